// End to end: teachers' table files through the real host, its scripted dialogs and the
// stand-in. Each import shows per row what it did: a GBK roster CSV from Chinese Windows (a
// rounded ID refused with its row), a partly filled grade template (rows refused and rows
// without a score named), a timetable whose period names are written differently (an unknown
// one refused). The roster and grade detail exports, saved as .xlsx, opened and saved again by
// LibreOffice (headless, here) and imported back, change nothing.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';
import { openPage, pressButton, waitToast } from '../harness/workbench.ts';

type Rec = Record<string, any>;
/**
 * Functions handed to host.evaluate and host.waitFor are sent to the page as source text and run
 * there. This declaration only satisfies the type checker. Such a function cannot close over test
 * variables, so values go in as JSON arguments.
 */
declare const document: any;

const FIXTURES = join(import.meta.dirname, '../../fixtures/spreadsheets');
/**
 * spawnSync does not throw when soffice is absent; status is then null and this is false. It is
 * computed at load time because it.skipIf needs the value while tests are being collected, before
 * beforeAll runs.
 */
const SOFFICE = spawnSync('soffice', ['--version'], { stdio: 'ignore' }).status === 0;
const CLASS_NAME = '三年级（1）班';

/**
 * Set once in beforeAll and shared by all tests, which use one page, one database and one class.
 * Records written by an import therefore remain for later tests, and each import test closes its
 * dialog for the next one.
 */
let standin: StandinHandle;
let host: HostHandle;
let work: string;
let answersFile: string;
let classId = '';
let token = '';
/**
 * Entries are only appended, so the file keeps answers from earlier tests too. An open answer is
 * itself an array of paths, while a save answer is a single path.
 */
const answers: Record<'open' | 'save', unknown[]> = { open: [], save: [] };

/** Queues scripted dialog answers; the host reads the file again at every dialog. */
function queue(kind: 'open' | 'save', ...entries: unknown[]) {
  answers[kind].push(...entries);
  // The rename replaces the file in one step within the same folder, so a host reading at that
  // moment gets the old or the new JSON, never half of it.
  writeFileSync(`${answersFile}.tmp`, JSON.stringify(answers));
  renameSync(`${answersFile}.tmp`, answersFile);
}

async function rest(method: string, path: string): Promise<any> {
  // Needs token from beforeAll. The HTTP status is not checked, so a refused request shows up only
  // when a caller uses the missing data.
  const res = await fetch(`${standin.apiBase}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}` },
  });
  return res.json();
}

const open = (pageId: string, readyText: string) => openPage(host, pageId, readyText, 20000);

async function press(label: string, scope = '#page-content'): Promise<void> {
  // Asserting here reports a missing button by label and scope, instead of as a timeout in a later
  // wait.
  expect(await pressButton(host, label, scope), `button "${label}" in ${scope}`).toBe(true);
}

const toast = (t: string) => waitToast(host, t);

/**
 * A missing element and an empty one both give '', so wait for the element first where the
 * difference matters.
 */
const textOf = (selector: string) =>
  host.evaluate((s: string) => document.querySelector(s)?.textContent ?? '', selector);

/**
 * Whitespace is removed so that a card's number and label join, as in "1新增". Cards come in
 * document order, and a selector without cards gives an empty list.
 */
const figures = (selector: string): Promise<string[]> =>
  host.evaluate(
    (s: string) =>
      [...document.querySelectorAll(`${s} .stat-card`)].map((c: any) => c.textContent.replace(/\s+/g, '')),
    selector,
  );

/** The roster import of the class centre with the next scripted file; answers the result area. */
async function importRoster(): Promise<string> {
  await open('class-center', '关联班级');
  // The empty string is falsy, so polling goes on until a tab with exactly this name exists and
  // carries an id; waitFor then answers that id.
  const id = await host.waitFor(
    (n: string) =>
      ([...document.querySelectorAll('.cc-tab')].find((t: any) => (t.textContent ?? '').trim() === n) as any)
        ?.dataset.classId ?? '',
    15000,
    CLASS_NAME,
  );
  await host.evaluate((i: string) => (globalThis as any).ClassCenterPage.selectClass(i), id);
  // The next press looks only for .cc-card, so the card of the chosen class has to be there first.
  await host.waitFor((i: string) => document.querySelector(`.cc-card[data-class-id="${i}"]`), 10000, id);
  await press('导入学生', '.cc-card');
  await host.waitFor(() => document.getElementById('cc-import-file'), 5000);
  await press('⇧ 选择名册文件', '#modal-body');
  // The scripted dialog answers without user input, but the page still checks the file; the import
  // is started only after it reports success.
  await host.waitFor(
    () => (document.getElementById('cc-import-file')?.textContent ?? '').includes('已通过格式和大小检查'),
    10000,
  );
  await press('开始导入', '#modal-footer');
  await host.waitFor(
    () => (document.getElementById('cc-import-result')?.textContent ?? '').trim() !== '',
    20000,
  );
  // The dialog stays open, so callers can still read its stat cards and must close it themselves.
  return textOf('#cc-import-result');
}

