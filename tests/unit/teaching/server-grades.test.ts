// The stand-in's grade book: exams and scores with totals, class ranks (ties share a rank),
// statistics, refused scores, the import template per subject set, the spreadsheet import,
// view codes, query codes and the grade notice.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readSheet } from '../../../server/routes/uploads-sheets.ts';
import { startTestServer, type TestServer } from '../server/helpers.ts';

/**
 * ES modules have no `__dirname`, so the directory is taken from the module URL. The workbook is
 * then found whatever directory the run starts in.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const WORKBOOK = join(HERE, '../../e2e/teaching/fixtures/grades-midterm.xlsx');

/**
 * One server serves all the tests here, while `zm` gets a new token before each test. The helpers
 * below read both at call time, so they must not be called before the hooks have run.
 */
let t: TestServer;
let zm: string;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
// The reset drops what the previous test entered. Without it, entering student 1 again for the
// same exam would be answered with 409. The login follows the reset, so the token is issued
// against the state the test will use.
beforeEach(async () => {
  t.s.reset();
  zm = await t.login();
});

/**
 * `exam` is the body for entering scores and `key` holds the same four values as text, fit for a
 * query string. Keep the two in step: records entered through one are looked up or deleted through
 * the other.
 */
const exam = { classId: 1, examType: '月考', examName: '十月月考', examDate: '2026-10-20' };
const key = { classId: '1', examType: '月考', examName: '十月月考', examDate: '2026-10-20' };

/**
 * Returns the response without checking its status, so that refusals can be tested through it.
 * Where it only prepares data, a failed entry shows up later as a wrong count or figure.
 */
async function enter(studentId: number, scores: Record<string, unknown>) {
  return t.api('POST', '/student-grades/multi', { token: zm, body: { ...exam, studentId, ...scores } });
}

/**
 * Lets `Response` encode the form, because the in-process request takes a finished body rather
 * than a `FormData`. The content type must come from that same `Response`, since it names the
 * boundary used inside the body.
 */
async function upload(fields: Record<string, string>, file: Buffer, name: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file)]), name);
  // The fields follow the file in the body, so the import has to cope with a file part that
  // arrives before the class and exam it belongs to.
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = new Response(form);
  const body = Buffer.from(await res.arrayBuffer());
  const r = await t.s.app.inject({
    method: 'POST',
    url: '/api/v2/student-grades/batch-import',
    headers: { authorization: `Bearer ${zm}`, 'content-type': res.headers.get('content-type')! },
    payload: body,
  });
  return { status: r.statusCode, json: JSON.parse(r.body) };
}

describe('class figures', () => {
  // The first three rows have a mean that ends in a half or carries over: 168.7 / 2 = 84.35 gives
  // 84.4, 128.9 / 2 = 64.45 gives 64.5, and 129.9 / 2 = 64.95 gives 65. Most such values have no
  // exact binary form, so rounding the raw quotient could go down.
  it.each([
    [[84.3, 84.4], 84.4],
    [[64.1, 64.8], 64.5],
    [[64.6, 65.3], 65],
    [[70, 80, 90], 80],
  ])('student averages %j give the class average %s, rounded half up in decimals', async (averages, want) => {
    // Only one subject is entered, so each student's average is that score itself. The index plus
    // one serves as the student id.
    for (const [i, chinese] of averages.entries()) await enter(i + 1, { chinese });
    const r = await t.api('GET', '/student-grades/class-stats', { token: zm, query: { classId: '1' } });
    // Picked by name because the reset data already holds an exam of this class, the one left over
    // at the end of the deletion test.
    const item = r.json.data.items.find((x: any) => x.examName === exam.examName);
    expect(item).toMatchObject({ studentCount: averages.length, averageScore: want });
  });
});

