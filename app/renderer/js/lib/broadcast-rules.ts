// Rules of the broadcast centre that need no document: option tables, the request bodies
// sent to /broadcasts/send, the readers of server replies and the labels of the history.
// The page (pages/broadcast.ts) draws and wires them; the unit tests call them directly.

import { limitOf, wholeProblem, wholeValue } from '../../../../common/field-limits.ts';

export type Rec = Record<string, unknown>;

export const DEFAULT_CLASS_STORAGE_KEY = 'cyu.broadcast.defaultClass.v1';
export const CUSTOM_PHRASES_KEY = 'broadcast.customPhrases';
export const MAX_CONTENT_LENGTH = limitOf('classBroadcast.typed').max;
export const MAX_PHRASE_LENGTH = limitOf('broadcast.phrase').max;
export const HISTORY_LIMIT = 15;
export const MAX_RECORDING_SECONDS = 60;
export const DEFAULT_POPUP_DURATION = 300;
export const DEFAULT_REPLAY_WINDOW = 10;
export const BASE64_STEP = 32768;

export const DISPLAY_MODES = [
  { value: 'banner', label: '顶部横幅' },
  { value: 'fullscreen', label: '全屏显示' },
  { value: 'popup', label: '弹窗显示' },
] as const;

export const VOICES = [
  { value: 'female-lively', label: '女声' },
  { value: 'male-standard', label: '男声' },
  { value: 'child', label: '童声' },
] as const;

export const DURATION_PRESETS = [
  { seconds: 60, label: '1分钟' },
  { seconds: 180, label: '3分钟' },
  { seconds: 300, label: '5分钟' },
  { seconds: 600, label: '10分钟' },
] as const;

export const REPLAY_WINDOWS = [5, 10, 30, 60] as const;

/** Recorder formats, in order of preference. */
export const RECORDER_MIME_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'] as const;

export interface PhraseCategory {
  key: string;
  label: string;
  phrases: readonly string[];
}

export const COMMON_CATEGORIES: readonly PhraseCategory[] = [
  { key: 'custom', label: '⭐ 我的常用', phrases: [] },
  {
    key: 'discipline',
    label: '📏 纪律',
    phrases: ['请保持安静', '上课了，请坐好', '安静自习', '不要说话', '禁止喧哗', '请不要走动'],
  },
  {
    key: 'learning',
    label: '📖 学习',
    phrases: [
      '开始早读',
      '拿出课本',
      '认真听讲',
      '准备上课',
      '开始做题',
      '准备听写',
      '认真早读',
      '翻开第几页',
    ],
  },
  {
    key: 'homework',
    label: '📋 作业',
    phrases: ['收作业', '交作业', '课代表收作业', '订正作业', '把作业交上来', '没交作业的请举手'],
  },
  {
    key: 'clean',
    label: '🧹 卫生',
    phrases: ['打扫卫生', '值日生扫地', '保持教室整洁', '整理桌面', '关灯关窗', '请把垃圾捡起来'],
  },
  {
    key: 'office',
    label: '🏢 办公室',
    phrases: ['来办公室', '课代表来办公室', '班长来办公室', '学习委员来办公室', '请到老师办公室'],
  },
  {
    key: 'praise',
    label: '🌟 表扬',
    phrases: ['表现很好，继续保持', '做得不错', '这次进步很大', '全班做得很好', '今天表现优秀'],
  },
  {
    key: 'notice',
    label: '📢 通知',
    phrases: ['今天有家长会', '明天带校服', '请把通知书带回家签字', '今天放学时间有变', '明天早读提前'],
  },
];

// ---------------------------------------------------------------------------------------
// Field readers

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first of the keys whose value is present (neither missing nor null). */
export function firstPresent(rec: unknown, keys: readonly string[]): unknown {
  if (!isRecord(rec)) return undefined;
  for (const key of keys) if (present(rec[key])) return rec[key];
  return undefined;
}

