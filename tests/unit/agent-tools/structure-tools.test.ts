// Seat-plan and timetable tools with their undo stacks, against the seeded stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startToolHarness, type ToolHarness } from './harness.ts';

/**
 * The plan, timetable and undo stacks live as long as this harness, so the tests here share them
 * and run in order.
 */
let h: ToolHarness;
beforeAll(async () => {
  h = await startToolHarness();
});
afterAll(() => h.close());

/**
 * Reduces the plan to sorted "student@row,col" strings, such as "12@1,3", so two plans compare
 * equal whatever order the seats come in. Empty seats drop out, which makes a cleared plan an
 * empty list. It reads the server directly, past the UI's cache.
 */
const plan = async () => {
  const d = (await h.server('GET', '/seats/display/1')).json.data;
  const seats: any[] = Array.isArray(d) ? d : (d.seats ?? []);
  return seats
    .filter((s) => s.studentId ?? s.student_id)
    .map((s) => `${s.studentId ?? s.student_id}@${s.row ?? s.rowNumber},${s.col ?? s.colNumber}`)
    .sort();
};
const seated = async () => {
  const d = (await h.server('GET', '/seats/display/1')).json.data;
  return (Array.isArray(d) ? d : d.seats).filter((s: any) => s.studentId ?? s.student_id);
};
/**
 * Undo history is kept in the settings store under a key with the user's id and the class, here
 * class 1.
 */
const stackOf = (prefix: string) =>
  h.settings.get(`${prefix}.${(globalThis as any).AppState.user.id}.1`) as any[] | undefined;

describe('seat_layout_change', () => {
  it('swap then undo: the server plan is the original again', async () => {
    const original = await plan();
    const [a, b] = await seated();
    const r = await h.run('seat_layout_change', {
      operation: 'swap',
      studentName: a.studentName,
      otherStudentName: b.studentName,
    });
    expect(r, r.message).toMatchObject({ ok: true, data: { verified: true, undoAvailable: true } });
    expect(await plan()).not.toEqual(original);
    // One change leaves one entry. This relies on being the first test to change the plan.
    expect(stackOf('ai.agent.seatHistory.v1')).toHaveLength(1);
    const u = await h.run('seat_layout_change', { operation: 'undo' });
    expect(u, u.message).toMatchObject({ ok: true, data: { verified: true, changedSinceSnapshot: false } });
    expect(await plan()).toEqual(original);
    // The undo used up its entry, so a second one finds nothing to go back to.
    expect((await h.run('seat_layout_change', { operation: 'undo' })).message).toBe('没有可撤回的AI座位操作');
  });

  it('undo warns when the plan was changed after the assistant change', async () => {
    // Four seated students are needed: the tool swaps the first two, and the other writer the last
    // two, so the changes don't overlap.
    const [a, b, c, d] = await seated();
    await h.run('seat_layout_change', {
      operation: 'swap',
      studentName: a.studentName,
      otherStudentName: b.studentName,
    });
    // another writer changes the plan meanwhile
    const cur = (await h.server('GET', '/seats/display/1')).json.data;
    // Sets both spellings of each coordinate. The spread in the map below would otherwise keep the
    // old `row_number` beside the new `rowNumber`.
    const at = (x: any) => ({
      rowNumber: x.rowNumber,
      row_number: x.rowNumber,
      colNumber: x.colNumber,
      col_number: x.colNumber,
    });
    // Each of the two students takes the other's cell, and the remaining seats go back as they
    // were.
    const seats = cur.seats.map((s: any) =>
      s.studentId === c.studentId ? { ...s, ...at(d) } : s.studentId === d.studentId ? { ...s, ...at(c) } : s,
    );
    expect((await h.server('POST', '/seats/batch/1', { seats, layout: cur.layout })).status).toBe(200);
    // The direct save bypassed the UI, so its cache may still hold the older plan, and the undo
    // would then miss the outside change.
    await (globalThis as any).Api.Cache.clear();
    const u = await h.run('seat_layout_change', { operation: 'undo' });
    // The undo still goes through; the outside change only adds a warning.
    expect(u.ok).toBe(true);
    expect(u.message).toContain('已被其他操作修改');
  });

  it('same student twice, an occupied cell with empty_only, a cell out of range', async () => {
    const [a, b] = await seated();
    expect(
      (
        await h.run('seat_layout_change', {
          operation: 'swap',
          studentName: a.studentName,
          otherStudentName: a.studentName,
        })
      ).message,
    ).toBe('对调座位需要两名不同学生');
    // The target cell is taken by `b`, and `empty_only` forbids replacing whoever sits there.
    const r = await h.run('seat_layout_change', {
      operation: 'assign',
      studentName: a.studentName,
      row: b.rowNumber,
      col: b.colNumber,
      collisionMode: 'empty_only',
    });
    expect(r.message).toContain('未执行覆盖');
    // Assigning a student to the cell they already hold is reported as unchanged, not as a
    // collision with themselves.
    const same = await h.run('seat_layout_change', {
      operation: 'assign',
      studentName: a.studentName,
      row: a.rowNumber,
      col: a.colNumber,
    });
    expect(same.data).toMatchObject({ unchanged: true });
    expect(
      (
        await h.run('seat_layout_change', {
          operation: 'assign',
          studentName: a.studentName,
          row: 50,
          col: 50,
        })
      ).message,
    ).toContain('超出当前布局范围');
  });

  // The words must stand together and in order. A line break between them, or both words apart in
  // a sentence that says not to clear, does not count as confirmation.
  it.each([
    ['清空座位', false],
    ['确认\n清空座位', false],
    ['不要清空座位，确认一下', false],
    ['确认清空座位表', true],
  ])('clear with the message %j → %s', async (userText, allowed) => {
    const before = await plan();
    const r = await h.run('seat_layout_change', { operation: 'clear' }, { userText });
    expect(r.ok, r.message).toBe(allowed);
    if (!allowed) {
      expect(r.message).toBe('清空座位表属于高风险操作，请再次发送“确认清空座位表”后执行');
      expect(await plan()).toEqual(before);
    } else {
      expect(await plan()).toEqual([]);
      // Even a full clear can be undone, which also gives the plan back to the tests that follow.
      const u = await h.run('seat_layout_change', { operation: 'undo' });
      expect(u.ok, u.message).toBe(true);
      expect(await plan()).toEqual(before);
    }
  });
});

