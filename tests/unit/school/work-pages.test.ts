// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  area,
  areaText,
  areaValue,
  click,
  loadPages,
  shown,
  unauthorized,
  type Core,
  type Rec,
} from './fixture.ts';

declare const document: any;

/**
 * Set by loadPages in each describe block or test; it holds the globals, state, API stubs, toasts
 * and dialog of the pages just loaded.
 */
let core: Core;
/**
 * The page objects are reached through the globals, the same way their onclick handlers find them.
 */
const pages = () => core.g as Rec;
/**
 * Gives null for an absent element, which the tests use to prove that an editor is gone.
 */
const field = (id: string) => document.getElementById(id);
/**
 * Titles in the order drawn, so comparing with an array checks both the selection and the order.
 */
const titles = () => [...area().querySelectorAll('.sw-row-title')].map((e: any) => shown(e));

// Wednesday 2024-05-08 10:00 local; the week runs from Monday 05-06 to Sunday 05-12.
beforeEach(() => {
  // Just Date is faked. Real timers keep running, so code that waits on one still finishes without
  // the test having to advance a clock.
  vi.useFakeTimers({ now: new Date('2024-05-08T10:00:00+08:00'), toFake: ['Date'] });
});
// The fake clock is global and has to be taken back, or it would stay in place after the test.
afterEach(() => vi.useRealTimers());

/**
 * A record that belongs to this week as it stands. extra is spread last, so a test can override a
 * field, also with undefined or null to stand for a record that lacks the value.
 */
const work = (id: number, extra: Rec = {}) => ({
  id,
  title: `工作${id}`,
  classId: '12',
  status: 'active',
  priority: 2,
  recordDate: '2024-05-06',
  startAt: '2024-05-06 00:00:00',
  endAt: '2024-05-12 23:59:59',
  payload: { type: 'weekly_work' },
  ...extra,
});

