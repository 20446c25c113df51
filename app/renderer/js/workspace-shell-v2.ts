// `WorkspaceShell`: the frame of the workspace. The top bar (school button, the six work
// domains, class picker, bell, window buttons), the side bar (the current domain's pages,
// the user, settings and sign-out), the page area and the context dock at the bottom. It
// mounts itself as soon as its script loads, while the workspace is still hidden.

import { html, jsCall, raw } from '../../../common/markup.ts';
import {
  DOMAINS,
  TOP_DOMAINS,
  buildPageToDomain,
  findDomain,
  firstVisiblePage,
  type Domain,
  type DomainPage,
} from './lib/domains.ts';

type AnyRecord = Record<string, any>;

/**
 * The global object under a loose type. Optional globals such as `App`, `AppState`, `HostBridge`
 * and `ThemeManager` are read through it at the moment of use, so each read has to allow for the
 * global being absent.
 */
const G = globalThis as unknown as AnyRecord;
/**
 * Page id to domain id. A page that is not in it resolves to the first entry of `DOMAINS` in
 * `domainOfPage`, and to `today` in the settings menu.
 */
const PAGE_TO_DOMAIN = buildPageToDomain(DOMAINS);
/**
 * Roles are lower-cased before the lookup, so an entry added here must be lower case or it will
 * never match.
 */
const MANAGER_ROLES = new Set(['platform_admin', 'super_admin', 'school_admin', 'admin']);
/**
 * Setting that holds the start page. `chooseDefaultHome` writes a page id under it, not a domain
 * id, and `openSettingsMenu` maps that page back to its domain.
 */
const START_KEY = 'app.defaultHomePage';

/**
 * Becomes true once the whole skeleton has been found. Until then `updateContext` does nothing.
 */
let mounted = false;
let currentPage = 'dashboard';
/** The domain whose page list the side navigation shows ('' before the first draw). */
let drawnDomain = '';
/**
 * False until the indicator has been placed for the first time; the `animated` class is requested
 * at that point and not again.
 */
let indicatorAnimated = false;
/**
 * Number of the newest placement request. A frame callback holding an older number does nothing.
 */
let indicatorFrame = 0;

function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function setText(id: string, text: string): void {
  const node = el(id);
  if (node) node.textContent = text;
}

/**
 * Runs `cb` on the next animation frame, or after 16 ms (about one frame at 60 Hz) where
 * `requestAnimationFrame` does not exist.
 */
function frame(cb: () => void): void {
  const raf = G.requestAnimationFrame as ((cb: () => void) => number) | undefined;
  if (typeof raf === 'function') raf(cb);
  else setTimeout(cb, 16);
}

/**
 * Gives a domain even for an unknown or empty page id, by falling back to the first one, so
 * callers need no null check.
 */
function domainOfPage(pageId: string): Domain {
  return findDomain(PAGE_TO_DOMAIN[pageId]) ?? DOMAINS[0];
}

/**
 * `mount` runs while this script loads and reaches this call, so the global `WindowControls` must
 * already be set by then. `raw` is used because the value is finished markup, not text to display.
 */
function windowButtons() {
  return raw(WindowControls.markup());
}

/**
 * Builds the top bar as a string. The ids in it are the contract with the rest of the shell:
 * `updateUser` writes to `school-logo-label` and `mount` to `workspace-version`, and a renamed id
 * would make those writes silently do nothing. The right-click handler passes the live `event`,
 * which `setDomainAsHome` needs to suppress the context menu.
 */
