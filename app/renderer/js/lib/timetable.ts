// Rules of the timetable page: reading course cells and periods in both name forms, the
// grid rows, the merged week (listed cells overlaid by the unsaved draft), week labels, the
// running-lesson rule, and what is sent or exported. Plain functions, no DOM.

import { labelOf, labelOptions } from '../../../../common/labels.ts';

export type Rec = Record<string, any>;

export const DAY_LABELS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

export const DEFAULT_SUBJECTS = [
  '语文',
  '数学',
  '英语',
  '物理',
  '化学',
  '生物',
  '历史',
  '地理',
  '政治',
  '信息技术',
  '音乐',
  '美术',
  '体育',
  '班会',
] as const;

export const FALLBACK_ROWS = ['第1节', '第2节', '第3节', '第4节', '第5节', '第6节', '第7节', '第8节'];

/** How often the grid is drawn again from memory, so the running-lesson badge moves on. */
export const REDRAW_INTERVAL_MS = 30_000;

export const WEEK_TYPES = labelOptions('weekType');

export const PERIOD_TYPES = labelOptions('periodType');

/** Columns of the CSV export, in order. */
export const EXPORT_COLUMNS = [
  { key: 'weekday', label: '星期' },
  { key: 'period', label: '节次' },
  { key: 'subject', label: '课程' },
  { key: 'teacher', label: '任课教师' },
  { key: 'room', label: '教室' },
  { key: 'week', label: '周次' },
];

export const NEW_PERIOD_DEFAULTS = { periodType: 'class', startTime: '08:00', endTime: '08:40' };

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const present = (v: unknown) => v !== undefined && v !== null;

/** The first present (not absent, not null) of the named fields. */
function pick(rec: unknown, ...names: string[]): unknown {
  if (!isRec(rec)) return undefined;
  for (const n of names) if (present(rec[n])) return rec[n];
  return undefined;
}

const textOf = (v: unknown): string => (present(v) ? String(v) : '');

/**
 * A list reply: `data.data`, else `data`, else the reply; an array is the list, else its
 * `items`, `list` or `teachers`.
 */
export function replyList(reply: unknown): Rec[] {
  let body: unknown = reply;
  if (isRec(reply)) {
    const data = reply.data;
    body = isRec(data) && present(data.data) ? data.data : present(data) ? data : reply;
  }
  if (!present(body)) body = {};
  if (Array.isArray(body)) return body.filter(isRec);
  if (isRec(body)) {
    for (const k of ['items', 'list', 'teachers']) if (Array.isArray(body[k])) return body[k].filter(isRec);
  }
  return [];
}

// ---- course cells ----------------------------------------------------------------------

export interface CourseCell {
  dayOfWeek: number;
  periodName: string;
  subjectName: string;
  teacherName: string | null;
  classroom: string | null;
  weekType: string;
  effectiveWeeks: string | null;
}

export const cellDay = (c: unknown): number => Number(pick(c, 'dayOfWeek', 'day_of_week'));
export const cellPeriod = (c: unknown): string => textOf(pick(c, 'periodName', 'period_name'));
export const cellSubject = (c: unknown): string => textOf(pick(c, 'subjectName', 'subject_name'));
export const cellTeacher = (c: unknown): string => textOf(pick(c, 'teacherName', 'teacher_name'));
export const cellRoom = (c: unknown): string => textOf(pick(c, 'classroom'));
export const cellWeekType = (c: unknown): string => textOf(pick(c, 'weekType', 'week_type')) || 'all';
export const cellWeeks = (c: unknown): string => textOf(pick(c, 'effectiveWeeks', 'effective_weeks'));

export function cellKey(day: unknown, periodName: unknown): string {
  return `${String(day)}-${textOf(periodName)}`;
}

