// Rules of the student archive: reading `StudentRecord`, the seat-number list's order, the
// profile rows and counters, the archive form's fields and save body, and the export rows.
// Pure functions.

import { firstFilled, firstPresent, isPresent, isRecord, text, type Rec } from './class-records.ts';
import { labelOf } from '../../../../common/labels.ts';
import { schoolTime } from '../../../../common/school-time.ts';

// ---- StudentRecord --------------------------------------------------------------------

export const studentId = (s: unknown): string => text(firstFilled(s, 'id', 'studentId', 'student_id'));
export const studentName = (s: unknown): string =>
  text(firstFilled(s, 'studentName', 'student_name', 'name'));
export const studentNumber = (s: unknown): string => text(firstFilled(s, 'studentNumber', 'student_number'));
export const legacyId = (s: unknown): string => text(firstFilled(s, 'legacyStudentId', 'legacy_student_id'));
export const seatNumberOf = (s: unknown): string => text(firstFilled(s, 'seatNumber', 'seat_number'));
export const birthDateOf = (s: unknown): string =>
  text(firstFilled(s, 'birthDate', 'birth_date')).slice(0, 10);

/** "男", "女", "未知" for male, female, unknown or no value; any other value as it is. */
export function genderLabel(gender: unknown): string {
  return labelOf('gender', gender) || '未知';
}

/** The roster entries of a `getByClass` payload: the list, else its `items`, else its `list`. */
export function rosterOf(payload: unknown): Rec[] {
  if (Array.isArray(payload)) return payload.filter(isRecord);
  if (isRecord(payload)) {
    if (Array.isArray(payload.items)) return payload.items.filter(isRecord);
    if (Array.isArray(payload.list)) return payload.list.filter(isRecord);
  }
  return [];
}

// ---- the seat-number list -------------------------------------------------------------

/** Sort key of a seat value: digit runs weighted 1000^(2 - position); no digits sort last. */
export function seatSortKey(value: unknown): number {
  const runs = text(value).match(/\d+/g);
  if (!runs) return Number.MAX_SAFE_INTEGER;
  return runs.reduce((sum, run, i) => sum + Number(run) * 1000 ** (2 - i), 0);
}

export interface ListRow {
  student: Rec;
  id: string;
  seat: string;
}

/**
 * The list view's rows: each student's seat value (its seat number, else its seat in the
 * plan, else "未排"), filtered by the search text (name, number and seat, any case) and
 * sorted by the seat key, then by name in Chinese collation.
 */
export function seatListRows(roster: readonly Rec[], seats: readonly unknown[], search: string): ListRow[] {
  const planSeat = new Map<string, string>();
  for (const s of seats) {
    if (!isRecord(s)) continue;
    const id = text(firstPresent(s, 'studentId', 'student_id'));
    if (!id || planSeat.has(id)) continue;
    const r = Number(firstPresent(s, 'rowNumber', 'row_number')) || 0;
    const c = Number(firstPresent(s, 'colNumber', 'col_number')) || 0;
    planSeat.set(id, `${r}-${c}`);
  }
  const q = search.toLowerCase();
  const rows = roster.map((student) => {
    const id = studentId(student);
    return { student, id, seat: seatNumberOf(student) || planSeat.get(id) || '未排' };
  });
  const kept = q
    ? rows.filter((r) =>
        [studentName(r.student), studentNumber(r.student), r.seat].join(' ').toLowerCase().includes(q),
      )
    : rows;
  const nameOf = (s: Rec) => text(firstFilled(s, 'studentName', 'student_name'));
  return kept
    .map((r) => ({ r, key: seatSortKey(r.seat) }))
    .sort((a, b) => a.key - b.key || nameOf(a.r.student).localeCompare(nameOf(b.r.student), 'zh-CN'))
    .map((x) => x.r);
}

// ---- the profile ----------------------------------------------------------------------