describe('scores and ranks', () => {
  it('computes totals without binary drift and gives tied totals one rank', async () => {
    // Students 1 and 2 reach 254.35 from different scores. A drift in the last binary digit of
    // either sum would break the tie that the ranking below relies on.
    await enter(1, { chinese: 84.35, math: 90, english: 80 }); // 254.35
    await enter(2, { chinese: 72.15, math: 95.5, english: 86.7 }); // 254.35
    await enter(3, { chinese: 100, math: 100, english: 64.35 }); // 264.35
    // A null score counts as absent, not as zero, and the total comes from the remaining subject.
    await enter(4, { chinese: 50, math: null }); // 50
    await enter(5, {}); // no score at all: no total, no rank
    const detail = await t.api('GET', '/student-grades/exam-detail', { token: zm, query: key });
    // The student without scores counts in `totalStudents` but not in the average: (254.35 +
    // 254.35 + 264.35 + 50) / 4 = 205.7625, shown as 205.76. For the same reason the minimum is 50
    // and not 0.
    expect(detail.json.data.stats).toEqual({
      totalStudents: 5,
      avgScore: 205.76,
      maxScore: 264.35,
      minScore: 50,
    });
    // The tied pair takes places 2 and 3, so the next student is fourth, not third. Student 5 has
    // no total and is left out of the ranking.
    expect(detail.json.data.ranking.map((r: any) => [r.studentId, r.totalScore, r.classRank])).toEqual([
      [3, 264.35, 1],
      [1, 254.35, 2],
      [2, 254.35, 2],
      [4, 50, 4],
    ]);
    const list = await t.api('GET', '/student-grades/multi', {
      token: zm,
      query: { classId: '1', examName: '十月月考', pageSize: '30', page: '1' },
    });
    expect(list.json.pagination.total).toBe(5);
    const byStudent = new Map(list.json.data.map((r: any) => [r.studentId, r]));
    // 254.35 / 3 is 84.78…, given with one decimal as 84.8. The rank is expected under both the
    // camelCase and the snake_case name.
    expect(byStudent.get(1)).toMatchObject({
      totalScore: 254.35,
      averageScore: 84.8,
      classRank: 2,
      class_rank: 2,
    });
    expect(byStudent.get(5)).toMatchObject({ totalScore: null, classRank: null });
  });

  // Subject averages keep two decimals, unlike the single one of the class figures: 128.17 / 2 =
  // 64.085 gives 64.09. The number 1.005 is stored slightly below its decimal value, so plain
  // binary rounding would give 1 instead of 1.01.
  it.each([
    [[64.08, 64.09], 64.09],
    [[1.005, 1.005], 1.01],
    [[10.125, 10.125, 10.125], 10.13],
    [[70, 80, 91], 80.33],
  ])('math scores %j give the subject average %s, rounded half up in decimals', async (scores, want) => {
    for (const [i, math] of scores.entries()) await enter(i + 1, { math });
    const stats = await t.api('GET', '/student-grades/subject-stats', { token: zm, query: key });
    expect(stats.json.data.find((x: any) => x.subjectKey === 'math').avgScore).toBe(want);
  });

  it('gives per-subject class ranks and subject statistics with excellent and pass rates', async () => {
    // The four math scores sit around the limits: 309.5 / 4 = 77.375 gives 77.38, the two 95s make
    // 50 percent excellent, and 60 passes while 59.5 does not, which makes 75 percent. Subjects
    // without a score are missing from the statistics.
    await enter(1, { math: 95 });
    await enter(2, { math: 95 });
    await enter(3, { math: 59.5 });
    await enter(4, { math: 60, chinese: 88 });
    const stats = await t.api('GET', '/student-grades/subject-stats', { token: zm, query: key });
    expect(stats.json.data).toEqual([
      {
        subject: '语文',
        subjectKey: 'chinese',
        count: 1,
        avgScore: 88,
        maxScore: 88,
        minScore: 88,
        excellentRate: 0,
        passRate: 100,
      },
      {
        subject: '数学',
        subjectKey: 'math',
        count: 4,
        avgScore: 77.38,
        maxScore: 95,
        minScore: 59.5,
        excellentRate: 50,
        passRate: 75,
      },
    ]);
    // Student 2 shares first place in math with student 1. A subject without a score has a null
    // rank rather than the last one.
    const d = await t.api('GET', '/student-grades/student-exam-detail', {
      token: zm,
      query: { ...key, studentId: '2' },
    });
    expect(d.json.data).toMatchObject({
      math: 95,
      math_class_rank: 1,
      chinese: null,
      chinese_class_rank: null,
    });
    const d4 = await t.api('GET', '/student-grades/student-exam-detail', {
      token: zm,
      query: { ...key, studentId: '4' },
    });
    // Two students tie on 95, so 60 is third in math. In Chinese this student is the only one with
    // a score and therefore first.
    expect(d4.json.data).toMatchObject({ math_class_rank: 3, chinese_class_rank: 1 });
  });

  // The numeric rows lie just outside either end of the range. The text row must be refused with
  // the offending value quoted, not silently read as a missing score.
  it.each([
    [{ math: -1 }, '数学成绩应为 0～1000'],
    [{ chinese: 'abc' }, '语文成绩“abc”不是数字'],
    [{ english: 1001 }, '英语成绩应为 0～1000'],
  ])('refuses the score %o', async (scores, msg) => {
    const r = await enter(1, scores);
    expect(r.status).toBe(400);
    expect(r.json.message).toBe(msg);
  });

  it('refuses a second record of one student in one exam, edits merge and deleting the exam removes all', async () => {
    const first = await enter(1, { math: 80 });
    expect((await enter(1, { math: 70 })).status).toBe(409);
    const id = first.json.data.id;
    // The edit sends no math score, so 80 has to survive and the total becomes 80 + 90 = 170. It
    // also shows that the refused second entry of 70 did not overwrite the first.
    const put = await t.api('PUT', `/student-grades/multi/${id}`, {
      token: zm,
      body: { ...exam, studentId: 1, chinese: 90, comments: '进步明显' },
    });
    expect(put.json.data).toMatchObject({ math: 80, chinese: 90, totalScore: 170, comments: '进步明显' });
    await enter(2, { math: 60 });
    const del = await t.api('POST', '/student-grades/exams/delete', { token: zm, body: key });
    expect(del.json.data.deletedCount).toBe(2);
    const exams = await t.api('GET', '/student-grades/exams', { token: zm, query: { classId: '1' } });
    // The exam that came with the reset data must remain, which shows that the deletion is
    // confined to the given class, type, name and date.
    expect(exams.json.data.map((e: any) => e.examName)).toEqual(['第一单元测验']);
  });

  it('keeps another class and a foreign teacher out', async () => {
    expect((await t.api('GET', '/student-grades/multi', { token: zm, query: { classId: '4' } })).status).toBe(
      403,
    );
    // `enter` sends class 1 in the body, so this student id is checked against that class and not
    // merely for existence.
    expect((await enter(200, { math: 1 })).json.message).toBe('该学生不在本班');
  });
});

