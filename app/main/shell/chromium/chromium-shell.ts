// The Chromium adapter of the shell: drives a Chromium-family browser with puppeteer-core over
// a pipe (no debugging port), in app mode, with its own profile folder inside the user-data
// folder. The main window's page gets the bridge (one binding plus one init script); calls
// are answered only from its top frame at an allowed address. Pop-ups: about:blank opens a
// child window without the bridge, http(s) goes to the default browser, the rest is refused.
// Every other navigation of the main window is refused. This adapter has no tray.
import { createWriteStream, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type {
  Browser,
  CDPSession,
  ConnectOptions,
  ConnectionTransport,
  Page,
  Protocol,
} from 'puppeteer-core';
import { BRIDGE_REQUEST_OPERATIONS } from '../../bridge-operations.ts';
import { installHostBridge, type BridgeScriptConfig } from '../../bridge-script.ts';
import type { LogFn } from '../../log.ts';
import type {
  DesktopShell,
  Dialogs,
  HostEventChannel,
  MainWindow,
  MainWindowOptions,
  OsShell,
  Printing,
  StringCipher,
  TrayIcon,
  WindowTestDriver,
} from '../shell.ts';
import { createChromiumPrinting } from './printing.ts';

export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

/** Permissions the features use: the microphone (push-to-talk) and clipboard writing. */
export const GRANTED_PERMISSIONS: Protocol.Browser.PermissionType[] = [
  'audioCapture',
  'clipboardSanitizedWrite',
];

export const REFUSED_CALL_MESSAGE = '拒绝访问：此页面不能使用宿主接口';

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH || '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      if (statSync(p).isFile()) return p;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** The browser named by RIZERAV_OVIVIVOZA_BROWSER (a path or a name on PATH), else one on PATH. */
export function findBrowserExecutable(env: NodeJS.ProcessEnv): string {
  const named = (env.RIZERAV_OVIVIVOZA_BROWSER || '').trim();
  if (named) {
    try {
      if (statSync(named).isFile()) return named;
    } catch {
      // Maybe a name on PATH.
    }
    const found = onPath(named, env);
    if (found) return found;
    throw new Error(`RIZERAV_OVIVIVOZA_BROWSER names "${named}", which does not exist`);
  }
  for (const name of BROWSER_NAMES) {
    const p = onPath(name, env);
    if (p) return p;
  }
  throw new Error(
    'No Chromium-family browser was found. Install the package "chromium" (Debian: apt-get install chromium), ' +
      'or name the browser in RIZERAV_OVIVIVOZA_BROWSER.',
  );
}

export interface ChromiumShellOptions {
  userDataPath: string;
  env: NodeJS.ProcessEnv;
  headless: boolean;
  debug: boolean;
  /** The host is under test control: dialogs are answered by policy. */
  testControl?: boolean;
  dialogs: Dialogs;
  os: OsShell;
  cipher: StringCipher;
  log: LogFn;
}

/** The browser's locale: the UI's language. */
export const BROWSER_LOCALE = 'zh-CN';

/**
 * The browser's environment: on Linux its own texts and the format of date fields come
 * from LANGUAGE/LANG (the --lang flag alone is not enough there).
 */
export function browserEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, TZ: 'Asia/Shanghai', LANGUAGE: 'zh_CN:zh', LANG: 'zh_CN.UTF-8' };
}

