// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, boot, envelope, fail, isHidden, makePage, settle, text } from './fixture.ts';

/**
 * Untyped view of the global object, where the started app puts App, AppState, AppConfig and
 * Utils. Reading through it at the moment of use matters in cases that boot more than once.
 */
const g = globalThis as any;
type AnyRecord = Record<string, any>;

// Runs after a failed case too, so fake timers, silenced console methods and spies on App do not
// leak into the next case.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mutes the warnings and errors that a case expects. Call it before boot when the start itself may
 * log; the spies last only until the hook above restores them.
 */
function quiet() {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
}

/**
 * Value and label of each option in document order, including the first one with the empty value,
 * so a comparison also catches a wrong order or a leftover class.
 */
const pickerOptions = () =>
  Array.from(($('global-class-select') as HTMLSelectElement).options).map((o) => [o.value, o.textContent]);

describe('start-up', () => {
  it('restores a stored sign-in: workspace, user, classes, gateway, start page and start confirmation in order', async () => {
    quiet();
    const dash = makePage();
    // With signedIn set, the stores already hold a token and a user record, so the whole start has
    // run by the time boot resolves.
    const { fake, gateway, state } = await boot({ signedIn: true, pages: { DashboardPage: dash } });
    expect(isHidden('login-screen')).toBe(true);
    expect(isHidden('main-app')).toBe(false);
    expect(state.token).toBe('tok-restored');
    expect(text('user-name-display')).toBe('张敏');
    expect(text('user-class-display')).toBe('澄屿实验学校');
    expect(text('user-avatar-display')).toBe('敏');
    expect(state.classes.map((c: any) => c.id)).toEqual(['101', '102']);
    // No class was stored, so the first loaded one becomes current, and the choice is written back
    // to the settings for the next start.
    expect(state.currentClassId).toBe('101');
    expect(fake.settings.get('app.currentClassId')).toBe('101');
    expect(gateway.ws.on).toHaveBeenCalled();
    // Vitest numbers the calls of all mocks with one shared counter, so calls of different mocks
    // can be compared. Handlers have to be bound before the connection opens, or early messages
    // could arrive with nobody listening.
    const firstBind = gateway.ws.on.mock.invocationCallOrder[0];
    expect(firstBind).toBeLessThan(gateway.ws.connect.mock.invocationCallOrder[0]);
    expect(dash.render).toHaveBeenCalledTimes(1);
    expect(fake.bridge.reportRendererReady).toHaveBeenCalledTimes(1);
    // This address comes from the host's server configuration and replaces the built-in one, which
    // a later case expects when the host refuses.
    expect(g.AppConfig.SERVER_URL).toBe('http://127.0.0.1:9');
    expect(g.AppConfig.GATEWAY_URL).toBe('ws://127.0.0.1:9/ws');
    expect(g.AppConfig.TURN_SERVERS).toHaveLength(1);
    expect(g.App.isPageRegistryReady()).toBe(true);
  });

  // Token and user record are only good together. Either one alone counts as signed out, and no
  // request is made to try it.
  it.each([
    ['a token without a user record', { secure: { 'auth.token': 't' } }],
    ['a user record without a token', { settings: { 'auth.userInfo': { id: 1 } } }],
    ['nothing stored', {}],
  ])('%s starts on the sign-in screen and never confirms the start', async (_label, stores) => {
    const { fake } = await boot(stores);
    expect(isHidden('login-screen')).toBe(false);
    expect(isHidden('main-app')).toBe(true);
    expect(fake.bridge.reportRendererReady).not.toHaveBeenCalled();
    expect(fake.requests).toHaveLength(0);
  });

  // The stores do hold a complete sign-in here, but one of the two reads is rejected. The user
  // must be told, because otherwise this looks the same as having nothing stored.
  it.each([
    ['the stored user record', 'settingsGet'],
    ['the stored token', 'secureGet'],
  ])('a failed read of %s starts on the sign-in screen with a message', async (_label, read) => {
    quiet();
    const { fake, state } = await boot({
      signedIn: true,
      // The hook runs before the app is loaded. A rejection set after boot would come too late,
      // since the stores have been read by then.
      beforeLoad: (f) => f.bridge[read].mockRejectedValue(new Error('host busy')),
    });
    await settle();
    expect(isHidden('login-screen')).toBe(false);
    expect(isHidden('main-app')).toBe(true);
    expect(state.token).toBeFalsy();
    expect(document.body.textContent).toContain('无法读取本机保存的登录信息，请重新登录');
    expect(fake.bridge.reportRendererReady).not.toHaveBeenCalled();
    expect(fake.requests).toHaveLength(0);
  });

  it('keeps the built-in addresses when the host refuses the server configuration', async () => {
    quiet();
    const { state } = await boot({
      signedIn: true,
      beforeLoad: (fake) =>
        fake.bridge.getServerConfig.mockRejectedValue(
          new Error('视频中继配置不完整，请同时设置地址、用户名和凭据'),
        ),
    });
    // A refused configuration does not stop the start: the built-in address stays, the relay list
    // is empty and the sign-in is still restored.
    expect(g.AppConfig.SERVER_URL).toBe('https://teacher.chengyu-class.cn');
    expect(g.AppConfig.TURN_SERVERS).toEqual([]);
    expect(state.token).toBe('tok-restored');
  });

  it('a second init does nothing', async () => {
    const { fake, App } = await boot();
    // Boot has already run init once. A second run that bound onNavigate again would make one host
    // event navigate twice.
    await App.init();
    expect(fake.bridge.getServerConfig).toHaveBeenCalledTimes(1);
    expect(fake.bridge.onNavigate).toHaveBeenCalledTimes(1);
  });

  it('opens the stored start page when it is registered, else the dashboard', async () => {
    quiet();
    const points = makePage();
    const dash = makePage();
    // The stored id is usable because a page object for it is given. Only then is it preferred to
    // the dashboard.
    await boot({
      signedIn: true,
      settings: { 'app.defaultHomePage': 'points' },
      pages: { DashboardPage: dash, PointsPage: points },
    });
    expect(points.render).toHaveBeenCalledTimes(1);
    expect(g.AppState.currentPage).toBe('points');

    // The second start gets a new page object, so its render count begins at zero.
    const dash2 = makePage();
    await boot({
      signedIn: true,
      settings: { 'app.defaultHomePage': 'no-such-page' },
      pages: { DashboardPage: dash2 },
    });
    expect(dash2.render).toHaveBeenCalledTimes(1);
    expect(g.AppState.currentPage).toBe('dashboard');
  });

  it('the start page alone begins its reads once the classes are known, before it is drawn', async () => {
    quiet();
    const seen: AnyRecord[] = [];
    // The state is recorded at the moment of the call, since checks after boot would see only the
    // final state. The function refers to points before that constant is set, which works because
    // it is first called during boot.
    const prepare = vi.fn(() => {
      seen.push({
        classes: g.AppState.classes.map((c: AnyRecord) => c.id),
        current: g.AppState.currentClassId,
        rendered: points.render.mock.calls.length,
      });
    });
    const points = makePage({ prepare });
    const dash = makePage({ prepare: vi.fn() });
    await boot({
      signedIn: true,
      settings: { 'app.defaultHomePage': 'points' },
      pages: { DashboardPage: dash, PointsPage: points },
    });
    // One entry means one call. It shows that the classes and the current class were in place
    // while render had not run yet.
    expect(seen).toEqual([{ classes: ['101', '102'], current: '101', rendered: 0 }]);
    // The dashboard has a prepare function as well, but it is not the start page here, so its
    // reads would be wasted.
    expect(dash.prepare).not.toHaveBeenCalled();
    expect(points.render).toHaveBeenCalledTimes(1);
    expect(prepare.mock.invocationCallOrder[0]).toBeLessThan(points.render.mock.invocationCallOrder[0]);
  });

  it('the host open-page event on the sign-in screen renders into the hidden workspace', async () => {
    const broadcast = makePage({}, '<div id="bc">广播</div>');
    const { fake } = await boot({ pages: { DashboardPage: makePage(), BroadcastPage: broadcast } });
    // Nobody is signed in. The page is still drawn, but the screens must not swap, so the
    // workspace stays hidden behind the sign-in screen.
    fake.hostNavigate('broadcast');
    expect(broadcast.render).toHaveBeenCalledTimes(1);
    expect($('bc')).not.toBeNull();
    expect(isHidden('login-screen')).toBe(false);
    expect(isHidden('main-app')).toBe(true);
  });
});