function topBarMarkup(): string {
  const domains = TOP_DOMAINS.map(
    (dm) =>
      html`<button
        class="domain-btn"
        type="button"
        data-domain="${dm.id}"
        title="点击切换；右键设为启动首页"
        onclick="${jsCall('WorkspaceShell.switchDomain', dm.id)}"
        oncontextmenu="WorkspaceShell.setDomainAsHome(event, '${dm.id}')"
      >
        <span class="domain-icon" aria-hidden="true">${dm.icon}</span
        ><span class="domain-label">${dm.label}</span>
      </button>`,
  );
  return String(
    html`<button
        id="school-logo-area"
        class="school-logo-area"
        type="button"
        title="设置学校标识"
        onclick="App.showSchoolLogoOptions()"
      >
        <span id="school-logo-display" class="school-logo-display">🏫</span>
        <span class="school-logo-text">
          <span id="school-logo-label" class="school-logo-label" title="学校标识">学校标识</span>
          <span class="school-logo-sub">教师工作台 · v<span id="workspace-version">0.0.1</span></span>
        </span>
      </button>
      <nav class="domain-nav" aria-label="教师工作领域">
        <span class="domain-indicator" aria-hidden="true"></span>
        ${domains}
      </nav>
      <div class="top-actions">
        <label class="class-picker" title="选择当前工作班级">
          <span class="class-picker-label">班级</span>
          <select
            id="global-class-select"
            class="class-select"
            title="选择当前工作班级"
            aria-label="选择当前班级"
            onchange="App.switchClass(this.value)"
          >
            <option value="">请选择...</option>
          </select>
        </label>
        <button
          class="bell-btn"
          type="button"
          title="通知"
          aria-label="通知"
          onclick="App.showNotifications()"
        >
          <span aria-hidden="true">🔔</span><span id="bell-badge" class="bell-badge hidden">0</span>
        </button>
        ${windowButtons()}
      </div>`,
  );
}

/**
 * Fixed markup with no inserted values, so a plain template string is enough. The `nav` is left
 * empty here; `renderDomain` fills it and replaces the icon and title placeholders.
 */
function sideBarMarkup(): string {
  return `<div class="sidebar-head">
  <span id="workspace-domain-icon" class="sidebar-domain-icon" aria-hidden="true">✨</span>
  <span id="workspace-domain-title" class="sidebar-domain-title">工作台</span>
</div>
<nav id="workspace-side-nav" class="sidebar-nav" aria-label="当前领域功能"></nav>
<div class="sidebar-footer">
  <div class="user-block">
    <div id="user-avatar-display" class="user-avatar">师</div>
    <div class="user-meta">
      <div id="user-name-display" class="user-name">加载中...</div>
      <div id="user-class-display" class="user-line">教师端</div>
    </div>
  </div>
  <div class="sidebar-actions">
    <button class="sidebar-action" type="button" onclick="WorkspaceShell.openSettingsMenu()"><span aria-hidden="true">⚙️</span> 个人与设置</button>
    <button class="sidebar-action sidebar-logout" type="button" onclick="App.logout()"><span aria-hidden="true">🚪</span> 退出登录</button>
  </div>
</div>`;
}

/**
 * Fixed markup for the dock in its collapsed form. The toggle's text, title and
 * `aria-expanded="false"` have to agree with the `collapsed` class that `mount` puts on the
 * footer, because `toggleDock` works from that class alone.
 */
function dockMarkup(): string {
  return `<div class="dock-focus">
  <span id="workspace-focus-icon" class="dock-focus-icon" aria-hidden="true">✨</span>
  <span class="dock-text"><small id="workspace-focus-line">当前领域</small><strong id="workspace-focus-name">工作台</strong></span>
</div>
<div class="dock-page">
  <span class="dock-text"><small>当前功能</small><strong id="workspace-current-page">工作台</strong></span>
</div>
<div class="dock-states" aria-label="工作状态">
  <button id="workspace-server-indicator" class="dock-state dock-server" type="button" title="连接中断时点击手动重连" onclick="WsClient.manualReconnect()">
    <span id="workspace-server-dot" class="state-dot offline" aria-hidden="true"></span>
    <small>服务器</small><strong id="workspace-server-state">等待连接</strong>
  </button>
  <div class="dock-state"><small>当前班级</small><strong id="workspace-current-class">未选择</strong></div>
  <div class="dock-state"><small>待同步</small><strong id="workspace-pending-count">0</strong></div>
  <button class="dock-sync btn btn-sm" type="button" onclick="App.syncServerData()">同步</button>
</div>
<button class="dock-quick" type="button" title="记录一件事" onclick="App.openQuickRecord()">
  <span aria-hidden="true">✏️</span><span class="dock-quick-label">记录一件事</span>
</button>
<button id="workspace-dock-toggle" class="dock-toggle" type="button" title="展开底部状态栏" aria-expanded="false" onclick="WorkspaceShell.toggleDock()">▲ 展开</button>`;
}

