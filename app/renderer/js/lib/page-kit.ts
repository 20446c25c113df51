// Small pieces every page object needs: reading failures and the answer after a 401 as
// errors, toasts, form fields by id, the guarded write, and the account and class the page
// works for. Bundled into the pages that import it.
import {
  COUNTER_FROM,
  fieldProblem,
  isLimitKey,
  limitOf,
  type LimitKey,
} from '../../../../common/field-limits.ts';
import { html, jsCall, type JsArg, type TrustedMarkup } from '../../../../common/markup.ts';
import { classIdOf, isRecord } from './core-records.ts';

type Rec = Record<string, any>;

export const EXPIRED = '登录已过期，请重新登录';

export function message(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as Rec).message ?? '');
  return err === undefined || err === null ? '' : String(err);
}

/**
 * Throws for the empty answer after a 401 and for an envelope that says `success` false, so
 * no caller ever counts such a reply as a success. `isUnauthorized` recognises the answer
 * after a 401 (default: the `Api`'s own test).
 */
export function answered<T>(reply: T, isUnauthorized?: (reply: unknown) => boolean): T {
  const unauthorized = isUnauthorized ?? ((r: unknown) => globalThis.Api?.isUnauthorized?.(r) === true);
  if (reply === undefined || reply === null || unauthorized(reply)) throw new Error(EXPIRED);
  if (typeof reply === 'object' && (reply as Rec).success === false) {
    const r = reply as Rec;
    const said = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
    throw new Error(said(r.message) || said(r.error) || '请求失败');
  }
  return reply;
}

export const toast = (msg: string, kind?: string): void => App.showToast(msg, kind);

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/** A form field's text, trimmed; '' when the field is missing. */
export const fieldValue = (id: string): string => String(byId<HTMLInputElement>(id)?.value ?? '').trim();

/** A form field's text exactly as typed (passwords). */
export const rawFieldValue = (id: string): string => String(byId<HTMLInputElement>(id)?.value ?? '');

export const fieldChecked = (id: string): boolean => !!byId<HTMLInputElement>(id)?.checked;

export function currentClassId(): string {
  const id = AppState?.currentClassId;
  return id === undefined || id === null ? '' : String(id);
}

/** Whose data a page holds: the signed-in account (by id, else by token); '' when signed out. */
export function accountKey(): string {
  const id = (AppState?.user as Rec | null | undefined)?.id;
  if (id !== undefined && id !== null && id !== '') return `user:${String(id)}`;
  return AppState?.token ? `token:${String(AppState.token)}` : '';
}

/**
 * Runs a write at most once at a time per key: a second press while one runs does nothing.
 * The pressed button (looked up by id, since a redraw may replace it) shows its busy text
 * (`undefined`: the busy helper's usual one).
 */
export function guarded<T>(
  key: string,
  buttonId: string | null,
  busyText: string | undefined,
  run: () => Promise<T>,
  opts: ReadAgainOptions = {},
) {
  return Utils.runBusy(key, async () => {
    const button = buttonId ? byId(buttonId) : null;
    Utils.setBusy(button, true, busyText);
    try {
      return await readingAgainAfterUnknownOutcome(run, opts);
    } finally {
      Utils.setBusy(button, false);
    }
  });
}

// ---- a press that belongs to the write before it ---------------------------------------------

/**
 * How long after a form's write succeeded (and emptied the form) a further press of that form
 * still belongs to it: the second click of a double click.
 */
export const PRESS_SETTLE_MS = 800;

const formsEmptied = new Map<string, number>();

/** Notes that a form's write (by its guard's key) has just succeeded and emptied the form. */
export function noteFormEmptied(key: string): void {
  formsEmptied.set(key, Date.now());
}

/** The teacher changed the form again (chose students, an item): her next press is a new one. */
export function noteFormChanged(key: string): void {
  formsEmptied.delete(key);
}

/**
 * Whether a press of a form's button comes while its write runs or just after a success that
 * emptied the form, before the teacher changed it again. Such a press does nothing: it neither writes again nor checks the emptied
 * form (which would show a wrong warning beside the success). A press after a failure is a
 * retry and goes on. Checked before the form is.
 */
export function pressTooSoon(key: string): boolean {
  if (globalThis.Utils?.isBusy?.(key)) return true;
  const emptied = formsEmptied.get(key);
  if (emptied === undefined) return false;
  const since = Date.now() - emptied;
  return since >= 0 && since < PRESS_SETTLE_MS;
}

// What each element was last filled with through `paint`. A redraw with the same markup
// (a page opening on the data it already shows, an answer equal to the one drawn) leaves
// the element alone: nothing is parsed, laid out or painted again.
const paintedMarkup = new WeakMap<Element, string>();

