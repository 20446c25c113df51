// The stand-in's homework desk: assignments with their submissions, receipt sessions that
// match scanned codes to students (once per student), homework codes and their revocation.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/helpers.ts';

/**
 * The server is shared by all the tests, while the token is renewed before each one. The helpers
 * below use both, so they work only inside a test or a later hook.
 */
let t: TestServer;
let zm: string;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
// The tests count codes, receipts and points exactly, so data left by an earlier test would
// falsify them. The login comes after the reset so that the token fits the fresh state.
beforeEach(async () => {
  t.s.reset();
  zm = await t.login();
});

/**
 * Loose type for response data and database rows. A misspelt field passes the type check and shows
 * up only as `undefined` in an expectation.
 */
type Rec = Record<string, any>;

/**
 * Returns the codes of a class as the server lists them, including those no longer active. Tests
 * that take the first entries rely on having generated the codes themselves after the reset.
 */
async function codes(classId = 1): Promise<Rec[]> {
  return (await t.api('GET', '/homework-receipts/codes', { token: zm, query: { classId: String(classId) } }))
    .json.data;
}

/**
 * Opens a session and returns its id. `body` is spread last, so a test can override any default.
 * The status is asserted here, so tests that expect a refusal post to the route themselves.
 */
async function session(body: Rec = {}): Promise<number> {
  const r = await t.api('POST', '/homework-receipts/sessions', {
    token: zm,
    body: {
      classId: 1,
      subject: '数学',
      title: '',
      sourceType: 'rizerav_ovivivoza',
      autoAddPoints: false,
      pointsPerSubmit: 1,
      ...body,
    },
  });
  expect(r.status).toBe(200);
  return r.json.data.id;
}

/**
 * Hands back the whole response unchecked, because the tests look at refusals as well as at
 * matches.
 */
const scan = (id: number, code: string) =>
  t.api('POST', `/homework-receipts/sessions/${id}/scan-with-points`, {
    token: zm,
    body: { code, scanType: 'scanner' },
  });

