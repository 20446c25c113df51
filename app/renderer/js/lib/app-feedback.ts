// The feedback members of `App`: the toast stack, the one modal dialog and the start-up
// self-check over the page registry. `app.ts` spreads `appFeedbackMembers` into `App`.
//
// The toast stack (`global-toast`; each toast a child `.toast.show` with its kind as the
// class `toast-{kind}`) and the modal (`modal-overlay`, hidden while it has the class `hidden`,
// holding `modal-box` with `modal-title`, `modal-body`, `modal-footer`) are static
// elements of index.html.

import { isTrusted } from '../../../../common/markup.ts';

type AnyRecord = Record<string, any>;

export type ToastKind = 'success' | 'error' | 'warning' | 'info';

export interface SmokeTestResult {
  pageCount: number;
  rendered: number;
  actionCount: number;
  errors: string[];
}

const TOAST_KINDS = ['success', 'error', 'warning', 'info'];

function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function toastDuration(): number {
  const d = Number(globalThis.AppConfig?.TOAST_DURATION);
  return Number.isFinite(d) && d > 0 ? d : 2500;
}

function markupOf(value: unknown): string {
  if (isTrusted(value)) return value.markup;
  return value === undefined || value === null ? '' : String(value);
}

// ---- toasts --------------------------------------------------------------------------
//
// Toasts never replace each other: each one is its own element in the stack, so a failure
// shown a moment before a run of success notices stays readable. An error stays for
// `ERROR_TOAST_MS` (or until its close button is pressed); the others for `TOAST_DURATION`.
// The same text shown again while it still stands restarts its time instead of piling up.
//
// The newest toast is always the last one, nearest the stack's anchor at the bottom, where
// the teacher's eye is. A toast shown while one keyed write runs (`Utils.runBusy` with a key,
// which page-kit's `guarded` uses, or on a button with an id) belongs to that write's run on
// that page; when a later run
// of the same write on the same page succeeds, the errors of the earlier runs leave the stack
// so that no stale failure stands above the success. An error that has stood less than
// `TOAST_READ_MS` is not dropped unseen: its text goes with the success as a note. Beyond
// `MAX_TOASTS` the oldest toast that has stood `TOAST_READ_MS` goes first; one that has not
// waits until it has.

/** How long an error toast stands unless dismissed. */
export const ERROR_TOAST_MS = 10_000;
/** At most this many toasts stand at once once each has had time to be read. */
export const MAX_TOASTS = 5;
/** How long a toast stands before the stack may drop it to make room or for a later success. */
export const TOAST_READ_MS = 2_000;

export interface ToastOptions {
  /** The write the toast reports (default: the one keyed write running, if exactly one). */
  action?: string;
  /** A button in the toast (a retry); pressing it takes the toast off and runs `run`. */
  button?: { label: string; run: () => unknown };
}

interface ToastEntry {
  element: HTMLElement;
  kind: string;
  message: string;
  timer: ReturnType<typeof setTimeout> | null;
  shownAt: number;
  /** The page and write it reports, and that write's run; null when it reports none. */
  source: string | null;
  run: number;
  /** Shown while the sign-in screen stood (a failed sign-in's message). */
  signIn: boolean;
}

const toasts: ToastEntry[] = [];
let overflowTimer: ReturnType<typeof setTimeout> | null = null;
let explicitRuns = 0;

function removeToast(entry: ToastEntry): void {
  if (entry.timer !== null) clearTimeout(entry.timer);
  entry.timer = null;
  const at = toasts.indexOf(entry);
  if (at >= 0) toasts.splice(at, 1);
  entry.element.remove();
}

function armToast(entry: ToastEntry): void {
  if (entry.timer !== null) clearTimeout(entry.timer);
  const time = entry.kind === 'error' ? Math.max(ERROR_TOAST_MS, toastDuration()) : toastDuration();
  entry.timer = setTimeout(() => removeToast(entry), time);
}

/** The page and write a toast reports, with the write's run; null when it cannot be told. */
function sourceOf(options: ToastOptions | undefined): { source: string; run: number } | null {
  const page = String((globalThis as AnyRecord).AppState?.currentPage ?? '');
  if (options?.action) return { source: `${page}\n${options.action}`, run: ++explicitRuns };
  const running = (globalThis as AnyRecord).Utils?.runningActions?.();
  if (!Array.isArray(running) || running.length !== 1) return null;
  const { key, run } = running[0] as { key: string; run: number };
  return { source: `${page}\n${key}`, run };
}

/** Whether the sign-in screen is what the teacher sees. */
function signInShown(): boolean {
  const screen = el('login-screen');
  return !!screen && !screen.classList.contains('hidden');
}

const hasBeenRead = (entry: ToastEntry, now: number) => now - entry.shownAt >= TOAST_READ_MS;

