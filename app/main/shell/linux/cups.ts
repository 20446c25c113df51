// Printing through the system's print service (CUPS): the printers it knows (`lpstat`), a
// dialog that lets the teacher pick the printer and the copies (zenity), and the job handed to
// the queue (`lp`). A job counts as printed once the service accepted it; the service's own
// words are the reason when it refuses (no printer, a stopped or rejecting queue).
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}
export type CommandRunner = (cmd: string, args: string[], env: NodeJS.ProcessEnv) => Promise<RunResult>;

export const runCommand: CommandRunner = (cmd, args, env) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
    child.on('error', (e: NodeJS.ErrnoException) =>
      resolve({ code: e.code === 'ENOENT' ? 127 : -1, stdout, stderr: e.message }),
    );
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });

export interface PrinterList {
  names: string[];
  defaultName: string | null;
}

export interface PrintChoice {
  printer: string;
  copies: number;
}

export interface PrintJob extends PrintChoice {
  pdf: Buffer;
  title: string;
  /** The sheet's paper: "A4" or "A3". */
  media: string;
}

export interface PrintService {
  printers(): Promise<PrinterList>;
  /** The teacher's choice in the print dialog, or null when the dialog was cancelled. */
  choose(request: { title: string; printers: PrinterList }): Promise<PrintChoice | null>;
  /** Hands the job to the queue and answers its id; fails with the service's reason. */
  submit(job: PrintJob): Promise<string>;
}

export const NO_PRINTER_MESSAGE = '没有可用的打印机，请先在系统的打印机设置中添加打印机';
export const NO_CUPS_MESSAGE = '未找到系统打印服务（CUPS），请安装 cups 后重试';
export const NO_PRINT_DIALOG_MESSAGE = '未找到系统打印对话框（zenity），请安装后重试';
export const COPIES_MESSAGE = '打印份数应为 1 到 99 的整数';
export const MAX_COPIES = 99;

/** The service's texts in English, whatever the user's language: they are parsed here. */
function serviceEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LC_ALL: 'C', LANG: 'C', LANGUAGE: '' };
}

function reasonOf(r: RunResult): string {
  return (r.stderr.trim() || r.stdout.trim()).replace(/^(lp|lpstat): /, '');
}

/** `lpstat -e` and `lpstat -d` read into the printers and the default one. */
export function parsePrinters(destinations: string, defaultLine: string): PrinterList {
  const names = destinations
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !/\s/.test(l));
  const m = /system default destination:\s*(\S+)/.exec(defaultLine);
  const defaultName = m && names.includes(m[1]) ? m[1] : null;
  return { names, defaultName };
}

/** The reason a queue cannot print now (`lpstat -p NAME`), or null when it is enabled. */
export function stoppedReason(status: string): string | null {
  const lines = status.split('\n');
  if (!/^printer \S+ disabled\b/.test(lines[0] ?? '')) return null;
  return (
    lines
      .slice(1)
      .map((l) => l.trim())
      .find((l) => l) ?? 'disabled'
  );
}

/** The job id in `lp`'s answer ("request id is PDF-3 (1 file(s))"), or null. */
export function jobIdOf(out: string): string | null {
  return /request id is (\S+)/.exec(out)?.[1] ?? null;
}

/** The copies the teacher typed: empty is one copy; a whole number from 1 to 99, else null. */
export function parseCopies(text: string): number | null {
  const t = text.trim().normalize('NFKC');
  if (t === '') return 1;
  if (!/^\d{1,2}$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= MAX_COPIES ? n : null;
}

export interface CupsOptions {
  env: NodeJS.ProcessEnv;
  run?: CommandRunner;
  zenity?: string | null;
}

export function createCupsPrintService(o: CupsOptions): PrintService {
  const run = o.run ?? runCommand;
  const env = serviceEnv(o.env);
  const lpstat = async (args: string[]): Promise<RunResult> => {
    const r = await run('lpstat', args, env);
    if (r.code === 127) throw new Error(NO_CUPS_MESSAGE);
    return r;
  };
  return {
    async printers() {
      const dests = await lpstat(['-e']);
      if (dests.code !== 0) {
        const reason = reasonOf(dests);
        // "No destinations added." is an empty list, not a failure of the service.
        if (/no destinations/i.test(reason)) return { names: [], defaultName: null };
        throw new Error(`打印服务不可用：${reason}`);
      }
      const def = await lpstat(['-d']);
      return parsePrinters(dests.stdout, def.stdout);
    },
    async choose({ title, printers }) {
      if (!o.zenity) throw new Error(NO_PRINT_DIALOG_MESSAGE);
      const ordered = printers.defaultName
        ? [printers.defaultName, ...printers.names.filter((n) => n !== printers.defaultName)]
        : printers.names;
      for (let note = ''; ;) {
        const r = await run(
          o.zenity,
          [
            '--forms',
            '--title=打印',
            `--text=${note ? note + '\n' : ''}打印“${title}”`,
            '--add-combo=打印机',
            `--combo-values=${ordered.join('|')}`,
            `--add-entry=份数（1–${MAX_COPIES}，默认 1）`,
            '--separator=\n',
          ],
          o.env,
        );
        if (r.code === 1) return null;
        if (r.code !== 0) throw new Error(`打印对话框无法打开：${reasonOf(r) || r.code}`);
        const [picked = '', copiesText = ''] = r.stdout.replace(/\n$/, '').split('\n');
        const copies = parseCopies(copiesText);
        if (copies === null) {
          note = COPIES_MESSAGE;
          continue;
        }
        return { printer: picked.trim() || ordered[0], copies };
      }
    },
    async submit(job) {
      const status = await lpstat(['-p', job.printer]);
      if (status.code !== 0) throw new Error(`打印失败：${reasonOf(status)}`);
      const stopped = stoppedReason(status.stdout);
      if (stopped !== null) throw new Error(`打印机“${job.printer}”已停止：${stopped}`);
      const dir = await mkdtemp(join(tmpdir(), 'cyu-print-'));
      try {
        const file = join(dir, 'sheet.pdf');
        await writeFile(file, job.pdf);
        const r = await run(
          'lp',
          [
            '-d',
            job.printer,
            '-n',
            String(job.copies),
            '-o',
            `media=${job.media}`,
            '-t',
            job.title,
            '--',
            file,
          ],
          env,
        );
        if (r.code === 127) throw new Error(NO_CUPS_MESSAGE);
        const id = jobIdOf(r.stdout);
        if (r.code !== 0 || !id) throw new Error(`打印失败：${reasonOf(r) || r.code}`);
        return id;
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}
