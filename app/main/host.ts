// The host process: entry steps, the ready sequence, the main window, the tray, the bridge's
// dispatch and the quit clean-up. main.ts runs `runHost` with the real process; the shell is
// the Chromium adapter.
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chooseUserDataPath,
  appDataDir,
  documentsDir,
  downloadsDir,
  editionOf,
  isDevelopmentMode,
  isSmokeTestMode,
  smokeResultPath,
} from './app-identity.ts';
import {
  HttpBodyAnswer,
  isBridgeOperation,
  type BridgeHandler,
  type BridgeHandlerMap,
} from './bridge-operations.ts';
import { loadDeploymentSettings, readDeploymentFile } from './deployment.ts';
import { createFileServices, type FileServices } from './files/index.ts';
import { chooseWebViewFiles, saveWebViewDownload } from './files/web-view-files.ts';
import {
  setupRendererHotUpdater,
  type HotUpdateSetup,
  type RendererHotUpdateManagerApi,
} from './hot-update.ts';
import { createLogger, formatLogLine, guardStream, safeWrite, type LogFn } from './log.ts';
import { createHttpFetch } from './http-fetch.ts';
import { nodeFetch } from './hot-update/http.ts';
import { createNodeHttpTransport } from './files/http.ts';
import { tlsTrustFromEnv } from './tls-trust.ts';
import { answerBodyText, createApiRequest } from './rest-proxy.ts';
import { createSecureStore } from './secure-store.ts';
import { getServerConfig, resolveServerAddresses } from './server-config.ts';
import { openSettingsStore, SETTINGS_FILE_NAME } from './settings-store.ts';
import { createChromiumShell } from './shell/chromium/chromium-shell.ts';
import { createSecretServiceCipher } from './shell/chromium/os-encryption.ts';
import { createLinuxDialogs, createLinuxOsShell } from './shell/linux/index.ts';
import type { AppPaths, DesktopShell, MainWindow, OsShell, TrayIcon } from './shell/shell.ts';
import { MAIN_WINDOW, type EarlyStart } from './early-start.ts';
import { acquireSingleInstanceLock } from './single-instance.ts';
import { runSmokeTest } from './smoke-test.ts';
import { createTestCipher, startTestControl, testControlEnabled } from './test-control.ts';
import { createTray, resolveAppIcon, trayMenuActions, TRAY_LABELS } from './tray.ts';

export { MAIN_WINDOW };
export const EXTERNAL_ONLY_MESSAGE = '仅允许打开 HTTP/HTTPS 链接';
export const BALLOON = { title: '教师工作台', content: '程序已最小化到系统托盘，继续在后台运行' };

type Stream = NodeJS.WritableStream & { destroyed?: boolean; writableEnded?: boolean };
type IpcChannel = {
  send?: (m: unknown) => boolean;
  on(event: 'message', cb: (m: unknown) => void): unknown;
  on(event: 'disconnect', cb: () => void): unknown;
};

export interface HostProcessIO {
  argv: string[];
  env: NodeJS.ProcessEnv;
  pid: number;
  platform: NodeJS.Platform;
  stdout: Stream;
  stderr: Stream;
  /** The IPC channel when the process was forked with one. */
  ipc: IpcChannel | null;
  /** The packaged application folder (package.json, renderer/, assets/). */
  appPath: string;
  exit(code: number): void;
  /** Subscribes to termination signals. */
  onSignal(cb: () => void): void;
  /** The lock and the browser that the process's entry took and started, if it did. */
  early?: EarlyStart;
}

/** Whether a page address is a file inside one of the allowed folders. */
export function isFileInside(url: string, folders: readonly (string | null | undefined)[]): boolean {
  if (!url.startsWith('file:')) return false;
  let path: string;
  try {
    path = resolve(fileURLToPath(new URL(url)));
  } catch {
    return false;
  }
  return folders.some((f) => !!f && path.startsWith(resolve(f) + sep));
}

/** The openExternal operation: http(s) only; the system's failure makes the request fail. */
export async function openExternalAddress(os: Pick<OsShell, 'openExternal'>, address: unknown) {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return { ok: false, error: EXTERNAL_ONLY_MESSAGE };
  await os.openExternal(url.href);
  return undefined;
}

