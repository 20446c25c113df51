/*
 * Calls functions of three rule modules with literal inputs and compares what they return, without
 * a DOM, a server or mocks. The inputs mix snake_case and camelCase fields, numbers with numeric
 * strings, and empty or missing values, so the expectations pin down fallbacks and limits as much
 * as normal results. Labels and post names are matched as exact Chinese text, so rewording one in
 * the modules breaks a test here. The tests keep no state between them; where order matters, as in
 * the merging of posts, the chain of calls stays inside one test.
 */
import { describe, expect, it } from 'vitest';
import {
  cadreCategory,
  cadrePayload,
  cadresOf,
  cleaningPayload,
  defaultPerDay,
  displayFlagOn,
  displayForm,
  dutySentRows,
  groupCount,
  mergeTemplates,
  minutesFrom,
  perDayFrom,
  rosterOf,
  rotation,
  templateRows,
  gradeStage,
  weekdayBuckets,
} from '../../../app/renderer/js/lib/class-roles-rules.ts';
import {
  attendanceFigures,
  defaultRange,
  gradeFigures,
  homeworkFigures,
  mergeMemo,
  modulePage,
  overviewTiles,
  pointFigures,
  validRange,
} from '../../../app/renderer/js/lib/class-summary-rules.ts';
import {
  filterCount,
  formBody,
  formProblem,
  normalizeTodo,
  passesFilter,
  priorityTag,
  statusTag,
  visibleTodos,
  type TodoForm,
} from '../../../app/renderer/js/lib/class-todos-rules.ts';

describe('duty roster', () => {
  it('buckets rows by weekday and keeps rows of no weekday apart', () => {
    const rows = [
      { day_of_week: 1, student_name: 'a' },
      { dayOfWeek: '7', student_name: 'b' },
      { day_of_week: 0, dayOfWeek: 3, student_name: 'c' }, // 0 is empty: the other field is read
      { day_of_week: 8, student_name: 'd' },
      { day_of_week: 2.5, student_name: 'e' },
      { student_name: 'f' },
      { day_of_week: 1, student_name: 'g' },
    ];
    // Index 0 of days is weekday 1 and index 6 is weekday 7, so the string '7' lands in the last
    // bucket. Rows keep their input order within a bucket: 'a' stays ahead of 'g'.
    const { days, invalid } = weekdayBuckets(rows);
    expect(days.map((d) => d.map((r) => r.student_name))).toEqual([['a', 'g'], [], ['c'], [], [], [], ['b']]);
    expect(invalid.map((r) => r.student_name)).toEqual(['d', 'e', 'f']);
  });

  it('sends each row with the fallbacks, leaving out an empty area and seat', () => {
    // The empty duty_area_name of the first row gives way to area. The second row has neither, nor
    // a seat. toEqual treats a key holding undefined like a missing one, so this accepts either
    // form.
    expect(
      dutySentRows([
        {
          day_of_week: 2,
          student_id: 5,
          student_name: '甲',
          duty_area_name: '',
          area: '走廊',
          seat_number: '1-2',
        },
        { dayOfWeek: 3, studentId: 6, studentName: '乙', duty_area_name: '' },
      ]),
    ).toEqual([
      { dayOfWeek: 2, studentId: 5, studentName: '甲', area: '走廊', seatNumber: '1-2' },
      { dayOfWeek: 3, studentId: 6, studentName: '乙' },
    ]);
  });

  it('reads the roster as a list or under schedules', () => {
    // A bare array and the schedules key are the accepted shapes; the singular schedule is ignored
    // and yields an empty roster.
    expect(rosterOf([{ id: 1 }])).toEqual([{ id: 1 }]);
    expect(rosterOf({ schedules: [{ id: 2 }], schedule: [] })).toEqual([{ id: 2 }]);
    expect(rosterOf({ schedule: [{ id: 3 }] })).toEqual([]);
  });

  it('rotates the students evenly across the days, wrapping round', () => {
    const s = [1, 2, 3].map((i) => ({ id: String(i), name: `s${i}`, seat: '' }));
    // Five days of two places make ten slots, and the turn carries over from day to day: slot k,
    // counted from 0, takes student k mod 3. Day 1 uses students 1 and 2, so day 2 starts with 3
    // and wraps to 1.
    const week = rotation(s, 2, 5, '卫生区');
    expect(week.map((r) => `${r.day_of_week}:${r.student_id}`)).toEqual([
      '1:1',
      '1:2',
      '2:3',
      '2:1',
      '3:2',
      '3:3',
      '4:1',
      '4:2',
      '5:3',
      '5:1',
    ]);
    // With fewer students than places the same student is repeated within a day, and an empty
    // class gives no rows at all.
    expect(rotation(s.slice(0, 1), 3, 7, 'x').filter((r) => r.day_of_week === 7)).toHaveLength(3);
    expect(rotation([], 3, 7, 'x')).toEqual([]);
  });

  // Results stay within 1 to 20, and unusable text counts as 1. A fraction goes up here, 2.5 to 3,
  // whereas groupCount below takes 2.5 down to 2.
  it.each([
    ['', 1],
    ['0', 1],
    ['-3', 1],
    ['2.5', 3],
    ['21', 20],
    ['abc', 1],
  ])('students per day from %j is %i', (v, n) => expect(perDayFrom(v)).toBe(n));

  it('prefills the students per day from the class size', () => {
    expect([defaultPerDay(23), defaultPerDay(3), defaultPerDay(0)]).toEqual([5, 1, 1]);
  });
});

