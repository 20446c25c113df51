// @vitest-environment happy-dom
// The student archive page on a fake REST client: the seat grid from the seat plan, late
// answers after a class switch or another selection, the form's save and its refusals, the
// import result and the export.
import { describe, expect, it, vi } from 'vitest';

/**
 * The modules are loaded by dynamic import from these constants inside setup, not by a static
 * import, because each test needs them evaluated afresh after the module registry is reset.
 */
const UTILS = '../../../app/renderer/js/utils.ts';
const APP_STATE = '../../../app/renderer/js/app-state.ts';
const COMPONENTS = '../../../app/renderer/js/components/workbench-components.ts';
const PAGE = '../../../app/renderer/js/pages/student-archive.ts';

type Json = Record<string, any>;
/**
 * The app modules meet through globals: importing them puts AppState and StudentsPage here, and
 * the tests put App, Api and confirm here for the page to find.
 */
const g = globalThis as any;
const document = g.document;
/**
 * One frozen object stands for every 401, and the fake isUnauthorized knows it by identity. An
 * equal copy would not count as unauthorized, so tests must return this very object.
 */
const UNAUTHORIZED = Object.freeze({ success: false, unauthorized: true, status: 401, data: null });
const ok = (data: unknown) => ({ success: true, data });
/**
 * Each round waits for a zero-delay timer, which also lets the promise jobs queued so far run.
 * Several rounds are needed because one answer can lead to further awaits. It hangs under fake
 * timers.
 */
const flush = async (n = 6) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Ids and names carry the class, so a row from the wrong class shows up in an assertion: roster(3,
 * '2') gives ids 201 to 203 and the names 学生2-1 to 学生2-3.
 */
const roster = (n: number, classId = '1') =>
  Array.from({ length: n }, (_, i) => ({
    id: Number(classId) * 100 + i + 1,
    studentName: `学生${classId}-${i + 1}`,
    gender: 'male',
  }));

/**
 * Builds a fresh page for one test. The overrides are merged method by method within Students,
 * Seats and ParentBindings, so a test names just the calls it changes; other top-level keys of the
 * argument are ignored.
 */
async function setup(api: Json = {}) {
  vi.resetModules();
  // Replacing the whole body drops what the last test drew and starts with the dialog closed. The
  // ids are the ones the App stub below writes to.
  document.body.innerHTML =
    '<div id="page-content"></div><div id="modal-overlay" class="hidden"><div id="modal-box"><h3 id="modal-title"></h3><div id="modal-body"></div><div id="modal-footer"></div></div></div>';
  await import(/* @vite-ignore */ UTILS);
  await import(/* @vite-ignore */ APP_STATE);
  await import(/* @vite-ignore */ COMPONENTS);
  g.AppState.classes = [
    { id: '1', name: '一班', schoolId: 9 },
    { id: '2', name: '二班', schoolId: 9 },
  ];
  g.AppState.currentClassId = '1';
  g.AppState.user = { id: 100, schoolId: 9 };
  const toasts: [string, string | undefined][] = [];
  // The stub keeps the dialog as real elements, so the page can read its form fields back from the
  // document, and the class "hidden" is what tests check to see whether it is open.
  g.App = {
    showToast: (m: string, k?: string) => toasts.push([m, k]),
    openModal: (title: string, body: string, footer: string) => {
      document.getElementById('modal-title').textContent = title;
      document.getElementById('modal-body').innerHTML = body;
      document.getElementById('modal-footer').innerHTML = footer;
      document.getElementById('modal-overlay').classList.remove('hidden');
    },
    closeModal: () => document.getElementById('modal-overlay').classList.add('hidden'),
  };
  g.confirm = vi.fn(() => true);
  g.Api = {
    isUnauthorized: (x: unknown) => x === UNAUTHORIZED,
    Students: {
      getByClass: vi.fn(async () => ok(roster(30))),
      getDetail: vi.fn(async (id: string) => ok({ id, studentName: `详情${id}` })),
      getGrowthOverview: vi.fn(async () => ok({ summary: { totalPoints: 5 }, timeline: [] })),
      ...api.Students,
    },
    Seats: { getDisplay: vi.fn(async () => ok({ seats: [] })), ...api.Seats },
    ParentBindings: { getStudents: vi.fn(async () => ok([])), ...api.ParentBindings },
  };
  // The page comes last, when the helpers, the state and the fake globals it may reach for are all
  // in place.
  await import(/* @vite-ignore */ PAGE);
  const page = g.StudentsPage;
  // Only the markup is put in here. Tests that need loaded data call afterRender themselves and
  // then flush, which leaves them free to look at the state in between.
  document.getElementById('page-content').innerHTML = page.render();
  return { page, toasts, lastToast: () => toasts[toasts.length - 1] };
}

