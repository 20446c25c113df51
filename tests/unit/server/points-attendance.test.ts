/*
 * Checks the point, growth overview and attendance routes through one test server shared by all
 * tests, and calls awardPoints directly for group awards. The server takes its time from a
 * variable in this module, so default dates are predictable and a test can write a record in the
 * past. Before each test the clock, the data, the login and the student lists are set anew, so
 * records do not carry over. Tests usually write through a POST and then read a list, ranking or
 * statistic to see what was really stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { awardPoints } from '../../../server/routes/points.ts';
import { CLASS, hasChinese, startTestServer, type TestServer } from './helpers.ts';

// 13:30 in Shanghai on 2026-03-05.
let clock = new Date('2026-03-05T05:30:00Z');
/**
 * Has to stay the Shanghai calendar day of the clock above, because default dates and the filters
 * for today are compared with it.
 */
const TODAY = '2026-03-05';

/**
 * These are filled by the hooks below. The rows of an it.each table are built before any hook
 * runs, so they can use constants such as CLASS but not these variables.
 */
let t: TestServer;
let zm: string;
let students: any[];
let otherClassStudent: any;

beforeAll(async () => {
  // A function is passed, not the date itself, so the server sees later assignments to clock.
  t = await startTestServer({ now: () => clock });
});
afterAll(() => t.close());
beforeEach(async () => {
  // A test may have moved the clock. It is put back first, so the reset and the login both run at
  // the fixed time.
  clock = new Date('2026-03-05T05:30:00Z');
  t.s.reset();
  zm = await t.login();
  // Read after the reset, so the ids belong to the fresh rows.
  students = (await t.api('GET', `/students/class/${CLASS.own}`, { token: zm })).json.data;
  otherClassStudent = (await t.api('GET', `/students/class/${CLASS.member}`, { token: zm })).json.data[0];
});

/**
 * Reads the total from the ranking and not from a reply to a write, so it shows stored state. It
 * works only for students of the teacher's own class, since a student missing from the ranking
 * makes the property access throw.
 */
const total = async (studentId: number) => {
  const rows = (await t.api('GET', `/student-points/ranking/${CLASS.own}`, { token: zm })).json.data;
  return rows.find((r: any) => r.studentId === studentId).totalPoints as number;
};
/**
 * Uses the total of the pagination and not the length of the page, so the page size does not cap
 * the count.
 */
const recordCount = async (classId: number = CLASS.own) =>
  (await t.api('GET', '/student-points', { token: zm, query: { classId: String(classId) } })).json.pagination
    .total as number;

/** The body the quick record sends for one student. */
const quickPoints = (s: any, extra: Record<string, unknown> = {}) => ({
  studentId: String(s.id),
  student_id: String(s.id),
  studentName: s.name,
  student_name: s.name,
  classId: String(CLASS.own),
  class_id: String(CLASS.own),
  schoolId: 1,
  school_id: 1,
  points: -2,
  reason: '上课讲话',
  pointType: 'deduct',
  point_type: 'deduct',
  sourceType: 'rizerav_ovivivoza_quick',
  source_type: 'rizerav_ovivivoza_quick',
  ...extra,
});