describe('receipt sessions', () => {
  it('matches short code (any case), barcode and QR content once per student; unknown and revoked codes match nobody', async () => {
    await t.api('POST', '/homework-receipts/codes/generate', {
      token: zm,
      body: { classId: 1, scope: 'class', subject: '', bookType: '' },
    });
    const list = await codes();
    expect(list).toHaveLength(45);
    // The first three students are each matched through a different form of their code. The fourth
    // code is revoked before the session opens and must match nobody.
    const [a, b, c, d] = list;
    // The short code avoids 0, 1, I, L and O, which are easily confused when typed by hand. The QR
    // content is the same short code behind a fixed prefix.
    expect(a.shortCode).toMatch(/^[2-9A-HJKMNP-Z]{6}$/);
    expect(a.barcodeValue).toMatch(/^\d{13}$/);
    expect(a.qrPayload).toBe(`CYHW:${a.shortCode}`);
    await t.api('DELETE', `/homework-receipts/codes/${d.id}`, { token: zm });
    const id = await session();
    // Each case gives the scanned text, the names newly matched and the names already submitted.
    // The order matters: the fourth scan reports student a as already submitted only because the
    // first one recorded the receipt, through another form of the code.
    const cases: Array<[string, string[], string[]]> = [
      [a.shortCode.toLowerCase(), [a.studentName], []],
      [b.barcodeValue, [b.studentName], []],
      [` ${c.qrPayload} `, [c.studentName], []],
      [a.barcodeValue, [], [a.studentName]],
      ['NOSUCH', [], []],
      [d.shortCode, [], []],
      [`${b.barcodeValue.slice(0, -1)}${(Number(b.barcodeValue.slice(-1)) + 1) % 10}`, [], []],
    ];
    // All cases go through one session, so receipts build up from scan to scan. The code is passed
    // to `expect` as a message to show which case failed.
    for (const [code, matched, already] of cases) {
      const r = await scan(id, code);
      // An unknown or revoked code is not an error: the answer is still 200, with both lists
      // empty.
      expect(r.status, code).toBe(200);
      expect(
        r.json.data.matched.map((m: Rec) => m.studentName),
        code,
      ).toEqual(matched);
      expect(
        r.json.data.alreadySubmitted.map((m: Rec) => m.studentName),
        code,
      ).toEqual(already);
    }
    const detail = (await t.api('GET', `/homework-receipts/sessions/${id}`, { token: zm })).json.data;
    // Seven scans leave three receipts, since the repeated one and the three without a match add
    // nothing. The session was opened with an empty title, so the server composes one that ends in
    // the subject.
    expect(detail.session).toMatchObject({
      submittedCount: 3,
      expectedCount: 45,
      status: 'active',
      title: expect.stringMatching(/ 数学收取$/),
    });
    // The records also cover students who have not submitted, hence the filter. The default sort
    // compares ids as text, which is fine here because both sides are sorted the same way.
    expect(
      detail.records
        .filter((r: Rec) => r.receiptStatus === 'submitted')
        .map((r: Rec) => r.studentId)
        .sort(),
    ).toEqual([a.studentId, b.studentId, c.studentId].sort());
    // The day is taken from the session and not from the test's own clock, so both requests speak
    // of the same date. The summary must then show 45 - 3 = 42 students missing.
    const day = detail.session.receiptDate;
    const summary = await t.api('GET', '/class-daily-summary', {
      token: zm,
      query: { classId: '1', date: day },
    });
    expect(summary.json.data.raw.homeworkMissing.missing_students).toBe(42);
  });

  it('awards points once per receipt, not for a manual confirmation, and refuses scans once closed', async () => {
    await t.api('POST', '/homework-receipts/codes/generate', {
      token: zm,
      body: { classId: 1, scope: 'class' },
    });
    const [a, b] = await codes();
    const id = await session({ autoAddPoints: true, pointsPerSubmit: 2 });
    // Read before the first scan, so the check measures the gain and does not depend on the points
    // the student starts with.
    const before = (t.s.db.prepare('SELECT points FROM students WHERE id = ?').get(a.studentId) as Rec)
      .points;
    // The same code is scanned twice, yet the balance may rise by 2 only, not by 4.
    await scan(id, a.shortCode);
    await scan(id, a.shortCode);
    expect((t.s.db.prepare('SELECT points FROM students WHERE id = ?').get(a.studentId) as Rec).points).toBe(
      before + 2,
    );
    // The session awards points automatically, but a confirmation by hand must record the receipt
    // with `points_awarded` at 0.
    const manual = await t.api('POST', `/homework-receipts/sessions/${id}/manual-confirm`, {
      token: zm,
      body: { studentId: b.studentId, note: '教师工作台人工确认' },
    });
    expect(manual.json.data.matched).toHaveLength(1);
    const receipt = t.s.db
      .prepare('SELECT * FROM homework_receipts WHERE student_id = ? AND session_id = ?')
      .get(b.studentId, id) as Rec;
    expect(receipt).toMatchObject({ scan_type: 'manual', note: '教师工作台人工确认', points_awarded: 0 });
    await t.api('POST', `/homework-receipts/sessions/${id}/close`, { token: zm, body: {} });
    // Student b already has a receipt from the manual confirmation. A closed session still answers
    // with 409 and not with an already submitted entry, so closing takes precedence.
    const late = await scan(id, b.barcodeValue);
    expect(late.status).toBe(409);
    expect(late.json.message).toBe('本次收作业已结束，不能继续收取');
  });

  it('keeps codes to their class and subject', async () => {
    // Codes are made for class 2 as a whole and for class 1 in one subject only. Each then fails
    // one condition of a math session of class 1: the class or the subject.
    await t.api('POST', '/homework-receipts/codes/generate', {
      token: zm,
      body: { classId: 2, scope: 'class' },
    });
    await t.api('POST', '/homework-receipts/codes/generate', {
      token: zm,
      body: { classId: 1, scope: 'subject', subject: '语文' },
    });
    const other = (await codes(2))[0];
    const chinese = (await codes(1))[0];
    expect(chinese).toMatchObject({ codeScope: 'subject', subject: '语文' });
    const math = await session({ subject: '数学' });
    expect((await scan(math, other.shortCode)).json.data.matched).toEqual([]);
    expect((await scan(math, chinese.shortCode)).json.data.matched).toEqual([]);
    const yuwen = await session({ subject: '语文' });
    // The code that missed in the math session matches here, so the earlier miss was due to the
    // subject and not to an invalid code.
    expect((await scan(yuwen, chinese.shortCode)).json.data.matched).toHaveLength(1);
  });

  it("lists today's sessions apart from the history; a new generation replaces a student's earlier code", async () => {
    const first = await session({ title: '早读收取' });
    // The date is changed directly in the database to turn the session into an old one. It has to
    // leave today's list but stay in the history.
    t.s.db
      .prepare("UPDATE homework_receipt_sessions SET receipt_date = '2020-01-01' WHERE id = ?")
      .run(first);
    const second = await session({ title: '', subject: '' });
    const today = await t.api('GET', '/homework-receipts/sessions/today', {
      token: zm,
      query: { classId: '1' },
    });
    expect(today.json.data.map((s: Rec) => s.id)).toEqual([second]);
    // Without a subject the session falls back to 作业, and the composed title is the date followed
    // by that subject.
    expect(today.json.data[0]).toMatchObject({
      subject: '作业',
      title: expect.stringMatching(/^\d{4}-\d{2}-\d{2} 作业收取$/),
    });
    const all = await t.api('GET', '/homework-receipts/sessions', {
      token: zm,
      query: { classId: '1', limit: '100' },
    });
    // Newest day first; the seed's session of yesterday stands between the two.
    const ids = all.json.data.map((s: Rec) => s.id);
    // Other sessions may be listed too, so only the relative order of these two is compared.
    expect(ids.filter((x: number) => x === first || x === second)).toEqual([second, first]);
    const days = all.json.data.map((s: Rec) => s.receiptDate);
    // Dates written as year, month and day sort correctly as text. The array is copied first
    // because `sort` works in place and would otherwise change the list being checked.
    expect(days).toEqual([...days].sort().reverse());
    await t.api('POST', '/homework-receipts/codes/generate', {
      token: zm,
      body: { classId: 1, scope: 'class' },
    });
    await t.api('POST', '/homework-receipts/codes/generate', {
      token: zm,
      body: { classId: 1, scope: 'class' },
    });
    const list = await codes();
    // Two generations leave 90 codes for 45 students. The earlier ones are kept but inactive, so
    // each student has one code that works.
    expect(list.filter((c) => c.isActive)).toHaveLength(45);
    expect(list.filter((c) => !c.isActive)).toHaveLength(45);
  });
});

