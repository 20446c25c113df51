// The hot-update manifest format, shared by the host (which verifies and installs releases)
// and the stand-in feed's publishing tool (which builds and signs them). Plain JavaScript only:
// hashing, signatures and files are each side's own business.

export const HOT_UPDATE_SCHEMA_VERSION = 1;

export const HOT_UPDATE_LIMITS = {
  maxFiles: 1500,
  /** 25 MiB */
  maxFileBytes: 26_214_400,
  /** 100 MiB, the sum of the file sizes */
  maxReleaseBytes: 104_857_600,
  /** 1 MiB */
  maxManifestBytes: 1_048_576,
  maxReasonLength: 500,
  maxReleaseNameLength: 80,
} as const;

/** First path segments a release may write to (exact, lower case). */
export const HOT_UPDATE_ROOTS: readonly string[] = ['renderer', 'assets'];

export const HOT_UPDATE_BLOCKED_EXTENSIONS: readonly string[] = [
  '.exe',
  '.dll',
  '.node',
  '.msi',
  '.bat',
  '.cmd',
  '.ps1',
  '.com',
  '.scr',
  '.lnk',
];

export const HOT_UPDATE_REQUIRED_FILE = 'renderer/index.html';

/** Path of the manifest below the server address when no manifest address is configured. */
export const HOT_UPDATE_DEFAULT_FEED_PATH = '/desktop-updates/teacher-v2/hot/manifest.json';

const RELEASE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;

export function isValidReleaseName(name: unknown): name is string {
  return typeof name === 'string' && RELEASE_NAME.test(name);
}

/** A scalar as text; null, undefined, objects and lists give the empty text. */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

/**
 * Canonical JSON: object members sorted by name (UTF-16 code units), no white space. This is
 * the form the manifest signature covers, so a manifest verifies however its JSON is laid out.
 */
export function stableStringify(value: unknown): string {
  if (Array.isArray(value)) {
    return '[' + value.map((item) => (isSkipped(item) ? 'null' : stableStringify(item))).join(',') + ']';
  }
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const members: string[] = [];
    for (const name of Object.keys(record).sort()) {
      const member = record[name];
      if (isSkipped(member)) continue;
      members.push(JSON.stringify(name) + ':' + stableStringify(member));
    }
    return '{' + members.join(',') + '}';
  }
  const text = JSON.stringify(value);
  return text === undefined ? 'null' : text;
}

function isSkipped(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** The text the signature covers: the canonical JSON of the manifest without `signature`. */
export function manifestPayloadText(manifest: Record<string, unknown>): string {
  const rest: Record<string, unknown> = {};
  for (const name of Object.keys(manifest)) {
    if (name !== 'signature') Object.defineProperty(rest, name, { value: manifest[name], enumerable: true });
  }
  return stableStringify(rest);
}

/**
 * Compares two versions by their first three parts (split at ".", "+" and "-"), each read as
 * the number of its leading digits; a missing part or one without leading digits counts as 0.
 */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < 3; i++) {
    if (pa[i] !== pb[i]) return pa[i] < pb[i] ? -1 : 1;
  }
  return 0;
}

function versionParts(value: unknown): number[] {
  const text = value === null || value === undefined ? '0' : String(value);
  const parts = text.split(/[.+-]/).slice(0, 3);
  const out = [0, 0, 0];
  parts.forEach((part, i) => {
    const digits = /^\d+/.exec(part);
    out[i] = digits ? Number(digits[0]) : 0;
  });
  return out;
}

/**
 * Checks one file path of a manifest and answers it with "/" separators, or null when it is
 * refused: empty, absolute, a drive letter, a NUL, an empty, "." or ".." segment, a first segment
 * other than "renderer" or "assets", or a blocked extension.
 */
export function normalizeRelativePath(value: unknown): string | null {
  const text = scalarText(value).replace(/\\/g, '/');
  if (!text || text.startsWith('/') || /^[A-Za-z]:/.test(text) || text.includes('\0')) return null;
  const segments = text.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  if (!HOT_UPDATE_ROOTS.includes(segments[0])) return null;
  const last = segments[segments.length - 1];
  const dot = last.lastIndexOf('.');
  const extension = dot > 0 ? last.slice(dot).toLowerCase() : '';
  if (extension && HOT_UPDATE_BLOCKED_EXTENSIONS.includes(extension)) return null;
  return segments.join('/');
}
