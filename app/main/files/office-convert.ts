// Legacy binary .xls workbooks are read through the LibreOffice installed on this computer:
// the picked file is copied into a private temporary folder, converted there to .xlsx by
// `soffice --headless --convert-to xlsx` with a profile folder of its own (so it neither
// waits for nor disturbs a LibreOffice the teacher has open) and an output folder of its own,
// under a time limit (the whole process group is killed when it runs over), and the .xlsx is
// sent on in its place. The temporary folder is removed whatever happens. No shell is
// involved: the program gets its arguments as a list.
import { spawn } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import { access, type FileHandle, mkdir, mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';

/** The program names LibreOffice is started by, in the order they are looked for. */
export const OFFICE_PROGRAMS = ['soffice', 'libreoffice'] as const;

export const XLS_CONVERT_TIMEOUT_MS = 60_000;

export const XLS_TIMEOUT_MESSAGE = 'LibreOffice 转换 XLS 文件超时，请在表格软件中另存为 XLSX 后再导入';
export const XLS_UNREADABLE_MESSAGE =
  'LibreOffice 无法读取这个 XLS 文件，请确认文件没有损坏，或在表格软件中另存为 XLSX 后再导入';

/** The first of OFFICE_PROGRAMS that is an executable file on PATH, or null. */
export async function findOfficeProgram(pathList = process.env.PATH ?? ''): Promise<string | null> {
  for (const name of OFFICE_PROGRAMS) {
    for (const dir of pathList.split(delimiter)) {
      if (!dir) continue;
      const candidate = join(dir, name);
      try {
        await access(candidate, fsConstants.X_OK);
        if ((await stat(candidate)).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export interface XlsConverter {
  /** Whether a LibreOffice was found (looked up again at each call: it may be installed meanwhile). */
  available(): Promise<boolean>;
  /**
   * The .xlsx bytes of the .xls read through `source`. Throws the teacher's message when the
   * conversion fails, runs over its time or gives a workbook over `maxBytes` (`tooLarge`).
   */
  toXlsx(source: FileHandle, maxBytes: number, tooLarge: string): Promise<Buffer>;
}

export interface XlsConverterOptions {
  /** Folder the private temporary folders are made in. */
  tempRoot: string;
  /** Finds the program; default: OFFICE_PROGRAMS on PATH. */
  find?: () => Promise<string | null>;
  timeoutMs?: number;
}

export function createXlsConverter(options: XlsConverterOptions): XlsConverter {
  const find = options.find ?? (() => findOfficeProgram());
  const timeoutMs = options.timeoutMs ?? XLS_CONVERT_TIMEOUT_MS;

  async function toXlsx(source: FileHandle, maxBytes: number, tooLarge: string): Promise<Buffer> {
    const program = await find();
    if (!program) throw new Error(XLS_UNREADABLE_MESSAGE);
    const dir = await mkdtemp(join(options.tempRoot, 'cyu-xls-'));
    try {
      const inDir = join(dir, 'in');
      const outDir = join(dir, 'out');
      await mkdir(inDir);
      await mkdir(outDir);
      // A fixed plain name: whatever the teacher's file is called, the program sees no odd name.
      const input = join(inDir, 'table.xls');
      const out = await open(input, 'wx');
      await pipeline(source.createReadStream({ start: 0, autoClose: false }), out.createWriteStream());
      await run(program, [
        '--headless',
        '--invisible',
        '--norestore',
        '--nolockcheck',
        '--nodefault',
        '--nologo',
        `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`,
        '--convert-to',
        'xlsx',
        '--outdir',
        outDir,
        input,
      ]);
      const output = join(outDir, 'table.xlsx');
      let size: number;
      try {
        size = (await stat(output)).size;
      } catch {
        throw new Error(XLS_UNREADABLE_MESSAGE);
      }
      if (size === 0) throw new Error(XLS_UNREADABLE_MESSAGE);
      if (size > maxBytes) throw new Error(tooLarge);
      return await readFile(output);
    } finally {
      await rm(dir, { recursive: true, force: true }).catch(() => {});
    }
  }

  /** Runs the program in a process group of its own; the group goes at the time limit. */
  function run(program: string, args: string[]): Promise<void> {
    return new Promise((resolvePromise, reject) => {
      const child = spawn(program, args, { stdio: 'ignore', detached: true, shell: false });
      let timedOut = false;
      const killGroup = () => {
        try {
          if (child.pid) process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      };
      const timer = setTimeout(() => {
        timedOut = true;
        killGroup();
      }, timeoutMs);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(new Error(XLS_UNREADABLE_MESSAGE, { cause: error }));
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        // Helpers it left behind go with it.
        killGroup();
        if (timedOut) reject(new Error(XLS_TIMEOUT_MESSAGE));
        else if (code !== 0) reject(new Error(XLS_UNREADABLE_MESSAGE));
        else resolvePromise();
      });
    });
  }

  return {
    available: async () => (await find()) !== null,
    toXlsx,
  };
}
