// The rules of the home page that need no page: today's figures from the daily summary, the
// students to watch, the automation statuses, the must-handle lists and counts, the local class
// todos, and the quick notes with their three-way merge. Plain functions, no DOM, no globals.

import { firstFilled, firstPresent, isPresent, isRecord, sameId } from './core-records.ts';
import { isRunningStatus } from './automation-status.ts';
import { meetingInCurrentWeek, mergePayload, parseDate, weekRange } from './school-work.ts';
import { readMoment as readSchoolMoment, schoolDate, schoolTime } from '../../../../common/school-time.ts';
import { limitOf, textProblem } from '../../../../common/field-limits.ts';

export type Rec = Record<string, any>;

const text = (v: unknown): string => (isPresent(v) ? String(v) : '');
const lower = (v: unknown): string => text(v).trim().toLowerCase();
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const two = (n: number) => String(n).padStart(2, '0');

// ---- reply lists -------------------------------------------------------------------------

/** The rows of a reply: its `data` (or the reply) when a list, else its items/tasks/list/ranking. */
export function replyRows(reply: unknown): Rec[] {
  const body = isRecord(reply) && isPresent(reply.data) ? reply.data : reply;
  let list: unknown[] = [];
  if (Array.isArray(body)) list = body;
  else if (isRecord(body)) {
    for (const key of ['items', 'tasks', 'list', 'ranking']) {
      if (Array.isArray(body[key])) {
        list = body[key];
        break;
      }
    }
  }
  return list.filter(isRecord);
}

/** One record of a reply: its `data`, else the reply. */
export function replyRecord(reply: unknown): Rec {
  if (isRecord(reply) && isRecord(reply.data)) return reply.data;
  return isRecord(reply) ? reply : {};
}

// ---- settings keys -----------------------------------------------------------------------

/**
 * The teacher part of every settings key of the home page (focus students, local todos, quick
 * notes): the first non-empty of the user's `id`, `teacherId`, `teacher_id`, `accountId`,
 * `userId` and `username`, else "teacher".
 */
export function teacherKeyPart(user: unknown): string {
  const v = firstFilled(user, 'id', 'teacherId', 'teacher_id', 'accountId', 'userId', 'username');
  const t = text(v).trim();
  return t || 'teacher';
}

const classPart = (classId: unknown) => text(classId).trim() || 'none';

export const focusKey = (user: unknown, classId: unknown) =>
  `dashboard.focusStudents.${teacherKeyPart(user)}.${classPart(classId)}`;
export const localTodosKey = (user: unknown, classId: unknown) =>
  `dashboard.localTodos.${teacherKeyPart(user)}.${classPart(classId)}`;
export const notesKey = (user: unknown) => `dashboard.navigationNotes.${teacherKeyPart(user)}`;

// ---- today's figures ---------------------------------------------------------------------

export interface TodayData {
  totalStudents: number;
  attendance: { present: number; absent: number; late: number; leave: number };
  homework: { missing: number };
  broadcasts: { todayCount: number };
  todos: Rec[];
  todoArchive: Rec[];
  focusStudents: FocusEntry[];
}

/** Today's data from a daily summary (a missing or unreadable one gives zeros). */
export function normalizeSummary(summary: unknown): TodayData {
  const s = isRecord(summary) ? summary : {};
  const raw = isRecord(s.raw) ? s.raw : {};
  const group = (name: string): Rec => (isRecord(raw[name]) ? raw[name] : {});
  const att = group('attendance');
  const overviewTotal = isRecord(s.overview) ? s.overview.totalStudents : undefined;
  const totalStudents = num(isPresent(overviewTotal) ? overviewTotal : group('students').total_students);
  const absent = num(att.absent_students);
  const leave = num(att.leave_students);
  return {
    totalStudents,
    attendance: {
      present: Math.max(0, num(att.record_count) - absent - leave),
      absent,
      late: num(att.late_students),
      leave,
    },
    homework: { missing: num(group('homeworkMissing').missing_students) },
    broadcasts: { todayCount: num(group('broadcasts').broadcast_messages) },
    todos: [],
    todoArchive: [],
    focusStudents: [],
  };
}

// ---- students to watch -------------------------------------------------------------------

export interface FocusEntry {
  id: string;
  name: string;
  desc: string;
  date: string;
  source: 'manual' | 'homework' | 'points';
}

export function studentId(r: unknown): string {
  return text(firstPresent(r, 'studentId', 'student_id', 'id'));
}

