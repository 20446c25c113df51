// @vitest-environment happy-dom
// The seat plan editor, attendance and student-affairs pages on a fake REST client: a late
// load of another class is dropped, a change while a save runs is refused, the 4000-record
// cut is told, "全员到校" counts the server's records and is off while smart results show,
// corrections not yet sent go before a confirmation and a cancel reverts them, and a batch
// of affairs records with one failure reports both counts with the failed student's reason,
// keeps the selection and the form, and writes only that student again.
import { describe, expect, it, vi } from 'vitest';

const ROOT = '../../../app/renderer/js';
type Json = Record<string, any>;
/**
 * The page modules publish themselves and read their collaborators as globals, so the tests reach
 * both through this untyped handle.
 */
const g = globalThis as any;
const document = g.document;
const ok = (data: unknown, extra: Json = {}) => ({ success: true, data, ...extra });
/**
 * Each round waits for one zero-delay timer, and the promise callbacks already due run before it
 * fires. Six rounds let a chain of several awaits in a page settle without real waiting; a longer
 * chain needs a larger n.
 */
const flush = async (n = 6) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Hands out a promise that the test settles itself, which holds a request open at a chosen moment.
 * The executor runs synchronously, so both functions are assigned before the return; the `!` only
 * tells the type checker so.
 */
const deferred = <T = unknown>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
};

/**
 * Ids are numbers here and strings in SEATS, so a page has to compare them in one form to match a
 * student with a seat. The requests expected below carry strings.
 */
const ROSTER = [
  { id: 1, studentName: '甲', gender: 'male' },
  { id: 2, studentName: '乙', gender: 'female' },
  { id: 3, studentName: '丙', gender: 'male' },
];
/**
 * Fills three cells of the 2 × 2 layout used below. Cell 2-2 stays free, so a drag to 1-2 swaps
 * two students while a drag to 2-2 moves one.
 */
const SEATS = [
  { studentId: '1', studentName: '甲', rowNumber: 1, colNumber: 1 },
  { studentId: '2', studentName: '乙', rowNumber: 1, colNumber: 2 },
  { studentId: '3', studentName: '丙', rowNumber: 2, colNumber: 1 },
];

/**
 * Builds a fresh page environment for one test. Overrides in `api` are merged method by method for
 * Seats and Students, but Attendance, StudentAffairs and Points are taken whole, so a test must
 * supply each method of those that its page calls.
 */
async function setup(api: Json = {}) {
  // Page state such as the selection or the loaded plan lives in module objects. Forgetting the
  // loaded modules makes the next import evaluate them again, so nothing carries over from the
  // test before.
  vi.resetModules();
  document.body.innerHTML =
    '<div id="page-content"></div><div id="modal-overlay" class="hidden"><div id="modal-box"><h3 id="modal-title"></h3><div id="modal-body"></div><div id="modal-footer"></div></div></div>';
  // These imports run for what they put on the global object; their exports are ignored. They are
  // awaited one by one, and AppState has to exist before the lines below fill it.
  await import(/* @vite-ignore */ `${ROOT}/config.ts`);
  await import(/* @vite-ignore */ `${ROOT}/utils.ts`);
  await import(/* @vite-ignore */ `${ROOT}/app-state.ts`);
  await import(/* @vite-ignore */ `${ROOT}/components/workbench-components.ts`);
  // Both classes belong to school 9, which comes back as school_id in the records that the
  // student-affairs page sends.
  g.AppState.classes = [
    { id: '1', name: '三年级（1）班', schoolId: '9' },
    { id: '2', name: '三年级（2）班', schoolId: '9' },
  ];
  g.AppState.currentClassId = '1';
  g.AppState.user = { id: 100, name: '张敏' };
  const toasts: [string, string | undefined][] = [];
  // Stands in for the application shell. Toasts are collected as pairs of message and kind, and
  // the dialog functions write into the skeleton set up above, so tests can read the form fields
  // and tell an open dialog by the absence of the hidden class.
  g.App = {
    showToast: (m: string, k?: string) => toasts.push([m, k]),
    openModal: (title: string, body: unknown, footer: unknown) => {
      document.getElementById('modal-title').textContent = title;
      document.getElementById('modal-body').innerHTML = String(body);
      document.getElementById('modal-footer').innerHTML = String(footer ?? '');
      document.getElementById('modal-overlay').classList.remove('hidden');
    },
    closeModal: () => document.getElementById('modal-overlay').classList.add('hidden'),
  };
  // Answers yes to each question unless a test installs its own function, so tests about something
  // else are not stopped by a confirmation.
  g.confirm = vi.fn(() => true);
  // Installed anew for each test. Several tests swap single methods after the page has loaded,
  // which works because the pages look a method up on this object when they call it.
  g.Api = {
    isUnauthorized: () => false,
    Cache: { clear: vi.fn(async () => undefined) },
    Seats: {
      getDisplay: vi.fn(async () => ok({ seats: SEATS, layout: { rows: 2, cols: 2 } })),
      save: vi.fn(async () => ok({})),
      ...api.Seats,
    },
    Students: {
      getByClass: vi.fn(async () => ok(ROSTER)),
      exportCsv: vi.fn(async () => ({ ok: true, count: 0 })),
      ...api.Students,
    },
    Attendance: api.Attendance ?? {},
    StudentAffairs: api.StudentAffairs ?? {},
    Points: api.Points ?? {},
  };
  // `last` reads the array at the time of the call, so it follows later toasts and gives undefined
  // while there are none.
  return { toasts, last: () => toasts[toasts.length - 1] };
}

/**
 * Opens a page in the order the pages expect: import, markup from render(), then afterRender() on
 * that markup. Call setup() first, because the page needs its globals. The final flush covers work
 * that afterRender() starts without awaiting.
 */
async function show(file: string, name: string) {
  await import(/* @vite-ignore */ `${ROOT}/pages/${file}.ts`);
  const page = g[name];
  document.getElementById('page-content').innerHTML = page.render();
  await page.afterRender();
  await flush();
  return page;
}

