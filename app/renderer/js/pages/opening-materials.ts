// 开学材料中心 (page id "opening-materials"): back-to-school posters drawn from the current
// class's own records (duty roster, posts, timetable, seat chart, points board) and the
// back-to-school collection sheets, previewed on a paper box, printed through the host's print
// dialog or saved as PDF. The editor panel above the preview corrects the records in place
// (the preview, the print and the PDF show an edit at once) and writes them back on save.
//
// How the page keeps a class's data to that class:
// - every load carries a ticket and the class it was made for; a class switch cancels the
//   running load (its answers are dropped) and starts the new class's load at once;
// - the data in memory remembers the class it was read for; a load for another class starts
//   from empty lists, so a source that fails never shows the earlier class's rows;
// - a save refuses a material whose source failed at the last load (it would replace stored
//   records the page never read); saves run one at a time;
// - the collection sheets in memory are always the list read for the current class before
//   one is added or the list is stored; the sent mark lands on the sheet and class the send
//   started from, and a send whose push failed retries only the push for the task it made.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import { templatesKey } from '../lib/class-roles-rules.ts';
import { fieldProblem, type LimitKey } from '../../../../common/field-limits.ts';
import {
  answeredOrEmpty,
  byId,
  cachedReplies,
  currentClass,
  currentClassId,
  limitAttrs,
  message,
  notePainted,
  paint,
  rawFieldValue,
  showFieldProblems,
  toast,
  refreshCall,
} from '../lib/page-kit.ts';
import { sharedPlan, type DataUpdate } from '../lib/shared-plan.ts';
import { dataTable } from '../components/data-table.ts';
import {
  MATERIAL_DEFS,
  POINTS_PAGE_SIZE,
  POST_PAGE_SIZE,
  SOURCE_KEYS,
  WEEKDAYS,
  IDEOGRAPHIC_SPACE,
  adjustmentValue,
  cadreEntries,
  clampPage,
  completePosts,
  countLine,
  courseEntries,
  coursePeriodOf,
  courseSubjectOf,
  courseTeacherOf,
  courseDayOf,
  dutyAreaOf,
  dutyDayOf,
  dutyEntries,
  dutyPoster,
  emptyClassData,
  headTeacherOf,
  isRec,
  materialCount,
  materialDef,
  overviewTasks,
  pageCount,
  periodNames,
  pick,
  placeSeat,
  pointRecords,
  pointsBoard,
  pointsOf,
  pointsRows,
  postCategory,
  postDutyOf,
  postNameOf,
  postPoster,
  printDocument,
  printTitle,
  replyRows,
  schoolIdOf,
  schoolNameOf,
  seatAt,
  seatGridSize,
  seatNumberOf,
  seatPoster,
  seatStudentIdOf,
  sheetMarkup,
  sheetRules,
  studentChoiceLabel,
  studentIdOf,
  studentNameOf,
  timetablePoster,
  unwrap,
  writeValue,
  dropValue,
  defaultSemester,
  type ClassData,
  type MaterialKey,
  type Orientation,
  type Paper,
  type PrintOptions,
  type Rec,
  type SourceKey,
} from '../lib/opening-materials-rules.ts';
import {
  COLLECTION_CATEGORIES,
  COLLECTION_VIEWS,
  FIELD_TYPES,
  OPENING_COLLECTION_TEMPLATES,
  buildSummary,
  collectionStorageKey,
  defaultCollectionDeadline,
  editedAt,
  fieldTypeLabel,
  makeCollectionDraft,
  normalizedCollectionFields,
  sheetBody,
  splitOptions,
  storedSheets,
  summaryBody,
  syncCollectionDraftRows,
  taskBody,
  taskDeadlineOf,
  taskIdOf,
  taskStatusLabel,
  viewHeading,
  type OpeningSheet,
} from '../lib/opening-collections-rules.ts';
import { dialogButtons } from '../components/dialog-buttons.ts';
import { failedLoad } from '../components/failed-load.ts';
import {
  KEEP,
  storedValues,
  type GuardOptions,
  type StoredRead,
  type WriteOutcome,
} from '../lib/stored-values.ts';

/**
 * The global name put into each inline handler of this page. It must equal the property set on
 * globalThis at the end of the module, or the buttons and fields would call nothing.
 */
const P = 'OpeningMaterialsPage';
/**
 * Student rows on one page of the sheet editor. With 23 students, page 3 starts at row index 20
 * and shows the last three.
 */
const SHEET_PAGE_SIZE = 10;
// Texts of the sheets made here. A heading and a term line fit one line of the printed page;
// a collection sheet keeps to what its task takes when it is sent to parents (its title, note
// and field names take the collection task's limits; the options list, one option a line, fits
// options of the task's size); a filled cell fits its column.
const PRINT_TITLE_MAX = 40;
const SHEET_OPTIONS_MAX = 500;
const SHEET_CELL_MAX = 100;
const STORE_FAILED = '本地存储写入失败';
/** The class's sheets, as the teacher knows them, in the message of a failed read. */
const STORED_SHEETS = '本机保存的开学资料表';
/**
 * Told by print and PDF when printOptions() gives nothing, which is the case while the collection
 * library is on the stage.
 */
const PICK_SHEET = '请先选择或新建一张开学资料表';

/** The source a poster material's save replaces on the server. */
const SAVE_SOURCE: Partial<Record<MaterialKey, SourceKey>> = {
  duty: 'duty',
  cadres: 'cadres',
  schedule: 'courses',
  seats: 'seatPayload',
};

/** Where the rows of each plain list source go in the class's data. */
const LIST_SOURCE_FIELD: Record<
  Exclude<SourceKey, 'seatPayload' | 'collections'>,
  'duty' | 'cadres' | 'courses' | 'periods' | 'ranking' | 'students'
> = {
  duty: 'duty',
  cadres: 'cadres',
  courses: 'courses',
  periods: 'periods',
  points: 'ranking',
  students: 'students',
};

/** What each poster editor writes when saved: the class's own data of that kind. */
const WRITES_CLASS_DATA: Partial<Record<string, string>> = {
  duty: '值日安排',
  cadres: '班干部岗位',
  schedule: '课程表',
  seats: '座位表',
  points: '学生积分（将为学生加减分）',
};

/**
 * The signed-in user's record, or an empty one when there is none, so the school and teacher
 * lookups in _sheet() receive an object in both cases.
 */
function user(): Rec {
  return isRec(AppState?.user) ? (AppState.user as Rec) : {};
}

/** The last cell of an editor row: the button that deletes the row. */
function removeCell(list: string, index: number): TrustedMarkup {
  // The row's index is written into the handler when the table is drawn. After an insertion or a
  // deletion the old indexes point at other rows, which is why the operations that change the row
  // count draw the editor again.
  return html`<td>
    <button
      class="btn btn-secondary btn-sm"
      type="button"
      onclick="${jsCall(`${P}.removeEditorRow`, list, index)}"
    >
      删除
    </button>
  </td>`;
}

/** The button under an editor's table that adds a row. */
function addRowButton(list: string, label: string): TrustedMarkup {
  // The list name must be one addEditorRow() knows: duty, cadres or courses. Another name is
  // ignored there.
  return html`<button
    class="btn btn-secondary btn-sm"
    type="button"
    onclick="${jsCall(`${P}.addEditorRow`, list)}"
  >
    ${label}
  </button>`;
}

/** An editor's table: its column heads over its rows. */
function editTable(heads: readonly string[], rows: ReadonlyArray<TrustedMarkup | string>): TrustedMarkup {
  return dataTable('om-edit-table', heads, rows);
}

/** The button of the sheet bar that goes back to the library. */
function backToLibraryButton(label: string): TrustedMarkup {
  return html`<button
    class="btn btn-secondary btn-sm"
    type="button"
    onclick="${jsCall(`${P}.backCollectionLibrary`)}"
  >
    ${label}
  </button>`;
}

/** What a send made before its push failed: retried by pushing the same task again. */
interface PendingPush {
  /**
   * The class and sheet ids must both match before the task is pushed again, so a failed send of
   * one sheet never lends its task to another sheet or class.
   */
  classId: string;
  sheetId: string;
  taskId: string;
}

/**
 * The sheet's rules for the preview in the page area, put into the document once: a style
 * element in the page's markup would be parsed again, and every rule of the document matched
 * again, at each visit.
 */
function installSheetStyle(): void {
  // The style element's id marks the rules as installed, so later visits return here. The first
  // test lets the function run where there is no document at all.
  if (typeof document === 'undefined' || document.getElementById('om-sheet-style')) return;
  const style = document.createElement('style');
  style.id = 'om-sheet-style';
  style.textContent = sheetRules('var(--om-min-height, 0)', '.page-content .om-paper');
  document.head.appendChild(style);
}

/**
 * The page object. load() reads the class's sources and stored sheets into _data and _drafts;
 * _drawAll() then draws the side list, the stage and the editor from them. Editor operations
 * change those same records, so the preview, the print and the save share one state. _body()
 * chooses what stands on the stage: a poster, a parents' summary, an open sheet or, for null, the
 * library. Tickets and class checks around the awaits decide which answers may still be applied.
 */
