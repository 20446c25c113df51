// Rules of the seat plan editor that need no page: drag and drop, the seat dialog's
// assignment, the layout editor's aisle text and cell grid, the layout templates, automatic
// seating by the four rules, and the seat plan CSV (export and import). Pure functions over
// the records of the seat plan model; every answer is a new list, the inputs stay as they are.

import { normalizeCell } from '../../../../common/table-files.ts';
import {
  buildSeatRecord,
  cellKey,
  isAisleCell,
  layoutGrid,
  layoutMode,
  moveSeat,
  rosterStudentId,
  seatCol,
  seatIsGroupLeader,
  seatRow,
  seatStudentId,
  seatStudentName,
  seatStudentNumber,
  type SeatLayout,
  type SeatRecord,
} from './seat-plan-model.ts';

type Rec = Record<string, any>;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface Cell {
  row: number;
  col: number;
}

export const rosterName = (s: unknown): string =>
  isRecord(s) ? text(s.studentName ?? s.student_name ?? s.name) : '';
export const rosterNumber = (s: unknown): string =>
  isRecord(s) ? text(s.studentNumber ?? s.student_number) : '';
export const rosterSeatNumber = (s: unknown): string =>
  isRecord(s) ? text(s.seatNumber ?? s.seat_number) : '';

// ---- layout templates -----------------------------------------------------------------

export interface LayoutTemplate {
  name: string;
  description: string;
  rows: number;
  cols: number;
  layoutMode: 'single' | 'double';
  aislePositions: number[];
}

export const LAYOUT_TEMPLATES: readonly LayoutTemplate[] = [
  {
    name: '单人单桌',
    description: '标准 6 行 × 8 列单人座',
    rows: 6,
    cols: 8,
    layoutMode: 'single',
    aislePositions: [2, 6],
  },
  {
    name: '双人同桌',
    description: '标准 6 行 × 8 列双人同桌',
    rows: 6,
    cols: 8,
    layoutMode: 'double',
    aislePositions: [2, 4, 6],
  },
  {
    name: '四人小组',
    description: '8 行 × 8 列，按四人小组留过道',
    rows: 8,
    cols: 8,
    layoutMode: 'double',
    aislePositions: [2, 4, 6],
  },
  {
    name: '1-3-3-1',
    description: '两侧单列、中间两个三列分组',
    rows: 7,
    cols: 8,
    layoutMode: 'single',
    aislePositions: [1, 4, 7],
  },
  {
    name: '2-4-2',
    description: '两侧双列、中间四列',
    rows: 7,
    cols: 8,
    layoutMode: 'single',
    aislePositions: [2, 6],
  },
];

/** The current layout with a template laid over it: no cell grid, podium on top. */
export function templateLayout(current: SeatLayout, t: LayoutTemplate): SeatLayout {
  return {
    ...current,
    name: t.name,
    description: t.description,
    rows: t.rows,
    cols: t.cols,
    layoutMode: t.layoutMode,
    aislePositions: [...t.aislePositions],
    customGrid: null,
    podiumPosition: 'top',
  };
}

// ---- drag and drop --------------------------------------------------------------------

export interface DropResult {
  /** The new list, or null when nothing is to be saved. */
  seats: SeatRecord[] | null;
  kind: 'swap' | 'move' | null;
  /** Further records that stood at the source or target cell and were left where they were. */
  extra: number;
}

/**
 * A drop of the student drawn at `from` onto `to`. The drawn record of a cell is the last one
 * standing there; it moves to the target, and the target's drawn student (when it has one)
 * moves to the source. An empty drawn record at the target is dropped. Any other records at
 * either cell are kept where they are and counted in `extra`, so nothing is lost silently.
 */
