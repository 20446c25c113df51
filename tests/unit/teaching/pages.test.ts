// @vitest-environment happy-dom
// The homework desk and the grade book in a page: the scanner field under a burst of scans,
// the newest read winning, a failed session choice, the edit of an assignment; the paged
// record read, the newest load winning and the view-code generation with nobody missing.
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Paths are kept as constants and imported dynamically inside boot, because the page modules may
 * run only after the fake globals they use have been set up.
 */
const UTILS = '../../../app/renderer/js/utils.ts';
const APP_STATE = '../../../app/renderer/js/app-state.ts';
const HOMEWORK = '../../../app/renderer/js/pages/homework-workbench.ts';
const GRADES = '../../../app/renderer/js/pages/grades.ts';

type Rec = Record<string, any>;
const g = globalThis as any;
const document = g.document;

/**
 * A promise that the test settles by hand, which lets it decide in which order requests finish.
 * The executor runs synchronously, so resolve and reject are assigned before the function returns.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each round waits for a zero-delay timer, which lets all promise callbacks queued so far run
 * first. Several rounds cover chains in which one answer starts the next request.
 */
const flush = async (n = 6) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Builds a fresh page and returns it with the list of toasts. The order is fixed: clean modules,
 * containers, the real utils and state, the fake App and Api, and the page module last. Data is
 * not loaded here; a test starts that with afterRender or switchTab.
 */
async function boot(pageId: string, api: Rec) {
  // Without this the dynamic imports would hand back modules already loaded, and the state of an
  // earlier test would leak into the next.
  vi.resetModules();
  document.body.innerHTML = `<div id="page-content"></div>
    <div id="modal-overlay" class="hidden"><div id="modal-title"></div><div id="modal-body"></div><div id="modal-footer"></div></div>`;
  await import(/* @vite-ignore */ UTILS);
  await import(/* @vite-ignore */ APP_STATE);
  // Has to follow the import above, which provides AppState. Just the first class has a schoolId,
  // which the publishing test expects to find as 9 in the request.
  Object.assign(g.AppState, {
    classes: [
      { id: '1', name: '三年级（1）班', schoolId: 9 },
      { id: '2', name: '三年级（2）班' },
    ],
    currentClassId: '1',
    currentPage: pageId,
    token: 'tok',
    user: { id: 7 },
  });
  // Toasts are recorded as pairs of message and kind, in order, so a test can look at the latest
  // with at(-1) or assert that there were none.
  const toasts: Array<[string, string | undefined]> = [];
  g.App = {
    showToast: (m: string, k?: string) => toasts.push([m, k]),
    openModal: (title: string, body: any, footer: any) => {
      document.getElementById('modal-title').textContent = title;
      // Callers pass either a plain string or an object with a markup property. A missing body or
      // footer leaves the element empty.
      document.getElementById('modal-body').innerHTML =
        typeof body === 'string' ? body : (body?.markup ?? '');
      document.getElementById('modal-footer').innerHTML =
        typeof footer === 'string' ? footer : (footer?.markup ?? '');
      document.getElementById('modal-overlay').classList.remove('hidden');
    },
    closeModal: () => document.getElementById('modal-overlay').classList.add('hidden'),
  };
  // Every confirmation is answered with yes, as happy-dom has no user to ask.
  g.confirm = () => true;
  // The parts given by the test are spread last and so replace the defaults. Cache.clear is a spy
  // because one test checks that a list was read past the cache.
  g.Api = { isUnauthorized: () => false, Cache: { clear: vi.fn(async () => undefined) }, ...api };
  // The page is imported once App, Api and confirm exist, so it meets the fakes whenever it
  // reaches for them.
  await import(/* @vite-ignore */ pageId === 'homework' ? HOMEWORK : GRADES);
  const page = pageId === 'homework' ? g.HomeworkPage : g.GradesPage;
  document.getElementById('page-content').innerHTML = page.render();
  return { page, toasts };
}

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The success envelope used by all fake answers; extra fields such as pagination sit beside data,
 * not inside it.
 */
const ok = (data: unknown, extra: Rec = {}) => ({ success: true, data, ...extra });

/**
 * A session of three students in which the given ids have handed in. sessionDetail([1]) therefore
 * yields one submitted and two missing.
 */
function sessionDetail(submitted: number[]) {
  return ok({
    session: { id: 5, title: '数学收取', subject: '数学', status: 'active' },
    records: [1, 2, 3].map((id) => ({
      studentId: id,
      studentName: `学生${id}`,
      receiptStatus: submitted.includes(id) ? 'submitted' : 'missing',
    })),
  });
}

