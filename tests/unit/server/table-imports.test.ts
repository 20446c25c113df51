// The stand-in's readers of teachers' table files and the imports built on them, over files saved
// by real programs (tests/fixtures/spreadsheets, see make-fixtures.py there): the encoding of a
// CSV, the first visible sheet, a header below a merged title, full-width characters, IDs that a
// spreadsheet program turned into numbers, and the per-row answers of the roster, grade and
// timetable imports.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  decodeTableText,
  idCardProblem,
  idCheckCharacter,
  seatProblem,
  UNDECODABLE_TEXT_MESSAGE,
} from '../../../common/table-files.ts';
import { isNumberCell, readSheet } from '../../../server/routes/uploads-sheets.ts';
import { CLASS, startTestServer, type TestServer } from './helpers.ts';

/**
 * The folder is resolved from this module's own URL, not from the working directory, so the saved
 * files are found wherever the test runner was started.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const FIXTURES = join(HERE, '../../fixtures/spreadsheets');
/**
 * No encoding is passed, so the result is a Buffer of the raw bytes. Decoding is part of what is
 * tested, and reading as UTF-8 here would already have damaged the GBK files.
 */
const fixture = (name: string) => readFileSync(join(FIXTURES, name));

describe('reading table files', () => {
  // Each case gives a label, a file, a zero-based row index and that whole row. Comparing the full
  // row also pins its length, so the empty cells a merged title leaves behind, or an empty middle
  // column, have to come back as empty strings.
  it.each([
    [
      'a GBK CSV with CR LF and no byte-order mark',
      'roster-gbk.csv',
      1,
      [
        '武欣琪',
        '20230101',
        '1-1',
        '女',
        '2015/3/8',
        '居民身份证',
        '110105201503080019',
        '武建国',
        '13800138001',
      ],
    ],
    [
      'the visible sheet after a hidden instruction sheet, title row merged',
      'roster-instructions.xlsx',
      1,
      ['姓名', '全国学籍号', '座位号', '性别', '证件号码', '第一联系电话'],
    ],
    [
      'the same title row, merged across six cells',
      'roster-instructions.xlsx',
      0,
      ['三年级二班 学生名册(2026 学年)', '', '', '', '', ''],
    ],
    [
      'full-width digits, letters and punctuation typed with a Chinese input method',
      'roster-fullwidth.xlsx',
      1,
      [
        '武欣琪',
        '20230101',
        '1-1',
        '女',
        '2015-03-08',
        '汉族',
        '居民身份证',
        '110105201503080019',
        '',
        '武建国',
        '13800138001',
      ],
    ],
    ['a GBK grade sheet', 'grades-gbk.csv', 2, ['20230102', '万美琪', '85', '', '79']],
  ])('%s', async (_label, name, row, expected) => {
    // The row index counts from the first row of the sheet that was picked. Row 0 of
    // roster-instructions.xlsx is the merged title and row 1 its header, so the title row is not
    // dropped by the reader.
    const sheet = await readSheet(name, fixture(name));
    expect(sheet[row]).toEqual(expected);
  });

  it('marks the cells a workbook stored as numbers, whatever their text', async () => {
    // Indices are zero-based: row 1, column 7 is the eighth cell of the second row. The file name
    // handed over is made up, as the content comes from the buffer.
    const general = await readSheet('x.xlsx', fixture('roster-general-id.xlsx'));
    // The ID typed into a General cell came back rounded to 15 digits.
    expect(general[1][7]).toBe('110105201503080000');
    // isNumberCell takes the sheet that readSheet returned plus the same row and column indices,
    // so the mark has to be looked up on that very sheet object. The cell below in the same column
    // was stored as text and is not marked.
    expect(isNumberCell(general, 1, 7)).toBe(true);
    expect(isNumberCell(general, 2, 7)).toBe(false);
    const saved = await readSheet('x.xlsx', fixture('roster-instructions.xlsx'));
    // Column 4 is 证件号码 in this file. Index 4 is the fifth row of the sheet, the one the roster
    // import further down refuses as row 5 because its ID was stored as a number.
    expect([isNumberCell(saved, 4, 4), isNumberCell(saved, 2, 4)]).toEqual([true, false]);
  });

  // The Chinese samples are given as bytes in each encoding, so a wrong guess of the encoding
  // shows up as different text. The four-byte case decodes to a single control character, which a
  // decoder limited to two-byte GBK could not produce.
  it.each([
    ['UTF-8 with a byte-order mark', Buffer.from('\uFEFF姓名,学号', 'utf8'), '姓名,学号'],
    ['UTF-8 without one', Buffer.from('姓名,学号', 'utf8'), '姓名,学号'],
    ['GBK', Buffer.from([0xd0, 0xd5, 0xc3, 0xfb, 0x2c, 0xd1, 0xa7, 0xba, 0xc5]), '姓名,学号'],
    ['GB18030 four-byte characters', Buffer.from([0x81, 0x30, 0x81, 0x30]), '\u0080'],
    ['UTF-16 LE with its mark', Buffer.from('\uFEFF姓名', 'utf16le'), '姓名'],
  ])('decodes %s', (_label, bytes, text) => {
    // A leading byte-order mark is stripped before comparing, so the decoder may keep it or drop
    // it. What counts is that the mark does not change the rest of the text.
    expect(decodeTableText(bytes).replace(/^\uFEFF/, '')).toBe(text);
  });

  it.each([
    ['a picture', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0xff, 0xd9])],
    ['UTF-16 without its mark', Buffer.from('姓名,学号', 'utf16le')],
  ])('says that %s cannot be decoded', async (_label, bytes) => {
    // The call is wrapped in a function because decodeTableText throws synchronously. readSheet is
    // asynchronous and has to reject with the same text, so the reason reaches the caller
    // unchanged.
    expect(() => decodeTableText(bytes)).toThrow(UNDECODABLE_TEXT_MESSAGE);
    await expect(readSheet('a.csv', bytes)).rejects.toThrow(UNDECODABLE_TEXT_MESSAGE);
  });

  it('refuses legacy .xls saying what to do instead', async () => {
    // The message is shown to teachers and names the way out, so its wording is pinned here. The
    // route test for .xls further down checks that it arrives in a 400 answer.
    await expect(readSheet('名册.xls', fixture('roster-instructions.xls'))).rejects.toThrow(
      '暂不支持旧版 XLS 文件，请在表格软件中另存为 XLSX 或 CSV 后再导入',
    );
  });
});

