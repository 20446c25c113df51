// The back-to-school collection sheets of the print centre: the fixed template library, the
// teacher's sheets of a class (kept in the host's settings store), their fields and rows, the
// parents' summary of a sent sheet, and the markup of a sheet and a summary on paper.

import { html, type TrustedMarkup } from '../../../../common/markup.ts';
import { isRec, pick, studentIdOf, studentNameOf, type Rec } from './opening-materials-rules.ts';
import { schoolTime } from '../../../../common/school-time.ts';

export type FieldType = 'text' | 'textarea' | 'number' | 'radio' | 'checkbox';

/**
 * options is present only on the choice fields of the table; the helper f leaves the key out
 * entirely when no list is given, so readers must expect undefined.
 */
export interface TemplateField {
  label: string;
  type: FieldType;
  options?: string[];
  required: boolean;
}

export interface CollectionTemplate {
  /**
   * Becomes templateKey of a new sheet and the prefix of that sheet's id and of its field ids, so
   * it has to stay distinct within the table.
   */
  key: string;
  /**
   * Also serves as a view key: the category entries of COLLECTION_VIEWS repeat this text exactly.
   */
  category: string;
  icon: string;
  title: string;
  description: string;
  target: 'wechat_parent';
  fields: TemplateField[];
}

export interface SheetField {
  /**
   * The key under which a row's values hold the answer to this question. Changing the id of a
   * sheet already filled in leaves its cells blank on paper, because sheetBody looks values up by
   * id only.
   */
  id: string;
  name: string;
  label: string;
  /**
   * Plain string rather than FieldType, since a stored sheet may carry any type; fieldTypeLabel
   * then shows the unknown text as it is.
   */
  type: string;
  required: boolean;
  options: string[];
  /**
   * Extra properties of a stored field survive normalizing, but taskBody copies named properties
   * only, so they are not sent.
   */
  [extra: string]: unknown;
}

export interface SheetRow {
  studentId: string;
  studentName: string;
  /**
   * Answers by SheetField.id. A question without an entry prints as an empty cell.
   */
  values: Record<string, string>;
  [extra: string]: unknown;
}

/**
 * The declared shape is a promise of makeCollectionDraft, not of the store: storedSheets checks
 * only that each entry is a record, so older or damaged sheets may lack members.
 */
export interface OpeningSheet {
  id: string;
  templateKey: string;
  classId: string;
  title: string;
  description: string;
  fields: SheetField[];
  rows: SheetRow[];
  createdAt: string;
  updatedAt: string;
  /**
   * Absent on a new draft, as are sentAt and deadline.
   */
  sentTaskId?: string;
  sentAt?: string;
  deadline?: string | null;
}

/**
 * The same array object serves both uniform size questions, so it must not be changed in place;
 * makeCollectionDraft copies options for each sheet for this reason to hold.
 */
const SIZES = ['120', '130', '140', '150', '160', '170', '180', '其他'];
const PERIOD = ['按月', '半学期', '一学期'];
/**
 * The required flag comes before the options, so an optional choice question still has to pass
 * false to reach its list.
 */
const f = (label: string, type: FieldType, required = false, options?: string[]): TemplateField =>
  options ? { label, type, options, required } : { label, type, required };
const t = (
  key: string,
  category: string,
  icon: string,
  title: string,
  description: string,
  fields: TemplateField[],
): CollectionTemplate => ({ key, category, icon, title, description, target: 'wechat_parent', fields });

/**
 * The order of fields matters: a new sheet numbers its questions by position, so the second
 * question of uniform-order gets the id uniform-order_2. Inserting a question shifts the ids that
 * later sheets use, while sheets already made keep their own copied fields. The order of templates
 * decides the order of COLLECTION_CATEGORIES.
 */
