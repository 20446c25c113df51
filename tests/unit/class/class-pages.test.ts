// @vitest-environment happy-dom
// The class centre and the class members page on a fake REST client: the session token a
// class create renews, writes refused after a 401, the two different member gates, the busy
// guard, the roster import dialog and the members page's stale-refresh rule.
import { describe, expect, it, vi } from 'vitest';

/**
 * The paths are held as constants for dynamic imports, because setup must reset the module
 * registry before it loads the modules again.
 */
const UTILS = '../../../app/renderer/js/utils.ts';
const APP_STATE = '../../../app/renderer/js/app-state.ts';
const COMPONENTS = '../../../app/renderer/js/components/workbench-components.ts';
const CENTRE = '../../../app/renderer/js/pages/class-center.ts';
const MEMBERS = '../../../app/renderer/js/pages/class-members.ts';

type Json = Record<string, any>;
const g = globalThis as any;
const document = g.document;

/**
 * One shared frozen object stands for the 401 reply. The fake isUnauthorized compares by identity,
 * so a case has to return this very object; a copy with the same fields would not be recognised.
 */
const UNAUTHORIZED = Object.freeze({ success: false, unauthorized: true, status: 401, data: null });
const ok = (data: unknown) => ({ success: true, data });
/**
 * Each round waits for one timer turn, which lets the promise callbacks queued so far run. Several
 * rounds are needed where one reply leads to another await before the page is drawn.
 */
const flush = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * The first class is owned by the teacher. The second is not but still has canManage, which
 * separates the cases where managing is enough from those that need ownership.
 */
const CLASSES = [
  { id: 1, name: '三年级（1）班', schoolId: 9, isOwner: true, canManage: true, token: '1234567890' },
  { id: 2, name: '三年级（2）班', schoolId: 9, isOwner: false, role: 'teacher', canManage: true },
];

/**
 * Builds a fresh page environment for one case: new modules, an empty DOM, and fake App,
 * HostBridge and Api objects. Functions in api.Classes and api.ClassInvites replace single
 * defaults, while ParentBindings and Students are taken as given and are empty otherwise. The page
 * module is not loaded here, so a case can still change state before it shows the page.
 */
async function setup(api: Json = {}) {
  // Without the reset, the imports below would return cached modules and state from an earlier
  // case would leak into this one.
  vi.resetModules();
  document.body.innerHTML =
    '<div id="page-content"></div><div id="global-toast"></div><div id="modal-overlay" class="hidden"><div id="modal-box"><h3 id="modal-title"></h3><div id="modal-body"></div><div id="modal-footer"></div></div></div>';
  await import(/* @vite-ignore */ UTILS);
  await import(/* @vite-ignore */ APP_STATE);
  await import(/* @vite-ignore */ COMPONENTS);
  // The entries are copied and their ids turned into strings, matching the string form of
  // currentClassId; the shared CLASSES list keeps its numbers.
  g.AppState.classes = CLASSES.map((c) => ({ ...c, id: String(c.id) }));
  g.AppState.currentClassId = '1';
  g.AppState.token = 'old-token';
  g.AppState.user = { id: 100, name: '张敏', schoolId: 9, schoolName: '实验小学' };
  // Toasts are collected as pairs of message and kind in the order shown, so a case can check the
  // sequence as well as the last one.
  const toasts: [string, string | undefined][] = [];
  g.App = {
    showToast: (m: string, k?: string) => toasts.push([m, k]),
    // The fake writes into the real modal elements, because the pages look up their fields and
    // buttons in the DOM after opening a dialog.
    openModal: (title: string, body: string, footer: string) => {
      document.getElementById('modal-title').textContent = title;
      document.getElementById('modal-body').innerHTML = body;
      document.getElementById('modal-footer').innerHTML = footer;
      document.getElementById('modal-overlay').classList.remove('hidden');
    },
    // Closing only hides the overlay and leaves the content in place, so the hidden class is what
    // tells an open dialog from a closed one.
    closeModal: () => document.getElementById('modal-overlay').classList.add('hidden'),
    reloadClasses: vi.fn(async () => g.AppState.classes),
    switchClass: vi.fn((id: string) => (g.AppState.currentClassId = id)),
    navigate: vi.fn(),
  };
  g.HostBridge = {
    secureSet: vi.fn(async () => true),
    secureDelete: vi.fn(async () => true),
  };
  // Confirmation prompts are answered with yes, so they do not stop an action under test.
  g.confirm = vi.fn(() => true);
  g.Api = {
    isUnauthorized: (x: unknown) => x === UNAUTHORIZED,
    Cache: { clear: vi.fn(async () => undefined) },
    Classes: {
      getMyClasses: vi.fn(async () => ok({ classes: CLASSES, classLimit: 10, ownedClassCount: 1 })),
      create: vi.fn(async () => ok({ classId: 5, token: '9988776655' })),
      getTeachers: vi.fn(async () =>
        ok({
          teachers: [
            { accountId: 100, name: '张敏', isOwner: true },
            { accountId: 101, name: '李华', role: 'teacher' },
            { accountId: 102, name: '王芳', role: 'teacher' },
          ],
        }),
      ),
      ...api.Classes,
    },
    ClassInvites: { list: vi.fn(async () => ok([])), ...api.ClassInvites },
    ParentBindings: api.ParentBindings ?? {},
    Students: api.Students ?? {},
  };
  return { toasts, lastToast: () => toasts[toasts.length - 1] };
}

