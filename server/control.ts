// Test controls: the request log, fault injection per route, and the loopback-only control API
// under /__control/ (registered only when the server runs with control enabled).
//
// The control API can wipe the data and hand out device tokens, so a web page must never reach
// it: every call carries the per-run secret in the `x-standin-control` header (a custom header
// that no browser sends cross-site without a preflight, and preflights are never answered), comes
// from a loopback address with a loopback `Host` (no DNS rebinding) and carries no `Origin`.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Frame } from './gateway.ts';
import { fail, ok } from './http.ts';
import { readBody } from './input.ts';

export interface LoggedRequest {
  seq: number;
  at: string;
  method: string;
  /** Path below /api/v2 (or the full path for other routes), without the query. */
  path: string;
  url: string;
  query: Record<string, unknown>;
  body: unknown;
  /** SHA-256 (hex) of the bearer token the request carried (the token itself is never kept). */
  tokenDigest: string | null;
  status?: number;
}

/** The digest the request log keeps of a bearer token (what `tokenDigest` holds). */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The header that carries the control secret. */
export const CONTROL_SECRET_HEADER = 'x-standin-control';

export interface FaultSpec {
  /** HTTP method to match (any when absent). */
  method?: string;
  /** Path below /api/v2: exact, a route pattern ("/students/:studentId"), or a prefix ending in "*". */
  path: string;
  /** Status to answer (none: the request only waits `delayMs` and then runs normally). */
  status?: number;
  message?: string;
  /** A raw body to answer instead of the failure envelope (e.g. a text body). */
  body?: unknown;
  delayMs?: number;
  /** Fail only the nth matching call (1-based), once. */
  nth?: number;
  /** Fail this many matching calls, then stop (default: every call; with nth: 1). */
  times?: number;
}

interface Fault extends FaultSpec {
  id: number;
  seen: number;
  fired: number;
}

export const API_PREFIX = '/api/v2';
const LOG_LIMIT = 5000;

export function apiPath(url: string): string | null {
  const path = url.split('?')[0];
  if (path === API_PREFIX || path.startsWith(`${API_PREFIX}/`)) return path.slice(API_PREFIX.length) || '/';
  return null;
}

function pathMatches(pattern: string, path: string, routeUrl: string | undefined): boolean {
  if (pattern.endsWith('*')) return path.startsWith(pattern.slice(0, -1));
  if (pattern === path) return true;
  if (routeUrl && `${API_PREFIX}${pattern}` === routeUrl) return true;
  if (pattern.includes(':')) {
    const re = new RegExp(
      `^${pattern
        .split('/')
        .map((s) => (s.startsWith(':') ? '[^/]+' : s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
        .join('/')}$`,
    );
    return re.test(path);
  }
  return false;
}

export class ControlState {
  private seq = 0;
  private faultSeq = 0;
  readonly requests: LoggedRequest[] = [];
  readonly faults: Fault[] = [];
  private readonly now: () => Date;
  constructor(now: () => Date) {
    this.now = now;
  }

  logRequest(entry: Omit<LoggedRequest, 'seq' | 'at'>): LoggedRequest {
    const rec = { seq: ++this.seq, at: this.now().toISOString(), ...entry };
    this.requests.push(rec);
    if (this.requests.length > LOG_LIMIT) this.requests.splice(0, this.requests.length - LOG_LIMIT);
    return rec;
  }

