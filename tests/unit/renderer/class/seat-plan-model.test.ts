/*
 * Checks the model behind the seat plan, from reading single records up to refitting a whole plan
 * into a changed layout. The early tests fix how ids, positions, grid size and aisles are read
 * from mixed key spellings; the refit tests then rely on the same rules to decide which cells are
 * usable and which records must move. Rows and columns count from 1, and an unreadable position
 * reads as 0, which lies outside any grid. The helpers seat and plan build the input with
 * camelCase position keys only, so a snake_case key in a result was written by the code under
 * test.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSeatRecord,
  editorGridSize,
  holdsStudent,
  holdsStudentForRefit,
  isAisleCell,
  layoutAislePositions,
  layoutMode,
  layoutModeLabel,
  layoutSize,
  moveSeat,
  normalizeAislePositions,
  readArrangement,
  reflowSeatsForLayout,
  seatCol,
  seatRow,
  seatStudentId,
  seatsByCell,
  type SeatRecord,
} from '../../../../app/renderer/js/lib/seat-plan-model.ts';

/**
 * A null id leaves the key out altogether, which makes a record for an empty cell. The extra
 * fields are spread last, so they can also override the id or the position.
 */
const seat = (id: string | number | null, row: number, col: number, extra: SeatRecord = {}): SeatRecord => ({
  ...(id === null ? {} : { studentId: id }),
  rowNumber: row,
  colNumber: col,
  ...extra,
});

/** A full plan of n students in row-major order in a grid of `cols` columns. */
function plan(n: number, cols: number): SeatRecord[] {
  // With 3 columns, index 4 becomes s5 in row 2, column 2.
  return Array.from({ length: n }, (_, i) => seat(`s${i + 1}`, Math.floor(i / cols) + 1, (i % cols) + 1));
}

describe('reading seat records', () => {
  it('takes the first key set to a value other than null, ids as text', () => {
    // Null is skipped, but an empty text is a value and ends the search, so student_id 7 is not
    // used in the next line.
    expect(seatStudentId({ studentId: null, student_id: 7 })).toBe('7');
    expect(seatStudentId({ studentId: '', student_id: 7 })).toBe('');
    expect(seatRow({ rowNumber: null, row_number: '3' })).toBe(3);
    expect(seatRow({ rowNumber: 'x' })).toBe(0);
    expect(seatCol({})).toBe(0);
  });

  // The last two columns are the two tests. A record with a name or number but no id is not drawn
  // as a student, yet a refit still treats it as one, so that it is moved and not dropped like an
  // empty record.
  it.each([
    ['id only', { studentId: '5' }, true, true],
    ['name but no id', { studentName: '王小明' }, false, true],
    ['number but no id', { student_number: '2021' }, false, true],
    ['empty record', { rowNumber: 1, colNumber: 1 }, false, false],
    ['empty texts', { studentId: '', studentName: '', studentNumber: '' }, false, false],
  ])('two "holds a student" tests: %s', (_label, rec, drawn, refit) => {
    expect(holdsStudent(rec)).toBe(drawn);
    expect(holdsStudentForRefit(rec)).toBe(refit);
  });

  it('reads a reply without layout as the editor default or an empty layout', () => {
    // For the editor, a reply without a layout becomes one row with as many columns as there are
    // seats. The third seat is in row 2, yet rows stays 1, so positions play no part here. Without
    // the editor option the layout stays empty.
    const reply = { success: true, data: { seats: [seat('1', 1, 1), seat('2', 1, 2), seat('3', 2, 1)] } };
    expect(readArrangement(reply, { editor: true }).layout).toEqual({ rows: 1, cols: 3, aislePositions: [] });
    expect(readArrangement(reply).layout).toEqual({});
    // A reply wrapped twice in data is unwrapped, and seats that are not a list become an empty
    // one.
    expect(readArrangement({ data: { data: { seats: 'x', layout: { rows: 2 } } } })).toEqual({
      seats: [],
      layout: { rows: 2 },
    });
    expect(readArrangement(null, { editor: true })).toEqual({
      seats: [],
      layout: { rows: 1, cols: 1, aislePositions: [] },
    });
  });

  it('labels the layout mode, single when absent or unknown', () => {
    expect(layoutMode({})).toBe('single');
    expect(layoutMode({ layout_mode: 'double' })).toBe('double');
    expect(layoutModeLabel('double')).toBe('双人同桌');
    expect(layoutModeLabel('custom')).toBe('自定义布局');
    expect(layoutModeLabel('odd')).toBe('单人单座');
  });
});

