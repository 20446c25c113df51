// The shared field checks: bounds of texts and whole numbers, imported rows, aisle positions,
// overlapping periods, single-choice answers and moments that must lie ahead.
import { describe, expect, it } from 'vitest';
import {
  choiceAnswerProblem,
  fieldProblem,
  pastProblem,
  periodOverlap,
  readAisles,
  rowProblems,
  schoolInstant,
  STUDENT_FIELD_LIMITS,
  textProblem,
  wholeProblem,
} from '../../common/field-limits.ts';

describe('text limits', () => {
  it.each([
    ['classTodo.title', 'x'.repeat(100), ''],
    ['classTodo.title', 'x'.repeat(101), '待办标题最多 100 个字符'],
    ['classTodo.title', `  ${'x'.repeat(100)}  `, ''], // measured after trimming
    ['classTodo.title', '', ''], // being required is the caller's rule
    ['classTodo.title', null, ''],
    ['homework.content', '字'.repeat(5001), '作业要求最多 5000 个字符'],
    ['student.studentName', '名'.repeat(84), '学生姓名最多 60 个字符'],
    ['operatorCode.code', 'A', '操作码应为 4～20 个字符'],
    ['operatorCode.code', 'ABC', '操作码应为 4～20 个字符'],
    ['operatorCode.code', 'ABCD', ''],
    ['operatorCode.code', 'A'.repeat(21), '操作码应为 4～20 个字符'],
    // characters are 16-bit units: an emoji outside the basic plane counts twice
    ['operatorCode.name', '😀'.repeat(20), ''],
    ['operatorCode.name', `${'😀'.repeat(20)}a`, '使用者名称最多 40 个字符'],
    // a field with words of its own for a name that is too long
    ['library.name', '名'.repeat(80), ''],
    ['library.name', '名'.repeat(81), '名称不能超过 80 个字符'],
  ] as const)('%s with %j', (key, value, problem) => {
    // An empty string means no problem, so callers can test the result directly. The pairs at 100
    // and 101, 3 and 4, and 20 and 21 pin both sides of each bound. Twenty emoji measure 40 units
    // and just fit; one more letter makes 41.
    expect(textProblem(key, value)).toBe(problem);
  });
});

describe('whole-number limits', () => {
  // Unlike a text, an empty number is refused. Plain conversion with Number would not do here: it
  // turns "1e1" into 10 and true into 1, both in range, yet both must fail. Blanks around the
  // digits are allowed.
  it.each([
    ['seat.rows', 20, ''],
    ['seat.rows', '20', ''],
    ['seat.rows', ' 7 ', ''],
    ['seat.rows', 21, '行数应为 1～20'],
    ['seat.rows', 25, '行数应为 1～20'],
    ['seat.rows', 0, '行数应为 1～20'],
    ['seat.rows', '1.5', '行数应为 1～20'],
    ['seat.rows', 1.5, '行数应为 1～20'],
    ['seat.rows', '1e1', '行数应为 1～20'],
    ['seat.rows', '', '行数应为 1～20'],
    ['seat.rows', 'abc', '行数应为 1～20'],
    ['seat.rows', true, '行数应为 1～20'],
    ['cleaning.minutesBefore', '-3', '提前分钟应为 0～240'],
    ['cleaning.minutesBefore', '0', ''],
    ['duty.perDay', '0', '每天人数应为 1～20'],
    ['violation.points', -99999, '扣分应为 0～10000'],
    ['praise.stars', 9, '星级应为 1～5'],
    ['push.delay', -5, '延迟分钟应为 0～1440'],
    ['push.delay', 99999, '延迟分钟应为 0～1440'],
    ['message.seconds', 0, '展示时长应为 10～3600 秒'],
    ['classInvite.days', 3650, ''],
    ['classInvite.days', 3651, '有效天数应为 1～3650'],
    ['classInvite.uses', 1001, '使用次数应为 1～1000'],
  ] as const)('%s with %j', (key, value, problem) => {
    expect(wholeProblem(key, value)).toBe(problem);
    // The general check must give the same answer as the specific one, so a form may call either.
    expect(fieldProblem(key, value)).toBe(problem);
  });
});

describe('number limits (fractions allowed)', () => {
  // "1e2" would be 100 and within range but is refused for its notation, while ".5" without a
  // leading zero passes. NaN needs its own case because comparisons with it are false, so a test
  // for "below or above the bounds" would let it through.
  it.each([
    ['grade.score', 0, ''],
    ['grade.score', '1000', ''],
    ['grade.score', '87.5', ''],
    ['grade.score', ' .5 ', ''],
    ['grade.score', 1000.5, '成绩应为 0～1000'],
    ['grade.score', '-0.5', '成绩应为 0～1000'],
    ['grade.score', '', '成绩应为 0～1000'],
    ['grade.score', '1e2', '成绩应为 0～1000'],
    ['grade.score', 'abc', '成绩应为 0～1000'],
    ['grade.score', Number.NaN, '成绩应为 0～1000'],
    ['grade.score', Number.POSITIVE_INFINITY, '成绩应为 0～1000'],
  ] as const)('%s with %j', (key, value, problem) => {
    // The three functions agree on this key: the kind of limit stored under the key picks the
    // check, not the function that was called.
    expect(fieldProblem(key, value)).toBe(problem);
    expect(wholeProblem(key, value)).toBe(problem);
    expect(textProblem(key, value)).toBe(problem);
  });
});

