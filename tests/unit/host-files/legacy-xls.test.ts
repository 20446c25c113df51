// Legacy .xls through the LibreOffice of the computer: the pickers offer it only where LibreOffice
// is found, the uploads send it converted to .xlsx (the fixtures were saved by LibreOffice as
// "MS Excel 97"), and a conversion that fails, runs over its time or grows too large is refused
// with a message; its temporary files go in every case.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  findOfficeProgram,
  XLS_TIMEOUT_MESSAGE,
  XLS_UNREADABLE_MESSAGE,
} from '../../../app/main/files/office-convert.ts';
import { readSheets } from '../../../server/routes/uploads-sheets.ts';
import { harness, parseMultipart, pick, startTestServer, tempDir, type TestServer } from './helpers.ts';

const FIXTURES = join(import.meta.dirname, '../../fixtures/spreadsheets');
/**
 * When the program is missing, spawnSync does not throw but returns a null status, so the
 * comparison gives false. The check runs while the module loads because describe.skipIf needs its
 * answer when the tests are collected, before a beforeAll hook could supply it.
 */
const SOFFICE = spawnSync('soffice', ['--version'], { stdio: 'ignore' }).status === 0;
if (!SOFFICE) console.warn('soffice (LibreOffice) is not installed: the .xls conversions are skipped');

/**
 * Made at module load rather than in beforeAll, because the it.each tables below call f() while
 * the tests are being collected.
 */
const tmp = tempDir();
/**
 * Handed to the harness as paths.temp. The tests expect this folder to be empty after a
 * conversion, so fixtures, fake programs and logs must be kept outside it.
 */
const temp = join(tmp.dir, 'temp');
const bin = join(tmp.dir, 'bin');
let server: TestServer;
const f = (name: string) => join(tmp.dir, name);

/** A stand-in office program: a Node script that does what `body` says with its arguments. */
function fakeOffice(name: string, body: string): string {
  const path = join(bin, name);
  // The shebang names the Node binary that runs the tests, so the script starts without node on
  // PATH. slice(2) drops the interpreter and script path and leaves the arguments the program was
  // given.
  writeFileSync(path, `#!${process.execPath}\nconst args = process.argv.slice(2);\n${body}\n`);
  // writeFileSync creates the file without the execute bit, and the script could not be started
  // without it.
  chmodSync(path, 0o755);
  return path;
}

beforeAll(async () => {
  mkdirSync(temp);
  mkdirSync(bin);
  server = await startTestServer();
  // The tables below hold these paths from collection on, but the files exist only once this loop
  // has run.
  for (const name of ['roster-notes-first.xls', 'grades-partial.xls', 'timetable-periods.xls']) {
    writeFileSync(f(name), readFileSync(join(FIXTURES, name)));
  }
});
afterAll(async () => {
  await server.close();
  tmp.cleanup();
});
beforeEach(() => {
  // The server is shared by the tests, so its list is emptied in place. That makes requests[0] the
  // upload of the current test and lets a refusal be checked as an empty list.
  server.requests.length = 0;
});

/**
 * A program of null stands for a computer without LibreOffice. `more` is spread last, so a test
 * can add an option such as xlsTimeoutMs or override one set here.
 */
const withOffice = (program: string | null, more: Record<string, unknown> = {}) =>
  harness({
    serverUrl: server.url,
    picked: true,
    paths: { userData: tmp.dir, documents: tmp.dir, temp, appData: tmp.dir },
    findOffice: async () => program,
    ...more,
  });

