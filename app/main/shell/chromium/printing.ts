// Printing and PDF of generated sheets through the shell's browser. Each sheet gets a page
// of its own (a window of 1120 × 820) that has no bridge and runs no script: its markup is
// set as the document's content, and after that the page follows no navigation and opens no
// window. PDF comes from the browser's own renderer (Page.printToPDF).
//
// The print dialog: a browser's print preview does not tell whether the teacher printed or
// cancelled. So without an injected outcome, a dialog that closes answers 'unknown', and the
// host reports it as a dismissed dialog, never as a printed sheet. Headless runs cannot show
// the dialog at all: there the outcome comes from the injection (tests, smoke test), and
// without one printing fails with a clear message.
import type { Browser, HTTPRequest, Page, Target } from 'puppeteer-core';
import { scriptedPrintOutcome } from '../linux/index.ts';
import type { PrintOutcome, PrintSheet, Printing } from '../shell.ts';

export interface ChromiumPrintingOptions {
  log?: (...parts: unknown[]) => void;
  /** The browser runs headless; default: read from its command line. */
  headless?: boolean;
  /** Outcome of the print dialog, replacing the dialog (tests, smoke test). */
  outcome?: (title: string) => PrintOutcome | Promise<PrintOutcome>;
  /** Environment whose scripted answers supply `outcome` when none is given; default process.env. */
  env?: NodeJS.ProcessEnv;
  /** Longest wait for a sheet to load; default 30 s. */
  loadTimeoutMs?: number;
  /** Longest wait for a PDF; default 60 s. */
  pdfTimeoutMs?: number;
}

export interface ChromiumPrinting extends Printing {
  /** True for a page target this adapter opened for a sheet (it must get no bridge). */
  ownsTarget(target: Target): boolean;
  /** Closes every sheet page still open. */
  close(): Promise<void>;
}

export const SHEET_WINDOW = Object.freeze({ width: 1120, height: 820 });

/** Subresources a sheet may load; everything else (scripts, frames, fetches) is refused. */
const SHEET_RESOURCE_TYPES = new Set(['image', 'stylesheet', 'font', 'media']);
const SHEET_RESOURCE_SCHEMES = /^(https?|data|blob):/i;

function headlessFromCommandLine(browser: Browser): boolean {
  const args = browser.process()?.spawnargs ?? [];
  return args.some((a) => a === '--headless' || a.startsWith('--headless='));
}

export function createChromiumPrinting(
  browser: Browser,
  opts: ChromiumPrintingOptions = {},
): ChromiumPrinting {
  const log = opts.log ?? (() => {});
  const headless = opts.headless ?? headlessFromCommandLine(browser);
  const injected = opts.outcome ?? scriptedPrintOutcome(opts.env ?? process.env);
  const loadTimeoutMs = opts.loadTimeoutMs ?? 30_000;
  const pdfTimeoutMs = opts.pdfTimeoutMs ?? 60_000;
  const open = new Set<Page>();
  const targets = new WeakSet<Target>();

  function guardRequest(request: HTTPRequest): void {
    if (request.isInterceptResolutionHandled()) return;
    const allowed =
      !request.isNavigationRequest() &&
      SHEET_RESOURCE_TYPES.has(request.resourceType()) &&
      SHEET_RESOURCE_SCHEMES.test(request.url());
    if (allowed) {
      void request.continue().catch(() => {});
    } else if (request.isNavigationRequest()) {
      // "No content" keeps the sheet on screen; a failed request would show an error page.
      log('Sheet navigation refused:', request.url());
      void request.respond({ status: 204, body: '' }).catch(() => {});
    } else {
      void request.abort('blockedbyclient').catch(() => {});
    }
  }

  async function openSheet(sheet: PrintSheet, shown: boolean): Promise<Page> {
    const size = { width: SHEET_WINDOW.width, height: SHEET_WINDOW.height };
    // A PDF's sheet stays out of sight: a minimised window behind the others.
    const page = shown
      ? await browser.newPage({ type: 'window', windowBounds: size })
      : await browser
          .newPage({ type: 'window', background: true, windowBounds: { windowState: 'minimized' } })
          .catch(() => browser.newPage({ type: 'window', background: true, windowBounds: size }));
    open.add(page);
    targets.add(page.target());
    try {
      await page.setJavaScriptEnabled(false);
      page.on('popup', (popup) => {
        void popup?.close().catch(() => {});
      });
      await page.setRequestInterception(true);
      page.on('request', guardRequest);
      await page.setContent(sheet.html, { waitUntil: 'load', timeout: loadTimeoutMs });
      return page;
    } catch (error) {
      await closeSheet(page);
      throw new Error(`打印材料无法加载：${(error as Error).message}`, { cause: error });
    }
  }

  async function closeSheet(page: Page): Promise<void> {
    open.delete(page);
    await page.close().catch(() => {});
  }

  /** Paper size and orientation for the print dialog; the sheet's own @page rules come later and win. */
  async function presetPaper(page: Page, sheet: PrintSheet): Promise<void> {
    const css =
      `@page { size: ${sheet.pageSize} ${sheet.landscape ? 'landscape' : 'portrait'}; }` +
      ' html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }';
    await page.evaluate(
      `(() => { const style = document.createElement('style'); style.textContent = ${JSON.stringify(css)};` +
        ' const head = document.head || document.documentElement;' +
        ' head.insertBefore(style, head.firstChild); })()',
    );
  }

  async function printSheet(sheet: PrintSheet): Promise<PrintOutcome> {
    if (!injected && headless) {
      return { printed: false, reason: 'failed', error: '当前运行环境无法显示打印对话框' };
    }
    const page = await openSheet(sheet, !headless);
    try {
      if (injected) return await injected(sheet.title);
      await presetPaper(page, sheet);
      const closedByTeacher = new Promise<'closed'>((done) => page.once('close', () => done('closed')));
      try {
        // window.print() returns once the print preview has closed, whichever button ended it.
        await Promise.race([page.evaluate('window.print()'), closedByTeacher]);
      } catch (error) {
        if (page.isClosed()) return { printed: false, reason: 'unknown' };
        return { printed: false, reason: 'failed', error: (error as Error).message };
      }
      return { printed: false, reason: 'unknown' };
    } finally {
      await closeSheet(page);
    }
  }

  async function renderPdf(sheet: PrintSheet): Promise<Buffer> {
    const page = await openSheet(sheet, false);
    try {
      const pdf = await page.pdf({
        format: sheet.pageSize,
        landscape: sheet.landscape,
        printBackground: true,
        preferCSSPageSize: true,
        timeout: pdfTimeoutMs,
      });
      return Buffer.from(pdf);
    } finally {
      await closeSheet(page);
    }
  }

  return {
    printSheet,
    renderPdf,
    ownsTarget: (target) => targets.has(target),
    close: async () => {
      await Promise.all([...open].map((p) => closeSheet(p)));
    },
  };
}
