// `WsClient`, the UI's one connection to the realtime gateway: proves the teacher's
// identity on the socket, turns incoming frames into local events, reconnects after an
// abnormal close with a bounded, jittered back-off and reports its state to the shell.

type AnyRecord = Record<string, any>;
type Handler = (payload: any) => unknown;

/** The part of a WebSocket this client uses. */
interface SocketLike {
  readyState: number;
  onopen: ((ev: any) => unknown) | null;
  onmessage: ((ev: any) => unknown) | null;
  onclose: ((ev: any) => unknown) | null;
  onerror: ((ev: any) => unknown) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

type SocketFactory = (url: string) => SocketLike;

interface AppLike {
  logout?(): unknown;
}
interface ShellLike {
  updateConnection?(label: string): unknown;
  renderClassObjects?(): unknown;
}

const G = globalThis as unknown as { App?: AppLike; WorkspaceShell?: ShellLike; WebSocket?: any };

const CONNECTING = 0;
const OPEN = 1;

export const MAX_RECONNECT_ATTEMPTS = 10;
const MAX_DELAY_MS = 30_000;
const MIN_DELAY_MS = 500;
/** While signed in and without a connection, one attempt this often (`WS_OFFLINE_RETRY_INTERVAL`). */
export const OFFLINE_RETRY_INTERVAL_MS = 60_000;

/** The page events after which a lost connection is tried again at once. */
export interface ReconnectTriggerTarget {
  window?: { addEventListener?(type: string, fn: () => void): void } | null;
  document?: {
    addEventListener?(type: string, fn: () => void): void;
    visibilityState?: string;
  } | null;
}

/** Labels of the shell's server indicator. */
export const CONNECTION_LABELS = {
  online: '已连接',
  connecting: '连接中',
  retry: '点击重连',
  offline: '未连接',
} as const;

/** Gateway frame kinds and the local events they raise (besides the special ones). */
const EVENT_OF_KIND: Record<string, string> = {
  'broadcast.message': 'broadcastDelivery',
  'broadcast.delivery.ack': 'broadcastAck',
  'class.data.updated': 'classDataUpdated',
  'notification.push': 'notificationPush',
  'school.notice.push': 'schoolNoticePush',
  'school.task.push': 'schoolTaskPush',
  'school.notice.read.updated': 'schoolNoticeReadUpdated',
  'school.task.progress.updated': 'schoolTaskProgressUpdated',
  'smart-attendance.session.updated': 'smartAttendanceUpdate',
  'device.exit.requested': 'exitRequested',
};

export type WsEventName =
  | 'connected'
  | 'classStatus'
  | 'broadcastDelivery'
  | 'broadcastAck'
  | 'classDataUpdated'
  | 'notificationPush'
  | 'schoolNoticePush'
  | 'schoolTaskPush'
  | 'schoolNoticeReadUpdated'
  | 'schoolTaskProgressUpdated'
  | 'smartAttendanceUpdate'
  | 'exitRequested'
  | 'fileTransfer'
  | 'reconnectExhausted'
  | 'state';

function isRecord(v: unknown): v is AnyRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function sessionToken(): string | null {
  const t = globalThis.AppState?.token;
  return typeof t === 'string' && t ? t : null;
}

/** The shell's label for a gateway state; `exhausted` once automatic retries gave up. */
export function connectionLabel(value: GatewayState, exhausted = false): string {
  if (value === 'connected') return CONNECTION_LABELS.online;
  if (value === 'connecting') return CONNECTION_LABELS.connecting;
  return exhausted ? CONNECTION_LABELS.retry : CONNECTION_LABELS.offline;
}

function showState(label: string): void {
  try {
    G.WorkspaceShell?.updateConnection?.(label);
  } catch (e) {
    console.warn('[WS] 状态显示失败', e);
  }
}

const WsClientImpl = {
  _socket: null as SocketLike | null,
  /** The token the current socket proved its identity with. */
  _socketToken: null as string | null,
  _retryTimer: null as ReturnType<typeof setTimeout> | null,
  _retryCount: 0,
  /** Automatic retries ran out ("点击重连" shown, `reconnectExhausted` raised once). */
  _exhausted: false,
  /** The attempt every `WS_OFFLINE_RETRY_INTERVAL` while signed in and not connected. */
  _offlineTimer: null as ReturnType<typeof setInterval> | null,
  _triggersWatched: false,
  _handlers: new Map<string, Handler[]>(),
  /** Random source of the back-off jitter (0 <= x < 1). */
  _random: Math.random as () => number,
  /** Makes a socket; the web view's WebSocket unless replaced. */
  _createSocket: ((url: string) => new G.WebSocket(url)) as SocketFactory,

  /**
   * The one place the gateway state changes: `AppState.wsState` is written, the shell's
   * indicator redrawn and every "state" listener told, so no view can show another state.
   */
  _setState(value: GatewayState, exhausted = false): void {
    const st = globalThis.AppState;
    const before = st?.wsState;
    if (st) st.wsState = value;
    showState(connectionLabel(value, exhausted));
    if (before !== value) this._emit('state', value);
  },

  /** true only while the socket is open. */
  get isConnected(): boolean {
    return !!this._socket && this._socket.readyState === OPEN;
  },

  connect(): void {
    this.watchReconnectTriggers();
    const existing = this._socket;
    if (existing && (existing.readyState === CONNECTING || existing.readyState === OPEN)) return;
    const token = sessionToken();
    if (!token) {
      console.log('[WS] 没有登录令牌，不连接网关');
      return;
    }
    this._setState('connecting');

    let socket: SocketLike;
    try {
      socket = this._createSocket(String(globalThis.AppConfig?.GATEWAY_URL ?? ''));
    } catch (e) {
      console.warn('[WS] 无法创建连接', e);
      this._socket = null;
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    this._socketToken = token;

    socket.onopen = () => {
      if (socket !== this._socket) return;
      this._setState('connected');
      try {
        socket.send(JSON.stringify({ type: 'identity', role: 'teacher', token }));
      } catch (e) {
        console.warn('[WS] 身份帧发送失败', e);
      }
    };
    socket.onmessage = (ev: { data?: unknown }) => {
      if (socket !== this._socket) return;
      this._handleText(ev?.data);
    };
    socket.onerror = (ev: unknown) => {
      if (socket !== this._socket) return;
      console.warn('[WS] 连接出错', ev);
    };
    socket.onclose = (ev: { code?: number }) => {
      if (socket !== this._socket) return;
      this._socket = null;
      this._socketToken = null;
      this._setState('disconnected');
      if (!sessionToken()) return;
      this._startOfflineRetry();
      if (ev?.code !== 1000) this._scheduleReconnect();
    };
  },

  /**
   * Tries to connect now when signed in and without a connection (the system came online,
   * the window came back, the teacher synced, the offline timer fired). A socket open or on
   * its way is left alone. The retry count stays: after the retries ran out, an attempt that
   * fails shows "点击重连" again at once, and the next trigger tries again.
   */
  reconnectSoon(): void {
    if (!sessionToken()) return;
    const s = this._socket;
    if (s && (s.readyState === CONNECTING || s.readyState === OPEN)) return;
    this._cancelRetry();
    this.connect();
  },

  /** Listens, once per page, to the events after which a lost connection is tried again. */
  watchReconnectTriggers(target?: ReconnectTriggerTarget): void {
    if (this._triggersWatched) return;
    const win = target ? target.window : (globalThis as { window?: ReconnectTriggerTarget['window'] }).window;
    const doc = target
      ? target.document
      : (globalThis as { document?: ReconnectTriggerTarget['document'] }).document;
    if (typeof win?.addEventListener !== 'function' && typeof doc?.addEventListener !== 'function') return;
    this._triggersWatched = true;
    const wake = () => this.reconnectSoon();
    win?.addEventListener?.('online', wake);
    win?.addEventListener?.('focus', wake);
    doc?.addEventListener?.('visibilitychange', () => {
      if (doc.visibilityState !== 'hidden') wake();
    });
  },

  /** How often an attempt is made while signed in and without a connection. */
  _offlineEvery(): number {
    return Number(globalThis.AppConfig?.WS_OFFLINE_RETRY_INTERVAL) || OFFLINE_RETRY_INTERVAL_MS;
  },

  _startOfflineRetry(): void {
    if (this._offlineTimer !== null) return;
    this._offlineTimer = setInterval(() => this.reconnectSoon(), this._offlineEvery());
  },

  _stopOfflineRetry(): void {
    if (this._offlineTimer !== null) clearInterval(this._offlineTimer);
    this._offlineTimer = null;
  },

  disconnect(): void {
    this._cancelRetry();
    this._stopOfflineRetry();
    this._exhausted = false;
    const socket = this._socket;
    this._socket = null;
    this._socketToken = null;
    if (socket) this._closeDetached(socket, 'User logout');
    this._setState('disconnected');
  },

  manualReconnect(): void {
    if (!sessionToken()) return;
    this._cancelRetry();
    this._retryCount = 0;
    this._exhausted = false;
    const socket = this._socket;
    this._socket = null;
    this._socketToken = null;
    if (socket) this._closeDetached(socket, 'Manual reconnect');
    this.connect();
  },

  /** Sends a frame while the socket is open; otherwise the frame is dropped. */
  send(frame: AnyRecord): void {
    const socket = this._socket;
    if (!socket || socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(frame));
    } catch (e) {
      console.warn('[WS] 发送失败', e);
    }
  },

  on(event: WsEventName | string, handler: Handler): void {
    if (typeof handler !== 'function') return;
    const list = this._handlers.get(event) ?? [];
    if (!list.includes(handler)) list.push(handler);
    this._handlers.set(event, list);
  },

  off(event: WsEventName | string, handler?: Handler): void {
    if (handler === undefined) {
      this._handlers.delete(event);
      return;
    }
    const list = this._handlers.get(event);
    if (!list) return;
    const rest = list.filter((h) => h !== handler);
    if (rest.length) this._handlers.set(event, rest);
    else this._handlers.delete(event);
  },

  _emit(event: string, payload: unknown): void {
    const list = this._handlers.get(event);
    if (!list) return;
    for (const handler of [...list]) {
      try {
        handler(payload);
      } catch (e) {
        console.error(`[WS] 事件 ${event} 的处理出错`, e);
      }
    }
  },

  _handleText(data: unknown): void {
    let frame: unknown;
    try {
      frame = JSON.parse(String(data));
    } catch {
      console.warn('[WS] 收到无法解析的消息，已丢弃');
      return;
    }
    if (!isRecord(frame)) return;
    this._dispatch(frame);
  },

  _dispatch(frame: AnyRecord): void {
    const kind =
      typeof frame.type === 'string' && frame.type !== ''
        ? frame.type
        : typeof frame.event === 'string'
          ? frame.event
          : '';
    if (kind.startsWith('file.transfer.')) {
      this._emit('fileTransfer', frame);
      return;
    }
    switch (kind) {
      case 'identity:accepted':
        this._retryCount = 0;
        this._exhausted = false;
        this._stopOfflineRetry();
        console.log('[WS] 身份已确认', frame.sessionId);
        this._emit('connected', frame);
        return;
      case 'classStatus':
        this._mergeClassStatus(frame.status);
        return;
      case 'error':
        this._handleError(frame);
        return;
      case 'command':
        return;
      default: {
        const event = EVENT_OF_KIND[kind];
        if (event) this._emit(event, frame);
      }
    }
  },

  _mergeClassStatus(status: unknown): void {
    if (!isRecord(status)) return;
    const st = globalThis.AppState;
    if (!st) return;
    const map: Record<string, string> = isRecord(st.classStatus) ? st.classStatus : {};
    for (const [classId, value] of Object.entries(status)) {
      const state = typeof value === 'string' ? value.trim().toLowerCase() : '';
      if (state === 'online' || state === 'offline') map[String(classId)] = state;
    }
    st.classStatus = map;
    try {
      G.WorkspaceShell?.renderClassObjects?.();
    } catch (e) {
      console.warn('[WS] 班级状态显示失败', e);
    }
    this._emit('classStatus', st.classStatus);
  },

  _handleError(frame: AnyRecord): void {
    console.warn('[WS] 网关错误', frame.message);
    const code = frame.code;
    if (
      String(code ?? '').startsWith('FILE_TRANSFER_') &&
      frame.clientRequestId !== undefined &&
      frame.clientRequestId !== null
    ) {
      const message =
        typeof frame.message === 'string' && frame.message ? frame.message : '文件传输信令被服务器拒绝';
      this._emit('fileTransfer', {
        type: 'file.transfer.failed',
        transferId: String(frame.clientRequestId),
        message,
      });
    }
    if (code === 401) {
      // Only the session this socket proved can be refused.
      if (this._socketToken !== null && this._socketToken !== sessionToken()) return;
      try {
        const r = G.App?.logout?.();
        if (r && typeof (r as Promise<unknown>).catch === 'function') {
          (r as Promise<unknown>).catch((e) => console.error('[WS] 退出登录失败', e));
        }
      } catch (e) {
        console.error('[WS] 退出登录失败', e);
      }
    }
  },

  _scheduleReconnect(): void {
    this._cancelRetry();
    if (this._retryCount >= MAX_RECONNECT_ATTEMPTS) {
      this._setState('disconnected', true);
      this._startOfflineRetry();
      // The teacher is told once; later attempts that fail only keep "点击重连" shown.
      if (!this._exhausted) {
        this._emit('reconnectExhausted', { attempts: this._retryCount, retryEveryMs: this._offlineEvery() });
      }
      this._exhausted = true;
      return;
    }
    const step = Number(globalThis.AppConfig?.WS_RECONNECT_DELAY) || 3000;
    const base = Math.min(step * (this._retryCount + 1), MAX_DELAY_MS);
    const factor = 0.8 + 0.4 * this._random();
    const delay = Math.max(MIN_DELAY_MS, Math.round(base * factor));
    this._retryCount += 1;
    // A retry is on its way: every view shows the one state "connecting" until it answers.
    this._setState('connecting');
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this.connect();
    }, delay);
  },

  _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  },

  /** Closes a socket that is no longer current: its late frames and its close change nothing. */
  _closeDetached(socket: SocketLike, reason: string): void {
    socket.onopen = null;
    socket.onmessage = null;
    // An error while closing a socket that never opened is expected and ignored.
    socket.onerror = () => undefined;
    socket.onclose = null;
    try {
      socket.close(1000, reason);
    } catch {
      // a socket that cannot be closed is forgotten all the same
    }
  },
};

export type WsClientShape = typeof WsClientImpl;

declare global {
  var WsClient: WsClientShape;
}
globalThis.WsClient = WsClientImpl;

export {};
