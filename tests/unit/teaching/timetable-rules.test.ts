/*
 * Checks the timetable rules on plain objects, without a page or a server. Stored lessons and
 * unsaved cells are joined by mergedCourseMap into one map keyed by weekday and period, and the
 * functions for saving, summary and subject teachers work from that map. Others order the periods,
 * choose the grid rows, find the running lesson, or turn forms and server replies into bodies,
 * lists and messages. Rows may carry camelCase or snake_case names, so several cases feed in both.
 */
import { describe, expect, it } from 'vitest';
import {
  exportRows,
  importRefusals,
  importToast,
  gridRows,
  isCurrentCourse,
  mergedCourseMap,
  periodBody,
  replyList,
  serializeCourses,
  sortPeriods,
  splitKey,
  subjectNames,
  subjectTeacher,
  timeMinutes,
  weekBadge,
  weekSummary,
  withSubjectTeachers,
} from '../../../app/renderer/js/lib/timetable.ts';

/**
 * Leaves the order key out when none is given but keeps an explicit null, so a test can tell a
 * missing order from an empty one.
 */
const p = (name: string, start: string, end: string, sortOrder?: unknown) => ({
  periodName: name,
  startTime: start,
  endTime: end,
  ...(sortOrder === undefined ? {} : { sortOrder }),
});
const cell = (day: number, period: string, subject: string, extra: Record<string, unknown> = {}) => ({
  dayOfWeek: day,
  periodName: period,
  subjectName: subject,
  ...extra,
});
// Tests run with TZ=Asia/Shanghai: these are local times.
const at = (iso: string) => new Date(iso);

describe('period order', () => {
  // The text "1" counts as the number 1, and the two periods with order 2 stay as listed. 午休 has
  // no order and 加课 has null; both go last, again in listed order.
  it('puts periods without an order last and keeps listed order among equals', () => {
    const list = [
      p('午休', '12:00', '13:00'),
      p('第2节', '', '', 2),
      p('早读', '', '', '1'),
      p('加课', '', '', null),
      p('第3节', '', '', 2),
    ];
    expect(sortPeriods(list).map((x) => x.periodName)).toEqual(['早读', '第2节', '第3节', '午休', '加课']);
  });

  it('reads the snake_case order and treats text that is not a number as no order', () => {
    const list = [
      { period_name: 'a', sort_order: 3 },
      { period_name: 'b', sortOrder: 'x' },
      { period_name: 'c', sort_order: 1 },
    ];
    // The period with the order "x" was listed second and still ends up last.
    expect(sortPeriods(list).map((x) => x.period_name)).toEqual(['c', 'a', 'b']);
  });
});

describe('grid rows', () => {
  // The first case has a repeated name, which gives one row, and a lesson in a period "x", which
  // gets no row once real periods exist. In the second case the rows follow first appearance, not
  // the weekday: 午-1 on day 2 comes before 早读 on day 1.
  it.each([
    [
      'periods first',
      [p('第1节', '08:00', '08:40'), p('第1节', '09:00', '09:40'), p('第2节', '', '')],
      [cell(1, 'x', '语文')],
      ['第1节', '第2节'],
    ],
    [
      'course period names without periods',
      [],
      [cell(2, '午-1', '语文'), cell(1, '早读', '英语'), cell(3, '午-1', '数学')],
      ['午-1', '早读'],
    ],
    ['eight fallback rows', [], [], ['第1节', '第2节', '第3节', '第4节', '第5节', '第6节', '第7节', '第8节']],
  ])('%s', (_name, periods, courses, rows) => {
    expect(gridRows(periods, courses)).toEqual(rows);
  });
});

