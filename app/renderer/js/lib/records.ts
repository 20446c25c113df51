// Small readers of the records the controller keeps: the signed-in user, the class list,
// local dates and times, and the fallback ids of pushed items.

import { appPrivate } from './app-private.ts';
import { idText, state, utils, type AnyRecord } from './core-access.ts';
import { classIdOf } from './core-records.ts';
import { schoolDate, schoolParts } from '../../../../common/school-time.ts';

export { accountKeyOf, classIdOf, toClassRecord, toUserInfo, toUserInfoFromCode } from './core-records.ts';

/** The class of `AppState` with this id (compared as text), if any. */
export function findClass(classId: unknown): AnyRecord | undefined {
  const id = idText(classId);
  if (!id) return undefined;
  const classes = state()?.classes;
  return Array.isArray(classes) ? classes.find((c) => classIdOf(c) === id) : undefined;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function formatLocalDate(now: Date): string {
  return schoolDate(now);
}

/** Today's local calendar date as YYYY-MM-DD (`today` of `Utils` when it is there). */
export function localDate(): string {
  const u = utils();
  if (typeof u.today === 'function') {
    const t = u.today();
    if (typeof t === 'string' && t) return t;
  }
  return formatLocalDate(new Date());
}

export function localTime(now: Date = new Date(), withSeconds = true): string {
  const p = schoolParts(now);
  const hm = `${pad(p.hour)}:${pad(p.minute)}`;
  return withSeconds ? `${hm}:${pad(p.second)}` : hm;
}

/** "morning" before 12:00, "afternoon" before 18:00, else "evening" (the school's hour). */
export function sessionOfDay(now: Date = new Date()): string {
  const h = schoolParts(now).hour;
  if (h < 12) return 'morning';
  if (h < 18) return 'afternoon';
  return 'evening';
}

/**
 * An id for a pushed item that came without one: the prefix and the time in ms. A second
 * id within the same millisecond gets a running number, so two never collide.
 */
export function fallbackId(prefix: string, now: number = Date.now()): string {
  if (now === appPrivate.fallbackMs) {
    appPrivate.fallbackSeq += 1;
    return `${prefix}${now}_${appPrivate.fallbackSeq}`;
  }
  appPrivate.fallbackMs = now;
  appPrivate.fallbackSeq = 0;
  return `${prefix}${now}`;
}

/** The last character of a name (surrogate pairs kept whole). */
export function lastChar(text: unknown, fallback: string): string {
  const chars = Array.from(String(text ?? '').trim());
  return chars.length ? chars[chars.length - 1] : fallback;
}

/** A flag the server may send as a boolean, a number or a text. */
export function truthFlag(value: unknown): boolean {
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    return !(t === '' || t === 'false' || t === '0');
  }
  return Boolean(value);
}
