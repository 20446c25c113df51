// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, boot, fail, makePage, settle, text } from './fixture.ts';

/**
 * The 7 at the end of both keys equals the user id that the login route in this file returns. The
 * second key holds one object with a cursor per kind of item: notification, notice and task.
 */
const CACHE_DOC = 'workbench.dataCache.v1.7';
const CURSORS = 'realtime.cursors.7';
const CATCH_UP = '/school-operations/realtime-catch-up';

// Spies set inside a test, such as a frozen Date.now or a silenced console, would otherwise leak
// into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The console spies do more than hide output: the test of a failed catch-up page reads the
 * recorded console.warn calls, so signedIn has to run this first.
 */
function quiet() {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
}

/**
 * Boots the app with a stored sign-in and hands back the fixture's environment plus a spy on
 * App.showToast. The spy is set once boot has finished, so toasts shown during start-up are not in
 * its calls and a test can assert on the toasts its own events cause.
 */
async function signedIn(opts: Parameters<typeof boot>[0] = {}) {
  quiet();
  const env = await boot({
    signedIn: true,
    routes: { [`GET ${CATCH_UP}`]: () => ({ success: true, data: { hasMore: {} } }), ...(opts.routes ?? {}) },
    ...opts,
  });
  const toast = vi.spyOn(env.App, 'showToast');
  return { ...env, toast };
}

/**
 * Reads the stored list of pushed notifications, not the one in state. A missing document or a
 * missing list gives an empty array, so a test can compare before anything was written.
 */
const inbox = (fake: any) => ((fake.settings.get(CACHE_DOC) as any)?.__pushedNotifications ?? []) as any[];
const badge = () => $('bell-badge');

describe('cursor comparison', () => {
  // The long rows differ in their last digit beyond 2^53: as a JavaScript number 9007199254740993
  // rounds to 9007199254740992, so a numeric comparison would call them equal. '10' against '9'
  // fails a plain string comparison. A missing or unreadable current cursor loses to a positive
  // number, while a candidate that is not a number is never newer.
  it.each([
    ['9007199254740993', '9007199254740992', true],
    ['12345678901234567890123', '12345678901234567890122', true],
    ['12345678901234567890122', '12345678901234567890123', false],
    ['10', '9', true],
    ['9', '10', false],
    ['5', '5', false],
    [5, undefined, true],
    ['0', undefined, false],
    ['2.5', '2', true],
    ['abc', '1', false],
    ['push_1700000000000', '1', false],
    ['', '0', false],
    ['3', 'garbage', true],
  ])('%j beyond %j: %s', async (next, current, expected) => {
    const { isNewerCursor } = await import('../../../../app/renderer/js/lib/realtime.ts');
    expect(isNewerCursor(next, current)).toBe(expected);
  });
});

