// The pure rules of the seat plan editor, attendance, smart attendance and student affairs:
// drag and drop, automatic seating, the seat plan CSV, period ranges and totals in local
// (Shanghai) dates, the merge of pushed smart-attendance updates, and the affairs bodies.
import { decodeTableText } from '../../../common/table-files.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  applyUpdate,
  confidenceText,
  createBody,
  mergeResults,
  periodRange,
  periodRows,
  pictureUrl,
  safeAssign,
  unrecordedSeated,
  unseatedStudents,
} from '../../../app/renderer/js/lib/attendance-rules.ts';
import {
  arrangeSeats,
  assignSeat,
  buildSeatCsv,
  csvCell,
  dropSeat,
  orderByGenderAlternate,
  orderByPointsBalance,
  orderByStudentNumber,
  parseAisleText,
  parseSeatCsv,
  planChanges,
  rankingTotals,
  splitCsvLine,
} from '../../../app/renderer/js/lib/seat-editor-rules.ts';
import { buildSeatRecord } from '../../../app/renderer/js/lib/seat-plan-model.ts';
import {
  TYPES,
  formComplete,
  recordBody,
  selectAll,
  shownRecords,
  tagText,
} from '../../../app/renderer/js/lib/student-affairs-rules.ts';

/**
 * Records mix camel-case and snake-case keys and hold ids as numbers or strings, so the fixtures
 * stay untyped.
 */
type Rec = Record<string, any>;
/**
 * An empty id builds a record that occupies a cell with no student, and its name is left empty
 * too. Keys in extra are spread last, so they win over the defaults.
 */
const seat = (id: string, row: number, col: number, extra: Rec = {}): Rec => ({
  studentId: id,
  studentName: id ? `学生${id}` : '',
  rowNumber: row,
  colNumber: col,
  ...extra,
});
/**
 * Prints each record as id@row-col, with ∅ for an empty id, so one string array checks who sits
 * where and in what order.
 */
const cells = (list: Rec[]) => list.map((s) => `${s.studentId || '∅'}@${s.rowNumber}-${s.colNumber}`);

