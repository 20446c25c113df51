/*
 * Exercises checkForUpdate of RendererHotUpdateManager against a signed fixture feed and a real
 * temporary folder. beforeEach supplies a fresh folder and feed, and manager() builds a manager
 * over both. A case publishes or overrides something in the feed, runs the check, then looks at
 * the answer, the request log and the files under updates. Those files carry the state from one
 * check to the next: active.json points at the active and previous release, failed.json lists
 * releases to skip, and versions holds the installed copies. The failure groups also read the
 * pointer, to show that a refused release did not become active.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RendererHotUpdateManager } from '../../../app/main/hot-update/manager.ts';
import { writeJsonAtomic } from '../../../app/main/hot-update/files.ts';
import { KEYS, entry, indexPage, makeFeed, makeTempDir, signManifest, type Feed } from './fixtures.ts';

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

/**
 * Must run inside a case, since feed and the paths are set in beforeEach. Releases published after
 * this call are still seen, because the manager fetches through the same feed object; several
 * cases rely on that.
 */
async function manager(appVersion = '2.0.0') {
  const m = new RendererHotUpdateManager({
    userDataPath: userData,
    appPath: join(tmp.dir, 'app'),
    appVersion,
    manifestUrl: feed.manifestUrl,
    publicKey: KEYS.publicPem,
    enabled: true,
    fetch: feed.fetch,
    pid: 555,
  });
  await m.prepareActiveRenderer();
  return m;
}

/**
 * A pointer that cannot be read gives null, so "nothing was ever activated" can be asserted like
 * any other value.
 */
const pointerText = async () => readFile(join(updates, 'active.json'), 'utf8').catch(() => null);
const stagingLeft = async () => (await readdir(updates)).filter((n) => n.startsWith('staging-'));

