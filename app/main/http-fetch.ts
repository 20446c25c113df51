// The REST proxy's transport: a fetch over node:http(s) with kept-alive connections. Node's
// built-in fetch costs about a millisecond more per request on loopback, which every bridge
// request would pay; this one hands the proxy the same Response it reads (status, headers,
// text). It never follows redirects (the proxy decides), sends the body as given, stops at
// the signal, and unpacks gzip, deflate and brotli bodies as fetch does.
import http from 'node:http';
import https from 'node:https';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FetchFn } from './rest-proxy.ts';

const gunzip = promisify(zlib.gunzip);
const inflate = promisify(zlib.inflate);
const brotli = promisify(zlib.brotliDecompress);

const NULL_BODY = new Set([101, 103, 204, 205, 304]);

async function unpack(body: Buffer, encoding: string | undefined): Promise<Buffer> {
  const enc = (encoding || '').trim().toLowerCase();
  if (!body.length || !enc || enc === 'identity') return body;
  if (enc === 'gzip' || enc === 'x-gzip') return gunzip(body);
  if (enc === 'deflate') return inflate(body).catch(() => promisify(zlib.inflateRaw)(body));
  if (enc === 'br') return brotli(body);
  return body;
}

function headersOf(raw: string[]): Headers {
  const h = new Headers();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    try {
      h.append(raw[i], raw[i + 1]);
    } catch {
      // A header value fetch would refuse: left out, as it would be.
    }
  }
  return h;
}

/** A reply the Response class cannot stand for (a status outside 200 to 599). */
function plainReply(status: number, headers: Headers, body: Buffer): Response {
  return {
    status,
    statusText: '',
    ok: false,
    headers,
    body: null,
    text: async () => body.toString('utf8'),
  } as unknown as Response;
}

export function createHttpFetch(): FetchFn & { close(): void } {
  const agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets: 32 }),
    'https:': new https.Agent({ keepAlive: true, maxSockets: 32 }),
  };
  const fetchFn = (url: string, init: RequestInit): Promise<Response> =>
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
      const req = mod.request(target, { method: init.method ?? 'GET', headers, agent: agents[protocol] });
      const done = (fn: () => void) => {
        if (settled) return;
        settled = true;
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
      req.on('error', fail);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('连接中断')));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const h = headersOf(res.rawHeaders);
          unpack(Buffer.concat(chunks), res.headers['content-encoding']).then(
            (data) =>
              done(() => {
                if (status < 200 || status > 599) resolve(plainReply(status, h, data));
                else
                  resolve(
                    new Response(NULL_BODY.has(status) ? null : new Uint8Array(data), {
                      status,
                      statusText: res.statusMessage ?? '',
                      headers: h,
                    }),
                  );
              }),
            fail,
          );
        });
      });
      req.end(body);
    });
  return Object.assign(fetchFn, {
    close() {
      agents['http:'].destroy();
      agents['https:'].destroy();
    },
  });
}
