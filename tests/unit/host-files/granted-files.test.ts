// The host reads a page-named path only when one of its pickers handed it out in this run or it
// lies inside the teacher library, judged on its real path; what it checked is what it reads.
import { mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NOT_GRANTED } from '../../../app/main/files/index.ts';
import {
  harness,
  parseMultipart,
  pick,
  startTestServer,
  tempDir,
  type Harness,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
let tmp: ReturnType<typeof tempDir>;
let h: Harness;
let home: string;
let library: string;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  tmp = tempDir();
  home = join(tmp.dir, 'home');
  const documents = join(home, 'Documents');
  library = join(documents, '澄屿', '教师资料库');
  mkdirSync(join(home, '.ssh'), { recursive: true });
  writeFileSync(join(home, '.ssh', 'id_ed25519'), '-----BEGIN OPENSSH PRIVATE KEY-----');
  writeFileSync(join(home, 'diary.txt'), 'private diary');
  writeFileSync(join(home, 'plan.pdf'), '%PDF plan');
  symlinkSync(join(home, '.ssh', 'id_ed25519'), join(home, 'notes.txt'));
  h = harness({ serverUrl: server.url, documents });
  await h.call('getTeacherLibrary');
});
afterEach(() => tmp.cleanup());

const refusal = { status: 0, ok: false, data: null, error: NOT_GRANTED };

describe('uploads of paths no picker handed out', () => {
  it.each([
    ['uploadBroadcastFiles', (p: string) => ({ filePaths: [p], token: 't' })],
    [
      'uploadGrowthRecord',
      (p: string) => ({ type: 'conversations', fields: {}, filePaths: [p], token: 't' }),
    ],
    ['uploadAvatar', (p: string) => ({ filePath: p, token: 't' })],
    [
      'uploadGradeFile',
      (p: string) => ({ filePath: p, classId: '1', examType: 't', examName: 'n', examDate: '2026-01-01' }),
    ],
    ['uploadStudentImportFile', (p: string) => ({ filePath: p, classId: '1' })],
    ['uploadCourseFile', (p: string) => ({ filePath: p, classId: '1' })],
  ])(
    '%s refuses a file of the home folder, a link to the private key, and a missing file',
    async (op, arg) => {
      for (const p of [join(home, 'diary.txt'), join(home, 'notes.txt'), join(home, 'missing.txt'), '']) {
        expect(await h.call(op, arg(p))).toEqual(refusal);
      }
      expect(server.requests).toHaveLength(0);
    },
  );

  it('sends a picked file, and a file of the library, but not a library link that leads outside', async () => {
    h.dialogs.openAnswers.push(pick(join(home, 'plan.pdf')));
    const picked = await h.call('selectBroadcastFiles');
    writeFileSync(join(library, '语文', '讲义.txt'), 'handout');
    symlinkSync(join(home, '.ssh', 'id_ed25519'), join(library, '语文', 'key.txt'));
    const sent = await h.call('uploadBroadcastFiles', {
      filePaths: [picked.files[0].filePath, join(library, '语文', '讲义.txt')],
      token: 't',
    });
    expect(sent.status).toBe(200);
    const parts = parseMultipart(server.requests[0]);
    expect(parts.map((p) => p.text)).toEqual(['%PDF plan', 'handout']);
    expect(await h.call('uploadBroadcastFiles', { filePaths: [join(library, '语文', 'key.txt')] })).toEqual(
      refusal,
    );
    // Climbing out of the library by name does not help either.
    expect(
      await h.call('uploadBroadcastFiles', { filePaths: [join(library, '..', '..', '..', 'diary.txt')] }),
    ).toEqual(refusal);
    expect(server.requests).toHaveLength(1);
  });

  it('refuses a picked file that was since replaced by a link to another file', async () => {
    h.dialogs.openAnswers.push(pick(join(home, 'plan.pdf')));
    const picked = await h.call('selectBroadcastFiles');
    rmSync(join(home, 'plan.pdf'));
    symlinkSync(join(home, 'diary.txt'), join(home, 'plan.pdf'));
    expect(await h.call('uploadBroadcastFiles', { filePaths: [picked.files[0].filePath] })).toEqual(refusal);
    // Gone altogether: the operation's own message (a missing broadcast file is of no known type).
    rmSync(join(home, 'plan.pdf'));
    expect((await h.call('uploadBroadcastFiles', { filePaths: [picked.files[0].filePath] })).error).toBe(
      '不支持的广播文件类型',
    );
    expect(server.requests).toHaveLength(0);
  });

  it('a link the teacher picked sends the file it leads to, read once through the checked handle', async () => {
    h.dialogs.openAnswers.push(pick(join(home, 'notes.txt')));
    const picked = await h.call('selectBroadcastFiles');
    expect(picked.files[0].name).toBe('notes.txt');
    expect((await h.call('uploadBroadcastFiles', { filePaths: [picked.files[0].filePath] })).status).toBe(
      200,
    );
    expect(parseMultipart(server.requests[0])[0].text).toBe('-----BEGIN OPENSSH PRIVATE KEY-----');
  });
});

describe('library import and open', () => {
  it('imports only picked or library files and copies nothing else', async () => {
    const answer = await h.call('importTeacherLibraryPaths', {
      targetRelativePath: '语文',
      filePaths: [join(home, 'plan.pdf'), join(home, 'notes.txt'), join(home, '.ssh', 'id_ed25519')],
    });
    expect(answer.imported).toEqual([]);
    expect(answer.errors.map((e: any) => e.error)).toEqual([NOT_GRANTED, NOT_GRANTED, NOT_GRANTED]);
    expect(readdirSync(join(library, '语文'))).toEqual([]);
    h.dialogs.openAnswers.push(pick(join(home, 'plan.pdf')));
    const chosen = await h.call('importTeacherLibraryFiles', { targetRelativePath: '语文' });
    expect(chosen.imported.map((e: any) => e.name)).toEqual(['plan.pdf']);
    // A file the dialog handed out may be dropped again later in this run.
    const again = await h.call('importTeacherLibraryPaths', {
      targetRelativePath: '数学',
      filePaths: [join(home, 'plan.pdf')],
    });
    expect(again.imported.map((e: any) => e.relativePath)).toEqual(['数学/plan.pdf']);
  });

  it('opens library files and picked files only, with the real path', async () => {
    writeFileSync(join(library, '数学', '讲义.pdf'), 'x');
    symlinkSync(join(home, 'plan.pdf'), join(library, '数学', 'outside.pdf'));
    expect(await h.call('openLibraryFile', join(home, 'plan.pdf'))).toEqual({
      ok: false,
      error: NOT_GRANTED,
    });
    expect(await h.call('openLibraryFile', join(library, '数学', 'outside.pdf'))).toEqual({
      ok: false,
      error: NOT_GRANTED,
    });
    expect(await h.call('openLibraryFile', join(library, '数学', '讲义.pdf'))).toEqual({ ok: true });
    expect(h.os.opened).toEqual([join(library, '数学', '讲义.pdf')]);
  });
});