export const OPENING_COLLECTION_TEMPLATES: readonly CollectionTemplate[] = [
  t('uniform-order', '订购类', '👕', '校服订购表', '收集校服套数、尺码和学生身高信息', [
    f('是否订购校服', 'radio', true, ['订购', '不订购']),
    f('夏季校服尺码', 'radio', false, SIZES),
    f('秋冬校服尺码', 'radio', false, SIZES),
    f('学生身高（厘米）', 'number'),
    f('订购套数', 'number'),
    f('备注', 'text'),
  ]),
  t('after-school-care-order', '订购类', '🕔', '课后托管订购表', '统计托管套餐、时段和接送安排', [
    f('是否订购课后托管', 'radio', true, ['订购', '不订购']),
    f('托管时段', 'checkbox', false, ['放学后第一时段', '放学后第二时段', '晚餐后托管', '周末托管']),
    f('订购周期', 'radio', false, PERIOD),
    f('接送人姓名及关系', 'text'),
    f('备注', 'text'),
  ]),
  t(
    'materials-workbook-order',
    '订购类',
    '📚',
    '教辅材料与作业本订购表',
    '统计教辅资料、作业本和配套材料订购意向',
    [
      f('是否自愿订购', 'radio', true, ['自愿订购', '不订购']),
      f('订购项目', 'checkbox', false, [
        '语文教辅',
        '数学教辅',
        '英语教辅',
        '理科教辅',
        '文科教辅',
        '配套作业本',
      ]),
      f('作业本套数', 'number'),
      f('其他需要说明的材料', 'text'),
    ],
  ),
  t('milk-order', '订购类', '🥛', '学生饮用奶订购表', '统计饮用奶订购意愿及饮食禁忌', [
    f('是否订购学生饮用奶', 'radio', true, ['订购', '不订购']),
    f('订购周期', 'radio', false, PERIOD),
    f('是否乳糖不耐受', 'radio', true, ['是', '否', '不确定']),
    f('过敏或其他说明', 'text'),
  ]),
  t('meal-order', '订购类', '🍱', '校内午餐订购表', '统计校内午餐、特殊餐食和用餐周期', [
    f('是否在校用午餐', 'radio', true, ['是', '否']),
    f('用餐周期', 'radio', false, PERIOD),
    f('餐食需求', 'checkbox', false, ['普通餐', '清真餐', '素食', '低敏餐']),
    f('食物过敏或禁忌', 'text'),
  ]),
  t('after-school-service', '服务登记', '🏫', '课后服务登记表', '登记参加日期、服务内容和放学接送方式', [
    f('是否参加课后服务', 'radio', true, ['参加', '不参加']),
    f('参加日期', 'checkbox', false, ['周一', '周二', '周三', '周四', '周五']),
    f('服务内容', 'checkbox', false, [
      '基础托管',
      '作业辅导',
      '体育活动',
      '艺术活动',
      '科技活动',
      '阅读活动',
    ]),
    f('放学方式', 'radio', false, ['家长接送', '学生自行回家', '校车', '其他']),
    f('预计接送时间', 'text'),
    f('紧急联系人及电话', 'text', true),
  ]),
  t('school-bus', '服务登记', '🚌', '校车乘坐登记表', '登记乘车线路、站点和接送联系人', [
    f('是否乘坐校车', 'radio', true, ['是', '否']),
    f('乘车方向', 'checkbox', false, ['上学', '放学']),
    f('线路或站点', 'text'),
    f('接送联系人及电话', 'text'),
  ]),
  t('boarding', '服务登记', '🛏️', '住宿与留宿登记表', '登记住宿、周末留宿和离校安排', [
    f('是否住宿', 'radio', true, ['住宿', '走读']),
    f('周末是否留宿', 'radio', false, ['留宿', '不留宿', '视情况决定']),
    f('离校接送安排', 'text'),
    f('住宿特别说明', 'text'),
  ]),
  t('health-profile', '健康安全', '🩺', '学生健康与过敏信息表', '收集特异体质、过敏史、用药和紧急处置信息', [
    f('是否有特异体质或慢性疾病', 'radio', true, ['有', '无']),
    f('是否有食物或药物过敏', 'radio', true, ['有', '无']),
    f('疾病、过敏或长期用药说明', 'textarea'),
    f('体育活动注意事项', 'text'),
    f('紧急联系人及电话', 'text', true),
  ]),
  t('pickup-authorization', '健康安全', '🛡️', '学生接送授权登记表', '登记固定接送人和临时接送核验信息', [
    f('日常离校方式', 'radio', true, ['家长接送', '学生自行回家', '校车', '托管机构接送']),
    f('固定接送人姓名', 'text'),
    f('与学生关系', 'text'),
    f('接送人联系电话', 'text'),
    f('其他授权接送人', 'text'),
  ]),
  t('contact-check', '健康安全', '☎️', '学生与家长信息核对表', '核对监护人电话、住址和紧急联系人', [
    f('第一监护人姓名及关系', 'text', true),
    f('第一联系电话', 'text', true),
    f('第二监护人姓名及关系', 'text'),
    f('第二联系电话', 'text'),
    f('现居住地址', 'text', true),
    f('信息是否发生变化', 'radio', true, ['无变化', '有变化，已按上方填写']),
  ]),
  t('insurance-intent', '健康安全', '☂️', '学生保险意向登记表', '统计学生保险自愿参保意向与已有保障', [
    f('是否自愿参加学生保险', 'radio', true, ['参加', '不参加']),
    f('是否已有同类保险', 'radio', false, ['有', '无', '不清楚']),
    f('监护人确认说明', 'text'),
  ]),
  t('supplies-check', '活动与其他', '🎒', '开学物品准备确认表', '确认学习用品、生活用品和资料准备情况', [
    f('已准备项目', 'checkbox', false, [
      '书包文具',
      '作业本',
      '校服',
      '水杯',
      '姓名贴',
      '住宿用品',
      '健康资料',
    ]),
    f('尚未准备的物品', 'text'),
    f('是否需要教师协助', 'radio', true, ['需要', '不需要']),
    f('需要协助的具体事项', 'text'),
  ]),
  t(
    'activity-registration',
    '活动与其他',
    '🚌',
    '研学与集体活动报名表',
    '收集活动参加意愿、健康说明和志愿者信息',
    [
      f('是否同意学生参加', 'radio', true, ['同意参加', '不同意参加']),
      f('是否愿意担任家长志愿者', 'radio', false, ['愿意', '不愿意']),
      f('活动期间健康注意事项', 'text'),
      f('家长补充说明', 'text'),
    ],
  ),
];

