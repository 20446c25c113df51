// Pure rules of the grade book and the homework desk: the score format, exams derived from
// records, the paging of the record read, the converter, the parent-notice counts, the
// request bodies and the label sheet.
import { describe, expect, it } from 'vitest';
import {
  EXPORT_COLUMNS,
  boundCount,
  convertScore,
  deriveExams,
  examShown,
  exportRows,
  formatScore,
  namesLine,
  pageCount,
  ratioPercent,
  recordShown,
  roundDecimalText,
  scoreProblem,
  writeBody,
} from '../../../app/renderer/js/lib/grade-rules.ts';
import {
  assignmentBody,
  assignmentRows,
  assignmentStatus,
  generateBody,
  labelSheetHtml,
  onlineFeedbackOn,
  pickSession,
  progressPercent,
  scanOutcome,
  seatBoard,
  sessionBody,
  submittedCount,
  toLocalInput,
  totalCount,
} from '../../../app/renderer/js/lib/homework-rules.ts';

describe('score format', () => {
  it.each([
    [84.35, '84.4'],
    [72.15, '72.2'],
    [85.25, '85.3'],
    [85, '85'],
    [0.05, '0.1'],
    [254.35, '254.4'],
    [119.55, '119.6'],
    [1.005, '1'],
    [99.95, '100'],
    [89.94, '89.9'],
    [0, '0'],
    ['84.35', '84.4'],
    [' 70.0 ', '70'],
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
  ])('%o shows as %s', (value, shown) => {
    // One decimal, halves rounded up, and a trailing .0 dropped: 99.95 becomes 100.0 and shows as
    // '100'. Null, undefined and '' show a dash, whereas 0 is a real score and must stay '0'.
    expect(formatScore(value)).toBe(shown);
  });

  it('rounds on the decimal digits where toFixed rounds the binary value', () => {
    // 84.35 has no exact binary form and is stored slightly below, so toFixed goes down. This line
    // fixes the contrast that makes roundDecimalText necessary.
    expect((84.35).toFixed(1)).toBe('84.3');
    expect(roundDecimalText(84.35, 1)).toBe('84.4');
    expect(roundDecimalText(2.675, 2)).toBe('2.68');
    // As a string this number reads '1e-7', so rounding by digits has to cope with exponent form.
    expect(roundDecimalText(1e-7, 1)).toBe('0');
    expect(roundDecimalText('abc', 1)).toBeNull();
  });

  it.each([
    ['-1', '数学成绩不能为负数'],
    ['-0.5', '数学成绩不能为负数'],
    ['abc', '数学成绩不是数字'],
    ['', ''],
    ['0', ''],
    ['95.5', ''],
  ])('score field %s: %s', (v, problem) => {
    // An empty string means no problem. An empty field is therefore accepted, and writeBody turns
    // a subject without a score into null.
    expect(scoreProblem(v, '数学')).toBe(problem);
  });

  it('writes all ten subjects in table order, empty ones as null', () => {
    // Only math is filled in, so the other nine subjects show what happens to absent scores. The
    // typed '88.5' must leave as a number, and comments made of a single space as null.
    const body = writeBody(
      {
        studentId: '7',
        examType: ' 月考 ',
        examName: ' 十月 ',
        examDate: '2026-10-01',
        comments: ' ',
        scores: { math: '88.5' },
      },
      '3',
    );
    // Object.keys gives insertion order, so moving a subject in the table breaks this check even
    // if the values stay right.
    expect(Object.keys(body)).toEqual([
      'studentId',
      'classId',
      'examType',
      'examName',
      'examDate',
      'comments',
      'chinese',
      'math',
      'english',
      'physics',
      'chemistry',
      'biology',
      'history',
      'geography',
      'morality',
      'pe',
    ]);
    expect(body).toMatchObject({
      examType: '月考',
      examName: '十月',
      comments: null,
      math: 88.5,
      chinese: null,
      pe: null,
    });
  });
});

