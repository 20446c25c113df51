// 考勤管理 (page id "attendance"): the day's attendance of the current class on its seat plan,
// with one student's status set or corrected, "全员到校", week and month totals per student,
// the CSV export, and smart attendance: camera and photo sessions run by the classroom's
// desktop client, whose progress and per-student results arrive over the gateway, are
// reviewed here and confirmed into attendance records.
//
// The server's records of the last load are kept apart from what the grid shows, so that
// "全员到校" always works from the server's records (it is disabled while smart results are
// shown). Loads carry a ticket and the class they were started for; a late answer is dropped.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import { labelOf } from '../../../../common/labels.ts';
import { schoolTime } from '../../../../common/school-time.ts';
import {
  FINISHED,
  RANGE_LIMIT,
  REVIEW_STATUSES,
  STATUS_ORDER,
  STOPPABLE,
  applyUpdate,
  confidenceText,
  countStatuses,
  createBody,
  isRecord,
  latestPerStudent,
  onePerSession,
  periodRange,
  periodRows,
  pictureUrl,
  recDate,
  recStudentId,
  recStudentName,
  recTime,
  recognizedText,
  recordList,
  sessionIdOf,
  sessionLabel,
  sessionPicture,
  unrecordedSeated,
  unseatedQuestion,
  unseatedStudents,
  allPresentQuestion,
  type HeldSession,
  type Period,
} from '../lib/attendance-rules.ts';
import { renderSeatGrid, seatCell, unseatedList } from '../lib/seat-grid.ts';
import { rosterOf } from '../lib/student-archive-rules.ts';
import {
  cellKey,
  layoutAislePositions,
  readArrangement,
  seatCol,
  seatRow,
  seatsByCell,
} from '../lib/seat-plan-model.ts';
import {
  answered,
  byId,
  cachedReplies,
  checkLimits,
  currentClassId,
  exportedTo,
  guarded,
  limitAttrs,
  message,
  notePainted,
  paint,
  toast,
  refreshCall,
} from '../lib/page-kit.ts';
import { dataTable } from '../components/data-table.ts';
import { closeButton, dialogButtons } from '../components/dialog-buttons.ts';

type Rec = Record<string, any>;

/**
 * The name under which the object is put on globalThis at the end. The inline handlers in the
 * markup are strings built from it, so a rename has to reach the global declaration and that
 * assignment too.
 */
const P = 'AttendancePage';
/** The roster is not read (a week or month view) or not yet known (a first frame from the cache). */
const ROSTER_PENDING = Symbol('roster pending');

/** The roster's answer read as a write's would be: a refusal counts as no roster. */
function answeredOrFailed(reply: unknown): unknown {
  try {
    return answered(reply);
  } catch {
    return [];
  }
}
const DEFAULT_LINE = '座位表与考勤记录会同步显示；AI 识别结果需要教师确认。';

const classRecord = (id: string): Rec | undefined =>
  (AppState.classes as Rec[] | undefined)?.find((c) => String(c.id) === id);
const statusInfo = (s: string) =>
  (AppConfig.ATTENDANCE_STATUS as Record<string, { label: string; color: string; emoji: string }>)[s];
/** The inner `data` of a reply, else its `data`, else the reply, else an empty record. */
function unwrap(reply: unknown): any {
  // Peels at most two layers: { data: { data: x } } gives x, and { data: x } gives x. The tests
  // are for undefined alone, so { data: null } answers null and not the empty record.
  if (isRecord(reply)) {
    if (isRecord(reply.data) && reply.data.data !== undefined) return reply.data.data;
    if (reply.data !== undefined) return reply.data;
  }
  return reply ?? {};
}
function teacherName(fallback: string): string {
  // The fallback shows who acted when no user is held: the record context passes one text, the
  // confirmation of a session another.
  const u = (AppState.user ?? {}) as Rec;
  return String(u.name || u.teacherName || fallback);
}

/** The rows and columns of the day grid: the layout's, else the furthest seat, at least 1; never grown. */
function dayGridSize(seats: Rec[], layout: Rec): { rows: number; cols: number } {
  // Turns a layout value into a usable count: "6" gives 6, 6.8 gives 6, and a missing, negative or
  // non-numeric value gives 0. The 0 matters, because it lets the || below move on to the furthest
  // seat.
  const pos = (v: unknown) => {
    const n = Math.floor(Number(v));
    return Number.isFinite(n) && n > 0 ? n : 0;
  };
  // Used when the layout names no size: seats at row 3, column 5 and at row 6, column 2 give 6
  // rows and 5 columns. With no seats either, the grid is 1 by 1.
  let maxRow = 0;
  let maxCol = 0;
  for (const s of seats) {
    maxRow = Math.max(maxRow, seatRow(s));
    maxCol = Math.max(maxCol, seatCol(s));
  }
  return {
    rows: Math.max(1, pos(layout.rows) || maxRow || 1),
    cols: Math.max(1, pos(layout.cols) || maxCol || 1),
  };
}

/**
 * The grid cells count r and c from 1 and the stored lists from 0, hence the - 1. An exact false
 * marks an aisle; a missing line, a missing cell or any other value leaves the place a seat.
 */
function isBoolAisle(layout: Rec, r: number, c: number): boolean {
  const grid = layout.customGrid ?? layout.custom_grid;
  if (!Array.isArray(grid)) return false;
  const line = grid[r - 1];
  return Array.isArray(line) && line[c - 1] === false;
}

/** The student's last record in server order: the one the seat shows and the dialog edits. */
function lastRecordOf(records: readonly Rec[], id: string): Rec | undefined {
  // Walks from the end, so with several records of one student the last in the list wins. Callers
  // pass the shown records, so while smart results are on screen the dialog opens on the proposed
  // row.
  for (let i = records.length - 1; i >= 0; i--) if (recStudentId(records[i]) === id) return records[i];
  return undefined;
}

/**
 * One object holds the page's state, and it outlives a visit. Records flow from render or loadData
 * through _applyReplies into the fields, and _drawView draws from those fields. A session runs
 * from _start over onSmartAttendanceUpdate and _showSmartRecords to the review dialog and
 * confirmAI, which ends with a load, so the server's records take the grid back.
 */
