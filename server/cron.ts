// Five-field schedule rules (minute, hour, day of month, month, day of week) evaluated in the
// school's time zone, Asia/Shanghai. The zone has kept UTC+8 without daylight saving since
// 1991, so local wall-clock fields are the UTC fields of the moment shifted by eight hours.
//
// Fields accept "*", numbers, lists ("1,3,5"), ranges ("1-5") and steps ("*/15", "1-31/2");
// day of week runs 0 to 7 with both 0 and 7 for Sunday. When both day fields are restricted a
// day matches either of them, as classic cron does; a day that a month lacks (31 in April) is
// simply not a run day of that month.

export const SCHOOL_TIME_ZONE = 'Asia/Shanghai';
export const SCHOOL_OFFSET_MS = 8 * 3600_000;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

export interface CronRule {
  minutes: number[];
  hours: number[];
  days: Set<number>;
  months: Set<number>;
  weekdays: Set<number>;
  dayRestricted: boolean;
  weekdayRestricted: boolean;
}

export interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** 0 Sunday to 6 Saturday. */
  weekday: number;
}

function parseField(text: string, min: number, max: number): Set<number> | null {
  const out = new Set<number>();
  for (const part of text.split(',')) {
    const m = /^(\*|(\d{1,2})(?:-(\d{1,2}))?)(?:\/(\d{1,2}))?$/.exec(part);
    if (!m) return null;
    let from = min;
    let to = max;
    if (m[1] !== '*') {
      from = Number(m[2]);
      to = m[3] === undefined ? (m[4] === undefined ? from : max) : Number(m[3]);
    }
    const step = m[4] === undefined ? 1 : Number(m[4]);
    if (from < min || to > max || from > to || step < 1) return null;
    for (let v = from; v <= to; v += step) out.add(v);
  }
  return out.size ? out : null;
}

/** The rule of a five-field text, or null when the text is not a valid rule. */
export function parseCron(text: unknown): CronRule | null {
  if (typeof text !== 'string') return null;
  const fields = text.trim().split(/\s+/);
  if (fields.length !== 5) return null;
  const minutes = parseField(fields[0], 0, 59);
  const hours = parseField(fields[1], 0, 23);
  const days = parseField(fields[2], 1, 31);
  const months = parseField(fields[3], 1, 12);
  const weekdaysRaw = parseField(fields[4], 0, 7);
  if (!minutes || !hours || !days || !months || !weekdaysRaw) return null;
  const weekdays = new Set([...weekdaysRaw].map((d) => d % 7));
  return {
    minutes: [...minutes].sort((a, b) => a - b),
    hours: [...hours].sort((a, b) => a - b),
    days,
    months,
    weekdays,
    dayRestricted: fields[2] !== '*',
    weekdayRestricted: fields[4] !== '*',
  };
}

/** Wall-clock fields of a moment in the school's time zone. */
export function localParts(ms: number): LocalParts {
  const d = new Date(ms + SCHOOL_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    weekday: d.getUTCDay(),
  };
}

/** The moment of a local date and time in the school's time zone. */
export function localMoment(year: number, month: number, day: number, hour = 0, minute = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute) - SCHOOL_OFFSET_MS;
}

/** A "YYYY-MM-DD" date and "HH:MM" time as a moment of the school's time zone, or null. */
export function parseLocalDateTime(date: unknown, time: unknown): number | null {
  const dm = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim()) : null;
  const tm = typeof time === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(time.trim()) : null;
  if (!dm || !tm) return null;
  const [y, mo, d, h, mi] = [Number(dm[1]), Number(dm[2]), Number(dm[3]), Number(tm[1]), Number(tm[2])];
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59) return null;
  const ms = localMoment(y, mo, d, h, mi);
  const back = localParts(ms);
  return back.day === d && back.month === mo ? ms : null;
}

function dayMatches(rule: CronRule, p: LocalParts): boolean {
  if (!rule.months.has(p.month)) return false;
  const byDay = rule.days.has(p.day);
  const byWeekday = rule.weekdays.has(p.weekday);
  if (rule.dayRestricted && rule.weekdayRestricted) return byDay || byWeekday;
  if (rule.dayRestricted) return byDay;
  if (rule.weekdayRestricted) return byWeekday;
  return true;
}

/** Whether the rule runs in the minute that holds this moment. */
export function matchesMinute(rule: CronRule, ms: number): boolean {
  const p = localParts(ms);
  return dayMatches(rule, p) && rule.hours.includes(p.hour) && rule.minutes.includes(p.minute);
}

/**
 * The first run strictly after `afterMs` (at the start of its minute), or null when none lies
 * within `horizonDays` (a rule for 31 February never runs). `year` keeps only runs of that year.
 */
export function nextRun(rule: CronRule, afterMs: number, opts: { year?: number; horizonDays?: number } = {}) {
  const horizon = opts.horizonDays ?? 366 * 8;
  const start = localParts(afterMs);
  let dayStart = localMoment(start.year, start.month, start.day);
  for (let i = 0; i <= horizon; i++, dayStart += DAY_MS) {
    const p = localParts(dayStart);
    if (opts.year !== undefined && p.year > opts.year) return null;
    if (opts.year !== undefined && p.year < opts.year) continue;
    if (!dayMatches(rule, p)) continue;
    for (const h of rule.hours) {
      for (const m of rule.minutes) {
        const at = dayStart + h * 3600_000 + m * MINUTE_MS;
        if (at > afterMs) return at;
      }
    }
  }
  return null;
}
