/*
 * Runs the real api.ts and app-state.ts against a fake host bridge and checks what callers get
 * back, which requests go out and what ends up in the settings store. Before each test freshApi
 * imports both modules anew and signs in as user 42 with token tok-1. A test then sets the
 * server's behaviour with fake.respondWith, calls Api, and looks at fake.requests, fake.settings
 * or the App mocks. Cache writes are queued, so most tests look at the stored document through
 * doc(), which sends them first. Settings meant as a starting document must be in place before the
 * first call that loads it, because it then stays in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, deferred, ok, status, type RecordedRequest } from './fake-bridge.ts';

const g = globalThis as any;
let fake: ReturnType<typeof createFakeBridge>;
let app: { showToast: ReturnType<typeof vi.fn>; logout: ReturnType<typeof vi.fn> };
/**
 * The module instance of the current test. ApiError must be taken from it, since every reset
 * creates a new class and instanceof against an older one would fail.
 */
let mod: typeof import('../../../../app/renderer/js/api.ts');

/**
 * Nothing carries over between tests: the reset drops the old module instances with their cached
 * document, pending sign-out and request keys, and the new fake starts with empty settings and an
 * empty request list.
 */
async function freshApi() {
  vi.resetModules();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  fake = createFakeBridge();
  g.HostBridge = fake.bridge;
  app = { showToast: vi.fn(), logout: vi.fn(async () => {}) };
  g.App = app;
  await import('../../../../app/renderer/js/app-state.ts');
  mod = await import('../../../../app/renderer/js/api.ts');
  AppState.token = 'tok-1';
  AppState.user = { id: 42, name: '李老师' };
}

beforeEach(freshApi);
afterEach(() => {
  // Some tests below switch to fake timers; without this, later tests that wait on real time would
  // hang.
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete g.HostBridge;
  delete g.App;
});

/**
 * Matches the path exactly. Parameters travel in `data`, so reads of one path with different
 * parameters are counted together.
 */
const reads = (path: string) => fake.requests.filter((r) => r.method === 'GET' && r.path === path).length;
const DOC_KEY = 'workbench.dataCache.v1.42';
// What reached the host: the cache's writes wait for a frame, so they are sent first.
const doc = () => {
  void Api.Cache.settled();
  return fake.settings.get(DOC_KEY) as Record<string, any> | undefined;
};

describe('cache keys', () => {
  // Names are sorted and values written as JSON, so 5 and "5" differ. Upper case sorts before
  // lower case: B comes before a. Parameters that are not a plain object, such as [1, 2] or 'q',
  // leave just the bare "?", and an undefined value is spelled out as text.
  it.each([
    ['/p', { b: 1, a: 'x' }, '/p?a="x"&b=1'],
    ['/p', { a: 'x', b: 1 }, '/p?a="x"&b=1'],
    ['/p', { n: '5' }, '/p?n="5"'],
    ['/p', { n: 5 }, '/p?n=5'],
    ['/p', undefined, '/p?'],
    ['/p', {}, '/p?'],
    ['/p', [1, 2], '/p?'],
    ['/p', 'q', '/p?'],
    ['/p', { u: undefined, z: null }, '/p?u=undefined&z=null'],
    ['/p', { o: { k: [1] } }, '/p?o={"k":[1]}'],
    ['/p', { B: 1, a: 2 }, '/p?B=1&a=2'],
  ])('cacheKey(%j, %j) = %j', (path, params, key) => {
    expect(mod.cacheKey(path, params)).toBe(key);
  });

  // Page and class swapped give the same sorted key, so the count stays 1. The text '1' changes
  // the key from classId=1 to classId="1" and the count goes to 2.
  it('the same GET in another parameter order comes from the cache; text 5 and number 5 are two entries', async () => {
    const a = await Api.get('/students', { classId: 1, page: 2 });
    expect(await Api.get('/students', { page: 2, classId: 1 })).toEqual(a);
    expect(reads('/students')).toBe(1);
    await Api.get('/students', { classId: '1', page: 2 });
    expect(reads('/students')).toBe(2);
    await Api.get('/students');
    expect(doc()!['/students?']).toMatchObject({ value: { success: true } });
    expect(typeof doc()!['/students?'].cachedAt).toBe('string');
  });
});

describe('paths that never use the cache', () => {
  // Some rules cover everything below a path, others one exact path. '/auth/anything' is exempt by
  // its prefix, while '/school-operations/notices' is exempt with or without a query but
  // '/school-operations/notices/7' is cached. A command status must end in /status: one more
  // segment makes it cacheable.
  it.each([
    ['/auth/wechat/status', true],
    ['/me', true],
    ['/camera/status', true],
    ['/teacher-navigation/notes', true],
    ['/notifications', true],
    ['/school-operations/notices', true],
    ['/school-operations/notices?page=1', true],
    ['/school-operations/tasks', true],
    ['/school-operations/realtime-catch-up', true],
    ['/user-ai-auth/me', true],
    ['/ai-assistant/models', true],
    ['/ai-assistant/balance', true],
    ['/auth/anything', true],
    ['/camera/devices/3', true],
    ['/student-groups/class/3', true],
    ['/devices/commands/c-1/status', true],
    ['/school-operations/notices/7', false],
    ['/school-operations/tasks/7', false],
    ['/notifications/7', false],
    ['/devices/commands/c-1/status/x', false],
    ['/devices/class/3', false],
    ['/me/x', false],
    ['/users/info', false],
  ])('%s is exempt: %j', async (path, exempt) => {
    expect(mod.isCacheExemptGet(path)).toBe(exempt);
    // Two identical reads tell the cases apart: an exempt path sends both, a cached one sends the
    // first.
    await Api.get(path);
    await Api.get(path);
    expect(fake.requests.length).toBe(exempt ? 2 : 1);
  });
});

