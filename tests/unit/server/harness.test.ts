// The e2e harness talks to the control API over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startStandin, tokenDigest, type StandinHandle } from '../../e2e/harness/standin.ts';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';

let h: StandinHandle;
beforeAll(async () => {
  h = await startStandin();
});
afterAll(() => h.close());

/**
 * Signs in over real HTTP and returns the bearer token.
 */
const login = async () => {
  const r = await fetch(`${h.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_ACCOUNT.username, password: DEMO_ACCOUNT.password }),
  });
  return ((await r.json()) as any).token as string;
};

describe('startStandin', () => {
  it('serves the API and offers faults, the request log and resets through control', async () => {
    const token = await login();
    // Removes the sign-in request, so the log checked below starts empty.
    await h.control.clearRequests();
    // With times: 1 the fault is used up by the first request: the first /me answers 500, the
    // second 200.
    await h.control.fault({ path: '/me', status: 500, message: '注入失败', times: 1 });
    const first = await fetch(`${h.apiBase}/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(first.status).toBe(500);
    expect(((await first.json()) as any).message).toBe('注入失败');
    expect((await fetch(`${h.apiBase}/me`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(
      200,
    );
    const log = await h.control.requests({ path: '/me' });
    // The log identifies the caller by a digest of the token, and the line after this check makes
    // sure the token itself appears nowhere in it.
    expect(log.map((r) => [r.status, r.tokenDigest])).toEqual([
      [500, tokenDigest(token)],
      [200, tokenDigest(token)],
    ]);
    expect(JSON.stringify(log)).not.toContain(token);
    await h.control.reset();
    expect(await h.control.requests()).toEqual([]);
  });

  it('moves a QR code forward and reaches gateway sockets', async () => {
    const q = (await (
      await fetch(`${h.apiBase}/auth/wechat/qrcode`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"type":"pc_login"}',
      })
    ).json()) as any;
    // No state is passed, yet the answer names the QR code created just above.
    expect(await h.control.qr('confirm')).toEqual({ state: q.data.state, status: 'confirmed' });
    const token = await login();
    const ws = new WebSocket(h.gatewayUrl);
    const frames: any[] = [];
    // Registered before the connection opens, so the close code is caught whenever it comes.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'identity', role: 'teacher', token }));
    // Polls every 10 ms for about two seconds at most. The loop does not throw when time runs out;
    // a missing acceptance shows up in the push count below.
    for (let i = 0; i < 200 && !frames.some((f) => f.type === 'identity:accepted'); i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(
      await h.control.push(
        { type: 'notification.push', notificationId: 500, title: '测试' },
        { username: 'zhangmin' },
      ),
    ).toBe(1);
    for (let i = 0; i < 200 && !frames.some((f) => f.type === 'notification.push'); i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(frames.find((f) => f.type === 'notification.push').title).toBe('测试');
    expect((await h.control.sockets()).filter((s) => s.role === 'teacher')).toHaveLength(1);
    // Called without a filter. The result is 1 because this test's socket is the one still
    // connected.
    expect(await h.control.closeSockets(4001)).toBe(1);
    expect(await closed).toBe(4001);
    const dev = await h.control.deviceToken('class-1-desktop');
    expect(dev).toMatchObject({ classId: '1', deviceId: 'class-1-desktop' });
    // Checks the prefix alone, since the rest of the token differs from issue to issue.
    expect(dev.token).toMatch(/^dev_/);
  });
});
