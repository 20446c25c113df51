// @vitest-environment happy-dom
// The scheduled-broadcast, device and voice-reminder pages against a scripted Api.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const UTILS = '../../../app/renderer/js/utils.ts';
const APP_STATE = '../../../app/renderer/js/app-state.ts';
const SCHEDULED = '../../../app/renderer/js/pages/scheduled-broadcast.ts';
const CLASS_OPS = '../../../app/renderer/js/pages/class-operations.ts';

type Json = Record<string, any>;
const g = globalThis as any;
const document = g.document;

/**
 * The order matters, as the checkboxes sb-class-0 to 2 and vr-class-0 to 2 follow it. 二班 has a
 * blank school id on purpose: it is the class for which a scheduled broadcast cannot be created.
 */
const CLASSES = [
  { id: '11', name: '一班', schoolId: 's1', grade: '三年级' },
  { id: '12', name: '二班', schoolId: '' },
  { id: '13', name: '三班', schoolId: 's1' },
];

/**
 * Setup assigns a new array for each test. The stub and the tests both read this variable at the
 * time of use, so they see the same current list.
 */
let toasts: [string, string | undefined][];
const $ = (sel: string) => document.querySelector(sel);
const $$ = (sel: string): any[] => [...document.querySelectorAll(sel)];
/**
 * Runs promise jobs only and needs no timer, so it can also be used while timers are faked. Work
 * that waits for a real timer is not reached by it; tick is there for that.
 */
const flush = async (n = 6) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Loads both page modules afresh over a new document and scripted globals. It neither draws nor
 * loads a page: a test calls show and then afterRender or load, so it can hold or reorder the
 * answers.
 */
async function setup(api: Json, opts: { current?: string | null; user?: Json } = {}) {
  vi.resetModules();
  document.body.innerHTML = `<div id="page-content"></div>
    <div id="modal-overlay" class="hidden"><div id="modal-box"><h3 id="modal-title"></h3>
    <div id="modal-body"></div><div id="modal-footer"></div></div></div>`;
  await import(/* @vite-ignore */ UTILS);
  await import(/* @vite-ignore */ APP_STATE);
  g.AppState.classes = CLASSES;
  // Compared with undefined rather than defaulted with ??, because null is a meaningful value
  // here: it stands for no class being selected.
  g.AppState.currentClassId = opts.current === undefined ? '11' : opts.current;
  g.AppState.user = opts.user ?? { id: 't1', name: '张敏' };
  g.AppState.token = 'tok';
  toasts = [];
  g.App = {
    showToast: (m: string, k?: string) => toasts.push([m, k]),
    openModal: (title: string, body: any, footer: any) => {
      $('#modal-title').textContent = title;
      // A dialog body may come as a plain string or as an object that carries its HTML in markup.
      // The footer may also be absent, which gives an empty one.
      $('#modal-body').innerHTML = typeof body === 'string' ? body : body.markup;
      $('#modal-footer').innerHTML = typeof footer === 'string' ? footer : (footer?.markup ?? '');
      $('#modal-overlay').classList.remove('hidden');
    },
    closeModal: () => $('#modal-overlay').classList.add('hidden'),
    isModalOpen: () => !$('#modal-overlay').classList.contains('hidden'),
  };
  // The spread is shallow and comes last, so a section given by a test replaces the default whole.
  // A test that passes its own Cache would have to supply clear itself.
  g.Api = { isUnauthorized: () => false, Cache: { clear: vi.fn(async () => {}) }, ...api };
  g.confirm = vi.fn(() => true);
  // Throwing makes a use of the browser's prompt visible at once. Tests also assert that it was
  // not called, since page code could swallow the error.
  g.prompt = vi.fn(() => {
    throw new Error('the blocking prompt box must not be used');
  });
  await import(/* @vite-ignore */ SCHEDULED);
  await import(/* @vite-ignore */ CLASS_OPS);
}

function show(page: Json): void {
  $('#page-content').innerHTML = page.render();
}

const modalOpen = () => !$('#modal-overlay').classList.contains('hidden');

