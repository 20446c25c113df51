// @vitest-environment happy-dom
// The school's teacher accounts: what an account save sends, the batch invitation text, enabling
// and disabling, password resets, and class authorisations, each against the REST calls the page
// makes and what the teacher then sees.
import { limitMessage } from '../../../common/field-limits.ts';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { parseInviteRows } from '../../../app/renderer/js/lib/account-settings.ts';
import { click, modalText, runHandler, settle, shown, type Rec } from './fixture.ts';

/**
 * Typed as any so the tests can read value, innerHTML and query results without a cast at each
 * use.
 */
declare const document: any;

/**
 * Both paths are kept as strings because the modules are loaded by dynamic import inside open(),
 * after the globals they work with have been set.
 */
const UTILS = '../../../app/renderer/js/utils.ts';
const PAGE = '../../../app/renderer/js/pages/teacher-management.ts';
/**
 * The stubbed isUnauthorized compares by identity, so a test has to hand over this very object; a
 * copy with the same fields would count as an ordinary failure. It carries no message, so the text
 * a teacher sees for it cannot come from the reply.
 */
const UNAUTHORIZED = Object.freeze({ success: false, unauthorized: true, status: 401, data: null });

/**
 * What one test can observe: toasts in the order shown as [message, kind], the dialog state, the
 * REST stubs with their recorded calls, the confirm stub, and the page object under test.
 */
interface Page {
  toasts: Array<[string, string | undefined]>;
  modal: { open: boolean; title: string };
  teachers: Record<string, ReturnType<typeof vi.fn>>;
  confirm: ReturnType<typeof vi.fn>;
  page: Rec;
}

/**
 * Replaced before each test by a freshly opened page; the test for a user without manager roles
 * opens a second one and assigns it here too.
 */
let p: Page;
/**
 * These lookups are functions because open() rebuilds the document, and an element kept from
 * before would be detached and show old content.
 */
const list = () => document.getElementById('tm-list');
const panel = () => document.getElementById('tm-panel');
const card = (id: string) => list().querySelector(`[data-teacher="${id}"]`);
const setField = (id: string, value: string) => {
  document.getElementById(id).value = value;
};

/**
 * Three shapes of row: 7 is filled in, 8 is disabled and has an empty username, and 9 has
 * displayName in place of name and neither subject nor status. Several expectations below rest on
 * these gaps.
 */
const ACCOUNTS: Rec[] = [
  { id: 7, name: '王芳', username: 'wangfang', phone: '13800000001', subject: '语文', status: 'active' },
  { id: 8, name: '李强', username: '', subject: '数学', status: 'disabled' },
  { id: 9, displayName: '赵敏', username: 'zhaomin' },
];

/**
 * Builds the document and stubs, sets the globals, loads the modules, and then renders and runs
 * afterRender. The order matters: the page needs its container, App and AppState before it can
 * draw, and the defaults give a school_admin with class 12 selected.
 */