const OpeningMaterialsPageImpl = {
  _active: 'schedule' as MaterialKey,
  _paper: 'A4' as Paper,
  _orientation: 'landscape' as Orientation,
  _data: emptyClassData() as ClassData,
  /** The class `_data` was read for ('' before the first load). */
  _dataClass: '',
  _failed: [] as SourceKey[],
  _loading: false,
  _loaded: false,
  _ticket: Utils.createTicket(),
  _titleText: null as string | null,
  _semesterText: null as string | null,

  // editors
  _editing: false,
  _postPage: 1,
  _pointsPage: 1,
  _pending: new Map<string, number>(),
  _saving: false,

  // collection sheets
  _drafts: [] as OpeningSheet[],
  _draftsClass: null as string | null,
  /** The last read of `_draftsClass`'s sheets failed: the list shown is not what is stored. */
  _draftsReadFailed: false,
  _draft: null as OpeningSheet | null,
  _stats: null as Rec | null,
  _draftPage: 1,
  _view: 'library',
  _sending: false,
  _pendingPush: null as PendingPush | null,
  /** Store writes of the sheets so far (a read that overlaps one reads again). */
  _draftWrites: 0,

  // a visit that opens on what the page already holds
  /** The render took the class data from the data cache: afterRender draws it at once. */
  _renderedFromCache: false,
  /** What the drawn page was drawn from (see `_dataKey`), while a load that follows reads it again. */
  _shownKey: null as string | null,
  /** The stage was not drawn because a load was running (the load's end draws it). */
  _stageBehind: false,
  /** The material list the render drew. */
  _renderedSide: '',

  // ---- page contract ------------------------------------------------------------------

  render(): string {
    // The assertion holds because _active starts as a known key and is afterwards set only from a
    // found definition or to 'collections'.
    const def = materialDef(this._active)!;
    // Entering the page: the title is the material's (or the open sheet's) and the semester the
    // default one; within a visit the typed texts stay, also across a class switch.
    const open =
      this._active === 'collections' ? (this._stats?.task?.title ?? this._draft?.title) : undefined;
    const title = open ? String(open) : def.label;
    const semester = defaultSemester();
    this._titleText = title;
    this._semesterText = semester;
    installSheetStyle();
    // Taken before the material list is built: its counts come from _data, so cached class data
    // must be applied first or the side column would show the older figures.
    this._renderedFromCache = this._takeCached();
    this._renderedSide = this._materialList().markup;
    return html`<div class="opening-page">
      <div class="page-header">
        <div>
          <div class="page-eyebrow">BACK TO SCHOOL PRINT CENTER</div>
          <h2 class="page-title">开学材料中心</h2>
          <p class="page-subtitle">从现有班级数据生成可以直接打印和下载PDF的张贴材料。</p>
        </div>
        <div class="page-actions">
          <button
            class="btn btn-secondary"
            type="button"
            id="om-refresh"
            onclick="${refreshCall(`${P}.load`, true)}"
          >
            ↻ 刷新数据
          </button>
        </div>
      </div>
      <div class="om-layout">
        <aside class="om-side">
          <div class="card om-card">
            <div class="om-card-title">选择材料</div>
            <div id="om-materials">${raw(this._renderedSide)}</div>
          </div>
          <div class="card om-card">
            <div class="om-card-title">页面设置</div>
            <label class="om-field"
              >标题<input
                class="form-input"
                id="om-title"
                type="text"
                maxlength="${PRINT_TITLE_MAX}"
                value="${title}"
                oninput="${jsCall(`${P}.titleTyped`)}"
            /></label>
            <label class="om-field"
              >学期<input
                class="form-input"
                id="om-semester"
                type="text"
                maxlength="${PRINT_TITLE_MAX}"
                value="${semester}"
                oninput="${jsCall(`${P}.semesterTyped`)}"
            /></label>
            <label class="om-field"
              >纸张<select
                class="form-input"
                id="om-paper"
                onchange="${jsCall(`${P}.fromField`, 'setPaper', 'om-paper')}"
              >
                <option value="A4">A4</option>
                <option value="A3">A3</option>
              </select></label
            >
            <label class="om-field"
              >方向<select
                class="form-input"
                id="om-orientation"
                onchange="${jsCall(`${P}.fromField`, 'setOrientation', 'om-orientation')}"
              >
                <option value="portrait">纵向</option>
                <option value="landscape">横向</option>
              </select></label
            >
          </div>
        </aside>
        <section class="card om-preview">
          <div class="om-preview-head">
            <div>
              <div class="om-preview-name" id="om-preview-name">${def.label}</div>
              <div class="om-status" id="om-status">正在读取班级数据…</div>
            </div>
            <div class="om-preview-actions">
              <button
                class="btn btn-secondary"
                type="button"
                id="om-send"
                hidden
                onclick="${jsCall(`${P}.openSendCollectionModal`)}"
              >
                发送家长（可选）
              </button>
              <button
                class="btn btn-secondary"
                type="button"
                id="om-edit"
                onclick="${jsCall(`${P}.editSource`)}"
              >
                页内编辑
              </button>
              <button
                class="btn btn-secondary"
                type="button"
                id="om-pdf"
                onclick="${jsCall(`${P}.downloadPdf`)}"
              >
                下载 PDF
              </button>
              <button class="btn btn-primary" type="button" id="om-print" onclick="${jsCall(`${P}.print`)}">
                打印
              </button>
            </div>
          </div>
          <div class="om-editor" id="om-editor" hidden></div>
          <div class="om-stage" id="om-stage">
            ${this._renderedFromCache ? '' : raw(Utils.renderLoading())}
          </div>
        </section>
      </div>
    </div>`.markup;
  },

  afterRender(): void {
    // The options of the paper and orientation selects are written without a selected mark, so the
    // remembered choices are set on the elements once they exist.
    const paper = byId<HTMLSelectElement>('om-paper');
    if (paper) paper.value = this._paper;
    const orientation = byId<HTMLSelectElement>('om-orientation');
    if (orientation) orientation.value = this._orientation;
    // Gives the kit the markup render() already put into this box, which _drawSide() later
    // repaints through paint().
    notePainted(byId('om-materials'), this._renderedSide);
    if (this._renderedFromCache) {
      // The class data from the data cache and the sheets in memory are drawn at once, in the
      // same frame as the page; the load that follows reads them again and draws only when
      // they changed.
      this._renderedFromCache = false;
      // Draws before any read starts. load() sets _loading, and redraw() leaves the stage alone
      // while that is set.
      this._drawAll();
      // The reads run once this frame is drawn: what they bring is drawn only when it differs
      // from what was drawn (its key is taken there too, off the first frame's time).
      setTimeout(() => {
        // A class switch or a click may have started a load in the meantime. That load draws for
        // itself, so neither the key nor a second load is needed.
        if (this._loading) return;
        // The key must be taken right before load(), which reads it once and clears it. It then
        // describes the data as drawn, and the load can tell whether its answers changed anything.
        this._shownKey = this._dataKey();
        void this.load(false);
      }, 0);
      return;
    }
    // A load that starts here puts its spinner on the stage at once and draws everything when
    // its data is in: the data in memory is drawn only while no load of its own follows.
    const loads = !this._loading && !!currentClassId();
    // This draw is for a visit on which load() will return at once, because a load is already
    // running or no class is chosen. The class test keeps the rows of another class off the page.
    if (!loads && this._loaded && this._dataClass === currentClassId()) this._drawAll();
    void this.load(false);
  },

  /**
   * On a visit to the class whose data the page last read completely: takes the class reads
   * from the data cache, as the load would apply them, when every one of them is cached there
   * and the class's sheets are in memory. False otherwise (the load draws as it comes).
   */
  _takeCached(): boolean {
    const classId = currentClassId();
    // A visit may start from the cache only after a load that ended with no failed source. A
    // source missing from memory has to go through load(), which reports the failure.
    if (!classId || this._loading || !this._loaded || this._failed.length) return false;
    if (this._dataClass !== classId || this._draftsClass !== classId) return false;
    const reads = this._reads(classId);
    // One reply per source in the order of SOURCE_KEYS; the index in the values below relies on
    // that same order.
    const replies = cachedReplies(SOURCE_KEYS.map((k) => reads[k]));
    if (!replies) return false;
    let values: unknown[];
    try {
      // All replies are unpacked before the first one is applied. If one throws, _data is still
      // untouched and the normal load takes over.
      values = replies.map((r) => answeredOrEmpty(r));
    } catch {
      return false;
    }
    SOURCE_KEYS.forEach((key, i) => this._apply(key, values[i]));
    this._data.grade = String(currentClass().grade ?? '');
    // Completing the posts needs the grade, so it follows the line that sets it. load() applies
    // the two in the same order, which keeps the keys of both paths comparable.
    this._data.cadres = completePosts(this._data.cadres, this._data.grade);
    return true;
  },

  /** What the page draws from: the class data, the failed sources and the class's sheets. */
  _dataKey(): string {
    // A text of the whole state, so two states count as equal when they serialise alike. The
    // failed sources are part of it because the status line shows them even when no row changed.
    return JSON.stringify([this._dataClass, this._data, this._failed, this._drafts]);
  },

  /** The class reads of a load, by source. */
  _reads(classId: string): Record<SourceKey, () => Promise<unknown>> {
    // Functions rather than running requests: load() calls them, _takeCached() hands them to the
    // cache lookup, and saveEditor() passes the one of its source to the check before a whole
    // save. Building the record sends nothing.
    const cls = currentClass();
    return {
      duty: () => Api.Duty.getWeekly(classId),
      cadres: () => Api.Cadres.getByClass(classId),
      courses: () => Api.Schedule.get(classId),
      periods: () => Api.Schedule.getSchoolPeriods(classId, schoolIdOf(cls)),
      seatPayload: () => Api.Seats.getDisplay(classId),
      points: () => Api.Points.getRanking(classId),
      students: () => Api.Students.getByClass(classId),
      collections: () => Api.DataCollection.classOverview(classId),
    };
  },

  /** A pushed change of the class data the materials are made from (the kit decides). */
  onClassDataUpdated(update: unknown): boolean {
    return shared.onPush(update as DataUpdate).handled;
  },

  // Drops everything that belongs to the earlier class, draws the empty state and loads the new
  // one. The chosen material, paper and orientation stay. _pendingPush stays too: it names its
  // class and sheet, so it can be matched only by returning to both.
  onClassSwitch(): void {
    shared.reset();
    this._ticket.cancel();
    // Without this the load() below would return at once, as the cancelled load has not reached
    // its end and leaves the flag to whoever holds the current ticket.
    this._loading = false;
    this._data = emptyClassData();
    // The empty data is already marked as the new class's, so the load that follows keeps this
    // object and fills it.
    this._dataClass = currentClassId();
    this._failed = [];
    this._editing = false;
    this._postPage = 1;
    this._pointsPage = 1;
    this._draftPage = 1;
    this._stats = null;
    this._draft = null;
    this._drafts = [];
    this._draftsClass = null;
    this._draftsReadFailed = false;
    this._view = 'library';
    // Adjustments are keyed by student id and belong to the class just left; a switch discards the
    // ones not yet saved.
    this._pending.clear();
    if (this._active === 'collections') this._setTitleField(materialDef('collections')!.label);
    this._drawAll();
    void this.load(true);
  },

  // ---- loading ----------------------------------------------------------------------------

  async load(force = false): Promise<void> {
    // The class is fixed here and compared again after the awaits. A second call while a load runs
    // does nothing, so a caller that needs fresh data during a class change must first cancel the
    // ticket and clear _loading.
    const classId = currentClassId();
    if (this._loading || !classId) return;
    const ticket = this._ticket.next();
    // After a page drawn from what the page holds, the spinner stays off and the load draws
    // only what changed; a forced reload always shows it.
    const shown = force ? null : this._shownKey;
    this._shownKey = null;
    this._loading = true;
    // Failures are collected again by each load, so a source that now answers loses its mark and
    // can be saved.
    this._failed = [];
    const stage = byId('om-stage');
    if (stage && shown === null) stage.innerHTML = Utils.renderLoading();
    try {
      // A forced load empties the API cache so that the reads below cannot be served from it.
      if (force) await Api.Cache.clear();
      if (!this._ticket.isCurrent(ticket)) return;
      const reads = this._reads(classId);
      // The stored sheets are read beside the class data; they are matched to the roster after.
      const draftWrites = this._draftWrites;
      const drafts = this._readDrafts(classId);
      // Each source settles by itself: a failed request or a reply that answeredOrEmpty() rejects
      // marks one source and leaves the others usable. The async wrapper also turns an error
      // thrown while starting a read into a rejection.
      const answers = await Promise.allSettled(
        SOURCE_KEYS.map(async (k) => answeredOrEmpty(await reads[k]())),
      );
      // Nothing has been applied yet, so answers for a class that is no longer current are dropped
      // whole here.
      if (!this._ticket.isCurrent(ticket) || currentClassId() !== classId) return;
      // Data read for another class never stands under this one, not even for a failed source.
      if (this._dataClass !== classId) this._data = emptyClassData();
      this._dataClass = classId;
      const failed: SourceKey[] = [];
      SOURCE_KEYS.forEach((key, i) => {
        const a = answers[i];
        // The rows already held for this same class stay when its source fails. They can still be
        // previewed, while saveEditor() refuses to write that source back.
        if (a.status === 'rejected') {
          failed.push(key);
          return;
        }
        this._apply(key, a.value);
        // What a whole save of this source is checked against.
        if (SAVED_SOURCES.includes(key)) shared.loaded(a.value, key);
      });
      this._data.grade = String(currentClass().grade ?? '');
      // Runs after the loop because it needs both the posts and the grade. It also runs when the
      // posts failed, in which case it works on the rows in memory.
      this._data.cadres = completePosts(this._data.cadres, this._data.grade);
      this._failed = failed;
      let stored = await drafts;
      // A sheet stored after that read (while the class data came in) is read back as well.
      if (draftWrites !== this._draftWrites) stored = await this._readDrafts(classId);
      // Must follow the class data: _applyDrafts() matches the rows of the sheets to
      // _data.students, which by now is the roster just read. It checks the class itself, so it
      // can stand before the ticket test.
      this._applyDrafts(classId, stored);
      if (!this._ticket.isCurrent(ticket)) return;
      this._loaded = true;
    } finally {
      // Only the load holding the current ticket may end the loading state. A cancelled one
      // finishing late would otherwise clear the flag of the load that replaced it.
      if (this._ticket.isCurrent(ticket)) {
        this._loading = false;
        // Draws when the spinner was put up, when a redraw was skipped during the load, or when
        // the data differs from what was drawn. If none holds, the page on screen is already
        // right.
        if (shown === null || this._stageBehind || shown !== this._dataKey()) this._drawAll();
      }
    }
  },

  // Puts one source's reply into _data. The seat reply fills two fields, seats and layout, with an
  // empty list and an empty object when a part is missing or has the wrong shape. The remaining
  // plain lists go through LIST_SOURCE_FIELD, where points lands in ranking.
  _apply(key: SourceKey, reply: unknown): void {
    const d = this._data;
    switch (key) {
      case 'seatPayload': {
        const u = unwrap(reply);
        d.seats = Array.isArray(u?.seats) ? u.seats.filter(isRec) : [];
        d.layout = isRec(u?.layout) ? u.layout : {};
        break;
      }
      case 'collections':
        d.collections = overviewTasks(reply);
        break;
      default:
        d[LIST_SOURCE_FIELD[key]] = replyRows(reply);
    }
  },

  // ---- side column ------------------------------------------------------------------------

  _countText(key: MaterialKey): string {
    // Until this class's first load has ended, no count of another class stands here.
    if (!this._loaded || this._dataClass !== currentClassId()) return '等待读取';
    if (key === 'collections')
      return `${OPENING_COLLECTION_TEMPLATES.length} 个模板 · ${this._drafts.length} 张本地表 · ${this._data.collections.length} 项已发`;
    // The posters' counts come from _data, so they follow an edit as soon as the side column is
    // drawn again.
    return countLine(materialCount(key, this._data));
  },

  // The buttons of the materials, with the view buttons below the collections entry while it is
  // the active one. A count text such as "a · b · c" is split at its separators into three spans,
  // and the separator is put back before the second and the third.
  _materialList(): TrustedMarkup {
    return html`${MATERIAL_DEFS.map((m) => {
      const active = m.key === this._active;
      const open = m.key === 'collections' && active;
      return html`<button
          type="button"
          class="om-material${active ? ' active' : ''}"
          data-material="${m.key}"
          onclick="${jsCall(`${P}.select`, m.key)}"
        >
          <span class="om-material-icon">${m.icon}</span>
          <span class="om-material-text"
            ><span class="om-material-label">${m.label}</span
            ><span class="om-material-count"
              >${
                // Each figure keeps its word: a narrow column breaks between them only.
                this._countText(m.key)
                  .split(' · ')
                  .map((part, i) => html`${i ? ' · ' : ''}<span class="om-count-part">${part}</span>`)
              }</span
            ></span
          >
          <span class="om-material-arrow">${open ? '⌄' : '›'}</span></button
        >${
          m.key === 'collections' && open
            ? html`<div class="om-views">
                ${COLLECTION_VIEWS.map(
                  (v) =>
                    html`<button
                      type="button"
                      class="om-view${v.key === this._view ? ' active' : ''}"
                      onclick="${jsCall(`${P}.selectCollectionView`, v.key)}"
                    >
                      ${v.icon} ${v.label}
                    </button>`,
                )}
              </div>`
            : ''
        }`;
    })}`;
  },

  _drawSide(): void {
    const box = byId('om-materials');
    if (box) paint(box, this._materialList().markup);
  },

  // Sets the remembered title and the visible field together. _sheetTitle() prefers the field, so
  // changing just the remembered text would not show on the sheet while the page is open.
  _setTitleField(text: string): void {
    this._titleText = text;
    const f = byId<HTMLInputElement>('om-title');
    if (f) f.value = text;
  },

  _setOrientationField(): void {
    const f = byId<HTMLSelectElement>('om-orientation');
    if (f) f.value = this._orientation;
  },

  // Kept in _titleText as well as in the field, because the field is the source while it exists
  // and the text takes over when it does not.
  titleTyped(): void {
    this._titleText = rawFieldValue('om-title');
    this.redraw();
  },

  semesterTyped(): void {
    this._semesterText = rawFieldValue('om-semester');
    this.redraw();
  },

  /** Calls an operation with the current value of a field (values never go into handlers). */
  fromField(method: string, elementId: string, ...args: unknown[]): void {
    // Reads the element when the event fires. fromField('updateDuty', 'om-duty-2-area', 2, 'area')
    // ends as updateDuty(2, 'area', value): the extra arguments keep their order and the value
    // comes last. A missing element or an unknown method name does nothing.
    const el = byId<HTMLInputElement>(elementId);
    if (!el) return;
    const value = el.type === 'checkbox' ? el.checked : el.value;
    const fn = (this as Rec)[method];
    if (typeof fn === 'function') void fn.call(this, ...args, value);
  },

  // Switches the material and starts it afresh: its own orientation, A4, first pages, closed
  // editor, no open sheet or summary. Records edited but not saved remain in _data, as no load is
  // started here. An unknown key is ignored.
  select(key: string): void {
    const def = materialDef(key);
    if (!def) return;
    this._active = def.key;
    this._orientation = def.orientation;
    // Each material starts on its own page setup: an A3 chosen for one poster is not the next one's.
    this._paper = 'A4';
    const paper = byId<HTMLSelectElement>('om-paper');
    if (paper) paper.value = this._paper;
    this._postPage = 1;
    this._pointsPage = 1;
    this._editing = false;
    this._stats = null;
    this._draft = null;
    this._draftPage = 1;
    // The collections entry opens on the whole library, whichever view was left there before.
    if (def.key === 'collections') this._view = 'library';
    this._setTitleField(def.label);
    this._setOrientationField();
    this._drawAll();
  },

  // The value comes from the DOM, so it is narrowed rather than trusted: anything but 'A3' becomes
  // A4. Writing it back to the select keeps the field equal to the state.
  setPaper(value: unknown): void {
    this._paper = value === 'A3' ? 'A3' : 'A4';
    const f = byId<HTMLSelectElement>('om-paper');
    if (f) f.value = this._paper;
    this.redraw();
  },

  // Narrowed like the paper: anything but 'landscape' becomes portrait. The orientation also goes
  // into the points board's own layout, so the body is built again and not just resized.
  setOrientation(value: unknown): void {
    this._orientation = value === 'landscape' ? 'landscape' : 'portrait';
    this._setOrientationField();
    this.redraw();
  },

  // The full draw, for changes that affect counts, rows or indexes. Operations that alter one
  // value call redraw() alone and so leave the editor's inputs, and the teacher's focus in them,
  // in place.
  _drawAll(): void {
    this._drawSide();
    this.redraw();
    this._drawEditor();
  },

  // ---- the sheet ------------------------------------------------------------------------------

  _sheetTitle(): string {
    const field = byId<HTMLInputElement>('om-title');
    // The field decides while it is in the document, the remembered text when it is not. A title
    // of spaces trims to nothing and gives way to the material's label, so the sheet is never
    // printed without a heading.
    const typed = (field ? field.value : (this._titleText ?? '')).trim();
    return typed || materialDef(this._active)!.label;
  },

  // Same order as the title: the field, the remembered text, then the default semester for a blank
  // one.
  _semester(): string {
    const field = byId<HTMLInputElement>('om-semester');
    const typed = (field ? field.value : (this._semesterText ?? '')).trim();
    return typed || defaultSemester();
  },

  // Builds the content for both the preview and the print, so the two cannot differ. Null is
  // returned for the collections material with neither a summary nor a sheet open; redraw() shows
  // the library then and printing warns.
  _body(): TrustedMarkup | null {
    const d = this._data;
    switch (this._active) {
      case 'duty':
        return dutyPoster(d.duty);
      case 'cadres':
        return postPoster(d.cadres, d.grade);
      case 'schedule':
        return timetablePoster(d.periods, d.courses);
      case 'seats':
        return seatPoster(d.seats, d.layout);
      case 'points':
        return pointsBoard(pointsRows(d.students, d.ranking), this._orientation);
      case 'collections':
        // The summary is tested first and wins over an open sheet. The methods that open one of
        // them clear the other.
        if (this._stats) return summaryBody(buildSummary(this._stats, d.students));
        if (this._draft) {
          // Matching the rows to the roster writes back into the open sheet, so the count in the
          // bar above it and the printed rows are those of the current students.
          this._draft.rows = syncCollectionDraftRows(this._draft.rows, d.students);
          return sheetBody(this._draft);
        }
        return null;
    }
  },

  // Wraps a body in the page head with school, class, semester, teacher and today's date. The bar
  // is passed by redraw() alone; printOptions() leaves it out, which keeps the navigation buttons
  // off the paper and the PDF.
  _sheet(body: TrustedMarkup, screenBar: TrustedMarkup | string = ''): TrustedMarkup {
    const cls = currentClass();
    const u = user();
    return sheetMarkup(
      {
        title: this._sheetTitle(),
        school: schoolNameOf(u, cls),
        className: String(pick(cls, 'name', 'className') ?? '') || '当前班级',
        semester: this._semester(),
        teacher: headTeacherOf(cls, u),
        date: Utils.today(),
        material: this._active,
      },
      html`${screenBar}${body}`,
    );
  },

  // Brings the preview and the texts around it in line with the state. The heading, the buttons
  // and the status line are set even while data is missing; the stage itself waits until a load
  // has ended and none is running.
  redraw(): void {
    const def = materialDef(this._active)!;
    const name = byId('om-preview-name');
    if (name)
      name.textContent = this._active === 'collections' && this._draft ? this._draft.title : def.label;
    this._drawSendButton();
    this._drawEditButton();
    const status = byId('om-status');
    if (status) {
      if (!this._loaded) {
        status.textContent = '正在读取班级数据…';
        status.classList.remove('error');
      } else if (this._failed.length) {
        status.textContent = `部分数据读取失败：${this._failed.join('、')}`;
        status.classList.add('error');
      } else {
        status.textContent = `${this._paper} · ${this._orientation === 'landscape' ? '横向' : '纵向'} · 数据已同步`;
        status.classList.remove('error');
      }
    }
    const stage = byId('om-stage');
    // A change made during a reload cannot be drawn over its spinner. The mark tells the end of
    // load() to draw even when the data turns out unchanged.
    if (stage && this._loaded && this._loading) this._stageBehind = true;
    if (!stage || !this._loaded || this._loading) return;
    this._stageBehind = false;
    const body = this._body();
    if (!body) {
      // No body means no paper: the library is put straight onto the stage, without the paper box
      // and its minimum height.
      stage.innerHTML = this._library().markup;
      return;
    }
    const bar = this._active === 'collections' ? this._screenBar() : '';
    const minHeight = this._paper === 'A3' ? 270 : 190;
    // The class name joins size and orientation, for example om-a4-landscape. The minimum height
    // is handed to the sheet's rules as a variable in millimetres, 270mm for A3 and 190mm for A4.
    stage.innerHTML = html`<div class="om-paper om-${this._paper.toLowerCase()}-${this._orientation}">
      <div class="om-paper-inner" style="--om-min-height:${minHeight}mm">${this._sheet(body, bar)}</div>
    </div>`.markup;
  },

  _drawSendButton(): void {
    const btn = byId<HTMLButtonElement>('om-send');
    if (!btn) return;
    // Offered for an open sheet and not in the library or on a summary. Once the sheet carries a
    // task id the button stays visible but disabled, so it also tells that the sheet was sent.
    const show = this._active === 'collections' && !!this._draft && !this._stats;
    btn.hidden = !show;
    const sent = !!this._draft?.sentTaskId;
    btn.textContent = sent ? '已发送家长' : '发送家长（可选）';
    btn.disabled = sent;
  },

  // For collections one button has several roles, and the label follows the order editSource()
  // decides in: summary, then no sheet, then the editor open or closed. Change both together.
  _drawEditButton(): void {
    const btn = byId('om-edit');
    if (!btn) return;
    if (this._active === 'collections') {
      btn.textContent = this._stats
        ? '返回表格库'
        : !this._draft
          ? '新建自定义表格'
          : this._editing
            ? '收起编辑'
            : '页内编辑';
    } else btn.textContent = this._editing ? '收起编辑' : '页内编辑';
  },

  // ---- printing and PDF -------------------------------------------------------------------------

  printOptions(): PrintOptions | null {
    // Builds the complete document on each call, from the records in memory. Edits not yet saved
    // are therefore part of the print and the PDF.
    const body = this._body();
    if (!body) return null;
    const title = this._sheetTitle();
    return {
      html: printDocument(title, this._sheet(body), this._paper, this._orientation),
      title: printTitle(currentClass(), title),
      paperSize: this._paper,
      orientation: this._orientation,
    };
  },

  /** The print options of the sheet on screen; none (with a warning) when no sheet is open. */
  _printOptionsOrWarn(): PrintOptions | null {
    const options = this.printOptions();
    if (!options) toast(PICK_SHEET, 'warning');
    return options;
  },

  async print(): Promise<void> {
    const options = this._printOptionsOrWarn();
    if (!options) return;
    try {
      const answer = await HostBridge.printOpeningMaterial(options);
      // Closing the host's print dialog is an ordinary end, so a cancelled answer is as quiet as a
      // successful one.
      if (answer?.ok || answer?.canceled) return;
      toast(answer?.error || '打印失败', 'error');
    } catch (e) {
      toast(message(e) || '打印失败', 'error');
    }
  },

  // Works like print(), except that a saved file is confirmed to the teacher; a cancelled save
  // dialog says nothing.
  async downloadPdf(): Promise<void> {
    const options = this._printOptionsOrWarn();
    if (!options) return;
    try {
      const answer = await HostBridge.saveOpeningMaterialPdf(options);
      if (answer?.ok) toast('PDF 已保存', 'success');
      else if (!answer?.canceled) toast(answer?.error || 'PDF 保存失败', 'error');
    } catch (e) {
      toast(message(e) || 'PDF 保存失败', 'error');
    }
  },

  // ---- the editor panel ---------------------------------------------------------------------------

  editSource(): void {
    // Follows the label of the button: leave the summary, create a custom sheet, or open and close
    // the editor. Only the last case toggles _editing, because the other two end in _drawAll()
    // with their own setting.
    if (this._active === 'collections') {
      if (this._stats) return this.backCollectionLibrary();
      if (!this._draft) {
        void this.openCustomCollection();
        return;
      }
    }
    this._editing = !this._editing;
    this._drawEditor();
    this._drawEditButton();
  },

  // Closes the panel and does not take back edits: the operations have already written them into
  // the records, and the preview goes on showing them until a load reads the server's rows again.
  cancelEdit(): void {
    this._editing = false;
    this._drawEditor();
    this._drawEditButton();
  },

  // Rebuilds the panel as a whole or empties it. It stays closed in the collection library, on a
  // summary and before the first load, even when _editing is set, since there are no rows to edit.
  _drawEditor(): void {
    const panel = byId('om-editor');
    if (!panel) return;
    const collectionsClosed = this._active === 'collections' && (!this._draft || !!this._stats);
    if (!this._editing || collectionsClosed || !this._loaded) {
      panel.hidden = true;
      panel.innerHTML = '';
      this._drawEditButton();
      return;
    }
    const label = materialDef(this._active)!.label;
    panel.hidden = false;
    panel.innerHTML = html`<div class="om-editor-head">
        <div>
          <strong>直接编辑${label}</strong>
          <div class="om-hint">保存后预览、PDF和打印内容同步更新</div>
          ${
            WRITES_CLASS_DATA[this._active]
              ? html`<div class="om-hint om-hint-warning">
                  ⚠️
                  这里改的是本班真实的${WRITES_CLASS_DATA[this._active]}，保存后班级中的数据同步修改，不只是这张海报
                </div>`
              : ''
          }
        </div>
        <div class="om-editor-actions">
          <button class="btn btn-secondary" type="button" onclick="${jsCall(`${P}.cancelEdit`)}">收起</button>
          <button class="btn btn-primary" type="button" id="om-save" onclick="${jsCall(`${P}.saveEditor`)}">
            保存修改
          </button>
        </div>
      </div>
      <div class="om-editor-body">${this._editorBody()}</div>`.markup;
    this._drawEditButton();
  },

  // The default branch is the collections material; _drawEditor() has made sure that a sheet is
  // open by then.
  _editorBody(): TrustedMarkup {
    switch (this._active) {
      case 'duty':
        return this._dutyEditor();
      case 'cadres':
        return this._postEditor();
      case 'schedule':
        return this._courseEditor();
      case 'seats':
        return this._seatEditor();
      case 'points':
        return this._pointsEditor();
      default:
        return this._sheetEditor();
    }
  },

  // The first option has an empty value and clears the choice. A student with an empty id is never
  // marked as selected, as otherwise such a student would match every row that has nobody
  // assigned.
  _studentOptions(selected: string): TrustedMarkup {
    return html`<option value="">未选择</option>
      ${this._data.students.map((s) => {
        const id = studentIdOf(s);
        return html`<option value="${id}" ${raw(id && id === selected ? ' selected' : '')}>
          ${studentChoiceLabel(s)}
        </option>`;
      })}`;
  },

  /** An editor row's weekday cell: its choice calls `update` with the row and "weekday". */
  _weekdayCell(update: string, id: string, i: number, day: number): TrustedMarkup {
    return html`<td>
      <select class="form-input" id="${id}" onchange="${jsCall(`${P}.fromField`, update, id, i, 'weekday')}">
        ${this._weekdayOptions(day)}
      </select>
    </td>`;
  },

  _weekdayOptions(day: number): TrustedMarkup {
    // The stored weekday counts from 1 and the list from 0, so the option at index 0 has the value
    // 1.
    return html`${WEEKDAYS.map((w, i) => html`<option value="${i + 1}" ${raw(day === i + 1 ? ' selected' : '')}>${w}</option>`)}`;
  },

  // The buttons carry the target page as a number, computed at drawing time: on page 2 of 3 they
  // hold 1 and 3. On the first and the last page the button that would lead outside is disabled.
  _pager(kind: string, page: number, pages: number, extra: TrustedMarkup | string = ''): TrustedMarkup {
    return html`<div class="om-pager">
      <button
        class="btn btn-secondary btn-sm"
        type="button"
        ${raw(page <= 1 ? ' disabled' : '')}
        onclick="${jsCall(`${P}.setEditorPage`, kind, page - 1)}"
      >
        上一页
      </button>
      <span>${page} / ${pages}</span>
      <button
        class="btn btn-secondary btn-sm"
        type="button"
        ${raw(page >= pages ? ' disabled' : '')}
        onclick="${jsCall(`${P}.setEditorPage`, kind, page + 1)}"
      >
        下一页
      </button>
      ${extra}
    </div>`;
  },

  _dutyEditor(): TrustedMarkup {
    const rows = this._data.duty.map((r, i) => {
      // A row without a usable weekday is shown with the first day chosen. Number.isInteger() also
      // catches the NaN that a missing value can give.
      const day = Number.isInteger(dutyDayOf(r)) && dutyDayOf(r) >= 1 ? dutyDayOf(r) : 1;
      return html`<tr>
        ${this._weekdayCell('updateDuty', `om-duty-${i}-weekday`, i, day)}
        <td>
          <select
            class="form-input"
            id="om-duty-${i}-student"
            onchange="${jsCall(`${P}.fromField`, 'updateDuty', `om-duty-${i}-student`, i, 'student')}"
          >
            ${this._studentOptions(studentIdOf(r))}
          </select>
        </td>
        <td>
          <input
            class="form-input"
            id="om-duty-${i}-area"
            type="text"
            ${limitAttrs('duty.area')}
            value="${dutyAreaOf(r)}"
            onchange="${jsCall(`${P}.fromField`, 'updateDuty', `om-duty-${i}-area`, i, 'area')}"
          />
        </td>
        ${removeCell('duty', i)}
      </tr>`;
    });
    return html`${editTable(['星期', '学生', '值日区域', ''], rows)}
    ${addRowButton('duty', '＋ 增加值日安排')}`;
  },

  _postEditor(): TrustedMarkup {
    // The completed list is stored back before it is drawn. The row indexes in the field ids and
    // handlers then point into the same list that updateCadre() and removeEditorRow() use.
    const posts = (this._data.cadres = completePosts(this._data.cadres, this._data.grade));
    const pages = pageCount(posts.length, POST_PAGE_SIZE);
    // Clamped at each drawing, so deleting the last row of the last page, or a list that became
    // shorter, leads to a page that exists.
    this._postPage = clampPage(this._postPage, posts.length, POST_PAGE_SIZE);
    const start = (this._postPage - 1) * POST_PAGE_SIZE;
    const rows = posts.slice(start, start + POST_PAGE_SIZE).map((p, k) => {
      // The index within the whole list and not within the page. updateCadre() needs it, and
      // _editorCellsFit() works out the page from it.
      const i = start + k;
      return html`<tr>
        <td>${postCategory(p)}</td>
        <td>
          <input
            class="form-input"
            id="om-post-${i}-name"
            type="text"
            ${limitAttrs('cadre.role')}
            value="${postNameOf(p)}"
            onchange="${jsCall(`${P}.fromField`, 'updateCadre', `om-post-${i}-name`, i, 'name')}"
          />
        </td>
        <td>
          <input
            class="form-input"
            id="om-post-${i}-student"
            type="text"
            ${limitAttrs('cadre.student')}
            list="om-student-names"
            value="${studentNameOf(p)}"
            onchange="${jsCall(`${P}.fromField`, 'updateCadre', `om-post-${i}-student`, i, 'student')}"
          />
        </td>
        <td>
          <input
            class="form-input"
            id="om-post-${i}-duty"
            type="text"
            ${limitAttrs('cadre.duty')}
            value="${postDutyOf(p)}"
            onchange="${jsCall(`${P}.fromField`, 'updateCadre', `om-post-${i}-duty`, i, 'duty')}"
          />
        </td>
        ${removeCell('cadres', i)}
      </tr>`;
    });
    return html`<div class="om-hint">
        共 ${posts.length} 个岗位 · 班干部、各科课代表和小组长均已补齐；未任命岗位保留“待任命”。
      </div>
      <datalist id="om-student-names">
        ${this._data.students.map((s) => html`<option value="${studentNameOf(s)}"></option>`)}
      </datalist>
      ${editTable(['类别', '岗位', '学生姓名', '职责', ''], rows)}
      ${this._pager('cadres', this._postPage, pages, html`${addRowButton('cadres', '＋ 自定义岗位')}`)}`;
  },

  _courseEditor(): TrustedMarkup {
    // The period names come from the periods and the courses together, and the option equal to the
    // course's own period is marked.
    const names = periodNames(this._data.periods, this._data.courses);
    const rows = this._data.courses.map((c, i) => {
      const period = coursePeriodOf(c);
      const day = Number.isInteger(courseDayOf(c)) && courseDayOf(c) >= 1 ? courseDayOf(c) : 1;
      return html`<tr>
        ${this._weekdayCell('updateCourse', `om-course-${i}-weekday`, i, day)}
        <td>
          <select
            class="form-input"
            id="om-course-${i}-period"
            onchange="${jsCall(`${P}.fromField`, 'updateCourse', `om-course-${i}-period`, i, 'period')}"
          >
            ${names.map((n) => html`<option value="${n}" ${raw(n === period ? ' selected' : '')}>${n}</option>`)}
          </select>
        </td>
        <td>
          <input
            class="form-input"
            id="om-course-${i}-subject"
            type="text"
            ${limitAttrs('timetable.subject')}
            value="${courseSubjectOf(c)}"
            onchange="${jsCall(`${P}.fromField`, 'updateCourse', `om-course-${i}-subject`, i, 'subject')}"
          />
        </td>
        <td>
          <input
            class="form-input"
            id="om-course-${i}-teacher"
            type="text"
            ${limitAttrs('timetable.teacher')}
            value="${courseTeacherOf(c)}"
            onchange="${jsCall(`${P}.fromField`, 'updateCourse', `om-course-${i}-teacher`, i, 'teacher')}"
          />
        </td>
        ${removeCell('courses', i)}
      </tr>`;
    });
    return html`${editTable(['星期', '节次', '课程', '任课教师', ''], rows)}
    ${addRowButton('courses', '＋ 增加课程')}`;
  },

  _seatEditor(): TrustedMarkup {
    const { rows, cols } = seatGridSize(this._data.seats, this._data.layout);
    // Seats are looked up by the text "row-column", both counted from 1: row 2, column 3 is "2-3",
    // and its select has the id om-seat-2-3. A place with no seat record shows the empty choice.
    const at = seatAt(this._data.seats);
    const cells: TrustedMarkup[] = [];
    for (let r = 1; r <= rows; r++)
      for (let c = 1; c <= cols; c++) {
        const s = at.get(`${r}-${c}`);
        const id = `om-seat-${r}-${c}`;
        cells.push(
          html`<label class="om-seat-cell"
            ><span>${r}-${c}</span>
            <select class="form-input" id="${id}" onchange="${jsCall(`${P}.fromField`, 'setSeat', id, r, c)}">
              ${this._studentOptions(s ? seatStudentIdOf(s) : '')}
            </select></label
          >`,
        );
      }
    return html`<div class="om-hint">${rows} 行 × ${cols} 列 · 同一学生只能安排一个座位</div>
      <div class="om-seat-editor" style="grid-template-columns:repeat(${cols},minmax(96px,1fr))">
        ${cells}
      </div>`;
  },

  _pointsEditor(): TrustedMarkup {
    // The order of this list gives both the rank shown and the number in the field's id.
    // _editorCellsFit() builds the list from the same two sources, so its ids meet the same
    // fields.
    const list = pointsRows(this._data.students, this._data.ranking);
    const pages = pageCount(list.length, POINTS_PAGE_SIZE);
    this._pointsPage = clampPage(this._pointsPage, list.length, POINTS_PAGE_SIZE);
    const start = (this._pointsPage - 1) * POINTS_PAGE_SIZE;
    const rows = list.slice(start, start + POINTS_PAGE_SIZE).map((r, k) => {
      const sid = studentIdOf(r);
      const id = `om-points-${start + k}`;
      // An adjustment typed earlier is put back from _pending, so turning the page or redrawing
      // the panel does not lose it. The current points beside it do not include it.
      const pending = this._pending.get(sid);
      return html`<tr>
        <td>${start + k + 1}</td>
        <td>${studentNameOf(r)}</td>
        <td>${pointsOf(r)}</td>
        <td>
          <input
            class="form-input"
            id="${id}"
            type="number"
            ${limitAttrs('pointRecord.points')}
            placeholder="例如 2 或 -1"
            value="${pending ?? ''}"
            onchange="${jsCall(`${P}.fromField`, 'setPointAdjustment', id, sid)}"
          />
        </td>
      </tr>`;
    });
    return html`<div class="om-hint">全班 ${list.length} 人 · 积分采用增减记录，不直接覆盖历史总分</div>
      ${editTable(['排名', '学生', '当前积分', '调整分值'], rows)}
      ${this._pager('points', this._pointsPage, pages)}`;
  },

  // ---- editor operations ---------------------------------------------------------------------------

  updateDuty(index: number, kind: string, value: unknown): void {
    const row = this._data.duty[Number(index)];
    if (!row) return;
    if (kind === 'weekday') writeValue(row, 'weekday', Number(value));
    else if (kind === 'area') writeValue(row, 'area', String(value ?? ''));
    else if (kind === 'student') {
      // The choice is looked up in the roster so that id, name and seat number change together.
      // The empty choice, or an id that is not found, clears the id and the name.
      const s = this._data.students.find((x) => studentIdOf(x) === String(value ?? ''));
      writeValue(row, 'studentId', s ? studentIdOf(s) : '');
      writeValue(row, 'studentName', s ? studentNameOf(s) : '');
      const seat = s ? seatNumberOf(s) : '';
      // The seat number of the student assigned before must not stay beside the new one, so it is
      // dropped when the new student has none.
      if (seat) writeValue(row, 'seatNumber', seat);
      else dropValue(row, 'seatNumber');
    }
    this.redraw();
  },

  // The student is typed as text, with the roster only as suggestions. A name found there also
  // sets the id, the first match winning when two students share it; any other name is kept as
  // text and the old id is dropped, so it cannot point at someone else.
  updateCadre(index: number, kind: string, value: unknown): void {
    const post = this._data.cadres[Number(index)];
    if (!post) return;
    const text = String(value ?? '').trim();
    if (kind === 'name') writeValue(post, 'postName', text);
    else if (kind === 'duty') writeValue(post, 'postDuty', text);
    else if (kind === 'student') {
      writeValue(post, 'studentName', text);
      const s = text ? this._data.students.find((x) => studentNameOf(x) === text) : undefined;
      if (s) writeValue(post, 'studentId', studentIdOf(s));
      else dropValue(post, 'studentId');
    }
    this.redraw();
  },

  // One field of a timetable cell. Texts are trimmed and the weekday becomes a number; an index
  // without a row is ignored, as in the other update methods.
  updateCourse(index: number, kind: string, value: unknown): void {
    const cell = this._data.courses[Number(index)];
    if (!cell) return;
    if (kind === 'weekday') writeValue(cell, 'weekday', Number(value));
    else if (kind === 'period') writeValue(cell, 'period', String(value ?? '').trim());
    else if (kind === 'subject') writeValue(cell, 'subject', String(value ?? '').trim());
    else if (kind === 'teacher') writeValue(cell, 'teacher', String(value ?? '').trim());
    this.redraw();
  },

  /**
   * Holds every cell of the open editor to the server's limit of its field. The first cell
   * outside it is shown (its page opened) with the message at the field; false then, and
   * nothing is saved.
   */
  _editorCellsFit(): boolean {
    // One entry per cell: index in the whole list, field id, limit, value. It is built from the
    // records and not from the inputs, so cells on pages that are not drawn are checked as well.
    const cells: Array<[number, string, LimitKey, unknown]> = [];
    const d = this._data;
    if (this._active === 'duty')
      d.duty.forEach((r, i) => cells.push([i, `om-duty-${i}-area`, 'duty.area', dutyAreaOf(r)]));
    else if (this._active === 'cadres')
      d.cadres.forEach((p, i) =>
        cells.push(
          [i, `om-post-${i}-name`, 'cadre.role', postNameOf(p)],
          [i, `om-post-${i}-student`, 'cadre.student', studentNameOf(p)],
          [i, `om-post-${i}-duty`, 'cadre.duty', postDutyOf(p)],
        ),
      );
    else if (this._active === 'schedule')
      d.courses.forEach((c, i) =>
        cells.push(
          [i, `om-course-${i}-subject`, 'timetable.subject', courseSubjectOf(c)],
          [i, `om-course-${i}-teacher`, 'timetable.teacher', courseTeacherOf(c)],
        ),
      );
    else if (this._active === 'points')
      pointsRows(d.students, d.ranking).forEach((r, i) => {
        const v = this._pending.get(studentIdOf(r));
        // Students without an adjustment are skipped, so an empty field is never reported as a
        // missing number.
        if (v !== undefined) cells.push([i, `om-points-${i}`, 'pointRecord.points', v]);
      });
    for (const [index, id, key, value] of cells) {
      const problem = fieldProblem(key, value);
      if (!problem) continue;
      // The index counts from 0 and the pages from 1: an index equal to the page size is the first
      // row of page 2. The page is set and drawn before the message, because the field must exist
      // to carry it.
      if (this._active === 'cadres') this._postPage = Math.floor(index / POST_PAGE_SIZE) + 1;
      if (this._active === 'points') this._pointsPage = Math.floor(index / POINTS_PAGE_SIZE) + 1;
      this._drawEditor();
      return showFieldProblems([[id, problem]]);
    }
    return true;
  },

  addEditorRow(list: string): void {
    const d = this._data;
    if (list === 'duty')
      d.duty.push({
        dayOfWeek: 1,
        day_of_week: 1,
        studentId: '',
        student_id: '',
        studentName: '',
        student_name: '',
        dutyAreaName: '卫生区',
        duty_area_name: '卫生区',
      });
    else if (list === 'cadres') {
      // The new rows carry each value under both spellings, camel case and snake case, like the
      // duty and course rows beside it. The names here are those the readers of a row look for, so
      // a new field needs both.
      d.cadres.push({
        roleName: '自定义岗位',
        role_name: '自定义岗位',
        studentName: '',
        student_name: '',
        dutyScope: '',
        duty_scope: '',
        is_active: 1,
      });
      // Opens the last page. The pages are counted on the completed list, because _postEditor()
      // completes the posts before it cuts them into pages.
      this._postPage = pageCount(completePosts(d.cadres, d.grade).length, POST_PAGE_SIZE);
    } else if (list === 'courses') {
      // A new course starts in the first period of the day, or with an empty period when the class
      // has none stored.
      const first = d.periods.length ? coursePeriodOf(d.periods[0]) : '';
      d.courses.push({
        dayOfWeek: 1,
        day_of_week: 1,
        periodName: first,
        period_name: first,
        subjectName: '',
        subject_name: '',
        teacherName: '',
        teacher_name: '',
      });
    } else return;
    // The side counts change with the number of rows, so the whole page is drawn and not just the
    // panel.
    this._drawAll();
  },

  removeEditorRow(list: string, index: number): void {
    const target =
      list === 'duty'
        ? this._data.duty
        : list === 'cadres'
          ? this._data.cadres
          : list === 'courses'
            ? this._data.courses
            : null;
    // An unknown list name or an index without a row changes nothing. The draw after the removal
    // is needed because the rows behind the removed one move up: what was index 3 becomes 2.
    if (!target || !target[Number(index)]) return;
    target.splice(Number(index), 1);
    this._drawAll();
  },

  setEditorPage(kind: string, page: unknown): void {
    const n = Number(page);
    // Brings the value to a whole page of at least 1: 2.7 gives 2, while 0 or a text gives 1. The
    // upper end is left to clampPage() when the editor is drawn.
    const value = Number.isFinite(n) && n >= 1 ? Math.trunc(n) : 1;
    if (kind === 'cadres') this._postPage = value;
    else if (kind === 'points') this._pointsPage = value;
    else if (kind === 'collections') this._draftPage = value;
    this._drawEditor();
  },

  // placeSeat() returns the new seat list. The editor is drawn again as well, because a student
  // may hold one seat only and a choice here can therefore affect another cell.
  setSeat(row: number, col: number, studentId: unknown): void {
    this._data.seats = placeSeat(
      this._data.seats,
      this._data.students,
      Number(row),
      Number(col),
      String(studentId ?? ''),
    );
    this._drawAll();
  },

  // Keeps a typed adjustment for the save; a value adjustmentValue() turns down removes the
  // earlier one. There is no redraw, since the board shows the stored points and these are not
  // part of it yet.
  setPointAdjustment(studentId: unknown, value: unknown): void {
    const id = String(studentId ?? '');
    if (!id) return;
    const n = adjustmentValue(value);
    if (n === null) this._pending.delete(id);
    else this._pending.set(id, n);
  },

  // Saves the open material. The order matters: completeness of the data, building of the payload,
  // limits, the teacher's confirmation, the check against newer stored data, then the write. Any
  // of them may end the save before something is sent. Collections take their own path, since they
  // go to the local store.
  async saveEditor(): Promise<void> {
    const classId = currentClassId();
    if (!classId || this._saving) return;
    if (this._active === 'collections') return this._saveSheet();
    const source = SAVE_SOURCE[this._active];
    // A whole save replaces what is stored, so it needs rows that were really read. Points have no
    // entry in SAVE_SOURCE, because they are added as records and replace nothing.
    if (this._dataClass !== classId || (source && this._failed.includes(source))) {
      toast('班级数据未能完整读取，请先刷新数据后再保存', 'warning');
      return;
    }
    const cls = currentClass();
    let run: (() => Promise<unknown>) | null = null;
    let sentPoints: Map<string, number> | null = null;
    switch (this._active) {
      case 'duty': {
        if (!this._data.duty.length) {
          toast('值日表至少需要保留一项安排', 'warning');
          return;
        }
        // The payload is built here and not inside run(), so it is fixed before the confirmation
        // and the awaits that follow.
        const entries = dutyEntries(this._data.duty);
        run = () => Api.Duty.saveWeekly(classId, entries);
        break;
      }
      case 'cadres': {
        // Completed in memory first, so the list sent and the list on screen hold the same posts.
        this._data.cadres = completePosts(this._data.cadres, this._data.grade);
        const cadres = cadreEntries(this._data.cadres, this._data.grade);
        run = async () => {
          const reply = answeredOrEmpty(await Api.Cadres.saveBatch(classId, cadres));
          // The posts page of class management no longer adds its built-in posts to this class;
          // the save reports only the batch.
          try {
            await HostBridge.settingsSet(templatesKey(classId), true);
          } catch {
            /* the mark is set again at the next post save */
          }
          return reply;
        };
        break;
      }
      case 'schedule': {
        const courses = courseEntries(this._data.courses);
        run = () => Api.Schedule.replaceCourses(classId, courses);
        break;
      }
      case 'seats': {
        // Places without a student are left out of the seat list; the size of the grid travels
        // separately in the layout.
        const seats = this._data.seats.filter((s) => seatStudentIdOf(s) !== '');
        const layout = this._data.layout;
        run = () => Api.Seats.save(classId, seats, layout);
        break;
      }
      case 'points': {
        const records = pointRecords(
          pointsRows(this._data.students, this._data.ranking),
          this._pending,
          classId,
          schoolIdOf(cls),
        );
        if (!records.length) {
          toast('请先填写需要调整的积分', 'warning');
          return;
        }
        // Remembers what was sent for each student, to be compared with _pending once the answer
        // is in.
        sentPoints = new Map(records.map((r) => [String(r.studentId), Number(r.points)]));
        run = () => Api.Points.batchAddRecords(records);
        break;
      }
    }
    if (!run) return;
    // Checked after the payload is built and before the teacher is asked, so nobody confirms a
    // save that a field's limit would then stop.
    if (!this._editorCellsFit()) return;
    // The poster editors write the class's own data: the teacher is told so before it happens.
    const target = WRITES_CLASS_DATA[this._active];
    if (target && !confirm(`保存会直接修改本班的${target}（班级其他页面使用的同一份数据），确定保存吗？`))
      return;
    // Set without an await since the test at the top, so a second click finds it. While it is set,
    // the shared plan also sees the page as dirty.
    this._saving = true;
    const button = byId<HTMLButtonElement>('om-save');
    Utils.setBusy(button, true, '保存中…');
    try {
      // A whole list is never saved over a colleague's newer one unseen.
      if (source && !(await shared.mayWrite(source, this._reads(classId)[source]))) return;
      answeredOrEmpty(await run());
      if (sentPoints) {
        // Only what went out is cleared: an adjustment typed while the save ran stays pending.
        for (const [id, points] of sentPoints) if (this._pending.get(id) === points) this._pending.delete(id);
      }
      toast(`${materialDef(this._active)!.label}已保存`, 'success');
      // Both flags are cleared before the reload, so the page no longer counts as dirty when the
      // fresh data arrives.
      this._editing = false;
      this._saving = false;
      this._drawEditor();
      // Reads the class again, because the server's rows, such as the new totals after an
      // adjustment, replace the edited ones.
      void this.load(true);
    } catch (e) {
      toast(`保存失败：${message(e)}`, 'error');
    } finally {
      // Repeated here for the failed and the refused save. The button is looked up again because a
      // redraw of the panel may have replaced the element that was made busy.
      this._saving = false;
      Utils.setBusy(byId<HTMLButtonElement>('om-save'), false);
    }
  },

  // ---- collection sheets: storage ----------------------------------------------------------------------

  async loadCollectionDrafts(classId: string = currentClassId()): Promise<void> {
    this._applyDrafts(classId, await this._readDrafts(classId));
  },

  /**
   * The class's sheets as the store holds them (not yet matched to the roster). A failed read
   * gives none, and until a read succeeds the guard writes nothing over what is stored.
   */
  async _readDrafts(classId: string): Promise<StoredRead> {
    let got: StoredRead = { ok: false };
    // A store write made while the read ran (a sheet created meanwhile) is read back, so the
    // list in memory never loses it.
    for (let attempt = 0; attempt < 3; attempt++) {
      // The counter is compared before and after the read. If it was 4 and is now 5, a write began
      // meanwhile and the answer may predate it, so the read is repeated, at most three times in
      // all.
      const writes = this._draftWrites;
      got = await storedValues.read(collectionStorageKey(classId));
      if (writes === this._draftWrites) break;
    }
    return got;
  },

  // Makes the read list the one in memory, provided its class is still current. The failed state
  // is kept apart from an empty list, so the library can tell "nothing stored" from "could not be
  // read".
  _applyDrafts(classId: string, got: StoredRead): void {
    if (currentClassId() !== classId) return;
    const list = storedSheets(got.ok ? got.value : undefined);
    for (const s of list) s.rows = syncCollectionDraftRows(s.rows, this._data.students);
    this._drafts = list;
    this._draftsClass = classId;
    this._draftsReadFailed = !got.ok;
    if (this._draft) {
      const id = String(this._draft.id);
      // The list consists of new objects, so the open sheet is found again by its id. An editor
      // left on the old object would change a sheet that is no longer in the list and so would not
      // be stored. A sheet that is gone closes.
      this._draft = list.find((s) => String(s.id) === id) ?? null;
    }
  },

  /** The guard's wording and its read again: the print centre's load, which reads the sheets. */
  _draftsGuard(): GuardOptions {
    return { what: STORED_SHEETS, reread: () => this.load(true) };
  },

  /**
   * The class's sheets as stored, read first when the list in memory is not this class's or
   * its read failed. A read that fails again is told (with a button to read again).
   */
  async _ensureDrafts(classId: string): Promise<boolean> {
    const key = collectionStorageKey(classId);
    // The list in memory is enough when it belongs to this class and its last read succeeded; then
    // the store is not touched.
    if (this._draftsClass === classId && storedValues.readable(key)) return true;
    await this.loadCollectionDrafts(classId);
    // _applyDrafts() ignores a class that is no longer current, so this is the sign of a switch
    // during the read. It ends quietly, as the teacher has moved on.
    if (this._draftsClass !== classId) return false;
    if (storedValues.readable(key)) return true;
    storedValues.refuse(key, this._draftsGuard());
    return false;
  },

  /** Stores the class's whole list; false when it was not stored. */
  async persistCollectionDrafts(classId: string = currentClassId()): Promise<boolean> {
    // Reduces the outcome to stored or not; callers that must tell a refusal from a failure use
    // _persistDrafts() itself.
    return (await this._persistDrafts(classId)).kind === 'stored';
  },

  async _persistDrafts(classId: string): Promise<WriteOutcome> {
    // The list is written whole under the key of its class. This test keeps the sheets of one
    // class from being stored over those of another.
    if (this._draftsClass !== classId) return { kind: 'unstored' };
    if (this._draft) this._draft.updatedAt = new Date().toISOString();
    // Counted before the write begins, so a read already under way notices it and reads again.
    this._draftWrites++;
    return storedValues.write(collectionStorageKey(classId), this._drafts, this._draftsGuard());
  },

  // ---- collection sheets: library and views ------------------------------------------------------------

  selectCollectionView(key: string): void {
    // An unknown view is ignored. The method can also be reached from another material, in which
    // case it first turns the page to collections with their landscape layout.
    if (!COLLECTION_VIEWS.some((v) => v.key === key)) return;
    if (this._active !== 'collections') {
      this._active = 'collections';
      this._orientation = 'landscape';
      this._setOrientationField();
    }
    this._view = key;
    this._draft = null;
    this._stats = null;
    this._editing = false;
    this._draftPage = 1;
    this._setTitleField(materialDef('collections')!.label);
    this._drawAll();
  },

  // Builds the library from the chosen view: the local sheets, the sent tasks, one category of
  // templates or, for the library view, all categories. Parts that do not belong to the view are
  // empty texts, so a single template can hold them all.
  _library(): TrustedMarkup {
    const view = this._view;
    const band = html`<div class="om-lib-band">
      <div>
        <strong>${viewHeading(view)}</strong>
        <div class="om-hint">
          二级栏目用于整理资料表；教师可直接编辑、下载和打印，发送家长始终是可选操作。
        </div>
      </div>
      <button class="btn btn-primary btn-sm" type="button" onclick="${jsCall(`${P}.openCustomCollection`)}">
        ＋ 新建自定义表格
      </button>
    </div>`;
    const local =
      view === 'local'
        ? html`<div class="om-lib-section">
            <div class="om-lib-title">我的可编辑表格</div>
            ${
              this._draftsReadFailed
                ? failedLoad({
                    title: `${STORED_SHEETS}读取失败`,
                    detail: '为免覆盖已有表格，读取成功前不会保存新的表格',
                    retry: jsCall(`${P}.load`, true),
                    retryLine: 'retry-line',
                    tone: 'secondary',
                  })
                : this._drafts.length
                  ? html`<div class="om-cards">
                      ${this._drafts.map(
                        (s) =>
                          html`<div class="om-lib-card">
                            <div class="om-lib-card-title">${s.title || '未命名表格'}</div>
                            <span class="tag">${s.sentTaskId ? '已发送家长' : '教师表格'}</span>
                            <div class="om-hint">最近编辑：${editedAt(s.updatedAt)}</div>
                            <button
                              class="btn btn-secondary btn-sm"
                              type="button"
                              onclick="${jsCall(`${P}.openLocalCollection`, String(s.id))}"
                            >
                              继续编辑/预览
                            </button>
                          </div>`,
                      )}
                    </div>`
                  : html`<div class="om-hint">还没有本地表格，请从模板创建或新建自定义表格。</div>`
            }
          </div>`
        : '';
    // The views 'local' and 'sent' are not categories and give an empty list, so no templates
    // appear under them.
    const categories =
      view === 'library' ? COLLECTION_CATEGORIES : COLLECTION_CATEGORIES.includes(view) ? [view] : [];
    const sections = categories.map(
      (cat) =>
        html`<div class="om-lib-section">
          <div class="om-lib-title">${cat}</div>
          <div class="om-cards">
            ${OPENING_COLLECTION_TEMPLATES.map((t, i) => ({ t, i }))
              .filter(({ t }) => t.category === cat)
              .map(
                ({ t, i }) =>
                  html`<div class="om-lib-card">
                    <div class="om-lib-card-title">${t.icon} ${t.title}</div>
                    <div class="om-hint">${t.description}</div>
                    <div class="om-tags">
                      ${t.fields.slice(0, 4).map((x) => html`<span class="tag">${x.label}</span>`)}${t.fields.length > 4 ? html`<span class="tag">+${t.fields.length - 4}</span>` : ''}
                    </div>
                    <button
                      class="btn btn-secondary btn-sm"
                      type="button"
                      onclick="${jsCall(`${P}.openCollectionTemplate`, i)}"
                    >
                      预览并编辑
                    </button>
                  </div>`,
              )}
          </div>
        </div>`,
    );
    const sent =
      view === 'sent'
        ? html`<div class="om-lib-section">
            <div class="om-lib-title">已发送家长（可选功能）</div>
            ${
              this._data.collections.length
                ? html`<div class="om-cards">
                    ${this._data.collections.map(
                      (task) =>
                        html`<div class="om-lib-card">
                          <div class="om-lib-card-title">${String(task.title ?? '') || '未命名收集'}</div>
                          <span class="tag">${taskStatusLabel(task.status)}</span>
                          <div class="om-hint">${taskDeadlineOf(task) || '无截止时间'}</div>
                          <button
                            class="btn btn-secondary btn-sm"
                            type="button"
                            onclick="${jsCall(`${P}.viewCollectionResult`, taskIdOf(task), false)}"
                          >
                            查看家长汇总
                          </button>
                        </div>`,
                    )}
                  </div>`
                : html`<div class="om-hint">当前班级没有发送给家长的资料表。</div>`
            }
          </div>`
        : '';
    return html`<div class="om-library">${band}${local}${sections}${sent}</div>`;
  },

  // The bar above a summary or an open sheet; an empty text when neither is open. It is passed to
  // the preview only.
  _screenBar(): TrustedMarkup | string {
    if (this._stats) {
      const id = taskIdOf(this._stats.task);
      return html`<div class="om-screen-only om-sheet-bar">
        ${backToLibraryButton('← 返回模板库')}
        <button
          class="btn btn-secondary btn-sm"
          type="button"
          onclick="${refreshCall(`${P}.viewCollectionResult`, id, true)}"
        >
          ↻ 刷新汇总
        </button>
      </div>`;
    }
    const s = this._draft;
    if (!s) return '';
    return html`<div class="om-screen-only om-sheet-bar">
      ${backToLibraryButton('← 返回表格库')}
      <span>${s.rows.length} 名学生</span
      ><span>${normalizedCollectionFields(s.fields).length} 个填写字段</span>
      <span class="tag">${s.sentTaskId ? '已选择发送家长' : '仅教师使用'}</span>
    </div>`;
  },

  // Opens a sheet on the stage, with or without its editor. The summary is closed first because
  // _body() prefers it, and the title field takes the sheet's title, which then heads the preview
  // and the print.
  _openSheet(sheet: OpeningSheet, editing: boolean): void {
    this._stats = null;
    this._draft = sheet;
    sheet.rows = syncCollectionDraftRows(sheet.rows, this._data.students);
    this._draftPage = 1;
    this._editing = editing;
    this._orientation = 'landscape';
    this._setOrientationField();
    this._setTitleField(sheet.title);
    this._drawAll();
  },

  async openCollectionTemplate(position: number): Promise<void> {
    // The position counts in the full template list. _library() numbers the templates before
    // filtering them by category, so the number in a button stays right in each view.
    const template = OPENING_COLLECTION_TEMPLATES[Number(position)];
    const classId = currentClassId();
    if (!template || !(await this._ensureDrafts(classId))) return;
    // One sheet per template and class: a second click opens the sheet made earlier, with its
    // entries, instead of adding an empty copy.
    let sheet = this._drafts.find((s) => s.templateKey === template.key);
    let stored = true;
    if (!sheet) {
      sheet = makeCollectionDraft(template, classId, this._data.students);
      stored = await this._storeNewSheet(classId, sheet);
      // The sheet is missing when the guard refused the write, or when the list was replaced
      // during it, as by a class switch. Opening it would show a sheet that belongs to no list.
      if (!this._drafts.includes(sheet)) return;
    }
    this._openSheet(sheet, true);
    if (!stored) toast(`保存失败：${STORE_FAILED}`, 'error');
  },

  /**
   * Puts a new sheet at the front of the class's list and stores the list. A write the guard
   * refused takes the sheet out again (the teacher was told); false when the host did not
   * store it (the sheet stays, to be stored by the next write).
   */
  async _storeNewSheet(classId: string, sheet: OpeningSheet): Promise<boolean> {
    // The sheet open before is kept for the refused case. The new one is made current ahead of the
    // write because _persistDrafts() stamps the edit time on the current sheet.
    const open = this._draft;
    this._drafts.unshift(sheet);
    this._draft = sheet;
    const outcome = await this._persistDrafts(classId);
    if (outcome.kind === 'refused') {
      this._drafts = this._drafts.filter((s) => s !== sheet);
      if (this._draft === sheet) this._draft = open;
    }
    return outcome.kind !== 'unstored';
  },

  // Opens a sheet for viewing, with the editor closed, unlike a new sheet or a template. Ids are
  // compared as text because the handler passes one.
  openLocalCollection(id: string): void {
    const sheet = this._drafts.find((s) => String(s.id) === String(id));
    if (!sheet) {
      toast('本地表格不存在，请刷新后重试', 'warning');
      return;
    }
    this._openSheet(sheet, false);
  },

  // Creates, stores and opens an empty custom sheet. As with a template, a write the host did not
  // store still opens the sheet and tells the failure, and a later save can store it.
  async openCustomCollection(): Promise<void> {
    const classId = currentClassId();
    if (!(await this._ensureDrafts(classId))) return;
    const sheet = makeCollectionDraft(null, classId, this._data.students);
    const stored = await this._storeNewSheet(classId, sheet);
    if (!this._drafts.includes(sheet)) return;
    this._openSheet(sheet, true);
    if (!stored) toast(`保存失败：${STORE_FAILED}`, 'error');
  },

  backCollectionLibrary(): void {
    this._draft = null;
    this._stats = null;
    this._editing = false;
    this._setTitleField(materialDef('collections')!.label);
    this._drawAll();
  },

  // ---- collection sheets: the editor ----------------------------------------------------------------------

  _sheetEditor(): TrustedMarkup {
    const s = this._draft;
    if (!s) return html``;
    // Rows and fields are brought into shape and stored back before drawing, so the indexes in the
    // ids below match the arrays that the update methods change.
    s.rows = syncCollectionDraftRows(s.rows, this._data.students);
    s.fields = normalizedCollectionFields(s.fields);
    const pages = pageCount(s.rows.length, SHEET_PAGE_SIZE);
    this._draftPage = clampPage(this._draftPage, s.rows.length, SHEET_PAGE_SIZE);
    const start = (this._draftPage - 1) * SHEET_PAGE_SIZE;
    const fieldRows = s.fields.map(
      (x, i) =>
        html`<tr>
          <td>
            <input
              class="form-input"
              id="om-cf-${i}-label"
              type="text"
              ${limitAttrs('collection.fieldLabel')}
              value="${x.label}"
              onchange="${jsCall(`${P}.fromField`, 'updateCollectionField', `om-cf-${i}-label`, i, 'label')}"
            />
          </td>
          <td>
            <select
              class="form-input"
              id="om-cf-${i}-type"
              onchange="${jsCall(`${P}.fromField`, 'updateCollectionField', `om-cf-${i}-type`, i, 'type')}"
            >
              ${FIELD_TYPES.map((ft) => html`<option value="${ft.value}" ${raw(ft.value === x.type ? ' selected' : '')}>${ft.label}</option>`)}
            </select>
          </td>
          <td>
            <input
              class="form-input"
              id="om-cf-${i}-options"
              type="text"
              maxlength="${SHEET_OPTIONS_MAX}"
              placeholder="如：是，否"
              value="${x.options.join('，')}"
              onchange="${jsCall(`${P}.fromField`, 'updateCollectionField', `om-cf-${i}-options`, i, 'options')}"
            />
          </td>
          <td>
            <input
              type="checkbox"
              id="om-cf-${i}-required"
              ${raw(x.required ? ' checked' : '')}
              onchange="${jsCall(`${P}.fromField`, 'updateCollectionField', `om-cf-${i}-required`, i, 'required')}"
            />
          </td>
          <td>
            <button
              class="btn btn-secondary btn-sm"
              type="button"
              onclick="${jsCall(`${P}.removeCollectionField`, i)}"
            >
              删除
            </button>
          </td>
        </tr>`,
    );
    const entryRows = s.rows.slice(start, start + SHEET_PAGE_SIZE).map((r, k) => {
      // The index in all rows, so page 2 begins with 10 and its first cell has the id om-cv-10-0:
      // row index, then field position. The value itself is kept under the field's id and not its
      // position, so it follows the field when another one is removed.
      const i = start + k;
      return html`<tr>
        <td>${r.studentName}</td>
        ${s.fields.map((x, j) => {
          const id = `om-cv-${i}-${j}`;
          return html`<td>
            <input
              class="form-input"
              id="${id}"
              type="text"
              maxlength="${SHEET_CELL_MAX}"
              value="${(r.values || {})[x.id] ?? ''}"
              onchange="${jsCall(`${P}.fromField`, 'updateCollectionValue', id, i, x.id)}"
            />
          </td>`;
        })}
      </tr>`;
    });
    return html`<div class="om-sheet-meta-edit">
        <label class="om-field"
          >表格名称<input
            class="form-input"
            id="om-cs-title"
            type="text"
            ${limitAttrs('collection.title')}
            value="${s.title}"
            onchange="${jsCall(`${P}.fromField`, 'updateCollectionMeta', 'om-cs-title', 'title')}"
        /></label>
        <label class="om-field"
          >填写说明<input
            class="form-input"
            id="om-cs-description"
            type="text"
            ${limitAttrs('collection.description')}
            value="${s.description}"
            onchange="${jsCall(`${P}.fromField`, 'updateCollectionMeta', 'om-cs-description', 'description')}"
        /></label>
      </div>
      <div class="om-band">
        <strong>表格字段</strong
        ><span class="om-hint">字段可增删、改名；是否发送家长不影响教师编辑、下载和打印。</span>
      </div>
      ${editTable(['字段名称', '类型', '选项（用逗号分隔）', '必填', ''], fieldRows)}
      <button class="btn btn-secondary btn-sm" type="button" onclick="${jsCall(`${P}.addCollectionField`)}">
        ＋ 增加字段
      </button>
      <div class="om-band">
        <strong>教师填写区</strong
        ><span class="om-hint">可直接录入全班数据；保存后预览、PDF和打印同步更新。</span>
      </div>
      <div class="om-entry-wrap">${editTable(['学生姓名', ...s.fields.map((x) => x.label)], entryRows)}</div>
      ${this._pager('collections', this._draftPage, pages)}`;
  },

  // Changes the title or the description of the open sheet. A new title goes into the page's title
  // field too, because _sheetTitle() reads that field and the preview would otherwise keep the old
  // heading.
  updateCollectionMeta(kind: string, value: unknown): void {
    const s = this._draft;
    if (!s || (kind !== 'title' && kind !== 'description')) return;
    const text = String(value ?? '').trim();
    s[kind] = text;
    if (kind === 'title') this._setTitleField(text);
    this.redraw();
  },

  // One property of a field. A checkbox arrives as a boolean, and the options arrive as one line
  // that splitOptions() cuts up, the reverse of the joining in the editor. An unknown kind returns
  // before the redraw.
  updateCollectionField(position: number, kind: string, value: unknown): void {
    const s = this._draft;
    const fld = s?.fields[Number(position)];
    if (!s || !fld) return;
    if (kind === 'required') fld.required = value === true || value === 'true';
    else if (kind === 'options') fld.options = splitOptions(String(value ?? ''));
    else if (kind === 'label' || kind === 'type') fld[kind] = String(value ?? '').trim();
    else return;
    this.redraw();
  },

  addCollectionField(): void {
    const s = this._draft;
    if (!s) return;
    // The time in milliseconds makes the id, which also serves as the field's name. The id stays
    // when the label is changed, so the values entered under it stay attached.
    const id = `custom_field_${Date.now()}`;
    s.fields.push({ id, name: id, label: '新字段', type: 'text', required: false, options: [] });
    this._drawEditor();
    this.redraw();
  },

  removeCollectionField(position: number): void {
    const s = this._draft;
    const fld = s?.fields[Number(position)];
    if (!s || !fld) return;
    s.fields.splice(Number(position), 1);
    // The answers under the removed field's id are deleted from every row; left there, they would
    // be stored with the sheet without a column to show them.
    for (const r of s.rows) if (r.values) delete r.values[fld.id];
    this._drawEditor();
    this.redraw();
  },

  updateCollectionValue(row: number, fieldId: string, value: unknown): void {
    const r = this._draft?.rows[Number(row)];
    if (!r) return;
    // A copy with the one value replaced, which also covers a row that has no values yet.
    r.values = { ...(r.values || {}), [String(fieldId)]: String(value ?? '').trim() };
    this.redraw();
  },

  // Checks and stores the open sheet. It writes the class's whole list, so the changes of other
  // sheets in memory are stored along with it. Being called from saveEditor() alone, it relies on
  // the _saving test there.
  async _saveSheet(): Promise<void> {
    const classId = currentClassId();
    const s = this._draft;
    if (!classId || !s) return;
    s.title = String(s.title ?? '').trim();
    // Fields whose label is blank are dropped at this point, and at least one must remain. They
    // are put into the sheet only after both checks, so a refused save removes nothing.
    const fields = normalizedCollectionFields(s.fields).filter((x) => String(x.label).trim() !== '');
    if (!s.title) {
      toast('表格名称不能为空', 'warning');
      return;
    }
    if (!fields.length) {
      toast('请至少保留一个表格字段', 'warning');
      return;
    }
    s.fields = fields;
    this._saving = true;
    try {
      // A failed read of the stored sheets is told by the guard, with its read again.
      if (!(await this._ensureDrafts(classId))) return;
      // _ensureDrafts() may have read the list again and replaced its objects. A sheet that is not
      // in the list would be missing from what is written, so this counts as a failure.
      if (!this._drafts.includes(s)) throw new Error('本地表格不存在，请刷新后重试');
      const outcome = await this._persistDrafts(classId);
      // A refusal has already been told by the guard, with its button to read again, so there is
      // no second message. The editor stays open with the entries.
      if (outcome.kind === 'refused') return;
      if (outcome.kind !== 'stored') throw new Error(STORE_FAILED);
      toast(`${s.title}已保存，可直接下载或打印`, 'success');
      this._editing = false;
      this._drawAll();
    } catch (e) {
      toast(`保存失败：${message(e)}`, 'error');
    } finally {
      this._saving = false;
    }
  },

  // ---- collection sheets: sending and the summary ----------------------------------------------------------

  openSendCollectionModal(): void {
    // Prepares the sending of the open sheet. It lists the fields as parents will see them and
    // offers a default deadline; nothing is sent before the confirmation. A sheet with a task id
    // is turned away, so it is not sent a second time.
    const s = this._draft;
    if (!s) {
      toast('请先选择一张表格', 'warning');
      return;
    }
    if (s.sentTaskId) {
      toast('该表格已经发送家长，可在下方“已发送家长”查看汇总', 'info');
      return;
    }
    const fields = normalizedCollectionFields(s.fields);
    App.openModal(
      '发送家长填写（可选）',
      html`<div class="om-send">
        <p class="om-hint">教师编辑、预览、下载和打印不依赖此操作。只有确实需要家长在线填写时才发送。</p>
        <label class="om-field"
          >表格名称<input class="form-input" type="text" value="${s.title}" disabled
        /></label>
        <label class="om-field"
          >截止时间<input
            class="form-input"
            id="om-send-deadline"
            type="datetime-local"
            value="${defaultCollectionDeadline()}"
        /></label>
        <div class="om-field">家长填写字段</div>
        <ol class="om-send-fields">
          ${fields.map((x, i) => html`<li>${i + 1}. ${x.label}${IDEOGRAPHIC_SPACE}${x.required ? '必填' : '选填'} · ${fieldTypeLabel(x.type)}</li>`)}
        </ol>
      </div>`.markup,
      dialogButtons({
        cancel: '暂不发送',
        cancelTone: 'secondary',
        id: 'om-send-confirm',
        call: jsCall(`${P}.sendCollectionToParents`),
        label: '确认发送家长',
      }).markup,
    );
  },

  async sendCollectionToParents(): Promise<void> {
    const s = this._draft;
    const classId = currentClassId();
    if (!s || !classId || this._sending) return;
    const cls = currentClass();
    const schoolId = schoolIdOf(cls);
    const deadline = rawFieldValue('om-send-deadline').trim();
    // Class, sheet id and deadline are fixed before the first await. The teacher may switch class
    // or open another sheet during the send, and the mark must still reach the sheet that was
    // sent.
    const sheetId = String(s.id);
    this._sending = true;
    const button = byId<HTMLButtonElement>('om-send-confirm');
    Utils.setBusy(button, true, '发送中…');
    try {
      const retry = this._pendingPush;
      // An earlier task is reused only for the same class and the same sheet; otherwise the id
      // stays empty and a task is created.
      let taskId = retry && retry.classId === classId && retry.sheetId === sheetId ? retry.taskId : '';
      if (!taskId) {
        const created = unwrap(
          answeredOrEmpty(await Api.DataCollection.create(taskBody(s, deadline, schoolId))),
        );
        taskId = taskIdOf(created);
        if (!taskId) throw new Error('服务器未返回收集任务编号');
        // Kept until the push succeeds: a retry pushes this task instead of making another.
        this._pendingPush = { classId, sheetId, taskId };
      }
      answeredOrEmpty(await Api.DataCollection.push(taskId, [classId], schoolId ?? null));
      // Cleared once the push has succeeded. If the push throws, the catch leaves the record in
      // place, and the next confirmation goes straight to the push.
      this._pendingPush = null;
      const marked = await this._markSent(classId, sheetId, taskId, deadline || null);
      App.closeModal();
      toast('已按教师选择发送到当前班级家长端', 'success');
      // The parents have the task even when the mark could not be stored, so both are told: the
      // sending as a success and the storing as a failure.
      if (!marked) toast(`保存失败：${STORE_FAILED}`, 'error');
      // The reload brings the new task into the sent view; after a class switch the other class
      // has its own load.
      if (currentClassId() === classId) void this.load(true);
    } catch (e) {
      toast(`发送失败：${message(e)}`, 'error');
    } finally {
      this._sending = false;
      Utils.setBusy(byId<HTMLButtonElement>('om-send-confirm'), false);
    }
  },

  /** Marks the sheet the send started from, in the class it started from, and stores it. */
  async _markSent(
    classId: string,
    sheetId: string,
    taskId: string,
    deadline: string | null,
  ): Promise<boolean> {
    const mark = (sheet: OpeningSheet) => {
      sheet.sentTaskId = taskId;
      sheet.sentAt = new Date().toISOString();
      sheet.deadline = deadline;
    };
    // The list in memory is used while it is still that class's, so that the button and the bar
    // show the mark too. It is then stored whole through the usual path.
    if (currentClassId() === classId && this._draftsClass === classId) {
      const sheet = this._drafts.find((x) => String(x.id) === sheetId);
      if (!sheet) return false;
      mark(sheet);
      return this.persistCollectionDrafts(classId);
    }
    // The teacher switched class while the send ran: update that class's stored list itself.
    let found = false;
    const outcome = await storedValues.update(
      collectionStorageKey(classId),
      (stored) => {
        const list = storedSheets(stored);
        const sheet = list.find((x) => String(x.id) === sheetId);
        // KEEP tells the store to leave the list as it is. The found flag is set apart from the
        // outcome, so a missing sheet is reported as unmarked.
        if (!sheet) return KEEP;
        found = true;
        mark(sheet);
        return list;
      },
      { what: STORED_SHEETS },
    );
    return found && outcome.kind === 'stored';
  },

  // Opens the parents' summary of one task in place of the sheet or the library. force empties the
  // API cache first, for the bar's refresh button. An empty id does nothing, and a failed read
  // leaves what is on the stage.
  async viewCollectionResult(taskId: unknown, force = false): Promise<void> {
    const id = String(taskId ?? '');
    if (!id) return;
    const classId = currentClassId();
    try {
      if (force) await Api.Cache.clear();
      const reply = unwrap(answeredOrEmpty(await Api.DataCollection.stats(id)));
      // The answer belongs to the class it was asked from; after a switch it is dropped, so it
      // cannot open over the new class's page.
      if (currentClassId() !== classId) return;
      // An unusable reply becomes an empty record and not null, because null would mean that no
      // summary is open and the library would appear.
      this._stats = isRec(reply) ? reply : {};
      this._draft = null;
      this._editing = false;
      const title = this._stats.task?.title;
      if (title) this._setTitleField(String(title));
      this._drawAll();
    } catch (e) {
      toast(`汇总读取失败：${message(e)}`, 'error');
    }
  },
};

