/*
 * Checks the entry's first steps, which take the instance lock and spawn the browser before the
 * rest of the host is loaded. startEarly returns at once with a list of steps and a user-data
 * path; the lock and the browser are awaited separately. Losing the lock leaves the browser null,
 * and so does a browser that cannot be started. A second launch is remembered until a handler is
 * registered. Each test has its own folders, and a lock it wins must be released before they are
 * removed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEarly } from '../../../app/main/early-start.ts';
import { acquireSingleInstanceLock } from '../../../app/main/single-instance.ts';

const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'cyu-early-'));
  dirs.push(d);
  return d;
};
const releases: Array<() => Promise<void>> = [];
// Locks go first because they live in the folders deleted next. splice(0) empties both arrays
// while handing out their items, so nothing is cleaned up twice.
afterEach(async () => {
  for (const r of releases.splice(0)) await r();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** An entry's environment: its own application-data folder and a "browser" that only exits. */
function setup(extra: NodeJS.ProcessEnv = {}) {
  const appData = tmp();
  const appPath = tmp();
  writeFileSync(join(appPath, 'package.json'), JSON.stringify({ version: '2.0.0' }));
  // Of the real environment only PATH is taken over, so a display or configuration folder of the
  // machine running the tests has no influence. The extra values come last and override the
  // defaults.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    XDG_CONFIG_HOME: appData,
    RIZERAV_OVIVIVOZA_HEADLESS: '1',
    RIZERAV_OVIVIVOZA_USER_DATA_NAME: 'early',
    RIZERAV_OVIVIVOZA_BROWSER: '/bin/true',
    ...extra,
  };
  const io = { argv: [], env, pid: process.pid, platform: 'linux' as const, appPath, hasIpc: false };
  return { io, userData: join(appData, 'early') };
}

describe('the entry: lock first, then the browser', () => {
  it('takes the lock and starts the browser in the user-data folder', async () => {
    const { io, userData } = setup();
    // There is no await before the steps are compared: all three must already be recorded when
    // startEarly returns.
    const early = startEarly(io);
    // Started before the entry goes on loading the rest of the host.
    expect(early.steps.map((s) => s.step)).toEqual(['entry started', 'instance lock', 'browser spawned']);
    expect(early.userDataPath).toBe(userData);
    const got = await early.lock;
    expect(got?.primary).toBe(true);
    if (got?.primary) releases.push(() => got.release());
    const browser = await early.browser;
    expect(browser?.child.spawnfile).toBe('/bin/true');
    // /bin/true exits immediately, so the failed promise rejects with the message about an exited
    // browser. The steps are then compared again to show that waiting has added none.
    await expect(browser?.failed).rejects.toThrow('浏览器已退出');
    expect(early.steps.map((s) => s.step)).toEqual(['entry started', 'instance lock', 'browser spawned']);
  });

  it('starts no browser while another instance holds the lock, and that one is asked to show', async () => {
    const { io, userData } = setup();
    let shown = 0;
    // The owner must hold the lock before startEarly runs, and on the same folder, since the lock
    // is kept per folder.
    const owner = await acquireSingleInstanceLock({ dir: userData, onSecondInstance: () => shown++ });
    expect(owner.primary).toBe(true);
    if (owner.primary) releases.push(() => owner.release());
    const early = startEarly(io);
    expect((await early.lock)?.primary).toBe(false);
    expect(await early.browser).toBeNull();
    expect(shown).toBe(1);
  });

  // In both rows the browser resolves to null and does not reject, so awaiting it needs no error
  // handling. The lock is a separate matter and is released if it was won.
  it.each([
    ['a browser that is not there', { RIZERAV_OVIVIVOZA_BROWSER: '/nonexistent/chromium' }],
    [
      'a visible window without a display',
      { RIZERAV_OVIVIVOZA_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' },
    ],
  ])('leaves the browser to the host for %s', async (_name, extra) => {
    const { io } = setup(extra);
    const early = startEarly(io);
    const got = await early.lock;
    if (got?.primary) releases.push(() => got.release());
    expect(await early.browser).toBeNull();
  });

  it('takes no lock in smoke-test mode', async () => {
    const { io } = setup();
    const early = startEarly({ ...io, argv: ['--smoke-test'] });
    expect(early.lock).toBeNull();
    expect(early.userDataPath).toContain('cyu-rizerav-ovivivoza-layout-v2-smoke-');
    // Smoke-test mode uses a folder of its own instead of the one from setup, so it has to be
    // registered for deletion here. There is no lock to release.
    dirs.push(early.userDataPath);
    expect((await early.browser)?.child.spawnfile).toBe('/bin/true');
  });

  it('keeps a second launch that comes before the host is ready, and hands it over once', async () => {
    const { io, userData } = setup();
    const early = startEarly(io);
    const got = await early.lock;
    if (got?.primary) releases.push(() => got.release());
    // This launch arrives while no handler is registered yet, so early has to remember it.
    const second = await acquireSingleInstanceLock({ dir: userData, onSecondInstance: () => {} });
    expect(second.primary).toBe(false);
    let shown = 0;
    early.onSecondInstance(() => shown++);
    // Registering the first handler delivers the remembered launch at once. The second handler
    // gets nothing, as the launch has been used up.
    expect(shown).toBe(1);
    early.onSecondInstance(() => shown++);
    expect(shown).toBe(1);
  });
});
