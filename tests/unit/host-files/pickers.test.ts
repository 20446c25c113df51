/*
 * Checks the file pickers against real files of chosen sizes: the dialog each one opens, what it
 * answers and which picks it refuses. The files are made once in a shared folder and only read
 * afterwards, while each test gets a fresh harness with scripted dialogs. Answers pushed to
 * openAnswers are used up by the calls that follow, an empty queue acts as a closed dialog, and
 * openCalls records the options of each dialog. The single-file pickers answer null or one file;
 * the multi-file ones answer a canceled flag with a list.
 */
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { harness, pick, tempDir, type Harness } from './helpers.ts';

const MiB = 1024 * 1024;
let tmp: ReturnType<typeof tempDir>;
let h: Harness;
/**
 * Works only once beforeAll has set tmp. The it.each tables are built earlier than that, so they
 * hold bare names and the tests call f() themselves.
 */
const f = (name: string) => join(tmp.dir, name);

/** A file of `size` bytes (sparse, so big files cost nothing). */
function file(name: string, size = 10, content?: Buffer) {
  const path = f(name);
  // `size` is ignored when content is given, which is why the pictures below pass 0.
  if (content) writeFileSync(path, content);
  else {
    writeFileSync(path, '');
    // Lengthening the empty file fills it with zero bytes that need not be written.
    truncateSync(path, size);
  }
  return path;
}

