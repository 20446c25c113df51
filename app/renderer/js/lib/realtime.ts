// Realtime handling of `App`: what the gateway's events do, the catch-up after every
// accepted connection, the per-account cursors that drive it, the bell and the manual sync.

import { appPrivate } from './app-private.ts';
import {
  api,
  app,
  bridge,
  byId,
  dataOf,
  errorMessage,
  firstFilled,
  firstPresent,
  idText,
  isRecord,
  isRefusedAnswer,
  refusalMessage,
  shell,
  state,
  toast,
  wsClient,
  type AnyRecord,
} from './core-access.ts';
import { accountKeyOf, fallbackId, findClass, truthFlag } from './records.ts';
import { onGatewayState } from './offline-notice.ts';
import { reloadIfLoadFailed } from './load-failures.ts';
import { LABEL_TABLES, labelOf } from '../../../../common/labels.ts';

export const LIST_CAP = 100;
export const PENDING_CAP = 50;
export const CATCH_UP_PAGES = 10;
export const CATCH_UP_LIMIT = 100;

type CursorKind = 'notice' | 'task' | 'notification';
export type Cursors = Partial<Record<CursorKind, string>>;

// ---------------------------------------------------------------- cursors

/** Settings key of the signed-in account's cursors. */
export function cursorKey(user: AnyRecord | null | undefined = state()?.user): string {
  const id = firstFilled(user, 'id', 'accountId');
  return 'realtime.cursors.' + (id === undefined ? 'teacher' : String(id));
}

const WHOLE = /^-?\d+$/;

function asNumberText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (!t || !Number.isFinite(Number(t))) return null;
  return t;
}

/**
 * Whether the id `next` lies beyond the stored cursor `current`. Whole numbers compare
 * exactly at any size; other numbers as ordinary numbers; an id that is no number never
 * moves a cursor. An absent (or unreadable) stored cursor counts as 0.
 */
export function isNewerCursor(next: unknown, current: unknown): boolean {
  const n = asNumberText(next);
  if (n === null) return false;
  const c = asNumberText(current) ?? '0';
  if (WHOLE.test(n) && WHOLE.test(c)) return BigInt(n) > BigInt(c);
  return Number(n) > Number(c);
}

async function readCursors(key: string): Promise<Cursors> {
  const get = bridge().settingsGet;
  const stored = get ? await get(key) : undefined;
  return isRecord(stored) ? ({ ...stored } as Cursors) : {};
}

/** Applies one change to the stored cursors; changes run one at a time in arrival order. */
function updateCursors(
  key: string,
  session: number,
  change: (current: Cursors) => Cursors | null,
): Promise<void> {
  const run = async () => {
    if (session !== appPrivate.session) return;
    const current = await readCursors(key);
    const next = change(current);
    if (!next || session !== appPrivate.session) return;
    const set = bridge().settingsSet;
    if (set) await set(key, next);
  };
  const result = appPrivate.cursorQueue.then(run, run);
  appPrivate.cursorQueue = result.catch(() => undefined);
  return result;
}

/**
 * What live pushes of one session have learnt: the newest id per kind (the cursors they
 * move, written together once per burst) and every id they handled, so that a catch-up
 * never counts an item a second time, also one that already left the 100-item lists.
 */
interface SessionSeen {
  session: number;
  /** The newest id per kind a live push brought (known the moment it arrives). */
  learnt: Cursors;
  /** The newest id per kind whose push is handled up to its cursor (written or about to be). */
  high: Cursors;
  /** Ids handled this session, per kind. */
  ids: Record<CursorKind, Set<string>>;
  /** The one cursor write waiting to run; pushes meanwhile join it. */
  flush: Promise<void> | null;
}

let seen: SessionSeen | null = null;

function seenFor(session: number): SessionSeen {
  if (!seen || seen.session !== session) {
    seen = {
      session,
      learnt: {},
      high: {},
      ids: { notice: new Set(), task: new Set(), notification: new Set() },
      flush: null,
    };
  }
  return seen;
}