describe('drag and drop', () => {
  // Each row gives the seats, the target cell, the expected kind and the seats afterwards; the
  // drag always starts at 1-1. The results are compared without sorting, so a swap has to keep the
  // records in their list positions and change only their cells.
  it.each([
    ['onto an empty cell: moves, the old cell keeps no record', [seat('1', 1, 1)], [1, 2], 'move', ['1@1-2']],
    [
      'onto an occupied cell: both move',
      [seat('1', 1, 1), seat('2', 1, 2)],
      [1, 2],
      'swap',
      ['1@1-2', '2@1-1'],
    ],
    ['onto an empty record: it is dropped', [seat('1', 1, 1), seat('', 2, 2)], [2, 2], 'move', ['1@2-2']],
  ])('%s', (_n, seats, to, kind, after) => {
    const r = dropSeat(seats as Rec[], { row: 1, col: 1 }, { row: to[0] as number, col: to[1] as number });
    expect(r.kind).toBe(kind);
    expect(cells(r.seats!)).toEqual(after);
    expect(r.extra).toBe(0);
  });

  it('moves the record that is drawn (the last one at the cell) and keeps and counts the others', () => {
    // Cells 1-1 and 1-2 each hold two records. Only the last of each pair, 2 and 4, trade places,
    // while 1 and 3 stay where they are and make up the extra count of 2. The length check catches
    // any record lost on the way.
    const seats = [seat('1', 1, 1), seat('2', 1, 1), seat('3', 1, 2), seat('4', 1, 2), seat('5', 3, 3)];
    const r = dropSeat(seats, { row: 1, col: 1 }, { row: 1, col: 2 });
    expect(r.kind).toBe('swap');
    expect(r.extra).toBe(2);
    expect(cells(r.seats!).sort()).toEqual(['1@1-1', '2@1-2', '3@1-2', '4@1-1', '5@3-3'].sort());
    expect(r.seats!.length).toBe(seats.length);
  });

  it('does nothing on the same cell or from an empty seat', () => {
    // A null seats value means nothing changed, which callers must tell apart from an empty plan.
    expect(dropSeat([seat('1', 1, 1)], { row: 1, col: 1 }, { row: 1, col: 1 }).seats).toBeNull();
    expect(dropSeat([seat('', 1, 1)], { row: 1, col: 1 }, { row: 1, col: 2 }).seats).toBeNull();
  });

  it('the seat dialog moves a student seated elsewhere and clears with no student', () => {
    const seats = [seat('1', 1, 1), seat('2', 1, 2)];
    // Unlike a drag, the dialog replaces: student 1 leaves 1-1 and takes 1-2, and student 2, who
    // sat there, loses the seat, so one record remains. The numeric id 1 is stored as the string
    // '1', and a student with no number gets null.
    const moved = assignSeat(seats, { row: 1, col: 2 }, { id: 1, studentName: '学生1' }, 'single', true);
    expect(moved).toHaveLength(1);
    expect(moved[0]).toMatchObject({
      studentId: '1',
      rowNumber: 1,
      colNumber: 2,
      isGroupLeader: true,
      student_number: null,
    });
    expect(assignSeat(seats, { row: 1, col: 1 }, null, 'single', true).map((s) => s.studentId)).toEqual([
      '2',
    ]);
  });

  it('reads aisle text as typed: full-width commas and spaces, range, repeats', () => {
    // With a limit of 8, the 9 is out of range and the second 2 is a repeat, which leaves 6 and 2
    // in typed order, not sorted. In the next case zero, fractions and words are skipped without
    // spoiling the valid 7.
    expect(parseAisleText('6，2 9, 2', 8)).toEqual([6, 2]);
    expect(parseAisleText('0,1.5,abc,7', 8)).toEqual([7]);
  });
});

// An odd class of seven with gender and height (height plays no part in any rule).
const ROSTER: Rec[] = [
  { id: 1, studentName: '甲', gender: 'male', studentNumber: '10', height: 150 },
  { id: 2, studentName: '乙', gender: '女', studentNumber: '2', height: 140 },
  { id: 3, studentName: '丙', gender: 'M', studentNumber: '', height: 160 },
  { id: 4, studentName: '丁', gender: 'unknown', studentNumber: '2', height: 155 },
  { id: 5, studentName: '戊', gender: 'male', studentNumber: '1', height: 145 },
  { id: 6, studentName: '己', gender: 'f', studentNumber: '33', height: 148 },
  { id: 7, studentName: '庚', gender: 'male', studentNumber: '3', height: 152 },
];
const ids = (list: Rec[]) => list.map((s) => s.id);

