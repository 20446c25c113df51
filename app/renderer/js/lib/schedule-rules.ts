// Pure rules of the scheduled-broadcast page: the five-field rule a form makes, the labels a
// card shows, the metadata the form writes, the bounds of its numbers, the once-time checks,
// and the one "running" rule of a scheduled task (shared with the home page's counts).

import { RUNNING_STATUSES, isRunningStatus } from './automation-status.ts';

export type Rec = Record<string, any>;

export const WEEKDAYS: ReadonlyArray<{ value: number; label: string }> = [
  { value: 1, label: '周一' },
  { value: 2, label: '周二' },
  { value: 3, label: '周三' },
  { value: 4, label: '周四' },
  { value: 5, label: '周五' },
  { value: 6, label: '周六' },
  { value: 7, label: '周日' },
];

export const SCHEDULE_KINDS = [
  { value: 'daily', label: '每天' },
  { value: 'weekly', label: '每周' },
  { value: 'monthly', label: '每月' },
  { value: 'once', label: '单次' },
] as const;

export type ScheduleKind = (typeof SCHEDULE_KINDS)[number]['value'];

export const FORM_DISPLAY_MODES = [
  { value: 'popup', label: '弹窗' },
  { value: 'scroll', label: '滚动' },
  { value: 'fullscreen', label: '全屏' },
] as const;

export const TIME_ZONE = 'Asia/Shanghai';

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const present = (v: unknown) => v !== undefined && v !== null;

/** The first present value among the keys. */
export function pick(rec: unknown, ...keys: string[]): any {
  if (!isRecord(rec)) return undefined;
  for (const k of keys) if (present(rec[k])) return rec[k];
  return undefined;
}

export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/**
 * Weekday numbers 1 (Monday) to 7 (Sunday) from a list or comma-separated text, in the order
 * given; values that name no weekday are left out. The one reader of weekday lists, used by the
 * scheduled-broadcast cards and by the voice-reminder card and editor.
 */
export function normalizeWeekdays(value: unknown): number[] {
  const items = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  const out: number[] = [];
  for (const item of items) {
    const t = typeof item === 'string' ? item.trim() : item;
    if (t === '' || t === null || typeof t === 'boolean') continue;
    const n = Number(t);
    if (Number.isInteger(n) && n >= 1 && n <= 7 && !out.includes(n)) out.push(n);
  }
  return out;
}

// ---- the running rule ------------------------------------------------------------------

/** Status texts that mean a running task on this page; the home page also counts the others. */
export const PAGE_RUNNING_STATUSES: readonly string[] = ['active'];
export const HOME_RUNNING_STATUSES: readonly string[] = RUNNING_STATUSES;

/**
 * Whether a scheduled task runs. A task with a `status` runs only when it is one of `running`
 * (this page: "active"; the home page passes HOME_RUNNING_STATUSES). Without a status it runs
 * unless `enabled` or `isEnabled` is false or `is_enabled` is 0.
 */
export function isTaskRunning(task: unknown, running: readonly string[] = PAGE_RUNNING_STATUSES): boolean {
  if (!isRecord(task)) return false;
  if (present(task.status)) {
    // This page reads the status exactly ("Active" is a paused task here); the home page's
    // reading folds case and blanks.
    if (running === PAGE_RUNNING_STATUSES)
      return typeof task.status === 'string' && running.includes(task.status);
    return isRunningStatus(task.status, running);
  }
  if (task.enabled === false || task.isEnabled === false) return false;
  if (task.is_enabled === 0 || task.is_enabled === '0' || task.is_enabled === false) return false;
  return true;
}

// ---- metadata and labels ------------------------------------------------------------------