export function dropSeat(seats: readonly SeatRecord[], from: Cell, to: Cell): DropResult {
  const none: DropResult = { seats: null, kind: null, extra: 0 };
  if (from.row === to.row && from.col === to.col) return none;
  const fromKey = cellKey(from.row, from.col);
  const toKey = cellKey(to.row, to.col);
  let srcIdx = -1;
  let dstIdx = -1;
  seats.forEach((s, i) => {
    const k = cellKey(seatRow(s), seatCol(s));
    if (k === fromKey) srcIdx = i;
    if (k === toKey) dstIdx = i;
  });
  if (srcIdx < 0 || !seatStudentId(seats[srcIdx])) return none;
  const target = dstIdx >= 0 ? seats[dstIdx] : null;
  const swap = !!target && !!seatStudentId(target);
  let extra = 0;
  const out: SeatRecord[] = [];
  seats.forEach((s, i) => {
    if (i === srcIdx || i === dstIdx) return;
    const k = cellKey(seatRow(s), seatCol(s));
    if (k === fromKey || k === toKey) extra++;
    out.push(s);
  });
  out.push(moveSeat(seats[srcIdx], to.row, to.col));
  if (swap && target) out.push(moveSeat(target, from.row, from.col));
  return { seats: out, kind: swap ? 'swap' : 'move', extra };
}

// ---- seat dialog ----------------------------------------------------------------------

/**
 * The plan after the seat dialog saved a cell: every record at the cell removed; with a
 * student chosen, every other record of that student removed too and a new one added.
 */
export function assignSeat(
  seats: readonly SeatRecord[],
  cell: Cell,
  student: unknown | null,
  mode: string,
  groupLeader: boolean,
): SeatRecord[] {
  const key = cellKey(cell.row, cell.col);
  const id = student ? rosterStudentId(student) : '';
  const out = seats.filter(
    (s) => cellKey(seatRow(s), seatCol(s)) !== key && (!id || seatStudentId(s) !== id),
  );
  if (student)
    out.push(
      buildSeatRecord(student, cell.row, cell.col, mode || 'single', { groupLeader, numberKeys: 'dialog' }),
    );
  return out;
}

// ---- layout editor --------------------------------------------------------------------

/** Aisle text: pieces split at commas (also "，") and white space; whole numbers 1..cols-1, once each, as typed. */
export function parseAisleText(value: string, cols: number): number[] {
  const out: number[] = [];
  for (const piece of String(value ?? '').split(/[,，\s]+/)) {
    if (!piece) continue;
    const n = Number(piece);
    if (Number.isInteger(n) && n >= 1 && n <= cols - 1 && !out.includes(n)) out.push(n);
  }
  return out;
}

