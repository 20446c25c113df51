/*
 * Drives the school-operations, notification and navigation-note routes over HTTP against one test
 * server and checks what a teacher sees before and after a write. The server starts once, but its
 * data is reset and the teacher signs in again before each test, so fixed ids and counts hold
 * whatever ran earlier. Most steps go through t.api with the token in zm; ctx lets a test publish
 * a notice, task or notification directly through the server's own functions. Both ways act on the
 * same data, so something published through ctx shows up in the next response.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RouteContext } from '../../../server/context.ts';
import { createNotification } from '../../../server/routes/notifications.ts';
import { publishSchoolNotice, publishSchoolTask } from '../../../server/routes/school-operations.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let zm: string;
let ctx: RouteContext;
beforeAll(async () => {
  t = await startTestServer();
  // Taken once, ahead of the resets, so the tests count on reset() keeping this same context in
  // use.
  ctx = t.s.ctx;
});
afterAll(() => t.close());
// The reset comes first so that the token belongs to the fresh data.
beforeEach(async () => {
  t.s.reset();
  zm = await t.login();
});

/**
 * Builds an attachment with the four fields the server gives back, so results can be compared with
 * file(n) directly. For n = 2 the url is /uploads/r2.pdf and the size is 200.
 */
const file = (n: number) => ({
  originalName: `回执${n}.pdf`,
  url: `/uploads/r${n}.pdf`,
  mimeType: 'application/pdf',
  fileSize: 100 * n,
});

describe('school notices', () => {
  it('lists notices newest first with read state and attachment counts', async () => {
    // The limit of 200 is far above the six seeded notices, so the whole list fits on one page.
    const r = await t.api('GET', '/school-operations/notices', { token: zm, query: { limit: '200' } });
    expect(r.json.pagination.total).toBe(6);
    const list = r.json.data;
    expect(list[0].id).toBe(6);
    // sort() without a comparator orders numbers as text. That is fine for 1 and 2, but ids of 10
    // and above would need a numeric comparator.
    expect(
      list
        .filter((n: any) => n.isRead)
        .map((n: any) => n.id)
        .sort(),
    ).toEqual([1, 2]);
    expect(list.find((n: any) => n.id === 1)).toMatchObject({
      attachmentCount: 1,
      priority: 'urgent',
      schoolName: '澄屿市实验小学',
      publisherName: '校长办公室',
    });
    // Six notices less the two read ones.
    expect(r.json.unreadCount).toBe(4);
  });

  it('marks read with a receipt list, answers it in the detail, and tells the teacher sockets', async () => {
    // Notice 3 has to start unread and without a receipt, or the later checks could pass without
    // the post having had any effect.
    const before = (await t.api('GET', '/school-operations/notices/3', { token: zm })).json.data;
    expect(before).toMatchObject({ isRead: false, submissionAttachments: [] });
    const r = await t.api('POST', '/school-operations/notices/3/read', {
      token: zm,
      body: { attachments: [file(1), { ...file(2), extra: 'dropped' }] },
    });
    expect(r.status).toBe(200);
    const after = (await t.api('GET', '/school-operations/notices/3', { token: zm })).json.data;
    expect(after.isRead).toBe(true);
    // toEqual would fail on a leftover `extra` key, so this also proves that unknown attachment
    // fields are dropped. The order sent is kept.
    expect(after.submissionAttachments).toEqual([file(1), file(2)]);
    // A plain read keeps the receipt; an empty list clears it.
    await t.api('POST', '/school-operations/notices/3/read', { token: zm, body: {} });
    expect(
      (await t.api('GET', '/school-operations/notices/3', { token: zm })).json.data.submissionAttachments,
    ).toHaveLength(2);
    await t.api('POST', '/school-operations/notices/3/read', { token: zm, body: { attachments: [] } });
    expect(
      (await t.api('GET', '/school-operations/notices/3', { token: zm })).json.data.submissionAttachments,
    ).toEqual([]);
  });

  // Eleven files is one above the limit of ten. The messages count attachments from 1, so index 0
  // is reported as 第 1 个.
  it.each([
    [{ attachments: 'x' }, '附件必须是列表'],
    [{ attachments: Array.from({ length: 11 }, (_, i) => file(i)) }, '附件最多 10 个'],
    [{ attachments: [{ originalName: 'a' }] }, '第 1 个附件缺少有效地址'],
    [{ attachments: [{ url: 'javascript:alert(1)' }] }, '第 1 个附件地址必须是 http(s) 地址或服务器相对地址'],
  ])('refuses a receipt %#', async (body, message) => {
    const r = await t.api('POST', '/school-operations/notices/4/read', { token: zm, body });
    expect(r.status).toBe(400);
    expect(r.json.message).toBe(message);
    // Notice 4 is unread in the seed, so this shows that a refused receipt does not mark the
    // notice read either.
    expect((await t.api('GET', '/school-operations/notices/4', { token: zm })).json.data.isRead).toBe(false);
  });

  it('answers 404 for an unknown notice and 403 for one addressed to others', async () => {
    expect((await t.api('GET', '/school-operations/notices/99', { token: zm })).status).toBe(404);
    // The signed-in teacher has id 1, so a notice for teacher 2 alone exists but is closed to
    // them: 403, not 404.
    const id = publishSchoolNotice(ctx, { schoolId: 1, title: '仅李华', teacherIds: [2] });
    expect((await t.api('GET', `/school-operations/notices/${id}`, { token: zm })).status).toBe(403);
  });
});