describe('writes and the cache', () => {
  // Leaves one cached entry behind. After this, a further read that keeps the count at 1 proves
  // the cache survived; a count of 2 proves it was cleared.
  async function primed() {
    await Api.get('/students/class/1');
    expect(reads('/students/class/1')).toBe(1);
  }

  // Writes under certain paths leave the cached answers alone; the others empty the cache.
  // '/authx' shows that the match includes the slash: it begins with "/auth" but is not below
  // '/auth/'.
  it.each([
    ['/auth/login', true],
    ['/camera/start-camera', true],
    ['/ai-assistant/chat', true],
    ['/client-usage/rizerav-ovivivoza/daily-active', true],
    ['/teachers/verify', false],
    ['/students', false],
    ['/authx', false],
  ])('a write to %s keeps the cache: %j', async (path, keeps) => {
    await primed();
    await Api.post(path, { a: 1 });
    await Api.get('/students/class/1');
    expect(reads('/students/class/1')).toBe(keeps ? 1 : 2);
  });

  // DELETE takes a body here as the other verbs do. The exact comparison would also fail if one of
  // these verbs sent a request key.
  it.each(['put', 'patch', 'del'] as const)('%s clears like post, and sends its body', async (verb) => {
    await primed();
    await Api[verb]('/students/3', { x: 1 });
    expect(fake.requests.at(-1)).toEqual({
      method: { put: 'PUT', patch: 'PATCH', del: 'DELETE' }[verb],
      path: '/students/3',
      data: { x: 1 },
      token: 'tok-1',
    });
    await Api.get('/students/class/1');
    expect(reads('/students/class/1')).toBe(2);
  });

  it('a write that fails leaves the cache', async () => {
    await primed();
    // GETs keep succeeding, so a cache that was wrongly emptied would show up as a second request
    // rather than as another error.
    fake.respondWith((r) =>
      r.method === 'GET' ? ok({ success: true }) : status(500, { message: '服务器错误' }),
    );
    await expect(Api.post('/students', {})).rejects.toThrow('服务器错误');
    await Api.get('/students/class/1');
    expect(reads('/students/class/1')).toBe(1);
  });

  it('the clear has finished before the write answers', async () => {
    await primed();
    await Api.post('/students', {});
    // No inbox was ever filled, so a cleared document has no members at all.
    expect(Object.keys(doc()!)).toEqual([]);
  });

  it('a request without data sends no data member and no token while signed out', async () => {
    AppState.token = null;
    await Api.get('/users/info');
    expect(fake.requests[0]).toEqual({ method: 'GET', path: '/users/info' });
  });
});