describe('page registry', () => {
  it('maps ids to the global objects by name, student-affairs shares the violations object, missing objects are left out', async () => {
    const violations = makePage();
    const { App } = await boot({
      pages: {
        DashboardPage: makePage(),
        AICopilotPage: makePage(),
        ClassCenterPage: makePage(),
        StudentViolationsPage: violations,
      },
    });
    const registry: Map<string, unknown> = App._pageRegistry();
    // The order of the ids is part of the check. Four page objects give five ids, because the
    // violations object is registered twice.
    expect([...registry.keys()]).toEqual([
      'dashboard',
      'ai-copilot',
      'class-center',
      'student-affairs',
      'student-violations',
    ]);
    expect(registry.get('student-affairs')).toBe(violations);
    expect(registry.get('student-violations')).toBe(violations);
    const smoke = App.smokeTestPages();
    // Counts ids and not objects, so the shared violations page counts twice.
    expect(smoke.pageCount).toBe(5);
  });

  it('has 46 ids, the same as the shell domains', async () => {
    const { PAGE_IDS } = await import('../../../../app/renderer/js/lib/page-registry.ts');
    const { DOMAINS } = await import('../../../../app/renderer/js/lib/domains.ts');
    const shellIds = DOMAINS.flatMap((d) => d.pages.map((p) => p.id));
    // Length and set size together rule out a repeated id that would hide a missing one.
    expect(PAGE_IDS).toHaveLength(46);
    expect(new Set(PAGE_IDS).size).toBe(46);
    // The spread copies matter, because sort works in place and would reorder the exported list.
    // Comparing sorted lists fails for an id missing on either side.
    expect([...shellIds].sort()).toEqual([...PAGE_IDS].sort());
  });

  // Most names follow from the id: capitalise the parts and add Page. Two rows do not: ai-copilot
  // has AI in capitals, and student-affairs uses the violations page.
  it.each([
    ['class-center', 'ClassCenterPage'],
    ['ai-copilot', 'AICopilotPage'],
    ['parent-push-settings', 'ParentPushSettingsPage'],
    ['student-affairs', 'StudentViolationsPage'],
    ['dashboard', 'DashboardPage'],
  ])('%s is served by %s', async (id, name) => {
    const { pageObjectName } = await import('../../../../app/renderer/js/lib/page-registry.ts');
    expect(pageObjectName(id)).toBe(name);
  });
});