describe('import', () => {
  it.each([
    [
      { mode: 'full' },
      ['学号', '姓名', '语文', '数学', '英语', '物理', '化学', '生物', '历史', '地理', '道德与法治', '体育'],
    ],
    [{ mode: 'single', subject: 'physics' }, ['学号', '姓名', '物理']],
    [{ mode: 'single', subject: 'pe' }, ['学号', '姓名', '体育']],
  ])('the template for %o has the columns of its subject set', async (q, heads) => {
    // Sent to the app directly because the answer is a workbook and the raw bytes are needed. They
    // are read back with the server's own sheet reader.
    const r = await t.s.app.inject({
      method: 'GET',
      url: '/api/v2/student-grades/download-template',
      headers: { authorization: `Bearer ${zm}` },
      query: { classId: '1', ...q },
    });
    expect(r.statusCode).toBe(200);
    const sheet = await readSheet('t.xlsx', r.rawPayload);
    expect(sheet[0]).toEqual(heads);
    // One heading row plus one row for each of the 45 students, with number and name already
    // filled in.
    expect(sheet).toHaveLength(46);
    expect(sheet[1].slice(0, 2)).toEqual(['20230101', '武欣琪']);
  });

  it('imports the LibreOffice workbook: six students, one unknown row, decimals kept exactly', async () => {
    const r = await upload(
      {
        classId: '1',
        exam_type: '期中考试',
        exam_name: '期中测验',
        exam_date: '2026-11-10',
        import_mode: 'full',
      },
      readFileSync(WORKBOOK),
      'grades-midterm.xlsx',
    );
    expect(r.status).toBe(200);
    // The unknown student is reported without stopping the import, so the other six rows are
    // stored.
    expect(r.json.data).toMatchObject({ importedCount: 6, failedCount: 1 });
    expect(r.json.data.errors[0]).toMatchObject({ studentName: '不存在', error: '班级中没有这名学生' });
    const detail = await t.api('GET', '/student-grades/exam-detail', {
      token: zm,
      query: { classId: '1', examType: '期中考试', examName: '期中测验', examDate: '2026-11-10' },
    });
    // Two students share 254.35 and third place, so the next rank is 5. The totals are compared
    // exactly, so a decimal that changed while the workbook was read would fail here.
    expect(detail.json.data.ranking.map((x: any) => [x.studentName, x.totalScore, x.classRank])).toEqual([
      ['沈明泽', 264.25, 1],
      ['姚城豪', 255, 2],
      ['武欣琪', 254.35, 3],
      ['万美琪', 254.35, 3],
      ['徐俊', 145, 5],
      ['余鸣奕', 119.55, 6],
    ]);
    // A single-subject import changes that subject only.
    const csv = Buffer.from('\uFEFF学号,姓名,物理\n20230101,武欣琪,77.5\n', 'utf8');
    // The exam fields repeat those of the first import, so this row meets the existing record. The
    // CSV begins with a byte order mark, which must not end up in the first heading, or the
    // student number column would not be recognised.
    const single = await upload(
      {
        classId: '1',
        exam_type: '期中考试',
        exam_name: '期中测验',
        exam_date: '2026-11-10',
        import_mode: 'single',
        import_subject: 'physics',
      },
      csv,
      'physics.csv',
    );
    expect(single.json.data).toMatchObject({ importedCount: 1, failedCount: 0 });
    const rec = await t.api('GET', '/student-grades/multi', {
      token: zm,
      query: { classId: '1', examName: '期中测验', studentId: '1' },
    });
    // The three earlier scores stay and the total grows by the new one: 254.35 + 77.5 = 331.85.
    expect(rec.json.data[0]).toMatchObject({
      chinese: 84.35,
      math: 90,
      english: 80,
      physics: 77.5,
      totalScore: 331.85,
    });
  });

  it('reports a negative score of a row and keeps the others', async () => {
    // This CSV has no byte order mark and only one subject column. Full mode must accept that, and
    // the bad first row must not prevent the second from being stored.
    const csv = Buffer.from('学号,姓名,数学\n20230101,武欣琪,-5\n20230102,万美琪,88\n', 'utf8');
    const r = await upload(
      { classId: '1', exam_type: '测验', exam_name: '小测', exam_date: '2026-11-11', import_mode: 'full' },
      csv,
      'g.csv',
    );
    expect(r.json.data).toMatchObject({ importedCount: 1, failedCount: 1 });
    expect(r.json.data.errors[0].error).toBe('数学成绩应为 0～1000');
  });
});