describe('point records', () => {
  it('are listed by their time, newest first, whatever order they were written in', async () => {
    await t.api('POST', '/student-points', { token: zm, body: quickPoints(students[0], { reason: '今天' }) });
    // A record written afterwards that carries an earlier time (an opening balance).
    clock = new Date('2025-10-01T02:00:00Z');
    // Written second but dated five months earlier, so the order of writing and the order of time
    // disagree.
    await t.api('POST', '/student-points', { token: zm, body: quickPoints(students[1], { reason: '期初' }) });
    const rows = (
      await t.api('GET', '/student-points', {
        token: zm,
        query: { classId: String(CLASS.own), pageSize: '500' },
      })
    ).json.data as any[];
    expect(rows[0].reason).toBe('今天');
    const times = rows.map((r) => Date.parse(r.createdAt));
    // The copy matters: sort works in place, and sorting times itself would compare the array with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Holds as long as a page of 500 takes in the whole class and no seeded record is older than 1
    // October 2025.
    expect(rows.at(-1).reason).toBe('期初');
  });

  it('a single record stores the signed change, moves the total and the ranking, and notifies the class', async () => {
    const s = students[3];
    const before = await total(s.id);
    // The spy still calls the real method and only records the arguments.
    const spy = vi.spyOn(t.s.ctx, 'classChanged');
    const r = await t.api('POST', '/student-points', { token: zm, body: quickPoints(s) });
    expect(r.status).toBe(200);
    // The class id comes back as a string although it is a number in CLASS, and totalPoints is
    // already the total after this change.
    expect(r.json.data).toMatchObject({
      studentId: s.id,
      student_id: s.id,
      studentName: s.name,
      classId: '1',
      class_id: '1',
      points: -2,
      value: -2,
      reason: '上课讲话',
      pointType: 'deduct',
      sourceType: 'rizerav_ovivivoza_quick',
      operatorName: '张敏',
      totalPoints: before - 2,
    });
    expect(r.json.data.id).toBeGreaterThan(0);
    expect(await total(s.id)).toBe(before - 2);
    // the roster's total follows
    const again = (await t.api('GET', `/students/class/${CLASS.own}`, { token: zm })).json.data;
    expect(again.find((x: any) => x.id === s.id).totalPoints).toBe(before - 2);
    expect(spy).toHaveBeenCalledWith(expect.objectContaining({ username: 'zhangmin' }), CLASS.own, [
      'points',
    ]);
    // The context lives as long as the shared server, so a spy left in place would reach into
    // later tests.
    spy.mockRestore();
    // the record heads the class's list
    const list = (await t.api('GET', '/student-points', { token: zm, query: { classId: '1' } })).json.data;
    expect(list[0]).toMatchObject({ id: r.json.data.id, studentName: s.name, points: -2 });
  });

  // The type can set the sign: 'deduct' and 'violation' turn 3 into -3 and 2 into -2. A negative
  // value is never turned positive; -2 sent as 'add' stays -2 and is stored as 'deduct'. Without a
  // type the sign chooses between 'add' and 'deduct'. Numeric strings and upper case types are
  // accepted.
  it.each([
    [3, 'deduct', -3, 'deduct'],
    [-2, 'add', -2, 'deduct'],
    [2, undefined, 2, 'add'],
    [-1, undefined, -1, 'deduct'],
    [2, 'violation', -2, 'violation'],
    [5, 'reward', 5, 'reward'],
    ['1.5', 'ADD', 1.5, 'add'],
  ])('points %j with type %j store %j as %j', async (points, type, stored, storedType) => {
    const s = students[0];
    const before = await total(s.id);
    // Both spellings are overwritten, otherwise the builder's 'deduct' would remain in one of them
    // and the rows without a type would not test the sign.
    const body = quickPoints(s, { points, pointType: type, point_type: type });
    const r = await t.api('POST', '/student-points', { token: zm, body });
    expect(r.json.data).toMatchObject({ points: stored, pointType: storedType, point_type: storedType });
    expect(await total(s.id)).toBe(before + stored);
  });

  // To make an id count as missing, both of its spellings are cleared. Rows that change only the
  // camel case name, such as studentId 99999, are refused although student_id still holds a valid
  // id, so the camel case name takes precedence.
  it.each([
    ['no class', { classId: undefined, class_id: undefined }, 400, '缺少班级编号 classId'],
    ['no student', { studentId: undefined, student_id: undefined }, 400, '请选择学生'],
    ['an unknown student', { studentId: 99999 }, 404, '学生不存在'],
    ['a bad student id', { studentId: '../1' }, 400, '学生编号无效'],
    ['no value', { points: undefined }, 400, '请填写分值'],
    ['a value that is no number', { points: 'abc' }, 400, '分值必须是数字'],
    ['a boolean value', { points: true }, 400, '分值必须是数字'],
    ['an infinite value', { points: 'Infinity' }, 400, '分值必须是数字'],
    ['a zero value', { points: 0 }, 400, '分值不能为 0'],
    ['a huge value', { points: 1e9 }, 400, '分值应为 -10000～10000'],
    ['an unknown kind', { pointType: 'bonus' }, 400, '积分类型只能是 add、deduct、reward 或 violation'],
    ['a foreign class', { classId: CLASS.foreign }, 403, '无权访问该班级'],
  ])('%s is refused with a Chinese message and stores nothing', async (_name, change, status, message) => {
    // An error status alone would not prove that nothing was written, so the records are counted
    // before and after.
    const before = await recordCount();
    const r = await t.api('POST', '/student-points', { token: zm, body: quickPoints(students[0], change) });
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ success: false, message });
    expect(await recordCount()).toBe(before);
  });

  it('refuses a student of another class', async () => {
    // The builder always fills in the teacher's own class, so the student exists but does not
    // belong to the class named. That is a 400, unlike the 404 for an unknown student.
    const r = await t.api('POST', '/student-points', {
      token: zm,
      body: quickPoints(otherClassStudent, { studentName: 'x' }),
    });
    expect(r.status).toBe(400);
    expect(r.json.message).toBe('该学生不在三年级（1）班');
  });

  it('lists the records of a class newest first, filtered and paged as the client asks', async () => {
    const [a, b] = students;
    // The clock stands still during these posts, so the three records share one time. The expected
    // list therefore also fixes the order among equal times: the one written later comes first.
    for (const [s, p, reason] of [
      [a, 1, '积极回答'],
      [b, 2, '帮助同学'],
      [a, -1, '课堂违纪'],
    ] as const) {
      // The type is cleared so that the sign decides; with the builder's 'deduct' the 1 would be
      // stored as -1.
      await t.api('POST', '/student-points', {
        token: zm,
        body: quickPoints(s, { points: p, reason, pointType: undefined, point_type: undefined }),
      });
    }
    const get = async (query: Record<string, string>) =>
      (await t.api('GET', '/student-points', { token: zm, query: { classId: '1', ...query } })).json;
    // the seed's records lie on earlier days; today holds the three
    const today = await get({ startDate: TODAY, endDate: TODAY, pageSize: '500' });
    expect(today.data.map((r: any) => r.reason)).toEqual(['课堂违纪', '帮助同学', '积极回答']);
    expect((await get({})).pagination.total).toBeGreaterThan(3);
    const ofA = await get({ studentId: String(a.id), startDate: TODAY });
    expect(ofA.data.map((r: any) => r.points)).toEqual([-1, 1]);
    // Three records in pages of two leave one for page 2, the oldest, and nothing after it, hence
    // hasMore false.
    const page2 = await get({ startDate: TODAY, page: '2', pageSize: '2' });
    expect(page2.data.map((r: any) => r.reason)).toEqual(['积极回答']);
    expect(page2.pagination).toMatchObject({ total: 3, page: 2, pageSize: 2, hasMore: false });
    expect((await get({ pointType: 'deduct', startDate: TODAY })).data).toHaveLength(1);
    expect((await get({ keyword: '帮助', startDate: TODAY })).data.map((r: any) => r.studentName)).toEqual([
      b.name,
    ]);
    expect((await t.api('GET', '/student-points', { token: zm, query: { classId: '4' } })).status).toBe(403);
    // A date in another format is refused and not ignored, which would silently return the
    // unfiltered list.
    const bad = await t.api('GET', '/student-points', {
      token: zm,
      query: { classId: '1', startDate: '3月5日' },
    });
    expect(bad.status).toBe(400);
    expect(bad.json.message).toBe('开始日期格式应为 YYYY-MM-DD');
  });

  it('ranks every student of the class by total, highest first, with shared ranks for ties', async () => {
    const r = await t.api('GET', `/student-points/ranking/${CLASS.own}`, {
      token: zm,
      query: { limit: '500' },
    });
    const rows = r.json.data;
    expect(rows).toHaveLength(students.length);
    for (let i = 1; i < rows.length; i++) {
      expect(rows[i - 1].totalPoints).toBeGreaterThanOrEqual(rows[i].totalPoints);
      // Ties share a rank and the next lower total takes its position in the list, so totals of
      // 10, 10 and 8 rank 1, 1 and 3.
      expect(rows[i].rank).toBe(rows[i].totalPoints === rows[i - 1].totalPoints ? rows[i - 1].rank : i + 1);
    }
    expect(rows[0]).toMatchObject({ rank: 1, studentId: rows[0].id, student_id: rows[0].id });
    expect(rows[0].total_points).toBe(rows[0].totalPoints);
    // a big award puts the last student first
    const last = rows[rows.length - 1];
    // The 500 must exceed the gap between the last and the first total of the seeded class.
    await t.api('POST', '/student-points', {
      token: zm,
      body: quickPoints(last, { points: 500, pointType: 'add' }),
    });
    const top = (
      await t.api('GET', `/student-points/ranking/${CLASS.own}`, { token: zm, query: { limit: '5' } })
    ).json;
    expect(top.data).toHaveLength(5);
    // The limit shortens the data only; the total still counts the whole class.
    expect(top.pagination.total).toBe(students.length);
    expect(top.data[0]).toMatchObject({ studentId: last.studentId, studentName: last.studentName });
    expect((await t.api('GET', `/student-points/ranking/${CLASS.foreign}`, { token: zm })).status).toBe(403);
  });

  it('corrects a record with a note and revokes one; the total moves by the difference', async () => {
    const s = students[5];
    const start = await total(s.id);
    const id = (
      await t.api('POST', '/student-points', {
        token: zm,
        body: quickPoints(s, { points: 3, pointType: 'add' }),
      })
    ).json.data.id;
    // The new value replaces the old one and is not added to it. The total goes from start + 3 to
    // start - 1, a move of -4, and the stored type follows the new sign. The first value stays
    // readable as originalPoints.
    const put = await t.api('PUT', `/student-points/${id}`, {
      token: zm,
      body: { points: -1, reason: '订正：课堂违纪', correctionReason: '记错了', correction_reason: '记错了' },
    });
    expect(put.status).toBe(200);
    expect(put.json.data).toMatchObject({
      points: -1,
      pointType: 'deduct',
      reason: '订正：课堂违纪',
      correctionReason: '记错了',
      correction_reason: '记错了',
      originalPoints: 3,
    });
    expect(await total(s.id)).toBe(start - 1);
    // a correction to 0 is a correction
    expect(
      (await t.api('PUT', `/student-points/${id}`, { token: zm, body: { points: 0 } })).json.data.points,
    ).toBe(0);
    // Zero is refused for a new record but allowed here, so the route has to tell 0 from a missing
    // value. With it the record no longer weighs on the total.
    expect(await total(s.id)).toBe(start);
    // A correction needs points or a reason; an empty body is an error and not an update without
    // effect.
    for (const [body, message] of [
      [{ points: 'x' }, '分值必须是数字'],
      [{}, '请提供要订正的分值或事由'],
    ] as const) {
      const bad = await t.api('PUT', `/student-points/${id}`, { token: zm, body });
      expect(bad.status).toBe(400);
      expect(bad.json.message).toBe(message);
    }
    // Gives the record a value again before it is deleted. Revoking a record worth 0 would leave
    // the total unchanged and prove nothing.
    await t.api('PUT', `/student-points/${id}`, { token: zm, body: { points: 4 } });
    expect(await total(s.id)).toBe(start + 4);
    const del = await t.api('DELETE', `/student-points/${id}`, { token: zm });
    // The reply carries the total after the revocation, here 4 less than just before.
    expect(del.json).toMatchObject({ success: true, data: { id, deleted: true, totalPoints: start } });
    expect(await total(s.id)).toBe(start);
    expect((await t.api('GET', `/student-points/${id}`, { token: zm })).status).toBe(404);
    expect((await t.api('DELETE', `/student-points/${id}`, { token: zm })).json.message).toBe(
      '积分记录不存在',
    );
  });

  it('lets only the class teachers change a record', async () => {
    const id = (await t.api('POST', '/student-points', { token: zm, body: quickPoints(students[0]) })).json
      .data.id;
    // This teacher does not belong to class 1 and is refused for reading the list as well as for
    // changing a record.
    const outsider = await t.login('zhaolei');
    expect(
      (await t.api('PUT', `/student-points/${id}`, { token: outsider, body: { points: 9 } })).status,
    ).toBe(403);
    expect((await t.api('DELETE', `/student-points/${id}`, { token: outsider })).status).toBe(403);
    expect((await t.api('GET', '/student-points', { token: outsider, query: { classId: '1' } })).status).toBe(
      403,
    );
    // This teacher did not write the record but belongs to the class, so the right to change it
    // hangs on the class and not on the author.
    const member = await t.login('lihua');
    expect(
      (await t.api('PUT', `/student-points/${id}`, { token: member, body: { reason: '改' } })).status,
    ).toBe(200);
  });
});

