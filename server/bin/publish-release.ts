// Publishes a hot-update release of the packaged UI into a feed folder that the stand-in
// server serves (server/routes/hot-update.ts), signed with a private key given to it.
//
//   node dist/server/publish-release.js --gen-key --out-dir KEYS
//       makes an Ed25519 key pair: KEYS/hot-update-private.pem (mode 0600) and
//       KEYS/hot-update-public.pem. Keep the private key out of the repository.
//   node dist/server/publish-release.js --key KEYS/hot-update-private.pem --feed FEED
//       [--from dist] [--revision N] [--release NAME] [--min-app-version V] [--max-app-version V]
//       builds the release from <from>/renderer (and <from>/assets, which the page refers to),
//       copies it to FEED/releases/<release>/ and writes the signed FEED/manifest.json.
//       The revision defaults to one above the feed's current one and above the revision the
//       build stamped on <from> (`uiRevision` of <from>/package.json), the release name to r<revision>.
//
// The host verifies with the public key: RIZERAV_OVIVIVOZA_HOT_UPDATE_PUBLIC_KEY (PEM text), or
// the file app/assets/hot-update-public.pem of the package.
import { createHash, createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  HOT_UPDATE_LIMITS,
  HOT_UPDATE_REQUIRED_FILE,
  HOT_UPDATE_SCHEMA_VERSION,
  isValidReleaseName,
  manifestPayloadText,
  normalizeRelativePath,
} from '../../common/hot-update-format.ts';

export const PRIVATE_KEY_FILE = 'hot-update-private.pem';
export const PUBLIC_KEY_FILE = 'hot-update-public.pem';

export interface GeneratedKeys {
  privateKeyFile: string;
  publicKeyFile: string;
  publicKeyPem: string;
}

/** Makes an Ed25519 key pair in `outDir`; never overwrites an existing private key. */
export async function generateReleaseKeys(outDir: string): Promise<GeneratedKeys> {
  const dir = resolve(outDir);
  const privateKeyFile = join(dir, PRIVATE_KEY_FILE);
  const publicKeyFile = join(dir, PUBLIC_KEY_FILE);
  if (existsSync(privateKeyFile)) throw new Error(`私钥文件已存在，不会覆盖：${privateKeyFile}`);
  const pair = generateKeyPairSync('ed25519');
  const privatePem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const publicKeyPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  await mkdir(dir, { recursive: true });
  await writeFile(privateKeyFile, privatePem, { mode: 0o600, flag: 'wx' });
  await chmod(privateKeyFile, 0o600);
  await writeFile(publicKeyFile, publicKeyPem);
  return { privateKeyFile, publicKeyFile, publicKeyPem };
}

export interface PublishOptions {
  /** Folder holding the packaged UI: renderer/ and, optionally, assets/ (default "dist"). */
  from: string;
  /** The feed folder the stand-in server serves. */
  feed: string;
  /** The private key: a KeyObject, PEM text, or the path of a PEM file. */
  privateKey: KeyObject | string;
  revision?: number;
  release?: string;
  minAppVersion?: string;
  maxAppVersion?: string;
  /** Extra members carried in the manifest (the signature covers them). */
  extra?: Record<string, unknown>;
  now?: () => Date;
}

export interface PublishedRelease {
  manifest: Record<string, unknown>;
  manifestFile: string;
  releaseDir: string;
}

function loadPrivateKey(key: KeyObject | string): KeyObject {
  if (typeof key !== 'string') return key;
  const pem = key.includes('-----BEGIN') ? key : readFileSync(key, 'utf8');
  return createPrivateKey(pem);
}

function listFiles(root: string, top: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const p = join(dir, name);
      const info = lstatSync(p);
      if (info.isDirectory()) walk(p);
      else if (info.isFile()) out.push(relative(root, p).split(sep).join('/'));
      // Links and special files are left out of a release.
    }
  };
  if (existsSync(join(root, top))) walk(join(root, top));
  return out;
}

/** The revision the build stamped on the UI it packaged (0 when `from` holds no stamp). */
function packagedRevision(from: string): number {
  try {
    const r = Number(JSON.parse(readFileSync(join(from, 'package.json'), 'utf8')).uiRevision);
    return Number.isSafeInteger(r) && r > 0 ? r : 0;
  } catch {
    return 0;
  }
}

async function currentRevision(feed: string): Promise<number> {
  try {
    const m = JSON.parse(await readFile(join(feed, 'manifest.json'), 'utf8'));
    const r = Number(m.revision);
    return Number.isSafeInteger(r) && r > 0 ? r : 0;
  } catch {
    return 0;
  }
}