describe('grid size (fallback chain)', () => {
  // The layout's own size comes first, then the furthest seat, then the roster. From the roster,
  // columns are the square root rounded up, at most 8, and rows are what is then needed: 50
  // students give 8 columns and 7 rows, 70 are capped at 8 columns and need 9 rows. The furthest
  // row and column may come from different seats, as with 4 x 7.
  it.each([
    ['45 students, nothing else', [], {}, 45, { rows: 7, cols: 7 }],
    ['50 students', [], {}, 50, { rows: 7, cols: 8 }],
    ['70 students', [], {}, 70, { rows: 9, cols: 8 }],
    ['no students', [], {}, 0, { rows: 1, cols: 1 }],
    ['30 students', [], {}, 30, { rows: 5, cols: 6 }],
    ['layout 6 x 8 with a seat in row 9', [seat('1', 9, 2)], { rows: 6, cols: 8 }, 40, { rows: 6, cols: 8 }],
    ['furthest seat without a layout', [seat('1', 4, 5), seat('2', 2, 7)], {}, 40, { rows: 4, cols: 7 }],
    [
      'rows 0 and not a number count as absent',
      [seat('1', 3, 2)],
      { rows: 0, cols: 'x' },
      9,
      { rows: 3, cols: 2 },
    ],
    ['layout columns, rows from roster', [], { cols: 5 }, 12, { rows: 3, cols: 5 }],
  ])('%s', (_label, seats, layout, n, size) => {
    expect(layoutSize(seats as SeatRecord[], layout, n)).toEqual(size);
  });

  it('the editor draws every seat record', () => {
    // The same input gives 6 x 8 in layoutSize above. The editor grows the grid to row 9 so that
    // the record there can be seen.
    expect(editorGridSize([seat('1', 9, 2)], { rows: 6, cols: 8 })).toEqual({ rows: 9, cols: 8 });
    expect(editorGridSize([], {})).toEqual({ rows: 1, cols: 1 });
  });
});

describe('aisles', () => {
  // A position is valid from 1 up to one less than the number of columns, so with 8 columns "all"
  // means 1 to 7 and 8 itself is dropped. Digits given as text count as numbers, and anything that
  // is not a list or a readable text gives no aisles.
  it.each([
    ['text "2,6"', '2,6', [2, 6]],
    ['JSON text', '[2,6]', [2, 6]],
    ['"all"', 'all', [1, 2, 3, 4, 5, 6, 7]],
    ['0, 8, fraction and duplicates ignored', [0, 8, 9, 2.5, 3, 3, '4'], [3, 4]],
    ['not a list', { a: 1 }, []],
    ['a text of one column', '2', [2]],
    ['one column with blanks around', ' 3 ', [3]],
    ['one column as a JSON text', '"5"', [5]],
    ['one column out of range', '8', []],
    ['an empty text', '  ', []],
  ])('aisle positions with 8 columns: %s', (_label, value, expected) => {
    expect(normalizeAislePositions(value, 8)).toEqual(expected);
  });

  it('reads the layout key in either case', () => {
    expect(layoutAislePositions({ cols: 8, aisle_positions: '2,6' })).toEqual([2, 6]);
  });

  // Here the place in the arrays is the position: row 1, column 2 is customGrid[0][1], which is
  // false and so an aisle.
  const rowsGrid = {
    customGrid: [
      [true, false, true],
      [true, true, 1],
    ],
  };
  // Here each record carries its own position, under any of three spellings, and its index means
  // nothing. The first three records mark an aisle in three different ways, the last one is a
  // plain seat.
  const recordGrid = {
    custom_grid: [
      { row: 1, col: 2, type: 'aisle' },
      { rowNumber: 2, colNumber: 3, isAisle: true },
      { row_number: 3, col_number: 1, seat: false },
      { row: 3, col: 2, type: 'seat' },
    ],
  };

  // The last two columns are the result by default and with cellRecords off. Switching it off
  // ignores grids made of records, so those rows turn false, while grids of booleans give the same
  // answer both ways.
  it.each([
    ['rows of booleans: false is an aisle', rowsGrid, 1, 2, true, true],
    ['rows of booleans: 1 is a seat', rowsGrid, 2, 3, false, false],
    ['rows of booleans: missing entry is a seat', rowsGrid, 2, 9, false, false],
    ['cell records: type aisle', recordGrid, 1, 2, true, false],
    ['cell records: isAisle', recordGrid, 2, 3, true, false],
    ['cell records: seat false', recordGrid, 3, 1, true, false],
    ['cell records: a seat record', recordGrid, 3, 2, false, false],
    ['no grid', {}, 1, 1, false, false],
  ])('%s', (_label, layout, row, col, both, rowsOnly) => {
    expect(isAisleCell(row, col, layout)).toBe(both);
    expect(isAisleCell(row, col, layout, { cellRecords: false })).toBe(rowsOnly);
  });
});

