// The rules of the class-roles screen that need no page: reading the duty roster, the display
// times, the cleaning reminders and the class posts as the server gives them, the weekday
// buckets of the roster, the rows sent for the roster upload, the even rotation, the saved form
// of the reminders, the post categories and the built-in posts.

export type Rec = Record<string, any>;

export const WEEKDAY_NAMES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;
export const DEFAULT_AREA = '卫生区';
export const EMPTY_AREA_LABEL = '常规值日';

/** Missing, empty, zero or false: the "else" fallback of the field readers. */
export function isEmptyValue(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0 || v === false;
}

/** The first field that is not empty (the "else" chain). */
export function orElse(r: Rec | null | undefined, ...names: string[]): any {
  if (!r) return undefined;
  for (const n of names) if (!isEmptyValue(r[n])) return r[n];
  return undefined;
}

/** The first field that is present (the "if absent" chain). */
export function ifAbsent(r: Rec | null | undefined, ...names: string[]): any {
  if (!r) return undefined;
  for (const n of names) if (r[n] !== undefined) return r[n];
  return undefined;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---- students ----------------------------------------------------------------------------

export interface RosterStudent {
  id: string;
  name: string;
  seat: string;
}

export function rosterStudent(s: Rec): RosterStudent {
  return {
    id: text(orElse(s, 'studentId', 'student_id', 'id')),
    name: text(orElse(s, 'studentName', 'student_name', 'name')),
    seat: text(orElse(s, 'seatNumber', 'seat_number')),
  };
}

// ---- duty roster -------------------------------------------------------------------------

export const dutyDay = (r: Rec): unknown => orElse(r, 'day_of_week', 'dayOfWeek');
export const dutyStudentId = (r: Rec): unknown => orElse(r, 'student_id', 'studentId');
export const dutyStudentName = (r: Rec): string => text(orElse(r, 'student_name', 'studentName'));
export const dutyArea = (r: Rec): string => text(orElse(r, 'duty_area_name', 'duty_area', 'area'));
export const dutySeat = (r: Rec): string => text(orElse(r, 'seat_number', 'seatNumber'));

/** The weekday of a row as 1 … 7, or null when it is no whole number in that range. */
export function weekdayOf(r: Rec): number | null {
  const raw = dutyDay(r);
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 7 ? n : null;
}

/** The roster by weekday (1 … 7, each in roster order) and the rows that stand on no day. */
export function weekdayBuckets<T extends Rec>(rows: readonly T[]): { days: T[][]; invalid: T[] } {
  const days: T[][] = [[], [], [], [], [], [], []];
  const invalid: T[] = [];
  for (const r of rows) {
    const d = weekdayOf(r);
    if (d === null) invalid.push(r);
    else days[d - 1].push(r);
  }
  return { days, invalid };
}

/** The rows of the roster upload, one per roster row in its order. */
export function dutySentRows(rows: readonly Rec[]): Rec[] {
  return rows.map((r) => {
    const out: Rec = {
      dayOfWeek: dutyDay(r),
      studentId: dutyStudentId(r),
      studentName: orElse(r, 'student_name', 'studentName'),
    };
    const area = orElse(r, 'duty_area_name', 'duty_area', 'area');
    if (area !== undefined) out.area = area;
    const seat = orElse(r, 'seat_number', 'seatNumber');
    if (seat !== undefined) out.seatNumber = seat;
    return out;
  });
}

/** The roster as the server answers it: the answer when a list, else its `schedules`. */
export function rosterOf(payload: unknown): Rec[] {
  if (Array.isArray(payload)) return payload.filter(isRecord);
  if (isRecord(payload) && Array.isArray(payload.schedules)) return payload.schedules.filter(isRecord);
  return [];
}

export const listOf = (payload: unknown): Rec[] => (Array.isArray(payload) ? payload.filter(isRecord) : []);

/** The prefilled count of the rotation: the students divided by 5, rounded up, at least 1. */
export function defaultPerDay(studentCount: number): number {
  return Math.max(1, Math.ceil(studentCount / 5));
}

/** Students per day from the field: 1 when empty, the next whole number, between 1 and 20. */
export function perDayFrom(value: unknown): number {
  if (value === undefined || value === null || String(value).trim() === '') return 1;
  const n = Math.ceil(Number(value));
  if (!Number.isFinite(n)) return 1;
  return Math.min(20, Math.max(1, n));
}

/** The even rotation: the students in list order across the days, wrapping round. */
export function rotation(
  students: readonly RosterStudent[],
  perDay: number,
  days: number,
  area: string,
): Rec[] {
  const rows: Rec[] = [];
  if (!students.length) return rows;
  let cursor = 0;
  for (let day = 1; day <= days; day++) {
    for (let place = 0; place < perDay; place++) {
      const s = students[cursor % students.length];
      rows.push({
        day_of_week: day,
        student_id: s.id,
        student_name: s.name,
        duty_area_name: area,
        seat_number: s.seat,
      });
      cursor++;
    }
  }
  return rows;
}

// ---- display times -----------------------------------------------------------------------

/**
 * A stored display flag: off for false, 0 and "0" (and "false"), the forms a server stores a
 * switched-off flag in; on for anything else, a missing flag included.
 */
export function displayFlagOn(v: unknown): boolean {
  return !(
    v === false ||
    v === 0 ||
    v === '0' ||
    (typeof v === 'string' && v.trim().toLowerCase() === 'false')
  );
}

export interface DisplayForm {
  morning: boolean;
  morningTime: string;
  noon: boolean;
  noonTime: string;
  minutes: number;
}

export function displayForm(cfg: Rec | null | undefined): DisplayForm {
  const c = cfg || {};
  const cut = (v: unknown, dflt: string) => (isEmptyValue(v) ? dflt : text(v).slice(0, 5));
  const minutes = Number(c.display_duration);
  return {
    morning: displayFlagOn(c.display_before_morning_reading),
    morningTime: cut(c.morning_reading_time, '06:30'),
    noon: displayFlagOn(c.display_before_noon_reading),
    noonTime: cut(c.noon_reading_time, '12:30'),
    minutes: isEmptyValue(c.display_duration) || !Number.isFinite(minutes) ? 30 : minutes,
  };
}

/** The minutes field as sent: 30 when empty, else its number. */
export function minutesFrom(value: unknown): number {
  if (value === undefined || value === null || String(value).trim() === '') return 30;
  const n = Number(value);
  return Number.isFinite(n) ? n : 30;
}

// ---- cleaning reminders ------------------------------------------------------------------

export const CLEANING_TYPES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'morning_reading', label: '早读前' },
  { value: 'noon_reading', label: '午读前' },
  { value: 'afternoon_class', label: '下午第一节课前' },
  { value: 'after_school', label: '放学后' },
  { value: 'fixed_time', label: '固定时间' },
];

