// 座位表管理 (page id "seat-management"): the seat plan of the current class drawn on the shared
// seat grid, with drag to swap and move, the seat dialog, the layout editor with aisles and a
// cell designer, the five layout templates, automatic seating by four rules, and the seat
// plan CSV export and import.
//
// Every change is computed from the page's copy of the plan and saved whole; the copy is
// replaced only after the save succeeded. One save at a time: a change asked for while a save
// runs is refused with a warning, so no change is lost or computed from a stale copy. Loads
// carry a ticket and the class they were started for; a late answer is dropped.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import { decodeTableText } from '../../../../common/table-files.ts';
import { renderSeatGrid, seatCell } from '../lib/seat-grid.ts';
import { sharedPlan, type DataUpdate } from '../lib/shared-plan.ts';
import { readAisles } from '../../../../common/field-limits.ts';
import {
  answered,
  byId,
  cachedReplies,
  checkLimits,
  currentClassId,
  limitAttrs,
  message,
  showFieldProblem,
  toast,
  refreshCall,
} from '../lib/page-kit.ts';
import {
  ARRANGE_RULES,
  LAYOUT_TEMPLATES,
  arrangeSeats,
  assignSeat,
  buildCustomGrid,
  buildSeatCsv,
  designerCells,
  dropSeat,
  fieldCount,
  orderByGenderAlternate,
  orderByPointsBalance,
  orderByStudentNumber,
  parseSeatCsv,
  planChanges,
  rankingTotals,
  rosterName,
  rosterSeatNumber,
  templateLayout,
  type ArrangeRule,
  type CsvImportResult,
} from '../lib/seat-editor-rules.ts';
import {
  cellKey,
  editorGridSize,
  isAisleCell,
  layoutAislePositions,
  layoutCols,
  layoutGrid,
  layoutMode,
  layoutModeLabel,
  layoutRows,
  readArrangement,
  reflowSeatsForLayout,
  rosterStudentId,
  seatIsGroupLeader,
  seatStudentId,
  seatStudentName,
  seatsByCell,
  type SeatLayout,
  type SeatRecord,
} from '../lib/seat-plan-model.ts';
import { dataTable } from '../components/data-table.ts';
import { closeButton, dialogButtons } from '../components/dialog-buttons.ts';

/**
 * A loose record for replies, roster rows and host messages whose fields the compiler doesn't
 * check. Readers therefore convert with String() and supply fallbacks themselves.
 */
type Rec = Record<string, any>;

// Downloads started by this page whose outcome the host has not told yet, by suggested name.
const pendingDownloads = new Map<string, number>();
/**
 * Set at the first registration and left true for the life of the module. Without it a second
 * export would add a second listener, and one outcome would then lower the count and show its
 * toast twice.
 */
let downloadsHeard = false;

/**
 * Registers a download about to start; true when the host will tell its outcome (the toast
 * then follows it: the saved file's name, nothing for a closed dialog, or the failure).
 */
function awaitDownload(name: string): boolean {
  // typeof is used because reading an undeclared global directly throws a ReferenceError. A page
  // opened without the host falls through to false, and exportCsv then shows its own toast.
  const bridge = typeof HostBridge === 'undefined' ? null : HostBridge;
  if (!bridge || typeof bridge.onDownload !== 'function') return false;
  if (!downloadsHeard) {
    downloadsHeard = true;
    bridge.onDownload((d: unknown) => {
      // A message that is not an object becomes an empty record, so its key is '' and it ends at
      // the count test below instead of throwing inside the host's callback.
      const r = (d && typeof d === 'object' ? d : {}) as Rec;
      // The suggested name is the only link between an outcome and the export that began it. An
      // outcome for a name with no pending count belongs to some other download and is ignored.
      const key = String(r.suggestedName ?? '');
      const left = pendingDownloads.get(key) ?? 0;
      if (!left) return;
      // Exports of one day share a name, so a count is kept instead of a flag. After two exports
      // the count is 2: the first outcome leaves 1, the second removes the key, and a third would
      // be ignored.
      if (left > 1) pendingDownloads.set(key, left - 1);
      else pendingDownloads.delete(key);
      if (r.ok === true) toast(`座位表 CSV 已导出：${String(r.name ?? key)}`, 'success');
      else if (r.canceled !== true) toast(`座位表 CSV 导出失败：${String(r.error ?? '')}`, 'error');
    });
  }
  // Adds to an existing count rather than setting 1, so a second export under the same name still
  // gets its own toast.
  pendingDownloads.set(name, (pendingDownloads.get(name) ?? 0) + 1);
  return true;
}

/** The confirmation before an automatic arrangement that removes group-leader marks. */
function autoArrangeLeaderNotice(leaders: number): string {
  return `自动排座会重新安排全班座位，并清除现有的 ${leaders} 个组长标记（排座后需要重新设置），且不能撤销。确定继续吗？`;
}

/**
 * The object name that goes into the inline handlers built with jsCall and refreshCall. It must
 * equal the global assigned at the end of the module, or the buttons would call an object that
 * does not exist.
 */
const P = 'SeatManagementPage';
const SAVING_TEXT = '座位表正在保存，请稍候再修改';

/**
 * Ids are compared as strings, so a numeric id in the class list still matches. A list not there
 * yet, an unknown id or an empty name gives the general wording instead.
 */
function className(id: string): string {
  const c = (AppState.classes as Rec[] | undefined)?.find((x) => String(x.id) === id);
  return c && c.name ? String(c.name) : '当前班级';
}
/**
 * A reply that does not unwrap to an array counts as an empty roster, so the find, map and filter
 * calls on _roster need no check of their own.
 */