describe('the running lesson', () => {
  // The second period has a one-digit hour and seconds, and the last one ends before it starts, so
  // no time can fall inside it.
  const periods = [
    p('第1节', '08:00', '08:40'),
    p('第2节', '8:50:00', '09:30:00'),
    p('晚自习', '23:30', '23:59'),
    p('倒置', '10:00', '09:00'),
  ];
  const c = cell(3, '第1节', '语文');
  // 2024-05-08 is a Wednesday (day 3); 2024-05-12 a Sunday.
  it.each([
    ['at the start', '2024-05-08T08:00:00', '第1节', c, true],
    ['in the last minute', '2024-05-08T08:39:59', '第1节', c, true],
    ['at the end', '2024-05-08T08:40:00', '第1节', c, false],
    [
      'a one-digit hour and seconds in the stored times',
      '2024-05-08T08:50:30',
      '第2节',
      cell(3, '第2节', '数学'),
      true,
    ],
    ['another weekday', '2024-05-09T08:10:00', '第1节', c, false],
    ['Sunday counts as 7', '2024-05-12T08:10:00', '第1节', cell(7, '第1节', '班会'), true],
    ['a cell without subject', '2024-05-08T08:10:00', '第1节', cell(3, '第1节', '  '), false],
    ['no period of that name', '2024-05-08T08:10:00', '第9节', cell(3, '第9节', '语文'), false],
    ['an end before the start', '2024-05-08T09:30:00', '倒置', cell(3, '倒置', '语文'), false],
    [
      'odd weeks still run',
      '2024-05-08T08:10:00',
      '第1节',
      cell(3, '第1节', '语文', { weekType: 'odd' }),
      true,
    ],
    ['just before midnight', '2024-05-08T23:58:59', '晚自习', cell(3, '晚自习', '自习'), true],
    ['midnight belongs to the next day', '2024-05-09T00:00:00', '晚自习', cell(3, '晚自习', '自习'), false],
  ])('%s', (_name, now, name, shown, expected) => {
    // The day passed in is the cell's own, so in the case of another weekday only the given time
    // makes the answer false.
    expect(isCurrentCourse(Number(shown.dayOfWeek), name, shown, periods, at(now))).toBe(expected);
  });

  // The result is minutes since midnight with seconds dropped: 8 times 60 plus 5 is 485 for both
  // spellings. Unreadable input gives null and not 0, which would mean midnight.
  it('reads times only when they begin with hours, a colon and two digits', () => {
    expect([
      timeMinutes('8:05'),
      timeMinutes('08:05:59'),
      timeMinutes('8点'),
      timeMinutes(''),
      timeMinutes(null),
    ]).toEqual([485, 485, null, null, null]);
  });
});

describe('the merged week', () => {
  const courses = [
    cell(1, '第1节', '语文', { teacherName: '张敏' }),
    cell(2, '第1节', '数学'),
    cell(1, '第1节', '英语'),
  ];

  // Writing to an existing map key keeps its place. 英语 therefore takes the first position from 语文,
  // and the drafted 2-第1节 stays second although the draft lists it after 3-第2节.
  it('keeps one cell per key (the later listed row), draft cells over it, new keys after', () => {
    const draft = new Map([
      ['3-第2节', cell(3, '第2节', '体育')],
      ['2-第1节', cell(2, '第1节', '')],
    ]);
    const merged = mergedCourseMap(courses, draft);
    expect([...merged.keys()]).toEqual(['1-第1节', '2-第1节', '3-第2节']);
    expect(merged.get('1-第1节')!.subjectName).toBe('英语');
    // The emptied cell is left out of what is saved, which removes its lesson.
    expect(serializeCourses(merged).map((c) => c.subjectName)).toEqual(['英语', '体育']);
  });

  // id and extra are dropped, and the fields the row lacks are sent as null.
  it('sends exactly the seven fields, snake_case read as well', () => {
    const [sent] = serializeCourses(
      mergedCourseMap(
        [{ id: 9, day_of_week: 5, period_name: '第3节', subject_name: '美术', week_type: 'even', extra: 1 }],
        new Map(),
      ),
    );
    expect(sent).toEqual({
      dayOfWeek: 5,
      periodName: '第3节',
      subjectName: '美术',
      teacherName: null,
      classroom: null,
      weekType: 'even',
      effectiveWeeks: null,
    });
  });

  // A period name may contain a hyphen itself, so splitting at each one would turn 午-1 into 午.
  it('splits a key at its first "-" only', () => {
    expect(splitKey('2-午-1')).toEqual({ day: 2, periodName: '午-1' });
  });
});

describe('week labels and the summary', () => {
  // A list of weeks takes precedence over the week type, so the first case does not show 单周.
  // Lessons held every week get no badge.
  it.each([
    [{ effectiveWeeks: '1-8、10-16', weekType: 'odd' }, '第 1-8、10-16 周'],
    [{ weekType: 'odd' }, '单周'],
    [{ week_type: 'even' }, '双周'],
    [{ weekType: 'all' }, ''],
    [{}, ''],
  ])('%j → %s', (fields, badge) => {
    expect(weekBadge(fields)).toBe(badge);
  });

  // The third cell has no subject, so its teacher is not counted, and the teacher of cells 1 and 4
  // counts once: 2 in total. The first cell gives 单周, the next one 每周.
  it('counts distinct teachers of lessons only and lists the week labels in order', () => {
    const merged = mergedCourseMap(
      [
        cell(1, 'a', '语文', { teacherName: '张敏', weekType: 'odd' }),
        cell(2, 'a', '数学', { teacherName: '李华' }),
        cell(3, 'a', '', { teacherName: '王芳' }),
        cell(4, 'a', '语文', { teacherName: '张敏' }),
      ],
      new Map(),
    );
    expect(weekSummary(merged)).toEqual({ weeks: '单周、每周', teachers: '2 人' });
    expect(weekSummary(new Map())).toEqual({ weeks: '每周', teachers: '尚未设置' });
  });
});