/**
 * The overrides go into the Homework part alone. By default two sessions are active, and the desk
 * opens with the first one, id 5.
 */
function homeworkApi(over: Rec = {}): Rec {
  return {
    Homework: {
      getAssignments: vi.fn(async () => ok([])),
      getTodayReceiptSessions: vi.fn(async () =>
        ok([
          { id: 5, title: '数学收取', subject: '数学', status: 'active' },
          { id: 6, title: '语文收取', subject: '语文', status: 'active' },
        ]),
      ),
      getReceiptSession: vi.fn(async () => sessionDetail([])),
      scanReceipt: vi.fn(async () => ok({ matched: [{ studentName: '学生1' }], alreadySubmitted: [] })),
      ...over,
    },
    Seats: { getDisplay: vi.fn(async () => ok({ seats: [], layout: {} })) },
    Students: { exportCsv: vi.fn() },
  };
}

/**
 * The flush lets the session detail, which is read after the session list, arrive and be drawn.
 */
async function openDesk(api: Rec) {
  const h = await boot('homework', api);
  await h.page.switchTab('scan');
  await flush();
  return h;
}

/**
 * Looked up anew on each call, since a full redraw replaces the element and a kept reference would
 * point at a detached field.
 */
const input = () => document.getElementById('hw-scan-input');

