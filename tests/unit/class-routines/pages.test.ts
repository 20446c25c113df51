// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

/**
 * The paths are kept in constants because the modules are imported dynamically, again for each
 * test, after the module cache has been cleared.
 */
const UTILS = '../../../app/renderer/js/utils.ts';
const APP_STATE = '../../../app/renderer/js/app-state.ts';
const COMPONENTS = '../../../app/renderer/js/components/workbench-components.ts';
const ROLES = '../../../app/renderer/js/pages/class-roles.ts';
const TODOS = '../../../app/renderer/js/pages/class-todos.ts';
const DAILY = '../../../app/renderer/js/pages/daily-summary-workbench.ts';
const STATS = '../../../app/renderer/js/pages/class-statistics.ts';

type Json = Record<string, any>;
/**
 * The page modules find their partners (AppState, App, Api, HostBridge) on the global object and
 * put themselves there too, so the tests set up and read everything through it.
 */
const g = globalThis as any;
const document = g.document;

const ok = (data: unknown) => ({ success: true, data });
const $ = (sel: string) => document.querySelector(sel);
const $$ = (sel: string): any[] => [...document.querySelectorAll(sel)];
/**
 * Collapses white space so that checks don't depend on how the markup is laid out. A selector that
 * matches nothing gives an empty string instead of throwing.
 */