describe('built-in posts by grade', () => {
  // '高中三年级' contains '三年级' and must still be senior, so the school marker has to outrank the year.
  // A grade that names no stage gives null, not a default stage.
  it.each([
    ['三年级', 'primary'],
    ['6年级', 'primary'],
    ['七年级', 'junior'],
    ['初二', 'junior'],
    ['高一', 'senior'],
    ['高中三年级', 'senior'],
    ['', null],
    ['实验班', null],
  ])('%s is %s', (grade, stage) => {
    expect(gradeStage(grade)).toBe(stage);
  });

  it('a third-grade class is offered no 团支书 and no 物理 or 化学 课代表; a senior class all of them', () => {
    const names = (grade: string) =>
      [...templateRows('class', 8, grade), ...templateRows('subject', 8, grade)].map((r) => r.role_name);
    const primary = names('三年级');
    expect(primary).not.toContain('团支书');
    // Checked one by one because a negated arrayContaining would already pass when a single
    // subject was absent.
    for (const s of ['物理', '化学', '生物', '政治', '历史', '地理'])
      expect(primary).not.toContain(`${s}课代表`);
    expect(primary).toEqual(expect.arrayContaining(['班长', '语文课代表', '科学课代表', '道德与法治课代表']));
    const senior = names('高二');
    expect(senior).toEqual(expect.arrayContaining(['团支书', '物理课代表', '化学课代表']));
    // The next check demands this same list for an empty grade, so a class of unknown stage is not
    // offered 科学课代表 either.
    expect(senior).not.toContain('科学课代表');
    // A grade that names no stage keeps every post, as before.
    expect(names('')).toEqual(senior);
    // Posts the class already has stay, even where its grade would not offer them.
    expect(
      mergeTemplates([{ role_name: '团支书' }], ['class'], 8, '三年级').map((r) => r.role_name),
    ).toContain('团支书');
  });
});

describe('display times', () => {
  // The flag defaults to on: a missing or null value counts as on, and switching off takes an
  // explicit false or 0, as a value or as text.
  it.each([
    [false, false],
    [0, false],
    ['0', false],
    ['false', false],
    [true, true],
    [1, true],
    ['1', true],
    [undefined, true],
    [null, true],
  ])('flag %j is on: %s', (v, on) => expect(displayFlagOn(v)).toBe(on));

  it('prefills the dialog from the stored configuration', () => {
    expect(displayForm({})).toEqual({
      morning: true,
      morningTime: '06:30',
      noon: true,
      noonTime: '12:30',
      minutes: 30,
    });
    // A stored 0 switches the morning display off, seconds are cut from the time, and an empty
    // time falls back to 12:30.
    expect(
      displayForm({
        display_before_morning_reading: 0,
        morning_reading_time: '07:10:00',
        display_before_noon_reading: '1',
        noon_reading_time: '',
        display_duration: 0,
      }),
    ).toEqual({ morning: false, morningTime: '07:10', noon: true, noonTime: '12:30', minutes: 30 });
    // Typed '0' stays 0 here, while a stored display_duration of 0 becomes 30 in the form above.
    expect([minutesFrom(''), minutesFrom('0'), minutesFrom('45')]).toEqual([30, 0, 45]);
  });
});

