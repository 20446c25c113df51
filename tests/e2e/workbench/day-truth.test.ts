// End to end: one truth in the day's figures, school time and Chinese labels, in the real host
// against the stand-in and a simulated classroom. "全员到校", one student set to 缺勤, then a smart
// session reviewed (one more student marked absent) and confirmed: the tiles, the grid, the home
// page and the export each count every student once, with the reviewed statuses. A homework task
// due at 07:30 school time is listed on its own day and exported as "YYYY-MM-DD 07:30"; a closed
// task shows and exports its Chinese status; the smart history names its status in Chinese.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { schoolDate } from '../../../common/school-time.ts';
import { DEMO_ACCOUNT, DEMO_CLASSES } from '../../../server/seed.ts';
import {
  setSmartAttendanceSwitches,
  startSimulatedClassroom,
  type SimulatedClassroom,
} from '../../../server/sim/index.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';
import { openPage, pressButton, waitToast } from '../harness/workbench.ts';

type Rec = Record<string, any>;
declare const document: any;

let standin: StandinHandle;
let host: HostHandle;
let room: SimulatedClassroom;
/**
 * Filled in by the setup hook. An empty files means that no temporary folder was made, and the
 * cleanup then skips removing it.
 */
let classId = '';
let token = '';
let files = '';
const TODAY = schoolDate(new Date());
// A due time must lie ahead: tomorrow's school day.
const TOMORROW = schoolDate(new Date(Date.now() + 86_400_000));

/**
 * Uses the test's own login token, separate from the session in the host. The HTTP status is not
 * checked, so callers judge the reply's content.
 */
async function rest(method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${standin.apiBase}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return res.json();
}

/**
 * Fails the test with the button's label and scope when there is nothing to press. Buttons of an
 * open dialog need the scope '#modal-footer', since the default covers only the page itself.
 */
async function press(label: string, scope = '#page-content'): Promise<void> {
  expect(await pressButton(host, label, scope), `button "${label}" in ${scope}`).toBe(true);
}

const toast = (t: string) => waitToast(host, t);

/**
 * Polls every 100 ms and gives up after 15 seconds with the path in the error.
 */
async function waitFile(path: string): Promise<void> {
  const start = Date.now();
  while (!existsSync(path)) {
    if (Date.now() - start > 15000) throw new Error(`no file ${path}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  // A file exists as soon as it is created, perhaps before its content is complete, hence the
  // extra pause.
  await new Promise((r) => setTimeout(r, 200));
}

/** A saved CSV as rows of cells (quoted cells, CR LF, byte-order mark). */
function readCsv(path: string): string[][] {
  // The mark must go first: the slice below removes one character from each end, and on the first
  // line that would be the mark instead of the quote.
  const text = readFileSync(path, 'utf8').replace(/^\ufeff/, '');
  // Drops the outer quotes and splits between cells: "a","b" becomes a and b. This works only if
  // every cell is quoted and none contains a line break; doubled quotes stay doubled. A final CR
  // LF would add a row with one empty cell, which the row counts below would notice.
  return text.split('\r\n').map((line) => line.slice(1, -1).split('","'));
}

const zoneBefore = process.env.TZ;

beforeAll(async () => {
  // The stand-in runs in this process: in UTC it must still write school time.
  process.env.TZ = 'UTC';
  standin = await startStandin();
  const login = await fetch(`${standin.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_ACCOUNT.username, password: DEMO_ACCOUNT.password }),
  });
  token = ((await login.json()) as Rec).data.token;
  classId = String(
    (standin.standin.db.prepare('SELECT id FROM classes WHERE name = ?').get(DEMO_CLASSES[0].name) as Rec).id,
  );
  // Bound to the same class the host switches to at the end of this hook, so the smart session
  // started on the page has a classroom to answer it.
  room = await startSimulatedClassroom({
    gatewayUrl: standin.gatewayUrl,
    classId,
    issueToken: (d) => standin.standin.issueDeviceToken(d).token,
  });
  // With these three counts at 0, the review step is meant to supply the absence. The expected
  // statuses are still read from the session's results, not assumed.
  setSmartAttendanceSwitches(room, { stepMs: 100, absent: 0, unknown: 0, strangers: 0 });
  files = mkdtempSync(join(tmpdir(), 'cyu-day-truth-e2e-'));
  // The save paths are listed in the order the tests export: attendance first, homework second.
  // Adding, removing or reordering an export means changing this list too.
  host = await launchHost({
    serverUrl: standin.url,
    gatewayUrl: standin.gatewayUrl,
    scriptedDialogs: { save: [join(files, 'attendance.csv'), join(files, 'homework.csv')] },
  });
  await host.waitFor(() => !!document.getElementById('login-btn') && !!(globalThis as any).App, 30000);
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  await host.waitFor(() => (globalThis as any).AppState?.classes?.length > 0, 30000);
  // A connected state is awaited here so that no test starts a classroom session before the host
  // is online.
  await host.waitFor(() => (globalThis as any).AppState?.wsState === 'connected', 30000);
  await host.evaluate((id: string) => (globalThis as any).App.switchClass(id), classId);
}, 120000);

