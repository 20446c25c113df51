// The stand-in backend: Fastify for REST under /api/v2, the gateway at /ws, SQLite storage,
// the demo seed and (when enabled) the loopback-only control API for tests.
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { AuthService, bearerToken, newToken, sha256, type Teacher } from './auth.ts';
import type { ClassAccess, ClassRow, RouteContext, StandinOptions } from './context.ts';
import { ControlState, installRequestHooks, registerControlRoutes } from './control.ts';
import { getMeta, openDatabase, setMeta, wipeDatabase, type Db } from './db.ts';
import { createGateway, type ClientFilter, type Gateway } from './gateway.ts';
import { failure, HttpError } from './http.ts';
import { parseId } from './input.ts';
import { createResource } from './resource.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { routeModules } from './routes/index.ts';
import { advanceQrLogin } from './routes/auth.ts';
import { installRequestKeys } from './request-keys.ts';
import { seedCore } from './seed.ts';

export interface Standin {
  app: FastifyInstance;
  db: Db;
  gateway: Gateway;
  ctx: RouteContext;
  control: ControlState;
  /** Base address once listening, e.g. http://127.0.0.1:5123 (the API is below /api/v2). */
  url: string | null;
  gatewayUrl: string | null;
  /** The secret every control call carries in `x-standin-control` (null when control is off). */
  controlSecret: string | null;
  /**
   * Port 0, the default, lets the system choose one; the returned addresses carry the port that
   * was actually bound.
   */
  listen(port?: number, host?: string): Promise<{ url: string; gatewayUrl: string }>;
  /** Empties the database; seeds it again unless `seed` is false. */
  reset(seed?: boolean): void;
  /** Runs the seed (core demo data, then every module's onSeed). */
  seed(): void;
  /** A fresh device token for a classroom client (the previous one stops working). */
  issueDeviceToken(deviceId: string): { token: string; classId: string; deviceId: string };
  close(): Promise<void>;
}

/**
 * Texts for 4xx errors that are not an HttpError, looked up by status in the error handler. A
 * status without an entry gets the generic text there, and the error's own message is not sent to
 * the client.
 */
const INTERNAL_MESSAGES: Record<number, string> = {
  400: '请求参数无效',
  401: '请先登录',
  403: '无权执行此操作',
  404: '资源不存在',
  405: '不支持的请求方法',
  406: '无法提供所需的格式',
  408: '请求超时',
  413: '请求内容过大',
  415: '不支持的请求内容类型',
  429: '请求过于频繁，请稍后再试',
};

/** Query parameters that are secrets (QR sign-in state, codes, tokens): never written to the log. */
const SECRET_QUERY = /^(state|token|code|password|secret|sessiontoken|access_token)$/i;

/** The URL as the request log writes it: secret query values replaced. */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      // The name is decoded only for the comparison, so st%61te=abc is recognised as state and
      // logged as st%61te=[redacted]. A malformed escape makes decoding throw, and the raw name is
      // compared instead. Pairs without an equals sign stay as they are, since they hold no value.
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {}
      return SECRET_QUERY.test(name) && eq >= 0 ? `${rawName}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${params.join('&')}`;
}

/** Drops keys that could reach an object's prototype when a parsed body is spread or merged. */
function safeReviver(key: string, value: unknown) {
  // Returning undefined from a JSON reviver deletes the property, and the reviver runs at every
  // depth, so nested objects lose these keys too.
  if (key === '__proto__' || key === 'constructor' || key === 'prototype') return undefined;
  return value;
}

