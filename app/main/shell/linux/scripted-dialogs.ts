// Scripted answers for the native dialogs and the print dialog, for tests and the smoke test.
//
// Active when the environment variable RIZERAV_OVIVIVOZA_SCRIPTED_DIALOGS names a JSON file:
//
//   {
//     "open":  [ ["/abs/a.png"],                         // a chosen file (or several)
//                { "filePaths": ["/abs/a.pdf", "b.pdf"] },
//                { "canceled": true },                    // the teacher closed the dialog
//                { "error": "对话框无法打开" } ],          // the dialog itself fails
//     "save":  [ "/abs/out.csv",                          // the chosen file
//                { "filePath": "report.pdf" },
//                { "canceled": true } ],
//     "print": [ "printed", "canceled",                   // outcome of the print dialog
//                { "outcome": "failed", "error": "打印机未连接" },
//                { "printer": "PDF", "copies": 2 } ],         // chosen in the dialog: really printed
//     "log":   "/abs/dialogs.jsonl"                       // optional
//   }
//
// - The n-th open dialog of the run takes the n-th entry of "open", the n-th save dialog the
//   n-th entry of "save", the n-th print dialog the n-th entry of "print". A dialog without
//   an entry of its own counts as closed by the teacher (a print dialog as dismissed).
// - Any entry may carry "expectTitle": when the dialog's title differs, the dialog fails with
//   a message naming both titles, so a test learns that another dialog opened.
// - Relative paths are taken relative to the folder of the answers file.
// - The file is read again for every dialog, so a test may add answers while the host runs
//   (write a temporary file and rename it over the old one).
// - With "log", every dialog appends one JSON line: kind, title, filters, multiple,
//   defaultPath and the answer given.
import { appendFileSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import type {
  Dialogs,
  OpenDialogOptions,
  OpenDialogResult,
  PrintOutcome,
  SaveDialogOptions,
  SaveDialogResult,
} from '../shell.ts';

export const SCRIPTED_DIALOGS_ENV = 'RIZERAV_OVIVIVOZA_SCRIPTED_DIALOGS';

type Kind = 'open' | 'save' | 'print';

interface ScriptFile {
  open?: unknown[];
  save?: unknown[];
  print?: unknown[];
  log?: string;
}

/** Consumed answers per answers file and kind, shared by every answerer of this process. */
const consumed = new Map<string, number>();

function readScript(file: string): ScriptFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`对话框脚本无法读取：${(error as Error).message}`, { cause: error });
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('对话框脚本格式无效');
  }
  return parsed as ScriptFile;
}

function nextEntry(file: string, kind: Kind): { entry: unknown; script: ScriptFile } {
  const script = readScript(file);
  const key = `${file}\n${kind}`;
  const index = consumed.get(key) ?? 0;
  consumed.set(key, index + 1);
  const list = Array.isArray(script[kind]) ? script[kind] : [];
  return { entry: list[index], script };
}

function record(entry: unknown): Record<string, unknown> {
  return entry && typeof entry === 'object' && !Array.isArray(entry)
    ? (entry as Record<string, unknown>)
    : {};
}

function checkTitle(entry: unknown, title: string | undefined): void {
  const expected = record(entry).expectTitle;
  if (typeof expected === 'string' && expected !== title) {
    throw new Error(`对话框脚本不匹配：预期“${expected}”，实际“${title ?? ''}”`);
  }
}

function failIfScripted(entry: unknown): void {
  const error = record(entry).error;
  if (typeof error === 'string' && !('outcome' in record(entry))) throw new Error(error);
}

function writeLog(script: ScriptFile, file: string, line: Record<string, unknown>): void {
  if (typeof script.log !== 'string' || !script.log) return;
  try {
    const target = isAbsolute(script.log) ? script.log : resolve(dirname(file), script.log);
    appendFileSync(target, `${JSON.stringify({ ...line, at: new Date().toISOString() })}\n`);
  } catch {}
}