const $ = (sel: string) => document.querySelector(sel);
const $$ = (sel: string) => [...document.querySelectorAll(sel)] as any[];
/**
 * Matches by part of the label, so icons or blanks around it do not matter, and gives undefined
 * when no button fits; the cases use that to show that an action is not offered.
 */
const buttonIn = (scope: string, label: string) =>
  $$(`${scope} button`).find((b) => (b.textContent ?? '').includes(label));

/**
 * The order matters: the page is rendered into the DOM before afterRender runs against it, and the
 * flush lets the class list arrive and be drawn before a case looks at it.
 */
async function showCentre() {
  await import(/* @vite-ignore */ CENTRE);
  document.getElementById('page-content').innerHTML = g.ClassCenterPage.render();
  g.ClassCenterPage.afterRender();
  await flush();
  return g.ClassCenterPage;
}

/**
 * Sets the values without firing input events, so the cases rely on the page reading its fields
 * when the form is submitted.
 */
function fillCreate(values: Json) {
  for (const [id, v] of Object.entries(values)) $(`#${id}`).value = v;
}

describe('class centre: creating a class', () => {
  it('takes the renewed session token; when the secure store cannot keep it the old stored token goes', async () => {
    // The flag makes the class list answer differently after the create, as a reload would find
    // the new class 5 only then.
    let created = false;
    const withNew = [...CLASSES, { id: 5, name: '五年级（3）班', schoolId: 9, isOwner: true }];
    const h = await setup({
      Classes: {
        create: vi.fn(async () => {
          created = true;
          return ok({ classId: 5, newToken: 'new-token' });
        }),
        getMyClasses: vi.fn(async () => ok({ classes: created ? withNew : CLASSES, classLimit: 10 })),
      },
    });
    // The secure store refuses the new token. The token in memory must still change, and the
    // stored old one must be deleted so that it is not picked up again.
    g.HostBridge.secureSet = vi.fn(async () => false);
    const page = await showCentre();
    const remember = vi.spyOn(page, 'rememberTabScroll');
    page.openCreate();
    fillCreate({ 'cc-create-name': '五年级（3）班' });
    await page.submitCreate();
    expect(g.AppState.token).toBe('new-token');
    expect(g.HostBridge.secureSet).toHaveBeenCalledWith('auth.token', 'new-token');
    expect(g.HostBridge.secureDelete).toHaveBeenCalledWith('auth.token');
    // The new class is selected as a tab would select it: the strip's offset kept, the toast.
    expect(g.App.switchClass).toHaveBeenCalledWith('5');
    expect(remember).toHaveBeenCalled();
    // The switch message comes first and the success message last; slice(-2) ignores toasts shown
    // before them.
    expect(h.toasts.slice(-2)).toEqual([
      ['已切换到五年级（3）班', 'success'],
      ['班级创建成功', 'success'],
    ]);
  });

  it('keeps the stored token when the store took the new one, and names the new password', async () => {
    // This reply names the class with id instead of classId and carries two tokens: newToken
    // renews the session, while token is the class password shown in the toast.
    const h = await setup({
      Classes: { create: vi.fn(async () => ok({ id: 6, newToken: 'n2', token: '1122334455' })) },
    });
    const page = await showCentre();
    page.openCreate();
    fillCreate({ 'cc-create-name': '甲班', 'cc-create-cohort': '2026' });
    await page.submitCreate();
    expect(g.HostBridge.secureDelete).not.toHaveBeenCalled();
    // The fields left alone have defaults: the grade is empty, the academic year is filled in as
    // two years, and the school is the teacher's own, sent as a string.
    expect(g.Api.Classes.create.mock.calls[0][0]).toEqual({
      name: '甲班',
      grade: '',
      academicYear: expect.stringMatching(/^\d{4}-\d{4}$/),
      cohortYear: '2026',
      schoolId: '9',
    });
    expect(h.lastToast()).toEqual(['班级创建成功，口令：1122334455', 'success']);
  });

  // The third value names the field that must show the problem. It is empty for a missing class
  // name, which is told by a toast instead.
  it.each([
    [{ 'cc-create-name': '' }, '请输入班级名称', ''],
    [{ 'cc-create-name': '甲', 'cc-create-year': '2026/2027' }, '学年格式应为 2026-2027', 'cc-create-year'],
    [{ 'cc-create-name': '甲', 'cc-create-cohort': '26' }, '入学年份应为 4 位数字', 'cc-create-cohort'],
  ])(
    'refuses %j before any request (a value of the wrong form at its field)',
    async (values, warning, at) => {
      const h = await setup();
      const page = await showCentre();
      page.openCreate();
      fillCreate(values);
      await page.submitCreate();
      // A value of the wrong form is told beside its field, which also gets the focus, and the
      // same text must not appear a second time as a toast.
      if (at) {
        expect($(`#${at}-problem`)?.textContent).toBe(warning);
        expect(document.activeElement?.id).toBe(at);
        expect(h.toasts.filter(([m]) => m === warning)).toEqual([]);
      } else expect(h.lastToast()).toEqual([warning, 'warning']);
      expect(g.Api.Classes.create).not.toHaveBeenCalled();
    },
  );

  // The 401 reply resolves instead of throwing, so a page that only caught exceptions would go on
  // to report success.
  it('a 401 during the create is a failure: no success toast, nothing reloaded, dialog open', async () => {
    const h = await setup({ Classes: { create: vi.fn(async () => UNAUTHORIZED) } });
    const page = await showCentre();
    // The page has already loaded its list once, so the count is taken now and compared after the
    // submit instead of being expected to be zero.
    const loads = g.Api.Classes.getMyClasses.mock.calls.length;
    page.openCreate();
    fillCreate({ 'cc-create-name': '甲' });
    await page.submitCreate();
    expect(h.lastToast()).toEqual(['创建失败：登录已过期，请重新登录', 'error']);
    expect(g.Api.Classes.getMyClasses.mock.calls.length).toBe(loads);
    expect($('#modal-overlay').classList.contains('hidden')).toBe(false);
  });

  it('a second click while the create runs sends nothing more', async () => {
    let release!: (v: unknown) => void;
    // The create stays pending until release is called, which holds the page in its busy state for
    // as long as the case needs.
    await setup({ Classes: { create: vi.fn(() => new Promise((r) => (release = r))) } });
    const page = await showCentre();
    page.openCreate();
    fillCreate({ 'cc-create-name': '甲' });
    const first = page.submitCreate();
    await flush();
    expect($('#cc-create-submit').textContent).toBe('创建中…');
    // This call has to return while the first one is still pending; if it waited for the same
    // reply, the release below would never be reached.
    await page.submitCreate();
    release(ok({ classId: 7 }));
    await first;
    expect(g.Api.Classes.create).toHaveBeenCalledTimes(1);
  });

  it('the class limit stops the dialog from opening', async () => {
    const h = await setup({
      Classes: {
        getMyClasses: vi.fn(async () => ok({ classes: CLASSES, classLimit: 3, ownedClassCount: 3 })),
      },
    });
    const page = await showCentre();
    // CLASSES holds just one owned class, so 3 / 3 can only come from the figures in the reply,
    // not from counting the list.
    expect($('#class-center-content').textContent).toContain('3 / 3');
    expect($('#class-center-content').textContent).toContain('已达上限');
    page.openCreate();
    expect(h.lastToast()).toEqual(['已达到每位教师最多创建 3 个班级的限制', 'warning']);
    expect($('#modal-overlay').classList.contains('hidden')).toBe(true);
  });
});