describe('pushed class notifications', () => {
  it('a new push is listed, counted, stored, moves the cursor, toasts and reaches the page', async () => {
    const onNotificationPush = vi.fn();
    // The stored cursor '4' makes the step to 12 meaningful: compared as text '12' sorts before
    // '4', so the cursor moves here because the values are compared as numbers.
    const { gateway, fake, state, toast } = await signedIn({
      pages: { DashboardPage: makePage({ onNotificationPush }) },
      settings: { [CURSORS]: { notification: '4' } },
    });
    // emit returns what the bound handlers returned. Awaiting all of it lets the storing and the
    // cursor write finish before the assertions look at the settings.
    await Promise.all(
      gateway.emit('notificationPush', {
        notificationId: 12,
        title: '<b>明天春游</b>',
        createdAt: '2026-03-01T08:00:00Z',
      }),
    );
    // The push carried just an id, a title and a time. The numeric id becomes a string, createdAt
    // becomes created_at, and content, payload and status get their defaults. The same object is
    // expected in state, in the stored inbox and at the page hook.
    const item = {
      id: '12',
      title: '<b>明天春游</b>',
      content: '',
      payload: {},
      status: 'unread',
      created_at: '2026-03-01T08:00:00Z',
      _pushed: true,
    };
    expect(state.notifications).toEqual([item]);
    expect(state.unreadCount).toBe(1);
    expect(inbox(fake)).toEqual([item]);
    expect(fake.settings.get(CURSORS)).toEqual({ notification: '12' });
    expect(toast).toHaveBeenCalledWith('收到新通知：<b>明天春游</b>', 'info');
    expect(onNotificationPush).toHaveBeenCalledWith(item);
    expect(badge().textContent).toBe('1');
    expect(badge().classList.contains('hidden')).toBe(false);
  });

  it('a push whose id is listed moves it to the front without a count or toast; a smaller id never moves the cursor back', async () => {
    const { gateway, fake, state, toast } = await signedIn();
    await Promise.all(gateway.emit('notificationPush', { notificationId: 20, title: 'A' }));
    await Promise.all(gateway.emit('notificationPush', { notificationId: 10, title: 'B' }));
    // Clears the toasts of the first two pushes, so the later check speaks for the repeated id 20
    // alone.
    toast.mockClear();
    await Promise.all(gateway.emit('notificationPush', { notificationId: 20, title: 'A2' }));
    expect(state.notifications.map((n: any) => [n.id, n.title])).toEqual([
      ['20', 'A2'],
      ['10', 'B'],
    ]);
    // Three pushes but two ids: the repeat replaces the title and the position of 20, and the
    // count stays at 2. The cursor is still '20' because the push of 10 in between was lower.
    expect(state.unreadCount).toBe(2);
    expect(toast).not.toHaveBeenCalled();
    expect(fake.settings.get(CURSORS)).toEqual({ notification: '20' });
  });

  it('pushes without an id get distinct fallback ids within one millisecond and never move a cursor', async () => {
    // With the clock frozen both pushes ask for the same time-based id, so the second has to get a
    // suffix. Without one it would be taken for a repeat of the first and replace it.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    const { gateway, fake, state } = await signedIn();
    await Promise.all(gateway.emit('notificationPush', { title: 'x' }));
    await Promise.all(gateway.emit('notificationPush', { title: 'y' }));
    const ids = state.notifications.map((n: any) => n.id);
    // New items go to the front, so index 1 is the first push with the plain id and index 0 the
    // second with the suffix.
    expect(ids[1]).toBe('push_1700000000000');
    expect(ids[0]).toMatch(/^push_1700000000000_\d+$/);
    expect(state.unreadCount).toBe(2);
    expect(state.notifications[0].title).toBe('y');
    expect(fake.settings.has(CURSORS)).toBe(false);
  });

  it('150 pushes leave the newest 100 in the list and in the inbox', async () => {
    const { gateway, fake, state } = await signedIn();
    for (let i = 1; i <= 150; i++)
      await Promise.all(gateway.emit('notificationPush', { notificationId: i, title: `n${i}` }));
    // The list is cut at 100 from the old end, which leaves ids 150 down to 51. The unread count
    // is not cut with it: it stays at 150, and the badge shows that as 99+.
    expect(state.notifications).toHaveLength(100);
    expect(state.notifications[0].id).toBe('150');
    expect(state.notifications[99].id).toBe('51');
    expect(inbox(fake)).toHaveLength(100);
    expect(state.unreadCount).toBe(150);
    expect(badge().textContent).toBe('99+');
  });
});

describe('school notices and tasks', () => {
  it('a notice already read is listed and handed to the page without a count; a new one counts and toasts', async () => {
    const onSchoolNoticePush = vi.fn();
    const { gateway, state, toast, fake } = await signedIn({
      pages: { DashboardPage: makePage({ onSchoolNoticePush }) },
    });
    // The read flag comes as is_read: 1 here and as isRead: false in the next push; both spellings
    // are understood. A read notice still goes to the list and the page hook, but adds nothing to
    // the count.
    await Promise.all(gateway.emit('schoolNoticePush', { notice: { id: 3, title: '已读通知', is_read: 1 } }));
    expect(state.unreadCount).toBe(0);
    expect(state.schoolNotices[0]).toMatchObject({ id: '3', isRead: true, _pushed: true });
    expect(onSchoolNoticePush).toHaveBeenCalledTimes(1);
    await Promise.all(gateway.emit('schoolNoticePush', { notice: { id: 4, isRead: false } }));
    expect(state.unreadCount).toBe(1);
    // The second notice has no title, so the toast falls back to a generic one.
    expect(toast).toHaveBeenCalledWith('收到学校通知：新通知', 'info');
    expect(fake.settings.get(CURSORS)).toEqual({ notice: '4' });
  });

  // The rows cover both spellings of the id (id and taskId), both of the name (title and name),
  // and a task with no name at all, which gets a fallback text. The id ends up as the string '8'
  // in each case.
  it.each([
    [{ id: 8, title: '教研材料' }, '收到学校任务：教研材料'],
    [{ taskId: 8, name: '填报表格' }, '收到学校任务：填报表格'],
    [{ taskId: 8 }, '收到学校任务：待处理任务'],
  ])('a pushed task %j toasts %s and is stored', async (task, message) => {
    const { gateway, state, toast, fake } = await signedIn();
    // createdAt sits beside the task in the message, not inside it, and still has to arrive on the
    // stored item as created_at.
    await Promise.all(gateway.emit('schoolTaskPush', { task, createdAt: '2026-03-02T00:00:00Z' }));
    expect(state.schoolTasks[0]).toMatchObject({
      id: '8',
      created_at: '2026-03-02T00:00:00Z',
      _pushed: true,
    });
    expect((fake.settings.get(CACHE_DOC) as any).__pushedSchoolTasks).toHaveLength(1);
    expect(toast).toHaveBeenCalledWith(message, 'info');
    expect(fake.settings.get(CURSORS)).toEqual({ task: '8' });
  });

  it('read and progress updates reload their page only while it is shown', async () => {
    const notices = makePage({ load: vi.fn() });
    const tasks = makePage({ load: vi.fn() });
    const dash = makePage();
    const { gateway, App } = await signedIn({
      pages: { DashboardPage: dash, SchoolNoticesPage: notices, SchoolTasksPage: tasks },
    });
    // The dashboard is on screen at this point, so neither hidden page may load. The dashboard's
    // single render is the one from start-up, which shows that these events do not redraw it
    // either.
    gateway.emit('schoolNoticeReadUpdated', {});
    gateway.emit('schoolTaskProgressUpdated', {});
    expect(notices.load).not.toHaveBeenCalled();
    expect(tasks.load).not.toHaveBeenCalled();
    expect(dash.render).toHaveBeenCalledTimes(1);
    // Now one of the two pages is shown, and the same pair of events has to reload that one alone.
    // The expected single load also means that navigating to the page did not call load itself.
    App.navigate('school-notices');
    gateway.emit('schoolNoticeReadUpdated', {});
    gateway.emit('schoolTaskProgressUpdated', {});
    expect(notices.load).toHaveBeenCalledTimes(1);
    expect(tasks.load).not.toHaveBeenCalled();
  });
});

