// The Chromium adapter of the shell: drives a Chromium-family browser with puppeteer-core over
// a pipe (no debugging port), in app mode, with its own profile folder inside the user-data
// folder. The main window's page gets the bridge (one binding plus one init script); calls
// are answered only from its top frame at an allowed address. Pop-ups: about:blank opens a
// child window without the bridge, http(s) goes to the default browser, the rest is refused.
// Every other navigation of the main window is refused. On X11 the window manager draws no
// frame around the main window (the page draws its title bar, and its drag areas move the
// window), and hiding minimises it off the task bar; the tray is a StatusNotifierItem.
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { Browser, ConnectOptions, ConnectionTransport, Page, Protocol } from 'puppeteer-core';
import { BRIDGE_REQUEST_OPERATIONS, HttpBodyAnswer } from '../../bridge-operations.ts';
import { installHostBridge, type BridgeScriptConfig } from '../../bridge-script.ts';
import { iconDataUrl, spawnBrowser, type SpawnedBrowser } from './browser-launch.ts';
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
import { fitMainWindow, type WorkArea } from '../window-fit.ts';
import { openOwnSessions, type OwnSessionLike } from './own-session.ts';
import { openX11, type X11Desktop } from '../linux/x11-window.ts';
import { createStatusNotifierTray } from '../linux/status-notifier.ts';

/** Permissions the features use: the microphone (push-to-talk) and clipboard writing. */
export const GRANTED_PERMISSIONS: Protocol.Browser.PermissionType[] = [
  'audioCapture',
  'clipboardSanitizedWrite',
];

export {
  BROWSER_LOCALE,
  BROWSER_NAMES,
  TEST_BROWSER_ARGS_ENV,
  browserArguments,
  browserEnvironment,
  findBrowserExecutable,
  iconDataUrl,
  startPageHtml,
  testBrowserArguments,
} from './browser-launch.ts';

export const REFUSED_CALL_MESSAGE = '拒绝访问：此页面不能使用宿主接口';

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
  /** Notes a step of the start (the browser started, connected, the page's first load). */
  mark?: (step: string) => void;
  /** The browser the host's entry started for the first window, if it did (null: it did not). */
  prelaunched?: Promise<SpawnedBrowser | null>;
}

/**
 * The benchmark's floor of the bridge: with RIZERAV_OVIVIVOZA_BENCH_ECHO=1 under test control,
 * the main page also gets this binding, which the adapter answers at once on the same pipe,
 * with the same delivery as a bridge answer, by calling the page's `__benchEchoReply`.
 */
