// @vitest-environment happy-dom
// The print centre page object with a stubbed Api and host: class tickets, guarded saves and
// the collection sheets' storage and send.
import { describe, expect, it, vi } from 'vitest';

/**
 * The modules are imported by these paths inside start, after the module registry is reset, so
 * page state from one test does not reach the next.
 */
const UTILS = '../../../app/renderer/js/utils.ts';
const APP_STATE = '../../../app/renderer/js/app-state.ts';
const PAGE = '../../../app/renderer/js/pages/opening-materials.ts';

type Json = Record<string, any>;
const g = globalThis as any;
const document = g.document;
const ok = (data: unknown) => ({ success: true, data });
/**
 * Waits for one timer turn, which lets the promise callbacks that are already queued run first.
 * Work that itself waits on timers needs more turns or vi.waitFor.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Whitespace is removed so that the layout of the markup does not affect the comparison. Expected
 * texts must therefore be written without spaces.
 */
const stageText = () => (document.getElementById('om-stage')?.textContent ?? '').replace(/\s+/g, '');

/**
 * A promise the test settles by hand, used to hold a request open while something else happens on
 * the page.
 */
function later<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

let toasts: [string, string | undefined][];
let confirms: string[] = [];
/**
 * The answer is read when confirm is called, and start sets it back to true. A test that needs a
 * refusal must change it after calling start.
 */
let confirmAnswer = true;
let settings: Map<string, unknown>;

/**
 * Ids are the class id plus a digit, so class 11 has students 111 and 112. The names carry the
 * class id too, which shows whose rows are on the stage.
 */
const roster = (cls: string) => [
  { id: `${cls}1`, studentName: `${cls}班甲` },
  { id: `${cls}2`, studentName: `${cls}班乙` },
];

/**
 * A set of calls that mostly succeed with little or no data. The spread at the end is shallow:
 * passing a group in over replaces the whole group, not single methods of it.
 */
function classApi(over: Json = {}): Json {
  return {
    Duty: {
      getWeekly: vi.fn(async (c: string) =>
        ok({ schedules: [{ dayOfWeek: 1, studentName: `${c}班甲`, area: '扫地' }] }),
      ),
      saveWeekly: vi.fn(async () => ({ success: true })),
    },
    Cadres: { getByClass: vi.fn(async () => ok([])), saveBatch: vi.fn(async () => ok([])) },
    Schedule: {
      get: vi.fn(async () => ok([])),
      getSchoolPeriods: vi.fn(async () => ok([])),
      replaceCourses: vi.fn(),
    },
    Seats: { getDisplay: vi.fn(async () => ok({ seats: [], layout: { rows: 1, cols: 2 } })), save: vi.fn() },
    Points: {
      getRanking: vi.fn(async () => ok([])),
      batchAddRecords: vi.fn(async () => ({ success: true })),
    },
    Students: { getByClass: vi.fn(async (c: string) => ok(roster(c))) },
    DataCollection: {
      classOverview: vi.fn(async () => ok({ activeTasks: [], history: [] })),
      create: vi.fn(async () => ok({ id: 77 })),
      push: vi.fn(async () => ({ success: true })),
      stats: vi.fn(),
    },
    ...over,
  };
}

/**
 * Builds a fresh page for a test. The order matters: the registry is reset first, AppState must be
 * imported before its fields are set, and the globals are in place before the page module runs.
 * The page is rendered but nothing is loaded yet, so a test calls load or afterRender itself.
 */
