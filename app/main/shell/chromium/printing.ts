// Printing and PDF of generated sheets through the shell's browser. Each sheet gets a page
// of its own (a window of 1120 × 820) that has no bridge and runs no script: its markup is
// set as the document's content, and after that the page follows no navigation and opens no
// window. PDF comes from the browser's own renderer (Page.printToPDF).
//
// Printing goes through the system's print service, not the browser's print preview (which
// never tells whether the teacher printed): the sheet is rendered exactly as its PDF is, the
// teacher picks the printer and the copies in the print dialog, and the answer is the
// service's (printed once the job is accepted, its reason when it refuses). Tests inject an
// outcome, or script the dialog's choice and print to a virtual printer.
import type { Browser, HTTPRequest, Page, Target } from 'puppeteer-core';
import { findExecutable } from '../linux/index.ts';
import { createCupsPrintService, type PrintService } from '../linux/cups.ts';
import { createScriptedPrintDialog, scriptedDialogsFile } from '../linux/scripted-dialogs.ts';
import type { PrintOutcome, PrintSheet, Printing } from '../shell.ts';
import { NO_PRINTER_MESSAGE } from '../linux/cups.ts';

export interface ChromiumPrintingOptions {
  log?: (...parts: unknown[]) => void;
  /** The browser runs headless; default: read from its command line. */
  headless?: boolean;
  /** Outcome of the print dialog, replacing the dialog (tests, smoke test). */
  outcome?: (title: string) => PrintOutcome | Promise<PrintOutcome>;
  /** Environment whose scripted answers supply `outcome` when none is given; default process.env. */
  env?: NodeJS.ProcessEnv;
  /** The print service; default CUPS with its zenity dialog. */
  printService?: PrintService;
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

export function createChromiumPrinting(
  browser: Browser,
  opts: ChromiumPrintingOptions = {},
): ChromiumPrinting {
  const log = opts.log ?? (() => {});
  const env = opts.env ?? process.env;
  const injected = opts.outcome;
  const scriptedFile = injected ? undefined : scriptedDialogsFile(env);
  const scripted = scriptedFile ? createScriptedPrintDialog(scriptedFile) : undefined;
  const service = opts.printService ?? createCupsPrintService({ env, zenity: findExecutable('zenity', env) });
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

  async function printSheet(sheet: PrintSheet): Promise<PrintOutcome> {
    if (injected) {
      const page = await openSheet(sheet, false);
      try {
        return await injected(sheet.title);
      } finally {
        await closeSheet(page);
      }
    }
    let choice: { printer: string; copies: number } | null;
    let scriptedChoice: { printer: string; copies: number } | undefined;
    if (scripted) {
      const answer = scripted(sheet.title);
      if ('outcome' in answer) {
        await closeSheet(await openSheet(sheet, false));
        return answer.outcome;
      }
      scriptedChoice = answer.choice;
    }
    try {
      const printers = await service.printers();
      if (!printers.names.length) throw new Error(NO_PRINTER_MESSAGE);
      choice = scriptedChoice ?? (await service.choose({ title: sheet.title, printers }));
    } catch (error) {
      return { printed: false, reason: 'failed', error: (error as Error).message };
    }
    if (!choice) return { printed: false, reason: 'canceled' };
    // The one rendering of the sheet, the same as its PDF (a failure to load it is thrown).
    const pdf = await renderPdf(sheet);
    try {
      const job = await service.submit({ ...choice, pdf, title: sheet.title, media: sheet.pageSize });
      log('Print job accepted:', job, 'on', choice.printer, `(${choice.copies})`);
      return { printed: true };
    } catch (error) {
      return { printed: false, reason: 'failed', error: (error as Error).message };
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