describe('seat_layout_change after a save that answers success and stores nothing', () => {
  const at = (x: any) => ({ row: x.rowNumber ?? x.row, col: x.colNumber ?? x.col });
  // Arguments are built by functions because the table is evaluated when tests are collected,
  // before the harness has started and any student is known.
  it.each([
    [
      'swap',
      (a: any, b: any) => ({
        operation: 'swap',
        studentName: a.studentName,
        otherStudentName: b.studentName,
      }),
    ],
    ['assign', (a: any, b: any) => ({ operation: 'assign', studentName: a.studentName, ...at(b) })],
    ['clear', () => ({ operation: 'clear' })],
  ])('%s is reported as not saved', async (_op, args) => {
    const api = (globalThis as any).Api;
    // The real methods are kept so they can be put back on the `Api` object that the other tests
    // share.
    const saved = { save: api.Seats.save, clear: api.Seats.clear };
    const answer = async () => ({ success: true, data: {} });
    // Both are replaced, so whichever one an operation calls, it gets a success with nothing
    // stored behind it.
    Object.assign(api.Seats, { save: answer, clear: answer });
    const before = await plan();
    const [a, b] = await seated();
    try {
      // The confirmation is there for `clear`, which would otherwise be refused before reaching
      // the replaced method.
      const r = await h.run('seat_layout_change', args(a, b), { userText: '确认清空座位表' });
      expect(r.ok, r.message).toBe(false);
      expect(r.message).toMatch(/接口已返回，但复查/);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the later tests with
      // saves that store nothing.
      Object.assign(api.Seats, saved);
    }
    expect(await plan()).toEqual(before);
  });
});

