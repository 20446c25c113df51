// Checks of the local files the pickers answer and the uploads send. Every check makes the
// path absolute first (an empty path is the working folder, which is no file) and compares
// the extension in lower case.
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, extname, resolve } from 'node:path';
import { MiB, asText } from './text.ts';

export const PICTURE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp'] as const;
export const AVATAR_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp'] as const;
// Legacy binary .xls is read through the LibreOffice of this computer (office-convert.ts): with
// one found, the pickers offer it and the uploads send it converted to .xlsx; without, a chosen
// .xls is refused at once, saying what to do and what to install.
export const SPREADSHEET_EXTENSIONS = ['xlsx', 'csv'] as const;
export const SPREADSHEET_EXTENSIONS_WITH_XLS = ['xlsx', 'xls', 'csv'] as const;
export const LEGACY_XLS_MESSAGE =
  '暂不支持旧版 XLS 文件，请在表格软件中另存为 XLSX 或 CSV 后再选择；安装 LibreOffice（软件包 libreoffice-calc）后也可直接选择 XLS 文件';
export const GRADE_FILE_EXTENSIONS = SPREADSHEET_EXTENSIONS_WITH_XLS;
export const STUDENT_IMPORT_EXTENSIONS = SPREADSHEET_EXTENSIONS_WITH_XLS;

/** The spreadsheet extensions a picker offers: with .xls when LibreOffice can read it. */
export function spreadsheetExtensions(xls: boolean): string[] {
  return [...(xls ? SPREADSHEET_EXTENSIONS_WITH_XLS : SPREADSHEET_EXTENSIONS)];
}
export const BROADCAST_FILE_EXTENSIONS = [
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'mp3',
  'wav',
  'm4a',
  'mp4',
  'webm',
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'txt',
] as const;
export const GROWTH_FILE_EXTENSIONS = [
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'mp3',
  'wav',
  'm4a',
  'mp4',
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'txt',
] as const;
export const AI_ATTACHMENT_IMAGE_MIME: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
});
export const AI_ATTACHMENT_TEXT_EXTENSIONS = [
  'txt',
  'md',
  'csv',
  'json',
  'log',
  'xml',
  'html',
  'css',
  'js',
  'jsx',
  'ts',
  'tsx',
  'py',
  'java',
  'c',
  'cpp',
  'h',
  'hpp',
  'sql',
  'yaml',
  'yml',
] as const;

export const PICTURE_MAX_BYTES = 10 * MiB;
export const AVATAR_MAX_BYTES = 10 * MiB;
export const GRADE_FILE_MAX_BYTES = 10 * MiB;
export const STUDENT_IMPORT_MAX_BYTES = 10 * MiB;
export const GROWTH_FILE_MAX_BYTES = 10 * MiB;
export const BROADCAST_FILE_MAX_BYTES = 50 * MiB;
export const RECORDING_MAX_BYTES = 20 * MiB;

/** The extension without its dot, lower case ('' when the name has none). */
export function extensionOf(filePath: string): string {
  return extname(basename(filePath)).slice(1).toLowerCase();
}

export function absolutePath(filePath: unknown): string {
  return resolve(asText(filePath));
}

async function statOrNull(filePath: string): Promise<Stats | null> {
  try {
    return await stat(filePath);
  } catch {
    return null;
  }
}

export interface CheckedFile {
  resolved: string;
  name: string;
  size: number;
  extension: string;
}

interface FileRule {
  extensions: readonly string[];
  /** For the spreadsheet checks: whether .xls can be read here (else it is refused, saying why). */
  xls?: boolean;
  maxBytes: number;
  /** Wrong extension or nothing at the path. */
  badType: string;
  /** Not a regular file. */
  notFile: string;
  /** Over the size limit. */
  tooLarge: string;
}

async function checkFile(filePath: unknown, rule: FileRule): Promise<CheckedFile> {
  const resolved = absolutePath(filePath);
  const extension = extensionOf(resolved);
  if (extension === 'xls' && rule.xls === false) throw new Error(LEGACY_XLS_MESSAGE);
  const info = rule.extensions.includes(extension) ? await statOrNull(resolved) : null;
  if (!info) throw new Error(rule.badType);
  if (!info.isFile()) throw new Error(rule.notFile);
  if (info.size > rule.maxBytes) throw new Error(rule.tooLarge);
  return { resolved, name: basename(resolved), size: info.size, extension };
}