const AttendancePageImpl = {
  _period: 'today' as Period,
  _range: { start: Utils.today(), end: Utils.today() },
  /** What the grid and tables show: the server's records, or smart results while delivered. */
  _records: [] as Rec[],
  /** The server's records of the last load, whatever the grid shows. */
  _serverRecords: [] as Rec[],
  _serverTotal: 0,
  _showingSmart: false,
  _seats: [] as Rec[],
  _layout: {} as Rec,
  /** The class's roster of the last load: its students without a seat are listed below the grid. */
  _roster: [] as Rec[],
  /** Why the roster of the last load could not be read ('' when it was). */
  _rosterError: '',
  _classId: '',
  _ticket: Utils.createTicket(),
  _batch: false,
  _smart: null as HeldSession | null,
  _history: [] as Rec[],

  // Builds the whole page as a string without waiting for the server. The cache is tried before
  // the string is put together, because the content box is filled from the fields that _takeCached
  // sets.
  render(): string {
    // The data-period attribute is read back by switchPeriod, which moves the active class in
    // place and does not render the tabs again.
    const tab = (p: Period, label: string) =>
      html`<button
        type="button"
        class="tab-btn${this._period === p ? ' active' : ''}"
        data-period="${p}"
        onclick="${jsCall(`${P}.switchPeriod`, p)}"
      >
        ${label}
      </button>`;
    // _period keeps its value between visits, so the page may open on the week or month view. The
    // day's buttons and the smart line must then start hidden, as switchPeriod would leave them.
    const day = this._period === 'today';
    // A visit opens on the class's records and seat plan as the data cache holds them from
    // the last read; the read that follows (the server's, always) redraws what changed.
    this._renderedFromCache = this._takeCached();
    // Kept as a field because afterRender needs the very same string to tell the paint helper what
    // the box already holds.
    this._renderedContent = this._renderedFromCache ? this._contentMarkup() : Utils.renderLoading();
    return html`<div class="card page-attendance">
      <div class="card-header"><h3 class="card-title">📋 考勤管理</h3></div>
      <div class="toolbar att-toolbar">
        <input
          type="date"
          id="att-date"
          class="form-input"
          value="${Utils.today()}"
          onchange="${jsCall(`${P}.loadData`, true)}"
        />
        <span class="att-day-actions" id="att-day-actions" ${day ? '' : raw('hidden')}>
          <button
            class="btn btn-primary"
            type="button"
            id="att-all-present"
            onclick="${jsCall(`${P}.markAllPresent`)}"
          >
            全员到校
          </button>
          <button class="btn" type="button" onclick="${jsCall(`${P}.showAIHistory`)}">AI 历史</button>
          <button class="btn" type="button" onclick="${jsCall(`${P}.startAI`)}">🤖 AI 智能考勤</button>
          <button class="btn" type="button" onclick="${jsCall(`${P}.requestSnapshot`)}">📷 拍照识别</button>
        </span>
        <button class="btn" type="button" onclick="${jsCall(`${P}.exportRecords`)}">导出</button>
        <button class="btn" type="button" onclick="${refreshCall(`${P}.loadData`, true)}">↻ 刷新</button>
      </div>
      <div class="tabs att-tabs">
        ${tab('today', '当天考勤')}${tab('week', '本周考勤')}${tab('month', '本月考勤')}
      </div>
      <div class="att-smart-line" id="att-smart-line" ${day ? '' : raw('hidden')}>${DEFAULT_LINE}</div>
      <div id="att-content" class="att-content">${raw(this._renderedContent)}</div>
    </div>`.markup;
  },

  /** The render drew the records from the data cache (the load keeps them on screen). */
  _renderedFromCache: false,
  /** What the render put into the content box. */
  _renderedContent: '',

  afterRender(): Promise<void> {
    // Has to come before the load: the later paint compares its markup with what was noted here,
    // and an unnoted box would be redrawn even when nothing changed.
    notePainted(byId('att-content'), this._renderedContent);
    // The flag is taken once and cleared, so it speaks for this render alone. When set, the load
    // gets keepShown and the cached grid is not replaced by the loading state.
    const shown = this._renderedFromCache;
    this._renderedFromCache = false;
    // The button exists in the document only from here on, so its state for the cached view can't
    // be drawn any earlier.
    if (shown) this._drawAllPresent();
    return this.loadData(true, shown);
  },

  /**
   * Takes the records and the seat plan of today's period view from the data cache, as a load
   * would apply them; false when either is not cached there.
   */
  _takeCached(): boolean {
    const classId = currentClassId();
    // Without a class the page starts on the loading state, and the load that follows puts the
    // request to choose a class in its place.
    if (!classId) return false;
    // The page opens on today's date (its date field is drawn with it).
    const range = periodRange(this._period, Utils.today());
    const period = this._period;
    // These calls and their arguments match those of loadData, so what is found is the answer an
    // earlier load left for the same class and range. A change to the calls there has to be made
    // here as well.
    const replies = cachedReplies([
      () =>
        period === 'today'
          ? Api.Attendance.getByClass(classId, range.start)
          : Api.Attendance.getRange(classId, range.start, range.end),
      () => Api.Seats.getDisplay(classId),
    ]);
    // Nothing on the page has been changed up to here, so a miss leaves the former range and
    // records untouched.
    if (!replies) return false;
    this._range = range;
    // The roster, when cached too; else the list of students without a seat follows the read.
    const roster = cachedReplies([() => Api.Students.getByClass(classId)]);
    // The roster is looked up apart from the other two, so its absence does not cost the cached
    // grid. The pending mark leaves the list empty without showing a read error.
    this._applyReplies(classId, replies[0], replies[1], roster ? roster[0] : ROSTER_PENDING);
    return true;
  },

  /**
   * Holds a load's answers: the server's records (also shown), the seat plan and the roster
   * (a failed roster read as `{ failed }`).
   */
  _applyReplies(classId: string, recReply: unknown, seatReply: unknown, rosterReply: unknown): void {
    const records = recordList(unwrap(recReply));
    // The total may stand beside the data or inside it. When neither place has one, Number gives
    // NaN and the next step falls back to the count of records read.
    const total = Number((recReply as Rec)?.pagination?.total ?? (recReply as Rec)?.data?.pagination?.total);
    this._serverRecords = records;
    // A total counts only when it exceeds the records at hand: 900 with 500 records read keeps
    // 900, which makes the period view say the sums are partial. A total of 0 beside 35 records
    // becomes 35.
    this._serverTotal = Number.isFinite(total) && total > records.length ? total : records.length;
    this._records = records;
    // Each applied load ends the display of smart results, but the session in _smart stays held. A
    // later update for it can bring its results back onto the grid.
    this._showingSmart = false;
    const plan = readArrangement(seatReply);
    this._seats = plan.seats;
    this._layout = plan.layout;
    this._classId = classId;
    // Clearing the error matters as well: otherwise a roster failure from an earlier load would
    // still be reported although this one did not read the roster.
    if (rosterReply === ROSTER_PENDING) {
      this._roster = [];
      this._rosterError = '';
    } else if (isRecord(rosterReply) && typeof rosterReply.failed === 'string') {
      this._roster = [];
      this._rosterError = rosterReply.failed;
    } else {
      // A roster from the cache comes here as the raw reply. A refusal in it is turned into an
      // empty list, so that it can't throw in the middle of render.
      this._roster = rosterOf(unwrap(answeredOrFailed(rosterReply)));
      this._rosterError = '';
    }
  },

  onDestroy(): void {},

  // The held session belongs to the class just left, so it is let go before the new load. The line
  // is reset here because loadData does not draw it. No stop request goes out for the session.
  onClassSwitch(): Promise<void> {
    this._smart = null;
    this._showingSmart = false;
    this._drawSmartLine(DEFAULT_LINE);
    return this.loadData(true);
  },

  _date(): string {
    // A cleared date field has an empty value and counts as today, just like a field that is not
    // in the document.
    return byId<HTMLInputElement>('att-date')?.value || Utils.today();
  },

  switchPeriod(period: string): Promise<void> | void {
    // The value comes from an inline handler as a plain string. Anything but the three known
    // periods is ignored, and the view stays as it is.
    if (period !== 'today' && period !== 'week' && period !== 'month') return;
    this._period = period;
    document.querySelectorAll('.att-tabs .tab-btn').forEach((b) => {
      b.classList.toggle('active', (b as HTMLElement).dataset.period === period);
    });
    // The smart line is hidden and not emptied, so its text and buttons are there again when the
    // teacher returns to the day view.
    const day = period === 'today';
    const actions = byId('att-day-actions');
    if (actions) actions.hidden = !day;
    const line = byId('att-smart-line');
    if (line) line.hidden = !day;
    // The new load takes a new ticket, so an answer still on its way for the former period is
    // dropped.
    return this.loadData(true);
  },

  /**
   * Reads the period's records and the seat plan and draws them. `keepShown`: the page shows
   * them from the data cache already, so no loading state comes between.
   */
  async loadData(force = false, keepShown = false): Promise<void> {
    const date = this._date();
    this._range = periodRange(this._period, date);
    const box = byId('att-content');
    // Without the box the page is not on screen, so nothing is read and no ticket is used up.
    if (!box) return;
    const classId = currentClassId();
    // Taken before the class is checked, so that an older load still running is outdated too and
    // can't paint over the request to choose a class.
    const ticket = this._ticket.next();
    if (!classId) {
      paint(box, Utils.renderEmpty('📋', '请先选择班级'));
      return;
    }
    if (!keepShown) paint(box, Utils.renderLoading());
    // Emptying the cache first makes the reads below go to the server. Without force they may be
    // answered from what is cached.
    if (force) await Api.Cache.clear();
    // Read after the wait and together with the range. switchPeriod changes the period and the
    // range in one go before its own first wait, so the two match here even if the teacher
    // switched meanwhile.
    const period = this._period;
    const { start, end } = this._range;
    try {
      // The reads run side by side. Records and seats are both needed for the view, so a rejection
      // of either one sends the load to the catch below. The week and month views don't list
      // students without a seat and put the pending mark in the roster's place.
      const [recReply, seatReply, rosterReply] = await Promise.all([
        period === 'today'
          ? Api.Attendance.getByClass(classId, start)
          : Api.Attendance.getRange(classId, start, end),
        Api.Seats.getDisplay(classId),
        // The roster only adds the students without a seat: its failure is told beside the
        // grid, and the records and seats still show.
        period === 'today'
          ? Promise.resolve(Api.Students.getByClass(classId)).then(
              (r) => answered(r),
              (e: unknown) => ({ failed: message(e) || '请求失败' }),
            )
          : Promise.resolve(ROSTER_PENDING),
      ]);
      // The ticket drops an answer overtaken by a newer load. The class test covers the moment
      // when the class has already changed but the load for the new one has not begun.
      if (!this._ticket.isCurrent(ticket) || currentClassId() !== classId) return;
      this._applyReplies(classId, recReply, seatReply, rosterReply);
      this._drawView();
    } catch (e) {
      // The failure of an overtaken load stays silent, or it would replace the newer view with an
      // error.
      if (!this._ticket.isCurrent(ticket)) return;
      // Looked up again because the page may have been left or rendered anew during the wait.
      const b = byId('att-content');
      if (b) paint(b, Utils.renderEmpty('⚠️', '考勤数据加载失败', message(e)));
    }
  },

  // ---- drawing ----------------------------------------------------------------------

  _drawView(): void {
    const box = byId('att-content');
    // A session update can arrive while another page is open. The fields are then already up to
    // date and the drawing is left out.
    if (!box) return;
    // Markup equal to what the box shows (an answer equal to the cached one) leaves it alone.
    paint(box, this._contentMarkup());
    this._drawAllPresent();
  },

  _contentMarkup(): string {
    // Both render and _drawView take their markup from here. That is what makes the comparison of
    // strings work; a second way of building the same view would cause a redraw on each visit.
    return (this._period === 'today' ? this._dayMarkup() : this._periodMarkup()).markup;
  },

  /** The "全员到校" button: off while smart results are shown or a batch runs. */
  _drawAllPresent(): void {
    const all = byId<HTMLButtonElement>('att-all-present');
    if (!all) return;
    const disabled = this._showingSmart || this._batch;
    const title = this._showingSmart ? 'AI 识别结果显示中，确认或刷新后才能批量到校' : '';
    // Only a change is written: the same value written again still counts as a change.
    if (all.disabled !== disabled) all.disabled = disabled;
    if (all.title !== title) all.title = title;
  },

  _tiles(counts: Record<string, number>): TrustedMarkup {
    // Each status in STATUS_ORDER needs an entry in AppConfig.ATTENDANCE_STATUS, because its
    // colour is read without a check. A status missing from the counts shows 0.
    return html`<div class="att-tiles">
      ${STATUS_ORDER.map((s) => {
        const info = statusInfo(s);
        return html`<div class="att-tile att-${s}" style="--att-color:${info.color}">
          <span class="att-mark">${info.emoji}</span><span class="att-label">${info.label}</span
          ><strong class="att-count">${String(counts[s] ?? 0)}</strong>
        </div>`;
      })}
    </div>`;
  },

  _dayMarkup(): TrustedMarkup {
    const layout = this._layout;
    const seats = this._seats;
    // The column count settled here is also handed to the aisle positions, so the aisles and the
    // seats refer to the same width.
    const { rows, cols } = dayGridSize(seats, layout);
    const aisles = layoutAislePositions(layout, cols);
    const byCell = seatsByCell(seats, 'last');
    // The AI's results before they are confirmed: shown, but marked as a proposal.
    const proposed = this._showingSmart;
    // the seat shows the student's latest record of the day; the tiles count the same records
    const byStudent = latestPerStudent(this._records);
    const grid = renderSeatGrid({
      rows,
      cols,
      aislePositions: aisles,
      isAisle: (r, c) => isBoolAisle(layout, r, c),
      seat: (r, c, place) => {
        const seat = byCell.get(cellKey(r, c));
        const sid = seat ? recStudentId(seat) : '';
        // A place without a seat record and a seat without a student look the same: empty and not
        // clickable, since there is nobody whose status could be set.
        if (!sid) return seatCell({ place, occupied: false, disabled: true });
        const rec = byStudent.get(sid);
        // A status with no entry in the config yields no info, so the seat reads as not recorded
        // although a record exists. The mark for a proposal asks for the record itself and still
        // appears then.
        const info = rec ? statusInfo(String(rec.status)) : undefined;
        return seatCell({
          place,
          occupied: true,
          name: recStudentName(seat),
          className: info ? `att-${String(rec!.status)}` : 'att-none',
          onclick: jsCall(`${P}.openEdit`, sid),
          extra: html`<span class="att-seat-status">${info ? `${info.emoji} ${info.label}` : '— 未记录'}</span
            >${proposed && rec ? html`<span class="att-proposed-mark">待确认</span>` : ''}`,
        });
      },
    });
    // Counted per student and not per cell, so a student without a seat who has a record is in the
    // tiles too, and one with several records counts once.
    const c = countStatuses([...byStudent.values()]);
    return html`${this._tiles(c as unknown as Record<string, number>)}
      ${
        proposed
          ? html`<div class="form-note att-proposed-note">
              🤖 以下是 AI 识别结果，尚未确认入库；复核后“保存并确认入库”才会更新考勤。
            </div>`
          : ''
      }
      <div class="att-grid-wrap${proposed ? ' is-proposed' : ''}">${grid}</div>
      ${this._unseatedMarkup(byStudent)}`;
  },

  /** The students without a seat, each with the day's status and the same dialog as a seat. */
  _unseatedMarkup(byStudent: Map<string, Rec>): TrustedMarkup | '' {
    // Takes the place of the list. With the roster unread the list would be empty, which looks the
    // same as everyone having a seat.
    if (this._rosterError) {
      return html`<div class="form-note att-unseated-error">
        学生名单读取失败：${this._rosterError}；未排座学生暂未列出，请点“↻ 刷新”重试。
      </div>`;
    }
    return unseatedList({
      students: unseatedStudents(this._roster, this._seats).map((s) => {
        const id = recStudentId(s);
        // Taken from the map that the seats and tiles use, so a student in this list shows the
        // status that was counted above.
        const rec = byStudent.get(id);
        const info = rec ? statusInfo(String(rec.status)) : undefined;
        const name = recStudentName(s) || '未命名学生';
        return { id, name: `${name} · ${info ? `${info.emoji} ${info.label}` : '— 未记录'}` };
      }),
      onPick: (id) => jsCall(`${P}.openEdit`, id),
      className: 'att-unseated',
      captionClass: 'att-unseated-caption',
    });
  },

  /** The seat record of a student, else the roster's entry of a student without a seat. */
  _studentEntry(id: string): Rec | undefined {
    // Both openEdit and saveEdit come through here, so a student from the list below the grid is
    // handled like a seated one. Undefined means neither source knows the id, and each caller has
    // its own fallback.
    return (
      this._seats.find((s) => recStudentId(s) === id) ??
      unseatedStudents(this._roster, this._seats).find((s) => recStudentId(s) === id)
    );
  },

  _periodMarkup(): TrustedMarkup {
    const week = this._period === 'week';
    // The rows and the tiles are both built from this reduced list, so their sums agree. The head
    // line gives the number of records as read, which can be higher.
    const counted = onePerSession(this._records);
    const rows = periodRows(counted);
    const c = countStatuses(counted);
    // The server's total says nothing about smart results, so it is ignored while they are shown.
    // With a total of 900 and 500 records read the notice appears. It also appears when the
    // records reach RANGE_LIMIT, because a reply without a total would otherwise hide the cut.
    const truncated = !this._showingSmart && this._serverTotal > this._records.length;
    return html`<div class="att-period-head">
        <strong>${week ? '本周考勤' : '本月考勤'}</strong>
        <span>${this._range.start} 至 ${this._range.end}</span>
        <span>服务器返回 ${String(this._records.length)} 条记录</span>
      </div>
      ${
        truncated || this._records.length >= RANGE_LIMIT
          ? html`<div class="att-truncated">
              服务器共有 ${String(this._serverTotal)} 条记录，最多读取 ${String(RANGE_LIMIT)}
              条，以下合计只含前 ${String(this._records.length)} 条；请缩小日期范围查看完整数据。
            </div>`
          : ''
      }
      ${this._tiles(c as unknown as Record<string, number>)}
      ${dataTable(
        'data-table att-table',
        ['座位', '学生', '到校', '缺勤', '迟到', '请假', '最后记录'],
        rows.map(
          (r) =>
            html`<tr>
              <td>${r.seat}</td>
              <td>${r.name}</td>
              <td>${String(r.present)}</td>
              <td>${String(r.absent)}</td>
              <td>${String(r.late)}</td>
              <td>${String(r.leave)}</td>
              <td>${r.lastDate || '—'}</td>
            </tr>`,
        ),
      )}
      ${rows.length ? '' : raw(Utils.renderEmpty('📋', week ? '本周暂无考勤记录' : '本月暂无考勤记录', '已按当前班级和日期范围从服务器查询'))}`;
  },

  // ---- editing one student ------------------------------------------------------------

  openEdit(studentId: string): void {
    if (this._period !== 'today') {
      toast('本周/本月视图用于汇总，请切回当天考勤后修改', 'warning');
      return;
    }
    // Ids are compared as strings throughout, so a numeric id is converted first; 12 would not be
    // equal to "12" in the searches below.
    const id = String(studentId);
    const rec = lastRecordOf(this._records, id);
    const seat = this._studentEntry(id);
    // The record's name comes first, then the seat's or the roster's. A student with no record yet
    // still gets a title this way.
    const name = (rec && recStudentName(rec)) || (seat && recStudentName(seat)) || '学生';
    // A status the select does not offer would leave no option marked. The first of STATUS_ORDER
    // is preselected in that case, as it is for a student without a record.
    const current = rec && STATUS_ORDER.includes(rec.status) ? String(rec.status) : STATUS_ORDER[0];
    // saveEdit reads the two fields back by their ids and finds the button by its id as well, so
    // these ids must stay the same in both methods.
    App.openModal(
      `修改考勤 · ${name}`,
      html`<div class="form-grid">
        <label class="form-field full"
          ><span class="form-label">状态</span>
          <select id="att-edit-status" class="form-input">
            ${STATUS_ORDER.map((s) => {
              const info = statusInfo(s);
              return html`<option value="${s}" ${s === current ? raw('selected') : ''}>
                ${info.emoji} ${info.label}
              </option>`;
            })}
          </select></label
        >
        <label class="form-field full"
          ><span class="form-label">备注</span>
          <input
            id="att-edit-note"
            class="form-input"
            type="text"
            ${limitAttrs('attendance.note')}
            placeholder="可选"
            value="${rec ? String(rec.reason ?? '') : ''}"
        /></label>
      </div>`,
      dialogButtons({ id: 'att-edit-save', call: jsCall(`${P}.saveEdit`, id), label: '保存' }),
    );
  },

  async saveEdit(studentId: string): Promise<void> {
    const id = String(studentId);
    const status = byId<HTMLSelectElement>('att-edit-status')?.value || 'present';
    const note = (byId<HTMLInputElement>('att-edit-note')?.value ?? '').trim();
    // Checked before the button turns busy and before any request, so a note over the limit leaves
    // the dialog open with the text in it.
    if (!checkLimits([['att-edit-note', 'attendance.note']])) return;
    const btn = byId('att-edit-save');
    const smart = this._smart;
    const row = smart?.results.find((r) => r.studentId === id);
    // Stops a second click while the first save is under way, which could otherwise create two
    // records for the student.
    if (Utils.isBusy(btn)) return;
    // Turned off when the correction went to a session: a load would put the server's records over
    // the smart results that are still being reviewed.
    let reload = true;
    Utils.setBusy(btn, true, '保存中…');
    try {
      // All four must hold: a held session, a row for this student, its results on screen, and the
      // status completed. In any other case the change goes to the attendance record itself.
      if (smart && row && this._showingSmart && String(smart.record.status) === 'completed') {
        // A reviewable session: the correction goes to the session, not to attendance.
        answered(await Api.Attendance.reviewSmartResults(smart.id, [{ studentId: id, status }]));
        // Status and saved move together and the changed mark is cleared, because the session now
        // holds this value. Cancelling a later review does not undo it, and _sendChanged does not
        // send it again.
        row.status = status;
        row.saved = status;
        row.reason = note;
        row.changed = false;
        reload = false;
        this._showSmartRecords();
      } else {
        const last = lastRecordOf(this._records, id);
        // Undefined, null and an empty string count as no id, while 0 is accepted. A record
        // without an id can't be updated, so the save creates one.
        const rec = last && last.id !== undefined && last.id !== null && last.id !== '' ? last : undefined;
        if (rec) answered(await Api.Attendance.updateStatus(rec.id, status, note));
        else {
          // The bare id is the last resort for a student who is neither on the seat plan nor in
          // the roster; createBody then has no name or seat to work with.
          const seat = this._studentEntry(id) ?? { studentId: id };
          answered(
            await Api.Attendance.createRecord(createBody(seat, status, note, this._createContext(), note)),
          );
        }
      }
    } catch (e) {
      toast(`修改失败：${message(e)}`, 'error');
      // Returning here keeps the dialog and its input for another try. The finally block still
      // frees the button.
      return;
    } finally {
      Utils.setBusy(btn, false);
    }
    App.closeModal();
    toast('考勤记录已保存', 'success');
    if (reload) await this.loadData(false);
  },

  _createContext() {
    // A class missing from AppState gives an empty record, and with it an empty school id. The
    // date is the one chosen on the page, while now is the clock at the time of the call; the two
    // differ when a past day is corrected.
    const cls = classRecord(currentClassId()) ?? {};
    return {
      classId: currentClassId(),
      schoolId: String(cls.schoolId || cls.school_id || ''),
      date: this._date(),
      operator: teacherName('教师工作台'),
      now: new Date(),
    };
  },

  // ---- 全员到校 -----------------------------------------------------------------------

  async markAllPresent(): Promise<void> {
    // Covers the whole run, including the time the questions are open. The flag is set further
    // down before the first wait, so a second call can't slip in between.
    if (this._batch) return;
    if (this._period !== 'today') {
      toast('请切回当天考勤后执行批量到校', 'warning');
      return;
    }
    if (this._showingSmart) {
      toast('AI 识别结果显示中，请先确认入库或刷新后再批量到校', 'warning');
      return;
    }
    const classId = currentClassId();
    if (!classId) return;
    this._batch = true;
    const btn = byId<HTMLButtonElement>('att-all-present');
    if (btn) btn.disabled = true;
    try {
      // Computed from the server's records of the day as they are now.
      await Api.Cache.clear();
      // Fixed for the whole batch. The context is built anew for each student and would read the
      // date field each time, so this value overrides it and a changed field can't spread one
      // batch over two days.
      const date = this._date();
      const fresh = recordList(unwrap(answered(await Api.Attendance.getByClass(classId, date))));
      // Students who already have a record are left out, whatever its status. With 40 seated and 3
      // recorded as absent, 37 remain and the 3 absences stay.
      const seated = unrecordedSeated(this._seats, fresh);
      // The students without a seat are not left out silently: the confirm names them and
      // they are offered apart.
      const unseated = unrecordedSeated(unseatedStudents(this._roster, this._seats), fresh);
      if (!seated.length && !unseated.length) {
        toast('所有有座位的学生都已有考勤记录', 'warning');
        return;
      }
      let todo: Rec[] = [];
      if (seated.length) {
        // Declining ends the run without asking about the students who have no seat. When no
        // seated student is open, this question is skipped and the second one stands alone.
        if (!confirm(allPresentQuestion(seated.length, unseated.length))) return;
        todo = seated;
      }
      if (unseated.length && confirm(unseatedQuestion(unseated.length, seated.length > 0))) {
        // With 37 seated and 2 unseated both agreed to, 39 records are created, the seated ones
        // first.
        todo = [...todo, ...unseated];
      }
      // Reached with an empty list when only unseated students were open and the teacher declined
      // them.
      if (!todo.length) return;
      let ok = 0;
      const failed: string[] = [];
      // One request after the other. A failure is noted with the student's name and the loop goes
      // on; records already created are not taken back, so the closing message gives both numbers.
      for (const seat of todo) {
        try {
          answered(
            await Api.Attendance.createRecord(
              createBody(seat, 'present', '批量到校', { ...this._createContext(), date }),
            ),
          );
          ok++;
        } catch (e) {
          failed.push(`${recStudentName(seat) || recStudentId(seat)}：${message(e)}`);
        }
      }
      await this.loadData(true);
      if (!failed.length) toast(`已标记 ${ok} 名学生到校`, 'success');
      else toast(`已标记 ${ok} 人，${failed.length} 人失败：${failed.join('；')}`, 'warning');
    } catch (e) {
      toast(message(e), 'error');
    } finally {
      // The finally block also runs after the early returns above. The load in between redrew the
      // button while the flag was still set and so left it off; it has to be released here once
      // the flag is down.
      this._batch = false;
      const b = byId<HTMLButtonElement>('att-all-present');
      if (b) b.disabled = this._showingSmart;
    }
  },

  // ---- export -----------------------------------------------------------------------

  async exportRecords(): Promise<void> {
    // Exports the list held for the view without a new read. While smart results are shown, it is
    // those that go into the file.
    const cls = classRecord(currentClassId());
    const name = String((cls && cls.name) || '班级');
    const { start, end } = this._range;
    // The day view names one date in the file name, the week and month views both ends of their
    // range.
    const range = this._period === 'today' ? start : `${start}_至_${end}`;
    // The same reduction as in the period view, so the file has as many rows as the sums there
    // counted. A record without its own date gets the first day of the range.
    const rows = onePerSession(this._records).map((r) => ({
      student: recStudentName(r),
      status: labelOf('attendanceStatus', r.status),
      reason: String(r.reason || r.remarks || ''),
      date: recDate(r) || start,
      time: recTime(r),
    }));
    await guarded('attendance-export', null, undefined, async () => {
      try {
        const saved = await Api.Students.exportCsv(
          name,
          rows,
          [
            { key: 'student', label: '学生' },
            { key: 'status', label: '考勤状态' },
            { key: 'reason', label: '原因/备注' },
            { key: 'date', label: '日期' },
            { key: 'time', label: '时间' },
          ],
          { title: '导出考勤记录', fileName: `${name}_${range}_考勤` },
        );
        // A closed dialog says nothing; a saved file says where it went.
        if (saved?.ok) toast(exportedTo('考勤记录', saved), 'success');
      } catch (e) {
        toast(`导出失败：${message(e)}`, 'error');
      }
    });
  },

  // ---- smart attendance -------------------------------------------------------------

  _drawSmartLine(textLine: string, buttons: { stop?: boolean; confirm?: boolean } = {}): void {
    const line = byId('att-smart-line');
    if (!line) return;
    // The line is replaced as a whole, so a call without buttons removes those of the step before.
    // Ending a session relies on this to take away the stop and confirm buttons.
    line.innerHTML = html`<span class="att-smart-text">${textLine}</span>
      ${buttons.stop ? html`<button class="btn btn-sm" type="button" onclick="${jsCall(`${P}.stopAI`)}">停止会话</button>` : ''}
      ${
        buttons.confirm
          ? html`<button class="btn btn-sm" type="button" onclick="${jsCall(`${P}.openAIReview`)}">
                查看照片并逐条复核
              </button>
              <button class="btn btn-sm btn-primary" type="button" onclick="${jsCall(`${P}.confirmAI`)}">
                确认并写入考勤
              </button>`
          : ''
      }`.markup;
  },

  _sessionLine(): void {
    const s = this._smart;
    if (!s) return;
    const status = String(s.record.status ?? '');
    // Reviewing and confirming need a completed session with at least one result. A completed
    // session with 0 results shows the text without those two buttons.
    this._drawSmartLine(`AI考勤：${sessionLabel(status)}；教室端已推送 ${s.results.length} 条结果。`, {
      stop: STOPPABLE.has(status),
      confirm: status === 'completed' && s.results.length > 0,
    });
  },

  /** The held results become the shown records and the view is drawn again. */
  _showSmartRecords(): void {
    const s = this._smart;
    // A session without results leaves the current view alone, so the grid does not turn empty
    // while the classroom is still working.
    if (!s || !s.results.length) return;
    // The rows are copied, with id and name under both spellings. Replacing the list leaves the
    // server's array as it was. A status changed in the review dialog therefore reaches the grid
    // when this runs again, not at the change itself. A row without a status becomes unknown.
    this._records = s.results.map((r) => ({
      ...r,
      studentId: r.studentId,
      student_id: r.studentId,
      studentName: r.studentName,
      student_name: r.studentName,
      status: r.status || 'unknown',
    }));
    // Set before drawing, since the proposal note, the marks on the seats and the state of the
    // batch button all depend on it.
    this._showingSmart = true;
    this._drawView();
  },

  async _start(kind: 'camera' | 'snapshot'): Promise<void> {
    const classId = currentClassId();
    if (!classId) return;
    const held = this._smart;
    // A held session whose status is not among the finished ones blocks a new start of either
    // kind. The status is lower-cased here because an update may have brought it in another case.
    if (held && !FINISHED.has(String(held.record.status ?? '').toLowerCase())) {
      toast(kind === 'camera' ? '当前已有智能考勤会话正在处理' : '请先等待或停止当前智能考勤会话', 'warning');
      return;
    }
    // Let go before the request, so after a failed start the former session is no longer held
    // either.
    this._smart = null;
    try {
      const reply = answered(
        kind === 'camera'
          ? await Api.Attendance.createSmartSession(classId, { mode: 'auto_camera' })
          : await Api.Attendance.requestSnapshot(classId),
      );
      // The class changed during the wait. The switch has already reset the line, and this session
      // would belong to the wrong class.
      if (currentClassId() !== classId) return;
      const rec = unwrap(reply);
      // Copied so that filling in and lower-casing the status does not alter the reply. A reply
      // without a status counts as created, which gives the later comparisons a word to work with.
      const record: Rec = isRecord(rec) ? { ...rec } : {};
      if (!record.status) record.status = 'created';
      record.status = String(record.status).toLowerCase();
      // Without an id the session is held under an empty one, and the line says that the command
      // was sent instead of naming a session.
      const id = String(record.sessionId || record.id || '');
      this._smart = { id, record, results: [] };
      const textLine =
        kind === 'camera'
          ? id
            ? `智能考勤已发起，等待教室桌面客户端推送识别结果（会话 ${id}）`
            : '智能考勤指令已发送'
          : id
            ? `拍照识别已发起，等待教室桌面客户端推送结果（会话 ${id}）`
            : '拍照指令已发送';
      // The stop button is offered at once, without asking STOPPABLE; later updates draw the line
      // through _sessionLine, which does ask.
      this._drawSmartLine(textLine, { stop: true });
    } catch (e) {
      toast(`${kind === 'camera' ? '发起智能考勤失败：' : '拍照识别失败：'}${message(e)}`, 'error');
    }
  },

  startAI(): Promise<void> {
    return this._start('camera');
  },

  requestSnapshot(): Promise<void> {
    return this._start('snapshot');
  },

  onSmartAttendanceUpdate(message: unknown): void {
    // The parameter hides the imported message helper inside this method. applyUpdate gets the
    // held session and the current class and decides whether the payload concerns them; an empty
    // answer leaves state and screen untouched.
    const next = applyUpdate(this._smart, message, currentClassId());
    if (!next) return;
    this._smart = next;
    this._sessionLine();
    if (next.results.length) this._showSmartRecords();
  },

  async stopAI(): Promise<void> {
    const s = this._smart;
    if (!s) return;
    try {
      answered(await Api.Attendance.stopSmartSession(s.id));
      // Changed once the server has accepted the stop, so a failed request leaves the session as
      // it was. Results already on the grid stay there as a proposal until the next load.
      s.record.status = 'stopped';
      this._drawSmartLine('AI 智能考勤会话已停止，未确认的识别结果不会写入正式考勤。');
      toast('智能考勤会话已停止', 'success');
    } catch (e) {
      toast(`停止失败：${message(e)}`, 'error');
    }
  },

  /** A student's seat on the class's plan as "row-column", '' when not seated. */
  _seatOf(studentId: unknown): string {
    // A missing id must not be searched for, or it could match a seat that has no student. A seat
    // in row 2, column 5 gives "2-5".
    const id = studentId === undefined || studentId === null ? '' : String(studentId);
    const seat = id ? this._seats.find((x) => recStudentId(x) === id) : undefined;
    return seat ? `${seatRow(seat)}-${seatCol(seat)}` : '';
  },

  openAIReview(): void {
    const s = this._smart;
    if (!s || !s.results.length) {
      toast('当前没有可复核的 AI 考勤结果', 'warning');
      return;
    }
    const pic = sessionPicture(s.record);
    const url = pictureUrl(pic.url, AppConfig.SERVER_URL);
    const counts = { present: 0, absent: 0, lateLeave: 0, unknown: 0 };
    // Counted when the dialog opens; a change in a row does not move the tiles until it is opened
    // again. Late and leave share one tile, and anything unrecognised is unknown: present, late,
    // leave and an empty status give 1, 0, 2 and 1.
    for (const r of s.results) {
      if (r.status === 'present') counts.present++;
      else if (r.status === 'absent') counts.absent++;
      else if (r.status === 'late' || r.status === 'leave') counts.lateLeave++;
      else counts.unknown++;
    }
    // The index ties a table row to its result: it is in the handler, in data-index and in the id
    // of the mark cell. The order of the results must hold for as long as the dialog is open.
    const rows = s.results.map((r, i) => {
      const crop = pictureUrl(
        r.cropImageUrl || r.crop_image_url || r.cropUrl || r.crop_url,
        AppConfig.SERVER_URL,
      );
      // Affects the preselected option alone. The row keeps its own status and does not count as
      // changed until the teacher picks something.
      const cur = REVIEW_STATUSES.some((x) => x.value === r.status) ? r.status : 'unknown';
      // The change handler is written out by hand because this.value has to be evaluated by the
      // browser at the time of the change, not put in as a fixed argument.
      return html`<tr>
        <td>${r.studentName}</td>
        <td>${String(r.seatDisplay || r.seat_display || r.seatLabel || this._seatOf(r.studentId) || '—')}</td>
        <td>
          <select
            class="form-input att-review-select"
            data-index="${String(i)}"
            onchange="${raw(`${P}.changeAIReview(${i}, this.value)`)}"
          >
            ${REVIEW_STATUSES.map(
              (x) =>
                html`<option value="${x.value}" ${x.value === cur ? raw('selected') : ''}>
                  ${x.mark} ${x.label}
                </option>`,
            )}
          </select>
        </td>
        <td>${confidenceText(r.confidence)}</td>
        <td>
          ${crop ? html`<img class="att-crop" src="${crop}" alt="${(r.studentName || '学生') + '检测切片'}" />` : '—'}
        </td>
        <td id="att-review-mark-${String(i)}">${r.changed ? '已修改' : '未修改'}</td>
      </tr>`;
    });
    App.openModal(
      'AI 智能考勤逐条复核',
      html`<div class="att-review">
        ${
          url
            ? html`<figure class="att-photo">
                <figcaption>${pic.annotated ? 'AI 检测图' : '教室原图'}</figcaption>
                <img src="${url}" alt="智能考勤识别照片" />
              </figure>`
            : html`<div class="form-note">暂无本次识别照片，可继续根据座位和结果复核。</div>`
        }
        <div class="att-tiles">
          <div class="att-tile"><span>到场</span><strong>${String(counts.present)}</strong></div>
          <div class="att-tile"><span>疑似缺勤</span><strong>${String(counts.absent)}</strong></div>
          <div class="att-tile"><span>迟到/请假</span><strong>${String(counts.lateLeave)}</strong></div>
          <div class="att-tile"><span>待确认</span><strong>${String(counts.unknown)}</strong></div>
        </div>
        <div class="form-note">“保存复核结果”不会更新考勤；“保存并确认入库”将更新考勤记录。</div>
        ${dataTable('data-table att-review-table', ['学生', '座位', '复核状态', 'AI 置信度', '检测切片', '标记'], rows)}
      </div>`,
      html`<button class="btn" type="button" onclick="${jsCall(`${P}.cancelAIReview`)}">取消</button>
        <button
          class="btn"
          type="button"
          id="att-review-save"
          onclick="${jsCall(`${P}.saveAIReview`, false)}"
        >
          保存复核结果
        </button>
        <button
          class="btn btn-primary"
          type="button"
          id="att-review-confirm"
          onclick="${jsCall(`${P}.saveAIReview`, true)}"
        >
          保存并确认入库
        </button>`,
    );
    byId('modal-box')?.classList.add('modal-wide');
  },

  changeAIReview(index: number, status: string): void {
    const row = this._smart?.results[Number(index)];
    // An index without a row or a status the review does not offer is ignored. Choosing the
    // original status again still marks the row as changed, so it is sent with the next save.
    if (!row || !REVIEW_STATUSES.some((x) => x.value === status)) return;
    row.status = status;
    row.changed = true;
    const mark = byId(`att-review-mark-${Number(index)}`);
    if (mark) mark.textContent = '已修改';
  },

  /** "取消": the rows changed in the dialog and not saved go back to what the session holds. */
  cancelAIReview(): void {
    for (const r of this._smart?.results ?? []) {
      if (r.changed) {
        // A row saved as absent and then set to present goes back to absent. Without this the
        // unsaved choice would stay in the held results and go out with a later confirmation.
        r.status = r.saved ?? r.status;
        r.changed = false;
      }
    }
    App.closeModal();
  },

  /** Sends the changed rows; answers how many were sent. Throws on failure, marks kept. */
  async _sendChanged(): Promise<number> {
    const s = this._smart;
    if (!s) return 0;
    // The server is told about a correction by student id, so a changed row without one is left
    // out of the request and of the number answered.
    const changed = s.results.filter((r) => r.changed && r.studentId);
    const list = changed.map((r) => ({ studentId: r.studentId, status: r.status || 'unknown' }));
    // No request is made when nothing changed, so confirmAI can call this right after a save
    // without sending the rows twice. A failure throws before the marks below are cleared, and a
    // retry sends the same rows.
    if (list.length) answered(await Api.Attendance.reviewSmartResults(s.id, list));
    for (const r of s.results) {
      if (!r.changed) continue;
      if (r.studentId) r.saved = r.status;
      r.changed = false;
    }
    return list.length;
  },

  async saveAIReview(confirmAfter = false): Promise<void> {
    const s = this._smart;
    if (!s || !s.results.length) return;
    let sent: number;
    try {
      sent =
        (await Utils.runBusy(
          byId(confirmAfter ? 'att-review-confirm' : 'att-review-save'),
          () => this._sendChanged(),
          '保存中…',
        )) ?? 0;
    } catch (e) {
      toast(`复核结果保存失败：${message(e)}`, 'error');
      return;
    }
    // Brings the grid behind the dialog up to the reviewed statuses, also when the confirmation
    // that follows fails.
    this._showSmartRecords();
    if (confirmAfter) {
      // The review dialog stays open until the session is really confirmed.
      if (await this.confirmAI()) App.closeModal();
      return;
    }
    if (sent) toast(`已保存 ${sent} 条复核结果`, 'success');
    else toast('没有需要保存的修改', 'warning');
    // Opened anew to refresh the tiles and the marks, which were worked out when the dialog was
    // built.
    this.openAIReview();
  },

  /** Confirms the held session; true only when the server took it. */
  async confirmAI(): Promise<boolean> {
    const s = this._smart;
    if (!s || !s.results.length) return false;
    try {
      // Corrections not yet sent go first, so the confirmation writes what the teacher sees.
      await this._sendChanged();
      answered(
        await Api.Attendance.confirmSmartSession(s.id, {
          attendanceDate: this._date(),
          teacherName: teacherName('智能考勤'),
        }),
      );
    } catch (e) {
      toast(`确认失败：${message(e)}`, 'error');
      return false;
    }
    // Emptied after the server took the session, so the review can't be opened on it again and no
    // row can be sent a second time.
    s.results = [];
    s.record.status = 'confirmed';
    this._showingSmart = false;
    this._drawSmartLine('AI 考勤已确认并写入正式考勤记录。');
    toast('AI 考勤已确认', 'success');
    // Brings the stored records onto the grid in place of the proposal, before the caller closes
    // the review dialog.
    await this.loadData(false);
    return true;
  },

  async showAIHistory(): Promise<void> {
    const classId = currentClassId();
    App.openModal('AI 智能考勤历史', Utils.renderLoading(), closeButton());
    // Looked up at each use and not kept, because the dialog may have been closed during the
    // request; without a body nothing is written.
    const body = () => byId('modal-body');
    try {
      const d = WorkbenchUI.unwrap(await Api.Attendance.listSmartSessions(classId));
      // Accepts a plain list, or a list under items or sessions. Any other shape counts as no
      // sessions.
      const list: Rec[] = Array.isArray(d)
        ? d
        : Array.isArray(d?.items)
          ? d.items
          : Array.isArray(d?.sessions)
            ? d.sessions
            : [];
      // The detail buttons carry a position and not a session id, so openAISession depends on this
      // list being the one that was drawn.
      this._history = list;
      const b = body();
      if (!b) return;
      if (!list.length) {
        b.innerHTML = Utils.renderEmpty('🤖', '暂无 AI 考勤会话');
        return;
      }
      // Confirmed sessions get a green tag, failed ones a red tag, and any other status a blue
      // one.
      b.innerHTML = html`<div class="att-history">
        ${list.map((s, i) => {
          const status = String(s.status ?? '');
          const color = status === 'confirmed' ? 'green' : status === 'failed' ? 'red' : 'blue';
          const created = s.createdAt || s.created_at;
          const err = s.errorMessage || s.error_message;
          return html`<div class="att-history-item">
            <strong>${s.mode === 'snapshot' ? '拍照识别' : 'AI 智能考勤'}</strong>
            <span class="tag tag-${color}">${labelOf('smartSessionStatus', status) || '未知'}</span>
            <div class="att-history-line">识别 ${recognizedText(s)} 人 · ${schoolTime(created)}</div>
            ${err ? html`<div class="att-history-error">${String(err)}</div>` : ''}
            <button class="btn btn-sm" type="button" onclick="${jsCall(`${P}.openAISession`, i)}">
              查看详情
            </button>
          </div>`;
        })}
      </div>`.markup;
    } catch (e) {
      const b = body();
      if (b) b.innerHTML = Utils.renderEmpty('⚠️', 'AI 历史加载失败', message(e));
    }
  },

  async openAISession(index: number): Promise<void> {
    const listed = this._history[Number(index)];
    if (!listed) return;
    const id = sessionIdOf(listed);
    try {
      // Read past the data cache: the session may have changed since the list was read.
      const s = WorkbenchUI.unwrap(
        await Api._request('GET', `/smart-attendance/sessions/${encodeURIComponent(id)}`),
      ) as Rec;
      const pic = sessionPicture(s);
      const url = pictureUrl(pic.url, AppConfig.SERVER_URL);
      // A session without a result list still opens, with a count of 0 and an empty table.
      const results: Rec[] = Array.isArray(s.results) ? s.results : [];
      // A dash stands for undefined, null and an empty string. A 0 is a real value and is shown as
      // "0", which a plain || would have lost.
      const show = (v: unknown) => (v === undefined || v === null || v === '' ? '—' : String(v));
      const err = s.errorMessage || s.error_message;
      // The cancel button leads back to the history, which reads the list again. The other button
      // leaves the dialogs and asks for a new picture.
      App.openModal(
        'AI 考勤会话详情',
        html`<div class="att-session">
          ${url ? html`<img class="att-session-photo" src="${url}" alt="智能考勤识别照片" />` : html`<div class="form-note">该记录没有识别照片。</div>`}
          <div class="att-tiles">
            <div class="att-tile"><span>识别结果</span><strong>${String(results.length)}</strong></div>
            <div class="att-tile">
              <span>状态</span><strong>${show(labelOf('smartSessionStatus', s.status))}</strong>
            </div>
            <div class="att-tile">
              <span>模式</span><strong>${show(labelOf('smartSessionMode', s.mode))}</strong>
            </div>
            <div class="att-tile"><span>设备</span><strong>${show(s.deviceId || s.device_id)}</strong></div>
          </div>
          ${dataTable(
            'data-table',
            ['学生', '状态', '置信度'],
            results.map(
              (r) =>
                html`<tr>
                  <td>${show(r.studentName || r.student_name)}</td>
                  <td>${show(labelOf('smartReviewStatus', r.status))}</td>
                  <td>
                    ${show(typeof r.confidence === 'number' ? confidenceText(r.confidence) : r.confidence)}
                  </td>
                </tr>`,
            ),
          )}
          ${err ? html`<div class="form-note is-warning">${String(err)}</div>` : ''}
        </div>`,
        dialogButtons({
          cancel: '返回',
          cancelCall: jsCall(`${P}.showAIHistory`),
          call: jsCall(`${P}.retakeSnapshot`),
          label: '重新拍照识别',
        }),
      );
    } catch (e) {
      toast(message(e), 'error');
    }
  },

  retakeSnapshot(): Promise<void> {
    // The dialog goes first so that the smart line on the page can be seen. The start then follows
    // the usual rules: with an unfinished session held, it ends in a warning.
    App.closeModal();
    return this.requestSnapshot();
  },
};

/**
 * Derived from the object, so a method added above appears in the type of the global without
 * further work.
 */
export type AttendancePageShape = typeof AttendancePageImpl;

declare global {
  var AttendancePage: AttendancePageShape;
}
// The inline handlers run in the global scope and find the page by this name; without the
// assignment the buttons in the markup would call nothing.
globalThis.AttendancePage = AttendancePageImpl;

export {};
