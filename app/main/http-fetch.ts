// The REST proxy's transport: a fetch over kept-alive HTTP/1.1 connections. Node's built-in
// fetch costs several tenths of a millisecond more per request on loopback, and node:http's
// request and reply objects a good part of that again, which every bridge request would pay;
// this one sends each request as one exchange on a pooled connection (http-exchange.ts) and
// hands the proxy what it reads of a Response (status, headers, the body as text). An address
// with credentials in it goes through node:http(s). It never follows redirects (the proxy
// decides), sends the body as given, stops at the signal, and unpacks gzip, deflate and brotli
// bodies as fetch does.
import http from 'node:http';
import https from 'node:https';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { ConnectionPool } from './http-exchange.ts';
import type { FetchFn, TimedFetch } from './rest-proxy.ts';
import type { TlsTrust } from './tls-trust.ts';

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

type RawHeaders = Record<string, string | string[] | undefined>;

/** The reply's headers as fetch reads them (names in any letter case, repeated ones joined). */
class ReplyHeaders {
  constructor(private readonly raw: RawHeaders) {}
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

/** `trust`: the certificate authorities of its TLS connections (default: Node's). */
export function createHttpFetch(opts: { trust?: TlsTrust } = {}): FetchFn & TimedFetch & { close(): void } {
  const secureContext = () => opts.trust?.secureContext();
  const agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets: 32 }),
    'https:': new https.Agent({ keepAlive: true, maxSockets: 32 }),
  };
  // Requests without credentials in the address go over the pool's own exchange.
  const pool = new ConnectionPool({ secureContext });
  // `limit`: the time limit kept by the request itself (a timer that ends the request with the
  // given error), which costs far less per request than an AbortSignal and its listeners.
  const send = (url: string | URL, init: RequestInit, limit?: { ms: number; error: () => Error }) =>
    new Promise<Response>((resolve, reject) => {
      let target: URL;
      try {
        target = typeof url === 'string' ? new URL(url) : url;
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
      let stop: (e: Error) => void = () => {};
      const done = (fn: () => void) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        fn();
      };
      const fail = (e: unknown) => done(() => reject(e));
      const answer = (status: number, statusText: string, raw: RawHeaders, body: Buffer) => {
        const encoding = raw['content-encoding'];
        const headers = new ReplyHeaders(raw);
        const resolveWith = (data: Buffer) =>
          done(() => resolve(reply(target.href, status, statusText, headers, data)));
        // A plain body is answered at once; a packed one is unpacked first.
        if (!encoding || encoding === 'identity') resolveWith(body);
        else unpack(body, String(encoding)).then(resolveWith, fail);
      };
      function onAbort(): void {
        const reason = signal?.reason;
        stop(reason instanceof Error ? reason : new Error('请求已取消'));
        fail(reason);
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      timer = limit
        ? setTimeout(() => {
            const e = limit.error();
            stop(e);
            fail(e);
          }, limit.ms)
        : null;
      const method = init.method ?? 'GET';
      if (!target.username && !target.password) {
        const exchange = pool.request(
          {
            protocol,
            hostname: target.hostname,
            port: Number(target.port) || (protocol === 'https:' ? 443 : 80),
            host: target.host,
            method,
            path: target.pathname + target.search,
            headers,
            body,
          },
          (r) => answer(r.status, r.statusText, r.headers, r.body),
          fail,
        );
        stop = (e) => exchange.destroy(e);
        return;
      }
      // An address with credentials goes through Node's own conversion, which moves them
      // into the auth option.
      const req = mod.request(target, {
        method,
        headers,
        agent: agents[protocol],
        ...(protocol === 'https:' ? { secureContext: secureContext() } : {}),
      });
      stop = (e) => req.destroy(e);
      req.on('error', fail);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('连接中断')));
        res.on('end', () => {
          const data = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
          answer(res.statusCode ?? 0, res.statusMessage ?? '', res.headers, data);
        });
      });
      req.end(body);
    });
  const fetchFn = (url: string, init: RequestInit) => send(url, init);
  return Object.assign(fetchFn, {
    timed: (url: string | URL, init: RequestInit, ms: number, error: () => Error) =>
      send(url, init, { ms, error }),
    close() {
      pool.close();
      agents['http:'].destroy();
      agents['https:'].destroy();
    },
  });
}
