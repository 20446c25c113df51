// `Api`, the UI's only REST client. Every request goes to the host through `apiRequest`
// of the host bridge; on that one routine this module builds the request rules (401,
// failure messages), the per-account data cache of GET answers, the two inboxes of pushed
// items, and the endpoint groups generated from the catalogue in common/endpoints.ts.

import {
  buildEndpointGroups,
  type EndpointGroups,
  type EndpointRow,
  type HttpVerb,
  type ServerEnvelope,
} from '../../../common/endpoints.ts';
import { accountKeyOf, isRecord } from './lib/core-records.ts';
import { copyOf } from './lib/plain-copy.ts';
import { createFormRequestKeys, newRequestKey } from './lib/request-keys.ts';

type AnyRecord = Record<string, any>;

/** What the host answers for a REST request or an upload. */
export interface HostHttpResult {
  status: number;
  ok: boolean;
  data: any;
  error?: string;
  /** Why no answer came (status 0): "timeout", "unreachable" or "interrupted". */
  reason?: string;
}

type HostCall = (...args: any[]) => Promise<any>;

declare global {
  /**
   * The host bridge the host places on the page before any script runs: asynchronous
   * request operations and two event subscriptions. Absent when the page runs without a host.
   */
  interface HostBridgeApi {
    apiRequest: (request: {
      method: string;
      path: string;
      data?: unknown;
      token?: string;
    }) => Promise<HostHttpResult>;
    settingsGet: (key: string) => Promise<any>;
    settingsSet: (key: string, value: unknown) => Promise<boolean>;
    /** Stores one member (a literal name) of the record at the key. */
    settingsSetMember: (key: string, member: string, value: unknown) => Promise<boolean>;
    settingsDelete: (key: string) => Promise<boolean>;
    secureGet: (key: string) => Promise<string | null>;
    secureSet: (key: string, value: unknown) => Promise<boolean>;
    secureDelete: (key: string) => Promise<boolean>;
    getServerConfig: HostCall;
    openExternal: (url: string) => Promise<any>;
    getAppVersion: () => Promise<string>;
    onNavigate: (callback: (pageId: string) => void) => void;
    onWindowStateChanged: (callback: (state: any) => void) => void;
    /** Every other operation of the bridge (pickers, uploads, saves, library, transfer ...). */
    [operation: string]: any;
  }
  var HostBridge: HostBridgeApi;
}

interface AppLike {
  showToast?(message: string, kind?: string): void;
  logout?(): unknown;
}

const G = globalThis as unknown as { HostBridge?: Partial<HostBridgeApi>; App?: AppLike };

const hostBridge = (): Partial<HostBridgeApi> | undefined => G.HostBridge;
const currentToken = (): string | null => globalThis.AppState?.token ?? null;
const currentAccountKey = (): string => accountKeyOf(globalThis.AppState?.user);

// ---- the answer after a 401 ----------------------------------------------------------

export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录';
const SIGN_OUT_DELAY_MS = 1500;

/**
 * The empty answer given after a 401: recognisable (`Api.isUnauthorized`), and shaped so
 * that a caller reading `success` or unwrapping it sees a failure and no data.
 */
export interface UnauthorizedAnswer extends ServerEnvelope<null> {
  readonly success: false;
  readonly unauthorized: true;
  readonly status: 401;
  readonly message: string;
  readonly data: null;
}

const UNAUTHORIZED: UnauthorizedAnswer = Object.freeze({
  success: false,
  unauthorized: true,
  status: 401,
  message: SESSION_EXPIRED_MESSAGE,
  data: null,
} as const);

function isUnauthorized(value: unknown): value is UnauthorizedAnswer {
  return value === UNAUTHORIZED;
}

/** An error of a failed request: a message for the teacher, the status and the reply body. */
export class ApiError extends Error {
  readonly status: number;
  readonly body: unknown;
  /** Why the host got no answer (status 0): "timeout", "unreachable", "interrupted"; else ''. */
  readonly reason: string;
  /** A write that got no answer after it was sent: the server may have applied it. */
  readonly outcomeUnknown: boolean;
  constructor(message: string, status: number, body: unknown, reason = '', outcomeUnknown = false) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
    this.reason = reason;
    this.outcomeUnknown = outcomeUnknown;
  }
}

