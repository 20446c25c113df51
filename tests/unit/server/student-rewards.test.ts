// The stand-in's group schemes, group award, point templates, pets and shop.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLASS, startTestServer, type TestServer } from './helpers.ts';

/**
 * One server serves all the tests here, while the token and the roster are fetched anew before
 * each test.
 */
let t: TestServer;
let zm: string;
let students: any[];

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
beforeEach(async () => {
  // The order matters: the reset restores the starting data, the login then gives a token for it,
  // and the roster request needs that token. Points spent or schemes saved in one test therefore
  // never reach the next.
  t.s.reset();
  zm = await t.login();
  students = (await t.api('GET', `/students/class/${CLASS.own}`, { token: zm })).json.data;
});

/**
 * The token is read when the call is made, not when the helper is defined, so each test uses the
 * one from its own login.
 */
const call = (method: string, path: string, body?: unknown, query?: Record<string, string>) =>
  t.api(method, path, { token: zm, body, query });
/**
 * Reads a student's total back through the ranking, so the tests check what the API reports. Ids
 * are compared as text because callers pass both numbers and strings. A student absent from the
 * ranking makes this throw.
 */
const totalOf = async (id: unknown) =>
  (await call('GET', `/student-points/ranking/${CLASS.own}`)).json.data.find(
    (r: any) => String(r.studentId) === String(id),
  ).totalPoints as number;
/**
 * Gives the id as text, the form in which schemes return their studentIds and leaderStudentId; a
 * number would fail those comparisons.
 */
const sid = (i: number) => String(students[i].id);

