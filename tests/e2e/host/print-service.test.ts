// Printing a sheet through the system's print service: a scheduler of the test's own with a
// virtual PDF printer. The printed PDF is read back (its text and page size); a cancelled
// dialog, a stopped queue and a service without printers answer what happened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { launchHost, type HostHandle } from '../harness/host.ts';
import {
  printServiceUnavailable,
  startPrintService,
  type TestPrintService,
} from '../harness/print-service.ts';

const fixture = join(__dirname, 'fixtures/basic');
/**
 * Worked out while the file loads, because describe.skipIf needs its answer when the tests are
 * collected, before any beforeAll runs. Null means that printing can be tested.
 */
const unavailable = printServiceUnavailable();

/**
 * Reads the PDF with the pdfinfo and pdftotext command-line tools; the "-" sends the text to
 * standard output. A line "Page size: 595.28 x 841.89 pts (A4)" gives "595.28 x 841.89". A missing
 * size becomes an empty string and a missing rotation "0".
 */
function pdfFacts(file: string): { text: string; pageSize: string; rotation: string } {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return {
    text: execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }),
    pageSize: /Page size:\s+([\d.]+ x [\d.]+)/.exec(info)?.[1] ?? '',
    rotation: /Page rot:\s+(\d+)/.exec(info)?.[1] ?? '0',
  };
}

/**
 * Waits for the queue to empty, then moves the result out of the way. The service's output path is
 * the same for each job, so a PDF left there would pass for the next job's result and make
 * printedNothing fail.
 */
async function printed(service: TestPrintService): Promise<string> {
  await service.idle();
  if (!existsSync(service.output)) throw new Error('nothing was printed');
  const copy = `${service.output}.${Date.now()}.pdf`;
  copyFileSync(service.output, copy);
  rmSync(service.output, { force: true });
  return copy;
}

describe.skipIf(unavailable !== null)('printing through the print service', () => {
  let service: TestPrintService;
  let host: HostHandle;
  // Process id and time make the titles differ from run to run, so a title found in the PDF text
  // shows that this run's sheet was printed.
  const stamp = `${process.pid}-${Date.now()}`;
  const titles = [`poster-landscape-${stamp}`, `poster-portrait-${stamp}`];
  // The wait comes first, since a job still being processed would also leave no file yet.
  const printedNothing = async () => {
    await service.idle();
    expect(existsSync(service.output)).toBe(false);
  };
  const sheet = (title: string, extra: Record<string, unknown> = {}) => ({
    html: `<!doctype html><html><head><meta charset="utf-8"></head><body style="background:#ffe08a"><h1>Sheet ${title}</h1><p>班级开学材料</p></body></html>`,
    title,
    ...extra,
  });

  beforeAll(async () => {
    service = await startPrintService();
    // The service must be up first, because its env is what points the host at it. The dialog
    // answers follow the order of the print calls below: two accepted, one cancelled, two more for
    // the last test. A print call added in between shifts them.
    host = await launchHost({
      rendererDir: fixture,
      env: service.env,
      debug: true,
      scriptedDialogs: {
        print: [
          { printer: 'PDF', copies: 1 },
          { printer: 'PDF', copies: 1 },
          { canceled: true },
          { printer: 'PDF' },
          { printer: 'PDF' },
        ],
      },
    });
  }, 90_000);
  afterAll(async () => {
    await host?.close();
    await service?.close();
  });

  it('prints the sheet as its PDF is rendered, with its text, on the paper of the sheet', async () => {
    expect(
      await host.bridge(
        'printOpeningMaterial',
        sheet(titles[0], { paperSize: 'a4', orientation: 'landscape' }),
      ),
    ).toEqual({
      ok: true,
    });
    // The name says a3, but the sheet is A4, as the size check below confirms.
    const a3 = pdfFacts(await printed(service));
    expect(a3.text).toContain(`Sheet ${titles[0]}`);
    // A4 paper; the service turns a landscape sheet to fit the sheet of paper.
    const [w, h] = a3.pageSize.split(' x ').map(Number);
    // Sorting the two sides makes the check independent of how the service turned the page. A4 is
    // 595.28 by 841.89 points, which rounds to 595 and 842.
    expect([Math.round(Math.min(w, h)), Math.round(Math.max(w, h))]).toEqual([595, 842]);
    // The line is on stdout only because the host was launched with debug. The job number is left
    // open, as the service assigns it.
    expect(host.stdout).toMatch(/Print job accepted: PDF-\d+ on PDF \(1\)/);

    // Written with a capital L and without a paper size, the orientation is not taken as
    // landscape: the sheet is expected on upright A4.
    expect(await host.bridge('printOpeningMaterial', sheet(titles[1], { orientation: 'Landscape' }))).toEqual(
      {
        ok: true,
      },
    );
    const a4 = pdfFacts(await printed(service));
    // The sides are not sorted here. Width before height, together with a rotation of 0, is what
    // proves the page upright.
    expect(a4.pageSize.split(' x ').map((n) => Math.round(Number(n)))).toEqual([595, 842]);
    expect(a4.rotation).toBe('0');
  });

  it('answers "打印已取消" for a cancelled dialog and prints nothing', async () => {
    expect(await host.bridge('printOpeningMaterial', sheet(`cancelled-${stamp}`))).toEqual({
      ok: false,
      canceled: true,
      error: '打印已取消',
    });
    await printedNothing();
  });

  it('answers the reason of a stopped queue, and of a service without printers', async () => {
    // The service's variables are laid over the test's own environment, so the command keeps its
    // PATH and still stops the queue of the test's scheduler, not the system's.
    execFileSync('cupsdisable', ['-r', 'out of paper', 'PDF'], {
      env: { ...process.env, ...service.env },
    });
    const stopped = await host.bridge('printOpeningMaterial', sheet(`stopped-${stamp}`));
    expect(stopped).toEqual({ ok: false, canceled: false, error: '打印机“PDF”已停止：out of paper' });
    await printedNothing();
    // Removes the only printer, so this has to stay the last step: no later test in this block
    // could print.
    service.lpadmin('-x', 'PDF');
    expect(await host.bridge('printOpeningMaterial', sheet(`none-${stamp}`))).toEqual({
      ok: false,
      canceled: false,
      error: '没有可用的打印机，请先在系统的打印机设置中添加打印机',
    });
  });
});
