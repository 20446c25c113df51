// Spreadsheets for the import endpoints: workbooks (XLSX) read and written through exceljs,
// so files saved by real spreadsheet programs read as the teacher sees them (shared strings,
// rich text runs, dates stored as serial numbers with a date style, several sheets in
// workbook order, empty cells), and a CSV reader. Legacy binary .xls files are not read.
import ExcelJS from 'exceljs';

/** A sheet as rows of cell texts; an empty cell is empty text. */
export type Sheet = string[][];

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

/** The first sheet of a workbook, in workbook order. Throws on anything that is not a workbook. */
export async function readXlsx(data: Buffer): Promise<Sheet> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(data as unknown as ArrayBuffer);
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new Error('no worksheet');
  const rows: Sheet = [];
  const last = Math.min(sheet.rowCount, MAX_ROWS);
  for (let r = 1; r <= last; r += 1) {
    const row = sheet.getRow(r);
    const width = Math.min(row.cellCount, MAX_COLUMNS);
    const cells: string[] = [];
    for (let c = 1; c <= width; c += 1) cells.push(valueText(row.getCell(c).value));
    rows.push(cells);
  }
  return rows;
}

/** A one-sheet workbook of text cells. */
export async function writeXlsx(rows: Sheet, sheetName = 'Sheet1'): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(sheetName.replace(/[\\/?*[\]:]/g, '_').slice(0, 31) || 'Sheet1');
  for (const row of rows) sheet.addRow(row.map((v) => (v === undefined || v === null ? '' : String(v))));
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

// ---- CSV ----

/** RFC 4180 CSV (commas, quotes, CR LF or LF), UTF-8 with or without a byte-order mark. */
export function readCsv(data: Buffer): Sheet {
  let text = data.toString('utf8');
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

/** Reads an uploaded spreadsheet by its file name; throws a message for the teacher. */
export async function readSheet(fileName: string, data: Buffer): Promise<Sheet> {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.csv')) return readCsv(data);
  if (lower.endsWith('.xlsx')) {
    try {
      return await readXlsx(data);
    } catch {
      throw new Error('无法读取 XLSX 文件，请确认文件没有损坏');
    }
  }
  if (lower.endsWith('.xls')) throw new Error('暂不支持旧版 XLS 文件，请另存为 XLSX 或 CSV 后再导入');
  throw new Error('请上传 XLSX、XLS 或 CSV 文件');
}
