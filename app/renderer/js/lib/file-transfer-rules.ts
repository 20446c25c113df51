// The plain rules of the direct file transfer: limits, identifiers, the options sent to the
// classroom, the manifest, the batch percent and the ICE configuration. The service in
// file-transfer.ts runs the peer connections; everything here is pure.

export const CHUNK_SIZE = 65_536;
/** Chunk reads of one attempt in flight at a time: the one about to be sent and the next two. */
export const READS_IN_FLIGHT = 3;
export const BUFFER_HIGH_WATER = 4 * 1024 * 1024;
export const BUFFER_LOW_WATER = BUFFER_HIGH_WATER / 2;
export const MAX_FILES = 10;
export const MAX_CONCURRENT_CLASSES = 2;
export const MAX_ATTEMPTS = 2;
export const RETRY_PAUSE_MS = 1500;
export const ATTEMPT_TIMEOUT_MS = 30 * 60 * 1000;
export const DRAIN_TIMEOUT_MS = 60_000;
/** From the start of an attempt until its data channel is open. */
export const CONNECT_TIMEOUT_MS = 30_000;
/** Once open: the longest time without a sign of life from the classroom. */
export const STALL_TIMEOUT_MS = 60_000;
/** How long a connection may stay "disconnected" before the attempt gives up on it. */
export const DISCONNECT_GRACE_MS = 15_000;
/** How often a running attempt checks these limits. */
export const WATCH_INTERVAL_MS = 1000;
export const CONNECT_TIMEOUT_TEXT = '无法与教室端建立直连，请检查教室客户端网络';
export const STALL_TIMEOUT_TEXT = '教室端长时间没有响应，传输已中断';
export const DISCONNECTED_TEXT = '与教室桌面客户端的直连已断开';
export const CHANNEL_LABEL = 'cyu-file-transfer';
export const DEFAULT_SUBJECT = '其他';
export const CANCEL_REASON = '教师取消传输';

/** Public STUN servers used when the configuration names none (all on port 3478). */
export const DEFAULT_STUN_SERVERS: readonly string[] = Object.freeze([
  'stun:stun.cloudflare.com:3478',
  'stun:stun.nextcloud.com:3478',
  'stun:stun.sipgate.net:3478',
  'stun:stun.l.google.com:3478',
]);

export type AfterReceive = 'none' | 'open' | 'reveal';
export type ConflictPolicy = 'unique' | 'overwrite' | 'skip';

export interface TransferOptions {
  subject: string;
  afterReceive: AfterReceive;
  conflictPolicy: ConflictPolicy;
}

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The options the classroom receives; unknown values fall back to the defaults. */
export function normalizeTransferOptions(input: unknown): TransferOptions {
  const o = isRec(input) ? input : {};
  const after = o.afterReceive;
  const policy = o.conflictPolicy;
  return {
    subject: text(o.subject) || DEFAULT_SUBJECT,
    afterReceive: after === 'open' || after === 'reveal' ? after : 'none',
    conflictPolicy: policy === 'overwrite' || policy === 'skip' ? policy : 'unique',
  };
}

/** "batch_<uuid>", or with no UUID generator "batch_<ms>_<base-36 digits>". */
export function makeTransferId(
  prefix: 'batch' | 'transfer' | 'file',
  cryptoLike: { randomUUID?: () => string } | undefined = globalThis.crypto,
  now: () => number = Date.now,
  random: () => number = Math.random,
): string {
  if (cryptoLike && typeof cryptoLike.randomUUID === 'function')
    return `${prefix}_${cryptoLike.randomUUID()}`;
  return `${prefix}_${now()}_${random().toString(36).slice(2, 10) || '0'}`;
}

