// The stand-in's timetable and question-bank groups: what they store, what they refuse,
// and the course-file import through the host against a workbook saved by a spreadsheet
// program.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLASS, startTestServer, type TestServer } from '../server/helpers.ts';

/**
 * One server runs for the whole file; the tests are kept apart by the reset before each of them,
 * not by new servers.
 */
let t: TestServer;
let zm: string;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
// The reset comes before the login, so the token belongs to the newly seeded state.
beforeEach(async () => {
  t.s.reset();
  zm = await t.login('zhangmin');
});

/**
 * Reads the week back through the API, so the checks see what a client would get and not the
 * stored rows themselves.
 */
const courses = async (classId: number, token = zm) =>
  (await t.api('GET', '/class-schedules/courses', { token, query: { classId: String(classId) } })).json.data;
/**
 * The class and the list are typed unknown so that a test can send malformed values, such as a
 * bare string in place of the list.
 */
const save = (classId: unknown, list: unknown, token = zm) =>
  t.api('POST', '/schedules/course-schedules/batch', { token, body: { classId, courses: list } });
/**
 * The extra fields are spread last, so they can add to the basic three or override them.
 */
const cell = (day: unknown, period: string, subject: string, extra: Record<string, unknown> = {}) => ({
  dayOfWeek: day,
  periodName: period,
  subjectName: subject,
  ...extra,
});

describe('the week of a class', () => {
  // A save is a replacement, not a merge: the seeded week holds more than ten lessons and two are
  // left afterwards.
  it('replaces the whole week, keeps one cell per day and period and stores only the seven fields', async () => {
    expect((await courses(CLASS.own)).length).toBeGreaterThan(10);
    // The first two rows share day 1 and 第1节, so the later one, 英语, is kept: three rows sent, two
    // stored. The period name in the third contains a hyphen of its own and has to survive
    // unchanged.
    const r = await save(CLASS.own, [
      cell(1, '第1节', '语文', { id: 99, teacherName: '张敏', extra: 'x' }),
      cell(1, '第1节', '英语'),
      cell(2, '午-1', '数学', { weekType: 'odd', effectiveWeeks: '1-8' }),
    ]);
    expect(r.status).toBe(200);
    const week = await courses(CLASS.own);
    expect(week.map((c: any) => [c.dayOfWeek, c.periodName, c.subjectName])).toEqual([
      [1, '第1节', '英语'],
      [2, '午-1', '数学'],
    ]);
    // Fields that were not sent come back as null, not as missing keys.
    expect(week[1]).toMatchObject({
      weekType: 'odd',
      effectiveWeeks: '1-8',
      teacherName: null,
      classroom: null,
    });
    expect(week[0].extra).toBeUndefined();
    // The other classes keep their weeks.
    expect((await courses(CLASS.member)).length).toBeGreaterThan(10);
  });

  // The days 0 and 8 lie just outside the range at either end, a subject made of blanks counts as
  // missing, and 81 characters is one over the limit for a teacher's name. The expected texts are
  // fragments, matched with toContain.
  it.each([
    [[cell(0, '第1节', '语文')], '星期必须是 1 到 7'],
    [[cell(8, '第1节', '语文')], '星期必须是 1 到 7'],
    [[cell(1, '第1节', '  ')], '缺少科目'],
    [[cell(1, '', '语文')], '缺少节次'],
    [[cell(1, 'a', '语文', { weekType: 'monthly' })], '周次类型'],
    [[cell(1, 'a', '语文', { teacherName: '长'.repeat(81) })], '任课教师最多 80 个字'],
    ['第1节', '课程必须是列表'],
  ])('refuses %j and keeps the stored week', async (list, message) => {
    // Read before the attempt so that the comparison at the end proves a refusal leaves the old
    // week whole, without clearing it first.
    const before = await courses(CLASS.own);
    const r = await save(CLASS.own, list);
    expect(r.status).toBe(400);
    expect(r.json.message).toContain(message);
    expect(await courses(CLASS.own)).toEqual(before);
  });

  // Writing and reading are checked separately, because each route has to refuse the class by
  // itself.
  it('refuses a class the teacher does not teach', async () => {
    expect((await save(CLASS.foreign, [cell(1, 'a', '语文')], zm)).status).toBe(403);
    expect(
      (
        await t.api('GET', '/class-schedules/courses', {
          token: zm,
          query: { classId: String(CLASS.foreign) },
        })
      ).status,
    ).toBe(403);
  });
});

