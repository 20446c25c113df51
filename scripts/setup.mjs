// Set-up shared by `npm start` and `npm test`. Uses only Node built-ins, because it runs
// before the dependencies exist: installs them when node_modules is missing or older
// than package-lock.json, finds (or, on Debian as root, installs) a Chromium-family
// browser, the fonts for Chinese text and the emoji icons, and for `npm start` without a
// display the virtual display (xvfb, xauth).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync, readFileSync } from 'node:fs';
import { delimiter, join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function log(msg) {
  process.stdout.write(`[setup] ${msg}\n`);
}

/** The version that a folder's Node headers (<dir>/include/node/node_version.h) are for. */
function headersVersion(dir) {
  try {
    const h = readFileSync(join(dir, 'include', 'node', 'node_version.h'), 'utf8');
    const part = (name) => (new RegExp(`#define ${name} (\\d+)`).exec(h) || [])[1];
    const v = [part('NODE_MAJOR_VERSION'), part('NODE_MINOR_VERSION'), part('NODE_PATCH_VERSION')];
    return v.every(Boolean) && existsSync(join(dir, 'include', 'node', 'common.gypi')) ? v.join('.') : null;
  } catch {
    return null;
  }
}

/**
 * The folder holding the headers of the running Node (as `nodedir` for node-gyp), when they
 * are installed with it: beside the executable (<prefix>/include/node), or in /usr or
 * /usr/local. Only headers of the same major version fit the native module's build.
 */
export function installedNodeHeaders(execPath = process.execPath, version = process.versions.node) {
  const major = version.split('.')[0];
  const dirs = [resolve(dirname(execPath), '..'), '/usr', '/usr/local'];
  for (const dir of [...new Set(dirs)]) {
    const v = headersVersion(dir);
    if (v && v.split('.')[0] === major) return dir;
  }
  return null;
}

/** Whether npm already knows where Node's headers are (environment or an npm configuration). */
function nodedirConfigured(env) {
  if (env.npm_config_nodedir || env.NPM_CONFIG_NODEDIR) return true;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['config', 'get', 'nodedir'], { cwd: ROOT, encoding: 'utf8', env });
  const v = r.status === 0 ? String(r.stdout || '').trim() : '';
  return !!v && v !== 'undefined' && v !== 'null';
}

/** The build tools node-gyp needs when no prebuilt SQLite module can be downloaded. */
function missingBuildTools() {
  if (process.platform === 'win32') return [];
  const need = [];
  if (!onPath('python3')) need.push('python3');
  if (!onPath('make') || !(onPath('g++') || onPath('c++'))) need.push('build-essential');
  return need;
}

function lockedPackageCount() {
  try {
    const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'));
    return Object.keys(lock.packages || {}).filter((k) => k.startsWith('node_modules/')).length;
  } catch {
    return 0;
  }
}

export function ensureDependencies() {
  const modules = join(ROOT, 'node_modules');
  const lock = join(ROOT, 'package-lock.json');
  const stamp = join(modules, '.package-lock.json');
  const stale =
    !existsSync(modules) ||
    !existsSync(stamp) ||
    (existsSync(lock) && statSync(lock).mtimeMs > statSync(stamp).mtimeMs);
  if (!stale) return;
  const count = lockedPackageCount();
  log(
    `installing dependencies (npm ci): ${count ? `${count} packages are` : 'the packages are'} downloaded and ` +
      'the SQLite module (better-sqlite3) is built for this Node when no prebuilt one can be downloaded. ' +
      'The first time this takes about 3 minutes, longer on a slow machine; npm reports each download and ' +
      'the build as it goes.',
  );
  const env = { ...process.env };
  // On a machine that cannot download Node's headers, the native build uses the ones that
  // came with this Node, unless npm was told of others.
  const headers = nodedirConfigured(env) ? null : installedNodeHeaders();
  if (headers) {
    env.npm_config_nodedir = headers;
    log(`the native build uses the Node headers in ${join(headers, 'include', 'node')}`);
  }
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const started = Date.now();
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund', '--foreground-scripts', '--loglevel=http'], {
    cwd: ROOT,
    stdio: 'inherit',
    env,
  });
  if (r.status !== 0) {
    const hints = [];
    const tools = missingBuildTools();
    if (tools.length)
      hints.push(
        `the native build needs ${tools.join(' and ')} (Debian: apt-get install ${tools.join(' ')})`,
      );
    if (!headers && !nodedirConfigured(env))
      hints.push(
        `without a download the build needs the headers of Node ${process.versions.node}: install them with ` +
          "this Node (Debian's nodejs: apt-get install libnode-dev; Node's own packages include them), " +
          'or name their folder: npm config set nodedir <folder holding include/node>',
      );
    throw new Error(`npm ci failed; see the output above${hints.length ? `. ${hints.join('; ')}` : ''}`);
  }
  log(`dependencies installed in ${Math.round((Date.now() - started) / 1000)} s`);
}

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