export const BENCH_ECHO_ENV = 'RIZERAV_OVIVIVOZA_BENCH_ECHO';
export const BENCH_ECHO_BINDING = '__benchEcho';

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
  // The bridge's own lane past puppeteer: its commands carry ids far above the library's,
  // their answers end here, and its events are handed over before the library parses them.
  // The library spends more per message (a stack trace per command, a logger per message)
  // than the browser takes to answer, and every bridge call would pay for it.
  #nextOwnId = OWN_COMMAND_ID_BASE;
  #ownCommands = new Map<number, (answer: string | null) => void>();
  #taps: Array<(message: string) => boolean> = [];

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
      this.#settleOwnCommands();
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
      // In arrival order, whichever lane takes the message.
      setImmediate(() => this.#dispatch(message));
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #dispatch(message: string): void {
    const own = OWN_ANSWER.exec(message);
    if (own) {
      const id = Number(own[1]);
      const settle = this.#ownCommands.get(id);
      if (settle) {
        this.#ownCommands.delete(id);
        settle(message);
        return;
      }
    }
    for (const tap of this.#taps) if (tap(message)) return;
    this.onmessage?.(message);
  }

  #settleOwnCommands(): void {
    const waiting = [...this.#ownCommands.values()];
    this.#ownCommands.clear();
    for (const settle of waiting) settle(null);
  }

  send(message: string): void {
    if (this.#closed) return;
    // One write per message: the browser wakes once for it, not once more for the NUL.
    this.out.write(message + '\0');
  }

  /**
   * Sends a command on the own lane; settles when the browser answered it (whatever the
   * answer) or the pipe closed. Nothing of it reaches the library.
   */
  sendCommand(sessionId: string, method: string, params: object): Promise<void> {
    if (this.#closed) return Promise.resolve();
    const id = this.#nextOwnId++;
    return new Promise<void>((resolve) => {
      this.#ownCommands.set(id, () => resolve());
      this.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  /**
   * A command on the own lane that answers the browser's result: for the sessions the host
   * opens itself (`sessionId` absent: the browser's own level). Fails with the browser's error,
   * or when the pipe closed first.
   */
  call<T = Record<string, unknown>>(
    sessionId: string | undefined,
    method: string,
    params: object = {},
  ): Promise<T> {
    if (this.#closed) return Promise.reject(new Error('浏览器连接已关闭'));
    const id = this.#nextOwnId++;
    return new Promise<T>((resolve, reject) => {
      this.#ownCommands.set(id, (answer) => {
        if (answer === null) return reject(new Error('浏览器连接已关闭'));
        const parsed = JSON.parse(answer) as { result?: T; error?: { message?: string } };
        if (parsed.error) reject(new Error(`${method}: ${parsed.error.message ?? 'failed'}`));
        else resolve(parsed.result ?? ({} as T));
      });
      this.send(
        JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId }),
      );
    });
  }

  /** A message handler ahead of the library: answering true takes the message. */
  tap(handler: (message: string) => boolean): void {
    this.#taps.push(handler);
  }

  close(): void {
    this.#closed = true;
    this.#settleOwnCommands();
  }
}

/** The own lane's first command id: puppeteer counts up from 1 and never gets near. */
export const OWN_COMMAND_ID_BASE = 1_500_000_000;
/** Timings kept per bridge operation between two readings under test control. */
const BRIDGE_TIMES_KEPT = 100_000;

// The browser writes an answer's id first; only ids of the own lane are looked up.
const OWN_ANSWER = /^\{"id":(1[5-9]\d{8}|2\d{9})[,}]/;

/**
 * The tap of one binding's calls on one session: answers the event's parameters, or null when
 * the message is anything else (those stay with the library).
 */
export function bindingCallOf(
  message: string,
  sessionId: string,
  names: ReadonlySet<string>,
): { name: string; payload: string; executionContextId: number } | null {
  if (!message.startsWith('{"method":"Runtime.bindingCalled"')) return null;
  let parsed: {
    sessionId?: unknown;
    params?: { name?: unknown; payload?: unknown; executionContextId?: unknown };
  };
  try {
    parsed = JSON.parse(message);
  } catch {
    return null;
  }
  const p = parsed.params;
  if (parsed.sessionId !== sessionId || !p || typeof p.name !== 'string' || !names.has(p.name)) return null;
  if (typeof p.payload !== 'string' || typeof p.executionContextId !== 'number') return null;
  return { name: p.name, payload: p.payload, executionContextId: p.executionContextId };
}

/** A console argument as text: its value when it has one, else the browser's description. */
export function consoleText(arg: {
  type: string;
  value?: unknown;
  description?: string;
  unserializableValue?: string;
}): string {
  if (arg.value !== undefined) return typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value);
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  return arg.description ?? arg.type;
}

/** The page expression that gives the loaded document the application icon. */
export function windowIconExpression(iconUrl: string): string {
  return `(() => { const d = document; if (!d.head || d.querySelector('link[data-host-icon]')) return; const l = d.createElement('link'); l.rel = 'icon'; l.href = ${JSON.stringify(iconUrl)}; l.setAttribute('data-host-icon', ''); d.head.append(l); })()`;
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
  /** A drag of the page's drag area: its phase and the pointer's place on the screen. */
  onDrag?: (phase: string, x: number, y: number) => void;
  /** Each answered call: its operation and the ms from its arrival to its answer's dispatch. */
  onAnswered?: (op: string, ms: number) => void;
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
    const arrived = o.onAnswered ? performance.now() : 0;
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
      const op = String(msg.op);
      const answered = () => o.onAnswered?.(op, performance.now() - arrived);
      o.onCall(op, args).then(
        (value) => {
          o.reply(e.executionContextId, 'reply', msg.id, value);
          answered();
        },
        (err) => {
          o.reply(e.executionContextId, 'error', msg.id, err instanceof Error ? err.message : String(err));
          answered();
        },
      );
    } else if (msg.t === 'open' && trusted) {
      o.onOpen(String(msg.url));
    } else if (msg.t === 'resize' && trusted) {
      o.onResize();
    } else if (msg.t === 'drag' && trusted) {
      const m = msg as { phase?: unknown; x?: unknown; y?: unknown };
      if (typeof m.phase === 'string' && Number.isFinite(m.x) && Number.isFinite(m.y))
        o.onDrag?.(m.phase, m.x as number, m.y as number);
    }
  };
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export function createChromiumShell(opts: ChromiumShellOptions): DesktopShell {
  const mark = opts.mark ?? (() => {});
  let prelaunched = opts.prelaunched ?? null;
  let browser: Browser | null = null;
  /** The library's connection to the running browser, while it is on its way. */
  let browserConnecting: Promise<Browser> | null = null;
  /** The running browser's pipe. */
  let pipe: ChildPipeTransport | null = null;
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

  async function launch(
    width: number,
    height: number,
    devTools: boolean,
    title: string,
    iconUrl: string | null,
  ): Promise<{ transport: ChildPipeTransport; child: ChildProcess; failed: Promise<never> }> {
    // The host's entry may have started the browser already (the first window only); the
    // start page and command line are the same either way.
    const early = prelaunched ? await prelaunched.catch(() => null) : null;
    prelaunched = null;
    const { child, failed } =
      early ??
      spawnBrowser({
        userDataPath: opts.userDataPath,
        env: opts.env,
        headless: opts.headless,
        testControl: opts.testControl === true,
        width,
        height,
        devTools,
        title,
        iconUrl,
        log: opts.log,
      });
    browserProcess = child;
    if (!early) mark('browser spawned');
    const transport = new ChildPipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
    return { transport, child, failed };
  }

  /** The library's connection on the same pipe (the test driver, dialogs, printing, pop-ups). */
  async function connectLibrary(
    transport: ChildPipeTransport,
    child: ChildProcess,
    failed: Promise<never>,
  ): Promise<Browser> {
    const puppeteer = await loadPuppeteer();
    mark('library loaded');
    try {
      const connected = await Promise.race([
        puppeteer.connect({ transport, defaultViewport: null, protocolTimeout: 0 }),
        failed,
      ]);
      mark('browser connected');
      return connected;
    } catch (e) {
      if (child.exitCode === null) child.kill('SIGKILL');
      throw e;
    }
  }

  /**
   * The name of a download. A page loaded from files has an opaque origin, so the browser ignores
   * the download attribute of its generated (blob:) addresses and calls them "download"; such a
   * page names the file in the address's fragment instead ("blob:…#座位表-2026-12-27.csv").
   */
  function downloadName(suggested: string, url: string): string {
    const hash = url.startsWith('blob:') ? url.indexOf('#') : -1;
    if (hash < 0) return suggested;
    try {
      return decodeURIComponent(url.slice(hash + 1)) || suggested;
    } catch {
      return suggested;
    }
  }

  async function createMainWindow(wo: MainWindowOptions): Promise<MainWindow> {
    const iconUrl = iconDataUrl(wo.iconPath);
    const { transport, child, failed } = await launch(wo.width, wo.height, wo.devTools, wo.title, iconUrl);
    // The window's page and the browser are driven on sessions of the adapter's own, opened
    // as soon as the browser answers; the library connects meanwhile (after them, so that it
    // never meets them), and its page object comes for the test driver and the dialogs.
    let own: Awaited<ReturnType<typeof openOwnSessions>>;
    try {
      own = await Promise.race([openOwnSessions(transport, () => mark('browser answered')), failed]);
    } catch (e) {
      if (child.exitCode === null) child.kill('SIGKILL');
      throw e;
    }
    const { targetId } = own;
    const session: OwnSessionLike = own.page;
    const browserSession: OwnSessionLike = own.browser;
    pipe = transport;
    // The library loads (its modules hold the event loop for tens of ms at a time) and
    // connects once the first page is on its way, or earlier when something needs it.
    let wantLibrary: () => void = () => {};
    const libraryWanted = new Promise<void>((resolve) => (wantLibrary = resolve));
    const connecting = libraryWanted.then(
      () => (browserConnecting = connectLibrary(transport, child, failed)),
    );
    connecting.catch(() => {});
    const library = (): Promise<Browser> => {
      wantLibrary();
      return connecting;
    };
    void connecting.then(
      (b) => {
        browser = b;
        printing = createChromiumPrinting(b, { log: opts.log, headless: opts.headless, env: opts.env });
      },
      () => {},
    );
    // puppeteer's page object takes many round trips to set up, and the page's renderer
    // answers them (and reports its requests to it): it is asked for once the first page has
    // loaded, or earlier when the test driver needs it.
    let openPageObject: () => void = () => {};
    const pageObjectAsked = new Promise<void>((resolve) => (openPageObject = resolve));
    const pageReady: Promise<Page> = pageObjectAsked
      .then(() => connecting)
      .then((b) => b.waitForTarget((t) => (t as unknown as { _targetId: string })._targetId === targetId))
      .then((t) => t.page())
      .then((p) => {
        if (!p) throw new Error('主窗口不存在');
        return p;
      });
    pageReady.catch(() => {});
    const pageObject = (): Promise<Page> => {
      wantLibrary();
      openPageObject();
      return pageReady;
    };

    const sessionId = session.id();
    const binding = `__cyuHost_${randomBytes(8).toString('hex')}`;
    const receiver = `__cyuHostReply_${randomBytes(8).toString('hex')}`;
    const contexts = new Map<number, ContextInfo>();
    const popups = new Set<string>();
    let currentUrl = 'about:blank';
    let lastAllowedUrl: string | null = null;
    let loaded = false;
    // The main frame's current document (its loader), and the loads waiting for theirs.
    let documentLoader = '';
    const loadWaiters = new Set<() => void>();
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
    const deliverFn = `function (kind, id, text, status) { return window[${JSON.stringify(receiver)}](kind, id, text, status); }`;
    const deliver = (
      contextId: number,
      kind: string,
      id: unknown,
      text: string | undefined,
      status?: number,
    ) => {
      const args: Protocol.Runtime.CallArgument[] = [{ value: kind }, { value: id }];
      if (text !== undefined) args.push({ value: text });
      if (status !== undefined) args.push({ value: status });
      const sending = transport.sendCommand(sessionId, 'Runtime.callFunctionOn', {
        functionDeclaration: deliverFn,
        executionContextId: contextId,
        arguments: args,
        returnByValue: false,
      });
      inflight.add(sending);
      void sending.finally(() => inflight.delete(sending));
    };

    const reply = (contextId: number, kind: 'reply' | 'error', id: unknown, value: unknown) => {
      if (kind === 'reply' && value instanceof HttpBodyAnswer) {
        deliver(contextId, 'http', id, value.body, value.status);
        return;
      }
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
      documentLoader = e.frame.loaderId;
      if (wo.isAllowedUrl(currentUrl)) {
        lastAllowedUrl = currentUrl;
      } else if (!hostLoading && lastAllowedUrl && !currentUrl.startsWith('chrome-error:')) {
        // A navigation that no request showed (blob:, about:): go back to the page. The way
        // back is the host's own navigation: the refused page's close question (asked once it
        // has loaded and counts as used) lets it through, as for the host's loads.
        opts.log('Navigation refused:', currentUrl);
        const back = lastAllowedUrl;
        // The refused page may still be loading and abort the way back (ERR_ABORTED): try
        // again while the window stands on a refused address.
        hostLoading++;
        void (async () => {
          for (let attempt = 1; attempt <= 5 && !destroyed; attempt++) {
            const r = await session.send('Page.navigate', { url: back }).catch((e: Error) => ({
              errorText: e.message,
            }));
            if (!r.errorText || wo.isAllowedUrl(currentUrl)) return;
            await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
            if (wo.isAllowedUrl(currentUrl)) return;
          }
          opts.log('Navigation back failed:', back);
        })().finally(() => hostLoading--);
      }
    });
    session.on('Page.navigatedWithinDocument', (e: Protocol.Page.NavigatedWithinDocumentEvent) => {
      if (e.frameId === targetId) currentUrl = e.url;
    });
    session.on('Page.loadEventFired', () => {
      loaded = true;
      for (const w of [...loadWaiters]) w();
    });
    // Loads the address into the window and answers at its load event (a refused or failed
    // navigation throws with the browser's reason).
    const navigate = async (url: string, timeoutMs: number, onCommitted?: () => void): Promise<void> => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let waiter: (() => void) | undefined;
      let loader: string | undefined;
      // Only the load event of this navigation's own document counts: the start page may
      // still be loading when the navigation begins.
      const fired = new Promise<void>((resolve, reject) => {
        waiter = () => {
          if (loader !== undefined && loaded && documentLoader === loader) resolve();
        };
        loadWaiters.add(waiter);
        timer = setTimeout(() => reject(new Error(`页面加载超时：${url}`)), timeoutMs);
      });
      try {
        const r = await session.send('Page.navigate', { url }).finally(() => wantLibrary());
        if (r.errorText) throw new Error(`${r.errorText} at ${url}`);
        onCommitted?.();
        loader = r.loaderId ?? '';
        if (!r.loaderId) loader = documentLoader; // a navigation within the document
        waiter?.();
        await fired;
      } finally {
        clearTimeout(timer);
        if (waiter) loadWaiters.delete(waiter);
        openPageObject();
      }
    };

    const benchEcho = opts.testControl === true && opts.env[BENCH_ECHO_ENV] === '1';
    const echoFn = 'function (text) { return window.__benchEchoReply(text); }';

    // ---- the bridge ----
    // Under test control: the host's own time per bridge call (read and cleared by a benchmark).
    const bridgeTimes = opts.testControl ? new Map<string, number[]>() : null;
    const noteAnswered = (op: string, ms: number) => {
      let list = bridgeTimes!.get(op);
      if (!list) bridgeTimes!.set(op, (list = []));
      if (list.length < BRIDGE_TIMES_KEPT) list.push(ms);
    };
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
      onDrag: (phase, x, y) => void onDrag(phase, x, y),
      ...(bridgeTimes ? { onAnswered: noteAnswered } : {}),
      log: opts.log,
    });
    const onBindingCalled = (e: { name: string; payload: string; executionContextId: number }) => {
      // The benchmark's bare echo on the same pipe (only under test control).
      if (benchEcho && e.name === BENCH_ECHO_BINDING) {
        void transport.sendCommand(sessionId, 'Runtime.callFunctionOn', {
          functionDeclaration: echoFn,
          executionContextId: e.executionContextId,
          arguments: [{ value: e.payload }],
          returnByValue: false,
        });
        return;
      }
      onBinding(e);
    };
    // The window's bindings are taken off the pipe ahead of the library; the session's event
    // stays the way for any call the tap does not recognise.
    const bindingNames = new Set(benchEcho ? [binding, BENCH_ECHO_BINDING] : [binding]);
    transport.tap((message) => {
      const call = bindingCallOf(message, sessionId, bindingNames);
      if (!call) return false;
      onBindingCalled(call);
      return true;
    });
    session.on('Runtime.bindingCalled', (e: Protocol.Runtime.BindingCalledEvent) => onBindingCalled(e));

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
      subscriptions: { navigate: 'onNavigate', windowState: 'onWindowStateChanged', download: 'onDownload' },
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

    // ---- the page's downloads and file choosers: the host's saves and pickers ----
    // A download is written by the browser into a holding folder under its own id (never into
    // the OS user's downloads folder under the name "download"); the host then moves it.
    const downloadDir = join(opts.userDataPath, 'browser-downloads');
    const downloadNames = new Map<string, string>();
    if (wo.onDownload) {
      // Whatever an earlier run left half done there is gone with that run.
      rmSync(downloadDir, { recursive: true, force: true });
      mkdirSync(downloadDir, { recursive: true });
    }
    browserSession.on('Browser.downloadWillBegin', (e: Protocol.Browser.DownloadWillBeginEvent) => {
      downloadNames.set(e.guid, downloadName(e.suggestedFilename, e.url));
    });
    browserSession.on('Browser.downloadProgress', (e: Protocol.Browser.DownloadProgressEvent) => {
      if (e.state === 'inProgress') return;
      const suggestedName = downloadNames.get(e.guid);
      downloadNames.delete(e.guid);
      const tempPath = join(downloadDir, e.guid);
      if (suggestedName === undefined || e.state !== 'completed' || !wo.onDownload) {
        rmSync(tempPath, { force: true });
        return;
      }
      wo.onDownload({ suggestedName, tempPath }).catch((err: unknown) =>
        opts.log('Download not saved:', (err as Error).message),
      );
    });
    session.on('Page.fileChooserOpened', (e: Protocol.Page.FileChooserOpenedEvent) => {
      const choose = wo.onFileChooser;
      const node = e.backendNodeId;
      if (!choose || node === undefined) return;
      void (async () => {
        let accept: string[] = [];
        try {
          const attrs =
            (await session.send('DOM.describeNode', { backendNodeId: node })).node.attributes ?? [];
          for (let i = 0; i + 1 < attrs.length; i += 2)
            if (attrs[i] === 'accept') accept = attrs[i + 1].split(',');
        } catch {
          // No accept list: every file.
        }
        const paths = await choose({ multiple: e.mode === 'selectMultiple', accept });
        if (paths.length) await session.send('DOM.setFileInputFiles', { files: paths, backendNodeId: node });
      })().catch((err: unknown) => opts.log('File chooser failed:', (err as Error).message));
    });

    // ---- the window ----
    const windowSetup = (async () => {
      try {
        windowId = (await browserSession.send('Browser.getWindowForTarget', { targetId })).windowId;
        // A visible window fits the screen's work area (a headless one has no screen to fit).
        let size: { width: number; height: number; left?: number; top?: number } = {
          width: wo.width,
          height: wo.height,
        };
        if (!opts.headless) {
          const area = await session
            .send('Runtime.evaluate', {
              expression:
                '({ width: screen.availWidth, height: screen.availHeight, left: screen.availLeft, top: screen.availTop })',
              returnByValue: true,
            })
            .then((r) => r.result.value as WorkArea)
            .catch(() => null);
          size = fitMainWindow(area, wo);
        }
        await browserSession.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'normal', ...size },
        });
      } catch (e) {
        opts.log('Window bounds unavailable:', (e as Error).message);
      }
    })();

    // ---- the frame: the window manager's decorations come off on X11 ----
    let desktop: X11Desktop | null = null;
    let xWindow: number | null = null;
    let hiddenToTray = false;
    const frameSetup = (async () => {
      if (opts.headless) return;
      const pid = browserProcess?.pid;
      desktop = await openX11(opts.env).catch(() => null);
      let reason = '';
      if (!desktop) {
        reason =
          opts.env.WAYLAND_DISPLAY && !opts.env.DISPLAY ? 'no X11 display (Wayland)' : 'no X11 display';
      } else if (pid) {
        const deadline = Date.now() + 10_000;
        while (xWindow === null && Date.now() < deadline && !destroyed) {
          xWindow = await desktop.findWindow(pid, wo.title).catch(() => null);
          if (xWindow === null) await new Promise((r) => setTimeout(r, 100));
        }
        if (xWindow === null) reason = "the browser's window was not found on the display";
        else await desktop.removeDecorations(xWindow).catch((e: Error) => (reason = e.message));
      }
      if (reason) opts.log('Frameless window unavailable, the window keeps its frame:', reason);
    })();
    frameSetup.catch(() => {});

    // The page's drag area moves the window by the pointer's travel.
    let dragFrom: { x: number; y: number; left: number; top: number } | null = null;
    let dragging = Promise.resolve();
    async function onDrag(phase: string, x: number, y: number): Promise<void> {
      if (xWindow === null || windowId === null || destroyed) return;
      if (phase === 'start') {
        dragFrom = null;
        const r = await browserSession.send('Browser.getWindowBounds', { windowId }).catch(() => null);
        if (!r || r.bounds.windowState !== 'normal') return;
        dragFrom = { x, y, left: r.bounds.left ?? 0, top: r.bounds.top ?? 0 };
      } else if (phase === 'end') {
        // The last move already put the window under the pointer.
        dragFrom = null;
      } else if (phase === 'move') {
        const from = dragFrom;
        if (!from) return;
        const bounds = { left: Math.round(from.left + x - from.x), top: Math.round(from.top + y - from.y) };
        // One move at a time, in order; the last one wins.
        dragging = dragging.then(() =>
          browserSession
            .send('Browser.setWindowBounds', { windowId: windowId!, bounds })
            .then(() => undefined)
            .catch(() => {}),
        );
        await dragging;
      }
    }

    // A close of the window asks the page first (its beforeunload): the host answers, and the
    // window hides instead, unless the host itself navigates or a quit is under way.
    // A navigation the page itself asked for also asks the close question: it is let through
    // (the navigation rules above still decide), and only a close of the window hides it.
    let navigationRequestedAt = 0;
    session.on('Page.frameRequestedNavigation', (e: { frameId: string }) => {
      if (e.frameId === targetId) navigationRequestedAt = Date.now();
    });
    session.on('Page.javascriptDialogOpening', (e: Protocol.Page.JavascriptDialogOpeningEvent) => {
      if (e.type !== 'beforeunload') return;
      const navigating = Date.now() - navigationRequestedAt < 5000;
      navigationRequestedAt = 0;
      // A headless window has no close of its own: there every question is a navigation's.
      const leave = opts.headless || destroyed || shuttingDown || hostLoading > 0 || navigating;
      opts.log('Window close asked:', leave ? 'the page goes' : 'the window hides');
      void session.send('Page.handleJavaScriptDialog', { accept: leave }).catch(() => {});
      if (!leave) wo.onCloseRequested();
    });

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
      browserSession.send(
        'Browser.setDownloadBehavior',
        wo.onDownload
          ? { behavior: 'allowAndName', downloadPath: downloadDir, eventsEnabled: true }
          : { behavior: 'deny' },
      ),
      wo.onFileChooser ? session.send('Page.setInterceptFileChooserDialog', { enabled: true }) : null,
    ]);
    mark('window ready');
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
        left: r.bounds.left ?? 0,
        top: r.bounds.top ?? 0,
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
      session.on('Runtime.consoleAPICalled', (e: Protocol.Runtime.ConsoleAPICalledEvent) => {
        if (!contexts.has(e.executionContextId)) return;
        out(`[${e.type === 'warning' ? 'warn' : e.type}] ${e.args.map(consoleText).join(' ')}`);
      });
      session.on('Runtime.exceptionThrown', (e: Protocol.Runtime.ExceptionThrownEvent) => {
        const d = e.exceptionDetails;
        const described = d.exception?.description?.split('\n')[0];
        out(`[pageerror] ${(described ?? d.text).replace(/^Uncaught /, '')}`);
      });
    }
    void pageReady.then((page) => page.on('close', fireClosed)).catch(() => {});
    void connecting.then(
      (b) => b.on('disconnected', fireClosed),
      (e: Error) => {
        opts.log('Browser connection failed:', e.message);
        fireClosed();
      },
    );
    if (opts.headless || opts.testControl) {
      // A visible window shows the web view's own boxes; a headless one cannot, so they
      // are answered here (by the test's policy under test control, else dismissed).
      void pageReady
        .then((page) =>
          page.on('dialog', (d) => {
            // The window's close question is the host's own (above).
            if (d.type() === 'beforeunload') return;
            dialogLog.push(d.message());
            const answer = opts.testControl ? dialogPolicy : { accept: false };
            void (answer.accept ? d.accept(answer.promptText ?? d.defaultValue()) : d.dismiss()).catch(
              () => {},
            );
          }),
        )
        .catch(() => {});
    }

    const popupPage = async (): Promise<Page> => {
      const pages = await (await library()).pages();
      const found = pages.filter((p) =>
        popups.has((p.target() as unknown as { _targetId: string })._targetId),
      );
      if (!found.length) throw new Error('没有打开的弹出窗口');
      return found[found.length - 1];
    };

    const testDriver: WindowTestDriver = {
      evaluate: async (expression, target) =>
        (target === 'popup' ? await popupPage() : await pageObject()).evaluate(expression),
      click: async (selector) => (await pageObject()).click(selector),
      type: async (selector, text) => (await pageObject()).type(selector, text),
      screenshot: async (path) => {
        await (await pageObject()).screenshot({ path: path as `${string}.png` });
      },
      windowState: bounds,
      resize: async (width, height) => {
        await windowSetup;
        if (windowId === null) return;
        await browserSession.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'normal', width, height },
        });
      },
      popupUrls: async () =>
        (await (await library()).pages())
          .filter((p) => popups.has((p.target() as unknown as { _targetId: string })._targetId))
          .map((p) => p.url()),
      closeByUser: async () => {
        await (await pageObject()).close({ runBeforeUnload: false });
      },
      setDialogPolicy: (policy) => {
        dialogPolicy = { accept: policy.accept, promptText: policy.promptText };
      },
      dialogs: () => dialogLog.slice(),
      drag: async (from, to) => {
        const page = await pageObject();
        await page.mouse.move(from.x, from.y);
        await page.mouse.down();
        await page.mouse.move(to.x, to.y);
        await new Promise((r) => setTimeout(r, 100));
        await page.mouse.up();
      },
      x11Window: async () => {
        await frameSetup;
        return xWindow;
      },
      bridgeTimings: () => {
        const out: Record<string, { count: number; medianMs: number }> = {};
        for (const [op, list] of bridgeTimes ?? []) {
          const sorted = [...list].sort((a, b) => a - b);
          out[op] = { count: sorted.length, medianMs: sorted[sorted.length >> 1] ?? 0 };
        }
        bridgeTimes?.clear();
        return out;
      },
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
      async load(filePath, onCommitted) {
        hostLoading++;
        try {
          loaded = false;
          await navigate(pathToFileURL(filePath).href, 60_000, onCommitted);
          loaded = true;
          // The browser asks a page's close question only once the page was used; the window
          // counts as used from the start, so that its close is always the host's to answer.
          await session.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
          if (iconUrl) {
            // The window's icon follows its page's icon; a failure leaves the browser's own.
            void session
              .send('Runtime.evaluate', { expression: windowIconExpression(iconUrl) })
              .catch(() => {});
          }
        } finally {
          hostLoading--;
        }
      },
      isLoaded: () => loaded,
      evaluate: async (expression) => (await pageObject()).evaluate(expression),
      isMaximized: async () => {
        if (destroyed) return false;
        return (await bounds()).windowState === 'maximized';
      },
      // A window hidden to the tray is not minimised for the host (the tray brings it back).
      isMinimized: async () => !destroyed && !hiddenToTray && (await bounds()).windowState === 'minimized',
      minimize: () => setState('minimized'),
      maximize: () => setState('maximized'),
      unmaximize: () => setState('normal'),
      restore: () => setState(stateBeforeMinimize === 'maximized' ? 'maximized' : 'normal'),
      async show() {
        if (destroyed) return;
        await frameSetup;
        if (hiddenToTray) {
          hiddenToTray = false;
          if (desktop && xWindow !== null) await desktop.setSkipTaskbar(xWindow, false).catch(() => {});
        }
        if ((await bounds()).windowState === 'minimized') await win.restore();
        await session.send('Page.bringToFront').catch(() => {});
        if (desktop && xWindow !== null) await desktop.present(xWindow).catch(() => {});
      },
      // Hidden to the tray: minimised, and on X11 also off the task bar and the pager; the page
      // runs on.
      async hide() {
        await frameSetup;
        if (destroyed || hiddenToTray) return;
        hiddenToTray = true;
        await setState('minimized');
        if (desktop && xWindow !== null) await desktop.setSkipTaskbar(xWindow, true).catch(() => {});
      },
      focus: async () => {
        if (destroyed) return;
        await session.send('Page.bringToFront').catch(() => {});
        if (desktop && xWindow !== null && !hiddenToTray) await desktop.present(xWindow).catch(() => {});
      },
      close: () => wo.onCloseRequested(),
      async destroy() {
        destroyed = true;
        closeNotified = true;
        desktop?.close();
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
    createTray(options): Promise<TrayIcon> {
      return createStatusNotifierTray({
        ...options,
        env: opts.env,
        pid: process.pid,
        log: opts.log,
      });
    },
    async shutdown() {
      shuttingDown = true;
      const b = browser ?? (await browserConnecting?.catch(() => null)) ?? null;
      const lane = pipe;
      browser = null;
      browserConnecting = null;
      pipe = null;
      if (!b && !lane) return;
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
      // Without the library (not connected yet) the browser is asked on the pipe itself.
      if (b) void b.close().catch(() => {});
      else void lane?.call(undefined, 'Browser.close').catch(() => {});
      await Promise.race([exited, new Promise<void>((r) => setTimeout(r, 3000).unref())]);
      if (proc && proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    },
  };
}