/** Drops the oldest read toasts while more than `MAX_TOASTS` stand; unread ones wait their turn. */
function trimStack(): void {
  if (overflowTimer !== null) clearTimeout(overflowTimer);
  overflowTimer = null;
  while (toasts.length > MAX_TOASTS) {
    const now = Date.now();
    const read = toasts.filter((t) => hasBeenRead(t, now));
    const oldest = read.find((t) => t.kind !== 'error') ?? read[0];
    if (!oldest) {
      const soonest = Math.min(...toasts.map((t) => t.shownAt + TOAST_READ_MS - now));
      overflowTimer = setTimeout(trimStack, Math.max(1, soonest));
      return;
    }
    removeToast(oldest);
  }
}

/**
 * Shows the message (plain text) as a toast of its kind, beside any toasts already standing,
 * as the newest one.
 */
function showToast(message: unknown, kind?: ToastKind | string | null, options?: ToastOptions): void {
  const stack = el('global-toast');
  if (!stack) return;
  const text = message === undefined || message === null ? '' : String(message);
  const cleanKind = typeof kind === 'string' ? kind.trim().toLowerCase() : '';
  const known = TOAST_KINDS.includes(cleanKind) ? cleanKind : '';
  // Entries whose element left the page (the page was rebuilt) are forgotten.
  for (const entry of [...toasts]) if (!stack.contains(entry.element)) removeToast(entry);
  // The same notice again replaces the standing one: shown anew at the end, its time restarted.
  const same = toasts.find((t) => t.message === text && t.kind === known);
  if (same) removeToast(same);
  const from = sourceOf(options);
  // A success of a later run takes the failures of the earlier runs of its write off the stack.
  const notes: string[] = [];
  if (known === 'success' && from) {
    const now = Date.now();
    for (const old of [...toasts]) {
      if (old.kind !== 'error' || old.source !== from.source || old.run >= from.run) continue;
      if (!hasBeenRead(old, now)) notes.push(old.message);
      removeToast(old);
    }
  }
  const element = document.createElement('div');
  element.className = `toast show${known ? ` toast-${known}` : ''}`;
  if (known) element.dataset.kind = known;
  element.setAttribute('role', known === 'error' ? 'alert' : 'status');
  const body = document.createElement('span');
  body.className = 'toast-text';
  body.textContent = text;
  element.appendChild(body);
  if (notes.length) {
    const note = document.createElement('span');
    note.className = 'toast-note';
    note.textContent = `此前：${notes.join('；')}`;
    element.appendChild(note);
  }
  const entry: ToastEntry = {
    element,
    kind: known,
    message: text,
    timer: null,
    shownAt: Date.now(),
    source: from?.source ?? null,
    run: from?.run ?? 0,
    signIn: signInShown(),
  };
  if (options?.button) {
    const { label, run } = options.button;
    const act = document.createElement('button');
    act.type = 'button';
    act.className = 'toast-action';
    act.textContent = label;
    act.addEventListener('click', () => {
      removeToast(entry);
      void Promise.resolve()
        .then(run)
        .catch((e) => console.warn('[App] toast action failed:', e));
    });
    element.appendChild(act);
  }
  if (known === 'error') {
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'toast-close';
    close.title = '关闭';
    close.setAttribute('aria-label', '关闭');
    close.textContent = '×';
    close.addEventListener('click', () => removeToast(entry));
    element.appendChild(close);
  }
  stack.appendChild(element);
  toasts.push(entry);
  armToast(entry);
  trimStack();
}

/** Removes every toast (sign-out: nothing one teacher was told stays for the next). */
function clearToasts(): void {
  for (const entry of [...toasts]) removeToast(entry);
  if (overflowTimer !== null) clearTimeout(overflowTimer);
  overflowTimer = null;
}

/**
 * Removes the errors and warnings shown on the sign-in screen (a refused password, a missing
 * code): once a sign-in succeeds they no longer hold, and they must not stand over the
 * workspace. Its other notices (the welcome) stay their time.
 */
function clearSignInToasts(): void {
  for (const entry of [...toasts])
    if (entry.signIn && (entry.kind === 'error' || entry.kind === 'warning')) removeToast(entry);
}

// ---- modal ---------------------------------------------------------------------------

/** Fills and shows the one modal dialog; the title is plain text, body and footer markup. */
function openModal(title: unknown, body: unknown, footer: unknown = ''): void {
  const overlay = el('modal-overlay');
  if (!overlay) return;
  el('modal-box')?.classList.remove('modal-wide');
  const titleEl = el('modal-title');
  if (titleEl) titleEl.textContent = title === undefined || title === null ? '' : String(title);
  const bodyEl = el('modal-body');
  if (bodyEl) bodyEl.innerHTML = markupOf(body);
  const footerEl = el('modal-footer');
  if (footerEl) footerEl.innerHTML = markupOf(footer);
  overlay.classList.remove('hidden');
}

