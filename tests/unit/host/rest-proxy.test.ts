/*
 * Runs the REST proxy against two local servers and checks what it sends, what it answers and
 * where it refuses to go. Both servers record requests in one shared list, so a test makes a call,
 * awaits the answer and then reads the newest entry. The servers listen on different ports, which
 * makes them different origins for the redirect rules. Failures come back as answers with status 0
 * and an error text, not as rejections. A few tests pass their own fetch to produce errors or
 * addresses that a local server cannot give.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerBodyText, createApiRequest } from '../../../app/main/rest-proxy.ts';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
/**
 * The second server is only a redirect target. Its entries in the list are marked with 'other:' so
 * that a request which reached it stands out.
 */
let other: http.Server;
let base = '';
let otherBase = '';
const seen: Seen[] = [];

function listen(s: http.Server): Promise<string> {
  // Resolves only once the server listens, because port 0 is replaced by a real port at that
  // moment.
  return new Promise((r) =>
    s.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)),
  );
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      const u = new URL(req.url!, 'http://x');
      const p = u.pathname;
      if (p === '/api/v2/json') return res.end(JSON.stringify({ success: true, data: [1, 2] }));
      if (p === '/api/v2/text') return res.end('plain text');
      if (p === '/api/v2/empty') return res.writeHead(204).end();
      if (p === '/api/v2/fail') return res.writeHead(500).end(JSON.stringify({ message: '服务器错误' }));
      // Both routes answer after 300 ms, so in the time limit test only the path decides which
      // limit applies. The body is a JSON string, which the proxy parses to late without the
      // quotes.
      if (p === '/api/v2/slow' || p === '/api/v2/ai-assistant/chat')
        return setTimeout(() => res.end('"late"'), 300);
      if (p === '/api/v2/redirect-same') return res.writeHead(302, { Location: '/api/v2/json' }).end();
      if (p === '/api/v2/redirect-other')
        return res.writeHead(307, { Location: `${otherBase}/api/v2/json` }).end();
      // The status comes from the query, so one route covers every redirect code in the tables
      // below.
      if (p === '/api/v2/keep-other')
        return res.writeHead(Number(u.searchParams.get('s')), { Location: `${otherBase}/api/v2/json` }).end();
      // Same origin but outside /api/v2, for the rule that the token stays within the API.
      if (p === '/api/v2/out-of-api') return res.writeHead(307, { Location: '/uploads/x.json' }).end();
      if (p === '/uploads/x.json') return res.end('{"outside":true}');
      if (p === '/api/v2/see-other') return res.writeHead(303, { Location: '/api/v2/json' }).end();
      if (p === '/api/v2/loop') return res.writeHead(302, { Location: '/api/v2/loop' }).end();
      res.writeHead(404).end('{"error":"not found"}');
    });
  });
  other = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      seen.push({ method: req.method!, url: `other:${req.url}`, headers: req.headers, body });
      res.end('{"from":"other"}');
    });
  });
  // The request handler reads otherBase only when a request arrives, so it does not matter that
  // the second server starts after the first.
  base = await listen(server);
  otherBase = await listen(other);
});
afterAll(() => {
  server.close();
  other.close();
});

/**
 * Meaningful only after the call has been awaited. After a redirect it is the final request, not
 * the one the test asked for.
 */
const last = () => seen[seen.length - 1];