describe('finding LibreOffice', () => {
  it('looks for soffice, then libreoffice, on PATH; none there answers null', async () => {
    const dir = join(tmp.dir, 'path-only');
    mkdirSync(dir);
    expect(await findOfficeProgram(dir)).toBeNull();
    writeFileSync(join(dir, 'libreoffice'), '#!/bin/sh\n');
    chmodSync(join(dir, 'libreoffice'), 0o755);
    // A PATH entry that does not exist is passed over and the search goes on with the next one.
    expect(await findOfficeProgram(`/nonexistent:${dir}`)).toBe(join(dir, 'libreoffice'));
    // This file gets no execute bit, so it does not count as a program although its name fits, and
    // libreoffice is still the answer.
    writeFileSync(join(dir, 'soffice'), 'not executable');
    expect(await findOfficeProgram(dir)).toBe(join(dir, 'libreoffice'));
  });
});

describe('pickers with and without LibreOffice', () => {
  it.each([
    ['selectGradeFile', '成绩表', '请选择 XLSX、XLS 或 CSV 成绩表'],
    ['selectStudentImportFile', '学生名册', '请选择 XLSX、XLS 或 CSV 学生名册'],
    ['selectCourseFile', '课程表', null],
  ])('%s offers xls where LibreOffice is found, and names it in its refusal', async (op, filter, refusal) => {
    // Only the fact that a path is found matters here. The test picks files but uploads none, so
    // it asks for no conversion.
    const h = withOffice('/usr/bin/soffice');
    h.dialogs.openAnswers.push(pick(f('grades-partial.xls')));
    const answer = await h.call(op);
    expect(answer.name).toBe('grades-partial.xls');
    expect(h.dialogs.openCalls[0].filters).toEqual([{ name: filter, extensions: ['xlsx', 'xls', 'csv'] }]);
    // The refusal is null for selectCourseFile, which answers the picked path without checking it.
    if (refusal) {
      h.dialogs.openAnswers.push(pick(join(FIXTURES, 'README.md')));
      await expect(h.call(op)).rejects.toThrow(refusal);
    }
    const none = withOffice(null);
    // No answer is queued, so the dialog counts as closed. Its recorded filter is all that is
    // looked at.
    await none.call(op);
    expect(none.dialogs.openCalls[0].filters![0].extensions).toEqual(['xlsx', 'csv']);
  });
});

describe.skipIf(!SOFFICE)('uploads of .xls converted by LibreOffice', () => {
  const program = () => findOfficeProgram();

  // The last column lists headings that must survive the conversion. It is empty for the
  // timetable, which still has to be readable as a workbook.
  it.each([
    [
      'uploadStudentImportFile',
      { filePath: f('roster-notes-first.xls'), classId: '1' },
      'roster-notes-first.xlsx',
      ['姓名', '全国学籍号', '性别', '第一联系电话'],
    ],
    [
      'uploadGradeFile',
      {
        filePath: f('grades-partial.xls'),
        classId: '1',
        examType: '单元测试',
        examName: '第三单元',
        examDate: '2026-11-05',
      },
      'grades-partial.xlsx',
      ['学号', '姓名'],
    ],
    [
      'uploadCourseFile',
      { filePath: f('timetable-periods.xls'), classId: '1' },
      'timetable-periods.xlsx',
      [],
    ],
  ])('%s sends the workbook as .xlsx with its cells as saved', async (op, arg, fileName, heads) => {
    const h = withOffice(await program());
    const answer = await h.call(op, arg);
    expect(answer).toMatchObject({ ok: true, status: 200 });
    const part = parseMultipart(server.requests[0]).find((p) => p.name === 'file')!;
    expect(part).toMatchObject({
      fileName,
      contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    });
    // The server's own reader opens the converted file, so the test covers what the receiving side
    // can use. Flattening the result to JSON finds a heading whatever sheet or cell it is in.
    const sheetText = JSON.stringify(await readSheets(fileName, part.data));
    for (const head of heads) expect(sheetText).toContain(head);
    // The private profile, input and output are gone.
    expect(readdirSync(temp)).toEqual([]);
  });
});

