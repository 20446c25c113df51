/*
 * Exercises the server's record endpoints over their API paths: lists with filters and paging,
 * creates, updates, deletes and status switches. Most tests follow one path, writing records with
 * `t.api` and then reading them back or checking the answer to the write. The server is shared,
 * but each test starts from a reset and two fresh logins, so exact totals hold whatever ran
 * before. The second teacher's token serves to show which records are shared and which belong to
 * one teacher. The last test also listens on a WebSocket for the message that a write sends out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let zm: string;
let lh: string;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
beforeEach(async () => {
  t.s.reset();
  zm = await t.login();
  lh = await t.login('lihua');
});

describe('generic resource groups', () => {
  it('filters class records by classId, pages them with pagination.total, newest first', async () => {
    for (let i = 1; i <= 5; i++)
      await t.api('POST', '/student-praise', {
        token: zm,
        body: { classId: i % 2 ? 1 : 2, studentId: i, title: `表扬${i}` },
      });
    const c1 = await t.api('GET', '/student-praise', {
      token: zm,
      query: { classId: '1', pageSize: '2', page: '1' },
    });
    expect(c1.json.pagination).toMatchObject({ total: 3, page: 1, pageSize: 2, hasMore: true });
    expect(c1.json.data.map((r: any) => r.title)).toEqual(['表扬5', '表扬3']);
    // `limit` is used here in place of `pageSize` and has to cut the pages the same way.
    const p2 = await t.api('GET', '/student-praise', {
      token: zm,
      query: { classId: '1', limit: '2', page: '2' },
    });
    expect(p2.json.data.map((r: any) => r.title)).toEqual(['表扬1']);
    const all = await t.api('GET', '/student-praise', { token: zm });
    expect(all.json.pagination.total).toBe(5);
    expect(
      (await t.api('GET', '/student-praise', { token: zm, query: { studentId: '3' } })).json.data,
    ).toHaveLength(1);
    expect(
      (await t.api('GET', '/student-praise', { token: zm, query: { keyword: '表扬2' } })).json.data,
    ).toHaveLength(1);
    // Pages count from 1, and page 0 is refused rather than quietly read as the first page.
    expect((await t.api('GET', '/student-praise', { token: zm, query: { page: '0' } })).status).toBe(400);
  });

  it('reads a record with both key forms and the server fields, updates and deletes it', async () => {
    const rec = (
      await t.api('POST', '/home-visits', {
        token: zm,
        body: { class_id: '1', studentId: 4, content: '家访', id: 999, createdAt: 'x' },
      })
    ).json.data;
    expect(rec).toMatchObject({ classId: '1', class_id: '1', teacherId: 1, content: '家访' });
    expect(rec.id).not.toBe(999);
    expect(rec.createdAt).not.toBe('x');
    // Another teacher may edit this record, unlike the data-collection tasks further down. The new
    // content is taken, but `classId` stays '1', so an update cannot move a record to another
    // class.
    const up = await t.api('PATCH', `/home-visits/${rec.id}`, {
      token: lh,
      body: { content: '改过', classId: 4 },
    });
    expect(up.json.data).toMatchObject({ content: '改过', classId: '1' });
    expect((await t.api('DELETE', `/home-visits/${rec.id}`, { token: zm })).json.data).toEqual({
      id: rec.id,
      deleted: true,
    });
    expect((await t.api('GET', `/home-visits/${rec.id}`, { token: zm })).status).toBe(404);
    expect(
      (await t.api('POST', '/home-visits', { token: zm, body: { content: '无班级' } })).json.message,
    ).toBe('缺少班级编号 classId');
  });

  it("keeps a teacher's own records to that teacher", async () => {
    const task = {
      title: '新任务',
      fields: [{ id: 'field_1', label: '姓名', type: 'text', options: [] }],
    };
    await t.api('POST', '/data-collection/tasks', { token: zm, body: task });
    expect((await t.api('GET', '/data-collection/tasks', { token: zm })).json.pagination.total).toBe(1);
    expect((await t.api('GET', '/data-collection/tasks', { token: lh })).json.pagination.total).toBe(0);
    const id = (await t.api('GET', '/data-collection/tasks', { token: zm })).json.data[0].id;
    // The second teacher does not see the task in the list, and addressing it by id gives 403, not
    // 404. The body is valid, so the refusal comes from ownership and not from a failed field
    // check.
    expect((await t.api('PUT', `/data-collection/tasks/${id}`, { token: lh, body: task })).status).toBe(403);
    expect(
      (await t.api('POST', '/data-collection/tasks', { token: zm, body: { fields: task.fields } })).json
        .message,
    ).toBe('请填写标题');
  });

  it('filters attendance by the date range and checks the status', async () => {
    for (const [d, s] of [
      ['2026-03-01', 'present'],
      ['2026-03-02', 'absent'],
      ['2026-03-05', 'late'],
    ]) {
      await t.api('POST', '/attendance/records', {
        token: zm,
        body: { class_id: 1, student_id: 1, attendance_date: d, status: s },
      });
    }
    // Both ends of the range count: 2 and 5 March are returned and 1 March is left out. The rows
    // are expected with the earlier date first, whereas the praise list above runs newest first.
    const r = await t.api('GET', '/attendance/records', {
      token: zm,
      query: { classId: '1', startDate: '2026-03-02', endDate: '2026-03-05', pageSize: '1000' },
    });
    expect(r.json.data.map((x: any) => x.status)).toEqual(['absent', 'late']);
    expect(
      (
        await t.api('POST', '/attendance/records', {
          token: zm,
          body: { class_id: 1, student_id: 1, status: 'gone' },
        })
      ).status,
    ).toBe(400);
    // Takes the 'absent' row of 2 March and turns it into 'leave', a status the server knows, in
    // contrast to 'gone' just above.
    const id = r.json.data[0].id;
    expect(
      (
        await t.api('PUT', `/attendance/records/${id}`, {
          token: zm,
          body: { status: 'leave', reason: '病假', remarks: '病假' },
        })
      ).json.data.status,
    ).toBe('leave');
  });

  it('serves class-path lists and creates, list/publish paths and toggles', async () => {
    const code = (
      await t.api('POST', '/operator-codes', {
        token: zm,
        body: { classId: 1, code: '1234', operatorName: '值日班长' },
      })
    ).json.data;
    // The number in this path is the class, not a record, which is why the answer is a list.
    expect((await t.api('GET', '/operator-codes/1', { token: zm })).json.data.map((r: any) => r.id)).toEqual([
      code.id,
    ]);
    const msg = (
      await t.api('POST', '/head-teacher-messages/publish', {
        token: zm,
        body: { classId: 1, title: '寄语', content: '寄语' },
      })
    ).json.data;
    // No status was sent, so 'active' is the server's default; the toggle below needs no body
    // because it flips whatever is stored.
    expect(msg.status).toBe('active');
    expect(
      (await t.api('GET', '/head-teacher-messages/list', { token: zm, query: { classId: '1' } })).json.data,
    ).toHaveLength(1);
    expect(
      (await t.api('PUT', `/head-teacher-messages/${msg.id}/toggle`, { token: zm, body: {} })).json.data
        .status,
    ).toBe('inactive');
    // The class comes only from the path here and is read back as the string '2'.
    const rem = (
      await t.api('POST', '/voice-reminders/class/2', {
        token: zm,
        body: { title: '喝水', contentTemplate: '请喝水', scheduleTime: '10:00', weekdays: [1, 2] },
      })
    ).json.data;
    expect(rem).toMatchObject({ classId: '2', status: 'active' });
    expect(
      (await t.api('PUT', `/voice-reminders/${rem.id}/status`, { token: zm, body: { status: 'inactive' } }))
        .json.data.status,
    ).toBe('inactive');
  });

  it('lists active class todos by default and every todo under /all', async () => {
    const todo = (await t.api('POST', '/class-todos/class/1', { token: zm, body: { title: '擦黑板' } })).json
      .data;
    await t.api('PUT', `/class-todos/${todo.id}/status`, { token: zm, body: { status: 'completed' } });
    const active = (await t.api('GET', '/class-todos/class/1', { token: zm })).json.data;
    const all = (await t.api('GET', '/class-todos/class/1/all', { token: zm })).json.data;
    expect(active.map((x: any) => x.title)).not.toContain('擦黑板');
    expect(all[0]).toMatchObject({ title: '擦黑板', status: 'completed' });
    expect(
      (await t.api('PUT', `/class-todos/${todo.id}/status`, { token: zm, body: { status: 'x' } })).status,
    ).toBe(400);
  });

  it('replaces the timetable week whole and applies a period template', async () => {
    const courses = [
      {
        dayOfWeek: 1,
        periodName: '第1节',
        subjectName: '语文',
        teacherName: '张敏',
        classroom: null,
        weekType: 'all',
        effectiveWeeks: null,
      },
      {
        dayOfWeek: 2,
        periodName: '第1节',
        subjectName: '数学',
        teacherName: null,
        classroom: null,
        weekType: 'odd',
        effectiveWeeks: null,
      },
    ];
    await t.api('POST', '/schedules/course-schedules/batch', { token: zm, body: { classId: 1, courses } });
    // Written under `/schedules` but read under `/class-schedules`: both paths must work on the
    // same timetable. The period template below is checked across the two in the same way.
    const read = (await t.api('GET', '/class-schedules/courses', { token: zm, query: { classId: '1' } })).json
      .data;
    expect(read.map((c: any) => [c.dayOfWeek, c.subjectName])).toEqual([
      [1, '语文'],
      [2, '数学'],
    ]);
    const bad = await t.api('POST', '/schedules/course-schedules/batch', {
      token: zm,
      body: { classId: 1, courses: [{ dayOfWeek: 8, periodName: '第1节', subjectName: '语文' }] },
    });
    // The message counts courses from 1, so the entry at index 0 is reported as number 1; day 8
    // lies just past the allowed range of 1 to 7.
    expect(bad.json.message).toBe('第 1 节课的星期必须是 1 到 7');
    const applied = await t.api('POST', '/schedules/schedule-templates/apply', {
      token: zm,
      body: { templateKey: 'middle-standard', classId: 1 },
    });
    expect(applied.json.data).toHaveLength(9);
    expect(
      (await t.api('GET', '/class-schedules/periods', { token: zm, query: { classId: '1' } })).json.data[0],
    ).toMatchObject({ periodName: '第1节', startTime: '08:00', sortOrder: 1 });
  });

  it('computes grade totals from the score fields', async () => {
    const r = await t.api('POST', '/student-grades/multi', {
      token: zm,
      body: {
        studentId: 1,
        classId: 1,
        examType: '单元测试',
        examName: '测验',
        examDate: '2026-03-01',
        comments: null,
        chinese: 90,
        math: 80.5,
        english: null,
      },
    });
    // 90 + 80.5 gives 170.5. The null English score is left out of the divisor, so the average is
    // 170.5 / 2 = 85.25, rounded to 85.3; dividing by three would give about 56.8.
    expect(r.json.data).toMatchObject({ totalScore: 170.5, averageScore: 85.3 });
    expect(
      (
        await t.api('POST', '/student-grades/multi', {
          token: zm,
          body: { studentId: 1, classId: 1, math: 'abc' },
        })
      ).status,
    ).toBe(400);
  });

  it('sends class.data.updated for writes of class records (scopes of the group)', async () => {
    // Port 0 lets the system pick a free port, so the test does not clash with another listener;
    // the address to connect to comes back from the call.
    const { gatewayUrl } = await t.s.listen(0);
    const { WebSocket } = await import('ws');
    const ws = new WebSocket(gatewayUrl);
    const frames: any[] = [];
    // Attached before the connection opens, so that no early frame is missed.
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('open', r));
    // Waits at most about two seconds and returns without an error when time runs out. A message
    // that never came is only noticed by the expectation at the end.
    const until = async (pred: () => boolean) => {
      for (let i = 0; i < 200 && !pred(); i++) await new Promise((r) => setTimeout(r, 10));
    };
    ws.send(JSON.stringify({ type: 'identity', role: 'teacher', token: lh }));
    // The write must wait for this answer; sent earlier, its message could go out before the
    // socket is known as a teacher's and never reach it.
    await until(() => frames.some((f) => f.type === 'identity:accepted'));
    await t.api('POST', '/class-cadres/class/1/batch', {
      token: zm,
      body: { cadres: [{ role: '班长', studentId: 2 }] },
    });
    await until(() => frames.some((f) => f.type === 'class.data.updated'));
    // Closed before the expectation, so a failing check does not leave the socket open; the frames
    // received so far stay in the array.
    ws.terminate();
    // One teacher writes and the other's socket is told, with the class and the kind of data that
    // changed.
    expect(frames.find((f) => f.type === 'class.data.updated')).toMatchObject({
      classId: '1',
      scopes: ['cadres'],
    });
  });
});
