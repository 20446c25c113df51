// @vitest-environment happy-dom
// The home-school pages on a stand-in core: the REST groups they call, the page area, the one
// modal and toasts. Each test loads the page scripts fresh so every page starts empty.
import { beforeEach, describe, expect, it, vi } from 'vitest';

declare const document: any;
type Rec = Record<string, any>;
type Fn = ReturnType<typeof vi.fn>;

const g = globalThis as Rec;
let toasts: Array<[string, string | undefined]>;
let api: Record<string, Record<string, Fn>>;
/**
 * Kept apart from api because these functions belong to the desktop host: opening a link and
 * picking an image.
 */
let host: Record<string, Fn>;

const ok = (data: unknown, extra: Rec = {}) => ({ success: true, data, ...extra });

/**
 * Gives a test control over when an answer arrives, which the race tests need. The promise
 * executor runs at once, so resolve is already assigned when the pair is returned; the exclamation
 * mark tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The page argument sets only AppState.currentPage; all the page scripts are loaded whatever it
 * is. Most groups start empty, so a test must add the functions its page will call before it
 * triggers them.
 */
async function load(page: string) {
  document.body.innerHTML = `<div id="page-content"></div>
    <div id="modal-overlay"><div id="modal-title"></div><div id="modal-body"></div><div id="modal-footer"></div></div>`;
  toasts = [];
  api = {
    Messages: {},
    Reviews: {},
    Students: {
      getByClass: vi.fn(async () => ok([])),
      exportCsv: vi.fn(async () => ({ ok: true, count: 0 })),
    },
    ParentPushSettings: {},
    DataCollection: {},
    ActivityScan: {},
    Contacts: {},
    Broadcasts: {},
    Cache: { clear: vi.fn(async () => undefined) },
  };
  // By default no image is picked, because selectImage answers null. Photo tests queue a picked
  // file for one call.
  host = { openExternal: vi.fn(async () => undefined), selectImage: vi.fn(async () => null) };
  g.App = {
    showToast: (m: string, k?: string) => toasts.push([m, k]),
    openModal: (title: string, body: unknown, footer: unknown = '') => {
      document.getElementById('modal-title').textContent = title;
      document.getElementById('modal-body').innerHTML = String(body);
      document.getElementById('modal-footer').innerHTML = String(footer);
    },
    closeModal: vi.fn(),
  };
  g.AppState = {
    currentPage: page,
    currentClassId: '12',
    classes: [
      { id: '12', name: '三年级（2）班', schoolId: '3' },
      { id: '13', name: '四年级（1）班', schoolId: '3' },
    ],
  };
  // The attachment test expects this address in front of a path that starts with a slash.
  g.AppConfig = { SERVER_URL: 'http://srv:8080' };
  g.confirm = vi.fn(() => true);
  // Drops the cached modules so that the imports below run the scripts again. Otherwise
  // selections, loaded lists and pending requests of one test would still be there in the next.
  vi.resetModules();
  await import('../../../../app/renderer/js/utils.ts');
  // Shares its groups with api, so functions that a test assigns to api.Reviews or api.Contacts
  // after load() are seen by the pages.
  g.Api = { ...api, isUnauthorized: () => false };
  g.HostBridge = host;
  for (const f of ['messages', 'reviews', 'parent-push-settings', 'data-collection', 'home-school-tools'])
    await import(/* @vite-ignore */ `../../../../app/renderer/js/pages/${f}.ts`);
}

/**
 * Replaces the page area with fresh markup. Drawing the same page a second time stands for the
 * teacher opening it again, while the page object keeps its state.
 */