describe('other gateway events', () => {
  // A known class id is shown by its name, an unknown one such as 999 by the id itself, and a
  // missing one by a general word for the classroom side. A message without a status is reported
  // as a success.
  it.each([
    [{ classId: '101', status: 'delivered' }, '三年级（2）班已显示广播', 'success'],
    [{ classId: '101', status: 'failed' }, '三年级（2）班广播显示失败', 'error'],
    [{ classId: '999' }, '999已显示广播', 'success'],
    [{ status: 'failed' }, '教室端广播显示失败', 'error'],
  ])('a broadcast acknowledgement %j toasts %s', async (msg, message, kind) => {
    const { gateway, toast } = await signedIn();
    gateway.emit('broadcastAck', msg);
    expect(toast).toHaveBeenCalledWith(message, kind);
  });

  it('class states refresh the shell and reach the page; smart attendance reaches the page; exhaustion warns', async () => {
    const onClassStatusChange = vi.fn();
    const onSmartAttendanceUpdate = vi.fn();
    const { gateway, toast } = await signedIn({
      pages: { DashboardPage: makePage({ onClassStatusChange, onSmartAttendanceUpdate }) },
    });
    gateway.emit('classStatus', { '101': 'online' });
    expect(onClassStatusChange).toHaveBeenCalledWith({ '101': 'online' });
    const frame = { type: 'smart-attendance.session.updated', sessionId: 's1' };
    gateway.emit('smartAttendanceUpdate', frame);
    expect(onSmartAttendanceUpdate).toHaveBeenCalledWith(frame);
    // The delay arrives in milliseconds and is told in seconds: 60_000 becomes 60 in the expected
    // text.
    gateway.emit('reconnectExhausted', { attempts: 10, retryEveryMs: 60_000 });
    // The client keeps trying by itself, so the warning says so (as the offline banner does).
    expect(toast).toHaveBeenCalledWith(
      '服务器连接连续失败10次，之后每 60 秒自动重连一次；也可点击底部“点击重连”立即重试',
      'warning',
    );
  });

  it('the gateway events are bound once, also after signing out and in again', async () => {
    const { App, gateway } = await signedIn({
      routes: { 'POST /auth/login': () => ({ token: 't2', user: { id: 7, name: '张敏' } }) },
    });
    // The number of bindings is taken after the first sign-in and must not grow with the second.
    // Handlers bound twice would process each push twice. The connection itself is opened again,
    // hence two connect calls.
    const bound = gateway.ws.on.mock.calls.length;
    await App.logout();
    (document.getElementById('login-username') as HTMLInputElement).value = 'zhangmin';
    (document.getElementById('login-password') as HTMLInputElement).value = 'pw';
    await App.login();
    expect(gateway.ws.on.mock.calls.length).toBe(bound);
    expect(gateway.ws.connect).toHaveBeenCalledTimes(2);
  });
});

