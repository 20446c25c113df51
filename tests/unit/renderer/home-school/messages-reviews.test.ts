// @vitest-environment happy-dom
// The messages page's enable switch and weekly plan, and the reviews page's confirm and push,
// against a stand-in core: what is sent, and what the teacher then sees.
import { beforeEach, describe, expect, it, vi } from 'vitest';

declare const document: any;
type Rec = Record<string, any>;
type Fn = ReturnType<typeof vi.fn>;

/**
 * The page scripts find their collaborators as globals and publish their page objects the same
 * way, so load() writes App, AppState and Api here and the tests take MessagesPage and ReviewsPage
 * from it.
 */
const g = globalThis as Rec;
/**
 * Holds [message, kind] pairs in the order shown. Comparing the whole array with toEqual therefore
 * also proves that no other toast appeared.
 */
let toasts: Array<[string, string | undefined]>;
let api: Record<string, Record<string, Fn>>;
let closeModal: Fn;

const ok = (data: unknown, extra: Rec = {}) => ({ success: true, data, ...extra });
/**
 * Resolves from a timer, after the promise callbacks already queued and those they chain. It needs
 * real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Runs of whitespace become one space, so template indentation does not matter. An absent element
 * reads as an empty string, not an error.
 */
const text = (id: string) => String(document.getElementById(id)?.textContent ?? '').replace(/\s+/g, ' ');
const byId = (id: string) => document.getElementById(id);

/**
 * The order matters: the DOM and the globals come first, then the module reset, then utils.ts, and
 * the page script last. Without the reset, a second import would return the cached module, and
 * state left by one test would reach the next.
 */
async function load(page: string, pageApi: Record<string, Record<string, Fn>>) {
  document.body.innerHTML = `<div id="page-content"></div>
    <div id="modal-overlay"><div id="modal-title"></div><div id="modal-body"></div><div id="modal-footer"></div></div>`;
  toasts = [];
  // Only records the call and leaves the modal's DOM alone, so a test learns that a dialog closed
  // from this mock and not from the elements.
  closeModal = vi.fn();
  api = { Cache: { clear: vi.fn(async () => undefined) }, ...pageApi };
  g.App = {
    showToast: (m: string, k?: string) => toasts.push([m, k]),
    // The default empty footer clears the buttons of a dialog opened earlier.
    openModal: (title: string, body: unknown, footer: unknown = '') => {
      byId('modal-title').textContent = title;
      byId('modal-body').innerHTML = String(body);
      byId('modal-footer').innerHTML = String(footer);
    },
    closeModal,
  };
  g.AppState = {
    currentPage: page,
    currentClassId: '12',
    classes: [{ id: '12', name: '三年级（2）班', schoolId: '3' }],
  };
  // Agrees by default. A test declines with mockReturnValueOnce(false), which covers one question
  // before the answer goes back to true.
  g.confirm = vi.fn(() => true);
  vi.resetModules();
  await import('../../../../app/renderer/js/utils.ts');
  // The copy is shallow: the groups inside are the same objects as in api. A function replaced on
  // api.Messages or api.Reviews after loading is therefore the one the page calls.
  g.Api = { ...api, isUnauthorized: () => false };
  g.HostBridge = {};
  await import(/* @vite-ignore */ `../../../../app/renderer/js/pages/${page}.ts`);
}