describe('failure texts', () => {
  // The text is chosen in this order: a non-empty message, then error, then the host's reason,
  // then the status in brackets. An empty message counts as missing, so { message: '', error: 'E2'
  // } gives E2. A host answer that is no object at all is treated as status 0.
  it.each([
    ['a text body', status(502, '<html>Bad Gateway</html>'), '请求失败 (502)'],
    ['the message', status(500, { message: '班级不存在', error: 'E1' }), '班级不存在'],
    ['the error', status(400, { error: 'BAD_INPUT' }), 'BAD_INPUT'],
    ['an empty message', status(400, { message: '', error: 'E2' }), 'E2'],
    [
      "no answer, with the host's reason",
      status(0, null, '无法连接服务器，请检查网络'),
      '无法连接服务器，请检查网络',
    ],
    ['no answer and no reason', status(0, null), '请求失败 (0)'],
    ['a not-found without body', status(404, ''), '请求失败 (404)'],
    ['a garbled host answer', undefined as any, '请求失败 (0)'],
  ])('%s', async (_label, answer, message) => {
    fake.respondWith(() => answer);
    // Turns the rejection into a value that can be examined; if the call succeeded instead, the
    // instance check below fails.
    const err = await Api.get('/x').catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe(message);
    expect(doc()?.['/x?']).toBeUndefined();
  });

  // Without an answer, a write that timed out or was interrupted may have taken effect, so its
  // text asks the user to look before repeating it and outcomeUnknown is true. A GET changes
  // nothing and keeps the host's text. An unreachable server also leaves the outcome known, even
  // for a POST.
  it.each([
    ['GET', 'timeout', '请求超时（15 秒）', '请求超时（15 秒）', false],
    ['POST', 'timeout', '请求超时（15 秒）', '请求超时，服务器可能已处理，请刷新确认后再试', true],
    ['PUT', 'interrupted', '连接中断，请检查网络', '连接中断，服务器可能已处理，请刷新确认后再试', true],
    ['GET', 'interrupted', '连接中断，请检查网络', '连接中断，请检查网络', false],
    ['POST', 'unreachable', '无法连接服务器，请检查网络', '无法连接服务器，请检查网络', false],
  ])('%s without an answer (%s) says %j → %j', async (method, reason, said, message, unknown) => {
    fake.respondWith(() => ({ ...status(0, null, said), reason }));
    const call = method === 'GET' ? Api.get('/x') : method === 'PUT' ? Api.put('/x', {}) : Api.post('/x', {});
    const err = await call.catch((e) => e);
    expect(err).toBeInstanceOf(mod.ApiError);
    expect([err.message, err.status, err.reason, err.outcomeUnknown]).toEqual([message, 0, reason, unknown]);
  });

  // The key lets a repeated press be recognised as the same write. It is kept while the outcome is
  // open and dropped on any answer, whether success or refusal.
  it('a POST pressed again after it got no answer carries the same key; any answer lets the key go', async () => {
    const timedOut = { ...status(0, null, '请求超时（15 秒）'), reason: 'timeout' };
    // Requests 0 and 1 time out, 2 and 3 succeed, and once the list is empty 4 and 5 get a 500.
    const answers: any[] = [timedOut, timedOut, ok({ success: true }), ok({ success: true })];
    fake.respondWith(() => answers.shift() ?? status(500, { message: '失败' }));
    const key = (i: number) => (fake.requests[i] as any).requestKey;
    for (let i = 0; i < 2; i++) await Api.post('/student-points', { points: 1 }).catch(() => undefined);
    await Api.post('/student-points', { points: 1 });
    await Api.post('/student-points', { points: 1 });
    expect(key(0)).toMatch(/^[0-9a-f]{32}$/);
    // Request 2 still carries the first key, because the key is released by its answer and not
    // when it is sent. Request 3 is therefore the first with a new one.
    expect([key(1), key(2)]).toEqual([key(0), key(0)]);
    expect(key(3)).not.toBe(key(0));
    // A refusal is an answer too: the next press is a new write.
    await Api.post('/student-points', { points: 1 }).catch(() => undefined);
    await Api.post('/student-points', { points: 1 }).catch(() => undefined);
    expect(key(5)).not.toBe(key(4));
  });

  // All five requests time out, so no key is released by an answer. They still differ, by body, by
  // account, or because the two writes to '/y' are under way together.
  it('other content, another account and writes in flight at once get keys of their own', async () => {
    const timedOut = { ...status(0, null, '请求超时（15 秒）'), reason: 'timeout' };
    fake.respondWith(() => timedOut);
    const keys = () => fake.requests.map((r: any) => r.requestKey);
    await Api.post('/x', { a: 1 }).catch(() => undefined);
    await Api.post('/x', { a: 2 }).catch(() => undefined);
    AppState.user = { id: 43 };
    await Api.post('/x', { a: 2 }).catch(() => undefined);
    // Both calls start before either has failed. The second must not take over the first one's
    // key, or two intended writes would look like one.
    await Promise.all([Api.post('/y', { b: 1 }), Api.post('/y', { b: 1 })].map((p) => p.catch(() => 0)));
    expect(new Set(keys()).size).toBe(5);
  });

  // Keys belong to POST alone, and not to every POST: these three paths go without one.
  it.each([
    ['PUT', '/x'],
    ['PATCH', '/x'],
    ['DELETE', '/x'],
    ['POST', '/auth/login'],
    ['POST', '/ai-assistant/chat'],
    ['POST', '/camera/heartbeat'],
  ])('%s %s carries no request key', async (method, path) => {
    // The method is called detached from Api, so it must not rely on `this`.
    const call = { PUT: Api.put, PATCH: Api.patch, DELETE: Api.del, POST: Api.post }[method]!;
    await call(path, {});
    expect(fake.requests[0]).not.toHaveProperty('requestKey');
  });

  it('a failure of the bridge itself passes on unchanged', async () => {
    const boom = new Error('bridge down');
    fake.respondWith(() => {
      throw boom;
    });
    // Compares by identity: an error thrown by the bridge is not wrapped in an ApiError or given
    // another text.
    await expect(Api.post('/x')).rejects.toBe(boom);
  });

  // The status is 200, but storing this body would keep repeating the refusal after access was
  // granted, so each read asks the server again.
  it('a reply with success false is returned but never kept', async () => {
    fake.respondWith(() => ok({ success: false, message: '暂无权限' }));
    expect(await Api.get('/grades')).toEqual({ success: false, message: '暂无权限' });
    await Api.get('/grades');
    expect(reads('/grades')).toBe(2);
  });

  // Both kinds of answer are changed in turn: the first comes from the server, the second from the
  // cache. Neither change may reach the stored entry.
  it('answers are copies: what a caller changes never reaches the cache', async () => {
    const first = await Api.get('/list');
    first.data.path = 'changed';
    const second = await Api.get('/list');
    expect(second.data.path).toBe('/list');
    second.data.path = 'again';
    expect((await Api.get('/list')).data.path).toBe('/list');
  });
});