// Some tests fake the clock and do not put it back. This hook does so even when an assertion fails
// half way; otherwise tick would wait forever in the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('scheduled broadcasts page', () => {
  const listReply = (items: Json[]) => ({ success: true, data: items });

  it('unticks the classes created before a failure, so a retry creates nothing twice', async () => {
    const create = vi.fn(async (body: Json) => ({ success: true, data: { id: body.targetId } }));
    await setup({ ScheduledBroadcasts: { list: vi.fn(async () => listReply([])), create } });
    const page = g.ScheduledBroadcastPage;
    show(page);
    page.showCreate();
    // The classes are handled in order. 一班 is created, 二班 fails for its missing school id before
    // any request is made, and 三班 is not tried any more, so a single create call is seen.
    for (const i of [0, 1, 2]) $(`#sb-class-${i}`).checked = true;
    $('#sb-title').value = '早读提醒';
    $('#sb-content').value = '开始早读';
    await page.submitCreate();
    expect(create.mock.calls.map((c) => c[0].targetId)).toEqual(['11']);
    expect(toasts.at(-1)?.[0]).toContain('创建失败：班级“二班”缺少学校标识，请先同步班级资料');
    expect(modalOpen()).toBe(true);
    // Only the finished class loses its tick. Once 二班 is unticked by hand, the second press sends
    // 三班 alone, which makes the call list 11 and 13 with no repeat.
    expect([0, 1, 2].map((i) => $(`#sb-class-${i}`).checked)).toEqual([false, true, true]);
    $('#sb-class-1').checked = false;
    await page.submitCreate();
    expect(create.mock.calls.map((c) => c[0].targetId)).toEqual(['11', '13']);
    expect(toasts.at(-1)).toEqual(['已创建 1 个班级定时广播', 'success']);
  });

  it('a press right after a create that unticked its classes does nothing; a new dialog is a new form', async () => {
    // Only Date is faked. Timers and promises stay real, so the awaits go on as usual while the
    // test decides how much time has passed between two presses.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T08:00:00.000Z'));
    const create = vi.fn(async () => ({ success: true, data: { id: 1 } }));
    await setup({ ScheduledBroadcasts: { list: vi.fn(async () => listReply([])), create } });
    const page = g.ScheduledBroadcastPage;
    show(page);
    const fill = () => {
      page.showCreate();
      $('#sb-class-0').checked = true;
      $('#sb-title').value = '早读提醒';
      $('#sb-content').value = '开始早读';
    };
    fill();
    await page.submitCreate();
    expect(toasts).toEqual([['已创建 1 个班级定时广播', 'success']]);
    // The second click of a double click finds the classes unticked: it must not warn.
    vi.setSystemTime(new Date('2026-03-05T08:00:00.200Z'));
    // This press comes 200 ms after the create and must stay silent. The one at the end comes 4.8
    // seconds after the second create and must warn, so the quiet period lies somewhere between
    // the two.
    await page.submitCreate();
    expect(toasts).toEqual([['已创建 1 个班级定时广播', 'success']]);
    expect(create).toHaveBeenCalledTimes(1);
    // The clock still stands at 200 ms after the first create, so the quiet period must not hold
    // back a newly opened dialog that has been filled in.
    fill();
    await page.submitCreate();
    expect(create).toHaveBeenCalledTimes(2);
    // Much later a press on the emptied form is told what is missing.
    vi.setSystemTime(new Date('2026-03-05T08:00:05.000Z'));
    await page.submitCreate();
    expect(toasts.at(-1)).toEqual(['请选择班级并填写标题、内容', 'warning']);
  });

  it('refuses numbers outside their bounds, then sends the full metadata of a weekly task', async () => {
    const create = vi.fn(async () => ({ success: true }));
    await setup({ ScheduledBroadcasts: { list: vi.fn(async () => listReply([])), create } });
    const page = g.ScheduledBroadcastPage;
    show(page);
    page.showCreate();
    $('#sb-title').value = ' 课间 ';
    $('#sb-content').value = '休息';
    $('#sb-kind').value = 'weekly';
    // Setting the select's value from a script fires no change event, so the handler is called
    // directly to reveal the weekday group.
    page.changeScheduleType();
    expect($('#sb-group-weekly').hidden).toBe(false);
    // No class is ticked by this test. The dialog opens with the current class chosen, which is
    // why the refusal is about the weekday and the body further down names 一班.
    await page.submitCreate();
    expect(toasts.at(-1)).toEqual(['每周任务至少选择一个星期', 'warning']);
    // The boxes number the week from 1 for Monday to 7 for Sunday. In the cron rule Sunday is
    // written 0, so a choice of 1, 3 and 7 becomes 1,3,0 there, while the metadata keeps 7.
    $$('input[name="sb-weekday"]').forEach((b) => (b.checked = ['1', '3', '7'].includes(b.value)));
    $('#sb-time').value = '07:05';
    // Numbers outside their bounds are refused at their fields, not clamped, and nothing is sent.
    $('#sb-duration').value = '90';
    $('#sb-repeat').value = '20';
    $('#sb-interval').value = '-2';
    await page.submitCreate();
    expect(create).not.toHaveBeenCalled();
    // One press reports all three fields together, so the user need not find the mistakes one at a
    // time.
    expect(
      ['#sb-duration-problem', '#sb-repeat-problem', '#sb-interval-problem'].map((id) => $(id)?.textContent),
    ).toEqual(['显示时长应为 1～60 分钟', '重复播放次数应为 1～10', '重复间隔应为 1～60 秒']);
    // The values now sit exactly on their bounds, 60, 10 and 1, which proves that the limits
    // themselves are allowed.
    $('#sb-duration').value = '60';
    $('#sb-repeat').value = '10';
    $('#sb-interval').value = '1';
    await page.submitCreate();
    const body = (create.mock.calls[0] as any)[0];
    // The title has lost its outer blanks. 07:05 becomes "5 7", minute first and without leading
    // zeros, and the rule is sent under both spellings of its key.
    expect(body).toMatchObject({
      title: '课间',
      cronExpression: '5 7 * * 1,3,0',
      cron_expression: '5 7 * * 1,3,0',
      schoolId: 's1',
    });
    // The form takes minutes but the metadata holds seconds: 60 minutes become 3600, under two
    // names.
    expect(body.metadata).toMatchObject({
      scheduleWeekday: [1, 3, 7],
      displayDurationSeconds: 3600,
      popupDuration: 3600,
      repeatCount: 10,
      repeatIntervalSec: 1,
      scheduleDate: 1,
      targetClassName: '一班',
    });
  });

  it('copies through the in-page prompt, and a once task asks for a new future date', async () => {
    const create = vi.fn(async () => ({ success: true }));
    const daily = {
      id: 5,
      title: '早读',
      content: 'x',
      cronExpression: '0 8 * * *',
      targetId: '11',
      schoolId: 's1',
      status: 'active',
      metadata: {},
    };
    // A once task whose moment lies in the past. Its rule, 3 March at 08:00, has no year, so the
    // metadata's specificDate is what tells which March was meant.
    const once = {
      id: 6,
      title: '升旗',
      content: 'y',
      cronExpression: '0 8 3 3 *',
      targetId: '11',
      schoolId: 's1',
      status: 'completed',
      metadata: { scheduleType: 'once', specificDate: '2020-03-03', scheduleTime: '08:00' },
    };
    await setup({ ScheduledBroadcasts: { list: vi.fn(async () => listReply([daily, once])), create } });
    const page = g.ScheduledBroadcastPage;
    show(page);
    await page.load();
    expect($$('.sb-card').length).toBe(2);
    // The second task has the status completed, yet its badge reads 已暂停: the card knows only
    // active and everything else.
    expect($$('.sb-card .badge').map((b) => b.textContent)).toEqual(['启用中', '已暂停']);

    // Not awaited, because the copy stays pending until the dialog is answered. The flush gives
    // the dialog time to appear.
    let copying = page.copy(5);
    await flush();
    expect($('#prompt-dialog-input').value).toBe('早读（副本）');
    $('.prompt-dialog [data-prompt="cancel"]').click();
    await copying;
    expect(create).not.toHaveBeenCalled();
    copying = page.copy(5);
    await flush();
    $('#prompt-dialog-input').value = '早读重试';
    $('.prompt-dialog [data-prompt="ok"]').click();
    await copying;
    expect((create.mock.calls[0] as any)[0]).toMatchObject({
      title: '早读重试',
      cronExpression: '0 8 * * *',
      targetId: '11',
    });

    // For a once task copy can be awaited directly: it opens a form and returns, and the create
    // happens later in submitCopy.
    await page.copy(6);
    expect($('#modal-title').textContent).toBe('复制单次定时广播');
    expect($('#sb-copy-title').value).toBe('升旗（副本）');
    $('#sb-copy-date').value = '2020-03-03';
    $('#sb-copy-time').value = '08:00';
    await page.submitCopy(6);
    // A past moment is told at the date field, and the next check makes sure it does not also
    // appear as a toast.
    expect($('#sb-copy-date-problem')?.textContent).toBe('单次任务必须设置为未来时间');
    expect(toasts.filter(([m]) => m === '单次任务必须设置为未来时间')).toEqual([]);
    // Two days ahead is far enough that 07:45 is still to come whatever time the test runs at.
    const next = new Date(Date.now() + 2 * 86400_000);
    // Built from the local date parts. toISOString would give the UTC day, which can differ from
    // the day the form and the rule mean.
    const date = `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}-${String(next.getDate()).padStart(2, '0')}`;
    $('#sb-copy-date').value = date;
    $('#sb-copy-time').value = '07:45';
    await page.submitCopy(6);
    const body = (create.mock.calls[1] as any)[0];
    // This is the second create call, the first being the daily copy. Day and month go into the
    // rule without padding, so 5 March would give "45 7 5 3 *".
    expect(body.cronExpression).toBe(`45 7 ${next.getDate()} ${next.getMonth() + 1} *`);
    expect(body.metadata).toMatchObject({ scheduleType: 'once', specificDate: date, scheduleTime: '07:45' });
    expect(g.prompt).not.toHaveBeenCalled();
  });

  it('shows a failed load with its error and a retry, and drops an answer overtaken by a newer load', async () => {
    let answer: (v: unknown) => void = () => {};
    // The three reads are scripted in order: the first rejects, the second is held open until the
    // test answers it, and the third answers at once.
    const list = vi
      .fn()
      .mockRejectedValueOnce(new Error('服务器开小差'))
      .mockImplementationOnce(() => new Promise((r) => (answer = r)))
      .mockResolvedValueOnce(listReply([{ id: 2, title: '新的', status: 'active' }]));
    await setup({ ScheduledBroadcasts: { list } });
    const page = g.ScheduledBroadcastPage;
    show(page);
    await page.load();
    expect($('#sb-list').textContent).toContain('定时广播加载失败');
    expect($('#sb-list').textContent).toContain('服务器开小差');
    expect($('#sb-list button').textContent.trim()).toBe('重试');
    const slow = page.load();
    await page.load();
    answer(listReply([{ id: 1, title: '旧的', status: 'active' }]));
    // The overtaken load must be awaited before the check. Otherwise the test could pass simply
    // because the old answer had not been handled yet.
    await slow;
    expect($$('.sb-card').map((c) => c.dataset.taskId)).toEqual(['2']);
  });
});