describe('checkForUpdate: which releases are fetched', () => {
  it('answers "current" for the active revision and for a lower one, without downloading', async () => {
    feed.publish(5, 'r5');
    const m = await manager();
    await m.checkForUpdate();
    // Forgets the requests of the first install, so the list below covers just the two later
    // checks.
    feed.requests.length = 0;
    expect(await m.checkForUpdate()).toEqual({ ok: true, updated: false, reason: 'current', revision: 5 });
    feed.publish(4, 'r4');
    // The answer names the revision on offer, 4, not the active one, 5.
    expect(await m.checkForUpdate()).toEqual({ ok: true, updated: false, reason: 'current', revision: 4 });
    expect(feed.requests.map((r) => r.url)).toEqual([feed.manifestUrl, feed.manifestUrl]);
  });

  it('skips a revision and release on the failed list but fetches the same revision under a new name', async () => {
    // The entry is keyed by revision and names its release. Both must match for a skip: 3 with r3
    // is skipped, while 3 with r3b is fetched.
    await writeJsonAtomic(join(updates, 'failed.json'), {
      revisions: { 3: { release: 'r3', failedAt: '2024-01-01T00:00:00.000Z', reason: 'x' } },
    });
    feed.publish(3, 'r3');
    const m = await manager();
    expect(await m.checkForUpdate()).toEqual({
      ok: true,
      updated: false,
      reason: 'failed-release',
      revision: 3,
    });
    feed.publish(3, 'r3b');
    expect(await m.checkForUpdate()).toMatchObject({ updated: true, revision: 3, release: 'r3b' });
  });

  it('fetches any revision not on the failed list when nothing is active', async () => {
    const m = await manager();
    // A failed list that does not parse must count as empty instead of stopping the check. The
    // file is written without creating its folder, so updates has to exist once manager() returns.
    await writeFile(join(updates, 'failed.json'), '{broken');
    feed.publish(1, 'r1');
    expect(await m.checkForUpdate()).toMatchObject({ updated: true, revision: 1 });
  });

  it('sends "Cache-Control: no-cache" and percent-encodes each path segment of the file addresses', async () => {
    // The names hold characters that would break a raw address: "#" would start a fragment, and
    // "%y" is not a valid escape. Encoding goes segment by segment, so the slashes between folders
    // survive.
    feed.publish(2, 'r-2.0_b', { 'renderer/图片 1/a#b.png': 'P', 'assets/x%y.css': 'C' });
    await (await manager()).checkForUpdate();
    expect(feed.requests.map((r) => r.url)).toEqual([
      feed.manifestUrl,
      'http://127.0.0.1:8300/desktop-updates/teacher-v2/hot/releases/r-2.0_b/renderer/index.html',
      'http://127.0.0.1:8300/desktop-updates/teacher-v2/hot/releases/r-2.0_b/renderer/%E5%9B%BE%E7%89%87%201/a%23b.png',
      'http://127.0.0.1:8300/desktop-updates/teacher-v2/hot/releases/r-2.0_b/assets/x%25y.css',
    ]);
    expect(feed.requests.every((r) => r.headers['Cache-Control'] === 'no-cache')).toBe(true);
    // Encoding applies to the address only; on disk the file keeps its plain name.
    expect(
      await readFile(join(updates, 'versions', '2-r-2.0_b', 'renderer', '图片 1', 'a#b.png'), 'utf8'),
    ).toBe('P');
  });

  it('stores the manifest exactly as received, extra members and signature included', async () => {
    // Revision, release and path are deliberately untidy: "8" has to be read as 8, " r8 " as r8,
    // and the backslash path as renderer/index.html.
    const m = signManifest({
      revision: '8',
      schemaVersion: 1,
      release: ' r8 ',
      files: [entry('renderer\\index.html', indexPage('r8'))],
      rollout: { percent: 100 },
    });
    feed.serve(m, { 'renderer/index.html': indexPage('r8') });
    // The file address uses the trimmed release name and the normalised path.
    feed.override(feed.fileUrl('r8', 'renderer/index.html'), { body: indexPage('r8') });
    const mgr = await manager();
    expect(await mgr.checkForUpdate()).toMatchObject({ updated: true, revision: 8, release: 'r8' });
    // Compared with the manifest as signed, so the string "8", the padded name and the backslash
    // must survive in the stored copy. The check of the installed release then has to accept that
    // copy when asked for 8 and r8.
    expect(JSON.parse(await readFile(join(updates, 'versions', '8-r8', 'manifest.json'), 'utf8'))).toEqual(m);
    expect(await mgr.verifyInstalledRelease({ revision: 8, release: 'r8' })).toBe(true);
  });

  it('replaces a damaged leftover copy of the release, and keeps a valid one', async () => {
    const dir = join(updates, 'versions', '2-r2');
    await mkdir(join(dir, 'renderer'), { recursive: true });
    await writeFile(join(dir, 'renderer', 'index.html'), 'damaged');
    await writeFile(join(dir, 'junk.txt'), 'junk');
    feed.publish(2, 'r2');
    const m = await manager();
    await m.checkForUpdate();
    // The extra file is gone, so the damaged folder was replaced as a whole and not merely patched
    // with the right files.
    expect(existsSync(join(dir, 'junk.txt'))).toBe(false);
    expect(await m.verifyInstalledRelease({ revision: 2, release: 'r2' })).toBe(true);

    // A valid copy is kept as it is; only the pointer changes.
    await writeFile(join(dir, 'keep.txt'), 'still here');
    // Without clearing the pointer, revision 2 would still be active and the check would answer
    // "current" before looking at the copy.
    await writeJsonAtomic(join(updates, 'active.json'), { active: null, previous: null });
    await m.checkForUpdate();
    expect(existsSync(join(dir, 'keep.txt'))).toBe(true);
    expect(await stagingLeft()).toEqual([]);
  });

  it('makes the former active the previous one, or keeps the former previous when none was active', async () => {
    const m = await manager();
    feed.publish(1, 'r1');
    await m.checkForUpdate();
    feed.publish(2, 'r2');
    await m.checkForUpdate();
    expect(JSON.parse((await pointerText())!).previous).toMatchObject({ revision: 1, release: 'r1' });
    // Sets up a pointer with no active release but a previous one. Installing revision 3 must then
    // keep r1 as previous and not overwrite it with the empty active slot.
    await writeJsonAtomic(join(updates, 'active.json'), {
      active: null,
      previous: { revision: 1, release: 'r1', installedAppVersion: '2.0.0' },
    });
    feed.publish(3, 'r3');
    await m.checkForUpdate();
    expect(JSON.parse((await pointerText())!)).toMatchObject({
      active: { revision: 3, release: 'r3' },
      previous: { revision: 1, release: 'r1' },
    });
  });
});

// In the oversized row the 1,048,576 letters alone fill 1 MiB; the ten characters of JSON around
// them push the body over the limit.
describe('checkForUpdate: failures', () => {
  it.each([
    [
      'the manifest is not served',
      (f: Feed) => f.override(f.manifestUrl, { status: 404, body: 'no' }),
      '请求失败 (404)',
    ],
    [
      'the manifest is not JSON',
      (f: Feed) => f.override(f.manifestUrl, { body: '<html>' }),
      '热更新清单格式无效',
    ],
    [
      'the manifest is larger than 1 MiB',
      (f: Feed) => f.override(f.manifestUrl, { body: JSON.stringify({ pad: 'x'.repeat(1_048_576) }) }),
      '响应超过大小限制',
    ],
    [
      'the manifest is for newer clients',
      (f: Feed) => f.publish(1, 'r1', {}, { minAppVersion: '3.0.0' }),
      '客户端版本过低，需要 3.0.0 或更高版本',
    ],
  ])('fails when %s', async (_label, arrange, message) => {
    // The row receives the feed here because the variable is assigned in beforeEach, after the
    // table was built.
    arrange(feed);
    await expect((await manager()).checkForUpdate()).rejects.toThrow(message);
    expect(await pointerText()).toBeNull();
  });
});