beforeAll(() => {
  tmp = tempDir();
  // Folders with a fitting extension get past a check by name, so they reach the check that the
  // path is a file.
  mkdirSync(f('folder.xlsx'));
  mkdirSync(f('dir.png'));
  file('a.xlsx', 100);
  file('B.CSV', 100);
  file('ten.xls', 10 * MiB);
  // One byte over the limit of 10485760. g1.jpg and g2.jpg below sit on either side of the same
  // limit.
  file('big.xlsx', 10 * MiB + 1);
  file('doc.pdf', 50);
  file('notes.txt', 20);
  file('clip.MP4', 30);
  file('bad.exe', 10);
  file('huge.mp4', 50 * MiB + 1);
  file('g1.jpg', 10 * MiB);
  file('g2.jpg', 10 * MiB + 1);
  // The pictures hold only three or four bytes, so the base64 expected of them can be written out
  // in full.
  file('pic.png', 0, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  file('pic.JPG', 0, Buffer.from([0xff, 0xd8, 0xff]));
  file('pic.webp', 0, Buffer.from('RIFF'));
  file('pic.gif', 10);
  file('big.png', 10 * MiB + 1);
});
afterAll(() => tmp.cleanup());
beforeEach(() => {
  h = harness();
});

describe('single-file pickers', () => {
  it.each(['selectImage', 'selectCourseFile', 'selectGradeFile', 'selectStudentImportFile'])(
    '%s answers null for a closed dialog and for a dialog left without a file',
    async (op) => {
      expect(await h.call(op)).toBeNull();
      // A dialog that was not cancelled but names no file gives the same null as a closed one.
      h.dialogs.openAnswers.push({ canceled: false, filePaths: [] });
      expect(await h.call(op)).toBeNull();
    },
  );

  it('opens each dialog with its title and filter, one file only', async () => {
    const expected: Record<string, [string, string, string[]]> = {
      selectImage: ['选择图片', '图片', ['png', 'jpg', 'jpeg', 'webp']],
      selectCourseFile: ['选择课程表文件', '课程表', ['xlsx', 'csv']],
      selectGradeFile: ['选择成绩表', '成绩表', ['xlsx', 'csv']],
      selectStudentImportFile: ['选择学生名册', '学生名册', ['xlsx', 'csv']],
    };
    for (const [op, [title, name, extensions]] of Object.entries(expected)) {
      // No answer is queued, so each picker ends as closed after its options are recorded. The
      // harness is shared by the loop, hence at(-1) for the latest call.
      await h.call(op);
      expect(h.dialogs.openCalls.at(-1)).toEqual({ title, filters: [{ name, extensions }], multiple: false });
    }
  });

  // `resolved` is the absolute path. The extension check ignores case, as B.CSV shows, and the
  // name is answered in the case it has on disk.
  it.each([
    ['selectGradeFile', 'a.xlsx', { name: 'a.xlsx', size: 100 }],
    ['selectGradeFile', 'B.CSV', { name: 'B.CSV', size: 100 }],
  ])('%s accepts %s', async (op, name, facts) => {
    h.dialogs.openAnswers.push(pick(f(name)));
    expect(await h.call(op)).toEqual({ resolved: f(name), ...facts });
  });

  // A missing workbook gets the same message as one of the wrong type, while a folder named like a
  // workbook is reported as no valid file. pic.gif is far below the size limit, so its refusal
  // comes from its type.
  it.each([
    ['selectGradeFile', 'doc.pdf', '请选择 XLSX 或 CSV 成绩表'],
    ['selectGradeFile', 'missing.xlsx', '请选择 XLSX 或 CSV 成绩表'],
    ['selectGradeFile', 'folder.xlsx', '成绩文件无效或超过 10MB'],
    ['selectGradeFile', 'big.xlsx', '成绩文件无效或超过 10MB'],
    ['selectStudentImportFile', 'doc.pdf', '请选择 XLSX 或 CSV 学生名册'],
    ['selectStudentImportFile', 'missing.csv', '请选择 XLSX 或 CSV 学生名册'],
    ['selectStudentImportFile', 'folder.xlsx', '所选路径不是文件'],
    // A legacy workbook is refused at the pick, saying why, before anything is uploaded.
    [
      'selectGradeFile',
      'ten.xls',
      '暂不支持旧版 XLS 文件，请在表格软件中另存为 XLSX 或 CSV 后再选择；安装 LibreOffice（软件包 libreoffice-calc）后也可直接选择 XLS 文件',
    ],
    [
      'selectStudentImportFile',
      'ten.xls',
      '暂不支持旧版 XLS 文件，请在表格软件中另存为 XLSX 或 CSV 后再选择；安装 LibreOffice（软件包 libreoffice-calc）后也可直接选择 XLS 文件',
    ],
    ['selectStudentImportFile', 'big.xlsx', '学生名册文件不能超过 10MB'],
    ['selectImage', 'pic.gif', '仅支持 PNG、JPG、JPEG 或 WebP 图片'],
    ['selectImage', 'dir.png', '请选择有效的图片文件'],
    ['selectImage', 'missing.png', '请选择有效的图片文件'],
    ['selectImage', 'big.png', '图片不能超过 10MB'],
  ])('%s rejects %s with %j', async (op, name, message) => {
    h.dialogs.openAnswers.push(pick(f(name)));
    await expect(h.call(op)).rejects.toThrow(message);
  });

  // The type follows the extension whatever its case: pic.JPG gives image/jpeg. Three bytes make
  // four base64 characters without padding; four bytes end in ==.
  it.each([
    ['pic.png', 'image/png', 'iVBORw=='],
    ['pic.JPG', 'image/jpeg', '/9j/'],
    ['pic.webp', 'image/webp', 'UklGRg=='],
  ])('selectImage reads %s as a %s data address', async (name, mime, base64) => {
    h.dialogs.openAnswers.push(pick(f(name)));
    expect(await h.call('selectImage')).toEqual({
      filePath: f(name),
      dataUrl: `data:${mime};base64,${base64}`,
    });
  });

  it('selectCourseFile answers the path as given and its name, without a check', async () => {
    // The path is relative, its file was not created and .docx is not in the dialog's filter, yet
    // it comes back unchanged with its last part as the name.
    h.dialogs.openAnswers.push(pick('relative/课程表.docx'));
    expect(await h.call('selectCourseFile')).toEqual({
      filePath: 'relative/课程表.docx',
      name: '课程表.docx',
    });
  });
});

describe('multi-file pickers', () => {
  it('selectBroadcastFiles keeps the first three and answers absolute paths', async () => {
    // bad.exe is fourth. It would fail the pick if it were checked, so the success shows that the
    // list is cut to three first.
    h.dialogs.openAnswers.push(pick(f('doc.pdf'), f('notes.txt'), f('clip.MP4'), f('bad.exe')));
    expect(await h.call('selectBroadcastFiles')).toEqual({
      canceled: false,
      files: [
        { filePath: f('doc.pdf'), name: 'doc.pdf', size: 50 },
        { filePath: f('notes.txt'), name: 'notes.txt', size: 20 },
        { filePath: f('clip.MP4'), name: 'clip.MP4', size: 30 },
      ],
    });
    expect(h.dialogs.openCalls[0]).toMatchObject({
      title: '选择广播文件（最多 3 个）',
      multiple: true,
      filters: [{ name: '图片、音视频和文档' }],
    });
    expect(h.dialogs.openCalls[0].filters![0].extensions).toHaveLength(18);
  });

  it.each([
    ['an unsupported file', 'bad.exe', '不支持的广播文件类型'],
    ['a missing file', 'gone.pdf', '不支持的广播文件类型'],
    ['a file over 50 MiB', 'huge.mp4', '文件无效或超过 50MB'],
  ])('selectBroadcastFiles fails the whole pick on %s', async (_l, name, message) => {
    // The unfit file is second, within the first three, and the good files around it do not save
    // the pick.
    h.dialogs.openAnswers.push(pick(f('doc.pdf'), f(name), f('notes.txt')));
    await expect(h.call('selectBroadcastFiles')).rejects.toThrow(message);
  });

  it('selectGrowthFiles keeps the first five, then silently drops unfit ones', async () => {
    h.dialogs.openAnswers.push(
      pick(f('g1.jpg'), f('g2.jpg'), f('dir.png'), f('gone.txt'), f('bad.exe'), f('doc.pdf'), f('notes.txt')),
    );
    expect(await h.call('selectGrowthFiles')).toEqual({
      canceled: false,
      files: [
        { filePath: f('g1.jpg'), name: 'g1.jpg', size: 10 * MiB },
        { filePath: f('bad.exe'), name: 'bad.exe', size: 10 },
      ],
    });
    expect(h.dialogs.openCalls[0].filters![0]).toEqual({
      name: '图片、音频、视频和文档',
      extensions: [
        'jpg',
        'jpeg',
        'png',
        'gif',
        'webp',
        'mp3',
        'wav',
        'm4a',
        'mp4',
        'pdf',
        'doc',
        'docx',
        'xls',
        'xlsx',
        'txt',
      ],
    });
  });

  it.each(['selectBroadcastFiles', 'selectGrowthFiles', 'selectAiAttachments'])(
    '%s: closed answers canceled with no files; left without a file answers an empty list',
    async (op) => {
      // Unlike the single-file pickers, these keep a closed dialog apart from one left without a
      // file: `canceled` differs while the list is empty in both.
      expect(await h.call(op)).toEqual({ canceled: true, files: [] });
      h.dialogs.openAnswers.push({ canceled: false, filePaths: [] });
      expect(await h.call(op)).toEqual({ canceled: false, files: [] });
    },
  );

  it('a dialog that fails fails the picker instead of answering closed', async () => {
    // An Error in the queue makes the dialog reject. Answering null here would hide from the user
    // why no dialog appeared.
    h.dialogs.openAnswers.push(new Error('未找到系统文件对话框（zenity），请安装后重试'));
    await expect(h.call('selectGradeFile')).rejects.toThrow('zenity');
  });
});
