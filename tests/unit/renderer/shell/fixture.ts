// The sign-in screen and workspace under test: the real page markup, the real core objects
// (config, state, utils, REST client, shell, sign-in screen, controller) on a recording fake
// host bridge, a fake gateway client and test page objects.
import { vi } from 'vitest';
import indexHtml from '../../../../app/renderer/index.html?raw';

export type AnyRecord = Record<string, any>;

export interface HostReply {
  status: number;
  ok: boolean;
  data: unknown;
}

export interface Req {
  method: string;
  path: string;
  data?: any;
  token?: string;
}

/**
 * A route may answer with a full host reply or just a body. `apiRequest` tells them apart and
 * wraps a bare body in a 200 reply.
 */
export type Route = (req: Req) => HostReply | unknown | Promise<HostReply | unknown>;

export const ok = (data: unknown): HostReply => ({ status: 200, ok: true, data });
export const fail = (status: number, data: unknown = null): HostReply => ({ status, ok: false, data });
/**
 * `extra` is spread last, so a test can add fields beside `data` or override `success`.
 */
export const envelope = (data: unknown, extra: AnyRecord = {}) => ok({ success: true, data, ...extra });

const g = globalThis as any;
/**
 * `undefined` is passed through because `JSON.parse` would throw on it. Members that are
 * `undefined` disappear in the round trip, as they would in a JSON body.
 */
const copy = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