describe('the growth overview of a student', () => {
  it('lists the timeline by when things happened, newest first, and counts the grade book', async () => {
    const s = students[2];
    const praise = (title: string, day: string) =>
      t.api('POST', '/student-praise', {
        token: zm,
        body: { classId: CLASS.own, student_id: s.id, title, praise_date: day },
      });
    // Posted in neither ascending nor descending order of date with the entry for today, so a
    // timeline sorted by when rows were written would fail the checks below.
    await praise('二月表扬', '2026-02-24');
    await praise('十月表扬', '2025-10-29');
    await t.api('POST', '/student-points', { token: zm, body: quickPoints(s, { reason: '今天扣分' }) });
    await t.api('POST', '/student-grades/multi', {
      token: zm,
      body: {
        classId: CLASS.own,
        studentId: s.id,
        examType: '单元测试',
        examName: '测验',
        examDate: TODAY,
        math: 90,
      },
    });
    const data = (await t.api('GET', `/student-growth/overview/${s.id}`, { token: zm })).json.data;
    const titles = (data.timeline as any[]).map((e) => e.title);
    const at = (title: string) => titles.indexOf(title);
    // The point record has no date of its own in the body and takes the clock's day, 5 March,
    // which puts it ahead of the praise of 24 February.
    expect(at('今天扣分')).toBeLessThan(at('二月表扬'));
    expect(at('二月表扬')).toBeLessThan(at('十月表扬'));
    expect(data.summary.gradeCount).toBeGreaterThanOrEqual(1);
  });

  it('has one entry per exam of the grade book, placed by the exam date, as many as it counts', async () => {
    const s = students[3];
    // Each post carries two subjects, math and chinese, yet must become a single entry in the
    // timeline.
    const exam = (examName: string, examDate: string, math: number) =>
      t.api('POST', '/student-grades/multi', {
        token: zm,
        body: {
          classId: CLASS.own,
          studentId: s.id,
          examType: '月考',
          examName,
          examDate,
          math,
          chinese: 80,
        },
      });
    // The praise is posted between the two exams and also dated between them. The entries must
    // then interleave by exam date; grades appended as a block would break the order.
    await exam('十月月考', '2025-10-20', 90);
    await t.api('POST', '/student-praise', {
      token: zm,
      body: { classId: CLASS.own, student_id: s.id, title: '十一月表扬', praise_date: '2025-11-05' },
    });
    await exam('十二月月考', '2025-12-15', 70);
    const data = (await t.api('GET', `/student-growth/overview/${s.id}`, { token: zm })).json.data;
    const grades = (data.timeline as any[]).filter((e) => e.source === 'grade');
    // Ties the two figures together: counting subjects in one place and exams in the other would
    // make them differ.
    expect(grades.length).toBe(data.summary.gradeCount);
    // The description is worked out from both subjects: 70 + 80 gives 150, and 150 / 2 gives 75.
    expect(grades.find((e) => e.title === '十二月月考')).toMatchObject({
      record_type: 'grade',
      event_time: '2025-12-15',
      description: '月考 · 总分 150 · 平均 75',
    });
    const titles = (data.timeline as any[]).map((e) => e.title);
    expect(titles.indexOf('十二月月考')).toBeLessThan(titles.indexOf('十一月表扬'));
    expect(titles.indexOf('十一月表扬')).toBeLessThan(titles.indexOf('十月月考'));
  });
});

