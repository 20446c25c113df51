import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDutyScheduleCsv, guardFormula } from '../../../app/main/files/csv.ts';
import { harness, saveTo, tempDir, type Harness } from './helpers.ts';

let tmp: ReturnType<typeof tempDir>;
let h: Harness;
beforeEach(() => {
  tmp = tempDir();
  h = harness();
});
afterEach(() => tmp.cleanup());

async function exportBytes(request: Record<string, unknown>) {
  const file = join(tmp.dir, 'out.csv');
  h.dialogs.saveAnswers.push(saveTo(file));
  const answer = await h.call('saveStudentExport', request);
  return { answer, bytes: answer.ok ? readFileSync(file) : Buffer.alloc(0) };
}

describe('saveStudentExport file', () => {
  it('writes BOM, quoted cells, CR LF between lines and no line end after the last', async () => {
    const { answer, bytes } = await exportBytes({
      rows: [
        { name: '王小明', note: 'say "hi", ok', n: 3, flag: true, empty: null },
        null,
        'not a record',
        ['a list'],
        { name: '李华', n: 0, flag: false },
      ],
      columns: [
        ['name', '姓名'],
        { key: 'note', label: '备注' },
        ['n', '数量'],
        ['flag', '标记'],
        ['empty', '空'],
      ],
    });
    expect(answer).toEqual({ ok: true, filePath: join(tmp.dir, 'out.csv'), count: 2 });
    const expected =
      '\uFEFF"姓名","备注","数量","标记","空"\r\n' +
      '"王小明","say ""hi"", ok","3","true",""\r\n' +
      '"李华","","0","false",""';
    expect(bytes.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  });

  it('uses the 20 roster columns without a column list', async () => {
    const { bytes } = await exportBytes({ rows: [{ studentName: '张三', seatNumber: 12 }] });
    const [header, line] = bytes.toString('utf8').slice(1).split('\r\n');
    expect(header.split(',')).toHaveLength(20);
    expect(header.startsWith('"姓名","全国学籍号","座位号","性别"')).toBe(true);
    expect(header.endsWith('"家庭成员关系","家庭成员工作单位"')).toBe(true);
    expect(line).toBe('"张三","","12"' + ',""'.repeat(17));
  });

  it('reads only own members of a row (no inherited values)', async () => {
    const { bytes } = await exportBytes({
      rows: [{ a: 1 }],
      columns: [
        ['constructor', 'c'],
        ['a', 'a'],
      ],
    });
    expect(bytes.toString('utf8')).toBe('\uFEFF"c","a"\r\n"","1"');
  });

  it.each([
    ['2000 rows pass', 2000, true],
    ['2001 rows are refused', 2001, false],
  ])('%s', async (_label, n, ok) => {
    const rows = Array.from({ length: n }, (_, i) => ({ i }));
    const { answer, bytes } = await exportBytes({ rows, columns: [['i', 'i']] });
    if (ok) {
      expect(answer.count).toBe(2000);
      expect(bytes.toString('utf8').split('\r\n')).toHaveLength(2001);
    } else {
      expect(answer).toEqual({ ok: false, canceled: false, error: '无效的学生导出数据' });
      expect(h.dialogs.saveCalls).toHaveLength(0);
    }
  });

  it('keeps the first 40 columns and drops the 41st, even an invalid one', async () => {
    const columns: unknown[] = Array.from({ length: 40 }, (_, i) => [`c${i}`, `列${i}`]);
    columns.push(['bad-key', '第41列']);
    const { answer, bytes } = await exportBytes({ rows: [{ c0: 'x', c39: 'y' }], columns });
    expect(answer.ok).toBe(true);
    const [header, line] = bytes.toString('utf8').slice(1).split('\r\n');
    expect(header.split(',')).toHaveLength(40);
    expect(header.endsWith('"列39"')).toBe(true);
    expect(line.startsWith('"x",')).toBe(true);
    expect(line.endsWith(',"y"')).toBe(true);
  });

  it.each([
    ['a key with a hyphen', [['student-name', '姓名']]],
    ['a key with a blank', [['a b', '姓名']]],
    ['an empty label', [['name', '']]],
    ['a label that is no text', [['name', 5]]],
    ['a column that is neither pair nor record', ['name']],
  ])('refuses %s with "导出列配置无效"', async (_label, columns) => {
    const { answer } = await exportBytes({ rows: [], columns });
    expect(answer).toEqual({ ok: false, canceled: false, error: '导出列配置无效' });
    expect(h.dialogs.saveCalls).toHaveLength(0);
  });

  it('cuts labels to 40 characters', async () => {
    const { bytes } = await exportBytes({ rows: [], columns: [['a', '标'.repeat(50)]] });
    expect(bytes.toString('utf8')).toBe(`\uFEFF"${'标'.repeat(40)}"`);
  });

  it.each([
    ['=SUM(A1:A2)', "'=SUM(A1:A2)"],
    ['+cmd|calc', "'+cmd|calc"],
    ['-2+3', "'-2+3"],
    ['@SUM(1)', "'@SUM(1)"],
    ['\tdata', "'\tdata"],
    ['\rdata', "'\rdata"],
    ['-5', '-5'],
    ['+86', '+86'],
    ['-3.5e2', '-3.5e2'],
    ['a=b', 'a=b'],
    ['', ''],
  ])('formula guard: %j is written as %j', (text, expected) => {
    expect(guardFormula(text)).toBe(expected);
  });

  it('applies the formula guard to text cells only, inside the quoting', async () => {
    const { bytes } = await exportBytes({
      rows: [{ a: '=HYPERLINK("http://x")', b: -7 }],
      columns: [
        ['a', 'a'],
        ['b', 'b'],
      ],
    });
    expect(bytes.toString('utf8')).toBe('\uFEFF"a","b"\r\n"\'=HYPERLINK(""http://x"")","-7"');
  });

  it('guards text that comes from lists, objects and other values too; numbers stay as they are', async () => {
    const { bytes } = await exportBytes({
      rows: [{ a: ['=1+1'], b: [['-2+3', 4]], c: { toString: 1 }, d: -7, e: '@x', f: true }],
      columns: ['a', 'b', 'c', 'd', 'e', 'f'].map((k) => [k, k]),
    });
    expect(bytes.toString('utf8').split('\r\n')[1]).toBe(
      '"\'=1+1","\'-2+3,4","{""toString"":1}","-7","\'@x","true"',
    );
  });

  it('writes large and tiny numbers in plain decimal form', async () => {
    const { bytes } = await exportBytes({
      rows: [{ a: 1e21, b: 0.0000001 }],
      columns: [
        ['a', 'a'],
        ['b', 'b'],
      ],
    });
    expect(bytes.toString('utf8')).toBe('\uFEFF"a","b"\r\n"1000000000000000000000","0.0000001"');
  });

  it('offers the dialog with title, cleaned file name and the CSV filter', async () => {
    await exportBytes({ rows: [], className: '三年级/1班', title: 'T'.repeat(70) });
    expect(h.dialogs.saveCalls[0]).toEqual({
      title: 'T'.repeat(60),
      defaultPath: '三年级_1班_学生档案.csv',
      filters: [{ name: 'CSV 表格', extensions: ['csv'] }],
    });
    await exportBytes({ rows: [], fileName: `a:b*${'x'.repeat(100)}` });
    expect(h.dialogs.saveCalls[1].title).toBe('导出数据');
    expect(h.dialogs.saveCalls[1].defaultPath).toBe(`a_b_${'x'.repeat(86)}.csv`);
    await exportBytes({ rows: [] });
    expect(h.dialogs.saveCalls[2].defaultPath).toBe('班级_学生档案.csv');
  });

  it('answers canceled for a closed dialog and the system text for a failed write', async () => {
    expect(await h.call('saveStudentExport', { rows: [] })).toEqual({ ok: false, canceled: true });
    h.dialogs.saveAnswers.push(saveTo(join(tmp.dir, 'missing-folder', 'x.csv')));
    const failed = await h.call('saveStudentExport', { rows: [] });
    expect(failed.ok).toBe(false);
    expect(failed.canceled).toBe(false);
    expect(failed.error).toMatch(/ENOENT/);
  });

  it('refuses rows that are not a list', async () => {
    expect(await h.call('saveStudentExport', { rows: 'x' })).toEqual({
      ok: false,
      canceled: false,
      error: '无效的学生导出数据',
    });
  });
});

describe('duty roster file', () => {
  it('writes BOM, the unquoted header, LF only and the weekday names', () => {
    const built = buildDutyScheduleCsv([
      { dayOfWeek: 1, area: '教室', studentName: ' 王小明 ', seatNumber: 3, remark: '擦"黑板"' },
      { day_of_week: '7', dutyArea: '走廊', student_name: '李华' },
    ]);
    expect(built).toEqual({
      text:
        '\uFEFFweekday,area,student_name,seat_number,remark\n' +
        '"周一","教室","王小明","3","擦""黑板"""\n' +
        '"周日","走廊","李华","",""',
    });
  });

  // The file goes to the server's import, not into a spreadsheet: what looks like a formula is
  // the teacher's text and reaches the server as typed.
  it('carries the given values unchanged, formula-like texts included', () => {
    const built = buildDutyScheduleCsv([
      { dayOfWeek: 2, area: '=1+1', studentName: '@李', seatNumber: '-3', remark: '-' },
      { dayOfWeek: 4, area: '+走廊', studentName: '赵六', seatNumber: '1-2', remark: "'已换" },
    ]);
    expect(built).toEqual({
      text:
        '\uFEFFweekday,area,student_name,seat_number,remark\n' +
        '"周二","=1+1","@李","-3","-"\n' +
        '"周四","+走廊","赵六","1-2","\'已换"',
    });
  });

  it.each([
    ['day 0', [{ dayOfWeek: 0, studentName: 'a' }], '值日安排包含无效的星期或学生'],
    ['day 8', [{ dayOfWeek: 8, studentName: 'a' }], '值日安排包含无效的星期或学生'],
    ['day 2.5', [{ dayOfWeek: 2.5, studentName: 'a' }], '值日安排包含无效的星期或学生'],
    ['no day', [{ studentName: 'a' }], '值日安排包含无效的星期或学生'],
    ['a blank name', [{ dayOfWeek: 2, studentName: '   ' }], '值日安排包含无效的星期或学生'],
    ['an entry that is no record', [null], '值日安排包含无效的星期或学生'],
    ['a schedule that is no list', 'x', '无效的周值日安排'],
    [
      '501 entries',
      Array.from({ length: 501 }, () => ({ dayOfWeek: 1, studentName: 'a' })),
      '无效的周值日安排',
    ],
  ])('refuses %s', (_label, schedule, error) => {
    expect(buildDutyScheduleCsv(schedule)).toEqual({ error });
  });
});
