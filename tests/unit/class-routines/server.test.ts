import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandinServer } from '../../../server/app.ts';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { connectClassroomClient } from '../../../server/sim/client.ts';

type Rec = Record<string, any>;
type Standin = Awaited<ReturnType<typeof createStandinServer>>;

let standin: Standin;
let token = '';
/**
 * Both ids are kept as strings because they go into URLs and request bodies; the one SQL query
 * that binds an id turns it back with Number.
 */
let own = '';
let other = '';
/**
 * 09:00 at +08:00 is 01:00 UTC, so expected ISO times in the cases lie eight hours behind the
 * local reading.
 */
const clock = new Date('2026-03-02T09:00:00+08:00'); // a Monday

/**
 * Sends one request through the app's inject, so no port is needed. The token is read at call
 * time, after the setup has filled it. The content type goes out only with a body, and the reply
 * is parsed as JSON whatever its status, so a reply that is not JSON makes the case throw here.
 */
async function call(method: string, url: string, body?: unknown) {
  const res = await standin.app.inject({
    method: method as any,
    url: `/api/v2${url}`,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json() as Rec };
}

beforeAll(async () => {
  // The callback hands out the same Date on every call, so time stands still for the server and
  // timestamps can be compared exactly.
  standin = await createStandinServer({ db: ':memory:', seed: true, now: () => clock });
  // The login goes straight to inject because the token that the helper would send does not exist
  // yet.
  const login = await standin.app.inject({
    method: 'POST',
    url: '/api/v2/auth/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ username: DEMO_ACCOUNT.username, password: DEMO_ACCOUNT.password }),
  });
  token = login.json().data.token;
  // The ids are looked up by class name in the database instead of being written down, so the
  // cases do not depend on the numbers the seed assigns. A missing name throws here and stops the
  // run before the first case.
  const classes = standin.db.prepare('SELECT id, name FROM classes ORDER BY id').all() as Rec[];
  own = String(classes.find((c) => c.name === '三年级（1）班')!.id);
  other = String(classes.find((c) => c.name === '四年级（1）班')!.id);
});
// The optional chaining keeps a failed start from causing a second error here, since standin is
// still undefined then.
afterAll(async () => standin?.close());

describe('duty display times', () => {
  it('answers an empty record until one is saved, then keeps one configuration per class', async () => {
    // This read has to come before the first save: a class without a configuration answers status
    // data of {} and not null.
    expect((await call('GET', `/duty-students/display-config/${own}`)).body.data).toEqual({});
    // The two switches are sent in different forms, 0 and true, to show that the answer turns both
    // into booleans.
    const body = {
      classId: own,
      displayBeforeMorningReading: 0,
      morningReadingTime: '07:10',
      displayBeforeNoonReading: true,
      noonReadingTime: '',
      displayDuration: 0,
    };
    expect((await call('POST', '/class-duty-display-config', body)).status).toBe(200);
    // The second save for the same class changes only the duration. The read after it must give
    // this reply's id and 15, not the 0 of the first save.
    const again = await call('POST', '/class-duty-display-config', { ...body, displayDuration: 15 });
    const cfg = (await call('GET', `/duty-students/display-config/${own}`)).body.data;
    expect(cfg).toMatchObject({
      id: again.body.data.id,
      display_before_morning_reading: false,
      morning_reading_time: '07:10',
      display_before_noon_reading: true,
      noon_reading_time: '',
      display_duration: 15,
    });
    // The path names a configuration of one class while the body names the other class. The
    // mismatch must be refused, or a save could move settings across classes.
    const put = await call('PUT', `/class-duty-display-config/${cfg.id}`, { ...body, classId: other });
    expect(put).toMatchObject({ status: 400, body: { message: '值日展示设置不属于该班级' } });
  });

  it.each([
    [{ morningReadingTime: '25:00' }, '早读展示时间格式应为 HH:MM'],
    [{ displayDuration: -1 }, '显示分钟应为 0～1440'],
    [{ displayBeforeNoonReading: 'maybe' }, '午读前展示只能是开或关'],
  ])('refuses %j', async (change, message) => {
    // The base body is valid and the row's change is spread last, so the single bad field is what
    // produces the message. A duration of -1, for example, falls just under the lower bound of 0.
    const res = await call('POST', '/class-duty-display-config', {
      classId: own,
      displayBeforeMorningReading: true,
      displayBeforeNoonReading: true,
      ...change,
    });
    expect(res).toMatchObject({ status: 400, body: { message } });
  });
});

describe('cleaning reminders and posts', () => {
  it('stores the list whole and answers it as a list in both field forms', async () => {
    // The two entries cover both kinds of reference: one tied to the noon reading, which may leave
    // its time null, and one at a fixed time, which must carry it.
    const res = await call('POST', `/duty-students/cleaning-schedule/${own}`, {
      schedules: [
        {
          name: '午间卫生',
          type: 'noon_reading',
          time: null,
          minutesBefore: 10,
          displayDuration: 120,
          isEnabled: 1,
          sortOrder: 0,
        },
        {
          name: '放学',
          type: 'fixed_time',
          time: '17:00',
          minutesBefore: 0,
          displayDuration: 300,
          isEnabled: 0,
          sortOrder: 1,
        },
      ],
    });
    expect(res.status).toBe(200);
    const list = (await call('GET', `/duty-students/cleaning-schedule/${own}`)).body.data;
    // The list was sent with name, type, time and isEnabled and is read back under the snake_case
    // names. The null time and the 0 of the disabled entry must survive the round trip, and the
    // order stays as sent.
    expect(list.map((r: Rec) => [r.schedule_name, r.reference_type, r.reference_time, r.is_enabled])).toEqual(
      [
        ['午间卫生', 'noon_reading', null, 1],
        ['放学', 'fixed_time', '17:00', 0],
      ],
    );
    const templates = (await call('GET', '/duty-students/cleaning-templates')).body.data;
    // The chain ends in a number, which every() takes as true or false, so a template with an
    // empty schedules list fails.
    expect(templates.every((t: Rec) => t.name && Array.isArray(t.schedules) && t.schedules.length)).toBe(
      true,
    );
  });

  it.each([
    [[{ name: '', type: 'fixed_time', time: '08:00' }], '第 1 条打扫提醒缺少名称'],
    [[{ name: 'x', type: 'lunch' }], '第 1 条打扫提醒的参考时间无效'],
    [[{ name: 'x', type: 'fixed_time', time: null }], '第 1 条打扫提醒是固定时间提醒，请填写时间'],
    [[{ name: 'x', type: 'after_school', minutesBefore: 'a' }], '第 1 条打扫提醒的提前分钟应为 0～240'],
    [[{ name: 'x', type: 'after_school', minutesBefore: -3 }], '第 1 条打扫提醒的提前分钟应为 0～240'],
    [[{ name: 'x', type: 'after_school', displayDuration: 9 }], '第 1 条打扫提醒的展示秒数应为 10～3600'],
  ])('refuses a reminder list %j and keeps the stored one', async (schedules, message) => {
    // Each row breaks one rule of the first entry, hence the 第 1 条 in the messages. The values sit
    // at or near the limits: 9 seconds is one below the minimum of 10, and -3 minutes lies under
    // 0.
    const res = await call('POST', `/duty-students/cleaning-schedule/${own}`, { schedules });
    expect(res).toMatchObject({ status: 400, body: { message } });
    // The two entries stored by the case before this one must still be there, so a refused list
    // may not clear the old one first. Run alone, these rows would find no such entries.
    expect((await call('GET', `/duty-students/cleaning-schedule/${own}`)).body.data).toHaveLength(2);
  });

  it('saves the post table in order and refuses a student of another class', async () => {
    const mine = (await call('GET', `/students/class/${own}`)).body.data as Rec[];
    const theirs = (await call('GET', `/students/class/${other}`)).body.data as Rec[];
    // The student id belongs to the other class, so the whole batch is refused even though the
    // post name itself is valid.
    const bad = await call('POST', `/class-cadres/class/${own}/batch`, {
      cadres: [{ role_name: '班长', student_id: theirs[0].id, student_name: theirs[0].name }],
    });
    expect(bad.status).toBe(400);
    // A post may be held by a student of the class or by a name typed by hand; the second form has
    // a null student_id and keeps just the name.
    const okay = await call('POST', `/class-cadres/class/${own}/batch`, {
      cadres: [
        { role_name: '班长', student_id: mine[0].id, student_name: mine[0].studentName, sort_order: 1 },
        { role_name: '数学课代表', student_id: null, student_name: '手写名', sort_order: 2 },
      ],
    });
    expect(okay.status).toBe(200);
    const table = (await call('GET', `/class-cadres/class/${own}`)).body.data;
    expect(table.map((r: Rec) => [r.role_name, r.student_id, r.student_name])).toEqual([
      ['班长', mine[0].id, mine[0].studentName],
      ['数学课代表', null, '手写名'],
    ]);
  });
});

describe('class todos', () => {
  const todo = (extra: Rec = {}) => ({
    title: '收回执',
    content: '',
    priority: 1,
    status: 'active',
    displayDurationMinutes: 30,
    feedbackRequired: true,
    enableTTS: true,
    ttsVoiceType: 'male-news',
    ...extra,
  });

  // A title of one blank counts as empty, and 1.5 minutes is refused although it lies between 1
  // and 10080, so the duration must be a whole number.
  it.each([
    [{ title: ' ' }, '请输入待办标题'],
    [{ displayDurationMinutes: 0 }, '显示时长应为 1～10080 分钟'],
    [{ displayDurationMinutes: 1.5 }, '显示时长应为 1～10080 分钟'],
    [{ priority: 4 }, '优先级只能是 1、2 或 3'],
    [{ ttsVoiceType: 'robot' }, '不支持的语音音色'],
  ])('refuses %j', async (change, message) => {
    expect(await call('POST', `/class-todos/class/${own}`, todo(change))).toMatchObject({
      status: 400,
      body: { message },
    });
  });

  it('reports the display end of an active todo and none once stopped or without minutes', async () => {
    const created = (await call('POST', `/class-todos/class/${own}`, todo())).body.data;
    // The end is the fixed clock plus the duration: 01:00 UTC plus 30 minutes gives 01:30 UTC.
    expect(created).toMatchObject({ feedbackStatus: '待确认', display_until: '2026-03-02T01:30:00.000Z' });
    const stopped = (await call('PUT', `/class-todos/${created.id}/status`, { status: 'inactive' })).body
      .data;
    expect(stopped.display_until).toBeNull();
    const manual = (await call('POST', `/class-todos/class/${own}`, todo({ displayDurationMinutes: null })))
      .body.data;
    expect(manual.display_until).toBeNull();
    const active = (await call('GET', `/class-todos/class/${own}`)).body.data.map((r: Rec) => r.id);
    expect(active).toContain(manual.id);
    expect(active).not.toContain(created.id);
  });

  it('the classroom gets the active todos and its confirmation is recorded once', async () => {
    // The classroom client connects over the network, which inject cannot serve, so the server has
    // to listen before gatewayUrl can be used.
    const { gatewayUrl } = await standin.listen(0);
    const created = (await call('POST', `/class-todos/class/${own}`, todo({ title: '关窗' }))).body.data;
    const room = await connectClassroomClient({
      gatewayUrl,
      classId: own,
      deviceId: `class-${own}-desktop`,
      token: standin.issueDeviceToken(`class-${own}-desktop`).token,
    });
    // Polls every 10 ms for at most 200 rounds, about two seconds. It does not throw when time
    // runs out; the assertion after it then fails on the missing frame.
    const until = async (pred: () => boolean) => {
      for (let i = 0; i < 200 && !pred(); i++) await new Promise((r) => setTimeout(r, 10));
    };
    room.send({ type: 'classroom.screen.request' });
    await until(() => room.received.some((f) => f.type === 'classroom.screen.updated'));
    const screen = room.received.find((f) => f.type === 'classroom.screen.updated') as Rec;
    expect(screen.todos.map((t: Rec) => t.title)).toContain('关窗');

    const foreign = (await call('POST', `/class-todos/class/${other}`, todo())).body.data;
    room.send({ type: 'class-todo.feedback', todoId: foreign.id });
    room.send({ type: 'class-todo.feedback', todoId: created.id });
    await until(() => room.received.filter((f) => f.type === 'class-todo.feedback.ack').length >= 2);
    const acks = room.received.filter((f) => f.type === 'class-todo.feedback.ack');
    expect(acks.map((a) => a.accepted)).toEqual([false, true]);
    const read = (await call('GET', `/class-todos/${created.id}`)).body.data;
    // The recorded time equals the clock exactly because the server's time never moves during the
    // run.
    expect(read).toMatchObject({ feedbackStatus: '已确认', feedbackAt: clock.toISOString() });
    expect((await call('GET', `/class-todos/${foreign.id}`)).body.data.feedbackStatus).toBe('待确认');
    await room.close();
  });
});

describe('daily summary and grade figures', () => {
  it('counts the day’s stored records', async () => {
    const students = (await call('GET', `/students/class/${own}`)).body.data as Rec[];
    const date = '2026-03-02';
    // One student for each status, so each attendance counter below must be exactly 1 and the
    // record count 3.
    for (const [s, status] of [
      [students[0], 'absent'],
      [students[1], 'sick_leave'],
      [students[2], 'late'],
    ] as const)
      await call('POST', '/attendance/records', {
        classId: own,
        student_id: s.id,
        status,
        attendance_date: date,
      });
    await call('POST', '/student-points', {
      classId: own,
      studentId: students[0].id,
      points: 4,
      reason: 'x',
    });
    // A negative entry next to the 4 points shows that the figure is a net sum: 4 - 1 = 3.
    await call('POST', '/student-points', {
      classId: own,
      studentId: students[1].id,
      points: -1,
      reason: 'y',
    });
    const s = (await call('GET', `/class-daily-summary?classId=${own}&date=${date}`)).body.data;
    const active = (await call('GET', `/class-todos/class/${own}`)).body.data.length;
    expect(s.overview).toEqual({
      totalStudents: students.length,
      attentionStudents: 1,
      activeTodos: active,
      pointsNet: 3,
    });
    expect(s.raw.attendance).toEqual({
      record_count: 3,
      absent_students: 1,
      leave_students: 1,
      late_students: 1,
    });
    // The next day has no records, so zeros here show that the summary filters by date instead of
    // adding up everything stored.
    const other = (await call('GET', `/class-daily-summary?classId=${own}&date=2026-03-03`)).body.data;
    expect(other.overview.pointsNet).toBe(0);
    expect(other.raw.attendance.record_count).toBe(0);
  });

  it('filters affairs by their own date over a range, and the summary counts the day’s ones', async () => {
    const students = (await call('GET', `/students/class/${own}`)).body.data as Rec[];
    // Two of the dates fall on 2 March, one of them at 23:50, and one falls before the range.
    // Finding both shows that endDate covers its whole day and does not stop at midnight.
    for (const d of ['2026-03-02 08:10:00', '2026-03-02 23:50:00', '2026-02-27 10:00:00'])
      await call('POST', '/student-violations', {
        classId: own,
        student_id: students[3].id,
        violation_date: d,
        title: '迟到',
      });
    const inRange = await call(
      'GET',
      `/student-violations?classId=${own}&startDate=2026-03-01&endDate=2026-03-02`,
    );
    expect(inRange.body.data).toHaveLength(2);
    const s = (await call('GET', `/class-daily-summary?classId=${own}&date=2026-03-02`)).body.data;
    const item = s.sections.flatMap((x: Rec) => x.items).find((i: Rec) => i.key === 'violations');
    expect(item.value).toBe(2);
    // Both violations belong to one student, so the figure rises by one from the 1 of the earlier
    // summary case, not by two.
    expect(s.overview.attentionStudents).toBe(2);
  });

  it('works out the grade figures of the class from its grade records', async () => {
    const stats = (await call('GET', `/student-grades/class-stats?classId=${own}`)).body.data;
    const recs = standin.db
      .prepare('SELECT average_score FROM exam_scores WHERE class_id = ?')
      .all(Number(own))
      .map((r: any) => r.average_score as number);
    // The expected average is worked out from the stored rows and rounded to one decimal: 85.26
    // becomes 852.6, then 853, then 85.3.
    const avg = Math.round((recs.reduce((a: number, b: number) => a + b, 0) / recs.length) * 10) / 10;
    // Multiplying by 1000 and dividing by 10 after rounding leaves a percentage with one decimal:
    // 5 passes out of 6 give 833.3, then 833, then 83.3%. A score of exactly 60 counts as a pass.
    const pass = `${Math.round((recs.filter((v: number) => v >= 60).length / recs.length) * 1000) / 10}%`;
    expect(stats.summary).toMatchObject({ examCount: 1, averageScore: avg, passRate: pass });
    expect(stats.items).toHaveLength(1);
  });
});