describe('codes and notices', () => {
  it('generates view codes only for the listed students without one', async () => {
    // Student 2 is listed twice but must get one code, hence the expected count of 2.
    const gen = await t.api('POST', '/student-grades/generate-student-view-codes', {
      token: zm,
      body: { classId: 1, studentIds: [1, 2, 2] },
    });
    expect(gen.json.data.generated).toBe(2);
    const list = await t.api('GET', '/student-grades/student-view-codes', {
      token: zm,
      query: { classId: '1' },
    });
    // The list also returns students without a code, so they are filtered out before the ids are
    // compared.
    const codes = list.json.data.filter((c: any) => c.viewCode);
    expect(codes.map((c: any) => c.studentId)).toEqual([1, 2]);
    const again = await t.api('POST', '/student-grades/generate-student-view-codes', {
      token: zm,
      body: { classId: 1, studentIds: [1] },
    });
    // A student who already has a code is skipped and not given another, so repeating the request
    // generates nothing.
    expect(again.json.data.generated).toBe(0);
    expect(
      (
        await t.api('POST', '/student-grades/generate-student-view-codes', {
          token: zm,
          body: { classId: 1, studentIds: [300] },
        })
      ).status,
    ).toBe(400);
  });

  it('issues a query code for an existing exam and notifies the bound parents of its students', async () => {
    await enter(1, { math: 90 });
    await enter(2, { math: 80 });
    const q = await t.api('POST', '/student-grades/generate-query-code', {
      token: zm,
      body: { ...key, expireDays: 30 },
    });
    // Eight characters from capital letters and the digits 2 to 9, so 0 and 1 never appear in a
    // code.
    expect(q.json.data.queryCode).toMatch(/^[2-9A-Z]{8}$/);
    expect(q.json.data.shareText).toContain('十月月考');
    // Only the exam name differs from the request that succeeded, so the 404 comes from the
    // missing exam.
    const missing = await t.api('POST', '/student-grades/generate-query-code', {
      token: zm,
      body: { ...key, examName: '不存在' },
    });
    expect(missing.status).toBe(404);
    const stats = await t.api('GET', '/parent/binding/class-binding-stats/1', { token: zm });
    expect(stats.json.data.bindingCount).toBeGreaterThan(0);
    const sent = await t.api('POST', '/parent/binding/send-grade-notification', {
      token: zm,
      body: { ...key, title: '【十月月考】成绩已发布' },
    });
    // The expected recipients are read from the database, where the bound parents sit inside the
    // JSON of `extra`. A student without that entry counts as unbound. The ordering by id matters
    // because the names are compared as a list.
    const bound = t.s.db
      .prepare('SELECT id, name, extra FROM students WHERE id IN (1, 2) ORDER BY id')
      .all()
      .filter((s: any) => (JSON.parse(s.extra).boundParents ?? []).length) as any[];
    expect(sent.json.data.sendCount).toBe(bound.length);
    expect(sent.json.data.students).toEqual(bound.map((s) => s.name));
  });
});