function draw(name: string) {
  document.getElementById('page-content').innerHTML = g[name].render();
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const text = (id: string) => String(document.getElementById(id)?.textContent ?? '').replace(/\s+/g, ' ');

describe('reviews', () => {
  // Three students are enough for the batch test below to have one saved, one skipped and one
  // failed.
  beforeEach(async () => {
    await load('reviews');
    api.Students.getByClass.mockResolvedValue(
      ok([
        { id: 1, studentName: '甲' },
        { id: 2, studentName: '乙' },
        { id: 3, studentName: '丙' },
      ]),
    );
    api.Reviews.getRecords = vi.fn(async () => ok([]));
    api.Reviews.save = vi.fn(async () => ok({}));
    draw('ReviewsPage');
    await g.ReviewsPage.refresh(false);
  });

  // Student 1's proposal is held back while student 2 is selected and fully loaded. Only then does
  // the first answer arrive, and it must change neither the editor nor what saveDraft sends.
  it('never shows or saves a late proposal under the student selected after it', async () => {
    const late = deferred<unknown>();
    api.Reviews.getWeeklyPreview = vi.fn((id: string) =>
      id === '1' ? late.promise : Promise.resolve(ok({ auto_generated: { teacher_comment: '乙的评价' } })),
    );
    // Left without await because it cannot finish until late is resolved. Awaiting it here would
    // hang the test.
    const first = g.ReviewsPage.selectStudent('1');
    await g.ReviewsPage.selectStudent('2');
    late.resolve(ok({ auto_generated: { teacher_comment: '甲的评价' } }));
    // Lets the late answer be handled completely. Checking earlier would pass even if that answer
    // overwrote the editor a moment later.
    await first;
    expect(document.getElementById('rv-comment').value).toBe('乙的评价');
    await g.ReviewsPage.saveDraft();
    expect(api.Reviews.save).toHaveBeenCalledTimes(1);
    expect(api.Reviews.save.mock.calls[0][1]).toMatchObject({ student_id: '2', teacher_comment: '乙的评价' });
  });

  // Nothing but the user id changes, from 1 to 5, and no sign-out hook is called. The redraw alone
  // has to notice the other teacher and drop the selected student and the search text.
  it('forgets the selection and search of the teacher who signed out', async () => {
    g.AppState.user = { id: 1 };
    draw('ReviewsPage');
    api.Reviews.getWeeklyPreview = vi.fn(async () => ok({}));
    await g.ReviewsPage.selectStudent('2');
    g.ReviewsPage.search('乙');
    g.AppState.user = { id: 5 };
    draw('ReviewsPage');
    expect(g.ReviewsPage._selected).toBe('');
    expect(document.getElementById('rv-search').value).toBe('');
    expect(text('rv-main')).toContain('请选择学生');
  });

  it('a text past its limit is shown at its field with the counter, and nothing is saved', async () => {
    api.Reviews.getWeeklyPreview = vi.fn(async () => ok({ auto_generated: { teacher_comment: '好' } }));
    await g.ReviewsPage.selectStudent('2');
    expect(text('rv-advice-counter')).toBe('0/2000');
    // One character over the limit of 2000. Setting value from code fires no input event, so the
    // refusal has to come from the check inside saveDraft.
    document.getElementById('rv-advice').value = '议'.repeat(2001);
    await g.ReviewsPage.saveDraft();
    expect(text('rv-advice-problem')).toBe('给家长的建议最多 2000 个字符');
    expect(api.Reviews.save).not.toHaveBeenCalled();
  });

  // Student 1 already has a record for the period 2026-03-02 and is skipped, student 3's proposal
  // fails, and student 2 is saved. That gives one of each in the summary, and one failure does not
  // stop the batch from finishing.
  it('the batch skips a student with a review of the period and lists failures', async () => {
    api.Reviews.getWeeklyPreview = vi.fn(async (id: string) =>
      id === '3'
        ? { success: false, message: '服务器忙' }
        : ok({ period: '2026-03-02', auto_generated: { teacher_comment: `评价${id}` } }),
    );
    api.Reviews.getRecords = vi.fn(async (id: string) =>
      ok(id === '1' ? [{ id: 9, period: '2026-03-02', status: 'draft' }] : []),
    );
    await g.ReviewsPage.batchDraft();
    expect(api.Reviews.save).toHaveBeenCalledTimes(1);
    expect(api.Reviews.save.mock.calls[0][1]).toMatchObject({ student_id: '2', teacher_comment: '评价2' });
    expect(text('rv-batch-count')).toBe('成功 1，失败 1，跳过 1');
    expect(text('rv-batch-result')).toContain('丙：服务器忙');
    expect(text('rv-batch-result')).toContain('已有本期评价，未覆盖：甲');
    expect(text('modal-footer')).toContain('完成');
  });
});

describe('parent push settings', () => {
  // The list function is left to each test, because what it answers decides whether save creates
  // or updates.
  beforeEach(async () => {
    await load('parent-push-settings');
    api.ParentPushSettings.create = vi.fn(async () => ok({ id: 5 }));
    api.ParentPushSettings.update = vi.fn(async () => ok({}));
    draw('ParentPushSettingsPage');
  });

  // The only record belongs to class 13, while the current class is 12. Its delay of 9 must not
  // show up in the form, which has the default 60, and saving must create a record. The class id
  // is sent under both spellings.
  it("creates the class's first record rather than overwrite another class's", async () => {
    api.ParentPushSettings.list = vi.fn(async () => ok([{ id: 4, classId: '13', attendance_delay: 9 }]));
    await g.ParentPushSettingsPage.load(false);
    expect(text('pps-content')).toContain('首次设置');
    expect(document.getElementById('pps-attendance-delay').value).toBe('60');
    await g.ParentPushSettingsPage.save();
    expect(api.ParentPushSettings.update).not.toHaveBeenCalled();
    expect(api.ParentPushSettings.create.mock.calls[0][0]).toMatchObject({
      classId: '12',
      class_id: '12',
      schoolId: '3',
    });
  });

  // Covers below the range, not a whole number, and one above the upper limit. The record carries
  // class_id as the number 12 and still has to match the current class, held as the string '12'.
  it.each(['-1', '2.5', '10001'])('a points threshold of %s is refused at its field', async (value) => {
    api.ParentPushSettings.list = vi.fn(async () => ok([{ id: 7, class_id: 12 }]));
    await g.ParentPushSettingsPage.load(false);
    document.getElementById('pps-threshold').value = value;
    await g.ParentPushSettingsPage.save();
    expect(text('pps-threshold-problem')).toBe('最低积分阈值应为 0～10000');
    expect(api.ParentPushSettings.update).not.toHaveBeenCalled();
  });

  // The match must work across spellings and types: classId '13' is passed over and class_id 12 is
  // taken, so update gets '7'. The stored mode daily appears as immediate in the select.
  it('updates the matching record and keeps the form unsaveable after a failed read', async () => {
    api.ParentPushSettings.list = vi.fn(async () =>
      ok([
        { id: 4, classId: '13' },
        { id: 7, class_id: 12, violation_mode: 'daily' },
      ]),
    );
    await g.ParentPushSettingsPage.load(false);
    expect(document.getElementById('pps-violation-mode').value).toBe('immediate');
    await g.ParentPushSettingsPage.save();
    expect(api.ParentPushSettings.update.mock.calls[0][0]).toBe('7');
    // Replaces the list after a successful read, so the reload fails while the page still holds a
    // loaded record. The save button must be disabled all the same.
    api.ParentPushSettings.list = vi.fn(async () => {
      throw new Error('网络错误');
    });
    await g.ParentPushSettingsPage.load(true);
    expect(text('pps-content')).toContain('推送设置暂时无法加载，请稍后重试。');
    expect(document.getElementById('pps-save').disabled).toBe(true);
  });
});

describe('parent push settings: the delay of a delayed push', () => {
  beforeEach(async () => {
    await load('parent-push-settings');
    api.ParentPushSettings.update = vi.fn(async () => ok({}));
    // Attendance starts as immediate without a delay and homework as delayed by 30, so one row
    // begins hidden and the other visible.
    api.ParentPushSettings.list = vi.fn(async () =>
      ok([
        { id: 7, class_id: 12, attendance_mode: 'immediate', homework_mode: 'delayed', homework_delay: 30 },
      ]),
    );
    draw('ParentPushSettingsPage');
    await g.ParentPushSettingsPage.load(false);
  });
  // A hidden row keeps its input in the document. The second condition makes sure that a visible
  // row really has its input.
  const delayShown = (key: string) =>
    !document.querySelector(`[data-pps-delay="${key}"]`).hidden &&
    !!document.getElementById(`pps-${key}-delay`);
  // Changing value from code fires no change event. The helper therefore checks that the select is
  // wired to modeChanged and then calls it directly.
  const choose = (key: string, mode: string) => {
    const select = document.getElementById(`pps-${key}-mode`);
    select.value = mode;
    expect(select.getAttribute('onchange')).toContain('ParentPushSettingsPage.modeChanged');
    g.ParentPushSettingsPage.modeChanged(key);
  };

  it('is offered only while the delayed push is chosen', () => {
    expect([delayShown('attendance'), delayShown('homework')]).toEqual([false, true]);
    choose('attendance', 'delayed');
    expect(delayShown('attendance')).toBe(true);
    choose('homework', 'immediate');
    expect(delayShown('homework')).toBe(false);
  });

  // The same value, -5, is used twice. While attendance is immediate its delay is hidden and the
  // save goes through; once delayed is chosen the value is refused at its field, so update stays
  // at one call.
  it('a delay not offered is neither checked nor lost; an offered one is checked', async () => {
    document.getElementById('pps-attendance-delay').value = '-5';
    await g.ParentPushSettingsPage.save();
    expect(api.ParentPushSettings.update).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(api.ParentPushSettings.update.mock.calls[0][1])).toContain('30');
    choose('attendance', 'delayed');
    document.getElementById('pps-attendance-delay').value = '-5';
    await g.ParentPushSettingsPage.save();
    expect(api.ParentPushSettings.update).toHaveBeenCalledTimes(1);
    expect(text('pps-attendance-delay-problem')).not.toBe('');
  });
});

