// End to end: the points workbench, the class pets and the points shop in the real host
// against the stand-in. A saved group plus two seat-plan picks get +2 once although the
// first answer comes after the host's time-out and the teacher retries; a revoked record
// moves the ranking; the history export is read back; feeding a pet spends the student's
// points; an exchange changes stock and points once.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';

type Rec = Record<string, any>;
declare const document: any;

let standin: StandinHandle;
let host: HostHandle;
let files: string;
/**
 * The scripted save dialog answers with this path, and the export test reads the file back from
 * it.
 */
let exportPath: string;
let classId: string;

async function signIn(): Promise<void> {
  // Besides the button, the page's App object must exist, because the tests call it directly after
  // signing in.
  await host.waitFor(() => !!document.getElementById('login-btn') && !!(globalThis as any).App, 30000);
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  await host.waitFor(() => {
    const s = (globalThis as any).AppState;
    // Setup reads currentClassId right after this returns, so the wait covers the loaded class
    // list and the chosen class as well as the user.
    return !!s?.user && Array.isArray(s.classes) && s.classes.length > 0 && !!s.currentClassId;
  }, 30000);
}

async function open(pageId: string, selector: string): Promise<void> {
  await host.evaluate((id: string) => (globalThis as any).App.navigate(id), pageId);
  // Both conditions are tested in one predicate: the page id alone may change before the content
  // is drawn, and the selector alone may still match something left from the page before.
  await host.waitFor(
    (id: string, s: string) => (globalThis as any).AppState.currentPage === id && !!document.querySelector(s),
    20000,
    pageId,
    selector,
  );
}

/**
 * Looks for part of the text anywhere in the toast area, so an older toast with the same words
 * would satisfy it too. Callers that need a fresh message run clearToasts first.
 */
const toast = (t: string, ms = 15000) =>
  host.waitFor(
    (x: string) => (document.getElementById('global-toast')?.textContent ?? '').includes(x),
    ms,
    t,
  );

/**
 * Empties the area before an action, so that the next wait can be met only by a toast that comes
 * later.
 */
const clearToasts = () =>
  host.evaluate(() => {
    const s = document.getElementById('global-toast');
    if (s) s.innerHTML = '';
  });

/** Totals of the class ranking straight from the server (through the host's bridge, no cache). */
async function totals(): Promise<Map<string, number>> {
  const rows: Rec[] = await host.evaluate(async (c: string) => {
    // The limit asks for enough rows to hold the whole class, as the tests look up students by id
    // and also compare those who must not change.
    const r = await (globalThis as any).Api._request('GET', `/student-points/ranking/${c}`, { limit: 500 });
    return r.data;
  }, classId);
  // Ids become strings to match the data attributes in the page, and totals become numbers so that
  // they can be added to.
  return new Map(rows.map((r) => [String(r.studentId), Number(r.totalPoints)]));
}

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'cyu-points-e2e-'));
  exportPath = join(files, 'points.csv');
  standin = await startStandin();
  // Save dialogs are answered from this list, so no window waits for a person. The history export
  // is the first save in this file and receives the first path.
  host = await launchHost({
    serverUrl: standin.url,
    gatewayUrl: standin.gatewayUrl,
    scriptedDialogs: { save: [exportPath, join(files, 'shop.csv')] },
  });
  await signIn();
  classId = String(await host.evaluate(() => (globalThis as any).AppState.currentClassId));
  // Revoking and similar actions may ask for confirmation; the replacement answers yes at once. It
  // lives in the page's global object and would be lost if the page were loaded again.
  await host.evaluate(() => {
    (globalThis as any).confirm = () => true;
  });
}, 120000);

afterAll(async () => {
  await host?.close();
  await standin?.close();
  // The directory is removed last, after the host that writes into it has closed, and only if
  // setup got as far as making it.
  if (files) rmSync(files, { recursive: true, force: true });
});