describe('school tasks', () => {
  it('saves progress with a note and completion files; a closed task refuses it', async () => {
    const list = (await t.api('GET', '/school-operations/tasks', { token: zm })).json.data;
    // `status` is this teacher's own progress, while `taskStatus` is the state of the task itself.
    // The two move separately.
    expect(list.find((x: any) => x.id === 1)).toMatchObject({
      status: 'in_progress',
      taskStatus: 'published',
      progressNote: '已完成一半教室的排查',
    });
    // The note has spaces on both sides; the detail below must return it trimmed.
    const r = await t.api('PUT', '/school-operations/tasks/2/progress', {
      token: zm,
      body: { status: 'completed', progressNote: '  已上传  ', attachments: [file(1)] },
    });
    expect(r.json.message).toBe('学校任务已完成');
    const d = (await t.api('GET', '/school-operations/tasks/2', { token: zm })).json.data;
    expect(d).toMatchObject({
      status: 'completed',
      progressNote: '已上传',
      submissionAttachments: [file(1)],
      attachmentCount: 1,
    });
    // Without a list the files stay; a null note clears the note.
    await t.api('PUT', '/school-operations/tasks/2/progress', {
      token: zm,
      body: { status: 'in_progress', progressNote: null },
    });
    // A completed task still takes an update while it is open: this put came after completion and
    // changed the note from 已上传 to null.
    expect((await t.api('GET', '/school-operations/tasks/2', { token: zm })).json.data).toMatchObject({
      progressNote: null,
      submissionAttachments: [file(1)],
    });
    // Found by state, not by a fixed id. The seed must hold a closed task, otherwise reading
    // closed.id throws.
    const closed = list.find((x: any) => x.taskStatus === 'closed');
    const c = await t.api('PUT', `/school-operations/tasks/${closed.id}/progress`, {
      token: zm,
      body: { status: 'in_progress' },
    });
    // The body is valid, so the refusal comes from the state of the task: 409 instead of 400.
    expect(c.status).toBe(409);
  });

  // The last two rows carry a valid status, so only the note can cause the refusal. 501 characters
  // is one over the limit.
  it.each([
    [{ status: 'done' }, '任务状态只能是 pending、in_progress 或 completed'],
    [{ status: 'completed', progressNote: 'x'.repeat(501) }, '办理说明最多 500 个字符'],
    [{ status: 'completed', progressNote: 5 }, '办理说明格式不正确'],
  ])('refuses progress %j', async (body, message) => {
    const r = await t.api('PUT', '/school-operations/tasks/3/progress', { token: zm, body });
    expect(r.status).toBe(400);
    expect(r.json.message).toBe(message);
  });
});