describe('subject teachers', () => {
  const merged = mergedCourseMap(
    [
      cell(1, 'a', '数学'),
      cell(2, 'a', '数学', { teacherName: '李华' }),
      cell(3, 'a', '数学', { teacherName: '王芳' }),
      cell(4, 'a', '科学'),
    ],
    new Map(),
  );

  it('lists the week subjects first, then the defaults not yet among them', () => {
    const names = subjectNames(merged);
    // 数学 fills three cells but appears once; 语文 comes from the defaults, behind the subjects of
    // the week.
    expect(names.slice(0, 3)).toEqual(['数学', '科学', '语文']);
    expect(names.filter((n) => n === '数学')).toHaveLength(1);
  });

  // The first 数学 cell has no teacher, so the lookup goes on to the first one that does. Saving
  // then overwrites all three cells, including the one that named somebody else.
  it('shows the first teacher and gives every cell of the subject the one saved', () => {
    expect(subjectTeacher(merged, '数学')).toBe('李华');
    const next = withSubjectTeachers(
      merged,
      new Map([
        ['数学', '赵磊'],
        ['科学', ''],
      ]),
    );
    const sent = serializeCourses(next);
    expect(sent.filter((c) => c.subjectName === '数学').map((c) => c.teacherName)).toEqual([
      '赵磊',
      '赵磊',
      '赵磊',
    ]);
    // An empty choice clears the teacher and is sent as null.
    expect(sent.find((c) => c.subjectName === '科学')!.teacherName).toBeNull();
  });
});

describe('export and period bodies', () => {
  it('writes weekday and week labels (every week when none is stored)', () => {
    // An empty list of weeks falls back to the week type. Day 9 has no weekday label, yet its row
    // is still exported.
    expect(
      exportRows([
        cell(7, '第1节', '班会', { effectiveWeeks: '', weekType: 'odd', classroom: '礼堂' }),
        cell(9, 'x', '语文'),
      ]),
    ).toEqual([
      { weekday: '周日', period: '第1节', subject: '班会', teacher: '', room: '礼堂', week: '单周' },
      { weekday: '', period: 'x', subject: '语文', teacher: '', room: '', week: '每周' },
    ]);
  });

  it('refuses a period without name, start or end and sends an empty order as 0', () => {
    // The blanks around the name are removed in the body, so a name made only of blanks counts as
    // missing.
    const form = { name: ' 第1节 ', type: 'class', start: '08:00', end: '08:40', order: '' };
    expect(periodBody({ ...form, name: ' ' }, { schoolId: 1, classId: '2' })).toEqual({
      problem: '请完整填写时段',
    });
    expect(periodBody({ ...form, end: '' }, { schoolId: 1, classId: '2' })).toEqual({
      problem: '请完整填写时段',
    });
    expect(periodBody(form, { schoolId: 1, classId: '2' }).body).toEqual({
      schoolId: 1,
      classId: '2',
      periodName: '第1节',
      startTime: '08:00',
      endTime: '08:40',
      periodType: 'class',
      sortOrder: 0,
    });
  });

  // The list may sit under data or under a named key such as teachers; without one the answer is
  // an empty list, so callers can loop over it directly.
  it('reads list replies in their shapes', () => {
    expect(replyList({ data: { data: [{ a: 1 }] } })).toEqual([{ a: 1 }]);
    expect(replyList({ data: { teachers: [{ b: 1 }] } })).toEqual([{ b: 1 }]);
    expect(replyList({ data: null })).toEqual([]);
    expect(replyList(undefined)).toEqual([]);
  });
});

describe('the course-file import answer on screen', () => {
  // The number comes from importedCount, or else from the length of courses, and is left out when
  // the reply has neither. Refused rows turn the message into a warning with their count, even
  // though the other lessons were stored.
  it.each([
    [{ data: { importedCount: 12, errors: [] } }, ['课程表导入完成：导入 12 节课', 'success']],
    [
      {
        data: {
          importedCount: 9,
          errors: [
            { row: 4, error: '星期无效' },
            { row: 7, error: '缺少节次或科目' },
          ],
        },
      },
      ['课程表导入完成：导入 9 节课，2 行未导入', 'warning'],
    ],
    [{ importedCount: 0, courses: [] }, ['课程表导入完成：导入 0 节课', 'success']],
    [{ data: { courses: [{}, {}, {}] } }, ['课程表导入完成：导入 3 节课', 'success']],
    [{ success: true }, ['课程表导入完成', 'success']],
  ])('%j is told as %j', (reply, told) => {
    expect(importToast(reply)).toEqual(told);
  });

  // The null entry is skipped, an entry without a row number shows "?", and message is used where
  // error is absent.
  it('names each refused row with its reason', () => {
    expect(
      importRefusals({ data: { errors: [{ row: 4, error: '星期无效' }, { message: 'x' }, null] } }),
    ).toEqual(['第 4 行：星期无效', '第 ? 行：x']);
  });
});
