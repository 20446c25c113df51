// E2E harness of the host: starts the real host (dist/main/main.js, built on demand) in
// headless Chromium under test control and drives it over the IPC channel.
//
// Usage:
//   import { launchHost } from '../harness/host.ts';
//   const host = await launchHost({ serverUrl: standin.url, gatewayUrl: standin.gatewayUrl });
//   try {
//     await host.waitFor(() => typeof App === 'object');          // page function or expression text
//     const v = await host.evaluate((a, b) => a + b, 1, 2);        // arguments are JSON values
//     const cfg = await host.bridge('getServerConfig');            // HostBridge.getServerConfig()
//     await host.click('#login-btn'); await host.type('#username', 'teacher');
//     await host.trayAction('quick-broadcast');                   // 'show' | 'quick-broadcast' | 'quit' (or the label)
//     await host.screenshot('.tmp/shot.png');
//     host.stdout; host.stderr; host.console;                     // text seen so far / page console lines
//   } finally {
//     await host.close();                                         // quits, waits, removes its temp folders
//   }
//
// Options (all optional):
//   env              extra environment (wins over the defaults below; a value undefined removes it)
//   args             extra command-line arguments of the host
//   userDataName     RIZERAV_OVIVIVOZA_USER_DATA_NAME (the folder is under <homeDir>/config)
//   scriptedDialogs  answers for the file dialogs, written to a JSON file named by
//                    RIZERAV_OVIVIVOZA_SCRIPTED_DIALOGS (format: app/main/shell/linux)
//   serverUrl, gatewayUrl   backend addresses (default: a closed loopback port)
//   rendererDir      a fixture folder used as the packaged UI (test control only)
//   homeDir          base folder for config/, Documents/ and tmp/ (share it between two launches
//                    to share the user-data folder); default: a fresh folder, removed at close
//   secureStore      'test' (default: a test cipher, so secureSet works) or 'none' (no encryption)
//   debug            true: NODE_ENV=development (the host's log lines appear in stdout)
//   browserArgs      extra Chromium flags, e.g. ['--use-fake-device-for-media-stream',
//                    '--use-fake-ui-for-media-stream'] (RIZERAV_OVIVIVOZA_TEST_BROWSER_ARGS;
//                    the host honours them only under test control)
//   waitForReady     false: do not wait for the main window (smoke tests, second instances)
//   readyTimeoutMs   default 60000
// Defaults set: RIZERAV_OVIVIVOZA_HEADLESS=1, RIZERAV_OVIVIVOZA_TEST_CONTROL=1,
// RIZERAV_OVIVIVOZA_HOT_UPDATE_DISABLED=1, XDG_CONFIG_HOME, XDG_DOCUMENTS_DIR, TMPDIR, TZ;
// NODE_EXTRA_CA_CERTS is moved to the host's own variable, as npm start does.
// Under test control, openExternal and http(s) pop-ups open no browser: see externalUrls().
// Page dialogs (alert/confirm/prompt) are accepted unless setDialogPolicy says otherwise.
//
// runHostToExit(opts) starts the host and waits for it to end (the smoke test): it answers
// { code, stdout, stderr, homeDir, tmpDir, userDataDir? } and removes nothing unless told.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST_NODE_FLAGS, hostEnvironment } from '../../../scripts/host-flags.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
export const HOST_ENTRY = join(ROOT, 'dist/main/main.js');

export interface LaunchHostOptions {
  env?: Record<string, string | undefined>;
  args?: string[];
  userDataName?: string;
  scriptedDialogs?: unknown;
  serverUrl?: string;
  gatewayUrl?: string;
  rendererDir?: string;
  homeDir?: string;
  secureStore?: 'test' | 'none';
  debug?: boolean;
  browserArgs?: string[];
  waitForReady?: boolean;
  readyTimeoutMs?: number;
}

export interface HostInfo {
  pid: number;
  userDataPath: string;
  settingsFile: string;
  rendererDir: string;
  documents: string;
  serverUrl: string;
  gatewayUrl: string;
  version: string;
  [k: string]: unknown;
}

export type PageFn = (...args: any[]) => unknown;