describe('navigation', () => {
  it('an unknown or unbuilt id opens the dashboard; the same id renders again without onDestroy', async () => {
    quiet();
    const dash = makePage({ onDestroy: vi.fn() });
    const { App, state } = await boot({ pages: { DashboardPage: dash } });
    App.navigate('no-such-page');
    expect(state.currentPage).toBe('dashboard');
    App.navigate('points');
    // Neither id has a page object, so each call draws the dashboard: two renders. It is the same
    // page both times, so nothing is left and onDestroy stays uncalled.
    expect(dash.render).toHaveBeenCalledTimes(2);
    expect(dash.onDestroy).not.toHaveBeenCalled();
  });

  it('without a home page an unbuilt id stays current and the page area says it is not available', async () => {
    quiet();
    // Without any page object there is no dashboard to fall back to, which is the only difference
    // from the case above.
    const { App, state } = await boot({ signedIn: true, pages: {} });
    // Old content is put in first, so that its absence afterwards proves that the area was
    // replaced and not just added to.
    $('page-content').innerHTML = '<p id="old">旧内容</p>';
    App.navigate('points');
    expect(state.currentPage).toBe('points');
    expect($('old')).toBeNull();
    expect($('page-content').textContent).toContain('该功能暂未开放');
  });

  it('leaves the old page through onDestroy (a failing one is logged), marks the side bar and tells the shell', async () => {
    quiet();
    // The cleanup throws on purpose. Navigation has to go on regardless, or a faulty page could
    // never be left.
    const dash = makePage({
      onDestroy: vi.fn(() => {
        throw new Error('boom');
      }),
    });
    const schedule = makePage();
    const { App } = await boot({ signedIn: true, pages: { DashboardPage: dash, SchedulePage: schedule } });
    App.navigate('schedule');
    expect(dash.onDestroy).toHaveBeenCalledTimes(1);
    expect(schedule.render).toHaveBeenCalledTimes(1);
    expect(schedule.afterRender).toHaveBeenCalledTimes(1);
    // Collects every marked entry, so a mark left behind on the dashboard would fail the check as
    // well.
    const active = document.querySelectorAll('.nav-item.active');
    expect(Array.from(active).map((a) => (a as HTMLElement).dataset.page)).toEqual(['schedule']);
    expect(text('workspace-current-page')).toBe('课程表');
  });

  it('a dialog or prompt opened on one page closes, emptied, when another page opens; the same page keeps it', async () => {
    quiet();
    const schedule = makePage();
    const { App } = await boot({
      signedIn: true,
      pages: { DashboardPage: makePage(), SchedulePage: schedule },
    });
    App.openModal('收集结果', '<p id="parents">顾思泽 2026-12-28 09:00</p>', '<button>关闭</button>');
    // The dashboard is already the current page, so this is a redraw and the dialog must survive
    // it.
    App.navigate('dashboard');
    expect(App.isModalOpen()).toBe(true);
    const { promptText } = await import('../../../../app/renderer/js/lib/prompt-dialog.ts');
    // Not awaited here, because the promise stays open until the prompt closes. Navigating away
    // settles it with null, so a caller that waits for the text does not hang.
    const asked = promptText({ title: '审核说明', limit: 'affiliation.reviewNote' });
    App.navigate('schedule');
    expect(App.isModalOpen()).toBe(false);
    expect($('parents')).toBeNull();
    // The dialog is emptied and not merely hidden, so names shown in it do not stay in the
    // document.
    expect($('modal-body').innerHTML).toBe('');
    expect($('modal-footer').innerHTML).toBe('');
    expect(await asked).toBeNull();
    expect($('prompt-dialog-overlay')).toBeNull();
  });

  it('a page that throws while rendering shows the failure state with the escaped message', async () => {
    quiet();
    const broken = makePage({
      render: vi.fn(() => {
        // The message contains markup. The tag must appear as readable text in the page area while
        // no img element exists, which holds only if the message was escaped.
        throw new Error('<img src=x onerror=alert(1)>坏了');
      }),
    });
    const { App } = await boot({ pages: { DashboardPage: makePage(), GradesPage: broken } });
    App.navigate('grades');
    const area = $('page-content');
    expect(area.textContent).toContain('❌');
    expect(area.textContent).toContain('页面加载失败');
    expect(area.textContent).toContain('<img src=x onerror=alert(1)>坏了');
    expect(area.querySelector('img')).toBeNull();
  });

  it('a page object without render leaves the page area as it was', async () => {
    // ContactsPage is registered but has only a load function. Unlike an id without any page
    // object, it neither falls back to the dashboard nor clears the area.
    const { App } = await boot({
      pages: { DashboardPage: makePage({}, '<p id="dash">首页</p>'), ContactsPage: { load: vi.fn() } },
    });
    App.navigate('dashboard');
    App.navigate('contacts');
    expect($('dash')).not.toBeNull();
  });
});

