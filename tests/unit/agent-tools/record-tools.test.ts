// The record tools against the seeded stand-in through the real Api: verified writes,
// partial results, faults between the write and its read-back, and ids of other classes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startToolHarness, type ToolHarness } from './harness.ts';

/**
 * One server serves the whole file and written records stay on it. Tests therefore use their own
 * reasons, and mostly their own students, to keep counts apart.
 */
let h: ToolHarness;
let students: any[];
beforeAll(async () => {
  h = await startToolHarness();
  students = (await h.server('GET', '/students/class/1')).json.data;
});
afterAll(() => h.close());
afterEach(async () => {
  await h.control('faults', undefined).catch(() => undefined);
  // `h.control` can only POST, so the DELETE is sent by hand. A fault whose `nth` request never
  // came would otherwise strike in a later test.
  await fetch(`${h.url}/__control/faults`, {
    method: 'DELETE',
    headers: { 'x-standin-control': h.s.controlSecret ?? '' },
  });
  // Agent faults are kept under their own control path and need their own clearing.
  await fetch(`${h.url}/__control/agent-faults`, {
    method: 'DELETE',
    headers: { 'x-standin-control': h.s.controlSecret ?? '' },
  });
});

/**
 * Reads the server directly, past the UI's cache, with a page large enough for the class. Records
 * are picked by exact reason, so a count is only meaningful when the reason belongs to one test.
 */
const agentRecords = async (reason: string) =>
  ((await h.server('GET', `/student-points?classId=1&pageSize=5000`)).json.data as any[]).filter(
    (r) => r.reason === reason,
  );

