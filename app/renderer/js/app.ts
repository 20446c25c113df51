// `App`, the controller of the UI page: start-up, the workspace start after a sign-in, the
// daily-use report, the page registry and navigation, the class list and the class switch,
// and sign-out. Sign-in, realtime handling, the quick record and the feedback (toast, modal,
// self-check) come from the modules under lib/ and are spread into the one object.

import { html } from '../../../common/markup.ts';
import { appFeedbackMembers } from './lib/app-feedback.ts';
import { refuseApproval } from './lib/approval-dialog.ts';
import { cancelPrompt } from './lib/prompt-dialog.ts';
import { appPrivate } from './lib/app-private.ts';
import {
  api,
  appConfig,
  bridge,
  byId,
  dataOf,
  errorMessage,
  firstFilled,
  idText,
  isRecord,
  isRefusedAnswer,
  loginUi,
  refusalMessage,
  shell,
  state,
  toast,
  utils,
  wsClient,
  type AnyRecord,
  type PageObjectLike,
} from './lib/core-access.ts';
import { buildPageRegistry, type PageRegistry } from './lib/page-registry.ts';
import { quickRecordMembers } from './lib/quick-record.ts';
import { watchLoadFailures } from './lib/load-failures.ts';
import { bindGatewayEvents, loadInboxes, realtimeMembers, resetRealtimeState } from './lib/realtime.ts';
import { classIdOf, localDate, toClassRecord } from './lib/records.ts';
import { signInMembers, stopScanLoginAtSignOut } from './lib/sign-in.ts';
import { forgetStoredReads } from './lib/stored-values.ts';

function showScreen(workspace: boolean): void {
  byId('login-screen')?.classList.toggle('hidden', workspace);
  const main = byId('main-app');
  main?.classList.toggle('hidden', !workspace);
  main?.classList.remove('workspace-warming');
}

/** Closes every dialog standing over the page: the shared modal and an open in-page prompt. */
function closeDialogs(): void {
  App.closeModal();
  cancelPrompt();
}

function logPromise(value: unknown, label: string): void {
  if (value && typeof (value as Promise<unknown>).then === 'function') {
    (value as Promise<unknown>).catch((e) => console.error(`[App] ${label} failed:`, e));
  }
}

/**
 * Lets the start page begin its reads before it is drawn (its `prepare`), once the classes
 * are known; only for the session that asked. The page answers them when it is drawn.
 */
function prepareStartPage(session: number, startPage: Promise<unknown>): void {
  void startPage
    .catch(() => undefined)
    .then((chosen) => {
      if (session !== appPrivate.session) return;
      const id = typeof chosen === 'string' && appPrivate.registry.has(chosen) ? chosen : 'dashboard';
      const page = appPrivate.registry.get(id);
      if (typeof page?.prepare === 'function') logPromise(page.prepare(), 'prepare');
    })
    .catch((e) => console.error('[App] prepare failed:', e));
}

/** What the page area shows for a page whose screen is not part of this build. */
function unavailableMarkup(): string {
  return String(
    html`<div class="empty-state page-unavailable">
      <div class="empty-icon">🚧</div>
      <div class="empty-title">该功能暂未开放</div>
      <div class="empty-sub">此页面将在后续版本中提供，请先使用其他功能。</div>
    </div>`,
  );
}

function failureMarkup(message: string): string {
  return String(
    html`<div class="empty-state page-error">
      <div class="empty-icon">❌</div>
      <div class="empty-title">页面加载失败</div>
      <div class="empty-sub">${message}</div>
    </div>`,
  );
}

/** Whether a class's own list fields give an online state: true, false or null (unknown). */
function listedOnlineState(cls: AnyRecord): boolean | null {
  const u = utils();
  if (typeof u.readClassOnlineStatus !== 'function') return null;
  const v = u.readClassOnlineStatus(cls);
  return v === true || v === false ? v : null;
}

function classesFromReply(reply: unknown): AnyRecord[] {
  const d = dataOf(reply);
  if (Array.isArray(d)) return d;
  if (isRecord(d)) {
    if (Array.isArray(d.classes)) return d.classes;
    if (Array.isArray(d.classList)) return d.classList;
  }
  return [];
}

/** A step of the start on the page's timeline (the start-up benchmark reads them). */
function startMark(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // No performance timeline here.
  }
}

