// Duty read, class posts and duty settings with undo, against the seeded stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startToolHarness, type ToolHarness } from './harness.ts';

/**
 * One server serves the whole file, so changes made by one test remain for the next unless undone.
 */
let h: ToolHarness;
let students: any[];
beforeAll(async () => {
  h = await startToolHarness();
  students = (await h.server('GET', '/students/class/1')).json.data;
});
afterAll(() => h.close());

describe('duty tools', () => {
  it('duty_schedule_query: a date picks its weekday, dayOfWeek wins, week counts all rows', async () => {
    // 2026-12-28 is a Monday, so dayOfWeek is 1. In the next call an explicit 3 overrides that
    // weekday.
    const r = await h.run('duty_schedule_query', { date: '2026-12-28' });
    expect(r.data).toMatchObject({ dayOfWeek: 1, dayLabel: '周一', cadreCount: 0, date: '2026-12-28' });
    const both = await h.run('duty_schedule_query', { date: '2026-12-28', dayOfWeek: 3 });
    expect(both.data.dayOfWeek).toBe(3);
    const week = await h.run('duty_schedule_query', { range: 'week', includeCadres: true });
    // The counts are matched as digits, so changes to the seeded rows do not break this.
    expect(week.message).toMatch(/^已读取\d+条周值日安排和\d+条班干部岗位$/);
  });

  it('cadre_assignment_save appoints and is read back; removing an unknown role fails', async () => {
    const n = students[3].studentName;
    const r = await h.run('cadre_assignment_save', {
      mode: 'upsert',
      roleName: '图书管理员',
      studentName: n,
    });
    // The second argument of expect is shown on failure, so the tool's own message explains what
    // went wrong.
    expect(r, r.message).toMatchObject({ ok: true, message: `已任命${n}担任“图书管理员”，并复查成功` });
    const posts = (await h.server('GET', '/class-cadres/class/1')).json.data;
    // The reply may be a plain list or an object with cadres, and roles may use either key
    // spelling. Exactly one match shows that the appointment was stored without a duplicate.
    const list = Array.isArray(posts) ? posts : posts.cadres;
    expect(list.filter((p: any) => (p.roleName ?? p.role_name) === '图书管理员')).toHaveLength(1);
    expect((await h.run('cadre_assignment_save', { mode: 'remove', roleName: '不存在的岗位' })).message).toBe(
      '未找到岗位“不存在的岗位”',
    );
  });

  it('cleaning reminders: add, rename, then undo twice; a bad time is refused', async () => {
    expect(
      (await h.run('duty_settings_change', { operation: 'upsert_cleaning', name: '午间扫除', time: '25:00' }))
        .message,
    ).toBe('固定打扫提醒时间必须为HH:mm');
    // Names are read from the server rather than the tool's reply, and sorted so that only the set
    // of reminders matters.
    const names = async () =>
      ((await h.server('GET', '/duty-students/cleaning-schedule/1')).json.data as any[])
        .map((x) => x.schedule_name ?? x.name)
        .sort();
    const before = await names();
    const a = await h.run('duty_settings_change', {
      operation: 'upsert_cleaning',
      name: '午间扫除',
      time: '12:10',
    });
    expect(a, a.message).toMatchObject({ ok: true, message: '已新增打扫提醒“午间扫除”，并复查成功' });
    // name finds the existing reminder and newName replaces it; the time is left out.
    const b = await h.run('duty_settings_change', {
      operation: 'upsert_cleaning',
      name: '午间扫除',
      newName: '午后扫除',
    });
    expect(b, b.message).toMatchObject({ ok: true, message: '已修改打扫提醒“午后扫除”，并复查成功' });
    // Undo works newest first: this one reverts the rename, so 午间扫除 is back, and the second
    // removes the added reminder.
    expect((await h.run('duty_settings_change', { operation: 'undo' })).ok).toBe(true);
    expect(await names()).toEqual([...before, '午间扫除'].sort());
    expect((await h.run('duty_settings_change', { operation: 'undo' })).ok).toBe(true);
    expect(await names()).toEqual(before);
  });

  it('a reminder list holding an unnamed reminder is refused whole, and nothing is written', async () => {
    const api = (globalThis as any).Api;
    const read = api.Duty.getCleaningSchedule;
    // Adds a blank-named reminder to the real reply on the way to the tool, leaving the server's
    // data untouched.
    api.Duty.getCleaningSchedule = async (...args: unknown[]) => {
      const reply = await read(...args);
      return {
        ...reply,
        data: [...reply.data, { schedule_name: '', reference_type: 'fixed_time', reference_time: '16:30' }],
      };
    };
    // Counts requests other than GET to the reminder path, so the comparison at the end proves
    // that neither operation sent a write.
    const writes = () =>
      h.requests.filter((q) => q.method !== 'GET' && q.path.startsWith('/duty-students/cleaning-schedule'))
        .length;
    const n = writes();
    try {
      for (const operation of ['upsert_cleaning', 'remove_cleaning']) {
        const r = await h.run('duty_settings_change', { operation, name: '放学扫除', time: '16:40' });
        expect(r.message).toBe(
          '当前打扫提醒中有未命名的条目，为避免保存时丢失，请先在值日页面补全名称后再修改',
        );
      }
    } finally {
      // Must run even after a failed expectation, or later tests would still see the unnamed
      // reminder.
      api.Duty.getCleaningSchedule = read;
    }
    expect(writes()).toBe(n);
  });

  it('set_display keeps the current times and can be undone', async () => {
    const r = await h.run('duty_settings_change', { operation: 'set_display', displayDurationMinutes: 15 });
    expect(r, r.message).toMatchObject({ ok: true, data: { displayDuration: 15, verified: true } });
    const u = await h.run('duty_settings_change', { operation: 'undo' });
    expect(u, u.message).toMatchObject({ ok: true, message: '已撤回最近一次AI值日展示设置' });
    // The second undo finds nothing only because the cleaning test undid both of its changes and
    // the refused ones recorded none. A new test that leaves a change in place before this one
    // would alter the answer.
    expect((await h.run('duty_settings_change', { operation: 'undo' })).message).toBe(
      '没有可撤回的AI值日设置操作',
    );
  });
});
