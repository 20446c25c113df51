// Student archive (page id "students"): the students of the current class by seat (the seat
// grid of the class's seat plan) or as a list sorted by seat number, students without a bound
// parent marked, a student's profile with a short growth summary beside the grid, the archive
// form (create and edit), permanent deletion, the roster template, import and export.
//
// A roster load applies its answers only while its class is still current (a ticket per load)
// and a profile load only while its student is still the selected one; writes are guarded in
// flight, and the empty answer after a 401 is a failure.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import { statCards } from '../components/stat-cards.ts';
import { STUDENT_FIELD_LIMITS } from '../../../../common/field-limits.ts';
import { boundStudentIds, readImportResult, text, type Rec } from '../lib/class-records.ts';
import {
  isAisleCell,
  layoutAislePositions,
  layoutSize,
  readArrangement,
  seatStudentId,
  seatStudentName,
  seatsByCell,
  type SeatArrangement,
} from '../lib/seat-plan-model.ts';
import {
  FORM_FIELDS,
  TIMELINE_LABELS,
  exportRows,
  formValue,
  genderChoices,
  genderLabel,
  profileCounters,
  profileRows,
  rosterOf,
  saveBody,
  seatListRows,
  studentId,
  studentName,
  studentNumber,
} from '../lib/student-archive-rules.ts';
import {
  answered,
  byId,
  cachedReplies,
  checkLimits,
  currentClassId,
  currentClassRecord,
  EXPIRED,
  limitAttrs,
  message,
  notePainted,
  paint,
  showFieldProblems,
  toast,
} from '../lib/page-kit.ts';
import { closeButton, dialogButtons } from '../components/dialog-buttons.ts';
import { renderSeatGrid, unseatedList } from '../lib/seat-grid.ts';
import { dataTable } from '../components/data-table.ts';
import { schoolTime } from '../../../../common/school-time.ts';

/**
 * The state decides which optional fields are set: 'loading' carries nothing else, 'failed' adds
 * error, and 'loaded' adds name, detail, rows, counters and timeline together. _sideMarkup
 * therefore tests the state first and reads the rest only after that.
 */
interface Profile {
  state: 'loading' | 'failed' | 'loaded';
  error?: string;
  name?: string;
  detail?: Rec;
  rows?: Array<[string, string]>;
  counters?: Array<[string, number]>;
  timeline?: Rec[];
}

/** The class context of the form, the save, the template, the import and the export. */
function classContext(): { classId: string; className: string; schoolId: string; schoolName: string } {
  // The class record is preferred and the signed-in user's school fills the gaps. className and
  // schoolName end in a fixed label, but the ids have none and can come out empty, which openForm
  // checks before it shows a form.
  const classId = currentClassId();
  const cls = currentClassRecord() ?? {};
  const user = AppState.user ?? {};
  // Takes the first value that is not undefined, null or an empty string, so a blank name does not
  // hide a later one: for ('', undefined, '三班') the result is '三班'. A zero counts as a value.
  const pick = (...values: unknown[]) => text(values.find((v) => v !== undefined && v !== null && v !== ''));
  return {
    classId,
    className: pick(cls.name, cls.className, cls.class_name) || '班级',
    schoolId: pick(cls.schoolId, cls.school_id, user.schoolId, user.school_id),
    schoolName: pick(cls.schoolName, cls.school_name, user.schoolName, user.school_name) || '当前学校',
  };
}

/**
 * One object holds the page's state for as long as the app runs, so the view mode, search text and
 * selected student survive leaving the page and coming back. _loaded tells whether _roster and
 * _plan may be drawn; _forget and a failed load turn it off, and _drawView then does nothing.
 */