/**
 * Hides the dialog and empties it: nothing a closed dialog showed (a results list with
 * parents' names, a half-filled form) stays in the page for the next page or teacher.
 */
function closeModal(): void {
  const overlay = el('modal-overlay');
  if (!overlay) return;
  overlay.classList.add('hidden');
  el('modal-box')?.classList.remove('modal-wide');
  const titleEl = el('modal-title');
  if (titleEl) titleEl.textContent = '';
  for (const id of ['modal-body', 'modal-footer']) {
    const part = el(id);
    if (part) part.innerHTML = '';
  }
}

/** Whether the modal dialog is open. */
function isModalOpen(): boolean {
  const overlay = el('modal-overlay');
  return !!overlay && !overlay.classList.contains('hidden');
}

// ---- self-check ----------------------------------------------------------------------

const HANDLER_ATTR = /(?<![\w$:-])(?:onclick|onchange|oninput|onmousedown|onmouseup)=["']([^"']*)/g;
const CALL = /(?<![\w$])([A-Za-z_$][\w$]*)\.([A-Za-z_$][\w$]*)\s*\(/;

export interface MarkupAction {
  owner: string;
  object: string;
  method: string;
}

/** The markup actions of a markup text: at most one per handler attribute. */
export function collectActions(markup: string, owner: string): MarkupAction[] {
  const actions: MarkupAction[] = [];
  for (const match of markup.matchAll(HANDLER_ATTR)) {
    const call = CALL.exec(match[1]);
    if (call) actions.push({ owner, object: call[1], method: call[2] });
  }
  return actions;
}

function isExposed(object: string, method: string): boolean {
  try {
    const target = (globalThis as AnyRecord)[object];
    if (target === undefined || target === null) return false;
    return typeof target[method] === 'function';
  } catch {
    return false;
  }
}

type RegistryLike = Map<string, unknown> | Array<[string, unknown]> | Record<string, unknown>;

function registryEntries(registry: unknown): Array<[string, unknown]> {
  if (registry instanceof Map) return [...registry.entries()].map(([k, v]) => [String(k), v]);
  if (Array.isArray(registry)) return registry.map((e) => [String(e?.[0]), e?.[1]]);
  if (registry && typeof registry === 'object') return Object.entries(registry as AnyRecord);
  return [];
}

/** The page registry of `App`: `_pageRegistry()` (or that member as a value), else `pages`. */
function registryOf(app: unknown): unknown {
  if (!app || typeof app !== 'object') return undefined;
  const a = app as AnyRecord;
  for (const name of ['_pageRegistry', 'pageRegistry', 'pages']) {
    const member = a[name];
    if (typeof member === 'function') return member.call(app);
    if (member && typeof member === 'object') return member;
  }
  return undefined;
}

function documentMarkup(): string {
  if (typeof document === 'undefined' || !document.documentElement) return '';
  return document.documentElement.outerHTML;
}

/** Renders every registered page and reports every markup action that has no target. */
export function runSmokeTest(registry: RegistryLike | unknown): SmokeTestResult {
  const entries = registryEntries(registry);
  const errors: string[] = [];
  const actions: MarkupAction[] = [];
  let rendered = 0;
  for (const [id, page] of entries) {
    const render = page && typeof page === 'object' ? (page as AnyRecord).render : undefined;
    if (typeof render !== 'function') {
      errors.push(`${id}: 页面对象或 render 缺失`);
      continue;
    }
    let result: unknown;
    try {
      result = render.call(page);
    } catch (e) {
      errors.push(`${id}: ${e instanceof Error ? e.message : String(e)}`);
      continue;
    }
    const markup = isTrusted(result) ? result.markup : result;
    if (typeof markup !== 'string' || markup.trim() === '') {
      errors.push(`${id}: render 未返回有效 HTML`);
      continue;
    }
    rendered++;
    actions.push(...collectActions(markup, id));
  }
  actions.push(...collectActions(documentMarkup(), 'index'));
  for (const a of actions) {
    if (!isExposed(a.object, a.method)) errors.push(`${a.owner}: ${a.object}.${a.method} 未暴露`);
  }
  return { pageCount: entries.length, rendered, actionCount: actions.length, errors: [...new Set(errors)] };
}

/** The self-check over the page registry of the `App` it is called on. */
function smokeTestPages(this: unknown): SmokeTestResult {
  let registry = registryOf(this);
  if (registry === undefined) registry = registryOf((globalThis as AnyRecord).App);
  return runSmokeTest(registry);
}

export const appFeedbackMembers = {
  showToast,
  clearToasts,
  clearSignInToasts,
  openModal,
  closeModal,
  isModalOpen,
  smokeTestPages,
};
