// 违纪管理, 表扬管理 and 家访管理 (page ids "student-violations", "student-praises", "home-visits";
// the hidden id "student-affairs" opens the violations page itself). One factory, `createPage`,
// builds each page from a row of `TYPES`: the seat plan as a picker for one or several students,
// an operation panel that writes one record per selected student, and the class's records of
// the kind with search, editing, deletion and a CSV export through the host.
//
// Loads carry a ticket and the class they were started for; a late answer is dropped. A save
// of several students sends one request per student and reports successes and failures apart:
// only a save in which every record was written closes the form. After a failure the form stays
// open with what the teacher typed, names each student not saved with the server's reason, and
// its next save writes only for those students.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import { renderSeatGrid, seatCell } from '../lib/seat-grid.ts';
import type { LimitKey } from '../../../../common/field-limits.ts';
import {
  answered,
  byId,
  cachedReplies,
  checkLimits,
  classWithId,
  currentClassId,
  limitAttrs,
  limitCounter,
  message,
  rawFieldValue,
  toast,
  refreshCall,
} from '../lib/page-kit.ts';
import {
  TYPES,
  exportColumns,
  exportRow,
  formComplete,
  formMoment,
  kindWord,
  listOf,
  momentDate,
  momentDateTime,
  nameList,
  recordBody,
  recordStudentId,
  recordStudentName,
  resolveAll,
  resolveStudent,
  rosterId,
  rosterName,
  seatId,
  selectAll,
  shownRecords,
  tagText,
  toggle,
  type AffairType,
  type FormValues,
  type Resolved,
} from '../lib/student-affairs-rules.ts';
import {
  cellKey,
  isAisleCell,
  layoutAislePositions,
  layoutSize,
  readArrangement,
  seatsByCell,
} from '../lib/seat-plan-model.ts';
import { labelOptions } from '../../../../common/labels.ts';
import { dialogButtons } from '../components/dialog-buttons.ts';

/**
 * API replies are handled as loose objects, because the same data arrives under more than one
 * spelling (`schoolId`/`school_id`, `seatNumber`/`seat_number`). Each read therefore needs its own
 * fallback and string conversion.
 */
type Rec = Record<string, any>;

/**
 * One input of the record form. `key` does double duty: it forms the element id (`f-` plus key)
 * and names the entry `_values` hands to `recordBody`, so the two stay in step. `area` and `area2`
 * are both full-width textareas, with 4 and 2 rows.
 */
interface FieldDef {
  key: string;
  label: string;
  kind: 'text' | 'number' | 'area' | 'area2' | 'select' | 'check';
  hint?: string;
  /** The shared limit of the field. */
  limit?: LimitKey;
  /**
   * Gives the starting value of the input. It gets null when a new record is being made, so each
   * implementation must cope with that and return the default for an empty form.
   */
  value: (r: Rec | null) => string | boolean;
}

/**
 * Describes the form for one kind of record. `openForm` draws from this list, `_values` reads the
 * inputs back through it and `save` takes the limits from it, so a field added here appears in all
 * three steps. Array order is the order on screen. Two keys are tested; any other kind gets the
 * home visit fields at the end.
 */
