// The school's wall-clock time (Asia/Shanghai) of an instant, as teachers read and export it.
// Plain JavaScript: the host, the UI and the stand-in may all import it.

const SCHOOL_ZONE = 'Asia/Shanghai';

const parts = new Intl.DateTimeFormat('en-CA', {
  timeZone: SCHOOL_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

// A date and time written without a zone is already school time: it is shown as written.
const LOCAL_TEXT = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})(:\d{2}(\.\d+)?)?$/;

/**
 * `YYYY-MM-DD HH:mm` in school time for an instant (ISO text with a zone, epoch milliseconds
 * or a Date); a zone-less date and time as written; '' for nothing or what is no time.
 */
export function formatSchoolTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'string') {
    const local = LOCAL_TEXT.exec(value.trim());
    if (local) return `${local[1]} ${local[2]}`;
  }
  const d =
    value instanceof Date
      ? value
      : typeof value === 'number'
        ? new Date(value)
        : new Date(String(value).trim());
  if (Number.isNaN(d.getTime())) return '';
  const p: Record<string, string> = {};
  for (const { type, value: v } of parts.formatToParts(d)) p[type] = v;
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}
