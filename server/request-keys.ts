// Request keys: a POST that carries `requestKey` (or `request_key`) in its body, or an
// `Idempotency-Key` header, is applied once per teacher, key and route. The first successful answer is kept; the same request sent again
// (a client that gave up waiting and the teacher pressed again) gets that answer back and
// changes nothing. A twin that arrives while the first is still running waits for it. The
// same key with another body answers 409. Failed answers are not kept: a retry runs afresh.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import type { Db } from './db.ts';
import { fail } from './http.ts';

export const REQUEST_KEY_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
/** How long a kept answer is replayed. */
export const REPLAY_KEEP_MS = 24 * 60 * 60 * 1000;
/** How long a repeat waits for its twin still running before it gives up. */
export const TWIN_WAIT_MS = 60_000;

interface Pending {
  id: string;
  teacherId: number;
  key: string;
  route: string;
  signature: string;
  release: () => void;
  done: boolean;
}

/** The body as a text that ignores member order and the key itself. */
function signatureOf(body: Record<string, unknown>): string {
  const canonical = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(canonical);
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(v as Record<string, unknown>).sort()) {
        if (k === 'requestKey' || k === 'request_key') continue;
        out[k] = canonical((v as Record<string, unknown>)[k]);
      }
      return out;
    }
    return v;
  };
  return createHash('sha256')
    .update(JSON.stringify(canonical(body)) ?? '')
    .digest('hex');
}

/** A kept answer as sent again: an envelope says that it repeats an earlier answer. */
function replayed(body: string): string {
  try {
    const parsed = JSON.parse(body) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return JSON.stringify({ ...(parsed as Record<string, unknown>), duplicate: true });
    }
  } catch {
    // Not JSON: sent as it was.
  }
  return body;
}

/** The request's key: the body's `requestKey` (or `request_key`), else the `Idempotency-Key` header. */
function keyOf(req: FastifyRequest): string | null {
  const body = req.body;
  const b = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const header = req.headers['idempotency-key'];
  const raw = b.requestKey ?? b.request_key ?? (Array.isArray(header) ? header[0] : header);
  if (raw === undefined || raw === null || raw === '') return null;
  if (typeof raw !== 'string' || !REQUEST_KEY_PATTERN.test(raw)) fail(400, '请求编号 requestKey 格式不正确');
  return raw;
}

/**
 * Adds the request-key hooks to the /api/v2 instance. Register after the sign-in check, so
 * that `req.teacher` is known: keys belong to the teacher who sent them.
 */
export function installRequestKeys(
  api: FastifyInstance,
  db: Db,
  now: () => Date,
  opts: { twinWaitMs?: number } = {},
): void {
  const twinWaitMs = opts.twinWaitMs ?? TWIN_WAIT_MS;
  db.exec(`CREATE TABLE IF NOT EXISTS request_replays (
    teacher_id INTEGER NOT NULL, request_key TEXT NOT NULL, route TEXT NOT NULL,
    signature TEXT NOT NULL, status INTEGER NOT NULL, content_type TEXT NOT NULL,
    body TEXT NOT NULL, created_at TEXT NOT NULL,
    PRIMARY KEY (teacher_id, request_key, route))`);
  const running = new Map<string, Promise<void>>();
  const pendingOf = new WeakMap<FastifyRequest, Pending>();

  const finish = (p: Pending) => {
    if (p.done) return;
    p.done = true;
    running.delete(p.id);
    p.release();
  };

  api.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'POST' || !req.teacher) return;
    const key = keyOf(req);
    if (!key) return;
    const teacherId = req.teacher.id;
    const route = `POST ${req.url.split('?')[0]}`;
    const id = `${teacherId}\n${key}\n${route}`;
    const signature = signatureOf((req.body ?? {}) as Record<string, unknown>);
    // A twin still running: its answer decides (a twin that never ends is no reason to hang).
    for (let twin = running.get(id); twin; twin = running.get(id)) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), twinWaitMs)));
      const outcome = await Promise.race([twin, late]);
      clearTimeout(timer);
      if (outcome === 'late') fail(409, '同一请求仍在处理中，请稍后刷新确认');
    }
    const kept = db
      .prepare(
        'SELECT signature, status, content_type, body FROM request_replays WHERE teacher_id = ? AND request_key = ? AND route = ? AND created_at >= ?',
      )
      .get(teacherId, key, route, new Date(now().getTime() - REPLAY_KEEP_MS).toISOString()) as
      { signature: string; status: number; content_type: string; body: string } | undefined;
    if (kept) {
      if (kept.signature !== signature) fail(409, '该请求编号已用于另一次提交，请重新提交');
      reply.code(kept.status).header('content-type', kept.content_type).header('x-request-replayed', '1');
      return reply.send(replayed(kept.body));
    }
    let release!: () => void;
    running.set(
      id,
      new Promise<void>((r) => {
        release = r;
      }),
    );
    pendingOf.set(req, { id, teacherId, key, route, signature, release, done: false });
  });

  api.addHook('onSend', async (req, reply, payload) => {
    const p = pendingOf.get(req);
    if (!p || p.done) return payload;
    const status = reply.statusCode;
    if (status >= 200 && status <= 299 && typeof payload === 'string') {
      const at = now();
      db.prepare('DELETE FROM request_replays WHERE created_at < ?').run(
        new Date(at.getTime() - REPLAY_KEEP_MS).toISOString(),
      );
      db.prepare(
        `INSERT OR REPLACE INTO request_replays
           (teacher_id, request_key, route, signature, status, content_type, body, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        p.teacherId,
        p.key,
        p.route,
        p.signature,
        status,
        String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8'),
        payload,
        at.toISOString(),
      );
    }
    finish(p);
    return payload;
  });

  // Whatever happened to the answer, a waiting twin is let go.
  api.addHook('onResponse', async (req) => {
    const p = pendingOf.get(req);
    if (p) finish(p);
  });
}
