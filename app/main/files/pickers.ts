// The open-file pickers. A single-file picker answers null for a closed dialog and fails
// with the check's message for an unfit file; the multi-file pickers answer `canceled`.
import { open, readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { OpenDialogOptions } from '../shell/shell.ts';
import type { FileContext } from './context.ts';
import {
  AI_ATTACHMENT_IMAGE_MIME,
  AI_ATTACHMENT_TEXT_EXTENSIONS,
  BROADCAST_FILE_EXTENSIONS,
  GROWTH_FILE_EXTENSIONS,
  PICTURE_EXTENSIONS,
  absolutePath,
  extensionOf,
  growthCandidate,
  spreadsheetExtensions,
  validateBroadcastFile,
  validateGradeFile,
  validatePicture,
  validateStudentImportFile,
} from './file-checks.ts';
import { MiB, asRecord } from './text.ts';

/**
 * A closed dialog and an empty answer both become null, so callers test for null alone. `multiple`
 * is set after the spread and so wins over a value in `options`.
 */
async function pickOne(ctx: FileContext, options: OpenDialogOptions): Promise<string | null> {
  const answer = await ctx.dialogs.showOpenDialog({ ...options, multiple: false });
  if (answer.canceled || answer.filePaths.length === 0) return null;
  return answer.filePaths[0];
}

/**
 * Null means canceled; an empty selection passes through as an empty list, which the callers
 * answer with `canceled: false` and no files.
 */
async function pickMany(ctx: FileContext, options: OpenDialogOptions): Promise<string[] | null> {
  const answer = await ctx.dialogs.showOpenDialog({ ...options, multiple: true });
  if (answer.canceled) return null;
  return answer.filePaths;
}

/**
 * Expects the extension in lower case without a dot. Whatever is not listed falls through to PNG,
 * so a further picture format needs a branch of its own here.
 */
function pictureMime(extension: string): string {
  if (extension === 'jpg' || extension === 'jpeg') return 'image/jpeg';
  if (extension === 'webp') return 'image/webp';
  return 'image/png';
}

export async function selectImage(ctx: FileContext) {
  const filePath = await pickOne(ctx, {
    title: '选择图片',
    filters: [{ name: '图片', extensions: [...PICTURE_EXTENSIONS] }],
  });
  if (filePath === null) return null;
  const picture = await validatePicture(filePath);
  const data = await readFile(picture.resolved);
  // Granted after the check and the read, so a picture that fails either gets no grant. The grant
  // names `filePath`, the same string the answer carries.
  await ctx.files.grant([filePath]);
  return {
    filePath,
    dataUrl: `data:${pictureMime(picture.extension)};base64,${data.toString('base64')}`,
  };
}

/**
 * The spreadsheet filter is the one restriction here: the file's content and size are not looked
 * at before the grant.
 */
export async function selectCourseFile(ctx: FileContext) {
  const filePath = await pickOne(ctx, {
    title: '选择课程表文件',
    filters: [{ name: '课程表', extensions: spreadsheetExtensions(await ctx.xls.available()) }],
  });
  if (filePath === null) return null;
  await ctx.files.grant([filePath]);
  return { filePath, name: basename(filePath) };
}

export async function selectGradeFile(ctx: FileContext) {
  // Asked once and used for both the dialog filter and the check, so the two cannot disagree about
  // .xls if LibreOffice is installed or removed while the dialog is open.
  const xls = await ctx.xls.available();
  const filePath = await pickOne(ctx, {
    title: '选择成绩表',
    filters: [{ name: '成绩表', extensions: spreadsheetExtensions(xls) }],
  });
  if (filePath === null) return null;
  const file = await validateGradeFile(filePath, xls);
  await ctx.files.grant([file.resolved]);
  return { resolved: file.resolved, name: file.name, size: file.size };
}

export async function selectStudentImportFile(ctx: FileContext) {
  const xls = await ctx.xls.available();
  const filePath = await pickOne(ctx, {
    title: '选择学生名册',
    filters: [{ name: '学生名册', extensions: spreadsheetExtensions(xls) }],
  });
  if (filePath === null) return null;
  const file = await validateStudentImportFile(filePath, xls);
  // As with grades, the resolved path is both granted and returned; a failed check throws before
  // this point.
  await ctx.files.grant([file.resolved]);
  return { resolved: file.resolved, name: file.name, size: file.size };
}

export async function selectBroadcastFiles(ctx: FileContext) {
  const paths = await pickMany(ctx, {
    title: '选择广播文件（最多 3 个）',
    filters: [{ name: '图片、音视频和文档', extensions: [...BROADCAST_FILE_EXTENSIONS] }],
  });
  if (paths === null) return { canceled: true, files: [] };
  const files = [];
  // The dialog's title states the limit but does not enforce it: of five picked files the last two
  // are dropped here without a message. One unfit file throws and, since the grant comes after the
  // loop, leaves the whole selection ungranted.
  for (const filePath of paths.slice(0, 3)) {
    const file = await validateBroadcastFile(filePath);
    files.push({ filePath: file.resolved, name: file.name, size: file.size });
  }
  await ctx.files.grant(files.map((f) => f.filePath));
  return { canceled: false, files };
}

export async function selectGrowthFiles(ctx: FileContext) {
  const paths = await pickMany(ctx, {
    title: '选择成长记录附件（最多 5 个）',
    filters: [{ name: '图片、音频、视频和文档', extensions: [...GROWTH_FILE_EXTENSIONS] }],
  });
  if (paths === null) return { canceled: true, files: [] };
  const files = [];
  for (const filePath of paths.slice(0, 5)) {
    const file = await growthCandidate(filePath);
    // Unlike the broadcast picker, a file without a candidate is skipped and the others stay, so
    // the answer can hold fewer files than were picked, or none.
    if (file) files.push({ filePath, name: file.name, size: file.size });
  }
  await ctx.files.grant(files.map((f) => f.filePath));
  return { canceled: false, files };
}

// ---- attachments for the assistant ----

export const AI_ATTACHMENT_MAX_FILES = 5;
/**
 * Shared by the text files of one selection, in UTF-16 units, while AI_TEXT_MAX_CHARS limits a
 * single file. Two files at their full 60,000 use it up.
 */
export const AI_TEXT_BUDGET_CHARS = 120_000;
export const AI_TEXT_MAX_CHARS = 60_000;
export const AI_TEXT_READ_BYTES = 2 * MiB;
/**
 * Ceiling for the limits a caller may ask for; see byteLimit.
 */
const AI_IMAGE_CAP_BYTES = 32 * MiB;

/**
 * `size` is the file's size on disk for both kinds, so for a text it can be far more than
 * `content` holds.
 */
export type AiAttachment =
  | { name: string; size: number; kind: 'image'; mimeType: string; dataUrl: string }
  | {
      name: string;
      size: number;
      kind: 'text';
      mimeType: 'text/plain';
      content: string;
      truncated: boolean;
    };

/** UTF-16 LE behind FF FE, UTF-8 behind EF BB BF, else UTF-8 with replacement characters. */
export function decodeAiAttachmentText(bytes: Buffer): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    return bytes.subarray(2).toString('utf16le');
  }
  // The mark is cut off by hand, and `ignoreBOM: true` tells the decoder to leave a further one in
  // the text instead of removing it.
  const body =
    bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf
      ? bytes.subarray(3)
      : bytes;
  // A sequence cut by the read limit at the very end is dropped instead of replaced.
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(body, { stream: true });
}