/** A whole count from a field: below 1 or not a number counts as 1. */
export function fieldCount(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** The designer's cells (true = seat) read from a layout's grid of booleans. */
export function designerCells(layout: SeatLayout, rows: number, cols: number): boolean[][] {
  const grid = layoutGrid(layout);
  const lines = Array.isArray(grid) ? grid : [];
  return Array.from({ length: rows }, (_, r) =>
    Array.from({ length: cols }, (_, c) => {
      const line = lines[r];
      return !(Array.isArray(line) && line[c] === false);
    }),
  );
}

/** rows × cols cells, every one a seat, then the designer's cells that lie inside. */
export function buildCustomGrid(
  rows: number,
  cols: number,
  designer: readonly (readonly boolean[])[],
): boolean[][] {
  return Array.from({ length: rows }, (_, r) =>
    Array.from({ length: cols }, (_, c) => {
      const v = designer[r]?.[c];
      return v === undefined ? true : v;
    }),
  );
}

// ---- automatic seating ----------------------------------------------------------------

export type ArrangeRule = 'random' | 'studentNumber' | 'genderAlternate' | 'pointsBalance';

export const ARRANGE_RULES: ReadonlyArray<{ value: ArrangeRule; label: string }> = [
  { value: 'random', label: '随机排座' },
  { value: 'studentNumber', label: '按学号顺序' },
  { value: 'genderAlternate', label: '男女交错' },
  { value: 'pointsBalance', label: '积分均衡' },
];

const collator = new Intl.Collator('zh-CN', { numeric: true });

/** By student number (zh-CN, digit runs as numbers, none first); equal numbers keep roster order. */
export function orderByStudentNumber<T>(roster: readonly T[]): T[] {
  return roster
    .map((s, i) => ({ s, i, n: rosterNumber(s) }))
    .sort((a, b) => collator.compare(a.n, b.n) || a.i - b.i)
    .map((e) => e.s);
}

export function genderOf(s: unknown): 'm' | 'f' | '' {
  const g = isRecord(s) ? text(s.gender).trim().toLowerCase() : '';
  if (g === '男' || g === 'male' || g === 'm') return 'm';
  if (g === '女' || g === 'female' || g === 'f') return 'f';
  return '';
}

/** Boy, girl, boy, girl…, the rest of the longer group, then those without a known gender. */
export function orderByGenderAlternate<T>(roster: readonly T[]): T[] {
  const boys = roster.filter((s) => genderOf(s) === 'm');
  const girls = roster.filter((s) => genderOf(s) === 'f');
  const rest = roster.filter((s) => genderOf(s) === '');
  const out: T[] = [];
  for (let i = 0; i < Math.max(boys.length, girls.length); i++) {
    if (i < boys.length) out.push(boys[i]);
    if (i < girls.length) out.push(girls[i]);
  }
  return out.concat(rest);
}

/** Totals by student id from a ranking reply (the list, else `items`, else `rows`). */
export function rankingTotals(reply: unknown): Map<string, number> {
  const rows = Array.isArray(reply)
    ? reply
    : isRecord(reply) && Array.isArray(reply.items)
      ? reply.items
      : isRecord(reply) && Array.isArray(reply.rows)
        ? reply.rows
        : [];
  const totals = new Map<string, number>();
  for (const r of rows) {
    if (!isRecord(r)) continue;
    const id = text(r.studentId || r.student_id || r.id);
    if (!id) continue;
    const raw = r.totalPoints || r.total_points || r.points || 0;
    const n = Number(raw);
    totals.set(id, Number.isFinite(n) ? n : 0);
  }
  return totals;
}

/** Highest, lowest, second highest, second lowest… (equal totals keep roster order). */
export function orderByPointsBalance<T>(roster: readonly T[], totals: Map<string, number>): T[] {
  const sorted = roster
    .map((s, i) => ({ s, i, t: totals.get(rosterStudentId(s)) ?? 0 }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((e) => e.s);
  const out: T[] = [];
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    out.push(sorted[lo++]);
    if (lo <= hi) out.push(sorted[hi--]);
  }
  return out;
}

/** The usable cells of the arrangement layout, row-major; a grid entry false is left out. */
export function arrangeCells(layout: SeatLayout): Cell[] {
  const rows = fieldCount(layout.rows);
  const cols = fieldCount(layout.cols);
  const cells: Cell[] = [];
  for (let r = 1; r <= rows; r++)
    for (let c = 1; c <= cols; c++)
      if (!isAisleCell(r, c, layout, { cellRecords: false })) cells.push({ row: r, col: c });
  return cells;
}

/** The plan of an ordered roster: the i-th student in the i-th usable cell; throws on too few cells. */
export function arrangeSeats(ordered: readonly unknown[], layout: SeatLayout): SeatRecord[] {
  const cells = arrangeCells(layout);
  if (ordered.length > cells.length)
    throw new Error(`可用座位只有 ${cells.length} 个，少于学生人数 ${ordered.length}`);
  const mode = layoutMode(layout);
  return ordered.map((s, i) => buildSeatRecord(s, cells[i].row, cells[i].col, mode));
}

// ---- seat plan CSV --------------------------------------------------------------------

export const CSV_HEADERS = ['行', '列', '学生ID', '学生姓名', '学号', '是否组长'];

/**
 * A cell as written to the file: quoted, inner quotes doubled. Text that a spreadsheet would
 * take for a formula (starting with =, +, -, @, tab or CR) gets a leading apostrophe, except
 * plain numbers such as "-3".
 */
export function csvCell(value: unknown): string {
  let t = text(value);
  if (/^[=+\-@\t\r]/.test(t) && !/^[+-]?\d+(\.\d+)?$/.test(t)) t = `'${t}`;
  return `"${t.replace(/"/g, '""')}"`;
}

/** The file text: byte-order mark, header, one line per record in stored order, CR LF between lines. */
export function buildSeatCsv(seats: readonly SeatRecord[]): string {
  const lines = [CSV_HEADERS.map(csvCell).join(',')];
  for (const s of seats) {
    lines.push(
      [
        seatRow(s),
        seatCol(s),
        seatStudentId(s),
        seatStudentName(s),
        text(s.studentNumber || s.student_number),
        seatIsGroupLeader(s) ? '是' : '否',
      ]
        .map(csvCell)
        .join(','),
    );
  }
  return '\ufeff' + lines.join('\r\n');
}

/**
 * One line split into cells, each normalised as typed (full-width digits and letters folded,
 * trimmed; "" inside quotes is a quote, commas inside quotes stay).
 */
export function splitCsvLine(line: string): string[] {
  const cells: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '"') {
      if (quoted && line[i + 1] === '"') {
        cur += '"';
        i++;
      } else quoted = !quoted;
    } else if (ch === ',' && !quoted) {
      cells.push(normalizeCell(cur));
      cur = '';
    } else cur += ch;
  }
  cells.push(normalizeCell(cur));
  return cells;
}

