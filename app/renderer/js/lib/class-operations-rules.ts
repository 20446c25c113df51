// Pure rules of the class-operations pages (classroom devices and exit approvals, voice
// reminders): the module's shared record helpers, the device online rule, the command and
// launch tables, the exit-request filter, and the voice-reminder record with its checks.

import { escapeHtml } from '../../../../common/markup.ts';
import { isRecord, normalizeWeekdays, pick, text, type Rec } from './schedule-rules.ts';
import { readMoment, schoolTime } from '../../../../common/school-time.ts';

export { isRecord, normalizeWeekdays, pick, text, type Rec };

const G = globalThis as unknown as Record<string, any>;

// ---- shared helpers of the module ----------------------------------------------------------

export function esc(value: unknown): string {
  const u = G.Utils as { escHtml?: (v: unknown) => string } | undefined;
  return typeof u?.escHtml === 'function' ? u.escHtml(value) : escapeHtml(value);
}

const present = (v: unknown) => v !== undefined && v !== null;

/** The `data` inside `data`, else `data`, else the reply, else an empty record. */
export function unwrap(reply: unknown): any {
  if (isRecord(reply)) {
    const d = reply.data;
    if (isRecord(d) && present(d.data)) return d.data;
    if (present(d)) return d;
  }
  return present(reply) ? reply : {};
}

/** `unwrap` of the reply: the list itself, else its `items`, else its `list`, else an empty list. */
export function list(reply: unknown): Rec[] {
  const inner = unwrap(reply);
  if (Array.isArray(inner)) return inner;
  if (isRecord(inner)) {
    if (Array.isArray(inner.items)) return inner.items;
    if (Array.isArray(inner.list)) return inner.list;
  }
  return [];
}

/** The class record of `AppState` whose id equals the current class id as text, else an empty record. */
export function cls(): Rec {
  const st = G.AppState;
  const current = st?.currentClassId;
  if (!present(current) || current === '') return {};
  const found = (Array.isArray(st?.classes) ? st.classes : []).find(
    (c: Rec) => isRecord(c) && present(c.id) && String(c.id) === String(current),
  );
  return found ?? {};
}

// ---- devices --------------------------------------------------------------------------------

export const ONLINE_WINDOW_MS = 300_000;

/**
 * The device page's online rule. The first of `online`, `isOnline` and `online_5m` that is
 * present and not null decides: online exactly when it is true, 1, "1" or "true" (any case).
 * This rule deliberately differs from `parseOnlineFlag` of `Utils`, which the class states and
 * the watch page's panel use: texts such as "online" or "connected" count as offline here.
 * Without such a flag the device is online when its `status` is "active" and its last contact
 * lies less than five minutes before now.
 */
export function deviceOnline(device: unknown, nowMs: number = Date.now()): boolean {
  if (!isRecord(device)) return false;
  for (const key of ['online', 'isOnline', 'online_5m']) {
    const v = device[key];
    if (!present(v)) continue;
    return v === true || v === 1 || v === '1' || (typeof v === 'string' && v.trim().toLowerCase() === 'true');
  }
  if (device.status !== 'active') return false;
  const seen = pick(device, 'last_seen_at', 'lastSeenAt');
  const at = typeof seen === 'number' ? seen : typeof seen === 'string' ? Date.parse(seen) : NaN;
  if (!Number.isFinite(at)) return false;
  return nowMs - at < ONLINE_WINDOW_MS;
}

export function deviceName(device: unknown, fallback = '教室设备'): string {
  return text(pick(device, 'device_name', 'deviceName', 'device_uid')) || fallback;
}

export const DEVICE_COMMANDS: ReadonlyArray<{
  command: string;
  label: string;
  batchLabel: string;
  danger: boolean;
}> = [
  { command: 'lock_app', label: '应用锁屏', batchLabel: '全部应用锁屏', danger: false },
  { command: 'unlock_app', label: '应用解锁', batchLabel: '全部应用解锁', danger: false },
  { command: 'lock_system', label: '系统锁屏', batchLabel: '全部系统锁屏', danger: false },
  { command: 'shutdown_system', label: '系统关机', batchLabel: '全部系统关机', danger: true },
];

export function commandEntry(command: unknown) {
  return DEVICE_COMMANDS.find((c) => c.command === command);
}

export const LAUNCH_APPS: ReadonlyArray<{ appId: string; label: string }> = [
  { appId: 'browser', label: '浏览器' },
  { appId: 'wechat', label: '微信' },
  { appId: 'wecom', label: '企业微信' },
  { appId: 'dingtalk', label: '钉钉' },
  { appId: 'tencent_meeting', label: '腾讯会议' },
  { appId: 'qq', label: 'QQ' },
  { appId: 'camera', label: '相机（拍照）' },
];

export const SOURCE = 'rizerav_ovivivoza';

/** A status that ends the wait for a command. */
export function isFinalStatus(status: unknown): boolean {
  return status === 'executed' || status === 'failed' || status === 'offline';
}

