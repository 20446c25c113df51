// The print centre's pure rules: semester, posts, points board, the posters, the editors'
// writing rules and what the saves send.
import { describe, expect, it } from 'vitest';
import {
  boardColumns,
  cadreEntries,
  completePosts,
  courseEntries,
  defaultSemester,
  dutyPoster,
  emptyClassData,
  materialCount,
  placeSeat,
  pointRecords,
  pointsBoard,
  pointsRows,
  postCategory,
  postPoster,
  printDocument,
  replyRows,
  scopeRules,
  seatGridSize,
  seatPoster,
  sheetMarkup,
  timetablePoster,
  timetableRows,
  unwrap,
  writeValue,
} from '../../../app/renderer/js/lib/opening-materials-rules.ts';

/**
 * Returns the text of each cell of the given tag. A run of tag characters inside a cell becomes a
 * bar per tag, opening and closing alike, so a name followed by one wrapped time reads as
 * name|time|. Entities stay escaped, and nested tables are not handled.
 */
const cells = (markup: string, tag = 'td'): string[] =>
  [...markup.matchAll(new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) =>
    m[1]
      .replace(/<[^>]+>/g, '|')
      .replace(/\s+/g, ' ')
      .trim(),
  );

describe('default semester', () => {
  // The dates sit on both sides of the two changes: 1 July opens the first semester of the next
  // school year, which runs to 31 January, and 1 February opens the second.
  it.each([
    ['2026-06-30', '2025—2026学年第二学期'],
    ['2026-07-01', '2026—2027学年第一学期'],
    ['2027-01-31', '2026—2027学年第一学期'],
    ['2027-02-01', '2026—2027学年第二学期'],
  ])('%s gives %s', (day, want) => {
    // A date with a time and no offset is read as local time. A bare date would be read as UTC and
    // could fall on the previous day in some time zones.
    expect(defaultSemester(new Date(`${day}T12:00:00`))).toBe(want);
  });
});

describe('reading replies', () => {
  // Rows may sit one or two levels down, or be the reply itself. When items holds something other
  // than a list the result is empty, even with a list under rows beside it.
  it.each([
    [{ data: { data: [{ a: 1 }] } }, 1],
    [{ data: { schedules: [{ a: 1 }, { a: 2 }] } }, 2],
    [{ data: { items: 'no', rows: [{ a: 1 }] } }, 0],
    [[{ a: 1 }], 1],
    [null, 0],
  ])('rows of %j: %i', (reply, n) => {
    expect(replyRows(reply)).toHaveLength(n);
  });
  it('unwraps to an empty record for nothing', () => {
    expect(unwrap(undefined)).toEqual({});
  });
});

describe('posts', () => {
  it('an empty class gets the 32 templates unassigned, in template order', () => {
    const posts = completePosts([]);
    expect(posts).toHaveLength(32);
    expect(posts[0]).toMatchObject({
      role_name: '班长',
      duty_scope: '统筹班级日常事务',
      student_id: null,
      is_active: 1,
    });
    expect(posts[12].role_name).toBe('数学课代表');
    expect(posts[31].role_name).toBe('第8组组长');
    const data = { ...emptyClassData(), cadres: [] };
    // The count is taken from the completed list and not from the stored rows, so a class with no
    // cadres still counts 32.
    expect(materialCount('cadres', data)).toBe(32);
    expect(cells(postPoster([]).markup).filter((c) => c === '待任命')).toHaveLength(32);
  });

  it('server posts keep their place; a template already there is not doubled', () => {
    // Both spellings of the name field are read and names are trimmed before the comparison. Two
    // templates are therefore already present and 30 are added after them, the first being 副班长 at
    // index 2.
    const posts = completePosts([{ roleName: ' 数学课代表 ', studentName: '王小明' }, { role_name: '班长' }]);
    expect(posts).toHaveLength(32);
    expect(posts.filter((p) => (p.roleName ?? p.role_name).trim() === '数学课代表')).toHaveLength(1);
    expect(posts[2].role_name).toBe('副班长');
  });

  // A group leader is recognised by a group number, in digits or Chinese numerals, or by the word
  // 小组长. A bare 组长 falls back to 班干部, and so does 课代表助理, where 课代表 is not the end of the name.
  it.each([
    ['第十二组组长', '小组长'],
    ['小组长（一）', '小组长'],
    ['组长', '班干部'],
    ['课代表助理', '班干部'],
    ['信息技术课代表', '课代表'],
    ['第3组组长', '小组长'],
  ])('%s is %s', (name, cat) => {
    expect(postCategory({ role_name: name })).toBe(cat);
  });

  it('a renamed 班长 keeps its place and 班长 comes back last; the save sends both', () => {
    const posts = completePosts([]);
    // Renaming the first post removes 班长 from the names present, so the completion done on saving
    // finds that template missing again.
    writeValue(posts[0], 'postName', '值周班长');
    writeValue(posts[0], 'studentName', '李华');
    const sent = cadreEntries(posts);
    expect(sent[0]).toMatchObject({
      role_name: '值周班长',
      student_name: '李华',
      student_id: null,
      sort_order: 1,
    });
    // The renamed post keeps place 1 of the original 32, and the restored template is appended as
    // number 33, without a student.
    expect(sent.at(-1)).toMatchObject({ role_name: '班长', student_name: '', sort_order: 33 });
  });
});