describe('receipt desk', () => {
  it("reads today's sessions with the day, so a cached answer of another day is never used", async () => {
    const api = homeworkApi();
    await openDesk(api);
    expect(api.Homework.getTodayReceiptSessions).toHaveBeenCalledWith('1', { date: g.Utils.today() });
    expect(document.getElementById('hw-panel').textContent).toContain('数学收取');
  });

  it('empties the field before the send and keeps what the scanner types while the desk redraws', async () => {
    const scans: Array<ReturnType<typeof deferred>> = [];
    const api = homeworkApi({
      scanReceipt: vi.fn(() => {
        const d = deferred();
        scans.push(d);
        return d.promise;
      }),
    });
    const { page } = await openDesk(api);
    const field = input();
    field.value = 'AAAAAA';
    // Deliberately not awaited: the scan answer is still pending, so the next check sees the field
    // at the moment of sending.
    const first = page.submitScan();
    expect(field.value).toBe('');
    expect(api.Homework.scanReceipt).toHaveBeenCalledWith('5', { code: 'AAAAAA', scanType: 'scanner' });
    field.value = 'BBB'; // the next code, half typed
    // Queued before the scan is answered, because that answer triggers the read of the session
    // detail.
    api.Homework.getReceiptSession.mockResolvedValueOnce(sessionDetail([1]));
    scans[0].resolve(ok({ matched: [{ studentName: '学生1' }], alreadySubmitted: [] }));
    await first;
    await flush();
    // Identity and not equality: the same element must survive. A replaced field would drop the
    // focus, and the keystrokes of a scanner in the middle of a code would be lost.
    expect(input()).toBe(field);
    expect(field.value).toBe('BBB');
    expect(document.querySelector('[data-list="submitted"]').textContent).toContain('学生1');
  });

  it('draws only the newest detail read when reads finish out of order', async () => {
    const reads: Array<ReturnType<typeof deferred>> = [];
    const api = homeworkApi();
    const { page } = await openDesk(api);
    // The implementation is exchanged after the desk has opened, so reads holds just the two
    // detail reads caused by the scans and not the initial one.
    api.Homework.getReceiptSession.mockImplementation(() => {
      const d = deferred();
      reads.push(d);
      return d.promise;
    });
    input().value = 'A1';
    const a = page.submitScan();
    await flush();
    input().value = 'B2';
    const b = page.submitScan();
    await flush();
    expect(reads).toHaveLength(2);
    // The second read is answered first with two submitted, then the older one with a single
    // student. Drawing in order of arrival would end at 1; the figure must stay at 2.
    reads[1].resolve(sessionDetail([1, 2]));
    await flush();
    reads[0].resolve(sessionDetail([1]));
    await Promise.all([a, b]);
    await flush();
    expect(document.querySelector('[data-figure="submitted"]').textContent).toBe('2');
  });

  it('leaves the field empty after a failed scan, keeps the code for a retry, and a full redraw carries typed text over', async () => {
    const api = homeworkApi({ scanReceipt: vi.fn(async () => Promise.reject(new Error('网络中断'))) });
    const { page, toasts } = await openDesk(api);
    input().value = 'CCCCCC';
    await page.submitScan();
    expect(toasts.at(-1)).toEqual(['扫描失败：网络中断', 'error']);
    // The next scan types into an empty field; the refused code waits in its list.
    expect(input().value).toBe('');
    expect(document.querySelector('[data-list="refused"]')?.textContent).toContain('CCCCCC');
    // Its retry sends the same code again.
    api.Homework.scanReceipt.mockResolvedValueOnce(
      ok({ matched: [{ studentName: '王' }], alreadySubmitted: [] }),
    );
    const retry = [...document.querySelectorAll('[data-list="refused"] button')].find(
      (b: any) => b.textContent.trim() === '重试',
    ) as any;
    expect(retry).toBeTruthy();
    // The retry button carries the id of the refused entry in its inline handler, so the first run
    // of digits there is the argument a click would pass.
    await page.retryScan(retry.getAttribute('onclick').match(/\d+/)[0]);
    expect(api.Homework.scanReceipt).toHaveBeenLastCalledWith('5', { code: 'CCCCCC', scanType: 'scanner' });
    expect(toasts.at(-1)).toEqual(['已收到 王 的作业', 'success']);
    // The list disappears once its last entry has gone through, rather than staying as an empty
    // box.
    expect(document.querySelector('[data-list="refused"]')).toBeNull();
    // Choosing the other session draws the desk anew; the typed text stays in the new field.
    input().value = 'DDDDDD';
    api.Homework.getReceiptSession.mockResolvedValueOnce(
      ok({ session: { id: 6, title: '语文收取', subject: '语文', status: 'active' }, records: [] }),
    );
    // Another session is a full redraw that creates a new field, unlike the partial redraw after a
    // scan, so the text typed so far has to be carried over explicitly.
    await page.chooseSession('6');
    expect(document.getElementById('hw-desk').dataset.session).toBe('6');
    expect(input().value).toBe('DDDDDD');
  });

  it('a failed choice of a session keeps the chosen session and the choice as they were', async () => {
    const api = homeworkApi();
    const { page } = await openDesk(api);
    // Fails a single read, so the scan at the end of the test works normally again.
    api.Homework.getReceiptSession.mockRejectedValueOnce(new Error('读取失败'));
    const select = document.getElementById('hw-session-select');
    // Sets the select as a user would before the handler runs. After the failure it has to be put
    // back to 5, or the screen would show one session while scans go to another.
    select.value = '6';
    await page.chooseSession('6');
    expect(document.getElementById('hw-desk').dataset.session).toBe('5');
    expect(select.value).toBe('5');
    input().value = 'DDDDDD';
    await page.submitScan();
    // The real point of keeping the state: the next scan is still booked to session 5.
    expect(api.Homework.scanReceipt).toHaveBeenLastCalledWith('5', { code: 'DDDDDD', scanType: 'scanner' });
  });

  // The values sit just outside the limits: 21 and -1 around 0 to 20, 1.5 because points are
  // whole, and titles and subjects one character over 120 and 40.
  it.each([
    ['hw-s-points', '21', '每次加分应为 0～20 分'],
    ['hw-s-points', '-1', '每次加分应为 0～20 分'],
    ['hw-s-points', '1.5', '每次加分应为 0～20 分'],
    ['hw-s-title', '题'.repeat(121), '任务名称最多 120 个字符'],
    ['hw-s-subject', '科'.repeat(41), '科目最多 40 个字符'],
  ])('a new session with %s = %j says so at the field and sends nothing', async (id, value, said) => {
    const createReceiptSession = vi.fn(async () => ok({ id: 9 }));
    const { page } = await openDesk(homeworkApi({ createReceiptSession }));
    page.showStartSession();
    document.getElementById(id).value = value;
    await page.startSession();
    // A field's message is shown in the element with the field's id plus "-problem". The focus
    // moves to the field as well, so the teacher can correct it straight away.
    expect(document.getElementById(`${id}-problem`).textContent).toBe(said);
    expect(document.activeElement).toBe(document.getElementById(id));
    expect(createReceiptSession).not.toHaveBeenCalled();
  });

  it('codes with an over-long book type are refused at the field; within the limits they are sent', async () => {
    const generateReceiptCodes = vi.fn(async () => ok({ generated: 3 }));
    const { page } = await openDesk(
      homeworkApi({ generateReceiptCodes, getReceiptCodes: vi.fn(async () => ok([])) }),
    );
    page.showGenerateCodes();
    document.getElementById('hw-c-book').value = '本'.repeat(41);
    await page.generateCodes();
    expect(document.getElementById('hw-c-book-problem').textContent).toBe('作业本类型最多 40 个字符');
    expect(generateReceiptCodes).not.toHaveBeenCalled();
    // Exactly at the limit. The form is still open after the refusal, so the corrected value can
    // be sent without starting over, and the single call shows that the first attempt sent
    // nothing.
    document.getElementById('hw-c-book').value = '本'.repeat(40);
    await page.generateCodes();
    expect(generateReceiptCodes).toHaveBeenCalledTimes(1);
  });

  it('drops a desk load that a class switch overtook', async () => {
    const slow = deferred();
    const api = homeworkApi();
    const h = await boot('homework', api);
    api.Homework.getTodayReceiptSessions.mockImplementationOnce(() => slow.promise);
    // Left pending on purpose. The class changes while this load is still waiting for its session
    // list.
    const first = h.page.switchTab('scan');
    g.AppState.currentClassId = '2';
    api.Homework.getTodayReceiptSessions.mockResolvedValueOnce(ok([]));
    await h.page.onClassSwitch();
    // The answer for the old class arrives after the new class has been drawn. It contains a
    // session, so drawing it would replace the empty message expected below.
    slow.resolve(ok([{ id: 5, title: '数学收取', status: 'active' }]));
    await first;
    await flush();
    expect(document.getElementById('hw-panel').textContent).toContain('今天还没有收作业任务');
  });
});

