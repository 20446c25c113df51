// Pure rules of the home–school pages (class messages, reviews, parent push settings, data
// collection, activity scan, contacts): reply readers, request bodies and the small decisions
// the pages make, kept free of the DOM so they can be tested alone.

import { formatSchool, isZonedInstant, schoolTime } from '../../../../common/school-time.ts';
import { labelOf } from '../../../../common/labels.ts';

export type Rec = Record<string, any>;

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The first value that is present and not empty text. */
export function first(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null && v !== '') return v;
  return undefined;
}

/** A reply's inner `data`, else its `data`, else the reply, else an empty record. */
export function unwrap(reply: unknown): any {
  if (isRecord(reply) && 'data' in reply && reply.data !== undefined && reply.data !== null) {
    const d = reply.data;
    if (isRecord(d) && 'data' in d && d.data !== undefined && d.data !== null) return d.data;
    return d;
  }
  return reply ?? {};
}

/** A list reply: the unwrapped array, else its `items`, `list` or `records`, else empty. */
export function listOf(reply: unknown): Rec[] {
  const v = unwrap(reply);
  if (Array.isArray(v)) return v;
  if (isRecord(v)) for (const k of ['items', 'list', 'records']) if (Array.isArray(v[k])) return v[k];
  return [];
}

/** A plain array answer (the pages that read "a list reply that does not unwrap to an array is empty"). */
export function arrayOf(reply: unknown): Rec[] {
  const v = unwrap(reply);
  return Array.isArray(v) ? v : [];
}

export function errorText(err: unknown): string {
  if (isRecord(err) || err instanceof Error) return text((err as Rec).message);
  return text(err);
}

/** The class of `classes` whose id (or classId) equals the current class id, as text. */
export function findClass(classes: unknown, classId: unknown): Rec | null {
  if (!Array.isArray(classes) || classId === undefined || classId === null || classId === '') return null;
  const want = String(classId);
  return (
    (classes as Rec[]).find((c) => isRecord(c) && text(first(c.id, c.classId, c.class_id)) === want) ?? null
  );
}

export function schoolIdOf(cls: Rec | null): unknown {
  return cls ? first(cls.schoolId, cls.school_id) : undefined;
}

export function classNameOf(cls: Rec | null): string {
  return cls ? text(first(cls.name, cls.className, cls.class_name)) : '';
}

/** A stored time in school time, "YYYY-MM-DD HH:mm"; empty without one. */
export function localDateTime(v: unknown): string {
  return schoolTime(v);
}

/** The last segment of a local path, whichever separator it uses. */
export function baseName(path: unknown): string {
  const parts = text(path).split(/[\\/]/);
  return parts[parts.length - 1] || '';
}

// ---- class messages -------------------------------------------------------------------

export type MessageTab = 'safety' | 'message';

export interface MessageTemplate {
  kind: MessageTab;
  key: string;
  category: string;
  title: string;
  content: string;
}

export const TEMPLATES: readonly MessageTemplate[] = [
  {
    kind: 'safety',
    key: 'traffic',
    category: '交通安全',
    title: '每日交通安全提醒',
    content: '上下学途中遵守交通规则，不追逐打闹，过马路走斑马线并注意来往车辆。',
  },
  {
    kind: 'safety',
    key: 'campus',
    category: '校园安全',
    title: '校园活动安全提醒',
    content: '课间活动文明有序，上下楼梯靠右慢行，不攀爬护栏，不做危险游戏。',
  },
  {
    kind: 'safety',
    key: 'food',
    category: '食品安全',
    title: '食品卫生安全提醒',
    content: '不购买无生产日期、无质量合格证、无生产厂家的食品，饭前便后勤洗手。',
  },
  {
    kind: 'safety',
    key: 'weather',
    category: '天气安全',
    title: '恶劣天气安全提醒',
    content: '关注天气变化，做好防暑、防雷雨或防寒措施，遇到极端天气及时联系老师和家长。',
  },
  {
    kind: 'message',
    key: 'encourage',
    category: '鼓励',
    title: '班主任寄语',
    content: '愿同学们珍惜今天的每一次努力，在自律中成长，在坚持中遇见更好的自己。',
  },
  {
    kind: 'message',
    key: 'study',
    category: '学习',
    title: '本周学习寄语',
    content: '认真完成每一次练习，及时整理错题，把不会的问题变成新的收获。',
  },
  {
    kind: 'message',
    key: 'habit',
    category: '习惯',
    title: '良好习惯寄语',
    content: '从整理好书桌、准备好学习用品、按时完成任务开始，让好习惯陪伴成长。',
  },
];