/** A cell key split at its first "-": the period name may itself hold "-". */
export function splitKey(key: string): { day: number; periodName: string } {
  const at = key.indexOf('-');
  if (at < 0) return { day: Number(key), periodName: '' };
  return { day: Number(key.slice(0, at)), periodName: key.slice(at + 1) };
}

/** Whether a cell is a lesson: its subject, trimmed, is not empty. */
export const hasSubject = (c: unknown): boolean => cellSubject(c).trim() !== '';

/**
 * The listed cells keyed by cell key, overlaid key by key by the draft. The listed keys keep
 * their first listed position (a later row of the same key replaces the cell), then the keys
 * found only in the draft follow in the order they were first applied.
 */
export function mergedCourseMap(courses: readonly Rec[], draft: ReadonlyMap<string, Rec>): Map<string, Rec> {
  const merged = new Map<string, Rec>();
  for (const c of courses) merged.set(cellKey(cellDay(c), cellPeriod(c)), c);
  for (const [key, cell] of draft) merged.set(key, cell);
  return merged;
}

/** The badge text of a cell's weeks; '' for every week. */
export function weekBadge(c: unknown): string {
  const weeks = cellWeeks(c).trim();
  if (weeks) return `第 ${weeks} 周`;
  const type = cellWeekType(c);
  if (type === 'odd') return '单周';
  if (type === 'even') return '双周';
  return '';
}

/** The summary line of the grid: the week labels in use and the number of teachers. */
export function weekSummary(merged: ReadonlyMap<string, Rec>): { weeks: string; teachers: string } {
  const labels: string[] = [];
  const teachers = new Set<string>();
  for (const cell of merged.values()) {
    if (!hasSubject(cell)) continue;
    const label = weekBadge(cell) || '每周';
    if (!labels.includes(label)) labels.push(label);
    const teacher = cellTeacher(cell).trim();
    if (teacher) teachers.add(teacher);
  }
  return {
    weeks: labels.length ? labels.join('、') : '每周',
    teachers: teachers.size ? `${teachers.size} 人` : '尚未设置',
  };
}

/** A cell as it is sent: the seven fields of a course cell, read in both name forms. */
export function serializeCell(c: Rec): CourseCell {
  const teacher = pick(c, 'teacherName', 'teacher_name');
  const room = pick(c, 'classroom');
  const weeks = pick(c, 'effectiveWeeks', 'effective_weeks');
  return {
    dayOfWeek: pick(c, 'dayOfWeek', 'day_of_week') as number,
    periodName: textOf(pick(c, 'periodName', 'period_name')),
    subjectName: textOf(pick(c, 'subjectName', 'subject_name')),
    teacherName: present(teacher) ? String(teacher) : null,
    classroom: present(room) ? String(room) : null,
    weekType: textOf(pick(c, 'weekType', 'week_type')) || 'all',
    effectiveWeeks: present(weeks) ? String(weeks) : null,
  };
}

/** The merged week as it is saved: every lesson, in merged order; emptied cells are left out. */
export function serializeCourses(merged: ReadonlyMap<string, Rec>): CourseCell[] {
  return [...merged.values()].filter(hasSubject).map(serializeCell);
}

// ---- periods -----------------------------------------------------------------------------

export const periodName = (p: unknown): string => textOf(pick(p, 'periodName', 'period_name'));
export const periodStart = (p: unknown): string => textOf(pick(p, 'startTime', 'start_time'));
export const periodEnd = (p: unknown): string => textOf(pick(p, 'endTime', 'end_time'));
export const periodType = (p: unknown): string => textOf(pick(p, 'periodType', 'period_type')) || 'class';