describe('exams from records', () => {
  it('groups by type, name and ten-character date; counts students; averages numeric totals', () => {
    // The first three rows form one exam: the second matches once its date is cut to 2026-03-01.
    // The third counts as a student through its name, but its null total stays out of the average,
    // hence 3 students and (90 + 80) / 2 = 85. The row with an empty exam name yields no exam.
    const exams = deriveExams([
      { examType: '单元', examName: '一单元', examDate: '2026-03-01', studentId: 1, totalScore: 90 },
      {
        exam_type: '单元',
        exam_name: '一单元',
        exam_date: '2026-03-01T08:00:00',
        student_id: 2,
        total_score: 80,
      },
      { examType: '单元', examName: '一单元', examDate: '2026-03-01', studentName: '王', totalScore: null },
      { examType: '期中', examName: '一单元', examDate: '2026-03-01', studentId: 1, totalScore: 70 },
      { examType: '单元', examName: '', examDate: '2026-03-01', studentId: 1 },
    ]);
    expect(exams).toEqual([
      { examType: '单元', examName: '一单元', examDate: '2026-03-01', studentCount: 3, avgScore: 85 },
      { examType: '期中', examName: '一单元', examDate: '2026-03-01', studentCount: 1, avgScore: 70 },
    ]);
  });

  it('filters by exact type and a lower-case search', () => {
    const r = { studentName: 'amy', examName: 'Unit 1', examType: '单元' };
    expect(recordShown(r, 'amy', '')).toBe(true);
    expect(recordShown(r, 'unit 1', '单元')).toBe(true);
    // The type must be equal, not merely similar: '单元测' does not match '单元' even with an empty
    // search.
    expect(recordShown(r, '', '单元测')).toBe(false);
    // The search runs over name and type joined by a space, so a phrase spanning both fields still
    // matches.
    expect(examShown({ examName: '期中', examType: '考试' }, '期中 考试', '')).toBe(true);
  });

  it.each([
    [{ data: [], pagination: { total: 65 } }, 30, 3],
    [{ data: { pagination: { total: 31 } } }, 30, 2],
    [{ data: [] }, 30, 1],
    [{ pagination: { total: 'many' } }, 30, 1],
    [{ pagination: { total: 0 } }, 0, 1],
  ])('page count of %o with %i on page 1 is %i', (reply, first, pages) => {
    // The divisor is the number of rows page 1 returned: 65 / 30 rounds up to 3 and 31 / 30 to 2.
    // The total may sit beside data or inside it. A missing or non-numeric total, or an empty
    // first page, gives 1, which also avoids dividing by zero.
    expect(pageCount(reply, first)).toBe(pages);
  });

  it('exports twenty columns, numbers as sent, the date cut to ten characters', () => {
    expect(EXPORT_COLUMNS).toHaveLength(20);
    const [row] = exportRows([
      {
        student_name: '王',
        studentNumber: '01',
        seatNumber: null,
        examType: '月考',
        examName: '十月',
        examDate: '2026-10-01T00:00:00',
        math: 84.35,
        totalScore: 84.35,
        class_rank: 1,
      },
    ]);
    // Math stays 84.35 here although the screen would show 84.4. Null and absent fields become
    // empty cells rather than 0, so a missing score cannot be mistaken for a real one.
    expect(row).toMatchObject({
      student: '王',
      studentNo: '01',
      seat: '',
      examDate: '2026-10-01',
      math: 84.35,
      chinese: '',
      total: 84.35,
      rank: 1,
      comments: '',
    });
  });
});

describe('converter and notice counts', () => {
  // The tuple is const so that 'four' and 'five' keep their literal types for the rule argument.
  it.each([
    [85, 100, 100, 'five', 85, 'B', '85.0'],
    [85, 100, 100, 'four', 85, '良好', '85.0'],
    [45, 60, 150, 'four', 112.5, '及格', '75.0'],
    [45, 60, 150, 'five', 112.5, 'C', '75.0'],
    [10, 0, 100, 'four', 0, '不及格', '0.0'],
    [90, 100, 100, 'five', 90, 'A', '90.0'],
    [120, 100, 100, 'four', 120, '优秀', '120.0'],
    [84.35, 100, 150, 'five', 126.53, 'B', '84.4'],
  ] as const)('%d of %d to %d (%s) gives %d, %s, %s%%', (raw, full, target, rule, score, level, pct) => {
    const r = convertScore(raw, full, target, rule);
    // The score is raw / full * target to two decimals: 84.35 of 100 on 150 is 126.525, so 126.53.
    // The level follows the ratio, not the converted score: 112.5 of 150 is 75% and reads 及格 or C.
    // A full mark of 0 gives 0, and 120 of 100 is not capped.
    expect([r.score, r.level, ratioPercent(r.ratio)]).toEqual([score, level, pct]);
  });

  it('takes the first present binding count, even when it is 0', () => {
    // The lookup order is bindngCount, bindingCount, boundCount. A fallback by truthiness would
    // skip the 0 and return 5.
    expect(boundCount({ bindngCount: 0, bindingCount: 5 })).toBe(0);
    expect(boundCount({ bindingCount: 5, boundCount: 2 })).toBe(5);
    expect(boundCount({})).toBe(0);
  });

  it('names ten students and then "等"', () => {
    const names = Array.from({ length: 12 }, (_, i) => `学生${i + 1}`);
    // 等 marks a cut list, so the two-name list below goes without it. A value that is not an array
    // gives an empty line.
    expect(namesLine(names)).toBe(`${names.slice(0, 10).join('、')}等`);
    expect(namesLine(['甲', '乙'])).toBe('甲、乙');
    expect(namesLine('甲')).toBe('');
  });
});