describe('weekly work', () => {
  beforeEach(async () => {
    core = await loadPages({ page: 'weekly-work' });
  });

  // Record 1 lies in the week. 3 ended on 05-05, the day before it, and 6 starts on 05-13, the day
  // after. 4 and 5 both began earlier and have no end: 4 is carried over because a missing status
  // counts as open, while 5 is inactive and drops out. 2 is deleted and 7 has another type.
  it('lists this week, carried-over open items and nothing deleted or outside', async () => {
    core.api.WorkRecords.list.mockResolvedValue({
      data: [
        work(1, { creatorName: '王老师', priority: 1 }),
        work(2, { status: 'deleted' }),
        work(3, { startAt: '2024-04-29 00:00:00', endAt: '2024-05-05 23:59:59' }),
        work(4, { startAt: '2024-04-22 00:00:00', endAt: null, status: undefined }),
        work(5, { startAt: '2024-04-22 00:00:00', endAt: null, status: 'inactive' }),
        work(6, { startAt: '2024-05-13 00:00:00', endAt: null }),
        { id: 7, title: '班会', payload: { type: 'class_meeting' } },
      ],
    });
    await pages().WeeklyWorkPage.afterRender();
    // The request names the class and a limit but no dates, so choosing the week is the work of
    // the page.
    expect(core.api.WorkRecords.list).toHaveBeenCalledWith({ classId: '12', limit: 100 });
    expect(titles()).toEqual(['工作1', '工作4']);
    expect(areaText()).toContain('05/06 - 05/12 · 数据保存在服务器');
    expect(areaText()).toContain('2 项');
    expect(areaText()).toContain('🔴');
    expect(areaText()).toContain('教师：王老师 · 05/06 00:00');
    // Record 4 has no creatorName and therefore shows the fallback text.
    expect(areaText()).toContain('教师：学校下发 / 系统');
  });

  // A missing status is shown as active and so must also be toggled as active: the first press
  // sends 'inactive' and not 'active'. A status other than active is printed as it is.
  it('toggles by the status on screen: active records deactivate, others re-enable', async () => {
    core.api.WorkRecords.list.mockResolvedValue({
      data: [work(1, { status: undefined }), work(2, { status: 'inactive' })],
    });
    await pages().WeeklyWorkPage.load();
    const rows = [...area().querySelectorAll('.sw-row')];
    expect(shown(rows[0])).toContain('进行中');
    expect(shown(rows[0])).toContain('完成/停用');
    expect(shown(rows[1])).toContain('inactive');
    expect(shown(rows[1])).toContain('重新启用');

    await click('完成/停用', rows[0]);
    const [id, body] = core.api.WorkRecords.update.mock.calls[0];
    expect(id).toBe(1);
    expect(body).toMatchObject({
      classId: '12',
      schoolId: '3',
      status: 'inactive',
      startAt: '2024-05-06 00:00:00',
    });
    // An update carries the date under startAt alone, unlike a creation, which sends both
    // spellings.
    expect(body).not.toHaveProperty('start_at');
    expect(core.toasts.at(-1)).toEqual(['状态已更新', 'success']);

    // The row is looked up again because the elements in rows may have been replaced when the list
    // was drawn anew. The stub still answers with the old data, so the second record is still
    // inactive.
    await click('重新启用', area().querySelectorAll('.sw-row')[1]);
    expect(core.api.WorkRecords.update.mock.calls[1][1].status).toBe('active');
  });

  // The dialog proposes Monday to Sunday of the current week and priority 2.
  it('adds a week item with the dialog presets and reloads its list', async () => {
    pages().WeeklyWorkPage.create();
    expect(core.modal.title).toBe('添加本周工作');
    expect(field('weekly-work-start').value).toBe('2024-05-06');
    expect(field('weekly-work-end').value).toBe('2024-05-12');
    expect(field('weekly-work-priority').value).toBe('2');

    // Submitted with the title still empty: the check stops it before a request, and the same
    // dialog is then filled in.
    await pages().WeeklyWorkPage.submitCreate();
    expect(core.toasts.at(-1)).toEqual(['请填写工作标题', 'warning']);
    expect(core.api.WorkRecords.create).not.toHaveBeenCalled();

    // Clearing both dates is allowed and differs from leaving the presets. The dates go out as
    // null, and recordDate falls back to today, 05-08, not to the Monday. The title is trimmed and
    // the priority '1' becomes the number 1.
    field('weekly-work-title').value = ' 家长会准备 ';
    field('weekly-work-start').value = '';
    field('weekly-work-end').value = '';
    field('weekly-work-priority').value = '1';
    await click('保存到本周工作', document.getElementById('modal-footer'));
    expect(core.api.WorkRecords.create).toHaveBeenCalledWith({
      classId: '12',
      schoolId: '3',
      title: '家长会准备',
      content: '',
      priority: 1,
      status: 'active',
      recordDate: '2024-05-08',
      dueAt: null,
      type: 'weekly_work',
      record_type: 'weekly_work',
      category: 'weekly_work',
      startAt: null,
      start_at: null,
      endAt: null,
      end_at: null,
    });
    expect(core.modal.open).toBe(false);
    expect(core.toasts.at(-1)).toEqual(['已添加到本周工作', 'success']);
    // Opening the dialog reads nothing, so this one call is the reload after the save.
    expect(core.api.WorkRecords.list).toHaveBeenCalledTimes(1);
  });

  // Creating and editing share the field ids, so the same steps check the date rule in both.
  it.each([
    ['create', () => pages().WeeklyWorkPage.create(), () => pages().WeeklyWorkPage.submitCreate()],
    ['edit', () => pages().WeeklyWorkPage.edit(1), () => pages().WeeklyWorkPage.submitEdit(1)],
  ])(
    '%s: an end date before the start is refused before sending, the dialog kept',
    async (_n, open, save) => {
      core.api.WorkRecords.list.mockResolvedValue({ data: [work(1)] });
      // The edit dialog takes record 1 from the list the page has loaded, so the read has to come
      // first.
      await pages().WeeklyWorkPage.load();
      open();
      field('weekly-work-title').value = '家长会';
      field('weekly-work-start').value = '2024-05-10';
      field('weekly-work-end').value = '2024-05-07';
      await save();
      expect(core.toasts.at(-1)).toEqual(['完成日期不能早于开始日期', 'warning']);
      expect(core.api.WorkRecords.create).not.toHaveBeenCalled();
      // Both stubs are checked in both cases, so a save that went out by the wrong route would
      // show as well.
      expect(core.api.WorkRecords.update).not.toHaveBeenCalled();
      expect(core.modal.open).toBe(true);
      expect(field('weekly-work-title').value).toBe('家长会');
      // The same day for both is a one-day item.
      field('weekly-work-end').value = '2024-05-10';
      await save();
      expect(core.toasts.at(-1)?.[1]).toBe('success');
    },
  );

  it('a save that fails keeps the dialog; a second press while saving sends once', async () => {
    pages().WeeklyWorkPage.create();
    field('weekly-work-title').value = 'x';
    let release!: (v: unknown) => void;
    // The request stays unanswered until release is called, which leaves a time in which the
    // second press can happen.
    core.api.WorkRecords.create.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const first = pages().WeeklyWorkPage.submitCreate();
    // Awaited while the first save is still open. It has to return at once: if it waited for the
    // first one, the test would hang, as release comes after it.
    await pages().WeeklyWorkPage.submitCreate();
    // The answer arrives through resolve and not as a thrown error, and must still count as a
    // failed save.
    release(unauthorized());
    await first;
    expect(core.api.WorkRecords.create).toHaveBeenCalledTimes(1);
    expect(core.modal.open).toBe(true);
    expect(core.toasts.at(-1)?.[0]).toBe('保存失败：登录已过期，请重新登录');
  });

  it('adding from the home page refreshes the home page and leaves it shown', async () => {
    core.state.currentPage = 'dashboard';
    area().innerHTML = '<p>home</p>';
    // Stands for the home page's own refresh, the one thing expected to run after a save made from
    // there.
    const refreshMustHandle = vi.fn(async () => undefined);
    core.g.DashboardPage = { refreshMustHandle };
    try {
      pages().WeeklyWorkPage.create();
      field('weekly-work-title').value = '来自首页';
      await pages().WeeklyWorkPage.submitCreate();
      expect(refreshMustHandle).toHaveBeenCalledTimes(1);
      // Loading the weekly list here would draw it over the home page, so neither a read nor a
      // change of the area is allowed.
      expect(core.api.WorkRecords.list).not.toHaveBeenCalled();
      expect(area().innerHTML).toBe('<p>home</p>');
      expect(core.state.currentPage).toBe('dashboard');
    } finally {
      // Removed even when an expectation fails, so a later test does not find a home page it did
      // not set up.
      delete core.g.DashboardPage;
    }
  });

  // The record has no start or end, so the dialog falls back: the start to recordDate 05-07 and
  // the end to dueAt 05-10. Priority 9 is not on offer and shows as 2.
  it('the edit dialog keeps the dates the teacher did not touch', async () => {
    core.api.WorkRecords.list.mockResolvedValue({
      data: [
        work(1, {
          startAt: null,
          endAt: null,
          start_at: null,
          recordDate: '2024-05-07',
          dueAt: '2024-05-10',
          priority: 9,
          content: '说明',
        }),
      ],
    });
    await pages().WeeklyWorkPage.load();
    await click('编辑', area());
    expect(core.modal.title).toBe('编辑本周工作');
    expect(field('weekly-work-start').value).toBe('2024-05-07');
    expect(field('weekly-work-end').value).toBe('2024-05-10');
    expect(field('weekly-work-priority').value).toBe('2');
    // Just the title is changed, so the dates in the request come from the fallbacks above and
    // must not turn into this week's presets.
    field('weekly-work-title').value = '改个标题';
    await click('保存修改', document.getElementById('modal-footer'));
    const [id, body] = core.api.WorkRecords.update.mock.calls[0];
    expect(id).toBe(1);
    // An edit leaves the status out, so saving a new title cannot reopen or close the item.
    expect(body).not.toHaveProperty('status');
    // The day from the date field is sent as the end of that day, 2024-05-10 23:59:59, so the last
    // day counts in full.
    expect(body).toMatchObject({
      title: '改个标题',
      recordDate: '2024-05-07',
      dueAt: '2024-05-10',
      endAt: '2024-05-10 23:59:59',
    });
    expect(core.toasts.at(-1)).toEqual(['本周工作已修改', 'success']);
  });

  it('deletes only after the teacher confirms', async () => {
    core.api.WorkRecords.list.mockResolvedValue({ data: [work(1)] });
    await pages().WeeklyWorkPage.load();
    // Declines once; the next press gets the stub's default answer, which lets the deletion
    // through.
    core.g.confirm.mockReturnValueOnce(false);
    await click('删除', area());
    expect(core.api.WorkRecords.remove).not.toHaveBeenCalled();
    await click('删除', area());
    expect(core.g.confirm).toHaveBeenLastCalledWith('确定删除这项本周工作吗？');
    expect(core.api.WorkRecords.remove).toHaveBeenCalledWith(1);
    expect(core.toasts.at(-1)).toEqual(['已删除', 'success']);
    // Here the call throws instead of answering, and the text of the error is joined to the page's
    // own prefix.
    core.api.WorkRecords.remove.mockRejectedValueOnce(new Error('无权删除'));
    await pages().WeeklyWorkPage.remove(1);
    expect(core.toasts.at(-1)).toEqual(['删除失败：无权删除', 'error']);
  });

  // The missing class is reported in the list area and no request is made. The create dialog stays
  // shut too, since a new item would have no class to belong to.
  it('without a class shows the error line and reads nothing', async () => {
    core.state.currentClassId = '';
    await pages().WeeklyWorkPage.load();
    expect(shown(area().querySelector('.list-state-error-text'))).toBe('⚠️ 请先选择班级');
    expect(core.api.WorkRecords.list).not.toHaveBeenCalled();
    pages().WeeklyWorkPage.create();
    expect(core.modal.open).toBe(false);
  });
});