  addFault(shape: FaultSpec): number {
    const f: Fault = { ...shape, id: ++this.faultSeq, seen: 0, fired: 0 };
    this.faults.push(f);
    return f.id;
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Finds the fault that applies to this call (counting the call for every matching fault). */
  take(method: string, path: string, routeUrl: string | undefined): Fault | null {
    let hit: Fault | null = null;
    for (const f of this.faults) {
      if (f.method && f.method.toUpperCase() !== method.toUpperCase()) continue;
      if (!pathMatches(f.path, path, routeUrl)) continue;
      f.seen++;
      const limit = f.times ?? (f.nth ? 1 : Infinity);
      if (f.fired >= limit) continue;
      if (f.nth && f.seen < f.nth) continue;
      if (!hit) {
        f.fired++;
        hit = f;
      }
    }
    return hit;
  }
}

export interface ControlHooks {
  /** The per-run secret every call must carry in `x-standin-control`. */
  secret: string;
  reset(seed: boolean): void;
  seed(): void;
  push(target: Record<string, unknown>, frame: Frame): number;
  qr(action: string, state: string | undefined, username: string | undefined): Record<string, unknown>;
  closeSockets(filter: Record<string, unknown>, code: number, reason: string): number;
  sockets(): unknown[];
  frames(): unknown[];
  clearFrames(): void;
  issueDeviceToken(deviceId: string): { token: string; classId: string; deviceId: string };
  state(): Record<string, unknown>;
  /** Routes that route modules add to the control API (behind the same guards). */
  extensions?: ((control: FastifyInstance) => void)[];
}

/** Logs every /api/v2 request and applies the injected faults (before authentication). */
export function installRequestHooks(app: FastifyInstance, state: ControlState): void {
  const entries = new WeakMap<FastifyRequest, LoggedRequest>();
  app.addHook('onRequest', async (req) => {
    const path = apiPath(req.url);
    if (path === null) return;
    const auth = req.headers.authorization;
    const m = typeof auth === 'string' ? /^Bearer\s+(\S+)/i.exec(auth) : null;
    entries.set(
      req,
      state.logRequest({
        method: req.method,
        path,
        url: req.url,
        query: { ...((req.query as Record<string, unknown>) || {}) },
        body: undefined,
        tokenDigest: m ? tokenDigest(m[1]) : null,
      }),
    );
  });
  app.addHook('preValidation', async (req, reply: FastifyReply) => {
    const entry = entries.get(req);
    if (!entry) return;
    entry.body = req.body;
    const fault = state.take(req.method, entry.path, req.routeOptions?.url);
    if (!fault) return;
    if (fault.delayMs && fault.delayMs > 0)
      await new Promise((r) => setTimeout(r, Math.min(fault.delayMs!, 120_000)));
    if (fault.status) {
      if (fault.body !== undefined) {
        reply.code(fault.status);
        if (typeof fault.body === 'string') reply.type('text/plain; charset=utf-8');
        return reply.send(fault.body);
      }
      return reply.code(fault.status).send({
        success: false,
        data: null,
        message: fault.message ?? '服务器暂时不可用（测试注入）',
        error: 'INJECTED_FAULT',
      });
    }
  });
  app.addHook('onSend', async (req, reply) => {
    const entry = entries.get(req);
    if (entry) entry.status = reply.statusCode;
  });
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** A Host header naming the loopback: localhost, 127.x.x.x or [::1], with an optional port. */
export function isLoopbackHost(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::([0-9]{1,5}))?$/i.exec(host.trim());
  if (!m) return false;
  const name = m[1].toLowerCase();
  return (
    name === 'localhost' ||
    name === '[::1]' ||
    /^127\.(?:(?:25[0-5]|2[0-4][0-9]|1?[0-9]?[0-9])\.){2}(?:25[0-5]|2[0-4][0-9]|1?[0-9]?[0-9])$/.test(name)
  );
}

function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string' || !given) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}

/** Control routes that endpoint modules add (parent-side answers and the like), per server. */
const extraControlRoutes = new WeakMap<FastifyInstance, ((c: FastifyInstance) => void)[]>();

/**
 * Lets a route module add its own routes under /__control/ of the server whose root instance it
 * is given (`ctx.root`); they get the same loopback and secret checks as the built-in routes.
 * Call it while registering; the routes exist only when the control API is on.
 */
export function addControlRoutes(root: FastifyInstance, add: (c: FastifyInstance) => void): void {
  const list = extraControlRoutes.get(root) ?? [];
  list.push(add);
  extraControlRoutes.set(root, list);
}

export function registerControlRoutes(app: FastifyInstance, state: ControlState, hooks: ControlHooks): void {
  const secret = hooks.secret;
  if (!secret) throw new Error('the control API needs a secret');
  app.register(
    async (c) => {
      c.addHook('onRequest', async (req) => {
        const remote = req.socket.remoteAddress || '';
        if (!LOOPBACK.has(remote)) fail(403, '控制接口只接受本机访问');
        if (!isLoopbackHost(req.headers.host)) fail(403, '控制接口只接受本机访问');
        if (req.headers.origin !== undefined) fail(403, '控制接口不接受网页发起的请求');
        if (!sameSecret(req.headers[CONTROL_SECRET_HEADER], secret)) fail(401, '缺少或错误的控制口令');
      });
      c.get('/state', async () => ok(hooks.state()));
      c.post('/reset', async (req) => {
        const body = readBody(req);
        hooks.reset(body.seed !== false);
        state.clearFaults();
        state.requests.length = 0;
        hooks.clearFrames();
        return ok({ reset: true });
      });
      c.post('/seed', async () => {
        hooks.seed();
        return ok({ seeded: true });
      });
      c.get('/faults', async () => ok(state.faults));
      c.post('/faults', async (req) => {
        const body = readBody(req) as unknown as FaultSpec;
        if (typeof body.path !== 'string' || !body.path.startsWith('/')) fail(400, 'path 必须以 / 开头');
        if (
          body.status !== undefined &&
          (!Number.isInteger(body.status) || body.status < 100 || body.status > 599)
        ) {
          fail(400, 'status 必须是 100 到 599 的整数');
        }
        return ok({ id: state.addFault(body) });
      });
      c.delete('/faults', async () => {
        state.clearFaults();
        return ok({ cleared: true });
      });
      c.get('/requests', async (req) => {
        const q = req.query as Record<string, string>;
        let list = state.requests;
        if (q.path)
          list = list.filter(
            (r) => r.path === q.path || (q.path.endsWith('*') && r.path.startsWith(q.path.slice(0, -1))),
          );
        if (q.method) list = list.filter((r) => r.method === q.method.toUpperCase());
        if (q.since) list = list.filter((r) => r.seq > Number(q.since));
        return ok(list);
      });
      c.delete('/requests', async () => {
        state.requests.length = 0;
        return ok({ cleared: true });
      });
      c.post('/push', async (req) => {
        const body = readBody(req);
        const frame = body.frame;
        if (!frame || typeof frame !== 'object' || Array.isArray(frame)) fail(400, 'frame 必须是 JSON 对象');
        const target = (body.target && typeof body.target === 'object' ? body.target : {}) as Record<
          string,
          unknown
        >;
        return ok({ delivered: hooks.push(target, frame as Frame) });
      });
      c.post('/qr', async (req) => {
        const body = readBody(req);
        const action = String(body.action || '');
        if (!['scan', 'confirm', 'expire'].includes(action))
          fail(400, 'action 必须是 scan、confirm 或 expire');
        return ok(
          hooks.qr(
            action,
            body.state ? String(body.state) : undefined,
            body.username ? String(body.username) : undefined,
          ),
        );
      });
      c.get('/sockets', async () => ok(hooks.sockets()));
      c.post('/sockets/close', async (req) => {
        const body = readBody(req);
        const code = Number(body.code ?? 1000);
        if (
          !Number.isInteger(code) ||
          !(
            code === 1000 ||
            code === 1001 ||
            code === 1006 ||
            code === 1008 ||
            code === 1011 ||
            (code >= 3000 && code <= 4999)
          )
        ) {
          fail(400, 'code 不是可用的关闭码');
        }
        const filter = (body.filter && typeof body.filter === 'object' ? body.filter : {}) as Record<
          string,
          unknown
        >;
        return ok({ closed: hooks.closeSockets(filter, code, String(body.reason ?? '')) });
      });
      c.get('/frames', async () => ok(hooks.frames()));
      c.delete('/frames', async () => {
        hooks.clearFrames();
        return ok({ cleared: true });
      });
      c.post('/devices/:deviceId/token', async (req) =>
        ok(hooks.issueDeviceToken((req.params as { deviceId: string }).deviceId)),
      );
      for (const extend of hooks.extensions ?? []) extend(c);
      for (const add of extraControlRoutes.get(app) ?? []) add(c);
    },
    { prefix: '/__control' },
  );
}
