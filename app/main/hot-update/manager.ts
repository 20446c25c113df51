// RendererHotUpdateManager: chooses the UI entry at start (a verified hot-update release or the
// packaged UI), rolls a release back when its start was not confirmed or its files changed, and
// fetches, checks and installs newer releases from the update feed.
//
// Update folder (inside the user-data folder):
//   renderer-hot-updates/active.json         pointer {active, previous}
//   renderer-hot-updates/boot-pending.json   boot marker of a started, unconfirmed release
//   renderer-hot-updates/failed.json         failed list {revisions: {"<rev>": {...}}}
//   renderer-hot-updates/versions/<rev>-<release>/   manifest.json + the release's files
//   renderer-hot-updates/staging-<rev>-<pid>/        a download in progress
//
// Each release in the pointer also records the application version it was installed under. A
// release is used only by that same application version: after an installer upgrade (or
// downgrade) the release is not applicable and is rolled back, so a newer packaged UI is never
// hidden by a release that was built against an older one.
//
// `minRevision` pins the oldest release this application accepts (one above the revision the build
// stamped on the packaged UI, raised by the settings; see settings.ts):
// a signed release below it is neither installed nor started, so an old, validly signed release
// cannot be replayed to a fresh install.
import { lstat, mkdir, readFile, realpath, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { HOT_UPDATE_LIMITS, isValidReleaseName } from '../../../common/hot-update-format.ts';
import { isPathInside, jsonText, readJsonFile, sha256Bytes, sha256File, writeJsonAtomic } from './files.ts';
import { limitedGet, limitedGetJson, type FetchLike } from './http.ts';
import { HotUpdateError, validateManifest, type HotUpdateManifest } from './manifest.ts';

export const UPDATE_FOLDER_NAME = 'renderer-hot-updates';
export const MANIFEST_REQUEST = { timeoutMs: 15_000, maxBytes: HOT_UPDATE_LIMITS.maxManifestBytes };
export const FILE_REQUEST = { timeoutMs: 20_000, maxBytes: HOT_UPDATE_LIMITS.maxFileBytes };

export const REASON_NOT_CONFIRMED = 'previous renderer startup was not confirmed';
export const REASON_INVALID = 'active renderer package is invalid';
export const REASON_DEFAULT = 'renderer did not confirm startup';

/** The reason a release installed under another application version was rolled back. */
export function reasonOtherVersion(installed: string | undefined, running: string): string {
  return `installed under application version ${installed ?? '(unknown)'}, not ${running}`;
}

export interface ReleaseDescriptor {
  revision: number;
  release: string;
  /** Application version the release was installed under; absent in pointers of older hosts. */
  installedAppVersion?: string;
}

export interface ReleasePointer {
  active: ReleaseDescriptor | null;
  previous: ReleaseDescriptor | null;
}

export interface BootMarker {
  revision: number;
  release: string;
  startedAt: string;
}

export interface FailedRecord {
  release: string;
  failedAt: string;
  reason: string;
  /**
   * Set when the release was rolled back only because it had been installed under another
   * application version: the version it was installed under. Such a release is not broken,
   * and a release published for the running version may be installed again.
   */
  installedAppVersion?: string;
}

export interface FailedList {
  revisions: Record<string, FailedRecord>;
}

export type RendererReadyAnswer =
  { ok: true; source: 'bundled' } | { ok: true; source: 'hot-update'; revision: number; release: string };

export type CheckAnswer =
  | { ok: true; updated: false; reason: 'disabled' }
  | { ok: true; updated: false; reason: 'current' | 'failed-release' | 'below-minimum'; revision: number }
  | { ok: true; updated: true; pendingRestart: true; revision: number; release: string };

export interface RendererHotUpdateManagerOptions {
  userDataPath: string;
  /** The packaged application folder (holds renderer/ and assets/). */
  appPath: string;
  /** The packaged UI folder when it is not the application folder's renderer/. */
  packagedRendererDir?: string;
  appVersion?: string;
  manifestUrl: string;
  publicKey: string;
  enabled: boolean;
  /** The lowest release revision accepted (0: any). */
  minRevision?: number;
  log?: (...parts: unknown[]) => void;
  fetch?: FetchLike;
  now?: () => Date;
  pid?: number;
}

function descriptorOf(value: unknown): ReleaseDescriptor | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const revision = typeof v.revision === 'string' ? Number(v.revision) : v.revision;
  if (typeof revision !== 'number' || !Number.isFinite(revision) || typeof v.release !== 'string')
    return null;
  const d: ReleaseDescriptor = { revision, release: v.release };
  if (typeof v.installedAppVersion === 'string') d.installedAppVersion = v.installedAppVersion;
  return d;
}