describe('class meetings', () => {
  beforeEach(async () => {
    core = await loadPages({ page: 'class-meetings' });
  });

  // A meeting has a single recordDate and no start or end, so that date decides its week.
  const meeting = (id: number, extra: Rec = {}) => ({
    id,
    title: `班会${id}`,
    content: '要点',
    recordDate: '2024-05-07',
    payload: { type: 'class_meeting' },
    ...extra,
  });

  // Meeting 2 is dated 05-05, the Sunday before this week. Meeting 3 has the type on the record
  // itself but an empty payload, and does not count. Record 5 counts although its payload is a
  // JSON string that uses category, and without a date it is kept. Meeting 4 stays listed with a
  // deleted tag, unlike in weekly work.
  it('lists this week by the payload tag and shows tags by status', async () => {
    core.api.WorkRecords.list.mockResolvedValue({
      data: [
        meeting(1),
        meeting(2, { recordDate: '2024-05-05' }),
        meeting(3, { payload: {}, type: 'class_meeting' }),
        meeting(4, { status: 'deleted' }),
        { id: 5, title: '无日期', payload: '{"category":"class_meeting"}' },
      ],
    });
    await pages().ClassMeetingsPage.afterRender();
    expect(titles()).toEqual(['班会1', '班会4', '无日期']);
    const rows = [...area().querySelectorAll('.sw-row')];
    expect(shown(rows[0])).toContain('进行中');
    expect(shown(rows[1])).toContain('已删除');
    expect(shown(rows[2])).toContain('未指定日期');
  });

  // The topic fills title and text and proposes today, and the cursor goes to the title so the
  // teacher can type on.
  it('a recommended topic fills the editor, which saves a meeting', async () => {
    await pages().ClassMeetingsPage.load();
    await click('校园安全与课间文明', area(), '.sw-topic');
    expect(field('class-meeting-title').value).toBe('校园安全与课间文明');
    expect(areaValue(field('class-meeting-content'))).toBe(
      '1. 课间活动安全提醒\n2. 上下楼梯与体育活动规范\n3. 同学间互相提醒和帮助',
    );
    expect(field('class-meeting-date').value).toBe('2024-05-08');
    expect(document.activeElement).toBe(field('class-meeting-title'));

    // An emptied date does not block the save: recordDate falls back to today, 2024-05-08.
    field('class-meeting-date').value = '';
    await click('保存到服务器', area());
    expect(core.api.WorkRecords.create).toHaveBeenCalledWith({
      classId: '12',
      schoolId: '3',
      title: '校园安全与课间文明',
      content: '1. 课间活动安全提醒\n2. 上下楼梯与体育活动规范\n3. 同学间互相提醒和帮助',
      recordDate: '2024-05-08',
      type: 'class_meeting',
      record_type: 'class_meeting',
      category: 'class_meeting',
    });
    expect(core.toasts.at(-1)).toEqual(['班会已保存到服务器', 'success']);
    // A successful save closes the editor, which is part of the page and not a dialog, so its
    // fields disappear.
    expect(field('class-meeting-title')).toBeNull();
  });

  // Two failures in a row, a missing text and then a failed request. The title is typed once, so
  // finding it at the end proves that neither failure redrew the editor empty.
  it('a new meeting opens empty; a missing text is refused and the editor keeps what was typed', async () => {
    await pages().ClassMeetingsPage.load();
    await click('＋ 新建班会', area());
    expect(field('class-meeting-title').value).toBe('');
    field('class-meeting-title').value = '主题';
    await pages().ClassMeetingsPage.submitCreate();
    expect(core.toasts.at(-1)).toEqual(['请填写班会主题和内容', 'warning']);
    field('class-meeting-content').value = '内容';
    core.api.WorkRecords.create.mockRejectedValueOnce(new Error('网络错误'));
    await pages().ClassMeetingsPage.submitCreate();
    expect(core.toasts.at(-1)).toEqual(['保存失败：网络错误', 'error']);
    expect(field('class-meeting-title').value).toBe('主题');
  });

  // The second read answers with no records, as the other class has none, so after the switch
  // record 1 is no longer in the list. The editor has to hold the record's id and class itself.
  it('an edit stays with the class of the record, also after a class switch', async () => {
    core.api.WorkRecords.list.mockResolvedValueOnce({ data: [meeting(1)] }).mockResolvedValue({ data: [] });
    await pages().ClassMeetingsPage.load();
    await click('编辑', area());
    expect(areaText()).toContain('编辑本周班会');
    expect(field('class-meeting-date').value).toBe('2024-05-07');
    core.state.currentClassId = '13';
    await pages().ClassMeetingsPage.onClassSwitch('13');
    expect(areaText()).toContain('编辑本周班会');
    field('class-meeting-content').value = '改过的要点';
    await click('保存修改', area());
    const [id, body] = core.api.WorkRecords.update.mock.calls[0];
    expect(id).toBe(1);
    // Class 13 is current by now. Sending it would move the meeting to another class, so the body
    // must still name '12'.
    expect(body.classId).toBe('12');
    expect(core.toasts.at(-1)).toEqual(['班会记录已修改', 'success']);
    expect(areaText()).not.toContain('编辑本周班会');
  });

  // The deletion after cancelling also shows that the list is still there and usable once the
  // editor is closed.
  it('cancelling forgets the editor; deleting asks first', async () => {
    core.api.WorkRecords.list.mockResolvedValue({ data: [meeting(1)] });
    await pages().ClassMeetingsPage.load();
    pages().ClassMeetingsPage.create(0);
    await click('收起', area());
    expect(field('class-meeting-title')).toBeNull();
    await click('删除', area());
    expect(core.g.confirm).toHaveBeenLastCalledWith('确定删除这条班会记录吗？');
    expect(core.api.WorkRecords.remove).toHaveBeenCalledWith(1);
    expect(core.toasts.at(-1)).toEqual(['班会记录已删除', 'success']);
  });
});

