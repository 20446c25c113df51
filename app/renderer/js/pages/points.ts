// Points workbench (page id "points"): pick students of the current class on the seat plan,
// in a name list or through saved groups (StudentGroupsUI), and give them all the same
// change in one batch award per confirmation: a system option, an option of the teacher's
// default template, or a value typed on the spot. Beside it: quick points, the class ranking
// and the latest records; the template manager, the record history (correction, revocation)
// and the records export open from here.
//
// Every award carries a request key that stays the same while the same award is retried
// after a failure or an unconfirmed answer, so the server applies it once; a click while an
// award is in flight does nothing. Loads are dropped when their class is no longer current;
// the student load carries a ticket too. Records are addressed by id when written, and the
// lists of a class are emptied the moment the class changes.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import { text, type Rec } from '../lib/class-records.ts';
import { createFormRequestKeys } from '../lib/request-keys.ts';
import {
  awardBody,
  awardConfirmText,
  awardSignature,
  callWith,
  countText,
  itemBody,
  listOf,
  localDateTime,
  managedItemValue,
  manualValue,
  numberOf,
  optionIcon,
  optionPoints,
  rankMark,
  readOption,
  readRankingRow,
  readRecord,
  readRoster,
  recordExport,
  selectionNames,
  signed,
  templateId,
  templateIsDefault,
  templateItems,
  templateName,
  toggleAll,
  toggleId,
  type PickStudent,
  type PointOption,
  type RankingRow,
} from '../lib/points-rules.ts';
import {
  isAisleCell,
  layoutAislePositions,
  layoutSize,
  readArrangement,
  seatCol,
  seatRow,
  seatStudentId,
  seatStudentName,
  type SeatArrangement,
} from '../lib/seat-plan-model.ts';
import type { LimitKey } from '../../../../common/field-limits.ts';
import {
  answered,
  byId,
  cachedReplies,
  checkLimits,
  classWithId,
  currentClassId,
  exportedTo,
  forgetPainted,
  guarded,
  limitAttrs,
  message,
  noteFormChanged,
  noteFormEmptied,
  notePainted,
  paint,
  paintedMarkupOf,
  pressTooSoon,
  readingAgainAfterUnknownOutcome,
  rawFieldValue,
  toast,
  writeOrToast,
  refreshCall,
} from '../lib/page-kit.ts';
import { dataTable } from '../components/data-table.ts';
import { closeButton, dialogButtons } from '../components/dialog-buttons.ts';

/**
 * The values also form the ids of the view buttons, such as pt-view-seats, which render writes and
 * _drawPicker looks up again. A renamed or added view has to change in both places.
 */
type View = 'seats' | 'list' | 'groups';
/**
 * As with the views, each value is the tail of a button id, here pt-side-quick and its siblings,
 * and switchSideTab finds the buttons by it. _sideListBox and the two side markup methods choose
 * their branch by it too.
 */
type SideTab = 'quick' | 'ranking' | 'recent';
/**
 * Tells which of the two option arrays an index belongs to, since the same index means different
 * options in _systemOptions and _customOptions.
 */
type OptionTab = 'system' | 'custom';

// The key of the award in the making: kept while the same award is pressed again after a
// failure (it may have landed), so the server applies it once; a success lets it go.
const AWARD_FORM = 'points-award';
const awardKeys = createFormRequestKeys({ keepMs: Number.POSITIVE_INFINITY });

/** One of the side lists: its rows, or its empty state when it has none. */
function sideListMarkup(count: number, icon: string, emptyText: string, rows: () => TrustedMarkup): string {
  // The rows come as a function so that their markup is built only when there is at least one row;
  // with a count of 0 it is never called.
  return count ? rows().markup : Utils.renderEmpty(icon, emptyText);
}

/**
 * Gives an empty record when no class matches the current id, so callers can read fields off it
 * without a null check and put their own fallback in place of a missing name or school.
 */
function classRecord(): Rec {
  return classWithId(currentClassId()) ?? {};
}

/**
 * The seat plan drawn read-only for picking: the podium, "过道" cells and strips, and seats
 * that carry a name, the ranking total and a ✓ when selected. Built on the seat-plan model
 * and the seat-grid functions of Utils, so it matches the other pages' seat grids.
 */
export function pointsSeatGridMarkup(
  plan: SeatArrangement,
  rosterCount: number,
  selected: ReadonlySet<string>,
  totalOf: (studentId: string) => number,
  onToggle: (studentId: string) => TrustedMarkup,
): TrustedMarkup {
  const { seats, layout } = plan;
  const { rows, cols } = layoutSize(seats, layout, rosterCount);
  const aisles = layoutAislePositions(layout, cols);
  const byCell = new Map<string, Rec>();
  // Seats are keyed by row and column so the loops below find them without searching: a seat in
  // row 2, column 3 is stored under "2-3" and fetched with the same string. If two seats claim one
  // cell, the later one in the list is drawn.
  for (const s of seats) byCell.set(`${seatRow(s)}-${seatCol(s)}`, s);
  const cells: TrustedMarkup[] = [];
  for (let r = 1; r <= rows; r++) {
    for (let c = 1; c <= cols; c++) {
      // Each cell names its own grid row and column, so its place does not depend on its order in
      // the markup. The column goes through Utils because the grid is laid out with the aisles as
      // well; the same cols and aisles must reach seatGridTemplateColumns and renderSeatAisles
      // below, or cells and tracks stop lining up.
      const place = `grid-row:${r};grid-column:${Utils.seatGridColumn(c, aisles, cols)}`;
      // The aisle test comes before the seat lookup, so a cell the layout marks as an aisle is
      // drawn as one even when a seat record exists for it.
      if (isAisleCell(r, c, layout)) {
        cells.push(html`<div class="seat-cell is-aisle" style="${place}">过道</div>`);
        continue;
      }
      const seat = byCell.get(`${r}-${c}`);
      const sid = seat ? seatStudentId(seat) : '';
      // A cell without a seat record and a seat without a student end up here alike: both are
      // plain divs with no click handler, so an empty seat can't enter the selection.
      if (!sid) {
        cells.push(
          html`<div class="seat-cell is-empty" style="${place}">
            <span class="seat-label">${r}-${c}</span><span class="seat-name">空座</span>
          </div>`,
        );
        continue;
      }
      const on = selected.has(sid);
      // An occupied cell is a button whose click markup comes from the caller's onToggle, so the
      // grid knows nothing of PointsPage. The total is fetched through totalOf for the same
      // reason.
      cells.push(
        html`<button
          type="button"
          class="seat-cell is-occupied${on ? ' is-selected' : ''}"
          style="${place}"
          data-seat="${r}-${c}"
          data-student="${sid}"
          onclick="${onToggle(sid)}"
        >
          ${on ? html`<span class="seat-check">✓</span>` : ''}
          <span class="seat-label">${r}-${c}</span>
          <span class="seat-name">${seatStudentName(seat)}</span>
          <span class="seat-points">${signed(totalOf(sid))}</span>
        </button>`,
      );
    }
  }
  return html`<div class="seat-podium">讲 台</div>
    <div class="seat-grid" style="grid-template-columns:${Utils.seatGridTemplateColumns(cols, aisles)}">
      ${cells}${raw(Utils.renderSeatAisles(rows, cols, aisles))}
    </div>`;
}

/**
 * One object holds the page's state and its handlers. Loads fill the arrays, markup methods turn
 * them into strings without touching the DOM, and the _draw methods put those strings on the page.
 * Handlers change the state first and then call a _draw method. The buttons reach their handlers
 * by name through strings such as 'PointsPage.toggleStudent', which the type checker does not tie
 * to the methods, so renaming a handler means changing those strings as well.
 */
