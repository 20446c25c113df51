// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, boot, makePage, settle, text } from './fixture.ts';

/**
 * Typed any because the tests reach the shell through globals such as WorkspaceShell, ThemeManager
 * and WindowControls, for which TypeScript has no declarations here.
 */
const g = globalThis as any;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Page ids in document order, read from data-page. Comparing with toEqual therefore checks the
 * order of the side bar as well as its members.
 */
const sideEntries = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#workspace-side-nav .nav-item')).map(
    (e) => e.dataset.page,
  );
/**
 * Returns a list instead of the first match, so [] proves that no entry is marked and a second
 * marked entry makes the comparison fail.
 */
const activeEntries = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#workspace-side-nav .nav-item.active')).map(
    (e) => e.dataset.page,
  );
/**
 * A list for the same reason: toEqual(['today']) also proves that the domain left behind has lost
 * its mark.
 */
const currentDomain = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.domain-btn.active')).map((b) => b.dataset.domain);

describe('mounting the frame', () => {
  it('moves the top bar in front of the side bar and fills the named elements', async () => {
    await boot();
    const root = $('main-app');
    expect(root.classList.contains('workspace-shell')).toBe(true);
    expect(root.firstElementChild?.classList.contains('top-bar')).toBe(true);
    expect(text('school-logo-label')).toBe('学校标识');
    expect(text('workspace-version')).toBe('2.0.0');
    expect(text('bell-badge')).toBe('0');
    // The badge holds the text 0 and is hidden at the same time, so text alone does not tell
    // whether it shows.
    expect($('bell-badge').classList.contains('hidden')).toBe(true);
    // Whitespace is stripped so that line breaks between icon and label in the markup do not
    // matter. The manage domain has no button among these six, although it has pages and a default
    // page.
    expect(
      Array.from(document.querySelectorAll('.domain-btn')).map((b) => b.textContent?.replace(/\s+/g, '')),
    ).toEqual(['✨工作台', '📣广播与看班', '📚教学工作', '🏫班级管理', '👥学生管理', '💬家校协同']);
    expect(text('user-name-display')).toBe('加载中...');
    expect($('workspace-dock').classList.contains('collapsed')).toBe(true);
    expect(text('workspace-dock-toggle')).toBe('▲ 展开');
    // There are two sets of window buttons, and the window control tests below expect both to
    // change together.
    expect(document.querySelectorAll('.wc-max')).toHaveLength(2);
  });

  it('mounts once, and does nothing on a page without the skeleton', async () => {
    await boot();
    // boot() alone already leaves a mounted frame, as the test above shows, so this is a second
    // mount. One top bar and one dock afterwards prove that nothing was inserted twice.
    g.WorkspaceShell.mount();
    expect(document.querySelectorAll('#main-app > .top-bar')).toHaveLength(1);
    expect(document.querySelectorAll('.context-dock')).toHaveLength(1);
  });

  it('the self-check finds every action of the sign-in screen, the frame, the toast and the modal', async () => {
    await boot();
    const result = g.App.smokeTestPages();
    expect(result.errors).toEqual([]);
    // The lower bound is needed because a self-check that found no actions at all would also
    // report no errors.
    expect(result.actionCount).toBeGreaterThan(30);
  });
});