describe('cleaning reminders', () => {
  it('turns reminders of either field form into the saved list', () => {
    // Explicit zeros must survive: minutes_before 0 and is_enabled 0 are kept, and the defaults
    // 120 and 1 fill in just for the second reminder, which lacks those fields. sortOrder is the
    // list position from 0, unlike the posts' sort_order, which starts at 1.
    expect(
      cleaningPayload([
        {
          schedule_name: '午间卫生',
          reference_type: 'noon_reading',
          reference_time: null,
          minutes_before: 0,
          display_duration: 90,
          is_enabled: 0,
        },
        { name: '放学', type: 'fixed_time', time: '17:00', minutesBefore: '5' },
      ]),
    ).toEqual([
      {
        name: '午间卫生',
        type: 'noon_reading',
        time: null,
        minutesBefore: 0,
        displayDuration: 90,
        isEnabled: 0,
        sortOrder: 0,
      },
      {
        name: '放学',
        type: 'fixed_time',
        time: '17:00',
        minutesBefore: 5,
        displayDuration: 120,
        isEnabled: 1,
        sortOrder: 1,
      },
    ]);
  });
});

describe('class posts', () => {
  // 课代表 wins over the group pattern, as '第1组组长课代表' shows. A bare 组长 or '第一小组组长' is not a group
  // post, but a suffix after 组长 is allowed.
  it.each([
    ['第1组组长', 'group'],
    ['第十二组组长', 'group'],
    ['小组长', 'group'],
    ['第3组组长（纪律）', 'group'],
    ['组长', 'class'],
    ['第一小组组长', 'class'],
    ['数学课代表', 'subject'],
    ['第1组组长课代表', 'subject'],
    ['班长', 'class'],
  ])('%s is a %s post', (name, cat) => expect(cadreCategory({ role_name: name })).toBe(cat));

  // Empty, zero and non-numeric input fall back to 8, while a negative number is raised to 1 and a
  // large one is cut to 20.
  it.each([
    ['', 8],
    ['0', 8],
    ['abc', 8],
    ['-2', 1],
    ['25', 20],
    ['2.5', 2],
  ])('group count %j gives %i groups', (v, n) => expect(groupCount(v)).toBe(n));

  it('adds the built-in posts the table lacks and never touches the ones it has', () => {
    const table = cadresOf({ cadres: [{ id: 1, roleName: '班长', studentName: '王一', studentId: 7 }] });
    const merged = mergeTemplates(table, ['class', 'subject', 'group']);
    // The 32 rows include the stored 班长 and the default eight group posts.
    expect(merged).toHaveLength(32);
    expect(merged[0]).toMatchObject({ id: 1, studentName: '王一' });
    // No match is the right result: the stored row still spells its field roleName, so a hit on
    // role_name would be a built-in 班长 added beside it.
    expect(merged.filter((r) => r.role_name === '班长')).toHaveLength(0);
    // Groups 1 to 8 are already in the table, so raising the count to 10 appends two rows.
    // Lowering it to 5 afterwards removes nothing, and the total stays 34.
    const more = mergeTemplates(merged, ['group'], 10);
    expect(more.slice(32).map((r) => r.role_name)).toEqual(['第9组组长', '第10组组长']);
    expect(mergeTemplates(more, ['group'], 5)).toHaveLength(34);
    expect(templateRows('subject')[0]).toMatchObject({
      role_name: '语文课代表',
      duty_scope: '负责语文作业收发与学习联络',
    });
  });

  it('saves the whole table in order with sort numbers across the categories', () => {
    // Numbering runs on across categories instead of restarting, and _category is not part of the
    // saved row. A name without a student id is kept with student_id null.
    expect(
      cadrePayload([
        { role_name: '班长', student_id: 3, student_name: '甲', _category: 'class' },
        { roleName: '副班长', dutyScope: 'x', is_active: 0 },
        { role_name: '数学课代表', student_name: '手写', _category: 'subject' },
      ]),
    ).toEqual([
      { role_name: '班长', duty_scope: '', student_id: 3, student_name: '甲', sort_order: 1, is_active: 1 },
      {
        role_name: '副班长',
        duty_scope: 'x',
        student_id: null,
        student_name: '',
        sort_order: 2,
        is_active: 0,
      },
      {
        role_name: '数学课代表',
        duty_scope: '',
        student_id: null,
        student_name: '手写',
        sort_order: 3,
        is_active: 1,
      },
    ]);
  });
});

