// End to end: dialogs, cards and forms at the smallest window, 1280 × 760, in both skins. The
// data-collection results name each parent and time on one line; a 60-character student name
// leaves the duty area readable; the timetable templates' buttons keep clear of their text; the
// school-affiliation empty state is centred; the receipt desk's points field stands on its own
// line with its unit; a push mode without a delay offers none; a form's date-and-time field is
// as tall as its neighbour, and a toast shown over a dialog leaves its buttons in sight; the homework list's buttons stay inside their rows; the statistics'
// date range never breaks inside a date; the print centre's failed sheets list keeps its retry
// under its message. With LAYOUT_SHOTS_DIR set, each view is also saved as a screenshot there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';
import { openPage } from '../harness/workbench.ts';

/**
 * Server answers are read loosely, so chains such as task.data.id pass the type check without a
 * declared shape for each endpoint.
 */
type Rec = Record<string, any>;
/**
 * The functions handed to host.evaluate and host.waitFor run in the workbench page, where document
 * exists; the test process has none. They can't see this module's variables, so values such as
 * LONG_NAME go in as arguments. The declaration only quiets the type checker.
 */
declare const document: any;
declare const getComputedStyle: any;

const THEMES = ['classic', 'clear'] as const;
/**
 * Two characters repeated 30 times give the full 60.
 */
const LONG_NAME = '欧阳'.repeat(30);

let standin: StandinHandle;
let host: HostHandle;
let taskIndex = -1;