describe('group schemes', () => {
  const base = `/student-groups/class/${CLASS.own}`;

  it('saves a scheme, raises its revision on change and refuses a stale revision', async () => {
    // 'colour' is an extra field that has to survive the round trip beside the known ones. The
    // group is sent without an id, and the server must supply one.
    const created = await call('POST', `${base}/schemes`, {
      name: '学习小组',
      groups: [{ name: '第1组', studentIds: [sid(0), sid(1)], leaderStudentId: sid(1) }],
      colour: 'blue',
    });
    expect(created.status).toBe(200);
    expect(created.json.success).toBe(true);
    const id = created.json.data.schemeId;
    const roster = (await call('GET', base)).json.data;
    expect(roster.students.length).toBe(students.length);
    const scheme = roster.schemes.find((s: any) => s.id === id);
    expect(scheme).toMatchObject({ name: '学习小组', revision: 1, colour: 'blue' });
    expect(scheme.groups[0]).toMatchObject({ studentIds: [sid(0), sid(1)], leaderStudentId: sid(1) });
    expect(scheme.groups[0].id).toBeTruthy();

    // The object sent carries revision 1, which matches the stored one, so the change is accepted
    // and the stored revision becomes 2.
    const next = await call('PUT', `${base}/schemes/${id}`, { ...scheme, name: '新名字' });
    expect(next.status).toBe(200);
    // This sends the same object again, still with revision 1. Since 2 is now stored, it gets 409
    // and the name saved a moment ago is not overwritten.
    const stale = await call('PUT', `${base}/schemes/${id}`, { ...scheme, name: '旧版本' });
    expect(stale.status).toBe(409);
    expect(stale.json.message).toContain('刷新');
    // Deleting follows the same rule: revision 1 is refused and the current 2 is accepted.
    expect((await call('DELETE', `${base}/schemes/${id}`, { revision: 1 })).status).toBe(409);
    expect((await call('DELETE', `${base}/schemes/${id}`, { revision: 2 })).status).toBe(200);
    expect((await call('GET', base)).json.data.schemes).toEqual([]);
  });

  // 'A' and 'B' stand for real students because this table is built while tests are collected,
  // before any roster has been loaded. The 51 empty groups are one more than the limit of 50.
  it.each([
    ['a student in two groups of one scheme', [{ studentIds: ['A'] }, { studentIds: ['A'] }], '不能同时属于'],
    ['a leader who is not a member', [{ studentIds: ['A'], leaderStudentId: 'B' }], '组长必须是本组组员'],
    ['a student of another class', [{ studentIds: ['999999'] }], '不在本班'],
    ['51 groups', Array.from({ length: 51 }, () => ({ studentIds: [] })), '最多 50 个组'],
  ])('refuses %s', async (_label, groups: any[], message) => {
    // Swaps the placeholders for ids of the current roster. Other text passes through unchanged,
    // so '999999' reaches the server as an id that is not in the class.
    const fill = (v: string) => (v === 'A' ? sid(0) : v === 'B' ? sid(1) : v);
    const body = {
      name: '方案',
      groups: groups.map((g, i) => ({
        name: `组${i + 1}`,
        studentIds: g.studentIds.map(fill),
        leaderStudentId: g.leaderStudentId ? fill(g.leaderStudentId) : null,
      })),
    };
    const r = await call('POST', `${base}/schemes`, body);
    expect(r.status).toBe(400);
    expect(r.json.message).toContain(message);
  });

  it('previews balanced groups of every student without saving', async () => {
    const r = await call('POST', `${base}/preview`, { mode: 'balancedGender', groupCount: 4 });
    expect(r.status).toBe(200);
    const ids = r.json.data.groups.flatMap((g: any) => g.studentIds);
    // The set has one entry for each distinct student, so its size equals the roster's only if
    // nobody was left out.
    expect(new Set(ids).size).toBe(students.length);
    const sizes = r.json.data.groups.map((g: any) => g.studentIds.length);
    // Group sizes may differ by one at most: 45 students in 4 groups give 12, 11, 11 and 11.
    expect(Math.max(...sizes) - Math.min(...sizes)).toBeLessThanOrEqual(1);
    expect(typeof r.json.data.unknownGenderCount).toBe('number');
    // The preview must leave no scheme behind; the reset before the test makes the empty list a
    // sound check.
    expect((await call('GET', base)).json.data.schemes).toEqual([]);
    expect((await call('POST', `${base}/preview`, { mode: 'random', groupCount: 0 })).status).toBe(400);
  });

  it('applies a group award once per request key and keeps the scheme context', async () => {
    const created = await call('POST', `${base}/schemes`, {
      name: '值日',
      groups: [{ name: '一组', studentIds: [sid(2)] }],
    });
    const roster = (await call('GET', base)).json.data;
    const scheme = roster.schemes[0];
    const before = await totalOf(sid(2));
    // The scheme, revision and group ids are context for the award, while studentIds says who
    // receives it. The group holds only the first of the two students and the request is still
    // accepted.
    const body = {
      studentIds: [sid(2), sid(3)],
      points: 2,
      reason: '纪律表扬',
      category: '其他',
      schemeId: created.json.data.schemeId,
      revision: scheme.revision,
      groupIds: [scheme.groups[0].id],
      requestKey: 'a'.repeat(32),
    };
    expect((await call('POST', `${base}/points`, body)).json.success).toBe(true);
    // A repeat with the same key is answered as a success marked duplicate, so a client may resend
    // after a lost reply. The total shows that it had no second effect: before + 2, not before +
    // 4.
    const again = await call('POST', `${base}/points`, body);
    expect(again.json.success).toBe(true);
    expect(again.json.duplicate).toBe(true);
    expect(await totalOf(sid(2))).toBe(before + 2);
    const recs = (await call('GET', '/student-points', undefined, { classId: String(CLASS.own) })).json.data;
    // Takes the first record, so it relies on the list putting this award at the top.
    expect(recs[0].metadata).toMatchObject({
      schemeId: created.json.data.schemeId,
      groupIds: [scheme.groups[0].id],
    });
    // A new key is needed here. With the old one the request could be answered as a repeat, and
    // the unknown group would never be checked.
    expect(
      (await call('POST', `${base}/points`, { ...body, groupIds: ['nope'], requestKey: 'b'.repeat(32) }))
        .status,
    ).toBe(400);
  });
});

