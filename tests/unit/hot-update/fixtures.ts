// Shared fixtures of the hot-update tests: a signing key, signed manifests, a temporary
// user-data folder and an in-memory update feed behind an injected fetch.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { manifestPayloadText } from '../../../common/hot-update-format.ts';

export function makeKeys(type: 'ed25519' | 'ed448' = 'ed25519') {
  const pair = generateKeyPairSync(type as 'ed25519');
  return {
    privateKey: pair.privateKey,
    publicPem: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

export const KEYS = makeKeys();
export const OTHER_KEYS = makeKeys();

export function signManifest(
  manifest: Record<string, unknown>,
  privateKey: KeyObject = KEYS.privateKey,
): Record<string, unknown> {
  const { signature: _old, ...rest } = manifest;
  const signature = sign(null, Buffer.from(manifestPayloadText(rest), 'utf8'), privateKey).toString('base64');
  return { ...rest, signature };
}

export const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

export function entry(path: string, content: string | Buffer) {
  return { path, size: Buffer.byteLength(content), sha256: sha256(content) };
}

export type ReleaseFiles = Record<string, string | Buffer>;

export function indexPage(label: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${label}</title></head><body>${label}</body></html>`;
}

/** A signed manifest for the given files (a renderer/index.html is added when missing). */
export function releaseManifest(
  revision: number,
  release: string,
  files: ReleaseFiles = {},
  extra: Record<string, unknown> = {},
  privateKey?: KeyObject,
): Record<string, unknown> {
  const all: ReleaseFiles = { 'renderer/index.html': indexPage(`${release}`), ...files };
  return signManifest(
    {
      schemaVersion: 1,
      revision,
      release,
      files: Object.entries(all).map(([p, c]) => entry(p, c)),
      publishedAt: '2024-05-01T00:00:00.000Z',
      ...extra,
    },
    privateKey,
  );
}

export async function makeTempDir(
  prefix = 'hot-update-test-',
): Promise<{ dir: string; cleanup(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

interface Answer {
  status?: number;
  body: string | Buffer;
  /** The address the answer claims to come from (a redirect target). */
  url?: string;
}

/**
 * An update feed in memory: `publish` sets the manifest and the files below "releases/";
 * `override` replaces what one address answers. Every request is logged with its headers.
 */
export function makeFeed(manifestUrl = 'http://127.0.0.1:8300/desktop-updates/teacher-v2/hot/manifest.json') {
  const answers = new Map<string, Answer>();
  const requests: { url: string; headers: Record<string, string> }[] = [];
  const folder = new URL('.', manifestUrl).href;

  const fetchImpl = async (input: string, init: RequestInit): Promise<Response> => {
    requests.push({ url: input, headers: { ...(init.headers as Record<string, string>) } });
    const a = answers.get(input);
    const res = a
      ? new Response(a.body, { status: a.status ?? 200 })
      : new Response('not found', { status: 404 });
    Object.defineProperty(res, 'url', { value: a?.url ?? input });
    return res;
  };

  return {
    manifestUrl,
    fetch: fetchImpl,
    requests,
    fileUrl(release: string, path: string) {
      return (
        folder +
        'releases/' +
        encodeURIComponent(release) +
        '/' +
        path.split('/').map(encodeURIComponent).join('/')
      );
    },
    /** Serves a manifest (as given) and the files (as given, defaults to the manifest's files). */
    serve(manifest: unknown, files: ReleaseFiles = {}) {
      answers.set(manifestUrl, { body: typeof manifest === 'string' ? manifest : JSON.stringify(manifest) });
      const m = manifest as { release?: string };
      for (const [p, c] of Object.entries(files))
        answers.set(this.fileUrl(String(m.release), p), { body: c });
    },
    /** Publishes a signed release: its manifest and every file. */
    publish(
      revision: number,
      release: string,
      files: ReleaseFiles = {},
      extra: Record<string, unknown> = {},
    ) {
      const all: ReleaseFiles = { 'renderer/index.html': indexPage(release), ...files };
      const manifest = releaseManifest(revision, release, all, extra);
      this.serve(manifest, all);
      return manifest;
    },
    override(url: string, answer: Answer) {
      answers.set(url, answer);
    },
  };
}

export type Feed = ReturnType<typeof makeFeed>;
