// What a teacher set up in a class stops acting for her once she no longer teaches it (removed
// from the class, or her account disabled): scheduled broadcasts (REST and the scheduler),
// activity projects, and the answers of data-collection tasks. The class owner keeps control of
// every scheduled task of her class.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLASS, startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
/**
 * The server gets this as a function that reads the variable, so setting it again in beforeEach
 * takes effect without a restart. It stands one hour before the 08:00 broadcast used below.
 */
let clock = Date.parse('2027-03-04T07:00:00+08:00'); // a Thursday morning in school time
let owner: string; // zhangmin: owner of class 1 and school administrator
let lihuaId: number;

/**
 * Throws when the username does not exist, because the row is then undefined. A missing seed
 * teacher therefore fails at once and not as an odd id later.
 */
const idOf = (username: string) =>
  (t.s.db.prepare('SELECT id FROM teachers WHERE username = ?').get(username) as { id: number }).id;

/**
 * Calls the control routes inside the process with the control headers, not with a teacher's
 * token. It parses the body without a check, so a route that answers with an empty or non-JSON
 * body would throw here.
 */
const control = async (method: string, path: string, body?: unknown) => {
  const r = await t.s.app.inject({
    method: method as never,
    url: `/__control${path}`,
    headers: t.controlHeaders,
    payload: body as never,
  });
  return { status: r.statusCode, json: JSON.parse(r.body) };
};

/** The two ways of losing a class; `undo` gives it back (a disabled account signs in anew). */
const LOSSES = {
  'removed from the class': {
    // The owner removes her through the real route, and the status is asserted here so that a
    // failed removal cannot pass for a working access rule.
    lose: async () => {
      const r = await t.api('DELETE', `/teacher-class-management/classes/${CLASS.own}/teachers/${lihuaId}`, {
        token: owner,
      });
      expect(r.status).toBe(200);
    },
    // Puts the membership row back directly in the database. Her account was not touched by the
    // removal, so nothing else has to be restored.
    undo: async () => {
      t.s.db
        .prepare(
          "INSERT INTO class_teachers (class_id, teacher_id, role, subject, joined_at) VALUES (?, ?, 'teacher', '', ?)",
        )
        .run(CLASS.own, lihuaId, new Date(clock).toISOString());
    },
  },
  'account disabled': {
    lose: async () => {
      const r = await t.api('PUT', `/teachers/${lihuaId}/status`, {
        token: owner,
        body: { status: 'disabled' },
      });
      expect(r.status).toBe(200);
    },
    // Disabling leaves the class membership in place, so setting the status back to active is
    // enough to give her the class again.
    undo: async () => {
      const r = await t.api('PUT', `/teachers/${lihuaId}/status`, {
        token: owner,
        body: { status: 'active' },
      });
      expect(r.status).toBe(200);
    },
  },
} as const;
type Loss = keyof typeof LOSSES;
/**
 * The keys become the test names through %s, and the cast keeps them usable as an index into
 * LOSSES.
 */
const lossNames = Object.keys(LOSSES) as Loss[];

beforeAll(async () => {
  t = await startTestServer({ now: () => new Date(clock) });
  owner = await t.login();
  lihuaId = idOf('lihua');
});
afterAll(async () => t?.close());

// Each test starts from the seed data, with the scheduler cleared and the clock back at 07:00. The
// login and the id lookup come after the reset, so no token or id from the previous test is
// carried over.
beforeEach(async () => {
  t.s.reset();
  await control('DELETE', '/scheduler');
  clock = Date.parse('2027-03-04T07:00:00+08:00');
  owner = await t.login();
  lihuaId = idOf('lihua');
});

