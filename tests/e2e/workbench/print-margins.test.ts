// End to end: every printed sheet sits on its page with even margins. Each back-to-school
// material (in its own orientation) and the homework-code label sheet is saved as PDF through
// the host's own renderer, its first page rasterised with pdftoppm, and the ink's left and
// right extents compared: the right margin matches the left one, so no border, column or
// footer is cut at the right page edge.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';
import { openPage } from '../harness/workbench.ts';

declare const document: any;

// pngjs ships no type declarations: the one reader used here, typed.
const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(data: Buffer): { width: number; height: number; data: Buffer } } };
};

const MATERIALS = ['duty', 'cadres', 'schedule', 'seats', 'points', 'collections'] as const;
/**
 * At 50 dots per inch a millimetre is about 1.97 pixels, so an A4 page is some 413 pixels wide and
 * one pixel stands for about 0.5 mm.
 */
const DPI = 50;
const MM = DPI / 25.4;

let standin: StandinHandle;
let host: HostHandle;
let work: string;
const PAPERS = ['A4', 'A3'] as const;
/**
 * All six materials on A4 come first, then all six on A3.
 */
const SHEETS = PAPERS.flatMap((paper) => MATERIALS.map((key) => ({ key, paper })));
/**
 * The order here is the order in which the tests save: twelve sheets, then the summary, then the
 * labels. The host gets the whole list at launch, so an added, skipped or repeated save would
 * shift every later file name.
 */
const files = [...SHEETS.map((s) => `${s.key}-${s.paper}`), 'summary', 'labels'].map((k) => `${k}.pdf`);

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'cyu-print-margins-e2e-'));
  standin = await startStandin();
  host = await launchHost({
    serverUrl: standin.url,
    gatewayUrl: standin.gatewayUrl,
    scriptedDialogs: { save: files.map((f) => join(work, f)) },
  });
  await host.waitFor(() => !!document.getElementById('login-btn') && !!(globalThis as any).App, 30000);
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  await host.waitFor(() => {
    const s = (globalThis as any).AppState;
    return !!s?.user && s.classes?.length > 0 && !!s.currentClassId;
  }, 30000);
  await host.evaluate(() => (globalThis as any).App.switchClass('1'));
}, 120000);

