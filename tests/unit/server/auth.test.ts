/*
 * Checks how a teacher gets an account and a session: by password, by numeric code, by QR code and
 * through registration, and then what happens right after sign-in. Each test starts its own
 * server, so a disabled account, a new registration or a bound code does not carry over into the
 * next test. The server takes its time from a clock variable that the tests move forward, so
 * expiry is checked without waiting. Ordinary requests go through the api helper, QR scans are
 * played through the control route, and a few tests look straight into the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { hasChinese, startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let clock: Date;
beforeEach(async () => {
  clock = new Date('2026-03-02T08:00:00+08:00');
  // The function reads the variable at each call, so assigning a new date to clock moves the
  // server's time at once. It hands out a copy, so the server cannot change the test's own date.
  t = await startTestServer({ now: () => new Date(clock), qrTtlSeconds: 300 });
});
afterEach(() => t.close());

describe('password and teacher-code sign-in', () => {
  it('answers the token and the user record at the top level and in data', async () => {
    const r = await t.api('POST', '/auth/login', {
      body: { username: DEMO_ACCOUNT.username, password: DEMO_ACCOUNT.password },
    });
    expect(r.status).toBe(200);
    expect(r.json.success).toBe(true);
    expect(typeof r.json.token).toBe('string');
    // The same token is given in two places, and clients may read either, so the two must not
    // drift apart.
    expect(r.json.data.token).toBe(r.json.token);
    expect(r.json.user).toMatchObject({
      id: 1,
      name: '张敏',
      schoolName: '澄屿市实验小学',
      userType: 'teacher',
    });
    expect(r.json.user.roles).toContain('school_admin');
    // Searches the whole serialised reply, so a password, a code or a hash would be caught however
    // deeply it was nested.
    expect(JSON.stringify(r.json)).not.toMatch(/password_hash|scrypt|cyu-demo-2026|246810/);
    const me = await t.api('GET', '/me', { token: r.json.token });
    expect(me.json.data.username).toBe('zhangmin');
  });

  // A wrong password and an unknown user name get the same status and message, so the reply does
  // not tell whether an account exists.
  it.each([
    [{ username: 'zhangmin', password: 'wrong' }, 400, '账号或密码错误'],
    [{ username: 'nobody', password: 'cyu-demo-2026' }, 400, '账号或密码错误'],
    [{ password: 'x' }, 400, '请填写账号'],
    [{ username: 'zhangmin' }, 400, '请填写登录密码'],
  ])('refuses %j with a Chinese message', async (body, status, message) => {
    const r = await t.api('POST', '/auth/login', { body });
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ success: false, message });
  });

  it('signs in with the numeric teacher code and lists the classes', async () => {
    const r = await t.api('POST', '/teachers/verify', { body: { token: DEMO_ACCOUNT.teacherCode } });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      success: true,
      teacherId: 1,
      teacherName: '张敏',
      schoolId: 1,
      userType: 'teacher',
    });
    // The session token appears under two names at the top level and once more in data, and all of
    // them must be equal.
    expect(r.json.sessionToken).toBe(r.json.token);
    expect(r.json.data.sessionToken).toBe(r.json.sessionToken);
    expect(r.json.classes.map((c: any) => c.name)).toEqual([
      '三年级（1）班',
      '三年级（2）班',
      '四年级（1）班',
    ]);
    // Class ids are strings here and come under both id and class_id, whereas teacherId and
    // schoolId above are numbers.
    expect(r.json.classes[0]).toMatchObject({ id: '1', class_id: '1' });
    expect((await t.api('GET', '/me', { token: r.json.sessionToken })).status).toBe(200);
  });

  // The code with a space inside is refused as not numeric; the space is not quietly removed. Only
  // a code made of digits alone gets as far as the lookup that fails for 999999.
  it.each([
    ['', '请输入教师口令'],
    ['24 6810', '教师口令只能包含数字'],
    ['abc', '教师口令只能包含数字'],
    ['999999', '教师口令无效，请检查口令'],
  ])('refuses the code %j', async (code, message) => {
    const r = await t.api('POST', '/teachers/verify', { body: { token: code } });
    expect(r.status).toBe(400);
    expect(r.json.message).toBe(message);
  });

  it('answers 401 for an unknown, missing or malformed token, and for a disabled account', async () => {
    for (const token of ['cyu_unknown', null]) {
      const r = await t.api('GET', '/me', { token });
      expect(r.status).toBe(401);
      expect(r.json.success).toBe(false);
      expect(hasChinese(r.json.message)).toBe(true);
    }
    // Built by hand because the header must carry a scheme other than Bearer.
    const raw = await t.s.app.inject({ url: '/api/v2/me', headers: { authorization: 'Basic abc' } });
    expect(raw.statusCode).toBe(401);
    // The token is issued while the account is still active. The 401 after the update shows that
    // the account's status is checked when a token is used, not just at sign-in.
    const token = await t.login('lihua');
    t.s.db.prepare("UPDATE teachers SET status = 'disabled' WHERE username = 'lihua'").run();
    expect((await t.api('GET', '/me', { token })).status).toBe(401);
  });

  it('keeps only a hash of session tokens', async () => {
    const token = await t.login();
    const rows = t.s.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(rows.length).toBeGreaterThan(0);
    // The row count above matters: with an empty table this check would pass without having
    // compared anything.
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
  });
});

describe('WeChat QR sign-in', () => {
  // Polls without a token, since the browser that shows the code has no session yet.
  const status = async (state: string) =>
    (await t.api('GET', '/auth/wechat/status', { query: { state } })).json.data;

  it('moves pending → scanned → success (once) and hands out a working session', async () => {
    const q = await t.api('POST', '/auth/wechat/qrcode', { body: { type: 'pc_login' } });
    expect(q.status).toBe(200);
    const { state, qrCodeUrl, qr_code_url } = q.json.data;
    expect(state).toMatch(/^[0-9a-f]{32}$/);
    expect(qrCodeUrl).toMatch(/^data:image\/png;base64,/);
    expect(qr_code_url).toBe(qrCodeUrl);
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that the data URL holds a real image.
    expect(Buffer.from(qrCodeUrl.split(',')[1], 'base64').subarray(1, 4).toString()).toBe('PNG');

    expect((await status(state)).status).toBe('pending');
    expect(
      (
        await t.s.app.inject({
          method: 'POST',
          headers: t.controlHeaders,
          url: '/__control/qr',
          payload: { action: 'scan', state },
        })
      ).statusCode,
    ).toBe(200);
    expect((await status(state)).status).toBe('scanned');
    // The user name in the confirm step decides whose account the waiting browser is signed in to.
    await t.s.app.inject({
      method: 'POST',
      headers: t.controlHeaders,
      url: '/__control/qr',
      payload: { action: 'confirm', state, username: 'wangfang' },
    });

    // Reading the success state also uses it up, so the result is kept in a variable for the
    // checks that follow. Calling status again for each of them would find the code expired.
    const done = await status(state);
    expect(done.status).toBe('success');
    expect(done.user).toMatchObject({ name: '王芳', username: 'wangfang' });
    expect((await t.api('GET', '/me', { token: done.user.sessionToken })).json.data.username).toBe(
      'wangfang',
    );
    // The session is handed out once; a later read finds the code used.
    const again = await status(state);
    expect(again.status).toBe('expired');
    expect(again.user).toBeUndefined();
  });

  it('expires after its lifetime and cannot be confirmed afterwards', async () => {
    const { state } = (await t.api('POST', '/auth/wechat/qrcode', { body: { type: 'pc_login' } })).json.data;
    // The lifetime is 300 seconds. At 299 the code is still pending, and 2 more seconds bring it
    // to 301, past the limit.
    clock = new Date(clock.getTime() + 299_000);
    expect((await status(state)).status).toBe('pending');
    clock = new Date(clock.getTime() + 2_000);
    expect((await status(state)).status).toBe('expired');
    const r = await t.s.app.inject({
      method: 'POST',
      headers: t.controlHeaders,
      url: '/__control/qr',
      payload: { action: 'confirm', state },
    });
    // The state is known but can no longer be confirmed, so the answer is a conflict and no
    // session is created from an expired code.
    expect(r.statusCode).toBe(409);
  });

  it('expires through the control API, works on the newest code without a state, and reports unknown states as expired', async () => {
    await t.api('POST', '/auth/wechat/qrcode', { body: {} });
    // Puts a second between the two codes, so that it is clear which one is the newest.
    clock = new Date(clock.getTime() + 1000);
    const { state } = (await t.api('POST', '/auth/wechat/qrcode', { body: {} })).json.data;
    // No state is sent, so the action falls on the newest code. The reply names the state it acted
    // on, which must be that of the second code.
    const r = await t.s.app.inject({
      method: 'POST',
      headers: t.controlHeaders,
      url: '/__control/qr',
      payload: { action: 'expire' },
    });
    expect(r.json().data).toEqual({ state, status: 'expired' });
    expect((await status(state)).status).toBe('expired');
    // A well-formed state that was never issued reads as expired and not as an error. Leaving the
    // state out altogether is a bad request.
    expect((await status('f'.repeat(32))).status).toBe('expired');
    expect((await t.api('GET', '/auth/wechat/status')).status).toBe(400);
    expect((await t.api('POST', '/auth/wechat/qrcode', { body: { type: 'other' } })).status).toBe(400);
  });
});

describe('registration', () => {
  // A complete application without an invitation code. The tests spread it and add or override
  // single fields.
  const base = {
    registrationType: 'teacher',
    displayName: '周老师',
    username: 'zhoulaoshi',
    password: 'secret1',
    schoolName: '澄屿市实验小学',
  };

  it('approves an application with the school invitation code; the account can sign in', async () => {
    // The invitation code is the one difference from the pending case below, so it is what brings
    // the immediate approval.
    const r = await t.api('POST', '/auth/register', { body: { ...base, invitationCode: 'CYU-SCHOOL-2026' } });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ success: true, status: 'approved' });
    expect(typeof r.json.registrationId).toBe('number');
    const login = await t.api('POST', '/auth/login', {
      body: { username: 'zhoulaoshi', password: 'secret1' },
    });
    expect(login.json.user).toMatchObject({ name: '周老师', schoolId: 1 });
  });

  it('keeps other applications pending; their user name is taken and cannot sign in yet', async () => {
    const r = await t.api('POST', '/auth/register', { body: base });
    expect(r.json).toMatchObject({ success: true, status: 'pending' });
    // A pending application already holds its user name, so sending the same one again is a
    // conflict.
    expect((await t.api('POST', '/auth/register', { body: base })).status).toBe(409);
    const login = await t.api('POST', '/auth/login', {
      body: { username: 'zhoulaoshi', password: 'secret1' },
    });
    // The password is right, so this is not the 400 of a failed login. The separate status and
    // message tell the applicant to wait.
    expect(login.status).toBe(403);
    expect(login.json.message).toBe('注册申请正在审核中，审核通过后即可登录');
  });

  // Each patch breaks one rule. The user name ab has 2 characters where 3 are needed, and 12345
  // has 5 where 6 are needed. A school name of one space counts as empty.
  it.each([
    [{ displayName: '' }, '请填写教师真实姓名'],
    [{ username: 'ab' }, '登录用户名至少需要 3 位'],
    [{ password: '12345' }, '登录密码至少需要 6 位'],
    [{ schoolName: ' ' }, '请填写所在学校全称'],
    [{ email: 'a@b' }, '电子邮箱格式不正确'],
    [{ username: 'zhangmin' }, '该登录用户名已被使用'],
  ])('refuses %j', async (patch, message) => {
    const r = await t.api('POST', '/auth/register', { body: { ...base, ...patch } });
    // The status may be any 4xx; the message is what must match exactly.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.json.message).toBe(message);
  });
});

describe('account start', () => {
  it('records the daily-use report once per day and counts repeats', async () => {
    const token = await t.login();
    // Both rounds get the same reply, so a client may repeat the report freely. The difference
    // shows only in the database: still one row for the day, with its counter at 2.
    for (let i = 0; i < 2; i++) {
      const r = await t.api('POST', '/client-usage/rizerav-ovivivoza/daily-active', {
        token,
        body: { appVersion: '2.0.0' },
      });
      expect(r.json.data).toEqual({ date: '2026-03-02', recorded: true });
    }
    expect(t.s.db.prepare('SELECT reports, app_version FROM daily_active').all()).toEqual([
      { reports: 2, app_version: '2.0.0' },
    ]);
    expect((await t.api('POST', '/client-usage/rizerav-ovivivoza/daily-active', { body: {} })).status).toBe(
      401,
    );
  });

  it('binds a new teacher code that then signs in, and refuses a code another teacher holds', async () => {
    const token = await t.login('lihua');
    const taken = await t.api('POST', '/users/bind-token', {
      token,
      body: { token: DEMO_ACCOUNT.teacherCode },
    });
    // The message says that the code cannot be used but not that another teacher holds it.
    expect([taken.status, taken.json.message]).toEqual([400, '该口令无法使用，请换一个']);
    expect(
      (await t.api('POST', '/users/bind-token', { token, body: { token: '20262026' } })).json.message,
    ).toBe('教师口令已绑定');
    expect((await t.api('POST', '/teachers/verify', { body: { token: '20262026' } })).json.teacherName).toBe(
      '李华',
    );
    expect((await t.api('POST', '/teachers/verify', { body: { token: '135790' } })).status).toBe(400);
  });
});
