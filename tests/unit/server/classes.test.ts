/*
 * Drives the class management API from creation to archiving, with membership and the daily
 * summary, as three teachers who hold different roles in the same classes. One server runs for all
 * the tests; its data is reset and the three teachers log in again before each one, so no test
 * depends on another. A typical test sends a change with one teacher's token, then reads the class
 * list back through `myClasses`, often as another teacher, to see the effect. Where the API does
 * not show enough, such as passwords of other classes, the test goes to the database directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLASS, startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let zm: string; // zhangmin: owner of 1, member of 2 and 3
let lh: string; // lihua: member of 1, owner of 2
let wf: string; // wangfang: member of 1 and 2, owns nothing
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
beforeEach(async () => {
  t.s.reset();
  // The logins come after the reset, so every test works with tokens issued against the restored
  // data.
  [zm, lh, wf] = [await t.login('zhangmin'), await t.login('lihua'), await t.login('wangfang')];
});

/**
 * Returns only the `data` part and checks no status, so a refused request shows up later as a
 * failed assertion on the result.
 */
const myClasses = async (token: string) =>
  (await t.api('GET', '/teacher-class-management/my-classes', { token })).json.data;

describe('my classes', () => {
  it('lists the teacher classes with role, grants, credentials and the list figures', async () => {
    const data = await myClasses(zm);
    // Only owned classes count towards the limit: zm sees three classes but owns one, and 1 of 10
    // leaves room for more.
    expect(data).toMatchObject({ classLimit: 10, ownedClassCount: 1, canCreateMore: true });
    // The order matters as well as the content, because the next line takes the owned class and a
    // joined one by position.
    expect(data.classes.map((c: any) => c.id)).toEqual([1, 2, 3]);
    const [own, member] = data.classes;
    expect(own).toMatchObject({
      name: '三年级（1）班',
      schoolName: '澄屿市实验小学',
      grade: '三年级',
      memberRole: 'owner',
      isOwner: true,
      canManage: true,
      canDelete: true,
      studentCount: 45,
      online: false,
      onlineCount: 0,
    });
    // In class data `token` is the class password, not a session token.
    expect(own.token).toMatch(/^[0-9]{10}$/);
    expect(own.systemClassCode).toMatch(/^[0-9]{10}$/);
    expect(own.academicYear).toMatch(/^[0-9]{4}-[0-9]{4}$/);
    // A plain member may edit the class, but may not manage, invite, transfer or delete. The tests
    // below check these grants against the routes.
    expect(member).toMatchObject({
      memberRole: 'teacher',
      isOwner: false,
      canEdit: true,
      canManage: false,
      canInvite: false,
      canTransfer: false,
      canDelete: false,
    });
  });
});