describe('a late answer for the class left while the page was not shown', () => {
  // A promise the test settles by hand. The function given to Promise runs at once, so resolve is
  // already set when the object is returned.
  const later = () => {
    let resolve!: (v: unknown) => void;
    const promise = new Promise((r) => (resolve = r));
    return { promise, resolve };
  };
  // Both rows belong to class 12 and fall in the current week, so the change of class is the one
  // reason left for hiding them.
  it.each([
    ['weekly-work', 'WeeklyWorkPage', work(1, { title: '二班的本周工作' })],
    [
      'class-meetings',
      'ClassMeetingsPage',
      {
        id: 7,
        title: '二班的班会',
        classId: '12',
        recordDate: '2024-05-06',
        payload: { type: 'class_meeting' },
      },
    ],
  ])('%s never shows it for the class chosen meanwhile', async (page, name, row) => {
    core = await loadPages({ page });
    const obj = pages()[name];
    const late = later();
    core.api.WorkRecords.list.mockImplementationOnce(() => late.promise);
    area().innerHTML = obj.render();
    // Not awaited here, because the read it waits for is answered further down.
    const first = obj.afterRender();
    // The teacher leaves the page, then chooses another class elsewhere.
    core.state.currentPage = 'dashboard';
    core.state.currentClassId = '13';
    // The old answer arrives when neither the page nor the class it was asked for is current any
    // more. Keeping it without its class would let the next render show it.
    late.resolve({ success: true, data: [row] });
    await first;
    // Back on the page: the other class's read has not answered yet.
    const next = later();
    core.api.WorkRecords.list.mockImplementationOnce(() => next.promise);
    core.state.currentPage = page;
    area().innerHTML = obj.render();
    // Checked at three moments: when drawn on return, while the new read is pending, and after its
    // empty answer. The first two would catch a stale list that the third read has already
    // replaced.
    expect(areaText()).not.toContain(row.title);
    const again = obj.afterRender();
    expect(areaText()).not.toContain(row.title);
    next.resolve({ success: true, data: [] });
    await again;
    expect(areaText()).not.toContain(row.title);
  });
});