describe('parent push settings from the data cache', () => {
  // The list itself answers with no records while the cache holds record 7. Showing the policy as
  // set, and updating '7', is possible only if the page used the cached answer.
  it("opens on the class's cached policy in its first frame and saves to that record; with nothing cached it loads", async () => {
    await load('parent-push-settings');
    api.ParentPushSettings.list = vi.fn(async () => ok([]));
    api.ParentPushSettings.update = vi.fn(async () => ok({}));
    const cached = ok([{ id: 7, class_id: 12, violation_mode: 'daily' }]);
    // Runs the passed call, so the list counter goes up, but throws its result away and returns
    // the cached answer instead.
    g.Api.peek = vi.fn((call: () => unknown) => (call(), cached));
    const page = g.ParentPushSettingsPage;
    draw('ParentPushSettingsPage');
    expect(text('pps-content')).toContain('已设置');
    expect(document.querySelector('#pps-content .loading-state')).toBeNull();
    page.afterRender();
    // Gives a load started by afterRender time to reach the list, so the count below would reveal
    // it.
    await settle();
    // Only the peek ran the read: the load would have read the same cached answer.
    expect(api.ParentPushSettings.list).toHaveBeenCalledTimes(1);
    await page.save();
    expect(api.ParentPushSettings.update.mock.calls[0][0]).toBe('7');

    // Undefined means that nothing is cached: the first frame must show the loading state, and the
    // empty list then leads to the first-time form.
    g.Api.peek = vi.fn(() => undefined);
    draw('ParentPushSettingsPage');
    expect(document.querySelector('#pps-content .loading-state')).not.toBeNull();
    page.afterRender();
    // The load is not awaited through afterRender, so the test polls until its result is drawn.
    await vi.waitFor(() => expect(text('pps-content')).toContain('首次设置'));
  });
});

