// The two CSV writers: the table export a teacher saves (CR LF, every cell quoted) and the
// weekly duty roster the host uploads (LF, an unquoted header). In the export, which a teacher
// opens in a spreadsheet program, every cell that is not a number and that a spreadsheet would
// run as a formula is defused (`guardFormula`), whatever the value's type (a nested list or an
// object becomes text too). The duty roster goes to the server's import, not into a
// spreadsheet: it carries the given values unchanged. A cell holding a full instant
// ("2026-12-26T18:00:00.000Z", a Date) is written in school time, "YYYY-MM-DD HH:mm", so no file
// carries a raw instant whichever page built its rows.
import { STUDENT_ROSTER_COLUMNS } from '../../../common/school-records.ts';
import { isZonedInstant, schoolTime } from '../../../common/school-time.ts';

export const EXPORT_MAX_ROWS = 2000;
export const EXPORT_MAX_COLUMNS = 40;
export const DUTY_MAX_ENTRIES = 500;

export { STUDENT_ROSTER_COLUMNS };

const BOM = '\uFEFF';

/** Numbers in ordinary decimal form, also beyond the range where JavaScript switches to e-notation. */
function numberText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text) || !Number.isFinite(value)) return text;
  return value.toLocaleString('en-US', { useGrouping: false, maximumSignificantDigits: 21 });
}

/** A cell's text as both writers put it: numbers plainly, full instants in school time. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'string') return isZonedInstant(value) ? schoolTime(value) : value;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : schoolTime(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return value.map((v) => cellText(v)).join(',');
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

const LOOKS_NUMERIC = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A text that begins like a spreadsheet formula ("=", "+", "-", "@", tab, carriage return)
 * and is not a number gets a leading apostrophe.
 */
export function guardFormula(text: string): string {
  if (!/^[=+\-@\t\r]/.test(text)) return text;
  return LOOKS_NUMERIC.test(text) ? text : `'${text}`;
}

function quote(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** A cell's text as written: numbers as they are, everything else through the formula guard. */
function safeCellText(value: unknown): string {
  const text = cellText(value);
  return typeof value === 'number' || typeof value === 'bigint' ? text : guardFormula(text);
}

function exportCell(value: unknown): string {
  return quote(safeCellText(value));
}

export interface ExportColumn {
  key: string;
  label: string;
}

/** The columns to use, or null when a used column is invalid. */
export function exportColumns(columns: unknown): ExportColumn[] | null {
  if (!Array.isArray(columns) || columns.length === 0) {
    return STUDENT_ROSTER_COLUMNS.map(([key, label]) => ({ key, label }));
  }
  const used: ExportColumn[] = [];
  for (const column of columns.slice(0, EXPORT_MAX_COLUMNS)) {
    let key: unknown;
    let label: unknown;
    if (Array.isArray(column)) {
      if (column.length !== 2) return null;
      [key, label] = column;
    } else if (column && typeof column === 'object') {
      ({ key, label } = column as { key?: unknown; label?: unknown });
    } else {
      return null;
    }
    if (typeof key !== 'string' || !/^[A-Za-z0-9_]+$/.test(key)) return null;
    if (typeof label !== 'string' || label.length === 0) return null;
    used.push({ key, label: label.slice(0, 40) });
  }
  return used;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The export file's text (byte-order mark included) and its number of data lines. */
export function buildExportCsv(rows: unknown[], columns: ExportColumn[]): { text: string; count: number } {
  const lines = [columns.map((c) => exportCell(c.label)).join(',')];
  let count = 0;
  for (const row of rows) {
    if (!isRecord(row)) continue;
    lines.push(
      columns
        .map((c) => exportCell(Object.prototype.hasOwnProperty.call(row, c.key) ? row[c.key] : null))
        .join(','),
    );
    count += 1;
  }
  return { text: BOM + lines.join('\r\n'), count };
}

const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];

/** The duty roster file, or the message refusing the whole roster. */
export function buildDutyScheduleCsv(schedule: unknown): { text: string } | { error: string } {
  if (!Array.isArray(schedule) || schedule.length > DUTY_MAX_ENTRIES) {
    return { error: '无效的周值日安排' };
  }
  const lines = ['weekday,area,student_name,seat_number,remark'];
  for (const entry of schedule) {
    const row = isRecord(entry) ? entry : {};
    const dayValue = row.dayOfWeek ?? row.day_of_week;
    const day = dayValue === undefined || dayValue === null || dayValue === '' ? NaN : Number(dayValue);
    const nameValue = row.studentName ?? row.student_name;
    const name = cellText(nameValue).trim();
    if (!Number.isInteger(day) || day < 1 || day > 7 || !name) {
      return { error: '值日安排包含无效的星期或学生' };
    }
    const area = row.area ?? row.dutyArea;
    lines.push(
      [`周${WEEKDAYS[day - 1]}`, cellText(area), name, cellText(row.seatNumber), cellText(row.remark)]
        .map(quote)
        .join(','),
    );
  }
  return { text: BOM + lines.join('\n') };
}