describe('a conversion that goes wrong', () => {
  // The last script writes 10 * 1024 * 1024 + 1 = 10485761 bytes, one more than the limit allows.
  it.each([
    ['runs over its time limit', 'setTimeout(() => {}, 60_000);', XLS_TIMEOUT_MESSAGE],
    ['exits without writing a workbook', '', XLS_UNREADABLE_MESSAGE],
    ['exits with a failure', 'process.exit(3);', XLS_UNREADABLE_MESSAGE],
    [
      'writes a workbook over the size limit',
      `const out = args[args.indexOf('--outdir') + 1];
       require('node:fs').writeFileSync(out + '/table.xlsx', Buffer.alloc(10 * 1024 * 1024 + 1));`,
      '转换成 XLSX 后的文件超过 10MB，请减少内容后再导入',
    ],
  ])('one that %s is refused; its temporary files go', async (_label, body, error) => {
    // The two lengths give each row its own program file, for instance a body length of 29 for the
    // timer, 0 for the empty script and 16 for the failing exit. The 500 ms limit holds for all
    // the rows: the timer script overruns it by far, while the others must start and end within it
    // to reach their own message.
    const h = withOffice(fakeOffice(`office-${error.length}-${body.length}`, body), { xlsTimeoutMs: 500 });
    const answer = await h.call('uploadStudentImportFile', {
      filePath: f('roster-notes-first.xls'),
      classId: '1',
    });
    // A refusal is an ordinary answer with status 0, not a rejected call.
    expect(answer).toEqual({ status: 0, ok: false, data: null, error });
    expect(server.requests).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('a timetable .xls larger than the upload takes is refused before it is copied', async () => {
    const big = f('大课表.xls');
    writeFileSync(big, '');
    // Lengthens the empty file to 20971521 bytes, one over 20 MB, without writing the content.
    truncateSync(big, 20 * 1024 * 1024 + 1);
    // If this program ran, its failing exit would give the message for an unreadable file. The
    // size message therefore shows that the check came first.
    const h = withOffice(fakeOffice('office-unused', 'process.exit(9);'));
    const answer = await h.call('uploadCourseFile', { filePath: big, classId: '1' });
    expect(answer).toEqual({ status: 0, ok: false, data: null, error: 'XLS 文件不能超过 20MB' });
    expect(readdirSync(temp)).toEqual([]);
  });

  it('the program gets its arguments as a list: a private profile, its own output folder, no shell', async () => {
    // Lies beside temp, not in it, so the record outlives the cleanup of the conversion.
    const seen = join(tmp.dir, 'args.json');
    // JSON.stringify turns the paths into quoted literals inside the script. The result has to be
    // called table.xlsx in the output folder, because the conversion picks it up under that name.
    const program = fakeOffice(
      'office-args',
      `const fs = require('node:fs');
       fs.writeFileSync(${JSON.stringify(seen)}, JSON.stringify(args));
       const out = args[args.indexOf('--outdir') + 1];
       fs.copyFileSync(${JSON.stringify(join(FIXTURES, 'roster-notes-first.xlsx'))}, out + '/table.xlsx');`,
    );
    const h = withOffice(program);
    const answer = await h.call('uploadStudentImportFile', {
      filePath: f('roster-notes-first.xls'),
      classId: '1',
    });
    expect(answer.ok).toBe(true);
    const args: string[] = JSON.parse(readFileSync(seen, 'utf8'));
    expect(args.slice(0, 1)).toEqual(['--headless']);
    expect(args).toEqual(expect.arrayContaining(['--convert-to', 'xlsx', '--outdir']));
    const profile = args.find((a) => a.startsWith('-env:UserInstallation=file:///'))!;
    expect(profile).toContain(temp);
    const outDir = args[args.indexOf('--outdir') + 1];
    expect(outDir.startsWith(temp)).toBe(true);
    // The last argument is the input. It lies in temp and not at the picked path, so the program
    // works on a copy.
    expect(args.at(-1)!.startsWith(temp)).toBe(true);
    expect(readdirSync(temp)).toEqual([]);
  });
});