describe('seat plan editor', () => {
  it('drops a late answer of the class left behind', async () => {
    const slow = deferred();
    const h = await setup({
      Seats: {
        getDisplay: vi.fn((id: string) =>
          id === '1'
            ? slow.promise
            : Promise.resolve(
                ok({
                  seats: [{ studentId: '9', studentName: '二班学生', rowNumber: 1, colNumber: 1 }],
                  layout: { rows: 1, cols: 1 },
                }),
              ),
        ),
      },
    });
    // The page is opened by hand here, since show() awaits afterRender(), which cannot finish
    // while the answer for class 1 is held back.
    await import(/* @vite-ignore */ `${ROOT}/pages/seat-management.ts`);
    const page = g.SeatManagementPage;
    document.getElementById('page-content').innerHTML = page.render();
    // Not awaited: this load stays pending on `slow` while the class changes underneath it.
    const first = page.afterRender();
    g.AppState.currentClassId = '2';
    await page.onClassSwitch();
    // The answer for class 1 arrives after class 2 has been drawn. Awaiting `first` lets the old
    // load run to its end, so the checks below would see any overwrite it made.
    slow.resolve(ok({ seats: SEATS, layout: { rows: 2, cols: 2 } }));
    await first;
    expect(document.getElementById('sm-content').textContent).toContain('二班学生');
    expect(page._classId).toBe('2');
    // The outdated answer is dropped silently, with neither an error nor a success message.
    expect(h.toasts).toEqual([]);
  });

  it('refuses a change while a save runs and keeps what the save sent', async () => {
    const save = deferred();
    const h = await setup({ Seats: { save: vi.fn(() => save.promise) } });
    const page = await show('seat-management', 'SeatManagementPage');
    // 甲 in 1-1 is dropped on 乙 in 1-2. dropSeat() is not awaited, so its save is still open when
    // the next change is tried.
    page.startDrag(1, 1);
    const running = page.dropSeat(1, 2);
    // Tries to put 丙, who sits in 2-1, on the free seat 2-2. The final positions still show 3@2-1,
    // so the refused change did not touch the plan in memory either.
    page.openSeat(2, 2);
    document.getElementById('sm-seat-student').value = '3';
    await page.assign(2, 2);
    expect(h.last()).toEqual(['座位表正在保存，请稍候再修改', 'warning']);
    // The running save first reads the server's plan, then sends.
    await flush();
    expect(g.Api.Seats.save).toHaveBeenCalledTimes(1);
    save.resolve(ok({}));
    await running;
    expect(h.last()).toEqual(['两名学生已交换座位', 'success']);
    // Writes each seat as student@row-column and sorts the result, because the order of the seats
    // in the plan does not matter here, only who sits where.
    const cells = page._plan.seats.map((s: Json) => `${s.studentId}@${s.rowNumber}-${s.colNumber}`);
    expect(cells.sort()).toEqual(['1@1-2', '2@1-1', '3@2-1']);
  });

  it('the export toast tells what the host did with the download, one answer per export', async () => {
    const h = await setup();
    let hear: (d: unknown) => void = () => {};
    // Keeps the callback that the page registers, so the test can play the host and answer the
    // downloads when it likes. The bridge is in place before the page module is loaded.
    g.HostBridge = { onDownload: (cb: (d: unknown) => void) => (hear = cb) };
    const clicked: string[] = [];
    // Records the address instead of following the link. A plain function is needed because the
    // mock reads the clicked anchor from `this`, which an arrow function would not receive.
    vi.spyOn(g.HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: any) {
      clicked.push(this.getAttribute('href') ?? '');
    });
    try {
      const page = await show('seat-management', 'SeatManagementPage');
      const name = `座位表-${g.Utils.today()}.csv`;
      // Three exports of the same file name are open at once, so the name alone cannot tell them
      // apart; each matching answer below has to use up one of them.
      page.exportCsv();
      page.exportCsv();
      page.exportCsv();
      // The address names the file for the host; nothing is claimed before the host answers.
      expect(clicked.every((href) => href.endsWith(`#${encodeURIComponent(name)}`))).toBe(true);
      expect(h.toasts).toEqual([]);
      // Traced in order: a save under another name is told with the name really used, a cancelled
      // one says nothing, and a failed one gives its error. The last answer belongs to a file that
      // this page did not suggest and is ignored. Four answers therefore leave two toasts.
      hear({ ok: true, suggestedName: name, name: '座位表-周一.csv' });
      hear({ ok: false, canceled: true, suggestedName: name });
      hear({ ok: false, canceled: false, suggestedName: name, error: '磁盘已满' });
      hear({ ok: true, suggestedName: 'other.csv', name: 'other.csv' });
      expect(h.toasts).toEqual([
        ['座位表 CSV 已导出：座位表-周一.csv', 'success'],
        ['座位表 CSV 导出失败：磁盘已满', 'error'],
      ]);
    } finally {
      // setup() does not reset the bridge, so it is removed here even when an expectation fails;
      // otherwise later tests would run with it.
      delete g.HostBridge;
    }
  });

  it.each([
    ['clearing', (page: any) => page.clear()],
    [
      'automatic seating',
      (page: any) => {
        // The dialog is opened first, as it would be in use, so that autoArrange() finds its
        // fields in the document.
        page.openAutoArrange();
        return page.autoArrange();
      },
    ],
  ])('%s while a seat save runs is refused and sends nothing', async (_name, act) => {
    const save = deferred();
    const h = await setup({
      Seats: {
        save: vi.fn(() => save.promise),
        clear: vi.fn(async () => ok({})),
        random: vi.fn(async () => ok({})),
      },
    });
    const page = await show('seat-management', 'SeatManagementPage');
    page.startDrag(1, 1);
    // Moves 甲 to the free seat and leaves the save pending, which keeps the page in its saving
    // state while `act` runs.
    const running = page.dropSeat(2, 2);
    await act(page);
    expect(h.last()).toEqual(['座位表正在保存，请稍候再修改', 'warning']);
    // The calls are checked as well as the toast: a warning followed by the request would still
    // wipe or reshuffle the plan on the server.
    expect(g.Api.Seats.clear).not.toHaveBeenCalled();
    expect(g.Api.Seats.random).not.toHaveBeenCalled();
    await flush();
    // The refusal leaves the running save alone; it goes out once, after its read of the server's
    // plan.
    expect(g.Api.Seats.save).toHaveBeenCalledTimes(1);
    save.resolve(ok({}));
    await running;
  });

  it('a layout with fewer seats than students says how many are missing and saves nothing', async () => {
    const h = await setup();
    const page = await show('seat-management', 'SeatManagementPage');
    page.openLayoutEditor();
    // One row of two columns gives 2 seats for 3 students, so 1 is lacking, the numbers the
    // message has to name.
    document.getElementById('sm-layout-rows').value = '1';
    document.getElementById('sm-layout-cols').value = '2';
    page.previewLayoutGrid();
    await page.saveLayout();
    expect(h.last()).toEqual(['新布局只有 2 个可用座位，无法容纳全部学生，还差 1 个座位', 'warning']);
    expect(g.Api.Seats.save).not.toHaveBeenCalled();
    // The dialog stays open, so the teacher can enlarge the layout without typing it again.
    expect(document.getElementById('modal-overlay').classList.contains('hidden')).toBe(false);
  });

  it('a failed drag says so and reads the plan again', async () => {
    // The save rejects instead of answering with success false, and the message of the error has
    // to reach the toast behind the page's own prefix.
    const h = await setup({ Seats: { save: vi.fn(async () => Promise.reject(new Error('座位 1-2 重复'))) } });
    const page = await show('seat-management', 'SeatManagementPage');
    page.startDrag(1, 1);
    await page.dropSeat(1, 2);
    await flush();
    expect(h.toasts).toContainEqual(['换座失败：座位 1-2 重复', 'error']);
    // The load, the read of the server's plan before the save, and the reload after the failure.
    expect(g.Api.Seats.getDisplay).toHaveBeenCalledTimes(3);
  });
});

