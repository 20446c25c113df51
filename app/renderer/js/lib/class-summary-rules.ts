// The rules of the daily summary and the class statistics that need no page: the summary's
// fields and module links, the memo text, the default statistics range, and the figures worked
// out from the nine reads of the statistics.

import { readMoment } from '../../../../common/school-time.ts';

export type Rec = Record<string, any>;

const isEmpty = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === false;
const orElse = (r: Rec | null | undefined, ...names: string[]) => {
  if (!r) return undefined;
  for (const n of names) if (!isEmpty(r[n])) return r[n];
  return undefined;
};
const present = (v: unknown) => v !== undefined && v !== null;
export const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

// ---- daily summary -----------------------------------------------------------------------

export const MODULE_PAGES: Readonly<Record<string, string>> = {
  attendance: 'attendance',
  homework: 'homework',
  violations: 'student-violations',
  'student-praise': 'student-praises',
  'student-growth': 'growth-records',
  'student-points': 'points',
  'daily-safety': 'messages',
  'class-todos': 'class-todos',
  'home-visits': 'home-visits',
  'data-collection': 'data-collection',
  broadcasts: 'broadcast',
};

/** The page an item of the summary opens: by its module, else its key; anything else the home page. */
export function modulePage(item: Rec): string {
  const m = orElse(item, 'module', 'key');
  return (
    (typeof m === 'string' && Object.prototype.hasOwnProperty.call(MODULE_PAGES, m) && MODULE_PAGES[m]) ||
    'dashboard'
  );
}

/** The unwrapped reply: its inner data, else its data, else the reply, else an empty record. */
export function innerData(reply: unknown): Rec {
  if (!isRecord(reply)) return {};
  if (isRecord(reply.data) && present(reply.data.data))
    return isRecord(reply.data.data) ? reply.data.data : {};
  if (present(reply.data)) return isRecord(reply.data) ? reply.data : {};
  return reply;
}

/**
 * A "record" answer of the class statistics: unwrapped like `innerData`, but a list stays a list
 * (attendance and grade statistics may come as their rows).
 */
export function recordAnswer(reply: unknown): Rec | Rec[] {
  if (Array.isArray(reply)) return reply.filter(isRecord);
  if (!isRecord(reply)) return {};
  const inner = isRecord(reply.data) && present(reply.data.data) ? reply.data.data : reply.data;
  if (!present(inner)) return reply;
  if (Array.isArray(inner)) return inner.filter(isRecord);
  return isRecord(inner) ? inner : {};
}

export function memoText(summary: Rec): string {
  const memo = summary.memo;
  if (isRecord(memo)) {
    const t = orElse(memo, 'memo', 'content');
    return t === undefined ? '' : String(t);
  }
  return typeof memo === 'string' ? memo : '';
}

export interface OverviewTile {
  label: string;
  value: string;
}

export function overviewTiles(summary: Rec): OverviewTile[] {
  const o = isRecord(summary.overview) ? summary.overview : {};
  const n = (v: unknown) => String(present(v) && v !== '' ? v : 0);
  return [
    { label: '学生总数', value: n(o.totalStudents) },
    { label: '需关注学生', value: n(o.attentionStudents) },
    { label: '未完成待办', value: n(o.activeTodos) },
    { label: '积分净值', value: formatPoints(o.pointsNet) },
  ];
}

export function formatPoints(value: unknown): string {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return '0';
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return '0';
  return n > 0 ? `+${n}` : String(n);
}

/**
 * The memo the text area shows after a load. When the teacher has typed unsaved text for the
 * same class and date, it is kept; lines the server added after the text last loaded (the quick
 * record appends to the end) are added to it.
 */
export function mergeMemo(opts: { typed: string; loaded: string; server: string; dirty: boolean }): string {
  if (!opts.dirty) return opts.server;
  if (opts.server === opts.loaded) return opts.typed;
  if (opts.server.startsWith(opts.loaded)) {
    const tail = opts.server.slice(opts.loaded.length).replace(/^\n/, '');
    if (!tail) return opts.typed;
    return opts.typed ? `${opts.typed}\n${tail}` : tail;
  }
  return opts.typed;
}

// ---- class statistics ----------------------------------------------------------------------

const pad = (n: number) => String(n).padStart(2, '0');
export const localDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The default range: today and the local calendar date 29 days before, 30 days in all. */
export function defaultRange(now: Date): { start: string; end: string } {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 29);
  return { start: localDay(start), end: localDay(now) };
}

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

