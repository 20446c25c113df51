// Growth records (page id "growth-records"): pick a student on the seat map of the current
// class, read the student's growth file (counters and the timeline the server gathers from
// talks, class meetings, praises, violations, points, grades and home visits), filter it by
// source, open attachments, record a talk or a class meeting with up to five attachments (the
// host uploads them with the record), and delete talk and meeting entries.
//
// A roster load applies its answer only while its class is still current, an overview read
// only while its student is still selected. Saves are guarded while they run. A class meeting
// written for several students is one upload per student, one after another; when one fails,
// a retry of the same meeting sends only to the students still missing it.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import { isRecord, text, type Rec } from '../lib/class-records.ts';
import { callWith } from '../lib/points-rules.ts';
import {
  isAisleCell,
  layoutAislePositions,
  layoutSize,
  seatCol,
  seatRow,
  seatStudentId,
  seatStudentName,
  seatStudentNumber,
  type SeatArrangement,
} from '../lib/seat-plan-model.ts';
import {
  CONVERSATION_TYPES,
  FOLLOW_UP_STATES,
  SOURCE_LABELS,
  attachmentName,
  attachmentUrl,
  conversationFields,
  entryTime,
  localInputNow,
  meetingFields,
  meetingKey,
  meetingStudents,
  readEntry,
  sourceIcon,
  sourceName,
  type MeetingForm,
} from '../lib/growth-rules.ts';
import {
  answered,
  byId,
  checkLimits,
  classWithId,
  currentClassId,
  fieldChecked,
  guarded,
  limitAttrs,
  limitCounter,
  message,
  rawFieldValue,
  toast,
  cachedReplies,
  refreshCall,
} from '../lib/page-kit.ts';
import { dialogButtons } from '../components/dialog-buttons.ts';
import { renderSeatGrid, unseatedList } from '../lib/seat-grid.ts';

/** One record write at a time: a second press while one runs does nothing. */
const RECORD_WRITE = 'growth-records:write';

/**
 * Falls back to an empty record when the current class is not found, so reading a field such as
 * schoolId from the result gives undefined instead of throwing.
 */
function classRecord(): Rec {
  return classWithId(currentClassId()) ?? {};
}

/**
 * The id is the first of three spellings that is neither null nor undefined, so { student_id: 7 }
 * is found through the third. Seats, selection and tick boxes are compared against this string
 * form, so roster ids should be read through here and not from the raw record.
 */
const rosterId = (s: Rec): string => text(s.id ?? s.studentId ?? s.student_id);
/**
 * Unlike the id, an empty name falls through to the next spelling, because || skips empty strings
 * where ?? would keep them.
 */
const rosterName = (s: Rec): string => text(s.studentName || s.student_name || s.name);

/**
 * A file chosen in the picker: filePath is what a save sends along with the record, name is what
 * the form's list shows.
 */
interface PickedFile {
  filePath: string;
  name: string;
  size: number;
}

/**
 * One long-lived object holds the page state, so the selection, search text and source filter
 * outlast a single render. Drawing methods rebuild markup from these fields, while reads and
 * handlers change a field first and then redraw.
 */