describe('automatic seating', () => {
  it('orders by student number with digit runs as numbers, none first, ties in roster order', () => {
    // Student 3 has no number and leads. Students 2 and 4 share '2' and keep their roster order.
    // Plain text order would put '10' before '2'; here student 1 with '10' comes after student 7
    // with '3'.
    expect(ids(orderByStudentNumber(ROSTER))).toEqual([3, 5, 2, 4, 7, 1, 6]);
  });

  it('alternates boys and girls, then the longer group, then unknown gender', () => {
    // 'male' and 'M' count as boys (1, 3, 5, 7), '女' and 'f' as girls (2, 6). Pairing gives 1, 2,
    // 3, 6, then the leftover boys 5 and 7, and student 4 with unknown gender goes last.
    expect(ids(orderByGenderAlternate(ROSTER))).toEqual([1, 2, 3, 6, 5, 7, 4]);
  });

  it('balances points: highest, lowest, second highest… (missing rows count 0)', () => {
    // The items spell the id and points keys in three ways, and all must be read. Student 6 has a
    // non-numeric total and student 7 no row, so both rank below student 5 with 1 point.
    const totals = rankingTotals({
      items: [
        { studentId: 1, totalPoints: 10 },
        { student_id: 2, total_points: 8 },
        { id: 3, points: 5 },
        { studentId: 4, totalPoints: 3 },
        { studentId: 5, totalPoints: 1 },
        { studentId: 6, totalPoints: 'x' },
      ],
    });
    // Ranked from high to low the class is 1 to 7, with the tie between 6 and 7 in roster order.
    // Taking from both ends in turn gives 1, 7, 2, 6, 3, 5 and finally the middle student 4.
    expect(ids(orderByPointsBalance(ROSTER, totals))).toEqual([1, 7, 2, 6, 3, 5, 4]);
  });

  it('seats row-major around aisle cells and refuses too small a layout', () => {
    // The false cell at row 1, column 2 is an aisle, so the 2 by 4 grid has exactly seven places
    // for seven students. The plan therefore jumps from 1-1 to 1-3.
    const layout = {
      rows: 2,
      cols: 4,
      customGrid: [
        [true, false, true, true],
        [true, true, true, true],
      ],
      layoutMode: 'double',
    };
    const plan = arrangeSeats(ROSTER, layout);
    expect(cells(plan)).toEqual(['1@1-1', '2@1-3', '3@1-4', '4@2-1', '5@2-2', '6@2-3', '7@2-4']);
    // The seat type comes from the layout mode, and the student number is written under both
    // spellings so readers of either key find it.
    expect(plan[0]).toMatchObject({
      seat_type: 'double',
      studentNumber: '10',
      student_number: '10',
      isGroupLeader: false,
    });
    // Without a grid every cell is a seat: 2 × 3 = 6 for 7 students. It throws instead of leaving
    // one student out silently.
    expect(() => arrangeSeats(ROSTER, { rows: 2, cols: 3 })).toThrow('可用座位只有 6 个，少于学生人数 7');
  });
});