describe('checkForUpdate: tampered releases are refused and the active release stays', () => {
  const GOOD = { 'renderer/app.js': 'console.log("good")' };

  // Installs r1, takes the pointer as text, then publishes r2 without fetching it. Callers can so
  // alter what is served before their own check, and compare the pointer with before afterwards.
  async function withActiveRelease() {
    feed.publish(1, 'r1', GOOD);
    const m = await manager();
    await m.checkForUpdate();
    const before = await pointerText();
    const manifest = feed.publish(2, 'r2', { 'renderer/app.js': 'console.log("new")' });
    return { m, before, manifest };
  }

  it.each([
    [
      'wrong content (hash)',
      () => feed.override(feed.fileUrl('r2', 'renderer/app.js'), { body: 'console.log("bad")' }),
      '热更新文件校验失败：renderer/app.js',
    ],
    [
      'wrong size',
      () => feed.override(feed.fileUrl('r2', 'renderer/app.js'), { body: 'console.log("new")  ' }),
      '热更新文件大小不匹配：renderer/app.js',
    ],
    [
      'a file larger than 25 MiB',
      () => feed.override(feed.fileUrl('r2', 'renderer/app.js'), { body: Buffer.alloc(26_214_401) }),
      '响应超过大小限制',
    ],
    [
      'a file redirected to another origin',
      () =>
        feed.override(feed.fileUrl('r2', 'renderer/app.js'), {
          body: 'console.log("new")',
          url: 'http://127.0.0.1:9999/releases/r2/renderer/app.js',
        }),
      '热更新文件来源不可信',
    ],
    [
      'a missing file',
      () => feed.override(feed.fileUrl('r2', 'renderer/app.js'), { status: 404, body: '' }),
      '请求失败 (404)',
    ],
  ])('%s', async (_label, tamper, message) => {
    const { m, before } = await withActiveRelease();
    // Changes only what is served; the signed manifest still describes the good file. "bad" is as
    // long as "new", so that row passes the size check and fails on the hash, while two trailing
    // spaces fail on the size. The large body is 25 × 1,048,576 + 1 = 26,214,401 bytes and meets
    // the response limit before the size comparison.
    tamper();
    await expect(m.checkForUpdate()).rejects.toThrow(message);
    expect(await pointerText()).toBe(before);
    expect(await stagingLeft()).toEqual([]);
    // The release folder must not appear even in part, since a later check may look there for a
    // copy to keep.
    expect(existsSync(join(updates, 'versions', '2-r2'))).toBe(false);
    expect(await readFile(join(updates, 'versions', '1-r1', 'renderer', 'app.js'), 'utf8')).toBe(
      GOOD['renderer/app.js'],
    );
    expect(await m.verifyInstalledRelease({ revision: 1, release: 'r1' })).toBe(true);
  });

  it.each([
    ['renderer/../../../escape.js', '热更新文件路径无效或重复：renderer/../../../escape.js'],
    ['renderer\\..\\..\\versions\\1-r1\\renderer\\app.js', '热更新文件路径无效或重复：'],
    ['/etc/passwd', '热更新文件路径无效或重复：/etc/passwd'],
    ['C:\\Windows\\evil.js', '热更新文件路径无效或重复：C:\\Windows\\evil.js'],
    ['renderer/run.exe', '热更新文件路径无效或重复：renderer/run.exe'],
  ])('a path escaping the folder: %s', async (path, message) => {
    const { m, before } = await withActiveRelease();
    // The manifest is properly signed, so the signature check passes and the path rule itself has
    // to refuse it.
    const evil = signManifest({
      schemaVersion: 1,
      revision: 3,
      release: 'r3',
      files: [entry('renderer/index.html', 'x'), entry(path, 'evil')],
    });
    feed.serve(evil);
    await expect(m.checkForUpdate()).rejects.toThrow(message);
    expect(await pointerText()).toBe(before);
    // Even the harmless index.html listed first is not requested: the paths are checked before the
    // first download.
    expect(feed.requests.some((r) => r.url.includes('/releases/r3/'))).toBe(false);
    expect(existsSync(join(tmp.dir, 'escape.js'))).toBe(false);
  });

  it('refuses a manifest whose signature does not cover what was received', async () => {
    const { m, before, manifest } = await withActiveRelease();
    // The spread keeps the old signature while the file list grows by one well-formed entry, so
    // only the signature check can object.
    feed.serve({ ...manifest, files: [...(manifest.files as object[]), entry('renderer/extra.js', 'x')] });
    await expect(m.checkForUpdate()).rejects.toThrow('热更新清单数字签名无效');
    expect(await pointerText()).toBe(before);
  });
});