/** The browser's command line (flags only; the adapter launches it with no default flags). */
export function browserArguments(opts: {
  profileDir: string;
  /** The page the app window opens with (a file address; Chromium ignores about:blank here). */
  startUrl: string;
  width: number;
  height: number;
  headless: boolean;
  devTools: boolean;
  root: boolean;
}): string[] {
  const args = [
    `--user-data-dir=${opts.profileDir}`,
    `--app=${opts.startUrl}`,
    `--window-size=${opts.width},${opts.height}`,
    '--autoplay-policy=no-user-gesture-required',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-default-apps',
    '--disable-breakpad',
    '--password-store=basic',
    // The UI is Chinese: the browser's own texts, date fields and pickers follow it, and no
    // bubble offers to translate the page.
    `--lang=${BROWSER_LOCALE}`,
    `--accept-lang=${BROWSER_LOCALE},zh`,
    '--disable-features=Translate,MediaRouter,OptimizationHints',
  ];
  if (opts.headless) args.push('--headless=new', '--hide-scrollbars');
  // The sandbox stays on for every ordinary user. Chromium refuses to start as root with it,
  // and then shows a warning bar over the page about the flag; `--test-type` keeps that bar
  // away, so the workspace keeps its full height.
  if (opts.root) args.push('--no-sandbox', '--test-type');
  if (opts.devTools && !opts.headless) args.push('--auto-open-devtools-for-tabs');
  return args;
}

export const TEST_BROWSER_ARGS_ENV = 'RIZERAV_OVIVIVOZA_TEST_BROWSER_ARGS';

/**
 * The benchmark's floor of the bridge: with RIZERAV_OVIVIVOZA_BENCH_ECHO=1 under test control,
 * the main page also gets this binding, which the adapter answers at once on the same pipe,
 * with the same delivery as a bridge answer, by calling the page's `__benchEchoReply`.
 */
export const BENCH_ECHO_ENV = 'RIZERAV_OVIVIVOZA_BENCH_ECHO';
export const BENCH_ECHO_BINDING = '__benchEcho';

/**
 * Extra browser flags a test asks for (a JSON list of "--flag" texts in
 * RIZERAV_OVIVIVOZA_TEST_BROWSER_ARGS), honoured only under test control; otherwise, and for
 * anything that is not such a list, none.
 */
export function testBrowserArguments(env: NodeJS.ProcessEnv, testControl: boolean): string[] {
  const raw = (env[TEST_BROWSER_ARGS_ENV] || '').trim();
  if (!testControl || !raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (a): a is string =>
      typeof a === 'string' &&
      /^--[a-z0-9]/i.test(a) &&
      // The pipe, the profile and the start page are the adapter's own.
      !/^--(remote-debugging[a-z-]*|user-data-dir|app)(=|$)/i.test(a),
  );
}

/** The init script's text. A stand-in for `__name` covers builds that keep function names. */
export function bridgeScriptSource(config: BridgeScriptConfig): string {
  return `(() => { const __name = (f) => f; (${installHostBridge.toString()})(${JSON.stringify(config)}); })();`;
}

type Connect = (opts: ConnectOptions) => Promise<Browser>;
let puppeteerLoading: Promise<{ connect: Connect }> | null = null;

/**
 * puppeteer-core for connecting over our own pipe. The adapter only connects (it launches the
 * browser itself), so it loads the library without its browser launcher and downloader, which
 * halves the time the import takes at start-up; the file access that screenshots and PDF files
 * use is given to it as the full entry would. The full entry stays the fallback.
 */
export function loadPuppeteer(): Promise<{ connect: Connect }> {
  return (puppeteerLoading ??= (async () => {
    try {
      const [core, env] = await Promise.all([
        import('puppeteer-core/internal/puppeteer-core-browser.js' as string) as Promise<{
          connect: Connect;
        }>,
        import('puppeteer-core/internal/environment.js' as string) as Promise<{
          environment: { value: Record<string, unknown> };
        }>,
      ]);
      const fs = await import('node:fs');
      const path = await import('node:path');
      env.environment.value = { fs: fs.default, path: path.default };
      if (typeof core.connect !== 'function') throw new Error('no connect');
      return core;
    } catch {
      const full = await import('puppeteer-core');
      return { connect: (o: ConnectOptions) => full.default.connect(o) };
    }
  })());
}

