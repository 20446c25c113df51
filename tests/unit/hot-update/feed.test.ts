/*
 * Runs the release publisher, the HTTP server and the host's update manager against one another
 * with real files. beforeAll builds one temporary tree holding the keys, the application build and
 * the feed folder, and starts a server on that feed. The tests then publish into the shared feed
 * and read it back over HTTP or through a manager. Their order matters: the 404 case needs the
 * feed still empty, the image case needs r2 from the publishing test, and the environment case
 * expects the revision 10 left by the changed-file test.
 */
import { existsSync, statSync } from 'node:fs';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStandinServer, type Standin } from '../../../server/app.ts';
import { generateReleaseKeys, main, publishRelease } from '../../../server/bin/publish-release.ts';
import { HOT_UPDATE_DIR_ENV } from '../../../server/routes/hot-update.ts';
import { RendererHotUpdateManager } from '../../../app/main/hot-update/manager.ts';
import { validateManifest } from '../../../app/main/hot-update/manifest.ts';
import { makeTempDir } from './fixtures.ts';

let tmp: { dir: string; cleanup(): Promise<void> };
let standin: Standin;
let url: string;
let feed: string;
let dist: string;
let keys: Awaited<ReturnType<typeof generateReleaseKeys>>;

/**
 * Rewrites the same three files on each call. Only the page and the script carry the label, so
 * successive releases differ there while the image keeps its bytes.
 */
