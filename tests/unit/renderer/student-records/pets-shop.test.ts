// @vitest-environment happy-dom
// The class pets and the points shop with the REST client replaced: the current tab, feeding,
// a change of kind with a new nickname, system items, and the refund of an exchange.
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Rec = Record<string, any>;
/**
 * Loose view of the global object: setup plants Api, App, AppState, AppConfig and confirm here,
 * and open looks the page objects up here by name once the page module has been imported.
 */
const g = globalThis as Rec;
const doc = (): any => globalThis.document;
const byId = (id: string): any => doc().getElementById(id);

/**
 * These three are replaced by setup before each test, so read them inside a test; a reference
 * taken while the suites are being declared would be undefined.
 */
let toasts: Array<[string, string | undefined]>;
let modal: { title: string } | null;
let api: Rec;
/**
 * Success envelope for replies. Refusals are written out in the tests as success false with a
 * message, which is the text the toast is then expected to show.
 */
const ok = (data: unknown) => ({ success: true, data });

/**
 * Builds the DOM, the replies and the globals first and imports the page code last, so the modules
 * find everything in place while they are being evaluated.
 */
async function setup(): Promise<void> {
  doc().body.innerHTML = '<div id="page-content"></div><div id="modal"></div>';
  toasts = [];
  modal = null;
  // New mocks on each run, so call counts start at zero and an override made in one test cannot
  // reach the next. The fixtures are tied to the assertions by position: index 0 is 球球, the system
  // item or record 71.
  api = {
    Students: { getByClass: vi.fn(async () => ok([{ id: 11, studentName: '甲' }])), exportCsv: vi.fn() },
    StudentPets: {
      meta: vi.fn(async () =>
        ok([
          { pet_key: 'cat', pet_name: '小猫', pet_icon: '🐱' },
          { pet_key: 'dog', pet_name: '小狗', pet_icon: '🐶' },
        ]),
      ),
      classPets: vi.fn(async () =>
        ok([{ student_id: 11, student_name: '甲', pet_name: '球球', pet_type: 'cat', pet_food_points: 0 }]),
      ),
      ranking: vi.fn(async () => ok({ ranking: [] })),
      summary: vi.fn(async () => ok({})),
      change: vi.fn(async () => ok({})),
      rename: vi.fn(async () => ok({})),
      feed: vi.fn(async () => ok({})),
    },
    StudentShop: {
      meta: vi.fn(async () => ok({})),
      items: vi.fn(async () =>
        ok([
          { id: 1, name: '免作业券', price_points: 20, stock: -1, source_type: 'system' },
          { id: 2, name: '橡皮', price_points: 8, stock: 0, sourceType: 'custom' },
        ]),
      ),
      records: vi.fn(async () =>
        ok([
          { id: 71, student_name: '甲', item_name: '橡皮', cost_points: 8, status: 'pending' },
          { id: 72, student_name: '甲', item_name: '橡皮', cost_points: 8, status: 'refunded' },
        ]),
      ),
      refund: vi.fn(async () => ok({})),
      setRecordStatus: vi.fn(async () => ok({})),
    },
    Cache: { clear: vi.fn(async () => {}) },
    isUnauthorized: () => false,
  };
  g.Api = api;
  g.App = {
    // Keeps message and kind in order. Comparing the whole list, as most tests do, therefore also
    // proves that no other toast appeared.
    showToast: (m: string, k?: string) => toasts.push([m, k]),
    openModal: (title: string, body: string) => {
      modal = { title };
      byId('modal').innerHTML = body;
    },
    closeModal: vi.fn(() => {
      // A null modal is how the tests recognise a closed dialog, so a non-null value after a
      // refused action means the user's input is still on screen.
      modal = null;
      byId('modal').innerHTML = '';
    }),
  };
  g.AppState = {
    currentClassId: '1',
    classes: [{ id: '1', name: '三年级（2）班' }],
    user: { name: '张老师' },
  };
  g.AppConfig = { SERVER_URL: 'http://h:1' };
  g.confirm = vi.fn(() => true);
  // Empties the module cache so the imports below evaluate the files again. Without it the second
  // test would get the cached modules, and module-level state, such as a chosen tab, could leak
  // from one test into the next.
  vi.resetModules();
  await import('../../../../app/renderer/js/utils.ts');
  await import('../../../../app/renderer/js/pages/student-rewards.ts');
}