export function templatesOf(tab: MessageTab): MessageTemplate[] {
  return TEMPLATES.filter((t) => t.kind === tab);
}

/** Steps a template index cyclically within `count` templates. */
export function stepIndex(index: number, delta: number, count: number): number {
  if (count <= 0) return 0;
  return (((index + delta) % count) + count) % count;
}

export const MESSAGE_DISPLAY_MODES = [
  { value: 'welcome', label: '欢迎页' },
  { value: 'banner', label: '顶部横幅' },
  { value: 'popup', label: '弹窗' },
  { value: 'fullscreen', label: '全屏' },
  { value: 'parent_only', label: '仅家长端' },
] as const;

export const PLAN_DISPLAY_MODES = [
  { value: 'welcome', label: '欢迎页' },
  { value: 'banner', label: '横幅' },
  { value: 'popup', label: '弹窗' },
] as const;

export const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

export interface MessageForm {
  title: string;
  content: string;
  displayMode: string;
  publishMode: string;
  publishDate: string;
  publishTime: string;
  duration: string;
  enableTts: boolean;
  feedbackRequired: boolean;
}

/** The publish body; null when the title or content is empty after trimming or no class is current. */
export function buildClassMessage(
  form: MessageForm,
  template: MessageTemplate,
  classId: string,
  cls: Rec | null,
): Rec | null {
  const title = form.title.trim();
  const content = form.content.trim();
  if (!classId || !title || !content) return null;
  const body: Rec = { classId };
  if (cls) {
    body.schoolId = schoolIdOf(cls);
    body.className = classNameOf(cls);
  }
  const duration = form.duration.trim() === '' ? 300 : Number(form.duration);
  return {
    ...body,
    title,
    content,
    displayMode: form.displayMode,
    publishMode: form.publishMode,
    publishDate: form.publishDate,
    publishTime: form.publishTime,
    popupDuration: duration,
    enableTts: form.enableTts,
    feedbackRequired: form.feedbackRequired,
    templateKey: template.key,
    category: template.category,
    safetyCategory: template.category,
  };
}

export interface PlanDay {
  weekday: number;
  enabled: boolean;
  title: string;
  content: string;
  publishTime: string;
  displayMode: string;
}

/** The seven day sections of the weekly editor from the saved plan rows. */
export function planDays(rows: Rec[]): PlanDay[] {
  const safety = templatesOf('safety');
  return WEEKDAYS.map((_, i) => {
    const weekday = i + 1;
    const row = rows.find((r) => isRecord(r) && Number(r.weekday) === weekday);
    if (row) {
      return {
        weekday,
        enabled: true,
        title: text(row.title),
        content: text(row.content),
        publishTime: text(first(row.publishTime, row.publish_time)).slice(0, 5) || '07:50',
        displayMode: text(first(row.displayMode, row.display_mode)) || 'welcome',
      };
    }
    const tpl = safety[i % safety.length];
    return {
      weekday,
      enabled: false,
      title: tpl.title,
      content: tpl.content,
      publishTime: '07:50',
      displayMode: 'welcome',
    };
  });
}

/** The first enabled day whose time is not HH:MM, as the warning that stops the save; null when all are. */
export function planTimeProblem(days: PlanDay[]): { weekday: number; message: string } | null {
  const bad = days.find((d) => d.enabled && !/^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/.test(d.publishTime));
  return bad ? { weekday: bad.weekday, message: `请填写${WEEKDAYS[bad.weekday - 1]}的发布时间` } : null;
}