describe('point templates', () => {
  it('keeps one default, removes items with their template and checks item limits', async () => {
    const a = (await call('POST', '/points-templates/my-templates', { templateName: '甲', isDefault: false }))
      .json.data;
    expect(a.isDefault).toBe(true); // the first template is the default
    // Asking for the default takes the mark away from the first template, so the filtered list
    // below must hold this id alone.
    const b = (await call('POST', '/points-templates/my-templates', { templateName: '乙', isDefault: true }))
      .json.data;
    const list = (await call('GET', '/points-templates/my-templates')).json.data;
    expect(list.filter((x: any) => x.isDefault).map((x: any) => x.id)).toEqual([b.id]);

    // The points value stays positive for a deduction, because itemType carries the direction. The
    // empty category is stored as '其他'.
    const item = await call('POST', `/points-templates/my-templates/${b.id}/custom-items`, {
      itemName: '值日认真',
      itemType: 'deduct',
      pointsValue: 3,
      category: '',
    });
    expect(item.json.data).toMatchObject({
      itemName: '值日认真',
      itemType: 'deduct',
      pointsValue: 3,
      category: '其他',
    });
    // A snake_case body gives its value too.
    const snake = await call('POST', `/points-templates/my-templates/${b.id}/custom-items`, {
      item_name: '按时交作业',
      item_type: 'add',
      points_value: 2,
    });
    // The reply carries the value under both spellings, whichever one the request used.
    expect(snake.json.data).toMatchObject({ itemName: '按时交作业', pointsValue: 2, points_value: 2 });
    await call('DELETE', `/points-templates/items/${snake.json.data.id}`);
    // The range runs from 0.01 to 100. The values 0 and 101 lie outside it, and 100.5 shows that a
    // fraction above the top is refused rather than rounded down.
    for (const [body, msg] of [
      [{ itemName: '', itemType: 'add', pointsValue: 1 }, '请填写积分项名称'],
      [{ itemName: 'x', itemType: 'bonus', pointsValue: 1 }, 'add 或 deduct'],
      [{ itemName: 'x', itemType: 'add', pointsValue: 0 }, '分值应为 0.01～100'],
      [{ itemName: 'x', itemType: 'add', pointsValue: 101 }, '分值应为 0.01～100'],
      [{ itemName: 'x', itemType: 'add', pointsValue: 100.5 }, '分值应为 0.01～100'],
    ] as const) {
      const r = await call('POST', `/points-templates/my-templates/${b.id}/custom-items`, body);
      // The second argument puts the body into the failure message; without it a failing round of
      // this loop could not be told from the others.
      expect(r.status, JSON.stringify(body)).toBe(400);
      expect(r.json.message).toContain(msg);
    }
    const detail = (await call('GET', `/points-templates/my-templates/${b.id}`)).json.data;
    // Two items were created and one deleted, so a length of 1 also proves that none of the five
    // refused bodies was stored.
    expect(detail.items).toHaveLength(1);
    expect((await call('DELETE', `/points-templates/my-templates/${b.id}`)).status).toBe(200);
    // The item went with its template, so changing it by id finds nothing.
    expect(
      (await call('PUT', `/points-templates/items/${item.json.data.id}`, { itemName: 'y' })).status,
    ).toBe(404);
    const rest = (await call('GET', '/points-templates/my-templates')).json.data;
    // Once the default template is deleted, the remaining one becomes the default again, so a user
    // who has templates is not left without one.
    expect(rest).toMatchObject([{ id: a.id, isDefault: true }]);
  });
});

describe('pets', () => {
  it('feeding spends the student points and grows the pet; too few points are refused', async () => {
    const pets = (await call('GET', `/student-pets/class/${CLASS.own}`)).json.data;
    const pet = pets[0];
    const before = await totalOf(pet.student_id);
    const r = await call('POST', '/student-pets/feed', {
      student_id: pet.student_id,
      points: 5,
      remark: '奖励',
    });
    expect(r.status).toBe(200);
    expect(await totalOf(pet.student_id)).toBe(before - 5);
    expect(r.json.data.pet_food_points).toBe(pet.pet_food_points + 5);
    expect(r.json.data.pet_total_feed_count).toBe(pet.pet_total_feed_count + 1);
    // By now the balance is before - 5, so asking for before + 100 is too much whatever the
    // student started with.
    const tooMuch = await call('POST', '/student-pets/feed', {
      student_id: pet.student_id,
      points: before + 100,
    });
    expect(tooMuch.status).toBe(400);
    expect(tooMuch.json.message).toContain('积分不足');
    // The refused feeding must not have taken anything, not even the part the student could have
    // paid.
    expect(await totalOf(pet.student_id)).toBe(before - 5);
    const logs = (await call('GET', '/student-pets/growth-logs', undefined, { studentId: pet.student_id }))
      .json.data;
    expect(logs[0]).toMatchObject({ action_type: '喂养', points: 5 });
  });

  it('ranks equal food points alike and a change of kind resets the pet', async () => {
    const pets = (await call('GET', `/student-pets/class/${CLASS.own}`)).json.data;
    const ranking = (await call('GET', `/student-pets/ranking/${CLASS.own}`)).json.data.ranking;
    expect(ranking.length).toBe(pets.length);
    // Equal points repeat the rank above, and otherwise the rank is the position counted from 1.
    // Points of 30, 30 and 20 give ranks 1, 1 and 3.
    for (let i = 1; i < ranking.length; i++) {
      const same = ranking[i].pet_food_points === ranking[i - 1].pet_food_points;
      expect(ranking[i].rank).toBe(same ? ranking[i - 1].rank : i + 1);
    }
    const top = ranking[0];
    const changed = await call('POST', '/student-pets/change-pet', {
      student_id: top.student_id,
      pet_type: 'panda',
      pet_name: '',
    });
    // The growth starts over at stage 1 with no food points, but the empty pet_name in the request
    // keeps the old name instead of erasing it.
    expect(changed.json.data).toMatchObject({
      pet_type: 'panda',
      pet_food_points: 0,
      pet_stage: 1,
      pet_name: top.pet_name,
    });
  });
});