async function start(api: Json, opts: { settingsOk?: boolean } = {}) {
  vi.resetModules();
  document.body.innerHTML =
    '<div id="page-content"></div><div id="modal-overlay" class="hidden"><div id="modal-body"></div><div id="modal-footer"></div></div>';
  await import(/* @vite-ignore */ UTILS);
  await import(/* @vite-ignore */ APP_STATE);
  g.AppState.classes = [
    { id: '11', name: '一班', schoolId: 3 },
    { id: '12', name: '二班', schoolId: 3 },
  ];
  g.AppState.currentClassId = '11';
  g.AppState.user = { name: '张老师', schoolName: '实验小学' };
  toasts = [];
  settings = new Map();
  confirms = [];
  g.confirm = vi.fn((text: string) => {
    confirms.push(text);
    return confirmAnswer;
  });
  confirmAnswer = true;
  g.App = {
    showToast: (m: string, k?: string) => toasts.push([m, k]),
    openModal: (_t: string, body: string, footer: string) => {
      document.getElementById('modal-body').innerHTML = body;
      document.getElementById('modal-footer').innerHTML = footer;
    },
    closeModal: vi.fn(),
  };
  g.HostBridge = {
    settingsGet: vi.fn(async (k: string) => settings.get(k)),
    settingsSet: vi.fn(async (k: string, v: unknown) => {
      // The write resolves with false and does not throw, so the page has to look at the answer to
      // notice the failure.
      if (opts.settingsOk === false) return false;
      // The value is copied through JSON, so later changes to the page's own objects cannot alter
      // what counts as stored.
      settings.set(k, JSON.parse(JSON.stringify(v)));
      return true;
    }),
  };
  // The group objects are shared with the test's api. Replacing a method such as
  // api.Duty.getWeekly after start therefore changes what the page calls.
  g.Api = { isUnauthorized: () => false, Cache: { clear: vi.fn(async () => undefined) }, ...api };
  await import(/* @vite-ignore */ PAGE);
  const page = g.OpeningMaterialsPage;
  document.getElementById('page-content').innerHTML = page.render();
  return page;
}

describe('class tickets', () => {
  it('a class switch during a load drops the old answers; a failed read of the new class shows no old rows', async () => {
    const slow = later<unknown>();
    const api = classApi();
    // Class 11's answer is held back and class 12's read fails, so anything drawn for class 12
    // could come only from the old class.
    api.Duty.getWeekly = vi.fn(async (c: string) =>
      c === '11' ? slow.promise : Promise.reject(new Error('失败')),
    );
    const page = await start(api);
    page.select('duty');
    const first = page.load(false);
    g.AppState.currentClassId = '12';
    page.onClassSwitch();
    // These turns let the load for class 12 get under way before the answer for class 11 arrives.
    await flush();
    await flush();
    // The old answer comes in last, when the page already belongs to class 12. A load that did not
    // check its class on return would draw these rows under the wrong class.
    slow.resolve(ok({ schedules: [{ dayOfWeek: 1, studentName: '一班的人' }] }));
    await first;
    await vi.waitFor(() => expect(page._loading).toBe(false));
    expect(page._dataClass).toBe('12');
    expect(stageText()).not.toContain('一班的人');
    expect(document.getElementById('om-status').textContent).toBe('部分数据读取失败：duty');
  });

  it('a class switched on another page starts the next load from empty lists', async () => {
    const api = classApi();
    const page = await start(api);
    page.select('duty');
    await page.load(false);
    expect(stageText()).toContain('11班甲');
    api.Duty.getWeekly.mockRejectedValue(new Error('失败'));
    // Only the current class id changes here and onClassSwitch is not called, so load itself has
    // to notice that the rows it holds belong to another class.
    g.AppState.currentClassId = '12';
    await page.load(false);
    expect(stageText()).not.toContain('11班甲');
  });
});

// A fake data cache over the page's reads: each answer is kept, and `Api.peek` answers the kept
// answer of the one read its call makes (nothing when it was never answered).
function withDataCache(api: Json): void {
  const kept = new Map<string, unknown>();
  // Holds a list while a peek runs and null otherwise. The wrapped reads check it to decide
  // whether to note their key or really fetch.
  let peeked: string[] | null = null;
  for (const [group, methods] of Object.entries(api)) {
    for (const [name, fn] of Object.entries(methods as Json)) {
      // Only reads are wrapped, chosen by the start of their name. Saves, create and push pass
      // through unchanged, so their call counts stay correct.
      if (typeof fn !== 'function' || !/^(get|class)/.test(name)) continue;
      (methods as Json)[name] = (...args: unknown[]) => {
        // The arguments are part of the key, so the answers of two classes are kept apart.
        const key = JSON.stringify([group, name, args]);
        if (peeked) {
          peeked.push(key);
          return Promise.resolve(undefined);
        }
        return Promise.resolve(fn(...args)).then((v) => (kept.set(key, v), v));
      };
    }
  }
  g.Api.peek = (call: () => unknown) => {
    // Both names point to the same array, so keys can still be read after peeked has been set back
    // to null.
    const keys: string[] = (peeked = []);
    try {
      call();
    } finally {
      // Reset even when the call throws; otherwise later reads would go on noting keys and
      // answering undefined.
      peeked = null;
    }
    // A call that makes no read, or more than one, has no single kept answer and gives undefined.
    return keys.length === 1 ? kept.get(keys[0]) : undefined;
  };
}

