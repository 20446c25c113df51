// 值日与班干部 (page id "class-roles"): the weekly duty roster with the classroom display times,
// the cleaning reminders and the class post table of the current class, in three tabs that share
// one load.
//
// The page holds a working copy of the class's data; every save sends a whole list (the roster
// through the host's CSV upload, the reminders and the posts as lists) and then reads everything
// again with the data cache cleared. Each load carries a ticket and the class it was made for: a
// late answer, or one for a class no longer current, is dropped, and saves go to the class whose
// data is on screen.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import {
  CADRE_CATEGORIES,
  CLASS_ROLE_TEMPLATE,
  CLEANING_TYPES,
  DEFAULT_AREA,
  EMPTY_AREA_LABEL,
  SUBJECTS,
  WEEKDAY_NAMES,
  cadreCategory,
  cadreDuty,
  cadreName,
  cadrePayload,
  cadreStudentId,
  cadreStudentName,
  cadresOf,
  cleaningEnabled,
  cleaningEnabledValue,
  cleaningMinutes,
  cleaningName,
  cleaningPayload,
  cleaningSeconds,
  cleaningTemplate,
  cleaningTime,
  cleaningType,
  cleaningTypeLabel,
  defaultPerDay,
  displayForm,
  dutyArea,
  dutySentRows,
  dutyStudentName,
  groupCount,
  ifAbsent,
  isRecord,
  listOf,
  mergeTemplates,
  minutesFrom,
  normalizeCategory,
  perDayFrom,
  rosterOf,
  rosterStudent,
  rotation,
  studentIdByName,
  templatesKey,
  weekdayBuckets,
  type CadreCategory,
  type Rec,
  type RosterStudent,
} from '../lib/class-roles-rules.ts';
import {
  accountId,
  answered,
  byId,
  checkLimits,
  currentClassId,
  fieldChecked,
  guarded,
  limitAttrs,
  message,
  rawFieldValue,
  toast,
  refreshCall,
} from '../lib/page-kit.ts';
import { dataTable } from '../components/data-table.ts';
import { dialogButtons } from '../components/dialog-buttons.ts';
import { choiceButtons } from '../components/choice-buttons.ts';
import { failedLoad } from '../components/failed-load.ts';
import { sharedPlan, type DataUpdate } from '../lib/shared-plan.ts';

/**
 * The ids double as the values setTab accepts. The duty tab is the fallback: setTab turns an
 * unknown value into 'duty', and _contentMarkup draws the roster when neither of the other two
 * matches.
 */
type Tab = 'duty' | 'cleaning' | 'cadres';

/**
 * The order here is the order in which the tab buttons are handed to choiceButtons.
 */
const TABS: ReadonlyArray<{ id: Tab; label: string }> = [
  { id: 'duty', label: '周值日表' },
  { id: 'cleaning', label: '打扫提醒' },
  { id: 'cadres', label: '班干部' },
];

/** The current class's grade text (which built-in posts it is offered). */
function classGrade(): string {
  // Ids are compared as strings because a class record may carry a number while the current id is
  // text: a record with id 12 matches '12'. A record without id is matched by classId, and ''
  // comes back when no class fits or the grade is missing.
  const id = currentClassId();
  const list = Array.isArray(AppState.classes) ? (AppState.classes as Rec[]) : [];
  const cls = list.find((c) => String(c.id ?? c.classId ?? '') === id);
  return cls ? String(cls.grade ?? '') : '';
}

/**
 * Counts on over every load and is not reset, so a key from an earlier drawing cannot hit a row of
 * a later one: after a reload the row that was d3 may be d14, and d3 matches nothing.
 */
let keySeq = 0;
/** A local key for a roster row, so that rows without a server id can be told apart. */
function withKey(r: Rec): Rec {
  // Spreads into a new object, so the row passed in stays as it was. The key is written last and
  // replaces one the row already had.
  return { ...r, _key: `d${++keySeq}` };
}

/**
 * The markup consists of strings, so its handlers reach these methods by the global name
 * ClassRolesPage, assigned at the end of the module. The methods work through `this` and have to
 * be called on the object. They also use `shared`, which is declared further down; that works
 * because no method runs before the module has been evaluated.
 */
