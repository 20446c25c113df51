// GET requests of the hot-update check: a time-out over the whole exchange, a size limit that
// stops reading as soon as it is passed, and the address the answer finally came from.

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
