// Start sequences of the real host with hot-updated UI releases: what each start loads, and
// what the update folder records. Releases are installed into the host's user-data folder
// beforehand, the way the host's own check installs them (that check runs in host-check.test.ts).
import { existsSync, rmSync, watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PACKAGED_URL, createHotUpdateWorld, startOnce, R1, R2, type HotUpdateWorld } from './support.ts';

let world: HotUpdateWorld;
beforeEach(async () => {
  world = await createHotUpdateWorld();
});
afterEach(() => world.close());

/**
 * Publishes a release and installs it at once, checking the result here so that a refused install
 * fails at this point and not later as a wrong UI. A second call makes the newer release active
 * and keeps the former one as the previous release, which the rollback tests rely on.
 */
async function installed(
  revision: number,
  release: string,
  opts: { confirm?: boolean; appVersion?: string } = {},
) {
  // An undefined confirm counts as automatic, since publish switches the page to manual on an
  // explicit false alone.
  await world.publish(revision, release, { confirm: opts.confirm });
  expect(await world.install(opts.appVersion)).toMatchObject({ updated: true, revision, release });
}

describe('hot-update start sequences through the real host', () => {
  it('runs an installed release from its own folder, and rolls an unconfirmed start back', async () => {
    // With confirm false the page does not report ready by itself and startOnce does not wait for
    // it, so the test decides per start whether a confirmation is sent.
    await installed(R1, 'r1', { confirm: false });

    const first = await startOnce(world, async (host) => {
      expect(host.info?.userDataPath).toBe(world.userDataPath);
      expect(await host.bridge('reportRendererReady')).toEqual({
        ok: true,
        source: 'hot-update',
        revision: R1,
        release: 'r1',
      });
      // The confirmation ends this start's boot marker; the next start stays on the release.
    });
    expect(first.ui).toBe('r1');
    expect(first.url).toBe('file://' + join(world.releaseDir(R1, 'r1'), 'renderer', 'index.html'));
    expect(first.state?.logo).toBe('loaded');
    expect(world.readState('boot-pending.json')).toBeNull();

    // This start is never confirmed (the page does not report ready) ...
    expect((await startOnce(world)).ui).toBe('r1');
    // The marker outlives the host's exit. The next start takes a marker still present as proof
    // that the previous start failed.
    expect(world.readState('boot-pending.json')).toMatchObject({ revision: R1, release: 'r1' });

    // ... so the one after it rolls back to the packaged UI.
    const third = await startOnce(world);
    expect(third.url).toBe(PACKAGED_URL);
    expect(third.stdout).toContain('Hot update rollback: previous renderer startup was not confirmed r1');
    // r1 was the sole installed release, so there is no previous one to fall back to and both
    // slots end up null.
    expect(world.readState('active.json')).toEqual({ active: null, previous: null });
    expect(world.readState('failed.json').revisions[R1]).toMatchObject({
      release: 'r1',
      reason: 'previous renderer startup was not confirmed',
    });
  });

  it('goes back one release per unconfirmed start, then to the packaged UI', async () => {
    await installed(R1, 'r1', { confirm: false });
    await installed(R2, 'r2', { confirm: false });

    // Nothing confirms here, so the starts form a chain: r2 runs and leaves its marker, the second
    // start drops r2 and runs r1, and the third drops r1 and has the packaged UI left.
    expect((await startOnce(world)).ui).toBe('r2');
    expect((await startOnce(world)).ui).toBe('r1');
    expect(world.readState('active.json')).toMatchObject({ active: { revision: R1 }, previous: null });
    expect((await startOnce(world)).url).toBe(PACKAGED_URL);
    expect(Object.keys(world.readState('failed.json').revisions).sort()).toEqual([String(R1), String(R2)]);
    // The failed releases are not fetched again.
    expect(await world.install()).toMatchObject({ updated: false, reason: 'failed-release', revision: R2 });
  });

  it('keeps a release that confirms its starts', async () => {
    await installed(R1, 'r1');
    // A marker left by the first start would make the second roll back, so a single start would
    // not prove that the release is kept.
    for (let i = 0; i < 2; i++) {
      const run = await startOnce(world);
      expect(run.ui).toBe('r1');
      expect(run.state?.confirmed).toEqual({ ok: true, source: 'hot-update', revision: R1, release: 'r1' });
      expect(world.readState('boot-pending.json')).toBeNull();
    }
    expect(world.readState('failed.json')).toBeNull();
  });

  it('rolls a release with a damaged installed file back to the previous release', async () => {
    await installed(R1, 'r1');
    await installed(R2, 'r2');
    // This overwrites the installed copy, not the feed. The damage is found while starting, so r1
    // already runs in this same start, without an unconfirmed start in between.
    writeFileSync(join(world.releaseDir(R2, 'r2'), 'renderer', 'styles.css'), 'body { background: red; }\n');

    const run = await startOnce(world);
    expect(run.ui).toBe('r1');
    expect(run.state?.confirmed).toMatchObject({ source: 'hot-update', revision: R1 });
    expect(run.stdout).toContain('Hot update rollback: active renderer package is invalid r2');
    expect(world.readState('failed.json').revisions[R2].reason).toBe('active renderer package is invalid');
    expect(world.readState('active.json')).toMatchObject({
      active: { revision: R1, release: 'r1' },
      previous: null,
    });
  });

  it('falls back to the packaged UI at once when the release does not load', async () => {
    await installed(R1, 'r1');
    // The entry disappears after the start verified the release and before the window loads it.
    const entry = join(world.releaseDir(R1, 'r1'), 'renderer', 'index.html');
    const marker = join(world.updatesDir, 'boot-pending.json');
    // The boot marker tells when to delete: once it exists, verification is over. Removing the
    // entry earlier would make the start fail as an invalid package, which is a different rollback
    // path. Checking that the entry exists makes repeated calls harmless.
    const removeEntry = () => {
      if (existsSync(marker) && existsSync(entry)) rmSync(entry);
    };
    // The watcher and the 1 ms timer both call the same function, so whichever notices the marker
    // first removes the entry before the window gets to it.
    const watcher = watch(world.updatesDir, removeEntry);
    const poll = setInterval(removeEntry, 1);
    try {
      const run = await startOnce(world, async (host) => {
        // The page that answers is by now the packaged one, so the confirmation names the bundled
        // source and carries no revision.
        expect(await host.bridge('reportRendererReady')).toEqual({ ok: true, source: 'bundled' });
      });
      expect(run.url).toBe(PACKAGED_URL);
      expect(run.stdout).toContain('Renderer entry failed, falling back to bundled resources:');
    } finally {
      // Both must stop even when the start throws, or they would go on touching a folder that
      // afterEach deletes.
      watcher.close();
      clearInterval(poll);
    }
    expect(world.readState('failed.json').revisions[R1].reason).toMatch(/ERR_FILE_NOT_FOUND/);
    expect(world.readState('active.json')).toEqual({ active: null, previous: null });
    // The failed load clears its own marker, so the next start does not see an unconfirmed one.
    expect(world.readState('boot-pending.json')).toBeNull();
  });

  it('does not let a release installed under an older application version hide the packaged UI', async () => {
    // The older version is given to the installing manager alone; the host still launches with its
    // own version, and that mismatch triggers the rollback.
    await installed(R1, 'r1', { appVersion: '1.9.0' });
    expect(world.readState('active.json').active).toMatchObject({
      revision: R1,
      installedAppVersion: '1.9.0',
    });

    const run = await startOnce(world);
    expect(run.url).toBe(PACKAGED_URL);
    // The running version is matched by a pattern, so the test holds when the application's
    // version changes.
    expect(run.stdout).toMatch(
      /Hot update rollback: installed under application version 1\.9\.0, not \S+ r1/,
    );
    const record = world.readState('failed.json').revisions[R1];
    expect(record.reason).toMatch(/^installed under application version 1\.9\.0, not \S+$/);
    expect(record.installedAppVersion).toBe('1.9.0');
  });
});