/** The grade import of the grade page with the next scripted file. */
async function importGrades(examName: string): Promise<void> {
  // Unlike importRoster, this returns right after the start button is pressed; callers must wait
  // for the toast before they read results.
  await open('grades', '成绩管理');
  await press('导入成绩', '#gr-page .gr-head');
  await host.waitFor(() => document.getElementById('gr-i-file'), 5000);
  await press('选择 XLSX / CSV', '#modal-body');
  // An absent element would pass this test as well, since its text counts as '', which is why the
  // element is awaited above.
  await host.waitFor(
    () => (document.getElementById('gr-i-file')?.textContent ?? '') !== '尚未选择文件',
    10000,
  );
  await host.evaluate((n: string) => (document.getElementById('gr-i-name').value = n), examName);
  await press('开始导入', '#modal-footer');
}

/** Opens the file in LibreOffice and saves it as `to` (as a teacher's spreadsheet program would). */
function resave(file: string, to: 'xlsx' | 'csv', target: string): void {
  // A fresh folder per conversion keeps the output from colliding with the input, which can have
  // the same name when xlsx is saved as xlsx.
  const out = mkdtempSync(join(work, 'lo-'));
  const filter = to === 'csv' ? 'csv:Text - txt - csv (StarCalc):44,34,76,1' : 'xlsx';
  // HOME points into the work folder, so what LibreOffice writes under its home is removed with it
  // in afterAll. A non-zero exit throws.
  execFileSync('soffice', ['--headless', '--convert-to', filter, '--outdir', out, file], {
    stdio: 'ignore',
    env: { ...process.env, HOME: work },
  });
  // LibreOffice keeps the base name and changes the extension: grades-export.xlsx becomes
  // grades-export.csv in the output folder, then moves to target.
  const base = file
    .split('/')
    .pop()!
    .replace(/\.[^.]+$/, '');
  renameSync(join(out, `${base}.${to}`), target);
}

/**
 * Reduces each record to the fields a teacher sees and sorts the strings, so neither server order
 * nor record ids affect the comparison. Duplicates still count.
 */
const gradeRows = async () =>
  (await rest('GET', `/student-grades/multi?classId=${classId}&page=1&pageSize=1000`)).data
    .map((r: Rec) =>
      JSON.stringify([r.studentId, r.examName, r.examDate, r.chinese, r.math, r.english, r.comments]),
    )
    .sort();
/**
 * JSON.stringify drops undefined fields, so both spellings of the update time are left out while
 * every other field is compared.
 */
