// End to end: the seat plan editor, attendance and smart attendance in the real host against
// the stand-in server and a simulated classroom. A student dragged onto an occupied seat swaps
// with its student (and a drag while a save runs is refused); the CSV export is saved through
// the host's save dialog (each export written), and the file, changed in one cell and chosen in
// the host's open dialog, shows exactly that change before it is saved; one student marked absent
// and "全员到校" record every other seated student present once; a smart session's results
// are reviewed, one corrected, confirmed, and the server's records match; a praise for three
// students of which the server refuses one keeps its form, names that student with the server's
// reason, and the retry writes him alone.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, DEMO_CLASSES } from '../../../server/seed.ts';
import {
  setSmartAttendanceSwitches,
  startSimulatedClassroom,
  type SimulatedClassroom,
} from '../../../server/sim/index.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';

type Rec = Record<string, any>;
declare const document: any;

/**
 * The tests below run in order against one server, one host and one simulated classroom, and what
 * a test saves stays for the next. Seat swaps, new students and attendance records carry over, so
 * expectations are built from a freshly read plan rather than from fixed names or counts.
 */
let standin: StandinHandle;
let host: HostHandle;
let room: SimulatedClassroom;
let classId = '';
let token = '';
let files = '';

async function rest(method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${standin.apiBase}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return res.json();
}

async function open(pageId: string, readyText: string): Promise<void> {
  // Navigates up to three times, looking 300 ms after each try whether the page has stuck, and
  // stops at the first success. The wait below then needs both the page id and the ready text,
  // since the id can change before the content is drawn.
  for (let attempt = 0; attempt < 3; attempt++) {
    await host.evaluate((id: string) => (globalThis as any).App.navigate(id), pageId);
    await new Promise((r) => setTimeout(r, 300));
    if ((await host.evaluate(() => (globalThis as any).AppState.currentPage)) === pageId) break;
  }
  await host.waitFor(
    (id: string, t: string) =>
      (globalThis as any).AppState.currentPage === id &&
      (document.getElementById('page-content')?.textContent ?? '').includes(t),
    20000,
    pageId,
    readyText,
  );
}

/** Forgets the toasts shown so far (they may stack and stay a while). */
const clearToasts = () =>
  host.evaluate(() => {
    const box = document.getElementById('global-toast');
    if (box) box.innerHTML = '';
  });

/**
 * Clicks the first enabled button in the scope whose text contains the label, so a short label
 * such as "保存" also matches "保存 3 条记录". Toasts are cleared first, so a following toast() can only
 * match a message shown after this point.
 */
