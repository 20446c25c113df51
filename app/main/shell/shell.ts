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

export type PrintOutcome =
  { printed: true } | { printed: false; reason: 'canceled' | 'failed'; error?: string };

export interface Printing {
  /** Shows the sheet in a sandboxed window without the bridge and opens the system print dialog. */
  printSheet(sheet: PrintSheet): Promise<PrintOutcome>;
  /** Renders the sheet in a hidden sandboxed window and returns the PDF bytes. */
  renderPdf(sheet: PrintSheet): Promise<Buffer>;
}

export interface AppPaths {
  userData: string;
  documents: string;
  temp: string;
  appData: string;
}