describe('data-change notices and the bell', () => {
  it('a notice clears the cache, adds a pending update, counts on the bell and the dock, and names its scopes', async () => {
    const { gateway, fake, state, toast, App } = await signedIn();
    // This reload runs before the notice, while the class list from sign-in can still be cached.
    // It is what gives the request count further down its meaning.
    await App.reloadClasses();
    await Promise.all(gateway.emit('classDataUpdated', { classId: 101, scopes: ['students', 'points'] }));
    expect(state.pendingServerUpdates[0]).toMatchObject({
      type: 'class.data.updated',
      classId: '101',
      scopes: ['students', 'points'],
    });
    expect(toast).toHaveBeenCalledWith(
      '服务器已推送“学生名单、积分”数据更新；点击“同步”后加载新数据',
      'info',
    );
    expect(text('workspace-pending-count')).toBe('1');
    // No notification is unread here; the bell shows 1 because pending updates are added to the
    // unread count.
    expect(badge().textContent).toBe('1');
    await App.reloadClasses();
    // Two requests for one sign-in and two reloads: the reload before the notice was answered from
    // the cache, and the one after it had to ask the server because the notice had cleared that
    // cache.
    expect(fake.sent('GET', '/teacher-class-management/my-classes')).toHaveLength(2);
    // With no scopes to name, the message leaves out the quoted part instead of showing empty
    // quotes.
    await Promise.all(gateway.emit('classDataUpdated', {}));
    expect(toast).toHaveBeenLastCalledWith('服务器已推送数据更新；点击“同步”后加载新数据', 'info');
  });

  // In the bare notice scopes is a string, not an array; it is dropped for an empty list rather
  // than kept or split into letters. The missing class id becomes an empty string.
  it.each([
    [
      'a full notice',
      { classId: 101, scopes: ['students'], updatedAt: '2026-03-05T08:00:00Z' },
      { classId: '101', scopes: ['students'], updatedAt: '2026-03-05T08:00:00Z' },
    ],
    ['a bare notice', { scopes: 'students' }, { classId: '', scopes: [] }],
  ])('%s becomes a pending update with exactly its four fields', async (_label, msg, expected) => {
    const { gateway, state } = await signedIn();
    const before = Date.now();
    await Promise.all(gateway.emit('classDataUpdated', msg));
    const update = state.pendingServerUpdates[0];
    expect(Object.keys(update).sort()).toEqual(['classId', 'scopes', 'type', 'updatedAt']);
    expect(update).toMatchObject({ type: 'class.data.updated', ...expected });
    // A notice without a time gets the current one as an ISO string in UTC. One second of slack is
    // allowed against the moment noted before the push.
    if (!('updatedAt' in expected)) {
      expect(Date.parse(update.updatedAt)).toBeGreaterThanOrEqual(before - 1000);
      expect(update.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    }
  });

  it('60 notices leave 50 pending updates; the bell reads 99+ from 100 and hides at 0', async () => {
    const { gateway, state, App } = await signedIn();
    for (let i = 0; i < 60; i++) await Promise.all(gateway.emit('classDataUpdated', { classId: i }));
    // 60 notices are cut to 50. The bell adds unread items to these, so 49 unread gives 50 + 49 =
    // 99, still shown as a number, and 50 unread gives 100, shown as 99+.
    expect(state.pendingServerUpdates).toHaveLength(50);
    state.unreadCount = 49;
    // Writing to state does not redraw anything by itself, so the bell is refreshed by hand after
    // each change.
    App._refreshBell();
    expect(badge().textContent).toBe('99');
    state.unreadCount = 50;
    App._refreshBell();
    expect(badge().textContent).toBe('99+');
    // Clearing the badge empties both parts of the sum, the unread count and the pending updates;
    // otherwise the bell would stay visible with 50.
    App.clearNotificationBadge();
    expect(badge().classList.contains('hidden')).toBe(true);
    expect(text('workspace-pending-count')).toBe('0');
  });

  it('the bell zeroes, opens the dashboard on its school notices, and stays zeroed at the next start', async () => {
    const switchMustTab = vi.fn();
    const dash = makePage({ switchMustTab });
    const { gateway, App, state, fake } = await signedIn({
      pages: { DashboardPage: dash, PointsPage: makePage() },
    });
    await Promise.all(gateway.emit('notificationPush', { notificationId: 1, title: 'a' }));
    await Promise.all(gateway.emit('notificationPush', { notificationId: 2, title: 'b' }));
    // Leaving the dashboard first makes the later check of currentPage prove that the bell opened
    // it.
    App.navigate('points');
    // Remembers how many settings writes there were, so that the slice below holds just the ones
    // the bell causes.
    const writes = fake.bridge.settingsSet.mock.calls.length;
    App.showNotifications();
    expect(state.unreadCount).toBe(0);
    expect(state.currentPage).toBe('dashboard');
    expect(switchMustTab).toHaveBeenCalledWith('schoolNotices');
    // showNotifications is not awaited and its storing goes on after it returns, so the writes
    // need this time to land.
    await settle();
    // The inbox keeps each notification as pushed; the bell's read state is one write of its own.
    expect(inbox(fake).map((n) => [n.id, n.status])).toEqual([
      ['2', 'unread'],
      ['1', 'unread'],
    ]);
    const written = fake.bridge.settingsSet.mock.calls.slice(writes).map((c: any[]) => c[0]);
    expect(written.filter((k: string) => k === 'realtime.bellSeen.7')).toHaveLength(1);
    expect(written).not.toContain(CACHE_DOC);

    // Starts again from copies of the stored settings and secrets. Both items come back with
    // status unread, yet the count is 0, so it follows the stored bell mark and not the status of
    // the items.
    const next = await boot({
      settings: Object.fromEntries(fake.settings),
      secure: Object.fromEntries(fake.secure),
    });
    expect(next.state.notifications).toHaveLength(2);
    expect(next.state.unreadCount).toBe(0);
  });

  it('at the next start only the notifications pushed after the bell was opened count', async () => {
    const { gateway, App, fake } = await signedIn({ pages: { DashboardPage: makePage() } });
    await Promise.all(gateway.emit('notificationPush', { notificationId: 1, title: 'a' }));
    App.clearNotificationBadge();
    // The bell mark has to be stored before ids 2 and 3 arrive, because the next start counts what
    // was pushed after it: three items listed, two counted.
    await settle();
    await Promise.all(gateway.emit('notificationPush', { notificationId: 2, title: 'b' }));
    await Promise.all(gateway.emit('notificationPush', { notificationId: 3, title: 'c' }));
    const next = await boot({
      settings: Object.fromEntries(fake.settings),
      secure: Object.fromEntries(fake.secure),
    });
    expect(next.state.notifications.map((n: any) => n.id)).toEqual(['3', '2', '1']);
    expect(next.state.unreadCount).toBe(2);
    expect(badge().textContent).toBe('2');
  });
});

describe('catch-up', () => {
  it('runs after the identity is accepted: caught-up items count and reach the page without toasts, cursors merge', async () => {
    const onNotificationPush = vi.fn();
    // Two answers in a row. The first reports more notifications, which causes the second request.
    // It carries no notification cursor, so that request still asks after '50', while notice and
    // task have moved to 31 and 41. The payloads arrive as text, one of them not valid JSON.
    const pages = [
      {
        success: true,
        data: {
          notices: [{ id: 31, title: '通知' }],
          tasks: [{ id: 41, title: '任务', createdAt: '2026-03-03T00:00:00Z' }],
          notifications: [{ id: 51, title: '消息', payload: '{"k":1}', createdAt: '2026-03-03T01:00:00Z' }],
          cursors: { notice: 31, task: 41 },
          hasMore: { notices: false, tasks: false, notifications: true },
        },
      },
      {
        data: {
          notifications: [{ id: 52, title: '消息2', payload: 'not json' }],
          cursors: { notification: '52' },
          hasMore: {},
        },
      },
    ];
    // Picks the next answer for each request, so the order of the pages is the order of the reads.
    let n = 0;
    const { gateway, fake, state, toast } = await signedIn({
      pages: { DashboardPage: makePage({ onNotificationPush }) },
      settings: { [CURSORS]: { notification: '50', extra: 'kept' } },
      routes: { [`GET ${CATCH_UP}`]: () => pages[n++] },
    });
    await Promise.all(gateway.emit('connected', { type: 'identity:accepted', sessionId: 's' }));
    const reads = fake.sent('GET', CATCH_UP).map((r) => r.data);
    // Kinds with no stored cursor start from 0. Numeric cursors from the server are kept as
    // strings, which is why the second read sends '31' and '41'.
    expect(reads).toEqual([
      { noticeAfter: 0, taskAfter: 0, notificationAfter: '50', limit: 100 },
      { noticeAfter: '31', taskAfter: '41', notificationAfter: '50', limit: 100 },
    ]);
    // One notice, one task and two notifications make 4. The payload that could not be parsed
    // becomes an empty object and does not cost the item its place in the list.
    expect(state.unreadCount).toBe(4);
    expect(state.notifications.map((x: any) => [x.id, x.payload])).toEqual([
      ['52', {}],
      ['51', { k: 1 }],
    ]);
    expect(state.schoolTasks[0]).toMatchObject({ id: '41', created_at: '2026-03-03T00:00:00Z' });
    expect(toast).not.toHaveBeenCalled();
    expect(onNotificationPush).toHaveBeenCalledTimes(2);
    // The new cursors are merged into the stored object, so a key the catch-up does not know is
    // kept.
    expect(fake.settings.get(CURSORS)).toEqual({
      notice: '31',
      task: '41',
      notification: '52',
      extra: 'kept',
    });
  });

  it('a catch-up page files its pushes in order with one write of each inbox, before the cursors move', async () => {
    const { gateway, fake } = await signedIn({
      routes: {
        [`GET ${CATCH_UP}`]: () => ({
          data: {
            tasks: [{ id: 't1' }, { id: 't2' }],
            notifications: [
              { id: 'n1', title: '一' },
              { id: 'n2', title: '二' },
              { id: 'n1', title: '一（改）' },
            ],
            cursors: { task: 't2', notification: 'n2' },
            hasMore: {},
          },
        }),
      },
    });
    const before = fake.bridge.settingsSet.mock.calls.length;
    await Promise.all(gateway.emit('connected', {}));
    const written = fake.bridge.settingsSet.mock.calls.slice(before).map((c: any[]) => c[0]);
    // The page holds five entries of two kinds, and each kind is stored with one write, not one
    // per entry.
    expect(written.filter((k: string) => k === CACHE_DOC)).toHaveLength(2);
    // The inbox must be stored before the cursors. In the other order, a stop between the two
    // writes would leave a cursor past items that were never saved, and the next catch-up would
    // not ask for them again.
    expect(written.lastIndexOf(CACHE_DOC)).toBeLessThan(written.indexOf(CURSORS));
    // n1 comes twice on the page: n1, n2, then n1 with a new title. Filed in order, the last one
    // moves n1 back to the front with its new title and leaves no second entry.
    expect(inbox(fake).map((x: any) => [x.id, x.title])).toEqual([
      ['n1', '一（改）'],
      ['n2', '二'],
    ]);
    expect((fake.settings.get(CACHE_DOC) as any).__pushedSchoolTasks.map((x: any) => x.id)).toEqual([
      't2',
      't1',
    ]);
  });

  it('a server that keeps reporting more is read for 10 pages', async () => {
    // The answer reports more tasks each time and never moves a cursor, so without a limit on
    // pages the loop would not end.
    const { gateway, fake } = await signedIn({
      routes: { [`GET ${CATCH_UP}`]: () => ({ data: { hasMore: { tasks: true } } }) },
    });
    await Promise.all(gateway.emit('connected', {}));
    expect(fake.sent('GET', CATCH_UP)).toHaveLength(10);
  });

  it('a failed page ends the catch-up quietly and keeps the cursors of pages already handled; one runs at a time', async () => {
    let n = 0;
    const { gateway, fake, App } = await signedIn({
      routes: {
        [`GET ${CATCH_UP}`]: () =>
          n++ === 0
            ? { data: { cursors: { notice: 7 }, hasMore: { notices: true } } }
            : fail(500, { message: '坏了' }),
      },
    });
    // Starts a catch-up twice in the same tick. Two requests in total, the good page and the
    // failing one, show that the second start did not read pages of its own.
    await Promise.all([...gateway.emit('connected', {}), App.catchUpRealtimeOnce()]);
    expect(fake.sent('GET', CATCH_UP)).toHaveLength(2);
    // The cursor of the first page stays stored although the second page failed, so a later
    // catch-up can go on from 7.
    expect(fake.settings.get(CURSORS)).toEqual({ notice: '7' });
    const warn = console.warn as unknown as ReturnType<typeof vi.fn>;
    expect(warn.mock.calls.some((c) => c[0] === '[WS] reconnect catch-up failed:')).toBe(true);
  });

  it('a catch-up that started for an account that signed out changes nothing afterwards', async () => {
    // The route's promise is held open and settled by hand, so the sign-out falls between the
    // request and its answer.
    let release!: (v: unknown) => void;
    const { gateway, App, state, fake } = await signedIn({
      routes: {
        [`GET ${CATCH_UP}`]: () =>
          new Promise((r) => {
            release = r;
          }),
      },
    });
    const running = Promise.all(gateway.emit('connected', {}));
    // The request has to be on its way before the sign-out; until the route is called, release is
    // not assigned.
    await settle(2);
    await App.logout();
    // The answer arrives once the account is gone. It carries an item and a cursor, and neither
    // may show up in state or in the settings.
    release({ data: { notifications: [{ id: 9, title: '旧账号' }], cursors: { notification: 9 } } });
    await running;
    expect(state.notifications).toEqual([]);
    expect(state.unreadCount).toBe(0);
    expect(fake.settings.has(CURSORS)).toBe(false);
  });

  it('a live push under way when the teacher signs out never reaches the next session', async () => {
    const { gateway, App, state, fake, toast } = await signedIn();
    let hold!: () => void;
    // Keeps the fake's own implementation, so the held write still reaches the settings once it is
    // let go.
    const realSet = fake.bridge.settingsSet.getMockImplementation()!;
    fake.bridge.settingsSet.mockImplementation(async (key: string, value: unknown) => {
      // Blocks just the write of the cache document and lets other keys through. The push is thus
      // caught halfway: its item is being stored, but it has not yet been counted or announced,
      // nor has its cursor moved.
      if (key === CACHE_DOC) await new Promise<void>((r) => (hold = r));
      return realSet(key, value);
    });
    const push = Promise.all(gateway.emit('notificationPush', { notificationId: 5, title: '旧' }));
    await settle(2);
    await App.logout();
    // Drops earlier toasts, so the check below sees only what the released push would show.
    toast.mockClear();
    hold();
    await push;
    expect(state.unreadCount).toBe(0);
    expect(toast).not.toHaveBeenCalled();
    expect(fake.settings.has(CURSORS)).toBe(false);
  });
});

describe('manual sync', () => {
  it('reloads the classes and the page from the server, empties the pending updates and confirms', async () => {
    const dash = makePage();
    const { App, fake, state, toast, gateway } = await signedIn({ pages: { DashboardPage: dash } });
    await Promise.all(gateway.emit('classDataUpdated', { classId: 1 }));
    // Two calls at once have to end in a single sync. The counts of 2 below are one class request
    // and one render from the start plus one of each from the sync.
    await Promise.all([App.syncServerData(), App.syncServerData()]);
    expect(fake.sent('GET', '/teacher-class-management/my-classes')).toHaveLength(2);
    expect(dash.render).toHaveBeenCalledTimes(2);
    expect(state.pendingServerUpdates).toEqual([]);
    expect(text('workspace-pending-count')).toBe('0');
    expect(toast).toHaveBeenLastCalledWith('已按你的操作从服务器同步当前数据', 'success');
    // A lost realtime connection is tried again with the sync (once per sync that ran).
    expect(gateway.ws.reconnectSoon).toHaveBeenCalledTimes(1);
  });

  it('a class-list failure shows its own toast and the sync goes on', async () => {
    const { App, fake, toast } = await signedIn();
    // The route is replaced after sign-in, so the first class load worked and the one inside the
    // sync fails. The order of the two toasts shows that the sync went on to its end.
    fake.routes['GET /teacher-class-management/my-classes'] = () => fail(500, { message: '忙' });
    await App.syncServerData();
    expect(toast.mock.calls.map((c) => c[0])).toEqual([
      '班级数据加载失败：忙',
      '已按你的操作从服务器同步当前数据',
    ]);
  });
});

describe('what a push names and what the dock counts', () => {
  // attendance and attendance-records share one name, which is listed once and not twice. An
  // unknown code falls back to a general word for class data, so no raw code reaches the teacher.
  it.each([
    [['seats'], '座位表'],
    [['exit-requests'], '退出申请'],
    [['student-pets', 'points'], '学生宠物、积分'],
    [['attendance', 'attendance-records'], '考勤'],
    [['duty', 'cadres'], '值日表、班级岗位'],
    [['no-such-kind'], '班级数据'],
  ])('scopes %j are named “%s”', async (scopes, named) => {
    const { gateway, toast } = await signedIn();
    await Promise.all(gateway.emit('classDataUpdated', { classId: 101, scopes }));
    expect(toast).toHaveBeenCalledWith(`服务器已推送“${named}”数据更新；点击“同步”后加载新数据`, 'info');
  });

  it('every scope the stand-in pushes has a Chinese name', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const { LABEL_TABLES } = await import('../../../../common/labels.ts');
    const dir = path.resolve(__dirname, '../../../../server/routes');
    // The codes are collected from the source text of the route files, so a scope added there
    // without a label fails this test.
    const codes = new Set<string>();
    for (const file of fs.readdirSync(dir)) {
      const src = fs.readFileSync(path.join(dir, file), 'utf8');
      // The outer pattern captures what stands between the brackets and the inner one takes the
      // quoted codes from it: scopes: ['seats', 'points'] yields seats and points. Names given to
      // defineResource are collected as codes too.
      for (const m of src.matchAll(/(?:classChanged\([^)]*?|changeScopes:\s*|scopes:\s*)\[([^\]]*)\]/g))
        for (const q of m[1].matchAll(/'([a-z-]+)'/g)) codes.add(q[1]);
      for (const m of src.matchAll(/defineResource\(\{\s*name:\s*'([a-z-]+)'/g)) codes.add(m[1]);
    }
    // Guards the check itself: if the patterns stopped matching the route files, the set would be
    // empty, nothing would be missing and the test would pass without testing anything.
    expect(codes.size).toBeGreaterThan(20);
    const missing = [...codes].filter(
      (c) => !Object.prototype.hasOwnProperty.call(LABEL_TABLES.dataScope, c),
    );
    expect(missing).toEqual([]);
  });

  it('"待同步" counts the server updates only; local todos waiting for the server are in its tooltip', async () => {
    const { gateway, state, App } = await signedIn();
    state.currentClassId = '101';
    state.unsyncedTodos = { classId: '101', count: 3 };
    await Promise.all(gateway.emit('classDataUpdated', { classId: 101, scopes: ['seats'] }));
    App._refreshBell();
    expect(text('workspace-pending-count')).toBe('1');
    expect($('workspace-pending-count').parentElement!.title).toBe('服务器更新 1 条，本机待办未同步 3 条');
  });
});

describe('a burst of pushes and a dropped connection', () => {
  /** A stand-in for the catch-up: notifications 1..total, read after a cursor, 100 a page. */
  function catchUpOf(total: number, ignoreCursor = false) {
    return (req: any) => {
      // With ignoreCursor each read starts over at id 1, which imitates a server that sends items
      // again. It then also reports nothing more, so the catch-up ends after one page of at most
      // 100.
      const after = ignoreCursor ? 0 : Number(req.data?.notificationAfter ?? 0);
      const ids: number[] = [];
      for (let id = after + 1; id <= total && ids.length < 100; id++) ids.push(id);
      // An empty page hands back the cursor it was asked with. For a total of 503 read after 500,
      // the ids are 501 to 503, the cursor is 503 and nothing more is reported.
      const last = ids.length ? ids[ids.length - 1] : after;
      return {
        success: true,
        data: {
          notifications: ids.map((id) => ({ id, title: `n${id}` })),
          cursors: { notification: String(last) },
          hasMore: { notifications: last < total && !ignoreCursor },
        },
      };
    };
  }

  it('500 pushes then a drop: each counted once, the cursor written once per burst, the catch-up starts past them', async () => {
    const { gateway, fake, state } = await signedIn({ routes: { [`GET ${CATCH_UP}`]: catchUpOf(503) } });
    const writes = () => fake.bridge.settingsSet.mock.calls.filter(([k]: [string]) => k === CURSORS).length;
    const handled: unknown[] = [];
    // The pushes are started without waiting for each other, so their handling overlaps, and the
    // reconnect joins the same queue of unfinished work.
    for (let i = 1; i <= 500; i++)
      handled.push(...gateway.emit('notificationPush', { notificationId: i, title: `n${i}` }));
    // The socket drops and comes back while the burst is still being handled.
    handled.push(...gateway.emit('connected', { type: 'identity:accepted' }));
    await Promise.all(handled);
    await settle();
    // 500 live ones and the 3 the catch-up found: nothing twice.
    expect(state.unreadCount).toBe(503);
    // One read, and it starts after '500': the catch-up waited for the pushes ahead of it before
    // it took its cursor. An earlier start would have fetched live items again.
    expect(fake.sent('GET', CATCH_UP).map((r) => r.data.notificationAfter)).toEqual(['500']);
    expect(fake.settings.get(CURSORS)).toEqual({ notification: '503' });
    // The limit is far below the 500 pushes, so it fails if the cursor is written once per push.
    expect(writes()).toBeLessThanOrEqual(4);
    expect(state.notifications).toHaveLength(100);
  });

  it('a catch-up that brings back items already pushed (past the 100-item list) counts none of them again', async () => {
    // The catch-up brings back ids 1 to 100, while the list by then holds 201 to 300. Looking for
    // repeats in the list alone would count these 100 again and give 400.
    const { gateway, state } = await signedIn({ routes: { [`GET ${CATCH_UP}`]: catchUpOf(300, true) } });
    for (let i = 1; i <= 300; i++)
      await Promise.all(gateway.emit('notificationPush', { notificationId: i, title: `n${i}` }));
    expect(state.unreadCount).toBe(300);
    await Promise.all(gateway.emit('connected', {}));
    await settle();
    expect(state.unreadCount).toBe(300);
  });
});

describe('a data-change notice for the page on screen', () => {
  it('the page that shows the data takes it (no pending update, no sync toast); others leave it to the sync', async () => {
    const seen: any[] = [];
    // The hook records the update and then returns whether it took it: true for seats, false for
    // anything else. That answer decides whether a pending update and a toast follow.
    const takes = makePage({ onClassDataUpdated: (u: any) => (seen.push(u), u.scopes.includes('seats')) });
    const { gateway, state, toast, App } = await signedIn({
      pages: { DashboardPage: makePage(), SeatManagementPage: takes },
    });
    App.navigate('seat-management');
    const by = { teacherId: 8, name: '李华' };
    // The page needs more than the scopes: who made the change is passed on to the hook along with
    // them.
    await Promise.all(gateway.emit('classDataUpdated', { classId: 101, scopes: ['seats'], updatedBy: by }));
    expect(seen[0]).toMatchObject({ classId: '101', scopes: ['seats'], updatedBy: by });
    expect(state.pendingServerUpdates).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
    // The same page refuses homework, so this notice takes the usual way and leaves one pending
    // update and one toast.
    await Promise.all(gateway.emit('classDataUpdated', { classId: 101, scopes: ['homework'] }));
    expect(state.pendingServerUpdates).toHaveLength(1);
    expect(toast).toHaveBeenCalledTimes(1);
  });
});
