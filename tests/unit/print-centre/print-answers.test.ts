// @vitest-environment happy-dom
// The print centre's status line and what the teacher is told about each answer of the host's
// print and PDF operations.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The paths sit in constants because start() imports the modules itself, once per test. A static
 * import would run them before the DOM and the host doubles exist.
 */
const UTILS = '../../../app/renderer/js/utils.ts';
const APP_STATE = '../../../app/renderer/js/app-state.ts';
const PAGE = '../../../app/renderer/js/pages/opening-materials.ts';

type Json = Record<string, any>;
const g = globalThis as any;
const document = g.document;
const ok = (data: unknown) => ({ success: true, data });

let toasts: [string, string | undefined][];
let api: Json;

/**
 * Built anew by each start(), so call counts and queued one-time answers never pass from one test
 * to the next.
 */
function classApi(): Json {
  return {
    Duty: {
      getWeekly: vi.fn(async () => ok({ schedules: [{ dayOfWeek: 1, studentName: '甲', area: '扫地' }] })),
    },
    Cadres: { getByClass: vi.fn(async () => ok([])) },
    Schedule: { get: vi.fn(async () => ok([])), getSchoolPeriods: vi.fn(async () => ok([])) },
    Seats: { getDisplay: vi.fn(async () => ok({ seats: [], layout: { rows: 1, cols: 2 } })) },
    Points: { getRanking: vi.fn(async () => ok([{ studentId: 1, studentName: '甲', totalPoints: 3 }])) },
    Students: { getByClass: vi.fn(async () => ok([{ id: 1, studentName: '甲' }])) },
    DataCollection: { classOverview: vi.fn(async () => ok({ activeTasks: [], history: [] })) },
  };
}

async function start() {
  // Drops the module cache, so the three imports below run their top-level code again and the page
  // starts with fresh state. The DOM comes first, then utils and app state, then the globals, and
  // the page module last.
  vi.resetModules();
  document.body.innerHTML =
    '<div id="page-content"></div><div id="modal-overlay" class="hidden"><div id="modal-body"></div><div id="modal-footer"></div></div>';
  await import(/* @vite-ignore */ UTILS);
  await import(/* @vite-ignore */ APP_STATE);
  g.AppState.classes = [{ id: '11', name: '一班', schoolId: 3 }];
  g.AppState.currentClassId = '11';
  g.AppState.user = { name: '张老师', schoolName: '实验小学' };
  toasts = [];
  g.App = {
    showToast: (m: string, k?: string) => toasts.push([m, k]),
    openModal: () => undefined,
    closeModal: () => undefined,
  };
  // The two output operations have no default answer, so a test queues one before it calls print()
  // or downloadPdf().
  g.HostBridge = {
    settingsGet: vi.fn(async () => undefined),
    settingsSet: vi.fn(async () => true),
    printOpeningMaterial: vi.fn(),
    saveOpeningMaterialPdf: vi.fn(),
  };
  api = classApi();
  // The spread is shallow: Api.Points is the same object as api.Points. An answer queued on
  // api.Points.getRanking therefore reaches the page.
  g.Api = { isUnauthorized: () => false, Cache: { clear: vi.fn(async () => undefined) }, ...api };
  await import(/* @vite-ignore */ PAGE);
  const page = g.OpeningMaterialsPage;
  document.getElementById('page-content').innerHTML = page.render();
  return page;
}

/**
 * Looked up on each call, so an assertion still finds the element after a redraw.
 */
const status = () => document.getElementById('om-status');

