// Hot-update settings, read once at host start from the environment, the package metadata and
// the public-key file of the application's assets folder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HOT_UPDATE_DEFAULT_FEED_PATH } from '../../../common/hot-update-format.ts';

export const PUBLIC_KEY_FILE = 'hot-update-public.pem';

export interface HotUpdateSettingsInput {
  env: NodeJS.ProcessEnv;
  debug: boolean;
  smokeTest: boolean;
  serverUrl: string;
  packageJson: Record<string, unknown>;
  /** The packaged application folder; its assets/ may hold the public key. */
  appPath: string;
  readText?: (file: string) => string;
}

export interface HotUpdateSettings {
  enabled: boolean;
  /** Why hot updates are off ("" when on). */
  offReason:
    | ''
    | 'disabled'
    | 'development'
    | 'smoke-test'
    | 'no-url'
    | 'no-key'
    | 'bad-min-revision'
    | 'no-ui-revision';
  manifestUrl: string;
  publicKey: string;
  /**
   * The lowest release revision accepted: one above the revision the build stamped on the
   * packaged UI (`uiRevision` of the package metadata), raised, never lowered, by
   * RIZERAV_OVIVIVOZA_HOT_UPDATE_MIN_REVISION and the package field `hotUpdateMinRevision`.
   * A setting that is not a whole number, or a package without its stamp, turns hot updates off.
   */
  minRevision: number;
}

/** A whole revision number ≥ 0 from a setting; undefined when unset, NaN when unusable. */
function revisionSetting(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[0-9]{1,15}$/.test(text)) return NaN;
  return Number(text);
}

function readTextOrEmpty(read: (file: string) => string, file: string): string {
  try {
    return read(file);
  } catch {
    return '';
  }
}

export function defaultManifestUrl(serverUrl: string): string {
  return serverUrl.replace(/\/$/, '') + HOT_UPDATE_DEFAULT_FEED_PATH;
}

export function resolveHotUpdateSettings(input: HotUpdateSettingsInput): HotUpdateSettings {
  const { env } = input;
  const read = input.readText ?? ((file: string) => readFileSync(file, 'utf8'));

  const manifestUrl = (env.RIZERAV_OVIVIVOZA_HOT_UPDATE_URL ?? defaultManifestUrl(input.serverUrl)).trim();

  let publicKey = (env.RIZERAV_OVIVIVOZA_HOT_UPDATE_PUBLIC_KEY ?? '').trim();
  if (!publicKey) {
    const field = input.packageJson.hotUpdatePublicKey;
    publicKey = typeof field === 'string' ? field.trim() : '';
  }
  if (!publicKey) {
    publicKey = readTextOrEmpty(read, join(input.appPath, 'assets', PUBLIC_KEY_FILE)).trim();
  }

  const fromEnv = revisionSetting(env.RIZERAV_OVIVIVOZA_HOT_UPDATE_MIN_REVISION);
  const fromPackage = revisionSetting(input.packageJson.hotUpdateMinRevision);
  const badMinimum = Number.isNaN(fromEnv) || Number.isNaN(fromPackage);
  // No release at or below the packaged UI's own revision is ever taken, whatever the settings
  // say: an old release, however validly signed, is never installed over a newer package.
  const packaged = revisionSetting(input.packageJson.uiRevision);
  const stamped = packaged !== undefined && !Number.isNaN(packaged) && packaged >= 1;
  const minRevision =
    badMinimum || !stamped ? 0 : Math.max((packaged as number) + 1, fromEnv ?? 0, fromPackage ?? 0);

  let offReason: HotUpdateSettings['offReason'] = '';
  if (env.RIZERAV_OVIVIVOZA_HOT_UPDATE_DISABLED === '1') offReason = 'disabled';
  else if (badMinimum) offReason = 'bad-min-revision';
  else if (!stamped) offReason = 'no-ui-revision';
  else if (input.debug && env.RIZERAV_OVIVIVOZA_HOT_UPDATE_IN_DEV !== '1') offReason = 'development';
  else if (input.smokeTest) offReason = 'smoke-test';
  else if (!manifestUrl) offReason = 'no-url';
  else if (!publicKey) offReason = 'no-key';

  return { enabled: offReason === '', offReason, manifestUrl, publicKey, minRevision };
}
