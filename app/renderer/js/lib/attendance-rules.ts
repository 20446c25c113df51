// Rules of the attendance page and its smart attendance that need no page: period ranges in
// local calendar dates, the week and month totals per student, the students "全员到校" records,
// the create body, smart-session states, the merge of pushed updates and results (which never
// lets a key such as "__proto__" reach an object), and picture addresses.

import { schoolClock } from '../../../../common/school-time.ts';
import { LABEL_TABLES, labelOf } from '../../../../common/labels.ts';
import { studentId, studentName } from './student-archive-rules.ts';

type Rec = Record<string, any>;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
export const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export const STATUS_ORDER = ['present', 'absent', 'late', 'leave'] as const;
export type Status = (typeof STATUS_ORDER)[number];

/** How many records the week and month views read at most (20 pages of 200). */
export const RANGE_LIMIT = 4000;

export type Period = 'today' | 'week' | 'month';

const pad = (n: number) => String(n).padStart(2, '0');
export const ymd = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The anchor of a range: the date field at local noon when it reads YYYY-MM-DD, else now. */
export function anchorOf(value: string, now: Date = new Date()): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(value ?? '').trim());
  if (!m) return now;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12, 0, 0);
  return Number.isNaN(d.getTime()) ? now : d;
}

/** Start and end date of a period around the anchor (week: Monday to Sunday). */
export function periodRange(
  period: Period,
  value: string,
  now: Date = new Date(),
): { start: string; end: string } {
  const a = anchorOf(value, now);
  if (period === 'week') {
    const start = new Date(a.getFullYear(), a.getMonth(), a.getDate() - ((a.getDay() + 6) % 7), 12);
    const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 6, 12);
    return { start: ymd(start), end: ymd(end) };
  }
  if (period === 'month') {
    return {
      start: ymd(new Date(a.getFullYear(), a.getMonth(), 1, 12)),
      end: ymd(new Date(a.getFullYear(), a.getMonth() + 1, 0, 12)),
    };
  }
  return { start: ymd(a), end: ymd(a) };
}

/** The part of the day of a local hour. */
export const sessionOfHour = (h: number): string => (h < 12 ? 'morning' : h < 18 ? 'afternoon' : 'evening');

export const recStudentId = (r: unknown): string => (isRecord(r) ? text(r.studentId ?? r.student_id) : '');
export const recStudentName = (r: unknown): string =>
  isRecord(r) ? text(r.studentName || r.student_name) : '';
export const recDate = (r: unknown): string =>
  isRecord(r) ? text(r.attendanceDate || r.attendance_date).slice(0, 10) : '';
export const recTime = (r: unknown): string =>
  isRecord(r) ? text(r.attendanceTime || r.attendance_time) : '';

/** The record list of a reply (the list, else its `records`, `list` or `items`). */
export function recordList(payload: unknown): Rec[] {
  if (Array.isArray(payload)) return payload.filter(isRecord);
  if (isRecord(payload)) {
    for (const k of ['records', 'list', 'items'])
      if (Array.isArray(payload[k])) return payload[k].filter(isRecord);
  }
  return [];
}

export interface StatusCounts {
  present: number;
  absent: number;
  late: number;
  leave: number;
  other: number;
}

export function countStatuses(records: readonly unknown[]): StatusCounts {
  const c: StatusCounts = { present: 0, absent: 0, late: 0, leave: 0, other: 0 };
  for (const r of records) {
    const s = isRecord(r) ? text(r.status) : '';
    if ((STATUS_ORDER as readonly string[]).includes(s)) c[s as Status]++;
    else c.other++;
  }
  return c;
}