/** Builds, signs and publishes one release; the manifest is replaced last, atomically. */
export async function publishRelease(opts: PublishOptions): Promise<PublishedRelease> {
  const from = resolve(opts.from);
  const feed = resolve(opts.feed);
  const key = loadPrivateKey(opts.privateKey);
  const revision = opts.revision ?? Math.max(await currentRevision(feed), packagedRevision(from)) + 1;
  if (!Number.isSafeInteger(revision) || revision < 1) throw new Error(`修订号无效：${revision}`);
  const release = (opts.release ?? `r${revision}`).trim();
  if (!isValidReleaseName(release)) throw new Error(`发布标识无效：${release}`);

  const paths = [...listFiles(from, 'renderer'), ...listFiles(from, 'assets')];
  if (!paths.includes(HOT_UPDATE_REQUIRED_FILE))
    throw new Error(`缺少 ${join(from, HOT_UPDATE_REQUIRED_FILE)}`);
  const files: { path: string; size: number; sha256: string }[] = [];
  let total = 0;
  for (const p of paths) {
    if (normalizeRelativePath(p) !== p) throw new Error(`文件路径不能用于热更新：${p}`);
    const bytes = readFileSync(join(from, ...p.split('/')));
    if (bytes.length > HOT_UPDATE_LIMITS.maxFileBytes) throw new Error(`文件超过 25 MiB：${p}`);
    total += bytes.length;
    files.push({ path: p, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
  }
  if (files.length > HOT_UPDATE_LIMITS.maxFiles)
    throw new Error(`文件数量超过 ${HOT_UPDATE_LIMITS.maxFiles}`);
  if (total > HOT_UPDATE_LIMITS.maxReleaseBytes) throw new Error('发布内容超过 100 MiB');

  const unsigned: Record<string, unknown> = {
    ...opts.extra,
    schemaVersion: HOT_UPDATE_SCHEMA_VERSION,
    revision,
    release,
    files,
    publishedAt: (opts.now ?? (() => new Date()))().toISOString(),
  };
  if (opts.minAppVersion) unsigned.minAppVersion = opts.minAppVersion;
  if (opts.maxAppVersion) unsigned.maxAppVersion = opts.maxAppVersion;
  const signature = sign(null, Buffer.from(manifestPayloadText(unsigned), 'utf8'), key).toString('base64');
  const manifest = { ...unsigned, signature };

  const releaseDir = join(feed, 'releases', release);
  await rm(releaseDir, { recursive: true, force: true });
  await mkdir(releaseDir, { recursive: true });
  for (const f of files) {
    const target = join(releaseDir, ...f.path.split('/'));
    await mkdir(dirname(target), { recursive: true });
    await copyFile(join(from, ...f.path.split('/')), target);
  }
  const manifestFile = join(feed, 'manifest.json');
  const temp = `${manifestFile}.${process.pid}.next`;
  await writeFile(temp, JSON.stringify(manifest, null, 2) + '\n', 'utf8');
  await rename(temp, manifestFile);
  return { manifest, manifestFile, releaseDir };
}

// ---- command line -----------------------------------------------------------------------

const USAGE = `usage:
  publish-release --gen-key --out-dir DIR
  publish-release --key PRIVATE.pem --feed DIR [--from dist] [--revision N] [--release NAME]
                  [--min-app-version V] [--max-app-version V]`;

function parseArgs(argv: string[]): Record<string, string | true> {
  const out: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const k = argv[i];
    if (!k.startsWith('--')) throw new Error(`unknown argument ${k}`);
    const name = k.slice(2);
    if (name === 'gen-key' || name === 'help') out[name] = true;
    else {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${k} needs a value`);
      out[name] = v;
    }
  }
  return out;
}

export async function main(argv: string[]): Promise<number> {
  let args: Record<string, string | true>;
  try {
    args = parseArgs(argv);
  } catch (e) {
    console.error(`[publish-release] ${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  const text = (name: string) => (typeof args[name] === 'string' ? (args[name] as string) : undefined);
  if (args.help) {
    console.log(USAGE);
    return 0;
  }
  const known = [
    'gen-key',
    'out-dir',
    'key',
    'feed',
    'from',
    'revision',
    'release',
    'min-app-version',
    'max-app-version',
  ];
  const unknown = Object.keys(args).filter((k) => !known.includes(k));
  if (unknown.length) {
    console.error(`[publish-release] unknown option --${unknown[0]}\n${USAGE}`);
    return 2;
  }
  try {
    if (args['gen-key']) {
      const outDir = text('out-dir');
      if (!outDir) throw new Error('--gen-key needs --out-dir DIR');
      const keys = await generateReleaseKeys(outDir);
      console.log(`[publish-release] private key: ${keys.privateKeyFile} (keep it secret, never commit it)`);
      console.log(`[publish-release] public key:  ${keys.publicKeyFile}`);
      return 0;
    }
    const keyFile = text('key');
    const feed = text('feed');
    if (!keyFile || !feed) throw new Error('--key and --feed are required');
    const revisionText = text('revision');
    const published = await publishRelease({
      from: text('from') ?? 'dist',
      feed,
      privateKey: resolve(keyFile),
      revision: revisionText === undefined ? undefined : Number(revisionText),
      release: text('release'),
      minAppVersion: text('min-app-version'),
      maxAppVersion: text('max-app-version'),
    });
    const m = published.manifest as { revision: number; release: string; files: unknown[] };
    console.log(
      `[publish-release] revision ${m.revision} "${m.release}": ${m.files.length} files -> ${published.manifestFile}`,
    );
    return 0;
  } catch (e) {
    console.error(`[publish-release] ${(e as Error).message}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