describe('seat plan CSV', () => {
  const layout = { rows: 2, cols: 2, layoutMode: 'single' };
  // Two students share the name 张伟, so that name alone can't identify either of them.
  const roster: Rec[] = [
    { id: 11, studentName: '王芳', studentNumber: 'S1' },
    { id: 12, studentName: '李雷' },
    { id: 13, studentName: '张伟' },
    { id: 14, studentName: '张伟' },
  ];

  it('writes a BOM, quoted cells, CR LF and guards formula-like text', () => {
    const csv = buildSeatCsv([
      buildSeatRecord({ id: 11, studentName: '=HYPERLINK("x")', studentNumber: '-3' }, 1, 2, 'single', {
        groupLeader: true,
      }),
    ]);
    expect(csv.startsWith('\ufeff"行","列","学生ID","学生姓名","学号","是否组长"\r\n')).toBe(true);
    // A leading apostrophe makes a spreadsheet show the text instead of evaluating it, and inner
    // quotes are doubled. The plain number -3 gets no apostrophe, so it still reads back as a
    // number. No line break follows the last row.
    expect(csv.endsWith('"1","2","11","\'=HYPERLINK(""x"")","-3","是"')).toBe(true);
    // A leading plus triggers the guard here because '+1 2' is not a plain number, whereas '-5' is
    // one and stays as it is.
    expect(csvCell('+1 2')).toBe('"\'+1 2"');
    expect(csvCell('-5')).toBe('"-5"');
    // A comma inside quotes doesn't split, doubled quotes become one, and spaces around a quoted
    // cell are dropped.
    expect(splitCsvLine('"a,b", "say ""hi""" ,c')).toEqual(['a,b', 'say "hi"', 'c']);
  });

  it('round-trips every seated student and leader mark; empty records are not recreated', () => {
    const seats = [
      buildSeatRecord(roster[0], 1, 1, 'single', { groupLeader: true }),
      buildSeatRecord(roster[1], 2, 2, 'single'),
      { rowNumber: 1, colNumber: 2, studentId: '', studentName: '' },
    ];
    const back = parseSeatCsv(buildSeatCsv(seats), roster, layout);
    expect(back.error).toBeUndefined();
    expect(cells(back.seats)).toEqual(['11@1-1', '12@2-2']);
    expect(back.seats[0].isGroupLeader).toBe(true);
    // The third record, with no student, doesn't come back from the file, yet no change is
    // reported: an empty record and a missing one count as the same.
    expect(planChanges(seats, back.seats)).toEqual([]);
  });

  it.each([
    ['id only', '学生ID,行,列\n12,1,1', ['12@1-1'], []],
    ['name only', '姓名,row,col\n李雷,1,2', ['12@1-2'], []],
    ['both: the id wins over a wrong name', '学生ID,学生姓名,行,列\n11,李雷,2,1', ['11@2-1'], []],
    [
      'an id not on the roster is not matched by name',
      '学生ID,学生姓名,行,列\n99,李雷,1,1',
      [],
      ['学生ID 99 不在本班名单中，已跳过'],
    ],
    [
      'a name shared by two students is refused',
      '学生姓名,行,列\n张伟,1,1\n王芳,1,2',
      ['11@1-2'],
      ['姓名“张伟”在本班有 2 名学生，请填写学生ID'],
    ],
    [
      'a student twice and a cell twice are kept at the first line',
      '学生ID,行,列\n11,1,1\n11,2,2\n12,1,1\n13,3,3',
      ['11@1-1', '13@3-3'],
      ['王芳 重复出现（第 2 行已安排），已跳过', '座位 1-1 重复（第 2 行已使用），已跳过'],
    ],
    [
      'an unknown name and a bad row are reported',
      '学生姓名,行,列\n韩梅梅,1,1\n李雷,0,1\n王芳,x,1\n李雷,1,1',
      ['12@1-1'],
      ['未找到学生“韩梅梅”，已跳过', '行或列无效，已跳过', '行或列无效，已跳过'],
    ],
  ])('rows: %s', (_n, text, after, issues) => {
    const r = parseSeatCsv(text as string, roster, layout);
    // When no line matches, the result carries an error for the whole file as well as the issues
    // of the single lines. Partial matches still return their seats.
    if (!(after as string[]).length) expect(r.error).toBe('没有匹配到当前班级学生，请检查姓名或学生ID');
    expect(cells(r.seats)).toEqual(after);
    expect(r.issues.map((i) => i.message)).toEqual(issues);
  });

  it('reads a plan saved by a spreadsheet program (LibreOffice: no BOM, LF, bare numbers)', () => {
    const text = readFileSync(
      join(import.meta.dirname, '../../fixtures/seat-plans/seat-plan-edited.csv'),
      'utf8',
    );
    // Two names contain a quote mark or a comma, so they match only if the cells are unquoted
    // correctly before the roster lookup.
    const roster = [
      { id: 101, studentName: '王芳' },
      { id: 102, studentName: '李雷' },
      { id: 103, studentName: '韩梅梅' },
      { id: 104, studentName: '张"小"伟' },
      { id: 105, studentName: '林, 一' },
    ];
    const r = parseSeatCsv(text, roster, { rows: 2, cols: 2 });
    expect(cells(r.seats)).toEqual(['101@1-1', '102@1-2', '103@2-1', '104@2-2', '105@3-1']);
    expect(r.seats.map((s) => s.isGroupLeader)).toEqual([true, false, false, false, true]);
    expect(r.issues).toEqual([
      { line: 7, message: '王芳 重复出现（第 2 行已安排），已跳过' },
      { line: 8, message: '学生ID 999 不在本班名单中，已跳过' },
    ]);
    // Student 105 at 3-1 lies below the 2 by 2 layout, so the rows grow to 3 while the columns
    // stay at 2.
    expect(r.layout).toMatchObject({ rows: 3, cols: 2 });
  });

  it('reads the GBK file that Excel on Chinese Windows saves, full-width digits folded', () => {
    // No encoding is passed, so this returns raw bytes. Reading as UTF-8 here would destroy the
    // GBK characters before decodeTableText could decode them.
    const bytes = readFileSync(join(import.meta.dirname, '../../fixtures/seat-plans/seat-plan-gbk.csv'));
    const roster = [
      { id: 1, studentName: '武欣琪' },
      { id: 2, studentName: '万美琪' },
      { id: 3, studentName: '沈明泽' },
    ];
    const r = parseSeatCsv(decodeTableText(bytes), roster, { rows: 2, cols: 2 });
    expect(cells(r.seats)).toEqual(['1@1-1', '2@1-2', '3@2-1']);
    expect(r.seats.map((s) => s.isGroupLeader)).toEqual([true, false, false]);
    const typed = parseSeatCsv('行,列,学生姓名\r\n１,２,武欣琪', roster, { rows: 2, cols: 2 });
    expect(cells(typed.seats)).toEqual(['1@1-2']);
  });

  it('grows the layout to the imported cells and refuses files without the needed columns', () => {
    // Growth goes only as far as the furthest imported cell, and the layout mode is carried over.
    expect(parseSeatCsv('学生ID,行,列\n11,3,5', roster, layout).layout).toMatchObject({
      rows: 3,
      cols: 5,
      layoutMode: 'single',
    });
    expect(parseSeatCsv('"行","列","学生ID"', roster, layout).error).toBe('CSV 中没有可导入的座位数据');
    // The first line is always read as the header, so a file that starts with data has no known
    // columns. The next case shows that a student number column can't stand in for the id or name.
    expect(parseSeatCsv('1,1,11\n2,2,12', roster, layout).error).toBe(
      'CSV 至少需要“行、列、学生ID或学生姓名”列',
    );
    expect(parseSeatCsv('行,列,学号\n1,1,S1', roster, layout).error).toBe(
      'CSV 至少需要“行、列、学生ID或学生姓名”列',
    );
  });
});