describe('a visit to the class read last', () => {
  it('draws the cached class data and the sheets in memory at once; the reads after it draw only a change', async () => {
    const api = classApi();
    const page = await start(api);
    // This has to come after start, which creates g.Api, and before the first load, whose answers
    // fill the cache.
    withDataCache(api);
    page.select('duty');
    page.afterRender();
    await vi.waitFor(() => expect(page._loading).toBe(false));
    expect(stageText()).toContain('11班甲');

    // Repeats what a return to the page does, without waiting for anything. The element it returns
    // is compared later to find out whether the stage was drawn again.
    const visit = () => {
      document.getElementById('page-content').innerHTML = page.render();
      page.afterRender();
      return document.getElementById('om-stage').firstElementChild;
    };
    // The count is taken before the visit, so that one more settings read shows the background
    // load really ran. Without that, the unchanged stage below could just mean that nothing had
    // happened yet.
    const reads = g.HostBridge.settingsGet.mock.calls.length;
    const drawn = visit();
    // Drawn in the same turn, without a loading state in between.
    expect(stageText()).toContain('11班甲');
    expect(document.querySelector('#om-stage .loading-state')).toBeNull();
    expect(document.getElementById('om-status').textContent).toContain('数据已同步');
    await vi.waitFor(() => expect(g.HostBridge.settingsGet.mock.calls.length).toBe(reads + 1));
    await vi.waitFor(() => expect(page._loading).toBe(false));
    // Compares the element itself, not its text. A redraw with the same content would create a new
    // element and fail.
    expect(document.getElementById('om-stage').firstElementChild).toBe(drawn);

    // The next visit's reads bring a change: it is drawn once they are in.
    const duty = api.Duty.getWeekly;
    // While the page is not loading, the call goes to the wrapped read, so the peek still finds
    // the kept answer and draws 甲. Once the load is running, the changed answer is returned
    // instead.
    api.Duty.getWeekly = vi.fn(async (c: string) =>
      page._loading ? ok({ schedules: [{ dayOfWeek: 1, studentName: '新值日生', area: '扫地' }] }) : duty(c),
    );
    visit();
    expect(stageText()).toContain('11班甲');
    await vi.waitFor(() => expect(stageText()).toContain('新值日生'));
  });
});