async function open(opts: { roles?: string[]; accounts?: Rec[]; classId?: string } = {}): Promise<Page> {
  const g = globalThis as Rec;
  document.body.innerHTML = `<div id="page-content"></div>
    <div id="modal-overlay"><div id="modal-body"></div><div id="modal-footer"></div></div>`;
  // The list stub copies each row on each call, so a page that writes to a row it received cannot
  // change ACCOUNTS for a later test.
  const accounts = opts.accounts ?? ACCOUNTS;
  const page: Page = {
    toasts: [],
    modal: { open: false, title: '' },
    teachers: {
      list: vi.fn(async () => ({ success: true, data: accounts.map((a) => ({ ...a })) })),
      classes: vi.fn(async () => ({
        success: true,
        data: [
          { id: 12, name: '三年级（2）班', isOwner: true },
          { id: 13, className: '四年级（1）班', roleLabel: '任课教师 · 数学' },
        ],
      })),
      create: vi.fn(async () => ({ success: true, data: { id: 20 } })),
      update: vi.fn(async () => ({ success: true })),
      setStatus: vi.fn(async () => ({ success: true })),
      resetPassword: vi.fn(async () => ({ success: true })),
      inviteToClass: vi.fn(async () => ({ success: true })),
      removeFromClass: vi.fn(async () => ({ success: true })),
      importInvitations: vi.fn(async () => ({ success: true, data: { imported: [], failed: [] } })),
    },
    confirm: vi.fn(() => true),
    page: {},
  };
  // openModal puts the markup into the document so buttons and fields can be used. closeModal just
  // clears the flag: title and markup stay, so a test has to judge closing by modal.open and can
  // still read the title afterwards.
  g.App = {
    showToast: (msg: string, kind?: string) => page.toasts.push([msg, kind]),
    openModal: (title: string, body: string, footer = '') => {
      page.modal = { open: true, title };
      document.getElementById('modal-body').innerHTML = body;
      document.getElementById('modal-footer').innerHTML = footer;
    },
    closeModal: () => {
      page.modal.open = false;
    },
  };
  // The user's schoolId is the number 3 here, while the request bodies below are expected to carry
  // the string '3'.
  g.AppState = {
    user: { id: 1, name: '管理员', roles: opts.roles ?? ['school_admin'], schoolId: 3 },
    currentClassId: opts.classId ?? '12',
    classes: [{ id: '12', name: '三年级（2）班', schoolId: '3' }],
  };
  // Without this the second import would return the cached module, and selection or list state
  // from the test before would leak into this one.
  vi.resetModules();
  await import(/* @vite-ignore */ UTILS);
  // Api is in place before the page module is evaluated, and the page talks to the same vi.fn
  // objects the tests inspect.
  g.Api = { Teachers: page.teachers, isUnauthorized: (v: unknown) => v === UNAUTHORIZED };
  g.confirm = page.confirm;
  await import(/* @vite-ignore */ PAGE);
  page.page = g.TeacherManagementPage;
  document.getElementById('page-content').innerHTML = page.page.render();
  // The list has been read once by the time open() returns. That is why later tests expect 2 calls
  // for a reload and 1 for no reload.
  await page.page.afterRender();
  await settle();
  return page;
}

beforeEach(async () => {
  p = await open();
});

