// Shared set-up of the stand-in server tests: a fresh seeded ':memory:' server per test file
// (or per test), with sign-in helpers around Fastify's inject.
import { createStandinServer, type Standin } from '../../../server/app.ts';
import type { StandinOptions } from '../../../server/context.ts';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';

export interface TestServer {
  s: Standin;
  /** inject below /api/v2 with an optional bearer token; answers status and parsed JSON. */
  api(
    method: string,
    path: string,
    opts?: { token?: string | null; body?: unknown; rawBody?: string; query?: Record<string, string> },
  ): Promise<{ status: number; json: any; text: string }>;
  login(username?: string): Promise<string>;
  /** Headers a control call needs (the server's control secret). */
  controlHeaders: Record<string, string>;
  close(): Promise<void>;
}

export async function startTestServer(opts: StandinOptions = {}): Promise<TestServer> {
  const s = await createStandinServer({ db: ':memory:', control: true, ...opts });
  const api: TestServer['api'] = async (method, path, o = {}) => {
    const headers: Record<string, string> = {};
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    let payload: string | undefined;
    if (o.rawBody !== undefined) {
      payload = o.rawBody;
      headers['content-type'] = 'application/json';
    } else if (o.body !== undefined) {
      payload = JSON.stringify(o.body);
      headers['content-type'] = 'application/json';
    }
    const r = await s.app.inject({
      method: method as any,
      url: `/api/v2${path}`,
      headers,
      payload,
      query: o.query,
    });
    let json: any = null;
    try {
      json = JSON.parse(r.body);
    } catch {}
    return { status: r.statusCode, json, text: r.body };
  };
  return {
    s,
    api,
    async login(username = DEMO_ACCOUNT.username) {
      const r = await api('POST', '/auth/login', { body: { username, password: DEMO_ACCOUNT.password } });
      if (r.status !== 200) throw new Error(`login ${username}: ${r.status} ${r.text}`);
      return r.json.token as string;
    },
    controlHeaders: { 'x-standin-control': s.controlSecret ?? '' },
    close: () => s.close(),
  };
}

/** Class ids of the seed: 1 and 2 and 3 have zhangmin as a member (1 as owner), 4 does not. */
export const CLASS = { own: 1, member: 2, member2: 3, foreign: 4 } as const;

export function hasChinese(text: unknown): boolean {
  return typeof text === 'string' && /[\u4e00-\u9fff]/.test(text);
}
