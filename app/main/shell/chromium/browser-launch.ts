// Starting the browser of the Chromium adapter: finding it, its command line and environment,
// its blank start page, and the spawn itself. Kept apart from the adapter (and light in what
// it loads) so that the host's entry can start the browser before the rest of the host has
// loaded: the browser takes longer to start than the host takes to load.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fixBrowserPreferences } from './browser-preferences.ts';
import type { LogFn } from '../../log.ts';

export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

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
    // The workbench keeps working while minimised or in the tray: realtime pushes, scheduled
    // broadcasts and reminders run on the page's timers, which the browser would otherwise
    // slow down to once a minute in a hidden window, and its renderer keeps normal priority.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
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

/** The app window's blank start page: the window title and a calm background while loading. */
export function startPageHtml(title: string, iconUrl: string | null = null): string {
  const esc = (text: string) =>
    text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
  const icon = iconUrl ? `<link rel="icon" href="${esc(iconUrl)}">` : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(title)}</title>${icon}</head><body style="margin:0;background:#f4f6f9"></body></html>`;
}

/**
 * The application icon as a data address, or null. An app-mode window takes its page's icon
 * as the window's own icon (the title bar, the task bar and the window switcher show it), so
 * the main window's pages are given this one.
 */
export function iconDataUrl(iconPath: string | null): string | null {
  if (!iconPath) return null;
  const type = /\.png$/i.test(iconPath) ? 'image/png' : /\.ico$/i.test(iconPath) ? 'image/x-icon' : null;
  if (!type) return null;
  try {
    return `data:${type};base64,${readFileSync(iconPath).toString('base64')}`;
  } catch {
    return null;
  }
}

export interface BrowserSpawnOptions {
  userDataPath: string;
  env: NodeJS.ProcessEnv;
  headless: boolean;
  testControl: boolean;
  width: number;
  height: number;
  devTools: boolean;
  /** The start page's title (the window's title while the UI loads) and icon. */
  title: string;
  iconUrl: string | null;
  log: LogFn;
}

/** A browser started with the DevTools pipe on fds 3 and 4; `failed` rejects when it ends. */
export interface SpawnedBrowser {
  child: ChildProcess;
  failed: Promise<never>;
}

/**
 * Starts the browser in app mode on its blank start page, its profile inside the user-data
 * folder. The browser answers on the pipe only when asked, so whoever connects may come later.
 */
export function spawnBrowser(o: BrowserSpawnOptions): SpawnedBrowser {
  const executablePath = findBrowserExecutable(o.env);
  const profileDir = join(o.userDataPath, 'browser-profile');
  mkdirSync(profileDir, { recursive: true });
  fixBrowserPreferences(profileDir, o.log);
  // The app window opens on a blank start page of its own; the UI page is loaded into it
  // once the bridge is in place, so that no UI script ever runs without it.
  const startPage = join(profileDir, 'start.html');
  writeFileSync(startPage, startPageHtml(o.title, o.iconUrl));
  const args = browserArguments({
    profileDir,
    startUrl: pathToFileURL(startPage).href,
    width: o.width,
    height: o.height,
    headless: o.headless,
    devTools: o.devTools,
    root: process.getuid?.() === 0,
  });
  args.push(...testBrowserArguments(o.env, o.testControl));
  const child = spawn(executablePath, [...args, '--remote-debugging-pipe'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: browserEnvironment(o.env),
  });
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
  return { child, failed };
}