function fieldsOf(t: AffairType): FieldDef[] {
  // Turns a missing value into an empty input while keeping a real zero: null gives '', 0 gives
  // '0'. A plain `v || ''` would lose the zero.
  const s = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  if (t.key === 'student-violations')
    return [
      {
        key: 'violation_type',
        label: '违纪类型',
        kind: 'text',
        hint: '纪律、卫生、迟到等',
        limit: 'violation.type',
        value: (r) => s(r?.violation_type),
      },
      { key: 'severity', label: '严重程度', kind: 'select', value: (r) => s(r?.severity) || 'normal' },
      { key: 'title', label: '标题', kind: 'text', limit: 'violation.title', value: (r) => s(r?.title) },
      {
        key: 'points_deducted',
        label: '扣分',
        kind: 'number',
        limit: 'violation.points',
        value: (r) => s(r?.points_deducted || 0),
      },
      {
        key: 'description',
        label: '经过描述 *',
        kind: 'area',
        limit: 'violation.description',
        value: (r) => s(r?.description),
      },
      {
        key: 'location',
        label: '地点',
        kind: 'text',
        limit: 'violation.location',
        value: (r) => s(r?.location),
      },
      {
        key: 'punishment',
        label: '处理结果',
        kind: 'text',
        limit: 'violation.punishment',
        value: (r) => s(r?.punishment),
      },
    ];
  if (t.key === 'student-praise')
    return [
      {
        key: 'praise_type',
        label: '表扬类别',
        kind: 'text',
        hint: '学习、劳动、助人等',
        limit: 'praise.type',
        // Falls back to `category` when `praise_type` is empty, so a record that carries just the
        // second name still fills the input.
        value: (r) => s(r?.praise_type || r?.category),
      },
      {
        key: 'star_level',
        label: '星级',
        kind: 'number',
        limit: 'praise.stars',
        // The first non-zero value wins, and 1 is the floor for a new record. With `star_level` 0
        // and `stars` 3 the input shows 3; with neither set it shows 1.
        value: (r) => s(r?.star_level || r?.stars || 1),
      },
      { key: 'title', label: '标题 *', kind: 'text', limit: 'praise.title', value: (r) => s(r?.title) },
      {
        key: 'points_awarded',
        label: '奖励积分',
        kind: 'number',
        limit: 'praise.points',
        value: (r) => s(r?.points_awarded || 0),
      },
      {
        key: 'description',
        label: '表扬内容 *',
        kind: 'area',
        limit: 'praise.description',
        value: (r) => s(r?.description),
      },
      { key: 'is_public', label: '公开展示此表扬', kind: 'check', value: (r) => Number(r?.is_public) === 1 },
    ];
  return [
    {
      key: 'purpose',
      label: '家访目的 *',
      kind: 'text',
      limit: 'homeVisit.purpose',
      value: (r) => s(r?.purpose),
    },
    {
      key: 'location',
      label: '方式/地点',
      kind: 'text',
      hint: '入户、电话、线上等',
      limit: 'homeVisit.location',
      // The input is labelled as method or place, so a record without a `location` shows its
      // `visit_method` here. What is typed is collected under `location`.
      value: (r) => s(r?.location || r?.visit_method),
    },
    {
      key: 'content',
      label: '家访内容 *',
      kind: 'area',
      limit: 'homeVisit.content',
      value: (r) => s(r?.content),
    },
    {
      key: 'family_situation',
      label: '家庭情况',
      kind: 'area2',
      limit: 'homeVisit.familySituation',
      value: (r) => s(r?.family_situation),
    },
    {
      key: 'student_performance',
      label: '学生表现',
      kind: 'area2',
      limit: 'homeVisit.studentPerformance',
      value: (r) => s(r?.student_performance),
    },
    {
      key: 'parent_feedback',
      label: '家长反馈',
      kind: 'area2',
      limit: 'homeVisit.parentFeedback',
      value: (r) => s(r?.parent_feedback),
    },
    {
      key: 'follow_up_plan',
      label: '后续计划',
      kind: 'area2',
      limit: 'homeVisit.followUpPlan',
      value: (r) => s(r?.follow_up_plan),
    },
  ];
}

/**
 * Value and label pairs for the severity select, built once when the module loads. `openForm`
 * marks the option whose value strictly equals the field's string, which is 'normal' when the
 * record has no severity.
 */
const SEVERITIES: ReadonlyArray<[string, string]> = labelOptions('severity').map((o) => [o.value, o.label]);

/**
 * Builds one self-contained page object. Selection, records, open form and load ticket live on
 * that object, so the pages made from different rows of `TYPES` don't share state. Methods reach
 * each other through `this`, so they must be called on the page and not passed around as bare
 * functions.
 */