describe('create, edit and credentials', () => {
  it('creates a class with a unique 10-digit password; a first own class renews the session token', async () => {
    // wf owns nothing at the start, which makes this her first own class and brings a `newToken`
    // in the reply.
    const r = await t.api('POST', '/teacher-class-management/create-class', {
      token: wf,
      body: { name: '五年级（3）班', grade: '五年级', academicYear: '2026-2027', schoolId: 1 },
    });
    expect(r.status).toBe(200);
    // Two different things share the word here: `token` is the password of the new class,
    // `newToken` is the renewed session token of the teacher.
    const { classId, id, token, newToken } = r.json.data;
    expect(classId).toBe(id);
    expect(token).toMatch(/^[0-9]{10}$/);
    expect(typeof newToken).toBe('string');
    const list = await myClasses(newToken);
    expect(list.classes.find((c: any) => c.id === classId)).toMatchObject({ isOwner: true, token });
    // The earlier session token still works after the renewal, so a client that has not switched
    // yet is not logged out.
    expect((await t.api('GET', '/me', { token: wf })).status).toBe(200);
    // By now wf owns a class, so the session is not renewed again. The body also leaves out grade
    // and school, which are therefore optional.
    const second = await t.api('POST', '/teacher-class-management/create-class', {
      token: newToken,
      body: { name: '五年级（4）班', academicYear: '2026-2027' },
    });
    expect(second.json.data.newToken).toBeUndefined();
    expect(second.json.data.token).not.toBe(token);
  });

  // The name of 61 characters is one over the limit. The two school codes fail differently: 123
  // has the wrong length, while 1234567890 is well formed but matches no school.
  it.each([
    [{ name: '' }, '请填写班级名称'],
    [{ name: 'x'.repeat(61) }, '班级名称最多 60 个字符'],
    [{ name: '一班', academicYear: '2026/2027' }, '学年格式应为 2026-2027'],
    [{ name: '一班', cohortYear: '26' }, '入学年份应为 4 位数字'],
    [{ name: '一班', officialSchoolCode: '123' }, '请选择学校或填写 10 位学校官方代码'],
    [{ name: '一班', officialSchoolCode: '1234567890' }, '未找到该学校官方代码对应的学校'],
  ])('refuses to create %j', async (body, message) => {
    const r = await t.api('POST', '/teacher-class-management/create-class', { token: zm, body });
    // Accepts any 4xx status, since the exact message is what tells the rows apart.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.json.message).toBe(message);
  });

  it('enforces the class limit', async () => {
    // Makes user 1, who is zm, the owner of every class, so the limit is close before the loop
    // starts.
    t.s.db.prepare('UPDATE classes SET owner_id = 1 WHERE id > 0').run();
    // The replies are ignored on purpose: classes 1 to 4 already count, so six more reach the
    // limit of 10 and the later attempts are refused like the one checked below.
    for (let i = 0; i < 9; i++)
      await t.api('POST', '/teacher-class-management/create-class', { token: zm, body: { name: `班${i}` } });
    const r = await t.api('POST', '/teacher-class-management/create-class', {
      token: zm,
      body: { name: '多余' },
    });
    expect(r.status).toBe(409);
    expect(r.json.message).toBe('已达到每位教师最多创建 10 个班级的限制');
    expect((await myClasses(zm)).canCreateMore).toBe(false);
  });

  it('edits name and grade; members may edit, only the owner changes the password or the code', async () => {
    expect(
      (
        await t.api('PUT', `/teacher-class-management/update-class/${CLASS.own}`, {
          token: lh,
          body: { name: '三年级一班', grade: '三年级' },
        })
      ).status,
    ).toBe(200);
    // Read back as the owner after a member made the edit, which shows that the change belongs to
    // the class and not to one teacher's view.
    expect((await myClasses(zm)).classes[0].name).toBe('三年级一班');
    // The password has exactly the minimum of 8 characters, so the 403 can only come from the
    // role.
    expect(
      (
        await t.api('PUT', `/teacher-class-management/update-class-password/${CLASS.own}`, {
          token: lh,
          body: { password: '12345678' },
        })
      ).status,
    ).toBe(403);
    expect(
      (
        await t.api('POST', `/teacher-class-management/generate-system-class-code/${CLASS.own}`, {
          token: lh,
          body: {},
        })
      ).status,
    ).toBe(403);
    // With its spaces the value has 9 characters, but trimmed it has 7. The refusal proves that
    // trimming comes before the length check.
    const short = await t.api('PUT', `/teacher-class-management/update-class-password/${CLASS.own}`, {
      token: zm,
      body: { password: ' 1234567 ' },
    });
    expect(short.json.message).toBe('班级口令至少 8 位');
    expect(
      (
        await t.api('PUT', `/teacher-class-management/update-class-password/${CLASS.own}`, {
          token: zm,
          body: { password: 'x'.repeat(41) },
        })
      ).status,
    ).toBe(400);
    // Trimmed to 8 characters this just passes, and the reply returns the value without its
    // spaces.
    const okr = await t.api('PUT', `/teacher-class-management/update-class-password/${CLASS.own}`, {
      token: zm,
      body: { password: ' abcdefgh ' },
    });
    expect(okr.json.data).toMatchObject({ token: 'abcdefgh', classCodeSecurityRisk: false });
  });

  it('flags a class password that another class uses as a risk', async () => {
    // Read from the database because class 4 is not among the classes that zm can list.
    const other = t.s.db.prepare('SELECT password FROM classes WHERE id = 4').get() as { password: string };
    const r = await t.api('PUT', `/teacher-class-management/update-class-password/${CLASS.own}`, {
      token: zm,
      body: { password: other.password },
    });
    // A shared password is reported with a flag in the reply data; it is not refused as a short
    // one is.
    expect(r.json.data.classCodeSecurityRisk).toBe(true);
  });

  it('generates a new unique system security code and keeps the class password', async () => {
    // Kept for the comparison below, which shows that a new code leaves the class password alone.
    const before = (await myClasses(zm)).classes[0];
    const r = await t.api('POST', `/teacher-class-management/generate-system-class-code/${CLASS.own}`, {
      token: zm,
      body: {},
    });
    const code = r.json.data.systemClassCode;
    expect(code).toMatch(/^[0-9]{10}$/);
    expect(r.json.data.system_class_code).toBe(code);
    const after = (await myClasses(zm)).classes[0];
    expect(after.systemClassCode).toBe(code);
    expect(after.token).toBe(before.token);
    const all = t.s.db.prepare('SELECT password, system_class_code FROM classes').all() as {
      password: string;
      system_class_code: string;
    }[];
    // Codes and passwords must be unique together, so both columns are searched. The single match
    // is the class that just received the code.
    expect(all.filter((c) => c.password === code || c.system_class_code === code)).toHaveLength(1);
  });

  it('archives (owner only) and the class leaves every teacher list', async () => {
    // The member's attempt has to come first, while the class still exists, for the 403 to say
    // something about the role.
    expect(
      (await t.api('DELETE', `/teacher-class-management/delete-class/${CLASS.own}`, { token: lh })).status,
    ).toBe(403);
    expect(
      (await t.api('DELETE', `/teacher-class-management/delete-class/${CLASS.own}`, { token: zm })).json
        .message,
    ).toBe('班级已归档');
    expect((await myClasses(zm)).classes.map((c: any) => c.id)).toEqual([2, 3]);
    expect((await myClasses(lh)).classes.map((c: any) => c.id)).toEqual([2]);
    // An archived class answers 404 even to its former owner, whereas a class that a teacher has
    // merely left answers 403.
    expect((await t.api('GET', `/students/class/${CLASS.own}`, { token: zm })).status).toBe(404);
  });
});