const ClassRolesPageImpl = {
  _tab: 'duty' as Tab,
  _loading: false,
  _error: '',
  /** The class whose data the lists hold ('' before the first load). */
  _classId: '',
  /** The signed-in teacher the lists were read for: another teacher never sees them. */
  _owner: '',
  _ticket: Utils.createTicket(),

  _students: [] as RosterStudent[],
  _duty: [] as Rec[],
  /** The roster as the server last answered it (the working copy goes back to it on demand). */
  _dutySaved: [] as Rec[],
  /** The working roster holds a change the server refused. */
  _dutyUnsaved: '',
  _display: {} as Rec,
  _cleaning: [] as Rec[],
  _cleaningBusy: false,
  /** A roster save is running: roster changes wait for it (a reload after it would undo them). */
  _dutyBusy: false,
  /** The row the open roster dialog added (a press after a refused save replaces it). */
  _dutyDialogRow: '',
  _templates: [] as Rec[],

  _cadres: [] as Rec[],
  _cadreCategory: 'class' as CadreCategory,
  /** The post table holds edits that are not saved. */
  _cadresDirty: false,

  // =====================================================================================
  // Frame

  render(): string {
    // Gives the frame with a loading sign and no data. The ids roles-tabs and roles-content are
    // the two places _draw fills later, so they must stay in step with it.
    return html`<div class="class-roles-page">
      <div class="page-header roles-header">
        <div>
          <div class="page-eyebrow">CLASS ROLES</div>
          <h2 class="page-title">值日与班干部</h2>
          <p class="page-subtitle">周轮值、打扫提醒、展示配置和班级岗位统一管理。</p>
        </div>
        <div class="page-actions">
          <button
            class="btn btn-secondary"
            type="button"
            onclick="${refreshCall('ClassRolesPage.refresh', true)}"
          >
            ↻ 刷新
          </button>
        </div>
      </div>
      <div class="tabs roles-tabs" id="roles-tabs">${this._tabsMarkup()}</div>
      <div id="roles-content" class="roles-content">${raw(Utils.renderLoading())}</div>
    </div>`.markup;
  },

  afterRender(): void {
    // Not forced: the data cache is left as it is, and the question about unsaved post edits is
    // not asked.
    void this.refresh(false);
  },

  onClassSwitch(): void {
    // Forced, so the new class is read with the cache cleared. The question about unsaved posts
    // does not come up when the class has changed, because refresh asks it only for the class
    // already on screen.
    void this.refresh(true);
  },

  /** A pushed change of this class's roster, reminders or posts (the kit decides). */
  onClassDataUpdated(update: unknown): boolean {
    return shared.onPush(update as DataUpdate).handled;
  },

  _tabsMarkup(): TrustedMarkup {
    // The unsaved mark is part of the tab label, so the tabs have to be drawn again whenever
    // _cadresDirty changes; setting the flag alone shows nothing.
    return choiceButtons(
      TABS.map((t) => ({
        key: t.id,
        label: html`${t.label}${t.id === 'cadres' && this._cadresDirty ? raw(' <span class="roles-dirty">未保存</span>') : ''}`,
      })),
      this._tab,
      { buttonClass: 'tab', data: 'tab', handler: 'ClassRolesPage.setTab' },
    );
  },

  setTab(tab: unknown): void {
    // The value arrives from a handler in the markup, hence the narrowing. Changing tabs reads
    // nothing from the server, and the working lists with their unsaved edits stay as they are.
    this._tab = tab === 'cleaning' || tab === 'cadres' ? tab : 'duty';
    this._draw();
  },

  // Rewrites the tabs and the content as a whole, so text in a field whose change event has not
  // fired yet is lost. When the page has been left and its elements are gone, a late call does
  // nothing.
  _draw(): void {
    const tabs = byId('roles-tabs');
    if (tabs) tabs.innerHTML = this._tabsMarkup().markup;
    const box = byId('roles-content');
    if (!box) return;
    box.innerHTML = this._contentMarkup();
  },

  _contentMarkup(): string {
    // The order of the tests matters. Without a class refresh reads nothing, so that case comes
    // first; a running load hides an older error; and an error takes the place of whichever tab is
    // chosen, because one load feeds all three.
    if (!currentClassId()) return Utils.renderEmpty('🏫', '请先选择班级');
    if (this._loading) return Utils.renderLoading();
    if (this._error)
      return failedLoad({
        title: '数据加载失败',
        detail: this._error,
        retry: jsCall('ClassRolesPage.refresh', true),
        box: 'roles-error',
        retryLine: 'roles-retry',
        tone: 'primary',
      }).markup;
    if (this._tab === 'cleaning') return this._cleaningMarkup().markup;
    if (this._tab === 'cadres') return this._cadresMarkup().markup;
    return this._dutyMarkup().markup;
  },

  /**
   * Reads everything of the current class again. `keepCadres`: a reload after a save of another
   * tab keeps unsaved post edits of the same class.
   */
  async refresh(force?: unknown, keepCadres = false): Promise<void> {
    const classId = currentClassId();
    // Taken before the test for a class, so that a load still running is outdated even when no
    // class is chosen any more.
    const ticket = this._ticket.next();
    if (!classId) {
      // With '' here the next class counts as a change, so the lists left over from the previous
      // one are cleared before anything is drawn from them.
      this._classId = '';
      this._draw();
      return;
    }
    // Asked only when post edits of the same class would really be lost. A reload after a save on
    // another tab passes keepCadres and skips it, and edits of a class that was left cannot be
    // kept anyway. The `typeof` test lets the method run where no confirm exists.
    if (
      force === true &&
      !keepCadres &&
      this._cadresDirty &&
      classId === this._classId &&
      typeof confirm === 'function' &&
      !confirm('班级岗位表有未保存的修改，刷新后将丢失，是否继续？')
    )
      return;
    const owner = accountId();
    // This block runs before the first await, so no handler can run in between and find the rows
    // of one class under the id of another. The templates stay, since they are read without a
    // class id.
    if (classId !== this._classId || owner !== this._owner) {
      // Nothing of the previous class (or teacher) stays on screen or in reach of a save.
      this._classId = classId;
      this._owner = owner;
      this._students = [];
      this._duty = [];
      this._dutySaved = [];
      this._dutyUnsaved = '';
      this._display = {};
      this._cleaning = [];
      this._cadres = [];
      this._cadresDirty = false;
      // What was stamped for the old lists has no meaning for the new class.
      shared.reset();
    }
    // Worked out after the clearing above, which resets _cadresDirty. A reload that asks to keep
    // the posts therefore still drops them when the class or the teacher has changed.
    const keep = keepCadres && this._cadresDirty;
    // While this is true the content shows the loading sign and the shared plan is told there is
    // no class.
    this._loading = true;
    this._error = '';
    this._draw();
    // Has to finish before the reads start, or they could be answered from the old cache entries.
    if (force) await Api.Cache.clear();
    const unwrap = (r: unknown) => WorkbenchUI.unwrap(r);
    // allSettled lets the good answers through when one read fails. The positions count: take and
    // stamp below address the answers by index, 0 students, 1 roster, 2 posts, 3 display, 4
    // reminders, 5 templates.
    const reads = await Promise.allSettled([
      Api.Students.getByClass(classId),
      Api.Duty.getWeekly(classId),
      Api.Cadres.getByClass(classId),
      Api.Duty.getDisplayConfig(classId),
      Api.Duty.getCleaningSchedule(classId),
      Api.Duty.getCleaningTemplates(),
    ]);
    let initialised = false;
    try {
      // saveCadres writes this mark after a successful save of the posts. Only a strict true
      // counts; a missing value or a failing settings read is treated as not yet saved, and the
      // built-in posts are then offered.
      const v = await HostBridge.settingsGet(templatesKey(classId));
      initialised = v === true;
    } catch {
      initialised = false;
    }
    // Stands after the last await, and everything below runs in one go, so a single test is
    // enough. The class is compared as well as the ticket, because the current class can change
    // before a new refresh is called. A dropped load leaves _loading to the newer one.
    if (!this._ticket.isCurrent(ticket) || currentClassId() !== classId) return;
    const errors: string[] = [];
    // Unwraps and converts one answer and hands it to `apply`. For a rejected read it notes the
    // message and leaves the field as it was, so a failed reload does not empty a list.
    const take = <T>(i: number, read: (payload: unknown) => T, apply: (v: T) => void) => {
      const r = reads[i];
      if (r.status === 'rejected') errors.push(message(r.reason) || '未知错误');
      else apply(read(unwrap(r.value)));
    };
    // What each whole list was read as: a save checks the server's list against it first.
    const stamp = (i: number, part: string) => {
      const r = reads[i];
      if (r.status === 'fulfilled') shared.loaded(r.value, part);
    };
    // Only the three lists that are saved whole are stamped. Students and templates are not
    // written here, and the display settings are saved without this check.
    stamp(1, 'duty');
    stamp(4, 'cleaning');
    // Post edits kept over a reload stay based on the list they were made on.
    if (!keep) stamp(2, 'cadres');
    take(0, listOf, (v) => (this._students = v.map(rosterStudent)));
    // Both arrays share the same row objects. That holds because roster changes build a new array
    // and do not touch the rows, so _dutySaved keeps the server's state for revertDuty. A roster
    // read successfully replaces unsaved roster changes too.
    take(1, rosterOf, (v) => {
      this._dutySaved = v.map(withKey);
      this._duty = this._dutySaved.slice();
      this._dutyUnsaved = '';
    });
    if (!keep) {
      take(2, cadresOf, (v) => {
        // Until the mark is set, the built-in posts of all three categories are merged in, with 8
        // groups. Once it is set the server's list stands alone, so posts the teacher deleted do
        // not come back.
        this._cadres = initialised ? v : mergeTemplates(v, ['class', 'subject', 'group'], 8, classGrade());
        // Posts merged in by a load do not count as the teacher's edits, so merely opening the
        // page does not raise the unsaved mark.
        this._cadresDirty = false;
      });
    } else if (reads[2].status === 'rejected') {
      // The answer is not used while edits are kept, but its failure is still reported like that
      // of the other reads.
      errors.push(message(reads[2].reason) || '未知错误');
    }
    // An answer that is not a record, such as null for a class without settings, becomes an empty
    // object, so _display can be read without a test.
    take(
      3,
      (p) => (isRecord(p) ? p : {}),
      (v) => (this._display = v),
    );
    take(4, listOf, (v) => (this._cleaning = v));
    take(5, listOf, (v) => (this._templates = v));
    // One message is shown, the first in the order the answers were taken: if the roster and the
    // reminders both fail, the roster's message appears.
    this._error = errors[0] ?? '';
    this._loading = false;
    this._draw();
  },

  // =====================================================================================
  // Duty tab

  _dutyMarkup(): TrustedMarkup {
    // Rows whose weekday fits no day are kept apart and drawn in a section of their own; otherwise
    // they would be invisible and still be sent with the next save.
    const { days, invalid } = weekdayBuckets(this._duty);
    // The remove button carries the local key and not a position, because a row's place within its
    // day says nothing about its place in _duty.
    const rowMarkup = (r: Rec) =>
      html`<li class="roles-duty-row">
        <strong>${dutyStudentName(r) || '未命名'}</strong>
        <span class="muted">${dutyArea(r) || EMPTY_AREA_LABEL}</span>
        <button
          class="btn btn-ghost btn-sm roles-remove"
          type="button"
          title="移除"
          onclick="${jsCall('ClassRolesPage.removeDuty', String(r._key))}"
        >
          ×
        </button>
      </li>`;
    return html`<div class="roles-toolbar">
        <button class="btn btn-primary" type="button" onclick="${jsCall('ClassRolesPage.openDuty')}">
          ＋ 安排值日
        </button>
        <button class="btn btn-secondary" type="button" onclick="${jsCall('ClassRolesPage.autoDuty')}">
          均匀自动排班
        </button>
        <button class="btn btn-secondary" type="button" onclick="${jsCall('ClassRolesPage.openDisplay')}">
          展示时间设置
        </button>
      </div>
      ${
        this._dutyUnsaved
          ? html`<div class="roles-unsaved" id="roles-duty-unsaved">
              <span>值日表有未保存的修改（${this._dutyUnsaved}）</span>
              <button
                class="btn btn-primary btn-sm"
                type="button"
                onclick="${jsCall('ClassRolesPage.retryDuty')}"
              >
                重新保存
              </button>
              <button
                class="btn btn-ghost btn-sm"
                type="button"
                onclick="${jsCall('ClassRolesPage.revertDuty')}"
              >
                撤销修改
              </button>
            </div>`
          : ''
      }
      <div class="roles-week">
        ${days.map(
          (rows, i) =>
            html`<section class="roles-day card" data-day="${i + 1}">
              <header class="roles-day-head">
                <span>${WEEKDAY_NAMES[i]}</span>
                <span class="tag ${rows.length ? 'roles-tag-on' : 'roles-tag-off'}"
                  >${String(rows.length)} 人</span
                >
              </header>
              ${
                rows.length
                  ? html`<ul class="roles-duty-list">
                      ${rows.map(rowMarkup)}
                    </ul>`
                  : html`<div class="muted roles-day-empty">尚未安排</div>`
              }
            </section>`,
        )}
        ${
          invalid.length
            ? html`<section class="roles-day card roles-day-invalid" data-day="invalid">
                <header class="roles-day-head">
                  <span>星期无效</span>
                  <span class="tag roles-tag-warn">${String(invalid.length)} 人</span>
                </header>
                <div class="form-hint">这些安排的星期不在周一至周日之间，保存前请移除。</div>
                <ul class="roles-duty-list">
                  ${invalid.map(rowMarkup)}
                </ul>
              </section>`
            : ''
        }
      </div>`;
  },

  /** Whether the reminders may change now; while a reminder save runs they may not. */
  _cleaningFree(): boolean {
    // Shows the message itself, so a caller that gets false just returns.
    if (!this._cleaningBusy) return true;
    toast('正在保存打扫提醒，请稍候', 'warning');
    return false;
  },

  /** Whether the roster may change now; while a roster save runs it may not. */
  _dutyFree(): boolean {
    // Works like _cleaningFree. Methods that change the roster call it before touching _duty,
    // since the reload at the end of a running save replaces that list.
    if (!this._dutyBusy) return true;
    toast('正在保存值日表，请稍候', 'warning');
    return false;
  },

  openDuty(): void {
    // Each dialog starts without a row of its own. Without this, the first press here would
    // replace the row added by the dialog before it.
    this._dutyDialogRow = '';
    const options = this._students.map(
      (s) => html`<option value="${s.id}">${s.name} · ${s.seat || '未排座'}</option>`,
    );
    App.openModal(
      '安排值日生',
      html`<div class="form-grid">
        <label class="form-field"
          ><span class="form-label">星期</span>
          <select id="roles-duty-day" class="form-control">
            ${WEEKDAY_NAMES.map((n, i) => html`<option value="${i + 1}" ${i === 0 ? raw('selected') : ''}>${n}</option>`)}
          </select></label
        >
        <label class="form-field"
          ><span class="form-label">学生</span>
          <select id="roles-duty-student" class="form-control">
            <option value="">选择学生</option>
            ${options}
          </select></label
        >
        <label class="form-field full"
          ><span class="form-label">值日区域/岗位</span>
          <input
            id="roles-duty-area"
            class="form-control"
            type="text"
            ${limitAttrs('duty.area')}
            value="${DEFAULT_AREA}"
        /></label>
      </div>`,
      dialogButtons({
        cancelTone: 'secondary',
        id: 'roles-duty-add',
        call: jsCall('ClassRolesPage.addDuty'),
        label: '加入安排',
      }),
    );
  },

  async addDuty(): Promise<void> {
    if (!this._dutyFree()) return;
    const id = rawFieldValue('roles-duty-student');
    // Looked up in the loaded students and not taken from the option text. If the list was
    // reloaded without this student while the dialog was open, the same message appears as for no
    // choice.
    const s = id ? this._students.find((x) => x.id === id) : undefined;
    if (!s) {
      toast('请选择学生', 'warning');
      return;
    }
    if (!checkLimits([['roles-duty-area', 'duty.area']])) return;
    // The weekday runs from 1, matching the option values, and falls back to 1 when the field
    // gives no number. An emptied area is stored as '' and shown with the label for an empty area;
    // it does not fall back to the default as in applyAutoDuty.
    const row = withKey({
      day_of_week: Number(rawFieldValue('roles-duty-day')) || 1,
      student_id: s.id,
      student_name: s.name,
      duty_area_name: rawFieldValue('roles-duty-area').trim(),
      seat_number: s.seat,
    });
    // A press after a refused save replaces the row this dialog added before, never adds twice.
    const before = this._dutyDialogRow;
    // With no earlier row the filter keeps everything. After a refused save that left d12 behind,
    // the next press drops d12 and appends d13, so the corrected entry stands once. After a
    // successful save the reload has given new keys, and the old one matches nothing.
    this._duty = [...this._duty.filter((r) => !before || String(r._key) !== before), row];
    this._dutyDialogRow = String(row._key);
    await this._saveFromDialog('roles-duty-add', () => this._saveDuty());
  },

  /** Drops the row with this local key (rows without a server id included) and saves. */
  removeDuty(key: unknown): void {
    if (!this._dutyFree()) return;
    const k = String(key);
    this._duty = this._duty.filter((r) => String(r._key) !== k);
    // Not awaited: a refused save shows itself in the unsaved bar. Removing the last row leaves an
    // empty roster, which _saveDuty does not send.
    void this._saveDuty();
  },

  retryDuty(): void {
    if (!this._dutyFree()) return;
    // Sends the working roster as it now stands, including changes made since the refused save.
    void this._saveDuty();
  },

  revertDuty(): void {
    // Goes back without asking the server. The copy keeps the working list and the saved list two
    // separate arrays.
    this._duty = this._dutySaved.slice();
    this._dutyUnsaved = '';
    this._draw();
  },

  autoDuty(): void {
    // Without students there is nothing to rotate, so no dialog opens.
    if (!this._students.length) return;
    App.openModal(
      '均匀自动排班',
      html`<div class="form-grid">
        <label class="form-field"
          ><span class="form-label">每天人数</span>
          <input
            id="roles-auto-count"
            class="form-control"
            type="number"
            ${limitAttrs('duty.perDay')}
            value="${String(defaultPerDay(this._students.length))}"
        /></label>
        <label class="form-field"
          ><span class="form-label">默认区域</span>
          <input
            id="roles-auto-area"
            class="form-control"
            type="text"
            ${limitAttrs('duty.area')}
            value="${DEFAULT_AREA}"
        /></label>
        <label class="form-field full form-check"
          ><input id="roles-auto-weekend" type="checkbox" /><span>包含周末</span>
          <span class="form-hint">勾选后按周一至周日轮排</span></label
        >
      </div>`,
      dialogButtons({
        cancelTone: 'secondary',
        id: 'roles-auto-save',
        call: jsCall('ClassRolesPage.applyAutoDuty'),
        label: '生成并保存',
      }),
    );
  },

  async applyAutoDuty(): Promise<void> {
    if (!this._dutyFree()) return;
    // An empty count is no error: it skips the limit check and is left to perDayFrom. Only a
    // filled field is held to the limits.
    if (
      rawFieldValue('roles-auto-count').trim() !== '' &&
      !checkLimits([['roles-auto-count', 'duty.perDay']])
    )
      return;
    if (!checkLimits([['roles-auto-area', 'duty.area']])) return;
    const perDay = perDayFrom(rawFieldValue('roles-auto-count'));
    // With the weekend ticked the rotation gets 7 days, otherwise 5.
    const days = fieldChecked('roles-auto-weekend') ? 7 : 5;
    const area = rawFieldValue('roles-auto-area').trim() || DEFAULT_AREA;
    // The generated rows take the place of the whole working roster and are not added to it. They
    // need keys so that they can be removed one by one. If the save is refused, the previous
    // roster is still in _dutySaved.
    this._duty = rotation(this._students, perDay, days, area).map(withKey);
    await this._saveFromDialog('roles-auto-save', () => this._saveDuty());
  },

  /**
   * A save confirmed in a dialog: the dialog stays open with what was entered until the save
   * really succeeded; a refused or failed save leaves it for another press or "取消".
   */
  async _saveFromDialog(buttonId: string, save: () => Promise<boolean>): Promise<void> {
    // The save is passed as a function so that it starts inside the guard, with the button showing
    // its busy text.
    await guarded(`class-roles:${buttonId}`, buttonId, '保存中…', async () => {
      if (await save()) App.closeModal();
    });
  },

  /** Saves the working roster; true only when the server took it. */
  async _saveDuty(): Promise<boolean> {
    // Fixed before the first await, so the check and the write address the class the save was
    // started for, even when another is chosen meanwhile.
    const classId = this._classId;
    if (!this._duty.length) {
      toast('服务器导入接口不接受空值日表，请至少保留一项安排', 'warning');
      // Nothing was sent. The working roster stays empty, so the next row added is saved on
      // its own; "撤销修改" brings back what the server holds.
      this._dutyUnsaved = '至少保留一项安排';
      this._draw();
      return false;
    }
    // Set after the test for an empty roster, whose early return therefore has nothing to undo. It
    // stays set through the reload as well, until the finally block, because the reload replaces
    // _duty.
    this._dutyBusy = true;
    try {
      // Remembers the array itself and not its contents. Every successful roster read assigns a
      // new array to _dutySaved, so an unchanged reference below means that no reload has taken
      // the teacher's change off the screen.
      const before = this._dutySaved;
      if (!(await shared.mayWrite('duty', () => Api.Duty.getWeekly(classId)))) {
        // Not sent: unless the teacher reloaded, her change stays on screen as unsaved.
        if (classId === this._classId && this._dutySaved === before) {
          // An earlier reason, such as a failed save, is kept; the general text is used only when
          // there was none.
          this._dutyUnsaved = this._dutyUnsaved || '未保存';
          this._draw();
        }
        return false;
      }
      try {
        // `answered` stands inside the try, so an answer it throws on is handled in the same way
        // as a call that failed.
        answered(await Api.Duty.saveWeekly(classId, dutySentRows(this._duty)));
      } catch (e) {
        // The class has changed, so the roster now on screen is not the one that failed and must
        // not be marked as unsaved.
        if (classId !== this._classId) return false;
        this._dutyUnsaved = '保存失败';
        this._draw();
        toast(`保存失败：${message(e)}`, 'error');
        return false;
      }
      // Cleared before the reload: the server has taken the roster, and should the following read
      // fail, the bar must not claim otherwise.
      this._dutyUnsaved = '';
      // Forced to get the server's own rows, with the second argument keeping unsaved post edits
      // of the same class.
      await this.refresh(true, true);
      toast('周值日表已保存', 'success');
      return true;
    } finally {
      this._dutyBusy = false;
    }
  },

  openDisplay(): void {
    const f = displayForm(this._display);
    App.openModal(
      '值日展示设置',
      html`<div class="form-grid">
        <label class="form-field form-check"
          ><input id="roles-display-morning" type="checkbox" ${f.morning ? raw('checked') : ''} /><span
            >早读前展示</span
          ></label
        >
        <label class="form-field"
          ><span class="form-label">早读展示时间</span
          ><input id="roles-display-morning-time" class="form-control" type="time" value="${f.morningTime}"
        /></label>
        <label class="form-field form-check"
          ><input id="roles-display-noon" type="checkbox" ${f.noon ? raw('checked') : ''} /><span
            >午读前展示</span
          ></label
        >
        <label class="form-field"
          ><span class="form-label">午读展示时间</span
          ><input id="roles-display-noon-time" class="form-control" type="time" value="${f.noonTime}"
        /></label>
        <label class="form-field"
          ><span class="form-label">显示分钟</span
          ><input
            id="roles-display-minutes"
            class="form-control"
            type="number"
            ${limitAttrs('duty.displayMinutes')}
            value="${String(f.minutes)}"
        /></label>
      </div>`,
      dialogButtons({
        cancelTone: 'secondary',
        id: 'roles-display-save',
        call: jsCall('ClassRolesPage.saveDisplay'),
        label: '保存',
      }),
    );
  },

  async saveDisplay(): Promise<void> {
    const classId = this._classId;
    // An empty field skips the limit check and is turned into a number by minutesFrom further
    // down.
    if (
      rawFieldValue('roles-display-minutes').trim() !== '' &&
      !checkLimits([['roles-display-minutes', 'duty.displayMinutes']])
    )
      return;
    const body = {
      classId,
      displayBeforeMorningReading: fieldChecked('roles-display-morning'),
      morningReadingTime: rawFieldValue('roles-display-morning-time'),
      displayBeforeNoonReading: fieldChecked('roles-display-noon'),
      noonReadingTime: rawFieldValue('roles-display-noon-time'),
      displayDuration: minutesFrom(rawFieldValue('roles-display-minutes')),
    };
    // Read before the save starts, together with the class id, because the reload afterwards
    // replaces _display.
    const existing = ifAbsent(this._display, 'id');
    await Utils.runBusy(byId('roles-display-save'), async () => {
      try {
        answered(await Api.Duty.saveDisplayConfig(body, existing));
      } catch (e) {
        toast(`保存失败：${message(e)}`, 'error');
        return;
      }
      // Reached only after a successful save. On failure the return above leaves the dialog open
      // with the times entered.
      App.closeModal();
      await this.refresh(true, true);
      toast('展示设置已保存', 'success');
    });
  },

  // =====================================================================================
  // Cleaning tab

  _cleaningMarkup(): TrustedMarkup {
    // The handlers identify a reminder by its position in _cleaning, so the cards are good only
    // for the list they were drawn from. A saved change ends in a reload, which draws them anew.
    const cards = this._cleaning.map((r, i) => {
      const on = cleaningEnabled(r);
      const type = cleaningType(r);
      const time = cleaningTime(r);
      return html`<section class="card roles-cleaning ${on ? '' : 'is-disabled'}" data-index="${i}">
        <header class="roles-cleaning-head">
          <span class="roles-order">${String(i + 1)}</span>
          <strong>${cleaningName(r) || '打扫提醒'}</strong>
          <span class="tag ${on ? 'roles-tag-on' : 'roles-tag-off'}">${on ? '启用' : '停用'}</span>
        </header>
        <div class="roles-cleaning-line">
          ${cleaningTypeLabel(type)}${type === 'fixed_time' && time ? ` · ${time.slice(0, 5)}` : ''}
        </div>
        <div class="muted">
          提前 ${String(cleaningMinutes(r))} 分钟 · 展示 ${String(cleaningSeconds(r))} 秒
        </div>
        <div class="roles-cleaning-actions">
          <button
            class="btn btn-ghost btn-sm"
            type="button"
            onclick="${jsCall('ClassRolesPage.toggleCleaning', i)}"
          >
            ${on ? '停用' : '启用'}
          </button>
          <button
            class="btn btn-ghost btn-sm"
            type="button"
            onclick="${jsCall('ClassRolesPage.openCleaning', i)}"
          >
            编辑
          </button>
          <button
            class="btn btn-ghost btn-sm text-danger"
            type="button"
            onclick="${jsCall('ClassRolesPage.removeCleaning', i)}"
          >
            删除
          </button>
        </div>
      </section>`;
    });
    // A position of -1 asks openCleaning for an empty form.
    return html`<div class="roles-toolbar">
        <button class="btn btn-primary" type="button" onclick="${jsCall('ClassRolesPage.openCleaning', -1)}">
          ＋ 新增打扫提醒
        </button>
        <button
          class="btn btn-secondary"
          type="button"
          onclick="${jsCall('ClassRolesPage.openCleaningTemplate')}"
        >
          应用服务器模板
        </button>
      </div>
      ${
        this._cleaning.length
          ? html`<div class="roles-cleaning-list">${cards}</div>`
          : raw(Utils.renderEmpty('🧹', '尚未设置打扫提醒', '可从服务器模板开始，也可以自定义。'))
      }`;
  },

  openCleaning(position?: unknown): void {
    // Anything but a number means a new reminder. So does a position with no row behind it: the
    // form then opens empty, and applyCleaning appends the result.
    const i = typeof position === 'number' ? position : -1;
    const r = i >= 0 ? this._cleaning[i] : undefined;
    const type = r ? String(ifAbsent(r, 'reference_type') ?? ifAbsent(r, 'type') ?? '') : '';
    // A stored type missing from the list would leave the select without a matching option, so the
    // form falls back to morning_reading.
    const chosen = CLEANING_TYPES.some((t) => t.value === type) ? type : 'morning_reading';
    // The form fills in its defaults with `??`, so a stored 0 stays 0 and is not shown as 10. Only
    // a missing value gives 10 minutes or 120 seconds.
    const minutes = r ? ifAbsent(r, 'minutes_before', 'minutesBefore') : undefined;
    const seconds = r ? ifAbsent(r, 'display_duration', 'displayDuration') : undefined;
    App.openModal(
      r ? '编辑打扫提醒' : '新增打扫提醒',
      html`<div class="form-grid">
        <label class="form-field full"
          ><span class="form-label">名称</span
          ><input
            id="roles-cleaning-name"
            class="form-control"
            type="text"
            ${limitAttrs('cleaning.name')}
            placeholder="例如：午间卫生"
            value="${r ? cleaningName(r) : ''}"
        /></label>
        <label class="form-field"
          ><span class="form-label">参考时间</span>
          <select
            id="roles-cleaning-type"
            class="form-control"
            onchange="${jsCall('ClassRolesPage.syncCleaningTime')}"
          >
            ${CLEANING_TYPES.map((t) => html`<option value="${t.value}" ${t.value === chosen ? raw('selected') : ''}>${t.label}</option>`)}
          </select></label
        >
        <label class="form-field" id="roles-cleaning-time-field"
          ><span class="form-label">固定时间</span
          ><input
            id="roles-cleaning-time"
            class="form-control"
            type="time"
            value="${(r && cleaningTime(r).slice(0, 5)) || '17:00'}"
        /></label>
        <label class="form-field"
          ><span class="form-label">提前分钟</span
          ><input
            id="roles-cleaning-minutes"
            class="form-control"
            type="number"
            ${limitAttrs('cleaning.minutesBefore')}
            value="${String(minutes ?? 10)}"
        /></label>
        <label class="form-field"
          ><span class="form-label">展示秒数</span
          ><input
            id="roles-cleaning-seconds"
            class="form-control"
            type="number"
            ${limitAttrs('cleaning.seconds')}
            value="${String(seconds ?? 120)}"
        /></label>
        <label class="form-field full form-check"
          ><input
            id="roles-cleaning-enabled"
            type="checkbox"
            ${!r || cleaningEnabled(r) ? raw('checked') : ''}
          /><span>启用此提醒</span></label
        >
      </div>`,
      dialogButtons({
        cancelTone: 'secondary',
        id: 'roles-cleaning-save',
        call: jsCall('ClassRolesPage.applyCleaning', i),
        label: '保存',
      }),
    );
    // Must come after openModal, because it looks up fields the dialog has just created. It sets
    // the time field's visibility for the type chosen at the start; later changes come through the
    // select's handler.
    this.syncCleaningTime();
  },

  syncCleaningTime(): void {
    const field = byId('roles-cleaning-time-field');
    // Only hides the field; its value stays. applyCleaning therefore ignores the time unless the
    // type is fixed_time.
    if (field) field.style.display = rawFieldValue('roles-cleaning-type') === 'fixed_time' ? '' : 'none';
  },

  async applyCleaning(position: unknown): Promise<void> {
    const i = typeof position === 'number' ? position : -1;
    const name = rawFieldValue('roles-cleaning-name').trim();
    if (!name) {
      toast('请输入提醒名称', 'warning');
      return;
    }
    if (!checkLimits([['roles-cleaning-name', 'cleaning.name']])) return;
    const type = rawFieldValue('roles-cleaning-type');
    const minutes = rawFieldValue('roles-cleaning-minutes').trim();
    const seconds = rawFieldValue('roles-cleaning-seconds').trim();
    // Only filled fields are checked. Empty ones get a fixed value when the item is built: no
    // minutes gives 0, no seconds gives 120.
    const limits: Array<readonly [string, 'cleaning.minutesBefore' | 'cleaning.seconds']> = [];
    if (minutes !== '') limits.push(['roles-cleaning-minutes', 'cleaning.minutesBefore']);
    if (seconds !== '') limits.push(['roles-cleaning-seconds', 'cleaning.seconds']);
    if (!checkLimits(limits)) return;
    // The time is stored for fixed_time alone. Any other type, or an emptied time field, gives
    // null.
    const item: Rec = {
      schedule_name: name,
      reference_type: type,
      reference_time: type === 'fixed_time' ? rawFieldValue('roles-cleaning-time') || null : null,
      minutes_before: minutes === '' ? 0 : Number(minutes),
      display_duration: seconds === '' ? 120 : Number(seconds),
      is_enabled: fieldChecked('roles-cleaning-enabled') ? 1 : 0,
    };
    // While another reminder save runs the dialog stays open with the edit, to be saved after.
    if (!this._cleaningFree()) return;
    // Works on a copy, so a refused save leaves _cleaning as it was last read; the list on screen
    // changes through the reload. A position of -1 or one past the end appends.
    const list = this._cleaning.slice();
    if (i >= 0 && i < list.length) list[i] = item;
    else list.push(item);
    await this._saveFromDialog('roles-cleaning-save', () => this._saveCleaning(list, '打扫提醒已保存'));
  },

  toggleCleaning(position: unknown): void {
    const i = Number(position);
    const r = this._cleaning[i];
    if (!r) return;
    // Whatever does not read as 1 counts as off and is switched on: 1 and true give 0, while 0 and
    // null give 1.
    const next = Number(cleaningEnabledValue(r)) === 1 ? 0 : 1;
    const list = this._cleaning.slice();
    // The row is copied before the change. The other spelling of the field is then removed from
    // the copy, so that an old isEnabled cannot contradict the new is_enabled when the list is
    // read or sent.
    list[i] = { ...r, is_enabled: next };
    delete list[i].isEnabled;
    void this._saveCleaning(list, '启用状态已更新');
  },

  removeCleaning(position: unknown): void {
    const i = Number(position);
    // A position without a reminder ends here, before the question is put.
    if (!this._cleaning[i]) return;
    if (!confirm('删除后服务器端不再显示该打扫提醒，是否继续？')) return;
    // Unlike the roster, an empty list is passed on to the save here, so the last reminder can be
    // deleted too.
    void this._saveCleaning(
      this._cleaning.filter((_, j) => j !== i),
      '打扫提醒已删除',
    );
  },

  openCleaningTemplate(): void {
    if (!this._templates.length) {
      toast('服务器暂无可用模板', 'warning');
      return;
    }
    App.openModal(
      '应用打扫模板',
      html`<div class="roles-template-list">
          ${this._templates.map((raw0, i) => {
            const t = cleaningTemplate(raw0, i);
            return html`<label class="roles-template">
              <input type="radio" name="roles-cleaning-template" value="${i}" />
              <span
                ><strong>${t.name}</strong><br /><span class="muted"
                  >${t.description} · ${String(t.schedules.length)} 项</span
                ></span
              >
            </label>`;
          })}
        </div>
        <p class="form-hint">应用模板会覆盖当前班级的全部打扫提醒。</p>`,
      dialogButtons({
        cancelTone: 'secondary',
        id: 'roles-template-apply',
        call: jsCall('ClassRolesPage.applyCleaningTemplate'),
        label: '确认覆盖',
      }),
    );
  },

  async applyCleaningTemplate(): Promise<void> {
    // The radio value is the template's position in _templates, as drawn by the dialog. With no
    // choice made, or without a document, the pick is null and the warning below follows.
    const pick =
      typeof document === 'undefined'
        ? null
        : (document.querySelector(
            'input[name="roles-cleaning-template"]:checked',
          ) as HTMLInputElement | null);
    const t = pick ? this._templates[Number(pick.value)] : undefined;
    if (!t) {
      toast('请选择模板', 'warning');
      return;
    }
    if (!this._cleaningFree()) return;
    // Only the schedules are used here, so the position argument does not matter. The list
    // replaces all reminders of the class, as the dialog announces.
    const list = cleaningTemplate(t, 0).schedules;
    await this._saveFromDialog('roles-template-apply', () => this._saveCleaning(list, '模板已应用'));
  },

  /** Saves a whole reminder list; one reminder write runs at a time. True only when the server took it. */
  async _saveCleaning(list: Rec[], success: string): Promise<boolean> {
    // Tested here as well because toggleCleaning and removeCleaning come straight to this method.
    // No await lies between this test and setting the flag, so two quick presses cannot both get
    // through.
    if (!this._cleaningFree()) return false;
    const classId = this._classId;
    this._cleaningBusy = true;
    try {
      // On false nothing has been sent and _cleaning is unchanged. The finally block still frees
      // the flag.
      if (!(await shared.mayWrite('cleaning', () => Api.Duty.getCleaningSchedule(classId)))) return false;
      try {
        answered(await Api.Duty.saveCleaningSchedule(classId, cleaningPayload(list)));
      } catch (e) {
        toast(`保存失败：${message(e)}`, 'error');
        return false;
      }
      // The new reminders reach the screen through this reload; _cleaning is not set from the list
      // that was sent. The busy flag holds until the reload is over.
      await this.refresh(true, true);
      toast(success, 'success');
      return true;
    } finally {
      this._cleaningBusy = false;
    }
  },

  // =====================================================================================
  // Class posts tab

  _cadresMarkup(): TrustedMarkup {
    const cat = this._cadreCategory;
    const counts = { class: 0, subject: 0, group: 0 } as Record<CadreCategory, number>;
    // Counted over all posts and not just the shown category, since each category button carries
    // its own number.
    for (const r of this._cadres) counts[cadreCategory(r)]++;
    // The position in the full list is taken before filtering, because the handlers index _cadres.
    // With posts of class, subject, class, the class tab shows rows numbered 1 and 2 that carry
    // the positions 0 and 2.
    const shown = this._cadres.map((r, i) => ({ r, i })).filter((x) => cadreCategory(x.r) === cat);
    const names = html`<datalist id="roles-student-names">
      ${this._students.map((s) => html`<option value="${s.name}" label="${s.seat || '未排座'}"></option>`)}
    </datalist>`;
    // A student id decides first, then a typed name. A post with neither is marked as still to be
    // filled.
    const tag = (r: Rec) =>
      cadreStudentId(r) !== undefined
        ? html`<span class="tag roles-tag-on">名册学生</span>`
        : cadreStudentName(r)
          ? html`<span class="tag roles-tag-manual">手动输入</span>`
          : html`<span class="tag roles-tag-off">待填写</span>`;
    return html`<div class="roles-cadre-head">
        <div>
          <h3 class="section-title">班级岗位表</h3>
          <p class="muted">岗位已内置，只需选择或输入学生姓名；所有内容均可编辑。</p>
        </div>
        <div class="roles-toolbar">
          <button
            class="btn btn-secondary"
            type="button"
            onclick="${jsCall('ClassRolesPage.openCadreTemplate')}"
          >
            📋 内置岗位模板
          </button>
          <button
            class="btn btn-secondary"
            type="button"
            onclick="${jsCall('ClassRolesPage.openCadre', -1, cat)}"
          >
            ＋ 自定义岗位
          </button>
          <button
            id="roles-cadre-save"
            class="btn btn-primary"
            type="button"
            onclick="${jsCall('ClassRolesPage.saveCadres')}"
          >
            保存岗位表
          </button>
        </div>
      </div>
      <div class="roles-cadre-tabs">
        ${choiceButtons(
          CADRE_CATEGORIES.map((c) => ({ key: c.value, label: `${c.label} ${String(counts[c.value])}` })),
          cat,
          { buttonClass: 'chip', data: 'category', handler: 'ClassRolesPage.setCadreCategory' },
        )}
      </div>
      ${names}
      ${
        shown.length
          ? html`<div class="table-wrap">
              ${dataTable(
                'table roles-cadre-table',
                ['序号', '岗位', '职责', '学生姓名', '操作'],
                shown.map(
                  ({ r, i }, n) =>
                    html`<tr data-index="${i}">
                      <td>${String(n + 1)}</td>
                      <td>
                        <input
                          id="roles-cadre-role-${i}"
                          class="form-control"
                          type="text"
                          ${limitAttrs('cadre.role')}
                          value="${cadreName(r)}"
                          onchange="${jsCall('ClassRolesPage.updateCadre', i, 'role_name')}"
                        />
                      </td>
                      <td>
                        <input
                          id="roles-cadre-duty-${i}"
                          class="form-control"
                          type="text"
                          ${limitAttrs('cadre.duty')}
                          value="${cadreDuty(r)}"
                          onchange="${jsCall('ClassRolesPage.updateCadre', i, 'duty_scope')}"
                        />
                      </td>
                      <td class="roles-cadre-student">
                        <input
                          id="roles-cadre-student-${i}"
                          class="form-control"
                          type="text"
                          ${limitAttrs('cadre.student')}
                          list="roles-student-names"
                          placeholder="选择或输入姓名"
                          value="${cadreStudentName(r)}"
                          onchange="${jsCall('ClassRolesPage.setCadreStudent', i)}"
                        />
                        ${tag(r)}
                      </td>
                      <td class="roles-cadre-actions">
                        <button
                          class="btn btn-ghost btn-sm"
                          type="button"
                          onclick="${jsCall('ClassRolesPage.duplicateCadre', i)}"
                        >
                          增加同岗位
                        </button>
                        <button
                          class="btn btn-ghost btn-sm text-danger"
                          type="button"
                          onclick="${jsCall('ClassRolesPage.removeCadre', i)}"
                        >
                          删除
                        </button>
                      </td>
                    </tr>`,
                ),
              )}
            </div>`
          : raw(Utils.renderEmpty('📋', '当前分类没有岗位', '可应用内置模板或新增自定义岗位'))
      }`;
  },

  setCadreCategory(category: unknown): void {
    // Changes only which posts are shown; edits in the other categories stay in _cadres.
    this._cadreCategory = normalizeCategory(category);
    this._draw();
  },

  _markCadresDirty(): void {
    // Sets the flag and draws nothing. Callers follow it with _draw or, in updateCadre, with the
    // tabs alone.
    this._cadresDirty = true;
  },

  updateCadre(position: unknown, field: unknown, value?: unknown): void {
    const i = Number(position);
    const r = this._cadres[i];
    // The field name is used as a property key below, so only the two editable text fields are let
    // through.
    if (!r || (field !== 'role_name' && field !== 'duty_scope')) return;
    const id = field === 'role_name' ? `roles-cadre-role-${i}` : `roles-cadre-duty-${i}`;
    // The handler in the table passes no value, and the text is then read from the input whose id
    // is built from the same position. A value given by the caller takes precedence.
    const v = value === undefined ? rawFieldValue(id) : String(value ?? '');
    this._cadres[i] = { ...r, [field]: v.trim() };
    // Removes the other spelling from the copied row, so the old text cannot stand beside the new
    // one.
    if (field === 'role_name') delete this._cadres[i].roleName;
    else delete this._cadres[i].dutyScope;
    this._markCadresDirty();
    // Only the tabs are redrawn, to show the unsaved mark. The change event fires when the teacher
    // moves on to another field, and a full _draw would replace the input she has just entered.
    const tabs = byId('roles-tabs');
    if (tabs) tabs.innerHTML = this._tabsMarkup().markup;
  },

  setCadreStudent(position: unknown, name?: unknown): void {
    const i = Number(position);
    const r = this._cadres[i];
    if (!r) return;
    const v = (name === undefined ? rawFieldValue(`roles-cadre-student-${i}`) : String(name ?? '')).trim();
    // The id is worked out again from the new name, so the id of the student named before cannot
    // stay on the post. Both older spellings are removed for the same reason.
    const next: Rec = { ...r, student_name: v, student_id: studentIdByName(this._students, v) };
    delete next.studentName;
    delete next.studentId;
    this._cadres[i] = next;
    this._markCadresDirty();
    // A full redraw is needed here because the tag beside the name depends on the id just found.
    this._draw();
  },

  duplicateCadre(position: unknown): void {
    const i = Number(position);
    const r = this._cadres[i];
    if (!r) return;
    // Read through the helper functions, so that either spelling of a field ends up in one form.
    // The student is left empty, a stored activity value of 0 is kept by `??`, and the category is
    // written out so that the copy appears on the same tab.
    const copy: Rec = {
      role_name: cadreName(r),
      duty_scope: cadreDuty(r),
      student_id: null,
      student_name: '',
      is_active: ifAbsent(r, 'is_active', 'isActive') ?? 1,
      _category: cadreCategory(r),
    };
    // Put directly below the original. All later posts move up by one position, so the table must
    // be redrawn before its handlers are used again.
    this._cadres.splice(i + 1, 0, copy);
    this._markCadresDirty();
    this._draw();
  },

  removeCadre(position: unknown): void {
    const i = Number(position);
    if (!this._cadres[i]) return;
    // Changes the working list only; the server learns of it with the next saveCadres. The
    // positions after it shift, hence the redraw.
    this._cadres.splice(i, 1);
    this._markCadresDirty();
    this._draw();
  },

  openCadreTemplate(): void {
    App.openModal(
      '应用内置岗位模板',
      html`<div class="form-grid">
          <label class="form-field full form-check"
            ><input id="roles-tpl-class" type="checkbox" checked /><span>班干部岗位</span>
            <span class="form-hint"
              >班长、副班长、各类委员等 ${String(CLASS_ROLE_TEMPLATE.length)} 个岗位</span
            ></label
          >
          <label class="form-field full form-check"
            ><input id="roles-tpl-subject" type="checkbox" checked /><span>各学科课代表</span>
            <span class="form-hint">${SUBJECTS.join('、')}</span></label
          >
          <label class="form-field full form-check"
            ><input id="roles-tpl-group" type="checkbox" checked /><span>小组长</span>
            <span class="form-hint">按小组数量自动生成岗位</span></label
          >
          <label class="form-field"
            ><span class="form-label">小组数量</span
            ><input
              id="roles-tpl-groups"
              class="form-control"
              type="number"
              ${limitAttrs('cadre.groupCount')}
              value="8"
          /></label>
        </div>
        <p class="form-hint">只补充当前岗位表中缺少的岗位，不覆盖已经填写的学生和职责。</p>`,
      dialogButtons({
        cancelTone: 'secondary',
        call: jsCall('ClassRolesPage.applyCadreTemplate'),
        label: '应用模板',
      }),
    );
  },

  applyCadreTemplate(): void {
    // The checkbox ids in the dialog end in the category name, which is how each box is tied to
    // its category.
    const cats = (['class', 'subject', 'group'] as CadreCategory[]).filter((c) =>
      fieldChecked(`roles-tpl-${c}`),
    );
    if (!cats.length) {
      toast('请至少选择一种岗位模板', 'warning');
      return;
    }
    const groups = rawFieldValue('roles-tpl-groups');
    if (groups.trim() !== '' && !checkLimits([['roles-tpl-groups', 'cadre.groupCount']])) return;
    // An empty group count means 8, the same number a first load uses. The result is a change of
    // the working list that is not sent until the table is saved, which is why it is marked as
    // unsaved.
    this._cadres = mergeTemplates(
      this._cadres,
      cats,
      groups.trim() === '' ? 8 : groupCount(groups),
      classGrade(),
    );
    this._markCadresDirty();
    App.closeModal();
    this._draw();
    toast('岗位模板已加入，请填写学生后保存', 'success');
  },

  // The position is not used: this dialog only adds posts, and existing ones are edited in the
  // table. The category is fixed on opening and handed on to applyCadre.
  openCadre(_position?: unknown, category?: unknown): void {
    const cat = normalizeCategory(category ?? this._cadreCategory);
    App.openModal(
      '新增自定义岗位',
      html`<div class="form-grid">
          <label class="form-field full"
            ><span class="form-label">岗位名称</span
            ><input id="roles-cadre-new-name" class="form-control" type="text" ${limitAttrs('cadre.role')}
          /></label>
          <label class="form-field full"
            ><span class="form-label">职责</span
            ><input id="roles-cadre-new-duty" class="form-control" type="text" ${limitAttrs('cadre.duty')}
          /></label>
          <label class="form-field full"
            ><span class="form-label">任命学生</span
            ><input
              id="roles-cadre-new-student"
              class="form-control"
              type="text"
              ${limitAttrs('cadre.student')}
              list="roles-student-names-dialog"
              placeholder="从名单选择或直接输入姓名"
          /></label>
        </div>
        <datalist id="roles-student-names-dialog">
          ${this._students.map((s) => html`<option value="${s.name}" label="${s.seat || '未排座'}"></option>`)}
        </datalist>`,
      dialogButtons({
        cancelTone: 'secondary',
        call: jsCall('ClassRolesPage.applyCadre', -1, cat),
        label: '确定',
      }),
    );
  },

  applyCadre(_position?: unknown, category?: unknown): void {
    const name = rawFieldValue('roles-cadre-new-name').trim();
    if (!name) {
      toast('请输入岗位名称', 'warning');
      return;
    }
    if (
      !checkLimits([
        ['roles-cadre-new-name', 'cadre.role'],
        ['roles-cadre-new-duty', 'cadre.duty'],
        ['roles-cadre-new-student', 'cadre.student'],
      ])
    )
      return;
    const student = rawFieldValue('roles-cadre-new-student').trim();
    // Appended at the end, so the positions of the existing posts do not change. The name may
    // belong to nobody in the class list; it is stored as typed.
    this._cadres.push({
      role_name: name,
      duty_scope: rawFieldValue('roles-cadre-new-duty').trim(),
      student_id: studentIdByName(this._students, student),
      student_name: student,
      is_active: 1,
      _category: normalizeCategory(category),
    });
    this._markCadresDirty();
    App.closeModal();
    this._draw();
  },

  async saveCadres(): Promise<void> {
    // Looks at all categories, so a blank post name on a tab that is not shown also stops the
    // save.
    if (this._cadres.some((r) => !cadreName(r).trim())) {
      toast('岗位名称不能为空', 'warning');
      return;
    }
    // The class id and the body are taken at the same moment, before any await, so the posts are
    // sent to the class they were edited for.
    const classId = this._classId;
    const body = cadrePayload(this._cadres);
    await Utils.runBusy(
      byId('roles-cadre-save'),
      async () => {
        // When the write is not allowed nothing is sent, and the edits stay in the table with
        // their unsaved mark.
        if (!(await shared.mayWrite('cadres', () => Api.Cadres.getByClass(classId)))) return;
        try {
          answered(await Api.Cadres.saveBatch(classId, body));
        } catch (e) {
          toast(`保存失败：${message(e)}`, 'error');
          return;
        }
        let marked: boolean;
        try {
          // Written only after the server has taken the posts. Setting it earlier would let a
          // failed save hide the built-in posts at the next load. A failure here gives a warning
          // and no more, since the posts themselves are stored.
          marked = (await HostBridge.settingsSet(templatesKey(classId), true)) === true;
        } catch {
          marked = false;
        }
        // The posts are saved; without the mark the next load adds the built-in posts again.
        if (!marked) toast('本机设置保存失败：下次打开时会再次列出内置岗位', 'warning');
        // Cleared before the reload: refresh would otherwise ask whether to discard the edits just
        // saved. keepCadres is left out on purpose of the reload, so the table and its stamp are
        // taken anew from the server.
        this._cadresDirty = false;
        await this.refresh(true);
        toast('班级岗位表已保存', 'success');
      },
      '保存中…',
    );
  },
};