/** A cell read back: the apostrophe the export put before formula-like text is taken off. */
function unguard(v: string): string {
  return /^'[=+\-@]/.test(v) ? v.slice(1) : v;
}

export interface CsvImportIssue {
  line: number;
  message: string;
}

export interface CsvImportResult {
  /** Set when the import ends before the confirm (a warning). */
  error?: string;
  seats: SeatRecord[];
  layout: SeatLayout;
  /** Lines skipped or refused, with the reason; shown before the confirm. */
  issues: CsvImportIssue[];
}

const COLS = {
  row: ['行', 'row', 'row_number'],
  col: ['列', 'col', 'col_number'],
  id: ['学生ID', 'studentId', 'student_id'],
  name: ['学生姓名', '姓名', 'student_name'],
  leader: ['是否组长', '组长', 'is_group_leader'],
};

/**
 * Reads a seat plan CSV against the roster. A line names its student by id, matched across
 * the whole roster; the name is used only when the line's id is empty (a name shared by two
 * roster students is refused as ambiguous). A student named twice or a cell used twice is kept
 * at its first line and reported, as are skipped lines; nothing is dropped silently.
 */
export function parseSeatCsv(raw: string, roster: readonly unknown[], layout: SeatLayout): CsvImportResult {
  const done = (error: string): CsvImportResult => ({ error, seats: [], layout, issues: [] });
  const lines = String(raw ?? '')
    .replace(/^\ufeff/, '')
    .split(/\r?\n/)
    .map((l, i) => ({ l, n: i + 1 }))
    .filter((e) => e.l.trim() !== '');
  if (lines.length < 2) return done('CSV 中没有可导入的座位数据');
  const header = splitCsvLine(lines[0].l);
  const find = (names: string[]) => header.findIndex((h) => names.includes(h));
  const at = {
    row: find(COLS.row),
    col: find(COLS.col),
    id: find(COLS.id),
    name: find(COLS.name),
    leader: find(COLS.leader),
  };
  if (at.row < 0 || at.col < 0 || (at.id < 0 && at.name < 0))
    return done('CSV 至少需要“行、列、学生ID或学生姓名”列');
  const byId = new Map<string, unknown>();
  const byName = new Map<string, unknown[]>();
  for (const s of roster) {
    const id = rosterStudentId(s);
    if (id && !byId.has(id)) byId.set(id, s);
    const name = rosterName(s);
    if (name) byName.set(name, [...(byName.get(name) ?? []), s]);
  }
  const mode = layoutMode(layout);
  const seats: SeatRecord[] = [];
  const issues: CsvImportIssue[] = [];
  const usedCells = new Map<string, number>();
  const usedStudents = new Map<string, number>();
  let maxRow = 0;
  let maxCol = 0;
  for (const { l, n } of lines.slice(1)) {
    const cells = splitCsvLine(l);
    const get = (i: number) => (i >= 0 ? unguard(cells[i] ?? '') : '');
    const row = Number(get(at.row));
    const col = Number(get(at.col));
    if (!row || !col || !Number.isFinite(row) || !Number.isFinite(col)) {
      issues.push({ line: n, message: '行或列无效，已跳过' });
      continue;
    }
    const id = get(at.id);
    const name = get(at.name);
    let student: unknown;
    if (id) {
      student = byId.get(id);
      if (!student) {
        issues.push({ line: n, message: `学生ID ${id} 不在本班名单中，已跳过` });
        continue;
      }
    } else if (name) {
      const found = byName.get(name) ?? [];
      if (found.length > 1) {
        issues.push({ line: n, message: `姓名“${name}”在本班有 ${found.length} 名学生，请填写学生ID` });
        continue;
      }
      student = found[0];
      if (!student) {
        issues.push({ line: n, message: `未找到学生“${name}”，已跳过` });
        continue;
      }
    } else {
      issues.push({ line: n, message: '没有学生ID或姓名，已跳过' });
      continue;
    }
    const sid = rosterStudentId(student);
    const key = cellKey(row, col);
    if (usedStudents.has(sid)) {
      issues.push({
        line: n,
        message: `${rosterName(student) || sid} 重复出现（第 ${usedStudents.get(sid)} 行已安排），已跳过`,
      });
      continue;
    }
    if (usedCells.has(key)) {
      issues.push({ line: n, message: `座位 ${key} 重复（第 ${usedCells.get(key)} 行已使用），已跳过` });
      continue;
    }
    usedStudents.set(sid, n);
    usedCells.set(key, n);
    const leader = ['是', '1', 'true'].includes(get(at.leader).toLowerCase());
    seats.push(buildSeatRecord(student, row, col, mode, { groupLeader: leader }));
    maxRow = Math.max(maxRow, row);
    maxCol = Math.max(maxCol, col);
  }
  if (!seats.length) return { ...done('没有匹配到当前班级学生，请检查姓名或学生ID'), issues };
  const rows = Math.max(Number(layout.rows) || 0, maxRow);
  const cols = Math.max(Number(layout.cols) || 0, maxCol);
  return { seats, layout: { ...layout, rows, cols }, issues };
}

export interface PlanChange {
  cell: string;
  before: string;
  after: string;
}

/** Cell by cell, what an import changes: the drawn student before and after (sorted by cell). */
export function planChanges(before: readonly SeatRecord[], after: readonly SeatRecord[]): PlanChange[] {
  const who = (list: readonly SeatRecord[]) => {
    const m = new Map<string, string>();
    for (const s of list) {
      if (!seatStudentId(s)) continue;
      const label = (seatStudentName(s) || seatStudentId(s)) + (seatIsGroupLeader(s) ? '（组长）' : '');
      m.set(cellKey(seatRow(s), seatCol(s)), label);
    }
    return m;
  };
  const a = who(before);
  const b = who(after);
  const keys = [...new Set([...a.keys(), ...b.keys()])].sort((x, y) => collator.compare(x, y));
  return keys
    .filter((k) => a.get(k) !== b.get(k))
    .map((k) => ({ cell: k, before: a.get(k) ?? '空座', after: b.get(k) ?? '空座' }));
}

export { seatStudentNumber };
