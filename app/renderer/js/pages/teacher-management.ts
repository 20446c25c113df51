// Teacher accounts and class authorisation (page id "teacher-management") and the account
// centre (page id "account-center"). Every teacher may look at the school's accounts; the
// management actions show only for the school's managers, and the server checks every one.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import {
  absoluteUrl,
  accountBody,
  canManageTeachers,
  isActive,
  numberField,
  parseInviteRows,
  profileName,
  profileWrites,
  refreshedUser,
  regionText,
  rowsOf,
  schoolIdOf,
  teacherMatches,
  teacherName,
  textOf,
  unwrap,
  type Rec,
} from '../lib/account-settings.ts';
import {
  accountKey,
  answered,
  byId,
  currentClassId,
  fieldValue,
  guarded,
  checkLimits,
  limitAttrs,
  message,
  rawFieldValue,
  showFieldProblems,
  toast,
  toldWrite,
  writeOrToast,
  refreshCall,
} from '../lib/page-kit.ts';
import { closeButton, dialogButtons } from '../components/dialog-buttons.ts';
import { labelOf } from '../../../../common/labels.ts';
import { textProblem, wholeProblem, type LimitKey } from '../../../../common/field-limits.ts';

/** The account editor's fields and their limits. */
const ACCOUNT_FIELDS: ReadonlyArray<readonly [string, LimitKey]> = [
  ['tm-name', 'teacher.name'],
  ['tm-subject', 'teacher.subject'],
  ['tm-title', 'teacher.title'],
  ['tm-phone', 'teacher.phone'],
  ['tm-email', 'teacher.email'],
  ['tm-username', 'teacher.username'],
  ['tm-password', 'teacher.password'],
];
/**
 * Finds the limit key for an editor field id; 'tm-phone' gives 'teacher.phone'. The `!` leaves no
 * fallback: an id that is not in ACCOUNT_FIELDS throws here, so a field added to the editor needs
 * its entry in that table first.
 */
const accountLimit = (id: string): LimitKey => ACCOUNT_FIELDS.find(([f]) => f === id)![1];
/** The invitation rows: two hundred teachers a go, as the server takes them. */
const INVITE_ROWS_MAX = 200 * 400;

/**
 * Wraps the HTML string from Utils.renderEmpty as trusted markup, so it can be nested in an html
 * template or handed to drawInto like the other pieces.
 */
const empty = (icon: string, title: string, detail = ''): TrustedMarkup =>
  raw(Utils.renderEmpty(icon, title, detail));
const loading = (): TrustedMarkup => raw(Utils.renderLoading());

/**
 * Replaces the content of one element, or does nothing when it is absent. Replies can arrive after
 * the user has left the page, and the state is then updated without a drawing.
 */
function drawInto(id: string, markup: TrustedMarkup | string): void {
  const el = byId(id);
  if (el) el.innerHTML = String(markup);
}

/**
 * Read afresh at each call and not kept, because saveProfile replaces AppState.user. With nobody
 * signed in it yields an empty record, so callers can read fields from it without a null check.
 */
const user = (): Rec => ((AppState?.user as Rec | null | undefined) ?? {}) as Rec;

// ---- teacher accounts ----------------------------------------------------------------------

const tm = {
  owner: '',
  teachers: [] as Rec[],
  search: '',
  status: '',
  selectedId: '',
  bindings: [] as Rec[],
  loaded: false,
  error: '',
  panelError: '',
  panelLoading: false,
  /** The account the open editor or reset dialog is for ('' for a new one). */
  dialogId: '',
};
/**
 * Each ticket marks the newest request of its kind: it is taken before the await and checked after
 * it. List and panel have separate ones, so that selecting a teacher does not discard a list reply
 * still on its way.
 */
const listTicket = Utils.createTicket();
const panelTicket = Utils.createTicket();

/**
 * Ties the module-level state to one account. While the key is unchanged the state survives
 * leaving the page; when it changes, both tickets are cancelled and the records cleared, so a
 * reply asked for under the former account is not stored for the new one. The search and status
 * filters are not cleared here but in render.
 */
function claimTeachers(): void {
  const key = accountKey();
  if (key === tm.owner) return;
  tm.owner = key;
  listTicket.cancel();
  panelTicket.cancel();
  Object.assign(tm, { teachers: [], selectedId: '', bindings: [], loaded: false, error: '', panelError: '' });
}

/** The signed-in teacher's own card: an account cannot switch itself off. */
const isSelf = (t: Rec): boolean => {
  // The checks for a missing id matter because the comparison is made on strings: without them an
  // undefined id on both sides would become 'undefined' twice and count as a match.
  const me = user();
  return me.id !== undefined && me.id !== null && String(me.id) === String(t.id);
};

/**
 * Compares ids as strings, since the card handlers pass back String(t.id) while the server record
 * may hold a number: 7 and '7' find the same teacher. It searches the loaded list before the text
 * filter, so a selected teacher hidden by the search is still found.
 */
const findTeacher = (id: unknown): Rec | undefined => tm.teachers.find((t) => String(t.id) === String(id));

