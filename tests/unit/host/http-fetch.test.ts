// The REST proxy over the host's own HTTP transport: the answers the proxy reads (status,
// JSON or text, empty bodies), packed bodies, redirects left to the proxy, the body and
// headers sent, time-outs, refused connections, and kept-alive connections.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { createHttpFetch } from '../../../app/main/http-fetch.ts';
import { createApiRequest } from '../../../app/main/rest-proxy.ts';

/**
 * Both are set in beforeAll, after this module has been evaluated, so code at module level must
 * not read them early.
 */
let server: http.Server;
let base = '';
/**
 * A request is recorded once its whole body has arrived. The array is shared by the tests, so a
 * test that checks indexes or the full list empties it first.
 */
const seen: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders; body: string }> = [];
/**
 * Holds socket objects by identity: a second request on the same connection adds nothing, so the
 * size is the number of distinct connections used since the last clear.
 */
const sockets = new Set<unknown>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    sockets.add(req.socket);
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      // Routes are chosen without the query, so /echo?a=1 still reaches the echo answer, while the
      // recorded url keeps its query.
      const path = (req.url || '').replace(/\?.*$/, '');
      if (path === '/api/v2/gzip') {
        res.setHeader('Content-Encoding', 'gzip');
        res.end(zlib.gzipSync(JSON.stringify({ success: true, data: '压缩' })));
      } else if (path === '/api/v2/br') {
        res.setHeader('Content-Encoding', 'br');
        res.end(zlib.brotliCompressSync('纯文本'));
      } else if (path === '/api/v2/none') {
        res.statusCode = 204;
        res.end();
      } else if (path === '/api/v2/move') {
        res.statusCode = 302;
        res.setHeader('Location', '/api/v2/echo');
        res.end();
      } else if (path === '/api/v2/slow') {
        // Far beyond the 300 ms limit that request sets, so the client's limit or its abort signal
        // ends the wait first.
        setTimeout(() => res.end('{}'), 2000);
      } else if (path === '/api/v2/chunks') {
        res.setHeader('Content-Type', 'application/json');
        // Neither half is valid JSON alone. The 5 ms pause sends them apart, so the text can be
        // parsed only after the end of the answer.
        res.write('{"success":true,');
        setTimeout(() => res.end('"data":"分块"}'), 5);
      } else if (path === '/api/v2/wait') {
        // The 30 ms delay holds each connection busy long enough for the 40 simultaneous requests
        // of the connection-limit test to overlap.
        setTimeout(() => res.end('{}'), 30);
      } else if (path === '/api/v2/close') {
        res.setHeader('Connection', 'close');
        res.end('{}');
      } else if (path === '/api/v2/fail') {
        res.statusCode = 500;
        res.end(JSON.stringify({ success: false, message: '服务器错误' }));
      } else {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ success: true, data: { method: req.method, url: req.url, body } }));
      }
    });
  });
  // Port 0 lets the system pick a free port, and address() gives the real one only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // server.close waits for open connections, so the kept-alive ones and any unfinished /slow
  // answer are ended before it is awaited.
  transport.close();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * One transport serves all the tests here, so its idle connections carry over from one test to the
 * next. The tests that count connections clear the set, not the pool.
 */
const transport = createHttpFetch();
/**
 * Builds a new proxy per call so that base is read when the test runs. The connections still
 * persist, because they belong to the shared transport.
 */
const request = (input: Record<string, unknown>) =>
  createApiRequest({ serverUrl: base, fetch: transport, timeoutMs: 300 })(input);

