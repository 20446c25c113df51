// What the file operations share: the server address, the HTTP client, the dialogs, the
// clock and the limits, with the time-outs a test may shorten.
import type { Dialogs, OsShell, Printing } from '../shell/shell.ts';
import type { GrantedFiles } from './granted-files.ts';
import type { HttpTransport } from './http.ts';
import type { XlsConverter } from './office-convert.ts';

/** Network operations whose time-out a caller may override (tests do). */
export type NetworkOperation =
  | 'uploadAvatar'
  | 'uploadCourseFile'
  | 'uploadGradeFile'
  | 'downloadGradeTemplate'
  | 'uploadBroadcastFiles'
  | 'uploadBroadcastRecording'
  | 'uploadStudentImportFile'
  | 'downloadStudentImportTemplate'
  | 'uploadGrowthRecord'
  | 'saveDutySchedule';

export interface FileContext {
  serverUrl: string;
  http: HttpTransport;
  dialogs: Dialogs;
  os: OsShell;
  printing: Printing;
  /** The files the page may have the host read (picked in this run, or in the library). */
  files: GrantedFiles;
  now(): number;
  timeoutMs(operation: NetworkOperation, standardMs: number): number;
  /** Largest template download kept in memory. */
  templateMaxBytes: number;
  /** Largest reply body of an upload. */
  responseMaxBytes: number;
  /** Legacy .xls workbooks through the LibreOffice of this computer. */
  xls: XlsConverter;
  /** A signal that fires when the services close at quit. */
  signal: AbortSignal;
  log(...parts: unknown[]): void;
}

/** The answer of the uploads (and of the REST proxy). */
export interface HostHttpResult {
  status: number;
  ok: boolean;
  data: unknown;
  error?: string;
}

export type HostSaveResult =
  | ({ ok: true; filePath: string } & Record<string, unknown>)
  | { ok: false; canceled: true }
  | { ok: false; canceled: false; error: string };

export function refused(error: string): HostHttpResult {
  return { status: 0, ok: false, data: null, error };
}

export function saveFailed(error: string): HostSaveResult {
  return { ok: false, canceled: false, error };
}

export function saveCanceled(): HostSaveResult {
  return { ok: false, canceled: true };
}
