// Real PDFs from the shell's browser: /usr/bin/chromium (or RIZERAV_OVIVIVOZA_BROWSER) headless.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPrinting } from '../../../app/main/shell/chromium/printing.ts';
import type { PrintSheet } from '../../../app/main/shell/shell.ts';
import {
  printDocument,
  sheetMarkup,
  timetablePoster,
} from '../../../app/renderer/js/lib/opening-materials-rules.ts';
import { tempDir } from './helpers.ts';

/**
 * With || an empty variable also falls back to the usual path, which ?? would not do.
 */
const executablePath = process.env.RIZERAV_OVIVIVOZA_BROWSER || '/usr/bin/chromium';
/**
 * One browser serves all the tests. Several of them compare the number of open pages before and
 * after, so a page left open by one would distort the counts of another running beside it.
 */
let browser: Browser;
let tmp: ReturnType<typeof tempDir>;

beforeAll(async () => {
  tmp = tempDir('cyu-print-');
  // Chromium does not start as root with its sandbox on, so the sandbox is turned off for uid 0
  // alone. getuid is called optionally because it does not exist on every platform.
  browser = await puppeteer.launch({
    executablePath,
    headless: true,
    pipe: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}, 60_000);
afterAll(async () => {
  // afterAll runs even when the launch failed. The optional calls then skip the unset browser and
  // still remove the temporary folder.
  await browser?.close();
  tmp?.cleanup();
});

/**
 * `extra` goes into the head. The inline script would add SCRIPT-RAN to the body, so the absence
 * of that text in the PDF shows that it did not run.
 */
const sheetHtml = (extra = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>值日表</title>${extra}</head>` +
  '<body style="background:#eef"><h1>三年级（1）班值日安排</h1><p>周一：王小明、李华</p>' +
  '<script>document.body.insertAdjacentText("beforeend", "SCRIPT-RAN")</script></body></html>';

/**
 * Reads a PDF back through the command-line tools pdfinfo and pdftotext, which must be installed
 * or execFileSync throws. The page size is in points and is rounded: a line with 594.96 x 841.92
 * pts gives 595 and 842.
 */
function pdfInfo(pdf: Buffer, name: string) {
  const file = join(tmp.dir, name);
  writeFileSync(file, pdf);
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  return {
    text: execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }),
    width: Math.round(Number(size![1])),
    height: Math.round(Number(size![2])),
    pages: Number(/Pages:\s+(\d+)/.exec(info)![1]),
  };
}

describe('renderPdf', () => {
  // The sizes are in points of 1/72 inch. A4 is 210 × 297 mm: 210 / 25.4 * 72 is about 595 and 297
  // / 25.4 * 72 about 842. Landscape swaps the two.
  it.each([
    ['A4', false, 595, 842],
    ['A4', true, 842, 595],
    ['A3', false, 842, 1191],
    ['A3', true, 1191, 842],
  ] as const)(
    '%s landscape=%s gives a %i × %i pt page with the Chinese text',
    async (pageSize, landscape, w, h) => {
      const printing = createChromiumPrinting(browser, { headless: true });
      const sheet: PrintSheet = { html: sheetHtml(), title: '值日表', pageSize, landscape };
      const pdf = await printing.renderPdf(sheet);
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      const info = pdfInfo(pdf, `${pageSize}-${landscape}.pdf`);
      // One point of tolerance leaves room for rounding in the page size.
      expect(Math.abs(info.width - w)).toBeLessThanOrEqual(1);
      expect(Math.abs(info.height - h)).toBeLessThanOrEqual(1);
      expect(info.text).toContain('三年级（1）班值日安排');
      expect(info.text).toContain('周一：王小明、李华');
      // The sheet runs no script.
      expect(info.text).not.toContain('SCRIPT-RAN');
      // Allows for the one blank tab that the browser may have open from its start. A page left
      // behind by renderPdf would come on top of it.
      expect((await browser.pages()).filter((p) => p.url() === 'about:blank').length).toBeLessThanOrEqual(1);
    },
  );

  it.each([
    ['A4', 'landscape', 11, 7],
    ['A4', 'landscape', 14, 5],
    ['A4', 'portrait', 14, 7],
    ['A3', 'landscape', 11, 7],
  ] as const)(
    'a %s %s timetable poster of %i periods and %i days is one page, footer included',
    async (paper, orientation, n, days) => {
      // Period i starts at 7 + i o'clock: the first runs from 07:00 to 07:40, and the fourteenth,
      // i = 13, from 20:00 to 20:40, so the longest timetable still ends within the day.
      const periods = Array.from({ length: n }, (_, i) => ({
        periodName: `第${i + 1}节`,
        startTime: `${String(7 + i).padStart(2, '0')}:00`,
        endTime: `${String(7 + i).padStart(2, '0')}:40`,
        sortOrder: i + 1,
      }));
      // Fills each cell, so the poster is as full as its size allows: 14 periods on 7 days make 98
      // courses. The subject moves on by one per period and per day; i = 2 and d = 3 give 5 % 4 =
      // 1, 数学.
      const courses = periods.flatMap((p, i) =>
        Array.from({ length: days }, (_, d) => ({
          dayOfWeek: d + 1,
          periodName: p.periodName,
          subjectName: ['语文', '数学', '英语', '道德与法治'][(i + d) % 4],
          teacherName: '张敏',
        })),
      );
      const frame = {
        title: '班级课程表',
        school: '澄屿实验小学',
        className: '三年级（1）班',
        semester: '2026-2027 学年第一学期',
        teacher: '张敏',
        date: '2026-12-27',
        material: 'schedule' as const,
      };
      // Paper and orientation go to the markup here and to the renderer below. Both must come from
      // the same row, since a page size set in the sheet's own style wins over the renderer's.
      const html = printDocument(
        '班级课程表',
        sheetMarkup(frame, timetablePoster(periods, courses)),
        paper,
        orientation,
      );
      const printing = createChromiumPrinting(browser, { headless: true });
      const pdf = await printing.renderPdf({
        html,
        title: '班级课程表',
        pageSize: paper,
        landscape: orientation === 'landscape',
      });
      const info = pdfInfo(pdf, `poster-${paper}-${orientation}-${n}.pdf`);
      expect(info.pages).toBe(1);
      // The last period and the footer date must both be in the text, because one page alone would
      // not show that nothing was cut off.
      expect(info.text).toContain(`第${n}节`);
      expect(info.text).toContain('更新日期：2026-12-27');
    },
  );

  it("the sheet's own @page size wins over the paper size", async () => {
    const printing = createChromiumPrinting(browser, { headless: true });
    const html = sheetHtml('<style>@page { size: A5 portrait; }</style>');
    // A5 is 148 × 210 mm, about 420 × 595 points. Had the requested A3 landscape won, the page
    // would measure about 1191 × 842.
    const info = pdfInfo(
      await printing.renderPdf({ html, title: 't', pageSize: 'A3', landscape: true }),
      'a5.pdf',
    );
    expect(Math.abs(info.width - 420) + Math.abs(info.height - 595)).toBeLessThanOrEqual(2);
  });

  it('loads a sheet of nearly 2 MiB as one document', async () => {
    const printing = createChromiumPrinting(browser, { headless: true });
    // 2 * 1024 * 1024 - 400 = 2096752 characters, which leaves 400 for the rest of the markup. The
    // limit is counted in characters; as UTF-8 the filler takes three bytes for each, over 6
    // million in all.
    const filler = `<div style="display:none">${'数'.repeat(2 * 1024 * 1024 - 400)}</div>`;
    // The marker stands after the filler, so it reaches the PDF only if the document was loaded to
    // its end.
    const html = sheetHtml().replace('</body>', `${filler}<p>末尾标记</p></body>`);
    expect(html.length).toBeLessThanOrEqual(2 * 1024 * 1024);
    const info = pdfInfo(
      await printing.renderPdf({ html, title: 't', pageSize: 'A4', landscape: false }),
      'big.pdf',
    );
    expect(info.text).toContain('末尾标记');
  });

  it('refuses navigation and script requests of the sheet, loads its pictures', async () => {
    const hits: string[] = [];
    const server = createServer((req, res) => {
      // Each request that reaches the server is noted, whatever the answer, so the list shows
      // which ones the browser let through.
      hits.push(req.url ?? '');
      if (req.url === '/logo.svg') {
        res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
        res.end('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
      } else {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<p>ELSEWHERE</p>');
      }
    });
    // Port 0 lets the system choose a free port. The number can be read only once the server
    // listens, so the address is built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const printing = createChromiumPrinting(browser, { headless: true });
      // The sheet asks for four things: a redirect, a script, a picture and a frame. Only the
      // picture may arrive; the redirect or the frame would bring ELSEWHERE into the text.
      const html = sheetHtml(
        `<meta http-equiv="refresh" content="0;url=${base}/away"><script src="${base}/evil.js"></script>`,
      ).replace('<h1>', `<img src="${base}/logo.svg"><iframe src="${base}/frame"></iframe><h1>`);
      const info = pdfInfo(
        await printing.renderPdf({ html, title: 't', pageSize: 'A4', landscape: false }),
        'nav.pdf',
      );
      expect(info.text).toContain('三年级（1）班值日安排');
      expect(info.text).not.toContain('ELSEWHERE');
      expect(hits).toEqual(['/logo.svg']);
    } finally {
      // Runs after a failed expectation too; a server left listening would keep the process alive.
      server.close();
    }
  });
});

describe('printSheet', () => {
  const sheet: PrintSheet = { html: sheetHtml(), title: '值日表', pageSize: 'A4', landscape: false };

  it('takes the outcome from the injection after the sheet loaded, and closes the sheet', async () => {
    const seen: string[] = [];
    const printing = createChromiumPrinting(browser, {
      headless: true,
      // Called while the sheet is still open, so it counts one page more than before. The result
      // is returned as it is by printSheet.
      outcome: async (title) => {
        seen.push(title);
        const pages = await browser.pages();
        seen.push(String(pages.length));
        return { printed: false, reason: 'canceled' };
      },
    });
    const before = (await browser.pages()).length;
    expect(await printing.printSheet(sheet)).toEqual({ printed: false, reason: 'canceled' });
    expect(seen).toEqual(['值日表', String(before + 1)]);
    expect((await browser.pages()).length).toBe(before);
  });

  // Each script says how far printing gets: `printers` makes the listing of printers fail, `names`
  // is that list, a null `choice` is a cancelled dialog, and `submit` is the queue's error or its
  // job name.
  it.each([
    [
      'no print service',
      { printers: new Error('未找到系统打印服务（CUPS），请安装 cups 后重试') },
      {
        printed: false,
        reason: 'failed',
        error: '未找到系统打印服务（CUPS），请安装 cups 后重试',
      },
    ],
    [
      'no printer',
      { names: [] },
      {
        printed: false,
        reason: 'failed',
        error: '没有可用的打印机，请先在系统的打印机设置中添加打印机',
      },
    ],
    ['a cancelled dialog', { names: ['PDF'], choice: null }, { printed: false, reason: 'canceled' }],
    [
      'a stopped queue',
      {
        names: ['PDF'],
        choice: { printer: 'PDF', copies: 1 },
        submit: new Error('打印机“PDF”已停止：Paused'),
      },
      {
        printed: false,
        reason: 'failed',
        error: '打印机“PDF”已停止：Paused',
      },
    ],
    [
      'an accepted job',
      { names: ['PDF'], choice: { printer: 'PDF', copies: 2 }, submit: 'PDF-7' },
      { printed: true },
    ],
  ] as const)('through the print service: %s', async (_name, script: any, expected) => {
    const jobs: any[] = [];
    const printService = {
      printers: async () => {
        if (script.printers) throw script.printers;
        return { names: script.names, defaultName: null };
      },
      choose: async () => script.choice,
      submit: async (job: any) => {
        // The job is noted before the possible error, so the stopped queue also shows what it was
        // sent.
        jobs.push(job);
        if (script.submit instanceof Error) throw script.submit;
        return script.submit;
      },
    };
    const log: unknown[][] = [];
    // The empty env keeps a scripted answer file set in the real environment from taking over the
    // outcome.
    const printing = createChromiumPrinting(browser, { env: {}, printService, log: (...p) => log.push(p) });
    const before = (await browser.pages()).length;
    expect(await printing.printSheet(sheet)).toEqual(expected);
    expect((await browser.pages()).length).toBe(before);
    // Only the last two rows set `submit`. The first three end before a job is made, so nothing
    // may have been handed to the queue.
    if (script.submit) {
      // The sheet goes to the queue as the one PDF rendering, on its paper.
      expect(jobs).toHaveLength(1);
      // Printer and copies come from the dialog's choice, title and paper from the sheet.
      expect(jobs[0]).toMatchObject({ ...script.choice, title: sheet.title, media: sheet.pageSize });
      expect(jobs[0].pdf.subarray(0, 5).toString()).toBe('%PDF-');
    } else expect(jobs).toEqual([]);
    if (script.submit === 'PDF-7')
      expect(log).toContainEqual(['Print job accepted:', 'PDF-7', 'on', 'PDF', '(2)']);
  });

  it('reads the outcome from the scripted answers named by the environment', async () => {
    const file = join(tmp.dir, 'answers.json');
    writeFileSync(file, JSON.stringify({ print: ['printed'] }));
    const printing = createChromiumPrinting(browser, { env: { RIZERAV_OVIVIVOZA_SCRIPTED_DIALOGS: file } });
    expect(await printing.printSheet(sheet)).toEqual({ printed: true });
    // The one entry was used up by the first print, so the second counts as cancelled. The
    // position is kept between calls on the same object.
    expect(await printing.printSheet(sheet)).toEqual({ printed: false, reason: 'canceled' });
  });

  it('a sheet that does not load in time fails and leaves no window', async () => {
    // Accepts requests but does not answer them, so the picture below keeps the sheet loading
    // until the 300 ms limit ends it.
    const server = createServer(() => {});
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const printing = createChromiumPrinting(browser, {
        headless: true,
        // Would report success if it were asked, so the rejection shows that a sheet which has not
        // loaded does not get as far as an outcome.
        outcome: () => ({ printed: true }),
        loadTimeoutMs: 300,
      });
      const before = (await browser.pages()).length;
      const slow = { ...sheet, html: sheet.html.replace('<h1>', `<img src="${base}/hang.png"><h1>`) };
      await expect(printing.printSheet(slow)).rejects.toThrow('打印材料无法加载');
      expect((await browser.pages()).length).toBe(before);
    } finally {
      // The picture's request may still be open. close() waits for open connections to end, so
      // they are cut first.
      server.closeAllConnections();
      server.close();
    }
  });
});
