// School time: every time a teacher sees or exports is the school's wall-clock time in
// Asia/Shanghai, whatever zone the process runs in. The zone has kept UTC+8 without daylight
// saving since 1991, so its wall-clock fields are the UTC fields of the moment shifted by eight
// hours. Host, UI page and stand-in server all read and write times through this module.

export const SCHOOL_TIME_ZONE = 'Asia/Shanghai';
export const SCHOOL_UTC_OFFSET_MS = 8 * 3_600_000;

export interface SchoolParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 Sunday to 6 Saturday. */
  weekday: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
// A date and a wall-clock time without a zone ("2026-12-27 13:55", "2026-12-27T13:55:20"): a
// school-local time, as date-time fields and the server's local columns write it.
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

function validParts(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): boolean {
  const t = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return (
    t.getUTCFullYear() === y &&
    t.getUTCMonth() === mo - 1 &&
    t.getUTCDate() === d &&
    t.getUTCHours() === h &&
    t.getUTCMinutes() === mi &&
    t.getUTCSeconds() === s
  );
}

/** The moment of a school-local date and time. */
export function schoolMoment(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date {
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s) - SCHOOL_UTC_OFFSET_MS);
}

/**
 * Reads a time value as a moment: a Date, epoch milliseconds, an instant with a zone
 * ("2026-12-26T18:00:00.000Z", "...+08:00"), or a zone-less date and time taken as school
 * time. A date alone is the start of that school day. Null when the value is no time.
 */
export function readMoment(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value.getTime());
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  let m = DATE_ONLY.exec(text);
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    return validParts(y, mo, d) ? schoolMoment(y, mo, d) : null;
  }
  m = LOCAL_DATE_TIME.exec(text);
  if (m) {
    const p = m.slice(1, 7).map((x) => Number(x ?? 0));
    return validParts(p[0], p[1], p[2], p[3], p[4], p[5])
      ? schoolMoment(p[0], p[1], p[2], p[3], p[4], p[5])
      : null;
  }
  // Anything else must carry its zone; bare words or partial dates are not read.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i.test(text)) return null;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The school's wall-clock fields of a moment. */
export function schoolParts(moment: Date): SchoolParts {
  const s = new Date(moment.getTime() + SCHOOL_UTC_OFFSET_MS);
  return {
    year: s.getUTCFullYear(),
    month: s.getUTCMonth() + 1,
    day: s.getUTCDate(),
    hour: s.getUTCHours(),
    minute: s.getUTCMinutes(),
    second: s.getUTCSeconds(),
    weekday: s.getUTCDay(),
  };
}

/**
 * A time value in school time by a pattern: the first YYYY, MM, DD, HH, mm and ss are replaced.
 * Empty text for a missing value; the value's own text when it does not read as a time.
 */
export function formatSchool(value: unknown, pattern: string): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string' && value.trim() === '') return '';
  const moment = readMoment(value);
  if (!moment) return typeof value === 'string' ? value : String(value);
  const p = schoolParts(moment);
  return pattern
    .replace('YYYY', String(p.year))
    .replace('MM', pad2(p.month))
    .replace('DD', pad2(p.day))
    .replace('HH', pad2(p.hour))
    .replace('mm', pad2(p.minute))
    .replace('ss', pad2(p.second));
}

/**
 * The one form of a time a teacher sees or exports: "YYYY-MM-DD HH:mm" in school time. A date
 * alone stays a date (no invented midnight); empty for a missing value; a text that is no
 * time comes back unchanged.
 */
export function schoolTime(value: unknown): string {
  if (typeof value === 'string' && DATE_ONLY.test(value.trim()) && readMoment(value)) return value.trim();
  return formatSchool(value, 'YYYY-MM-DD HH:mm');
}

/** The school day of a time value as "YYYY-MM-DD" (empty when missing, unchanged when no time). */
export function schoolDate(value: unknown): string {
  return formatSchool(value, 'YYYY-MM-DD');
}

/** The school's wall-clock time of a moment as "HH:mm:ss". */
export function schoolClock(moment: Date): string {
  const p = schoolParts(moment);
  return `${pad2(p.hour)}:${pad2(p.minute)}:${pad2(p.second)}`;
}

/** Whether a text is a full instant with a zone, as servers write them ("…T18:00:00.000Z"). */
export function isZonedInstant(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i.test(text.trim());
}