export function studentName(r: unknown): string {
  return text(firstFilled(r, 'studentName', 'student_name', 'name')) || '未命名学生';
}

const zh = (a: string, b: string) => a.localeCompare(b, 'zh-CN');

/** A stored manual focus list: anything that is not a list counts as empty. */
export function manualList(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

export const manualId = (r: Rec) => text(firstPresent(r, 'id', 'studentId'));

/** The newest active homework task of the progress rows, or null. */
export function newestActiveTask(rows: Rec[]): Rec | null {
  const active = rows.filter((r) => !['deleted', 'closed', 'completed'].includes(lower(r.status)));
  active.sort((a, b) => {
    const x = text(firstPresent(a, 'createdAt', 'created_at'));
    const y = text(firstPresent(b, 'createdAt', 'created_at'));
    return x < y ? 1 : x > y ? -1 : 0;
  });
  return active[0] ?? null;
}

/** The missing students of a submissions reply: `missingStudents`, else `missing_students`. */
export function missingStudents(reply: unknown): Rec[] {
  const body = replyRecord(reply);
  const list = firstPresent(body, 'missingStudents', 'missing_students');
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

export function buildFocusStudents(
  manual: Rec[],
  roster: Rec[],
  ranking: Rec[],
  task: Rec | null,
  missing: Rec[],
): FocusEntry[] {
  // Homework suggestions.
  const taskName = task ? text(firstFilled(task, 'title', 'subject')) || '作业' : '作业';
  const reasons = new Map<string, { name: string; count: number; tasks: string[] }>();
  if (task) {
    for (const m of missing) {
      const id = studentId(m);
      if (!id) continue;
      const r = reasons.get(id) ?? { name: studentName(m), count: 0, tasks: [] };
      r.count += 1;
      if (r.tasks.length < 2 && !r.tasks.includes(taskName)) r.tasks.push(taskName);
      reasons.set(id, r);
    }
  }
  const suggestions: FocusEntry[] = [...reasons.entries()]
    .sort((a, b) => b[1].count - a[1].count || zh(a[1].name, b[1].name))
    .slice(0, 3)
    .map(([id, r]) => ({
      id,
      name: r.name,
      desc: `未交 ${r.count} 项作业${r.tasks.length ? `：${r.tasks.join('、')}` : ''}`,
      date: '系统建议',
      source: 'homework' as const,
    }));
  // Points suggestions.
  const scores = ranking
    .map((r) => {
      const p = firstPresent(r, 'totalPoints', 'total_points', 'points');
      return { id: studentId(r), name: studentName(r), points: isPresent(p) ? Number(p) : 0 };
    })
    .filter((s) => s.id && Number.isFinite(s.points));
  if (scores.length > 1) {
    const avg = scores.reduce((sum, s) => sum + s.points, 0) / scores.length;
    const low = [...scores]
      .sort((a, b) => a.points - b.points || zh(a.name, b.name))
      .filter((s) => s.points < avg)
      .slice(0, 3);
    for (const s of low) {
      const reason = `积分 ${s.points}，低于班级平均 ${avg.toFixed(1)}`;
      const known = suggestions.find((x) => x.id === s.id);
      if (known) known.desc += `；${reason}`;
      else if (suggestions.length < 5)
        suggestions.push({ id: s.id, name: s.name, desc: reason, date: '系统建议', source: 'points' });
    }
  }
  // Manual entries first, then the suggestions of other students; eight at most.
  const rosterName = new Map(roster.map((r) => [studentId(r), studentName(r)]));
  const entries: FocusEntry[] = manual
    .filter((r) => manualId(r))
    .map((r) => ({
      id: manualId(r),
      name: text(firstFilled(r, 'name')) || rosterName.get(manualId(r)) || '未命名学生',
      desc: text(firstFilled(r, 'reason', 'desc')) || '教师手动关注',
      date: '手动关注',
      source: 'manual' as const,
    }));
  const ids = new Set(entries.map((e) => e.id));
  return [...entries, ...suggestions.filter((s) => !ids.has(s.id))].slice(0, 8);
}

// ---- automation statuses -----------------------------------------------------------------

export type AutomationState = 'idle' | 'online' | 'error';
export interface AutomationStatus {
  state: AutomationState;
  text: string;
}
export interface Automation {
  daily: AutomationStatus;
  scheduled: AutomationStatus;
  attendance: AutomationStatus;
}

export function initialAutomation(): Automation {
  const idle = () => ({ state: 'idle' as const, text: '尚未读取' });
  return { daily: idle(), scheduled: idle(), attendance: idle() };
}

function scheduleType(b: Rec): string {
  const own = firstPresent(b, 'scheduleType', 'schedule_type');
  if (isPresent(own)) return lower(own);
  return lower(firstPresent(b.metadata, 'scheduleType', 'schedule_type'));
}

/** A date-time text in school time, "YYYY-MM-DD HH:mm", the text itself when unreadable. */
function monthDayTime(value: string): string {
  const d = parseDate(value);
  if (!d) return value;
  return schoolTime(d);
}

function dayOf(value: unknown): string {
  if (!isPresent(value) || value === '') return '';
  const d = parseDate(value);
  if (!d) return String(value);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

const ATTENDANCE_WORDS: Record<string, string> = {
  completed: '最近完成',
  running: '正在运行',
  pending: '等待执行',
  failed: '执行失败',
};

export function buildAutomationStatus(broadcasts: Rec[], sessions: Rec[]): Automation {
  const daily = broadcasts.filter((b) => scheduleType(b) === 'daily');
  const dailyRunning = daily.filter((b) => isRunningStatus(b.status)).length;
  const running = broadcasts.filter((b) => isRunningStatus(b.status));
  let next = '';
  for (const b of running) {
    const at = text(firstPresent(b, 'nextExecuteAt', 'next_execute_at')) || '9999';
    if (!next || at < next) next = at;
  }
  const scheduledText =
    next && next !== '9999'
      ? `${running.length} 项运行 · 下次 ${monthDayTime(next)}`
      : `${running.length} 项运行 / 共 ${broadcasts.length} 项`;
  const startOf = (s: Rec) => text(firstPresent(s, 'startedAt', 'started_at', 'createdAt', 'created_at'));
  const auto = sessions
    .filter((s) => lower(s.mode) === 'auto')
    .sort((a, b) => (startOf(a) < startOf(b) ? 1 : startOf(a) > startOf(b) ? -1 : 0));
  const latest = auto[0];
  let attendance: AutomationStatus = { state: 'idle', text: '暂无运行记录' };
  if (latest) {
    const status = lower(latest.status);
    const word = ATTENDANCE_WORDS[status] ?? '已有运行记录';
    attendance = {
      state: status === 'failed' ? 'error' : 'online',
      text: `${word} · ${dayOf(firstPresent(latest, 'startedAt', 'started_at', 'createdAt', 'created_at'))}`,
    };
  }
  return {
    daily: {
      state: dailyRunning > 0 ? 'online' : 'idle',
      text: `${dailyRunning} 项运行 / 共 ${daily.length} 项`,
    },
    scheduled: { state: running.length > 0 ? 'online' : 'idle', text: scheduledText },
    attendance,
  };
}

// ---- must-handle lists -------------------------------------------------------------------

const CLOSED = new Set(['completed', 'done', 'closed', 'deleted', 'inactive']);

/** The read flag of a notice or task (`isRead`, else `is_read`: true or the number 1). */
export function readFlag(item: Rec): boolean {
  if (item.isRead === true || item.is_read === true) return true;
  const v = isPresent(item.isRead) ? item.isRead : item.is_read;
  return typeof v !== 'boolean' && v !== '' && isPresent(v) && Number(v) === 1;
}

/** A notice is read when its flag is set or its status is "read". */
export function noticeRead(n: Rec): boolean {
  return readFlag(n) || lower(n.status) === 'read';
}

export const TASK_DONE = new Set(['completed', 'done', 'closed']);
export const taskDone = (t: Rec) => TASK_DONE.has(lower(t.status));

/** Whether an item counts on its tab: neither marked read nor closed in any way. */
export function countsAsOpen(item: Rec): boolean {
  return !readFlag(item) && !CLOSED.has(lower(item.status)) && lower(item.status) !== 'read';
}

/** A tab's count as shown: nothing for 0, "99+" above 99. */
export function countLabel(n: number): string {
  if (!n) return '';
  return n > 99 ? '99+' : String(n);
}

export const isOpenStatus = (status: unknown) => !CLOSED.has(lower(status));

function workTag(merged: Rec, payload: Rec): string {
  return (
    text(firstFilled(merged, 'type', 'record_type', 'category')) ||
    text(firstFilled(payload, 'type', 'record_type', 'category'))
  );
}

/**
 * Reads a server date value: a date alone is midnight UTC, a date with a time of day and no
 * zone is local time, an ISO time with a zone is that moment. Null when it does not read.
 */
export function readMoment(value: unknown): Date | null {
  if (!isPresent(value) || value === '') return null;
  if (typeof value === 'string') {
    const t = value.trim();
    const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(t);
    if (m) {
      const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0));
      return Number.isNaN(d.getTime()) ? null : d;
    }
  }
  return parseDate(value);
}

function firstMoment(r: Rec, keys: string[]): Date | null {
  for (const k of keys) {
    if (!isPresent(r[k]) || r[k] === '') continue;
    const d = readMoment(r[k]);
    if (d) return d;
  }
  return null;
}

/** The week test of the home page's weekly work and meetings. */
export function inCurrentWeek(r: Rec, now: Date = new Date()): boolean {
  const start = firstMoment(r, [
    'startAt',
    'start_at',
    'createdAt',
    'created_at',
    'recordDate',
    'record_date',
    'dueAt',
    'due_at',
    'date',
  ]);
  const end = firstMoment(r, ['endAt', 'end_at', 'dueAt', 'due_at']);
  if (!start && !end) return true;
  const week = weekRange(now);
  if (end && end.getTime() < week.start.getTime()) return false;
  if (start && start.getTime() >= week.end.getTime()) return false;
  if (start && !end && start.getTime() < week.start.getTime()) return isOpenStatus(r.status);
  return true;
}

export interface WorkLists {
  weekly: Rec[];
  meetings: Rec[];
}

export function buildWorkLists(records: Rec[], now: Date = new Date()): WorkLists {
  const weekly: Rec[] = [];
  const meetings: Rec[] = [];
  for (const r of records) {
    const merged = mergePayload(r);
    const tag = workTag(merged, isRecord(merged.payload) ? merged.payload : payloadOf(r));
    if (tag === 'class_meeting') {
      if (meetingInCurrentWeek(r, now)) meetings.push(merged);
      continue;
    }
    if (!inCurrentWeek(merged, now)) continue;
    if (tag === 'weekly_work') {
      weekly.push({
        ...merged,
        icon: Number(merged.priority) === 1 ? '🔴' : '📌',
        detail: merged.content,
      });
    }
  }
  return { weekly, meetings };
}

function payloadOf(r: Rec): Rec {
  const p = r.payload;
  if (isRecord(p)) return p;
  if (typeof p === 'string') {
    try {
      const v = JSON.parse(p);
      return isRecord(v) ? v : {};
    } catch {
      return {};
    }
  }
  return {};
}

/** The description line of a row: detail, content, description, message, else the creation time. */
export function descLine(item: Rec): string {
  return text(firstFilled(item, 'detail', 'content', 'description', 'message', 'created_at'));
}

export function itemTitle(item: Rec): string {
  return text(firstFilled(item, 'title', 'name', 'subject')) || '待处理事项';
}

// ---- class todos -------------------------------------------------------------------------

export const ARCHIVED = new Set(['completed', 'done', 'closed', 'inactive']);
export const isArchivedTodo = (t: Rec) => ARCHIVED.has(lower(t.status));
export const isActiveTodo = (t: Rec) => !isArchivedTodo(t) && lower(t.status) !== 'deleted';
export const isLocalTodo = (t: Rec) => t.localOnly === true || text(t.id).startsWith('local-');

export const MAX_LOCAL_TODOS = 100;

/** The normal form of a stored local todo list. */
export function normalizeLocalTodos(value: unknown, now: number = Date.now()): Rec[] {
  if (!Array.isArray(value)) return [];
  const out: Rec[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const p = Number(item.priority);
    const t: Rec = {
      ...item,
      id: isPresent(item.id) && item.id !== '' ? String(item.id) : `local-${now}`,
      title: text(item.title).trim(),
      content: text(item.content).trim(),
      priority: Number.isFinite(p) && p !== 0 ? p : 2,
      status: isPresent(item.status) && item.status !== '' ? String(item.status) : 'active',
      localOnly: true,
    };
    if (!t.title || !t.id.startsWith('local-')) continue;
    out.push(t);
  }
  return out.slice(0, MAX_LOCAL_TODOS);
}

export interface LocalTodoStore {
  syncEnabled: boolean;
  items: Rec[];
}

export function readLocalTodoStore(value: unknown): LocalTodoStore {
  const v = isRecord(value) ? value : {};
  return { syncEnabled: v.syncEnabled === true, items: normalizeLocalTodos(v.items) };
}

/** A new local todo made on `date` at `now`. */
export function newLocalTodo(
  title: string,
  content: string,
  priority: unknown,
  date: string,
  now: number,
): Rec {
  const p = Number(priority);
  return {
    id: `local-${now}`,
    title,
    content,
    priority: [1, 2, 3].includes(p) ? p : 2,
    status: 'active',
    startAt: `${date} 00:00:00`,
    endAt: `${date} 23:59:59`,
    createdAt: new Date(now).toISOString(),
    localOnly: true,
  };
}

/** The create body of a local todo on the server. */
/**
 * Why the server would refuse a local todo (a title or content over the server's limit, as
 * lists stored before the limit may hold), with what to do; '' when it can be sent.
 */
export function localTodoSyncProblem(t: Rec): string {
  const problem =
    textProblem('classTodo.title', text(t.title)) || textProblem('classTodo.content', text(t.content));
  return problem ? `${problem}，请编辑缩短后同步` : '';
}

export function todoServerPayload(t: Rec): Rec {
  const p = Number(t.priority);
  const body: Rec = {
    title: text(t.title),
    content: text(t.content),
    priority: Number.isFinite(p) && p !== 0 ? p : 2,
    status: 'active',
  };
  if (isPresent(t.startAt) && t.startAt !== '') {
    body.startAt = t.startAt;
    body.start_at = t.startAt;
  }
  if (isPresent(t.endAt) && t.endAt !== '') {
    body.endAt = t.endAt;
    body.end_at = t.endAt;
  }
  body.feedbackRequired = false;
  body.displayDurationMinutes = null;
  return body;
}

const archiveTime = (t: Rec) =>
  text(firstFilled(t, 'archivedAt', 'updatedAt', 'updated_at', 'createdAt', 'created_at'));

/** The active and archived todos: local ones first, then the server's, archive newest first. */
export function buildTodoLists(local: Rec[], server: Rec[]): { todos: Rec[]; todoArchive: Rec[] } {
  const all = [...local, ...server];
  const todoArchive = all.filter(isArchivedTodo).sort((a, b) => {
    const x = archiveTime(a);
    const y = archiveTime(b);
    if (!x || !y) return x ? -1 : y ? 1 : 0;
    return x < y ? 1 : x > y ? -1 : 0;
  });
  return { todos: all.filter(isActiveTodo), todoArchive };
}

/** The source date of an archived row: the school day of its start or creation. */
export function todoSourceDate(t: Rec): string {
  const v = text(firstFilled(t, 'startAt', 'start_at', 'createdAt', 'created_at'));
  return readSchoolMoment(v) ? schoolDate(v) : v.slice(0, 10);
}

export function todoMatches(t: Rec, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (!q) return true;
  return [text(t.title), text(t.content), todoSourceDate(t)].join(' ').toLowerCase().includes(q);
}

export function todoPriorityTag(t: Rec): { key: string; label: string } {
  const u = lower(t.urgency);
  const p = Number(t.priority);
  const key =
    u === 'high' || u === 'medium' || u === 'low' ? u : p === 1 ? 'high' : p === 3 ? 'low' : 'medium';
  return { key, label: key === 'high' ? '高优先级' : key === 'low' ? '低优先级' : '一般' };
}

const TODO_ICONS: Record<string, string> = {
  attendance: '📋',
  homework: '📚',
  review: '📝',
  broadcast: '📢',
};
export const todoIcon = (t: Rec) => TODO_ICONS[text(t.type)] ?? '📌';

/** Replaces the entry with the same id, or puts the item first. */
export function putFirst(list: Rec[], item: Rec): Rec[] {
  return [item, ...list.filter((x) => !sameId(x.id, item.id))];
}

// ---- quick notes ------------------------------------------------------------------------

export interface Note {
  text: string;
  time: number;
}

export const MAX_NOTES = 30;
export const MAX_NOTE_LENGTH = limitOf('navNote.text').max;

/** A note's moment: below 1e11 a number is seconds, otherwise milliseconds; else a date text. */
export function noteDate(time: unknown): Date | null {
  const n = typeof time === 'number' ? time : NaN;
  if (Number.isFinite(n) && n > 0) return new Date(n < 100_000_000_000 ? n * 1000 : n);
  if (typeof time === 'string' && time.trim()) {
    const d = new Date(time.trim());
    return Number.isNaN(d.getTime()) ? null : d;
  }
  return null;
}

export function dateKey(d: Date | null): string {
  if (!d || Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export const noteDay = (n: Note) => dateKey(noteDate(n.time));

/** The normal form of a note list. */
export function normalizeNotes(value: unknown): Note[] {
  if (!Array.isArray(value)) return [];
  const notes: Note[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const t = text(item.text).trim();
    const time = Number(firstPresent(item, 'time', 'createdAt', 'created_at'));
    if (!t || !Number.isFinite(time) || time <= 0) continue;
    notes.push({ text: t, time });
  }
  notes.sort((a, b) => b.time - a.time);
  const seen = new Set<string>();
  const out: Note[] = [];
  for (const n of notes) {
    const k = noteKey(n);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(n);
  }
  return out.slice(0, MAX_NOTES);
}

export const noteKey = (n: Note) => `${n.time}:${n.text}`;

/** Whether two lists hold the same notes, each in normal form. */
export function sameNotes(a: unknown, b: unknown): boolean {
  const x = normalizeNotes(a).map(noteKey).sort();
  const y = normalizeNotes(b).map(noteKey).sort();
  return x.length === y.length && x.every((k, i) => k === y[i]);
}

/**
 * Three-way merge of the notes: `base` is the server list this computer last agreed on (the
 * last list it read from the server and merged in, or the last it sent). A note is kept when
 * both sides hold it, or when one side holds it and the base does not (it was added or edited
 * there). A note of the base that one side no longer holds was deleted (or edited) there and
 * stays deleted. With an empty base the merge is the union of both sides.
 */
export function mergeNotes(base: unknown, local: unknown, server: unknown): Note[] {
  const b = new Set(normalizeNotes(base).map(noteKey));
  const l = normalizeNotes(local);
  const s = normalizeNotes(server);
  const lk = new Set(l.map(noteKey));
  const sk = new Set(s.map(noteKey));
  const kept = [
    ...l.filter((n) => sk.has(noteKey(n)) || !b.has(noteKey(n))),
    ...s.filter((n) => !lk.has(noteKey(n)) && !b.has(noteKey(n))),
  ];
  return normalizeNotes(kept);
}

export interface NotesStore {
  syncEnabled: boolean;
  notes: Note[];
  /** The server list last agreed on (see `mergeNotes`). */
  base: Note[];
}

export function readNotesStore(value: unknown): NotesStore {
  const v = isRecord(value) ? value : {};
  return {
    syncEnabled: v.syncEnabled === true,
    notes: normalizeNotes(v.notes),
    base: normalizeNotes(v.base),
  };
}

/** A new note's time: the date at the present time of day, moved on past every time in use. */
export function newNoteTime(dateKeyText: string, notes: Note[], now: Date = new Date()): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateKeyText);
  const d = m
    ? new Date(
        +m[1],
        +m[2] - 1,
        +m[3],
        now.getHours(),
        now.getMinutes(),
        now.getSeconds(),
        now.getMilliseconds(),
      )
    : new Date(now.getTime());
  let t = d.getTime();
  const used = new Set(notes.map((n) => n.time));
  while (used.has(t)) t += 1;
  return t;
}

/** Reads YYYY-MM-DD as a local date, or null. */
export function readDateKey(key: unknown): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(key).trim());
  if (!m) return null;
  const d = new Date(+m[1], +m[2] - 1, +m[3]);
  if (d.getFullYear() !== +m[1] || d.getMonth() !== +m[2] - 1 || d.getDate() !== +m[3]) return null;
  return d;
}

/** The 42 days of the month grid, Monday first. */
export function monthGrid(monthFirst: Date): Date[] {
  const first = new Date(monthFirst.getFullYear(), monthFirst.getMonth(), 1);
  const back = (first.getDay() + 6) % 7;
  return Array.from({ length: 42 }, (_, i) => new Date(first.getFullYear(), first.getMonth(), 1 - back + i));
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

export function dateBarText(key: string): string {
  const d = readDateKey(key);
  if (!d) return key;
  return `${d.getMonth() + 1}月${d.getDate()}日 ${WEEKDAYS[d.getDay()]}`;
}

export function noteTimeText(n: Note): string {
  const d = noteDate(n.time);
  if (!d) return '';
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}