describe('points workbench', () => {
  it('a saved group plus two seat picks gain exactly 2 once, though the first answer times out and the teacher retries', async () => {
    // A scheme with one group of two students, saved through the host.
    const roster: Rec[] = await host.evaluate(async (c: string) => {
      const r = await (globalThis as any).Api.StudentGroups.get(c);
      return r.data.students;
    }, classId);
    // The ids are compared with dataset values and with the request body below, both of which hold
    // strings.
    const groupIds = [roster[0].id, roster[1].id].map(String);
    const saved = await host.evaluate(
      async (c: string, ids: string[]) =>
        (globalThis as any).Api.StudentGroups.save(c, {
          name: '学习小组',
          groups: [{ name: '第1组', studentIds: ids, leaderStudentId: ids[0] }],
        }),
      classId,
      groupIds,
    );
    expect(saved.success).toBe(true);

    await open('points', '#pt-area .seat-grid');
    // Two students picked on the seat plan (not members of the group).
    const seatPicks: string[] = await host.evaluate((ids: string[]) => {
      // Group members are left out so that the two picks add two new students. Were one of them in
      // the group, the selection would come to 3 and not 4.
      const cells = [...document.querySelectorAll('#pt-area button.seat-cell[data-student]')].filter(
        (b: any) => !ids.includes(b.dataset.student),
      ) as any[];
      cells[0].click();
      // The cells are looked up again after the first click because the click may redraw the plan,
      // which would leave the earlier list pointing at detached buttons. The first pick is
      // excluded by student id, not by position.
      const second = [...document.querySelectorAll('#pt-area button.seat-cell[data-student]')].filter(
        (b: any) => !ids.includes(b.dataset.student) && b.dataset.student !== cells[0].dataset.student,
      )[0] as any;
      second.click();
      return [cells[0].dataset.student, second.dataset.student];
    }, groupIds);
    expect(
      await host.evaluate(() => document.querySelectorAll('#pt-area .seat-cell.is-selected').length),
    ).toBe(2);

    // The group, picked in the "按组" view.
    await host.evaluate(() => (globalThis as any).PointsPage.switchPicker('groups'));
    // The group cards appear some time after the view is switched, so the click has to wait for
    // one.
    await host.waitFor(() => !!document.querySelector('#student-group-picker .sg-card'), 15000);
    await host.evaluate(() => (document.querySelector('#student-group-picker .sg-card') as any).click());
    // The seat picks must survive the change of view: two from the plan and two from the group
    // make four.
    expect(await host.evaluate(() => document.getElementById('pt-selection').textContent)).toContain(
      '已选择 4 名学生',
    );

    const before = await totals();
    const path = `/student-groups/class/${classId}/points`;
    // The delay applies to a single request, so the first answer comes after 17 seconds while the
    // retry is answered normally. The fault has to be in place before the first click.
    await standin.control.fault({ path, method: 'POST', delayMs: 17000, times: 1 });
    await host.evaluate(() => {
      (document.getElementById('pt-manual-value') as any).value = '2';
      (document.getElementById('pt-manual-reason') as any).value = '小组合作';
    });
    await clearToasts();
    await host.click('.pt-manual .btn-success');
    // A second click while the first is in flight sends nothing.
    await host.click('.pt-manual .btn-success');
    // The wait is longer than the usual 15 seconds because the failure is reported only once the
    // host has given up on the delayed request.
    await toast('积分操作失败', 30000);
    // The selection has to outlive the failure; otherwise the retry would go to nobody or to other
    // students.
    expect(await host.evaluate(() => document.getElementById('pt-selection').textContent)).toContain(
      '已选择 4 名学生',
    );

    await clearToasts();
    await host.click('.pt-manual .btn-success');
    await toast('+2 分已发送给 4 名学生', 20000);
    // Let the delayed first request finish on the server too.
    await new Promise((r) => setTimeout(r, 3000));

    // The log is read after both requests had time to finish, so one that arrived late is
    // included.
    const sent = (await standin.control.requests({ method: 'POST', path })) as Rec[];
    // Three clicks make two requests: the first attempt and the retry. The click made while the
    // first was in flight must not show up here.
    expect(sent.length).toBe(2);
    expect(sent[0].body.requestKey).toMatch(/^[0-9a-f]{32}$/);
    // The same key on both requests is what lets the server take the retry for a repetition. With
    // a new key the points would be given a second time.
    expect(sent[1].body.requestKey).toBe(sent[0].body.requestKey);
    expect(sent[1].body).toMatchObject({ points: 2, reason: '小组合作', category: '其他' });
    // The request carries the group's students and the seat picks in one list. Both sides are in
    // string order, where "10" comes before "9", so the expected list uses the plain sort as well.
    expect(sent[1].body.studentIds).toEqual([...groupIds, ...seatPicks].sort());
    expect(sent[1].body.schemeId).toBe(String(saved.data.schemeId));
    expect(sent[1].body.groupIds).toHaveLength(1);

    const after = await totals();
    // A student at 5 must now be at 7; 9 would mean that both requests had counted.
    for (const id of [...groupIds, ...seatPicks]) expect(after.get(id), id).toBe(before.get(id)! + 2);
    // The students outside the selection are checked too, so points given to the wrong student do
    // not go unnoticed.
    const others = [...before.keys()].filter((id) => ![...groupIds, ...seatPicks].includes(id));
    for (const id of others) expect(after.get(id)).toBe(before.get(id));
  }, 90000);

  it('revoking a record updates the ranking, and the history export reads back', async () => {
    await host.evaluate(() => (globalThis as any).PointsPage.switchSideTab('recent'));
    await host.waitFor(() => document.querySelectorAll('#pt-recent li').length > 0, 15000);
    // Each recent record carries its time in school time.
    const times: string[] = await host.evaluate(() =>
      [...document.querySelectorAll('#pt-recent li')].map(
        (li: any) => li.querySelector('.pt-recent-time')?.textContent?.trim() ?? '',
      ),
    );
    // The pattern checks the shape, as in 2026-03-05 08:30, and rejects a raw timestamp with a T
    // or a zone as well as an empty cell.
    for (const t of times) expect(t).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await host.evaluate(() => (globalThis as any).PointsPage.showRecords());
    await host.waitFor(() => document.querySelectorAll('#modal-box tr[data-record]').length > 0, 10000);
    // Record 0 of the page's list is taken as the one behind the first danger button pressed
    // below, so this relies on the table being drawn in the order of the list.
    const first: Rec = await host.evaluate(() => {
      const rec = (globalThis as any).PointsPage._records[0];
      return { id: String(rec.id), studentId: String(rec.studentId), points: Number(rec.points) };
    });
    const before = await totals();
    await clearToasts();
    await host.evaluate(() =>
      (document.querySelector('#modal-box tr[data-record] .btn-danger') as any).click(),
    );
    await toast('积分记录已撤销');
    // Revoking takes back the record's own signed points: a +2 lowers the total by 2, while a -3
    // would raise it by 3.
    expect((await totals()).get(first.studentId)).toBe(before.get(first.studentId)! - first.points);
    // The ranking the page reread after the revocation holds the server's new total.
    const expected = (await totals()).get(first.studentId);
    // The page rereads its ranking in the background, so its value is awaited. The comparison is
    // strict: the page must hold the id as a string and the total as a number.
    await host.waitFor(
      (sid: string, want: number) =>
        (globalThis as any).PointsPage._ranking.find((r: any) => r.studentId === sid)?.total === want,
      10000,
      first.studentId,
      expected,
    );
    await host.evaluate(() => (globalThis as any).PointsPage.switchSideTab('ranking'));
    await host.waitFor(() => document.querySelectorAll('#pt-ranking li').length > 0, 10000);
    const top: Rec = await host.evaluate(() => {
      const li = document.querySelector('#pt-ranking li');
      return { sid: li.dataset.student, total: li.querySelector('.pt-rank-total').textContent };
    });
    // The row is checked against the total of the student it names, so a tie for first place
    // cannot upset the test.
    expect(Number(top.total)).toBe((await totals()).get(top.sid));

    // Counted after the revocation and just before the export, to give the number of lines the
    // file must have.
    const count: number = await host.evaluate(() => (globalThis as any).PointsPage._records.length);
    await host.evaluate(() => (globalThis as any).PointsPage.exportRecords());
    // The file may not exist yet or may still be empty when exportRecords returns. A failed read
    // and an empty one both mean trying again after 200 ms; after ten seconds the text stays empty
    // and the header check fails.
    const deadline = Date.now() + 10000;
    let csv = '';
    while (Date.now() < deadline) {
      try {
        csv = readFileSync(exportPath, 'utf8');
        if (csv) break;
      } catch {}
      await new Promise((r) => setTimeout(r, 200));
    }
    // The byte order mark at the start would spoil the comparison of the header, and the line end
    // after the last row would count as one more line. Both are removed before counting.
    const lines = csv
      .replace(/^\uFEFF/, '')
      .split('\r\n')
      .filter(Boolean);
    expect(lines[0]).toBe('"学生","分值","原因","时间"');
    // One header plus one line for each record the page holds: 12 records give 13 lines.
    expect(lines.length).toBe(count + 1);
    // This needs the test before it: four students received points for this reason, so revoking a
    // single record still leaves some of them in the export.
    expect(lines.some((l) => l.includes('"小组合作"'))).toBe(true);
    expect(lines.some((l) => l.includes(`"${first.id}"`))).toBe(false);
  }, 60000);
});