export function validRange(start: string, end: string): boolean {
  return DATE_RE.test(start) && DATE_RE.test(end) && start <= end;
}

/** A "list" answer: the unwrapped reply when a list, else its items, rows, records or data. */
export function listAnswer(payload: unknown): Rec[] {
  if (Array.isArray(payload)) return payload.filter(isRecord);
  if (isRecord(payload))
    for (const k of ['items', 'rows', 'records', 'data'])
      if (Array.isArray(payload[k])) return (payload[k] as unknown[]).filter(isRecord);
  return [];
}

const STATUSES = ['present', 'late', 'absent', 'leave'] as const;

export interface AttendanceFigures {
  total: number;
  present: number;
  late: number;
  absent: number;
  leave: number;
}

export function attendanceFigures(stats: unknown): AttendanceFigures {
  const records: Rec[] = Array.isArray(stats)
    ? stats.filter(isRecord)
    : isRecord(stats) && Array.isArray(stats.records)
      ? stats.records.filter(isRecord)
      : isRecord(stats) && Array.isArray(stats.items)
        ? stats.items.filter(isRecord)
        : [];
  const counters: Rec = isRecord(stats)
    ? isRecord(stats.summary)
      ? stats.summary
      : isRecord(stats.statistics)
        ? stats.statistics
        : stats
    : {};
  const read = (...names: string[]) => {
    for (const n of names)
      if (present(counters[n]) && counters[n] !== '' && Number.isFinite(Number(counters[n])))
        return Number(counters[n]);
    return null;
  };
  const out = { total: 0, present: 0, late: 0, absent: 0, leave: 0 } as AttendanceFigures;
  for (const s of STATUSES)
    out[s] = read(s, `${s}Count`, `${s}_count`) ?? records.filter((r) => r.status === s).length;
  out.total = read('total', 'totalRecords', 'total_records') ?? records.length;
  return out;
}

export interface HomeworkFigures {
  total: number;
  inProgress: number;
  overdue: number;
}

/**
 * In progress: a status none of completed, closed and deleted. Overdue: a due time before now,
 * and still in progress (a deleted assignment is not overdue).
 */
export function homeworkFigures(list: readonly Rec[], now: Date): HomeworkFigures {
  const status = (r: Rec) => String(r.status ?? '').toLowerCase();
  const open = (r: Rec) => !['completed', 'closed', 'deleted'].includes(status(r));
  const overdue = list.filter((r) => {
    const due = orElse(r, 'dueAt', 'due_at');
    // A due time without a zone is the school's wall-clock time.
    const t = readMoment(due)?.getTime();
    return t !== undefined && t < now.getTime() && open(r);
  });
  return { total: list.length, inProgress: list.filter(open).length, overdue: overdue.length };
}

const pointsOf = (r: Rec) => {
  for (const k of ['totalPoints', 'total_points', 'points'])
    if (present(r[k]) && r[k] !== '') return Number(r[k]) || 0;
  return 0;
};

export interface PointFigures {
  students: number;
  total: number;
  firstName: string;
  firstPoints: number;
}

export function pointFigures(rows: readonly Rec[]): PointFigures {
  const first = rows[0];
  return {
    students: rows.length,
    total: rows.reduce((s, r) => s + pointsOf(r), 0),
    firstName: first ? String(orElse(first, 'studentName', 'student_name') ?? '—') : '—',
    firstPoints: first ? pointsOf(first) : 0,
  };
}

export interface GradeFigures {
  exams: number;
  average: string;
  passRate: string;
  excellentRate: string;
}

export function gradeFigures(stats: unknown): GradeFigures {
  const rows: Rec[] = Array.isArray(stats)
    ? stats
    : isRecord(stats)
      ? ((['items', 'rows', 'statistics'].map((k) => stats[k]).find(Array.isArray) as Rec[] | undefined) ??
        [])
      : [];
  const c: Rec = Array.isArray(stats)
    ? {}
    : isRecord(stats)
      ? isRecord(stats.summary)
        ? stats.summary
        : stats
      : {};
  const shown = (v: unknown) => (v === undefined ? '—' : String(v));
  return {
    exams: Number(orElse(c, 'examCount', 'exam_count') ?? rows.length) || 0,
    average: shown(orElse(c, 'averageScore', 'average_score', 'average')),
    passRate: shown(orElse(c, 'passRate', 'pass_rate')),
    excellentRate: shown(orElse(c, 'excellentRate', 'excellent_rate')),
  };
}
