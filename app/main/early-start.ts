// The first moments of the host process, before the rest of the host has loaded: the user-data
// folder, the single-instance lock and the browser of the main window. The browser takes
// longer to start than the host takes to load its services, so it is started as soon as the
// lock is ours, and the host (host.ts) picks up the lock's outcome and the browser from here.
// This module loads only what these steps need.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chooseUserDataPath, editionOf, isDevelopmentMode, isSmokeTestMode } from './app-identity.ts';
import { iconDataUrl, spawnBrowser, type SpawnedBrowser } from './shell/chromium/browser-launch.ts';
import { acquireSingleInstanceLock, type LockResult } from './single-instance.ts';
import type { LogFn } from './log.ts';
import { resolveAppIcon } from './tray.ts';

export const MAIN_WINDOW = {
  width: 1400,
  height: 900,
  minWidth: 1280,
  minHeight: 760,
  title: '澄屿 · 教师工作台',
};

export interface EarlyStartIO {
  argv: string[];
  env: NodeJS.ProcessEnv;
  pid: number;
  platform: NodeJS.Platform;
  appPath: string;
  /** The process was forked with an IPC channel (test control needs one). */
  hasIpc: boolean;
  log?: LogFn;
}

export interface EarlyStart {
  /** The user-data folder the lock and the browser's profile belong to. */
  userDataPath: string;
  /** The lock's outcome; null in smoke-test mode, which takes no lock. */
  lock: Promise<LockResult> | null;
  /** The main window's browser, started once the lock was taken; null when it was not started. */
  browser: Promise<SpawnedBrowser | null>;
  /** Sets what a second launch does (until then it is remembered and done once set). */
  onSecondInstance(cb: () => void): void;
  /** When the steps happened (ms since the process began), for the start's figures. */
  steps: Array<{ step: string; at: number }>;
}

function readPackage(appPath: string): Record<string, unknown> {
  try {
    const parsed = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8'));
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Takes the lock and starts the browser of the main window. The browser is not started when
 * another instance holds the lock, when no display is there for a visible window (the host
 * then says so and ends), or when it cannot be started here (the host then tries itself and
 * reports the error).
 */
export function startEarly(io: EarlyStartIO): EarlyStart {
  const steps: Array<{ step: string; at: number }> = [];
  const mark = (step: string) => steps.push({ step, at: Math.round(performance.now() * 10) / 10 });
  // Node's own start ends here: the entry's code runs.
  mark('entry started');
  const { env } = io;
  const edition = editionOf(readPackage(io.appPath));
  const smoke = isSmokeTestMode(io.argv, env);
  const userDataPath = chooseUserDataPath({ smoke, pid: io.pid, env, edition });
  const headless = smoke || env.RIZERAV_OVIVIVOZA_HEADLESS === '1';
  const noDisplay = !headless && io.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;

  let secondInstance: (() => void) | null = null;
  let missedSecondInstance = false;
  const onSecond = () => {
    if (secondInstance) secondInstance();
    else missedSecondInstance = true;
  };

  // The browser starts the moment the lock file is ours (before the owner's socket listens,
  // and while the rest of the host loads): it takes the longest of the start.
  let spawned: SpawnedBrowser | null = null;
  let spawnFailed = false;
  const spawnNow = () => {
    if (!smoke) mark('instance lock');
    if (noDisplay) return;
    try {
      spawned = spawnBrowser({
        userDataPath,
        env,
        headless,
        testControl: io.hasIpc && env.RIZERAV_OVIVIVOZA_TEST_CONTROL === '1',
        width: MAIN_WINDOW.width,
        height: MAIN_WINDOW.height,
        devTools: isDevelopmentMode(env),
        title: MAIN_WINDOW.title,
        iconUrl: iconDataUrl(resolveAppIcon(join(io.appPath, 'assets'))),
        log: io.log ?? (() => {}),
      });
      mark('browser spawned');
    } catch {
      // The host tries again itself and reports why.
      spawnFailed = true;
    }
  };

  let lock: Promise<LockResult> | null;
  try {
    mkdirSync(userDataPath, { recursive: true });
    lock = smoke
      ? null
      : acquireSingleInstanceLock({ dir: userDataPath, onSecondInstance: onSecond, onTaken: spawnNow });
  } catch (e) {
    lock = Promise.reject(e);
  }
  lock?.catch(() => {});
  if (!lock) spawnNow();
  const browser = (lock ?? Promise.resolve({ primary: true } as const))
    .then((got) => {
      if (!got.primary || spawnFailed) return null;
      return spawned;
    })
    .catch(() => {
      // The lock failed after its file was taken: the browser goes with it.
      spawned?.child.kill('SIGKILL');
      return null;
    });

  return {
    userDataPath,
    lock,
    browser,
    onSecondInstance(cb) {
      secondInstance = cb;
      if (missedSecondInstance) {
        missedSecondInstance = false;
        cb();
      }
    },
    steps,
  };
}