/** Whether an item of a kind was already handled, here or before the stored cursor moved. */
function alreadySeen(session: number, kind: CursorKind, id: string, live: boolean): boolean {
  const s = seenFor(session);
  if (s.ids[kind].has(id)) return true;
  if (live) return false;
  // An id at or below the newest one a live push of this session moved the cursor to was
  // pushed already (pushes come in order); a catch-up that started from a lagging stored
  // cursor brings it again.
  return asNumberText(id) !== null && s.learnt[kind] !== undefined && !isNewerCursor(id, s.learnt[kind]);
}

/** Notes an item as handled; a live one's id is learnt at once (the catch-up starts past it). */
function noteSeen(session: number, kind: CursorKind, id: string, live: boolean): void {
  const s = seenFor(session);
  s.ids[kind].add(id);
  if (live && asNumberText(id) !== null && isNewerCursor(id, s.learnt[kind])) s.learnt[kind] = id.trim();
}

/**
 * Moves a kind's cursor forward to a pushed id. A burst of pushes shares one settings read
 * and write: a push that comes while a write waits joins it (the write takes the newest id
 * of each kind when it runs). Settles once a write holding this id (or a newer one) is done.
 */
function moveCursor(key: string, session: number, kind: CursorKind, id: string): Promise<void> {
  if (asNumberText(id) === null) return Promise.resolve();
  const s = seenFor(session);
  if (!isNewerCursor(id, s.high[kind])) return s.flush ?? Promise.resolve();
  s.high[kind] = String(id).trim();
  if (s.flush) return s.flush;
  const flush = updateCursors(key, session, (cur) => {
    // From here on, pushes wait for the next write.
    if (s.flush === flush) s.flush = null;
    let next: Cursors | null = null;
    for (const k of ['notice', 'task', 'notification'] as CursorKind[]) {
      const want = s.high[k];
      if (want !== undefined && isNewerCursor(want, (next ?? cur)[k])) next = { ...(next ?? cur), [k]: want };
    }
    return next;
  });
  s.flush = flush;
  // A failed write lets the next push try again.
  flush.catch(() => {
    if (s.flush === flush) s.flush = null;
  });
  return flush;
}

// ---------------------------------------------------------------- record completion

export function completeNotification(msg: AnyRecord): AnyRecord {
  const id = idText(firstPresent(msg, 'notificationId'));
  return {
    id: id || fallbackId('push_'),
    title: firstFilled(msg, 'title') ?? '新通知',
    content: firstPresent(msg, 'content') ?? '',
    payload: firstPresent(msg, 'payload') ?? {},
    status: 'unread',
    created_at: firstFilled(msg, 'createdAt') ?? new Date().toISOString(),
    _pushed: true,
  };
}

export function completeSchoolNotice(msg: AnyRecord): AnyRecord {
  const notice = isRecord(msg.notice) ? msg.notice : {};
  const id = idText(firstPresent(notice, 'id'));
  const read = firstPresent(notice, 'isRead') ?? notice.is_read;
  return { ...notice, id: id || fallbackId('notice_'), isRead: truthFlag(read), _pushed: true };
}

export function completeSchoolTask(msg: AnyRecord): AnyRecord {
  const task = isRecord(msg.task) ? msg.task : {};
  const id = idText(firstPresent(task, 'id')) || idText(firstPresent(task, 'taskId'));
  return {
    ...task,
    id: id || fallbackId('task_'),
    created_at: firstFilled(msg, 'createdAt') ?? firstFilled(task, 'created_at') ?? new Date().toISOString(),
    _pushed: true,
  };
}

/** Puts an item first in a list (dropping an older copy with its id) and caps the list. */
function putFirst(list: unknown, item: AnyRecord): { list: AnyRecord[]; listed: boolean } {
  const items = Array.isArray(list) ? (list as AnyRecord[]) : [];
  const id = idText(item.id);
  const listed = items.some((x) => idText(x?.id) === id);
  return { list: [item, ...items.filter((x) => idText(x?.id) !== id)].slice(0, LIST_CAP), listed };
}

