// Save dialogs for pictures, recordings and table exports, the duty roster upload, and
// printing or PDF of generated sheets. Every check runs before a dialog opens, and every
// outcome is an answer record.
import { writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { FileFilter, PrintSheet } from '../shell/shell.ts';
import {
  type FileContext,
  type HostHttpResult,
  type HostSaveResult,
  refused,
  saveCanceled,
  saveFailed,
} from './context.ts';
import { buildDutyScheduleCsv, buildExportCsv, exportColumns, EXPORT_MAX_ROWS } from './csv.ts';
import { buildExportXlsx } from './xlsx-export.ts';
import { sendForm, UPLOAD_BODY_LIMITS } from './uploads.ts';
import { MiB, asRecord, asText, cleanFileName, cleanSheetTitle, errorText, isDigits } from './text.ts';

export const SVG_MAX_CHARS = 1024 * 1024;
export const PNG_MAX_BYTES = 25 * MiB;
export const VIDEO_MAX_BYTES = 256 * MiB;
export const SHEET_MAX_CHARS = 2 * 1024 * 1024;

/**
 * Tested before decoding because Buffer.from skips characters outside the alphabet instead of
 * failing. The `+` also makes an empty string fail, which the callers rely on.
 */
const BASE64_ONLY = /^[A-Za-z0-9+/=]+$/;
const PNG_PREFIX = 'data:image/png;base64,';
/**
 * Parameters may stand between the type and `;base64,`, as in
 * `data:video/webm;codecs=vp9;base64,`. A parameter value may hold neither a comma nor a
 * semicolon.
 */
const VIDEO_DATA_URL = /^data:video\/(webm|mp4)((?:;[^,;=]+=[^,;]*)*);base64,/;

/**
 * `content` is complete before the dialog opens. `extra` runs after the write and gives the fields
 * added to the success answer.
 */
interface SaveRequest {
  title: string;
  defaultName: string;
  filters: FileFilter[];
  content: string | Buffer;
  extra(filePath: string): Record<string, unknown>;
}

/**
 * The shared last step of the picture, recording and table saves. A dialog that fails and a write
 * that fails both end as a saveFailed answer, so callers need no try of their own around it.
 */
async function saveThroughDialog(ctx: FileContext, req: SaveRequest): Promise<HostSaveResult> {
  try {
    const choice = await ctx.dialogs.showSaveDialog({
      title: req.title,
      defaultPath: req.defaultName,
      filters: req.filters,
    });
    if (choice.canceled || !choice.filePath) return saveCanceled();
    await writeFile(choice.filePath, req.content);
    return { ok: true, filePath: choice.filePath, ...req.extra(choice.filePath) };
  } catch (error) {
    return saveFailed(errorText(error));
  }
}

/**
 * The name comes from the path the teacher chose, which may differ from the suggested one.
 */
const withName = (filePath: string) => ({ name: basename(filePath) });

/** Decodes base64 of at most `maxBytes` bytes; null when it holds more. */
function decodeBounded(base64: string, maxBytes: number): Buffer | null {
  // A cheap test on the text length, so far too long input is refused before a buffer is made for
  // it. For 10 bytes it lets 4 * 4 + 4 = 20 characters through, which can decode to 15 bytes,
  // hence the exact test after decoding.
  if (base64.length > Math.ceil(maxBytes / 3) * 4 + 4) return null;
  const data = Buffer.from(base64, 'base64');
  return data.length > maxBytes ? null : data;
}

export async function saveQrSvg(ctx: FileContext, arg: unknown): Promise<HostSaveResult> {
  const { svg, suggestedName } = asRecord(arg);
  const text = typeof svg === 'string' ? svg.trim() : '';
  // Length and start are judged on the trimmed text, which is also what gets written. Markup that
  // begins with an XML declaration is refused.
  if (!text.startsWith('<svg') || text.length > SVG_MAX_CHARS) {
    return saveFailed('无效的二维码图像');
  }
  return saveThroughDialog(ctx, {
    title: '保存二维码',
    defaultName: `${cleanFileName(suggestedName, 60, '班级邀请码')}.svg`,
    filters: [{ name: 'SVG 图像', extensions: ['svg'] }],
    content: Buffer.from(text, 'utf8'),
    extra: withName,
  });
}

export async function savePngData(ctx: FileContext, arg: unknown): Promise<HostSaveResult> {
  const { dataUrl, suggestedName } = asRecord(arg);
  const text = typeof dataUrl === 'string' ? dataUrl : '';
  // A missing prefix gives an empty string, which BASE64_ONLY refuses, so a wrong type, a wrong
  // prefix and bad characters share one answer.
  const base64 = text.startsWith(PNG_PREFIX) ? text.slice(PNG_PREFIX.length) : '';
  if (!BASE64_ONLY.test(base64)) return saveFailed('无效的 PNG 图像');
  const data = decodeBounded(base64, PNG_MAX_BYTES);
  // Padding alone, such as `====`, passes the pattern but decodes to nothing, so the empty case is
  // tested here too.
  if (!data || data.length === 0) return saveFailed('截图为空或超过 25MB');
  return saveThroughDialog(ctx, {
    title: '保存看班截图',
    defaultName: `${cleanFileName(suggestedName, 80, '看班截图')}.png`,
    filters: [{ name: 'PNG 图像', extensions: ['png'] }],
    content: data,
    extra: withName,
  });
}

export async function saveVideoRecording(ctx: FileContext, arg: unknown): Promise<HostSaveResult> {
  const { dataUrl, suggestedName } = asRecord(arg);
  const text = typeof dataUrl === 'string' ? dataUrl : '';
  // The pattern runs on the first 4096 characters, not on a recording of many megabytes. It is
  // anchored at the start, so the match length is also where the base64 begins in the full text.
  const head = VIDEO_DATA_URL.exec(text.slice(0, 4096));
  const base64 = head ? text.slice(head[0].length) : '';
  if (!head || !BASE64_ONLY.test(base64)) return saveFailed('无效的看班录像');
  const data = decodeBounded(base64, VIDEO_MAX_BYTES);
  if (!data || data.length === 0) return saveFailed('录像为空或超过 256MB，请缩短单次录制时间');
  // The extension follows the type declared in the data URL, not the suggested name.
  const extension = head[1] === 'mp4' ? 'mp4' : 'webm';
  return saveThroughDialog(ctx, {
    title: '保存看班录像',
    defaultName: `${cleanFileName(suggestedName, 80, '看班录像')}.${extension}`,
    filters: [{ name: `${extension.toUpperCase()} 视频`, extensions: [extension] }],
    content: data,
    extra: withName,
  });
}

export async function saveStudentExport(ctx: FileContext, arg: unknown): Promise<HostSaveResult> {
  const { className, rows, columns, title, fileName, format } = asRecord(arg);
  if (!Array.isArray(rows) || rows.length > EXPORT_MAX_ROWS) {
    return saveFailed('无效的学生导出数据');
  }
  const used = exportColumns(columns);
  if (!used) return saveFailed('导出列配置无效');
  const defaultName = `${cleanFileName(className, 60, '班级')}_学生档案`;
  // `defaultName` serves twice: in place of an empty `fileName`, and as the fallback handed to
  // cleanFileName.
  const baseName = cleanFileName(asText(fileName) || defaultName, 90, defaultName);
  // Exactly `xlsx` selects the workbook; any other value, or none, gives CSV.
  if (format === 'xlsx') {
    // The same table as an Excel workbook with text cells (xlsx-export.ts).
    let built: { data: Buffer; count: number };
    try {
      // Excel allows 31 characters in a sheet name, so the title is cut shorter here than for the
      // dialog. A build error is answered before a dialog opens.
      built = await buildExportXlsx(rows, used, asText(title).slice(0, 31) || 'Sheet1');
    } catch (e) {
      return saveFailed((e as Error).message);
    }
    return saveThroughDialog(ctx, {
      title: asText(title).slice(0, 60) || '导出数据',
      defaultName: `${baseName}.xlsx`,
      filters: [{ name: 'Excel 工作簿', extensions: ['xlsx'] }],
      content: built.data,
      // These answers carry the builder's row count in place of the file name that withName adds.
      extra: () => ({ count: built.count }),
    });
  }
  const { text, count } = buildExportCsv(rows, used);
  return saveThroughDialog(ctx, {
    title: asText(title).slice(0, 60) || '导出数据',
    defaultName: `${baseName}.csv`,
    filters: [{ name: 'CSV 表格', extensions: ['csv'] }],
    content: Buffer.from(text, 'utf8'),
    extra: () => ({ count }),
  });
}

export async function saveDutySchedule(ctx: FileContext, arg: unknown): Promise<HostHttpResult> {
  const { classId, schedule, token } = asRecord(arg);
  // The ID becomes part of the request path below, so it is checked before anything is built or
  // sent.
  if (!isDigits(classId)) return refused('无效的班级 ID');
  // The builder answers either a record with `error` or one with the CSV text. The text is
  // uploaded straight from memory, without a dialog or a file on disk.
  const built = buildDutyScheduleCsv(schedule);
  if ('error' in built) return refused(built.error);
  return sendForm(ctx, {
    operation: 'saveDutySchedule',
    path: `/api/v2/duty-students/weekly-schedule/import/${asText(classId)}`,
    parts: [
      {
        kind: 'bytes',
        name: 'file',
        fileName: 'duty-schedule.csv',
        contentType: 'text/csv',
        data: Buffer.from(built.text, 'utf8'),
      },
    ],
    token,
    timeoutMs: 60_000,
    bodyLimit: UPLOAD_BODY_LIMITS.dutySchedule,
  });
}

/** The sheet of the print operations, or null when its markup is refused. */
export function openingMaterialSheet(arg: unknown): PrintSheet | null {
  // Unknown layout values are not errors: `a3` in either case gives A3 and all else A4, and
  // anything but `landscape` prints upright. Markup that is empty, not a string or over
  // SHEET_MAX_CHARS gives null.
  const { html, title, paperSize, orientation } = asRecord(arg);
  if (typeof html !== 'string' || html.length === 0 || html.length > SHEET_MAX_CHARS) return null;
  return {
    html,
    title: cleanSheetTitle(title),
    pageSize: typeof paperSize === 'string' && paperSize.toUpperCase() === 'A3' ? 'A3' : 'A4',
    landscape: orientation === 'landscape',
  };
}

const SHEET_REFUSED = '打印材料内容无效或过大';

/**
 * `canceled` is absent when printing did not get as far as an outcome (sheet refused, window
 * failed), false when the print itself failed, and true when it was dismissed or its end is
 * unknown.
 */
export type PrintAnswer =
  | { ok: true }
  | { ok: false; canceled: true; error: string }
  | { ok: false; canceled: false; error: string }
  | { ok: false; error: string };

export async function printOpeningMaterial(ctx: FileContext, arg: unknown): Promise<PrintAnswer> {
  const sheet = openingMaterialSheet(arg);
  if (!sheet) return { ok: false, error: SHEET_REFUSED };
  let outcome;
  try {
    outcome = await ctx.printing.printSheet(sheet);
  } catch (error) {
    // The sheet window did not open or did not load.
    return { ok: false, error: errorText(error) || '打印窗口无法打开' };
  }
  if (outcome.printed) return { ok: true };
  if (outcome.reason === 'failed') {
    return { ok: false, canceled: false, error: outcome.error || '打印失败' };
  }
  // Dismissed, or ended without the shell learning whether a page went to the printer.
  return { ok: false, canceled: true, error: '打印已取消' };
}

const OPENING_PDF_DIALOG = '下载开学张贴材料 PDF';

/** The save dialog's title: the caller's `saveTitle` (other sheets than the opening posters), else the default. */
function pdfDialogTitle(arg: unknown): string {
  const raw = asRecord(arg).saveTitle;
  // Spreading goes by code point, so a character made of two UTF-16 units is kept whole by the
  // filter. A line break inside is removed without a space, and a title of control characters
  // alone falls back to the default.
  const t = [...(typeof raw === 'string' ? raw : '')]
    .filter((ch) => ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f)
    .join('')
    .trim();
  return t ? t.slice(0, 60) : OPENING_PDF_DIALOG;
}

/**
 * Does not use saveThroughDialog, which needs its content up front: here the PDF is rendered after
 * a path is chosen, so a canceled dialog costs no rendering.
 */
export async function saveOpeningMaterialPdf(ctx: FileContext, arg: unknown): Promise<HostSaveResult> {
  const sheet = openingMaterialSheet(arg);
  if (!sheet) return saveFailed(SHEET_REFUSED);
  try {
    const choice = await ctx.dialogs.showSaveDialog({
      title: pdfDialogTitle(arg),
      defaultPath: `${sheet.title}.pdf`,
      filters: [{ name: 'PDF 文档', extensions: ['pdf'] }],
    });
    if (choice.canceled || !choice.filePath) return saveCanceled();
    const pdf = await ctx.printing.renderPdf(sheet);
    // Written after rendering has succeeded, so a failed rendering leaves a file already at that
    // path untouched.
    await writeFile(choice.filePath, pdf);
    return { ok: true, filePath: choice.filePath, bytes: pdf.length };
  } catch (error) {
    return saveFailed(errorText(error));
  }
}