describe('editor saves', () => {
  it('a save refuses a material whose read failed, and a second save while one runs does nothing', async () => {
    const api = classApi();
    api.Cadres.getByClass = vi.fn(async () => {
      throw new Error('失败');
    });
    const page = await start(api);
    page.select('cadres');
    await page.load(false);
    // After a failed read the editor holds templates and not the class's real posts, so saving
    // them could overwrite data that was never seen.
    await page.saveEditor();
    expect(api.Cadres.saveBatch).not.toHaveBeenCalled();
    expect(toasts.at(-1)).toEqual(['班级数据未能完整读取，请先刷新数据后再保存', 'warning']);

    api.Cadres.getByClass = vi.fn(async () => ok([]));
    await page.load(true);
    const gate = later<unknown>();
    api.Cadres.saveBatch = vi.fn(() => gate.promise);
    // Both saves start before either finishes, and the gate keeps the first one open, so the
    // second meets a save in progress.
    const one = page.saveEditor();
    const two = page.saveEditor();
    await flush();
    expect(api.Cadres.saveBatch).toHaveBeenCalledTimes(1);
    // The class has no posts on the server, so the save sends the 32 templates.
    expect(api.Cadres.saveBatch.mock.calls[0][1]).toHaveLength(32);
    gate.resolve(ok([]));
    await Promise.all([one, two]);
    // A successful save also stores a flag for this class in the host settings, keyed by the class
    // id.
    expect(settings.get('classRoles.templatesInitialized.11')).toBe(true);
    expect(toasts.at(-1)).toEqual(['班干部表已保存', 'success']);
  });

  it.each([
    ['三年级', false],
    ['高一', true],
  ])('the cadre sheet of a %s class offers 团支书 and 物理课代表: %s', async (grade, senior) => {
    const api = classApi();
    const page = await start(api);
    g.AppState.classes[0].grade = grade;
    page.select('cadres');
    await page.load(true);
    await page.saveEditor();
    const names = (api.Cadres.saveBatch.mock.calls[0][1] as Json[]).map((r) =>
      String(r.role_name ?? r.roleName ?? r.name),
    );
    expect(names).toContain('班长');
    // The same three posts are tested both ways: present for 高一 and absent for 三年级. The post name
    // is passed as the message, so a failure tells which one was wrong.
    for (const post of ['团支书', '物理课代表', '化学课代表'])
      expect(names.includes(post), post).toBe(senior);
  });

  it('only the adjustments that were sent are cleared', async () => {
    const api = classApi();
    const gate = later<unknown>();
    api.Points.batchAddRecords = vi.fn(() => gate.promise);
    const page = await start(api);
    page.select('points');
    await page.load(false);
    page.setPointAdjustment('111', '2');
    // A zero adjustment changes nothing, so the batch below holds one record although two values
    // were entered.
    page.setPointAdjustment('112', '0');
    const saving = page.saveEditor();
    await flush();
    expect(api.Points.batchAddRecords.mock.calls[0][0]).toEqual([
      {
        studentId: '111',
        classId: '11',
        schoolId: 3,
        points: 2,
        reason: '开学材料积分调整',
        pointType: 'add',
      },
    ]);
    // Typed while the save runs: a new value for one student, a first one for another.
    page.setPointAdjustment('111', '5');
    page.setPointAdjustment('112', '-1');
    gate.resolve({ success: true });
    await saving;
    // Student 111 was sent with 2 but now holds 5, and 112 was not in the batch at all, so both
    // entries stay. Clearing the whole map after the save would lose what was typed in the
    // meantime.
    expect([...page._pending]).toEqual([
      ['111', 5],
      ['112', -1],
    ]);
  });

  it('a failed save keeps the adjustments and the editor open', async () => {
    const api = classApi();
    // The call resolves with success false and does not reject, so the page must check the flag
    // before it treats the save as done.
    api.Points.batchAddRecords = vi.fn(async () => ({ success: false, message: '积分服务异常' }));
    const page = await start(api);
    page.select('points');
    await page.load(false);
    page.editSource();
    page.setPointAdjustment('111', '-3');
    await page.saveEditor();
    expect(toasts.at(-1)).toEqual(['保存失败：积分服务异常', 'error']);
    expect(page._pending.get('111')).toBe(-3);
    expect(page._editing).toBe(true);
  });
});

describe('page setup', () => {
  it('an A3 chosen for one material does not carry over to the next', async () => {
    const page = await start(classApi());
    page.select('schedule');
    page.setPaper('A3');
    expect(page._paper).toBe('A3');
    // Choosing another material sets the paper back to A4, and both the page's own value and the
    // select on the screen have to agree.
    page.select('duty');
    expect([page._paper, (document.getElementById('om-paper') as any)?.value ?? 'A4']).toEqual(['A4', 'A4']);
  });
});

