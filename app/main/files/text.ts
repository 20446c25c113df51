// Small text helpers shared by the file services: reading loosely typed bridge arguments
// and cleaning names that become file names.

export const MiB = 1024 * 1024;

/** A bridge argument as text: strings as they are, numbers and booleans as their text, else ''. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return '';
}

/** A record argument, or an empty record for anything else (lists included). */
export function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function isDigits(value: unknown): boolean {
  return /^\d+$/.test(asText(value));
}

/** Characters a file name may not hold on any desktop system the workbench runs on. */
const FILE_NAME_FORBIDDEN = /[\\/:*?"<>|]/g;

/**
 * The file-name rule of the save dialogs: each forbidden character becomes "_", the name is
 * cut to `limit` characters and an empty result (or no name at all) takes `fallback`.
 */
export function cleanFileName(value: unknown, limit: number, fallback: string): string {
  const cleaned = asText(value).replace(FILE_NAME_FORBIDDEN, '_').slice(0, limit);
  return cleaned || fallback;
}

/** The class name as it appears in suggested template names. */
export function safeClassName(value: unknown, fallback: string): string {
  return cleanFileName(asText(value) || fallback, 40, fallback);
}

// eslint-disable-next-line no-control-regex
const SHEET_TITLE_FORBIDDEN = /[\u0000-\u001f<>:"/\\|?*]/g;

/** A sheet title as a PDF file name: control characters too become "_". */
export function cleanSheetTitle(value: unknown): string {
  const cleaned = asText(value).replace(SHEET_TITLE_FORBIDDEN, '_').slice(0, 80);
  return cleaned || '班级开学材料';
}

/** Whole mebibytes for messages ("10MB"). */
export function mbText(bytes: number): string {
  return `${Math.round(bytes / MiB)}MB`;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return asText(error) || String(error);
}