async function writeDist(label: string) {
  await mkdir(join(dist, 'renderer', 'js'), { recursive: true });
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'renderer', 'index.html'), `<!doctype html><title>${label}</title>`);
  await writeFile(join(dist, 'renderer', 'js', 'app.js'), `console.log(${JSON.stringify(label)})`);
  // The name holds a space and a non-ASCII character, so it has to survive the manifest, URL
  // encoding and the file system. The four bytes are the size 4 asserted later.
  await writeFile(join(dist, 'assets', 'logo 图.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
}

beforeAll(async () => {
  tmp = await makeTempDir();
  // Only a path at this point: the setup never creates the folder, so the server starts before
  // anything has been published.
  feed = join(tmp.dir, 'feed');
  dist = join(tmp.dir, 'dist');
  keys = await generateReleaseKeys(join(tmp.dir, 'keys'));
  await writeDist('v1');
  standin = await createStandinServer({ db: ':memory:', hotUpdateDir: feed } as Parameters<
    typeof createStandinServer
  >[0]);
  // Port 0 lets the system pick a free port, so the address is known only after listening;
  // manager() reads it when called.
  url = (await standin.listen(0, '127.0.0.1')).url;
});
afterAll(async () => {
  await standin.close();
  await tmp.cleanup();
});

/**
 * Passes no fetch, so requests use the manager's default transport. Calls with the same userData
 * act as successive host starts over one set of installed files.
 */
function manager(userData: string) {
  return new RendererHotUpdateManager({
    userDataPath: userData,
    appPath: dist,
    appVersion: '2.0.0',
    manifestUrl: `${url}/desktop-updates/teacher-v2/hot/manifest.json`,
    publicKey: keys.publicKeyPem,
    enabled: true,
  });
}

describe('publish-release and the stand-in feed', () => {
  it('answers 404 until a release is published', async () => {
    const res = await fetch(`${url}/desktop-updates/teacher-v2/hot/manifest.json`);
    expect(res.status).toBe(404);
    expect(((await res.json()) as { message: string }).message).toBe('暂无可用的热更新');
  });

  it('publishes a signed release that the host installs and verifies over HTTP', async () => {
    // With no revision or release given, the first publication into an empty feed becomes revision
    // 1, named r1.
    const published = await publishRelease({ from: dist, feed, privateKey: keys.privateKeyFile });
    expect(published.manifest).toMatchObject({ schemaVersion: 1, revision: 1, release: 'r1' });
    // The publisher's manifest goes through the host's own validation with the public key, so both
    // sides must agree on the signed text.
    expect(
      validateManifest(published.manifest, { appVersion: '2.0.0', publicKey: keys.publicKeyPem }).files,
    ).toEqual(expect.arrayContaining([expect.objectContaining({ path: 'assets/logo 图.png', size: 4 })]));

    const res = await fetch(`${url}/desktop-updates/teacher-v2/hot/manifest.json`);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.json()).toEqual(published.manifest);

    const userData = join(tmp.dir, 'ud1');
    const first = manager(userData);
    await first.prepareActiveRenderer();
    expect(await first.checkForUpdate()).toMatchObject({ updated: true, revision: 1, release: 'r1' });
    // The first manager only installs. A second one on the same folder plays the next start, and
    // that is where the new page is chosen.
    const next = manager(userData);
    expect(await next.prepareActiveRenderer()).toBe(
      join(userData, 'renderer-hot-updates', 'versions', '1-r1', 'renderer', 'index.html'),
    );
    expect(await readFile(join(next.getActiveReleaseDir()!, 'assets', 'logo 图.png'))).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    );

    // The next publication takes the next revision.
    await writeDist('v2');
    const second = await publishRelease({
      from: dist,
      feed,
      privateKey: keys.privateKeyFile,
      minAppVersion: '2.0.0',
    });
    expect(second.manifest).toMatchObject({ revision: 2, release: 'r2', minAppVersion: '2.0.0' });
    // The manager running r1 finds revision 2. Its minAppVersion equals the application version
    // 2.0.0, so the lower bound is inclusive.
    expect(await next.checkForUpdate()).toMatchObject({ updated: true, revision: 2 });
  });

  it('a file changed in the feed after publishing is refused by the host', async () => {
    // An explicit revision may skip numbers: the feed goes from 2 to 10.
    await publishRelease({
      from: dist,
      feed,
      privateKey: keys.privateKeyFile,
      revision: 10,
      release: 'tampered',
    });
    // The script from the v2 build has 17 bytes and this text has 20, so the size comparison
    // refuses it, as the expected message shows.
    await writeFile(join(feed, 'releases', 'tampered', 'renderer', 'js', 'app.js'), 'console.log("evil!")');
    const m = manager(join(tmp.dir, 'ud2'));
    await m.prepareActiveRenderer();
    await expect(m.checkForUpdate()).rejects.toThrow('热更新文件大小不匹配：renderer/js/app.js');
    // A refused download leaves the pointer empty, so the next start has nothing half-installed to
    // pick up.
    expect(await m.readPointer()).toEqual({ active: null, previous: null });
  });

  it.each([
    '/desktop-updates/teacher-v2/hot/releases/r1/renderer/../../../../../../../keys/hot-update-private.pem',
    '/desktop-updates/teacher-v2/hot/releases/r1/renderer/%2e%2e/%2e%2e/%2e%2e/%2e%2e/keys/hot-update-private.pem',
    '/desktop-updates/teacher-v2/hot/releases/r1/renderer%2F..%2F..%2F..%2F..%2Fkeys%2Fhot-update-private.pem',
    '/desktop-updates/teacher-v2/hot/releases/r1/renderer\\..\\..\\..\\..\\keys\\hot-update-private.pem',
    '/desktop-updates/teacher-v2/hot/releases/..%2F..%2Fkeys/renderer/index.html',
    '/desktop-updates/teacher-v2/hot/releases/r1/main/x.js',
    '/desktop-updates/teacher-v2/hot/releases/r1/renderer/missing.js',
    '/desktop-updates/teacher-v2/hot/releases/r1/renderer/link.js',
  ])('serves nothing outside a release folder: %s', async (path) => {
    // Plants a link to the private key inside a release folder. This runs for each path, so later
    // attempts fail because the link exists; the catch ignores that, and also systems that forbid
    // links.
    await symlink(
      join(tmp.dir, 'keys', 'hot-update-private.pem'),
      join(feed, 'releases', 'r1', 'renderer', 'link.js'),
    ).catch(() => {});
    const res = await standin.app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(404);
    // Checked besides the status, because an error answer could still carry the key's PEM header
    // in its body.
    expect(res.body).not.toContain('PRIVATE KEY');
  });

  it('serves release files with their type and size', async () => {
    // The path is the percent-encoded UTF-8 form of the image name: %20 is the space and %E5%9B%BE
    // the Chinese character.
    const res = await standin.app.inject({
      method: 'GET',
      url: '/desktop-updates/teacher-v2/hot/releases/r2/assets/logo%20%E5%9B%BE.png',
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  it('takes the feed folder from the environment when the server has no option', async () => {
    const other = await createStandinServer({ db: ':memory:', seed: false });
    try {
      const path = '/desktop-updates/teacher-v2/hot/manifest.json';
      // The variable changes between two requests to the same server and the answers differ, so
      // the folder is looked up per request, not fixed at creation.
      vi.stubEnv(HOT_UPDATE_DIR_ENV, '');
      expect((await other.app.inject({ method: 'GET', url: path })).json().message).toBe('热更新源未配置');
      vi.stubEnv(HOT_UPDATE_DIR_ENV, feed);
      expect((await other.app.inject({ method: 'GET', url: path })).json().revision).toBe(10);
    } finally {
      vi.unstubAllEnvs();
      await other.close();
    }
  });
});

describe('publish-release command', () => {
  it('makes a key pair with a private file only its owner reads, and never overwrites it', async () => {
    const out = join(tmp.dir, 'cli-keys');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await main(['--gen-key', '--out-dir', out])).toBe(0);
      // The mask drops the file-type bits of the mode: 0o100600 & 0o777 gives 0o600.
      expect(statSync(join(out, 'hot-update-private.pem')).mode & 0o777).toBe(0o600);
      expect(await readFile(join(out, 'hot-update-public.pem'), 'utf8')).toContain('BEGIN PUBLIC KEY');
      // PEM text starts with BEGIN, so this shows that neither key was printed.
      expect(log.mock.calls.join('\n')).not.toContain('BEGIN');
      expect(await main(['--gen-key', '--out-dir', out])).toBe(1);
      expect(err.mock.calls.join('\n')).toContain('私钥文件已存在');
    } finally {
      log.mockRestore();
      err.mockRestore();
    }
  });

  // Exit code 1 means that the arguments parse but the command cannot be carried out, here with no
  // key named; 2 means an unknown option or one without its value.
  it.each([
    [['--feed', 'x'], 1],
    [['--bogus', '1'], 2],
    [['--key'], 2],
  ])('refuses %j', async (argv, code) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await main(argv)).toBe(code);
    } finally {
      err.mockRestore();
    }
  });

  it('publishes from the command line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // A separate feed keeps revision 7 out of the shared one, whose newest revision is already 10.
    const cliFeed = join(tmp.dir, 'cli-feed');
    try {
      const code = await main([
        ...['--key', keys.privateKeyFile, '--feed', cliFeed, '--from', dist],
        ...['--revision', '7', '--release', '2024.05.1'],
      ]);
      expect(code).toBe(0);
      const m = JSON.parse(await readFile(join(cliFeed, 'manifest.json'), 'utf8'));
      expect(m).toMatchObject({ revision: 7, release: '2024.05.1' });
      expect(existsSync(join(cliFeed, 'releases', '2024.05.1', 'renderer', 'index.html'))).toBe(true);
    } finally {
      log.mockRestore();
    }
  });
});
