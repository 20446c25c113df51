// The table export as an Excel workbook, beside the CSV: the same header and rows, every text a
// text cell (format "@"), so a spreadsheet program shows long ID numbers, phone numbers, student
// numbers and seats such as "1-1" as written instead of rounding them or reading a date. Numbers
// (scores, totals) stay numbers, except in the columns of TEXT_KEYS. A text cell never runs as a
// formula, so no apostrophe is added. Times are written in school time, as in the CSV.
// The workbook library is loaded with the first export: it takes longer to load than the rest
// of the host together, and the start never needs it.
import { cellText, type ExportColumn } from './csv.ts';

/** Keys whose values are identifiers, whatever type they arrive in. */
const TEXT_KEYS = new Set([
  'studentNumber',
  'studentNo',
  'seatNumber',
  'seat',
  'idCard',
  'parent1Phone',
  'parent2Phone',
  'phone',
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The workbook's bytes and its number of data rows. */
export async function buildExportXlsx(
  rows: unknown[],
  columns: ExportColumn[],
  sheetName: string,
): Promise<{ data: Buffer; count: number }> {
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(sheetName.replace(/[\\/?*[\]:]/g, '_').slice(0, 31) || 'Sheet1');
  columns.forEach((c, i) => {
    const column = sheet.getColumn(i + 1);
    column.width = Math.min(40, Math.max(10, c.label.length * 2 + 4));
    if (TEXT_KEYS.has(c.key)) column.numFmt = '@';
  });
  const head = sheet.addRow(columns.map((c) => c.label));
  head.eachCell((cell) => (cell.numFmt = '@'));
  let count = 0;
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const values = columns.map((c) => (Object.prototype.hasOwnProperty.call(row, c.key) ? row[c.key] : null));
    const added = sheet.addRow(
      values.map((v, i) =>
        typeof v === 'number' && Number.isFinite(v) && !TEXT_KEYS.has(columns[i].key) ? v : cellText(v),
      ),
    );
    values.forEach((v, i) => {
      if (!(typeof v === 'number' && !TEXT_KEYS.has(columns[i].key))) added.getCell(i + 1).numFmt = '@';
    });
    count += 1;
  }
  return { data: Buffer.from(await workbook.xlsx.writeBuffer()), count };
}