const $ = (sel: string) => document.querySelector(sel);
const $$ = (sel: string) => [...document.querySelectorAll(sel)] as any[];

describe('seat grid', () => {
  it('without layout or seats draws a near-square grid of empty seats and lists everyone unseated', async () => {
    const { page } = await setup();
    page.afterRender();
    await flush();
    const grid = $('.seat-grid');
    // Splitting yields one piece more than there are occurrences, hence the minus one. Thirty
    // students need 6 columns, the square root being about 5.5, and 6 by 5 gives the 30 cells
    // below. The columns must be written out singly, since repeat() would hold "minmax" just once.
    expect(grid.style.gridTemplateColumns.split('minmax').length - 1).toBe(6);
    expect($$('.seat-cell')).toHaveLength(30);
    expect($$('.seat-cell:disabled')).toHaveLength(30);
    expect($$('.sa-unseated button')).toHaveLength(30);
  });

  it('a seat outside the layout or on an aisle is not drawn and its student is not listed as unseated', async () => {
    // Seat numbers count from 1 while customGrid is indexed from 0. Student 102 at row 1, column 2
    // falls on the false cell, the aisle, and 103 at row 5 lies beyond the two rows. Only 104 has
    // no seat record at all, so only 104 is listed as unseated.
    const { page } = await setup({
      Seats: {
        getDisplay: vi.fn(async () =>
          ok({
            layout: {
              rows: 2,
              cols: 2,
              customGrid: [
                [true, false],
                [true, true],
              ],
            },
            seats: [
              { studentId: 101, studentName: '学生1-1', rowNumber: 1, colNumber: 1 },
              { studentId: 102, studentName: '学生1-2', rowNumber: 1, colNumber: 2 },
              { studentId: 103, studentName: '学生1-3', rowNumber: 5, colNumber: 1 },
            ],
          }),
        ),
      },
      Students: { getByClass: vi.fn(async () => ok(roster(4))) },
    });
    page.afterRender();
    await flush();
    expect($$('.seat-cell.is-aisle')).toHaveLength(1);
    expect($$('.seat-cell.is-occupied').map((c) => c.dataset.seat)).toEqual(['1-1']);
    expect($$('.sa-unseated button').map((b) => b.textContent.trim())).toEqual(['学生1-4']);
    // Nobody is bound: every drawn student carries the marker.
    expect($('.seat-cell.is-occupied .seat-unbound').textContent).toBe('未绑');
  });
});

describe('a visit again', () => {
  it('opens on the roster known for the class, redraws only a changed answer, and never shows another class’s roster', async () => {
    const { page } = await setup();
    page.afterRender();
    await flush();
    const area = document.getElementById('page-content');
    // Same class: the grid is there at render, and an unchanged answer leaves it as it is.
    area.innerHTML = page.render();
    expect($$('.seat-cell')).toHaveLength(30);
    // The node itself is kept, because the later toBe compares identity: a redraw with exactly the
    // same markup would still fail.
    const first = $('.seat-cell');
    page.afterRender();
    await flush();
    expect($('.seat-cell')).toBe(first);
    // A changed answer is drawn.
    g.Api.Students.getByClass.mockImplementation(async () => ok(roster(31)));
    area.innerHTML = page.render();
    page.afterRender();
    await flush();
    expect($$('.sa-unseated button')).toHaveLength(31);
    // The class changed while the teacher was on another page: loading, then the new roster.
    g.AppState.currentClassId = '2';
    g.Api.Students.getByClass.mockImplementation(async () => ok(roster(3, '2')));
    // onClassSwitch is not called here, so render has to notice by itself that the roster it holds
    // belongs to class 1 and must not be drawn for class 2.
    area.innerHTML = page.render();
    expect($$('.seat-cell')).toHaveLength(0);
    expect(area.innerHTML).toContain('loading');
    page.afterRender();
    await flush();
    expect($$('.sa-unseated button').map((b) => b.textContent.trim())).toEqual([
      '学生2-1',
      '学生2-2',
      '学生2-3',
    ]);
  });
});