const PointsPageImpl = {
  _students: [] as PickStudent[],
  _selection: [] as string[],
  _view: 'seats' as View,
  _plan: { seats: [], layout: {} } as SeatArrangement,
  _ranking: [] as RankingRow[],
  _systemOptions: [] as PointOption[],
  _customOptions: [] as PointOption[],
  _templates: [] as Rec[],
  _optionTab: 'system' as OptionTab,
  _chosen: null as { tab: OptionTab; index: number } | null,
  _records: [] as Rec[],
  _sideTab: 'quick' as SideTab,
  _inFlight: false,
  _studentTicket: 0,
  _pickerDrawn: false,
  _managed: 0,
  /** The id of the template the manager shows, so its buttons act on that template. */
  _managedId: '',
  _managedItems: [] as Rec[],

  // ===================================================================================
  // Page contract

  render(): string {
    // The active class set here is only the starting state; later view changes toggle it on the
    // existing buttons in _drawPicker without another render.
    const viewBtn = (v: View, label: string) =>
      html`<button
        type="button"
        id="pt-view-${v}"
        class="btn btn-sm${this._view === v ? ' active' : ''}"
        onclick="${jsCall('PointsPage.switchPicker', v)}"
      >
        ${label}
      </button>`;
    const sideBtn = (t: SideTab, label: string) =>
      html`<button
        type="button"
        id="pt-side-${t}"
        class="btn btn-sm${this._sideTab === t ? ' active' : ''}"
        onclick="${jsCall('PointsPage.switchSideTab', t)}"
      >
        ${label}
      </button>`;
    // Until the picker is drawn with real data this stays false, which keeps a ranking that
    // arrives first from painting over the loading state with an empty picker. afterRender sets it
    // for cached data, _drawPicker in the other case.
    this._pickerDrawn = false;
    // What the loads would draw a moment later, from the data cache where it holds them.
    const picker = this._takeCached() ? this._pickerMarkup() : Utils.renderLoading();
    // The three strings are kept because afterRender must register exactly what was written into
    // the page. They are built after _takeCached has run, since it may have replaced the students,
    // ranking, records and options they are made from.
    this._renderedPicker = picker;
    this._renderedSelection = this._selectionMarkup();
    this._renderedSide = this._sideCardMarkup();
    const n = this._selection.length;
    return html`<div class="page-points">
      <section class="card pt-picker">
        <div class="card-header">
          <div>
            <h3 class="card-title">👥 选择学生</h3>
            <p class="muted">可按座位、学生名单或小组选择操作对象</p>
          </div>
          <div class="pt-actions">
            <button type="button" class="btn btn-sm" onclick="${jsCall('PointsPage.clearSelection')}">
              清空
            </button>
            <button type="button" class="btn btn-sm" onclick="${jsCall('PointsPage.selectAll')}">全选</button>
          </div>
        </div>
        <div class="pt-views">
          ${viewBtn('seats', '座位图')}${viewBtn('list', '学生名单')}${viewBtn('groups', '按组')}
        </div>
        <div id="pt-selection" class="pt-selection${n ? ' active' : ''}">${raw(this._renderedSelection)}</div>
        <div
          id="student-group-picker"
          class="pt-groups"
          ${this._view === 'groups' ? '' : raw(' hidden')}
        ></div>
        <div id="pt-area" class="pt-area" ${this._view === 'groups' ? raw(' hidden') : ''}>
          ${raw(picker)}
        </div>
      </section>
      <aside class="pt-side">
        <div class="pt-side-tabs">
          ${sideBtn('quick', '快速积分')}${sideBtn('ranking', '积分排行榜')}${sideBtn('recent', '近期记录')}
        </div>
        <div id="pt-side-card">${raw(this._renderedSide)}</div>
      </aside>
    </div>`.markup;
  },

  /** The picker markup the last render drew (from the data cache, else the loading state). */
  _renderedPicker: '',
  /** The selection line and the side card the last render drew. */
  _renderedSelection: '',
  _renderedSide: '',

  // Has to follow a render: it registers the strings that render stored and reads from
  // _renderedPicker which of two paths to take.
  afterRender(): void {
    // Drawn by the render already: a redraw with the same markup leaves them alone.
    notePainted(byId('pt-area'), this._renderedPicker);
    notePainted(byId('pt-selection'), this._renderedSelection);
    notePainted(byId('pt-side-card'), this._renderedSide);
    // The list sits inside the side card and is registered on its own as well, because
    // _drawSideList compares against the list's box and not against the card.
    notePainted(this._sideListBox(), this._sideListMarkup());
    this._drawCount();
    // Equality with the loading markup is the sign that roster or seat plan was not cached. In
    // that case there is nothing to show yet and the loads start at once, without waiting for the
    // frame.
    if (this._renderedPicker === Utils.renderLoading()) {
      this._startLoads();
      return;
    }
    // The page shows the class's data from the data cache: the reads run once this frame is
    // drawn, and what they bring is drawn only where it differs.
    this._pickerDrawn = true;
    setTimeout(() => this._startLoads(), 0);
  },

  /**
   * Takes what the data cache holds of the class's reads: roster and seat plan (answers
   * whether both were there), ranking, records and the two option lists.
   */
  _takeCached(): boolean {
    const classId = currentClassId();
    if (!classId) return false;
    // Turns the two ways of having no usable reply into null: nothing cached for the call, and a
    // cached reply on which answered throws. The callers below then need only one test.
    const one = (call: () => unknown): Rec | null => {
      const r = cachedReplies([call]);
      try {
        return r ? (answered(r[0]) as Rec) : null;
      } catch {
        return null;
      }
    };
    // Ranking, records and options are taken one by one before the roster is looked at. The side
    // panel can therefore show cached rows even when this method answers false and the picker
    // shows the loading state.
    const ranking = one(() => Api.Points.getRanking(classId));
    if (ranking) this._ranking = listOf(ranking).map(readRankingRow);
    const records = one(() => Api.Points.getRecords(classId));
    if (records) this._records = listOf(records);
    this._takeCachedOptions(one);
    const roster = one(() => Api.Students.getByClass(classId));
    const plan = roster ? one(() => Api.Seats.getDisplay(classId)) : null;
    // Students and seat plan are replaced together or not at all, so the grid is never built here
    // from a new roster and an older plan.
    if (!roster || !plan) return false;
    this._students = readRoster(listOf(roster));
    this._plan = readArrangement(plan);
    return true;
  },

  /** The option lists as `_loadOptions` makes them, when every read of theirs is cached. */
  _takeCachedOptions(one: (call: () => unknown) => Rec | null): void {
    const sys = one(() => Api.Points.getSystemTemplates());
    const mine = one(() => Api.Points.getMyTemplates());
    // All or nothing: each return in this method comes before the first assignment, so a detail
    // that is not cached leaves the option lists as they were until _loadOptions has run.
    if (!sys || !mine) return;
    const systemTemplates = listOf(sys);
    let systemItems: Rec[] = [];
    if (systemTemplates.length) {
      const id = templateId(systemTemplates[0]);
      // A template without an id can't be asked for its detail, so its own record is used as the
      // detail.
      const detail = id ? one(() => Api.Points.getSystemTemplateDetail(id)) : systemTemplates[0];
      if (!detail) return;
      systemItems = templateItems(detail);
    }
    const templates = listOf(mine);
    // The template marked as default supplies the custom options; when none is marked, the first
    // in the list does, and with no templates at all the custom list becomes empty.
    const chosen = templates.find(templateIsDefault) ?? templates[0];
    let custom: Rec[] = [];
    if (chosen) {
      const id = templateId(chosen);
      const detail = id ? one(() => Api.Points.getMyTemplateDetail(id)) : chosen;
      if (!detail) return;
      custom = templateItems(detail);
    }
    this._systemOptions = (
      systemItems.length ? systemItems : (AppConfig.POINTS_PRESETS as unknown as Rec[])
    ).map(readOption);
    this._templates = templates;
    this._customOptions = custom.map(readOption);
    if (this._chosen) {
      const list = this._chosen.tab === 'custom' ? this._customOptions : this._systemOptions;
      if (!list[this._chosen.index]) this._chosen = null;
    }
  },

  /** Drops everything read for a class: its students, selection, ranking, records and seats. */
  _dropClassData(): void {
    this._students = [];
    this._selection = [];
    this._ranking = [];
    this._records = [];
    this._plan = { seats: [], layout: {} };
    // The option lists stay, as they are requested without a class id, but the choice among them
    // goes: a pending option must not carry over to the students of another class.
    this._chosen = null;
  },

  // Only empties the fields and draws nothing. Unlike a class switch, it starts no loads either.
  onSignOut(): void {
    this._dropClassData();
  },

  // The order matters: the data is dropped before anything is drawn, so the panel and selection
  // line come out empty and not with names of the class just left. The loads come last and read
  // currentClassId themselves, so the new class must already be current when this is called.
  onClassSwitch(): void {
    this._dropClassData();
    const area = byId('pt-area');
    if (area) paint(area, Utils.renderLoading());
    this._drawSide();
    // _drawSide ends with the same call, but returns early when the side card is not on the page;
    // this one updates the selection line in that case too.
    this._drawSelection();
    this._startLoads();
  },

  // The four loads run side by side and may finish in any order, so each one draws only the parts
  // that depend on its own data. Nothing waits for them here.
  _startLoads(): void {
    void this._loadStudents();
    void this.loadRanking();
    void this._loadOptions();
    void this._loadRecords();
  },

  // ===================================================================================
  // Loads

  async _loadStudents(): Promise<void> {
    // Every start takes a new number, which makes earlier loads of the same class recognisable as
    // outdated. If load 1 is still waiting when load 2 starts, the counter is 2, so load 1 finds 1
    // !== 2 and drops its answer. The class id alone could not tell these two apart.
    const ticket = ++this._studentTicket;
    const classId = currentClassId();
    if (!classId) return;
    const stale = () => ticket !== this._studentTicket || currentClassId() !== classId;
    let roster: Rec[];
    let plan: SeatArrangement;
    try {
      // Both reads must succeed. If either fails, the other's answer is not used, and the roster
      // is emptied in the catch branch.
      const [r, s] = await Promise.all([Api.Students.getByClass(classId), Api.Seats.getDisplay(classId)]);
      roster = listOf(answered(r));
      plan = readArrangement(answered(s));
    } catch (e) {
      // Checked before the toast as well, so a failed read of a class that was left in the
      // meantime raises no message and does not empty the new class's list.
      if (stale()) return;
      this._students = [];
      toast('学生和座位表加载失败：' + message(e), 'error');
      this._drawPicker();
      return;
    }
    if (stale()) return;
    this._students = readRoster(roster);
    this._plan = plan;
    // The group picker loads only for a class whose roster and seat plan were read.
    const groups = await StudentGroupsUI.load(classId, (selection, students) =>
      this._onGroupChange(selection, students),
    );
    // Checked a second time because loading the groups was another wait, during which the class
    // may have changed or a newer load begun.
    if (currentClassId() !== classId || ticket !== this._studentTicket) return;
    // When the group picker answers, its student list replaces the roster read above; otherwise
    // the roster stays. Ids pass through text so that they compare equal to the strings in
    // _selection.
    if (groups) this._students = groups.students.map((s) => ({ id: text(s.id), name: text(s.name) }));
    this._drawPicker();
  },

  // Called by the group picker when its selection changes. The picker's ids replace the page's
  // selection as a whole, and the array is copied so that the two sides don't share one.
  // _drawPicker then hands the ids back through setSelection.
  _onGroupChange(selection: string[], students: Array<{ id: string; name: string }>): void {
    this._students = students.map((s) => ({ id: text(s.id), name: text(s.name) }));
    this._selection = [...selection];
    noteFormChanged(AWARD_FORM);
    this._drawPicker();
  },

  // Used by the page load, by the refresh button and after every write that changes points. The
  // class id is taken before the request and compared after it, on success and on failure alike,
  // so a late answer can't fill another class's ranking.
  async loadRanking(): Promise<void> {
    const classId = currentClassId();
    if (!classId) return;
    try {
      const reply = answered(await Api.Points.getRanking(classId));
      if (currentClassId() !== classId) return;
      this._ranking = listOf(reply).map(readRankingRow);
    } catch (e) {
      if (currentClassId() !== classId) return;
      // An emptied ranking also shows on the seats, where _totalOf then gives 0 for everyone.
      this._ranking = [];
      toast('积分排行加载失败：' + message(e), 'error');
    }
    if (this._sideTab === 'ranking') this._drawSideList();
    // The seats carry totals from the ranking, so the picker is redrawn with it, but only once it
    // has been drawn with data.
    if (this._pickerDrawn) this._drawPicker();
  },

  // Works like loadRanking, except that a failure raises no toast and simply leaves an empty list.
  // The history dialog and the export use this same array, so a reload changes what they show
  // next.
  async _loadRecords(): Promise<void> {
    const classId = currentClassId();
    if (!classId) return;
    try {
      const reply = answered(await Api.Points.getRecords(classId));
      if (currentClassId() !== classId) return;
      this._records = listOf(reply);
    } catch {
      if (currentClassId() !== classId) return;
      this._records = [];
    }
    if (this._sideTab === 'recent') this._drawSideList();
  },

  async _loadOptions(): Promise<void> {
    const [sys, mine] = await Promise.all([
      Api.Points.getSystemTemplates().then(answered, () => null),
      Api.Points.getMyTemplates().then(answered, () => null),
    ]);
    const systemTemplates = sys ? listOf(sys) : [];
    let systemItems: Rec[] = [];
    if (systemTemplates.length) {
      const first = systemTemplates[0];
      try {
        const id = templateId(first);
        systemItems = templateItems(id ? answered(await Api.Points.getSystemTemplateDetail(id)) : first);
      } catch {
        systemItems = [];
      }
    }
    // With no system template, or one without items, the presets from AppConfig take their place.
    // They pass through readOption like the server's items, so the rest of the page sees one
    // shape.
    this._systemOptions = (
      systemItems.length ? systemItems : (AppConfig.POINTS_PRESETS as unknown as Rec[])
    ).map(readOption);
    this._templates = mine ? listOf(mine) : [];
    // Must pick the same template as _takeCachedOptions does; otherwise the custom options would
    // change under the user when the fresh read replaces the cached one.
    const chosen = this._templates.find(templateIsDefault) ?? this._templates[0];
    let custom: Rec[] = [];
    if (chosen) {
      try {
        const id = templateId(chosen);
        custom = templateItems(id ? answered(await Api.Points.getMyTemplateDetail(id)) : chosen);
      } catch {
        custom = [];
      }
    }
    this._customOptions = custom.map(readOption);
    // The choice is stored as a position, so it has to be tested against the new list: index 4 in
    // a list that now has three entries points at nothing and is dropped.
    if (this._chosen) {
      const list = this._chosen.tab === 'custom' ? this._customOptions : this._systemOptions;
      if (!list[this._chosen.index]) this._chosen = null;
    }
    if (this._sideTab === 'quick') this._drawSideList();
  },

  // ===================================================================================
  // The picker

  switchPicker(view: unknown): void {
    // Any value other than 'list' or 'groups' leads to the seat plan, so _view always holds a
    // valid view.
    this._view = view === 'list' || view === 'groups' ? view : 'seats';
    this._drawPicker();
  },

  // The click target for both seats and names in the list. The seat grid, the list and the group
  // picker all work on the one _selection array, which is why a choice survives a change of view.
  toggleStudent(id: unknown): void {
    this._selection = toggleId(this._selection, text(id));
    noteFormChanged(AWARD_FORM);
    this._drawPicker();
  },

  // Works from _students and not from the seat plan, so students who have no seat are taken into
  // account as well.
  selectAll(): void {
    this._selection = toggleAll(this._selection, this._students);
    noteFormChanged(AWARD_FORM);
    this._drawPicker();
  },

  clearSelection(): void {
    this._selection = [];
    this._drawPicker();
  },

  // A student who does not appear in the ranking counts as 0, which also covers the time before
  // the ranking has arrived.
  _totalOf(id: string): number {
    return this._ranking.find((r) => r.studentId === id)?.total ?? 0;
  },

  // The common redraw after a change of view, selection, roster or ranking. It brings the buttons,
  // the visible area, the group picker and the selection line in step with the fields, so handlers
  // only set the fields and call it.
  _drawPicker(): void {
    for (const v of ['seats', 'list', 'groups'] as View[])
      byId(`pt-view-${v}`)?.classList.toggle('active', this._view === v);
    const area = byId('pt-area');
    const groups = byId('student-group-picker');
    // Only a change is written: the same value written again still counts as a change of the page.
    if (area && area.hidden !== (this._view === 'groups')) area.hidden = this._view === 'groups';
    if (groups && groups.hidden !== (this._view !== 'groups')) groups.hidden = this._view !== 'groups';
    // Passed on in every view, so the group picker already shows the right students when it is
    // opened after picking on the seat plan.
    StudentGroupsUI.setSelection(this._selection);
    this._pickerDrawn = true;
    // In the groups view the hidden area is not repainted and may fall behind the selection. That
    // does no harm, because changing the view runs this method again and paints it then.
    if (this._view !== 'groups' && area) paint(area, this._pickerMarkup());
    this._drawSelection();
  },

  _pickerMarkup(): string {
    // A plan on which nobody sits would offer nothing to click, so the name list is shown in its
    // place even in the seats view. A plan of 40 seats without a single student id is such a case.
    const seated = this._plan.seats.some((s) => seatStudentId(s));
    return (this._view === 'list' || !seated ? this._listMarkup() : this._gridMarkup()).markup;
  },

  _listMarkup(): TrustedMarkup {
    if (!this._students.length) return raw(Utils.renderEmpty('👥', '暂无学生'));
    const picked = new Set(this._selection);
    return html`<div class="pt-list">
      ${this._students.map(
        (s) =>
          html`<button
            type="button"
            class="btn pt-student${picked.has(s.id) ? ' is-selected' : ''}"
            data-student="${s.id}"
            onclick="${jsCall('PointsPage.toggleStudent', s.id)}"
          >
            ${s.name}
          </button>`,
      )}
    </div>`;
  },

  _gridMarkup(): TrustedMarkup {
    return pointsSeatGridMarkup(
      this._plan,
      this._students.length,
      new Set(this._selection),
      (id) => this._totalOf(id),
      (id) => jsCall('PointsPage.toggleStudent', id),
    );
  },

  // The selection shows in two places, the line above the picker and the count in the quick card,
  // and both are updated here. _applyPoints and onClassSwitch call it directly, when the picker
  // itself need not be redrawn.
  _drawSelection(): void {
    const n = this._selection.length;
    const bar = byId('pt-selection');
    if (bar) {
      bar.classList.toggle('active', n > 0);
      paint(bar, this._selectionMarkup());
    }
    this._drawCount();
  },

  _selectionMarkup(): string {
    const n = this._selection.length;
    return n
      ? html`<strong>${countText(n)}</strong> ${selectionNames(this._selection, this._students)}`.markup
      : html`尚未选择学生`.markup;
  },

  /** The count line of the quick card; a change inside the card leaves its drawn markup behind. */
  _drawCount(): void {
    const count = byId('pt-count');
    const line = countText(this._selection.length);
    // The count exists only in the quick card, so on the other two tabs there is nothing to do. An
    // equal text returns early too, which keeps the card's registered markup valid.
    if (!count || count.textContent === line) return;
    count.textContent = line;
    forgetPainted(byId('pt-side-card'));
  },

  // ===================================================================================
  // The side panel

  switchSideTab(tab: unknown): void {
    this._sideTab = tab === 'ranking' || tab === 'recent' ? tab : 'quick';
    for (const t of ['quick', 'ranking', 'recent'] as SideTab[])
      byId(`pt-side-${t}`)?.classList.toggle('active', this._sideTab === t);
    // The list already held is drawn first; opening the recent tab then reads the records again,
    // and _loadRecords replaces the list when the answer comes.
    this._drawSide();
    if (this._sideTab === 'recent') void this._loadRecords();
  },

  switchPointTab(tab: unknown): void {
    this._optionTab = tab === 'custom' ? 'custom' : 'system';
    // Without this, the confirm button could award an option from a list that is no longer on
    // screen.
    this._chosen = null;
    this._drawSide();
  },

  // Redraws the whole side card. The two fields for a typed value are written without content, so
  // a real repaint empties them; where only the list or the count changed, _drawSideList and
  // _drawCount are the gentler way.
  _drawSide(): void {
    const card = byId('pt-side-card');
    if (!card) return;
    // The card's markup holds its list as it is now (left alone when it is drawn already).
    paint(card, this._sideCardMarkup());
    notePainted(this._sideListBox(), this._sideListMarkup());
    this._drawSelection();
  },

  // Used by render and by _drawSide, so both yield the same string for the same state and a redraw
  // can be recognised as needless. Each branch must wrap its list in the id that _sideListBox
  // expects for that tab.
  _sideCardMarkup(): string {
    if (this._sideTab === 'ranking') {
      return html`<section class="card">
        <div class="card-header">
          <h3 class="card-title">🏆 积分排行</h3>
          <button type="button" class="btn btn-sm" onclick="${refreshCall('PointsPage.loadRanking')}">
            刷新
          </button>
        </div>
        <div id="pt-ranking">${raw(this._sideListMarkup())}</div>
      </section>`.markup;
    }
    if (this._sideTab === 'recent') {
      return html`<section class="card">
        <div class="card-header">
          <h3 class="card-title">📋 近期记录</h3>
          <div>
            <button type="button" class="btn btn-sm" onclick="${jsCall('PointsPage.showRecords')}">
              全部/撤销
            </button>
            <button type="button" class="btn btn-sm" onclick="${jsCall('PointsPage.exportRecords')}">
              导出
            </button>
          </div>
        </div>
        <div id="pt-recent">${raw(this._sideListMarkup())}</div>
      </section>`.markup;
    }
    const tabBtn = (t: OptionTab, label: string) =>
      html`<button
        type="button"
        class="btn btn-sm${this._optionTab === t ? ' active' : ''}"
        onclick="${jsCall('PointsPage.switchPointTab', t)}"
      >
        ${label}
      </button>`;
    // The count, the pending line and the disabled state of the confirm button are part of this
    // markup, yet they are also changed in place by _drawCount and applyOption. Whoever changes
    // them here has to keep those two methods in line.
    return html`<section class="card pt-quick">
      <div class="card-header">
        <h3 class="card-title">⭐ 快速积分</h3>
        <span id="pt-count" class="muted">${countText(this._selection.length)}</span>
      </div>
      <div class="pt-option-tabs">
        ${tabBtn('system', '系统积分选项')}${tabBtn('custom', '自定义积分选项')}
        <button type="button" class="btn btn-sm" onclick="${jsCall('PointsPage.manageTemplates')}">
          管理自定义
        </button>
      </div>
      <div id="pt-options" class="pt-options">${raw(this._sideListMarkup())}</div>
      <div class="pt-pending">
        <span id="pt-pending-text">${this._pendingLine()}</span>
        <button
          type="button"
          id="pt-confirm"
          class="btn btn-primary"
          ${this._chosenOption() ? '' : raw('disabled')}
          onclick="${jsCall('PointsPage.confirmOption')}"
        >
          确定执行积分
        </button>
      </div>
      <div class="pt-manual">
        <div class="pt-manual-title">临时积分</div>
        <input id="pt-manual-value" type="number" ${limitAttrs('points.amount')} placeholder="分值" />
        <input id="pt-manual-reason" type="text" ${limitAttrs('pointRecord.reason')} placeholder="积分原因" />
        <button type="button" class="btn btn-success" onclick="${jsCall('PointsPage.applyCustom', 1)}">
          确认加分
        </button>
        <button type="button" class="btn btn-danger" onclick="${jsCall('PointsPage.applyCustom', -1)}">
          确认扣分
        </button>
      </div>
    </section>`.markup;
  },

  /** The element of the side list the current tab shows. */
  _sideListBox(): HTMLElement | null {
    return byId(
      this._sideTab === 'ranking' ? 'pt-ranking' : this._sideTab === 'recent' ? 'pt-recent' : 'pt-options',
    );
  },

  // Repaints the list alone and leaves the rest of the card, including typed values, as it is.
  // Afterwards the markup registered for the card no longer matches the page, so it is forgotten;
  // otherwise a later _drawSide could take the card for already drawn and skip it.
  _drawSideList(): void {
    const box = this._sideListBox();
    if (box) {
      const markup = this._sideListMarkup();
      if (paintedMarkupOf(box) !== markup) {
        paint(box, markup);
        forgetPainted(byId('pt-side-card'));
      }
    }
    if (this._sideTab === 'quick') this._drawCount();
  },

  _sideListMarkup(): string {
    // Shows the first ten rows in the order in which the ranking arrived, as nothing here sorts
    // them. The mark follows from the position alone, i + 1, so two students with equal totals
    // still get different places.
    if (this._sideTab === 'ranking') {
      return sideListMarkup(
        this._ranking.length,
        '🏆',
        '暂无排名数据',
        () =>
          html`<ol class="pt-ranking">
            ${this._ranking.slice(0, 10).map((r, i) => {
              const { mark, tier } = rankMark(i + 1);
              return html`<li class="pt-rank ${tier}" data-student="${r.studentId}">
                <span class="pt-rank-mark">${mark}</span><span class="pt-rank-name">${r.name || '学生'}</span
                ><span class="pt-rank-total">${String(r.total)}</span>
              </li>`;
            })}
          </ol>`,
      );
    }
    // Takes the first eight records in the order of the reply; the dialog opened by showRecords
    // lists all that are held.
    if (this._sideTab === 'recent') {
      return sideListMarkup(
        this._records.length,
        '📋',
        '暂无积分记录',
        () =>
          html`<ul class="pt-recent">
            ${this._records.slice(0, 8).map((raw0) => {
              const r = readRecord(raw0);
              return html`<li>
                <span>${r.student || '学生'}</span><span class="muted">${r.reason}</span
                ><span class="${r.points < 0 ? 'negative' : 'positive'}">${signed(r.points)}</span
                ><span class="muted pt-recent-time">${localDateTime(r.time)}</span>
              </li>`;
            })}
          </ul>`,
      );
    }
    const list = this._optionTab === 'custom' ? this._customOptions : this._systemOptions;
    if (!list.length) {
      return html`<p class="muted">
        ${this._optionTab === 'custom' ? '暂无自定义积分项，可在管理后台创建后同步使用' : '正在读取系统积分项…'}
      </p>`.markup;
    }
    // The position i goes into the click call together with the tab, and applyOption looks it up
    // in the same array. Filtering or sorting the rows here would therefore make a button choose a
    // different option.
    return list
      .map((o, i) => {
        const v = optionPoints(o);
        // Tab and index must both match: with { tab: 'system', index: 2 } chosen, the third custom
        // option is not highlighted.
        const on = this._chosen?.tab === this._optionTab && this._chosen.index === i;
        return html`<button
          type="button"
          class="pt-option ${v < 0 ? 'is-deduct' : 'is-add'}${on ? ' is-chosen' : ''}"
          onclick="${jsCall('PointsPage.applyOption', this._optionTab, i)}"
        >
          <span class="pt-option-icon">${optionIcon(o)}</span><span>${o.label || '积分项'}</span
          ><strong>${signed(v)}</strong>
        </button>`.markup;
      })
      .join('');
  },

  // Gives null when nothing is chosen and also when the stored position is no longer filled. The
  // confirm button, the pending line and confirmOption all go by this answer and so agree on
  // whether there is something to award.
  _chosenOption(): PointOption | null {
    if (!this._chosen) return null;
    const list = this._chosen.tab === 'custom' ? this._customOptions : this._systemOptions;
    return list[this._chosen.index] ?? null;
  },

  _pendingLine(): TrustedMarkup {
    const o = this._chosenOption();
    if (!o) return html`请选择一个积分项目，再点击确定`;
    return html`已选：<strong>${o.label || '积分调整'}</strong> ${signed(optionPoints(o))}`;
  },

  // ===================================================================================
  // Awards

  applyOption(tab: unknown, index: unknown): void {
    const t: OptionTab = tab === 'custom' ? 'custom' : 'system';
    const list = t === 'custom' ? this._customOptions : this._systemOptions;
    const i = Number(index);
    // Filters out positions that lead to no option: "abc" becomes NaN and fails the integer test,
    // while -1 is an integer but finds no entry. The earlier choice then stays.
    if (!Number.isInteger(i) || !list[i]) return;
    // This only marks the option; points are sent from confirmOption. The position is stored and
    // not the option, so label and value are read from the current list when the award is
    // confirmed.
    this._chosen = { tab: t, index: i };
    noteFormChanged(AWARD_FORM);
    // The list, the pending line and the button are updated one by one so that a value or reason
    // already typed below them is kept. The card's registered markup is then out of date, hence
    // the forgetPainted at the end.
    this._drawSideList();
    const line = byId('pt-pending-text');
    if (line) line.innerHTML = this._pendingLine().markup;
    const btn = byId<HTMLButtonElement>('pt-confirm');
    if (btn) btn.disabled = false;
    forgetPainted(byId('pt-side-card'));
  },

  async confirmOption(): Promise<void> {
    // The second click of a double click: the award before it has cleared the choice.
    if (this._inFlight || pressTooSoon(AWARD_FORM)) return;
    const o = this._chosenOption();
    if (!o) {
      toast('请先选择积分项目', 'warning');
      return;
    }
    const v = optionPoints(o);
    if (v === 0) {
      toast('该积分项没有有效分值', 'warning');
      return;
    }
    try {
      await this._applyPoints(v, o.label || '积分调整');
    } finally {
      // Runs however the attempt ended: awarded, failed, declined in the confirmation, or stopped
      // because no student was selected. The next award needs a new choice. The early returns
      // above lie outside the try and leave the choice alone.
      this._chosen = null;
      if (this._sideTab === 'quick') this._drawSide();
    }
  },

  async applyCustom(sign: unknown): Promise<void> {
    if (this._inFlight || pressTooSoon(AWARD_FORM)) return;
    // Anything that is not a negative number counts as an addition, so the value passed on is
    // exactly 1 or -1.
    const s: 1 | -1 = Number(sign) < 0 ? -1 : 1;
    if (
      !checkLimits([
        ['pt-manual-value', 'points.amount'],
        ['pt-manual-reason', 'pointRecord.reason'],
      ])
    )
      return;
    const v = manualValue(rawFieldValue('pt-manual-value'), s);
    if (v === 0) {
      toast('请输入有效分值', 'warning');
      return;
    }
    // A blank reason is replaced by a general one that follows the sign: with -1 it becomes 扣分,
    // with 1 加分.
    const reason = rawFieldValue('pt-manual-reason').trim() || (s > 0 ? '加分' : '扣分');
    await this._applyPoints(v, reason);
  },

  // Both ways of awarding end here. It checks the selection, builds the body, asks for
  // confirmation, takes the request key and sends. Refusals and failures are reported as toasts.
  async _applyPoints(points: number, reason: string): Promise<void> {
    if (this._inFlight) return;
    if (!this._selection.length) {
      toast('请先在座位图中选择学生', 'warning');
      return;
    }
    // Taken once, before the dialog and the request, so that the key, the request and the later
    // comparison all refer to the class the students were picked in, even if another class is
    // opened meanwhile.
    const classId = currentClassId();
    // The group context goes along only when the groups view is open; an award made from the seats
    // or the list carries none, even if a group was used earlier.
    const body = awardBody(
      this._selection,
      points,
      reason,
      this._view === 'groups' ? StudentGroupsUI.context() : undefined,
    );
    // Asked before a key is taken, so a declined award leaves the request keys untouched.
    if (!confirm(awardConfirmText(body.studentIds, this._students, points, reason))) return;
    // The signature covers the class and the whole body. Pressing again with the same students,
    // points and reason describes the same award, while a change to any of them describes another.
    const { key: requestKey } = awardKeys.begin(AWARD_FORM, awardSignature(classId, body));
    // Nothing is awaited between the test at the top and this line, and confirm blocks the page,
    // so a second call can't slip in between.
    this._inFlight = true;
    try {
      // An award without an answer may have landed: the ranking and the records are read
      // again before the next press is taken.
      await readingAgainAfterUnknownOutcome(
        async () => {
          try {
            // A refusal says why; an answer that does not confirm the award is not taken as one.
            const reply = answered(await Api.StudentGroups.points(classId, { ...body, requestKey }));
            // Only an explicit true counts as success. Any other answer goes to the catch branch,
            // skipping the line that lets the key go, so the retry the message asks for is sent as
            // the same award.
            if ((reply as Rec).success !== true) throw new Error('提交结果未确认，请重试本次操作');
            awardKeys.succeeded(AWARD_FORM);
            noteFormEmptied(AWARD_FORM);
            toast(`${signed(points)} 分已发送给 ${body.studentIds.length} 名学生`, 'success');
            // After a class switch _selection belongs to the new class and must not be cleared by
            // the old award.
            if (currentClassId() === classId) {
              this._selection = [];
              this._drawSelection();
            }
            // Awaited while _inFlight is still set, so the next award is accepted only when the
            // ranking and the records have been read again.
            await this.loadRanking();
            await this._loadRecords();
          } catch (e) {
            toast('积分操作失败：' + message(e), 'error');
          }
        },
        { reload: async () => Promise.all([this.loadRanking(), this._loadRecords()]) },
      );
    } finally {
      this._inFlight = false;
    }
  },

  // ===================================================================================
  // Template manager

  manageTemplates(): void {
    const names = this._templates.map(
      (t, i) =>
        html`<option value="${String(i)}" ${i === this._managed ? raw('selected') : ''}>
          ${templateName(t) || `模板 ${i + 1}`}
        </option>`,
    );
    const body = html`<div class="pt-templates">
      <div class="pt-template-bar">
        <select
          id="pt-template-choice"
          onchange="${callWith('PointsPage.selectManagedTemplate', [], 'this.value')}"
        >
          ${names}
        </select>
        <button type="button" class="btn btn-sm" onclick="${jsCall('PointsPage.editTemplate')}">
          编辑模板
        </button>
        <button type="button" class="btn btn-sm btn-danger" onclick="${jsCall('PointsPage.deleteTemplate')}">
          删除模板
        </button>
        <button type="button" class="btn btn-sm" onclick="${jsCall('PointsPage.createTemplate')}">
          + 新建模板
        </button>
      </div>
      <div id="pt-template-items"></div>
    </div>`;
    const footer = dialogButtons({
      cancel: '关闭',
      call: jsCall('PointsPage.addTemplateItem'),
      label: '+ 新增积分项',
    });
    App.openModal('自定义积分模板', body.markup, footer.markup);
    // Called after openModal because it fills the pt-template-items box that the dialog has just
    // brought in. If the remembered position no longer exists, for example 3 in a list of two
    // templates, the first template is shown.
    void this.selectManagedTemplate(this._templates[this._managed] ? this._managed : 0);
  },

  async selectManagedTemplate(position: unknown): Promise<void> {
    const p = Number(position);
    // The select delivers text, so "2" becomes 2; anything that is not a whole number of at least
    // 0 becomes 0.
    this._managed = Number.isInteger(p) && p >= 0 ? p : 0;
    const box = byId('pt-template-items');
    const tpl = this._templates[this._managed];
    // Set before the first wait, so the edit and delete buttons follow the new choice while its
    // items are still loading.
    this._managedId = tpl ? templateId(tpl) : '';
    if (!tpl) {
      this._managedItems = [];
      if (box) box.innerHTML = Utils.renderEmpty('⭐', '请先新建自定义模板');
      return;
    }
    const id = templateId(tpl);
    try {
      const detail = answered(await Api.Points.getMyTemplateDetail(id));
      // Drops the answer if another template was chosen during the read. With the template at
      // position 0 still loading and position 1 picked, the id now found differs from the one
      // requested, and only the second answer is drawn.
      if (templateId(this._templates[this._managed]) !== id) return;
      this._managedItems = templateItems(detail);
    } catch (e) {
      if (box) box.innerHTML = Utils.renderEmpty('⚠️', '模板加载失败', message(e));
      return;
    }
    // Looked up afresh after the wait, as the dialog may have been closed or built again in the
    // meantime.
    const target = byId('pt-template-items');
    if (!target) return;
    if (!this._managedItems.length) {
      target.innerHTML = Utils.renderEmpty('⭐', '模板暂无积分项');
      return;
    }
    // The edit button passes the row's position in _managedItems, while the delete button passes
    // the item's id. The rows must therefore keep the order of that array.
    target.innerHTML = html`<ul class="pt-template-list">
      ${this._managedItems.map((it, i) => {
        const v = managedItemValue(it);
        return html`<li>
          <span>${text(it.itemName || it.item_name)}</span
          ><span class="muted">${text(it.category) || '其他'}</span
          ><strong class="${v < 0 ? 'negative' : 'positive'}">${signed(v)}</strong>
          <button type="button" class="btn btn-sm" onclick="${jsCall('PointsPage.editTemplateItem', i)}">
            编辑
          </button>
          <button
            type="button"
            class="btn btn-sm btn-danger"
            onclick="${jsCall('PointsPage.deleteTemplateItem', text(it.id))}"
          >
            删除
          </button>
        </li>`;
      })}
    </ul>`.markup;
  },

  /** The template the manager shows: by its id, else by the managed position. */
  _managedTemplate(): Rec | undefined {
    if (this._managedId) {
      // Inside this block the local name hides the imported byId helper, so elements can't be
      // looked up here.
      const byId = this._templates.find((t) => templateId(t) === this._managedId);
      if (byId) return byId;
    }
    return this._templates[this._managed];
  },

  createTemplate(): void {
    const body = html`<label class="pt-field"
        >模板名称
        <input id="pt-tpl-name" type="text" ${limitAttrs('pointTemplate.name')} value="我的积分模板"
      /></label>
      <label class="pt-check"><input id="pt-tpl-default" type="checkbox" checked /> 设为默认模板</label>`;
    const footer = dialogButtons({
      id: 'pt-tpl-create',
      call: jsCall('PointsPage.saveNewTemplate'),
      label: '创建',
    });
    App.openModal('新建自定义积分模板', body.markup, footer.markup);
  },

  /** Creates a template; a second press while the first runs (a double click) does nothing. */
  saveNewTemplate(): Promise<void> {
    return guarded('pt-create-template', 'pt-tpl-create', '创建中…', () => this._createTemplate()).then(
      () => undefined,
    );
  },

  // Runs inside guarded, and the fields are read when the button is pressed. An empty name or one
  // over its limit stops before any request, with the dialog and its input still in place.
  async _createTemplate(): Promise<void> {
    const name = rawFieldValue('pt-tpl-name').trim();
    if (!name) {
      toast('请填写模板名称', 'warning');
      return;
    }
    if (!checkLimits([['pt-tpl-name', 'pointTemplate.name']])) return;
    const cls = classRecord();
    const saved = await writeOrToast(
      () =>
        Api.Points.createMyTemplate({
          templateName: name,
          classId: currentClassId(),
          schoolId: text(cls.schoolId || cls.school_id),
          isDefault: !!byId<HTMLInputElement>('pt-tpl-default')?.checked,
        }),
      '',
    );
    // A failed write has been reported by then, and returning here leaves the form open for
    // another try.
    if (!saved) return;
    App.closeModal();
    // Awaited before the manager opens again, because manageTemplates builds its select from
    // _templates.
    await this._loadOptions();
    // Positions may have shifted in the reloaded list, so the manager starts again at the first
    // template.
    this._managed = 0;
    toast('自定义模板已创建', 'success');
    this.manageTemplates();
  },

  // Uses the same field ids as the form for a new template, which works because one replaces the
  // other in the dialog. Cancelling leads back to the manager.
  editTemplate(): void {
    const tpl = this._managedTemplate();
    if (!tpl) {
      toast('请先选择模板', 'warning');
      return;
    }
    const body = html`<label class="pt-field"
        >模板名称
        <input id="pt-tpl-name" type="text" ${limitAttrs('pointTemplate.name')} value="${templateName(tpl)}"
      /></label>
      <label class="pt-check"
        ><input id="pt-tpl-default" type="checkbox" ${templateIsDefault(tpl) ? raw('checked') : ''} />
        设为默认模板</label
      >`;
    const footer = dialogButtons({
      call: jsCall('PointsPage.saveTemplate'),
      label: '保存',
      cancelCall: jsCall('PointsPage.manageTemplates'),
    });
    App.openModal('编辑积分模板', body.markup, footer.markup);
  },

  async saveTemplate(): Promise<void> {
    // The template is resolved again at the moment of saving. _managedId still names it, although
    // the edit form has taken the manager's place in the dialog.
    const tpl = this._managedTemplate();
    const name = rawFieldValue('pt-tpl-name').trim();
    if (!tpl || !name) {
      toast('模板名称不能为空', 'warning');
      return;
    }
    if (!checkLimits([['pt-tpl-name', 'pointTemplate.name']])) return;
    const saved = await writeOrToast(
      () =>
        Api.Points.updateMyTemplate(templateId(tpl), {
          templateName: name,
          isDefault: !!byId<HTMLInputElement>('pt-tpl-default')?.checked,
        }),
      '',
    );
    if (!saved) return;
    await this._loadOptions();
    toast('模板已更新', 'success');
    this.manageTemplates();
  },

  async deleteTemplate(): Promise<void> {
    const tpl = this._managedTemplate();
    if (!tpl) {
      toast('请先选择模板', 'warning');
      return;
    }
    if (!confirm(`删除模板“${templateName(tpl)}”及其中全部积分项？`)) return;
    if (!(await writeOrToast(() => Api.Points.removeMyTemplate(templateId(tpl)), ''))) return;
    await this._loadOptions();
    // The deleted template's id stays in _managedId only until manageTemplates calls
    // selectManagedTemplate, which sets it from the template now at position 0.
    this._managed = 0;
    toast('模板已删除', 'success');
    this.manageTemplates();
  },

  addTemplateItem(): void {
    if (!this._managedTemplate()) {
      toast('请先创建模板', 'warning');
      return;
    }
    // The empty id is what marks a new item: the editor chooses its title by it and
    // _saveTemplateItem adds where it would otherwise update.
    this._itemEditor({ id: '', name: '', type: 'add', value: 1, category: '其他' });
  },

  editTemplateItem(position: unknown): void {
    const it = this._managedItems[Number(position)];
    if (!it) return;
    const v = numberOf(it.pointsValue ?? it.points_value);
    // Fields are read in both spellings, itemName and item_name. An item that has neither value
    // field opens with 1.
    this._itemEditor({
      id: text(it.id),
      name: text(it.itemName || it.item_name),
      type: text(it.itemType || it.item_type) || 'add',
      value: it.pointsValue === undefined && it.points_value === undefined ? 1 : v,
      category: text(it.category) || '其他',
    });
  },

  _itemEditor(item: { id: string; name: string; type: string; value: number; category: string }): void {
    // The field holds the size without its sign, since adding or deducting is chosen in the type
    // list. A value of -3 appears as 3, and 0 appears as 1.
    const mag = Math.abs(item.value) || 1;
    const body = html`<label class="pt-field"
        >积分项名称 <input id="pt-item-name" type="text" ${limitAttrs('pointItem.name')} value="${item.name}"
      /></label>
      <label class="pt-field"
        >类型
        <select id="pt-item-type">
          <option value="add" ${item.type !== 'deduct' ? raw('selected') : ''}>加分</option>
          <option value="deduct" ${item.type === 'deduct' ? raw('selected') : ''}>扣分</option>
        </select></label
      >
      <label class="pt-field"
        >分值 <input id="pt-item-value" type="number" ${limitAttrs('pointItem.value')} value="${String(mag)}"
      /></label>
      <label class="pt-field"
        >分类
        <input id="pt-item-category" type="text" ${limitAttrs('pointItem.category')} value="${item.category}"
      /></label>`;
    // The item's id travels in the save button's call and not in a field of the page, so saving
    // reaches the same item even if _managedItems was replaced meanwhile.
    const footer = dialogButtons({ call: jsCall('PointsPage.saveTemplateItem', item.id), label: '保存' });
    App.openModal(item.id ? '编辑自定义积分项' : '新增自定义积分项', body.markup, footer.markup);
  },

  saveTemplateItem(itemId: unknown): Promise<void> {
    return guarded('pt-save-template-item', null, '保存中…', () => this._saveTemplateItem(itemId)).then(
      () => undefined,
    );
  },

  async _saveTemplateItem(itemId: unknown): Promise<void> {
    const data = itemBody(
      rawFieldValue('pt-item-name'),
      rawFieldValue('pt-item-type'),
      rawFieldValue('pt-item-value'),
      rawFieldValue('pt-item-category'),
    );
    if (!data.itemName) {
      toast('请填写积分项名称', 'warning');
      return;
    }
    // An empty value field gives the item 1 point; a typed one must be a value an item can hold.
    const limits: Array<readonly [string, LimitKey]> = [
      ['pt-item-name', 'pointItem.name'],
      ['pt-item-category', 'pointItem.category'],
    ];
    if (rawFieldValue('pt-item-value').trim() !== '') limits.push(['pt-item-value', 'pointItem.value']);
    if (!checkLimits(limits)) return;
    const id = text(itemId);
    try {
      // With an id the item is updated on its own; without one it is added to the template the
      // manager shows. A missing template throws, so it is reported through the same toast as a
      // failed request and the editor stays open.
      if (id) answered(await Api.Points.updateTemplateItem(id, data));
      else {
        const tpl = this._managedTemplate();
        if (!tpl) throw new Error('请先创建模板');
        answered(await Api.Points.addCustomTemplateItem(templateId(tpl), data));
      }
    } catch (e) {
      toast(message(e), 'error');
      return;
    }
    App.closeModal();
    // The items are also the quick card's custom options when their template supplies them, so the
    // option lists are read again before the manager reopens.
    await this._loadOptions();
    toast('积分项已保存', 'success');
    this.manageTemplates();
  },

  async deleteTemplateItem(itemId: unknown): Promise<void> {
    if (!confirm('删除该自定义积分项？')) return;
    if (!(await writeOrToast(() => Api.Points.removeTemplateItem(text(itemId)), ''))) return;
    await this._loadOptions();
    // Only the item list is redrawn, and only if the manager is still on the page; otherwise there
    // is no box to fill.
    if (byId('pt-template-items')) await this.selectManagedTemplate(this._managed);
  },

  // ===================================================================================
  // Record history and export

  showRecords(): void {
    // Lists every record held in _records at this moment. The dialog is not updated by later
    // loads; it has to be opened again, as saveRecord does.
    const rows = this._records.map((raw0, i) => {
      const r = readRecord(raw0);
      return html`<tr data-record="${r.id}">
        <td>${r.student}</td>
        <td class="${r.points < 0 ? 'negative' : 'positive'}">${signed(r.points)}</td>
        <td>${r.reason}</td>
        <td>${localDateTime(r.time)}</td>
        <td>
          <button type="button" class="btn btn-sm" onclick="${jsCall('PointsPage.editRecord', i, r.id)}">
            订正
          </button>
          <button
            type="button"
            class="btn btn-sm btn-danger"
            onclick="${jsCall('PointsPage.deleteRecord', i, r.id)}"
          >
            撤销
          </button>
        </td>
      </tr>`;
    });
    const body = dataTable('table pt-history', ['学生', '分值', '原因', '时间', '操作'], rows);
    const footer = closeButton();
    App.openModal('积分记录与撤销', body.markup, footer.markup);
  },

  /**
   * The record a history row stands for. Rows carry the record's id beside their position, so
   * a list that was reread meanwhile never makes a button act on another record.
   */
  _recordAt(position: unknown, id: unknown): Rec | null {
    const want = text(id);
    // An id that is no longer in the list gives null and does not fall back to the position, which
    // may by now belong to another record. The position counts only when no id was passed.
    if (want) return this._records.find((r) => text(r.id) === want) ?? null;
    return this._records[Number(position)] ?? null;
  },

  // Fills the form from the record and passes its id on to saveRecord, so the record is found
  // again when saving. The note starts empty and has to be filled in.
  editRecord(position: unknown, id?: unknown): void {
    const rec = this._recordAt(position, id);
    if (!rec) return;
    const r = readRecord(rec);
    const body = html`<p class="muted">订正后会影响积分排行榜，请填写订正原因。</p>
      <label class="pt-field"
        >分值
        <input
          id="pt-rec-points"
          type="number"
          ${limitAttrs('pointRecord.points')}
          value="${String(r.points)}"
      /></label>
      <label class="pt-field"
        >积分事由
        <input id="pt-rec-reason" type="text" ${limitAttrs('pointRecord.reason')} value="${r.reason}"
      /></label>
      <label class="pt-field"
        >订正说明 * <textarea id="pt-rec-note" rows="3" ${limitAttrs('points.correctionNote')}></textarea>
      </label>`;
    const footer = dialogButtons({
      call: jsCall('PointsPage.saveRecord', Number(position), r.id),
      label: '确认订正',
      cancelCall: jsCall('PointsPage.showRecords'),
    });
    App.openModal('订正积分记录', body.markup, footer.markup);
  },

  async saveRecord(position: unknown, id?: unknown): Promise<void> {
    const rec = this._recordAt(position, id);
    const rawPoints = rawFieldValue('pt-rec-points').trim();
    const points = Number(rawPoints);
    const reason = rawFieldValue('pt-rec-reason').trim();
    const note = rawFieldValue('pt-rec-note').trim();
    // The empty field is tested separately because Number('') is 0 and would pass as a correction
    // to zero points. A typed 0 is accepted. A record that can no longer be found ends in the same
    // warning.
    if (!rec || rawPoints === '' || !Number.isFinite(points) || !reason || !note) {
      toast('请填写有效分值、事由和订正说明', 'warning');
      return;
    }
    if (
      !checkLimits([
        ['pt-rec-points', 'pointRecord.points'],
        ['pt-rec-reason', 'pointRecord.reason'],
        ['pt-rec-note', 'points.correctionNote'],
      ])
    )
      return;
    // The note goes out under both spellings, correctionReason and correction_reason, with the
    // same text.
    const saved = await writeOrToast(
      () =>
        Api.Points.updateRecord(text(rec.id), {
          points,
          reason,
          correctionReason: note,
          correction_reason: note,
        }),
      '',
    );
    if (!saved) return;
    // Both lists depend on the corrected value. They are awaited before showRecords, which builds
    // its rows from _records and would otherwise show the old points.
    await Promise.all([this._loadRecords(), this.loadRanking()]);
    toast('积分记录已订正', 'success');
    this.showRecords();
  },

  async deleteRecord(position: unknown, id?: unknown): Promise<void> {
    const rec = this._recordAt(position, id);
    if (!rec) return;
    if (!confirm('撤销这条积分记录？此操作会影响排行榜。')) return;
    if (!(await writeOrToast(() => Api.Points.removeRecord(text(rec.id)), ''))) return;
    // The dialog is closed before the lists are read again, so its rows, which still include the
    // removed record, can't be used meanwhile. It is not reopened afterwards.
    App.closeModal();
    await Promise.all([this._loadRecords(), this.loadRanking()]);
    toast('积分记录已撤销', 'success');
  },

  async exportRecords(): Promise<void> {
    const className = text(classRecord().name) || '班级';
    // Exports what the page holds in _records without asking the server again, so the file matches
    // the list from the last load.
    const { rows, columns } = recordExport(this._records);
    await guarded('points-export', null, undefined, async () => {
      try {
        const saved = await Api.Students.exportCsv(className, rows, columns, {
          title: '导出积分记录',
          fileName: `${className}_积分记录`,
        });
        // A closed dialog says nothing; a saved file says where it went.
        if (saved?.ok) toast(exportedTo('积分记录', saved), 'success');
      } catch (e) {
        toast('导出失败：' + (message(e) || '导出失败'), 'error');
      }
    });
  },
};

declare global {
  // It has to be var: TypeScript adds only var declarations in this block to the type of
  // globalThis, which the assignment below needs.
  var PointsPage: typeof PointsPageImpl;
}
// The click handlers in the markup are strings that run in the global scope, where names inside a
// module can't be seen. Without this assignment no button on the page would find its method.
globalThis.PointsPage = PointsPageImpl;
