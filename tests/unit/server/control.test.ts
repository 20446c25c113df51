import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { createStandinServer, loggableUrl } from '../../../server/app.ts';
import { isLoopbackHost, tokenDigest } from '../../../server/control.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
/**
 * Bearer token of the current test's sign-in. A reset ends earlier sessions, so the token has to
 * be taken again after one and must not be kept from test to test.
 */
let zm: string;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
// The reset comes before the sign-in because it would end the session just made. Some tests, such
// as the one that fails /auth/login, leave their fault set and have no cleanup of their own, so
// they count on this hook.
beforeEach(async () => {
  await t.s.app.inject({ method: 'POST', headers: t.controlHeaders, url: '/__control/reset', payload: {} });
  zm = await t.login();
});

/**
 * Sends a request into the app without a socket. The peer address is therefore a parameter: a test
 * can pose as a remote machine by naming its address, and leaving it out still passes the loopback
 * check.
 */
const control = (method: string, path: string, payload?: unknown, remoteAddress?: string) =>
  t.s.app.inject({
    method: method as any,
    headers: t.controlHeaders,
    url: `/__control${path}`,
    payload: payload as any,
    remoteAddress,
  });

describe('fault injection', () => {
  it('answers the injected status and message for a matching route until cleared', async () => {
    await control('POST', '/faults', { path: '/me', status: 503, message: '服务维护中' });
    // Two rounds show that a fault set without nth or times stays in force after its first hit.
    for (let i = 0; i < 2; i++) {
      const r = await t.api('GET', '/me', { token: zm });
      expect(r.status).toBe(503);
      expect(r.json).toMatchObject({ success: false, message: '服务维护中' });
    }
    await control('DELETE', '/faults');
    // The same token works again once the fault is gone, so the injected 503 did not end the
    // session.
    expect((await t.api('GET', '/me', { token: zm })).status).toBe(200);
  });

  it('fails only the nth call when nth is given, and matches route patterns and prefixes', async () => {
    // The fault is registered with the route pattern, while the calls below use the concrete path
    // /students/3.
    await control('POST', '/faults', { method: 'GET', path: '/students/:studentId', status: 500, nth: 2 });
    const statuses = [];
    // The calls run one after another because nth counts them in order; started together, their
    // order would not be certain.
    for (let i = 0; i < 4; i++) statuses.push((await t.api('GET', '/students/3', { token: zm })).status);
    // With nth 2 the second call fails and the third and fourth pass, so nth picks a single call
    // and does not mean "from then on".
    expect(statuses).toEqual([200, 500, 200, 200]);
    await control('POST', '/faults', {
      path: '/school-operations/*',
      status: 502,
      body: 'Bad Gateway',
      times: 1,
    });
    const r = await t.api('GET', '/school-operations/tasks', { token: zm });
    expect(r.status).toBe(502);
    expect(r.text).toBe('Bad Gateway');
    expect((await t.api('GET', '/school-operations/tasks', { token: zm })).status).toBe(200);
  });

  it('delays a call and then lets it run normally', async () => {
    await control('POST', '/faults', { path: '/teacher-class-management/my-classes', delayMs: 150 });
    const started = Date.now();
    const r = await t.api('GET', '/teacher-class-management/my-classes', { token: zm });
    expect(r.status).toBe(200);
    // The bound lies 10 ms under the 150 ms delay, since a timer and the wall clock can differ by
    // a little.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('applies before sign-in checks, so sign-in requests can be failed too', async () => {
    await control('POST', '/faults', {
      method: 'POST',
      path: '/auth/login',
      status: 500,
      message: '登录服务异常',
    });
    // The reply carries the fault's own message, so the user name and password of this request had
    // no part in the answer.
    const r = await t.api('POST', '/auth/login', { body: { username: 'zhangmin', password: 'x' } });
    expect(r.json.message).toBe('登录服务异常');
  });

  // The first shape has no path at all; the second has a valid path and the status just below the
  // lowest one accepted.
  it.each([
    [{ status: 500 }, 'path 必须以 / 开头'],
    [{ path: '/me', status: 99 }, 'status 必须是 100 到 599 的整数'],
  ])('refuses the fault %j', async (shape, message) => {
    const r = await control('POST', '/faults', shape);
    expect(r.statusCode).toBe(400);
    expect(r.json().message).toBe(message);
  });
});

