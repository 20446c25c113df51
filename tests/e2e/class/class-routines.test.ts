// End to end: the duty roster, class todos, daily summary and class statistics in the real host
// against the stand-in server, with a simulated classroom that shows the screen data it
// receives and confirms the todos that ask for feedback.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import {
  startSimulatedClassroom,
  waitForScreen,
  type SimulatedClassroom,
} from '../../../server/sim/index.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';

type Rec = Record<string, any>;

/**
 * These globals exist in the page, where the evaluated callbacks run; the declarations are for the
 * type checker alone.
 */
declare const document: any;
declare const window: any;
declare const MutationObserver: any;
declare const Event: any;

/**
 * The tests share one server, host and classroom, and several continue from rows or pages left by
 * the one before, so their order matters.
 */
let standin: StandinHandle;
let host: HostHandle;
let files: string;
let csvPath: string;
let room1: SimulatedClassroom;
/**
 * Ids are kept as strings because they go into request paths, input values and a settings key; the
 * database query below converts its id back to a number.
 */
let ids: { c1: string; c3: string };

function classId(name: string): string {
  const row = standin.standin.db.prepare('SELECT id FROM classes WHERE name = ?').get(name) as { id: number };
  return String(row.id);
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts, since toISOString would give the UTC date, which can be a different
 * day around midnight.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
/**
 * getDay counts Sunday as 0; the roster counts Monday as 1 through Sunday as 7, so only Sunday
 * needs converting.
 */
const weekday = () => (new Date().getDay() === 0 ? 7 : new Date().getDay());

/**
 * Calls the server directly with the page's own token, so the host must be signed in. The JSON is
 * returned whatever the status, leaving callers to check success or data.
 */
async function api(method: string, path: string, body?: unknown): Promise<Rec> {
  const token = await host.evaluate(() => (globalThis as any).AppState.token);
  const res = await fetch(`${standin.apiBase}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as Rec;
}

const toasts = (): Promise<string[]> => host.evaluate(() => window.__toasts.slice());

/**
 * Compares whole texts, because includes runs on an array here. The list is not cleared between
 * tests, so a text that has been shown before satisfies the wait at once. On a timeout the error
 * lists the toasts that did appear and keeps the original error as its cause.
 */
async function waitForToast(text: string, timeoutMs = 15000): Promise<void> {
  try {
    await host.waitFor((t: string) => window.__toasts.includes(t), timeoutMs, text);
  } catch (e) {
    throw new Error(`toast "${text}" not shown; shown: ${JSON.stringify(await toasts())}`, { cause: e });
  }
}

/**
 * Marks a point in the request log, to be passed later as since; an empty log gives 0.
 */
async function lastSeq(): Promise<number> {
  const all = (await standin.control.requests()) as Rec[];
  return all.length ? all[all.length - 1].seq : 0;
}

/**
 * Here ready is a CSS selector whose element must exist, not a piece of page text.
 */
async function open(page: string, ready: string): Promise<void> {
  await host.evaluate((p: string) => (globalThis as any).App.navigate(p), page);
  await host.waitFor((sel: string) => !!document.querySelector(sel), 20000, ready);
}

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'cyu-class-routines-e2e-'));
  csvPath = join(files, 'statistics.csv');
  standin = await startStandin();
  // The ids have to be known before the classroom starts, because it joins on behalf of one class.
  ids = { c1: classId('三年级（1）班'), c3: classId('四年级（1）班') };
  room1 = await startSimulatedClassroom({
    gatewayUrl: standin.gatewayUrl,
    classId: ids.c1,
    issueToken: (deviceId) => standin.standin.issueDeviceToken(deviceId).token,
  });
  host = await launchHost({
    serverUrl: standin.url,
    gatewayUrl: standin.gatewayUrl,
    scriptedDialogs: { save: [csvPath] },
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
    return !!s?.user && s.classes?.length > 0 && !!s.currentClassId;
  }, 30000);
  // The simulated classroom belongs to this class, so the page must work on it for changes to
  // reach that screen.
  await host.evaluate((id: string) => (globalThis as any).App.switchClass(id), ids.c1);
  // Toasts may vanish between two polls, so an observer records each distinct text in the page as
  // it appears. It must be in place before the first action whose toast is awaited.
  await host.evaluate(() => {
    const toast = document.getElementById('global-toast');
    window.__toasts = [];
    const seen = () => {
      // Toasts stand side by side in the stack: each one's own text.
      for (const el of toast ? [...toast.querySelectorAll('.toast-text')] : []) {
        const text = el?.textContent?.trim();
        if (text && !window.__toasts.includes(text)) window.__toasts.push(text);
      }
    };
    // Watching the whole body with subtree and characterData catches added toasts as well as text
    // changed within an existing one.
    new MutationObserver(seen).observe(document.body, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}, 180000);

// Clients are closed before the server they talk to; the optional calls cover a setup that stopped
// partway.
afterAll(async () => {
  await host?.close();
  await room1?.stop();
  await standin?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

describe('duty roster', () => {
  it('a generated week and a hand-added row reach the server and today’s duty shows on the classroom screen', async () => {
    await open('class-roles', '.roles-toolbar');
    const students = (await api('GET', `/students/class/${ids.c1}`)).data as Rec[];
    await host.evaluate(() => (globalThis as any).ClassRolesPage.autoDuty());
    await host.waitFor(() => !!document.getElementById('roles-auto-count'));
    // The suggested number spreads the roster over five school days, rounded up: 22 students would
    // give 4.4, hence 5 a day.
    const perDay = Math.ceil(students.length / 5);
    expect(await host.evaluate(() => document.getElementById('roles-auto-count').value)).toBe(String(perDay));
    // Includes the weekend, which is why the checks below expect seven days although the
    // suggestion was worked out from five.
    await host.click('#roles-auto-weekend');
    await host.click('#modal-footer .btn-primary');
    await waitForToast('周值日表已保存');

    // The upload went through the host as the roster file and the server holds the whole week.
    const weekly = (await api('GET', `/duty-students/weekly-schedule/${ids.c1}`)).data.schedules as Rec[];
    expect(weekly).toHaveLength(perDay * 7);
    // The first perDay rows belong to the first day and must follow the roster order from its
    // first student.
    expect(weekly.slice(0, perDay).map((r) => r.student_name)).toEqual(
      students.slice(0, perDay).map((s) => s.studentName),
    );
    const counts = await host.evaluate(() =>
      [...document.querySelectorAll('.roles-day')].map((d: any) =>
        d.querySelector('.tag').textContent.trim(),
      ),
    );
    expect(counts).toEqual(Array(7).fill(`${perDay} 人`));

    // One more row by hand, on today's weekday, in another area.
    await host.click('.roles-toolbar .btn-primary');
    await host.waitFor(() => !!document.getElementById('roles-duty-student'));
    // Today's weekday is used because the classroom screen shows the current day's duty; a row on
    // another day would not arrive there.
    await host.evaluate(
      (day: number, id: string) => {
        document.getElementById('roles-duty-day').value = String(day);
        document.getElementById('roles-duty-student').value = id;
        document.getElementById('roles-duty-area').value = '讲台';
      },
      weekday(),
      String(students[students.length - 1].id),
    );
    await host.evaluate(() => (globalThis as any).ClassRolesPage.addDuty());
    // With 5 a day this waits for 5 × 7 + 1 = 36 rows.
    await host.waitFor(
      (n: number) => document.querySelectorAll('.roles-duty-row').length === n,
      15000,
      perDay * 7 + 1,
    );
    // The screen carries one day only, so it should hold that day's generated rows plus the new
    // one, not the whole week.
    const screen = await waitForScreen(room1, (d) => (d.duty as Rec).rows.length === perDay + 1, 15000);
    const rows = (screen.duty as Rec).rows as Rec[];
    expect(screen.dayOfWeek).toBe(weekday());
    expect(rows.at(-1)).toMatchObject({
      studentName: students[students.length - 1].studentName,
      area: '讲台',
    });
  });

  it('a refused roster save keeps the change marked unsaved, and its retry saves it', async () => {
    // Counts the rows left by the previous test, so that test must have run first.
    const before = await host.evaluate(() => document.querySelectorAll('.roles-duty-row').length);
    // The fault applies once: the first save is refused and the retry below gets through without
    // any clean-up.
    await standin.control.fault({
      path: `/duty-students/weekly-schedule/import/${ids.c1}`,
      method: 'POST',
      status: 500,
      message: '服务器繁忙',
      times: 1,
    });
    await host.evaluate(() => document.querySelector('.roles-day[data-day="1"] .roles-remove').click());
    await waitForToast('保存失败：服务器繁忙');
    await host.waitFor(() => !!document.getElementById('roles-duty-unsaved'));
    // The removed row must stay removed on the page although the server refused the save; the
    // unsaved marker stands for that difference.
    expect(await host.evaluate(() => document.querySelectorAll('.roles-duty-row').length)).toBe(before - 1);
    await host.click('#roles-duty-unsaved .btn-primary');
    await host.waitFor(
      () => !document.getElementById('roles-duty-unsaved') && !!document.querySelector('.roles-day'),
    );
    // Reading the server again shows that the retry sent the changed table, one row shorter than
    // before.
    const weekly = (await api('GET', `/duty-students/weekly-schedule/${ids.c1}`)).data.schedules as Rec[];
    expect(weekly).toHaveLength(before - 1);
  });
});

describe('cleaning reminders and class posts', () => {
  it('applies a server template, switches a reminder off, and the classroom screen follows', async () => {
    await open('class-roles', '.roles-toolbar');
    await host.evaluate(() => (globalThis as any).ClassRolesPage.setTab('cleaning'));
    await host.click('.roles-toolbar .btn-secondary');
    await host.waitFor(() => !!document.querySelector('input[name="roles-cleaning-template"]'));
    await host.click('input[name="roles-cleaning-template"][value="0"]');
    await host.click('#modal-footer .btn-primary');
    await waitForToast('模板已应用');
    await host.waitFor(() => document.querySelectorAll('.roles-cleaning').length === 3);
    // Switches off the first of the three reminders, which were saved as enabled by the template.
    await host.click('.roles-cleaning[data-index="0"] .roles-cleaning-actions .btn');
    await waitForToast('启用状态已更新');
    const list = (await api('GET', `/duty-students/cleaning-schedule/${ids.c1}`)).data as Rec[];
    // The server stores the switch as 0 or 1, and a reminder that is off stays in the list.
    expect(list.map((r) => [r.schedule_name, r.is_enabled])).toEqual([
      ['早读前卫生', 0],
      ['午间卫生', 1],
      ['放学值日', 1],
    ]);
    // The classroom receives enabled reminders only: three from the template minus the one
    // switched off leaves two.
    const screen = await waitForScreen(room1, (d) => (d.cleaning as Rec[]).length === 2);
    expect((screen.cleaning as Rec[]).map((r) => r.name)).toEqual(['午间卫生', '放学值日']);
  });

  it('fills the built-in posts, appoints a roster student and saves the whole table', async () => {
    // There is no navigation here, because the previous test leaves this page open.
    await host.evaluate(() => (globalThis as any).ClassRolesPage.setTab('cadres'));
    await host.waitFor(() => !!document.querySelector('.roles-cadre-table'));
    const counts = await host.evaluate(() =>
      document.querySelector('.roles-cadre-tabs').textContent.replace(/\s+/g, ' ').trim(),
    );
    // Read before the table is saved, so it holds just the seeded posts; the expected total
    // further down is built on it.
    const seeded = ((await api('GET', `/class-cadres/class/${ids.c1}`)).data as Rec[]).map(
      (r) => r.role_name,
    );
    expect(seeded.length).toBeGreaterThan(0);
    // A third-grade class is offered the posts of its grade: 9 subjects, no 团支书.
    expect(counts).toMatch(/^班干部 \d+ 课代表 9 小组长 8$/);
    // Entries may carry the name in either spelling, so both are tried.
    const offered: string[] = await host.evaluate(() =>
      (globalThis as any).ClassRolesPage._cadres.map((r: any) => r.role_name ?? r.roleName),
    );
    expect(offered).toContain('语文课代表');
    expect(offered).not.toContain('团支书');
    expect(offered).not.toContain('物理课代表');
    const students = (await api('GET', `/students/class/${ids.c1}`)).data as Rec[];
    // The row's index is also the position of the post in the saved table, which the check after
    // saving relies on.
    const row = await host.evaluate(
      () => document.querySelector('.roles-cadre-table tbody tr').dataset.index,
    );
    await host.evaluate(
      (i: string, name: string) => {
        // Assigning a value from script fires no event, so the change event is sent by hand to
        // make the page take up the student.
        const input = document.getElementById(`roles-cadre-student-${i}`);
        input.value = name;
        input.dispatchEvent(new Event('change'));
      },
      row,
      students[5].studentName,
    );
    await host.waitFor(() => document.querySelector('.roles-cadre-table tbody tr .roles-tag-on') !== null);
    await host.click('#roles-cadre-save');
    await waitForToast('班级岗位表已保存');
    const table = (await api('GET', `/class-cadres/class/${ids.c1}`)).data as Rec[];
    // The built-in posts number 10 + 9 + 8 = 27, and one whose name is already seeded is not added
    // again. With three seeded posts, two of them among the five names, the result would be 3 + 27
    // - 2 = 28.
    expect(table.length).toBe(
      seeded.length +
        10 +
        9 +
        8 -
        seeded.filter((n) => ['班长', '学习委员', '纪律委员', '文艺委员', '体育委员'].includes(n)).length,
    );
    expect(table[Number(row)]).toMatchObject({
      student_id: students[5].id,
      student_name: students[5].studentName,
    });
    // The host remembers per class that the built-in posts have been set up.
    expect(await host.bridge('settingsGet', `classRoles.templatesInitialized.${ids.c1}`)).toBe(true);
  });
});

describe('class todos', () => {
  it('publishes to two classes with one failing, retries only the failed one, and shows the classroom’s confirmation', async () => {
    await open('class-todos', '.todos-toolbar');
    await standin.control.fault({
      path: `/class-todos/class/${ids.c3}`,
      method: 'POST',
      status: 500,
      message: '班级暂不可用',
      times: 1,
    });
    await host.click('.page-actions .btn-primary');
    await host.waitFor(() => !!document.getElementById('todo-form-title'));
    // Only the second class is ticked here; the current class is already selected by the form,
    // which the two create requests below confirm.
    await host.click(`input[name="todo-form-class"][value="${ids.c3}"]`);
    await host.type('#todo-form-title', '午休前关窗');
    await host.type('#todo-form-content', '请值日生检查窗户');
    await host.click('#todo-form-feedback');
    const since = await lastSeq();
    await host.click('#todo-form-submit');
    await waitForToast('保存失败：班级暂不可用');
    const result = await host.evaluate(() => document.getElementById('todo-form-result').textContent);
    expect(result).toContain('1 个班级发布失败：四年级（1）班（班级暂不可用）');
    expect(
      await host.evaluate(
        (id: string) => document.querySelector(`input[name="todo-form-class"][value="${id}"]`).disabled,
        ids.c1,
      ),
    ).toBe(true);

    // A second marker taken after the failure separates the retry from the first round of
    // requests.
    const retrySince = await lastSeq();
    await host.click('#todo-form-submit');
    await waitForToast('已向 2 个班级发布待办');
    const creates = (await standin.control.requests({ method: 'POST', since })) as Rec[];
    const paths = creates.filter((r) => r.path.startsWith('/class-todos/class/')).map((r) => r.path);
    // Counting from before the first submit gives three requests: one for the class that
    // succeeded, and a failed and a repeated one for the other.
    expect(paths).toEqual([
      `/class-todos/class/${ids.c1}`,
      `/class-todos/class/${ids.c3}`,
      `/class-todos/class/${ids.c3}`,
    ]);
    const retried = ((await standin.control.requests({ method: 'POST', since: retrySince })) as Rec[]).filter(
      (r) => r.path.startsWith('/class-todos/class/'),
    );
    expect(retried.map((r) => [r.path, r.status])).toEqual([[`/class-todos/class/${ids.c3}`, 200]]);
    // Title, content and feedback were set by the test; the remaining values are what the form
    // sends when left untouched.
    expect(retried[0].body).toMatchObject({
      title: '午休前关窗',
      content: '请值日生检查窗户',
      priority: 2,
      status: 'active',
      displayDurationMinutes: null,
      feedbackRequired: true,
      enableTTS: false,
      ttsVoiceType: 'female-lively',
    });

    // The classroom of class 1 showed the todo and confirmed it; the page reads the confirmation.
    const screen = await waitForScreen(room1, (d) =>
      (d.todos as Rec[]).some((t) => t.title === '午休前关窗'),
    );
    expect((screen.todos as Rec[]).find((t) => t.title === '午休前关窗')).toMatchObject({
      feedbackRequired: true,
    });
    // The confirmation arrives from the classroom on its own time, so the server is asked up to 50
    // times, 100 ms apart. Running out of tries does not fail here; the wait for the card below
    // does.
    for (let i = 0; i < 50; i++) {
      const list = (await api('GET', `/class-todos/class/${ids.c1}/all`)).data as Rec[];
      if (list.find((t) => t.title === '午休前关窗')?.feedbackStatus === '已确认') break;
      await new Promise((r) => setTimeout(r, 100));
    }
    await host.evaluate(() => (globalThis as any).ClassTodosPage.refresh(true));
    await host.waitFor(() =>
      [...document.querySelectorAll('.todo-card')].some(
        (c: any) => c.textContent.includes('午休前关窗') && c.textContent.includes('需要反馈 · 已确认'),
      ),
    );
  });
});

describe('daily summary and statistics', () => {
  it('show what was recorded for the day, and the statistics export reads back', async () => {
    // The roster must hold at least three students, since the first three get the records for this
    // day.
    const students = (await api('GET', `/students/class/${ids.c1}`)).data as Rec[];
    const [a, b, c] = students;
    const date = today();
    for (const [s, status] of [
      [a, 'absent'],
      [b, 'late'],
      [c, 'present'],
    ] as const) {
      const r = await api('POST', '/attendance/records', {
        classId: ids.c1,
        student_id: s.id,
        status,
        attendance_date: date,
        session_type: 'morning',
      });
      expect(r.success).toBe(true);
    }
    // The two entries add up to 3 - 1 = +2, the net value expected on the summary tile.
    for (const [s, points] of [
      [a, 3],
      [b, -1],
    ] as const) {
      const r = await api('POST', '/student-points', {
        classId: ids.c1,
        studentId: s.id,
        points,
        reason: '课堂表现',
      });
      expect(r.success).toBe(true);
    }

    await open('daily-summary', '.daily-overview');
    const tiles = await host.evaluate(() =>
      [...document.querySelectorAll('.daily-overview .stat-card')].map((t: any) => [
        t.querySelector('.stat-label').textContent.trim(),
        t.querySelector('.stat-value').textContent.trim(),
      ]),
    );
    const activeTodos = ((await api('GET', `/class-todos/class/${ids.c1}`)).data as Rec[]).length;
    expect(tiles).toEqual([
      ['学生总数', String(students.length)],
      ['需关注学生', '1'],
      ['未完成待办', String(activeTodos)],
      ['积分净值', '+2'],
    ]);
    // Finds an entry by its exact label. A missing one gives undefined, so the comparison fails
    // instead of the lookup throwing.
    const item = (label: string) =>
      host.evaluate(
        (l: string) =>
          [...document.querySelectorAll('.daily-item')]
            .find((x: any) => x.querySelector('.daily-item-label').textContent.trim() === l)
            ?.querySelector('.daily-item-value')
            .textContent.trim(),
        label,
      );
    expect(await item('缺勤')).toBe('1人');
    expect(await item('迟到')).toBe('1人');
    expect(await item('积分记录')).toBe('2条');

    // A memo typed and saved, then a quick-record style reload keeps unsaved text.
    await host.type('#daily-memo', '今天秩序良好');
    await host.click('#daily-memo-save');
    await waitForToast('备忘已保存');
    // Reading the memo through the server shows that it was stored and not merely kept in the text
    // box.
    const memo = await api('GET', `/class-daily-summary?classId=${ids.c1}&date=${date}`);
    expect(memo.data.memo.memo).toBe('今天秩序良好');

    await open('class-statistics', '.stats-metrics');
    const metric = (label: string) =>
      host.evaluate(
        (l: string) =>
          [...document.querySelectorAll('.stats-metric')]
            .find((x: any) => x.querySelector('.stat-label').textContent.trim() === l)
            ?.querySelector('.stat-value')
            .textContent.trim(),
        label,
      );
    // The page shows the points held by all students of the class, seeded ones included, so the
    // expected sum comes from the database and not from today's +2.
    const total = (
      standin.standin.db
        .prepare('SELECT SUM(points) AS n FROM students WHERE class_id = ?')
        .get(Number(ids.c1)) as {
        n: number;
      }
    ).n;
    expect(await metric('在册学生')).toBe(String(students.length));
    expect(await metric('考勤记录')).toBe('3');
    expect(await metric('积分总计')).toBe(String(total));
    // Each key joins the section title and the figure's label, so equal labels in different
    // sections do not overwrite each other.
    const figures = await host.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll('.stats-section')].flatMap((s: any) =>
          [...s.querySelectorAll('.stats-figure')].map((f: any) => [
            `${s.querySelector('.card-title').textContent.trim()}/${f.querySelector('.muted').textContent.trim()}`,
            f.querySelector('.stats-figure-value').textContent.trim(),
          ]),
        ),
      ),
    );
    expect(figures).toMatchObject({
      '📋 考勤统计/到校': '1',
      '📋 考勤统计/迟到': '1',
      '📋 考勤统计/缺勤': '1',
      '📋 考勤统计/请假': '0',
      '📊 成绩统计/平均分': expect.stringMatching(/^\d+(\.\d)?$/),
    });

    await host.click('#stats-export');
    await waitForToast('综合统计已导出');
    const csv = readFileSync(csvPath, 'utf8');
    // The export starts with a byte order mark, which is cut off before the header is compared.
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    const lines = csv.slice(1).split('\r\n');
    expect(lines[0]).toBe('"指标","数值","统计范围"');
    // The count includes the header and, if the file ends with a line break, the empty string that
    // split leaves after it.
    expect(lines).toHaveLength(20);
    // The range is read from the page's own date fields, so the check holds whatever default
    // period they show.
    const range = await host.evaluate(
      () =>
        `${document.getElementById('stats-start').value} 至 ${document.getElementById('stats-end').value}`,
    );
    expect(lines[2]).toBe(`"考勤记录","3","${range}"`);
    expect(lines[3]).toBe('"到校","1","' + range + '"');
    expect(lines[7]).toBe(`"积分总计","${total}","${range}"`);
  });
});