describe('assignments', () => {
  it('an edit keeps the stored assign date and status', async () => {
    const api = homeworkApi({
      getAssignments: vi.fn(async () =>
        ok([
          {
            id: 3,
            title: '旧作业',
            content: '要求',
            assignDate: '2026-03-02',
            status: 'completed',
            feedbackTypes: [],
          },
        ]),
      ),
      updateAssignment: vi.fn(async () => ok({})),
    });
    const { page, toasts } = await boot('homework', api);
    // Loads the assignments. showCreate with an id looks up the stored one and turns the form into
    // an edit; without an id it publishes a new one.
    await page.afterRender();
    page.showCreate('3');
    expect(document.getElementById('modal-title').textContent).toBe('编辑作业');
    // The stored assignment has an empty feedback list and no display setting, so the form falls
    // back to text and list.
    expect(document.getElementById('hw-f-feedback').value).toBe('text');
    expect(document.getElementById('hw-f-display').value).toBe('list');
    await page.submitCreate('3');
    const [id, body] = api.Homework.updateAssignment.mock.calls[0];
    expect(id).toBe('3');
    // A date from the past and a finished status have to come back as stored. Defaults meant for a
    // new assignment, today and active, would reopen old homework on every edit. No points are
    // stored, so 0 is sent.
    expect(body).toMatchObject({ assignDate: '2026-03-02', status: 'completed', pointsValue: 0 });
    expect(toasts.at(-1)).toEqual(['作业已更新', 'success']);
  });
});

describe('an assignment answered in snake_case only', () => {
  it('the edit form shows its reward points and the save keeps them', async () => {
    const api = homeworkApi({
      getAssignments: vi.fn(async () =>
        ok([{ id: 4, title: '背诵', content: '第一课', points_value: 5, status: 'active' }]),
      ),
      updateAssignment: vi.fn(async () => ok({})),
    });
    const { page } = await boot('homework', api);
    await page.afterRender();
    page.showCreate('4');
    // The answer holds points_value alone, without a camelCase twin. If the form missed it, it
    // would show no points and saving would wipe the stored 5.
    expect(document.getElementById('hw-f-points').value).toBe('5');
    await page.submitCreate('4');
    expect(api.Homework.updateAssignment.mock.calls[0][1]).toMatchObject({ pointsValue: 5 });
  });

  it('a past due time reads 已逾期 in the list', async () => {
    const api = homeworkApi({
      getAssignments: vi.fn(async () =>
        ok([
          { id: 5, title: '昨天的作业', content: '练习', status: 'active', due_at: '2020-01-01T10:00:00Z' },
        ]),
      ),
    });
    const { page } = await boot('homework', api);
    await page.afterRender();
    const cells = [...document.querySelectorAll('.hw-table tbody td')].map((td: any) =>
      td.textContent.trim(),
    );
    // The stored status is still active; the label follows from due_at lying in the past. 已逾期
    // replaces 进行中 and does not stand beside it.
    expect(cells).toContain('已逾期');
    expect(cells).not.toContain('进行中');
  });
});