function readPackage(appPath: string): Record<string, unknown> {
  try {
    const parsed = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8'));
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function runHost(io: HostProcessIO): Promise<void> {
  const { env, argv } = io;
  // The steps of the start, in ms since the process began (the start's figures for the
  // test driver and the benchmarks).
  const startSteps: Array<{ step: string; at: number }> = [];
  const mark = (step: string) => startSteps.push({ step, at: Math.round(performance.now() * 10) / 10 });
  for (const s of io.early?.steps ?? []) startSteps.push(s);
  mark('host entry');
  // 1. The process's time zone.
  process.env.TZ = 'Asia/Shanghai';
  env.TZ = 'Asia/Shanghai';
  // 2. Media plays without a user gesture: the browser is started with that policy
  //    (--autoplay-policy=no-user-gesture-required, see the Chromium adapter).
  // 3. The edition flag of the package metadata.
  const pkg = readPackage(io.appPath);
  const edition = editionOf(pkg);
  const version = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  // 4. Smoke-test mode.
  const smoke = isSmokeTestMode(argv, env);
  // 5. The application name of the edition.
  const appName = edition.appName;
  try {
    process.title = appName;
  } catch {
    // Some platforms refuse a title.
  }
  // 6. The user-data folder.
  const userDataPath = io.early?.userDataPath ?? chooseUserDataPath({ smoke, pid: io.pid, env, edition });
  mkdirSync(userDataPath, { recursive: true });
  // 7. The application id is a Windows notion; this platform has none to set.
  const appId = io.platform === 'win32' ? edition.appId : null;
  // 8. Development mode and safe console output.
  const debug = isDevelopmentMode(env);
  guardStream(io.stdout);
  guardStream(io.stderr);
  const log: LogFn = createLogger(debug, io.stdout, io.stderr);
  process.on('unhandledRejection', (e) => log('Unhandled rejection:', messageOf(e)));
  // 9. Server and gateway addresses.
  const deployment = loadDeploymentSettings(env, readDeploymentFile(io.appPath));
  const addresses = resolveServerAddresses(env, deployment.PRODUCTION_HOST);
  log('Server URL:', addresses.SERVER_URL);
  log('Gateway URL:', addresses.GATEWAY_URL);

  const testControl = testControlEnabled(env, io.ipc !== null);
  const headless = smoke || env.RIZERAV_OVIVIVOZA_HEADLESS === '1';
  const rendererOverride = testControl ? (env.RIZERAV_OVIVIVOZA_RENDERER_DIR || '').trim() : '';
  const rendererDir = resolve(rendererOverride || join(io.appPath, 'renderer'));
  const packagedEntry = join(rendererDir, 'index.html');
  const assetsDir = join(io.appPath, 'assets');
  const paths: AppPaths = {
    userData: userDataPath,
    documents: documentsDir(env),
    downloads: downloadsDir(env),
    temp: tmpdir(),
    appData: appDataDir(env),
  };

  // Process state.
  let mainWindow: MainWindow | null = null;
  let tray: TrayIcon | null = null;
  let isQuitting = false;
  let rendererHotUpdateManager: RendererHotUpdateManagerApi | null = null;
  let hotUpdate: HotUpdateSetup | null = null;
  let hotUpdatePrepared: Promise<void> = Promise.resolve();
  /** Settles once the main window has taken its page's document. */
  let pageCommitted = () => {};
  const pageLoading = new Promise<void>((resolve) => (pageCommitted = resolve));
  let lock: { release(): Promise<void> } | null = null;
  const externalUrls: string[] = [];
  let notify: (msg: unknown) => void = () => {};

  // 10. The stores and services, and the handler of every bridge operation but reportRendererReady.
  mark('addresses');
  const settings = openSettingsStore({ filePath: join(userDataPath, SETTINGS_FILE_NAME), log });
  const realOs = createLinuxOsShell({ env });
  const os: OsShell = testControl
    ? {
        ...realOs,
        // Under test control no browser is started: the address is recorded for the test.
        openExternal: async (url) => {
          externalUrls.push(url);
          notify({ type: 'external', url });
        },
      }
    : realOs;
  const cipher =
    testControl && env.RIZERAV_OVIVIVOZA_TEST_CIPHER === '1'
      ? createTestCipher(userDataPath)
      : createSecretServiceCipher(userDataPath);
  const secure = createSecureStore(settings, cipher);
  // The page reads the stored session first thing: the key is fetched while the browser starts.
  void Promise.resolve()
    .then(() => cipher.isAvailable())
    .catch(() => {});
  const shell: DesktopShell = createChromiumShell({
    userDataPath,
    env,
    headless,
    debug,
    testControl,
    dialogs: createLinuxDialogs(env),
    os,
    cipher,
    log,
    mark,
    prelaunched: io.early?.browser,
  });
  // Every TLS connection of the host trusts the extra certificates of the environment, read at
  // the first one; the warning about an unusable file is always written, as Node writes it.
  const trust = tlsTrustFromEnv(env, (message) =>
    safeWrite(io.stderr, formatLogLine(['Warning:', message]) + '\n'),
  );
  const httpFetch = createHttpFetch({ trust });
  // Under test control a test may shorten the time limit of REST requests.
  const testTimeout = testControl ? Number(env.RIZERAV_OVIVIVOZA_TEST_API_TIMEOUT_MS) : NaN;
  const apiRequest = createApiRequest({
    serverUrl: addresses.SERVER_URL,
    log,
    fetch: httpFetch,
    ...(Number.isFinite(testTimeout) && testTimeout > 0 ? { timeoutMs: testTimeout } : {}),
  });

  const handlers = new Map<string, BridgeHandler>();
  const register = (map: BridgeHandlerMap) => {
    for (const [op, h] of Object.entries(map)) if (h) handlers.set(op, h);
  };
  const windowOf = (windowId: string) =>
    mainWindow && mainWindow.id === windowId && !mainWindow.isDestroyed() ? mainWindow : null;

  register({
    apiRequest: async (_c, req) => {
      const result = await apiRequest(req as Record<string, unknown>);
      const body = answerBodyText(result);
      return body === undefined ? result : new HttpBodyAnswer(result.status, body);
    },
    settingsGet: (_c, key) => settings.get(key),
    settingsSet: (_c, key, value) => settings.set(key, value),
    settingsSetMember: (_c, key, member, value) => settings.setMember(key, member, value),
    settingsDelete: (_c, key) => settings.delete(key),
    secureGet: (_c, key) => secure.get(key),
    secureSet: (_c, key, value) => secure.set(key, value),
    secureDelete: (_c, key) => secure.delete(key),
    getServerConfig: () =>
      getServerConfig({ env, addresses, deployment, debug, version }) as unknown as Record<string, unknown>,
    openExternal: (_c, address) => openExternalAddress(os, address),
    getAppVersion: () => version,
    windowControl: async (ctx, action) => {
      const win = windowOf(ctx.windowId);
      if (!win) return { ok: false, isMaximized: false };
      if (action === 'minimize') {
        await win.minimize();
      } else if (action === 'toggle-maximize') {
        if (await win.isMaximized()) await win.unmaximize();
        else await win.maximize();
      } else if (action === 'close') {
        const isMaximized = await win.isMaximized();
        setImmediate(() => win.close());
        return { ok: true, isMaximized };
      } else {
        return { ok: false, isMaximized: await win.isMaximized() };
      }
      return { ok: true, isMaximized: await win.isMaximized() };
    },
    getWindowState: async (ctx) => {
      const win = windowOf(ctx.windowId);
      return { isMaximized: win ? await win.isMaximized() : false };
    },
  });

  let fileServices: FileServices | null = null;
  try {
    fileServices = createFileServices({
      dialogs: shell.dialogs,
      os,
      printing: shell.printing,
      paths,
      serverUrl: addresses.SERVER_URL,
      log,
      http: createNodeHttpTransport(trust),
    });
    register(fileServices.handlers);
  } catch (e) {
    log('File services init error (non-fatal):', messageOf(e));
  }
  mark('services');

  const dispatch = async (op: string, args: unknown[]): Promise<unknown> => {
    if (!isBridgeOperation(op)) throw new Error(`未知的宿主操作：${op}`);
    const handler = handlers.get(op);
    if (!handler) throw new Error(`此功能暂不可用：${op}`);
    return handler({ windowId: mainWindow?.id ?? '' }, ...args);
  };

  const openInBrowser = (url: string) => {
    os.openExternal(url).catch((e) => log('Open in browser failed:', messageOf(e)));
  };

  async function quit(code = 0): Promise<void> {
    if (isQuitting) return;
    isQuitting = true;
    const step = async (name: string, fn: () => unknown) => {
      try {
        await fn();
      } catch (e) {
        log(`Quit step failed (${name}):`, messageOf(e));
      }
    };
    await step('hot update', () => hotUpdate?.stop());
    await step('file services', () => fileServices?.close());
    await step('settings', () => settings.compact());
    await step('connections', () => httpFetch.close());
    await step('tray', () => tray?.destroy());
    await step('window', () => mainWindow?.destroy());
    mainWindow = null;
    await step('shell', () => shell.shutdown());
    await step('lock', () => lock?.release());
    io.exit(code);
  }

  let allowedCheck: { url: string; release: string | null; allowed: boolean } = {
    url: '',
    release: null,
    allowed: false,
  };

  async function createMainWindow(): Promise<MainWindow> {
    const win = await shell.createMainWindow({
      ...MAIN_WINDOW,
      iconPath: resolveAppIcon(assetsDir),
      show: !smoke,
      devTools: debug,
      isAllowedUrl: (url) => {
        // Every bridge call asks for the page's own address: the last answer is kept for as
        // long as the address and the active release stay the same.
        const release = rendererHotUpdateManager?.getActiveReleaseDir() ?? null;
        if (url !== allowedCheck.url || release !== allowedCheck.release) {
          allowedCheck = { url, release, allowed: isFileInside(url, [rendererDir, release]) };
        }
        return allowedCheck.allowed;
      },
      onBridgeCall: dispatch,
      onExternalUrl: openInBrowser,
      onWindowStateChanged: (isMaximized) => win.send('window-state', { isMaximized }),
      onCloseRequested: () => {
        if (isQuitting || !mainWindow) return;
        // Hidden to the tray; without one it comes back through a second launch.
        mainWindow.hide().catch((e) => log('Hide window failed:', messageOf(e)));
        tray?.displayBalloon({ iconType: 'info', ...BALLOON });
      },
      onClosed: () => {
        log('Main window closed');
        mainWindow = null;
        if (!isQuitting) void quit(0);
      },
      onConsole: testControl ? (text) => notify({ type: 'console', text }) : undefined,
      // The page's own downloads and file choosers go through the native dialogs.
      onDownload: async (download) => {
        const outcome = await saveWebViewDownload(
          {
            dialogs: shell.dialogs,
            downloadsDir: paths.downloads ?? join(paths.documents, '..', 'Downloads'),
            log,
          },
          download,
        );
        if (!outcome.ok && !outcome.canceled) log('Download not saved:', outcome.error);
        win.send('download', outcome);
      },
      onFileChooser: (request) => chooseWebViewFiles({ dialogs: shell.dialogs, log }, request),
    });
    mainWindow = win;
    log('Main window created');
    // The browser started while the hot-update release was checked: the entry needs both.
    await hotUpdatePrepared;
    // A test's fixture UI stands for the packaged one (the manager was told so).
    const entry = rendererHotUpdateManager ? rendererHotUpdateManager.getRendererEntry() : packagedEntry;
    mark('page load started');
    try {
      await win.load(entry, () => {
        mark('page committed');
        pageCommitted();
      });
      mark('page loaded');
    } catch (e) {
      log('Renderer entry failed, falling back to bundled resources:', messageOf(e));
      try {
        await rendererHotUpdateManager?.markCurrentFailed(messageOf(e));
      } catch {
        // Ignored.
      }
      if (!win.isDestroyed()) {
        try {
          await win.load(packagedEntry);
        } catch (e2) {
          log('Bundled renderer failed to load:', messageOf(e2));
        }
      }
    }
    return win;
  }

  async function showMainWindow(): Promise<void> {
    if (mainWindow && !mainWindow.isDestroyed()) {
      if (await mainWindow.isMinimized()) await mainWindow.restore();
      await mainWindow.show();
      await mainWindow.focus();
      log('Main window shown');
    } else if (!isQuitting) {
      await createMainWindow();
    }
  }

  const trayActions = trayMenuActions({
    showMainWindow: () => void showMainWindow().catch((e) => log('Show window failed:', messageOf(e))),
    openBroadcast: () => {
      if (mainWindow && !mainWindow.isDestroyed()) mainWindow.send('navigate', 'broadcast');
    },
    quit: () => void quit(0),
  });

  const info = () => ({
    pid: io.pid,
    appName,
    appId,
    edition: edition.win7 ? 'win7' : 'standard',
    version,
    smoke,
    debug,
    headless,
    userDataPath,
    settingsFile: settings.filePath,
    appPath: io.appPath,
    rendererDir,
    documents: paths.documents,
    serverUrl: addresses.SERVER_URL,
    gatewayUrl: addresses.GATEWAY_URL,
    tray: tray !== null,
    startSteps,
    startOrigin: performance.timeOrigin,
  });

  if (testControl && io.ipc) {
    notify = startTestControl(io.ipc, {
      mainWindow: () => mainWindow,
      trayActions,
      trayLabels: TRAY_LABELS,
      externalUrls,
      quit: () => void quit(0),
      info,
    }).notify;
    // The harness went away: nothing may be left running.
    io.ipc.on('disconnect', () => void quit(0));
  }

  async function prepareHotUpdate(): Promise<void> {
    try {
      await prepareHotUpdateManager();
    } finally {
      mark('hot update prepared');
    }
  }

  async function prepareHotUpdateManager(): Promise<void> {
    try {
      hotUpdate = await setupRendererHotUpdater({
        userDataPath,
        appPath: io.appPath,
        packagedRendererDir: rendererDir,
        appVersion: version,
        packageJson: pkg,
        serverUrl: addresses.SERVER_URL,
        smokeTest: smoke,
        debug,
        env,
        log,
        fetch: nodeFetch(trust),
      });
      rendererHotUpdateManager = hotUpdate.manager;
      const ready = hotUpdate.reportRendererReady;
      handlers.set('reportRendererReady', () => ready());
    } catch (e) {
      log('Renderer hot updater init error (non-fatal):', messageOf(e));
      rendererHotUpdateManager = null;
      handlers.set('reportRendererReady', async () => ({ ok: true, source: 'bundled' }));
    }
  }

  async function onReady(): Promise<void> {
    mark('ready sequence');
    log('App ready, creating window...');
    // 2. Hot-update preparation (never fatal; reportRendererReady is in place either way),
    //    while the browser starts: the window loads its page once both are done.
    hotUpdatePrepared = prepareHotUpdate();
    const windowReady = createMainWindow();
    windowReady.catch(() => {});
    await hotUpdatePrepared;

    // 3. The main window (hidden in smoke-test mode), 4. the smoke test.
    if (smoke) {
      await runSmokeTest({
        resultPath: smokeResultPath(env),
        version,
        serverUrl: addresses.SERVER_URL,
        gatewayUrl: addresses.GATEWAY_URL,
        whenLoaded: async () => {
          await windowReady;
        },
        evaluate: async (expression) => {
          if (!mainWindow) throw new Error('主窗口不存在');
          return mainWindow.evaluate(expression);
        },
        stdout: (line) => safeWrite(io.stdout, line + '\n'),
        stderr: (line) => safeWrite(io.stderr, line + '\n'),
        exit: (code) => {
          isQuitting = true;
          void (async () => {
            try {
              await mainWindow?.destroy();
              await shell.shutdown();
            } finally {
              io.exit(code);
            }
          })();
        },
      });
      return;
    }
    // 5. The tray (without a tray host on the desktop the host runs on without it), made
    //    while the page loads its scripts: the host has nothing to answer then, and the
    //    tray's own start (the session bus, the icon) holds up none of the page's first
    //    bridge calls.
    const windowFailed = await Promise.race([
      pageLoading.then(() => false),
      windowReady.then(
        () => false,
        () => true,
      ),
    ]);
    if (!windowFailed) {
      try {
        tray = await createTray({
          shell,
          assetsDir,
          named: trayActions,
          onDoubleClick: () => trayActions.show(),
          log,
        });
      } catch (e) {
        log('Tray init error (non-fatal):', messageOf(e));
        tray = null;
      }
    }
    await windowReady;
    // `npm start` asks for one line on its terminal once the window is up.
    if (env.RIZERAV_OVIVIVOZA_ANNOUNCE_WINDOW === '1')
      safeWrite(io.stdout, `${appName}: the window is open\n`);
    notify({ type: 'ready', info: info() });
  }

  // 11. The ready sequence and the quit clean-up, then the single-instance lock.
  io.onSignal(() => void quit(0));
  if (!smoke) {
    const onSecondInstance = () =>
      void showMainWindow().catch((e) => log('Show window failed:', messageOf(e)));
    // The entry took the lock already when it started the browser early.
    const early = io.early?.lock ?? null;
    if (early) io.early?.onSecondInstance(onSecondInstance);
    const got = await (early ?? acquireSingleInstanceLock({ dir: userDataPath, onSecondInstance }));
    if (!got.primary) {
      log('Another instance is running; it shows its window.');
      io.exit(0);
      return;
    }
    lock = got;
    if (!early) mark('instance lock');
  }

  // A visible window needs a display.
  if (!headless && io.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    safeWrite(
      io.stderr,
      'No display is available (DISPLAY is not set). Run the workbench under xvfb-run ' +
        '(xvfb-run -a npm start), or run the smoke test (npm start -- --smoke-test).\n',
    );
    await lock?.release();
    io.exit(1);
    return;
  }

  try {
    await onReady();
  } catch (e) {
    safeWrite(io.stderr, `${appName}: start failed: ${messageOf(e)}\n`);
    await quit(1);
  }
}