describe('scheduled broadcasts: edit, log, pause, delete and media tasks', () => {
  const listReply = (items: Json[]) => ({ success: true, data: items });
  const weekly = {
    id: 7,
    title: '课间操',
    content: '准备下楼',
    cronExpression: '5 7 * * 1,3,0',
    targetId: '11',
    schoolId: 's1',
    status: 'active',
    metadata: {
      scheduleType: 'weekly',
      scheduleWeekday: [1, 3, 7],
      scheduleTime: '07:05',
      displayMode: 'scroll',
      needsConfirmation: true,
      enableTts: true,
      targetClassName: '一班',
      repeatCount: 2,
    },
  };
  // A record in poor shape: two cron fields instead of five, a status with a capital letter, and
  // metadata that is a string of broken JSON. It is in every list of this group, so the page must
  // draw it without losing the task beside it.
  const shortRule = {
    id: 8,
    title: '旧规则',
    content: 'z',
    cronExpression: '0 8',
    status: 'Active',
    metadata: '{',
  };

  // Opens the page with both tasks loaded. Each test passes just the calls it exercises, and these
  // are added beside list.
  async function open(api: Json) {
    await setup({ ScheduledBroadcasts: { list: vi.fn(async () => listReply([weekly, shortRule])), ...api } });
    const page = g.ScheduledBroadcastPage;
    show(page);
    await page.load();
    return page;
  }
  const card = (id: number) => $(`.sb-card[data-task-id="${id}"]`);

  it('an edit replaces only the minute and hour, keeps the days, and sends the switches in both forms', async () => {
    const update = vi.fn(async () => ({ success: true }));
    const page = await open({ update });
    expect(card(7).textContent).toContain('✅ 需要反馈');
    page.edit(7);
    expect($('#modal-title').textContent).toBe('编辑定时广播');
    expect([$('#sb-edit-title').value, $('#sb-edit-time').value, $('#sb-edit-mode').value]).toEqual([
      '课间操',
      '07:05',
      'scroll',
    ]);
    $('#sb-edit-time').value = '09:30';
    $('#sb-edit-feedback').checked = false;
    $('#sb-edit-title').value = ' 大课间 ';
    await page.saveEdit(7);
    const [id, body] = (update.mock.calls[0] as any[]) ?? [];
    // The page is given the number 7 but sends the id as a string. The toggle and delete tests
    // below expect the same.
    expect(id).toBe('7');
    // Only the first two cron fields change: "5 7 * * 1,3,0" becomes "30 9 * * 1,3,0". The days
    // stay as they were, since the edit dialog is not meant to alter them.
    expect(body).toMatchObject({
      title: '大课间',
      cronExpression: '30 9 * * 1,3,0',
      timezone: 'Asia/Shanghai',
    });
    // The feedback switch goes out as false and also as 0 under its snake_case name, whereas
    // enable_tts stays a boolean. repeatCount is not touched here and must survive the edit, as
    // the metadata is sent back whole.
    expect(body.metadata).toMatchObject({
      scheduleWeekday: [1, 3, 7],
      scheduleTime: '09:30',
      schedule_time: '09:30',
      displayMode: 'scroll',
      needsConfirmation: false,
      needs_confirmation: 0,
      enableTts: true,
      enable_tts: true,
      repeatCount: 2,
    });
    expect(toasts.at(-1)).toEqual(['定时广播已更新', 'success']);
    expect(modalOpen()).toBe(false);
  });

  it('a rule of fewer than five fields goes back unchanged; a refused edit keeps the dialog', async () => {
    const update = vi.fn(async () => ({ success: false, message: '时间格式不正确' }));
    const page = await open({ update });
    page.edit(8);
    $('#sb-edit-time').value = '10:15';
    await page.saveEdit(8);
    // With only two fields there is no safe place for a new minute and hour, so "0 8" is returned
    // as it came. The chosen 10:15 is kept in the metadata, which starts anew because the stored
    // text could not be parsed.
    expect((update.mock.calls[0] as any[])[1]).toMatchObject({
      cronExpression: '0 8',
      metadata: { scheduleTime: '10:15' },
    });
    // The server's own message is shown without a prefix, and the open dialog keeps what was typed
    // for another attempt.
    expect(toasts.at(-1)).toEqual(['时间格式不正确', 'error']);
    expect(modalOpen()).toBe(true);
  });

  it('a status other than exactly "active" is a paused task; pausing and resuming report their outcome', async () => {
    const toggle = vi
      .fn()
      .mockResolvedValueOnce({ success: true })
      .mockResolvedValueOnce({ success: false, message: '任务不存在' });
    const page = await open({ toggle });
    // The comparison is exact, so "Active" with a capital letter counts as paused. The counters
    // follow the same rule and show one active and one paused task.
    expect(card(8).querySelector('.badge').textContent).toBe('已暂停');
    expect(card(8).textContent).toContain('启用');
    // Blanks and line breaks are removed first, so each number stands directly before its label
    // and the check does not depend on the markup's layout.
    expect($('.sb-counts').textContent.replace(/\s+/g, '')).toContain('1正在启用1已经暂停');
    await page.toggle(7);
    expect(toggle).toHaveBeenCalledWith('7');
    expect(toasts.at(-1)).toEqual(['状态已切换', 'success']);
    // This refusal is a resolved answer with success false, not a rejection. The page has to look
    // at the flag before it reports success.
    await page.toggle(8);
    expect(toasts.at(-1)).toEqual(['操作失败：任务不存在', 'error']);
  });

  it('delete asks first; a refusal is named as a failed delete', async () => {
    const remove = vi
      .fn()
      .mockResolvedValueOnce({ success: true })
      .mockResolvedValueOnce({ success: false, message: '无权删除' });
    const page = await open({ remove });
    // Only the first question is answered with no. As remove is not called then, its first
    // scripted answer is still waiting for the next attempt.
    g.confirm.mockReturnValueOnce(false);
    await page.remove(7);
    expect(g.confirm).toHaveBeenCalledWith('确定删除这条定时广播吗？');
    expect(remove).not.toHaveBeenCalled();
    await page.remove(7);
    expect(remove).toHaveBeenCalledWith('7');
    expect(toasts.at(-1)).toEqual(['定时广播已删除', 'success']);
    await page.remove(8);
    expect(toasts.at(-1)).toEqual(['删除失败：无权删除', 'error']);
  });

  it('the detail shows the rule and every log entry; no entry, and a failed read, say so', async () => {
    const getDetail = vi.fn(async () => ({ success: true, data: weekly }));
    // The log answer comes in two shapes, a list under data.items and a bare array as data. The
    // third read rejects.
    const getLogs = vi
      .fn()
      .mockResolvedValueOnce({
        success: true,
        data: {
          items: [
            { status: 'success', message: '已送达 1 个班级', executedAt: '2026-03-02T23:05:00Z' },
            { status: 'failed', error: '教室端离线', created_at: '2026-03-01T23:05:00Z' },
          ],
        },
      })
      .mockResolvedValueOnce({ success: true, data: [] })
      .mockRejectedValueOnce(new Error('网络中断'));
    const page = await open({ getDetail, getLogs });
    await page.detail(7);
    expect($('#modal-title').textContent).toBe('定时广播详情与日志');
    // Runs of white space are reduced to one blank, so the sentences can be compared whatever the
    // line breaks in the markup.
    const body = $('#modal-body').textContent.replace(/\s+/g, ' ');
    expect(body).toContain('每周 周一、周三、周日 07:05');
    expect(body).toContain('最近执行日志 2 条');
    expect($$('.sb-log').map((r) => r.querySelector('.sb-log-mark').textContent)).toEqual(['✅', '⚠️']);
    expect(body).toContain('已送达 1 个班级');
    // The entry was stored as 23:05 UTC on 2 March and is shown eight hours later, in school time,
    // so its date moves on to 3 March.
    expect(body).toContain('2026-03-03 07:05');
    expect(body).toContain('教室端离线');
    await page.detail(7);
    expect($('#modal-body').textContent).toContain('暂无执行日志');
    // The task itself is read successfully here and only the log read fails, but that is enough
    // for the dialog to show the failure with its reason.
    await page.detail(7);
    expect($('#modal-body').textContent).toContain('详情加载失败');
    expect($('#modal-body').textContent).toContain('网络中断');
  });

  it('a media task uploads every picked file and schedules the first once; a closed picker does nothing', async () => {
    // The first pick is cancelled and the second returns three files. Closing the picker must end
    // the flow without an upload, a dialog or a toast.
    const selectFiles = vi
      .fn()
      .mockResolvedValueOnce({ canceled: true, files: [] })
      .mockResolvedValueOnce({
        canceled: false,
        files: [
          { filePath: '/home/t/升旗.mp4', name: '升旗.mp4' },
          { filePath: '/home/t/b.png', name: 'b.png' },
          { filePath: '/home/t/c.pdf', name: 'c.pdf' },
        ],
      });
    // Answers with one record for each path, taking the last part of the path as the name. The
    // type is only roughly right for the PDF, which does no harm because the task is built from
    // the first record.
    const uploadFiles = vi.fn(async (paths: string[]) => ({
      success: true,
      data: {
        files: paths.map((p) => ({
          originalName: p.split('/').pop(),
          url: `/uploads/${p.split('/').pop()}`,
          mimeType: p.endsWith('.mp4') ? 'video/mp4' : 'image/png',
        })),
      },
    }));
    const create = vi.fn(async () => ({ success: true }));
    await setup({
      ScheduledBroadcasts: { list: vi.fn(async () => listReply([])), create },
      Broadcasts: { selectFiles, uploadFiles },
    });
    const page = g.ScheduledBroadcastPage;
    show(page);
    await page.showMediaCreate();
    expect(uploadFiles).not.toHaveBeenCalled();
    expect(modalOpen()).toBe(false);
    expect(toasts).toEqual([]);
    await page.showMediaCreate();
    expect(uploadFiles).toHaveBeenCalledWith(['/home/t/升旗.mp4', '/home/t/b.png', '/home/t/c.pdf']);
    expect($('#modal-title').textContent).toBe('新建单次定时媒体/文件');
    expect($('#sb-media-title').value).toBe('升旗.mp4');
    // The prefilled moment is read back, not set, so the test holds at any hour. That the form is
    // accepted shows that the suggested moment lies in the future.
    const date = $('#sb-media-date').value;
    const time = $('#sb-media-time').value;
    await page.submitMediaCreate();
    expect(create).toHaveBeenCalledTimes(1);
    // Number drops the leading zeros the form fields carry, as the rule needs: "07:05" gives 7 and
    // 5.
    const [hh, mm] = time.split(':').map(Number);
    const [, month, day] = date.split('-').map(Number);
    // toEqual compares the whole body, so a field too many fails as well. The message type video
    // follows from the first file's MIME type, and content and mediaUrl both hold its uploaded
    // address.
    expect((create.mock.calls[0] as any[])[0]).toEqual({
      schoolId: 's1',
      targetType: 'class',
      targetId: '11',
      title: '升旗.mp4',
      content: '/uploads/升旗.mp4',
      messageType: 'video',
      cronExpression: `${mm} ${hh} ${day} ${month} *`,
      timezone: 'Asia/Shanghai',
      metadata: {
        scheduleType: 'once',
        specificDate: date,
        scheduleTime: time,
        targetClassName: '一班',
        mediaUrl: '/uploads/升旗.mp4',
        fileName: '升旗.mp4',
        mimeType: 'video/mp4',
      },
    });
    expect(toasts.at(-1)).toEqual(['定时媒体任务已创建', 'success']);
  });

  it('a media upload without a file record, and a past moment, are refused', async () => {
    const selectFiles = vi.fn(async () => ({
      canceled: false,
      files: [{ filePath: '/t/a.png', name: 'a.png' }],
    }));
    // The first upload claims success but returns no file record, which must count as a failure.
    // The second is a bare array that uses name, path and mime_type in place of the other keys,
    // and it is accepted.
    const uploadFiles = vi
      .fn()
      .mockResolvedValueOnce({ success: true, data: [] })
      .mockResolvedValueOnce({
        success: true,
        data: [{ name: 'a.png', path: '/files/a.png', mime_type: 'image/png' }],
      });
    const create = vi.fn(async () => ({ success: true }));
    await setup({
      ScheduledBroadcasts: { list: vi.fn(async () => listReply([])), create },
      Broadcasts: { selectFiles, uploadFiles },
    });
    const page = g.ScheduledBroadcastPage;
    show(page);
    await page.showMediaCreate();
    expect(toasts.at(-1)?.[1]).toBe('error');
    expect(modalOpen()).toBe(false);
    await page.showMediaCreate();
    // Only the date is changed; the suggested time stays. A day in 2020 is past at any time of
    // day.
    $('#sb-media-date').value = '2020-01-01';
    await page.submitMediaCreate();
    expect($('#sb-media-date-problem')?.textContent).toBe('单次任务必须设置为未来时间');
    expect(toasts.filter(([m]) => m === '单次任务必须设置为未来时间')).toEqual([]);
    expect(create).not.toHaveBeenCalled();
  });
});