describe('the status line', () => {
  it('reads the class first, then paper and orientation, and names failed sources in source order', async () => {
    const page = await start();
    expect(status().textContent).toBe('正在读取班级数据…');
    await page.load(false);
    expect(status().textContent).toBe('A4 · 横向 · 数据已同步');
    expect(status().classList.contains('error')).toBe(false);
    page.setPaper('A3');
    page.setOrientation('portrait');
    expect(status().textContent).toBe('A3 · 纵向 · 数据已同步');
    // One source rejects and the other answers success: false, and both count as failed. They are
    // queued as points then cadres, yet the line names cadres first, so the order comes from the
    // source list and not from the failures.
    api.Points.getRanking.mockRejectedValueOnce(new Error('超时'));
    api.Cadres.getByClass.mockResolvedValueOnce({ success: false, message: '无权查看' });
    await page.load(true);
    expect(status().textContent).toBe('部分数据读取失败：cadres、points');
    expect(status().classList.contains('error')).toBe(true);
    // The board keeps what it showed before the failed read.
    page.select('points');
    // The 3 is totalPoints from the first, successful read. The failed read in between must not
    // have emptied it.
    expect(document.getElementById('om-stage').textContent).toContain('3 分');
    await page.load(true);
    // Another material starts on its own page set-up (A4); the read that follows succeeds.
    expect(status().textContent).toBe('A4 · 纵向 · 数据已同步');
    expect(status().classList.contains('error')).toBe(false);
  });
});

describe('print and PDF answers', () => {
  let page: any;
  beforeEach(async () => {
    page = await start();
    page.select('duty');
    await page.load(false);
  });

  // Each row gives a label, the host's answer and the exact toasts expected. A cancelled print
  // stays silent even when it carries an error text; without canceled: true, the host's reason is
  // shown, or 打印失败 when there is none.
  it.each([
    ['printed', { ok: true }, []],
    ['a dismissed print dialog', { ok: false, canceled: true, error: '打印已取消' }, []],
    ['a failed print', { ok: false, canceled: false, error: '打印机未连接' }, [['打印机未连接', 'error']]],
    [
      'a refused sheet',
      { ok: false, error: '打印材料内容无效或过大' },
      [['打印材料内容无效或过大', 'error']],
    ],
    ['an answer without a reason', { ok: false }, [['打印失败', 'error']]],
    ['no answer', undefined, [['打印失败', 'error']]],
  ])('print: %s', async (_label, answer, shown) => {
    g.HostBridge.printOpeningMaterial.mockResolvedValueOnce(answer);
    await page.print();
    expect(toasts).toEqual(shown);
    // Index 0 is this row's own call, since beforeEach builds a new HostBridge. The title joins
    // the class name 一班 and the material's name with an underscore.
    expect(g.HostBridge.printOpeningMaterial.mock.calls[0][0]).toMatchObject({
      title: '一班_卫生值日表',
      paperSize: 'A4',
      orientation: 'portrait',
    });
  });

  // Unlike a print, a saved PDF is announced, because the expected list for success holds a toast.
  it.each([
    ['saved', { ok: true, filePath: '/tmp/a.pdf', bytes: 100 }, [['PDF 已保存', 'success']]],
    ['a closed save dialog', { ok: false, canceled: true }, []],
    ['a failed write', { ok: false, canceled: false, error: '磁盘已满' }, [['磁盘已满', 'error']]],
    ['an answer without a reason', { ok: false, canceled: false }, [['PDF 保存失败', 'error']]],
  ])('PDF: %s', async (_label, answer, shown) => {
    g.HostBridge.saveOpeningMaterialPdf.mockResolvedValueOnce(answer);
    await page.downloadPdf();
    expect(toasts).toEqual(shown);
  });

  // Here the bridge promise rejects instead of answering ok: false. Both calls run on one page, so
  // the second also shows that the first failure left it usable.
  it('a call that fails outright shows its message', async () => {
    g.HostBridge.printOpeningMaterial.mockRejectedValueOnce(new Error('桥接不可用'));
    await page.print();
    g.HostBridge.saveOpeningMaterialPdf.mockRejectedValueOnce(new Error('窗口已关闭'));
    await page.downloadPdf();
    expect(toasts).toEqual([
      ['桥接不可用', 'error'],
      ['窗口已关闭', 'error'],
    ]);
  });
});