/**
 * Moves the indicator under the active domain button by copying that button's measured width and
 * left offset. It can be called at any time: without the navigation it returns, and while the
 * button has no width it leaves the position alone and relies on a later call from the resize
 * observer.
 */
function placeIndicator(): void {
  if (typeof document === 'undefined') return;
  const nav = document.querySelector<HTMLElement>('.domain-nav');
  const indicator = nav?.querySelector<HTMLElement>('.domain-indicator');
  const active = nav?.querySelector<HTMLElement>('.domain-btn.active');
  if (!nav || !indicator) return;
  // While a page of `manage` shows no domain button is current: the indicator fades out
  // where it stands.
  if (!active) {
    indicator.classList.add('idle');
    return;
  }
  // Not laid out yet, or laid out out of sight while the page starts (the workspace is still
  // hidden): placed once it shows, without sliding from where it stood unseen.
  if (!active.offsetWidth || el('main-app')?.classList.contains('hidden')) return;
  indicator.classList.remove('idle');
  indicator.style.width = `${active.offsetWidth}px`;
  indicator.style.transform = `translateX(${active.offsetLeft}px)`;
  // The `animated` class is added a frame after the first placement instead of together with it,
  // so that the first jump into position is not meant to slide. Later calls change just the width
  // and the offset.
  if (!indicatorAnimated) {
    indicatorAnimated = true;
    frame(() => indicator.classList.add('animated'));
  }
}

/**
 * Merges bursts of requests into one measurement. Three calls before the next frame take numbers
 * 1, 2 and 3; when the callbacks run, only the one holding 3 still equals `indicatorFrame` and
 * places the indicator.
 */
function scheduleIndicator(): void {
  const id = ++indicatorFrame;
  frame(() => {
    if (id === indicatorFrame) placeIndicator();
  });
}

/**
 * Name of the selected class, or "未选择" when nothing is selected, the class is not in the list or
 * it has no name. An id of 0 counts as a selection.
 */
function currentClassName(): string {
  const st = G.AppState as AnyRecord | undefined;
  const wanted = st?.currentClassId;
  if (wanted === undefined || wanted === null || wanted === '') return '未选择';
  const classes: AnyRecord[] = Array.isArray(st?.classes) ? st.classes : [];
  // Ids are compared as strings, so a selected "7" finds a class whose id is the number 7.
  // `classId` is consulted only when `id` is null or undefined.
  const cls = classes.find((c) => String(c?.id ?? c?.classId ?? '') === String(wanted));
  const name = cls ? (cls.name ?? cls.className) : undefined;
  return name === undefined || name === null || name === '' ? '未选择' : String(name);
}

/**
 * Draws one domain: the marked top button, the side bar's heading and its page list. An unknown id
 * draws the first domain. It does not change `currentPage`, so the caller must have set that first
 * for the right page to be marked.
 */