describe('records built and moved', () => {
  it('moves a record keeping every field', () => {
    // The record holds its row under both spellings but its column under one. Moving writes all
    // four keys, otherwise a reader that takes the other spelling would still find the old cell.
    const rec = { studentId: '1', rowNumber: 1, colNumber: 1, custom: 'kept', row_number: 1 };
    expect(moveSeat(rec, 3, 4)).toEqual({
      studentId: '1',
      custom: 'kept',
      rowNumber: 3,
      row_number: 3,
      colNumber: 4,
      col_number: 4,
    });
  });

  it('builds a roster student record with both keys, or the dialog form of the number', () => {
    const student = { id: 12, studentName: '李雷', student_number: '2021001' };
    expect(buildSeatRecord(student, 2, 3, 'double', { groupLeader: true })).toEqual({
      studentId: '12',
      student_id: '12',
      studentName: '李雷',
      student_name: '李雷',
      rowNumber: 2,
      row_number: 2,
      colNumber: 3,
      col_number: 3,
      seat_type: 'double',
      isGroupLeader: true,
      is_group_leader: true,
      studentNumber: '2021001',
      student_number: '2021001',
    });
    // The dialog form puts the number under student_number only and uses null when it is missing,
    // while the default form gives an empty text. An empty layout mode becomes single.
    const noNumber = buildSeatRecord({ studentId: 5 }, 1, 1, '', { numberKeys: 'dialog' });
    expect(noNumber.student_number).toBeNull();
    expect('studentNumber' in noNumber).toBe(false);
    expect(noNumber.seat_type).toBe('single');
    expect(buildSeatRecord({ student_id: 5 }, 1, 1, 'single').studentNumber).toBe('');
  });

  it('keys records by cell, first or last winning', () => {
    const a = seat('a', 1, 1);
    const b = seat('b', 1, 1);
    // The comparison is by identity, so the map must hold the given records themselves and not
    // copies.
    expect(seatsByCell([a, b]).get('1-1')).toBe(a);
    expect(seatsByCell([a, b], 'last').get('1-1')).toBe(b);
  });
});