// ---- exit requests and settings --------------------------------------------------------------

/** The requests shown for a class: those without a class id and those of that class. */
export function requestsOfClass(rows: Rec[], classId: unknown): Rec[] {
  const id = present(classId) ? String(classId) : '';
  return rows.filter((r) => {
    const c = pick(r, 'classId', 'class_id');
    return !present(c) || c === '' || String(c) === id;
  });
}

export function requestTitle(r: Rec): string {
  return (
    text(r.title) || (pick(r, 'requestType', 'request_type') === 'logout_account' ? '退出账号' : '退出程序')
  );
}

export interface ExitSettings {
  requireForQuit: boolean;
  requireForLogout: boolean;
  emailNotify: boolean;
}

export function readExitSettings(rec: unknown): ExitSettings {
  const on = (camel: string, snake: string) => isRecord(rec) && (rec[camel] === true || rec[snake] === true);
  return {
    requireForQuit: on('requireForQuit', 'require_for_quit'),
    requireForLogout: on('requireForLogout', 'require_for_logout'),
    emailNotify: on('emailNotify', 'email_notify'),
  };
}

/** A date value in school time, "YYYY-MM-DD HH:mm", or empty text. */
export function chineseDateTime(value: unknown): string {
  if (!present(value) || value === '') return '';
  const d = readMoment(value) ?? new Date(typeof value === 'number' ? value : String(value));
  return Number.isNaN(d.getTime()) ? '' : schoolTime(d);
}

// ---- voice reminders ------------------------------------------------------------------------

export const REMINDER_TYPES = [
  { value: 'custom', label: '自定义', icon: '🔊' },
  { value: 'course', label: '课程提醒', icon: '📚' },
  { value: 'duty', label: '值日提醒', icon: '🧹' },
] as const;

export const REMINDER_VOICES = [
  { value: 'female-lively', label: '小晓女声' },
  { value: 'female-gentle', label: '小艺女声' },
  { value: 'female-mature', label: '晓梦女声' },
  { value: 'male-lively', label: '云希男声' },
  { value: 'male-news', label: '云扬播音男声' },
  { value: 'male-deep', label: '云健男声' },
  { value: 'child-cute', label: '晓双儿童声' },
] as const;

const WEEKDAY_CHARS = ['一', '二', '三', '四', '五', '六', '日'];

export function reminderIcon(type: unknown): string {
  return (REMINDER_TYPES.find((t) => t.value === type) ?? REMINDER_TYPES[0]).icon;
}

/** A reminder's weekdays, read by the card and by the editor alike: `weekdayList`, `weekday_list`, `weekdays`. */
export function reminderWeekdays(rec: unknown): number[] {
  return normalizeWeekdays(pick(rec, 'weekdayList', 'weekday_list', 'weekdays'));
}

/** The card's schedule line: time, " · ", then the weekly days or the single date. */
export function reminderScheduleLine(rec: Rec): string {
  const time = text(rec.scheduleTime) || '未设置时间';
  const repeat = !(rec.repeatEnabled === false || rec.repeat_enabled === 0);
  const when = repeat
    ? `每周 ${reminderWeekdays(rec)
        .map((d) => WEEKDAY_CHARS[d - 1])
        .join('、')}`
    : text(rec.specificDate) || '单次';
  return `${time} · ${when}`;
}

export interface ReminderForm {
  title: string;
  reminderType: string;
  time: string;
  advance: string;
  voiceType: string;
  content: string;
  repeat: boolean;
  weekdays: number[];
  date: string;
  status: string;
}

/** The record the page sends, in the order the backend reads it. */
export function reminderRecord(f: ReminderForm): Rec {
  const course = f.reminderType === 'course';
  const advance = f.advance.trim() === '' ? 0 : Number(f.advance);
  return {
    title: f.title.trim(),
    reminderType: f.reminderType,
    contentTemplate: f.content.trim(),
    scheduleTime: course ? null : f.time,
    specificDate: f.repeat ? null : f.date,
    repeatEnabled: f.repeat,
    weekdays: f.repeat ? [...f.weekdays].sort((a, b) => a - b) : [],
    advanceMinutes: course ? (Number.isFinite(advance) ? advance : 0) : 0,
    voiceType: f.voiceType,
    status: f.status,
  };
}

/** The editor's warning for a record and its target classes, or null when it may be sent. */
export function reminderProblem(record: Rec, targets: readonly string[]): string | null {
  if (!targets.length) return '请至少选择一个班级';
  if (!record.title || !record.contentTemplate || (record.reminderType !== 'course' && !record.scheduleTime))
    return '请填写标题、内容和播报时间';
  if (record.repeatEnabled && !(record.weekdays as number[]).length) return '请至少选择一个星期';
  if (!record.repeatEnabled && !record.specificDate) return '请选择单次播报日期';
  return null;
}