describe('pets and shop', () => {
  it('feeding a pet spends the student points and grows the pet', async () => {
    await open('student-pets', '#sp-content .sr-card');
    // Index 0 is used here and in openFeed, so the dialog belongs to the pet whose student is
    // being watched.
    const pet: Rec = await host.evaluate(() => (globalThis as any).StudentPetsPage._pets[0]);
    const before = (await totals()).get(pet.studentId)!;
    await host.evaluate(() => (globalThis as any).StudentPetsPage.openFeed(0));
    // A negative amount is refused at its field and nothing is spent.
    await host.evaluate(() => {
      (document.getElementById('sp-feed-points') as any).value = '-3';
    });
    await host.click('#sp-feed');
    await host.waitFor(
      () => document.getElementById('sp-feed-points-problem')?.textContent === '投入成长积分应为 1～1000',
      10000,
    );
    // Asking the server, and not the page, shows that the refused amount was not deducted.
    expect((await totals()).get(pet.studentId)).toBe(before);
    await host.evaluate(() => {
      (document.getElementById('sp-feed-points') as any).value = '3';
    });
    await clearToasts();
    await host.click('#sp-feed');
    await toast('喂养成功');
    // Measured from the total before the refused attempt, so the two attempts together may cost
    // exactly 3.
    expect((await totals()).get(pet.studentId)).toBe(before - 3);
    // The page's pet list is refreshed after the toast. One point becomes one unit of food, so a
    // pet with 20 must reach 23. It is found by student because its place in the list may change.
    await host.waitFor(
      (sid: string, food: number) => {
        const p = (globalThis as any).StudentPetsPage._pets.find((x: any) => x.studentId === sid);
        return p && Number(p.food) === food + 3;
      },
      10000,
      pet.studentId,
      Number(pet.food),
    );
  }, 60000);

  it('an exchange changes stock and points once', async () => {
    await open('student-shop', '#ss-content .sr-card');
    // The exchange takes one from the stock, so the item must have some; a stock of null fails the
    // comparison and is skipped. The index, not the id, is what openExchange expects.
    const idx: number = await host.evaluate(() =>
      (globalThis as any).StudentShopPage._items.findIndex(
        (i: any) => i.source_type === 'custom' && i.stock > 0,
      ),
    );
    const item: Rec = await host.evaluate((i: number) => (globalThis as any).StudentShopPage._items[i], idx);
    const t0 = await totals();
    await host.evaluate((i: number) => (globalThis as any).StudentShopPage.openExchange(i), idx);
    // A student with enough points.
    const sid = [...t0.entries()].find(([, v]) => v >= item.price_points)![0];
    // Each student is offered with the balance the server holds.
    const offered: Array<[string, string]> = await host.evaluate(() =>
      [...document.querySelectorAll('#ss-student option')].map((o: any) => [o.value, o.textContent.trim()]),
    );
    // The list must offer as many students as the ranking holds, so the loop below cannot pass on
    // an empty or shortened list.
    expect(offered.length).toBe(t0.size);
    // The opening bracket is part of the text searched for: "（12 分" does not match a label that
    // says 112.
    for (const [id, label] of offered) expect(label, id).toContain(`（${t0.get(id)} 分`);
    await host.evaluate((s: string) => {
      (document.getElementById('ss-student') as any).value = s;
    }, sid);
    await clearToasts();
    // Both clicks happen in one call without giving way in between, so the second comes before any
    // answer to the first. The page itself has to hold it back.
    await host.evaluate(() => {
      const b = document.getElementById('ss-exchange') as any;
      b.click();
      b.click();
    });
    await toast('兑换成功，积分已扣除');
    expect((await totals()).get(sid)).toBe(t0.get(sid)! - item.price_points);
    // The stock is read from the server again, as the item fetched earlier is a copy from before
    // the exchange.
    const items: Rec[] = await host.evaluate(async (c: string) => {
      const r = await (globalThis as any).Api._request('GET', `/student-shop/class/${c}`, {
        includeInactive: 1,
      });
      return r.data;
    }, classId);
    expect(items.find((i) => i.id === item.id)!.stock).toBe(item.stock - 1);
    expect((await standin.control.requests({ method: 'POST', path: '/student-shop/exchange' })).length).toBe(
      1,
    );
  }, 60000);
  it('a failed read of the exchange records shows its error with 重试 on the records tab, never an empty table', async () => {
    // The fault holds for one request: the first read of the records fails and the one started by
    // 重试 gets through.
    await standin.control.fault({
      path: '/student-shop/records/:classId',
      method: 'GET',
      status: 500,
      message: '记录服务暂不可用',
      times: 1,
    });
    // With a cached copy the tab could be filled without a request, and the fault would not be
    // met.
    await host.evaluate(() => (globalThis as any).Api.Cache.clear());
    await open('student-shop', '#ss-content .sr-card');
    await host.evaluate(() => (globalThis as any).StudentShopPage.switchTab('records'));
    // Used without a wait right after switchTab, so the error has to be drawn by the time that
    // call has resolved.
    const shown = () => host.evaluate(() => document.getElementById('ss-content')?.textContent ?? '');
    expect(await shown()).toContain('兑换记录加载失败');
    expect(await shown()).toContain('记录服务暂不可用');
    // Zero rows next to the error text tell a failed read apart from a class that has no
    // exchanges.
    expect(await host.evaluate(() => document.querySelectorAll('#ss-content tbody tr').length)).toBe(0);
    await host.evaluate(() =>
      (
        [...document.querySelectorAll('#ss-content button')].find(
          (b: any) => b.textContent.trim() === '重试',
        ) as any
      ).click(),
    );
    // The retried read must bring at least one row, so the class needs an exchange on record, such
    // as the one made in the test before.
    await host.waitFor(() => document.querySelectorAll('#ss-content tbody tr').length > 0, 15000);
    expect(await shown()).not.toContain('兑换记录加载失败');
  }, 60000);
});