describe('attendance', () => {
  // Makes a range call that answers with n records at once, spread over students 1, 2 and 3 in
  // turn by i % 3 + 1. `total` is given separately, so the server can claim more records than it
  // hands over.
  const range = (n: number, total: number) =>
    vi.fn(async () => ({
      success: true,
      data: Array.from({ length: n }, (_, i) => ({
        studentId: String((i % 3) + 1),
        status: 'present',
        attendanceDate: '2024-09-02',
      })),
      pagination: { current: 20, pageSize: 200, total },
    }));

  it('tells the teacher when the month has more records than are read', async () => {
    await setup({ Attendance: { getRange: range(4000, 4321), getByClass: vi.fn(async () => ok([])) } });
    const page = await show('attendance', 'AttendancePage');
    await page.switchPeriod('month');
    await flush();
    // Runs of whitespace are collapsed because line breaks and indentation in the markup would
    // otherwise split the sentences looked for.
    const text = document.getElementById('att-content').textContent.replace(/\s+/g, ' ');
    expect(text).toContain('服务器返回 4000 条记录');
    expect(text).toContain('服务器共有 4321 条记录，最多读取 4000 条');
    page._period = 'today';
  });

  it('"全员到校" works from the server’s records, not from smart results, and is off while they show', async () => {
    const created: Json[] = [];
    // The server's records for the day. createRecord below appends to them, so a later read shows
    // what was written, as a real server would.
    let day: Json[] = [{ id: 5, studentId: '2', status: 'absent' }];
    const h = await setup({
      Attendance: {
        getByClass: vi.fn(async () => ok(day)),
        createRecord: vi.fn(async (b: Json) => {
          created.push(b);
          day = [...day, { studentId: b.student_id, status: b.status }];
          return ok({});
        }),
      },
    });
    const page = await show('attendance', 'AttendancePage');
    // The smart result covers student 1 only, and no stored record exists for that student. If the
    // page counted smart results as records, it would later skip student 1.
    page.onSmartAttendanceUpdate({
      classId: '1',
      sessionId: '7',
      status: 'completed',
      results: [{ studentId: '1', status: 'present' }],
    });
    // Checks the button and then calls the method directly, because a disabled button alone does
    // not stop other callers.
    expect(document.getElementById('att-all-present').disabled).toBe(true);
    await page.markAllPresent();
    expect(h.last()![0]).toContain('AI 识别结果显示中');
    expect(created).toEqual([]);
    // Reading the day again puts the server's records back in place of the smart results, and the
    // same call now goes through.
    await page.loadData(true);
    await page.markAllPresent();
    // Student 2 already has a record and keeps absent; 1 and 3 have none and are written. The bulk
    // text goes into reason, while remarks stays unset.
    expect(created.map((b) => [b.student_id, b.status, b.reason, b.remarks])).toEqual([
      ['1', 'present', '批量到校', undefined],
      ['3', 'present', '批量到校', undefined],
    ]);
    expect(h.last()).toEqual(['已标记 2 名学生到校', 'success']);
  });

  it('sends corrections not yet saved before confirming; a cancel reverts them', async () => {
    // Both fakes write to one list, so the comparison at the end proves the order across the two
    // methods, which separate call counts could not.
    const calls: string[] = [];
    await setup({
      Attendance: {
        getByClass: vi.fn(async () => ok([])),
        reviewSmartResults: vi.fn(async (_id: string, rows: Json[]) =>
          calls.push(`review ${JSON.stringify(rows)}`),
        ),
        confirmSmartSession: vi.fn(async (id: string, body: Json) =>
          calls.push(`confirm ${id} ${body.teacherName}`),
        ),
      },
    });
    const page = await show('attendance', 'AttendancePage');
    page.onSmartAttendanceUpdate({
      sessionId: '7',
      status: 'completed',
      results: [
        { studentId: '1', studentName: '甲', status: 'present' },
        { studentId: '2', studentName: '乙', status: 'unknown' },
      ],
    });
    page.openAIReview();
    // The first argument is the position in the results, not a student id: 1 is 乙.
    page.changeAIReview(1, 'late');
    page.cancelAIReview();
    // The cancel brings back the value from before the dialog, here unknown, and not some default
    // status.
    expect(page._smart.results[1].status).toBe('unknown');
    page.openAIReview();
    page.changeAIReview(1, 'absent');
    // A value that is no known status is ignored. Student 1 therefore does not appear in the
    // review sent below.
    page.changeAIReview(0, 'bogus');
    g.App.closeModal(); // closed by the dialog's own ✕: the mark stays
    await page.confirmAI();
    // Only the changed row is sent, and before the confirmation, since a confirmation sent first
    // would write the results without the correction. The cancelled 'late' leaves no trace. The
    // name comes from the signed-in user in AppState.
    expect(calls).toEqual(['review [{"studentId":"2","status":"absent"}]', 'confirm 7 张敏']);
    expect(document.getElementById('att-smart-line').textContent).toContain(
      'AI 考勤已确认并写入正式考勤记录。',
    );
  });

  it('an edit goes to the session only while it is reviewable', async () => {
    await setup({
      Attendance: {
        getByClass: vi.fn(async () => ok([])),
        reviewSmartResults: vi.fn(async () => ok({})),
        createRecord: vi.fn(async () => ok({})),
      },
    });
    const page = await show('attendance', 'AttendancePage');
    // The session already shows a result but is still running, so the edit has to be written as an
    // ordinary attendance record.
    page.onSmartAttendanceUpdate({
      sessionId: '7',
      status: 'running',
      results: [{ studentId: '1', status: 'present' }],
    });
    page.openEdit('1');
    document.getElementById('att-edit-status').value = 'late';
    await page.saveEdit('1');
    expect(g.Api.Attendance.reviewSmartResults).not.toHaveBeenCalled();
    expect(g.Api.Attendance.createRecord).toHaveBeenCalledTimes(1);
    // Same student and same dialog, but the session is now completed, so the edit becomes a
    // one-row review of session 7.
    page.onSmartAttendanceUpdate({
      sessionId: '7',
      status: 'completed',
      results: [{ studentId: '1', status: 'present' }],
    });
    page.openEdit('1');
    document.getElementById('att-edit-status').value = 'leave';
    await page.saveEdit('1');
    expect(g.Api.Attendance.reviewSmartResults).toHaveBeenCalledWith('7', [
      { studentId: '1', status: 'leave' },
    ]);
    // The count is still 1 from the first edit: the second was not written twice, once to the
    // session and once as a record.
    expect(g.Api.Attendance.createRecord).toHaveBeenCalledTimes(1);
  });
});

