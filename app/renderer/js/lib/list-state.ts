// The shared list reader of the pages: one state box per list, read through a ticket, and
// one markup for what the list area shows. Every page that lists server records uses it, so
// each list behaves alike:
// - a list belongs to a context (a class, a date, an account) named by its key; the moment
//   the key changes the rows are dropped and the area shows a loading state, so no action
//   is ever offered on a row of the previous class while the new one loads;
// - a failed load shows its error with a retry button, never the empty state beside it, and
//   keeps the rows it showed for the same context above which the error then stands;
// - an answer that a newer load (or a changed context) overtook is dropped.
//
// A page keeps `box = createListState()`, calls `enterContext(box, key)` (and draws) as soon
// as its class changes, `await readListInto(...)` to load, and draws `listArea(box, ...)`.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import { EXPIRED, answered, message } from './page-kit.ts';

// The write-answer reader is page-kit's; lists read their replies through the same one.
export { answered };

type Rec = Record<string, any>;

export interface ListState<T = Rec> {
  /** The rows on screen; they always belong to `key`. */
  list: T[];
  /** The failure of the last load ('' when it succeeded). */
  error: string;
  /** A load for `key` is running. */
  loading: boolean;
  /** The context the rows belong to ('' before the first load). */
  key: string;
}

export interface TicketLike {
  next(): number;
  isCurrent(ticket: number): boolean;
}

export const EXPIRED_MESSAGE = EXPIRED;

/** A new list: nothing loaded yet, so it shows the loading state rather than "no data". */
export function createListState<T = Rec>(): ListState<T> {
  return { list: [], error: '', loading: true, key: '' };
}

/** Empties the list as for a new account: no rows, no error, loading. */
export function resetList(box: ListState<any>): void {
  box.list = [];
  box.error = '';
  box.loading = true;
  box.key = '';
}

/**
 * Makes `key` the list's context. When it differs from the one on screen the rows are
 * dropped at once and the list shows loading; answers whether the context changed.
 */
export function enterContext(box: ListState<any>, key: string): boolean {
  if (box.key === key) return false;
  box.list = [];
  box.error = '';
  box.loading = true;
  box.key = key;
  return true;
}

export interface ReadOptions<T> {
  /** Turns the reply into rows (default: the reply's list). */
  rows: (reply: unknown) => T[];
  /** The context the load is for; the rows are dropped at once when it is a new one. */
  key?: string;
  /** Still true when the answer may be applied (the class or account is unchanged). */
  still?: () => boolean;
  /** Called right after the box changed to loading, so the page can draw that state. */
  onLoading?: () => void;
}

/**
 * Loads the list into its box. Answers false when a newer load (or, through `still`, a
 * changed context) overtook this one; the box is then left alone.
 */
export async function readListInto<T>(
  box: ListState<T>,
  ticket: TicketLike,
  read: () => Promise<unknown>,
  failure: string,
  options: ReadOptions<T>,
): Promise<boolean> {
  const taken = ticket.next();
  if (options.key !== undefined) enterContext(box, options.key);
  box.loading = true;
  options.onLoading?.();
  const current = () => ticket.isCurrent(taken) && (options.still ? options.still() : true);
  try {
    const reply = answered(await read());
    if (!current()) return false;
    box.list = options.rows(reply);
    box.error = '';
  } catch (err) {
    if (!current()) return false;
    // The rows shown for this context stay (a new context started empty): a list that
    // cannot be read says so above what it showed, until a read succeeds.
    box.error = `${failure}${message(err)}`;
  }
  box.loading = false;
  return true;
}

export interface AreaParts<T> {
  /** The rows' markup. */
  rows: (list: T[]) => unknown;
  /** The empty state's markup (shown only after a successful load with no rows). */
  empty: () => unknown;
  /** The handler the retry button calls (an object's method name, e.g. "Page.load"). */
  retry: string;
}

/** The failure line with its retry button. */
export function errorWithRetry(error: string, retry: string): TrustedMarkup {
  return html`<div class="list-state-error" role="alert">
    <span class="list-state-error-text">⚠️ ${error}</span>
    <button type="button" class="btn btn-sm list-state-retry" onclick="${jsCall(retry)}">重试</button>
  </div>`;
}

/** The loading block of a list. */
export function listLoading(): TrustedMarkup {
  return raw(
    '<div class="loading-state" role="status" aria-label="加载中"><div class="spinner"></div></div>',
  );
}

/**
 * What the list area shows: the rows; else loading while a load for a new context runs;
 * else the error with a retry; else the empty state.
 */
export function listArea<T>(box: ListState<T>, parts: AreaParts<T>): TrustedMarkup {
  if (box.list.length && box.error && !box.loading) {
    return html`${errorWithRetry(box.error, parts.retry)}${parts.rows(box.list) as any}`;
  }
  if (box.list.length) return html`${parts.rows(box.list) as any}`;
  if (box.loading) return listLoading();
  if (box.error) return errorWithRetry(box.error, parts.retry);
  return html`${parts.empty() as any}`;
}

/** A list's count for a head line: "--" while its first load for the context runs, else the number. */
export function listCount(box: ListState<any>): string {
  return !box.list.length && box.loading ? '--' : String(box.list.length);
}
