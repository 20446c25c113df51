// The REST proxy behind the bridge's apiRequest: every UI request to the backend goes under
// SERVER_URL + "/api/v2" with the session token as a bearer token. Every reply is an answer
// whatever its status; a request that does not complete answers status 0 with the message.
import type { LogFn } from './log.ts';

export interface HostHttpResult {
  status: number;
  data: unknown;
  ok: boolean;
  error?: string;
  /** Why no answer came: the time limit passed, the server could not be reached, or the
   *  connection broke after the request was sent (the server may have handled it). */
  reason?: FailureReason;
}

export type FailureReason = 'timeout' | 'unreachable' | 'interrupted';

export const UNREACHABLE_MESSAGE = '无法连接服务器，请检查网络';
export const INTERRUPTED_MESSAGE = '连接中断，请检查网络';

// Errors of a connection that never reached the server, and of one that broke on the way.
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'ECONNABORTED',
]);
const INTERRUPTED_CODES = new Set(['ECONNRESET', 'EPIPE', 'ETIMEDOUT']);

function errorCode(e: unknown): string {
  for (let cur: unknown = e, depth = 0; cur && typeof cur === 'object' && depth < 4; depth++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === 'string' && code) return code;
    cur = (cur as { cause?: unknown }).cause;
  }
  return '';
}

/** The reason and the teacher's text of a request that got no answer. */
export function describeFailure(e: unknown): { reason: FailureReason; message: string } | null {
  const code = errorCode(e);
  if (UNREACHABLE_CODES.has(code)) return { reason: 'unreachable', message: UNREACHABLE_MESSAGE };
  const text = e instanceof Error ? e.message : String(e);
  if (INTERRUPTED_CODES.has(code) || /socket hang up|连接中断/.test(text)) {
    return { reason: 'interrupted', message: INTERRUPTED_MESSAGE };
  }
  return null;
}

export interface ApiRequestInput {
  method?: unknown;
  path?: unknown;
  data?: unknown;
  token?: unknown;
  /** The write's request key, sent as the `Idempotency-Key` header: the server applies it once. */
  requestKey?: unknown;
}

const REQUEST_KEY = /^[A-Za-z0-9_-]{8,64}$/;

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/**
 * A transport that keeps a request's time limit itself: it fails with `error()` after `ms`. It
 * takes the parsed address as well as its text (the proxy has parsed it already).
 */
export interface TimedFetch {
  timed(url: string | URL, init: RequestInit, ms: number, error: () => Error): Promise<Response>;
}

export interface RestProxyOptions {
  serverUrl: string;
  fetch?: FetchFn;
  /** Time limit of an ordinary request (15 s). */
  timeoutMs?: number;
  /** Time limit of a request under /ai-assistant/ (120 s). */
  aiTimeoutMs?: number;
  maxRedirects?: number;
  log?: LogFn;
}

export const DEFAULT_TIMEOUT_MS = 15_000;
export const AI_TIMEOUT_MS = 120_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export function failure(message: string): HostHttpResult {
  return { status: 0, data: null, ok: false, error: message };
}

/** The reply body as the value of its JSON when it parses, else as text. */
export function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

// The body text of each answer, for the bridge: the page reads the body from the text
// itself, so the host neither parses nor re-serialises a body that it only passes on.
const bodyTexts = new WeakMap<HostHttpResult, string>();

/** The reply body's text of an answer of `apiRequest`; none for a request that got no answer. */
export function answerBodyText(result: HostHttpResult): string | undefined {
  return bodyTexts.get(result);
}

/** An answer with its body parsed on first read (the bridge passes the text on unread). */
function answer(status: number, text: string): HostHttpResult {
  let data: unknown;
  let parsed = false;
  const result: HostHttpResult = {
    status,
    get data() {
      if (!parsed) {
        data = parseBody(text);
        parsed = true;
      }
      return data;
    },
    set data(value: unknown) {
      data = value;
      parsed = true;
    },
    ok: status >= 200 && status <= 299,
  };
  bodyTexts.set(result, text);
  return result;
}

function queryValue(v: unknown): string {
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function errorMessage(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    return e.message || String(e);
  }
  return String(e);
}

/** Builds the full request address; null when the path would leave the API's folder. */
export function buildApiUrl(
  serverUrl: string,
  path: string,
  method: string,
  data: unknown,
  base: URL = new URL(serverUrl + '/api/v2/'),
): URL | null {
  const url = new URL(serverUrl + '/api/v2' + path);
  // Dot segments ("/../") would reach addresses outside /api/v2 of the same server.
  if (url.origin !== base.origin || !(url.pathname + '/').startsWith(base.pathname)) return null;
  if (method === 'GET' && data && typeof data === 'object' && !Array.isArray(data)) {
    for (const [name, value] of Object.entries(data as Record<string, unknown>)) {
      if (value === null || value === undefined) continue;
      url.searchParams.append(name, queryValue(value));
    }
  }
  return url;
}