describe('401', () => {
  // Runs after the outer beforeEach, so the module imports in freshApi still happen under real
  // timers.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('a GET answered 401: the recognisable empty answer, a toast, the sign-out 1.5 s later, nothing stored', async () => {
    fake.respondWith(() => status(401, { message: 'token expired' }));
    const answer = await Api.get('/students/class/1');
    expect(Api.isUnauthorized(answer)).toBe(true);
    expect(Api.isUnauthorizedAnswer(answer)).toBe(true);
    expect(answer).toMatchObject({ success: false, data: null, message: '登录已过期，请重新登录' });
    // Frozen, so a caller that tries to fill in this answer cannot alter what others recognise as
    // the unauthorised one.
    expect(Object.isFrozen(answer)).toBe(true);
    expect(app.showToast).toHaveBeenCalledWith('登录已过期，请重新登录', 'error');
    // The two steps pin the delay exactly: nothing at 1499 ms, the sign-out at 1500 ms.
    vi.advanceTimersByTime(1499);
    expect(app.logout).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(app.logout).toHaveBeenCalledTimes(1);
    // The server now succeeds, and the read still has to go out: a stored 401 answer would have
    // kept the count at 1.
    fake.respondWith(() => ok({ success: true }));
    await Api.get('/students/class/1');
    expect(reads('/students/class/1')).toBe(2);
  });

  // This differs from a write refused with 500, which leaves the cache as it is.
  it('a POST answered 401 still clears the cache', async () => {
    await Api.get('/students/class/1');
    fake.respondWith(() => status(401, null));
    expect(Api.isUnauthorized(await Api.post('/students', {}))).toBe(true);
    expect(doc()!['/students/class/1?']).toBeUndefined();
  });

  // While a sign-out is pending, further 401 answers add neither a toast nor a timer. Once it has
  // run, the next 401 starts a new one, hence the second logout.
  it('several 401 answers make one pending sign-out and one toast', async () => {
    fake.respondWith(() => status(401, null));
    await Promise.all([Api.get('/a'), Api.get('/b'), Api.post('/c')]);
    expect(app.showToast).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1500);
    expect(app.logout).toHaveBeenCalledTimes(1);
    await Api.get('/d');
    vi.advanceTimersByTime(1500);
    expect(app.logout).toHaveBeenCalledTimes(2);
  });

  // The answer is held back until the token has changed. The token the request was sent with
  // decides, so a late 401 from the old session cannot sign out the new one; the caller still gets
  // the unauthorised answer.
  it('a 401 for a token that is no longer current does nothing but fail', async () => {
    const answer = deferred<any>();
    fake.respondWith(() => answer.promise);
    const pending = Api.post('/students', {});
    AppState.token = 'tok-2';
    answer.resolve(status(401, null));
    expect(Api.isUnauthorized(await pending)).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(app.showToast).not.toHaveBeenCalled();
    expect(app.logout).not.toHaveBeenCalled();
  });

  // The token is checked again when the timer fires, not just when the 401 arrives. A user who
  // signed in during the 1.5 s keeps the new session.
  it('a sign-out that finds a newer session does not end it', async () => {
    fake.respondWith(() => status(401, null));
    await Api.get('/a');
    AppState.token = 'tok-new';
    vi.advanceTimersByTime(1500);
    expect(app.logout).not.toHaveBeenCalled();
  });

  // A missing token is not a newer session, so the clean-up done by logout is not skipped.
  it('a sign-out that finds nobody signed in still runs', async () => {
    fake.respondWith(() => status(401, null));
    await Api.get('/a');
    AppState.token = null;
    vi.advanceTimersByTime(1500);
    expect(app.logout).toHaveBeenCalledTimes(1);
  });

  // tok-1 is still set here, so it is the kind of request and not a missing token that makes these
  // failures ordinary. A wrong password must not end a session or claim that it expired.
  it('sign-in requests treat 401 as an ordinary failure', async () => {
    fake.respondWith(() => status(401, { message: '账号或密码错误' }));
    await expect(Api.Auth.loginWithPassword('u', 'p')).rejects.toThrow('账号或密码错误');
    fake.respondWith(() => status(401, null));
    await expect(Api.Auth.loginWithCode('123456')).rejects.toThrow('请求失败 (401)');
    await expect(Api.Auth.getQrCodeStatus('s1')).rejects.toThrow('请求失败 (401)');
    vi.advanceTimersByTime(2000);
    expect(app.showToast).not.toHaveBeenCalled();
    expect(app.logout).not.toHaveBeenCalled();
  });

  // With no token there is no session that could have expired, so the server's own text reaches
  // the caller.
  it('a 401 on a request sent without a token is an ordinary failure', async () => {
    AppState.token = null;
    fake.respondWith(() => status(401, { error: 'unauthorized' }));
    await expect(Api.get('/x')).rejects.toThrow('unauthorized');
    vi.advanceTimersByTime(2000);
    expect(app.logout).not.toHaveBeenCalled();
  });

  // App is missing both when the toast is due and when the timer fires; neither moment may throw.
  it('works without App on the page', async () => {
    delete g.App;
    fake.respondWith(() => status(401, null));
    expect(Api.isUnauthorized(await Api.get('/a'))).toBe(true);
    expect(() => vi.advanceTimersByTime(1500)).not.toThrow();
  });
});

