// Rules of the three student-affairs pages (violations, praises, home visits) that need no
// page: the kinds table, resolving and selecting students, filtering the records shown, the
// card tag, the bodies written and the export columns.

import { schoolDate, schoolTime } from '../../../../common/school-time.ts';
import { labelOf } from '../../../../common/labels.ts';

type Rec = Record<string, any>;
/**
 * Null and undefined become ''; 0 and false survive as "0" and "false", so a numeric id or a zero
 * is not lost.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export type AffairKey = 'student-violations' | 'student-praise' | 'home-visits';

/**
 * `date`, `title` and `desc` hold the names of record fields, not values: code reads `r[t.date]`,
 * `r[t.title]` and `r[t.desc]`, so one function can serve all three kinds.
 */
export interface AffairType {
  key: AffairKey;
  route: string;
  controller: string;
  label: string;
  recordLabel: string;
  icon: string;
  eyebrow: string;
  date: string;
  title: string;
  desc: string;
  hint: string;
}

/**
 * `key` is what the functions below branch on, and it can differ from `route` (student-praise
 * against student-praises). Home visits keep their title in `purpose` and their main text in
 * `content`.
 */
export const TYPES: readonly AffairType[] = [
  {
    key: 'student-violations',
    route: 'student-violations',
    controller: 'StudentViolationsPage',
    label: '违纪管理',
    recordLabel: '违纪记录',
    icon: '\u26a0\ufe0f',
    eyebrow: 'DISCIPLINE MANAGEMENT',
    date: 'violation_date',
    title: 'title',
    desc: 'description',
    hint: '按座位选择学生，登记违纪经过、处理结果与扣分。',
  },
  {
    key: 'student-praise',
    route: 'student-praises',
    controller: 'StudentPraisesPage',
    label: '表扬管理',
    recordLabel: '表扬记录',
    icon: '🌟',
    eyebrow: 'PRAISE MANAGEMENT',
    date: 'praise_date',
    title: 'title',
    desc: 'description',
    hint: '按座位选择学生，登记表扬内容、星级与奖励积分。',
  },
  {
    key: 'home-visits',
    route: 'home-visits',
    controller: 'HomeVisitsPage',
    label: '家访管理',
    recordLabel: '家访记录',
    icon: '🏠',
    eyebrow: 'HOME VISIT MANAGEMENT',
    date: 'visit_date',
    title: 'purpose',
    desc: 'content',
    hint: '按座位选择学生，登记家访目的、反馈与后续计划。',
  },
];

export const kindWord = (t: AffairType): string => t.label.replace('管理', '');

/**
 * `??` moves on just for null or undefined, so an empty `id` stays '' even when `studentId` is
 * filled. The names below use `||`, which also skips an empty string.
 */
export const rosterId = (s: unknown): string =>
  isRecord(s) ? text(s.id ?? s.studentId ?? s.student_id) : '';
export const rosterName = (s: unknown): string =>
  isRecord(s) ? text(s.studentName || s.student_name || s.name) : '';
/**
 * Unlike `rosterId`, this never reads `id`: a seat record with no student field gives '', which
 * `selectAll` skips.
 */
export const seatId = (s: unknown): string => (isRecord(s) ? text(s.studentId ?? s.student_id) : '');
export const seatName = (s: unknown): string => (isRecord(s) ? text(s.studentName ?? s.student_name) : '');
export const recordStudentId = (r: unknown): string => (isRecord(r) ? text(r.student_id || r.studentId) : '');
export const recordStudentName = (r: unknown): string =>
  isRecord(r) ? text(r.student_name || r.studentName) || '学生' : '学生';

/** A list payload: the list, else its `items`, else its `rows`, else empty. */
export function listOf(payload: unknown): Rec[] {
  // The caller gets the payload's own array, not a copy, and its entries are not checked.
  if (Array.isArray(payload)) return payload;
  if (isRecord(payload)) {
    if (Array.isArray(payload.items)) return payload.items;
    if (Array.isArray(payload.rows)) return payload.rows;
  }
  return [];
}

export interface Resolved {
  id: string;
  name: string;
}

/** A selected id: the roster student, else the seat record holding him, else nothing. */
export function resolveStudent(id: string, roster: readonly Rec[], seats: readonly Rec[]): Resolved | null {
  // Both sides are compared as text, so a roster id of 7 matches the selected '7'.
  const s = roster.find((x) => rosterId(x) === id);
  // A roster match ends the search even when its name is empty; the seat's name is not tried then.
  if (s) return { id, name: rosterName(s) };
  const seat = seats.find((x) => seatId(x) === id);
  if (seat) return { id, name: seatName(seat) };
  return null;
}

export function resolveAll(
  ids: readonly string[],
  roster: readonly Rec[],
  seats: readonly Rec[],
): Resolved[] {
  // Ids found in neither list drop out, so the result can be shorter than `ids`; the order of the
  // rest is kept.
  return ids.map((id) => resolveStudent(id, roster, seats)).filter((x): x is Resolved => !!x);
}