/** The profile's field rows, each left out when empty. */
export function profileRows(merged: Rec, detail: Rec, rosterEntry: Rec): Array<[string, string]> {
  const guardian = (...keys: string[]) =>
    text(firstFilled(detail, ...keys)) || text(firstFilled(rosterEntry, ...keys));
  const g = text(merged.gender);
  const rows: Array<[string, string]> = [
    ['档案编号', studentId(merged)],
    ['学号', studentNumber(merged)],
    ['原系统学生编号', legacyId(merged)],
    ['性别', g ? genderLabel(g) : ''],
    ['出生日期', birthDateOf(merged)],
    ['座位号', seatNumberOf(merged)],
    ['民族', text(firstFilled(merged, 'ethnicity'))],
    ['国籍/地区', text(firstFilled(merged, 'nationality'))],
    ['姓名拼音', text(firstFilled(merged, 'pinyinName', 'pinyin_name'))],
    ['曾用名', text(firstFilled(merged, 'formerName', 'former_name'))],
    ['政治面貌', text(firstFilled(merged, 'politicalStatus', 'political_status'))],
    ['证件类型', text(firstFilled(merged, 'idCardType', 'id_card_type'))],
    ['证件号码', text(firstFilled(merged, 'idCard', 'id_card'))],
    ['第一监护人', guardian('parent1Name', 'parent1_name')],
    ['第一联系电话', guardian('parent1Phone', 'parent1_phone')],
    ['第二监护人', guardian('parent2Name', 'parent2_name')],
    ['第二联系电话', guardian('parent2Phone', 'parent2_phone')],
    ['家庭成员关系', text(firstFilled(merged, 'familyRelation', 'family_relation'))],
    ['家庭成员工作单位', text(firstFilled(merged, 'parentWorkUnit', 'parent_work_unit'))],
    ['户口所在地', text(firstFilled(merged, 'residenceAddress', 'residence_address'))],
    ['现居地址', text(firstFilled(merged, 'currentAddress', 'current_address', 'address'))],
    ['档案状态', labelOf('studentStatus', firstFilled(merged, 'status'))],
    ['创建时间', schoolTime(firstFilled(merged, 'createdAt', 'created_at'))],
    ['更新时间', schoolTime(firstFilled(merged, 'updatedAt', 'updated_at'))],
  ];
  return rows.filter(([, v]) => v !== '');
}

export function profileCounters(summary: unknown): Array<[string, number]> {
  const s: Rec = isRecord(summary) ? summary : {};
  const n = (...keys: string[]) => Number(firstFilled(s, ...keys)) || 0;
  return [
    ['积分', n('totalPoints', 'points')],
    ['成绩记录', n('gradeCount', 'grades')],
    ['表扬', n('praiseCount', 'praise')],
    ['违纪', n('violationCount', 'violations')],
    ['谈话', n('conversationCount', 'conversations')],
    ['家访', n('homeVisitCount', 'homeVisits')],
  ];
}

export const TIMELINE_LABELS: Readonly<Record<string, string>> = {
  praise: '表扬',
  violation: '违纪',
  points: '积分',
  grade: '成绩',
  home_visit: '家访',
  conversation: '谈话',
  class_meeting: '班会',
};

// ---- the archive form -----------------------------------------------------------------

export interface FormField {
  key: string;
  label: string;
  section: '基本信息' | '证件与地址' | '监护人与家庭';
  reads: string[];
  input?: 'text' | 'date' | 'tel' | 'gender';
}

export const FORM_FIELDS: readonly FormField[] = [
  {
    key: 'studentName',
    label: '学生姓名 *',
    section: '基本信息',
    reads: ['studentName', 'student_name', 'name'],
  },
  {
    key: 'studentNumber',
    label: '学号/全国学籍号',
    section: '基本信息',
    reads: ['studentNumber', 'student_number'],
  },
  {
    key: 'legacyStudentId',
    label: '原系统学生编号',
    section: '基本信息',
    reads: ['legacyStudentId', 'legacy_student_id'],
  },
  { key: 'gender', label: '性别', section: '基本信息', reads: ['gender'], input: 'gender' },
  { key: 'seatNumber', label: '座位号', section: '基本信息', reads: ['seatNumber', 'seat_number'] },
  {
    key: 'birthDate',
    label: '出生日期',
    section: '基本信息',
    reads: ['birthDate', 'birth_date'],
    input: 'date',
  },
  { key: 'ethnicity', label: '民族', section: '基本信息', reads: ['ethnicity'] },
  { key: 'nationality', label: '国籍/地区', section: '基本信息', reads: ['nationality'] },
  { key: 'pinyinName', label: '姓名拼音', section: '基本信息', reads: ['pinyinName', 'pinyin_name'] },
  { key: 'formerName', label: '曾用名', section: '基本信息', reads: ['formerName', 'former_name'] },
  {
    key: 'politicalStatus',
    label: '政治面貌',
    section: '基本信息',
    reads: ['politicalStatus', 'political_status'],
  },
  { key: 'idCardType', label: '证件类型', section: '证件与地址', reads: ['idCardType', 'id_card_type'] },
  { key: 'idCard', label: '证件号码', section: '证件与地址', reads: ['idCard', 'id_card'] },
  {
    key: 'residenceAddress',
    label: '户口所在地',
    section: '证件与地址',
    reads: ['residenceAddress', 'residence_address'],
  },
  {
    key: 'currentAddress',
    label: '现居地址',
    section: '证件与地址',
    reads: ['currentAddress', 'current_address'],
  },
  {
    key: 'parent1Name',
    label: '第一监护人',
    section: '监护人与家庭',
    reads: ['parent1Name', 'parent1_name'],
  },
  {
    key: 'parent1Phone',
    label: '第一联系电话',
    section: '监护人与家庭',
    reads: ['parent1Phone', 'parent1_phone', 'phone1'],
    input: 'tel',
  },
  {
    key: 'parent2Name',
    label: '第二监护人',
    section: '监护人与家庭',
    reads: ['parent2Name', 'parent2_name'],
  },
  {
    key: 'parent2Phone',
    label: '第二联系电话',
    section: '监护人与家庭',
    reads: ['parent2Phone', 'parent2_phone', 'phone2'],
    input: 'tel',
  },
  {
    key: 'familyRelation',
    label: '家庭成员关系',
    section: '监护人与家庭',
    reads: ['familyRelation', 'family_relation'],
  },
  {
    key: 'parentWorkUnit',
    label: '家庭成员工作单位',
    section: '监护人与家庭',
    reads: ['parentWorkUnit', 'parent_work_unit'],
  },
];