describe('student affairs', () => {
  it('a batch with one failed create names it with its reason, keeps the form and writes only it again', async () => {
    // Read by the fake at each call, so clearing it later lets the retry succeed without replacing
    // the mock and losing its call count.
    let refuse = true;
    const h = await setup({
      StudentAffairs: {
        list: vi.fn(async () => ok([])),
        create: vi.fn(async (_k: string, b: Json) =>
          b.student_id === '2' && refuse ? { success: false, message: '该生本日记录已达上限' } : ok({}),
        ),
      },
    });
    const page = await show('student-affairs', 'StudentPraisesPage');
    // Both global names refer to the same object, so code that uses either of them shares its
    // state.
    expect(g.StudentAffairsPage).toBe(g.StudentViolationsPage);
    page.selectAll();
    expect(page._selected).toEqual(['1', '2', '3']);
    page.openForm('');
    expect(document.getElementById('modal-title').textContent).toBe('批量新增表扬记录');
    document.getElementById('student-praises-f-title').value = '助人为乐';
    document.getElementById('student-praises-f-description').value = '帮同学搬书';
    await page.save('');
    await flush();
    // The refusal for 乙 does not stop the batch: 丙, who comes after, is still written.
    expect(g.Api.StudentAffairs.create).toHaveBeenCalledTimes(3);
    // The test typed only a title and a description, so category, star level and visibility show
    // the form's starting values. The class is the current one and its school is looked up in
    // AppState.
    expect(g.Api.StudentAffairs.create.mock.calls[0]).toEqual([
      'student-praise',
      expect.objectContaining({
        student_id: '1',
        class_id: '1',
        school_id: '9',
        praise_type: '表扬',
        category: '表扬',
        star_level: 1,
        is_public: 0,
      }),
    ]);
    const told = '已保存 2 条，1 条失败，请重试：乙：该生本日记录已达上限';
    expect(h.toasts).toContainEqual([told, 'warning']);
    // The selection still holds all three students, while the open form is down to one. The page
    // therefore keeps the students left to write apart from `_selected`.
    expect(page._selected).toEqual(['1', '2', '3']);
    // The form stays with what was typed, says who is left and why, and its button counts them.
    const $ = (id: string) => document.getElementById(id);
    expect($('modal-overlay').classList.contains('hidden')).toBe(false);
    expect($('student-praises-f-title').value).toBe('助人为乐');
    expect($('student-praises-f-description').value).toBe('帮同学搬书');
    // The same sentence stands in the form as in the toast, so the reason remains readable once
    // the toast is gone.
    expect($('student-praises-f-result').textContent).toBe(told);
    expect($('student-praises-f-who').textContent).toContain('已选择 1 名学生');
    expect($('student-praises-f-save').textContent.trim()).toBe('保存');
    // The retry writes the one student left, and then the form closes.
    refuse = false;
    // Saving again from the same form must not repeat the records of 甲 and 丙. The total rises from
    // 3 to 4, and the fourth call is for student 2 with the title typed before.
    await page.save('');
    await flush();
    expect(g.Api.StudentAffairs.create).toHaveBeenCalledTimes(4);
    expect(g.Api.StudentAffairs.create.mock.calls[3][1]).toMatchObject({
      student_id: '2',
      title: '助人为乐',
    });
    // The message counts this save alone, 1 student, not the 3 of the whole batch.
    expect(h.last()).toEqual(['已为 1 名学生批量保存表扬记录', 'success']);
    expect($('modal-overlay').classList.contains('hidden')).toBe(true);
    expect(page._selected).toEqual(['1', '2', '3']);
  });

  // A server can say no with a normal answer or the request can fail outright. Both have to end in
  // the same message, differing only in the reason.
  it.each([
    ['a refusal', async () => ({ success: false, message: '该班级数据已锁定' }), '该班级数据已锁定'],
    ['a network failure', () => Promise.reject(new Error('网络连接失败')), '网络连接失败'],
  ])(
    'a home visit for one student answered with %s keeps the form open and names the reason',
    async (_n, answer, said) => {
      const h = await setup({
        StudentAffairs: { list: vi.fn(async () => ok([])), create: vi.fn(answer) },
      });
      const page = await show('student-affairs', 'HomeVisitsPage');
      // Nobody is selected after opening, so the toggle selects 丙 alone and the batch has a size
      // of one.
      page.toggleStudent('3');
      page.openForm('');
      document.getElementById('home-visits-f-purpose').value = '了解学习情况';
      document.getElementById('home-visits-f-content').value = '与家长沟通作业习惯';
      await page.save('');
      await flush();
      // With one student and one failure the count of saved records is 0, and the message is a
      // warning in the same form as for a larger batch.
      expect(h.last()).toEqual([`已保存 0 条，1 条失败，请重试：丙：${said}`, 'warning']);
      expect(document.getElementById('modal-overlay').classList.contains('hidden')).toBe(false);
      expect(document.getElementById('home-visits-f-content').value).toBe('与家长沟通作业习惯');
      // Looks through all the toasts, since a success message shown before the warning would
      // escape a check of the last one.
      expect(h.toasts.filter(([, k]) => k === 'success')).toEqual([]);
    },
  );

  // Each value is exactly one character past its limit (100, 2000 and 30), so a check that is off
  // by one lets it through and fails the case.
  it.each([
    ['student-praises-f-title', '题'.repeat(101), '标题最多 100 个字符'],
    ['student-praises-f-description', '表'.repeat(2001), '表扬内容最多 2000 个字符'],
    ['student-praises-f-praise_type', '类'.repeat(31), '表扬类别最多 30 个字符'],
  ])('a praise with %s past its limit is told at the field and nothing is sent', async (id, value, said) => {
    await setup({ StudentAffairs: { list: vi.fn(async () => ok([])), create: vi.fn() } });
    const page = await show('student-affairs', 'StudentPraisesPage');
    page.toggleStudent('1');
    page.openForm('');
    // Valid text goes into the required fields first, and then one field is overwritten. The
    // length is thus the only reason left to refuse the form.
    document.getElementById('student-praises-f-title').value = '助人为乐';
    document.getElementById('student-praises-f-description').value = '帮同学搬书';
    document.getElementById(id).value = value;
    await page.save('');
    // The message element takes its id from the field with `-problem` added, which ties the
    // complaint to the input it concerns.
    expect(document.getElementById(`${id}-problem`)?.textContent).toBe(said);
    expect(g.Api.StudentAffairs.create).not.toHaveBeenCalled();
  });

  it('refuses a praise without a title', async () => {
    const h = await setup({ StudentAffairs: { list: vi.fn(async () => ok([])), create: vi.fn() } });
    const page = await show('student-affairs', 'StudentPraisesPage');
    page.toggleStudent('1');
    page.openForm('');
    // The title is left empty on purpose while the description is filled, so one empty required
    // field is enough for the refusal.
    document.getElementById('student-praises-f-description').value = '帮同学搬书';
    await page.save('');
    expect(h.last()).toEqual(['请完整填写时间和主要内容', 'warning']);
    expect(g.Api.StudentAffairs.create).not.toHaveBeenCalled();
  });
});