const SESSION_RANK: Record<string, number> = { morning: 1, afternoon: 2, evening: 3 };
const recSession = (r: Rec): string => text(r.sessionType ?? r.session_type).toLowerCase();
/** Orders a student's records of a day: part of the day, then time of day (list order last). */
const later = (a: Rec, b: Rec): boolean => {
  const sa = SESSION_RANK[recSession(a)] ?? 0;
  const sb = SESSION_RANK[recSession(b)] ?? 0;
  if (sa !== sb) return sa > sb;
  return recTime(a) >= recTime(b);
};

/**
 * One record per student, date and part of the day, the latest of each kept in list order: the
 * records every total and export counts, so a student is never counted twice for one session.
 */
export function onePerSession(records: readonly unknown[]): Rec[] {
  const kept = new Map<string, Rec>();
  for (const r of records) {
    if (!isRecord(r)) continue;
    const who = recStudentId(r) || recStudentName(r);
    if (!who) continue;
    const key = `${who}|${recDate(r)}|${recSession(r)}`;
    const held = kept.get(key);
    if (!held || later(r, held)) {
      kept.delete(key);
      kept.set(key, r);
    }
  }
  return [...kept.values()];
}

/**
 * The record each student shows on one day, by student id: the latest of the day's records.
 * The day's seat grid and its totals read the same map, so they always agree.
 */
export function latestPerStudent(records: readonly unknown[]): Map<string, Rec> {
  const out = new Map<string, Rec>();
  for (const r of records) {
    if (!isRecord(r)) continue;
    const id = recStudentId(r);
    if (!id) continue;
    const held = out.get(id);
    if (!held || later(r, held)) out.set(id, r);
  }
  return out;
}

export interface StudentTotalsRow extends StatusCounts {
  key: string;
  name: string;
  seat: string;
  lastDate: string;
}

const collator = new Intl.Collator('zh-CN', { numeric: true });

/** One row per student (id, else name), sorted by seat (digits as numbers), then by name. */
export function periodRows(records: readonly unknown[]): StudentTotalsRow[] {
  const rows = new Map<string, StudentTotalsRow>();
  for (const r of records) {
    if (!isRecord(r)) continue;
    const key = text(r.studentId ?? r.student_id) || text(r.studentName ?? r.student_name);
    if (!key) continue;
    let row = rows.get(key);
    if (!row) {
      row = {
        key,
        name: text(r.studentName || r.student_name) || '未命名学生',
        seat: text(r.seatNumber || r.seat_number) || '—',
        lastDate: '',
        present: 0,
        absent: 0,
        late: 0,
        leave: 0,
        other: 0,
      };
      rows.set(key, row);
    }
    const s = text(r.status);
    if ((STATUS_ORDER as readonly string[]).includes(s)) row[s as Status]++;
    else row.other++;
    const d = recDate(r);
    if (d > row.lastDate) row.lastDate = d;
  }
  return [...rows.values()].sort(
    (a, b) => collator.compare(a.seat, b.seat) || collator.compare(a.name, b.name),
  );
}

/**
 * The students "全员到校" records: seated (with a student id), without a record among the
 * given records, each once at his first seat, in seat-list order.
 */
export function unrecordedSeated(seats: readonly unknown[], records: readonly unknown[]): Rec[] {
  const recorded = new Set(records.map(recStudentId).filter(Boolean));
  return eachStudentOnce(seats, recorded, recStudentId, (s) => s as Rec);
}

/**
 * Each student of `list` once (at his first entry, in list order) whose id is set and not in
 * `skip`, as `take` makes him.
 */
function eachStudentOnce(
  list: readonly unknown[],
  skip: ReadonlySet<string>,
  idOf: (s: unknown) => string,
  take: (s: unknown, id: string) => Rec,
): Rec[] {
  const seen = new Set<string>();
  const out: Rec[] = [];
  for (const s of list) {
    const id = idOf(s);
    if (!id || skip.has(id) || seen.has(id)) continue;
    seen.add(id);
    out.push(take(s, id));
  }
  return out;
}

/**
 * The roster's students who have no seat on the plan, in roster order, each once, as records
 * a seat would give (`studentId`, `studentName`): they get attendance like the seated ones.
 */
