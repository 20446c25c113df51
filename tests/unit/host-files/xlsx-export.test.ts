// The table export as an Excel workbook: IDs, phones, student numbers and seats survive a
// spreadsheet program (LibreOffice here, headless) opening and saving the file, as .xlsx and as
// CSV, where the CSV export of the same rows does not.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isNumberCell, readSheet } from '../../../server/routes/uploads-sheets.ts';
import { harness, saveTo, tempDir, type Harness } from './helpers.ts';

/**
 * spawnSync does not throw when the program is missing; its status is then null, so the constant
 * is false and the LibreOffice tests are skipped.
 */
const SOFFICE = spawnSync('soffice', ['--version'], { stdio: 'ignore' }).status === 0;

let tmp: ReturnType<typeof tempDir>;
let h: Harness;
beforeEach(() => {
  tmp = tempDir();
  h = harness();
});
afterEach(() => tmp.cleanup());

/**
 * Each value is one a spreadsheet could change: an 18-digit ID, a phone with a leading zero, a
 * seat like 1-1 that can be read as a date, and a comment that looks like a formula. The second
 * row gives its student number as a number and leaves out the phone and the comment.
 */
const ROWS = [
  {
    studentName: '武欣琪',
    studentNumber: '20230101',
    seatNumber: '1-1',
    idCard: '110105201503080019',
    parent1Phone: '013800138001',
    chinese: 92.5,
    comments: '=SUM(A1)',
  },
  {
    studentName: '万美琪',
    studentNumber: 20230102,
    seatNumber: '10-2',
    idCard: '44030520150601003X',
    chinese: 85,
  },
];
/**
 * Pairs of row key and heading. Their order is the order of the sheet's columns, so the indexes
 * used in the checks below depend on it.
 */
const COLUMNS = [
  ['studentName', '姓名'],
  ['studentNumber', '全国学籍号'],
  ['seatNumber', '座位号'],
  ['idCard', '证件号码'],
  ['parent1Phone', '第一联系电话'],
  ['chinese', '语文'],
  ['comments', '评语'],
];
/**
 * What the reader must give back: every cell as text, the headings in row 0, scores as '92.5' and
 * '85', and an empty string where a row had no value.
 */
const EXPECTED = [
  ['姓名', '全国学籍号', '座位号', '证件号码', '第一联系电话', '语文', '评语'],
  ['武欣琪', '20230101', '1-1', '110105201503080019', '013800138001', '92.5', '=SUM(A1)'],
  ['万美琪', '20230102', '10-2', '44030520150601003X', '', '85', ''],
];

async function exportAs(format: 'xlsx' | 'csv') {
  const file = join(tmp.dir, `out.${format}`);
  // The dialog's answer has to be queued before the call, because the export asks for its path
  // while the call runs.
  h.dialogs.saveAnswers.push(saveTo(file));
  const answer = await h.call('saveStudentExport', {
    className: '三年级二班',
    rows: ROWS,
    columns: COLUMNS,
    title: '导出学生档案',
    fileName: '三年级二班_学生档案',
    ...(format === 'xlsx' ? { format } : {}),
  });
  return { answer, file };
}

/** Opens the file in LibreOffice and saves it as the given format, as a teacher would. */
function resave(file: string, to: 'xlsx' | 'csv'): string {
  // A folder of its own keeps the converted file from landing on its source, which has the same
  // name when the format does not change.
  const out = join(tmp.dir, 'resaved');
  const filter = to === 'csv' ? 'csv:Text - txt - csv (StarCalc):44,34,76,1' : 'xlsx';
  // HOME points into the test's folder so that LibreOffice keeps its profile there and not in the
  // user's own. A non-zero exit throws and fails the test at this step.
  execFileSync('soffice', ['--headless', '--convert-to', filter, '--outdir', out, file], {
    stdio: 'ignore',
    env: { ...process.env, HOME: tmp.dir },
  });
  // LibreOffice keeps the base name and changes the extension. The fixed 'out' therefore only
  // works for sources named out.*, as all callers here have.
  return join(out, `out.${to}`);
}

