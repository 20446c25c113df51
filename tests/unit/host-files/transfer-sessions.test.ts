/*
 * Checks which files may be transferred and how an opened file is then read in pieces. A file is
 * validated, hashed and kept open under a session id; chunk calls name that id with an offset and
 * a length until the session is closed. The tests cover the size and type limits, the bounds of a
 * chunk, the rule that a path must lie in the library or come from a picker, and the cap on open
 * sessions. Sessions hold open files, so they are closed before the temporary directory is
 * removed.
 */
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  openSync,
  closeSync,
  ftruncateSync,
  symlinkSync,
  writeFileSync,
  renameSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validateDirectTransferFile } from '../../../app/main/files/direct-transfer-file.ts';
import {
  DIRECT_TRANSFER_CHUNK_MAX_BYTES,
  TRANSFER_SESSION_LIMIT,
  hashDirectTransferFile,
} from '../../../app/main/files/transfer-sessions.ts';
import { TRANSFER_PATH_REFUSED } from '../../../app/main/files/transfer-access.ts';
import { harness, tempDir, type Harness } from './helpers.ts';

let tmp: ReturnType<typeof tempDir>;
let h: Harness;
let root: string;
let outside: string;

const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

beforeEach(() => {
  tmp = tempDir();
  const documents = join(tmp.dir, 'Documents');
  root = join(documents, '澄屿', '教师资料库');
  // Made by hand because these tests write into the library before any call that would create it.
  mkdirSync(join(root, '语文'), { recursive: true });
  outside = join(tmp.dir, 'outside');
  mkdirSync(outside);
  h = harness({ documents });
});
afterEach(() => {
  // Must run before the cleanup: some platforms refuse to delete a file that is still open.
  h.services.transfers.closeAll();
  tmp.cleanup();
});