function cutReason(reason: string): string {
  const chars = Array.from(reason);
  return chars.length > HOT_UPDATE_LIMITS.maxReasonLength
    ? chars.slice(0, HOT_UPDATE_LIMITS.maxReasonLength).join('')
    : reason;
}

export class RendererHotUpdateManager {
  readonly userDataPath: string;
  readonly appPath: string;
  readonly appVersion: string;
  readonly manifestUrl: string;
  readonly publicKey: string;
  readonly enabled: boolean;
  readonly minRevision: number;

  readonly updateRoot: string;
  readonly versionsDir: string;
  readonly pointerFile: string;
  readonly bootMarkerFile: string;
  readonly failedFile: string;
  readonly packagedEntry: string;

  private entry: string;
  private current: ReleaseDescriptor | null = null;
  private checking: Promise<CheckAnswer> | null = null;
  private readonly log: (...parts: unknown[]) => void;
  private readonly fetchImpl: FetchLike;
  private readonly now: () => Date;
  private readonly pid: number;

  constructor(opts: RendererHotUpdateManagerOptions) {
    this.userDataPath = resolve(opts.userDataPath);
    this.appPath = resolve(opts.appPath);
    this.appVersion = opts.appVersion || '0.0.0';
    this.manifestUrl = opts.manifestUrl;
    this.publicKey = opts.publicKey;
    this.enabled = opts.enabled;
    this.minRevision =
      Number.isSafeInteger(opts.minRevision) && (opts.minRevision as number) > 0
        ? (opts.minRevision as number)
        : 0;
    this.log = opts.log ?? (() => {});
    this.fetchImpl = opts.fetch ?? ((input, init) => fetch(input, init));
    this.now = opts.now ?? (() => new Date());
    this.pid = opts.pid ?? process.pid;

    this.updateRoot = join(this.userDataPath, UPDATE_FOLDER_NAME);
    this.versionsDir = join(this.updateRoot, 'versions');
    this.pointerFile = join(this.updateRoot, 'active.json');
    this.bootMarkerFile = join(this.updateRoot, 'boot-pending.json');
    this.failedFile = join(this.updateRoot, 'failed.json');
    this.packagedEntry = join(
      resolve(opts.packagedRendererDir ?? join(this.appPath, 'renderer')),
      'index.html',
    );
    this.entry = this.packagedEntry;
  }

  // ---- state files -------------------------------------------------------------------------

  async readPointer(): Promise<ReleasePointer> {
    const raw = (await readJsonFile(this.pointerFile)) as Record<string, unknown> | null;
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
      return { active: null, previous: null };
    return { active: descriptorOf(raw.active), previous: descriptorOf(raw.previous) };
  }

  async readBootMarker(): Promise<BootMarker | null> {
    const raw = (await readJsonFile(this.bootMarkerFile)) as Record<string, unknown> | null;
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
    const revision = Number(raw.revision);
    if (!Number.isFinite(revision)) return null;
    return { revision, release: String(raw.release ?? ''), startedAt: String(raw.startedAt ?? '') };
  }