describe('the cache document', () => {
  // Each of these fields can name the account. In a name, a dot becomes %2E and the percent sign
  // %25, so the key gains no extra dots and two different names cannot meet: '50%.x' gives
  // '50%25%2Ex'. With nobody signed in the document is called anonymous.
  it.each([
    [{ id: 42 }, 'workbench.dataCache.v1.42'],
    [{ teacherId: 7 }, 'workbench.dataCache.v1.7'],
    [{ accountId: 'a1' }, 'workbench.dataCache.v1.a1'],
    [{ username: 'li.lei' }, 'workbench.dataCache.v1.li%2Elei'],
    [{ username: '50%.x' }, 'workbench.dataCache.v1.50%25%2Ex'],
    [null, 'workbench.dataCache.v1.anonymous'],
  ])('the document of %j lives under %s', async (user, key) => {
    AppState.user = user as any;
    await Api.get('/x');
    await Api.Cache.settled();
    expect([...fake.settings.keys()]).toEqual([key]);
  });

  // None of the three waits for another. If each loaded its own copy of the document, the last
  // write would drop what the other two had added.
  it('two first loads of one account share one read, and no update is lost', async () => {
    await Promise.all([
      Api.Cache.storePushedNotification({ id: 'n1', title: 'a' }),
      Api.Cache.storePushedSchoolTask({ id: 't1' }),
      Api.get('/x'),
    ]);
    expect(fake.bridge.settingsGet).toHaveBeenCalledTimes(1);
    expect(doc()).toMatchObject({
      __pushedNotifications: [{ id: 'n1' }],
      __pushedSchoolTasks: [{ id: 't1' }],
      '/x?': {},
    });
  });

  // The answer was produced before the clear and may be out of date. The caller who asked still
  // gets it, but the cache must not offer it to later readers.
  it('a read in flight across a clear is returned but not stored', async () => {
    const answer = deferred<any>();
    fake.respondWith((r) => (r.path === '/slow' ? answer.promise : ok({ success: true })));
    const pending = Api.get('/slow');
    // Waits until the request has really left; otherwise the clear could come first and the read
    // would no longer cross it.
    await vi.waitFor(() => expect(fake.requests.length).toBe(1));
    await Api.Cache.clear();
    answer.resolve(ok({ success: true, data: 'old' }));
    expect(await pending).toEqual({ success: true, data: 'old' });
    expect(doc()!['/slow?']).toBeUndefined();
    await Api.get('/slow').catch(() => undefined);
    expect(reads('/slow')).toBe(2);
  });

  it('a read in flight across a write is not stored either', async () => {
    const answer = deferred<any>();
    fake.respondWith((r) => (r.path === '/slow' ? answer.promise : ok({ success: true })));
    const pending = Api.get('/slow');
    await vi.waitFor(() => expect(fake.requests.length).toBe(1));
    // The write empties the cache by itself, so a read that began before it is dropped just as
    // with an explicit clear.
    await Api.post('/students', {});
    answer.resolve(ok({ success: true, data: 'before the write' }));
    await pending;
    expect(doc()!['/slow?']).toBeUndefined();
  });

  // The answer belongs to account 42, but 43 is signed in when it arrives. Storing it under the
  // current account would show one user's data to another.
  it('a read in flight across an account change is returned but stored in neither account', async () => {
    const answer = deferred<any>();
    fake.respondWith((r) => (r.path === '/slow' ? answer.promise : ok({ success: true })));
    const pending = Api.get('/slow');
    await vi.waitFor(() => expect(fake.requests.length).toBe(1));
    AppState.user = { id: 43 };
    AppState.token = 'tok-43';
    answer.resolve(ok({ success: true, data: 'for 42' }));
    expect(await pending).toEqual({ success: true, data: 'for 42' });
    expect(doc()?.['/slow?']).toBeUndefined();
    await Api.get('/other');
    await Api.Cache.settled();
    const other = fake.settings.get('workbench.dataCache.v1.43') as Record<string, unknown>;
    // An exact list: the late '/slow?' must not appear beside the entry that account 43 read
    // itself.
    expect(Object.keys(other)).toEqual(['/other?']);
  });

  // An inbox that is not a list is removed by the clear instead of being carried along. The
  // document can be seeded here because no Api call has loaded it yet.
  it('a clear keeps both inboxes, drops a broken one and leaves other accounts alone', async () => {
    fake.settings.set(DOC_KEY, {
      '/a?': { value: 1, cachedAt: 'x' },
      __pushedNotifications: [{ id: 1 }],
      __pushedSchoolTasks: 'broken',
    });
    fake.settings.set('workbench.dataCache.v1.43', { '/b?': { value: 2, cachedAt: 'x' } });
    await Api.Cache.clear();
    expect(doc()).toEqual({ __pushedNotifications: [{ id: 1 }] });
    expect(fake.settings.get('workbench.dataCache.v1.43')).toEqual({ '/b?': { value: 2, cachedAt: 'x' } });
  });

  // An array is not accepted as a document, so the read goes to the server. A hit is decided by
  // whether the entry exists, not by its value: a cached null is returned without a request.
  it('a stored value that is no record starts an empty document; a cached empty value is still an answer', async () => {
    fake.settings.set(DOC_KEY, ['junk']);
    await Api.get('/x');
    expect(reads('/x')).toBe(1);
    fake.settings.set(DOC_KEY, { '/e?': { value: null, cachedAt: 'x' } });
    // The document from the first half is in memory, so the new seed would go unnoticed without a
    // fresh import.
    await freshApiKeepingSettings();
    expect(await Api.get('/e')).toBeNull();
    expect(reads('/e')).toBe(0);
  });

  // Every load and every whole-document write fails for the rest of the test. The document in
  // memory carries on alone: the second read of '/x' is still a hit, the inbox can be read back,
  // and the clear resolves.
  it('a failing settings store leaves every request working', async () => {
    fake.bridge.settingsGet.mockRejectedValue(new Error('disk'));
    fake.bridge.settingsSet.mockRejectedValue(new Error('disk'));
    expect(await Api.get('/x')).toMatchObject({ success: true });
    await Api.get('/x');
    expect(reads('/x')).toBe(1);
    await Api.Cache.storePushedNotification({ id: 1 });
    expect(await Api.Cache.getPushedNotifications()).toEqual([{ id: 1 }]);
    await expect(Api.Cache.clear()).resolves.toBeUndefined();
    expect(await Api.post('/students', {})).toMatchObject({ success: true });
  });

  it('a document that cannot be read is never overwritten by an empty one', async () => {
    fake.settings.set(DOC_KEY, { __pushedNotifications: [{ id: 'kept' }] });
    // One read fails. The cache then does not know what is stored, and writing its empty state
    // would wipe the inbox item 'kept'.
    fake.bridge.settingsGet.mockRejectedValueOnce(new Error('busy'));
    await Api.Cache.clear();
    await Api.get('/x');
    expect(fake.bridge.settingsSet).not.toHaveBeenCalled();
    expect(doc()).toEqual({ __pushedNotifications: [{ id: 'kept' }] });
  });
});