describe('scheduled broadcasts of a teacher who lost the class', () => {
  // The cron expression means 08:00 each day, read in Asia/Shanghai. From the start of a test at
  // 07:00+08:00 the first run is therefore 60 minutes away.
  const daily = {
    targetType: 'class',
    targetId: String(CLASS.own),
    title: '课间提醒',
    content: '请同学们注意课间安全',
    messageType: 'text',
    cronExpression: '0 8 * * *',
    timezone: 'Asia/Shanghai',
    metadata: { scheduleType: 'daily', scheduleTime: '08:00' },
  };
  // Broadcasts are tied to their task only by an id inside the JSON metadata, so the rows are
  // parsed and filtered here and not in SQL.
  const broadcastsOf = (taskId: number) =>
    (t.s.db.prepare('SELECT metadata FROM broadcasts').all() as { metadata: string }[]).filter(
      (b) => JSON.parse(b.metadata).scheduledBroadcastId === taskId,
    ).length;
  // The cast hides that a deleted task gives undefined. The owner's test relies on exactly that to
  // show that the row is gone.
  const rowOf = (id: number) =>
    t.s.db.prepare('SELECT title, content, status FROM scheduled_broadcasts WHERE id = ?').get(id) as {
      title: string;
      content: string;
      status: string;
    };

  // Returns her token along with the id, because later tests go on using the token she held before
  // she lost the class.
  async function lihuasTask(): Promise<{ id: number; token: string }> {
    const token = await t.login('lihua');
    const r = await t.api('POST', '/scheduled-broadcasts', { token, body: daily });
    expect(r.status).toBe(200);
    return { id: r.json.data.id, token };
  }

  it('runs while its author teaches the class (the baseline the other cases break)', async () => {
    const { id } = await lihuasTask();
    // 61 minutes lead from 07:00 to 08:01, past exactly one due time.
    expect((await control('POST', '/scheduler/advance', { minutes: 61 })).json.data.runs).toBe(1);
    expect(broadcastsOf(id)).toBe(1);
  });

  it.each(lossNames)('%s: the scheduler skips, logs and marks the task; nothing is sent', async (loss) => {
    const { id } = await lihuasTask();
    await LOSSES[loss].lose();
    // A skipped task does not count as a run, so the same step that gave 1 in the baseline gives 0
    // here.
    expect((await control('POST', '/scheduler/advance', { minutes: 61 })).json.data.runs).toBe(0);
    expect(broadcastsOf(id)).toBe(0);
    // The scheduler sets suspended, which differs from the paused a person sets. It appears only
    // once the task comes due, so the advance above is needed first.
    expect(rowOf(id).status).toBe('suspended');

    // The class owner sees it, with the reason in its log, and cannot start it again.
    const list = (await t.api('GET', '/scheduled-broadcasts', { token: owner })).json.data;
    const seen = list.find((x: any) => x.id === id);
    expect(seen).toMatchObject({ teacherName: '李华', status: 'suspended' });
    const logs = (await t.api('GET', `/scheduled-broadcasts/${id}/logs`, { token: owner })).json.data;
    expect(logs[0]).toMatchObject({
      status: 'skipped',
      message: '创建该任务的教师已不再任教该班级或账号已停用，任务已停止执行',
    });
    // The owner may reach the task, so the refusal is a 409 about its state and not a 403 about
    // her rights.
    const resume = await t.api('PUT', `/scheduled-broadcasts/${id}/toggle`, { token: owner, body: {} });
    expect(resume.status).toBe(409);
    expect(resume.json.message).toBe('创建该任务的教师已不再任教该班级，任务不能再启用');

    // A day later it still sends nothing and logs no second skip.
    await control('POST', '/scheduler/advance', { minutes: 24 * 60 });
    // The day just passed contains another 08:00. A suspended task is left out entirely there, so
    // the log keeps its single entry.
    expect(broadcastsOf(id)).toBe(0);
    expect((await t.api('GET', `/scheduled-broadcasts/${id}/logs`, { token: owner })).json.data).toHaveLength(
      1,
    );

    // Back in the class, its author starts it again and it runs.
    await LOSSES[loss].undo();
    const token = await t.login('lihua');
    // The same toggle that answered 409 to the owner now succeeds, because the check looks at
    // whether the author teaches the class at this moment.
    expect((await t.api('PUT', `/scheduled-broadcasts/${id}/toggle`, { token, body: {} })).status).toBe(200);
    // The clock moves from 08:01 on the second day to 08:01 on the third, past one due time. The
    // two earlier dates are not made up for, so the total is one broadcast.
    expect((await control('POST', '/scheduler/advance', { minutes: 24 * 60 })).json.data.runs).toBe(1);
    expect(broadcastsOf(id)).toBe(1);
  });

  it('a removed author can neither edit, read, pause nor delete it; nothing changes', async () => {
    const { id, token } = await lihuasTask();
    await LOSSES['removed from the class'].lose();
    const calls: [string, string, unknown][] = [
      ['PUT', `/scheduled-broadcasts/${id}`, { ...daily, title: '改过的标题', content: '改过的内容' }],
      ['GET', `/scheduled-broadcasts/${id}`, undefined],
      ['GET', `/scheduled-broadcasts/${id}/logs`, undefined],
      ['PUT', `/scheduled-broadcasts/${id}/toggle`, {}],
      ['DELETE', `/scheduled-broadcasts/${id}`, undefined],
    ];
    for (const [method, path, body] of calls) {
      const r = await t.api(method, path, { token, body });
      // Method and path are part of the compared object, so a failure names the route that broke
      // and not just a status.
      expect({ path: `${method} ${path}`, status: r.status, message: r.json.message }).toEqual({
        path: `${method} ${path}`,
        status: 403,
        message: '无权访问该班级',
      });
    }
    // One comparison covers the edit, the toggle and the delete. The status is still active
    // because the scheduler has not moved in this test, so nothing has suspended the task yet.
    expect(rowOf(id)).toEqual({ title: '课间提醒', content: '请同学们注意课间安全', status: 'active' });
    // The list has no single class to refuse, so it answers normally and leaves the task out.
    expect((await t.api('GET', '/scheduled-broadcasts', { token })).json.data).toEqual([]);
  });

  it('a disabled author is signed out: her token answers 401 and the task is unchanged', async () => {
    const { id, token } = await lihuasTask();
    await LOSSES['account disabled'].lose();
    const r = await t.api('PUT', `/scheduled-broadcasts/${id}`, {
      token,
      body: { ...daily, title: '改过的标题' },
    });
    // A disabled account fails at sign-in, hence 401, whereas a removed teacher keeps a valid
    // token and gets 403 from the class check.
    expect(r.status).toBe(401);
    expect(rowOf(id).title).toBe('课间提醒');
  });

  it('the class owner sees, pauses and deletes every task of her class, but edits only her own', async () => {
    const { id } = await lihuasTask();
    const edit = await t.api('PUT', `/scheduled-broadcasts/${id}`, {
      token: owner,
      body: { ...daily, title: '改' },
    });
    // Running the class gives the owner control over whether a task runs, not over what it says:
    // the words go out under the author's name.
    expect(edit.status).toBe(403);
    expect(edit.json.message).toBe('只能修改自己创建的定时广播');
    expect((await t.api('GET', `/scheduled-broadcasts/${id}`, { token: owner })).status).toBe(200);
    const paused = await t.api('PUT', `/scheduled-broadcasts/${id}/toggle`, { token: owner, body: {} });
    expect(paused.json.data.status).toBe('paused');
    // The step passes 08:00 while the task is paused, so the pause holds at the due time itself.
    expect((await control('POST', '/scheduler/advance', { minutes: 61 })).json.data.runs).toBe(0);
    expect((await t.api('DELETE', `/scheduled-broadcasts/${id}`, { token: owner })).status).toBe(200);
    // The row is really deleted and not just marked, so the lookup finds nothing.
    expect(rowOf(id)).toBeUndefined();

    // A plain member of the class does not see another member's task.
    const other = await t.api('POST', '/scheduled-broadcasts', { token: owner, body: daily });
    const wangfang = await t.login('wangfang');
    // A member who may not see the task gets 404, as if it did not exist. The 403 in the removed
    // author's test comes from the class check instead.
    expect(
      (await t.api('GET', `/scheduled-broadcasts/${other.json.data.id}`, { token: wangfang })).status,
    ).toBe(404);
    expect((await t.api('GET', '/scheduled-broadcasts', { token: wangfang })).json.data).toEqual([]);
  });
});