describe('classes', () => {
  it('a saved class among the loaded ones stays current and is selected in the picker', async () => {
    // The stored class is the second in the list, so the result cannot come from the rule that
    // picks the first.
    await boot({ signedIn: true, settings: { 'app.currentClassId': '102' } });
    expect(g.AppState.currentClassId).toBe('102');
    expect(($('global-class-select') as HTMLSelectElement).value).toBe('102');
    expect(pickerOptions()).toEqual([
      ['', '选择班级...'],
      ['101', '三年级（2）班'],
      ['102', '四年级（1）班'],
    ]);
    expect(text('workspace-current-class')).toBe('四年级（1）班');
  });

  it('with no classes the current class is none, the stored id is empty text and the picker has only its first option', async () => {
    // The stored class 55 is not in the empty list. It is overwritten with empty text, so the next
    // start does not pick it up again.
    const { fake } = await boot({
      signedIn: true,
      settings: { 'app.currentClassId': '55' },
      routes: {
        'GET /teacher-class-management/my-classes': () => ({ success: true, data: { classList: [] } }),
      },
    });
    expect(g.AppState.currentClassId).toBeNull();
    expect(fake.settings.get('app.currentClassId')).toBe('');
    expect(pickerOptions()).toEqual([['', '选择班级...']]);
    expect(text('workspace-current-class')).toBe('未选择');
  });

  // Wrapper, field names and the type of the id all vary. The result is one form, with the id as
  // text: 12 becomes '12', so later comparisons with picker values hold.
  it.each([
    ['data as a list', { success: true, data: [{ class_id: 12, class_name: '一班' }] }],
    ['data.classes', { success: true, data: { classes: [{ classId: 12, className: '一班' }] } }],
    ['data.classList', { data: { classList: [{ id: '12', name: '一班' }] } }],
    ['a bare list', [{ id: 12, name: '一班' }]],
  ])('reads the class list from %s', async (_label, reply) => {
    await boot({ signedIn: true, routes: { 'GET /teacher-class-management/my-classes': () => reply } });
    expect(g.AppState.classes).toHaveLength(1);
    expect(g.AppState.classes[0]).toMatchObject({ id: '12', name: '一班' });
  });

  it('a failed class list keeps the known classes, shows the toast and leaves the current class', async () => {
    quiet();
    const { App, state, fake } = await boot({ signedIn: true });
    // The route is exchanged after the start, so the two classes are already known when the list
    // fails.
    fake.routes['GET /teacher-class-management/my-classes'] = () => fail(500, { message: '数据库不可用' });
    const toast = vi.spyOn(App, 'showToast');
    // The forced read is needed, since an unforced one may be answered from the cache and would
    // never meet the failure.
    const answer = await App.reloadClasses(true);
    expect(answer.map((c: any) => c.id)).toEqual(['101', '102']);
    expect(state.currentClassId).toBe('101');
    expect(toast).toHaveBeenCalledWith('班级数据加载失败：数据库不可用', 'error');
  });

  it('an online state pushed before the list arrived is never overwritten by the list; fields without a state seed nothing', async () => {
    const { state } = await boot({
      signedIn: true,
      routes: {
        'GET /teacher-class-management/my-classes': () => {
          // Sets the state while the list request is still being answered, as a push from the
          // gateway would if it overtook the list.
          (globalThis as any).AppState.classStatus['101'] = 'online';
          return envelope([
            { id: 101, name: 'A', online: false },
            { id: 102, name: 'B', onlineStatus: 'connected' },
            { id: 103, name: 'C' },
          ]);
        },
      },
    });
    // Class 101 keeps the pushed state although the list says false. For 102 'connected' is read
    // as online, and 103 gets no entry at all, so unknown is not mistaken for offline.
    expect(state.classStatus).toEqual({ '101': 'online', '102': 'online' });
  });

  it('reloadClasses reads from the server when forced and may answer from the cache otherwise', async () => {
    const { App, fake } = await boot({ signedIn: true });
    const reads = () => fake.sent('GET', '/teacher-class-management/my-classes').length;
    // The start itself accounts for this one read. The unforced reload leaves the count as it is,
    // and the forced one raises it to two.
    expect(reads()).toBe(1);
    await App.reloadClasses();
    expect(reads()).toBe(1);
    await App.reloadClasses(true);
    expect(reads()).toBe(2);
  });

  it('switchClass stores the id, redraws the class context and calls onClassSwitch; a page without it renders again', async () => {
    const onClassSwitch = vi.fn();
    const attendance = makePage({ onClassSwitch });
    const stats = makePage();
    const { App, fake, state } = await boot({
      signedIn: true,
      pages: { DashboardPage: makePage(), AttendancePage: attendance, ClassStatisticsPage: stats },
    });
    App.navigate('attendance');
    // The empty value is that of the picker's first option. It must not reach the page as a class
    // switch.
    App.switchClass('');
    expect(onClassSwitch).not.toHaveBeenCalled();
    // The id is passed as a number and must arrive as the text '102' in the state, in the settings
    // and at the page.
    App.switchClass(102);
    await settle(1);
    expect(state.currentClassId).toBe('102');
    expect(fake.settings.get('app.currentClassId')).toBe('102');
    expect(onClassSwitch).toHaveBeenCalledWith('102');
    expect(text('workspace-focus-name')).toBe('四年级（1）班');
    App.navigate('class-statistics');
    App.switchClass('101');
    // One render comes from opening the page and one from the switch, because this page has no
    // onClassSwitch to take the change itself.
    expect(stats.render).toHaveBeenCalledTimes(2);
  });
});