describe('saving an account', () => {
  // Opens the dialog through the card's own 编辑 button, found by its visible text, and changes just
  // the fields named. The others keep what the dialog filled in, so the expected body also checks
  // that filling.
  const edit = async (id: string, fields: Rec) => {
    await runHandler([...card(id).querySelectorAll('button')].find((b: any) => shown(b) === '编辑'));
    for (const [k, v] of Object.entries(fields)) setField(k, v);
    await click('保存到服务器');
    await settle();
  };

  // An edit sends an emptied phone as '' because leaving it out would not clear the stored value.
  // Account 8 has no username to send, and its status goes back as disabled, so a change of name
  // does not enable it. Account 9 had no status, so none is made up. Text is trimmed: ' 教研组长 '
  // becomes '教研组长'.
  it.each([
    [
      'an account without a login account, only its name changed',
      '8',
      { 'tm-name': '李强强' },
      { name: '李强强', subject: '数学', title: '', phone: '', email: '', schoolId: '3', status: 'disabled' },
    ],
    [
      'an emptied phone and a login account given',
      '7',
      { 'tm-phone': '', 'tm-title': ' 教研组长 ' },
      {
        name: '王芳',
        subject: '语文',
        title: '教研组长',
        phone: '',
        email: '',
        username: 'wangfang',
        schoolId: '3',
        status: 'active',
      },
    ],
    [
      'an account the list gave no status',
      '9',
      { 'tm-subject': '英语' },
      { name: '赵敏', subject: '英语', title: '', phone: '', email: '', username: 'zhaomin', schoolId: '3' },
    ],
  ])('an edit of %s sends the fields as the account has them', async (_label, id, fields, body) => {
    await edit(id, fields);
    // The table holds the id as a string for the card lookup, whereas the request carries the
    // numeric id of the account, 7 and not '7'.
    expect(p.teachers.update).toHaveBeenCalledWith(Number(id), body);
    expect(p.toasts).toContainEqual(['教师账号已保存', 'success']);
    expect(p.modal.open).toBe(false);
    expect(p.teachers.list).toHaveBeenCalledTimes(2);
  });

  // Unlike an edit, a creation has nothing to clear, so empty phone and email are left out, while
  // subject and title still go as ''. The name is trimmed, and the space inside the password must
  // survive.
  it('a new account sends status active and the password as typed, and leaves out empty contacts', async () => {
    await click('+ 新增教师');
    expect(p.modal.title).toBe('新增教师账号');
    setField('tm-name', ' 孙丽 ');
    setField('tm-username', 'sunli');
    setField('tm-password', 'abc 123');
    await click('保存到服务器');
    await settle();
    expect(p.teachers.create).toHaveBeenCalledWith({
      name: '孙丽',
      subject: '',
      title: '',
      username: 'sunli',
      schoolId: '3',
      status: 'active',
      password: 'abc 123',
    });
  });

  // Each row breaks one of the three conditions and meets the other two, so each condition is
  // shown to refuse by itself. Five characters is one below the minimum of six. Comparing the
  // whole toast array also proves there was a single message.
  it.each([
    ['no name', { 'tm-username': 'sunli', 'tm-password': '123456' }],
    ['no login account', { 'tm-name': '孙丽', 'tm-password': '123456' }],
    ['a password of five characters', { 'tm-name': '孙丽', 'tm-username': 'sunli', 'tm-password': '12345' }],
  ])('a new account with %s is refused before anything is sent', async (_label, fields) => {
    await click('+ 新增教师');
    for (const [k, v] of Object.entries(fields)) setField(k, v);
    await click('保存到服务器');
    expect(p.toasts).toEqual([['请填写姓名、登录账号和至少 6 位初始密码', 'warning']]);
    expect(p.teachers.create).not.toHaveBeenCalled();
    expect(p.modal.open).toBe(true);
  });

  // The refusal brings its own message, which is shown as it came. The expired sign-in has none
  // and gets the fixed text.
  it.each([
    ['a refusal', { success: false, message: '该登录账号已被使用' }, '该登录账号已被使用'],
    ['an expired sign-in', UNAUTHORIZED, '登录已过期，请重新登录'],
  ])('%s shows the message and keeps the dialog open', async (_label, reply, shownText) => {
    p.teachers.update.mockResolvedValueOnce(reply);
    await edit('7', { 'tm-name': '王芳芳' });
    expect(p.toasts).toEqual([[shownText, 'error']]);
    expect(p.modal.open).toBe(true);
    // One call is the read at opening: a failed save does not reload the list, and the dialog
    // keeps the input for another try.
    expect(p.teachers.list).toHaveBeenCalledTimes(1);
  });
});

