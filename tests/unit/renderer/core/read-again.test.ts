// @vitest-environment happy-dom
// A write that got no answer once sent may have landed. The page kit's guarded write and its
// write-with-toast then read the page's state again (from the server, not the cache) before
// the button works again, so the teacher's next press starts from what the server holds.
// Driven on the real REST client and busy helper over a fake host bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, deferred, ok, status, type RecordedRequest } from './fake-bridge.ts';

const g = globalThis as any;
let fake: ReturnType<typeof createFakeBridge>;
let kit: typeof import('../../../../app/renderer/js/lib/page-kit.ts');
let toasts: Array<[string, string | undefined]>;

/**
 * The request was sent and no answer came, so the server may or may not have acted. Status 0 alone
 * does not say this: the refused connection below has it too and differs by its reason.
 */
const TIMED_OUT = { ...status(0, null, '请求超时（15 秒）'), reason: 'timeout' };
/**
 * In these cases the outcome is settled: the server answered with an error or a refusal, or was
 * never reached, so the page has nothing new to read.
 */
const FAILURES: Array<[string, (req: RecordedRequest) => any]> = [
  ['a server error', () => status(500, { success: false, message: '数据库暂时不可用' })],
  [
    'a refused connection',
    () => ({ ...status(0, null, '无法连接服务器，请检查网络'), reason: 'unreachable' }),
  ],
  ['a refusal', () => ok({ success: false, message: '名称已存在' })],
];

/** The page shown: its `load` reads the list through the cache; `loads` counts the runs. */
function showPage(members: Record<string, unknown> = {}) {
  // `members` is spread last, so a test can replace `load` or set it to undefined. The count is
  // kept on `page` rather than `this`, so it also holds when `load` is called detached.
  const page = {
    loads: 0,
    async load() {
      page.loads += 1;
      await Api.Teachers.list();
    },
    ...members,
  };
  // The kit is not handed the page, so a reload has to find it through this global and the current
  // page name.
  g.TeacherManagementPage = page;
  AppState.currentPage = 'teacher-management';
  return page;
}

/**
 * Counts the reads that reached the bridge; a load answered from the cache adds nothing, which is
 * what tells the two apart.
 */
const listReads = () => fake.requests.filter((r) => r.method === 'GET').length;

/**
 * Reads succeed whatever the write does, so a reload fails only where a test makes it fail.
 */
function answer(post: (req: RecordedRequest) => any) {
  fake.respondWith((req) => (req.method === 'GET' ? ok({ success: true, data: [] }) : post(req)));
}

beforeEach(async () => {
  // The modules must run afresh for each test: they put back the globals that afterEach deletes,
  // and no cached list or pending write is carried over from the test before.
  vi.resetModules();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  fake = createFakeBridge();
  g.HostBridge = fake.bridge;
  toasts = [];
  g.App = { showToast: (m: string, kind?: string) => toasts.push([m, kind]), logout: vi.fn() };
  await import('../../../../app/renderer/js/app-state.ts');
  await import('../../../../app/renderer/js/utils.ts');
  await import('../../../../app/renderer/js/api.ts');
  kit = await import('../../../../app/renderer/js/lib/page-kit.ts');
  AppState.token = 'tok-1';
  AppState.user = { id: 42, name: '李老师' };
  document.body.innerHTML = '<button id="tm-save">保存</button>';
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const k of ['HostBridge', 'App', 'TeacherManagementPage', 'Api', 'Utils', 'AppState']) delete g[k];
});