function currentPageObject(): AnyRecord | undefined {
  const page = appPrivate.registry.get(state()?.currentPage);
  return page ?? undefined;
}

function callPageHook(hook: string, arg: unknown): void {
  const page = currentPageObject();
  const fn = page?.[hook];
  if (typeof fn !== 'function') return;
  const r = fn.call(page, arg);
  if (r && typeof (r as Promise<unknown>).then === 'function') {
    (r as Promise<unknown>).catch((e) => console.error(`[App] ${hook} failed:`, e));
  }
}

/** Hands a data-change notice to the current page; true when the page shows that data. */
function pageTakesUpdate(update: AnyRecord): boolean {
  const page = currentPageObject();
  const fn = page?.onClassDataUpdated;
  if (typeof fn !== 'function') return false;
  try {
    return fn.call(page, update) === true;
  } catch (e) {
    console.error('[App] onClassDataUpdated failed:', e);
    return false;
  }
}

function stillFor(session: number): boolean {
  return session === appPrivate.session && !!state()?.token;
}

// ---------------------------------------------------------------- handlers

/** A catch-up's items for the inboxes: stored together once the page of it is handled. */
interface InboxBatch {
  notifications: AnyRecord[];
  tasks: AnyRecord[];
}

async function handleNotification(
  msg: AnyRecord,
  live: boolean,
  session: number,
  batch?: InboxBatch,
): Promise<void> {
  if (!stillFor(session)) return;
  const st = state();
  const key = cursorKey();
  const account = accountKeyOf(st.user);
  const item = completeNotification(isRecord(msg) ? msg : {});
  const { list, listed } = putFirst(st.notifications, item);
  const known = listed || alreadySeen(session, 'notification', item.id, live);
  noteSeen(session, 'notification', item.id, live);
  st.notifications = list;
  if (!known) st.unreadCount = (st.unreadCount || 0) + 1;
  if (batch) batch.notifications.push(item);
  else await api().Cache.storePushedNotification(item, account);
  if (!stillFor(session)) return;
  if (live) await moveCursor(key, session, 'notification', item.id);
  if (!stillFor(session)) return;
  refreshBell();
  if (live && !known) toast('收到新通知：' + String(item.title), 'info');
  callPageHook('onNotificationPush', item);
}

async function handleSchoolNotice(msg: AnyRecord, live: boolean, session: number): Promise<void> {
  if (!stillFor(session)) return;
  const st = state();
  const key = cursorKey();
  const item = completeSchoolNotice(isRecord(msg) ? msg : {});
  const { list, listed } = putFirst(st.schoolNotices, item);
  const known = listed || alreadySeen(session, 'notice', item.id, live);
  noteSeen(session, 'notice', item.id, live);
  st.schoolNotices = list;
  if (live) await moveCursor(key, session, 'notice', item.id);
  if (!stillFor(session)) return;
  if (!known && !item.isRead) st.unreadCount = (st.unreadCount || 0) + 1;
  refreshBell();
  if (live && !known) toast('收到学校通知：' + String(firstFilled(item, 'title') ?? '新通知'), 'info');
  callPageHook('onSchoolNoticePush', item);
}

async function handleSchoolTask(
  msg: AnyRecord,
  live: boolean,
  session: number,
  batch?: InboxBatch,
): Promise<void> {
  if (!stillFor(session)) return;
  const st = state();
  const key = cursorKey();
  const account = accountKeyOf(st.user);
  const item = completeSchoolTask(isRecord(msg) ? msg : {});
  const { list, listed } = putFirst(st.schoolTasks, item);
  const known = listed || alreadySeen(session, 'task', item.id, live);
  noteSeen(session, 'task', item.id, live);
  st.schoolTasks = list;
  if (batch) batch.tasks.push(item);
  else await api().Cache.storePushedSchoolTask(item, account);
  if (!stillFor(session)) return;
  if (live) await moveCursor(key, session, 'task', item.id);
  if (!stillFor(session)) return;
  if (!known) st.unreadCount = (st.unreadCount || 0) + 1;
  refreshBell();
  if (live && !known) {
    toast('收到学校任务：' + String(firstFilled(item, 'title', 'name') ?? '待处理任务'), 'info');
  }
  callPageHook('onSchoolTaskPush', item);
}