describe('the batch invitation text', () => {
  // A line is split at ASCII commas into name, phone, classes and note, each trimmed, and a fifth
  // piece is dropped. Classes split at '|' and lose empty parts, so '一班||二班' gives two names.
  // classNames is an array even when empty, while a phone or note not given is absent and not ''.
  // Lines without text give no row.
  it.each([
    [
      'a name and a phone only',
      '王老师,13800000000',
      [{ teacherName: '王老师', phone: '13800000000', classNames: [] }],
    ],
    [
      'two classes split by a double bar, a fifth piece ignored',
      ' 李老师 , 13900000000 , 一班||二班 , 数学 , 多余 ',
      [{ teacherName: '李老师', phone: '13900000000', classNames: ['一班', '二班'], note: '数学' }],
    ],
    [
      'a full-width comma, which does not split',
      '张老师，13700000000',
      [{ teacherName: '张老师，13700000000', classNames: [] }],
    ],
    [
      'CR LF line ends and a line of blanks',
      '甲,1\r\n   \r\n乙\n',
      [
        { teacherName: '甲', phone: '1', classNames: [] },
        { teacherName: '乙', classNames: [] },
      ],
    ],
    ['blank lines only', '\n  \n', []],
  ])('%s', (_label, text, rows) => {
    expect(parseInviteRows(text)).toEqual(rows);
  });

  // Types into the dialog and presses the button. Days and uses are strings, as an input holds
  // them, so '' stands for a field left empty.
  const invite = async (text: string, days: string, uses: string) => {
    await click('批量邀请');
    document.getElementById('tm-invite-rows').value = text;
    setField('tm-invite-days', days);
    setField('tm-invite-uses', uses);
    await click('生成服务器邀请码');
    await settle();
  };

  // A typed 0 must not be taken for an empty field, which would quietly become the default of 365
  // days. The expected text comes from the shared limits module, so this test follows a change of
  // wording there.
  it('0 days typed is refused at its field and nothing is sent', async () => {
    await invite('王老师,13800000000,三年级（2）班', '0', '3');
    expect(p.teachers.importInvitations).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain(limitMessage('teacherInvite.days'));
  });

  // Empty days and uses become 365 and 1. Typed values go out as numbers, 3650 and not '3650', and
  // 3650 is the upper end of the range the server message below names.
  it.each([
    ['empty fields send the defaults', '', '', 365, 1],
    ['3650 days and 3 uses are sent as typed', '3650', '3', 3650, 3],
  ])('%s', async (_label, days, uses, expiryDays, maxUses) => {
    await invite('王老师,13800000000,三年级（2）班', days, uses);
    expect(p.teachers.importInvitations).toHaveBeenCalledWith({
      schoolId: '3',
      rows: [{ teacherName: '王老师', phone: '13800000000', classNames: ['三年级（2）班'] }],
      expiryDays,
      maxUses,
    });
  });

  // The reply is a success although two rows failed, so the failures have to be read from
  // data.failed. They are counted, each name is joined to its reason by a space, and the entries
  // are joined by '；'.
  it('shows the codes the server made and names each failure', async () => {
    p.teachers.importInvitations.mockResolvedValueOnce({
      success: true,
      data: {
        imported: [{ teacherName: '王老师', code: 'INV-A1', classNames: ['一班', '二班'] }],
        failed: [
          { teacherName: '李老师', reason: '手机号格式不正确' },
          { teacherName: '赵老师', reason: '班级不存在：九班' },
        ],
      },
    });
    await invite('王老师\n李老师\n赵老师', '', '');
    // The result replaces the input dialog, which the changed title shows.
    expect(p.modal.title).toBe('教师邀请码已由服务器生成');
    const text = modalText();
    expect(text).toContain('王老师');
    expect(text).toContain('INV-A1');
    expect(text).toContain('一班、二班');
    expect(text).toContain('失败 2 条：李老师 手机号格式不正确；赵老师 班级不存在：九班');
  });

  // Blank lines parse to no rows, so the page stops before the request. The second half goes on in
  // the same dialog, without pressing 批量邀请 again, which works because the first attempt left it
  // open.
  it('a box of blank lines sends nothing; a refused invitation keeps the input dialog', async () => {
    await invite('  \n', '', '');
    expect(p.toasts).toEqual([['请至少填写一位教师', 'warning']]);
    expect(p.teachers.importInvitations).not.toHaveBeenCalled();
    p.teachers.importInvitations.mockResolvedValueOnce({
      success: false,
      message: '有效天数必须是 1 到 3650 之间的整数',
    });
    document.getElementById('tm-invite-rows').value = '王老师';
    await click('生成服务器邀请码');
    await settle();
    expect(p.toasts.at(-1)).toEqual(['有效天数必须是 1 到 3650 之间的整数', 'error']);
    expect(p.modal.title).toBe('批量生成教师邀请');
  });
});