describe('device control page', () => {
  // Ids are derived from the class, so class 11 has devices 110 and 111 and a command sent to
  // another class's device would show. The three exit requests belong to this class, to another
  // one and to none. Overrides come last and replace single calls.
  function devicesApi(over: Json = {}) {
    return {
      getByClass: vi.fn(async (id: string): Promise<Json> => ({
        success: true,
        data: [
          {
            id: Number(id) * 10,
            device_uid: `class-${id}-desktop`,
            device_name: `${id}号电脑`,
            online: true,
          },
          { id: Number(id) * 10 + 1, device_uid: `class-${id}-b`, online: false, status: 'active' },
        ],
      })),
      getExitRequests: vi.fn(async () => ({
        success: true,
        data: [
          { id: 1, classId: '11', requestType: 'quit_app', deviceName: '11号电脑' },
          { id: 2, classId: '12', requestType: 'quit_app' },
          { id: 3, requestType: 'logout_account' },
        ],
      })),
      getExitSettings: vi.fn(async () => ({ success: true, data: { require_for_quit: true } })),
      sendCommand: vi.fn(async () => ({ success: true, data: { id: 99 } })),
      sendBatchCommand: vi.fn(async () => ({ success: true, data: {} })),
      getCommandStatus: vi.fn(async () => ({ success: true, data: { executionStatus: 'pending' } })),
      decideExit: vi.fn(async () => ({ success: true })),
      saveExitSettings: vi.fn(async (_id: string, body: Json) => ({ success: true, data: body })),
      ...over,
    };
  }

  it('shows the empty state without a class and asks nothing', async () => {
    const Devices = devicesApi();
    await setup({ Devices }, { current: null });
    const page = g.DeviceControlPage;
    show(page);
    await page.afterRender();
    expect($('#device-control-content').textContent).toContain('请先选择班级');
    expect(Devices.getByClass).not.toHaveBeenCalled();
    expect(Devices.getExitSettings).not.toHaveBeenCalled();
    // Without a class there is nobody to address, so a command for the whole class must not be
    // sent either.
    await page.batchCommand('lock_app');
    expect(Devices.sendBatchCommand).not.toHaveBeenCalled();
  });

  it('counts the requests of the class and of no class, and tells online devices by its own rule', async () => {
    const Devices = devicesApi();
    await setup({ Devices });
    const page = g.DeviceControlPage;
    show(page);
    let clearDone = false;
    // The clear is made to take 5 ms, so the test can tell whether the reads wait for it.
    g.Api.Cache.clear.mockImplementationOnce(
      () => new Promise<void>((r) => setTimeout(() => ((clearDone = true), r()), 5)),
    );
    // Not awaited, so the next checks see the state right after the call: the reads have already
    // left while the clear is still running. The load as a whole ends only after the clear is
    // done.
    const loading = page.afterRender();
    expect(clearDone).toBe(false);
    expect(Devices.getByClass).toHaveBeenCalledWith('11');
    expect(Devices.getExitSettings).toHaveBeenCalledWith('11');
    await loading;
    expect(clearDone).toBe(true);
    expect(g.Api.Cache.clear).toHaveBeenCalled();
    // The forced reads leave in the turn of the clear (the data cache orders them after it).
    expect(g.Api.Cache.clear.mock.invocationCallOrder[0]).toBeLessThan(
      Devices.getByClass.mock.invocationCallOrder[0],
    );
    expect($$('.co-device').length).toBe(2);
    // The second device has the status active but online false, and it is not offered as a launch
    // target. Both devices still get a card.
    expect($$('#device-launch-target option').map((o) => o.textContent)).toEqual(['11号电脑']);
    // The request of class 12 is left out, and the one that names no class is counted in.
    expect($('#device-control-request-count').textContent).toBe('2');
    page.switchTab('requests');
    expect($$('.co-request').length).toBe(2);
    expect($$('.co-request strong').map((s) => s.textContent)).toEqual(['退出程序', '退出账号']);
  });

  it('never acts on the previous class’s rows after a class switch', async () => {
    let release: () => void = () => {};
    const Devices = devicesApi();
    await setup({ Devices });
    const page = g.DeviceControlPage;
    show(page);
    await page.afterRender();
    // The next device read is held open, which keeps the page between two classes for as long as
    // the test wants.
    Devices.getByClass.mockImplementationOnce(
      (id: string) =>
        new Promise(
          (r) => (release = () => r({ success: true, data: [{ id: Number(id) * 10, online: true }] })),
        ),
    );
    // The state is changed before the page is told, because loads read the class from AppState.
    g.AppState.currentClassId = '13';
    const switching = page.onClassSwitch('13');
    await tick();
    expect($('#device-control-content').innerHTML).toContain('loading-state');
    // Row 0 was a device of class 11 a moment ago. While the new class is loading there are no
    // rows to act on, so neither a single nor a batch command may go out.
    await page.command(0, 'lock_app');
    await page.batchCommand('lock_system');
    expect(Devices.sendCommand).not.toHaveBeenCalled();
    expect(Devices.sendBatchCommand).not.toHaveBeenCalled();
    release();
    await switching;
    // The same command goes through once the rows of class 13 are there, and it carries the number
    // of devices visible at that time.
    await page.batchCommand('lock_system');
    expect((Devices.sendBatchCommand.mock.calls[0] as any)[0]).toEqual({
      classId: '13',
      command: 'lock_system',
      payload: { source: 'rizerav_ovivivoza' },
      metadata: { source: 'rizerav_ovivivoza', visibleDeviceCount: 1 },
    });
  });

  it('follows a launch to its third status read, and a pending one through five reads without a word', async () => {
    // Used up one by one by the status reads. When the list is empty the mock keeps answering
    // pending, which is what the second launch relies on.
    const statuses = ['pending', 'sent', 'executed'];
    const getCommandStatus = vi.fn(async () => ({
      success: true,
      data: { executionStatus: statuses.shift() ?? 'pending' },
    }));
    await setup({ Devices: devicesApi({ getCommandStatus }) });
    const page = g.DeviceControlPage;
    show(page);
    await page.afterRender();
    // The clock is faked only after the page has loaded, since that load needs no timer control.
    // From here on the pauses between status reads pass only when the test advances the time.
    vi.useFakeTimers();
    const launching = page.launchApp('browser');
    // Success must not be reported by 3.5 seconds and must be by 3.7, so this pair of steps pins
    // the pace of the reads. A change of the interval has to be carried over here.
    await vi.advanceTimersByTimeAsync(3500);
    expect(toasts.map((t) => t[0])).not.toContain('浏览器已在教室电脑启动');
    await vi.advanceTimersByTimeAsync(200);
    await launching;
    expect(getCommandStatus).toHaveBeenCalledTimes(3);
    expect(toasts.at(-1)).toEqual(['浏览器已在教室电脑启动', 'success']);
    // Device 110 is the only one online and therefore the launch target. Its id stays a number,
    // and its uid is sent along.
    expect((g.Api.Devices.sendCommand.mock.calls[0] as any)[0]).toEqual({
      deviceId: 110,
      deviceUid: 'class-11-desktop',
      command: 'launch_app',
      payload: { appId: 'browser' },
      metadata: { source: 'rizerav_ovivivoza', appId: 'browser', appLabel: '浏览器', classId: '11' },
    });
    getCommandStatus.mockClear();
    const count = toasts.length;
    const again = page.launchApp('browser');
    // Ten seconds are more than five reads take, so the count below shows that the page gives up
    // by itself and is not merely cut short.
    await vi.advanceTimersByTimeAsync(10_000);
    await again;
    expect(getCommandStatus).toHaveBeenCalledTimes(5);
    // The one new toast is the launch's own. Giving up on a command that is still pending adds no
    // message.
    expect(toasts.length).toBe(count + 1);
    // No toast appears, not even the one a known launch gives at once. It is also awaited without
    // advancing the faked clock, so it must return without entering the status reads.
    await page.launchApp('notepad');
    expect(toasts.length).toBe(count + 1);
  });

  it('asks the decision note in the page: cancel sends nothing, an empty rejection note is sent', async () => {
    const Devices = devicesApi();
    await setup({ Devices });
    const page = g.DeviceControlPage;
    show(page);
    await page.afterRender();
    page.switchTab('requests');
    let deciding = page.decide(0, 'approved');
    await flush();
    expect($('.prompt-dialog label').textContent).toBe('审批备注（可选）');
    $('.prompt-dialog [data-prompt="cancel"]').click();
    await deciding;
    expect(Devices.decideExit).not.toHaveBeenCalled();
    // The index refers to the list as drawn, not to the server's answer. With the request of class
    // 12 filtered out, row 1 is the request with id 3, as the call below confirms.
    deciding = page.decide(1, 'rejected');
    await flush();
    expect($('.prompt-dialog label').textContent).toBe('请输入拒绝原因');
    // Confirmed with nothing typed. An empty note is an answer and is sent as such; only
    // cancelling stops the decision.
    $('.prompt-dialog [data-prompt="ok"]').click();
    await deciding;
    expect(Devices.decideExit).toHaveBeenCalledWith(3, 'rejected', '');
    expect(toasts.at(-1)).toEqual(['已拒绝退出', 'success']);
    expect(page.tab).toBe('requests');
    expect(g.prompt).not.toHaveBeenCalled();
  });

  it('sends the decision note exactly as typed', async () => {
    const Devices = devicesApi();
    await setup({ Devices });
    const page = g.DeviceControlPage;
    show(page);
    await page.afterRender();
    page.switchTab('requests');
    const deciding = page.decide(0, 'approved');
    await flush();
    // Broadcast titles lose their outer blanks, but this note has to arrive with them.
    $('.prompt-dialog input').value = '  下课后再关机 ';
    $('.prompt-dialog [data-prompt="ok"]').click();
    await deciding;
    expect(Devices.decideExit).toHaveBeenCalledWith(expect.anything(), 'approved', '  下课后再关机 ');
  });

  it('shows the unlock code of a lock, and the queue toast otherwise', async () => {
    // The code starts with a zero, so it must be handled as text: turned into a number it would
    // lose a digit and no longer match.
    const Devices = devicesApi({
      sendBatchCommand: vi.fn(async () => ({ success: true, data: { unlockCode: '042917' } })),
    });
    await setup({ Devices });
    const page = g.DeviceControlPage;
    show(page);
    await page.afterRender();
    await page.batchCommand('lock_app');
    expect($('#modal-title').textContent).toBe('全班应用已锁定');
    expect($('#device-unlock-code').textContent).toBe('042917');
    // The single command answers with just an id and no unlock code, so the page falls back to the
    // toast about the queue.
    await page.command(0, 'unlock_app');
    expect(toasts.at(-1)).toEqual(['应用解锁指令已进入服务器队列', 'success']);
    expect(g.confirm).toHaveBeenLastCalledWith('确定向“11号电脑”下发应用解锁？');
  });
});