/** The sources the page's editors save whole. */
const SAVED_SOURCES = Object.values(SAVE_SOURCE) as SourceKey[];

/** The roster, posts, week and seat plan the editors save whole. */
const shared = sharedPlan({
  what: '班级数据',
  scopes: ['duty', 'cadres', 'schedule', 'schedules', 'seats', 'students', 'points'],
  // Empty until the first load has ended, and afterwards the class the rows were read for, which
  // need not be the class now chosen.
  classId: () => (OpeningMaterialsPageImpl._loaded ? OpeningMaterialsPageImpl._dataClass : ''),
  // An open editor counts as unsaved work even before anything was typed, and so does a save that
  // is still running.
  dirty: () => OpeningMaterialsPageImpl._editing || OpeningMaterialsPageImpl._saving,
  reload: (discard) => {
    // The editor is closed before the load, so its end draws the fresh rows without a panel left
    // over from the discarded edit.
    if (discard) OpeningMaterialsPageImpl._editing = false;
    return OpeningMaterialsPageImpl.load(true);
  },
});

export type OpeningMaterialsPageShape = typeof OpeningMaterialsPageImpl;

declare global {
  var OpeningMaterialsPage: OpeningMaterialsPageShape;
}
// The handlers in the markup find the page under this name, which is the one held in P. The
// methods use constants declared below the object, which is sound because they run only after the
// module has been evaluated.
globalThis.OpeningMaterialsPage = OpeningMaterialsPageImpl;

export {};