function teacherCard(t: Rec, manager: boolean): TrustedMarkup {
  // The string form is used for the handlers, the element ids and the comparison with
  // tm.selectedId, which select also stores as a string; a raw number would fail the strict
  // comparison and the card would not be highlighted.
  const id = String(t.id);
  const name = teacherName(t) || textOf(t.username) || '未命名教师';
  // The avatar shows the last character of the name, so '王小明' gives '明'. The username is not used
  // for it: an account with no name gets '?'.
  const letter = teacherName(t) ? teacherName(t).slice(-1) : '?';
  const active = isActive(t);
  // Account and phone have placeholder texts, so they are present in the line even when empty; the
  // token hint has none and is dropped by the filter. A teacher with username 'li' and nothing
  // else shows 'li' and '无手机号'.
  const meta = [
    textOf(t.username) || '无账号',
    textOf(t.phone) || '无手机号',
    textOf(t.tokenHint ?? t.token_hint),
  ]
    .filter(Boolean)
    .join('\u3000');
  // Accounts that may not manage get no buttons at all, and a manager's own card lacks the on/off
  // button. The id 'tm-toggle-' plus the teacher id must stay the same as the buttonId in toggle,
  // which names the button to be shown as busy.
  const actions = manager
    ? html`<div class="as-card-actions">
        <button type="button" class="sw-btn" onclick="${jsCall('TeacherManagementPage.openEditor', id)}">
          编辑
        </button>
        <button type="button" class="sw-btn" onclick="${jsCall('TeacherManagementPage.resetPassword', id)}">
          重置密码
        </button>
        ${
          isSelf(t)
            ? ''
            : html`<button
                type="button"
                class="sw-btn ${active ? 'sw-btn-danger' : 'sw-btn-primary'}"
                id="${`tm-toggle-${id}`}"
                onclick="${jsCall('TeacherManagementPage.toggle', id)}"
              >
                ${active ? '停用' : '启用'}
              </button>`
        }
      </div>`
    : '';
  // The card selects its teacher; its buttons sit outside the selecting area, so pressing one
  // acts on the card's teacher without selecting it.
  return html`<article
    class="sw-card as-teacher${tm.selectedId === id ? ' sw-selected' : ''}"
    data-teacher="${id}"
  >
    <div class="as-avatar" onclick="${jsCall('TeacherManagementPage.select', id)}">${letter}</div>
    <div class="as-teacher-main" onclick="${jsCall('TeacherManagementPage.select', id)}">
      <div class="as-teacher-head">
        <strong>${name}</strong>
        <span class="sw-tag ${active ? 'sw-tone-green' : 'sw-tone-grey'}">${active ? '正常' : '停用'}</span>
      </div>
      <div class="sw-sub">
        ${textOf(t.subject) || '未填学科'} · ${textOf(t.title) || textOf(t.sourceLabel) || '教师'}
      </div>
      <div class="as-small">${meta}</div>
    </div>
    ${actions}
  </article>`;
}

/**
 * The error is tested before `loaded`: when the first read fails, `loaded` is still false, and the
 * other order would show the loading state for good instead of the retry button.
 */
function listMarkup(): TrustedMarkup {
  if (tm.error) {
    return html`${empty('⚠️', '教师列表加载失败', tm.error)}
      <div class="tt-retry">
        <button type="button" class="sw-btn" onclick="${jsCall('TeacherManagementPage.load')}">
          重新加载
        </button>
      </div>`;
  }
  if (!tm.loaded) return loading();
  const manager = canManageTeachers(user());
  // Only the text search is applied here, on records already loaded. The status filter is sent to
  // the server by load, so changing it needs a new read.
  const cards = tm.teachers.filter((t) => teacherMatches(t, tm.search)).map((t) => teacherCard(t, manager));
  return cards.length ? html`${cards}` : empty('👥', '暂无教师账号');
}

/**
 * The order of the tests decides what is seen. Loading comes before the error and the rows because
 * select leaves the previous teacher's bindings in place until the reply arrives; without that
 * test they would appear under the new teacher's name.
 */
function panelMarkup(): TrustedMarkup {
  const t = findTeacher(tm.selectedId);
  if (!t) return empty('👆', '选择教师查看班级授权');
  if (tm.panelLoading) return loading();
  if (tm.panelError) return empty('⚠️', '班级授权加载失败', tm.panelError);
  const manager = canManageTeachers(user());
  const rows = tm.bindings.map((b) => {
    // Either spelling of the flag is accepted, but only the boolean true counts. An owner's row
    // gets no remove button, and the flag also picks the role text when the server sends no
    // roleLabel.
    const owner = b.isOwner === true || b.is_owner === true;
    // Takes the first non-empty name among three spellings and falls back to the id, so a nameless
    // class 12 is shown as '班级 12'.
    const name = textOf(b.name) || textOf(b.className) || textOf(b.class_name) || `班级 ${textOf(b.id)}`;
    return html`<div class="sw-row as-binding">
      <div class="sw-row-main">
        <div class="sw-row-title">${name}</div>
        <div class="sw-sub">${textOf(b.roleLabel) || (owner ? '班级所有者' : '任课教师')}</div>
      </div>
      ${
        manager && !owner
          ? html`<button
              type="button"
              class="sw-btn sw-btn-danger"
              id="${`tm-unbind-${textOf(b.id)}`}"
              onclick="${jsCall('TeacherManagementPage.removeBinding', textOf(b.id))}"
            >
              移除
            </button>`
          : ''
      }
    </div>`;
  });
  // The head, the count and the list are drawn from the same bindings. The join button depends on
  // the manager right alone; whether a class is current is tested by openBind when it is pressed.
  return html`<div class="sw-card-head">
      <h3>${teacherName(t) || '教师'}的班级</h3>
      <span class="sw-tag">${tm.bindings.length}</span>
    </div>
    <div class="sw-list">${rows.length ? rows : empty('🏫', '尚未授权班级')}</div>
    ${
      manager
        ? html`<button
            type="button"
            class="sw-btn sw-btn-primary as-bind"
            onclick="${jsCall('TeacherManagementPage.openBind')}"
          >
            通过教师识别码加入当前班级
          </button>`
        : ''
    }`;
}

/**
 * The attribute goes through raw because it is a piece of the tag and not a value. The mark
 * follows tm.status, so the box and the filter sent by load agree when the page is drawn.
 */
function statusOption(value: string, label: string): TrustedMarkup {
  return html`<option value="${value}" ${tm.status === value ? raw('selected') : ''}>${label}</option>`;
}

