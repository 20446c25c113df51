// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, boot, fail, isHidden, setValue, settle, text, toastText } from './fixture.ts';

const g = globalThis as any;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function quiet() {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const USER = { id: 7, name: '张敏', schoolName: '澄屿实验学校', sessionToken: 'leak', token: 'leak2' };

describe('password sign-in', () => {
  it.each([
    ['', 'pw', '请输入账号和密码'],
    ['   ', 'pw', '请输入账号和密码'],
    ['zhang', '', '请输入账号和密码'],
  ])('account %j and password %j: warning %s, nothing sent', async (account, password, message) => {
    const { App, fake } = await boot();
    setValue('login-username', account);
    setValue('login-password', password);
    const toast = vi.spyOn(App, 'showToast');
    await App.login();
    expect(toast).toHaveBeenCalledWith(message, 'warning');
    expect(fake.requests).toHaveLength(0);
  });

  it('sends the account trimmed and the password as typed, stores first, then opens the workspace', async () => {
    quiet();
    const { App, fake, state } = await boot({
      routes: { 'POST /auth/login': () => ({ success: true, token: 'tok-pw', user: USER }) },
    });
    setValue('login-username', '  zhangmin  ');
    setValue('login-password', ' secret ');
    const toast = vi.spyOn(App, 'showToast');
    await App.login();
    expect(fake.sent('POST', '/auth/login')[0].data).toEqual({ username: 'zhangmin', password: ' secret ' });
    expect(fake.secure.get('auth.token')).toBe('tok-pw');
    const stored = fake.settings.get('auth.userInfo') as any;
    expect(stored).toMatchObject({ id: 7, name: '张敏' });
    expect(stored).not.toHaveProperty('sessionToken');
    expect(stored).not.toHaveProperty('token');
    expect(state.token).toBe('tok-pw');
    expect(toast).toHaveBeenCalledWith('欢迎回来，张敏！', 'success');
    expect(isHidden('main-app')).toBe(false);
    const btn = $('login-btn') as HTMLButtonElement;
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('登录教师工作台');
  });

  it.each([
    [
      'a reply without a token and with a message',
      () => ({ success: false, message: '账号已停用' }),
      '账号已停用',
    ],
    ['a reply without a token', () => ({ success: false }), '登录失败，请检查账号密码'],
    ['a token only inside data', () => ({ success: true, data: { token: 'x' } }), '登录失败，请检查账号密码'],
    ['a 401 answer', () => fail(401, { message: '用户名或密码错误' }), '用户名或密码错误'],
    ['a 500 without a message', () => fail(500, {}), '请求失败 (500)'],
  ])('%s shows the failure and stores nothing', async (_label, reply, message) => {
    quiet();
    const { App, fake, state } = await boot({ routes: { 'POST /auth/login': reply } });
    setValue('login-username', 'zhangmin');
    setValue('login-password', 'pw');
    const toast = vi.spyOn(App, 'showToast');
    await App.login();
    expect(toast).toHaveBeenLastCalledWith(message, 'error');
    expect(state.token).toBeNull();
    expect(fake.secure.has('auth.token')).toBe(false);
    expect(isHidden('login-screen')).toBe(false);
  });

  it('a sign-in refused with 401 never signs out the correct sign-in that follows', async () => {
    quiet();
    let reply: unknown = fail(401, { message: '用户名或密码错误' });
    const { App, state } = await boot({ routes: { 'POST /auth/login': () => reply } });
    setValue('login-username', 'zhangmin');
    setValue('login-password', 'wrong');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await App.login();
    reply = { token: 'tok-ok', user: USER };
    setValue('login-password', 'right');
    await App.login();
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.token).toBe('tok-ok');
    expect(isHidden('main-app')).toBe(false);
  });

  it('a failed sign-in’s message leaves once the next sign-in succeeds; the welcome stays', async () => {
    quiet();
    let reply: unknown = fail(401, { message: '用户名或密码错误' });
    const { App } = await boot({ routes: { 'POST /auth/login': () => reply } });
    setValue('login-username', 'zhangmin');
    setValue('login-password', 'wrong');
    await App.login();
    expect(toastText()).toContain('用户名或密码错误');
    reply = { token: 'tok-ok', user: USER };
    setValue('login-password', 'right');
    await App.login();
    expect(isHidden('main-app')).toBe(false);
    expect(toastText()).not.toContain('用户名或密码错误');
    expect(toastText()).toContain('欢迎回来，张敏！');
  });

  it('Enter while a sign-in is in flight sends nothing more', async () => {
    quiet();
    const answer = deferred<unknown>();
    const { App, fake } = await boot({ routes: { 'POST /auth/login': () => answer.promise } });
    setValue('login-username', 'zhangmin');
    setValue('login-password', 'pw');
    const first = App.login();
    $('login-password').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await App.login();
    await settle(2);
    expect(fake.sent('POST', '/auth/login')).toHaveLength(1);
    expect(($('login-btn') as HTMLButtonElement).textContent).toBe('登录中...');
    answer.resolve({ success: false, message: '稍后再试' });
    await first;
    expect(($('login-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a store that fails outright fails the sign-in and leaves nothing half signed in', async () => {
    quiet();
    const { App, fake, state } = await boot({
      routes: { 'POST /auth/login': () => ({ token: 'tok-pw', user: USER }) },
    });
    fake.bridge.settingsSet.mockRejectedValueOnce(new Error('设置文件不可写'));
    setValue('login-username', 'zhangmin');
    setValue('login-password', 'pw');
    const toast = vi.spyOn(App, 'showToast');
    await App.login();
    expect(toast).toHaveBeenLastCalledWith('设置文件不可写', 'error');
    expect(state.token).toBeNull();
    expect(state.user).toBeNull();
    expect(isHidden('login-screen')).toBe(false);
  });

  it('a secure store that cannot keep the token does not stop the sign-in', async () => {
    quiet();
    const { App, fake, state } = await boot({
      routes: { 'POST /auth/login': () => ({ token: 'tok-pw', user: USER }) },
    });
    fake.bridge.secureSet.mockResolvedValue(false);
    setValue('login-username', 'zhangmin');
    setValue('login-password', 'pw');
    await App.login();
    expect(state.token).toBe('tok-pw');
    expect(isHidden('main-app')).toBe(false);
  });

  it.each([
    [{ nickname: '小张' }, '欢迎回来，小张！'],
    [{ id: 3 }, '欢迎回来，老师！'],
  ])('the welcome toast of %j reads %s', async (user, message) => {
    quiet();
    const { App } = await boot();
    const toast = vi.spyOn(App, 'showToast');
    await App._handleLoginSuccess('tok', user);
    expect(toast).toHaveBeenCalledWith(message, 'success');
  });
});

describe('teacher code sign-in', () => {
  it.each([
    ['', '请输入教师口令'],
    ['  ', '请输入教师口令'],
    ['12 34', '教师口令只能包含数字'],
    ['12a4', '教师口令只能包含数字'],
  ])('code %j: warning %s', async (code, message) => {
    const { App, fake } = await boot();
    setValue('login-code', code);
    const toast = vi.spyOn(App, 'showToast');
    await App.loginWithCode();
    expect(toast).toHaveBeenCalledWith(message, 'warning');
    expect(fake.requests).toHaveLength(0);
  });

  const accepted = () => ({
    success: true,
    data: {
      sessionToken: 'tok-code',
      teacherId: 9,
      teacherName: '王老师',
      schoolId: 3,
      schoolName: '澄屿二中',
    },
  });

  it('remembers the code when ticked and restores it at the next start', async () => {
    quiet();
    const first = await boot({ routes: { 'POST /teachers/verify': accepted } });
    setValue('login-code', '246810');
    ($('remember-code') as HTMLInputElement).checked = true;
    await first.App.loginWithCode();
    expect(first.fake.sent('POST', '/teachers/verify')[0].data).toEqual({ token: '246810' });
    expect(first.fake.secure.get('login.savedCode')).toBe('246810');
    expect(first.fake.settings.get('login.rememberCode')).toBe(true);
    expect(first.state.user).toMatchObject({
      id: 9,
      name: '王老师',
      schoolId: 3,
      userType: 'teacher',
      roles: ['teacher'],
    });

    await boot({ secure: { 'login.savedCode': '246810' }, settings: { 'login.rememberCode': true } });
    await settle();
    expect(($('login-code') as HTMLInputElement).value).toBe('246810');
    expect(($('remember-code') as HTMLInputElement).checked).toBe(true);
    expect(isHidden('login-form-code')).toBe(false);
    expect($('login-tab-code').classList.contains('active')).toBe(true);
  });

  it('a ticked box on a computer whose secure store keeps nothing says so and signs in', async () => {
    quiet();
    const { App, fake, state } = await boot({
      routes: { 'POST /teachers/verify': accepted },
      beforeLoad: (f) => f.bridge.secureSet.mockResolvedValue(false),
    });
    setValue('login-code', '246810');
    ($('remember-code') as HTMLInputElement).checked = true;
    const toast = vi.spyOn(App, 'showToast');
    await App.loginWithCode();
    expect(toast).toHaveBeenCalledWith('这台电脑无法安全保存教师口令，下次登录时需要重新输入', 'warning');
    expect(fake.settings.get('login.rememberCode')).toBe(false);
    expect(state.token).toBe('tok-code');
  });

  it('the code field keeps only digits, typed or pasted', async () => {
    await boot();
    const field = $('login-code') as HTMLInputElement;
    for (const [typed, kept] of [
      ['12ab34', '1234'],
      [' 2468 10 ', '246810'],
      ['abc', ''],
      ['１２3', '3'],
      ['123456789012345678901234', '12345678901234567890'],
    ]) {
      field.value = typed;
      field.dispatchEvent(new Event('input'));
      expect(field.value, typed).toBe(kept);
    }
  });

  it('signing in with the box unticked forgets the code', async () => {
    quiet();
    const { App, fake } = await boot({
      routes: { 'POST /teachers/verify': accepted },
      secure: { 'login.savedCode': '111' },
      settings: { 'login.rememberCode': true },
    });
    ($('remember-code') as HTMLInputElement).checked = false;
    setValue('login-code', '246810');
    await App.loginWithCode();
    expect(fake.secure.has('login.savedCode')).toBe(false);
    expect(fake.settings.get('login.rememberCode')).toBe(false);
  });

  it.each([
    ['success without any token', () => ({ success: true, teacherId: 9 }), '教师口令验证失败，请检查口令'],
    ['a refusal with a message', () => ({ success: false, message: '口令无效' }), '口令无效'],
    ['a refusal without a message', () => ({ success: false }), '教师口令验证失败，请检查口令'],
    ['a 401 answer', () => fail(401, { message: '口令已失效' }), '口令已失效'],
  ])('%s is a failure that stores nothing', async (_label, reply, message) => {
    quiet();
    const { App, fake, state } = await boot({ routes: { 'POST /teachers/verify': reply } });
    ($('remember-code') as HTMLInputElement).checked = true;
    setValue('login-code', '246810');
    const toast = vi.spyOn(App, 'showToast');
    await App.loginWithCode();
    expect(toast).toHaveBeenLastCalledWith(message, 'error');
    expect(state.token).toBeNull();
    expect(fake.secure.size).toBe(0);
    const btn = $('code-login-btn') as HTMLButtonElement;
    expect([btn.disabled, btn.textContent]).toEqual([false, '使用教师口令登录']);
  });

  it('a request that fails without a message shows the network failure', async () => {
    quiet();
    const { App, fake } = await boot();
    fake.bridge.apiRequest.mockRejectedValueOnce(new Error(''));
    setValue('login-code', '246810');
    const toast = vi.spyOn(App, 'showToast');
    await App.loginWithCode();
    expect(toast).toHaveBeenLastCalledWith('网络错误，请检查服务器连接', 'error');
  });

  it('the keypad appends digits up to 20 characters, deletes and clears', async () => {
    await boot();
    vi.useFakeTimers();
    const field = $('login-code') as HTMLInputElement;
    for (let i = 0; i < 25; i++) g.LoginUI.numpadInput(String(i % 10));
    expect(field.value).toBe('01234567890123456789');
    g.LoginUI.numpadDelete();
    expect(field.value).toHaveLength(19);
    g.LoginUI.numpadInput('7');
    const key = document.querySelector('.numpad-key[data-key="7"]')!;
    expect(key.classList.contains('pressed')).toBe(true);
    vi.advanceTimersByTime(100);
    expect(key.classList.contains('pressed')).toBe(false);
    g.LoginUI.numpadClear();
    expect(field.value).toBe('');
    g.LoginUI.numpadDelete();
    expect(field.value).toBe('');
    g.LoginUI.toggleCodeVisibility();
    expect(field.type).toBe('text');
    g.LoginUI.toggleCodeVisibility();
    expect(field.type).toBe('password');
  });
});

describe('registration', () => {
  const valid: Record<string, string> = {
    'reg-name': ' 李华 ',
    'reg-username': ' lihua ',
    'reg-password': ' pass12',
    'reg-confirm': ' pass12',
    'reg-school': ' 澄屿市第一实验小学 ',
    'reg-phone': '',
    'reg-email': '',
    'reg-subject': ' 语文 ',
    'reg-invite': '',
    'reg-note': '',
  };

  it.each([
    [{ 'reg-name': '  ' }, '请输入教师真实姓名'],
    [{ 'reg-username': 'ab' }, '登录用户名至少需要 3 位'],
    [{ 'reg-username': ' ab ' }, '登录用户名至少需要 3 位'],
    [{ 'reg-password': '12345', 'reg-confirm': '12345' }, '登录密码至少需要 6 位'],
    [{ 'reg-confirm': 'other1' }, '两次输入的密码不一致'],
    [{ 'reg-school': '' }, '请输入所在学校全称'],
    [{ 'reg-email': 'a@b' }, '电子邮箱格式不正确'],
    [{ 'reg-email': 'a b@c.d' }, '电子邮箱格式不正确'],
    [{ 'reg-name': '', 'reg-username': 'a' }, '请输入教师真实姓名'],
    [{ 'reg-password': '1', 'reg-school': '' }, '登录密码至少需要 6 位'],
  ])('%j is refused with %s', async (changes, message) => {
    const { App, fake } = await boot();
    for (const [id, v] of Object.entries({ ...valid, ...changes })) setValue(id, v);
    const toast = vi.spyOn(App, 'showToast');
    await App.registerTeacher();
    expect(toast).toHaveBeenCalledWith(message, 'warning');
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ['reg-name', '名'.repeat(121), '真实姓名最多 120 个字符', '120'],
    ['reg-school', '校'.repeat(256), '所在学校全称最多 255 个字符', '255'],
    ['reg-email', `${'a'.repeat(251)}@b.cn`, '电子邮箱最多 255 个字符', '255'],
    ['reg-note', '说'.repeat(1001), '申请说明最多 1000 个字符', '1000'],
  ])('%s past its limit is refused at the field, focused, nothing sent', async (id, value, message, max) => {
    const { App, fake } = await boot();
    for (const [k, v] of Object.entries({ ...valid, [id]: value })) setValue(k, v);
    expect(document.getElementById(id)!.getAttribute('maxlength')).toBe(max);
    await App.registerTeacher();
    expect(document.getElementById(`${id}-problem`)!.textContent).toBe(message);
    expect(document.activeElement).toBe(document.getElementById(id));
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    [{ success: true, data: { registrationId: 5, status: 'approved' } }, '教师账号已开通，请登录'],
    [{ success: true, data: { registrationId: 5, status: 'pending' } }, '注册申请已提交，审核通过后即可登录'],
    [{ registrationId: 8 }, '注册申请已提交，审核通过后即可登录'],
  ])(
    'a confirmed application %j returns to the password tab with the user name and shows %s',
    async (reply, message) => {
      const { App, fake } = await boot({ routes: { 'POST /auth/register': () => reply } });
      g.LoginUI.showRegistration();
      for (const [id, v] of Object.entries(valid)) setValue(id, v);
      setValue('reg-email', ' li@school.cn ');
      const toast = vi.spyOn(App, 'showToast');
      await App.registerTeacher();
      expect(fake.sent('POST', '/auth/register')[0].data).toEqual({
        registrationType: 'teacher',
        displayName: '李华',
        username: 'lihua',
        password: ' pass12',
        schoolName: '澄屿市第一实验小学',
        email: 'li@school.cn',
        subject: '语文',
      });
      expect(toast).toHaveBeenCalledWith(message, 'success');
      expect(isHidden('login-register-view')).toBe(true);
      expect(isHidden('login-form-password')).toBe(false);
      expect(($('login-username') as HTMLInputElement).value).toBe('lihua');
      expect(g.AppState.token).toBeNull();
    },
  );

  it.each([
    [() => ({ success: false, message: '用户名已存在' }), '用户名已存在'],
    [() => ({ success: false }), '服务器未确认注册申请'],
    [() => fail(401, {}), '请求失败 (401)'],
  ])('an unconfirmed application shows its failure', async (reply, message) => {
    quiet();
    const { App } = await boot({ routes: { 'POST /auth/register': reply } });
    for (const [id, v] of Object.entries(valid)) setValue(id, v);
    const toast = vi.spyOn(App, 'showToast');
    await App.registerTeacher();
    expect(toast).toHaveBeenLastCalledWith(message, 'error');
    expect(text('register-btn')).toBe('提交教师注册申请');
  });
});

describe('QR sign-in', () => {
  const qrRoutes = (status: () => unknown) => ({
    'POST /auth/wechat/qrcode': () => ({
      success: true,
      data: { state: 'st-1', qrCodeUrl: 'data:image/png;base64,AAAA' },
    }),
    'GET /auth/wechat/status': status,
  });

  async function openQr(status: () => unknown) {
    const env = await boot({ routes: qrRoutes(status) });
    vi.useFakeTimers();
    g.LoginUI.switchTab('wechat');
    await vi.advanceTimersByTimeAsync(30);
    return env;
  }

  it('shows the code with its tip, follows "scanned" and completes one sign-in on "success"', async () => {
    quiet();
    let status: unknown = { success: true, data: { status: 'pending' } };
    const { fake, state } = await openQr(() => status);
    expect(isHidden('qr-loading')).toBe(true);
    expect(isHidden('qr-view')).toBe(false);
    expect(($('qr-image') as HTMLImageElement).getAttribute('src')).toBe('data:image/png;base64,AAAA');
    expect(text('qr-tip')).toBe('二维码有效期 5 分钟');
    status = { success: true, data: { status: 'scanned' } };
    await vi.advanceTimersByTimeAsync(2000);
    expect(text('qr-tip')).toBe('已扫码，请在微信小程序中确认登录');
    status = {
      success: true,
      data: { status: 'success', user: { id: 7, nickname: '小张', accessToken: 'tok-qr' } },
    };
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.token).toBe('tok-qr');
    await vi.advanceTimersByTimeAsync(4000);
    expect(fake.sent('GET', '/auth/wechat/status').map((r) => r.data)).toEqual([
      { state: 'st-1' },
      { state: 'st-1' },
    ]);
    expect(isHidden('main-app')).toBe(false);
  });

  it('two overlapping "success" answers complete the sign-in once', async () => {
    quiet();
    const answers: Array<ReturnType<typeof deferred<unknown>>> = [];
    const env = await openQr(() => {
      const d = deferred<unknown>();
      answers.push(d);
      return d.promise;
    });
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(answers).toHaveLength(2);
    const success = {
      success: true,
      data: { status: 'success', user: { id: 7, name: '张敏', sessionToken: 'tok-qr' } },
    };
    const done = vi.spyOn(env.App, '_handleLoginSuccess');
    answers[0].resolve(success);
    answers[1].resolve(success);
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('an answer that arrives after the teacher left the tab is dropped; reopening requests a new code', async () => {
    quiet();
    const pending = deferred<unknown>();
    const env = await openQr(() => pending.promise);
    await vi.advanceTimersByTimeAsync(2000);
    g.LoginUI.switchTab('password');
    pending.resolve({ success: true, data: { status: 'success', user: { id: 7, sessionToken: 'late' } } });
    await vi.advanceTimersByTimeAsync(4000);
    expect(env.state.token).toBeNull();
    expect(env.fake.sent('GET', '/auth/wechat/status')).toHaveLength(1);
    g.LoginUI.switchTab('wechat');
    await vi.advanceTimersByTimeAsync(30);
    expect(env.fake.sent('POST', '/auth/wechat/qrcode')).toHaveLength(2);
  });

  it('an expired code stops polling and offers a new one', async () => {
    quiet();
    let status: unknown = { data: { status: 'expired' } };
    const env = await openQr(() => status);
    await vi.advanceTimersByTimeAsync(2000);
    expect(text('qr-tip')).toBe('二维码已过期，请重新获取');
    expect(isHidden('qr-refresh-btn')).toBe(false);
    // The expired code is greyed out; a new one is sharp again.
    expect(document.getElementById('qr-view')?.classList.contains('is-expired')).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(env.fake.sent('GET', '/auth/wechat/status')).toHaveLength(1);
    status = { data: { status: 'pending' } };
    await env.App.showScanLogin();
    expect(text('qr-tip')).toBe('二维码有效期 5 分钟');
    expect(isHidden('qr-refresh-btn')).toBe(true);
    expect(document.getElementById('qr-view')?.classList.contains('is-expired')).toBe(false);
  });

  it('a success without a token shows the error view with a retry instead of a dead end', async () => {
    quiet();
    const env = await openQr(() => ({ data: { status: 'success', user: { id: 7 } } }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(isHidden('qr-error')).toBe(false);
    expect(text('qr-error-text')).toBe('扫码成功但服务器未返回登录令牌');
    expect(env.state.token).toBeNull();
    await vi.advanceTimersByTimeAsync(6000);
    expect(env.fake.sent('GET', '/auth/wechat/status')).toHaveLength(1);
  });

  it.each([
    ['no state', () => ({ success: true, data: { qrCodeUrl: 'x' } }), '服务器未返回有效二维码'],
    ['a message', () => ({ success: false, message: '二维码服务维护中' }), '二维码服务维护中'],
    ['a 401', () => fail(401, {}), '请求失败 (401)'],
  ])('a QR request with %s shows the error view', async (_label, reply, message) => {
    quiet();
    const env = await boot({ routes: { 'POST /auth/wechat/qrcode': reply } });
    await env.App.showScanLogin();
    expect(isHidden('qr-loading')).toBe(true);
    expect(isHidden('qr-error')).toBe(false);
    expect(text('qr-error-text')).toBe(message);
  });

  it('a failing status read is logged and polling goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const env = await openQr(() => fail(500, { message: 'x' }));
    await vi.advanceTimersByTimeAsync(6000);
    expect(env.fake.sent('GET', '/auth/wechat/status')).toHaveLength(3);
    expect(warn.mock.calls.some((c) => c[0] === '[Auth] QR status polling failed:')).toBe(true);
  });

  it('status reads answered 401 never start a sign-out loop', async () => {
    quiet();
    const env = await openQr(() => fail(401, { message: '请先登录' }));
    const logout = vi.spyOn(env.App, 'logout');
    await vi.advanceTimersByTimeAsync(10000);
    expect(env.fake.sent('GET', '/auth/wechat/status').length).toBeGreaterThan(3);
    expect(logout).not.toHaveBeenCalled();
    expect(isHidden('login-screen')).toBe(false);
  });

  it('sign-out stops the polling and leaves the refresh button', async () => {
    quiet();
    const env = await openQr(() => ({ data: { status: 'pending' } }));
    await env.App.logout();
    await vi.advanceTimersByTimeAsync(6000);
    expect(env.fake.sent('GET', '/auth/wechat/status')).toHaveLength(0);
    expect(isHidden('qr-refresh-btn')).toBe(false);
  });

  it.each([
    ['the password tab', () => g.LoginUI.switchTab('password')],
    ['the code tab', () => g.LoginUI.switchTab('code')],
    ['the registration view', () => g.LoginUI.showRegistration()],
  ])('leaving the QR tab for %s within 30 ms never starts a hidden QR sign-in', async (_label, leave) => {
    quiet();
    const env = await boot({ routes: qrRoutes(() => ({ data: { status: 'pending' } })) });
    vi.useFakeTimers();
    g.LoginUI.switchTab('wechat');
    await vi.advanceTimersByTimeAsync(10);
    leave();
    await vi.advanceTimersByTimeAsync(6000);
    expect(env.fake.sent('POST', '/auth/wechat/qrcode')).toHaveLength(0);
    expect(env.fake.sent('GET', '/auth/wechat/status')).toHaveLength(0);
    expect(env.App._isScanLoginActive()).toBe(false);
  });

  it('opening the QR tab twice quickly requests one code', async () => {
    quiet();
    const env = await boot({ routes: qrRoutes(() => ({ data: { status: 'pending' } })) });
    vi.useFakeTimers();
    g.LoginUI.switchTab('wechat');
    await vi.advanceTimersByTimeAsync(10);
    g.LoginUI.switchTab('wechat');
    await vi.advanceTimersByTimeAsync(30);
    expect(env.fake.sent('POST', '/auth/wechat/qrcode')).toHaveLength(1);
  });

  it('opening the registration view stops the QR sign-in', async () => {
    quiet();
    const env = await openQr(() => ({ data: { status: 'pending' } }));
    g.LoginUI.showRegistration();
    await vi.advanceTimersByTimeAsync(6000);
    expect(env.fake.sent('GET', '/auth/wechat/status')).toHaveLength(0);
    expect(isHidden('login-main-view')).toBe(true);
  });
});

describe('sign-in screen', () => {
  it('switchTab ignores unknown tabs and shows one form at a time', async () => {
    await boot();
    g.LoginUI.switchTab('nope');
    expect(isHidden('login-form-password')).toBe(false);
    g.LoginUI.switchTab('code');
    expect([
      isHidden('login-form-password'),
      isHidden('login-form-code'),
      isHidden('login-form-wechat'),
    ]).toEqual([true, false, true]);
  });

  it('the code tab focuses its field 100 ms later, unless the teacher moved on meanwhile', async () => {
    await boot();
    vi.useFakeTimers();
    g.LoginUI.switchTab('code');
    await vi.advanceTimersByTimeAsync(100);
    expect(document.activeElement?.id).toBe('login-code');
    g.LoginUI.switchTab('password');
    $('login-username').focus();
    g.LoginUI.switchTab('code');
    g.LoginUI.switchTab('password');
    await vi.advanceTimersByTimeAsync(100);
    expect(document.activeElement?.id).toBe('login-username');
  });

  it('the privacy policy opens with nine sections and one close button', async () => {
    await boot();
    g.LoginUI.showPrivacyPolicy();
    expect(text('modal-title')).toBe('澄屿教师工作台隐私协议');
    expect(document.querySelectorAll('#modal-body .privacy-section')).toHaveLength(9);
    expect(text('modal-footer')).toBe('我知道了');
  });

  it('the official site is the host’s production host setting, shown and opened', async () => {
    const { fake } = await boot({
      beforeLoad: (f) => {
        const base = f.bridge.getServerConfig.getMockImplementation();
        f.bridge.getServerConfig.mockImplementation(async () => ({
          ...(await base()),
          productionHost: 'school.example.edu',
        }));
      },
    });
    expect(text('official-site-host')).toBe('school.example.edu');
    await g.LoginUI.openOfficialWebsite();
    expect(fake.bridge.openExternal).toHaveBeenCalledWith('https://school.example.edu');
  });

  it('the official site opens through the host; a refusal shows its message', async () => {
    const { fake, App } = await boot();
    await g.LoginUI.openOfficialWebsite();
    expect(fake.bridge.openExternal).toHaveBeenCalledWith('https://teacher.chengyu-class.cn');
    fake.bridge.openExternal.mockResolvedValueOnce({ ok: false, error: '仅允许打开 HTTP/HTTPS 链接' });
    const toast = vi.spyOn(App, 'showToast');
    await g.LoginUI.openOfficialWebsite();
    expect(toast).toHaveBeenCalledWith('官网打开失败：仅允许打开 HTTP/HTTPS 链接', 'error');
  });
});