describe('a first frame drawn from the data cache', () => {
  // A fake data cache: while `Api.peek` runs a call, the fake methods hand it the answer they
  // hold for it instead of answering; `cached` false: nothing is cached.
  function withCache(cached = true) {
    // Not null exactly while a peek runs its call. The fake methods use it to tell a look into the
    // cache from an ordinary read.
    let trap: { v: unknown } | null = null;
    const answer = (v: unknown) => {
      if (!trap) return Promise.resolve(v);
      // With `cached` false nothing is stored, so the peek returns undefined, which the page takes
      // as nothing to draw yet.
      if (cached) trap.v = v;
      return Promise.resolve(undefined);
    };
    // A peek is synchronous: the fake method fills the trap during call(), and the value is
    // returned at once without awaiting anything. That is what allows render() to use it.
    g.Api.peek = vi.fn((call: () => unknown) => {
      trap = { v: undefined };
      try {
        call();
        return trap.v;
      } finally {
        // Cleared even if the call throws; otherwise the next ordinary read would count as a peek
        // and resolve to undefined.
        trap = null;
      }
    });
    g.Api.fresh = vi.fn((call: () => Promise<unknown>) => call());
    // This function is bound to the trap of its own withCache() call. A peek installed by a later
    // withCache() fills a different trap.
    return answer;
  }
  const spinner = (id: string) => !!document.getElementById(id).querySelector('.loading-state');

  it.each([
    ['student-affairs', 'StudentPraisesPage', 'student-praises-content', '甲'],
    ['seat-management', 'SeatManagementPage', 'sm-content', '甲'],
  ])(
    '%s opens on its cached data and loads nothing more; with nothing cached it loads',
    async (file, name, box, shown) => {
      await setup();
      // Has to come after setup(), which replaces the whole Api object and would drop `peek` and
      // `fresh`.
      const answer = withCache();
      g.Api.StudentAffairs = { list: vi.fn(() => answer(ok([]))) };
      g.Api.Students.getByClass = vi.fn(() => answer(ok(ROSTER)));
      g.Api.Seats.getDisplay = vi.fn(() => answer(ok({ seats: SEATS, layout: { rows: 2, cols: 2 } })));
      await import(/* @vite-ignore */ `${ROOT}/pages/${file}.ts`);
      const page = g[name];
      document.getElementById('page-content').innerHTML = page.render();
      // Checked before afterRender() runs, so the content can only come from render() itself and
      // its look into the cache.
      expect(spinner(box)).toBe(false);
      expect(document.getElementById(box).textContent).toContain(shown);
      await page.afterRender();
      await flush();
      // Only the peeks ran the reads (each once): no load followed.
      expect(g.Api.Students.getByClass).toHaveBeenCalledTimes(1);
      // The returned function is not used: the fake reads keep the earlier `answer`, whose trap is
      // now empty. They resolve normally, while the new peek finds nothing and returns undefined,
      // which is the cold start wanted here.
      withCache(false);
      document.getElementById('page-content').innerHTML = page.render();
      expect(spinner(box)).toBe(true);
      await page.afterRender();
      await flush();
      expect(spinner(box)).toBe(false);
      expect(document.getElementById(box).textContent).toContain(shown);
    },
  );

  it('attendance opens on the cached records, then reads the server: an equal answer leaves the grid alone, another is drawn, a failure is shown', async () => {
    await setup();
    const answer = withCache();
    const today = g.Utils.today();
    const rec = (status: string) => [{ id: 'r1', studentId: '1', status, attendanceDate: today }];
    // The first read of each visit is the render's peek at the cache; the next one the server's.
    let server: () => Promise<unknown> = () => answer(ok(rec('present')));
    let calls = 0;
    // Calls 0, 2 and 4 get the cached record and calls 1, 3 and 5 the server's answer. This holds
    // only while a visit makes exactly two reads; another read in the page would shift the turns.
    // `server` is looked up at each call, so reassigning it changes the next visit.
    g.Api.Attendance = {
      getByClass: vi.fn(() => (calls++ % 2 === 0 ? answer(ok(rec('present'))) : server())),
    };
    g.Api.Seats.getDisplay = vi.fn(() => answer(ok({ seats: SEATS, layout: { rows: 2, cols: 2 } })));
    await import(/* @vite-ignore */ `${ROOT}/pages/attendance.ts`);
    const page = g.AttendancePage;
    const box = () => document.getElementById('att-content');
    // Opens the page once and returns the first frame, captured between render() and
    // afterRender(). By the time it returns, the document already shows the state after the
    // server's answer.
    const visit = async () => {
      document.getElementById('page-content').innerHTML = page.render();
      const drawn = {
        node: box().firstElementChild,
        markup: box().innerHTML,
        spinner: spinner('att-content'),
      };
      await page.afterRender();
      await flush();
      return drawn;
    };

    const first = await visit();
    expect(first.spinner).toBe(false);
    expect(first.markup).toContain('甲');
    // The server was asked (past the cache), and its equal answer left the grid as drawn.
    expect(g.Api.Cache.clear).toHaveBeenCalledTimes(1);
    expect(g.Api.Attendance.getByClass).toHaveBeenCalledTimes(2);
    // Compares the node itself and not its markup: a redraw with identical content would create a
    // new element and fail here.
    expect(box().firstElementChild).toBe(first.node);

    server = () => answer(ok(rec('absent')));
    const second = await visit();
    // The cache still says present, so the first frame equals that of the first visit. Only the
    // later absent from the server changes the grid.
    expect(second.markup).toBe(first.markup);
    expect(box().innerHTML).not.toBe(second.markup);
    expect(box().textContent).toContain('甲');

    // The cached frame was drawn on this visit too, but it does not hide the failure: the error
    // and its reason are shown.
    server = () => Promise.reject(new Error('网络中断'));
    await visit();
    expect(box().textContent).toContain('考勤数据加载失败');
    expect(box().textContent).toContain('网络中断');

    // With nothing cached the page shows its loading state until the server answers.
    withCache(false);
    server = () => answer(ok(rec('present')));
    // Starts the alternation again, so the first read of this visit is the peek however many reads
    // came before.
    calls = 0;
    const cold = await visit();
    expect(cold.spinner).toBe(true);
    expect(box().textContent).toContain('甲');
  });
});