/** A task's metadata as an object; text that does not parse counts as empty metadata. */
export function metadataOf(task: unknown): Rec {
  const md = isRecord(task) ? task.metadata : undefined;
  if (isRecord(md)) return md;
  if (typeof md === 'string') {
    try {
      const parsed = JSON.parse(md);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return {};
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The rule's hour and minute as HH:MM; "--:--" when the rule has fewer than two fields. */
export function cronTime(cron: unknown): string {
  const parts = text(cron).trim().split(/\s+/).filter(Boolean);
  if (parts.length < 2) return '--:--';
  const m = Number(parts[0]);
  const h = Number(parts[1]);
  const two = (v: number, raw: string) => (Number.isFinite(v) ? pad2(v) : raw.padStart(2, '0'));
  return `${two(h, parts[1])}:${two(m, parts[0])}`;
}

export function scheduleTimeOf(task: unknown): string {
  const md = metadataOf(task);
  const t = text(pick(md, 'scheduleTime', 'schedule_time'));
  return t || cronTime(pick(task, 'cronExpression', 'cron_expression'));
}

export function scheduleLabel(md: Rec): string {
  const kind = text(pick(md, 'scheduleType', 'schedule_type')) || 'daily';
  if (kind === 'weekly') {
    const days = normalizeWeekdays(pick(md, 'scheduleWeekday', 'schedule_weekday'));
    return `每周 ${days.map((d) => WEEKDAYS[d - 1].label).join('、')}`;
  }
  if (kind === 'monthly') return `每月 ${text(pick(md, 'scheduleDate', 'schedule_date')) || '1'} 日`;
  if (kind === 'once') return `单次 ${text(pick(md, 'specificDate', 'specific_date'))}`;
  return '每天';
}

export function displayLabel(mode: unknown): string {
  switch (mode) {
    case 'scroll':
      return '滚动';
    case 'fullscreen':
      return '全屏';
    case 'banner':
      return '顶部横幅';
    default:
      return '弹窗';
  }
}

export function displayModeOf(md: Rec): string {
  return text(pick(md, 'displayMode', 'display_mode'));
}

export function flagOn(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

export function needsConfirmation(md: Rec): boolean {
  return flagOn(pick(md, 'needsConfirmation', 'needs_confirmation'));
}

export function speechOn(md: Rec): boolean {
  return flagOn(pick(md, 'enableTts', 'enable_tts'));
}

export function taskClassName(task: unknown, md: Rec): string {
  return (
    text(pick(md, 'targetClassName', 'target_class_name')) ||
    text(pick(task, 'targetName', 'class_name')) ||
    '指定班级'
  );
}

export function taskTitle(task: unknown): string {
  return text(pick(task, 'title')) || text(pick(task, 'name')) || '定时广播';
}

// ---- forms ----------------------------------------------------------------------------------

/** A whole number within the bounds; empty, zero or unreadable gives the default. */
export function bounded(value: unknown, min: number, max: number, fallback: number): number {
  const raw = typeof value === 'string' ? value.trim() : value;
  if (raw === '' || raw === null || raw === undefined) return fallback;
  const n = Math.round(Number(raw));
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(max, Math.max(min, n));
}

function hm(time: string): { h: number; m: number } {
  const [h, m] = time.split(':');
  return { h: Number(h) || 0, m: Number(m) || 0 };
}

export interface ScheduleChoice {
  kind: ScheduleKind;
  time: string;
  weekdays: number[];
  monthDay: number;
  date: string;
}

/** The five-field rule of a form's schedule (hour and minute without leading zeros). */
export function buildCron(s: ScheduleChoice): string {
  const { h, m } = hm(s.time);
  if (s.kind === 'weekly') {
    const days = WEEKDAYS.map((w) => w.value)
      .filter((d) => s.weekdays.includes(d))
      .map((d) => (d === 7 ? 0 : d));
    return `${m} ${h} * * ${days.join(',')}`;
  }
  if (s.kind === 'monthly') return `${m} ${h} ${s.monthDay} * *`;
  if (s.kind === 'once') {
    const [, month, day] = s.date.split('-').map(Number);
    return `${m} ${h} ${day} ${month} *`;
  }
  return `${m} ${h} * * *`;
}

/** The stored rule with a new time: minute and hour replaced when it has five fields, else unchanged. */
export function retimedCron(cron: unknown, time: string): string {
  const parts = text(cron).trim().split(/\s+/).filter(Boolean);
  if (parts.length < 5) return text(cron);
  const { h, m } = hm(time);
  parts[0] = String(m);
  parts[1] = String(h);
  return parts.join(' ');
}

/** The local moment of a date and time, when it is valid and more than 30 s after now. */
export function isFuture(date: string, time: string, nowMs: number = Date.now()): boolean {
  const dm = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  const tm = /^(\d{1,2}):(\d{2})$/.exec(time.trim());
  if (!dm || !tm) return false;
  const at = new Date(Number(dm[1]), Number(dm[2]) - 1, Number(dm[3]), Number(tm[1]), Number(tm[2]));
  if (Number.isNaN(at.getTime()) || at.getDate() !== Number(dm[3])) return false;
  return at.getTime() > nowMs + 30_000;
}

/** The local date and time one hour from now. */
export function futureDefault(nowMs: number = Date.now()): { date: string; time: string } {
  const d = new Date(nowMs + 3600_000);
  return {
    date: `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`,
    time: `${pad2(d.getHours())}:${pad2(d.getMinutes())}`,
  };
}

export interface TextTaskForm extends ScheduleChoice {
  classId: string;
  className: string;
  displayMode: string;
  durationMinutes: number;
  feedback: boolean;
  speech: boolean;
  voice: string;
  repeatCount: number;
  repeatInterval: number;
}

/** The metadata of a text task: every schedule field, whatever the kind. */
export function textTaskMetadata(f: TextTaskForm): Rec {
  const seconds = f.durationMinutes * 60;
  return {
    targetClassId: f.classId,
    target_class_id: f.classId,
    targetClassName: f.className || f.classId,
    scheduleType: f.kind,
    schedule_type: f.kind,
    scheduleTime: f.time,
    schedule_time: f.time,
    scheduleWeekday: f.weekdays,
    schedule_weekday: f.weekdays,
    scheduleDate: f.monthDay,
    schedule_date: f.monthDay,
    specificDate: f.date,
    specific_date: f.date,
    displayMode: f.displayMode,
    displayDurationSeconds: seconds,
    display_duration_seconds: seconds,
    popupDuration: seconds,
    needsConfirmation: f.feedback,
    needs_confirmation: f.feedback ? 1 : 0,
    enableTts: f.speech,
    enable_tts: f.speech,
    ttsVoiceType: f.voice,
    tts_voice_type: f.voice,
    repeatCount: f.repeatCount,
    repeat_count: f.repeatCount,
    repeatIntervalSec: f.repeatInterval,
    repeat_interval_sec: f.repeatInterval,
  };
}

/** "image", "audio" or "video" by the content type's first part, else "file". */
export function mediaMessageType(mime: unknown): string {
  const m = text(mime).toLowerCase();
  if (m.startsWith('image/')) return 'image';
  if (m.startsWith('audio/')) return 'audio';
  if (m.startsWith('video/')) return 'video';
  return 'file';
}

/** The `data` inside `data`, else `data`, else the reply. */
export function unwrapReply(reply: unknown): any {
  if (isRecord(reply)) {
    const d = reply.data;
    if (isRecord(d) && present(d.data)) return d.data;
    if (present(d)) return d;
  }
  return reply;
}

/** The list of a reply: itself when it is one, else its `items`, `list` or `records`. */
export function replyItems(reply: unknown, keys: readonly string[] = ['items', 'list', 'records']): Rec[] {
  const inner = unwrapReply(reply);
  if (Array.isArray(inner)) return inner.filter(isRecord);
  if (isRecord(inner)) {
    for (const k of keys) if (Array.isArray(inner[k])) return (inner[k] as unknown[]).filter(isRecord);
  }
  return [];
}

/** The uploaded file records of an upload reply: the list, else its `files` or `data`, else the reply. */
export function uploadedRecords(reply: unknown): Rec[] {
  const inner = unwrapReply(reply);
  if (Array.isArray(inner)) return inner.filter(isRecord);
  if (isRecord(inner)) {
    if (Array.isArray(inner.files)) return inner.files.filter(isRecord);
    if (Array.isArray(inner.data)) return inner.data.filter(isRecord);
    return [inner];
  }
  return [];
}

/** The body of a copy of a listed task; `title` and, for a once task, a new date and time. */
export function copyBody(task: Rec, title: string, once?: { date: string; time: string }): Rec {
  let cron = text(pick(task, 'cronExpression', 'cron_expression'));
  let metadata: Rec = metadataOf(task);
  if (once) {
    const { h, m } = hm(once.time);
    const [, month, day] = once.date.split('-').map(Number);
    cron = `${m} ${h} ${day} ${month} *`;
    metadata = {
      ...metadata,
      specificDate: once.date,
      specific_date: once.date,
      scheduleTime: once.time,
      schedule_time: once.time,
    };
  }
  return {
    schoolId: pick(task, 'schoolId', 'school_id'),
    targetType: text(pick(task, 'targetType', 'target_type')) || 'class',
    targetId:
      pick(task, 'targetId', 'target_id', 'target_class_id') ?? pick(metadataOf(task), 'targetClassId'),
    title,
    content: pick(task, 'content'),
    messageType: text(pick(task, 'messageType', 'message_type')) || 'text',
    cronExpression: cron,
    timezone: text(task.timezone) || TIME_ZONE,
    metadata,
  };
}

export function isOnceTask(task: unknown): boolean {
  return text(pick(metadataOf(task), 'scheduleType', 'schedule_type')) === 'once';
}
