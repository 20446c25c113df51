// End to end: the class centre, the teacher members and the student archive in the real host
// against the stand-in server. A teacher creates a class, invites a colleague by public code,
// the colleague signs in and sees it, the class is handed over and left; a roster workbook
// saved by LibreOffice is imported (its bad row named), the archive shows the new students with
// their birthdays, and the exported CSV is read back.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, DEMO_TEACHERS } from '../../../server/seed.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';

type Rec = Record<string, any>;
/**
 * The callbacks given to host.evaluate and host.waitFor run in the page, so they use its document.
 * This declaration only satisfies the type checker and emits no code.
 */
declare const document: any;

const FIXTURE = join(import.meta.dirname, '../../fixtures/spreadsheets/roster-real.xlsx');
/**
 * The lookup relies on the seed holding this username; without it LIHUA would be undefined and the
 * invitation step would throw on LIHUA.identifier.
 */
const LIHUA = DEMO_TEACHERS.find((t) => t.username === 'lihua')!;
/**
 * The brackets are full-width characters. The handover step types the same name with ASCII
 * brackets and expects it to be refused, so keep them as they are.
 */
const CLASS_NAME = '五年级（3）班';

/**
 * One server and one host serve all the tests here, so data and the signed-in session carry over
 * from test to test.
 */
let standin: StandinHandle;
let host: HostHandle;
let files: string;
let rosterPath: string;
let exportPath: string;
let qrPath: string;

/**
 * Submits the login form and returns once the page state holds this user and at least one class;
 * an account without classes would time out after 30 seconds. The demo password is used for
 * whichever username is passed, so the account must share it.
 */