describe('the code generation form', () => {
  it('offers the book type in Chinese and sends its stored value', async () => {
    const api = homeworkApi({
      getReceiptCodes: vi.fn(async () => ok([])),
      generateReceiptCodes: vi.fn(async () => ok({})),
    });
    const { page } = await boot('homework', api);
    await page.switchTab('codes');
    page.showGenerateCodes();
    // The field shows the Chinese name, while the request carries the stored value homework, so
    // the text has to be translated back on sending.
    expect(document.getElementById('hw-c-book').value).toBe('作业本');
    await page.generateCodes();
    expect(api.Homework.generateReceiptCodes.mock.calls[0][0]).toMatchObject({ bookType: 'homework' });
  });
});

describe('assignments from another tab', () => {
  it('a new task published from the code tab lands on the assignment tab; a title is required', async () => {
    const api = homeworkApi({
      getReceiptCodes: vi.fn(async () => ok([])),
      createAssignment: vi.fn(async () => ok({ id: 1 })),
    });
    const { page, toasts } = await boot('homework', api);
    await page.switchTab('codes');
    page.showCreate();
    expect(document.getElementById('modal-title').textContent).toBe('发布作业');
    document.getElementById('hw-f-content').value = '完成练习';
    // The title is still empty. An empty id stands for a new assignment, the same call the valid
    // attempt makes below.
    await page.submitCreate('');
    expect(toasts.at(-1)).toEqual(['请填写作业标题和要求', 'warning']);
    expect(api.Homework.createAssignment).not.toHaveBeenCalled();
    document.getElementById('hw-f-title').value = '练习';
    await page.submitCreate('');
    // Class and school come from the page state, not from the form; the date is today as the
    // page's own helper gives it.
    expect(api.Homework.createAssignment.mock.calls[0][0]).toMatchObject({
      classId: '1',
      schoolId: 9,
      title: '练习',
      content: '完成练习',
      assignDate: g.Utils.today(),
      status: 'active',
    });
    // The publishing started from the code tab, so the page has to switch tabs for the teacher to
    // see the result.
    expect(document.querySelector('.hw-tab.active').dataset.tab).toBe('assignments');
    expect(document.getElementById('hw-panel').textContent).toContain('暂无作业，点击右上角发布');
  });
});

/**
 * Builds n records with ids following on from an offset: gradeRecords(5, 60) gives 61 to 65, the
 * last page of the paging test.
 */
function gradeRecords(n: number, from = 0): Rec[] {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i + 1,
    studentId: from + i + 1,
    studentName: `学生${from + i + 1}`,
    examType: '单元测试',
    examName: '一单元',
    examDate: '2026-03-01',
    math: 84.35,
    totalScore: 84.35,
  }));
}

/**
 * As with the homework fake, overrides go into the main part, here Grades. The class has one
 * student, id 1, which the view-code test relies on.
 */
function gradesApi(over: Rec = {}): Rec {
  return {
    Grades: {
      getByClass: vi.fn(async () => ok([])),
      getExams: vi.fn(async () => ok([])),
      getStudentViewCodes: vi.fn(async () => ok([])),
      generateStudentViewCodes: vi.fn(async () => ok({})),
      ...over,
    },
    Students: { getByClass: vi.fn(async () => ok([{ id: 1, name: '学生1' }])), exportCsv: vi.fn() },
  };
}