export function toggle(selection: readonly string[], id: string): string[] {
  // Returns a new array either way and leaves the given selection untouched.
  return selection.includes(id) ? selection.filter((x) => x !== id) : [...selection, id];
}

/** "全选": every distinct student of the seats then the roster; all selected already empties. */
export function selectAll(
  selection: readonly string[],
  roster: readonly Rec[],
  seats: readonly Rec[],
): string[] {
  const ids: string[] = [];
  // Seats come first, so the selection follows seat order and unseated students go to the end.
  // Seats 3, '', 1 with roster 1, 2 give 3, 1, 2.
  for (const id of [...seats.map(seatId), ...roster.map(rosterId)]) if (id && !ids.includes(id)) ids.push(id);
  // Selected ids that are in neither list do not affect this test, and both results drop them.
  if (ids.length && ids.every((id) => selection.includes(id))) return [];
  return ids;
}

/** "name、name… 等" of the first n names. */
export function nameList(names: readonly string[], n: number): string {
  // With n = 2, three names 甲, 乙, 丙 give "甲、乙 等"; two names give "甲、乙" with no suffix.
  return names.slice(0, n).join('、') + (names.length > n ? ' 等' : '');
}

/** The records shown: of the selected students (all without a selection), matching the search. */
export function shownRecords(
  t: AffairType,
  records: readonly Rec[],
  selection: readonly string[],
  search: string,
): Rec[] {
  const q = search.trim().toLowerCase();
  return records.filter((r) => {
    // A record without a student id reads as '' and is hidden as soon as anyone is selected.
    if (selection.length && !selection.includes(recordStudentId(r))) return false;
    if (!q) return true;
    // The search looks at stored values under either name spelling; the title and main text fields
    // depend on the kind.
    return [r.student_name, r.studentName, r[t.title], r[t.desc], r.violation_type, r.praise_type].some((v) =>
      text(v).toLowerCase().includes(q),
    );
  });
}

/** The record's moment as text for `Date` (home visits join date and time); empty when none. */
export function momentOf(t: AffairType, r: Rec): string {
  let v = text(r[t.date]);
  // The date is cut to its first 10 characters so that a time already in it is not followed by a
  // second one. `visit_time` without a date is ignored, and the creation time is used instead.
  if (v && t.key === 'home-visits' && r.visit_time) v = `${v.slice(0, 10)} ${text(r.visit_time)}`;
  return v || text(r.created_at || r.createdAt);
}

function parseMoment(v: string): Date | null {
  if (!v) return null;
  // Building the date from its parts reads it as local time; `new Date` would take a bare
  // YYYY-MM-DD as UTC and could shift the day. The pattern has no end anchor, so anything after
  // the matched part, such as fractions or a zone suffix, is ignored. A missing time means
  // midnight, and months are counted from 0, hence the minus 1.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(v);
  const d = m
    ? new Date(
        Number(m[1]),
        Number(m[2]) - 1,
        Number(m[3]),
        Number(m[4] ?? 0),
        Number(m[5] ?? 0),
        Number(m[6] ?? 0),
      )
    : new Date(v);
  // An unreadable text becomes null, so callers need one check for both empty and invalid moments.
  return Number.isNaN(d.getTime()) ? null : d;
}

export function momentDate(t: AffairType, r: Rec): string {
  const d = parseMoment(momentOf(t, r));
  return d ? schoolDate(d) : '未填写时间';
}