describe('membership', () => {
  it('joins by class id: a member is told alreadyJoined, others file a request the owner is notified of', async () => {
    const again = await t.api('POST', `/teacher-class-management/classes/${CLASS.own}/join-request`, {
      token: lh,
      body: {},
    });
    expect(again.json.data.alreadyJoined).toBe(true);
    const req = await t.api('POST', `/teacher-class-management/classes/${CLASS.foreign}/join-request`, {
      token: zm,
      body: {},
    });
    expect(req.json.data).toMatchObject({ alreadyJoined: false, status: 'pending' });
    // A pending request gives no access yet: class 4 stays out of the list.
    expect((await myClasses(zm)).classes.map((c: any) => c.id)).not.toContain(4);
    const zl = await t.login('zhaolei');
    const notes = (await t.api('GET', '/notifications', { token: zl })).json.data;
    // The owner logs in only after the request was filed, so the notification must have been
    // stored. Its `classId` is a string, unlike the numeric ids in the class list.
    expect(notes[0]).toMatchObject({ type: 'class_join_request', classId: '4' });
    // An id that is a number but matches no class gives 404; one that is not a number gives 400.
    expect(
      (await t.api('POST', '/teacher-class-management/classes/999/join-request', { token: zm, body: {} }))
        .status,
    ).toBe(404);
    expect(
      (await t.api('POST', '/teacher-class-management/classes/abc/join-request', { token: zm, body: {} }))
        .status,
    ).toBe(400);
  });

  it('joins at once with a teacher invitation code; a parent code is refused', async () => {
    const zl = await t.login('zhaolei');
    // No kind is given, and the code admits a teacher below, so teacher is the default. The next
    // request picks the parent kind through `role`.
    const code = (await t.api('POST', '/class-join-qrcodes', { token: zl, body: { classId: CLASS.foreign } }))
      .json.data.code;
    const parent = (
      await t.api('POST', '/class-join-qrcodes', {
        token: zl,
        body: { classId: CLASS.foreign, role: 'parent' },
      })
    ).json.data.code;
    expect(
      (
        await t.api('POST', '/class-join-qrcodes/join', {
          token: zm,
          body: { code: parent, allowSelfParentJoin: false },
        })
      ).status,
    ).toBe(400);
    // The code is sent in lower case and still matches, so the lookup ignores case.
    const r = await t.api('POST', '/class-join-qrcodes/join', {
      token: zm,
      body: { code: code.toLowerCase(), allowSelfParentJoin: false },
    });
    expect(r.json.data).toMatchObject({ className: '四年级（2）班', alreadyJoined: false });
    // Unlike a join request, an invitation code makes the teacher a member without waiting for the
    // owner.
    expect((await myClasses(zm)).classes.map((c: any) => c.id)).toContain(4);
    expect(
      (await t.api('POST', '/class-join-qrcodes/join', { token: zm, body: { code: 'CY00000000' } })).status,
    ).toBe(404);
  });

  it('invites by public code, lists members, removes one (owner only, never the owner)', async () => {
    // The public code is in lower case and still finds the teacher.
    const inv = await t.api('POST', `/teacher-class-management/classes/${CLASS.own}/invite-teacher-by-code`, {
      token: zm,
      body: { teacherCode: 't-zl77-8899' },
    });
    expect(inv.json.data).toMatchObject({ teacherName: '赵磊', teacher_name: '赵磊' });
    // The same teacher again, this time under the other accepted field name. The 409 for an
    // existing member shows that both names lead to the same lookup.
    expect(
      (
        await t.api('POST', `/teacher-class-management/classes/${CLASS.own}/invite-teacher-by-code`, {
          token: zm,
          body: { teacherIdentifierCode: 'T-ZL77-8899' },
        })
      ).status,
    ).toBe(409);
    expect(
      (
        await t.api('POST', `/teacher-class-management/classes/${CLASS.own}/invite-teacher-by-code`, {
          token: zm,
          body: { teacherCode: 'T-NONE-0000' },
        })
      ).status,
    ).toBe(404);
    expect(
      (
        await t.api('POST', `/teacher-class-management/classes/${CLASS.own}/invite-teacher-by-code`, {
          token: lh,
          body: { teacherCode: 'T-CJ44-5566' },
        })
      ).status,
    ).toBe(403);
    // Requested by lh, so an ordinary member may read the member list. The owner comes first in
    // it.
    const members = (
      await t.api('GET', `/teacher-class-management/classes/${CLASS.own}/teachers`, { token: lh })
    ).json.data.teachers;
    expect(members.map((m: any) => [m.name, m.isOwner])).toEqual([
      ['张敏', true],
      ['李华', false],
      ['王芳', false],
      ['赵磊', false],
    ]);
    // User 1 is the owner herself. The 400 differs from the 403 below: she has the right to remove
    // members, but not this one.
    expect(
      (await t.api('DELETE', `/teacher-class-management/classes/${CLASS.own}/teachers/1`, { token: zm }))
        .status,
    ).toBe(400);
    // Must run before the owner's removal of the same member, or there would be nobody left to
    // refuse.
    expect(
      (await t.api('DELETE', `/teacher-class-management/classes/${CLASS.own}/teachers/5`, { token: lh }))
        .status,
    ).toBe(403);
    expect(
      (await t.api('DELETE', `/teacher-class-management/classes/${CLASS.own}/teachers/5`, { token: zm })).json
        .message,
    ).toBe('教师已移出班级');
    // Removing the same member twice is not a silent success: the second attempt finds no
    // membership and gives 404.
    expect(
      (await t.api('DELETE', `/teacher-class-management/classes/${CLASS.own}/teachers/5`, { token: zm }))
        .status,
    ).toBe(404);
  });

  it('transfers ownership: the old owner stays a member without owner rights', async () => {
    const r = await t.api('POST', `/teacher-class-management/classes/${CLASS.own}/transfer-owner`, {
      token: zm,
      body: { teacherCode: 'T-LH13-5790' },
    });
    expect(r.json.data.teacherName).toBe('李华');
    const mine = (await myClasses(zm)).classes.find((c: any) => c.id === 1);
    expect(mine).toMatchObject({ memberRole: 'teacher', isOwner: false, canTransfer: false });
    expect((await myClasses(lh)).classes.find((c: any) => c.id === 1).isOwner).toBe(true);
    // This is the same session token that carried out the transfer a moment ago, so owner rights
    // follow the current owner of the class and do not stay with the session.
    expect(
      (
        await t.api('POST', `/teacher-class-management/classes/${CLASS.own}/transfer-owner`, {
          token: zm,
          body: { teacherCode: 'T-WF11-2233' },
        })
      ).status,
    ).toBe(403);
    const notes = (await t.api('GET', '/notifications', { token: lh })).json.data;
    expect(notes[0].type).toBe('class_owner_transfer');
  });

  it('leaves a class as a member; the owner cannot leave', async () => {
    // The message names the way out: the owner has to transfer the class before leaving it.
    expect(
      (await t.api('POST', `/teacher-class-management/classes/${CLASS.own}/leave`, { token: zm, body: {} }))
        .json.message,
    ).toBe('班级创建管理者不能退出班级，请先转让班级');
    expect(
      (await t.api('POST', `/teacher-class-management/classes/${CLASS.own}/leave`, { token: wf, body: {} }))
        .status,
    ).toBe(200);
    expect((await myClasses(wf)).classes.map((c: any) => c.id)).toEqual([2]);
    // The class still exists but wf is no longer in it, hence 403 and not the 404 of an archived
    // class.
    expect((await t.api('GET', `/students/class/${CLASS.own}`, { token: wf })).status).toBe(403);
  });
});