/** A period's order as a number, or null when it has none that reads as one. */
export function periodOrder(p: unknown): number | null {
  const raw = pick(p, 'sortOrder', 'sort_order');
  if (!present(raw) || raw === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}

/**
 * Periods in ascending order. A period without an order goes after every ordered one, and
 * periods of equal order (or both without) keep their listed order.
 */
export function sortPeriods(list: readonly Rec[]): Rec[] {
  return list
    .map((p, i) => ({ p, i, o: periodOrder(p) }))
    .sort((a, b) => {
      if (a.o === null || b.o === null) {
        if (a.o === null && b.o === null) return a.i - b.i;
        return a.o === null ? 1 : -1;
      }
      return a.o - b.o || a.i - b.i;
    })
    .map((x) => x.p);
}

function distinct(values: Iterable<string>): string[] {
  const out: string[] = [];
  for (const v of values) if (v !== '' && !out.includes(v)) out.push(v);
  return out;
}

/** The grid rows: the periods' names, else the courses' period names, else eight fallback rows. */
export function gridRows(sortedPeriods: readonly Rec[], courses: readonly Rec[]): string[] {
  const fromPeriods = distinct(sortedPeriods.map(periodName));
  if (fromPeriods.length) return fromPeriods;
  const fromCourses = distinct(courses.map(cellPeriod));
  return fromCourses.length ? fromCourses : [...FALLBACK_ROWS];
}

/** The first period of a name, in the sorted order. */
export function periodOfName(sortedPeriods: readonly Rec[], name: string): Rec | undefined {
  return sortedPeriods.find((p) => periodName(p) === name);
}

/** Minutes of the day of a time text "H:MM" or "HH:MM" (anything after the minutes ignored). */
export function timeMinutes(value: unknown): number | null {
  const m = /^(\d{1,2}):(\d{2})/.exec(textOf(value));
  if (!m) return null;
  return Number(m[1]) * 60 + Number(m[2]);
}

/** Weekday number of a date: Monday 1 … Sunday 7. */
export function weekdayNumber(now: Date): number {
  return now.getDay() === 0 ? 7 : now.getDay();
}

/** Whether the shown cell of a day and period is the lesson running at `now`. */
export function isCurrentCourse(
  day: number,
  name: string,
  cell: unknown,
  sortedPeriods: readonly Rec[],
  now: Date,
): boolean {
  if (!cell || !hasSubject(cell)) return false;
  if (weekdayNumber(now) !== day) return false;
  const period = periodOfName(sortedPeriods, name);
  if (!period) return false;
  const start = timeMinutes(periodStart(period));
  const end = timeMinutes(periodEnd(period));
  if (start === null || end === null) return false;
  const minute = now.getHours() * 60 + now.getMinutes();
  return minute >= start && minute < end;
}

// ---- teachers ----------------------------------------------------------------------------

/** A class teacher's display name: the first non-empty of its name fields. */
export function teacherDisplayName(t: unknown): string {
  if (!isRec(t)) return '';
  for (const k of ['displayName', 'display_name', 'teacherName', 'teacher_name', 'name', 'username']) {
    const v = textOf(t[k]).trim();
    if (v) return v;
  }
  return '';
}

export function teacherChoices(teachers: readonly Rec[], extra?: string): string[] {
  const names = distinct(teachers.map(teacherDisplayName));
  if (extra && !names.includes(extra)) names.push(extra);
  return names;
}

/** The subjects of the teacher dialog: those of the week in merged order, then the defaults. */
export function subjectNames(merged: ReadonlyMap<string, Rec>): string[] {
  const used = distinct([...merged.values()].map((c) => cellSubject(c).trim()));
  for (const s of DEFAULT_SUBJECTS) if (!used.includes(s)) used.push(s);
  return used;
}

/** A subject's teacher: that of the first merged cell of the subject that has one. */
export function subjectTeacher(merged: ReadonlyMap<string, Rec>, subject: string): string {
  for (const c of merged.values()) {
    if (cellSubject(c).trim() !== subject) continue;
    const t = cellTeacher(c).trim();
    if (t) return t;
  }
  return '';
}

/**
 * The merged week with each listed subject's teacher set on all its cells (both name forms);
 * an empty choice clears the teacher. Subjects not listed keep their teachers.
 */
export function withSubjectTeachers(
  merged: ReadonlyMap<string, Rec>,
  teachers: ReadonlyMap<string, string>,
): Map<string, Rec> {
  const out = new Map<string, Rec>();
  for (const [key, cell] of merged) {
    const subject = cellSubject(cell).trim();
    if (!teachers.has(subject)) {
      out.set(key, cell);
      continue;
    }
    const name = (teachers.get(subject) ?? '').trim() || null;
    out.set(key, { ...cell, teacherName: name, teacher_name: name });
  }
  return out;
}

// ---- export ------------------------------------------------------------------------------

/** One export row per listed course (the draft is not part of it). */
export function exportRows(courses: readonly Rec[]): Rec[] {
  return courses.map((c) => {
    const day = cellDay(c);
    const weeks = cellWeeks(c);
    return {
      weekday: Number.isInteger(day) && day >= 1 && day <= 7 ? DAY_LABELS[day - 1] : '',
      period: cellPeriod(c),
      subject: cellSubject(c),
      teacher: cellTeacher(c),
      room: cellRoom(c),
      week: weeks !== '' ? weeks : labelOf('weekType', textOf(pick(c, 'weekType', 'week_type')) || 'all'),
    };
  });
}

// ---- period editor -----------------------------------------------------------------------

export interface PeriodForm {
  name: string;
  type: string;
  start: string;
  end: string;
  order: string;
}

/** The body of a period create or update, or the warning when a required field is empty. */
export function periodBody(
  form: PeriodForm,
  ctx: { schoolId: unknown; classId: unknown },
): { body?: Rec; problem?: string } {
  const name = form.name.trim();
  if (!name || !form.start || !form.end) return { problem: '请完整填写时段' };
  const order = Number(form.order);
  return {
    body: {
      schoolId: ctx.schoolId,
      classId: ctx.classId,
      periodName: name,
      startTime: form.start,
      endTime: form.end,
      periodType: form.type,
      sortOrder: form.order.trim() === '' || !Number.isFinite(order) ? 0 : order,
    },
  };
}

/** The templates of the templates tab: title and text. */
export function templateTitle(t: Rec): string {
  return textOf(t.name) || textOf(t.label) || textOf(t.key);
}

export function templateText(t: Rec): string {
  const description = textOf(t.description);
  if (description) return description;
  return `${Array.isArray(t.schedules) ? t.schedules.length : 0} 个时段`;
}

// ---- the course-file import's answer ----

/** "第 N 行：reason" for each row the course-file import refused (the reply's data.errors). */
export function importRefusals(reply: unknown): string[] {
  const r = reply && typeof reply === 'object' ? (reply as Rec) : {};
  const data = r.data && typeof r.data === 'object' ? (r.data as Rec) : r;
  const errors = Array.isArray(data.errors) ? data.errors : [];
  return errors
    .filter((e): e is Rec => !!e && typeof e === 'object')
    .map((e) => `第 ${String(e.row ?? '?')} 行：${String(e.error ?? e.message ?? '')}`);
}

/** The number of courses an import wrote, from its answer; null when the answer does not say. */
function importedCourses(reply: unknown): number | null {
  const r = reply && typeof reply === 'object' ? (reply as Rec) : {};
  const data = r.data && typeof r.data === 'object' ? (r.data as Rec) : r;
  const count = Number(data.importedCount ?? data.imported_count);
  if (Number.isInteger(count) && count >= 0) return count;
  return Array.isArray(data.courses) ? data.courses.length : null;
}

/** The closing toast of an import: how many courses it wrote and how many rows it refused. */
export function importToast(reply: unknown): [string, 'success' | 'warning'] {
  const count = importedCourses(reply);
  const refused = importRefusals(reply).length;
  const done = count === null ? '课程表导入完成' : `课程表导入完成：导入 ${count} 节课`;
  return refused ? [`${done}，${refused} 行未导入`, 'warning'] : [done, 'success'];
}