export function momentDateTime(t: AffairType, r: Rec): string {
  const d = parseMoment(momentOf(t, r));
  return d ? schoolTime(d) : '未填写时间';
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The form's local date-and-time value (YYYY-MM-DDTHH:mm) of a record, or now for a new one. */
export function formMoment(t: AffairType, r: Rec | null, now = new Date()): string {
  // A record whose moment is missing or unreadable also starts at `now`, so the form field is
  // never blank.
  const d = r ? parseMoment(momentOf(t, r)) : now;
  const x = d ?? now;
  // Local getters mirror the local parts used in `parseMoment`, so a stored 08:05 shows as 08:05
  // again. Seconds are dropped.
  return `${x.getFullYear()}-${pad(x.getMonth() + 1)}-${pad(x.getDate())}T${pad(x.getHours())}:${pad(x.getMinutes())}`;
}

/**
 * Missing or non-numeric points count as 0. A praise with 3 stars, 5 points and no type or
 * category reads "表扬 · 3 星 · 奖 5 分"; without stars a dash takes the number's place.
 */
export function tagText(t: AffairType, r: Rec): string {
  if (t.key === 'student-violations')
    return `${text(r.violation_type) || '违纪'} · ${labelOf('severity', r.severity) || '一般'} · 扣 ${Number(r.points_deducted) || 0} 分`;
  if (t.key === 'student-praise') {
    const stars = Number(r.star_level || r.stars) || 0;
    return `${text(r.praise_type || r.category) || '表扬'} · ${stars ? stars : '—'} 星 · 奖 ${Number(r.points_awarded) || 0} 分`;
  }
  // Trimming removes the joining space when the time or the place is missing.
  return `${text(r.visit_time)} ${text(r.location || r.visit_method)}`.trim();
}

export interface FormValues {
  moment: string;
  [field: string]: string | boolean;
}

/** The main text and, for praise and home visits, the title must be filled. */
export function formComplete(t: AffairType, v: FormValues): boolean {
  if (!v.moment) return false;
  if (!String(v[t.desc] ?? '').trim()) return false;
  // A violation may go without a title because `recordBody` fills in 违纪记录.
  if (t.key !== 'student-violations' && !String(v[t.title] ?? '').trim()) return false;
  return true;
}

/** The body written for one student (snake_case keys only). */
export function recordBody(
  t: AffairType,
  v: FormValues,
  student: Resolved,
  classId: string,
  schoolId: string,
): Rec {
  const s = (k: string) => String(v[k] ?? '').trim();
  // The default applies to a blank field, while a typed "0" stays 0; so blank stars become 1 and
  // blank points 0.
  const num = (k: string, d: number) => (s(k) === '' ? d : Number(s(k)));
  const body: Rec = { student_id: student.id, student_name: student.name || '', class_id: classId };
  // Without a school the key is left out of the body rather than sent empty.
  if (schoolId) body.school_id = schoolId;
  body.status = 'active';
  // Expects the form YYYY-MM-DDTHH:mm that `formMoment` makes. T08:05 becomes " 08:05:00"; the cut
  // at 16 characters removes any seconds first, so they are not doubled.
  const stamp = `${v.moment.replace('T', ' ').slice(0, 16)}:00`;
  if (t.key === 'student-violations') {
    Object.assign(body, {
      violation_date: stamp,
      violation_type: s('violation_type') || '其他',
      severity: s('severity') || 'normal',
      title: s('title') || '违纪记录',
      description: s('description'),
      location: s('location'),
      punishment: s('punishment'),
      points_deducted: num('points_deducted', 0),
    });
  } else if (t.key === 'student-praise') {
    // The same word goes into `praise_type` and `category`, so readers of either field agree.
    const kind = s('praise_type') || '表扬';
    Object.assign(body, {
      praise_date: stamp,
      praise_type: kind,
      category: kind,
      star_level: num('star_level', 1),
      title: s('title'),
      description: s('description'),
      points_awarded: num('points_awarded', 0),
      is_public: v.is_public ? 1 : 0,
    });
  } else {
    // The moment is split by position: characters 0 to 9 are the date, 10 is the T, 11 to 15 are
    // HH:mm. `momentOf` joins the two fields again for display.
    Object.assign(body, {
      visit_date: v.moment.slice(0, 10),
      visit_time: v.moment.slice(11, 16),
      purpose: s('purpose'),
      content: s('content'),
      location: s('location'),
      family_situation: s('family_situation'),
      student_performance: s('student_performance'),
      parent_feedback: s('parent_feedback'),
      follow_up_plan: s('follow_up_plan'),
    });
  }
  return body;
}

/** The export columns (key, header) of a kind. */
export function exportColumns(t: AffairType): Array<{ key: string; label: string }> {
  // The five keys are the same for each kind and must match those `exportRow` returns; just the
  // headers differ.
  if (t.key === 'student-violations')
    return [
      { key: 'student', label: '学生' },
      { key: 'title', label: '标题' },
      { key: 'time', label: '时间' },
      { key: 'text', label: '经过描述' },
      { key: 'extra', label: '处理结果' },
    ];
  if (t.key === 'student-praise')
    return [
      { key: 'student', label: '学生' },
      { key: 'title', label: '标题' },
      { key: 'time', label: '时间' },
      { key: 'text', label: '表扬内容' },
      { key: 'extra', label: '表扬类别' },
    ];
  return [
    { key: 'student', label: '学生' },
    { key: 'title', label: '家访目的' },
    { key: 'time', label: '时间' },
    { key: 'text', label: '家访内容' },
    { key: 'extra', label: '后续计划' },
  ];
}

export function exportRow(t: AffairType, r: Rec): Rec {
  // The `extra` column changes meaning with the kind, in step with its header in `exportColumns`:
  // punishment, praise type or follow-up plan.
  const extra =
    t.key === 'student-violations'
      ? r.punishment
      : t.key === 'student-praise'
        ? r.praise_type
        : r.follow_up_plan;
  return {
    student: text(r.student_name || r.studentName),
    title: text(r[t.title]),
    time: schoolTime(r[t.date]),
    text: text(r[t.desc]),
    extra: text(extra),
  };
}