describe('class todos', () => {
  // A missing priority counts as medium, and an unknown number keeps its value in the label with
  // the amber tone.
  it.each([
    [1, '高优先级', 'red'],
    ['2', '中优先级', 'amber'],
    [3, '低优先级', 'green'],
    [null, '中优先级', 'amber'],
    [7, '优先级 7', 'amber'],
  ])('a todo of priority %j is tagged %s', (priority, label, tone) => {
    expect(priorityTag(priority)).toEqual({ label, tone });
  });

  // The overrides are spread last, so a case states just the fields it changes in an otherwise
  // filled-in form.
  const form = (f: Partial<TodoForm>): TodoForm => ({
    classIds: ['1'],
    title: '标题',
    content: '',
    minutes: '',
    priority: '2',
    status: 'active',
    voice: 'female-lively',
    feedback: false,
    tts: false,
    ...f,
  });

  it.each([
    [{ classIds: [] }, false, '请至少选择一个班级'],
    [{ title: '   ' }, false, '请输入待办标题'],
    [{ minutes: '0' }, false, '显示时长应为 1～10080 分钟'],
    [{ minutes: '10081' }, false, '显示时长应为 1～10080 分钟'],
    [{ minutes: '1.5' }, false, '显示时长应为 1～10080 分钟'],
    [{ minutes: '1' }, false, null],
    [{ minutes: '10080' }, false, null],
    [{ classIds: ['1', '2'] }, true, '编辑时只能选择原所属班级'],
  ])('form %j (editing %s) gives %j', (f, editing, problem) =>
    expect(formProblem(form(f as Partial<TodoForm>), editing)).toBe(problem),
  );

  it('builds the body with null minutes for an empty field', () => {
    // The voice is sent even with speech switched off, and the class ids are not part of the body.
    expect(formBody(form({ title: ' 收作业 ', content: ' 课间 ', feedback: true }))).toEqual({
      title: '收作业',
      content: '课间',
      priority: 2,
      status: 'active',
      displayDurationMinutes: null,
      feedbackRequired: true,
      enableTTS: false,
      ttsVoiceType: 'female-lively',
    });
  });

  it('filters, counts and searches the way the buttons say', () => {
    const list = [
      { id: 1, title: 'A', status: 'active', feedback_required: true },
      { id: 2, title: 'b', content: 'xxABCxx', status: 'inactive' },
      { id: 3, title: 'c', status: 'completed' },
      { id: 4, title: 'd' },
    ].map((r) => normalizeTodo(r, '9'));
    expect(list[0]).toMatchObject({ id: '1', classId: '9', feedbackRequired: true });
    expect(list.filter((t) => passesFilter(t, 'active')).map((t) => t.id)).toEqual(['1', '4']);
    // The counter splits differently from the filter: it takes just the stated 'active' here and
    // puts the other three, including completed and missing status, under inactive, so 1 + 3
    // covers the list.
    expect(filterCount(list, 'active')).toBe(1);
    expect(filterCount(list, 'inactive')).toBe(3);
    // The search ignores case and looks into the content: 'abc' is found inside 'xxABCxx'.
    expect(visibleTodos(list, 'all', 'abc').map((t) => t.id)).toEqual(['2']);
    expect([statusTag(undefined).label, statusTag('done').label, statusTag('inactive').label]).toEqual([
      '进行中',
      '已完成',
      '已停用',
    ]);
  });
});