function onPath(name) {
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      if (statSync(p).isFile()) return p;
    } catch {
      /* not here */
    }
  }
  return null;
}

/** The browser named by RIZERAV_OVIVIVOZA_BROWSER, else the first Chromium-family browser on PATH. */
export function findBrowser() {
  const named = (process.env.RIZERAV_OVIVIVOZA_BROWSER || '').trim();
  if (named) {
    if (existsSync(named)) return named;
    const found = onPath(named);
    if (found) return found;
    throw new Error(`RIZERAV_OVIVIVOZA_BROWSER names "${named}", which does not exist`);
  }
  for (const name of BROWSER_NAMES) {
    const p = onPath(name);
    if (p) return p;
  }
  return null;
}

function isDebian() {
  try {
    return /debian|ubuntu/i.test(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return false;
  }
}

function isDebianRoot() {
  return process.platform === 'linux' && isDebian() && process.getuid?.() === 0;
}

function aptInstall(packages) {
  log(`installing the Debian packages ${packages.map((p) => `"${p}"`).join(', ')}...`);
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

function hasFontFamily(pattern) {
  const r = spawnSync('fc-list', [], { encoding: 'utf8' });
  if (r.status !== 0 || typeof r.stdout !== 'string') return null;
  return pattern.test(r.stdout);
}

/** The Debian packages the workbench needs beside the browser, that this machine lacks. */
export function missingDesktopPackages({ needDisplay = false } = {}) {
  const need = [];
  // Every icon of the UI is an emoji: without a colour emoji font each one is an empty box.
  if (hasFontFamily(/Noto Color Emoji/i) === false) need.push('fonts-noto-color-emoji');
  if (hasFontFamily(/Noto Sans CJK/i) === false) need.push('fonts-noto-cjk');
  // Debian's browser keeps its Chinese texts (and date formats) in a package of their own.
  if (existsSync('/usr/lib/chromium/locales') && !existsSync('/usr/lib/chromium/locales/zh-CN.pak'))
    need.push('chromium-l10n');
  // `npm start` without a display runs the window on a virtual one (xvfb-run).
  if (needDisplay) {
    if (!onPath('xvfb-run') || !onPath('Xvfb')) need.push('xvfb');
    if (!onPath('xauth')) need.push('xauth');
  }
  return need;
}

/**
 * Installs what the window needs: fonts for Chinese text and the emoji icons, and with
 * `needDisplay` the virtual display. On Debian as root they are installed; elsewhere the
 * packages are named, and the run goes on (a missing display stops it later, with the name).
 */
export function ensureDesktopPackages({ needDisplay = false } = {}) {
  const need = missingDesktopPackages({ needDisplay });
  if (!need.length) return [];
  if (isDebianRoot()) {
    try {
      aptInstall(need);
      return missingDesktopPackages({ needDisplay });
    } catch (e) {
      log(`installing ${need.join(', ')} failed: ${e.message}`);
    }
  }
  log(
    `missing packages: ${need.join(', ')}. Install them (Debian: apt-get install ${need.join(' ')}); ` +
      'without fonts-noto-color-emoji every icon shows as an empty box.',
  );
  return need;
}

export function ensureBrowser() {
  let browser = findBrowser();
  if (browser) return browser;
  if (isDebianRoot()) {
    aptInstall(['chromium', 'chromium-l10n', 'fonts-noto-cjk', 'fonts-noto-color-emoji']);
    browser = findBrowser();
    if (browser) return browser;
  }
  throw new Error(
    'No Chromium-family browser was found. Install the package "chromium" (Debian: apt-get install chromium), ' +
      'or name the browser in RIZERAV_OVIVIVOZA_BROWSER.',
  );
}

/** Whether the virtual display's tools (xvfb-run, Xvfb, xauth) are on PATH. */
export function virtualDisplayReady() {
  return !!(onPath('xvfb-run') && onPath('Xvfb') && onPath('xauth'));
}

/**
 * What `npm start` stops with when it would open a window and no display is there (null when
 * it can go on): the way to run it on a virtual display, or the headless self-check, and with
 * `ready` false the packages the virtual display needs first.
 */
export function noDisplayAdvice(args = [], env = process.env, ready = virtualDisplayReady()) {
  if (!needsVirtualDisplay(args, env)) return null;
  return (
    '[start] No display is available (DISPLAY and WAYLAND_DISPLAY are not set), so the window cannot open.\n' +
    (ready
      ? ''
      : '        First install the virtual display: the packages "xvfb" and "xauth" (Debian: apt-get install xvfb xauth).\n') +
    '        Run the workbench on a virtual display: xvfb-run -a npm start\n' +
    '        or run the headless self-check: npm start -- --smoke-test'
  );
}

/** Whether `npm start` will need a virtual display: Linux, a window, and no display. */
export function needsVirtualDisplay(args = [], env = process.env) {
  if (process.platform !== 'linux') return false;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return false;
  if (env.RIZERAV_OVIVIVOZA_HEADLESS === '1') return false;
  if (env.RIZERAV_OVIVIVOZA_SMOKE_TEST === '1' || args.includes('--smoke-test')) return false;
  return true;
}

/**
 * What the tests use beside the browser: LibreOffice headless (`soffice`), which opens and saves
 * the exports as a teacher's spreadsheet program would. Installed on Debian as root, otherwise
 * named; the tests that need it say they were skipped without it.
 */
export function ensureTestTools() {
  if (onPath('soffice')) return [];
  const need = ['libreoffice-calc-nogui'];
  if (isDebianRoot()) {
    try {
      aptInstall(need);
      if (onPath('soffice')) return [];
    } catch (e) {
      log(`installing ${need.join(', ')} failed: ${e.message}`);
    }
  }
  log(`missing package: ${need.join(', ')} (soffice); the spreadsheet round-trip tests will be skipped.`);
  return need;
}

// ---- the desktop's services: printing, the print dialog, and for the tests a desktop of their own ----

/** Command → Debian package, for what the window, the tray and printing use. */
export const DESKTOP_SERVICE_TOOLS = [
  ['lp', 'cups-client'], // printing through the system's print service
  ['zenity', 'zenity'], // the file and print dialogs
];
/** What the tests add: a real window manager, a session bus, a print service with a PDF printer. */
export const DESKTOP_TEST_TOOLS = [
  ['openbox', 'openbox'],
  ['dbus-daemon', 'dbus'],
  ['cupsd', 'cups'],
  ['Xvfb', 'xvfb'],
  ['pdfinfo', 'poppler-utils'],
];
/** The generic PDF printer driver: the tests' virtual printer writes PDF files with it. */
const PDF_PRINTER_PPD = '/usr/share/ppd/cupsfilters/Generic-PDF_Printer-PDF.ppd';

export function missingDesktopServicePackages({ forTests = false } = {}) {
  const tools = forTests ? [...DESKTOP_SERVICE_TOOLS, ...DESKTOP_TEST_TOOLS] : DESKTOP_SERVICE_TOOLS;
  const need = tools.filter(([cmd]) => !onPath(cmd) && !existsSync(`/usr/sbin/${cmd}`)).map(([, pkg]) => pkg);
  if (forTests && !existsSync(PDF_PRINTER_PPD)) need.push('cups-filters');
  return [...new Set(need)];
}

/**
 * Installs (Debian, as root) or names the packages of printing and the dialogs, and with
 * `forTests` those of the tests' own desktop. The workbench runs without them: printing
 * then answers why it cannot print.
 */
export function ensureDesktopServicePackages({ forTests = false } = {}) {
  const need = missingDesktopServicePackages({ forTests });
  if (!need.length) return [];
  if (isDebianRoot()) {
    try {
      aptInstall(need);
      return missingDesktopServicePackages({ forTests });
    } catch (e) {
      log(`installing ${need.join(', ')} failed: ${e.message}`);
    }
  }
  log(
    `missing packages: ${need.join(', ')}. Install them (Debian: apt-get install ${need.join(' ')}); ` +
      'without them the workbench cannot print' +
      (forTests ? ', and the desktop tests (window frame, tray, printing) are skipped.' : '.'),
  );
  return need;
}

export function setup({ needDisplay = false, forTests = false } = {}) {
  ensureDependencies();
  const browser = ensureBrowser();
  ensureDesktopPackages({ needDisplay });
  if (forTests) ensureTestTools();
  ensureDesktopServicePackages({ forTests });
  return { browser };
}