describe('activity projects of a teacher who lost the class', () => {
  // Creates the project as lihua, who thereby is its creator and the teacher whose loss of the
  // class stops it. The activity code is returned so that another teacher can join as a judge.
  async function project(mode: 'score' | 'leave') {
    const token = await t.login('lihua');
    const r = await t.api('POST', '/activity-scan/teacher-projects', {
      token,
      body: { title: `活动-${mode}`, projectMode: mode, classId: CLASS.own, maxScore: 10, pointsRatio: 1 },
    });
    expect(r.status).toBe(200);
    return { id: r.json.data.id as number, token, code: r.json.data.activityCode as string };
  }
  // Ordering by id makes this the same student each time, so both scans of a test hit one person.
  const student = () =>
    (
      t.s.db.prepare('SELECT id FROM students WHERE class_id = ? ORDER BY id').get(CLASS.own) as {
        id: number;
      }
    ).id;
  // Attendance and scan records share one table and differ by kind. Both are counted because a
  // scan could leave traces in either.
  const attendanceRows = () =>
    (
      t.s.db.prepare("SELECT COUNT(*) AS n FROM records WHERE kind = 'attendance-records'").get() as {
        n: number;
      }
    ).n;
  const scanRecords = () =>
    (
      t.s.db.prepare("SELECT COUNT(*) AS n FROM records WHERE kind = 'activity-records'").get() as {
        n: number;
      }
    ).n;
  // The scanned code is a JSON string that holds the student id, not the bare id. The score of 8
  // stays below the project's maximum of 10, so a refusal cannot come from the range.
  const scanBody = (mode: 'score' | 'leave') =>
    mode === 'score'
      ? { code: JSON.stringify({ studentId: student() }), scoreValue: 8, scoreNote: '' }
      : {
          code: JSON.stringify({ studentId: student() }),
          leaveReason: 'normal',
          leaveReasonLabel: '正常离校',
          sessionType: 'afternoon',
        };

  // Shows that these very bodies are accepted with 200, so the 403 in the next test can come only
  // from the lost class.
  it.each(['score', 'leave'] as const)(
    'a %s project works while its creator teaches the class',
    async (mode) => {
      const { id, token } = await project(mode);
      const r = await t.api('POST', `/activity-scan/projects/${id}/scan-${mode}`, {
        token,
        body: scanBody(mode),
      });
      expect(r.status).toBe(200);
      expect(r.json.message).toBe('登记成功');
    },
  );

  // Two losses times two modes give four cases, each with its own project.
  it.each(lossNames.flatMap((loss) => (['score', 'leave'] as const).map((mode) => [loss, mode] as const)))(
    '%s: the %s project answers 403 to its judges and writes nothing',
    async (loss, mode) => {
      const { id, token, code } = await project(mode);
      // zhangmin, still a teacher of the class, joined as a judge before the creator left.
      expect(
        (
          await t.api('POST', '/activity-scan/projects/join-by-code', {
            token: owner,
            body: { activityCode: code },
          })
        ).status,
      ).toBe(200);
      // Counted after joining and before the loss, so the comparison at the end covers just the
      // refused calls.
      const before = { attendance: attendanceRows(), records: scanRecords() };
      await LOSSES[loss].lose();
      // A disabled creator's token would answer 401 before the project is looked at, so in that
      // case the remaining judge is the only one who can show the 403.
      const actors = loss === 'account disabled' ? [owner] : [token, owner];
      for (const actor of actors) {
        const scan = await t.api('POST', `/activity-scan/projects/${id}/scan-${mode}`, {
          token: actor,
          body: scanBody(mode),
        });
        expect(scan.status).toBe(403);
        expect(scan.json.message).toBe('活动创建教师已不再任教该班级，活动已停止使用');
        const records = await t.api('GET', `/activity-scan/projects/${id}/records`, { token: actor });
        expect(records.status).toBe(403);
        // The refusal must not carry student data along in its body, so the whole answer is
        // searched and not just the data field.
        expect(JSON.stringify(records.json)).not.toContain('studentName');
        const list = await t.api('GET', '/activity-scan/my-projects', {
          token: actor,
          query: { projectMode: mode },
        });
        expect(list.json.data.map((p: any) => p.id)).not.toContain(id);
      }
      // Both kinds are compared after all actors have tried, so a scan that wrote something before
      // answering 403 would show up here.
      expect({ attendance: attendanceRows(), records: scanRecords() }).toEqual(before);
      expect(
        (
          await t.api('POST', '/activity-scan/projects/join-by-code', {
            token: owner,
            body: { activityCode: code },
          })
        ).status,
      ).toBe(404);
    },
  );

  // The request comes from the parents' side through a control route, without a teacher's token,
  // so the project itself has to be checked there too. Zero is the right count because nothing was
  // scanned since the reset.
  it('a parent leave request on a stopped project is refused', async () => {
    const { id } = await project('leave');
    await LOSSES['removed from the class'].lose();
    const r = await control('POST', '/home-school/leave-request', { projectId: id, studentId: student() });
    expect(r.status).toBe(403);
    expect(scanRecords()).toBe(0);
  });
});