export interface HostHandle {
  readonly pid: number;
  readonly homeDir: string;
  readonly configDir: string;
  readonly documentsDir: string;
  readonly tmpDir: string;
  /** From the host once its main window has loaded (null with waitForReady false). */
  readonly info: HostInfo | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Page console lines and page errors ("[pageerror] ..."), as they came. */
  readonly console: string[];
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  evaluate<T = any>(fnOrExpr: PageFn | string, ...args: unknown[]): Promise<T>;
  evaluateInPopup<T = any>(fnOrExpr: PageFn | string, ...args: unknown[]): Promise<T>;
  /** Polls until the value is truthy and answers it; rejects after timeoutMs (default 10000). */
  waitFor<T = any>(fnOrExpr: PageFn | string, timeoutMs?: number, ...args: unknown[]): Promise<T>;
  /** Calls HostBridge[op](...args) in the page and answers its value. */
  bridge<T = any>(op: string, ...args: unknown[]): Promise<T>;
  click(selector: string): Promise<void>;
  type(selector: string, text: string): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** Gives the main window this outer size. */
  resize(width: number, height: number): Promise<void>;
  trayAction(name: string): Promise<void>;
  /** Closes the main window as the user's close button does. */
  closeWindow(): Promise<void>;
  windowState(): Promise<{ windowState: string; width: number; height: number }>;
  popupUrls(): Promise<string[]>;
  externalUrls(): Promise<string[]>;
  setDialogPolicy(policy: { accept: boolean; promptText?: string }): Promise<void>;
  dialogs(): Promise<string[]>;
  hostInfo(): Promise<HostInfo>;
  /** Sends one raw test-control command. */
  command<T = any>(cmd: string, fields?: Record<string, unknown>): Promise<T>;
  /** Quits the host (kills it after 15 s) and removes the temp folders it created. */
  close(): Promise<void>;
}

// ---- building dist/ once per change of the sources ----

function newestMtime(dir: string): number {
  let newest = 0;
  if (!existsSync(dir)) return 0;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const p = join(dir, name);
    const st = statSync(p);
    newest = Math.max(newest, st.isDirectory() ? newestMtime(p) : st.mtimeMs);
  }
  return newest;
}

let built: Promise<void> | null = null;

/**
 * Builds dist/ when a source under app/ or common/ is newer than the harness's last build.
 * RIZERAV_OVIVIVOZA_E2E_PREBUILT=1 (set by a runner that has just built) skips the check.
 */