describe('data collection', () => {
  beforeEach(async () => {
    await load('data-collection');
    api.DataCollection.update = vi.fn(async () => ok({}));
    draw('DataCollectionPage');
  });

  // The actions are wrapped in functions because the table is built before beforeEach has loaded
  // the page object; reading it directly would fail.
  it.each([
    ['the teacher leaves the page', () => g.DataCollectionPage.onDestroy()],
    ['the teacher signs out', () => g.DataCollectionPage.onSignOut()],
  ])('results still being read when %s open no dialog', async (_case, leave) => {
    const answer = deferred<unknown>();
    api.DataCollection.list = vi.fn(async () => ok([{ id: 8, title: '登记', status: 'active', fields: [] }]));
    api.DataCollection.stats = vi.fn(() => answer.promise);
    await g.DataCollectionPage.load();
    // Index 0 is the task's place in the loaded list. The promise is kept so that the test can
    // leave the page while the results are still being read.
    const asked = g.DataCollectionPage.stats(0);
    leave();
    // Empties the dialog after leaving, so any student name found later can only have come from
    // the late answer.
    document.getElementById('modal-body').innerHTML = '';
    answer.resolve(
      ok({ task: { id: 8 }, responses: [{ studentName: '顾思泽', submittedAt: '2026-12-28T01:00:00Z' }] }),
    );
    await asked;
    expect(document.getElementById('modal-body').textContent).not.toContain('顾思泽');
  });

  // With two fields present, a key made from the count plus one would be field_3, which is already
  // taken. The two added fields must become field_4 and field_5, and the existing keys must stay
  // as they are.
  it('an edited task gives a new field a key no other field holds', async () => {
    const task = {
      id: 8,
      title: '登记',
      status: 'active',
      fields: JSON.stringify([
        { id: 'field_2', name: 'field_2', label: '身高', type: 'number' },
        { id: 'field_3', name: 'field_3', label: '体重', type: 'number' },
      ]),
    };
    api.DataCollection.list = vi.fn(async () => ok([task]));
    api.DataCollection.detail = vi.fn(async () => ok(task));
    await g.DataCollectionPage.load();
    await g.DataCollectionPage.openEdit(0);
    g.DataCollectionPage.addField();
    g.DataCollectionPage.addField();
    await g.DataCollectionPage.save();
    const fields = api.DataCollection.update.mock.calls[0][1].fields;
    expect(fields.map((f: Rec) => f.id)).toEqual(['field_2', 'field_3', 'field_4', 'field_5']);
  });

  // Each row names the field, a change that breaks one limit, and the message expected there.
  // Texts are 101 characters against a limit of 100, and the options are 51 against 50. The
  // message counts options from one, so the long second entry is called number 2.
  it.each<[string, (t: Rec) => Rec, string]>([
    ['dc-title', (t: Rec) => ({ ...t, title: '题'.repeat(101) }), '标题最多 100 个字符'],
    [
      'dc-field-label-0',
      (t: Rec) => ({ ...t, fields: JSON.stringify([{ id: 'q', label: '问'.repeat(101), type: 'text' }]) }),
      '字段名称最多 100 个字符',
    ],
    [
      'dc-field-opt-0',
      (t: Rec) => ({
        ...t,
        fields: JSON.stringify([
          { id: 'q', label: '去向', type: 'radio', options: ['回家', '选'.repeat(101)] },
        ]),
      }),
      '第 2 个选项最多 100 个字符',
    ],
    [
      'dc-field-opt-0',
      (t: Rec) => ({
        ...t,
        fields: JSON.stringify([
          { id: 'q', label: '去向', type: 'radio', options: Array.from({ length: 51 }, (_, i) => `项${i}`) },
        ]),
      }),
      '选项最多 50 个',
    ],
  ])('%s past its limit is said at the field and nothing is saved', async (id, change, message) => {
    const task = change({ id: 8, title: '登记', status: 'draft', fields: JSON.stringify([]) });
    api.DataCollection.list = vi.fn(async () => ok([task]));
    api.DataCollection.detail = vi.fn(async () => ok(task));
    await g.DataCollectionPage.load();
    await g.DataCollectionPage.openEdit(0);
    // The title case starts without fields and gets one here; the other cases already bring their
    // own.
    if (!JSON.parse(task.fields).length) g.DataCollectionPage.addField();
    await g.DataCollectionPage.save();
    expect(api.DataCollection.update).not.toHaveBeenCalled();
    expect(document.getElementById(`${id}-problem`).textContent).toBe(message);
  });

  // The answer is a string of 18 digits, more than a JavaScript number can hold exactly, so it
  // must reach the export rows as text. The answer stored under field_1 appears in the row as q1.
  it('results are offered as CSV and as an Excel workbook of the same rows', async () => {
    const task = {
      id: 8,
      title: '返校登记',
      status: 'active',
      fields: JSON.stringify([{ id: 'field_1', label: '身份证号', type: 'text' }]),
    };
    api.DataCollection.list = vi.fn(async () => ok([task]));
    api.DataCollection.stats = vi.fn(async () =>
      ok({ task, responses: [{ studentName: '李雷', responseData: { field_1: '110105201503080019' } }] }),
    );
    await g.DataCollectionPage.load();
    await g.DataCollectionPage.stats(0);
    const buttons = [...document.querySelectorAll('#modal-footer button')].map((b: any) => [
      b.textContent.trim(),
      b.getAttribute('onclick'),
    ]);
    expect(buttons).toEqual(
      expect.arrayContaining([
        ['导出 Excel', 'DataCollectionPage.exportStats(0,"xlsx")'],
        ['导出结果', 'DataCollectionPage.exportStats(0)'],
      ]),
    );
    // 关闭 stands first; the two exports stand side by side after it.
    expect(buttons.map((b) => b[0])).toEqual(['关闭', '导出 Excel', '导出结果']);
    await g.DataCollectionPage.exportStats(0, 'xlsx');
    await g.DataCollectionPage.exportStats(0);
    // Of the export arguments, index 1 holds the rows and index 3 the options. Only the Excel call
    // carries a format; the other leaves it out.
    const calls = api.Students.exportCsv.mock.calls;
    expect(calls.map((c: unknown[]) => c[3])).toEqual([
      { title: '导出收集结果', fileName: '返校登记_收集结果', format: 'xlsx' },
      { title: '导出收集结果', fileName: '返校登记_收集结果' },
    ]);
    expect(calls[0][1]).toEqual(calls[1][1]);
    expect(calls[0][1][0]).toMatchObject({ student: '李雷', q1: '110105201503080019' });
  });

  it('push without a checked class warns and sends nothing', async () => {
    api.DataCollection.list = vi.fn(async () => ok([{ id: 8, title: 't', status: 'active', fields: [] }]));
    api.DataCollection.push = vi.fn(async () => ok({}));
    await g.DataCollectionPage.load();
    g.DataCollectionPage.openPush(0);
    // Clears each box, so the test does not depend on which classes the dialog ticks when it
    // opens.
    for (const el of document.querySelectorAll('.dc-push-class')) el.checked = false;
    await g.DataCollectionPage.push(0);
    expect(toasts).toContainEqual(['至少选择一个班级', 'warning']);
    expect(api.DataCollection.push).not.toHaveBeenCalled();
  });
});

