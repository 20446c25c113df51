/*
 * Tests the features that link teachers and parents: class messages, student reviews, push
 * settings, data collection, activity scans and contacts. Each test gets its own server with seed
 * data, a clock fixed at 09:00 school time on 4 March 2026 and a signed-in teacher, so no test
 * depends on another's records. Teacher actions go through the API with that teacher's token,
 * while parents' answers are fed in through control routes. The tests then read the result back
 * through the API, often from a different route than the one that wrote it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLASS, startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let token: string;
beforeEach(async () => {
  // A Wednesday. The weekly period starting on 2 March, the exam dates and the deadlines below are
  // all chosen relative to this moment.
  t = await startTestServer({ now: () => new Date('2026-03-04T09:00:00+08:00') });
  token = await t.login();
});
afterEach(() => t.close());

/**
 * Posts to a control route, which lies outside /api/v2 and needs the control headers, so t.api
 * cannot be used. The body must come back as JSON, otherwise the parse throws and the test fails.
 */
async function control(path: string, body: unknown) {
  const r = await t.s.app.inject({
    method: 'POST',
    url: `/__control${path}`,
    headers: { ...t.controlHeaders, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
    remoteAddress: '127.0.0.1',
  });
  return { status: r.statusCode, json: JSON.parse(r.body) };
}

/**
 * Reads the students afresh on each call, which lets a test compare points before and after an
 * award.
 */
async function roster(classId: number = CLASS.own) {
  const r = await t.api('GET', `/students/class/${classId}`, { token });
  return r.json.data as any[];
}

/**
 * A valid scheduled message, due the day after the fixed clock. The refusal cases below spread one
 * bad field over it, so the reported error can come from that field alone.
 */
const message = {
  classId: String(CLASS.own),
  title: '每日交通安全提醒',
  content: '过马路走斑马线',
  displayMode: 'welcome',
  publishMode: 'scheduled',
  publishDate: '2026-03-05',
  publishTime: '07:50',
  popupDuration: 300,
};

describe('parent answers through the control API', () => {
  it('need the control secret like every control route', async () => {
    // The calls come from the loopback address but carry no control headers. The answer is 401
    // rather than a complaint about the empty body, so the secret is asked for before the content
    // matters.
    for (const path of ['review-feedback', 'collection-submission', 'leave-request']) {
      const r = await t.s.app.inject({
        method: 'POST',
        url: `/__control/home-school/${path}`,
        headers: { 'content-type': 'application/json' },
        payload: '{}',
        remoteAddress: '127.0.0.1',
      });
      expect(r.statusCode).toBe(401);
    }
  });
});

describe('class messages', () => {
  it('publishes a scheduled safety tip, lists it newest first and flips its status', async () => {
    const p = await t.api('POST', '/daily-safety/publish', { token, body: message });
    expect(p.json).toMatchObject({ success: true, data: { publishMode: 'scheduled', status: 'active' } });
    const list = await t.api('GET', '/daily-safety/list', {
      token,
      query: { classId: String(CLASS.own), limit: '100' },
    });
    expect(list.json.data[0]).toMatchObject({
      title: message.title,
      publishDate: '2026-03-05',
      status: 'active',
    });
    const id = list.json.data[0].id;
    // The toggle takes no target state; it turns active into inactive.
    await t.api('PUT', `/daily-safety/${id}/toggle`, { token, body: {} });
    const again = await t.api('GET', '/daily-safety/list', { token, query: { classId: String(CLASS.own) } });
    expect(again.json.data[0].status).toBe('inactive');
    // Safety tips and head teacher messages have separate lists, so the tip must not show up here.
    const other = await t.api('GET', '/head-teacher-messages/list', {
      token,
      query: { classId: String(CLASS.own) },
    });
    expect(other.json.data).toEqual([]);
  });

  // Each patch replaces one field of the valid message. A title made of a single space counts as
  // missing, and the last case names a class the teacher does not belong to.
  it.each([
    [{ title: ' ' }, '请填写标题和内容'],
    [{ displayMode: 'sky' }, '显示模式无效'],
    [{ publishDate: '' }, '定时发布需要有效的日期和时间'],
    [{ classId: String(CLASS.foreign) }, '无权访问该班级'],
  ])('refuses %j', async (patch, msg) => {
    const r = await t.api('POST', '/head-teacher-messages/publish', {
      token,
      body: { ...message, ...patch },
    });
    expect(r.json).toMatchObject({ success: false, message: msg });
  });

  it('replaces the weekly plan whole', async () => {
    // Builds a plan with one entry per given weekday, so the calls below differ in their weekdays
    // alone.
    const plan = (weekdays: number[]) => ({
      classId: String(CLASS.own),
      plans: weekdays.map((weekday) => ({
        weekday,
        title: 't',
        content: 'c',
        publishTime: '07:50',
        displayMode: 'banner',
      })),
    });
    await t.api('POST', '/daily-safety/weekly-plan', { token, body: plan([1, 3]) });
    // The second save drops days 1 and 3 instead of adding day 5 to them.
    await t.api('POST', '/daily-safety/weekly-plan', { token, body: plan([5]) });
    const r = await t.api('GET', `/daily-safety/weekly-plan/${CLASS.own}`, { token });
    expect(r.json.data.map((d: any) => d.weekday)).toEqual([5]);
    // A weekday may appear once per plan, so [1, 1] is refused.
    const bad = await t.api('POST', '/daily-safety/weekly-plan', { token, body: plan([1, 1]) });
    expect(bad.json.message).toBe('周计划的星期无效');
  });
});

describe('student reviews', () => {
  it('the proposal counts the homework received at the desk and the grade book of the period', async () => {
    const sid = (await roster())[0].id;
    // Fetches the proposal again each time, as it is computed from the records present at that
    // moment.
    const preview = async () =>
      (await t.api('GET', `/student-reviews/preview/weekly/${sid}`, { token })).json.data.summary;
    const before = await preview();
    const session = await t.api('POST', '/homework-receipts/sessions', {
      token,
      body: { classId: CLASS.own, subject: '数学', title: '' },
    });
    await t.api('POST', `/homework-receipts/sessions/${session.json.data.id}/manual-confirm`, {
      token,
      body: { studentId: sid },
    });
    const exam = { classId: CLASS.own, examType: '单元测试', examName: '周测', examDate: '2026-03-04' };
    await t.api('POST', '/student-grades/multi', {
      token,
      body: { ...exam, studentId: sid, math: 80, chinese: 91 },
    });
    const after = await preview();
    // Compared with the count taken earlier, so homework already in the seed does not matter.
    expect(after.homework.submitted).toBe(before.homework.submitted + 1);
    // (80 + 91) / 2 = 85.5. Subjects without a score are left out of the average instead of
    // counting as zero.
    expect(after.grades.average_score).toBe(85.5);
    // An exam outside the week does not count.
    await t.api('POST', '/student-grades/multi', {
      token,
      body: { ...exam, examName: '上月测', examDate: '2026-02-20', studentId: sid, math: 10 },
    });
    // Had the score of 10 from February been included, a plain mean of the three would be about
    // 60.3.
    expect((await preview()).grades.average_score).toBe(85.5);
  });

  it('saves one draft per period, confirms, pushes to bound parents and takes their feedback', async () => {
    const students = await roster();
    const sid = students[0].id;
    const pv = await t.api('GET', `/student-reviews/preview/weekly/${sid}`, { token });
    expect(pv.json.data.auto_generated.teacher_comment).toContain(students[0].studentName);
    // A weekly period is named by its Monday, here two days before the fixed clock.
    expect(pv.json.data.period).toBe('2026-03-02');
    const body = {
      student_id: String(sid),
      summary: pv.json.data.summary,
      teacher_comment: '第一稿',
      status: 'draft',
    };
    await t.api('POST', '/student-reviews/weekly/save', { token, body });
    // Same student and same week, so this save overwrites the first draft. The check below finds
    // one record instead of two.
    await t.api('POST', '/student-reviews/weekly/save', {
      token,
      body: { ...body, teacher_comment: '第二稿' },
    });
    const recs = await t.api('GET', `/student-reviews/records/${sid}`, { token, query: { type: 'weekly' } });
    expect(recs.json.data).toHaveLength(1);
    const id = recs.json.data[0].id;
    // Still a draft at this point. Pushing must wait for the confirmation that follows.
    const early = await t.api('POST', `/student-reviews/weekly/${id}/push`, { token });
    expect(early.json.message).toBe('请先确认评价再推送');
    await t.api('PATCH', `/student-reviews/weekly/${id}/confirm`, {
      token,
      body: { teacher_comment: '第二稿' },
    });
    const push = await t.api('POST', `/student-reviews/weekly/${id}/push`, { token });
    expect(push.json.success).toBe(true);
    const count = push.json.data.parentNotificationCount;
    const st = await t.api('GET', `/student-reviews/weekly/${id}/push-status`, { token });
    expect(st.json.data.pushed).toBe(true);
    // The feedback list has one entry for each parent notified by the push.
    expect(st.json.data.feedback_list).toHaveLength(count);
    // The count may be zero if the student has no bound parent, and then there is nobody whose
    // feedback could be recorded.
    if (count) {
      const fb = await control('/home-school/review-feedback', {
        reviewId: id,
        feedbackText: '收到，谢谢老师',
      });
      expect(fb.json.data.parent_feedback.feedback_text).toBe('收到，谢谢老师');
    }
    // Records are kept apart by review type, so the weekly review does not appear among the
    // monthly ones.
    const monthly = await t.api('GET', `/student-reviews/records/${sid}`, {
      token,
      query: { type: 'monthly' },
    });
    expect(monthly.json.data).toEqual([]);
  });
});

describe('parent push settings', () => {
  it('keeps one record per class and checks the values', async () => {
    const body = {
      classId: String(CLASS.own),
      push_enabled: true,
      attendance_delay: 30,
      attendance_time: '07:30:00',
    };
    const a = await t.api('POST', '/class-push-settings', { token, body });
    // A second POST for the same class updates the existing record: the id stays the same and the
    // delay changes from 30 to 40.
    const b = await t.api('POST', '/class-push-settings', { token, body: { ...body, attendance_delay: 40 } });
    expect(b.json.data.id).toBe(a.json.data.id);
    const list = await t.api('GET', '/class-push-settings', {
      token,
      query: { classId: String(CLASS.own), pageSize: '20' },
    });
    expect(list.json.data).toHaveLength(1);
    expect(list.json.data[0]).toMatchObject({
      attendance_delay: 40,
      attendance_time: '07:30:00',
      push_enabled: true,
    });
    const other = await t.api('GET', '/class-push-settings', {
      token,
      query: { classId: String(CLASS.member) },
    });
    expect(other.json.data).toEqual([]);
    // The delay is limited to 0 to 1440 minutes, that is one day, so 2000 is refused.
    const bad = await t.api('PUT', `/class-push-settings/${a.json.data.id}`, {
      token,
      body: { attendance_delay: 2000 },
    });
    expect(bad.json.message).toBe('延迟分钟应为 0～1440');
    // A record stays with its class. An update that names another class is refused, even though
    // the teacher is a member of both.
    const moved = await t.api('PUT', `/class-push-settings/${a.json.data.id}`, {
      token,
      body: { classId: String(CLASS.member) },
    });
    expect(moved.json.message).toBe('推送设置不属于该班级');
  });
});

describe('data collection', () => {
  // A valid form with a required number and an optional checkbox question. The refusal cases below
  // replace parts of it, and it stands outside the tests because their case tables read it while
  // the tests are being collected.
  const task = {
    title: '返校健康登记',
    description: '',
    deadline: '2026-09-01T18:00',
    target: 'wechat_parent',
    status: 'active',
    fields: [
      { id: 'field_1', name: 'field_1', label: '体温', type: 'number', required: true, options: [] },
      {
        id: 'field_2',
        name: 'field_2',
        label: '症状',
        type: 'checkbox',
        required: false,
        options: ['无', '咳嗽'],
      },
    ],
  };

  it('pushes a task, takes submissions through the control API and answers the results', async () => {
    const c = await t.api('POST', '/data-collection/tasks', { token, body: task });
    const id = c.json.data.id;
    // Answers are accepted once the task has been pushed to a class. The value itself would be
    // valid, so the missing push is the reason for the refusal.
    const early = await control('/home-school/collection-submission', {
      taskId: id,
      studentName: 'x',
      responseData: { field_1: 36.5 },
    });
    expect(early.json.message).toBe('任务未推送到该班级');
    await t.api('POST', `/data-collection/tasks/${id}/push`, {
      token,
      body: { classIds: [String(CLASS.own)] },
    });
    const s = await control('/home-school/collection-submission', {
      taskId: id,
      studentName: '李雷',
      responseData: { field_1: '36.6', field_2: ['无'] },
    });
    expect(s.status).toBe(200);
    // Leaves out the required field_1. The error names the question by its label, not by its id.
    const missing = await control('/home-school/collection-submission', {
      taskId: id,
      studentName: '韩梅梅',
      responseData: {},
    });
    expect(missing.json.message).toBe('请填写“体温”');
    await control('/home-school/collection-submission', {
      taskId: id,
      studentName: '韩梅梅',
      parentName: '韩梅梅爸爸',
      responseData: { field_1: 36.2 },
    });
    const stats = await t.api('GET', `/wechat-data-collection/stats/${id}`, { token });
    expect(stats.json.data.task.classIds).toEqual([String(CLASS.own)]);
    // Read from the database so that the check does not depend on how the seed names the class.
    const own = t.s.db.prepare('SELECT name FROM classes WHERE id = ?').get(CLASS.own) as { name: string };
    expect(
      stats.json.data.responses.map((r: Record<string, unknown>) => [r.studentName, r.parentName]),
    ).toEqual([
      ['韩梅梅', '韩梅梅爸爸'],
      ['李雷', ''],
    ]);
    expect(stats.json.data.responses[1]).toMatchObject({
      studentName: '李雷',
      className: own.name,
      responseData: { field_1: 36.6, field_2: ['无'] },
    });
  });

  it('refuses a form in which two questions share a label', async () => {
    const twice = {
      ...task,
      fields: [task.fields[0], { ...task.fields[1], label: ' 体温 ' }],
    };
    const r = await t.api('POST', '/data-collection/tasks', { token, body: twice });
    expect([r.status, r.json.message]).toEqual([400, '字段名称重复：体温']);
  });

  // The cases are two questions with one id, a form without questions, a deadline with a space and
  // seconds in place of the T format, and a radio question without options.
  it.each([
    [
      { fields: [task.fields[0], { ...task.fields[1], id: 'field_1', name: 'field_1' }] },
      '字段标识重复：field_1',
    ],
    [{ fields: [] }, '请至少保留一个字段'],
    [{ deadline: '2026-09-01 18:00:00' }, '截止时间格式无效'],
    [{ fields: [{ id: 'f', label: '单选', type: 'radio', options: [] }] }, '“单选”需要至少一个选项'],
  ])('refuses %j', async (patch, msg) => {
    const r = await t.api('POST', '/data-collection/tasks', { token, body: { ...task, ...patch } });
    expect(r.json).toMatchObject({ success: false, message: msg });
  });

  // The clock stands at 2026-03-04 09:00 school time; deadlines are school wall-clock times.
  it.each(['Asia/Shanghai', 'UTC', 'America/Los_Angeles'])(
    'closes a task at its deadline in school time, with the process in %s',
    async (zone) => {
      const before = process.env.TZ;
      process.env.TZ = zone;
      try {
        // One deadline lies 30 minutes before the fixed clock, one 30 minutes after it, and a null
        // deadline never closes the task. If 08:30 were read in the process zone, then under UTC
        // it would mean 16:30 school time, and the passed task would wrongly count as still
        // active.
        const deadlines = { passed: '2026-03-04T08:30', coming: '2026-03-04T09:30', none: null };
        for (const [title, deadline] of Object.entries(deadlines)) {
          const c = await t.api('POST', '/data-collection/tasks', {
            token,
            body: { ...task, title, deadline },
          });
          await t.api('POST', `/data-collection/tasks/${c.json.data.id}/push`, {
            token,
            body: { classIds: [String(CLASS.own)] },
          });
        }
        const r = await t.api('GET', `/data-collection/desktop/class/${CLASS.own}/overview`, { token });
        // Sorted so that the check does not depend on the order of the rows.
        const titles = (rows: Array<{ title: string }>) => rows.map((x) => x.title).sort();
        expect(titles(r.json.data.activeTasks)).toEqual(['coming', 'none']);
        expect(titles(r.json.data.history)).toEqual(['passed']);
      } finally {
        process.env.TZ = before;
      }
    },
  );

  it('keeps tasks to their author', async () => {
    const c = await t.api('POST', '/data-collection/tasks', { token, body: task });
    const other = await t.login('lihua');
    const r = await t.api('GET', `/data-collection/tasks/${c.json.data.id}`, { token: other });
    // Accepts 403 as well as 404: the point is that a colleague cannot read the task, not how the
    // refusal is phrased.
    expect(r.status).toBeGreaterThanOrEqual(403);
  });
});

describe('activity scan', () => {
  it('creates an activity with a code, scores by every code form and refuses out-of-range scores', async () => {
    const c = await t.api('POST', '/activity-scan/teacher-projects', {
      token,
      body: {
        title: '朗诵比赛',
        description: '',
        projectMode: 'score',
        classId: String(CLASS.own),
        maxScore: 10,
        pointsRatio: 0,
        settlementMode: 'global_points',
      },
    });
    expect(c.json.data.activityCode).toMatch(/^[A-Z0-9]{8}$/);
    const id = c.json.data.id;
    const [a, b] = await roster();
    // Three ways to name a student: JSON with the id, a prefixed id and the student number. The
    // first and third mean the same student, so the project ends with three scores for two
    // students.
    for (const code of [JSON.stringify({ studentId: a.id }), `CYU-STU:${b.id}`, a.studentNumber]) {
      const r = await t.api('POST', `/activity-scan/projects/${id}/scan-score`, {
        token,
        body: { code, scoreValue: 8, scoreNote: '' },
      });
      expect(r.json.success).toBe(true);
    }
    // One above the project's maxScore of 10. The refused scan leaves no record, as the counts at
    // the end of the test show.
    const over = await t.api('POST', `/activity-scan/projects/${id}/scan-score`, {
      token,
      body: { code: a.studentNumber, scoreValue: 11 },
    });
    expect(over.json.message).toBe('评分应在 0 至 10 之间');
    // A second project that turns scores into points. The first one has a ratio of 0.
    const rated = await t.api('POST', '/activity-scan/teacher-projects', {
      token,
      body: {
        title: '积分活动',
        projectMode: 'score',
        classId: String(CLASS.own),
        maxScore: 10,
        pointsRatio: 0.5,
      },
    });
    const before = (await roster()).find((s: any) => s.id === a.id).points;
    const award = await t.api('POST', `/activity-scan/projects/${rated.json.data.id}/scan-score`, {
      token,
      body: { code: a.studentNumber, scoreValue: 9 },
    });
    // 9 × 0.5 = 4.5, rounded up to 5 whole points.
    expect(award.json.data.pointsAwarded).toBe(5);
    // The award is also added to the student's own balance, not just reported in the answer.
    expect((await roster()).find((s: any) => s.id === a.id).points).toBe(before + 5);
    const list = await t.api('GET', '/activity-scan/my-projects', { token, query: { projectMode: 'score' } });
    expect(list.json.data.find((p: any) => p.id === id)).toMatchObject({
      scoredStudentCount: 2,
      scoreCount: 3,
    });
    const recs = await t.api('GET', `/activity-scan/projects/${id}/records`, {
      token,
      query: { limit: '200' },
    });
    expect(recs.json.data).toHaveLength(3);
  });

  it('lets a colleague join by code and refuses strangers', async () => {
    const c = await t.api('POST', '/activity-scan/teacher-projects', {
      token,
      body: {
        title: '放学登记',
        projectMode: 'leave',
        classId: String(CLASS.own),
        maxScore: 100,
        pointsRatio: 0,
      },
    });
    const other = await t.login('lihua');
    // The colleague is refused until the join below. Afterwards the very same request is answered
    // with 200.
    const denied = await t.api('GET', `/activity-scan/projects/${c.json.data.id}/records`, { token: other });
    expect(denied.status).toBe(403);
    await t.api('POST', '/activity-scan/projects/join-by-code', {
      token: other,
      body: { activityCode: c.json.data.activityCode },
    });
    const allowed = await t.api('GET', `/activity-scan/projects/${c.json.data.id}/records`, { token: other });
    expect(allowed.status).toBe(200);
    const [s] = await roster();
    // The reason 'other' needs a text of its own, so an empty label is refused.
    const leave = await t.api('POST', `/activity-scan/projects/${c.json.data.id}/scan-leave`, {
      token: other,
      body: {
        code: JSON.stringify({ studentId: s.id }),
        leaveReason: 'other',
        leaveReasonLabel: '',
        sessionType: 'afternoon',
      },
    });
    expect(leave.json.message).toBe('选择“其他”时请填写自定义原因');
    const bad = await t.api('POST', `/activity-scan/projects/${c.json.data.id}/scan-leave`, {
      token,
      body: {
        code: s.studentNumber,
        leaveReason: 'normal',
        sessionType: 'afternoon',
        attachmentUrl: 'javascript:alert(1)',
      },
    });
    expect(bad.json.message).toBe('凭证地址无效');
    const good = await t.api('POST', `/activity-scan/projects/${c.json.data.id}/scan-leave`, {
      token,
      body: {
        code: s.studentNumber,
        leaveReason: 'medical',
        sessionType: 'afternoon',
        attachmentUrl: '/uploads/a.png',
      },
    });
    // No label was sent. The server fills it in from the reason code 'medical'.
    expect(good.json.data).toMatchObject({ leaveReasonLabel: '就医', attachmentUrl: '/uploads/a.png' });
    const att = await t.api('GET', '/attendance/records', {
      token,
      query: { classId: String(CLASS.own), startDate: '2026-03-04', endDate: '2026-03-04', pageSize: '1000' },
    });
    // A leave scan also writes an attendance record for the day of the fixed clock. Matching
    // against a one-element array checks the length as well, so the two refused scans must have
    // left nothing behind.
    expect(att.json.data.filter((r: any) => String(r.studentId) === String(s.id))).toMatchObject([
      { status: 'leave', session_type: 'afternoon', reason: '离校登记：就医' },
    ]);
  });
});

describe('contacts', () => {
  it('keeps contacts per class and requires a name and a phone', async () => {
    const body = {
      classId: String(CLASS.own),
      schoolId: '1',
      name: ' 王老师 ',
      contact_name: '王老师',
      phone: '13800000000',
    };
    const c = await t.api('POST', '/contacts', { token, body });
    expect(c.json.data).toMatchObject({ name: '王老师', contact_name: '王老师' });
    const own = await t.api('GET', '/contacts', {
      token,
      query: { classId: String(CLASS.own), pageSize: '1000' },
    });
    expect(own.json.data.some((r: any) => r.id === c.json.data.id)).toBe(true);
    // The teacher belongs to this class too, yet the contact must not be listed there.
    const other = await t.api('GET', '/contacts', { token, query: { classId: String(CLASS.member) } });
    expect(other.json.data.some((r: any) => r.id === c.json.data.id)).toBe(false);
    // A phone made of spaces counts as empty, and the rule holds for updates as well as for new
    // contacts.
    const bad = await t.api('PUT', `/contacts/${c.json.data.id}`, { token, body: { ...body, phone: '  ' } });
    expect(bad.json.message).toBe('姓名和电话不能为空');
    const del = await t.api('DELETE', `/contacts/${c.json.data.id}`, { token });
    expect(del.json.success).toBe(true);
  });
});