describe('the sheet footer', () => {
  // Signed in as 李华; the class's head teacher is whoever owns it.
  it.each([
    ['the owner named on the class record', { ownerName: '张敏', memberRole: 'teacher' }, '张敏'],
    ['the snake_case owner name', { owner_name: '张敏', role: 'teacher' }, '张敏'],
    ['the signed-in teacher when the record names none and they own it', { isOwner: true }, '李华'],
    ['nobody for a subject teacher when the record names no owner', { memberRole: 'teacher' }, ''],
  ])('names %s', async (_case, owner, name) => {
    const page = await start(classApi());
    // The class list set by start is replaced, because each case needs its own owner fields on the
    // record.
    g.AppState.classes = [{ id: '11', name: '一班', schoolId: 3, ...owner }];
    g.AppState.user = { name: '李华', schoolName: '实验小学' };
    page.select('duty');
    await page.load(false);
    const foot = document.querySelector('#om-stage .om-sheet-foot span');
    expect(foot?.textContent).toBe(`班主任：${name}`);
    // The closing tag is part of the expected text. In the case with no name it proves that
    // nothing follows the colon; without it any name would pass.
    expect(page.printOptions().html).toContain(`班主任：${name}</span>`);
  });
});

describe('poster editors write the class data', () => {
  it.each([
    ['schedule', '课程表', 'Schedule', 'replaceCourses'],
    ['cadres', '班干部岗位', 'Cadres', 'saveBatch'],
  ])(
    'the %s editor says before saving that it changes the class’s %s, and a no sends nothing',
    async (key, target, group, method) => {
      const api = classApi();
      const page = await start(api);
      page.select(key);
      await page.load(false);
      page.editSource();
      expect(document.getElementById('om-editor')?.textContent).toContain(`本班真实的${target}`);
      // Set after start, which would otherwise put the answer back to true.
      confirmAnswer = false;
      await page.saveEditor();
      expect(confirms.at(-1)).toContain(`保存会直接修改本班的${target}`);
      expect(api[group][method]).not.toHaveBeenCalled();
      confirmAnswer = true;
      await page.saveEditor();
      // One call over two attempts shows that the refused one sent nothing and that the editor
      // could still be saved afterwards.
      expect(api[group][method]).toHaveBeenCalledTimes(1);
    },
  );
});

describe('editor cells hold the limits of the class data they save', () => {
  // The first two values lie just past their limits: 51 characters where 50 are allowed, and
  // -10001 where -10000 is the lowest. The points cells are numbered by board row; with equal
  // points 11班甲 sorts before 11班乙, so student 111 is row 0 and 112 is row 1.
  it.each([
    [
      'duty',
      (page: Json) => page.updateDuty(0, 'area', '区'.repeat(51)),
      'om-duty-0-area',
      '值日区域最多 50 个字符',
      'Duty',
      'saveWeekly',
    ],
    [
      'points',
      (page: Json) => page.setPointAdjustment('111', '-10001'),
      'om-points-0',
      '分值应为 -10000～10000',
      'Points',
      'batchAddRecords',
    ],
    [
      'points',
      (page: Json) => page.setPointAdjustment('112', '20000'),
      'om-points-1',
      '分值应为 -10000～10000',
      'Points',
      'batchAddRecords',
    ],
  ])(
    '%s: a cell past its limit is shown with its message and nothing is saved',
    async (key, edit, id, said, group, method) => {
      const api = classApi();
      const page = await start(api);
      page.select(key);
      await page.load(false);
      // The editor is opened first because the message and the focus both land on its cells.
      page.editSource();
      edit(page);
      await page.saveEditor();
      expect(document.getElementById(`${id}-problem`)?.textContent).toBe(said);
      expect(document.activeElement).toBe(document.getElementById(id));
      expect(api[group][method]).not.toHaveBeenCalled();
      // The limits are checked before the confirm question, so the user is not asked about a save
      // that cannot go ahead.
      expect(confirms).toEqual([]);
    },
  );

  it('a post on a later page of the cadre editor opens that page with its message', async () => {
    const api = classApi();
    const page = await start(api);
    page.select('cadres');
    await page.load(false);
    page.editSource();
    const last = page._data.cadres.length - 1;
    page.updateCadre(last, 'duty', '职'.repeat(201));
    // Puts the editor back on its first page, away from the faulty post, so the save has to find
    // the right page by itself.
    page._postPage = 1;
    await page.saveEditor();
    expect(page._postPage).toBeGreaterThan(1);
    expect(document.getElementById(`om-post-${last}-duty-problem`)?.textContent).toBe('职责最多 200 个字符');
    expect(api.Cadres.saveBatch).not.toHaveBeenCalled();
  });
});