describe('assignments', () => {
  // A valid assignment from which the tests override single fields. The due time lies far ahead so
  // that the check against the current time does not refuse it.
  const body = {
    classId: 1,
    title: '第三章练习',
    subject: '数学',
    content: '完成练习册 12-13 页',
    description: '完成练习册 12-13 页',
    dueAt: '2099-08-07T06:30:00.000Z',
    dueDatetime: '2099-08-07T06:30:00.000Z',
    dueDate: '2099-08-07',
    assignDate: '2026-01-05',
    enableOnlineFeedback: true,
    feedbackTypes: ['photo'],
    displayMode: 'banner',
    pointsValue: 2,
    status: 'active',
  };

  it('takes the reward points of a snake_case body', async () => {
    // Removes the camelCase field so that the points can come only from the snake_case one. The
    // answer must carry both spellings.
    const { pointsValue: _left, ...rest } = body;
    const created = await t.api('POST', '/homework-assignments', {
      token: zm,
      body: { ...rest, points_value: 3 },
    });
    expect(created.status).toBe(200);
    expect(created.json.data).toMatchObject({ pointsValue: 3, points_value: 3 });
  });

  it('stores the fields, counts receipts of a matching desk as submissions, and lists who is missing', async () => {
    const created = await t.api('POST', '/homework-assignments', { token: zm, body });
    // Nothing has been collected yet, so the count starts at 0 of 45. The feedback switch is sent
    // as `true` and comes back as 1 under its snake_case name.
    expect(created.json.data).toMatchObject({
      title: '第三章练习',
      dueDate: '2099-08-07',
      assignDate: '2026-01-05',
      feedbackTypes: ['photo'],
      displayMode: 'banner',
      points_value: 2,
      enable_online_feedback: 1,
      submittedCount: 0,
      totalCount: 45,
    });
    await t.api('POST', '/homework-receipts/codes/generate', {
      token: zm,
      body: { classId: 1, scope: 'class' },
    });
    const [a] = await codes();
    // This session names no assignment, so its receipt can count only because class and subject
    // agree with the assignment created above.
    await scan(await session({ subject: '数学' }), a.shortCode);
    const list = await t.api('GET', '/homework-assignments', {
      token: zm,
      query: { classId: '1', limit: '100' },
    });
    expect(list.json.data[0]).toMatchObject({ submittedCount: 1, totalCount: 45 });
    const subs = await t.api('GET', `/homework-assignments/${created.json.data.id}/submissions`, {
      token: zm,
    });
    expect(subs.json.data.submittedStudents.map((s: Rec) => s.studentId)).toEqual([a.studentId]);
    // One of the 45 students has submitted, which leaves 44 missing.
    expect(subs.json.data.missingStudents).toHaveLength(44);
  });

  it('a session tied to an assignment counts its receipts toward that one only, whatever its subject', async () => {
    // The two assignments differ in subject only. Any receipt counted by subject would therefore
    // land on the math one, where none is expected.
    const english = (
      await t.api('POST', '/homework-assignments', { token: zm, body: { ...body, subject: '英语' } })
    ).json.data;
    const math = (await t.api('POST', '/homework-assignments', { token: zm, body })).json.data;
    await t.api('POST', '/homework-receipts/codes/generate', {
      token: zm,
      body: { classId: 1, scope: 'class' },
    });
    const [a, b] = await codes();
    // A desk for 数学 tied to the English assignment: the subject no longer picks the assignment.
    const id = await session({ subject: '数学', homeworkId: String(english.id) });
    // One receipt comes from a scan and one from a manual confirmation, since both kinds have to
    // count toward the tied assignment.
    await scan(id, a.shortCode);
    await t.api('POST', `/homework-receipts/sessions/${id}/manual-confirm`, {
      token: zm,
      body: { studentId: b.studentId, note: '教师工作台人工确认' },
    });
    // Collects the ids of the students counted for one assignment, sorted so that the order of the
    // response does not matter.
    const counted = async (hwId: number) =>
      (
        await t.api('GET', `/homework-assignments/${hwId}/submissions`, { token: zm })
      ).json.data.submittedStudents
        .map((s: Rec) => s.studentId)
        .sort();
    expect(await counted(english.id)).toEqual([a.studentId, b.studentId].sort());
    // Stays empty although the session's subject is 数学: once a session is tied, its receipts are
    // not counted a second time through the subject.
    expect(await counted(math.id)).toEqual([]);
    const detail = await t.api('GET', `/homework-receipts/sessions/${id}`, { token: zm });
    expect(detail.json.data.session).toMatchObject({ homeworkId: english.id, homeworkTitle: '第三章练习' });
  });

  // A well-formed id that does not exist gives 404, while one that is not a number gives 400. No
  // message is fixed for the second case, so only its status is checked.
  it.each([
    [{ homeworkId: '999999' }, 404, '作业不存在'],
    [{ homeworkId: 'abc' }, 400, undefined],
  ])('refuses a session tied to %o', async (change, status, msg) => {
    const r = await t.api('POST', '/homework-receipts/sessions', {
      token: zm,
      body: { classId: 1, subject: '数学', autoAddPoints: false, pointsPerSubmit: 1, ...change },
    });
    expect(r.status).toBe(status);
    if (msg) expect(r.json.message).toBe(msg);
  });

  it('refuses to tie a session to a closed assignment or one of another class', async () => {
    const closed = (await t.api('POST', '/homework-assignments', { token: zm, body })).json.data;
    // Closed directly in the database, after a normal creation, so that only the status stands in
    // the way of the tie.
    t.s.db.prepare("UPDATE homework SET status = 'closed' WHERE id = ?").run(closed.id);
    const other = (await t.api('POST', '/homework-assignments', { token: zm, body: { ...body, classId: 2 } }))
      .json.data;
    // A closed assignment conflicts with its present state and gives 409, while one of another
    // class is a wrong request and gives 400. Status and message are compared together, so a
    // failure shows both.
    for (const [hw, status, msg] of [
      [closed.id, 409, '所选作业已结束，不能再收取'],
      [other.id, 400, '所选作业不属于本班'],
    ]) {
      const r = await t.api('POST', '/homework-receipts/sessions', {
        token: zm,
        body: { classId: 1, subject: '数学', homeworkId: hw, pointsPerSubmit: 1 },
      });
      expect([r.status, r.json.message]).toEqual([status, msg]);
    }
  });

  // Each row spoils one aspect of the valid body. The requirement text is sent under two names, so
  // both are emptied. The last due time is well formed but past, which separates its message from
  // that of the unreadable one above it.
  it.each([
    [{ title: '' }, '请填写作业标题'],
    [{ content: '', description: '' }, '请填写作业要求'],
    [{ feedbackTypes: ['video'] }, '家长反馈类型只能是文字、图片或仅确认'],
    [{ pointsValue: -1 }, '完成奖励积分应为 0～100'],
    [{ dueAt: 'tomorrow' }, '截止时间格式不正确'],
    [{ dueAt: '2020-09-01T10:00:00+08:00' }, '截止时间不能早于现在'],
  ])('refuses %o', async (change, msg) => {
    const r = await t.api('POST', '/homework-assignments', { token: zm, body: { ...body, ...change } });
    expect(r.status).toBe(400);
    expect(r.json.message).toBe(msg);
  });
});
