// `AppState`, the one shared state object of the UI page, and the types of the records it
// holds. Every field is public: the screens read it, and the owners named beside each
// field write it.

import type { ClassRecordShape, UserInfoRecord } from './lib/core-records.ts';

declare global {
  /** The signed-in teacher's record (never carries a session token). */
  type UserInfo = UserInfoRecord;

  /** A class as the UI keeps it: the server's fields with `id` as text. */
  type ClassRecord = ClassRecordShape;

  /** The page contract: every member but `render` is optional. */
  interface PageObject {
    render?(): unknown;
    afterRender?(): unknown;
    onDestroy?(): unknown;
    onClassSwitch?(classId: string): unknown;
    onClassStatusChange?(classStatus: Record<string, string>): unknown;
    /** The gateway state changed (`AppState.wsState` already holds the new one). */
    onConnectionChange?(state: GatewayState): unknown;
    onSmartAttendanceUpdate?(message: Record<string, any>): unknown;
    onNotificationPush?(item: Record<string, any>): unknown;
    onSchoolNoticePush?(item: Record<string, any>): unknown;
    onSchoolTaskPush?(item: Record<string, any>): unknown;
    loadData?(): unknown;
    load?(): unknown;
  }

  /** One data-change notice not yet followed by a manual sync. */
  interface PendingServerUpdate {
    /** Always "class.data.updated". */
    type: string;
    /** Text of the notice's class id; empty when it named none. */
    classId: string;
    scopes: unknown[];
    /** The notice's `updatedAt`, else the time it arrived, as ISO text. */
    updatedAt: string;
    [key: string]: any;
  }

  type GatewayState = 'disconnected' | 'connecting' | 'connected';

  interface AppStateShape {
    /** The signed-in teacher; null while signed out. */
    user: UserInfo | null;
    /** The session token sent with every request and in the gateway's identity frame. */
    token: string | null;
    /** The teacher's classes as last loaded. */
    classes: ClassRecord[];
    /** Id of the class the workspace works on. */
    currentClassId: string | null;
    /** Class id (text) to "online" or "offline". */
    classStatus: Record<string, string>;
    /** The page shown, or last shown. */
    currentPage: string;
    /** State of the gateway socket, written only by `WsClient`. */
    wsState: GatewayState;
    /** Pushed class notifications, newest first, at most 100. */
    notifications: Record<string, any>[];
    /** Unread pushed items counted on the bell. */
    unreadCount: number;
    /** School notices pushed during this page's lifetime, newest first, at most 100. */
    schoolNotices: Record<string, any>[];
    /** Pushed school tasks, newest first, at most 100. */
    schoolTasks: Record<string, any>[];
    /** Data-change notices not yet followed by a sync, newest first, at most 50. */
    pendingServerUpdates: PendingServerUpdate[];
    /** Local todos of a class waiting for the server while their sync is on (the home page's). */
    unsyncedTodos?: { classId: string; count: number } | null;
  }

  var AppState: AppStateShape;
}

const AppStateImpl: AppStateShape = {
  user: null,
  token: null,
  classes: [],
  currentClassId: null,
  classStatus: {},
  currentPage: 'dashboard',
  wsState: 'disconnected',
  notifications: [],
  unreadCount: 0,
  schoolNotices: [],
  schoolTasks: [],
  pendingServerUpdates: [],
};

globalThis.AppState = AppStateImpl;

export {};