export function createPage(t: AffairType) {
  // The inline handlers are strings such as `P.toggleStudent(...)`, evaluated in global scope.
  // This name must therefore match the global that holds the page, or the buttons do nothing but
  // throw.
  const P = t.controller;
  // Prefixes element ids with the route, so that lookups by one page don't hit an element of
  // another. `id('f-title')` gives the route followed by `-f-title`.
  const id = (s: string) => `${t.route}-${s}`;
  const page = {
    type: t,
    _records: [] as Rec[],
    _roster: [] as Rec[],
    _seats: [] as Rec[],
    _layout: {} as Rec,
    _selected: [] as string[],
    _loading: false,
    _error: '',
    _search: '',
    _classId: '',
    _ticket: Utils.createTicket(),
    /** The students and record the open form writes for. */
    _form: null as {
      /**
       * Empty for a new record, otherwise the id of the record being edited. The students are held
       * as ids and resolved again in `save` against the roster and seats of that moment.
       */
      recordId: string;
      targets: string[];
      classId: string;
      /** The students of the first save of the form (the selection after its saves). */
      selected?: string[];
    } | null,

    // Returns a string for the host to insert, so nothing here may look up elements.
    // `_cachedContent` runs during this call and may fill the page's state; `afterRender` then
    // decides whether a load is still needed.
    render(): string {
      return html`<div class="page-student-affairs" data-kind="${t.key}">
        <div class="page-header">
          <div>
            <div class="page-eyebrow">${t.eyebrow}</div>
            <h2 class="page-title">${t.icon} ${t.label}</h2>
            <div class="page-sub">${t.hint}</div>
          </div>
          <div class="page-actions">
            <button class="btn" type="button" onclick="${refreshCall(`${P}.refresh`)}">↻ 刷新</button>
            <button class="btn" type="button" id="${id('export')}" onclick="${jsCall(`${P}.exportCurrent`)}">
              导出记录
            </button>
          </div>
        </div>
        <div id="${id('content')}" class="sa-content">
          ${raw(this._cachedContent() || Utils.renderLoading())}
        </div>
      </div>`.markup;
    },

    /** The render drew the page's data from the data cache: there is nothing left to load. */
    _drawnFromCache: false,

    /**
     * The workspace drawn from the data cache when all three reads of the load are cached
     * there (what the load would draw a moment later); '' when they are not, and the
     * content shows loading.
     */
    _cachedContent(): string {
      // Cleared first, so that each early return below leaves `afterRender` free to start a load.
      // It is set again once the state has been filled from the cache.
      this._drawnFromCache = false;
      const classId = currentClassId();
      if (!classId) return '';
      // The order of these reads must match the order of arguments to `_take`, and the reads
      // should be the same calls that `_load` makes, since they stand in for its results.
      const replies = cachedReplies([
        () => Api.StudentAffairs.list(t.key, classId),
        () => Api.Students.getByClass(classId),
        () => Api.Seats.getDisplay(classId),
      ]);
      if (!replies) return '';
      // A load still on its way from an earlier visit is older than what is drawn now.
      this._ticket.next();
      this._take(replies[0], replies[1], replies[2], classId);
      // A load made stale by the new ticket returns without touching these flags. They have to be
      // reset here, or the next `_draw` could show the loading view or an old error over good
      // data.
      this._loading = false;
      this._error = '';
      this._refocus = false;
      this._drawnFromCache = true;
      return this._workspace();
    },

    // Uses up the cache flag: when the render already drew real data there is no request, and the
    // flag is lowered so that it counts for that one render. Otherwise an unforced load runs,
    // which may still be answered from the cache.
    afterRender(): Promise<void> {
      if (this._drawnFromCache) {
        this._drawnFromCache = false;
        return Promise.resolve();
      }
      return this._load(false);
    },

    // A selection and a search text belong to the class they were made in, so both are dropped
    // before the new class is loaded.
    onClassSwitch(): Promise<void> {
      this._selected = [];
      this._search = '';
      return this._load(true);
    },

    refresh(): Promise<void> {
      return this._load(true);
    },

    // The single path from requests to screen: take a ticket, draw the loading state, fetch, fill
    // the state through `_take`, draw again. `force` clears the API cache first, which `refresh`,
    // a class switch and each successful write rely on to see fresh data. Errors don't reach the
    // caller; they end up in `_error` and are drawn.
    async _load(force: boolean): Promise<void> {
      const classId = currentClassId();
      // Taken before the class test, so that even a load without a class makes earlier ones stale.
      // Their late answers then can't fill a page that has no class chosen.
      const ticket = this._ticket.next();
      if (!classId) {
        this._loading = false;
        this._draw();
        return;
      }
      this._loading = true;
      this._error = '';
      this._draw();
      try {
        // Awaited inside the `try` and ahead of the three reads: reading before the clear has
        // finished could return old entries, and a failed clear is shown like a failed load.
        if (force) await Api.Cache.clear();
        const [recs, roster, plan] = await Promise.all([
          Api.StudentAffairs.list(t.key, classId),
          Api.Students.getByClass(classId),
          Api.Seats.getDisplay(classId),
        ]);
        // Two separate tests. The ticket catches a newer load on this page; the class comparison
        // catches a class change that hasn't started a load here yet. Either way the replies must
        // not reach the state.
        if (!this._ticket.isCurrent(ticket) || currentClassId() !== classId) return;
        this._take(recs, roster, plan, classId);
      } catch (e) {
        // A failure of an overtaken load is dropped too, otherwise its error would replace the
        // newer load's result.
        if (!this._ticket.isCurrent(ticket)) return;
        this._error = message(e) || '未知错误';
      }
      this._loading = false;
      this._draw();
    },

    /** The page's state from the replies of a load: records, roster and seat plan of the class. */
    _take(recs: unknown, roster: unknown, plan: unknown, classId: string): void {
      this._records = listOf(WorkbenchUI.unwrap(recs));
      this._roster = listOf(WorkbenchUI.unwrap(roster));
      const arr = readArrangement(plan);
      this._seats = arr.seats;
      this._layout = arr.layout;
      // Compared before `_classId` is overwritten. Reloading the same class keeps the selection,
      // which lets `save` set it just before calling `_load`; replies for another class empty it.
      if (this._classId !== classId) this._selected = [];
      this._classId = classId;
      // Must come after roster and seats are replaced, since it resolves against them. If A, B and
      // C were selected and B is in neither list any more, A and C remain.
      this._selected = this._selected.filter((sid) => !!resolveStudent(sid, this._roster, this._seats));
    },

    // Builds markup from current state without touching the document, which is why both `_draw`
    // and the cached render can use it.
    _workspace(): string {
      return html`<div class="sa-workspace">${this._picker()}${this._panel()}</div>
        ${this._section()}`.markup;
    },

    // ---- drawing --------------------------------------------------------------------

    _draw(): void {
      // Redraws the whole content box from state. The box is missing when the page isn't on
      // screen, for example when a load ends after the user has left, and then there is nothing to
      // draw. The branch order matters: no class wins over loading, loading over an error, an
      // error over data.
      const box = byId(id('content'));
      if (!box) return;
      if (!currentClassId()) box.innerHTML = Utils.renderEmpty('🏫', '请先选择班级');
      else if (this._loading) box.innerHTML = Utils.renderLoading();
      else if (this._error) box.innerHTML = Utils.renderEmpty('⚠️', `${t.label}加载失败`, this._error);
      else {
        box.innerHTML = this._workspace();
        const search = byId<HTMLInputElement>(id('search'));
        // Replacing the box's HTML destroys the search input being typed in. The new one gets its
        // text from `_search`, and focus with the caret at the end is restored here, so that
        // typing can go on.
        if (search && this._refocus) {
          search.focus();
          search.setSelectionRange(search.value.length, search.value.length);
        }
      }
      // Lowered after each draw that found its box, so a later redraw, such as one from a seat
      // click, doesn't pull focus into the search box.
      this._refocus = false;
    },
    _refocus: false,

    // Number of records for each student id, for the badges on the seats. Records without a
    // student id are left out, and a student with none has no entry, so readers use 0 as the
    // default.
    _counts(): Map<string, number> {
      const m = new Map<string, number>();
      for (const r of this._records) {
        const sid = recordStudentId(r);
        if (sid) m.set(sid, (m.get(sid) ?? 0) + 1);
      }
      return m;
    },

    // Draws the seat plan with each taken seat as a toggle, followed by buttons for roster
    // students who have no seat, so that they can be picked too. The selection is the same list of
    // ids for both groups.
    _picker(): TrustedMarkup {
      const chosen = resolveAll(this._selected, this._roster, this._seats);
      const bar = chosen.length
        ? `已选择 ${chosen.length} 名学生 ${nameList(
            chosen.map((s) => s.name),
            8,
          )}`
        : '尚未选择学生，可连续点选或使用全选';
      let body: TrustedMarkup;
      // Either source is enough to draw something: seats without a roster use the names stored on
      // the seats, and a roster without seats still yields an empty plan plus the buttons below
      // it.
      if (!this._roster.length && !this._seats.length)
        body = raw(Utils.renderEmpty('🪑', '暂无学生或座位表数据，请先在座位表管理中设置'));
      else {
        const { rows, cols } = layoutSize(this._seats, this._layout, this._roster.length);
        const byCell = seatsByCell(this._seats);
        const counts = this._counts();
        // The roster's name is preferred over the one stored on the seat; the seat's own name is
        // used when the roster has no name for that id.
        const names = new Map(this._roster.map((s) => [rosterId(s), rosterName(s)]));
        const grid = renderSeatGrid({
          rows,
          cols,
          aislePositions: layoutAislePositions(this._layout, cols),
          isAisle: (r, c) => isAisleCell(r, c, this._layout),
          seat: (r, c, place) => {
            const seat = byCell.get(cellKey(r, c));
            const sid = seat ? seatId(seat) : '';
            // A cell with no seat entry and a seat with no student are treated alike: drawn, but
            // not clickable.
            if (!sid) return seatCell({ place, occupied: false, disabled: true });
            const selected = this._selected.includes(sid);
            const n = counts.get(sid) ?? 0;
            return seatCell({
              place,
              occupied: true,
              name: names.get(sid) || String(seat!.studentName ?? seat!.student_name ?? ''),
              className: selected ? 'is-selected' : '',
              onclick: jsCall(`${P}.toggleStudent`, sid),
              extra: html`${n ? html`<span class="seat-badge">${String(n)} 条</span>` : ''}${selected ? html`<span class="seat-check">✓</span>` : ''}`,
            });
          },
        });
        // Empty seats yield an empty id, which `filter(Boolean)` removes. What remains is used to
        // find the roster students whose id appears on no seat.
        const seated = new Set(this._seats.map(seatId).filter(Boolean));
        const unseated = this._roster.filter((s) => !seated.has(rosterId(s)));
        body = html`${grid}${
          unseated.length
            ? html`<div class="sa-unseated">
                <div class="sa-caption">未排座学生</div>
                ${unseated.map((s) => {
                  const sid = rosterId(s);
                  const num = String(s.seatNumber ?? s.seat_number ?? '');
                  return html`<button
                    type="button"
                    class="btn btn-sm${this._selected.includes(sid) ? ' is-selected' : ''}"
                    onclick="${jsCall(`${P}.toggleStudent`, sid)}"
                  >
                    ${this._selected.includes(sid) ? '✓ ' : ''}${rosterName(s)}${num ? ` · ${num}` : ''}
                  </button>`;
                })}
              </div>`
            : ''
        }`;
      }
      return html`<div class="card sa-picker">
        <div class="card-header">
          <h3 class="card-title">🪑 座位图点名区</h3>
          <span class="card-sub">可连续点选多名学生，再统一进行${kindWord(t)}操作</span>
          <span class="card-actions">
            <button class="btn btn-sm" type="button" onclick="${jsCall(`${P}.clearSelection`)}">清空</button>
            <button class="btn btn-sm" type="button" onclick="${jsCall(`${P}.selectAll`)}">全选</button>
          </span>
        </div>
        <div class="sa-selection-bar">${bar}</div>
        ${body}
      </div>`;
    },

    _panel(): TrustedMarkup {
      const chosen = resolveAll(this._selected, this._roster, this._seats);
      // With nobody selected there is no button for a new record, so the path to `openForm` with
      // an empty id starts from at least one resolved student.
      if (!chosen.length)
        return html`<div class="card sa-panel">
          ${raw(Utils.renderEmpty('👆', '请选择学生', `支持连续点选、全选和批量新增${t.recordLabel}`))}
        </div>`;
      const names = chosen.map((s) => s.name);
      let detail: TrustedMarkup;
      if (chosen.length === 1) {
        // Recent records are shown for a single student. The caption counts all of them while the
        // list stops at four in the order of `_records`: with 6 records it says 6 and draws 4
        // buttons, each opening that record for editing.
        const mine = this._records.filter((r) => recordStudentId(r) === chosen[0].id);
        detail = html`<div class="sa-recent">
          <div class="sa-caption">该生近期记录 <span>${String(mine.length)} 条</span></div>
          ${
            mine.length
              ? mine
                  .slice(0, 4)
                  .map(
                    (r) =>
                      html`<button
                        type="button"
                        class="sa-mini"
                        onclick="${jsCall(`${P}.openForm`, String(r.id))}"
                      >
                        <strong>${String(r[t.title] || '') || t.recordLabel}</strong
                        ><span>${momentDate(t, r)}</span>
                      </button>`,
                  )
              : html`<div class="form-note">该生暂无${t.recordLabel}</div>`
          }
        </div>`;
      } else detail = html`<div class="form-note">本次填写的内容将分别写入每名已选学生的记录。</div>`;
      // The head lists up to 5 names and the chips up to 12, followed by a count of the rest. With
      // 15 students there are 12 chips and one saying 3 more.
      return html`<div class="card sa-panel">
        <div class="sa-panel-head">
          <span class="badge">${String(chosen.length)}</span>
          <strong>已选 ${String(chosen.length)} 名学生</strong> <span>${nameList(names, 5)}</span>
        </div>
        <div class="sa-chips">
          ${names.slice(0, 12).map((n) => html`<span class="chip">${n}</span>`)}${
            names.length > 12 ? html`<span class="chip">另有 ${String(names.length - 12)} 人</span>` : ''
          }
        </div>
        <button class="btn btn-primary" type="button" onclick="${jsCall(`${P}.openForm`, '')}">
          ＋ ${chosen.length > 1 ? '批量' : ''}新增${t.recordLabel}
        </button>
        ${detail}
      </div>`;
    },

    // The list is narrowed by selection and search, while the first two figures stay on the whole
    // class. They come from `_records` and not from `shown`, so they don't move while the user
    // types.
    _section(): TrustedMarkup {
      const shown = shownRecords(t, this._records, this._selected, this._search);
      const students = new Set(this._records.map(recordStudentId).filter(Boolean));
      const card = (r: Rec) => {
        // One extra line at most, taken from the first of these fields that is filled. They belong
        // to different kinds of record, so a single card layout serves all pages.
        const extra = r.punishment || r.follow_up_plan || r.parent_feedback;
        return html`<div class="sa-record" data-id="${String(r.id)}">
          <div class="sa-record-head">
            <strong>${recordStudentName(r)} · ${String(r[t.title] || '') || t.recordLabel}</strong>
            <span class="sa-record-time">${momentDateTime(t, r)}</span
            ><span class="tag">${tagText(t, r)}</span>
          </div>
          <div class="sa-record-text">${String(r[t.desc] || '') || '未填写详细内容'}</div>
          ${extra ? html`<div class="sa-record-extra">${String(extra)}</div>` : ''}
          <div class="sa-record-actions">
            <button class="btn btn-sm" type="button" onclick="${jsCall(`${P}.openForm`, String(r.id))}">
              编辑
            </button>
            <button
              class="btn btn-sm btn-danger"
              type="button"
              onclick="${jsCall(`${P}.remove`, String(r.id))}"
            >
              删除
            </button>
          </div>
        </div>`;
      };
      return html`<div class="card sa-records">
        <div class="sa-figures">
          <div class="sa-figure"><span>全班记录</span><strong>${String(this._records.length)}</strong></div>
          <div class="sa-figure"><span>涉及学生</span><strong>${String(students.size)}</strong></div>
          <div class="sa-figure">
            <span>当前查看</span
            ><strong>${this._selected.length ? `已选 ${this._selected.length} 人` : '全班学生'}</strong>
          </div>
        </div>
        <div class="sa-search-bar">
          <input
            id="${id('search')}"
            class="form-input"
            type="search"
            placeholder="搜索学生、标题或内容"
            value="${this._search}"
            oninput="${raw(`${P}.search(this.value)`)}"
          />
          ${this._selected.length ? html`<button class="btn btn-sm" type="button" onclick="${jsCall(`${P}.clearSelection`)}">显示全班记录</button>` : ''}
        </div>
        ${shown.length ? shown.map(card) : raw(Utils.renderEmpty(t.icon, `暂无${t.recordLabel}`))}
      </div>`;
    },

    // ---- selection ------------------------------------------------------------------

    toggleStudent(sid: string): void {
      this._selected = toggle(this._selected, String(sid));
      this._draw();
    },
    selectAll(): void {
      this._selected = selectAll(this._selected, this._roster, this._seats);
      this._draw();
    },
    clearSelection(): void {
      this._selected = [];
      this._draw();
    },
    // Runs on each input event and redraws the workspace. `_refocus` has to be raised before
    // `_draw`, which reads it and lowers it again.
    search(value: string): void {
      this._search = String(value ?? '');
      this._refocus = true;
      this._draw();
    },

    // ---- form -----------------------------------------------------------------------

    openForm(recordId: string): void {
      // An empty id means new records for the selection; any other id means editing that record,
      // whatever is selected. Ids are compared as strings because they pass through inline
      // handlers.
      const rid = String(recordId ?? '');
      const record = rid ? (this._records.find((r) => String(r.id) === rid) ?? null) : null;
      const targets: Resolved[] = record
        ? [resolveStudent(recordStudentId(record), this._roster, this._seats)].filter(
            (x): x is Resolved => !!x,
          )
        : resolveAll(this._selected, this._roster, this._seats);
      // Refuses an id that is no longer among the loaded records, and a form without a student to
      // write for. The check stands before `_form` is set, so the state of an earlier form isn't
      // replaced by an unusable one.
      if ((rid && !record) || !targets.length) {
        toast('请先从座位表选择学生', 'warning');
        return;
      }
      // Fixes the students and the class at opening time. Later clicks on the seat plan change
      // `_selected` but not whom this form writes for.
      this._form = { recordId: rid, targets: targets.map((s) => s.id), classId: currentClassId() };
      const many = !record && targets.length > 1;
      const title = record
        ? `编辑${t.recordLabel}`
        : many
          ? `批量新增${t.recordLabel}`
          : `新增${t.recordLabel}`;
      const field = (f: FieldDef) => {
        const v = f.value(record);
        const fid = id(`f-${f.key}`);
        const wide = f.kind === 'area' || f.kind === 'area2' ? ' full' : '';
        if (f.kind === 'check')
          return html`<label class="form-check full"
            ><input type="checkbox" id="${fid}" ${v ? raw('checked') : ''} /> ${f.label}</label
          >`;
        // In the textarea branch the value starts on a fresh line on purpose: an HTML parser drops
        // one newline directly after the opening tag. Without it, a text that itself begins with a
        // line break would lose that break each time it is edited.
        let input: TrustedMarkup;
        if (f.kind === 'select')
          input = html`<select id="${fid}" class="form-input">
            ${SEVERITIES.map(([k, l]) => html`<option value="${k}" ${k === v ? raw('selected') : ''}>${l}</option>`)}
          </select>`;
        else if (f.kind === 'area' || f.kind === 'area2')
          input = html`<textarea
              id="${fid}"
              class="form-input"
              rows="${f.kind === 'area' ? '4' : '2'}"
              ${f.limit ? limitAttrs(f.limit) : ''}
            >
${String(v)}</textarea
            >${f.limit ? limitCounter(f.limit, fid, String(v)) : ''}`;
        else
          input = html`<input
            id="${fid}"
            class="form-input"
            type="${f.kind === 'number' ? 'number' : 'text'}"
            ${f.limit ? limitAttrs(f.limit) : ''}
            ${f.hint ? html`placeholder="${f.hint}"` : ''}
            value="${String(v)}"
          />`;
        return html`<label class="form-field${wide}"
          ><span class="form-label">${f.label}</span>${input}</label
        >`;
      };
      // The dialog's head and its hidden result line carry ids because `_keepFailed` rewrites them
      // in place. Rebuilding the dialog instead would throw away what the teacher typed.
      App.openModal(
        title,
        html`<div class="form-grid sa-form">
          <div class="form-field full sa-form-who" id="${id('f-who')}">${this._who(targets, !!record)}</div>
          <div
            class="form-field full sa-form-result notice-line"
            id="${id('f-result')}"
            role="alert"
            hidden
          ></div>
          <label class="form-field"
            ><span class="form-label">时间 *</span>
            <input
              id="${id('f-moment')}"
              class="form-input"
              type="datetime-local"
              value="${formMoment(t, record)}"
          /></label>
          ${fieldsOf(t).map(field)}
          ${many ? html`<div class="form-note full">将为选中的 ${String(targets.length)} 名学生分别创建记录。</div>` : ''}
        </div>`,
        dialogButtons({
          id: id('f-save'),
          call: jsCall(`${P}.save`, rid),
          label: many ? `保存 ${targets.length} 条记录` : '保存',
        }),
      );
      byId('modal-box')?.classList.add('modal-wide');
    },

    /** The head of the form: the count and the names of the students it writes for. */
    _who(targets: Resolved[], editing: boolean): TrustedMarkup {
      // Editing shows the student's name in place of a count and reads `targets[0]`, so the list
      // must not be empty; `openForm` ensures that before calling.
      return html`<span class="badge">${String(targets.length)}</span>
        <strong>${editing ? targets[0].name : `已选择 ${targets.length} 名学生`}</strong>
        <span
          >${nameList(
            targets.map((s) => s.name),
            8,
          )}</span
        >`;
    },

    /**
     * After a batch with failures: the form writes only for the students not saved yet, says so
     * in its head and its button, and names each of them with the server's reason.
     */
    _keepFailed(failed: Array<{ student: Resolved; reason: string }>, line: string): string {
      if (!this._form) return '';
      const left = failed.map((f) => f.student);
      // This is what makes a retry skip the students already written: the next `save` takes its
      // targets from here. If three were sent and the second failed, one id is left.
      this._form.targets = left.map((s) => s.id);
      const who = byId(id('f-who'));
      if (who) who.innerHTML = this._who(left, false).markup;
      const result = byId(id('f-result'));
      if (result) {
        // Set as text and not as markup, because the line contains student names and the server's
        // wording, which must not be parsed as HTML.
        result.textContent = line;
        result.hidden = false;
      }
      // Returns the button's new text and leaves setting it to `save`, since the button is still
      // in its busy state at this point.
      return left.length > 1 ? `保存 ${left.length} 条记录` : '保存';
    },

    // Reads the form as it stands on screen. Checkboxes become booleans; everything else, numbers
    // included, stays the typed string. A missing element reads as '' or false.
    _values(): FormValues {
      const v: FormValues = { moment: rawFieldValue(id('f-moment')) };
      for (const f of fieldsOf(t)) {
        const node = byId<HTMLInputElement>(id(`f-${f.key}`));
        v[f.key] = f.kind === 'check' ? !!node?.checked : (node?.value ?? '');
      }
      return v;
    },

    // Writes the open form. With an id it updates that one record; without one it creates a record
    // for each target at the same time. Completeness and limits are checked before anything is
    // sent, and a successful write is followed by a forced load so the lists show it.
    async save(recordId: string): Promise<void> {
      const form = this._form;
      const btn = byId(id('f-save'));
      // The busy test stops a second click from writing every record twice while the first
      // requests are still on their way.
      if (!form || Utils.isBusy(btn)) return;
      const targets = resolveAll(form.targets, this._roster, this._seats);
      const v = this._values();
      if (!targets.length || !formComplete(t, v)) {
        toast('请完整填写时间和主要内容', 'warning');
        return;
      }
      // An empty number takes its default; a typed value must lie in its field's limit.
      const numbers = fieldsOf(t)
        .filter((f) => f.limit && String(v[f.key] ?? '').trim() !== '')
        .map((f) => [id(`f-${f.key}`), f.limit as LimitKey] as const);
      if (!checkLimits(numbers)) return;
      // Looked up by the class the form was opened for, not the current one, so the records go to
      // the class the students were picked from. An unknown class gives an empty school id.
      const cls = classWithId(form.classId) ?? {};
      const schoolId = String(cls.schoolId || cls.school_id || '');
      const rid = String(recordId ?? '');
      // The confirm button's text once the save is over, when it writes for fewer students.
      let label = '';
      Utils.setBusy(btn, true, '保存中…');
      try {
        if (rid) {
          // An update has its own catch: on failure the dialog stays open with its content and
          // `_form` intact, so the same button can try again. The outer `finally` still frees the
          // button on this return.
          try {
            answered(
              await Api.StudentAffairs.update(
                t.key,
                rid,
                recordBody(t, v, targets[0], form.classId, schoolId),
              ),
            );
          } catch (e) {
            toast(`保存失败：${message(e)}`, 'error');
            return;
          }
          App.closeModal();
          this._form = null;
          // Puts the edited student in the selection, so that the reloaded page shows that
          // student's records. Set before the load, whose `_take` then checks it.
          this._selected = [targets[0].id];
          await this._load(true);
          toast(`${t.recordLabel}已保存`, 'success');
          return;
        }
        // `allSettled` waits for every request, where `Promise.all` would give up at the first
        // rejection and lose track of which records were written. Since `answered` runs inside the
        // async callback, whatever it throws counts as that student's failure.
        const results = await Promise.allSettled(
          targets.map(async (s) =>
            answered(await Api.StudentAffairs.create(t.key, recordBody(t, v, s, form.classId, schoolId))),
          ),
        );
        const ok = results.filter((r) => r.status === 'fulfilled').length;
        // Results come back in the order of `targets`, whatever order the answers arrive in, so
        // index `i` finds the student. With three targets and the second rejected, `ok` is 2 and
        // `failed` holds `targets[1]`.
        const failed = results.flatMap((r, i) =>
          r.status === 'rejected' ? [{ student: targets[i], reason: message(r.reason) || '请求失败' }] : [],
        );
        // Remembers the group of the first save across retries. A, B and C are sent and B fails;
        // the retry targets B alone, yet the selection afterwards is A, B and C again.
        this._selected = form.selected ?? targets.map((s) => s.id);
        form.selected = this._selected;
        if (!failed.length) {
          App.closeModal();
          this._form = null;
          await this._load(true);
          toast(`已为 ${ok} 名学生批量保存${t.recordLabel}`, 'success');
          return;
        }
        // The records written stay; the form keeps what was typed for the students left.
        const named = failed.map((f) => `${f.student.name || '学生'}：${f.reason}`).join('；');
        const line = `已保存 ${ok} 条，${failed.length} 条失败，请重试：${named}`;
        label = this._keepFailed(failed, line);
        // Reloads when at least one record was written; with none the list hasn't changed. The
        // reload redraws the page's content box, while the open form keeps its input.
        if (ok) await this._load(true);
        toast(line, 'warning');
      } finally {
        Utils.setBusy(btn, false);
        // Must follow the call that ends the busy state, so that ending it can't overwrite the new
        // text. The label is empty except after a partly or wholly failed batch.
        if (label && btn) btn.textContent = label;
      }
    },

    // Asks first, then deletes. A failed deletion returns before the reload, leaving the list as
    // it was; a successful one forces a load so that counts, badges and cards agree.
    async remove(recordId: string): Promise<void> {
      if (!confirm(`确定删除这条${t.recordLabel}吗？`)) return;
      try {
        answered(await Api.StudentAffairs.remove(t.key, String(recordId)));
      } catch (e) {
        toast(`删除失败：${message(e)}`, 'error');
        return;
      }
      await this._load(true);
      toast('记录已删除', 'success');
    },

    async exportCurrent(): Promise<void> {
      // Exports what the list shows, using the same filter as `_section`: with students selected
      // or a search typed, the file holds just those records.
      const shown = shownRecords(t, this._records, this._selected, this._search);
      const cls = classWithId(currentClassId());
      const name = `${(cls && cls.name) || '班级'}_${t.recordLabel}`;
      await Utils.runBusy(byId(id('export')), async () => {
        try {
          const res = await Api.Students.exportCsv(
            name,
            shown.map((r) => exportRow(t, r)),
            exportColumns(t),
            { fileName: name },
          );
          // The success message waits for a reply marked `ok`; any other reply ends without a
          // message. The count falls back to the number of rows sent when the reply has none.
          if (res && res.ok) toast(`已导出 ${res.count ?? shown.length} 条记录`, 'success');
        } catch (e) {
          toast(`导出失败：${message(e)}`, 'error');
        }
      });
    },
  };
  return page;
}

/**
 * Derived from the factory, so the globals below follow any change to the page object without a
 * second declaration to maintain.
 */
export type StudentAffairsPageShape = ReturnType<typeof createPage>;

declare global {
  // `var` is needed here: TypeScript adds `var` declarations to the type of `globalThis`, but not
  // `let` or `const`, and the assignments below would not compile.
  var StudentViolationsPage: StudentAffairsPageShape;
  var StudentPraisesPage: StudentAffairsPageShape;
  var HomeVisitsPage: StudentAffairsPageShape;
  var StudentAffairsPage: StudentAffairsPageShape;
}
/**
 * The pages are taken by position, so the rows of `TYPES` must stay in the order violations,
 * praises, home visits. Swapping two rows would put a page under the wrong global name.
 */
const [violations, praises, visits] = TYPES.map(createPage);
globalThis.StudentViolationsPage = violations;
globalThis.StudentPraisesPage = praises;
globalThis.HomeVisitsPage = visits;
// The hidden page id opens the violations page itself (same object, same state).
globalThis.StudentAffairsPage = violations;