describe('grade book', () => {
  // A record without a type opens with 单元测试 selected instead of a blank field; a stored type is
  // shown as it is.
  it.each([
    ['', '单元测试'],
    ['月考', '月考'],
  ])('editing a record of type %j shows the type field as %s', async (type, shown) => {
    const record: Rec = { ...gradeRecords(1)[0], examType: type };
    const { page } = await boot('grades', gradesApi({ getByClass: vi.fn(async () => ok([record])) }));
    await page.afterRender();
    page.openEdit(String(record.id));
    expect(document.getElementById('gr-f-type').value).toBe(shown);
  });

  it('reads 65 records in three pages of 30, each after the previous one answered', async () => {
    let inFlight = 0;
    let most = 0;
    const api = gradesApi({
      getByClass: vi.fn(async (_cls: string, q: Rec) => {
        inFlight++;
        // Counts how many page reads run at once. The short wait keeps each one open long enough
        // that parallel reads would overlap and raise the maximum above 1.
        most = Math.max(most, inFlight);
        await new Promise((r) => setTimeout(r, 5));
        inFlight--;
        // Page 3 starts at 60 and returns min(30, 65 - 60) = 5 records, so the pages hold 30, 30
        // and 5.
        const from = (q.page - 1) * 30;
        return ok(gradeRecords(Math.min(30, 65 - from), from), { pagination: { total: 65 } });
      }),
    });
    const { page } = await boot('grades', api);
    await page.afterRender();
    expect(api.Grades.getByClass.mock.calls.map((c: any[]) => c[1])).toEqual([
      { pageSize: 30, page: 1 },
      { pageSize: 30, page: 2 },
      { pageSize: 30, page: 3 },
    ]);
    expect(most).toBe(1);
    page.switchTab('records');
    expect(document.querySelectorAll('#gr-list tbody tr')).toHaveLength(65);
    // 84.35 is held in binary as slightly less than 84.35, so toFixed(1) alone would show 84.3.
    // The page has to round half up in decimal.
    expect(document.querySelector('#gr-list tbody tr').textContent).toContain('84.4');
  });

  it('a failed page fails the whole record read: the exams stay, a warning shows, no partial list', async () => {
    const api = gradesApi({
      getByClass: vi.fn(async (_c: string, q: Rec) =>
        q.page === 1 ? ok(gradeRecords(30), { pagination: { total: 40 } }) : Promise.reject(new Error('503')),
      ),
      getExams: vi.fn(async () =>
        ok([{ examType: '单元测试', examName: '一单元', examDate: '2026-03-01', studentCount: 40 }]),
      ),
    });
    const { page } = await boot('grades', api);
    await page.afterRender();
    const text = document.getElementById('gr-content').textContent;
    expect(text).toContain('部分内容暂时无法加载：成绩明细加载失败（503）。');
    expect(text).toContain('一单元');
    page.switchTab('records');
    // Zero rows, not the 30 already received. A list cut short would look complete and give wrong
    // figures, so it is dropped, while the separately read exams stay on screen.
    expect(document.querySelectorAll('#gr-list tbody tr')).toHaveLength(0);
  });

  it('draws only the newest load', async () => {
    const slow = deferred();
    const api = gradesApi();
    const { page } = await boot('grades', api);
    api.Grades.getByClass.mockImplementationOnce(() => slow.promise);
    // The older load is held open and the newer one finishes first with no records. The three
    // records arriving afterwards must not bring an exam back onto the page.
    const first = page.load(true);
    api.Grades.getByClass.mockResolvedValueOnce(ok([], { pagination: { total: 0 } }));
    await page.load(true);
    slow.resolve(ok(gradeRecords(3), { pagination: { total: 3 } }));
    await first;
    expect(document.getElementById('gr-content').textContent).toContain('暂无考试记录');
  });

  it('"为缺少学生生成" with every student holding a code sends nothing, says so and reads the list again', async () => {
    // The first read returns one code and each later read another, so the text on the page tells
    // whether the list was fetched again.
    const api = gradesApi({
      getStudentViewCodes: vi
        .fn()
        .mockResolvedValueOnce(ok([{ studentId: 1, studentName: '学生1', viewCode: 'ABCD2345' }]))
        .mockResolvedValue(ok([{ studentId: 1, studentName: '学生1', viewCode: 'WXYZ6789' }])),
    });
    const { page, toasts } = await boot('grades', api);
    await page.afterRender();
    page.switchTab('codes');
    await flush();
    expect(document.getElementById('gr-codes-list').textContent).toContain('ABCD2345');
    // The class's one student already holds a code, so nobody is missing and there is nothing to
    // generate.
    await page.generateCodes();
    expect(api.Grades.generateStudentViewCodes).not.toHaveBeenCalled();
    expect(toasts.at(-1)).toEqual(['所有学生都已有查看码', 'info']);
    // A code made elsewhere meanwhile shows: the list is read past the data cache.
    expect(g.Api.Cache.clear).toHaveBeenCalled();
    expect(document.getElementById('gr-codes-list').textContent).toContain('WXYZ6789');
  });

  it('refuses a negative score before sending', async () => {
    const api = gradesApi({ create: vi.fn() });
    const { page, toasts } = await boot('grades', api);
    await page.afterRender();
    page.openCreate();
    document.getElementById('gr-f-student').value = '1';
    document.getElementById('gr-f-name').value = '一单元';
    document.getElementById('gr-f-math').value = '-3';
    await page.save();
    expect(api.Grades.create).not.toHaveBeenCalled();
    expect(document.getElementById('gr-f-math-problem').textContent).toBe('成绩应为 0～1000');
    expect(document.activeElement).toBe(document.getElementById('gr-f-math'));
    // The problem is told at the field, with the permitted range, and not a second time as a
    // toast.
    expect(toasts.map(([m]) => m)).not.toContain('数学成绩不能为负数');
  });
});