function logged(label: string, work: Promise<void>): Promise<void> {
  return work.catch((e) => console.warn(`[App] ${label} failed:`, e));
}

// ---------------------------------------------------------------- bell

/** Writes the bell's count, hides it at 0, then lets the shell redraw the pending count. */
export function refreshBell(): void {
  const st = state();
  const total =
    (st?.unreadCount || 0) + (Array.isArray(st?.pendingServerUpdates) ? st.pendingServerUpdates.length : 0);
  const badge = byId('bell-badge');
  if (badge) {
    badge.textContent = total > 99 ? '99+' : String(total);
    badge.classList.toggle('hidden', total === 0);
  }
  const sh = shell();
  if (sh && typeof sh.updateContext === 'function') sh.updateContext();
}

/** Settings key of the ids of pushed notifications the account has seen through the bell. */
export function bellSeenKey(user: AnyRecord | null | undefined = state()?.user): string {
  const id = firstFilled(user, 'id', 'accountId');
  return 'realtime.bellSeen.' + (id === undefined ? 'teacher' : String(id));
}

/**
 * Remembers, in one settings write, the notifications listed when the bell was cleared, so a
 * cleared bell stays cleared at the next start. The inbox itself keeps each one as pushed.
 */
async function markBellSeen(session: number): Promise<void> {
  const st = state();
  const ids = (Array.isArray(st.notifications) ? st.notifications : [])
    .map((n: AnyRecord) => idText(n?.id))
    .filter(Boolean)
    .slice(0, LIST_CAP);
  const set = bridge().settingsSet;
  if (!set || !stillFor(session)) return;
  await set(bellSeenKey(st.user), ids);
}

/** The notification ids the account has seen through the bell (none when unreadable). */
async function readBellSeen(user: AnyRecord | null | undefined): Promise<Set<string>> {
  try {
    const get = bridge().settingsGet;
    const stored = get ? await get(bellSeenKey(user)) : undefined;
    return new Set(Array.isArray(stored) ? stored.map((v) => idText(v)).filter(Boolean) : []);
  } catch (e) {
    console.warn('[App] bell state read failed:', e);
    return new Set();
  }
}

function zeroBell(): void {
  const st = state();
  st.unreadCount = 0;
  st.pendingServerUpdates = [];
  refreshBell();
  if (st.token) void logged('bell state store', markBellSeen(appPrivate.session));
}

// ---------------------------------------------------------------- catch-up

function parsePayload(value: unknown): unknown {
  if (value === undefined || value === null) return {};
  if (typeof value === 'string') {
    try {
      return JSON.parse(value);
    } catch {
      return {};
    }
  }
  return value;
}

/** Each kind's newer cursor of two records. */
function newestOf(a: Cursors, b: Cursors): Cursors {
  const out: Cursors = { ...a };
  for (const k of ['notice', 'task', 'notification'] as CursorKind[]) {
    const v = b[k];
    if (v !== undefined && (out[k] === undefined || isNewerCursor(v, out[k]))) out[k] = v;
  }
  return out;
}

