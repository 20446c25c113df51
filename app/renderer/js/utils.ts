// `Utils`, the helper library every screen stands on: dates, points, markup escaping and
// the markup helpers, avatar colours and initials, local ids, the shared record readers,
// the one online-flag rule, the seat-grid geometry, the empty and loading blocks, the one
// busy helper for buttons and the ticket helper for loads that can be overtaken.

import { html, isTrusted, jsCall, raw, type TrustedMarkup } from '../../../common/markup.ts';
import {
  accountKeyOf,
  classIdOf,
  field,
  firstFilled,
  firstPresent,
  idText,
  isClassOnline as isClassOnlineWith,
  isPresent,
  isRecord,
  parseOnlineFlag,
  readClassOnlineStatus,
  sameId,
  toClassRecord,
  toUserInfo,
  toUserInfoFromCode,
  type OnlineFlag,
} from './lib/core-records.ts';
import { pageObjectName } from './lib/page-registry.ts';
import { normalizeAislePositions } from './lib/seat-plan-model.ts';
import { formatSchool, readMoment, schoolDate } from '../../../common/school-time.ts';

// ---- dates ---------------------------------------------------------------------------

/** Reads a date value as a point in time, or null when it does not read as one. */
function toDate(value: unknown): Date | null {
  let d: Date;
  if (value instanceof Date) d = new Date(value.getTime());
  else if (typeof value === 'number') d = new Date(value);
  else if (typeof value === 'string') d = new Date(value.trim());
  else return null;
  return Number.isNaN(d.getTime()) ? null : d;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

function unchanged(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** Today's school date (Asia/Shanghai) as YYYY-MM-DD. */
function today(): string {
  return schoolDate(new Date());
}

/**
 * Formats a date value in school time (Asia/Shanghai): the first YYYY, MM, DD, HH, mm and ss of
 * the format are replaced. Empty text for a missing value; the value unchanged when it is no
 * date. A zone-less date and time is read as school time.
 */
function formatDate(value: unknown, format = 'YYYY-MM-DD'): string {
  if (isBlank(value)) return '';
  const d = toDate(value);
  if (!d) return unchanged(value);
  return formatSchool((typeof value === 'string' && readMoment(value)) || d, String(format));
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const WEEK = 604_800_000;

/** How long ago a date value lies ("刚刚", "5分钟前", ...), else its "MM-DD". */
function relativeTime(value: unknown): string {
  if (isBlank(value)) return '';
  const d = toDate(value);
  if (!d) return formatDate(value, 'MM-DD');
  const diff = Date.now() - d.getTime();
  if (diff < MINUTE) return '刚刚';
  if (diff < HOUR) return `${Math.floor(diff / MINUTE)}分钟前`;
  if (diff < DAY) return `${Math.floor(diff / HOUR)}小时前`;
  if (diff < WEEK) return `${Math.floor(diff / DAY)}天前`;
  return formatDate(d, 'MM-DD');
}

// ---- points, markup, avatars, ids ----------------------------------------------------

/** "+2", "0", "-1"; a missing, empty or unreadable value gives "0". */
function formatPoints(value: unknown): string {
  if (isBlank(value)) return '0';
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return '0';
  return n > 0 ? `+${String(n)}` : String(n);
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The value as markup-safe text; a number gives its decimal text, 0 included. */
function escHtml(value: unknown): string {
  if (value === undefined || value === null || value === false || value === '') return '';
  return String(value).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/** Markup given as text or as trusted markup, as text. */
function markupText(value: unknown): string {
  if (isTrusted(value)) return value.markup;
  return value === undefined || value === null ? '' : String(value);
}

/** The prefix followed by up to eight random characters from 0-9 and a-z (local ids only). */
function uid(prefix = ''): string {
  return `${prefix}${Math.random().toString(36).slice(2, 10)}`;
}

const AVATAR_COLORS = [
  '#a8d8a8',
  '#f9c784',
  '#a8c8e8',
  '#f4a8a8',
  '#d4a8f4',
  '#a8e8d8',
  '#f4d4a8',
  '#c8a8f4',
  '#a8f4d4',
  '#f4f4a8',
] as const;

function studentAvatarColor(index: unknown): string {
  const n = Math.trunc(Number(index));
  const i = Number.isFinite(n) ? ((n % 10) + 10) % 10 : 0;
  return AVATAR_COLORS[i];
}

/** The last character of the name; "?" for an empty or missing name. */
function studentAvatarInitial(name: unknown): string {
  const chars = Array.from(isPresent(name) ? String(name).trim() : '');
  return chars.length ? chars[chars.length - 1] : '?';
}

// ---- online flags --------------------------------------------------------------------

/** Online by the live state map (`classStatus` of `AppState` when none is given), else by the record. */
function isClassOnline(record: unknown, statusMap?: Record<string, unknown> | null): boolean {
  const map = statusMap === undefined ? globalThis.AppState?.classStatus : statusMap;
  return isClassOnlineWith(record, map);
}

// ---- seat grid -----------------------------------------------------------------------

function wholeCount(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The grid's column tracks: one flexible track per seat column, a narrow one after each aisle. */
function seatGridTemplateColumns(
  cols: unknown,
  aislePositions?: unknown,
  seatMin = '56px',
  aisleWidth = '20px',
): string {
  const count = wholeCount(cols);
  const aisles = new Set(normalizeAislePositions(aislePositions, count));
  const tracks: string[] = [];
  for (let c = 1; c <= count; c++) {
    tracks.push(`minmax(${seatMin},1fr)`);
    if (aisles.has(c)) tracks.push(aisleWidth);
  }
  return tracks.join(' ');
}

/** The grid column of seat column c: c plus the aisles before it. */
function seatGridColumn(col: unknown, aislePositions?: unknown, cols: unknown = 0): number {
  const c = Math.floor(Number(col)) || 0;
  const count = wholeCount(cols) || c + 1;
  return c + normalizeAislePositions(aislePositions, count).filter((p) => p < c).length;
}

/** One strip labelled "过道" per aisle, in its aisle track, spanning all rows. */
function renderSeatAisles(
  rows: unknown,
  cols: unknown,
  aislePositions?: unknown,
  className = 'seat-aisle-strip',
): string {
  const rowCount = Math.max(1, wholeCount(rows));
  const count = wholeCount(cols);
  return normalizeAislePositions(aislePositions, count)
    .map((n) => {
      const track = seatGridColumn(n, aislePositions, count) + 1;
      return `<div class="${escHtml(className)}" style="grid-column:${track};grid-row:1 / ${rowCount + 1}">过道</div>`;
    })
    .join('');
}

// ---- empty and loading blocks --------------------------------------------------------

/** The shared empty-state block; the icon is a fixed emoji given by the caller. */
function renderEmpty(icon: unknown = '📭', title: unknown = '暂无数据', sub: unknown = ''): string {
  const subLine = isBlank(sub) ? '' : `<div class="empty-sub">${escHtml(sub)}</div>`;
  return (
    `<div class="empty-state"><div class="empty-icon">${markupText(icon ?? '📭')}</div>` +
    `<div class="empty-title">${escHtml(title ?? '暂无数据')}</div>${subLine}</div>`
  );
}

/** The shared loading block (a spinner). */
function renderLoading(): string {
  return '<div class="loading-state" role="status" aria-label="加载中"><div class="spinner"></div></div>';
}

// ---- busy buttons --------------------------------------------------------------------

type BusyTarget = HTMLElement | null | undefined;

const rememberedLabels = new WeakMap<HTMLElement, string>();
const busyKeys = new Set<string>();
// The run of each keyed write in flight (a key text, or "#id" of a button with an id): a later
// run of the same key has a higher number.
const busyRuns = new Map<string, number>();
let busyRunCount = 0;

/** The keyed writes in flight, each with the number of its run. */
function runningActions(): Array<{ key: string; run: number }> {
  return [...busyRuns].map(([key, run]) => ({ key, run }));
}

function isBusy(button: BusyTarget | string): boolean {
  if (typeof button === 'string') return busyKeys.has(button);
  return !!button && rememberedLabels.has(button);
}

/**
 * Busy: remembers the button's content (only when it is not busy already), disables it and
 * shows the busy text. Not busy: enables it and puts the remembered content back.
 */
function setBusy(button: BusyTarget, busy: boolean, busyText = '处理中…'): void {
  if (!button) return;
  const el = button as HTMLElement & { disabled?: boolean };
  if (busy) {
    if (!rememberedLabels.has(el)) rememberedLabels.set(el, el.innerHTML);
    el.disabled = true;
    el.setAttribute('aria-busy', 'true');
    el.textContent = busyText;
  } else {
    el.disabled = false;
    el.removeAttribute('aria-busy');
    const label = rememberedLabels.get(el);
    if (label !== undefined) el.innerHTML = label;
    rememberedLabels.delete(el);
  }
}

/**
 * Runs a write at most once at a time per button (or per key text): while it runs, a
 * second call does nothing and answers undefined. The button is busy meanwhile.
 */
async function runBusy<T>(
  target: BusyTarget | string,
  task: () => T | Promise<T>,
  busyText?: string,
): Promise<T | undefined> {
  if (isBusy(target)) return undefined;
  if (typeof target === 'string') {
    busyKeys.add(target);
    busyRuns.set(target, ++busyRunCount);
    try {
      return await readingAgainAfter(task);
    } finally {
      busyKeys.delete(target);
      busyRuns.delete(target);
    }
  }
  if (!target) return await readingAgainAfter(task);
  // A button with an id names its write by that id.
  const key = target.id ? `#${target.id}` : '';
  if (key) busyRuns.set(key, ++busyRunCount);
  setBusy(target, true, busyText);
  try {
    return await readingAgainAfter(task);
  } finally {
    setBusy(target, false);
    if (key) busyRuns.delete(key);
  }
}

// ---- a write whose outcome is not known ------------------------------------------------

/** How many writes so far got no answer once sent (the REST client counts them). */
function unknownOutcomeCount(): number {
  const count = (globalThis as { Api?: { unknownOutcomes?: () => unknown } }).Api?.unknownOutcomes?.();
  return typeof count === 'number' ? count : 0;
}

/** The current page's own reload (`loadData`, else `load`, else `refresh`); none when it has none. */
function currentPageReload(): (() => unknown) | null {
  const id = (globalThis as { AppState?: { currentPage?: unknown } }).AppState?.currentPage;
  if (!id) return null;
  const page = (globalThis as Record<string, any>)[pageObjectName(String(id))];
  if (!page || typeof page !== 'object') return null;
  for (const name of ['loadData', 'load', 'refresh']) {
    if (typeof page[name] === 'function') return () => page[name]();
  }
  return null;
}

/**
 * After a write that may have landed unseen: forgets the cached answers and runs `reload`
 * (else the current page's own), so that what the teacher sees before pressing again is the
 * server's state. Settles when the reload has; never fails.
 */
async function readPageAgain(reload?: () => unknown): Promise<void> {
  try {
    await (globalThis as { Api?: { Cache?: { clear?: () => unknown } } }).Api?.Cache?.clear?.();
  } catch (e) {
    console.warn('[Utils] cache clear failed:', e);
  }
  const run = reload ?? currentPageReload();
  if (!run) return;
  try {
    await run();
  } catch (e) {
    console.error('[Utils] reading the page again failed:', e);
  }
}

// The reading again that runs or ran last, and the count of unknown outcomes it covers (they
// came before it started).
let lastReading: { through: number; done: Promise<void> } | null = null;

/**
 * Runs a task; when a write inside it got no answer once sent, reads the page again before
 * the task settles (once: a reading that started after that write covers it, and is waited for).
 */
async function readingAgainAfter<T>(task: () => T | Promise<T>, reload?: () => unknown): Promise<T> {
  const seen = unknownOutcomeCount();
  try {
    return await task();
  } finally {
    const now = unknownOutcomeCount();
    if (now > seen) {
      if (!lastReading || lastReading.through < now) {
        lastReading = { through: now, done: readPageAgain(reload) };
      }
      await lastReading.done;
    }
  }
}

// ---- tickets -------------------------------------------------------------------------

/** Tickets for loads that can be overtaken: only the newest ticket is current. */
export interface LoadTicket {
  /** Starts a load: a new ticket that makes every earlier one stale. */
  next(): number;
  /** Whether the load with this ticket is still the newest one. */
  isCurrent(ticket: number): boolean;
  /** Makes every outstanding ticket stale. */
  cancel(): void;
}

function createTicket(): LoadTicket {
  let current = 0;
  return {
    next: () => ++current,
    isCurrent: (ticket: number) => ticket === current,
    cancel: () => {
      current++;
    },
  };
}

// ---- the object ----------------------------------------------------------------------

const UtilsImpl = {
  today,
  formatDate,
  relativeTime,
  formatPoints,
  escHtml,
  uid,
  studentAvatarColor,
  studentAvatarInitial,
  parseOnlineFlag: parseOnlineFlag as (value: unknown) => OnlineFlag,
  readClassOnlineStatus: readClassOnlineStatus as (record: unknown) => OnlineFlag,
  isClassOnline,
  normalizeAislePositions,
  seatGridTemplateColumns,
  seatGridColumn,
  renderSeatAisles,
  renderEmpty,
  renderLoading,

  // markup
  html,
  raw,
  jsCall,
  isTrusted: isTrusted as (value: unknown) => value is TrustedMarkup,
  markupText,

  // busy and tickets
  setBusy,
  isBusy,
  runBusy,
  readingAgainAfter,
  readPageAgain,
  runningActions,
  createTicket,

  // record readers
  isPresent,
  isRecord,
  firstPresent,
  firstFilled,
  field,
  idText,
  sameId,
  classIdOf,
  toUserInfo,
  toUserInfoFromCode,
  toClassRecord,
  accountKeyOf,
};

export type UtilsShape = typeof UtilsImpl;

declare global {
  var Utils: UtilsShape;
}
globalThis.Utils = UtilsImpl;

export {};
