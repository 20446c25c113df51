// Spreadsheets for the import endpoints: workbooks (XLSX) read and written through exceljs,
// so files saved by real spreadsheet programs read as the teacher sees them (shared strings,
// rich text runs, dates stored as serial numbers with a date style, the first sheet the teacher
// can see, merged cells shown once, empty cells), and a CSV reader that detects the encoding.
// Every cell is normalised (NFKC) before anyone reads it. The imports look for their header in
// the visible sheets in workbook order (an instruction sheet before the data is passed over).
// Legacy binary .xls files are not read here: the host converts them to .xlsx before sending.
import ExcelJS from 'exceljs';
import { decodeTableText, normalizeCell } from '../../common/table-files.ts';

/** A sheet as rows of cell texts; an empty cell is empty text. */
export type Sheet = string[][];

export const XLS_REFUSED_MESSAGE = '暂不支持旧版 XLS 文件，请在表格软件中另存为 XLSX 或 CSV 后再导入';

// The cells that a workbook stored as numbers ("row:column", zero-based), per sheet read: a long
// number there has lost digits, whatever its text looks like now.
const numberCellsOf = new WeakMap<Sheet, Set<string>>();

/** Whether the workbook stored this cell (zero-based row and column) as a number. */
export function isNumberCell(sheet: Sheet, row: number, col: number): boolean {
  return numberCellsOf.get(sheet)?.has(`${row}:${col}`) ?? false;
}

// The cells that a workbook stored as dates, likewise.
const dateCellsOf = new WeakMap<Sheet, Set<string>>();

/** Whether the workbook stored this cell (zero-based row and column) as a date. */
export function isDateCell(sheet: Sheet, row: number, col: number): boolean {
  return dateCellsOf.get(sheet)?.has(`${row}:${col}`) ?? false;
}

/** The rows of a sheet that hold anything, with their row numbers as the teacher sees them. */
export interface SheetRow {
  row: string[];
  /** Row number in the file (1 = the first line). */
  number: number;
  /** Zero-based index into the sheet. */
  index: number;
}

export function filledRows(sheet: Sheet): SheetRow[] {
  const out: SheetRow[] = [];
  sheet.forEach((row, index) => {
    if (row.some((c) => cellValue(c) !== '')) out.push({ row, number: index + 1, index });
  });
  return out;
}

/**
 * The header among the first filled rows (title rows above it, merged or not, are passed over):
 * the first row whose cells `accepts`. Answers the header and the rows after it.
 */
export function findHeader(
  sheet: Sheet,
  accepts: (cells: string[]) => boolean,
  scan = 10,
): { head: SheetRow; body: SheetRow[] } | null {
  const rows = filledRows(sheet);
  const limit = Math.min(rows.length, scan);
  for (let i = 0; i < limit; i += 1) {
    if (accepts(rows[i].row.map((c) => cellValue(c)))) return { head: rows[i], body: rows.slice(i + 1) };
  }
  return null;
}

const MAX_ROWS = 20_000;
const MAX_COLUMNS = 200;

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A date cell as the teacher sees it. Workbooks store dates as serial numbers without a time
 * zone; exceljs gives them as UTC instants, so the UTC calendar fields are the typed ones.
 */
