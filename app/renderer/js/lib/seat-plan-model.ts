// The seat plan of a class: the records `SeatArrangement`, `SeatRecord` and `SeatLayout`
// as every page reads them, the grid-size and aisle-cell rules the seat grids are drawn
// with, the refit of a plan into a new layout, and the records the UI builds and moves.
// Pure functions; the plan itself is read and written whole through `Seats` of `Api`.
//
// Reading rules: each field of a record is read from its keys in order, the first key set
// to a value other than null wins. Records keep every field the server put on them; a move
// changes only the row and column (and, in the refit, the seat type).

export type SeatRecord = Record<string, any>;
export type SeatLayout = Record<string, any>;

export interface SeatArrangement {
  seats: SeatRecord[];
  layout: SeatLayout;
}

export type LayoutMode = 'single' | 'double' | 'custom';

export const LAYOUT_MODE_LABELS: Readonly<Record<LayoutMode, string>> = {
  single: '单人单座',
  double: '双人同桌',
  custom: '自定义布局',
};

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first of the keys whose value is set and not null. */
function firstSet(record: unknown, ...keys: string[]): any {
  if (!isRecord(record)) return undefined;
  for (const key of keys) {
    const v = record[key];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** The first of the keys whose value is not missing, empty, zero or false ("else" fallbacks). */
function firstFilled(record: unknown, ...keys: string[]): any {
  if (!isRecord(record)) return undefined;
  for (const key of keys) {
    const v = record[key];
    if (v !== undefined && v !== null && v !== '' && v !== 0 && v !== false) return v;
  }
  return undefined;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A whole number from a value, 0 when it is missing or not a whole number. */
function wholeNumber(value: unknown): number {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return 0;
  const n = Number(value);
  return Number.isInteger(n) ? n : 0;
}

/** A positive size from a layout field; 0 (absent) when it is 0 or not a number. */
function sizeOf(value: unknown): number {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return 0;
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export const cellKey = (row: number, col: number): string => `${row}-${col}`;

// ---- seat records ---------------------------------------------------------------------

export const seatStudentId = (seat: unknown): string => text(firstSet(seat, 'studentId', 'student_id'));
export const seatStudentName = (seat: unknown): string => text(firstSet(seat, 'studentName', 'student_name'));
export const seatStudentNumber = (seat: unknown): string =>
  text(firstSet(seat, 'studentNumber', 'student_number'));
/** Row from 1 (row 1 next to the podium); 0 when missing or not a number. */
export const seatRow = (seat: unknown): number => wholeNumber(firstSet(seat, 'rowNumber', 'row_number'));
/** Column from 1 (column 1 drawn leftmost); 0 when missing or not a number. */
export const seatCol = (seat: unknown): number => wholeNumber(firstSet(seat, 'colNumber', 'col_number'));
export const seatType = (seat: unknown): string => text(firstSet(seat, 'seat_type', 'seatType'));

export function seatIsGroupLeader(seat: unknown): boolean {
  const v = firstSet(seat, 'isGroupLeader', 'is_group_leader');
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** For drawing, counting and dragging: the seat holds a student when it has a student id. */
export function holdsStudent(seat: unknown): boolean {
  return seatStudentId(seat) !== '';
}

/** For the refit: the seat holds a student when it has a student id, name or number. */
export function holdsStudentForRefit(seat: unknown): boolean {
  return seatStudentId(seat) !== '' || seatStudentName(seat) !== '' || seatStudentNumber(seat) !== '';
}

/** The record moved to another cell: every field kept, row and column under both keys. */
export function moveSeat(seat: SeatRecord, row: number, col: number): SeatRecord {
  return { ...seat, rowNumber: row, row_number: row, colNumber: col, col_number: col };
}

export interface BuildSeatOptions {
  groupLeader?: boolean;
  /**
   * "both" (default): the number under `studentNumber` and `student_number`, empty text when
   * the roster has none. "dialog": `student_number` alone, null when the roster has none.
   */
  numberKeys?: 'both' | 'dialog';
}

/** A roster student's id (`id`, then `studentId`, then `student_id`) as text. */
export const rosterStudentId = (student: unknown): string =>
  text(firstSet(student, 'id', 'studentId', 'student_id'));

/** The seat record the UI builds for a roster student at a cell. */
export function buildSeatRecord(
  student: unknown,
  row: number,
  col: number,
  mode: string,
  opts: BuildSeatOptions = {},
): SeatRecord {
  const id = rosterStudentId(student);
  const name = text(firstSet(student, 'studentName', 'student_name'));
  const number = firstSet(student, 'studentNumber', 'student_number');
  const leader = !!opts.groupLeader;
  const rec: SeatRecord = {
    studentId: id,
    student_id: id,
    studentName: name,
    student_name: name,
    rowNumber: row,
    row_number: row,
    colNumber: col,
    col_number: col,
    seat_type: mode || 'single',
    isGroupLeader: leader,
    is_group_leader: leader,
  };
  if (opts.numberKeys === 'dialog') {
    rec.student_number = number === undefined ? null : String(number);
  } else {
    rec.studentNumber = text(number);
    rec.student_number = text(number);
  }
  return rec;
}

/** Records by cell; with several on one cell the first (or, with `keep` "last", the last) wins. */
export function seatsByCell(
  seats: readonly unknown[],
  keep: 'first' | 'last' = 'first',
): Map<string, SeatRecord> {
  const map = new Map<string, SeatRecord>();
  for (const seat of seats) {
    if (!isRecord(seat)) continue;
    const key = cellKey(seatRow(seat), seatCol(seat));
    if (keep === 'last' || !map.has(key)) map.set(key, seat);
  }
  return map;
}

/** The ids (as text) of the students that sit somewhere in the plan. */
export function seatedStudentIds(seats: readonly unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const seat of seats) {
    const id = seatStudentId(seat);
    if (id) ids.add(id);
  }
  return ids;
}

// ---- layouts --------------------------------------------------------------------------

export const layoutRows = (layout: unknown): number => sizeOf(firstSet(layout, 'rows'));
export const layoutCols = (layout: unknown): number => sizeOf(firstSet(layout, 'cols'));

/** The layout mode as given; "single" when absent. */
export function layoutMode(layout: unknown): string {
  const mode = firstSet(layout, 'layoutMode', 'layout_mode');
  return mode === undefined || mode === '' ? 'single' : String(mode);
}

/** "双人同桌", "自定义布局", or "单人单座" for single and any other mode. */
export function layoutModeLabel(mode: unknown): string {
  return mode === 'double' || mode === 'custom' ? LAYOUT_MODE_LABELS[mode] : LAYOUT_MODE_LABELS.single;
}

/** The cell grid (`customGrid`, else `custom_grid`, the first that is set), or null. */
export function layoutGrid(layout: unknown): unknown {
  const grid = firstSet(layout, 'customGrid', 'custom_grid');
  return grid === undefined ? null : grid;
}

/**
 * The columns after which an aisle runs, ascending: "all" gives 1 to cols - 1; other text
 * is read as JSON, or split at commas; only distinct whole numbers above 0 and below cols.
 */
export function normalizeAislePositions(value: unknown, cols: unknown = 0): number[] {
  const count = sizeOf(cols);
  let list: unknown = value;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === 'all') return Array.from({ length: Math.max(0, count - 1) }, (_, i) => i + 1);
    try {
      list = JSON.parse(t);
    } catch {
      list = t.split(',');
    }
    // A text of one column ("2", " 3 ") parses to that number: one aisle.
    if (typeof list === 'number' || typeof list === 'string') list = [list];
  }
  if (!Array.isArray(list)) return [];
  const kept = new Set<number>();
  for (const entry of list) {
    if (entry === null || entry === undefined || typeof entry === 'boolean') continue;
    const n = typeof entry === 'string' ? (entry.trim() === '' ? NaN : Number(entry)) : Number(entry);
    if (Number.isInteger(n) && n > 0 && n < count) kept.add(n);
  }
  return [...kept].sort((a, b) => a - b);
}

/** The layout's aisle positions, read against its columns (or the columns given). */
export function layoutAislePositions(layout: unknown, cols?: number): number[] {
  return normalizeAislePositions(
    firstSet(layout, 'aislePositions', 'aisle_positions'),
    cols ?? layoutCols(layout),
  );
}

/** The layout the seat plan editor takes when the server sent none. */
export function editorDefaultLayout(seats: readonly unknown[]): SeatLayout {
  return { rows: 1, cols: Math.max(1, seats.length), aislePositions: [] };
}

/**
 * Reads a `getDisplay` reply (the inner `data` when present, else `data`, else the reply).
 * Without a layout the editor gets its one-row default, every other page an empty layout.
 */
export function readArrangement(reply: unknown, opts: { editor?: boolean } = {}): SeatArrangement {
  let payload: unknown = reply;
  if (isRecord(reply)) {
    if (isRecord(reply.data) && reply.data.data !== undefined && reply.data.data !== null)
      payload = reply.data.data;
    else if (reply.data !== undefined && reply.data !== null) payload = reply.data;
  }
  const seats = isRecord(payload) && Array.isArray(payload.seats) ? (payload.seats as SeatRecord[]) : [];
  const given = isRecord(payload) && isRecord(payload.layout) ? (payload.layout as SeatLayout) : null;
  const layout = given ?? (opts.editor ? editorDefaultLayout(seats) : {});
  return { seats, layout };
}

// ---- rule 1: grid size ----------------------------------------------------------------

export interface GridSize {
  rows: number;
  cols: number;
}

/**
 * The rows and columns of a drawn grid, a chain of fallbacks (not a maximum): the layout's
 * value, else the furthest seat, else a near-square grid for the roster (at most 8 columns).
 */
export function layoutSize(seats: readonly unknown[], layout: unknown, rosterCount: number): GridSize {
  let maxRow = 0;
  let maxCol = 0;
  for (const seat of seats) {
    maxRow = Math.max(maxRow, seatRow(seat));
    maxCol = Math.max(maxCol, seatCol(seat));
  }
  const n = Math.max(0, Math.floor(Number(rosterCount) || 0));
  const lr = layoutRows(layout);
  const lc = layoutCols(layout);
  const cols = Math.max(1, lc || (maxCol > 0 ? maxCol : Math.max(1, Math.min(8, Math.ceil(Math.sqrt(n))))));
  const rows = Math.max(1, lr || (maxRow > 0 ? maxRow : Math.ceil(n / cols)));
  return { rows, cols };
}

/** The seat plan editor's grid: the largest of 1, the layout's size and every seat's cell. */
export function editorGridSize(seats: readonly unknown[], layout: unknown): GridSize {
  let rows = Math.max(1, layoutRows(layout));
  let cols = Math.max(1, layoutCols(layout));
  for (const seat of seats) {
    rows = Math.max(rows, seatRow(seat));
    cols = Math.max(cols, seatCol(seat));
  }
  return { rows, cols };
}

// ---- rule 2: aisle cells --------------------------------------------------------------

export interface AisleOptions {
  /**
   * Whether a grid given as a list of cell records marks aisles too. The student-affairs
   * pages and the points workbench read both forms (the default); the seat plan editor,
   * attendance, the archive and growth records read only rows of booleans.
   */
  cellRecords?: boolean;
}

function sameNumber(a: unknown, b: number): boolean {
  if (a === undefined || a === null || a === '' || typeof a === 'boolean') return false;
  return Number(a) === b;
}

/** Whether the cell at row and column (from 1) is an aisle that holds no seat. */
export function isAisleCell(row: number, col: number, layout: unknown, opts: AisleOptions = {}): boolean {
  const grid = layoutGrid(layout);
  if (!Array.isArray(grid)) return false;
  const line = grid[row - 1];
  if (Array.isArray(line)) return line[col - 1] === false;
  if (opts.cellRecords === false) return false;
  const cell = grid.find(
    (c) =>
      isRecord(c) &&
      sameNumber(firstFilled(c, 'row', 'rowNumber', 'row_number'), row) &&
      sameNumber(firstFilled(c, 'col', 'colNumber', 'col_number'), col),
  );
  if (!isRecord(cell)) return false;
  return cell.type === 'aisle' || cell.isAisle === true || cell.is_aisle === true || cell.seat === false;
}

// ---- rule 3: refit --------------------------------------------------------------------

export interface RefitResult {
  seats: SeatRecord[];
  /** students that had to move (0 when every student kept his seat) */
  movedCount: number;
  /** missing seats; above 0 the refit failed and nothing is to be saved */
  shortage: number;
  /** usable cells of the new layout */
  capacity: number;
}

/** The usable cells of a layout in row-major order: every cell whose grid entry is not false. */
export function usableCells(layout: unknown): Array<{ row: number; col: number; key: string }> {
  const rows = layoutRows(layout);
  const cols = layoutCols(layout);
  const grid = layoutGrid(layout);
  const lines = Array.isArray(grid) ? grid : null;
  const cells: Array<{ row: number; col: number; key: string }> = [];
  for (let r = 1; r <= rows; r++) {
    const line = lines ? lines[r - 1] : undefined;
    for (let c = 1; c <= cols; c++) {
      if (Array.isArray(line) && line[c - 1] === false) continue;
      cells.push({ row: r, col: c, key: cellKey(r, c) });
    }
  }
  return cells;
}

/**
 * Fits a plan into a new layout. Students in place keep their seats (the first in stored
 * order wins a shared cell); the others take the free cells in row-major order. With too
 * few free cells the records come back unchanged with the shortage; nothing is to be saved.
 */
export function reflowSeatsForLayout(seats: readonly unknown[], newLayout: unknown): RefitResult {
  const cells = usableCells(newLayout);
  const capacity = cells.length;
  const usable = new Set(cells.map((c) => c.key));
  const rows = layoutRows(newLayout);
  const cols = layoutCols(newLayout);
  const kept = new Map<string, SeatRecord>();
  const taken = new Set<string>();
  const waiting: SeatRecord[] = [];
  for (const seat of seats) {
    const rec: SeatRecord = isRecord(seat) ? seat : {};
    const r = seatRow(rec);
    const c = seatCol(rec);
    const key = cellKey(r, c);
    const inPlace = r >= 1 && r <= rows && c >= 1 && c <= cols && usable.has(key);
    const student = holdsStudentForRefit(rec);
    if (!inPlace) {
      if (student) waiting.push(rec);
      continue;
    }
    if (student) {
      if (taken.has(key)) waiting.push(rec);
      else {
        kept.set(key, rec);
        taken.add(key);
      }
    } else if (!kept.has(key)) {
      kept.set(key, rec);
    }
  }
  const free = cells.filter((c) => !taken.has(c.key));
  if (waiting.length > free.length) {
    return {
      seats: seats.filter(isRecord) as SeatRecord[],
      movedCount: waiting.length,
      shortage: waiting.length - free.length,
      capacity,
    };
  }
  waiting.forEach((rec, i) => kept.set(free[i].key, rec));
  const mode = layoutMode(newLayout);
  const out: SeatRecord[] = [];
  for (const cell of cells) {
    const rec = kept.get(cell.key);
    if (!rec) continue;
    out.push({ ...moveSeat(rec, cell.row, cell.col), seat_type: mode, seatType: mode });
  }
  return { seats: out, movedCount: waiting.length, shortage: 0, capacity };
}

/** Everything above as one object, for pages that prefer a namespace. */
export const SeatPlanModel = {
  LAYOUT_MODE_LABELS,
  cellKey,
  seatStudentId,
  seatStudentName,
  seatStudentNumber,
  seatRow,
  seatCol,
  seatType,
  seatIsGroupLeader,
  holdsStudent,
  holdsStudentForRefit,
  moveSeat,
  rosterStudentId,
  buildSeatRecord,
  seatsByCell,
  seatedStudentIds,
  layoutRows,
  layoutCols,
  layoutMode,
  layoutModeLabel,
  layoutGrid,
  normalizeAislePositions,
  layoutAislePositions,
  editorDefaultLayout,
  readArrangement,
  layoutSize,
  editorGridSize,
  isAisleCell,
  usableCells,
  reflowSeatsForLayout,
};