describe('voice reminders page', () => {
  it('reports a partial create and, on saving again, creates only for the classes that failed', async () => {
    // Only 二班 fails, and it does so by a rejection. Unlike the scheduled broadcasts, which stop at
    // the first failure, this page goes on to the third class and adds up the results.
    const create = vi.fn(async (classId: string) =>
      classId === '12' ? Promise.reject(new Error('该班级已停用')) : { success: true, data: { id: 1 } },
    );
    const list = vi.fn(async () => ({ success: true, data: [] }));
    await setup({ VoiceReminders: { list, create } });
    const page = g.VoiceRemindersPage;
    show(page);
    await page.afterRender();
    page.openEditor();
    expect($('#vr-class-0').checked).toBe(true);
    expect($('#vr-time').value).toBe('08:00');
    expect($('#vr-advance').value).toBe('3');
    expect($('#vr-voice').value).toBe('female-lively');
    expect($$('input[name="vr-weekday"]:checked').map((b) => b.value)).toEqual(['1', '2', '3', '4', '5']);
    expect($('#vr-date-group').hidden).toBe(true);
    $('#vr-class-1').checked = true;
    $('#vr-class-2').checked = true;
    $('#vr-title').value = '喝水';
    $('#vr-content').value = '请喝水';
    // Taken after the first load, to show that a partly failed save does not read the list again
    // while the dialog is still open.
    const loads = list.mock.calls.length;
    await page.save();
    expect(toasts.at(-1)).toEqual(['成功 2 个班级，失败 1 个班级：该班级已停用', 'error']);
    expect(modalOpen()).toBe(true);
    expect(list.mock.calls.length).toBe(loads);
    // Classes that succeeded lose their tick and only the failed one keeps it, so pressing save
    // again cannot create a second reminder for the others.
    expect([0, 1, 2].map((i) => $(`#vr-class-${i}`).checked)).toEqual([false, true, false]);
    create.mockImplementation(async () => ({ success: true, data: { id: 2 } }));
    await page.save();
    // The list covers both saves: three calls from the first and one, for class 12, from the
    // second.
    expect(create.mock.calls.map((c) => c[0])).toEqual(['11', '12', '13', '12']);
    expect(toasts.at(-1)).toEqual(['已为 1 个班级创建提醒', 'success']);
  });

  it('edits a reminder without weekdays, keeps its status, and warns for a missing weekday', async () => {
    // A repeating reminder that carries no weekdays. The card then shows just 每周, and the editor
    // must leave all the boxes empty instead of filling in the Monday to Friday default of a new
    // reminder.
    const rec = {
      id: 7,
      title: '值日',
      reminderType: 'duty',
      contentTemplate: '打扫',
      scheduleTime: '16:00',
      repeatEnabled: true,
      status: 'inactive',
    };
    const update = vi.fn(async () => ({ success: true }));
    await setup({ VoiceReminders: { list: vi.fn(async () => ({ success: true, data: [rec] })), update } });
    const page = g.VoiceRemindersPage;
    show(page);
    await page.afterRender();
    expect($('.co-reminder .badge').textContent).toBe('停用');
    expect($('.co-reminder [data-toggle]').textContent.trim()).toBe('启用');
    expect($('.co-reminder .co-device-line').textContent.trim()).toBe('16:00 · 每周');
    page.openEditor(0);
    expect($$('input[name="vr-weekday"]:checked').length).toBe(0);
    await page.save(0);
    expect(toasts.at(-1)).toEqual(['请至少选择一个星期', 'warning']);
    // The boxes are indexed from 0 and their values start at 1, so index 5 is Saturday and is sent
    // as 6.
    $$('input[name="vr-weekday"]')[5].checked = true;
    await page.save(0);
    // The argument of save is the row index 0, while the request uses the record's own id 7. The
    // status inactive must be carried over, or editing would switch the reminder on again.
    expect(update).toHaveBeenCalledWith(
      7,
      expect.objectContaining({ status: 'inactive', weekdays: [6], scheduleTime: '16:00' }),
    );
  });

  it('shows a failed load with its reason and a retry that reads again', async () => {
    const list = vi
      .fn()
      .mockRejectedValueOnce(new Error('服务器繁忙'))
      .mockResolvedValue({ success: true, data: [{ id: 3, title: '午休', scheduleTime: '12:30' }] });
    await setup({ VoiceReminders: { list } });
    const page = g.VoiceRemindersPage;
    show(page);
    await page.afterRender();
    expect($('#voice-reminder-list .list-state-error-text').textContent).toBe(
      '⚠️ 语音提醒加载失败：服务器繁忙',
    );
    // The button calls the page through its global name from an inline handler, so that name must
    // stay reachable on the global object.
    expect($('#voice-reminder-list .list-state-retry').getAttribute('onclick')).toBe(
      'VoiceRemindersPage.load()',
    );
    // A failed read must not look like an empty list, which would suggest that the class has no
    // reminders.
    expect($('#voice-reminder-list').textContent).not.toContain('暂无');
    await page.load();
    expect($('#voice-reminder-list .list-state-error')).toBeNull();
    expect($('#voice-reminder-list').textContent).toContain('午休');
  });

  it('shows the empty state without a class and reads no class path', async () => {
    const list = vi.fn();
    // The list mock has no answer prepared, because with no class selected the page must not ask
    // at all.
    await setup({ VoiceReminders: { list } }, { current: null });
    const page = g.VoiceRemindersPage;
    show(page);
    await page.afterRender();
    expect($('#voice-reminder-list').textContent).toContain('请先选择班级');
    expect(list).not.toHaveBeenCalled();
  });
});