/** Class ids as text, empty ones and repeats dropped, first occurrence kept. */
export function uniqueClassIds(list: unknown): string[] {
  const out: string[] = [];
  for (const id of Array.isArray(list) ? list : []) {
    const t = id === undefined || id === null ? '' : String(id).trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/** The caller's files that are not empty entries. */
export function presentFiles(list: unknown): Rec[] {
  return (Array.isArray(list) ? list : []).filter((f): f is Rec => isRec(f));
}

/** A whole percent 0..100 of a reported figure; anything that is not a number counts as 0. */
export function clampPercent(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

/** Whole-batch percent: floor of sent / total × 100, 100 for an empty batch. */
export function batchPercent(sent: number, total: number): number {
  if (!(total > 0)) return 100;
  return Math.min(100, Math.floor((sent / total) * 100));
}

export interface PreparedTransferFile {
  sessionId: string;
  fileId: string;
  filePath: string;
  name: string;
  size: number;
  extension: string;
  modifiedAt: string;
  sha256: string;
  subject: string;
}

export function manifestEntry(f: PreparedTransferFile): Rec {
  return {
    fileId: f.fileId,
    name: f.name,
    size: f.size,
    sha256: f.sha256,
    extension: f.extension,
    mimeType: '',
    subject: f.subject || DEFAULT_SUBJECT,
  };
}

export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** The STUN servers first, then every relay entry of the configuration. */
/** Whether a server address names this computer (the stand-in): its peers need no STUN. */
export function isLoopbackServer(serverUrl: unknown): boolean {
  try {
    const host = new URL(String(serverUrl)).hostname.replace(/^\[|\]$/g, '');
    return host === 'localhost' || host === '::1' || /^127\./.test(host);
  } catch {
    return false;
  }
}

/**
 * The ICE servers of a peer connection: the configured STUN servers (else the public ones,
 * except against a server on this computer, whose peers meet on host candidates), then the
 * relays.
 */
export function iceServers(stun: unknown, turn: unknown, serverUrl?: unknown): IceServerEntry[] {
  const stunList =
    Array.isArray(stun) && stun.length ? stun : isLoopbackServer(serverUrl) ? [] : DEFAULT_STUN_SERVERS;
  const out: IceServerEntry[] = stunList.filter((u) => typeof u === 'string' && u).map((urls) => ({ urls }));
  for (const t of Array.isArray(turn) ? turn : []) {
    if (!isRec(t) || !(typeof t.urls === 'string' || Array.isArray(t.urls))) continue;
    out.push({
      urls: t.urls as string | string[],
      ...(t.username !== undefined ? { username: String(t.username) } : {}),
      ...(t.credential !== undefined ? { credential: String(t.credential) } : {}),
    });
  }
  return out;
}

/** Standard Base64 to bytes. */
export function base64ToBytes(data: string): Uint8Array {
  const from = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  if (typeof from === 'function') return from(data);
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** What a running attempt knows of its classroom, as times in milliseconds. */
export interface AttemptLiveness {
  startedAt: number;
  /** When the data channel opened; null before. */
  openedAt: number | null;
  /** The last sign of life once open: a classroom frame or bytes the classroom acknowledged. */
  lastAliveAt: number;
  /** Since when the connection has been "disconnected"; null while it is not. */
  disconnectedAt: number | null;
  /**
   * When the classroom had taken every byte of the batch, its end frame included (nothing left
   * in the channel's buffer); null (or absent) before. From then on it owes only its verdict.
   */
  allSentAt?: number | null;
  /**
   * Since when the gateway has said the classroom is offline while the channel went on; null
   * (or absent) while it is not, or once a frame of the classroom shows it is back.
   */
  offlineAt?: number | null;
}

export const VERDICT_TIMEOUT_TEXT = '文件已全部发出，但教室端长时间未确认接收结果';
export const OFFLINE_AFTER_SEND_TEXT = '教室桌面客户端已离线，无法确认接收结果';

/**
 * Why a running attempt has to end now, or null while it may go on: no open channel within
 * the connection limit, a connection that stayed disconnected past its grace, an open
 * channel over which the classroom showed no sign of life for the stall limit, or a
 * classroom that took every byte and then said nothing for the same limit (its verdict
 * never came: a "completed" under another transfer id, a report lost on the way), or that
 * took every byte while offline on the gateway, which its verdict needs, and did not come
 * back within the disconnect grace.
 */
export function livenessFailure(l: AttemptLiveness, now: number): string | null {
  if (l.disconnectedAt !== null && now - l.disconnectedAt >= DISCONNECT_GRACE_MS) return DISCONNECTED_TEXT;
  if (l.openedAt === null) return now - l.startedAt >= CONNECT_TIMEOUT_MS ? CONNECT_TIMEOUT_TEXT : null;
  if (l.allSentAt !== undefined && l.allSentAt !== null) {
    const offline = l.offlineAt ?? null;
    if (offline !== null && now - Math.max(offline, l.allSentAt) >= DISCONNECT_GRACE_MS)
      return OFFLINE_AFTER_SEND_TEXT;
    return now - Math.max(l.lastAliveAt, l.allSentAt) >= STALL_TIMEOUT_MS ? VERDICT_TIMEOUT_TEXT : null;
  }
  return now - Math.max(l.lastAliveAt, l.openedAt) >= STALL_TIMEOUT_MS ? STALL_TIMEOUT_TEXT : null;
}

/** The largest message a peer takes when its description names no limit. */
export const DEFAULT_MAX_MESSAGE_SIZE = 65_536;
/** Below this a classroom cannot even take a file's start frame; the attempt ends instead. */
export const MIN_MESSAGE_SIZE = 1024;
export const MESSAGE_TOO_SMALL_TEXT = '教室端可接收的数据块过小，无法传输文件';
export const SEND_FAILED_TEXT = '向教室端发送文件数据失败';
export const CONNECTION_SETUP_TEXT = '无法建立与教室端的直连';
export const ANSWER_REFUSED_TEXT = '教室端返回的连接应答无效';
export const EARLY_COMPLETION_TEXT = '教室端在文件全部发出前报告完成，传输未被确认';
export const RECEIVING_TEXT = '教室端正在接收';
export const COMPLETED_TEXT = '传输完成';

/**
 * The largest message the classroom takes: the connection's SCTP figure once it is known,
 * else the `a=max-message-size` of its description (absent: 64 KiB; 0: no limit of its own).
 * The answer is never above what one message of ours holds.
 */
export function peerMessageLimit(sctpMax: unknown, remoteSdp: unknown): number {
  const fromTransport = Number(sctpMax);
  if (Number.isFinite(fromTransport) && fromTransport > 0)
    return Math.min(CHUNK_SIZE, Math.floor(fromTransport));
  const m = typeof remoteSdp === 'string' ? /^a=max-message-size:\s*(\d+)\s*$/m.exec(remoteSdp) : null;
  if (!m) return DEFAULT_MAX_MESSAGE_SIZE;
  const n = Number(m[1]);
  return n === 0 ? CHUNK_SIZE : Math.min(CHUNK_SIZE, n);
}

/** What the classroom's "completed" says of one file, as far as it says anything. */
interface ReportedFile {
  fileId?: string;
  size?: number;
  sha256?: string;
}

function reportedFiles(frame: Rec): ReportedFile[] | null {
  const list = frame.files;
  if (!Array.isArray(list)) return null;
  return list.map((entry) => {
    const e = isRec(entry) ? entry : {};
    const size =
      typeof e.size === 'number' || (typeof e.size === 'string' && e.size.trim()) ? Number(e.size) : NaN;
    const sha = typeof e.sha256 === 'string' ? e.sha256.trim().toLowerCase() : '';
    return {
      ...(text(e.fileId) ? { fileId: text(e.fileId) } : {}),
      ...(Number.isFinite(size) ? { size } : {}),
      ...(sha ? { sha256: sha } : {}),
    };
  });
}

/**
 * Checks a classroom's "completed" against what was sent: where it lists its files, their
 * number, sizes and SHA-256 digests must be those of the manifest (matched by file id where
 * it gives one, else by position). Answers the failure text, or null when nothing disagrees.
 */
export function completionMismatch(frame: unknown, files: readonly PreparedTransferFile[]): string | null {
  const reported = isRec(frame) ? reportedFiles(frame) : null;
  if (!reported) return null;
  if (reported.length !== files.length) return '教室端报告的文件数量与发送的不一致';
  for (let i = 0; i < files.length; i++) {
    const f = files[i];
    const r = reported.find((e) => e.fileId === f.fileId) ?? (reported[i].fileId ? undefined : reported[i]);
    if (!r) return `教室端没有报告 ${f.name} 的接收结果`;
    if (r.size !== undefined && r.size !== f.size) return `教室端收到的 ${f.name} 大小与发送的不一致`;
    if (r.sha256 !== undefined && r.sha256 !== f.sha256.toLowerCase())
      return `教室端收到的 ${f.name} SHA-256 与发送的不一致`;
  }
  return null;
}