describe('self-check', () => {
  // The handlers are names inside strings, which the type checker cannot follow, so a renamed
  // method would otherwise show up only when a button is pressed.
  it('every page renders without a user or class and every handler exists', async () => {
    core = await loadPages({ page: 'dashboard', classId: null });
    core.state.classes = [];
    for (const name of [
      'SchoolNoticesPage',
      'SchoolTasksPage',
      'ClassNotificationsPage',
      'WeeklyWorkPage',
      'ClassMeetingsPage',
    ]) {
      const markup = pages()[name].render();
      // Parsed as real elements so that getAttribute returns the text with its entities decoded;
      // the pattern below looks for plain quotation marks.
      document.body.innerHTML = markup;
      for (const el of document.querySelectorAll('[onclick]')) {
        const call = el.getAttribute('onclick');
        // A refresh button names its page member as the first argument of `Api.refresh`.
        const refresh = /^Api\.refresh\("([^"]+)"/.exec(call);
        // A call such as WeeklyWorkPage.create(0) is cut at the first bracket, giving
        // WeeklyWorkPage and create. For a refresh button that would give Api and refresh, so the
        // name in its argument is checked instead.
        const [obj, member] = (refresh ? refresh[1] : call.split('(')[0]).split('.');
        // The second argument names the page and the handler, without which a failure inside the
        // loops would not tell which button is meant.
        expect(typeof (core.g[obj] as Rec)?.[member], `${name}: ${obj}.${member}`).toBe('function');
      }
    }
  });
});

