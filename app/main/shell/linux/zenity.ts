// Native file dialogs through zenity. Filters become case-insensitive glob patterns; a bare
// default file name is placed in the default folder.
import { spawn } from 'node:child_process';
import { isAbsolute, join } from 'node:path';
import type {
  Dialogs,
  FileFilter,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../shell.ts';

export interface ProcessResult {
  /**
   * Null when a signal ended the process; `ask` then takes the error path, since null is neither 0
   * nor 1.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

export type ProcessRunner = (binary: string, args: string[]) => Promise<ProcessResult>;

/**
 * Rejects only when the child emits an error, such as a missing binary. A non-zero exit still
 * resolves, so the caller must check `code`.
 */
export const runProcess: ProcessRunner = (binary, args) =>
  new Promise((resolvePromise, rejectPromise) => {
    const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    // Chunks stay raw until the end, because a multi-byte UTF-8 character in a path may be split
    // across two of them.
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => err.push(c));
    child.on('error', rejectPromise);
    // 'close' comes after both output streams have ended, whereas 'exit' may fire with output
    // still unread.
    child.on('close', (code) =>
      resolvePromise({
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      }),
    );
  });

/** "png" → "*.[pP][nN][gG]"; "*" stays "*". */
export function globFor(extension: string): string {
  if (extension === '*') return '*';
  const body = [...extension]
    .map((ch) => {
      const lower = ch.toLowerCase();
      const upper = ch.toUpperCase();
      if (lower !== upper) return `[${lower}${upper}]`;
      // Caseless characters such as digits pass through, so "mp3" gives "*.[mM][pP]3"; glob
      // metacharacters are escaped to match literally.
      return /[*?[\]\\]/.test(ch) ? `\\${ch}` : ch;
    })
    .join('');
  return `*.${body}`;
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  // The first "|" divides the filter's name from its space-separated patterns, so one inside the
  // name is swapped for its full-width form.
  return (filters ?? []).map(
    (f) => `--file-filter=${f.name.replace(/\|/g, '｜')} | ${f.extensions.map(globFor).join(' ')}`,
  );
}

export interface ZenityOptions {
  binary?: string;
  /** Folder a dialog starts in when no default path names one. */
  defaultDir: string;
  run?: ProcessRunner;
}

export function createZenityDialogs(options: ZenityOptions): Dialogs {
  const binary = options.binary ?? 'zenity';
  const run = options.run ?? runProcess;

  const startPath = (defaultPath: string | undefined) => {
    // The trailing slash makes zenity open the folder itself rather than preselect it in its
    // parent. Stripping first leaves exactly one, and "/" stays "/".
    if (!defaultPath) return `${options.defaultDir.replace(/\/+$/, '')}/`;
    return isAbsolute(defaultPath) ? defaultPath : join(options.defaultDir, defaultPath);
  };

  // Resolves to the chosen paths, or to null when the user cancelled; every other ending throws.
  async function ask(args: string[]): Promise<string[] | null> {
    let result: ProcessResult;
    try {
      result = await run(binary, args);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(
        code === 'ENOENT'
          ? '未找到系统文件对话框（zenity），请安装后重试'
          : `文件对话框无法打开：${(error as Error).message}`,
        { cause: error },
      );
    }
    if (result.code === 0) {
      return result.stdout
        .replace(/\r?\n$/, '')
        .split('\n')
        .filter((line) => line !== '');
    }
    // Exit code 1 means cancel, but a GTK start-up failure can end with it too, so stderr decides
    // between them.
    if (result.code === 1 && !/cannot open display|Gtk-ERROR|Gdk-ERROR/i.test(result.stderr)) {
      return null;
    }
    // The last stderr line serves as the detail; when stderr is blank, `pop` gives '' and the exit
    // code is shown instead.
    const detail = result.stderr.trim().split('\n').pop() || `退出码 ${result.code}`;
    throw new Error(`文件对话框无法打开：${detail}`);
  }

  return {
    async showOpenDialog(o: OpenDialogOptions): Promise<OpenDialogResult> {
      const args = ['--file-selection', '--modal', `--title=${o.title}`];
      // A newline replaces zenity's default "|" separator, matching the split in `ask`.
      if (o.multiple) args.push('--multiple', '--separator=\n');
      if (o.directory) args.push('--directory');
      args.push(`--filename=${startPath(o.defaultPath)}`, ...filterArgs(o.filters));
      const chosen = await ask(args);
      if (chosen === null) return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths: o.multiple ? chosen : chosen.slice(0, 1) };
    },
    async showSaveDialog(o: SaveDialogOptions): Promise<SaveDialogResult> {
      const args = [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--modal',
        `--title=${o.title}`,
        `--filename=${startPath(o.defaultPath)}`,
        ...filterArgs(o.filters),
      ];
      const chosen = await ask(args);
      // A successful exit that printed no path counts as cancelled, so `filePath` is set whenever
      // `canceled` is false.
      if (chosen === null || chosen.length === 0) return { canceled: true };
      return { canceled: false, filePath: chosen[0] };
    },
  };
}
