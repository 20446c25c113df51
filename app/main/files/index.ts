// Host file services: pickers, fixed uploads, template downloads, saves, CSV, printing and
// PDF, and the teacher library. `createFileServices` answers the bridge handlers of all of
// them; every service takes the shell pieces it needs from `deps`.
import { realpath } from 'node:fs/promises';
import { join } from 'node:path';
import type { BridgeHandler, BridgeHandlerMap } from '../bridge-operations.ts';
import type { AppPaths, Dialogs, OsShell, Printing } from '../shell/shell.ts';
import type { FileContext, NetworkOperation } from './context.ts';
import { DIRECT_TRANSFER_FILE_EXTENSIONS, validateDirectTransferFile } from './direct-transfer-file.ts';
import { createGrantedFiles, type GrantedFiles } from './granted-files.ts';
import { type HttpTransport, nodeHttpTransport } from './http.ts';
import { createXlsConverter } from './office-convert.ts';
import * as pickers from './pickers.ts';
import * as saves from './saves.ts';
import { createTeacherLibraryStore, LIBRARY_ROOT_NAME, type TeacherLibraryStore } from './teacher-library.ts';
import { MiB, asRecord, errorText } from './text.ts';
import { createTransferPathGuard, type TransferPathGuard } from './transfer-access.ts';
import { createTransferSessions, type TransferSessions } from './transfer-sessions.ts';
import * as uploads from './uploads.ts';

export { DIRECT_TRANSFER_FILE_EXTENSIONS, validateDirectTransferFile };
export type { NetworkOperation } from './context.ts';
export { NOT_GRANTED, type GrantedFiles } from './granted-files.ts';
export type { HttpTransport, HttpRequest, HttpResponse } from './http.ts';

export interface FileServiceDeps {
  dialogs: Dialogs;
  os: OsShell;
  printing: Printing;
  paths: AppPaths;
  /** Server address without /api/v2 (SERVER_URL). */
  serverUrl: string;
  log: (...parts: unknown[]) => void;
  /** HTTP client of the uploads and downloads; default: Node's http/https. */
  http?: HttpTransport;
  /** Clock in milliseconds since 1970 (recording file names); default Date.now. */
  now?: () => number;
  /** Time-outs in ms replacing the standard ones, per operation (tests shorten them). */
  timeouts?: Partial<Record<NetworkOperation, number>>;
  /** Largest template download held in memory; default 20 MiB. */
  templateMaxBytes?: number;
  /** Largest reply body of an upload; default 16 MiB. */
  responseMaxBytes?: number;
  /** Teacher library root; default <documents>/澄屿/教师资料库. */
  libraryRoot?: string;
  /** Finds LibreOffice for .xls (default: soffice or libreoffice on PATH; null: none here). */
  findOffice?: () => Promise<string | null>;
  /** Time limit of one .xls conversion; default 60 s. */
  xlsTimeoutMs?: number;
}

export interface FileServices {
  handlers: BridgeHandlerMap;
  /** The teacher library store the handlers use. */
  library: TeacherLibraryStore;
  /** The files the page may have the host read: picked in this run or in the library. */
  files: GrantedFiles;
  /** The direct transfer's read sessions and the rule of which files they may open. */
  transfers: TransferSessions;
  transferGuard: TransferPathGuard;
  /** Stops requests in flight; called at quit. */
  close(): Promise<void>;
}

export function teacherLibraryRoot(documents: string): string {
  return join(documents, '澄屿', LIBRARY_ROOT_NAME);
}