describe('points_add', () => {
  it('12 students, one request failing: partial 11/12 and exactly 11 records on the server', async () => {
    // One POST goes out per student, and the seventh is answered with a 500. The five after it
    // must still be sent: 12 students less one failure gives 11.
    await h.control('faults', {
      method: 'POST',
      path: '/student-points',
      status: 500,
      message: '模拟写入失败',
      nth: 7,
    });
    const names = students.slice(0, 12).map((s) => s.studentName);
    const r = await h.run('points_add', { studentNames: names, points: 2, reason: '课堂积极-批量' });
    expect(r).toMatchObject({ ok: false, status: 'partial' });
    expect(r.message).toContain('批量积分仅完成11/12人');
    expect(r.message).toContain('模拟写入失败');
    expect(r.data.verifiedCount).toBe(11);
    // Checks the reported 11 against the server itself, so the tool can neither overstate nor
    // understate what was stored.
    expect(await agentRecords('课堂积极-批量')).toHaveLength(11);
    // `requests` grows over the whole file, hence the last matching POST rather than the first.
    const posts = h.requests.filter((q) => q.method === 'POST' && q.path === '/student-points');
    expect(posts.at(-1)!.data).toMatchObject({ sourceType: 'ai_teacher_agent', pointType: 'add' });
  });

  it('a write that answers success but does not persist is reported unconfirmed', async () => {
    // The fault answers the first POST with a made-up id and stores nothing; the second student's
    // POST goes through normally. A tool trusting the reply would report two successes, while the
    // server holds one record.
    await h.control('faults', {
      method: 'POST',
      path: '/student-points',
      status: 200,
      body: { success: true, data: { id: 987654 } },
      nth: 1,
    });
    const r = await h.run('points_add', {
      studentNames: [students[0].studentName, students[1].studentName],
      points: -1,
      reason: '未持久化测试',
    });
    // One of the two students is confirmed, so the outcome is partial rather than failed.
    expect(r.status).toBe('partial');
    expect(r.message).toContain('写接口返回后未在积分明细中复查到新记录');
    expect(await agentRecords('未持久化测试')).toHaveLength(1);
  });

  it('replies without ids: each student confirmed by a new record of its own', async () => {
    // With the id removed from the reply, the tool has to find each new record in its read-back.
    await h.control('agent-faults', { kind: 'strip-ids', method: 'POST', path: '/student-points' });
    const r = await h.run('points_add', {
      studentNames: [students[2].studentName, students[3].studentName],
      points: 0.5,
      reason: '无编号回复',
    });
    expect(r).toMatchObject({ ok: true, status: 'success' });
    // Two distinct ids show that one record was not used to confirm both students.
    expect(new Set(r.data.verified.map((v: any) => v.recordId)).size).toBe(2);
    expect(r.message).toBe('已为2名学生增加0.5分，并逐条读取明细复查成功');
  });

  it('a look-alike record written between the read and the save never confirms the award', async () => {
    const s0 = students[10];
    // Removing ids from replies closes the shortcut, so the tool must tell its own record from the
    // look-alike by content.
    await h.control('agent-faults', { kind: 'strip-ids', method: 'POST', path: '/student-points' });
    // right after the tool's first read, someone else records the same points for the same student
    await h.control('agent-faults', {
      kind: 'after',
      method: 'GET',
      path: '/student-points',
      times: 1,
      then: {
        method: 'POST',
        path: '/student-points',
        body: { studentId: s0.id, classId: 1, points: 3, reason: '同名事由', sourceType: 'ai_teacher_agent' },
      },
    });
    // A cached list would spare the tool its first read, and the look-alike, which is written
    // right after that GET, would then not land before the save.
    await (globalThis as any).Api.Cache.clear();
    const r = await h.run('points_add', { studentNames: [s0.studentName], points: 3, reason: '同名事由' });
    expect(r, r.message).toMatchObject({ ok: true, status: 'success' });
    // The look-alike and the tool's own award: same student, points and reason.
    expect(await agentRecords('同名事由')).toHaveLength(2);
    // Only the tool's record carries the operation id in its metadata; the look-alike was posted
    // without one. The confirmed `recordId` must belong to that record.
    const mine = (await agentRecords('同名事由')).filter(
      (x) => x.metadata?.operationId === r.data.operationId,
    );
    expect(mine).toHaveLength(1);
    expect(r.data.verified[0].recordId).toBe(String(mine[0].id));
  });

  // `nth` picks which GET gets the 401. The first is the read before the writes: losing it still
  // allows success, since the read-back shows both records. The second is the read-back itself:
  // with no records seen, 0 of 2 are confirmed although both were stored.
  it.each([
    ['before', 1, { ok: true, status: 'success' }, '已为2名学生增加1分'],
    ['after', 2, { ok: false, status: 'partial' }, '批量积分仅完成0/2人'],
  ])(
    'an expired sign-in on the read %s the writes counts as no records',
    async (_when, nth, outcome, said) => {
      await h.control('faults', { method: 'GET', path: '/student-points', status: 401, nth });
      // `nth` is part of the reason so the two runs don't count each other's records.
      const reason = `读取失败测试-${nth}`;
      const r = await h.run('points_add', {
        studentNames: [students[12].studentName, students[13].studentName],
        points: 1,
        reason,
      });
      expect(r, r.message).toMatchObject(outcome);
      expect(r.message).toContain(said);
      // The writes were made either way, and the result never hides them.
      expect(await agentRecords(reason)).toHaveLength(2);
    },
  );

  it('zero points, no targets, the same name twice', async () => {
    // Zero lies inside the range from -100 to 100 but is refused all the same.
    expect((await h.run('points_add', { studentNames: ['x'], points: 0, reason: 'r' })).message).toBe(
      '积分必须是-100到100之间的非零数值',
    );
    expect((await h.run('points_add', { points: 1, reason: 'r' })).message).toBe(
      '请指定学生姓名或明确选择全班',
    );
    const n = students[4].studentName;
    // The repeated name becomes one target, so the student loses 3 points, not 6. The message
    // gives the amount without its sign and puts the direction in the verb.
    const r = await h.run('points_add', { studentNames: [n, n], points: -3, reason: '重复姓名' });
    expect(r.data.requested).toBe(1);
    expect(r.message).toContain('扣减3分');
  });
});