/** The weekly plan body from the enabled days, each with the time as given. */
export function planBody(days: PlanDay[], classId: string, cls: Rec | null): Rec {
  return {
    classId,
    schoolId: schoolIdOf(cls),
    plans: days
      .filter((d) => d.enabled)
      .map((d) => ({
        weekday: d.weekday,
        title: d.title.trim(),
        content: d.content.trim(),
        publishTime: d.publishTime.slice(0, 5),
        displayMode: d.displayMode,
        status: 'active',
        sortOrder: d.weekday,
      })),
  };
}

// ---- reviews --------------------------------------------------------------------------

export type ReviewType = 'weekly' | 'monthly';

export interface RosterStudent {
  id: string;
  name: string;
  seat: string;
  number: string;
}

export function rosterStudent(s: Rec): RosterStudent {
  return {
    id: text(first(s.id, s.studentId, s.student_id)),
    name: text(first(s.studentName, s.student_name, s.name)),
    seat: text(first(s.seatNumber, s.seat_number)),
    number: text(first(s.studentNumber, s.student_number)),
  };
}

export function autoTexts(preview: Rec | null): Rec {
  if (!preview) return {};
  const a = first(preview.auto_generated, preview.autoGenerated);
  return isRecord(a) ? a : {};
}

export function summaryFigures(preview: Rec | null): { label: string; value: string }[] {
  const s = isRecord(preview?.summary) ? (preview!.summary as Rec) : {};
  const get = (group: string, key: string, fallback: string) => {
    const g = s[group];
    const v = isRecord(g) ? g[key] : undefined;
    return v === undefined || v === null || v === '' ? fallback : String(v);
  };
  return [
    { label: '积分', value: get('points', 'total', '0') },
    { label: '表扬', value: get('praise', 'count', '0') },
    { label: '违纪', value: get('violations', 'count', '0') },
    { label: '出勤', value: get('attendance', 'present', '0') },
    { label: '作业', value: get('homework', 'submitted', '0') },
    { label: '成绩均分', value: get('grades', 'average_score', '—') },
  ];
}

/** The save body of the editor's texts. */
export function reviewSaveBody(
  type: ReviewType,
  studentId: string,
  preview: Rec | null,
  texts: { teacher_comment: string; parent_advice: string; student_goal: string; next_month_goal?: string },
): Rec {
  const body: Rec = {
    student_id: studentId,
    summary: isRecord(preview?.summary) ? preview!.summary : {},
    teacher_comment: texts.teacher_comment.trim(),
    parent_advice: texts.parent_advice.trim(),
    student_goal: texts.student_goal.trim(),
  };
  if (type === 'monthly') body.next_month_goal = (texts.next_month_goal ?? '').trim();
  body.ai_enabled = true;
  body.ai_draft = text(autoTexts(preview).teacher_comment);
  body.status = 'draft';
  return body;
}

/** The batch save body: the proposal's texts as they are (a missing text is left out). */
export function batchSaveBody(type: ReviewType, studentId: string, preview: Rec | null): Rec {
  const auto = autoTexts(preview);
  const body: Rec = { student_id: studentId, summary: isRecord(preview?.summary) ? preview!.summary : {} };
  const keys = ['teacher_comment', 'parent_advice', 'student_goal'];
  if (type === 'monthly') keys.push('next_month_goal');
  for (const k of keys) if (auto[k] !== undefined && auto[k] !== null) body[k] = auto[k];
  body.ai_enabled = true;
  body.ai_draft = text(auto.teacher_comment);
  body.status = 'draft';
  return body;
}

/**
 * Whether a student already has a review for the proposal's period: the batch leaves such a
 * student alone, so that a draft the teacher edited (or a confirmed or pushed review) is never
 * overwritten by the server's proposal.
 */
export function hasReviewForPeriod(records: Rec[], preview: Rec | null): boolean {
  const period = text(preview?.period);
  if (!period) return records.length > 0;
  return records.some((r) => text(r.period) === period);
}

export function reviewConfirmBody(record: Rec): Rec {
  const body: Rec = {};
  for (const k of ['teacher_comment', 'parent_advice', 'student_goal', 'next_month_goal'])
    if (record[k] !== undefined) body[k] = record[k];
  return body;
}

export function reviewStatusTag(status: unknown): { label: string; cls: string } {
  if (status === 'sent') return { label: '已推送', cls: 'badge-success' };
  if (status === 'confirmed') return { label: '已确认', cls: 'badge-info' };
  return { label: '草稿', cls: 'badge-muted' };
}