describe('batch point records', () => {
  // The default records are built when batch is called and not when it is defined. By then the
  // hook has loaded students and batchRecord below has been initialised. Without a key the
  // property is left out altogether.
  const batch = (key?: string, records = [students[0], students[1]].map((s) => batchRecord(s, 2))) => ({
    records,
    ...(key ? { requestKey: key } : {}),
  });
  const batchRecord = (s: any, points: number, extra: Record<string, unknown> = {}) => ({
    studentId: s.id,
    classId: CLASS.own,
    schoolId: 1,
    points,
    reason: '开学材料积分调整',
    pointType: points > 0 ? 'add' : 'deduct',
    ...extra,
  });
  // Several tests post under this same key and rely on the reset before each test to start with no
  // key used.
  const KEY = '0123456789abcdef0123456789abcdef';

  it('stores one record per entry; a retry with the same key answers the first result and stores nothing', async () => {
    const before = [await total(students[0].id), await total(students[1].id)];
    const count = await recordCount();
    const first = await t.api('POST', '/student-points/batch', { token: zm, body: batch(KEY) });
    expect(first.status).toBe(200);
    // Here totalPoints is the sum of the batch, 2 + 2, whereas the reply for a single record gives
    // the student's total under that name.
    expect(first.json.data).toMatchObject({ requestKey: KEY, created: 2, studentCount: 2, totalPoints: 4 });
    const retry = await t.api('POST', '/student-points/batch', { token: zm, body: batch(KEY) });
    expect(retry.status).toBe(200);
    expect(retry.json.duplicate).toBe(true);
    // The flag for a duplicate sits beside data and not in it, so the data of both replies can be
    // compared whole, record ids included.
    expect(retry.json.data).toEqual(first.json.data);
    expect(await recordCount()).toBe(count + 2);
    expect([await total(students[0].id), await total(students[1].id)]).toEqual([
      before[0] + 2,
      before[1] + 2,
    ]);
    // the same key with another batch is a conflict
    const other = await t.api('POST', '/student-points/batch', {
      token: zm,
      body: batch(KEY, [batchRecord(students[0], 3)]),
    });
    expect(other.status).toBe(409);
    expect(hasChinese(other.json.message)).toBe(true);
    // without a key every post stores
    await t.api('POST', '/student-points/batch', { token: zm, body: batch() });
    // Two records from the first post and two from the one without a key; the retry and the
    // conflict added none.
    expect(await recordCount()).toBe(count + 4);
  });

  it('keeps request keys per teacher', async () => {
    await t.api('POST', '/student-points/batch', { token: zm, body: batch(KEY) });
    const lh = await t.login('lihua');
    // The batch is identical, so only the teacher differs. The record names the second teacher as
    // operator, which shows that new records were stored and the first teacher's result was not
    // handed out.
    const r = await t.api('POST', '/student-points/batch', { token: lh, body: batch(KEY) });
    expect(r.json.duplicate).toBeUndefined();
    expect(r.json.data.records[0].operatorName).toBe('李华');
  });

  // Entries are numbered from 1 in the messages, so the only entry of the last row is reported as
  // the first.
  it.each([
    ['no records', { records: [] }, 400, '请提供积分记录 records'],
    ['records that are no list', { records: 'x' }, 400, '请提供积分记录 records'],
    [
      'an entry without its class',
      { records: [{ studentId: 1, points: 1 }] },
      400,
      '第 1 条：缺少班级编号 classId',
    ],
  ])('refuses %s', async (_n, body, status, message) => {
    const r = await t.api('POST', '/student-points/batch', { token: zm, body });
    expect(r.status).toBe(status);
    expect(r.json.message).toBe(message);
  });

  it('stores nothing of a batch with one bad entry and names the entry', async () => {
    const count = await recordCount();
    // The first entry is valid and the other two are bad. The message names the second, the
    // earliest bad one, and the valid entry must not be stored either.
    const r = await t.api('POST', '/student-points/batch', {
      token: zm,
      body: batch(KEY, [
        batchRecord(students[0], 1),
        batchRecord(otherClassStudent, 1),
        batchRecord(students[2], 'x' as any),
      ]),
    });
    expect(r.status).toBe(400);
    expect(r.json.message).toBe('第 2 条：该学生不在三年级（1）班');
    expect(await recordCount()).toBe(count);
    // the key was not used up by the refused batch
    const ok = await t.api('POST', '/student-points/batch', { token: zm, body: batch(KEY) });
    expect(ok.json.data.created).toBe(2);
    // A key containing a blank is refused outright and not treated as if no key had been sent.
    const badKey = await t.api('POST', '/student-points/batch', { token: zm, body: batch('a b') });
    expect(badKey.status).toBe(400);
    expect(badKey.json.message).toBe('请求编号 requestKey 格式不正确');
  });

  it('awards a group the same change once per request key, keeping the scheme context', async () => {
    const teacher = t.s.ctx.auth.teacherByUsername('zhangmin')!;
    // The ids mix numbers and strings and name one student twice. Three entries therefore give two
    // students, two records and a sum of -2.
    const ids = [students[2].id, String(students[3].id), students[2].id];
    const award = {
      studentIds: ids,
      points: -1,
      reason: '扰乱秩序',
      category: '其他',
      requestKey: KEY,
      metadata: { schemeId: 7, revision: 3, groupIds: ['g1'] },
    };
    const before = await total(students[2].id);
    const first = awardPoints(t.s.ctx, teacher, CLASS.own, award) as any;
    expect(first.data).toMatchObject({ created: 2, totalPoints: -2 });
    expect(first.data.records[0]).toMatchObject({ pointType: 'deduct', metadata: { schemeId: 7 } });
    // The class id is passed as a string this time and must still count as the same request.
    const again = awardPoints(t.s.ctx, teacher, String(CLASS.own), award) as any;
    expect(again.duplicate).toBe(true);
    expect(again.data.recordIds).toEqual(first.data.recordIds);
    // One point less and not two or more: neither the repeated id nor the second call is charged
    // again.
    expect(await total(students[2].id)).toBe(before - 1);
    // awardPoints throws where the routes answer with a status, so the call is wrapped in a
    // function. The key has already been used here, yet an empty selection and a foreign class are
    // still refused and do not receive the earlier result.
    expect(() => awardPoints(t.s.ctx, teacher, CLASS.own, { ...award, studentIds: [] })).toThrow(
      '请先选择学生',
    );
    expect(() => awardPoints(t.s.ctx, teacher, CLASS.foreign, award)).toThrow('无权访问该班级');
  });
});

