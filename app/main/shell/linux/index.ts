// Linux implementations of the dialogs and the OS shell: zenity for file dialogs (or the
// scripted answers of scripted-dialogs.ts when RIZERAV_OVIVIVOZA_SCRIPTED_DIALOGS names an
// answers file; its format is documented there), xdg-open for paths and web addresses, and
// the freedesktop.org trash.
import { accessSync, constants as fsConstants, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Dialogs, OsShell, PrintOutcome } from '../shell.ts';
import { xdgOpen } from './open.ts';
import {
  createScriptedDialogs,
  createScriptedPrintOutcomes,
  scriptedDialogsFile,
} from './scripted-dialogs.ts';
import { moveToTrash } from './trash.ts';
import { createZenityDialogs, type ProcessRunner } from './zenity.ts';

export { SCRIPTED_DIALOGS_ENV } from './scripted-dialogs.ts';

/** The executable of that name on PATH, or null. */
export function findExecutable(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/** The user's documents folder: XDG_DOCUMENTS_DIR (environment, then user-dirs.dirs), else ~/Documents. */
export function documentsFolder(env: NodeJS.ProcessEnv): string {
  const home = env.HOME || homedir();
  if (env.XDG_DOCUMENTS_DIR && isAbsolute(env.XDG_DOCUMENTS_DIR)) return env.XDG_DOCUMENTS_DIR;
  const config = env.XDG_CONFIG_HOME || join(home, '.config');
  try {
    const text = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(text);
    if (match) {
      const value = match[1].replace(/^\$HOME/, home);
      if (isAbsolute(value) && value !== home) return value;
    }
  } catch {}
  return join(home, 'Documents');
}

export interface LinuxDialogOptions {
  /** Folder a dialog starts in; default the documents folder. */
  defaultDir?: string;
  zenityBinary?: string;
  run?: ProcessRunner;
}

export function createLinuxDialogs(env: NodeJS.ProcessEnv, options: LinuxDialogOptions = {}): Dialogs {
  const scripted = scriptedDialogsFile(env);
  if (scripted) return createScriptedDialogs(scripted);
  const binary = options.zenityBinary ?? findExecutable('zenity', env);
  if (!binary) {
    const missing = async (): Promise<never> => {
      throw new Error('未找到系统文件对话框（zenity），请安装后重试');
    };
    return { showOpenDialog: missing, showSaveDialog: missing };
  }
  return createZenityDialogs({
    binary,
    defaultDir: options.defaultDir ?? documentsFolder(env),
    run: options.run,
  });
}

/**
 * The injected outcome of the print dialog when the environment names scripted answers,
 * else undefined. Pass it to createChromiumPrinting as `outcome`.
 */
export function scriptedPrintOutcome(env: NodeJS.ProcessEnv): ((title: string) => PrintOutcome) | undefined {
  const file = scriptedDialogsFile(env);
  return file ? createScriptedPrintOutcomes(file) : undefined;
}

export interface LinuxOsShellOptions {
  env?: NodeJS.ProcessEnv;
  xdgOpenBinary?: string;
  now?: () => Date;
}

export function createLinuxOsShell(options: LinuxOsShellOptions = {}): OsShell {
  const env = options.env ?? process.env;
  const open = (target: string) => xdgOpen(target, { binary: options.xdgOpenBinary });
  return {
    openPath: (path) => open(path),
    async openExternal(url) {
      const failure = await open(url);
      if (failure) throw new Error(failure);
    },
    async trashItem(path) {
      await moveToTrash(path, {
        home: env.HOME || homedir(),
        dataHome: env.XDG_DATA_HOME,
        uid: process.getuid?.() ?? 0,
        now: options.now,
      });
    },
  };
}
