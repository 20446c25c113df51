// @vitest-environment happy-dom
// Phone fields: a phone typed or pasted with blanks around it is taken trimmed (the field does
// not cut it at the limit first), the limit applies to the trimmed phone, and a phone that no
// phone can be is told at its field with nothing sent.
import { beforeEach, describe, expect, it, vi } from 'vitest';

declare const document: any;
type Rec = Record<string, any>;
const g = globalThis as Rec;
const ok = (data: unknown = {}) => ({ success: true, data });
/**
 * Yields to the event loop five times, one zero-delay timer each, so promise chains and short
 * timers begun by page code can run before the assertions. Work that needs longer is not waited
 * for.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const $ = (id: string) => document.getElementById(id);

let toasts: Array<[string, string | undefined]>;
const JS = '../../../app/renderer/js';
/**
 * The path is put together at run time, so TypeScript cannot type the module and the result is a
 * loose record. The vite-ignore mark keeps Vite from warning that it cannot analyse the import.
 */
const load = (file: string): Promise<Rec> => import(/* @vite-ignore */ `${JS}/${file}`);

/**
 * Replaces the page body and the globals, so elements, toasts and mocks of the previous test do
 * not carry over. Callers run it before they load a page module.
 */
function core(api: Rec): void {
  document.body.innerHTML = `<div id="page-content"></div>
    <div id="modal-overlay"><div id="modal-title"></div><div id="modal-body"></div><div id="modal-footer"></div></div>`;
  toasts = [];
  g.App = {
    showToast: (m: string, k?: string) => toasts.push([m, k]),
    // Writes the dialog into the real overlay elements, so that fields in a dialog body can be
    // found by id like those of a page.
    openModal: (title: string, body: unknown, footer: unknown = '') => {
      $('modal-title').textContent = title;
      $('modal-body').innerHTML = String(body);
      $('modal-footer').innerHTML = String(footer);
    },
    closeModal: vi.fn(),
    navigate: vi.fn(),
  };
  g.AppState = {
    token: 't',
    user: { id: 1, name: '张敏' },
    currentPage: 'account-center',
    currentClassId: '12',
    classes: [{ id: '12', name: '三年级（2）班', schoolId: '3' }],
  };
  g.AppConfig = { SERVER_URL: 'http://srv:8080' };
  g.HostBridge = { settingsSet: vi.fn(async () => true) };
  // Cache and isUnauthorized come after the spread, so they win over entries of the same name in
  // the api passed in.
  g.Api = { ...api, Cache: { clear: vi.fn(async () => undefined) }, isUnauthorized: () => false };
}

describe('the account centre phone', () => {
  let profile: Rec;
  beforeEach(async () => {
    profile = {
      info: vi.fn(async () => ok({ name: '张敏', phone: '13800000001', email: '' })),
      updateNickname: vi.fn(async () => ok()),
      updatePhone: vi.fn(async () => ok()),
      updateEmail: vi.fn(async () => ok()),
    };
    core({ Profile: profile });
    // Empties the module cache, so the imports below run their top-level code again, against the
    // new document and globals. Without it a second test would get the module already evaluated
    // for the first.
    vi.resetModules();
    await load('utils.ts');
    // Sets the mock again on whatever g.Api holds once utils.ts has run, so the page talks to this
    // profile even if that load replaced the object.
    g.Api = { ...g.Api, Profile: profile };
    await load('pages/teacher-management.ts');
    $('page-content').innerHTML = g.AccountCenterPage.render();
    // Start-up work is awaited and given time to settle before a test types, so a late fill from
    // info() cannot overwrite the typed value.
    await g.AccountCenterPage.afterRender();
    await settle();
  });

  it('is not cut while pasted, and is sent trimmed', async () => {
    // A cut at eleven characters would keep " 1391234567" of the pasted text.
    expect($('ac-phone').getAttribute('maxlength')).toBeNull();
    // Thirteen characters, eleven once trimmed. A value set by script is not cut by maxlength,
    // which is why the attribute itself is checked first.
    $('ac-phone').value = ' 13912345679 ';
    await g.AccountCenterPage.saveProfile();
    await settle();
    expect(profile.updatePhone).toHaveBeenCalledWith('13912345679');
    expect(toasts).toContainEqual(['个人资料已保存', 'success']);
  });

  // The first phone has twelve digits after trimming, one over the limit. The other two are
  // exactly eleven characters long, so they pass the length test and must fail on their form.
  it.each([
    ['twelve digits', ' 139123456790 ', '手机号最多 11 个字符'],
    ['a second digit of 2', '12912345679', '手机号格式不正确'],
    ['a letter', '1391234567a', '手机号格式不正确'],
  ])('%s is told at the field and nothing is sent', async (_name, typed, problem) => {
    $('ac-phone').value = typed;
    await g.AccountCenterPage.saveProfile();
    await settle();
    expect($('ac-phone-problem')?.textContent).toBe(problem);
    expect(document.activeElement).toBe($('ac-phone'));
    expect(profile.updatePhone).not.toHaveBeenCalled();
    // The problem belongs at the field alone; the filter compares the message whatever the kind of
    // toast.
    expect(toasts.filter(([m]) => m === problem)).toEqual([]);
  });
});

