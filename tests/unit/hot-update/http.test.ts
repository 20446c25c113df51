/*
 * Checks the size-limited, timed GET helpers and the manager's update check against real local
 * servers, once through Node's fetch and once through the host's own transport. The main server
 * gives each path one behaviour, such as hanging, oversizing or redirecting. The second server
 * listens on another port, which makes it a different origin for redirected release files.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FetchLike, limitedGet, limitedGetJson, nodeFetch } from '../../../app/main/hot-update/http.ts';
import { RendererHotUpdateManager } from '../../../app/main/hot-update/manager.ts';
import { KEYS, indexPage, makeTempDir, releaseManifest } from './fixtures.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Waits until the server listens, because the port chosen for 0 can be read from address() only
 * then.
 */
async function serve(handler: Handler): Promise<{ server: Server; url: string }> {
  const server = createServer(handler);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

// The check reads Node's fetch and the host's own transport alike.
const transports: Array<[string, FetchLike]> = [
  ['fetch', (input, init) => fetch(input, init)],
  ['the host transport', nodeFetch()],
];
/**
 * Filled in beforeAll, so only test bodies may read them: describe callbacks run earlier, while
 * tests are being collected.
 */
let main: { server: Server; url: string };
let other: { server: Server; url: string };
const seen: Record<string, string | undefined>[] = [];

beforeAll(async () => {
  // Answers any path with status 200, so a redirected release file would download normally; only
  // its origin can cause the refusal.
  other = await serve((_req, res) => res.end('console.log("elsewhere")'));
  main = await serve((req, res) => {
    seen.push({ url: req.url, cacheControl: req.headers['cache-control'] });
    if (req.url === '/hang') return; // never answers
    if (req.url === '/big-declared') {
      // The length header lets a client refuse before reading. The same 2000 bytes also serve the
      // case of exactly the limit.
      res.writeHead(200, { 'content-length': '2000' });
      return res.end(Buffer.alloc(2000));
    }
    if (req.url === '/big-chunked') {
      res.writeHead(200);
      // Without a length header Node sends the body chunked, so the client must count as it reads:
      // 3000 bytes in all, passing a limit of 1000 within the fourth piece (1200).
      for (let i = 0; i < 10; i++) res.write(Buffer.alloc(300));
      return res.end();
    }
    if (req.url === '/redirect-local') {
      res.writeHead(302, { location: '/ok' });
      return res.end();
    }
    if (req.url === '/ok') return res.end('{"fine":true}');
    if (req.url === '/packed') {
      res.writeHead(200, { 'content-encoding': 'gzip' });
      return res.end(gzipSync('{"packed":true}'));
    }
    if (req.url?.startsWith('/hot/')) {
      const page = indexPage('r1');
      if (req.url === '/hot/manifest.json') {
        // The manifest itself is correctly signed and comes from the expected origin, so the check
        // gets as far as fetching files.
        return res.end(JSON.stringify(releaseManifest(1, 'r1', { 'renderer/index.html': page })));
      }
      // Every release file is redirected to another origin.
      res.writeHead(302, { location: other.url + req.url });
      return res.end();
    }
    res.writeHead(404);
    res.end();
  });
});
afterAll(async () => {
  // close() calls back only after the connections have ended, so those still open are cut first.
  main.server.closeAllConnections();
  await new Promise((done) => main.server.close(done));
  await new Promise((done) => other.server.close(done));
});

describe.each(transports)('limitedGet through %s', (_name, realFetch) => {
  it('sends Cache-Control: no-cache and answers the body with the final address after redirects', async () => {
    const answer = await limitedGet(realFetch, main.url + '/redirect-local', {
      timeoutMs: 5000,
      maxBytes: 100,
    });
    expect(answer.body.toString()).toBe('{"fine":true}');
    // The address is the one after the redirect, which a caller needs to compare origins.
    expect(answer.url).toBe(main.url + '/ok');
    expect(seen.find((s) => s.url === '/redirect-local')?.cacheControl).toBe('no-cache');
  });

  it('unpacks a gzip body', async () => {
    const answer = await limitedGetJson(realFetch, main.url + '/packed', { timeoutMs: 5000, maxBytes: 100 });
    expect(answer).toEqual({ packed: true });
  });

  it.each(['/big-declared', '/big-chunked'])('stops at the size limit (%s)', async (path) => {
    await expect(limitedGet(realFetch, main.url + path, { timeoutMs: 5000, maxBytes: 1000 })).rejects.toThrow(
      '响应超过大小限制',
    );
  });

  it('accepts a body of exactly the limit', async () => {
    // The limit is inclusive: 2000 bytes pass with maxBytes 2000.
    const answer = await limitedGet(realFetch, main.url + '/big-declared', {
      timeoutMs: 5000,
      maxBytes: 2000,
    });
    expect(answer.body.length).toBe(2000);
  });

  it('fails with a time-out when the server does not answer', async () => {
    // A short time-out keeps the test quick; the path never sends even a header.
    await expect(limitedGet(realFetch, main.url + '/hang', { timeoutMs: 150, maxBytes: 10 })).rejects.toThrow(
      '请求超时',
    );
  });

  it('fails with the status of an error answer, and on a refused connection', async () => {
    await expect(
      limitedGetJson(realFetch, main.url + '/nothing', { timeoutMs: 5000, maxBytes: 10 }),
    ).rejects.toThrow('请求失败 (404)');
    // Opening and closing a server yields a port on which nothing listens.
    const closed = await serve(() => {});
    await new Promise((done) => closed.server.close(done));
    // Node's fetch rejects with a general message and keeps the connection error in its cause, so
    // limitedGet has to bring that code into its own message for both transports.
    await expect(limitedGet(realFetch, closed.url + '/x', { timeoutMs: 5000, maxBytes: 10 })).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });
});

describe.each(transports)('checkForUpdate over HTTP through %s', (_name, realFetch) => {
  it('refuses release files that a redirect brings from another origin', async () => {
    const tmp = await makeTempDir();
    try {
      const m = new RendererHotUpdateManager({
        userDataPath: join(tmp.dir, 'ud'),
        appPath: join(tmp.dir, 'app'),
        appVersion: '2.0.0',
        manifestUrl: main.url + '/hot/manifest.json',
        publicKey: KEYS.publicPem,
        enabled: true,
        fetch: realFetch,
      });
      await m.prepareActiveRenderer();
      await expect(m.checkForUpdate()).rejects.toThrow('热更新文件来源不可信');
      // The failed download must leave no release selected for the next start.
      expect(await m.readPointer()).toEqual({ active: null, previous: null });
    } finally {
      await tmp.cleanup();
    }
  });
});