export function batchProgress(done: number, total: number, okCount: number, failed: number, skipped = 0) {
  return {
    line: `正在处理 ${done}/${total}`,
    percent: total ? Math.round((done / total) * 100) : 0,
    counter: `成功 ${okCount}，失败 ${failed}${skipped ? `，跳过 ${skipped}` : ''}`,
  };
}

// ---- parent push settings ---------------------------------------------------------------

export const PUSH_MODES: Record<string, string> = {
  immediate: '立即推送',
  delayed: '延迟推送',
  daily: '每日汇总',
  weekly: '每周汇总',
  manual: '教师手动确认',
};

export interface PushCategory {
  key: string;
  title: string;
  icon: string;
  modes: string[];
  summary: boolean;
}

export const PUSH_CATEGORIES: readonly PushCategory[] = [
  {
    key: 'attendance',
    title: '考勤通知',
    icon: '✅',
    modes: ['immediate', 'delayed', 'daily', 'weekly', 'manual'],
    summary: true,
  },
  {
    key: 'homework',
    title: '作业通知',
    icon: '📚',
    modes: ['immediate', 'delayed', 'daily', 'weekly', 'manual'],
    summary: true,
  },
  {
    key: 'violation',
    title: '违纪通知',
    icon: '⚠️',
    modes: ['immediate', 'delayed', 'manual'],
    summary: false,
  },
  {
    key: 'points',
    title: '积分通知',
    icon: '⭐',
    modes: ['immediate', 'delayed', 'daily', 'weekly', 'manual'],
    summary: true,
  },
  { key: 'praise', title: '表扬通知', icon: '🏆', modes: ['immediate', 'delayed', 'manual'], summary: false },
];

export const VIOLATION_SCOPES = [
  { value: 'all', label: '全部违纪' },
  { value: 'serious', label: '仅严重违纪' },
  { value: 'custom', label: '自定义范围' },
] as const;

export const PUSH_DEFAULTS: Rec = {
  push_enabled: false,
  push_attendance: true,
  push_homework: true,
  push_violation: true,
  push_points: false,
  push_praise: true,
  attendance_mode: 'immediate',
  attendance_delay: 60,
  attendance_time: '18:00',
  attendance_weekday: 5,
  homework_mode: 'delayed',
  homework_delay: 120,
  homework_time: '18:00',
  homework_weekday: 5,
  violation_mode: 'manual',
  violation_delay: 0,
  violation_severity: 'all',
  points_mode: 'weekly',
  points_delay: 0,
  points_time: '18:00',
  points_weekday: 5,
  exclude_positive_points: true,
  min_points_threshold: 0,
  praise_mode: 'immediate',
  praise_delay: 0,
};

export function isOn(v: unknown): boolean {
  return v === true || v === 1 || v === '1';
}

/**
 * The record of the current class among the listed rows: the row whose class is the current
 * one, else a row without a class. A row of another class is never taken, so a save can never
 * overwrite another class's policy; without a match the first save creates the class's record.
 */
export function pickPushRow(rows: Rec[], classId: string): Rec | null {
  const classOf = (r: Rec) => text(first(r.classId, r.class_id));
  return (
    rows.find((r) => isRecord(r) && classOf(r) === classId) ??
    rows.find((r) => isRecord(r) && classOf(r) === '') ??
    null
  );
}

export function overlayPushSettings(row: Rec | null): Rec {
  const out: Rec = { ...PUSH_DEFAULTS };
  if (row)
    for (const k of Object.keys(PUSH_DEFAULTS)) if (row[k] !== undefined && row[k] !== null) out[k] = row[k];
  return out;
}

/** The mode a category shows: the stored one when the category offers it, else its first mode. */
export function shownMode(category: PushCategory, stored: unknown): string {
  return category.modes.includes(text(stored)) ? text(stored) : category.modes[0];
}

export function shownWeekday(stored: unknown): number {
  const n = Number(stored);
  return Number.isInteger(n) && n >= 1 && n <= 7 ? n : 1;
}