function renderDomain(domainId: string, withContext: boolean): void {
  const domain = findDomain(domainId) ?? DOMAINS[0];
  if (typeof document === 'undefined') return;
  document.querySelectorAll<HTMLElement>('.domain-btn').forEach((btn) => {
    const on = btn.dataset.domain === domain.id;
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-current', on ? 'page' : 'false');
  });
  scheduleIndicator();
  setText('workspace-domain-icon', domain.icon);
  setText('workspace-domain-title', domain.label);
  const nav = el('workspace-side-nav');
  // Stays empty when there is no side navigation to draw into, so the next `onNavigate` tries the
  // drawing again instead of taking it as done.
  drawnDomain = nav ? domain.id : '';
  if (nav) {
    const visible = domain.pages.filter((pg) => !pg.hidden);
    // A domain's navigation is built once per sign-in and put back as it was when the teacher
    // returns to that domain; only the marked page is set again.
    const key = `${domain.id}|${visible.map((pg) => pg.id).join(',')}`;
    // The key includes the visible page ids: domain `a` showing `p1` and `p2` is stored as
    // `a|p1,p2`. If `p2` becomes hidden the key turns into `a|p1`, nothing is found and a new list
    // is built.
    const kept = navGroups.get(key);
    if (kept) {
      nav.replaceChildren(...kept);
      // The kept nodes still carry the mark from when they were last on screen, so each item is
      // compared with the current page again.
      for (const item of nav.querySelectorAll<HTMLElement>('.nav-item')) {
        item.classList.toggle('active', item.dataset.page === currentPage);
      }
    } else {
      drawDomainNav(nav, visible);
      // `childNodes` is a live list that would follow the next replacement of the children.
      // Spreading it into an array keeps hold of these very nodes while they are off the page.
      navGroups.set(key, [...nav.childNodes]);
    }
  }
  if (withContext) WorkspaceShell.updateContext(currentPage);
  WorkspaceShell.renderClassObjects();
}

/** The navigation groups already built, by domain and its visible pages. */
const navGroups = new Map<string, ChildNode[]>();

/**
 * Writes the page buttons from scratch, already marking the current one. The count in the heading
 * covers the pages passed in, so hidden pages are not counted.
 */
function drawDomainNav(nav: HTMLElement, visible: readonly DomainPage[]): void {
  nav.innerHTML = String(
    html`<div class="sidebar-section">领域功能 ${visible.length} 项</div>
      ${visible.map(
        (pg) =>
          html`<button
            class="nav-item${pg.id === currentPage ? ' active' : ''}"
            type="button"
            data-page="${pg.id}"
            onclick="${jsCall('App.navigate', pg.id)}"
          >
            <span class="nav-icon" aria-hidden="true">${pg.icon}</span
            ><span class="nav-label">${pg.label}</span>
          </button>`,
      )}`,
  );
}

/**
 * Collects the role from three possible field names plus the `roles` array; one match is enough.
 * "School_Admin" matches after lower-casing, while empty or missing roles are skipped. In the
 * settings menu the result decides whether the "教师与授权" card is listed.
 */
function canManageSchoolUsers(user: unknown): boolean {
  if (!user || typeof user !== 'object') return false;
  const u = user as AnyRecord;
  const roles: unknown[] = [u.role, u.userRole, u.user_role];
  if (Array.isArray(u.roles)) roles.push(...u.roles);
  return roles.some((r) => {
    if (r === undefined || r === null || r === '') return false;
    return MANAGER_ROLES.has(String(r).toLowerCase());
  });
}

/**
 * Updates the start-page buttons of an open settings menu in place, so it need not be reopened
 * after a choice. With the menu closed nothing matches and nothing happens.
 */
function markHomeChoices(domainId: string): void {
  if (typeof document === 'undefined') return;
  document.querySelectorAll<HTMLElement>('[data-home-domain]').forEach((btn) => {
    const on = btn.dataset.homeDomain === domainId;
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-pressed', String(on));
    const hint = btn.querySelector('.home-hint');
    if (hint) hint.textContent = on ? '当前首页' : '设为首页';
  });
}

/**
 * Builds the body of the settings menu from values the caller has already read, so it stays
 * synchronous. Without a `ThemeManager` theme list, the theme section appears with no buttons.
 */
