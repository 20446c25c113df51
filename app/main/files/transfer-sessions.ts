// Read sessions of the direct file transfer. The host validates a teaching file, opens it
// read-only, hashes that open handle and keeps it, so the UI can read the bytes chunk by
// chunk through the bridge and send them over its peer connection. The host itself never
// sends file bytes anywhere.
import { randomUUID } from 'node:crypto';
import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { asRecord, asText, errorText } from './text.ts';
import { validateDirectTransferFile } from './direct-transfer-file.ts';
import type { TransferPathGuard } from './transfer-access.ts';

/** The largest chunk one read may ask for. */
export const DIRECT_TRANSFER_CHUNK_MAX_BYTES = 256 * 1024;
/** Open sessions at one time; a page that never closes its sessions cannot exhaust the file handles. */
export const TRANSFER_SESSION_LIMIT = 64;

const HASH_BUFFER_BYTES = 1024 * 1024;

export interface DirectTransferFile {
  filePath: string;
  name: string;
  size: number;
  extension: string;
  modifiedAt: string;
  sha256: string;
}

interface TransferReadSession {
  sessionId: string;
  handle: FileHandle;
  filePath: string;
  size: number;
}

/** SHA-256 of the first `size` bytes of an open file, read with positioned reads. */
async function hashHandle(handle: FileHandle, size: number): Promise<string> {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(Math.min(HASH_BUFFER_BYTES, Math.max(1, size)));
  let offset = 0;
  while (offset < size) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - offset), offset);
    if (bytesRead === 0) throw new Error('文件在读取时变短，请重新选择');
    hash.update(buffer.subarray(0, bytesRead));
    offset += bytesRead;
  }
  return hash.digest('hex');
}

/** The SHA-256 of a whole file as 64 lower-case hexadecimal digits, reading it as a stream. */
export async function hashDirectTransferFile(filePath: string): Promise<string> {
  const handle = await open(filePath, 'r');
  try {
    const hash = createHash('sha256');
    for await (const chunk of handle.createReadStream({
      autoClose: false,
      highWaterMark: HASH_BUFFER_BYTES,
    })) {
      hash.update(chunk as Buffer);
    }
    return hash.digest('hex');
  } finally {
    await handle.close().catch(() => {});
  }
}

function wholeNumber(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

export interface TransferSessions {
  open(filePath: unknown): Promise<Record<string, unknown>>;
  read(arg: unknown): Promise<Record<string, unknown>>;
  close(sessionId: unknown): Promise<{ ok: true }>;
  /** Closes every open session without waiting for the closes (host quit). */
  closeAll(): void;
  readonly size: number;
}

export function createTransferSessions(guard: TransferPathGuard): TransferSessions {
  const sessions = new Map<string, TransferReadSession>();

  const closeSession = (sessionId: unknown): Promise<void> => {
    const id = asText(sessionId);
    const session = sessions.get(id);
    if (!session) return Promise.resolve();
    // Removed first: a read arriving while the handle closes finds no session.
    sessions.delete(id);
    return session.handle.close().catch(() => {});
  };

  return {
    get size() {
      return sessions.size;
    },

    async open(filePath) {
      let handle: FileHandle | null = null;
      try {
        if (sessions.size >= TRANSFER_SESSION_LIMIT) throw new Error('同时打开的传输文件过多，请稍后重试');
        const facts = await validateDirectTransferFile(filePath);
        const real = await guard.check(facts.filePath);
        handle = await open(real, 'r');
        // What is open must be what was checked: the same file, still a regular file of that size.
        const opened = await handle.stat();
        if (!opened.isFile() || opened.size !== facts.size) {
          throw new Error('文件在校验后被更改，请重新选择');
        }
        const sha256 = await hashHandle(handle, facts.size);
        const sessionId = randomUUID();
        sessions.set(sessionId, { sessionId, handle, filePath: facts.filePath, size: facts.size });
        const file: DirectTransferFile = { ...facts, sha256 };
        return { ok: true, sessionId, file };
      } catch (error) {
        if (handle) await handle.close().catch(() => {});
        return { ok: false, error: errorText(error) };
      }
    },

    async read(arg) {
      const { sessionId, offset, length } = asRecord(arg);
      const session = sessions.get(asText(sessionId));
      if (!session) return { ok: false, error: '文件读取会话不存在或已关闭' };
      const at = wholeNumber(offset);
      if (at === null || at < 0 || at > session.size) return { ok: false, error: '文件读取位置无效' };
      const want = wholeNumber(length);
      if (want === null || want < 1 || want > DIRECT_TRANSFER_CHUNK_MAX_BYTES) {
        return { ok: false, error: '文件分片大小无效' };
      }
      const count = Math.min(want, session.size - at);
      if (count === 0) return { ok: true, bytesRead: 0, data: '' };
      try {
        const buffer = Buffer.allocUnsafe(count);
        const { bytesRead } = await session.handle.read(buffer, 0, count, at);
        return { ok: true, bytesRead, data: buffer.subarray(0, bytesRead).toString('base64') };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    },

    async close(sessionId) {
      await closeSession(sessionId);
      return { ok: true };
    },

    closeAll() {
      for (const id of [...sessions.keys()]) void closeSession(id);
    },
  };
}
