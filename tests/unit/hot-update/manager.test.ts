/*
 * Plays sequences of host starts over one temporary user-data folder, with an in-memory feed in
 * place of a server. Each start builds a new manager, so what passes from one to the next lives on
 * disk: active.json names the active and previous release, boot-pending.json marks a start not yet
 * confirmed, and failed.json lists revisions that were rolled back. The tests install, start,
 * confirm or damage releases, then compare the chosen page and these files. Each test gets a fresh
 * folder and feed.
 */
import { existsSync } from 'node:fs';
import { appendFile, mkdir, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RendererHotUpdateManager } from '../../../app/main/hot-update/manager.ts';
import { writeJsonAtomic } from '../../../app/main/hot-update/files.ts';
import { KEYS, makeFeed, makeTempDir, type Feed } from './fixtures.ts';

/**
 * A fixed clock lets the stored times be compared exactly.
 */
const NOW = new Date('2024-05-01T08:00:00.000Z');
/**
 * The tests never create this folder; the packaged page is compared only as a path.
 */
const APP_DIR = '/opt/workbench/resources/app';
const PACKAGED = join(APP_DIR, 'renderer', 'index.html');

let tmp: { dir: string; cleanup(): Promise<void> };
let feed: Feed;
let userData: string;
let updates: string;

beforeEach(async () => {
  tmp = await makeTempDir();
  userData = join(tmp.dir, 'user-data');
  updates = join(userData, 'renderer-hot-updates');
  feed = makeFeed();
});
afterEach(() => tmp.cleanup());

/** One host start: a fresh manager, prepared. */
async function start(
  opts: { appVersion?: string; enabled?: boolean; publicKey?: string; minRevision?: number } = {},
) {
  const logs: unknown[][] = [];
  const manager = new RendererHotUpdateManager({
    userDataPath: userData,
    appPath: APP_DIR,
    appVersion: opts.appVersion ?? '2.0.0',
    manifestUrl: feed.manifestUrl,
    publicKey: opts.publicKey ?? KEYS.publicPem,
    enabled: opts.enabled ?? true,
    minRevision: opts.minRevision,
    log: (...parts) => logs.push(parts),
    fetch: feed.fetch,
    now: () => NOW,
    pid: 4242,
  });
  // Preparation comes before anything else, as in a host start. When it picks a hot release, it
  // also writes boot-pending.json, so each call counts as a start that still needs confirming.
  const entry = await manager.prepareActiveRenderer();
  return { manager, entry, logs };
}

/**
 * Publishes, then makes a start of its own and checks for updates from it. The new release is
 * therefore only on disk when this returns, and a release that was already active has been started
 * once without confirmation.
 */
async function install(
  revision: number,
  release: string,
  files: Record<string, string> = {},
  appVersion?: string,
) {
  feed.publish(revision, release, files);
  const { manager } = await start({ appVersion });
  return manager.checkForUpdate();
}

const readJson = async (name: string) => JSON.parse(await readFile(join(updates, name), 'utf8'));
const pointer = () => readJson('active.json');
/**
 * A missing file reads as an empty list, so tests need not care whether a failure was ever
 * recorded.
 */
const failed = async () =>
  existsSync(join(updates, 'failed.json')) ? (await readJson('failed.json')).revisions : {};
const entryOf = (revision: number, release: string) =>
  join(updates, 'versions', `${revision}-${release}`, 'renderer', 'index.html');
/**
 * The form in which the pointer stores a release. The application version is part of it because a
 * release is used only under the version that installed it.
 */
const desc = (revision: number, release: string, installedAppVersion = '2.0.0') => ({
  revision,
  release,
  installedAppVersion,
});