describe('daily summary and memo', () => {
  it('summarises the day from the stored records and keeps the memo per class and date', async () => {
    // Student ids come from the API, and two different students are used so that each gets one
    // record for the day.
    const students = (await t.api('GET', `/students/class/${CLASS.own}`, { token: zm })).json.data;
    await t.api('POST', '/attendance/records', {
      token: zm,
      body: {
        class_id: CLASS.own,
        student_id: students[0].id,
        attendance_date: '2026-03-02',
        status: 'absent',
      },
    });
    await t.api('POST', '/attendance/records', {
      token: zm,
      body: {
        class_id: CLASS.own,
        student_id: students[1].id,
        attendance_date: '2026-03-02',
        status: 'late',
      },
    });
    const s = (
      await t.api('GET', '/class-daily-summary', { token: zm, query: { classId: '1', date: '2026-03-02' } })
    ).json.data;
    expect(s.date).toBe('2026-03-02');
    expect(s.overview).toMatchObject({ totalStudents: 45, attentionStudents: 1, activeTodos: 2 });
    expect(s.raw.attendance).toMatchObject({ record_count: 2, absent_students: 1, late_students: 1 });
    expect(s.highlights).toContain('今日缺勤 1 人');
    // Before the first save the whole memo is null, which differs from a memo saved with empty
    // text.
    expect(s.memo).toBeNull();
    await t.api('POST', '/class-daily-summary/memo', {
      token: zm,
      body: { classId: '1', date: '2026-03-02', memo: '第一行' },
    });
    // Another teacher overwrites the memo of zm, since class and date identify it and the author
    // does not. Clearing it stores an empty text.
    await t.api('POST', '/class-daily-summary/memo', {
      token: lh,
      body: { classId: '1', date: '2026-03-02', memo: '' },
    });
    const again = (
      await t.api('GET', '/class-daily-summary', { token: zm, query: { classId: '1', date: '2026-03-02' } })
    ).json.data;
    expect(again.memo.memo).toBe('');
    // The date has the right shape but no such month or day, so checking the pattern alone would
    // let it through.
    expect(
      (await t.api('GET', '/class-daily-summary', { token: zm, query: { classId: '1', date: '2026-13-40' } }))
        .status,
    ).toBe(400);
    expect((await t.api('GET', '/class-daily-summary', { token: zm, query: { classId: '4' } })).status).toBe(
      403,
    );
  });
});