export async function createStandinServer(opts: StandinOptions = {}): Promise<Standin> {
  const options = { control: false, log: false, ...opts };
  // The caller's secret is used when given; otherwise 24 random bytes make a 32-character one for
  // this instance.
  const controlSecret = options.control ? opts.controlSecret || randomBytes(24).toString('base64url') : null;
  const now = opts.now || (() => new Date());
  // Without a file name the database lives in memory and is gone after close().
  const db = openDatabase(opts.db || ':memory:');
  const auth = new AuthService(db, now);
  const control = new ControlState(now);
  // These three lists are filled by the route modules through onClose, onSeed and onControl while
  // they register. They are read later: by close(), by seedAll and by the control routes.
  const closers: (() => void | Promise<void>)[] = [];
  const seeders: ((ctx: RouteContext) => void)[] = [];
  const controlExtensions: ((control: FastifyInstance) => void)[] = [];

  const classes: ClassAccess = {
    parseClassId: (value) => parseId(value, '班级编号'),
    // The checks run from existence to rights: an unknown or archived class is a 404, a teacher
    // without a role in it gets 403, and with the owner option any role but owner gets 403 as
    // well. The row is returned so that callers need no second query.
    require(teacher, rawId, o = {}) {
      const id = parseId(rawId, '班级编号');
      const row = db.prepare('SELECT * FROM classes WHERE id = ?').get(id) as ClassRow | undefined;
      if (!row || row.archived) throw new HttpError(404, '班级不存在');
      const role = classes.roleOf(teacher.id, id);
      if (!role) throw new HttpError(403, '无权访问该班级');
      if (o.owner && role !== 'owner') throw new HttpError(403, '只有班主任可以执行此操作');
      return row;
    },
    roleOf(teacherId, classId) {
      const r = db
        .prepare('SELECT role FROM class_teachers WHERE class_id = ? AND teacher_id = ?')
        .get(classId, teacherId) as { role: string } | undefined;
      return r ? r.role : null;
    },
    classIdsOf(teacherId) {
      return (
        db
          .prepare(
            'SELECT ct.class_id AS id FROM class_teachers ct JOIN classes c ON c.id = ct.class_id WHERE ct.teacher_id = ? AND c.archived = 0 ORDER BY ct.class_id',
          )
          .all(teacherId) as { id: number }[]
      ).map((r) => r.id);
    },
    // Reads membership, the class's archived flag and the teacher's status afresh in one query, so
    // a removed or deactivated teacher is refused from the next call on. Missing ids answer false
    // without a query.
    stillTeaches(teacherId, classId) {
      if (teacherId === null || teacherId === undefined || classId === null || classId === undefined)
        return false;
      const r = db
        .prepare(
          `SELECT 1 FROM class_teachers ct JOIN classes c ON c.id = ct.class_id JOIN teachers t ON t.id = ct.teacher_id
           WHERE ct.class_id = ? AND ct.teacher_id = ? AND c.archived = 0 AND t.status = 'active'`,
        )
        .get(classId, teacherId);
      return !!r;
    },
    // Unlike classIdsOf, this does not look at the archived flag, so an archived class still
    // yields its teachers.
    teachersOf(classId) {
      return (
        db
          .prepare('SELECT teacher_id AS id FROM class_teachers WHERE class_id = ? ORDER BY teacher_id')
          .all(classId) as {
          id: number;
        }[]
      ).map((r) => r.id);
    },
  };

  // The gateway gets membership lookups as functions rather than lists, so each call reads the
  // current rows.
  const gateway = createGateway({
    db,
    auth,
    now,
    teachersOfClass: (id) => classes.teachersOf(id),
    classesOfTeacher: (id) => classes.classIdsOf(id),
  });

  const app = Fastify({
    logger: options.log
      ? {
          level: 'info',
          serializers: {
            // No header is logged (bearer tokens, control secret) and secret query values are not.
            req: (req: { method: string; url: string; hostname?: string; ip?: string }) => ({
              method: req.method,
              url: loggableUrl(req.url),
              host: req.hostname,
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    bodyLimit: 32 * 1024 * 1024,
    // Closing ends kept-alive client connections too, so a stop never waits on an idle peer.
    forceCloseConnections: true,
    routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 200 },
  });

  // JSON bodies on every method (DELETE included); an empty body reads as no body.
  app.removeContentTypeParser('application/json');
  // Blank text yields undefined instead of a parse error. Broken JSON is passed on as an
  // HttpError, which the error handler below turns into a 400 with the code INVALID_JSON.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : String(body);
    if (!text.trim()) return done(null, undefined);
    try {
      done(null, JSON.parse(text, safeReviver));
    } catch {
      done(new HttpError(400, '请求体不是有效的 JSON', 'INVALID_JSON'), undefined);
    }
  });

  // Errors are answered in three tiers. An HttpError keeps its own status, message and code;
  // another error with a 4xx status gets a fixed text, e.g. a body over 32 MB becomes 413 with
  // 请求内容过大; the rest become a 500 that tells the client no details.
  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).send(failure(err.message, err.code, err.extra));
    }
    const status = Number(err?.statusCode);
    if (Number.isInteger(status) && status >= 400 && status < 500) {
      const message =
        err?.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
          ? '请求体不能为空'
          : INTERNAL_MESSAGES[status] || '请求无效';
      return reply.code(status).send(failure(message, String(err?.code || 'BAD_REQUEST')));
    }
    req.log.error(err);
    // With logging off req.log discards the error, so it is printed here, again with secret query
    // values replaced.
    if (!options.log)
      console.error(`[standin] ${req.method} ${loggableUrl(req.url)} failed:`, err?.message || err);
    return reply.code(500).send(failure('服务器内部错误，请稍后重试', 'SERVER_ERROR'));
  });
  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send(failure('接口不存在', 'NOT_FOUND'));
  });

  installRequestHooks(app, control);
  app.get('/healthz', async () => ({ ok: true, service: 'cyu-standin', time: now().toISOString() }));

  // Assigned inside the /api/v2 plugin below. The functions that close over it, such as seedAll,
  // may run only after that registration has been awaited.
  let ctx!: RouteContext;

  // The core data comes first because the modules' seeders run on top of it, in registration
  // order. The marker is written last: if a seeder throws, the database stays unmarked and the
  // next start on the same file seeds again.
  const seedAll = () => {
    seedCore(ctx);
    for (const s of seeders) s(ctx);
    setMeta(db, 'seeded', now().toISOString());
  };

  // Only the token's hash is stored, so the plain token can be had from this return value alone.
  // Overwriting the hash is what ends the previous token.
  const issueDeviceToken = (deviceId: string) => {
    const row = db.prepare('SELECT class_id FROM devices WHERE device_id = ?').get(deviceId) as
      { class_id: number } | undefined;
    if (!row) throw new HttpError(404, '设备不存在');
    const token = newToken('dev');
    db.prepare('UPDATE devices SET token_hash = ? WHERE device_id = ?').run(sha256(token), deviceId);
    return { token, classId: String(row.class_id), deviceId };
  };

  await app.register(
    async (api) => {
      // Limits are applied per route (sign-in, code binding) through `createRateLimit`.
      await api.register(rateLimit, { global: false });
      // The token is looked up on public routes too, so those still see req.teacher when someone
      // is signed in. Other routes stop here with a 401, whose text distinguishes a token that was
      // sent but not accepted from none at all.
      api.addHook('preHandler', async (req) => {
        const token = bearerToken(req.headers.authorization);
        req.sessionToken = token;
        const teacher = auth.teacherForToken(token);
        if (teacher) req.teacher = teacher;
        else if (!req.routeOptions.config?.public) {
          throw new HttpError(401, token ? '登录已过期，请重新登录' : '请先登录', 'UNAUTHORIZED');
        }
      });
      installRequestKeys(api, db, now);
      ctx = {
        api,
        root: app,
        db,
        auth,
        gateway,
        classes,
        options,
        now,
        // Public routes can be reached without a teacher, so a handler that needs one asks here
        // and gets a 401 thrown instead of undefined.
        teacher(req: FastifyRequest): Teacher {
          if (!req.teacher) throw new HttpError(401, '请先登录', 'UNAUTHORIZED');
          return req.teacher;
        },
        // Tells the class's teachers which scopes to reload. The acting teacher is left out and
        // named in updatedBy; without an actor the frame goes out with no exception and no
        // updatedBy.
        classChanged(actor, classId, scopes) {
          gateway.sendToClassTeachers(
            classId,
            {
              type: 'class.data.updated',
              classId: String(classId),
              scopes,
              updatedAt: now().toISOString(),
              ...(actor ? { updatedBy: { teacherId: actor.id, name: actor.name } } : {}),
            },
            actor ? { exceptTeacherId: actor.id } : {},
          );
        },
        defineResource: (def) => createResource(ctx, def),
        onSeed: (fn) => {
          seeders.push(fn);
        },
        onClose: (fn) => {
          closers.push(fn);
        },
        onControl: (fn) => {
          controlExtensions.push(fn);
        },
      };
      // The generic catalogue registers last whatever the list order, so that every route a
      // dedicated module serves stays that module's.
      const ordered = [...routeModules.filter((m) => m !== catalogueRoutes), catalogueRoutes];
      // Modules register one after another, as a later one may rely on the order set above.
      for (const m of ordered) await m.register(ctx);
    },
    { prefix: '/api/v2' },
  );

  if (options.control) {
    registerControlRoutes(app, control, {
      secret: controlSecret!,
      // Touches the database only; unlike the instance's reset() below, this callback leaves
      // faults and recorded requests alone.
      reset: (seed) => {
        wipeDatabase(db);
        if (seed) seedAll();
      },
      seed: seedAll,
      // Turns a loosely typed target into a gateway filter; a role other than teacher or classroom
      // is ignored. A username is resolved to its teacher id and forces the teacher role, and an
      // unknown one is a 404.
      push(target, frame) {
        const filter: ClientFilter = {};
        if (target.role === 'teacher' || target.role === 'classroom') filter.role = target.role;
        if (target.teacherId !== undefined) filter.teacherId = Number(target.teacherId);
        if (typeof target.username === 'string') {
          const t = auth.teacherByUsername(target.username);
          if (!t) throw new HttpError(404, '教师不存在');
          filter.teacherId = t.id;
          filter.role = 'teacher';
        }
        // With the classroom role a class id narrows the filter to that class's devices. Otherwise
        // it means the class's teachers: { classId: 7 } goes through sendToClassTeachers and
        // returns there, without using the filter built so far.
        if (target.classId !== undefined) {
          if (target.role === 'classroom') filter.classId = String(target.classId);
          else return gateway.sendToClassTeachers(String(target.classId), frame);
        }
        if (typeof target.deviceId === 'string') filter.deviceId = target.deviceId;
        return gateway.send(filter, frame);
      },
      qr: (action, state, username) => advanceQrLogin(ctx, action, state, username),
      closeSockets(filter, code, reason) {
        const f: ClientFilter = {};
        if (filter.role === 'teacher' || filter.role === 'classroom') f.role = filter.role;
        if (filter.teacherId !== undefined) f.teacherId = Number(filter.teacherId);
        if (typeof filter.username === 'string') {
          const t = auth.teacherByUsername(filter.username);
          // An unknown username becomes -1 rather than no condition; leaving teacherId unset would
          // widen the filter and close other teachers' sockets.
          f.teacherId = t ? t.id : -1;
        }
        if (filter.classId !== undefined) f.classId = String(filter.classId);
        if (typeof filter.deviceId === 'string') f.deviceId = filter.deviceId;
        if (typeof filter.sessionId === 'string') f.sessionId = filter.sessionId;
        return gateway.closeSockets(f, code, reason);
      },
      sockets: () =>
        gateway.clients().map((c) => ({
          sessionId: c.sessionId,
          role: c.role,
          teacherId: c.teacherId,
          classId: c.classId,
          deviceId: c.deviceId,
          connectedAt: c.connectedAt,
        })),
      frames: () => gateway.frameLog(),
      clearFrames: () => gateway.clearFrameLog(),
      issueDeviceToken,
      extensions: controlExtensions,
      state: () => ({
        seededAt: getMeta(db, 'seeded') ?? null,
        faults: control.faults.length,
        requests: control.requests.length,
        sockets: gateway.clients().length,
      }),
    });
  }

  // Waits until the plugins are loaded without opening a port. The gateway is attached before
  // listen(), so the first client to connect already finds it.
  await app.ready();
  gateway.attach(app.server);

  // A database file that carries the marker keeps its data across restarts; only an unmarked one
  // is seeded, and seed: false turns this off.
  if (options.seed !== false && !getMeta(db, 'seeded')) seedAll();

  let closed = false;
  const standin: Standin = {
    app,
    db,
    gateway,
    ctx,
    control,
    url: null,
    gatewayUrl: null,
    controlSecret,
    async listen(port = 0, host = '127.0.0.1') {
      await app.listen({ port, host });
      const addr = app.server.address() as AddressInfo;
      const h = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
      standin.url = `http://${h}:${addr.port}`;
      standin.gatewayUrl = `ws://${h}:${addr.port}/ws`;
      return { url: standin.url, gatewayUrl: standin.gatewayUrl };
    },
    reset(seed = true) {
      wipeDatabase(db);
      control.clearFaults();
      // Emptied in place, so code that holds this array sees it empty too.
      control.requests.length = 0;
      if (seed) seedAll();
    },
    seed: seedAll,
    issueDeviceToken,
    async close() {
      if (closed) return;
      // Set before the first await, so a second call made during shutdown does not run the hooks
      // again; it returns at once without waiting for the first.
      closed = true;
      for (const c of closers) {
        // Hooks run while the gateway and database are still open. One that fails is logged and
        // the others still run, so the steps below are reached.
        try {
          await c();
        } catch (e) {
          console.error('[standin] close hook failed:', (e as Error).message);
        }
      }
      await gateway.close();
      await app.close();
      // The database closes last, because requests and sockets that are still ending may query it.
      db.close();
    },
  };
  return standin;
}
