// The REST proxy's transport: a fetch over node:http(s) with kept-alive connections. Node's
// built-in fetch costs several tenths of a millisecond more per request on loopback, which
// every bridge request would pay; this one hands the proxy what it reads of a Response
// (status, headers, the body as text). It never follows redirects (the proxy decides), sends
// the body as given, stops at the signal, and unpacks gzip, deflate and brotli bodies as
// fetch does.
import http from 'node:http';
import https from 'node:https';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FetchFn, TimedFetch } from './rest-proxy.ts';

const gunzip = promisify(zlib.gunzip);
const inflate = promisify(zlib.inflate);
const brotli = promisify(zlib.brotliDecompress);

async function unpack(body: Buffer, encoding: string | undefined): Promise<Buffer> {
  const enc = (encoding || '').trim().toLowerCase();
  if (!body.length || !enc || enc === 'identity') return body;
  if (enc === 'gzip' || enc === 'x-gzip') return gunzip(body);
  if (enc === 'deflate') return inflate(body).catch(() => promisify(zlib.inflateRaw)(body));
  if (enc === 'br') return brotli(body);
  return body;
}

/** The reply's headers as fetch reads them (names in any letter case, repeated ones joined). */
class ReplyHeaders {
  constructor(private readonly raw: http.IncomingHttpHeaders) {}
  get(name: string): string | null {
    const v = this.raw[name.toLowerCase()];
    if (v === undefined) return null;
    return Array.isArray(v) ? v.join(', ') : String(v);
  }
  has(name: string): boolean {
    return this.raw[name.toLowerCase()] !== undefined;
  }
  forEach(cb: (value: string, name: string) => void): void {
    for (const name of Object.keys(this.raw)) cb(this.get(name) ?? '', name);
  }
  *entries(): IterableIterator<[string, string]> {
    for (const name of Object.keys(this.raw)) yield [name, this.get(name) ?? ''];
  }
  [Symbol.iterator]() {
    return this.entries();
  }
}

/**
 * The reply as the proxy reads a fetch Response: status, headers, the body as text or JSON.
 * A plain object rather than the Response class, whose stream machinery costs more per
 * request than the request itself on loopback.
 */
function reply(
  url: string,
  status: number,
  statusText: string,
  headers: ReplyHeaders,
  body: Buffer,
): Response {
  const text = async () => body.toString('utf8');
  return {
    url,
    status,
    statusText,
    ok: status >= 200 && status <= 299,
    redirected: false,
    type: 'basic',
    headers,
    body: { cancel: async () => {} },
    bodyUsed: false,
    text,
    json: async () => JSON.parse(await text()),
    arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength),
  } as unknown as Response;
}

export function createHttpFetch(): FetchFn & TimedFetch & { close(): void } {
  const agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets: 32 }),
    'https:': new https.Agent({ keepAlive: true, maxSockets: 32 }),
  };
  // `limit`: the time limit kept by the request itself (a timer that ends the request with the
  // given error), which costs far less per request than an AbortSignal and its listeners.
  const send = (url: string, init: RequestInit, limit?: { ms: number; error: () => Error }) =>
    new Promise<Response>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch (e) {
        reject(e);
        return;
      }
      const protocol = target.protocol as 'http:' | 'https:';
      const mod = protocol === 'https:' ? https : protocol === 'http:' ? http : null;
      if (!mod) {
        reject(new TypeError(`不支持的地址：${target.protocol}`));
        return;
      }
      const signal = init.signal ?? undefined;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const headers: Record<string, string> = {
        'Accept-Encoding': 'gzip, deflate, br',
        ...(init.headers as Record<string, string> | undefined),
      };
      const body = typeof init.body === 'string' ? init.body : undefined;
      if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      // The request's parts straight from the parsed address (an address with credentials
      // goes through Node's own conversion, which moves them into the auth option).
      const options: http.RequestOptions = {
        method: init.method ?? 'GET',
        headers,
        agent: agents[protocol],
      };
      const req =
        target.username || target.password
          ? mod.request(target, options)
          : mod.request({
              ...options,
              protocol,
              hostname: target.hostname.startsWith('[') ? target.hostname.slice(1, -1) : target.hostname,
              port: target.port || undefined,
              path: target.pathname + target.search,
            });
      const done = (fn: () => void) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        fn();
      };
      const fail = (e: unknown) => done(() => reject(e));
      function onAbort(): void {
        const reason = signal?.reason;
        req.destroy(reason instanceof Error ? reason : new Error('请求已取消'));
        fail(reason);
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      timer = limit
        ? setTimeout(() => {
            const e = limit.error();
            req.destroy(e);
            fail(e);
          }, limit.ms)
        : null;
      req.on('error', fail);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('连接中断')));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const headers = new ReplyHeaders(res.headers);
          const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
          const answer = (data: Buffer) =>
            done(() => resolve(reply(target.href, status, res.statusMessage ?? '', headers, data)));
          const encoding = res.headers['content-encoding'];
          // A plain body is answered at once; a packed one is unpacked first.
          if (!encoding || encoding === 'identity') answer(body);
          else unpack(body, encoding).then(answer, fail);
        });
      });
      req.end(body);
    });
  const fetchFn = (url: string, init: RequestInit) => send(url, init);
  return Object.assign(fetchFn, {
    timed: (url: string, init: RequestInit, ms: number, error: () => Error) => send(url, init, { ms, error }),
    close() {
      agents['http:'].destroy();
      agents['https:'].destroy();
    },
  });
}