async function catchUp(session: number): Promise<void> {
  const key = cursorKey();
  // Live pushes whose cursor write is still waiting count: the catch-up starts past them.
  let cursors = newestOf(await readCursors(key), seenFor(session).learnt);
  for (let page = 0; page < CATCH_UP_PAGES; page++) {
    if (!stillFor(session)) return;
    const reply = await api().SchoolTasks.catchUpRealtime({
      noticeAfter: cursors.notice ?? 0,
      taskAfter: cursors.task ?? 0,
      notificationAfter: cursors.notification ?? 0,
      limit: CATCH_UP_LIMIT,
    });
    if (!stillFor(session)) return;
    if (isRefusedAnswer(reply)) throw new Error(refusalMessage(reply));
    const d = dataOf(reply);
    const body = isRecord(d) ? d : {};
    const account = accountKeyOf(state().user);
    const batch: InboxBatch = { notifications: [], tasks: [] };
    for (const notice of Array.isArray(body.notices) ? body.notices : []) {
      await handleSchoolNotice({ notice }, false, session);
      if (!stillFor(session)) return;
    }
    for (const task of Array.isArray(body.tasks) ? body.tasks : []) {
      await handleSchoolTask(
        { task, createdAt: isRecord(task) ? task.createdAt : undefined },
        false,
        session,
        batch,
      );
      if (!stillFor(session)) return;
    }
    for (const n of Array.isArray(body.notifications) ? body.notifications : []) {
      const rec = isRecord(n) ? n : {};
      await handleNotification(
        {
          notificationId: rec.id,
          title: rec.title,
          content: rec.content,
          createdAt: rec.createdAt,
          payload: parsePayload(rec.payload),
        },
        false,
        session,
        batch,
      );
      if (!stillFor(session)) return;
    }
    // The page's pushes reach each inbox with one write, before its cursors move on.
    await api().Cache.storePushedSchoolTasks(batch.tasks, account);
    await api().Cache.storePushedNotifications(batch.notifications, account);
    if (!stillFor(session)) return;
    if (isRecord(body.cursors)) {
      const returned: Cursors = {};
      for (const kind of ['notice', 'task', 'notification'] as CursorKind[]) {
        const v = body.cursors[kind];
        if (v !== undefined && v !== null && v !== '') returned[kind] = String(v);
      }
      cursors = newestOf(cursors, returned);
      const merged = cursors;
      // A cursor only moves forward: a live push handled meanwhile keeps its newer id.
      await updateCursors(key, session, (cur) => newestOf(cur, merged));
    }
    const more = isRecord(body.hasMore) ? body.hasMore : {};
    if (!more.notices && !more.tasks && !more.notifications) return;
  }
}

// ---------------------------------------------------------------- gateway binding

/**
 * The Chinese names of a push's scopes, each once, in their order; a code the label table
 * does not know is named by its kind of data, never shown as it is.
 */
