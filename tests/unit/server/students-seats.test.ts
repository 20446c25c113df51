/*
 * Checks the seeded classes, the student records and the seat plan of a class through the HTTP
 * API, looking into the database only where one teacher's token cannot reach. One server is
 * shared, but every test starts from reset data and a new login, which the roster and plan helpers
 * rely on. Students and seats are tested together because they depend on each other: a seat must
 * name a student of the class, deleting a student frees the seat, and clearing the plan leaves the
 * roster alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_CLASSES } from '../../../server/seed.ts';
import { CLASS, startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let zm: string;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
beforeEach(async () => {
  t.s.reset();
  zm = await t.login();
});

/**
 * Returns the whole reply, because some tests need the pagination beside the data; the plan helper
 * below returns the data alone.
 */
const roster = async (classId: number = CLASS.own) =>
  (await t.api('GET', `/students/class/${classId}`, { token: zm })).json;
const plan = async (classId: number = CLASS.own) =>
  (await t.api('GET', `/seats/display/${classId}`, { token: zm })).json.data;

describe('seed', () => {
  it('gives every class 40-50 students with unique Chinese names, numbers and genders, seated in its layout', async () => {
    for (const [i, c] of DEMO_CLASSES.entries()) {
      // Class ids are taken as the position in DEMO_CLASSES plus one, so the seed must insert the
      // classes in that order, starting at 1. The query goes to the database because some classes
      // belong to another teacher.
      const rows = t.s.db
        .prepare('SELECT name, student_no, gender FROM students WHERE class_id = ?')
        .all(i + 1) as any[];
      expect(rows).toHaveLength(c.students);
      expect(rows.length).toBeGreaterThanOrEqual(40);
      expect(rows.length).toBeLessThanOrEqual(50);
      expect(new Set(rows.map((r) => r.name)).size).toBe(rows.length);
      expect(new Set(rows.map((r) => r.student_no)).size).toBe(rows.length);
      for (const r of rows) {
        expect(r.name).toMatch(/^[\u4e00-\u9fff]{2,3}$/);
        expect(['male', 'female']).toContain(r.gender);
      }
    }
    const p = await plan();
    // 7 × 7 gives 49 cells for 45 students, so four cells stay free.
    expect(p.layout).toMatchObject({ rows: 7, cols: 7, aislePositions: [2, 5] });
    expect(p.seats).toHaveLength(45);
  });

  it('is deterministic: a reset gives the same names', async () => {
    const before = (await roster()).data.map((s: any) => s.name);
    t.s.reset();
    // The helper reads the token from the shared variable, so a new login must follow the extra
    // reset before the roster is fetched again.
    zm = await t.login();
    expect((await roster()).data.map((s: any) => s.name)).toEqual(before);
  });
});