async function press(label: string, scope = '#page-content'): Promise<void> {
  await clearToasts();
  const ok = await host.evaluate(
    (l: string, s: string) => {
      // A missing scope element yields an empty list, so it ends as false like a missing or
      // disabled button, and the assertion below names the label and scope.
      const el = [...(document.querySelector(s)?.querySelectorAll('button') ?? [])].find(
        (b: any) => (b.textContent ?? '').includes(l) && !b.disabled,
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

/** Waits for a toast with this text that was shown after the last `clearToasts`. */
const toast = (t: string) =>
  host.waitFor(
    (x: string) => (document.getElementById('global-toast')?.textContent ?? '').includes(x),
    15000,
    t,
  );

/** Drags the seat at one cell onto another through the cells' own drag handlers. */
const drag = async (from: string, to: string) => {
  // The toasts go before the events, not after, because the answer to the drop may appear at any
  // time once it is dispatched.
  await clearToasts();
  await host.evaluate(
    (a: string, b: string) => {
      const src = document.querySelector(`#sm-content [data-seat="${a}"]`);
      const dst = document.querySelector(`#sm-content [data-seat="${b}"]`);
      // The order matters: the drop event is dispatched on the target cell only, so the page has
      // to learn the source from the dragstart before it.
      src.dispatchEvent(new Event('dragstart', { bubbles: true }));
      dst.dispatchEvent(new Event('drop', { bubbles: true }));
    },
    from,
    to,
  );
};

const seatText = (cell: string) =>
  host.evaluate(
    (c: string) => document.querySelector(`#sm-content [data-seat="${c}"] .seat-name`)?.textContent ?? '',
    cell,
  );

/**
 * Reads the saved plan as a map from "row-column" to student name. Empty seats are left out, so
 * size is the number of seated students and has() tells whether a cell is occupied. Keys follow
 * the order of the server's list, which later tests use to pick their cells.
 */
const serverPlan = async (): Promise<Map<string, string>> => {
  const d = (await rest('GET', `/seats/display/${classId}`)).data;
  return new Map(
    (d.seats as Rec[])
      .filter((s) => s.studentId)
      .map((s) => [`${s.rowNumber}-${s.colNumber}`, String(s.studentName)]),
  );
};

beforeAll(async () => {
  standin = await startStandin();
  const login = await fetch(`${standin.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_ACCOUNT.username, password: DEMO_ACCOUNT.password }),
  });
  // This token serves rest() alone; the page signs in by itself through the login form further
  // down.
  token = ((await login.json()) as Rec).data.token;
  classId = String(
    (standin.standin.db.prepare('SELECT id FROM classes WHERE name = ?').get(DEMO_CLASSES[0].name) as Rec).id,
  );
  room = await startSimulatedClassroom({
    gatewayUrl: standin.gatewayUrl,
    classId,
    issueToken: (d) => standin.standin.issueDeviceToken(d).token,
  });
  // The one "unknown" result is needed by the smart session test, which looks it up and corrects
  // it to late.
  setSmartAttendanceSwitches(room, { stepMs: 150, absent: 1, unknown: 1, strangers: 2 });
  files = mkdtempSync(join(tmpdir(), 'cyu-seats-e2e-'));
  // The scripted answers are used up in order: the first two saves are the seat plan exports, the
  // third the violations export. An additional export in an earlier test would shift the names.
  // The file changed.csv does not exist yet; the import test writes it before it opens the dialog.
  host = await launchHost({
    serverUrl: standin.url,
    gatewayUrl: standin.gatewayUrl,
    scriptedDialogs: {
      save: [join(files, '座位表-一.csv'), join(files, '座位表-二.csv'), join(files, 'violations.csv')],
      open: [[join(files, 'changed.csv')]],
      log: join(files, 'dialogs.jsonl'),
    },
  });
  await host.waitFor(() => !!document.getElementById('login-btn') && !!(globalThis as any).App, 30000);
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  await host.waitFor(() => (globalThis as any).AppState?.classes?.length > 0, 30000);
  await host.evaluate((id: string) => (globalThis as any).App.switchClass(id), classId);
}, 120000);

// The classroom and the host stop before the server they are connected to. The optional calls and
// the check on files let this run even when the setup failed halfway, so that whatever did start
// is still stopped.
afterAll(async () => {
  await room?.stop();
  await host?.close();
  await standin?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

describe('seat plan editor', () => {
  it('swaps two students by dragging, and refuses a drag while a save runs', async () => {
    await open('seat-management', '已安排');
    const before = await serverPlan();
    const a = before.get('1-1')!;
    const b = before.get('1-2')!;
    // Both cells must be occupied, or the drag would move one student instead of swapping two.
    expect(a && b).toBeTruthy();
    await drag('1-1', '1-2');
    await toast('两名学生已交换座位');
    const after = await serverPlan();
    expect([after.get('1-1'), after.get('1-2')]).toEqual([b, a]);
    // An unchanged size shows that no student was lost or seated twice on other cells while the
    // two names changed places.
    expect(after.size).toBe(before.size);
    expect(await seatText('1-1')).toBe(b);

    // a slow save: the second drag is refused, the first one lands, nothing else changes
    await standin.control.fault({ path: `/seats/batch/${classId}`, method: 'POST', delayMs: 1500, times: 1 });
    const c = after.get('2-1')!;
    const d = after.get('2-2')!;
    // drag returns once the events are dispatched, not once the plan is saved, so the next drag
    // falls within the 1500 ms delay. That second drag also clears the toasts, which loses nothing
    // because the first save has not answered yet.
    await drag('2-1', '2-2');
    await drag('1-1', '1-2');
    await toast('座位表正在保存，请稍候再修改');
    await toast('两名学生已交换座位');
    const last = await serverPlan();
    // Cells 2-1 and 2-2 are exchanged, while 1-1 and 1-2 still hold b and a from the first part of
    // the test. Had the refused drag been applied, they would read a and b again.
    expect([last.get('2-1'), last.get('2-2'), last.get('1-1'), last.get('1-2')]).toEqual([d, c, b, a]);
    await standin.control.clearFaults();
  });

  it("shows a colleague's swap at once: the push reloads the plan, so nothing old is saved over it", async () => {
    await open('seat-management', '已安排');
    // Teacher B of the same class swaps 3-1 and 3-2 from her own computer.
    const member = DEMO_CLASSES[0].members[0];
    const loginB = await fetch(`${standin.apiBase}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: member, password: DEMO_ACCOUNT.password }),
    });
    const tokenB = ((await loginB.json()) as Rec).data.token;
    const plan = (await rest('GET', `/seats/display/${classId}`)).data;
    const before = await serverPlan();
    const [x, y] = [before.get('3-1')!, before.get('3-2')!];
    expect(x && y).toBeTruthy();
    // Builds the full plan with two cells exchanged. Each entry keeps its own row and column but
    // takes the student of the cell named by other: 3-1 reads from 3-2, 3-2 from 3-1, and any
    // other cell from itself. Empty seats are sent with a null studentId.
    const seats = (plan.seats as Rec[]).map((s) => {
      const at = `${s.rowNumber}-${s.colNumber}`;
      const other = at === '3-1' ? '3-2' : at === '3-2' ? '3-1' : at;
      const [r, c] = other.split('-').map(Number);
      const src = (plan.seats as Rec[]).find((t) => t.rowNumber === r && t.colNumber === c)!;
      return { rowNumber: s.rowNumber, colNumber: s.colNumber, studentId: src.studentId ?? null };
    });
    // Must come before the save: the push to teacher A's page can arrive before the response to
    // this request does, and clearing later could wipe the toast awaited below.
    await clearToasts();
    const saved = await fetch(`${standin.apiBase}/seats/batch/${classId}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokenB}`, 'content-type': 'application/json' },
      body: JSON.stringify({ seats }),
    });
    expect(((await saved.json()) as Rec).success).toBe(true);
    // Teacher A's grid shows B's plan by itself, and says who changed it.
    await host.waitFor(
      (c: string, n: string) =>
        document.querySelector(`#sm-content [data-seat="${c}"] .seat-name`)?.textContent === n,
      15000,
      '3-1',
      y,
    );
    await toast('更新了本班座位表，已重新加载');
    expect(await seatText('3-2')).toBe(x);
    // Her next drag saves on B's plan: B's swap stays.
    await drag('1-1', '1-2');
    await toast('两名学生已交换座位');
    const after = await serverPlan();
    expect([after.get('3-1'), after.get('3-2')]).toEqual([y, x]);
    // Swaps 1-1 and 1-2 back, so the plan is left as it was after B's change.
    await drag('1-1', '1-2');
    await toast('两名学生已交换座位');
  });

  it('exports through the host (a save dialog, every export written), and imports a changed file through the native chooser', async () => {
    await open('seat-management', '已安排');
    // The date is taken from the page's own function, so the expected name agrees with the one the
    // page builds.
    const name = `座位表-${await host.evaluate(() => (globalThis as any).Utils.today())}.csv`;
    await press('⇩ 导出 CSV');
    await toast('座位表 CSV 已导出：座位表-一.csv');
    await press('⇩ 导出 CSV');
    await toast('座位表 CSV 已导出：座位表-二.csv');
    // The save dialog offered the page's name; both exports were written whole.
    const asked = readFileSync(join(files, 'dialogs.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
      .filter((d) => d.kind === 'save');
    expect(asked.slice(0, 2).map((d) => [d.title, d.defaultPath.endsWith(`/${name}`)])).toEqual([
      ['保存文件', true],
      ['保存文件', true],
    ]);
    const bytes = readFileSync(join(files, '座位表-一.csv'));
    // Nothing changed between the two exports, so they must match byte for byte.
    expect(readFileSync(join(files, '座位表-二.csv'))).toEqual(bytes);
    const csv = bytes.toString('utf8');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(csv.startsWith('\ufeff"行","列","学生ID","学生姓名","学号","是否组长"\r\n')).toBe(true);
    const lines = csv.slice(1).split('\r\n');
    // move the student of line 2 (cell 1-1) to a free cell
    const plan = await serverPlan();
    // Takes the first of four candidate cells that nobody sits on; the next line stops the test if
    // all are taken.
    const free = ['7-7', '7-6', '7-5', '6-7'].find((k) => !plan.has(k))!;
    expect(free).toBeTruthy();
    // Splitting at commas is enough here as long as no field contains one. The pieces keep their
    // quotes, which are stripped wherever a bare value is needed.
    const cells = lines[1].split(',');
    const student = cells[3].replace(/"/g, '');
    const [fr, fc] = free.split('-');
    // Only the first two columns are replaced. With 7-7 free, a line starting "1","1" becomes
    // "7","7" followed by the same student id, name, number and leader mark.
    lines[1] = [`"${fr}"`, `"${fc}"`, ...cells.slice(2)].join(',');
    writeFileSync(join(files, 'changed.csv'), '\ufeff' + lines.join('\r\n'));
    // The page's file chooser is the host's open dialog, which answers changed.csv.
    await press('⇧ 导入 CSV');
    await host.waitFor(() => document.querySelector('.sm-import-changes'), 15000);
    const opened = readFileSync(join(files, 'dialogs.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
      .filter((d) => d.kind === 'open');
    expect(opened[0]).toMatchObject({
      title: '选择 CSV 文件',
      filters: [{ name: 'CSV 表格', extensions: ['csv'] }],
    });
    const rows: string[][] = await host.evaluate(() =>
      [...document.querySelectorAll('.sm-import-changes tbody tr')].map((tr: any) =>
        [...tr.querySelectorAll('td')].map((td: any) => td.textContent),
      ),
    );
    const origin = `${cells[0].replace(/"/g, '')}-${cells[1].replace(/"/g, '')}`;
    // One move shows up as two changed cells: the old one goes from the student to 空座, the new one
    // from 空座 to the student. The numeric sort gives the order expected on the page, for example
    // 1-1 before 7-7.
    expect(rows).toEqual(
      [
        [origin, student, '空座'],
        [free, '空座', student],
      ].sort((x, y) => x[0].localeCompare(y[0], 'zh-CN', { numeric: true })),
    );
    await press('确认导入', '#modal-footer');
    await toast('座位表已从 CSV 导入');
    const imported = await serverPlan();
    expect(imported.get(free)).toBe(student);
    expect(imported.has(origin)).toBe(false);
    expect(imported.size).toBe(plan.size);
  });

  it('automatic seating says that it removes the 组长 marks before anything is sent', async () => {
    const db = standin.standin.db;
    const seats = db
      .prepare('SELECT rowid AS rid, data FROM seats WHERE class_id = ? AND student_id IS NOT NULL LIMIT 2')
      .all(Number(classId)) as Rec[];
    // Sets the leader mark straight in the database on two occupied seats. The existing JSON is
    // spread first so that other values in it survive, and an empty data column counts as an empty
    // object.
    for (const seat of seats)
      db.prepare('UPDATE seats SET data = ? WHERE rowid = ?').run(
        JSON.stringify({ ...JSON.parse(seat.data || '{}'), isGroupLeader: true }),
        seat.rid,
      );
    // Counted afresh instead of assuming 2, since other seats may already carry the mark. The
    // pattern accepts both spellings of the key, isGroupLeader and is_group_leader, and the total
    // must equal the number in the confirmation text.
    const leaders = (
      db
        .prepare('SELECT data FROM seats WHERE class_id = ? AND student_id IS NOT NULL')
        .all(Number(classId)) as Rec[]
    ).filter((r) => /"is_?[gG]roup_?[lL]eader":true/.test(String(r.data))).length;
    expect(leaders).toBeGreaterThanOrEqual(2);
    // The marks were written behind the page's back, so a plan cached earlier would not contain
    // them.
    await host.evaluate(() => (globalThis as any).Api.Cache.clear());
    await open('seat-management', '已安排');
    await host.evaluate(() => (globalThis as any).SeatManagementPage.openAutoArrange());
    await host.waitFor(() => !!document.getElementById('sm-auto-go'), 10000);
    expect(await host.evaluate(() => document.getElementById('modal-body')?.textContent ?? '')).toContain(
      '排座后现有的组长标记会被清除',
    );
    await standin.control.clearRequests();
    // The confirmation is declined here, so its text can be read while the plan stays as it is.
    // The request log was emptied just before, which lets the check below expect no writes at all.
    await host.setDialogPolicy({ accept: false });
    await host.click('#sm-auto-go');
    await host.waitFor(async () => true, 500).catch(() => undefined);
    const asked = await host.dialogs();
    expect(asked.at(-1)).toContain(`清除现有的 ${leaders} 个组长标记`);
    const writes = (await standin.control.requests()).filter((r: Rec) => r.method !== 'GET');
    expect(writes).toEqual([]);
    // Back to accepting, because later tests share this host and their batch actions go through
    // confirmations that must be answered with yes.
    await host.setDialogPolicy({ accept: true });
    await host.evaluate(() => (globalThis as any).App.closeModal());
  });
});

describe('attendance', () => {
  // Both this test and the smart session use this day, so the second starts with a record for each
  // seated student already stored.
  const DAY = '2026-12-31';

  const dayRecords = async (): Promise<Rec[]> =>
    (
      await rest(
        'GET',
        `/attendance/records?classId=${classId}&startDate=${DAY}&endDate=${DAY}&pageSize=1000`,
      )
    ).data;

  const setDate = () =>
    host.evaluate((d: string) => {
      const el = document.getElementById('att-date');
      el.value = d;
      // Setting the value alone would not tell the page; the change event is what makes it switch
      // to the day.
      el.dispatchEvent(new Event('change'));
    }, DAY);

  it('marks one student absent on the seat plan, then "全员到校" records every other seated student once', async () => {
    await open('attendance', '考勤管理');
    await setDate();
    await host.waitFor(() => document.querySelector('#att-content .seat-grid'), 15000);
    const plan = await serverPlan();
    const target = [...plan.keys()][0];
    await host.evaluate(
      (c: string) => document.querySelector(`#att-content [data-seat="${c}"]`).click(),
      target,
    );
    await host.waitFor(() => document.getElementById('att-edit-status'), 5000);
    await host.evaluate(() => {
      document.getElementById('att-edit-status').value = 'absent';
      document.getElementById('att-edit-note').value = '发烧';
    });
    await press('保存', '#modal-footer');
    await toast('考勤记录已保存');
    await host.waitFor(
      (c: string) =>
        (document.querySelector(`#att-content [data-seat="${c}"]`)?.textContent ?? '').includes('缺勤'),
      10000,
      target,
    );
    await press('全员到校');
    // The absent student already has a record and is skipped: with 30 seated students the toast
    // says 29, while the server then holds 30 records.
    await toast(`已标记 ${plan.size - 1} 名学生到校`);
    const recs = await dayRecords();
    expect(recs).toHaveLength(plan.size);
    const byName = new Map<string, Rec[]>();
    // Grouping by name exposes duplicates. The total alone would not, as one student recorded
    // twice could hide another who was missed.
    for (const r of recs) byName.set(r.studentName, [...(byName.get(r.studentName) ?? []), r]);
    for (const [cell, name] of plan) {
      expect(byName.get(name), name).toHaveLength(1);
      expect(byName.get(name)![0].status).toBe(cell === target ? 'absent' : 'present');
    }
    // a second run finds nothing to do
    await press('全员到校');
    await toast('所有有座位的学生都已有考勤记录');
  });

  it('runs a smart session from the simulator: review, one correction, confirm; the server matches', async () => {
    await open('attendance', '考勤管理');
    await setDate();
    await host.waitFor(() => document.querySelector('#att-content .seat-grid'), 15000);
    await press('🤖 AI 智能考勤');
    await host.waitFor(
      () => (document.getElementById('att-smart-line')?.textContent ?? '').includes('识别完成'),
      20000,
    );
    // while results are shown, "全员到校" is off
    expect(await host.evaluate(() => document.getElementById('att-all-present').disabled)).toBe(true);
    // The grid marks the results as a proposal until they are confirmed.
    await host.waitFor(() => !!document.querySelector('#att-content .att-proposed-note'), 10000);
    expect(
      await host.evaluate(() => document.querySelectorAll('#att-content .att-proposed-mark').length),
    ).toBeGreaterThan(0);
    await press('查看照片并逐条复核', '#att-smart-line');
    await host.waitFor(() => document.querySelectorAll('.att-review-select').length > 0, 10000);
    // Seated students show their seat in the review, not "—".
    const seatsShown: string[] = await host.evaluate(() =>
      [...document.querySelectorAll('#modal-body tbody tr')].map((tr: any) =>
        tr.children[1].textContent.trim(),
      ),
    );
    // More than half is asked for, not all, so that rows without a seat do not fail the test.
    expect(seatsShown.filter((t) => /^\d+-\d+$/.test(t)).length).toBeGreaterThan(seatsShown.length / 2);
    // Taken before the correction, as the baseline for what the server must hold after confirming.
    const rows: Rec[] = await host.evaluate(() =>
      (globalThis as any).AttendancePage._smart.results.map((r: any) => ({
        id: r.studentId,
        name: r.studentName,
        status: r.status,
      })),
    );
    const unknown = rows.find((r) => r.status === 'unknown')!;
    // The same index picks the nth select and the mark with that number, so the review must list
    // its rows in the order of the results array.
    const idx = rows.indexOf(unknown);
    await host.evaluate((i: number) => {
      const sel = document.querySelectorAll('.att-review-select')[i];
      sel.value = 'late';
      sel.dispatchEvent(new Event('change'));
    }, idx);
    expect(
      await host.evaluate((i: number) => document.getElementById(`att-review-mark-${i}`).textContent, idx),
    ).toBe('已修改');
    await press('保存并确认入库', '#modal-footer');
    await toast('AI 考勤已确认');
    const recs = await dayRecords();
    const byId = new Map<string, Rec[]>();
    for (const r of recs) byId.set(String(r.studentId), [...(byId.get(String(r.studentId)) ?? []), r]);
    for (const r of rows) {
      const want = r.id === unknown.id ? 'late' : r.status;
      const statuses = (byId.get(String(r.id)) ?? []).map((x) => x.status);
      // toContain rather than equality: this day already has records from the previous test, so a
      // student's list may hold that earlier status besides the confirmed one.
      expect(statuses, r.name).toContain(want);
    }
    // the history lists the session; its detail is read from the server
    await press('AI 历史');
    await host.waitFor(() => document.querySelector('.att-history-item'), 10000);
    expect(await host.evaluate(() => document.querySelector('.att-history-item').textContent)).toContain(
      '已确认',
    );
    await press('查看详情', '#modal-body');
    await host.waitFor(() => document.getElementById('modal-title').textContent === 'AI 考勤会话详情', 10000);
    const detail: string = await host.evaluate(() => document.getElementById('modal-body').textContent);
    expect(detail).toContain('摄像头识别');
    expect(detail).toContain(`class-${classId}-desktop`);
    await host.evaluate(() => (globalThis as any).App.closeModal());
    // The review is sent as a PATCH to a path ending in "results". Its body must hold just the one
    // corrected student, not the whole list.
    const review = (await standin.control.requests({ method: 'PATCH' })).filter((r: Rec) =>
      /results$/.test(String(r.path)),
    );
    expect(review.at(-1)!.body).toEqual({ results: [{ studentId: unknown.id, status: 'late' }] });
  });

  it('three new students without a seat are listed under the grid; "全员到校" names them and records them too', async () => {
    // A day other than DAY, so that nobody has a record yet and all the students count as
    // unrecorded.
    const day = '2027-01-04';
    const added = ['新生甲', '新生乙', '新生丙'];
    for (const name of added) expect((await rest('POST', '/students', { classId, name })).success).toBe(true);
    // Read after the students were added, yet without them: serverPlan holds occupied seats only.
    // That is why the totals below are plan.size + 3.
    const plan = await serverPlan();
    await open('attendance', '考勤管理');
    await host.evaluate((d: string) => {
      const el = document.getElementById('att-date');
      el.value = d;
      el.dispatchEvent(new Event('change'));
    }, day);
    await host.waitFor(
      () => document.querySelectorAll('#att-content .att-unseated button').length === 3,
      15000,
    );
    const listed = (): Promise<string[]> =>
      host.evaluate(() =>
        [...document.querySelectorAll('#att-content .att-unseated button')].map((b: any) =>
          b.textContent.trim(),
        ),
      );
    expect(await listed()).toEqual(added.map((n) => `${n} · — 未记录`));
    await press('全员到校');
    await toast(`已标记 ${plan.size + 3} 名学生到校`);
    // Two confirmations appear in turn, first for the seated students, then for those without a
    // seat. Both are accepted, so with 30 seated the toast reports 33.
    expect((await host.dialogs()).slice(-2)).toEqual([
      `将 ${plan.size} 名未记录学生批量标记为到校？\n另有 3 名未排座学生尚未记录，不在其中，稍后可一并标记。`,
      '是否将 3 名未排座学生也标记为到校？',
    ]);
    const recs = (
      await rest(
        'GET',
        `/attendance/records?classId=${classId}&startDate=${day}&endDate=${day}&pageSize=1000`,
      )
    ).data as Rec[];
    expect(recs).toHaveLength(plan.size + 3);
    expect(recs.filter((r) => added.includes(r.studentName)).map((r) => r.status)).toEqual([
      'present',
      'present',
      'present',
    ]);
    await host.waitFor(
      () =>
        [...document.querySelectorAll('#att-content .att-unseated button')].every((b: any) =>
          b.textContent.includes('✅ 到校'),
        ),
      10000,
    );
    // The day's present tile counts every student of the class once.
    expect(
      Number(
        await host.evaluate(() => document.querySelector('#att-content .att-present .att-count').textContent),
      ),
    ).toBe(plan.size + 3);
  });
});

describe('student affairs', () => {
  it('records a violation for two students picked on the seat plan, edits one and exports the shown records', async () => {
    await open('student-violations', '座位图点名区');
    const plan = await serverPlan();
    // Destructuring takes the first two occupied cells, in the order of the server's list.
    const [c1, c2] = [...plan.keys()];
    for (const c of [c1, c2])
      await host.evaluate(
        (x: string) => document.querySelector(`#student-violations-content [data-seat="${x}"]`).click(),
        c,
      );
    await host.waitFor(
      () =>
        (document.getElementById('student-violations-content')?.textContent ?? '').includes(
          '已选择 2 名学生',
        ),
      5000,
    );
    await press('＋ 批量新增违纪记录');
    await host.waitFor(() => document.getElementById('student-violations-f-description'), 5000);
    await host.evaluate(() => {
      document.getElementById('student-violations-f-description').value = '课间追逐打闹';
      document.getElementById('student-violations-f-points_deducted').value = '2';
    });
    await press('保存 2 条记录', '#modal-footer');
    await toast('已为 2 名学生批量保存违纪记录');
    const list = (await rest('GET', `/student-violations?classId=${classId}&pageSize=500`)).data as Rec[];
    // The description typed above tells this test's records from any others the class has.
    const mine = list.filter((r) => r.description === '课间追逐打闹');
    expect(mine.map((r) => r.student_name).sort()).toEqual([plan.get(c1), plan.get(c2)].sort());
    // Only the description and the points were filled in, so title, type, severity and status show
    // the defaults. The points were entered as the text "2" and come back as a number.
    expect(mine[0]).toMatchObject({
      title: '违纪记录',
      violation_type: '其他',
      severity: 'normal',
      points_deducted: 2,
      status: 'active',
    });

    await host.evaluate(
      (id: string) => (globalThis as any).StudentViolationsPage.openForm(id),
      String(mine[0].id),
    );
    await host.waitFor(() => document.getElementById('modal-title').textContent === '编辑违纪记录', 5000);
    await host.evaluate(() => (document.getElementById('student-violations-f-punishment').value = '写检讨'));
    await press('保存', '#modal-footer');
    await toast('违纪记录已保存');
    // The old description is checked along with the new punishment, since an edit must not drop
    // the fields it leaves alone.
    const edited = (await rest('GET', `/student-violations/${mine[0].id}`)).data;
    expect(edited).toMatchObject({ punishment: '写检讨', description: '课间追逐打闹' });

    // after the edit only that student is selected; show the whole class, then search
    await press('显示全班记录');
    await host.evaluate(() => (globalThis as any).StudentViolationsPage.search('追逐'));
    await press('导出记录');
    await toast('已导出 ');
    const csv = readFileSync(join(files, 'violations.csv'), 'utf8');
    const lines = csv.replace(/^\ufeff/, '').split('\r\n');
    expect(lines[0]).toBe('"学生","标题","时间","经过描述","处理结果"');
    // The filter drops the empty piece left by a final line break. The search limits the export to
    // matching records, so the number of data rows equals the number this test created.
    expect(lines.slice(1).filter(Boolean)).toHaveLength(mine.length);
  });

  it('a praise for three students with one refused keeps the form, names that student and the reason, and the retry writes only him', async () => {
    await open('student-praises', '座位图点名区');
    const plan = await serverPlan();
    const cells = [...plan.keys()].slice(2, 5);
    for (const c of cells)
      await host.evaluate(
        (x: string) => document.querySelector(`#student-praises-content [data-seat="${x}"]`).click(),
        c,
      );
    await press('＋ 批量新增表扬记录');
    await host.waitFor(() => document.getElementById('student-praises-f-description'), 5000);
    await host.evaluate(() => {
      document.getElementById('student-praises-f-title').value = '主动整理图书角';
      document.getElementById('student-praises-f-description').value = '午休时把图书角整理得井井有条';
    });
    // Only the second POST to this path is refused with 409, so of three records two are saved and
    // one fails. The message is the reason the form must show.
    await standin.control.fault({
      method: 'POST',
      path: '/student-praise',
      status: 409,
      message: '该生本周表扬次数已达上限',
      nth: 2,
    });
    await press('保存 3 条记录', '#modal-footer');
    await toast('已保存 2 条，1 条失败，请重试：');
    const result = await host.evaluate(
      () => document.getElementById('student-praises-f-result')?.textContent ?? '',
    );
    expect(result).toContain('该生本周表扬次数已达上限');
    const ours = async () =>
      ((await rest('GET', `/student-praise?classId=${classId}&pageSize=500`)).data as Rec[]).filter(
        (r) => r.title === '主动整理图书角',
      );
    const saved = (await ours()).map((r) => String(r.student_name));
    expect(saved).toHaveLength(2);
    // The refused student is worked out as the one of the three whose name is not among the saved
    // records, so the test does not depend on the order in which the page sends them.
    const left = cells.map((c) => plan.get(c)!).filter((n) => !saved.includes(n));
    expect(left).toHaveLength(1);
    expect(result).toContain(`${left[0]}：该生本周表扬次数已达上限`);
    // The form kept what the teacher typed; its button now counts the one student left.
    expect(
      await host.evaluate(() => [
        document.getElementById('student-praises-f-title').value,
        document.getElementById('modal-overlay').classList.contains('hidden'),
      ]),
    ).toEqual(['主动整理图书角', false]);
    // The fault is removed before the retry, so the remaining record now reaches the server
    // normally.
    await standin.control.clearFaults();
    await press('保存', '#modal-footer');
    await toast('已为 1 名学生批量保存表扬记录');
    // Comparing full sorted lists shows that the third student was added and that the two already
    // saved were not written a second time.
    expect((await ours()).map((r) => String(r.student_name)).sort()).toEqual(
      cells.map((c) => plan.get(c)!).sort(),
    );
  });
});