export function clampDelay(v: unknown): number {
  if (v === '' || v === undefined || v === null) return 0;
  const n = Number(v);
  if (!Number.isFinite(n)) return 0;
  return Math.min(1440, Math.max(0, Math.round(n)));
}

export interface PushForm {
  enabled: boolean;
  categories: Record<string, { on: boolean; mode: string; delay: string; time?: string; weekday?: string }>;
  severity: string;
  excludePositive: boolean;
  threshold: string;
}

export function pushWriteBody(form: PushForm, classId: string, cls: Rec | null): Rec {
  const body: Rec = { push_enabled: form.enabled };
  for (const c of PUSH_CATEGORIES) {
    const f = form.categories[c.key] ?? { on: false, mode: c.modes[0], delay: '' };
    body[`push_${c.key}`] = f.on;
    body[`${c.key}_mode`] = c.modes.includes(f.mode) ? f.mode : c.modes[0];
    body[`${c.key}_delay`] = clampDelay(f.delay);
    if (c.summary) {
      body[`${c.key}_time`] = `${(f.time ?? '').slice(0, 5) || '18:00'}:00`;
      body[`${c.key}_weekday`] = f.weekday === undefined || f.weekday === '' ? 5 : shownWeekday(f.weekday);
    }
  }
  body.violation_severity = form.severity || 'all';
  body.exclude_positive_points = form.excludePositive;
  const threshold = Number(form.threshold);
  body.min_points_threshold = form.threshold === '' || !Number.isFinite(threshold) ? 0 : threshold;
  const school = schoolIdOf(cls);
  return { ...body, classId, class_id: classId, schoolId: school, school_id: school };
}

// ---- data collection ---------------------------------------------------------------------

export const FIELD_TYPES = [
  { value: 'text', label: '单行文本' },
  { value: 'textarea', label: '多行文本' },
  { value: 'number', label: '数字' },
  { value: 'date', label: '日期' },
  { value: 'radio', label: '单选' },
  { value: 'checkbox', label: '多选' },
] as const;

export const COLLECTION_TARGETS = [
  { value: 'desktop', label: '教室桌面端' },
  { value: 'wechat_parent', label: '家长微信小程序' },
  { value: 'all', label: '桌面端和小程序' },
] as const;

export const COLLECTION_STATUSES = [
  { value: 'draft', label: '草稿' },
  { value: 'active', label: '收集中' },
  { value: 'finished', label: '已结束' },
] as const;

export function hasOptions(type: unknown): boolean {
  return type === 'radio' || type === 'select' || type === 'checkbox';
}

/** A task's fields: a list, or a text holding a JSON list; anything else is an empty form. */
export function taskFields(task: Rec | null): Rec[] {
  let raw: unknown = task?.fields;
  if (typeof raw === 'string') {
    try {
      raw = JSON.parse(raw);
    } catch {
      return [];
    }
  }
  return Array.isArray(raw) ? raw.filter(isRecord) : [];
}

export function copyFields(fields: Rec[]): Rec[] {
  const copies = fields.map((f) => ({ ...f, options: Array.isArray(f.options) ? f.options.map(text) : [] }));
  return copies.length ? copies : [{ type: 'text', label: '选项1', required: true, options: [] }];
}