export function unseatedStudents(roster: readonly unknown[], seats: readonly unknown[]): Rec[] {
  const seated = new Set(seats.map(recStudentId).filter(Boolean));
  return eachStudentOnce(roster, seated, studentId, (s, id) => ({
    studentId: id,
    studentName: studentName(s),
  }));
}

/** The "全员到校" confirm: the seated students it records, and the unseated it leaves out. */
export function allPresentQuestion(seated: number, unseated: number): string {
  const ask = `将 ${seated} 名未记录学生批量标记为到校？`;
  return unseated ? `${ask}\n另有 ${unseated} 名未排座学生尚未记录，不在其中，稍后可一并标记。` : ask;
}

/** The second question of "全员到校": whether the unseated students without a record go too. */
export function unseatedQuestion(unseated: number, seatedAsked: boolean): string {
  return seatedAsked
    ? `是否将 ${unseated} 名未排座学生也标记为到校？`
    : `所有有座位的学生都已有考勤记录；另有 ${unseated} 名未排座学生尚未记录，是否标记为到校？`;
}

export interface CreateContext {
  classId: string;
  schoolId: string;
  date: string;
  operator: string;
  now: Date;
}

/** The create body of one record (snake_case only); `remarks` only when given. */
export function createBody(
  seat: unknown,
  status: string,
  reason: string,
  ctx: CreateContext,
  remarks?: string,
): Rec {
  const body: Rec = {
    student_id: recStudentId(seat),
    student_name: recStudentName(seat),
    class_id: ctx.classId,
  };
  if (ctx.schoolId) body.school_id = ctx.schoolId;
  body.attendance_date = ctx.date;
  body.attendance_time = schoolClock(ctx.now);
  body.session_type = 'manual';
  body.status = status;
  body.reason = reason;
  if (remarks !== undefined) body.remarks = remarks;
  body.operator_name = ctx.operator;
  return body;
}

// ---- smart attendance -----------------------------------------------------------------

export const SESSION_LABELS: Readonly<Record<string, string>> = LABEL_TABLES.smartSessionStatus;
export const STOPPABLE = new Set(['created', 'starting', 'running', 'processing']);
export const FINISHED = new Set(['completed', 'confirmed', 'failed', 'stopped']);

export const REVIEW_STATUSES: ReadonlyArray<{ value: string; label: string; mark: string }> = [
  { value: 'present', label: '到场', mark: '✅' },
  { value: 'absent', label: '疑似缺勤', mark: '❌' },
  { value: 'late', label: '迟到', mark: '⏰' },
  { value: 'leave', label: '请假', mark: '📝' },
  { value: 'unknown', label: '待确认', mark: '❓' },
];

export const sessionLabel = (status: string): string => labelOf('smartSessionStatus', status);

/** Keys that must never be copied from outside data into an object. */
const UNSAFE_KEYS = new Set(['__proto__', 'prototype', 'constructor']);

/** Copies the own fields of `from` onto a copy of `base`, skipping keys that could reach a prototype. */
export function safeAssign(base: unknown, from: unknown): Rec {
  const out: Rec = {};
  for (const src of [base, from]) {
    if (!isRecord(src)) continue;
    for (const k of Object.keys(src)) if (!UNSAFE_KEYS.has(k)) out[k] = src[k];
  }
  return out;
}

/** A summary read from a record or from the JSON text of one (unreadable text: empty). */
export function readSummary(value: unknown): Rec {
  if (isRecord(value)) return safeAssign({}, value);
  if (typeof value === 'string' && value.trim()) {
    try {
      const v = JSON.parse(value);
      return isRecord(v) ? safeAssign({}, v) : {};
    } catch {
      return {};
    }
  }
  return {};
}

export const sessionIdOf = (r: unknown): string =>
  isRecord(r) ? text(r.sessionId || r.session_id || r.id) : '';