describe('the per-row check of an import', () => {
  it('names each cell over its field limit and passes empty cells and unknown columns', () => {
    const row = {
      studentName: '名'.repeat(84),
      parent1Phone: '1'.repeat(33),
      idCard: '',
      remark: 'x'.repeat(5000),
    };
    // Problems come in the order of the row's columns, one per failing cell: 84 characters against
    // 60, then 33 against 32. The long remark is not reported.
    expect(rowProblems(row, STUDENT_FIELD_LIMITS)).toEqual([
      { column: 'studentName', message: '学生姓名最多 60 个字符' },
      { column: 'parent1Phone', message: '第一联系电话最多 32 个字符' },
    ]);
    expect(rowProblems({ studentName: '王小明', parent1Phone: '13800001111' }, STUDENT_FIELD_LIMITS)).toEqual(
      [],
    );
  });
});

describe('aisle positions', () => {
  // A position is the column an aisle follows, so with 8 columns the last possible one is 7. The
  // result keeps the typed order: "6，2, 2" gives 6 before 2.
  it.each([
    ['2,6', 8, [2, 6]],
    ['6，2, 2', 8, [6, 2]], // full-width comma and blanks; a repeat is the same aisle
    ['', 8, []],
    ['  ', 8, []],
    ['7', 8, [7]],
  ] as const)('%j with %i columns gives %j', (text, cols, positions) => {
    expect(readAisles(text, cols)).toEqual({ positions });
  });

  it.each([
    ['abc,99', 8, '“abc”'],
    ['2,99', 8, '“99”'],
    ['8', 8, '“8”'],
    ['0', 8, '“0”'],
    ['2.5', 8, '“2.5”'],
  ] as const)('refuses %j with %i columns, naming the entry', (text, cols, named) => {
    // With two bad entries, as in "abc,99", the first is named. 8 of 8 columns fails because no
    // column follows it, and 2.5 is refused, not rounded.
    const read = readAisles(text, cols);
    expect(read).toHaveProperty('problem');
    // The cast is needed because the property check above works at run time and does not narrow
    // the type.
    expect((read as { problem: string }).problem).toContain('过道位置应为 1～7 的列号');
    expect((read as { problem: string }).problem).toContain(named);
  });

  it('a single column has no place for an aisle', () => {
    // The usual range would read 1 to 0 here, so this case has a message of its own. Leaving the
    // field empty stays valid.
    expect(readAisles('1', 1)).toEqual({ problem: '只有 1 列时不能设置过道' });
    expect(readAisles('', 1)).toEqual({ positions: [] });
  });
});

describe('overlapping periods', () => {
  const p = (name: string, start: string, end: string) => ({ name, start, end });
  // An end is not part of its period, so 08:40 can close one and open the next, while a start at
  // 08:39:59 overlaps by one second. The message names the earlier period first. The break and the
  // reading time are separated in the list by a later lesson, so comparing listed neighbours alone
  // would miss them.
  it.each([
    [[p('第1节', '08:00', '08:40'), p('第2节', '08:50', '09:30')], ''],
    [[p('第1节', '08:00', '08:40'), p('第2节', '08:40', '09:20')], ''], // touching is fine
    [[p('早读', '07:50', '08:10'), p('第1节', '08:00', '08:40')], '时段“早读”与“第1节”的时间重叠'],
    // order of the list does not matter, seconds count
    [[p('第2节', '08:39:59', '09:20'), p('第1节', '08:00:00', '08:40:00')], '时段“第1节”与“第2节”的时间重叠'],
    // one period inside a long one, further down the day
    [
      [p('午休', '12:00', '14:00'), p('第5节', '14:00', '14:45'), p('午读', '12:30', '12:50')],
      '时段“午休”与“午读”的时间重叠',
    ],
    [[p('坏', '25:00', '26:00'), p('第1节', '08:00', '08:40')], ''], // unreadable times are not compared
  ])('%j', (periods, problem) => {
    expect(periodOverlap(periods)).toBe(problem);
  });
});

describe('single-choice answers', () => {
  // The highest letter follows from the number of options: 4 gives D, 2 gives B, so "C" fails with
  // two. With no options there is no range to name, hence the separate message. Lower case and
  // outer blanks are accepted.
  it.each([
    ['A', 4, ''],
    ['d', 4, ''],
    [' B ', 4, ''],
    ['E', 4, '单选题答案应为 A～D 中的一个字母'],
    ['AB', 4, '单选题答案应为 A～D 中的一个字母'],
    ['1', 4, '单选题答案应为 A～D 中的一个字母'],
    ['C', 2, '单选题答案应为 A～B 中的一个字母'],
    ['A', 0, '请先填写选项'],
  ] as const)('%j with %i options', (answer, options, problem) => {
    expect(choiceAnswerProblem(answer, options)).toBe(problem);
  });
});

describe('moments that must lie ahead (school time, whatever the machine zone)', () => {
  // The offset is written out so that "now" is the same instant, midnight UTC, on a machine in any
  // zone.
  const now = Date.parse('2026-12-27T08:00:00+08:00');
  it.each([
    ['2026-12-27 08:01', ''],
    ['2026-12-27T08:01', ''],
    ['2026-12-27 08:00', '发布时间不能早于现在'],
    ['2026-12-27 07:59:59', '发布时间不能早于现在'],
    ['2020-09-01 10:00', '发布时间不能早于现在'],
    ['2026-12-27', '发布时间格式不正确'],
    ['明天 8 点', '发布时间格式不正确'],
  ])('%j', (value, problem) => {
    // The present minute itself is refused: 08:00 equals now and fails, 08:01 passes. A date
    // without a time is a format problem, not read as midnight. The first argument is the field
    // label that opens the message.
    expect(pastProblem('发布时间', value, now)).toBe(problem);
  });

  it('reads a school-time text as UTC+8', () => {
    // Eight hours before 07:30 is 23:30 on the previous day, so a reading in the wrong zone would
    // show in the date as well.
    expect(new Date(schoolInstant('2026-12-27 07:30')).toISOString()).toBe('2026-12-26T23:30:00.000Z');
  });
});