describe('point_record_change', () => {
  it('an id of another class is refused and nothing changes', async () => {
    // a record of class 2 (the teacher is a member there too, so the server alone would allow it)
    const other = (await h.server('GET', '/student-points?classId=2&pageSize=1')).json.data[0];
    expect(other).toBeTruthy();
    // The harness works in class 1, so the refusal has to come from the tool comparing the record
    // with the current class.
    const r = await h.run('point_record_change', { mode: 'delete', recordId: String(other.id) });
    expect(r).toMatchObject({ ok: false, status: 'failed' });
    // Reading the record directly shows that it survived, whatever the tool reported.
    expect((await h.server('GET', `/student-points/${other.id}`)).status).toBe(200);
  });

  it('update by recordId keeps the reason; a missing match key fails before any read', async () => {
    const mine = (await h.server('GET', '/student-points?classId=1&pageSize=1')).json.data[0];
    // Only the points are given, so the stored reason must come through the update unchanged.
    const r = await h.run('point_record_change', { mode: 'update', recordId: String(mine.id), newPoints: 4 });
    expect(r).toMatchObject({ ok: true, message: '已修改积分记录' });
    const after = (await h.server('GET', `/student-points/${mine.id}`)).json.data;
    expect(after).toMatchObject({ points: 4, reason: mine.reason });
    // An unchanged request count shows that the tool stopped on its arguments alone. Here the
    // reason and the date are missing, and a name by itself could match several records.
    const before = h.requests.length;
    expect((await h.run('point_record_change', { mode: 'delete', studentName: '某某' })).message).toBe(
      '未指明积分记录编号时，必须同时提供学生姓名、原事由和日期用于唯一匹配',
    );
    expect(h.requests.length).toBe(before);
  });
});

describe('roster tools', () => {
  it('student_update refuses an empty name itself and leaves every other format to the server', async () => {
    const n = students[5].studentName;
    // Counts PUTs for any student. Tests compare with an earlier count because `requests` also
    // holds what other tests sent.
    const puts = () => h.requests.filter((q) => q.method === 'PUT' && q.path.startsWith('/students/')).length;
    const before = puts();
    // A single space counts as empty, so the check looks at the trimmed name.
    expect((await h.run('student_update', { studentName: n, changes: { studentName: ' ' } })).message).toBe(
      '学生姓名不能为空',
    );
    expect(puts()).toBe(before);
    // The server's refusal reaches the teacher as a failed result with its message.
    const refused = await h.run('student_update', { studentName: n, changes: { birthDate: '2015/1/1' } });
    expect(refused).toMatchObject({ ok: false, status: 'failed', message: '出生日期格式应为 YYYY-MM-DD' });
    // Exactly one more PUT: the bad date did reach the server, and the refusal was not retried.
    expect(puts()).toBe(before + 1);
    const ok = await h.run('student_update', { studentName: n, changes: { ethnicity: '回族' } });
    // `changedFields` names just the field that was passed in.
    expect(ok).toMatchObject({ ok: true, data: { changedFields: ['ethnicity'] } });
  });

  it('student_create refuses a date with anything after it before sending', async () => {
    const creates = () => h.requests.filter((q) => q.method === 'POST' && q.path === '/students').length;
    const before = creates();
    // The text begins with a valid date, so a check of the first ten characters alone would let it
    // through.
    const r = await h.run('student_create', { studentName: '日期测试', birthDate: '2015-01-01abc' });
    expect(r).toMatchObject({ ok: false, message: '出生日期必须为YYYY-MM-DD' });
    expect(creates()).toBe(before);
  });

  it('student_create finds the new student again; student_remove needs the confirmation phrase', async () => {
    const c = await h.run('student_create', { studentName: '测试新生', studentNumber: 'T-0001' });
    // `verified` stands for the student being found again after the create, not just for a
    // successful reply.
    expect(c, c.message).toMatchObject({ ok: true, data: { verified: true } });
    // The message asks for a deletion but lacks the exact phrase with the student's name. The
    // refusal quotes the phrase to send, and the student must remain for the next call.
    const refused = await h.run(
      'student_remove',
      { studentName: '测试新生' },
      { userText: '把测试新生删除' },
    );
    expect(refused.message).toContain('确认永久删除测试新生');
    const done = await h.run(
      'student_remove',
      { studentName: '测试新生' },
      { userText: '确认永久删除测试新生' },
    );
    // Removal is final: unlike the seat and timetable changes, it offers no undo. It also takes
    // the student created above off the roster again.
    expect(done, done.message).toMatchObject({ ok: true, data: { verified: true, undoAvailable: false } });
  });

  it('a write takes the one student whose name the typed name contains', async () => {
    // The typed name is longer than the stored one, so the match must also work with the stored
    // name inside the typed text.
    const full = students[6].studentName as string;
    const r = await h.run('attendance_record_save', {
      studentName: `${full}同学`,
      date: '2026-12-02',
      status: 'late',
    });
    // The message uses the stored name, which shows the teacher whom the write went to.
    expect(r.message).toBe(`已登记${full}2026-12-02考勤为迟到`);
  });
});