describe('class_schedule_change', () => {
  it('set_course keeps the teacher without the key, then undo restores the timetable', async () => {
    const before = (await h.server('GET', '/class-schedules/courses?classId=1')).json.data;
    const cell = before[0];
    // No `teacherName` key is passed, and its absence must mean "leave the teacher as is", not
    // "clear it".
    const r = await h.run('class_schedule_change', {
      operation: 'set_course',
      dayOfWeek: cell.dayOfWeek ?? cell.day_of_week,
      periodName: cell.periodName ?? cell.period_name,
      subjectName: '书法',
    });
    expect(r, r.message).toMatchObject({ ok: true, data: { verified: true } });
    const after = (await h.server('GET', '/class-schedules/courses?classId=1')).json.data;
    // The course is looked up by day and period, as its position in the list may differ after the
    // save.
    const changed = after.find(
      (c: any) =>
        (c.periodName ?? c.period_name) === (cell.periodName ?? cell.period_name) &&
        (c.dayOfWeek ?? c.day_of_week) === (cell.dayOfWeek ?? cell.day_of_week),
    );
    expect(changed.subjectName ?? changed.subject_name ?? changed.subject).toBe('书法');
    // Falling back to null on both sides makes a course without a teacher compare equal, whether
    // the field is null or absent.
    expect(changed.teacherName ?? changed.teacher_name ?? null).toBe(
      cell.teacherName ?? cell.teacher_name ?? null,
    );
    const u = await h.run('class_schedule_change', { operation: 'undo' });
    expect(u, u.message).toMatchObject({ ok: true, data: { verified: true } });
  });

  it('refuses missing fields and unknown cells before any write', async () => {
    // Counts only the batch POST through which the timetable is saved; reads are allowed.
    const writes = () =>
      h.requests.filter((q) => q.method === 'POST' && q.path === '/schedules/course-schedules/batch').length;
    const n = writes();
    expect(
      (
        await h.run('class_schedule_change', {
          operation: 'set_course',
          periodName: '第1节',
          subjectName: '数学',
        })
      ).message,
    ).toBe('设置课程必须提供星期、节次和课程名称');
    // Day 7 is Sunday, which the message spells out as 周日.
    expect(
      (
        await h.run('class_schedule_change', {
          operation: 'remove_course',
          dayOfWeek: 7,
          periodName: '第99节',
        })
      ).message,
    ).toBe('当前课程表中没有周日第99节的课程');
    expect(
      (
        await h.run('class_schedule_change', {
          operation: 'set_subject_teacher',
          subjectName: '天文',
          teacherName: '王老师',
        })
      ).message,
    ).toBe('当前课程表没有“天文”课程');
    // One check covers all three refusals: none of them sent a save.
    expect(writes()).toBe(n);
  });

  it('leaves rows without a day, a period or a subject out and does not write them back', async () => {
    const api = (globalThis as any).Api;
    const read = api.Schedule.get;
    // Wraps the real read and adds three rows, each lacking one needed field. The server doesn't
    // have them, so only the tool sees them.
    api.Schedule.get = async (...args: unknown[]) => {
      const reply = await read(...args);
      const broken = [
        { dayOfWeek: 2, periodName: '', subjectName: '数学' },
        { dayOfWeek: null, periodName: '第1节', subjectName: '语文' },
        { dayOfWeek: 3, periodName: '第2节', subjectName: '' },
      ];
      return { ...reply, data: [...reply.data, ...broken] };
    };
    try {
      const before = (await h.server('GET', '/class-schedules/courses?classId=1')).json.data;
      const r = await h.run('class_schedule_change', {
        operation: 'set_course',
        dayOfWeek: 5,
        periodName: '第8节',
        subjectName: '书法',
      });
      expect(r, r.message).toMatchObject({ ok: true, data: { verified: true } });
      const sent = h.requests
        .filter((q) => q.method === 'POST' && q.path === '/schedules/course-schedules/batch')
        .at(-1)!;
      const courses = (sent.data as any).courses as any[];
      // The new course adds one and the broken rows add none. With 30 courses on the server, the
      // tool would read 33 and must send 31. This needs Friday's 第8节 to be free beforehand.
      expect(courses).toHaveLength(before.length + 1);
      expect(courses.every((c) => c.dayOfWeek >= 1 && c.periodName && c.subjectName)).toBe(true);
    } finally {
      // The real read is back before the undo below, which therefore works on the true timetable.
      api.Schedule.get = read;
    }
    expect((await h.run('class_schedule_change', { operation: 'undo' })).ok).toBe(true);
  });

  it('class_schedule_query with a date alone gives the whole week and the date weekday', async () => {
    const r = await h.run('class_schedule_query', { date: '2026-12-27' });
    // 2026-12-27 is a Sunday, so the weekday is worked out as 7, but it is only reported: the null
    // filter shows that the courses were not narrowed to it.
    expect(r.data).toMatchObject({ calculatedDayOfWeek: 7, filterDayOfWeek: null });
    const mon = await h.run('class_schedule_query', { dayOfWeek: 1 });
    expect(mon.data.courses.every((c: any) => (c.dayOfWeek ?? c.day_of_week) === 1)).toBe(true);
  });
});