describe('enabling and disabling', () => {
  // Gives null when the card has no such button, which the test for users without manager roles
  // relies on.
  const toggleOf = (id: string) => document.getElementById(`tm-toggle-${id}`);

  // The button names the action and not the state. A missing status counts as not active, so
  // account 9 is offered 启用 and sends 'active', just like the disabled account 8.
  it.each([
    ['an active account', '7', '停用', '停用教师“王芳”？', 'disabled'],
    ['a disabled account', '8', '启用', '启用教师“李强”？', 'active'],
    ['an account without status', '9', '启用', '启用教师“赵敏”？', 'active'],
  ])(
    '%s asks first, then sends the other status and reads the list again',
    async (_l, id, label, ask, next) => {
      expect(shown(toggleOf(id))).toBe(label);
      await runHandler(toggleOf(id));
      await settle();
      expect(p.confirm).toHaveBeenCalledWith(ask);
      expect(p.teachers.setStatus).toHaveBeenCalledWith(Number(id), next);
      expect(p.toasts).toEqual([['状态已更新', 'success']]);
      expect(p.teachers.list).toHaveBeenCalledTimes(2);
    },
  );

  // The user becomes teacher 7 after the page was drawn, so it is rendered again before the
  // buttons are read.
  it('the signed-in administrator’s own card offers no 停用, and a call for it sends nothing', async () => {
    (globalThis as any).AppState.user.id = 7;
    document.getElementById('page-content').innerHTML = p.page.render();
    await p.page.afterRender();
    await settle();
    const labels = (id: string) => [...card(id).querySelectorAll('button')].map((b: any) => shown(b));
    expect(labels('7')).toEqual(['编辑', '重置密码']);
    expect(labels('8')).toContain('启用');
    // Calls the method directly to get past the absent button. The id arrives as the string '7'
    // while the user's id is the number 7, and the two must still be recognised as the same
    // account.
    await p.page.toggle('7');
    expect(p.toasts).toEqual([['不能停用自己的账号', 'warning']]);
    expect(p.teachers.setStatus).not.toHaveBeenCalled();
  });

  // The tag tells the present state, so for account 9 it reads 停用 while the button beside it reads
  // 启用.
  it('an account without status is shown as disabled', () => {
    expect(shown(card('9').querySelector('.sw-tag'))).toBe('停用');
    expect(shown(card('7').querySelector('.sw-tag'))).toBe('正常');
  });

  // The first answer is a one-time false and the next press gets the default true. The toast list
  // at the end holds just the refusal, which proves that declining stayed silent.
  it('declining the question sends nothing; a refusal shows its message and changes nothing', async () => {
    p.confirm.mockReturnValueOnce(false);
    await runHandler(toggleOf('7'));
    expect(p.teachers.setStatus).not.toHaveBeenCalled();
    p.teachers.setStatus.mockResolvedValueOnce({ success: false, message: '不能停用自己的账号' });
    await runHandler(toggleOf('7'));
    await settle();
    expect(p.toasts).toEqual([['不能停用自己的账号', 'error']]);
    expect(p.teachers.list).toHaveBeenCalledTimes(1);
    expect(shown(toggleOf('7'))).toBe('停用');
  });

  // 'zhao' matches the username zhaomin, as the shown name is 赵敏. Setting the value from script
  // fires no input event, so the filter is called by hand.
  it('with a search narrowing the list, a card button acts on its own teacher without selecting it', async () => {
    setField('tm-search', 'zhao');
    p.page.filterFromField();
    expect(list().querySelectorAll('[data-teacher]')).toHaveLength(1);
    await runHandler(toggleOf('9'));
    await settle();
    expect(p.teachers.setStatus).toHaveBeenCalledWith(9, 'active');
    // Reading the classes is what selecting a teacher does, so no call here means the press on the
    // button did not also select the card.
    expect(p.teachers.classes).not.toHaveBeenCalled();
  });
});

describe('password reset', () => {
  // Always works on teacher 7, through the button on the card, and leaves the dialog in whatever
  // state the page puts it.
  const reset = async (password: string) => {
    await runHandler([...card('7').querySelectorAll('button')].find((b: any) => shown(b) === '重置密码'));
    setField('tm-new-password', password);
    await click('确认重置');
    await settle();
  };

  it('names the teacher, sends the new password and does not read the list again', async () => {
    await reset('newpass1');
    expect(p.modal.title).toBe('重置 王芳 的密码');
    expect(p.teachers.resetPassword).toHaveBeenCalledWith(7, 'newpass1');
    expect(p.toasts).toEqual([['密码已重置', 'success']]);
    expect(p.modal.open).toBe(false);
    expect(p.teachers.list).toHaveBeenCalledTimes(1);
  });

  // The short password is reported beside its field and not as a toast, unlike in the dialog for a
  // new account. The retry uses six characters, the smallest length accepted, so it gets through
  // to the server and meets the refusal there.
  it('a short password is refused at once; a server refusal keeps the dialog open', async () => {
    await reset('12345');
    expect(document.getElementById('tm-new-password-problem')?.textContent).toBe('密码至少 6 位');
    expect(p.toasts).toEqual([]);
    expect(p.teachers.resetPassword).not.toHaveBeenCalled();
    p.teachers.resetPassword.mockResolvedValueOnce({ success: false, message: '新密码最多 128 位' });
    setField('tm-new-password', '123456');
    await click('确认重置');
    await settle();
    expect(p.toasts.at(-1)).toEqual(['新密码最多 128 位', 'error']);
    expect(p.modal.open).toBe(true);
  });
});