/** The first of the keys whose value is a non-empty text or a number, as text; else "". */
export function firstText(rec: unknown, keys: readonly string[]): string {
  if (!isRecord(rec)) return '';
  for (const key of keys) {
    const value = rec[key];
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

export function classIdOf(cls: unknown): string {
  return firstText(cls, ['id', 'classId', 'class_id']);
}

export function classNameOf(cls: unknown): string {
  return firstText(cls, ['name', 'className', 'class_name']);
}

export function schoolIdOf(cls: unknown): string {
  return firstText(cls, ['schoolId', 'school_id']);
}

export function findClass(classes: readonly unknown[], id: unknown): Rec | undefined {
  if (!present(id) || id === '') return undefined;
  const wanted = String(id);
  return classes.find((c) => classIdOf(c) === wanted) as Rec | undefined;
}

// ---------------------------------------------------------------------------------------
// Default class and targets

/**
 * The class the page starts with: the stored id when it is one of the teacher's classes,
 * else the current class when it is one of them, else the first class, else none.
 */
export function resolveDefaultClassId(
  storedId: string | null | undefined,
  currentClassId: unknown,
  classes: readonly unknown[],
): string | null {
  if (storedId && findClass(classes, storedId)) return String(storedId);
  if (findClass(classes, currentClassId)) return String(currentClassId);
  const first = classes.length ? classIdOf(classes[0]) : '';
  return first || null;
}

/**
 * The school a broadcast to this class belongs to: the class's own school, else the
 * school of the first class of the teacher's list, else "".
 */
export function schoolIdForTarget(classId: string, classes: readonly unknown[]): string {
  return schoolIdOf(findClass(classes, classId)) || (classes.length ? schoolIdOf(classes[0]) : '');
}

/** Label of a send's targets: each class's name (else its id), joined by "、". */
export function sendTargetLabel(ids: readonly string[], classes: readonly unknown[]): string {
  return ids.map((id) => classNameOf(findClass(classes, id)) || id).join('、');
}

// ---------------------------------------------------------------------------------------
// Options

/**
 * Display duration in seconds from the custom minutes field: whole minutes within the
 * field's bounds; NaN for anything else (nothing typed, 0, 90, "7.5"), which the page
 * neither keeps nor sends.
 */
export function customMinutesToSeconds(text: unknown): number {
  if (wholeProblem('classBroadcast.minutes', text)) return NaN;
  return wholeValue(text) * 60;
}

/**
 * The display duration a custom minutes field stands for: 300 seconds while it is empty
 * (never the value typed before it was emptied), the typed minutes within their bounds, NaN
 * for a value the field refuses.
 */
export function customDurationSeconds(text: unknown): number {
  const t = text === undefined || text === null ? '' : String(text).trim();
  return t === '' ? DEFAULT_POPUP_DURATION : customMinutesToSeconds(t);
}

/** The replay window: the number given, clamped to 5..60; 10 when it is no number. */
export function clampReplayWindow(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isFinite(n)) return DEFAULT_REPLAY_WINDOW;
  return Math.min(60, Math.max(5, Math.trunc(n)));
}

export interface DeliveryOptions {
  replayWhenOnline: boolean;
  replayWindowMinutes: number;
  feedback: boolean;
}

export interface DeliveryMetadata {
  deliveryPolicy: 'replay_when_online' | 'offline_fail';
  expiresAt: string | null;
  requiresAck: boolean;
}

export function deliveryMetadata(opts: DeliveryOptions, nowMs: number): DeliveryMetadata {
  if (opts.replayWhenOnline) {
    return {
      deliveryPolicy: 'replay_when_online',
      expiresAt: new Date(nowMs + opts.replayWindowMinutes * 60_000).toISOString(),
      requiresAck: opts.feedback,
    };
  }
  return { deliveryPolicy: 'offline_fail', expiresAt: null, requiresAck: opts.feedback };
}

// ---------------------------------------------------------------------------------------
// Request bodies

export interface ComposeOptions extends DeliveryOptions {
  displayMode: string;
  speech: boolean;
  voice: string;
  durationOn: boolean;
  duration: number;
}

export function popupDurationOf(opts: ComposeOptions): number {
  return opts.durationOn ? opts.duration : DEFAULT_POPUP_DURATION;
}

export function buildTextRequest(
  classId: string,
  classes: readonly unknown[],
  text: string,
  opts: ComposeOptions,
  nowMs: number,
): Rec {
  return {
    schoolId: schoolIdForTarget(classId, classes),
    targetType: 'class',
    targetId: classId,
    messageType: 'text',
    displayMode: opts.displayMode,
    content: text,
    metadata: {
      ...deliveryMetadata(opts, nowMs),
      popupDuration: popupDurationOf(opts),
      enableTTS: opts.speech,
      ttsVoiceType: opts.voice,
      needsConfirmation: opts.feedback,
    },
  };
}

/** An uploaded file as the media send reads it. */
export interface MediaFile {
  address: string;
  name: string;
  mimeType: string;
  size: number;
}

export function fileAddressOf(file: unknown): string {
  return firstText(file, ['url', 'path', 'fileUrl', 'file_url']);
}

export function fileNameOf(file: unknown): string {
  return firstText(file, ['originalName', 'original_name', 'fileName', 'filename', 'name']);
}

export function fileMimeOf(file: unknown): string {
  return firstText(file, ['mimeType', 'mime_type', 'fileType']);
}

export function fileSizeOf(file: unknown): number {
  const size = isRecord(file) ? Number(file.fileSize) : NaN;
  return Number.isFinite(size) && size >= 0 ? size : 0;
}

/** An absolute address is kept; any other is joined to the server address with one "/". */
export function joinServerAddress(serverUrl: string, address: string): string {
  if (/^https?:\/\//i.test(address)) return address;
  const base = String(serverUrl ?? '').replace(/\/+$/, '');
  return base + (address.startsWith('/') ? '' : '/') + address;
}

export function mediaMessageType(
  mimeType: string,
  isRecording: boolean,
): 'audio' | 'image' | 'video' | 'file' {
  const mime = mimeType.toLowerCase();
  if (isRecording || mime.startsWith('audio/')) return 'audio';
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  return 'file';
}

export function buildMediaRequest(
  classId: string,
  classes: readonly unknown[],
  media: MediaFile,
  messageType: string,
  description: string,
  opts: ComposeOptions,
  nowMs: number,
): Rec {
  const metadata: Rec = { ...deliveryMetadata(opts, nowMs), mediaUrl: media.address };
  if (media.name) metadata.fileName = media.name;
  metadata.fileSize = media.size;
  metadata.fileType = media.mimeType;
  metadata.textDescription = description;
  metadata.enablePrinting = false;
  metadata.popupDuration = popupDurationOf(opts);
  metadata.needsConfirmation = opts.feedback;
  return {
    schoolId: schoolIdForTarget(classId, classes),
    targetType: 'class',
    targetId: classId,
    messageType,
    displayMode: opts.displayMode,
    title: media.name || '课堂文件',
    content: media.address,
    metadata,
  };
}

// ---------------------------------------------------------------------------------------
// Replies

/** The reply's data (or the reply) when it is a list, else the list under one of the keys. */
export function replyList(reply: unknown, keys: readonly string[]): unknown[] {
  const payload = isRecord(reply) && present(reply.data) ? reply.data : reply;
  if (Array.isArray(payload)) return payload;
  if (isRecord(payload)) {
    for (const key of keys) if (Array.isArray(payload[key])) return payload[key] as unknown[];
  }
  return [];
}

/** Files of an upload reply: `files`, else `data`, when a list; else a list of one. */
export function uploadedFiles(reply: unknown): unknown[] {
  if (isRecord(reply)) {
    if (Array.isArray(reply.files)) return reply.files;
    if (Array.isArray(reply.data)) return reply.data;
    return [present(reply.data) ? reply.data : reply];
  }
  return Array.isArray(reply) ? reply : [reply];
}

/**
 * The record of an uploaded recording: the reply's `data`, else its `file`, else the reply;
 * when that is a list of records (the general upload answers one), its first record.
 */
export function uploadedRecording(reply: unknown): unknown {
  const record = firstPresent(reply, ['data', 'file']) ?? reply;
  if (Array.isArray(record)) return record[0];
  if (isRecord(record) && Array.isArray(record.files) && !fileAddressOf(record)) return record.files[0];
  return record;
}

/**
 * One camera status row as the class-state reader takes it: `online` replaced by the
 * classroom computer's state. Rows without a class id give null.
 */
export function statusRowForReading(row: unknown): { classId: string; record: Rec } | null {
  if (!isRecord(row)) return null;
  const classId = firstText(row, ['classId', 'class_id', 'id']);
  if (!classId) return null;
  const online = firstPresent(row, ['desktopOnline', 'desktop_online', 'online']);
  const record: Rec = { ...row };
  if (present(online)) record.online = online;
  return { classId, record };
}

// ---------------------------------------------------------------------------------------
// History

export function historyTime(entry: unknown): unknown {
  return firstPresent(entry, ['created_at', 'createdAt', 'time']);
}

/** The text a history row shows, copies and fills in again: `content`, else `message`. */
export function historyText(entry: unknown): string {
  return firstText(entry, ['content', 'message']);
}

export function historyTargetLabel(entry: unknown, classes: readonly unknown[]): string {
  const direct = firstText(entry, ['targetClass', 'class_name', 'className']);
  if (direct && direct.toLowerCase() !== 'class') return direct;
  const type = firstText(entry, ['targetType', 'target_type']).toLowerCase();
  const id = firstText(entry, ['targetId', 'target_id']);
  switch (type) {
    case 'class': {
      const name = classNameOf(findClass(classes, id));
      if (name) return name;
      return id ? `班级 ${id}` : '班级';
    }
    case 'school':
      return firstText(entry, ['school_name', 'schoolName']) || '全校';
    case 'device':
      return id ? `设备 ${id}` : '指定设备';
    default:
      return direct || id || '班级';
  }
}

/** The server id of a history entry, as text; "" for a local entry. */
export function historyIdOf(entry: unknown): string {
  return firstText(entry, ['id']);
}

/**
 * Whether a failed delete says the server holds no such entry (status 404, or a refusal whose
 * text says it does not exist): the entry is gone there, so the row may go here too.
 */
export function goneOnServer(err: unknown): boolean {
  if (isRecord(err) && Number(err.status) === 404) return true;
  const text = err instanceof Error ? err.message : isRecord(err) ? String(err.message ?? '') : '';
  return /不存在|not\s*found/i.test(text);
}

// ---------------------------------------------------------------------------------------
// Custom phrases

export interface CustomPhrase {
  id: string;
  text: string;
}

export function phraseText(item: unknown): string {
  if (typeof item === 'string') return item;
  return firstText(item, ['text']);
}

// ---------------------------------------------------------------------------------------
// Recording

export function pickRecorderMime(
  isTypeSupported: ((type: string) => boolean) | undefined,
): string | undefined {
  if (typeof isTypeSupported !== 'function') return undefined;
  return RECORDER_MIME_TYPES.find((type) => {
    try {
      return isTypeSupported(type);
    } catch {
      return false;
    }
  });
}

/** Standard base64 of the bytes, converted in steps of 32 KiB. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_STEP) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_STEP));
  }
  return btoa(binary);
}

export function recordingName(seconds: number): string {
  return `课堂录音-${seconds}秒`;
}
