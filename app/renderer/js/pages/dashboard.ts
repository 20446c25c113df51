// 今日总览 (page id "dashboard"), the workspace's start page: today's three figures of the current
// class, the must-handle card (class todos with the ones kept on this computer, school notices and
// tasks, this week's work and class meetings), the automation banner, the month calendar with the
// "记一记" quick notes, and the students to watch.
//
// One data load of parallel reads, each failing alone, feeds the cards; each card is drawn as
// soon as its own reads are in (the figures do not wait for the roster), and the one read that
// depends on another (the submissions of the newest homework) goes out the moment the homework
// progress arrives. The load carries a ticket and the class it was made for, so a class switch
// during a load drops the old class's answers and loads the new class at once. A reload asked
// for while a load of the same class runs is done once that load has ended. Only the cards on
// screen are replaced.
//
// The quick notes are the teacher's, kept in the host's settings store; with synchronisation on
// every server write first reads the server's list and merges it three ways with the list this
// computer last agreed on, so a note deleted on either computer stays deleted and nothing added
// on either is lost. Server writes of the notes run one after another.
//
// A settings write that the host answers with false is reported to the teacher as an error.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import {
  classEntry,
  classSchoolId,
  weeklyBody,
  weeklyEditPresets,
  toggledBody,
  meetingBody,
  type WeeklyForm,
} from '../lib/school-work.ts';
import {
  buildAutomationStatus,
  buildFocusStudents,
  buildTodoLists,
  buildWorkLists,
  countLabel,
  countsAsOpen,
  dateBarText,
  dateKey,
  descLine,
  focusKey,
  initialAutomation,
  isActiveTodo,
  isArchivedTodo,
  isLocalTodo,
  localTodoSyncProblem,
  itemTitle,
  localTodosKey,
  manualId,
  manualList,
  MAX_LOCAL_TODOS,
  MAX_NOTES,
  mergeNotes,
  missingStudents,
  monthGrid,
  newestActiveTask,
  newLocalTodo,
  newNoteTime,
  normalizeLocalTodos,
  normalizeNotes,
  normalizeSummary,
  noteDay,
  noteTimeText,
  noticeRead,
  notesKey,
  putFirst,
  readDateKey,
  readLocalTodoStore,
  readNotesStore,
  replyRecord,
  replyRows,
  sameNotes,
  studentId,
  studentName,
  taskDone,
  teacherKeyPart,
  todoIcon,
  todoMatches,
  todoPriorityTag,
  todoServerPayload,
  todoSourceDate,
  type Automation,
  type FocusEntry,
  type Note,
  type Rec,
  type TodayData,
} from '../lib/dashboard-rules.ts';
import {
  answered,
  byId,
  checkLimits,
  currentClassId,
  forgetPainted,
  limitAttrs,
  message,
  paint,
  paintedMarkupOf,
  rawFieldValue,
  renderedMarkup,
  toast,
  refreshCall,
} from '../lib/page-kit.ts';
import { KEEP, storedValues, type GuardOptions, type WriteOutcome } from '../lib/stored-values.ts';
import { dialogButtons } from '../components/dialog-buttons.ts';
import { choiceButtons } from '../components/choice-buttons.ts';

type MustTab = 'todos' | 'schoolNotices' | 'schoolTasks' | 'weekly' | 'meetings';
type ListTab = Exclude<MustTab, 'todos'>;
/**
 * The order here is the order of the tabs on screen, and `switchMustTab` accepts no key that is
 * not in this list.
 */
const MUST_TABS: ReadonlyArray<{ key: MustTab; label: string }> = [
  { key: 'todos', label: '班级待办' },
  { key: 'schoolNotices', label: '学校通知' },
  { key: 'schoolTasks', label: '学校任务' },
  { key: 'weekly', label: '本周工作' },
  { key: 'meetings', label: '本周班会' },
];

/**
 * The tail of a message: `told` puts the name of the stored thing in front, so '记一记' gives
 * '记一记本地保存失败，请检查磁盘空间或权限后重试'.
 */
const LOCAL_SAVE_FAILED = '本地保存失败，请检查磁盘空间或权限后重试';

// ---- plumbing -----------------------------------------------------------------------------

/** A read of the load: its answer, or why it failed. */
type Read = { ok: true; value: unknown } | { ok: false; reason: unknown };

/**
 * A failed read counts as an empty list here, so the card can still be built from the answers that
 * did arrive. That it failed is told separately, by `failure`.
 */
const rowsOf = (r: Read): Rec[] => (r.ok ? replyRows(r.value) : []);

/** The error line of a list whose read failed ('' when it was answered). */
const failure = (r: Read, what: string): string =>
  r.ok ? '' : `${what}加载失败：${message(r.reason) || '未知错误'}`;

/** Calls a request and answers its reply, never throwing synchronously. */
async function request(call: () => unknown): Promise<unknown> {
  // `call` is a function rather than a promise so that it runs inside this async body: an error
  // thrown before any promise exists becomes a rejection too, and callers need a single way of
  // handling failures.
  return answered(await call());
}

/**
 * Gives an empty record when nobody is signed in, so the key builders and the school lookup need
 * no null test of their own.
 */
function user(): Rec {
  return (AppState?.user as Rec | null | undefined) ?? {};
}

/**
 * Undefined when the class entry names no school; `_runLoad` then falls back to the school of the
 * signed-in user.
 */
function schoolIdOf(classId: string): string | undefined {
  return classSchoolId(classEntry(AppState?.classes, classId));
}

/**
 * Pushes and late answers can reach the page object while another page is open. The drawing
 * methods ask this first and leave the screen alone then, while the state is still updated.
 */
function onDashboard(): boolean {
  return AppState?.currentPage === 'dashboard';
}

/** Reads a stored value through the shared guard; `ok` is false when the store failed. */
async function settingsRead(key: string): Promise<{ ok: boolean; value: unknown }> {
  // The error itself is dropped: callers decide by `ok`, and must not take the undefined value of
  // a failed read for an empty store.
  const got = await storedValues.read(key);
  return got.ok ? { ok: true, value: got.value } : { ok: false, value: undefined };
}

/** What each stored value of the page is called when its read failed. */
const STORED = {
  todos: '本机待办',
  notes: '记一记本机记录',
  focus: '本机保存的重点关注学生',
} as const;

/**
 * Stores a value written whole: only after a successful read of it (the guard refuses and
 * tells otherwise). Answers false, after telling the teacher, when it was not stored.
 */
async function settingsWrite(
  key: string,
  value: unknown,
  what: string,
  guard: GuardOptions,
): Promise<boolean> {
  return told(await storedValues.write(key, value, guard), what);
}

/** True for a stored write; a write the host did not store is told ("{what}本地保存失败…"). */
function told(outcome: WriteOutcome, what: string): boolean {
  // Just the 'unstored' outcome gets a message here. 'unchanged' counts as success, because there
  // was nothing left to store; every outcome other than these three gives false without a message
  // from this function.
  if (outcome.kind === 'unstored') toast(`${what}${LOCAL_SAVE_FAILED}`, 'error');
  return outcome.kind === 'stored' || outcome.kind === 'unchanged';
}

/**
 * `cls` becomes part of a class name: 'green' gives `dash-tone-green`. Callers pass one of the
 * colour words the stylesheet knows, not a full class.
 */
const tone = (cls: string, label: string) => html`<span class="dash-tag dash-tone-${cls}">${label}</span>`;

/** A small button of a row or card head; `call` is its handler, built with `jsCall`. */
/** The quick notes before they are read: none, loading, not synced. */
function emptyNotes(): NotesState {
  // Starts with `loading` true, so the notes tab shows the loading sign until
  // `_loadNavigationNotes` has heard from the server or failed to.
  return { syncEnabled: false, notes: [], base: [], loading: true, saving: false, syncError: '' };
}

/** The actions of a todo row (none for a row without an id), its delete last. */
function todoRowSide(id: string, actions: (id: string) => TrustedMarkup): TrustedMarkup {
  return html`<span class="dash-row-side">
    ${id ? html`${actions(id)} ${smallButton('删除', jsCall('DashboardPage.removeTodo', id), true)}` : ''}
  </span>`;
}

const smallButton = (label: string, call: TrustedMarkup, danger = false): TrustedMarkup =>
  html`<button
    type="button"
    class="dash-btn dash-btn-sm${danger ? ' dash-btn-danger' : ''}"
    onclick="${call}"
  >
    ${label}
  </button>`;

/**
 * `Utils.renderEmpty` gives finished HTML, so it goes through `raw`; inserted as plain text it
 * would be escaped and appear as tags. The texts passed in this file are fixed strings.
 */
function emptyBlock(icon: string, title: string, sub = ''): TrustedMarkup {
  return raw(String(Utils.renderEmpty(icon, title, sub)));
}

/** The session and class a `prepare` was made for. */
function preparedKey(classId: string): string {
  // The session token is part of the key, so signing in again does not take over loads begun in
  // the earlier session, even for the same teacher and class. A token 'abc' and class '12' give
  // 'abc', a line break, '12'.
  return `${AppState?.token ?? ''}\n${classId}`;
}

/**
 * The calendar holds its month as the first day at local midnight: any time on 31 March becomes 1
 * March.
 */