/** The browser's end of --remote-debugging-pipe: JSON messages ended by a NUL byte. */
export class ChildPipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  #pending: Buffer[] = [];
  #closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    out.on('error', () => {});
    input.on('error', () => {});
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.on('close', () => {
      if (this.#closed) return;
      this.#closed = true;
      this.onclose?.();
    });
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.#pending).toString('utf8');
      this.#pending = [];
      start = end + 1;
      setImmediate(() => this.onmessage?.(message));
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  send(message: string): void {
    if (this.#closed) return;
    this.out.write(message);
    this.out.write('\0');
  }

  close(): void {
    this.#closed = true;
  }
}

/** The app window's blank start page: the window title and a calm background while loading. */
export function startPageHtml(title: string): string {
  const esc = title.replace(
    /[&<>"]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!,
  );
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc}</title></head><body style="margin:0;background:#f4f6f9"></body></html>`;
}

export interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

export interface BindingHandlerOptions {
  binding: string;
  /** The page's execution contexts by id, as the protocol announced them. */
  contexts: ReadonlyMap<number, ContextInfo>;
  /** The main window's target id, which is also its top frame's id. */
  targetId: string;
  currentUrl: () => string;
  isAllowedUrl: (url: string) => boolean;
  onCall: (op: string, args: unknown[]) => Promise<unknown>;
  reply: (contextId: number, kind: 'reply' | 'error', id: unknown, value: unknown) => void;
  onOpen: (url: string) => void;
  onResize: () => void;
  log: LogFn;
}

/**
 * The handler of the bridge's binding. Only the default context of the main window's top
 * frame, while it shows an allowed address, is answered; a call from a child frame, another
 * world, a pop-up or a page at another address gets the refusal and reaches nothing.
 */
export function createBindingHandler(o: BindingHandlerOptions) {
  return (e: { name: string; payload: string; executionContextId: number }): void => {
    if (e.name !== o.binding) return;
    let msg: { t?: unknown; id?: unknown; op?: unknown; args?: unknown; url?: unknown };
    try {
      msg = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const ctx = o.contexts.get(e.executionContextId);
    const trusted = !!ctx && ctx.isDefault && ctx.frameId === o.targetId && o.isAllowedUrl(o.currentUrl());
    if (msg.t === 'call') {
      if (!trusted) {
        o.log('Bridge call refused:', String(msg.op), 'from', o.currentUrl());
        o.reply(e.executionContextId, 'error', msg.id, REFUSED_CALL_MESSAGE);
        return;
      }
      const args = Array.isArray(msg.args) ? msg.args : [];
      o.onCall(String(msg.op), args).then(
        (value) => o.reply(e.executionContextId, 'reply', msg.id, value),
        (err) =>
          o.reply(e.executionContextId, 'error', msg.id, err instanceof Error ? err.message : String(err)),
      );
    } else if (msg.t === 'open' && trusted) {
      o.onOpen(String(msg.url));
    } else if (msg.t === 'resize' && trusted) {
      o.onResize();
    }
  };
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export function createChromiumShell(opts: ChromiumShellOptions): DesktopShell {
  // The library loads while the host does the rest of its start; the window waits for it.
  loadPuppeteer().catch(() => {});
  let browser: Browser | null = null;
  // Answers on their way to the page: a quit lets them arrive first.
  const inflight = new Set<Promise<void>>();
  let printing: (Printing & { close?: () => Promise<void> }) | null = null;
  let browserProcess: ChildProcess | null = null;
  let shuttingDown = false;

  const lazyPrinting: Printing = {
    printSheet: (sheet) =>
      printing ? printing.printSheet(sheet) : Promise.reject(new Error('打印功能不可用')),
    renderPdf: (sheet) =>
      printing ? printing.renderPdf(sheet) : Promise.reject(new Error('打印功能不可用')),
  };

  async function launch(width: number, height: number, devTools: boolean, title: string): Promise<Browser> {
    const executablePath = findBrowserExecutable(opts.env);
    const profileDir = join(opts.userDataPath, 'browser-profile');
    // The app window opens on a blank start page of its own; the UI page is loaded into it
    // once the bridge is in place, so that no UI script ever runs without it.
    mkdirSync(profileDir, { recursive: true });
    const startPage = join(profileDir, 'start.html');
    writeFileSync(startPage, startPageHtml(title));
    const args = browserArguments({
      profileDir,
      startUrl: pathToFileURL(startPage).href,
      width,
      height,
      headless: opts.headless,
      devTools,
      root: process.getuid?.() === 0,
    });
    args.push(...testBrowserArguments(opts.env, opts.testControl === true));
    // The browser starts at once; puppeteer-core loads meanwhile and then connects over the pipe.
    const child = spawn(executablePath, [...args, '--remote-debugging-pipe'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: browserEnvironment(opts.env),
    });
    browserProcess = child;
    child.stderr?.on('data', () => {});
    child.stderr?.on('error', () => {});
    process.once('exit', () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    const failed = new Promise<never>((_, reject) => {
      child.once('error', (e) => reject(new Error(`浏览器无法启动：${e.message}`)));
      child.once('exit', (code, signal) => reject(new Error(`浏览器已退出（${code ?? signal}）`)));
      setTimeout(() => reject(new Error('浏览器启动超时')), 60_000).unref();
    });
    failed.catch(() => {});
    const transport = new ChildPipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const puppeteer = await loadPuppeteer();
    try {
      return await Promise.race([
        puppeteer.connect({ transport, defaultViewport: null, protocolTimeout: 0 }),
        failed,
      ]);
    } catch (e) {
      if (child.exitCode === null) child.kill('SIGKILL');
      throw e;
    }
  }

  async function createMainWindow(wo: MainWindowOptions): Promise<MainWindow> {
    const b = await launch(wo.width, wo.height, wo.devTools, wo.title);
    browser = b;
    printing = createChromiumPrinting(b, { log: opts.log, headless: opts.headless, env: opts.env });
    const page = (await b.pages())[0] ?? (await b.newPage());
    const targetId = (page.target() as unknown as { _targetId: string })._targetId;
    const [session, browserSession]: CDPSession[] = await Promise.all([
      page.createCDPSession(),
      b.target().createCDPSession(),
    ]);

    const binding = `__cyuHost_${randomBytes(8).toString('hex')}`;
    const receiver = `__cyuHostReply_${randomBytes(8).toString('hex')}`;
    const contexts = new Map<number, ContextInfo>();
    const popups = new Set<string>();
    let currentUrl = 'about:blank';
    let lastAllowedUrl: string | null = null;
    let loaded = false;
    let hostLoading = 0;
    let destroyed = false;
    let closeNotified = false;
    let windowId: number | null = null;
    let lastState: WindowState = 'normal';
    let stateBeforeMinimize: WindowState = 'normal';
    let dialogPolicy: { accept: boolean; promptText?: string } = { accept: true };
    const dialogLog: string[] = [];

    const mainContextId = (): number | null => {
      for (const [id, c] of contexts) if (c.frameId === targetId && c.isDefault) return id;
      return null;
    };

    // Answers and events go to the page's hidden receiver; the function text stays the same
    // for every call (compiled once), the values travel as protocol arguments.
    const deliverFn = `function (kind, id, text) { return window[${JSON.stringify(receiver)}](kind, id, text); }`;
    const deliver = (contextId: number, kind: string, id: unknown, text: string | undefined) => {
      const args: Protocol.Runtime.CallArgument[] = [{ value: kind }, { value: id }];
      if (text !== undefined) args.push({ value: text });
      const sending = session
        .send('Runtime.callFunctionOn', {
          functionDeclaration: deliverFn,
          executionContextId: contextId,
          arguments: args,
          returnByValue: false,
        })
        .then(
          () => {},
          () => {},
        );
      inflight.add(sending);
      void sending.finally(() => inflight.delete(sending));
    };

    const reply = (contextId: number, kind: 'reply' | 'error', id: unknown, value: unknown) => {
      const text =
        kind === 'reply' ? (value === undefined ? undefined : JSON.stringify(value)) : String(value);
      deliver(contextId, kind, id, text);
    };

    const fireClosed = () => {
      if (closeNotified) return;
      closeNotified = true;
      destroyed = true;
      if (!shuttingDown) wo.onClosed();
    };

    // ---- execution contexts, navigation tracking ----
    session.on('Runtime.executionContextCreated', (e: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      contexts.set(e.context.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
    });
    session.on('Runtime.executionContextDestroyed', (e: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
      contexts.delete(e.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => contexts.clear());
    session.on('Page.frameNavigated', (e: Protocol.Page.FrameNavigatedEvent) => {
      if (e.frame.parentId) return;
      currentUrl = e.frame.url + (e.frame.urlFragment ?? '');
      loaded = false;
      if (wo.isAllowedUrl(currentUrl)) {
        lastAllowedUrl = currentUrl;
      } else if (!hostLoading && lastAllowedUrl && !currentUrl.startsWith('chrome-error:')) {
        // A navigation that no request showed (blob:, about:): go back to the page.
        opts.log('Navigation refused:', currentUrl);
        const back = lastAllowedUrl;
        void page.goto(back).catch(() => {});
      }
    });
    session.on('Page.navigatedWithinDocument', (e: Protocol.Page.NavigatedWithinDocumentEvent) => {
      if (e.frameId === targetId) currentUrl = e.url;
    });
    session.on('Page.loadEventFired', () => {
      loaded = true;
    });

    const benchEcho = opts.testControl === true && opts.env[BENCH_ECHO_ENV] === '1';
    const echoFn = 'function (text) { return window.__benchEchoReply(text); }';

    // ---- the bridge ----
    const onBinding = createBindingHandler({
      binding,
      contexts,
      targetId,
      currentUrl: () => currentUrl,
      isAllowedUrl: (url) => wo.isAllowedUrl(url),
      onCall: (op, args) => wo.onBridgeCall(op, args),
      reply: (contextId, kind, id, value) => reply(contextId, kind, id, value),
      onOpen: (url) => openRequested(url),
      onResize: () => void refreshWindowState(),
      log: opts.log,
    });
    session.on('Runtime.bindingCalled', (e: Protocol.Runtime.BindingCalledEvent) => {
      // The benchmark's bare echo on the same pipe (only under test control).
      if (benchEcho && e.name === BENCH_ECHO_BINDING) {
        void session
          .send('Runtime.callFunctionOn', {
            functionDeclaration: echoFn,
            executionContextId: e.executionContextId,
            arguments: [{ value: e.payload }],
            returnByValue: false,
          })
          .catch(() => {});
        return;
      }
      onBinding(e);
    });

    const openRequested = (address: string) => {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return; // Does not parse: refused without a message.
      }
      if (url.protocol === 'http:' || url.protocol === 'https:') wo.onExternalUrl(url.href);
      else opts.log('Window opening refused:', address);
    };

    const config: BridgeScriptConfig = {
      binding,
      receiver,
      operations: BRIDGE_REQUEST_OPERATIONS,
      subscriptions: { navigate: 'onNavigate', windowState: 'onWindowStateChanged' },
    };

    // ---- navigation and pop-ups, seen at the browser level ----
    browserSession.on('Target.targetCreated', (e: Protocol.Target.TargetCreatedEvent) => {
      const info = e.targetInfo;
      if (
        info.type === 'page' &&
        info.openerId &&
        (info.openerId === targetId || popups.has(info.openerId))
      ) {
        popups.add(info.targetId);
      }
    });
    browserSession.on('Target.targetDestroyed', (e: Protocol.Target.TargetDestroyedEvent) => {
      popups.delete(e.targetId);
      if (e.targetId === targetId) fireClosed();
    });
    browserSession.on('Fetch.requestPaused', (e: Protocol.Fetch.RequestPausedEvent) => {
      const go = () =>
        browserSession.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
      const refuse = () =>
        browserSession
          .send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' })
          .catch(() => {});
      if (e.frameId === targetId) {
        if (wo.isAllowedUrl(e.request.url)) return void go();
        opts.log('Navigation refused:', e.request.url);
        return void refuse();
      }
      if (popups.has(e.frameId)) {
        // A pop-up with an address: never a window of its own.
        void refuse();
        openRequested(e.request.url);
        void browserSession.send('Target.closeTarget', { targetId: e.frameId }).catch(() => {});
        return;
      }
      void go();
    });

    // ---- the window ----
    const windowSetup = (async () => {
      try {
        windowId = (await browserSession.send('Browser.getWindowForTarget', { targetId })).windowId;
        await browserSession.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'normal', width: wo.width, height: wo.height },
        });
      } catch (e) {
        opts.log('Window bounds unavailable:', (e as Error).message);
      }
    })();

    // Every listener is in place: switch everything on at once (the page loads only after this).
    await Promise.all([
      session.send('Runtime.enable'),
      session.send('Page.enable'),
      session.send('Runtime.addBinding', { name: binding }),
      benchEcho ? session.send('Runtime.addBinding', { name: BENCH_ECHO_BINDING }) : null,
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScriptSource(config) }),
      browserSession.send('Target.setDiscoverTargets', { discover: true }),
      browserSession.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] }),
      browserSession.send('Browser.grantPermissions', { permissions: GRANTED_PERMISSIONS }),
    ]);
    // The window's size is not needed to load the page: it is set while the page loads, and
    // every read or change of the window's state waits for it.

    const bounds = async () => {
      await windowSetup;
      if (windowId === null)
        return { windowState: 'normal' as WindowState, width: wo.width, height: wo.height };
      const r = await browserSession.send('Browser.getWindowBounds', { windowId });
      return {
        windowState: (r.bounds.windowState ?? 'normal') as WindowState,
        width: r.bounds.width ?? 0,
        height: r.bounds.height ?? 0,
      };
    };
    const setState = async (windowState: WindowState) => {
      await windowSetup;
      if (windowId === null || destroyed) return;
      if (windowState === 'minimized' && lastState !== 'minimized') stateBeforeMinimize = lastState;
      await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      await refreshWindowState();
    };
    async function refreshWindowState(): Promise<void> {
      if (destroyed) return;
      let now;
      try {
        now = await bounds();
      } catch {
        return;
      }
      const prev = lastState;
      lastState = now.windowState;
      if (
        now.windowState === 'normal' &&
        windowId !== null &&
        (now.width < wo.minWidth || now.height < wo.minHeight)
      ) {
        await browserSession
          .send('Browser.setWindowBounds', {
            windowId,
            bounds: { width: Math.max(now.width, wo.minWidth), height: Math.max(now.height, wo.minHeight) },
          })
          .catch(() => {});
      }
      if (prev !== now.windowState && (now.windowState === 'normal' || now.windowState === 'maximized')) {
        wo.onWindowStateChanged(now.windowState === 'maximized');
      }
    }

    if (wo.onConsole) {
      const out = wo.onConsole;
      page.on('console', (m) => out(`[${m.type()}] ${m.text()}`));
      page.on('pageerror', (e) => out(`[pageerror] ${e instanceof Error ? e.message : String(e)}`));
    }
    page.on('close', fireClosed);
    b.on('disconnected', fireClosed);
    if (opts.headless || opts.testControl) {
      // A visible window shows the web view's own boxes; a headless one cannot, so they
      // are answered here (by the test's policy under test control, else dismissed).
      page.on('dialog', (d) => {
        dialogLog.push(d.message());
        const answer = opts.testControl ? dialogPolicy : { accept: false };
        void (answer.accept ? d.accept(answer.promptText ?? d.defaultValue()) : d.dismiss()).catch(() => {});
      });
    }

    const popupPage = async (): Promise<Page> => {
      const pages = await b.pages();
      const found = pages.filter((p) =>
        popups.has((p.target() as unknown as { _targetId: string })._targetId),
      );
      if (!found.length) throw new Error('没有打开的弹出窗口');
      return found[found.length - 1];
    };

    const testDriver: WindowTestDriver = {
      evaluate: async (expression, target) =>
        (target === 'popup' ? await popupPage() : page).evaluate(expression),
      click: (selector) => page.click(selector),
      type: (selector, text) => page.type(selector, text),
      screenshot: async (path) => {
        await page.screenshot({ path: path as `${string}.png` });
      },
      windowState: bounds,
      popupUrls: async () =>
        (await b.pages())
          .filter((p) => popups.has((p.target() as unknown as { _targetId: string })._targetId))
          .map((p) => p.url()),
      closeByUser: async () => {
        await page.close({ runBeforeUnload: false });
      },
      setDialogPolicy: (policy) => {
        dialogPolicy = { accept: policy.accept, promptText: policy.promptText };
      },
      dialogs: () => dialogLog.slice(),
      pageMemory: async () => {
        await session.send('HeapProfiler.collectGarbage');
        const heap = await session.send('Runtime.getHeapUsage');
        const dom = await session.send('Memory.getDOMCounters');
        return {
          usedSize: heap.usedSize,
          totalSize: heap.totalSize,
          documents: dom.documents,
          nodes: dom.nodes,
          jsEventListeners: dom.jsEventListeners,
        };
      },
      pageHeapSnapshot: async (path) => {
        await session.send('HeapProfiler.collectGarbage');
        const out = createWriteStream(path);
        // A file that cannot be written fails this command (below), never the host.
        out.on('error', () => {});
        const onChunk = (e: Protocol.HeapProfiler.AddHeapSnapshotChunkEvent) => out.write(e.chunk);
        session.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
        try {
          await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
        } finally {
          session.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
          out.end();
          await finished(out);
        }
      },
    };

    const win: MainWindow = {
      id: targetId,
      isDestroyed: () => destroyed,
      async load(filePath) {
        hostLoading++;
        try {
          loaded = false;
          await page.goto(pathToFileURL(filePath).href, { waitUntil: 'load', timeout: 60_000 });
          loaded = true;
        } finally {
          hostLoading--;
        }
      },
      isLoaded: () => loaded,
      evaluate: (expression) => page.evaluate(expression),
      isMaximized: async () => {
        if (destroyed) return false;
        return (await bounds()).windowState === 'maximized';
      },
      isMinimized: async () => !destroyed && (await bounds()).windowState === 'minimized',
      minimize: () => setState('minimized'),
      maximize: () => setState('maximized'),
      unmaximize: () => setState('normal'),
      restore: () => setState(stateBeforeMinimize === 'maximized' ? 'maximized' : 'normal'),
      async show() {
        if (destroyed) return;
        if ((await bounds()).windowState === 'minimized') await win.restore();
        await page.bringToFront().catch(() => {});
      },
      // Chromium cannot hide a window: minimising is the nearest.
      hide: () => setState('minimized'),
      focus: async () => {
        if (!destroyed) await page.bringToFront().catch(() => {});
      },
      close: () => wo.onCloseRequested(),
      async destroy() {
        destroyed = true;
        closeNotified = true;
      },
      send(channel: HostEventChannel, payload: unknown) {
        const id = mainContextId();
        if (id === null || destroyed) return;
        deliver(id, 'event', channel, payload === undefined ? undefined : JSON.stringify(payload));
      },
      testDriver: opts.testControl ? testDriver : undefined,
    };
    return win;
  }

  return {
    dialogs: opts.dialogs,
    os: opts.os,
    cipher: opts.cipher,
    printing: lazyPrinting,
    createMainWindow,
    createTray(): TrayIcon {
      throw new Error('此桌面环境不提供系统托盘');
    },
    async shutdown() {
      shuttingDown = true;
      const b = browser;
      browser = null;
      if (!b) return;
      await Promise.race([
        Promise.allSettled([...inflight]),
        new Promise((r) => setTimeout(r, 1000).unref()),
      ]);
      await printing?.close?.().catch(() => {});
      const proc = browserProcess;
      const exited = new Promise<void>((r) => {
        if (!proc || proc.exitCode !== null || proc.signalCode !== null) r();
        else proc.once('exit', () => r());
      });
      void b.close().catch(() => {});
      await Promise.race([exited, new Promise<void>((r) => setTimeout(r, 3000).unref())]);
      if (proc && proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    },
  };
}
