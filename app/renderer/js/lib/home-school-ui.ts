// Page plumbing shared by the home–school pages: element lookup, field reading, the check that
// turns a refused answer into a failure, toasts, guarded writes and the current class.

import { findClass, isRecord, text, type Rec } from './home-school.ts';

const EXPIRED = '登录已过期，请重新登录';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/** The value of a field by id (untrimmed); empty when the field is not on screen. */
export function fieldValue(id: string): string {
  const el = byId<HTMLInputElement>(id);
  return el ? String(el.value ?? '') : '';
}

export function checked(id: string): boolean {
  return Boolean(byId<HTMLInputElement>(id)?.checked);
}

export function setHtml(id: string, markup: string): void {
  const el = byId(id);
  if (el) el.innerHTML = markup;
}

/**
 * A reply that stands for a failure throws: the empty answer after a 401, or an envelope with
 * `success` false. No caller ever reports such a reply as a success.
 */
export function answered<T>(reply: T): T {
  if (reply === undefined || reply === null || Api.isUnauthorized(reply)) throw new Error(EXPIRED);
  const r: unknown = reply;
  if (isRecord(r) && r.success === false) throw new Error(text(r.message) || text(r.error) || '请求失败');
  return reply;
}

export function toast(message: string, kind?: string): void {
  App.showToast(message, kind);
}

export function currentClassId(): string {
  const id = AppState?.currentClassId;
  return id === undefined || id === null ? '' : String(id);
}

export function currentClass(): Rec | null {
  return findClass(AppState?.classes, currentClassId());
}

export function isShown(pageId: string): boolean {
  const current = AppState?.currentPage;
  return !current || current === pageId;
}

/**
 * Runs a write at most once at a time per key: a second press while one runs does nothing.
 * The pressed button (looked up by id, since a redraw may replace it) shows its busy text.
 */
export function guarded<T>(key: string, buttonId: string | null, busyText: string, run: () => Promise<T>) {
  return Utils.runBusy(key, async () => {
    const button = buttonId ? byId(buttonId) : null;
    Utils.setBusy(button, true, busyText);
    try {
      return await run();
    } finally {
      Utils.setBusy(button, false);
    }
  });
}

/** Whether a write keyed so is running now. */
export function busy(key: string): boolean {
  return Utils.isBusy(key);
}

const owners = new Map<string, string>();

/**
 * Whether the signed-in account differs from the one the page's state was kept for (and
 * records the current one). A page forgets its lists, selection and search then, so nothing
 * one teacher read or typed is shown to the next.
 */
export function accountChanged(page: string): boolean {
  const key = Utils.accountKeyOf(AppState?.user);
  const before = owners.get(page);
  owners.set(page, key);
  return before !== undefined && before !== key;
}