/** Fills an element with markup, unless its last fill was this very markup. */
export function paint(el: Element, markup: string): void {
  if (paintedMarkup.get(el) === markup) return;
  el.innerHTML = markup;
  paintedMarkup.set(el, markup);
}

/** The markup an element was last filled with through `paint` or `notePainted`. */
export function paintedMarkupOf(el: Element): string | undefined {
  return paintedMarkup.get(el);
}

/** Notes that an element holds markup already (drawn by the page's render). */
export function notePainted(el: Element | null, markup: string): void {
  if (el) paintedMarkup.set(el, markup);
}

/** Forgets what an element was filled with (its content was changed another way). */
export function forgetPainted(el: Element | null): void {
  if (el) paintedMarkup.delete(el);
}

/**
 * The markup a page's render puts into elements, by id: `put` notes it (and answers it, for
 * the template), `noteAll` (from afterRender, once the markup is on screen) marks those
 * elements as painted with it, so that a redraw with the same markup leaves them alone.
 */
export function renderedMarkup(): {
  put(id: string, markup: string): string;
  noteAll(): void;
  clear(): void;
} {
  const noted: Array<[string, string]> = [];
  return {
    put(id, markup) {
      noted.push([id, markup]);
      return markup;
    },
    noteAll() {
      for (const [id, markup] of noted.splice(0)) notePainted(byId(id), markup);
    },
    clear() {
      noted.length = 0;
    },
  };
}

// ---- the server's limits at the fields --------------------------------------------------------

/**
 * The attributes that give a field the server's limit from the shared table: `maxlength`
 * for a text, `min`, `max` and `step` for a whole number, and `data-limit` naming the entry.
 */
export function limitAttrs(key: LimitKey): TrustedMarkup {
  const l = limitOf(key);
  if (l.kind === 'whole') return html`min="${l.min}" max="${l.max}" step="1" data-limit="${key}"`;
  if (l.kind === 'number')
    return html`min="${l.min}" max="${l.max}" step="${l.step ?? 'any'}" data-limit="${key}"`;
  if (l.uncut) return html`data-limit="${key}"`;
  return html`maxlength="${l.max}" data-limit="${key}"`;
}

/**
 * Gives the fields of fixed markup (the sign-in page) the limits their `data-limit` attribute
 * names, as `limitAttrs` does for drawn markup.
 */
export function applyLimits(
  root: ParentNode | null = typeof document === 'undefined' ? null : document,
): void {
  if (!root) return;
  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-limit]')) {
    const key = field.getAttribute('data-limit') ?? '';
    if (!isLimitKey(key)) continue;
    const l = limitOf(key);
    if (l.kind === 'text') {
      if (!l.uncut) field.setAttribute('maxlength', String(l.max));
    } else {
      field.setAttribute('min', String(l.min));
      field.setAttribute('max', String(l.max));
      field.setAttribute('step', l.kind === 'number' ? String(l.step ?? 'any') : '1');
    }
  }
}

/** The counter "n/max" of a long text field (limits from COUNTER_FROM on); '' for shorter ones. */
export function limitCounter(key: LimitKey, fieldId: string, value = ''): TrustedMarkup | '' {
  const l = limitOf(key);
  if (l.kind !== 'text' || l.max < COUNTER_FROM) return '';
  watchFields();
  return html`<small class="field-counter" id="${fieldId}-counter" aria-live="polite"
    >${value.length}/${l.max}</small
  >`;
}

/**
 * Shows a message at a field (below it, read out by screen readers), or with '' removes it.
 * Answers whether the field is fine.
 */
export function showFieldProblem(fieldId: string, problem: string): boolean {
  const field = byId(fieldId);
  const old = byId(`${fieldId}-problem`);
  if (!problem) {
    old?.remove();
    field?.removeAttribute('aria-invalid');
    return true;
  }
  if (!field) {
    toast(problem, 'warning');
    return false;
  }
  watchFields();
  field.setAttribute('aria-invalid', 'true');
  const note = old ?? document.createElement('div');
  note.id = `${fieldId}-problem`;
  note.className = 'field-problem';
  note.setAttribute('role', 'alert');
  note.textContent = problem;
  if (!old) field.insertAdjacentElement('afterend', note);
  return false;
}

/**
 * Checks fields (by id) against their limits: each problem is shown at its field and the
 * first bad field takes the focus. Answers true when every field passes; a caller sends
 * nothing otherwise.
 */