afterAll(async () => {
  await host?.close();
  await standin?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Looks for part of the text in the toast shown at that moment; no history is kept here.
 */
const shown = (text: string) =>
  host.waitFor(
    (t: string) => (document.getElementById('global-toast')?.textContent ?? '').includes(t),
    30000,
    text,
  );

/**
 * Polls every 100 ms for up to 30 seconds, then fails with the path as its message.
 */
async function written(file: string): Promise<void> {
  for (let i = 0; i < 300 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 100));
  expect(existsSync(file), file).toBe(true);
}

/** The first page's size and its ink's left and right margins, in millimetres. */
function margins(file: string): { width: number; height: number; left: number; right: number } {
  const base = file.replace(/\.pdf$/, '');
  // With `-singlefile` no page number is added, so duty-A4.pdf gives exactly duty-A4.png.
  execFileSync('pdftoppm', ['-r', String(DPI), '-png', '-f', '1', '-l', '1', '-singlefile', file, base]);
  const png = PNG.sync.read(readFileSync(`${base}.png`));
  // Both start just outside the page, so the first ink pixel found replaces them.
  let min = png.width;
  let max = -1;
  for (let y = 0; y < png.height; y++)
    for (let x = 0; x < png.width; x++) {
      // pngjs delivers four bytes per pixel, whatever the colour type of the PNG.
      const i = (y * png.width + x) * 4;
      // The darkest channel decides: a light grey of 240 counts as paper, while a pale yellow of
      // 255, 255, 200 counts as ink.
      if (Math.min(png.data[i], png.data[i + 1], png.data[i + 2]) < 235) {
        if (x < min) min = x;
        if (x > max) max = x;
      }
    }
  // Worked through for a width of 413 with ink from column 20 to 392: left is 20 pixels, right is
  // 413 - 1 - 392 = 20, both about 10.2 mm.
  return {
    width: png.width / MM,
    height: png.height / MM,
    left: min / MM,
    right: (png.width - 1 - max) / MM,
  };
}

function expectEven(name: string, m: ReturnType<typeof margins>): void {
  // 10 mm page margins; the rasterising grid costs at most a pixel (0.5 mm) either side.
  expect(m.left, `${name} left margin`).toBeGreaterThan(8);
  expect(m.right, `${name} right margin`).toBeGreaterThan(8);
  // Three pixels of difference are 1.52 mm and pass; four are 2.03 mm and fail.
  expect(Math.abs(m.right - m.left), `${name}: left ${m.left} mm, right ${m.right} mm`).toBeLessThan(1.6);
}

describe('printed margins', () => {
  it('each material on A4 and A3 prints with its right margin as wide as its left one', async () => {
    await openPage(host, 'opening-materials', '开学材料中心');
    const page = (m: string, ...a: unknown[]) =>
      host.evaluate(
        (n: string, args: unknown[]) => (globalThis as any).OpeningMaterialsPage[n](...args),
        m,
        a,
      );
    for (const [i, { key, paper }] of SHEETS.entries()) {
      await page('select', key);
      await page('setPaper', paper);
      if (key === 'collections') await page('openCollectionTemplate', 0);
      // Asks for a sheet and does not accept the library, since a collection with no sheet open
      // has nothing to print.
      await host.waitFor(() => {
        const p = (globalThis as any).OpeningMaterialsPage;
        return !p._loading && p._loaded && !!document.querySelector('#om-stage .om-sheet');
      }, 20000);
      await page('downloadPdf');
      await written(join(work, files[i]));
      const m = margins(join(work, files[i]));
      const portrait = key === 'duty' || key === 'cadres' || key === 'points';
      expect(m.width < m.height, `${key} portrait`).toBe(portrait);
      // The long side is compared, so the same check serves both orientations: 297 mm for A4, 420
      // mm for A3.
      expect(
        Math.abs(Math.max(m.width, m.height) - (paper === 'A4' ? 297 : 420)),
        `${key} ${paper}`,
      ).toBeLessThan(2);
      expectEven(`${key} ${paper}`, m);
    }
  });

  it('the parents’ summary keeps every column at least 18 mm wide and stays inside the page', async () => {
    // Fourteen questions: eighteen columns of 18 mm are wider than the page, so the renderer
    // scales the sheet down to the page rather than squeezing columns or cutting them off.
    const widths: number[] = await host.evaluate(async () => {
      const p = (globalThis as any).OpeningMaterialsPage;
      const fields = Array.from({ length: 14 }, (_, i) => ({
        id: `q${i}`,
        label: `问题${i + 1}`,
        type: 'text',
      }));
      // The result is put into the page by hand, with no task on the server and no answers,
      // because only the number of columns matters. `redraw` then makes it the sheet that
      // `printOptions` hands out.
      p._stats = { task: { id: 900, title: '家长汇总', fields }, responses: [] };
      p.redraw();
      const frame = document.createElement('iframe');
      // 277 mm is the width of a landscape A4 page less 10 mm on either side.
      frame.style.cssText = 'position:fixed;left:0;top:0;width:277mm;height:190mm;border:0;visibility:hidden';
      document.body.appendChild(frame);
      frame.srcdoc = p.printOptions().html;
      await new Promise((r) => frame.addEventListener('load', r, { once: true }));
      // CSS counts 96 pixels to the inch, so 18 mm are about 68 pixels.
      const mm = (px: number) => (px * 25.4) / 96;
      const out = [...frame.contentDocument.querySelectorAll('.om-summary-table thead th')].map((th: any) =>
        mm(th.getBoundingClientRect().width),
      );
      frame.remove();
      return out;
    });
    // Fourteen questions plus four columns of the summary's own.
    expect(widths).toHaveLength(18);
    for (const w of widths) expect(w).toBeGreaterThan(17.9);
    // The previous test ended on A3, and the paper choice stays with the page.
    await host.evaluate(() => (globalThis as any).OpeningMaterialsPage.setPaper('A4'));
    await host.evaluate(() => (globalThis as any).OpeningMaterialsPage.downloadPdf());
    await written(join(work, 'summary.pdf'));
    const m = margins(join(work, 'summary.pdf'));
    expect(m.width > m.height).toBe(true);
    expectEven('summary', m);
    await host.evaluate(() => (globalThis as any).OpeningMaterialsPage.backCollectionLibrary());
  });

  it('the homework-code label sheet shows its fourth column whole', async () => {
    await openPage(host, 'homework', '作业管理');
    await host.evaluate(() => (globalThis as any).HomeworkPage.switchTab('codes'));
    await host.waitFor(() => !!document.getElementById('hw-pdf-btn'), 15000);
    await host.evaluate(() => (globalThis as any).HomeworkPage.showGenerateCodes());
    await host.waitFor(() => !document.getElementById('modal-overlay')?.classList.contains('hidden'), 10000);
    await host.evaluate(() => {
      const b = [...document.querySelectorAll('#modal-footer button')].find(
        (x: any) => x.textContent.trim() === '生成',
      ) as any;
      b.click();
    });
    await shown('学生作业码已生成');
    // Waits for the codes of the whole class to be listed, so the label sheet is not printed from
    // a partly filled table.
    await host.waitFor(() => document.querySelectorAll('#hw-panel tbody tr').length > 40, 15000);
    // This save takes the last name in the list, so it relies on the thirteen saves before it.
    await host.evaluate(() => document.getElementById('hw-pdf-btn').click());
    await written(join(work, 'labels.pdf'));
    const m = margins(join(work, 'labels.pdf'));
    expect(m.width < m.height).toBe(true);
    expectEven('labels', m);
  });
});
