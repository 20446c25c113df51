// End to end: the homework desk and the grade book, driven in the real host against the
// stand-in server. The receipt desk takes forty scanned codes typed as fast as key events
// go; the label sheet is printed through the host and saved as a real PDF (read back with
// pdftotext); grades come in from a workbook written by LibreOffice.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSheet } from '../../../server/routes/uploads-sheets.ts';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';
import { openPage } from '../harness/workbench.ts';

type Rec = Record<string, any>;
declare const document: any;
/**
 * An alias to any so that the casts inside page callbacks compile; it has no effect at run time.
 */
type HTMLInputElement = any;
declare const MutationObserver: any;

/**
 * The workbook is found relative to this test and not to the working directory, so the suite can
 * be started from anywhere.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const WORKBOOK = join(HERE, 'fixtures/grades-midterm.xlsx');

let standin: StandinHandle;
let host: HostHandle;
let files: string;
let pdfPath = '';
let templatePath = '';

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'cyu-teaching-e2e-'));
  pdfPath = join(files, '作业码标签.pdf');
  templatePath = join(files, '物理模板.xlsx');
  standin = await startStandin();
  // Dialog answers are used in order: the PDF is saved in the first test and the template in the
  // grade book test, so changing that order needs a change here. The first save also states the
  // title it expects.
  host = await launchHost({
    serverUrl: standin.url,
    gatewayUrl: standin.gatewayUrl,
    scriptedDialogs: {
      open: [[WORKBOOK]],
      save: [{ expectTitle: '下载作业码标签 PDF', filePath: pdfPath }, templatePath],
      print: ['printed'],
    },
  });
  await host.waitFor(
    () => typeof (globalThis as any).App === 'object' && !!document.getElementById('login-btn'),
    30000,
  );
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  await host.waitFor(() => {
    const s = (globalThis as any).AppState;
    return !!s?.user && Array.isArray(s.classes) && s.classes.length > 0 && !!s.currentClassId;
  }, 30000);
  // The desk tests begin on a live connection, so a late connect does not redraw the page in the
  // middle of them.
  await host.waitFor(() => (globalThis as any).AppState?.wsState === 'connected', 30000);
  // The queries below ask for class_id = 1, so the page has to show that same class whichever one
  // was chosen at sign-in.
  await host.evaluate(() => (globalThis as any).App.switchClass('1'));
}, 120000);

afterAll(async () => {
  await host?.close();
  await standin?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

const open = (pageId: string, readyText: string) => openPage(host, pageId, readyText);

/**
 * Presses the first button in the scope whose label contains the text. A short label such as 生成
 * also matches 生成作业码, which is why callers name the window's footer for it. A missing button fails
 * here with its label and scope in the message.
 */
async function press(label: string, scope = '#page-content'): Promise<void> {
  const ok = await host.evaluate(
    (l: string, s: string) => {
      const root = document.querySelector(s);
      const el = [...(root?.querySelectorAll('button') ?? [])].find((b: any) =>
        (b.textContent ?? '').trim().includes(l),
      ) as any;
      if (!el) return false;
      el.click();
      return true;
    },
    label,
    scope,
  );
  expect(ok, `button "${label}" in ${scope}`).toBe(true);
}

/**
 * Earlier toasts are not cleared, so tests in this file wait for wordings that tell one step from
 * the next.
 */
const toast = (text: string) =>
  host.waitFor(
    (t: string) => (document.getElementById('global-toast')?.textContent ?? '').includes(t),
    15000,
    text,
  );

const modalOpen = () =>
  host.waitFor(() => !document.getElementById('modal-overlay')?.classList.contains('hidden'), 10000);

const db = () => standin.standin.db;

