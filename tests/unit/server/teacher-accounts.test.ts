// Teacher accounts of the school: what a plain teacher may not do, and what disabling an
// account ends at once (its tokens, for good, and its gateway sockets).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { startTestServer, type TestServer } from './helpers.ts';

/**
 * One server and one administrator token serve the whole file. Nothing resets the data between
 * tests, so a change made by one test is visible to those after it.
 */
let t: TestServer;
let gatewayUrl: string;
let admin: string; // zhangmin, school administrator
beforeAll(async () => {
  t = await startTestServer();
  // Port 0 lets the system pick a free port, so parallel test files cannot collide. The address is
  // needed for the real WebSocket connections below.
  gatewayUrl = (await t.s.listen(0)).gatewayUrl;
  admin = await t.login();
});
afterAll(() => t.close());

/**
 * Reads the table directly, past the API under test, so a wrong answer from a route cannot hide
 * what was really stored.
 */
const row = (username: string) =>
  t.s.db.prepare('SELECT * FROM teachers WHERE username = ?').get(username) as Record<string, unknown>;
/**
 * Whole rows in a fixed order, so that two snapshots can be compared for any change in any column.
 */
const everyTeacher = () => t.s.db.prepare('SELECT * FROM teachers ORDER BY id').all();

describe('a plain teacher and the school accounts', () => {
  // :wangfang is a placeholder. The cases are built before the server starts, when the teacher's
  // id is not yet available, so the id is filled in inside the test.
  it.each([
    ['POST', '/teachers', { name: '新教师', username: 'newbie', password: 'secret-123', status: 'active' }],
    ['PUT', '/teachers/:wangfang', { name: '改名', subject: '体育', phone: '13900000000' }],
    ['PUT', '/teachers/:wangfang/status', { status: 'disabled' }],
    ['PUT', '/teachers/:wangfang/reset-password', { newPassword: 'taken-over-1' }],
    ['POST', '/school-admin/teachers/import-invitations', { rows: [{ teacherName: '甲', classNames: [] }] }],
  ])('%s %s answers 403 and changes nothing', async (method, path, body) => {
    const lihua = await t.login('lihua');
    // Taken after the sign-in, so that anything signing in might write is not mistaken for an
    // effect of the refused request.
    const before = everyTeacher();
    const r = await t.api(method, path.replace(':wangfang', String(row('wangfang').id)), {
      token: lihua,
      body,
    });
    expect([r.status, r.json.message]).toEqual([403, '只有学校管理员可以管理教师账号']);
    expect(everyTeacher()).toEqual(before);
  });

  it('the administrator may (the refusal above is the role check, not a broken route)', async () => {
    const r = await t.api('PUT', `/teachers/${row('wangfang').id}`, {
      token: admin,
      body: { subject: '体育' },
    });
    expect(r.status).toBe(200);
    expect(row('wangfang').subject).toBe('体育');
  });
});

/** A teacher socket that has been accepted; `closed` answers its close code. */
async function teacherSocket(token: string): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(gatewayUrl);
  // Listening starts right after construction, so the close code is kept even when the socket
  // closes before anyone awaits the promise.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // The answer listener is in place before the identity message is sent, so a fast reply cannot be
  // missed. An error message rejects, which fails the test with the gateway's own text.
  const accepted = new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString());
      if (f.type === 'identity:accepted') resolve();
      if (f.type === 'error') reject(new Error(f.message));
    });
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'identity', role: 'teacher', token }));
  await accepted;
  return { ws, closed };
}

describe('disabling an account', () => {
  it('ends its tokens at once and for good, and closes its gateway sockets then, not at a later ping', async () => {
    const id = row('zhaolei').id;
    const token = await t.login('zhaolei');
    // Two sockets on one token, because disabling has to close every connection of the account and
    // not just the latest.
    const sockets = [await teacherSocket(token), await teacherSocket(token)];
    // Shows that the token worked beforehand, so the 401 after the change can be put down to the
    // disabling.
    expect((await t.api('GET', '/me', { token })).status).toBe(200);

    const off = await t.api('PUT', `/teachers/${id}/status`, { token: admin, body: { status: 'disabled' } });
    expect(off.status).toBe(200);
    expect((await t.api('GET', '/me', { token })).status).toBe(401);
    // The gateway pings every 30 s; the sockets must be closed well before.
    const soon = (p: Promise<number>) =>
      Promise.race([p, new Promise<string>((r) => setTimeout(() => r('still open after 1 s'), 1000))]);
    expect(await Promise.all(sockets.map((s) => soon(s.closed)))).toEqual([4401, 4401]);
    // Signing in again is refused while disabled.
    const again = await t.api('POST', '/auth/login', {
      body: { username: 'zhaolei', password: DEMO_ACCOUNT.password },
    });
    expect(again.status).not.toBe(200);

    const on = await t.api('PUT', `/teachers/${id}/status`, { token: admin, body: { status: 'active' } });
    expect(on.status).toBe(200);
    // The old token stays dead after the account is active again; a new sign-in works.
    expect((await t.api('GET', '/me', { token })).status).toBe(401);
    const fresh = await t.login('zhaolei');
    expect((await t.api('GET', '/me', { token: fresh })).status).toBe(200);
  });
});