describe('grade tools', () => {
  it('keeps the picked path for the upload, clears it on a closed picker and keeps it on a refusal', async () => {
    // The three outcomes of the file picker in the order used: a chosen file, a refused one, and
    // undefined for a picker closed without a choice.
    const picks: unknown[] = [
      { resolved: '/home/t/期中.xlsx', name: '期中.xlsx', size: 10 },
      Promise.reject(new Error('请选择 XLSX 或 CSV 成绩表')),
      undefined,
    ];
    const api = gradesApi({
      selectImportFile: vi.fn(async () => picks.shift()),
      importFile: vi.fn(async () => ({ success: true, data: { importedCount: 3, failedCount: 1 } })),
    });
    const { page, toasts } = await boot('grades', api);
    await page.afterRender();
    page.openImport();
    // No file has been picked yet, so the import stops with a warning before anything is sent.
    await page.runImport();
    expect(toasts.at(-1)).toEqual(['请选择文件并填写考试信息', 'warning']);
    await page.pickImportFile();
    expect(document.getElementById('gr-i-file').textContent).toBe('期中.xlsx');
    await page.pickImportFile();
    expect(toasts.at(-1)).toEqual(['请选择 XLSX 或 CSV 成绩表', 'error']);
    // A refused file does not cancel the earlier choice: the name stays, and the upload below
    // sends that first path.
    expect(document.getElementById('gr-i-file').textContent).toBe('期中.xlsx');
    document.getElementById('gr-i-mode').value = 'single';
    // Setting the value from code fires no change event, so the handler is called directly. In
    // single mode the subject field has to become visible.
    page.syncImportMode();
    expect(document.getElementById('gr-i-subject-field').classList.contains('hidden')).toBe(false);
    document.getElementById('gr-i-subject').value = 'physics';
    document.getElementById('gr-i-name').value = ' 期中 ';
    await page.runImport();
    // The exam name was typed with spaces around it and must be sent trimmed. The type was left
    // untouched, so its default goes out.
    expect(api.Grades.importFile.mock.calls[0][0]).toMatchObject({
      classId: '1',
      className: '三年级（1）班',
      filePath: '/home/t/期中.xlsx',
      importMode: 'single',
      importSubject: 'physics',
      examType: '单元测试',
      examName: '期中',
    });
    // This answer brings counts without any row lists, so the result fits in a toast; the next
    // test covers the result window with rows.
    expect(toasts.at(-1)).toEqual(['导入完成：成功 3，失败 1', 'success']);
    page.openImport();
    await page.pickImportFile();
    // The picker was closed without a file, so no path may remain that a later import could send
    // by mistake.
    expect(document.getElementById('gr-i-file').textContent).toBe('尚未选择文件');
  });

  it('names every row the import did not write, refused first, then those without a score', async () => {
    const api = gradesApi({
      selectImportFile: vi.fn(async () => ({ resolved: '/home/t/单元.xlsx', name: '单元.xlsx', size: 10 })),
      importFile: vi.fn(async () => ({
        success: true,
        data: {
          importedCount: 3,
          createdCount: 2,
          updatedCount: 1,
          unchangedCount: 4,
          failedCount: 1,
          skippedCount: 1,
          errors: [{ row: 5, studentName: '余鸣奕', error: '学号 20230104 是班级中“姚城豪”的学号' }],
          skippedRows: [{ row: 7, studentName: '徐俊', reason: '没有成绩' }],
        },
      })),
    });
    const { page } = await boot('grades', api);
    await page.afterRender();
    page.openImport();
    await page.pickImportFile();
    document.getElementById('gr-i-name').value = '第三单元';
    await page.runImport();
    expect(document.getElementById('modal-title').textContent).toBe('成绩导入结果');
    // White space is removed from the cards, so the check covers figure and label and does not
    // depend on the layout.
    const figures = [...document.querySelectorAll('#modal-body .stat-card')].map((c) =>
      c.textContent.replace(/\s+/g, ''),
    );
    expect(figures).toEqual(['2新增', '1更新', '4未变化', '1无成绩跳过', '1失败']);
    // Both kinds of rows share one list, refused rows ahead of rows without a score, each with the
    // row number of the file.
    expect([...document.querySelectorAll('#gr-import-rows li')].map((li) => li.textContent)).toEqual([
      '第 5 行 余鸣奕：学号 20230104 是班级中“姚城豪”的学号',
      '第 7 行 徐俊：没有成绩',
    ]);
  });

  it('exports the shown records, or all of one exam whatever the search; a closed dialog says nothing', async () => {
    const records = [
      ...gradeRecords(2),
      {
        id: 9,
        studentName: '王',
        examType: '期中',
        examName: '期中',
        examDate: '2026-04-01T00:00',
        math: 90,
      },
    ];
    const api = gradesApi({
      getByClass: vi.fn(async () => ok(records, { pagination: { total: 3 } })),
      getExamDetail: vi.fn(async () => ok({ stats: {}, ranking: [] })),
      getSubjectStats: vi.fn(async () => ok([])),
    });
    api.Students.exportCsv = vi.fn(async () => ({ ok: false, canceled: true }));
    const { page, toasts } = await boot('grades', api);
    await page.afterRender();
    // The search matches one of the three records, and the first export has to follow it: one row
    // for 学生1.
    page.setSearch('学生1');
    await page.exportRecords();
    const [className, rows, columns, options] = api.Students.exportCsv.mock.calls[0];
    expect([className, rows.map((r: Rec) => r.student), columns.length, options]).toEqual([
      '三年级（1）班',
      ['学生1'],
      20,
      { title: '导出成绩明细', fileName: '三年级（1）班_成绩明细' },
    ]);
    // The save dialog was cancelled. That is neither a success nor an error, so no toast may
    // appear.
    expect(toasts).toEqual([]);
    api.Students.exportCsv.mockResolvedValueOnce({ ok: true, filePath: '/x.csv', count: 2 });
    // getExams answers an empty list here, so the exam opened can only have been put together from
    // the records.
    await page.openExam(0);
    await page.exportExam();
    const call = api.Students.exportCsv.mock.calls[1];
    // The search for 学生1 is still set, yet both students of the exam are exported. The record of
    // the other exam is left out.
    expect(call[1].map((r: Rec) => r.student)).toEqual(['学生1', '学生2']);
    expect(call[3]).toEqual({ title: '导出考试成绩', fileName: '一单元_成绩表' });
    expect(toasts.at(-1)).toEqual(['考试成绩已导出', 'success']);
  });

  it('tells when no parent is bound and sends nothing; lists ten names and "等" after a send', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `学生${i + 1}`);
    const api = gradesApi({
      getByClass: vi.fn(async () => ok(gradeRecords(1), { pagination: { total: 1 } })),
    });
    api.ParentBindings = {
      getStats: vi
        .fn()
        .mockResolvedValueOnce(ok({ bindngCount: 0, bindingCount: 5, totalStudents: 45 }))
        .mockResolvedValueOnce(ok({ bindingCount: 20 })),
      sendGradeNotification: vi.fn(async () => ok({ sendCount: 14, students: names })),
    };
    const { page } = await boot('grades', api);
    await page.afterRender();
    await page.sendToParents(0);
    expect(document.getElementById('modal-title').textContent).toBe('暂无已绑定家长');
    expect(document.getElementById('modal-body').textContent.replace(/\s+/g, ' ')).toContain(
      '三年级（1）班共 45 名学生',
    );
    // With nobody bound the window explains the situation and no request goes out.
    expect(api.ParentBindings.sendGradeNotification).not.toHaveBeenCalled();
    await page.sendToParents(0);
    expect(api.ParentBindings.sendGradeNotification).toHaveBeenCalledWith({
      classId: '1',
      examType: '单元测试',
      examName: '一单元',
      examDate: '2026-03-01',
      title: '【一单元】成绩已发布',
    });
    // Twelve students came back. The first ten are joined and 等 stands for the remaining two,
    // which keeps the window short for a large class.
    expect(document.getElementById('modal-body').textContent).toContain(
      `学生：${names.slice(0, 10).join('、')}等`,
    );
  });

  it('after a send, names how many bound parents were not reached and why', async () => {
    const api = gradesApi({
      getByClass: vi.fn(async () => ok(gradeRecords(1), { pagination: { total: 1 } })),
    });
    api.ParentBindings = {
      getStats: vi.fn(async () => ok({ bindingCount: 36 })),
      sendGradeNotification: vi.fn(async () =>
        ok({
          sent: 34,
          notReachedCount: 2,
          notReached: [{ reason: '本次考试没有成绩', students: ['张三', '李四'] }],
        }),
      ),
    };
    const { page } = await boot('grades', api);
    await page.afterRender();
    await page.sendToParents(0);
    const body = document.getElementById('modal-body').textContent.replace(/\s+/g, '');
    expect(body).toContain('已发送给34位家长');
    expect(body).toContain('另有2位已绑定家长未收到通知');
    // The reason is followed by the students it applies to, so the teacher knows whom to contact
    // another way.
    expect(body).toContain('本次考试没有成绩：张三、李四');
  });
});
