// The stand-in's invitation codes as the class members page reads them (kind, status, use
// limit, expiry, usage) and the parent-binding views with their bound parents.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLASS, startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let zm: string;
/**
 * The server reads this variable through the closure passed as `now`, so a test moves the server's
 * time just by assigning to it.
 */
let clock = Date.parse('2026-05-01T08:00:00Z');
beforeAll(async () => {
  t = await startTestServer({ now: () => new Date(clock) });
});
afterAll(() => t.close());
beforeEach(async () => {
  // The expiry test leaves the clock two days ahead, so it goes back before the reset and the
  // login, which then run at the base time.
  clock = Date.parse('2026-05-01T08:00:00Z');
  t.s.reset();
  zm = await t.login();
});

/**
 * The body is spread after `classId`, so a caller could override the class. The default token is
 * read at each call and is therefore the one from the latest login.
 */
const create = (body: Record<string, unknown>, token = zm) =>
  t.api('POST', '/class-join-qrcodes', { token, body: { classId: String(CLASS.own), ...body } });
const list = async () =>
  (await t.api('GET', `/class-join-qrcodes/class/${CLASS.own}`, { token: zm })).json.data;

describe('invitation codes', () => {
  it('creates a code from the page body and lists it with both spellings of each field', async () => {
    const r = await create({
      joinType: 'parent',
      maxUses: 200,
      expiryDays: 30,
      notes: '教师工作台-邀请家长',
    });
    expect(r.status).toBe(200);
    expect(r.json.data.code).toMatch(/^CY\d{8}$/);
    // Takes the first entry, so the new code has to come first in the list after the reset.
    const [code] = await list();
    // The expiry follows from the fixed clock: 2026-05-01T08:00Z plus 30 days is
    // 2026-05-31T08:00Z.
    expect(code).toMatchObject({
      code: r.json.data.code,
      join_type: 'parent',
      joinType: 'parent',
      status: 'active',
      max_uses: 200,
      maxUses: 200,
      used_count: 0,
      usedCount: 0,
      notes: '教师工作台-邀请家长',
      expires_at: '2026-05-31T08:00:00.000Z',
    });
  });

  // Each row breaks one field only, so the message shows which check refused it. 1001, 0 and 3651
  // lie one step outside their ranges, while 2.5 is in range but not whole.
  it.each([
    [{ maxUses: 1001, expiryDays: 30 }, '使用次数应为 1～1000'],
    [{ maxUses: 2.5, expiryDays: 30 }, '使用次数应为 1～1000'],
    [{ maxUses: 10, expiryDays: 0 }, '有效天数应为 1～3650'],
    [{ maxUses: 10, expiryDays: 3651 }, '有效天数应为 1～3650'],
  ])('refuses %j', async (body, message) => {
    const r = await create({ joinType: 'teacher', ...body });
    expect(r.status).toBe(400);
    expect(r.json.message).toBe(message);
  });

  it('reports expired and used-up codes and still lists them; a used-up code cannot be used', async () => {
    // This code expires on 2 May at 08:00. The next one lasts 30 days, so after the jump to 3 May
    // its status can only come from its usage.
    const short = (await create({ joinType: 'teacher', maxUses: 10, expiryDays: 1 })).json.data.code;
    const once = (await create({ joinType: 'teacher', maxUses: 1, expiryDays: 30 })).json.data.code;
    const cj = await t.login('chenjing');
    const joined = await t.api('POST', '/class-join-qrcodes/join', { token: cj, body: { code: once } });
    expect(joined.status).toBe(200);
    const zl = await t.login('zhaolei');
    // A second teacher tries the spent code, so the 410 is about the limit of one use and not
    // about being a member already.
    const again = await t.api('POST', '/class-join-qrcodes/join', { token: zl, body: { code: once } });
    expect(again.status).toBe(410);
    clock += 2 * 86_400_000;
    const byCode = new Map((await list()).map((c: any) => [c.code, c]));
    expect(byCode.get(short)).toMatchObject({ status: 'expired' });
    expect(byCode.get(once)).toMatchObject({ status: 'used_up', used_count: 1 });
    const late = await t.api('POST', '/class-join-qrcodes/join', { token: zl, body: { code: short } });
    expect(late.status).toBe(410);
  });

  it('only the owner creates teacher codes', async () => {
    // The class is one where zm teaches without owning it; the limits are valid, so only the role
    // can cause the 403.
    const r = await t.api('POST', '/class-join-qrcodes', {
      token: zm,
      body: { classId: String(CLASS.member), joinType: 'teacher', maxUses: 5, expiryDays: 3 },
    });
    expect(r.status).toBe(403);
  });
});

describe('parent bindings', () => {
  it('lists students with their bound parents, counts under every spelling, joined parents in the overview', async () => {
    const rows = (await t.api('GET', `/parent/binding/class-students-binding/${CLASS.own}`, { token: zm }))
      .json.data;
    const bound = rows.filter((r: any) => r.isBound);
    // Without at least one bound student the lookups on `bound[0]` would fail and the count
    // comparisons would prove little.
    expect(bound.length).toBeGreaterThan(0);
    expect(bound[0].bound_parents[0]).toMatchObject({
      parent_user_id: expect.any(Number),
      relationType: '家长',
    });
    // A seat is two numbers joined by a hyphen, such as 3-12, or an empty string when there is
    // none.
    expect(rows[0].seatNumber).toMatch(/^\d+-\d+$|^$/);
    const stats = (await t.api('GET', `/parent/binding/class-binding-stats/${CLASS.own}`, { token: zm })).json
      .data;
    expect(stats).toMatchObject({
      bindingCount: bound.length,
      bindngCount: bound.length,
      totalStudents: rows.length,
    });
    const overview = (
      await t.api('GET', `/class-join-qrcodes/class/${CLASS.own}/parent-overview`, { token: zm })
    ).json.data;
    // This compares parents with students, so it relies on the test data giving one counted parent
    // for each bound student.
    expect(overview.joined_parent_count).toBe(bound.length);
    const s = bound[0];
    const unbind = await t.api(
      'DELETE',
      `/parent/binding/teacher-unbind/${s.studentId}/${s.bound_parents[0].parentUserId}`,
      { token: zm },
    );
    expect(unbind.status).toBe(200);
    const after = (
      await t.api('GET', `/class-join-qrcodes/class/${CLASS.own}/parent-overview`, { token: zm })
    ).json.data;
    expect(after.joined_parent_count).toBe(bound.length - 1);
  });
});