const StudentsPageImpl = {
  _roster: [] as Rec[],
  _plan: { seats: [], layout: {} } as SeatArrangement,
  _bound: new Set<string>(),
  _selectedId: '',
  _profile: null as Profile | null,
  _view: 'seat' as 'seat' | 'number',
  _search: '',
  _loaded: false,
  /** The class `_roster` and `_plan` were read for. */
  _rosterClass: '',
  /** The grid markup the last render drew (the known roster, else the loading state). */
  _renderedGrid: '',
  _loadError: '',
  _rosterTicket: Utils.createTicket(),
  _profileTicket: Utils.createTicket(),

  // ===================================================================================
  // Page contract

  render(): string {
    // A visit opens on the class's roster from the data cache when all three reads are cached
    // there (then nothing is read again), else on the known roster of the class shown last,
    // where the read that follows redraws only what changed.
    this._drawnFromCache = this._takeCached();
    // Must come after _takeCached, which may just have set _loaded and _rosterClass. A roster read
    // for class 12 is not shown when class 15 is current; the loading state is drawn instead. The
    // string is kept because afterRender needs exactly what was put into the grid.
    this._renderedGrid =
      this._loaded && this._rosterClass === text(AppState.currentClassId)
        ? this._viewMarkup()
        : Utils.renderLoading();
    // The search text and the active view button are written back from the state, so a fresh
    // render matches the grid below them. The search handler is written by hand because it must
    // pass this.value as it is at the time of typing, while the jsCall arguments are fixed when
    // the page is drawn.
    return html`<div class="page-students">
      <section class="card sa-main">
        <div class="card-header sa-head">
          <h3 class="card-title">👥 学生档案</h3>
          <div class="sa-switch">
            <button
              type="button"
              id="sa-view-seat"
              class="btn btn-sm${this._view === 'seat' ? ' active' : ''}"
              onclick="${jsCall('StudentsPage.setViewMode', 'seat')}"
            >
              座位表
            </button>
            <button
              type="button"
              id="sa-view-number"
              class="btn btn-sm${this._view === 'number' ? ' active' : ''}"
              onclick="${jsCall('StudentsPage.setViewMode', 'number')}"
            >
              座位号列表
            </button>
          </div>
          <input
            id="sa-search"
            class="form-control sa-search"
            type="search"
            placeholder="搜索姓名/学号/座位号"
            value="${this._search}"
            oninput="${raw('StudentsPage.onSearch(this.value)')}"
          />
          <div class="sa-tools">
            <button type="button" class="btn btn-sm" onclick="${jsCall('StudentsPage.downloadTemplate')}">
              模板
            </button>
            <button
              type="button"
              class="btn btn-sm"
              id="sa-import"
              onclick="${jsCall('StudentsPage.importStudents')}"
            >
              导入
            </button>
            <button
              type="button"
              class="btn btn-sm"
              id="sa-export"
              onclick="${jsCall('StudentsPage.exportStudents')}"
            >
              导出
            </button>
            <button
              type="button"
              class="btn btn-sm"
              id="sa-export-xlsx"
              title="身份证号、电话、学号和座位号以文本保存，用表格软件打开不会变形"
              onclick="${jsCall('StudentsPage.exportStudents', 'xlsx')}"
            >
              导出 Excel
            </button>
            <button
              type="button"
              class="btn btn-sm btn-primary"
              onclick="${jsCall('StudentsPage.openForm', '')}"
            >
              ＋ 新增
            </button>
          </div>
        </div>
        <div id="sa-grid" class="sa-grid-area">${raw(this._renderedGrid)}</div>
      </section>
      <aside id="sa-side" class="card sa-side">${this._sideMarkup()}</aside>
    </div>`.markup;
  },

  afterRender(): void {
    // Tells the painter which markup the grid already holds, so the paint after the read can be
    // compared with it. It has to run before _loadRoster paints.
    notePainted(byId('sa-grid'), this._renderedGrid);
    if (!this._drawnFromCache) {
      void this._loadRoster();
      return;
    }
    // The flag stands for one render only. The cached path skips _loadRoster, which would
    // otherwise refresh the selected student's profile, so that is done here.
    this._drawnFromCache = false;
    // As after a read of the roster: the open profile is read again.
    if (this._selectedId) void this._loadProfile(this._selectedId);
  },

  /** The render took the roster from the data cache: there is nothing left to read. */
  _drawnFromCache: false,

  /** Takes the class's roster, seat plan and bindings from the data cache; false when not all are cached. */
  _takeCached(): boolean {
    const classId = text(AppState.currentClassId);
    if (!classId) return false;
    // The replies come back in the order of this list: 0 is the bindings, 1 the students, 2 the
    // seat plan. The indexes below depend on it, and the calls need the same arguments as those in
    // _loadRoster to find its cached answers.
    const replies = cachedReplies([
      () => Api.ParentBindings.getStudents(classId),
      () => Api.Students.getByClass(classId),
      () => Api.Seats.getDisplay(classId),
    ]);
    if (!replies) return false;
    const roster = rosterOf(WorkbenchUI.unwrap(replies[1]));
    // When the selected student is not in the cached roster, the cache is turned down before any
    // field is changed. The full read then decides whether the selection still holds and clears it
    // if not.
    if (this._selectedId && !roster.some((s) => studentId(s) === this._selectedId)) return false;
    // A read still on its way from an earlier visit is older than what is drawn now.
    this._rosterTicket.next();
    this._roster = roster;
    // The seat reply goes to readArrangement whole, without unwrap, here as in _loadRoster; the
    // other two replies are unwrapped first.
    this._plan = readArrangement(replies[2]);
    this._rosterClass = classId;
    this._bound = boundStudentIds(WorkbenchUI.unwrap(replies[0]));
    this._loaded = true;
    this._loadError = '';
    return true;
  },

  onSignOut(): void {
    this._forget();
  },

  /** Drops the roster, seat plan and profile on screen (another class or account). */
  _forget(): void {
    // The view mode and the search text stay as they are, so the next class opens with the same
    // filter. _rosterClass may stay too, since render looks at it only together with _loaded.
    this._roster = [];
    this._plan = { seats: [], layout: {} };
    this._bound = new Set();
    this._selectedId = '';
    this._profile = null;
    // A profile answer still on its way would otherwise be written over the cleared panel.
    this._profileTicket.cancel();
    this._loaded = false;
  },

  onClassSwitch(): void {
    // Comes before the drawing because _drawSide reads the selection and would show the old
    // student. _loadRoster takes the class id from AppState itself, so the new class must already
    // be set there when this is called.
    this._forget();
    const grid = byId('sa-grid');
    if (grid) paint(grid, Utils.renderLoading());
    this._drawSide();
    void this._loadRoster();
  },

  onSearch(value: unknown): void {
    // Runs on every input event. Only the grid area is redrawn, and the search box lies outside
    // it, so the box keeps its focus and cursor while the user types.
    this._search = text(value);
    this._drawView();
  },

  setViewMode(mode: unknown): void {
    // Any value other than 'number' means the seat view, so _view never holds a third value. The
    // buttons are switched by hand because _drawView does not touch the header.
    this._view = mode === 'number' ? 'number' : 'seat';
    byId('sa-view-seat')?.classList.toggle('active', this._view === 'seat');
    byId('sa-view-number')?.classList.toggle('active', this._view === 'number');
    this._drawView();
  },

  // ===================================================================================
  // Loading

  async _loadRoster(): Promise<void> {
    // Taken before the class is checked, so a call without a class also outdates a read that is
    // still running and its answer cannot replace the hint drawn below.
    const ticket = this._rosterTicket.next();
    const classId = text(AppState.currentClassId);
    if (!classId) {
      const grid = byId('sa-grid');
      if (grid) paint(grid, Utils.renderEmpty('👥', '请先选择班级'));
      return;
    }
    // Turns both kinds of bad reply into a thrown error: the one after an expired session and one
    // with success set to false. Without this, a refused request would be taken for an empty
    // roster.
    const read = async (p: Promise<any>) => {
      const reply = await p;
      if (Api.isUnauthorized(reply)) throw new Error(EXPIRED);
      if (reply && reply.success === false) throw new Error(text(reply.message) || '请求失败');
      return reply;
    };
    // Starts alongside the two reads below but is allowed to fail: the list is then empty and the
    // roster is still shown. The failure handler is attached at once, so an early return after a
    // failed roster read leaves no unhandled rejection behind.
    const bindings = read(Api.ParentBindings.getStudents(classId)).then(
      (r) => WorkbenchUI.unwrap(r),
      () => [],
    );
    let roster: Rec[];
    let plan: SeatArrangement;
    try {
      // The roster and the seat plan are needed together, so one failure rejects both. The results
      // stay in local variables until the checks below have passed, which keeps a half-read pair
      // out of the page state.
      const [r, p] = await Promise.all([
        read(Api.Students.getByClass(classId)),
        read(Api.Seats.getDisplay(classId)),
      ]);
      roster = rosterOf(WorkbenchUI.unwrap(r));
      plan = readArrangement(p);
    } catch (e) {
      // A failure counts only for the load that is still current; an older one must not wipe a
      // roster that a newer load has drawn. The class id is compared as well, because the current
      // class can change before the next load takes its ticket.
      if (!this._rosterTicket.isCurrent(ticket) || text(AppState.currentClassId) !== classId) return;
      this._roster = [];
      this._loaded = false;
      this._loadError = message(e) || '未知错误';
      const grid = byId('sa-grid');
      if (grid) paint(grid, Utils.renderEmpty('⚠️', '学生名单加载失败', this._loadError));
      return;
    }
    const bound = await bindings;
    // Repeated after the last await. From here to the end of the assignments nothing waits, so
    // roster, plan, class and bindings always change together.
    if (!this._rosterTicket.isCurrent(ticket) || text(AppState.currentClassId) !== classId) return;
    this._roster = roster;
    this._plan = plan;
    this._rosterClass = classId;
    this._bound = boundStudentIds(bound);
    this._loaded = true;
    this._loadError = '';
    this._drawView();
    // The selection is tested against the new roster. A student who is still there has the profile
    // read again, which is how the panel picks up an edit after a save; one who is gone is
    // deselected and a pending profile read is dropped.
    if (this._selectedId) {
      if (roster.some((s) => studentId(s) === this._selectedId)) void this._loadProfile(this._selectedId);
      else {
        this._selectedId = '';
        this._profile = null;
        this._profileTicket.cancel();
        this._drawSide();
      }
    }
  },

  openProfile(id: unknown): void {
    const sid = text(id);
    if (!sid) return;
    this._selectedId = sid;
    // Redrawn first so that the selection mark moves at once. _loadProfile then shows its loading
    // state before its first await, so the panel does not keep the previous student while the
    // answers are on their way.
    this._drawView();
    void this._loadProfile(sid);
  },

  async _loadProfile(sid: string): Promise<void> {
    const ticket = this._profileTicket.next();
    this._profile = { state: 'loading' };
    this._drawSide();
    try {
      // Both answers are required: if either read fails, the whole profile is shown as failed.
      const [d, o] = await Promise.all([
        Api.Students.getDetail(sid).then(answered),
        Api.Students.getGrowthOverview(sid).then(answered),
      ]);
      // Clicking student A and then B starts two loads. If A's answer arrives last, its ticket is
      // no longer current and it is dropped, so the panel stays with B.
      if (!this._profileTicket.isCurrent(ticket) || this._selectedId !== sid) return;
      const overview = WorkbenchUI.unwrap(o) ?? {};
      const detailRead = WorkbenchUI.unwrap(d) ?? {};
      // The detail read wins over the student record inside the overview. With { a: 1, b: 1 } from
      // the overview and { b: 2 } from the detail, the result is { a: 1, b: 2 }.
      const detail = { ...(overview.student ?? {}), ...detailRead };
      const entry = this._roster.find((s) => studentId(s) === sid) ?? {};
      // Adds the roster entry beneath the detail for the displayed rows only. The detail is stored
      // without it, and openForm later fills the edit form from that stored detail.
      const merged = { ...entry, ...detail };
      const name =
        text(detail.studentName || detail.student_name || detail.name) ||
        text(entry.studentName || entry.student_name) ||
        '学生';
      // Keeps the first 12 entries in the order they arrived; nothing is sorted here. The tag
      // above the timeline counts this shortened list, so 30 entries show as 12.
      const timeline = Array.isArray(overview.timeline) ? overview.timeline.slice(0, 12) : [];
      this._profile = {
        state: 'loaded',
        name,
        detail,
        rows: profileRows(merged, detail, entry),
        counters: profileCounters(overview.summary),
        timeline,
      };
    } catch (e) {
      if (!this._profileTicket.isCurrent(ticket) || this._selectedId !== sid) return;
      this._profile = { state: 'failed', error: message(e) || '未知错误' };
    }
    this._drawSide();
  },

  // ===================================================================================
  // Drawing

  _drawView(): void {
    const grid = byId('sa-grid');
    // While nothing is loaded the grid holds the loading state, an error or the hint to choose a
    // class. Typing in the search box or switching the view must not replace that with an empty
    // roster.
    if (!grid || !this._loaded) return;
    paint(grid, this._viewMarkup());
  },

  // Shared by render and _drawView, so the first drawing and later ones give the same markup for
  // the same state. An empty roster is answered here, before either view is built.
  _viewMarkup(): string {
    if (!this._roster.length) return Utils.renderEmpty('👥', '暂无学生数据');
    return (this._view === 'number' ? this._listMarkup() : this._gridMarkup()).markup;
  },

  _gridMarkup(): TrustedMarkup {
    const { seats, layout } = this._plan;
    const { rows, cols } = layoutSize(seats, layout, this._roster.length);
    const aisles = layoutAislePositions(layout, cols);
    // Seats are looked up by row and column joined with a dash: the seat in row 2, column 3 is
    // found under '2-3'. The same text serves as the cell's label and its data-seat value.
    const byCell = seatsByCell(seats);
    const search = this._search;
    const grid = renderSeatGrid({
      rows,
      cols,
      aislePositions: aisles,
      isAisle: (r, c) => isAisleCell(r, c, layout, { cellRecords: false }),
      seat: (r, c, { style: place }) => {
        const seat = byCell.get(`${r}-${c}`);
        const sid = seat ? seatStudentId(seat) : '';
        const name = seat ? seatStudentName(seat) : '';
        // A search fades the cells that do not match instead of removing them, so the room keeps
        // its shape. An empty seat has an empty name and fades during any search; without a search
        // nothing fades.
        const dim = search && !name.includes(search);
        // Whether a seat is taken is decided by the student id, not by the name. Without an id the
        // button is disabled and gets no click handler, so openProfile is not called for an empty
        // seat.
        return html`<button
          type="button"
          class="seat-cell${sid ? ' is-occupied' : ''}${dim ? ' is-dim' : ''}${sid && sid === this._selectedId ? ' is-selected' : ''}"
          style="${place}"
          data-seat="${r}-${c}"
          ${sid ? '' : raw('disabled')}
          ${sid ? raw(`onclick="${jsCall('StudentsPage.openProfile', sid).markup}"`) : ''}
        >
          ${sid && sid === this._selectedId ? html`<span class="seat-check">✓</span>` : ''}
          ${sid && !this._bound.has(sid) ? html`<span class="seat-unbound" title="未绑定家长微信">未绑</span>` : ''}
          <span class="seat-label">${r}-${c}</span>
          <span class="seat-name">${sid ? name : '空座'}</span>
          ${sid ? html`<span class="seat-more">查看档案</span>` : ''}
        </button>`;
      },
    });
    // Seats without a student give an empty id; dropping those keeps the empty id from counting as
    // a seated student.
    const seated = new Set(seats.map((s) => seatStudentId(s)).filter(Boolean));
    // Students of the roster whom the plan does not seat are listed below the grid, so they can
    // still be opened. Here a search leaves out the names that do not match, where the grid only
    // fades them.
    const unseated = this._roster.filter((s) => {
      if (seated.has(studentId(s))) return false;
      if (!search) return true;
      return text(s.studentName || s.student_name).includes(search);
    });
    return html`${grid}
    ${unseatedList({
      students: unseated.map((s) => ({ id: studentId(s), name: text(s.studentName || s.student_name) })),
      onPick: (id) => jsCall('StudentsPage.openProfile', id),
      className: 'sa-unseated',
      captionClass: 'sa-caption',
    })}`;
  },

  _listMarkup(): TrustedMarkup {
    const rows = seatListRows(this._roster, this._plan.seats, this._search);
    // The roster itself is not empty at this point, because _viewMarkup has checked that, so no
    // rows means that the search found nobody.
    if (!rows.length) return raw(Utils.renderEmpty('👥', '没有符合条件的学生'));
    // The click handler sits on the whole row. The link-like text in the last column has none of
    // its own and works through the row.
    return dataTable(
      'table sa-list',
      ['座位号', '学生', '学号', '性别', '联系电话', '操作'],
      rows.map(
        (r) =>
          html`<tr
            class="${r.id === this._selectedId ? 'is-selected' : ''}"
            data-student-id="${r.id}"
            onclick="${jsCall('StudentsPage.openProfile', r.id)}"
          >
            <td>${r.seat}</td>
            <td>
              ${studentName(r.student)}${this._bound.has(r.id) ? '' : html` <span class="seat-unbound">未绑</span>`}
            </td>
            <td>${studentNumber(r.student) || '—'}</td>
            <td>${genderLabel(r.student.gender)}</td>
            <td>${text(r.student.parent1Phone || r.student.parent1_phone) || '—'}</td>
            <td><span class="btn-link">查看</span></td>
          </tr>`,
      ),
    );
  },

  _drawSide(): void {
    const side = byId('sa-side');
    if (side) side.innerHTML = this._sideMarkup().markup;
  },

  // The selection is tested before the profile, so clearing _selectedId alone brings back the
  // opening hint. Everything below the state checks can rely on a loaded profile.
  _sideMarkup(): TrustedMarkup {
    const p = this._profile;
    if (!this._selectedId)
      return raw(Utils.renderEmpty('👤', '请从左侧座位表选择学生', '学生资料和成长记录会显示在这里'));
    if (!p) return raw(Utils.renderEmpty('👤', '正在准备学生档案'));
    if (p.state === 'loading') return raw(Utils.renderLoading());
    if (p.state === 'failed') return raw(Utils.renderEmpty('⚠️', '档案加载失败', p.error));
    const sid = this._selectedId;
    const timeline = p.timeline ?? [];
    // In the timeline, points_delta comes before points, and only a missing value hides the
    // figure: a change of 0 is still shown. A source without a label is shown under its own name.
    // The binding note is read from _bound at each drawing, not stored in the profile.
    return html`<div class="sa-profile" data-student-id="${sid}">
      <div class="sa-profile-head">
        <span class="cc-avatar">${Utils.studentAvatarInitial(p.name)}</span>
        <div>
          <strong class="sa-profile-name">${p.name}</strong>
          <div class="muted">学生档案与成长记录 · ${this._bound.has(sid) ? '家长已绑定' : '家长未绑定'}</div>
        </div>
      </div>
      <div class="sa-profile-actions">
        <button type="button" class="btn btn-sm" onclick="${jsCall('StudentsPage.openForm', sid)}">
          编辑档案
        </button>
        <button
          type="button"
          class="btn btn-sm btn-danger"
          onclick="${jsCall('StudentsPage.removeStudent', sid)}"
        >
          永久删除
        </button>
      </div>
      <dl class="sa-fields">
        ${(p.rows ?? []).map(
          ([label, value]) =>
            html`<div>
              <dt>${label}</dt>
              <dd>${value}</dd>
            </div>`,
        )}
      </dl>
      <div class="sa-counters">${statCards(p.counters ?? [])}</div>
      <div class="sa-timeline-head">
        <strong>成长时间线</strong><span class="tag">最近 ${String(timeline.length)} 条</span>
      </div>
      ${
        timeline.length
          ? html`<ul class="sa-timeline">
              ${timeline.map((item) => {
                const source = text(item.source || item.record_type) || 'record';
                const time = item.event_time || item.record_date || item.created_at;
                const pts = item.points_delta ?? item.points;
                const when = schoolTime(time);
                return html`<li>
                  <span class="tag">${TIMELINE_LABELS[source] ?? source}</span>
                  <strong>${text(item.title || item.reason) || '成长记录'}</strong>
                  <div>${text(item.description || item.content)}</div>
                  <div class="muted">
                    ${when}${pts !== undefined && pts !== null ? ` · ${Utils.formatPoints(pts)}` : ''}
                  </div>
                </li>`;
              })}
            </ul>`
          : raw(Utils.renderEmpty('📭', '暂无成长记录'))
      }
    </div>`;
  },

  // ===================================================================================
  // The archive form

  async openForm(id: unknown): Promise<void> {
    const ctx = classContext();
    // Checked before anything is read or opened, because saveBody later needs both ids to build
    // the record.
    if (!ctx.classId || !ctx.schoolId) return toast('当前班级缺少学校信息，无法维护学生', 'warning');
    const sid = text(id);
    let record: Rec = {};
    if (sid) {
      // A profile already on screen is reused without another request. For any other student, or
      // while the profile is loading or has failed, the detail is read first. An empty id means a
      // new student and leaves the record empty.
      if (sid === this._selectedId && this._profile?.state === 'loaded') record = this._profile.detail ?? {};
      else {
        try {
          record = WorkbenchUI.unwrap(answered(await Api.Students.getDetail(sid))) ?? {};
        } catch (e) {
          // The form does not open without the record: it would offer blank values for an existing
          // student.
          toast('学生详情加载失败：' + message(e), 'error');
          return;
        }
      }
    }
    // These names must equal the section values in FORM_FIELDS. A field whose section is not
    // listed here would not be drawn, and saveStudent would then read it as an empty string.
    const sections = ['基本信息', '证件与地址', '监护人与家庭'] as const;
    // Each control gets the id 'sa-f-' plus the field's key, and saveStudent finds it again by
    // that id. The gender select has its id written out, so it has to follow the same pattern.
    const input = (f: (typeof FORM_FIELDS)[number]) => {
      if (f.input === 'gender') {
        return html`<select id="sa-f-gender" class="form-control">
          ${genderChoices(record.gender).map(
            (c) => html`<option value="${c.value}" ${c.selected ? raw('selected') : ''}>${c.label}</option>`,
          )}
        </select>`;
      }
      const type = f.input === 'date' ? 'date' : f.input === 'tel' ? 'tel' : 'text';
      const limit = STUDENT_FIELD_LIMITS[f.key];
      return html`<input
        id="sa-f-${f.key}"
        class="form-control"
        type="${type}"
        ${limit ? limitAttrs(limit) : ''}
        value="${formValue(record, f)}"
      />`;
    };
    const body = html`<div class="sa-form-context">
        <span>所属学校 <strong>${ctx.schoolName}</strong></span>
        <span>所属班级 <strong>${ctx.className}</strong></span>
      </div>
      ${sections.map(
        (section) =>
          html`<fieldset class="sa-form-section">
            <legend>${section}</legend>
            <div class="form-grid">
              ${FORM_FIELDS.filter((f) => f.section === section).map(
                (f) =>
                  html`<label class="form-field"
                    ><span class="form-label">${f.label}</span>${input(f)}</label
                  >`,
              )}
            </div>
          </fieldset>`,
      )}`;
    // The id is the button that saveStudent hands to runBusy. The student id travels in the call
    // itself, so an empty one here makes the save a creation.
    const footer = dialogButtons({
      id: 'sa-save',
      call: jsCall('StudentsPage.saveStudent', sid),
      label: '保存到服务器',
    });
    App.openModal(sid ? '编辑学生完整档案' : '新增学生', body.markup, footer.markup);
    byId('modal-box')?.classList.add('modal-wide');
  },

  async saveStudent(id: unknown): Promise<void> {
    const sid = text(id);
    const ctx = classContext();
    const values: Record<string, string> = {};
    // Values are trimmed before any check, so a field holding only spaces counts as empty. A
    // control that is not in the document also gives an empty string.
    for (const f of FORM_FIELDS) {
      const field = byId<HTMLInputElement>(`sa-f-${f.key}`);
      values[f.key] = field ? String(field.value ?? '').trim() : '';
    }
    const built = saveBody(values, ctx.schoolId, ctx.classId);
    // saveBody returns either a body or a warning. A warning that names fields is shown at each of
    // them with the same text; one without fields becomes a toast. Nothing has been sent yet, and
    // the form stays open.
    if ('warning' in built) {
      if (built.fields) showFieldProblems(built.fields.map((k) => [`sa-f-${k}`, built.warning] as const));
      else toast(built.warning, 'warning');
      return;
    }
    // Only fields with an entry in STUDENT_FIELD_LIMITS are checked, the same ones that openForm
    // gave limit attributes.
    const limited = FORM_FIELDS.filter((f) => STUDENT_FIELD_LIMITS[f.key]).map(
      (f) => [`sa-f-${f.key}`, STUDENT_FIELD_LIMITS[f.key]] as const,
    );
    if (!checkLimits(limited)) return;
    await Utils.runBusy(
      byId('sa-save'),
      async () => {
        try {
          answered(sid ? await Api.Students.update(sid, built.body) : await Api.Students.create(built.body));
        } catch (e) {
          toast('保存失败：' + message(e), 'error');
          return;
        }
        // Reached only after the server has accepted the record; on a failure the form stays open
        // with what was typed. The reload is awaited inside the busy call and also reads the
        // selected profile again.
        App.closeModal();
        toast(sid ? '学生档案已更新' : '学生已新增', 'success');
        await this._loadRoster();
      },
      '保存中…',
    );
  },

  async removeStudent(id: unknown): Promise<void> {
    const sid = text(id);
    const entry = this._roster.find((s) => studentId(s) === sid);
    const name = text(entry?.studentName || entry?.student_name) || '该学生';
    // The name comes from the loaded roster, with a general wording when the entry is not found.
    // Cancelling ends here, before any request.
    if (!confirm(`确定永久删除“${name}”吗？座位、积分、考勤、作业、家长绑定等关联资料会同时删除且无法恢复。`))
      return;
    try {
      answered(await Api.Students.remove(sid));
    } catch (e) {
      toast('删除失败：' + message(e), 'error');
      return;
    }
    // Cleared before the reload. _loadRoster drops a missing student only after a successful read,
    // so a failed reload would leave the deleted student selected.
    if (this._selectedId === sid) {
      this._selectedId = '';
      this._profile = null;
      this._profileTicket.cancel();
    }
    await this._loadRoster();
    // With no selection left, _loadRoster does not touch the panel, so the deleted student's
    // profile is removed from the screen here.
    this._drawSide();
    toast('学生及关联资料已永久删除', 'success');
  },

  // ===================================================================================
  // Template, import, export

  async downloadTemplate(): Promise<void> {
    try {
      const r = await Api.Students.downloadImportTemplate(classContext().className);
      // An answer without ok that did not throw ends quietly, with no message.
      if (r?.ok) toast('模板已保存：' + (text(r.name) || text(r.filePath)), 'success');
    } catch (e) {
      toast('模板下载失败：' + message(e), 'error');
    }
  },

  async importStudents(): Promise<void> {
    await Utils.runBusy('students-import', async () => {
      // Read before the file dialog opens, so the import goes to the class that was current when
      // it was started, even if another one is chosen in the meantime. The reload at the end
      // follows whichever class is current then.
      const ctx = classContext();
      try {
        const picked = await Api.Students.selectImportFile();
        // With no resolved file there is nothing to import, and the method ends without a message
        // or a reload.
        if (!picked || !picked.resolved) return;
        const reply = answered(await Api.Students.importFile(ctx.classId, ctx.schoolId, picked.resolved));
        // Uses the inner data when there is some, else the whole reply: { data: { x: 1 } } gives {
        // x: 1 }, while { data: null } is passed on as it is.
        const data =
          reply && typeof reply === 'object' && reply.data !== undefined && reply.data !== null
            ? reply.data
            : reply;
        this._showImportResult(readImportResult(data));
      } catch (e) {
        toast('学生导入失败：' + message(e), 'error');
        return;
      }
      await this._loadRoster();
    });
  },

  _showImportResult(r: ReturnType<typeof readImportResult>): void {
    const figures: Array<[string, number]> = [
      ['新增', r.added],
      ['曾删除后重建', r.rebuilt],
      ['更新', r.updated],
      ['未变化', r.unchanged],
      ['重复识别', r.duplicates],
      ['失败', r.refused],
    ];
    // Each report appears only when it has rows. The two row lists stop at 50 entries to keep the
    // dialog readable; with 120 errors 50 are listed, and the figures above are not affected by
    // the cut.
    const body = html`<div class="cc-import-figures">${statCards(figures)}</div>
      ${
        r.restoredRows.length
          ? html`<p class="cc-warning">
              检测到 ${String(r.restoredRows.length)}
              名学生以前已被删除，本次已重新创建全新资料；原座位、积分、考勤、作业及家长绑定不会恢复。
            </p>`
          : ''
      }
      ${
        r.errors.length
          ? html`<div class="cc-import-check">
              <strong>错误报告</strong>
              <ul>
                ${r.errors.slice(0, 50).map((e) => html`<li>第 ${e.row || '?'} 行 ${e.studentName}：${e.message}</li>`)}
              </ul>
            </div>`
          : ''
      }
      ${
        r.duplicateRows.length
          ? html`<div class="cc-import-check">
              <strong>文件中重复的行（未再导入）</strong>
              <ul>
                ${r.duplicateRows
                  .slice(0, 50)
                  .map(
                    (d) => html`<li>第 ${d.row || '?'} 行 ${d.studentName}：${d.message || '重复数据'}</li>`,
                  )}
              </ul>
            </div>`
          : ''
      }`;
    const footer = closeButton({ label: '完成', tone: 'primary' });
    App.openModal('学生导入结果', body.markup, footer.markup);
  },

  /** The roster as CSV, or with 'xlsx' as an Excel workbook with text cells (same rows). */
  async exportStudents(format?: unknown): Promise<void> {
    await Utils.runBusy('students-export', async () => {
      try {
        // Writes the roster held in memory, without a new read. The search and the view mode play
        // no part, so the whole class is exported even when the screen shows a few students. Any
        // format other than 'xlsx' passes no options.
        const r = await Api.Students.exportCsv(
          classContext().className,
          exportRows(this._roster),
          undefined,
          format === 'xlsx' ? { format: 'xlsx' } : undefined,
        );
        // A count that is missing or not a number is shown as 0.
        if (r?.ok) toast(`已导出 ${Number(r.count) || 0} 名学生`, 'success');
      } catch (e) {
        toast('导出失败：' + message(e), 'error');
      }
    });
  },
};

declare global {
  var StudentsPage: typeof StudentsPageImpl;
}
// The page's inline handlers are strings such as StudentsPage.openProfile, which the browser
// resolves in the global scope, so the object has to be published there. Renaming a method means
// changing those strings too; the type checker does not see them.
globalThis.StudentsPage = StudentsPageImpl;

export {};