/**
 * Acts like a restart of the app: memory is lost, the store remains. The settings are copied out
 * first because freshApi replaces `fake` with an empty one. The request list starts empty too, so
 * counts begin again at 0.
 */
async function freshApiKeepingSettings() {
  const settings = new Map(fake.settings);
  await freshApi();
  for (const [k, v] of settings) fake.settings.set(k, v);
}

describe('inboxes', () => {
  // The number 5 and the text '5' are the same id. The later item replaces the older one and goes
  // first, giving '5' then 6.
  it('a repeated id moves to the front and is kept once (ids compared as text)', async () => {
    await Api.Cache.storePushedNotification({ id: 5, title: 'old' });
    await Api.Cache.storePushedNotification({ id: 6 });
    await Api.Cache.storePushedNotification({ id: '5', title: 'new' });
    expect(await Api.Cache.getPushedNotifications()).toEqual([{ id: '5', title: 'new' }, { id: 6 }]);
  });

  it('keeps the 100 newest', async () => {
    // With 101 items the oldest, t1, falls off the end: the list runs from t101 down to t2.
    for (let i = 1; i <= 101; i++) await Api.Cache.storePushedSchoolTask({ id: `t${i}` });
    const list = await Api.Cache.getPushedSchoolTasks();
    expect(list).toHaveLength(100);
    expect(list[0].id).toBe('t101');
    expect(list.at(-1)!.id).toBe('t2');
  });

  // An object in place of the list does not break the next store either; that starts a new list
  // holding just the new item.
  it('an inbox that is missing or not a list reads as empty', async () => {
    expect(await Api.Cache.getPushedNotifications()).toEqual([]);
    fake.settings.set(DOC_KEY, { __pushedSchoolTasks: { id: 1 } });
    await freshApiKeepingSettings();
    expect(await Api.Cache.getPushedSchoolTasks()).toEqual([]);
    await Api.Cache.storePushedSchoolTask({ id: 2 });
    expect(await Api.Cache.getPushedSchoolTasks()).toEqual([{ id: 2 }]);
  });

  // The second argument names the account the push was meant for. Account 42 is signed in, so the
  // item for '41' is ignored; calls without the argument store for the current account.
  it('a push meant for another account is dropped', async () => {
    await Api.Cache.storePushedNotification({ id: 1 }, '41');
    await Api.Cache.storePushedNotification({ id: 2 }, '42');
    expect(await Api.Cache.getPushedNotifications()).toEqual([{ id: 2 }]);
  });

  it('a stored item is a copy', async () => {
    const item = { id: 1, title: 'a' };
    await Api.Cache.storePushedNotification(item);
    item.title = 'changed';
    expect((await Api.Cache.getPushedNotifications())[0].title).toBe('a');
  });
});

describe('host rows', () => {
  // In the order importFile takes them: class, school, path.
  const importArgs = [3, 9, '/tmp/roster.xlsx'] as const;

  it('an import passes the token, clears the cache and answers the server body', async () => {
    fake.addHostOp('uploadStudentImportFile', () => ({
      status: 200,
      ok: true,
      data: { success: true, imported: 40 },
    }));
    await Api.get('/students/class/3');
    expect(await Api.Students.importFile(...importArgs)).toEqual({ success: true, imported: 40 });
    expect(fake.hostCalls[0]).toEqual({
      op: 'uploadStudentImportFile',
      args: [{ classId: 3, schoolId: 9, filePath: '/tmp/roster.xlsx', token: 'tok-1' }],
    });
    expect(doc()!['/students/class/3?']).toBeUndefined();
  });

  // The text follows the same order as for requests: the server's message, the host's error, then
  // the status, with 0 when there is none. Nothing was imported, so the cached class list stays
  // valid.
  it.each([
    ['413 without a message', { status: 413, ok: false, data: null }, '导入失败 (413)'],
    [
      'the server message',
      { status: 400, ok: false, data: { message: '表头不正确' }, error: 'x' },
      '表头不正确',
    ],
    ['the host error', { status: 0, ok: false, data: null, error: '文件过大' }, '文件过大'],
    ['no status', { ok: false }, '导入失败 (0)'],
    ['a 401 is an ordinary failure', { status: 401, ok: false, data: { message: '未登录' } }, '未登录'],
  ])('an import that is not ok fails with %s and keeps the cache', async (_label, answer, message) => {
    fake.addHostOp('uploadStudentImportFile', () => answer);
    await Api.get('/students/class/3');
    await expect(Api.Students.importFile(...importArgs)).rejects.toThrow(message);
    expect(doc()!['/students/class/3?']).toBeDefined();
    expect(app.logout).not.toHaveBeenCalled();
  });

  // An upload for a broadcast changes none of the cached answers, so unlike the student import it
  // does not clear them.
  it('broadcast uploads keep the cache', async () => {
    fake.addHostOp('uploadBroadcastFiles', () => ({
      status: 200,
      ok: true,
      data: { data: [{ url: '/u/1' }] },
    }));
    await Api.get('/students/class/3');
    expect(await Api.Broadcasts.uploadFiles(['/a.png'])).toEqual({ data: [{ url: '/u/1' }] });
    expect(doc()!['/students/class/3?']).toBeDefined();
  });

  // A null in the second column means the call resolves with the host's answer. A cancelled dialog
  // is one of these although ok is false; the other failures reject, with a general text if the
  // host gives none.
  it.each([
    [{ ok: true, filePath: '/x.xlsx' }, null],
    [{ ok: false, canceled: true }, null],
    [{ ok: false, error: '网络错误' }, '网络错误'],
    [{ ok: false }, '模板下载失败'],
  ])('a template download answering %j', async (answer, failure) => {
    fake.addHostOp('downloadStudentImportTemplate', () => answer);
    const result = Api.Students.downloadImportTemplate('三年级一班');
    if (failure) await expect(result).rejects.toThrow(failure);
    else expect(await result).toEqual(answer);
    expect(fake.hostCalls[0].args).toEqual([{ className: '三年级一班', token: 'tok-1' }]);
  });

  it('the CSV export passes no token and the options after the fixed fields', async () => {
    fake.addHostOp('saveStudentExport', () => ({ ok: true, filePath: '/e.csv', count: 2 }));
    await Api.Students.exportCsv('一班', [{ a: 1 }], [{ key: 'a', label: 'A' }], {
      title: 'T',
      fileName: 'F',
    });
    // Title and file name sit beside the fixed fields in one object, and the exact comparison
    // rules out a token.
    expect(fake.hostCalls[0].args).toEqual([
      { className: '一班', rows: [{ a: 1 }], columns: [{ key: 'a', label: 'A' }], title: 'T', fileName: 'F' },
    ]);
    fake.addHostOp('saveStudentExport', () => ({ ok: false }));
    await expect(Api.Students.exportCsv('一班', [], [])).rejects.toThrow('导出失败');
  });

  // A cancelled selection is an ordinary result for the page to handle. When the host rejects, its
  // own text is what the user sees.
  it('pickers answer the host unchanged and pass its rejection on', async () => {
    fake.addHostOp('selectGrowthFiles', () => ({ canceled: true, files: [] }));
    expect(await Api.GrowthRecords.selectFiles()).toEqual({ canceled: true, files: [] });
    expect(fake.hostCalls[0].args).toEqual([]);
    fake.addHostOp('selectGradeFile', () => Promise.reject(new Error('请选择 XLSX 或 CSV 成绩表')));
    await expect(Api.Grades.selectImportFile()).rejects.toThrow('请选择 XLSX 或 CSV 成绩表');
  });

  it('a host operation the host does not offer fails clearly', async () => {
    // No handler was added for this operation, and the message names it in brackets so the gap can
    // be found.
    await expect(Api.Duty.saveWeekly(3, [])).rejects.toThrow('当前版本暂不支持此操作（saveDutySchedule）');
  });
});

