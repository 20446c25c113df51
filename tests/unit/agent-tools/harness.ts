// Runs the assistant's tools as the UI runs them: the real `AppState`, `Api` and
// `AIAgentTools` modules, requests through the host's REST proxy to a seeded stand-in
// listening on loopback, and an in-memory settings store in place of the host's.
import { vi } from 'vitest';
import { createApiRequest } from '../../../app/main/rest-proxy.ts';
import { createStandinServer, type Standin } from '../../../server/app.ts';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';

const g = globalThis as any;
const UI = '../../../app/renderer/js';

export interface ToolHarness {
  s: Standin;
  url: string;
  tools: any;
  settings: Map<string, unknown>;
  /** All requests the UI sent, in order. */
  requests: Array<{ method: string; path: string; data?: unknown }>;
  /** Every permission granted. */
  all: Record<string, boolean>;
  run(name: string, args?: unknown, ctx?: Record<string, unknown>): Promise<any>;
  /** Direct server call with the teacher's token (for setting up and checking). */
  server(method: string, path: string, body?: unknown): Promise<{ status: number; json: any }>;
  control(path: string, body?: unknown): Promise<{ status: number; json: any }>;
  close(): Promise<void>;
}

export async function startToolHarness(): Promise<ToolHarness> {
  // Drops cached modules so the dynamic imports below evaluate again. Without it, a second harness
  // in the same process would get the modules, and the state inside them, left by the first.
  vi.resetModules();
  const s = await createStandinServer({ db: ':memory:', control: true });
  // Port 0 lets the system pick a free port, so test files running side by side don't collide. The
  // returned `url` carries the real port.
  const { url } = await s.listen(0, '127.0.0.1');
  const apiRequest = createApiRequest({ serverUrl: url });
  const settings = new Map<string, unknown>();
  const requests: ToolHarness['requests'] = [];
  // The JSON round trip cuts shared references, so a tool that later changes its object can't
  // alter a recorded request or a stored setting. `undefined` is passed through because
  // `JSON.parse` would throw on it.
  const copy = (v: unknown) => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
  g.HostBridge = {
    apiRequest: async (req: any) => {
      // Recorded before forwarding, so a request that then fails still counts.
      requests.push({ method: req.method, path: req.path, data: copy(req.data) });
      return apiRequest(req);
    },
    settingsGet: async (k: string) => copy(settings.get(k)),
    settingsSet: async (k: string, v: unknown) => {
      settings.set(k, copy(v));
      return true;
    },
    settingsDelete: async (k: string) => settings.delete(k),
  };
  g.App = { showToast: () => undefined, logout: async () => undefined };
  // Loaded by a computed path: the UI's modules are type-checked by the UI's own project.
  for (const m of ['app-state', 'utils', 'api', 'ai-agent-tools']) await import(`${UI}/${m}.ts`);

  const login = await fetch(`${url}/api/v2/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_ACCOUNT.username, password: DEMO_ACCOUNT.password }),
  }).then((r) => r.json() as Promise<any>);
  const token = login.token as string;
  const server: ToolHarness['server'] = async (method, path, body) => {
    const r = await fetch(`${url}/api/v2${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, so an empty or non-JSON body leaves `json` null while the status still
    // reaches the caller.
    const t = await r.text();
    let json: any = null;
    try {
      json = JSON.parse(t);
    } catch {}
    return { status: r.status, json };
  };
  const me = await server('GET', '/me');
  const classes = await server('GET', '/teacher-class-management/my-classes');
  const user = me.json?.data ?? me.json;
  g.AppState.token = token;
  g.AppState.user = user;
  const list = classes.json?.data?.classes ?? classes.json?.data ?? [];
  // The reply may be an array or an object with `items`. Ids become strings to match
  // `currentClassId`, which is the string '1'.
  g.AppState.classes = (Array.isArray(list) ? list : (list.items ?? [])).map((c: any) => ({
    ...c,
    id: String(c.id),
  }));
  g.AppState.currentClassId = '1';
  const all: Record<string, boolean> = {};
  // Keyed by permission, not by tool name, so tools sharing a permission share one entry.
  for (const t of g.AIAgentTools.list()) all[t.permission] = true;
  return {
    s,
    url,
    tools: g.AIAgentTools,
    settings,
    requests,
    all,
    run: (name, args = {}, ctx = {}) =>
      g.AIAgentTools.execute({ function: { name, arguments: args } }, all, ctx),
    server,
    control: async (path, body) => {
      const r = await fetch(`${url}/__control/${path}`, {
        method: 'POST',
        headers: { 'x-standin-control': s.controlSecret ?? '', 'content-type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      });
      let json: any = null;
      try {
        json = await r.json();
      } catch {}
      return { status: r.status, json };
    },
    // The server stops first, then the two host globals go, so `HostBridge` is still defined while
    // the server shuts down.
    async close() {
      await s.close();
      delete g.HostBridge;
      delete g.App;
    },
  };
}