  async readFailedList(): Promise<FailedList> {
    const raw = (await readJsonFile(this.failedFile)) as Record<string, unknown> | null;
    const revisions: Record<string, FailedRecord> = {};
    const source = raw && typeof raw === 'object' ? (raw.revisions as Record<string, unknown>) : null;
    if (source && typeof source === 'object' && !Array.isArray(source)) {
      for (const key of Object.keys(source)) {
        const r = source[key] as Record<string, unknown> | null;
        // Only revision numbers are keys; nothing else (say "__proto__") is carried over.
        if (!/^\d+$/.test(key) || r === null || typeof r !== 'object') continue;
        revisions[key] = {
          release: String(r.release ?? ''),
          failedAt: String(r.failedAt ?? ''),
          reason: String(r.reason ?? ''),
        };
        if (typeof r.installedAppVersion === 'string')
          revisions[key].installedAppVersion = r.installedAppVersion;
      }
    }
    return { revisions };
  }

  private writePointer(pointer: ReleasePointer): Promise<void> {
    return writeJsonAtomic(this.pointerFile, pointer, this.pid);
  }

  // ---- releases ----------------------------------------------------------------------------

  /** Folder of an installed release, or null when the descriptor cannot name one safely. */
  releaseDirectory(desc: ReleaseDescriptor | null): string | null {
    if (!desc || !isValidReleaseName(desc.release)) return null;
    if (!Number.isSafeInteger(desc.revision) || desc.revision < 1) return null;
    const dir = resolve(this.versionsDir, `${desc.revision}-${desc.release}`);
    return isPathInside(this.versionsDir, dir) ? dir : null;
  }