export function cleaningTypeLabel(type: unknown): string {
  return CLEANING_TYPES.find((t) => t.value === type)?.label ?? text(type);
}

export const cleaningName = (r: Rec): string => text(orElse(r, 'schedule_name', 'name'));
/** The card reads a missing type as fixed_time. */
export const cleaningType = (r: Rec): string => text(orElse(r, 'reference_type', 'type')) || 'fixed_time';
export const cleaningTime = (r: Rec): string => text(orElse(r, 'reference_time', 'time'));
export const cleaningMinutes = (r: Rec): any => ifAbsent(r, 'minutes_before', 'minutesBefore') ?? 0;
export const cleaningSeconds = (r: Rec): any => ifAbsent(r, 'display_duration', 'displayDuration') ?? 120;
export const cleaningEnabledValue = (r: Rec): any => ifAbsent(r, 'is_enabled', 'isEnabled') ?? 1;
export const cleaningEnabled = (r: Rec): boolean => Number(cleaningEnabledValue(r)) === 1;

/** The saved form of a list of reminders, in list order. */
export function cleaningPayload(list: readonly Rec[]): Rec[] {
  return list.map((r, i) => ({
    name: orElse(r, 'schedule_name', 'name'),
    type: orElse(r, 'reference_type', 'type'),
    time: orElse(r, 'reference_time', 'time') ?? null,
    minutesBefore: Number(cleaningMinutes(r)),
    displayDuration: Number(cleaningSeconds(r)),
    isEnabled: Number(cleaningEnabledValue(r)),
    sortOrder: i,
  }));
}

