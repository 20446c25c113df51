// The realtime gateway at /ws: JSON text frames over `ws`.
// Teachers identify with {type:'identity', role:'teacher', token} (their session token);
// classroom clients with {type:'identity', role:'classroom', classId, deviceId, token} where token
// is the device token of that class's device. Answers 'identity:accepted' with a sessionId, or an
// 'error' frame with code 401 (then the socket closes with 4401).
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { AuthService } from './auth.ts';
import type { Db } from './db.ts';
import { sha256 } from './auth.ts';

export type GatewayRole = 'teacher' | 'classroom';
export type Frame = Record<string, unknown>;

export interface GatewayClient {
  /** The session id answered in identity:accepted. */
  sessionId: string;
  /**
   * Null until an identity is accepted. `matches` rejects null, so an unidentified socket gets no
   * targeted or broadcast frame.
   */
  role: GatewayRole | null;
  teacherId: number | null;
  classId: string | null;
  deviceId: string | null;
  connectedAt: string;
  remoteAddress: string;
  /**
   * False when the socket is not open; true means the frame was handed to `ws`, not that the peer
   * has read it.
   */
  send(frame: Frame): boolean;
  close(code?: number, reason?: string): void;
}

export type FrameHandler = (frame: Frame, client: GatewayClient) => void | Promise<void>;
export type ConnectionHandler = (client: GatewayClient, event: 'accepted' | 'closed') => void;

/**
 * Fields combine with AND and an undefined field sets no condition, so `{}` matches every
 * identified client.
 */
export interface ClientFilter {
  role?: GatewayRole;
  teacherId?: number;
  classId?: string | number;
  deviceId?: string;
  sessionId?: string;
}

export interface LoggedFrame {
  at: string;
  direction: 'in' | 'out';
  sessionId: string;
  role: GatewayRole | null;
  teacherId: number | null;
  classId: string | null;
  frame: Frame;
}

export interface Gateway {
  /** Sends to every identified socket of a teacher; answers how many sockets got it. */
  sendToTeacher(teacherId: number, frame: Frame): number;
  /** Sends to the teachers of a class (optionally not to one teacher, usually the writer). */
  sendToClassTeachers(classId: string | number, frame: Frame, opts?: { exceptTeacherId?: number }): number;
  /** Sends to the classroom clients of a class (optionally one device). */
  sendToClassroom(classId: string | number, frame: Frame, opts?: { deviceId?: string }): number;
  /** Sends to every identified socket matching the filter. */
  send(filter: ClientFilter, frame: Frame): number;
  /** Handles frames that identified clients of a role send; `type` '*' gets every frame. */
  onFrame(role: GatewayRole, type: string, handler: FrameHandler): () => void;
  /**
   * Handlers hear 'accepted' for each successful identity, a repeated one on the same socket
   * included, and 'closed' only for sockets that had identified.
   */
  onConnection(handler: ConnectionHandler): () => void;
  isClassOnline(classId: string | number): boolean;
  /** Online state of each given class ("online"/"offline"). */
  classStatusMap(classIds: (string | number)[]): Record<string, 'online' | 'offline'>;
  /** Sends a classStatus frame for these classes to their teachers (after a membership change). */
  pushClassStatus(classIds: (string | number)[]): void;
  clients(filter?: ClientFilter): GatewayClient[];
  /**
   * Answers how many sockets were told to close. Codes 1005 and 1006 drop the connection without a
   * closing handshake.
   */
  closeSockets(filter: ClientFilter, code: number, reason?: string): number;
  /** The frames clients sent (and, when `logOut` is on, frames sent to them); newest last. */
  frameLog(): LoggedFrame[];
  clearFrameLog(): void;
  attach(server: Server): void;
  close(): Promise<void>;
}

export interface GatewayDeps {
  db: Db;
  auth: AuthService;
  now: () => Date;
  /** Teacher ids of a class (members, owner included). */
  teachersOfClass(classId: number): number[];
  /** Class ids a teacher belongs to. */
  classesOfTeacher(teacherId: number): number[];
  pingIntervalMs?: number;
  identityTimeoutMs?: number;
}

/**
 * Frame and connection handlers receive this same live object, so the role and ids they see change
 * if the socket identifies again.
 */