describe('collection sheets', () => {
  it('a store write answered false is an error toast', async () => {
    const page = await start(classApi(), { settingsOk: false });
    page.select('collections');
    await page.load(false);
    await page.openCollectionTemplate(3);
    expect(toasts.at(-1)).toEqual(['保存失败：本地存储写入失败', 'error']);
    // The same failed write is reported again for the editor's own save, not just for the first
    // storing of a new sheet.
    await page.saveEditor();
    expect(toasts.at(-1)).toEqual(['保存失败：本地存储写入失败', 'error']);
  });

  it.each([
    ['opening a template', (page: any) => page.openCollectionTemplate(3)],
    ['a new custom sheet', (page: any) => page.openCustomCollection()],
  ])(
    '%s after a failed read of the sheets stores nothing, says so, and works once read again',
    async (_n, act) => {
      const KEY = 'openingMaterials.collectionDrafts.11';
      const page = await start(classApi());
      const buttons: { label: string; run: () => unknown }[] = [];
      // This version of the toast also keeps the button it is given, so the test can press the
      // retry later.
      g.App.showToast = (m: string, k?: string, o?: any) => {
        toasts.push([m, k]);
        if (o?.button) buttons.push(o.button);
      };
      page.select('collections');
      await page.load(false);
      await page.openCollectionTemplate(0);
      page.backCollectionLibrary();
      await page.openCustomCollection();
      page.backCollectionLibrary();
      // A separate copy of the two stored sheets, to compare with the store after the failed
      // attempt.
      const kept = JSON.parse(JSON.stringify(settings.get(KEY)));
      expect(kept).toHaveLength(2);
      const realGet = g.HostBridge.settingsGet;
      // For this key null means the read failed, while undefined, which the fake store gives for
      // an unknown key, means nothing has been saved yet. Taking null for an empty list would let
      // the next write replace the two sheets.
      g.HostBridge.settingsGet = vi.fn(async (k: string) => (k === KEY ? null : settings.get(k)));
      await page.load(true);
      page.selectCollectionView('local');
      expect(stageText()).toContain('本机保存的开学资料表读取失败');
      // The empty-list text must not appear, because it would tell the teacher that the saved
      // sheets are gone.
      expect(stageText()).not.toContain('还没有本地表格');
      await act(page);
      expect(settings.get(KEY)).toEqual(kept);
      expect(toasts.at(-1)).toEqual(['本机保存的开学资料表读取失败，未保存，以免覆盖已有内容', 'error']);
      expect(page._draft).toBeNull();
      g.HostBridge.settingsGet = realGet;
      // Runs the action of the last toast's button with the real read back in place. It reads the
      // sheets again but does not repeat the refused action, so act is called once more below.
      await buttons.at(-1)!.run();
      expect(page._drafts).toHaveLength(2);
      expect(toasts.at(-1)).toEqual(['已重新读取本机保存的开学资料表，请再操作一次', 'success']);
      await act(page);
      const after = settings.get(KEY) as Json[];
      expect(after).toHaveLength(3);
      // The new sheet is put first and the two earlier ones follow unchanged.
      expect(after.slice(1)).toEqual(kept);
    },
  );

  it('opening a template twice reuses its sheet; a retried send pushes the task it made', async () => {
    const api = classApi();
    // The first push fails and later ones succeed, so the task exists on the server before the
    // parents have been reached.
    api.DataCollection.push = vi
      .fn()
      .mockResolvedValueOnce({ success: false, message: '推送失败' })
      .mockResolvedValue({ success: true });
    const page = await start(api);
    page.select('collections');
    await page.load(false);
    await page.openCollectionTemplate(3);
    page.backCollectionLibrary();
    await page.openCollectionTemplate(3);
    expect((settings.get('openingMaterials.collectionDrafts.11') as Json[]).length).toBe(1);
    expect(page._draft.rows.map((r: Json) => r.studentName)).toEqual(['11班甲', '11班乙']);

    page.openSendCollectionModal();
    await page.sendCollectionToParents();
    expect(toasts.at(-1)).toEqual(['发送失败：推送失败', 'error']);
    // The sheet does not count as sent after the failed push, although its task was already
    // created.
    expect(page._draft.sentTaskId).toBeUndefined();
    await page.sendCollectionToParents();
    // The second attempt reuses the task from the first. Creating another would leave the class
    // with two tasks for the same sheet.
    expect(api.DataCollection.create).toHaveBeenCalledTimes(1);
    // The server answered with the number 77, and the page passes it on as text, with the class
    // ids in a list.
    expect(api.DataCollection.push.mock.calls.map((c: unknown[]) => c.slice(0, 2))).toEqual([
      ['77', ['11']],
      ['77', ['11']],
    ]);
    const body = api.DataCollection.create.mock.calls[0][0];
    expect(body).not.toHaveProperty('status');
    expect(body.target).toBe('wechat_parent');
    const stored = settings.get('openingMaterials.collectionDrafts.11') as Json[];
    expect(stored[0].sentTaskId).toBe('77');
    expect(toasts).toContainEqual(['已按教师选择发送到当前班级家长端', 'success']);
  });

  it('a sheet created while a load reads the sheets is kept', async () => {
    const page = await start(classApi());
    page.select('collections');
    await page.load(false);
    const gate = later<unknown>();
    const realGet = g.HostBridge.settingsGet;
    // Only the first settings read is held open; the ones after it go to the fake store as usual.
    g.HostBridge.settingsGet = vi
      .fn()
      .mockImplementationOnce(() => gate.promise)
      .mockImplementation(realGet);
    const loading = page.load(true);
    // Waits until the load has taken the held read. Otherwise the new sheet could be created
    // before the load began, and the overlap would not be tested.
    await vi.waitFor(() => expect(g.HostBridge.settingsGet).toHaveBeenCalledTimes(1));
    await page.openCustomCollection();
    // The load now learns that nothing was stored when it asked. That answer is older than the new
    // sheet, so it must not replace the list in memory.
    gate.resolve(undefined);
    await loading;
    expect(page._drafts.map((d: Json) => d.title)).toEqual(['自定义开学资料表']);
    expect(page._draft?.title).toBe('自定义开学资料表');
  });

  it('a reply without a task id fails the send and pushes nothing', async () => {
    const api = classApi();
    // The reply reports success but carries no id. Without this check the page would push a task
    // that cannot be named.
    api.DataCollection.create = vi.fn(async () => ok({}));
    const page = await start(api);
    page.select('collections');
    await page.load(false);
    await page.openCustomCollection();
    await page.sendCollectionToParents();
    expect(toasts.at(-1)).toEqual(['发送失败：服务器未返回收集任务编号', 'error']);
    expect(api.DataCollection.push).not.toHaveBeenCalled();
  });

  it('print and PDF refuse the library; the sheet prints with its class in the title', async () => {
    const page = await start(classApi());
    // The host answers that the user cancelled the file dialog, which is neither a success nor an
    // error.
    g.HostBridge.saveOpeningMaterialPdf = vi.fn(async () => ({ ok: false, canceled: true }));
    page.select('collections');
    await page.load(false);
    await page.downloadPdf();
    expect(toasts.at(-1)).toEqual(['请先选择或新建一张开学资料表', 'warning']);
    await page.openCollectionTemplate(0);
    const n = toasts.length;
    await page.downloadPdf();
    // The toast count is unchanged, so a cancelled export passes without a message.
    expect(toasts.length).toBe(n);
    const opts = g.HostBridge.saveOpeningMaterialPdf.mock.calls[0][0];
    expect(opts).toMatchObject({ title: '一班_校服订购表', paperSize: 'A4', orientation: 'landscape' });
    expect(opts.html).toContain('11班乙');
    // The button back to the library belongs to the screen around the sheet and must stay out of
    // the printed page.
    expect(opts.html).not.toContain('返回表格库');
  });
});