/**
 * Draws the page, starts it with afterRender, then polls until at least one card exists. The
 * replies arrive asynchronously, so a test that skipped the wait could act by index on lists that
 * are still empty.
 */
async function open(name: 'StudentPetsPage' | 'StudentShopPage'): Promise<Rec> {
  const page = g[name];
  byId('page-content').innerHTML = page.render();
  page.afterRender();
  await vi.waitFor(() => expect(doc().querySelectorAll('.sr-card').length).toBeGreaterThan(0));
  return page;
}

/**
 * A tab counts as current when it has both the active class and aria-selected="true". The result
 * is a list, so comparing it with one label fails if two tabs are marked, or if the two marks
 * disagree.
 */
const current = (prefix: string) =>
  [...doc().querySelectorAll(`[id^="${prefix}-tab-"]`)]
    .filter((b: any) => b.classList.contains('active') && b.getAttribute('aria-selected') === 'true')
    .map((b: any) => b.textContent.trim());

beforeEach(setup);

describe('pets', () => {
  it('marks the current tab, also when the page is drawn again on a kept tab', async () => {
    const page = await open('StudentPetsPage');
    expect(current('sp')).toEqual(['宠物中心']);
    page.switchTab('ranking');
    expect(current('sp')).toEqual(['宠物排行榜']);
    // Drawn without afterRender or another switchTab: the markup from render must itself carry the
    // mark for the kept tab.
    byId('page-content').innerHTML = page.render();
    expect(current('sp')).toEqual(['宠物排行榜']);
  });

  it.each([['0'], [''], ['abc']])('feeding with %j warns and sends nothing', async (amount) => {
    const page = await open('StudentPetsPage');
    page.openFeed(0);
    expect(modal?.title).toBe('喂养 · 球球');
    byId('sp-feed-points').value = amount;
    await page.feed();
    expect(toasts).toEqual([['请输入有效积分', 'warning']]);
    expect(api.StudentPets.feed).not.toHaveBeenCalled();
    expect(modal).not.toBeNull();
  });

  it('a new kind with a new nickname sends the change first, then the rename', async () => {
    const page = await open('StudentPetsPage');
    const order: string[] = [];
    // The comma expression logs the call and then yields the reply, so order shows which request
    // went out first.
    api.StudentPets.change.mockImplementation(async () => (order.push('change'), ok({})));
    api.StudentPets.rename.mockImplementation(async () => (order.push('rename'), ok({})));
    page.openEdit(0);
    page.pickPetType('dog');
    // Padded on purpose: both requests below are expected to carry the trimmed 旺财.
    byId('sp-nickname').value = ' 旺财 ';
    await page.save();
    expect(order).toEqual(['change', 'rename']);
    // The fixture holds the id as the number 11, but the request is expected to send it as the
    // string '11'.
    expect(api.StudentPets.change).toHaveBeenCalledWith({
      student_id: '11',
      pet_type: 'dog',
      pet_name: '旺财',
    });
    expect(api.StudentPets.rename).toHaveBeenCalledWith({ student_id: '11', pet_name: '旺财' });
    expect(toasts).toEqual([['宠物资料已保存', 'success']]);
  });

  it('a refused change stops before the rename and keeps the dialog; an emptied nickname sends no rename', async () => {
    const page = await open('StudentPetsPage');
    // Applies to one call; a later change would succeed again through the default reply.
    api.StudentPets.change.mockResolvedValueOnce({ success: false, message: '积分不足，无法更换' });
    page.openEdit(0);
    page.pickPetType('dog');
    byId('sp-nickname').value = '旺财';
    await page.save();
    expect(api.StudentPets.rename).not.toHaveBeenCalled();
    expect(toasts).toEqual([['积分不足，无法更换', 'error']]);
    expect(modal).not.toBeNull();
    // cat is the kind the pet already has, so this second save has no change to send. The count of
    // 1 below is still the refused attempt, and the blank nickname adds no rename, yet the save
    // reports success.
    page.pickPetType('cat');
    byId('sp-nickname').value = '  ';
    await page.save();
    expect(api.StudentPets.change).toHaveBeenCalledTimes(1);
    expect(api.StudentPets.rename).not.toHaveBeenCalled();
    expect(toasts.at(-1)).toEqual(['宠物资料已保存', 'success']);
  });
});

