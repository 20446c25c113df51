/*
 * Covers how hot update settings are resolved from environment, package metadata and key file, and
 * how the updater is set up from them at start. Settings yield either an enabled configuration or
 * a reason for being off. Setup then prepares the renderer entry, schedules a single delayed check
 * and returns handles for confirming the renderer or stopping the check. The setup tests replace
 * the timer and the network, so a check runs only when a test calls the captured callback. Two
 * setups in one test share a temporary folder, which makes the second act as the next start of the
 * application.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HOT_UPDATE_CHECK_DELAY_MS,
  setupRendererHotUpdater,
  type HotUpdateSetupOptions,
} from '../../../app/main/hot-update.ts';
import { resolveHotUpdateSettings } from '../../../app/main/hot-update/settings.ts';
import { KEYS, makeFeed, makeTempDir } from './fixtures.ts';

describe('resolveHotUpdateSettings', () => {
  const KEY = '-----BEGIN PUBLIC KEY-----\nenv\n-----END PUBLIC KEY-----';
  const base = {
    env: { RIZERAV_OVIVIVOZA_HOT_UPDATE_PUBLIC_KEY: KEY } as NodeJS.ProcessEnv,
    debug: false,
    smokeTest: false,
    serverUrl: 'https://api.example.test/',
    // The build stamps the packaged UI's revision on the package metadata.
    packageJson: { uiRevision: 1 } as Record<string, unknown>,
    appPath: '/app',
    // Stands for a missing key file. The error must not escape the resolver: the 'no-key' rows
    // below expect a plain "off" result.
    readText: (): string => {
      throw new Error('ENOENT');
    },
  };

  // The minimum revision is 2 because the packaged UI is revision 1 and an update must be newer
  // than it.
  it('uses the server address without one trailing slash for the default manifest address', () => {
    expect(resolveHotUpdateSettings(base)).toEqual({
      enabled: true,
      offReason: '',
      manifestUrl: 'https://api.example.test/desktop-updates/teacher-v2/hot/manifest.json',
      publicKey: KEY,
      minRevision: 2,
    });
  });

  // The result is the larger of the packaged revision plus one and the configured value. The
  // environment wins over the package field, so ' 3 ' beats '9' and gives 3; an empty environment
  // value counts as unset. With a packaged revision of 40 and a setting of '1', the floor is 41.
  it.each([
    [{ RIZERAV_OVIVIVOZA_HOT_UPDATE_MIN_REVISION: '12' }, { uiRevision: 1 }, 12],
    [{}, { uiRevision: 1, hotUpdateMinRevision: 7 }, 7],
    [{ RIZERAV_OVIVIVOZA_HOT_UPDATE_MIN_REVISION: ' 3 ' }, { uiRevision: 1, hotUpdateMinRevision: '9' }, 9],
    [{ RIZERAV_OVIVIVOZA_HOT_UPDATE_MIN_REVISION: '' }, { uiRevision: 1 }, 2],
    // The settings only raise the floor: nothing at or below the packaged revision is taken.
    [{ RIZERAV_OVIVIVOZA_HOT_UPDATE_MIN_REVISION: '1' }, { uiRevision: 40 }, 41],
    [{ RIZERAV_OVIVIVOZA_HOT_UPDATE_MIN_REVISION: '0' }, { uiRevision: '40', hotUpdateMinRevision: 3 }, 41],
    [{ RIZERAV_OVIVIVOZA_HOT_UPDATE_MIN_REVISION: '41' }, { uiRevision: 40 }, 41],
  ])('minimum revision from %j and the package %j is %i', (env, pkg, expected) => {
    const s = resolveHotUpdateSettings({ ...base, env: { ...base.env, ...env }, packageJson: pkg });
    expect([s.enabled, s.minRevision]).toEqual([true, expected]);
  });

  // An override replaces the whole env object, so rows about something else spread base.env to
  // keep the key. An unreadable minimum revision switches updates off instead of falling back to
  // the default floor, and so does a package without a usable uiRevision.
  it.each([
    [{ env: { ...base.env, RIZERAV_OVIVIVOZA_HOT_UPDATE_DISABLED: '1' } }, 'disabled'],
    [{ debug: true }, 'development'],
    [{ smokeTest: true }, 'smoke-test'],
    [{ env: { ...base.env, RIZERAV_OVIVIVOZA_HOT_UPDATE_URL: '   ' } }, 'no-url'],
    [{ env: {} }, 'no-key'],
    [{ env: { RIZERAV_OVIVIVOZA_HOT_UPDATE_PUBLIC_KEY: '  \n ' } }, 'no-key'],
    [{ env: { ...base.env, RIZERAV_OVIVIVOZA_HOT_UPDATE_MIN_REVISION: 'latest' } }, 'bad-min-revision'],
    [{ env: { ...base.env, RIZERAV_OVIVIVOZA_HOT_UPDATE_MIN_REVISION: '-1' } }, 'bad-min-revision'],
    [{ packageJson: { uiRevision: 1, hotUpdateMinRevision: 2.5 } }, 'bad-min-revision'],
    [{ packageJson: {} }, 'no-ui-revision'],
    [{ packageJson: { uiRevision: 0 } }, 'no-ui-revision'],
    [{ packageJson: { uiRevision: 'latest' } }, 'no-ui-revision'],
  ])('%j switches hot updates off (%s)', (over, reason) => {
    const s = resolveHotUpdateSettings({ ...base, ...over });
    expect([s.enabled, s.offReason]).toEqual([false, reason]);
  });

  // Only some values count as a switch: 'true' does not disable updates although '1' does, and the
  // IN_DEV variable lifts the block that debug mode sets.
  it.each([
    [{ env: { ...base.env, RIZERAV_OVIVIVOZA_HOT_UPDATE_DISABLED: 'true' } }],
    [{ debug: true, env: { ...base.env, RIZERAV_OVIVIVOZA_HOT_UPDATE_IN_DEV: '1' } }],
  ])('%j leaves them on', (over) => {
    expect(resolveHotUpdateSettings({ ...base, ...over }).enabled).toBe(true);
  });

  it('takes the trimmed manifest address from the environment', () => {
    const env = { ...base.env, RIZERAV_OVIVIVOZA_HOT_UPDATE_URL: '  http://127.0.0.1:9/m.json \n' };
    expect(resolveHotUpdateSettings({ ...base, env }).manifestUrl).toBe('http://127.0.0.1:9/m.json');
  });

  it('falls back from the environment to the package field, then to the assets key file', () => {
    // A spy, so the test can also show that the file is left unread while an earlier source
    // supplies a key.
    const read = vi.fn(() => '  FILE KEY\n');
    expect(
      resolveHotUpdateSettings({
        ...base,
        env: {},
        packageJson: { uiRevision: 1, hotUpdatePublicKey: ' PKG ' },
        readText: read,
      }).publicKey,
    ).toBe('PKG');
    expect(read).not.toHaveBeenCalled();
    // base.packageJson holds no key field, so with an empty environment the file is the last
    // source left. Its text is trimmed like the other two.
    expect(resolveHotUpdateSettings({ ...base, env: {}, readText: read }).publicKey).toBe('FILE KEY');
    expect(read).toHaveBeenCalledWith(join('/app', 'assets', 'hot-update-public.pem'));
  });
});

describe('setupRendererHotUpdater', () => {
  // Recreated for each test, so no installed release carries over from one test to another.
  let tmp: { dir: string; cleanup(): Promise<void> };
  beforeEach(async () => {
    tmp = await makeTempDir();
  });
  afterEach(() => tmp.cleanup());

  // Builds a new feed, log and timer list on each call, but the paths stay under the current
  // temporary folder. A second call therefore sees what the first setup stored on disk, with an
  // empty feed. Overrides replace whole members, env included.
  function options(over: Partial<HotUpdateSetupOptions> = {}) {
    const feed = makeFeed();
    const logs: unknown[][] = [];
    const timers: { fn: () => void; ms: number }[] = [];
    const opts: HotUpdateSetupOptions = {
      userDataPath: join(tmp.dir, 'ud'),
      appPath: join(tmp.dir, 'app'),
      appVersion: '2.0.0',
      packageJson: { uiRevision: 1 },
      serverUrl: 'http://127.0.0.1:8300',
      smokeTest: false,
      debug: false,
      env: { RIZERAV_OVIVIVOZA_HOT_UPDATE_PUBLIC_KEY: KEYS.publicPem },
      log: (...parts) => logs.push(parts),
      fetch: feed.fetch,
      // Records the callback without starting it, so no test waits for the real delay.
      setTimer: (fn, ms) => timers.push({ fn, ms }),
      ...over,
    };
    return { feed, logs, timers, opts };
  }

  it('prepares the entry and runs the one check 15 s later', async () => {
    const { feed, timers, opts } = options();
    feed.publish(2, 'r2');
    const setup = await setupRendererHotUpdater(opts);
    expect(setup.error).toBeNull();
    expect(setup.manager?.enabled).toBe(true);
    expect(setup.manager?.getRendererEntry()).toBe(join(tmp.dir, 'app', 'renderer', 'index.html'));
    expect(await setup.reportRendererReady()).toEqual({ ok: true, source: 'bundled' });
    expect(timers.map((t) => t.ms)).toEqual([HOT_UPDATE_CHECK_DELAY_MS]);
    expect(HOT_UPDATE_CHECK_DELAY_MS).toBe(15_000);
    // Setup and the ready report do not touch the network; requests begin when the timer fires.
    expect(feed.requests).toEqual([]);

    timers[0].fn();
    // The promise exists from setup on and settles once the fired check is done, so it has to be
    // awaited after the callback is called.
    expect(await setup.scheduledCheck).toMatchObject({ updated: true, revision: 2 });

    // The next start runs the release and the handler confirms it.
    const next = await setupRendererHotUpdater(options().opts);
    expect(next.manager?.getActiveReleaseDir()).toBe(
      join(tmp.dir, 'ud', 'renderer-hot-updates', 'versions', '2-r2'),
    );
    expect(await next.reportRendererReady()).toEqual({
      ok: true,
      source: 'hot-update',
      revision: 2,
      release: 'r2',
    });
  });

  // The floor is 1 + 1 = 2, so revision 1 is refused even with nothing installed yet. Setting the
  // minimum to '0' cannot lower that floor.
  it.each([
    ['no setting', {}],
    ['a setting that asks for less', { RIZERAV_OVIVIVOZA_HOT_UPDATE_MIN_REVISION: '0' }],
  ])('a fresh user-data folder refuses a release at the packaged revision (%s)', async (_name, env) => {
    const { feed, timers, opts } = options({ packageJson: { uiRevision: 1 } });
    // Merged here because passing env to options() would drop the public key and switch updates
    // off.
    opts.env = { ...opts.env, ...env };
    feed.publish(1, 'r1');
    const setup = await setupRendererHotUpdater(opts);
    timers[0].fn();
    expect(await setup.scheduledCheck).toEqual({
      ok: true,
      updated: false,
      reason: 'below-minimum',
      revision: 1,
    });
    // The refusal comes from the manifest alone: no release file is requested.
    expect(feed.requests.map((r) => r.url).filter((u) => !u.endsWith('manifest.json'))).toEqual([]);
    // A second start proves that the refused release left nothing behind that could become active.
    const next = await setupRendererHotUpdater(options().opts);
    expect(next.manager?.getActiveReleaseDir()).toBeNull();
    expect(await next.reportRendererReady()).toEqual({ ok: true, source: 'bundled' });
  });

  it('falls back to the packaged UI folder the host names', async () => {
    // The named folder holds the index page directly, without the 'renderer' level used under
    // appPath.
    const { opts } = options({ packagedRendererDir: join(tmp.dir, 'fixture-ui') });
    const setup = await setupRendererHotUpdater(opts);
    expect(setup.manager?.getRendererEntry()).toBe(join(tmp.dir, 'fixture-ui', 'index.html'));
  });

  it('logs a failed check and nothing else happens', async () => {
    const { timers, logs, opts } = options();
    const setup = await setupRendererHotUpdater(opts);
    timers[0].fn();
    // Nothing was published, so the feed answers 404. The promise resolves to null instead of
    // rejecting, and callers need no handler of their own for a failed check.
    expect(await setup.scheduledCheck).toBeNull();
    expect(logs).toContainEqual(['Renderer hot update check failed:', '请求失败 (404)']);
  });

  it('schedules no check when hot updates are off', async () => {
    const { timers, opts } = options({ smokeTest: true });
    const setup = await setupRendererHotUpdater(opts);
    // A manager still exists when updates are off, unlike after a failed preparation, where it is
    // null.
    expect(setup.manager?.enabled).toBe(false);
    expect(setup.scheduledCheck).toBeNull();
    expect(timers).toEqual([]);
  });

  it('cancels the pending check with stop()', async () => {
    const cleared: unknown[] = [];
    // This timer never calls back; it only returns a handle, and stop() must hand that same handle
    // to clearTimer.
    const { opts } = options({ setTimer: () => 'handle-1', clearTimer: (h) => cleared.push(h) });
    const setup = await setupRendererHotUpdater(opts);
    setup.stop();
    expect(cleared).toEqual(['handle-1']);
  });

  it('answers as for the packaged UI when the preparation fails', async () => {
    const { logs, timers, opts } = options();
    await mkdir(opts.userDataPath, { recursive: true });
    // A file under the name of the updater's folder makes the preparation fail. The parent has to
    // be created first, or this write itself would fail.
    await writeFile(join(opts.userDataPath, 'renderer-hot-updates'), 'a file where a folder belongs');
    const setup = await setupRendererHotUpdater(opts);
    expect(setup.manager).toBeNull();
    expect(setup.error).toBeInstanceOf(Error);
    // The ready report must still work without a manager, so a failed updater does not keep the
    // application from starting with its packaged UI.
    expect(await setup.reportRendererReady()).toEqual({ ok: true, source: 'bundled' });
    expect(logs[0][0]).toBe('Renderer hot updater init error (non-fatal):');
    expect(timers).toEqual([]);
  });
});
