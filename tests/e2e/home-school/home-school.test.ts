// End to end: the home–school pages in the real host against the stand-in server: a scheduled
// safety tip, the review batch beside a draft the teacher edited, a six-field form answered by
// two parents and exported, forty scanner registrations in the activity dialog, and a leave
// registration with a proof photo that the server refuses once: the dialog keeps the photo and
// every field, and the retry registers with the photo uploaded the first time.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';
import { openPage } from '../harness/workbench.ts';
import { readSheet } from '../../../server/routes/uploads-sheets.ts';

/** The sheet of a workbook once it is saved whole. */
async function savedSheet(path: string): Promise<string[][]> {
  // Reading fails while the workbook is missing or half written, so each failure is retried after
  // 50 ms. The error of the 202nd failed read is thrown on, after 201 pauses or roughly ten
  // seconds, so a workbook that is really broken still shows the reader's own message.
  for (let i = 0; ; i += 1) {
    try {
      return await readSheet('x.xlsx', readFileSync(path));
    } catch (error) {
      if (i > 200) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

type Rec = Record<string, any>;
declare const document: any;

/**
 * Set once in beforeAll and shared by every test below: the tests run against one database and one
 * signed-in window, so what one test creates is still there for the next.
 */
let standin: StandinHandle;
let host: HostHandle;
let work: string;
let answersFile: string;
/**
 * Entries are only ever appended here, and the whole object is rewritten each time. When the Excel
 * export is queued, the file therefore still lists the CSV export's answer before it.
 */
const answers: Record<'open' | 'save' | 'print', unknown[]> = { open: [], save: [], print: [] };

/**
 * Writes beside the answers file and renames over it, so a reader sees either the old JSON or the
 * new one, never a half-written file. Called without entries, it just writes the current lists
 * out.
 */
function queue(kind: 'open' | 'save' | 'print', ...entries: unknown[]) {
  answers[kind].push(...entries);
  writeFileSync(`${answersFile}.tmp`, JSON.stringify(answers));
  renameSync(`${answersFile}.tmp`, answersFile);
}

/** Writes an 8 × 8 green PNG to the path given (python3 with its standard library only). */
const PNG_WRITER = [
  'import sys, struct, zlib',
  'def chunk(t, d): return struct.pack(">I", len(d)) + t + d + struct.pack(">I", zlib.crc32(t + d))',
  'raw = b"".join(b"\\x00" + b"\\x33\\xaa\\x77" * 8 for _ in range(8))',
  'png = b"\\x89PNG\\r\\n\\x1a\\n" + chunk(b"IHDR", struct.pack(">IIBBBBB", 8, 8, 8, 2, 0, 0, 0))',
  'png += chunk(b"IDAT", zlib.compress(raw)) + chunk(b"IEND", b"")',
  'open(sys.argv[1], "wb").write(png)',
].join('\n');

/** A call of the stand-in's control API (parents' answers). */
async function control(path: string, body: unknown): Promise<Rec> {
  // Success is judged by the `success` field of the JSON alone, not by the HTTP status; an answer
  // that is not JSON already rejects at the parsing step.
  const res = await fetch(`${standin.url}/__control${path}`, {
    method: 'POST',
    headers: { 'x-standin-control': standin.controlSecret, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Rec;
  if (!json.success) throw new Error(`${path}: ${json.message}`);
  return json.data;
}

/** A REST call as the page's own client makes it (cache and token of the signed-in teacher). */
function api<T = any>(expr: string): Promise<T> {
  // `expr` is pasted into the script as source text, so it must be a single expression that
  // reaches the page's globals through `g`. Values from the test have to go in through
  // JSON.stringify, which turns them into valid literals. The result type is the caller's claim;
  // nothing checks it.
  return host.evaluate(`(async () => { const g = globalThis; return ${expr}; })()`);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'cyu-home-school-e2e-'));
  answersFile = join(work, 'answers.json');
  // Creates the answers file with three empty lists before the host is launched with its path.
  queue('open');
  standin = await startStandin();
  host = await launchHost({
    serverUrl: standin.url,
    gatewayUrl: standin.gatewayUrl,
    env: { RIZERAV_OVIVIVOZA_SCRIPTED_DIALOGS: answersFile },
  });
  await host.waitFor(() => !!document.getElementById('login-btn'), 30000);
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  // Waits for the gateway connection, not just for the sign-in to be accepted, so the tests start
  // with a workspace that is already online.
  await host.waitFor(() => (globalThis as any).AppState?.wsState === 'connected', 30000);
  await host.setDialogPolicy({ accept: true });
}, 120000);

// The optional calls matter when beforeAll fails halfway: what was never started is skipped and
// the rest is still closed. The folder goes last because the running host was given the answers
// file inside it.
afterAll(async () => {
  await host?.close();
  await standin?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

const open = (pageId: string, readyText: string) => openPage(host, pageId, readyText);

/**
 * Unlike a plain lookup, a missing button fails the test here with its label and scope in the
 * message. The label may be any part of the button's text, and `nth` counts the matches from 0 in
 * document order. Disabled buttons count as matches too, so wait for a button to be enabled before
 * pressing it.
 */
async function press(label: string, scope = '#page-content', nth = 0): Promise<void> {
  const ok = await host.evaluate(
    (l: string, s: string, n: number) => {
      // A scope that is not on the page gives an empty list, so the result is false and the
      // expectation below reports it, instead of an error thrown inside the page.
      const found = [...(document.querySelector(s)?.querySelectorAll('button') ?? [])].filter((b: any) =>
        (b.textContent ?? '').includes(l),
      );
      const el = found[n] as any;
      if (!el) return false;
      el.click();
      return true;
    },
    label,
    scope,
    nth,
  );
  expect(ok, `button "${label}" in ${scope}`).toBe(true);
}

/**
 * The body text is searched only when there is no toast element at all. An existing but empty
 * toast box yields an empty string, which `??` keeps, so the wait goes on.
 */
const toast = (text: string, timeout = 10000) =>
  host.waitFor(
    (t: string) =>
      (document.getElementById('global-toast')?.textContent ?? document.body.textContent ?? '').includes(t),
    timeout,
    text,
  );

/** Sets a field's value as typing does (input and change events). */
async function setField(selector: string, value: string): Promise<void> {
  const ok = await host.evaluate(
    (s: string, v: string) => {
      const el = document.querySelector(s);
      if (!el) return false;
      // Assigning `value` from a script fires no events, so both are dispatched by hand. They
      // bubble, which lets handlers on a parent element see them as well. Selects work the same
      // way, given the value of one of their options.
      el.value = v;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    },
    selector,
    value,
  );
  expect(ok, selector).toBe(true);
}

describe('class messages', () => {
  it('publishes a scheduled safety tip and shows it in the history', async () => {
    await open('messages', '历史记录');
    await setField('#msg-title', '周四雷雨安全提醒');
    // Shown only in the scheduled mode: on screen, not merely by the attribute.
    const scheduleHeight = () => host.evaluate(() => document.getElementById('msg-schedule').offsetHeight);
    // An element that is not rendered has an offsetHeight of 0, so this is the baseline for the
    // check after the mode changes.
    expect(await scheduleHeight()).toBe(0);
    await setField('#msg-publish-mode', 'scheduled');
    expect(await host.evaluate(() => document.getElementById('msg-schedule').hidden)).toBe(false);
    expect(await scheduleHeight()).toBeGreaterThan(0);
    await setField('#msg-date', '2026-12-31');
    await setField('#msg-time', '07:40');
    await host.click('#msg-publish');
    await toast('内容已发布');
    // The text of an input is not part of textContent, so a match here comes from rendered content
    // and not from the title typed above.
    await host.waitFor(
      () => (document.getElementById('msg-content')?.textContent ?? '').includes('周四雷雨安全提醒'),
      10000,
    );
    // The log is oldest first, so `pop` takes the latest publish call.
    const sent = (
      await standin.control.requests({ method: 'POST', path: '/daily-safety/publish' })
    ).pop() as Rec;
    // The title, mode, date and time were entered above; the template key and popup duration were
    // not, so these two lines pin what the page sends by itself. Further fields in the body are
    // ignored by toMatchObject.
    expect(sent.body).toMatchObject({
      title: '周四雷雨安全提醒',
      publishMode: 'scheduled',
      publishDate: '2026-12-31',
      publishTime: '07:40',
      templateKey: 'traffic',
      popupDuration: 300,
    });
  });
});

describe('reviews', () => {
  it('the batch leaves a draft the teacher edited as it was', async () => {
    await open('reviews', '请选择学生');
    await host.waitFor(() => document.querySelectorAll('#rv-students .hs-student').length > 0, 15000);
    await host.evaluate(() => document.querySelector('#rv-students .hs-student').click());
    await host.waitFor(() => !!document.getElementById('rv-comment'), 15000);
    // The page's own id of the opened student, needed later to find that student's record and save
    // calls.
    const studentId: string = await host.evaluate(() => (globalThis as any).ReviewsPage._selected);
    await setField('#rv-comment', '老师亲自修改过的评价');
    await host.click('#rv-save');
    await toast('草稿已保存，不会自动推送');
    // One draft is saved by now, so the batch should skip exactly one student of this roster.
    const rosterSize: number = await host.evaluate(() => (globalThis as any).ReviewsPage._roster.length);
    await press('批量生成草稿', '.page-header');
    await host.waitFor(
      () =>
        [...document.querySelectorAll('#modal-footer button')].some((b: any) =>
          b.textContent.includes('完成'),
        ),
      120000,
    );
    const count: string = await host.evaluate(() => document.getElementById('rv-batch-count').textContent);
    // With a roster of 45, for example, the text must read 44 succeeded, 0 failed, 1 skipped.
    expect(count).toBe(`成功 ${rosterSize - 1}，失败 0，跳过 1`);
    expect(await host.evaluate(() => document.getElementById('rv-batch-bar').style.width)).toBe('100%');
    await host.evaluate(() => (globalThis as any).App.closeModal());
    // Asks for up to 100 records so that a second one written by the batch would show up, rather
    // than only the first being looked at.
    const records = await api(
      `g.Api.Reviews.getRecords(${JSON.stringify(studentId)}, { type: 'weekly', pageSize: 100 })`,
    );
    expect(records.data).toHaveLength(1);
    expect(records.data[0].teacher_comment).toBe('老师亲自修改过的评价');
    // The stored record alone would not reveal a save that repeated the same text. The log must
    // hold just one save for this student, the manual one above.
    const saves = await standin.control.requests({ method: 'POST', path: '/student-reviews/weekly/save' });
    expect(saves.filter((r: Rec) => r.body.student_id === studentId)).toHaveLength(1);
  }, 180000);
});

describe('data collection', () => {
  it('a form with all six field types, pushed, answered by two parents and exported with guarded cells', async () => {
    await open('data-collection', '暂无数据收集任务');
    await press('+ 新建收集', '.page-header');
    await host.waitFor(() => !!document.getElementById('dc-title'), 5000);
    await setField('#dc-title', '返校信息登记');
    await setField('#dc-status', 'active');
    // The position decides everything that follows: index 4 is the radio field and index 5 the
    // checkbox field, which get options below, and index i becomes the id `field_${i + 1}`.
    const types = ['text', 'textarea', 'number', 'date', 'radio', 'checkbox'];
    // Starts at 1 because the dialog already opens with one field row; five presses make six.
    for (let i = 1; i < types.length; i++) await press('+ 字段', '#modal-body');
    for (let i = 0; i < types.length; i++) {
      await setField(`#dc-field-label-${i}`, `问题${i + 1}`);
      await setField(`#dc-field-type-${i}`, types[i]);
    }
    // The two option lists use different separators on purpose of coverage: a full-width comma
    // here and ASCII commas in the next one.
    await setField('#dc-field-opt-4', '是，否');
    await setField('#dc-field-opt-5', '早餐,午餐,晚餐');
    await host.click('#dc-save');
    await toast('收集任务已创建');
    const created = (
      await standin.control.requests({ method: 'POST', path: '/data-collection/tasks' })
    ).pop() as Rec;
    // These ids are the keys under which the parents' answers are posted further down, so the text
    // question is `field_1` and the checkbox question `field_6`.
    expect(created.body.fields.map((f: Rec) => [f.id, f.type])).toEqual(
      types.map((t, i) => [`field_${i + 1}`, t]),
    );
    expect(created.body.fields[5].options).toEqual(['早餐', '午餐', '晚餐']);

    await host.waitFor(
      () => (document.getElementById('dc-content')?.textContent ?? '').includes('返校信息登记'),
      10000,
    );
    await press('推送班级', '#dc-content');
    await host.waitFor(() => !!document.getElementById('dc-push'), 5000);
    await host.click('#dc-push');
    await toast('任务已推送');
    const list = await api(`g.Api.DataCollection.list()`);
    const task = list.data[0];
    // Text starting with `=` is taken as a formula by spreadsheet programs. It serves both as a
    // name and as an answer, so the export has to guard two different columns.
    const formula = `=cmd|' /C calc'!A0`;
    // This parent leaves out the parent's name and questions 2 and 4, which must come out as empty
    // cells. The time crosses midnight: 18:00 UTC on the 26th is 02:00 on the 27th at UTC+8.
    await control('/home-school/collection-submission', {
      taskId: task.id,
      studentName: formula,
      submittedAt: '2026-12-26T18:00:00.000Z',
      responseData: { field_1: formula, field_3: 3, field_5: '是', field_6: ['早餐'] },
    });
    // Submitted later than the first, so it must be listed above it. 05:57:28 UTC becomes 13:57,
    // with the seconds dropped, and the two checkbox choices are joined into one cell.
    await control('/home-school/collection-submission', {
      taskId: task.id,
      studentName: '李雷',
      parentName: '李雷妈妈',
      submittedAt: '2026-12-27T05:57:28.214Z',
      responseData: { field_1: '无', field_2: '一切正常', field_4: '2026-09-01', field_6: ['午餐', '晚餐'] },
    });
    const className: string = await host.evaluate(() => {
      const s = (globalThis as any).AppState;
      return s.classes.find((c: any) => String(c.id) === String(s.currentClassId)).name;
    });

    // The answers were posted through the control API, behind the back of the page's client. Its
    // cache is emptied so that the results are read from the server.
    await host.evaluate(() => (globalThis as any).Api.Cache.clear());
    await press('结果', '#dc-content');
    await host.waitFor(
      () => (document.getElementById('modal-title')?.textContent ?? '').startsWith('收集结果'),
      10000,
    );
    const table = await host.evaluate(() => {
      const cells = (tr: any) => [...tr.children].map((c: any) => c.textContent.trim());
      const body = document.getElementById('modal-body');
      return {
        head: cells(body.querySelector('thead tr')),
        rows: [...body.querySelectorAll('tbody tr')].map(cells),
      };
    });
    expect(table.head).toEqual([
      '提交人',
      '家长',
      '班级',
      '提交时间',
      '问题1',
      '问题2',
      '问题3',
      '问题4',
      '问题5',
      '问题6',
    ]);
    // Newest first; each answer under its question; the time in school time, never an instant.
    expect(table.rows).toEqual([
      [
        '李雷',
        '李雷妈妈',
        className,
        '2026-12-27 13:57',
        '无',
        '一切正常',
        '',
        '2026-09-01',
        '',
        '午餐、晚餐',
      ],
      [formula, '', className, '2026-12-27 02:00', formula, '', '3', '', '是', '早餐'],
    ]);
    expect(await host.evaluate(() => document.getElementById('modal-body').textContent)).not.toContain(
      'field_',
    );

    const target = join(work, '收集结果.csv');
    // The answer must be in the file before the export button is pressed, since the click is what
    // opens the save dialog.
    queue('save', { expectTitle: '导出收集结果', filePath: target });
    await host.click('#dc-export');
    await toast('结果已导出');
    expect(existsSync(target)).toBe(true);
    const csv = readFileSync(target, 'utf8');
    // Drops the byte order mark if there is one, as it would otherwise stick to the first heading.
    const lines = csv.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe(
      '"提交人","家长","班级","提交时间","问题1","问题2","问题3","问题4","问题5","问题6"',
    );
    expect(lines[1]).toBe(
      `"李雷","李雷妈妈","${className}","2026-12-27 13:57","无","一切正常","","2026-09-01","","午餐、晚餐"`,
    );
    // The formula-like name and answer are guarded wherever they stand.
    expect(lines[2].startsWith(`"'=cmd|' /C calc'!A0","","${className}","2026-12-27 02:00","'=cmd|`)).toBe(
      true,
    );
    // An answer set written out as raw JSON instead of one cell per question would bring a brace
    // with it.
    expect(csv).not.toContain('{');

    // The same rows as an Excel workbook with text cells.
    const workbook = join(work, '收集结果.xlsx');
    queue('save', { expectTitle: '导出收集结果', filePath: workbook });
    // No toast is awaited this time: the CSV export's message has the same text and may still be
    // on screen. Polling the file itself shows that this export is done.
    await host.click('#dc-export-xlsx');
    // (The reader folds full-width forms, as imports do.)
    const sheet = await savedSheet(workbook);
    expect(sheet[0]).toEqual([
      '提交人',
      '家长',
      '班级',
      '提交时间',
      '问题1',
      '问题2',
      '问题3',
      '问题4',
      '问题5',
      '问题6',
    ]);
    // The class name comes from the data and may hold full-width characters, so it is folded like
    // the cells read back. The list separator 、 is not changed by NFKC and can stand as it is.
    expect(sheet[1]).toEqual([
      '李雷',
      '李雷妈妈',
      className.normalize('NFKC'),
      '2026-12-27 13:57',
      '无',
      '一切正常',
      '',
      '2026-09-01',
      '',
      '午餐、晚餐',
    ]);

    // Two questions with one label are refused before anything is sent.
    await host.evaluate(() => (globalThis as any).App.closeModal());
    await press('+ 新建收集', '.page-header');
    await host.waitFor(() => !!document.getElementById('dc-title'), 5000);
    await setField('#dc-title', '重名字段');
    await press('+ 字段', '#modal-body');
    await setField('#dc-field-label-0', '备注');
    await setField('#dc-field-label-1', '备注');
    // The first form's creation call is in the log; without clearing it the empty list expected
    // below could never match.
    await standin.control.clearRequests();
    await host.click('#dc-save');
    await toast('字段名称重复：“备注”');
    expect(await standin.control.requests({ method: 'POST', path: '/data-collection/tasks' })).toEqual([]);
    await host.evaluate(() => (globalThis as any).App.closeModal());
  }, 120000);
});

describe('activity scan', () => {
  it('registers forty scans typed by a keyboard-wedge scanner', async () => {
    await open('activity-scan', '暂无评分活动');
    await press('+ 创建活动', '.page-header');
    await host.waitFor(() => !!document.getElementById('as-title'), 5000);
    await setField('#as-title', '运动会跳绳');
    // Also the score expected for every scan below, where no score is typed.
    await setField('#as-max', '10');
    await host.click('#as-create');
    await toast('活动已创建，活动码由服务器生成');
    await host.waitFor(
      () => (document.getElementById('as-content')?.textContent ?? '').includes('运动会跳绳'),
      10000,
    );
    const classId: string = await host.evaluate(() => String((globalThis as any).AppState.currentClassId));
    const roster = (await api(`g.Api.Students.getByClass(${JSON.stringify(classId)})`)).data as Rec[];
    // A smaller roster would make the slices below shorter and the wait for 40 requests run out,
    // so the precondition is checked first.
    expect(roster.length).toBeGreaterThanOrEqual(40);
    await press('扫码/输码', '#as-content');
    await host.waitFor(() => document.activeElement?.id === 'as-code', 5000);
    // The scanner types each student's card content and Enter, one card after another.
    for (const s of roster.slice(0, 40)) await host.type('#as-code', `CYU-STU:${s.id}\n`);
    const project = (await api(`g.Api.ActivityScan.list('score')`)).data[0];
    // Typing can finish before the last requests are logged, so the log is polled every 250 ms.
    // When the 30 seconds run out, the loop simply ends and the comparison below shows which codes
    // are absent.
    const deadline = Date.now() + 30000;
    let records: Rec[] = [];
    while (Date.now() < deadline) {
      records = (await standin.control.requests({
        method: 'POST',
        path: `/activity-scan/projects/${project.id}/scan-score`,
      })) as Rec[];
      if (records.length >= 40) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    // Compares whole lists in log order, so a dropped, doubled or reordered scan fails, not only a
    // wrong count.
    expect(records.map((r) => r.body.code)).toEqual(roster.slice(0, 40).map((s) => `CYU-STU:${s.id}`));
    expect(
      records.every(
        (r) => r.status === 200 && r.body.scoreValue === 10 && r.body.sourceType === 'rizerav_ovivivoza',
      ),
    ).toBe(true);
    // The dialog stays open for the next student, with the code field empty and focused.
    expect(
      await host.evaluate(() => [document.getElementById('as-code')?.value, document.activeElement?.id]),
    ).toEqual(['', 'as-code']);
    await host.evaluate(() => (globalThis as any).App.closeModal());
    await host.waitFor(
      () => (document.getElementById('as-content')?.textContent ?? '').includes('40'),
      15000,
    );
  }, 120000);
  it('a refused leave registration keeps its photo and fields; the retry registers with the photo uploaded once', async () => {
    // The proof photo, an 8 × 8 PNG written by Python's own zlib, not by this code base.
    const photo = join(work, '病假条.png');
    // With `-c`, the argument after the script is `sys.argv[1]`, the path the script writes to.
    execFileSync('python3', ['-c', PNG_WRITER, photo]);
    await open('activity-scan', '我的教师识别码');
    await press('离校登记', '.hs-tabs');
    await host.waitFor(() => document.getElementById('as-tab-leave')?.classList.contains('active'), 5000);
    await press('+ 创建活动', '.page-header');
    await host.waitFor(() => !!document.getElementById('as-title'), 5000);
    await setField('#as-title', '午间离校');
    await host.click('#as-create');
    await toast('活动已创建，活动码由服务器生成');
    await host.waitFor(
      () => (document.getElementById('as-content')?.textContent ?? '').includes('午间离校'),
      10000,
    );
    const project = (await api(`g.Api.ActivityScan.list('leave')`)).data.find(
      (p: Rec) => p.title === '午间离校',
    );
    const classId: string = await host.evaluate(() => String((globalThis as any).AppState.currentClassId));
    const student = (await api(`g.Api.Students.getByClass(${JSON.stringify(classId)})`)).data[0] as Rec;
    await press('扫码/输码', '#as-content');
    await host.waitFor(() => document.activeElement?.id === 'as-code', 5000);
    // The array is one entry: the files picked in a single open dialog.
    queue('open', [photo]);
    await press('选择图片', '#modal-body');
    await host.waitFor(() => document.getElementById('as-photo-name')?.textContent === '病假条.png', 10000);
    await setField('#as-code', `CYU-STU:${student.id}`);
    await setField('#as-reason', 'medical');
    await setField('#as-note', '发烧，家长陪同');
    // Only the first leave registration of this activity is refused; the second one reaches the
    // real route. It has to be in place before the submit button is pressed.
    await standin.control.fault({
      method: 'POST',
      path: `/activity-scan/projects/${project.id}/scan-leave`,
      status: 409,
      message: '该学生今日已登记离校',
      nth: 1,
    });
    // Marks the end of the log instead of clearing it, with 0 for an empty log. As the photo is
    // already chosen at this point, the upload counted below belongs to submitting, not to picking
    // the file.
    const log = (await standin.control.requests()) as Rec[];
    const since = log.length ? Number(log[log.length - 1].seq) : 0;
    await host.click('#as-submit');
    await toast('该学生今日已登记离校');
    const kept = () =>
      host.evaluate(() => [
        document.getElementById('as-code')?.value,
        document.getElementById('as-reason')?.value,
        document.getElementById('as-note')?.value,
        document.getElementById('as-photo-name')?.textContent,
        !document.getElementById('as-photo-preview')?.hidden,
      ]);
    expect(await kept()).toEqual([`CYU-STU:${student.id}`, 'medical', '发烧，家长陪同', '病假条.png', true]);
    // A click on a disabled button does nothing, so the retry waits until the dialog has released
    // it.
    await host.waitFor(() => !document.getElementById('as-submit')?.disabled, 10000);
    await host.click('#as-submit');
    await toast('登记成功');
    const sent = (await standin.control.requests({
      method: 'POST',
      path: `/activity-scan/projects/${project.id}/scan-leave`,
      since,
    })) as Rec[];
    expect(sent.map((r) => r.status)).toEqual([409, 200]);
    expect(sent[1].body).toMatchObject({
      code: `CYU-STU:${student.id}`,
      leaveReason: 'medical',
      leaveNote: '发烧，家长陪同',
      attachmentName: '病假条.png',
    });
    // Checked before the comparison, because two missing addresses would also be equal.
    expect(sent[1].body.attachmentUrl).toBeTruthy();
    expect(sent[1].body.attachmentUrl).toBe(sent[0].body.attachmentUrl);
    const uploads = (await standin.control.requests({ method: 'POST', path: '/upload', since })) as Rec[];
    expect(uploads).toHaveLength(1);
    // Only the success clears what belonged to that registration.
    const after = await kept();
    // Looks at the code and the photo name only; the reason and the note are not part of this
    // check.
    expect([after[0], after[3]]).toEqual(['', '尚未选择']);
    await host.evaluate(() => (globalThis as any).App.closeModal());
  }, 120000);
});