afterAll(async () => {
  // The optional calls let cleanup run after a setup that failed halfway.
  await room?.stop();
  await host?.close();
  await standin?.close();
  if (files) rmSync(files, { recursive: true, force: true });
  process.env.TZ = zoneBefore;
});

describe('the day of attendance', () => {
  it('counts each student once after "全员到校", a correction and a confirmed smart session', async () => {
    await openPage(host, 'attendance', '考勤管理');
    await host.waitFor(() => document.querySelector('#att-content .seat-grid'), 15000);
    // Empty seats are left out. The cell text, row then column as in "2-3", is the value the grid
    // carries in data-seat, so it can be used to find the seat again.
    const seated: Array<{ cell: string; id: string; name: string }> = await host.evaluate(() =>
      (globalThis as any).AttendancePage._seats
        .filter((s: any) => s.studentId)
        .map((s: any) => ({
          cell: `${s.rowNumber}-${s.colNumber}`,
          id: String(s.studentId),
          name: s.studentName,
        })),
    );
    const first = seated[0];
    await host.evaluate(
      (c: string) => document.querySelector(`#att-content [data-seat="${c}"]`).click(),
      first.cell,
    );
    await host.waitFor(() => document.getElementById('att-edit-status'), 5000);
    await host.evaluate(() => (document.getElementById('att-edit-status').value = 'absent'));
    await press('保存', '#modal-footer');
    await toast('考勤记录已保存');
    await press('全员到校');
    // One fewer than the seated students: the one just set to absent is not overwritten. With 40
    // seated, the message must say 39.
    await toast(`已标记 ${seated.length - 1} 名学生到校`);

    await press('🤖 AI 智能考勤');
    await host.waitFor(
      () => (document.getElementById('att-smart-line')?.textContent ?? '').includes('识别完成'),
      30000,
    );
    await press('查看照片并逐条复核', '#att-smart-line');
    await host.waitFor(() => document.querySelectorAll('.att-review-select').length > 0, 10000);
    // Read before the review changes anything. The order matters as well, because a position in
    // this list is used below to pick the matching select.
    const rows: Rec[] = await host.evaluate(() =>
      (globalThis as any).AttendancePage._smart.results.map((r: any) => ({
        id: String(r.studentId),
        status: r.status,
      })),
    );
    // the review marks a second student absent; the first stays as the camera saw it
    const second = seated[1];
    const idx = rows.findIndex((r) => r.id === second.id);
    // Setting a value from script fires no event, so the change event is sent by hand for the page
    // to notice the new status.
    await host.evaluate((i: number) => {
      const sel = document.querySelectorAll('.att-review-select')[i];
      sel.value = 'absent';
      sel.dispatchEvent(new Event('change'));
    }, idx);
    await press('保存并确认入库', '#modal-footer');
    await toast('AI 考勤已确认');
    // every student the page or the camera recorded, with the status that must count
    const want = new Map<string, string>(seated.map((s) => [s.id, s === first ? 'absent' : 'present']));
    for (const r of rows) want.set(r.id, r.id === second.id ? 'absent' : r.status);

    // the server holds one record per student for the day
    const recs = (
      await rest(
        'GET',
        `/attendance/records?classId=${classId}&startDate=${TODAY}&endDate=${TODAY}&pageSize=1000`,
      )
    ).data as Rec[];
    // A second record for the same student would make the list longer than the map. The page size
    // of 1000 is there to get the whole day in one reply.
    expect(recs).toHaveLength(want.size);
    for (const r of recs) expect(r.status, r.studentName).toBe(want.get(String(r.studentId)));

    // the tiles and the grid agree with it
    await host.waitFor(
      (id: string) =>
        !(globalThis as any).AttendancePage._showingSmart &&
        (globalThis as any).AttendancePage._records.some(
          (r: any) => String(r.studentId) === id && r.status === 'absent',
        ),
      15000,
      second.id,
    );
    // Turns the tiles into a label to number object, so the comparison below also fails on a
    // missing or an extra tile.
    const tiles: Record<string, number> = await host.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll('#att-content .att-tile')].map((t: any) => [
          t.querySelector('.att-label').textContent,
          Number(t.querySelector('.att-count').textContent),
        ]),
      ),
    );
    const count = (s: string) => [...want.values()].filter((v) => v === s).length;
    expect(tiles).toEqual({
      到校: count('present'),
      缺勤: count('absent'),
      迟到: count('late'),
      请假: count('leave'),
    });
    // Also fails if a student has a status outside the four, since no tile would count it.
    expect(Object.values(tiles).reduce((a, b) => a + b, 0)).toBe(want.size);
    expect(
      await host.evaluate(
        (c: string) => document.querySelector(`#att-content [data-seat="${c}"] .att-seat-status`).textContent,
        second.cell,
      ),
    ).toContain('缺勤');

    // the export: one line per student, statuses in Chinese
    await press('导出');
    await waitFile(join(files, 'attendance.csv'));
    const csv = readCsv(join(files, 'attendance.csv'));
    expect(csv[0]).toEqual(['学生', '考勤状态', '原因/备注', '日期', '时间']);
    expect(csv.slice(1)).toHaveLength(want.size);
    // Compares which labels occur, not who has which; the line after it checks the reviewed
    // student by name.
    expect(new Set(csv.slice(1).map((c) => c[1]))).toEqual(
      new Set(
        [...want.values()].map((s) => ({ present: '到校', absent: '缺勤', late: '迟到', leave: '请假' })[s]),
      ),
    );
    expect(csv.find((c) => c[0] === second.name)![1]).toBe('缺勤');

    // the smart history names the session's state in Chinese
    await press('AI 历史');
    await host.waitFor(() => document.querySelector('.att-history-item'), 10000);
    const item: string = await host.evaluate(() => document.querySelector('.att-history-item').textContent);
    expect(item).toContain('已确认');
    // Rejects the stored code and the time part of an ISO instant, such as T07:30.
    expect(item).not.toMatch(/confirmed|T\d\d:\d\d/);
    await host.evaluate(() => (globalThis as any).App.closeModal());

    // the home page: today's attendance of the class counts every student once
    await openPage(host, 'dashboard', '今日出勤');
    // The tile holds "--" until its figure is loaded.
    await host.waitFor(() => document.getElementById('dash-kpi-present')?.textContent !== '--', 15000);
    const present = Number(
      await host.evaluate(() => document.getElementById('dash-kpi-present').textContent),
    );
    // Late students count as present here, while the 到校 tile counts only the status present. With
    // 40 students, 1 absent, 2 late and none on leave, this figure is 39 and the tile shows 37.
    expect(present).toBe(want.size - count('absent') - count('leave'));
    expect(present).toBeLessThanOrEqual(want.size);
    // the missing-homework count covers every student the watch card names for missing homework
    await host.waitFor(() => document.querySelectorAll('#dash-focus .dash-focus-row').length > 0, 15000);
    const owing: number = await host.evaluate(
      () =>
        [...document.querySelectorAll('#dash-focus .dash-focus-desc')].filter((d: any) =>
          /未交 \d+ 项作业/.test(d.textContent),
        ).length,
    );
    const missing = Number(
      await host.evaluate(() => document.getElementById('dash-kpi-missing').textContent),
    );
    // Without at least one such row, the next comparison would hold for any count.
    expect(owing).toBeGreaterThan(0);
    // At least, not equal: the figure may include students whom the card does not list.
    expect(missing).toBeGreaterThanOrEqual(owing);
  });
});

