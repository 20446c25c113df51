// What the home–school pages need beside the page kit: their current class record (null when
// none), drawing into an element, whether a page is shown, and whose state a page keeps.

import { findClass, type Rec } from './home-school.ts';
import { byId, currentClassId } from './page-kit.ts';

export function setHtml(id: string, markup: string): void {
  const el = byId(id);
  if (el) el.innerHTML = markup;
}

export function currentClass(): Rec | null {
  return findClass(AppState?.classes, currentClassId());
}

export function isShown(pageId: string): boolean {
  const current = AppState?.currentPage;
  return !current || current === pageId;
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