describe('activity scan', () => {
  beforeEach(async () => {
    await load('activity-scan');
    api.ActivityScan.profile = vi.fn(async () => ok({ identifierCode: 'T123' }));
    api.ActivityScan.list = vi.fn(async () =>
      ok([{ id: 4, title: '离校', projectMode: 'leave', status: 'active' }]),
    );
    // The first attachment is a path on the server and the second a link with another scheme, one
    // for each half of the attachment test.
    api.ActivityScan.records = vi.fn(async () =>
      ok([
        { studentName: '甲', attachmentUrl: '/uploads/p.png' },
        { studentName: '乙', attachmentUrl: 'ftp://x/p.png' },
      ]),
    );
    draw('ActivityScanPage');
    await g.ActivityScanPage.load();
  });

  it('opens a server path with the server address and tells a refusal', async () => {
    // The records are read first because openAttachment refers to them by position: its second
    // argument selects the record.
    await g.ActivityScanPage.records(0);
    await g.ActivityScanPage.openAttachment(0, 0);
    expect(host.openExternal).toHaveBeenCalledWith('http://srv:8080/uploads/p.png');
    // The host reports a refusal as a resolved answer with ok false, not as a rejection. The page
    // has to look at that answer and show its error text.
    host.openExternal.mockResolvedValueOnce({ ok: false, error: '仅允许打开 HTTP/HTTPS 链接' });
    await g.ActivityScanPage.openAttachment(0, 1);
    expect(toasts).toContainEqual(['仅允许打开 HTTP/HTTPS 链接', 'error']);
  });

  // The upload must get the file path and not the data URL, and the name shown is the last part of
  // that path. After the success the photo is cleared, so the second registration sends empty
  // strings and uploads nothing.
  it('uploads the photo picked by `path`, sends it once, and the next leave carries none', async () => {
    host.selectImage.mockResolvedValueOnce({ path: '/home/t/凭证.png', dataUrl: 'data:image/png;base64,AA' });
    api.Broadcasts.uploadFiles = vi.fn(async () => ok([{ url: '/uploads/1.png' }]));
    api.ActivityScan.leave = vi.fn(async () => ok({}));
    await g.ActivityScanPage.openScan(0);
    await g.ActivityScanPage.chooseLeaveAttachment();
    expect(text('as-photo-name')).toBe('凭证.png');
    document.getElementById('as-code').value = 'CYU-STU:1';
    await g.ActivityScanPage.submit();
    expect(api.Broadcasts.uploadFiles).toHaveBeenCalledWith(['/home/t/凭证.png']);
    expect(api.ActivityScan.leave.mock.calls[0][1]).toMatchObject({
      code: 'CYU-STU:1',
      attachmentUrl: '/uploads/1.png',
      attachmentName: '凭证.png',
      leaveReasonLabel: '正常离校',
    });
    expect(text('as-photo-name')).toBe('尚未选择');
    document.getElementById('as-code').value = 'CYU-STU:2';
    await g.ActivityScanPage.submit();
    expect(api.ActivityScan.leave.mock.calls[1][1]).toMatchObject({ attachmentUrl: '', attachmentName: '' });
    expect(api.Broadcasts.uploadFiles).toHaveBeenCalledTimes(1);
  });

  it('a refused leave registration keeps its photo and fields; the retry sends the photo once uploaded', async () => {
    host.selectImage.mockResolvedValueOnce({
      path: '/home/t/假条.jpg',
      dataUrl: 'data:image/jpeg;base64,AA',
    });
    api.Broadcasts.uploadFiles = vi.fn(async () => ok([{ url: '/uploads/9.jpg' }]));
    // Queues a refusal and then a success. By the time of the refusal the photo is already
    // uploaded, so the retry must reuse its stored address and not upload it again.
    api.ActivityScan.leave = vi
      .fn()
      .mockResolvedValueOnce({ success: false, message: '该学生今日已登记离校' })
      .mockResolvedValueOnce(ok({}));
    await g.ActivityScanPage.openScan(0);
    await g.ActivityScanPage.chooseLeaveAttachment();
    // Looks the element up at each use, so the checks read the current form even if it was redrawn
    // in between.
    const $ = (id: string) => document.getElementById(id);
    $('as-code').value = 'CYU-STU:7';
    $('as-reason').value = 'medical';
    $('as-note').value = '发烧，家长陪同';
    await g.ActivityScanPage.submit();
    await settle();
    expect(toasts).toContainEqual(['该学生今日已登记离校', 'error']);
    expect(toasts.filter(([, k]) => k === 'success')).toEqual([]);
    expect([$('as-code').value, $('as-reason').value, $('as-note').value]).toEqual([
      'CYU-STU:7',
      'medical',
      '发烧，家长陪同',
    ]);
    expect(text('as-photo-name')).toBe('假条.jpg');
    // The preview must stay visible too, because the photo still belongs to the registration about
    // to be retried.
    expect($('as-photo-preview').hidden).toBe(false);
    await g.ActivityScanPage.submit();
    await settle();
    expect(api.ActivityScan.leave.mock.calls[1][1]).toMatchObject({
      code: 'CYU-STU:7',
      leaveReason: 'medical',
      attachmentUrl: '/uploads/9.jpg',
      attachmentName: '假条.jpg',
    });
    expect(api.Broadcasts.uploadFiles).toHaveBeenCalledTimes(1);
    // Only the success clears what belonged to that registration.
    expect(toasts).toContainEqual(['登记成功', 'success']);
    expect(text('as-photo-name')).toBe('尚未选择');
    expect($('as-code').value).toBe('');
  });

  it('a second press while a leave registration is on its way sends nothing', async () => {
    const answer = deferred<unknown>();
    api.ActivityScan.leave = vi.fn(() => answer.promise);
    await g.ActivityScanPage.openScan(0);
    document.getElementById('as-code').value = 'CYU-STU:8';
    const first = g.ActivityScanPage.submit();
    // Awaited while the first submit is still open. It can return only because it sends nothing;
    // if it sent, it would wait for the same unresolved answer and the test would time out.
    await g.ActivityScanPage.submit();
    answer.resolve(ok({}));
    await first;
    expect(api.ActivityScan.leave).toHaveBeenCalledTimes(1);
  });

  // One student has a numeric id under id, the other a text id under studentId. The code is sent
  // as JSON, which keeps 31 a number and 'S-031' a string, so the comparison also checks the type.
  it.each([
    ['a number', { id: 31, studentName: '王小明', studentNumber: '07' }, { studentId: 31 }],
    ['a text', { studentId: 'S-031', studentName: '李小红' }, { studentId: 'S-031' }],
  ])(
    'a student picked from the roster whose id is %s sends it as the roster gives it',
    async (_n, student, sent) => {
      api.Students.getByClass = vi.fn(async () => ok([student]));
      api.ActivityScan.leave = vi.fn(async () => ok({}));
      await g.ActivityScanPage.openScan(0);
      const pick = document.getElementById('as-student');
      // The first entry, index 0, is not a student. Setting value fires no change event, so
      // pickStudent is called by hand afterwards.
      pick.value = pick.options[1].value;
      g.ActivityScanPage.pickStudent();
      await g.ActivityScanPage.submit();
      expect(JSON.parse(api.ActivityScan.leave.mock.calls[0][1].code)).toEqual(sent);
    },
  );

  // The answer is a resolved one with success false. The typed code must be in the field again
  // afterwards, so that the teacher can correct it without typing it anew.
  it('a failed registration puts its code back for correction', async () => {
    api.ActivityScan.leave = vi.fn(async () => ({ success: false, message: '未找到该学生' }));
    await g.ActivityScanPage.openScan(0);
    document.getElementById('as-code').value = 'bad';
    await g.ActivityScanPage.submit();
    expect(toasts).toContainEqual(['未找到该学生', 'error']);
    expect(document.getElementById('as-code').value).toBe('bad');
  });
});