describe('messages: the enable switch', () => {
  beforeEach(async () => {
    // The two messages start in opposite states, active and disabled, so the switch is exercised
    // in both directions.
    await load('messages', {
      Messages: {
        getDailySafetyList: vi.fn(async () => ok([{ id: 5, title: '交通', status: 'active' }])),
        getHeadTeacherMessages: vi.fn(async () => ok([{ id: 9, title: '寄语', status: 'disabled' }])),
        getDailySafetyWeekly: vi.fn(async () => ok([])),
        toggleDailySafety: vi.fn(async () => ok({})),
        toggleHeadTeacherMessage: vi.fn(async () => ok({})),
      },
    });
    byId('page-content').innerHTML = g.MessagesPage.render();
    await g.MessagesPage.refresh(false);
  });

  it.each([
    ['safety', 5, 'toggleDailySafety'],
    ['message', 9, 'toggleHeadTeacherMessage'],
  ])(
    'on the %s tab it flips the listed message of that kind and reloads from the server',
    async (tab, id, call) => {
      g.MessagesPage.setTab(tab);
      // The new statuses are put in place after the first refresh, so they can reach the screen
      // only if the page reads the lists again after the switch.
      api.Messages.getDailySafetyList.mockResolvedValue(ok([{ id: 5, title: '交通', status: 'disabled' }]));
      api.Messages.getHeadTeacherMessages.mockResolvedValue(ok([{ id: 9, title: '寄语', status: 'active' }]));
      await g.MessagesPage.toggle(id);
      // The page is given the number 5 or 9, but the server call must carry it as a string.
      expect(api.Messages[call]).toHaveBeenCalledWith(String(id));
      expect(api.Cache.clear).toHaveBeenCalled();
      expect(toasts).toEqual([['启停状态已更新', 'success']]);
      expect(text('msg-content')).toContain(tab === 'safety' ? '停用' : '启用');
    },
  );

  it('a refused switch names the failure and keeps the list as it was', async () => {
    api.Messages.toggleDailySafety.mockResolvedValueOnce({ success: false, message: '消息不存在' });
    await g.MessagesPage.toggle(5);
    expect(toasts).toEqual([['操作失败：消息不存在', 'error']]);
    // The one call is the refresh in beforeEach; a second would mean that a refused switch had
    // reloaded the list.
    expect(api.Messages.getDailySafetyList).toHaveBeenCalledTimes(1);
    expect(text('msg-content')).toContain('启用');
  });
});