function settingsBody(startDomain: string, themeId: string, manager: boolean): string {
  const tm = G.ThemeManager as AnyRecord | undefined;
  const themes: AnyRecord[] = Array.isArray(tm?.THEMES) ? tm.THEMES : [];
  const themeButtons = themes.map((t) => {
    const active = t.id === themeId;
    return html`<button
      class="theme-choice${active ? ' active' : ''}"
      type="button"
      data-theme-choice="${t.id}"
      aria-pressed="${String(active)}"
      onclick="${jsCall('ThemeManager.switchTo', String(t.id))}"
    >
      <span class="theme-preview theme-preview-${t.id}" aria-hidden="true"><i></i><i></i><i></i></span>
      <span class="theme-info"><strong>${t.name}</strong><small>${t.description}</small></span>
      <em class="theme-state">${active ? '正在使用' : '点击切换'}</em>
    </button>`;
  });
  const homeButtons = TOP_DOMAINS.map((dm) => {
    const active = dm.id === startDomain;
    return html`<button
      class="home-choice${active ? ' active' : ''}"
      type="button"
      data-home-domain="${dm.id}"
      aria-pressed="${String(active)}"
      onclick="${jsCall('WorkspaceShell.chooseDefaultHome', dm.id)}"
    >
      <span class="home-icon" aria-hidden="true">${dm.icon}</span><span class="home-label">${dm.label}</span
      ><small class="home-hint">${active ? '当前首页' : '设为首页'}</small>
    </button>`;
  });
  // Each entry is icon, title, description and target page. The order of the pushes is the order
  // on screen, and an empty description leaves out its `<small>` line.
  const cards: Array<[string, string, string, string]> = [['⚙️', '个人与服务', '', 'account-center']];
  if (manager) cards.push(['👩‍🏫', '教师与授权', '维护教师账号及学校授权', 'teacher-management']);
  cards.push(['🏫', '学校归属', '查看或更正教师所属学校', 'school-affiliation']);
  cards.push(['🔐', '操作码', '管理课堂安全操作口令', 'operator-codes']);
  const entryCards = cards.map(
    ([icon, title, line, page]) =>
      html`<button
        class="settings-card"
        type="button"
        data-settings-page="${page}"
        onclick="${jsCall('WorkspaceShell._openFromSettings', page)}"
      >
        <span class="settings-card-icon" aria-hidden="true">${icon}</span>
        <span class="settings-card-text"
          ><strong>${title}</strong>${line ? html`<small>${line}</small>` : ''}</span
        >
      </button>`,
  );
  return String(
    html`<div class="settings-menu">
      <section class="settings-section">
        <div class="settings-section-head">
          <h4>外观皮肤</h4>
          <span class="tag">仅保存在本机</span>
        </div>
        <p class="settings-hint">切换立即生效，可随时恢复原来的界面</p>
        <div class="theme-choices">${themeButtons}</div>
      </section>
      <section class="settings-section">
        <div class="settings-section-head"><h4>启动首页</h4></div>
        <p class="settings-hint">登录后自动进入选定的顶部工作领域</p>
        <div class="home-choices">${homeButtons}</div>
      </section>
      <section class="settings-section">
        <div class="settings-cards">${entryCards}</div>
      </section>
      <p class="settings-note">皮肤与首页设置保存在本机教师工作台；切换教师账号不会改变服务器数据。</p>
    </div>`,
  );
}