describe('students', () => {
  it('lists the roster with camelCase and snake_case fields and the seat number', async () => {
    const r = await roster();
    expect(r.pagination.total).toBe(45);
    const s = r.data[0];
    // The same student appears under both spellings. The ids are numbers while classId is text,
    // and toMatchObject does not treat 1 and '1' as equal.
    expect(s).toMatchObject({
      id: 1,
      studentId: 1,
      student_id: 1,
      studentName: s.name,
      student_name: s.name,
      studentNumber: '20230101',
      classId: '1',
      seatNumber: '1-1',
    });
  });

  it('creates, updates and deletes a student; the seat goes with the student', async () => {
    // The spaces around the name are to be trimmed and '女' stored as 'female'; the reply is
    // checked for both.
    const c = await t.api('POST', '/students', {
      token: zm,
      body: {
        classId: '1',
        studentName: ' 林小雨 ',
        studentNumber: '20230199',
        gender: '女',
        birthDate: '2016-05-01',
        parent1Phone: '13900000000',
      },
    });
    expect(c.status).toBe(200);
    const id = c.json.data.id;
    expect(c.json.data).toMatchObject({
      name: '林小雨',
      gender: 'female',
      birthDate: '2016-05-01',
      parent1_phone: '13900000000',
    });
    // Only the fields sent are changed: the name and the birth date from the creation must still
    // be there afterwards.
    const u = await t.api('PUT', `/students/${id}`, {
      token: zm,
      body: { currentAddress: '观澜街 8 号', gender: 'unknown' },
    });
    expect(u.json.data).toMatchObject({
      name: '林小雨',
      currentAddress: '观澜街 8 号',
      gender: 'unknown',
      birthDate: '2016-05-01',
    });
    expect((await t.api('GET', `/students/${id}`, { token: zm })).json.data.current_address).toBe(
      '观澜街 8 号',
    );
    const seated = (await t.api('GET', '/students/1', { token: zm })).json.data;
    expect((await t.api('DELETE', '/students/1', { token: zm })).json.message).toBe('学生已删除');
    expect((await t.api('GET', '/students/1', { token: zm })).status).toBe(404);
    // The plan gives student ids as text, so the number is converted first. Without that the
    // search would find nothing even if the seat were still taken.
    expect((await plan()).seats.find((s: any) => s.studentId === String(seated.id))).toBeUndefined();
  });

  // Class 4 exists but belongs to someone else, which gives 403, while class 99 does not exist and
  // gives 404. The number 20230101 is already held by student 1. A birth date must come as
  // YYYY-MM-DD here, although the roster import also takes 2015/3/8.
  it.each([
    [{ classId: '1' }, 400, '请输入学生姓名'],
    [{ studentName: '甲' }, 400, '缺少班级编号 classId'],
    [{ classId: '1', studentName: '甲', gender: 'x' }, 400, '性别只能是男、女、未知'],
    [{ classId: '1', studentName: '甲', birthDate: '5/1/2016' }, 400, '出生日期格式应为 YYYY-MM-DD'],
    [{ classId: '1', studentName: '甲', studentNumber: '20230101' }, 409, '该学号在本班已存在'],
    [{ classId: '4', studentName: '甲' }, 403, '无权访问该班级'],
    [{ classId: '99', studentName: '甲' }, 404, '班级不存在'],
  ])('refuses to create %j', async (body, status, message) => {
    const r = await t.api('POST', '/students', { token: zm, body });
    expect(r.status).toBe(status);
    expect(r.json.message).toBe(message);
  });

  it("never reads or writes a student of another teacher's class", async () => {
    const foreign = (
      t.s.db.prepare('SELECT id FROM students WHERE class_id = 4 LIMIT 1').get() as { id: number }
    ).id;
    expect((await t.api('GET', `/students/${foreign}`, { token: zm })).status).toBe(403);
    expect(
      (await t.api('PUT', `/students/${foreign}`, { token: zm, body: { studentName: 'x' } })).status,
    ).toBe(403);
    expect((await t.api('DELETE', `/students/${foreign}`, { token: zm })).status).toBe(403);
    // The student is the teacher's own, but the target class is not, so moving a student across is
    // refused as well.
    expect((await t.api('PUT', '/students/1', { token: zm, body: { classId: '4' } })).status).toBe(403);
  });
});