/** The categories in the order they first occur in the table. */
export const COLLECTION_CATEGORIES: readonly string[] = [
  ...new Set(OPENING_COLLECTION_TEMPLATES.map((x) => x.category)),
];

export interface CollectionView {
  key: string;
  icon: string;
  label: string;
}

/**
 * The category entries are written by hand, not derived from the template table. A new category
 * there appears in COLLECTION_CATEGORIES by itself but gets no view until an entry with the
 * identical text as key is added here.
 */
export const COLLECTION_VIEWS: readonly CollectionView[] = [
  { key: 'library', icon: '▦', label: '全部模板' },
  { key: 'local', icon: '✎', label: '我的表格' },
  { key: '订购类', icon: '🛒', label: '订购类' },
  { key: '服务登记', icon: '🏫', label: '服务登记' },
  { key: '健康安全', icon: '🛡️', label: '健康安全' },
  { key: '活动与其他', icon: '🎒', label: '活动与其他' },
  { key: 'sent', icon: '↗', label: '已发送家长' },
];

/**
 * Any key other than the three fixed ones is taken as a category name and put into the heading, so
 * 订购类 gives 订购类模板.
 */
export function viewHeading(view: string): string {
  if (view === 'library') return '全部开学资料模板';
  if (view === 'local') return '我的可编辑表格';
  if (view === 'sent') return '家长填写与汇总';
  return `${view}模板`;
}

export const FIELD_TYPES: ReadonlyArray<{ value: FieldType; label: string }> = [
  { value: 'text', label: '文本' },
  { value: 'textarea', label: '详细说明' },
  { value: 'number', label: '数字' },
  { value: 'radio', label: '单选' },
  { value: 'checkbox', label: '多选' },
];