const GrowthRecordsPageImpl = {
  _roster: [] as Rec[],
  _plan: { seats: [], layout: {} } as SeatArrangement,
  _selectedId: '',
  _overview: null as Rec | null,
  _loading: false,
  _error: '',
  _source: 'all',
  _search: '',
  _picked: [] as PickedFile[],
  _rosterTicket: Utils.createTicket(),
  /** The meeting series in progress: its key and the students already written. */
  _series: null as { key: string; done: string[] } | null,

  // Returns the page markup and touches no element; reads start in afterRender, once the boxes
  // with ids gr-seats and gr-content exist. The cache is taken before any markup is built, because
  // the seat map and the right-hand text depend on the roster, plan and selection it may change.
  render(): string {
    // A visit opens on the class's roster and seat plan from the data cache when both are
    // cached there (the refresh would read those very answers), else on the loading state.
    this._renderedFromCache = this._takeCached();
    // True means the roster and plan fields already hold this class's data, so the seat map can be
    // drawn at once.
    const cached = this._renderedFromCache;
    const seats = cached ? this._seatsMarkup().markup : Utils.renderLoading();
    // With a student still selected this text is a short placeholder: afterRender calls
    // selectStudent, which replaces it with the loading state and then the file.
    const content =
      cached && !this._selectedId
        ? Utils.renderEmpty('👤', '请从左侧选择学生')
        : Utils.renderEmpty('👤', '请选择学生');
    return html`<div class="page-growth">
      <div class="sr-head">
        <div>
          <div class="sr-kicker">GROWTH RECORDS</div>
          <h2>学生成长记录</h2>
          <p class="muted">选择学生后查看完整时间线，录入谈心谈话或将班会同步到学生档案。</p>
        </div>
        <button type="button" class="btn" onclick="${refreshCall('GrowthRecordsPage.refresh', true)}">
          ↻ 刷新
        </button>
      </div>
      <div class="gr-layout">
        <section class="card gr-students">
          <label class="gr-search"
            >⌕
            <input
              id="gr-search"
              type="search"
              placeholder="搜索学生"
              value="${this._search}"
              oninput="${callWith('GrowthRecordsPage.search', [], 'this.value')}"
          /></label>
          <div id="gr-seats">${raw(seats)}</div>
        </section>
        <section class="card gr-content" id="gr-content">${raw(content)}</section>
      </div>
    </div>`.markup;
  },

  // Finishes what render began. Without cached data a full refresh runs, unforced so the cache is
  // not cleared; with cached data the seat map is already drawn and at most the selected student's
  // file is read.
  afterRender(): void {
    if (!this._renderedFromCache) {
      void this.refresh(false);
      return;
    }
    // The flag describes one render and is used up here, so it cannot make a later call skip its
    // refresh.
    this._renderedFromCache = false;
    // As after a refresh: the open student's records are read again.
    if (this._selectedId) void this.selectStudent(this._selectedId);
  },

  /** The render drew the roster from the data cache: there is nothing left to read for it. */
  _renderedFromCache: false,

  /** Takes the class's roster and seat plan from the data cache; false when not both are cached. */
  _takeCached(): boolean {
    // Without a current class there is nothing to look up, and render falls back to the loading
    // state.
    const classId = currentClassId();
    if (!classId) return false;
    // The calls are passed as functions in a fixed order: reply 0 is the roster and reply 1 the
    // seat plan, as _applyRoster expects them.
    const replies = cachedReplies([
      () => Api.Students.getByClass(classId),
      () => Api.Seats.getDisplay(classId),
    ]);
    if (!replies) return false;
    try {
      // A cached refusal makes _applyRoster throw; that counts as not cached, so afterRender reads
      // from the server instead of the page failing to render.
      this._applyRoster(replies[0], replies[1]);
    } catch {
      return false;
    }
    // A refresh still on its way from an earlier visit is older than what is drawn now.
    this._rosterTicket.next();
    // The selection may be left from an earlier visit. If that student is not in this roster, both
    // the id and the loaded file are dropped, so afterRender does not ask for a student who is no
    // longer listed.
    if (this._selectedId && !this._roster.some((s) => rosterId(s) === this._selectedId)) {
      this._selectedId = '';
      this._overview = null;
    }
    return true;
  },

  /** Holds the answers of the roster and seat plan reads (a refusal throws). */
  _applyRoster(r: unknown, s: unknown): void {
    // Both answers are checked before either field is assigned, so a refusal of the second one
    // leaves the earlier roster and plan in place together.
    const roster = WorkbenchUI.unwrap(answered(r)) as unknown;
    const plan = WorkbenchUI.unwrap(answered(s)) as Rec;
    // The roster is accepted as a bare array or wrapped as { items: [...] } or { list: [...] };
    // anything else becomes an empty roster, so later code can call array methods without
    // checking.
    this._roster = Array.isArray(roster)
      ? (roster as Rec[])
      : isRecord(roster) && Array.isArray(roster.items)
        ? (roster.items as Rec[])
        : isRecord(roster) && Array.isArray(roster.list)
          ? (roster.list as Rec[])
          : [];
    // Other plan fields are kept, but seats is forced to an array and layout to a record. The
    // drawing code relies on that and does not check again.
    this._plan = {
      ...(isRecord(plan) ? plan : {}),
      seats: isRecord(plan) && Array.isArray(plan.seats) ? (plan.seats as Rec[]) : [],
      layout: isRecord(plan) && isRecord(plan.layout) ? (plan.layout as Rec) : {},
    };
  },

  // Drops the student data held here, so the next visit does not start from the previous user's
  // selection, meeting progress or roster.
  onSignOut(): void {
    this._selectedId = '';
    this._overview = null;
    this._series = null;
    this._roster = [];
    this._plan = { seats: [], layout: {} };
  },

  // Student ids belong to one class, so the selection, file, meeting progress, roster and plan are
  // emptied before the new class is read. Emptying the selection also makes an overview read still
  // under way stale: its id no longer equals _selectedId, so its answer is ignored.
  onClassSwitch(): void {
    this._selectedId = '';
    this._overview = null;
    this._series = null;
    this._roster = [];
    this._plan = { seats: [], layout: {} };
    // The box is missing when the page is not on screen; the state is still reset and the refresh
    // still runs.
    const seats = byId('gr-seats');
    if (seats) seats.innerHTML = Utils.renderLoading();
    void this.refresh(true);
  },

  // Reads roster and seat plan together, then redraws the map and either reloads the selected
  // student or clears the selection. Only the exact value true empties the cache first; any other
  // argument leaves it alone.
  async refresh(force?: unknown): Promise<void> {
    const classId = currentClassId();
    if (!classId) return;
    // Taken before the first wait, so a newer refresh outdates this one even while the cache is
    // still being cleared. The clearing itself is awaited because the reads after it must not be
    // answered from old entries.
    const ticket = this._rosterTicket.next();
    if (force === true) await Api.Cache.clear();
    try {
      const [r, s] = await Promise.all([Api.Students.getByClass(classId), Api.Seats.getDisplay(classId)]);
      // Two checks are needed: the ticket catches a newer refresh, and the class comparison
      // catches a class change. Either one makes this answer unfit to be stored or drawn.
      if (!this._rosterTicket.isCurrent(ticket) || currentClassId() !== classId) return;
      this._applyRoster(r, s);
    } catch (e) {
      // A late failure gets the same test as a late answer, so it cannot wipe a roster that a
      // newer refresh has already loaded.
      if (!this._rosterTicket.isCurrent(ticket) || currentClassId() !== classId) return;
      this._roster = [];
      const seats = byId('gr-seats');
      if (seats) seats.innerHTML = Utils.renderEmpty('⚠️', '学生或座位表加载失败', message(e));
      return;
    }
    this._drawSeats();
    // A selected student who is still on the roster has the file read again; otherwise the
    // selection is cleared and the right side returns to its prompt.
    if (this._selectedId && this._roster.some((s) => rosterId(s) === this._selectedId)) {
      void this.selectStudent(this._selectedId);
    } else {
      this._selectedId = '';
      this._overview = null;
      const content = byId('gr-content');
      if (content) content.innerHTML = Utils.renderEmpty('👤', '请从左侧选择学生');
    }
  },

  // Filters data already held, so typing sends no request. The search field lies outside the
  // redrawn gr-seats box and therefore keeps its focus and cursor.
  search(textValue: unknown): void {
    this._search = text(textValue);
    this._drawSeats();
  },

  // An empty key means 'all'. The filter is applied while drawing, so switching source reuses the
  // loaded timeline without another read.
  setSource(key: unknown): void {
    this._source = text(key) || 'all';
    this._drawContent();
  },

  // ---- seat map ------------------------------------------------------------------------

  _drawSeats(): void {
    // An absent box means the page is not on screen; the next render draws from the same fields,
    // so nothing needs to be remembered.
    const box = byId('gr-seats');
    if (!box) return;
    box.innerHTML = this._seatsMarkup().markup;
  },

  // Builds the seat grid followed by the list of students without a seat. It works from the fields
  // alone, which lets render use it before any element exists and _drawSeats use it afterwards.
  _seatsMarkup(): TrustedMarkup {
    const { seats, layout } = this._plan;
    const { rows, cols } = layoutSize(seats, layout, this._roster.length);
    const aisles = layoutAislePositions(layout, cols);
    const byCell = new Map<string, Rec>();
    // Seats are indexed by "row-col", so the seat in row 2, column 3 is found under "2-3" without
    // searching the list for each cell. If two seats share a position, the later one is drawn.
    for (const s of seats) byCell.set(`${seatRow(s)}-${seatCol(s)}`, s);
    const q = this._search;
    const grid = renderSeatGrid({
      rows,
      cols,
      aislePositions: aisles,
      isAisle: (r, c) => isAisleCell(r, c, layout, { cellRecords: false }),
      seat: (r, c, { style: place }) => {
        const seat = byCell.get(`${r}-${c}`);
        const sid = seat ? seatStudentId(seat) : '';
        const name = seat ? seatStudentName(seat) : '';
        // While a search is set, every cell that does not match is dimmed, empty seats too.
        const dim = !!q && !(!!seat && (name.includes(q) || seatStudentNumber(seat).includes(q)));
        // The check for an id matters: an empty seat has '' and so has _selectedId when no student
        // is chosen, and without it all empty seats would look selected.
        const on = !!sid && sid === this._selectedId;
        return html`<button
          type="button"
          class="seat-cell${sid ? ' is-occupied' : ' is-empty'}${on ? ' is-selected' : ''}${dim ? ' is-dim' : ''}"
          style="${place}"
          data-student="${sid}"
          ${sid ? '' : raw('disabled')}
          ${sid ? raw(`onclick="${jsCall('GrowthRecordsPage.selectStudent', sid).markup}"`) : ''}
        >
          ${on ? html`<span class="seat-check">✓</span>` : ''}
          <span class="seat-label">${r}-${c}</span><span class="seat-name">${sid ? name : '空座'}</span>
        </button>`;
      },
    });
    // Empty ids are filtered out, because a '' in this set would make a roster entry without an id
    // count as seated and vanish from the unseated list.
    const seated = new Set(seats.map((s) => seatStudentId(s)).filter(Boolean));
    // A search treats this list differently from the grid: seats that do not match stay in place
    // and are dimmed, while unseated students who do not match are left out. Here the name alone
    // is compared, not the student number.
    const unseated = this._roster.filter(
      (s) => !seated.has(rosterId(s)) && (!q || rosterName(s).includes(q)),
    );
    return html`${grid}
    ${unseatedList({
      students: unseated.map((s) => ({
        id: rosterId(s),
        name: rosterName(s),
        active: rosterId(s) === this._selectedId,
      })),
      onPick: (id) => jsCall('GrowthRecordsPage.selectStudent', id),
      className: 'gr-unseated',
      captionClass: 'muted',
    })}`;
  },

  // ---- the growth file -----------------------------------------------------------------

  async selectStudent(id: unknown): Promise<void> {
    // The selection and loading state are set and drawn before the request goes out, so the click
    // shows at once and the previous student's file is not displayed under the new selection.
    const sid = text(id);
    this._selectedId = sid;
    this._loading = true;
    this._error = '';
    this._drawSeats();
    this._drawContent();
    try {
      const reply = answered(await Api.GrowthRecords.overview(sid));
      // If A is picked and then B before A's answer arrives, _selectedId is B and A's answer is
      // dropped. Returning early also leaves _loading alone, since B's read is the one that has to
      // clear it.
      if (this._selectedId !== sid) return;
      const p = WorkbenchUI.unwrap(reply);
      // An answer that is not a record becomes an empty one, which draws as zero counters and an
      // empty timeline.
      this._overview = isRecord(p) ? (p as Rec) : {};
    } catch (e) {
      // A failure for a student no longer selected is ignored, so its message does not appear over
      // another student's file.
      if (this._selectedId !== sid) return;
      this._overview = null;
      this._error = message(e);
    }
    this._loading = false;
    this._drawContent();
  },

  // Prefers the student record that came with the overview, then the roster entry, then an empty
  // record, so callers can read fields without a null check.
  _student(): Rec {
    const o = this._overview;
    if (o && isRecord(o.student)) return o.student as Rec;
    return this._roster.find((s) => rosterId(s) === this._selectedId) ?? {};
  },

  _drawContent(): void {
    const box = byId('gr-content');
    if (!box) return;
    // The order of these exits matters: no selection comes first, then loading, then error. Past
    // them, the selected student's read has ended without an error, and the file can be drawn.
    if (!this._selectedId) {
      box.innerHTML = Utils.renderEmpty('👤', '请从左侧选择学生');
      return;
    }
    if (this._loading) {
      box.innerHTML = Utils.renderLoading();
      return;
    }
    if (this._error) {
      box.innerHTML = Utils.renderEmpty('⚠️', '成长档案加载失败', this._error);
      return;
    }
    const s = this._student();
    const name = text(s.studentName || s.student_name || s.name);
    const cls = text(s.class_name) || text(classRecord().name);
    // The student record may not carry the seat: the seat plan on the page knows it.
    const planned = this._plan.seats.find((x) => seatStudentId(x) === this._selectedId);
    // The first source that yields text wins: the student record, then the seat plan as "row-col"
    // (row 2, column 3 shows "2-3"), then the label for not seated.
    const seat =
      text(s.seat_number || s.seatNumber) ||
      (planned ? `${seatRow(planned)}-${seatCol(planned)}` : '') ||
      '未排';
    const summary = isRecord(this._overview?.summary) ? (this._overview!.summary as Rec) : {};
    // Pairs of shown label and key in the summary. A missing or non-numeric value is drawn as 0,
    // because Number gives NaN for it and the || replaces that.
    const counters: Array<[string, string]> = [
      ['谈话', 'conversationCount'],
      ['班会', 'classMeetingCount'],
      ['表扬', 'praiseCount'],
      ['违纪', 'violationCount'],
      ['积分', 'totalPoints'],
      ['成绩', 'gradeCount'],
      ['家访', 'homeVisitCount'],
    ];
    const timeline = Array.isArray(this._overview?.timeline) ? (this._overview!.timeline as Rec[]) : [];
    // The position in the full timeline is attached before filtering, because openAttachmentAt
    // looks entries up in the unfiltered list. With a praise at 0 and a talk at 1, filtering to
    // talks shows one entry whose at is still 1.
    const entries = timeline
      .map((t, at) => ({ ...readEntry(t), at }))
      .filter((e) => this._source === 'all' || e.source === this._source);
    const filterBtn = (key: string, label: string) =>
      html`<button
        type="button"
        class="btn btn-sm${this._source === key ? ' active' : ''}"
        onclick="${jsCall('GrowthRecordsPage.setSource', key)}"
      >
        ${label}
      </button>`;
    box.innerHTML = html`<div class="gr-head">
        <span class="gr-avatar">${Utils.studentAvatarInitial(name)}</span>
        <div>
          <strong>${name}</strong>
          <div class="muted">${cls} · 座位 ${seat}</div>
        </div>
        <div class="sr-toolbar">
          <button type="button" class="btn btn-sm" onclick="${jsCall('GrowthRecordsPage.openConversation')}">
            ＋ 谈心谈话
          </button>
          <button type="button" class="btn btn-sm" onclick="${jsCall('GrowthRecordsPage.openMeeting')}">
            ＋ 班会记录
          </button>
        </div>
      </div>
      <div class="sr-summary">
        ${counters.map(
          ([label, key]) =>
            html`<div class="sr-stat">
              <span class="muted">${label}</span> <strong>${String(Number(summary[key]) || 0)}</strong>
            </div>`,
        )}
      </div>
      <div class="sr-toolbar">
        ${filterBtn('all', '全部')}${SOURCE_LABELS.map(([k, l]) => filterBtn(k, l))}
      </div>
      <ul class="gr-timeline">
        ${
          entries.length
            ? entries.map(
                (e) =>
                  html`<li data-entry="${e.id}">
                    <span class="gr-icon">${sourceIcon(e.source)}</span>
                    <div class="gr-body">
                      <div>
                        <strong>${e.title || sourceName(e.source)}</strong>
                        <span class="sr-tag">${sourceName(e.source)}</span>
                      </div>
                      <div>${e.text}</div>
                      <div class="muted">
                        ${entryTime(e.time)}${e.points === undefined ? '' : ` · ${Utils.formatPoints(e.points)}`}
                      </div>
                      ${
                        e.attachments.length
                          ? html`<div class="gr-files">
                              ${e.attachments.map(
                                (a, i) =>
                                  html`<a
                                    href="#"
                                    onclick="${raw(`${jsCall('GrowthRecordsPage.openAttachmentAt', e.at, i).markup};return false`)}"
                                    >📎 ${attachmentName(a, i)}</a
                                  >`,
                              )}
                            </div>`
                          : ''
                      }
                      ${
                        e.source === 'conversation' || e.source === 'class_meeting'
                          ? html`<button
                              type="button"
                              class="btn btn-sm btn-danger"
                              onclick="${jsCall(
                                'GrowthRecordsPage.remove',
                                e.source === 'conversation' ? 'conversations' : 'class-meetings',
                                e.id,
                              )}"
                            >
                              删除
                            </button>`
                          : ''
                      }
                    </div>
                  </li>`,
              )
            : raw(Utils.renderEmpty('📭', '暂无符合条件的成长记录'))
        }
      </ul>`.markup;
  },

  /** Opens attachment i of timeline entry `at` (markup passes positions, never addresses). */
  openAttachmentAt(at: unknown, i: unknown): void {
    // The timeline is read again from the loaded overview with the same readEntry as the drawing,
    // so attachment i here is the one drawn at i. A position that matches nothing, including one
    // that is not a number, opens nothing.
    const timeline = Array.isArray(this._overview?.timeline) ? (this._overview!.timeline as Rec[]) : [];
    const entry = timeline[Number(at)];
    const file = entry ? readEntry(entry).attachments[Number(i)] : undefined;
    if (file) this.openAttachment(file.url);
  },

  // The stored address is resolved through attachmentUrl with the configured server address; an
  // empty result means no window is opened.
  openAttachment(address: unknown): void {
    const url = attachmentUrl(address, text(AppConfig.SERVER_URL));
    if (!url) return;
    window.open(url, '_blank');
  },

  // ---- forms ---------------------------------------------------------------------------

  _attachmentBox(): string {
    // Both forms embed this block, and _redrawPicked reuses it. The remove buttons carry positions
    // in _picked, so the list has to be redrawn whenever that array changes.
    const list = this._picked.length
      ? this._picked.map(
          (f, i) =>
            html`<li>
              📎 ${f.name}
              <button
                type="button"
                class="btn btn-sm"
                onclick="${jsCall('GrowthRecordsPage.removePicked', i)}"
              >
                ×
              </button>
            </li>`,
        )
      : [html`<li class="muted">未选择附件</li>`];
    return html`<div class="gr-attachments">
      <div>附件（最多 5 个，每个不超过 10MB）</div>
      <button type="button" class="btn btn-sm" onclick="${jsCall('GrowthRecordsPage.chooseFiles')}">
        选择图片、音频、视频或文档
      </button>
      <ul id="gr-picked">
        ${list}
      </ul>
    </div>`.markup;
  },

  _redrawPicked(): void {
    const box = byId('gr-picked');
    if (!box) return;
    // The whole block is built in a detached element and only the inner part of its list is copied
    // over. The rest of the open form, with whatever has been typed into it, stays untouched.
    const tmp = typeof document !== 'undefined' ? document.createElement('div') : null;
    if (!tmp) return;
    tmp.innerHTML = this._attachmentBox();
    box.innerHTML = tmp.querySelector('#gr-picked')?.innerHTML ?? '';
  },

  async chooseFiles(): Promise<void> {
    try {
      const r = (await Api.GrowthRecords.selectFiles()) as Rec | null;
      // A canceled picker returns before _picked is assigned, so the earlier choice stays.
      if (!r || r.canceled) return;
      // A new choice replaces the earlier one instead of adding to it, and anything past the fifth
      // file is cut: seven chosen files leave the first five.
      this._picked = (Array.isArray(r.files) ? (r.files as PickedFile[]) : []).slice(0, 5);
      this._redrawPicked();
    } catch {
      // A failed picker keeps the earlier picks.
    }
  },

  removePicked(index: unknown): void {
    // Later files move down one place: after removing 0 from three picks, the old 1 and 2 become 0
    // and 1. The redraw that follows gives the remaining buttons their new positions.
    this._picked.splice(Number(index), 1);
    this._redrawPicked();
  },

  // Opens the talk form for the selected student and starts it with no attachments, since _picked
  // is shared with the meeting form and may hold files from an earlier one.
  openConversation(): void {
    if (!this._selectedId) return;
    this._picked = [];
    const student = this._roster.find((s) => rosterId(s) === this._selectedId) ?? {};
    const teacher = text(AppState.user?.name) || '班主任';
    // Builds the option list with one key preselected; chosen has to match a key in the list, or
    // no option is marked and the browser shows the first.
    const options = (list: Array<[string, string]>, chosen: string) =>
      list.map(([k, l]) => html`<option value="${k}" ${k === chosen ? raw('selected') : ''}>${l}</option>`);
    // The element ids tie this form to saveConversation, which reads the fields and checks their
    // limits by id. Rename an id in both places; gr-time and gr-notify are also used by the
    // meeting form.
    const body = html`<label class="pt-field"
        >标题 *
        <input
          id="gr-title"
          type="text"
          ${limitAttrs('conversation.title')}
          value="${rosterName(student)}谈心谈话"
      /></label>
      <label class="pt-field"
        >类型
        <select id="gr-type">
          ${options(CONVERSATION_TYPES, 'daily')}
        </select></label
      >
      <label class="pt-field"
        >谈话时间 <input id="gr-time" type="datetime-local" value="${localInputNow()}"
      /></label>
      <label class="pt-field"
        >地点 <input id="gr-location" type="text" ${limitAttrs('conversation.location')}
      /></label>
      <label class="pt-field"
        >参与人
        <input id="gr-participants" type="text" ${limitAttrs('conversation.participants')} value="${teacher}"
      /></label>
      <label class="pt-field"
        >跟进状态
        <select id="gr-follow">
          ${options(FOLLOW_UP_STATES, 'pending')}
        </select></label
      >
      <label class="pt-field"
        >谈话内容 *
        <textarea id="gr-content-text" rows="5" ${limitAttrs('conversation.content')}></textarea
        >${limitCounter('conversation.content', 'gr-content-text')}</label
      >
      <label class="pt-field"
        >后续计划
        <textarea id="gr-plan" rows="3" ${limitAttrs('conversation.plan')}></textarea
        >${limitCounter('conversation.plan', 'gr-plan')}</label
      >
      ${raw(this._attachmentBox())}
      <label class="pt-check"
        ><input id="gr-notify" type="checkbox" /> 通知已绑定家长
        <span class="muted">服务器将建立家长通知记录</span></label
      >`;
    // The id given here is the one saveConversation passes to guarded, so the two must stay equal.
    const footer = dialogButtons({
      id: 'gr-save-talk',
      call: jsCall('GrowthRecordsPage.saveConversation'),
      label: '保存',
    });
    App.openModal('新增谈心谈话', body.markup, footer.markup);
  },

  async saveConversation(): Promise<void> {
    if (Utils.isBusy(RECORD_WRITE)) return;
    // Trimmed before the check, so a title or content made up of spaces counts as missing.
    const title = rawFieldValue('gr-title').trim();
    const content = rawFieldValue('gr-content-text').trim();
    if (!title || !content) {
      toast('请填写标题和谈话内容', 'warning');
      return;
    }
    if (
      !checkLimits([
        ['gr-title', 'conversation.title'],
        ['gr-location', 'conversation.location'],
        ['gr-participants', 'conversation.participants'],
        ['gr-content-text', 'conversation.content'],
        ['gr-plan', 'conversation.plan'],
      ])
    )
      return;
    // Remembered before the upload starts, because another student can be selected while it runs.
    // The record goes to this student, and the final comparison decides whether a reload is
    // wanted.
    const studentId = this._selectedId;
    const fields = conversationFields({
      studentId,
      classId: currentClassId(),
      schoolId: text(classRecord().schoolId || classRecord().school_id),
      title,
      content,
      type: rawFieldValue('gr-type'),
      time: rawFieldValue('gr-time'),
      location: rawFieldValue('gr-location'),
      participants: rawFieldValue('gr-participants'),
      plan: rawFieldValue('gr-plan'),
      follow: rawFieldValue('gr-follow'),
      notify: fieldChecked('gr-notify'),
    });
    await guarded(RECORD_WRITE, 'gr-save-talk', '保存中…', async () => {
      try {
        // A refused reply throws in answered and skips the closing of the form, so the typed text
        // and picked files are still there for another try.
        answered(
          await Api.GrowthRecords.create(
            'conversations',
            fields,
            this._picked.map((f) => f.filePath),
          ),
        );
        App.closeModal();
        toast('谈心谈话已保存', 'success');
        // If another student was opened during the save, that file stays on screen; the saved talk
        // appears when its student is next selected.
        if (this._selectedId === studentId) void this.selectStudent(studentId);
      } catch (e) {
        toast('保存失败：' + message(e), 'error');
      }
    });
  },

  // Opens the meeting form with no attachments and no progress, and with the current student
  // ticked in the list for the specific scope. Clearing _series means a meeting typed again after
  // reopening goes to all its students, not just those left from a failed attempt.
  openMeeting(): void {
    if (!this._selectedId) return;
    this._picked = [];
    this._series = null;
    const n = this._roster.length;
    const boxes = this._roster.map(
      (s) =>
        html`<label class="sg-box"
          ><input
            type="checkbox"
            class="gr-meeting-student"
            value="${rosterId(s)}"
            ${rosterId(s) === this._selectedId ? raw('checked') : ''}
          />${rosterName(s)}</label
        >`,
    );
    const body = html`<label class="pt-field"
        >班会主题 * <input id="gr-topic" type="text" ${limitAttrs('growthMeeting.topic')}
      /></label>
      <label class="pt-field"
        >班会时间 <input id="gr-time" type="datetime-local" value="${localInputNow()}"
      /></label>
      <label class="pt-field"
        >同步范围
        <select id="gr-scope" onchange="${jsCall('GrowthRecordsPage.syncMeetingScope')}">
          <option value="current" selected>当前学生</option>
          <option value="specific">指定学生</option>
          <option value="all">全班 ${String(n)} 人</option>
        </select></label
      >
      <div id="gr-scope-list" class="pt-field" hidden>
        <div>指定学生（可多选）</div>
        <div class="sg-boxes">${boxes}</div>
      </div>
      <label class="pt-field"
        >班会摘要 *
        <textarea id="gr-summary" rows="5" ${limitAttrs('growthMeeting.summary')}></textarea
        >${limitCounter('growthMeeting.summary', 'gr-summary')}</label
      >
      <label class="pt-field"
        >后续行动
        <textarea id="gr-actions" rows="3" ${limitAttrs('growthMeeting.actions')}></textarea
        >${limitCounter('growthMeeting.actions', 'gr-actions')}</label
      >
      ${raw(this._attachmentBox())}
      <label class="pt-check"><input id="gr-notify" type="checkbox" /> 通知已绑定家长</label>`;
    const footer = dialogButtons({
      id: 'gr-save-meeting',
      call: jsCall('GrowthRecordsPage.saveMeeting'),
      label: '保存并同步',
    });
    App.openModal('新增班会记录', body.markup, footer.markup);
  },

  // The tick boxes are shown for the scope 'specific' alone. Hiding them does not untick them, so
  // a choice made earlier returns when that scope is picked again.
  syncMeetingScope(): void {
    const list = byId('gr-scope-list');
    if (list) list.hidden = rawFieldValue('gr-scope') !== 'specific';
  },

  // Collects the form, works out the students, then writes one record per student in sequence.
  // Validation, limits and the confirmation come before _series is touched, so a form turned back
  // there leaves the progress of an earlier attempt as it was.
  async saveMeeting(): Promise<void> {
    if (Utils.isBusy(RECORD_WRITE)) return;
    const scope = rawFieldValue('gr-scope') || 'current';
    // The ticks are collected whatever the scope is; meetingStudents receives the scope too and
    // turns it into the list of ids to write.
    const ticked =
      typeof document === 'undefined'
        ? []
        : [...document.querySelectorAll<HTMLInputElement>('.gr-meeting-student')]
            .filter((b) => b.checked)
            .map((b) => b.value);
    const ids = meetingStudents(scope, this._selectedId, ticked, this._roster.map(rosterId));
    const form: MeetingForm = {
      classId: currentClassId(),
      schoolId: text(classRecord().schoolId || classRecord().school_id),
      topic: rawFieldValue('gr-topic').trim(),
      time: rawFieldValue('gr-time'),
      scope,
      summary: rawFieldValue('gr-summary').trim(),
      actions: rawFieldValue('gr-actions'),
      notify: fieldChecked('gr-notify'),
      studentIds: ids,
    };
    if (!form.topic || !form.summary || !ids.length) {
      toast('请填写主题、摘要并选择同步学生', 'warning');
      return;
    }
    if (
      !checkLimits([
        ['gr-topic', 'growthMeeting.topic'],
        ['gr-summary', 'growthMeeting.summary'],
        ['gr-actions', 'growthMeeting.actions'],
      ])
    )
      return;
    // Asked only when more than one file will be written, with the full number of students, also
    // on a retry that will skip some of them.
    if (ids.length > 1 && !confirm(`这条班会将写入 ${ids.length} 名学生的成长档案，是否继续？`)) return;
    // Paths are copied before the first upload, so removing a pick while the series runs does not
    // change what the remaining students receive.
    const files = this._picked.map((f) => f.filePath);
    // The same meeting retried after a failure goes only to the students not yet written.
    const key = meetingKey(form, files);
    // Progress is kept only while the key is unchanged. A different key starts an empty list,
    // since students written under the earlier key have not received this meeting.
    if (!this._series || this._series.key !== key) this._series = { key, done: [] };
    // The loop holds its own reference because a class switch or sign-out during an upload sets
    // this._series to null; the count in the error message then still works.
    const series = this._series;
    await guarded(RECORD_WRITE, 'gr-save-meeting', '同步中…', async () => {
      try {
        for (const id of ids) {
          // With five students and a failure on the third, done holds two ids. The retry walks all
          // five again, skips those two and continues with the third.
          if (series.done.includes(id)) continue;
          answered(await Api.GrowthRecords.create('class-meetings', meetingFields(form, id), files));
          // Recorded after the reply has been accepted, so a student whose upload was refused
          // remains to be sent on the retry.
          series.done.push(id);
        }
        // A finished series is forgotten, otherwise saving an identical meeting later would find
        // all its students done and send nothing.
        this._series = null;
        App.closeModal();
        toast(`班会已同步到 ${ids.length} 名学生`, 'success');
        if (this._selectedId) void this.selectStudent(this._selectedId);
      } catch (e) {
        // Continuing the example, 5 ids and 2 done leave 3. The note about remaining students
        // appears only once at least one has been written.
        const left = ids.length - series.done.length;
        toast(
          '保存失败：' +
            message(e) +
            (series.done.length ? `（已写入 ${series.done.length} 名，重试将只发送剩余 ${left} 名）` : ''),
          'error',
        );
      }
    });
  },

  // Deletes one entry after a confirmation. The type is the collection name the timeline button
  // passes: 'conversations' for talks, 'class-meetings' for meetings.
  async remove(type: unknown, id: unknown): Promise<void> {
    if (!confirm('确定删除这条成长记录吗？')) return;
    try {
      answered(await Api.GrowthRecords.remove(text(type), text(id)));
      // The file is read again before the success message, which renews counters and timeline
      // together. selectStudent handles its own read failure, so a failed reload shows in the
      // content area and is not reported as a failed deletion.
      if (this._selectedId) await this.selectStudent(this._selectedId);
      toast('成长记录已删除', 'success');
    } catch (e) {
      toast('删除失败：' + message(e), 'error');
    }
  },
};

/**
 * Types the global from the object itself, so callers elsewhere see method changes without a
 * separate declaration to update.
 */
declare global {
  var GrowthRecordsPage: typeof GrowthRecordsPageImpl;
}
// The markup calls handlers by name, such as GrowthRecordsPage.selectStudent, and inline handlers
// look names up in the global scope, not in this module. Without this assignment the buttons would
// find nothing to call.
globalThis.GrowthRecordsPage = GrowthRecordsPageImpl;

export {};