describe('homework desk', () => {
  // Filled by the first test and needed by the scanning test, so the tests of this group have to
  // run in order.
  let codes: Rec[] = [];
  let revoked: Rec;

  it('generates the class codes, revokes one and saves the label sheet as a PDF', async () => {
    await open('homework', '作业管理');
    await press('学生作业码');
    await host.waitFor(
      () => (document.getElementById('hw-panel')?.textContent ?? '').includes('尚未生成学生作业码'),
      15000,
    );
    await press('生成作业码');
    await modalOpen();
    // The footer is named because the button in the page behind the window also contains 生成.
    await press('生成', '#modal-footer');
    await toast('学生作业码已生成');
    // One row for each of the 45 students; the later 44 and the 45 in the submission count build
    // on this number.
    await host.waitFor(() => document.querySelectorAll('#hw-panel tbody tr').length === 45, 15000);

    await host.setDialogPolicy({ accept: true });
    // An exact label is required so that other texts containing 停用 are passed over. The third
    // button is taken, so the revoked code lies among the first ones and not at the end.
    await host.evaluate(() => {
      const buttons = [...document.querySelectorAll('#hw-panel tbody tr button')].filter(
        (b: any) => b.textContent.trim() === '停用',
      ) as any[];
      buttons[2].click();
    });
    await toast('作业码已停用');
    // Read after the revocation was confirmed, so is_active is up to date. The order by id is what
    // makes "the first 38" below repeatable.
    codes = db()
      .prepare(
        'SELECT c.*, s.name FROM homework_codes c JOIN students s ON s.id = c.student_id WHERE c.class_id = 1 ORDER BY c.id',
      )
      .all() as Rec[];
    revoked = codes.find((c) => c.is_active === 0)!;
    expect(revoked).toBeTruthy();
    await host.waitFor(
      () => (document.getElementById('hw-panel')?.textContent ?? '').includes('停用'),
      10000,
    );

    await press('打印二维码标签');
    await toast('标签已发送到打印机');

    await press('下载标签 PDF');
    await toast('标签 PDF 已保存');
    expect(existsSync(pdfPath)).toBe(true);
    // pdftotext writes to standard output because of the "-", and -layout keeps the text placed as
    // on the sheet. A file that is not a real PDF makes the call throw.
    const text = execFileSync('pdftotext', ['-layout', pdfPath, '-'], { encoding: 'utf8' });
    const active = codes.filter((c) => c.is_active === 1);
    // 45 codes less the revoked one.
    expect(active).toHaveLength(44);
    for (const c of active) {
      // Splitting at the code gives one piece more than there are occurrences, so two pieces mean
      // it is printed once. A missing label would give 0 and a doubled one 2.
      expect(text.split(c.short_code).length - 1, c.short_code).toBe(1);
      expect(text).toContain(c.name);
    }
    expect(text).not.toContain(revoked.short_code);
  });

  it('takes forty scans typed at full speed: 38 receipts, one unknown, one repeat', async () => {
    await press('扫描收作业');
    await host.waitFor(
      () => (document.getElementById('hw-panel')?.textContent ?? '').includes('今天还没有收作业任务'),
      15000,
    );
    await press('开始收作业');
    await modalOpen();
    await host.evaluate(() => {
      (document.getElementById('hw-s-subject') as HTMLInputElement).value = '数学';
    });
    await press('开始扫描', '#modal-footer');
    await toast('收作业任务已创建');
    await host.waitFor(() => !!document.getElementById('hw-scan-input'), 15000);
    // The session's id comes from the database, so that the receipts counted at the end belong to
    // this session.
    const session = db()
      .prepare("SELECT * FROM homework_receipt_sessions WHERE class_id = 1 AND status = 'active'")
      .get() as Rec;
    expect(session).toMatchObject({
      subject: '数学',
      title: expect.stringMatching(/数学收取$/),
      status: 'active',
    });

    // 38 students, scanned by short code, barcode and QR content in turn; one repeat, one unknown.
    const valid = codes.filter((c) => c.is_active === 1).slice(0, 38);
    // The index decides the form: 0 gives the short code, 1 the barcode, 2 the QR content, and 3
    // starts again. The desk must accept the three forms mixed.
    const scans = valid.map((c, i) =>
      i % 3 === 0 ? c.short_code : i % 3 === 1 ? c.barcode_value : c.qr_payload,
    );
    // The unknown code goes in at place 20, and the repeat at place 30 of the list already
    // lengthened, well after its first scan at place 5. That scan used the QR content and the
    // repeat uses the short code, so it has to be recognised by student and not by text.
    scans.splice(20, 0, 'NOSUCH1');
    scans.splice(30, 0, valid[5].short_code);
    expect(scans).toHaveLength(40);

    // Watch the desk: every redraw notes whether the scanner field held typed text meanwhile.
    await host.evaluate(() => {
      const w = globalThis as any;
      w.__redrawsWhileTyping = 0;
      w.__redraws = 0;
      // The observer reports changes of child nodes anywhere in the panel. One call may cover
      // several changes, so the figures count batches of redraws and not single nodes.
      const observer = new MutationObserver(() => {
        w.__redraws++;
        const input = document.getElementById('hw-scan-input');
        if (input && input.value !== '') w.__redrawsWhileTyping++;
      });
      observer.observe(document.getElementById('hw-panel'), { childList: true, subtree: true });
    });
    // Leaves nothing but the scans below in the log, which is then compared as a whole.
    await standin.control.clearRequests();
    const started = Date.now();
    // The codes go in as one stream, with the line break after each serving as the scanner's Enter
    // key. Nothing waits for an answer between two codes.
    await host.type('#hw-scan-input', scans.map((s) => `${s}\n`).join(''));
    // 40 scans less the unknown and the repeat give 38.
    await host.waitFor(
      () => (document.getElementById('page-content')?.textContent ?? '').includes('✅ 已交（38）'),
      30000,
    );
    const elapsed = Date.now() - started;

    // The wildcard also lets through other posts to a session, so the ending picks out the scans.
    const posted = (await standin.control.requests({ method: 'POST', path: '/homework-receipts/sessions/*' }))
      .map((r) => r as Rec)
      .filter((r) => String(r.path).endsWith('/scan-with-points'));
    // All 40 codes, the unknown and the repeat included, must arrive whole and in the order typed.
    // A character lost in a redraw would change one of them.
    expect(posted.map((r) => r.body.code)).toEqual(scans);
    expect(posted.every((r) => r.body.scanType === 'scanner')).toBe(true);

    const received = db()
      .prepare('SELECT student_id FROM homework_receipts WHERE session_id = ? ORDER BY student_id')
      .all(session.id)
      .map((r: any) => r.student_id);
    // The ids need a numeric comparison, since the default sort would put 10 before 9 and differ
    // from the database's order.
    expect(received).toEqual(valid.map((c) => c.student_id).sort((a, b) => a - b));
    // Proves that redraws really fell into the typing. At zero, the intact codes above would say
    // nothing about the field surviving a redraw.
    expect(await host.evaluate(() => (globalThis as any).__redrawsWhileTyping)).toBeGreaterThan(0);
    expect(await host.evaluate(() => document.getElementById('hw-scan-input').value)).toBe('');
    const missingText = await host.evaluate(
      () => document.querySelector('[data-list="missing"]')?.textContent ?? '',
    );
    // A revoked code does not excuse its student: the name still stands among those who have not
    // handed in.
    expect(missingText).toContain(revoked.name);
    console.log(`[e2e] 40 scans shown in ${elapsed} ms`);
  });

  it('confirms a student by hand and closes the session read-only', async () => {
    // The count covers receipts of all sessions, so the comparison is made with the number just
    // before and not with a fixed one.
    const before = db().prepare('SELECT COUNT(*) AS n FROM homework_receipts').get() as Rec;
    await press('人工确认');
    await toast('已人工确认收取');
    // The 38 scanned receipts and this one make 39.
    await host.waitFor(
      () => (document.getElementById('page-content')?.textContent ?? '').includes('✅ 已交（39）'),
      15000,
    );
    expect((db().prepare('SELECT COUNT(*) AS n FROM homework_receipts').get() as Rec).n).toBe(before.n + 1);
    await press('结束收取');
    await toast('本次收作业已结束');
    // Without the scan field no further receipt can be typed in, which is the read-only state the
    // title speaks of.
    await host.waitFor(() => !document.getElementById('hw-scan-input'), 15000);
    expect(await host.evaluate(() => document.getElementById('hw-panel')?.textContent ?? '')).toContain(
      '已结束',
    );
  });
});

