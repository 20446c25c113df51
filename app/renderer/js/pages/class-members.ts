// Class members and parents (page id "class-members"): the current class's teacher members
// (invite by public code, remove, hand over), its invitation codes for teachers and parents
// (create, copy, QR image, save as SVG) and the parents' bindings to students (counts, list,
// search, filter, unbind). Each tab's refresh carries a version; only the newest one stores
// and draws, so a late reply for another tab or class never reaches the screen.
//
// The gates here are this page's own: the class centre's members dialog gates the same
// operations differently, and each keeps its own texts.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import { statCards } from '../components/stat-cards.ts';
import { choiceButtons } from '../components/choice-buttons.ts';
import {
  filterBindingStudents,
  inviteIsValid,
  inviteUsage,
  memberInitial,
  memberRoleLabel,
  readBindingStats,
  readBindingStudent,
  readInviteCode,
  signedInTeacherId,
  teacherMembers,
  text,
  type BindingStats,
  type BindingStudent,
  type InviteCode,
  type Rec,
  type TeacherMember,
} from '../lib/class-records.ts';
import { wholeProblem } from '../../../../common/field-limits.ts';
import {
  answered,
  byId,
  checkLimits,
  currentClassRecord,
  EXPIRED,
  limitAttrs,
  message,
  rawFieldValue,
  refocusAtEnd,
  showFieldProblem,
  toast,
  refreshCall,
} from '../lib/page-kit.ts';
import { closeButton, dialogButtons } from '../components/dialog-buttons.ts';
import { failedLoad } from '../components/failed-load.ts';

/**
 * The three keys are handled in `setTab`, `refresh` and `_contentMarkup`. The last two treat
 * whatever is neither 'teachers' nor 'invites' as the parents tab, so a fourth tab needs its own
 * branch in both, besides an entry in the list that `setTab` accepts.
 */
type Tab = 'teachers' | 'invites' | 'parents';
/**
 * Matches the `joinType` of a code. Handlers receive the kind as unknown and narrow it the same
 * way everywhere: 'parent' stays, anything else becomes 'teacher'.
 */
type Kind = 'teacher' | 'parent';

/**
 * Shown only as the placeholder of the two public-code fields; it is not a default and is not
 * sent.
 */
const SAMPLE_CODE = 'T-7K3M-Q9X2';

/**
 * One object holds the page's state for as long as the script lives, so the tab, filter and search
 * text survive a new `render`. The inline handlers reach the methods by their text names
 * ('ClassMembersPage.setTab'), so renaming a method means changing those strings too; the type
 * checker does not see them.
 */