function firstOfMonth(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

// ---- the page ----------------------------------------------------------------------------

interface NotesState {
  /**
   * Whether the notes are kept on the server as well. The value from the local store holds until
   * the server answers; `_loadNavigationNotes` then takes the server's.
   */
  syncEnabled: boolean;
  notes: Note[];
  /**
   * The list this computer and the server last agreed on, the third input of the merge. Example:
   * base A, B; here A; server A, B, C. B is in the base but no longer here, so it was deleted here
   * and stays away; C is not in the base, so it was added there and is kept.
   */
  base: Note[];
  loading: boolean;
  /**
   * True while the switch or the list is being sent. The checkbox is disabled and
   * `toggleNotesSync` turns back during that time.
   */
  saving: boolean;
  syncError: string;
}

const DashboardPageImpl = {
  // Page state (kept for the whole run, across visits and classes).
  _data: null as TodayData | null,
  /** The class `_data` and the lists belong to. */
  _dataClass: '',
  /** The class whose figures (the daily summary) are in `_data`. */
  _figuresClass: '',
  /** The cards whose reads are in for `_dataClass` ("tasks", "automation", "focus"). */
  _cardsIn: new Set<string>(),
  /** The teacher the state belongs to. */
  _owner: '',
  _isLoading: false,
  _loadingClass: '',
  _reloadWanted: false,
  _loadPromise: Promise.resolve() as Promise<void>,
  _ticket: Utils.createTicket(),
  _students: [] as Rec[],
  /** The manual focus list of `_dataClass` could not be read: the card says so. */
  _focusReadFailed: false,
  _automation: initialAutomation() as Automation,

  // Must-handle card.
  _mustHandle: { schoolNotices: [], schoolTasks: [], weekly: [], meetings: [] } as Record<ListTab, Rec[]>,
  _mustErrors: { todos: '', schoolNotices: '', schoolTasks: '', weekly: '', meetings: '' } as Record<
    MustTab,
    string
  >,
  _activeMustTab: 'todos' as MustTab,
  /** A redraw of the must-handle card asked for by a push, done once on the next frame. */
  _tasksRedrawQueued: false,
  _mustStatus: { schoolNotices: 'active', schoolTasks: 'active' } as Record<
    'schoolNotices' | 'schoolTasks',
    'active' | 'completed'
  >,
  _meetingEditor: { open: false, editId: '' },
  _weeklyDialogClass: '',

  // Class todos kept on this computer.
  _todoView: 'active' as 'active' | 'archive',
  _todoComposer: { open: false, editId: '' },
  _localTodos: [] as Rec[],
  _localTodosClass: '',
  /** Whether the stored list of `_localTodosClass` was read; without it nothing is written. */
  _localTodosRead: false,
  _todoSyncEnabled: false,
  _todoSyncRunning: false,
  /** Why the last sync run left a local todo on this machine, by todo id. */
  _todoSyncFailures: new Map<string, string>(),

  // Calendar and quick notes.
  _navigationNotes: emptyNotes(),
  _notesOwner: '',
  _notesChain: Promise.resolve() as Promise<unknown>,
  _calendarTab: 'calendar' as 'calendar' | 'notes',
  _selectedDate: Utils.today(),
  _monthShown: firstOfMonth(new Date()),

  /** The session and class whose loads `prepare` began, until the first draw takes them. */
  _prepared: '',

  /** The cards' markup as the last render gave it, noted as painted once it is on screen. */
  _rendered: renderedMarkup(),

  // ---- frame ------------------------------------------------------------------------------

  /** Forgets everything of another teacher once a different one is signed in. */
  _claim(): void {
    // Signed out gives '', so signing out counts as a change of teacher as well and clears the
    // state.
    const owner = AppState?.user ? teacherKeyPart(user()) : '';
    // `render`, `prepare` and both loaders call this, so most calls end here: for the same teacher
    // the state is kept across visits.
    if (owner === this._owner) return;
    this._owner = owner;
    this._prepared = '';
    this._ticket.cancel();
    // Reset by hand, because a run whose ticket was cancelled returns before it clears the flag.
    // Left true, the next load of the same class would merely wait for an answer that is going to
    // be dropped.
    this._isLoading = false;
    this._reloadWanted = false;
    this._clearClassData();
    this._automation = initialAutomation();
    this._localTodos = [];
    this._localTodosClass = '';
    this._localTodosRead = false;
    this._todoSyncEnabled = false;
    this._todoSyncFailures = new Map<string, string>();
    // A new object, not cleared fields: notes work still under way holds the old one, so what it
    // writes there does not reach the next teacher's notes.
    this._navigationNotes = emptyNotes();
    this._notesOwner = '';
  },

  _clearClassData(): void {
    this._data = null;
    this._dataClass = '';
    this._figuresClass = '';
    // Empty means that no card has its answers yet, so the cards that ask `_cardIn` go back to the
    // loading sign.
    this._cardsIn = new Set<string>();
    this._students = [];
    this._mustHandle = { schoolNotices: [], schoolTasks: [], weekly: [], meetings: [] };
    this._mustErrors = { todos: '', schoolNotices: '', schoolTasks: '', weekly: '', meetings: '' };
    this._todoComposer = { open: false, editId: '' };
    this._meetingEditor = { open: false, editId: '' };
    this._todoView = 'active';
  },

  /** Today's data only while it belongs to the current class. */
  _shownData(): TodayData | null {
    // The cards take their data through here. Once the current class has changed, the old record
    // is no longer handed out, even before anything has cleared it.
    return this._data && this._dataClass === currentClassId() ? this._data : null;
  },

  /** Today's data when its figures (the daily summary) are in too. */
  _shownFigures(): TodayData | null {
    // The record may already exist because another card's answer came first. Its figures then
    // don't come from the server yet, and without this test the page would show them instead of
    // '--'.
    return this._figuresClass === this._dataClass ? this._shownData() : null;
  },

  /** Whether a card's reads are in for the current class (until then it shows loading). */
  _cardIn(name: string): boolean {
    return !!this._shownData() && this._cardsIn.has(name);
  },

  render(): string {
    // Teacher first, then class: both may have changed while another page was open, and both have
    // to be settled before the first card is built from the state.
    this._claim();
    if (this._dataClass && this._dataClass !== currentClassId()) this._clearClassData();
    // Each card's markup is noted, so that a redraw that brings the same leaves it alone.
    this._rendered.clear();
    // Puts the markup into the page and notes it under the card's id in one step. `afterRender`
    // then marks it as painted, so the first answer that changes nothing causes no redraw. The
    // figure cards are left out, as `_updateKpis` rewrites their text in place.
    const card = (id: string, markup: TrustedMarkup) => raw(this._rendered.put(id, markup.markup));
    return html`<div class="dash-page" data-page="dashboard">
      <div class="dash-main">
        <div id="dash-kpis" class="dash-kpis">${this._renderKpiCards()}</div>
        <section id="dash-must" class="dash-card dash-must">
          ${card('dash-must', this._renderTaskList())}
        </section>
        <section id="dash-automation" class="dash-card dash-automation">
          ${card('dash-automation', this._renderAutomationBanner())}
        </section>
      </div>
      <div class="dash-side">
        <section id="dash-calendar" class="dash-card dash-calendar" aria-label="日历与记一记">
          ${card('dash-calendar', this._renderCalendarNotesCard())}
        </section>
        <section id="dash-focus" class="dash-card dash-focus">
          ${card('dash-focus', this._renderFocusStudents())}
        </section>
      </div>
    </div>`.markup;
  },

  /**
   * Writes a card's markup; a card that already holds exactly this markup is left alone (no
   * parse, no style and layout work, and what the teacher typed or focused stays). Answers
   * whether the card was written.
   */
  _paint(id: string, markup: string): boolean {
    if (!onDashboard()) return false;
    const card = byId(id);
    // The comparison is with the markup last painted, not with the live elements. Code that
    // changes a card's elements directly must call `forgetPainted`, as `filterTodoArchive` does,
    // or a needed redraw could be skipped here.
    if (!card || paintedMarkupOf(card) === markup) return false;
    paint(card, markup);
    return true;
  },

  /**
   * At sign-in, once the classes are known and before the page is drawn: the reads of the
   * current class and the quick notes begin, and the first draw takes them over.
   */
  prepare(): void {
    this._claim();
    const classId = currentClassId();
    if (!classId) return;
    if (this._dataClass && this._dataClass !== classId) this._clearClassData();
    // Set before the loads start. `afterRender` compares it with the key of its own moment; if the
    // session or class differs by then, it loads anew instead of relying on these reads.
    this._prepared = preparedKey(classId);
    // No card needs to be on screen yet: answers that arrive early fill the state, the drawing
    // steps pass over cards that are not there, and the first `render` draws from what is already
    // known.
    void this._loadData();
    void this._loadNavigationNotes();
  },

  /** Whether a card is on screen; a card that is not is drawn by the next render, not before. */
  _onScreen(id: string): boolean {
    // Asked before the markup is built, so no string is put together for a card that could not
    // take it.
    return onDashboard() && !!byId(id);
  },

  afterRender(): void {
    // Has to run after the page is in the document, as the noted markup is tied to card elements
    // that did not exist during `render`.
    this._rendered.noteAll();
    // The loads begun by `prepare` for this session and class answer into the cards just
    // drawn; any later draw reads again.
    const prepared = this._prepared;
    // Cleared whether it matches or not, so the loads begun by `prepare` can spare one draw its
    // reads and no more.
    this._prepared = '';
    if (prepared && prepared === preparedKey(currentClassId())) return;
    void this._loadData();
    void this._loadNavigationNotes();
  },

  onClassSwitch(): Promise<void> {
    // The cards are emptied and redrawn before the load starts, so the teacher sees loading signs
    // instead of the former class's rows. The quick notes are not read again, as they do not
    // depend on the class.
    this._clearClassData();
    this._ticket.cancel();
    // Without this reset, a switch event for the class already being loaded would just join the
    // run cancelled above, whose answers are dropped, and the cards would stay on loading.
    this._isLoading = false;
    this._reloadWanted = false;
    this._updateKpis();
    this._updateTasks();
    this._updateDashboardPanels();
    return this._loadData();
  },

  onDestroy(): void {
    // Nothing runs in the background: no timer, no watch.
  },

  onNotificationPush(): void {
    // Class notifications are not on this page; the bell keeps their count.
  },

  // ---- the data load ----------------------------------------------------------------------

  /**
   * Loads today's data of the current class. A start while a load of the same class runs asks
   * for one more load after it (the answer covers the change just made); a load for another
   * class replaces the running one, whose answer is then dropped.
   */
  _loadData(): Promise<void> {
    this._claim();
    const classId = currentClassId();
    if (!classId) return Promise.resolve();
    // Joins the running load instead of starting a second one. The wish is a flag, not a counter:
    // two writes that finish during one load lead to a single further load.
    if (this._isLoading && this._loadingClass === classId) {
      this._reloadWanted = true;
      // The promise of the running load also covers the further one, since that run awaits it. A
      // caller that waits here therefore sees its own change on screen afterwards.
      return this._loadPromise;
    }
    // From this point the answers of an earlier load are outdated. A load for another class gets
    // here while the old one still runs; the flag and the class below then describe the new run.
    const ticket = this._ticket.next();
    this._isLoading = true;
    this._loadingClass = classId;
    this._reloadWanted = false;
    const run = (async () => {
      await this._runLoad(classId, ticket);
      // A run that has been replaced leaves without touching `_isLoading` or `_reloadWanted`,
      // which by now belong to its successor.
      if (!this._ticket.isCurrent(ticket)) return;
      this._isLoading = false;
      if (this._reloadWanted) {
        // Lowered before the nested call, so that a wish expressed during that next load is a new
        // one and is not lost.
        this._reloadWanted = false;
        await this._loadData();
      }
    })();
    this._loadPromise = run;
    return run;
  },

  async _runLoad(classId: string, ticket: number): Promise<void> {
    // Asked after each wait. The class is compared as well as the ticket, since the current class
    // can change before a newer load has taken a ticket.
    const stale = () => !this._ticket.isCurrent(ticket) || currentClassId() !== classId;
    const schoolId =
      schoolIdOf(classId) ??
      (() => {
        // Both spellings of the field are accepted. Null, undefined and '' give undefined, but a
        // number is turned into text, so 0 would stay as '0'.
        const v = user().schoolId ?? user().school_id;
        return v === undefined || v === null || v === '' ? undefined : String(v);
      })();
    const date = Utils.today();
    // The key `schoolId` is left out altogether when no school is known, rather than sent with an
    // undefined value.
    const listParams: Rec = { limit: 200, ...(schoolId ? { schoolId } : {}) };
    // Turns failure into a value, so one failed request can't make the `Promise.all` of a card
    // reject. It also means that a read awaited much later leaves no unhandled rejection behind.
    const read = (call: () => unknown): Promise<Read> =>
      request(call).then(
        (value) => ({ ok: true, value }),
        (reason: unknown) => ({ ok: false, reason }),
      );
    // Every read goes out at once, the homework progress first: the submissions of its newest
    // active task are read the moment it arrives, not once every other read has settled. The two
    // settings reads go out beside them (the host answers them meanwhile).
    const progress = read(() => Api.Homework.getAssignmentProgress(classId));
    // Chained to the progress read alone. No active task, or an outdated load, gives an empty list
    // without a second request.
    const homework = progress.then(async (r) => {
      const task = newestActiveTask(rowsOf(r));
      if (!task || stale()) return { task, missing: [] as Rec[] };
      const sub = await read(() => Api.Homework.getAssignmentSubmissions(task.id));
      // A failed read of the submissions counts as nobody owing homework: the focus card then
      // simply has no suggestion from that source.
      return { task, missing: sub.ok ? missingStudents(sub.value) : [] };
    });
    const summary = read(() => Api.Classes.getDailySummary(classId, date));
    const notices = read(() => Api.SchoolTasks.listNotices(listParams));
    const tasks = read(() => Api.SchoolTasks.listTasks(listParams));
    const todos = read(() => Api.ClassTodos.list(classId, true));
    const work = read(() => Api.WorkRecords.list({ classId, limit: 100 }));
    const broadcasts = read(() => Api.ScheduledBroadcasts.list({ classId, limit: 200 }));
    const sessions = read(() => Api.Attendance.listSmartSessions(classId));
    const ranking = read(() => Api.Points.getRanking(classId));
    // Answers a boolean and leaves the list itself in `_localTodos`. The tasks card waits for it
    // and then takes the list through `_localTodosFor`.
    const localTodos = this._readLocalTodos(classId);
    const focusRead = settingsRead(focusKey(user(), classId));
    // The roster only names a stored focus entry that has no name of its own (the add dialog
    // reads the roster itself): it is read only then, and the focus card waits for it only then.
    const roster = focusRead.then((stored): Promise<Read | null> =>
      manualList(stored.value).some((r) => String(r.name ?? '').trim() === '') && !stale()
        ? read(() => Api.Students.getByClass(classId))
        : Promise.resolve(null),
    );

    // Each card is drawn as soon as its own reads are in; an answer for a class left meanwhile
    // is dropped.
    let failed = false;
    // Waits for the reads of one card and draws them. `T` ties the order of the reads to the
    // parameters of `draw`, so both lists must be changed together. `failed` lies outside and is
    // shared by the cards: if several of them throw in one load, the teacher gets one message.
    const card = async <T extends unknown[]>(
      reads: { [K in keyof T]: Promise<T[K]> },
      draw: (...got: T) => void,
    ): Promise<void> => {
      try {
        const got = (await Promise.all(reads)) as T;
        // Tested after the last wait and directly before drawing. The `draw` functions contain no
        // await, so the class can't change halfway through one.
        if (stale()) return;
        draw(...got);
      } catch (err) {
        // An outdated load also keeps quiet about its errors; they would concern a class that is
        // no longer on screen.
        if (stale()) return;
        if (!failed) toast(`今日工作数据加载失败：${message(err)}`, 'error');
        failed = true;
      }
    };
    await Promise.all([
      card<[Read]>([summary], (s) => {
        // A failed read is no figure: the cards keep "--" and the failure is said.
        if (!s.ok) throw s.reason;
        const figures = normalizeSummary(replyRecord(s.value));
        const data = this._classData(classId);
        data.totalStudents = figures.totalStudents;
        data.attendance = figures.attendance;
        data.homework = figures.homework;
        data.broadcasts = figures.broadcasts;
        // Set before the redraw below, because `_shownFigures` hands the figures out only once
        // this names the class.
        this._figuresClass = classId;
        this._updateKpis();
      }),
      card<[boolean, Read, Read, Read, Read]>([localTodos, todos, notices, tasks, work], (_l, t, n, k, w) => {
        const data = this._classData(classId);
        const lists = buildTodoLists(this._localTodosFor(classId), rowsOf(t));
        data.todos = lists.todos;
        data.todoArchive = lists.todoArchive;
        // One reply of work records feeds two tabs, weekly work and meetings. That is why both
        // report the same failed read `w` below.
        const weekly = buildWorkLists(rowsOf(w));
        this._mustHandle = {
          schoolNotices: rowsOf(n),
          schoolTasks: rowsOf(k),
          weekly: weekly.weekly,
          meetings: weekly.meetings,
        };
        // Has to come before `_updateTasks`: until the card is marked as in, its body renders the
        // loading sign.
        this._cardsIn.add('tasks');
        // All five entries are written anew with each answer, so an error line disappears once a
        // retry has succeeded.
        this._mustErrors = {
          todos: failure(t, '班级待办'),
          schoolNotices: failure(n, '学校通知'),
          schoolTasks: failure(k, '学校任务'),
          weekly: failure(w, '本周工作'),
          meetings: failure(w, '本周班会'),
        };
        this._updateTasks();
      }),
      card<[Read, Read]>([broadcasts, sessions], (b, a) => {
        // Called for its effect: if this card answers first, the record of the class is created
        // here. It must precede the line below, because creating the record also empties
        // `_cardsIn`.
        this._classData(classId);
        this._cardsIn.add('automation');
        this._automation = buildAutomationStatus(rowsOf(b), rowsOf(a));
        this._updateAutomationBanner();
      }),
      card<[{ ok: boolean; value: unknown }, Read | null, Read, { task: Rec | null; missing: Rec[] }]>(
        [focusRead, roster, ranking, homework],
        (stored, students, points, hw) => {
          const data = this._classData(classId);
          this._cardsIn.add('focus');
          // Kept apart from the list, so the card can show suggestions from homework and points
          // and still say that the manual entries could not be read.
          this._focusReadFailed = !stored.ok;
          // Null means the roster was not needed this time; a roster read earlier by the add
          // dialog is then left in place.
          if (students) this._students = rowsOf(students);
          data.focusStudents = buildFocusStudents(
            manualList(stored.value),
            students ? this._students : [],
            rowsOf(points),
            hw.task,
            hw.missing,
          );
          this._updateFocusCard();
        },
      ),
    ]);
    if (stale()) return;
    this._isLoading = false;
  },

  /**
   * The data of the class being loaded, kept for it: a load of the class on screen changes its
   * cards one by one; for another class it starts empty (the figures show once they are in).
   */
  _classData(classId: string): TodayData {
    if (!this._data || this._dataClass !== classId) {
      // Gives a record of the full shape, so cards that answer before the summary can put their
      // lists in and read the other fields without tests.
      this._data = normalizeSummary(null);
      this._dataClass = classId;
      this._figuresClass = '';
      this._cardsIn = new Set<string>();
      this._students = [];
      this._focusReadFailed = false;
    }
    return this._data;
  },

  // ---- figure cards -----------------------------------------------------------------------

  _renderKpiCards(): TrustedMarkup {
    // Null until the summary is in: the three cards then show '--', and `missing` is 0 so that no
    // warning colour appears. With 38 present of 40 the first card reads '38 /40'.
    const d = this._shownFigures();
    const present = d ? String(d.attendance.present) : '--';
    const total = d ? String(d.totalStudents) : '--';
    const missing = d ? d.homework.missing : 0;
    return html`<button type="button" class="dash-kpi" onclick="${jsCall('App.navigate', 'attendance')}">
        <span class="dash-kpi-icon">✅</span>
        <span class="dash-kpi-label">今日出勤</span>
        <span class="dash-kpi-value"
          ><span id="dash-kpi-present">${present}</span
          ><small class="dash-kpi-total"> /<span id="dash-kpi-total">${total}</span></small></span
        >
      </button>
      <button type="button" class="dash-kpi" onclick="${jsCall('App.navigate', 'homework')}">
        <span class="dash-kpi-icon">📋</span>
        <span class="dash-kpi-label">作业欠交</span>
        <span class="dash-kpi-value ${missing > 0 ? 'dash-kpi-warn' : ''}" id="dash-kpi-missing"
          >${d ? String(missing) : '--'}</span
        >
      </button>
      <button type="button" class="dash-kpi" onclick="${jsCall('App.navigate', 'broadcast')}">
        <span class="dash-kpi-icon">📢</span>
        <span class="dash-kpi-label">今日广播</span>
        <span class="dash-kpi-value" id="dash-kpi-broadcasts"
          >${d ? String(d.broadcasts.todayCount) : '--'}</span
        >
      </button>`;
  },

  // Writes text into the existing elements instead of painting markup, so the buttons and their
  // focus survive. The ids and the '--' for unknown must match `_renderKpiCards`.
  _updateKpis(): void {
    if (!onDashboard()) return;
    const d = this._shownFigures();
    const set = (id: string, value: string) => {
      const el = byId(id);
      if (el) el.textContent = value;
    };
    set('dash-kpi-present', d ? String(d.attendance.present) : '--');
    set('dash-kpi-total', d ? String(d.totalStudents) : '--');
    set('dash-kpi-missing', d ? String(d.homework.missing) : '--');
    set('dash-kpi-broadcasts', d ? String(d.broadcasts.todayCount) : '--');
    // The second argument decides between adding and removing, and has to be a real boolean:
    // undefined would make `toggle` flip the class on each call. Without figures it is false and
    // the warning goes.
    byId('dash-kpi-missing')?.classList.toggle('dash-kpi-warn', !!d && d.homework.missing > 0);
  },

  // ---- automation banner and focus card ---------------------------------------------------

  _renderAutomationBanner(): TrustedMarkup {
    const a = this._automation;
    // `s.state` ends up in the class name of the dot. Daily and timed broadcasts open the same
    // page; only the attendance item leads elsewhere.
    const item = (icon: string, title: string, s: { state: string; text: string }, page: string) =>
      html`<button type="button" class="dash-auto-item" onclick="${jsCall('App.navigate', page)}">
        <span class="dash-dot dash-dot-${s.state}" aria-hidden="true"></span>
        <span class="dash-auto-icon">${icon}</span>
        <span class="dash-auto-text"><strong>${title}</strong><span>${s.text}</span></span>
        <span class="dash-auto-go">→</span>
      </button>`;
    return html`<div class="dash-auto-head">
        <h3>⚡ 自动化</h3>
        <span class="dash-muted">每日广播、定时广播与自动考勤运行状态</span>
      </div>
      ${
        this._cardIn('automation')
          ? html`<div class="dash-auto-list">
              ${item('📣', '每日广播', a.daily, 'scheduled-broadcast')}
              ${item('⏰', '定时广播', a.scheduled, 'scheduled-broadcast')}
              ${item('✅', '自动考勤', a.attendance, 'attendance')}
            </div>`
          : raw(Utils.renderLoading())
      }`;
  },

  _renderFocusStudents(): TrustedMarkup {
    // An empty list has two meanings, told apart further down by `_cardIn`: loading while the
    // reads are out, nobody to watch once they are in.
    const list = this._shownData()?.focusStudents ?? [];
    // The avatar colour follows the position in the list, not the student, so it can change when
    // rows come or go. A manual entry gets a remove button; a suggestion gets a pin button that
    // hands its id, name and description to `pinSuggestion`, where the description is stored as
    // the reason.
    const row = (f: FocusEntry, i: number) =>
      html`<div class="dash-focus-row">
        <span class="dash-avatar" style="${`background:${Utils.studentAvatarColor(i)}`}"
          >${Utils.studentAvatarInitial(f.name)}</span
        >
        <span class="dash-focus-main">
          <span class="dash-focus-name">${f.name}</span>
          <span class="dash-focus-desc" title="${f.desc}">${f.desc}</span>
        </span>
        ${tone(f.source === 'manual' ? 'green' : 'amber', f.date)}
        ${
          f.source === 'manual'
            ? html`<button
                type="button"
                class="dash-icon-btn"
                title="取消关注"
                onclick="${jsCall('DashboardPage.removeFocus', f.id)}"
              >
                ×
              </button>`
            : html`<button
                type="button"
                class="dash-btn dash-btn-sm"
                title="固定为手动关注"
                onclick="${jsCall('DashboardPage.pinSuggestion', f.id, f.name, f.desc)}"
              >
                固定
              </button>`
        }
      </div>`;
    return html`<div class="dash-card-head">
        <h3>👀 重点关注</h3>
        <span class="dash-head-actions">
          ${smallButton('＋ 添加学生', jsCall('DashboardPage.openAddFocus'))}
          <button type="button" class="dash-btn dash-btn-sm" onclick="${jsCall('App.navigate', 'students')}">
            全部学生
          </button>
        </span>
      </div>
      ${
        this._focusReadFailed && this._cardIn('focus')
          ? html`<div class="dash-error" role="alert" id="dash-focus-error">
              <span>${STORED.focus}读取失败，手动关注暂未列出</span>
              ${smallButton('重试', jsCall('DashboardPage.retryFocus'))}
            </div>`
          : ''
      }
      <div class="dash-focus-list">
        ${
          list.length
            ? list.map(row)
            : !this._cardIn('focus')
              ? raw(Utils.renderLoading())
              : emptyBlock('👀', '暂无重点关注学生', '可手动添加；系统也会根据欠交作业和低积分给出建议')
        }
      </div>`;
  },

  _updateDashboardPanels(): void {
    this._updateAutomationBanner();
    this._updateFocusCard();
  },

  _updateAutomationBanner(): void {
    if (this._onScreen('dash-automation'))
      this._paint('dash-automation', this._renderAutomationBanner().markup);
  },

  _updateFocusCard(): void {
    if (this._onScreen('dash-focus')) this._paint('dash-focus', this._renderFocusStudents().markup);
  },

  /** The add dialog reads the class roster itself: the home page shows no roster. */
  async openAddFocus(): Promise<void> {
    const classId = currentClassId();
    // The loaded data must belong to the current class, since the students already watched, who
    // are left out of the choice, are taken from it.
    if (!classId || this._dataClass !== classId) {
      toast('当前班级暂无可选学生', 'warning');
      return;
    }
    let students: Rec[];
    try {
      students = replyRows(await request(() => Api.Students.getByClass(classId)));
    } catch (err) {
      if (currentClassId() === classId) toast(`学生名单加载失败：${message(err) || '未知错误'}`, 'error');
      return;
    }
    // Asked again after the roster has come in: a class change during the request would otherwise
    // open a dialog with the former class's students.
    if (currentClassId() !== classId || this._dataClass !== classId) return;
    // Kept for `saveFocus`, which gets just an id from the select and looks the name up here.
    this._students = students;
    if (!this._students.length) {
      toast('当前班级暂无可选学生', 'warning');
      return;
    }
    // Only manual entries are excluded. A student the card merely suggests stays in the choice and
    // can be added with a reason of the teacher's own.
    const manual = new Set(
      (this._shownData()?.focusStudents ?? []).filter((f) => f.source === 'manual').map((f) => f.id),
    );
    // Students without an id are dropped, as nothing could be stored for them. The 'zh-CN'
    // comparison sorts Chinese names by pinyin rather than by character code.
    const options = this._students
      .map((s) => ({ id: studentId(s), name: studentName(s) }))
      .filter((s) => s.id && !manual.has(s.id))
      .sort((a, b) => a.name.localeCompare(b.name, 'zh-CN'));
    const body = html`<div class="dash-form">
      <label class="dash-field"
        ><span>选择学生</span>
        <select id="dash-focus-student" class="dash-input">
          <option value="">请选择学生</option>
          ${options.map((o) => html`<option value="${o.id}">${o.name}</option>`)}
        </select></label
      >
      <label class="dash-field"
        ><span>关注原因</span>
        <textarea
          id="dash-focus-reason"
          class="dash-input"
          rows="3"
          ${limitAttrs('focus.reason')}
          placeholder="例如：近期学习状态波动，需要持续跟进"
        ></textarea>
      </label>
    </div>`;
    const footer = dialogButtons({
      look: 'dash-btn',
      id: 'dash-focus-save',
      call: jsCall('DashboardPage.saveFocus'),
      label: '确认添加',
    });
    App.openModal('添加重点关注学生', body.markup, footer.markup);
  },

  async saveFocus(): Promise<void> {
    const id = rawFieldValue('dash-focus-student').trim();
    if (!id) {
      toast('请选择学生', 'warning');
      return;
    }
    if (!checkLimits([['dash-focus-reason', 'focus.reason']])) return;
    // The roster may have been replaced since the dialog opened. A student not found passes an
    // empty name, which `pinSuggestion` stores as '未命名学生'.
    const student = this._students.find((s) => studentId(s) === id);
    const reason = rawFieldValue('dash-focus-reason').trim() || '教师手动关注';
    await Utils.runBusy('dash-focus-save', async () => {
      // The last argument switches off the success message. On failure the dialog stays open with
      // the reason still in its field; the failure itself has been told on the way.
      const ok = await this.pinSuggestion(id, student ? studentName(student) : '', reason, false);
      if (ok !== false) App.closeModal();
    });
  },

  // Serves the pin button of a suggestion and the add dialog. True means that the entry is in the
  // stored list and the cards have been loaded again; false means that nothing was done or the
  // store did not take it.
  async pinSuggestion(
    id: unknown,
    name?: unknown,
    reason?: unknown,
    notify: unknown = true,
  ): Promise<boolean> {
    const sid = id === undefined || id === null ? '' : String(id);
    if (!sid) return false;
    const classId = currentClassId();
    if (!classId) return false;
    const key = focusKey(user(), classId);
    // The change is made to the list as stored, not to the one on screen, which also holds
    // suggestions. Writing the screen's list back would turn all of them into manual entries.
    const outcome = await storedValues.update(
      key,
      (stored) => {
        const list = manualList(stored);
        // A student already in the list is left as stored, with the first reason and time: pinning
        // twice adds no second entry.
        if (list.some((r) => manualId(r) === sid)) return KEEP;
        list.push({
          id: sid,
          name: String(name ?? '').trim() || '未命名学生',
          reason: String(reason ?? '').trim() || '教师手动关注',
          addedAt: new Date().toISOString(),
        });
        return list;
      },
      this._focusGuard(),
    );
    if (!told(outcome, '重点关注')) return false;
    if (notify !== false) toast('已加入手动关注', 'success');
    // The suggestion turns into a manual row through this load, which builds the card anew from
    // the stored list.
    await this._loadData();
    return true;
  },

  /** The card's retry after a failed read of the manual focus list. */
  async retryFocus(): Promise<void> {
    const classId = currentClassId();
    if (!classId) return;
    // Nothing is drawn here: the reading again is left to the guard, whose `reread` is the data
    // load that redraws the card.
    await storedValues.readAgain(focusKey(user(), classId), this._focusGuard());
  },

  /** The focus list is read again by the data load, which redraws the card. */
  _focusGuard(): GuardOptions {
    return { what: STORED.focus, reread: () => this._loadData() };
  },

  async removeFocus(id: unknown): Promise<void> {
    const sid = id === undefined || id === null ? '' : String(id);
    const classId = currentClassId();
    if (!sid || !classId) return;
    const key = focusKey(user(), classId);
    // Takes away the manual entry only. The load below builds the suggestions again, so the same
    // student can reappear as a suggested row when homework or points give cause.
    const outcome = await storedValues.update(
      key,
      (stored) => manualList(stored).filter((r) => manualId(r) !== sid),
      this._focusGuard(),
    );
    if (!told(outcome, '重点关注')) return;
    toast('已取消手动关注', 'success');
    await this._loadData();
  },

  // ---- must-handle card -------------------------------------------------------------------

  _tabCount(tab: MustTab): number {
    if (tab === 'todos') return (this._shownData()?.todos ?? []).length;
    return this._mustHandle[tab].filter(countsAsOpen).length;
  },

  _renderTaskList(): TrustedMarkup {
    const tab = this._activeMustTab;
    // The button depends on the tab; the two school tabs have none. Adding weekly work is handed
    // to `WeeklyWorkPage`, while editing, finishing and deleting it is done by the methods of this
    // object.
    let add: TrustedMarkup | '' = '';
    if (tab === 'todos')
      add = html`<button
        type="button"
        class="dash-btn dash-btn-sm dash-btn-primary"
        onclick="${jsCall('DashboardPage.toggleTodoComposer')}"
      >
        ${this._todoComposer.open ? '收起' : '＋ 添加待办'}
      </button>`;
    else if (tab === 'weekly')
      add = html`<button
        type="button"
        class="dash-btn dash-btn-sm dash-btn-primary"
        onclick="${jsCall('WeeklyWorkPage.create')}"
      >
        ＋ 添加工作
      </button>`;
    else if (tab === 'meetings')
      add = html`<button
        type="button"
        class="dash-btn dash-btn-sm dash-btn-primary"
        onclick="${jsCall('DashboardPage.toggleMeetingEditor')}"
      >
        ${this._meetingEditor.open ? '收起' : '＋ 新建班会'}
      </button>`;
    return html`<div class="dash-card-head">
        <h3>📌 今日必须处理</h3>
        <span class="dash-head-actions">
          ${add}
          <button
            type="button"
            class="dash-btn dash-btn-sm"
            title="刷新"
            onclick="${refreshCall('DashboardPage.refreshMustHandle')}"
          >
            ↻
          </button>
        </span>
      </div>
      <div class="dash-tabs" role="tablist">
        ${choiceButtons(
          MUST_TABS.map((t) => {
            const count = countLabel(this._tabCount(t.key));
            return {
              key: t.key,
              label: html`${t.label}${count ? html` <span class="dash-count">${count}</span>` : ''}`,
            };
          }),
          tab,
          {
            buttonClass: 'dash-tab',
            data: 'tab',
            handler: 'DashboardPage.switchMustTab',
            role: 'tab',
            selected: true,
          },
        )}
      </div>
      <div class="dash-tab-body" id="dash-must-body">${this._renderMustTabContent()}</div>`;
  },

  // The retry starts the full data load, which is also what sets and clears these messages.
  _errorBlock(tab: MustTab): TrustedMarkup | '' {
    const err = this._mustErrors[tab];
    if (!err) return '';
    return html`<div class="dash-error" role="alert">
      <span>${err}</span>
      ${smallButton('重试', jsCall('DashboardPage.refreshMustHandle'))}
    </div>`;
  },

  _renderMustTabContent(): TrustedMarkup {
    const tab = this._activeMustTab;
    if (!this._cardIn('tasks')) return raw(Utils.renderLoading());
    if (tab === 'todos') return this._renderTodoTab();
    if (tab === 'schoolNotices' || tab === 'schoolTasks') {
      const list = this._mustHandle[tab];
      // One test splits the list in two, so each record lands in exactly one half: of five notices
      // with two read, the buttons show 进行中 3 and 已完成 2. The halves are taken from the unfiltered
      // list, whichever view is chosen.
      const done = (x: Rec) => (tab === 'schoolNotices' ? noticeRead(x) : taskDone(x));
      const completed = list.filter(done);
      const active = list.filter((x) => !done(x));
      const view = this._mustStatus[tab];
      const shown = view === 'completed' ? completed : active;
      return html`<div class="dash-subtabs">
          <button
            type="button"
            class="dash-subtab ${view === 'active' ? 'active' : ''}"
            onclick="${jsCall('DashboardPage.switchMustStatus', 'active')}"
          >
            进行中 ${String(active.length)}
          </button>
          <button
            type="button"
            class="dash-subtab ${view === 'completed' ? 'active' : ''}"
            onclick="${jsCall('DashboardPage.switchMustStatus', 'completed')}"
          >
            已完成 ${String(completed.length)}
          </button>
        </div>
        ${
          this._mustErrors[tab]
            ? this._errorBlock(tab)
            : shown.length
              ? html`<div class="dash-rows">${shown.map((x) => this._renderTaskItem(x, tab))}</div>`
              : emptyBlock('📭', view === 'completed' ? '暂无已完成记录' : '暂无进行中记录')
        }`;
    }
    const list = this._mustHandle[tab].filter((x) => countsAsOpen({ status: x.status }));
    return html`${tab === 'meetings' ? this._renderMeetingEditor() : ''}
    ${
      this._mustErrors[tab]
        ? this._errorBlock(tab)
        : list.length
          ? html`<div class="dash-rows">${list.map((x) => this._renderTaskItem(x, tab))}</div>`
          : emptyBlock('📭', '暂无相关数据', '服务器暂未返回相关记录')
    }`;
  },

  _renderTaskItem(item: Rec, tab: ListTab): TrustedMarkup {
    // An id of 0 is a real id and becomes '0'. Undefined, null and '' give '', and the row is then
    // shown without buttons, because the handlers would have nothing to send.
    const id = item.id === undefined || item.id === null || item.id === '' ? '' : String(item.id);
    // A numeric id stays a number on its way through the inline handler, so 12 is passed as 12 and
    // '12' as '12'.
    const rowId = typeof item.id === 'number' ? item.id : id;
    let icon: string;
    let tag: string;
    let side: TrustedMarkup | '' = '';
    if (tab === 'schoolNotices' || tab === 'schoolTasks') {
      icon = item.icon ? String(item.icon) : '📌';
      tag = tab === 'schoolNotices' ? '学校通知' : '学校任务';
      if (id) {
        const page = tab === 'schoolNotices' ? 'school-notices' : 'school-tasks';
        // Decides both the colour of the tag and whether the finishing button appears: a read
        // notice or finished task keeps just the button that opens its page.
        const finished = tab === 'schoolNotices' ? noticeRead(item) : taskDone(item);
        const status =
          tab === 'schoolNotices'
            ? tone(finished ? 'green' : 'amber', finished ? '已读' : '未读')
            : tone(finished ? 'green' : 'amber', finished ? '已完成' : '待办理');
        const action = finished
          ? ''
          : tab === 'schoolNotices'
            ? html`${smallButton('标为已读', jsCall('DashboardPage.completeSchoolNotice', rowId))}`
            : html`${smallButton('完成', jsCall('DashboardPage.completeSchoolTask', rowId))}`;
        side = html`${status}
          <button type="button" class="dash-btn dash-btn-sm" onclick="${jsCall('App.navigate', page)}">
            查看
          </button>
          ${action}`;
      }
    } else if (tab === 'weekly') {
      // Priority 1 is the one the weekly editor labels 高.
      icon = Number(item.priority) === 1 ? '🔴' : '📌';
      tag = '本周工作';
      if (id) {
        // A record without a status counts as active, so its button says 完成. The button passes on
        // the status it was drawn with, and `toggledBody` works from that value.
        const active =
          item.status === undefined ||
          item.status === null ||
          item.status === '' ||
          String(item.status).toLowerCase() === 'active';
        side = html`${smallButton('编辑', jsCall('DashboardPage.editWeeklyItem', rowId))}
        ${smallButton(active ? '完成' : '启用', jsCall('DashboardPage.toggleWeeklyItem', rowId, active ? 'active' : String(item.status)))}
        ${smallButton('删除', jsCall('DashboardPage.removeWeeklyItem', rowId), true)}`;
      }
    } else {
      icon = item.icon ? String(item.icon) : '🗣';
      tag = '班会记录';
      if (id)
        side = html`${smallButton('编辑', jsCall('DashboardPage.editMeetingItem', rowId))}
        ${smallButton('删除', jsCall('DashboardPage.removeMeetingItem', rowId), true)}`;
    }
    return html`<div class="dash-row">
      <span class="dash-row-icon">${icon}</span>
      <span class="dash-row-main">
        <span class="dash-row-title">${itemTitle(item)} ${tone('blue', tag)}</span>
        <span class="dash-row-desc">${descLine(item)}</span>
      </span>
      <span class="dash-row-side">${side}</span>
    </div>`;
  },

  _updateTasks(): void {
    // Lowered by any redraw, not just the queued one: a direct redraw already shows the pushed
    // rows, and the queued callback then finds nothing left to do.
    this._tasksRedrawQueued = false;
    if (this._onScreen('dash-must')) this._paint('dash-must', this._renderTaskList().markup);
    // Runs even when the card is not on screen, as the status bar stays visible on other pages
    // too.
    this._publishUnsyncedTodos();
  },

  /** Tells the status bar how many local todos of the class wait for the server while sync is on. */
  _publishUnsyncedTodos(): void {
    const classId = this._localTodosClass;
    const count =
      classId && this._localTodosRead && this._todoSyncEnabled
        ? this._localTodos.filter((t) => !isArchivedTodo(t)).length
        : 0;
    const was = AppState.unsyncedTodos;
    // The same class with the same count ends here and spares the status bar an update.
    if (was?.classId === classId && was.count === count) return;
    AppState.unsyncedTodos = count ? { classId, count } : null;
    globalThis.WorkspaceShell?.updateContext?.();
  },

  /**
   * Why a local todo is still only on this machine while sync is on: the server's limit it
   * breaks, or the last sync run's failure; '' when it merely waits or sync is off.
   */
  _todoSyncReason(t: Rec): string {
    if (!isLocalTodo(t) || !this._todoSyncEnabled || isArchivedTodo(t)) return '';
    const problem = localTodoSyncProblem(t);
    if (problem) return problem;
    const failed = this._todoSyncFailures.get(String(t.id ?? ''));
    return failed ? `同步失败：${failed}` : '';
  },

  /** A redraw of the must-handle card for a push: pushes that come together are drawn once. */
  _queueTasksRedraw(): void {
    if (this._tasksRedrawQueued) return;
    // Raised before the callback is scheduled. Of three pushes within one frame, the first
    // schedules the redraw, the other two return above, and the single redraw shows all three.
    this._tasksRedrawQueued = true;
    const next: (fn: () => void) => unknown =
      typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (fn) => setTimeout(fn, 0);
    next(() => {
      // If `_updateTasks` has run in the meantime the flag is down, and the card is not built a
      // second time.
      if (this._tasksRedrawQueued) this._updateTasks();
    });
  },

  switchMustTab(tab: unknown): void {
    // The argument comes from an inline handler and can be anything. An unknown key would leave
    // the card without a matching tab, so it is ignored.
    if (!MUST_TABS.some((t) => t.key === tab)) return;
    this._activeMustTab = tab as MustTab;
    // Opening a school tab counts as having seen its news, so the notification badge is cleared.
    if (tab === 'schoolNotices' || tab === 'schoolTasks') App.clearNotificationBadge?.();
    this._updateTasks();
  },

  switchMustStatus(view: unknown): void {
    // Only the two school tabs have a split into active and completed. Each remembers its own
    // choice in `_mustStatus`, so changing one leaves the other as it was.
    const tab = this._activeMustTab;
    if (tab !== 'schoolNotices' && tab !== 'schoolTasks') return;
    if (view !== 'active' && view !== 'completed') return;
    this._mustStatus[tab] = view;
    this._updateTasks();
  },

  refreshMustHandle(): Promise<void> {
    return this._loadData();
  },

  onSchoolNoticePush(notice: Rec): void {
    if (!notice || typeof notice !== 'object') return;
    // Shown from the pushed record itself, without a request. The next load replaces the list with
    // the server's, so the row lasts only if the server lists it too.
    this._mustHandle.schoolNotices = putFirst(this._mustHandle.schoolNotices, notice);
    this._queueTasksRedraw();
  },

  onSchoolTaskPush(task: Rec): void {
    if (!task || typeof task !== 'object') return;
    this._mustHandle.schoolTasks = putFirst(this._mustHandle.schoolTasks, task);
    this._queueTasksRedraw();
  },

  /**
   * Runs a write of the home page's cards at most once at a time per key: a failure is told
   * after `failure`; on success `settle` tidies up, `done` is told and the cards load again.
   */
  async _writeAndReload(
    key: string,
    write: () => unknown,
    failure: string,
    done: string,
    settle?: () => void,
  ): Promise<void> {
    // `key` is the id of a button or a name made from the record's id, so two different rows can
    // be written at the same time while a second click on the same row has no effect.
    await Utils.runBusy(key, async () => {
      try {
        await request(write);
      } catch (err) {
        toast(`${failure}${message(err)}`, 'error');
        // Leaves before `settle`: after a failure the dialog or editor stays open and keeps what
        // was typed.
        return;
      }
      // Runs before the reload, so the redraws that follow already find the editor closed.
      settle?.();
      toast(done, 'success');
      // Awaited inside the busy section: the key stays taken until the cards show the result, and
      // a click on the outdated row in between can't send the write again.
      await this._loadData();
    });
  },

  async completeSchoolNotice(id: unknown): Promise<void> {
    if (id === undefined || id === null || id === '') return;
    await this._writeAndReload(
      `dash-notice:${String(id)}`,
      () => Api.SchoolTasks.markNoticeRead(id),
      '通知完成失败：',
      '学校通知已完成',
    );
  },

  async completeSchoolTask(id: unknown): Promise<void> {
    if (id === undefined || id === null || id === '') return;
    if (!confirm('确认已完成这项学校任务吗？需要提交说明或附件时，请先点击“办理”。')) return;
    // Looked up after the question and before the write. A task that is no longer in the list
    // gives no note, and null is sent in its place.
    const task = this._mustHandle.schoolTasks.find((t) => Utils.sameId(t.id, id));
    // The progress note the teacher saved earlier goes along, so completing never erases it.
    const note = task ? (task.progressNote ?? task.progress_note ?? null) : null;
    await this._writeAndReload(
      `dash-task:${String(id)}`,
      () => Api.SchoolTasks.updateTaskProgress(id, 'completed', note),
      '任务完成失败：',
      '学校任务已完成',
    );
  },

  // ---- weekly work -------------------------------------------------------------------------

  _weeklyItem(id: unknown): Rec | undefined {
    return this._mustHandle.weekly.find((r) => Utils.sameId(r.id, id));
  },

  editWeeklyItem(id: unknown): void {
    const item = this._weeklyItem(id);
    if (!item) return;
    // The class is fixed when the dialog opens, and `saveWeeklyItem` uses it. A class change
    // behind the open dialog therefore does not move the record to the other class.
    this._weeklyDialogClass = this._dataClass || currentClassId();
    const form = weeklyEditPresets(item, Utils.today());
    const option = (v: number, label: string) =>
      html`<option value="${v}" ${form.priority === v ? raw('selected') : ''}>${label}</option>`;
    const body = html`<div class="dash-form">
      <label class="dash-field"
        ><span>工作标题</span>
        <input
          id="dash-weekly-title"
          class="dash-input"
          type="text"
          ${limitAttrs('weeklyWork.title')}
          value="${form.title}"
      /></label>
      <label class="dash-field"
        ><span>工作内容</span>
        <textarea id="dash-weekly-content" class="dash-input" rows="5" ${limitAttrs('workRecord.content')}>
${form.content}</textarea>
      </label>
      <div class="dash-field-row">
        <label class="dash-field"
          ><span>开始日期</span
          ><input id="dash-weekly-start" class="dash-input" type="date" value="${form.start}"
        /></label>
        <label class="dash-field"
          ><span>完成日期</span
          ><input id="dash-weekly-end" class="dash-input" type="date" value="${form.end}"
        /></label>
        <label class="dash-field"
          ><span>优先级</span>
          <select id="dash-weekly-priority" class="dash-input">
            ${option(1, '高')}${option(2, '中')}${option(3, '低')}
          </select></label
        >
      </div>
    </div>`;
    // The id is built into the call of the save button, so saving does not depend on the item
    // still being in the list.
    const footer = dialogButtons({
      look: 'dash-btn',
      id: 'dash-weekly-save',
      call: jsCall('DashboardPage.saveWeeklyItem', typeof item.id === 'number' ? item.id : String(item.id)),
      label: '保存修改',
    });
    App.openModal('编辑本周工作', body.markup, footer.markup);
  },

  async saveWeeklyItem(id: unknown): Promise<void> {
    // A select that can't be read gives '', which `Number` turns into 0; that is none of 1, 2 or
    // 3, so the priority falls back to 2.
    const p = Number(rawFieldValue('dash-weekly-priority'));
    const form: WeeklyForm = {
      title: rawFieldValue('dash-weekly-title').trim(),
      content: rawFieldValue('dash-weekly-content').trim(),
      start: rawFieldValue('dash-weekly-start').trim(),
      end: rawFieldValue('dash-weekly-end').trim(),
      priority: p === 1 || p === 2 || p === 3 ? p : 2,
    };
    if (!form.title) {
      toast('请填写工作标题', 'warning');
      return;
    }
    if (
      !checkLimits([
        ['dash-weekly-title', 'weeklyWork.title'],
        ['dash-weekly-content', 'workRecord.content'],
      ])
    )
      return;
    // The class noted by `editWeeklyItem` comes first, and the school is looked up from that same
    // class, so the two always match in the body.
    const classId = this._weeklyDialogClass || currentClassId();
    const body = weeklyBody(form, { classId, schoolId: schoolIdOf(classId), today: Utils.today() }, false);
    await this._writeAndReload(
      'dash-weekly-save',
      () => Api.WorkRecords.update(id, body),
      '修改失败：',
      '本周工作已修改',
      () => App.closeModal(),
    );
  },

  async toggleWeeklyItem(id: unknown, status: unknown): Promise<void> {
    // The whole item is needed, not just its id: `toggledBody` builds the update from it. Without
    // the row in memory nothing is sent.
    const item = this._weeklyItem(id);
    if (!item) return;
    const classId = this._dataClass || currentClassId();
    const body = toggledBody(item, status ?? 'active', {
      classId,
      schoolId: schoolIdOf(classId),
      today: Utils.today(),
    });
    await this._writeAndReload(
      `dash-weekly-toggle:${String(id)}`,
      () => Api.WorkRecords.update(id, body),
      '更新失败：',
      '本周工作状态已更新',
    );
  },

  async removeWeeklyItem(id: unknown): Promise<void> {
    if (!this._weeklyItem(id)) return;
    if (!confirm('确定删除这项本周工作吗？')) return;
    await this._writeAndReload(
      `dash-weekly-remove:${String(id)}`,
      () => Api.WorkRecords.remove(id),
      '删除失败：',
      '本周工作已删除',
    );
  },

  // ---- class meetings ----------------------------------------------------------------------

  _renderMeetingEditor(): TrustedMarkup | '' {
    const ed = this._meetingEditor;
    if (!ed.open) return '';
    // The values come from the list at each draw, not from a copy made when the editor opened. If
    // the meeting is no longer in the list, the fields are drawn empty.
    const m = ed.editId ? this._mustHandle.meetings.find((r) => Utils.sameId(r.id, ed.editId)) : undefined;
    // The first ten characters of the record date are what a date field accepts:
    // '2024-05-06T08:00:00' gives '2024-05-06'. An empty date becomes today's.
    const date = m
      ? String(m.recordDate ?? m.record_date ?? '').slice(0, 10) || Utils.today()
      : Utils.today();
    return html`<div class="dash-editor" id="dash-meeting-editor">
      <div class="dash-editor-head">
        <strong>${ed.editId ? '编辑本周班会' : '新建本周班会'}</strong>
        <button
          type="button"
          class="dash-icon-btn"
          title="关闭"
          onclick="${jsCall('DashboardPage.closeMeetingEditor')}"
        >
          ×
        </button>
      </div>
      <input
        id="dash-meeting-title"
        class="dash-input"
        type="text"
        ${limitAttrs('classMeeting.title')}
        placeholder="班会主题"
        value="${m ? String(m.title ?? '') : ''}"
      />
      <input id="dash-meeting-date" class="dash-input" type="date" value="${date}" />
      <textarea
        id="dash-meeting-content"
        class="dash-input"
        rows="4"
        ${limitAttrs('workRecord.content')}
        placeholder="班会内容、责任人和后续动作"
      >
${m ? String(m.content ?? '') : ''}</textarea>
      <div class="dash-editor-actions">
        <button type="button" class="dash-btn" onclick="${jsCall('DashboardPage.closeMeetingEditor')}">
          取消
        </button>
        <button
          type="button"
          class="dash-btn dash-btn-primary"
          id="dash-meeting-save"
          onclick="${jsCall('DashboardPage.saveMeetingItem')}"
        >
          ${ed.editId ? '保存修改' : '保存班会'}
        </button>
      </div>
    </div>`;
  },

  toggleMeetingEditor(): void {
    // One button opens and closes. Opening it this way always starts a new meeting;
    // `editMeetingItem` is the way to open an existing one.
    this._meetingEditor = { open: !this._meetingEditor.open, editId: '' };
    this._activeMustTab = 'meetings';
    this._updateTasks();
    // After the redraw, as the field does not exist before it.
    if (this._meetingEditor.open) byId<HTMLInputElement>('dash-meeting-title')?.focus();
  },

  closeMeetingEditor(): void {
    this._meetingEditor = { open: false, editId: '' };
    this._updateTasks();
  },

  editMeetingItem(id: unknown): void {
    const m = this._mustHandle.meetings.find((r) => Utils.sameId(r.id, id));
    if (!m) return;
    this._meetingEditor = { open: true, editId: String(m.id) };
    this._activeMustTab = 'meetings';
    this._updateTasks();
    byId<HTMLInputElement>('dash-meeting-title')?.focus();
  },

  async saveMeetingItem(): Promise<void> {
    const title = rawFieldValue('dash-meeting-title').trim();
    const content = rawFieldValue('dash-meeting-content').trim();
    if (!title || !content) {
      toast('请填写班会主题和内容', 'warning');
      return;
    }
    if (
      !checkLimits([
        ['dash-meeting-title', 'classMeeting.title'],
        ['dash-meeting-content', 'workRecord.content'],
      ])
    )
      return;
    const date = rawFieldValue('dash-meeting-date').trim() || Utils.today();
    const classId = this._dataClass || currentClassId();
    // Copied before the request starts. The editor can be closed meanwhile, which empties
    // `_meetingEditor.editId`; read later, it could turn the change of a meeting into a new one.
    const editId = this._meetingEditor.editId;
    const body = meetingBody({ title, content, date }, { classId, schoolId: schoolIdOf(classId) });
    await this._writeAndReload(
      'dash-meeting-save',
      () => (editId ? Api.WorkRecords.update(editId, body) : Api.WorkRecords.create(body)),
      '修改失败：',
      editId ? '本周班会已修改' : '本周班会已保存到服务器',
      () => {
        // Closes the editor after a successful write and redraws at once, so it is gone before the
        // reload has finished.
        this._meetingEditor = { open: false, editId: '' };
        this._updateTasks();
      },
    );
  },

  async removeMeetingItem(id: unknown): Promise<void> {
    if (!this._mustHandle.meetings.some((r) => Utils.sameId(r.id, id))) return;
    if (!confirm('确定删除这条班会记录吗？')) return;
    await this._writeAndReload(
      `dash-meeting-remove:${String(id)}`,
      () => Api.WorkRecords.remove(id),
      '删除失败：',
      '班会记录已删除',
    );
  },

  // ---- class todos -------------------------------------------------------------------------

  _todoStorageKey(classId: string): string {
    // Teacher and class are both part of the key: two teachers on one computer, or two classes of
    // one teacher, have separate lists.
    return localTodosKey(user(), classId);
  },

  /** The local todos of a class as last read (none for another class or after a failed read). */
  _localTodosFor(classId: string): Rec[] {
    return this._localTodosClass === classId ? this._localTodos : [];
  },

  async _readLocalTodos(classId: string): Promise<boolean> {
    // Puts the list, the sync switch and the read flag in place together, and answers whether the
    // store could be read. Both the data load and `_ensureLocalTodos` rely on it.
    const got = await settingsRead(this._todoStorageKey(classId));
    const ok = got.ok;
    // A read that failed leaves the stored list alone: the guard writes nothing until a read
    // succeeds.
    const store = readLocalTodoStore(ok ? got.value : undefined);
    // A late answer for a class left meanwhile must not replace the current class's list. With
    // class '5' current and held in memory, an answer for '4' fits none of the three conditions
    // and is dropped.
    if (currentClassId() === classId || this._localTodosClass === classId || !this._localTodosClass) {
      this._localTodosClass = classId;
      this._localTodos = store.items;
      // After a failed read the switch counts as off and the list as not read. Nothing is sent to
      // the server in this state, and the list taken in is an empty one that must not be written
      // back.
      this._todoSyncEnabled = ok ? store.syncEnabled : false;
      this._localTodosRead = ok;
    }
    return ok;
  },

  /** Makes sure the stored list of the class was read; tells the teacher when it cannot be. */
  async _ensureLocalTodos(classId: string): Promise<boolean> {
    if (this._localTodosClass === classId && this._localTodosRead) return true;
    const ok = await this._readLocalTodos(classId);
    if (!ok) storedValues.refuse(this._todoStorageKey(classId), this._todoGuard(classId));
    // A successful read is not enough: if the class changed meanwhile, `_readLocalTodos` has left
    // the memory alone, and the caller would otherwise change another class's list.
    return ok && this._localTodosClass === classId;
  },

  /** After a read again, the class's todos are read once more and the card redrawn. */
  _todoGuard(classId: string): GuardOptions {
    return {
      what: STORED.todos,
      reread: async () => {
        // The teacher may press retry after moving to another class; that class has had its own
        // read, so nothing is done.
        if (currentClassId() !== classId) return;
        await this._readLocalTodos(classId);
        await this._loadData();
      },
    };
  },

  async _saveLocalTodos(classId: string, items: Rec[], syncEnabled: boolean): Promise<boolean> {
    const key = this._todoStorageKey(classId);
    // Tested before the list in memory is touched, so a refused write leaves memory as it was.
    if (!storedValues.readable(key)) {
      storedValues.refuse(key, this._todoGuard(classId));
      return false;
    }
    // The same normalised list goes to memory and to the store, so both agree after a successful
    // write.
    const normal = normalizeLocalTodos(items);
    // The list in memory follows only while it is this class's.
    if (this._localTodosClass === classId) this._localTodos = normal;
    return settingsWrite(key, { syncEnabled, items: normal }, '本机待办', this._todoGuard(classId));
  },

  _renderTodoViewTabs(data: TodayData | null): TrustedMarkup {
    const active = data ? data.todos.length : 0;
    const archived = data ? data.todoArchive.length : 0;
    return html`<div class="dash-subtabs">
      <button
        type="button"
        class="dash-subtab ${this._todoView === 'active' ? 'active' : ''}"
        onclick="${jsCall('DashboardPage.switchTodoView', 'active')}"
      >
        进行中 ${String(active)}
      </button>
      <button
        type="button"
        class="dash-subtab ${this._todoView === 'archive' ? 'active' : ''}"
        onclick="${jsCall('DashboardPage.switchTodoView', 'archive')}"
      >
        已归档 ${String(archived)}
      </button>
    </div>`;
  },

  _renderTodoComposer(): TrustedMarkup | '' {
    if (!this._todoComposer.open) return '';
    const editing = this._todoComposer.editId
      ? (this._shownData()?.todos ?? []).find((t) => String(t.id) === this._todoComposer.editId)
      : undefined;
    const p = Number(editing?.priority);
    const priority = p === 1 || p === 2 || p === 3 ? p : 2;
    const option = (v: number, label: string) =>
      html`<option value="${v}" ${priority === v ? raw('selected') : ''}>${label}</option>`;
    // While a sync run is sending, the switch is disabled and its label says so.
    const running = this._todoSyncRunning;
    // The handler needs the live `event`, which is a name and not a value that `jsCall` could
    // write as an argument; hence a fixed string.
    const keys = raw('DashboardPage.handleTodoInputKey(event)');
    return html`<div class="dash-composer" id="dash-todo-composer">
      <div class="dash-composer-line">
        <input
          id="dash-todo-title"
          class="dash-input"
          type="text"
          ${limitAttrs('classTodo.title')}
          placeholder="输入班级待办，按 Enter 添加"
          value="${editing ? String(editing.title ?? '') : ''}"
          onkeydown="${keys}"
        />
        <select id="dash-todo-priority" class="dash-input dash-input-narrow" title="优先级">
          ${option(1, '高优先级')}${option(2, '一般')}${option(3, '低优先级')}
        </select>
        <button
          type="button"
          class="dash-btn dash-btn-primary"
          id="dash-todo-submit"
          onclick="${jsCall('DashboardPage.submitTodo')}"
        >
          ${editing ? '保存修改' : '添加待办'}
        </button>
      </div>
      <input
        id="dash-todo-content"
        class="dash-input"
        type="text"
        ${limitAttrs('localTodo.content')}
        placeholder="补充说明（可选）"
        value="${editing ? String(editing.content ?? '') : ''}"
        onkeydown="${keys}"
      />
      <div class="dash-composer-foot">
        <span class="dash-muted">默认保存在本机</span>
        <label class="dash-switch" title="开启后，新建及尚未同步的本地待办会保存到服务器">
          <input
            type="checkbox"
            id="dash-todo-sync"
            ${this._todoSyncEnabled ? raw('checked') : ''}
            ${running ? raw('disabled') : ''}
            onchange="${raw('DashboardPage.toggleTodoSync(this.checked)')}"
          />
          <span>${running ? '同步中' : '同步服务器'}</span>
        </label>
        ${smallButton('取消', jsCall('DashboardPage.closeTodoComposer'))}
      </div>
    </div>`;
  },

  _renderTodoItem(t: Rec): TrustedMarkup {
    const id = t.id === undefined || t.id === null || t.id === '' ? '' : String(t.id);
    const pr = todoPriorityTag(t);
    const toneOf = pr.key === 'high' ? 'red' : pr.key === 'low' ? 'green' : 'amber';
    // The first text that is not blank: the content, else the deadline, else '今天处理'. The second
    // line of the row is therefore never empty.
    const line = String(t.content ?? '').trim() || String(t.deadline ?? '').trim() || '今天处理';
    const unsynced = this._todoSyncReason(t);
    return html`<div class="dash-row" data-todo-id="${id}">
      <span class="dash-row-icon">${todoIcon(t)}</span>
      <span class="dash-row-main">
        <span class="dash-row-title"
          >${String(t.title ?? '')} ${tone(toneOf, pr.label)}
          ${isLocalTodo(t) ? tone(unsynced ? 'red' : 'grey', '仅本地') : tone('blue', '已同步')}</span
        >
        <span class="dash-row-desc">${line}</span>
        ${unsynced ? html`<span class="dash-row-desc dash-todo-unsynced">${`未同步：${unsynced}`}</span>` : ''}
      </span>
      ${todoRowSide(
        id,
        (i) =>
          html`${smallButton('编辑', jsCall('DashboardPage.editTodo', i))}
          ${smallButton('完成', jsCall('DashboardPage.toggleTodo', i))}`,
      )}
    </div>`;
  },

  _renderArchivedTodoItem(t: Rec): TrustedMarkup {
    const id = t.id === undefined || t.id === null || t.id === '' ? '' : String(t.id);
    const source = todoSourceDate(t);
    const haystack = [String(t.title ?? ''), String(t.content ?? ''), source].join(' ').toLowerCase();
    return html`<div class="dash-row dash-archived" data-search="${haystack}">
      <span class="dash-row-icon">✓</span>
      <span class="dash-row-main">
        <span class="dash-row-title"
          >${String(t.title ?? '').trim() || '未命名待办'} ${tone('grey', '已归档')}
          ${isLocalTodo(t) ? tone('grey', '仅本地') : tone('blue', '已同步')}</span
        >
        <span class="dash-row-desc">${source ? `${source} ` : ''}${String(t.content ?? '')}</span>
      </span>
      ${todoRowSide(id, (i) => smallButton('恢复', jsCall('DashboardPage.restoreTodo', i)))}
    </div>`;
  },

  _renderTodoTab(): TrustedMarkup {
    const data = this._shownData();
    const tabs = this._renderTodoViewTabs(data);
    // Also decides about the empty line: when the server read failed and no rows are there, the
    // sentence saying there are none is left out, because that isn't known.
    const error = this._errorBlock('todos');
    if (this._todoView === 'archive') {
      const list = data ? data.todoArchive : [];
      return html`${tabs}${error}
        <div class="dash-archive-bar">
          <input
            id="dash-todo-search"
            class="dash-input"
            type="search"
            placeholder="搜索已归档待办"
            oninput="${raw('DashboardPage.filterTodoArchive(this.value)')}"
          />
          <span class="dash-muted">共 ${String(list.length)} 条</span>
        </div>
        ${
          list.length
            ? html`<div class="dash-rows" id="dash-archive-rows">
                ${list.map((t) => this._renderArchivedTodoItem(t))}
              </div>`
            : error
              ? ''
              : html`<div class="dash-empty-line">还没有归档记录。</div>`
        }`;
    }
    const list = data ? data.todos : [];
    return html`${tabs}${this._renderTodoComposer()}${error}
    ${
      list.length
        ? html`<div class="dash-rows">${list.map((t) => this._renderTodoItem(t))}</div>`
        : error
          ? ''
          : html`<div class="dash-empty-line">当前没有进行中的班级待办，点击“添加待办”开始记录。</div>`
    }`;
  },

  switchTodoView(view: unknown): void {
    if (view !== 'active' && view !== 'archive') return;
    this._todoView = view;
    // The composer is drawn only in the active view, so it is closed when the archive opens and
    // does not reappear on the way back.
    if (view === 'archive') this._todoComposer = { open: false, editId: '' };
    this._updateTasks();
  },

  filterTodoArchive(query: unknown): void {
    const q = String(query ?? '');
    const data = this._shownData();
    if (typeof document === 'undefined' || !data) return;
    document.querySelectorAll<HTMLElement>('#dash-archive-rows .dash-archived').forEach((row, i) => {
      const t = data.todoArchive[i];
      row.hidden = !!t && !todoMatches(t, q);
    });
    // The card no longer holds its markup as drawn: the next redraw writes it whole.
    forgetPainted(byId('dash-must'));
  },

  _focusTodoTitle(): void {
    byId<HTMLInputElement>('dash-todo-title')?.focus();
  },

  toggleTodoComposer(): void {
    const open = !this._todoComposer.open;
    this._todoComposer = { open, editId: '' };
    this._activeMustTab = 'todos';
    this._todoView = 'active';
    this._updateTasks();
    // The field exists only after the redraw above, so the focus has to come last.
    if (open) this._focusTodoTitle();
  },

  closeTodoComposer(): void {
    this._todoComposer = { open: false, editId: '' };
    this._updateTasks();
  },

  handleTodoInputKey(event: KeyboardEvent): void {
    if (!event || event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault?.();
    void this.submitTodo();
  },

  editTodo(id: unknown): void {
    const sid = String(id ?? '');
    const t = (this._shownData()?.todos ?? []).find((x) => String(x.id) === sid);
    if (!sid || !t) return;
    this._activeMustTab = 'todos';
    this._todoView = 'active';
    this._todoComposer = { open: true, editId: sid };
    this._updateTasks();
    this._focusTodoTitle();
    // A title stored before the server's limit is named at the field at once, to be shortened.
    if (isLocalTodo(t) && localTodoSyncProblem(t))
      checkLimits([
        ['dash-todo-title', 'classTodo.title'],
        ['dash-todo-content', 'localTodo.content'],
      ]);
  },

  async submitTodo(): Promise<void> {
    const title = rawFieldValue('dash-todo-title').trim();
    const content = rawFieldValue('dash-todo-content').trim();
    const p = Number(rawFieldValue('dash-todo-priority'));
    // The values are checked rather than trusted to the select: '' becomes 0 and other text NaN,
    // and both end as 2.
    const priority = Number.isFinite(p) && [1, 2, 3].includes(p) ? p : 2;
    if (!title) {
      toast('请填写待办标题', 'warning');
      return;
    }
    // The todo goes to the server's class todos once synchronised: a title the server would
    // refuse would stay "仅本地" for good, so it is refused here, at the field.
    if (
      !checkLimits([
        ['dash-todo-title', 'classTodo.title'],
        ['dash-todo-content', 'localTodo.content'],
      ])
    )
      return;
    const classId = currentClassId();
    if (!classId) {
      toast('请先选择班级', 'warning');
      return;
    }
    await Utils.runBusy('dash-todo-submit', async () => {
      const editId = this._todoComposer.editId;
      if (editId) await this._saveEditedTodo(classId, editId, { title, content, priority });
      else await this._addTodo(classId, title, content, priority);
    });
  },

  async _addTodo(classId: string, title: string, content: string, priority: number): Promise<void> {
    // The store must have been read before a list is written. If it can't be, the teacher has
    // already been told and the composer keeps its text.
    if (!(await this._ensureLocalTodos(classId))) return;
    const todo = newLocalTodo(title, content, priority, Utils.today(), Date.now());
    const items = [todo, ...this._localTodos.filter((t) => t.id !== todo.id)].slice(0, MAX_LOCAL_TODOS);
    const stored = await this._saveLocalTodos(classId, items, this._todoSyncEnabled);
    const data = this._shownData();
    if (data && this._dataClass === classId) data.todos = putFirst(data.todos, todo);
    this._activeMustTab = 'todos';
    this._todoComposer = { open: false, editId: '' };
    this._updateTasks();
    if (!stored) return;
    toast(this._todoSyncEnabled ? '已保存到本地，正在同步服务器' : '今日待办已保存到本地', 'success');
    if (this._todoSyncEnabled) await this._syncLocalTodos(false);
  },

  async _saveEditedTodo(classId: string, id: string, changes: Rec): Promise<void> {
    if (id.startsWith('local-')) {
      if (!(await this._ensureLocalTodos(classId))) return;
      const local = this._localTodos.find((t) => t.id === id);
      if (!local) return;
      // Spreading the changes over the old record replaces title, content and priority; id, status
      // and dates stay.
      const items = this._localTodos.map((t) => (t.id === id ? { ...t, ...changes } : t));
      const stored = await this._saveLocalTodos(classId, items, this._todoSyncEnabled);
      const data = this._shownData();
      if (data) data.todos = data.todos.map((t) => (String(t.id) === id ? { ...t, ...changes } : t));
      this._todoComposer = { open: false, editId: '' };
      this._updateTasks();
      if (!stored) return;
      toast('本地待办已修改', 'success');
      if (this._todoSyncEnabled) await this._syncLocalTodos(false);
      return;
    }
    try {
      await request(() => Api.ClassTodos.update(id, changes));
    } catch (err) {
      toast(`修改失败：${message(err)}`, 'error');
      return;
    }
    // The composer closes only after the server has accepted the change; on an error the method
    // has returned above and the text is still there.
    this._todoComposer = { open: false, editId: '' };
    toast('待办已修改并同步服务器', 'success');
    this._updateTasks();
    await this._loadData();
  },

  /**
   * Stores a local todo of the class with `change` applied; answers the changed todo and
   * whether it was stored, or null when the local list could not be read or holds no such todo.
   */
  async _changeLocalTodo(
    classId: string,
    sid: string,
    change: Rec,
  ): Promise<{ todo: Rec; stored: boolean } | null> {
    // Each local change starts from the list in memory after it is known to have been read, and
    // writes the whole list back with one record exchanged.
    if (!(await this._ensureLocalTodos(classId))) return null;
    const local = this._localTodos.find((t) => t.id === sid);
    if (!local) return null;
    const todo = { ...local, ...change };
    const stored = await this._saveLocalTodos(
      classId,
      this._localTodos.map((t) => (t.id === sid ? todo : t)),
      this._todoSyncEnabled,
    );
    return { todo, stored };
  },

  async toggleTodo(id: unknown): Promise<void> {
    const sid = String(id ?? '');
    if (!sid) return;
    const classId = currentClassId();
    if (sid.startsWith('local-')) {
      const changed = await this._changeLocalTodo(classId, sid, {
        status: 'inactive',
        archivedAt: new Date().toISOString(),
      });
      if (!changed) return;
      const { todo: done, stored } = changed;
      const data = this._shownData();
      if (data) {
        // The row changes lists on screen straight away. This happens even when the store refused,
        // but the success message below depends on `stored`.
        data.todos = data.todos.filter((t) => String(t.id) !== sid);
        data.todoArchive = putFirst(data.todoArchive, done);
      }
      this._updateTasks();
      if (stored) toast('待办已完成并归档', 'success');
      return;
    }
    await this._writeAndReload(
      `dash-todo:${sid}`,
      () => Api.ClassTodos.updateStatus(sid, 'inactive'),
      '操作失败：',
      '待办已完成并归档到服务器',
    );
  },

  async restoreTodo(id: unknown): Promise<void> {
    const sid = String(id ?? '');
    if (!sid) return;
    const classId = currentClassId();
    if (sid.startsWith('local-')) {
      // Undoes both marks of archiving; a time left in `archivedAt` would contradict the active
      // status.
      const changed = await this._changeLocalTodo(classId, sid, { status: 'active', archivedAt: null });
      if (!changed) return;
      const { todo: back, stored } = changed;
      const data = this._shownData();
      if (data) {
        data.todoArchive = data.todoArchive.filter((t) => String(t.id) !== sid);
        data.todos = putFirst(data.todos, back);
      }
      this._todoView = 'active';
      this._updateTasks();
      if (!stored) return;
      toast('待办已恢复到进行中', 'success');
      if (this._todoSyncEnabled) await this._syncLocalTodos(false);
      return;
    }
    await this._writeAndReload(
      `dash-todo:${sid}`,
      () => Api.ClassTodos.update(sid, { status: 'active' }),
      '恢复失败：',
      '待办已恢复到进行中并同步服务器',
      () => {
        this._todoView = 'active';
      },
    );
  },

  async removeTodo(id: unknown): Promise<void> {
    const sid = String(id ?? '');
    if (!sid) return;
    const classId = currentClassId();
    if (sid.startsWith('local-')) {
      if (!(await this._ensureLocalTodos(classId))) return;
      if (!this._localTodos.some((t) => t.id === sid)) return;
      if (!confirm('确定删除这条待办吗？')) return;
      const stored = await this._saveLocalTodos(
        classId,
        this._localTodos.filter((t) => t.id !== sid),
        this._todoSyncEnabled,
      );
      const data = this._shownData();
      if (data) {
        data.todos = data.todos.filter((t) => String(t.id) !== sid);
        data.todoArchive = data.todoArchive.filter((t) => String(t.id) !== sid);
      }
      this._updateTasks();
      if (stored) toast('本地待办已删除', 'success');
      return;
    }
    if (!confirm('确定删除这条待办吗？')) return;
    await this._writeAndReload(
      `dash-todo:${sid}`,
      () => Api.ClassTodos.remove(sid),
      '删除失败：',
      '服务器待办已删除',
    );
  },

  async toggleTodoSync(enabled: unknown): Promise<void> {
    const on = enabled === true;
    const classId = currentClassId();
    // A run in progress must end first: it saves the list with the switch as it stands, and
    // changing that in between would mix two settings.
    if (!classId || this._todoSyncRunning) {
      this._updateTasks();
      return;
    }
    if (!(await this._ensureLocalTodos(classId))) {
      this._updateTasks();
      return;
    }
    this._todoSyncEnabled = on;
    // Stores the new switch with an unchanged list. If this write fails nothing is sent; `told` or
    // the guard has informed the teacher.
    const stored = await this._saveLocalTodos(classId, this._localTodos, on);
    this._updateTasks();
    if (!stored) return;
    if (!on) {
      toast('已关闭服务器同步，新待办只保存在本机', 'success');
      return;
    }
    if (this._localTodos.some((t) => !isArchivedTodo(t))) await this._syncLocalTodos(true);
    else toast('已开启服务器同步，新待办仍会先保存到本地', 'success');
  },

  /**
   * Creates the class's unarchived local todos on the server, one after another. Each todo that
   * the server took leaves the stored list at once, so a run cut short never sends it twice.
   */
  async _syncLocalTodos(showResult: boolean): Promise<void> {
    const classId = currentClassId();
    if (!classId || !this._todoSyncEnabled || this._todoSyncRunning) return;
    if (this._localTodosClass !== classId || !this._localTodosRead) return;
    const pending = this._localTodos.filter((t) => !isArchivedTodo(t));
    if (!pending.length) return;
    this._todoSyncRunning = true;
    this._updateTasks();
    const synced: Rec[] = [];
    let failed = 0;
    // The class's list as this run last stored it, for when another class has become current.
    let working = [...this._localTodos];
    // The switch as it was for this class. Once another class has become current,
    // `_todoSyncEnabled` describes that one and must not be stored here.
    const flag = this._todoSyncEnabled;
    for (const todo of pending) {
      // A todo the server would refuse (stored before its limit) is not sent; its row says why.
      if (localTodoSyncProblem(todo)) {
        failed += 1;
        continue;
      }
      let created: Rec;
      try {
        // Awaited one by one, so the stored list is brought up to date between two requests.
        created = replyRecord(await request(() => Api.ClassTodos.create(classId, todoServerPayload(todo))));
        if (created.id === undefined || created.id === null || created.id === '')
          throw new Error('服务器未返回待办编号');
      } catch (err) {
        failed += 1;
        this._todoSyncFailures.set(String(todo.id), message(err) || '请求失败');
        continue;
      }
      this._todoSyncFailures.delete(String(todo.id));
      // Later parts win: the server's fields replace the local ones, the new id replaces
      // 'local-…', and `localOnly` becomes false, which turns the tag from 仅本地 to 已同步.
      const server = { ...todo, ...created, id: String(created.id), localOnly: false };
      synced.push(server);
      const mine = this._localTodosClass === classId;
      working = (mine ? this._localTodos : working).filter((t) => t.id !== todo.id);
      await this._saveLocalTodos(classId, working, mine ? this._todoSyncEnabled : flag);
    }
    const data = this._shownData();
    // The run may have outlasted a class change, so the lists on screen are rebuilt only when
    // data, run and current class all agree.
    if (data && this._dataClass === classId && currentClassId() === classId) {
      const local = this._localTodosFor(classId);
      data.todos = [
        ...local.filter(isActiveTodo),
        ...synced.filter(isActiveTodo),
        ...data.todos.filter((t) => t.localOnly !== true),
      ];
      data.todoArchive = [
        ...local.filter(isArchivedTodo),
        ...data.todoArchive.filter((t) => t.localOnly !== true),
      ];
    }
    // Lowered before the redraw, so that the switch is enabled again in the markup.
    this._todoSyncRunning = false;
    this._updateTasks();
    if (!showResult) return;
    // Three outcomes: nothing failed, some failed, all failed. With four waiting, one over the
    // limit and one refused by the server, `failed` is 2 and the message names 2 sent and 2 kept.
    if (!failed) toast(`已同步 ${synced.length} 条待办到服务器`, 'success');
    else if (synced.length) toast(`已同步 ${synced.length} 条，${failed} 条保留在本地`, 'warning');
    else toast(`同步失败，${failed} 条待办仍保存在本地`, 'warning');
  },

  // ---- calendar and quick notes ------------------------------------------------------------

  _renderCalendarNotesCard(): TrustedMarkup {
    const tab = this._calendarTab;
    return html`<div class="dash-cal-tabs" role="tablist" aria-label="日历与记一记">
        <button
          type="button"
          role="tab"
          class="dash-tab ${tab === 'calendar' ? 'active' : ''}"
          onclick="${jsCall('DashboardPage.switchCalendarNotesTab', 'calendar')}"
        >
          📅 日历
        </button>
        <button
          type="button"
          role="tab"
          class="dash-tab ${tab === 'notes' ? 'active' : ''}"
          onclick="${jsCall('DashboardPage.switchCalendarNotesTab', 'notes')}"
        >
          ✎ 记一记
        </button>
      </div>
      ${tab === 'calendar' ? this._renderMonthGrid() : this._renderNotesTab()}`;
  },

  _renderMonthGrid(): TrustedMarkup {
    const month = this._monthShown;
    const todayKey = Utils.today();
    // The days that have a note, taken from all notes, so the days of the neighbouring months at
    // the edge of the grid get their dot as well.
    const noted = new Set(this._navigationNotes.notes.map(noteDay));
    // Cells outside the shown month are real dates that can be clicked; they are only drawn in
    // another style.
    const days = monthGrid(month).map((d) => {
      const key = dateKey(d);
      const has = noted.has(key);
      const cls = [
        'dash-day',
        d.getMonth() !== month.getMonth() ? 'dash-day-out' : '',
        key === todayKey ? 'dash-day-today' : '',
        key === this._selectedDate ? 'dash-day-selected' : '',
        has ? 'dash-day-noted' : '',
      ]
        .filter(Boolean)
        .join(' ');
      return html`<button
        type="button"
        class="${cls}"
        data-date="${key}"
        aria-label="${has ? `${key}，有记录` : key}"
        onclick="${jsCall('DashboardPage.selectCalendarDate', key)}"
      >
        ${String(d.getDate())}${has ? html`<span class="dash-day-dot"></span>` : ''}
      </button>`;
    });
    return html`<div class="dash-cal-head">
        <span class="dash-cal-title">${String(month.getFullYear())}年${String(month.getMonth() + 1)}月</span>
        <span class="dash-cal-nav">
          <button
            type="button"
            class="dash-icon-btn"
            title="上个月"
            onclick="${jsCall('DashboardPage.moveCalendarMonth', -1)}"
          >
            ‹
          </button>
          ${smallButton('今天', jsCall('DashboardPage.goCalendarToday'))}
          <button
            type="button"
            class="dash-icon-btn"
            title="下个月"
            onclick="${jsCall('DashboardPage.moveCalendarMonth', 1)}"
          >
            ›
          </button>
        </span>
      </div>
      <div class="dash-muted dash-cal-hint">点击日期查看当天记一记</div>
      <div class="dash-cal-grid">
        ${['一', '二', '三', '四', '五', '六', '日'].map((w) => html`<span class="dash-weekday">${w}</span>`)}
        ${days}
      </div>`;
  },

  _renderNotesTab(): TrustedMarkup {
    const st = this._navigationNotes;
    const day = this._selectedDate;
    const notes = st.notes.filter((n) => noteDay(n) === day);
    // Notes have no id and two can carry the same time, so a note is addressed by its time and its
    // number among those of that time. Times t, t, u give (t, 0), (t, 1) and (u, 0). `_noteIndex`
    // counts in the same order, so this loop has to follow the order of the list.
    const occurrence = new Map<number, number>();
    const rows = notes.map((n) => {
      const nth = occurrence.get(n.time) ?? 0;
      occurrence.set(n.time, nth + 1);
      return html`<div class="dash-note">
        <div class="dash-note-text">${n.text}</div>
        <div class="dash-note-foot">
          <span class="dash-muted">${noteTimeText(n)}</span>
          <span>
            ${smallButton('编辑', jsCall('DashboardPage.openEditNote', n.time, nth))}
            ${smallButton('删除', jsCall('DashboardPage.removeNote', n.time, nth), true)}
          </span>
        </div>
      </div>`;
    });
    // The input stands above the list and is drawn even while loading: a note can be written
    // before the store has been read, and `_takeStoredNotes` joins it with the stored ones later.
    return html`<div class="dash-notes-bar">
        <span>
          <strong>${dateBarText(day)}</strong>
          <span class="dash-muted">当天记一记 · 本地可直接使用</span>
        </span>
        <label class="dash-switch" title="开启后，本地记录会同时保存到服务器">
          <input
            type="checkbox"
            id="dash-notes-sync"
            ${st.syncEnabled ? raw('checked') : ''}
            ${st.saving ? raw('disabled') : ''}
            onchange="${raw('DashboardPage.toggleNotesSync(this.checked)')}"
          />
          <span>${st.saving ? '同步中' : '同步服务器'}</span>
        </label>
      </div>
      <textarea
        id="dash-note-input"
        class="dash-input ${notes.length ? '' : 'dash-note-input-large'}"
        rows="${notes.length ? 2 : 4}"
        ${limitAttrs('navNote.text')}
        placeholder="写下今天需要记住的事…"
        onkeydown="${raw('DashboardPage.handleNoteInputKey(event)')}"
      ></textarea>
      <div class="dash-note-actions">
        <span class="dash-muted">Ctrl + Enter 保存</span>
        <button
          type="button"
          class="dash-btn dash-btn-primary dash-btn-sm"
          onclick="${jsCall('DashboardPage.addNote')}"
        >
          保存记录
        </button>
      </div>
      ${st.syncError ? html`<div class="dash-error" role="alert">${st.syncError}</div>` : ''}
      ${st.loading ? raw(String(Utils.renderLoading())) : html`<div class="dash-notes">${rows}</div>`}`;
  },

  _replaceCalendarNotesCard(): void {
    if (!onDashboard() || !byId('dash-calendar')) return;
    // A redraw keeps what the teacher is typing in the composer.
    const typed = byId<HTMLTextAreaElement>('dash-note-input')?.value ?? '';
    // When the markup is unchanged the card is left alone and the typed text is still in its
    // field, so there is nothing to put back.
    if (!this._paint('dash-calendar', this._renderCalendarNotesCard().markup)) return;
    const box = byId<HTMLTextAreaElement>('dash-note-input');
    // The text goes in as the field's value, because the markup draws the textarea empty. The
    // calendar view has no such field, hence the test.
    if (box && typed) box.value = typed;
  },

  switchCalendarNotesTab(tab: unknown): void {
    if (tab !== 'calendar' && tab !== 'notes') return;
    this._calendarTab = tab;
    this._replaceCalendarNotesCard();
  },

  selectCalendarDate(key: unknown): void {
    // A text that is not a date key gives nothing, and the selection stays.
    const d = readDateKey(key);
    if (!d) return;
    this._selectedDate = dateKey(d);
    // The month follows the chosen day, so a click on a grey day of the next month also turns the
    // calendar to that month.
    this._monthShown = firstOfMonth(d);
    this._calendarTab = 'notes';
    this._replaceCalendarNotesCard();
  },

  moveCalendarMonth(offset: unknown): void {
    // Zero, NaN and infinity are ignored; 1.7 counts as 1.
    const n = Math.trunc(Number(offset));
    if (!Number.isFinite(n) || !n) return;
    // `Date` carries a month outside 0 to 11 over into the year: December is 11, plus 1 is 12,
    // which gives January of the next year. Day 1 keeps a long month from spilling over a short
    // one.
    this._monthShown = new Date(this._monthShown.getFullYear(), this._monthShown.getMonth() + n, 1);
    this._replaceCalendarNotesCard();
  },

  goCalendarToday(): void {
    this._selectedDate = Utils.today();
    // `Utils.today()` is a date key; should it not be readable, the computer's own date decides
    // the month.
    this._monthShown = firstOfMonth(readDateKey(this._selectedDate) ?? new Date());
    this._replaceCalendarNotesCard();
  },

  handleNoteInputKey(event: KeyboardEvent): void {
    if (!event || event.key !== 'Enter' || event.isComposing) return;
    // Enter alone makes a new line in the text; saving needs Ctrl, or the Command key on a Mac.
    if (!(event.ctrlKey || event.metaKey)) return;
    event.preventDefault?.();
    void this.addNote();
  },

  _noteIndex(time: unknown, nth: unknown): number {
    const t = Number(time);
    // A number that can't be read, or a negative one, counts as 0, the first note of that time.
    const k = Math.max(0, Math.trunc(Number(nth)) || 0);
    let seen = 0;
    for (let i = 0; i < this._navigationNotes.notes.length; i++) {
      if (this._navigationNotes.notes[i].time !== t) continue;
      // Example: with times t, u, t and k = 1, the first t raises `seen` to 1, u is skipped and
      // index 2 is returned. If there are fewer notes of that time, the answer is -1 and callers
      // stop.
      if (seen === k) return i;
      seen += 1;
    }
    return -1;
  },

  async _readLocalNavigationNotes(): Promise<{ ok: boolean; store: ReturnType<typeof readNotesStore> }> {
    const got = await settingsRead(notesKey(user()));
    return { ok: got.ok, store: readNotesStore(got.ok ? got.value : undefined) };
  },

  /**
   * The first successful read of the store in this run: its state, with any note written before
   * it was read. Until then nothing is written to the store, so a failed read never replaces it.
   */
  _takeStoredNotes(owner: string, store: ReturnType<typeof readNotesStore>): void {
    const st = this._navigationNotes;
    // Marks the store as read for this teacher. From now on `_saveLocalNavigationNotes` writes
    // without reading first, as long as the store stays readable.
    this._notesOwner = owner;
    st.syncEnabled = store.syncEnabled;
    // Notes in memory were written before the read and are put in front of the stored ones. The
    // base below comes from the store alone, so to the next merge those early notes are additions
    // made here.
    st.notes = normalizeNotes([...st.notes, ...store.notes]);
    st.base = store.base;
  },

  async _saveLocalNavigationNotes(): Promise<boolean> {
    const st = this._navigationNotes;
    const key = notesKey(user());
    const guard: GuardOptions = { what: STORED.notes, reread: () => this._loadNavigationNotes() };
    // Read first when this teacher's store was not read yet, or its last read failed; the notes
    // in memory are then merged with the stored ones.
    if (this._notesOwner !== this._owner || !storedValues.readable(key)) {
      // Held over the await, to be compared with the owner noted for the store.
      const owner = this._owner;
      const local = await this._readLocalNavigationNotes();
      if (!local.ok) {
        storedValues.refuse(key, guard);
        return false;
      }
      // True for the first read of this teacher's store. When the store had been read before and
      // merely failed in between, this read shows that it can be used again, and the notes in
      // memory are written as they are.
      if (this._notesOwner !== owner) {
        // The switch in memory may just have been changed by the teacher or by the server's
        // answer; taking the stored notes would put the old value back, so it is saved and
        // restored around the call.
        const syncEnabled = st.syncEnabled;
        this._takeStoredNotes(owner, local.store);
        st.syncEnabled = syncEnabled;
      }
    }
    // Switch, notes and base are written as one value. If the base were stored apart from the
    // notes, a restart in between could make the next merge take an old note for a new one or a
    // deleted one.
    return settingsWrite(
      key,
      { syncEnabled: st.syncEnabled, notes: normalizeNotes(st.notes), base: normalizeNotes(st.base) },
      '记一记',
      guard,
    );
  },

  /** Runs server work of the notes one at a time, in the order asked. */
  _queueNotes<T>(work: () => Promise<T>): Promise<T> {
    // `work` is passed for both outcomes, so the next job runs whether the one before it succeeded
    // or not.
    const run = this._notesChain.then(work, work);
    // The chain swallows the error, while the caller still gets it through `run`. Without the
    // catch, a failed last job would leave a rejected promise that nobody handles.
    this._notesChain = run.catch(() => undefined);
    return run;
  },

  _loadNavigationNotes(): Promise<void> {
    this._claim();
    const owner = this._owner;
    const st = this._navigationNotes;
    // Set outside the queue, so the card shows loading at once even if earlier server work has to
    // finish first.
    st.loading = true;
    this._replaceCalendarNotesCard();
    return this._queueNotes(async () => {
      // The job may have waited behind others; by its turn another teacher can be signed in, whose
      // notes it must not touch.
      if (this._owner !== owner) return;
      // The store and the server are read side by side.
      const serverRead = request(() => Api.NavigationNotes.get()).then(
        (reply) => ({ ok: true as const, record: replyRecord(reply) }),
        () => ({ ok: false as const, record: {} as Rec }),
      );
      // The server request is already on its way. Its failure was turned into a value, so it can't
      // surface as an unhandled rejection while this read is awaited.
      const local = await this._readLocalNavigationNotes();
      if (this._owner !== owner) return;
      // Done once per teacher: on later visits the list in memory is newer than the stored one and
      // is not replaced. After a failed read nothing is taken over, and `_notesOwner` keeps the
      // store closed to writes.
      if (this._notesOwner !== owner && local.ok) this._takeStoredNotes(owner, local.store);
      st.syncError = '';
      // Draws the calendar dots and the switch from the stored state before the server has
      // answered.
      this._replaceCalendarNotesCard();
      const answer = await serverRead;
      if (this._owner !== owner) return;
      // Without the server the notes, the base and the switch stay as they were, so the next
      // successful read can still merge every change made since.
      if (!answer.ok) {
        st.loading = false;
        st.saving = false;
        st.syncError = '服务器暂时无法连接，本地记录仍可使用';
        this._replaceCalendarNotesCard();
        return;
      }
      const server = answer.record;
      // The server's setting wins over the stored one: a switch changed on another computer takes
      // effect here with this load.
      st.syncEnabled = server.syncEnabled === true;
      const serverNotes = normalizeNotes(server.notes);
      let push = false;
      if (st.syncEnabled) {
        // The list in memory now, with any change made while the read was under way.
        st.notes = mergeNotes(st.base, st.notes, serverNotes);
        st.base = serverNotes;
        // Something is sent only when the merge gave more or less than the server already has; a
        // plain visit causes no write.
        push = !sameNotes(st.notes, serverNotes);
        // Both sides hold the same notes now. The base gets a copy of its own, so it does not
        // share one array with the list being edited.
        if (!push) st.base = [...st.notes];
      }
      st.loading = false;
      st.saving = false;
      st.syncError = '';
      this._replaceCalendarNotesCard();
      // Compares all three stored parts. If the store holds them already, the write is spared;
      // after a failed read nothing is known about it, so saving is tried, which begins with a new
      // read.
      const unchanged =
        local.ok &&
        local.store.syncEnabled === st.syncEnabled &&
        sameNotes(local.store.notes, st.notes) &&
        sameNotes(local.store.base, st.base);
      // Stored here before it is sent, so the merged list is on this computer even if the request
      // below fails.
      if (!unchanged) await this._saveLocalNavigationNotes();
      if (push) await this._sendNotes(owner, serverNotes);
    });
  },

  /** Sends the notes in memory; `server` is the server's list just read. */
  async _sendNotes(owner: string, server: Note[]): Promise<boolean> {
    const st = this._navigationNotes;
    st.saving = true;
    this._replaceCalendarNotesCard();
    // A copy of what is sent. The teacher can go on writing during the request, and the base below
    // must name what the server received, not what is in memory by then.
    const sent = normalizeNotes(st.notes);
    let ok = true;
    try {
      await request(() => Api.NavigationNotes.save(sent));
    } catch {
      ok = false;
    }
    if (this._owner !== owner) return false;
    if (ok) {
      st.base = sent;
      st.syncError = '';
    } else {
      // The notes in memory already contain the server's changes, so the server's list becomes the
      // base. Example: base A, here A and B, server A and C give A, B, C. If sending fails, the
      // base is A and C, and the next merge sees B as added here and keeps it.
      st.base = server;
      st.syncError = '已保存到本地，服务器同步失败';
    }
    st.saving = false;
    // Needed in both cases, as the base has changed. Left unsaved, a restart would merge against
    // an outdated base.
    await this._saveLocalNavigationNotes();
    this._replaceCalendarNotesCard();
    return ok;
  },

  /**
   * Brings the server's list in line with this computer's: reads it, merges it with the notes
   * in memory (a note deleted here or there stays deleted) and sends the result.
   */
  _pushNavigationNotes(): Promise<boolean> {
    const owner = this._owner;
    return this._queueNotes(async () => {
      const st = this._navigationNotes;
      // Tested when the job's turn comes, not when it was asked for: the switch may have been
      // turned off, or the teacher changed, in the meantime.
      if (!st.syncEnabled || this._owner !== owner) return false;
      st.saving = true;
      this._replaceCalendarNotesCard();
      let server: Note[];
      try {
        // Read again for each push, since another computer may have saved since the last one.
        // Sending without this read would overwrite its notes.
        server = normalizeNotes(replyRecord(await request(() => Api.NavigationNotes.get())).notes);
      } catch {
        if (this._owner !== owner) return false;
        st.saving = false;
        // The base is not touched on this path, so the change stays visible as a difference and
        // goes out with the next push.
        st.syncError = '已保存到本地，服务器同步失败';
        this._replaceCalendarNotesCard();
        return false;
      }
      if (this._owner !== owner) return false;
      // Takes the notes as they are now, including any written while the read was under way, and
      // leaves the base to `_sendNotes`, which knows how the sending ended.
      st.notes = mergeNotes(st.base, st.notes, server);
      return this._sendNotes(owner, server);
    });
  },

  /** Stores the notes on this computer (then syncs them when asked); true when they were stored. */
  async _commitNavigationNotes(successToast = '已保存到本地'): Promise<boolean> {
    const st = this._navigationNotes;
    st.notes = normalizeNotes(st.notes);
    const stored = await this._saveLocalNavigationNotes();
    this._replaceCalendarNotesCard();
    if (stored) toast(successToast, 'success');
    // Depends on the switch, not on `stored`: with sync on the server gets the notes even when
    // this computer could not keep them.
    if (st.syncEnabled) await this._pushNavigationNotes();
    // Speaks of this computer alone. A failed push shows up as `syncError` in the card, not in the
    // answer.
    return stored;
  },

  async addNote(): Promise<void> {
    const box = byId<HTMLTextAreaElement>('dash-note-input');
    const value = (box?.value ?? '').trim();
    if (!value) {
      toast('请先填写记录内容', 'warning');
      return;
    }
    if (!checkLimits([['dash-note-input', 'navNote.text']])) return;
    const st = this._navigationNotes;
    // The time is made for the day selected in the calendar, which need not be today; the existing
    // notes are passed along for it.
    const time = newNoteTime(this._selectedDate, st.notes);
    // With the list full and each kept note newer than this one, the new note would be the one
    // that falls out again. That is said here, before the field is emptied.
    if (st.notes.length >= MAX_NOTES && st.notes.every((n) => n.time > time)) {
      toast(`记一记最多保留 ${MAX_NOTES} 条，这一天早于所有已保留的记录，无法保存`, 'warning');
      return;
    }
    st.notes = [{ text: value, time }, ...st.notes];
    // Must come before the commit: its redraw puts back whatever the field still holds, and the
    // saved note would stand there a second time.
    if (box) box.value = '';
    await this._commitNavigationNotes(st.syncEnabled ? '已保存到本地，正在同步服务器' : '已保存到本地');
  },

  openEditNote(time: unknown, nth: unknown = 0): void {
    // The note may have gone since the row was drawn, for instance through a merge; the dialog
    // then does not open.
    const i = this._noteIndex(time, nth);
    if (i < 0) return;
    const n = this._navigationNotes.notes[i];
    const body = html`<label class="dash-field"
      ><span>记录内容</span>
      <textarea id="dash-note-edit" class="dash-input" rows="6" ${limitAttrs('navNote.text')}>
${n.text}</textarea>
    </label>`;
    // Cleans the number in the same way as `_noteIndex`, so the saved call addresses the note that
    // was opened.
    const footer = dialogButtons({
      look: 'dash-btn',
      call: jsCall('DashboardPage.saveEditedNote', n.time, Math.max(0, Math.trunc(Number(nth)) || 0)),
      label: '保存修改',
    });
    App.openModal('编辑记一记', body.markup, footer.markup);
  },

  async saveEditedNote(time: unknown, nth: unknown = 0): Promise<void> {
    const value = rawFieldValue('dash-note-edit').trim();
    if (!value) {
      toast('记录内容不能为空', 'warning');
      return;
    }
    if (!checkLimits([['dash-note-edit', 'navNote.text']])) return;
    // Searched anew, because the list may have changed while the dialog was open. If the note is
    // gone, there is nothing left to change and the dialog closes.
    const i = this._noteIndex(time, nth);
    if (i < 0) {
      App.closeModal();
      return;
    }
    const st = this._navigationNotes;
    // The time is kept, so the note stays on its day and can still be addressed. A new object
    // replaces the old one; the base, which may hold the old one, is not altered by the edit.
    st.notes = st.notes.map((n, k) => (k === i ? { text: value, time: n.time } : n));
    // The edit dialog stays open with the text while the store refuses it.
    if (await this._commitNavigationNotes('记录已修改并保存到本地')) App.closeModal();
  },

  async removeNote(time: unknown, nth: unknown = 0): Promise<void> {
    const i = this._noteIndex(time, nth);
    if (i < 0) return;
    if (!confirm('确定删除这条记一记吗？')) return;
    const st = this._navigationNotes;
    // Found again: the list may have changed while the box was open.
    const target = st.notes[i];
    st.notes = st.notes.filter((n, k) => !(k === i && n === target));
    await this._commitNavigationNotes('记录已从本地删除');
  },

  async toggleNotesSync(enabled: unknown): Promise<void> {
    const st = this._navigationNotes;
    // A second change during a running one is turned away, and the card is drawn from the state as
    // it is.
    if (st.saving) {
      this._replaceCalendarNotesCard();
      return;
    }
    // Kept for the way back: the switch moves at once on screen and returns to this value if the
    // server refuses.
    const before = st.syncEnabled;
    const on = enabled === true;
    st.syncEnabled = on;
    st.saving = true;
    st.syncError = '';
    this._replaceCalendarNotesCard();
    try {
      await request(() => Api.NavigationNotes.setSync(on));
    } catch (err) {
      st.syncEnabled = before;
      st.saving = false;
      st.syncError = '同步开关更新失败，本地记录仍可使用';
      // Writes the old setting back to the store. No push follows, as the server has not accepted
      // the change.
      await this._saveLocalNavigationNotes();
      toast(`同步设置失败：${message(err)}`, 'error');
      this._replaceCalendarNotesCard();
      return;
    }
    // Lowered before the push, which raises it again for its own duration when its turn in the
    // queue comes.
    st.saving = false;
    // The new setting is stored before the push starts, so it outlasts a restart even if the
    // server can't be reached for the notes.
    const stored = await this._saveLocalNavigationNotes();
    this._replaceCalendarNotesCard();
    if (on) {
      // The server's list is merged in first, so turning the switch on never overwrites it.
      await this._pushNavigationNotes();
      if (stored) toast('已开启服务器同步，本地记录会保留', 'success');
    } else if (stored) toast('已关闭服务器同步，本地记录不受影响', 'success');
  },
};

/**
 * Exported so that other modules can type the page without importing the object; it follows the
 * object by itself when a method is added.
 */
export type DashboardPageShape = typeof DashboardPageImpl;

declare global {
  var DashboardPage: DashboardPageShape;
}
// The inline handlers in the markup call 'DashboardPage.…' by this global name, so a method used
// there can't be renamed without changing those strings too.
globalThis.DashboardPage = DashboardPageImpl;

export {};