/**
 * The buttons reach these methods through the global name, written as plain strings in the jsCall
 * calls. Renaming a method therefore means changing those strings too; inside the object the
 * methods call each other through this constant, so they do not depend on `this`.
 */
const TeacherManagementPageImpl = {
  render(): string {
    // Must come before the markup is built: panelMarkup reads the shared state at once, and an
    // earlier account's selection would otherwise be drawn. For the same account the selection is
    // kept, and load then reads that teacher's classes again.
    claimTeachers();
    // The page opens with an empty search box, so the list is always filtered by what it shows.
    tm.search = '';
    // Reset together with the search, so each opening of the page starts from the full list and
    // the select box stands on '全部状态'.
    tm.status = '';
    const manager = canManageTeachers(user());
    return String(
      html`<div class="sw-page as-page" data-page="teacher-management">
        <div class="sw-head">
          <div class="sw-head-text">
            <div class="sw-kicker">TEACHER ACCOUNTS</div>
            <h2 class="sw-title">教师与班级授权</h2>
            <div class="sw-sub">
              查看教师信息和班级授权；学校管理员可新增、编辑、停启用、重置密码和维护授权。
            </div>
          </div>
          <div class="sw-head-actions">
            ${
              manager
                ? html`<button
                      type="button"
                      class="sw-btn"
                      onclick="${jsCall('TeacherManagementPage.openInviteImport')}"
                    >
                      批量邀请
                    </button>
                    <button
                      type="button"
                      class="sw-btn sw-btn-primary"
                      onclick="${jsCall('TeacherManagementPage.openEditor')}"
                    >
                      + 新增教师
                    </button>`
                : html`<div class="sw-sub as-note">
                    当前账号仅可查看教师与班级关系，管理操作仅向学校管理员开放。
                  </div>`
            }
          </div>
        </div>
        <div class="qb-tools">
          <input
            id="tm-search"
            class="sw-input"
            type="search"
            placeholder="搜索姓名、账号、手机号、学科"
            oninput="${jsCall('TeacherManagementPage.filterFromField')}"
          />
          <select
            id="tm-status"
            class="sw-input"
            onchange="${jsCall('TeacherManagementPage.statusFromField')}"
          >
            ${statusOption('', '全部状态')}${statusOption('active', '正常')}${statusOption('disabled', '停用')}
          </select>
          <button type="button" class="sw-btn" onclick="${refreshCall('TeacherManagementPage.load')}">
            刷新
          </button>
        </div>
        <div class="as-split">
          <div id="tm-list" class="sw-list">${loading()}</div>
          <aside id="tm-panel" class="sw-card as-panel">${panelMarkup()}</aside>
        </div>
      </div>`,
    );
  },

  // Reading starts here and not in render, which only returns a string: drawInto needs the list
  // element to be in the document, and skips the drawing if it is not.
  afterRender(): Promise<void> {
    return TeacherManagementPageImpl.load();
  },

  /** Another class: the side panel is read again, its authorisation goes to the new class. */
  async onClassSwitch(): Promise<void> {
    if (tm.selectedId) await TeacherManagementPageImpl.select(tm.selectedId);
  },

  // Reads the list and draws it, then brings the side panel into line with it. It runs on opening,
  // refresh and status change, and again after a saved account or a changed status, so the cards
  // show the server's state and not a local guess.
  async load(): Promise<void> {
    claimTeachers();
    // Taken before the request goes out. If the status filter is changed while a list is still
    // being read, the second load takes a newer ticket and the first reply is dropped, even if it
    // arrives last.
    const taken = listTicket.next();
    tm.error = '';
    drawInto('tm-list', loading());
    try {
      const params: Rec = { schoolId: schoolIdOf(user(), AppState?.classes) };
      // With no status chosen the parameter is left out altogether instead of being sent empty.
      if (tm.status) params.status = tm.status;
      const reply = answered(await Api.Teachers.list(params));
      if (!listTicket.isCurrent(taken)) return;
      tm.teachers = rowsOf(reply);
      tm.loaded = true;
    } catch (err) {
      // A failure of an outdated read is dropped just like its reply; otherwise its message would
      // replace the list of the newer one.
      if (!listTicket.isCurrent(taken)) return;
      tm.error = message(err) || '请求失败';
    }
    // Reached after success and after failure alike; listMarkup chooses between cards and error
    // text from the state set above.
    drawInto('tm-list', listMarkup());
    // The selection is checked against the new list. A teacher who was just disabled is missing
    // from a list limited to 'active', so the selection and its bindings are cleared; one who is
    // still listed has the classes read again. After a failed read the earlier records remain in
    // tm.teachers, so the selection can still be found.
    if (tm.selectedId) {
      if (findTeacher(tm.selectedId)) await TeacherManagementPageImpl.select(tm.selectedId);
      else {
        tm.selectedId = '';
        tm.bindings = [];
        drawInto('tm-panel', panelMarkup());
      }
    }
  },

  // Redraws from the loaded records without a request, so it can run at each keystroke. The text
  // is stored in lower case, and that is the form teacherMatches receives.
  filter(value: unknown): void {
    tm.search = String(value ?? '').toLowerCase();
    drawInto('tm-list', listMarkup());
  },

  filterFromField(): void {
    TeacherManagementPageImpl.filter(String(byId<HTMLInputElement>('tm-search')?.value ?? ''));
  },

  statusFromField(): Promise<void> {
    const v = String(byId<HTMLSelectElement>('tm-status')?.value ?? '');
    // Only the two known values pass; anything else, a missing select box included, means no
    // status filter. The value must be stored before load runs, since load reads it from tm.
    tm.status = v === 'active' || v === 'disabled' ? v : '';
    return TeacherManagementPageImpl.load();
  },

  /** Selects a teacher and reads its classes; only the newest selection draws the panel. */
  async select(id: unknown): Promise<void> {
    // An id that is not in the loaded list leaves the present selection and panel as they are.
    const t = findTeacher(id);
    if (!t) return;
    tm.selectedId = String(t.id);
    tm.panelLoading = true;
    tm.panelError = '';
    // Both parts are drawn before the request: the list to move the highlight to the new card, the
    // panel to show the loading state. The user sees the click take effect even when the server is
    // slow.
    drawInto('tm-list', listMarkup());
    drawInto('tm-panel', panelMarkup());
    const taken = panelTicket.next();
    try {
      const reply = answered(await Api.Teachers.classes(t.id));
      // If A is clicked and then B, A's reply ends here without touching the state. panelLoading
      // then stays true on purpose, because B's read is still open and will clear it.
      if (!panelTicket.isCurrent(taken)) return;
      tm.bindings = rowsOf(reply);
    } catch (err) {
      if (!panelTicket.isCurrent(taken)) return;
      // Emptied on failure, so that the bindings of the teacher selected before are not kept for
      // this one.
      tm.bindings = [];
      tm.panelError = message(err) || '请求失败';
    }
    tm.panelLoading = false;
    drawInto('tm-panel', panelMarkup());
  },

  openEditor(id?: unknown): void {
    if (!canManageTeachers(user())) {
      toast('只有学校管理员可以管理教师账号', 'warning');
      return;
    }
    // Without an id the form is for a new account, which is how the '+ 新增教师' button calls it; the
    // edit button on a card passes the teacher's id.
    const t = id === undefined || id === null ? undefined : findTeacher(id);
    const isNew = !t;
    // The save button calls save without arguments, so the target travels in tm.dialogId. The
    // password and class dialogs use the same field: it belongs to whichever dialog was opened
    // last.
    tm.dialogId = t ? String(t.id) : '';
    // Each field takes its limits from its own id through accountLimit, so the attributes on the
    // input and the check in save come from one table.
    const field = (label: string, fid: string, value: string, type = 'text') =>
      html`<label class="sw-field"
        ><span class="sw-label">${label}</span>
        <input id="${fid}" class="sw-input" type="${type}" ${limitAttrs(accountLimit(fid))} value="${value}"
      /></label>`;
    // The password input exists only for a new account. An existing one gets its password through
    // the separate reset dialog, and save has to cope with the input being absent.
    App.openModal(
      isNew ? '新增教师账号' : '编辑教师账号',
      String(
        html`<div class="sw-form">
          ${field('姓名 *', 'tm-name', t ? teacherName(t) : '')}
          <div class="sw-field-row">
            ${field('任教学科', 'tm-subject', textOf(t?.subject))}${field('职务/职称', 'tm-title', textOf(t?.title))}
          </div>
          <div class="sw-field-row">
            ${field('手机号', 'tm-phone', textOf(t?.phone))}${field('邮箱', 'tm-email', textOf(t?.email), 'email')}
          </div>
          ${field(isNew ? '登录账号 *' : '登录账号', 'tm-username', textOf(t?.username))}
          ${isNew ? field('初始密码 *', 'tm-password', '', 'password') : ''}
        </div>`,
      ),
      String(
        dialogButtons({
          id: 'tm-save',
          call: jsCall('TeacherManagementPage.save'),
          label: '保存到服务器',
          look: 'sw-btn',
        }),
      ),
    );
  },

  // Builds the request body from the dialog, checks it, and then creates or updates the account
  // depending on whether openEditor remembered an id.
  async save(): Promise<void> {
    const account = tm.dialogId ? findTeacher(tm.dialogId) : undefined;
    // The list may have been read again while the dialog was open and no longer hold this teacher.
    // Stopping here matters: further down, a missing account means a new one, and the edit would
    // turn into a create.
    if (tm.dialogId && !account) {
      App.closeModal();
      return;
    }
    // Gives back either a body or a problem to show. The password is read raw, so blanks typed in
    // it are kept.
    const { body, problem } = accountBody(
      {
        name: fieldValue('tm-name'),
        subject: fieldValue('tm-subject'),
        title: fieldValue('tm-title'),
        phone: fieldValue('tm-phone'),
        email: fieldValue('tm-email'),
        username: fieldValue('tm-username'),
        password: rawFieldValue('tm-password'),
      },
      { isNew: !account, schoolId: schoolIdOf(user(), AppState?.classes), account },
    );
    if (!body) {
      toast(problem ?? '', 'warning');
      return;
    }
    // Only the fields present in the dialog are checked; when an account is edited there is no
    // 'tm-password' input, and its entry is left out.
    if (!checkLimits(ACCOUNT_FIELDS.filter(([id]) => byId(id)))) return;
    await toldWrite({
      key: 'tm-save',
      buttonId: 'tm-save',
      busyText: '保存中…',
      // The account was settled before the request, so a later change of tm.dialogId cannot send
      // this write to another teacher.
      write: () => (account ? Api.Teachers.update(account.id, body) : Api.Teachers.create(body)),
      fallback: '保存失败',
      closeDialog: true,
      done: '教师账号已保存',
      then: () => TeacherManagementPageImpl.load(),
    });
  },

  // Repeats the tests that decide whether the button is drawn, because the method can be called
  // through the global object without the button, and the user may have changed since the card was
  // drawn.
  async toggle(id: unknown): Promise<void> {
    if (!canManageTeachers(user())) {
      toast('只有学校管理员可以管理教师账号', 'warning');
      return;
    }
    const t = findTeacher(id);
    if (!t) return;
    if (isSelf(t)) {
      toast('不能停用自己的账号', 'warning');
      return;
    }
    // The target state is the opposite of what the loaded record says: an active teacher gets
    // 'disabled', any other 'active'. It is fixed before the question is asked, so the question
    // and the request name the same change.
    const next = isActive(t) ? 'disabled' : 'active';
    if (!window.confirm(`${next === 'disabled' ? '停用' : '启用'}教师“${teacherName(t)}”？`)) return;
    // The key holds the teacher id, so each teacher has a key of their own; for teacher 7 it is
    // 'tm-toggle:7' and the button 'tm-toggle-7', as teacherCard names it.
    await toldWrite({
      key: `tm-toggle:${String(t.id)}`,
      buttonId: `tm-toggle-${String(t.id)}`,
      busyText: '处理中…',
      write: () => Api.Teachers.setStatus(t.id, next),
      fallback: '操作失败',
      done: '状态已更新',
      then: () => TeacherManagementPageImpl.load(),
    });
  },

  // Remembers the teacher in tm.dialogId for doResetPassword, whose button passes no arguments,
  // and opens the dialog for the new password.
  resetPassword(id: unknown): void {
    const t = findTeacher(id);
    if (!t) return;
    tm.dialogId = String(t.id);
    App.openModal(
      `重置 ${teacherName(t)} 的密码`,
      String(
        html`<div class="sw-form">
          <label class="sw-field"
            ><span class="sw-label">新密码（至少 6 位）</span>
            <input
              id="tm-new-password"
              class="sw-input"
              type="password"
              ${limitAttrs('teacher.password')}
              autocomplete="new-password"
          /></label>
          <div class="sw-sub">重置后旧密码立即失效。</div>
        </div>`,
      ),
      String(
        dialogButtons({
          id: 'tm-reset',
          call: jsCall('TeacherManagementPage.doResetPassword'),
          label: '确认重置',
          tone: 'danger',
          look: 'sw-btn',
        }),
      ),
    );
  },

  async doResetPassword(): Promise<void> {
    const t = findTeacher(tm.dialogId);
    if (!t) return;
    // A password is taken as typed: blanks are part of it.
    const password = rawFieldValue('tm-new-password');
    // Counts the characters as typed: 'abc12' with five is refused beside the field, 'abc 12' with
    // six passes because the blank counts. The upper limit is left to checkLimits on the next
    // line.
    if (!showFieldProblems([['tm-new-password', password.length < 6 ? '密码至少 6 位' : '']])) return;
    if (!checkLimits([['tm-new-password', 'teacher.password']])) return;
    // Unlike save and toggle this write has no follow-up step, so the list is not read again
    // afterwards.
    await toldWrite({
      key: 'tm-reset',
      buttonId: 'tm-reset',
      busyText: '重置中…',
      write: () => Api.Teachers.resetPassword(t.id, password),
      fallback: '重置失败',
      closeDialog: true,
      done: '密码已重置',
    });
  },

  // Needs both a selected teacher and a current class, since the dialog names the two of them.
  openBind(): void {
    const t = findTeacher(tm.selectedId);
    const classId = currentClassId();
    if (!t || !classId) {
      toast('请先选择教师和当前班级', 'warning');
      return;
    }
    // The class record is wanted only for its name in the dialog. Ids are compared as strings,
    // under `id` or else `classId`; a class that is not found does not stop the dialog from
    // opening.
    const cls = (Array.isArray(AppState?.classes) ? (AppState.classes as Rec[]) : []).find(
      (c) => String(c.id ?? c.classId) === classId,
    );
    tm.dialogId = String(t.id);
    App.openModal(
      '授权加入当前班级',
      String(
        html`<div class="sw-form">
          <div>教师：${teacherName(t)}</div>
          <div>当前班级：${textOf(cls?.name ?? cls?.className)}</div>
          <label class="sw-field"
            ><span class="sw-label">该教师的公开识别码</span
            ><input id="tm-bind-code" class="sw-input" type="text" ${limitAttrs('teacher.publicCode')}
          /></label>
        </div>`,
      ),
      String(
        dialogButtons({
          id: 'tm-bind',
          call: jsCall('TeacherManagementPage.bindCurrent'),
          label: '确认授权',
          look: 'sw-btn',
        }),
      ),
    );
  },

  // The write sends the class and the typed code. The teacher remembered by openBind is not part
  // of the request and serves only to choose whose panel is read afterwards.
  async bindCurrent(): Promise<void> {
    const code = fieldValue('tm-bind-code');
    if (!code) {
      toast('请输入教师识别码', 'warning');
      return;
    }
    if (!checkLimits([['tm-bind-code', 'teacher.publicCode']])) return;
    const classId = currentClassId();
    // Copied before the request, because tm.dialogId is shared and another dialog may overwrite it
    // while the reply is awaited.
    const selected = tm.dialogId;
    await toldWrite({
      key: 'tm-bind',
      buttonId: 'tm-bind',
      busyText: '授权中…',
      write: () => Api.Teachers.inviteToClass(classId, code),
      fallback: '授权失败',
      closeDialog: true,
      done: '班级授权已完成',
      then: () => TeacherManagementPageImpl.select(selected),
    });
  },

  // The class comes from the pressed row and the teacher from the current selection, looked up
  // once before the question so that the same record serves the request and the reading that
  // follows.
  async removeBinding(classId: unknown): Promise<void> {
    const t = findTeacher(tm.selectedId);
    if (!t) return;
    if (!window.confirm('从该班级移除此教师授权？')) return;
    // Key and button are formed from the class id, since one panel can hold several rows. The
    // button id must match the one panelMarkup gives the row.
    await toldWrite({
      key: `tm-unbind:${String(classId)}`,
      buttonId: `tm-unbind-${String(classId)}`,
      busyText: '移除中…',
      write: () => Api.Teachers.removeFromClass(classId, t.id),
      fallback: '移除失败',
      done: '班级授权已移除',
      then: () => TeacherManagementPageImpl.select(t.id),
    });
  },

  // INVITE_ROWS_MAX comes to 80,000 characters and limits the whole text, not a single row. The
  // values preset in the two number fields, 365 and 1, are repeated as fallbacks in importInvites
  // and have to be changed together with them.
  openInviteImport(): void {
    App.openModal(
      '批量生成教师邀请',
      String(
        html`<div class="sw-form">
          <label class="sw-field"
            ><span class="sw-label">每行：教师姓名,手机号,班级名1|班级名2,备注</span>
            <textarea
              id="tm-invite-rows"
              class="sw-input"
              rows="9"
              maxlength="${INVITE_ROWS_MAX}"
              placeholder="王老师,13800000000,三年级（1）班|三年级（2）班,数学"
            ></textarea>
          </label>
          <div class="sw-field-row">
            <label class="sw-field"
              ><span class="sw-label">有效天数</span
              ><input
                id="tm-invite-days"
                class="sw-input"
                type="number"
                ${limitAttrs('teacherInvite.days')}
                value="365"
            /></label>
            <label class="sw-field"
              ><span class="sw-label">每个邀请码可用次数</span
              ><input
                id="tm-invite-uses"
                class="sw-input"
                type="number"
                ${limitAttrs('teacherInvite.uses')}
                value="1"
            /></label>
          </div>
        </div>`,
      ),
      String(
        dialogButtons({
          id: 'tm-invite',
          call: jsCall('TeacherManagementPage.importInvites'),
          label: '生成服务器邀请码',
          look: 'sw-btn',
        }),
      ),
    );
  },

  // Checks the rows first and the two numbers after them, and sends everything as one request. The
  // server may accept some rows and refuse others, so the result dialog lists both.
  async importInvites(): Promise<void> {
    const rows = parseInviteRows(String(byId<HTMLTextAreaElement>('tm-invite-rows')?.value ?? ''));
    if (!rows.length) {
      toast('请至少填写一位教师', 'warning');
      return;
    }
    // Each row is held to the limits of the invitation it makes; the first row past one is named.
    const rowProblem = rows
      .map((r, i) => {
        // The name is tested before the note, so a row with both at fault reports its name.
        // Numbering starts at one: the third parsed row is reported as '第 3 行'.
        const problem =
          textProblem('teacher.name', r.teacherName) || textProblem('teacherInvite.note', r.note);
        return problem ? `第 ${i + 1} 行：${problem}` : '';
      })
      .find(Boolean);
    // Only the first problem is shown, as the rows share one text area. showFieldProblems answers
    // false when there was something to show, and the request is then not sent.
    if (rowProblem && !showFieldProblems([['tm-invite-rows', rowProblem]])) return;
    // An empty field takes its preset (365 days, 1 use); anything typed must lie in the bounds.
    const typed = (id: string, key: 'teacherInvite.days' | 'teacherInvite.uses') =>
      [id, fieldValue(id) === '' ? '' : wholeProblem(key, fieldValue(id))] as const;
    // Both numbers are passed in one call, so that a problem in each can be shown at the same time
    // and not one after the other.
    if (
      !showFieldProblems([
        typed('tm-invite-days', 'teacherInvite.days'),
        typed('tm-invite-uses', 'teacherInvite.uses'),
      ])
    )
      return;
    // Built after the checks, so a number that was typed is already known to be within its bounds;
    // the fallbacks are for fields left empty.
    const body = {
      schoolId: schoolIdOf(user(), AppState?.classes),
      rows,
      expiryDays: numberField(fieldValue('tm-invite-days'), 365),
      maxUses: numberField(fieldValue('tm-invite-uses'), 1),
    };
    await guarded('tm-invite', 'tm-invite', '生成中…', async () => {
      let reply: Rec;
      try {
        reply = answered(await Api.Teachers.importInvitations(body));
      } catch (err) {
        // The import dialog is not closed on failure, so the typed rows are still there for
        // another try.
        toast(message(err) || '生成失败', 'error');
        return;
      }
      const result = unwrap(reply) as Rec;
      // Either list may be missing from the reply; anything that is not an array is taken as
      // empty, so the result dialog can still be drawn.
      const imported = Array.isArray(result.imported) ? (result.imported as Rec[]) : [];
      const failed = Array.isArray(result.failed) ? (result.failed as Rec[]) : [];
      const note = failed.length
        ? html`<div class="sw-error">
            失败 ${failed.length}
            条：${failed.map((f) => `${textOf(f.teacherName)} ${textOf(f.reason)}`).join('；')}
          </div>`
        : '';
      // The codes go straight from the reply into this dialog and are not stored in tm, so once it
      // is closed the page has no copy to show again.
      App.openModal(
        '教师邀请码已由服务器生成',
        String(
          html`<div class="sw-form">
            ${textOf(reply.message) ? html`<div class="sw-sub">${textOf(reply.message)}</div>` : ''}
            ${imported.map(
              (i) =>
                html`<div class="sw-row">
                  <strong>${textOf(i.teacherName)}</strong>
                  <code class="as-code">${textOf(i.code)}</code>
                  <span class="sw-sub"
                    >${(Array.isArray(i.classNames) ? i.classNames : []).map(textOf).join('、')}</span
                  >
                </div>`,
            )}
            ${note}
          </div>`,
        ),
        String(closeButton({ look: 'sw-btn' })),
      );
    });
  },
};