describe('class notifications', () => {
  it('lists, reads one and reads all; another teacher cannot touch them', async () => {
    const list = (await t.api('GET', '/notifications', { token: zm, query: { limit: '200' } })).json;
    expect(list.data).toHaveLength(6);
    expect(list.unreadCount).toBe(4);
    // It must be an unread one, because the read-all count further down relies on this read
    // lowering the unread total.
    const first = list.data.find((n: any) => n.type === 'student_message' && n.status === 'unread');
    expect(first).toMatchObject({ classId: expect.any(String), className: expect.any(String) });
    // The payload repeats the type and class id of the row and arrives here as an object; the
    // catch-up route sends it as JSON text.
    expect(first.payload).toMatchObject({ type: 'student_message', classId: first.classId });
    const lh = await t.login('lihua');
    expect((await t.api('PUT', `/notifications/${first.id}/read`, { token: lh, body: {} })).status).toBe(403);
    expect(
      (await t.api('PUT', `/notifications/${first.id}/read`, { token: zm, body: {} })).json.data.status,
    ).toBe('read');
    // Four were unread and one has just been read, so three remain. Rows already read are not
    // counted as updated.
    expect((await t.api('PUT', '/notifications/read-all', { token: zm, body: {} })).json.data.updated).toBe(
      3,
    );
    expect((await t.api('GET', '/notifications', { token: zm })).json.unreadCount).toBe(0);
    expect((await t.api('PUT', '/notifications/999/read', { token: zm, body: {} })).status).toBe(404);
  });
});

describe('realtime catch-up', () => {
  // Query values travel as strings. zm is looked up at call time, so the helper uses the token of
  // the running test.
  const page = async (q: Record<string, string>) =>
    (await t.api('GET', '/school-operations/realtime-catch-up', { token: zm, query: q })).json.data;

  it('pages each kind by its cursor with hasMore, oldest first, until nothing is left', async () => {
    // Five more on top of the six seeded notifications make 11, the longest of the three lists,
    // which decides the number of pages.
    for (let i = 0; i < 5; i++)
      createNotification(ctx, {
        teacherId: 1,
        classId: 1,
        type: 'student_message',
        title: `新消息${i}`,
        payload: { n: i },
      });
    // 6 notices, 5 tasks, 11 notifications in all for the demo teacher.
    let cursors = { notice: '0', task: '0', notification: '0' };
    const seen = { notices: [] as number[], tasks: [] as number[], notifications: [] as number[] };
    let pages = 0;
    for (;;) {
      const p = await page({
        noticeAfter: cursors.notice,
        taskAfter: cursors.task,
        notificationAfter: cursors.notification,
        limit: '4',
      });
      pages++;
      seen.notices.push(...p.notices.map((n: any) => n.id));
      seen.tasks.push(...p.tasks.map((n: any) => n.id));
      seen.notifications.push(...p.notifications.map((n: any) => n.id));
      // The limit applies to each kind, not to the page as a whole: 22 items arrive in three pages
      // of limit 4.
      expect(p.notices.length).toBeLessThanOrEqual(4);
      cursors = { ...cursors, ...p.cursors };
      if (!p.hasMore.notices && !p.hasMore.tasks && !p.hasMore.notifications) break;
      // Stops the loop if hasMore never turns false.
      expect(pages).toBeLessThan(10);
    }
    // Notifications come as 4, 4 and 3. Notices are done after 4 and 2, tasks after 4 and 1, and
    // their cursors must hold still while the third page is fetched.
    expect(pages).toBe(3);
    expect(seen.notices).toEqual([1, 2, 3, 4, 5, 6]);
    expect(seen.tasks).toEqual([1, 2, 3, 4, 5]);
    // The exact list rules out gaps, repeats and wrong order across page borders.
    expect(seen.notifications).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(cursors).toEqual({ notice: '6', task: '5', notification: '11' });
    // Nothing new: the cursors stay where they were.
    const idle = await page({ noticeAfter: '6', taskAfter: '5', notificationAfter: '11', limit: '100' });
    expect(idle).toMatchObject({
      notices: [],
      tasks: [],
      notifications: [],
      cursors: { notice: '6', task: '5', notification: '11' },
      hasMore: { notices: false, tasks: false, notifications: false },
    });
  });

  it('returns what was published after the cursors in the shapes the client reads', async () => {
    // Without teacherIds the notice reaches this teacher as a member of the school.
    const nid = publishSchoolNotice(ctx, { schoolId: 1, title: '新学期安排', content: '内容' });
    const tid = publishSchoolTask(ctx, { schoolId: 1, title: '提交计划', dueAt: '2026-04-01T09:00:00.000Z' });
    const note = createNotification(ctx, {
      teacherId: 1,
      classId: 2,
      type: 'confirmation',
      title: '广播反馈',
      content: '已显示',
      payload: { broadcastId: 7 },
    });
    // The cursors sit on the last seeded ids, so only the three new rows can come back.
    const p = await page({ noticeAfter: '6', taskAfter: '5', notificationAfter: '6', limit: '100' });
    expect(p.notices).toEqual([expect.objectContaining({ id: nid, title: '新学期安排', isRead: false })]);
    expect(p.tasks).toEqual([
      expect.objectContaining({
        id: tid,
        title: '提交计划',
        dueAt: '2026-04-01T09:00:00.000Z',
        status: 'pending',
        createdAt: expect.any(String),
      }),
    ]);
    // Publishing a notice and a task adds nothing to the notifications.
    expect(p.notifications).toHaveLength(1);
    const n = p.notifications[0];
    expect(n).toMatchObject({
      id: note.id,
      title: '广播反馈',
      content: '已显示',
      createdAt: expect.any(String),
    });
    // The server adds type and classId to the stored payload. classId 2 comes back as the string
    // '2', while broadcastId stays a number.
    expect(JSON.parse(n.payload)).toMatchObject({ broadcastId: 7, type: 'confirmation', classId: '2' });
    expect(p.cursors).toEqual({ notice: String(nid), task: String(tid), notification: String(note.id) });
  });

  // Zero is a valid cursor but not a valid limit.
  it.each([
    [{ noticeAfter: '-1' }, 'noticeAfter必须是非负整数'],
    [{ taskAfter: 'abc' }, 'taskAfter必须是非负整数'],
    [{ limit: '0' }, 'limit 必须是正整数'],
  ])('refuses %j', async (q, message) => {
    const r = await t.api('GET', '/school-operations/realtime-catch-up', { token: zm, query: q });
    expect(r.status).toBe(400);
    expect(r.json.message).toBe(message);
  });
});