const text = (sel: string) => ($(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * A zero timeout runs after the promise callbacks already queued, so it lets a started save or
 * reload move on. Tests call it twice where such work may need another turn.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A promise whose answer the test gives later. */
function later<T = unknown>() {
  // The promise runs its executor at once, so both functions are assigned before later() returns,
  // which is what the exclamation marks promise the type checker.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * Replaced with fresh ones by base(), so messages and settings from one test don't reach the next.
 */
let toasts: [string, string | undefined][];
let settings: Map<string, unknown>;

/**
 * Must run before show(). It clears the modules, builds the page skeleton, loads the shared
 * modules and then sets the globals, starting on class 11.
 */
async function base(api: Json) {
  // Makes the imports below run their modules again. Otherwise a page would keep its rows,
  // selection and unsaved marks from the test before.
  vi.resetModules();
  document.body.innerHTML =
    '<div id="page-content"></div><div id="modal-overlay" class="hidden"><div id="modal-box"><h3 id="modal-title"></h3><div id="modal-body"></div><div id="modal-footer"></div></div></div>';
  await import(/* @vite-ignore */ UTILS);
  await import(/* @vite-ignore */ APP_STATE);
  await import(/* @vite-ignore */ COMPONENTS);
  g.AppState.classes = [
    { id: '11', name: '一班' },
    { id: '12', name: '二班' },
  ];
  g.AppState.currentClassId = '11';
  g.AppState.token = 't';
  toasts = [];
  settings = new Map();
  g.App = {
    showToast: (m: string, k?: string) => toasts.push([m, k]),
    openModal: (title: string, body: any, footer: any) => {
      $('#modal-title').textContent = title;
      // A dialog body may be an object carrying markup or a plain string, and both are written as
      // HTML.
      $('#modal-body').innerHTML = String(body?.markup ?? body);
      $('#modal-footer').innerHTML = String(footer?.markup ?? footer ?? '');
      $('#modal-overlay').classList.remove('hidden');
    },
    closeModal: () => $('#modal-overlay').classList.add('hidden'),
    navigate: vi.fn(),
  };
  g.HostBridge = {
    settingsGet: vi.fn(async (k: string) => settings.get(k)),
    settingsSet: vi.fn(async (k: string, v: unknown) => (settings.set(k, v), true)),
  };
  // Confirmations are accepted by default. Tests about the question itself replace this function.
  g.confirm = () => true;
  // The test's API is spread last, so it may override these defaults. Its inner objects are
  // shared, not copied, so a mock replaced on api.Duty later is also the one the page calls.
  g.Api = { isUnauthorized: () => false, Cache: { clear: vi.fn(async () => undefined) }, ...api };
}

/**
 * Draws the empty page but loads no data, so a test calls refresh() or load() next.
 */
async function show(path: string, name: string) {
  await import(/* @vite-ignore */ path);
  const page = g[name];
  document.getElementById('page-content').innerHTML = page.render();
  return page;
}

describe('class roles', () => {
  // For class 11 the ids are 111 and 112, the values the roster dialog's student field takes
  // further down.
  const students = (cls: string) => [
    { id: `${cls}1`, studentName: `学生${cls}甲`, seatNumber: '1-1' },
    { id: `${cls}2`, studentName: `学生${cls}乙`, seatNumber: '' },
  ];
  // By default the server has students but no roster, posts or reminders. The weekly option
  // receives the class id, so a test can answer two classes differently.
  function rolesApi(opts: { weekly?: (cls: string) => unknown; save?: () => Promise<unknown> } = {}) {
    return {
      Students: { getByClass: vi.fn(async (c: string) => ok(students(c))) },
      Duty: {
        getWeekly: vi.fn(async (c: string) => (opts.weekly ? opts.weekly(c) : ok({ schedules: [] }))),
        getDisplayConfig: vi.fn(async () => ok({})),
        getCleaningSchedule: vi.fn(async () => ok([])),
        getCleaningTemplates: vi.fn(async () => ok([])),
        saveWeekly: vi.fn(opts.save ?? (async () => ({ success: true }))),
        saveCleaningSchedule: vi.fn(async () => ok([])),
        saveDisplayConfig: vi.fn(async () => ok({})),
      },
      Cadres: { getByClass: vi.fn(async () => ok([])), saveBatch: vi.fn(async () => ok([])) },
    };
  }

  it('drops the answer of a class that is no longer current', async () => {
    const slow = later<unknown>();
    await base(
      rolesApi({
        // Class 11 hangs until the test resolves it while class 12 answers at once, which makes
        // the older request finish last.
        weekly: (c) =>
          c === '11'
            ? slow.promise
            : ok({ schedules: [{ id: 5, day_of_week: 1, student_name: '二班的人' }] }),
      }),
    );
    const page = await show(ROLES, 'ClassRolesPage');
    const first = page.refresh(false);
    g.AppState.currentClassId = '12';
    await page.onClassSwitch('12');
    slow.resolve(ok({ schedules: [{ id: 1, day_of_week: 1, student_name: '一班的人' }] }));
    // Waits for the overtaken refresh to end, so its answer has been handled before the page is
    // checked.
    await first;
    expect(text('.roles-day[data-day="1"]')).toContain('二班的人');
    expect(text('.roles-week')).not.toContain('一班的人');
  });

  it('removes a row without id by its own key, stands bad weekdays apart, and marks a refused save unsaved', async () => {
    const api = rolesApi({
      // The second row has no id and the third a weekday outside the week. Neither may be lost:
      // the first needs another key, and the second a place of its own on the page.
      weekly: () =>
        ok({
          schedules: [
            { id: 1, day_of_week: 2, student_name: '甲' },
            { day_of_week: 2, student_name: '无编号' },
            { id: 3, day_of_week: 9, student_name: '错星期' },
          ],
        }),
      save: async () => {
        throw new Error('服务器繁忙');
      },
    });
    await base(api);
    const page = await show(ROLES, 'ClassRolesPage');
    await page.refresh(false);
    expect(text('.roles-day[data-day="invalid"]')).toContain('错星期');
    const noId = page._duty.find((r: Json) => r.student_name === '无编号');
    await page.removeDuty(noId._key);
    await flush();
    const sent = (api.Duty.saveWeekly.mock.calls as any[])[0][1];
    // The save sends the whole remaining roster, including the row with the bad weekday, so that
    // saving doesn't silently drop it.
    expect(sent.map((r: Json) => r.studentName)).toEqual(['甲', '错星期']);
    expect(toasts.at(-1)).toEqual(['保存失败：服务器繁忙', 'error']);
    expect($('#roles-duty-unsaved')).not.toBeNull();
    // The removal stays visible after the refused save, marked as unsaved, until revertDuty()
    // brings back the roster as it was.
    expect(text('.roles-day[data-day="2"]')).not.toContain('无编号');
    page.revertDuty();
    expect(text('.roles-day[data-day="2"]')).toContain('无编号');
  });

  it('shows the built-in posts until the table is saved, and keeps unsaved post edits through another tab’s save', async () => {
    const api = rolesApi();
    await base(api);
    const page = await show(ROLES, 'ClassRolesPage');
    await page.refresh(false);
    page.setTab('cadres');
    // The server's list is empty and the table was not saved before, so the built-in posts appear:
    // 11 + 13 + 8 = 32.
    expect(text('.roles-cadre-tabs')).toBe('班干部 11 课代表 13 小组长 8');
    page.removeCadre(0);
    expect(text('#roles-tabs')).toContain('未保存');
    // Saving a reminder makes the page read the posts a second time. The server still answers with
    // none, but the 31 unsaved posts must not be overwritten by that.
    await page._saveCleaning([{ name: '午间', type: 'noon_reading' }], '打扫提醒已保存');
    expect(api.Cadres.getByClass).toHaveBeenCalledTimes(2);
    expect(page._cadres).toHaveLength(31);
    await page.saveCadres();
    expect((api.Cadres.saveBatch.mock.calls as any[])[0][1]).toHaveLength(31);
    // Once the save has set this mark, an empty answer is believed. The mock still returns no
    // posts, so the page now shows none instead of the built-in ones.
    expect(settings.get('classRoles.templatesInitialized.11')).toBe(true);
    expect(page._cadres).toHaveLength(0);
  });

  it('holds roster changes while a roster save runs', async () => {
    const gate = later<unknown>();
    const api = rolesApi({
      weekly: () =>
        ok({ schedules: [1, 2, 3].map((i) => ({ id: i, day_of_week: i, student_name: `s${i}` })) }),
      save: () => gate.promise,
    });
    await base(api);
    const page = await show(ROLES, 'ClassRolesPage');
    await page.refresh(false);
    // The first removal takes out s1 and starts a save, which the gate keeps open. The second
    // would take out s2 but is turned away with a warning, so s2 and s3 remain.
    page.removeDuty(page._duty[0]._key);
    page.removeDuty(page._duty[0]._key);
    // The save first reads the server's roster, then sends.
    await flush();
    expect(api.Duty.saveWeekly).toHaveBeenCalledTimes(1);
    expect(toasts.at(-1)).toEqual(['正在保存值日表，请稍候', 'warning']);
    expect(page._duty.map((r: Json) => r.student_name)).toEqual(['s2', 's3']);
    gate.resolve({ success: true });
    // After the save is answered the page still has work to do before it reports success, hence
    // two turns.
    await flush();
    await flush();
    expect(toasts.at(-1)).toEqual(['周值日表已保存', 'success']);
  });

  it('removing the only row sends nothing and leaves the roster empty, so the next row is saved alone', async () => {
    const api = rolesApi({
      weekly: () => ok({ schedules: [{ id: 1, day_of_week: 1, student_name: '旧人' }] }),
    });
    await base(api);
    const page = await show(ROLES, 'ClassRolesPage');
    await page.refresh(false);
    // An empty roster is not sent because the import refuses it, but the page keeps the removal as
    // an unsaved change.
    page.removeDuty(page._duty[0]._key);
    expect(toasts.at(-1)).toEqual(['服务器导入接口不接受空值日表，请至少保留一项安排', 'warning']);
    expect(api.Duty.saveWeekly).not.toHaveBeenCalled();
    expect($('#roles-duty-unsaved')).not.toBeNull();
    page.openDuty();
    $('#roles-duty-day').value = '3';
    $('#roles-duty-student').value = '111';
    page.addDuty();
    await flush();
    const sent = (api.Duty.saveWeekly.mock.calls as any[])[0][1];
    // The old row must not come back with the new one. The weekday, chosen as the text '3', is
    // sent as a number, and the student id 111 as the name.
    expect(sent.map((r: Json) => [r.dayOfWeek, r.studentName])).toEqual([[3, '学生11甲']]);
  });

  it('a roster dialog stays open through a refused save, and pressing again sends its row once', async () => {
    const api = rolesApi({
      weekly: () => ok({ schedules: [{ id: 1, day_of_week: 1, student_name: '旧人' }] }),
    });
    // Only the first save fails. Later calls fall back to the mock's normal answer, so the same
    // dialog can be submitted again.
    api.Duty.saveWeekly.mockRejectedValueOnce(new Error('服务器繁忙'));
    await base(api);
    const page = await show(ROLES, 'ClassRolesPage');
    await page.refresh(false);
    page.openDuty();
    $('#roles-duty-day').value = '4';
    $('#roles-duty-student').value = '112';
    $('#roles-duty-area').value = '走廊';
    await page.addDuty();
    expect(toasts.at(-1)).toEqual(['保存失败：服务器繁忙', 'error']);
    expect($('#modal-overlay').classList.contains('hidden')).toBe(false);
    expect([$('#roles-duty-day').value, $('#roles-duty-student').value, $('#roles-duty-area').value]).toEqual(
      ['4', '112', '走廊'],
    );
    await page.addDuty();
    // Reads the second argument of the second call. If the failed attempt had left its row in the
    // roster, 学生11乙 would be sent twice here.
    const sent = (api.Duty.saveWeekly.mock.calls as any[])[1][1];
    expect(sent.map((r: Json) => [r.dayOfWeek, r.studentName])).toEqual([
      [1, '旧人'],
      [4, '学生11乙'],
    ]);
    expect($('#modal-overlay').classList.contains('hidden')).toBe(true);
    expect(toasts.at(-1)).toEqual(['周值日表已保存', 'success']);
  });

  it('a reminder edit made while another reminder save runs keeps its dialog open', async () => {
    const gate = later<unknown>();
    const api = rolesApi();
    api.Duty.saveCleaningSchedule = vi.fn(() => gate.promise) as any;
    await base(api);
    const page = await show(ROLES, 'ClassRolesPage');
    await page.refresh(false);
    // Starts a save that stays open at the gate, so the dialog's own save meets one already
    // running.
    const first = page._saveCleaning([{ name: 'a', type: 'after_school' }], '打扫提醒已保存');
    // The index -1 stands for a new reminder, so applying it adds an entry instead of changing
    // one.
    page.openCleaning(-1);
    $('#roles-cleaning-name').value = '午间卫生';
    page.applyCleaning(-1);
    expect(toasts.at(-1)).toEqual(['正在保存打扫提醒，请稍候', 'warning']);
    expect($('#modal-overlay').classList.contains('hidden')).toBe(false);
    expect($('#roles-cleaning-name').value).toBe('午间卫生');
    gate.resolve(ok([]));
    await first;
    api.Duty.saveCleaningSchedule.mockResolvedValueOnce(ok([]));
    // Pressing again needs no retyping, as the dialog kept its name. The first save's answer was
    // an empty list, so the new reminder is sent alone.
    page.applyCleaning(-1);
    await flush();
    expect($('#modal-overlay').classList.contains('hidden')).toBe(true);
    expect((api.Duty.saveCleaningSchedule.mock.calls as any[])[1][1].map((r: Json) => r.name)).toEqual([
      '午间卫生',
    ]);
  });

  it('lets one reminder write run at a time', async () => {
    const gate = later<unknown>();
    const api = rolesApi();
    api.Duty.saveCleaningSchedule = vi.fn(() => gate.promise) as any;
    await base(api);
    const page = await show(ROLES, 'ClassRolesPage');
    await page.refresh(false);
    const first = page._saveCleaning([{ name: 'a', type: 'after_school' }], '打扫提醒已保存');
    // This call returns while the gate is still closed: a second write is refused at once, not
    // queued behind the first.
    await page._saveCleaning([{ name: 'b', type: 'after_school' }], '打扫提醒已保存');
    await flush();
    expect(api.Duty.saveCleaningSchedule).toHaveBeenCalledTimes(1);
    expect(toasts.at(-1)).toEqual(['正在保存打扫提醒，请稍候', 'warning']);
    gate.resolve(ok([]));
    await first;
    expect(toasts.at(-1)).toEqual(['打扫提醒已保存', 'success']);
  });
});

describe("class roles: a colleague's change", () => {
  /** The server's posts and roster; `change()` is teacher B's save. */
  async function twoTeachers() {
    // The mocks read these variables on each call, so assigning new lists changes what the next
    // read returns without touching what the page has loaded.
    let posts = [{ id: 1, role_name: '班长', student_name: '甲' }];
    let roster = [{ id: 1, day_of_week: 1, student_name: '旧人' }];
    const api = {
      Students: { getByClass: vi.fn(async () => ok([])) },
      Duty: {
        getWeekly: vi.fn(async () => ok({ schedules: roster })),
        getDisplayConfig: vi.fn(async () => ok({})),
        getCleaningSchedule: vi.fn(async () => ok([])),
        getCleaningTemplates: vi.fn(async () => ok([])),
        saveWeekly: vi.fn(async () => ({ success: true })),
        saveCleaningSchedule: vi.fn(async () => ok([])),
      },
      Cadres: { getByClass: vi.fn(async () => ok(posts)), saveBatch: vi.fn(async () => ok([])) },
    };
    await base(api);
    // Marks the table as saved before, so the page works with the server's posts and not with the
    // built-in ones.
    settings.set('classRoles.templatesInitialized.11', true);
    const page = await show(ROLES, 'ClassRolesPage');
    await page.refresh(false);
    return {
      api,
      page,
      // Changes the server's data only. The page learns of it through a push or through its next
      // read.
      change: () => {
        posts = [{ id: 1, role_name: '班长', student_name: '乙' }];
        roster = [{ id: 2, day_of_week: 2, student_name: '新人' }];
      },
    };
  }
  const push = (scopes: string[]) => ({ classId: '11', scopes, updatedBy: { name: '李华' } });
  const names = (page: any) => page._cadres.map((r: Json) => r.role_name);

  it('with nothing unsaved, a pushed roster change is read again and told', async () => {
    const { api, page, change } = await twoTeachers();
    change();
    expect(page.onClassDataUpdated(push(['duty']))).toBe(true);
    // onClassDataUpdated() returns at once while the reload runs on, so the test gives it time
    // before looking.
    await flush();
    await flush();
    expect(api.Duty.getWeekly).toHaveBeenCalledTimes(2);
    expect(page._duty.map((r: Json) => r.student_name)).toEqual(['新人']);
    expect(toasts.at(-1)).toEqual(['李华老师更新了本班值日与班干部安排，已重新加载', 'info']);
  });

  // The columns are the teacher's answer, the post names then shown, and the number of saves.
  // Reloading drops the edit 班委, and keeping it leads to one save.
  it.each([
    ['reload', true, ['班长'], 0],
    ['keep hers', false, ['班委'], 1],
  ])('unsaved post edits and a push: the teacher chooses to %s', async (_l, answer, after, saves) => {
    const { api, page, change } = await twoTeachers();
    page.updateCadre(0, 'role_name', '班委');
    change();
    g.confirm = vi.fn(() => answer);
    expect(page.onClassDataUpdated(push(['cadres']))).toBe(true);
    await flush();
    await flush();
    expect(String(g.confirm.mock.calls[0][0])).toContain('你这里有尚未保存的修改');
    expect(names(page)).toEqual(after);
    if (!answer) {
      // Choosing to keep one's own version settles the conflict with the newer list, so the save
      // that follows must not ask a second time.
      g.confirm.mockClear();
      await page.saveCadres();
      expect(g.confirm).not.toHaveBeenCalled();
    }
    expect(api.Cadres.saveBatch).toHaveBeenCalledTimes(saves);
  });

  it('with the push missed, a post save over the newer list asks first and sends nothing on reload', async () => {
    const { api, page, change } = await twoTeachers();
    page.updateCadre(0, 'role_name', '班委');
    change();
    // Without the push, the save itself has to notice that the server's list differs from the one
    // loaded. Answering yes means reload, so the edit is given up and the colleague's 乙 appears.
    g.confirm = vi.fn(() => true);
    await page.saveCadres();
    await flush();
    expect(String(g.confirm.mock.calls[0][0])).toContain('已被其他老师修改');
    expect(api.Cadres.saveBatch).not.toHaveBeenCalled();
    expect(page._cadres.map((r: Json) => r.student_name)).toEqual(['乙']);
  });
});

describe('class todos', () => {
  it('reports how many todos of a batch failed and keeps them selected', async () => {
    const list = [
      { id: 1, title: 'a', status: 'active' },
      { id: 2, title: 'b', status: 'active' },
      { id: 3, title: 'c', status: 'active' },
    ];
    const api = {
      ClassTodos: {
        list: vi.fn(async () => ok(list)),
        updateStatus: vi.fn(async (id: string) => {
          // The second of three updates fails, which shows that the batch carries on with the
          // third instead of stopping.
          if (id === '2') throw new Error('已被删除');
          return ok({});
        }),
      },
    };
    await base(api);
    const page = await show(TODOS, 'ClassTodosPage');
    await page.refresh(false);
    // The ids go in as numbers, while the API calls and the remaining selection hold strings, so
    // the page has to compare them in one form.
    for (const id of [1, 2, 3]) page.toggleSelect(id, true);
    await page.batchStatus('completed');
    expect(api.ClassTodos.updateStatus.mock.calls.map((c) => c[0])).toEqual(['1', '2', '3']);
    expect(toasts.at(-1)).toEqual(['批量状态更新：成功 2 条，失败 1 条（已被删除）', 'error']);
    expect(page._selected).toEqual(['2']);
  });

  it('shows server texts as text', async () => {
    // Markup goes into the id as well as the visible fields. The quote and bracket in the id would
    // end an HTML attribute early if it were written without escaping.
    const bad = '<img src=x onerror="window.__hit=1">';
    await base({
      ClassTodos: {
        list: vi.fn(async () =>
          ok([
            {
              id: `1"><b>`,
              title: bad,
              content: bad,
              status: bad,
              feedback_required: true,
              feedbackStatus: bad,
            },
          ]),
        ),
      },
    });
    const page = await show(TODOS, 'ClassTodosPage');
    await page.refresh(false);
    expect($$('.todo-card img')).toHaveLength(0);
    expect($$('.todo-card b')).toHaveLength(0);
    // textContent equals the raw string only if the markup was escaped, so this shows the text is
    // kept in full and not just stripped.
    expect(text('.todo-title')).toBe(bad);
    expect(text('.todo-facts')).toContain(`需要反馈 · ${bad}`);
  });

  it('locks the class boxes while editing', async () => {
    await base({
      ClassTodos: { list: vi.fn(async () => ok([{ id: 7, title: 'x', status: 'active', classId: '11' }])) },
    });
    const page = await show(TODOS, 'ClassTodosPage');
    await page.refresh(false);
    page.openForm(7);
    const boxes = $$('input[name="todo-form-class"]');
    expect(boxes.map((b) => [b.value, b.checked, b.disabled])).toEqual([
      ['11', true, true],
      ['12', false, true],
    ]);
  });
});

describe('daily summary', () => {
  it('saves to the class and date shown, and keeps an unsaved memo through a reload', async () => {
    // The mock reads this variable on each call, so changing it plays a note added on the server
    // while the teacher is typing.
    let memo = '旧';
    const api = {
      Classes: {
        getDailySummary: vi.fn(async (c: string, d: string) => ok({ date: d, classId: c, memo: { memo } })),
        saveMemo: vi.fn(async () => ok({})),
      },
    };
    await base(api);
    const page = await show(DAILY, 'DailySummaryPage');
    await page.load();
    $('#daily-memo').value = '我的草稿';
    // Setting a value from a script fires no input event, so the test has to tell the page itself
    // that the memo was edited.
    page.markMemo();
    memo = '旧\n[10:00] 快速记录';
    await page.load();
    // The server's memo grew from 旧 by one line. That added line is put after the draft, so
    // neither the teacher's text nor the quick note is lost.
    expect($('#daily-memo').value).toBe('我的草稿\n[10:00] 快速记录');
    // Changes the current class without loading the page again. The memo on screen still belongs
    // to class 11, and that is where it must be saved.
    g.AppState.currentClassId = '12';
    const date = $('#daily-date').value;
    await page.saveMemo();
    expect(api.Classes.saveMemo.mock.calls[0]).toEqual(['11', date, '我的草稿\n[10:00] 快速记录']);
  });
});

describe('class statistics', () => {
  // Names listed in fail make those reads throw, and a promise given as slow takes the place of
  // the attendance answer. The rest of the figures stay fixed.
  function statsApi(fail: string[] = [], slow?: Promise<unknown>) {
    const answer = (name: string, value: unknown) => async () => {
      if (fail.includes(name)) throw new Error('读取失败');
      return value;
    };
    return {
      Students: { getByClass: vi.fn(answer('students', ok([{ id: 1 }, { id: 2 }]))) },
      Attendance: {
        statistics: vi.fn(
          slow ? () => slow : answer('attendance', ok({ summary: { total: 4, present: 3, absent: 1 } })),
        ),
      },
      Points: { getRanking: vi.fn(answer('points', ok([{ studentName: '甲', totalPoints: 5 }]))) },
      Homework: {
        getAssignments: vi.fn(answer('homework', ok([{ status: 'deleted', dueAt: '2000-01-01' }]))),
      },
      Grades: { getClassStats: vi.fn(answer('grades', ok({ summary: { examCount: 1, averageScore: 80 } }))) },
      StudentAffairs: { list: vi.fn(answer('affairs', ok([{ id: 1 }]))) },
      Students2: {},
    };
  }

  it('shows "—" for a figure whose read failed and draws the rest', async () => {
    await base(statsApi(['homework']));
    const page = await show(STATS, 'ClassStatisticsPage');
    await page.load();
    expect(text('.stats-warning')).toBe('部分数据暂时无法读取，其余统计仍已显示。');
    const metric = (label: string) =>
      $$('.stats-metric')
        .find((m) => m.querySelector('.stat-label').textContent === label)
        .querySelector('.stat-value').textContent;
    // Only the homework read failed, so its figure is a dash and not 0, which would look like a
    // real count.
    expect([metric('在册学生'), metric('考勤记录'), metric('作业任务'), metric('事务记录')]).toEqual([
      '2',
      '4',
      '—',
      '4',
    ]);
  });

  it('starts from empty figures for another class and drops an overtaken load', async () => {
    const slow = later<unknown>();
    await base(statsApi([], slow.promise));
    const page = await show(STATS, 'ClassStatisticsPage');
    const first = page.load();
    g.AppState.currentClassId = '12';
    g.Api.Attendance.statistics = vi.fn(async () => ok({ total: 9 }));
    await page.load();
    // The first load's answer arrives after the second load has finished. Its 100 must not replace
    // the 9 that belongs to class 12.
    slow.resolve(ok({ total: 100 }));
    await first;
    expect(page._of.classId).toBe('12');
    expect(text('.stats-metrics')).toContain('9');
    expect(text('.stats-metrics')).not.toContain('100');
  });

  // As plain rows these have to be counted: three attendance records, two of them present and one
  // late, and two different exam names making two exams.
  const attendanceRows = [{ status: 'present' }, { status: 'present' }, { status: 'late' }];
  const gradeRows = [{ examName: '月考' }, { examName: '期中' }];
  // The three shapes carry the same rows at different depths, so the expected figures are the same
  // for each.
  it.each([
    ['a bare list', attendanceRows, gradeRows],
    ['the envelope holding a list', ok(attendanceRows), ok(gradeRows)],
    ['a list inside the inner data', ok({ data: attendanceRows }), ok({ data: gradeRows })],
  ])('reads attendance and grade statistics answered as %s', async (_, attendance, grades) => {
    const api = statsApi();
    api.Attendance.statistics = vi.fn(async () => attendance);
    api.Grades.getClassStats = vi.fn(async () => grades);
    await base(api);
    const page = await show(STATS, 'ClassStatisticsPage');
    await page.load();
    const metric = (label: string) =>
      $$('.stats-metric')
        .find((m) => m.querySelector('.stat-label').textContent === label)
        .querySelector('.stat-value').textContent;
    expect([metric('考勤记录'), metric('考试场次')]).toEqual(['3', '2']);
    const v = page._values();
    expect([v.present, v.late]).toEqual(['2', '1']);
  });

  it('an empty ranking shows the first student as "— 0 分"', async () => {
    const api = statsApi();
    // An empty list is a successful answer, so the entry for the first student is still drawn,
    // with a dash for the name and 0 points.
    api.Points.getRanking = vi.fn(async () => ok([]));
    await base(api);
    const page = await show(STATS, 'ClassStatisticsPage');
    await page.load();
    expect(text('.stats-sections')).toContain('当前第一名');
    expect(text('.stats-sections')).toContain('— 0 分');
  });

  it('counts a deleted assignment as neither in progress nor overdue', async () => {
    await base(statsApi());
    const page = await show(STATS, 'ClassStatisticsPage');
    await page.load();
    const v = page._values();
    // The assignment in statsApi is deleted and was due in 2000. It still counts in the total, but
    // its old due date must not make it overdue.
    expect([v.homework, v.inProgress, v.overdue]).toEqual(['1', '0', '0']);
  });
});