describe('receipt desk: refused scans and a session tied to an assignment', () => {
  const panelText = () => host.evaluate(() => document.getElementById('hw-panel')?.textContent ?? '');
  // Null means that the field is not there, an empty string that it is there and empty. The checks
  // below want the latter, so a vanished field fails them.
  const scanField = () => host.evaluate(() => document.getElementById('hw-scan-input')?.value ?? null);

  it('keeps the field empty after refused scans, lists them with a retry, and counts toward the chosen assignment', async () => {
    const math = db()
      .prepare("SELECT * FROM homework WHERE class_id = 1 AND title = '数学第三章练习'")
      .get() as Rec;
    // Queries afresh on every call, so it can be used before and after the scans.
    const counted = () =>
      (
        db()
          .prepare('SELECT COUNT(*) AS n FROM homework_submissions WHERE homework_id = ?')
          .get(math.id) as Rec
      ).n as number;
    const before = counted();
    await press('扫描收作业');
    // The session of the flow above, closed, is today's: the desk offers a new one beside it.
    await host.waitFor(() => !!document.getElementById('hw-panel')?.textContent?.includes('新建任务'), 15000);
    await press('新建任务');
    await modalOpen();
    // A desk for 英语 counts nothing toward the 数学 assignment unless it is tied to it.
    await host.waitFor(
      (id: string) => !!document.querySelector(`#hw-s-homework option[value="${id}"]`),
      10000,
      String(math.id),
    );
    // Both values are set after the option has appeared, since a select given a value without a
    // matching option stays unselected and the session would not be tied to the assignment.
    await host.evaluate((id: string) => {
      (document.getElementById('hw-s-subject') as HTMLInputElement).value = '英语';
      (document.getElementById('hw-s-homework') as HTMLInputElement).value = id;
    }, String(math.id));
    await press('开始扫描', '#modal-footer');
    await toast('收作业任务已创建');
    await host.waitFor(() => !!document.getElementById('hw-scan-input'), 15000);
    expect(await panelText()).toContain('计入作业：数学第三章练习');

    // Three students from the end of the list, beyond the first 38 scanned earlier, and with valid
    // codes, so that refusals come from the fault or the bad codes and not from these.
    const students = db()
      .prepare(
        `SELECT c.short_code, s.id, s.name FROM homework_codes c JOIN students s ON s.id = c.student_id
         WHERE c.class_id = 1 AND c.is_active = 1 ORDER BY c.id DESC LIMIT 3`,
      )
      .all() as Rec[];
    const tooLong = 'X'.repeat(240);
    // The fault is spent on one scan, the first below; the scans after it get real answers.
    await standin.control.fault({
      path: '/homework-receipts/sessions/:sessionId/scan-with-points',
      method: 'POST',
      status: 500,
      message: '服务器繁忙',
      times: 1,
    });
    // A 500, an over-long code and an unknown code, each followed at once by a good scan.
    await host.type('#hw-scan-input', `${students[0].short_code}\n`);
    await toast('扫描失败');
    // The refused code must not be put back into the field, or the next scan would be appended to
    // it and sent as one wrong code.
    expect(await scanField()).toBe('');
    await host.type('#hw-scan-input', `${tooLong}\n`);
    await toast('作业码过长');
    expect(await scanField()).toBe('');
    await host.type('#hw-scan-input', `${students[1].short_code}\n`);
    await toast(`已收到 ${students[1].name} 的作业`);
    // Both codes are typed in one go, so the good one follows before the unknown one has been
    // answered.
    await host.type('#hw-scan-input', `NOSUCH9\n${students[2].short_code}\n`);
    await toast(`已收到 ${students[2].name} 的作业`);
    expect(await scanField()).toBe('');
    // The over-long code belongs in this list too: it reaches the server and is refused there. The
    // last five requests are compared, as scans from the earlier test may still be in the log.
    const posted = (await standin.control.requests({ method: 'POST', path: '/homework-receipts/sessions/*' }))
      .map((r) => r as Rec)
      .filter((r) => String(r.path).endsWith('/scan-with-points'))
      .map((r) => r.body.code);
    // Every code went out alone: nothing was written back into the field and glued to the next.
    expect(posted.slice(-5)).toEqual([
      students[0].short_code,
      tooLong,
      students[1].short_code,
      'NOSUCH9',
      students[2].short_code,
    ]);

    const refused = () =>
      host.evaluate(() => document.querySelector('[data-list="refused"]')?.textContent ?? '');
    // The three are the code that met the 500, the over-long one and the unknown one. The list is
    // redrawn after the toasts, hence the wait.
    await host.waitFor(
      () => (document.querySelector('[data-list="refused"]')?.textContent ?? '').includes('（3）'),
      10000,
    );
    const listed = await refused();
    expect(listed).toContain(students[0].short_code);
    expect(listed).toContain('服务器繁忙');
    expect(listed).toContain('作业码过长');
    expect(listed).toContain('NOSUCH9');
    expect(listed).toContain('未识别到对应学生');

    // The retry of the code refused by the 500 records it and takes it off the list.
    await host.evaluate((code: string) => {
      // The row is found by its code because three refused rows have a button of their own.
      const row = [...document.querySelectorAll('.hw-refused-row')].find((r: any) =>
        r.textContent.includes(code),
      ) as any;
      row.querySelector('button').click();
    }, students[0].short_code);
    await toast(`已收到 ${students[0].name} 的作业`);
    // Three refused less the one now recorded leaves two; the over-long and the unknown code stay
    // listed.
    await host.waitFor(
      () => (document.querySelector('[data-list="refused"]')?.textContent ?? '').includes('（2）'),
      10000,
    );
    expect(await refused()).not.toContain(students[0].short_code);
    // The retried student and the two accepted at once are three new submissions for the 数学
    // assignment, though the session's subject is 英语. The link counts, not the subject.
    expect(counted()).toBe(before + 3);

    // The assignment tab shows the scans in its 已交 count.
    await press('作业任务');
    await host.waitFor(
      (title: string) =>
        [...document.querySelectorAll('#hw-panel tbody tr')].some((r: any) => r.textContent.includes(title)),
      15000,
      '数学第三章练习',
    );
    const row = await host.evaluate(
      () =>
        (
          [...document.querySelectorAll('#hw-panel tbody tr')].find((r: any) =>
            r.textContent.includes('数学第三章练习'),
          ) as any
        )?.textContent ?? '',
    );
    // With 20 submissions before, the cell has to read 23/45.
    expect(row).toContain(`${before + 3}/45`);
  });

  it('a failed load of a tab offers 重试, which loads it again', async () => {
    await standin.control.fault({ path: '/homework-assignments', method: 'GET', status: 500, times: 1 });
    // A cached list would fill the tab without a request and the fault would go unused.
    await host.evaluate(() => (globalThis as any).Api.Cache.clear());
    // The page still stands on 作业任务 from the test before, so it moves to another tab first to make
    // the next press load the assignments again.
    await press('收取记录');
    await press('作业任务');
    await host.waitFor(
      () => (document.getElementById('hw-panel')?.textContent ?? '').includes('作业加载失败'),
      15000,
    );
    await press('重试', '#hw-panel');
    await host.waitFor(
      () => (document.getElementById('hw-panel')?.textContent ?? '').includes('数学第三章练习'),
      15000,
    );
  });
});