describe('request log', () => {
  it('records method, path, query, body, token and status of each API call', async () => {
    // Empties the log first, because the exact list compared below must not contain calls made by
    // the hook.
    await control('DELETE', '/requests');
    await t.api('GET', '/school-operations/realtime-catch-up', {
      token: zm,
      query: { noticeAfter: '0', limit: '100' },
    });
    await t.api('DELETE', '/seats/1', { token: zm, body: { reason: 'test' } });
    await t.api('GET', '/me');
    const log = (await control('GET', '/requests')).json().data;
    // Logged paths carry no query and no API prefix. A refused call is logged too, with its 401,
    // while the control calls that clear and read the log leave no entry.
    expect(log.map((r: any) => [r.method, r.path, r.status])).toEqual([
      ['GET', '/school-operations/realtime-catch-up', 200],
      ['DELETE', '/seats/1', 200],
      ['GET', '/me', 401],
    ]);
    // The digest is computed here from the token in hand, which shows that an entry can be matched
    // to a session without storing the token.
    expect(log[0]).toMatchObject({ query: { noticeAfter: '0', limit: '100' }, tokenDigest: tokenDigest(zm) });
    expect(log[1].body).toEqual({ reason: 'test' });
    expect(log[2].tokenDigest).toBeNull();
    // The bearer token itself is kept nowhere in the log.
    expect(JSON.stringify(log)).not.toContain(zm);
    const filtered = (await control('GET', '/requests?path=/me')).json().data;
    expect(filtered).toHaveLength(1);
    // The lower bound is exclusive: asking since the second entry's seq returns the third alone.
    const since = (await control('GET', `/requests?since=${log[1].seq}`)).json().data;
    expect(since.map((r: any) => r.path)).toEqual(['/me']);
  });

  it('logs a malformed body request without its body', async () => {
    await control('DELETE', '/requests');
    // The body is cut off in the middle of the JSON, so parsing fails with 400 before a handler
    // could use it, yet the call still gets its log entry.
    await t.api('POST', '/students', { token: zm, rawBody: '{"classId":' });
    const [entry] = (await control('GET', '/requests')).json().data;
    expect(entry).toMatchObject({ method: 'POST', path: '/students', status: 400 });
    expect(entry.body).toBeUndefined();
  });
});

/** A raw HTTP request to a listening server, with exactly the headers given. */
function raw(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    // Node writes a Host header from host and port unless setHost is false. It is switched off
    // when the caller supplies a host, so that a foreign name reaches the server as given.
    const req = request(
      { host: u.hostname, port: u.port, method, path, headers, setHost: !('host' in headers) },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    // Without a body, end() sends the headers alone, as the GET and OPTIONS calls need. An HTTP
    // error status still resolves; the promise rejects on a request error.
    req.end(body);
  });
}

