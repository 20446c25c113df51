// Private state of the controller `App`, shared by the modules its members come from.

import type { AnyRecord } from './core-access.ts';
import type { PageRegistry } from './page-registry.ts';

export const appPrivate = {
  /** The page registry, built once by `init`. */
  registry: new Map() as PageRegistry,
  /** `init` has built the registry. */
  registryReady: false,
  /** `init` has run (once per page lifetime). */
  initStarted: false,
  /** The gateway events are bound (once per page lifetime). */
  gatewayBound: false,
  /**
   * Grows at every completed sign-in and every sign-out. Work that started for one
   * session (a push, a catch-up, a sign-in answer, the class load) compares it after each
   * wait and is dropped once it changed, so it never touches another account's state.
   */
  session: 0,
  /** Session whose catch-up is running, or null. One catch-up per session at a time. */
  catchUpSession: null as number | null,
  /** A manual sync runs. */
  syncRunning: false,
  /** The current page's `onDestroy` already ran (at sign-out); navigation does not repeat it. */
  currentPageReleased: false,
  /** QR sign-in: grows by one at every stop or restart. */
  qrSequence: 0,
  qrTimer: null as ReturnType<typeof setInterval> | null,
  /** Sign-in forms whose request is under way. */
  signInBusy: { password: false, code: false, register: false },
  /** Quick record: the students loaded for the dialog and the class they belong to. */
  quickStudents: [] as AnyRecord[],
  quickClassId: null as string | null,
  /** The class whose students `quickStudents` last read successfully. */
  quickStudentsClassId: null as string | null,
  quickBusy: false,
  /** Realtime cursor updates, applied one at a time. */
  cursorQueue: Promise.resolve() as Promise<unknown>,
  /** Last fallback id time and the count within that millisecond. */
  fallbackMs: 0,
  fallbackSeq: 0,
};

export type AppPrivate = typeof appPrivate;