describe('attendance of the students without a seat', () => {
  // 甲乙丙 seated (SEATS); 丁 and 戊 are on the roster without a seat.
  const WITH_UNSEATED = [...ROSTER, { id: 4, studentName: '丁' }, { id: 5, studentName: '戊' }];

  // Opens the attendance page with a day that grows as records are created. An empty `seats` array
  // still counts as given and is sent with an empty layout; leaving it out gives the usual 2 × 2
  // plan.
  async function open(opts: { seats?: Json[]; day?: Json[]; roster?: () => Promise<unknown> } = {}) {
    const created: Json[] = [];
    let day: Json[] = opts.day ?? [];
    const h = await setup({
      Seats: {
        getDisplay: vi.fn(async () =>
          ok({ seats: opts.seats ?? SEATS, layout: opts.seats ? {} : { rows: 2, cols: 2 } }),
        ),
      },
      Students: { getByClass: vi.fn(opts.roster ?? (async () => ok(WITH_UNSEATED))) },
      Attendance: {
        getByClass: vi.fn(async () => ok(day)),
        createRecord: vi.fn(async (b: Json) => {
          // The request uses snake_case names and the stored record camelCase ones, so the fake
          // translates before it appends.
          created.push(b);
          day = [
            ...day,
            {
              id: 100 + created.length,
              studentId: b.student_id,
              studentName: b.student_name,
              status: b.status,
            },
          ];
          return ok({});
        }),
        updateStatus: vi.fn(async () => ok({})),
      },
    });
    const page = await show('attendance', 'AttendancePage');
    const content = () => document.getElementById('att-content');
    // Reads the text of each button under the grid, which holds the name, a separator and the
    // status, in the order shown.
    const unseatedButtons = () =>
      [...content().querySelectorAll('.att-unseated button')].map((b: any) => b.textContent.trim());
    return { h, page, created, content, unseatedButtons };
  }

  it('lists them under the grid with their status, each opening the same dialog, which records them', async () => {
    const { page, created, content, unseatedButtons } = await open({
      day: [{ id: 9, studentId: '5', studentName: '戊', status: 'late' }],
    });
    expect(content().querySelectorAll('.seat-cell.is-occupied, [data-seat]').length).toBeGreaterThan(0);
    expect(content().querySelector('.att-unseated').textContent).toContain('未排座学生');
    // 丁 has no record and 戊 has a late one. Both are listed: a student without a seat appears
    // whether recorded or not.
    expect(unseatedButtons()).toEqual(['丁 · — 未记录', '戊 · ⏰ 迟到']);
    // The tiles count the records of every student of the day, seated or not.
    expect(content().querySelector('.att-late .att-count').textContent).toBe('1');
    const ding = content().querySelector('.att-unseated button[data-student="4"]');
    // Runs the button's inline handler as a click would, with the button as `this`. Code made by
    // new Function sees global names only, so the handler has to reach the page through its global
    // object.
    new Function(ding.getAttribute('onclick')).call(ding);
    expect(document.getElementById('modal-title').textContent).toBe('修改考勤 · 丁');
    (document.getElementById('att-edit-status') as any).value = 'leave';
    (document.getElementById('att-edit-note') as any).value = '病假';
    await page.saveEdit('4');
    await flush();
    // A typed note goes into both reason and remarks, unlike the bulk marking, which fills the
    // reason only.
    expect(created).toEqual([
      expect.objectContaining({
        student_id: '4',
        student_name: '丁',
        status: 'leave',
        reason: '病假',
        remarks: '病假',
      }),
    ]);
    // saveEdit() leads to a fresh read of the day, so 丁 moves from unrecorded to leave without the
    // test reloading the page.
    expect(unseatedButtons()).toEqual(['丁 · 📝 请假', '戊 · ⏰ 迟到']);
  });

  it.each([
    [true, ['1', '2', '3', '4']],
    [false, ['1', '2', '3']],
  ])(
    '"全员到校" names the unseated students it leaves out and offers them (accepted: %s)',
    async (takeUnseated, ids) => {
      // 戊 already has a record, which leaves 甲, 乙 and 丙 on seats and 丁 without one: the 3 and the
      // 1 in the questions.
      const { h, page, created } = await open({ day: [{ id: 9, studentId: '5', status: 'present' }] });
      // Tells the questions apart by their opening words: the one about unseated students gets the
      // answer under test, the first one gets yes.
      const confirm = vi.fn((q: string) => (q.startsWith('是否将') ? takeUnseated : true));
      g.confirm = confirm;
      await page.markAllPresent();
      expect(confirm.mock.calls.map((c) => c[0])).toEqual([
        '将 3 名未记录学生批量标记为到校？\n另有 1 名未排座学生尚未记录，不在其中，稍后可一并标记。',
        '是否将 1 名未排座学生也标记为到校？',
      ]);
      // Declining the second question does not undo the first: the three seated students are
      // written either way, and 丁 follows only on a yes.
      expect(created.map((b) => [b.student_id, b.status, b.reason])).toEqual(
        ids.map((id) => [id, 'present', '批量到校']),
      );
      expect(h.last()).toEqual([`已标记 ${ids.length} 名学生到校`, 'success']);
    },
  );

  it('a cleared seat plan: one empty cell, every student listed below, and "全员到校" offers them all', async () => {
    // The empty array stands for a cleared plan, so all five students on the roster count as
    // unseated.
    const { h, page, created, content, unseatedButtons } = await open({ seats: [] });
    expect(content().querySelectorAll('.seat-cell').length).toBe(1);
    expect(content().querySelector('.seat-cell').textContent).toContain('空座');
    expect(unseatedButtons()).toHaveLength(5);
    const confirm = vi.fn(() => true);
    g.confirm = confirm;
    await page.markAllPresent();
    // No seated student is waiting for a record, so the page asks a single combined question in
    // place of the two steps.
    expect(confirm.mock.calls.map((c: any[]) => c[0])).toEqual([
      '所有有座位的学生都已有考勤记录；另有 5 名未排座学生尚未记录，是否标记为到校？',
    ]);
    expect(created.map((b) => b.student_id)).toEqual(['1', '2', '3', '4', '5']);
    expect(h.last()).toEqual(['已标记 5 名学生到校', 'success']);
    // Everyone recorded: the warning, and no confirm box.
    confirm.mockClear();
    await page.markAllPresent();
    expect(confirm).not.toHaveBeenCalled();
    expect(h.last()).toEqual(['所有有座位的学生都已有考勤记录', 'warning']);
  });

  it('a failed roster read keeps the grid and says the unseated students are not listed', async () => {
    // open() still completes although the roster read rejects: the failure is dealt with inside
    // the page and does not break the load.
    const { content } = await open({ roster: async () => Promise.reject(new Error('网络中断')) });
    expect(content().textContent).toContain('甲');
    // The section is left out altogether, since an empty list would read as if each student had a
    // seat.
    expect(content().querySelector('.att-unseated')).toBeNull();
    expect(content().textContent).toContain('学生名单读取失败：网络中断');
  });

  it('a note of 501 characters is refused at the field and nothing is sent', async () => {
    const { page, created, h } = await open();
    page.openEdit('1');
    const note = document.getElementById('att-edit-note') as any;
    // The attribute limits typing only; a value assigned by script is not cut. The 501 characters
    // below therefore reach saveEdit(), which has to check the length itself.
    expect(note.getAttribute('maxlength')).toBe('500');
    note.value = '假'.repeat(501);
    await page.saveEdit('1');
    expect(created).toEqual([]);
    // Both ways of writing are ruled out, creating a record and changing an existing one.
    expect(g.Api.Attendance.updateStatus).not.toHaveBeenCalled();
    expect(document.getElementById('att-edit-note-problem').textContent).toBe('考勤备注最多 500 个字符');
    expect(document.getElementById('modal-overlay').classList.contains('hidden')).toBe(false);
    expect(h.toasts.filter(([, k]) => k === 'success')).toEqual([]);
    // Exactly 500 is accepted, so the limit is inclusive, and the same open dialog can be saved
    // once the note is short enough.
    note.value = '假'.repeat(500);
    await page.saveEdit('1');
    expect(created).toHaveLength(1);
  });

  it.each([
    [
      { ok: true, filePath: '/home/t/三年级（1）班_2026-03-05_考勤.csv', count: 2 },
      ['考勤记录已导出（2 条）：/home/t/三年级（1）班_2026-03-05_考勤.csv', 'success'],
    ],
    [{ ok: false, canceled: true }, undefined],
  ])('the export says where the file went (%j)', async (answer, told) => {
    const { page, h } = await open();
    g.Api.Students.exportCsv = vi.fn(async () => answer);
    // Empties the array in place because `last` holds on to this very array. For the cancelled
    // export the expected value is undefined, which means that no toast was added after this
    // point.
    h.toasts.length = 0;
    await page.exportRecords();
    expect(g.Api.Students.exportCsv).toHaveBeenCalledTimes(1);
    expect(h.last()).toEqual(told);
  });
});

