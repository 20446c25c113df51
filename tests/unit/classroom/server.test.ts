// The stand-in's scheduled broadcasts (rules and scheduler), device commands with exit requests,
// and voice reminders, against a real server with simulated classrooms.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localMoment, nextRun, parseCron } from '../../../server/cron.ts';
import {
  classroomOperations,
  startSimulatedClassroom,
  type SimulatedClassroom,
} from '../../../server/sim/index.ts';
import { startTestServer, type TestServer } from '../server/helpers.ts';

/**
 * Null is passed through, so a rule with no next run can be compared directly.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
/** A moment in Shanghai as UTC text. */
const sh = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  new Date(localMoment(y, mo, d, h, mi)).toISOString();

describe('five-field rules in Asia/Shanghai', () => {
  // The next run lies strictly after the given moment: from 08:00 sharp, a daily 08:00 rule gives
  // the following day. From Friday 09:00 the range 1-5 has missed that day and skips the weekend
  // to Monday 8 March. Steps count from minute 0, so from 08:41 the marks 0, 20 and 40 lead to
  // 09:00.
  it.each([
    ['weekdays Mon, Wed, Sun from a Thursday', '5 7 * * 1,3,0', sh(2027, 3, 4, 12), sh(2027, 3, 7, 7, 5)],
    ['Sunday written 7', '0 8 * * 7', sh(2027, 3, 4), sh(2027, 3, 7, 8)],
    ['a range of weekdays', '0 8 * * 1-5', sh(2027, 3, 5, 9), sh(2027, 3, 8, 8)],
    ['day 31 skips a 30-day month', '0 9 31 * *', sh(2027, 4, 1), sh(2027, 5, 31, 9)],
    ['day 31 in February waits for March', '0 9 31 * *', sh(2027, 2, 1), sh(2027, 3, 31, 9)],
    ['the same minute is not run again', '0 8 * * *', sh(2027, 3, 4, 8), sh(2027, 3, 5, 8)],
    ['steps of minutes', '*/20 * * * *', sh(2027, 3, 4, 8, 41), sh(2027, 3, 4, 9, 0)],
    ['a once rule names no year: the next 3 March', '0 8 3 3 *', sh(2027, 3, 4), sh(2028, 3, 3, 8)],
    ['both day fields: either matches', '0 8 15 * 1', sh(2027, 3, 9), sh(2027, 3, 15, 8)],
  ])('%s', (_name, rule, after, next) => {
    const parsed = parseCron(rule);
    // A refused rule is null, so this has to hold before the non-null mark on the next line may be
    // used.
    expect(parsed).not.toBeNull();
    expect(iso(nextRun(parsed!, Date.parse(after)))).toBe(next);
  });

  // The cases sit just outside each field's range: minute 60, hour 24, day 0, month 13 and weekday
  // 8. A reversed range such as 5-1 is refused too and is not read as wrapping round.
  it.each([
    '',
    '0 8 * *',
    '60 8 * * *',
    '0 24 * * *',
    '0 8 0 * *',
    '0 8 * 13 *',
    '0 8 * * 8',
    'a b c d e',
    '0 8 5-1 * *',
  ])('refuses %j', (rule) => {
    // A bad rule is reported by a null result and not by an exception.
    expect(parseCron(rule)).toBeNull();
  });

  it('knows a rule that never runs', () => {
    // 31 February passes the check of each single field, so it parses. The search for a matching
    // day must therefore have an end of its own and give null, or it would go on for ever.
    expect(nextRun(parseCron('0 8 31 2 *')!, Date.parse(sh(2027, 1, 1)))).toBeNull();
  });
});