describe('another account at the same computer', () => {
  // Changes just the user and the token and tells no page about it, so the pages have to notice
  // the new account by themselves.
  const signInAs = (id: number) => {
    core.state.user = { id, name: `教师${id}` };
    core.state.token = `tok-${id}`;
  };

  // The five pages keep what they read in memory across renders, so each one is filled as teacher
  // 1 before the account changes.
  it('never sees the lists, dialogs or meeting draft of the teacher before', async () => {
    core = await loadPages({ page: 'school-notices' });
    signInAs(1);
    core.api.SchoolTasks.listNotices.mockResolvedValue({ data: [{ id: 1, title: '甲老师的通知' }] });
    core.api.SchoolTasks.listClassNotifications.mockResolvedValue({
      data: [{ id: 2, title: '甲老师的班级消息', classId: '12' }],
    });
    core.api.WorkRecords.list.mockResolvedValue({
      data: [
        work(3, { title: '甲老师的工作' }),
        { id: 4, title: '甲老师的班会', content: '要点', payload: { type: 'class_meeting' } },
      ],
    });
    await pages().SchoolNoticesPage.load();
    core.api.SchoolTasks.listTasks.mockResolvedValue({ data: [{ id: 5, title: '甲老师的任务' }] });
    // The current page is set before each load, so that the answer arrives for a page that is
    // being shown.
    core.state.currentPage = 'school-tasks';
    await pages().SchoolTasksPage.load();
    // Proves that a render alone brings back what was read. Without it, the absence checked after
    // the switch would prove nothing.
    expect(pages().SchoolTasksPage.render()).toContain('甲老师的任务');
    core.state.currentPage = 'class-notifications';
    await pages().ClassNotificationsPage.load();
    core.state.currentPage = 'weekly-work';
    await pages().WeeklyWorkPage.load();
    core.state.currentPage = 'class-meetings';
    await pages().ClassMeetingsPage.load();
    // Opens the editor on record 4, so an unsaved draft is also there to be forgotten.
    pages().ClassMeetingsPage.edit(4);
    expect(field('class-meeting-title').value).toBe('甲老师的班会');

    signInAs(2);
    for (const name of [
      'SchoolNoticesPage',
      'SchoolTasksPage',
      'ClassNotificationsPage',
      'WeeklyWorkPage',
      'ClassMeetingsPage',
    ]) {
      const markup: string = pages()[name].render();
      expect(markup, name).not.toContain('甲老师');
      // The field id is checked as well as the text: an editor left open but emptied would still
      // belong to the teacher before.
      expect(markup, name).not.toContain('class-meeting-title');
    }
  });

  it('drops an answer read for the teacher before, however late it arrives', async () => {
    core = await loadPages({ page: 'dashboard' });
    signInAs(1);
    let release!: (v: unknown) => void;
    // The read starts as teacher 1 and is answered after teacher 2 has signed in.
    core.api.SchoolTasks.listTasks.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const pending = pages().SchoolTasksPage.load();
    signInAs(2);
    // The next teacher opens another page of the module first.
    pages().WeeklyWorkPage.render();
    release({ data: [{ id: 9, title: '甲老师的任务' }] });
    await pending;
    expect(pages().SchoolTasksPage.render()).not.toContain('甲老师的任务');
  });

  // The counterpart to the tests above: pages that forgot their data at each render would pass
  // those and fail here.
  it('keeps what the same teacher read', async () => {
    core = await loadPages({ page: 'school-notices' });
    signInAs(1);
    core.api.SchoolTasks.listNotices.mockResolvedValue({ data: [{ id: 1, title: '本人的通知' }] });
    await pages().SchoolNoticesPage.load();
    expect(pages().SchoolNoticesPage.render()).toContain('本人的通知');
  });
});
