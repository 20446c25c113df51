// The two editions, the run modes and the user-data folder rules of the host.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';

export interface Edition {
  win7: boolean;
  appName: string;
  userDataName: string;
  appId: string;
}

export const STANDARD_EDITION: Edition = {
  win7: false,
  appName: '澄屿教师工作台V2',
  userDataName: 'cyu-rizerav-ovivivoza-layout-v2',
  appId: 'com.cyu.rizerav-ovivivoza',
};

export const WIN7_EDITION: Edition = {
  win7: true,
  appName: '澄屿教师工作台V2 Win7',
  userDataName: 'cyu-rizerav-ovivivoza-layout-v2-win7',
  appId: 'com.cyu.rizerav-ovivivoza.win7',
};

/** The edition of the package metadata: Windows 7 only when `win7Build` is exactly true. */
export function editionOf(pkg: Record<string, unknown>): Edition {
  return pkg.win7Build === true ? WIN7_EDITION : STANDARD_EDITION;
}

export const SMOKE_FOLDER_PREFIX = 'cyu-rizerav-ovivivoza-layout-v2-smoke-';
export const SMOKE_RESULT_FILE = 'cyu-rizerav-ovivivoza-layout-v2-smoke-result.json';
export const USER_DATA_NAME_MAX = 120;

/**
 * Smoke-test mode: the environment variable is exactly "1", an argument is "--smoke-test" or
 * "smoke-test", or the command line carries the switch (also with a value, "--smoke-test=1").
 */
export function isSmokeTestMode(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  if (env.RIZERAV_OVIVIVOZA_SMOKE_TEST === '1') return true;
  return argv.some((a) => a === 'smoke-test' || /^--?smoke-test(=.*)?$/.test(a));
}

/** Development mode: NODE_ENV is "development". */
export function isDevelopmentMode(env: NodeJS.ProcessEnv): boolean {
  return env.NODE_ENV === 'development';
}

// Characters that no file system of the supported platforms takes in a folder name.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

/** The user-data folder name: trimmed, unsafe characters as hyphens, at most 120 characters. */
export function cleanUserDataName(raw: string | undefined, edition: Edition): string {
  const given = raw && raw !== '' ? raw : edition.userDataName;
  const cleaned = Array.from(given.trim().replace(UNSAFE_NAME_CHARS, '-'))
    .slice(0, USER_DATA_NAME_MAX)
    .join('');
  // A name of dots only would leave the application-data folder ("..") or name it (".").
  if (cleaned === '' || /^\.+$/.test(cleaned)) return edition.userDataName;
  return cleaned;
}

/** The system's application-data folder (Linux: XDG_CONFIG_HOME or ~/.config). */
export function appDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** The user's documents folder (XDG user dirs on Linux, else ~/Documents). */
export function documentsDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  if (env.XDG_DOCUMENTS_DIR) return env.XDG_DOCUMENTS_DIR;
  const home = env.HOME || homedir();
  if (platform === 'linux') {
    try {
      const dirs = readFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
      const m = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(dirs);
      if (m && m[1]) return m[1].replace(/^\$HOME/, home);
    } catch {
      // No user dirs file: the default below.
    }
  }
  return join(home, 'Documents');
}

/** The user's downloads folder (XDG_DOWNLOAD_DIR, the user-dirs file, else ~/Downloads). */
export function downloadsDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  if (env.XDG_DOWNLOAD_DIR) return env.XDG_DOWNLOAD_DIR;
  const home = env.HOME || homedir();
  if (platform === 'linux') {
    try {
      const dirs = readFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
      const m = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(dirs);
      if (m && m[1]) return m[1].replace(/^\$HOME/, home);
    } catch {
      // No user dirs file: the default below.
    }
  }
  return join(home, 'Downloads');
}

export interface UserDataChoice {
  path: string;
  smoke: boolean;
}

/** The user-data folder of this run (the smoke-test folder is per process, in the temp folder). */
export function chooseUserDataPath(opts: {
  smoke: boolean;
  pid: number;
  env: NodeJS.ProcessEnv;
  edition: Edition;
  tmp?: string;
  appData?: string;
}): string {
  if (opts.smoke) return join(opts.tmp ?? tmpdir(), SMOKE_FOLDER_PREFIX + opts.pid);
  const name = cleanUserDataName(opts.env.RIZERAV_OVIVIVOZA_USER_DATA_NAME, opts.edition);
  return join(opts.appData ?? appDataDir(opts.env), name);
}

/** The smoke-test result file: the environment's path (trimmed) or the default in the temp folder. */
export function smokeResultPath(env: NodeJS.ProcessEnv, tmp: string = tmpdir()): string {
  const given = (env.RIZERAV_OVIVIVOZA_SMOKE_RESULT_PATH ?? '').trim();
  return given !== '' ? given : join(tmp, SMOKE_RESULT_FILE);
}