export interface CleaningTemplate {
  name: string;
  description: string;
  schedules: Rec[];
}

export function cleaningTemplate(t: Rec, index: number): CleaningTemplate {
  return {
    name: text(orElse(t, 'name', 'template_name')) || `模板 ${index + 1}`,
    description: text(t.description),
    schedules: Array.isArray(t.schedules) ? t.schedules.filter(isRecord) : [],
  };
}

// ---- class posts -------------------------------------------------------------------------

export type CadreCategory = 'class' | 'subject' | 'group';

export const CADRE_CATEGORIES: ReadonlyArray<{ value: CadreCategory; label: string }> = [
  { value: 'class', label: '班干部' },
  { value: 'subject', label: '课代表' },
  { value: 'group', label: '小组长' },
];

export const CLASS_ROLE_TEMPLATE: ReadonlyArray<readonly [string, string]> = [
  ['班长', '统筹班级日常事务'],
  ['副班长', '协助班长管理班级'],
  ['团支书', '负责团支部与主题活动'],
  ['学习委员', '学习与作业管理'],
  ['纪律委员', '课堂与课间纪律管理'],
  ['卫生委员', '卫生值日管理'],
  ['生活委员', '班级生活事务与物资管理'],
  ['体育委员', '体育活动与课间操管理'],
  ['文艺委员', '文艺活动管理'],
  ['宣传委员', '班级宣传与板报管理'],
  ['心理委员', '关注同学心理状态并及时反馈'],
];

export const SUBJECTS = [
  '语文',
  '数学',
  '英语',
  '物理',
  '化学',
  '生物',
  '政治',
  '历史',
  '地理',
  '信息技术',
  '音乐',
  '美术',
  '体育',
] as const;

export const cadreName = (r: Rec): string => text(orElse(r, 'role_name', 'roleName'));
export const cadreDuty = (r: Rec): string => text(orElse(r, 'duty_scope', 'dutyScope'));
export const cadreStudentId = (r: Rec): any => orElse(r, 'student_id', 'studentId');
export const cadreStudentName = (r: Rec): string => text(orElse(r, 'student_name', 'studentName'));

const GROUP_RE = /^(?:第?[一二三四五六七八九十百0-9]+组组长|小组长)/;

/** The category of a post: its tag, else by its name. */
export function cadreCategory(r: Rec): CadreCategory {
  if (r._category === 'class' || r._category === 'subject' || r._category === 'group') return r._category;
  const name = cadreName(r);
  if (name.endsWith('课代表')) return 'subject';
  if (GROUP_RE.test(name)) return 'group';
  return 'class';
}

export function normalizeCategory(v: unknown): CadreCategory {
  return v === 'subject' || v === 'group' ? v : 'class';
}

/** The group count: 8 when empty, zero or no number; its whole part, between 1 and 20. */
export function groupCount(value: unknown): number {
  const n = Number(value);
  if (value === undefined || value === null || String(value).trim() === '' || !Number.isFinite(n) || n === 0)
    return 8;
  return Math.min(20, Math.max(1, Math.trunc(n)));
}

export type SchoolStage = 'primary' | 'junior' | 'senior';

const STAGE_NUMBERS: Record<string, number> = {
  一: 1,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};

/**
 * The school stage of a class's grade text: 一至六年级 primary, 七至九年级 and 初一至初三
 * junior, 高一至高三 senior; null when the text names none (every post is offered then).
 */
