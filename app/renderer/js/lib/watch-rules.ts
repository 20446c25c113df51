// Plain rules of the watch page: reading the camera status and device rows, labels, the
// signalling frames the page accepts, file names and the local recording's limits.

type Rec = Record<string, any>;

export const QUALITY_LABELS: Record<string, string> = { smooth: '流畅', high: '高清', ultra: '超清' };
export const normalizeQuality = (q: unknown): 'smooth' | 'high' | 'ultra' =>
  q === 'smooth' || q === 'ultra' ? q : 'high';

export const DEVICE_COMMAND_LABELS: Record<string, string> = {
  lock_app: '应用锁屏',
  unlock_app: '应用解锁',
  lock_system: '电脑锁屏',
  shutdown_system: '电脑关机',
};
export const commandLabel = (command: string): string => DEVICE_COMMAND_LABELS[command] ?? command;

export const DISPLAY_CHOICES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'banner', label: '顶部横幅' },
  { value: 'fullscreen', label: '全屏显示' },
  { value: 'popup', label: '弹窗显示' },
];

/** The host refuses recordings over 256 MiB: warn at 240 MiB and stop and save before the limit. */
export const RECORDING_WARN_BYTES = 240 * 1024 * 1024;
export const RECORDING_STOP_BYTES = 250 * 1024 * 1024;
export const CONNECT_TIMEOUT_MS = 30_000;
export const BROADCAST_MAX_CHARS = 200;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const present = (v: unknown) => v !== undefined && v !== null;

function firstOf(r: Rec, ...names: string[]): unknown {
  for (const n of names) if (present(r[n])) return r[n];
  return undefined;
}

/** The rows of a list reply: `data` inside `data`, else `data`, else the reply, when that is a list; else one of the fields. */
export function rowsOf(reply: unknown, fields: string[]): Rec[] {
  const candidates: unknown[] = [];
  if (isRec(reply)) {
    if (isRec(reply.data)) candidates.push(reply.data.data);
    candidates.push(reply.data);
  }
  candidates.push(reply);
  for (const c of candidates) if (Array.isArray(c)) return c.filter(isRec);
  const holder = isRec(reply) && isRec(reply.data) ? reply.data : reply;
  if (isRec(holder)) {
    for (const f of fields) if (Array.isArray(holder[f])) return (holder[f] as unknown[]).filter(isRec);
  }
  return [];
}

/** The reply's record: `data` inside `data`, else `data`, else the reply. */
export function unwrapRecord(reply: unknown): Rec {
  if (isRec(reply) && isRec(reply.data) && isRec(reply.data.data)) return reply.data.data;
  if (isRec(reply) && isRec(reply.data)) return reply.data;
  return isRec(reply) ? reply : {};
}

export interface CameraStatus {
  classId: string;
  desktopOnline: boolean;
  cameraOnline: boolean;
  viewerCount: number;
}

export function readCameraStatus(row: Rec, parseFlag: (v: unknown) => unknown): CameraStatus {
  const id = firstOf(row, 'classId', 'class_id', 'id');
  const flag = (...names: string[]) => parseFlag(firstOf(row, ...names)) === true;
  const viewers = Number(firstOf(row, 'viewerCount', 'viewer_count'));
  return {
    classId: present(id) ? String(id) : '',
    desktopOnline: flag('desktopOnline', 'desktop_online', 'online'),
    cameraOnline: flag('cameraOnline', 'camera_online', 'pusherOnline', 'pusher_online'),
    viewerCount: Number.isFinite(viewers) ? viewers : 0,
  };
}

export interface CameraDevice {
  id: string;
  deviceName: string;
  cameraName: string;
  deviceType: string;
  online: boolean;
}

export function readCameraDevice(row: Rec, parseFlag: (v: unknown) => unknown): CameraDevice {
  const t = (...names: string[]) => {
    const v = firstOf(row, ...names);
    return present(v) ? String(v) : '';
  };
  return {
    id: t('deviceId', 'device_id', 'id'),
    deviceName: t('deviceName', 'device_name'),
    cameraName: t('cameraName', 'camera_name'),
    deviceType: t('deviceType', 'device_type'),
    online: parseFlag(firstOf(row, 'online', 'isOnline', 'is_online')) === true,
  };
}

/**
 * Whether a "camera.signal" frame belongs to the running watch. An answer, a candidate or an
 * error must name this viewer and come from the watched class; a frame that leaves either
 * out is not taken, so another watch's answer can never be applied to this one.
 */
export function signalMatches(frame: Rec, viewerId: string, classId: string | null): boolean {
  return (
    present(frame.viewerId) &&
    String(frame.viewerId) === viewerId &&
    present(frame.fromClassId) &&
    classId !== null &&
    String(frame.fromClassId) === classId
  );
}

/** YYYY-MM-DDTHH-MM-SS-mmmZ of the current UTC time. */
export function fileStamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/** The recording's Blob type: the container without codec parameters, webm when none is named. */
export function plainVideoType(mime: unknown): string {
  const base = String(mime ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  return base === 'video/mp4' ? 'video/mp4' : 'video/webm';
}

export function classRecordName(cls: Rec | null | undefined): string {
  const v = cls ? firstOf(cls, 'name', 'className', 'class_name') : undefined;
  return present(v) && v !== '' ? String(v) : '';
}

export function classRecordId(cls: Rec | null | undefined): string {
  const v = cls ? firstOf(cls, 'id', 'classId', 'class_id') : undefined;
  return present(v) ? String(v) : '';
}

export function deviceRowName(row: Rec): string {
  const v = firstOf(row, 'deviceName', 'device_name', 'device_uid');
  return present(v) && v !== '' ? String(v) : '教室设备';
}

export function deviceRowOnline(row: Rec, parseFlag: (v: unknown) => unknown): boolean {
  return parseFlag(firstOf(row, 'online', 'isOnline', 'is_online')) === true;
}
