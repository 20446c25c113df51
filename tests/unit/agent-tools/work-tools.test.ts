// Broadcasts, todos, work, homework, reminders, messages and device commands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scheduledCron } from '../../../app/renderer/js/lib/agent-tools/work-writes.ts';
import { startToolHarness, type ToolHarness } from './harness.ts';

describe('scheduledCron', () => {
  // With no zone suffix this is parsed as local time, as a date and clock time typed by a teacher
  // would be, so the expected results don't depend on the machine's time zone.
  const now = new Date('2026-03-01T10:00:00');
  // The fields are minute, hour, day of month, month and weekday. In the weekly row 7, 1, 7
  // becomes 0,1: Sunday is written as 0, the repeat is dropped and the days are sorted. The
  // monthly row passes no day and gets the 1st.
  it.each([
    ['daily', '08:05', {}, '5 8 * * *'],
    ['weekly', '16:30', { weekdays: [7, 1, 7] }, '30 16 * * 0,1'],
    ['monthly', '07:00', {}, '0 7 1 * *'],
    ['once', '09:15', { date: '2026-03-09' }, '15 9 9 3 *'],
  ])('%s %s %j → %s', (type, time, o: any, cron) => {
    expect(scheduledCron(type, time, o.weekdays, o.monthDay, o.date, now)).toBe(cron);
  });
  // Each row breaks one rule. An hour needs two digits, so 8:00 is refused, and the last row is a
  // valid date and time just one minute before `now`.
  it.each([
    ['daily', '8:00', {}, '定时广播时间必须为HH:mm'],
    ['weekly', '08:00', {}, '每周定时广播必须指定星期'],
    ['once', '08:00', {}, '单次定时广播必须指定YYYY-MM-DD日期'],
    ['once', '09:59', { date: '2026-03-01' }, '单次定时广播必须设置为未来时间'],
  ])('%s %s %j fails', (type, time, o: any, msg) => {
    expect(() => scheduledCron(type, time, o.weekdays, o.monthDay, o.date, now)).toThrow(msg);
  });
});

describe('against the stand-in', () => {
  let h: ToolHarness;
  // One harness serves the whole block, so requests and created records carry over from test to
  // test. That is why the tests below count requests before acting or look only at the latest one.
  beforeAll(async () => {
    h = await startToolHarness();
  });
  afterAll(() => h.close());
  // Takes the newest matching request, since earlier tests may have posted to the same path. It
  // gives undefined when there was none, which makes the match that follows fail.
  const lastPost = (path: string) =>
    h.requests.filter((q) => q.method === 'POST' && q.path === path).at(-1)?.data as any;

  it('an instant broadcast is queued, never success, and carries the source tag', async () => {
    const r = await h.run('broadcast_send_now', { content: '请安静', title: '' });
    expect(r).toMatchObject({
      ok: true,
      status: 'queued',
      data: { receiptConfirmed: false, devicePresenceMayLag: true },
    });
    const body = lastPost('/broadcasts/send');
    expect(body).toMatchObject({
      displayMode: 'popup',
      targetType: 'class',
      metadata: { source: 'ai_teacher_agent' },
    });
    // The call passed an empty title. The key has to be left out of the body altogether, not sent
    // as an empty string.
    expect(body).not.toHaveProperty('title');
  });

  it('shutdown needs the confirmation phrase; nothing is sent without it', async () => {
    const before = h.requests.filter((q) => q.path === '/devices/command').length;
    // The phrase is looked for in the teacher's own text, passed as `userText` in the third
    // argument. Both calls have the same tool arguments, so only that text decides the outcome.
    const r = await h.run('class_device_command', { command: 'shutdown_system' }, { userText: '把电脑关机' });
    expect(r.message).toBe('关机属于高风险操作，请再次发送“确认关机”后执行');
    expect(h.requests.filter((q) => q.path === '/devices/command').length).toBe(before);
    const ok = await h.run('class_device_command', { command: 'shutdown_system' }, { userText: '确认关机' });
    expect(ok.ok, ok.message).toBe(true);
  });

  it('todos: created, then a duplicate title is never picked', async () => {
    expect((await h.run('class_todo_create', { title: '交表格' })).ok).toBe(true);
    expect((await h.run('class_todo_create', { title: '交表格' })).ok).toBe(true);
    const r = await h.run('class_todo_update', { todoTitle: '交表格', changes: { status: 'completed' } });
    expect(r.message).toBe('存在多条同名待办“交表格”，请在待办页面处理');
  });

  it('weekly work: an end before the start fails before any request', async () => {
    const n = h.requests.length;
    const r = await h.run('weekly_work_create', {
      title: 'x',
      startDate: '2026-12-25',
      endDate: '2026-12-21',
    });
    expect(r.message).toBe('本周工作的完成日期不能早于开始日期');
    // The whole request log is compared, not just one path, so even a lookup before the date check
    // would fail the test.
    expect(h.requests.length).toBe(n);
  });

  it('homework due time gives the local date; a bad time is refused', async () => {
    expect((await h.run('homework_create', { title: 'A', content: 'B', dueAt: '明天' })).message).toBe(
      '作业截止时间格式不正确',
    );
    expect(
      (await h.run('homework_create', { title: '晨读', content: '读课文', dueAt: '2027-01-05T07:30:00' })).ok,
    ).toBe(true);
    // The due time has no zone and counts as local. At UTC+8, 07:30 on 5 January is 23:30 UTC on
    // the 4th, so a date taken from the UTC form would be a day early there.
    expect(lastPost('/homework-assignments')).toMatchObject({ dueDate: '2027-01-05' });
  });

  it('voice reminder: create without weekdays is Monday to Friday; update keeps the time', async () => {
    expect(
      (
        await h.run('voice_reminder_save', {
          mode: 'create',
          title: '喝水提醒',
          content: '请喝水',
          time: '10:00',
        })
      ).ok,
    ).toBe(true);
    expect(lastPost('/voice-reminders/class/1')).toMatchObject({
      weekdayList: [1, 2, 3, 4, 5],
      scheduleTime: '10:00',
    });
    // The update finds the reminder made above by its title and passes no time. The 10:00 in the
    // PUT body therefore has to come from the stored reminder.
    const u = await h.run('voice_reminder_save', { mode: 'update', title: '喝水提醒', content: '多喝水' });
    expect(u.ok, u.message).toBe(true);
    // The path is matched by its prefix because it goes on to name the particular reminder.
    const put = h.requests.filter((q) => q.method === 'PUT' && q.path.startsWith('/voice-reminders/')).at(-1)!
      .data as any;
    expect(put).toMatchObject({ scheduleTime: '10:00', contentTemplate: '多喝水' });
    // This relies on the reminder created at the start of the test still being there.
    expect(
      (await h.run('voice_reminder_save', { mode: 'create', title: '喝水提醒', content: 'x' })).message,
    ).toBe('已存在同名提醒“喝水提醒”，请使用修改命令');
  });

  it("a review push is refused for a record that is not the named student's", async () => {
    const students = (await h.server('GET', '/students/class/1')).json.data;
    // The student's name is a real one from the class list, so the refusal comes from the record
    // id and not from an unknown student.
    const r = await h.run('student_review_publish', {
      mode: 'push',
      reviewType: 'weekly',
      recordId: '999999',
      studentName: students[0].studentName,
    });
    expect(r.ok).toBe(false);
    expect(h.requests.some((q) => q.path.includes('/999999/push'))).toBe(false);
  });
});
