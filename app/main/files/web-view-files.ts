// The web view's own downloads and file choosers, handled like the host's other saves and
// pickers. A download the page starts (an <a download> of generated data) is written by the
// browser to a holding folder; here the teacher chooses where it goes in the native save dialog
// (suggested under the page's name, in the downloads folder), and when no dialog can be shown it
// lands in the downloads folder under a name that no file there has yet. Every download is
// written or reported; none replaces another without the teacher choosing so. A file chooser of
// the page opens the native open dialog (Chinese titles and filters from the input's accept list).
import { copyFile, mkdir, stat, unlink } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { Dialogs, FileFilter } from '../shell/shell.ts';
import { cleanFileName, errorText } from './text.ts';

export interface WebViewDownload {
  /** The name the page gave the download (its download attribute). */
  suggestedName: string;
  /** Where the browser wrote the bytes. */
  tempPath: string;
}

/** What became of a download; the page hears it as the host event "download". */
export type DownloadOutcome =
  | { ok: true; suggestedName: string; filePath: string; name: string }
  | { ok: false; suggestedName: string; canceled: true }
  | { ok: false; suggestedName: string; canceled: false; error: string };

const TYPE_NAMES: Record<string, string> = {
  csv: 'CSV 表格',
  xlsx: 'Excel 工作簿',
  txt: '文本文件',
  json: 'JSON 文件',
  pdf: 'PDF 文档',
  png: 'PNG 图像',
  svg: 'SVG 图像',
};

function filterOf(name: string): FileFilter[] | undefined {
  const ext = extname(name).slice(1).toLowerCase();
  if (!ext) return undefined;
  return [{ name: TYPE_NAMES[ext] ?? `${ext.toUpperCase()} 文件`, extensions: [ext] }];
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** The name itself when the folder has no entry of that name, else "name (2).ext", "(3)", … */
export async function uniquePath(dir: string, name: string): Promise<string> {
  const ext = extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  let candidate = join(dir, name);
  for (let n = 2; await exists(candidate); n += 1) candidate = join(dir, `${stem} (${n})${ext}`);
  return candidate;
}

async function moveInto(from: string, to: string): Promise<void> {
  // Copy then remove: the holding folder may lie on another file system than the target.
  await copyFile(from, to);
  await unlink(from).catch(() => {});
}

export async function saveWebViewDownload(
  deps: { dialogs: Dialogs; downloadsDir: string; log: (...parts: unknown[]) => void },
  download: WebViewDownload,
): Promise<DownloadOutcome> {
  const suggestedName = download.suggestedName;
  const name = cleanFileName(suggestedName, 120, '下载的文件');
  let target: string | null = null;
  try {
    const answer = await deps.dialogs.showSaveDialog({
      title: '保存文件',
      defaultPath: join(deps.downloadsDir, name),
      filters: filterOf(name),
    });
    if (answer.canceled || !answer.filePath) {
      await unlink(download.tempPath).catch(() => {});
      return { ok: false, suggestedName, canceled: true };
    }
    target = answer.filePath;
  } catch (e) {
    // No dialog on this desktop: the downloads folder, never over an existing file.
    deps.log('Save dialog unavailable for a download:', errorText(e));
  }
  try {
    if (!target) {
      await mkdir(deps.downloadsDir, { recursive: true });
      target = await uniquePath(deps.downloadsDir, name);
    }
    await moveInto(download.tempPath, target);
    return { ok: true, suggestedName, filePath: target, name: basename(target) };
  } catch (e) {
    await unlink(download.tempPath).catch(() => {});
    return { ok: false, suggestedName, canceled: false, error: errorText(e) };
  }
}

const ACCEPT_TYPES: Record<string, string> = {
  'text/csv': 'csv',
  'text/plain': 'txt',
  'application/json': 'json',
  'application/pdf': 'pdf',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
};

/** The open dialog's filters from an input's accept list (".csv", "text/csv", "image/*"). */
export function acceptFilters(accept: string[]): FileFilter[] | undefined {
  const extensions = new Set<string>();
  for (const raw of accept) {
    const token = raw.trim().toLowerCase();
    if (token.startsWith('.') && /^\.[a-z0-9]+$/.test(token)) extensions.add(token.slice(1));
    else if (ACCEPT_TYPES[token]) extensions.add(ACCEPT_TYPES[token]);
    else if (token === 'image/*') for (const e of ['png', 'jpg', 'jpeg', 'webp', 'gif']) extensions.add(e);
  }
  if (!extensions.size) return undefined;
  const list = [...extensions];
  const named = list.length === 1 && TYPE_NAMES[list[0]] ? TYPE_NAMES[list[0]] : '可选文件';
  return [{ name: named, extensions: list }];
}

/** The paths the teacher chose for the page's file chooser; none when the dialog was closed. */
export async function chooseWebViewFiles(
  deps: { dialogs: Dialogs; log: (...parts: unknown[]) => void },
  request: { multiple: boolean; accept: string[] },
): Promise<string[]> {
  const filters = acceptFilters(request.accept);
  const only = filters?.[0].extensions.length === 1 ? filters[0].extensions[0].toUpperCase() : '';
  try {
    const answer = await deps.dialogs.showOpenDialog({
      title: only ? `选择 ${only} 文件` : '选择文件',
      filters,
      multiple: request.multiple,
    });
    if (answer.canceled) return [];
    return request.multiple ? answer.filePaths : answer.filePaths.slice(0, 1);
  } catch (e) {
    deps.log('Open dialog unavailable for the page:', errorText(e));
    return [];
  }
}