describe('after a write whose outcome is not known', () => {
  it('the guarded write reads the page again from the server before its button works again', async () => {
    const page = showPage();
    answer(() => TIMED_OUT);
    // Without this read the later one would go to the server anyway and prove nothing about
    // passing the cache.
    await page.load(); // the list is in the cache now
    const reload = deferred<void>();
    const load = page.load;
    // The original `load` was taken beforehand, so the wrapper does not call itself. It then waits
    // on `reload`, which holds the page in the middle of reading while the button is checked.
    page.load = async () => {
      await load();
      await reload.promise;
    };
    const button = document.getElementById('tm-save') as HTMLButtonElement;
    // Not awaited here, since it cannot settle until `reload` is resolved further down.
    const save = kit.guarded('tm-save', 'tm-save', '保存中…', () =>
      kit.writeOrToast(() => Api.Teachers.create({ name: '王老师' }), '保存失败'),
    );
    // One load filled the cache and the second follows the timed-out write.
    await vi.waitFor(() => expect(page.loads).toBe(2));
    // The page is reading again: the list came from the server, and the button still waits.
    expect(listReads()).toBe(2);
    expect(button.disabled).toBe(true);
    const second = vi.fn(async () => true);
    // The first write still holds the key 'tm-save', so a second press answers undefined at once
    // and its action is not run.
    expect(await kit.guarded('tm-save', 'tm-save', '保存中…', second)).toBeUndefined();
    expect(second).not.toHaveBeenCalled();
    reload.resolve();
    expect(await save).toBe(false);
    expect(button.disabled).toBe(false);
    expect(page.loads).toBe(2); // once, though both the guard and the write saw it
    // The teacher is told that the write may have landed, instead of the bridge's own timeout text
    // or the fallback '保存失败'.
    expect(toasts).toEqual([['请求超时，服务器可能已处理，请刷新确认后再试', 'error']]);
  });

  it("runs the reload given to the guard instead of the page's own, also when the write throws", async () => {
    const page = showPage();
    answer(() => TIMED_OUT);
    const reload = vi.fn(async () => undefined);
    // The null in second place means no button is held busy; the guard still has to run the
    // reload.
    const run = kit.guarded(
      'tm-save',
      null,
      undefined,
      async () => {
        await Api.Teachers.create({ name: '王老师' });
      },
      { reload },
    );
    // The guard reloads but does not swallow the error: the caller still gets the rejection with
    // its outcomeUnknown mark.
    await expect(run).rejects.toMatchObject({ outcomeUnknown: true });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(page.loads).toBe(0);
  });

  // The first page keeps its counting `load` beside `loadData`, so loads staying at 0 shows that
  // `loadData` is preferred. `refresh` is tried on a page without `load`.
  it.each([
    ['loadData', { loadData: vi.fn() }],
    ['refresh', { load: undefined, refresh: vi.fn() }],
  ])("a write told outside a guard reads again through the page's %s", async (name, members) => {
    const page = showPage(members) as any;
    answer(() => TIMED_OUT);
    expect(await kit.writeOrToast(() => Api.Teachers.create({ name: '王老师' }), '保存失败')).toBe(false);
    expect(page[name]).toHaveBeenCalledTimes(1);
    expect(page.loads).toBe(0);
  });

  it('a page without a reload, or whose reload fails, still lets the button work again', async () => {
    answer(() => TIMED_OUT);
    showPage({ load: undefined });
    // The catch turns the failed write into a plain 0, so the guard's action does not reject. With
    // no reload to run, that value must still come back and the button be freed.
    expect(await kit.guarded('a', 'tm-save', undefined, () => Api.Teachers.create({}).catch(() => 0))).toBe(
      0,
    );
    // A rejecting reload must not replace the action's own result: 1 comes back, not the network
    // error.
    showPage({ load: () => Promise.reject(new Error('网络中断')) });
    expect(await kit.guarded('b', 'tm-save', undefined, () => Api.Teachers.create({}).catch(() => 1))).toBe(
      1,
    );
    expect((document.getElementById('tm-save') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('a write under the busy helper of a page without the kit', () => {
  it('keeps its button busy until the page has read again, once for two writes', async () => {
    const page = showPage();
    answer(() => TIMED_OUT);
    const reload = deferred<void>();
    page.load = async () => {
      page.loads += 1;
      await reload.promise;
    };
    const button = document.getElementById('tm-save') as HTMLButtonElement;
    // Both writes are caught inside the action, so the helper sees no error from it; the unknown
    // outcome has to be noticed where the request is made.
    const run = Utils.runBusy(button, async () => {
      await Api.Teachers.create({ name: '王老师' }).catch(() => null);
      await Api.Teachers.create({ name: '李老师' }).catch(() => null);
      return 'told';
    });
    await vi.waitFor(() => expect(page.loads).toBe(1));
    expect(button.disabled).toBe(true);
    reload.resolve();
    expect(await run).toBe('told');
    expect(button.disabled).toBe(false);
    // Two lost writes need one reading, made after both are done; a reload for each would give 2.
    expect(page.loads).toBe(1);
  });
});

describe('failures whose outcome is known', () => {
  it.each(FAILURES)('%s reads nothing again', async (_name, post) => {
    const page = showPage();
    answer(post);
    const told = await kit.guarded('tm-save', 'tm-save', undefined, () =>
      kit.writeOrToast(() => Api.Teachers.create({ name: '王老师' }), '保存失败'),
    );
    expect(told).toBe(false);
    expect(page.loads).toBe(0);
    // The page was not loaded in this test, so a single GET here could only come from a reload.
    expect(listReads()).toBe(0);
  });

  it('a read that timed out inside a guard reads nothing again', async () => {
    const page = showPage();
    // Here the GET itself times out. A lost read changes nothing on the server, so the guard must
    // not take it for a lost write.
    fake.respondWith(() => TIMED_OUT);
    await kit.guarded('tm-save', null, undefined, () => Api.Teachers.list().catch(() => null));
    expect(page.loads).toBe(0);
  });
});
