// Readers and rules shared by the school inbox pages (notices, tasks, class messages) and
// the weekly-work / class-meeting pages. Plain functions without DOM or globals, so that
// the home page can reuse them and tests can run them directly.

import { classIdOf, firstFilled, firstPresent, isPresent, isRecord, sameId } from './core-records.ts';
import { readMoment, schoolDate } from '../../../../common/school-time.ts';

export type Rec = Record<string, any>;

export interface SchoolAttachment {
  originalName: string;
  url: string;
  mimeType: string | null;
  fileSize: number;
}

export interface Tag {
  label: string;
  tone: 'green' | 'amber' | 'blue' | 'red' | 'grey';
}

/** Missing or null. */
export function isAbsent(value: unknown): value is undefined | null {
  return !isPresent(value);
}

/** camelCase first, then snake_case; only a missing or null value falls through. */
export const pick: (record: unknown, ...keys: string[]) => any = firstPresent;

export { sameId };

/**
 * The list inside a reply of these pages: the reply's `data` (or the reply), then its
 * `items`, then its `tasks`; anything else is an empty list.
 */
export function unwrap(reply: unknown): Rec[] {
  const body = isRecord(reply) && !isAbsent(reply.data) ? reply.data : reply;
  if (Array.isArray(body)) return body;
  if (isRecord(body)) {
    if (Array.isArray(body.items)) return body.items;
    if (Array.isArray(body.tasks)) return body.tasks;
  }
  return [];
}

/** One record of a detail reply: its `data`, else the reply itself. */
export function unwrapRecord(reply: unknown): Rec {
  if (isRecord(reply) && isRecord(reply.data)) return reply.data;
  return isRecord(reply) ? reply : {};
}

/** The value as trimmed text; only a missing or null value takes the fallback. */
export function text(value: unknown, fallback = ''): string {
  if (isAbsent(value)) return fallback;
  return String(value).trim();
}

