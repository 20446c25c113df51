// The check of a local teaching file that may be sent straight to a classroom computer or
// kept in the teacher library. The transfer read sessions and the library both use it.
import { stat } from 'node:fs/promises';
import { basename, extname, resolve } from 'node:path';
import { asText } from './text.ts';

/** Accepted extensions, lower case with their leading dot. */
export const DIRECT_TRANSFER_FILE_EXTENSIONS: readonly string[] = Object.freeze([
  // documents
  '.doc',
  '.docx',
  '.rtf',
  '.odt',
  '.pdf',
  '.txt',
  '.md',
  // spreadsheets
  '.xls',
  '.xlsx',
  '.csv',
  '.ods',
  // presentations
  '.ppt',
  '.pptx',
  '.odp',
  // images
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.webp',
  '.bmp',
  '.svg',
  // audio
  '.mp3',
  '.wav',
  '.m4a',
  '.aac',
  '.ogg',
  // video
  '.mp4',
  '.webm',
  '.mov',
  '.avi',
  '.mkv',
  // archives
  '.zip',
  '.rar',
  '.7z',
]);

const EXTENSION_SET = new Set(DIRECT_TRANSFER_FILE_EXTENSIONS);

export const DIRECT_TRANSFER_MAX_FILE_BYTES = 500 * 1024 * 1024;

export interface DirectTransferFileFacts {
  /** Absolute, resolved path. */
  filePath: string;
  name: string;
  size: number;
  /** Lower case, with its dot. */
  extension: string;
  /** ISO 8601 in UTC with milliseconds. */
  modifiedAt: string;
}

/** The extension from the last dot of the base name, lower case ('' when there is none). */
export function lowerExtension(filePath: string): string {
  return extname(basename(filePath)).toLowerCase();
}

export function isDirectTransferExtension(extension: string): boolean {
  return EXTENSION_SET.has(extension.toLowerCase());
}

/**
 * Answers the facts of an acceptable file or throws with the message for the teacher.
 * A relative or empty path resolves against the working folder.
 */
export async function validateDirectTransferFile(filePath: unknown): Promise<DirectTransferFileFacts> {
  const resolved = resolve(asText(filePath));
  let info;
  try {
    info = await stat(resolved);
  } catch {
    throw new Error('文件不存在');
  }
  if (!info.isFile()) throw new Error('不支持传输文件夹，请先压缩为 ZIP 文件');
  const extension = lowerExtension(resolved);
  if (!EXTENSION_SET.has(extension)) {
    throw new Error(`不支持传输 ${extension || '无扩展名'} 文件`);
  }
  if (info.size < 1) throw new Error('不能传输空文件');
  if (info.size > DIRECT_TRANSFER_MAX_FILE_BYTES) throw new Error('单个文件不能超过 500MB');
  return {
    filePath: resolved,
    name: basename(resolved),
    size: info.size,
    extension,
    modifiedAt: info.mtime.toISOString(),
  };
}