describe('attendance over a date range', () => {
  const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

  // Serves a table of `total` rows in pages. For 450 rows, page 3 starts at 400 and gets min(200,
  // 50) = 50 rows. Past the end the difference is zero or negative, and Math.max turns that into
  // an empty page. `nested` wraps the answer in one more data level.
  function serve(total: number, opts: { reportTotal?: boolean; nested?: boolean } = {}) {
    fake.respondWith((r: RecordedRequest) => {
      const q = r.data as any;
      const start = (q.page - 1) * q.pageSize;
      const items = rows(Math.max(0, Math.min(q.pageSize, total - start)), start);
      const pagination = opts.reportTotal ? { total } : undefined;
      return ok(
        opts.nested ? { data: { data: { items }, pagination } } : { success: true, data: items, pagination },
      );
    });
  }

  // A full page without a total could be followed by more, so the read has to ask again. The empty
  // page 2 ends it, and the total is then the number of rows collected.
  it('exactly 200 rows without a total read a second, empty page', async () => {
    serve(200);
    const r = await Api.Attendance.getRange(1, '2026-03-01', '2026-03-31');
    expect(r.data).toHaveLength(200);
    expect(r.pagination).toEqual({ current: 2, pageSize: 200, total: 200 });
    expect(fake.requests.map((x) => (x.data as any).page)).toEqual([1, 2]);
    expect(fake.requests[0].data).toEqual({
      classId: 1,
      startDate: '2026-03-01',
      endDate: '2026-03-31',
      page: 1,
      pageSize: 200,
    });
  });

  // The 200 rows read already equal the reported total, which saves the empty second request.
  it('a reported total of 200 stops after one page (also nested once more)', async () => {
    serve(200, { reportTotal: true, nested: true });
    const r = await Api.Attendance.getRange(1, 'a', 'b');
    expect(r.pagination).toEqual({ current: 1, pageSize: 200, total: 200 });
    expect(fake.requests).toHaveLength(1);
  });

  it('more than 4000 rows give the first 4000', async () => {
    serve(5000);
    const r = await Api.Attendance.getRange(1, 'a', 'b');
    expect(r.data).toHaveLength(4000);
    // Twenty pages of 200 reach the limit and end the read; `current` is then one past the last
    // page requested.
    expect(r.pagination?.current).toBe(21);
    expect(fake.requests).toHaveLength(20);
  });

  it('each page is its own cache entry; a 401 ends the read with the empty answer', async () => {
    serve(450);
    await Api.Attendance.getRange(1, 'a', 'b');
    await Api.Attendance.getRange(1, 'a', 'b');
    // 450 rows need three pages, the last of them short. The second run finds all three in the
    // cache and adds no request.
    expect(fake.requests).toHaveLength(3);
    await Api.Cache.clear();
    fake.respondWith((r) => ((r.data as any).page === 2 ? status(401, null) : ok({ data: rows(200) })));
    // Page 1 succeeded, but its 200 rows are not returned: a partial list would look like a
    // complete one.
    expect(Api.isUnauthorized(await Api.Attendance.getRange(1, 'a', 'b'))).toBe(true);
  });

  // As with the 401, the rows of page 1 are discarded, so no caller mistakes half a range for the
  // whole.
  it('a failed page fails the whole read', async () => {
    fake.respondWith((r) =>
      (r.data as any).page === 2 ? status(500, { message: '超时' }) : ok({ data: rows(200) }),
    );
    await expect(Api.Attendance.getRange(1, 'a', 'b')).rejects.toThrow('超时');
  });
});