interface ClientState extends GatewayClient {
  socket: WebSocket;
  /** Hash of the session token a teacher socket identified with. */
  tokenHash: string | null;
  /**
   * Cleared by each ping round and set again by a pong; still false at the next round means the
   * peer is gone.
   */
  alive: boolean;
  identityTimer: NodeJS.Timeout | null;
}

const MAX_FRAME_BYTES = 4 * 1024 * 1024;
const FRAME_LOG_LIMIT = 2000;

/**
 * A non-empty string `type` wins over `event`: `{type:'', event:'ping'}` gives 'ping', and a frame
 * with neither gives ''.
 */
function kindOf(frame: Frame): string {
  const t = typeof frame.type === 'string' && frame.type ? frame.type : frame.event;
  return typeof t === 'string' ? t : '';
}

export function createGateway(deps: GatewayDeps): Gateway {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  // Holds sockets from connection to close, unidentified ones included, so readers must check
  // `role`. Online state is computed from this set and stored nowhere else.
  const clients = new Set<ClientState>();
  const handlers: { role: GatewayRole; type: string; fn: FrameHandler }[] = [];
  const connectionHandlers = new Set<ConnectionHandler>();
  const log: LoggedFrame[] = [];
  const attached = new Set<Server>();

  const record = (c: ClientState, direction: 'in' | 'out', raw: Frame) => {
    // Identity tokens never enter the frame log.
    const frame = kindOf(raw) === 'identity' && 'token' in raw ? { ...raw, token: '[redacted]' } : raw;
    log.push({
      at: deps.now().toISOString(),
      direction,
      sessionId: c.sessionId,
      role: c.role,
      teacherId: c.teacherId,
      classId: c.classId,
      frame,
    });
    // Drops the oldest entries: at 2001 frames, one is removed from the front.
    if (log.length > FRAME_LOG_LIMIT) log.splice(0, log.length - FRAME_LOG_LIMIT);
  };

  // Class ids are held as strings on the client, so the filter values 7 and '7' select the same
  // sockets.
  const matches = (c: ClientState, f: ClientFilter) =>
    c.role !== null &&
    (f.role === undefined || c.role === f.role) &&
    (f.teacherId === undefined || c.teacherId === Number(f.teacherId)) &&
    (f.classId === undefined || c.classId === String(f.classId)) &&
    (f.deviceId === undefined || c.deviceId === f.deviceId) &&
    (f.sessionId === undefined || c.sessionId === f.sessionId);

  // The one path by which JSON frames leave. The state check turns a send to a closing socket into
  // false, and only frames passed on are logged.
  const sendRaw = (c: ClientState, frame: Frame): boolean => {
    if (c.socket.readyState !== WebSocket.OPEN) return false;
    c.socket.send(JSON.stringify(frame));
    record(c, 'out', frame);
    return true;
  };

  const send = (filter: ClientFilter, frame: Frame): number => {
    let n = 0;
    for (const c of clients) if (matches(c, filter) && sendRaw(c, frame)) n++;
    return n;
  };

  // Only classroom sockets count; a connected teacher does not make a class online.
  const isClassOnline = (classId: string | number) => {
    const id = String(classId);
    for (const c of clients) if (c.role === 'classroom' && c.classId === id) return true;
    return false;
  };

  const classStatusMap = (ids: (string | number)[]) => {
    const out: Record<string, 'online' | 'offline'> = {};
    for (const id of ids) out[String(id)] = isClassOnline(id) ? 'online' : 'offline';
    return out;
  };

  // Status is computed from `clients` at the moment of the call, so callers must update the set or
  // the client's class first. Ids that are not whole numbers are skipped, and each teacher gets
  // one frame per class.
  const pushClassStatus = (ids: (string | number)[]) => {
    for (const id of ids) {
      const classId = Number(id);
      if (!Number.isInteger(classId)) continue;
      const status = classStatusMap([classId]);
      for (const t of deps.teachersOfClass(classId)) {
        send({ role: 'teacher', teacherId: t }, { type: 'classStatus', status, classId: String(classId) });
      }
    }
  };

  const emitConnection = (c: ClientState, event: 'accepted' | 'closed') => {
    for (const h of connectionHandlers) {
      // Caught per handler, so one that throws neither stops the others nor breaks the identify or
      // close step that called it.
      try {
        h(c, event);
      } catch (e) {
        console.error('[gateway] connection handler failed:', (e as Error).message);
      }
    }
  };

  // The error frame has to go first: once `close` is called the socket is no longer open and
  // `sendRaw` would drop it.
  const refuse = (c: ClientState, message: string) => {
    sendRaw(c, { type: 'error', code: 401, message });
    c.socket.close(4401, 'Unauthorized');
  };

  // Runs without awaiting, so the role is settled before the next message is handled. A socket may
  // identify again, even with another role; each branch therefore resets the fields of the other
  // one. Fields are written only after the credentials pass.
  const identify = (c: ClientState, frame: Frame) => {
    // A missing role counts as teacher. Any other unknown value gives null, which answers
    // BAD_IDENTITY and leaves the socket open with its earlier identity and timer.
    const role =
      frame.role === 'classroom' ? 'classroom' : frame.role === 'teacher' || !frame.role ? 'teacher' : null;
    // Must be read before the fields below are overwritten; it tells later which class this socket
    // left.
    const wasClassroom = c.role === 'classroom' ? c.classId : null;
    if (role === 'teacher') {
      const teacher = deps.auth.teacherForToken(typeof frame.token === 'string' ? frame.token : null);
      if (!teacher) return refuse(c, '登录已失效，请重新登录');
      // Kept so the socket can be found when its session ends: `endSessionSockets` and the ping
      // round both compare hashes.
      c.tokenHash = sha256(frame.token as string);
      c.role = 'teacher';
      c.teacherId = teacher.id;
      c.classId = null;
      c.deviceId = null;
    } else if (role === 'classroom') {
      const classId = Number(frame.classId);
      const deviceId = typeof frame.deviceId === 'string' ? frame.deviceId : '';
      const token = typeof frame.token === 'string' ? frame.token : '';
      // A class id that is not a whole number skips the query. The join leaves out archived
      // classes, so their devices are refused like unknown ones.
      const row = Number.isInteger(classId)
        ? (deps.db
            .prepare(
              'SELECT d.token_hash FROM devices d JOIN classes c ON c.id = d.class_id WHERE d.device_id = ? AND d.class_id = ? AND c.archived = 0',
            )
            .get(deviceId, classId) as { token_hash: string } | undefined)
        : undefined;
      if (!row || !token || row.token_hash !== sha256(token)) return refuse(c, '教室端设备验证失败');
      c.role = 'classroom';
      // Unties the socket from any teacher session it had before, whose end must no longer close
      // it.
      c.tokenHash = null;
      c.teacherId = null;
      c.classId = String(classId);
      c.deviceId = deviceId;
    } else {
      sendRaw(c, { type: 'error', code: 'BAD_IDENTITY', message: '不支持的身份类型' });
      return;
    }
    if (c.identityTimer) clearTimeout(c.identityTimer);
    c.identityTimer = null;
    // Sent before the status snapshot and before the connection handlers run, so the client learns
    // its session id ahead of frames they may send.
    sendRaw(c, {
      type: 'identity:accepted',
      sessionId: c.sessionId,
      role: c.role,
      ...(c.role === 'teacher' ? { teacherId: c.teacherId } : { classId: c.classId, deviceId: c.deviceId }),
      serverTime: deps.now().toISOString(),
    });
    if (c.role === 'teacher' && c.teacherId !== null) {
      sendRaw(c, { type: 'classStatus', status: classStatusMap(deps.classesOfTeacher(c.teacherId)) });
    }
    emitConnection(c, 'accepted');
    // Collects only classes whose state may have flipped. A socket moving from class 3 to class 5
    // adds '3', and adds '5' if it is the sole client there (count 1). As a second client of 5 it
    // gives count 2 and adds nothing; identifying again for the same class adds nothing either.
    const changed = new Set<string>();
    if (wasClassroom && wasClassroom !== c.classId) changed.add(wasClassroom);
    if (c.role === 'classroom' && c.classId && wasClassroom !== c.classId) {
      // A class goes online with its first classroom client.
      let count = 0;
      for (const o of clients) if (o.role === 'classroom' && o.classId === c.classId) count++;
      if (count === 1) changed.add(c.classId);
    }
    if (changed.size) pushClassStatus([...changed]);
  };

  // Frames are not queued per client: the message listener does not await this, so a later frame
  // can start while handlers of an earlier one are still running.
  const dispatch = async (c: ClientState, frame: Frame) => {
    const kind = kindOf(frame);
    if (c.role === null) {
      sendRaw(c, { type: 'error', code: 401, message: '请先发送身份信息' });
      return;
    }
    // Answered here, so no handler sees a ping, not even one registered for '*'.
    if (kind === 'ping') {
      sendRaw(c, { type: 'pong', at: deps.now().toISOString() });
      return;
    }
    // Iterates over a copy, because a handler may be added or removed while an earlier one is
    // awaited. Handlers run one after another in order of registration.
    for (const h of [...handlers]) {
      if (h.role !== c.role || (h.type !== '*' && h.type !== kind)) continue;
      try {
        await h.fn(frame, c);
      } catch (e) {
        console.error(`[gateway] handler for ${kind} failed:`, (e as Error).message);
      }
    }
  };

  wss.on('connection', (socket: WebSocket, req: IncomingMessage) => {
    const c: ClientState = {
      sessionId: randomUUID(),
      role: null,
      teacherId: null,
      classId: null,
      deviceId: null,
      connectedAt: deps.now().toISOString(),
      remoteAddress: req.socket.remoteAddress || '',
      socket,
      tokenHash: null,
      alive: true,
      identityTimer: null,
      send: (frame) => sendRaw(c, frame),
      close: (code = 1000, reason = '') => socket.close(code, reason),
    };
    clients.add(c);
    // Closes a socket that never identifies. A refused role or an early frame does not restart the
    // time; acceptance or close clears it.
    c.identityTimer = setTimeout(() => {
      if (c.role === null) socket.close(4408, 'Identity timeout');
    }, deps.identityTimeoutMs ?? 30000);
    // Unref'd so that a waiting timer does not keep the process alive.
    c.identityTimer.unref();
    socket.on('pong', () => {
      c.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      // A socket being closed (its session ended) takes no more frames, identities included.
      if (socket.readyState !== WebSocket.OPEN) return;
      if (isBinary) {
        sendRaw(c, { type: 'error', code: 'BAD_FRAME', message: '只接受 JSON 文本消息' });
        return;
      }
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        sendRaw(c, { type: 'error', code: 'BAD_FRAME', message: '消息不是有效的 JSON' });
        return;
      }
      if (!frame || typeof frame !== 'object' || Array.isArray(frame)) {
        sendRaw(c, { type: 'error', code: 'BAD_FRAME', message: '消息必须是 JSON 对象' });
        return;
      }
      // Logged before identifying, so the first identity frame of a socket is recorded with role
      // null.
      record(c, 'in', frame as Frame);
      if (kindOf(frame as Frame) === 'identity') identify(c, frame as Frame);
      else void dispatch(c, frame as Frame);
    });
    // An 'error' event without a listener would be thrown by the emitter. Cleanup is left to
    // 'close'.
    socket.on('error', () => {});
    socket.on('close', () => {
      if (c.identityTimer) clearTimeout(c.identityTimer);
      // Removed before the online check below, or the leaving socket would still count. With two
      // classroom clients in a class, the first to leave pushes nothing and the second pushes
      // 'offline'.
      clients.delete(c);
      if (c.role !== null) emitConnection(c, 'closed');
      if (c.role === 'classroom' && c.classId && !isClassOnline(c.classId)) pushClassStatus([c.classId]);
    });
  });

  /** A teacher socket lives only as long as the session it identified with. */
  const endSessionSockets = (hashes: Set<string>) => {
    for (const c of [...clients]) {
      if (c.role !== 'teacher' || !c.tokenHash || !hashes.has(c.tokenHash)) continue;
      sendRaw(c, { type: 'error', code: 401, message: '登录已失效，请重新登录' });
      // Cleared so that a ping round during the closing handshake does not pick this socket again.
      c.tokenHash = null;
      c.socket.close(4401, 'Session ended');
    }
  };
  const offSessions = deps.auth.onSessionsEnded((hashes) => endSessionSockets(new Set(hashes)));

  // Each round first ends sockets of lapsed sessions, then checks for life. At the default 30 s, a
  // socket pinged at one round and silent until the next is terminated there, about 30 s later.
  const ping = setInterval(() => {
    // Sessions that ended without a sign-out (reset, account disabled) close their sockets too.
    const gone = new Set<string>();
    for (const c of clients) {
      if (c.role === 'teacher' && c.tokenHash && !deps.auth.sessionStands(c.tokenHash)) gone.add(c.tokenHash);
    }
    if (gone.size) endSessionSockets(gone);
    for (const c of clients) {
      if (!c.alive) {
        c.socket.terminate();
        continue;
      }
      c.alive = false;
      // A failed ping needs no handling: `alive` is already false, so the next round terminates
      // the socket unless a pong arrives.
      try {
        c.socket.ping();
      } catch {}
    }
  }, deps.pingIntervalMs ?? 30000);
  ping.unref();

  // The query string is ignored, so '/ws?x=1' is accepted. Every other upgrade on an attached
  // server is answered 404 and destroyed here, which rules out a second WebSocket path served by
  // another listener.
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url || '').split('?')[0];
    if (path !== '/ws' && path !== '/ws/') {
      socket.write('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    // With `noServer`, `ws` does not emit 'connection' itself; without this emit the socket would
    // never be set up.
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };

  return {
    sendToTeacher: (teacherId, frame) => send({ role: 'teacher', teacherId }, frame),
    // Counts sockets, not teachers: a teacher with two open tabs adds 2. `exceptTeacherId` skips
    // all of that teacher's sockets.
    sendToClassTeachers(classId, frame, opts = {}) {
      const id = Number(classId);
      if (!Number.isInteger(id)) return 0;
      let n = 0;
      for (const t of deps.teachersOfClass(id)) {
        if (t === opts.exceptTeacherId) continue;
        n += send({ role: 'teacher', teacherId: t }, frame);
      }
      return n;
    },
    sendToClassroom: (classId, frame, opts = {}) =>
      send(
        {
          role: 'classroom',
          classId: String(classId),
          ...(opts.deviceId ? { deviceId: opts.deviceId } : {}),
        },
        frame,
      ),
    send,
    onFrame(role, type, fn) {
      // A fresh entry per call, so the same function registered twice runs twice and each returned
      // function removes just its own registration. Calling it again does nothing.
      const entry = { role, type, fn };
      handlers.push(entry);
      return () => {
        const i = handlers.indexOf(entry);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
    onConnection(fn) {
      // A Set, unlike the frame handlers: the same function added twice is called once, and one
      // removal drops it.
      connectionHandlers.add(fn);
      return () => connectionHandlers.delete(fn);
    },
    isClassOnline,
    classStatusMap,
    pushClassStatus,
    clients: (filter = {}) => [...clients].filter((c) => matches(c, filter)),
    closeSockets(filter, code, reason = '') {
      let n = 0;
      for (const c of [...clients]) {
        // Only a filter without keys reaches sockets that have not identified. `{ role: undefined
        // }` has a key, so it leaves them open.
        const unidentifiedMatch = c.role === null && Object.keys(filter).length === 0;
        if (matches(c, filter) || unidentifiedMatch) {
          // These two codes are reserved and may not be sent in a close frame, so the connection
          // is cut instead.
          if (code === 1005 || code === 1006) c.socket.terminate();
          else c.socket.close(code, reason);
          n++;
        }
      }
      return n;
    },
    frameLog: () => log.slice(),
    clearFrameLog: () => {
      // Emptied in place, since `record` and `frameLog` share this array.
      log.length = 0;
    },
    attach(server) {
      // Attaching twice would handle each upgrade twice on the same socket.
      if (attached.has(server)) return;
      attached.add(server);
      server.on('upgrade', onUpgrade);
    },
    // Sockets are terminated first so the `wss.close` callback has no open connection to wait for.
    // The HTTP servers themselves stay up and only lose the upgrade listener.
    async close() {
      clearInterval(ping);
      offSessions();
      for (const c of clients) c.socket.terminate();
      clients.clear();
      for (const s of attached) s.off('upgrade', onUpgrade);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