export function scopeNames(scopes: readonly unknown[]): string[] {
  const names: string[] = [];
  for (const scope of scopes) {
    const code = String(scope ?? '').trim();
    if (!code) continue;
    const known = Object.prototype.hasOwnProperty.call(LABEL_TABLES.dataScope, code);
    const name = known ? labelOf('dataScope', code) : '班级数据';
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

function onClassStatus(map: unknown): void {
  refreshBell();
  const sh = shell();
  if (sh && typeof sh.renderClassObjects === 'function') sh.renderClassObjects();
  callPageHook('onClassStatusChange', map);
}

function onBroadcastAck(msg: AnyRecord): void {
  const m = isRecord(msg) ? msg : {};
  const cls = findClass(m.classId);
  const name = firstFilled(cls, 'name', 'className') ?? firstFilled(m, 'classId') ?? '教室端';
  if (m.status === 'failed') toast(`${name}广播显示失败`, 'error');
  else toast(`${name}已显示广播`, 'success');
}

function reloadWhenCurrent(pageId: string, objectName: string): void {
  if (state()?.currentPage !== pageId) return;
  const page = (globalThis as AnyRecord)[objectName];
  if (page && typeof page.load === 'function') {
    const r = page.load();
    if (r && typeof r.then === 'function') r.catch((e: unknown) => console.error('[App] reload failed:', e));
  }
}

/**
 * A classroom asks to quit or log out and waits for approval: a notice names the class, the
 * request and its reason wherever the teacher is, and the device page adds it to its list.
 */
function onExitRequested(msg: AnyRecord): void {
  const m = isRecord(msg) ? msg : {};
  const request = isRecord(m.request) ? m.request : null;
  if (!request || !state()?.token) return;
  const cls = findClass(firstFilled(request, 'classId', 'class_id') ?? m.classId);
  const name =
    firstFilled(cls, 'name', 'className') ?? firstFilled(request, 'className', 'class_name') ?? '教室端';
  const kind =
    firstFilled(request, 'requestType', 'request_type') === 'logout_account' ? '退出账号' : '退出程序';
  const reason = firstFilled(request, 'content');
  toast(`${name}申请${kind}${reason ? `：${String(reason)}` : ''}，请在“教室设备与退出”中审批`, 'warning');
  callPageHook('onExitRequested', request);
}

/**
 * What the teacher is told when the quick retries ran out: the client goes on trying by
 * itself at its offline interval (the payload's `retryEveryMs`), and "点击重连" tries at once.
 */
export function exhaustedMessage(msg: unknown): string {
  const m = isRecord(msg) ? msg : {};
  const attempts = Number(m.attempts) > 0 ? Number(m.attempts) : 10;
  const every = Number(m.retryEveryMs);
  const seconds = Number.isFinite(every) && every > 0 ? Math.max(1, Math.round(every / 1000)) : 60;
  return `服务器连接连续失败${attempts}次，之后每 ${seconds} 秒自动重连一次；也可点击底部“点击重连”立即重试`;
}

/** Binds `App`'s handlers to the gateway client's events, once per page lifetime. */
export function bindGatewayEvents(): void {
  if (appPrivate.gatewayBound) return;
  const ws = wsClient();
  if (!ws || typeof ws.on !== 'function') return;
  appPrivate.gatewayBound = true;
  const a = () => app();
  ws.on('classStatus', onClassStatus);
  ws.on('classDataUpdated', (m: AnyRecord) => a().onDataUpdated(m));
  ws.on('notificationPush', (m: AnyRecord) => a().onNotificationPush(m));
  ws.on('schoolNoticePush', (m: AnyRecord) => a().onSchoolNoticePush(m));
  ws.on('schoolTaskPush', (m: AnyRecord) => a().onSchoolTaskPush(m));
  ws.on('schoolNoticeReadUpdated', () => reloadWhenCurrent('school-notices', 'SchoolNoticesPage'));
  ws.on('schoolTaskProgressUpdated', () => reloadWhenCurrent('school-tasks', 'SchoolTasksPage'));
  ws.on('broadcastAck', onBroadcastAck);
  ws.on('connected', () => {
    // A page whose last load failed (the server was away) loads again by itself.
    reloadIfLoadFailed();
    return a().catchUpRealtimeOnce();
  });
  ws.on('reconnectExhausted', (m: unknown) => toast(exhaustedMessage(m), 'warning'));
  ws.on('smartAttendanceUpdate', (m: unknown) => callPageHook('onSmartAttendanceUpdate', m));
  ws.on('exitRequested', onExitRequested);
  ws.on('state', (s: unknown) => {
    onGatewayState(s);
    callPageHook('onConnectionChange', s);
  });
}

/** Fills the realtime lists of a new workspace start from the stored inboxes. */
export async function loadInboxes(session: number): Promise<void> {
  const st = state();
  const cache = api()?.Cache;
  let notifications: AnyRecord[] = [];
  let tasks: AnyRecord[] = [];
  // The bell's read marks come beside the inboxes.
  const seenRead = readBellSeen(st.user);
  try {
    const n = await cache.getPushedNotifications();
    if (Array.isArray(n)) notifications = n.slice(0, LIST_CAP);
    const t = await cache.getPushedSchoolTasks();
    if (Array.isArray(t)) tasks = t.slice(0, LIST_CAP);
  } catch (e) {
    console.warn('[App] inbox load failed:', e);
  }
  const seen = await seenRead;
  if (session !== appPrivate.session) return;
  st.notifications = notifications;
  st.unreadCount = notifications.filter((n) => n?.status !== 'read' && !seen.has(idText(n?.id))).length;
  st.schoolTasks = tasks;
  refreshBell();
}

/** Empties every realtime list and count (sign-out). */
export function resetRealtimeState(): void {
  const st = state();
  st.notifications = [];
  st.unreadCount = 0;
  st.schoolNotices = [];
  st.schoolTasks = [];
  st.pendingServerUpdates = [];
  st.unsyncedTodos = null;
  refreshBell();
  onGatewayState(null);
}

// ---------------------------------------------------------------- members of App

export const realtimeMembers = {
  /** A data-change notice: the cached answers are stale until the teacher syncs. */
  async onDataUpdated(msg: unknown): Promise<void> {
    const session = appPrivate.session;
    const m = isRecord(msg) ? msg : {};
    try {
      await api().Cache.clear();
    } catch (e) {
      console.warn('[App] cache clear failed:', e);
    }
    if (session !== appPrivate.session) return;
    const st = state();
    const scopes = Array.isArray(m.scopes) ? m.scopes.map((s: unknown) => String(s)) : [];
    const update = {
      type: 'class.data.updated',
      classId: idText(m.classId),
      scopes,
      updatedAt: firstFilled(m, 'updatedAt') ?? new Date().toISOString(),
    };
    // A page that shows this data reloads it itself (or asks the teacher) and says so; the
    // notice then waits for no sync.
    if (pageTakesUpdate({ ...update, updatedBy: m.updatedBy })) return;
    const pending = Array.isArray(st.pendingServerUpdates) ? st.pendingServerUpdates : [];
    st.pendingServerUpdates = [update, ...pending].slice(0, PENDING_CAP);
    refreshBell();
    const names = scopeNames(scopes);
    const named = names.length ? `“${names.join('、')}”` : '';
    toast(`服务器已推送${named}数据更新；点击“同步”后加载新数据`, 'info');
  },

  onNotificationPush(msg: unknown): Promise<void> {
    return logged('notification push', handleNotification(msg as AnyRecord, true, appPrivate.session));
  },

  onSchoolNoticePush(msg: unknown): Promise<void> {
    return logged('school notice push', handleSchoolNotice(msg as AnyRecord, true, appPrivate.session));
  },

  onSchoolTaskPush(msg: unknown): Promise<void> {
    return logged('school task push', handleSchoolTask(msg as AnyRecord, true, appPrivate.session));
  },

  /** Fetches what was missed while the connection was down; one run per session at a time. */
  async catchUpRealtimeOnce(): Promise<void> {
    const session = appPrivate.session;
    if (appPrivate.catchUpSession === session || !state()?.token) return;
    appPrivate.catchUpSession = session;
    try {
      await catchUp(session);
    } catch (e) {
      console.warn('[WS] reconnect catch-up failed:', e);
    } finally {
      if (appPrivate.catchUpSession === session) appPrivate.catchUpSession = null;
    }
  },

  showNotifications(): void {
    zeroBell();
    app().navigate('dashboard');
    const dash = (globalThis as AnyRecord).DashboardPage;
    if (dash && typeof dash.switchMustTab === 'function') dash.switchMustTab('schoolNotices');
  },

  clearNotificationBadge(): void {
    zeroBell();
  },

  /** The manual sync: fresh classes and the current page from the server. */
  async syncServerData(): Promise<void> {
    if (appPrivate.syncRunning) return;
    appPrivate.syncRunning = true;
    // A lost realtime connection is tried again with the sync.
    wsClient()?.reconnectSoon?.();
    try {
      await api().Cache.clear();
      await app()._loadClasses();
      const st = state();
      app().navigate(st.currentPage);
      st.pendingServerUpdates = [];
      refreshBell();
      toast('已按你的操作从服务器同步当前数据', 'success');
    } catch (e) {
      toast('同步失败：' + errorMessage(e), 'error');
    } finally {
      appPrivate.syncRunning = false;
    }
  },

  _refreshBell(): void {
    refreshBell();
  },
};