describe('attendance records made by hand', () => {
  // The times sit on both sides of each boundary: noon itself is already afternoon and 18:00 is
  // already evening.
  it.each([
    ['11:59', 'morning'],
    ['12:00', 'afternoon'],
    ['17:59', 'afternoon'],
    ['18:00', 'evening'],
  ])('at %s a manual record is a %s record', async (time, session) => {
    // Just the clock is faked; timeouts stay real, so awaited calls can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(`2026-03-05T${time}:00+08:00`));
    await Api.Attendance.createRecord({ studentId: 1, sessionType: 'manual', status: 'late' });
    await Api.Attendance.createRecord({ studentId: 2, session_type: 'manual' });
    // Either spelling of the field may carry 'manual'. What is sent has session_type alone, and
    // the camel-case field is removed.
    expect(fake.requests.map((r) => r.data)).toEqual([
      { studentId: 1, status: 'late', session_type: session },
      { studentId: 2, session_type: session },
    ]);
  });

  // Without 'manual' nothing is rewritten, even when both spellings are present and disagree.
  it('other records are sent unchanged', async () => {
    await Api.Attendance.createRecord({ studentId: 1, session_type: 'noon', sessionType: 'x' });
    expect(fake.requests[0].data).toEqual({ studentId: 1, session_type: 'noon', sessionType: 'x' });
  });
});

describe('peeking at the cache and reading fresh', () => {
  it('a peek answers a copy of a cached GET at once and sends nothing; anything else is undefined', async () => {
    // Before the first read the cache document is not in memory: nothing to peek at.
    expect(Api.peek(() => Api.Seats.getDisplay(7))).toBeUndefined();
    const first = await Api.Seats.getDisplay(7);
    const sent = fake.requests.length;
    const peeked = Api.peek(() => Api.Seats.getDisplay(7));
    expect(peeked).toEqual(first);
    // The peeked answer is changed to show that the next peek is not affected by it.
    peeked.data.changed = true;
    expect(Api.peek(() => Api.Seats.getDisplay(7))).toEqual(first);
    // A peek has a value when the call amounts to one cached GET. Writes, exempt reads, combined
    // reads and calls that throw all give undefined, and none of them may send or store anything.
    const misses: Array<[string, () => unknown]> = [
      ['another class, not read yet', () => Api.Seats.getDisplay(8)],
      ['a read the cache never keeps', () => Api.get('/me')],
      ['a write', () => Api.post('/students', { name: '甲' })],
      ['a write of an endpoint method', () => Api.Seats.save(7, [], {})],
      ['a method of several reads', () => Api.Attendance.getRange(7, 'a', 'b')],
      ['two reads', () => Promise.all([Api.Seats.getDisplay(7), Api.Students.getByClass(7)])],
      [
        'a call that throws',
        () => {
          throw new Error('x');
        },
      ],
    ];
    for (const [what, call] of misses) expect(Api.peek(call), what).toBeUndefined();
    // Gives a request that a peeked call might have started late one turn to appear before the
    // count is compared.
    await Promise.resolve();
    expect(fake.requests.length).toBe(sent);
    expect(doc()!['/students?']).toBeUndefined();
  });

  it('a peek while a clear waits for the document misses; after a write the cache is empty', async () => {
    await Api.Seats.getDisplay(7);
    await Api.post('/students', { name: '甲' });
    expect(Api.peek(() => Api.Seats.getDisplay(7))).toBeUndefined();
  });

  it('a fresh read goes to the server, its answer replaces the cached one; other entries stay', async () => {
    // Numbers the answers in the order the requests arrive, so a value tells which request
    // produced it: 1 and 2 are the first reads, 3 and 4 the two fresh ones.
    let n = 0;
    fake.respondWith((r) => ok({ success: true, data: { path: r.path, n: ++n } }));
    await Api.Seats.getDisplay(7);
    await Api.Students.getByClass(7);
    // Fresh reading applies to every read started inside the callback, including those of a method
    // that reads in pages.
    const fresh = await Api.fresh(() =>
      Promise.all([Api.Seats.getDisplay(7), Api.Attendance.getRange(7, 'a', 'b')]),
    );
    expect(fresh[0].data.n).toBe(3);
    expect(reads('/seats/display/7')).toBe(2);
    expect(Api.peek(() => Api.Seats.getDisplay(7))).toEqual(fresh[0]);
    // Read fresh while it ran; cached reads after it come from the cache again.
    await Api.Students.getByClass(7);
    await Api.Seats.getDisplay(7);
    expect(reads('/students/class/7')).toBe(1);
    expect(reads('/seats/display/7')).toBe(2);
    // The answer is number 5, which confirms that the two reads just before it came from the
    // cache.
    expect(await Api.getFresh('/seats/display/7')).toMatchObject({ data: { n: 5 } });
  });

  // The old entry is replaced when a good answer arrives, not removed when the fresh read starts,
  // so a failed refresh leaves the page something to show.
  it('a fresh read that is refused keeps the cached answer', async () => {
    const kept = await Api.Seats.getDisplay(7);
    fake.respondWith(() => status(500, { success: false, message: '服务器忙' }));
    await expect(Api.fresh(() => Api.Seats.getDisplay(7))).rejects.toThrow('服务器忙');
    expect(Api.peek(() => Api.Seats.getDisplay(7))).toEqual(kept);
  });
});