// ---- account centre ------------------------------------------------------------------------

const ac = { owner: '', profile: {} as Rec, loaded: false, error: '' };
/**
 * Guards the reading in load. saveProfile does not take a ticket; it compares the account key
 * before and after its requests.
 */
const profileTicket = Utils.createTicket();

/**
 * Does for the profile what claimTeachers does for the list: under another account key the reading
 * in progress is cancelled and the stored profile emptied before anything is drawn from it.
 */
function claimProfile(): void {
  const key = accountKey();
  if (key === ac.owner) return;
  ac.owner = key;
  profileTicket.cancel();
  Object.assign(ac, { profile: {}, loaded: false, error: '' });
}

/**
 * Draws the profile form and the identity card from ac.profile. As in the teacher list, the error
 * is tested first, because a failed first read leaves `loaded` false.
 */
function cardsMarkup(): TrustedMarkup {
  if (ac.error) return empty('⚠️', '账户信息加载失败', ac.error);
  if (!ac.loaded) return loading();
  const p = ac.profile;
  const name = profileName(p);
  const avatar = absoluteUrl(AppConfig?.SERVER_URL, p.avatar);
  const row = (label: string, value: string) =>
    html`<div class="as-id-row"><span class="sw-sub">${label}</span><strong>${value || '—'}</strong></div>`;
  // `extra` puts further attributes on the input and `key` its limits. The school field uses the
  // first without the second: it is disabled, and saveProfile does not read it.
  const field = (
    label: string,
    id: string,
    value: string,
    type = 'text',
    extra: TrustedMarkup | '' = '',
    key?: LimitKey,
  ) =>
    html`<label class="sw-field"
      ><span class="sw-label">${label}</span
      ><input
        id="${id}"
        class="sw-input"
        type="${type}"
        ${key ? limitAttrs(key) : ''}
        value="${value}"
        ${extra}
    /></label>`;
  // With no picture the avatar falls back to the last character of the name, or '?'. The WeChat id
  // itself is not written into the page, only whether there is one, and password login counts as
  // enabled only for the boolean true.
  return html`<div class="as-cards">
    <section class="sw-card">
      <div class="as-profile-head">
        <div class="as-avatar as-avatar-lg">
          ${avatar ? html`<img src="${avatar}" alt="头像" />` : textOf(p.name) ? textOf(p.name).slice(-1) : '?'}
        </div>
        <div>
          <strong>${name}</strong>
          <div class="sw-sub">${textOf(p.schoolName ?? p.school_name)} · ${textOf(p.subject) || '教师'}</div>
          <button
            type="button"
            class="sw-btn"
            id="ac-avatar"
            onclick="${jsCall('AccountCenterPage.changeAvatar')}"
          >
            上传头像
          </button>
        </div>
      </div>
      <div class="sw-form">
        ${field('姓名/昵称', 'ac-name', name, 'text', '', 'teacher.name')}
        ${field('手机号', 'ac-phone', textOf(p.phone), 'text', '', 'teacher.phone')}
        ${field('邮箱', 'ac-email', textOf(p.email), 'email', '', 'teacher.email')}
        ${field(
          '学校',
          'ac-school',
          textOf(p.schoolName ?? p.school_name),
          'text',
          raw('disabled title="学校随“学校归属”的审批结果变更，这里不能修改"'),
        )}
      </div>
      <button
        type="button"
        class="sw-btn sw-btn-primary"
        id="ac-save"
        onclick="${jsCall('AccountCenterPage.saveProfile')}"
      >
        保存个人资料
      </button>
    </section>
    <section class="sw-card">
      <div class="sw-card-head"><h3>账号身份</h3></div>
      ${row('教师识别码', textOf(p.teacherPublicCode ?? p.identifierCode))}
      ${row('登录账号', textOf(p.username))} ${row('角色', labelOf('role', p.role))}
      ${row('微信绑定', p.wechatOpenid ? '已绑定' : '未绑定')}
      ${row('密码登录', p.hasPasswordLogin === true ? '已启用' : '未启用')}
      ${row('地区', regionText(p, '未设置'))}
      <button type="button" class="sw-btn" onclick="${jsCall('AccountCenterPage.openBindToken')}">
        绑定教师口令
      </button>
    </section>
  </div>`;
}