describe('attendance periods in local dates', () => {
  // Weeks run from Monday to Sunday: 1 September 2024 is a Sunday and closes the week begun on 26
  // August, while the 2nd opens a new one. The other rows cover a week across the year end and
  // February with and without a leap day.
  it.each([
    ['week', '2024-09-01', '2024-08-26', '2024-09-01'],
    ['week', '2024-09-02', '2024-09-02', '2024-09-08'],
    ['week', '2025-01-01', '2024-12-30', '2025-01-05'],
    ['month', '2024-02-10', '2024-02-01', '2024-02-29'],
    ['month', '2023-02-10', '2023-02-01', '2023-02-28'],
    ['today', '2024-03-31', '2024-03-31', '2024-03-31'],
  ] as const)('%s of %s is %s to %s', (period, date, start, end) => {
    expect(periodRange(period, date)).toEqual({ start, end });
  });

  it('takes now when the field is not a date: 23:30 UTC on 31 Aug is 1 Sep in Shanghai', () => {
    // Shanghai is eight hours ahead of UTC, so this instant is 07:30 on 1 September there. The
    // month case would give August if UTC dates were used; the week is the same from either day.
    const now = new Date('2024-08-31T23:30:00Z');
    expect(periodRange('month', '', now)).toEqual({ start: '2024-09-01', end: '2024-09-30' });
    expect(periodRange('week', 'garbage', now)).toEqual({ start: '2024-08-26', end: '2024-09-01' });
  });

  it('totals a week across a month boundary per student, seats 2 before 10', () => {
    // The second record has only an id and a snake-case date, and must still join the first. Sick
    // leave is counted under other, not leave. A record without an id is grouped by its name, and
    // the last one, with neither, yields no row. Student 2 has the earlier date listed second, so
    // lastDate must be the latest date, not the last one read.
    const recs = [
      { studentId: 1, studentName: '甲', seatNumber: '10', status: 'present', attendanceDate: '2024-08-30' },
      { studentId: 1, status: 'late', attendance_date: '2024-09-01' },
      { studentId: 2, studentName: '乙', seatNumber: '2', status: 'absent', attendanceDate: '2024-08-31' },
      { studentId: 2, status: 'sick_leave', attendanceDate: '2024-08-26' },
      { studentName: '无编号', status: 'leave', attendanceDate: '2024-08-27' },
      { status: 'present' },
    ];
    const rows = periodRows(recs);
    // seat "—" (none) sorts as its text does, before the digits
    expect(
      rows.map((r) => [r.name, r.seat, r.present, r.absent, r.late, r.leave, r.other, r.lastDate]),
    ).toEqual([
      ['无编号', '—', 0, 0, 0, 1, 0, '2024-08-27'],
      ['乙', '2', 0, 1, 0, 0, 1, '2024-08-31'],
      ['甲', '10', 1, 0, 1, 0, 0, '2024-09-01'],
    ]);
  });

  it('"全员到校" records each seated student without a record once, at his first seat', () => {
    // Student 1 has two seats and is returned once, from row 1. Student 2 already has a record,
    // and its absent status must not be overwritten by a bulk present; the numeric id 2 has to
    // match the string '2'.
    const seats = [seat('1', 1, 1), seat('2', 1, 2), seat('1', 2, 1), seat('', 2, 2), seat('3', 3, 1)];
    expect(
      unrecordedSeated(seats, [{ student_id: 2, status: 'absent' }]).map((s) => [s.studentId, s.rowNumber]),
    ).toEqual([
      ['1', 1],
      ['3', 3],
    ]);
  });

  it('the roster’s students without a seat, in roster order, each once, whatever the id field', () => {
    const seats = [seat('1', 1, 1), seat('3', 1, 2), seat('', 2, 1)];
    const roster = [
      { id: 1, studentName: '甲' },
      { id: 4, studentName: '丁' },
      { student_id: '5', student_name: '戊' },
      { studentId: 3, name: '丙' },
      { id: '4', studentName: '丁（重复）' },
      { studentName: '无编号' },
      { id: 6, name: '己' },
    ];
    // Students 1 and 3 are seated, the latter matched although one id is a number and the other a
    // string. The second entry for 4 is ignored and the first name kept, and the entry without an
    // id is skipped.
    expect(unseatedStudents(roster, seats)).toEqual([
      { studentId: '4', studentName: '丁' },
      { studentId: '5', studentName: '戊' },
      { studentId: '6', studentName: '己' },
    ]);
    // With no seat plan at all every student is without a seat.
    expect(unseatedStudents(roster, []).map((s) => s.studentId)).toEqual(['1', '4', '5', '3', '6']);
  });

  it('builds the create body in snake case, with remarks only when given', () => {
    // The clock is built from local parts (month 8 is September), so 11:59:07 holds in any time
    // zone. The attendance date comes from date, not from now, and the blank schoolId adds no
    // school_id value.
    const ctx = {
      classId: '5',
      schoolId: '',
      date: '2024-09-02',
      operator: '张老师',
      now: new Date(2024, 8, 2, 11, 59, 7),
    };
    const body = createBody(seat('7', 1, 1), 'present', '批量到校', ctx);
    expect(body).toEqual({
      student_id: '7',
      student_name: '学生7',
      class_id: '5',
      attendance_date: '2024-09-02',
      attendance_time: '11:59:07',
      session_type: 'manual',
      status: 'present',
      reason: '批量到校',
      operator_name: '张老师',
    });
    expect(createBody(seat('7', 1, 1), 'late', 'x', { ...ctx, schoolId: '9' }, 'x')).toMatchObject({
      school_id: '9',
      remarks: 'x',
    });
  });
});