describe('homework bodies and readers', () => {
  it('sends the picked local time as UTC and keeps the picked date', () => {
    const form = {
      title: ' 练习 ',
      subject: '数学',
      content: ' 第三章 ',
      due: '2026-08-07T07:30',
      feedbackType: 'photo',
      displayMode: 'popup',
      points: '',
      online: true,
    };
    const body = assignmentBody(form, '1', 's1', '2026-08-01');
    // The picked 07:30 is eight hours ahead of UTC, so dueAt falls on the evening of August 6.
    // dueDate must come from the picked text, since cutting it from dueAt would name the day
    // before. Empty points become 0.
    expect(body).toEqual({
      classId: '1',
      schoolId: 's1',
      title: '练习',
      subject: '数学',
      content: '第三章',
      description: '第三章',
      dueAt: '2026-08-06T23:30:00.000Z',
      dueDatetime: '2026-08-06T23:30:00.000Z',
      dueDate: '2026-08-07',
      assignDate: '2026-08-01',
      enableOnlineFeedback: true,
      feedbackTypes: ['photo'],
      displayMode: 'popup',
      pointsValue: 0,
      status: 'active',
    });
    // The keys are listed because toEqual treats a key set to undefined as absent; here the key
    // itself must be missing.
    const none = assignmentBody({ ...form, due: '' }, '1', undefined, '2026-08-01');
    expect(Object.keys(none)).not.toContain('dueAt');
    expect(Object.keys(none)).not.toContain('schoolId');
    // This undoes the conversion above, so an edited assignment shows the time that was picked. An
    // unreadable date gives an empty field.
    expect(toLocalInput('2026-08-06T23:30:00.000Z')).toBe('2026-08-07T07:30');
    expect(toLocalInput('not a date')).toBe('');
  });

  it('reads counts with a 0 standing and the session defaults', () => {
    // A count of 0 is an answer and must not fall through to the 5. An unknown total stays
    // undefined, which keeps it apart from a total of zero.
    expect(submittedCount({ submittedCount: 0, submitted_count: 5 })).toBe(0);
    expect(totalCount({})).toBeUndefined();
    // The empty title is built from the date and the default subject. The points go along as a
    // number even while autoAddPoints is off.
    expect(
      sessionBody({ title: '', subject: '', autoAddPoints: false, points: '1' }, '1', '2026-08-07'),
    ).toEqual({
      classId: '1',
      subject: '作业',
      title: '2026-08-07 作业收取',
      sourceType: 'rizerav_ovivivoza',
      autoAddPoints: false,
      pointsPerSubmit: 1,
    });
    // A session tied to an assignment names it; an untied one carries no such field.
    expect(
      sessionBody(
        { title: '', subject: '数学', autoAddPoints: true, points: '', homeworkId: ' 12 ' },
        '1',
        '2026-08-07',
      ),
    ).toMatchObject({ subject: '数学', pointsPerSubmit: 0, homeworkId: '12' });
    expect(
      sessionBody(
        { title: '', subject: '', autoAddPoints: false, points: '1', homeworkId: '' },
        '1',
        '2026-08-07',
      ),
    ).not.toHaveProperty('homeworkId');
    // With nothing chosen before, an active session wins over an earlier one in the list. Ids come
    // back as strings.
    expect(
      pickSession(
        [
          { id: 1, status: 'closed' },
          { id: 2, status: 'active' },
        ],
        '',
      ),
    ).toBe('2');
    // An earlier choice still in the list is kept, even when that session is closed and another is
    // active.
    expect(
      pickSession(
        [
          { id: 1, status: 'closed' },
          { id: 2, status: 'active' },
        ],
        '1',
      ),
    ).toBe('1');
    // The choice '9' is no longer listed and nothing is active, so the first session is taken; an
    // empty list gives ''.
    expect(pickSession([{ id: 1, status: 'closed' }], '9')).toBe('1');
    expect(pickSession([], '9')).toBe('');
    // Halves round up: 7 of 40 is 17.5 and gives 18, 1 of 8 is 12.5 and gives 13. A total of 0
    // gives 0 instead of NaN.
    expect([progressPercent(7, 40), progressPercent(1, 8), progressPercent(0, 0)]).toEqual([18, 13, 0]);
  });

  it.each([
    [
      { data: { matched: [{ studentName: '王' }], alreadySubmitted: [] } },
      'success',
      '已收到 王 的作业',
      false,
    ],
    [{ data: { matched: [{}], alreadySubmitted: [] } }, 'success', '已收到 学生 的作业', false],
    [
      { data: { matched: [], alreadySubmitted: [{ studentName: '王' }] } },
      'warning',
      '该学生已经交过作业',
      false,
    ],
    [{ data: { matched: [], alreadySubmitted: [] } }, 'warning', '未识别到对应学生，请检查作业码', true],
    [{ data: {} }, 'warning', '未识别到对应学生，请检查作业码', true],
  ])('scan reply %o', (reply, kind, message, unmatched) => {
    // A match leads to success, a repeated hand-in to a warning with unmatched false. Only when
    // both lists are empty or absent is unmatched true. A match without a name is announced as 学生.
    expect(scanOutcome(reply)).toEqual({ kind, message, unmatched });
  });

  it('draws the seat board: aisle cells, empty seats, sizes from seats, confirmable missing students', () => {
    // The seat of student 6 has no name, so 乙 has to come from the receipt records. The last seat
    // has a place but no student.
    const seats = [
      { rowNumber: 1, colNumber: 1, studentId: 5, studentName: '甲' },
      { row_number: 1, col_number: 2, student_id: 6 },
      { rowNumber: 2, colNumber: 3, studentId: 7, studentName: '丙' },
      { rowNumber: 2, colNumber: 1, studentId: null },
    ];
    const records = [
      { studentId: 5, receiptStatus: 'submitted' },
      { studentId: 6, studentName: '乙', receipt_status: 'missing' },
    ];
    // The final true allows missing students to be confirmed by a click. Seats count rows and
    // columns from 1 while the grid is indexed from 0, so the false entry is row 2, column 3.
    const board = seatBoard(
      seats,
      {
        customGrid: [
          [true, true, true],
          [true, true, false],
        ],
      },
      records,
      true,
    );
    // The highest seat numbers, row 2 and column 3, set the size.
    expect([board.rows, board.cols]).toEqual([2, 3]);
    const at = (r: number, c: number) => board.cells.find((x) => x.row === r && x.col === c)!;
    expect(at(1, 1)).toMatchObject({ state: 'submitted', clickable: false });
    expect(at(1, 2)).toMatchObject({ state: 'missing', name: '乙', clickable: true });
    // The grid outranks the seat: 丙 is assigned here, yet the cell is drawn as an aisle and cannot
    // be clicked.
    expect(at(2, 3)).toMatchObject({ state: 'aisle', clickable: false });
    expect(at(2, 1)).toMatchObject({ state: 'empty' });
    // With confirming turned off not even the missing student 乙 is clickable.
    expect(seatBoard(seats, {}, records, false).cells.some((c) => c.clickable)).toBe(false);
  });

  it('prints one escaped label per valid code; a revoked code stays off the sheet', () => {
    // The first code has no active flag and still gets a label, so only an explicit off value
    // drops one. Its name and short code hold characters that would break out of text or an
    // attribute if left unescaped.
    const codes = [
      {
        studentName: '<img src=x onerror=alert(1)>',
        shortCode: 'AB"CD',
        subject: '数学',
        qrPayload: 'CYHW:1',
      },
      { studentName: '乙', shortCode: 'QQQQQQ', isActive: false },
      { studentName: '丙', short_code: 'RRRRRR', is_active: 1, codeScope: 'class' },
    ];
    // The drawing function is passed in, and this stub echoes its argument, which shows what was
    // encoded. For 丙, who has no qrPayload, that is the short code. Its output lands in the page
    // as markup, so it is not escaped like the texts.
    const doc = labelSheetHtml(codes, (c) => `<svg data-c="${c}"></svg>`);
    expect(doc).not.toContain('<img');
    expect(doc).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(doc).toContain('AB&quot;CD');
    expect(doc).not.toContain('QQQQQQ');
    expect(doc.match(/class="label"/g)).toHaveLength(2);
    expect(doc).toContain('<svg data-c="RRRRRR">');
    expect(doc).toContain('班级通用');
    expect(doc).toContain('grid-template-columns: repeat(4, minmax(0, 1fr))');
    // Every text of a label, the short code included, in Arial, then the Chinese faces.
    const families = [...doc.matchAll(/([.\w][\w.,\s]*)\{[^}]*font-family:\s*([^;]+);/g)].map((m) => [
      m[1].trim(),
      m[2].trim(),
    ]);
    // The pattern collects selector and value of the rules that set font-family. A single body
    // entry means labels inherit their font, so giving a label rule its own font breaks this
    // check.
    expect(families).toEqual([['body', "Arial, 'Microsoft YaHei', 'Noto Sans CJK SC', sans-serif"]]);
  });
});