const AccountCenterPageImpl = {
  render(): string {
    // Done before drawing, as on the teacher page. The cards themselves are not drawn here: the
    // page opens with the loading state, and load fills 'ac-content' later.
    claimProfile();
    return String(
      html`<div class="sw-page as-page" data-page="account-center">
        <div class="sw-head">
          <div class="sw-head-text">
            <div class="sw-kicker">ACCOUNT CENTER</div>
            <h2 class="sw-title">个人与服务设置</h2>
            <div class="sw-sub">AI 服务请在“AI教师助手”中配置。</div>
          </div>
          <div class="sw-head-actions">
            <button type="button" class="sw-btn" onclick="${jsCall('App.navigate', 'ai-copilot')}">
              打开 AI教师助手
            </button>
          </div>
        </div>
        <div id="ac-content">${loading()}</div>
      </div>`,
    );
  },

  afterRender(): Promise<void> {
    return AccountCenterPageImpl.load();
  },

  // Reads the profile and draws the cards. It runs on opening and after a new avatar; after a
  // failure the earlier profile stays in ac, but the cards show the error in its place.
  async load(): Promise<void> {
    claimProfile();
    // Taken before the request, so that of two overlapping reads only the newer may store its
    // profile or its error.
    const taken = profileTicket.next();
    ac.error = '';
    drawInto('ac-content', loading());
    try {
      const reply = answered(await Api.Profile.info());
      if (!profileTicket.isCurrent(taken)) return;
      ac.profile = unwrap(reply) as Rec;
      ac.loaded = true;
    } catch (err) {
      if (!profileTicket.isCurrent(taken)) return;
      ac.error = message(err) || '请求失败';
    }
    drawInto('ac-content', cardsMarkup());
  },

  async saveProfile(): Promise<void> {
    const form = {
      name: fieldValue('ac-name'),
      phone: fieldValue('ac-phone'),
      email: fieldValue('ac-email'),
    };
    // The limits are tested before the values are compared with the profile, so an over-long value
    // is reported at its field and no write is prepared from it.
    if (
      !checkLimits([
        ['ac-name', 'teacher.name'],
        ['ac-phone', 'teacher.phone'],
        ['ac-email', 'teacher.email'],
      ])
    )
      return;
    // Compares the form with the loaded profile and yields the writes to make, or a problem and
    // the field it belongs to. Only a phone problem is shown beside its input; the others appear
    // as a toast.
    const { writes, problem, field } = profileWrites(form, ac.profile);
    if (!writes) {
      if (field === 'phone') showFieldProblems([['ac-phone', problem ?? '']]);
      else toast(problem ?? '', 'warning');
      return;
    }
    // Remembered before the first request, to be compared with the account key once the answers
    // are in.
    const owner = ac.owner;
    await guarded('ac-save', 'ac-save', '保存中…', async () => {
      try {
        // The writes go out one at a time, each awaited. The first failure jumps to the catch and
        // skips the rest, while those already accepted stay on the server; if the name is accepted
        // and the phone refused, the new name remains.
        for (const w of writes) {
          if (w.field === 'nickname') answered(await Api.Profile.updateNickname(w.value));
          else if (w.field === 'phone') answered(await Api.Profile.updatePhone(w.value));
          else answered(await Api.Profile.updateEmail(w.value));
        }
        // The profile is read back instead of being put together from the form, so that the page
        // and the signed-in user hold what the server stored.
        const profile = unwrap(answered(await Api.Profile.info())) as Rec;
        // Another teacher signed in meanwhile: nothing of this save reaches their record.
        if (owner !== accountKey()) return;
        ac.profile = profile;
        // The signed-in user is brought up to date as well, since other code reads the name from
        // AppState and not from ac. The same record is then written to the local settings.
        const next = refreshedUser(AppState.user, profile);
        AppState.user = next as typeof AppState.user;
        // Only an explicit false counts as not stored. The server already has the change by then,
        // so this case is a warning and not a failed save.
        const stored = await HostBridge.settingsSet('auth.userInfo', next);
        if (stored === false) toast('个人资料已保存，但本机未能记住最新资料', 'warning');
        else toast('个人资料已保存', 'success');
      } catch (err) {
        toast(message(err) || '保存失败', 'error');
        return;
      }
      // Reached only after a successful save. A failure returns before it, so the form keeps what
      // the user typed.
      drawInto('ac-content', cardsMarkup());
    });
  },

  // Works in two steps: the upload yields an address, and the profile update then makes it the
  // avatar. Without the second step the picture would be on the server but not attached to the
  // account.
  async changeAvatar(): Promise<void> {
    await guarded('ac-avatar', 'ac-avatar', '上传中…', async () => {
      try {
        const picked = (await HostBridge.selectImage()) as Rec | null | undefined;
        // Closing the picker without a choice is not an error, so it ends quietly with no toast.
        if (!picked || !picked.filePath) return;
        const reply = answered(await Api.Profile.uploadAvatar(picked.filePath));
        // The address is looked for in the unwrapped data first and then at the top level of the
        // reply, so both shapes work.
        const address = textOf((unwrap(reply) as Rec)?.url) || textOf((reply as Rec)?.url);
        // Thrown so that the catch below shows it like a failed request; an update with an empty
        // address is thereby ruled out.
        if (!address) throw new Error('头像上传失败：服务器没有返回图片地址');
        // The nickname sent along is the one from the loaded profile, not what may stand unsaved
        // in the name field.
        answered(await Api.Profile.updateProfile({ nickname: profileName(ac.profile), avatar: address }));
      } catch (err) {
        toast(message(err) || '头像上传失败', 'error');
        return;
      }
      toast('头像已上传到服务器', 'success');
      // The reading draws the whole card area anew, so text typed in the form but not yet saved is
      // replaced by the server's values.
      await AccountCenterPageImpl.load();
    });
  },

  openBindToken(): void {
    App.openModal(
      '绑定教师登录口令',
      String(
        html`<div class="sw-form">
          <label class="sw-field"
            ><span class="sw-label">教师数字口令</span>
            <input
              id="ac-token"
              class="sw-input"
              type="password"
              inputmode="numeric"
              ${limitAttrs('login.code')}
              autocomplete="off"
          /></label>
          <div class="sw-sub">口令不会保存或在界面中回显。</div>
        </div>`,
      ),
      String(
        dialogButtons({
          id: 'ac-bind',
          call: jsCall('AccountCenterPage.bindToken'),
          label: '确认绑定',
          look: 'sw-btn',
        }),
      ),
    );
  },

  // Sends the code from the dialog and keeps no copy in ac. After a failure the dialog stays open
  // with the input as it was, so the user can correct it.
  async bindToken(): Promise<void> {
    const code = fieldValue('ac-token');
    if (!code) {
      toast('请输入口令', 'warning');
      return;
    }
    if (!checkLimits([['ac-token', 'login.code']])) return;
    await guarded('ac-bind', 'ac-bind', '绑定中…', async () => {
      // writeOrToast reports a failure itself and gives a falsy result, so nothing more is shown
      // here and the steps below run only after success.
      if (!(await writeOrToast(() => Api.Profile.bindToken(code), '绑定失败'))) return;
      const field = byId<HTMLInputElement>('ac-token');
      // Emptied before the dialog closes, so the code does not remain in the input element
      // whatever closeModal does with it.
      if (field) field.value = '';
      App.closeModal();
      toast('教师口令已绑定', 'success');
    });
  },
};

/**
 * Declared with `var` because only that form adds the names to the type of globalThis; with `let`
 * or `const` the assignments below would not type-check.
 */
declare global {
  var TeacherManagementPage: typeof TeacherManagementPageImpl;
  var AccountCenterPage: typeof AccountCenterPageImpl;
}
// Inline onclick handlers run in the global scope and cannot see a module's constants, so both
// page objects have to be put there under the names used in the jsCall strings.
globalThis.TeacherManagementPage = TeacherManagementPageImpl;
globalThis.AccountCenterPage = AccountCenterPageImpl;

export {};