/** `xls`: whether LibreOffice can read .xls here (the messages name XLS only then). */
export function validateGradeFile(filePath: unknown, xls = false): Promise<CheckedFile> {
  return checkFile(filePath, {
    extensions: GRADE_FILE_EXTENSIONS,
    xls,
    maxBytes: GRADE_FILE_MAX_BYTES,
    badType: xls ? '请选择 XLSX、XLS 或 CSV 成绩表' : '请选择 XLSX 或 CSV 成绩表',
    notFile: '成绩文件无效或超过 10MB',
    tooLarge: '成绩文件无效或超过 10MB',
  });
}

export function validateStudentImportFile(filePath: unknown, xls = false): Promise<CheckedFile> {
  return checkFile(filePath, {
    extensions: STUDENT_IMPORT_EXTENSIONS,
    xls,
    maxBytes: STUDENT_IMPORT_MAX_BYTES,
    badType: xls ? '请选择 XLSX、XLS 或 CSV 学生名册' : '请选择 XLSX 或 CSV 学生名册',
    notFile: '所选路径不是文件',
    tooLarge: '学生名册文件不能超过 10MB',
  });
}

export function validateBroadcastFile(filePath: unknown): Promise<CheckedFile> {
  return checkFile(filePath, {
    extensions: BROADCAST_FILE_EXTENSIONS,
    maxBytes: BROADCAST_FILE_MAX_BYTES,
    badType: '不支持的广播文件类型',
    notFile: '文件无效或超过 50MB',
    tooLarge: '文件无效或超过 50MB',
  });
}

export function validateAvatarFile(filePath: unknown): Promise<CheckedFile> {
  return checkFile(filePath, {
    extensions: AVATAR_EXTENSIONS,
    maxBytes: AVATAR_MAX_BYTES,
    badType: '无效的头像图片',
    notFile: '头像图片不能超过 10MB',
    tooLarge: '头像图片不能超过 10MB',
  });
}

/** The timetable has no size check of its own: the upload's body limit bounds it. */
export async function validateCourseFile(filePath: unknown, xls = false): Promise<CheckedFile> {
  return checkFile(filePath, {
    extensions: SPREADSHEET_EXTENSIONS_WITH_XLS,
    xls,
    maxBytes: Number.POSITIVE_INFINITY,
    badType: '无效的课程表文件',
    notFile: '无效的课程表文件',
    tooLarge: '无效的课程表文件',
  });
}

/** The picture of selectImage; its own messages and order (extension, file, size). */
export async function validatePicture(filePath: unknown): Promise<CheckedFile> {
  const resolved = absolutePath(filePath);
  const extension = extensionOf(resolved);
  if (!(PICTURE_EXTENSIONS as readonly string[]).includes(extension)) {
    throw new Error('仅支持 PNG、JPG、JPEG 或 WebP 图片');
  }
  const info = await statOrNull(resolved);
  if (!info || !info.isFile()) throw new Error('请选择有效的图片文件');
  if (info.size > PICTURE_MAX_BYTES) throw new Error('图片不能超过 10MB');
  return { resolved, name: basename(resolved), size: info.size, extension };
}

/** A regular file of at most 10 MiB (the growth picker's silent filter), or null. */
export async function growthCandidate(filePath: unknown): Promise<CheckedFile | null> {
  const resolved = absolutePath(filePath);
  const info = await statOrNull(resolved);
  if (!info || !info.isFile() || info.size > GROWTH_FILE_MAX_BYTES) return null;
  return { resolved, name: basename(resolved), size: info.size, extension: extensionOf(resolved) };
}

/** Content types of the file parts, by extension; the server also reads them. */
const MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  webm: 'video/webm',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  csv: 'text/csv',
});

export function contentTypeFor(fileName: string): string {
  return MIME_BY_EXTENSION[extensionOf(fileName)] ?? 'application/octet-stream';
}
