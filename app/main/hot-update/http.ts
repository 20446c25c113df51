// GET requests of the hot-update check: a time-out over the whole exchange, a size limit that
// stops reading as soon as it is passed, and the address the answer finally came from. The
// host's transport for them (nodeFetch) is node:http(s) with the host's certificate
// authorities, read as the check reads a fetch Response.
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import zlib from 'node:zlib';
import { httpsAgentOf, type TlsTrust } from '../tls-trust.ts';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface LimitedGetOptions {
  timeoutMs: number;
  maxBytes: number;
}

export interface LimitedGetResult {
  body: Buffer;
  /** The address that answered (after redirects); the requested one when unknown. */
  url: string;
}

export class HttpGetError extends Error {
  override name = 'HttpGetError';
}

export async function limitedGet(
  fetchImpl: FetchLike,
  url: string,
  opts: LimitedGetOptions,
): Promise<LimitedGetResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, opts.timeoutMs);
  try {
    const res = await fetchImpl(url, {
      method: 'GET',
      headers: { 'Cache-Control': 'no-cache' },
      signal: controller.signal,
      redirect: 'follow',
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new HttpGetError(`请求失败 (${res.status})`);
    }
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > opts.maxBytes) {
      await res.body?.cancel().catch(() => {});
      throw new HttpGetError('响应超过大小限制');
    }
    const chunks: Buffer[] = [];
    let total = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > opts.maxBytes) {
          await reader.cancel().catch(() => {});
          throw new HttpGetError('响应超过大小限制');
        }
        chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
      }
    }
    return { body: Buffer.concat(chunks, total), url: res.url || url };
  } catch (e) {
    if (timedOut) throw new HttpGetError('请求超时');
    if (e instanceof HttpGetError) throw e;
    const err = e as Error & { cause?: { message?: string } };
    throw new HttpGetError(err.cause?.message || err.message || String(e));
  } finally {
    clearTimeout(timer);
  }
}

/** GET as JSON: the body parsed as UTF-8 JSON; a body that does not parse fails. */
export async function limitedGetJson(
  fetchImpl: FetchLike,
  url: string,
  opts: LimitedGetOptions,
): Promise<unknown> {
  const { body } = await limitedGet(fetchImpl, url, opts);
  try {
    return JSON.parse(body.toString('utf8').replace(/^\uFEFF/, ''));
  } catch {
    throw new HttpGetError('热更新清单格式无效');
  }
}

/** Redirects followed before a request fails, as fetch does. */
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function unpacked(res: http.IncomingMessage): Readable {
  const enc = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  if (enc === 'gzip' || enc === 'x-gzip') return res.pipe(zlib.createGunzip());
  if (enc === 'deflate') return res.pipe(zlib.createInflate());
  if (enc === 'br') return res.pipe(zlib.createBrotliDecompress());
  return res;
}

/**
 * A fetch for the update feed's GET requests over node:http(s), whose TLS connections trust
 * `trust`'s authorities (Node's global fetch takes no certificate authorities). As fetch: it
 * follows redirects (at most 20), unpacks gzip, deflate and brotli bodies, streams the body,
 * answers the final address as `url`, and stops at the signal, also while the body is read.
 */
export function nodeFetch(trust?: TlsTrust): FetchLike {
  const agent = httpsAgentOf(trust);
  return (input, init) =>
    new Promise<Response>((resolvePromise, rejectPromise) => {
      const signal = init.signal ?? undefined;
      if (signal?.aborted) {
        rejectPromise(signal.reason);
        return;
      }
      let current: http.ClientRequest | null = null;
      let body: Readable | null = null;
      let settled = false;
      const fail = (e: unknown) => {
        if (!settled) {
          settled = true;
          rejectPromise(e);
        }
      };
      const onAbort = () => {
        const reason = signal?.reason ?? new Error('请求已取消');
        current?.destroy(reason);
        body?.destroy(reason);
        fail(reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const headers: Record<string, string> = {
        'Accept-Encoding': 'gzip, deflate, br',
        ...(init.headers as Record<string, string> | undefined),
      };
      const send = (address: URL, redirects: number) => {
        const secure = address.protocol === 'https:';
        if (!secure && address.protocol !== 'http:') {
          fail(new TypeError(`不支持的地址：${address.protocol}`));
          return;
        }
        const req = (secure ? https : http).request(address, {
          method: init.method ?? 'GET',
          headers,
          ...(secure ? { agent: agent() } : {}),
        });
        current = req;
        req.on('error', fail);
        req.on('response', (res) => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (REDIRECT_STATUSES.has(status) && location && init.redirect !== 'manual') {
            res.resume();
            if (init.redirect === 'error' || redirects >= MAX_REDIRECTS) {
              fail(new TypeError('redirect count exceeded'));
              return;
            }
            let next: URL;
            try {
              next = new URL(location, address);
            } catch (e) {
              fail(e);
              return;
            }
            send(next, redirects + 1);
            return;
          }
          const stream = unpacked(res);
          body = stream;
          if (stream !== res) {
            res.on('error', (e) => stream.destroy(e));
            // A body given up while still arriving ends its connection too.
            stream.on('close', () => {
              if (!res.complete) res.destroy();
            });
          }
          res.on('aborted', () => stream.destroy(new Error('连接中断')));
          stream.on('close', () => signal?.removeEventListener('abort', onAbort));
          const replyHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (value === undefined) continue;
            for (const v of Array.isArray(value) ? value : [value]) replyHeaders.append(name, v);
          }
          const nullBody = status === 204 || status === 304 || init.method === 'HEAD';
          const web = nullBody ? null : (Readable.toWeb(stream) as WebReadableStream<Uint8Array>);
          if (nullBody) res.resume();
          const response = new Response(web as unknown as ReadableStream<Uint8Array> | null, {
            status,
            statusText: res.statusMessage ?? '',
            headers: replyHeaders,
          });
          Object.defineProperty(response, 'url', { value: address.href });
          Object.defineProperty(response, 'redirected', { value: redirects > 0 });
          if (!settled) {
            settled = true;
            resolvePromise(response);
          } else {
            stream.destroy();
          }
        });
        req.end();
      };
      let first: URL;
      try {
        first = new URL(input);
      } catch (e) {
        fail(e);
        return;
      }
      send(first, 0);
    });
}