describe('homework in school time and Chinese', () => {
  it('lists and exports a task due at 07:30 on its own day, and a closed task as 已截止', async () => {
    await openPage(host, 'homework', '作业管理');
    await press('+ 发布作业', '#page-content');
    await host.waitFor(() => document.getElementById('hw-f-title'), 5000);
    // A wall clock time without a zone, as typed into the form. The last check of this test fixes
    // how it must be stored.
    const due = `${TOMORROW}T07:30`;
    await host.evaluate((d: string) => {
      document.getElementById('hw-f-title').value = '晨读打卡';
      document.getElementById('hw-f-subject').value = '语文';
      document.getElementById('hw-f-content').value = '朗读课文一遍';
      document.getElementById('hw-f-due').value = d;
    }, due);
    await press('发布到服务器', '#modal-footer');
    await host.waitFor(
      () => (document.getElementById('page-content')?.textContent ?? '').includes('晨读打卡'),
      15000,
    );
    const list = (await rest('GET', `/homework-assignments?classId=${classId}&limit=100`)).data as Rec[];
    const task = list.find((a) => a.title === '晨读打卡')!;
    // a closed task: its status is shown and exported by its label
    const closed = list.find((a) => a.title !== '晨读打卡')!;
    // Sends the whole task back with only the status replaced. As this goes past the page, the
    // cache is cleared before the page is opened again.
    const put = await rest('PUT', `/homework-assignments/${closed.id}`, { ...closed, status: 'closed' });
    expect(put.success, JSON.stringify(put)).toBe(true);
    await host.evaluate(() => (globalThis as any).Api.Cache.clear());
    await openPage(host, 'homework', '作业管理');
    await host.waitFor(
      () => (document.getElementById('page-content')?.textContent ?? '').includes('已截止'),
      15000,
    );
    // Gives the text of the first table row containing the title, or an empty string, so that a
    // missing row fails the check with a readable message.
    const rowOf = (title: string) =>
      host.evaluate(
        (t: string) =>
          [...document.querySelectorAll('#page-content tr')]
            .map((r: any) => r.textContent)
            .find((x: string) => x.includes(t)) ?? '',
        title,
      );
    // 07:30 at +08:00 is 23:30 UTC on the day before, so a page showing the UTC date would be one
    // day early.
    expect(await rowOf('晨读打卡')).toContain(TOMORROW);
    expect(await rowOf(String(closed.title))).toContain('已截止');
    expect(await rowOf(String(closed.title))).not.toContain('closed');

    await press('导出作业任务');
    await toast('作业任务已导出');
    await waitFile(join(files, 'homework.csv'));
    const csv = readCsv(join(files, 'homework.csv'));
    const head = csv[0];
    // Finds a cell by its column heading, so the checks do not depend on column order. Only the
    // title is expected in the first column.
    const cell = (row: string[], name: string) => row[head.indexOf(name)];
    const mine = csv.find((c) => c[0] === '晨读打卡')!;
    expect(cell(mine, '截止时间')).toBe(`${TOMORROW} 07:30`);
    expect(cell(mine, '状态')).toBe('进行中');
    expect(
      cell(
        csv.find((c) => c[0] === closed.title)!,
        '状态',
      ),
    ).toBe('已截止');
    // An empty cell is accepted for a task without a due time; anything else must be date and
    // minutes, with no T, seconds or zone.
    for (const row of csv.slice(1))
      expect(cell(row, '截止时间')).toMatch(/^(\d{4}-\d{2}-\d{2} \d{2}:\d{2})?$/);
    // Accepts either spelling of the field. A due time of 07:30 on the 10th must be stored as
    // 23:30:00.000Z on the 9th.
    expect(task.dueAt ?? task.due_at).toBe(new Date(`${due}:00+08:00`).toISOString());
  });
});
