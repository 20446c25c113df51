// Shared fixtures of the host file-service tests: a temporary folder, scripted dialogs that
// record what they were asked, a local HTTP server that records requests, and a small
// multipart reader.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  Dialogs,
  OpenDialogOptions,
  OpenDialogResult,
  OsShell,
  PrintOutcome,
  PrintSheet,
  Printing,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../../app/main/shell/shell.ts';
import {
  createFileServices,
  type FileServiceDeps,
  type FileServices,
} from '../../../app/main/files/index.ts';

export function tempDir(prefix = 'cyu-files-'): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface FakeDialogs extends Dialogs {
  openAnswers: Array<OpenDialogResult | Error>;
  saveAnswers: Array<SaveDialogResult | Error>;
  openCalls: OpenDialogOptions[];
  saveCalls: SaveDialogOptions[];
}

/** Dialogs answering from queues; an empty queue answers "closed". */
export function fakeDialogs(): FakeDialogs {
  const d: FakeDialogs = {
    openAnswers: [],
    saveAnswers: [],
    openCalls: [],
    saveCalls: [],
    async showOpenDialog(o) {
      d.openCalls.push(o);
      const a = d.openAnswers.shift() ?? { canceled: true, filePaths: [] };
      if (a instanceof Error) throw a;
      return a;
    },
    async showSaveDialog(o) {
      d.saveCalls.push(o);
      const a = d.saveAnswers.shift() ?? { canceled: true };
      if (a instanceof Error) throw a;
      return a;
    },
  };
  return d;
}

export const pick = (...filePaths: string[]): OpenDialogResult => ({ canceled: false, filePaths });
export const saveTo = (filePath: string): SaveDialogResult => ({ canceled: false, filePath });

export interface FakeOs extends OsShell {
  opened: string[];
  trashed: string[];
  openFailure: string;
}

export function fakeOs(): FakeOs {
  const os: FakeOs = {
    opened: [],
    trashed: [],
    openFailure: '',
    async openPath(p) {
      os.opened.push(p);
      return os.openFailure;
    },
    async openExternal() {},
    async trashItem(p) {
      os.trashed.push(p);
    },
  };
  return os;
}

export interface FakePrinting extends Printing {
  printed: PrintSheet[];
  rendered: PrintSheet[];
  outcome: PrintOutcome | Error;
  pdf: Buffer | Error;
}

export function fakePrinting(): FakePrinting {
  const p: FakePrinting = {
    printed: [],
    rendered: [],
    outcome: { printed: true },
    pdf: Buffer.from('%PDF-1.4 fake'),
    async printSheet(sheet) {
      p.printed.push(sheet);
      if (p.outcome instanceof Error) throw p.outcome;
      return p.outcome;
    },
    async renderPdf(sheet) {
      p.rendered.push(sheet);
      if (p.pdf instanceof Error) throw p.pdf;
      return p.pdf;
    },
  };
  return p;
}

export interface Harness {
  services: FileServices;
  dialogs: FakeDialogs;
  os: FakeOs;
  printing: FakePrinting;
  call(op: string, ...args: unknown[]): Promise<any>;
  /** Records paths as if a picker of this run had answered them. */
  grant(...paths: string[]): Promise<void>;
}

/** The `filePath` and `filePaths` of a call's argument. */
function namedPaths(arg: unknown): string[] {
  if (!arg || typeof arg !== 'object') return [];
  const a = arg as Record<string, unknown>;
  const list = Array.isArray(a.filePaths) ? a.filePaths : [];
  return [a.filePath, ...list].filter((p): p is string => typeof p === 'string');
}

/**
 * File services with fake shell pieces. With `picked`, every path a call names counts as picked
 * by the teacher in this run (tests of what happens after a picker).
 */
export function harness(
  overrides: Partial<FileServiceDeps> & { documents?: string; picked?: boolean } = {},
): Harness {
  const dialogs = fakeDialogs();
  const os = fakeOs();
  const printing = fakePrinting();
  const documents = overrides.documents ?? join(tmpdir(), 'cyu-files-no-documents');
  const services = createFileServices({
    dialogs,
    os,
    printing,
    paths: { userData: documents, documents, temp: tmpdir(), appData: documents },
    serverUrl: 'http://127.0.0.1:9',
    log: () => {},
    // No LibreOffice unless a test brings one: the machine's own must not change the answers.
    findOffice: async () => null,
    ...overrides,
  });
  return {
    services,
    dialogs,
    os,
    printing,
    call: async (op, ...args) => {
      const handler = (services.handlers as Record<string, (...a: unknown[]) => unknown>)[op];
      if (!handler) throw new Error(`no handler for ${op}`);
      if (overrides.picked) await services.files.grant(namedPaths(args[0]));
      return handler({ windowId: 'main' }, ...args);
    },
    grant: (...paths) => services.files.grant(paths),
  };
}

// ---- a recording HTTP server ----

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface TestServer {
  url: string;
  requests: RecordedRequest[];
  /** Replaces the responder; the default answers 200 {"success":true}. */
  respond(fn: (req: RecordedRequest, res: ServerResponse) => void): void;
  /** Answers before reading the body (the request body is then not recorded). */
  respondEarly(fn: ((req: IncomingMessage, res: ServerResponse) => void) | null): void;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  let responder = (_r: RecordedRequest, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ success: true }));
  };
  let early: ((req: IncomingMessage, res: ServerResponse) => void) | null = null;
  const server = createServer((req, res) => {
    if (early) {
      early(req, res);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rec = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(rec);
      responder(rec, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    respond: (fn) => {
      responder = fn;
    },
    respondEarly: (fn) => {
      early = fn;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

// ---- multipart reading ----

export interface ParsedPart {
  name: string;
  fileName?: string;
  contentType?: string;
  data: Buffer;
  text: string;
}

export function parseMultipart(req: RecordedRequest): ParsedPart[] {
  const type = String(req.headers['content-type'] ?? '');
  const match = /boundary=(.+)$/.exec(type);
  if (!match) throw new Error(`not multipart: ${type}`);
  const delimiter = Buffer.from(`--${match[1]}`);
  const parts: ParsedPart[] = [];
  let pos = req.body.indexOf(delimiter);
  for (;;) {
    const start = pos + delimiter.length;
    if (req.body.subarray(start, start + 2).toString() === '--') break;
    const next = req.body.indexOf(delimiter, start);
    if (next < 0) throw new Error('unterminated multipart body');
    const raw = req.body.subarray(start + 2, next - 2); // skip CRLF after delimiter and before next
    const headEnd = raw.indexOf('\r\n\r\n');
    const head = raw.subarray(0, headEnd).toString('utf8');
    const data = raw.subarray(headEnd + 4);
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    const ctype = /content-type:\s*([^\r\n]*)/i.exec(head)?.[1];
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      fileName: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      contentType: ctype,
      data,
      text: data.toString('utf8'),
    });
    pos = next;
  }
  return parts;
}