function rosterOf(reply: unknown): Rec[] {
  const d = WorkbenchUI.unwrap(reply);
  return Array.isArray(d) ? d : [];
}

/**
 * The page object and its state. _classId names the class that _plan and _roster belong to; it can
 * differ from currentClassId() while a switch is loading, which is why _ready compares the two.
 * _drag lives from startDrag to the next drop, _designer is the working grid of the layout dialog,
 * and _import holds a parsed file between preview and confirmation.
 */
const SeatManagementPageImpl = {
  _plan: {
    seats: [] as SeatRecord[],
    layout: { rows: 0, cols: 0, aislePositions: [], podiumPosition: 'top' } as SeatLayout,
  },
  _roster: [] as Rec[],
  _classId: '',
  _loaded: false,
  _drag: null as { row: number; col: number } | null,
  _saving: false,
  _ticket: Utils.createTicket(),
  _designer: [] as boolean[][],
  _import: null as (CsvImportResult & { classId: string }) | null,
  /** A pushed change of this class's plan or roster reloads the plan (the kit decides). */
  onClassDataUpdated(update: unknown): boolean {
    // shared is a const declared further down, after this object. That works because it is read
    // when a method runs, not while the object is being built; calling it during module evaluation
    // would throw.
    return shared.onPush(update as DataUpdate).handled;
  },

  // Evaluating the template also runs _cachedContent, which may fill the page's state and set
  // _drawnFromCache. afterRender relies on that flag, so the two belong together as a pair. The
  // content goes through raw because it is finished markup and would otherwise be escaped.
  render(): string {
    return html`<div class="page-seat-management">
      <div class="page-header">
        <div>
          <div class="page-eyebrow">SEAT PLAN</div>
          <h2 class="page-title">座位表管理</h2>
          <div class="page-sub" id="sm-line">${this._line()}</div>
        </div>
      </div>
      <div class="toolbar sm-toolbar">
        <button class="btn" type="button" onclick="${refreshCall(`${P}.refresh`)}">↻ 刷新</button>
        <button class="btn" type="button" onclick="${jsCall(`${P}.openLayoutEditor`)}">▦ 编辑布局</button>
        <button class="btn" type="button" onclick="${jsCall(`${P}.openTemplates`)}">▤ 布局模板</button>
        <button class="btn" type="button" onclick="${jsCall(`${P}.openAutoArrange`)}">⌘ 自动排座</button>
        <button class="btn" type="button" onclick="${jsCall(`${P}.importCsv`)}">⇧ 导入 CSV</button>
        <button class="btn" type="button" onclick="${jsCall(`${P}.exportCsv`)}">⇩ 导出 CSV</button>
        <button class="btn btn-danger" type="button" onclick="${jsCall(`${P}.clear`)}">清空座位表</button>
      </div>
      <div id="sm-content" class="sm-content">${raw(this._cachedContent() || Utils.renderLoading())}</div>
    </div>`.markup;
  },

  /** The render drew the plan from the data cache: there is nothing left to load. */
  _drawnFromCache: false,

  /**
   * The plan drawn from the data cache when both reads of the load are cached there (what
   * the load would draw a moment later); '' when they are not, and the content shows loading.
   */
  _cachedContent(): string {
    // Lowered before any early return, so a cache miss leaves it false and afterRender starts a
    // real load.
    this._drawnFromCache = false;
    const classId = currentClassId();
    if (!classId) return '';
    // The order matters: the first reply is read as the plan and the second as the roster. Both
    // calls match those in refresh, so cache and load describe the same data.
    const replies = cachedReplies([
      () => Api.Seats.getDisplay(classId),
      () => Api.Students.getByClass(classId),
    ]);
    if (!replies) return '';
    // A cached reply that cannot be read counts as a miss: '' makes render show the loading state,
    // and afterRender then fetches.
    try {
      this._take(answered(replies[0]), answered(replies[1]), classId);
    } catch {
      return '';
    }
    // A load still on its way from an earlier visit is older than what is drawn now.
    this._ticket.next();
    // Raised only after _take has succeeded, since it makes afterRender skip the load altogether.
    this._drawnFromCache = true;
    return this._markup().markup;
  },

  afterRender(): Promise<void> {
    // The flag is used up here, so it covers one render only. If it stayed set, a later
    // afterRender would skip a load that is needed.
    if (this._drawnFromCache) {
      this._drawnFromCache = false;
      return Promise.resolve();
    }
    return this.refresh();
  },

  onClassSwitch(): Promise<void> {
    // A drag origin is only a row and a column. Kept across a switch, it would point at whoever
    // sits in that cell in the new class.
    this._drag = null;
    const line = byId('sm-line');
    // The heading line lies outside sm-content, which is the part refresh redraws, so it has to be
    // updated separately.
    if (line) line.textContent = this._line();
    return this.refresh();
  },

  _line(): string {
    return `${className(currentClassId())} · 点击座位即可安排学生，保存后会同步到积分与考勤。`;
  },

  /** Loads the plan and the roster of the current class; a late answer is dropped. */
  async refresh(): Promise<void> {
    // The class is fixed at the start and used for both requests and for _take, so plan and roster
    // come from one class even if the selection changes meanwhile.
    const classId = currentClassId();
    // The ticket is taken before the test for a class, so a refresh without a class also makes an
    // earlier load that is still running out of date.
    const ticket = this._ticket.next();
    if (!classId) {
      toast('请先选择班级', 'warning');
      return;
    }
    const box = byId('sm-content');
    if (box) box.innerHTML = Utils.renderLoading();
    try {
      // Both requests run at the same time, and a failure of either goes to the catch. State is
      // touched only when both have answered, so a new plan is not paired with an old roster.
      const [plan, students] = await Promise.all([
        Api.Seats.getDisplay(classId).then(answered),
        Api.Students.getByClass(classId).then(answered),
      ]);
      // Two tests, because either can fail alone: the ticket drops a load overtaken by a newer
      // one, and the class test drops an answer when the selection has changed but no newer load
      // has started yet.
      if (!this._ticket.isCurrent(ticket) || currentClassId() !== classId) return;
      this._take(plan, students, classId);
      this._draw();
    } catch (e) {
      // The failure of an overtaken load is dropped too; otherwise its error view could replace a
      // plan that a newer load has drawn.
      if (!this._ticket.isCurrent(ticket)) return;
      // With the flag down, _ready refuses changes and the dialogs that test _loaded stay shut, so
      // nobody edits the older copy while the error view is on screen.
      this._loaded = false;
      const b = byId('sm-content');
      if (b) b.innerHTML = Utils.renderEmpty('🪑', '座位表加载失败', message(e));
    }
  },

  /** The page's state from the replies of a load: the class's plan and roster. */
  _take(plan: unknown, students: unknown, classId: string): void {
    // Read first, so a plan that cannot be parsed throws before any field of the page has changed.
    this._plan = readArrangement(plan, { editor: true });
    this._roster = rosterOf(students);
    // The comparison has to come before _classId is overwritten, or a class change would go
    // unnoticed. The reset in turn comes before shared.loaded, which records the new plan.
    if (classId !== this._classId) shared.reset();
    this._classId = classId;
    this._loaded = true;
    shared.loaded(plan);
  },

  // ---- drawing ----------------------------------------------------------------------

  _draw(): void {
    // Does nothing when the content box is not in the document, for instance when a save ends
    // after the user has left the page. The saved copy is still in _plan.
    const box = byId('sm-content');
    if (!box || !this._loaded) return;
    box.innerHTML = this._markup().markup;
  },

  _markup(): TrustedMarkup {
    const { seats, layout } = this._plan;
    const { rows, cols } = editorGridSize(seats, layout);
    const aisles = layoutAislePositions(layout, cols);
    const mode = layoutMode(layout);
    // When several records name the same cell, the last one is drawn. startDrag and openSeat pick
    // the record the same way, so the student the user sees is the one the action applies to.
    const byCell = seatsByCell(seats, 'last');
    const grid = renderSeatGrid({
      rows,
      cols,
      aislePositions: aisles,
      className: mode === 'double' ? 'is-double' : '',
      isAisle: (r, c) => isAisleCell(r, c, layout, { cellRecords: false }),
      seat: (r, c, place) => {
        const seat = byCell.get(cellKey(r, c));
        const sid = seat ? seatStudentId(seat) : '';
        // Only an occupied cell can be dragged, but the drop handlers are put on empty cells as
        // well, so these can receive a student. raw keeps the quotes of the attributes from being
        // escaped.
        const drag = sid
          ? raw(`draggable="true" ondragstart="${jsCall(`${P}.startDrag`, r, c).markup}"`)
          : raw('');
        return seatCell({
          place,
          name: seat ? seatStudentName(seat) : '',
          occupied: !!sid,
          className: mode === 'double' ? 'is-double' : '',
          onclick: jsCall(`${P}.openSeat`, r, c),
          attrs: html`${drag} ondragover="event.preventDefault()" ondrop="${jsCall(`${P}.dropSeat`, r, c)}"`,
          extra:
            seat && sid && seatIsGroupLeader(seat) ? html`<span class="seat-badge">组长</span>` : undefined,
        });
      },
    });
    // Empty seats give '' as student id. filter(Boolean) drops these, so a roster row without an
    // id is not taken for seated.
    const seatedIds = new Set(seats.map(seatStudentId).filter(Boolean));
    // Counts seat records that have a student, while the waiting number below goes by distinct
    // ids. With a roster of 30 and 28 of them seated once each, the summary shows 28 placed and 2
    // waiting.
    const placed = seats.filter((s) => seatStudentId(s)).length;
    const waiting = this._roster.filter((s) => !seatedIds.has(rosterStudentId(s))).length;
    // Sorted on a copy, because sort reorders its array in place. The numeric comparator is needed
    // since the default order compares text and would put 10 before 2.
    const sortedAisles = [...aisles].sort((a, b) => a - b);
    return html`<div class="sm-grid-wrap">${grid}</div>
      <div class="sm-summary">
        <span>布局：${String(rows)} 行 × ${String(cols)} 列</span>
        <span>${layoutModeLabel(mode)}</span>
        <span>已安排 ${String(placed)} 人</span>
        <span>${String(waiting)} 名学生待安排</span>
        ${sortedAisles.length ? html`<span>过道：第 ${sortedAisles.join('、')} 列后</span>` : ''}
        <span>可直接拖动学生换座</span>
      </div>`;
  },

  // ---- saving -----------------------------------------------------------------------

  /**
   * Saves a whole plan for the class the copy belongs to. Refuses (answers false) while
   * another save runs. On success the copy becomes what was sent.
   */
  async _save(
    seats: SeatRecord[],
    layout: SeatLayout,
  ): Promise<{ ok: boolean; error?: string; busy?: boolean }> {
    // No await stands between this test and setting the flag, so two calls cannot both get past
    // it. busy tells the caller that the user has already been informed and no error toast is due.
    if (this._saving) {
      toast(SAVING_TEXT, 'warning');
      return { ok: false, busy: true };
    }
    // Remembered because the class can change during the awaits below. The request goes to this
    // class, and the result is taken over only if the page still shows it.
    const classId = this._classId;
    this._saving = true;
    try {
      // Not over a plan newer than the one this change was made on.
      if (!(await shared.mayWrite('', () => Api.Seats.getDisplay(classId)))) {
        // The open dialog was filled from the older plan, so it is closed rather than left for
        // another try. busy is answered here too, which keeps callers from reporting a failed
        // save.
        App.closeModal();
        return { ok: false, busy: true };
      }
      const reply = answered(await Api.Seats.save(classId, seats, layout));
      // If another class was loaded in the meantime, its plan stays in place. The save itself
      // still counts as successful, so the answer is ok either way.
      if (this._classId === classId) {
        this._plan = { seats, layout };
        shared.saved(reply);
      }
      return { ok: true };
    } catch (e) {
      return { ok: false, error: message(e) };
    } finally {
      // Released on every way out, including the early return above. A flag left standing would
      // make the page refuse changes until it is loaded anew.
      this._saving = false;
    }
  },

  /** Guard for a change begun from the page: a class, a loaded plan, no save running. */
  _ready(): boolean {
    if (!currentClassId()) {
      toast('请先选择班级', 'warning');
      return false;
    }
    if (this._saving) {
      toast(SAVING_TEXT, 'warning');
      return false;
    }
    // This last refusal is silent: the plan is not loaded, or the copy still belongs to the
    // previous class while the new one is on its way.
    return this._loaded && this._classId === currentClassId();
  },

  // ---- drag and drop ----------------------------------------------------------------

  startDrag(row: number, col: number): void {
    // A cell without a student clears the origin, so a drop that follows has nothing to move.
    const seat = seatsByCell(this._plan.seats, 'last').get(cellKey(row, col));
    this._drag = seat && seatStudentId(seat) ? { row, col } : null;
  },

  async dropSeat(row: number, col: number): Promise<void> {
    // The origin is taken and cleared before any test. A drop that is refused or fails therefore
    // leaves no origin behind that a later, unrelated drop could use.
    const from = this._drag;
    this._drag = null;
    // Dropping a student back on the same cell changes nothing, so it ends here without a save or
    // a toast.
    if (!from || (from.row === row && from.col === col)) return;
    if (!this._ready()) return;
    // The drawn record of a cell (the last one there) is the one that moves.
    const res = dropSeat(this._plan.seats, from, { row, col });
    if (!res.seats) return;
    const out = await this._save(res.seats, this._plan.layout);
    if (out.busy) return;
    if (out.ok) {
      this._draw();
      toast(res.kind === 'swap' ? '两名学生已交换座位' : '学生已移动到新座位', 'success');
      if (res.extra) toast(`这两个座位上还有 ${res.extra} 条重复的座位记录，已原样保留，请检查`, 'warning');
    } else {
      toast(`换座失败：${out.error}`, 'error');
      // The stored plan is read again after a failure, so the grid shows what the server holds
      // rather than what the user expected. The result is not awaited, as refresh reports its own
      // errors.
      void this.refresh();
    }
  },

  // ---- seat dialog ------------------------------------------------------------------

  openSeat(row: number, col: number): void {
    if (!this._loaded) return;
    const seat = seatsByCell(this._plan.seats, 'last').get(cellKey(row, col));
    // An empty cell, or a record without a student, gives ''. That matches no student's id, so the
    // first option, the empty seat, stays selected.
    const current = seat ? seatStudentId(seat) : '';
    const options = this._roster.map((s) => {
      const id = rosterStudentId(s);
      const num = rosterSeatNumber(s);
      return html`<option value="${id}" ${id === current ? raw('selected') : ''}>
        ${rosterName(s) || '未命名学生'}${num ? `（${num}）` : ''}
      </option>`;
    });
    App.openModal(
      `安排座位 ${row}-${col}`,
      html`<div class="form-grid">
        <label class="form-field full"
          ><span class="form-label">选择学生</span>
          <select id="sm-seat-student" class="form-input">
            <option value="">空座</option>
            ${options}
          </select>
        </label>
        <label class="form-check"
          ><input
            type="checkbox"
            id="sm-seat-leader"
            ${seat && seatIsGroupLeader(seat) ? raw('checked') : ''}
          />
          设为小组长</label
        >
        <div class="form-note">选择其他学生时，将自动从原座位移动过来。</div>
      </div>`,
      dialogButtons({ id: 'sm-seat-save', call: jsCall(`${P}.assign`, row, col), label: '保存' }),
    );
  },

  async assign(row: number, col: number): Promise<void> {
    if (!this._ready()) return;
    const id = (byId<HTMLSelectElement>('sm-seat-student')?.value ?? '').trim();
    const leader = !!byId<HTMLInputElement>('sm-seat-leader')?.checked;
    let student: Rec | null = null;
    // An empty value is the option for an empty seat: student stays null and assignSeat is called
    // without anyone to place.
    if (id) {
      // Looked up again at this moment because the roster may have been reloaded while the dialog
      // was open. A student no longer on it is refused.
      student = this._roster.find((s) => rosterStudentId(s) === id) ?? null;
      if (!student) {
        toast('未找到所选学生', 'error');
        return;
      }
    }
    const seats = assignSeat(this._plan.seats, { row, col }, student, layoutMode(this._plan.layout), leader);
    const btn = byId('sm-seat-save');
    Utils.setBusy(btn, true, '保存中…');
    const out = await this._save(seats, this._plan.layout);
    Utils.setBusy(btn, false);
    if (out.busy) return;
    if (out.ok) {
      // The dialog closes only on success. After a failed save it stays open with the choice
      // intact, so the user can press save again.
      App.closeModal();
      this._draw();
      toast('座位表已保存', 'success');
    } else toast(`保存失败：${out.error}`, 'error');
  },

  // ---- layout editor ----------------------------------------------------------------

  openLayoutEditor(): void {
    if (!this._loaded) return;
    const layout = this._plan.layout;
    // A plan without a size has 0 rows and columns; || turns 0 into the defaults, so the dialog
    // opens with 6 by 8. Math.max keeps a negative stored number from producing a grid with no
    // cells.
    const rows = Math.max(1, layoutRows(layout) || 6);
    const cols = Math.max(1, layoutCols(layout) || 8);
    const mode = layoutMode(layout);
    // The aisle list may be stored under either spelling, so both are read, the camel-case one
    // first.
    const aisles = layout.aislePositions ?? layout.aisle_positions;
    // Has to be set before the dialog is built, because _designerMarkup reads it while the
    // template is evaluated.
    this._designer = designerCells(layout, rows, cols);
    const opt = (v: string, label: string) =>
      html`<option value="${v}" ${mode === v ? raw('selected') : ''}>${label}</option>`;
    App.openModal(
      '编辑座位布局',
      html`<div class="form-grid sm-layout-form">
        <label class="form-field"
          ><span class="form-label">行数</span>
          <input
            id="sm-layout-rows"
            class="form-input"
            type="number"
            ${limitAttrs('seat.rows')}
            value="${String(rows)}"
        /></label>
        <label class="form-field"
          ><span class="form-label">列数</span>
          <input
            id="sm-layout-cols"
            class="form-input"
            type="number"
            ${limitAttrs('seat.cols')}
            value="${String(cols)}"
        /></label>
        <label class="form-field"
          ><span class="form-label">布局模式</span>
          <select id="sm-layout-mode" class="form-input">
            ${opt('single', '单人单座')}${opt('double', '双人同桌')}${opt('custom', '自定义布局')}
          </select></label
        >
        <label class="form-field full"
          ><span class="form-label">列间过道（填写过道前一列，逗号分隔）</span>
          <input
            id="sm-layout-aisles"
            class="form-input"
            type="text"
            maxlength="60"
            placeholder="例如：2,6"
            value="${Array.isArray(aisles) ? aisles.join(',') : ''}"
        /></label>
        <div class="form-field full">
          <div class="sm-designer-head">
            <span class="form-label">自定义座位/过道单元格</span>
            <button class="btn btn-sm" type="button" onclick="${jsCall(`${P}.previewLayoutGrid`)}">
              按行列重新生成
            </button>
          </div>
          <div id="sm-designer">${this._designerMarkup()}</div>
        </div>
        <div class="form-note full">
          绿色为座位，灰色斜纹为过道。点击格子切换；缩小布局时，布局外已有座位将被移除。
        </div>
      </div>`,
      dialogButtons({ id: 'sm-layout-save', call: jsCall(`${P}.saveLayout`), label: '保存布局' }),
    );
    byId('modal-box')?.classList.add('modal-wide');
  },

  // Draws _designer as it stands: true is a seat, false an aisle. The handlers carry zero-based
  // indexes into that array, not seat numbers. The column count is kept at 1 or more because
  // repeat(0) is not valid CSS.
  _designerMarkup(): TrustedMarkup {
    const rows = this._designer.length;
    const cols = rows ? this._designer[0].length : 0;
    return html`<div
      class="sm-designer"
      style="grid-template-columns:repeat(${String(Math.max(1, cols))},minmax(34px,1fr))"
    >
      ${this._designer.map((line, r) =>
        line.map(
          (seat, c) =>
            html`<button
              type="button"
              class="sm-design-cell ${seat ? 'is-seat' : 'is-aisle'}"
              onclick="${jsCall(`${P}.toggleLayoutCell`, r, c)}"
            >
              ${seat ? '座位' : '过道'}
            </button>`,
        ),
      )}
    </div>`;
  },

  // Starts the designer over at the typed size with every cell a seat, so cells switched by hand
  // are lost. The limits are checked only on saving, hence the cap: 6 rows and 30 columns draw a 6
  // by 20 grid, and a mistyped 3000 cannot flood the page with buttons.
  previewLayoutGrid(): void {
    const rows = Math.min(20, fieldCount(byId<HTMLInputElement>('sm-layout-rows')?.value));
    const cols = Math.min(20, fieldCount(byId<HTMLInputElement>('sm-layout-cols')?.value));
    // The inner Array.from builds a separate array for each row. With one shared row, toggling a
    // cell would switch it in the whole column.
    this._designer = Array.from({ length: rows }, () => Array.from({ length: cols }, () => true));
    const box = byId('sm-designer');
    if (box) box.innerHTML = this._designerMarkup().markup;
  },

  toggleLayoutCell(r: number, c: number): void {
    const line = this._designer[r];
    // Tests for undefined, not for a false value, because false is a real cell, an aisle, and must
    // be switchable back to a seat.
    if (!line || line[c] === undefined) return;
    line[c] = !line[c];
    const mode = byId<HTMLSelectElement>('sm-layout-mode');
    // A cell set by hand makes the layout a custom one. The select is changed here because
    // saveLayout reads the mode from it.
    if (mode) mode.value = 'custom';
    const box = byId('sm-designer');
    if (box) box.innerHTML = this._designerMarkup().markup;
  },

  // Checks run from cheap to costly: field limits, aisle text, room for the students, the user's
  // consent. Nothing is sent until they have all passed, and a refusal leaves the dialog open with
  // its entries.
  async saveLayout(): Promise<void> {
    if (!this._ready()) return;
    if (
      !checkLimits([
        ['sm-layout-rows', 'seat.rows'],
        ['sm-layout-cols', 'seat.cols'],
      ])
    )
      return;
    const rows = fieldCount(byId<HTMLInputElement>('sm-layout-rows')?.value);
    const cols = fieldCount(byId<HTMLInputElement>('sm-layout-cols')?.value);
    const mode = byId<HTMLSelectElement>('sm-layout-mode')?.value || 'single';
    // readAisles answers either a problem or the positions. It gets the typed column count, since
    // what counts as a column gap depends on the new size and not on the stored one.
    const typedAisles = readAisles(byId<HTMLInputElement>('sm-layout-aisles')?.value ?? '', cols);
    if ('problem' in typedAisles) {
      showFieldProblem('sm-layout-aisles', typedAisles.problem);
      byId('sm-layout-aisles')?.focus();
      return;
    }
    // Clears the message an earlier attempt may have left at the field.
    showFieldProblem('sm-layout-aisles', '');
    const aisles = typedAisles.positions;
    // The typed size can differ from the designer's when the numbers were changed without
    // regenerating the cells, so the grid is built for the typed rows and columns from whatever
    // the designer holds.
    const grid = buildCustomGrid(rows, cols, this._designer);
    // The spread carries over layout fields that the form does not offer; the keys after it
    // replace the edited ones. _plan.layout itself is not changed, so a failed save leaves the
    // copy as it was.
    const layout: SeatLayout = {
      ...this._plan.layout,
      rows,
      cols,
      layoutMode: mode,
      aislePositions: aisles,
      customGrid: grid,
      podiumPosition: 'top',
    };
    // Works out where the students go before anything is saved. With 30 seated students and 28
    // usable seats the shortage is 2, and the change is refused instead of leaving two students
    // without a seat.
    const fit = reflowSeatsForLayout(this._plan.seats, layout);
    if (fit.shortage > 0) {
      toast(
        `新布局只有 ${fit.capacity} 个可用座位，无法容纳全部学生，还差 ${fit.shortage} 个座位`,
        'warning',
      );
      return;
    }
    if (fit.movedCount > 0 && !confirm(`新布局会将 ${fit.movedCount} 名学生自动顺延到空座，是否继续？`))
      return;
    const btn = byId('sm-layout-save');
    Utils.setBusy(btn, true, '保存中…');
    // Seats and layout go out together from the same reflow. Sending the old seats with the new
    // layout could leave students on cells that are gone.
    const out = await this._save(fit.seats, layout);
    Utils.setBusy(btn, false);
    if (out.busy) return;
    if (out.ok) {
      App.closeModal();
      this._draw();
      toast(
        fit.movedCount ? `座位布局已保存，${fit.movedCount} 名学生已自动顺延` : '座位布局已同步保存',
        'success',
      );
    } else toast(`布局保存失败：${out.error}`, 'error');
  },

  // ---- templates --------------------------------------------------------------------

  openTemplates(): void {
    // The buttons carry a position in LAYOUT_TEMPLATES, which applyTemplate uses to find the
    // template again. There is no test for a loaded plan here; _ready makes it once a template is
    // chosen.
    App.openModal(
      '选择座位布局模板',
      html`<div class="sm-templates">
        ${LAYOUT_TEMPLATES.map(
          (t, i) =>
            html`<button type="button" class="sm-template" onclick="${jsCall(`${P}.applyTemplate`, i)}">
              <strong>${t.name}</strong><span>${String(t.rows)} 行 × ${String(t.cols)} 列</span
              ><small>${t.description}</small>
            </button>`,
        )}
        <div class="form-note">套用模板会保留有效座位，并把布局外的学生按行列顺序自动安排到空座。</div>
      </div>`,
      closeButton({ label: '取消' }),
    );
  },

  async applyTemplate(index: number): Promise<void> {
    const t = LAYOUT_TEMPLATES[index];
    if (!t || !this._ready()) return;
    // From here on the same path as in saveLayout: reflow, refuse on a shortage, ask if students
    // would move, then save seats and layout as one.
    const layout = templateLayout(this._plan.layout, t);
    const fit = reflowSeatsForLayout(this._plan.seats, layout);
    if (fit.shortage > 0) {
      toast(`该模板只有 ${fit.capacity} 个可用座位，还差 ${fit.shortage} 个座位`, 'warning');
      return;
    }
    if (fit.movedCount > 0 && !confirm(`该模板会将 ${fit.movedCount} 名学生自动顺延到空座，是否继续？`))
      return;
    const out = await this._save(fit.seats, layout);
    if (out.busy) return;
    if (out.ok) {
      App.closeModal();
      this._draw();
      toast(
        fit.movedCount
          ? `已套用“${t.name}”布局，${fit.movedCount} 名学生已自动顺延`
          : `已套用“${t.name}”布局`,
        'success',
      );
    } else toast(`模板应用失败：${out.error}`, 'error');
  },

  // ---- clearing ---------------------------------------------------------------------

  async clear(): Promise<void> {
    if (!this._ready()) return;
    if (!confirm('确定清空当前班级的座位表吗？学生档案不会被删除。')) return;
    const classId = this._classId;
    // The flag is set here directly because clearing uses its own server call and does not pass
    // through _save. It gives the same protection: changes begun meanwhile are refused.
    this._saving = true;
    try {
      // Not over a plan newer than the one on screen: a colleague's new plan is not wiped unseen.
      if (!(await shared.mayWrite('', () => Api.Seats.getDisplay(classId)))) return;
      answered(await Api.Seats.clear(classId));
      toast('座位表已清空', 'success');
    } catch (e) {
      toast(`清空失败：${message(e)}`, 'error');
      // Leaves without the reload at the end, so the plan stays on screen after a failure. The
      // finally block still runs and releases the flag.
      return;
    } finally {
      this._saving = false;
    }
    // _plan is not emptied locally; the page shows the cleared state by loading it, after the flag
    // has been released.
    await this.refresh();
  },

  // ---- automatic seating ------------------------------------------------------------

  openAutoArrange(): void {
    if (!this._loaded) return;
    // The current size is offered as a start. A plan without one gets 6 by 6 here, while the
    // layout editor offers 6 by 8.
    const layout = this._plan.layout;
    App.openModal(
      '自动排座',
      html`<div class="form-grid">
        <label class="form-field"
          ><span class="form-label">行数</span>
          <input
            id="sm-auto-rows"
            class="form-input"
            type="number"
            ${limitAttrs('seat.rows')}
            value="${String(layoutRows(layout) || 6)}"
        /></label>
        <label class="form-field"
          ><span class="form-label">列数</span>
          <input
            id="sm-auto-cols"
            class="form-input"
            type="number"
            ${limitAttrs('seat.cols')}
            value="${String(layoutCols(layout) || 6)}"
        /></label>
        <label class="form-field full"
          ><span class="form-label">排座规则</span>
          <select id="sm-auto-rule" class="form-input">
            ${ARRANGE_RULES.map((r) => html`<option value="${r.value}">${r.label}</option>`)}
          </select></label
        >
        ${
          this._plan.seats.some((seat) => seatIsGroupLeader(seat))
            ? html`<p class="form-field full sm-auto-note">排座后现有的组长标记会被清除，需要重新设置。</p>`
            : ''
        }
      </div>`,
      dialogButtons({ id: 'sm-auto-go', call: jsCall(`${P}.autoArrange`), label: '确认排座' }),
    );
  },

  async autoArrange(): Promise<void> {
    if (!this._ready()) return;
    // The same bounds as the layout editor and the server: nothing outside them is sent.
    if (
      !checkLimits([
        ['sm-auto-rows', 'seat.rows'],
        ['sm-auto-cols', 'seat.cols'],
      ])
    )
      return;
    const rows = Math.floor(Number(byId<HTMLInputElement>('sm-auto-rows')?.value));
    const cols = Math.floor(Number(byId<HTMLInputElement>('sm-auto-cols')?.value));
    const rule = (byId<HTMLSelectElement>('sm-auto-rule')?.value || 'random') as ArrangeRule;
    // A new arrangement has no group leaders: the marks set on the plan now are lost.
    const leaders = this._plan.seats.filter((seat) => seatIsGroupLeader(seat)).length;
    // The question is asked only when marks would be lost, and before the flag is set, so
    // declining leaves nothing to undo.
    if (leaders && !confirm(autoArrangeLeaderNotice(leaders))) return;
    const cur = this._plan.layout;
    // Only the size comes from the dialog. Mode, aisles and custom grid are taken from the current
    // layout, with the aisles read under either spelling.
    const layout: SeatLayout = {
      ...cur,
      rows,
      cols,
      layoutMode: layoutMode(cur),
      aislePositions: cur.aislePositions ?? cur.aisle_positions ?? [],
      customGrid: layoutGrid(cur) ?? null,
      podiumPosition: 'top',
    };
    const classId = this._classId;
    const btn = byId('sm-auto-go');
    // Set by hand because this method sends its requests itself. It covers the ranking request as
    // well, so no other change can begin between reading the points and saving the seats.
    this._saving = true;
    Utils.setBusy(btn, true, '排座中…');
    try {
      // The random order is left to the server, which gets only the class and the layout. The
      // other rules order the page's roster here and save the resulting seats.
      if (rule === 'random') answered(await Api.Seats.random(classId, layout));
      else {
        let ordered: Rec[];
        if (rule === 'studentNumber') ordered = orderByStudentNumber(this._roster);
        else if (rule === 'genderAlternate') ordered = orderByGenderAlternate(this._roster);
        else
          ordered = orderByPointsBalance(
            this._roster,
            rankingTotals(WorkbenchUI.unwrap(answered(await Api.Points.getRanking(classId)))),
          );
        // Calls the server directly: _saving is already true, so _save would refuse this as a
        // second save.
        answered(await Api.Seats.save(classId, arrangeSeats(ordered, layout), layout));
      }
    } catch (e) {
      toast(`自动排座失败：${message(e)}`, 'error');
      // The dialog stays open so the user can try again or pick another rule. This also covers a
      // failed ranking request, where nothing has been saved yet.
      return;
    } finally {
      this._saving = false;
      Utils.setBusy(btn, false);
    }
    App.closeModal();
    toast('座位表已自动生成', 'success');
    // The new seats have not been put into _plan, and for the random rule the page does not know
    // them, so the plan is loaded again.
    await this.refresh();
  },

  // ---- CSV --------------------------------------------------------------------------

  exportCsv(): void {
    if (!this._loaded) return;
    // Exports the page's copy, that is, the plan as last loaded or saved. Entries in an open
    // dialog are not part of it.
    const blob = new Blob([buildSeatCsv(this._plan.seats)], { type: 'text/csv;charset=utf-8' });
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    const name = `座位表-${Utils.today()}.csv`;
    // The fragment names the file for the host (the page's origin makes the browser ignore the
    // download attribute); it does not change what the address points to.
    a.href = `${url}#${encodeURIComponent(name)}`;
    a.download = name;
    // The host saves the download and says what became of it; the toast waits for that.
    const told = awaitDownload(name);
    document.body.appendChild(a);
    a.click();
    a.remove();
    // click() returns before the browser has read the data. Revoking the address at once could
    // break the download, so it is released a second later.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
    if (!told) toast('座位表 CSV 已导出', 'success');
  },

  importCsv(): void {
    if (!this._ready()) return;
    // A new input for every import, so choosing the same file twice still fires a change event; a
    // reused one would stay silent because its value had not changed.
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.csv,text/csv';
    input.onchange = () => {
      const file = input.files && input.files[0];
      if (!file) return;
      // The bytes decide the encoding (a spreadsheet program on Chinese Windows saves GBK).
      void file.arrayBuffer().then(
        (bytes) => {
          let text: string;
          try {
            text = decodeTableText(new Uint8Array(bytes));
          } catch (e) {
            toast(message(e), 'warning');
            return;
          }
          this.importCsvText(text);
        },
        (e) => toast('导入失败：' + message(e), 'error'),
      );
    };
    input.click();
  },

  /** Reads a chosen file's text and shows what it would change before anything is saved. */
  importCsvText(raw: string): void {
    // Tested again because the plan may have been reloaded or a save begun while the file picker
    // was open. Within this method the name raw is the file's text and hides the markup helper, so
    // raw() cannot be called in the template below.
    if (!this._ready()) return;
    const res = parseSeatCsv(raw, this._roster, this._plan.layout);
    // An error rejects the file as a whole. Single lines that could not be used come back in
    // issues instead; the dialog lists them, and the remaining seats can still be imported.
    if (res.error) {
      toast(res.error, 'warning');
      return;
    }
    // The class is stored with the result, so a preview opened for one class cannot be confirmed
    // after switching to another.
    this._import = { ...res, classId: this._classId };
    // Only for display: the table shows the difference, but confirming saves the whole seat list
    // from the file, not these changes one by one.
    const changes = planChanges(this._plan.seats, res.seats);
    App.openModal(
      '导入座位表',
      html`<div class="sm-import">
        <p>将导入 ${String(res.seats.length)} 个座位并覆盖当前座位安排，是否继续？</p>
        <div class="sm-import-head">与当前座位表相比的变化（${String(changes.length)} 处）</div>
        ${
          changes.length
            ? html`${dataTable(
                'data-table sm-import-changes',
                ['座位', '当前', '导入后'],
                changes.map(
                  (c) =>
                    html`<tr data-cell="${c.cell}">
                      <td>${c.cell}</td>
                      <td>${c.before}</td>
                      <td>${c.after}</td>
                    </tr>`,
                ),
              )}`
            : html`<div class="form-note">座位安排没有变化。</div>`
        }
        ${
          res.issues.length
            ? html`<div class="sm-import-issues">
                <div class="sm-import-head">以下 ${String(res.issues.length)} 行未导入：</div>
                <ul>
                  ${res.issues.map((i) => html`<li>第 ${String(i.line)} 行：${i.message}</li>`)}
                </ul>
              </div>`
            : ''
        }
      </div>`,
      dialogButtons({ id: 'sm-import-go', call: jsCall(`${P}.confirmImport`), label: '确认导入' }),
    );
    byId('modal-box')?.classList.add('modal-wide');
  },

  async confirmImport(): Promise<void> {
    const pending = this._import;
    // A second confirmation after a successful import finds _import empty and ends here, as does
    // one made after a class switch.
    if (!pending || pending.classId !== this._classId || !this._ready()) return;
    const btn = byId('sm-import-go');
    Utils.setBusy(btn, true, '导入中…');
    const out = await this._save(pending.seats, pending.layout);
    Utils.setBusy(btn, false);
    if (out.busy) return;
    if (out.ok) {
      // Dropped only after success, so when a save fails the open dialog can send the same parsed
      // result again.
      this._import = null;
      App.closeModal();
      this._draw();
      toast('座位表已从 CSV 导入', 'success');
    } else toast(`导入失败：${out.error}`, 'error');
  },
};

/** A colleague's change of the plan is never saved over unseen. */
const shared = sharedPlan({
  what: '座位表',
  scopes: ['seats', 'students'],
  // Answers '' until a plan is loaded, and again after a failed load, so no class is reported
  // whose plan the page does not hold.
  classId: () => (SeatManagementPageImpl._loaded ? SeatManagementPageImpl._classId : ''),
  // Every change is saved at once: only a save on its way is unsaved.
  dirty: () => SeatManagementPageImpl._saving,
  // Wrapped in a function so that refresh is called as a method of the page; passed on its own it
  // would lose its this.
  reload: () => SeatManagementPageImpl.refresh(),
});

/**
 * Taken from the object itself, so the type of the global follows when a method or field is added.
 */
export type SeatManagementPageShape = typeof SeatManagementPageImpl;

declare global {
  // It has to be var: a let or const in declare global does not become a property of globalThis,
  // and the assignment below would not compile.
  var SeatManagementPage: SeatManagementPageShape;
}
// Inline handlers run in the global scope and cannot see a module's bindings, so the page must be
// reachable here under the name held in P.
globalThis.SeatManagementPage = SeatManagementPageImpl;

export {};