export function createApiRequest(
  opts: RestProxyOptions,
): (input: ApiRequestInput) => Promise<HostHttpResult> {
  const doFetch: FetchFn = opts.fetch ?? ((url, init) => fetch(url, init));
  // The host's own transport keeps the time limit itself; any other fetch gets a signal.
  const timed = (opts.fetch as Partial<TimedFetch> | undefined)?.timed;
  const log = opts.log ?? (() => {});
  const limit = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const aiLimit = opts.aiTimeoutMs ?? AI_TIMEOUT_MS;
  const maxRedirects = opts.maxRedirects ?? 10;
  // The API's folder, worked out once: every request is checked against it.
  let apiBase: URL | null = null;
  try {
    apiBase = new URL(opts.serverUrl + '/api/v2/');
  } catch {
    // An address that does not parse: each request answers the parser's message.
  }
  const apiFolder = apiBase?.pathname ?? '/api/v2/';

  return async function apiRequest(input: ApiRequestInput): Promise<HostHttpResult> {
    const req = input && typeof input === 'object' ? input : {};
    if (typeof req.method !== 'string' || !/^[A-Za-z]+$/.test(req.method)) return failure('请求方法无效');
    if (typeof req.path !== 'string' || !req.path.startsWith('/')) return failure('请求路径无效');
    const method = req.method.toUpperCase();
    const path = req.path;
    let url: URL | null;
    try {
      url = buildApiUrl(opts.serverUrl, path, method, req.data, apiBase ?? undefined);
    } catch (e) {
      return failure(errorMessage(e));
    }
    if (!url) return failure('请求路径无效');

    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (typeof req.token === 'string' && req.token !== '') headers.Authorization = `Bearer ${req.token}`;
    if (method !== 'GET' && typeof req.requestKey === 'string' && REQUEST_KEY.test(req.requestKey)) {
      headers['Idempotency-Key'] = req.requestKey;
    }
    let body: string | undefined;
    if (method !== 'GET' && method !== 'HEAD' && req.data !== undefined && req.data !== null) {
      body = JSON.stringify(req.data);
    }

    const ms = path.startsWith('/ai-assistant/') ? aiLimit : limit;
    // One time limit for the request and its redirects, whichever way it is kept.
    let timedOut: Error | null = null;
    const timeoutError = () =>
      (timedOut ??= new Error(`请求超时（${Math.max(1, Math.round(ms / 1000))} 秒）`));
    const deadline = timed ? performance.now() + ms : 0;
    const controller = timed ? null : new AbortController();
    const timer = controller ? setTimeout(() => controller.abort(timeoutError()), ms) : undefined;
    log('[API]', method, url.href);
    try {
      const origin = url.origin;
      let current = url;
      let currentMethod = method;
      for (let hop = 0; ; hop++) {
        const init: RequestInit = { method: currentMethod, headers, body, redirect: 'manual' };
        let res: Response;
        if (timed) {
          const left = deadline - performance.now();
          if (left <= 0) throw timeoutError();
          res = await timed.call(opts.fetch, current, init, left, timeoutError);
        } else {
          res = await doFetch(current.href, { ...init, signal: controller!.signal });
        }
        const location = res.headers.get('location');
        if (REDIRECT_STATUSES.has(res.status) && location) {
          await res.body?.cancel().catch(() => {});
          if (hop >= maxRedirects) throw new Error('重定向次数过多');
          current = new URL(location, current);
          if (
            res.status === 303 ||
            ((res.status === 301 || res.status === 302) && currentMethod === 'POST')
          ) {
            currentMethod = currentMethod === 'HEAD' ? 'HEAD' : 'GET';
            body = undefined;
          }
          // A body (a password, a record) is never re-sent to another origin.
          if (current.origin !== origin && body !== undefined) {
            throw new Error('服务器把请求转到了其他地址，已停止发送');
          }
          // The session token travels only to the API's own folder of the same origin.
          if (current.origin !== origin || !(current.pathname + '/').startsWith(apiFolder)) {
            delete headers.Authorization;
          }
          continue;
        }
        return answer(res.status, await res.text());
      }
    } catch (e) {
      const message = errorMessage(timedOut ?? e);
      log('[API Error]', message);
      if (timedOut) return { ...failure(message), reason: 'timeout' };
      const known = describeFailure(e);
      return known ? { ...failure(known.message), reason: known.reason } : failure(message);
    } finally {
      if (timer) clearTimeout(timer);
    }
  };
}