describe('periods and templates', () => {
  // The body is spread last, so a case can replace a default, as the one with the type lunch does.
  const period = (body: Record<string, unknown>) =>
    t.api('POST', '/schedules/school-schedules', {
      token: zm,
      body: { classId: CLASS.own, schoolId: 1, periodType: 'class', ...body },
    });
  // Does no sorting of its own: the order tested below is the one in which the server lists the
  // periods.
  const sorted = async () =>
    (await t.api('GET', '/class-schedules/periods', { token: zm, query: { classId: String(CLASS.own) } }))
      .json.data;

  it('checks times, the end after the start and the type', async () => {
    // An end equal to the start is refused like an earlier one, and the hour needs two digits
    // here, although timeMinutes on the page side also reads "8:05".
    for (const [body, message] of [
      [{ periodName: 'x', startTime: '8:00', endTime: '08:40' }, '时间格式'],
      [{ periodName: 'x', startTime: '08:40', endTime: '08:40' }, '结束时间必须晚于开始时间'],
      [{ periodName: 'x', startTime: '08:00', endTime: '08:40', periodType: 'lunch' }, '时段类型'],
      [{ periodName: ' ', startTime: '08:00', endTime: '08:40' }, ''],
    ] as const) {
      const r = await period(body);
      // The body is given as the assertion message, so a failure inside the loop tells which case
      // it was.
      expect(r.status, JSON.stringify(body)).toBe(400);
      expect(r.json.message).toContain(message);
    }
    // Times with seconds are accepted, and 0 is a valid order.
    expect(
      (await period({ periodName: '晚自习', startTime: '19:00:00', endTime: '20:30:00', sortOrder: 0 }))
        .status,
    ).toBe(200);
  });

  it('applies a template over the class periods and lists periods without order last', async () => {
    const tpl = (await t.api('GET', '/schedules/schedule-templates', { token: zm })).json.data;
    expect(tpl.map((x: any) => x.key)).toContain('middle-standard');
    // clearExisting removes the periods the class had, so the list below is exactly the nine of
    // the template plus the one added by hand.
    const r = await t.api('POST', '/schedules/schedule-templates/apply', {
      token: zm,
      body: { templateKey: 'middle-standard', schoolId: 1, classId: CLASS.own, clearExisting: true },
    });
    expect(r.status).toBe(200);
    // The null order is what sends 托管 to the end of the list.
    await period({ periodName: '托管', startTime: '17:40', endTime: '18:30', sortOrder: null });
    const names = (await sorted()).map((p: any) => p.periodName);
    expect(names).toEqual([
      '第1节',
      '第2节',
      '第3节',
      '第4节',
      '午餐',
      '第5节',
      '第6节',
      '第7节',
      '第8节',
      '托管',
    ]);
    const unknown = await t.api('POST', '/schedules/schedule-templates/apply', {
      token: zm,
      body: { templateKey: 'nope', classId: CLASS.own },
    });
    expect(unknown.status).toBe(404);
  });
});