// Registered at the top level of the file, so it runs before the tests of the groups above too,
// not just the one that follows. The mocks a test uses are made after it, inside the test or its
// helpers.
beforeEach(() => {
  vi.restoreAllMocks();
});

describe('device control page after a failed reload', () => {
  it('shows the failure, and a tab switch shows the last successful load of the class', async () => {
    const Devices = {
      getByClass: vi.fn(async (): Promise<Json> => ({ success: true, data: [{ id: 1, online: true }] })),
      getExitRequests: vi.fn(async () => ({ success: true, data: [] })),
      getExitSettings: vi.fn(async () => ({ success: true, data: {} })),
    };
    await setup({ Devices });
    const page = g.DeviceControlPage;
    show(page);
    await page.afterRender();
    // Queued after the first load has succeeded, so only the reload fails and the page still holds
    // one good set of rows.
    Devices.getByClass.mockRejectedValueOnce(new Error('网络中断'));
    await page.load(true);
    expect($('#device-control-content').textContent).toContain('设备信息加载失败');
    expect($('#device-control-content').textContent).toContain('网络中断');
    // Switching tabs draws again from the data kept from the last good load, without a new read,
    // so the single device is back.
    page.switchTab('devices');
    expect($$('.co-device').length).toBe(1);
    // A failed first load of another class shows its failure, never the other class's rows.
    Devices.getByClass.mockRejectedValueOnce(new Error('网络中断'));
    g.AppState.currentClassId = '12';
    await page.onClassSwitch('12');
    page.switchTab('devices');
    // Class 12 has never loaded, so there is nothing to fall back on. The device kept from class
    // 11 must not appear, and the failure stays on show after the tab switch.
    expect($$('.co-device').length).toBe(0);
    expect($('#device-control-content').textContent).toContain('设备信息加载失败');
  });
});