describe('attendance, grades, affairs', () => {
  it('attendance: creates, then changes the same day', async () => {
    const n = students[7].studentName;
    // No record exists yet for this student and day, so the tool creates one and says 登记.
    const a = await h.run('attendance_record_save', {
      studentName: n,
      date: '2026-12-01',
      status: 'late',
      reason: '堵车',
    });
    expect(a.message).toBe(`已登记${n}2026-12-01考勤为迟到`);
    // Same student and same date, so the first record is changed and the verb becomes 修改. A second
    // record for the day would be a duplicate.
    const b = await h.run('attendance_record_save', {
      studentName: n,
      date: '2026-12-01',
      status: 'present',
    });
    expect(b.message).toBe(`已修改${n}2026-12-01考勤为到校`);
  });

  it('attendance: a listed row without an id is no record to change, so one is created and called 登记', async () => {
    const n = students[10].studentName;
    // The first read returns a row for this very student, but without an id there is nothing an
    // update could address.
    await h.control('faults', {
      method: 'GET',
      path: '/attendance/records',
      status: 200,
      body: { success: true, data: [{ studentId: students[10].id, status: 'late' }] },
      nth: 1,
    });
    const r = await h.run('attendance_record_save', { studentName: n, date: '2026-12-02', status: 'absent' });
    expect(r.message).toBe(`已登记${n}2026-12-02考勤为缺勤`);
    // The POST itself is checked as well, since the wording alone would not prove that a record
    // was created.
    const posted = h.requests.filter((q) => q.method === 'POST' && q.path === '/attendance/records').at(-1)!;
    expect(posted.data).toMatchObject({ attendance_date: '2026-12-02', status: 'absent' });
  });

  it('attendance: a date with anything after it is no date, so today is used', async () => {
    const n = students[11].studentName;
    // Unlike `student_create`, which refuses such a date, this tool falls back to today. The
    // result carries the date actually used.
    const r = await h.run('attendance_record_save', {
      studentName: n,
      date: '2026-12-03abc',
      status: 'late',
    });
    expect(r.data.date).toBe((globalThis as any).Utils.today());
  });

  it('grades: only the ten subject keys count; an update needs a record of this student', async () => {
    const n = students[8].studentName;
    // Shared by the calls below; what follows the spread overrides it, as `mode: 'update'` does in
    // the last one.
    const base = {
      mode: 'create',
      studentName: n,
      examType: '月考',
      examName: '十二月月考',
      examDate: '2026-12-10',
    };
    // `art` is not one of the accepted keys. It is dropped, which leaves no score at all, and the
    // call is refused instead of saving an empty record.
    expect((await h.run('grade_record_save', { ...base, scores: { art: 90 } })).message).toBe(
      '至少提供一科成绩',
    );
    expect((await h.run('grade_record_save', { ...base, scores: { math: 91 } })).ok).toBe(true);
    // Takes a grade record of class 2, whether the list comes bare or under `items`. If there is
    // none, 999999 stands in. Either way the id does not belong to this student.
    const other = (await h.server('GET', '/student-grades/multi?classId=2&pageSize=1')).json.data;
    const otherId = (Array.isArray(other) ? other : (other.items ?? []))[0]?.id ?? 999999;
    const r = await h.run('grade_record_save', {
      ...base,
      mode: 'update',
      recordId: String(otherId),
      scores: { math: 10 },
    });
    expect(r).toMatchObject({ ok: false, status: 'failed' });
  });

  it('affairs: a praise without points writes 0 and not public', async () => {
    const r = await h.run('student_affair_create', {
      studentName: students[9].studentName,
      affairType: 'praise',
      title: '乐于助人',
      content: '帮同学补课',
    });
    expect(r).toMatchObject({ ok: true });
    const post = h.requests.filter((q) => q.method === 'POST' && q.path === '/student-praise').at(-1)!;
    // Points and visibility were left out of the call, yet both are sent as explicit zeros, so a
    // praise awards nothing and stays private unless asked for.
    expect(post.data).toMatchObject({ points_awarded: 0, is_public: 0, praise_type: '表扬' });
  });
});