/** The roster, the reminders and the posts are saved whole: never over a colleague's change unseen. */
const shared = sharedPlan({
  what: '值日与班干部安排',
  scopes: ['duty', 'cadres', 'students'],
  // Gives no class while a load is running, when the lists are about to be replaced. The object is
  // named directly because these arrow functions have no `this` of the page.
  classId: () => (ClassRolesPageImpl._loading ? '' : ClassRolesPageImpl._classId),
  // Counts running saves as well as unsaved edits: a reload in the middle of a roster or reminder
  // save would collide with the one the save does itself.
  dirty: () => {
    const p = ClassRolesPageImpl;
    return !!p._dutyUnsaved || p._cadresDirty || p._dutyBusy || p._cleaningBusy;
  },
  // With discard the flags are cleared first, so refresh does not ask about the posts and does not
  // keep them. Without it keepCadres is true, which also skips the question but leaves the post
  // edits in place.
  reload: (discard) => {
    const p = ClassRolesPageImpl;
    if (discard) {
      p._cadresDirty = false;
      p._dutyUnsaved = '';
    }
    return p.refresh(true, !discard);
  },
});

/**
 * Derived from the object, so the global declaration below follows when methods are added or
 * changed.
 */
export type ClassRolesPageShape = typeof ClassRolesPageImpl;

declare global {
  var ClassRolesPage: ClassRolesPageShape;
}
// Inline handlers such as ClassRolesPage.setTab are looked up on the global object when they fire,
// so the name here must match the one used in the markup.
globalThis.ClassRolesPage = ClassRolesPageImpl;

export {};