async function api(method: string, path: string, body?: unknown): Promise<Rec> {
  // The token is read from the page on each call, so this works only after the sign-in in
  // beforeAll has gone through.
  const token = await host.evaluate(() => (globalThis as any).AppState.token);
  const res = await fetch(`${standin.apiBase}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // The HTTP status isn't checked here; callers look at success in the answer.
  return (await res.json()) as Rec;
}

async function shot(name: string): Promise<void> {
  const dir = process.env.LAYOUT_SHOTS_DIR;
  // Without the variable this returns before the wait below, so ordinary runs spend no time on
  // pictures.
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  // Gives the page 150 ms to finish drawing before the picture is taken.
  await new Promise((r) => setTimeout(r, 150));
  await host.screenshot(join(dir, `${name}.png`));
}

const theme = (t: string) =>
  host.evaluate((id: string) => (globalThis as any).ThemeManager.apply(id, { store: false }), t);
const closeModal = () => host.evaluate(() => (globalThis as any).App.closeModal());

/** The number of rendered lines of each element: its height over its line height. */
const lines = (selector: string) =>
  host.evaluate(
    (sel: string) =>
      [...document.querySelectorAll(sel)].map((el: any) => {
        // A computed line height of "normal" parses to NaN, which is falsy, so 1.4 times the font
        // size stands in: 14px text counts as 19.6px a line.
        const lh =
          parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.4;
        // The range measures the contents alone. The element's own box would add padding, and a
        // table cell is stretched to its row, so a neighbour's second line would count here too.
        const range = document.createRange();
        range.selectNodeContents(el);
        // Rounding absorbs text boxes that are a little shorter or taller than the line height: 17
        // / 20 gives 1 and 40 / 20 gives 2. An element without content gives 0, which fails the
        // checks for exactly 1.
        return Math.round(range.getBoundingClientRect().height / lh);
      }),
    selector,
  );

beforeAll(async () => {
  standin = await startStandin();
  host = await launchHost({ serverUrl: standin.url, gatewayUrl: standin.gatewayUrl });
  await host.waitFor(() => !!document.getElementById('login-btn') && !!(globalThis as any).App, 30000);
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  // A filled class list is the sign that the login is done; api() and switchClass below depend on
  // it.
  await host.waitFor(() => (globalThis as any).AppState?.classes?.length > 0, 30000);
  // Class 1 is also the class the task is pushed to and the one whose student is renamed below, so
  // the pages show this data.
  await host.evaluate(() => (globalThis as any).App.switchClass('1'));
  await host.resize(1280, 760);
  // All measurements below assume this width, so the setup goes on only once the page itself
  // reports it.
  await host.waitFor(() => (globalThis as any).innerWidth === 1280, 10000);

  // A collection task of the class with two parents' answers.
  const task = await api('POST', '/data-collection/tasks', {
    title: '开学信息登记',
    description: '',
    target: 'wechat_parent',
    status: 'active',
    fields: [{ id: 'contact', label: '紧急联系人', type: 'text', required: false }],
  });
  // The whole answer is the failure message, since success alone wouldn't tell why the task was
  // refused.
  expect(task.success, JSON.stringify(task)).toBe(true);
  const taskId = task.data.id;
  expect((await api('POST', `/data-collection/tasks/${taskId}/push`, { classIds: ['1'] })).success).toBe(
    true,
  );
  for (const [name, at] of [
    ['顾思泽', '2026-12-28T01:00:00Z'],
    ['欧阳明轩', '2026-12-28T02:30:00Z'],
  ]) {
    const res = await fetch(`${standin.url}/__control/home-school/collection-submission`, {
      method: 'POST',
      headers: { 'x-standin-control': standin.standin.controlSecret!, 'content-type': 'application/json' },
      body: JSON.stringify({
        taskId: Number(taskId),
        studentName: name,
        parentName: `${name}家长`,
        responseData: { contact: '13800000000' },
        submittedAt: at,
      }),
    });
    expect(res.status).toBe(200);
  }
  // A student of the class with a name of the field's full 60 characters.
  standin.standin.db
    .prepare('UPDATE students SET name = ? WHERE id = (SELECT MIN(id) FROM students WHERE class_id = 1)')
    .run(LONG_NAME);
}, 180000);

afterAll(async () => {
  // If the setup failed early, either handle may still be unset, hence the optional calls. The
  // host closes before the server it talks to.
  await host?.close();
  await standin?.close();
});

// Both skins run one after the other in the same page and against the same data, so whatever the
// first pass saves or leaves open is still there for the second.
describe.each(THEMES)('at 1280 × 760 in the %s skin', (skin) => {
  beforeAll(async () => {
    await theme(skin);
  });

  it('the data-collection results name each parent and time on one line', async () => {
    await openPage(host, 'data-collection', '开学信息登记');
    // stats() takes a row's position in the page's list, not the task's id, so the position is
    // looked up by title. A missing task gives -1 and fails the check below.
    taskIndex = await host.evaluate(() =>
      (globalThis as any).DataCollectionPage._rows.findIndex((r: any) => r.title === '开学信息登记'),
    );
    expect(taskIndex).toBeGreaterThanOrEqual(0);
    await host.evaluate((i: number) => (globalThis as any).DataCollectionPage.stats(i), taskIndex);
    await host.waitFor(() => !!document.querySelector('#modal-body .dc-results tbody tr'), 15000);
    await shot(`${skin}-collection-results`);
    // The selector takes the first four cells of each row, so two answers give 2 × 4 = 8 counts.
    const cells = await lines('#modal-body .dc-results tbody td:nth-child(-n+4)');
    // The count has to be checked as well, because every() is true for an empty list.
    expect(cells.length).toBe(8);
    expect(
      cells.every((n: number) => n === 1),
      JSON.stringify(cells),
    ).toBe(true);
    await closeModal();
  });

  it('a 60-character name leaves the duty area on one line', async () => {
    await openPage(host, 'class-roles', '值日');
    await host.evaluate(() => (globalThis as any).ClassRolesPage.setTab('duty'));
    await host.evaluate(() => (globalThis as any).ClassRolesPage.openDuty());
    await host.waitFor(() => !!document.getElementById('roles-duty-student'), 10000);
    await host.evaluate((name: string) => {
      const select = document.getElementById('roles-duty-student');
      // The option is matched by the first 10 characters, since its text may hold more than the
      // name. If no option matches, reading value throws and the test stops here.
      select.value = [...select.options].find((o: any) => o.textContent.includes(name.slice(0, 10))).value;
      (globalThis as any).ClassRolesPage.addDuty();
    }, LONG_NAME);
    // The dialog closes once the save went through and the roster was read back (in the second
    // skin the row is already on screen from the first).
    await host.waitFor(
      (name: string) =>
        !!document.getElementById('modal-overlay')?.classList.contains('hidden') &&
        [...document.querySelectorAll('.roles-duty-row strong')].some((el: any) => el.textContent === name),
      10000,
      LONG_NAME,
    );
    await closeModal();
    // The save reloads the roster after it answers: measure the rows it draws.
    await host.waitFor(() => document.querySelectorAll('.roles-duty-row .muted').length > 0, 10000);
    await shot(`${skin}-duty-long-name`);
    const areas = await lines('.roles-duty-row .muted');
    // Guards the every() below, which would pass with no rows at all.
    expect(areas.length).toBeGreaterThan(0);
    expect(
      areas.every((n: number) => n === 1),
      JSON.stringify(areas),
    ).toBe(true);
    await host.evaluate(() => (globalThis as any).ClassRolesPage.revertDuty?.());
  });

  it('the timetable templates keep their buttons clear of their text', async () => {
    await openPage(host, 'schedule', '课程表');
    await host.evaluate(() => (globalThis as any).SchedulePage.switchTab('templates'));
    await host.waitFor(() => !!document.querySelector('.tt-template button'), 15000);
    await shot(`${skin}-timetable-templates`);
    const gaps: number[] = await host.evaluate(() =>
      [...document.querySelectorAll('.tt-template')].map((card: any) => {
        const text = card.querySelector('.sw-sub').getBoundingClientRect();
        const button = card.querySelector('button').getBoundingClientRect();
        // The free space between text and button: text ending at 100 and a button starting at 112
        // give 12. A negative number means that they overlap.
        return button.top - text.bottom;
      }),
    );
    expect(gaps.length).toBeGreaterThan(0);
    // Each card is checked on its own, so one tight card fails the test even when the others have
    // room.
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(8);
  });

  it.each(['mine', 'search'])(
    'the school-affiliation empty state (%s) stands in the middle of its card',
    async (tab) => {
      await openPage(host, 'school-affiliation', '学校归属');
      await host.evaluate((t: string) => (globalThis as any).SchoolAffiliationPage.switchTab(t), tab);
      await host.waitFor(() => !!document.querySelector('#page-content .empty-state'), 15000);
      await shot(`${skin}-school-affiliation-${tab}`);
      const offsets: number[] = await host.evaluate(() =>
        [...document.querySelectorAll('#page-content .empty-state')].map((el: any) => {
          const box = el.parentElement.getBoundingClientRect();
          // The title is measured where there is one, otherwise the whole empty state.
          const title = (el.querySelector('.empty-title') ?? el).getBoundingClientRect();
          // Compares horizontal centres: a title from 400 to 600 in a box from 0 to 1000 has both
          // at 500, an offset of 0. The limit of 4px below leaves room for rounding and borders.
          return Math.abs(title.left + title.width / 2 - (box.left + box.width / 2));
        }),
      );
      expect(offsets.length).toBeGreaterThan(0);
      for (const o of offsets) expect(o).toBeLessThan(4);
    },
  );

  it('the receipt desk’s points field has a line of its own, its unit beside it', async () => {
    await openPage(host, 'homework', '作业管理');
    await host.evaluate(() => (globalThis as any).HomeworkPage.showStartSession());
    await host.waitFor(() => !!document.getElementById('hw-s-points'), 10000);
    await shot(`${skin}-receipt-desk`);
    const place = await host.evaluate(() => {
      const points = document.getElementById('hw-s-points').getBoundingClientRect();
      const homework = document.getElementById('hw-s-homework').getBoundingClientRect();
      const unit = document.getElementById('hw-s-points').parentElement.querySelector('span:last-child');
      const u = unit.getBoundingClientRect();
      // The field must start at or below the homework field's bottom edge. The unit counts as
      // beside it when their vertical centres differ by less than 6px and it starts at or after
      // the field's right edge.
      return {
        below: points.top >= homework.bottom,
        sideBySide:
          Math.abs(u.top + u.height / 2 - (points.top + points.height / 2)) < 6 && u.left >= points.right,
        unit: unit.textContent.trim(),
      };
    });
    // Comparing the whole object makes a failure show which of the three conditions broke.
    expect(place).toEqual({ below: true, sideBySide: true, unit: '分' });
    await closeModal();
  });

  it('with an immediate push the push settings offer no delay', async () => {
    await openPage(host, 'parent-push-settings', '推送');
    await host.waitFor(() => !!document.getElementById('pps-attendance-mode'), 15000);
    await host.evaluate(() => {
      const select = document.getElementById('pps-attendance-mode');
      select.value = 'immediate';
      // Setting value from a script fires no change event, so it's sent by hand for the page to
      // react to the new mode.
      select.dispatchEvent(new Event('change'));
    });
    await shot(`${skin}-push-settings`);
    // offsetParent is null for an element inside a hidden one, so a hidden field and one that
    // isn't in the page at all both come out as false.
    const shown = await host.evaluate(
      () => !!document.getElementById('pps-attendance-delay')?.closest('.form-field')?.offsetParent,
    );
    expect(shown).toBe(false);
  });

  it('a form’s date-and-time field stands as tall as the field beside it', async () => {
    await openPage(host, 'student-praises', '座位图点名区');
    await host.evaluate(() => {
      const page = (globalThis as any).StudentPraisesPage;
      // The page object outlives the skin change, so the selection is cleared before one seat is
      // picked and the form opened.
      page.clearSelection();
      document.querySelector('#student-praises-content [data-seat]').click();
      page.openForm('');
    });
    await host.waitFor(() => !!document.getElementById('student-praises-f-moment'), 10000);
    await shot(`${skin}-praise-form`);
    const [moment, beside] = await host.evaluate(() =>
      ['student-praises-f-moment', 'student-praises-f-praise_type'].map((id) => {
        const r = document.getElementById(id).getBoundingClientRect();
        // Whole pixels keep fractions from failing the comparison: heights of 31.6 and 32.4 both
        // become 32.
        return { top: Math.round(r.top), height: Math.round(r.height) };
      }),
    );
    // Equal tops also prove that the two fields share a row, not just a height.
    expect(moment).toEqual(beside);
    // A toast shown while the dialog is open leaves its buttons in sight.
    await host.evaluate(() =>
      (globalThis as any).App.showToast(
        '已保存 2 条，1 条失败，请重试：' + '学生：该生本周表扬次数已达上限'.repeat(2),
        'warning',
      ),
    );
    const overlaps: boolean[] = await host.evaluate(() => {
      const toasts = [...document.querySelectorAll('#global-toast .toast')].map((t: any) =>
        t.getBoundingClientRect(),
      );
      return [...document.querySelectorAll('#modal-footer button')].map((b: any) => {
        const r = b.getBoundingClientRect();
        // Two boxes overlap only if they cross on both axes. The comparisons are strict, so a
        // toast that just touches a button's edge doesn't count.
        return toasts.some(
          (t: any) => t.left < r.right && r.left < t.right && t.top < r.bottom && r.top < t.bottom,
        );
      });
    });
    expect(overlaps.length).toBeGreaterThan(0);
    expect(overlaps.every((o) => !o)).toBe(true);
    await shot(`${skin}-praise-form-toast`);
    // Removes the toast so that it doesn't show up in the pictures and measurements of later
    // tests.
    await host.evaluate(() => (document.getElementById('global-toast').innerHTML = ''));
    await closeModal();
  });

  it('the homework list’s buttons stay inside their rows', async () => {
    await openPage(host, 'homework', '作业管理');
    await host.waitFor(() => !!document.querySelector('.hw-table tbody tr .hw-actions'), 15000);
    await shot(`${skin}-homework-list`);
    const offsets: number[][] = await host.evaluate(() =>
      [...document.querySelectorAll('.hw-table tbody tr')].map((tr: any) => {
        const row = tr.getBoundingClientRect();
        // The buttons' cell is the last one. A real table cell fills its row, but one given
        // another display value can end short or stick out.
        const cell = tr.lastElementChild.getBoundingClientRect();
        return [cell.top - row.top, row.bottom - cell.bottom];
      }),
    );
    expect(offsets.length).toBeGreaterThan(0);
    // Both offsets must be exactly 0: a row from 100 to 148 with a cell from 100 to 140 gives [0,
    // 8] and fails.
    for (const o of offsets) expect(o).toEqual([0, 0]);
  });

  it('the statistics’ date range breaks between its dates, never inside one', async () => {
    await openPage(host, 'class-statistics', '在册学生');
    await shot(`${skin}-class-statistics`);
    // Each date is an element of its own, so a break between the two still counts as one line
    // each, while a break inside one makes its count 2.
    const dates = await lines('.stats-metric .stats-date');
    expect(dates).toHaveLength(2);
    expect(dates).toEqual([1, 1]);
  });

  it('the print centre’s failed sheets list keeps its retry under its message', async () => {
    await openPage(host, 'opening-materials', '开学资料表');
    // Waits for the page's own loading to end, so that a late answer can't redraw the list over
    // the failure set below.
    await host.waitFor(() => {
      const page = (globalThis as any).OpeningMaterialsPage;
      return page._loaded && !page._loading;
    }, 15000);
    await host.evaluate(() => {
      const page = (globalThis as any).OpeningMaterialsPage;
      page.selectCollectionView('local');
      // The failure is set straight on the page, without a failing request, and must come before
      // the redraw that shows it.
      page._draftsReadFailed = true;
      page._drawAll();
    });
    await shot(`${skin}-print-sheets-failed`);
    const offset: number = await host.evaluate(() => {
      const title = document.querySelector('.om-lib-section .empty-title').getBoundingClientRect();
      // The button is found by its exact label; if it's missing, the measuring call throws and the
      // test fails.
      const retry = [...document.querySelectorAll('.om-lib-section button')]
        .find((b: any) => b.textContent.trim() === '重试')
        .getBoundingClientRect();
      return Math.abs(retry.left + retry.width / 2 - (title.left + title.width / 2));
    });
    expect(offset).toBeLessThan(4);
    // The forced failure sits in a page object that the next skin uses too, so the page is told to
    // load again.
    await host.evaluate(() => (globalThis as any).OpeningMaterialsPage.load(true));
  });
});