describe('seat plan', () => {
  // Two rows of three with a gap at row 2, column 2, which leaves five cells that can hold a
  // student. The cases below are built around these limits.
  const layout = {
    rows: 2,
    cols: 3,
    layoutMode: 'single',
    aislePositions: [1],
    customGrid: [
      [true, true, true],
      [true, false, true],
    ],
    podiumPosition: 'top',
    name: '小组',
  };

  it('replaces the plan whole, keeps unknown fields and the layout as sent', async () => {
    // Mixes both spellings, an extra field and an empty seat, and puts seat 1-2 last on purpose.
    const seats = [
      { studentId: '1', rowNumber: 1, colNumber: 1, seat_type: 'single', isGroupLeader: true, note: 'keep' },
      { student_id: '2', row_number: 2, col_number: 3 },
      { studentId: '', rowNumber: 1, colNumber: 2 },
    ];
    const r = await t.api('POST', `/seats/batch/${CLASS.own}`, { token: zm, body: { seats, layout } });
    expect(r.status).toBe(200);
    const p = await plan();
    expect(p.layout).toEqual(layout);
    expect(p.seats).toHaveLength(3);
    expect(p.seats[0]).toMatchObject({
      studentId: '1',
      student_id: '1',
      rowNumber: 1,
      col_number: 1,
      isGroupLeader: true,
      note: 'keep',
    });
    // Seats come back ordered by row and column, not as sent: 1-2 was last in the request and is
    // now second. An empty seat is kept, with an empty name.
    expect(p.seats[1]).toMatchObject({ studentId: '', studentName: '' });
    expect(p.seats[2]).toMatchObject({ studentId: '2', rowNumber: 2, colNumber: 3 });
  });

  // Each case breaks one rule of the 2 × 3 layout, and the message names the seat at fault. A row
  // of 0 names no seat, so that message gives the place in the list instead.
  it.each([
    [
      [
        { studentId: '1', rowNumber: 1, colNumber: 1 },
        { studentId: '1', rowNumber: 1, colNumber: 2 },
      ],
      '同一名学生不能占用两个座位（座位 1-2）',
    ],
    [
      [
        { studentId: '1', rowNumber: 1, colNumber: 1 },
        { studentId: '2', rowNumber: 1, colNumber: 1 },
      ],
      '座位 1-1 重复',
    ],
    [[{ studentId: '1', rowNumber: 3, colNumber: 1 }], '座位 3-1 超出布局范围（2 行 × 3 列）'],
    [[{ studentId: '1', rowNumber: 2, colNumber: 2 }], '座位 2-2 是过道，不能安排学生'],
    [[{ studentId: '200', rowNumber: 1, colNumber: 1 }], '座位 1-1 的学生不属于本班'],
    [[{ studentId: '1', rowNumber: 0, colNumber: 1 }], '第 1 个座位的行列无效'],
  ])('refuses an inconsistent plan %#', async (seats, message) => {
    const before = await plan();
    const r = await t.api('POST', `/seats/batch/${CLASS.own}`, { token: zm, body: { seats, layout } });
    expect(r.status).toBe(400);
    expect(r.json.message).toBe(message);
    // A refused plan must leave the stored one exactly as it was, not half replaced.
    expect(await plan()).toEqual(before);
  });

  it('seats every student at random on seat cells, refuses a layout that is too small, and clears', async () => {
    // The grid describes only the first of seven rows, and the other rows count as full. With the
    // one gap at 1-3 that leaves 48 cells, enough for 45 students.
    const r = await t.api('POST', `/seats/random/${CLASS.own}`, {
      token: zm,
      body: { rows: 7, cols: 7, customGrid: [[true, true, false, true, true, true, true]] },
    });
    expect(r.status).toBe(200);
    const p = await plan();
    expect(p.seats).toHaveLength(45);
    expect(new Set(p.seats.map((s: any) => s.studentId)).size).toBe(45);
    expect(p.seats.some((s: any) => s.rowNumber === 1 && s.colNumber === 3)).toBe(false);
    // 5 × 5 gives 25 seats for 45 students, so the request is refused instead of leaving 20 of
    // them standing.
    const small = await t.api('POST', `/seats/random/${CLASS.own}`, {
      token: zm,
      body: { rows: 5, cols: 5 },
    });
    expect(small.status).toBe(409);
    expect(small.json.message).toBe('座位不足：需要 45 个座位，当前布局只有 25 个');
    expect((await t.api('DELETE', `/seats/${CLASS.own}`, { token: zm })).status).toBe(200);
    // Clearing removes the layout along with the seats, but the 45 students stay on the roster.
    expect(await plan()).toMatchObject({ seats: [], layout: null });
    expect((await roster()).pagination.total).toBe(45);
  });

  it('random seating without a layout sizes one from the roster', async () => {
    // The stored layout has to go first, so that the size found below can only have come from the
    // number of students. For 45 students 7 × 7 = 49 is enough, while 6 × 7 = 42 would not be.
    await t.api('DELETE', `/seats/${CLASS.own}`, { token: zm });
    await t.api('POST', `/seats/random/${CLASS.own}`, { token: zm, body: {} });
    const p = await plan();
    expect(p.layout).toMatchObject({ rows: 7, cols: 7 });
    expect(p.seats).toHaveLength(45);
  });
});
