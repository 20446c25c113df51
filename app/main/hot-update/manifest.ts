// Checking a hot-update manifest: its form, its limits, the application's version range and
// its signature over the canonical JSON of what was received.
import { createPublicKey, verify } from 'node:crypto';
import {
  HOT_UPDATE_LIMITS,
  HOT_UPDATE_REQUIRED_FILE,
  HOT_UPDATE_SCHEMA_VERSION,
  compareVersions,
  isValidReleaseName,
  manifestPayloadText,
  normalizeRelativePath,
  scalarText,
} from '../../../common/hot-update-format.ts';

export {
  compareVersions,
  normalizeRelativePath,
  stableStringify,
  isValidReleaseName,
} from '../../../common/hot-update-format.ts';

export class HotUpdateError extends Error {
  override name = 'HotUpdateError';
}

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

export interface HotUpdateManifest {
  schemaVersion: 1;
  revision: number;
  release: string;
  minAppVersion: string;
  maxAppVersion: string | null;
  publishedAt: string;
  files: ManifestFile[];
  signature: string;
}

/** The signed bytes: the canonical JSON of the manifest without its signature, as UTF-8. */
export function signaturePayload(manifest: Record<string, unknown>): Buffer {
  return Buffer.from(manifestPayloadText(manifest), 'utf8');
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Verifies a standard-Base64 signature over the payload with a PEM public key in the key's own
 * scheme (for Ed25519 the message itself is signed; no digest is chosen here). Any failure inside
 * the verification, a malformed key included, counts as an invalid signature.
 */
export function verifySignature(payload: Buffer, signature: string, publicKeyPem: string): boolean {
  try {
    if (!signature || !BASE64.test(signature)) return false;
    const key = createPublicKey(publicKeyPem);
    return verify(null, payload, key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number, or a text that spells a decimal number; anything else is NaN. */
function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value.trim());
  return NaN;
}

function isWhole(n: number, min: number, max: number): boolean {
  return Number.isInteger(n) && n >= min && n <= max;
}

function fail(message: string): never {
  throw new HotUpdateError(message);
}

function optionalText(value: unknown): string | null {
  const text = scalarText(value);
  return text === '' ? null : text;
}

/**
 * Validates a received manifest; checks run in a fixed order and the first failure throws a
 * HotUpdateError with its message. Answers the normalised manifest.
 */
export function validateManifest(
  raw: unknown,
  opts: { appVersion: string; publicKey: string },
): HotUpdateManifest {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) fail('热更新清单格式无效');
  const m = raw as Record<string, unknown>;

  if (numeric(m.schemaVersion) !== HOT_UPDATE_SCHEMA_VERSION) fail('热更新清单版本不受支持');

  const revision = numeric(m.revision);
  if (!isWhole(revision, 1, Number.MAX_SAFE_INTEGER)) fail('热更新修订号无效');

  const release = scalarText(m.release).trim();
  if (!isValidReleaseName(release)) fail('热更新发布标识无效');

  if (!Array.isArray(m.files) || m.files.length < 1 || m.files.length > HOT_UPDATE_LIMITS.maxFiles) {
    fail('热更新文件数量无效');
  }
  const files: ManifestFile[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (const entry of m.files as unknown[]) {
    const e = (entry !== null && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const path = normalizeRelativePath(e.path);
    if (path === null || seen.has(path)) fail('热更新文件路径无效或重复：' + scalarText(e.path));
    seen.add(path);
    const size = numeric(e.size);
    if (!isWhole(size, 0, HOT_UPDATE_LIMITS.maxFileBytes)) fail('热更新文件大小无效：' + path);
    const sha256 = scalarText(e.sha256).toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(sha256)) fail('热更新文件摘要无效：' + path);
    total += size;
    files.push({ path, size, sha256 });
  }
  if (total > HOT_UPDATE_LIMITS.maxReleaseBytes) fail('热更新资源包超过大小限制');
  if (!seen.has(HOT_UPDATE_REQUIRED_FILE)) fail('热更新缺少 ' + HOT_UPDATE_REQUIRED_FILE);

  const minAppVersion = optionalText(m.minAppVersion) ?? '0.0.0';
  if (compareVersions(opts.appVersion, minAppVersion) < 0) {
    fail('客户端版本过低，需要 ' + minAppVersion + ' 或更高版本');
  }
  const maxAppVersion = optionalText(m.maxAppVersion);
  if (maxAppVersion !== null && compareVersions(opts.appVersion, maxAppVersion) > 0) {
    fail('热更新不适用于客户端 ' + opts.appVersion);
  }

  const signature = typeof m.signature === 'string' ? m.signature.trim() : '';
  if (!signature) fail('热更新清单缺少数字签名');
  if (!verifySignature(signaturePayload(m), signature, opts.publicKey)) fail('热更新清单数字签名无效');

  return {
    schemaVersion: 1,
    revision,
    release,
    minAppVersion,
    maxAppVersion,
    publishedAt: scalarText(m.publishedAt),
    files,
    signature,
  };
}
