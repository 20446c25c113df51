// A print service of its own for the printing tests: a CUPS scheduler with its own
// configuration folder and socket (CUPS_SERVER), and a virtual PDF printer "PDF": the generic
// PDF printer driver of cups-filters on a file device, so each job goes through the service's
// own filters (paper, copies) and lands as a PDF file that keeps its text.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const CUPSD = '/usr/sbin/cupsd';
export const PDF_PRINTER_PPD = '/usr/share/ppd/cupsfilters/Generic-PDF_Printer-PDF.ppd';

/** Why the print service cannot be started here, or null. */
export function printServiceUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'the scheduler needs root';
  for (const f of [CUPSD, PDF_PRINTER_PPD, '/usr/sbin/lpadmin']) if (!existsSync(f)) return `${f} is missing`;
  return null;
}

export interface TestPrintService {
  /** CUPS_SERVER for the clients (the scheduler's socket). */
  server: string;
  env: Record<string, string>;
  lpadmin(...args: string[]): string;
  /** The file the virtual printer writes each job to. */
  output: string;
  /** Waits until the queue has no job left to do. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export async function startPrintService(): Promise<TestPrintService> {
  const dir = mkdtempSync(join(tmpdir(), 'cyu-cups-'));
  for (const d of ['spool', 'cache', 'state', 'log', 'tmp', 'ppd']) mkdirSync(join(dir, d));
  const sock = join(dir, 'cups.sock');
  writeFileSync(
    join(dir, 'cupsd.conf'),
    [
      `Listen ${sock}`,
      'LogLevel warn',
      'WebInterface No',
      'Browsing No',
      'DefaultAuthType None',
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '<Policy default>',
      '  <Limit All>',
      '    Order deny,allow',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(dir, 'cups-files.conf'),
    [
      `ServerRoot ${dir}`,
      `RequestRoot ${dir}/spool`,
      `CacheDir ${dir}/cache`,
      `StateDir ${dir}/state`,
      `TempDir ${dir}/tmp`,
      `AccessLog ${dir}/log/access_log`,
      `ErrorLog ${dir}/log/error_log`,
      `PageLog ${dir}/log/page_log`,
      'ServerBin /usr/lib/cups',
      'DataDir /usr/share/cups',
      'User lp',
      'Group lp',
      'SystemGroup root',
      'Sandboxing Relaxed',
      'FileDevice Yes',
      '',
    ].join('\n'),
  );
  execFileSync('chown', ['-R', 'root:lp', dir]);
  execFileSync('chmod', ['-R', 'g+rwX', dir]);
  execFileSync('chmod', ['755', dir]);
  const cupsd: ChildProcess = spawn(
    CUPSD,
    ['-f', '-c', join(dir, 'cupsd.conf'), '-s', join(dir, 'cups-files.conf')],
    {
      stdio: 'ignore',
    },
  );
  const env = { CUPS_SERVER: sock };
  const run = (cmd: string, args: string[]) =>
    execFileSync(cmd, args, { env: { ...process.env, ...env, LC_ALL: 'C' }, encoding: 'utf8' });
  for (let i = 0; ; i++) {
    try {
      run('lpstat', ['-r']);
      break;
    } catch {
      if (i > 50 || cupsd.exitCode !== null) throw new Error('the test scheduler did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const output = join(dir, 'out', 'printed.pdf');
  mkdirSync(join(dir, 'out'));
  execFileSync('chown', ['lp:lp', join(dir, 'out')]);
  // A scheduler that just answered may still refuse its first administration request.
  for (let i = 0; ; i++) {
    try {
      run('lpadmin', ['-p', 'PDF', '-v', `file://${output}`, '-P', PDF_PRINTER_PPD, '-E']);
      break;
    } catch (e) {
      if (i > 20 || cupsd.exitCode !== null) throw e;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  return {
    server: sock,
    env,
    lpadmin: (...args) => run('lpadmin', args),
    output,
    async idle() {
      for (let i = 0; i < 200; i++) {
        if (!run('lpstat', ['-W', 'not-completed', '-o']).trim()) return;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('the test printer did not finish its jobs');
    },
    async close() {
      if (cupsd.exitCode === null) cupsd.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 200));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