describe('grade book', () => {
  it('imports a LibreOffice workbook and shows the ranking computed by hand', async () => {
    await open('grades', '成绩管理');
    await host.waitFor(
      () => (document.getElementById('gr-content')?.textContent ?? '').includes('第一单元测验'),
      15000,
    );
    await press('导入成绩', '#gr-page .gr-head');
    await modalOpen();
    await host.evaluate(() => {
      (document.getElementById('gr-i-type') as HTMLInputElement).value = '期中考试';
      (document.getElementById('gr-i-name') as HTMLInputElement).value = '期中测验';
      (document.getElementById('gr-i-date') as HTMLInputElement).value = '2026-11-10';
    });
    // The template of one subject, saved through the host.
    await host.evaluate(() => {
      (document.getElementById('gr-i-mode') as HTMLInputElement).value = 'single';
      // Setting a value from script fires no change event, so the form is told about the new mode
      // by hand. The subject is filled in afterwards, once the form is in single-subject mode.
      (globalThis as any).GradesPage.syncImportMode();
      (document.getElementById('gr-i-subject') as HTMLInputElement).value = 'physics';
    });
    await press('下载对应模板', '#modal-footer');
    await toast('模板已保存');
    // The saved file is read back with the server's own sheet reader, so what is checked is the
    // content that an import would see.
    const template = await readSheet('t.xlsx', readFileSync(templatePath));
    expect(template[0]).toEqual(['学号', '姓名', '物理']);
    // One header row and 45 students.
    expect(template).toHaveLength(46);
    await host.evaluate(() => {
      // The import itself uses a workbook with several subjects, so the mode is set back before
      // the file is chosen.
      (document.getElementById('gr-i-mode') as HTMLInputElement).value = 'full';
      (globalThis as any).GradesPage.syncImportMode();
    });
    await press('选择 XLSX / CSV', '#modal-body');
    await host.waitFor(
      () => document.getElementById('gr-i-file')?.textContent === 'grades-midterm.xlsx',
      10000,
    );
    await press('开始导入', '#modal-footer');
    // Seven data rows: one refused row must not stop the other six.
    await toast('导入完成：成功 6，失败 1');
    // The refused row is named in the result list.
    await host.waitFor(() => document.querySelectorAll('#gr-import-rows li').length === 1, 10000);
    await host.evaluate(() => (globalThis as any).App.closeModal());
    await host.waitFor(
      () => (document.getElementById('gr-content')?.textContent ?? '').includes('期中测验'),
      15000,
    );

    // The records table: scores to one decimal, halves up on the decimal digits.
    await press('成绩明细', '#gr-page .gr-tabs');
    // Narrows the table to the new exam, so the six rows below are free of seeded records.
    await host.evaluate(() => (globalThis as any).GradesPage.setSearch('期中测验'));
    // The first entry is the bare name, because its cell may hold more than the name. The other
    // cells follow in order, so places 3 to 8 are the three scores, the total, the average and the
    // rank.
    const rows: string[][] = await host.evaluate(() =>
      [...document.querySelectorAll('#gr-list tbody tr')].map((tr: any) => [
        tr.querySelector('td .gr-strong').textContent.trim(),
        ...[...tr.querySelectorAll('td')].slice(1).map((td: any) => td.textContent.trim()),
      ]),
    );
    expect(rows).toHaveLength(6);
    const byName = new Map(rows.map((r) => [r[0], r]));
    // The figures can be followed by hand: 84.4 + 90 + 80 = 254.4, and a third of that is 84.8.
    expect(byName.get('武欣琪')?.slice(3, 9)).toEqual(['84.4', '90', '80', '254.4', '84.8', '3']);
    // Other scores, same total: 72.2 + 95.5 + 86.7 = 254.4. Equal totals must share rank 3.
    expect(byName.get('万美琪')?.slice(3, 9)).toEqual(['72.2', '95.5', '86.7', '254.4', '84.8', '3']);
    expect(byName.get('沈明泽')?.slice(3, 9)).toEqual(['85.3', '88', '91', '264.3', '88.1', '1']);
    // 0.1 + 60 + 59.5 = 119.6, and a third of it, 39.866…, is shown as 39.9. The very low score
    // counts as a score and not as missing.
    expect(byName.get('余鸣奕')?.slice(3, 9)).toEqual(['0.1', '60', '59.5', '119.6', '39.9', '6']);
    // A missing score shows as a dash and is not a zero: the average is 145 / 2 = 72.5, where
    // dividing by three would give 48.3. The rank goes by the total, so this student comes fifth
    // despite the higher average.
    expect(byName.get('徐俊')?.slice(3, 9)).toEqual(['—', '70', '75', '145', '72.5', '5']);

    // Statistics: the ranking of totals with the tie, and the figures.
    await press('考试管理', '#gr-page .gr-tabs');
    // The search text would otherwise still filter the list of exams.
    await host.evaluate(() => (globalThis as any).GradesPage.setSearch(''));
    const index = await host.evaluate(() =>
      [...document.querySelectorAll('#gr-list .gr-exam')].findIndex((c: any) =>
        c.textContent.includes('期中测验'),
      ),
    );
    expect(index).toBeGreaterThanOrEqual(0);
    await host.evaluate((i: number) => {
      (document.querySelectorAll('#gr-list .gr-exam')[i] as any).querySelector('button').click();
    }, index);
    await host.waitFor(
      () => (document.getElementById('modal-title')?.textContent ?? '').includes('成绩统计'),
      15000,
    );
    const ranking = await host.evaluate(() =>
      [...document.querySelectorAll('#modal-body .gr-rank-row')].map((li: any) =>
        [...li.querySelectorAll('span')].map((s: any) => s.textContent.trim()),
      ),
    );
    // After the two who share rank 3 comes rank 5, since a tie uses up the places it covers.
    expect(ranking).toEqual([
      ['1', '沈明泽', '264.3'],
      ['2', '姚城豪', '255'],
      ['3', '武欣琪', '254.4'],
      ['3', '万美琪', '254.4'],
      ['5', '徐俊', '145'],
      ['6', '余鸣奕', '119.6'],
    ]);
    const figures = await host.evaluate(() =>
      [...document.querySelectorAll('#modal-body .gr-figures-4 .stat-value')].map((e: any) =>
        e.textContent.trim(),
      ),
    );
    // Six ranked students come first; the last two figures are the highest and the lowest total of
    // the ranking above.
    expect(figures).toEqual(['6', '215.4', '264.3', '119.6']);
    const chinese = await host.evaluate(() =>
      [...document.querySelectorAll('#modal-body .gr-subject-table tbody tr')]
        .map((tr: any) => [...tr.querySelectorAll('td')].map((td: any) => td.textContent.trim()))
        .find((r: string[]) => r[0] === '语文'),
    );
    // Five scores and not six, because the student with the dash is left out. The 80% shows the
    // same divisor: 4 of 5 gives it, while no count out of 6 would.
    expect(chinese).toEqual(['语文', '5', '65.4', '85.3', '0.1', '0%', '80%']);
    await press('关闭', '#modal-footer');
  });
});