describe('the host transport under the REST proxy', () => {
  it.each([
    ['JSON', { method: 'GET', path: '/echo', data: { a: 1, b: null } }, 200, { success: true }],
    ['a gzip body', { method: 'GET', path: '/gzip' }, 200, { success: true, data: '压缩' }],
    ['a brotli text body', { method: 'GET', path: '/br' }, 200, '纯文本'],
    ['an empty 204', { method: 'DELETE', path: '/none' }, 204, ''],
    ['a 500 with its body', { method: 'POST', path: '/fail', data: {} }, 500, { message: '服务器错误' }],
    ['a body sent in chunks', { method: 'GET', path: '/chunks' }, 200, { success: true, data: '分块' }],
  ])('answers %s', async (_label, input, status, data) => {
    const r = await request(input);
    expect(r.status).toBe(status);
    expect(r.ok).toBe(status >= 200 && status < 300);
    // Text must match exactly. Objects are matched in part, so the echo row needs to name only
    // success and may leave out the echoed data.
    if (typeof data === 'string') expect(r.data).toBe(data);
    else expect(r.data).toMatchObject(data as object);
  });

  it('sends the query, the JSON body, the headers and the token', async () => {
    seen.length = 0;
    await request({ method: 'put', path: '/echo', data: { name: '王小明' }, token: 'tok' });
    await request({ method: 'GET', path: '/echo', data: { q: '一 班', n: 5, skip: null } });
    expect(seen[0]).toMatchObject({ method: 'PUT', body: '{"name":"王小明"}' });
    // The length counts bytes, not characters: the body has 14 characters, 11 of one byte and 3 of
    // three bytes, which makes 20.
    expect(seen[0].headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer tok',
      'content-length': String(Buffer.byteLength('{"name":"王小明"}')),
    });
    // The null field is left out of the query, the blank becomes a plus sign and the number is
    // written as text.
    expect(seen[1].url).toBe('/api/v2/echo?q=%E4%B8%80+%E7%8F%AD&n=5');
    expect(seen[1].headers.authorization).toBeUndefined();
  });

  it('leaves redirects to the proxy, which follows them on the same server', async () => {
    seen.length = 0;
    const r = await request({ method: 'GET', path: '/move' });
    expect(r.status).toBe(200);
    // Two recorded requests show the division of work: the transport hands back the 302 as it is,
    // and the proxy makes the second request.
    expect(seen.map((s) => s.url)).toEqual(['/api/v2/move', '/api/v2/echo']);
  });

  it('gives up at the time limit and answers a refused connection with status 0', async () => {
    // The limit of 300 ms is reported to the user as 1 second.
    expect(await request({ method: 'GET', path: '/slow' })).toMatchObject({
      status: 0,
      ok: false,
      error: '请求超时（1 秒）',
      reason: 'timeout',
    });
    const refused = await createApiRequest({ serverUrl: 'http://127.0.0.1:1', fetch: transport })({
      method: 'GET',
      path: '/x',
    });
    expect(refused).toMatchObject({ status: 0, data: null, ok: false, reason: 'unreachable' });
    expect(refused.error).toBe('无法连接服务器，请检查网络');
  });

  it('called as a plain fetch, stops at its signal', async () => {
    const controller = new AbortController();
    const pending = transport(`${base}/api/v2/slow`, { method: 'GET', signal: controller.signal });
    setTimeout(() => controller.abort(new Error('已取消')), 20);
    // The rejection carries the reason given to abort, not a general abort error.
    await expect(pending).rejects.toThrow('已取消');
    // The aborted request must not spoil the shared transport: the next request on it still gets
    // its answer.
    const answered = await transport(`${base}/api/v2/echo`, { method: 'GET' });
    expect(answered.status).toBe(200);
  });

  it('keeps connections alive between requests', async () => {
    sockets.clear();
    // Each request is awaited before the next starts, so a single connection can carry all five.
    for (let i = 0; i < 5; i++) await request({ method: 'GET', path: '/echo' });
    expect(sockets.size).toBe(1);
  });

  it('opens a new connection after the server closed one, and one per request at a time', async () => {
    sockets.clear();
    await request({ method: 'GET', path: '/echo' });
    await request({ method: 'GET', path: '/close' });
    await request({ method: 'GET', path: '/echo' });
    // An idle connection that the server ends is not used again.
    server.closeIdleConnections();
    // Gives the client time to notice the closed connection before the next request picks one.
    await new Promise((r) => setTimeout(r, 20));
    expect((await request({ method: 'GET', path: '/echo' })).status).toBe(200);
    // The first /echo and /close share connection one, the /echo after them opens the second, and
    // the last request opens the third because the server ended the idle one.
    expect(sockets.size).toBe(3);
    sockets.clear();
    const answers = await Promise.all(
      [1, 2, 3].map((i) => request({ method: 'POST', path: '/echo', data: { i } })),
    );
    // Each answer holds its own request's body, so parallel requests are not mixed up.
    expect(answers.map((a) => (a.data as { data: { body: string } }).data.body)).toEqual([
      '{"i":1}',
      '{"i":2}',
      '{"i":3}',
    ]);
    expect(sockets.size).toBe(3);
  });

  it('opens at most 32 connections to the server; the other requests wait their turn', async () => {
    sockets.clear();
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => request({ method: 'GET', path: '/wait' })),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(sockets.size).toBeLessThanOrEqual(32);
    // Without this lower bound, a transport that queued everything on one connection would pass as
    // well.
    expect(sockets.size).toBeGreaterThan(1);
  });

  it('sends no token that would break the request head', async () => {
    seen.length = 0;
    const r = await request({ method: 'GET', path: '/echo', token: 'tok\r\nX-Evil: 1' });
    // The header error raised before sending becomes a normal status 0 answer, so the caller needs
    // no catch, and the server records nothing.
    expect(r).toMatchObject({ status: 0, ok: false });
    expect(r.error).toContain('Invalid character in header content');
    expect(seen).toEqual([]);
  });
});