describe('shop', () => {
  it('an exchange deducts points and stock once per request key; a refund gives both back', async () => {
    const items = (await call('GET', `/student-shop/class/${CLASS.own}`, undefined, { includeInactive: '1' }))
      .json.data;
    const item = items.find((i: any) => i.source_type === 'custom');
    // Picks a student who can pay, so that the exchange cannot fail for lack of points. The roster
    // may carry the total under either of two names.
    const s = students.find((x: any) => Number(x.totalPoints ?? x.points) >= item.price_points);
    const before = await totalOf(s.id);
    const body = {
      class_id: String(CLASS.own),
      item_id: item.id,
      student_id: String(s.id),
      remark: '',
      requestKey: 'c'.repeat(32),
    };
    const r = await call('POST', '/student-shop/exchange', body);
    expect(r.status).toBe(200);
    // The repeated body has the same key. The two checks below show that points and stock each
    // went down once.
    expect((await call('POST', '/student-shop/exchange', body)).json.duplicate).toBe(true);
    expect(await totalOf(s.id)).toBe(before - item.price_points);
    const stockAfter = (await call('GET', `/student-shop/class/${CLASS.own}`)).json.data.find(
      (i: any) => i.id === item.id,
    ).stock;
    // This holds only for an item with counted stock, since a stock of -1 means no limit.
    expect(stockAfter).toBe(item.stock - 1);

    const rec = r.json.data;
    expect((await call('PATCH', `/student-shop/records/${rec.id}/status`, { status: 'used' })).status).toBe(
      200,
    );
    // A record already marked as used can still be refunded.
    expect((await call('POST', `/student-shop/records/${rec.id}/refund`, { reason: '取消' })).status).toBe(
      200,
    );
    expect(await totalOf(s.id)).toBe(before);
    // A second refund is a conflict; accepting it would credit the price twice.
    expect((await call('POST', `/student-shop/records/${rec.id}/refund`, { reason: '再退' })).status).toBe(
      409,
    );
    // A refunded record is final and cannot be marked as used again.
    expect((await call('PATCH', `/student-shop/records/${rec.id}/status`, { status: 'used' })).status).toBe(
      409,
    );
  });

  it('an exchange sent again with its key a day and an hour later answers the first and deducts once', async () => {
    let clock = new Date('2026-03-05T02:00:00Z');
    // This test needs its own server, because the clock is handed over at the start. It is passed
    // as a function, so assigning a new date to the variable moves the server's time.
    const late = await startTestServer({ now: () => clock });
    try {
      let token = await late.login();
      const ask = (method: string, path: string, body?: unknown, query?: Record<string, string>) =>
        late.api(method, path, { token, body, query });
      const roster = (await ask('GET', `/students/class/${CLASS.own}`)).json.data;
      const items = (await ask('GET', `/student-shop/class/${CLASS.own}`)).json.data;
      const item = items.find((i: any) => i.source_type === 'custom');
      const s = roster.find((x: any) => Number(x.totalPoints ?? x.points) >= item.price_points);
      const total = async () =>
        (await ask('GET', `/student-points/ranking/${CLASS.own}`)).json.data.find(
          (r: any) => String(r.studentId) === String(s.id),
        ).totalPoints as number;
      const before = await total();
      const body = {
        class_id: String(CLASS.own),
        item_id: item.id,
        student_id: String(s.id),
        requestKey: 'k'.repeat(32),
      };
      const first = await ask('POST', '/student-shop/exchange', body);
      expect(first.status).toBe(200);
      // 25 × 3600_000 ms is 25 hours: 02:00 on 5 March becomes 03:00 on 6 March, so the key must
      // still be known after more than a full day.
      clock = new Date(clock.getTime() + 25 * 3600_000);
      // Logging in again keeps the test independent of how long a token lasts. The helper reads
      // the variable at each call and so picks up the new one.
      token = await late.login();
      const again = await ask('POST', '/student-shop/exchange', body);
      expect(again.status).toBe(200);
      expect(again.json.duplicate).toBe(true);
      expect(again.json.data.id).toBe(first.json.data.id);
      expect(await total()).toBe(before - item.price_points);
      const records = (await ask('GET', `/student-shop/records/${CLASS.own}`)).json.data;
      // Matching by key or by id also catches a second record stored under the same key with
      // another id.
      expect(
        records.filter((r: any) => r.request_key === body.requestKey || r.id === first.json.data.id),
      ).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so this extra server does not stay open.
      late.close();
    }
  });

  it('refuses an exchange beyond the student points or the stock, and system items cannot be edited', async () => {
    const created = await call('POST', '/student-shop', {
      class_id: String(CLASS.own),
      name: '限量书签',
      item_type: 'physical',
      price_points: 1,
      stock: 0,
      sort_order: 0,
      is_active: 1,
    });
    // The price is only 1 and the stock is 0, so the stock is what refuses. The message is checked
    // because a lack of points gives 400 as well. No request key is sent, so the key is optional.
    const none = await call('POST', '/student-shop/exchange', {
      class_id: String(CLASS.own),
      item_id: created.json.data.id,
      student_id: sid(0),
    });
    expect(none.status).toBe(400);
    expect(none.json.message).toContain('库存不足');
    // A stock below -1 (the mark of "no limit") is refused, not turned into it.
    const below = await call('POST', '/student-shop', {
      class_id: String(CLASS.own),
      name: '大奖',
      price_points: 10000,
      stock: -5,
    });
    expect([below.status, below.json.message]).toEqual([400, '库存应为 -1～100000']);
    // With no stock limit, the price alone can refuse the exchange that follows.
    const pricey = await call('POST', '/student-shop', {
      class_id: String(CLASS.own),
      name: '大奖',
      price_points: 10000,
      stock: -1,
    });
    expect(pricey.json.data.stock).toBe(-1);
    const poor = await call('POST', '/student-shop/exchange', {
      class_id: String(CLASS.own),
      item_id: pricey.json.data.id,
      student_id: sid(0),
    });
    expect(poor.status).toBe(400);
    expect(poor.json.message).toContain('积分不足');
    const system = (await call('GET', `/student-shop/class/${CLASS.own}`)).json.data.find(
      (i: any) => i.source_type === 'system',
    );
    expect((await call('PUT', `/student-shop/${system.id}`, { name: 'x' })).status).toBe(403);
    expect((await call('DELETE', `/student-shop/${system.id}`)).status).toBe(403);
  });
});