describe('class authorisation', () => {
  // Selecting loads the teacher's classes into the side panel, which is the first of the two
  // classes calls counted in the tests below.
  const selectCard = async (id: string) => {
    await runHandler(card(id).querySelector('.as-teacher-main'));
    await settle();
  };

  // Class 12 is marked isOwner and so gets the owner label and no removal button. Class 13 has
  // className in place of name and shows its roleLabel.
  it('the side panel lists the classes; an owner row has no "移除"', async () => {
    await selectCard('7');
    expect(shown(panel().querySelector('h3'))).toBe('王芳的班级');
    const rows = [...panel().querySelectorAll('.as-binding')].map((r: any) => shown(r));
    expect(rows).toEqual(['三年级（2）班 班级所有者', '四年级（1）班 任课教师 · 数学 移除']);
  });

  // The first press with an empty field is refused and leaves the dialog usable. The code is then
  // trimmed, and the request names the current class '12' and the code, not the teacher's id.
  it('authorising sends the typed code for the current class and reads the panel again', async () => {
    await selectCard('7');
    await click('通过教师识别码加入当前班级');
    expect(modalText()).toContain('教师：王芳');
    expect(modalText()).toContain('当前班级：三年级（2）班');
    await click('确认授权');
    expect(p.toasts).toEqual([['请输入教师识别码', 'warning']]);
    setField('tm-bind-code', ' T-4821 ');
    await click('确认授权');
    await settle();
    expect(p.teachers.inviteToClass).toHaveBeenCalledWith('12', 'T-4821');
    expect(p.toasts.at(-1)).toEqual(['班级授权已完成', 'success']);
    expect(p.teachers.classes).toHaveBeenCalledTimes(2);
  });

  // A fresh page has class 12 as current but no teacher selected, so the missing teacher is enough
  // to refuse.
  it('without a selected teacher or a current class the dialog does not open', async () => {
    p.page.openBind();
    expect(p.toasts).toEqual([['请先选择教师和当前班级', 'warning']]);
    expect(p.modal.open).toBe(false);
  });

  // The class comes from the row, '13', and not from the current class '12'. The teacher is the
  // selected one, sent as the number 7.
  it('removing asks, sends the row class and the selected teacher, and reads the panel again', async () => {
    await selectCard('7');
    await runHandler(document.getElementById('tm-unbind-13'));
    await settle();
    expect(p.confirm).toHaveBeenCalledWith('从该班级移除此教师授权？');
    expect(p.teachers.removeFromClass).toHaveBeenCalledWith('13', 7);
    expect(p.toasts).toEqual([['班级授权已移除', 'success']]);
    expect(p.teachers.classes).toHaveBeenCalledTimes(2);
  });

  it('a refused removal shows the message and keeps the row', async () => {
    await selectCard('7');
    p.teachers.removeFromClass.mockResolvedValueOnce({ success: false, message: '不能移除班级所有者' });
    await runHandler(document.getElementById('tm-unbind-13'));
    await settle();
    expect(p.toasts).toEqual([['不能移除班级所有者', 'error']]);
    expect(document.getElementById('tm-unbind-13')).not.toBeNull();
  });

  // Role names are matched with their case, so 'SCHOOL_ADMIN' does not grant what 'school_admin'
  // does. Reading still works: both class rows are listed, without the controls.
  it('a teacher without the manager roles sees the accounts and classes but no management controls', async () => {
    p = await open({ roles: ['teacher', 'SCHOOL_ADMIN'] });
    const page = shown(document.getElementById('page-content'));
    expect(page).toContain('当前账号仅可查看教师与班级关系，管理操作仅向学校管理员开放。');
    expect(document.getElementById('tm-toggle-7')).toBeNull();
    await selectCard('7');
    expect(panel().querySelectorAll('.as-binding')).toHaveLength(2);
    expect(shown(panel())).not.toContain('移除');
    expect(shown(panel())).not.toContain('通过教师识别码加入当前班级');
  });
});