  /**
   * True only when the release's folder exists, its stored manifest passes validation with the
   * current application version and key and names this revision and release, and every listed
   * file lies inside the folder, is a regular file and has exactly the listed size and SHA-256.
   */
  async verifyInstalledRelease(desc: ReleaseDescriptor | null): Promise<boolean> {
    const dir = this.releaseDirectory(desc);
    if (!dir || !desc) return false;
    try {
      if (!(await lstat(dir)).isDirectory()) return false;
      const realDir = await realpath(dir);
      const raw: unknown = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8'));
      const manifest = validateManifest(raw, { appVersion: this.appVersion, publicKey: this.publicKey });
      if (manifest.revision !== desc.revision || manifest.release !== desc.release) return false;
      for (const file of manifest.files) {
        const target = resolve(dir, ...file.path.split('/'));
        if (!isPathInside(dir, target)) return false;
        const info = await lstat(target);
        if (!info.isFile() || info.size !== file.size) return false;
        if (!isPathInside(realDir, await realpath(target))) return false;
        if ((await sha256File(target)) !== file.sha256) return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Whether this application may run the release: at or above the minimum revision,
   * installed under this very version, and intact. Answers null when it may, else why not.
   */
  private async unusableBecause(
    desc: ReleaseDescriptor,
  ): Promise<'below-minimum' | 'other-version' | 'invalid' | null> {
    if (desc.revision < this.minRevision) {
      this.log('Hot update release', desc.revision, 'is below the minimum revision', this.minRevision);
      return 'below-minimum';
    }
    if (desc.installedAppVersion !== this.appVersion) {
      this.log(
        'Hot update release was installed under application version',
        desc.installedAppVersion ?? '(unknown)',
        'not',
        this.appVersion,
      );
      return 'other-version';
    }
    return (await this.verifyInstalledRelease(desc)) ? null : 'invalid';
  }

  /**
   * One step back: the active release goes to the failed list, `previous` becomes active and
   * nothing is left to go back to after it; the boot marker is removed.
   */
  async rollback(
    pointer: ReleasePointer,
    reason?: string,
    opts: { otherVersion?: boolean } = {},
  ): Promise<ReleasePointer> {
    const active = pointer.active;
    if (active) {
      const failed = await this.readFailedList();
      const record: FailedRecord = {
        release: active.release,
        failedAt: this.now().toISOString(),
        reason: cutReason(reason || REASON_DEFAULT),
      };
      if (opts.otherVersion) record.installedAppVersion = active.installedAppVersion ?? '';
      failed.revisions[String(active.revision)] = record;
      await writeJsonAtomic(this.failedFile, failed, this.pid);
    }
    const next: ReleasePointer = { active: pointer.previous ?? null, previous: null };
    await this.writePointer(next);
    await rm(this.bootMarkerFile, { force: true });
    return next;
  }

  // ---- start-up ----------------------------------------------------------------------------

  /** Chooses the UI entry of this run and answers its path. */
  async prepareActiveRenderer(): Promise<string> {
    await mkdir(this.versionsDir, { recursive: true });
    this.current = null;
    this.entry = this.packagedEntry;
    if (!this.enabled) return this.entry;

    let pointer = await this.readPointer();
    const marker = await this.readBootMarker();
    if (pointer.active && marker && marker.revision === pointer.active.revision) {
      this.log('Hot update rollback: previous renderer startup was not confirmed', pointer.active.release);
      pointer = await this.rollback(pointer, REASON_NOT_CONFIRMED);
    }

    let valid = false;
    if (pointer.active) {
      const problem = await this.unusableBecause(pointer.active);
      valid = problem === null;
      if (problem === 'other-version') {
        const reason = reasonOtherVersion(pointer.active.installedAppVersion, this.appVersion);
        this.log('Hot update rollback:', reason, pointer.active.release);
        pointer = await this.rollback(pointer, reason, { otherVersion: true });
      } else if (problem === 'invalid' || problem === 'below-minimum') {
        this.log('Hot update rollback: active renderer package is invalid', pointer.active.release);
        pointer = await this.rollback(pointer, REASON_INVALID);
      }
      // A former previous that fails here stays in the pointer for this run and is rolled
      // back at the next start.
      if (!valid && pointer.active) valid = (await this.unusableBecause(pointer.active)) === null;
    }
    if (!pointer.active || !valid) return this.entry;

    const release = pointer.active;
    const dir = this.releaseDirectory(release) as string;
    const marker2: BootMarker = {
      revision: release.revision,
      release: release.release,
      startedAt: this.now().toISOString(),
    };
    await writeJsonAtomic(this.bootMarkerFile, marker2, this.pid);
    this.current = release;
    this.entry = join(dir, 'renderer', 'index.html');
    return this.entry;
  }

  getRendererEntry(): string {
    return this.entry;
  }

  /** The running release, or null when the packaged UI runs. */
  getCurrentRelease(): ReleaseDescriptor | null {
    return this.current ? { ...this.current } : null;
  }

  /** Folder of the running release (it holds renderer/ and assets/), or null for the packaged UI. */
  getActiveReleaseDir(): string | null {
    return this.current ? this.releaseDirectory(this.current) : null;
  }

  /** The UI has started: the running release's start is confirmed. */
  async confirmRendererReady(): Promise<RendererReadyAnswer> {
    const current = this.current;
    if (!current) return { ok: true, source: 'bundled' };
    const marker = await this.readBootMarker();
    if (marker && marker.revision === current.revision) await rm(this.bootMarkerFile, { force: true });
    return { ok: true, source: 'hot-update', revision: current.revision, release: current.release };
  }

  /** The running release failed (its entry did not load): roll it back, use the packaged UI. */
  async markCurrentFailed(reason: string): Promise<void> {
    const current = this.current;
    if (!current) return;
    try {
      const pointer = await this.readPointer();
      if (pointer.active && pointer.active.revision === current.revision)
        await this.rollback(pointer, reason);
    } finally {
      this.current = null;
      this.entry = this.packagedEntry;
    }
  }

  // ---- the check ---------------------------------------------------------------------------

  /** Fetches, checks and installs a newer release; it takes effect at the next start. */
  checkForUpdate(): Promise<CheckAnswer> {
    if (!this.enabled) return Promise.resolve({ ok: true, updated: false, reason: 'disabled' });
    if (!this.checking) {
      this.checking = this.runCheck().finally(() => {
        this.checking = null;
      });
    }
    return this.checking;
  }

  private async runCheck(): Promise<CheckAnswer> {
    const received = await limitedGetJson(this.fetchImpl, this.manifestUrl, MANIFEST_REQUEST);
    const manifest = validateManifest(received, { appVersion: this.appVersion, publicKey: this.publicKey });
    if (manifest.revision < this.minRevision) {
      this.log(
        'Hot update release',
        manifest.revision,
        'refused: below the minimum revision',
        this.minRevision,
      );
      return { ok: true, updated: false, reason: 'below-minimum', revision: manifest.revision };
    }

    const pointer = await this.readPointer();
    if ((pointer.active?.revision ?? 0) >= manifest.revision) {
      return { ok: true, updated: false, reason: 'current', revision: manifest.revision };
    }
    const failed = await this.readFailedList();
    const earlier = failed.revisions[String(manifest.revision)];
    // A release that failed only for having been installed under another application version
    // is not broken: published for this version (the manifest was just checked for it), it
    // is installed again.
    const versionOnly =
      earlier?.installedAppVersion !== undefined && earlier.installedAppVersion !== this.appVersion;
    if (earlier?.release === manifest.release && !versionOnly) {
      return { ok: true, updated: false, reason: 'failed-release', revision: manifest.revision };
    }

    const desc: ReleaseDescriptor = {
      revision: manifest.revision,
      release: manifest.release,
      installedAppVersion: this.appVersion,
    };
    const releaseDir = this.releaseDirectory(desc);
    if (!releaseDir) throw new HotUpdateError('热更新发布目录无效');
    const staging = resolve(this.updateRoot, `staging-${manifest.revision}-${this.pid}`);
    if (!isPathInside(this.updateRoot, staging) || staging === resolve(this.updateRoot)) {
      throw new HotUpdateError('热更新暂存目录无效');
    }
    await rm(staging, { recursive: true, force: true });
    await mkdir(staging, { recursive: true });

    try {
      await this.download(manifest, staging);
      await writeFile(join(staging, 'manifest.json'), jsonText(received), 'utf8');
      if (await this.verifyInstalledRelease(desc)) {
        await rm(staging, { recursive: true, force: true });
      } else {
        await rm(releaseDir, { recursive: true, force: true });
        await mkdir(dirname(releaseDir), { recursive: true });
        await rename(staging, releaseDir);
      }
      // Read again: a rollback may have changed the pointer while the files were downloading.
      const latest = await this.readPointer();
      await this.writePointer({ active: desc, previous: latest.active ?? latest.previous ?? null });
    } catch (e) {
      await rm(staging, { recursive: true, force: true }).catch(() => {});
      throw e;
    }
    this.log('Renderer hot update installed:', manifest.revision, manifest.release);
    return {
      ok: true,
      updated: true,
      pendingRestart: true,
      revision: manifest.revision,
      release: manifest.release,
    };
  }

  /** Address of one release file: "releases/<release>/<path>" beside the manifest. */
  fileAddress(release: string, path: string): URL {
    const folder = new URL('.', this.manifestUrl);
    const relative =
      'releases/' + encodeURIComponent(release) + '/' + path.split('/').map(encodeURIComponent).join('/');
    return new URL(relative, folder);
  }

  private async download(manifest: HotUpdateManifest, staging: string): Promise<void> {
    const origin = new URL(this.manifestUrl).origin;
    for (const file of manifest.files) {
      const address = this.fileAddress(manifest.release, file.path);
      if (address.origin !== origin) throw new HotUpdateError('热更新文件来源不可信');
      const answer = await limitedGet(this.fetchImpl, address.href, FILE_REQUEST);
      // A redirect to another origin is refused like an address of another origin.
      if (answer.url && new URL(answer.url).origin !== origin)
        throw new HotUpdateError('热更新文件来源不可信');
      if (answer.body.length !== file.size) throw new HotUpdateError('热更新文件大小不匹配：' + file.path);
      if (sha256Bytes(answer.body) !== file.sha256)
        throw new HotUpdateError('热更新文件校验失败：' + file.path);
      const target = resolve(staging, ...file.path.split('/'));
      if (!isPathInside(staging, target) || target === staging)
        throw new HotUpdateError('热更新文件路径越界');
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, answer.body);
    }
  }
}

export function createRendererHotUpdateManager(
  opts: RendererHotUpdateManagerOptions,
): RendererHotUpdateManager {
  return new RendererHotUpdateManager(opts);
}
