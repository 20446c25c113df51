// Workbooks as real spreadsheet programs save them (the fixtures were written by LibreOffice
// from the .fods sources beside them), read through the stand-in's sheet reader and imported
// through the roster import.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cellValue, readCsv, readSheet, writeXlsx } from '../../../server/routes/uploads-sheets.ts';
import { CLASS, startTestServer, type TestServer } from './helpers.ts';

/**
 * The path is resolved from this module's own directory, so the fixtures are found whatever
 * directory the test run starts in.
 */
const FIXTURES = join(import.meta.dirname, '../../fixtures/spreadsheets');
/**
 * A function rather than a constant: each call reads the workbook into a fresh Buffer, so no test
 * sees bytes another one has touched.
 */
const rosterXlsx = () => readFileSync(join(FIXTURES, 'roster-real.xlsx'));

describe('reading sheets', () => {
  it('reads a LibreOffice workbook: shared strings, rich text runs, date serials, empty cells, first sheet', async () => {
    // The upper-case extension must be accepted as well as the lower-case one. An empty cell
    // before a filled one comes back as '' and holds its column, while a row stops at its last
    // filled cell: the second student has four cells, not six. The last phone number keeps its
    // spaces, so the reader leaves tidying to the importer.
    expect(await readSheet('名册.XLSX', rosterXlsx())).toEqual([
      ['姓名', '全国学籍号', '性别', '出生日期', '民族', '第一联系电话'],
      ['林晓雨', 'G330201150308001', '女', '2015-03-08', '汉族', '13800138001'],
      ['周子墨', 'G330201141120002', '', '2014-11-20'],
      ['', '', '男', '2015-01-02'],
      ['吴思远', 'G330201150730003', '男', '2015-07-30', '回族', '139 0013 9002'],
    ]);
  });

  it('writes a workbook that reads back cell for cell', async () => {
    const rows = [
      ['姓名', '备注'],
      ['王五', '=1+1'],
      ['', '末尾'],
    ];
    // '=1+1' has to return as that text, not as a formula or the number 2, and the leading '' must
    // keep '末尾' in the second column.
    expect(await readSheet('x.xlsx', await writeXlsx(rows, '名册'))).toEqual(rows);
  });

  // The XLS and TXT cases carry the same single byte, so their different messages can come only
  // from the file name. The damaged case has an accepted name and fails on its content.
  it.each([
    ['damaged workbook', 'a.xlsx', Buffer.from('PK not really'), '无法读取 XLSX 文件，请确认文件没有损坏'],
    [
      'legacy xls',
      'a.xls',
      Buffer.from('x'),
      '暂不支持旧版 XLS 文件，请在表格软件中另存为 XLSX 或 CSV 后再导入',
    ],
    ['other type', 'a.txt', Buffer.from('x'), '请上传 XLSX 或 CSV 文件'],
  ])('refuses a %s with a message', async (_label, name, data, message) => {
    await expect(readSheet(name, data)).rejects.toThrow(message);
  });

  it('reads CSV with a byte-order mark, quotes and CR LF; strips the formula guard apostrophe', () => {
    // If the byte-order mark were kept, the first header would not equal '姓名' and the column could
    // not be matched by name. A comma inside quotes stays in its cell, a doubled quote becomes
    // one, and the final CR LF adds no empty row.
    expect(readCsv(Buffer.from('\uFEFF姓名,备注\r\n"李,四","说""好"""\r\n'))).toEqual([
      ['姓名', '备注'],
      ['李,四', '说"好"'],
    ]);
    // The outer spaces go as well, so the guard is found although it is not the first character.
    // Only an apostrophe in front of a formula is dropped; the one in 'abc is ordinary text and
    // stays.
    expect(cellValue("  '=SUM(A1)  ")).toBe('=SUM(A1)');
    expect(cellValue("'abc")).toBe("'abc");
  });
});

