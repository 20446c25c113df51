// Typed access to the objects the controller, the sign-in screen and the shell share with
// the rest of the page: the host bridge, the core objects and the page objects. Each one is
// looked up on the global object when it is used, so a script that loads later (or a test
// that swaps an object) is always seen as it is now.

import { isPresent, isRecord, firstFilled, type AnyRecord } from './core-records.ts';

export { firstFilled, firstPresent, idText, isPresent, isRecord, type AnyRecord } from './core-records.ts';

export interface HostBridgeLike {
  getServerConfig?(): Promise<AnyRecord>;
  onNavigate?(cb: (pageId: unknown) => void): void;
  onWindowStateChanged?(cb: (state: unknown) => void): void;
  secureGet?(key: string): Promise<unknown>;
  secureSet?(key: string, value: unknown): Promise<unknown>;
  secureDelete?(key: string): Promise<unknown>;
  settingsGet?(key: string): Promise<unknown>;
  settingsSet?(key: string, value: unknown): Promise<unknown>;
  settingsDelete?(key: string): Promise<unknown>;
  getAppVersion?(): Promise<unknown>;
  reportRendererReady?(): Promise<unknown>;
  openExternal?(url: string): Promise<unknown>;
  windowControl?(action: string): Promise<unknown>;
  getWindowState?(): Promise<unknown>;
  selectImage?(): Promise<unknown>;
}

/** A page object as the controller sees it; every member but `render` is optional. */
export interface PageObjectLike {
  render?: () => unknown;
  afterRender?: () => unknown;
  /** The start page, once the classes are known at sign-in: begins its reads before it is drawn. */
  prepare?: () => unknown;
  onDestroy?: () => unknown;
  /** At sign-out: forget everything held for the teacher who leaves (no loads). */
  onSignOut?: () => unknown;
  onClassSwitch?: (classId: string) => unknown;
  onClassStatusChange?: (map: AnyRecord) => unknown;
  onSmartAttendanceUpdate?: (msg: unknown) => unknown;
  onNotificationPush?: (item: AnyRecord) => unknown;
  onSchoolNoticePush?: (item: AnyRecord) => unknown;
  onSchoolTaskPush?: (item: AnyRecord) => unknown;
  loadData?: () => unknown;
  load?: () => unknown;
  switchMustTab?: (tab: string) => unknown;
  [member: string]: unknown;
}

export interface AppStateLike {
  user: AnyRecord | null;
  token: string | null;
  classes: AnyRecord[];
  currentClassId: string | null;
  classStatus: Record<string, string>;
  currentPage: string;
  wsState: string;
  notifications: AnyRecord[];
  unreadCount: number;
  schoolNotices: AnyRecord[];
  schoolTasks: AnyRecord[];
  pendingServerUpdates: AnyRecord[];
  unsyncedTodos?: { classId: string; count: number } | null;
}

const G = globalThis as unknown as AnyRecord;

/** The host bridge, or an empty record when the page runs without a host. */
export function bridge(): HostBridgeLike {
  return (G.HostBridge as HostBridgeLike | undefined) ?? {};
}

export function api(): AnyRecord {
  return G.Api as AnyRecord;
}

export function wsClient(): AnyRecord | undefined {
  return G.WsClient as AnyRecord | undefined;
}

export function utils(): AnyRecord {
  return (G.Utils as AnyRecord | undefined) ?? {};
}

export function appConfig(): AnyRecord {
  return (G.AppConfig as AnyRecord | undefined) ?? {};
}

export function state(): AppStateLike {
  return G.AppState as AppStateLike;
}

export function app(): AnyRecord {
  return G.App as AnyRecord;
}

/** The workspace shell when its script has loaded. */
export function shell(): AnyRecord | undefined {
  return G.WorkspaceShell as AnyRecord | undefined;
}

export function loginUi(): AnyRecord | undefined {
  return G.LoginUI as AnyRecord | undefined;
}

export function themeManager(): AnyRecord | undefined {
  return G.ThemeManager as AnyRecord | undefined;
}

export function globalObject(name: string): unknown {
  return G[name];
}

/** Shows a toast through the one toast of `App` when it is there. */
export function toast(message: string, kind?: string): void {
  const a = G.App as AnyRecord | undefined;
  if (a && typeof a.showToast === 'function') a.showToast(message, kind);
}

export function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as AnyRecord).message ?? '');
  return err === undefined || err === null ? '' : String(err);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  if (typeof document === 'undefined') return null;
  return document.getElementById(id) as T | null;
}

/** The value a field or select holds, or empty text when the element is missing. */
export function fieldValue(id: string): string {
  const el = byId<HTMLInputElement>(id);
  return el ? String(el.value ?? '') : '';
}

/** The payload of a reply: its `data` when present, else the reply itself. */
export function dataOf(reply: unknown): any {
  if (isRecord(reply) && isPresent(reply.data)) return reply.data;
  return reply;
}

/** The answer the REST client gives after a 401. */
export function isUnauthorizedAnswer(reply: unknown): boolean {
  const a = G.Api as AnyRecord | undefined;
  return !!a && typeof a.isUnauthorized === 'function' && a.isUnauthorized(reply) === true;
}

/**
 * Whether a write's answer stands for a refusal: the empty answer the REST client gives
 * after a 401, or an envelope whose `success` is false. Such an answer is never a success.
 */
export function isRefusedAnswer(reply: unknown): boolean {
  if (isUnauthorizedAnswer(reply)) return true;
  if (reply === undefined || reply === null || reply === '') return true;
  if (isRecord(reply) && reply.success === false) return true;
  return false;
}

/** Message of a refused write for the teacher. */
export function refusalMessage(reply: unknown): string {
  if (isRecord(reply)) {
    const m = firstFilled(reply, 'message', 'error');
    if (m !== undefined) return String(m);
  }
  return '登录已过期，请重新登录';
}