describe('ID card numbers', () => {
  // The function takes the first 17 digits and returns the 18th character as a string, since it
  // can be X. For 11010520150308001 the weighted digit sum is 135, 135 mod 11 is 3, and remainder
  // 3 stands for 9. The two X cases have sums 167 and 189, both with remainder 2.
  it('computes the GB 11643 check character', () => {
    // The standard's own example and one ending in X.
    expect(idCheckCharacter('11010519491231002')).toBe('X');
    expect(idCheckCharacter('44030520150601003')).toBe('X');
    expect(idCheckCharacter('11010520150308001')).toBe('9');
  });

  // Columns are value, whether the cell was stored as a number, ID type, and a fragment of the
  // expected problem or null. The rounded 110105201503080000 is the case to watch: its digit sum
  // is 133, remainder 1, check character 0, so it passes the check character and just the number
  // flag gives it away. An empty type gets the citizen ID checks, while 护照 skips them but still
  // refuses scientific notation.
  it.each([
    ['a valid number', '110105201503080019', false, '', null],
    ['a valid number ending in a small x', '44030520150601003x', false, '', null],
    ['the old 15-digit form', '110105150308001', false, '居民身份证', null],
    ['a wrong check character', '110105201503080011', false, '', '校验位不符'],
    ['a number cell that lost digits', '110105201503080000', true, '', '存成了数字'],
    ['scientific notation from a CSV', '1.10105E+17', false, '', '科学计数法'],
    ['too short', '11010520150308', false, '', '应为 18 位'],
    ['a passport number (no citizen ID checks)', 'E12345678', false, '护照', null],
    ['a passport number in scientific notation', '1.2E+9', false, '护照', '科学计数法'],
  ])('%s', (_label, value, numberCell, type, problem) => {
    const answer = idCardProblem(value, numberCell, type);
    // A valid number has to answer exactly null; an empty string or undefined would fail here.
    if (problem === null) expect(answer).toBeNull();
    else expect(answer).toMatch(new RegExp(`^身份证号.*${problem}`));
  });
});