/** A form field's starting value: the first key that is present; empty or false shows empty. */
export function formValue(record: Rec, field: FormField): string {
  const v = firstPresent(record, ...field.reads);
  if (v === false || !isPresent(v)) return '';
  const t = String(v);
  return field.input === 'date' ? t.slice(0, 10) : t;
}

export interface GenderChoice {
  value: string;
  label: string;
  selected: boolean;
}

/**
 * The gender choices: 未知, 男, 女, preselected by the stored value ("male"/"男", "female"/"女").
 * A stored value that is none of these is kept as an extra choice and preselected, so that
 * saving the form does not overwrite it.
 */
export function genderChoices(stored: unknown): GenderChoice[] {
  const raw = text(stored).trim();
  const g = raw.toLowerCase();
  const male = g === 'male' || raw === '男';
  const female = g === 'female' || raw === '女';
  const unusual = raw !== '' && !male && !female && g !== 'unknown';
  const choices: GenderChoice[] = [
    { value: 'unknown', label: '未知', selected: !male && !female && !unusual },
    { value: 'male', label: '男', selected: male },
    { value: 'female', label: '女', selected: female },
  ];
  if (unusual) choices.push({ value: raw, label: raw, selected: true });
  return choices;
}

const PHONE_RE = /^[\d+\-\s]{6,20}$/;

export const phoneIsValid = (phone: string): boolean => phone === '' || PHONE_RE.test(phone);

/**
 * The save body (23 keys in order) from the form's trimmed values, or the warning that
 * stops the save.
 */
export function saveBody(
  values: Record<string, string>,
  schoolId: string,
  classId: string,
): { body: Rec } | { warning: string; fields?: string[] } {
  const v = (k: string) => (values[k] ?? '').trim();
  if (!v('studentName')) return { warning: '学生姓名不能为空' };
  // A bad phone is told at its field (`fields`: the keys of the phones that fail).
  const badPhones = ['parent1Phone', 'parent2Phone'].filter((k) => !phoneIsValid(v(k)));
  if (badPhones.length) return { warning: '联系电话格式不正确', fields: badPhones };
  const body: Rec = { schoolId, currentClassId: classId };
  for (const f of FORM_FIELDS) {
    const value = v(f.key);
    if (f.key === 'gender') body.gender = value || 'unknown';
    else if (f.key === 'birthDate') body.birthDate = value ? value.slice(0, 10) : null;
    else body[f.key] = value === '' ? null : value;
  }
  return { body };
}

// ---- the export -----------------------------------------------------------------------

const EXPORT_KEYS: Array<[string, string[]]> = [
  ['ethnicity', ['ethnicity']],
  ['idCardType', ['idCardType', 'id_card_type']],
  ['idCard', ['idCard', 'id_card']],
  ['nationality', ['nationality']],
  ['parent1Name', ['parent1Name', 'parent1_name']],
  ['parent1Phone', ['parent1Phone', 'parent1_phone']],
  ['parent2Name', ['parent2Name', 'parent2_name']],
  ['parent2Phone', ['parent2Phone', 'parent2_phone']],
  ['residenceAddress', ['residenceAddress', 'residence_address']],
  ['currentAddress', ['currentAddress', 'current_address']],
  ['pinyinName', ['pinyinName', 'pinyin_name']],
  ['formerName', ['formerName', 'former_name']],
  ['politicalStatus', ['politicalStatus', 'political_status']],
  ['familyRelation', ['familyRelation', 'family_relation']],
  ['parentWorkUnit', ['parentWorkUnit', 'parent_work_unit']],
];

/**
 * One export row per roster entry, in roster order. The national number column takes the
 * student number, else the legacy id under either spelling.
 */
export function exportRows(roster: readonly Rec[]): Rec[] {
  return roster.map((s) => {
    const row: Rec = {
      studentName: studentName(s),
      studentNumber: studentNumber(s) || legacyId(s),
      seatNumber: seatNumberOf(s),
      gender: labelOf('gender', s.gender),
      birthDate: birthDateOf(s),
    };
    for (const [key, reads] of EXPORT_KEYS) row[key] = text(firstFilled(s, ...reads));
    return row;
  });
}