export interface SmartRow extends Rec {
  studentId: string;
  studentName: string;
  status: string;
  changed?: boolean;
  /** The status the server holds, restored when a review is cancelled. */
  saved?: string;
}

/**
 * Held rows merged with incoming rows by student id (as text): an incoming row overwrites the
 * fields it carries, a new student is added after the held rows, a row without an id is dropped.
 */
export function mergeResults(held: readonly SmartRow[], incoming: unknown): SmartRow[] {
  const out = held.map((r) => ({ ...r }));
  if (!Array.isArray(incoming)) return out;
  const at = new Map(out.map((r, i) => [r.studentId, i]));
  for (const raw of incoming) {
    if (!isRecord(raw)) continue;
    const id = text(raw.studentId ?? raw.student_id);
    if (!id) continue;
    const i = at.get(id);
    const merged = safeAssign(i === undefined ? {} : out[i], raw);
    const row: SmartRow = {
      ...merged,
      studentId: id,
      studentName: text(merged.studentName || merged.student_name),
      status: text(merged.status) || 'unknown',
    };
    row.saved = row.status;
    if (i === undefined) {
      at.set(id, out.length);
      out.push(row);
    } else out[i] = row;
  }
  return out;
}

export interface HeldSession {
  id: string;
  record: Rec;
  results: SmartRow[];
}

/**
 * A pushed update taken into the held session, or null when it is to be ignored (another
 * class, or another session while one is held).
 */
export function applyUpdate(
  held: HeldSession | null,
  message: unknown,
  currentClass: string,
): HeldSession | null {
  if (!isRecord(message)) return null;
  const cls = text(message.classId ?? message.class_id);
  if (cls && cls !== currentClass) return null;
  const sid = text(message.sessionId ?? message.session_id);
  if (held && held.id && sid && sid !== held.id) return null;
  const base: HeldSession = held ?? { id: sid, record: {}, results: [] };
  const id = base.id || sid;
  const status = text(message.status || base.record.status || 'processing').toLowerCase();
  const fields = safeAssign({}, message);
  delete fields.results;
  delete fields.summary;
  const record = safeAssign(base.record, fields);
  record.status = status;
  record.summary = safeAssign(readSummary(base.record.summary), readSummary(message.summary));
  if (id) record.sessionId = id;
  const results = Array.isArray(message.results) ? mergeResults(base.results, message.results) : base.results;
  return { id, record, results };
}

/** A picture address: http, https, data and blob unchanged; other text joined to the server. */
export function pictureUrl(value: unknown, server: string): string {
  const v = text(value).trim();
  if (!v) return '';
  if (/^(https?|data|blob):/i.test(v)) return v;
  return `${server.replace(/\/+$/, '')}/${v.replace(/^\/+/, '')}`;
}

/** The review's picture: the annotated photo, else the plain one. */
export function sessionPicture(record: Rec): { url: unknown; annotated: boolean } {
  const summary = readSummary(record.summary);
  const annotated =
    record.annotatedSnapshotUrl || record.annotated_snapshot_url || summary.annotatedSnapshotUrl;
  if (annotated) return { url: annotated, annotated: true };
  return { url: summary.snapshotUrl || record.snapshotUrl || record.snapshot_url, annotated: false };
}

/** The confidence as a whole percent ("88%"), "—" when it is not a number. */
export function confidenceText(v: unknown): string {
  if (v === undefined || v === null || v === '' || typeof v === 'boolean') return '—';
  const n = Number(v);
  return Number.isFinite(n) ? `${Math.round(n * 100)}%` : '—';
}

/** The recognised count of a listed session, "—" when none. */
export function recognizedText(s: Rec): string {
  const summary = readSummary(s.summary);
  const v = summary.recognizedCount ?? summary.recognized_count ?? s.recognized_count;
  return v === undefined || v === null || v === '' ? '—' : String(v);
}
