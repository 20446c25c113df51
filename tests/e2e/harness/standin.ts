// Starts the stand-in server in-process for end-to-end tests: fresh ':memory:' database, seeded,
// control API enabled, listening on a free loopback port.
import { createStandinServer, type Standin } from '../../../server/app.ts';
import type { StandinOptions } from '../../../server/context.ts';
import {
  CONTROL_SECRET_HEADER,
  tokenDigest,
  type FaultSpec,
  type LoggedRequest,
} from '../../../server/control.ts';
import { startClassroomSimulators, type RunningSimulator } from '../../../server/sim-registry.ts';

export interface StartStandinOptions {
  /** Seed the demo data (default true). */
  seed?: boolean;
  /** Start the registered classroom simulators (default false). */
  simulateClassrooms?: boolean;
  /** Sign-in QR codes stay valid this many seconds (default 300). */
  qrTtlSeconds?: number;
  /** Fastify logging (default false). */
  log?: boolean;
  /** Limits of failed sign-in attempts (default: the server's). */
  signInLimits?: StandinOptions['signInLimits'];
}

/** What the request log keeps of a bearer token: compare `entry.tokenDigest` with it. */
export { tokenDigest };

export interface GatewayTarget {
  /** "teacher" or "classroom". */
  role?: 'teacher' | 'classroom';
  teacherId?: number;
  username?: string;
  /** With role "classroom": that class's classroom clients; otherwise the class's teachers. */
  classId?: string | number;
  deviceId?: string;
}

export interface SocketFilter extends GatewayTarget {
  sessionId?: string;
}

export interface StandinControl {
  /** Empties the database and seeds it again (unless seed is false); clears faults and logs. */
  reset(opts?: { seed?: boolean }): Promise<void>;
  seed(): Promise<void>;
  /** Adds a fault: { path: '/auth/login', status: 500, message, delayMs, nth, times, method }. */
  fault(shape: FaultSpec): Promise<number>;
  clearFaults(): Promise<void>;
  /** The request log (method, path below /api/v2, query, body, token, status), oldest first. */
  requests(filter?: { path?: string; method?: string; since?: number }): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  /** Sends any gateway frame; answers how many sockets got it. Without a target: every identified socket. */
  push(frame: Record<string, unknown>, target?: GatewayTarget): Promise<number>;
  /** Moves a sign-in QR code forward; without a state, the newest open one. confirm signs in `username` (default the demo account). */
  qr(
    action: 'scan' | 'confirm' | 'expire',
    opts?: { state?: string; username?: string },
  ): Promise<{ state: string; status: string }>;
  /** Closes matching gateway sockets with a code (1006 drops them without a close frame). */
  closeSockets(code: number, filter?: SocketFilter, reason?: string): Promise<number>;
  sockets(): Promise<
    Array<{
      sessionId: string;
      role: string | null;
      teacherId: number | null;
      classId: string | null;
      deviceId: string | null;
    }>
  >;
  /** Frames the gateway received and sent (direction 'in' / 'out'). */
  frames(): Promise<
    Array<{
      direction: 'in' | 'out';
      role: string | null;
      teacherId: number | null;
      classId: string | null;
      frame: Record<string, unknown>;
    }>
  >;
  clearFrames(): Promise<void>;
  /** A fresh token for a classroom device (e.g. "class-1-desktop"). */
  deviceToken(deviceId: string): Promise<{ token: string; classId: string; deviceId: string }>;
}

export interface StandinHandle {
  url: string;
  /** REST base the host joins paths to: url + '/api/v2'. */
  apiBase: string;
  gatewayUrl: string;
  /** The control secret (header x-standin-control) for calls made without `control`. */
  controlSecret: string;
  control: StandinControl;
  standin: Standin;
  close(): Promise<void>;
}

export async function startStandin(opts: StartStandinOptions = {}): Promise<StandinHandle> {
  const standin = await createStandinServer({
    db: ':memory:',
    control: true,
    seed: opts.seed !== false,
    log: opts.log ?? false,
    qrTtlSeconds: opts.qrTtlSeconds,
    signInLimits: opts.signInLimits,
  });
  const controlSecret = standin.controlSecret!;
  const { url, gatewayUrl } = await standin.listen(0, '127.0.0.1');
  let sims: RunningSimulator | null = null;
  if (opts.simulateClassrooms) sims = await startClassroomSimulators({ standin, url, gatewayUrl });

  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${url}/__control${path}`, {
      method,
      headers: {
        [CONTROL_SECRET_HEADER]: controlSecret,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as { success: boolean; data: T; message: string };
    if (!res.ok || !json.success) throw new Error(`control ${method} ${path}: ${res.status} ${json.message}`);
    return json.data;
  };
  const qs = (o: Record<string, unknown> = {}) => {
    const p = new URLSearchParams();
    for (const [k, v] of Object.entries(o)) if (v !== undefined) p.set(k, String(v));
    const s = p.toString();
    return s ? `?${s}` : '';
  };

  const control: StandinControl = {
    reset: async (o = {}) => {
      await call('POST', '/reset', { seed: o.seed !== false });
    },
    seed: async () => {
      await call('POST', '/seed', {});
    },
    fault: async (shape) => (await call<{ id: number }>('POST', '/faults', shape)).id,
    clearFaults: async () => {
      await call('DELETE', '/faults');
    },
    requests: (filter = {}) => call('GET', `/requests${qs(filter)}`),
    clearRequests: async () => {
      await call('DELETE', '/requests');
    },
    push: async (frame, target = {}) =>
      (await call<{ delivered: number }>('POST', '/push', { frame, target })).delivered,
    qr: (action, o = {}) => call('POST', '/qr', { action, ...o }),
    closeSockets: async (code, filter = {}, reason = '') =>
      (await call<{ closed: number }>('POST', '/sockets/close', { code, filter, reason })).closed,
    sockets: () => call('GET', '/sockets'),
    frames: () => call('GET', '/frames'),
    clearFrames: async () => {
      await call('DELETE', '/frames');
    },
    deviceToken: (deviceId) => call('POST', `/devices/${encodeURIComponent(deviceId)}/token`, {}),
  };

  return {
    url,
    apiBase: `${url}/api/v2`,
    gatewayUrl,
    controlSecret,
    control,
    standin,
    async close() {
      await sims?.stop();
      await standin.close();
    },
  };
}