export function checkLimits(fields: ReadonlyArray<readonly [string, LimitKey]>): boolean {
  return showFieldProblems(fields.map(([id, key]) => [id, fieldProblem(key, rawFieldValue(id))] as const));
}

/**
 * Shows the problems of a form at once (fields by id; '' clears a field's message); true when
 * there are none. The first bad field takes the focus unless `focus` is false (a check that
 * runs while the teacher types).
 */
export function showFieldProblems(problems: ReadonlyArray<readonly [string, string]>, focus = true): boolean {
  let bad = false;
  let first: HTMLElement | null = null;
  for (const [id, problem] of problems) {
    if (showFieldProblem(id, problem)) continue;
    bad = true;
    first ??= byId(id);
  }
  if (focus) first?.focus();
  return !bad;
}

// One listener for the whole document: typing into a field removes its message and keeps its
// counter current.
function watchFields(): void {
  if (typeof document === 'undefined') return;
  const doc = document as Document & { __fieldWatch?: true };
  if (doc.__fieldWatch) return;
  doc.__fieldWatch = true;
  document.addEventListener('input', (e) => {
    const field = e.target as HTMLInputElement | null;
    if (!field || !field.id) return;
    if (field.getAttribute('aria-invalid')) showFieldProblem(field.id, '');
    const counter = document.getElementById(`${field.id}-counter`);
    const max = field.getAttribute('maxlength');
    if (counter && max) counter.textContent = `${String(field.value ?? '').length}/${max}`;
  });
}

// ---- the current class's record, and writes whose success may come back empty ----------------

/** The record of the class the page works for (ids compared as text); an empty record when none. */
export function currentClass(): Rec {
  const id = currentClassId();
  return (id && classWithId(id, (c) => (isRecord(c) ? classIdOf(c) : ''))) || {};
}

/**
 * As `answered`, for a write that may succeed with no answer at all (a host upload): nothing
 * back counts as done; the answer after a 401 and `success` false still throw.
 */
export function answeredOrEmpty<T>(reply: T): T {
  return reply === undefined || reply === null ? reply : answered(reply);
}

// ---- the teacher's classes ----------------------------------------------------------------

/** The signed-in teacher's classes as the app holds them; [] before they are loaded. */
export function classList(): Rec[] {
  return Array.isArray(AppState?.classes) ? (AppState.classes as Rec[]) : [];
}

/** The teacher's class with this id (ids compared as text; `idOf` reads a class's id); none for ''. */
export function classWithId(id: string, idOf: (c: Rec) => string = idText): Rec | undefined {
  return id ? classList().find((c) => idOf(c) === id) : undefined;
}

function idText(c: Rec): string {
  return c.id === undefined || c.id === null ? '' : String(c.id);
}

// ---- a write whose failure is told in a toast ---------------------------------------------

/**
 * Runs a write and reads its answer through `answered`: true for a real success; a failure
 * shows its message (else `fallback`) as an error toast and answers false.
 */
export async function writeOrToast(
  write: () => Promise<unknown>,
  fallback: string,
  opts: ReadAgainOptions = {},
): Promise<boolean> {
  const attempt = async (): Promise<boolean> => {
    try {
      answered(await write());
      return true;
    } catch (err) {
      toast(message(err) || fallback, 'error');
      return false;
    }
  };
  // Inside `guarded` the guard reads again, once, before its button works again.
  const readingAgain = globalThis.Utils?.readingAgainAfter;
  return guardedRuns > 0 || !readingAgain ? attempt() : readingAgain(attempt, opts.reload);
}

// ---- the signed-in account, and its class by id ---------------------------------------------

/** One of the account's classes by id (ids compared as text), or undefined. */
export function classRecordOf(id: string): Rec | undefined {
  return classWithId(id, (c) => String(c.id ?? c.classId ?? ''));
}

/** The signed-in account's id as text ('' when signed out): whose rows a page shows. */
export function accountId(): string {
  const id = (AppState?.user as Rec | null | undefined)?.id;
  return id === undefined || id === null ? '' : String(id);
}

/** The class the teacher is working in, as its record (undefined when none is chosen). */
export function currentClassRecord(): Rec | undefined {
  return classRecordOf(currentClassId());
}

// ---- fields redrawn while the teacher types ---------------------------------------------------

/** Gives a field (by id) the focus again with the caret at the end of its text. */
export function refocusAtEnd(id: string): void {
  const f = byId<HTMLInputElement>(id);
  if (!f) return;
  f.focus();
  const end = String(f.value ?? '').length;
  try {
    f.setSelectionRange(end, end);
  } catch {
    // a field kind without a caret (number, email) keeps the focus only
  }
}