describe('late answers', () => {
  it('a roster answer for the previous class is dropped after a class switch', async () => {
    // Filled in when the page asks for class 1, which lets the test hold that answer back until
    // class 2 has been drawn.
    let first!: (v: unknown) => void;
    const { page } = await setup({
      Students: {
        getByClass: vi.fn((id: string) =>
          id === '1' ? new Promise((r) => (first = r)) : Promise.resolve(ok(roster(3, '2'))),
        ),
      },
    });
    page.afterRender();
    await flush();
    g.AppState.currentClassId = '2';
    page.onClassSwitch();
    await flush();
    // Five students of class 1 arrive after the three of class 2. Without a check of the class on
    // arrival they would replace the list.
    first(ok(roster(5, '1')));
    await flush();
    const names = $$('.sa-unseated button').map((b) => b.textContent.trim());
    expect(names).toEqual(['学生2-1', '学生2-2', '学生2-3']);
  });

  it('selecting A and then B before A arrives shows only B', async () => {
    // Holds one resolver for each student id, so the answers can be given in the reverse of the
    // order in which they were asked for.
    const answers: Record<string, (v: unknown) => void> = {};
    const { page } = await setup({
      Students: {
        getDetail: vi.fn((id: string) => new Promise((r) => (answers[id] = r))),
      },
    });
    page.afterRender();
    await flush();
    page.openProfile('101');
    page.openProfile('102');
    await flush();
    answers['102'](ok({ id: 102, studentName: '乙同学' }));
    await flush();
    answers['101'](ok({ id: 101, studentName: '甲同学' }));
    await flush();
    expect($('.sa-profile-name').textContent).toBe('乙同学');
  });
});

describe('the growth timeline of a profile', () => {
  it('shows each time in school time as YYYY-MM-DD HH:mm, a text that is no time as it comes', async () => {
    // The first time is UTC and moves eight hours on, from 23:13 on the 27th to 07:13 on the 28th.
    // The second has no zone and is taken as school time already, its seconds cut off. The entries
    // also show that either event_time or created_at may hold the time.
    const { page } = await setup({
      Students: {
        getGrowthOverview: vi.fn(async () =>
          ok({
            summary: {},
            timeline: [
              { source: 'praise', title: '助人', event_time: '2026-12-27T23:13:15.000Z' },
              { source: 'points', title: '值日', created_at: '2026-12-24 08:05:09' },
              { source: 'praise', title: '补记', event_time: '上周' },
            ],
          }),
        ),
      },
    });
    page.afterRender();
    await flush();
    page.openProfile('101');
    await flush();
    const lines = $$('.sa-timeline li .muted').map((el) => el.textContent.trim());
    expect(lines).toEqual(['2026-12-28 07:13', '2026-12-24 08:05', '上周']);
  });
});

describe('the archive form', () => {
  it('a class without a school id opens no form', async () => {
    const { page, lastToast } = await setup();
    // The setup gives a school id to both the class and the user, so both are replaced here to
    // leave the form without one.
    g.AppState.classes = [{ id: '1', name: '一班' }];
    g.AppState.user = { id: 100 };
    await page.openForm('');
    expect(lastToast()).toEqual(['当前班级缺少学校信息，无法维护学生', 'warning']);
    expect($('#modal-overlay').classList.contains('hidden')).toBe(true);
  });

  it('an edit that empties a field sends null; a 401 is a failure and the form stays', async () => {
    // The call resolves with the 401 object rather than rejecting, so the page must recognise the
    // failure from the answer and not from a catch.
    const update = vi.fn(async () => UNAUTHORIZED);
    const { page, lastToast } = await setup({
      Students: {
        getDetail: vi.fn(async () => ok({ id: 101, studentName: '甲', ethnicity: '汉族', gender: '其他' })),
        update,
      },
    });
    page.afterRender();
    await flush();
    await page.openForm('101');
    // The unusual stored gender is an extra, preselected choice (happy-dom misreads a
    // preselected option's value, so the choice is set as the web view would hold it).
    expect($('#sa-f-gender option[selected]').value).toBe('其他');
    $('#sa-f-gender').value = '其他';
    // Blanks alone count as empty. The body must then hold an explicit null, since a field left
    // out would not tell the server to clear the stored value.
    $('#sa-f-ethnicity').value = '   ';
    await page.saveStudent('101');
    expect(update).toHaveBeenCalledTimes(1);
    // The first argument, the student id, is skipped. In the body the school id is the string '9',
    // although the state holds the number 9.
    const [, body] = update.mock.calls[0] as unknown as [string, Json];
    expect(body).toMatchObject({
      studentName: '甲',
      ethnicity: null,
      gender: '其他',
      schoolId: '9',
      currentClassId: '1',
    });
    expect(lastToast()).toEqual(['保存失败：登录已过期，请重新登录', 'error']);
    expect($('#modal-overlay').classList.contains('hidden')).toBe(false);
  });
});