describe('seat numbers', () => {
  // Spreadsheet programs turn a seat such as 1-1 into a date. Text that looks like a full date or
  // like 1月1日 is refused even without the date flag, while 1-1 itself, a plain number and 3排5座
  // pass.
  it.each([
    ['1-1', false, null],
    ['12', false, null],
    ['3排5座', false, null],
    ['2026-01-01', true, '当作了日期'],
    ['2026-01-01', false, '当作了日期'],
    ['1月1日', false, '当作了日期'],
    ['01-01', true, '当作了日期'],
  ])('%s (date cell: %s)', (value, dateCell, problem) => {
    const answer = seatProblem(value, dateCell);
    if (problem === null) expect(answer).toBeNull();
    else expect(answer).toContain(problem);
  });
});

describe('imports answer per row', () => {
  // One server serves the whole group. Its data is put back before each test, so tests may import
  // freely without depending on each other's order.
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer();
  });
  // The arrow function reads t when the hook runs. At the time the hook is registered t is still
  // unassigned.
  afterAll(() => t.close());
  beforeEach(async () => {
    // The sign-in comes after the reset, so the token is issued against the data the test will run
    // on.
    t.s.reset();
    token = await t.login();
  });

  // Sends one multipart upload through the app without a network port and returns the status with
  // the parsed body. JSON.parse also runs on refusals, so an error answer that is not JSON fails
  // the test.
  async function upload(url: string, fields: Record<string, string>, name: string, data: Buffer) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    form.append('file', new Blob([new Uint8Array(data)]), name);
    // Wrapping the form in a Response serialises it. The content-type header carries the boundary
    // generated for this body, so header and payload have to come from the same object.
    const res = new Response(form);
    const r = await t.s.app.inject({
      method: 'POST',
      url: `/api/v2${url}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': res.headers.get('content-type')! },
      payload: Buffer.from(await res.arrayBuffer()),
    });
    return { status: r.statusCode, json: JSON.parse(r.body) };
  }
  // With one argument the fixture of that name is sent. Tests with inline CSV text pass their own
  // buffer, and the name then supplies just the extension.
  const roster = (name: string, data = fixture(name)) =>
    upload('/students/import', { classId: String(CLASS.own) }, name, data);
  // Reads the class back through the API and keys it by name, so a test checks what was stored and
  // not merely what the import answered. Two students with the same name would leave the later one
  // in the map.
  const students = async () =>
    new Map<string, any>(
      (await t.api('GET', `/students/class/${CLASS.own}`, { token })).json.data.map((s: any) => [
        s.studentName,
        s,
      ]),
    );

  // Row numbers in the answers are those a teacher sees in the spreadsheet: the header of a plain
  // file is row 1 and its first student row 2. In roster-instructions.xlsx the title takes one
  // more row, which moves everything down by one.
  it.each([
    [
      'roster-gbk.csv',
      { importedCount: 1, updatedCount: 1, unchangedCount: 0, failed: 1 },
      [
        {
          row: 4,
          studentName: '万美琪',
          error: expect.stringMatching(/^身份证号被表格软件写成了科学计数法/),
        },
      ],
    ],
    [
      'roster-instructions.xlsx',
      { importedCount: 1, updatedCount: 1, failed: 1 },
      [{ row: 5, studentName: '万美琪', error: expect.stringMatching(/^身份证号被表格软件存成了数字/) }],
    ],
    [
      'roster-general-id.xlsx',
      { importedCount: 0, updatedCount: 1, failed: 1 },
      [{ row: 2, studentName: '武欣琪', error: expect.stringMatching(/^身份证号被表格软件存成了数字/) }],
    ],
    ['roster-fullwidth.xlsx', { importedCount: 1, updatedCount: 1, failed: 0 }, []],
    [
      'roster-seat-dates.xlsx',
      { importedCount: 0, updatedCount: 0, failed: 2 },
      [
        { row: 2, studentName: '武欣琪', error: expect.stringMatching(/^座位号被表格软件当作了日期/) },
        { row: 3, studentName: '万美琪', error: expect.stringMatching(/^座位号被表格软件当作了日期/) },
      ],
    ],
  ])('roster %s: created, updated, unchanged and refused apart', async (name, counts, errors) => {
    const first = await roster(name);
    expect(first.status).toBe(200);
    // toMatchObject ignores extra counts but compares arrays by length, so an empty errors list
    // means that no row was refused.
    expect(first.json.data).toMatchObject({ ...counts, errors });
    // The same file again changes nothing: every row it wrote is now unchanged.
    const again = (await roster(name)).json.data;
    // Rows written the first time must compare equal to what is stored. For the GBK roster 1
    // created plus 1 updated gives 2 unchanged, and the refused row is refused again. For the seat
    // dates nothing was written, so the sum is 0.
    expect(again).toMatchObject({
      importedCount: 0,
      updatedCount: 0,
      unchangedCount: counts.importedCount + counts.updatedCount,
      failed: counts.failed,
    });
  });

  it('stores what the teacher typed: IDs whole, full-width digits normalised, nothing rounded', async () => {
    // The order matters: the first file stores the whole ID of 武欣琪, and the second carries the
    // rounded one for the same student. That row is refused, so the whole ID must still be there
    // afterwards.
    await roster('roster-fullwidth.xlsx');
    await roster('roster-general-id.xlsx');
    const byName = await students();
    expect(byName.get('武欣琪')).toMatchObject({
      idCard: '110105201503080019',
      parent1Phone: '13800138001',
    });
    expect(byName.get('新同学')).toMatchObject({
      studentNumber: '20230188',
      seatNumber: '5-5',
      birthDate: '2015-06-01',
    });
    // The rounded number of roster-general-id.xlsx replaced nothing.
    expect(byName.get('万美琪')).toMatchObject({ idCard: '310115201411220029' });
  });

  it('refuses a row whose 学号 belongs to another student', async () => {
    // The student number exists in the class under another name. The name is not treated as a
    // correction: the row is refused and the answer says whose number it is.
    const csv = Buffer.from('姓名,全国学籍号,曾用名\r\n李冒名,20230101,冒名顶替\r\n', 'utf8');
    const r = (await roster('r.csv', csv)).json.data;
    expect(r.errors).toEqual([
      { row: 2, studentName: '李冒名', error: '学号 20230101 属于班级中的“武欣琪”，与本行姓名不符' },
    ]);
    // The third column gives the refused row something to write, which would show here if the
    // refusal came after part of the row had been stored.
    expect((await students()).get('武欣琪').formerName).not.toBe('冒名顶替');
  });

  it('checks each row against the archive field limits, naming the column', async () => {
    // One character over the limit of 60. The same value is sent for a student already in the
    // class and for a new one, so both the update and the creation have to apply the limit.
    const long = 'x'.repeat(61);
    const csv = Buffer.from(
      `姓名,全国学籍号,第一监护人\r\n武欣琪,20230101,${long}\r\n新人,20230166,${long}\r\n`,
      'utf8',
    );
    const r = (await roster('r.csv', csv)).json.data;
    expect(r.errors).toEqual([
      { row: 2, studentName: '武欣琪', error: '第一监护人最多 60 个字符' },
      { row: 3, studentName: '新人', error: '第一监护人最多 60 个字符' },
    ]);
  });

  it('a workbook whose first visible sheet holds notes: the roster is read from the sheet that has its header', async () => {
    const r = await roster('roster-notes-first.xlsx');
    expect(r.status).toBe(200);
    // The notes sheet must not count as failed rows, hence failed 0 and an empty errors list.
    expect(r.json.data).toMatchObject({ importedCount: 1, failed: 0, errors: [] });
    expect((await students()).get('林小雨')).toMatchObject({ studentNumber: '20230198' });
  });

  it.each([
    ['/students/import', { classId: String(CLASS.own) }, '名册缺少“姓名”列（读取的工作表：说明、Sheet2）'],
    [
      '/student-grades/batch-import',
      { classId: String(CLASS.own), exam_type: '单元测试', exam_name: '第三单元', exam_date: '2026-11-05' },
      '成绩表缺少“学号”或“姓名”列（读取的工作表：说明、Sheet2）',
    ],
    [
      `/class-schedules/courses/import?classId=${CLASS.own}`,
      {},
      '课程表缺少星期列（周一至周日）（读取的工作表：说明、Sheet2）',
    ],
  ])(
    '%s: a workbook without the header on any sheet says which sheets were read',
    async (url, fields, message) => {
      // When no sheet has the header the whole file is refused with 400, unlike a bad row, which
      // is listed inside a 200 answer. The three imports share this workbook, and each names the
      // columns it misses and both sheets it looked at.
      const r = await upload(url, fields, 'notes-only.xlsx', fixture('notes-only.xlsx'));
      expect(r).toMatchObject({ status: 400, json: { message } });
    },
  );

  it('grades: a row with neither 学号 nor 姓名 says so', async () => {
    const csv = Buffer.from('学号,姓名,语文\n20230101,武欣琪,90\n,,88\n', 'utf8');
    // The helper grades is a const declared further down. That works because test bodies run after
    // the whole describe body has been evaluated; calling it directly in the describe body at this
    // point would throw.
    const r = (await grades('g.csv', csv)).json.data;
    expect(r).toMatchObject({ importedCount: 1, failedCount: 1 });
    // The empty row is answered with an empty studentName instead of being left out. It has a
    // score, so dropping it silently would lose data the teacher typed.
    expect(r.errors).toEqual([{ row: 3, studentName: '', error: '本行既没有学号也没有姓名' }]);
  });

  it('refuses .xls before reading anything', async () => {
    const r = await roster('roster-instructions.xls');
    expect(r).toMatchObject({ status: 400, json: { message: expect.stringContaining('暂不支持旧版 XLS') } });
  });

  it.each([
    ['/students/import-template', {}, ['全国学籍号', '座位号', '证件号码', '第一联系电话', '第二联系电话']],
    ['/student-grades/download-template', { classId: String(CLASS.own), mode: 'full' }, ['学号', '姓名']],
  ])('the template %s keeps identifiers as typed: text columns', async (path, query, textHeads) => {
    const r = await t.s.app.inject({
      method: 'GET',
      url: `/api/v2${path}`,
      query,
      headers: { authorization: `Bearer ${token}` },
    });
    const wb = new ExcelJS.Workbook();
    // rawPayload holds the bytes of the workbook; the string body would corrupt a binary file. The
    // cast is there for the type checker alone.
    await wb.xlsx.load(r.rawPayload as unknown as ArrayBuffer);
    const sheet = wb.worksheets[0];
    // ExcelJS numbers columns from 1 and leaves index 0 of the row values empty. slice(1) moves
    // the heads to index 0, which is why 1 is added back below. A head that is absent gives
    // indexOf -1 and so column 0, which is no column of the sheet.
    const heads = (sheet.getRow(1).values as unknown[]).slice(1).map(String);
    for (const head of textHeads) {
      const column = sheet.getColumn(heads.indexOf(head) + 1);
      // The head is compared together with the format so that a failure names the column. The
      // format @ marks a column as text, which keeps a long ID or a seat such as 1-1 as typed.
      expect([head, column.numFmt]).toEqual([head, '@']);
    }
    // Score columns must stay numeric. The condition skips the student template, which has no such
    // column.
    if (heads.includes('语文')) expect(sheet.getColumn(heads.indexOf('语文') + 1).numFmt).not.toBe('@');
  });

  // The form fields shared by the grade imports. They name the exam for rows that do not name
  // their own.
  const exam = {
    classId: String(CLASS.own),
    exam_type: '单元测试',
    exam_name: '第三单元',
    exam_date: '2026-11-05',
    import_mode: 'full',
  };
  const grades = (name: string, data = fixture(name)) =>
    upload('/student-grades/batch-import', exam, name, data);
  // Reads back the records of one exam, by default the one in the shared fields. The page size of
  // 100 is above the number of records any of these tests writes, so one page holds them all.
  const examRecords = async (examName = '第三单元') =>
    (
      await t.api('GET', '/student-grades/multi', {
        token,
        query: { classId: String(CLASS.own), examName, page: '1', pageSize: '100' },
      })
    ).json.data;

  it('grades: a partly filled template writes the filled rows only and answers every row', async () => {
    const r = (await grades('grades-partial.xlsx')).json.data;
    // Every row is accounted for: 3 written, 2 refused and 40 without a score make 45.
    expect(r).toMatchObject({ importedCount: 3, createdCount: 3, failedCount: 2, skippedCount: 40 });
    expect(r.errors).toEqual([
      { row: 4, studentName: '沈明泽', error: '数学成绩“缺考”不是数字' },
      {
        row: 5,
        studentName: '余鸣奕',
        error: '学号 20230104 是班级中“姚城豪”的学号，与本行姓名“余鸣奕”不符',
      },
    ]);
    expect(r.skippedRows[0]).toEqual({ row: 7, studentName: '徐俊', reason: '没有成绩' });
    const records = await examRecords();
    // Both sides are sorted by name, so the order of the answer does not matter. An empty score
    // comes back as null, not 0. 沈明泽 is missing altogether, because one unreadable score refuses
    // the whole row.
    expect(
      records
        .map((x: any) => [x.studentName, x.chinese, x.math, x.english])
        .sort((a: any[], b: any[]) => String(a[0]).localeCompare(String(b[0]))),
    ).toEqual(
      [
        ['万美琪', 85, null, null],
        ['余鸣奕', null, null, 90.5],
        ['武欣琪', 92, 88.5, null],
      ].sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    );
    // Repeating the import shows that the written rows are recognised as unchanged, while the
    // refused ones are still reported.
    const again = (await grades('grades-partial.xlsx')).json.data;
    expect(again).toMatchObject({ importedCount: 0, unchangedCount: 3, failedCount: 2 });
  });

  it('grades: a GBK CSV is read', async () => {
    const r = (await grades('grades-gbk.csv')).json.data;
    expect(r).toMatchObject({ importedCount: 2, failedCount: 0 });
  });

  it('grades: a row naming its own exam goes to that exam (the grade detail export)', async () => {
    // The first two rows bring their own exam name, type and date. The third leaves them blank and
    // therefore falls back to the exam in the form fields.
    const csv = [
      '"学生","学号","座位号","考试类型","考试名称","考试日期","语文","数学","总分"',
      '"武欣琪","20230101","1-1","月考","十月月考","2026-10-20","90","","90"',
      '"武欣琪","20230101","1-1","期中","期中考试","2026/11/12","88","91","179"',
      '"万美琪","20230102","1-2","","","","75","",""',
    ].join('\r\n');
    const r = (await grades('detail.csv', Buffer.from(`\uFEFF${csv}`, 'utf8'))).json.data;
    expect(r).toMatchObject({ importedCount: 3, failedCount: 0 });
    expect((await examRecords('十月月考')).map((x: any) => [x.studentName, x.chinese])).toEqual([
      ['武欣琪', 90],
    ]);
    // The file writes this date with slashes, 2026/11/12, and it has to be stored in the dashed
    // form.
    expect((await examRecords('期中考试')).map((x: any) => [x.examDate.slice(0, 10), x.math])).toEqual([
      ['2026-11-12', 91],
    ]);
    // An exact list: the two rows of 武欣琪 must not also appear under the exam of the form.
    expect((await examRecords()).map((x: any) => x.studentName)).toEqual(['万美琪']);
  });

  // The timetable import takes the class from the query string, so the form carries nothing but
  // the file.
  const timetable = (name: string, data = fixture(name)) =>
    upload(`/class-schedules/courses/import?classId=${CLASS.own}`, {}, name, data);

  it('timetable: period names matched by number and time, an unknown one refused with its row', async () => {
    const r = await timetable('timetable-periods.xlsx');
    expect(r.status).toBe(200);
    expect(r.json.data.errors).toEqual([
      { row: 4, error: expect.stringMatching(/^节次“第九节”与作息时间中的时段（早读、第1节/) },
    ]);
    const courses = r.json.data.courses.map((c: any) => `${c.dayOfWeek} ${c.periodName} ${c.subjectName}`);
    expect(courses).toEqual(expect.arrayContaining(['1 第1节 语文', '5 第2节 体育', '1 第十节 社团']));
    // A period matched to a stored one is answered under the stored name, so the file's own
    // spelling 第一节 must not appear. 第九节 was refused and must not appear either.
    expect(courses.some((c: string) => /第一节|第九节/.test(c))).toBe(false);
    const periods = r.json.data.periods.map((p: any) => `${p.periodName} ${p.startTime}`);
    // 第十节 was not stored before and is added with its time. The next check makes sure that the
    // matched first period was neither duplicated nor moved.
    expect(periods).toContain('第十节 17:00');
    expect(periods.filter((p: string) => p.startsWith('第1节'))).toEqual(['第1节 08:20']);
  });

  it('timetable: periods that overlap stored periods the file does not name are refused with their rows', async () => {
    const r = await timetable('timetable-overlap.xlsx');
    // An overlap refuses the rows concerned, not the file, so the status stays 200. 08:00-08:40
    // shares 08:00 to 08:10 with 早读, and 12:00-13:00 shares 12:00 to 12:40 with 午餐.
    expect(r.status).toBe(200);
    expect(r.json.data.errors).toEqual([
      { row: 2, error: '时段“第1节”（08:00-08:40）与作息时间中的“早读”（07:50-08:10）重叠，本行未导入' },
      { row: 5, error: '时段“午休”（12:00-13:00）与作息时间中的“午餐”（11:50-12:40）重叠，本行未导入' },
    ]);
    const courses = r.json.data.courses.map((c: any) => `${c.dayOfWeek} ${c.periodName} ${c.subjectName}`);
    expect(courses).toEqual(expect.arrayContaining(['1 第2节 数学', '1 第3节 英语', '1 第十节 社团']));
    // No course may refer to a period that was refused, or it would be placed at a time the file
    // did not mean.
    expect(courses.some((c: string) => /第1节|午休/.test(c))).toBe(false);
    const periods = r.json.data.periods.map((p: any) => `${p.periodName} ${p.startTime}-${p.endTime}`);
    // The refused re-time leaves 第1节 as stored; the fitting ones are written; 午休 is not.
    expect(periods).toEqual(
      expect.arrayContaining([
        '早读 07:50-08:10',
        '第1节 08:20-09:00',
        '第2节 09:05-09:45',
        '第十节 17:00-17:40',
      ]),
    );
    expect(periods.some((p: string) => p.startsWith('午休'))).toBe(false);
  });

  it('timetable: a refused new period takes every row that names it, also those without times', async () => {
    const r = await timetable('timetable-overlap-list.csv');
    expect(r.status).toBe(200);
    const reason = '时段“午休”（12:00-13:00）与作息时间中的“午餐”（11:50-12:40）重叠，本行未导入';
    // Both rows get the identical reason, including the one without times, as the refusal belongs
    // to the period name. The row for 第1节 is not affected and is the sole course left.
    expect(r.json.data.errors).toEqual([
      { row: 2, error: reason },
      { row: 3, error: reason },
    ]);
    expect(r.json.data.courses.map((c: any) => `${c.dayOfWeek} ${c.periodName} ${c.subjectName}`)).toEqual([
      '3 第1节 语文',
    ]);
  });

  it('timetable: a GBK CSV list is read', async () => {
    const r = await timetable('timetable-gbk.csv');
    expect(r.json.data).toMatchObject({ importedCount: 3, failedCount: 0 });
  });
});