export function gradeStage(grade: unknown): SchoolStage | null {
  const g = text(grade).replace(/\s+/g, '');
  if (!g) return null;
  if (/^高[一二三123]|高中/.test(g)) return 'senior';
  if (/^初[一二三123]|初中/.test(g)) return 'junior';
  const m = /^([一二三四五六七八九]|[1-9])年级/.exec(g);
  if (m) {
    const n = STAGE_NUMBERS[m[1]] ?? Number(m[1]);
    return n <= 6 ? 'primary' : 'junior';
  }
  if (/小学/.test(g)) return 'primary';
  return null;
}

/** Subjects a primary class does not have: their 课代表 are not offered there. */
const NOT_IN_PRIMARY = new Set(['物理', '化学', '生物', '政治', '历史', '地理']);
/** Subjects a primary class has that the later stages name otherwise. */
const PRIMARY_ONLY = ['科学', '道德与法治'];

/** The subjects whose 课代表 a class of this stage is offered. */
export function stageSubjects(stage: SchoolStage | null): string[] {
  if (stage !== 'primary') return [...SUBJECTS];
  const kept = SUBJECTS.filter((s) => !NOT_IN_PRIMARY.has(s));
  return [...kept.slice(0, 3), ...PRIMARY_ONLY, ...kept.slice(3)];
}

/** The built-in posts of one category, in template order, offered by the class's grade. */
export function templateRows(category: CadreCategory, groups: unknown = 8, grade?: unknown): Rec[] {
  const row = (role_name: string, duty_scope: string) => ({ role_name, duty_scope, _category: category });
  const stage = gradeStage(grade);
  // Primary pupils are not yet of the age of the youth league: no 团支书 there.
  if (category === 'class')
    return CLASS_ROLE_TEMPLATE.filter(([n]) => stage !== 'primary' || n !== '团支书').map(([n, d]) =>
      row(n, d),
    );
  if (category === 'subject')
    return stageSubjects(stage).map((s) => row(`${s}课代表`, `负责${s}作业收发与学习联络`));
  const n = groupCount(groups);
  return Array.from({ length: n }, (_, i) => row(`第${i + 1}组组长`, `负责第${i + 1}组学习、纪律与任务传达`));
}

/** Appends the built-in posts the table lacks (by name); posts already there stay as they are. */
export function mergeTemplates(
  table: Rec[],
  categories: readonly CadreCategory[],
  groups: unknown = 8,
  grade?: unknown,
): Rec[] {
  const names = new Set(table.map((r) => cadreName(r).trim()).filter(Boolean));
  const out = table.slice();
  for (const c of categories) {
    for (const t of templateRows(c, groups, grade)) {
      if (names.has(t.role_name)) continue;
      out.push({ ...t, student_id: null, student_name: '', is_active: 1 });
      names.add(t.role_name);
    }
  }
  return out;
}

/** The posts of the server's answer, each with its category tag. */
export function cadresOf(payload: unknown): Rec[] {
  const list =
    isRecord(payload) && Array.isArray(payload.cadres)
      ? payload.cadres
      : Array.isArray(payload)
        ? payload
        : [];
  return list
    .filter(isRecord)
    .map((r) => ({ ...r, _category: cadreCategory({ ...r, _category: undefined }) }));
}

/** The whole table as saved. */
export function cadrePayload(table: readonly Rec[]): Rec[] {
  return table.map((r, i) => ({
    role_name: orElse(r, 'role_name', 'roleName'),
    duty_scope: orElse(r, 'duty_scope', 'dutyScope') ?? '',
    student_id: orElse(r, 'student_id', 'studentId') ?? null,
    student_name: orElse(r, 'student_name', 'studentName') ?? '',
    sort_order: i + 1,
    is_active: ifAbsent(r, 'is_active', 'isActive') ?? 1,
  }));
}

/** The id of the first roster student of exactly this name, or null. */
export function studentIdByName(students: readonly RosterStudent[], name: string): string | null {
  if (!name) return null;
  return students.find((s) => s.name === name)?.id ?? null;
}

export function templatesKey(classId: string): string {
  return `classRoles.templatesInitialized.${classId}`;
}