/** The page's body markup without its scripts. */
export function pageMarkup(): string {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? '';
  // The match is lazy so that markup standing between two script elements survives. The scripts
  // are loaded by `boot` through imports instead.
  return body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/**
 * The maps, the request list and the route table that come back are the live ones the bridge works
 * on, so a test can read or change them after the page has started.
 */
export function createBridge(
  opts: { settings?: AnyRecord; secure?: AnyRecord; routes?: Record<string, Route> } = {},
) {
  const settings = new Map<string, unknown>(Object.entries(opts.settings ?? {}));
  const secure = new Map<string, unknown>(Object.entries(opts.secure ?? {}));
  const requests: Req[] = [];
  // A fresh table, so routes added later through the returned object do not leak into the caller's
  // options.
  const routes: Record<string, Route> = { ...(opts.routes ?? {}) };
  const navigateCallbacks: Array<(id: unknown) => void> = [];
  const windowCallbacks: Array<(s: unknown) => void> = [];
  const bridge: AnyRecord = {
    getServerConfig: vi.fn(async () => ({
      serverUrl: 'http://127.0.0.1:9',
      gatewayUrl: 'ws://127.0.0.1:9/ws',
      apiBase: 'http://127.0.0.1:9/api/v2',
      version: '2.0.0',
      isDebug: false,
      turnServers: [{ urls: 'turn:r.example:3478', username: 'u', credential: 'c' }],
    })),
    getAppVersion: vi.fn(async () => '2.0.0'),
    onNavigate: vi.fn((cb: (id: unknown) => void) => navigateCallbacks.push(cb)),
    onWindowStateChanged: vi.fn((cb: (s: unknown) => void) => windowCallbacks.push(cb)),
    getWindowState: vi.fn(async () => ({ isMaximized: false })),
    windowControl: vi.fn(async (action: string) => ({ ok: true, isMaximized: action === 'toggle-maximize' })),
    reportRendererReady: vi.fn(async () => ({ ok: true, source: 'bundled' })),
    openExternal: vi.fn(async () => undefined),
    selectImage: vi.fn(async () => null),
    settingsGet: vi.fn(async (key: string) => copy(settings.get(key))),
    settingsSet: vi.fn(async (key: string, value: unknown) => {
      // Stored as a copy: a caller that changes its object after saving does not change what was
      // saved.
      settings.set(key, copy(value));
      return true;
    }),
    settingsDelete: vi.fn(async (key: string) => {
      settings.delete(key);
      return true;
    }),
    secureGet: vi.fn(async (key: string) => (secure.has(key) ? secure.get(key) : null)),
    secureSet: vi.fn(async (key: string, value: unknown) => {
      // Secure values are kept as strings, and null or undefined becomes an empty string.
      // `secureGet` asks `has` first, so an empty entry still differs from a missing one, which
      // reads as null.
      secure.set(key, String(value ?? ''));
      return true;
    }),
    secureDelete: vi.fn(async (key: string) => {
      secure.delete(key);
      return true;
    }),
    apiRequest: vi.fn(async (req: Req) => {
      // Copied before it is recorded, so the list shows the request as it was sent even if the
      // caller reuses the object. The route gets this same copy.
      const r = copy(req);
      requests.push(r);
      // An entry with the method, such as `GET /me`, wins over one with the path alone. Both must
      // match exactly, and a request without a route succeeds with an empty list.
      const route = routes[`${r.method} ${r.path}`] ?? routes[r.path];
      const answer = route ? await route(r) : envelope([]);
      if (
        answer &&
        typeof answer === 'object' &&
        'status' in (answer as AnyRecord) &&
        'ok' in (answer as AnyRecord)
      ) {
        // Only an object with both `status` and `ok` counts as a full reply. `{ success: true }`
        // lacks them and goes out below as the data of a 200 reply.
        return answer;
      }
      return ok(answer);
    }),
  };
  return {
    bridge,
    settings,
    secure,
    requests,
    routes,
    /** The host's open-page event. */
    hostNavigate(id: string) {
      for (const cb of navigateCallbacks) cb(id);
    },
    windowState(isMaximized: boolean) {
      for (const cb of windowCallbacks) cb({ isMaximized });
    },
    sent(method: string, path: string) {
      return requests.filter((r) => r.method === method && r.path === path);
    },
  };
}

export type FakeBridge = ReturnType<typeof createBridge>;

/** A gateway client that records its calls and lets a test raise its events. */
export function createWsClient() {
  const handlers = new Map<string, Array<(p: unknown) => unknown>>();
  const ws = {
    on: vi.fn((event: string, fn: (p: unknown) => unknown) => {
      const list = handlers.get(event) ?? [];
      // Registering the same function twice for an event keeps one entry, so it runs once per
      // `emit`.
      if (!list.includes(fn)) list.push(fn);
      handlers.set(event, list);
    }),
    off: vi.fn(),
    connect: vi.fn(),
    disconnect: vi.fn(),
    manualReconnect: vi.fn(),
    reconnectSoon: vi.fn(),
    send: vi.fn(),
    isConnected: false,
  };
  return {
    ws,
    handlers,
    /** Raises a local event; answers what the handlers answered (their promises). */
    emit(event: string, payload: unknown): unknown[] {
      // The handlers run synchronously but their promises are not awaited here. A test that needs
      // them finished awaits the returned array; an event without handlers gives an empty one.
      return (handlers.get(event) ?? []).map((fn) => fn(payload));
    },
  };
}

/**
 * `extra` comes last, so a test can replace `render` or `afterRender` as well as add members such
 * as `loadData`.
 */
export function makePage(extra: AnyRecord = {}, markup = '<div class="test-page">页面</div>'): AnyRecord {
  return { render: vi.fn(() => markup), afterRender: vi.fn(), ...extra };
}

/**
 * Each round waits for one zero timer, which also lets pending promise callbacks run. It needs the
 * real `setTimeout`: under a faked one that nobody advances it never returns.
 */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

export interface BootOptions {
  settings?: AnyRecord;
  secure?: AnyRecord;
  routes?: Record<string, Route>;
  pages?: Record<string, AnyRecord>;
  signedIn?: boolean | AnyRecord;
  /** A skin stored in local storage before the page loads. */
  theme?: string;
  /** Runs before the scripts load (to change the fake host). */
  beforeLoad?: (fake: FakeBridge) => void;
}

const GLOBALS = [
  'App',
  'AppState',
  'AppConfig',
  'Utils',
  'Api',
  'WsClient',
  'WorkspaceShell',
  'ThemeManager',
  'WindowControls',
  'LoginUI',
  'WorkbenchUI',
  'PermissionGuard',
  'HostBridge',
];

export const DEFAULT_USER = { id: 7, name: '张敏', schoolName: '澄屿实验学校', schoolId: 1 };
export const DEFAULT_CLASSES = [
  { id: 101, name: '三年级（2）班', schoolId: 1 },
  { id: 102, name: '四年级（1）班', schoolId: 1 },
];

/**
 * Loads the page and its scripts in page order. With `signedIn`, a token and a user record
 * are stored, so `init` opens the workspace.
 */
export async function boot(opts: BootOptions = {}) {
  // Without the reset the imports below would return cached modules and the page scripts would not
  // run again for the next test.
  vi.resetModules();
  for (const name of GLOBALS) delete g[name];
  // Page objects of an earlier test may have names this test does not use, so they are removed by
  // pattern rather than by list.
  for (const key of Object.keys(g)) if (/Page$/.test(key)) delete g[key];
  document.body.innerHTML = pageMarkup();
  // The attribute sits on the root element, which replacing the body does not touch.
  document.documentElement.removeAttribute('data-theme');
  try {
    localStorage.clear();
    if (opts.theme) localStorage.setItem('cyu.ui.theme.v1', opts.theme);
  } catch {
    /* no storage */
  }
  const settings = { ...(opts.settings ?? {}) };
  const secure = { ...(opts.secure ?? {}) };
  // Written after the test's own settings and secure values, so these two entries win over them.
  if (opts.signedIn) {
    secure['auth.token'] = 'tok-restored';
    settings['auth.userInfo'] = opts.signedIn === true ? DEFAULT_USER : opts.signedIn;
  }
  const routes: Record<string, Route> = {
    'GET /teacher-class-management/my-classes': () => ({ success: true, data: DEFAULT_CLASSES }),
    ...(opts.routes ?? {}),
  };
  const fake = createBridge({ settings, secure, routes });
  g.HostBridge = fake.bridge;
  // The host is already installed but no script has run, so changes made here are in place for the
  // very first host call.
  opts.beforeLoad?.(fake);
  const gateway = createWsClient();
  // `opts.pages` replaces the default and is not merged with it: a test that passes pages and
  // needs the dashboard has to include `DashboardPage` itself.
  for (const [name, page] of Object.entries(opts.pages ?? { DashboardPage: makePage() })) g[name] = page;

  await import('../../../../app/renderer/js/theme-manager.ts');
  await import('../../../../app/renderer/js/config.ts');
  await import('../../../../app/renderer/js/app-state.ts');
  await import('../../../../app/renderer/js/utils.ts');
  await import('../../../../app/renderer/js/api.ts');
  // Set before the shell and the controller load, so they find the fake gateway client.
  g.WsClient = gateway.ws;
  await import('../../../../app/renderer/js/window-controls.ts');
  await import('../../../../app/renderer/js/components/workbench-components.ts');
  await import('../../../../app/renderer/js/workspace-shell-v2.ts');
  await import('../../../../app/renderer/js/login-ui.ts');
  await import('../../../../app/renderer/js/app.ts');
  // The start runs by itself on page load: wait until it has finished.
  const started = () =>
    g.App?.isPageRegistryReady?.() === true &&
    (!opts.signedIn || fake.bridge.reportRendererReady.mock.calls.length > 0 || !g.AppState?.token);
  // Polls for at most 500 rounds and does not throw when they run out; a start that hangs then
  // shows up in the test's own expectations. A signed-in start also counts as finished when the
  // token is gone, since the workspace may then never report ready.
  for (let i = 0; i < 500 && !started(); i++) await settle(1);
  await settle();
  return { fake, gateway, bridge: fake.bridge, App: g.App as AnyRecord, state: g.AppState as AnyRecord };
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const text = (id: string) => ($(id)?.textContent ?? '').trim();
/**
 * Unlike `text`, this throws when the element is missing, so a wrong id cannot pass as hidden or
 * visible.
 */
export const isHidden = (id: string) => $(id).classList.contains('hidden');
export const toastText = () => text('global-toast');
/**
 * Assigning the value fires no input or change event. A test that depends on a reaction to the
 * change has to trigger it.
 */
export const setValue = (id: string, value: string) => {
  ($(id) as HTMLInputElement).value = value;
};

/** Every toast shown, in order (the spy sits on `App.showToast`). */
export function spyToasts(app: AnyRecord) {
  // The spy still calls the real `showToast`, so the toast element is updated too.
  return vi.spyOn(app, 'showToast');
}