describe('server texts', () => {
  it('stay text in the homework desk and the grade book', async () => {
    const name = `XSS<img src=x onerror="window.__xss=1">`;
    const payload = `XSS<img src=x onerror="window.__xss=2">"><svg onload="window.__xss=3">');window.__xss=4;//`;
    // Written straight into the database, so the text reaches the screens whatever an API would
    // say about such a name.
    db().prepare('UPDATE students SET name = ? WHERE id = 3').run(name);
    // There is no condition, so the sessions of the tests above carry the payload too and appear
    // with it in the history.
    db().prepare('UPDATE homework_receipt_sessions SET title = ?, subject = ?').run(payload, payload);
    const id = await host.evaluate(async (p: string) => {
      const g = globalThis as any;
      // The title is cut at 120 characters; this payload is shorter and stays whole. The content
      // takes it uncut in any case.
      const reply = await g.Api.Homework.createAssignment({
        classId: '1',
        title: p.slice(0, 120),
        subject: 'x',
        content: p,
        feedbackTypes: ['text'],
        displayMode: 'list',
      });
      return reply.data.id;
    }, payload);
    await open('homework', '作业管理');
    // The codes tab comes last on purpose: the check after the loop reads the panel as it then
    // stands and looks there for the student's name.
    for (const tab of ['assignments', 'scan', 'history', 'codes']) {
      await host.evaluate((t: string) => (globalThis as any).HomeworkPage.switchTab(t), tab);
      // Gives the tab time to load its data and a failed image time to fire its handler.
      await new Promise((r) => setTimeout(r, 500));
    }
    expect(await host.evaluate(() => document.getElementById('hw-panel')?.textContent ?? '')).toContain(name);
    const codeId = db().prepare('SELECT id FROM homework_codes WHERE student_id = 3').get() as Rec;
    await host.evaluate((c: number) => (globalThis as any).HomeworkPage.previewCode(String(c)), codeId.id);
    // Opened after the code preview, so the window's text checked below is that of the assignment.
    await host.evaluate((a: number) => (globalThis as any).HomeworkPage.detail(String(a)), id);
    await new Promise((r) => setTimeout(r, 500));
    expect(await host.evaluate(() => document.getElementById('modal-body')?.textContent ?? '')).toContain(
      payload,
    );
    await host.evaluate(() => (globalThis as any).App.closeModal());
    await open('grades', '成绩管理');
    await host.waitFor(
      () => (document.getElementById('gr-content')?.textContent ?? '').includes('期中测验'),
      15000,
    );
    await host.evaluate(() => (globalThis as any).GradesPage.switchTab('records'));
    expect(await host.evaluate(() => document.getElementById('gr-list')?.textContent ?? '')).toContain(name);
    await host.evaluate(() => (globalThis as any).GradesPage.switchTab('exams'));
    await host.evaluate(() => (globalThis as any).GradesPage.openExam(0));
    await host.waitFor(
      () => (document.getElementById('modal-title')?.textContent ?? '').includes('成绩统计'),
      15000,
    );
    // Student 3 is the one renamed above, so the title of this window must show the markup as
    // plain text.
    await host.evaluate(() => (globalThis as any).GradesPage.openStudentDetail('3'));
    await new Promise((r) => setTimeout(r, 500));
    expect(await host.evaluate(() => document.getElementById('modal-title')?.textContent ?? '')).toContain(
      name,
    );
    // The flag stays set in the page once a payload has run, so this one reading covers the
    // screens and windows opened since the start of the test. Its value tells which handler or
    // script it was.
    expect(await host.evaluate(() => (globalThis as any).__xss ?? null)).toBeNull();
    expect(
      await host.evaluate(() => document.querySelectorAll('#page-content img, #modal-body img').length),
    ).toBe(0);
  });
});