describe('smart attendance updates', () => {
  it('takes updates of the current class and session, adopts one when none is held', () => {
    expect(applyUpdate(null, { classId: '2', sessionId: '9' }, '1')).toBeNull();
    // With nothing held, an update without a class is accepted and its session becomes the held
    // id. The status is lower-cased.
    const held = applyUpdate(null, { sessionId: '9', status: 'RUNNING', summary: { progress: 10 } }, '1')!;
    expect(held).toMatchObject({ id: '9', record: { status: 'running', summary: { progress: 10 } } });
    // The class matches but the session is 8, not the held 9, so even a completed status must not
    // end the running one.
    expect(applyUpdate(held, { classId: '1', sessionId: '8', status: 'completed' }, '1')).toBeNull();
    // An update that names no session applies to the held one. Its summary arrives as JSON text
    // and is merged key by key, so progress 10 survives beside the new count.
    const next = applyUpdate(
      held,
      { status: 'completed', summary: '{"recognizedCount":3}', snapshotUrl: 'a.jpg' },
      '1',
    )!;
    expect(next.record).toMatchObject({
      status: 'completed',
      snapshotUrl: 'a.jpg',
      summary: { progress: 10, recognizedCount: 3 },
    });
  });

  it('merges rows by student, later fields winning, drops rows without an id', () => {
    const a = mergeResults(
      [],
      [{ student_id: 1, studentName: '甲', status: 'present', confidence: 0.9 }, { studentName: '陌生人' }],
    );
    // Id '1' matches the earlier numeric 1. Only status is replaced; the name and confidence stay
    // because the new row lacks them. A new student with just an id gets an empty name and the
    // status unknown.
    const b = mergeResults(a, [{ studentId: '1', status: 'absent' }, { studentId: 2 }]);
    expect(b.map((r) => [r.studentId, r.studentName, r.status, r.confidence])).toEqual([
      ['1', '甲', 'absent', 0.9],
      ['2', '', 'unknown', undefined],
    ]);
  });

  it('never lets __proto__ or constructor through a merge', () => {
    // The payload has to be parsed from text: JSON.parse creates an own key called __proto__,
    // while an object literal would set the prototype and leave no such key to test.
    const evil = JSON.parse(
      '{"__proto__":{"polluted":1},"constructor":{"x":1},"status":"running","results":[{"studentId":"1","__proto__":{"bad":1}}],"summary":{"__proto__":{"p":1}}}',
    );
    const held = applyUpdate(null, evil, '1')!;
    expect(({} as Rec).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(held.record)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(held.results[0])).toBe(Object.prototype);
    expect((held.results[0] as Rec).bad).toBeUndefined();
    expect(held.record.summary.p).toBeUndefined();
    // Both special keys are dropped at the top level, and the ordinary keys keep their order.
    expect(Object.keys(safeAssign({}, evil))).toEqual(['status', 'results', 'summary']);
  });

  // The base ends in two slashes, yet the joined address has exactly one, whether or not the path
  // starts with its own. Data and https addresses pass through, trimmed, and an empty value stays
  // empty instead of becoming the bare base.
  it.each([
    ['/uploads/a.jpg', 'http://s:1/uploads/a.jpg'],
    ['uploads/a.jpg', 'http://s:1/uploads/a.jpg'],
    ['DATA:image/png;base64,xx', 'DATA:image/png;base64,xx'],
    ['  https://x/y.png ', 'https://x/y.png'],
    ['', ''],
  ])('picture %s → %s', (v, out) => {
    expect(pictureUrl(v, 'http://s:1//')).toBe(out);
  });

  // Fractions become whole percentages, so 0.876 gives 87.6 and shows as 88%. A missing or
  // non-numeric value shows a dash, not 0%.
  it.each([
    [0.876, '88%'],
    [0.5, '50%'],
    [undefined, '—'],
    ['x', '—'],
  ])('confidence %s shows %s', (v, out) => expect(confidenceText(v)).toBe(out));
});