describe('refit into a new layout', () => {
  const grid = (rows: number, cols: number, aisles: Array<[number, number]> = []) => {
    // Each row is built by its own callback and is a separate array. If the rows shared one array,
    // a single aisle would appear in every row.
    const g = Array.from({ length: rows }, () => Array.from({ length: cols }, () => true));
    for (const [r, c] of aisles) g[r - 1][c - 1] = false;
    return g;
  };

  it('fails with the shortage and leaves the plan unchanged when seats are missing', () => {
    // 40 students, 30 of them inside a 6 x 6 layout (36 usable cells).
    const seats = [...plan(30, 6), ...Array.from({ length: 10 }, (_, i) => seat(`x${i}`, 8, i + 1))];
    // 40 students against 36 cells leave a shortage of 4. The moved count of 10 is the number that
    // lie outside the layout, although nobody is moved, so a caller has to look at the shortage
    // before using the seats.
    const result = reflowSeatsForLayout(seats, { rows: 6, cols: 6 });
    expect(result).toMatchObject({ capacity: 36, shortage: 4, movedCount: 10 });
    expect(result.seats).toEqual(seats);
  });

  it('keeps students in place and moves nobody when all fit', () => {
    const seats = plan(6, 3);
    // Even with nobody moving, the records are rewritten: the new mode goes into both seat_type
    // and seatType, and the missing snake_case position keys are filled in.
    const result = reflowSeatsForLayout(seats, { rows: 2, cols: 3, layoutMode: 'double' });
    expect(result).toMatchObject({ movedCount: 0, shortage: 0, capacity: 6 });
    expect(
      result.seats.map((s) => [s.studentId, s.rowNumber, s.col_number, s.seat_type, s.seatType]),
    ).toEqual([
      ['s1', 1, 1, 'double', 'double'],
      ['s2', 1, 2, 'double', 'double'],
      ['s3', 1, 3, 'double', 'double'],
      ['s4', 2, 1, 'double', 'double'],
      ['s5', 2, 2, 'double', 'double'],
      ['s6', 2, 3, 'double', 'double'],
    ]);
  });

  it('two students on one cell: the first keeps it, the second takes the first free cell', () => {
    const seats = [seat('a', 1, 1), seat('b', 1, 1), seat('c', 1, 2)];
    // Cells 1-1 and 1-2 are taken by a and c, so the first free cell in row-major order is 2-1.
    const result = reflowSeatsForLayout(seats, { rows: 2, cols: 2 });
    expect(result.movedCount).toBe(1);
    expect(result.seats.map((s) => [s.studentId, s.rowNumber, s.colNumber])).toEqual([
      ['a', 1, 1],
      ['c', 1, 2],
      ['b', 2, 1],
    ]);
  });

  it('drops empty records outside the layout without counting them, keeps empty ones inside', () => {
    // The empty record in row 5 lies outside the 2 x 2 layout and disappears without counting as a
    // move. The one inside keeps its place and its note.
    const seats = [seat(null, 5, 5), seat('a', 1, 1), seat(null, 1, 2, { note: 'desk' })];
    const result = reflowSeatsForLayout(seats, { rows: 2, cols: 2 });
    expect(result.movedCount).toBe(0);
    expect(result.seats).toHaveLength(2);
    expect(result.seats[1]).toMatchObject({ note: 'desk', rowNumber: 1, colNumber: 2 });
  });

  it('a student on a cell that became an aisle waits and fills the first free cell, replacing an empty record', () => {
    const seats = [seat('a', 1, 1), seat(null, 1, 2), seat('b', 2, 2)];
    // The aisle leaves 3 usable cells out of 4. An empty record does not block its cell, so b
    // takes 1-2 and the empty record there is gone, which leaves two records in the result.
    const layout = { rows: 2, cols: 2, customGrid: grid(2, 2, [[2, 2]]) };
    const result = reflowSeatsForLayout(seats, layout);
    expect(result).toMatchObject({ movedCount: 1, capacity: 3, shortage: 0 });
    expect(result.seats.map((s) => [s.studentId ?? '', s.rowNumber, s.colNumber])).toEqual([
      ['a', 1, 1],
      ['b', 1, 2],
    ]);
  });

  it('moves a record with a name but no id like a student', () => {
    const seats = [seat(null, 9, 9, { studentName: '赵六' })];
    const result = reflowSeatsForLayout(seats, { rows: 1, cols: 2 });
    expect(result.movedCount).toBe(1);
    expect(result.seats[0]).toMatchObject({ studentName: '赵六', row_number: 1, col_number: 1 });
  });

  it('fills free cells row-major whatever the stored order', () => {
    // Position 0-0 is outside the grid just like 7-7, so both students wait and are placed in
    // stored order around x, which keeps its cell. The result is ordered by cell, which is why
    // late comes before x.
    const seats = [seat('late', 0, 0), seat('x', 1, 2), seat('early', 7, 7)];
    const result = reflowSeatsForLayout(seats, { rows: 2, cols: 2 });
    expect(result.seats.map((s) => [s.studentId, s.rowNumber, s.colNumber])).toEqual([
      ['late', 1, 1],
      ['x', 1, 2],
      ['early', 2, 1],
    ]);
  });
});
