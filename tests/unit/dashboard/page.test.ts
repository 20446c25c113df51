// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The three paths sit in constants because setup imports them at run time, after it has reset the
 * module registry; a static import would run once, before the globals the page works with exist.
 */
const UTILS = '../../../app/renderer/js/utils.ts';
const APP_STATE = '../../../app/renderer/js/app-state.ts';
const PAGE = '../../../app/renderer/js/pages/dashboard.ts';

type Json = Record<string, any>;
/**
 * The page and these tests meet through globals: setup fills AppState, App, HostBridge and Api
 * here and reads DashboardPage back from the same object.
 */
const g = globalThis as any;
const document = g.document;
const ok = (data: unknown) => ({ success: true, data });
const $ = (sel: string) => document.querySelector(sel);
/**
 * A selector that matches nothing gives an empty string, so a not.toContain check also passes when
 * the element is absent. Runs of whitespace collapse to one space, which keeps template
 * indentation out of the comparisons.
 */
const text = (sel: string) => ($(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * The two numbers are the user id and the class id that setup puts into AppState, 7 and 11. Change
 * either there and this key no longer names the list the page reads.
 */
const TODOS_KEY = 'dashboard.localTodos.7.11';

/**
 * These variables are reassigned by setup for each test. The fakes look them up when called, so a
 * test can swap in a new array or a new answer halfway through and the next call uses it.
 */
let toasts: [string, string | undefined][];
let settings: Map<string, unknown>;
/**
 * Returning false for a key makes settingsSet answer false and leave the map untouched, which is
 * how a refused write looks to the page.
 */
let setAnswer: (key: string) => boolean;
/**
 * Returning true for a key makes settingsGet answer null. A key that was never stored answers
 * undefined instead, and the tests depend on the page telling a failed read from an empty store.
 */
let getFails: (key: string) => boolean;
let api: Json;

/**
 * Hands out a promise together with its resolve function, so a test decides when an answer
 * arrives. The executor runs synchronously, so resolve is already assigned when the function
 * returns.
 */
function later<T = unknown>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((a) => {
    resolve = a;
  });
  return { promise, resolve };
}

/**
 * Builds new mocks on each call, so call counts start at zero in every test. The defaults are
 * successful and mostly empty answers; a test replaces just the endpoints it is about through the
 * callback given to setup.
 */
function baseApi(): Json {
  return {
    isUnauthorized: () => false,
    Cache: { clear: vi.fn(async () => undefined) },
    Classes: { getDailySummary: vi.fn(async () => ok({ overview: { totalStudents: 45 }, raw: {} })) },
    SchoolTasks: {
      listNotices: vi.fn(async () => ok([])),
      listTasks: vi.fn(async () => ok([])),
      markNoticeRead: vi.fn(async () => ok({})),
      updateTaskProgress: vi.fn(async () => ok({})),
    },
    ClassTodos: {
      list: vi.fn(async () => ok([])),
      create: vi.fn(async (_c: string, body: Json) => ok({ id: Math.floor(Math.random() * 1e6), ...body })),
      update: vi.fn(async () => ok({})),
      updateStatus: vi.fn(async () => ok({})),
      remove: vi.fn(async () => ok({})),
    },
    WorkRecords: {
      list: vi.fn(async () => ok([])),
      update: vi.fn(async () => ok({})),
      create: vi.fn(async () => ok({})),
      remove: vi.fn(async () => ok({})),
    },
    Students: { getByClass: vi.fn(async () => ok([])) },
    Points: { getRanking: vi.fn(async () => ok([])) },
    Homework: {
      getAssignmentProgress: vi.fn(async () => ok([])),
      getAssignmentSubmissions: vi.fn(async () => ok({})),
    },
    ScheduledBroadcasts: { list: vi.fn(async () => ok([])) },
    Attendance: { listSmartSessions: vi.fn(async () => ok([])) },
    NavigationNotes: {
      get: vi.fn(async () => ok({ syncEnabled: false, notes: [] })),
      save: vi.fn(async () => ok({})),
      setSync: vi.fn(async () => ok({})),
    },
  };
}

/**
 * Builds a complete page environment and returns the page object after its first render. It starts
 * no load: a test calls _loadData, _loadNavigationNotes or prepare itself, and can therefore seed
 * the settings map between setup and the first read.
 */
async function setup(extra: (a: Json) => void = () => undefined) {
  // The registry has to be cleared first. Otherwise the imports below would return the modules
  // already evaluated for an earlier test, and the page would keep that test's lists and flags.
  vi.resetModules();
  document.body.innerHTML =
    '<div id="page-content"></div><div id="modal-overlay" class="hidden"><h3 id="modal-title"></h3><div id="modal-body"></div><div id="modal-footer"></div></div>';
  await import(/* @vite-ignore */ UTILS);
  await import(/* @vite-ignore */ APP_STATE);
  g.AppState.user = { id: 7, name: '张老师' };
  g.AppState.classes = [
    { id: '11', name: '一班', schoolId: 3 },
    { id: '12', name: '二班', schoolId: 3 },
  ];
  g.AppState.currentClassId = '11';
  g.AppState.currentPage = 'dashboard';
  g.AppState.token = 't';
  toasts = [];
  settings = new Map();
  setAnswer = () => true;
  getFails = () => false;
  g.App = {
    showToast: (m: string, k?: string) => toasts.push([m, k]),
    // Writes the dialog into the real test DOM, so fields such as the note editor or the weekly
    // dates can be read and filled by selector. closeModal is a bare mock and leaves that content
    // in place.
    openModal: (title: string, body: string, footer: string) => {
      $('#modal-title').textContent = title;
      $('#modal-body').innerHTML = body;
      $('#modal-footer').innerHTML = footer;
    },
    closeModal: vi.fn(),
    navigate: vi.fn(),
    clearNotificationBadge: vi.fn(),
  };
  g.HostBridge = {
    settingsGet: vi.fn(async (k: string) => (getFails(k) ? null : settings.get(k))),
    settingsSet: vi.fn(async (k: string, v: unknown) => {
      if (!setAnswer(k)) return false;
      // The JSON round trip stores a copy, so objects the page goes on changing afterwards cannot
      // alter what counts as stored. An assertion on the map thus shows what was really written.
      settings.set(k, JSON.parse(JSON.stringify(v)));
      return true;
    }),
  };
  // Every confirmation is answered with yes, so actions that ask first run straight through.
  g.confirm = () => true;
  api = baseApi();
  // The overrides go in before the page module is imported and rendered, so no call can reach a
  // default that the test meant to replace.
  extra(api);
  g.Api = api;
  await import(/* @vite-ignore */ PAGE);
  const page = g.DashboardPage;
  document.getElementById('page-content').innerHTML = page.render();
  return page;
}

async function addTodo(page: any, title: string) {
  if (!page._todoComposer.open) page.toggleTodoComposer();
  $('#dash-todo-title').value = title;
  await page.submitTodo();
}

describe('home page load', () => {
  // Class 11 answers last with 45 students while class 12 has already been drawn with 42. A page
  // that drew whatever arrived last would end on 45 and 45 instead of 42 and 40.
  it('drops the answer of a class left during the load', async () => {
    const slow = later<unknown>();
    const page = await setup((a) => {
      a.Classes.getDailySummary = vi.fn((classId: string) =>
        classId === '11'
          ? slow.promise
          : Promise.resolve(
              ok({ overview: { totalStudents: 42 }, raw: { attendance: { record_count: 40 } } }),
            ),
      );
    });
    // Not awaited, because this load hangs on the slow promise until it is resolved below;
    // awaiting it here would block the test for good.
    const first = page._loadData();
    g.AppState.currentClassId = '12';
    await page.onClassSwitch('12');
    slow.resolve(ok({ overview: { totalStudents: 45 }, raw: { attendance: { record_count: 45 } } }));
    await first;
    expect(text('#dash-kpi-total')).toBe('42');
    expect(text('#dash-kpi-present')).toBe('40');
    expect(page._dataClass).toBe('12');
  });

  it('shows "--" for every figure until the summary is read, and keeps it when the read fails', async () => {
    const slow = later<unknown>();
    const page = await setup((a) => {
      // The error is thrown only after the gate opens, so the first check sees a load still
      // running and the second sees one that failed. The value passed to resolve is ignored.
      a.Classes.getDailySummary = vi.fn(() =>
        slow.promise.then(() => {
          throw new Error('请求超时（15 秒）');
        }),
      );
    });
    const figures = () =>
      ['#dash-kpi-present', '#dash-kpi-total', '#dash-kpi-missing', '#dash-kpi-broadcasts'].map(text);
    const load = page._loadData();
    expect(figures()).toEqual(['--', '--', '--', '--']);
    slow.resolve(null);
    await load;
    expect(figures()).toEqual(['--', '--', '--', '--']);
    expect(toasts).toContainEqual(['今日工作数据加载失败：请求超时（15 秒）', 'error']);
  });

  it('runs a reload asked for during a load once that load has ended', async () => {
    const page = await setup();
    const a = page._loadData();
    const b = page._loadData();
    await Promise.all([a, b]);
    // Two overlapping requests give two reads: the second is neither dropped nor answered with the
    // result of the first, and its promise settles only when its own read has been made.
    expect(api.Classes.getDailySummary).toHaveBeenCalledTimes(2);
  });

  it('reads the submissions of the newest active task only', async () => {
    const page = await setup((a) => {
      // The list is arranged so that simple choices fail. Taking the first entry gives "old",
      // taking the latest date gives "gone", and only the latest date among the active ones gives
      // "new".
      a.Homework.getAssignmentProgress = vi.fn(async () =>
        ok([
          { id: 'old', status: 'active', createdAt: '2026-01-01' },
          { id: 'new', status: 'active', createdAt: '2026-02-01' },
          { id: 'gone', status: 'completed', createdAt: '2026-03-01' },
        ]),
      );
      a.Homework.getAssignmentSubmissions = vi.fn(async () =>
        ok({ missingStudents: [{ studentId: 5, studentName: '王五' }] }),
      );
    });
    await page._loadData();
    expect(api.Homework.getAssignmentSubmissions).toHaveBeenCalledWith('new');
    expect(text('#dash-focus')).toContain('王五');
    expect(text('#dash-focus')).toContain('未交 1 项作业');
  });

  it('reads the submissions as soon as the progress is in and draws each card once its reads are in', async () => {
    // Two separate gates: the ranking holds back the focus card and the work records hold back the
    // must-handle card. Opening them one after the other shows that neither card waits for the
    // other's reads.
    const ranking = later<unknown>();
    const work = later<unknown>();
    const page = await setup((a) => {
      a.Homework.getAssignmentProgress = vi.fn(async () =>
        ok([{ id: 'hw', status: 'active', createdAt: '2026-02-01' }]),
      );
      a.Homework.getAssignmentSubmissions = vi.fn(async () =>
        ok({ missingStudents: [{ studentId: 5, studentName: '王五' }] }),
      );
      a.Classes.getDailySummary = vi.fn(async () =>
        ok({ overview: { totalStudents: 45 }, raw: { attendance: { record_count: 44 } } }),
      );
      a.SchoolTasks.listTasks = vi.fn(async () => ok([{ id: 9, title: '安全台账', status: 'pending' }]));
      a.WorkRecords.list = vi.fn(() => work.promise);
      a.Points.getRanking = vi.fn(() => ranking.promise);
    });
    const load = page._loadData();
    // Both gates are still closed here, so this can succeed only if the submissions read follows
    // directly on the progress read instead of waiting for the whole batch.
    await vi.waitFor(() => expect(api.Homework.getAssignmentSubmissions).toHaveBeenCalledWith('hw'));
    // The figures stand while the ranking and the work records are still on their way.
    await vi.waitFor(() => expect(text('#dash-kpi-present')).toBe('44'));
    expect(text('#dash-kpi-total')).toBe('45');
    expect(page._isLoading).toBe(true);
    // The missing student is already known at this point, yet the card stays without him because
    // the ranking it also draws from is not in.
    expect(text('#dash-focus')).not.toContain('王五');
    expect(text('#dash-must')).not.toContain('学校任务 1');
    work.resolve(ok([]));
    await vi.waitFor(() => expect(text('#dash-must')).toContain('学校任务 1'));
    expect(text('#dash-focus')).not.toContain('王五');
    ranking.resolve(ok([]));
    await load;
    expect(text('#dash-focus')).toContain('王五');
    expect(page._isLoading).toBe(false);
  });

  it('the first draw after a sign-in takes over the reads begun before it; every later draw reads again', async () => {
    const summary = later<unknown>();
    const page = await setup((a) => {
      a.Classes.getDailySummary = vi.fn(() => summary.promise);
    });
    const area = document.getElementById('page-content');
    const draw = () => {
      area.innerHTML = page.render();
      page.afterRender();
    };
    // The area is emptied so that prepare runs with no card in the document, as it would before
    // the first draw. Its reads must cope with having nowhere to show their answers.
    area.innerHTML = '';
    page.prepare();
    // Answers in before the draw are drawn by it; the rest reach the cards once in.
    await vi.waitFor(() => expect(api.SchoolTasks.listTasks).toHaveBeenCalledTimes(1));
    // One timer turn lets the answers that are already settled run through their promise
    // callbacks, so that they are in before the draw while the summary is still held back.
    await new Promise((r) => setTimeout(r, 0));
    draw();
    expect(text('#dash-kpi-present')).toBe('--');
    expect(text('#dash-automation')).toContain('每日广播');
    summary.resolve(ok({ overview: { totalStudents: 45 }, raw: { attendance: { record_count: 44 } } }));
    await page._loadPromise;
    await vi.waitFor(() => expect(page._navigationNotes.loading).toBe(false));
    expect(text('#dash-kpi-present')).toBe('44');
    // One call each, although both prepare and the draw ran: the draw joined the reads under way
    // instead of starting its own.
    expect(api.Classes.getDailySummary).toHaveBeenCalledTimes(1);
    expect(api.NavigationNotes.get).toHaveBeenCalledTimes(1);

    draw();
    await page._loadPromise;
    expect(api.Classes.getDailySummary).toHaveBeenCalledTimes(2);

    // Begun for a session that ended before the draw: the draw reads for its own.
    page.prepare();
    // The changed token is what marks the prepared reads as belonging to another session. The
    // summary count then goes from 2 to 3 by prepare and to 4 by the draw, whereas a takeover
    // would have stopped at 3.
    g.AppState.token = 't2';
    draw();
    await page._loadPromise;
    expect(api.Classes.getDailySummary).toHaveBeenCalledTimes(4);
  });

  it('reads the roster only for a stored focus entry without a name; the add dialog reads it itself', async () => {
    const KEY = 'dashboard.focusStudents.7.11';
    const roster = [
      { id: 5, name: '王五' },
      { id: 6, name: '赵六' },
    ];
    const page = await setup((a) => {
      a.Students.getByClass = vi.fn(async () => ok(roster));
    });
    // This entry carries its own name, so nothing has to be looked up. The later entry has only an
    // id, and its name 王五 can come from nowhere but the roster.
    settings.set(KEY, [{ id: '6', name: '赵六', reason: '作业' }]);
    await page._loadData();
    expect(api.Students.getByClass).not.toHaveBeenCalled();
    expect(text('#dash-focus')).toContain('赵六');
    settings.set(KEY, [{ id: '5', reason: '请假多' }]);
    await page._loadData();
    expect(api.Students.getByClass).toHaveBeenCalledTimes(1);
    expect(text('#dash-focus')).toContain('王五');
    await page.openAddFocus();
    // The dialog makes a read of its own even though the load just before it fetched the roster,
    // which takes the count from 1 to 2.
    expect(api.Students.getByClass).toHaveBeenCalledTimes(2);
    const options = [...document.querySelectorAll('#dash-focus-student option')].map(
      (o: any) => o.textContent,
    );
    // 王五 is left out because he is already on the list. His stored id is the string "5" and the
    // roster's is the number 5, so the comparison has to work across both types.
    expect(options).toEqual(['请选择学生', '赵六']);
  });

  it('a class left while the progress is read gets no submissions read', async () => {
    const progress = later<unknown>();
    const page = await setup((a) => {
      a.Homework.getAssignmentProgress = vi.fn((classId: string) =>
        classId === '11' ? progress.promise : Promise.resolve(ok([])),
      );
    });
    const first = page._loadData();
    g.AppState.currentClassId = '12';
    await page.onClassSwitch('12');
    // The late answer contains an active task, which would normally trigger a submissions read. It
    // must not, since the teacher has moved on to class 12.
    progress.resolve(ok([{ id: 'hw', status: 'active', createdAt: '2026-02-01' }]));
    await first;
    expect(api.Homework.getAssignmentSubmissions).not.toHaveBeenCalled();
    expect(page._dataClass).toBe('12');
  });

  it('pushes that come together redraw the must-handle card once', async () => {
    const page = await setup();
    await page._loadData();
    // The spy is set after the load, so that the draws of the load itself are not counted.
    const draws = vi.spyOn(page, '_renderTaskList');
    page.onSchoolNoticePush({ id: 1, title: '通知一', status: 'unread' });
    page.onSchoolNoticePush({ id: 2, title: '通知二', status: 'unread' });
    page.onSchoolTaskPush({ id: 3, title: '任务三', status: 'pending' });
    // The redraw happens some time after the pushes return, hence the wait. Three pushes have to
    // end in one draw that shows all of them, two notices and one task.
    await vi.waitFor(() => expect(text('#dash-must')).toContain('学校通知 2'));
    expect(text('#dash-must')).toContain('学校任务 1');
    expect(draws).toHaveBeenCalledTimes(1);
  });

  it('a reload that brings nothing new leaves the cards as they stand, typing included', async () => {
    const page = await setup((a) => {
      a.ClassTodos.list = vi.fn(async () => ok([{ id: 5, title: '收作业', status: 'active' }]));
    });
    await page._loadData();
    page.toggleTodoComposer();
    $('#dash-todo-title').value = '还没写完';
    // Keeps the element itself, not its text. The toBe check after the reload compares identity,
    // so it fails if the card was rebuilt even with identical markup.
    const row = $('#dash-must .dash-rows');
    await page._loadData();
    expect($('#dash-todo-title').value).toBe('还没写完');
    expect($('#dash-must .dash-rows')).toBe(row);
    expect(text('#dash-must')).toContain('收作业');
  });

  it('shows a failed list with its error and a retry, not its empty text', async () => {
    const page = await setup((a) => {
      a.SchoolTasks.listNotices = vi.fn(async () => {
        throw new Error('网关超时');
      });
    });
    await page._loadData();
    page.switchMustTab('schoolNotices');
    expect(text('#dash-must-body')).toContain('学校通知加载失败：网关超时');
    expect(text('#dash-must-body')).not.toContain('暂无进行中记录');
    // The badge is cleared although the notice list could not be read; a failed list does not hold
    // that back.
    expect(g.App.clearNotificationBadge).toHaveBeenCalled();
  });
});

describe('manual focus list kept on this computer', () => {
  const KEY = 'dashboard.focusStudents.7.11';
  const stored = [
    { id: '1', name: '甲', reason: '作业', addedAt: '2026-01-01T00:00:00.000Z' },
    { id: '2', name: '乙', reason: '纪律', addedAt: '2026-01-02T00:00:00.000Z' },
  ];
  // Each row gives the action and the ids expected once it has finally succeeded. A pin appends
  // "9" after the two stored entries, and a removal of "1" leaves "2".
  it.each([
    ['a pin', (page: any) => page.pinSuggestion('9', '丙', '新加的'), ['1', '2', '9']],
    ['a removal', (page: any) => page.removeFocus('1'), ['2']],
  ])(
    '%s after a failed read changes nothing stored, says so, and works once read again',
    async (_n, act, after) => {
      const page = await setup();
      const buttons: { label: string; run: () => unknown }[] = [];
      // Replaces the toast fake from setup to keep the button some toasts carry, so that the test
      // can press the retry the teacher is offered.
      g.App.showToast = (m: string, k?: string, o?: any) => {
        toasts.push([m, k]);
        if (o?.button) buttons.push(o.button);
      };
      // A copy is stored because the map hands out its objects as they are. If the page changed
      // them in place, the shared constant would change too and the comparison with it would prove
      // nothing.
      settings.set(KEY, JSON.parse(JSON.stringify(stored)));
      getFails = (k) => k === KEY;
      await page._loadData();
      expect(text('#dash-focus-error')).toContain('本机保存的重点关注学生读取失败');
      await act(page);
      expect(settings.get(KEY)).toEqual(stored);
      expect(toasts).toContainEqual(['本机保存的重点关注学生读取失败，未保存，以免覆盖已有内容', 'error']);
      expect(toasts.some(([m]) => m === '已加入手动关注' || m === '已取消手动关注')).toBe(false);
      expect(buttons.at(-1)?.label).toBe('重新读取');
      getFails = () => false;
      await buttons.at(-1)!.run();
      expect(toasts.at(-1)).toEqual(['已重新读取本机保存的重点关注学生，请再操作一次', 'success']);
      // The retry only reads the list again; it does not replay the refused action. That is why
      // the same action is run a second time before the stored ids are compared.
      await act(page);
      expect((settings.get(KEY) as Json[]).map((r) => r.id)).toEqual(after);
      expect(text('#dash-focus')).toContain(after.includes('9') ? '丙' : '乙');
      expect($('#dash-focus-error')).toBeNull();
    },
  );

  it("the card's retry reads the list again and shows the stored entries", async () => {
    const page = await setup();
    settings.set(KEY, JSON.parse(JSON.stringify(stored)));
    getFails = (k) => k === KEY;
    await page._loadData();
    expect(text('#dash-focus')).not.toContain('甲');
    getFails = () => false;
    await page.retryFocus();
    expect($('#dash-focus-error')).toBeNull();
    expect(text('#dash-focus')).toContain('甲');
    expect(text('#dash-focus')).toContain('乙');
  });
});

describe('must-handle writes', () => {
  // The note travels with the status on every update, so leaving it out could lose what the
  // teacher wrote. A task without a note sends an explicit null in the same position.
  it('completing a school task sends the saved progress note along', async () => {
    const page = await setup((a) => {
      a.SchoolTasks.listTasks = vi.fn(async () =>
        ok([
          { id: 9, title: '安全台账', status: 'in_progress', progressNote: '已收齐一半' },
          { id: 10, title: '教研表', status: 'pending' },
        ]),
      );
    });
    await page._loadData();
    await page.completeSchoolTask(9);
    await page.completeSchoolTask(10);
    expect(api.SchoolTasks.updateTaskProgress.mock.calls).toEqual([
      [9, 'completed', '已收齐一半'],
      [10, 'completed', null],
    ]);
  });

  it('the weekly edit dialog falls back to the record date and due date', async () => {
    const now = new Date();
    // Built from local date parts because toISOString gives the UTC day, which differs from the
    // local one for part of the day outside UTC. The record must fall on today by the local
    // calendar.
    const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    const page = await setup((a) => {
      // The record has no separate start or end field, only recordDate and dueAt, so both inputs
      // can be filled only through the fallback.
      a.WorkRecords.list = vi.fn(async () =>
        ok([{ id: 4, type: 'weekly_work', title: '家长会', recordDate: day, dueAt: day, status: 'active' }]),
      );
    });
    await page._loadData();
    page.editWeeklyItem(4);
    expect($('#dash-weekly-start').value).toBe(day);
    expect($('#dash-weekly-end').value).toBe(day);
  });
});

describe('local class todos', () => {
  beforeEach(() => undefined);

  it('synchronises one at a time, stores after each create and keeps a failed one local', async () => {
    const page = await setup((a) => {
      let n = 0;
      a.ClassTodos.create = vi.fn(async (_c: string, body: Json) => {
        n += 1;
        if (n === 2) throw new Error('服务器繁忙');
        // The store already lost the todos the server took before this one.
        const stored = (settings.get(TODOS_KEY) as Json).items.map((t: Json) => t.title);
        return ok({ id: 100 + n, ...body, seen: stored });
      });
    });
    await page._loadData();
    for (const t of ['甲', '乙', '丙']) await addTodo(page, t);
    expect((settings.get(TODOS_KEY) as Json).items.map((t: Json) => t.title)).toEqual(['丙', '乙', '甲']);
    toasts = [];
    await page.toggleTodoSync(true);
    expect(toasts.at(-1)).toEqual(['已同步 2 条，1 条保留在本地', 'warning']);
    const stored = (settings.get(TODOS_KEY) as Json).items;
    expect(stored.map((t: Json) => t.title)).toEqual(['乙']);
    expect(stored[0].id.startsWith('local-')).toBe(true);
    // The mock is async, so its recorded result is a promise and has to be awaited. Index 2 is the
    // third call, the one made after the failure.
    const third = api.ClassTodos.create.mock.results[2].value;
    expect((await third).data.seen).toEqual(['乙', '甲']);
    expect(text('#dash-must-body')).toContain('仅本地');
    expect(text('#dash-must-body')).toContain('未同步：同步失败：服务器繁忙');
    expect(text('#dash-must-body')).toContain('已同步');
    expect(g.AppState.unsyncedTodos).toEqual({ classId: '11', count: 1 });
  });

  it('a synchronisation where every todo fails says so in its own words; the rows say why', async () => {
    const page = await setup((a) => {
      a.ClassTodos.create = vi.fn(async () => {
        throw new Error('服务器繁忙');
      });
    });
    await page._loadData();
    for (const t of ['甲', '乙']) await addTodo(page, t);
    toasts = [];
    await page.toggleTodoSync(true);
    // With nothing sent, the message is not the mixed one with a count of zero. The server's
    // reason stays on the rows instead of in the toast.
    expect(toasts.at(-1)).toEqual(['同步失败，2 条待办仍保存在本地', 'warning']);
    expect(text('#dash-must-body')).toContain('未同步：同步失败：服务器繁忙');
  });

  it('a stored todo over the server limit is not sent, says why, counts as waiting, and syncs once shortened', async () => {
    const page = await setup();
    const long = '长'.repeat(120);
    settings.set(TODOS_KEY, {
      syncEnabled: true,
      items: [{ id: 'local-1', title: long, status: 'active' }],
    });
    await page._loadData();
    await page._syncLocalTodos(true);
    expect(api.ClassTodos.create).not.toHaveBeenCalled();
    const row = text('[data-todo-id="local-1"]');
    expect(row).toContain('仅本地');
    expect(row).toContain('未同步：待办标题最多 100 个字符，请编辑缩短后同步');
    expect(g.AppState.unsyncedTodos).toEqual({ classId: '11', count: 1 });
    // The edit form names the problem at the field; a shortened title is stored and synchronised.
    page.editTodo('local-1');
    expect(text('#dash-todo-title-problem')).toContain('待办标题最多 100 个字符');
    // Exactly 100 characters, so this also checks that the limit itself is still allowed.
    $('#dash-todo-title').value = long.slice(0, 100);
    await page.submitTodo();
    expect(api.ClassTodos.create).toHaveBeenCalledTimes(1);
    expect(api.ClassTodos.create.mock.calls[0][1].title).toBe(long.slice(0, 100));
    expect((settings.get(TODOS_KEY) as Json).items).toEqual([]);
    expect(g.AppState.unsyncedTodos).toBeNull();
    expect(text('#dash-must-body')).not.toContain('未同步');
  });

  it('a class switch during a synchronisation still stores the first class list', async () => {
    const gate = later<void>();
    const page = await setup((a) => {
      let n = 0;
      a.ClassTodos.create = vi.fn(async (_c: string, body: Json) => {
        n += 1;
        // The second create stays open while the class is switched, so the rest of the run
        // finishes with another class on the page.
        if (n === 2) await gate.promise;
        return ok({ id: 200 + n, ...body });
      });
    });
    await page._loadData();
    await addTodo(page, '甲');
    await addTodo(page, '乙');
    const run = page.toggleTodoSync(true);
    await new Promise((r) => setTimeout(r, 0));
    g.AppState.currentClassId = '12';
    await page.onClassSwitch('12');
    gate.resolve();
    await run;
    expect((settings.get(TODOS_KEY) as Json).items).toEqual([]);
    expect(api.ClassTodos.create.mock.calls.map((c: unknown[]) => c[0])).toEqual(['11', '11']);
  });

  it('never overwrites the stored list after a failed read', async () => {
    const page = await setup();
    settings.set(TODOS_KEY, { syncEnabled: false, items: [{ id: 'local-1', title: '保留' }] });
    getFails = (k) => k === TODOS_KEY;
    await page._loadData();
    await addTodo(page, '新的');
    expect(toasts.some(([m, k]) => m.includes('本机待办读取失败') && k === 'error')).toBe(true);
    expect((settings.get(TODOS_KEY) as Json).items.map((t: Json) => t.title)).toEqual(['保留']);
    getFails = () => false;
    await addTodo(page, '新的');
    // 新的 appears once: the refused attempt was not kept for later, and the second attempt read the
    // stored list again before adding to it.
    expect((settings.get(TODOS_KEY) as Json).items.map((t: Json) => t.title)).toEqual(['新的', '保留']);
  });

  it('tells the teacher when the host could not store a todo', async () => {
    const page = await setup();
    await page._loadData();
    setAnswer = (k) => k !== TODOS_KEY;
    await addTodo(page, '写不进去');
    expect(toasts.some(([m, k]) => m.startsWith('本机待办本地保存失败') && k === 'error')).toBe(true);
    expect(toasts.some(([m]) => m === '今日待办已保存到本地')).toBe(false);
  });

  it('archives a local todo when completed and brings it back on restore, claiming neither unstored', async () => {
    const page = await setup();
    settings.set(TODOS_KEY, {
      syncEnabled: false,
      items: [{ id: 'local-1', title: '收表', status: 'active' }],
    });
    await page._loadData();
    await page.toggleTodo('local-1');
    const archived = (settings.get(TODOS_KEY) as Json).items[0];
    expect(archived).toMatchObject({ id: 'local-1', title: '收表', status: 'inactive' });
    // Date.parse gives NaN for a missing or malformed time, so this checks for a usable archive
    // time without fixing its value.
    expect(Number.isNaN(Date.parse(archived.archivedAt))).toBe(false);
    expect(toasts.at(-1)).toEqual(['待办已完成并归档', 'success']);

    await page.restoreTodo('local-1');
    expect((settings.get(TODOS_KEY) as Json).items[0]).toMatchObject({ status: 'active', archivedAt: null });
    expect(toasts.at(-1)).toEqual(['待办已恢复到进行中', 'success']);

    setAnswer = (k) => k !== TODOS_KEY;
    // Marks where the earlier success toasts end, so that only those caused by the refused write
    // are searched.
    const before = toasts.length;
    await page.toggleTodo('local-1');
    expect(toasts.slice(before).some(([, k]) => k === 'success')).toBe(false);
    expect((settings.get(TODOS_KEY) as Json).items[0].status).toBe('active');
    await page.toggleTodo('local-404');
    expect(api.ClassTodos.updateStatus).not.toHaveBeenCalled();
  });

  it('refuses an empty title and submits on Enter but not with Shift or while composing', async () => {
    const page = await setup();
    await page._loadData();
    page.toggleTodoComposer();
    $('#dash-todo-title').value = '   ';
    await page.submitTodo();
    expect(toasts.at(-1)).toEqual(['请填写待办标题', 'warning']);
    // Submission is stubbed so that only the key handling is measured; a real submit would need a
    // title and would write to the store.
    const spy = vi.spyOn(page, 'submitTodo').mockResolvedValue(undefined);
    page.handleTodoInputKey({ key: 'Enter', shiftKey: true });
    // While an input method is composing, Enter confirms the candidate word. Submitting on it
    // would save a half-typed Chinese title.
    page.handleTodoInputKey({ key: 'Enter', isComposing: true });
    expect(spy).not.toHaveBeenCalled();
    page.handleTodoInputKey({ key: 'Enter', preventDefault: () => undefined });
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe('quick notes', () => {
  it('keeps a change made while the server read is under way', async () => {
    const read = later<unknown>();
    let server: Json[] = [{ text: '服务器的', time: 1_800_000_000_000 }];
    // The first read waits on the gate and later ones return whatever the server holds by then.
    // Together with the save mock, which replaces that list, this behaves like a small server with
    // memory.
    const page = await setup((a) => {
      a.NavigationNotes.get = vi
        .fn()
        .mockImplementationOnce(() => read.promise)
        .mockImplementation(async () => ok({ syncEnabled: true, notes: server }));
      a.NavigationNotes.save = vi.fn(async (notes: Json[]) => {
        server = notes;
        return ok({});
      });
    });
    const load = page._loadNavigationNotes();
    await new Promise((r) => setTimeout(r, 0));
    page.switchCalendarNotesTab('notes');
    $('#dash-note-input').value = '读的时候写的';
    // Not awaited before the read is released, because adding may itself wait for that read and
    // the test would then never go on.
    const adding = page.addNote();
    read.resolve(ok({ syncEnabled: true, notes: server }));
    await load;
    await adding;
    // Saves are queued on this chain, so it has to run dry before the server's list is compared.
    await page._notesChain;
    const texts = page._navigationNotes.notes.map((n: Json) => n.text).sort();
    expect(texts).toEqual(['服务器的', '读的时候写的']);
    expect(server.map((n) => n.text).sort()).toEqual(['服务器的', '读的时候写的']);
  });

  it('turning sync on merges with the server instead of overwriting it', async () => {
    const page = await setup((a) => {
      // The first read finds no notes and the later ones find one from another computer. Only a
      // fresh read when sync is turned on can bring that note into the list that is sent.
      a.NavigationNotes.get = vi
        .fn()
        .mockResolvedValueOnce(ok({ syncEnabled: false, notes: [] }))
        .mockResolvedValue(
          ok({ syncEnabled: false, notes: [{ text: '另一台电脑的', time: 1_800_000_000_000 }] }),
        );
    });
    await page._loadNavigationNotes();
    page.switchCalendarNotesTab('notes');
    $('#dash-note-input').value = '本机的';
    await page.addNote();
    // With sync off a note stays local. The save inspected below therefore comes from turning sync
    // on.
    expect(api.NavigationNotes.save).not.toHaveBeenCalled();
    await page.toggleNotesSync(true);
    const sent = api.NavigationNotes.save.mock.calls
      .at(-1)[0]
      .map((n: Json) => n.text)
      .sort();
    expect(sent).toEqual(['另一台电脑的', '本机的']);
    expect(toasts.at(-1)).toEqual(['已开启服务器同步，本地记录会保留', 'success']);
  });

  it('reports a local store that answers false, and saves on Ctrl+Enter only outside composition', async () => {
    const page = await setup();
    await page._loadNavigationNotes();
    page.switchCalendarNotesTab('notes');
    setAnswer = (k) => !k.startsWith('dashboard.navigationNotes.');
    $('#dash-note-input').value = '存不下';
    await page.addNote();
    expect(toasts.at(-1)?.[1]).toBe('error');
    expect(toasts.some(([m]) => m === '已保存到本地')).toBe(false);
    const spy = vi.spyOn(page, 'addNote').mockResolvedValue(undefined);
    page.handleNoteInputKey({ key: 'Enter', ctrlKey: true, isComposing: true });
    page.handleNoteInputKey({ key: 'Enter' });
    expect(spy).not.toHaveBeenCalled();
    page.handleNoteInputKey({ key: 'Enter', metaKey: true, preventDefault: () => undefined });
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('edits and deletes one of two notes that share a time, leaving the other', async () => {
    // Months count from zero here, so this is 3 March 2026 at ten in local time, the day selected
    // below. Both notes get this value, so the time alone cannot tell them apart.
    const t = new Date(2026, 2, 3, 10, 0).getTime();
    const page = await setup((a) => {
      a.NavigationNotes.get = vi.fn(async () =>
        ok({
          syncEnabled: false,
          notes: [
            { text: '甲', time: t },
            { text: '乙', time: t },
          ],
        }),
      );
    });
    // The local store and the server hold the same two notes. The later checks expect two in all,
    // so merging must neither double them nor fold them into one because their times match.
    g.HostBridge.settingsGet = vi.fn(async () => ({
      syncEnabled: false,
      notes: [
        { text: '甲', time: t },
        { text: '乙', time: t },
      ],
    }));
    await page._loadNavigationNotes();
    page.selectCalendarDate('2026-03-03');
    // The name of the first note is taken from the page, so the test does not depend on the order
    // in which the merge leaves two equal times.
    const [first] = page._navigationNotes.notes;
    page.openEditNote(t, 1);
    $('#dash-note-edit').value = '改过';
    // With the write refused, the dialog must stay open and keep the typed text, so that the
    // second attempt can save it without typing again.
    setAnswer = () => false;
    await page.saveEditedNote(t, 1);
    expect(g.App.closeModal).not.toHaveBeenCalled();
    expect($('#dash-note-edit').value).toBe('改过');
    setAnswer = () => true;
    await page.saveEditedNote(t, 1);
    expect(g.App.closeModal).toHaveBeenCalledTimes(1);
    expect(page._navigationNotes.notes.map((n: Json) => n.text)).toEqual([first.text, '改过']);
    // The second argument is the position among notes sharing the time. Position 0 removes the
    // unedited note and leaves the one changed at position 1.
    await page.removeNote(t, 0);
    expect(page._navigationNotes.notes.map((n: Json) => n.text)).toEqual(['改过']);
  });

  it('writes nothing over the stored notes after a failed read of the store', async () => {
    const page = await setup();
    const key = 'dashboard.navigationNotes.7';
    settings.set(key, { syncEnabled: false, notes: [{ text: '旧的', time: 1_700_000_000_000 }] });
    getFails = (k) => k === key;
    await page._loadNavigationNotes();
    page.switchCalendarNotesTab('notes');
    $('#dash-note-input').value = '新的';
    await page.addNote();
    expect((settings.get(key) as Json).notes.map((n: Json) => n.text)).toEqual(['旧的']);
    expect(toasts.at(-1)?.[1]).toBe('error');
    getFails = () => false;
    $('#dash-note-input').value = '再写一条';
    await page.addNote();
    // 新的 was typed while the store could not be read and is written now along with the next note.
    // The page kept it in memory, and the renewed read brought 旧的 back in, so nothing is lost on
    // either side.
    expect((settings.get(key) as Json).notes.map((n: Json) => n.text).sort()).toEqual([
      '再写一条',
      '新的',
      '旧的',
    ]);
  });
});