const WorkspaceShellImpl = {
  DOMAINS,
  PAGE_TO_DOMAIN,

  /** Builds the frame, once. Without the workspace skeleton it does nothing. */
  mount(): void {
    if (mounted || typeof document === 'undefined') return;
    const root = el('main-app');
    const sidebar = el('sidebar');
    const main = el('main-content');
    const topBar = main?.querySelector<HTMLElement>('.top-bar');
    // The check comes before `mounted` is set, so a call made while the skeleton is incomplete
    // changes nothing and `mount` can be called again later.
    if (!root || !sidebar || !main || !topBar) return;
    mounted = true;
    root.classList.add('workspace-shell');
    // `insertBefore` moves the existing element: the top bar leaves the page area and becomes the
    // first child of the workspace root.
    root.insertBefore(topBar, root.firstChild);
    topBar.innerHTML = topBarMarkup();
    sidebar.innerHTML = sideBarMarkup();
    const dock = document.createElement('footer');
    dock.id = 'workspace-dock';
    dock.className = 'context-dock collapsed';
    dock.innerHTML = dockMarkup();
    main.appendChild(dock);
    // Must follow the three markup steps, because `setText` skips ids that are not on the page,
    // and must follow `mounted = true`, because `updateContext` returns early without it.
    renderDomain('today', true);
    G.addEventListener?.('resize', () => placeIndicator());
    // The frame is mounted while the workspace is hidden; place the indicator as soon as
    // the domain navigation gets its size.
    const Observer = G.ResizeObserver as
      (new (cb: () => void) => { observe(target: Element): void }) | undefined;
    const nav = topBar.querySelector('.domain-nav');
    if (typeof Observer === 'function' && nav) new Observer(() => placeIndicator()).observe(nav);
    const getVersion = (G.HostBridge as AnyRecord | undefined)?.getAppVersion;
    if (typeof getVersion === 'function') {
      // Starting from a resolved promise turns an exception thrown directly by `getVersion` into a
      // rejection as well. On any failure, or on an answer that is not a non-blank string, the
      // version already in the markup stays.
      Promise.resolve()
        .then(() => getVersion())
        .then((v: unknown) => {
          if (typeof v === 'string' && v.trim()) setText('workspace-version', v.trim());
        })
        .catch(() => undefined);
    }
  },

  isMounted(): boolean {
    return mounted;
  },

  // Clicking the domain of the current page redraws it and keeps the teacher on that page. Another
  // domain leads to its first visible page through `App.navigate`; nothing is drawn here in that
  // case, as drawing belongs to `onNavigate`. Unknown ids are ignored.
  switchDomain(domainId: string): void {
    const domain = findDomain(domainId);
    if (!domain) return;
    if (domainOfPage(currentPage).id === domain.id) {
      renderDomain(domain.id, false);
      return;
    }
    (G.App as AnyRecord | undefined)?.navigate?.(firstVisiblePage(domain));
  },

  // Brings the frame in line with a page change. `currentPage` is set first because the drawing
  // and the dock both read it.
  onNavigate(pageId: string): void {
    currentPage = String(pageId ?? '');
    // Within the domain on screen only the marked page changes: the navigation is not
    // rebuilt at every page switch.
    const domainId = domainOfPage(currentPage).id;
    // Redraws when the domain differs from the one drawn, which includes the empty value left by
    // `updateUser`, or when the navigation holds no items.
    if (domainId !== drawnDomain || !el('workspace-side-nav')?.querySelector('.nav-item')) {
      renderDomain(domainId, false);
    }
    if (typeof document !== 'undefined') {
      document.querySelectorAll<HTMLElement>('#workspace-side-nav .nav-item').forEach((item) => {
        item.classList.toggle('active', item.dataset.page === currentPage);
      });
    }
    WorkspaceShell.updateContext(currentPage);
  },

  renderClassObjects(): void {
    WorkspaceShell.updateContext(currentPage);
  },

  // Refreshes the dock from the given page and from `AppState`. It keeps no copy of the class or
  // the pending counts, so it has to be called again after those change.
  updateContext(pageId: string = currentPage): void {
    if (!mounted) return;
    const id = String(pageId ?? currentPage);
    const domain = domainOfPage(id);
    // Searches all pages of the domain, hidden ones included, so a page without a navigation
    // button still shows its own label. An unknown page shows the domain's first one, which means
    // each domain needs at least one page.
    const row = domain.pages.find((pg) => pg.id === id) ?? domain.pages[0];
    const className = currentClassName();
    setText('workspace-current-page', row.label);
    if (domain.classContext) {
      setText('workspace-focus-icon', '🏫');
      setText('workspace-focus-line', '当前班级');
      setText('workspace-focus-name', className);
    } else {
      setText('workspace-focus-icon', domain.icon);
      setText('workspace-focus-line', '当前领域');
      setText('workspace-focus-name', domain.label);
    }
    setText('workspace-current-class', className);
    const st = G.AppState as AnyRecord | undefined;
    const pending = Array.isArray(st?.pendingServerUpdates) ? st.pendingServerUpdates.length : 0;
    // The count is the server's updates only; local todos waiting for the server (of the
    // class on screen) are named in the tooltip.
    const todos = st?.unsyncedTodos;
    const waiting =
      todos && String(todos.classId) === String(st?.currentClassId ?? '') ? Number(todos.count) || 0 : 0;
    setText('workspace-pending-count', String(pending));
    // The tooltip goes on the surrounding box, so it also appears over the "待同步" caption and not
    // just over the number.
    const box = el('workspace-pending-count')?.parentElement;
    if (box)
      box.title = waiting
        ? `服务器更新 ${pending} 条，本机待办未同步 ${waiting} 条`
        : `服务器更新 ${pending} 条`;
  },

  // Drops the kept navigation, so lists built for one user are not put back for the next. The side
  // bar itself is not redrawn here; clearing `drawnDomain` makes the next `onNavigate` do that.
  updateUser(user: unknown): void {
    drawnDomain = '';
    navGroups.clear();
    const u = user && typeof user === 'object' ? (user as AnyRecord) : {};
    // Takes the first name that is not empty: an empty `schoolName` falls through to
    // `school_name`, and with neither the default caption is shown.
    const pick = [u.schoolName, u.school_name].find((v) => v !== undefined && v !== null && v !== '');
    const name = pick === undefined ? '学校标识' : String(pick);
    const label = el('school-logo-label');
    if (label) {
      label.textContent = name;
      label.title = name;
    }
  },

  // Chooses the look of the server indicator by the exact wording of the label. The texts compared
  // here must match `CONNECTION_LABELS` in `ws.ts`; a label changed on one side alone would fall
  // through to the offline dot. "未连接" and "点击重连" share that dot, and the latter also gets the
  // `retry` class.
  updateConnection(stateText: unknown): void {
    const text = typeof stateText === 'string' && stateText ? stateText : '等待连接';
    setText('workspace-server-state', text);
    const dot = el('workspace-server-dot');
    if (dot) {
      dot.classList.remove('online', 'connecting', 'offline');
      dot.classList.add(text === '已连接' ? 'online' : text === '连接中' ? 'connecting' : 'offline');
    }
    const indicator = el('workspace-server-indicator');
    if (indicator) {
      const retry = text === '点击重连';
      indicator.classList.toggle('retry', retry);
      // The "10" in the tooltip is written out and corresponds to `MAX_RECONNECT_ATTEMPTS` in
      // `ws.ts`, so the two have to be changed together.
      indicator.title = retry ? '自动重连已尝试10次，点击手动重连' : '连接中断时点击手动重连';
    }
  },

  toggleDock(): void {
    const dock = el('workspace-dock');
    const toggle = el('workspace-dock-toggle');
    if (!dock) return;
    // This is the state after the click, not before it. A dock that has the `collapsed` class
    // yields false: the class is removed, the button reads "▼ 收起" and `aria-expanded` becomes
    // "true".
    const collapsed = !dock.classList.contains('collapsed');
    dock.classList.toggle('collapsed', collapsed);
    if (toggle) {
      toggle.textContent = collapsed ? '▲ 展开' : '▼ 收起';
      toggle.title = collapsed ? '展开底部状态栏' : '收起底部状态栏';
      toggle.setAttribute('aria-expanded', String(!collapsed));
    }
  },

  /** Opens the settings menu "个人与设置" once the stored start page has been read. */
  async openSettingsMenu(): Promise<void> {
    const b = G.HostBridge as AnyRecord | undefined;
    let stored: unknown;
    try {
      // A host without `settingsGet` counts as having nothing stored, and the menu opens with the
      // default. A failed read is different: the menu stays closed instead of marking a start page
      // that may not be the stored one.
      stored = typeof b?.settingsGet === 'function' ? await b.settingsGet(START_KEY) : undefined;
    } catch (e) {
      console.warn('[Shell] start page unavailable, settings menu not opened:', e);
      return;
    }
    const startPage = typeof stored === 'string' && stored ? stored : 'dashboard';
    // The stored value is a page, while the menu offers domains. A page that belongs to no known
    // domain marks `today`.
    const startDomain = PAGE_TO_DOMAIN[startPage] ?? 'today';
    const tm = G.ThemeManager as AnyRecord | undefined;
    const themeId = typeof tm?.current === 'function' ? String(tm.current()) : 'clear';
    const manager = canManageSchoolUsers((G.AppState as AnyRecord | undefined)?.user);
    const app = G.App as AnyRecord | undefined;
    app?.openModal?.(
      '个人与设置',
      settingsBody(startDomain, themeId, manager),
      '<button class="btn btn-secondary" type="button" onclick="App.closeModal()">关闭</button>',
    );
    el('modal-box')?.classList.add('modal-wide');
    if (typeof tm?.syncPickers === 'function') tm.syncPickers(themeId);
  },

  /** A settings card: closes the dialog and opens its page. */
  _openFromSettings(pageId: string): void {
    const app = G.App as AnyRecord | undefined;
    app?.closeModal?.();
    app?.navigate?.(pageId);
  },

  // Stores the first visible page of a top-bar domain as the start page. Domains outside
  // `TOP_DOMAINS` are refused without a message.
  async chooseDefaultHome(domainId: string): Promise<void> {
    const domain = TOP_DOMAINS.find((dm) => dm.id === domainId);
    if (!domain) return;
    const b = G.HostBridge as AnyRecord | undefined;
    if (typeof b?.settingsSet !== 'function') return;
    try {
      const ok = await b.settingsSet(START_KEY, firstVisiblePage(domain));
      // Only an explicit `false` counts as a refusal; an answer of undefined is taken as stored.
      // The marks and the toast come after this point, so they do not appear for a choice that was
      // not kept.
      if (ok === false) return;
    } catch (e) {
      console.warn('[Shell] start page not stored:', e);
      return;
    }
    markHomeChoices(domain.id);
    (G.App as AnyRecord | undefined)?.showToast?.(`已将“${domain.label}”设为启动首页`, 'success');
  },

  setDomainAsHome(event: Event | null | undefined, domainId: string): Promise<void> {
    // Keeps the context menu from opening on a right click. The event may be missing, so the
    // method can also be called from code.
    event?.preventDefault?.();
    return WorkspaceShell.chooseDefaultHome(domainId);
  },

  // The page to open for a domain id, with `dashboard` for an id that is not known.
  defaultPageForDomain(domainId: string): string {
    const domain = findDomain(domainId);
    return domain ? firstVisiblePage(domain) : 'dashboard';
  },

  canManageSchoolUsers,
};

declare global {
  // `var` is required here: a `let` or `const` declaration would not make `WorkspaceShell` a typed
  // property of `globalThis`.
  var WorkspaceShell: typeof WorkspaceShellImpl;
}

globalThis.WorkspaceShell = WorkspaceShellImpl;

// Must stay below the assignment above, since drawing calls methods through the global
// `WorkspaceShell`, and below the declaration of `navGroups`, which cannot be read before its line
// has run.
WorkspaceShell.mount();

export {};