describe('the account centre save', () => {
  it.each([
    ['an emptied phone', { phone: '' }, []],
    ['an emptied e-mail', { email: ' ' }, []],
    ['both emptied, the name changed', { name: '张敏敏', phone: '', email: '' }, ['updateNickname:张敏敏']],
    ['a new e-mail, the phone emptied', { phone: '', email: 'a@b.cn' }, ['updateEmail:a@b.cn']],
  ])('%s: an empty field is never sent', async (_name, typed: Rec, sent) => {
    const calls: string[] = [];
    // The comma expression records the call and then returns a successful reply. As the three
    // writers share one list, a single comparison checks which were called, in what order and with
    // what value.
    const write = (name: string) => vi.fn(async (v: string) => (calls.push(`${name}:${v}`), ok()));
    const profile = {
      info: vi.fn(async () => ok({ name: '张敏', phone: '13800000001', email: 'zm@school.cn' })),
      updateNickname: write('updateNickname'),
      updatePhone: write('updatePhone'),
      updateEmail: write('updateEmail'),
    };
    core({ Profile: profile });
    vi.resetModules();
    await load('utils.ts');
    g.Api = { ...g.Api, Profile: profile };
    await load('pages/teacher-management.ts');
    $('page-content').innerHTML = g.AccountCenterPage.render();
    await g.AccountCenterPage.afterRender();
    await settle();
    // Each key names a field, so phone goes to ac-phone. Fields without a key keep what the page
    // loaded, and the expected lists show that an unchanged field is not sent either.
    for (const [k, v] of Object.entries(typed)) $(`ac-${k}`).value = v;
    await g.AccountCenterPage.saveProfile();
    await settle();
    expect(calls).toEqual(sent);
    expect(toasts).toContainEqual(['个人资料已保存', 'success']);
  });
});

describe('the teacher account and school affiliation phones', () => {
  it.each(['teacher.phone', 'affiliation.phone'] as const)(
    '%s carries its limit without cutting the field',
    async (key) => {
      core({});
      const kit = await load('lib/page-kit.ts');
      $('page-content').innerHTML = `<input id="p" ${kit.limitAttrs(key).markup} />`;
      expect($('p').getAttribute('maxlength')).toBeNull();
      expect($('p').dataset.limit).toBe(key);
      // The limit is measured on the trimmed text: thirteen raw characters with eleven digits
      // pass, while the twelve digits below fail.
      $('p').value = ' 13912345679 ';
      expect(kit.checkLimits([['p', key]])).toBe(true);
      $('p').value = '139123456790';
      expect(kit.checkLimits([['p', key]])).toBe(false);
    },
  );
});

describe('a contact phone', () => {
  let contacts: Rec;
  beforeEach(async () => {
    contacts = {
      list: vi.fn(async () => ok([])),
      create: vi.fn(async () => ok({ id: 5 })),
    };
    core({ Contacts: contacts, Students: {} });
    // core() sets the account centre as the current page, so this is changed before the contacts
    // module is loaded.
    g.AppState.currentPage = 'contacts';
    vi.resetModules();
    await load('utils.ts');
    g.Api = { ...g.Api, Contacts: contacts };
    await load('pages/home-school-tools.ts');
    $('page-content').innerHTML = g.ContactsPage.render();
    await g.ContactsPage.load();
    g.ContactsPage.openEditor();
    // A valid name is filled in, which leaves the phone as the field under test.
    $('ct-name').value = '李警官';
  });

  it('that no phone can be is told at the field, the dialog keeps what was typed', async () => {
    $('ct-phone').value = '请拨总机';
    await g.ContactsPage.save(-1);
    await settle();
    expect($('ct-phone-problem')?.textContent).toBe('电话号码格式无效');
    expect($('ct-phone').value).toBe('请拨总机');
    expect(contacts.create).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('pasted with blanks around it is saved trimmed', async () => {
    $('ct-phone').value = ' 0571-8888 6666 ';
    await g.ContactsPage.save(-1);
    await settle();
    // Just the outer blanks go; the blank inside the number stays. With -1 the save ends in
    // create, whose first argument is the body.
    expect(contacts.create.mock.calls[0][0]).toMatchObject({ phone: '0571-8888 6666', name: '李警官' });
    expect(toasts).toContainEqual(['联系人已保存', 'success']);
  });
});