async function signIn(username: string): Promise<void> {
  await host.waitFor(() => !!document.getElementById('login-btn') && !!(globalThis as any).App, 30000);
  // The form may still hold text from an earlier sign-in, so both fields are emptied before
  // typing.
  await host.evaluate(() => {
    (document.getElementById('login-username') as any).value = '';
    (document.getElementById('login-password') as any).value = '';
  });
  await host.type('#login-username', username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  // The username is passed in as an argument because the callback is evaluated in the page, where
  // this function's variables are out of reach.
  await host.waitFor(
    (u: string) => {
      const s = (globalThis as any).AppState;
      return s?.user?.username === u && Array.isArray(s.classes) && s.classes.length > 0;
    },
    30000,
    username,
  );
}

async function signOut(): Promise<void> {
  await host.evaluate(() => (globalThis as any).App.logout());
  await host.waitFor(() => !(globalThis as any).AppState?.user, 15000);
}

async function open(pageId: string, readyText: string): Promise<void> {
  // A navigation counts only if the page id still matches 300 ms later; otherwise it is tried
  // again, up to three times. A third miss does not throw here but surfaces as a timeout in the
  // wait below.
  for (let attempt = 0; attempt < 3; attempt++) {
    await host.evaluate((id: string) => (globalThis as any).App.navigate(id), pageId);
    await new Promise((r) => setTimeout(r, 300));
    if ((await host.evaluate(() => (globalThis as any).AppState.currentPage)) === pageId) break;
  }
  // The id alone does not show that the content has been drawn, so the page text must contain
  // readyText as well.
  await host.waitFor(
    (id: string, t: string) =>
      (globalThis as any).AppState.currentPage === id &&
      (document.getElementById('page-content')?.textContent ?? '').includes(t),
    20000,
    pageId,
    readyText,
  );
}

/** Clicks the first button inside `scope` whose text contains `label`. */
async function press(label: string, scope = '#page-content'): Promise<void> {
  // The callback returns false instead of throwing, so the assertion below can name the label and
  // scope. It looks once without waiting, so the button must already be on the page.
  const ok = await host.evaluate(
    (l: string, s: string) => {
      // Matching is by part of the text: "创建班级" also fits "＋ 创建班级", so callers pass a scope to
      // tell such buttons apart. Disabled buttons are passed over.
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

/**
 * Sets the value directly and fires no input event, so it suits fields that the page reads on
 * submit. A selector that matches nothing throws in the page.
 */
const fill = (selector: string, value: string) =>
  host.evaluate(
    (s: string, v: string) => {
      const el = document.querySelector(s);
      el.value = v;
    },
    selector,
    value,
  );

/**
 * Looks for part of the toast text, so a message that ends in a generated code can be matched by
 * its fixed beginning.
 */
const toast = (t: string) =>
  host.waitFor(
    (x: string) => (document.getElementById('global-toast')?.textContent ?? '').includes(x),
    15000,
    t,
  );

const modalText = () => host.evaluate(() => document.getElementById('modal-box')?.textContent ?? '');

/**
 * Returns the last matching request and so relies on the list being in order of arrival. Where a
 * wildcard path covers several actions, the ending pattern picks one, as with
 * invite-teacher-by-code.
 */
async function lastRequest(method: string, path: string, ending?: RegExp): Promise<Rec> {
  const list = (await standin.control.requests({ method, path })).filter(
    (r: Rec) => !ending || ending.test(String(r.path)),
  );
  expect(list.length, `${method} ${path}`).toBeGreaterThan(0);
  return list[list.length - 1] as Rec;
}

/** Selects the class with this name on the class centre and waits for its card. */
async function selectOnCentre(name: string): Promise<void> {
  // While the tab is missing the callback yields an empty string, which is falsy, so polling goes
  // on; afterwards the wait resolves to the class id itself.
  const id = await host.waitFor(
    (n: string) => {
      const tab = [...document.querySelectorAll('.cc-tab')].find(
        (t: any) => (t.textContent ?? '').trim() === n,
      ) as any;
      return tab?.dataset.classId ?? '';
    },
    15000,
    name,
  );
  await host.evaluate((i: string) => (globalThis as any).ClassCenterPage.selectClass(i), id);
  // Waiting for the card with this id ensures that later presses within .cc-card act on the chosen
  // class and not on the one shown before.
  await host.waitFor((i: string) => document.querySelector(`.cc-card[data-class-id="${i}"]`), 10000, id);
}

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'cyu-class-e2e-'));
  rosterPath = join(files, '学生名册.xlsx');
  exportPath = join(files, 'archive.csv');
  qrPath = join(files, 'invite.svg');
  // The copy gets its own file name, which the import dialog is later expected to show, and the
  // fixture itself stays out of the host's reach.
  copyFileSync(FIXTURE, rosterPath);
  standin = await startStandin();
  host = await launchHost({
    serverUrl: standin.url,
    gatewayUrl: standin.gatewayUrl,
    scriptedDialogs: { open: [[rosterPath]], save: [exportPath, qrPath] },
  });
  // The later tests do not sign in themselves; they rely on this account being the one signed in
  // when the first test ends.
  await signIn(DEMO_ACCOUNT.username);
}, 120000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when some handles were not yet assigned.
  await host?.close();
  await standin?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

describe('class centre', () => {
  it('creates a class, invites a colleague who then sees it, hands it over and leaves it', async () => {
    await open('class-center', '关联班级');
    await press('＋ 创建班级', '.cc-head');
    await host.waitFor(() => document.getElementById('cc-create-name'), 5000);
    await fill('#cc-create-name', CLASS_NAME);
    await fill('#cc-create-grade', '五年级');
    await press('创建班级', '#modal-footer');
    await toast('班级创建成功，口令：');
    const created = await lastRequest('POST', '/teacher-class-management/create-class');
    expect(created.body).toMatchObject({ name: CLASS_NAME, grade: '五年级' });
    // The test leaves the school year alone, so the value sent comes from the page; only its shape
    // is checked, two four-digit years joined by a hyphen.
    expect(created.body.academicYear).toMatch(/^\d{4}-\d{4}$/);
    await host.waitFor(
      (n: string) => (document.querySelector('.cc-card')?.textContent ?? '').includes(n),
      10000,
      CLASS_NAME,
    );
    expect(await host.evaluate(() => document.querySelector('.cc-card')?.textContent)).toContain(
      '创建管理者',
    );

    // Invite the colleague by public code from the members dialog.
    await press('管理教师成员', '.cc-card');
    await host.waitFor(() => document.querySelector('#cc-members .cc-member'), 10000);
    await press('＋ 邀请教师', '#modal-footer');
    await fill('#cc-invite-code', LIHUA.identifier);
    await press('确认邀请', '#modal-footer');
    await toast('李华已加入班级');
    await host.waitFor(
      () => (document.getElementById('cc-members')?.textContent ?? '').includes('李华'),
      10000,
    );
    // toEqual demands the exact body, so an extra field sent along with the code would fail here.
    expect(
      (await lastRequest('POST', '/teacher-class-management/classes/*', /invite-teacher-by-code$/)).body,
    ).toEqual({
      teacherCode: LIHUA.identifier,
    });
    await host.evaluate(() => (globalThis as any).App.closeModal());

    // The colleague signs in and finds the class among hers, as a co-teacher.
    await signOut();
    await signIn('lihua');
    await open('class-center', '关联班级');
    await selectOnCentre(CLASS_NAME);
    const card = await host.evaluate(() => document.querySelector('.cc-card')?.textContent ?? '');
    expect(card).toContain('协作教师');
    expect(card).toContain('退出班级');
    expect(card).not.toContain('转让班级');
    await signOut();

    // Back as the owner: hand the class over (the typed name must match) and leave it.
    await signIn(DEMO_ACCOUNT.username);
    await open('class-center', '关联班级');
    await selectOnCentre(CLASS_NAME);
    await press('转让班级', '.cc-card');
    await fill('#cc-transfer-code', LIHUA.identifier);
    // ASCII brackets in place of the full-width ones make this a different name, so the handover
    // must be blocked.
    await fill('#cc-transfer-name', '五年级(3)班');
    await press('确认转让', '#modal-footer');
    await toast('班级名称不一致，已阻止转让');
    // Only the name is filled in again, so the dialog must have stayed open with its code after
    // the refusal. The spaces around the name must not count as a difference.
    await fill('#cc-transfer-name', `  ${CLASS_NAME} `);
    await press('确认转让', '#modal-footer');
    await toast('班级已转让给李华');
    // The card offers leaving to the former owner only after the handover has been redrawn, so
    // pressing earlier would find no such button.
    await host.waitFor(
      () => (document.querySelector('.cc-card')?.textContent ?? '').includes('退出班级'),
      10000,
    );
    await press('退出班级', '.cc-card');
    await toast('已退出班级');
    await host.waitFor(
      (n: string) =>
        ![...document.querySelectorAll('.cc-tab')].some((t: any) => (t.textContent ?? '').trim() === n),
      10000,
      CLASS_NAME,
    );
    expect(await host.dialogs()).toContain(`确定退出“${CLASS_NAME}”吗？退出后将无法继续操作该班级。`);
  });

  it('imports a roster workbook, names its bad row, and the archive shows and exports the students', async () => {
    await open('class-center', '关联班级');
    await selectOnCentre('三年级（1）班');
    await press('导入学生', '.cc-card');
    await host.waitFor(() => document.getElementById('cc-import-file'), 5000);
    // Submitting stays locked until a file has been chosen, so this has to be checked before the
    // file button is pressed.
    expect(await host.evaluate(() => document.getElementById('cc-import-submit').disabled)).toBe(true);
    await press('⇧ 选择名册文件', '#modal-body');
    await host.waitFor(
      () => (document.getElementById('cc-import-file')?.textContent ?? '').includes('已通过格式和大小检查'),
      10000,
    );
    expect(await modalText()).toContain('学生名册.xlsx');
    await press('开始导入', '#modal-footer');
    await host.waitFor(
      () => (document.getElementById('cc-import-result')?.textContent ?? '').includes('需要核对的行'),
      15000,
    );
    const result = await host.evaluate(() => document.getElementById('cc-import-result')?.textContent ?? '');
    expect(result).toContain('第 4 行：');
    expect(result).toContain('缺少学生姓名');
    // Three added and one failed account for four rows: a bad row is reported without stopping the
    // others.
    await toast('名册导入完成：新增 3，曾删除后重建 0，更新 0，失败 1');
    await host.evaluate(() => (globalThis as any).App.closeModal());

    // The archive shows the new students; the profile gives the birthday as a date.
    await press('学生档案', '.cc-card');
    await host.waitFor(() => (globalThis as any).AppState.currentPage === 'students', 10000);
    await host.waitFor(() => document.querySelector('#sa-grid .seat-grid'), 15000);
    // Imported students have no seat yet, so they are looked for in the unseated area and not in
    // the grid.
    const unseated = await host.evaluate(() => document.querySelector('.sa-unseated')?.textContent ?? '');
    for (const name of ['林晓雨', '周子墨', '吴思远']) expect(unseated).toContain(name);
    await host.evaluate(() => (globalThis as any).StudentsPage.setViewMode('number'));
    await host.evaluate(() => (globalThis as any).StudentsPage.onSearch('林晓雨'));
    // Waiting for exactly one row proves that the search has been applied; otherwise the click
    // below could open another student's profile.
    await host.waitFor(() => document.querySelectorAll('.sa-list tbody tr').length === 1, 10000);
    await host.evaluate(() => document.querySelector('.sa-list tbody tr').click());
    await host.waitFor(() => document.querySelector('.sa-profile'), 10000);
    // With all whitespace removed, a label and its value stand directly together, so the checks do
    // not depend on the layout between them.
    const profile = (
      await host.evaluate(() => document.getElementById('sa-side')?.textContent ?? '')
    ).replace(/\s+/g, '');
    expect(profile).toContain('出生日期2015-03-08');
    expect(profile).toContain('第一联系电话13800138001');

    // The export writes every roster student through the host's CSV writer.
    await press('导出', '.sa-tools');
    await toast('已导出');
    const csv = readFileSync(exportPath, 'utf8');
    // Decoding as utf8 keeps the byte order mark as the first character; slice(1) then drops it so
    // that the header comparison starts at the first quote.
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    const lines = csv.slice(1).split('\r\n');
    expect(lines[0]).toBe(
      '"姓名","全国学籍号","座位号","性别","出生日期","民族","证件类型","证件号码","国籍/地区","第一监护人","第一联系电话","第二监护人","第二联系电话","户口地址","现居地址","姓名拼音","曾用名","政治面貌","家庭成员关系","家庭成员工作单位"',
    );
    const lin = lines.find((l) => l.startsWith('"林晓雨"'));
    // The empty second value is the seat number, third in the header, which agrees with the
    // student being listed as unseated.
    expect(lin).toContain('"G330201150308001","","女","2015-03-08","汉族"');
    const roster = await standin.control.requests({ method: 'GET', path: '/students/class/*' });
    expect(roster.length).toBeGreaterThan(0);
  });

  it('creates a parent invitation code, shows it as a QR image and saves the SVG', async () => {
    await open('class-members', '成员与家长');
    await host.evaluate(() => (globalThis as any).ClassMembersPage.setTab('invites'));
    await host.waitFor(() => document.querySelector('.cm-invite-group[data-kind="parent"]'), 15000);
    await press('生成新邀请码', '.cm-invite-group[data-kind="parent"]');
    await host.waitFor(() => document.getElementById('cm-uses'), 5000);
    await press('生成邀请码', '#modal-footer');
    await toast('邀请码已生成：CY');
    await host.waitFor(() => document.querySelector('#modal-body .cm-qr-image svg'), 10000);
    const code = await host.evaluate(() => document.querySelector('#modal-body .cc-code')?.textContent ?? '');
    const created = await lastRequest('POST', '/class-join-qrcodes');
    // No field of the dialog is filled in, so 200 uses and 30 days are the values the form offers
    // by itself.
    expect(created.body).toMatchObject({ joinType: 'parent', maxUses: 200, expiryDays: 30 });
    await press('保存 SVG', '#modal-footer');
    await toast('二维码已保存：');
    const svg = readFileSync(qrPath, 'utf8');
    expect(svg.startsWith('<svg')).toBe(true);
    expect(svg).toContain('<path');
    await host.evaluate(() => (globalThis as any).App.closeModal());
    // The code was read from the dialog before it closed; finding it in the parent group shows
    // that the list behind was updated.
    await host.waitFor(
      (c: string) =>
        (document.querySelector('.cm-invite-group[data-kind="parent"]')?.textContent ?? '').includes(c),
      10000,
      code,
    );
    expect(
      await host.evaluate(() => document.querySelector('.cm-invite.is-active')?.textContent ?? ''),
    ).toContain('有效');
  });

  it('shows the parent bindings, filters them and unbinds one parent', async () => {
    await open('class-members', '成员与家长');
    await host.evaluate(() => (globalThis as any).ClassMembersPage.setTab('parents'));
    await host.waitFor(() => document.querySelector('.cm-stats'), 15000);
    // Removing whitespace puts the percent sign directly before its label, which the second
    // pattern below depends on.
    const figures = await host.evaluate(
      () => document.querySelector('.cm-stats')?.textContent?.replace(/\s+/g, '') ?? '',
    );
    expect(figures).toMatch(/学生总数/);
    expect(figures).toMatch(/%绑定率/);
    await press('未绑定', '.cc-filters');
    const unbound = await host.evaluate(() =>
      [...document.querySelectorAll('.cm-student')].map((c: any) => c.textContent),
    );
    expect(unbound.every((t: string) => t.includes('尚无家长微信绑定'))).toBe(true);
    await press('已绑定', '.cc-filters');
    // An undefined id keeps the wait polling until a bound student is drawn; the id then ties the
    // button, the request and the final check to the same card.
    const id = await host.waitFor(
      () => (document.querySelector('.cm-student') as any)?.dataset.studentId,
      10000,
    );
    await press('解绑', `.cm-student[data-student-id="${id}"]`);
    await toast('家长绑定已解除');
    const removed = await lastRequest('DELETE', '/parent/binding/teacher-unbind/*');
    expect(removed.path).toContain(`/teacher-unbind/${id}/`);
    // The bound filter is still on, so a student left without a binding has to drop out of the
    // list.
    await host.waitFor(
      (sid: string) => !document.querySelector(`.cm-student[data-student-id="${sid}"]`),
      10000,
      id,
    );
  });
});