const coreMembers = {
  /** True once `init` has built the page registry; the host's self-check waits for it. */
  isPageRegistryReady(): boolean {
    return appPrivate.registryReady;
  },

  /** The start of the UI, once per page lifetime. */
  async init(): Promise<void> {
    if (appPrivate.initStarted) return;
    appPrivate.initStarted = true;
    startMark('app-init');
    const b = bridge();
    const cfg = appConfig();
    // The stored session is read while the configuration comes.
    const storedToken = b.secureGet ? Promise.resolve().then(() => b.secureGet!('auth.token')) : null;
    const storedUser = b.settingsGet ? Promise.resolve().then(() => b.settingsGet!('auth.userInfo')) : null;
    storedToken?.catch(() => {});
    storedUser?.catch(() => {});

    try {
      const sc = b.getServerConfig ? await b.getServerConfig() : null;
      if (isRecord(sc)) {
        if (sc.serverUrl !== undefined) cfg.SERVER_URL = sc.serverUrl;
        if (sc.gatewayUrl !== undefined) cfg.GATEWAY_URL = sc.gatewayUrl;
        if (sc.apiBase !== undefined) cfg.API_BASE = sc.apiBase;
        if (sc.version !== undefined) cfg.VERSION = sc.version;
        cfg.TURN_SERVERS = Array.isArray(sc.turnServers) ? sc.turnServers : [];
        if (typeof sc.productionHost === 'string' && sc.productionHost.trim())
          cfg.PRODUCTION_HOST = sc.productionHost.trim();
      }
    } catch (e) {
      console.warn('[App] server configuration unavailable, keeping built-in values:', e);
    }

    if (typeof b.onNavigate === 'function') {
      b.onNavigate((pageId) => App.navigate(idText(pageId)));
    }

    try {
      loginUi()?.showOfficialHost?.();
      logPromise(loginUi()?.init?.(), 'LoginUI init');
    } catch (e) {
      console.error('[App] LoginUI init failed:', e);
    }

    appPrivate.registry = buildPageRegistry();
    appPrivate.registryReady = true;

    let token: unknown;
    let user: unknown;
    try {
      token = storedToken ? await storedToken : null;
      user = storedUser ? await storedUser : null;
    } catch (e) {
      // The stores did not answer: the teacher signs in again, on a whole sign-in screen.
      console.error('[App] stored sign-in unreadable:', e);
      showScreen(false);
      App.showToast('无法读取本机保存的登录信息，请重新登录', 'error');
      return;
    }
    if (typeof token === 'string' && token && isRecord(user)) {
      appPrivate.session += 1;
      const st = state();
      st.token = token;
      st.user = user;
      await App._startWorkspace();
    } else {
      showScreen(false);
    }
  },

  /** The page registry (page id to page object) that `init` built. */
  _pageRegistry(): PageRegistry {
    return appPrivate.registry;
  },

  /** The workspace start, after a restored or a new sign-in. */
  async _startWorkspace(): Promise<void> {
    const session = appPrivate.session;
    const b = bridge();
    const st = state();

    startMark('workspace-start');
    App.stopScanLogin();
    // A failed attempt's message no longer holds once a sign-in succeeded.
    App.clearSignInToasts();
    showScreen(true);
    watchLoadFailures();

    void App._reportDailyUse();
    App._renderUser();
    // The stored pieces of the workspace are read side by side; the classes wait only for
    // the saved class.
    const stored = (key: string): Promise<unknown> =>
      b.settingsGet ? Promise.resolve().then(() => b.settingsGet!(key)) : Promise.resolve(null);
    const logoShown = App._restoreSchoolLogo();
    const inboxesLoaded = loadInboxes(session);
    const savedClass = stored('app.currentClassId');
    const startPage = stored('app.defaultHomePage');
    startPage.catch(() => {});

    const classesLoaded = (async () => {
      try {
        const saved = await savedClass;
        if (session === appPrivate.session && saved !== undefined && saved !== null && saved !== '') {
          st.currentClassId = idText(saved);
        }
      } catch (e) {
        console.warn('[App] saved class unavailable:', e);
      }
      // The start page may begin its reads the moment the classes are known.
      await App._loadClasses(() => prepareStartPage(session, startPage));
    })();
    await Promise.all([logoShown, inboxesLoaded, classesLoaded]);
    startMark('workspace-classes');

    bindGatewayEvents();
    const ws = wsClient();
    if (ws && typeof ws.connect === 'function') ws.connect();

    let home = 'dashboard';
    try {
      const chosen = await startPage;
      if (typeof chosen === 'string' && appPrivate.registry.has(chosen)) home = chosen;
    } catch (e) {
      console.warn('[App] start page unavailable:', e);
    }
    App.navigate(home);
    // The moment the signed-in workspace stands (read by the start-up benchmark).
    startMark('workspace-ready');

    if (typeof b.reportRendererReady === 'function') {
      try {
        await b.reportRendererReady();
      } catch (e) {
        console.warn('[App] start confirmation failed:', e);
      }
    }
  },

  /** Reports the day's use of the workbench once per account and local day. */
  async _reportDailyUse(): Promise<void> {
    try {
      const st = state();
      const accountId = firstFilled(st.user, 'id', 'teacherId', 'accountId');
      if (!st.token || accountId === undefined) return;
      const date = localDate();
      const key = `usage.teacherWorkbench.${String(accountId)}.reportedDate`;
      const b = bridge();
      if (b.settingsGet && (await b.settingsGet(key)) === date) return;
      const version = b.getAppVersion ? await b.getAppVersion() : appConfig().VERSION;
      const reply = await api().ClientUsage.reportTeacherWorkbenchDailyActive(version);
      // Only an answer the server confirmed counts; the refusal after a 401 is tried again.
      if (isRefusedAnswer(reply)) throw new Error(refusalMessage(reply));
      if (b.settingsSet) await b.settingsSet(key, date);
    } catch (e) {
      console.warn('[TeacherWorkbenchUsage]', e);
    }
  },

  /**
   * Loads the teacher's classes; a failure keeps the classes known and shows a toast.
   * `onKnown` runs once the classes and the current class are set, before the current class
   * is stored and the picker drawn.
   */
  async _loadClasses(onKnown?: () => void): Promise<void> {
    const session = appPrivate.session;
    const st = state();
    try {
      const reply = await api().Classes.getMyClasses();
      if (session !== appPrivate.session) return;
      if (isRefusedAnswer(reply)) throw new Error(refusalMessage(reply));
      const classes = classesFromReply(reply).map(toClassRecord);
      st.classes = classes;
      const statusMap = isRecord(st.classStatus) ? st.classStatus : (st.classStatus = {});
      for (const cls of classes) {
        const online = listedOnlineState(cls);
        if (online === null || !cls.id || statusMap[cls.id] !== undefined) continue;
        statusMap[cls.id] = online ? 'online' : 'offline';
      }
      const current = idText(st.currentClassId);
      const replaced = !current || !classes.some((c) => classIdOf(c) === current);
      if (replaced) st.currentClassId = classes.length ? classIdOf(classes[0]) : null;
      // The current class is sent to the store first, so that its write is not answered
      // behind the start page's reads.
      const set = replaced ? bridge().settingsSet : undefined;
      const stored = set ? (async () => set('app.currentClassId', st.currentClassId ?? ''))() : null;
      onKnown?.();
      if (stored) {
        try {
          await stored;
        } catch (e) {
          console.warn('[App] current class not stored:', e);
        }
      }
      App._renderClassPicker();
    } catch (e) {
      if (session !== appPrivate.session) return;
      if (!Array.isArray(st.classes)) st.classes = [];
      App._renderClassPicker();
      toast('班级数据加载失败：' + errorMessage(e), 'error');
    }
  },

  /** Draws the class picker and lets the shell redraw its class context. */
  _renderClassPicker(): void {
    const st = state();
    const select = byId<HTMLSelectElement>('global-class-select');
    if (select) {
      const current = idText(st.currentClassId);
      const classes = Array.isArray(st.classes) ? st.classes : [];
      select.innerHTML = String(
        html`<option value="">选择班级...</option>
          ${classes.map((c) => {
            const id = classIdOf(c);
            return html`<option value="${id}" ${id === current ? 'selected' : ''}>${c.name ?? ''}</option>`;
          })}`,
      );
      select.value = current;
      // The whole name of the current class, for a name the picker shows cut with "…".
      const shown = classes.find((c) => classIdOf(c) === current);
      select.title = shown ? String(shown.name ?? '') : '';
    }
    const sh = shell();
    if (sh && typeof sh.renderClassObjects === 'function') sh.renderClassObjects();
  },

  /** Loads the classes again, clearing the data cache first when forced. */
  async reloadClasses(force = false): Promise<AnyRecord[]> {
    if (force === true) {
      try {
        await api().Cache.clear();
      } catch (e) {
        console.warn('[App] cache clear failed:', e);
      }
    }
    await App._loadClasses();
    return state().classes;
  },

  /** Makes a class current and lets the current page follow. */
  switchClass(classId: unknown): void {
    const id = idText(classId);
    if (!id) return;
    const st = state();
    st.currentClassId = id;
    const set = bridge().settingsSet;
    if (set) logPromise(set('app.currentClassId', id), 'current class store');
    const select = byId<HTMLSelectElement>('global-class-select');
    if (select && select.value !== id) select.value = id;
    if (select) select.title = select.selectedOptions[0]?.textContent ?? '';
    const sh = shell();
    if (sh && typeof sh.renderClassObjects === 'function') sh.renderClassObjects();
    const page = appPrivate.registry.get(st.currentPage);
    if (page && typeof page.onClassSwitch === 'function') {
      try {
        logPromise(page.onClassSwitch(id), 'onClassSwitch');
      } catch (e) {
        console.error('[App] onClassSwitch failed:', e);
      }
    } else {
      App.navigate(st.currentPage);
    }
  },

  /** Shows a page in the page area. */
  navigate(pageId: unknown): void {
    const st = state();
    let id = idText(pageId);
    let page: PageObjectLike | undefined = appPrivate.registry.get(id);
    if (!page) {
      // An unknown id opens the home page. While the home page itself is not part of the
      // build, the requested id stays current and the page area says it is not available.
      const home = appPrivate.registry.get('dashboard');
      console.warn('[App] unknown page:', id, home ? '- opening dashboard' : '- not available');
      if (home) {
        id = 'dashboard';
        page = home;
      }
    }
    // A dialog belongs to the page that opened it: it does not stand over the next one.
    if (id !== st.currentPage) closeDialogs();
    if (id !== st.currentPage && !appPrivate.currentPageReleased) {
      const leaving = appPrivate.registry.get(st.currentPage);
      if (leaving && typeof leaving.onDestroy === 'function') {
        try {
          logPromise(leaving.onDestroy(), 'onDestroy');
        } catch (e) {
          console.error('[App] onDestroy failed:', e);
        }
      }
    }
    appPrivate.currentPageReleased = false;
    st.currentPage = id;
    if (typeof document !== 'undefined') {
      document.querySelectorAll<HTMLElement>('.nav-item').forEach((el) => {
        el.classList.toggle('active', el.dataset.page === id);
      });
    }
    const area = byId('page-content');
    if (!area) return;
    if (!page) {
      area.innerHTML = unavailableMarkup();
      const sh = shell();
      if (sh && typeof sh.onNavigate === 'function') sh.onNavigate(id);
      return;
    }
    if (typeof page.render !== 'function') return;
    try {
      const markup = page.render();
      area.innerHTML = markup === undefined || markup === null ? '' : String(markup);
      if (typeof page.afterRender === 'function') logPromise(page.afterRender(), 'afterRender');
      const sh = shell();
      if (sh && typeof sh.onNavigate === 'function') sh.onNavigate(id);
    } catch (e) {
      console.error('[App] page failed:', id, e);
      area.innerHTML = failureMarkup(errorMessage(e));
    }
  },

  /** Sign-out: back to the sign-in screen with nothing of the account left in the page. */
  async logout(): Promise<void> {
    const st = state();
    stopScanLoginAtSignOut();
    const current = appPrivate.registry.get(st.currentPage);
    if (current && typeof current.onDestroy === 'function' && !appPrivate.currentPageReleased) {
      try {
        logPromise(current.onDestroy(), 'onDestroy');
      } catch (e) {
        console.error('[App] onDestroy failed:', e);
      }
    }
    appPrivate.currentPageReleased = true;
    appPrivate.session += 1;
    // No dialog of the teacher who leaves (a results list, an approval of the assistant's
    // writes) stays open or in the page for the next one.
    closeDialogs();
    refuseApproval();
    appPrivate.catchUpSession = null;

    st.token = null;
    st.user = null;
    st.classes = [];
    st.currentClassId = null;
    st.classStatus = {};
    resetRealtimeState();
    forgetStoredReads();
    // Every page forgets what it holds for this teacher, so the next one sees none of it.
    for (const page of appPrivate.registry.values()) {
      if (typeof page?.onSignOut !== 'function') continue;
      try {
        logPromise(page.onSignOut(), 'onSignOut');
      } catch (e) {
        console.error('[App] onSignOut failed:', e);
      }
    }
    const area = byId('page-content');
    if (area) area.innerHTML = '';
    App._renderClassPicker();

    const ws = wsClient();
    try {
      if (ws && typeof ws.disconnect === 'function') ws.disconnect();
    } catch (e) {
      console.warn('[App] gateway close failed:', e);
    }

    const b = bridge();
    const steps: Array<() => Promise<unknown> | undefined> = [
      () => b.secureDelete?.('auth.token'),
      () => b.settingsDelete?.('auth.userInfo'),
      () => b.settingsDelete?.('app.currentClassId'),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch (e) {
        console.warn('[App] sign-out store failed:', e);
      }
    }

    // A password (or a code the teacher chose not to remember) left in the form would let the
    // next person at this computer sign in as the teacher who just left.
    const password = byId<HTMLInputElement>('login-password');
    if (password) password.value = '';
    const code = byId<HTMLInputElement>('login-code');
    if (code && !byId<HTMLInputElement>('remember-code')?.checked) code.value = '';

    showScreen(false);
    // Nothing one teacher was told (a pushed notice's title, a send result) stays for the next.
    App.clearToasts();
    toast('已退出登录', 'success');
  },
};

const AppImpl = {
  ...appFeedbackMembers,
  ...coreMembers,
  ...signInMembers,
  ...realtimeMembers,
  ...quickRecordMembers,
};

declare global {
  var App: typeof AppImpl;
}

globalThis.App = AppImpl;

function start(): void {
  App.init().catch((e) => console.error('[App] Init failed:', e));
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

export {};