describe('data-collection answers of a teacher who lost the class', () => {
  it.each(lossNames)(
    '%s: her answers of the class stop, those given before and after alike',
    async (loss) => {
      let token = await t.login('lihua');
      const task = await t.api('POST', '/data-collection/tasks', {
        token,
        body: { title: '体检回执', status: 'active', fields: [{ id: 'ok', label: '已体检', type: 'text' }] },
      });
      const id = task.json.data.id;
      expect(
        (
          await t.api('POST', `/data-collection/tasks/${id}/push`, {
            token,
            body: { classIds: [String(CLASS.own)] },
          })
        ).status,
      ).toBe(200);
      // Sends an answer from the parents' side, so it depends on the publishing teacher's standing
      // in the class and not on any token of hers.
      const answer = (name: string) =>
        control('POST', '/home-school/collection-submission', {
          taskId: id,
          classId: String(CLASS.own),
          studentName: name,
          responseData: { ok: '是' },
        });
      expect((await answer('王小明家长')).status).toBe(200);
      // Reads token when it is called, so it picks up the new one after she signs in again.
      const stats = async () =>
        (await t.api('GET', `/wechat-data-collection/stats/${id}`, { token })).json.data;
      // The first answer is visible while she teaches the class, so the empty list further down
      // means hidden answers and not a failed submission.
      expect((await stats()).responses.map((r: any) => r.studentName)).toEqual(['王小明家长']);

      await LOSSES[loss].lose();
      const late = await answer('李小红家长');
      expect(late.status).toBe(403);
      expect(late.json.message).toBe('发布该任务的教师已不再任教该班级，任务已停止收集');
      // Her token does not work while the account is disabled, so what she sees can be read only
      // after undo. One answer then remains: the early one was kept and the late one was not
      // stored.
      if (loss === 'account disabled') {
        await LOSSES[loss].undo();
        // Active again and still in the class: she reads its answers again.
        token = await t.login('lihua');
        expect((await stats()).responses).toHaveLength(1);
        return;
      }
      // After a removal her token still works and the task is still hers, but the class's answers
      // drop out, including the one given before she left.
      const after = await stats();
      expect(after.responses).toEqual([]);
      expect(after.task.submissionCount).toBe(0);
      const list = (await t.api('GET', '/data-collection/tasks', { token })).json.data;
      // The count in the list must agree with the one in the statistics, or the task would still
      // show an answer she can no longer open.
      expect(list.find((x: any) => x.id === id).submissionCount).toBe(0);
    },
  );
});

describe('a watch seat of a teacher who lost the class', () => {
  it('is released at its next heartbeat, which answers 403', async () => {
    const token = await t.login('lihua');
    const seat = await t.api('POST', '/camera/viewer-session/start', { token, body: { classId: CLASS.own } });
    expect(seat.status).toBe(200);
    const beat = () =>
      t.api('POST', '/camera/viewer-session/heartbeat', {
        token,
        body: { sessionId: seat.json.data.sessionId },
      });
    // A first heartbeat that succeeds shows that the seat is valid, so the later 403 comes from
    // the lost class and not from a wrong session id.
    expect((await beat()).status).toBe(200);
    await LOSSES['removed from the class'].lose();
    expect((await beat()).status).toBe(403);
    // The refused heartbeat also removes the seat, so it does not stay occupied by someone who may
    // no longer watch.
    expect(t.s.db.prepare('SELECT COUNT(*) AS n FROM camera_viewer_seats').get()).toEqual({ n: 0 });
  });
});