describe('point ranking', () => {
  it('equal totals share a rank and the next rank skips (1, 1, 3)', async () => {
    const rows = (await call('GET', `/student-points/ranking/${CLASS.own}`)).json.data;
    const top = rows[0].totalPoints as number;
    const [a, b] = [rows[3], rows[4]];
    // Lifts two students from places four and five to exactly the same total, five above the
    // leader. With a top of 50, a student on 42 gets 50 + 5 - 42 = 13 and ends on 55.
    for (const r of [a, b])
      await call('POST', '/student-points', {
        classId: String(CLASS.own),
        studentId: String(r.studentId),
        points: top + 5 - r.totalPoints,
        reason: '并列',
      });
    const next = (await call('GET', `/student-points/ranking/${CLASS.own}`)).json.data;
    // The former leader keeps the old total and comes third with rank 3, because the two tied
    // students use up ranks 1 and 2.
    expect(next.slice(0, 3).map((r: any) => [r.totalPoints, r.rank])).toEqual([
      [top + 5, 1],
      [top + 5, 1],
      [top, 3],
    ]);
    // Both sides are sorted, since the order of students with equal totals is not part of what is
    // checked.
    expect(
      next
        .slice(0, 2)
        .map((r: any) => String(r.studentId))
        .sort(),
    ).toEqual([String(a.studentId), String(b.studentId)].sort());
  });
});