describe('student affairs', () => {
  // The kinds are taken by position, so reordering TYPES would run these checks against the wrong
  // kind.
  const [violation, praise, visit] = TYPES;

  it('writes defaults and snake-case bodies per kind', () => {
    const who = { id: '3', name: '甲' };
    // The form's T becomes a space and seconds are added, the description is trimmed, and a blank
    // title or type takes its default.
    expect(
      recordBody(
        violation,
        { moment: '2024-09-02T08:05', description: ' 打闹 ', title: '', violation_type: '' },
        who,
        '1',
        '',
      ),
    ).toEqual({
      student_id: '3',
      student_name: '甲',
      class_id: '1',
      status: 'active',
      violation_date: '2024-09-02 08:05:00',
      violation_type: '其他',
      severity: 'normal',
      title: '违纪记录',
      description: '打闹',
      location: '',
      punishment: '',
      points_deducted: 0,
    });
    // A blank type falls back to 表扬, which also fills category, and the boolean becomes 1.
    expect(
      recordBody(
        praise,
        { moment: '2024-09-02T08:05', title: 't', description: 'd', praise_type: '', is_public: true },
        who,
        '1',
        '9',
      ),
    ).toMatchObject({
      school_id: '9',
      praise_type: '表扬',
      category: '表扬',
      star_level: 1,
      is_public: 1,
    });
    // A visit stores its moment as two fields, the time without seconds.
    expect(
      recordBody(visit, { moment: '2024-09-02T14:30', purpose: 'p', content: 'c' }, who, '1', ''),
    ).toMatchObject({ visit_date: '2024-09-02', visit_time: '14:30' });
    // A title of spaces counts as missing for praise. A violation may leave it empty because its
    // body supplies a default.
    expect(formComplete(praise, { moment: '2024-09-02T08:05', title: ' ', description: 'd' })).toBe(false);
    expect(formComplete(violation, { moment: '2024-09-02T08:05', title: '', description: 'd' })).toBe(true);
  });

  it('shows the severity by its label, filters by selection and search without case', () => {
    expect(tagText(violation, { severity: 'serious', points_deducted: 2 })).toBe('违纪 · 严重 · 扣 2 分');
    expect(tagText(violation, {})).toBe('违纪 · 一般 · 扣 0 分');
    // Zero stars means no rating here and shows a dash, whereas zero points above still print as
    // 0.
    expect(tagText(praise, { category: '劳动', stars: 0, points_awarded: 1 })).toBe('劳动 · — 星 · 奖 1 分');
    const recs = [
      { id: 1, student_id: '1', student_name: 'amy', title: 'x' },
      { id: 2, student_id: '2', student_name: 'bob', title: 'AMY helped' },
    ];
    // An empty selection filters nothing out. The search finds record 1 by student name and record
    // 2 by title.
    expect(shownRecords(praise, recs, [], 'AMY').map((r) => r.id)).toEqual([1, 2]);
    // Both records match the text, but selecting student 2 removes the first: the two filters must
    // both pass.
    expect(shownRecords(praise, recs, ['2'], 'amy').map((r) => r.id)).toEqual([2]);
  });

  it('"全选" selects every student, or none when all are selected', () => {
    const seats = [{ studentId: 5 }, { studentId: '' }];
    const roster = [{ id: 1 }, { id: 5 }];
    // Seated students come first and the rest of the roster follows, which gives 5 before 1. The
    // seat without a student is skipped, and numeric ids become strings.
    expect(selectAll(['1'], roster, seats)).toEqual(['5', '1']);
    expect(selectAll(['1', '5'], roster, seats)).toEqual([]);
  });
});