describe('prepareActiveRenderer without hot updates', () => {
  it('uses the packaged UI, creates the versions folder and reads nothing else', async () => {
    // A valid release is in place first, so the packaged page below results from the switch being
    // off, not from having nothing to run.
    await install(1, 'r1');
    const { manager, entry } = await start({ enabled: false });
    expect(entry).toBe(PACKAGED);
    expect(manager.getActiveReleaseDir()).toBeNull();
    // With updates disabled no start is pending, so switching them off cannot later count as a
    // failed start.
    expect(existsSync(join(updates, 'boot-pending.json'))).toBe(false);
    expect(await manager.checkForUpdate()).toEqual({ ok: true, updated: false, reason: 'disabled' });
    expect(await manager.confirmRendererReady()).toEqual({ ok: true, source: 'bundled' });
  });

  it('creates the versions folder on a first start', async () => {
    const { entry } = await start({ enabled: false });
    expect(entry).toBe(PACKAGED);
    expect(existsSync(join(updates, 'versions'))).toBe(true);
  });
});

describe('install, start and confirm', () => {
  it('installs a release, starts it at the next start and confirms it', async () => {
    // pendingRestart tells the caller that the release is installed but takes effect only at the
    // next start.
    expect(await install(1, 'r1', { 'assets/logo.png': 'PNG' })).toEqual({
      ok: true,
      updated: true,
      pendingRestart: true,
      revision: 1,
      release: 'r1',
    });
    expect(await pointer()).toEqual({ active: desc(1, 'r1'), previous: null });
    const raw = await readFile(join(updates, 'versions', '1-r1', 'manifest.json'), 'utf8');
    // The stored manifest keeps its member order and its signature, since it is verified again
    // when the release starts.
    expect(raw).toMatch(/^\{\n {2}"schemaVersion": 1,/);
    expect(raw.endsWith('}\n')).toBe(true);
    expect(JSON.parse(raw).signature).toBeTruthy();
    // Downloads are gathered in staging folders, none of which may remain after a successful
    // install.
    expect((await readdir(updates)).filter((n) => n.startsWith('staging-'))).toEqual([]);

    const { manager, entry } = await start();
    expect(entry).toBe(entryOf(1, 'r1'));
    expect(manager.getRendererEntry()).toBe(entry);
    expect(manager.getActiveReleaseDir()).toBe(join(updates, 'versions', '1-r1'));
    // The mark is on disk before the page has confirmed anything, so a crash during loading is
    // noticed by the next start.
    expect(await readJson('boot-pending.json')).toEqual({
      revision: 1,
      release: 'r1',
      startedAt: '2024-05-01T08:00:00.000Z',
    });

    const answer = { ok: true, source: 'hot-update', revision: 1, release: 'r1' };
    expect(await manager.confirmRendererReady()).toEqual(answer);
    expect(existsSync(join(updates, 'boot-pending.json'))).toBe(false);
    // A second confirmation gives the same answer although the mark is already gone, so a page may
    // report more than once.
    expect(await manager.confirmRendererReady()).toEqual(answer);
  });

  it('keeps a release that confirms every start', async () => {
    await install(1, 'r1');
    for (let i = 0; i < 3; i++) {
      const { manager, entry } = await start();
      expect(entry).toBe(entryOf(1, 'r1'));
      await manager.confirmRendererReady();
    }
    expect(await failed()).toEqual({});
  });

  it('does not take an already confirmed earlier start as confirmation of this one', async () => {
    await install(1, 'r1');
    await (await start()).manager.confirmRendererReady();
    // Each start writes its own mark. The first was cleared by its confirmation, this one is left
    // behind, and the third start finds it.
    await start(); // not confirmed
    const third = await start();
    expect(third.entry).toBe(PACKAGED);
    expect((await failed())['1'].reason).toBe('previous renderer startup was not confirmed');
  });
});

describe('rollback', () => {
  it('rolls an unconfirmed start back to the previous release, then to the packaged UI', async () => {
    await install(1, 'r1');
    // The second install runs r1 without confirming it. The pointer then names r2, so the leftover
    // start of r1 is not held against r2.
    await install(2, 'r2');
    expect(await pointer()).toEqual({ active: desc(2, 'r2'), previous: desc(1, 'r1') });

    expect((await start()).entry).toBe(entryOf(2, 'r2'));
    // This start finds the mark of r2, records revision 2 as failed and moves r1 from previous to
    // active. It then runs r1 unconfirmed, so the following start rolls r1 back too, and with no
    // previous left the packaged page is used.
    const second = await start();
    expect(second.entry).toBe(entryOf(1, 'r1'));
    expect(second.logs).toContainEqual([
      'Hot update rollback: previous renderer startup was not confirmed',
      'r2',
    ]);
    expect(await pointer()).toEqual({ active: desc(1, 'r1'), previous: null });

    expect((await start()).entry).toBe(PACKAGED);
    expect(await pointer()).toEqual({ active: null, previous: null });
    expect(existsSync(join(updates, 'boot-pending.json'))).toBe(false);
    expect(await failed()).toEqual({
      1: {
        release: 'r1',
        failedAt: NOW.toISOString(),
        reason: 'previous renderer startup was not confirmed',
      },
      2: {
        release: 'r2',
        failedAt: NOW.toISOString(),
        reason: 'previous renderer startup was not confirmed',
      },
    });
    // Installed folders stay on disk.
    expect(existsSync(entryOf(2, 'r2'))).toBe(true);
  });

  it.each([
    ['a changed byte', (dir: string) => appendFile(join(dir, 'renderer', 'app.js'), 'x')],
    ['a removed file', (dir: string) => rm(join(dir, 'renderer', 'app.js'))],
    [
      'a file replaced by a link',
      async (dir: string) => {
        const target = join(dir, 'renderer', 'app.js');
        const copy = join(dir, '..', 'outside.js');
        // The link leads to a copy with the same bytes, so size and digest would still match; the
        // file must be refused for being a link.
        await writeFile(copy, await readFile(target));
        await rm(target);
        await symlink(copy, target);
      },
    ],
    ['a removed stored manifest', (dir: string) => rm(join(dir, 'manifest.json'))],
    [
      'a stored manifest of another release',
      async (dir: string) => {
        // The manifest still parses, but it names r9 while the pointer and folder say r2.
        const m = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8'));
        await writeFile(join(dir, 'manifest.json'), JSON.stringify({ ...m, release: 'r9' }));
      },
    ],
    ['a removed release folder', (dir: string) => rm(dir, { recursive: true })],
  ])('rolls back a release with %s at the next start', async (_label, damage) => {
    await install(1, 'r1', { 'renderer/app.js': 'console.log(1)' });
    await install(2, 'r2', { 'renderer/app.js': 'console.log(2)' });
    // Damage is done after both installs and before the start, so the start's own check has to
    // find it; the untouched r1 then takes over.
    await damage(join(updates, 'versions', '2-r2'));
    const { entry, logs } = await start();
    expect(entry).toBe(entryOf(1, 'r1'));
    expect(logs).toContainEqual(['Hot update rollback: active renderer package is invalid', 'r2']);
    expect((await failed())['2'].reason).toBe('active renderer package is invalid');
  });

  it('keeps an invalid former previous in the pointer for the run and rolls it back at the next start', async () => {
    await install(1, 'r1');
    await install(2, 'r2');
    await rm(join(updates, 'versions', '1-r1'), { recursive: true });
    await rm(join(updates, 'versions', '2-r2'), { recursive: true });
    // One start makes one rollback: r2 is dropped and r1 takes its place in the pointer, but r1 is
    // broken too, so this run uses the packaged page. The pointer goes on naming r1 until the next
    // start records it as failed.
    expect((await start()).entry).toBe(PACKAGED);
    expect(await pointer()).toEqual({ active: desc(1, 'r1'), previous: null });
    expect((await start()).entry).toBe(PACKAGED);
    expect(await pointer()).toEqual({ active: null, previous: null });
    expect(Object.keys(await failed())).toEqual(['1', '2']);
  });

  it('refuses a release that no longer verifies with the configured key', async () => {
    await install(1, 'r1');
    const { publicPem } = await import('./fixtures.ts').then((f) => f.OTHER_KEYS);
    // The signature is checked again at each start, so changing the configured key retires
    // releases signed with the former one.
    expect((await start({ publicKey: publicPem })).entry).toBe(PACKAGED);
    expect((await failed())['1'].reason).toBe('active renderer package is invalid');
  });

  it('refuses a pointer whose release name would leave the versions folder', async () => {
    await mkdir(join(userData, 'evil', 'renderer'), { recursive: true });
    await writeFile(join(userData, 'evil', 'renderer', 'index.html'), 'x');
    await writeJsonAtomic(join(updates, 'active.json'), {
      active: { revision: 1, release: '../../evil', installedAppVersion: '2.0.0' },
      previous: { revision: 0, release: 'r0', installedAppVersion: '2.0.0' },
    });
    const { entry, manager } = await start();
    expect(entry).toBe(PACKAGED);
    // A release gets a folder only with a valid name and a whole revision of at least 1; a bad
    // name, revision 0 and 1.5 each give null.
    expect(manager.releaseDirectory({ revision: 1, release: '../../evil' })).toBeNull();
    expect(manager.releaseDirectory({ revision: 0, release: 'r0' })).toBeNull();
    expect(manager.releaseDirectory({ revision: 1.5, release: 'r' })).toBeNull();
  });

  it.each([
    ['active.json', '{"active": {"revision": 1, "rel'],
    ['active.json', '[1, 2]'],
    ['boot-pending.json', 'not json'],
  ])('treats a damaged %s as absent', async (name, text) => {
    await install(1, 'r1');
    await writeFile(join(updates, name), text);
    const { entry } = await start();
    // Without a readable pointer no release is known, so the packaged page runs. A damaged mark,
    // however, is no proof of a failed start, so the release still runs.
    expect(entry).toBe(name === 'active.json' ? PACKAGED : entryOf(1, 'r1'));
  });
});

describe('markCurrentFailed', () => {
  it('rolls the running release back and switches this run to the packaged UI', async () => {
    await install(1, 'r1');
    await install(2, 'r2');
    const { manager } = await start();
    // The 24 leading characters and 600 more exceed the limit of 500 characters, so the record
    // keeps the first 24 and 476 of the repeated ones.
    const reason = 'net::ERR_FILE_NOT_FOUND ' + '长'.repeat(600);
    await manager.markCurrentFailed(reason);
    // The current run goes straight to the packaged page. The previous release becomes active on
    // disk but is not started until the next start, which can prepare it properly.
    expect(manager.getRendererEntry()).toBe(PACKAGED);
    expect(manager.getActiveReleaseDir()).toBeNull();
    expect(await manager.confirmRendererReady()).toEqual({ ok: true, source: 'bundled' });
    expect(await pointer()).toEqual({ active: desc(1, 'r1'), previous: null });
    const record = (await failed())['2'];
    expect(Array.from(record.reason)).toHaveLength(500);
    expect(reason.startsWith(record.reason)).toBe(true);
    expect(existsSync(join(updates, 'boot-pending.json'))).toBe(false);
    // The next start runs the previous release.
    expect((await start()).entry).toBe(entryOf(1, 'r1'));
  });

  it('records the default reason when none is given, and does nothing for the packaged UI', async () => {
    await install(1, 'r1');
    const { manager } = await start();
    await manager.markCurrentFailed('');
    expect((await failed())['1'].reason).toBe('renderer did not confirm startup');
    // After the first call the packaged page is running, so there is no release to blame and the
    // record stays as it was.
    await manager.markCurrentFailed('again');
    expect((await failed())['1'].reason).toBe('renderer did not confirm startup');
  });

  it('leaves the pointer alone when it no longer names the running release', async () => {
    await install(1, 'r1');
    const { manager } = await start();
    feed.publish(2, 'r2');
    // The pointer now names r2 while this run still shows r1. Rolling back here would discard r2,
    // which has not been started, so the failure of r1 only changes the current run.
    await manager.checkForUpdate();
    await manager.markCurrentFailed('load failed');
    expect(await pointer()).toEqual({ active: desc(2, 'r2'), previous: desc(1, 'r1') });
    expect(manager.getRendererEntry()).toBe(PACKAGED);
  });
});

describe('an installed file changed in place', () => {
  it('a change that keeps the size is caught by the digest and rolled back', async () => {
    await install(1, 'r1');
    const file = entryOf(1, 'r1');
    const before = await readFile(file);
    const changed = Buffer.from(before);
    // Replaces the last byte but one with "A", or with "B" if it already was "A", so the content
    // differs while the length stays equal and only the digest can tell.
    changed[changed.length - 2] = changed[changed.length - 2] === 0x41 ? 0x42 : 0x41;
    expect(changed.length).toBe(before.length);
    expect(changed.equals(before)).toBe(false);
    await writeFile(file, changed);
    const { entry, manager } = await start();
    expect(entry).toBe(PACKAGED);
    expect(manager.getActiveReleaseDir()).toBeNull();
    expect((await failed())['1']).toMatchObject({
      release: 'r1',
      reason: 'active renderer package is invalid',
    });
    // The version is recorded only for releases dropped because of a version change; its absence
    // marks a package that was itself broken.
    expect((await failed())['1'].installedAppVersion).toBeUndefined();
  });
});

describe('installer upgrade: releases belong to the application version they were installed under', () => {
  it('does not let a release of the former version hide the newer packaged UI', async () => {
    await install(1, 'r1', {}, '2.0.0');
    // The application is now 2.1.0 while the pointer records 2.0.0. Starting r1 would cover the
    // interface that the new installer brought, so it is rolled back although its files are
    // intact.
    const { entry, manager, logs } = await start({ appVersion: '2.1.0' });
    expect(entry).toBe(PACKAGED);
    expect(manager.getActiveReleaseDir()).toBeNull();
    expect(logs.some((l) => String(l[0]).includes('installed under application version'))).toBe(true);
    // The failed list says why: the version, not a broken package.
    expect((await failed())['1']).toMatchObject({
      release: 'r1',
      reason: 'installed under application version 2.0.0, not 2.1.0',
      installedAppVersion: '2.0.0',
    });
    // Published for this version (the feed's manifest admits 2.1.0), it may be installed again.
    expect(await manager.checkForUpdate()).toMatchObject({ ok: true, updated: true, revision: 1 });
    expect(await pointer()).toEqual({ active: desc(1, 'r1', '2.1.0'), previous: null });
    expect((await start({ appVersion: '2.1.0' })).entry).toBe(entryOf(1, 'r1'));
  });

  it('a release rolled back for a broken package stays refused', async () => {
    await install(1, 'r1');
    // Writes the record of a broken package by hand, without an application version. That is what
    // makes the check answer failed-release, unlike the version case above.
    await writeJsonAtomic(join(updates, 'failed.json'), {
      revisions: { '1': { release: 'r1', failedAt: 'x', reason: 'active renderer package is invalid' } },
    });
    // Clears the pointer so that r1 is not running and the check has to decide from the failed
    // list.
    await writeJsonAtomic(join(updates, 'active.json'), { active: null, previous: null });
    const { manager } = await start();
    expect(await manager.checkForUpdate()).toEqual({
      ok: true,
      updated: false,
      reason: 'failed-release',
      revision: 1,
    });
  });

  it('installs a newer release under the new version and uses it', async () => {
    await install(1, 'r1', {}, '2.0.0');
    const upgraded = await start({ appVersion: '2.1.0' });
    feed.publish(2, 'r2', {}, { minAppVersion: '2.1.0' });
    await upgraded.manager.checkForUpdate();
    // There is no previous release: r1 was already dropped when the upgraded application started,
    // so r2 has nothing older to fall back to.
    expect(await pointer()).toEqual({ active: desc(2, 'r2', '2.1.0'), previous: null });
    expect((await start({ appVersion: '2.1.0' })).entry).toBe(entryOf(2, 'r2'));
  });

  it('treats a downgrade and a pointer without a recorded version alike', async () => {
    await install(1, 'r1', {}, '2.0.0');
    expect((await start({ appVersion: '1.9.0' })).entry).toBe(PACKAGED);

    await install(3, 'r3');
    const p = await pointer();
    // Rewrites the pointer without its version. A missing version counts as a different one, so
    // the release is not started; p was read beforehand to show that the install did record it.
    await writeJsonAtomic(join(updates, 'active.json'), {
      active: { revision: 3, release: 'r3' },
      previous: null,
    });
    expect(p.active.installedAppVersion).toBe('2.0.0');
    expect((await start()).entry).toBe(PACKAGED);
  });

  it('compares the exact version text (a pre-release build differs from the release build)', async () => {
    // compareVersions would call these two equal, since it ignores the suffix, so the check here
    // has to compare the texts themselves.
    await install(1, 'r1', {}, '2.1.0-beta.1');
    expect((await start({ appVersion: '2.1.0' })).entry).toBe(PACKAGED);
  });
});

describe('minimum release revision', () => {
  it('a fresh install refuses a replayed old, validly signed release and takes one at the minimum', async () => {
    feed.publish(3, 'r3');
    // Revision 3 is correctly signed, and a fresh install has no newer revision to compare with;
    // only the configured minimum of 5 can turn it away.
    const fresh = await start({ minRevision: 5 });
    expect(await fresh.manager.checkForUpdate()).toEqual({
      ok: true,
      updated: false,
      reason: 'below-minimum',
      revision: 3,
    });
    expect(existsSync(join(updates, 'active.json'))).toBe(false);
    expect(existsSync(join(updates, 'versions', '3-r3'))).toBe(false);
    // The manifest is the only address requested, so the refusal comes before any release file is
    // downloaded.
    expect(feed.requests.map((r) => r.url)).toEqual([feed.manifestUrl]);
    feed.publish(5, 'r5');
    // The minimum is inclusive: revision 5 passes with a minimum of 5.
    expect(await fresh.manager.checkForUpdate()).toMatchObject({ updated: true, revision: 5 });
    expect((await start({ minRevision: 5 })).entry).toBe(entryOf(5, 'r5'));
  });

  it('does not start an installed release once the minimum has risen above it', async () => {
    expect(await install(2, 'r2')).toMatchObject({ updated: true });
    // The minimum also applies to what is already installed. Revision 2 was accepted without one,
    // but a start with 4 clears it from the pointer and uses the packaged page.
    const { entry, manager } = await start({ minRevision: 4 });
    expect(entry).toBe(PACKAGED);
    expect(manager.getCurrentRelease()).toBeNull();
    expect(await pointer()).toEqual({ active: null, previous: null });
  });
});

describe('writeJsonAtomic', () => {
  it('writes two-space JSON with a final line break and leaves no temporary file', async () => {
    const file = join(tmp.dir, 'a', 'b', 'state.json');
    await writeJsonAtomic(file, { x: [1] }, 77);
    // Writing a second time with the same process number shows that an existing file is replaced
    // and that the temporary name can be used again. The missing parent folders were created by
    // the first write.
    await writeJsonAtomic(file, { x: [2] }, 77);
    expect(await readFile(file, 'utf8')).toBe('{\n  "x": [\n    2\n  ]\n}\n');
    expect(await readdir(join(tmp.dir, 'a', 'b'))).toEqual(['state.json']);
  });

  it('fails without leaving its temporary file when the target cannot be replaced', async () => {
    const file = join(tmp.dir, 'state.json');
    // A folder with something in it stands at the target path, so the final rename fails after the
    // temporary file has been written.
    await mkdir(join(file, 'inner'), { recursive: true });
    await expect(writeJsonAtomic(file, { x: 1 }, 77)).rejects.toThrow();
    // The temporary file sits next to the target and carries the number passed as the third
    // argument; it has to be removed on failure too.
    expect(existsSync(join(tmp.dir, 'state.json.77.next'))).toBe(false);
  });
});