describe('daily-use report', () => {
  it('reports once per account and local day; a refused report is sent again at the next start', async () => {
    quiet();
    // The route returns whatever this variable holds at the time of the request, so each step
    // below can change the server's answer.
    let answer: unknown = { success: false, message: '暂不可用' };
    const path = '/client-usage/rizerav-ovivivoza/daily-active';
    const first = await boot({ signedIn: true, routes: { [`POST ${path}`]: () => answer } });
    expect(first.fake.sent('POST', path)).toHaveLength(1);
    expect(first.fake.sent('POST', path)[0].data).toEqual({ appVersion: '2.0.0' });
    const key = 'usage.teacherWorkbench.7.reportedDate';
    // The key contains the account id, here 7. No date is stored after a refusal, which is what
    // lets a later start report again.
    expect(first.fake.settings.has(key)).toBe(false);

    // The empty answer after a 401 is no success either (its sign-out stays inside this test).
    answer = fail(401, { message: 'expired' });
    // Only setTimeout is faked, so promises and the other clock functions keep working while the
    // delayed sign-out waits.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await first.App._reportDailyUse();
    expect(first.fake.settings.has(key)).toBe(false);
    // Moves past the delay of the sign-out that follows a 401, so it runs here and cannot end the
    // session in the middle of the next step.
    await vi.advanceTimersByTimeAsync(1500);
    vi.useRealTimers();
    await settle();

    // The sign-out has removed the user, and a report needs an account id, so the same account
    // signs in again first.
    await first.App._handleLoginSuccess('tok-2', { id: 7, name: '张敏' });
    answer = { success: true };
    await first.App._reportDailyUse();
    expect(first.fake.settings.get(key)).toBe(g.Utils.today());
    await first.App._reportDailyUse();
    // The total is only bounded from below, then taken as the base for the next check. With
    // today's date stored, one more call must not add a request.
    expect(first.fake.sent('POST', path).length).toBeGreaterThanOrEqual(3);
    const sent = first.fake.sent('POST', path).length;
    await first.App._reportDailyUse();
    expect(first.fake.sent('POST', path)).toHaveLength(sent);
  });

  it('sends nothing without an account id', async () => {
    // Here signedIn is the user record itself. Without an id there is no account under which a
    // reported day could be remembered.
    const { fake } = await boot({ signedIn: { name: '无编号' } });
    expect(fake.sent('POST', '/client-usage/rizerav-ovivivoza/daily-active')).toHaveLength(0);
  });
});