function dateText(d: Date): string {
  if (Number.isNaN(d.getTime())) return '';
  const day = `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
  const h = d.getUTCHours();
  const m = d.getUTCMinutes();
  const s = d.getUTCSeconds();
  if (!h && !m && !s) return day;
  return `${day} ${pad2(h)}:${pad2(m)}${s ? `:${pad2(s)}` : ''}`;
}

function numberText(n: number): string {
  if (!Number.isFinite(n)) return '';
  // Binary noise of stored decimals (0.30000000000000004) is not what the teacher typed.
  return Number.isInteger(n) ? String(n) : String(Number(n.toPrecision(15)));
}

/** The text of one cell value of exceljs, whatever its kind. */
function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) return dateText(value);
  if (typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (Array.isArray(v.richText))
      return v.richText.map((run) => String((run as { text?: unknown }).text ?? '')).join('');
    if ('formula' in v || 'sharedFormula' in v) return valueText(v.result);
    if ('hyperlink' in v) return valueText(v.text);
    if ('error' in v) return String(v.error ?? '');
    if ('text' in v) return valueText(v.text);
  }
  return String(value);
}

function isNumberValue(value: unknown): boolean {
  if (typeof value === 'number') return true;
  if (value && typeof value === 'object' && ('formula' in value || 'sharedFormula' in value))
    return typeof (value as { result?: unknown }).result === 'number';
  return false;
}

/**
 * The sheets of a workbook that the teacher can see (hidden instruction sheets are passed
 * over), in workbook order; the first sheet when none is visible. A merged range shows its
 * value once, in its first cell. Throws on anything that is not a workbook.
 */
export async function readXlsxSheets(data: Buffer): Promise<Sheet[]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(data as unknown as ArrayBuffer);
  const visible = workbook.worksheets.filter((s) => s.state === 'visible');
  const chosen = visible.length ? visible : workbook.worksheets.slice(0, 1);
  if (!chosen.length) throw new Error('no worksheet');
  return chosen.map((sheet) => {
    const rows = sheetRows(sheet);
    sheetNameOf.set(rows, sheet.name);
    return rows;
  });
}

/** The first sheet of a workbook that the teacher can see (see readXlsxSheets). */
export async function readXlsx(data: Buffer): Promise<Sheet> {
  return (await readXlsxSheets(data))[0];
}

// The name of each sheet read from a workbook (a CSV's one sheet has none).
const sheetNameOf = new WeakMap<Sheet, string>();

function sheetRows(sheet: ExcelJS.Worksheet): Sheet {
  const rows: Sheet = [];
  const numbers = new Set<string>();
  const dates = new Set<string>();
  const last = Math.min(sheet.rowCount, MAX_ROWS);
  for (let r = 1; r <= last; r += 1) {
    const row = sheet.getRow(r);
    const width = Math.min(row.cellCount, MAX_COLUMNS);
    const cells: string[] = [];
    for (let c = 1; c <= width; c += 1) {
      const cell = row.getCell(c);
      if (cell.isMerged && cell.master !== cell) {
        cells.push('');
        continue;
      }
      if (isNumberValue(cell.value)) numbers.add(`${r - 1}:${c - 1}`);
      else if (cell.value instanceof Date) dates.add(`${r - 1}:${c - 1}`);
      cells.push(valueText(cell.value));
    }
    rows.push(cells);
  }
  numberCellsOf.set(rows, numbers);
  dateCellsOf.set(rows, dates);
  return rows;
}

/**
 * The sheet an import reads: the first of `sheets` whose header `accepts` finds among its first
 * rows (see findHeader), or null when none has it.
 */
export function sheetWithHeader(
  sheets: Sheet[],
  accepts: (cells: string[]) => boolean,
  scan = 10,
): { sheet: Sheet; head: SheetRow; body: SheetRow[] } | null {
  for (const sheet of sheets) {
    const found = findHeader(sheet, accepts, scan);
    if (found) return { sheet, ...found };
  }
  return null;
}

/**
 * Which sheets of a workbook were read, for a refusal ("（读取的工作表：说明、名册）"); empty for
 * a CSV.
 */
export function sheetsReadNote(sheets: Sheet[]): string {
  const names = sheets.map((s) => sheetNameOf.get(s)).filter((n): n is string => n !== undefined);
  return names.length ? `（读取的工作表：${names.join('、')}）` : '';
}

/**
 * A one-sheet workbook. Cells are text cells (format "@", so a spreadsheet program keeps long
 * numbers and seats like "1-1" as typed) except numbers in the columns not listed in
 * `textColumns`; `textColumns` 'all' makes every column text, also for what is typed later.
 */
export async function writeXlsx(
  rows: Array<Array<string | number | null | undefined>>,
  sheetName = 'Sheet1',
  textColumns: 'all' | number[] = 'all',
): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(sheetName.replace(/[\\/?*[\]:]/g, '_').slice(0, 31) || 'Sheet1');
  const width = Math.max(1, ...rows.map((r) => r.length));
  const isText = (c: number) => textColumns === 'all' || textColumns.includes(c);
  for (let c = 0; c < width; c += 1) {
    const column = sheet.getColumn(c + 1);
    column.width = 14;
    if (isText(c)) column.numFmt = '@';
  }
  for (const values of rows) {
    const row = sheet.addRow(
      values.map((v, c) =>
        v === undefined || v === null ? '' : typeof v === 'number' && !isText(c) ? v : String(v),
      ),
    );
    values.forEach((_, c) => {
      if (isText(c)) row.getCell(c + 1).numFmt = '@';
    });
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

// ---- CSV ----

/**
 * RFC 4180 CSV (commas, quotes, CR LF or LF) in the encoding its bytes show (see
 * decodeTableText); throws the teacher's message when they are no text.
 */
export function readCsv(data: Buffer): Sheet {
  let text = decodeTableText(data);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const rows: Sheet = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i += 1;
        } else quoted = false;
      } else cell += ch;
      continue;
    }
    if (ch === '"' && cell === '') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i += 1;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += ch;
  }
  if (cell !== '' || row.length) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

/** A cell as the teacher typed it: trimmed, without the apostrophe that keeps text from running as a formula. */
export function cellValue(text: string | undefined): string {
  const t = (text ?? '').trim();
  return /^'[=+\-@\t\r]/.test(t) ? t.slice(1) : t;
}

/** Every cell normalised in place (NFKC, trimmed); the sheet keeps its number-cell marks. */
function normalized(sheet: Sheet): Sheet {
  for (const row of sheet) for (let c = 0; c < row.length; c += 1) row[c] = normalizeCell(row[c]);
  return sheet;
}

/** Reads an uploaded spreadsheet by its file name: its visible sheets; throws a message for the teacher. */
export async function readSheets(fileName: string, data: Buffer): Promise<Sheet[]> {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.csv')) return [normalized(readCsv(data))];
  if (lower.endsWith('.xlsx')) {
    let sheets: Sheet[];
    try {
      sheets = await readXlsxSheets(data);
    } catch {
      throw new Error('无法读取 XLSX 文件，请确认文件没有损坏');
    }
    return sheets.map(normalized);
  }
  if (lower.endsWith('.xls')) throw new Error(XLS_REFUSED_MESSAGE);
  throw new Error('请上传 XLSX 或 CSV 文件');
}

/** The first visible sheet of an uploaded spreadsheet (see readSheets). */
export async function readSheet(fileName: string, data: Buffer): Promise<Sheet> {
  return (await readSheets(fileName, data))[0];
}
