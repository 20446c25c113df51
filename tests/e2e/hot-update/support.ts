// Support of the hot-update runs through the real host: a stand-in feed with its own signing
// key, releases made from the fixture UI, and launches of the host that share one user-data
// folder between starts.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createStandinServer, type Standin } from '../../../server/app.ts';
import { generateReleaseKeys, publishRelease } from '../../../server/bin/publish-release.ts';
import { RendererHotUpdateManager } from '../../../app/main/hot-update/manager.ts';
import { launchHost, ROOT, type HostHandle } from '../harness/host.ts';

export const FIXTURE_UI = join(ROOT, 'tests/e2e/hot-update/fixture-ui');
export const USER_DATA_NAME = 'hot-update-e2e';
export const APP_VERSION = String(JSON.parse(readFileSync(join(ROOT, 'app/package.json'), 'utf8')).version);
/** The revision the build stamped on the packaged UI: the host takes only releases above it. */
export const PACKAGED_REVISION = Number(
  JSON.parse(
    readFileSync(
      join(ROOT, existsSync(join(ROOT, 'dist/package.json')) ? 'dist' : 'app', 'package.json'),
      'utf8',
    ),
  ).uiRevision,
);
/** The revisions of the first and second release of a test. */
export const R1 = PACKAGED_REVISION + 1;
export const R2 = PACKAGED_REVISION + 2;

export interface FixtureState {
  label: string;
  confirmed: { ok: boolean; source: string; revision?: number; release?: string } | null;
  confirmError: string | null;
  logo: string | null;
}

export interface HotUpdateWorld {
  dir: string;
  homeDir: string;
  userDataPath: string;
  updatesDir: string;
  manifestUrl: string;
  publicKeyPem: string;
  standin: Standin;
  /** Publishes a release of the fixture UI with its own label. */
  publish(revision: number, release: string, opts?: { confirm?: boolean }): Promise<void>;
  /** Installs the feed's release into the host's user-data folder, as the host's check does. */
  install(appVersion?: string): Promise<unknown>;
  /** One start of the real host with hot updates on. */
  launch(): Promise<HostHandle>;
  /** The fixture page's state once it has run. */
  pageState(host: HostHandle): Promise<FixtureState>;
  readState(name: 'active.json' | 'failed.json' | 'boot-pending.json'): any;
  releaseDir(revision: number, release: string): string;
  close(): Promise<void>;
}

export async function createHotUpdateWorld(): Promise<HotUpdateWorld> {
  const dir = mkdtempSync(join(tmpdir(), 'cyu-hot-e2e-'));
  const homeDir = join(dir, 'home');
  const feed = join(dir, 'feed');
  const keys = await generateReleaseKeys(join(dir, 'keys'));
  const standin = await createStandinServer({ db: ':memory:', seed: false, hotUpdateDir: feed } as Parameters<
    typeof createStandinServer
  >[0]);
  const { url } = await standin.listen(0, '127.0.0.1');
  const manifestUrl = `${url}/desktop-updates/teacher-v2/hot/manifest.json`;
  const userDataPath = join(homeDir, 'config', USER_DATA_NAME);
  const updatesDir = join(userDataPath, 'renderer-hot-updates');
  const hosts: HostHandle[] = [];

  const world: HotUpdateWorld = {
    dir,
    homeDir,
    userDataPath,
    updatesDir,
    manifestUrl,
    publicKeyPem: keys.publicKeyPem,
    standin,
    async publish(revision, release, opts = {}) {
      const from = join(dir, `build-${release}`);
      rmSync(from, { recursive: true, force: true });
      cpSync(FIXTURE_UI, from, { recursive: true });
      const index = join(from, 'renderer', 'index.html');
      writeFileSync(
        index,
        readFileSync(index, 'utf8')
          .replace('content="packaged"', `content="${release}"`)
          .replace(
            'name="fixture-confirm" content="auto"',
            `name="fixture-confirm" content="${opts.confirm === false ? 'manual' : 'auto'}"`,
          ),
      );
      await publishRelease({ from, feed, privateKey: keys.privateKeyFile, revision, release });
    },
    async install(appVersion = APP_VERSION) {
      const manager = new RendererHotUpdateManager({
        userDataPath,
        appPath: join(ROOT, 'dist'),
        appVersion,
        manifestUrl,
        publicKey: keys.publicKeyPem,
        enabled: true,
      });
      return manager.checkForUpdate();
    },
    async launch() {
      const host = await launchHost({
        homeDir,
        userDataName: USER_DATA_NAME,
        serverUrl: url,
        gatewayUrl: url.replace(/^http/, 'ws') + '/ws',
        debug: true,
        env: {
          RIZERAV_OVIVIVOZA_HOT_UPDATE_DISABLED: undefined,
          RIZERAV_OVIVIVOZA_HOT_UPDATE_IN_DEV: '1',
          RIZERAV_OVIVIVOZA_HOT_UPDATE_URL: manifestUrl,
          RIZERAV_OVIVIVOZA_HOT_UPDATE_PUBLIC_KEY: keys.publicKeyPem,
        },
      });
      hosts.push(host);
      return host;
    },
    async pageState(host) {
      return host.waitFor<FixtureState>(
        'window.fixtureState && window.fixtureState.logo !== null ? window.fixtureState : null',
        15_000,
      );
    },
    readState(name) {
      const file = join(updatesDir, name);
      return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
    },
    releaseDir(revision, release) {
      return join(updatesDir, 'versions', `${revision}-${release}`);
    },
    async close() {
      for (const h of hosts) await h.close().catch(() => {});
      await standin.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return world;
}

export const PACKAGED_URL = pathToFileURL(join(ROOT, 'dist', 'renderer', 'index.html')).href;

export interface StartResult {
  /** "packaged" (the build's own UI) or the label of the release that ran. */
  ui: string;
  url: string;
  state: FixtureState | null;
  stdout: string;
}

/**
 * One start of the host, to its end: launch, wait for the page, let `during` act, quit. A
 * release page (the fixture UI) reports its state; the packaged UI is the build's own page.
 */
export async function startOnce(
  world: HotUpdateWorld,
  during?: (host: HostHandle, result: StartResult) => Promise<void>,
): Promise<StartResult> {
  const host = await world.launch();
  try {
    await host.waitFor('document.readyState === "complete"', 15_000);
    const url = await host.evaluate<string>('location.href');
    let state: FixtureState | null = null;
    if (url.startsWith(pathToFileURL(world.updatesDir).href + '/')) {
      state = await world.pageState(host);
      const auto = await host.evaluate<string>(
        'document.querySelector(\'meta[name="fixture-confirm"]\').content',
      );
      if (auto === 'auto') {
        await host.waitFor('window.fixtureState.confirmed || window.fixtureState.confirmError', 10_000);
        state = await world.pageState(host);
      }
    }
    const result: StartResult = {
      ui: state ? state.label : url === PACKAGED_URL ? 'packaged' : url,
      url,
      state,
      stdout: '',
    };
    if (during) await during(host, result);
    result.stdout = host.stdout;
    return result;
  } finally {
    await host.close();
  }
}

/** Polls a condition of the test process (every 200 ms) until it holds. */
export async function waitUntil(what: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!what()) {
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