describe('class centre: the card and its gates', () => {
  it('an owner sees transfer and archive but never leave; a co-teacher sees leave only', async () => {
    await setup();
    await showCentre();
    // A function rather than a stored list, because selecting another class redraws the card and
    // its buttons.
    const actions = () => $$('.cc-action').map((b) => b.dataset.action);
    expect(actions()).toEqual(expect.arrayContaining(['transfer', 'archive', 'teachers']));
    expect(actions()).not.toContain('leave');
    g.ClassCenterPage.selectClass('2');
    expect(actions()).toContain('leave');
    expect(actions()).not.toContain('transfer');
    expect(actions()).not.toContain('archive');
  });

  it('an owner whose record carries canDelete false sees no archive', async () => {
    // The reply is a bare array instead of an object with classes and limits, so this case covers
    // that second reply form as well.
    await setup({
      Classes: {
        getMyClasses: vi.fn(async () => ok([{ id: 1, name: '甲', isOwner: true, canDelete: false }])),
      },
    });
    await showCentre();
    expect($$('.cc-action').map((b) => b.dataset.action)).not.toContain('archive');
    // A bare list has no figures: owned counts the classes, no limit, creation allowed.
    expect($('#class-center-content').textContent).toContain('可创建');
  });

  it('members dialog: only an owner may remove, never an owner row or the own row', async () => {
    await setup();
    const page = await showCentre();
    page.openTeachers('1');
    await flush();
    // Collects the account ids whose row offers removal. Account 100 is both the owner and the
    // teacher using the page, so only 101 and 102 may remain.
    const removable = $$('#cc-members .cc-member')
      .filter((row) => buttonIn(`#cc-members [data-account-id="${row.dataset.accountId}"]`, '移出班级'))
      .map((row) => row.dataset.accountId);
    expect(removable).toEqual(['101', '102']);
    // In a class the teacher does not own, canManage grants the dialog but no remove button.
    page.openTeachers('2');
    await flush();
    // The three rows show that the list has loaded, so the missing button in the next check is due
    // to the gate and not to an empty dialog.
    expect($$('#cc-members .cc-member')).toHaveLength(3);
    expect(buttonIn('#cc-members', '移出班级')).toBeUndefined();
  });

  it('transfer and archive need the class name typed exactly (blanks around it pass)', async () => {
    const h = await setup({
      Classes: {
        transferOwner: vi.fn(async () => ok({ teacherName: '李华' })),
        archive: vi.fn(async () => ok({})),
      },
    });
    const page = await showCentre();
    page.openTransfer('1');
    $('#cc-transfer-code').value = 'T-LH13-5790';
    // This name has half-width brackets where the class name has full-width ones. The comparison
    // does not treat them as equal, so the transfer is stopped.
    $('#cc-transfer-name').value = '三年级(1)班';
    await page.submitTransfer('1');
    expect(h.lastToast()).toEqual(['班级名称不一致，已阻止转让', 'warning']);
    // Blanks at both ends are cut before the comparison; the rest must match character for
    // character.
    $('#cc-transfer-name').value = '  三年级（1）班 ';
    await page.submitTransfer('1');
    expect(g.Api.Classes.transferOwner).toHaveBeenCalledWith('1', 'T-LH13-5790');
    expect(h.lastToast()).toEqual(['班级已转让给李华', 'success']);
    page.openArchive('1');
    // One extra character at the end is enough to stop the archive, so a name that merely begins
    // correctly does not pass.
    $('#cc-archive-name').value = '三年级（1）班x';
    await page.submitArchive('1');
    expect(h.lastToast()).toEqual(['班级名称不一致，已阻止归档', 'warning']);
    expect(g.Api.Classes.archive).not.toHaveBeenCalled();
  });

  it('a class password shorter than 8 is told at its field and not sent', async () => {
    const h = await setup({ Classes: { updatePassword: vi.fn(async () => ok({})) } });
    const page = await showCentre();
    page.openPassword('1');
    // Seven characters, one short of the minimum of eight.
    $('#cc-password').value = '1234567';
    await page.submitPassword('1');
    expect($('#cc-password-problem')?.textContent).toBe('班级口令至少 8 位');
    expect(h.toasts).toEqual([]);
    expect(g.Api.Classes.updatePassword).not.toHaveBeenCalled();
  });

  it('join: a code wins over an id; an id that is not digits is refused; a request by id does not reload', async () => {
    const h = await setup({
      ClassInvites: { join: vi.fn(async () => ok({ className: '四年级（1）班' })) },
      Classes: { requestJoin: vi.fn(async () => ok({ alreadyJoined: false })) },
    });
    const page = await showCentre();
    page.openJoin();
    // With no code typed, the id is used and has to consist of digits; 12a starts with digits but
    // is still refused.
    $('#cc-join-id').value = '12a';
    await page.submitJoin();
    expect($('#cc-join-id-problem')?.textContent).toBe('请输入班级邀请码或有效的数字班级 ID');
    expect(g.Api.Classes.requestJoin).not.toHaveBeenCalled();
    // The bad id is still in its field here. The join goes through all the same, since a code is
    // used before the id is looked at, and the blanks around the code are cut.
    $('#cc-join-code').value = ' CY123 ';
    await page.submitJoin();
    expect(g.Api.ClassInvites.join).toHaveBeenCalledWith('CY123', false);
    expect(g.Api.Classes.requestJoin).not.toHaveBeenCalled();
    expect(h.lastToast()).toEqual(['已加入四年级（1）班', 'success']);
    page.openJoin();
    $('#cc-join-id').value = '42';
    // Joining by id only sends a request that the class owner must approve, so the teacher's list
    // cannot have changed and no new load is expected.
    const loads = g.Api.Classes.getMyClasses.mock.calls.length;
    await page.submitJoin();
    expect(g.Api.Classes.requestJoin).toHaveBeenCalledWith('42');
    expect(g.Api.Classes.getMyClasses.mock.calls.length).toBe(loads);
    expect(h.lastToast()).toEqual(['加入申请已发送，请等待班级负责人审批', 'success']);
  });
});

