// Signed hot updates of the UI files: the start-up's entry point. `setupRendererHotUpdater`
// reads the settings, creates the manager, prepares this run's UI entry and schedules the one
// update check of the run; the manager itself lives in ./hot-update/.
import {
  RendererHotUpdateManager,
  createRendererHotUpdateManager,
  type CheckAnswer,
  type RendererReadyAnswer,
} from './hot-update/manager.ts';
import { resolveHotUpdateSettings, type HotUpdateSettings } from './hot-update/settings.ts';
import type { FetchLike } from './hot-update/http.ts';

export { RendererHotUpdateManager, createRendererHotUpdateManager } from './hot-update/manager.ts';
export type {
  ReleaseDescriptor,
  ReleasePointer,
  CheckAnswer,
  RendererReadyAnswer,
} from './hot-update/manager.ts';
export {
  validateManifest,
  signaturePayload,
  verifySignature,
  stableStringify,
  compareVersions,
  normalizeRelativePath,
  HotUpdateError,
} from './hot-update/manifest.ts';
export { sha256File, writeJsonAtomic } from './hot-update/files.ts';
export { resolveHotUpdateSettings } from './hot-update/settings.ts';

/** Delay of the run's one update check after the preparation. */
export const HOT_UPDATE_CHECK_DELAY_MS = 15_000;

export interface HotUpdateSetupOptions {
  userDataPath: string;
  /** The packaged application folder (holds package.json, renderer/, assets/). */
  appPath: string;
  /**
   * The packaged UI folder the host loads when no release runs (default: appPath/renderer).
   * Pass it whenever the host uses another one, so that the manager's fallback entry and the
   * host's agree.
   */
  packagedRendererDir?: string;
  appVersion: string;
  packageJson: Record<string, unknown>;
  serverUrl: string;
  smokeTest: boolean;
  debug: boolean;
  env: NodeJS.ProcessEnv;
  /** The host's development log (silent outside development mode). */
  log: (...parts: unknown[]) => void;
  /** For tests: the HTTP client, the clock and the timer of the delayed check. */
  fetch?: FetchLike;
  now?: () => Date;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface RendererHotUpdateManagerApi {
  readonly enabled: boolean;
  prepareActiveRenderer(): Promise<string>;
  getRendererEntry(): string;
  /** Folder of the running hot-update release, or null when the packaged UI runs. */
  getActiveReleaseDir(): string | null;
  markCurrentFailed(reason: string): Promise<void>;
  confirmRendererReady(): Promise<unknown>;
  checkForUpdate(): Promise<unknown>;
}

export interface HotUpdateSetup {
  /** The manager, or null when preparing it failed (the packaged UI runs, no check). */
  manager: RendererHotUpdateManagerApi | null;
  /** Handler of the bridge operation reportRendererReady; never rejects. */
  reportRendererReady: () => Promise<unknown>;
  /** Settings in force (null when they could not be read). */
  settings: HotUpdateSettings | null;
  /** The preparation's failure, already logged as non-fatal; null when it succeeded. */
  error: Error | null;
  /** The pending check, settled once it ran (null when none is scheduled). For tests and logs. */
  scheduledCheck: Promise<CheckAnswer | null> | null;
  /** Cancels the pending check (at quit). */
  stop(): void;
}

const bundledAnswer = async (): Promise<RendererReadyAnswer> => ({ ok: true, source: 'bundled' });

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Called by the host's start-up when the platform is ready, before the main window exists.
 * It never rejects: a failure is logged as non-fatal and answered with no manager, and the
 * returned reportRendererReady handler then answers as for the packaged UI.
 */
export async function setupRendererHotUpdater(opts: HotUpdateSetupOptions): Promise<HotUpdateSetup> {
  let settings: HotUpdateSettings | null = null;
  let manager: RendererHotUpdateManager;
  let handle: unknown = null;
  const clearTimer = opts.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const stop = () => {
    if (handle !== null) clearTimer(handle);
    handle = null;
  };

  try {
    settings = resolveHotUpdateSettings({
      env: opts.env,
      debug: opts.debug,
      smokeTest: opts.smokeTest,
      serverUrl: opts.serverUrl,
      packageJson: opts.packageJson,
      appPath: opts.appPath,
    });
    manager = createRendererHotUpdateManager({
      userDataPath: opts.userDataPath,
      appPath: opts.appPath,
      packagedRendererDir: opts.packagedRendererDir,
      appVersion: opts.appVersion,
      manifestUrl: settings.manifestUrl,
      publicKey: settings.publicKey,
      enabled: settings.enabled,
      minRevision: settings.minRevision,
      log: opts.log,
      fetch: opts.fetch,
      now: opts.now,
    });
    await manager.prepareActiveRenderer();
  } catch (e) {
    opts.log('Renderer hot updater init error (non-fatal):', messageOf(e));
    return {
      manager: null,
      reportRendererReady: bundledAnswer,
      settings,
      error: e instanceof Error ? e : new Error(String(e)),
      scheduledCheck: null,
      stop,
    };
  }

  const ready = manager;
  const reportRendererReady = async () => {
    try {
      return await ready.confirmRendererReady();
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  };

  let scheduledCheck: Promise<CheckAnswer | null> | null = null;
  if (ready.enabled) {
    const setTimer = opts.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    scheduledCheck = new Promise((settle) => {
      handle = setTimer(() => {
        handle = null;
        ready.checkForUpdate().then(
          (answer) => settle(answer),
          (e) => {
            opts.log('Renderer hot update check failed:', messageOf(e));
            settle(null);
          },
        );
      }, HOT_UPDATE_CHECK_DELAY_MS);
      // The pending check never keeps the process alive on its own.
      (handle as { unref?: () => void } | null)?.unref?.();
    });
  }

  return { manager: ready, reportRendererReady, settings, error: null, scheduledCheck, stop };
}
