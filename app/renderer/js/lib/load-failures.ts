// The page area's failed loads, for every page at once: a failure box ("…加载失败", or one
// marked `data-load-failed`) always carries a "重试" button, and when the gateway connection
// is established again the current page loads again if the page area shows such a box.

import { app, byId, state } from './core-access.ts';

/** The marker of a box that shows a failed load (set by the shared failure component). */
export const LOAD_FAILED_ATTR = 'data-load-failed';
const RETRY_ATTR = 'data-load-retry';

/** Whether an empty-state block tells of a failed load. */
function isFailureBox(el: Element): boolean {
  if (el.hasAttribute(LOAD_FAILED_ATTR)) return true;
  const title = el.querySelector(':scope > .empty-title')?.textContent ?? '';
  return /加载失败\s*$/.test(title);
}

/** The failure boxes the page area (or `root`) shows now. */
export function failureBoxes(root: ParentNode | null = byId('page-content')): Element[] {
  if (!root) return [];
  return [...root.querySelectorAll(`.empty-state, [${LOAD_FAILED_ATTR}]`)].filter(isFailureBox);
}

/** Whether a box, or the block around it, already offers a retry. */
function hasRetry(box: Element): boolean {
  const near = [box, box.parentElement].filter(Boolean) as Element[];
  return near.some((el) =>
    [...el.querySelectorAll('button')].some((b) => /重试|重新加载|重新读取/.test(b.textContent ?? '')),
  );
}

/** Loads the current page again: it is drawn anew and reads from the server. */
export function retryCurrentPage(): void {
  const st = state();
  if (!st?.token || !st.currentPage) return;
  app().navigate(st.currentPage);
}

/** Gives each failure box of the page area that offers no retry a "重试" button. */
export function addRetryButtons(root: ParentNode | null = byId('page-content')): void {
  if (typeof document === 'undefined') return;
  for (const box of failureBoxes(root)) {
    if (hasRetry(box)) continue;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-sm';
    button.setAttribute(RETRY_ATTR, '');
    button.textContent = '重试';
    button.addEventListener('click', () => retryCurrentPage());
    box.appendChild(button);
  }
}

let watched: Element | null = null;

/** Keeps the page area's failure boxes retryable whatever draws them (once per page area). */
export function watchLoadFailures(area: Element | null = byId('page-content')): void {
  if (!area || watched === area || typeof MutationObserver === 'undefined') return;
  watched = area;
  new MutationObserver(() => addRetryButtons(area)).observe(area, { childList: true, subtree: true });
  addRetryButtons(area);
}

/**
 * After the gateway connection is established again: the current page loads again when what
 * it shows is a failed load. Answers whether it did.
 */
export function reloadIfLoadFailed(): boolean {
  if (!failureBoxes().length) return false;
  retryCurrentPage();
  return true;
}