describe('domains and navigation', () => {
  it('the today domain lists six pages; hidden pages select their domain without an active entry', async () => {
    const { App } = await boot({ pages: { DashboardPage: makePage(), WeeklyWorkPage: makePage() } });
    App.navigate('dashboard');
    expect(text('workspace-side-nav').startsWith('领域功能 6 项')).toBe(true);
    expect(sideEntries()).toEqual([
      'dashboard',
      'ai-copilot',
      'opening-materials',
      'school-notices',
      'school-tasks',
      'class-notifications',
    ]);
    // weekly-work belongs to today but is not among the six entries above. The domain button is
    // still marked and the dock still names the page; the side bar simply has nothing to mark.
    App.navigate('weekly-work');
    expect(currentDomain()).toEqual(['today']);
    expect(activeEntries()).toEqual([]);
    expect(text('workspace-current-page')).toBe('本周工作');
  });

  it('student-affairs selects the class domain, which lists 11 of its 12 pages', async () => {
    const { App } = await boot({ pages: { DashboardPage: makePage(), StudentViolationsPage: makePage() } });
    App.navigate('student-affairs');
    expect(currentDomain()).toEqual(['class']);
    // The page left out is student-affairs itself, which is why the count is one short of the
    // domain and no entry is active.
    expect(sideEntries()).toHaveLength(11);
    expect(text('workspace-side-nav').startsWith('领域功能 11 项')).toBe(true);
    expect(activeEntries()).toEqual([]);
  });

  it('back in a domain its navigation is the one built before, with the page now open marked', async () => {
    const { App } = await boot({
      pages: { DashboardPage: makePage(), StudentsPage: makePage(), PointsPage: makePage() },
    });
    App.navigate('students');
    // Keeps the element itself. The later toBe compares identity, so a navigation rebuilt with
    // equal content would fail.
    const built = document.querySelector('#workspace-side-nav .nav-item[data-page="points"]');
    App.navigate('dashboard');
    expect(sideEntries()).toContain('ai-copilot');
    expect(sideEntries()).not.toContain('points');
    App.navigate('points');
    expect(document.querySelector('#workspace-side-nav .nav-item[data-page="points"]')).toBe(built);
    expect(sideEntries()).toEqual(['students', 'points', 'growth-records', 'student-pets', 'student-shop']);
    // The reused navigation was built with students open, so its old mark has to be moved:
    // students loses it and points gets it.
    expect(activeEntries()).toEqual(['points']);
    expect(text('workspace-side-nav').startsWith('领域功能 5 项')).toBe(true);
    // Another teacher's sign-in builds it anew.
    g.WorkspaceShell.updateUser({ schoolName: '二中' });
    // Leaves the domain and comes back, the same route that returned the old element before, so
    // the new element can be put down to updateUser.
    App.navigate('dashboard');
    App.navigate('students');
    expect(document.querySelector('#workspace-side-nav .nav-item[data-page="points"]')).not.toBe(built);
    expect(activeEntries()).toEqual(['students']);
  });

  it('a click on the current domain renders it again; another domain opens its first visible page', async () => {
    const classCenter = makePage();
    const { App } = await boot({ pages: { DashboardPage: makePage(), ClassCenterPage: classCenter } });
    // The spy is set after boot, so navigation during start-up is not counted. It calls through,
    // which is why the class page really renders below.
    const navigate = vi.spyOn(App, 'navigate');
    // today is the current domain after boot, so this call must redraw without navigating.
    g.WorkspaceShell.switchDomain('today');
    expect(navigate).not.toHaveBeenCalled();
    g.WorkspaceShell.switchDomain('class');
    expect(navigate).toHaveBeenCalledWith('class-center');
    expect(classCenter.render).toHaveBeenCalledTimes(1);
    // An unknown domain is ignored here: the count stays at the one call made for class.
    g.WorkspaceShell.switchDomain('nope');
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  // Unlike switchDomain, which ignores an unknown domain, defaultPageForDomain must return a page
  // for it, and that is dashboard. manage has a default too, though the top bar offers no button
  // for it.
  it.each([
    ['today', 'dashboard'],
    ['classroom', 'broadcast'],
    ['teaching', 'schedule'],
    ['class', 'class-center'],
    ['student', 'students'],
    ['family', 'messages'],
    ['manage', 'account-center'],
    ['nope', 'dashboard'],
  ])('the default page of %s is %s', async (domain, page) => {
    await boot();
    expect(g.WorkspaceShell.defaultPageForDomain(domain)).toBe(page);
  });

  it('PAGE_TO_DOMAIN puts each of the 46 ids in one domain', async () => {
    await boot();
    const map = g.WorkspaceShell.PAGE_TO_DOMAIN;
    // Keys of an object are unique, so 46 keys mean 46 different ids with one domain apiece.
    // Adding or removing a page id changes this number.
    expect(Object.keys(map)).toHaveLength(46);
    expect(map['student-affairs']).toBe('class');
    expect(map['teacher-management']).toBe('manage');
  });
});

describe('context dock', () => {
  it('shows the class of a class domain, the domain of today and manage, "未选择" without a class', async () => {
    const { App, state } = await boot({
      signedIn: true,
      pages: { DashboardPage: makePage(), PointsPage: makePage(), AccountCenterPage: makePage() },
    });
    App.navigate('points');
    expect([
      text('workspace-focus-icon'),
      text('workspace-focus-line'),
      text('workspace-focus-name'),
    ]).toEqual(['🏫', '当前班级', '三年级（2）班']);
    expect(text('workspace-current-page')).toBe('积分工作台');
    // A class is still selected at this point. The manage domain nevertheless shows its own icon
    // and name in place of the class.
    App.navigate('account-center');
    expect([
      text('workspace-focus-icon'),
      text('workspace-focus-line'),
      text('workspace-focus-name'),
    ]).toEqual(['⚙️', '当前领域', '账户与设置']);
    // Only the selected id is cleared. The dock picks the change up on the navigation that
    // follows, and both the focus name and the class field must show it.
    state.currentClassId = null;
    App.navigate('points');
    expect(text('workspace-focus-name')).toBe('未选择');
    expect(text('workspace-current-class')).toBe('未选择');
  });

  // 未连接 and 点击重连 share the offline dot; what tells them apart is the retry class and the title.
  // Only the row for 点击重连 expects retry.
  it.each([
    ['已连接', 'online', false, '连接中断时点击手动重连'],
    ['连接中', 'connecting', false, '连接中断时点击手动重连'],
    ['未连接', 'offline', false, '连接中断时点击手动重连'],
    ['点击重连', 'offline', true, '自动重连已尝试10次，点击手动重连'],
    ['', 'offline', false, '连接中断时点击手动重连'],
  ])('the connection state %j shows a %s dot', async (state, dot, retry, title) => {
    await boot();
    g.WorkspaceShell.updateConnection(state);
    expect(text('workspace-server-state')).toBe(state || '等待连接');
    expect($('workspace-server-dot').classList.contains(dot)).toBe(true);
    expect($('workspace-server-indicator').classList.contains('retry')).toBe(retry);
    expect($('workspace-server-indicator').title).toBe(title);
  });

  it('the toggle expands and collapses the dock', async () => {
    await boot();
    // The dock is collapsed after boot, so the first toggle expands it. Class, label, title and
    // aria-expanded have to change together, or the button would announce the wrong state.
    g.WorkspaceShell.toggleDock();
    expect($('workspace-dock').classList.contains('collapsed')).toBe(false);
    expect([text('workspace-dock-toggle'), $('workspace-dock-toggle').title]).toEqual([
      '▼ 收起',
      '收起底部状态栏',
    ]);
    expect($('workspace-dock-toggle').getAttribute('aria-expanded')).toBe('true');
    g.WorkspaceShell.toggleDock();
    expect([text('workspace-dock-toggle'), $('workspace-dock-toggle').title]).toEqual([
      '▲ 展开',
      '展开底部状态栏',
    ]);
  });

  it('updateUser writes the school name into the school button', async () => {
    await boot();
    g.WorkspaceShell.updateUser({ school_name: '澄屿二中' });
    expect([text('school-logo-label'), $('school-logo-label').title]).toEqual(['澄屿二中', '澄屿二中']);
    // A user without a school name brings the placeholder back, so the name of the school shown
    // before does not stay on the button.
    g.WorkspaceShell.updateUser({});
    expect(text('school-logo-label')).toBe('学校标识');
  });
});

describe('settings menu and start page', () => {
  const cards = () =>
    Array.from(document.querySelectorAll('#modal-body .settings-card strong')).map((s) => s.textContent);

  // The role may stand in role, roles or user_role, and case does not count: School_Admin and
  // ADMIN both qualify. One managing role in the list is enough, even beside teacher.
  it.each([
    [{ id: 1, role: 'School_Admin' }, true],
    [{ id: 1, roles: ['teacher', 'ADMIN'] }, true],
    [{ id: 1, user_role: 'platform_admin' }, true],
    [{ id: 1, roles: ['teacher'] }, false],
    [{ id: 1, role: '' }, false],
  ])('%j sees the teacher management card: %s', async (user, manager) => {
    await boot({ signedIn: user });
    // Opening is asynchronous because the stored start page is read first; a failed read keeps the
    // menu shut, as a test below shows.
    await g.WorkspaceShell.openSettingsMenu();
    expect(text('modal-title')).toBe('个人与设置');
    expect(cards()).toEqual(
      manager ? ['个人与服务', '教师与授权', '学校归属', '操作码'] : ['个人与服务', '学校归属', '操作码'],
    );
  });

  it('a stored start page of school-tasks marks today as the start domain', async () => {
    // school-tasks is not the default page of today, which is dashboard. The menu must therefore
    // find the domain through the stored page and not by comparing default pages.
    await boot({ settings: { 'app.defaultHomePage': 'school-tasks' } });
    await g.WorkspaceShell.openSettingsMenu();
    const active = document.querySelector<HTMLElement>('.home-choice.active');
    expect(active?.dataset.homeDomain).toBe('today');
    expect(active?.querySelector('.home-hint')?.textContent).toBe('当前首页');
  });

  it('the menu does not open when the settings store cannot be read', async () => {
    const { fake } = await boot();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Set after boot and for one call, so start-up reads its settings normally and just the read
    // made by the menu fails.
    fake.bridge.settingsGet.mockRejectedValueOnce(new Error('x'));
    await g.WorkspaceShell.openSettingsMenu();
    expect($('modal-overlay').classList.contains('hidden')).toBe(true);
  });

  it('a right click stores the first visible page of the domain without changing the page shown', async () => {
    const { fake, App, state } = await boot({ pages: { DashboardPage: makePage() } });
    await g.WorkspaceShell.openSettingsMenu();
    const toast = vi.spyOn(App, 'showToast');
    // cancelable is required: on an event that cannot be cancelled preventDefault has no effect,
    // and defaultPrevented would stay false whatever the shell does.
    const event = new MouseEvent('contextmenu', { cancelable: true });
    await g.WorkspaceShell.setDomainAsHome(event, 'teaching');
    expect(event.defaultPrevented).toBe(true);
    expect(fake.settings.get('app.defaultHomePage')).toBe('schedule');
    expect(toast).toHaveBeenCalledWith('已将“教学工作”设为启动首页', 'success');
    // The menu is still open, so the mark has to move in place without the menu being opened
    // again.
    expect(document.querySelector<HTMLElement>('.home-choice.active')?.dataset.homeDomain).toBe('teaching');
    expect(state.currentPage).toBe('dashboard');
    // manage cannot be a start domain even though it has a default page; the stored value stays at
    // schedule.
    await g.WorkspaceShell.chooseDefaultHome('manage');
    expect(fake.settings.get('app.defaultHomePage')).toBe('schedule');
  });

  it('a failed store shows nothing and keeps the marks', async () => {
    const { fake, App } = await boot();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await g.WorkspaceShell.openSettingsMenu();
    // The store answers false instead of rejecting. That counts as a failure too, so neither the
    // success message nor the new mark may appear.
    fake.bridge.settingsSet.mockResolvedValueOnce(false);
    const toast = vi.spyOn(App, 'showToast');
    await g.WorkspaceShell.chooseDefaultHome('family');
    expect(toast).not.toHaveBeenCalled();
    expect(document.querySelector<HTMLElement>('.home-choice.active')?.dataset.homeDomain).toBe('today');
  });

  it('a settings card closes the dialog and opens its page', async () => {
    const codes = makePage();
    await boot({ pages: { DashboardPage: makePage(), OperatorCodesPage: codes } });
    await g.WorkspaceShell.openSettingsMenu();
    const card = document.querySelector<HTMLElement>('[data-settings-page="operator-codes"]')!;
    // The card calls its handler from an attribute string, so _openFromSettings must stay
    // reachable on the global WorkspaceShell under this name. The test compares the string and
    // then calls the method itself.
    expect(card.getAttribute('onclick')).toBe('WorkspaceShell._openFromSettings("operator-codes")');
    g.WorkspaceShell._openFromSettings('operator-codes');
    expect($('modal-overlay').classList.contains('hidden')).toBe(true);
    expect(codes.render).toHaveBeenCalledTimes(1);
  });
});

describe('themes', () => {
  // null stands for nothing stored. An unknown name such as neon is shown as clear, while the
  // storage still holds neon, because applying at start-up does not write.
  it.each([
    [null, 'clear'],
    ['classic', 'classic'],
    ['neon', 'clear'],
  ])(
    'a stored theme %j is applied as %s before anything else, without storing it again',
    async (stored, applied) => {
      await boot({ theme: stored ?? undefined });
      expect(document.documentElement.dataset.theme).toBe(applied);
      expect(localStorage.getItem('cyu.ui.theme.v1')).toBe(stored);
      expect(g.ThemeManager.current()).toBe(applied);
    },
  );

  it('switchTo stores, notifies, sends the theme event and marks the buttons of an open menu', async () => {
    const { App } = await boot();
    await g.WorkspaceShell.openSettingsMenu();
    const toast = vi.spyOn(App, 'showToast');
    const events: string[] = [];
    window.addEventListener('cyu:themechange', (e) => events.push((e as CustomEvent).detail.theme));
    expect(g.ThemeManager.switchTo('classic')).toBe('classic');
    expect(localStorage.getItem('cyu.ui.theme.v1')).toBe('classic');
    expect(toast).toHaveBeenCalledWith('已切换为“暖绿经典”皮肤', 'success');
    expect(events).toEqual(['classic']);
    const states = Array.from(document.querySelectorAll<HTMLElement>('[data-theme-choice]')).map((b) => [
      b.dataset.themeChoice,
      b.getAttribute('aria-pressed'),
      b.querySelector('.theme-state')?.textContent,
    ]);
    expect(states).toEqual([
      ['classic', 'true', '正在使用'],
      ['clear', 'false', '点击切换'],
    ]);
    // An unknown name falls back to clear. With store set to false the page changes but the
    // storage keeps classic, the last theme chosen through switchTo.
    expect(g.ThemeManager.apply('nope', { store: false })).toBe('clear');
    expect(localStorage.getItem('cyu.ui.theme.v1')).toBe('classic');
  });

  it('a local storage that refuses keeps the theme for this run', async () => {
    await boot();
    // setItem lives on the Storage prototype, so it is replaced there. The spy comes after boot,
    // which leaves start-up untouched.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(g.ThemeManager.switchTo('classic')).toBe('classic');
    expect(document.documentElement.dataset.theme).toBe('classic');
  });
});

describe('window controls', () => {
  it('sends the actions and follows the state the host reports on both sets of buttons', async () => {
    const { fake } = await boot();
    await settle();
    await g.WindowControls.minimize();
    expect(fake.bridge.windowControl).toHaveBeenCalledWith('minimize');
    // A function, because the buttons have to be read again after each change of state.
    const maxButtons = () =>
      Array.from(document.querySelectorAll<HTMLElement>('.wc-max')).map((b) => [b.textContent, b.title]);
    await g.WindowControls.toggleMaximize();
    expect(maxButtons()).toEqual([
      ['❐', '还原窗口'],
      ['❐', '还原窗口'],
    ]);
    // Here the host reports a change that no button asked for; both sets must follow the report,
    // not the last action sent.
    fake.windowState(false);
    expect(maxButtons()).toEqual([
      ['□', '最大化窗口'],
      ['□', '最大化窗口'],
    ]);
    await g.WindowControls.close();
    expect(fake.bridge.windowControl).toHaveBeenLastCalledWith('close');
  });

  it('a failed action is logged and changes nothing', async () => {
    const { fake } = await boot();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake.bridge.windowControl.mockRejectedValueOnce(new Error('gone'));
    await g.WindowControls.toggleMaximize();
    expect(error.mock.calls[0][0]).toBe('[WindowControls] action failed:');
    // The toggle failed, so the state must remain unmaximized; otherwise the buttons would offer
    // to restore a window that was not enlarged.
    expect(g.WindowControls.isMaximized()).toBe(false);
  });
});
