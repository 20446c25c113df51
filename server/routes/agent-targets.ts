// Fault knobs for the assistant's tool targets, added to the control API:
//   POST   /__control/agent-faults  { kind, method?, path, times?, then? }
//   GET    /__control/agent-faults
//   DELETE /__control/agent-faults
// Kinds (the plain status faults of /__control/faults cover a 401 and a failure, and a write
// that answers success without persisting: status 200 with a body):
//   "strip-ids"  the request runs, and `id`, `recordId`, `record_id`, `studentId` and
//                `student_id` are removed from the record the reply carries;
//   "after"      the request runs, then `then` ({ method, path, body }) is sent with the same
//                sign-in, as if another teacher changed the data between a read and a save.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule } from '../context.ts';
import { fail, ok } from '../http.ts';
import { readBody } from '../input.ts';

interface AgentFault {
  id: number;
  kind: 'strip-ids' | 'after';
  method?: string;
  path: string;
  times: number;
  fired: number;
  then?: { method: string; path: string; body?: unknown };
}

const ID_KEYS = ['id', 'recordId', 'record_id'];

function matches(f: AgentFault, method: string, path: string): boolean {
  if (f.fired >= f.times) return false;
  if (f.method && f.method.toUpperCase() !== method.toUpperCase()) return false;
  if (f.path.endsWith('*')) return path.startsWith(f.path.slice(0, -1));
  return f.path === path;
}

function stripIds(value: unknown): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const k of ID_KEYS) delete out[k];
  return out;
}

export const agentTargetRoutes: RouteModule = {
  name: 'agent-targets',
  register(ctx) {
    if (!ctx.options.control) return;
    const faults: AgentFault[] = [];
    let seq = 0;
    const pathOf = (req: FastifyRequest) => {
      const p = req.url.split('?')[0];
      return p.startsWith('/api/v2') ? p.slice('/api/v2'.length) || '/' : p;
    };
    const picked = new WeakMap<FastifyRequest, AgentFault>();
    ctx.api.addHook('onRequest', async (req) => {
      const f = faults.find((x) => matches(x, req.method, pathOf(req)));
      if (f) {
        f.fired++;
        picked.set(req, f);
      }
    });
    // Both kinds act before the reply leaves, so the caller's next request always sees them.
    ctx.api.addHook('onSend', async (req, reply: FastifyReply, payload) => {
      const f = picked.get(req);
      if (!f) return payload;
      if (f.kind === 'after') {
        if (f.then && reply.statusCode < 300) {
          await ctx.root.inject({
            method: f.then.method as any,
            url: `/api/v2${f.then.path}`,
            headers: {
              ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}),
              ...(f.then.body !== undefined ? { 'content-type': 'application/json' } : {}),
            },
            payload: f.then.body === undefined ? undefined : JSON.stringify(f.then.body),
          });
        }
        return payload;
      }
      if (typeof payload !== 'string') return payload;
      try {
        const body = JSON.parse(payload);
        if (body && typeof body === 'object') body.data = stripIds(body.data);
        return JSON.stringify(body);
      } catch {
        return payload;
      }
    });
    ctx.onControl((c) => {
      c.get('/agent-faults', async () => ok(faults));
      c.post('/agent-faults', async (req) => {
        const b = readBody(req);
        if (b.kind !== 'strip-ids' && b.kind !== 'after') fail(400, 'kind 必须是 strip-ids 或 after');
        if (typeof b.path !== 'string' || !b.path.startsWith('/')) fail(400, 'path 必须以 / 开头');
        const then = b.then as AgentFault['then'];
        if (
          b.kind === 'after' &&
          (!then || typeof then.method !== 'string' || typeof then.path !== 'string')
        ) {
          fail(400, 'after 需要 then: { method, path, body? }');
        }
        const f: AgentFault = {
          id: ++seq,
          kind: b.kind as AgentFault['kind'],
          method: typeof b.method === 'string' ? b.method : undefined,
          path: b.path as string,
          times: typeof b.times === 'number' && b.times > 0 ? b.times : Infinity,
          fired: 0,
          then,
        };
        faults.push(f);
        return ok({ id: f.id });
      });
      c.delete('/agent-faults', async () => {
        faults.length = 0;
        return ok(null);
      });
    });
  },
};