export function createFileServices(deps: FileServiceDeps): FileServices {
  const closing = new AbortController();
  const libraryRoot = deps.libraryRoot ?? teacherLibraryRoot(deps.paths.documents);
  const files = createGrantedFiles(() => libraryRoot);
  const ctx: FileContext = {
    files,
    serverUrl: deps.serverUrl,
    http: deps.http ?? nodeHttpTransport,
    dialogs: deps.dialogs,
    os: deps.os,
    printing: deps.printing,
    now: deps.now ?? Date.now,
    timeoutMs: (operation, standardMs) => deps.timeouts?.[operation] ?? standardMs,
    templateMaxBytes: deps.templateMaxBytes ?? 20 * MiB,
    responseMaxBytes: deps.responseMaxBytes ?? 16 * MiB,
    xls: createXlsConverter({
      tempRoot: deps.paths.temp,
      find: deps.findOffice,
      timeoutMs: deps.xlsTimeoutMs,
    }),
    signal: closing.signal,
    log: deps.log,
  };
  const library = createTeacherLibraryStore(libraryRoot, DIRECT_TRANSFER_FILE_EXTENSIONS);
  const transferGuard = createTransferPathGuard(files);
  const transfers = createTransferSessions(transferGuard);

  /** Library operations answer `ok` false with the failure's text instead of failing. */
  const answer =
    <A extends unknown[]>(run: (...args: A) => Promise<Record<string, unknown>>) =>
    async (...args: A) => {
      try {
        return { ok: true, ...(await run(...args)) };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    };

  const openPath = async (path: string) => {
    const failure = await deps.os.openPath(path);
    if (failure) throw new Error(failure);
    return {};
  };

  const handlers: Record<string, BridgeHandler> = {
    selectImage: () => pickers.selectImage(ctx),
    selectAiAttachments: (_c, options) => pickers.selectAiAttachments(ctx, options),
    selectCourseFile: () => pickers.selectCourseFile(ctx),
    selectGradeFile: () => pickers.selectGradeFile(ctx),
    selectBroadcastFiles: () => pickers.selectBroadcastFiles(ctx),
    selectStudentImportFile: () => pickers.selectStudentImportFile(ctx),
    selectGrowthFiles: () => pickers.selectGrowthFiles(ctx),

    uploadAvatar: (_c, a) => uploads.uploadAvatar(ctx, a),
    uploadCourseFile: (_c, a) => uploads.uploadCourseFile(ctx, a),
    uploadGradeFile: (_c, a) => uploads.uploadGradeFile(ctx, a),
    downloadGradeTemplate: (_c, a) => uploads.downloadGradeTemplate(ctx, a),
    uploadBroadcastFiles: (_c, a) => uploads.uploadBroadcastFiles(ctx, a),
    uploadBroadcastRecording: (_c, a) => uploads.uploadBroadcastRecording(ctx, a),
    uploadStudentImportFile: (_c, a) => uploads.uploadStudentImportFile(ctx, a),
    downloadStudentImportTemplate: (_c, a) => uploads.downloadStudentImportTemplate(ctx, a),
    uploadGrowthRecord: (_c, a) => uploads.uploadGrowthRecord(ctx, a),

    saveQrSvg: (_c, a) => saves.saveQrSvg(ctx, a),
    savePngData: (_c, a) => saves.savePngData(ctx, a),
    saveVideoRecording: (_c, a) => saves.saveVideoRecording(ctx, a),
    saveStudentExport: (_c, a) => saves.saveStudentExport(ctx, a),
    saveDutySchedule: (_c, a) => saves.saveDutySchedule(ctx, a),
    printOpeningMaterial: (_c, a) => saves.printOpeningMaterial(ctx, a),
    saveOpeningMaterialPdf: (_c, a) => saves.saveOpeningMaterialPdf(ctx, a),

    getTeacherLibrary: answer(async (_c: unknown, relativePath?: unknown) => ({
      library: await library.list(relativeArg(relativePath)),
    })),
    createTeacherLibraryFolder: answer(async (_c: unknown, arg?: unknown) => {
      const { parentRelativePath, name } = asRecord(arg);
      return { folder: await library.createFolder(parentRelativePath, name) };
    }),
    importTeacherLibraryFiles: async (_c, arg) => {
      const { targetRelativePath } = asRecord(arg);
      try {
        const choice = await deps.dialogs.showOpenDialog({
          title: '导入文件到当前资料夹',
          multiple: true,
          filters: [
            {
              name: '教学文件、媒体和压缩包',
              extensions: DIRECT_TRANSFER_FILE_EXTENSIONS.map((e) => e.slice(1)),
            },
          ],
        });
        if (choice.canceled) return { ok: true, canceled: true, imported: [], errors: [] };
        await files.grant(choice.filePaths);
        const result = await library.importFiles(targetRelativePath, choice.filePaths, files);
        return { ok: true, canceled: false, ...result };
      } catch (error) {
        return { ok: false, canceled: false, error: errorText(error) };
      }
    },
    importTeacherLibraryPaths: answer(async (_c: unknown, arg?: unknown) => {
      const { targetRelativePath, filePaths } = asRecord(arg);
      return { ...(await library.importFiles(targetRelativePath, filePaths, files)) };
    }),
    renameTeacherLibraryEntry: answer(async (_c: unknown, arg?: unknown) => {
      const { relativePath, name } = asRecord(arg);
      await library.renameEntry(relativePath, name);
      return {};
    }),
    trashTeacherLibraryEntry: answer(async (_c: unknown, relativePath?: unknown) => {
      const entry = await library.resolveDeletableEntry(relativeArg(relativePath));
      await deps.os.trashItem(entry.absolutePath);
      return {};
    }),
    openTeacherLibrary: answer(async (_c: unknown, relativePath?: unknown) => {
      await library.ensureLibrary();
      const entry = await library.resolveOpenable(relativeArg(relativePath));
      return openPath(entry.absolutePath);
    }),
    openLibraryFile: answer(async (_c: unknown, filePath?: unknown) => {
      const given = pathArg(filePath);
      await files.check(given);
      const file = await validateDirectTransferFile(given);
      // The system opener gets the real path that was checked, never a link.
      const handle = await files.open(given);
      await handle.close();
      return openPath(await realpath(file.filePath));
    }),

    openTransferReadSession: (_c, filePath) => transfers.open(pathArg(filePath)),
    readTransferFileChunk: (_c, arg) => transfers.read(arg),
    closeTransferReadSession: (_c, sessionId) => transfers.close(sessionArg(sessionId)),
  };

  return {
    handlers: handlers as BridgeHandlerMap,
    library,
    files,
    transfers,
    transferGuard,
    close: async () => {
      closing.abort();
      // Open read sessions are closed without waiting for the closes to finish.
      transfers.closeAll();
    },
  };
}

/** A relative path given as text, or inside a record under `relativePath`. */
function relativeArg(value: unknown): unknown {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    return (value as Record<string, unknown>).relativePath;
  }
  return value;
}

function sessionArg(value: unknown): unknown {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    return (value as Record<string, unknown>).sessionId;
  }
  return value;
}

function pathArg(value: unknown): unknown {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    return (value as Record<string, unknown>).filePath;
  }
  return value;
}