describe('question banks and the answering log', () => {
  // The class is filled in by default and the body may override it; the path chooses the bank.
  const create = (path: string, body: Record<string, unknown>, token = zm) =>
    t.api('POST', path, { token, body: { classId: CLASS.own, ...body } });
  // Asks for a large page, so a new question is not missed merely because it falls on a later one.
  const list = async (path: string, classId: number = CLASS.own) =>
    (await t.api('GET', path, { token: zm, query: { classId: String(classId), pageSize: '1000' } })).json
      .data;

  // One question written to the desktop bank has to appear there and nowhere else: neither in the
  // other bank of the same class nor in the same bank of another class.
  it('keeps the two banks and the classes apart', async () => {
    const r = await create('/desktop-quiz-questions', {
      questionType: 'single',
      questionText: '桌面题',
      options: ['甲', '乙'],
      correctAnswer: 'A',
      answer: 'A',
    });
    expect(r.status).toBe(200);
    const desktop = await list('/desktop-quiz-questions');
    const wireless = await list('/quiz');
    expect(desktop.map((q: any) => q.questionText)).toContain('桌面题');
    expect(wireless.map((q: any) => q.questionText)).not.toContain('桌面题');
    expect(
      (await list('/desktop-quiz-questions', CLASS.member)).map((q: any) => q.questionText),
    ).not.toContain('桌面题');
    // What was sent as questionText comes back as content too, and the status active is set by the
    // server, since the body did not contain one.
    expect(desktop.find((q: any) => q.questionText === '桌面题')).toMatchObject({
      question_type: 'single',
      content: '桌面题',
      correct_answer: 'A',
      status: 'active',
    });
  });

  // Options must be a real list: the text "A,B" is refused, not split. The position in the message
  // counts from 1, so the empty second entry is named 第 2 个.
  it.each([
    [{ questionText: ' ', correctAnswer: 'A' }, '题干不能为空'],
    [{ questionText: 'q', correctAnswer: '' }, '正确答案不能为空'],
    [{ questionText: 'q', correctAnswer: 'A', questionType: 'essay' }, '题型'],
    [{ questionText: 'q', correctAnswer: 'A', options: 'A,B' }, '选项必须是列表'],
    [{ questionText: 'q', correctAnswer: 'A', options: ['x', ''] }, '第 2 个选项是空的'],
    [{ questionText: 'q', correctAnswer: 'A', difficulty: 'extreme' }, '难度'],
  ])('refuses %j', async (body, message) => {
    const r = await create('/quiz', body);
    expect(r.status).toBe(400);
    expect(r.json.message).toContain(message);
  });

  it('updates and deletes only questions of a class the teacher teaches', async () => {
    const [first] = await list('/quiz');
    // Only the stem and the answer are sent; the answer goes in as answer and is read back as
    // correct_answer.
    const up = await t.api('PUT', `/quiz/${first.id}`, {
      token: zm,
      body: { questionText: '改过的题', answer: 'C' },
    });
    expect(up.status).toBe(200);
    expect((await list('/quiz'))[0]).toMatchObject({ questionText: '改过的题', correct_answer: 'C' });
    // The id is taken straight from the database, so the test does not depend on what the API lets
    // this teacher list.
    const foreign = t.s.db
      .prepare("SELECT id FROM records WHERE kind = 'quiz-questions' AND class_id = ? LIMIT 1")
      .get(CLASS.foreign) as { id: number };
    // The foreign question exists, so the 403 speaks of access and not of a wrong id; the same
    // call for the teacher's own question succeeds next.
    expect((await t.api('DELETE', `/quiz/${foreign.id}`, { token: zm })).status).toBe(403);
    expect((await t.api('DELETE', `/quiz/${first.id}`, { token: zm })).status).toBe(200);
  });

  it('serves seeded sessions with their answers', async () => {
    const sessions = await list('/quiz-sessions');
    const answers = await list('/quiz-answers');
    expect(sessions.length).toBe(2);
    // Both ids are turned into text, so a number on one side and a string on the other still
    // match.
    expect(answers.filter((a: any) => String(a.sessionId) === String(sessions[0].id)).length).toBeGreaterThan(
      0,
    );
    // The limit is in milliseconds: the first session listed must be more than one hour old.
    expect(new Date(sessions[0].created_at).getTime()).toBeLessThan(Date.now() - 3_600_000);
  });
});

describe('the course-file import', () => {
  it('reads a workbook saved by a spreadsheet program: rich-text period heads with their times', async () => {
    // The file's 第1节 starts at 08:00: the stored 早读 (07:50-08:10), which it does not name, goes first.
    const stored = (
      await t.api('GET', '/class-schedules/periods', { token: zm, query: { classId: String(CLASS.own) } })
    ).json.data;
    const early = stored.find((p: any) => p.periodName === '早读');
    expect((await t.api('DELETE', `/schedules/school-schedules/${early.id}`, { token: zm })).status).toBe(
      200,
    );
    const file = readFileSync(join(import.meta.dirname, 'fixtures/timetable-week.xlsx'));
    // The same boundary has to appear in the header and in the body. Inside the body each
    // separator starts with two more hyphens, and the closing one also ends with two.
    const boundary = '----cyu-test';
    // The workbook is joined in as raw bytes between two pieces of text; building the body as one
    // string would damage the binary content.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="课表.xlsx"\r\ncontent-type: application/octet-stream\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const r = await t.s.app.inject({
      method: 'POST',
      url: `/api/v2/class-schedules/courses/import?classId=${CLASS.own}`,
      headers: { authorization: `Bearer ${zm}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    // The response body is passed as the message, so a failure shows the server's reason. A
    // refused row does not fail the import: the status is still 200 and the row is listed in
    // errors.
    expect(r.statusCode, r.body).toBe(200);
    // 午-1 has no times and names no stored period: its row is refused, not stored out of sight.
    expect(JSON.parse(r.body).data.errors).toEqual([
      { row: expect.any(Number), error: expect.stringContaining('节次“午-1”与作息时间中的时段') },
    ]);
    const week = await courses(CLASS.own);
    // The nine imported lessons replace the seeded week instead of being added to it.
    expect(week).toHaveLength(9);
    expect(week.filter((c: any) => c.periodName === '午-1')).toEqual([]);
    const periods = (
      await t.api('GET', '/class-schedules/periods', { token: zm, query: { classId: String(CLASS.own) } })
    ).json.data;
    // The times come from the period heads in the workbook, so importing lessons also affects the
    // periods of the class.
    expect(periods.find((p: any) => p.periodName === '第1节')).toMatchObject({
      startTime: '08:00',
      endTime: '08:40',
    });
    expect(periods.find((p: any) => p.periodName === '第2节')).toMatchObject({
      startTime: '08:50',
      endTime: '09:30',
    });
    // A head without times adds no period.
    expect(periods.find((p: any) => p.periodName === '午-1')).toBeUndefined();
  });
});
