// The complete list of request operations and subscriptions of the UI bridge.
// The init script exposes exactly these names; an operation whose service is not
// wired in the host answers with a clear error instead of pretending to work.

export const BRIDGE_REQUEST_OPERATIONS = [
  'apiRequest',
  'settingsGet',
  'settingsSet',
  // One member (a literal name, dots and all) of the record at a key: a data-cache entry is
  // stored without sending, or rewriting, the rest of its document.
  'settingsSetMember',
  'settingsDelete',
  'secureGet',
  'secureSet',
  'secureDelete',
  'getServerConfig',
  'openExternal',
  'getAppVersion',
  'windowControl',
  'getWindowState',
  'selectImage',
  'selectAiAttachments',
  'uploadAvatar',
  'selectCourseFile',
  'uploadCourseFile',
  'selectGradeFile',
  'uploadGradeFile',
  'downloadGradeTemplate',
  'selectBroadcastFiles',
  'getTeacherLibrary',
  'createTeacherLibraryFolder',
  'importTeacherLibraryFiles',
  'importTeacherLibraryPaths',
  'renameTeacherLibraryEntry',
  'trashTeacherLibraryEntry',
  'openTeacherLibrary',
  'openLibraryFile',
  'openTransferReadSession',
  'readTransferFileChunk',
  'closeTransferReadSession',
  'uploadBroadcastFiles',
  'uploadBroadcastRecording',
  'selectStudentImportFile',
  'uploadStudentImportFile',
  'downloadStudentImportTemplate',
  'saveQrSvg',
  'savePngData',
  'saveVideoRecording',
  'saveDutySchedule',
  'saveStudentExport',
  'printOpeningMaterial',
  'saveOpeningMaterialPdf',
  'selectGrowthFiles',
  'uploadGrowthRecord',
  'reportRendererReady',
] as const;

export const BRIDGE_SUBSCRIPTIONS = ['onNavigate', 'onWindowStateChanged', 'onDownload'] as const;

export type BridgeOperation = (typeof BRIDGE_REQUEST_OPERATIONS)[number];

/** Who made a bridge call; handlers that act on "the window whose page made the request" use it. */
export interface BridgeCallContext {
  /** Identifier of the window whose top frame made the call. */
  windowId: string;
}

export type BridgeHandler = (ctx: BridgeCallContext, ...args: unknown[]) => unknown;

export type BridgeHandlerMap = Partial<Record<BridgeOperation, BridgeHandler>>;

export function isBridgeOperation(name: string): name is BridgeOperation {
  return (BRIDGE_REQUEST_OPERATIONS as readonly string[]).includes(name);
}

/**
 * A REST answer on its way to the page with its body as the server's text: the page reads the
 * body (its JSON value, else the text) into `{ status, data, ok }` itself, so the host does not
 * parse and re-serialise a body that it only passes on.
 */
export class HttpBodyAnswer {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {}
}
