// Class centre (page id "class-center"): the teacher's classes one at a time as a card with
// its facts, the class password and the system security code; creating and editing classes;
// joining a class, its teacher members, handing it over, leaving and archiving it; and the
// roster import dialog. Every change goes to the server at once and the list reloads.
//
// Shape as the other pages: one object published as `ClassCenterPage`, markup through `html`,
// handlers through `jsCall` with ids only (typed values are read back from the fields), writes
// guarded in flight through `Utils.runBusy`, and a write whose answer is the empty answer
// after a 401 counts as a failure.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import { statCards } from '../components/stat-cards.ts';
import { choiceButtons } from '../components/choice-buttons.ts';
import {
  ACADEMIC_YEAR_RE,
  academicYearOf,
  fileSizeText,
  memberInitial,
  memberRoleLabel,
  readImportResult,
  signedInTeacherId,
  teacherMembers,
  text,
  type ImportResult,
  type Rec,
  type TeacherMember,
} from '../lib/class-records.ts';
import {
  answered,
  byId,
  checkLimits,
  EXPIRED,
  limitAttrs,
  message,
  rawFieldValue,
  refocusAtEnd,
  showFieldProblems,
  toast,
  refreshCall,
} from '../lib/page-kit.ts';
import { closeButton, dialogButtons } from '../components/dialog-buttons.ts';

/**
 * The same four values appear in the allow-list of setFilter and in the button list of
 * _contentMarkup. A new filter needs an entry in both, plus its own test in _filteredClasses;
 * without that test it would let all classes through.
 */
type Filter = 'all' | 'online' | 'offline' | 'owner';

/**
 * What the roster file picker hands back. `resolved` is what submitStudentImport passes to the
 * server call, while `name` and `size` serve just the line shown in the dialog. A pick with an
 * empty `resolved` counts as no pick.
 */
interface PickedFile {
  resolved: string;
  name: string;
  size: number;
}

/**
 * Shown as the example in the placeholders of the invite and transfer dialogs. It is never used as
 * a value, so an untouched field still reads as empty.
 */
const SAMPLE_CODE = 'T-7K3M-Q9X2';

/**
 * Turns a missing or non-numeric count into "0", so a card never shows "NaN" or "undefined":
 * undefined gives "0", "32" gives "32".
 */
function countText(n: unknown): string {
  return String(Number(n) || 0);
}

/**
 * Either sign is enough: the flag, or a count above zero. A class with no flag and onlineCount "2"
 * is online; a missing count becomes NaN, which is not above 0, so it adds nothing.
 */
function isOnline(c: Rec): boolean {
  return !!c.online || Number(c.onlineCount) > 0;
}

/**
 * Adds the wide style to the modal box as it stands at the moment of the call. Both callers run it
 * after App.openModal; without a box it does nothing.
 */
function widen(): void {
  byId('modal-box')?.classList.add('modal-wide');
}

/**
 * The inline handlers in the markup name these methods as strings ("ClassCenterPage.setSearch" and
 * so on), so a renamed method must be renamed there too, where the type checker can't help. The
 * fields outlive a redraw: _draw rebuilds the whole content from them, so anything that has to
 * survive, such as the search text or the tab scroll offset, must be kept here and not in the DOM.
 */