/**
 * A missing, non-numeric, infinite, zero or negative value gives the fallback. Others are rounded
 * down and capped: a request for 50 MiB becomes 32 MiB.
 */
function byteLimit(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return fallback;
  return Math.min(Math.floor(value), AI_IMAGE_CAP_BYTES);
}

async function readHead(filePath: string, maxBytes: number): Promise<Buffer> {
  const handle = await open(filePath, 'r');
  try {
    const buffer = Buffer.alloc(maxBytes);
    let filled = 0;
    // One read may return fewer bytes than asked for, so it goes on until the buffer is full or
    // the file ends. `filled` is both the place in the buffer and the position in the file.
    while (filled < maxBytes) {
      const { bytesRead } = await handle.read(buffer, filled, maxBytes - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

export async function selectAiAttachments(ctx: FileContext, arg: unknown) {
  const options = asRecord(arg);
  const imageLimit = byteLimit(options.maxImageBytes, 10 * MiB);
  const totalLimit = byteLimit(options.maxTotalImageBytes, 20 * MiB);
  // The caller's label as given (blanks included), cut to 100 characters; none: "当前模型".
  const label =
    typeof options.modelLabel === 'string' && options.modelLabel !== ''
      ? options.modelLabel.slice(0, 100)
      : '当前模型';
  const pictureExtensions = Object.keys(AI_ATTACHMENT_IMAGE_MIME);
  const textExtensions = [...AI_ATTACHMENT_TEXT_EXTENSIONS];
  const paths = await pickMany(ctx, {
    title: '添加给 AI 分析的附件（最多 5 个）',
    filters: [
      { name: '图片与文本资料', extensions: [...pictureExtensions, ...textExtensions] },
      { name: '图片', extensions: pictureExtensions },
      { name: '文本、表格与代码', extensions: textExtensions },
    ],
  });
  if (paths === null) return { canceled: true, files: [] };

  let budget = AI_TEXT_BUDGET_CHARS;
  let pictureTotal = 0;
  const files: AiAttachment[] = [];
  // A failing file throws and discards what was gathered before it. No grant is made, because the
  // answer carries the contents themselves.
  for (const given of paths.slice(0, AI_ATTACHMENT_MAX_FILES)) {
    const resolved = absolutePath(given);
    const name = basename(resolved);
    const extension = extensionOf(resolved);
    const mime = AI_ATTACHMENT_IMAGE_MIME[extension];
    const isText = (AI_ATTACHMENT_TEXT_EXTENSIONS as readonly string[]).includes(extension);
    if (!mime && !isText) throw new Error(`不支持的附件类型：${name}`);
    let size: number;
    try {
      const info = await stat(resolved);
      // Thrown into the catch just below on purpose of one message: a folder, an empty file and a
      // failed stat all read the same to the teacher.
      if (!info.isFile() || info.size === 0) throw new Error('not a usable file');
      size = info.size;
    } catch {
      throw new Error(`附件无效：${name}`);
    }
    if (mime) {
      if (size > imageLimit) {
        throw new Error(`${label}单张图片上限为 ${Math.round(imageLimit / MiB)}MB：${name}`);
      }
      // The sum includes the current picture and is tested before its bytes are read. With the
      // default 20 MiB, three pictures of 8 MiB give 8, 16 and 24, so the third is refused.
      pictureTotal += size;
      if (pictureTotal > totalLimit) {
        throw new Error(`${label}本次图片总量上限为 ${Math.round(totalLimit / MiB)}MB`);
      }
      const data = await readFile(resolved);
      files.push({
        name,
        size,
        kind: 'image',
        mimeType: mime,
        dataUrl: `data:${mime};base64,${data.toString('base64')}`,
      });
      continue;
    }
    const head = await readHead(resolved, Math.min(size, AI_TEXT_READ_BYTES));
    // NUL characters go before the counting, so they use up none of the allowance.
    const decoded = decodeAiAttachmentText(head).replaceAll('\u0000', '');
    // After texts of 30,000 and 60,000 characters the budget is 30,000, so a third of 50,000 is
    // cut to 30,000. A fourth then finds 0 and is refused, however short it is.
    const allowance = Math.min(AI_TEXT_MAX_CHARS, budget);
    if (allowance <= 0) throw new Error('文本附件内容总量超过 12 万字，请减少附件');
    const content = decoded.slice(0, allowance);
    budget -= content.length;
    // `truncated` covers both cuts: bytes beyond the 2 MiB read, and characters beyond the
    // allowance.
    files.push({
      name,
      size,
      kind: 'text',
      mimeType: 'text/plain',
      content,
      truncated: size > head.length || decoded.length > content.length,
    });
  }
  return { canceled: false, files };
}