describe('navigation notes', () => {
  it('keeps the list and the switch the teacher last sent', async () => {
    const first = (await t.api('GET', '/teacher-navigation/notes', { token: zm })).json.data;
    expect(first.syncEnabled).toBe(true);
    expect(first.notes.length).toBe(3);
    const notes = [{ text: '带体温计', time: 1767225600000 }];
    // The put replaces the whole list: the three seeded notes give way to this one.
    await t.api('PUT', '/teacher-navigation/notes', { token: zm, body: { notes } });
    // List and switch are written by separate routes, and neither write may undo the other.
    await t.api('PUT', '/teacher-navigation/notes/sync', { token: zm, body: { enabled: false } });
    expect((await t.api('GET', '/teacher-navigation/notes', { token: zm })).json.data).toMatchObject({
      syncEnabled: false,
      notes,
    });
    // Notes belong to one teacher. The empty list is what shows this, since both switches are off.
    const lh = await t.login('lihua');
    expect((await t.api('GET', '/teacher-navigation/notes', { token: lh })).json.data).toMatchObject({
      syncEnabled: false,
      notes: [],
    });
  });

  // A text of spaces counts as empty. Its time is valid, so only the text can be at fault.
  it.each([
    [{ notes: 'x' }, 'notes 必须是列表'],
    [{ notes: [{ text: ' ', time: 1 }] }, '第 1 条记录内容不能为空'],
    [{ notes: [{ text: 'a', time: -5 }] }, '第 1 条记录的时间无效'],
  ])('refuses %j', async (body, message) => {
    const r = await t.api('PUT', '/teacher-navigation/notes', { token: zm, body });
    expect(r.json.message).toBe(message);
  });

  // The string 'yes' is refused, not converted to true.
  it('needs a boolean switch', async () => {
    expect(
      (await t.api('PUT', '/teacher-navigation/notes/sync', { token: zm, body: { enabled: 'yes' } })).status,
    ).toBe(400);
  });
});