const roster = async () =>
  (await rest('GET', `/students/class/${classId}?pageSize=500`)).data
    .map((s: Rec) => JSON.stringify({ ...s, updatedAt: undefined, updated_at: undefined }))
    .sort();

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'cyu-table-files-e2e-'));
  answersFile = join(work, 'answers.json');
  // Called without entries, this writes empty lists, so the answers file exists before the host
  // starts.
  queue('open');
  standin = await startStandin();
  const login = await fetch(`${standin.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_ACCOUNT.username, password: DEMO_ACCOUNT.password }),
  });
  token = ((await login.json()) as Rec).data.token;
  classId = String(
    (standin.standin.db.prepare('SELECT id FROM classes WHERE name = ?').get(CLASS_NAME) as Rec).id,
  );
  // The scriptedDialogs option writes its file once at launch. Naming the file through env instead
  // lets queue extend it while the host runs.
  host = await launchHost({
    serverUrl: standin.url,
    gatewayUrl: standin.gatewayUrl,
    env: { RIZERAV_OVIVIVOZA_SCRIPTED_DIALOGS: answersFile },
  });
  await host.waitFor(() => !!document.getElementById('login-btn') && !!(globalThis as any).App, 30000);
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  // The class list arrives after login; switching class waits until it is filled.
  await host.waitFor(() => (globalThis as any).AppState?.classes?.length > 0, 30000);
  await host.evaluate((id: string) => (globalThis as any).App.switchClass(id), classId);
}, 120000);

afterAll(async () => {
  // Optional calls and the check on work let cleanup run even when beforeAll failed halfway.
  await host?.close();
  await standin?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('imports answer per row on screen', () => {
  it('a GBK roster CSV: one created, one updated, the rounded ID refused with its row', async () => {
    queue('open', [join(FIXTURES, 'roster-gbk.csv')]);
    const result = await importRoster();
    expect(await figures('#cc-import-result')).toEqual([
      '1新增',
      '0旧残留清理后重建',
      '1更新',
      '0未变化',
      '0重复',
      '1失败',
    ]);
    expect(result).toContain('第 4 行：万美琪 身份证号被表格软件写成了科学计数法（1.10105E+17）');
    await toast('名册导入完成：新增 1，曾删除后重建 0，更新 1，失败 1');
    await host.evaluate(() => (globalThis as any).App.closeModal());
  });

  it.skipIf(!SOFFICE)(
    'a roster saved by LibreOffice as .xls, notes on its first sheet: converted by the host, read from the roster sheet',
    async () => {
      queue('open', [join(FIXTURES, 'roster-notes-first.xls')]);
      await importRoster();
      const shown = await figures('#cc-import-result');
      expect(shown[0]).toBe('1新增');
      expect(shown.at(-1)).toBe('0失败');
      await toast('名册导入完成：新增 1');
      const added = (await rest('GET', `/students/class/${classId}?pageSize=500`)).data.find(
        (s: Rec) => s.studentName === '林小雨',
      );
      expect(added).toMatchObject({ studentNumber: '20230198' });
      await host.evaluate(() => (globalThis as any).App.closeModal());
    },
    60000,
  );

  it('a partly filled grade template: written rows counted, refused and empty rows named', async () => {
    queue('open', [join(FIXTURES, 'grades-partial.xlsx')]);
    await importGrades('第三单元');
    await toast('导入完成：成功 3，失败 2');
    await host.waitFor(() => document.getElementById('gr-import-rows'), 10000);
    // The cards account for 45 rows: 3 written, 40 without a score and 2 refused. The toast names
    // only the written and the refused.
    expect(await figures('#modal-body')).toEqual(['3新增', '0更新', '0未变化', '40无成绩跳过', '2失败']);
    const lines: string[] = await host.evaluate(() =>
      [...document.querySelectorAll('#gr-import-rows li')].map((li: any) => li.textContent),
    );
    // Refused and empty rows share one list in row order (4, 5, 7), so its start shows both kinds.
    expect(lines.slice(0, 3)).toEqual([
      '第 4 行 沈明泽：数学成绩“缺考”不是数字',
      '第 5 行 余鸣奕：学号 20230104 是班级中“姚城豪”的学号，与本行姓名“余鸣奕”不符',
      '第 7 行 徐俊：没有成绩',
    ]);
    await host.evaluate(() => (globalThis as any).App.closeModal());
  });

  it('a timetable with "第一节" for "第1节": matched, the unknown period refused with its row', async () => {
    queue('open', [join(FIXTURES, 'timetable-periods.xlsx')]);
    await open('schedule', '课程表');
    await host.evaluate(() => (globalThis as any).SchedulePage.importFile());
    await host.waitFor(() => document.getElementById('schedule-import-rows'), 20000);
    expect(await textOf('#schedule-import-rows')).toContain('第 4 行：节次“第九节”与作息时间中的时段');
    // The toast tells how many courses were written and that a row was refused.
    await toast('课程表导入完成：导入 ');
    expect(await textOf('#global-toast')).toMatch(/导入 \d+ 节课，1 行未导入/);
    const courses = (await rest('GET', `/class-schedules/courses?classId=${classId}`)).data as Rec[];
    // Exactly one entry is expected, so a second course stored for the same period and day would
    // fail too.
    expect(
      courses.filter((c) => c.periodName === '第1节' && c.dayOfWeek === 1).map((c) => c.subjectName),
    ).toEqual(['语文']);
    // Neither spelling from the file may be stored as a period name of its own.
    expect(courses.some((c) => /第一节|第九节/.test(c.periodName))).toBe(false);
    await host.evaluate(() => (globalThis as any).App.closeModal());
  });

  it('a timetable whose times overlap stored periods it does not name: those rows refused and named', async () => {
    queue('open', [join(FIXTURES, 'timetable-overlap.xlsx')]);
    await open('schedule', '课程表');
    await host.evaluate(() => (globalThis as any).SchedulePage.importFile());
    await host.waitFor(() => document.getElementById('schedule-import-rows'), 20000);
    const listed = await textOf('#schedule-import-rows');
    // The two spans share 08:00 to 08:10, which is enough to refuse the row.
    expect(listed).toContain('第 2 行：时段“第1节”（08:00-08:40）与作息时间中的“早读”（07:50-08:10）重叠');
    expect(listed).toContain('第 5 行：时段“午休”（12:00-13:00）与作息时间中的“午餐”（11:50-12:40）重叠');
    const periods = (await rest('GET', `/class-schedules/periods?classId=${classId}`)).data as Rec[];
    // The stored start is still 08:20, not the 08:00 of the file, so the refused row left the
    // period alone.
    expect(periods.find((p) => p.periodName === '第1节')).toMatchObject({ startTime: '08:20' });
    expect(periods.find((p) => p.periodName === '第2节')).toMatchObject({ startTime: '09:05' });
    expect(periods.some((p) => p.periodName === '午休')).toBe(false);
    await host.evaluate(() => (globalThis as any).App.closeModal());
  });
});

describe('exports through a spreadsheet program and back', () => {
  it.skipIf(!SOFFICE)(
    'the roster as .xlsx, saved again by LibreOffice, imports as all unchanged',
    async () => {
      const exported = join(work, 'roster-export.xlsx');
      queue('save', exported);
      await open('students', '学生档案');
      await host.waitFor(() => document.getElementById('sa-export-xlsx'), 15000);
      await press('导出 Excel', '.sa-tools');
      await toast('名学生');
      expect(existsSync(exported)).toBe(true);
      // Taken before the import, so the last comparison can reveal changes that the counts do not
      // show.
      const before = await roster();
      resave(exported, 'xlsx', join(work, 'roster-resaved.xlsx'));
      queue('open', [join(work, 'roster-resaved.xlsx')]);
      await importRoster();
      expect(await figures('#cc-import-result')).toEqual([
        '0新增',
        '0旧残留清理后重建',
        '0更新',
        `${before.length}未变化`,
        '0重复',
        '0失败',
      ]);
      expect(await roster()).toEqual(before);
      await host.evaluate(() => (globalThis as any).App.closeModal());
    },
    120000,
  );

  it.skipIf(!SOFFICE)(
    'the grade detail as .xlsx, saved as CSV by LibreOffice, imports back to the same records',
    async () => {
      const exported = join(work, 'grades-export.xlsx');
      queue('save', exported);
      await open('grades', '成绩管理');
      await host.evaluate(() => (globalThis as any).GradesPage.switchTab?.('records'));
      await host.waitFor(
        () =>
          [...document.querySelectorAll('#gr-page button')].some((b: any) =>
            b.textContent.includes('导出 Excel'),
          ),
        15000,
      );
      await press('导出 Excel', '#gr-page');
      await toast('成绩已导出');
      const before = await gradeRows();
      // Guards against an empty comparison: the three rows written from the partial template would
      // not be enough by themselves.
      expect(before.length).toBeGreaterThan(3);
      resave(exported, 'csv', join(work, 'grades-resaved.csv'));
      queue('open', [join(work, 'grades-resaved.csv')]);
      // Keep the import's answer to compare its per-row counts.
      await host.evaluate(() => {
        // The wrapper must be in place before importGrades runs. It passes the reply on unchanged
        // and also keeps it on the page's global object, where the test reads it afterwards.
        const g = globalThis as any;
        const original = g.Api.Grades.importFile;
        g.Api.Grades.importFile = async (...a: unknown[]) => (g.__gradeReply = await original(...a));
      });
      // The exam name typed here must not reach any record; gradeRows includes examName, so the
      // final comparison would show it.
      await importGrades('不会用到的考试');
      // Unchanged rows count as neither success nor failure, hence two zeros although the file
      // holds every record.
      await toast('导入完成：成功 0，失败 0');
      // Every row was read and found unchanged: none refused or skipped (no result list opens).
      const reply = await host.evaluate(() => (globalThis as any).__gradeReply.data);
      expect(reply).toMatchObject({ unchangedCount: before.length, skippedCount: 0, failedCount: 0 });
      expect(await host.evaluate(() => !!document.getElementById('gr-import-rows'))).toBe(false);
      expect(await gradeRows()).toEqual(before);
    },
    120000,
  );
});
