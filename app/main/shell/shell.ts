// What the host needs of the desktop shell. Every shell-specific facility sits behind
// this interface; host services receive the pieces they use as arguments, so they run
// in unit tests with fakes and in the product with the Chromium adapter.

export interface FileFilter {
  name: string;
  extensions: string[]; // without dots; ['*'] for all files
}

export interface OpenDialogOptions {
  title: string;
  filters?: FileFilter[];
  multiple?: boolean;
  directory?: boolean;
  defaultPath?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface Dialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/** Operating-system string encryption for the secure store. */
export interface StringCipher {
  isAvailable(): boolean | Promise<boolean>;
  encryptString(plain: string): Buffer | Promise<Buffer>;
  decryptString(encrypted: Buffer): string | Promise<string>;
}

export interface OsShell {
  /** Opens a local path with its default program; resolves to an error text, '' when it worked. */
  openPath(path: string): Promise<string>;
  /** Opens an http(s) address in the default browser; rejects with the system's message. */
  openExternal(url: string): Promise<void>;
  /** Moves a file or folder to the trash / recycle bin; rejects when it cannot. */
  trashItem(path: string): Promise<void>;
}

export interface PrintSheet {
  /** The complete document markup of the sheet. */
  html: string;
  title: string;
  pageSize: 'A4' | 'A3';
  landscape: boolean;
}

/**
 * How the print dialog ended. 'unknown': the dialog closed and the shell cannot learn whether
 * a page went to the printer (the host then never reports a printed sheet).
 */
export type PrintOutcome =
  { printed: true } | { printed: false; reason: 'canceled' | 'failed' | 'unknown'; error?: string };

export interface Printing {
  /** Shows the sheet in a sandboxed window without the bridge and opens the system print dialog. */
  printSheet(sheet: PrintSheet): Promise<PrintOutcome>;
  /** Renders the sheet in a hidden sandboxed window and returns the PDF bytes. */
  renderPdf(sheet: PrintSheet): Promise<Buffer>;
}

export interface AppPaths {
  userData: string;
  documents: string;
  /** Where downloads land when no save dialog can be shown. */
  downloads?: string;
  temp: string;
  appData: string;
}

// ---- Windows, tray and the shell as a whole (the host's start-up drives these) ----

/** The one-way host events. */
export type HostEventChannel = 'navigate' | 'window-state' | 'download';

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  iconPath: string | null;
  /** False in smoke-test mode: the window stays hidden. */
  show: boolean;
  devTools: boolean;
  /** Whether the main window may show this address. */
  isAllowedUrl(url: string): boolean;
  /** A bridge request that came from the main window's top frame at an allowed address. */
  onBridgeCall(op: string, args: unknown[]): Promise<unknown>;
  /** An http(s) address that a page asked to open in a new window. */
  onExternalUrl(url: string): void;
  /** Sent after the window was maximised, un-maximised or restored. */
  onWindowStateChanged(isMaximized: boolean): void;
  /** The window was asked to close (its close button or windowControl "close"). */
  onCloseRequested(): void;
  /** The window is gone without a quit under way (closed by the user, the shell ended). */
  onClosed(): void;
  /** Page console lines and page errors (only wired under test control). */
  onConsole?(text: string): void;
  /**
   * A download the main window's page started has been written by the browser to `tempPath`
   * (the shell's holding folder); the host moves it where it belongs. Without this hook the
   * shell refuses the page's downloads.
   */
  onDownload?(download: { suggestedName: string; tempPath: string }): Promise<void>;
  /**
   * The page's file chooser opened (an <input type=file>): answers the chosen paths, none when
   * the teacher closed the dialog. Without this hook the browser's own chooser shows.
   */
  onFileChooser?(request: { multiple: boolean; accept: string[] }): Promise<string[]>;
}

export interface WindowTestDriver {
  evaluate(expression: string, target: 'main' | 'popup'): Promise<unknown>;
  click(selector: string): Promise<void>;
  type(selector: string, text: string): Promise<void>;
  screenshot(path: string): Promise<void>;
  windowState(): Promise<{ windowState: string; width: number; height: number; left?: number; top?: number }>;
  /** Gives the window this outer size (layout checks at the smallest supported size). */
  resize?(width: number, height: number): Promise<void>;
  popupUrls(): Promise<string[]>;
  /** Closes the window as the user's close button would. */
  closeByUser(): Promise<void>;
  /** How the page's alert/confirm/prompt boxes are answered. */
  setDialogPolicy(policy: { accept: boolean; promptText?: string }): void;
  dialogs(): string[];
  /** Presses the mouse at one point of the page, moves it to another and lets go. */
  drag?(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void>;
  /** The main window's X11 window id, or null (headless, no X11). */
  x11Window?(): Promise<number | null>;
  /**
   * Collects the page's garbage as the developer tools do and answers its JS heap in bytes,
   * with the page's live DOM counters (nodes detached from the document included, and the
   * JS event listeners).
   */
  pageMemory?(): Promise<{
    usedSize: number;
    totalSize: number;
    documents: number;
    nodes: number;
    jsEventListeners: number;
  }>;
  /** Collects the page's garbage and writes a heap snapshot (developer-tools format) to path. */
  pageHeapSnapshot?(path: string): Promise<void>;
  /**
   * Per bridge operation since the last reading: the calls answered and the median ms from a
   * call's arrival at the host to its answer's dispatch. Reading clears them.
   */
  bridgeTimings?(): Record<string, { count: number; medianMs: number }>;
}

export interface MainWindow {
  readonly id: string;
  isDestroyed(): boolean;
  /**
   * Loads a page file; rejects with the load error. `onCommitted` is called once the window
   * has taken the page's document (its scripts then load without the host).
   */
  load(filePath: string, onCommitted?: () => void): Promise<void>;
  /** Whether a page has finished loading in the window. */
  isLoaded(): boolean;
  /** Runs an expression in the page's top frame and answers its (awaited) value. */
  evaluate(expression: string): Promise<unknown>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  restore(): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  /** Asks the window to close; the shell calls onCloseRequested. */
  close(): void;
  /** Closes the window for good (at quit). */
  destroy(): Promise<void>;
  send(channel: HostEventChannel, payload: unknown): void;
  readonly testDriver?: WindowTestDriver;
}

export type TrayMenuItem = { type: 'separator' } | { label: string; click: () => void };

export interface TrayOptions {
  iconPath: string;
  /** The icon's picture (the shell scales it to 16 × 16). */
  icon: Buffer;
  tooltip: string;
  menu: TrayMenuItem[];
  onDoubleClick: () => void;
}

export interface TrayIcon {
  displayBalloon(balloon: { iconType: 'info'; title: string; content: string }): void;
  destroy(): void;
}

export interface DesktopShell {
  readonly dialogs: Dialogs;
  readonly os: OsShell;
  readonly cipher: StringCipher;
  /** Printing through the shell's browser; usable once the main window exists. */
  readonly printing: Printing;
  createMainWindow(options: MainWindowOptions): Promise<MainWindow>;
  /** Fails when the shell cannot make a tray icon (the host then runs without one). */
  createTray(options: TrayOptions): TrayIcon | Promise<TrayIcon>;
  /** Ends the shell (closes its windows and browser). */
  shutdown(): Promise<void>;
}