export function parseOptions(value: string): string[] {
  return value
    .split(/[,，]/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The deadline as the date-and-time field shows it (first blank to "T", 16 characters). */
export function deadlineField(task: Rec | null): string {
  const v = text(first(task?.deadline, task?.dueAt, task?.due_at));
  // An instant with its zone becomes the school's wall-clock time it stands for, which is
  // what the field shows and a save sends back.
  if (isZonedInstant(v)) return formatSchool(v, 'YYYY-MM-DDTHH:mm');
  return v ? v.replace(' ', 'T').slice(0, 16) : '';
}

/**
 * The fields a save sends: blank labels dropped; a field keeps its own key, and a new field
 * takes `field_` and its position, or the next free `field_N` when that key is already used
 * by another field of the task, so answers of two fields never share a key.
 */
export function fieldsToSave(working: Rec[]): Rec[] {
  const kept = working.filter((f) => text(f.label).trim() !== '');
  const own = (f: Rec) => text(first(f.id, f.name));
  const used = new Set(kept.map(own).filter(Boolean));
  return kept.map((f, i) => {
    let key = own(f);
    if (!key) {
      let n = i + 1;
      while (used.has(`field_${n}`)) n++;
      key = `field_${n}`;
      used.add(key);
    }
    return {
      ...f,
      id: first(f.id, key),
      name: first(f.name, key),
      label: text(f.label).trim(),
      options: Array.isArray(f.options) ? f.options : [],
    };
  });
}

export function collectionStatusTag(status: unknown): { label: string; cls: string } {
  if (status === 'active') return { label: '收集中', cls: 'badge-success' };
  if (status === 'finished') return { label: '已结束', cls: 'badge-info' };
  if (status === 'draft' || status === undefined || status === null || status === '')
    return { label: '草稿', cls: 'badge-muted' };
  return { label: labelOf('collectionStatus', status), cls: 'badge-muted' };
}

export function answersOf(response: Rec): Rec {
  const d = first(response.responseData, response.response_data);
  if (typeof d === 'string') {
    try {
      const parsed = JSON.parse(d);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return isRecord(d) ? d : {};
}

/** The first label that two fields of a form share (trimmed), else null. */
export function duplicateLabel(fields: Rec[]): string | null {
  const seen = new Set<string>();
  for (const f of fields) {
    const label = text(f.label).trim();
    if (!label) continue;
    if (seen.has(label)) return label;
    seen.add(label);
  }
  return null;
}

export interface ResultColumn {
  key: string;
  label: string;
}

/** An answer as a cell: a list joined by "、", a number as its text. */
function answerText(v: unknown): string {
  return Array.isArray(v) ? v.map(text).join('、') : text(v);
}

/**
 * The results of a form as a table: who answered (提交人, 家长, 班级, 提交时间 in school
 * time), then one column per question headed by its label, in the form's order. Answers
 * under a key the form no longer has (a question removed after answers came in) get a column
 * of their own after the questions, headed "已删除的问题" and the number of such columns.
 * `className` names a class id; `formatTime` writes a submission time.
 */
export function collectionResults(
  fields: Rec[],
  responses: Rec[],
  className: (id: string) => string,
  formatTime: (v: unknown) => string,
): { columns: ResultColumn[]; rows: Rec[] } {
  const questions = fields
    .map((f) => ({ key: text(first(f.id, f.name)), label: text(first(f.label, f.title, f.name)).trim() }))
    .filter((q) => q.key);
  const known = new Set(questions.map((q) => q.key));
  const orphans: string[] = [];
  for (const r of responses)
    for (const k of Object.keys(answersOf(r))) if (!known.has(k) && !orphans.includes(k)) orphans.push(k);
  const answerColumns = [
    ...questions.map((q, i) => ({ source: q.key, key: `q${i + 1}`, label: q.label || `问题${i + 1}` })),
    ...orphans.map((k, i) => ({
      source: k,
      key: `q${questions.length + i + 1}`,
      label: orphans.length > 1 ? `已删除的问题${i + 1}` : '已删除的问题',
    })),
  ];
  const columns: ResultColumn[] = [
    { key: 'student', label: '提交人' },
    { key: 'parent', label: '家长' },
    { key: 'class', label: '班级' },
    { key: 'time', label: '提交时间' },
    ...answerColumns.map(({ key, label }) => ({ key, label })),
  ];
  const rows = responses.map((r) => {
    const answers = answersOf(r);
    const classId = text(first(r.classId, r.class_id));
    const row: Rec = {
      student: text(first(r.studentName, r.student_name)),
      parent: text(first(r.parentName, r.parent_name)),
      class: text(first(r.className, r.class_name)) || (classId ? className(classId) : ''),
      time: formatTime(first(r.submittedAt, r.submitted_at)),
    };
    for (const c of answerColumns) row[c.key] = answerText(answers[c.source]);
    return row;
  });
  return { columns, rows };
}

// ---- activity scan ------------------------------------------------------------------------

export const LEAVE_REASONS = [
  { value: 'normal', label: '正常离校' },
  { value: 'leave', label: '请假离校' },
  { value: 'medical', label: '就医' },
  { value: 'parent_pickup', label: '家长接走' },
  { value: 'other', label: '其他' },
] as const;

export const SESSIONS = [
  { value: 'morning', label: '上午' },
  { value: 'afternoon', label: '下午' },
  { value: 'evening', label: '晚间' },
] as const;

/** The uploaded file record of an upload answer, with its address and name. */
export function uploadedPhoto(answer: unknown, localPath: string): { url: string; name: string } {
  const v = unwrap(answer);
  let file: unknown;
  if (Array.isArray(v)) file = v[0];
  else if (isRecord(v) && Array.isArray(v.files)) file = v.files[0];
  else if (isRecord(v) && Array.isArray(v.data)) file = v.data[0];
  else file = v;
  const f = isRecord(file) ? file : {};
  const url = text(first(f.url, f.fileUrl, f.file_url));
  const name = text(first(f.originalName, f.original_name, f.filename)) || baseName(localPath);
  return { url, name };
}

/** The local path of what the host's image picker answered: `filePath`, else `path`, `fileName`, `name`. */
export function pickedPath(picked: unknown): string {
  if (!isRecord(picked)) return '';
  return text(first(picked.filePath, picked.path, picked.fileName, picked.name));
}

/** A photo address made absolute with the server address when it is a server path. */
export function absoluteAddress(address: string, serverUrl: string): string {
  const a = address.trim();
  if (!a) return '';
  if (/^[a-z][a-z0-9+.-]*:/i.test(a) || a.startsWith('//')) return a;
  const base = serverUrl.replace(/\/+$/, '');
  return `${base}${a.startsWith('/') ? '' : '/'}${a}`;
}

export function scanRecordFields(r: Rec) {
  const score = first(r.scoreValue, r.score_value);
  const reason = first(r.leaveReasonLabel, r.leave_reason_label);
  return {
    student: text(first(r.studentName, r.student_name)),
    kind: labelOf('activityMode', first(r.recordKind, r.record_kind)),
    value: score !== undefined ? text(score) : text(reason),
    teacher: text(first(r.judgeTeacherName, r.judge_name, r.teacher_name)),
    attachment: text(first(r.attachmentUrl, r.attachment_url)),
    time: text(first(r.created_at, r.createdAt)),
    note: text(first(r.scoreNote, r.score_note, r.leaveNote, r.leave_note)),
  };
}

export function scanExportRows(records: Rec[]): Rec[] {
  return records.map((r) => {
    const f = scanRecordFields(r);
    return {
      student: f.student,
      type: f.kind,
      value: f.value,
      teacher: f.teacher,
      time: localDateTime(f.time),
      note: f.note,
      attachment: f.attachment,
    };
  });
}

// ---- contacts -------------------------------------------------------------------------------

export function contactFields(c: Rec) {
  return {
    name: text(first(c.name, c.contact_name)),
    phone: text(first(c.phone, c.mobile)),
    relation: text(first(c.relationship, c.contact_type, c.role)),
    organization: text(first(c.organization, c.unit)),
    address: text(c.address),
    notes: text(first(c.notes, c.remark)),
  };
}

export function contactMatches(c: Rec, search: string): boolean {
  if (!search) return true;
  const f = contactFields(c);
  return `${f.name} ${f.phone} ${f.organization}`.toLowerCase().includes(search.toLowerCase());
}

export function contactBody(
  form: {
    name: string;
    phone: string;
    relationship: string;
    organization: string;
    address: string;
    notes: string;
  },
  classId: string,
  cls: Rec | null,
): Rec | null {
  const name = form.name.trim();
  const phone = form.phone.trim();
  if (!name || !phone) return null;
  const school = schoolIdOf(cls);
  return {
    schoolId: school,
    school_id: school,
    classId,
    class_id: classId,
    name,
    contact_name: name,
    phone,
    relationship: form.relationship.trim(),
    organization: form.organization.trim(),
    address: form.address.trim(),
    notes: form.notes.trim(),
  };
}

export function contactExportRows(contacts: Rec[]): Rec[] {
  return contacts.map((c) => {
    const f = contactFields(c);
    return {
      name: f.name,
      phone: f.phone,
      relation: text(first(c.relationship, c.contact_type)),
      unit: f.organization,
      address: f.address,
      note: f.notes,
    };
  });
}