describe('messages: the weekly plan', () => {
  // The saved day comes in a raw form on purpose: weekday as a string, a title padded with spaces
  // and a time with seconds. The tests below expect 08:10 in the field and the trimmed title in
  // the saved plan.
  beforeEach(async () => {
    await load('messages', {
      Messages: {
        getDailySafetyList: vi.fn(async () => ok([])),
        getHeadTeacherMessages: vi.fn(async () => ok([])),
        getDailySafetyWeekly: vi.fn(async () =>
          ok([
            {
              weekday: '3',
              title: ' 周三提醒 ',
              content: '注意',
              publish_time: '08:10:00',
              display_mode: 'banner',
            },
          ]),
        ),
        saveDailySafetyWeekly: vi.fn(async () => ok({})),
      },
    });
    byId('page-content').innerHTML = g.MessagesPage.render();
    await g.MessagesPage.refresh(false);
    // The dialog is filled from the plan that the refresh has read, so it opens only after that
    // read was awaited.
    g.MessagesPage.openWeekly();
  });

  // Days 1 and 5 share a title and day 7 has another, as a cycle of four templates would give: day
  // 5 is back at the first, day 7 is at the third.
  it('opens the saved day switched on and the others off with the rotating templates', () => {
    const on = [1, 2, 3, 4, 5, 6, 7].map((d) => byId(`wk-on-${d}`).checked);
    expect(on).toEqual([false, false, true, false, false, false, false]);
    expect(byId('wk-time-3').value).toBe('08:10');
    expect(byId('wk-mode-3').value).toBe('banner');
    expect(byId('wk-title-1').value).toBe('每日交通安全提醒');
    expect(byId('wk-title-5').value).toBe('每日交通安全提醒');
    expect(byId('wk-title-7').value).toBe('食品卫生安全提醒');
    expect(byId('wk-time-6').value).toBe('07:50');
  });

  // Wednesday is already on and Monday is switched on here, hence 2 days in the question. Monday
  // keeps its template text and the default welcome mode, and sortOrder equals the weekday.
  it('asks with the number of days, then overwrites the plan with the enabled days in weekday order', async () => {
    byId('wk-on-1').checked = true;
    byId('wk-time-1').value = '07:30';
    await g.MessagesPage.saveWeekly();
    expect(g.confirm).toHaveBeenCalledWith('将覆盖当前周计划并保存 2 天，是否继续？');
    expect(api.Messages.saveDailySafetyWeekly).toHaveBeenCalledWith({
      classId: '12',
      schoolId: '3',
      plans: [
        {
          weekday: 1,
          title: '每日交通安全提醒',
          content: '上下学途中遵守交通规则，不追逐打闹，过马路走斑马线并注意来往车辆。',
          publishTime: '07:30',
          displayMode: 'welcome',
          status: 'active',
          sortOrder: 1,
        },
        {
          weekday: 3,
          title: '周三提醒',
          content: '注意',
          publishTime: '08:10',
          displayMode: 'banner',
          status: 'active',
          sortOrder: 3,
        },
      ],
    });
    expect(closeModal).toHaveBeenCalled();
    expect(toasts).toEqual([['每周安全计划已保存', 'success']]);
  });

  // The time is checked before the question is asked, so the teacher is not asked to overwrite a
  // plan that cannot be sent.
  it('a cleared time is refused at its field and nothing is sent', async () => {
    byId('wk-time-3').value = '';
    await g.MessagesPage.saveWeekly();
    expect(toasts).toEqual([['请填写周三的发布时间', 'warning']]);
    expect(g.confirm).not.toHaveBeenCalled();
    expect(api.Messages.saveDailySafetyWeekly).not.toHaveBeenCalled();
  });

  it('every day off saves an empty plan after asking for 0 days; declining sends nothing', async () => {
    byId('wk-on-3').checked = false;
    // Declines the first save only. The second save is accepted by the default answer, so calls[0]
    // below belongs to that second attempt.
    g.confirm.mockReturnValueOnce(false);
    await g.MessagesPage.saveWeekly();
    expect(g.confirm).toHaveBeenCalledWith('将覆盖当前周计划并保存 0 天，是否继续？');
    expect(api.Messages.saveDailySafetyWeekly).not.toHaveBeenCalled();
    await g.MessagesPage.saveWeekly();
    expect(api.Messages.saveDailySafetyWeekly.mock.calls[0][0].plans).toEqual([]);
  });

  // The title is edited before the save, so finding the edited text afterwards shows that a
  // refusal did not redraw the dialog from the stored plan.
  it('a refused save names the failure and keeps the dialog with its contents', async () => {
    api.Messages.saveDailySafetyWeekly.mockResolvedValueOnce({ success: false, message: '周计划的时间无效' });
    byId('wk-title-3').value = '改过的标题';
    await g.MessagesPage.saveWeekly();
    expect(toasts).toEqual([['保存失败：周计划的时间无效', 'error']]);
    expect(closeModal).not.toHaveBeenCalled();
    expect(byId('wk-title-3').value).toBe('改过的标题');
  });
});