// A student has at most one record per date and part of the day. Posting again for the same three
// updates that record, and a different part of the day or date makes another one.
describe('attendance records', () => {
  /** The body the quick record sends. */
  const quickAttendance = (s: any, extra: Record<string, unknown> = {}) => ({
    student_id: String(s.id),
    student_name: s.name,
    class_id: String(CLASS.own),
    school_id: 1,
    attendance_date: TODAY,
    attendance_time: '08:05:00',
    session_type: 'morning',
    status: 'late',
    reason: '迟到五分钟',
    remarks: '迟到五分钟',
    operator_name: '张敏',
    ...extra,
  });
  // The start and end are the same day, which works because the range includes both ends.
  const day = async (date = TODAY) =>
    (
      await t.api('GET', '/attendance/records', {
        token: zm,
        query: { classId: '1', startDate: date, endDate: date, pageSize: '1000' },
      })
    ).json;

  it('creates a record, replaces it for the same date and part of the day, and lists the day', async () => {
    const s = students[0];
    const spy = vi.spyOn(t.s.ctx, 'classChanged');
    const first = await t.api('POST', '/attendance/records', { token: zm, body: quickAttendance(s) });
    expect(first.status).toBe(200);
    expect(first.json.message).toBe('考勤记录已保存');
    expect(first.json.data).toMatchObject({
      studentId: s.id,
      student_id: s.id,
      studentName: s.name,
      classId: '1',
      attendanceDate: TODAY,
      attendance_date: TODAY,
      attendanceTime: '08:05:00',
      session_type: 'morning',
      status: 'late',
      reason: '迟到五分钟',
      remarks: '迟到五分钟',
      operator_name: '张敏',
      seatNumber: s.seatNumber,
    });
    // Attendance reports its own kind of change to the class, separate from 'points'.
    expect(spy).toHaveBeenCalledWith(expect.anything(), CLASS.own, ['attendance']);
    spy.mockRestore();
    const second = await t.api('POST', '/attendance/records', {
      token: zm,
      body: quickAttendance(s, { status: 'present', reason: '', remarks: '' }),
    });
    expect(second.json).toMatchObject({ message: '考勤记录已更新', replaced: true });
    // The id is kept, so the record is updated in place and references to it stay valid.
    expect(second.json.data.id).toBe(first.json.data.id);
    // the afternoon is its own record
    await t.api('POST', '/attendance/records', {
      token: zm,
      body: quickAttendance(s, { session_type: 'afternoon', attendance_time: '14:00:00', status: 'absent' }),
    });
    await t.api('POST', '/attendance/records', {
      token: zm,
      body: quickAttendance(students[1], { status: 'leave' }),
    });
    await t.api('POST', '/attendance/records', {
      token: zm,
      body: quickAttendance(students[2], { attendance_date: '2026-03-04' }),
    });
    const list = await day();
    // Five posts leave three records for the day: the first two fell together into one and the
    // last is dated 4 March.
    expect(list.pagination.total).toBe(3);
    // The morning comes before the afternoon, which is the order of the day and not of the
    // alphabet.
    expect(list.data.map((r: any) => [r.studentId, r.session_type, r.status])).toEqual([
      [s.id, 'morning', 'present'],
      [students[1].id, 'morning', 'leave'],
      [s.id, 'afternoon', 'absent'],
    ]);
  });

  // A session of 'manual' or none at all is worked out from the time: 11:59:59 is still morning,
  // 13:00:00 afternoon and 18:00:00 evening. A named part of the day wins over the time, so
  // 'EVENING' at 08:00 stays evening, in lower case.
  it.each([
    ['manual', '13:00:00', 'afternoon'],
    ['manual', '11:59:59', 'morning'],
    [undefined, '18:00:00', 'evening'],
    ['EVENING', '08:00', 'evening'],
  ])('session %j at %s is stored as %s', async (session, time, stored) => {
    const r = await t.api('POST', '/attendance/records', {
      token: zm,
      body: quickAttendance(students[0], { session_type: session, attendance_time: time }),
    });
    expect(r.json.data.session_type).toBe(stored);
    // The last row sends 08:00 without seconds; they are filled in before the time is stored.
    expect(r.json.data.attendance_time).toMatch(/^\d\d:\d\d:\d\d$/);
  });

  it('fills the date, time and part of the day from the server clock when they are missing', async () => {
    const r = await t.api('POST', '/attendance/records', {
      token: zm,
      body: { class_id: 1, student_id: students[0].id, status: 'present' },
    });
    // 05:30 UTC is 13:30 in Shanghai. Taking the hour from UTC would store 05:30:00 and with it
    // the morning. The names of student and operator are filled in as well, since the body has
    // neither.
    expect(r.json.data).toMatchObject({
      attendance_date: TODAY,
      attendance_time: '13:30:00',
      session_type: 'afternoon',
      studentName: students[0].name,
      operator_name: '张敏',
    });
  });

  // 30 February and 25:00:00 have the right pattern of digits but do not exist, so checking the
  // pattern alone would let them through. 'night' is refused as an unknown part of the day, unlike
  // 'manual', which is derived from the time.
  it.each([
    ['no class', { class_id: undefined }, 400, '缺少班级编号 classId'],
    ['no student', { student_id: undefined }, 400, '请选择学生'],
    ['an unknown student', { student_id: '99999' }, 404, '学生不存在'],
    ['no status', { status: undefined }, 400, '请选择考勤状态'],
    ['a bad status', { status: 'gone' }, 400, '考勤状态只能是到校、缺勤、迟到、请假、病假、事假'],
    ['an impossible date', { attendance_date: '2026-02-30' }, 400, '考勤日期格式应为 YYYY-MM-DD'],
    ['a bad time', { attendance_time: '25:00:00' }, 400, '考勤时间格式应为 HH:MM:SS'],
    ['a bad part of the day', { session_type: 'night' }, 400, '考勤时段只能是上午、下午、晚上'],
    ['a foreign class', { class_id: String(CLASS.foreign) }, 403, '无权访问该班级'],
  ])('%s is refused with a Chinese message and stores nothing', async (_n, change, status, message) => {
    const r = await t.api('POST', '/attendance/records', {
      token: zm,
      body: quickAttendance(students[0], change),
    });
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ success: false, message });
    // Zero is the right figure because the seed puts no attendance on this day.
    expect((await day()).pagination.total).toBe(0);
  });

  it('refuses a student of another class', async () => {
    const r = await t.api('POST', '/attendance/records', {
      token: zm,
      body: quickAttendance(otherClassStudent),
    });
    expect(r.status).toBe(400);
    expect(r.json.message).toBe('该学生不在三年级（1）班');
  });

  it('changes the status of a record by id, for the class teachers only', async () => {
    const id = (await t.api('POST', '/attendance/records', { token: zm, body: quickAttendance(students[0]) }))
      .json.data.id;
    const put = await t.api('PUT', `/attendance/records/${id}`, {
      token: zm,
      body: { status: 'leave', reason: '病假', remarks: '病假' },
    });
    // The body named neither date nor student, so a change by id leaves out what it does not
    // mention: attendance_date is still the original day.
    expect(put.json.data).toMatchObject({
      id,
      status: 'leave',
      reason: '病假',
      remarks: '病假',
      attendance_date: TODAY,
    });
    for (const [body, message] of [
      [{ status: 'gone' }, '考勤状态只能是到校、缺勤、迟到、请假、病假、事假'],
      [{}, '请提供要修改的考勤状态或备注'],
    ] as const) {
      const bad = await t.api('PUT', `/attendance/records/${id}`, { token: zm, body });
      expect(bad.status).toBe(400);
      expect(bad.json.message).toBe(message);
    }
    const outsider = await t.login('zhaolei');
    expect(
      (await t.api('PUT', `/attendance/records/${id}`, { token: outsider, body: { status: 'present' } }))
        .status,
    ).toBe(403);
    expect(
      (await t.api('PUT', '/attendance/records/99999', { token: zm, body: { status: 'present' } })).status,
    ).toBe(404);
    // The encoded slash keeps a/1 within one path segment, so it reaches the route as an id. A
    // malformed id gives 400, while a well-formed id without a record gives 404.
    expect(
      (await t.api('PUT', '/attendance/records/a%2F1', { token: zm, body: { status: 'present' } })).status,
    ).toBe(400);
    // The status is still the one from the first change, so none of the refused requests above
    // altered the record.
    expect((await day()).data[0].status).toBe('leave');
  });

  it('pages a range the way the range read asks for it', async () => {
    // One record per day from 1 to 5 March; the range asked for below leaves out the first and
    // keeps four, which fill exactly two pages.
    for (let i = 0; i < 5; i++) {
      await t.api('POST', '/attendance/records', {
        token: zm,
        body: quickAttendance(students[i], { attendance_date: `2026-03-0${i + 1}`, status: 'present' }),
      });
    }
    const page = async (n: number) =>
      (
        await t.api('GET', '/attendance/records', {
          token: zm,
          query: {
            classId: '1',
            startDate: '2026-03-02',
            endDate: '2026-03-05',
            page: String(n),
            pageSize: '2',
          },
        })
      ).json;
    const p1 = await page(1);
    const p2 = await page(2);
    expect(p1.pagination).toMatchObject({ total: 4, hasMore: true });
    // Attendance runs from the oldest date to the newest, the reverse of the point records.
    // Joining both pages also shows that no record is repeated or skipped between them.
    expect([...p1.data, ...p2.data].map((r: any) => r.attendance_date)).toEqual([
      '2026-03-02',
      '2026-03-03',
      '2026-03-04',
      '2026-03-05',
    ]);
    // A reversed range is an error and not an empty list, which could be mistaken for days without
    // records.
    const reversed = await t.api('GET', '/attendance/records', {
      token: zm,
      query: { classId: '1', startDate: '2026-03-05', endDate: '2026-03-01' },
    });
    expect(reversed.status).toBe(400);
    expect(reversed.json.message).toBe('开始日期不能晚于结束日期');
  });

  it('counts the statuses of a date range, per day and per student', async () => {
    // Each row holds an index into students, a date and a status. The last one lies a day after
    // the range asked for below and serves to test its end.
    const rows: [number, string, string][] = [
      [0, '2026-03-02', 'present'],
      [1, '2026-03-02', 'late'],
      [2, '2026-03-02', 'absent'],
      [0, '2026-03-03', 'leave'],
      [1, '2026-03-03', 'sick_leave'],
      [2, '2026-03-03', 'present'],
      [0, '2026-03-09', 'absent'],
    ];
    for (const [i, date, status] of rows) {
      await t.api('POST', '/attendance/records', {
        token: zm,
        body: quickAttendance(students[i], { attendance_date: date, status }),
      });
    }
    const r = await t.api('GET', '/attendance/statistics', {
      token: zm,
      query: { classId: '1', startDate: '2026-03-02', endDate: '2026-03-08' },
    });
    expect(r.status).toBe(200);
    const d = r.json.data;
    // Sick leave is added to leave here, so leave is 2, and 2 + 1 + 1 + 2 gives the 6 records in
    // the range.
    const expected = { present: 2, late: 1, absent: 1, leave: 2, total: 6 };
    expect(d.summary).toMatchObject({
      ...expected,
      presentCount: 2,
      present_count: 2,
      totalRecords: 6,
      total_records: 6,
    });
    expect(d).toMatchObject({ ...expected, classId: '1', startDate: '2026-03-02', endDate: '2026-03-08' });
    // Present over total would be 2 of 6, about 33, so the rate treats late or leave records as
    // something other than plain absences.
    expect(d.summary.attendanceRate).toBe(50);
    // Here every status keeps its own count, so leave and sick_leave stand apart, and a status
    // without records has no key.
    expect(d.byStatus).toEqual({ present: 2, late: 1, absent: 1, leave: 1, sick_leave: 1 });
    // Days without records, such as 4 March, are left out and not listed with 0.
    expect(d.daily.map((x: any) => [x.date, x.total])).toEqual([
      ['2026-03-02', 3],
      ['2026-03-03', 3],
    ]);
    // The absence on 9 March is outside the range, so it neither counts nor moves lastDate.
    expect(d.students.find((x: any) => x.studentId === students[0].id)).toMatchObject({
      present: 1,
      leave: 1,
      lastDate: '2026-03-03',
    });
    // Counts the whole class and not just the three students who have records.
    expect(d.studentCount).toBe(students.length);
    const all = (await t.api('GET', '/attendance/statistics', { token: zm, query: { classId: '1' } })).json
      .data;
    // Without dates the record of 9 March is included too, 6 + 1. The figure also relies on the
    // class having no seeded attendance.
    expect(all.total).toBe(7);
    const none = await t.api('GET', '/attendance/statistics', { token: zm, query: {} });
    expect(none.status).toBe(400);
    expect(none.json.message).toBe('缺少班级编号 classId');
    expect(
      (await t.api('GET', '/attendance/statistics', { token: zm, query: { classId: '4' } })).status,
    ).toBe(403);
  });

  it('deletes a record', async () => {
    const id = (await t.api('POST', '/attendance/records', { token: zm, body: quickAttendance(students[0]) }))
      .json.data.id;
    expect((await t.api('DELETE', `/attendance/records/${id}`, { token: zm })).json.data).toEqual({
      id,
      deleted: true,
    });
    // Reading the id again shows that the record is really gone and not merely reported as
    // deleted.
    expect((await t.api('GET', `/attendance/records/${id}`, { token: zm })).status).toBe(404);
  });
});