describe('messages and contacts', () => {
  it('an earlier refresh never replaces the lists of a later one', async () => {
    await load('messages');
    const late = deferred<unknown>();
    // Counts the list calls: the first gets the answer held back, each later one gets the new list
    // at once.
    let n = 0;
    api.Messages.getDailySafetyList = vi.fn(() =>
      ++n === 1 ? late.promise : Promise.resolve(ok([{ id: 2, title: '新', status: 'active' }])),
    );
    api.Messages.getHeadTeacherMessages = vi.fn(async () => ok([]));
    api.Messages.getDailySafetyWeekly = vi.fn(async () => ok([]));
    draw('MessagesPage');
    // Started first but finished last. The second refresh completes in between, so the old list
    // arrives when newer data is already on screen and has to be dropped.
    const first = g.MessagesPage.refresh(false);
    await g.MessagesPage.refresh(true);
    late.resolve(ok([{ id: 1, title: '旧', status: 'active' }]));
    await first;
    await settle();
    expect(text('msg-content')).toContain('新');
    expect(text('msg-content')).not.toContain('旧');
  });

  it('edit and delete act on the card shown under a search', async () => {
    await load('contacts');
    // The contacts use different key names, name and phone against contact_name and mobile. The
    // search finds the second only if the page reads both spellings.
    api.Contacts.list = vi.fn(async () =>
      ok([
        { id: 1, name: '甲', phone: '1' },
        { id: 2, contact_name: '乙', mobile: '2' },
      ]),
    );
    api.Contacts.remove = vi.fn(async () => ok({}));
    draw('ContactsPage');
    await g.ContactsPage.load();
    g.ContactsPage.filter('乙');
    expect(text('ct-content')).not.toContain('甲');
    // The card's own handler names the contact's place in the loaded list.
    const handler = String(document.querySelector('#ct-content .btn-danger').getAttribute('onclick'));
    // Under the search the second contact is the first card shown, but its place in the loaded
    // list is 1. A handler built from the filtered position would pass 0 and delete contact '1'.
    await g.ContactsPage.remove(Number(/remove\((\d+)\)/.exec(handler)![1]));
    expect(api.Contacts.remove).toHaveBeenCalledWith('2');
  });
});