describe('roster import of a real workbook', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    t.s.reset();
    token = await t.login();
  });

  // Builds the upload body by hand and returns it with the content type that names the same
  // boundary, because the server can split the parts only if the two agree. File data stays a
  // Buffer throughout: passing a zipped workbook through a string would corrupt it.
  function multipart(fields: Record<string, string>, file: { name: string; data: Buffer }) {
    const boundary = '----cyu-test-boundary';
    const parts: Buffer[] = [];
    for (const [k, v] of Object.entries(fields)) {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
    }
    // A blank line must separate the part headers from the file bytes, and the last delimiter
    // needs the two extra hyphens that mark the end of the form.
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file.data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    );
    return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
  }

  it('adds the valid rows with their birthdays as dates and names the row without a name', async () => {
    const { payload, contentType } = multipart(
      { classId: String(CLASS.own) },
      { name: 'roster-real.xlsx', data: rosterXlsx() },
    );
    const r = await t.s.app.inject({
      method: 'POST',
      url: '/api/v2/students/import',
      headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
      payload,
    });
    expect(r.statusCode).toBe(200);
    const data = JSON.parse(r.body).data;
    // Row numbers count the header as row 1, so the nameless third student is row 4. One bad row
    // does not stop the others: of four data rows three are stored, and the status is still 200.
    expect(data).toMatchObject({
      importedCount: 3,
      failed: 1,
      errors: [{ row: 4, studentName: '', error: '缺少学生姓名' }],
    });
    const roster = await t.api('GET', `/students/class/${CLASS.own}`, { token });
    const byName = new Map(roster.json.data.map((s: any) => [s.studentName, s]));
    expect(byName.get('林晓雨')).toMatchObject({
      birthDate: '2015-03-08',
      gender: 'female',
      parent1Phone: '13800138001',
    });
    // An empty gender cell is imported as 'unknown', not refused.
    expect(byName.get('周子墨')).toMatchObject({ birthDate: '2014-11-20', gender: 'unknown' });
    expect(byName.get('吴思远')).toMatchObject({
      birthDate: '2015-07-30',
      studentNumber: 'G330201150730003',
    });
  });

  // Returns only the data part and does not look at the status, so callers judge the outcome by
  // the counts and errors inside it.
  async function importCsv(csv: string) {
    const { payload, contentType } = multipart(
      { classId: String(CLASS.own) },
      { name: 'roster.csv', data: Buffer.from(csv, 'utf8') },
    );
    const r = await t.s.app.inject({
      method: 'POST',
      url: '/api/v2/students/import',
      headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
      payload,
    });
    return JSON.parse(r.body).data;
  }

  // With the header as row 1, a single data line is reported as row 2. An expected object names
  // only the fields that matter to its case, but an errors array must match in length too, so
  // exactly one error is allowed.
  it.each([
    ['no name', ',G1,男,2015-01-01', { errors: [{ row: 2, error: '缺少学生姓名' }] }],
    ['a date typed with slashes', '甲,G1,男,2015/3/8', { importedCount: 1, failed: 0 }],
    ['a date typed in Chinese', '甲,G1,女,2015年3月8日', { importedCount: 1, failed: 0 }],
    [
      'a date that is no date',
      '甲,G1,男,去年春天',
      { errors: [{ row: 2, error: '出生日期格式应为 YYYY-MM-DD' }] },
    ],
    ['an unknown gender', '甲,G1,未说明,2015-01-01', { errors: [{ row: 2, studentName: '甲' }] }],
    ['the same row twice', '甲,G1,男,\n甲,G1,男,', { importedCount: 1, duplicateCount: 1 }],
  ])('roster row: %s', async (_label, rows, expected) => {
    const data = await importCsv(`姓名,全国学籍号,性别,出生日期\n${rows}\n`);
    expect(data).toMatchObject(expected);
  });

  it('a typed date is stored as YYYY-MM-DD', async () => {
    await importCsv('姓名,全国学籍号,出生日期\n丙,G7,2014/11/2\n');
    const roster = await t.api('GET', `/students/class/${CLASS.own}`, { token });
    // Month and day are padded to two digits: 2014/11/2 becomes 2014-11-02.
    expect(roster.json.data.find((s: any) => s.studentName === '丙').birthDate).toBe('2014-11-02');
  });

  it('a student deleted earlier and imported again is reported as rebuilt, once', async () => {
    const roster = (await t.api('GET', `/students/class/${CLASS.own}`, { token })).json.data;
    const gone = roster[0];
    expect((await t.api('DELETE', `/students/${gone.id}`, { token })).status).toBe(200);
    // Row 2 is the deleted student and row 3 a new one. Both count as imported, and the deleted
    // one is counted a second time under restoredCount, hence 2 and 1.
    const csv = `姓名,全国学籍号\n${gone.studentName},${gone.studentNumber}\n新生,N1\n`;
    const first = await importCsv(csv);
    expect(first).toMatchObject({
      importedCount: 2,
      restoredCount: 1,
      restoredRows: [{ row: 2, studentName: gone.studentName }],
    });
    // The same file now changes nothing, so both rows count as unchanged. A duplicate is something
    // else: a row repeated within one file, as in the cases above.
    const again = await importCsv(csv);
    expect(again).toMatchObject({ importedCount: 0, restoredCount: 0, unchangedCount: 2, duplicateCount: 0 });
  });
});