describe('the stand-in server', () => {
  let t: TestServer;
  let token: string;
  let room: SimulatedClassroom;
  // The server reads its time from this variable through the now callback, so assigning it moves
  // the server's clock at once. It is shared by all the cases below, and a case that depends on
  // the time has to set it first.
  let clock = Date.parse(sh(2027, 3, 4, 7, 0)); // a Thursday
  // Sends a request to the control routes inside the process and returns the parsed body alone.
  // The HTTP status is not handed back, so callers judge by fields such as data.runs or success.
  const control = async (method: string, path: string, body?: unknown) => {
    const r = await t.s.app.inject({
      method: method as never,
      url: `/__control${path}`,
      headers: t.controlHeaders,
      payload: body as never,
    });
    return JSON.parse(r.body);
  };

  // The order matters: the classroom needs the gateway address, which exists only once the server
  // listens, and port 0 lets the system pick a free port. The classroom gets its device token from
  // the same server. The login comes last, and its token is used by the cases of all three groups.
  beforeAll(async () => {
    t = await startTestServer({ now: () => new Date(clock) });
    const { gatewayUrl } = await t.s.listen(0);
    room = await startSimulatedClassroom({
      gatewayUrl,
      classId: 1,
      issueToken: (d) => t.s.issueDeviceToken(d).token,
    });
    token = await t.login();
  });
  afterAll(async () => {
    // If the setup failed half way, room or t is still undefined, and the optional calls keep the
    // teardown from adding a second error. The classroom leaves before the server it is connected
    // to closes.
    await room?.stop();
    await t?.close();
  });

  // Builds a valid weekly task for Thursday 08:00, one hour after the starting clock, aimed at
  // class 1, where the simulated classroom sits. Overrides replace whole top-level fields: a case
  // that passes metadata loses the weekly values and does not merge with them.
  const task = (over: Record<string, unknown> = {}) => ({
    schoolId: '1',
    targetType: 'class',
    targetId: '1',
    title: '早读',
    content: '开始早读',
    messageType: 'text',
    cronExpression: '0 8 * * 4',
    timezone: 'Asia/Shanghai',
    metadata: { scheduleType: 'weekly', scheduleWeekday: [4], scheduleTime: '08:00' },
    ...over,
  });

  describe('scheduled broadcasts', () => {
    // Cases move time both by assigning clock and by advancing the scheduler, so both are put back
    // before each one. Every case thus starts on Thursday 4 March 2027 at 07:00 with no tasks
    // stored.
    beforeEach(async () => {
      await control('DELETE', '/scheduler');
      clock = Date.parse(sh(2027, 3, 4, 7, 0));
      // Each case counts the runs of its own tasks only.
      t.s.db.prepare('DELETE FROM scheduled_broadcasts').run();
    });

    // Each case breaks one rule of an otherwise valid task. With the clock at 07:00, a once task
    // for 06:00 the same day is already past. A once task must name the same day in its rule and
    // its metadata, here 5 March against 4 March. The rule for 30 February is well formed, so it
    // gets a different message from the broken one. Content made of spaces counts as empty.
    it.each([
      [
        'a once task in the past',
        {
          cronExpression: '0 6 4 3 *',
          metadata: { scheduleType: 'once', specificDate: '2027-03-04', scheduleTime: '06:00' },
        },
        '单次任务必须设置为未来时间',
      ],
      [
        'a once task whose rule names another day',
        {
          cronExpression: '0 9 5 3 *',
          metadata: { scheduleType: 'once', specificDate: '2027-03-04', scheduleTime: '09:00' },
        },
        '执行规则与单次执行日期不一致',
      ],
      [
        'a once task without a date',
        { cronExpression: '0 9 5 3 *', metadata: { scheduleType: 'once' } },
        '请选择单次执行日期和时间',
      ],
      ['a broken rule', { cronExpression: '0 8 * *' }, '执行规则无效，应为“分 时 日 月 星期”五段'],
      ['a rule that never runs', { cronExpression: '0 8 30 2 *', metadata: {} }, '执行规则没有可执行的时间'],
      ['another time zone', { timezone: 'Europe/Berlin' }, '仅支持 Asia/Shanghai 时区'],
      ['no content', { content: '  ' }, '请填写广播内容'],
      [
        'a media task without an http address',
        { messageType: 'image', content: 'file:///etc/passwd' },
        '文件地址无效',
      ],
      ['metadata that is no record', { metadata: [1] }, '定时广播参数格式不正确'],
      ['another kind of target', { targetType: 'school' }, '定时广播只能发送到班级'],
    ])('refuses %s', async (_name, over, message) => {
      const r = await t.api('POST', '/scheduled-broadcasts', { token, body: task(over) });
      expect(r.status).toBe(400);
      // All these refusals share status 400, so only the message shows that the intended check was
      // the one that answered.
      expect(r.json.message).toBe(message);
    });

    // Creating for a foreign class answers 403, but reading or toggling a colleague's task answers
    // 404, the same as for an id that does not exist.
    it('refuses a class the teacher does not belong to and another teacher’s task', async () => {
      expect(
        (await t.api('POST', '/scheduled-broadcasts', { token, body: task({ targetId: '4' }) })).status,
      ).toBe(403);
      const mine = (await t.api('POST', '/scheduled-broadcasts', { token, body: task() })).json.data;
      const other = await t.login('zhaolei');
      expect((await t.api('GET', `/scheduled-broadcasts/${mine.id}`, { token: other })).status).toBe(404);
      expect(
        (await t.api('PUT', `/scheduled-broadcasts/${mine.id}/toggle`, { token: other, body: {} })).status,
      ).toBe(404);
    });

    it('runs a due task once, logs it, skips it while paused and does not make up paused runs', async () => {
      const created = (await t.api('POST', '/scheduled-broadcasts', { token, body: task() })).json.data;
      expect(created).toMatchObject({
        status: 'active',
        nextExecuteAt: sh(2027, 3, 4, 8),
        metadata: { scheduleType: 'weekly' },
      });
      // The classroom is shared between cases, so the wait below is for one more broadcast than it
      // has shown so far, not for a fixed number.
      const shown = room.shown.length;
      // Five seconds past the due minute, so the run happens slightly late, as it would with a
      // real timer.
      clock = Date.parse(sh(2027, 3, 4, 8, 0)) + 5_000;
      expect((await control('POST', '/scheduler/tick')).data.runs).toBe(1);
      // The tick can return before the broadcast has reached the classroom over the gateway, so
      // the case waits before it looks at the last one shown.
      await room.waitForShown(shown + 1);
      expect(room.shown.at(-1)?.frame).toMatchObject({
        content: '开始早读',
        scheduledBroadcastId: String(created.id),
      });
      // The first tick moved the next run on a week, so a second tick at the same moment finds
      // nothing due.
      expect((await control('POST', '/scheduler/tick')).data.runs).toBe(0);
      let logs = (await t.api('GET', `/scheduled-broadcasts/${created.id}/logs`, { token })).json.data;
      expect(logs).toHaveLength(1);
      // The log keeps the planned minute, 08:00:00, and not the actual time of the run five
      // seconds later.
      expect(logs[0]).toMatchObject({ status: 'success', scheduledFor: sh(2027, 3, 4, 8) });

      await t.api('PUT', `/scheduled-broadcasts/${created.id}/toggle`, { token, body: {} });
      // Seven days lead to 11 March at 08:00:05, just past that Thursday's run, which the paused
      // task lets go by.
      expect((await control('POST', '/scheduler/advance', { minutes: 7 * 24 * 60 })).data.runs).toBe(0);
      const resumed = (await t.api('PUT', `/scheduled-broadcasts/${created.id}/toggle`, { token, body: {} }))
        .json.data;
      expect(resumed.status).toBe('active');
      // Resuming plans from the present moment on. If the old due time were kept, the run missed
      // on 11 March would be made up here.
      expect((await control('POST', '/scheduler/tick')).data.runs).toBe(0);
      // Two weeks in one jump: the missed runs are run once.
      expect((await control('POST', '/scheduler/advance', { minutes: 14 * 24 * 60 })).data.runs).toBe(1);
      logs = (await t.api('GET', `/scheduled-broadcasts/${created.id}/logs`, { token })).json.data;
      // The jump of 14 days passes 18 and 25 March but adds a single run, so the log holds that
      // one and the one of 4 March.
      expect(logs).toHaveLength(2);
      await t.api('DELETE', `/scheduled-broadcasts/${created.id}`, { token });
    });

    // From 07:00, 31 minutes lead to 07:31, one minute past the run. The later jump of 366 days
    // spans 29 February 2028 and so lands on 4 March 2028 at 07:31, again just after the time the
    // rule names. With 365 days it would stop on 3 March and prove nothing.
    it('completes a once task after its run; resuming it then asks for a copy', async () => {
      const once = (
        await t.api('POST', '/scheduled-broadcasts', {
          token,
          body: task({
            cronExpression: '30 7 4 3 *',
            metadata: { scheduleType: 'once', specificDate: '2027-03-04', scheduleTime: '07:30' },
          }),
        })
      ).json.data;
      expect(once.nextExecuteAt).toBe(sh(2027, 3, 4, 7, 30));
      expect((await control('POST', '/scheduler/advance', { minutes: 31 })).data.runs).toBe(1);
      const after = (await t.api('GET', `/scheduled-broadcasts/${once.id}`, { token })).json.data;
      // Completion clears the next run and the active flag together, so the scheduler has no time
      // left at which to pick the task up.
      expect(after).toMatchObject({ status: 'completed', nextExecuteAt: null, isActive: false });
      const resume = await t.api('PUT', `/scheduled-broadcasts/${once.id}/toggle`, { token, body: {} });
      // A completed once task has no future run to resume, so the toggle is answered as a conflict
      // and not as a bad request.
      expect(resume.status).toBe(409);
      // A year later the rule's day comes again, but a once task does not run twice.
      expect((await control('POST', '/scheduler/advance', { minutes: 366 * 24 * 60 })).data.runs).toBe(0);
    });

    // No simulated classroom is started for class 2. The run still takes place and leaves a log
    // entry with no deliveries, so a missed broadcast stays visible to the teacher.
    it('logs a run for an offline classroom as offline', async () => {
      const created = (await t.api('POST', '/scheduled-broadcasts', { token, body: task({ targetId: '2' }) }))
        .json.data;
      clock = Date.parse(sh(2027, 3, 4, 8, 1));
      await control('POST', '/scheduler/tick');
      const logs = (await t.api('GET', `/scheduled-broadcasts/${created.id}/logs`, { token })).json.data;
      expect(logs[0]).toMatchObject({ status: 'offline', deliveredCount: 0 });
    });

    it('edits the time, keeps the days and re-plans the next run', async () => {
      const created = (await t.api('POST', '/scheduled-broadcasts', { token, body: task() })).json.data;
      // The stored metadata is spread first and only its time replaced, so the weekday list
      // survives the edit. The rule has to carry the same new time, since the next run is planned
      // from it: at 07:00 the new 12:40 is still ahead on the same day.
      const r = await t.api('PUT', `/scheduled-broadcasts/${created.id}`, {
        token,
        body: {
          title: '午读',
          content: '开始午读',
          cronExpression: '40 12 * * 4',
          timezone: 'Asia/Shanghai',
          metadata: { ...created.metadata, scheduleTime: '12:40' },
        },
      });
      expect(r.json.data).toMatchObject({
        title: '午读',
        cronExpression: '40 12 * * 4',
        nextExecuteAt: sh(2027, 3, 4, 12, 40),
      });
      const list = (await t.api('GET', '/scheduled-broadcasts', { token, query: { limit: '100' } })).json
        .data;
      expect(list.map((x: { id: number }) => x.id)).toContain(created.id);
    });
  });

  describe('device commands and exit requests', () => {
    // These are functions because the group's body runs while the tests are being collected,
    // before beforeAll has set room and token. Calling device anew also gives the current online
    // state each time.
    const ops = () => classroomOperations(room);
    const device = async () => (await t.api('GET', '/devices/class/1', { token })).json.data[0];

    it('lists the desktop device with the fields the pages read', async () => {
      const d = await device();
      expect(d).toMatchObject({
        device_uid: 'class-1-desktop',
        online: true,
        status: 'active',
        os_name: 'Windows',
        client_version: '3.2.0',
      });
      // The id is sent back as deviceId in the commands below, and it has to be a number there,
      // unlike the class ids, which travel as text.
      expect(typeof d.id).toBe('number');
      expect((await t.api('GET', '/devices/class/1', { token })).json.data).toHaveLength(1);
    });

    // The case 'toString' names something that plain objects inherit, so a whitelist lookup that
    // did not check for own keys would let it through. In the case with deviceUid the id belongs
    // to class 1 and the uid to class 2, and such a mismatch is refused even though both devices
    // exist.
    it.each([
      [{ command: 'format_disk' }, 400, '不支持的设备指令'],
      [{ command: 'launch_app', payload: { appId: 'cmd.exe' } }, 400, '只能启动白名单中的应用'],
      [{ command: 'launch_app', payload: { appId: 'toString' } }, 400, '只能启动白名单中的应用'],
      [{ command: 'lock_app', deviceId: 99999 }, 404, '设备不存在'],
      [{ command: 'lock_app', deviceUid: 'class-2-desktop' }, 400, '设备标识不一致'],
      [{ command: 'lock_app', payload: 'x' }, 400, '指令参数格式不正确'],
    ])('refuses %j', async (over, status, message) => {
      const d = await device();
      // The override is spread last, so a case can replace the real device id with one that does
      // not exist.
      const r = await t.api('POST', '/devices/command', { token, body: { deviceId: d.id, ...over } });
      expect(r.status).toBe(status);
      expect(r.json.message).toBe(message);
    });

    it('hands the classroom only the whitelisted fields and reports its outcome', async () => {
      const d = await device();
      // Makes the simulated classroom report a failure for this app, so the path of a failed
      // outcome back to the teacher can be followed.
      ops().failLaunch.add('qq');
      const sent = await t.api('POST', '/devices/command', {
        token,
        body: {
          deviceId: d.id,
          command: 'launch_app',
          payload: { appId: 'qq', path: 'C:/evil.exe', url: 'http://x' },
        },
      });
      await ops().waitFor((o) => o.commands.some((c) => c.commandId === String(sent.json.data.id)));
      const frame = room.received.filter((f) => f.type === 'device.command').at(-1)!;
      // toEqual allows no further defined keys, so this proves that path and url from the request
      // were dropped. The source and the class id are added by the server.
      expect(frame.payload).toEqual({ source: 'rizerav_ovivivoza', classId: '1', appId: 'qq' });
      // The wait above ends when the classroom has the command. Its outcome still has to travel
      // back to the server, and this pause leaves time for that.
      await new Promise((r) => setTimeout(r, 50));
      const status = (await t.api('GET', `/devices/commands/${sent.json.data.id}/status`, { token })).json
        .data;
      expect(status).toMatchObject({ executionStatus: 'failed', errorMessage: '教室电脑未安装该应用' });
    });

    it('refuses a batch launch and a class without devices', async () => {
      expect(
        (
          await t.api('POST', '/devices/command-batch', {
            token,
            body: { classId: '1', command: 'launch_app' },
          })
        ).status,
      ).toBe(400);
      // Class 3 itself stays, only its desktop device goes, so the answer below comes from the
      // empty device list and not from a missing class. The row is not put back afterwards.
      t.s.db.prepare("DELETE FROM devices WHERE class_id = 3 AND kind = 'desktop'").run();
      const r = await t.api('POST', '/devices/command-batch', {
        token,
        body: { classId: '3', command: 'lock_app' },
      });
      expect(r.json.message).toBe('当前班级没有已注册设备');
    });

    it('ends a command to an offline device offline, and a shutdown takes the device offline', async () => {
      const offline = (await t.api('GET', '/devices/class/2', { token })).json.data[0];
      const r = await t.api('POST', '/devices/command', {
        token,
        body: { deviceId: offline.id, command: 'lock_system' },
      });
      // Nothing is waited for here: with no connected classroom, the reply to the command already
      // carries its final state.
      expect(r.json.data.executionStatus).toBe('offline');
      const d = await device();
      const s = await t.api('POST', '/devices/command', {
        token,
        body: { deviceId: d.id, command: 'shutdown_system' },
      });
      // Both conditions are needed: the classroom has obeyed the command and its connection has
      // ended. The outcome must have been reported before the connection went, or the command
      // could not read as executed below.
      await ops().waitFor((o) => o.poweredOff && !room.online);
      await new Promise((res) => setTimeout(res, 50));
      expect(
        (await t.api('GET', `/devices/commands/${s.json.data.id}/status`, { token })).json.data
          .executionStatus,
      ).toBe('executed');
      expect((await device()).online).toBe(false);
      // The classroom is shared, so it has to come back online, or the cases after this one would
      // wait for answers that cannot arrive.
      await ops().powerOn();
      await new Promise((res) => setTimeout(res, 50));
      expect((await device()).online).toBe(true);
    });

    it('keeps an exit request for approval, decides it once and tells the classroom', async () => {
      // Quitting now needs approval and logging out does not, so the two requests below take
      // different paths: the first is approved at once, the second stays pending.
      await t.api('PUT', '/devices/exit-approval-settings/1', {
        token,
        body: { requireForQuit: true, requireForLogout: false, emailNotify: false },
      });
      // Earlier answers may be in the list already, so the waits count from here: one more after
      // the logout request, two more after the quit request.
      const answers = ops().exitAnswers.length;
      ops().raiseExitRequest('logout_account');
      await ops().waitFor((o) => o.exitAnswers.length === answers + 1);
      expect(ops().exitAnswers.at(-1)).toMatchObject({ status: 'approved', requestType: 'logout_account' });
      expect(
        await control('POST', '/classrooms/1/exit-request', { requestType: 'quit_app', title: '下课' }),
      ).toMatchObject({ success: true });
      await ops().waitFor((o) => o.exitAnswers.length === answers + 2);
      const pending = (await t.api('GET', '/devices/exit-requests', { token, query: { status: 'pending' } }))
        .json.data;
      // The request is found by the title given above, as the control reply is not used to learn
      // its id and other requests may be pending.
      const req = pending.find((r: { title: string }) => r.title === '下课');
      expect(req).toMatchObject({ classId: '1', requestType: 'quit_app', status: 'pending' });
      // A note of 201 characters and an unknown decision are both refused, and neither uses up the
      // request: the proper decision after them still succeeds.
      const long = await t.api('POST', `/devices/exit-requests/${req.id}/decision`, {
        token,
        body: { decision: 'rejected', note: 'x'.repeat(201) },
      });
      expect(long.status).toBe(400);
      expect(
        (
          await t.api('POST', `/devices/exit-requests/${req.id}/decision`, {
            token,
            body: { decision: 'maybe' },
          })
        ).status,
      ).toBe(400);
      // An empty note is accepted, even with a rejection, and reaches the classroom as empty text.
      const ok = await t.api('POST', `/devices/exit-requests/${req.id}/decision`, {
        token,
        body: { decision: 'rejected', note: '' },
      });
      expect(ok.status).toBe(200);
      await ops().waitFor((o) => o.exitDecisions.some((f) => f.requestId === String(req.id)));
      expect(ops().exitDecisions.at(-1)).toMatchObject({ decision: 'rejected', note: '' });
      // The second decision differs from the first and is still a conflict: a decided request
      // cannot be changed.
      expect(
        (
          await t.api('POST', `/devices/exit-requests/${req.id}/decision`, {
            token,
            body: { decision: 'approved' },
          })
        ).status,
      ).toBe(409);
      const other = await t.login('zhaolei');
      // The list holds only what the asking teacher may see, so a colleague does not find this
      // request, decided or not.
      expect(
        (await t.api('GET', '/devices/exit-requests', { token: other })).json.data.some(
          (r: { id: number }) => r.id === req.id,
        ),
      ).toBe(false);
    });

    it('saves the exit settings as booleans only', async () => {
      const bad = await t.api('PUT', '/devices/exit-approval-settings/1', {
        token,
        body: { requireForQuit: 'yes' },
      });
      expect(bad.status).toBe(400);
      // Only one setting is sent, and the others keep their values: requireForQuit is still the
      // true saved by the case before, which the refused 'yes' did not change. The reply carries
      // the settings in both spellings, so either can be checked.
      const saved = await t.api('PUT', '/devices/exit-approval-settings/1', {
        token,
        body: { emailNotify: true },
      });
      expect(saved.json.data).toMatchObject({
        requireForQuit: true,
        require_for_logout: false,
        emailNotify: true,
      });
      expect((await t.api('GET', '/devices/exit-approval-settings/4', { token })).status).toBe(403);
    });
  });

  describe('voice reminders', () => {
    // A valid weekly reminder for Monday and Tuesday at 08:10. Each case changes only what it is
    // about, again by replacing whole fields.
    const base = {
      title: '上课提醒',
      reminderType: 'custom',
      contentTemplate: '准备上课',
      scheduleTime: '08:10',
      specificDate: null,
      repeatEnabled: true,
      weekdays: [1, 2],
      advanceMinutes: 0,
      voiceType: 'female-lively',
      status: 'active',
    };
    // What a kind does not use is normalised and not refused: a duty reminder sent with 9 minutes
    // is stored with 0, and a once reminder loses the weekdays of the base. An undefined weekdays
    // vanishes from the JSON body, so weekdayList is read instead, and '5,1,5' comes back sorted
    // and without the double as [1, 5].
    it.each([
      [
        'course: no time, minutes in advance',
        { reminderType: 'course', scheduleTime: null, advanceMinutes: 5 },
        200,
        { scheduleTime: null, advanceMinutes: 5 },
      ],
      [
        'course: 121 minutes',
        { reminderType: 'course', scheduleTime: null, advanceMinutes: 121 },
        400,
        '提前分钟应为 0～120',
      ],
      ['custom without a time', { scheduleTime: null }, 400, '请填写播报时间（HH:MM）'],
      [
        'duty: its time, advance ignored',
        { reminderType: 'duty', advanceMinutes: 9 },
        200,
        { scheduleTime: '08:10', advanceMinutes: 0 },
      ],
      ['weekly without a weekday', { weekdays: [] }, 400, '请至少选择一个星期'],
      ['weekly with weekday 8', { weekdays: [8] }, 400, '星期只能是 1 到 7'],
      [
        'weekly from weekdayList text',
        { weekdays: undefined, weekdayList: '5,1,5' },
        200,
        { weekdayList: [1, 5], specificDate: null },
      ],
      [
        'once in the past',
        { repeatEnabled: false, specificDate: '2027-03-03' },
        400,
        '单次播报日期不能早于今天',
      ],
      [
        'once today',
        { repeatEnabled: false, specificDate: '2027-03-04' },
        200,
        { weekdays: [], specificDate: '2027-03-04' },
      ],
      ['an unknown kind', { reminderType: 'alarm' }, 400, '提醒类型无效'],
      ['an unknown voice', { voiceType: 'robot' }, 400, '音色无效'],
    ])('%s', async (_name, over, status, expected) => {
      // The clock is set here because the reset of the broadcast group does not reach this one. At
      // 09:00 the base time 08:10 has passed, yet a once reminder for the same day is accepted:
      // only the date is compared with today.
      clock = Date.parse(sh(2027, 3, 4, 9));
      const r = await t.api('POST', '/voice-reminders/class/1', { token, body: { ...base, ...over } });
      expect(r.status).toBe(status);
      // A text stands for the expected error message, and a record for the fields the saved
      // reminder must contain.
      if (typeof expected === 'string') expect(r.json.message).toBe(expected);
      else expect(r.json.data).toMatchObject(expected);
    });

    // The classroom's own list is the witness: after each change the case waits until it agrees.
    // Switching to inactive takes the reminder out, an edit that sends active brings it back under
    // the new title, and deleting removes it for good. The titles are compared whole, so the old
    // one does not match the new, longer one.
    it('hands the enabled reminders to the classroom on every change', async () => {
      const created = (
        await t.api('POST', '/voice-reminders/class/1', { token, body: { ...base, title: '放学' } })
      ).json.data;
      await classroomOperations(room).waitFor((o) => o.reminders.some((r) => r.title === '放学'));
      await t.api('PUT', `/voice-reminders/${created.id}/status`, { token, body: { status: 'inactive' } });
      await classroomOperations(room).waitFor((o) => !o.reminders.some((r) => r.title === '放学'));
      // Reminders know inactive where broadcasts know paused, so the latter is refused as a status
      // here.
      expect(
        (await t.api('PUT', `/voice-reminders/${created.id}/status`, { token, body: { status: 'paused' } }))
          .status,
      ).toBe(400);
      const edited = await t.api('PUT', `/voice-reminders/${created.id}`, {
        token,
        body: { ...base, title: '放学了', status: 'active' },
      });
      expect(edited.json.data).toMatchObject({ title: '放学了', status: 'active' });
      await classroomOperations(room).waitFor((o) => o.reminders.some((r) => r.title === '放学了'));
      expect((await t.api('DELETE', `/voice-reminders/${created.id}`, { token })).status).toBe(200);
      await classroomOperations(room).waitFor((o) => !o.reminders.some((r) => r.title === '放学了'));
      expect((await t.api('GET', '/voice-reminders/class/4', { token })).status).toBe(403);
    });
  });
});