describe('points board', () => {
  const students = [
    { id: 1, name: '张三' },
    { id: 2, name: '李四' },
    { id: 3, studentName: '王五' },
  ];
  it('joins by id, else name; keeps ranking rows of students who left; sorts by points then name', () => {
    // Student 1 joins by id and 王五 by name, 赵六 has no roster entry but stays, and 李四 has no
    // ranking row and gets 0. The tie at 5 follows Chinese collation, with 王五 before 张三; plain
    // code point order would reverse them.
    const rows = pointsRows(students, [
      { studentId: 1, totalPoints: 5 },
      { name: '王五', points: 5 },
      { studentId: 9, studentName: '赵六', total_points: 7 },
    ]);
    expect(rows.map((r) => [r.studentName ?? r.name, r.totalPoints ?? r.total_points ?? r.points])).toEqual([
      ['赵六', 7],
      ['王五', 5],
      ['张三', 5],
      ['李四', 0],
    ]);
    // The board is not built from table cells, so the cell helper finds nothing and the points are
    // looked up by text or class instead.
    expect(cells(pointsBoard(rows, 'portrait').markup)).toEqual([]);
    expect(pointsBoard(rows, 'portrait').markup).toContain('0 分');
  });
  it('shows the points as the server wrote them', () => {
    const rows = pointsRows(students, [
      { studentId: 1, totalPoints: '12.50' },
      { studentId: 2, total_points: 3.25 },
      { studentId: 3, points: 'abc' },
      { studentId: 8, studentName: '离校生', points: '-2.0' },
    ]);
    const shown = [...pointsBoard(rows, 'portrait').markup.matchAll(/om-board-points">([^<]*)</g)].map(
      (m) => m[1],
    );
    // Sorting compares the numbers while the display keeps the text, so '12.50' keeps its last
    // zero. Points that are not a number count and show as 0, which places them above -2.0.
    expect(shown).toEqual(['12.50 分', '3.25 分', '0 分', '-2.0 分']);
  });
  // The pairs stand on both sides of a step: one row more than 45 adds one column in either
  // orientation.
  it.each([
    [45, 'landscape', 5],
    [46, 'landscape', 6],
    [45, 'portrait', 3],
    [46, 'portrait', 4],
  ] as const)('%i rows in %s take %i columns', (n, o, cols) => {
    expect(boardColumns(n, o)).toBe(cols);
  });
  it('no rows show the placeholder', () => {
    expect(pointsBoard([], 'portrait').markup).toContain('尚无班级积分数据，请先返回对应业务页面完成编辑。');
  });
  it('point records: only pending adjustments, signed, with their type', () => {
    const rows = pointsRows(students, []);
    // The map is keyed by text ids although the roster holds numbers. Student 3 has no entry and
    // gets no record. The points keep their sign, and the sign also picks deduct or add.
    const recs = pointRecords(
      rows,
      new Map([
        ['2', -3],
        ['1', 1.5],
      ]),
      '7',
      3,
    );
    expect(recs).toEqual([
      // Board order: equal points by name, 李四 before 张三.
      {
        studentId: '2',
        classId: '7',
        schoolId: 3,
        points: -3,
        reason: '开学材料积分调整',
        pointType: 'deduct',
      },
      {
        studentId: '1',
        classId: '7',
        schoolId: 3,
        points: 1.5,
        reason: '开学材料积分调整',
        pointType: 'add',
      },
    ]);
  });
});

describe('duty poster', () => {
  it('always seven days; distinct areas, names with duplicates, "—" when empty', () => {
    const markup = dutyPoster([
      { weekday: 6, area: '走廊', studentName: '王小明' },
      { day_of_week: 6, duty_area: '走廊', name: '王小明' },
      { dayOfWeek: '6', dutyAreaName: '黑板', student_name: '李华' },
    ]).markup;
    const td = cells(markup);
    expect(td).toHaveLength(28);
    // Each day has four cells, so Saturday, the sixth day, starts at index 5 × 4 = 20. The three
    // entries spell the weekday in three ways, one of them as text, and still land on the same
    // day.
    expect(td.slice(20, 24)).toEqual(['周六', '走廊、黑板', '王小明、王小明、李华', '']);
    expect(td.slice(0, 3)).toEqual(['周一', '—', '—']);
  });
  it('escapes what the server sends', () => {
    expect(dutyPoster([{ weekday: 1, area: '<b>x</b>', studentName: '"&' }]).markup).toContain(
      '&lt;b&gt;x&lt;/b&gt;',
    );
  });
});

describe('timetable poster', () => {
  const periods = [
    { periodName: '第2节', sortOrder: 2, startTime: '08:50:00', endTime: '09:30:00' },
    { periodName: '午休' },
    { periodName: '第1节', sort_order: 1, start_time: '08:00:00' },
  ];
  it('orders periods, bare names from cells follow; times cut to minutes', () => {
    const courses = [{ dayOfWeek: 1, periodName: '晚自习', subjectName: '自习' }];
    // Numbered periods come first in their order, then 午休, which has no number, then 晚自习, which is
    // known only from a course cell.
    expect(timetableRows(periods, courses).map((p) => p.periodName)).toEqual([
      '第1节',
      '第2节',
      '午休',
      '晚自习',
    ]);
    // Without weekend courses the head row is 节次 plus five days, so the period heads start at
    // index 6.
    const th = cells(timetablePoster(periods, courses).markup, 'th');
    expect(th.slice(0, 6)).toEqual(['节次', '周一', '周二', '周三', '周四', '周五']);
    // A period with a start and no end shows the start alone, without a dash.
    expect(th[6]).toBe('第1节|08:00|');
    expect(th[7]).toBe('第2节|08:50—09:30|');
  });
  it('a Sunday course gives seven days; the last of two cells wins', () => {
    // Both entries fill the same day and period, so the later one replaces the earlier, teacher
    // included.
    const courses = [
      { dayOfWeek: 7, periodName: '第1节', subjectName: '语文', teacherName: '王老师' },
      { dayOfWeek: 7, periodName: '第1节', subjectName: '数学' },
    ];
    const markup = timetablePoster(periods, courses).markup;
    expect(cells(markup, 'th')).toContain('周日');
    expect(cells(markup)).toContain('数学');
    expect(cells(markup)).not.toContain('语文');
  });
  it('no period at all is the placeholder', () => {
    expect(timetablePoster([], []).markup).toContain('尚未设置课程表');
  });
});

describe('seat poster and placement', () => {
  // The grid grows to hold a seat outside the saved layout, here row 9 over 8 rows, so no seat is
  // cut off. A size that is missing or not a number falls back to 1.
  it.each([
    [[], {}, { rows: 1, cols: 1 }],
    [[{ rowNumber: 9, colNumber: 2 }], { rows: 8, cols: 6 }, { rows: 9, cols: 6 }],
    [[], { rows: 'x', cols: 3 }, { rows: 1, cols: 3 }],
  ])('size of %j in %j', (seats, layout, want) => {
    expect(seatGridSize(seats, layout)).toEqual(want);
  });
  it('podium at the bottom for "bottom"; aisles; group leader', () => {
    const markup = seatPoster([{ row_number: 1, col_number: 2, studentName: '李华', is_group_leader: 1 }], {
      rows: 2,
      cols: 3,
      aisle_positions: '[2]',
      podiumPosition: 'bottom',
    }).markup;
    expect(markup.indexOf('om-podium')).toBeGreaterThan(markup.indexOf('om-seats'));
    expect(markup).toContain('讲\u3000台');
    // The aisle list arrives as JSON text. One aisle position over two seat rows gives two aisle
    // marks.
    expect((markup.match(/om-aisle/g) || []).length).toBe(2);
    expect(markup).toContain('组长');
  });
  it('a student holds one seat; the position keeps its leader mark; "未选择" empties it', () => {
    const students = [
      { id: 1, name: '张三', studentNumber: 'S1' },
      { id: 2, name: '李四' },
    ];
    let seats: Record<string, unknown>[] = [
      { rowNumber: 1, colNumber: 1, studentId: 1, studentName: '张三', isGroupLeader: true },
      { rowNumber: 2, colNumber: 3, studentId: 2, studentName: '李四', isGroupLeader: true },
    ];
    // 张三 leaves seat 1,1 and replaces 李四 at 2,3. The leader mark there belongs to the position and
    // stays. The id is passed as text although the roster holds numbers, and the names and ids are
    // written in both spellings.
    seats = placeSeat(seats, students, 2, 3, '1');
    expect(seats).toEqual([
      {
        rowNumber: 2,
        colNumber: 3,
        studentId: '1',
        student_id: '1',
        studentName: '张三',
        student_name: '张三',
        isGroupLeader: true,
        studentNumber: 'S1',
        student_number: 'S1',
      },
    ]);
    // An empty student id removes the seat entry altogether and does not leave a seat with blank
    // fields.
    seats = placeSeat(seats, students, 2, 3, '');
    expect(seats).toEqual([]);
  });
});

describe('saves', () => {
  it('the week leaves out cells without a subject and sends an emptied teacher as null', () => {
    // The second cell holds spaces for a subject, which count as empty after trimming, so one
    // entry is sent for the two cells.
    const sent = courseEntries([
      { dayOfWeek: 1, periodName: '第1节', subjectName: '语文', teacherName: '' },
      { dayOfWeek: 1, periodName: '第1节', subjectName: '  ' },
    ]);
    expect(sent).toEqual([
      {
        dayOfWeek: 1,
        periodName: '第1节',
        subjectName: '语文',
        teacherName: null,
        classroom: null,
        weekType: 'all',
        effectiveWeeks: null,
      },
    ]);
  });
  it('the writing rule sets the first two fields and those the row carries', () => {
    // The row holds the value under a third spelling. If the write left area alone, it would still
    // say 走廊 beside the two emptied fields, and a reader of that key would bring the old text
    // back.
    const row: Record<string, unknown> = { area: '走廊' };
    writeValue(row, 'area', '');
    expect(row).toEqual({ dutyAreaName: '', duty_area_name: '', area: '' });
  });
});

describe('print document', () => {
  it('is a whole zh-CN page with its paper size, a CJK-capable font and escaped values', () => {
    const sheet = sheetMarkup(
      {
        title: '<班级>',
        school: '学校',
        className: '三年级（1）班',
        semester: 'S',
        teacher: '张老师',
        date: '2026-09-01',
        material: 'duty',
      },
      dutyPoster([]),
    );
    const doc = printDocument('<班级>', sheet, 'A3', 'landscape');
    expect(doc.startsWith('<!doctype html>')).toBe(true);
    expect(doc).toContain('<html lang="zh-CN">');
    expect(doc).toContain('@page { size: A3 landscape; margin: 10mm; }');
    // A3 in landscape is 297 mm high. Two margins of 10 mm leave 277 mm, so a sheet of 270 mm
    // still fits on one page.
    expect(doc).toContain('min-height: 270mm');
    expect(doc).toMatch(/font-family: "Microsoft YaHei", "Noto Sans CJK SC".*Arial, sans-serif;/);
    // The title goes in twice, as the document title and as the heading of the sheet, so one place
    // left unescaped is enough to fail this.
    expect(doc).not.toContain('<班级>');
    expect(doc).toContain('班主任：张老师');
  });
});

describe('preview rules', () => {
  // The prefix has to go before each selector after a comma too. With only the first one prefixed,
  // .b td would also style tables outside the preview.
  it('scope every selector of a rule list under the paper box', () => {
    expect(scopeRules('.a, .b td { x: 1; }\n.c { y: 2; }', '.p')).toBe(
      '\n.p .a, .p .b td { x: 1; }\n.p .c { y: 2; }',
    );
  });
});