const ClassCenterPageImpl = {
  _classes: [] as Rec[],
  _meta: {} as Rec,
  _search: '',
  _filter: 'all' as Filter,
  _schoolFilter: '',
  _gradeFilter: '',
  _loading: false,
  _error: '',
  _importSelection: null as PickedFile | null,
  _tabScrollLeft: 0,
  /** The class whose members dialog is open, so a late member list is dropped. */
  _membersTicket: Utils.createTicket(),

  // ===================================================================================
  // Page contract

  render(): string {
    // Draws the frame alone. The inner box "class-center-content" starts with the loading picture
    // and is what _draw fills from then on, so the heading and its two buttons stay in place
    // during reloads.
    return html`<div class="page-class-center">
      <header class="cc-head">
        <div>
          <div class="cc-caption">CLASS OPERATIONS</div>
          <h2 class="cc-title">班级中心</h2>
          <p class="cc-lead">创建和维护班级、班级口令与教师成员。所有操作直接同步服务器。</p>
        </div>
        <div class="cc-head-actions">
          <button type="button" class="btn" onclick="${jsCall('ClassCenterPage.openJoin')}">
            申请加入班级
          </button>
          <button type="button" class="btn btn-primary" onclick="${jsCall('ClassCenterPage.openCreate')}">
            ＋ 创建班级
          </button>
        </div>
      </header>
      <div id="class-center-content" class="cc-content">${raw(Utils.renderLoading())}</div>
    </div>`.markup;
  },

  // Runs once the frame is in the document, since _draw looks its box up by id. The promise can be
  // dropped because refresh turns a failed request into the error view.
  afterRender(): void {
    void this.refresh(false);
  },

  // A redraw is enough here: the classes are already in memory, and _selected reads the current
  // class id afresh on each draw.
  onClassSwitch(): void {
    this._draw();
  },

  // ===================================================================================
  // Loading and figures

  async refresh(force = false): Promise<void> {
    this._loading = true;
    this._error = '';
    this._draw();
    try {
      // After a write the cache must go before the request, otherwise the list could be answered
      // from data older than the change.
      if (force) await Api.Cache.clear();
      const reply = await Api.Classes.getMyClasses();
      // Both refusals arrive as ordinary replies, not as exceptions. Throwing here sends them down
      // the same path as a network failure, so the catch below is the one place that sets the
      // error text.
      if (Api.isUnauthorized(reply)) throw new Error(EXPIRED);
      if (reply && reply.success === false) throw new Error(text(reply.message) || '请求失败');
      const payload = WorkbenchUI.unwrap(reply);
      // A bare array carries no quota figures, so the meta data becomes empty and _figures works
      // them out from the classes. A null payload is stored as it is, which is why _figures starts
      // with `?? {}`.
      this._meta = Array.isArray(payload) ? {} : payload;
      this._classes = WorkbenchUI.classList(reply);
      // Brings the app-wide class list up to date as well. It sits inside the try, so if this step
      // fails the page shows the error view although its own list was read.
      await App.reloadClasses(false);
    } catch (e) {
      this._error = message(e) || '未知错误';
    } finally {
      // The flag has to fall before the draw, because _contentMarkup tests it first and would
      // otherwise draw the loading picture again.
      this._loading = false;
      this._draw();
    }
  },

  // Combines the server's quota figures with fallbacks from the loaded classes. The server may
  // spell each name in camel case or snake case, and both are read. Used for the figures at the
  // top and for the check in openCreate.
  _figures(): { limit: number; owned: number; canCreate: boolean } {
    const m = this._meta ?? {};
    const limitRaw = m.classLimit ?? m.class_limit;
    // A missing or unreadable limit becomes 0, and 0 means "no limit" in the rest of the page: the
    // figure is shown without "/ n" and creating isn't blocked.
    const limit = Number(limitRaw) || 0;
    const ownedRaw = m.ownedClassCount ?? m.owned_class_count;
    // Only an absent count is replaced by counting the owned classes in the list. A count of 0
    // from the server is kept, which a plain `||` fallback would have lost.
    const owned =
      ownedRaw === undefined || ownedRaw === null
        ? this._classes.filter((c) => PermissionGuard.isOwner(c)).length
        : Number(ownedRaw) || 0;
    const allowedRaw = m.canCreateMore ?? m.can_create_more;
    // An answer from the server wins. Without one the figures decide: limit 5 with 4 owned allows
    // another class, limit 5 with 5 owned does not, and limit 0 allows it whatever the count.
    const canCreate =
      allowedRaw === undefined || allowedRaw === null ? limit === 0 || owned < limit : !!allowedRaw;
    return { limit, owned, canCreate };
  },

  // A class must pass all the filters that are set; an empty filter lets everything through. The
  // server is not asked, so changing a filter costs only a redraw.
  _filteredClasses(): Rec[] {
    // Trimming happens here and not when the text is stored, so a space typed in the middle of a
    // search survives the redraw after each key.
    const q = this._search.trim().toLowerCase();
    return this._classes.filter((c) => {
      if (this._filter === 'online' && !isOnline(c)) return false;
      if (this._filter === 'offline' && isOnline(c)) return false;
      if (this._filter === 'owner' && !PermissionGuard.isOwner(c)) return false;
      if (this._schoolFilter && text(c.schoolId) !== this._schoolFilter) return false;
      if (this._gradeFilter && text(c.grade) !== this._gradeFilter) return false;
      if (q) {
        // Each field is searched separately. The query has to lie within a single one, so text
        // that starts in the name and goes on in the grade finds nothing.
        const hay = [c.name, c.grade, c.schoolName, c.academicYear, c.id].map((v) => text(v).toLowerCase());
        if (!hay.some((h) => h.includes(q))) return false;
      }
      return true;
    });
  },

  // Collects the distinct schools as pairs of id and name, for the filter list and for the school
  // choice in the create dialog. Classes without a school id add no entry.
  _schoolOptions(): Array<[string, string]> {
    const map = new Map<string, string>();
    for (const c of this._classes) {
      const id = text(c.schoolId);
      if (id) map.set(id, text(c.schoolName) || `学校 ${id}`);
    }
    const user = AppState.user ?? {};
    const own = text(user.schoolId);
    // The teacher's own school is offered even when no class belongs to it, so a first class can
    // be created there. Its name comes from the account, then from a class, then from the id. If a
    // class already added the school, the map replaces the name and keeps its position.
    if (own) map.set(own, text(user.schoolName) || map.get(own) || `学校 ${own}`);
    return [...map.entries()];
  },

  _gradeOptions(): string[] {
    const grades = new Set<string>();
    for (const c of this._classes) if (text(c.grade)) grades.add(text(c.grade));
    // Sorted by Chinese collation rather than by code unit, so the order follows the language of
    // the grade names.
    return [...grades].sort((a, b) => a.localeCompare(b, 'zh-CN'));
  },

  // Ids are compared as text on both sides, because a handler passes a string while the record may
  // hold a number: 12 and "12" are the same class. The search covers all loaded classes, including
  // those hidden by a filter.
  _find(classId: unknown): Rec | undefined {
    const id = text(classId);
    return this._classes.find((c) => text(c.id) === id);
  },

  // Picks the class for the card from the filtered list. When the app's current class is filtered
  // out or gone, the first one is shown instead, without switching the app to it. An empty list
  // gives undefined.
  _selected(list: Rec[]): Rec | undefined {
    const current = text(AppState.currentClassId);
    return list.find((c) => text(c.id) === current) ?? list[0];
  },

  // ===================================================================================
  // Drawing

  _draw(): void {
    const box = byId('class-center-content');
    // A reload may finish after the user has gone to another page, and then the box no longer
    // exists and there is nothing to draw.
    if (!box) return;
    box.innerHTML = this._contentMarkup().markup;
    const strip = byId('class-center-tabs');
    if (strip) {
      // Replacing innerHTML made a new strip element, so the listener has to be attached on every
      // draw; the earlier one went with the old element.
      strip.addEventListener('scroll', () => this.rememberTabScroll(strip.scrollLeft));
      // Waits for the next frame so that the new tabs are laid out before their offsets and widths
      // are measured.
      requestAnimationFrame(() => this._restoreTabScroll());
    }
  },

  // Chooses one of three views, in this order: loading, error, content. Loading comes first, so a
  // retry after a failure shows progress and not the old message.
  _contentMarkup(): TrustedMarkup {
    if (this._loading) return raw(Utils.renderLoading());
    if (this._error) {
      return html`<div class="cc-error">
        ${raw(Utils.renderEmpty('⚠️', '班级数据加载失败', this._error))}
        <button type="button" class="btn" onclick="${jsCall('ClassCenterPage.refresh', true)}">
          重新加载
        </button>
      </div>`;
    }
    // The figures at the top describe all loaded classes, while `list` below them follows the
    // filters. With 6 classes and a search that matches 2, the first figure stays 6.
    const fig = this._figures();
    const list = this._filteredClasses();
    const online = this._classes.filter(isOnline).length;
    const filters: Array<[Filter, string]> = [
      ['all', '全部'],
      ['online', '在线'],
      ['offline', '离线'],
      ['owner', '我创建的'],
    ];
    // The search and select handlers are fixed strings that read `this.value` when the event
    // fires, so they go through `raw` and not `jsCall`. The empty view at the end has two texts:
    // one for a teacher without classes, the other for filters that match none.
    return html`
      <div class="cc-stats">
        <div class="stat-card">
          <div class="stat-value">${countText(this._classes.length)}</div>
          <div class="stat-label">关联班级</div>
        </div>
        <div class="stat-card">
          <div class="stat-value">${countText(online)}</div>
          <div class="stat-label">在线班级</div>
        </div>
        <div class="stat-card">
          <div class="stat-value">${countText(fig.owned)}${fig.limit ? ` / ${fig.limit}` : ''}</div>
          <div class="stat-label">我创建的</div>
        </div>
        <div class="stat-card">
          <div class="stat-value ${fig.canCreate ? 'text-success' : 'text-warning'}">
            ${fig.canCreate ? '可创建' : '已达上限'}
          </div>
          <div class="stat-label">创建权限</div>
        </div>
      </div>
      <div class="cc-toolbar">
        <input
          id="class-center-search"
          class="form-control cc-search"
          type="search"
          placeholder="搜索班级、学校、年级或班级 ID"
          value="${this._search}"
          oninput="${raw(`ClassCenterPage.setSearch(this.value)`)}"
        />
        <select
          id="class-center-school"
          class="form-control"
          onchange="${raw('ClassCenterPage.setSchoolFilter(this.value)')}"
        >
          <option value="">全部学校</option>
          ${this._schoolOptions().map(
            ([id, name]) =>
              html`<option value="${id}" ${id === this._schoolFilter ? raw('selected') : ''}>
                ${name}
              </option>`,
          )}
        </select>
        <select
          id="class-center-grade"
          class="form-control"
          onchange="${raw('ClassCenterPage.setGradeFilter(this.value)')}"
        >
          <option value="">全部年级</option>
          ${this._gradeOptions().map(
            (g) => html`<option value="${g}" ${g === this._gradeFilter ? raw('selected') : ''}>${g}</option>`,
          )}
        </select>
        <div class="cc-filters">
          ${choiceButtons(filters, this._filter, {
            buttonClass: 'btn btn-sm',
            data: 'filter',
            handler: 'ClassCenterPage.setFilter',
          })}
        </div>
        <button type="button" class="btn btn-sm" onclick="${refreshCall('ClassCenterPage.refresh', true)}">
          ↻ 从服务器刷新
        </button>
      </div>
      ${
        list.length
          ? this._tabsAndCard(list)
          : raw(
              Utils.renderEmpty(
                '🏫',
                '没有符合条件的班级',
                this._classes.length ? '请调整搜索或筛选条件' : '可以创建班级，或按班级 ID 提交加入申请',
              ),
            )
      }
    `;
  },

  _tabsAndCard(list: Rec[]): TrustedMarkup {
    // The cast relies on the list not being empty, which _contentMarkup checks before it calls
    // this method. With an empty list the next use of `selected` would throw.
    const selected = this._selected(list) as Rec;
    return html`
      <div class="cc-tabs-row">
        <button
          type="button"
          class="btn btn-sm"
          aria-label="向左查看更多班级"
          onclick="${jsCall('ClassCenterPage.scrollTabs', -1)}"
        >
          ‹
        </button>
        <div id="class-center-tabs" class="cc-tabs" role="tablist" aria-label="切换班级">
          ${list.map((c) => {
            const on = isOnline(c);
            const active = text(c.id) === text(selected.id);
            return html`<button
              type="button"
              role="tab"
              class="cc-tab${active ? ' active' : ''}"
              aria-selected="${active ? 'true' : 'false'}"
              data-class-id="${text(c.id)}"
              title="${text(c.name)} · ${on ? '在线' : '离线'}"
              onclick="${jsCall('ClassCenterPage.selectClass', text(c.id))}"
            >
              <span class="cc-dot ${on ? 'is-online' : 'is-offline'}"></span>${text(c.name)}
            </button>`;
          })}
        </div>
        <button
          type="button"
          class="btn btn-sm"
          aria-label="向右查看更多班级"
          onclick="${jsCall('ClassCenterPage.scrollTabs', 1)}"
        >
          ›
        </button>
      </div>
      ${this._cardMarkup(selected)}
    `;
  },

  // Builds the card for one class. The capabilities decide which buttons are drawn: changing the
  // passwords, editing, members, transfer, leaving and archiving each have their own flag. Leaving
  // also requires that the teacher isn't the owner.
  _cardMarkup(c: Rec): TrustedMarkup {
    const id = text(c.id);
    const caps = PermissionGuard.capabilities(c);
    const on = isOnline(c);
    // Shown next to the online badge when it is above zero. A class that is online by its flag
    // with no count gets the badge without a number.
    const onlineCount = Number(c.onlineCount) || 0;
    const riskRaw = c.classCodeSecurityRisk ?? c.class_code_security_risk;
    // Only these three forms mean a risk. Plain truthiness would also take the string "0" as one
    // and mark the password wrongly.
    const risk = riskRaw === true || riskRaw === 1 || riskRaw === '1';
    // Makes one tile of the action grid. `call` is the finished handler markup from jsCall, and
    // `key` ends up in data-action, which tells the tiles apart in the document.
    const action = (
      symbol: string,
      label: string,
      sub: string,
      call: TrustedMarkup,
      danger = false,
      key = '',
    ) =>
      html`<button
        type="button"
        class="cc-action${danger ? ' is-danger' : ''}"
        data-action="${key}"
        onclick="${call}"
      >
        <span class="cc-action-symbol">${symbol}</span>
        <span class="cc-action-label">${label}</span>
        <span class="cc-action-sub">${sub}</span>
      </button>`;
    return html`<section class="card cc-card" data-class-id="${id}">
      <div class="cc-card-head">
        <button type="button" class="cc-card-title" onclick="${jsCall('ClassCenterPage.selectClass', id)}">
          <span class="cc-card-icon">🏫</span>
          <span>
            <strong>${text(c.name)}</strong>
            <span class="cc-card-sub"
              >${text(c.schoolName) || '未标注学校'} · ${text(c.grade) || '未标注年级'}</span
            >
          </span>
        </button>
        <span class="badge ${on ? 'badge-success' : 'badge-muted'}"
          >${on ? `在线${onlineCount ? ` ${onlineCount}` : ''}` : '离线'}</span
        >
      </div>
      <dl class="cc-facts">
        <div>
          <dt>班级 ID</dt>
          <dd>${id}</dd>
        </div>
        <div>
          <dt>学生</dt>
          <dd>${countText(c.studentCount)} 人</dd>
        </div>
        <div>
          <dt>学年</dt>
          <dd>${text(c.academicYear) || '—'}</dd>
        </div>
        <div>
          <dt>我的身份</dt>
          <dd>${caps.owner ? '创建管理者' : '协作教师'}</dd>
        </div>
      </dl>
      <div class="cc-credentials">
        <div class="cc-credential">
          <div class="cc-credential-head">
            <span>班级口令</span>
            <span class="${risk ? 'cc-risk' : 'muted'}">${risk ? '存在重复风险' : '教师自定义'}</span>
          </div>
          <div class="cc-code" id="class-center-password">${text(c.token) || '未设置'}</div>
          <div class="cc-credential-actions">
            <button type="button" class="btn btn-sm" onclick="${jsCall('ClassCenterPage.copyCode', id)}">
              复制
            </button>
            ${
              caps.password
                ? html`<button
                    type="button"
                    class="btn btn-sm"
                    onclick="${jsCall('ClassCenterPage.openPassword', id)}"
                  >
                    修改
                  </button>`
                : ''
            }
          </div>
        </div>
        <div class="cc-credential">
          <div class="cc-credential-head">
            <span>系统安全口令</span><span class="muted">服务器唯一生成</span>
          </div>
          <div class="cc-code" id="class-center-system-code">${text(c.systemClassCode) || '尚未生成'}</div>
          <div class="cc-credential-actions">
            ${
              text(c.systemClassCode)
                ? html`<button
                    type="button"
                    class="btn btn-sm"
                    onclick="${jsCall('ClassCenterPage.copySystemCode', id)}"
                  >
                    复制
                  </button>`
                : ''
            }
            ${
              caps.password
                ? html`<button
                    type="button"
                    class="btn btn-sm"
                    onclick="${jsCall('ClassCenterPage.generateSystemCode', id)}"
                  >
                    ${text(c.systemClassCode) ? '重新生成' : '生成口令'}
                  </button>`
                : ''
            }
          </div>
        </div>
      </div>
      <div class="cc-actions">
        ${action('👥', '学生档案', '资料与成长记录', jsCall('ClassCenterPage.goTo', id, 'students'), false, 'students')}
        ${action('📅', '课程表', '查看、上传和修改', jsCall('ClassCenterPage.goTo', id, 'schedule'), false, 'schedule')}
        ${action('🪑', '座位表', '编排与过道设置', jsCall('ClassCenterPage.goTo', id, 'seat-management'), false, 'seats')}
        ${caps.edit ? action('⇧', '导入学生', '批量导入班级名册', jsCall('ClassCenterPage.openStudentImport', id), false, 'import') : ''}
        ${caps.edit ? action('✎', '编辑班级资料', '名称、年级与学年', jsCall('ClassCenterPage.openEdit', id), false, 'edit') : ''}
        ${caps.teachers ? action('👩‍🏫', '管理教师成员', '协作教师与权限', jsCall('ClassCenterPage.openTeachers', id), false, 'teachers') : ''}
        ${caps.transfer ? action('⇄', '转让班级', '移交创建管理权', jsCall('ClassCenterPage.openTransfer', id), false, 'transfer') : ''}
        ${caps.leave && !caps.owner ? action('⎋', '退出班级', '停止参与班级管理', jsCall('ClassCenterPage.leaveClass', id), true, 'leave') : ''}
        ${caps.archive ? action('🗄', '归档班级', '结束并保留班级数据', jsCall('ClassCenterPage.openArchive', id), true, 'archive') : ''}
      </div>
    </section>`;
  },

  // ===================================================================================
  // Tool bar, tabs and navigation

  setSearch(value: unknown): void {
    // The text is kept as typed, and the redraw writes it back into the new input field.
    this._search = text(value);
    this._draw();
    // The redraw replaces the input that is being typed in, and the focus goes with it. Without
    // this call the user would lose the field after each character.
    refocusAtEnd('class-center-search');
  },

  setFilter(filter: unknown): void {
    // Anything outside the four known values falls back to 'all', so a bad argument can't leave
    // the page with a filter that has no active button.
    this._filter = (['all', 'online', 'offline', 'owner'].includes(text(filter)) ? filter : 'all') as Filter;
    this._draw();
  },

  setSchoolFilter(id: unknown): void {
    this._schoolFilter = text(id);
    this._draw();
  },

  setGradeFilter(grade: unknown): void {
    this._gradeFilter = text(grade);
    this._draw();
  },

  // Makes a class the app's current one and redraws tabs and card. Also called by submitCreate
  // after its reload, so that the new class can be found and named in the toast.
  selectClass(classId: unknown): void {
    const strip = byId('class-center-tabs');
    // The offset has to be read before the redraw throws the strip away; _restoreTabScroll applies
    // it to the new one.
    if (strip) this.rememberTabScroll(strip.scrollLeft);
    const cls = this._find(classId);
    App.switchClass(text(classId));
    this._draw();
    toast('已切换到' + (cls ? text(cls.name) : '所选班级'), 'success');
  },

  rememberTabScroll(offset: unknown): void {
    const n = Number(offset);
    // Negative offsets, as an elastic scroll can report, become 0, and so does anything that isn't
    // a finite number: -12 gives 0, 340 gives 340.
    this._tabScrollLeft = Number.isFinite(n) ? Math.max(0, n) : 0;
  },

  scrollTabs(direction: unknown): void {
    const strip = byId('class-center-tabs');
    if (!strip) return;
    // Moves by 70 percent of the visible width, so some tabs stay in view for orientation, but by
    // at least 220 pixels: a strip 600 wide moves 420, one 200 wide moves 220 instead of 140.
    const step = Math.max(220, strip.clientWidth * 0.7);
    strip.scrollBy({ left: (Number(direction) < 0 ? -1 : 1) * step, behavior: 'smooth' });
  },

  // Puts the strip back where it was before the redraw, then makes sure the active tab can be
  // seen. If the tab is already fully visible, nothing moves further.
  _restoreTabScroll(): void {
    const strip = byId('class-center-tabs');
    if (!strip) return;
    // Set at once and without animation, so the strip doesn't appear to jump to the start. The
    // visibility test below depends on this position.
    strip.scrollLeft = this._tabScrollLeft;
    const active = strip.querySelector<HTMLElement>('.cc-tab.active');
    if (!active) return;
    const left = active.offsetLeft;
    const right = left + active.offsetWidth;
    if (left < strip.scrollLeft || right > strip.scrollLeft + strip.clientWidth) {
      // Centres the active tab. With a strip 600 wide at offset 0 and a tab 100 wide at 900, the
      // right edge 1000 lies beyond 600, so the target is 900 - (600 - 100) / 2 = 650. A tab near
      // the start would give a negative target, hence the floor of 0.
      const target = Math.max(0, left - (strip.clientWidth - active.offsetWidth) / 2);
      strip.scrollTo({ left: target, behavior: 'smooth' });
    }
  },

  // The class is switched before the navigation, so the page that opens already finds it as the
  // current class.
  goTo(classId: unknown, pageId: unknown): void {
    App.switchClass(text(classId));
    App.navigate(text(pageId));
  },

  // ===================================================================================
  // Create, edit, class password, system code, copies

  _academicYear(): string {
    // Used as the initial value of the create dialog; the teacher can type over it, and
    // submitCreate checks the result.
    return academicYearOf(new Date());
  },

  openCreate(): void {
    const fig = this._figures();
    // Stops before the dialog opens, so nobody fills in a form that has no room left: limit 5 with
    // 5 owned shows the warning. A limit of 0 skips the check.
    if (fig.limit && fig.owned >= fig.limit) {
      toast(`已达到每位教师最多创建 ${fig.limit} 个班级的限制`, 'warning');
      return;
    }
    // Decides the form of the dialog. With at least one known school it offers a choice with the
    // first one selected; with none it asks for the official school code instead. submitCreate
    // recognises the form by which field exists.
    const schools = this._schoolOptions();
    const body = html`<div class="form-grid">
        <label class="form-field full"
          ><span class="form-label">班级名称 *</span>
          <input
            id="cc-create-name"
            class="form-control"
            ${limitAttrs('class.name')}
            placeholder="例如：初一（3）班"
        /></label>
        <label class="form-field"
          ><span class="form-label">年级</span>
          <input
            id="cc-create-grade"
            class="form-control"
            ${limitAttrs('class.grade')}
            placeholder="例如：七年级"
        /></label>
        <label class="form-field"
          ><span class="form-label">学年 *</span>
          <input
            id="cc-create-year"
            class="form-control"
            ${limitAttrs('class.academicYear')}
            value="${this._academicYear()}"
            placeholder="2026-2027"
        /></label>
        <label class="form-field"
          ><span class="form-label">入学年份</span>
          <input
            id="cc-create-cohort"
            class="form-control"
            ${limitAttrs('class.cohortYear')}
            inputmode="numeric"
            placeholder="例如：2026"
          /><span class="form-hint">不填则由服务器按年级推断</span></label
        >
        ${
          schools.length
            ? html`<label class="form-field"
                ><span class="form-label">所属学校 *</span>
                <select id="cc-create-school" class="form-control">
                  ${schools.map(([sid, name], i) => html`<option value="${sid}" ${i === 0 ? raw('selected') : ''}>${name}</option>`)}
                </select></label
              >`
            : html`<label class="form-field"
                ><span class="form-label">学校官方代码 *</span>
                <input
                  id="cc-create-code"
                  class="form-control"
                  ${limitAttrs('school.officialCode')}
                  inputmode="numeric"
                  placeholder="10 位学校官方代码"
              /></label>`
        }
      </div>
      <p class="form-hint">创建后当前账号将成为班级创建管理者，系统会生成唯一的 10 位班级口令。</p>`;
    const footer = dialogButtons({
      id: 'cc-create-submit',
      call: jsCall('ClassCenterPage.submitCreate'),
      label: '创建班级',
    });
    App.openModal('创建班级', body.markup, footer.markup);
  },

  // Checks the fields, creates the class, then takes over a renewed session, reloads and selects
  // the new class. Any failed check returns before the request and leaves the dialog open with
  // what was typed.
  async submitCreate(): Promise<void> {
    const name = rawFieldValue('cc-create-name').trim();
    const grade = rawFieldValue('cc-create-grade').trim();
    const year = rawFieldValue('cc-create-year').trim();
    const cohort = rawFieldValue('cc-create-cohort').trim();
    // This field exists only if openCreate had schools to offer, so its presence tells which of
    // the two school fields is to be checked and sent.
    const schoolField = byId<HTMLSelectElement>('cc-create-school');
    const school = schoolField ? String(schoolField.value ?? '') : '';
    const code = rawFieldValue('cc-create-code').trim();
    if (!name) return toast('请输入班级名称', 'warning');
    if (
      !checkLimits([
        ['cc-create-name', 'class.name'],
        ['cc-create-grade', 'class.grade'],
        ['cc-create-year', 'class.academicYear'],
        ['cc-create-cohort', 'class.cohortYear'],
        ['cc-create-code', 'school.officialCode'],
      ])
    )
      return;
    // A value of the wrong form is told at its field.
    if (
      !showFieldProblems([
        ['cc-create-year', ACADEMIC_YEAR_RE.test(year) ? '' : '学年格式应为 2026-2027'],
        ['cc-create-cohort', !cohort || /^\d{4}$/.test(cohort) ? '' : '入学年份应为 4 位数字'],
        [
          schoolField ? 'cc-create-school' : 'cc-create-code',
          school || /^\d{10}$/.test(code) ? '' : '请选择学校或填写 10 位学校官方代码',
        ],
      ])
    )
      return;
    // The year is sent as typed and checked. The cohort year is left out when empty, since the
    // dialog promises that the server then infers it.
    const body: Rec = { name, grade, academicYear: year };
    if (cohort) body.cohortYear = cohort;
    // Exactly one of the two school fields goes into the request, matching the form that was
    // shown.
    if (schoolField) body.schoolId = school;
    else body.officialSchoolCode = code;
    await Utils.runBusy(
      byId('cc-create-submit'),
      async () => {
        let reply: Rec;
        try {
          // `answered` sits inside the try because a refused or expired reply has to end in the
          // error toast, with the dialog still open for another attempt.
          reply = answered(await Api.Classes.create(body));
        } catch (e) {
          toast('创建失败：' + message(e), 'error');
          return;
        }
        const data = WorkbenchUI.unwrap(reply) ?? {};
        // The renewed token may come inside the payload or beside it on the reply, so both places
        // are read.
        const newToken = text(data.newToken ?? reply.newToken);
        // Must come before the reload, whose requests should already carry the new token.
        if (newToken) await this._replaceSessionToken(newToken);
        App.closeModal();
        await this.refresh(true);
        const newId = text(data.classId) || text(data.id);
        // Has to follow the reload: selectClass looks the class up in _classes, and before that
        // the new one isn't there. The reply may name the id either way, and without one the
        // current class stays selected.
        if (newId) this.selectClass(newId);
        const password = text(data.token);
        toast('班级创建成功' + (password ? '，口令：' + password : ''), 'success');
      },
      '创建中…',
    );
  },

  /**
   * The server renewed the session: every later request carries the new token. When the
   * secure store cannot keep it, the old stored token goes too, so the next start never
   * signs in with a token the server has replaced.
   */
  async _replaceSessionToken(newToken: string): Promise<void> {
    // Memory is updated first and without condition, so this session goes on with the new token
    // even if storing it fails.
    AppState.token = newToken;
    let kept: boolean;
    try {
      // Only a plain `true` counts as stored. Any other answer, like an exception, leads to the
      // removal below.
      kept = (await HostBridge.secureSet('auth.token', newToken)) === true;
    } catch {
      kept = false;
    }
    if (!kept) {
      try {
        await HostBridge.secureDelete?.('auth.token');
      } catch (e) {
        // A failed removal is logged and not thrown, because the class has been created by then
        // and submitCreate still has to close its dialog and reload.
        console.warn('[ClassCenter] stored token not removed', e);
      }
    }
  },

  openEdit(classId: unknown): void {
    const c = this._find(classId);
    // The right is tested again here and not just when the button is drawn, since the list may
    // have been reloaded in between.
    if (!c || !PermissionGuard.capabilities(c).edit) return;
    const id = text(c.id);
    const body = html`<div class="form-grid">
        <label class="form-field full"
          ><span class="form-label">班级名称 *</span>
          <input id="cc-edit-name" class="form-control" ${limitAttrs('class.name')} value="${text(c.name)}"
        /></label>
        <label class="form-field full"
          ><span class="form-label">年级</span>
          <input
            id="cc-edit-grade"
            class="form-control"
            ${limitAttrs('class.grade')}
            value="${text(c.grade)}"
        /></label>
      </div>
      <p class="form-hint">如需调整学校或学年，请联系学校管理员。</p>`;
    const footer = dialogButtons({
      id: 'cc-edit-submit',
      call: jsCall('ClassCenterPage.submitEdit', id),
      label: '保存修改',
    });
    App.openModal('编辑班级资料', body.markup, footer.markup);
  },

  async submitEdit(classId: unknown): Promise<void> {
    const name = rawFieldValue('cc-edit-name').trim();
    const grade = rawFieldValue('cc-edit-grade').trim();
    if (!name) return toast('请输入班级名称', 'warning');
    if (
      !checkLimits([
        ['cc-edit-name', 'class.name'],
        ['cc-edit-grade', 'class.grade'],
      ])
    )
      return;
    // Sends the two fields this dialog offers. An emptied grade is sent as an empty string, while
    // an empty name was turned away above.
    await this._simpleWrite('cc-edit-submit', '保存中…', '保存失败：', '班级资料已保存', () =>
      Api.Classes.update(text(classId), { name, grade }),
    );
  },

  // Starts with the current password in the field, so a small change needs no retyping. The id
  // goes into the handler, and submitPassword reads the new value from the field.
  openPassword(classId: unknown): void {
    const c = this._find(classId);
    if (!c) return;
    const id = text(c.id);
    const body = html`<label class="form-field"
        ><span class="form-label">新口令 *</span>
        <input
          id="cc-password"
          class="form-control"
          ${limitAttrs('class.password')}
          value="${text(c.token)}"
          placeholder="至少 8 位"
      /></label>
      <p class="form-hint">班级口令用于教室桌面客户端登录。修改后请及时通知相关教师和教室终端。</p>`;
    const footer = dialogButtons({
      id: 'cc-password-submit',
      call: jsCall('ClassCenterPage.submitPassword', id),
      label: '确认修改',
    });
    App.openModal('修改班级口令', body.markup, footer.markup);
  },

  async submitPassword(classId: unknown): Promise<void> {
    const password = rawFieldValue('cc-password').trim();
    // Counted after trimming, so spaces at the ends don't help to reach the length: 7 characters
    // are refused at the field, 8 go on to the limit check.
    if (!showFieldProblems([['cc-password', password.length < 8 ? '班级口令至少 8 位' : '']])) return;
    if (!checkLimits([['cc-password', 'class.password']])) return;
    await this._simpleWrite('cc-password-submit', '修改中…', '修改失败：', '班级口令已更新', () =>
      Api.Classes.updatePassword(text(classId), password),
    );
  },

  /** A dialog write: busy while it runs, then close, reload with force and the toast. */
  async _simpleWrite(
    buttonId: string,
    busyText: string,
    failText: string,
    doneText: string,
    send: () => Promise<unknown>,
  ): Promise<void> {
    await Utils.runBusy(
      byId(buttonId),
      async () => {
        try {
          // On a failure the method returns before closing, so the dialog keeps the typed values
          // for a second try.
          answered(await send());
        } catch (e) {
          toast(failText + message(e), 'error');
          return;
        }
        App.closeModal();
        await this.refresh(true);
        toast(doneText, 'success');
      },
      busyText,
    );
  },

  async generateSystemCode(classId: unknown): Promise<void> {
    // There is no dialog in this flow, so the question comes first, and declining it sends
    // nothing.
    if (!confirm('系统将生成唯一的 10 位安全口令。当前自定义口令会暂时保留，是否继续？')) return;
    let reply: Rec;
    try {
      reply = answered(await Api.Classes.generateSystemCode(text(classId)));
    } catch (e) {
      toast('生成失败：' + message(e), 'error');
      return;
    }
    const data = WorkbenchUI.unwrap(reply) ?? {};
    await this.refresh(true);
    // The toast follows the reload, so the new code already stands on the card when it is
    // announced. Both spellings of the field are accepted.
    toast('系统口令已生成：' + text(data.systemClassCode ?? data.system_class_code), 'success');
  },

  // Shared by both copy buttons. An empty value is reported and never written, so the clipboard
  // keeps what it had.
  async _copy(value: string, empty: string, done: string, refused: string): Promise<void> {
    if (!value) return toast(empty, 'warning');
    try {
      await navigator.clipboard.writeText(value);
      toast(done, 'success');
    } catch {
      // When the clipboard refuses, the value itself is put into the toast so that the user can
      // still take it down by hand.
      toast(refused + value, 'warning');
    }
  },

  copyCode(classId: unknown): Promise<void> {
    const c = this._find(classId);
    return this._copy(text(c?.token), '当前班级没有可复制的口令', '班级口令已复制', '复制失败，请手动复制：');
  },

  copySystemCode(classId: unknown): Promise<void> {
    const c = this._find(classId);
    return this._copy(
      text(c?.systemClassCode),
      '当前班级尚未生成系统安全口令',
      '系统安全口令已复制',
      '复制失败，请手动复制：',
    );
  },

  // ===================================================================================
  // Joining, teacher members, transfer, leaving, archiving

  openJoin(): void {
    const body = html`<label class="form-field"
        ><span class="form-label">班级邀请码</span>
        <input
          id="cc-join-code"
          class="form-control"
          ${limitAttrs('classInvite.code')}
          placeholder="有邀请码时优先填写，可直接加入"
      /></label>
      <div class="cc-divider">或</div>
      <label class="form-field"
        ><span class="form-label">班级 ID</span>
        <input
          id="cc-join-id"
          class="form-control"
          ${limitAttrs('class.joinId')}
          inputmode="numeric"
          placeholder="没有邀请码时，按数字班级 ID 提交申请"
      /></label>
      <p class="form-hint">邀请码有效时可直接加入；按班级 ID 提交后，需等待班级创建管理者审批。</p>`;
    const footer = dialogButtons({
      id: 'cc-join-submit',
      call: jsCall('ClassCenterPage.submitJoin'),
      label: '提交申请',
    });
    App.openModal('申请加入已有班级', body.markup, footer.markup);
  },

  // Has two routes: an invite code joins at once, a class id only files a request. The code wins
  // when both are filled in, and the id is then neither checked nor sent.
  async submitJoin(): Promise<void> {
    const code = rawFieldValue('cc-join-code').trim();
    const id = rawFieldValue('cc-join-id').trim();
    // Without a code the id must consist of digits: "1024" passes, "12a" is told at its field, and
    // two empty fields give the toast.
    if (!code && !/^\d+$/.test(id)) {
      // A class id that is no number is told at its field; with both fields empty, a toast.
      if (id) showFieldProblems([['cc-join-id', '请输入班级邀请码或有效的数字班级 ID']]);
      else toast('请输入班级邀请码或有效的数字班级 ID', 'warning');
      return;
    }
    // Only the field that will be sent is checked, so leftover text in the other one can't block
    // the request.
    if (!checkLimits(code ? [['cc-join-code', 'classInvite.code']] : [['cc-join-id', 'class.joinId']]))
      return;
    await Utils.runBusy(
      byId('cc-join-submit'),
      async () => {
        let data: Rec;
        try {
          const reply = answered(
            code ? await Api.ClassInvites.join(code, false) : await Api.Classes.requestJoin(id),
          );
          data = WorkbenchUI.unwrap(reply) ?? {};
        } catch (e) {
          toast('申请失败：' + message(e), 'error');
          return;
        }
        App.closeModal();
        const already = !!data.alreadyJoined;
        // A filed request changes nothing in the list until it is approved, so the reload is left
        // out for it. It runs after joining by code, and when the server says the teacher is
        // already a member, as the list on screen may lack that class.
        if (code || already) await this.refresh(true);
        if (code) toast('已加入' + (text(data.className ?? data.class_name) || '班级'), 'success');
        else if (already) toast('你已在该班级中', 'success');
        else toast('加入申请已发送，请等待班级负责人审批', 'success');
      },
      '提交中…',
    );
  },

  // Opens at once with a loading picture and fills in the members when they arrive. submitInvite
  // and the back button of the invite dialog also lead here, which loads the list anew.
  openTeachers(classId: unknown): void {
    const c = this._find(classId);
    if (!c) return;
    const id = text(c.id);
    const footer = html`${
      PermissionGuard.capabilities(c).invite
        ? html`<button type="button" class="btn" onclick="${jsCall('ClassCenterPage.openInvite', id)}">
            ＋ 邀请教师
          </button>`
        : ''
    }
    ${closeButton({ tone: 'primary' })}`;
    App.openModal(
      `${text(c.name)} · 教师成员`,
      `<div id="cc-members">${Utils.renderLoading()}</div>`,
      footer.markup,
    );
    widen();
    // Called after the dialog is open, because _loadMembers writes into the "cc-members" box that
    // was just created.
    void this._loadMembers(id);
  },

  async _loadMembers(classId: string): Promise<void> {
    // Taken before the request. The box has the same id for each class, so without the ticket a
    // slow answer for one class could be written into the dialog of another opened after it.
    const ticket = this._membersTicket.next();
    const c = this._find(classId) ?? {};
    let members: TeacherMember[];
    let failure = '';
    try {
      const reply = await Api.Classes.getTeachers(classId);
      if (Api.isUnauthorized(reply)) throw new Error(EXPIRED);
      if (reply && reply.success === false) throw new Error(text(reply.message) || '请求失败');
      members = teacherMembers(WorkbenchUI.unwrap(reply));
    } catch (e) {
      // The failure is only noted here and drawn below, so an outdated request that failed passes
      // the ticket test too and can't put its error over a newer list.
      members = [];
      failure = message(e) || '未知错误';
    }
    if (!this._membersTicket.isCurrent(ticket)) return;
    const box = byId('cc-members');
    // The dialog may have been closed, or replaced by the invite dialog, while the request ran.
    if (!box) return;
    if (failure) {
      box.innerHTML = Utils.renderEmpty('⚠️', '教师成员加载失败', failure);
      return;
    }
    if (!members.length) {
      box.innerHTML = Utils.renderEmpty('👥', '暂无教师成员');
      return;
    }
    // The remove button needs three things: the signed-in teacher owns the class, the member is
    // not an owner, and the member isn't the signed-in teacher.
    const me = signedInTeacherId(AppState.user);
    const iOwn = PermissionGuard.isOwner(c);
    box.innerHTML = html`<div class="cc-member-list">
      ${members.map(
        (m) =>
          html`<div class="cc-member" data-account-id="${m.accountId}">
            <span class="cc-avatar">${memberInitial(m)}</span>
            <span class="cc-member-main">
              <strong>${m.name}</strong>
              <span class="muted">${memberRoleLabel(m)}${m.phone ? ` · ${m.phone}` : ''}</span>
            </span>
            ${
              iOwn && !m.owner && m.accountId !== me
                ? html`<button
                    type="button"
                    class="btn btn-sm btn-danger"
                    onclick="${jsCall('ClassCenterPage.removeTeacher', classId, m.accountId)}"
                  >
                    移出班级
                  </button>`
                : ''
            }
          </div>`,
      )}
    </div>`.markup;
  },

  // Takes the place of the members dialog, so its cancel button calls openTeachers to lead back
  // there. A class that can't be found just gets a general word in the title.
  openInvite(classId: unknown): void {
    const c = this._find(classId);
    const id = text(classId);
    const body = html`<label class="form-field"
        ><span class="form-label">教师公开码 *</span>
        <input
          id="cc-invite-code"
          class="form-control"
          ${limitAttrs('teacher.publicCode')}
          placeholder="例如：${SAMPLE_CODE}"
      /></label>
      <p class="form-hint">邀请成功后，对方会立即成为协作教师。</p>`;
    const footer = dialogButtons({
      cancel: '返回成员',
      cancelCall: jsCall('ClassCenterPage.openTeachers', id),
      id: 'cc-invite-submit',
      call: jsCall('ClassCenterPage.submitInvite', id),
      label: '确认邀请',
    });
    App.openModal('邀请教师加入' + (c ? text(c.name) : '班级'), body.markup, footer.markup);
  },

  async submitInvite(classId: unknown): Promise<void> {
    const code = rawFieldValue('cc-invite-code').trim();
    if (!code) return toast('请输入教师公开码', 'warning');
    if (!checkLimits([['cc-invite-code', 'teacher.publicCode']])) return;
    await Utils.runBusy(
      byId('cc-invite-submit'),
      async () => {
        let data: Rec;
        try {
          data = WorkbenchUI.unwrap(answered(await Api.Classes.inviteTeacher(text(classId), code))) ?? {};
        } catch (e) {
          toast('邀请失败：' + message(e), 'error');
          return;
        }
        toast((text(data.teacherName ?? data.teacher_name) || '教师') + '已加入班级', 'success');
        // Opens the members dialog again in place of this one, and its fresh load shows the new
        // member. The class list isn't reloaded.
        this.openTeachers(classId);
      },
      '邀请中…',
    );
  },

  async removeTeacher(classId: unknown, accountId: unknown): Promise<void> {
    if (!confirm('确定将这位教师移出班级吗？')) return;
    try {
      answered(await Api.Classes.removeTeacher(text(classId), text(accountId)));
    } catch (e) {
      toast('移出失败：' + message(e), 'error');
      return;
    }
    toast('教师已移出班级', 'success');
    // Removal starts from inside the members dialog. The list is loaded again only if that dialog
    // is still open; otherwise there is no box to fill.
    if (byId('cc-members')) void this._loadMembers(text(classId));
  },

  // Asks for the receiver's code and for the class name typed by hand. The second field is a brake
  // against a hasty click, as the owner rights go with the transfer.
  openTransfer(classId: unknown): void {
    const c = this._find(classId);
    if (!c) return;
    const id = text(c.id);
    const body = html`<p class="cc-warning">
        转让后，你会保留普通协作教师身份，但不再拥有归档、邀请和再次转让权限。
      </p>
      <label class="form-field"
        ><span class="form-label">接收教师公开码 *</span>
        <input
          id="cc-transfer-code"
          class="form-control"
          ${limitAttrs('teacher.publicCode')}
          placeholder="例如：${SAMPLE_CODE}"
      /></label>
      <label class="form-field"
        ><span class="form-label">输入班级名称确认 *</span>
        <input
          id="cc-transfer-name"
          class="form-control"
          ${limitAttrs('class.name')}
          placeholder="${text(c.name)}"
      /></label>`;
    const footer = dialogButtons({
      id: 'cc-transfer-submit',
      call: jsCall('ClassCenterPage.submitTransfer', id),
      label: '确认转让',
      tone: 'danger',
    });
    App.openModal('转让班级创建管理权限', body.markup, footer.markup);
  },

  async submitTransfer(classId: unknown): Promise<void> {
    const c = this._find(classId);
    const code = rawFieldValue('cc-transfer-code').trim();
    const typed = rawFieldValue('cc-transfer-name').trim();
    if (!code) return toast('请输入接收教师公开码', 'warning');
    if (!checkLimits([['cc-transfer-code', 'teacher.publicCode']])) return;
    // The name must match exactly, including case; only spaces around the typed text are ignored.
    // A class that has left the list since the dialog opened is refused with the same message.
    if (!c || typed !== text(c.name)) return toast('班级名称不一致，已阻止转让', 'warning');
    await Utils.runBusy(
      byId('cc-transfer-submit'),
      async () => {
        let data: Rec;
        try {
          data = WorkbenchUI.unwrap(answered(await Api.Classes.transferOwner(text(classId), code))) ?? {};
        } catch (e) {
          toast('转让失败：' + message(e), 'error');
          return;
        }
        App.closeModal();
        // The forced reload brings the changed ownership, so the card is drawn again with the
        // capabilities that remain.
        await this.refresh(true);
        toast('班级已转让给' + (text(data.teacherName ?? data.teacher_name) || '指定教师'), 'success');
      },
      '转让中…',
    );
  },

  async leaveClass(classId: unknown): Promise<void> {
    const c = this._find(classId);
    // Without a found class the question still appears, with a general word for the name.
    if (!confirm('确定退出“' + (c ? text(c.name) : '该班级') + '”吗？退出后将无法继续操作该班级。')) return;
    try {
      answered(await Api.Classes.leave(text(classId)));
    } catch (e) {
      toast('退出失败：' + message(e), 'error');
      return;
    }
    // Once the class is gone from the list, _selected falls back to the first class that is left.
    await this.refresh(true);
    toast('已退出班级', 'success');
  },

  openArchive(classId: unknown): void {
    const c = this._find(classId);
    if (!c) return;
    const id = text(c.id);
    const body = html`<p class="cc-warning">
        归档后班级不会继续出现在教师班级列表中。该操作不会直接删除服务器历史业务记录。
      </p>
      <label class="form-field"
        ><span class="form-label">输入班级名称“${text(c.name)}”确认 *</span>
        <input id="cc-archive-name" class="form-control" ${limitAttrs('class.name')}
      /></label>`;
    const footer = dialogButtons({
      id: 'cc-archive-submit',
      call: jsCall('ClassCenterPage.submitArchive', id),
      label: '确认归档',
      tone: 'danger',
    });
    App.openModal('归档班级', body.markup, footer.markup);
  },

  async submitArchive(classId: unknown): Promise<void> {
    const c = this._find(classId);
    const typed = rawFieldValue('cc-archive-name').trim();
    // Same test as for a transfer: an exact match with the name, and a refusal if the class is no
    // longer in the list. It comes before the button is marked busy, so a wrong name can be
    // corrected right away.
    if (!c || typed !== text(c.name)) return toast('班级名称不一致，已阻止归档', 'warning');
    await this._simpleWrite('cc-archive-submit', '归档中…', '归档失败：', '班级已归档', () =>
      Api.Classes.archive(text(classId)),
    );
  },

  // ===================================================================================
  // Roster import

  openStudentImport(classId: unknown): void {
    const c = this._find(classId);
    if (!c) return;
    const id = text(c.id);
    // Cleared on each opening, so a file picked earlier for one class can't be imported into
    // another. The submit button starts disabled to match.
    this._importSelection = null;
    const body = html`<p class="form-hint">
        支持 XLSX、XLS、CSV，最大 10MB（XLS 需本机安装 LibreOffice，否则请先另存为
        XLSX）。导入后会显示新增、更新、未变化、重复和失败结果。
      </p>
      <div class="cc-import-tools">
        <button type="button" class="btn" onclick="${jsCall('ClassCenterPage.downloadStudentTemplate', id)}">
          ⇩ 下载标准模板
        </button>
        <button type="button" class="btn" onclick="${jsCall('ClassCenterPage.chooseStudentImport')}">
          ⇧ 选择名册文件
        </button>
      </div>
      <div id="cc-import-file" class="cc-import-file"><span class="muted">尚未选择文件</span></div>
      <div id="cc-import-result" class="cc-import-result"></div>`;
    const footer = dialogButtons({
      cancel: '关闭',
      id: 'cc-import-submit',
      call: jsCall('ClassCenterPage.submitStudentImport', id),
      label: '开始导入',
      disabled: true,
    });
    App.openModal(`${text(c.name)} · 导入学生名册`, body.markup, footer.markup);
    widen();
  },

  async downloadStudentTemplate(classId: unknown): Promise<void> {
    const c = this._find(classId);
    try {
      const result = await Api.Students.downloadImportTemplate(c ? text(c.name) : '当前班级');
      // A result without `ok` passes silently: no file was saved and no exception was thrown, so
      // there is neither success nor failure to report.
      if (result?.ok) toast('模板已保存：' + text(result.name), 'success');
    } catch (e) {
      toast('模板下载失败：' + message(e), 'error');
    }
  },

  async chooseStudentImport(): Promise<void> {
    let picked: PickedFile | null;
    try {
      picked = await Api.Students.selectImportFile();
    } catch (e) {
      toast('选择文件失败：' + message(e), 'error');
      return;
    }
    // Without a new file an earlier choice stays in force, together with its line in the dialog
    // and the enabled button.
    if (!picked || !picked.resolved) return;
    // Stored here because the submit handler carries just the class id; submitStudentImport reads
    // the file from this field.
    this._importSelection = picked;
    const line = byId('cc-import-file');
    if (line) {
      line.innerHTML = html`<span class="cc-doc">📄</span>
        <span
          ><strong>${text(picked.name)}</strong>
          <span class="muted">${fileSizeText(picked.size)} · 已通过格式和大小检查</span></span
        >`.markup;
    }
    const result = byId('cc-import-result');
    // Takes away the result of an earlier import, whose figures would otherwise stand beneath the
    // name of the new file.
    if (result) result.innerHTML = '';
    const submit = byId<HTMLButtonElement>('cc-import-submit');
    if (submit) submit.disabled = false;
  },

  async submitStudentImport(classId: unknown): Promise<void> {
    // Held in a local variable, so the import keeps this file even if another one is chosen while
    // it waits.
    const picked = this._importSelection;
    if (!picked || !picked.resolved) return toast('请先选择名册文件', 'warning');
    const c = this._find(classId);
    // The dialog is left open after a success, unlike the other writes, because the figures and
    // the rows to check are shown inside it.
    await Utils.runBusy(
      byId('cc-import-submit'),
      async () => {
        let result: ImportResult;
        try {
          const reply = answered(
            await Api.Students.importFile(text(classId), text(c?.schoolId), picked.resolved),
          );
          result = readImportResult(WorkbenchUI.unwrap(reply));
        } catch (e) {
          toast('导入失败：' + message(e), 'error');
          return;
        }
        const box = byId('cc-import-result');
        if (box) box.innerHTML = this._importResultMarkup(result).markup;
        // Student counts have changed, so the cache goes before the class list is read again.
        // refresh isn't used here; the page takes its classes from the app-wide list that
        // reloadClasses has just filled.
        await Api.Cache.clear();
        await App.reloadClasses(false);
        // Anything but an array counts as an empty list. Each record is normalised, since the rest
        // of the page reads fields such as `schoolId` and `studentCount` directly.
        this._classes = (Array.isArray(AppState.classes) ? AppState.classes : []).map((x) =>
          WorkbenchUI.normalizeClass(x),
        );
        toast(
          `名册导入完成：新增 ${result.added}，曾删除后重建 ${result.rebuilt}，更新 ${result.updated}，失败 ${result.refused}`,
          result.refused || result.rebuilt ? 'warning' : 'success',
        );
      },
      '导入中…',
    );
  },

  // Draws the outcome of an import in up to three parts: the six figures, a note about rebuilt
  // students if there are any, and the rows to check or a line saying there are none.
  _importResultMarkup(r: ImportResult): TrustedMarkup {
    const figures: Array<[string, number]> = [
      ['新增', r.added],
      ['旧残留清理后重建', r.rebuilt],
      ['更新', r.updated],
      ['未变化', r.unchanged],
      ['重复', r.duplicates],
      ['失败', r.refused],
    ];
    // Failed rows come before duplicates, and the list stops at 20 lines in total: 18 failures and
    // 5 duplicates show all 18 and the first 2 duplicates. The figures above still give the full
    // counts. A row without a number is shown as "?".
    const lines = [
      ...r.errors.map((e) => `第 ${e.row || '?'} 行：${e.studentName} ${e.message}`),
      ...r.duplicateRows.map((d) => `第 ${d.row || '?'} 行：${d.studentName} ${d.message || '重复数据'}`),
    ].slice(0, 20);
    return html`<div class="cc-import-figures">${statCards(figures)}</div>
      ${
        r.restoredRows.length
          ? html`<p class="cc-warning">
              检测到并清理了 ${String(r.restoredRows.length)}
              名学生的旧版软删除残留，本次已创建全新资料；系统不保留重新识别标记。
            </p>`
          : ''
      }
      ${
        lines.length
          ? html`<div class="cc-import-check">
              <strong>需要核对的行</strong>
              <ul>
                ${lines.map((l) => html`<li>${l}</li>`)}
              </ul>
            </div>`
          : html`<p class="muted">所有有效数据已处理完成。</p>`
      }`;
  },
};

declare global {
  // Derived from the object itself, so a new method is known to other modules without a second
  // declaration.
  var ClassCenterPage: typeof ClassCenterPageImpl;
}
// The inline handlers run in the global scope and find the page under this name. It has to equal
// the prefix used in the handler strings, or the buttons would do nothing but raise an error.
globalThis.ClassCenterPage = ClassCenterPageImpl;

export {};