describe('templates and growth records', () => {
  it('a template made in the manager gives the workbench its custom options', async () => {
    await open('points', '#pt-area');
    await host.evaluate(() => (globalThis as any).PointsPage.switchSideTab('quick'));
    await host.evaluate(() => (globalThis as any).PointsPage.createTemplate());
    await clearToasts();
    // Two real clicks 111 ms apart on "创建", the first still on its way: one template.
    await standin.control.fault({
      path: '/points-templates/my-templates',
      method: 'POST',
      delayMs: 600,
      times: 1,
    });
    await host.click('#pt-tpl-create');
    // At 111 ms the first request, held for 600 ms, is still unanswered, so the second click falls
    // within its flight.
    await new Promise((r) => setTimeout(r, 111));
    // The button may be disabled or gone by now. A click that is refused is as good as one that is
    // ignored, so its error is dropped and the count of requests decides.
    await host.click('#pt-tpl-create').catch(() => undefined);
    await toast('自定义模板已创建');
    const creates = (
      await standin.control.requests({ method: 'POST', path: '/points-templates/my-templates' })
    ).length;
    // The number of requests settles it, because two templates with the same name could look like
    // one on screen.
    expect(creates).toBe(1);
    // The hint to create a template first has to vanish before an item can be added, as that shows
    // the manager has taken up the new template.
    await host.waitFor(
      () =>
        (document.getElementById('modal-box')?.textContent ?? '').includes('请先新建自定义模板') === false,
      10000,
    );
    await host.evaluate(() => (globalThis as any).PointsPage.addTemplateItem());
    await host.evaluate(() => {
      // A deduction is entered as a positive 3 with its type beside it; the workbench must later
      // show it as -3.
      (document.getElementById('pt-item-name') as any).value = '值日认真';
      (document.getElementById('pt-item-type') as any).value = 'deduct';
      (document.getElementById('pt-item-value') as any).value = '3';
    });
    await clearToasts();
    await host.evaluate(() => (globalThis as any).PointsPage.saveTemplateItem(''));
    await toast('积分项已保存');
    await host.evaluate(() => (globalThis as any).App.closeModal());
    await host.evaluate(() => (globalThis as any).PointsPage.switchPointTab('custom'));
    // The predicate yields the text itself once the item is there, and waitFor passes that value
    // on, so it need not be read a second time.
    const text = await host.waitFor(
      () =>
        document.getElementById('pt-options')?.textContent?.includes('值日认真') &&
        document.getElementById('pt-options').textContent,
      10000,
    );
    expect(text).toContain('-3');
  }, 60000);

  it('a talk saved for the selected student shows in the growth file', async () => {
    await open('growth-records', '#gr-seats .seat-grid');
    // Takes the first seat that can be pressed. The label is read from the button held since
    // before the click, so a redraw cannot change what is compared.
    const [sid, cell]: [string, string] = await host.evaluate(() => {
      const b = document.querySelector('#gr-seats button.seat-cell[data-student]:not([disabled])') as any;
      b.click();
      return [b.dataset.student, b.querySelector('.seat-label, .seat-no')?.textContent?.trim() ?? ''];
    });
    await host.waitFor(
      () => (document.getElementById('gr-content')?.textContent ?? '').includes('谈话'),
      15000,
    );
    // A seated student shows the seat of the plan, never "未排".
    expect(cell).toMatch(/^\d+-\d+$/);
    // The growth file must name the same seat as the plan, for instance "座位 3-5" for the cell 3-5.
    expect(await host.evaluate(() => document.getElementById('gr-content')?.textContent ?? '')).toContain(
      `座位 ${cell}`,
    );
    await host.evaluate(() => (globalThis as any).GrowthRecordsPage.openConversation());
    await host.evaluate(() => {
      (document.getElementById('gr-content-text') as any).value = '最近上课很专注';
    });
    await clearToasts();
    await host.evaluate(() => (globalThis as any).GrowthRecordsPage.saveConversation());
    await toast('谈心谈话已保存');
    await host.waitFor(
      () => (document.getElementById('gr-content')?.textContent ?? '').includes('最近上课很专注'),
      15000,
    );
    const sent = (await standin.control.requests({
      method: 'POST',
      path: '/student-growth/conversations',
    })) as Rec[];
    // One save must lead to one request, which the text on screen alone would not prove.
    expect(sent).toHaveLength(1);
    // Saving refreshes the file and must leave the same student selected.
    expect(await host.evaluate(() => (globalThis as any).GrowthRecordsPage._selectedId)).toBe(sid);
  }, 60000);
});