describe('reviews: confirm and push', () => {
  // One record for each status the buttons depend on. The draft also has a content key, which must
  // stay out of the confirm call.
  const records = [
    { id: 31, status: 'draft', teacher_comment: '存档的评价', parent_advice: '多陪伴', content: '不发送' },
    { id: 32, status: 'confirmed', teacher_comment: '已确认的评价' },
    { id: 33, status: 'sent', teacher_comment: '已推送的评价', pushed_at: '2026-03-02T01:00:00Z' },
  ];

  beforeEach(async () => {
    await load('reviews', {
      Students: { getByClass: vi.fn(async () => ok([{ id: 1, studentName: '甲', seatNumber: 3 }])) },
      Reviews: {
        getWeeklyPreview: vi.fn(async () => ok({ auto_generated: { teacher_comment: '服务器草稿' } })),
        getRecords: vi.fn(async () => ok(records)),
        confirm: vi.fn(async () => ok({})),
        push: vi.fn(async () => ok({ parentNotificationCount: 2 })),
      },
    });
    byId('page-content').innerHTML = g.ReviewsPage.render();
    await g.ReviewsPage.refresh(false);
    // Selecting the student makes the first getRecords call, which the later call counts include.
    await g.ReviewsPage.selectStudent('1');
  });

  it('a draft offers confirm only, a confirmed review push only, a sent one neither', () => {
    expect([byId('rv-confirm-31'), byId('rv-push-31')].map(Boolean)).toEqual([true, false]);
    expect([byId('rv-confirm-32'), byId('rv-push-32')].map(Boolean)).toEqual([false, true]);
    expect([byId('rv-confirm-33'), byId('rv-push-33')].map(Boolean)).toEqual([false, false]);
  });

  // The editor is changed first so that its text differs from the record's. The call must carry
  // exactly the two stored texts, and the second getRecords call is the reload after success.
  it('confirming asks, sends the record’s own texts (not the editor’s) and reads the student again', async () => {
    byId('rv-comment').value = '编辑器里的改动';
    await g.ReviewsPage.confirmRecord(31);
    expect(g.confirm).toHaveBeenCalledWith('确认后评价仍不会自动推送，是否确认这份评价？');
    expect(api.Reviews.confirm).toHaveBeenCalledWith('weekly', '31', {
      teacher_comment: '存档的评价',
      parent_advice: '多陪伴',
    });
    expect(toasts).toEqual([['评价已确认', 'success']]);
    expect(api.Reviews.getRecords).toHaveBeenCalledTimes(2);
  });

  // A reply without parentNotificationCount must be reported as 0 and not leave a gap in the
  // sentence.
  it.each([
    ['a count', ok({ parentNotificationCount: 2 }), '已推送，生成 2 条家长通知'],
    ['no count', ok({}), '已推送，生成 0 条家长通知'],
  ])('pushing asks first and reports %s of parent notifications', async (_l, reply, said) => {
    api.Reviews.push.mockResolvedValueOnce(reply);
    await g.ReviewsPage.pushRecord(32);
    expect(g.confirm).toHaveBeenCalledWith('评价将推送给已绑定家长，是否继续？');
    expect(api.Reviews.push).toHaveBeenCalledWith('weekly', '32');
    expect(toasts).toEqual([[said, 'success']]);
  });

  it('declining sends nothing; refusals are named as failed confirm and push', async () => {
    // Queues two refusals, one for each question. After them confirm agrees again, so the later
    // attempts get through to the server calls.
    g.confirm.mockReturnValueOnce(false).mockReturnValueOnce(false);
    await g.ReviewsPage.confirmRecord(31);
    await g.ReviewsPage.pushRecord(32);
    expect(api.Reviews.confirm).not.toHaveBeenCalled();
    expect(api.Reviews.push).not.toHaveBeenCalled();
    api.Reviews.confirm.mockResolvedValueOnce({ success: false, message: '评价已被修改' });
    // Confirm fails with an answer of success false, while push fails by rejecting. Both must end
    // in the same kind of error toast, and neither may read the records again.
    api.Reviews.push.mockRejectedValueOnce(new Error('家长未绑定'));
    await g.ReviewsPage.confirmRecord(31);
    await g.ReviewsPage.pushRecord(32);
    await settle();
    expect(toasts).toEqual([
      ['确认失败：评价已被修改', 'error'],
      ['推送失败：家长未绑定', 'error'],
    ]);
    expect(api.Reviews.getRecords).toHaveBeenCalledTimes(1);
  });

  it('a monthly review confirms and pushes on the monthly path', async () => {
    api.Reviews.getMonthlyPreview = vi.fn(async () => ok({}));
    g.ReviewsPage.setType('monthly');
    // setType is not awaited, so this lets the monthly reading finish before the push.
    await settle();
    await g.ReviewsPage.pushRecord(32);
    expect(api.Reviews.push).toHaveBeenCalledWith('monthly', '32');
  });
});