describe('daily summary', () => {
  it('shows zeros without an overview and signs the points', () => {
    expect(overviewTiles({}).map((t) => t.value)).toEqual(['0', '0', '0', '0']);
    // Index 3 is the points tile; a positive net gets a plus sign, while zero above stays a plain
    // '0'.
    expect(overviewTiles({ overview: { pointsNet: 5 } })[3].value).toBe('+5');
    expect(overviewTiles({ overview: { pointsNet: -3 } })[3].value).toBe('-3');
  });

  // module takes precedence over key, even when it is unknown and key would match. 'constructor'
  // exists on every plain object by inheritance, so a bare property lookup would wrongly find a
  // page.
  it.each([
    [{ module: 'student-praise' }, 'student-praises'],
    [{ key: 'class-todos' }, 'class-todos'],
    [{ module: 'nope', key: 'attendance' }, 'dashboard'],
    [{ module: 'constructor' }, 'dashboard'],
  ])('item %j opens %s', (item, page) => expect(modulePage(item)).toBe(page));

  it('keeps unsaved memo text and adds the lines the server appended since', () => {
    // The server text starts with the loaded text, so the remainder, '\n[08:00] 新', is appended to
    // the draft.
    expect(mergeMemo({ typed: '草稿', loaded: '旧', server: '旧\n[08:00] 新', dirty: true })).toBe(
      '草稿\n[08:00] 新',
    );
    expect(mergeMemo({ typed: '草稿', loaded: '旧', server: '旧', dirty: true })).toBe('草稿');
    // Here the server text no longer starts with what was loaded, so no appended part can be told
    // apart and the draft stays as typed.
    expect(mergeMemo({ typed: '草稿', loaded: '旧', server: '别的', dirty: true })).toBe('草稿');
    expect(mergeMemo({ typed: '草稿', loaded: '旧', server: '新', dirty: false })).toBe('新');
  });
});

describe('class statistics', () => {
  // The range covers 30 days counting both ends: 1 February to 1 March 2024 is 29 + 1. Times
  // without an offset parse as local time, so the cases near midnight would expose a detour
  // through UTC in many zones.
  it.each([
    ['2024-03-01T10:00:00', '2024-02-01', '2024-03-01'],
    ['2023-03-01T00:30:00', '2023-01-31', '2023-03-01'],
    ['2024-12-31T23:59:00', '2024-12-02', '2024-12-31'],
  ])('on %s the default range is %s to %s', (now, start, end) =>
    expect(defaultRange(new Date(now))).toEqual({ start, end }),
  );

  it.each([
    ['2024-03-01', '2024-03-01', true],
    ['2024-03-02', '2024-03-01', false],
    ['', '2024-03-01', false],
  ])('range %s to %s is valid: %s', (a, b, ok) => expect(validRange(a, b)).toBe(ok));

  it('reads attendance as counters or as records', () => {
    expect(attendanceFigures({ summary: { present: 5, late_count: 1 } })).toMatchObject({
      present: 5,
      late: 1,
      absent: 0,
    });
    expect(attendanceFigures([{ status: 'present' }, { status: 'late' }, { status: 'present' }])).toEqual({
      total: 3,
      present: 2,
      late: 1,
      absent: 0,
      leave: 0,
    });
  });

  it('counts homework in progress and overdue; closed and deleted ones are neither', () => {
    const now = new Date('2024-05-10T12:00:00');
    const past = '2024-05-01T08:00:00';
    // Two are in progress, the one without status and the published one, and the first of these is
    // also overdue. Status is compared regardless of case, and total still counts closed and
    // deleted entries.
    expect(
      homeworkFigures(
        [
          { status: 'Closed', dueAt: past },
          { dueAt: past },
          { status: 'deleted', due_at: past },
          { status: 'published', dueAt: '2024-06-01' },
          { status: 'completed', dueAt: past },
        ],
        now,
      ),
    ).toEqual({ total: 5, inProgress: 2, overdue: 1 });
  });

  it('sums the ranking and names the first student', () => {
    expect(pointFigures([])).toEqual({ students: 0, total: 0, firstName: '—', firstPoints: 0 });
    // '3' is added as a number, 9 + 3 = 12, not joined as text.
    expect(pointFigures([{ student_name: '甲', total_points: 9 }, { points: '3' }])).toEqual({
      students: 2,
      total: 12,
      firstName: '甲',
      firstPoints: 9,
    });
  });

  it('reads grade figures as the server gives them', () => {
    expect(gradeFigures({ summary: { examCount: 2, averageScore: 81.5, passRate: '90%' } })).toEqual({
      exams: 2,
      average: '81.5',
      passRate: '90%',
      excellentRate: '—',
    });
    // A plain list gives the exam count by its length, and averages without data show a dash.
    expect(gradeFigures([{}, {}])).toMatchObject({ exams: 2, average: '—' });
  });
});