describe('sign-out', () => {
  it('clears the session, releases the page, closes the gateway, deletes the stores and shows the sign-in screen', async () => {
    const dash = makePage({ onDestroy: vi.fn() });
    const { App, fake, gateway, state } = await boot({ signedIn: true, pages: { DashboardPage: dash } });
    // These values are set by hand because they would be empty after a normal start, and clearing
    // them would then prove nothing.
    state.unreadCount = 4;
    state.pendingServerUpdates = [{ type: 'class.data.updated' }];
    state.schoolNotices = [{ id: '1' }];
    const toast = vi.spyOn(App, 'showToast');
    await App.logout();
    expect(state.token).toBeNull();
    expect(state.user).toBeNull();
    expect(state.classes).toEqual([]);
    expect(state.currentClassId).toBeNull();
    expect(state.classStatus).toEqual({});
    expect(state.unreadCount).toBe(0);
    expect(state.pendingServerUpdates).toEqual([]);
    expect(state.schoolNotices).toEqual([]);
    expect(dash.onDestroy).toHaveBeenCalledTimes(1);
    expect(gateway.ws.disconnect).toHaveBeenCalledTimes(1);
    // The entries are gone from the stores, not blanked. This differs from an empty class list,
    // which leaves empty text for the current class.
    expect(fake.secure.has('auth.token')).toBe(false);
    expect(fake.settings.has('auth.userInfo')).toBe(false);
    expect(fake.settings.has('app.currentClassId')).toBe(false);
    expect(isHidden('login-screen')).toBe(false);
    expect(isHidden('main-app')).toBe(true);
    expect($('page-content').innerHTML).toBe('');
    expect($('bell-badge').classList.contains('hidden')).toBe(true);
    expect(toast).toHaveBeenCalledWith('已退出登录', 'success');
  });

  it('leaves no dialog of the teacher who leaves: an open or a closed one is emptied, an approval refused', async () => {
    const { App } = await boot({ signedIn: true, pages: { DashboardPage: makePage() } });
    const { askApproval } = await import('../../../../app/renderer/js/lib/approval-dialog.ts');
    App.openModal('收集结果', '<p id="parents">顾思泽</p>');
    // Left waiting on purpose. The sign-out has to settle it with false, so the pending action
    // counts as refused and the caller does not hang.
    const approved = askApproval([{ label: '加分', name: 'awardPoints', arguments: { points: 2 } }]);
    await App.logout();
    expect(App.isModalOpen()).toBe(false);
    expect($('parents')).toBeNull();
    expect(await approved).toBe(false);
    expect(document.getElementById('ai-approval-overlay')).toBeNull();
  });

  it('tells every page to forget the teacher who leaves, after the account is gone; a failing page stops none', async () => {
    // The start value differs from null, so the check at the end cannot pass if the hook was never
    // called.
    let userSeen: unknown = 'not called';
    const points = makePage({
      onSignOut: vi.fn(function () {
        // Reads the user while the hook runs. Null shows that the account was removed before the
        // pages were told.
        userSeen = (globalThis as any).AppState.user;
      }),
    });
    const broken = makePage({
      onSignOut: vi.fn(() => {
        // One page throws and another returns a promise. Each hook must still run exactly once, or
        // data of the former teacher could stay in a page object.
        throw new Error('boom');
      }),
    });
    const archive = makePage({ onSignOut: vi.fn(async () => undefined) });
    const { App } = await boot({
      signedIn: true,
      pages: {
        PointsPage: points,
        ClassCenterPage: broken,
        StudentsPage: archive,
        DashboardPage: makePage(),
      },
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await App.logout();
    expect(
      [points.onSignOut, broken.onSignOut, archive.onSignOut].map((f: any) => f.mock.calls.length),
    ).toEqual([1, 1, 1]);
    expect(userSeen).toBeNull();
  });

  it('keeps the account but not the password, and the code only when it is remembered', async () => {
    const { App } = await boot({ signedIn: true });
    (document.getElementById('login-username') as HTMLInputElement).value = 'zhangmin';
    (document.getElementById('login-password') as HTMLInputElement).value = 'secret';
    (document.getElementById('login-code') as HTMLInputElement).value = '2468';
    await App.logout();
    expect((document.getElementById('login-username') as HTMLInputElement).value).toBe('zhangmin');
    expect((document.getElementById('login-password') as HTMLInputElement).value).toBe('');
    expect((document.getElementById('login-code') as HTMLInputElement).value).toBe('');

    const next = await boot({ signedIn: true });
    (document.getElementById('login-code') as HTMLInputElement).value = '2468';
    // The ticked box is what makes the difference from the first half: there the same code is
    // cleared, here it stays.
    (document.getElementById('remember-code') as HTMLInputElement).checked = true;
    await next.App.logout();
    expect((document.getElementById('login-code') as HTMLInputElement).value).toBe('2468');
  });

  it('the next sign-in does not release the page a second time', async () => {
    const dash = makePage({ onDestroy: vi.fn() });
    const { App } = await boot({ signedIn: true, pages: { DashboardPage: dash, PointsPage: makePage() } });
    await App.logout();
    // The sign-out has already released the dashboard. If it were still held as the current page,
    // this navigation would call onDestroy a second time.
    App.navigate('points');
    expect(dash.onDestroy).toHaveBeenCalledTimes(1);
  });

  it('a sign-out 1.5 s after a 401 on the sign-in screen leaves the sign-in screen with its toast', async () => {
    const { App } = await boot();
    const toast = vi.spyOn(App, 'showToast');
    // Nobody is signed in, so the sign-out runs with no session to end. It has to finish all the
    // same, with the usual toast and without showing the workspace.
    await App.logout();
    expect(isHidden('login-screen')).toBe(false);
    expect(toast).toHaveBeenLastCalledWith('已退出登录', 'success');
  });

  it('keeps the classes known from a code sign-in when the class list fails at the start', async () => {
    quiet();
    // The code sign-in brings its own classes, and the list request right after it fails with 502,
    // so the known classes come from the sign-in reply alone.
    const { App, fake, state } = await boot({
      routes: {
        'POST /teachers/verify': () => ({
          success: true,
          sessionToken: 'tok-code',
          teacherId: 9,
          teacherName: '王老师',
          classes: [{ class_id: 5, class_name: '五班' }],
        }),
        'GET /teacher-class-management/my-classes': () => fail(502, 'Bad gateway'),
      },
    });
    (document.getElementById('login-code') as HTMLInputElement).value = '1234';
    const toast = vi.spyOn(App, 'showToast');
    await App.loginWithCode();
    // The reply's class_id 5 has become the text '5'. The reply names no school; toEqual treats an
    // undefined schoolId and a missing one alike.
    expect(state.classes).toEqual([{ id: '5', name: '五班', schoolId: undefined }]);
    // A class is known, but none becomes current, since the list that would settle the choice did
    // not load.
    expect(state.currentClassId).toBeNull();
    // The failed answer is plain text without a message field, so the toast falls back to the
    // status code.
    expect(toast).toHaveBeenCalledWith('班级数据加载失败：请求失败 (502)', 'error');
    expect(fake.secure.get('auth.token')).toBe('tok-code');
  });
});