describe('shop', () => {
  it('marks the current tab', async () => {
    const page = await open('StudentShopPage');
    expect(current('ss')).toEqual(['商品管理']);
    page.switchTab('records');
    expect(current('ss')).toEqual(['兑换记录']);
  });

  it('a system item offers only the exchange and refuses the editor', async () => {
    const page = await open('StudentShopPage');
    const [system, custom] = [...doc().querySelectorAll('.sr-card')].map((c: any) =>
      [...c.querySelectorAll('button')].map((b: any) => b.textContent.trim()),
    );
    expect(system).toEqual(['代学生兑换']);
    expect(custom).toEqual(['代学生兑换', '编辑', '下架']);
    page.openItem(0);
    expect(toasts).toEqual([['系统商品不能编辑', 'warning']]);
    expect(modal).toBeNull();
  });

  it('a refund asks first, sends the fixed reason, and reloads; a closed record offers no action', async () => {
    const page = await open('StudentShopPage');
    page.switchTab('records');
    const rows = [...doc().querySelectorAll('#ss-content tbody tr')];
    // The pending record has three actions, the refunded one none.
    expect(rows.map((r: any) => r.querySelectorAll('button').length)).toEqual([3, 0]);
    // Declines once; the second refund falls back to the default answer of true, so the same call
    // is tested both ways.
    g.confirm.mockReturnValueOnce(false);
    await page.refund(0);
    expect(g.confirm).toHaveBeenCalledWith('取消这笔兑换并由服务器退回学生积分？');
    expect(api.StudentShop.refund).not.toHaveBeenCalled();
    await page.refund(0);
    expect(api.StudentShop.refund).toHaveBeenCalledWith('71', '教师工作台取消兑换并退回积分');
    expect(toasts).toEqual([['积分已退回', 'success']]);
    // The first call is the load made on opening, the second the reload after the refund. It is
    // polled because the reload may start after refund has resolved.
    await vi.waitFor(() => expect(api.StudentShop.records).toHaveBeenCalledTimes(2));
  });

  it('exchange records read their status in Chinese, on screen, in the filter and in the export', async () => {
    // Must be set before open, which starts the page's loading.
    api.StudentShop.meta.mockResolvedValue(ok({ recordStatuses: ['pending', 'refunded'] }));
    api.Students.exportCsv.mockResolvedValue({ ok: true });
    const page = await open('StudentShopPage');
    page.switchTab('records');
    // open waits for cards, not for table rows, so the two records need their own wait.
    await vi.waitFor(() => expect(doc().querySelectorAll('#ss-content tbody tr').length).toBe(2));
    const tags = [...doc().querySelectorAll('#ss-content tbody .sr-tag')].map((t: any) =>
      t.textContent.trim(),
    );
    expect(tags).toEqual(['待发放', '已退款']);
    const options = [...doc().querySelectorAll('#ss-status option')].map((o: any) => o.textContent.trim());
    expect(options).toEqual(expect.arrayContaining(['待发放', '已退款']));
    // Joined into one string, so a raw status code left in any option fails the match.
    expect(options.join()).not.toMatch(/pending|refunded/);
    await page.exportRecords();
    // Second argument of the first export call: the rows to be written, whose status must already
    // be translated.
    const rows = api.Students.exportCsv.mock.calls[0][1];
    expect(rows.map((r: any) => r.status)).toEqual(['待发放', '已退款']);
  });

  it('a refused refund shows the server’s reason and reloads nothing', async () => {
    const page = await open('StudentShopPage');
    api.StudentShop.refund.mockResolvedValueOnce({ success: false, message: '该兑换已退款' });
    // Works without switching to the records tab, since the records were loaded on opening;
    // confirm answers true by default.
    await page.refund(0);
    expect(toasts).toEqual([['该兑换已退款', 'error']]);
    // The single call is the load from opening the page.
    expect(api.StudentShop.records).toHaveBeenCalledTimes(1);
  });
});