describe('the archive form: a bad phone', () => {
  it('is told at its field, sends nothing, and the message goes once the phone is typed again', async () => {
    const update = vi.fn(async () => ok({}));
    const { page, toasts } = await setup({
      Students: { getDetail: vi.fn(async () => ok({ id: 101, studentName: '甲' })), update },
    });
    page.afterRender();
    await flush();
    await page.openForm('101');
    // Only the first phone is bad. The second is a valid one, to prove that the message is placed
    // at the wrong field alone.
    $('#sa-f-parent1Phone').value = '12345';
    $('#sa-f-parent2Phone').value = '13800138000';
    await page.saveStudent('101');
    expect(update).not.toHaveBeenCalled();
    expect($('#sa-f-parent1Phone-problem')?.textContent).toBe('联系电话格式不正确');
    expect($('#sa-f-parent1Phone').getAttribute('aria-invalid')).toBe('true');
    expect($('#sa-f-parent2Phone-problem')).toBeNull();
    expect(document.activeElement?.id).toBe('sa-f-parent1Phone');
    expect(toasts.filter(([, k]) => k === 'warning')).toEqual([]);
    $('#sa-f-parent1Phone').value = '138-0013-8000';
    // Setting value from a script fires no event, so the typing is imitated by hand. It bubbles,
    // so a listener on a surrounding element hears it too.
    $('#sa-f-parent1Phone').dispatchEvent(new Event('input', { bubbles: true }));
    expect($('#sa-f-parent1Phone-problem')).toBeNull();
    // The phone with hyphens, 138-0013-8000, passes the check, so this second save is the first
    // one to reach the server.
    await page.saveStudent('101');
    expect(update).toHaveBeenCalledTimes(1);
  });
});

describe('import and export', () => {
  it('an import with 80 errors lists the first 50 and reloads the roster', async () => {
    // Row numbers start at 2, so the first listed error reads 第 2 行 s0. With 80 errors the dialog
    // must stop at 50 items.
    const errors = Array.from({ length: 80 }, (_, i) => ({
      row: i + 2,
      studentName: `s${i}`,
      message: '无效',
    }));
    const { page } = await setup({
      Students: {
        selectImportFile: vi.fn(async () => ({ resolved: '/a/r.csv', name: 'r.csv', size: 10 })),
        importFile: vi.fn(async () => ({ success: true, data: { importedCount: 1, errors } })),
      },
    });
    page.afterRender();
    await flush();
    // Counted just before the import, so the check below means exactly one more roster read,
    // whatever the first display needed.
    const loads = g.Api.Students.getByClass.mock.calls.length;
    await page.importStudents();
    expect($$('#modal-body li')).toHaveLength(50);
    expect($$('#modal-body li')[0].textContent).toBe('第 2 行 s0：无效');
    expect(g.Api.Students.getByClass.mock.calls.length).toBe(loads + 1);
  });

  it('exports the whole roster with the default columns; an empty roster reports 0', async () => {
    const exportCsv = vi.fn(async () => ({ ok: true, count: 0 }));
    const { page, lastToast } = await setup({
      Students: { getByClass: vi.fn(async () => ok([])), exportCsv },
    });
    page.afterRender();
    await flush();
    expect($('#sa-grid').textContent).toContain('暂无学生数据');
    await page.exportStudents();
    // The two undefined arguments are what leaves the column choice at its default. The list is
    // the empty roster the page holds, and an empty roster is still exported instead of being
    // refused.
    expect(exportCsv).toHaveBeenCalledWith('一班', [], undefined, undefined);
    expect(lastToast()).toEqual(['已导出 0 名学生', 'success']);
  });
});
