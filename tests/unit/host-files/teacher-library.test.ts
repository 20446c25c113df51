/*
 * Exercises the teacher library both through the named calls of a harness, which answer plain
 * result objects, and directly through a store built by createTeacherLibraryStore. The tests run
 * on real files in a temporary directory, with the library under a Documents folder and a sibling
 * folder outside it that supplies import sources. The subject folders appear only once a library
 * call has run, so tests that write into one make such a call first. Outcomes are judged by the
 * answer, by what is left on disk, and by the paths the harness recorded as opened or trashed.
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_SUBJECT_FOLDERS,
  createTeacherLibraryStore,
  normalizeRelativePath,
  validateEntryName,
} from '../../../app/main/files/teacher-library.ts';
import { harness, pick, tempDir, type Harness } from './helpers.ts';

/**
 * Rebuilt before each test, so a test may delete, link or overwrite files without affecting the
 * next one.
 */
let tmp: ReturnType<typeof tempDir>;
let h: Harness;
let root: string;
let outside: string;

beforeEach(() => {
  tmp = tempDir();
  const documents = join(tmp.dir, 'Documents');
  // Only a path so far: nothing here creates the folder. The library has to derive the same
  // location from the documents folder given to the harness, which the listing test confirms
  // through rootPath.
  root = join(documents, '澄屿', '教师资料库');
  outside = join(tmp.dir, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.pdf'), 'secret');
  // Together with secret.pdf these give one source per import outcome: an accepted document, an
  // accepted type with no bytes, an unlisted extension and a name without extension.
  writeFileSync(join(outside, '教案.docx'), 'lesson plan');
  writeFileSync(join(outside, 'empty.pdf'), '');
  writeFileSync(join(outside, 'tool.exe'), 'x');
  writeFileSync(join(outside, 'README'), 'x');
  h = harness({ documents });
});
afterEach(() => tmp.cleanup());

describe('relative paths', () => {
  // Both slash styles end as "/", while empty and "." segments vanish. ".." is allowed as long as
  // it stays inside: 数学/第一单元/.. steps back to 数学. A leading slash is dropped, so /etc/passwd
  // becomes a path below the library root instead of an absolute one.
  it.each([
    ['', ''],
    ['.', ''],
    ['/数学/', '数学'],
    ['数学\\第一单元', '数学/第一单元'],
    ['\\\\数学\\\\', '数学'],
    ['数学/./第一单元', '数学/第一单元'],
    ['数学//第一单元', '数学/第一单元'],
    ['数学/第一单元/..', '数学'],
    ['/etc/passwd', 'etc/passwd'],
    [undefined, ''],
  ])('%j normalises to %j', (given, expected) => {
    expect(normalizeRelativePath(given)).toBe(expected);
  });

  // These climb above the root, name a drive or contain a NUL character. 数学/../../x goes one level
  // down and two up, so it ends outside although it starts with a valid folder.
  it.each(['..', '../x', '数学/../../x', '..\\..\\x', 'C:/Windows', 'c:\\x', 'a\u0000b'])(
    '%j is refused with "资料库路径无效"',
    async (given) => {
      expect(() => normalizeRelativePath(given)).toThrow('资料库路径无效');
      // The same text must come back as an answer object: a call reports the refusal and does not
      // reject its promise.
      expect(await h.call('getTeacherLibrary', given)).toEqual({ ok: false, error: '资料库路径无效' });
    },
  );

  it('a folder link inside the library that leads outside is out of bounds for every operation', async () => {
    // This first call creates 数学; without it the links below would have no folder to sit in.
    await h.call('getTeacherLibrary');
    // The path 数学/link contains no "..", so normalising its text finds nothing wrong. Only
    // resolving the link on disk shows that it leaves the library.
    symlinkSync(outside, join(root, '数学', 'link'));
    symlinkSync(join(outside, 'secret.pdf'), join(root, '数学', 'secret-link.pdf'));
    const out = { ok: false, error: '资料库路径越界' };
    expect(await h.call('getTeacherLibrary', '数学/link')).toEqual(out);
    expect(
      await h.call('createTeacherLibraryFolder', { parentRelativePath: '数学/link', name: 'x' }),
    ).toEqual(out);
    expect(
      await h.call('importTeacherLibraryPaths', {
        targetRelativePath: '数学/link',
        filePaths: [join(outside, '教案.docx')],
      }),
    ).toEqual(out);
    expect(
      await h.call('renameTeacherLibraryEntry', { relativePath: '数学/link/secret.pdf', name: 'y' }),
    ).toEqual(out);
    expect(await h.call('trashTeacherLibraryEntry', '数学/link/secret.pdf')).toEqual(out);
    expect(await h.call('openTeacherLibrary', '数学/link')).toEqual(out);
    expect(await h.call('openTeacherLibrary', '数学/secret-link.pdf')).toEqual(out);
    // Neither new nor deeper exists, yet the answer is "out of bounds" and not "missing": the part
    // of the path that does exist already leads outside.
    expect(await h.call('openTeacherLibrary', '数学/link/new/deeper')).toEqual(out);
    // A refusal has to come before any side effect, so nothing was opened or trashed and the
    // outside folder still holds its five original files.
    expect(h.os.opened).toEqual([]);
    expect(h.os.trashed).toEqual([]);
    expect(readdirSync(outside).sort()).toEqual([
      'README',
      'empty.pdf',
      'secret.pdf',
      'tool.exe',
      '教案.docx',
    ]);
    // The link entries themselves may still be renamed or moved to the trash.
    expect(await h.call('trashTeacherLibraryEntry', '数学/link')).toEqual({ ok: true });
    // The path recorded is that of the link, not of the folder it points to, so trashing the link
    // leaves the outside files alone.
    expect(h.os.trashed).toEqual([join(root, '数学', 'link')]);
  });
});

describe('names', () => {
  // Surrounding spaces are trimmed before the result is returned, and 80 characters is the longest
  // name that still passes.
  it.each([
    ['  教案  ', '教案'],
    ['a'.repeat(80), 'a'.repeat(80)],
    ['第1课.pdf', '第1课.pdf'],
  ])('%j is accepted as %j', (name, expected) => {
    expect(validateEntryName(name)).toBe(expected);
  });

  // "." and ".." get the same message as an empty name. 81 characters is the first length refused.
  // 'tab\there' holds a real tab character, which stands for control characters here, and a
  // trailing dot is refused although a dot inside a name is fine.
  it.each([
    ['', '请输入文件夹名称'],
    ['   ', '请输入文件夹名称'],
    ['.', '请输入文件夹名称'],
    ['..', '请输入文件夹名称'],
    ['a'.repeat(81), '名称不能超过 80 个字符'],
    ['a:b', '名称包含系统不允许的字符'],
    ['a/b', '名称包含系统不允许的字符'],
    ['a\\b', '名称包含系统不允许的字符'],
    ['a*?', '名称包含系统不允许的字符'],
    ['tab\there', '名称包含系统不允许的字符'],
    ['ends.', '名称包含系统不允许的字符'],
  ])('%j is refused with %j', (name, message) => {
    expect(() => validateEntryName(name)).toThrow(message);
  });
});

describe('listing', () => {
  it('creates the root and the 16 protected subject folders, folders first, numbers by value', async () => {
    // Made before the first library call, so the root already exists with contents when the
    // subject folders are added. The call must add to it and leave these entries in place.
    mkdirSync(join(root, '第10课'), { recursive: true });
    mkdirSync(join(root, '第2课'));
    writeFileSync(join(root, 'b.pdf'), 'b');
    writeFileSync(join(root, 'A.PDF'), 'a');
    writeFileSync(join(root, 'skip.exe'), 'x');
    const answer = await h.call('getTeacherLibrary');
    expect(answer.ok).toBe(true);
    const lib = answer.library;
    expect(lib).toMatchObject({ rootPath: root, currentPath: root, relativePath: '', parentPath: '' });
    expect(lib.breadcrumbs).toEqual([{ name: '教师资料库', relativePath: '' }]);
    const folders = lib.entries.filter((e: any) => e.type === 'folder');
    // 16 subject folders plus the two lesson folders made above.
    expect(folders).toHaveLength(18);
    // Both sides are sorted because this checks only which folders are protected, not their order.
    // The two lesson folders must not be among them.
    expect(
      folders
        .filter((e: any) => e.protected)
        .map((e: any) => e.name)
        .sort(),
    ).toEqual([...DEFAULT_SUBJECT_FOLDERS].sort());
    const names = lib.entries.map((e: any) => e.name);
    // Plain text order would put 第10课 first, since "1" sorts before "2"; the listing has to
    // compare 2 with 10 as numbers.
    expect(names.indexOf('第2课')).toBeLessThan(names.indexOf('第10课'));
    // Files follow all folders, and skip.exe is absent. The name keeps its capitals, while the
    // extension reported below is in lower case.
    expect(names.slice(-2)).toEqual(['A.PDF', 'b.pdf']);
    expect(lib.entries.at(-2)).toMatchObject({
      type: 'file',
      relativePath: 'A.PDF',
      filePath: join(root, 'A.PDF'),
      size: 1,
      extension: '.pdf',
    });
    // A UTC timestamp in ISO form with milliseconds, passed as text and not as a Date.
    expect(lib.entries.at(-2).modifiedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('counts every child in itemCount, lists only accepted files, protects only the first level', async () => {
    await h.call('getTeacherLibrary');
    // 语文 is also the name of a top-level subject folder, which lets the test show that protection
    // depends on the level and not on the name.
    mkdirSync(join(root, '数学', '语文'));
    writeFileSync(join(root, '数学', 'x.exe'), 'x');
    writeFileSync(join(root, '数学', '讲义.docx'), 'x');
    symlinkSync(join(outside, 'secret.pdf'), join(root, '数学', 'link.pdf'));
    const top = await h.call('getTeacherLibrary');
    // Four children: the folder 语文, x.exe, 讲义.docx and link.pdf. The count includes the two that
    // the listing below leaves out, so itemCount can exceed the number of entries shown.
    expect(top.library.entries.find((e: any) => e.name === '数学').itemCount).toBe(4);
    const inner = await h.call('getTeacherLibrary', '数学');
    expect(inner.library).toMatchObject({
      relativePath: '数学',
      parentPath: '',
      breadcrumbs: [
        { name: '教师资料库', relativePath: '' },
        { name: '数学', relativePath: '数学' },
      ],
    });
    // x.exe is missing for its extension and link.pdf because it leads outside. The protected flag
    // is false on the nested folder and not set at all on a file.
    expect(inner.library.entries.map((e: any) => [e.name, e.type, e.protected])).toEqual([
      ['语文', 'folder', false],
      ['讲义.docx', 'file', undefined],
    ]);
    // The path may be given as a bare string, as above, or inside an object.
    const deeper = await h.call('getTeacherLibrary', { relativePath: '数学/语文' });
    expect(deeper.library.parentPath).toBe('数学');
  });

  it('brings back a subject folder removed outside the program; a missing folder is "资料夹不存在"', async () => {
    await h.call('getTeacherLibrary');
    // The listing call that follows must restore the folder, so subject folders are checked on
    // later calls too and not just when the library is first made.
    rmSync(join(root, '体育'), { recursive: true });
    await h.call('getTeacherLibrary');
    expect(existsSync(join(root, '体育'))).toBe(true);
    expect(await h.call('getTeacherLibrary', '没有')).toEqual({ ok: false, error: '资料夹不存在' });
    writeFileSync(join(root, 'a.pdf'), 'a');
    // a.pdf exists but is a file; asking to list it gives the same answer as a missing folder.
    expect(await h.call('getTeacherLibrary', 'a.pdf')).toEqual({ ok: false, error: '资料夹不存在' });
  });
});

describe('folders, import, rename, trash, open', () => {
  it('creates a folder once and refuses the same name again', async () => {
    // No listing call comes first, so creating a folder must itself make sure that 数学 exists. The
    // spaces around the name are trimmed before it is used on disk.
    const made = await h.call('createTeacherLibraryFolder', {
      parentRelativePath: '数学',
      name: ' 第一单元 ',
    });
    expect(made.ok).toBe(true);
    expect(made.folder).toMatchObject({
      type: 'folder',
      name: '第一单元',
      relativePath: '数学/第一单元',
      filePath: join(root, '数学', '第一单元'),
      itemCount: 0,
      protected: false,
    });
    expect(
      await h.call('createTeacherLibraryFolder', { parentRelativePath: '数学', name: '第一单元' }),
    ).toEqual({
      ok: false,
      error: '同名文件夹已经存在',
    });
    // Missing parents are not created on the way. The system error reaches the caller as text,
    // unlike the duplicate name, which has its own message.
    const missingParent = await h.call('createTeacherLibraryFolder', {
      parentRelativePath: '无/此',
      name: 'x',
    });
    expect(missingParent.ok).toBe(false);
    expect(missingParent.error).toMatch(/ENOENT/);
  });

  it('imports with free names "x (2)", "x (3)", keeps a file already there, reports refusals and goes on', async () => {
    await h.call('getTeacherLibrary');
    const target = join(root, '语文');
    // Takes the plain name and the first numbered one, so the next free name for an import is 教案
    // (3).docx.
    writeFileSync(join(target, '教案.docx'), 'old');
    writeFileSync(join(target, '教案 (2).docx'), 'old2');
    writeFileSync(join(target, '已在.pdf'), 'here');
    // Sources outside the library are granted first. The empty name joins to the outside folder
    // itself, and 已在.pdf needs no grant because it already lies in the library.
    await h.grant(
      ...['教案.docx', 'empty.pdf', 'tool.exe', 'README', '', 'gone.pdf'].map((n) => join(outside, n)),
    );
    const answer = await h.call('importTeacherLibraryPaths', {
      targetRelativePath: '语文',
      filePaths: [
        join(outside, '教案.docx'),
        join(outside, 'empty.pdf'),
        join(target, '已在.pdf'),
        join(outside, 'tool.exe'),
        join(outside, 'README'),
        outside,
        join(outside, 'gone.pdf'),
        join(outside, '教案.docx'),
      ],
    });
    expect(answer.ok).toBe(true);
    // The first 教案.docx finds the plain name and (2) taken and becomes (3); the repeat at the end
    // of the list then finds (3) taken too and becomes (4). 已在.pdf is already in the target
    // folder, so it is reported under its own name and not copied.
    expect(answer.imported.map((e: any) => e.relativePath)).toEqual([
      '语文/教案 (3).docx',
      '语文/已在.pdf',
      '语文/教案 (4).docx',
    ]);
    expect(readFileSync(join(target, '教案 (3).docx'), 'utf8')).toBe('lesson plan');
    expect(readFileSync(join(target, '教案.docx'), 'utf8')).toBe('old');
    // One entry per refused path, in the order given. The last 教案.docx was still imported after
    // gone.pdf failed, so one refusal does not stop the rest.
    expect(answer.errors).toEqual([
      { filePath: join(outside, 'empty.pdf'), error: '不能导入空文件' },
      { filePath: join(outside, 'tool.exe'), error: '不支持 .exe 文件' },
      { filePath: join(outside, 'README'), error: '不支持 无扩展名 文件' },
      { filePath: outside, error: '这里只接收文件，文件夹请在资料库中单独新建' },
      { filePath: join(outside, 'gone.pdf'), error: '文件不存在' },
    ]);
  });

  it('handles the first 100 paths only; a missing target fails the whole import', async () => {
    // Each path fails and leaves one error, so the number of errors shows how many were handled:
    // 100, with the 101st dropped without a message.
    const paths = Array.from({ length: 101 }, () => join(outside, 'gone.pdf'));
    const answer = await h.call('importTeacherLibraryPaths', { targetRelativePath: '', filePaths: paths });
    expect(answer.errors).toHaveLength(100);
    // The target folder is judged before the files, so a single error answers for the whole call
    // and no per-file list is returned.
    expect(await h.call('importTeacherLibraryPaths', { targetRelativePath: '无', filePaths: paths })).toEqual(
      {
        ok: false,
        error: '当前资料夹不存在',
      },
    );
    // A filePaths value that is not an array counts as an empty list and is not an error.
    expect(await h.call('importTeacherLibraryPaths', { targetRelativePath: '', filePaths: 'x' })).toEqual({
      ok: true,
      imported: [],
      errors: [],
    });
  });

  it('importTeacherLibraryFiles: dialog title and the 34 extensions; closed answers canceled', async () => {
    // No dialog answer has been queued, so the dialog acts as if the user had closed it.
    expect(await h.call('importTeacherLibraryFiles', { targetRelativePath: '' })).toEqual({
      ok: true,
      canceled: true,
      imported: [],
      errors: [],
    });
    expect(h.dialogs.openCalls[0]).toEqual({
      title: '导入文件到当前资料夹',
      multiple: true,
      filters: [
        {
          name: '教学文件、媒体和压缩包',
          // Written out: the filter must offer exactly these, whatever the shared table holds.
          extensions: [
            'doc',
            'docx',
            'rtf',
            'odt',
            'pdf',
            'txt',
            'md',
            'xls',
            'xlsx',
            'csv',
            'ods',
            'ppt',
            'pptx',
            'odp',
            'jpg',
            'jpeg',
            'png',
            'gif',
            'webp',
            'bmp',
            'svg',
            'mp3',
            'wav',
            'm4a',
            'aac',
            'ogg',
            'mp4',
            'webm',
            'mov',
            'avi',
            'mkv',
            'zip',
            'rar',
            '7z',
          ],
        },
      ],
    });
    expect(h.dialogs.openCalls[0].filters![0].extensions).toHaveLength(34);
    // A path chosen in the dialog needs no separate grant call before it is imported.
    h.dialogs.openAnswers.push(pick(join(outside, 'secret.pdf')));
    const answer = await h.call('importTeacherLibraryFiles', { targetRelativePath: '其他' });
    expect(answer).toMatchObject({ ok: true, canceled: false, errors: [] });
    expect(answer.imported[0].relativePath).toBe('其他/secret.pdf');
  });

  // A new name without extension keeps the old one, including its case: 期末复习.PDF becomes 复习.PDF. A
  // new name with an extension replaces the old one, even with a type that imports refuse, such as
  // .exe.
  it.each([
    ['期末复习.pdf', '复习', '复习.pdf'],
    ['期末复习.pdf', '复习.docx', '复习.docx'],
    ['期末复习.pdf', '复习.exe', '复习.exe'],
    ['期末复习.PDF', '复习', '复习.PDF'],
  ])('renames %s to %j as %s', async (from, name, to) => {
    await h.call('getTeacherLibrary');
    writeFileSync(join(root, '数学', from), 'x');
    expect(await h.call('renameTeacherLibraryEntry', { relativePath: `数学/${from}`, name })).toEqual({
      ok: true,
    });
    // Comparing the whole folder shows that the old name is gone and that no second copy was left
    // behind.
    expect(readdirSync(join(root, '数学'))).toEqual([to]);
  });

  // The path is normalised before the protection check, so \数学\ is recognised as the subject
  // folder. In the case with the new name b, the old extension is added first, which makes it
  // b.pdf and therefore a clash.
  it.each([
    ['', 'x', '不能重命名资料库根目录'],
    ['数学', 'x', '系统学科文件夹不能重命名'],
    ['\\数学\\', 'x', '系统学科文件夹不能重命名'],
    ['数学/无', 'x', '文件或文件夹不存在'],
    ['数学/a.pdf', 'b.pdf', '同名文件或文件夹已经存在'],
    ['数学/a.pdf', 'b', '同名文件或文件夹已经存在'],
    ['数学/a.pdf', 'x:y', '名称包含系统不允许的字符'],
  ])('rename of %j to %j is refused with %j', async (relativePath, name, error) => {
    await h.call('getTeacherLibrary');
    writeFileSync(join(root, '数学', 'a.pdf'), 'a');
    writeFileSync(join(root, '数学', 'b.pdf'), 'b');
    expect(await h.call('renameTeacherLibraryEntry', { relativePath, name })).toEqual({ ok: false, error });
  });

  // Protection covers 语文 only directly below the root; under 数学 it is an ordinary folder.
  it('a subject folder one level deeper can be renamed and trashed', async () => {
    await h.call('createTeacherLibraryFolder', { parentRelativePath: '数学', name: '语文' });
    expect(await h.call('renameTeacherLibraryEntry', { relativePath: '数学/语文', name: '阅读' })).toEqual({
      ok: true,
    });
    expect(await h.call('trashTeacherLibraryEntry', '数学/阅读')).toEqual({ ok: true });
    expect(h.os.trashed).toEqual([join(root, '数学', '阅读')]);
  });

  // "/" normalises to the empty path and is therefore refused as the root, not as a missing entry.
  it.each([
    ['', '不能删除资料库根目录'],
    ['/', '不能删除资料库根目录'],
    ['英语', '系统学科文件夹不能删除'],
    ['英语/无', '文件或文件夹不存在'],
  ])('trash of %j is refused with %j', async (relativePath, error) => {
    await h.call('getTeacherLibrary');
    expect(await h.call('trashTeacherLibraryEntry', relativePath)).toEqual({ ok: false, error });
    expect(h.os.trashed).toEqual([]);
  });

  it('a failed move to the trash answers the system text', async () => {
    await h.call('createTeacherLibraryFolder', { parentRelativePath: '', name: '旧资料' });
    // Replaces the recorded trash service with a failing one. Its message must reach the caller
    // unchanged in the answer object.
    h.os.trashItem = async () => {
      throw new Error('无法移到回收站：EACCES');
    };
    expect(await h.call('trashTeacherLibraryEntry', '旧资料')).toEqual({
      ok: false,
      error: '无法移到回收站：EACCES',
    });
  });

  it('opens folders and accepted files only; the opener failure is answered', async () => {
    await h.call('getTeacherLibrary');
    writeFileSync(join(root, '数学', '讲义.pdf'), 'x');
    writeFileSync(join(root, '数学', 'run.sh'), 'x');
    // Without an argument the library root is opened.
    expect(await h.call('openTeacherLibrary')).toEqual({ ok: true });
    expect(await h.call('openTeacherLibrary', '数学/讲义.pdf')).toEqual({ ok: true });
    expect(await h.call('openTeacherLibrary', '数学/run.sh')).toEqual({
      ok: false,
      error: '不支持打开 .sh 文件',
    });
    expect(await h.call('openTeacherLibrary', '数学/无.pdf')).toEqual({
      ok: false,
      error: '文件或文件夹不存在',
    });
    // Only the two successful calls reached the opener; the refused type and the missing file were
    // stopped before it.
    expect(h.os.opened).toEqual([root, join(root, '数学', '讲义.pdf')]);
    h.os.openFailure = '系统未找到可以打开它的程序';
    expect(await h.call('openTeacherLibrary', '数学')).toEqual({
      ok: false,
      error: '系统未找到可以打开它的程序',
    });
  });

  // The wording speaks of transferring, which shows that the transfer file check is applied here
  // and not the check of openTeacherLibrary. The empty name joins to the outside folder itself and
  // gives the folder refusal.
  it.each([
    ['secret.pdf', { ok: true }],
    ['tool.exe', { ok: false, error: '不支持传输 .exe 文件' }],
    ['README', { ok: false, error: '不支持传输 无扩展名 文件' }],
    ['empty.pdf', { ok: false, error: '不能传输空文件' }],
    ['gone.pdf', { ok: false, error: '文件不存在' }],
    ['', { ok: false, error: '不支持传输文件夹，请先压缩为 ZIP 文件' }],
  ])('openLibraryFile %j answers %j (a picked file, checked as a transfer file)', async (name, expected) => {
    await h.grant(join(outside, name));
    expect(await h.call('openLibraryFile', join(outside, name))).toEqual(expected);
  });
});

describe('imports that meet other writers in the target folder', () => {
  it('three imports of one file at once land under three names, each file whole', async () => {
    await h.call('getTeacherLibrary');
    const big = join(outside, '课件.pptx');
    // 8 MiB gives the three copies time to overlap. A truncated or mixed result would fail the
    // byte comparison at the end.
    const content = Buffer.alloc(8 * 1024 * 1024, 7);
    writeFileSync(big, content);
    await h.grant(big);
    const answers = await Promise.all(
      [1, 2, 3].map(() =>
        h.call('importTeacherLibraryPaths', { targetRelativePath: '语文', filePaths: [big] }),
      ),
    );
    expect(answers.map((a) => a.errors)).toEqual([[], [], []]);
    // Which call gets which name is not fixed, so the names are sorted. The numbered ones come
    // first because a space sorts before a dot.
    const names = answers.map((a) => a.imported[0].name).sort();
    expect(names).toEqual(['课件 (2).pptx', '课件 (3).pptx', '课件.pptx']);
    expect(readdirSync(join(root, '语文')).sort()).toEqual(names);
    for (const name of names) expect(readFileSync(join(root, '语文', name)).equals(content)).toBe(true);
  });

  it('a file saved under the chosen name meanwhile stays, and the copy takes the next free name', async () => {
    await h.call('getTeacherLibrary');
    const target = join(root, '数学');
    const source = join(outside, '教案.docx');
    // The file manager saves 教案.docx into the folder while the import opens its source.
    const access = {
      check: async () => {},
      open: async (p: unknown) => {
        // The rival file appears when the source is opened, after the import has begun. Had the
        // name been settled earlier without a check at creation, the copy would overwrite this
        // text.
        writeFileSync(join(target, '教案.docx'), 'the teacher’s own');
        const { open } = await import('node:fs/promises');
        return open(String(p), 'r');
      },
    };
    const store = createTeacherLibraryStore(root, ['docx']);
    const result = await store.importFiles('数学', [source], access);
    expect(result.errors).toEqual([]);
    expect(result.imported.map((e) => e.name)).toEqual(['教案 (2).docx']);
    expect(readFileSync(join(target, '教案.docx'), 'utf8')).toBe('the teacher’s own');
    expect(readFileSync(join(target, '教案 (2).docx'), 'utf8')).toBe('lesson plan');
  });

  it('a copy that fails removes only its own half-written file', async () => {
    await h.call('getTeacherLibrary');
    const target = join(root, '数学');
    writeFileSync(join(target, '教案.docx'), 'kept');
    const { open } = await import('node:fs/promises');
    // Reading from a closed handle fails, so the import gets a handle from its access object but
    // no data from it.
    const handle = await open(join(outside, '教案.docx'), 'r');
    await handle.close();
    // A source handle that cannot be read: the copy fails after creating its destination.
    const access = { check: async () => {}, open: async () => handle };
    const result = await createTeacherLibraryStore(root, ['docx']).importFiles(
      '数学',
      [join(outside, '教案.docx')],
      access,
    );
    expect(result.imported).toEqual([]);
    expect(result.errors).toHaveLength(1);
    // The plain name is taken by the kept file. An EEXIST error here would mean that the import
    // had stopped at that clash and never reached the failing read.
    expect(result.errors[0].error).not.toMatch(/EEXIST/);
    // The partial copy is gone, and the cleanup did not touch the file that held the plain name
    // before.
    expect(readdirSync(target)).toEqual(['教案.docx']);
    expect(readFileSync(join(target, '教案.docx'), 'utf8')).toBe('kept');
  });
});

describe('folder and rename operations that meet each other', () => {
  it('two folders of one name made at once: one is made, the other is told so in words', async () => {
    await h.call('getTeacherLibrary');
    const answers = await Promise.all(
      [1, 2].map(() =>
        h.call('createTeacherLibraryFolder', { parentRelativePath: '数学', name: '第一单元' }),
      ),
    );
    // Either call may win, so the answers are picked by their ok flag and not by position. The
    // loser gets the usual duplicate message instead of a raw system error.
    expect(answers.filter((a) => a.ok)).toHaveLength(1);
    expect(answers.filter((a) => !a.ok)).toEqual([{ ok: false, error: '同名文件夹已经存在' }]);
  });

  it('two files renamed to one name at once: one is renamed, the other keeps its name and content', async () => {
    await h.call('getTeacherLibrary');
    const folder = join(root, '数学');
    writeFileSync(join(folder, 'a.pdf'), 'A');
    writeFileSync(join(folder, 'b.pdf'), 'B');
    // Both files inherit .pdf, so the two requests aim at the same c.pdf.
    const answers = await Promise.all(
      ['数学/a.pdf', '数学/b.pdf'].map((relativePath) =>
        h.call('renameTeacherLibraryEntry', { relativePath, name: 'c' }),
      ),
    );
    expect(answers.filter((a) => a.ok)).toHaveLength(1);
    expect(answers.filter((a) => !a.ok)).toEqual([{ ok: false, error: '同名文件或文件夹已经存在' }]);
    const left = readdirSync(folder).sort();
    expect(left).toHaveLength(2);
    expect(left).toContain('c.pdf');
    // Both contents survive: one under c.pdf, the other under its old name. A rename that replaced
    // its target would leave a single file.
    expect(left.map((n) => readFileSync(join(folder, n), 'utf8')).sort()).toEqual(['A', 'B']);
  });
});

describe('store options', () => {
  it('takes extensions with or without dots and a smaller size limit', async () => {
    // The third argument is a limit in bytes. The extension list is accepted in either spelling,
    // with or without the dot and in capitals.
    const store = createTeacherLibraryStore(join(tmp.dir, 'lib'), ['PDF', '.txt'], 3);
    await store.ensureLibrary();
    writeFileSync(join(outside, 'big.txt'), 'abcd');
    // With 6 and 4 bytes both files exceed the limit of 3. They fail on size and not on type,
    // which shows that both spellings were understood. The message gives the limit in whole
    // megabytes, hence 0MB.
    const result = await store.importFiles('', [join(outside, 'secret.pdf'), join(outside, 'big.txt')]);
    expect(result.imported).toHaveLength(0);
    expect(result.errors.map((e) => e.error)).toEqual(['单个文件不能超过 0MB', '单个文件不能超过 0MB']);
    // Without the third argument the default limit applies, and the same 6-byte file passes. The
    // library folder is the one already made above.
    const ok = await createTeacherLibraryStore(join(tmp.dir, 'lib'), ['PDF']).importFiles('', [
      join(outside, 'secret.pdf'),
    ]);
    expect(ok.imported[0].name).toBe('secret.pdf');
  });
});