describe('validateDirectTransferFile', () => {
  // The paths are built inside functions because this table is evaluated before beforeEach has set
  // the outside folder. 524,288,001 is 500 × 1024 × 1024 plus one byte. A name that is only a dot
  // and letters, like .pptx, counts as having no extension.
  it.each([
    ['a missing file', () => join(outside, 'nope.pdf'), '文件不存在'],
    ['a folder', () => outside, '不支持传输文件夹，请先压缩为 ZIP 文件'],
    ['a name without extension', () => write('README', 'x'), '不支持传输 无扩展名 文件'],
    ['a dot file has no extension', () => write('.pptx', 'x'), '不支持传输 无扩展名 文件'],
    ['an unlisted extension in capitals', () => write('setup.EXE', 'x'), '不支持传输 .exe 文件'],
    ['a double extension takes the last', () => write('pack.tar.gz', 'x'), '不支持传输 .gz 文件'],
    ['an empty file', () => write('empty.pdf', ''), '不能传输空文件'],
    ['500 MiB and one byte', () => sparse('big.mp4', 524_288_001), '单个文件不能超过 500MB'],
  ])('refuses %s', async (_label, make, message) => {
    await expect(validateDirectTransferFile(make())).rejects.toThrow(message);
  });

  // The limit is inclusive: 524,288,000 bytes pass, one more is refused above.
  it('accepts exactly 500 MiB and an extension written in capitals', async () => {
    const big = await validateDirectTransferFile(sparse('big.mp4', 524_288_000));
    expect(big.size).toBe(524_288_000);
    const upper = await validateDirectTransferFile(write('课件.PPTX', 'slides'));
    expect(upper).toMatchObject({ name: '课件.PPTX', extension: '.pptx', size: 6 });
    expect(upper.modifiedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

function write(name: string, content: string | Buffer, dir = outside): string {
  const p = join(dir, name);
  writeFileSync(p, content);
  return p;
}

function sparse(name: string, size: number): string {
  const p = join(outside, name);
  const fd = openSync(p, 'w');
  // Sets the length without writing any content, so a 500 MiB file is quick to make and takes
  // little disk space where sparse files are supported.
  ftruncateSync(fd, size);
  closeSync(fd);
  return p;
}

describe('transfer read sessions', () => {
  it('opens a library file, hashes it and reads it in bounded chunks', async () => {
    // Three full chunks of 65,536 bytes cover 196,608, which leaves 3,392 for the tail read below.
    const data = Buffer.alloc(200_000, 7);
    data.write('head');
    const path = write('教案.docx', data, join(root, '语文'));
    const opened = await h.call('openTransferReadSession', path);
    expect(opened).toMatchObject({ ok: true, file: { name: '教案.docx', size: 200_000, sha256: sha(data) } });
    expect(await hashDirectTransferFile(path)).toBe(sha(data));
    const sessionId = opened.sessionId;
    const first = await h.call('readTransferFileChunk', { sessionId, offset: 0, length: 65_536 });
    expect(first.bytesRead).toBe(65_536);
    expect(Buffer.from(first.data, 'base64').subarray(0, 4).toString()).toBe('head');
    const tail = await h.call('readTransferFileChunk', { sessionId, offset: 196_608, length: 65_536 });
    expect(tail.bytesRead).toBe(200_000 - 196_608);
    // An offset equal to the file size is valid and answers zero bytes, which lets a reader
    // recognise the end without an error.
    const end = await h.call('readTransferFileChunk', { sessionId, offset: 200_000, length: 10 });
    expect(end).toEqual({ ok: true, bytesRead: 0, data: '' });
    expect(await h.call('closeTransferReadSession', sessionId)).toEqual({ ok: true });
    expect(await h.call('readTransferFileChunk', { sessionId, offset: 0, length: 10 })).toEqual({
      ok: false,
      error: '文件读取会话不存在或已关闭',
    });
    // Closing an id that does not exist also succeeds, so a caller may close twice.
    expect(await h.call('closeTransferReadSession', 'unknown')).toEqual({ ok: true });
  });

  // The file has 10 bytes, so offset 10 would be the last valid one and 11 is refused. 2 ** 53
  // lies beyond the range in which every integer is exact. An empty text as length is refused and
  // not read as a default.
  it.each([
    [{ offset: -1, length: 10 }, '文件读取位置无效'],
    [{ offset: 1.5, length: 10 }, '文件读取位置无效'],
    [{ offset: 11, length: 10 }, '文件读取位置无效'],
    [{ offset: 2 ** 53, length: 10 }, '文件读取位置无效'],
    [{ offset: 'x', length: 10 }, '文件读取位置无效'],
    [{ offset: 0, length: 0 }, '文件分片大小无效'],
    [{ offset: 0, length: DIRECT_TRANSFER_CHUNK_MAX_BYTES + 1 }, '文件分片大小无效'],
    [{ offset: 0, length: '' }, '文件分片大小无效'],
  ])('refuses the chunk %o', async (bounds, error) => {
    const opened = await h.call('openTransferReadSession', write('a.txt', '0123456789', root));
    expect(await h.call('readTransferFileChunk', { sessionId: opened.sessionId, ...bounds })).toEqual({
      ok: false,
      error,
    });
  });

  // The offset "4" is read as a number. The length may exceed what is left: only the six remaining
  // bytes come back.
  it('accepts the largest chunk and offsets given as text', async () => {
    const opened = await h.call('openTransferReadSession', write('a.txt', '0123456789', root));
    const r = await h.call('readTransferFileChunk', {
      sessionId: opened.sessionId,
      offset: '4',
      length: DIRECT_TRANSFER_CHUNK_MAX_BYTES,
    });
    expect(Buffer.from(r.data, 'base64').toString()).toBe('456789');
  });

  it('opens only files inside the library, also through links', async () => {
    const secret = write('secret.pdf', 'secret');
    expect(await h.call('openTransferReadSession', secret)).toEqual({
      ok: false,
      error: TRANSFER_PATH_REFUSED,
    });
    // The link itself lies in the library, but its target does not; the decision follows the
    // target.
    symlinkSync(secret, join(root, '语文', 'link.pdf'));
    expect(await h.call('openTransferReadSession', join(root, '语文', 'link.pdf'))).toEqual({
      ok: false,
      error: TRANSFER_PATH_REFUSED,
    });
    // join already collapses the ".." segments, so the call receives the outside path itself, this
    // time inside an object.
    expect(
      await h.call('openTransferReadSession', {
        filePath: join(root, '语文', '..', '..', '..', '..', 'outside', 'secret.pdf'),
      }),
    ).toEqual({
      ok: false,
      error: TRANSFER_PATH_REFUSED,
    });
    // A file a picker of this run handed out may be sent.
    await h.services.transferGuard.remember(secret);
    // The same path was refused at the start of this test; only the remembered pick has changed.
    expect(await h.call('openTransferReadSession', secret)).toMatchObject({ ok: true });
  });

  it('keeps sending the file it hashed when the path is swapped afterwards', async () => {
    const path = write('课件.pdf', 'original bytes', root);
    const opened = await h.call('openTransferReadSession', path);
    // Both contents are 14 bytes long, so a size comparison could not tell them apart. The session
    // reads the file it opened, not whatever the path names now.
    renameSync(write('other.pdf', 'swapped bytes!', root), path);
    const r = await h.call('readTransferFileChunk', { sessionId: opened.sessionId, offset: 0, length: 100 });
    expect(Buffer.from(r.data, 'base64').toString()).toBe('original bytes');
    expect(opened.file.sha256).toBe(sha('original bytes'));
  });

  it('closes every open session when the host quits, and caps the open sessions', async () => {
    const path = write('a.txt', 'abc', root);
    const opened = await h.call('openTransferReadSession', path);
    // Closing also frees the places in the session count. Otherwise the loop below would reach the
    // cap one session early.
    await h.services.close();
    expect(
      await h.call('readTransferFileChunk', { sessionId: opened.sessionId, offset: 0, length: 3 }),
    ).toMatchObject({
      ok: false,
      error: '文件读取会话不存在或已关闭',
    });
    // Each opening counts, even of the same path, so one file is enough to fill the cap.
    for (let i = 0; i < TRANSFER_SESSION_LIMIT; i++) {
      expect((await h.call('openTransferReadSession', path)).ok).toBe(true);
    }
    expect(await h.call('openTransferReadSession', path)).toEqual({
      ok: false,
      error: '同时打开的传输文件过多，请稍后重试',
    });
  });

  it('answers the validation message without opening anything', async () => {
    expect(await h.call('openTransferReadSession', write('empty.pdf', '', root))).toEqual({
      ok: false,
      error: '不能传输空文件',
    });
    // A refused file must not take up a session.
    expect(h.services.transfers.size).toBe(0);
  });
});