/**
 * A type outside the table is shown as its own text, and null or undefined as an empty text.
 */
export function fieldTypeLabel(type: unknown): string {
  return FIELD_TYPES.find((x) => x.value === type)?.label ?? String(type ?? '');
}

export const CUSTOM_TITLE = '自定义开学资料表';
export const CUSTOM_DESCRIPTION = '教师可直接编辑、下载和打印的班级表格';

/**
 * Sheets are kept per class; without a class id the key ends in "none". Changing this pattern
 * would make sheets already stored under the old key unreachable.
 */
export function collectionStorageKey(classId: string): string {
  return `openingMaterials.collectionDrafts.${classId || 'none'}`;
}

/**
 * Only null and undefined become empty, so 0 and false keep their text.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A field list (or JSON text of one) with every field named, labelled and typed. */
export function normalizedCollectionFields(value: unknown): SheetField[] {
  // Accepts three kinds of input: a list, JSON text of a list, and anything else, which ends as an
  // empty list. Unreadable JSON is treated like no fields instead of throwing, and so is JSON that
  // parses to something other than a list.
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      list = [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.map((raw, i) => {
    // An entry that is not a record is kept as an empty field rather than dropped, so the numbers
    // in the fallback names match positions: a bad second entry becomes field_2 with the label
    // 字段2.
    const fld: Rec = isRec(raw) ? raw : {};
    const n = i + 1;
    // Id and name stand in for each other before the numbered fallback. A field with only the name
    // "size" gets "size" for both; one with neither gets field_1 for both when it comes first.
    const id = pick(fld, 'id', 'name') ?? `field_${n}`;
    const name = pick(fld, 'name', 'id') ?? `field_${n}`;
    // The spread comes first so the cleaned values override the raw ones while unknown properties
    // stay. Required accepts true, 1 and "true"; any other value counts as optional.
    return {
      ...fld,
      id: String(id),
      name: String(name),
      label: text(fld.label) || `字段${n}`,
      type: text(fld.type) || 'text',
      required: fld.required === true || fld.required === 1 || fld.required === 'true',
      options: Array.isArray(fld.options) ? fld.options.map(text) : [],
    };
  });
}

/** Splits options typed with full-width or half-width commas. */
export function splitOptions(value: string): string[] {
  // Blank pieces vanish but repeated options stay: "红，蓝, 绿,," gives 红, 蓝, 绿.
  return value
    .split(/[，,]/)
    .map((x) => x.trim())
    .filter(Boolean);
}

/**
 * Rows are read in both spellings, camel case first. Ids are compared as text, so a numeric 7 and
 * "7" match.
 */
const rowId = (r: Rec): string => text(pick(r, 'studentId', 'student_id'));
const rowName = (r: Rec): string => text(pick(r, 'studentName', 'student_name')).trim();

/** One row per roster student (found by id, else by name), then the rows of those who left. */
export function syncCollectionDraftRows(rows: readonly unknown[], students: readonly Rec[]): SheetRow[] {
  // Guards against stored data that is not a list despite the declared type, and skips entries
  // that are not records.
  const old = (Array.isArray(rows) ? rows : []).filter(isRec);
  // When several old rows share an id or a name, the last one wins the index. The others are not
  // lost: being unmatched, they are appended at the end.
  const byId = new Map<string, Rec>();
  const byName = new Map<string, Rec>();
  for (const r of old) {
    if (rowId(r)) byId.set(rowId(r), r);
    if (rowName(r)) byName.set(rowName(r), r);
  }
  // Holds the matched row objects themselves, not ids, so rows without an id can be tracked too.
  const taken = new Set<Rec>();
  const out: SheetRow[] = students.map((s) => {
    const id = studentIdOf(s);
    const name = studentNameOf(s).trim();
    // The id is tried first, so a renamed student keeps their answers. The name covers rows stored
    // without an id; an empty id or name is never looked up.
    const r = (id && byId.get(id)) || (name && byName.get(name)) || null;
    if (r) taken.add(r);
    // The roster's id and name come after the spread and so replace the stored ones. The values
    // object is a fresh copy, so setting an answer on the new row leaves the old row unchanged.
    return {
      ...(r || {}),
      studentId: id,
      studentName: name,
      values: { ...(r && isRec(r.values) ? r.values : {}) },
    };
  });
  // Keeps the answers of students no longer on the roster, in their stored order. With old rows A,
  // B, C and a roster of B, D the result is B, D (blank), A, C.
  for (const r of old) {
    if (!taken.has(r)) out.push({ ...r, values: { ...(isRec(r.values) ? r.values : {}) } } as SheetRow);
  }
  return out;
}

/** A new sheet of a template (or of the custom set when none is given). */
export function makeCollectionDraft(
  template: CollectionTemplate | null,
  classId: string,
  students: readonly Rec[],
  now: Date = new Date(),
): OpeningSheet {
  // One timestamp feeds the sheet id and both date fields, so they agree, and passing now makes
  // the result repeatable.
  const ms = now.getTime();
  // The custom set carries the timestamp in its key already, so each custom sheet has its own
  // templateKey, and its id holds the number twice: custom-5-5 for a time of 5 ms.
  const src: CollectionTemplate = template ?? {
    key: `custom-${ms}`,
    category: '',
    icon: '',
    title: CUSTOM_TITLE,
    description: CUSTOM_DESCRIPTION,
    target: 'wechat_parent',
    fields: [f('登记项目', 'text'), f('数量/结果', 'text'), f('备注', 'text')],
  };
  const iso = now.toISOString();
  // Fields are copied, not referenced, so editing a sheet's questions or options never alters the
  // template library. Every roster student starts with a row of empty values.
  return {
    id: `${src.key}-${ms}`,
    templateKey: src.key,
    classId,
    title: src.title || CUSTOM_TITLE,
    description: src.description || '',
    fields: src.fields.map((fld, i) => ({
      id: `${src.key}_${i + 1}`,
      name: `${src.key}_${i + 1}`,
      label: fld.label,
      type: fld.type,
      required: fld.required,
      options: [...(fld.options ?? [])],
    })),
    rows: syncCollectionDraftRows([], students),
    createdAt: iso,
    updatedAt: iso,
  };
}

/** The stored list of a class's sheets; anything else is none. */
export function storedSheets(value: unknown): OpeningSheet[] {
  // Returns a new list holding the same sheet objects; their members are not checked here.
  return Array.isArray(value) ? (value.filter(isRec) as OpeningSheet[]) : [];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date and time to the minute, YYYY-MM-DDTHH:MM. */
export function localMinute(d: Date): string {
  // Uses the local getters, unlike toISOString, which gives UTC. Months count from 0, hence the +
  // 1: month 2, day 5, 8:07 gives "-03-05T08:07" after the year. Seconds are cut, not rounded.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The send dialog's deadline preset: seven days from now. */
export function defaultCollectionDeadline(now: Date = new Date()): string {
  // Adds exactly 168 hours, so the clock time shifts by an hour if a daylight-saving change falls
  // in between.
  return localMinute(new Date(now.getTime() + 7 * 24 * 3600 * 1000));
}

/** "最近编辑" of a sheet card: local year/month/day and 24-hour time with seconds. */
export function editedAt(value: unknown): string {
  // A missing time reads as not yet edited, and a text that is no date is shown unchanged instead
  // of "Invalid Date".
  if (!value) return '尚未编辑';
  const d = new Date(String(value));
  if (Number.isNaN(d.getTime())) return String(value);
  return schoolTime(d);
}

/**
 * Every status other than the two known ones, including a missing one, reads as a draft.
 */
export function taskStatusLabel(status: unknown): string {
  if (status === 'active') return '收集中';
  if (status === 'finished') return '已结束';
  return '草稿';
}

export const taskIdOf = (t: unknown): string => text(pick(t, 'id', 'taskId', 'task_id'));
/** A listed task's deadline in school time ("YYYY-MM-DD HH:mm"), empty without one. */
export const taskDeadlineOf = (t: unknown): string =>
  schoolTime(text(pick(t, 'deadline', 'dueAt', 'due_at')));

/** The send's task body, in its fixed order. */
export function taskBody(sheet: OpeningSheet, deadline: string, schoolId: unknown): Rec {
  // Empty deadline and absent school become null rather than undefined, because JSON drops
  // undefined members and the keys would disappear. The fields are rebuilt member by member to
  // leave out extras, and the sheet's rows, with student names and answers, are not part of the
  // body.
  return {
    title: sheet.title,
    description: sheet.description,
    deadline: deadline || null,
    schoolId: schoolId ?? null,
    target: 'wechat_parent',
    fields: normalizedCollectionFields(sheet.fields).map((x) => ({
      id: x.id,
      name: x.name,
      label: x.label,
      type: x.type,
      required: x.required,
      options: x.options,
    })),
  };
}

// ---- the parents' summary -----------------------------------------------------------------

/** An answer's value for a field: by id, else name, else label; lists joined with "、". */
export function collectionValue(answers: unknown, field: Rec): string {
  // Answers must be a record; a list, a text or nothing gives an empty cell.
  if (!isRec(answers)) return '';
  let v: unknown;
  // The first key that is present with a value other than undefined ends the search. An explicit
  // null under the id therefore gives an empty text and does not fall through to the name or
  // label.
  for (const k of [field.id, field.name, field.label]) {
    if (k !== undefined && k !== null && k in answers && answers[String(k)] !== undefined) {
      v = answers[String(k)];
      break;
    }
  }
  if (v === undefined || v === null) return '';
  // Empty entries keep their place, so a, null, b becomes "a、、b".
  if (Array.isArray(v)) return v.map(text).join('、');
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export interface SummaryRow {
  name: string;
  /**
   * Null marks a roster student without an answer. Rows added for names outside the roster always
   * have a response.
   */
  response: Rec | null;
}

export interface Summary {
  task: Rec;
  /**
   * Raw records from the task, not passed through normalizedCollectionFields, so label or name may
   * be missing; summaryBody falls back for its column heads.
   */
  fields: Rec[];
  rows: SummaryRow[];
  submitted: number;
  missing: number;
  rate: number;
}

/**
 * Trimmed because buildSummary matches answers to the roster by name alone, and the roster names
 * are trimmed the same way.
 */
const responseName = (r: Rec): string => text(pick(r, 'studentName', 'student_name', 'name')).trim();
export const responseAnswers = (r: Rec): unknown => pick(r, 'responseData', 'response_data');
export const responseTime = (r: Rec): string => text(pick(r, 'submittedAt', 'submitted_at'));

/** The summary of a stats reply against the roster: each student's newest answer. */
export function buildSummary(stats: Rec, students: readonly Rec[]): Summary {
  // The task's fields may arrive as a list or as JSON text; a missing or unreadable set leaves a
  // summary without question columns, while the counts still work.
  const task = isRec(stats.task) ? stats.task : {};
  let fields: unknown = task.fields;
  if (typeof fields === 'string') {
    try {
      fields = JSON.parse(fields);
    } catch {
      fields = [];
    }
  }
  const fieldList = Array.isArray(fields) ? fields.filter(isRec) : [];
  // The first response of each name is kept and later ones ignored, so "newest" depends on the
  // reply listing the newest first. Responses without a name are skipped and not counted.
  const kept = new Map<string, Rec>();
  for (const r of Array.isArray(stats.responses) ? stats.responses.filter(isRec) : []) {
    const name = responseName(r);
    if (name && !kept.has(name)) kept.set(name, r);
  }
  const used = new Set<string>();
  const rows: SummaryRow[] = students.map((s) => {
    const name = studentNameOf(s).trim();
    const response = kept.get(name) ?? null;
    if (response) used.add(name);
    return { name, response };
  });
  // Answers whose name matches nobody on the roster follow after it, in reply order, so they stay
  // visible.
  for (const [name, response] of kept) if (!used.has(name)) rows.push({ name, response });
  // Counts distinct names, not responses: two answers from one name are one submission. With 40
  // students and 30 names, missing is 10 and rate is 75. An empty roster gives a rate of 0 instead
  // of a division by zero.
  const n = kept.size;
  const roster = students.length;
  return {
    task,
    fields: fieldList,
    rows,
    submitted: n,
    missing: Math.max(0, roster - n),
    rate: roster ? Math.round((n / roster) * 100) : 0,
  };
}

// ---- on paper --------------------------------------------------------------------------------

/**
 * The closing column of a printed sheet, for the note and the parent's signature: "备注/签字",
 * "签字" when the form has its own "备注" question, none when it has both (or "备注/签字").
 */
export function closingColumn(labels: string[]): string | null {
  // Labels must match whole after trimming, so a question such as "备注说明" does not count as a note
  // column.
  const has = (l: string) => labels.some((x) => x.trim() === l);
  // Must come before the single checks: a form with both columns would otherwise get a second 签字.
  if (has('备注/签字') || (has('备注') && has('签字'))) return null;
  if (has('备注')) return '签字';
  if (has('签字')) return '备注';
  return '备注/签字';
}

export function sheetBody(sheet: OpeningSheet): TrustedMarkup {
  // Normalizing here lets a sheet stored with incomplete fields still print, and gives each column
  // the id that the cells are looked up by.
  const fields = normalizedCollectionFields(sheet.fields);
  // Null leaves out both the heading and the empty cell of each row, which keeps the column counts
  // equal.
  const closing = closingColumn(fields.map((x) => text(x.label)));
  return html`${sheet.description ? html`<p class="om-collection-note">${sheet.description}</p>` : ''}
    <table class="om-table om-collection-table">
      <thead>
        <tr>
          <th class="om-col-no">序号</th>
          <th class="om-col-name">学生姓名</th>
          ${fields.map((x) => html`<th>${x.label}</th>`)} ${closing ? html`<th>${closing}</th>` : ''}
        </tr>
      </thead>
      <tbody>
        ${sheet.rows.map(
          (r, i) =>
            html`<tr>
              <td>${i + 1}</td>
              <td>${r.studentName || '未填写姓名'}</td>
              ${fields.map((x) => html`<td>${text((r.values || {})[x.id])}</td>`)}
              ${closing ? html`<td></td>` : ''}
            </tr>`,
        )}
      </tbody>
    </table>`;
}

/**
 * A dash means the student has not answered at all, while a blank cell in a submitted row means
 * that question was left empty. The submission time is printed as the reply gave it, without
 * conversion.
 */
export function summaryBody(summary: Summary): TrustedMarkup {
  const head = (x: Rec) => text(x.label) || text(x.name) || '字段';
  return html`<div class="om-summary-band">
      <div><strong>${summary.submitted}</strong><span>已提交</span></div>
      <div><strong>${summary.missing}</strong><span>未提交</span></div>
      <div><strong>${summary.rate}%</strong><span>完成率</span></div>
    </div>
    <table class="om-table om-summary-table">
      <thead>
        <tr>
          <th class="om-col-no">序号</th>
          <th>学生</th>
          <th>状态</th>
          ${summary.fields.map((x) => html`<th>${head(x)}</th>`)}
          <th>提交时间</th>
        </tr>
      </thead>
      <tbody>
        ${summary.rows.map((row, i) => {
          const r = row.response;
          return html`<tr>
            <td>${i + 1}</td>
            <td>${row.name || '未填写姓名'}</td>
            <td>
              ${r ? html`<span class="om-submitted">已提交</span>` : html`<span class="om-missing">未提交</span>`}
            </td>
            ${summary.fields.map((x) => html`<td>${r ? collectionValue(responseAnswers(r), x) : '—'}</td>`)}
            <td>${r ? responseTime(r) || '—' : '—'}</td>
          </tr>`;
        })}
      </tbody>
    </table>`;
}