describe('apiRequest', () => {
  it('sends GET data as the query without null or absent fields, and the bearer token', async () => {
    const api = createApiRequest({ serverUrl: base });
    const r = await api({
      method: 'get',
      path: '/json',
      data: { a: 1, b: null, c: undefined, d: '中 文&x', e: false },
      token: 'tok',
    });
    expect(r).toEqual({ status: 200, data: { success: true, data: [1, 2] }, ok: true });
    expect(last().method).toBe('GET');
    // The null and undefined fields are gone but false stays, so fields are dropped for being
    // absent and not for being falsy. The ampersand inside the value is escaped and cannot start a
    // new field.
    expect(last().url).toBe('/api/v2/json?a=1&d=%E4%B8%AD+%E6%96%87%26x&e=false');
    expect(last().headers.authorization).toBe('Bearer tok');
    expect(last().headers['content-type']).toBe('application/json');
    expect(last().body).toBe('');
  });

  // Methods other than GET carry data as JSON, DELETE included. With undefined or null there is no
  // body at all, not the text 'null'.
  it.each([
    ['POST', { name: '一班' }, '{"name":"一班"}'],
    ['delete', { ids: [1] }, '{"ids":[1]}'],
    ['PATCH', undefined, ''],
    ['PUT', null, ''],
  ])('sends %s data as the JSON body (%j)', async (method, data, body) => {
    const api = createApiRequest({ serverUrl: base });
    await api({ method, path: '/json', data });
    expect(last().method).toBe(method.toUpperCase());
    expect(last().body).toBe(body);
    expect(last().headers.authorization).toBeUndefined();
  });

  // The key becomes an idempotency-key header only for a well-formed text on a method that changes
  // data. A malformed or non-text key is left out and the request still goes ahead, as does a GET
  // with a good key.
  it.each([
    ['POST', 'a1b2c3d4e5f60718293a4b5c6d7e8f90', 'a1b2c3d4e5f60718293a4b5c6d7e8f90'],
    ['POST', 'bad key!', undefined],
    ['POST', 42, undefined],
    ['GET', 'a1b2c3d4e5f60718293a4b5c6d7e8f90', undefined],
  ])('a %s with the request key %j sends the header %j', async (method, requestKey, header) => {
    await createApiRequest({ serverUrl: base })({ method, path: '/json', data: {}, requestKey });
    expect(last().headers['idempotency-key']).toBe(header);
  });

  // A body that is not JSON is passed on as text, and an empty one as an empty text. An error
  // status still gives its data, with ok false and no error field.
  it.each([
    ['/text', { status: 200, data: 'plain text', ok: true }],
    ['/empty', { status: 204, data: '', ok: true }],
    ['/fail', { status: 500, data: { message: '服务器错误' }, ok: false }],
    ['/missing', { status: 404, data: { error: 'not found' }, ok: false }],
  ])('passes the reply of %s through', async (path, expected) => {
    expect(await createApiRequest({ serverUrl: base })({ method: 'GET', path })).toEqual(expected);
  });

  it('keeps the body text of an answer for the bridge, and none for a request without one', async () => {
    const api = createApiRequest({ serverUrl: base });
    const json = await api({ method: 'GET', path: '/json' });
    // This is the text as the server sent it, so the bridge has no need to serialise the parsed
    // data again.
    expect(answerBodyText(json)).toBe('{"success":true,"data":[1,2]}');
    expect(answerBodyText(await api({ method: 'GET', path: '/text' }))).toBe('plain text');
    // A page that edits the answer it was given keeps its edit.
    json.data = { changed: true };
    expect(json.data).toEqual({ changed: true });
    // The kept text must not appear in the serialised answer, and the edited data must win over
    // it.
    expect(JSON.parse(JSON.stringify(json))).toEqual({ status: 200, data: { changed: true }, ok: true });
    const refused = await createApiRequest({ serverUrl: 'http://127.0.0.1:1' })({
      method: 'GET',
      path: '/x',
    });
    expect(refused.status).toBe(0);
    expect(answerBodyText(refused)).toBeUndefined();
    // A request refused for its path gets no body text either, as nothing was received.
    expect(answerBodyText(await api({ method: 'GET', path: 'no-slash' }))).toBeUndefined();
  });

  it("answers status 0 with the teacher's reason when the connection is refused", async () => {
    // Opening and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused. The close has to finish before the request starts.
    const closed = http.createServer();
    const url = await listen(closed);
    await new Promise((r) => closed.close(r));
    const r = await createApiRequest({ serverUrl: url })({ method: 'GET', path: '/json' });
    expect(r).toEqual({
      status: 0,
      data: null,
      ok: false,
      error: '无法连接服务器，请检查网络',
      reason: 'unreachable',
    });
  });

  it('tells a connection broken after sending from one never made', async () => {
    const api = createApiRequest({
      serverUrl: base,
      // The code property, not the message, marks this as a connection that broke off. The server
      // may already have acted on such a request, so it gets its own reason.
      fetch: () => Promise.reject(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' })),
    });
    expect(await api({ method: 'POST', path: '/json', data: {} })).toMatchObject({
      status: 0,
      error: '连接中断，请检查网络',
      reason: 'interrupted',
    });
    const odd = createApiRequest({ serverUrl: base, fetch: () => Promise.reject(new Error('证书无效')) });
    const r = await odd({ method: 'GET', path: '/json' });
    // An error without a known code keeps its own message and gets no reason, so callers must
    // expect reason to be absent.
    expect(r.error).toBe('证书无效');
    expect(r.reason).toBeUndefined();
  });

  it('gives up after the time limit, with the longer limit under /ai-assistant/', async () => {
    // The server's 300 ms lies between the two limits: /slow runs out at 100 ms, while the chat
    // path has 2000 ms and succeeds.
    const api = createApiRequest({ serverUrl: base, timeoutMs: 100, aiTimeoutMs: 2000 });
    const slow = await api({ method: 'GET', path: '/slow' });
    expect(slow).toMatchObject({ status: 0, data: null, ok: false, reason: 'timeout' });
    expect(slow.error).toBe('请求超时（1 秒）');
    expect(await api({ method: 'POST', path: '/ai-assistant/chat', data: {} })).toEqual({
      status: 200,
      data: 'late',
      ok: true,
    });
  });

  it('follows redirects but never carries the token to another origin', async () => {
    const api = createApiRequest({ serverUrl: base });
    expect((await api({ method: 'GET', path: '/redirect-same', token: 't1' })).data).toEqual({
      success: true,
      data: [1, 2],
    });
    // The last request is the redirected one, so this shows that the token was sent again on the
    // same origin.
    expect(last().headers.authorization).toBe('Bearer t1');
    const r = await api({ method: 'GET', path: '/redirect-other', token: 't2' });
    expect(r.data).toEqual({ from: 'other' });
    expect(last().url).toBe('other:/api/v2/json');
    expect(last().headers.authorization).toBeUndefined();
    await api({ method: 'POST', path: '/see-other', data: { a: 1 } });
    // A 303 turns the POST into a GET and drops its body.
    expect(last()).toMatchObject({ method: 'GET', body: '' });
    // The route redirects to itself, so only a limit on the number of redirects ends it.
    expect(await api({ method: 'GET', path: '/loop' })).toMatchObject({ status: 0, error: '重定向次数过多' });
  });

  // These pairs keep method and body across a redirect: 307 and 308 do so for any method, while
  // 301 and 302 turn only a POST into a GET. Following them would hand the body to another origin.
  it.each([
    ['POST', 307],
    ['POST', 308],
    ['PUT', 301],
    ['PATCH', 302],
    ['DELETE', 308],
  ])('refuses to re-send a %s body on a %i redirect to another origin', async (method, status) => {
    const count = seen.length;
    const r = await createApiRequest({ serverUrl: base })({
      method,
      path: `/keep-other?s=${status}`,
      data: { username: 'zhangmin', password: 'cyu-demo-2026' },
      token: 't3',
    });
    expect(r).toEqual({ status: 0, data: null, ok: false, error: '服务器把请求转到了其他地址，已停止发送' });
    // Only the first request was recorded. The body never reached the other server, and the
    // refusal is decided before anything is sent there.
    expect(seen.slice(count).map((s) => s.url)).toEqual([`/api/v2/keep-other?s=${status}`]);
  });

  // The counterpart of the table above: once the method is GET there is no body left to give away,
  // so the redirect is followed, still without the token.
  it('a POST turned into a GET by a 302 may go to another origin, without body or token', async () => {
    const r = await createApiRequest({ serverUrl: base })({
      method: 'POST',
      path: '/keep-other?s=302',
      data: { password: 'x' },
      token: 't4',
    });
    expect(r.data).toEqual({ from: 'other' });
    expect(last()).toMatchObject({ method: 'GET', body: '', url: 'other:/api/v2/json' });
    expect(last().headers.authorization).toBeUndefined();
  });

  it('drops the token on a same-origin redirect out of /api/v2', async () => {
    const r = await createApiRequest({ serverUrl: base })({
      method: 'GET',
      path: '/out-of-api',
      token: 't5',
    });
    expect(r.data).toEqual({ outside: true });
    expect(last().url).toBe('/uploads/x.json');
    // The origin is unchanged here, so comparing origins alone would have kept the token. The path
    // has to be under the API as well.
    expect(last().headers.authorization).toBeUndefined();
  });

  // Joined to /api/v2, '/../../admin' resolves to /admin. URL parsing treats %2e%2e as two dots,
  // so the encoded form leads to the same place and a search for plain dots would miss it. Wrong
  // types and a missing method are answered the same way, without an exception.
  it.each([
    [{ method: 'GET', path: '/../../admin' }, '请求路径无效'],
    [{ method: 'GET', path: '/%2e%2e/%2e%2e/admin' }, '请求路径无效'],
    [{ method: 'GET', path: 'json' }, '请求路径无效'],
    [{ method: 'GET', path: 42 }, '请求路径无效'],
    [{ method: 'G E T', path: '/json' }, '请求方法无效'],
    [{ path: '/json' }, '请求方法无效'],
  ])('refuses %j before sending', async (input, message) => {
    const count = seen.length;
    expect(await createApiRequest({ serverUrl: base })(input)).toEqual({
      status: 0,
      data: null,
      ok: false,
      error: message,
    });
    // An unchanged count shows that the check comes before any network traffic.
    expect(seen.length).toBe(count);
  });

  it('keeps a server address with a path prefix', async () => {
    const calls: string[] = [];
    const api = createApiRequest({
      serverUrl: 'http://h/base',
      // A stub records the final address, since no real server answers under the host 'h'. The
      // prefix /base must stay in front of /api/v2, which resolving an absolute path against the
      // address would lose.
      fetch: async (url) => {
        calls.push(url);
        return new Response('{}', { status: 200 });
      },
    });
    await api({ method: 'GET', path: '/classes/1/students' });
    expect(calls).toEqual(['http://h/base/api/v2/classes/1/students']);
  });
});