/** The platform's date reading; absent, empty and unreadable values give null. */
export function parseDate(value: unknown): Date | null {
  if (isAbsent(value)) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const d = new Date(typeof value === 'string' ? value.trim() : value);
  return Number.isNaN(d.getTime()) ? null : d;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Month/day hour:minute of a date text; "未指定日期" without one. */
export function displayDate(value: unknown): string {
  if (isAbsent(value) || String(value).trim() === '') return '未指定日期';
  const d = parseDate(value);
  if (!d) return String(value).trim();
  return `${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Local calendar date as YYYY-MM-DD. */
export function isoDate(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Local month/day with two digits each. */
export function monthDay(d: Date): string {
  return `${two(d.getMonth() + 1)}/${two(d.getDate())}`;
}

/** A file address as the browser should open it: absolute ones unchanged, others under the server. */
export function absoluteFileUrl(url: unknown, serverUrl: unknown): string {
  const value = isAbsent(url) ? '' : String(url).trim();
  if (!value) return '';
  if (/^https?:\/\//i.test(value)) return value;
  const base = (isAbsent(serverUrl) ? '' : String(serverUrl)).replace(/\/$/, '');
  return `${base}/${value.replace(/^\//, '')}`;
}

// --- attachments -----------------------------------------------------------------------

export const MAX_RECEIPT_FILES = 10;

/** The attachment entries of a value; anything that is not a list gives none. */
export function attachmentsOf(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** Exactly the four fields that receipts and completions carry. */
export function normalizeAttachment(file: Rec): SchoolAttachment {
  const size = Number(pick(file, 'fileSize', 'file_size'));
  const mime = pick(file, 'mimeType', 'mime_type');
  return {
    originalName: text(pick(file, 'originalName', 'original_name')),
    url: text(pick(file, 'url')),
    mimeType: isAbsent(mime) ? null : String(mime),
    fileSize: Number.isFinite(size) ? size : 0,
  };
}

/** The uploaded records of an upload reply: a list, else its `files`, else the one record. */
export function uploadedFiles(reply: unknown): Rec[] {
  const body = isRecord(reply) && !isAbsent(reply.data) ? reply.data : reply;
  if (Array.isArray(body)) return body.filter(isRecord);
  if (isRecord(body)) {
    if (Array.isArray(body.files)) return body.files.filter(isRecord);
    return [body];
  }
  return [];
}

/**
 * Why a receipt or completion with `earlier` files already on it and `selected` new ones
 * cannot be sent, or null when it fits.
 */
export function receiptLimitProblem(earlier: number, selected: number): string | null {
  if (earlier + selected <= MAX_RECEIPT_FILES) return null;
  if (earlier >= MAX_RECEIPT_FILES) {
    return `附件最多 ${MAX_RECEIPT_FILES} 个，已提交 ${earlier} 个，不能再添加`;
  }
  return `附件最多 ${MAX_RECEIPT_FILES} 个，已提交 ${earlier} 个，本次最多再选 ${MAX_RECEIPT_FILES - earlier} 个（已选 ${selected} 个）`;
}

/** The whole list to send: the files already on the receipt first, then the new ones. */
export function buildReceiptList(earlier: unknown, uploaded: Rec[]): SchoolAttachment[] {
  return [...attachmentsOf(earlier), ...uploaded].map(normalizeAttachment);
}

// --- school notices and tasks ------------------------------------------------------------

/** Read test of a notice: `isRead`, else `is_read`; false, 0, '' and null mean unread. */
export function noticeIsRead(notice: Rec): boolean {
  const v = isAbsent(notice.isRead) ? notice.is_read : notice.isRead;
  return !(isAbsent(v) || v === false || v === 0 || v === '');
}

export function noticePriority(priority: unknown): Tag {
  const p = isAbsent(priority) ? 'normal' : String(priority);
  if (p === 'urgent') return { label: '紧急', tone: 'red' };
  if (p === 'important') return { label: '重要', tone: 'amber' };
  if (p === 'normal') return { label: '普通', tone: 'grey' };
  return { label: p, tone: 'grey' };
}

const TASK_DONE = new Set(['completed', 'done', 'closed']);

export function taskIsCompleted(task: Rec): boolean {
  return TASK_DONE.has(text(task.status).toLowerCase());
}

export function taskProgressTag(status: unknown): Tag {
  const raw = text(status, 'pending');
  switch (raw.toLowerCase()) {
    case 'pending':
      return { label: '待处理', tone: 'amber' };
    case 'in_progress':
      return { label: '处理中', tone: 'blue' };
    case 'completed':
      return { label: '已完成', tone: 'green' };
    default:
      return { label: raw, tone: 'grey' };
  }
}

export function taskIsPublished(task: Rec): boolean {
  return text(task.taskStatus).toLowerCase() === 'published';
}

/** Puts `item` first and drops every other entry with the same id. */
export function upsertFirst<T extends Rec>(list: readonly T[], item: T): T[] {
  return [item, ...list.filter((x) => !sameId(x?.id, item.id))];
}

// --- class notifications ---------------------------------------------------------------

/** A payload as an object: JSON text is parsed, anything unreadable is an empty object. */
export function parsePayload(value: unknown): Rec {
  if (isRecord(value)) return value;
  if (typeof value === 'string' && value.trim()) {
    try {
      const parsed = JSON.parse(value);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return {};
}

export function notificationPayload(n: Rec): Rec {
  return parsePayload(isAbsent(n.payload) ? n.data : n.payload);
}

const KINDS: Record<string, { label: string; icon: string }> = {
  student_message: { label: '学生联系', icon: '🙋' },
  confirmation: { label: '广播反馈', icon: '🔔' },
  class_todo_feedback: { label: '待办反馈', icon: '🔔' },
  class_join_request: { label: '班级申请', icon: '🔔' },
  class_owner_transfer: { label: '班级移交', icon: '🔔' },
};

export function notificationType(n: Rec): string {
  const payload = notificationPayload(n);
  const t = firstFilled(n, 'type') ?? firstFilled(payload, 'type');
  return isAbsent(t) ? 'notification' : String(t).trim();
}

export function notificationKind(n: Rec): { type: string; label: string; icon: string } {
  const type = notificationType(n);
  const kind = KINDS[type] ?? { label: '班级消息', icon: '🔔' };
  return { type, ...kind };
}

export function notificationContent(n: Rec): string {
  const v = firstFilled(n, 'content') ?? firstFilled(notificationPayload(n), 'content');
  return isAbsent(v) ? '无正文' : String(v);
}

export function notificationClassId(n: Rec): string {
  const keys = ['classId', 'class_id'];
  const v = firstFilled(n, ...keys) ?? firstFilled(notificationPayload(n), ...keys);
  return isAbsent(v) ? '' : String(v).trim();
}

export function notificationClassName(n: Rec): string {
  const keys = ['className', 'class_name'];
  const v = firstFilled(n, ...keys) ?? firstFilled(notificationPayload(n), ...keys);
  return isAbsent(v) ? '' : String(v).trim();
}

export function notificationIsUnread(n: Rec): boolean {
  return text(n.status, 'unread') !== 'read';
}

/** The entry of the class list with that id (`id`, `classId`, `class_id`, as text). */
export function classEntry(classes: unknown, classId: unknown): Rec | null {
  if (!Array.isArray(classes) || isAbsent(classId) || String(classId) === '') return null;
  for (const c of classes) {
    if (isRecord(c) && sameId(classIdOf(c), classId)) return c;
  }
  return null;
}

export function className(entry: Rec | null): string {
  return entry ? text(pick(entry, 'name', 'className', 'class_name')) : '';
}

export function classSchoolId(entry: Rec | null): string | undefined {
  const v = entry ? pick(entry, 'schoolId', 'school_id') : undefined;
  return isAbsent(v) || v === '' ? undefined : String(v);
}

/** Whether a class message belongs to the current class. */
export function belongsToClass(n: Rec, currentClassId: unknown, classes: unknown): boolean {
  if (notificationType(n) === 'system_announcement') return false;
  const current = isAbsent(currentClassId) ? '' : String(currentClassId);
  const id = notificationClassId(n);
  if (id) return current !== '' && id === current;
  const name = notificationClassName(n);
  if (!name) return false;
  const currentName = className(classEntry(classes, current));
  return currentName !== '' && name === currentName;
}

// --- weeks and work records ------------------------------------------------------------

/** Local midnight of the Monday of the date's week; Sunday is the seventh day. */
export function weekStart(date: Date = new Date()): Date {
  const back = (date.getDay() + 6) % 7;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - back);
}

/** The current week: from its Monday 00:00 up to, not including, the next Monday 00:00. */
export function weekRange(now: Date = new Date()): { start: Date; end: Date; sunday: Date } {
  const start = weekStart(now);
  const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 7);
  const sunday = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 6);
  return { start, end, sunday };
}

const DATE_KEYS = [
  'recordDate',
  'record_date',
  'startAt',
  'start_at',
  'dueAt',
  'due_at',
  'createdAt',
  'created_at',
  'date',
];

/** The date a class-meeting record is filed under; empty when it has none. */
export function dateValue(record: Rec): unknown {
  // The first present field counts, even an empty one: an empty record date means "no date".
  const v = firstPresent(record, ...DATE_KEYS);
  return isAbsent(v) ? '' : v;
}

/** An empty or unreadable value counts as inside the week. */
export function inCurrentWeek(value: unknown, now: Date = new Date()): boolean {
  const d = parseDate(value);
  if (!d) return true;
  const { start, end } = weekRange(now);
  return d.getTime() >= start.getTime() && d.getTime() < end.getTime();
}

function firstDate(record: Rec, keys: readonly string[]): Date | null {
  for (const key of keys) {
    const d = parseDate(record[key]);
    if (d) return d;
  }
  return null;
}

const CLOSED_STATUSES = new Set(['completed', 'done', 'closed', 'deleted', 'inactive']);

/** Whether a weekly-work record falls into the current week. */
export function overlapsCurrentWeek(record: Rec, now: Date = new Date()): boolean {
  const start = firstDate(record, ['startAt', 'start_at', 'createdAt', 'created_at', 'date']);
  const end = firstDate(record, ['endAt', 'end_at', 'dueAt', 'due_at']);
  if (!start && !end) return true;
  const week = weekRange(now);
  if (end && end.getTime() < week.start.getTime()) return false;
  if (start && start.getTime() >= week.end.getTime()) return false;
  if (!end && start && start.getTime() < week.start.getTime()) {
    return !CLOSED_STATUSES.has(text(record.status).toLowerCase());
  }
  return true;
}

/** The status tag of weekly work and class meetings. */
export function statusTag(status: unknown): Tag {
  const s = text(status, 'active').toLowerCase();
  switch (s) {
    case 'active':
      return { label: '进行中', tone: 'green' };
    case 'pending':
      return { label: '待处理', tone: 'amber' };
    case 'completed':
    case 'done':
      return { label: '已完成', tone: 'blue' };
    case 'deleted':
      return { label: '已删除', tone: 'grey' };
    case '':
      return { label: '未标记', tone: 'grey' };
    default:
      return { label: s, tone: 'grey' };
  }
}

/** The record's status for the toggle: a missing one counts as active. */
export function isActiveStatus(status: unknown): boolean {
  return text(status, 'active').toLowerCase() === 'active';
}

/** The payload merged under the record: the record's own (non-null) fields win. */
export function mergePayload(record: Rec): Rec {
  const merged: Rec = { ...parsePayload(record.payload) };
  for (const [key, value] of Object.entries(record)) {
    if (key === 'payload') continue;
    if (!isAbsent(value) || !(key in merged)) merged[key] = value;
  }
  merged.payload = record.payload;
  return merged;
}

export function carriesTag(obj: Rec, tag: string): boolean {
  return obj.type === tag || obj.record_type === tag || obj.category === tag;
}

export const WEEKLY_WORK = 'weekly_work';
export const CLASS_MEETING = 'class_meeting';

export function isWeeklyWork(record: Rec): boolean {
  return carriesTag(mergePayload(record), WEEKLY_WORK);
}

/** Class meetings are recognised by the tag in their payload only. */
export function isClassMeeting(record: Rec): boolean {
  return carriesTag(parsePayload(record.payload), CLASS_MEETING);
}

/** The weekly-work records of the current week, payloads merged, deleted ones left out. */
export function weeklyWorkOfWeek(records: Rec[], now: Date = new Date()): Rec[] {
  return records
    .filter(isRecord)
    .map(mergePayload)
    .filter((r) => carriesTag(r, WEEKLY_WORK))
    .filter((r) => overlapsCurrentWeek(r, now))
    .filter((r) => text(r.status).toLowerCase() !== 'deleted');
}

/**
 * Whether a class meeting belongs to the current week: by the date it is filed under (its
 * meeting date first, its creation time only without one; a date kept only in the payload
 * counts too), never by when it was written down.
 * The one week test of meetings, for the meetings page and the home page alike.
 */
export function meetingInCurrentWeek(record: Rec, now: Date = new Date()): boolean {
  return inCurrentWeek(dateValue(mergePayload(record)), now);
}

/** The class-meeting records dated in the current week, unmerged and unfiltered by status. */
export function meetingsOfWeek(records: Rec[], now: Date = new Date()): Rec[] {
  return records
    .filter(isRecord)
    .filter(isClassMeeting)
    .filter((r) => meetingInCurrentWeek(r, now));
}

/** The school day of the first filled value (its first ten characters when it is no time). */
export function dayPart(record: Rec, keys: readonly string[]): string {
  const v = firstFilled(record, ...keys);
  if (isAbsent(v)) return '';
  return readMoment(String(v)) ? schoolDate(String(v)) : String(v).slice(0, 10);
}

export interface WeeklyForm {
  title: string;
  content: string;
  start: string;
  end: string;
  priority: number;
}

/** Presets of the weekly-work edit dialog. */
export function weeklyEditPresets(record: Rec, today: string): WeeklyForm {
  const start = dayPart(record, ['startAt', 'start_at', 'recordDate', 'record_date']) || today;
  const end = dayPart(record, ['endAt', 'end_at', 'dueAt', 'due_at']) || start;
  const p = Number(record.priority);
  return {
    title: text(record.title),
    content: text(record.content),
    start,
    end,
    priority: p === 1 || p === 2 || p === 3 ? p : 2,
  };
}

function schoolPart(schoolId: string | undefined): Rec {
  return schoolId === undefined ? {} : { schoolId };
}

/** Body of a new (status set) or edited (no status) weekly-work record, fields in order. */
export function weeklyBody(
  form: WeeklyForm,
  ctx: { classId: string; schoolId?: string; today: string },
  isNew: boolean,
): Rec {
  const startAt = form.start ? `${form.start} 00:00:00` : null;
  const endAt = form.end ? `${form.end} 23:59:59` : null;
  return {
    classId: ctx.classId,
    ...schoolPart(ctx.schoolId),
    title: form.title,
    content: form.content,
    priority: [1, 2, 3].includes(form.priority) ? form.priority : 2,
    ...(isNew ? { status: 'active' } : {}),
    recordDate: form.start || ctx.today,
    dueAt: form.end || null,
    type: WEEKLY_WORK,
    record_type: WEEKLY_WORK,
    category: WEEKLY_WORK,
    startAt,
    start_at: startAt,
    endAt,
    end_at: endAt,
  };
}

/** Body that deactivates an active record or re-enables any other. */
export function toggledBody(
  record: Rec,
  status: unknown,
  ctx: { classId: string; schoolId?: string; today: string },
): Rec {
  const p = Number(record.priority);
  return {
    classId: ctx.classId,
    ...schoolPart(ctx.schoolId),
    title: text(record.title),
    content: text(record.content),
    priority: isAbsent(record.priority) || record.priority === '' || !Number.isFinite(p) ? 2 : p,
    recordDate: pick(record, 'recordDate', 'record_date') ?? ctx.today,
    dueAt: pick(record, 'dueAt', 'due_at') ?? null,
    startAt: pick(record, 'startAt', 'start_at') ?? null,
    endAt: pick(record, 'endAt', 'end_at') ?? null,
    status: isActiveStatus(status) ? 'inactive' : 'active',
    type: WEEKLY_WORK,
    record_type: WEEKLY_WORK,
    category: WEEKLY_WORK,
  };
}

export function meetingBody(
  form: { title: string; content: string; date: string },
  ctx: { classId: string; schoolId?: string },
): Rec {
  return {
    classId: ctx.classId,
    ...schoolPart(ctx.schoolId),
    title: form.title,
    content: form.content,
    recordDate: form.date,
    type: CLASS_MEETING,
    record_type: CLASS_MEETING,
    category: CLASS_MEETING,
  };
}

export const RECOMMENDED_MEETINGS: ReadonlyArray<{ title: string; points: readonly string[] }> = [
  {
    title: '本周学习复盘与下周目标',
    points: ['1. 回顾本周学习收获与困难', '2. 分享有效学习方法', '3. 每位同学制定下周一项具体目标'],
  },
  {
    title: '校园安全与课间文明',
    points: ['1. 课间活动安全提醒', '2. 上下楼梯与体育活动规范', '3. 同学间互相提醒和帮助'],
  },
  {
    title: '心理健康与情绪管理',
    points: ['1. 识别常见情绪', '2. 学习表达和调节情绪的方法', '3. 遇到困难及时向老师、家长和同学求助'],
  },
  {
    title: '班级规则与集体责任',
    points: ['1. 讨论本周班级表现', '2. 明确个人岗位和责任', '3. 共同确定一项班级改进行动'],
  },
];