export function createScriptedDialogs(answersFile: string): Dialogs {
  const file = resolve(answersFile);
  const base = dirname(file);
  const toPath = (p: unknown) => (typeof p === 'string' ? resolve(base, p) : '');
  return {
    async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
      const { entry, script } = nextEntry(file, 'open');
      let answer: OpenDialogResult = { canceled: true, filePaths: [] };
      try {
        checkTitle(entry, options.title);
        failIfScripted(entry);
        const paths = Array.isArray(entry) ? entry : record(entry).filePaths;
        if (typeof entry === 'string') {
          answer = { canceled: false, filePaths: [toPath(entry)] };
        } else if (Array.isArray(paths) && record(entry).canceled !== true) {
          const filePaths = paths.map(toPath).filter(Boolean);
          answer = { canceled: false, filePaths: options.multiple ? filePaths : filePaths.slice(0, 1) };
        }
      } catch (error) {
        writeLog(script, file, { kind: 'open', ...options, error: (error as Error).message });
        throw error;
      }
      writeLog(script, file, { kind: 'open', ...options, answer });
      return answer;
    },
    async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
      const { entry, script } = nextEntry(file, 'save');
      let answer: SaveDialogResult = { canceled: true };
      try {
        checkTitle(entry, options.title);
        failIfScripted(entry);
        const chosen = typeof entry === 'string' ? entry : record(entry).filePath;
        if (typeof chosen === 'string' && chosen && record(entry).canceled !== true) {
          answer = { canceled: false, filePath: toPath(chosen) };
        }
      } catch (error) {
        writeLog(script, file, { kind: 'save', ...options, error: (error as Error).message });
        throw error;
      }
      writeLog(script, file, { kind: 'save', ...options, answer });
      return answer;
    },
  };
}

/** The next scripted print outcome; an entry that is missing means the dialog was dismissed. */
export function createScriptedPrintOutcomes(answersFile: string): (title: string) => PrintOutcome {
  const file = resolve(answersFile);
  return (title: string) => {
    const { entry, script } = nextEntry(file, 'print');
    checkTitle(entry, title);
    const outcome = typeof entry === 'string' ? entry : record(entry).outcome;
    let answer: PrintOutcome;
    if (outcome === 'printed') answer = { printed: true };
    else if (outcome === 'failed') {
      const error = record(entry).error;
      answer = { printed: false, reason: 'failed', error: typeof error === 'string' ? error : '打印失败' };
    } else answer = { printed: false, reason: 'canceled' };
    writeLog(script, file, { kind: 'print', title, answer });
    return answer;
  };
}

/**
 * The print dialog when a "print" entry is the teacher's choice in it, a record with
 * "printer" (and "copies", default 1): the sheet then really goes to that printer of the
 * print service. Other entries are outcomes, as above.
 */
export function createScriptedPrintDialog(
  answersFile: string,
): (title: string) => { choice: { printer: string; copies: number } } | { outcome: PrintOutcome } {
  const file = resolve(answersFile);
  const outcomes = createScriptedPrintOutcomes(answersFile);
  return (title: string) => {
    const script = readScript(file);
    const list = Array.isArray(script.print) ? script.print : [];
    const entry = list[consumed.get(`${file}\nprint`) ?? 0];
    const r = entry && typeof entry === 'object' && !Array.isArray(entry) ? record(entry) : null;
    if (!r || typeof r.printer !== 'string') return { outcome: outcomes(title) };
    nextEntry(file, 'print');
    checkTitle(entry, title);
    const copies = typeof r.copies === 'number' ? r.copies : 1;
    const choice = { printer: r.printer, copies };
    writeLog(script, file, { kind: 'print', title, answer: { choice } });
    return { choice };
  };
}

/** The answers file named by the environment, or undefined. */
export function scriptedDialogsFile(env: NodeJS.ProcessEnv): string | undefined {
  const file = env[SCRIPTED_DIALOGS_ENV];
  return file && file.trim() ? file : undefined;
}
