// Set-up shared by `npm start` and `npm test`. Uses only Node built-ins, because it runs
// before the dependencies exist: installs them when node_modules is missing or older
// than package-lock.json, and finds (or, on Debian as root, installs) a Chromium-family
// browser.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync, readFileSync } from 'node:fs';
import { delimiter, join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function log(msg) {
  process.stdout.write(`[setup] ${msg}\n`);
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
  log('installing dependencies (npm ci)...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) {
    throw new Error('npm ci failed; see the output above');
  }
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

export function ensureBrowser() {
  let browser = findBrowser();
  if (browser) return browser;
  if (process.platform === 'linux' && isDebian() && process.getuid?.() === 0) {
    log('no Chromium found: installing the Debian package "chromium"...');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    browser = findBrowser();
    if (browser) return browser;
  }
  throw new Error(
    'No Chromium-family browser was found. Install the package "chromium" (Debian: apt-get install chromium), ' +
      'or name the browser in RIZERAV_OVIVIVOZA_BROWSER.',
  );
}

export function setup() {
  ensureDependencies();
  return { browser: ensureBrowser() };
}