describe('class centre: filters and the selected card', () => {
  // The entries differ in the fields the filters read: online is given by a flag in one and by a
  // count in another, ownership by isOwner or by the school_admin role, and school 12 has no name.
  const LIST = [
    {
      id: 1,
      name: '三年级（1）班',
      grade: '三年级',
      schoolId: 9,
      schoolName: '实验小学',
      online: true,
      isOwner: true,
    },
    {
      id: 2,
      name: '四年级（1）班',
      grade: '四年级',
      schoolId: 9,
      schoolName: '实验小学',
      role: 'school_admin',
    },
    {
      id: 2026,
      name: '五年级（2）班',
      grade: '五年级',
      schoolId: 12,
      academicYear: '2025-2026',
      role: 'teacher',
    },
    { id: 4, name: '六年级（1）班', grade: '六年级', schoolId: 12, onlineCount: 2, role: 'teacher' },
  ];

  // The expected ids are strings although the replies carry numbers, and they keep the order of
  // the list. In the last row the search text has blanks around it and matches the school name, so
  // it must be trimmed first.
  it.each([
    ['online', '', '', '', ['1', '4']],
    ['offline', '', '', '', ['2', '2026']],
    ['owner', '', '', '', ['1', '2']],
    ['all', '12', '', '', ['2026', '4']],
    ['all', '', '三年级', '', ['1']],
    ['all', '', '', '2026', ['2026']],
    ['all', '', '', '  实验 ', ['1', '2']],
  ])('filter %s, school %j, grade %j, search %j', async (filter, school, grade, search, ids) => {
    await setup({ Classes: { getMyClasses: vi.fn(async () => ok(LIST)) } });
    const page = await showCentre();
    page.setFilter(filter);
    page.setSchoolFilter(school);
    page.setGradeFilter(grade);
    page.setSearch(search);
    expect(page._filteredClasses().map((c: Json) => c.id)).toEqual(ids);
  });

  it("school options follow the classes, then the teacher's own school; grades sorted", async () => {
    await setup({ Classes: { getMyClasses: vi.fn(async () => ok(LIST)) } });
    // The user is replaced after setup and before the page is shown, because setup writes its own
    // user with school 9.
    g.AppState.user = { id: 100, schoolId: 30 };
    const page = await showCentre();
    // Schools come in the order in which the classes first name them, each once, and the teacher's
    // own school 30 follows because no class has it. A school without a name is shown by its
    // number.
    expect(page._schoolOptions()).toEqual([
      ['9', '实验小学'],
      ['12', '学校 12'],
      ['30', '学校 30'],
    ]);
    expect([...page._gradeOptions()].sort()).toEqual(['三年级', '五年级', '六年级', '四年级'].sort());
  });

  it('a school_admin role counts as owned; a current class outside the filter shows the first one, current unchanged', async () => {
    await setup({ Classes: { getMyClasses: vi.fn(async () => ok(LIST)) } });
    // Class 4 has the teacher role, so the owner filter hides it. The page then shows class 1 but
    // must not change the current class, which other pages depend on.
    g.AppState.currentClassId = '4';
    const page = await showCentre();
    page.setFilter('owner');
    expect($('.cc-card').dataset.classId).toBe('1');
    expect($('.cc-tab.active').dataset.classId).toBe('1');
    expect(g.AppState.currentClassId).toBe('4');
    page.selectClass('2');
    expect($('.cc-card').textContent).toContain('创建管理者');
    // The school_admin role is treated like ownership, so this class offers no way to leave, just
    // as for an owner.
    expect($$('.cc-action').map((b) => b.dataset.action)).not.toContain('leave');
    // The bare list has no figures: "我创建的" counts the owned classes.
    expect($('.cc-stats').textContent.replace(/\s+/g, '')).toContain('2我创建的');
  });

  it('server texts stay text on the card', async () => {
    await setup({
      Classes: {
        getMyClasses: vi.fn(async () => ok([{ id: 1, name: '<img src=x onerror=alert(1)>', isOwner: true }])),
      },
    });
    await showCentre();
    // If the name were put in as markup, an img element would appear in the card; the next check
    // makes sure the same characters are still shown as text.
    expect($('.cc-card img')).toBeNull();
    expect($('.cc-card').textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('class centre: roster import dialog', () => {
  it('keeps the selection after a closed picker, lists error rows before duplicates (at most 20)', async () => {
    // 25 error rows are more than the 20 the dialog lists. The row numbers begin at 2.
    const errors = Array.from({ length: 25 }, (_, i) => ({
      row: i + 2,
      studentName: `生${i}`,
      error: '缺少学号',
    }));
    // The first pick is a file of exactly 10 x 1024 x 1024 bytes with an upper-case extension,
    // shown as 10.00 MB and accepted. The null is a picker closed without a choice.
    const picks: unknown[] = [{ resolved: '/x/ROSTER.XLSX', name: 'ROSTER.XLSX', size: 10_485_760 }, null];
    const h = await setup({
      Students: {
        selectImportFile: vi.fn(async () => picks.shift()),
        importFile: vi.fn(async () =>
          ok({ insertedCount: 12, errors, duplicateRows: [{ row: 30, studentName: '重' }] }),
        ),
      },
    });
    const page = await showCentre();
    page.openStudentImport('1');
    expect($('#cc-import-submit').disabled).toBe(true);
    await page.chooseStudentImport();
    expect($('#cc-import-file').textContent).toContain('10.00 MB · 已通过格式和大小检查');
    // The second call gets the null. The earlier file has to stay selected and the submit button
    // enabled, so cancelling the picker costs nothing.
    await page.chooseStudentImport();
    expect($('#cc-import-file').textContent).toContain('ROSTER.XLSX');
    expect($('#cc-import-submit').disabled).toBe(false);
    await page.submitStudentImport('1');
    expect(g.Api.Students.importFile).toHaveBeenCalledWith('1', '9', '/x/ROSTER.XLSX');
    const items = $$('#cc-import-result li').map((li) => li.textContent);
    // 25 error rows and one duplicate make 26, cut to 20. As errors come first, the duplicate no
    // longer fits.
    expect(items).toHaveLength(20);
    expect(items[0]).toBe('第 2 行：生0 缺少学号');
    const figures = $$('#cc-import-result .stat-card').map((c) => c.textContent.replace(/\s+/g, ''));
    // The reply gives only insertedCount as a number; counts it leaves out are shown as 0, and the
    // failures come from the 25 error rows.
    expect(figures).toEqual(['12新增', '0旧残留清理后重建', '0更新', '0未变化', '0重复', '25失败']);
    expect(h.lastToast()).toEqual(['名册导入完成：新增 12，曾删除后重建 0，更新 0，失败 25', 'warning']);
  });
});

describe('class members page', () => {
  // Unlike showCentre, this neither runs afterRender nor waits, so each case starts its own load
  // with refresh, setTab or a dialog.
  async function showMembers() {
    await import(/* @vite-ignore */ MEMBERS);
    document.getElementById('page-content').innerHTML = g.ClassMembersPage.render();
    return g.ClassMembersPage;
  }

  it('its own gates: remove with the archive right, transfer on any non-owner card', async () => {
    await setup();
    const page = await showMembers();
    await page.refresh(true);
    const card = (id: string) => `.cm-member[data-account-id="${id}"]`;
    // Account 100 is the owner, so its card offers neither removal nor a transfer to itself.
    expect(buttonIn(card('100'), '移出')).toBeUndefined();
    expect(buttonIn(card('100'), '转让给此教师')).toBeUndefined();
    expect(buttonIn(card('101'), '移出')).toBeDefined();
    expect(buttonIn(card('101'), '转让给此教师')).toBeDefined();
    expect(buttonIn('#class-members-content', '＋ 按教师码邀请')).toBeDefined();
  });

  it('a late reply of an earlier tab is dropped, even a failure', async () => {
    let answer!: (v: unknown) => void;
    // The reject function is kept in answer, so the case can let the member request fail at a
    // moment of its choosing.
    await setup({
      Classes: { getTeachers: vi.fn(() => new Promise((_r, reject) => (answer = reject))) },
      ClassInvites: { list: vi.fn(async () => ok([{ code: 'CY1', joinType: 'parent', status: 'active' }])) },
    });
    const page = await showMembers();
    const first = page.refresh(false);
    // Changing the tab makes the running member request stale. The flush lets the invite list be
    // drawn before the old request fails, which is the order that could overwrite the newer
    // content.
    page.setTab('invites');
    await flush();
    answer(new Error('late failure'));
    // The first refresh has to settle without throwing even though its request failed, otherwise
    // this await would end the case.
    await first;
    const text = $('#class-members-content').textContent;
    expect(text).toContain('CY1');
    expect(text).not.toContain('成员数据加载失败');
  });

  it('creating a code checks uses before days and sends the whole body', async () => {
    const h = await setup({
      ClassInvites: { create: vi.fn(async () => ok({ code: 'CY77' })), list: vi.fn(async () => ok([])) },
    });
    // A successful create opens a dialog with a QR code, so the encoder is replaced by one that
    // returns an empty picture.
    g.QrEncoder = { svg: () => '<svg></svg>' };
    const page = await showMembers();
    page.openCreateInvite('parent');
    expect($('#cm-uses').value).toBe('200');
    // Both fields are wrong at once, so the message shows which is checked first. 2.5 lies between
    // 1 and 1000 but is not a whole number.
    $('#cm-uses').value = '2.5';
    $('#cm-days').value = '0';
    await page.submitCreateInvite('parent');
    expect(h.lastToast()).toEqual(['使用次数应为 1～1000', 'warning']);
    // With the uses corrected, the 0 days still left from before now bring up the second message.
    $('#cm-uses').value = '5';
    await page.submitCreateInvite('parent');
    expect(h.lastToast()).toEqual(['有效天数应为 1～3650', 'warning']);
    $('#cm-days').value = '30';
    await page.submitCreateInvite('parent');
    // The field values are strings in the DOM but must be sent as numbers, 5 and 30; the class id
    // stays a string.
    expect(g.Api.ClassInvites.create).toHaveBeenCalledWith({
      classId: '1',
      joinType: 'parent',
      maxUses: 5,
      expiryDays: 30,
      notes: '教师工作台-邀请家长',
    });
    expect(h.toasts).toContainEqual(['邀请码已生成：CY77', 'success']);
    // The modal is reused: the QR dialog takes the place of the form, so its title shows that the
    // code was passed on for display.
    expect($('#modal-title').textContent).toBe('家长邀请码二维码');
  });
});
