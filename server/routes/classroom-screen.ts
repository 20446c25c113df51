// What the classroom screen of a class shows besides broadcasts: the active class todos, today's
// duty roster with its display times, and the cleaning reminders. The classroom client gets the
// whole picture as one frame, `classroom.screen.updated`, when it connects and after every write
// that changes it; it can also ask for it with `classroom.screen.request`.
//
// The duty, cleaning and todo modules call `pushClassroomScreen` after their writes; the data is
// read from the shared `records` table (kinds below), so every module that writes those kinds is
// seen here without further wiring.
import type { RouteContext } from '../context.ts';
import { parseJson } from '../db.ts';
import { localDate } from '../seed.ts';
import { schoolParts } from '../../common/school-time.ts';

export const DUTY_KIND = 'duty-weekly-schedule';
export const DUTY_DISPLAY_KIND = 'class-duty-display-config';
export const CLEANING_KIND = 'cleaning-schedules';
export const TODO_KIND = 'class-todos';

export type Rec = Record<string, unknown>;

export interface StoredRow {
  id: number;
  data: Rec;
  createdAt: string;
  updatedAt: string;
}

/** The stored records of one kind and class, oldest first. */
export function recordsOf(ctx: RouteContext, kind: string, classId: number): StoredRow[] {
  const rows = ctx.db
    .prepare(
      'SELECT id, data, created_at, updated_at FROM records WHERE kind = ? AND class_id = ? ORDER BY id',
    )
    .all(kind, classId) as { id: number; data: string; created_at: string; updated_at: string }[];
  return rows.map((r) => ({
    id: r.id,
    data: parseJson<Rec>(r.data, {}),
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  }));
}

/** Monday 1 … Sunday 7 of a date in school time. */
export function isoWeekday(d: Date): number {
  const day = schoolParts(d).weekday;
  return day === 0 ? 7 : day;
}

const first = (r: Rec, ...names: string[]): unknown => {
  for (const n of names) if (r[n] !== undefined && r[n] !== null && r[n] !== '') return r[n];
  return undefined;
};

/** Whether a stored todo shows on the classroom screen at this moment. */
export function todoOnScreen(todo: Rec, now: Date): boolean {
  if (String(todo.status ?? 'active') !== 'active') return false;
  const until = first(todo, 'displayUntil', 'display_until');
  if (typeof until === 'string' && Date.parse(until) <= now.getTime()) return false;
  return true;
}

export function classroomScreen(ctx: RouteContext, classId: number): Rec {
  const now = ctx.now();
  const weekday = isoWeekday(now);
  const duty = recordsOf(ctx, DUTY_KIND, classId)
    .filter((r) => Number(first(r.data, 'dayOfWeek', 'day_of_week')) === weekday)
    .map((r) => ({
      id: r.id,
      studentId: first(r.data, 'studentId', 'student_id') ?? null,
      studentName: String(first(r.data, 'studentName', 'student_name') ?? ''),
      area: String(first(r.data, 'area', 'dutyArea', 'duty_area_name') ?? '') || '常规值日',
      seatNumber: String(first(r.data, 'seatNumber', 'seat_number') ?? ''),
    }));
  const configs = recordsOf(ctx, DUTY_DISPLAY_KIND, classId);
  const config = configs.length ? configs[configs.length - 1].data : null;
  const cleaning = recordsOf(ctx, CLEANING_KIND, classId)
    .map((r) => r.data)
    .filter((r) => Number(r.isEnabled ?? 1) === 1)
    .sort((a, b) => Number(a.sortOrder ?? 0) - Number(b.sortOrder ?? 0))
    .map((r) => ({
      name: r.name,
      type: r.type,
      time: r.time ?? null,
      minutesBefore: r.minutesBefore ?? 0,
      displayDuration: r.displayDuration ?? 120,
    }));
  const todos = recordsOf(ctx, TODO_KIND, classId)
    .filter((r) => todoOnScreen(r.data, now))
    .map((r) => ({
      id: r.id,
      title: r.data.title,
      content: r.data.content ?? '',
      priority: r.data.priority ?? 2,
      feedbackRequired: r.data.feedbackRequired === true,
      feedbackStatus: r.data.feedbackStatus ?? '',
      enableTTS: r.data.enableTTS === true,
      ttsVoiceType: r.data.ttsVoiceType ?? 'female-lively',
      displayUntil: r.data.displayUntil ?? null,
    }));
  return {
    classId: String(classId),
    date: localDate(now),
    dayOfWeek: weekday,
    duty: {
      rows: duty,
      display: config
        ? {
            beforeMorningReading: config.displayBeforeMorningReading !== false,
            morningReadingTime: config.morningReadingTime ?? '',
            beforeNoonReading: config.displayBeforeNoonReading !== false,
            noonReadingTime: config.noonReadingTime ?? '',
            displayDuration: config.displayDuration ?? 30,
          }
        : null,
    },
    cleaning,
    todos,
    updatedAt: now.toISOString(),
  };
}

/** Sends the class's screen data to its connected classroom clients; answers the sockets reached. */
export function pushClassroomScreen(ctx: RouteContext, classId: number): number {
  return ctx.gateway.sendToClassroom(classId, {
    type: 'classroom.screen.updated',
    ...classroomScreen(ctx, classId),
  });
}

const wired = new WeakSet<object>();

/** Answers a classroom's request for its screen and greets each classroom that connects. */
export function wireClassroomScreen(ctx: RouteContext): void {
  if (wired.has(ctx.gateway)) return;
  wired.add(ctx.gateway);
  ctx.gateway.onConnection((client, state) => {
    if (state !== 'accepted' || client.role !== 'classroom' || !client.classId) return;
    const id = Number(client.classId);
    if (Number.isInteger(id) && id > 0)
      client.send({ type: 'classroom.screen.updated', ...classroomScreen(ctx, id) });
  });
  ctx.gateway.onFrame('classroom', 'classroom.screen.request', (_frame, client) => {
    const id = Number(client.classId);
    if (Number.isInteger(id) && id > 0)
      client.send({ type: 'classroom.screen.updated', ...classroomScreen(ctx, id) });
  });
}