describe('who may call the control API', () => {
  it('refuses a call without the secret or with a wrong one, and changes nothing', async () => {
    // The refused calls ask for a reset without seed, which would leave no teachers. An unchanged
    // count therefore proves that the reset did not run before the refusal.
    const before = (t.s.db.prepare('SELECT COUNT(*) AS n FROM teachers').get() as { n: number }).n;
    for (const headers of [{}, { 'x-standin-control': 'guess' }, { 'x-standin-control': '' }]) {
      const r = await t.s.app.inject({
        method: 'POST',
        url: '/__control/reset',
        headers,
        payload: { seed: false },
      });
      expect(r.statusCode).toBe(401);
      expect(r.json().message).toBe('缺少或错误的控制口令');
    }
    expect((t.s.db.prepare('SELECT COUNT(*) AS n FROM teachers').get() as { n: number }).n).toBe(before);
  });

  it('refuses calls that a web page can make: no-cors POSTs, cross-site forms, rebound host names', async () => {
    // A server of its own, with a secret the test knows, because these checks depend on real Host
    // and Origin headers arriving over a socket.
    const s = await createStandinServer({ control: true, controlSecret: 'run-secret' });
    try {
      // Port 0 lets the system choose a free port, which is then read back from the returned
      // address.
      const { url } = await s.listen(0, '127.0.0.1');
      const port = new URL(url).port;
      const PAGE = '控制接口不接受网页发起的请求';
      const LOCAL = '控制接口只接受本机访问';
      // Each refusal is its own check's, with or without the secret: the secret alone
      // (401 "缺少或错误的控制口令") never stands in for it.
      const calls: [string, Record<string, string>, number, string][] = [
        // A page of another loopback port: a no-cors text POST (no custom header is possible).
        ['wipe from a page', { origin: 'http://127.0.0.1:5999', 'content-type': 'text/plain' }, 403, PAGE],
        // Even with the secret, a request a page made (Origin set) is refused.
        [
          'page with the secret',
          { origin: 'http://127.0.0.1:5999', 'x-standin-control': 'run-secret' },
          403,
          PAGE,
        ],
        ['null origin', { origin: 'null', 'x-standin-control': 'run-secret' }, 403, PAGE],
        ['null origin without the secret', { origin: 'null' }, 403, PAGE],
        // DNS rebinding: the browser sends the attacker's host name.
        ['rebound host', { host: `evil.example:${port}`, 'x-standin-control': 'run-secret' }, 403, LOCAL],
        ['rebound host without the secret', { host: `evil.example:${port}` }, 403, LOCAL],
        [
          'look-alike host',
          { host: `127.0.0.1.evil.example:${port}`, 'x-standin-control': 'run-secret' },
          403,
          LOCAL,
        ],
        ['the secret alone is checked last', { 'x-standin-control': 'guess' }, 401, '缺少或错误的控制口令'],
      ];
      for (const [what, headers, status, message] of calls) {
        const r = await raw(url, 'POST', '/__control/reset', headers, '{"seed":false}');
        // The case name is part of both compared values, so a failure in the loop shows which case
        // it was.
        expect([what, r.status, JSON.parse(r.text).message]).toEqual([what, status, message]);
      }
      // Reading the log is held to the same host check as changing the data.
      const log = await raw(url, 'GET', '/__control/requests', { host: `attacker.test:${port}` });
      expect([log.status, JSON.parse(log.text).message]).toEqual([403, LOCAL]);
      expect(log.text).not.toContain('Bearer');
      // The preflight a page would need for the custom header is not answered permissively.
      const preflight = await raw(url, 'OPTIONS', '/__control/reset', {
        origin: 'http://127.0.0.1:5999',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-standin-control',
      });
      // Any error status will do here. What matters is that the two allow headers are absent,
      // since a browser then does not send the request with the custom header.
      expect(preflight.status).toBeGreaterThanOrEqual(400);
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
      expect(preflight.headers['access-control-allow-headers']).toBeUndefined();
      // Each of the eight calls above asked for a reset without seed; the six seeded teachers
      // still being there shows that none got through.
      expect((s.db.prepare('SELECT COUNT(*) AS n FROM teachers').get() as { n: number }).n).toBe(6);
      // The test harness's call: loopback host, the secret, no Origin.
      const ok = await raw(url, 'GET', '/__control/state', { 'x-standin-control': 'run-secret' });
      expect(ok.status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it.each([
    ['localhost', true],
    ['localhost:5180', true],
    ['127.0.0.1:80', true],
    ['127.1.2.3', true],
    ['[::1]:5180', true],
    ['LOCALHOST', true],
    ['evil.example', false],
    ['127.0.0.1.nip.io', false],
    ['localhost.evil.example:80', false],
    ['0.0.0.0', false],
    ['192.168.1.2:5180', false],
    ['', false],
  ])('Host %j is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it('gives each server its own random secret unless one is set', async () => {
    const a = await createStandinServer({ control: true });
    const b = await createStandinServer({ control: true });
    try {
      // Thirty-two characters of the URL-safe base64 alphabet carry 192 bits, and need no escaping
      // in a header.
      expect(a.controlSecret).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(a.controlSecret).not.toBe(b.controlSecret);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('the request log of --log', () => {
  // The parameter name and its neighbours stay in place and just the sensitive value is replaced,
  // so a logged line still shows which call was made.
  it.each([
    ['/api/v2/auth/wechat/status?state=0123abcd', '/api/v2/auth/wechat/status?state=[redacted]'],
    ['/api/v2/x?a=1&token=t&b=2', '/api/v2/x?a=1&token=[redacted]&b=2'],
    ['/api/v2/students?page=2', '/api/v2/students?page=2'],
    ['/healthz', '/healthz'],
  ])('writes %s as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});

describe('access to the control API', () => {
  it('refuses remotes that are not the loopback', async () => {
    // The helper sends the right secret here, so the 403 comes from the peer address.
    const r = await control('POST', '/reset', {}, '192.168.1.20');
    expect(r.statusCode).toBe(403);
    expect(r.json().message).toBe('控制接口只接受本机访问');
    expect((await control('GET', '/state', undefined, '::1')).statusCode).toBe(200);
  });

  it('does not exist when control is off', async () => {
    const s = await createStandinServer({ control: false });
    try {
      const r = await s.app.inject({ method: 'POST', url: '/__control/reset', payload: {} });
      // The answer is 404 and not 401: with control off the route does not exist, so there is no
      // secret to ask for.
      expect(r.statusCode).toBe(404);
    } finally {
      await s.close();
    }
  });

  it('resets the data: changes are gone and the seed is back', async () => {
    await t.api('DELETE', '/students/1', { token: zm });
    await control('POST', '/reset', {});
    // The reset has ended the session behind zm, so reading the student again needs a new sign-in.
    const token = await t.login();
    expect((await t.api('GET', '/students/1', { token })).status).toBe(200);
    // Old sessions do not survive a reset.
    expect((await t.api('GET', '/me', { token: zm })).status).toBe(401);
    // Without seed the reset leaves the tables empty, which lets the next step show that /seed
    // fills them by itself.
    await control('POST', '/reset', { seed: false });
    expect((t.s.db.prepare('SELECT COUNT(*) AS n FROM teachers').get() as { n: number }).n).toBe(0);
    await control('POST', '/seed', {});
    expect((t.s.db.prepare('SELECT COUNT(*) AS n FROM teachers').get() as { n: number }).n).toBe(6);
  });

  it('moves a QR sign-in forward and reports a missing one', async () => {
    // This must come before the QR code is requested: a valid action with no sign-in waiting is
    // 404. An unknown action is 400 in the same situation, so the action is judged before the
    // sign-in is looked up.
    expect((await control('POST', '/qr', { action: 'scan' })).statusCode).toBe(404);
    expect((await control('POST', '/qr', { action: 'fly' })).statusCode).toBe(400);
    const { state } = (await t.api('POST', '/auth/wechat/qrcode', { body: { type: 'pc_login' } })).json.data;
    // No state is passed, so the control API finds the waiting sign-in itself; the reply names the
    // state it moved.
    expect((await control('POST', '/qr', { action: 'scan' })).json().data).toEqual({
      state,
      status: 'scanned',
    });
  });
});