export function ensureBuilt(): Promise<void> {
  return (built ??= (async () => {
    if (process.env.RIZERAV_OVIVIVOZA_E2E_PREBUILT === '1' && existsSync(HOST_ENTRY)) return;
    const stamp = join(ROOT, 'dist/.e2e-build-stamp');
    const fresh = () =>
      existsSync(HOST_ENTRY) &&
      existsSync(stamp) &&
      statSync(stamp).mtimeMs >= Math.max(newestMtime(join(ROOT, 'app')), newestMtime(join(ROOT, 'common')));
    if (fresh()) return;
    const lockDir = join(ROOT, '.tmp/e2e-build.lock');
    mkdirSync(join(ROOT, '.tmp'), { recursive: true });
    const deadline = Date.now() + 120_000;
    for (;;) {
      try {
        mkdirSync(lockDir);
        break;
      } catch {
        // Another worker builds: wait for it (a lock older than 2 minutes is stale).
        try {
          if (Date.now() - statSync(lockDir).mtimeMs > 120_000)
            rmSync(lockDir, { recursive: true, force: true });
        } catch {
          // Gone meanwhile.
        }
        if (Date.now() > deadline) throw new Error('timed out waiting for another build');
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    try {
      if (!fresh()) {
        const started = Date.now();
        const buildModule = join(ROOT, 'scripts/build.mjs');
        const { buildAll } = (await import(buildModule)) as {
          buildAll(o: { quiet: boolean }): Promise<void>;
        };
        await buildAll({ quiet: true });
        writeFileSync(stamp, String(started));
      }
    } finally {
      rmSync(lockDir, { recursive: true, force: true });
    }
  })());
}

function findBrowser(): string {
  const named = process.env.RIZERAV_OVIVIVOZA_BROWSER;
  if (named) return named;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    if (existsSync(p)) return p;
  }
  return 'chromium';
}

// ---- launching ----

interface Prepared {
  env: NodeJS.ProcessEnv;
  homeDir: string;
  ownsHome: boolean;
  configDir: string;
  documentsDir: string;
  tmpDir: string;
}

function prepare(opts: LaunchHostOptions): Prepared {
  const ownsHome = !opts.homeDir;
  const homeDir = opts.homeDir ?? mkdtempSync(join(tmpdir(), 'cyu-e2e-'));
  const configDir = join(homeDir, 'config');
  const documentsDir = join(homeDir, 'Documents');
  const tmpDir = join(homeDir, 'tmp');
  for (const d of [configDir, documentsDir, tmpDir]) mkdirSync(d, { recursive: true });

  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (k.startsWith('RIZERAV_OVIVIVOZA_') || k === 'NODE_ENV' || k.startsWith('VITEST')) continue;
    env[k] = v;
  }
  Object.assign(env, {
    TZ: 'Asia/Shanghai',
    RIZERAV_OVIVIVOZA_BROWSER: findBrowser(),
    RIZERAV_OVIVIVOZA_HEADLESS: '1',
    RIZERAV_OVIVIVOZA_TEST_CONTROL: '1',
    RIZERAV_OVIVIVOZA_HOT_UPDATE_DISABLED: '1',
    RIZERAV_OVIVIVOZA_SERVER_URL: opts.serverUrl ?? 'http://127.0.0.1:47999',
    RIZERAV_OVIVIVOZA_GATEWAY_URL: opts.gatewayUrl ?? 'ws://127.0.0.1:47999/ws',
    XDG_CONFIG_HOME: configDir,
    XDG_DOCUMENTS_DIR: documentsDir,
    TMPDIR: tmpDir,
  });
  if ((opts.secureStore ?? 'test') === 'test') env.RIZERAV_OVIVIVOZA_TEST_CIPHER = '1';
  if (opts.debug) env.NODE_ENV = 'development';
  if (opts.browserArgs?.length) env.RIZERAV_OVIVIVOZA_TEST_BROWSER_ARGS = JSON.stringify(opts.browserArgs);
  if (opts.userDataName !== undefined) env.RIZERAV_OVIVIVOZA_USER_DATA_NAME = opts.userDataName;
  if (opts.rendererDir) env.RIZERAV_OVIVIVOZA_RENDERER_DIR = resolve(opts.rendererDir);
  if (opts.scriptedDialogs !== undefined) {
    const file = join(homeDir, `scripted-dialogs-${Date.now()}-${Math.random().toString(36).slice(2)}.json`);
    writeFileSync(file, JSON.stringify(opts.scriptedDialogs));
    env.RIZERAV_OVIVIVOZA_SCRIPTED_DIALOGS = file;
  }
  for (const [k, v] of Object.entries(opts.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return { env: hostEnvironment(env), homeDir, ownsHome, configDir, documentsDir, tmpDir };
}

function source(fnOrExpr: PageFn | string, args: unknown[]): string {
  if (typeof fnOrExpr === 'string') return fnOrExpr;
  // Test code may be compiled with kept function names (`__name`): give the page a stand-in.
  return `(() => { const __name = (f) => f; return (${fnOrExpr.toString()})(...${JSON.stringify(args)}); })()`;
}

export async function launchHost(opts: LaunchHostOptions = {}): Promise<HostHandle> {
  await ensureBuilt();
  const prep = prepare(opts);
  const child: ChildProcess = fork(HOST_ENTRY, opts.args ?? [], {
    env: prep.env,
    cwd: ROOT,
    execArgv: [...HOST_NODE_FLAGS],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let stdout = '';
  let stderr = '';
  const consoleLines: string[] = [];
  child.stdout?.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.on('exit', (code, signal) => r({ code, signal })),
  );

  let seq = 0;
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  let info: HostInfo | null = null;
  let readyResolve: (i: HostInfo) => void = () => {};
  const ready = new Promise<HostInfo>((r) => (readyResolve = r));
  child.on('message', (raw: any) => {
    if (!raw || typeof raw !== 'object') return;
    if (raw.type === 'ready') {
      info = raw.info;
      readyResolve(raw.info);
    } else if (raw.type === 'reply') {
      const w = waiting.get(raw.id);
      if (!w) return;
      waiting.delete(raw.id);
      if (raw.ok) w.resolve(raw.value);
      else w.reject(new Error(raw.error));
    } else if (raw.type === 'console') {
      consoleLines.push(String(raw.text));
    }
  });
  void exit.then(() => {
    for (const w of waiting.values()) w.reject(new Error(`the host ended\n${stderr}`));
    waiting.clear();
  });

  const command = <T>(cmd: string, fields: Record<string, unknown> = {}): Promise<T> =>
    new Promise<T>((resolveCmd, reject) => {
      if (child.exitCode !== null || !child.connected) {
        reject(new Error(`the host is not running\n${stderr}`));
        return;
      }
      const id = ++seq;
      waiting.set(id, { resolve: resolveCmd, reject });
      child.send({ id, cmd, ...fields });
    });

  const evaluate = <T>(fnOrExpr: PageFn | string, ...args: unknown[]) =>
    command<T>('evaluate', { expression: source(fnOrExpr, args), target: 'main' });

  let closed = false;
  const handle: HostHandle = {
    pid: child.pid ?? 0,
    homeDir: prep.homeDir,
    configDir: prep.configDir,
    documentsDir: prep.documentsDir,
    tmpDir: prep.tmpDir,
    get info() {
      return info;
    },
    get stdout() {
      return stdout;
    },
    get stderr() {
      return stderr;
    },
    console: consoleLines,
    exit,
    evaluate,
    evaluateInPopup: (fnOrExpr, ...args) =>
      command('evaluate', { expression: source(fnOrExpr, args), target: 'popup' }),
    async waitFor(fnOrExpr, timeoutMs = 10_000, ...args) {
      const deadline = Date.now() + timeoutMs;
      let last: unknown;
      for (;;) {
        try {
          const v = await evaluate(fnOrExpr, ...args);
          if (v) return v as any;
        } catch (e) {
          last = e;
        }
        if (Date.now() > deadline) {
          throw new Error(
            `waitFor timed out after ${timeoutMs} ms: ${typeof fnOrExpr === 'string' ? fnOrExpr : fnOrExpr.toString()}` +
              (last ? ` (last error: ${(last as Error).message})` : ''),
          );
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    bridge: (op, ...args) =>
      evaluate(`HostBridge[${JSON.stringify(op)}](...${JSON.stringify(args)})`) as Promise<any>,
    click: (selector) => command('click', { selector }),
    type: (selector, text) => command('type', { selector, text }),
    screenshot: (path) => command('screenshot', { path: resolve(path) }),
    resize: (width, height) => command('resize', { width, height }),
    trayAction: (name) => command('trayAction', { name }),
    closeWindow: () => command('closeWindow'),
    windowState: () => command('windowState'),
    popupUrls: () => command('popupUrls'),
    externalUrls: () => command('externalUrls'),
    setDialogPolicy: (policy) => command('setDialogPolicy', policy),
    dialogs: () => command('dialogs'),
    hostInfo: () => command('info'),
    command,
    async close() {
      if (closed) return;
      closed = true;
      if (child.exitCode === null && child.signalCode === null) {
        try {
          await Promise.race([command('quit'), new Promise((r) => setTimeout(r, 2000))]);
        } catch {
          // Already going.
        }
        const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await exit;
        clearTimeout(killer);
      }
      if (prep.ownsHome) rmSync(prep.homeDir, { recursive: true, force: true });
    },
  };

  if (opts.waitForReady !== false) {
    const timeoutMs = opts.readyTimeoutMs ?? 60_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outcome = await Promise.race([
      ready.then(() => 'ready' as const),
      exit.then(() => 'exit' as const),
      new Promise<'timeout'>((r) => (timer = setTimeout(() => r('timeout'), timeoutMs))),
    ]);
    clearTimeout(timer);
    if (outcome !== 'ready') {
      await handle.close();
      throw new Error(`the host did not get ready (${outcome})\nstdout:\n${stdout}\nstderr:\n${stderr}`);
    }
  }
  return handle;
}

export interface HostRunResult {
  pid: number;
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  homeDir: string;
  tmpDir: string;
  configDir: string;
}

/** Starts the host and waits for it to end by itself (e.g. the smoke test, a second instance). */
export async function runHostToExit(
  opts: LaunchHostOptions & { timeoutMs?: number; removeHome?: boolean } = {},
): Promise<HostRunResult> {
  const host = await launchHost({ ...opts, homeDir: opts.homeDir, waitForReady: false });
  const timeoutMs = opts.timeoutMs ?? 60_000;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<null>((r) => (timer = setTimeout(() => r(null), timeoutMs)));
  const ended = await Promise.race([host.exit, timedOut]);
  clearTimeout(timer);
  if (!ended) {
    process.kill(host.pid, 'SIGKILL');
    await host.exit;
    throw new Error(
      `the host did not end within ${timeoutMs} ms\nstdout:\n${host.stdout}\nstderr:\n${host.stderr}`,
    );
  }
  const result: HostRunResult = {
    pid: host.pid,
    ...ended,
    stdout: host.stdout,
    stderr: host.stderr,
    homeDir: host.homeDir,
    tmpDir: host.tmpDir,
    configDir: host.configDir,
  };
  if (opts.removeHome && !opts.homeDir) rmSync(host.homeDir, { recursive: true, force: true });
  return result;
}

/** Writes a fixture UI folder (file name -> content) and answers its path. */
export function writeFixtureRenderer(files: Record<string, string>, dir?: string): string {
  const root = dir ?? mkdtempSync(join(tmpdir(), 'cyu-fixture-ui-'));
  for (const [name, content] of Object.entries(files)) {
    const p = join(root, name);
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, content);
  }
  return root;
}