describe('saveStudentExport as .xlsx', () => {
  it('offers an Excel workbook and writes text cells for identifiers, numbers for scores', async () => {
    const { answer, file } = await exportAs('xlsx');
    expect(answer).toEqual({ ok: true, filePath: file, count: 2 });
    expect(h.dialogs.saveCalls[0]).toMatchObject({
      title: '导出学生档案',
      defaultPath: '三年级二班_学生档案.xlsx',
      filters: [{ name: 'Excel 工作簿', extensions: ['xlsx'] }],
    });
    const sheet = await readSheet('x.xlsx', readFileSync(file));
    expect(sheet).toEqual(EXPECTED);
    // The student number that arrived as a number is a text cell; scores are number cells.
    expect([isNumberCell(sheet, 2, 1), isNumberCell(sheet, 1, 5), isNumberCell(sheet, 1, 3)]).toEqual([
      false,
      true,
      false,
    ]);
  });

  it.skipIf(!SOFFICE)(
    'keeps every identifier through LibreOffice saving it as .xlsx and as CSV',
    async () => {
      const { file } = await exportAs('xlsx');
      expect(await readSheet('x.xlsx', readFileSync(resave(file, 'xlsx')))).toEqual(EXPECTED);
      // Cells stored as text are written to CSV as they stand, so even this second format shows
      // the same rows.
      expect(await readSheet('x.csv', readFileSync(resave(file, 'csv')))).toEqual(EXPECTED);
    },
    60_000,
  );

  it.skipIf(!SOFFICE)(
    'where the CSV of the same rows loses the ID number (why the workbook is offered)',
    async () => {
      const { file } = await exportAs('csv');
      const back = await readSheet('x.xlsx', readFileSync(resave(file, 'xlsx')));
      // Read as a number, the ID no longer fits: doubles of this size lie 16 apart, and the
      // nearest to 110105201503080019 ends in 016. The check asks only that the value differs, not
      // how it is spoiled.
      expect(back[1][3]).not.toBe('110105201503080019');
    },
    60_000,
  );
});

describe('data-collection results as .xlsx', () => {
  // The results table as the page hands it over: one column per question, answers as text.
  const RESULTS = {
    className: '三年级二班',
    rows: [
      {
        student: '李雷',
        parent: '李雷妈妈',
        class: '三年级二班',
        time: '2026-12-27 13:57',
        q1: '110105201503080019',
        q2: '13800138001',
      },
      {
        student: '韩梅梅',
        parent: '',
        class: '三年级二班',
        time: '2026-12-27 14:02',
        q1: '44030520150601003X',
        q2: '',
      },
    ],
    columns: [
      ['student', '提交人'],
      ['parent', '家长'],
      ['class', '班级'],
      ['time', '提交时间'],
      ['q1', '身份证号'],
      ['q2', '联系电话'],
    ],
    title: '导出收集结果',
    fileName: '返校登记_收集结果',
  };

  it.skipIf(!SOFFICE)(
    'keeps an 18-digit ID answer through LibreOffice, where the CSV of the same rows does not',
    async () => {
      const xlsx = join(tmp.dir, 'out.xlsx');
      h.dialogs.saveAnswers.push(saveTo(xlsx));
      expect(await h.call('saveStudentExport', { ...RESULTS, format: 'xlsx' })).toMatchObject({
        ok: true,
        count: 2,
      });
      expect(h.dialogs.saveCalls[0]).toMatchObject({ defaultPath: '返校登记_收集结果.xlsx' });
      // Both conversions start from the same exported workbook. slice(4) drops the student,
      // parent, class and time columns and leaves the two answers, headings included.
      for (const to of ['xlsx', 'csv'] as const) {
        const back = await readSheet(`x.${to}`, readFileSync(resave(xlsx, to)));
        expect(back.map((r) => r.slice(4))).toEqual([
          ['身份证号', '联系电话'],
          ['110105201503080019', '13800138001'],
          ['44030520150601003X', ''],
        ]);
      }
      const csv = join(tmp.dir, 'out.csv');
      h.dialogs.saveAnswers.push(saveTo(csv));
      // Without a format the export writes CSV, so the same rows now take the path that keeps no
      // cell types.
      await h.call('saveStudentExport', RESULTS);
      const fromCsv = await readSheet('x.xlsx', readFileSync(resave(csv, 'xlsx')));
      expect(fromCsv[1][4]).not.toBe('110105201503080019');
    },
    60_000,
  );
});