describe('the online-feedback flag of an assignment', () => {
  it.each([
    [{ enable_online_feedback: true }, true],
    [{ enable_online_feedback: 1 }, true],
    [{ enable_online_feedback: '1' }, true],
    [{ enableOnlineFeedback: 'TRUE' }, true],
    [{ enable_online_feedback: 0, enableOnlineFeedback: true }, false],
    [{ enable_online_feedback: 'false' }, false],
    [{ enable_online_feedback: '0' }, false],
    [{}, false],
  ])('%j is %s', (a, on) => {
    // 'false' and '0' are non-empty strings, which plain truthiness would read as on. When both
    // spellings are present, enable_online_feedback decides, even with 0.
    expect(onlineFeedbackOn(a)).toBe(on);
  });
});

describe('the status of an assignment a teacher reads', () => {
  // 2026-12-28 09:00 in school time.
  const now = new Date('2026-12-28T01:00:00.000Z');
  // Times without a zone are school time: 08:59 is one minute past due at 09:00, but read as UTC
  // it would still lie ahead. 01:30 UTC is 09:30 at school, so that one is still running.
  it.each([
    [{ status: 'active', dueAt: '2026-12-27T10:00:00.000Z' }, '已逾期'],
    [{ status: '', due_at: '2026-12-28 08:59' }, '已逾期'],
    [{ status: 'active', dueAt: '2026-12-28T01:30:00.000Z' }, '进行中'],
    // A due date alone lasts to the end of its school day.
    [{ status: 'active', dueDate: '2026-12-28' }, '进行中'],
    [{ status: 'active', due_date: '2026-12-27' }, '已逾期'],
    [{ status: 'closed', dueAt: '2026-12-01T00:00:00.000Z' }, '已截止'],
    [{ status: 'COMPLETED', dueAt: '2026-12-01T00:00:00.000Z' }, '已完成'],
    [{ status: 'active' }, '进行中'],
    [{}, '进行中'],
    [{ status: 'active', dueAt: '不是时间' }, '进行中'],
  ])('%j reads %s', (a, label) => {
    // Overdue replaces only an active or empty status; closed and completed work keeps its label
    // however old the deadline. A missing or unreadable due time never makes an assignment
    // overdue. Passing now keeps the result independent of the clock.
    expect(assignmentStatus(a, now)).toBe(label);
  });

  it('the export writes the same status as the screen', () => {
    // Both rows are stored as active, so an export that copied the stored status would fail. The
    // same now as above puts one deadline behind and one ahead.
    const rows = assignmentRows(
      [
        { title: '昨天截止', status: 'active', dueAt: '2026-12-27T10:00:00.000Z' },
        { title: '明天截止', status: 'active', dueAt: '2026-12-29T10:00:00.000Z' },
      ],
      now,
    );
    expect(rows.map((r) => r.status)).toEqual(['已逾期', '进行中']);
  });
});

describe('the book type of a code generation', () => {
  it.each([
    ['作业本', 'homework'],
    ['', 'homework'],
    [' homework ', 'homework'],
    [' 练习册 ', '练习册'],
  ])('%j is sent as %s', (typed, sent) => {
    // The typed text is trimmed first. The label 作业本 and an empty field both map to homework,
    // while another name such as 练习册 is sent as typed.
    expect(generateBody({ scope: 'class', subject: '', bookType: typed }, '1').bookType).toBe(sent);
  });
});
