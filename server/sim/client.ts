// A classroom desktop client as the gateway sees it: one socket that identifies as
// { role: 'classroom', classId, deviceId, token } and then receives the frames the backend
// sends to the class. Behaviours (broadcast display, and whatever other modules add) hang
// themselves on `on(type, handler)`.
import { WebSocket } from 'ws';

export type Frame = Record<string, unknown>;
export type FrameListener = (frame: Frame, client: ClassroomClient) => void;

export interface ClassroomClientOptions {
  gatewayUrl: string;
  classId: string | number;
  deviceId: string;
  /** The device token issued for this device. */
  token: string;
  /** Milliseconds to wait for "identity:accepted" (default 10 s). */
  identityTimeoutMs?: number;
  /**
   * Runs as soon as the identity is accepted, before any further frame is handled: the place
   * to attach behaviours, so frames the gateway sends right away (replays) are not missed.
   */
  onAccepted?: (client: ClassroomClient) => void;
}

export interface ClassroomClient {
  readonly classId: string;
  readonly deviceId: string;
  /** Every frame received after the identity was accepted, oldest first. */
  readonly received: Frame[];
  readonly connected: boolean;
  /** Sends a frame while the socket is open; false otherwise. */
  send(frame: Frame): boolean;
  /** Handles received frames of one kind ("*" for all); answers a function that removes the handler. */
  on(type: string, listener: FrameListener): () => void;
  /** Resolves once the socket has closed. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

function kindOf(frame: Frame): string {
  const t = typeof frame.type === 'string' && frame.type ? frame.type : frame.event;
  return typeof t === 'string' ? t : '';
}

/** Connects and identifies; rejects when the gateway refuses the identity or does not answer. */
export function connectClassroomClient(opts: ClassroomClientOptions): Promise<ClassroomClient> {
  const classId = String(opts.classId);
  const socket = new WebSocket(opts.gatewayUrl);
  const listeners: { type: string; fn: FrameListener }[] = [];
  const received: Frame[] = [];
  let accepted = false;
  let resolveClosed!: () => void;
  const closed = new Promise<void>((r) => (resolveClosed = r));

  const client: ClassroomClient = {
    classId,
    deviceId: opts.deviceId,
    received,
    get connected() {
      return accepted && socket.readyState === WebSocket.OPEN;
    },
    send(frame) {
      if (socket.readyState !== WebSocket.OPEN) return false;
      socket.send(JSON.stringify(frame));
      return true;
    },
    on(type, fn) {
      const entry = { type, fn };
      listeners.push(entry);
      return () => {
        const i = listeners.indexOf(entry);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    closed,
    async close() {
      if (socket.readyState === WebSocket.CLOSED) return;
      socket.close(1000, 'Simulator stop');
      await Promise.race([closed, new Promise((r) => setTimeout(r, 2000).unref())]);
      if ((socket.readyState as number) !== WebSocket.CLOSED) socket.terminate();
    },
  };

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error('classroom identity not accepted in time'));
      socket.terminate();
    }, opts.identityTimeoutMs ?? 10_000);
    timer.unref();

    socket.on('open', () => {
      socket.send(
        JSON.stringify({
          type: 'identity',
          role: 'classroom',
          classId,
          deviceId: opts.deviceId,
          token: opts.token,
        }),
      );
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: Frame;
      try {
        const parsed = JSON.parse(data.toString());
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
        frame = parsed as Frame;
      } catch {
        return;
      }
      const kind = kindOf(frame);
      if (!accepted) {
        if (kind === 'identity:accepted') {
          accepted = true;
          clearTimeout(timer);
          opts.onAccepted?.(client);
          resolve(client);
        } else if (kind === 'error') {
          clearTimeout(timer);
          reject(new Error(String(frame.message ?? 'identity refused')));
        }
        return;
      }
      received.push(frame);
      for (const l of [...listeners]) {
        if (l.type !== '*' && l.type !== kind) continue;
        try {
          l.fn(frame, client);
        } catch (e) {
          console.error(`[sim] handler for ${kind} failed:`, (e as Error).message);
        }
      }
    });
    socket.on('error', (e) => {
      if (!accepted) {
        clearTimeout(timer);
        reject(e);
      }
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (!accepted) reject(new Error('gateway closed the socket'));
      resolveClosed();
    });
  });
}