export const WRITE_TIMEOUT_MESSAGE = '请求超时，服务器可能已处理，请刷新确认后再试';
export const WRITE_INTERRUPTED_MESSAGE = '连接中断，服务器可能已处理，请刷新确认后再试';

/** Whether a write that got this answer may still have been applied by the server. */
function outcomeUnknownOf(method: string, status: number, reason: string): boolean {
  return method !== 'GET' && status === 0 && (reason === 'timeout' || reason === 'interrupted');
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v.trim() ? v : '';
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function failureMessage(
  body: unknown,
  status: number,
  host?: Partial<HostHttpResult>,
  method = 'GET',
): string {
  if (isRecord(body)) {
    const m = textOf(body.message) || textOf(body.error);
    if (m) return m;
  }
  // No answer: the host's reason (a time-out, a server out of reach) says why.
  if (status === 0 && host) {
    const reason = textOf(host.reason);
    if (outcomeUnknownOf(method, status, reason)) {
      return reason === 'timeout' ? WRITE_TIMEOUT_MESSAGE : WRITE_INTERRUPTED_MESSAGE;
    }
    const said = textOf(host.error);
    if (said) return said;
  }
  return `请求失败 (${status})`;
}

// ---- cache rules ---------------------------------------------------------------------

/** GET paths whose answers always come from the server. */
export const NO_CACHE_GET_PATHS: readonly string[] = [
  '/auth/wechat/status',
  '/me',
  '/camera/status',
  '/teacher-navigation/notes',
  '/notifications',
  '/school-operations/notices',
  '/school-operations/tasks',
  '/school-operations/realtime-catch-up',
  '/user-ai-auth/me',
  '/ai-assistant/models',
  '/ai-assistant/balance',
];
// Operator codes are passphrases: they are never kept in the data cache on disk.
export const NO_CACHE_GET_PREFIXES: readonly string[] = [
  '/auth/',
  '/camera/',
  '/student-groups/',
  '/operator-codes/',
];
const COMMAND_STATUS_PATH = /^\/devices\/commands\/[^/]+\/status$/;
// A migration preview is read fresh right before an approval that cannot be undone.
const MIGRATION_PREVIEW_PATH = /^\/school-affiliation-corrections\/[^/]+\/migration-preview$/;

/** Writes under these prefixes leave the cache as it is. */
export const CACHE_KEEPING_WRITE_PREFIXES: readonly string[] = [
  '/auth/',
  '/camera/',
  '/ai-assistant/',
  '/client-usage/',
];

const stripQuery = (path: string) => {
  const i = path.indexOf('?');
  return i < 0 ? path : path.slice(0, i);
};

export function isCacheExemptGet(path: string): boolean {
  const p = stripQuery(path);
  return (
    NO_CACHE_GET_PATHS.includes(p) ||
    NO_CACHE_GET_PREFIXES.some((x) => p.startsWith(x)) ||
    COMMAND_STATUS_PATH.test(p) ||
    MIGRATION_PREVIEW_PATH.test(p)
  );
}

export function writeKeepsCache(path: string): boolean {
  return CACHE_KEEPING_WRITE_PREFIXES.some((x) => path.startsWith(x));
}

function jsonText(value: unknown): string {
  if (value === undefined) return 'undefined';
  try {
    const t = JSON.stringify(value);
    return t === undefined ? String(value) : t;
  } catch {
    return String(value);
  }
}

/** The path, "?", then every parameter as name=JSON value, sorted by name, joined by "&". */
export function cacheKey(path: string, params?: unknown): string {
  if (!isRecord(params)) return `${path}?`;
  const names = Object.keys(params).sort();
  return `${path}?${names.map((n) => `${n}=${jsonText(params[n])}`).join('&')}`;
}

const SETTINGS_KEY_PREFIX = 'workbench.dataCache.v1';
const NOTIFICATIONS = '__pushedNotifications';
const SCHOOL_TASKS = '__pushedSchoolTasks';
const INBOX_LIMIT = 100;

/** Settings key of an account's cache document; a dot in the account key never nests. */
export function cacheSettingsKey(accountKey: string): string {
  return `${SETTINGS_KEY_PREFIX}.${accountKey.replace(/%/g, '%25').replace(/\./g, '%2E')}`;
}

// ---- the cache document --------------------------------------------------------------

interface CacheDoc {
  readonly account: string;
  data: AnyRecord;
  /** The stored document could not be read: work in memory only, never overwrite it. */
  readonly volatile: boolean;
}

let memoryDoc: CacheDoc | null = null;
const loadingDocs = new Map<string, Promise<CacheDoc>>();
/** Grows at every clear and every change of the document in memory. */
let cacheGeneration = 0;

async function readDoc(account: string): Promise<CacheDoc> {
  const b = hostBridge();
  try {
    if (typeof b?.settingsGet !== 'function') return { account, data: {}, volatile: false };
    const stored = await b.settingsGet(cacheSettingsKey(account));
    return { account, data: isRecord(stored) ? stored : {}, volatile: false };
  } catch (e) {
    console.warn('[Api] 数据缓存读取失败，本次运行只在内存中缓存', e);
    return { account, data: {}, volatile: true };
  }
}

/** The current account's document; two first loads of one account share one read. */
async function loadDoc(): Promise<CacheDoc> {
  const account = currentAccountKey();
  if (memoryDoc && memoryDoc.account === account) return memoryDoc;
  let loading = loadingDocs.get(account);
  if (!loading) {
    loading = readDoc(account).finally(() => loadingDocs.delete(account));
    loadingDocs.set(account, loading);
  }
  const doc = await loading;
  if (memoryDoc && memoryDoc.account === doc.account) return memoryDoc;
  if (currentAccountKey() === doc.account) {
    memoryDoc = doc;
    cacheGeneration++;
  }
  return doc;
}

// The cache's writes to the host wait until the page has drawn what it got: an answer is
// on screen before its copy is serialised for the disk (at most WRITE_DELAY_MAX_MS later). They leave in the order they were
// made, each with the value it had then, so the host still applies them in that order.
const queuedWrites: Array<() => Promise<void>> = [];
let writesDone: Promise<void> = Promise.resolve();
let flushTimer: ReturnType<typeof setTimeout> | null = null;
/** Longest wait for a frame (a hidden window draws none). */
const WRITE_DELAY_MAX_MS = 250;

function flushWrites(): void {
  if (flushTimer !== null) clearTimeout(flushTimer);
  flushTimer = null;
  if (!queuedWrites.length) return;
  // All at once, in their order: the host applies them in the order they arrive.
  const sent = queuedWrites.splice(0).map((run) => run());
  writesDone = Promise.all([writesDone, ...sent]).then(() => undefined);
}

/** `now`: the write leaves at once, after those queued before it. */
function queueWrite(run: () => Promise<void>, now = false): Promise<void> {
  const done = new Promise<void>((resolve) => queuedWrites.push(() => run().finally(resolve)));
  if (now) flushWrites();
  else if (flushTimer === null) {
    flushTimer = setTimeout(flushWrites, WRITE_DELAY_MAX_MS);
    // When the page is idle (answers that come together are drawn first), else after the
    // next frame (a task queued from a frame callback runs once it is drawn).
    const idle = (globalThis as AnyRecord).requestIdleCallback;
    const raf = (globalThis as AnyRecord).requestAnimationFrame;
    if (typeof idle === 'function') idle(flushWrites, { timeout: WRITE_DELAY_MAX_MS });
    else if (typeof raf === 'function') raf(() => setTimeout(flushWrites, 0));
  }
  return done;
}

/** Settles once every cache write made so far has been answered by the host. */
function writesSettled(): Promise<void> {
  flushWrites();
  return writesDone;
}

/** Writes the whole document: a clear, and hosts that cannot store one member. */
function saveDoc(doc: CacheDoc, now = false): Promise<void> {
  if (doc.volatile) return Promise.resolve();
  const b = hostBridge();
  const set = b?.settingsSet;
  if (typeof set !== 'function') return Promise.resolve();
  const key = cacheSettingsKey(doc.account);
  // The members the document holds now; members added later are written after this.
  const data = { ...doc.data };
  return queueWrite(async () => {
    try {
      await set.call(b, key, data);
    } catch (e) {
      console.warn('[Api] 数据缓存保存失败', e);
    }
  }, now);
}

/**
 * Writes one member of the document (a cached answer or an inbox), so that storing an answer
 * costs what the answer costs, however many answers the document already holds.
 */
function saveMember(doc: CacheDoc, member: string, now = false): Promise<void> {
  if (doc.volatile) return Promise.resolve();
  const b = hostBridge();
  const setMember = b?.settingsSetMember;
  if (typeof setMember !== 'function') return saveDoc(doc, now);
  const key = cacheSettingsKey(doc.account);
  // Stored values are never changed in place (an inbox is replaced by a new list).
  const value = doc.data[member];
  return queueWrite(async () => {
    try {
      await setMember.call(b, key, member, value);
    } catch (e) {
      console.warn('[Api] 数据缓存保存失败', e);
    }
  }, now);
}

function inboxOf(doc: CacheDoc, member: string): AnyRecord[] {
  const list = doc.data[member];
  return Array.isArray(list) ? list : [];
}

/** A clear still waiting for its document to load: reads sent after it wait for it. */
let pendingClear: Promise<void> | null = null;

/** The current account's document when it is in memory already, else null. */
function loadedDoc(): CacheDoc | null {
  return memoryDoc && memoryDoc.account === currentAccountKey() ? memoryDoc : null;
}

function emptyDoc(doc: CacheDoc): void {
  cacheGeneration++;
  const kept: AnyRecord = {};
  for (const member of [NOTIFICATIONS, SCHOOL_TASKS]) {
    if (Array.isArray(doc.data[member])) kept[member] = doc.data[member];
  }
  doc.data = kept;
  // The cache is empty in memory now and the emptied document is on its way to the host,
  // which applies writes in the order they are sent (an answer stored after this lands
  // after it): the caller goes on without waiting for the disk, so a forced load's reads
  // do not queue behind the write.
  void saveDoc(doc);
}

/**
 * Empties the current account's cache. With the document in memory this happens before the
 * call returns; otherwise once it has loaded, and every read sent meanwhile waits for that.
 */
function clearCache(): Promise<void> {
  try {
    const doc = loadedDoc();
    if (doc) {
      emptyDoc(doc);
      return Promise.resolve();
    }
  } catch (e) {
    console.warn('[Api] 清除数据缓存失败', e);
    return Promise.resolve();
  }
  const done = loadDoc()
    .then(emptyDoc)
    .catch((e) => console.warn('[Api] 清除数据缓存失败', e))
    .finally(() => {
      if (pendingClear === done) pendingClear = null;
    });
  pendingClear = done;
  return done;
}

/** Puts the items first in an inbox, one after the other, with one write of the inbox. */
async function storeInboxItems(member: string, items: unknown[], forAccount?: string): Promise<void> {
  const records = items.filter(isRecord);
  if (!records.length) return;
  // A push that started for another account never reaches this account's inbox.
  if (forAccount !== undefined && forAccount !== currentAccountKey()) return;
  try {
    const doc = await loadDoc();
    if (forAccount !== undefined && forAccount !== doc.account) return;
    let list = inboxOf(doc, member);
    for (const item of records) {
      const id = item.id === undefined || item.id === null ? null : String(item.id);
      const rest = list.filter((x) => id === null || !isRecord(x) || String(x.id) !== id);
      list = [copyOf(item), ...rest].slice(0, INBOX_LIMIT);
    }
    doc.data[member] = list;
    // A pushed record is on the disk before the caller moves its cursor past it.
    await saveMember(doc, member, true);
  } catch (e) {
    console.warn('[Api] 保存推送消息失败', e);
  }
}

async function readInbox(member: string): Promise<AnyRecord[]> {
  try {
    return copyOf(inboxOf(await loadDoc(), member));
  } catch {
    return [];
  }
}

// ---- requests ------------------------------------------------------------------------

interface RequestOptions {
  /** A sign-in request: a 401 is an ordinary failure. */
  signIn?: boolean;
  /** The write's request key (sent by the host as a header): the server applies it once. */
  requestKey?: string;
}

/** One pending sign-out at a time. */
let signOutTimer: ReturnType<typeof setTimeout> | null = null;

function onUnauthorized(sentToken: string): void {
  if (signOutTimer !== null) return;
  G.App?.showToast?.(SESSION_EXPIRED_MESSAGE, 'error');
  signOutTimer = setTimeout(() => {
    signOutTimer = null;
    const now = currentToken();
    // A newer session began meanwhile: it is not the one the server refused.
    if (now !== null && now !== sentToken) return;
    try {
      const r = G.App?.logout?.();
      if (r && typeof (r as Promise<unknown>).catch === 'function') {
        (r as Promise<unknown>).catch((e) => console.error('[Api] 退出登录失败', e));
      }
    } catch (e) {
      console.error('[Api] 退出登录失败', e);
    }
  }, SIGN_OUT_DELAY_MS);
}

// The spans during which at least one REST request was on its way (sent, answer not yet
// here): the time the page spent waiting for the server, told apart from its own work.
const WAIT_SPANS_KEPT = 64;
const waitSpans: Array<[number, number]> = [];
let requestsInFlight = 0;
let waitingSince = 0;

function requestLeft(): void {
  if (requestsInFlight++ === 0) waitingSince = performance.now();
}

function answerArrived(): void {
  if (--requestsInFlight > 0) return;
  waitSpans.push([waitingSince, performance.now()]);
  if (waitSpans.length > WAIT_SPANS_KEPT) waitSpans.shift();
}

/** The time (ms) between `from` and `to` during which a REST request was on its way. */
function serverWaitBetween(from: number, to: number): number {
  const spans: Array<[number, number]> = [...waitSpans];
  if (requestsInFlight > 0) spans.push([waitingSince, performance.now()]);
  let total = 0;
  for (const [a, b] of spans) total += Math.max(0, Math.min(b, to) - Math.max(a, from));
  return total;
}

async function request(
  method: HttpVerb,
  path: string,
  data?: unknown,
  opts: RequestOptions = {},
): Promise<any> {
  if (peekTrap) return peekRequest(method, path, data);
  const token = currentToken();
  try {
    const b = hostBridge();
    if (typeof b?.apiRequest !== 'function') throw new Error('无法连接本机服务，请重启应用');
    const req: { method: string; path: string; data?: unknown; token?: string; requestKey?: string } = {
      method,
      path,
    };
    if (data !== undefined) req.data = data;
    if (token) req.token = token;
    if (opts.requestKey) req.requestKey = opts.requestKey;
    requestLeft();
    let res: any;
    try {
      res = await b.apiRequest(req);
    } finally {
      answerArrived();
    }
    const status = Number(res?.status) || 0;
    const body = res?.data;
    if (status === 401 && token && !opts.signIn) {
      // Only the session the request was sent for can expire; a later session is not touched.
      if (currentToken() === token) onUnauthorized(token);
      return UNAUTHORIZED;
    }
    if (status < 200 || status > 299) {
      const reason = status === 0 ? textOf(res?.reason) : '';
      throw new ApiError(
        failureMessage(body, status, res, method),
        status,
        body,
        reason,
        outcomeUnknownOf(method, status, reason),
      );
    }
    return body;
  } catch (e) {
    console.error('[Api]', method, path, e instanceof Error ? e.message : e);
    throw e;
  }
}

// ---- peeking at the cache -------------------------------------------------------------

/** While `peekCached` runs a call: what its requests found in the cache. */
let peekTrap: { hits: number; missed: boolean; value: unknown } | null = null;
const PEEKED: Promise<undefined> = Promise.resolve(undefined);

/** A request made while peeking: a cached GET answers its copy; anything else is a miss. */
function peekRequest(verb: string, path: string, params?: unknown): Promise<undefined> {
  const trap = peekTrap!;
  const doc = verb === 'GET' && !isCacheExemptGet(path) && !pendingClear ? loadedDoc() : null;
  const key = cacheKey(path, params);
  if (doc && Object.prototype.hasOwnProperty.call(doc.data, key) && isRecord(doc.data[key])) {
    trap.hits++;
    trap.value = copyOf(doc.data[key].value);
  } else trap.missed = true;
  return PEEKED;
}

/**
 * The answer a read would give from the data cache, right now: `call` makes one cached GET
 * (an endpoint method such as `() => Api.Seats.getDisplay(id)`) and, while it runs, nothing
 * is sent. Answers a copy of the cached answer, or undefined when the read is not cached
 * (not in memory yet, exempt from the cache, a clear pending), makes more than one request,
 * or is anything but a plain GET.
 */
function peekCached(call: () => unknown): any {
  if (peekTrap) return undefined;
  const trap = { hits: 0, missed: false, value: undefined as unknown };
  peekTrap = trap;
  try {
    const p = call() as Promise<unknown> | undefined;
    if (p && typeof p.catch === 'function') p.catch(() => undefined);
  } catch {
    trap.missed = true;
  } finally {
    peekTrap = null;
  }
  return !trap.missed && trap.hits === 1 ? trap.value : undefined;
}

/**
 * A GET read past the cache (the server's answer always), whose answer then replaces the
 * cached one, so that the next cached read of it sees what the server said.
 */
async function freshGet(path: string, params?: unknown): Promise<any> {
  if (isCacheExemptGet(path)) return request('GET', path, params);
  return cachedGet(path, params, {}, true);
}

/** While above 0, every cached GET reads past the cache (a `freshCalls` is running). */
let freshRuns = 0;

/**
 * Runs `call` (reads through endpoint methods, also those of several requests) with every GET
 * read past the cache until it settles; the answers replace the cached ones. A read made by
 * anyone else meanwhile is read fresh too, which only costs it the server's time.
 */
async function freshCalls<T>(call: () => Promise<T>): Promise<T> {
  freshRuns++;
  try {
    return await call();
  } finally {
    freshRuns--;
  }
}

/** Runs a global member named by a dotted path inside `freshCalls`. */
function refreshCall(target: string, args: unknown[]): Promise<unknown> {
  // Only a member of a page object or core object: "Name.member".
  if (!/^[A-Z][A-Za-z0-9]*\.[A-Za-z_$][\w$]*$/.test(String(target))) {
    return Promise.reject(new Error(`未知的刷新操作：${target}`));
  }
  const parts = String(target).split('.');
  const name = parts.pop() ?? '';
  let owner: any = globalThis;
  for (const part of parts) owner = owner?.[part];
  const fn = owner?.[name];
  if (typeof fn !== 'function') return Promise.reject(new Error(`未知的刷新操作：${target}`));
  return freshCalls(async () => fn.apply(owner, args));
}

async function cachedGet(
  path: string,
  params?: unknown,
  opts: RequestOptions = {},
  fresh = freshRuns > 0,
): Promise<any> {
  if (peekTrap) return peekRequest('GET', path, params);
  if (isCacheExemptGet(path)) return request('GET', path, params, opts);
  const key = cacheKey(path, params);
  if (pendingClear) await pendingClear;
  // With the document in memory the request leaves at once, in the caller's own turn.
  const doc = loadedDoc() ?? (await loadDoc());
  if (!fresh && Object.prototype.hasOwnProperty.call(doc.data, key) && isRecord(doc.data[key])) {
    return copyOf(doc.data[key].value);
  }
  const generation = cacheGeneration;
  const token = currentToken();
  const answer = await request('GET', path, params, opts);
  if (isUnauthorized(answer)) return answer;
  // A refusal is no data: it is returned and never kept.
  if (isRecord(answer) && answer.success === false) return answer;
  const stillSame =
    generation === cacheGeneration &&
    memoryDoc === doc &&
    currentAccountKey() === doc.account &&
    currentToken() === token;
  if (stillSame) {
    doc.data[key] = { value: copyOf(answer), cachedAt: new Date().toISOString() };
    // The entry is in memory now, and the host applies writes in the order they are sent
    // (a later clear comes after it): the caller has its answer without waiting for the disk.
    void saveMember(doc, key);
  }
  return answer;
}

/**
 * The request keys of POSTs: each one carries a key; after a POST that got no answer once it
 * was sent, the same POST (same path and body, the teacher pressing again) carries the same
 * key, so the server applies it once. Any other outcome lets the key go.
 */
const postKeys = createFormRequestKeys();
/** POSTs on their way: an identical one sent meanwhile is another write, with its own key. */
const postsInFlight = new Set<string>();
/** How many writes so far got no answer once sent (their outcome is not known). */
let unknownOutcomes = 0;

async function write(
  method: HttpVerb,
  path: string,
  body?: unknown,
  opts: RequestOptions = {},
): Promise<any> {
  if (peekTrap) return peekRequest(method, path, body);
  const line = `${currentAccountKey()} ${method} ${path}`;
  const keyed = method === 'POST' && !opts.signIn && !writeKeepsCache(path);
  const tracked = keyed && !postsInFlight.has(line);
  let sent = opts;
  if (keyed)
    sent = { ...opts, requestKey: tracked ? postKeys.begin(line, body ?? null).key : newRequestKey() };
  if (tracked) postsInFlight.add(line);
  let answer: any;
  try {
    answer = await request(method, path, body, sent);
  } catch (e) {
    if (e instanceof ApiError && e.outcomeUnknown) unknownOutcomes += 1;
    if (tracked && !(e instanceof ApiError && e.outcomeUnknown)) postKeys.forget(line);
    throw e;
  } finally {
    if (tracked) postsInFlight.delete(line);
  }
  if (tracked) postKeys.forget(line);
  if (!writeKeepsCache(path)) await clearCache();
  return answer;
}

// ---- host rows -----------------------------------------------------------------------

async function hostCall(row: EndpointRow, payload: unknown): Promise<any> {
  const op = row.host as string;
  const fn = hostBridge()?.[op];
  if (typeof fn !== 'function') {
    const err = new Error(`当前版本暂不支持此操作（${op}）`);
    console.error('[Api] host', op, err.message);
    throw err;
  }
  const kind = row.kind ?? 'picker';
  let args: unknown = payload;
  if (kind === 'upload' || kind === 'download') {
    args = { ...(isRecord(payload) ? payload : {}), token: currentToken() ?? undefined };
  }
  try {
    const result: any = args === undefined ? await fn.call(hostBridge()) : await fn.call(hostBridge(), args);
    if (kind === 'picker') return result;
    if (kind === 'upload') {
      if (!result?.ok) {
        const message =
          textOf(isRecord(result?.data) ? result.data.message : undefined) ||
          textOf(result?.error) ||
          `${row.fail ?? '操作失败'} (${Number(result?.status) || 0})`;
        throw new ApiError(message, Number(result?.status) || 0, result?.data);
      }
      if (row.clears) await clearCache();
      return result.data;
    }
    if (!result?.ok && !result?.canceled) {
      throw new ApiError(
        textOf(result?.error) || (row.fail ?? '操作失败'),
        Number(result?.status) || 0,
        result,
      );
    }
    return result;
  } catch (e) {
    console.error('[Api] host', op, e instanceof Error ? e.message : e);
    throw e;
  }
}

// ---- the object ----------------------------------------------------------------------

// While peeking, a write, a host operation or a method of several reads (`run`) is a miss and
// does nothing.
const groups = buildEndpointGroups({
  request: (verb, path, data, row) =>
    peekTrap && verb !== 'GET'
      ? peekRequest(verb, path, data)
      : verb === 'GET'
        ? cachedGet(path, data, { signIn: row.signIn })
        : write(verb, path, data, { signIn: row.signIn }),
  host: (row, payload) => (peekTrap ? peekRequest('HOST', '', payload) : hostCall(row, payload)),
  run: {
    get: (path, params) => (peekTrap ? peekRequest('RUN', path, params) : cachedGet(path, params)),
    isUnauthorized,
  },
});

const ApiCore = {
  /** The answer given after a 401 (also `Api.isUnauthorized`). */
  UNAUTHORIZED,
  isUnauthorized,
  /** Same as `isUnauthorized`. */
  isUnauthorizedAnswer: isUnauthorized,
  ApiError,

  /** Cached read: path and optional query parameters. */
  get: (path: string, params?: unknown): Promise<any> => cachedGet(path, params),
  /** A read past the cache: the server's answer, which then replaces the cached one. */
  getFresh: (path: string, params?: unknown): Promise<any> => freshGet(path, params),
  /**
   * The cached answer of one read, synchronously (`() => Api.Seats.getDisplay(id)`), or
   * undefined when it is not cached; nothing is sent. A page draws its first frame from it.
   */
  peek: (call: () => unknown): any => peekCached(call),
  /** Runs the reads of `call` past the cache, their answers then replacing the cached ones. */
  fresh: <T>(call: () => Promise<T>): Promise<T> => freshCalls(call),
  /**
   * What a refresh button runs: the named page member (`"SeatManagementPage.refresh"`) with
   * its arguments, every read of it past the cache.
   */
  refresh: (target: string, ...args: unknown[]): Promise<unknown> => refreshCall(target, args),
  post: (path: string, body?: unknown): Promise<any> => write('POST', path, body),
  put: (path: string, body?: unknown): Promise<any> => write('PUT', path, body),
  patch: (path: string, body?: unknown): Promise<any> => write('PATCH', path, body),
  del: (path: string, body?: unknown): Promise<any> => write('DELETE', path, body),
  /** How many writes so far got no answer once sent: a page that sees it grow reads again. */
  unknownOutcomes: (): number => unknownOutcomes,
  /** The one request routine (no cache). */
  _request: (method: HttpVerb, path: string, data?: unknown): Promise<any> => request(method, path, data),
  /** The time (ms, page clock) between two moments that the page spent waiting for the server. */
  _serverWaitBetween: serverWaitBetween,

  Cache: {
    /** Clears the current account's cached answers, keeping both inboxes; never fails. */
    clear: clearCache,
    /** Settles once the cache's writes made so far have reached the host. */
    settled: writesSettled,
    getPushedNotifications: (): Promise<AnyRecord[]> => readInbox(NOTIFICATIONS),
    /** Puts a pushed notification first; with `forAccount`, only while that account is signed in. */
    storePushedNotification: (item: AnyRecord, forAccount?: string): Promise<void> =>
      storeInboxItems(NOTIFICATIONS, [item], forAccount),
    /** Several notifications in their order (each put first), with one write of the inbox. */
    storePushedNotifications: (items: AnyRecord[], forAccount?: string): Promise<void> =>
      storeInboxItems(NOTIFICATIONS, items, forAccount),
    getPushedSchoolTasks: (): Promise<AnyRecord[]> => readInbox(SCHOOL_TASKS),
    storePushedSchoolTask: (item: AnyRecord, forAccount?: string): Promise<void> =>
      storeInboxItems(SCHOOL_TASKS, [item], forAccount),
    /** Several school tasks in their order (each put first), with one write of the inbox. */
    storePushedSchoolTasks: (items: AnyRecord[], forAccount?: string): Promise<void> =>
      storeInboxItems(SCHOOL_TASKS, items, forAccount),
  },
};

const ApiImpl = Object.assign(ApiCore, groups);

export type ApiShape = typeof ApiCore & EndpointGroups;

declare global {
  var Api: ApiShape;
}
globalThis.Api = ApiImpl;

export {};