describe("a colleague's change of the seat plan", () => {
  // Teacher B's plan, with 甲 and 乙 exchanged. A drag from 1-1 to 1-2 on the old plan gives the
  // same seats, which matters when reading the expectations below.
  const SWAPPED = [
    { studentId: '2', studentName: '乙', rowNumber: 1, colNumber: 1 },
    { studentId: '1', studentName: '甲', rowNumber: 1, colNumber: 2 },
    { studentId: '3', studentName: '丙', rowNumber: 2, colNumber: 1 },
  ];
  /** The server's plan: teacher B's swap lands once `changed()` is called. */
  async function twoTeachers() {
    // The fake read looks at this variable on each call, so changed() alters the server's plan
    // without the page noticing until it reads again.
    let plan = SEATS;
    const h = await setup({
      Seats: {
        getDisplay: vi.fn(async () => ok({ seats: plan, layout: { rows: 2, cols: 2 } })),
        save: vi.fn(async (_c: string, seats: unknown, layout: unknown) => ok({ seats, layout })),
      },
    });
    const page = await show('seat-management', 'SeatManagementPage');
    // Looks in the page's own plan, not in the document, and gives undefined for a free seat.
    const cell = (r: number, c: number) =>
      page._plan.seats.find((s: Json) => s.rowNumber === r && s.colNumber === c)?.studentName;
    return { h, page, cell, changed: () => (plan = SWAPPED) };
  }
  // The default push concerns the class on screen and its seats, and comes from teacher 8, while
  // the signed-in user is 100. Each test overrides the one property it is about.
  const push = (extra: Json = {}) => ({
    classId: '1',
    scopes: ['seats'],
    updatedBy: { teacherId: 8, name: '李华' },
    ...extra,
  });

  it('a push for the plan on screen reloads it; one for another class or other data does nothing', async () => {
    const { h, page, cell, changed } = await twoTeachers();
    // Another class, another kind of data and an empty message are each turned down with false;
    // the read count below stays at the one from opening the page.
    for (const other of [push({ classId: '2' }), push({ scopes: ['homework'] }), null]) {
      expect(page.onClassDataUpdated(other)).toBe(false);
    }
    await flush();
    expect(g.Api.Seats.getDisplay).toHaveBeenCalledTimes(1);
    changed();
    // True tells the caller that the page has dealt with the push. The reload runs afterwards,
    // hence the flush before the checks.
    expect(page.onClassDataUpdated(push())).toBe(true);
    await flush();
    expect(g.Api.Seats.getDisplay).toHaveBeenCalledTimes(2);
    expect(cell(1, 1)).toBe('乙');
    expect(document.getElementById('sm-content').textContent).toContain('乙');
    expect(h.last()).toEqual(['李华老师更新了本班座位表，已重新加载', 'info']);
    // With no save running there is nothing of the teacher's own to lose, so the reload happens
    // without a question.
    expect(g.confirm).not.toHaveBeenCalled();
  });

  it.each([
    ['reloads and saves nothing', [true], 0, '乙'],
    ['keeps the page as it was and saves nothing', [false, false], 0, '甲'],
    ['saves her version knowingly', [false, true], 1, '乙'],
  ])(
    'with the push missed, a drag over the newer plan asks first; the teacher %s',
    async (_l, answers, saves, at11) => {
      const { page, cell, changed } = await twoTeachers();
      // No push is delivered, so the page still holds the old plan. It learns of the change only
      // through the read it makes before saving.
      changed();
      g.confirm = vi.fn();
      // The answers are used up in order: yes to the first question reloads, and no leads to a
      // second one on whether to save over the other plan. A question beyond the list would get
      // undefined, and the call count would give it away.
      for (const a of answers) g.confirm.mockReturnValueOnce(a);
      page.startDrag(1, 1);
      await page.dropSeat(1, 2);
      await flush();
      expect(g.confirm).toHaveBeenCalledTimes(answers.length);
      expect(String(g.confirm.mock.calls[0][0])).toContain('本班座位表已被其他老师修改');
      // This count separates the first case from the last: both end with 乙 in 1-1, but only the
      // last one sent anything.
      expect(g.Api.Seats.save).toHaveBeenCalledTimes(saves);
      // After a reload the grid holds B's plan; a knowing save swapped the old plan's seats.
      expect(cell(1, 1)).toBe(at11);
    },
  );

  it.each([
    ['reloads and clears nothing', [true, true], 0, '乙'],
    ['keeps the page as it was and clears nothing', [true, false, false], 0, '甲'],
    ['clears knowingly', [true, false, true], 1, undefined],
  ])(
    'with the push missed, 清空座位表 over the newer plan asks first; the teacher %s',
    async (_l, answers, clears, at11) => {
      // `changed` is not taken here, because the plan has to become empty as well as swapped; the
      // test keeps its own variable for that.
      const { page, cell } = await twoTeachers();
      // Teacher B's swap is on the server; a clear empties the server's plan.
      let plan: unknown[] = SWAPPED;
      // Replaced after the page has loaded SEATS, so the plan on screen is older than the server's
      // from here on.
      g.Api.Seats.getDisplay = vi.fn(async () => ok({ seats: plan, layout: { rows: 2, cols: 2 } }));
      // Empties the plan before answering, so a read after the clear finds no seats and cell 1-1
      // becomes undefined.
      g.Api.Seats.clear = vi.fn(async () => ((plan = []), ok({})));
      // The first answer is to the clear's own question.
      g.confirm = vi.fn();
      for (const a of answers) g.confirm.mockReturnValueOnce(a);
      await page.clear();
      await flush();
      expect(g.confirm).toHaveBeenCalledTimes(answers.length);
      // Index 1 because the question about the newer plan follows the clear's own.
      expect(String(g.confirm.mock.calls[1][0])).toContain('本班座位表已被其他老师修改');
      expect(g.Api.Seats.clear).toHaveBeenCalledTimes(clears);
      expect(cell(1, 1)).toBe(at11);
    },
  );

  it('a push during a save asks; kept, the next save goes out without asking again', async () => {
    const save = deferred();
    const { h, page, changed } = await twoTeachers();
    g.Api.Seats.save = vi.fn(() => save.promise);
    page.startDrag(1, 1);
    const running = page.dropSeat(1, 2);
    // Lets the read before the save finish while the server still has the old plan. If the swap
    // landed earlier, that read would find it and ask its own question.
    await flush();
    changed();
    // No means keep: the page does not reload, and the warning says that a later save will
    // overwrite the colleague's change.
    g.confirm = vi.fn(() => false);
    expect(page.onClassDataUpdated(push())).toBe(true);
    await flush();
    expect(String(g.confirm.mock.calls[0][0])).toContain('李华老师刚修改了本班座位表');
    expect(h.last()).toEqual(['已保留你的修改；保存时会覆盖李华老师对座位表的修改', 'warning']);
    // The first save ends only now, after the push has been answered, so the choice to keep has to
    // survive its completion.
    save.resolve(ok({}));
    await running;
    // Forgets the calls but still answers no. If the page asked again, the question would be
    // counted and the save below would not go out.
    g.confirm.mockClear();
    // A new mock starts its count at zero, so the single call below belongs to the second drag,
    // which moves 丙 from 2-1 to the free seat 2-2.
    g.Api.Seats.save = vi.fn(async () => ok({}));
    page.startDrag(2, 1);
    await page.dropSeat(2, 2);
    expect(g.confirm).not.toHaveBeenCalled();
    expect(g.Api.Seats.save).toHaveBeenCalledTimes(1);
  });
});