// ---- a guarded write told in toasts (a dialog's confirm button, a row's action) ---------------

export interface ToldWrite {
  /** The busy guard's key: a second press while the write runs does nothing. */
  key: string;
  /** The pressed button's id (it shows `busyText` meanwhile); null for none. */
  buttonId: string | null;
  busyText?: string;
  write: () => Promise<unknown>;
  /** The failure toast when the answer says nothing itself. */
  fallback: string;
  /** Close the dialog the write was confirmed in (on success only). */
  closeDialog?: boolean;
  /** The success toast (none when left out). */
  done?: string;
  /** What follows a success, after the toast (a reload). */
  then?: () => unknown;
}

/**
 * Runs a write through `guarded` and reads its answer through `writeOrToast`. Only a real
 * success closes the dialog, shows `done` and runs `then`; a failure shows its error and
 * leaves the dialog open with what the teacher typed.
 */
export function toldWrite(w: ToldWrite) {
  return guarded(w.key, w.buttonId, w.busyText, async () => {
    if (!(await writeOrToast(w.write, w.fallback))) return;
    if (w.closeDialog) App.closeModal();
    if (w.done) toast(w.done, 'success');
    await w.then?.();
  });
}

// ---- a write whose outcome is not known ------------------------------------------------------

export interface ReadAgainOptions {
  /**
   * How the page reads its state again (default: the current page's `loadData`, else its
   * `load`, else its `refresh`).
   */
  reload?: () => unknown;
}

// Guarded writes running now (in this bundle): a write told inside one leaves the reading
// again to the guard.
let guardedRuns = 0;

/**
 * After a write that may have landed unseen: forgets the cached answers and runs the page's
 * reload (`reload`, else the current page's own), so that what the teacher sees before
 * pressing again is the server's state. Settles when the reload has; never fails.
 */
export function readAgain(reload?: () => unknown): Promise<void> {
  return Utils.readPageAgain(reload);
}

/**
 * Runs a write; when a write inside it got no answer once sent (its outcome is not known),
 * reads the page's state again before it settles, so the caller's button works again only
 * once the page shows what the server holds.
 */
export async function readingAgainAfterUnknownOutcome<T>(
  run: () => Promise<T>,
  opts: ReadAgainOptions = {},
): Promise<T> {
  return Utils.readingAgainAfter(async () => {
    guardedRuns += 1;
    try {
      return await run();
    } finally {
      guardedRuns -= 1;
    }
  }, opts.reload);
}

// ---- a first frame drawn from the data cache -------------------------------------------------

/**
 * The cached answers of a page's reads, synchronously (each call one endpoint read, such as
 * `() => Api.Seats.getDisplay(id)`), in their order; null when any of them is not cached, so
 * that the page shows its loading state as before. Nothing is sent. A page's render draws its
 * data from these, so its first frame already shows what its load would draw a moment later.
 */
export function cachedReplies(calls: ReadonlyArray<() => unknown>): unknown[] | null {
  const peek = (globalThis.Api as { peek?: (call: () => unknown) => unknown } | undefined)?.peek;
  if (typeof peek !== 'function') return null;
  const out: unknown[] = [];
  for (const call of calls) {
    const reply = peek(call);
    if (reply === undefined) return null;
    out.push(reply);
  }
  return out;
}

/** Runs a page's reads past the data cache (the server's answers, which then stay cached). */
export function freshReads<T>(call: () => Promise<T>): Promise<T> {
  const fresh = (globalThis.Api as { fresh?: (c: () => Promise<T>) => Promise<T> } | undefined)?.fresh;
  return typeof fresh === 'function' ? fresh(call) : call();
}

/**
 * The handler of a refresh button ("↻ 刷新", "刷新"): runs the named page member with its
 * arguments with every read past the data cache, so the button always shows the server's data.
 */
export function refreshCall(target: string, ...args: JsArg[]): TrustedMarkup {
  return jsCall('Api.refresh', target, ...args);
}

// ---- a saved export -----------------------------------------------------------------------

/**
 * The success toast of a host export: what was exported and where the file went ("考勤记录已导出：
 * /home/…/三年级（2）班_考勤.csv"), with the row count when the host gives one.
 */
export function exportedTo(what: string, saved: { filePath?: unknown; count?: unknown }): string {
  const path = saved.filePath === undefined || saved.filePath === null ? '' : String(saved.filePath);
  const count = Number(saved.count);
  const rows = Number.isInteger(count) && count >= 0 ? `（${count} 条）` : '';
  return path ? `${what}已导出${rows}：${path}` : `${what}已导出${rows}`;
}