describe('reads', () => {
  it('a read after a 401 is a failed result, never an empty success', async () => {
    // The path is given as the route pattern, with `:classId` in place of a number.
    await h.control('faults', { method: 'GET', path: '/students/class/:classId', status: 401, nth: 1 });
    // A roster already in the cache would answer without a request, and the 401 would not be met.
    await (globalThis as any).Api.Cache.clear();
    const r = await h.run('student_roster_query', {});
    expect(r).toMatchObject({ ok: false, status: 'failed' });
    expect(r.message).toContain('登录已过期');
  });

  it('attendance: without a start the range begins 29 days before today, also for a given end', async () => {
    // Built from local date parts. `toISOString` would give the UTC date, which near midnight can
    // be a day off from the local one.
    const day = (offset: number) => {
      const d = new Date();
      d.setDate(d.getDate() + offset);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    const plain = await h.run('attendance_records_query', {});
    // Starting 29 days back and counting today gives 30 days, both ends included.
    expect(plain.data.query).toEqual({ startDate: day(-29), endDate: day(0) });
    const ended = await h.run('attendance_records_query', { endDate: '2026-01-31' });
    // The start is counted from today even here, not from the given end.
    expect(ended.data.query).toEqual({ startDate: day(-29), endDate: '2026-01-31' });
  });

  it('roster, points, affairs and grades answer with counts', async () => {
    const roster = await h.run('student_roster_query', { limit: 3 });
    expect(roster.data.records).toHaveLength(3);
    // `matchedCount` is taken before the limit, so the teacher can learn that more than the 3
    // returned students match.
    expect(roster.data.matchedCount).toBeGreaterThan(3);
    const pts = await h.run('point_records_query', { studentName: students[0].studentName });
    expect(pts.ok).toBe(true);
    // Compares by containment, as a name filter may also match longer names, and accepts either
    // spelling of the field.
    expect(
      pts.data.records.every((r: any) => (r.studentName ?? r.student_name).includes(students[0].studentName)),
    ).toBe(true);
    const aff = await h.run('student_affairs_query', { affairType: 'praise' });
    expect(aff.ok).toBe(true);
    const gr = await h.run('grade_records_query', {});
    expect(gr.ok).toBe(true);
    // With no filter given, the query returns single records.
    expect(gr.data.detailMode).toBe('records');
  });
});
