// Multipart form bodies of known length. File parts are opened when the form is built (so
// the length is exact and the file checked is the file sent) and streamed while it is sent.
import { randomBytes } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import type { HttpRequestBody } from './http.ts';

export type FormPart =
  | { kind: 'text'; name: string; value: string }
  | { kind: 'file'; name: string; fileName: string; contentType: string; path: string }
  | { kind: 'bytes'; name: string; fileName: string; contentType: string; data: Buffer };

export interface BuiltForm {
  contentType: string;
  body: HttpRequestBody;
  /** Releases the open files; safe to call more than once. */
  close(): Promise<void>;
}

const READ_CHUNK = 64 * 1024;

/** Quoted header parameter as browsers write it: UTF-8, with quote and line breaks escaped. */
function headerValue(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

async function* fileChunks(handle: FileHandle, size: number): AsyncGenerator<Uint8Array> {
  let position = 0;
  while (position < size) {
    const want = Math.min(READ_CHUNK, size - position);
    const buffer = Buffer.allocUnsafe(want);
    const { bytesRead } = await handle.read(buffer, 0, want, position);
    if (bytesRead === 0) throw new Error('文件在上传过程中发生变化');
    position += bytesRead;
    yield buffer.subarray(0, bytesRead);
  }
}

/** Opens a file part read-only; the handle is what is sent. */
export type FileOpener = (path: string) => Promise<FileHandle>;

const openReadOnly: FileOpener = (path) => open(path, 'r');

export async function buildMultipartForm(
  parts: FormPart[],
  openFile: FileOpener = openReadOnly,
): Promise<BuiltForm> {
  const boundary = `----CyuWorkbenchForm${randomBytes(12).toString('hex')}`;
  const handles: FileHandle[] = [];
  const close = async () => {
    const open = handles.splice(0);
    await Promise.all(open.map((h) => h.close().catch(() => {})));
  };
  type Piece = Buffer | { handle: FileHandle; size: number };
  const pieces: Piece[] = [];
  try {
    for (const part of parts) {
      if (part.kind === 'text') {
        pieces.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${headerValue(part.name)}"\r\n\r\n` +
              `${part.value}\r\n`,
            'utf8',
          ),
        );
        continue;
      }
      pieces.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${headerValue(part.name)}"; ` +
            `filename="${headerValue(part.fileName)}"\r\nContent-Type: ${part.contentType}\r\n\r\n`,
          'utf8',
        ),
      );
      if (part.kind === 'bytes') {
        pieces.push(part.data);
      } else {
        const handle = await openFile(part.path);
        handles.push(handle);
        const info = await handle.stat();
        if (!info.isFile()) throw new Error(`不是文件：${part.fileName}`);
        pieces.push({ handle, size: info.size });
      }
      pieces.push(Buffer.from('\r\n'));
    }
    pieces.push(Buffer.from(`--${boundary}--\r\n`));
  } catch (error) {
    await close();
    throw error;
  }
  const length = pieces.reduce((sum, p) => sum + (Buffer.isBuffer(p) ? p.length : p.size), 0);
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    body: {
      length,
      async *chunks() {
        for (const piece of pieces) {
          if (Buffer.isBuffer(piece)) yield piece;
          else yield* fileChunks(piece.handle, piece.size);
        }
      },
    },
    close,
  };
}