const ClassMembersPageImpl = {
  _tab: 'teachers' as Tab,
  _loading: false,
  _error: '',
  _teachers: [] as TeacherMember[],
  _invites: [] as InviteCode[],
  _overview: {} as Rec,
  _stats: readBindingStats({}) as BindingStats,
  _students: [] as BindingStudent[],
  _filter: 'all' as 'all' | 'bound' | 'unbound',
  _search: '',
  _version: 0,
  /** The member the transfer dialog was opened for. */
  _transferFor: '',

  // ===================================================================================
  // Page contract

  render(): string {
    const c = currentClassRecord();
    const tabs: Array<[Tab, string]> = [
      ['teachers', '教师成员'],
      ['invites', '班级邀请码'],
      ['parents', '家长绑定'],
    ];
    // Only the frame is built here. The content box starts with the loading placeholder and is
    // filled by `_draw`, which finds it by its id; the heading and the tab bar lie outside that
    // box and have to be updated separately.
    return html`<div class="page-class-members">
      <header class="cm-head">
        <div>
          <div class="cc-caption">CLASS RELATIONSHIPS</div>
          <h2 class="cc-title">成员与家长</h2>
          <p class="cc-lead">${c ? text(c.name) : '请先选择班级'} · 管理协作教师、邀请入口和家长微信绑定。</p>
        </div>
        <button type="button" class="btn" onclick="${refreshCall('ClassMembersPage.refresh', true)}">
          ↻ 从服务器刷新
        </button>
      </header>
      <div class="tabs cm-tabs">
        ${choiceButtons(tabs, this._tab, { buttonClass: 'tab', data: 'tab', handler: 'ClassMembersPage.setTab' })}
      </div>
      <div id="class-members-content" class="cm-content">${raw(Utils.renderLoading())}</div>
    </div>`.markup;
  },

  afterRender(): void {
    void this.refresh(false);
  },

  // The page is not rendered again on a class switch. The lead line lies outside the box that
  // `_draw` fills, so its text is replaced by hand, with the same wording as in `render`; the
  // reload then brings the new class's data.
  onClassSwitch(): void {
    const lead = document.querySelector('.page-class-members .cc-lead');
    const c = currentClassRecord();
    if (lead)
      lead.textContent = `${c ? text(c.name) : '请先选择班级'} · 管理协作教师、邀请入口和家长微信绑定。`;
    void this.refresh(true);
  },

  // ===================================================================================
  // Loading

  async refresh(force = false): Promise<void> {
    // Without a class record or id nothing can be requested, so the method only draws, and
    // `_contentMarkup` shows the "choose a class" state when there is no record.
    const cls = currentClassRecord();
    const classId = text(AppState.currentClassId);
    if (!cls || !classId) {
      this._draw();
      return;
    }
    // The tab and the class id are fixed before the first await. The teacher may switch either
    // while the reads run, and the branch below must still match the request that was sent.
    const tab = this._tab;
    // Example: the version is 4 and this load takes 5. If `setTab` starts another load meanwhile,
    // the version becomes 6; the reply of the first finds 5 !== 6 and returns without storing,
    // drawing or ending the loading state, which now belongs to load 6.
    const ticket = ++this._version;
    this._loading = true;
    this._error = '';
    this._draw();
    try {
      // The clear is awaited before a read is sent, so no read of this load can run ahead of it.
      // It stands inside the try: if it fails, the page shows the load error instead of staying on
      // the loading placeholder.
      if (force) await Api.Cache.clear();
      // Turns a reply that reports failure into an exception, so that all three tabs share the one
      // catch below. Only a literal `success === false` counts as failure; a reply without that
      // field goes on to be unwrapped.
      const read = async (p: Promise<any>) => {
        const reply = await p;
        // Tested before the general failure, so that an expired sign-in shows the `EXPIRED` text
        // and not the message the reply happens to carry.
        if (Api.isUnauthorized(reply)) throw new Error(EXPIRED);
        if (reply && reply.success === false) throw new Error(text(reply.message) || '请求失败');
        return WorkbenchUI.unwrap(reply);
      };
      if (tab === 'teachers') {
        const payload = await read(Api.Classes.getTeachers(classId));
        // The version test has to stand between the await and the assignment. After it everything
        // runs in one go, so no other load can slip in between storing and drawing.
        if (ticket !== this._version) return;
        this._teachers = teacherMembers(payload);
      } else if (tab === 'invites') {
        const payload = await read(Api.ClassInvites.list(classId));
        if (ticket !== this._version) return;
        // A payload that is not an array becomes an empty list, which is drawn as "no codes yet"
        // and not as an error.
        this._invites = Array.isArray(payload) ? payload.map(readInviteCode) : [];
      } else {
        // The three reads run side by side and succeed or fail together. If one rejects, none of
        // the three fields below is touched, so the counts and the student list always come from
        // the same load.
        const [overview, stats, students] = await Promise.all([
          read(Api.ClassInvites.getParentOverview(classId)),
          read(Api.ParentBindings.getStats(classId)),
          read(Api.ParentBindings.getStudents(classId)),
        ]);
        if (ticket !== this._version) return;
        // `typeof null` is 'object', hence the extra truth test; `_parentsMarkup` reads a property
        // of this value without checking it again.
        this._overview = overview && typeof overview === 'object' ? overview : {};
        this._stats = readBindingStats(stats);
        this._students = Array.isArray(students) ? students.map(readBindingStudent) : [];
      }
    } catch (e) {
      // A late failure is dropped just like a late success; otherwise an abandoned request could
      // put its error over the tab that is loading now.
      if (ticket !== this._version) return;
      // The fallback text matters: `_contentMarkup` recognises a failure by a non-empty `_error`,
      // so an empty message would draw the old rows as if the load had worked.
      this._error = message(e) || '未知错误';
    }
    // Reached after success and failure alike, but only by the newest load, as the others have
    // returned above.
    this._loading = false;
    this._draw();
  },

  setTab(tab: unknown): void {
    // The cast checks nothing at run time; the list test on the next line is what keeps an unknown
    // key out of `_tab`.
    const t = text(tab) as Tab;
    if (!['teachers', 'invites', 'parents'].includes(t)) return;
    this._tab = t;
    // `_draw` replaces only the content box, so the highlight in the tab bar is moved here
    // directly. The buttons are told apart by the `data-tab` value that `render` gave them.
    document.querySelectorAll('.cm-tabs .tab').forEach((b) => {
      b.classList.toggle('active', (b as HTMLElement).dataset.tab === t);
    });
    void this.refresh(false);
  },

  // Searches the students already loaded, without a request. The text must be stored before
  // drawing, because the redraw replaces the search field itself and the new field takes its value
  // from `_search`.
  setSearch(value: unknown): void {
    this._search = text(value);
    this._draw();
    // The field being typed in was just replaced by a new element, which has no focus; without
    // this call typing would stop after one character.
    refocusAtEnd('cm-search');
  },

  setBindingFilter(filter: unknown): void {
    const f = text(filter);
    // Anything but the two known values falls back to 'all', so an unexpected argument widens the
    // list instead of emptying it.
    this._filter = f === 'bound' || f === 'unbound' ? f : 'all';
    this._draw();
  },

  // ===================================================================================
  // Drawing

  _draw(): void {
    const box = byId('class-members-content');
    // A load may finish after the teacher has moved to another page. Its results are still kept in
    // the fields, but there is no box left to draw into.
    if (!box) return;
    box.innerHTML = this._contentMarkup().markup;
  },

  // The order of the tests is a rule. The missing class comes first, because `refresh` returns
  // early in that case and leaves `_loading` and `_error` as they were; loading comes before the
  // error and the rows, so that rows of a previous class are not shown during a reload.
  _contentMarkup(): TrustedMarkup {
    if (!currentClassRecord()) return raw(Utils.renderEmpty('🏫', '请先选择班级'));
    if (this._loading) return raw(Utils.renderLoading());
    if (this._error) {
      return failedLoad({
        title: '成员数据加载失败',
        detail: this._error,
        retry: jsCall('ClassMembersPage.refresh', true),
        icon: '⚠',
        box: 'card cm-error',
      });
    }
    if (this._tab === 'teachers') return this._teachersMarkup();
    if (this._tab === 'invites') return this._invitesMarkup();
    return this._parentsMarkup();
  },

  _teachersMarkup(): TrustedMarkup {
    const caps = PermissionGuard.capabilities(currentClassRecord() ?? {});
    // Compared with each member's account id below, to leave the remove button off the signed-in
    // teacher's own row.
    const me = signedInTeacherId(AppState.user);
    // The two row buttons have different conditions. Removing needs the `archive` capability and a
    // member who is neither the owner nor the signed-in teacher; handing over needs `transfer` and
    // a member who is not the owner. With both capabilities the owner's row has no button, one's
    // own non-owner row has only the transfer, and other rows have both.
    return html`<div class="cm-section-head">
        <strong>教师成员</strong>
        <span class="muted">共 ${String(this._teachers.length)} 人</span>
        ${
          caps.invite
            ? html`<button
                type="button"
                class="btn btn-sm btn-primary"
                onclick="${jsCall('ClassMembersPage.openInviteTeacher')}"
              >
                ＋ 按教师码邀请
              </button>`
            : ''
        }
      </div>
      ${
        this._teachers.length
          ? html`<div class="cm-cards">
              ${this._teachers.map(
                (m) =>
                  html`<div class="card cm-member" data-account-id="${m.accountId}">
                    <span class="cc-avatar">${memberInitial(m)}</span>
                    <div class="cm-member-main">
                      <strong>${m.name}</strong>
                      <span class="muted">${memberRoleLabel(m)}${m.phone ? ` · ${m.phone}` : ''}</span>
                      <span class="muted">账号 ID：${m.accountId}</span>
                    </div>
                    <div class="cm-member-actions">
                      ${
                        caps.archive && !m.owner && m.accountId !== me
                          ? html`<button
                              type="button"
                              class="btn btn-sm btn-danger"
                              onclick="${jsCall('ClassMembersPage.removeTeacher', m.accountId)}"
                            >
                              移出
                            </button>`
                          : ''
                      }
                      ${
                        caps.transfer && !m.owner
                          ? html`<button
                              type="button"
                              class="btn btn-sm"
                              onclick="${jsCall('ClassMembersPage.openTransfer', m.accountId)}"
                            >
                              转让给此教师
                            </button>`
                          : ''
                      }
                    </div>
                  </div>`,
              )}
            </div>`
          : raw(Utils.renderEmpty('👥', '暂无教师成员'))
      }`;
  },

  _invitesMarkup(): TrustedMarkup {
    // Builds one group; it is called once for each kind with the same `_invites` list. A code
    // whose `joinType` is neither 'teacher' nor 'parent' appears in neither group.
    const group = (kind: Kind, title: string, line: string) => {
      const codes = this._invites.filter((c) => c.joinType === kind);
      return html`<section class="card cm-invite-group" data-kind="${kind}">
        <div class="cm-section-head">
          <div>
            <strong>${title}</strong>
            <div class="muted">${line}</div>
          </div>
          <button
            type="button"
            class="btn btn-sm btn-primary"
            onclick="${jsCall('ClassMembersPage.openCreateInvite', kind)}"
          >
            生成新邀请码
          </button>
        </div>
        ${
          codes.length
            ? codes.map((c) => {
                const valid = inviteIsValid(c);
                return html`<div
                  class="cm-invite ${valid ? 'is-active' : 'is-inactive'}"
                  data-code="${c.code}"
                >
                  <div class="cm-invite-head">
                    <span class="badge ${valid ? 'badge-success' : 'badge-muted'}"
                      >${valid ? '有效' : '已失效'}</span
                    >
                    <span class="muted"
                      >${c.expiresAt ? Utils.formatDate(c.expiresAt, 'YYYY-MM-DD HH:mm') : '长期有效'}</span
                    >
                  </div>
                  <div class="cc-code">${c.code}</div>
                  <div class="muted">${inviteUsage(c)}</div>
                  <div class="cm-invite-actions">
                    <button
                      type="button"
                      class="btn btn-sm"
                      onclick="${jsCall('ClassMembersPage.copyInvite', c.code)}"
                    >
                      复制
                    </button>
                    <button
                      type="button"
                      class="btn btn-sm"
                      onclick="${jsCall('ClassMembersPage.showQr', c.code, kind)}"
                    >
                      查看二维码
                    </button>
                  </div>
                </div>`;
              })
            : raw(Utils.renderEmpty('🔗', '尚未生成邀请码'))
        }
      </section>`;
    };
    return html`<div class="cm-invites">
      ${group('teacher', '教师邀请码', '协作教师可使用邀请码加入当前班级')}
      ${group('parent', '家长邀请码', '家长加入班级后，还需绑定对应学生')}
    </div>`;
  },

  _parentsMarkup(): TrustedMarkup {
    // `_stats` starts as the result of `readBindingStats({})`, so these figures can be read even
    // before the first load.
    const s = this._stats;
    // A missing count gives NaN and becomes 0; a count sent as the text "12" becomes the number
    // 12.
    const joined = Number(this._overview.joined_parent_count) || 0;
    // The figures describe the whole class as the server counted it. They do not follow the search
    // or the filter, which only change the cards below.
    const figures: Array<[string, string]> = [
      ['学生总数', String(s.total)],
      ['已绑定学生', String(s.bound)],
      ['未绑定学生', String(s.unbound)],
      ['绑定率', `${s.rate}%`],
      ['已加入家长', String(joined)],
    ];
    const filters: Array<['all' | 'bound' | 'unbound', string]> = [
      ['all', '全部'],
      ['bound', '已绑定'],
      ['unbound', '未绑定'],
    ];
    // Worked out afresh at each draw from the full `_students` list, which stays untouched, so
    // clearing the search or the filter brings all rows back without a request.
    const shown = filterBindingStudents(this._students, this._filter, this._search);
    // The search field's handler is written as raw text because `this.value` has to be evaluated
    // when the event fires, while `jsCall` is given values known at drawing time. An unbind button
    // carries the parent's name besides the two ids, only for the confirmation question.
    return html`<div class="cc-stats cm-stats">${statCards(figures)}</div>
      <div class="cc-toolbar">
        <input
          id="cm-search"
          class="form-control cc-search"
          type="search"
          placeholder="搜索学生、学号或座位号"
          value="${this._search}"
          oninput="${raw('ClassMembersPage.setSearch(this.value)')}"
        />
        <div class="cc-filters">
          ${choiceButtons(filters, this._filter, {
            buttonClass: 'btn btn-sm',
            data: 'filter',
            handler: 'ClassMembersPage.setBindingFilter',
          })}
        </div>
        <button
          type="button"
          class="btn btn-sm btn-primary"
          onclick="${jsCall('ClassMembersPage.openCreateInvite', 'parent')}"
        >
          邀请家长
        </button>
      </div>
      ${
        shown.length
          ? html`<div class="cm-cards">
              ${shown.map(
                (st) =>
                  html`<div class="card cm-student" data-student-id="${st.studentId}">
                    <div class="cm-student-head">
                      <div>
                        <strong>${st.studentName}</strong>
                        <div class="muted">
                          学号 ${st.studentNumber || '—'} · 座位 ${st.seatNumber || '—'}
                        </div>
                      </div>
                      ${
                        st.parents.length
                          ? html`<span class="badge badge-success"
                              >已绑定 ${String(st.parents.length)} 位</span
                            >`
                          : html`<span class="badge badge-warning">未绑定</span>`
                      }
                    </div>
                    ${
                      st.parents.length
                        ? st.parents.map(
                            (p) =>
                              html`<div class="cm-parent">
                                <span>👤 ${p.name}${p.relation ? ` · ${p.relation}` : ''}</span>
                                <span class="muted">${p.phone || '未填写电话'}</span>
                                <button
                                  type="button"
                                  class="btn btn-sm"
                                  onclick="${jsCall('ClassMembersPage.unbindParent', st.studentId, p.parentUserId, p.name)}"
                                >
                                  解绑
                                </button>
                              </div>`,
                          )
                        : html`<div class="muted">尚无家长微信绑定</div>`
                    }
                  </div>`,
              )}
            </div>`
          : raw(Utils.renderEmpty('👪', '没有符合条件的学生'))
      }`;
  },

  // ===================================================================================
  // Teacher members

  openInviteTeacher(): void {
    // The ids are the link to `submitInviteTeacher`: it reads the code from `cm-invite-code` and
    // marks `cm-invite-submit` as busy.
    const body = html`<label class="form-field"
        ><span class="form-label">教师公开码 *</span>
        <input
          id="cm-invite-code"
          class="form-control"
          ${limitAttrs('teacher.publicCode')}
          placeholder="例如：${SAMPLE_CODE}"
      /></label>
      <p class="form-hint">邀请成功后，对方会立即成为当前班级的协作教师。</p>`;
    const footer = dialogButtons({
      id: 'cm-invite-submit',
      call: jsCall('ClassMembersPage.submitInviteTeacher'),
      label: '确认邀请',
    });
    App.openModal('邀请协作教师', body.markup, footer.markup);
  },

  async submitInviteTeacher(): Promise<void> {
    const code = rawFieldValue('cm-invite-code').trim();
    if (!code) return toast('请输入教师公开码', 'warning');
    // Works on the field's id, not on the trimmed code, and stops before a request is made if the
    // limit check fails.
    if (!checkLimits([['cm-invite-code', 'teacher.publicCode']])) return;
    // Taken before the request starts, so the invitation goes to the class that was current when
    // the button was pressed.
    const classId = text(AppState.currentClassId);
    await Utils.runBusy(
      byId('cm-invite-submit'),
      async () => {
        try {
          answered(await Api.Classes.inviteTeacher(classId, code));
        } catch (e) {
          toast('邀请失败：' + message(e), 'error');
          return;
        }
        // The dialog closes only after success. On failure the method has returned above, and the
        // typed code stays in the field for another try.
        App.closeModal();
        // `refresh` keeps a failed load in `_error` and does not throw, so the success message
        // still appears when the invitation worked but the reload did not.
        await this.refresh(true);
        toast('教师已加入班级', 'success');
      },
      '邀请中…',
    );
  },

  async removeTeacher(accountId: unknown): Promise<void> {
    // The browser's `confirm` blocks until it is answered; declining ends the method before
    // anything is sent.
    if (!confirm('确定将这位协作教师移出当前班级吗？')) return;
    try {
      answered(await Api.Classes.removeTeacher(text(AppState.currentClassId), text(accountId)));
    } catch (e) {
      toast('移出失败：' + message(e), 'error');
      return;
    }
    // Forced, because the member list has just changed on the server and a cached copy would still
    // contain the removed teacher.
    await this.refresh(true);
    toast('教师已移出班级', 'success');
  },

  openTransfer(accountId: unknown): void {
    const id = text(accountId);
    // The lookup can come back empty, for example if the list was reloaded since the button was
    // drawn. The dialog then still opens and shows the account id in place of a name.
    const m = this._teachers.find((t) => t.accountId === id);
    const raw0 = m?.raw ?? {};
    // The first non-empty value wins: `name`, then `teacherName`, then the id. A raw record with
    // only `teacherName` "A" therefore shows "A".
    const shown = text(raw0.name) || text(raw0.teacherName) || id;
    this._transferFor = id;
    const cls = currentClassRecord();
    // `submitTransfer` reads the two fields that have ids. The last one shows the class name as
    // its placeholder, and that name has to be typed in full as a confirmation.
    const body = html`<p class="cc-warning">
        服务器转让接口要求目标教师公开码，不能只用账号 ID。请核对目标教师后输入其公开码。
      </p>
      <label class="form-field"
        ><span class="form-label">目标教师</span> <input class="form-control" value="${shown}" disabled
      /></label>
      <label class="form-field"
        ><span class="form-label">目标教师公开码 *</span>
        <input
          id="cm-transfer-code"
          class="form-control"
          ${limitAttrs('teacher.publicCode')}
          placeholder="例如：${SAMPLE_CODE}"
      /></label>
      <label class="form-field"
        ><span class="form-label">输入当前班级名称确认 *</span>
        <input
          id="cm-transfer-name"
          class="form-control"
          ${limitAttrs('class.name')}
          placeholder="${cls ? text(cls.name) : ''}"
      /></label>`;
    const footer = dialogButtons({
      id: 'cm-transfer-submit',
      call: jsCall('ClassMembersPage.submitTransfer'),
      label: '确认转让',
      tone: 'danger',
    });
    App.openModal('转让班级权限', body.markup, footer.markup);
  },

  async submitTransfer(): Promise<void> {
    const code = rawFieldValue('cm-transfer-code').trim();
    const typed = rawFieldValue('cm-transfer-name').trim();
    // The record is read when the button is pressed, so the typed name is compared with the class
    // that is current then, not with the one at the time the dialog opened.
    const cls = currentClassRecord();
    if (!code) return toast('请输入目标教师公开码', 'warning');
    if (!checkLimits([['cm-transfer-code', 'teacher.publicCode']])) return;
    // The typed text is trimmed and must then equal the class name exactly, including upper and
    // lower case. Without a class record the transfer is refused with the same warning.
    if (!cls || typed !== text(cls.name)) return toast('班级名称不一致，已阻止转让', 'warning');
    await Utils.runBusy(
      byId('cm-transfer-submit'),
      async () => {
        try {
          answered(await Api.Classes.transferOwner(text(AppState.currentClassId), code));
        } catch (e) {
          toast('转让失败：' + message(e), 'error');
          return;
        }
        App.closeModal();
        // The classes are reloaded before the members, because `_teachersMarkup` derives its
        // buttons from the current class record. In the other order the page would be drawn with
        // the capabilities the teacher had before the transfer.
        await App.reloadClasses(true);
        await this.refresh(true);
        toast('班级权限已转让', 'success');
      },
      '转让中…',
    );
  },

  // ===================================================================================
  // Invitation codes

  openCreateInvite(kind: unknown): void {
    const k: Kind = kind === 'parent' ? 'parent' : 'teacher';
    // The starting values depend on the kind: 200 uses for parents, 10 for teachers, and 30 days
    // for both. They are suggestions that can be overwritten; the check happens in
    // `submitCreateInvite`.
    const body = html`<div class="form-grid">
      <label class="form-field"
        ><span class="form-label">最多使用次数</span>
        <input
          id="cm-uses"
          class="form-control"
          type="number"
          ${limitAttrs('classInvite.uses')}
          value="${k === 'parent' ? 200 : 10}"
      /></label>
      <label class="form-field"
        ><span class="form-label">有效天数</span>
        <input id="cm-days" class="form-control" type="number" ${limitAttrs('classInvite.days')} value="30"
      /></label>
      <label class="form-field full"
        ><span class="form-label">备注</span>
        <input
          id="cm-notes"
          class="form-control"
          ${limitAttrs('classInvite.notes')}
          value="教师工作台-${k === 'parent' ? '邀请家长' : '邀请协作教师'}"
      /></label>
    </div>`;
    // The kind travels as an argument of the button's call, since the form has no field from which
    // it could be read back.
    const footer = dialogButtons({
      id: 'cm-create-submit',
      call: jsCall('ClassMembersPage.submitCreateInvite', k),
      label: '生成邀请码',
    });
    App.openModal(k === 'parent' ? '生成家长邀请码' : '生成教师邀请码', body.markup, footer.markup);
  },

  async submitCreateInvite(kind: unknown): Promise<void> {
    const k: Kind = kind === 'parent' ? 'parent' : 'teacher';
    const usesText = rawFieldValue('cm-uses').trim();
    const daysText = rawFieldValue('cm-days').trim();
    // A blank field counts as 0, and text that is no number gives NaN. Neither is judged here: the
    // loop below tests the fields' raw text before these numbers are used.
    const uses = usesText === '' ? 0 : Number(usesText);
    const days = daysText === '' ? 0 : Number(daysText);
    const notes = rawFieldValue('cm-notes').trim();
    // The uses are checked before the days; the message shows at the field and as a warning.
    for (const [id, key] of [
      ['cm-uses', 'classInvite.uses'],
      ['cm-days', 'classInvite.days'],
    ] as const) {
      const problem = wholeProblem(key, rawFieldValue(id));
      // The first field with a problem ends the method, so a wrong number of days is not reported
      // until the uses are in order.
      if (!showFieldProblem(id, problem)) return toast(problem, 'warning');
    }
    const body = {
      classId: text(AppState.currentClassId),
      joinType: k,
      maxUses: uses,
      expiryDays: days,
      notes,
    };
    await Utils.runBusy(
      byId('cm-create-submit'),
      async () => {
        // Declared outside the try, because the code is needed after the dialog has closed and the
        // list has been reloaded.
        let code: string;
        try {
          // An empty reply becomes an empty record and the code an empty string. The creation
          // still counts as done, but no QR dialog opens, as there is nothing to encode.
          const data = WorkbenchUI.unwrap(answered(await Api.ClassInvites.create(body))) ?? {};
          code = text(data.code);
        } catch (e) {
          toast('生成失败：' + message(e), 'error');
          return;
        }
        // Must come before `showQr`, which opens a dialog of its own; closing afterwards would
        // take away the QR image.
        App.closeModal();
        await this.refresh(true);
        toast('邀请码已生成：' + code, 'success');
        if (code) this.showQr(code, k);
      },
      '生成中…',
    );
  },

  // Called from the list and from the QR dialog. The clipboard can refuse to write, so the warning
  // repeats the code for the teacher to note down by hand.
  async copyInvite(code: unknown): Promise<void> {
    const c = text(code);
    try {
      await navigator.clipboard.writeText(c);
      toast('邀请码已复制', 'success');
    } catch {
      toast('复制失败，请手动记录：' + c, 'warning');
    }
  },

  /** The QR image of a code as SVG markup, or null without an encoder. */
  _qrSvg(code: string): string | null {
    // Looked up on the global object at each call and not imported, so a missing encoder costs
    // only the image and does not stop the page from loading.
    const encoder = (globalThis as Rec).QrEncoder;
    if (!encoder || typeof encoder.svg !== 'function') return null;
    try {
      // An encoder that throws is treated like a missing one: callers have to deal only with
      // markup or null.
      return encoder.svg(code, { cellSize: 6, margin: 4 });
    } catch {
      return null;
    }
  },

  showQr(code: unknown, kind: unknown): void {
    const c = text(code);
    const k: Kind = kind === 'parent' ? 'parent' : 'teacher';
    const svg = this._qrSvg(c);
    // `raw` puts the encoder's SVG in as markup, so nothing but `_qrSvg`'s result belongs there.
    // The code is printed as text in either case and remains usable without an image.
    const body = html`<div class="cm-qr">
      ${svg ? html`<div class="cm-qr-image">${raw(svg)}</div>` : html`<p class="muted">二维码组件加载失败，请使用文字邀请码。</p>`}
      <div class="cc-code">${c}</div>
      <p class="muted">扫码后请在澄屿小程序中输入或确认此邀请码</p>
    </div>`;
    // The save button carries the code and kind, not the image; `saveQr` draws the SVG again from
    // the code.
    const footer = html`<button
        type="button"
        class="btn"
        onclick="${jsCall('ClassMembersPage.copyInvite', c)}"
      >
        复制邀请码
      </button>
      <button type="button" class="btn" onclick="${jsCall('ClassMembersPage.saveQr', c, k)}">保存 SVG</button>
      ${closeButton({ label: '完成', tone: 'primary' })}`;
    App.openModal(k === 'parent' ? '家长邀请码二维码' : '教师邀请码二维码', body.markup, footer.markup);
  },

  async saveQr(code: unknown, kind: unknown): Promise<void> {
    const c = text(code);
    const svg = this._qrSvg(c);
    if (!svg) return toast('服务器邀请码绘制失败', 'error');
    const cls = currentClassRecord();
    // Class "A" with kind 'parent' and code "X1" gives "A-家长邀请码-X1". A missing class and a class
    // without a name both use "班级" as the first part.
    const suggestedName = `${cls ? text(cls.name) || '班级' : '班级'}-${kind === 'parent' ? '家长' : '教师'}邀请码-${c}`;
    // Every outcome is brought to one shape: `ok`, `canceled` or an error. An exception becomes a
    // failed result, and an empty answer becomes `{}`, which is reported as a failure with the
    // unknown-error text.
    let result: Rec;
    try {
      result = (await HostBridge.saveQrSvg({ svg, suggestedName })) ?? {};
    } catch (e) {
      result = { ok: false, canceled: false, error: message(e) };
    }
    // Cancelling is the teacher's own choice and shows no message; only a real failure does.
    if (result.ok) toast('二维码已保存：' + text(result.name), 'success');
    else if (!result.canceled) toast('保存失败：' + (text(result.error) || '未知错误'), 'error');
  },

  // ===================================================================================
  // Parent bindings

  async unbindParent(studentId: unknown, parentUserId: unknown, parentName: unknown): Promise<void> {
    // The name serves only the question; the request below identifies the binding by the student's
    // and the parent's ids.
    if (
      !confirm(
        '确定解除“' + text(parentName) + '”与该学生的微信绑定吗？解绑后该家长将立即失去学生数据访问权。',
      )
    )
      return;
    try {
      answered(await Api.ParentBindings.unbind(text(studentId), text(parentUserId)));
    } catch (e) {
      toast('解绑失败：' + message(e), 'error');
      return;
    }
    // On the parents tab this fetches the counts and the students together, so the binding rate
    // and the cards change in the same draw.
    await this.refresh(true);
    toast('家长绑定已解除', 'success');
  },
};

/**
 * Inline handlers run in the global scope and cannot see a module's names, so the object is placed
 * on `globalThis` below; this declaration gives that global its type.
 */
declare global {
  var ClassMembersPage: typeof ClassMembersPageImpl;
}
globalThis.ClassMembersPage = ClassMembersPageImpl;

export {};
