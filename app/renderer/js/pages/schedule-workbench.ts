// Timetable (page id "schedule"): the class's week as a grid of weekdays by periods with the
// running lesson marked, cell edits into an unsaved draft, "保存全部" for the whole week, one
// teacher per subject; the periods tab, the period templates tab, the course-file import
// through the host and the CSV export.
//
// The draft belongs to the class it was made for: a reload of the same class (entering the
// page again, the manual sync, a period change) keeps it, a save of the week empties it, and
// a class switch or an import that replaces the week drops it and says so.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import {
  DAY_LABELS,
  EXPORT_COLUMNS,
  NEW_PERIOD_DEFAULTS,
  PERIOD_TYPES,
  REDRAW_INTERVAL_MS,
  WEEK_TYPES,
  cellKey,
  cellRoom,
  cellSubject,
  cellTeacher,
  cellWeekType,
  cellWeeks,
  exportRows,
  gridRows,
  hasSubject,
  isCurrentCourse,
  mergedCourseMap,
  periodBody,
  periodEnd,
  periodName,
  periodOfName,
  periodOrder,
  periodStart,
  periodType,
  replyList,
  serializeCourses,
  sortPeriods,
  splitKey,
  subjectNames,
  subjectTeacher,
  teacherChoices,
  templateText,
  templateTitle,
  weekBadge,
  weekSummary,
  withSubjectTeachers,
  type Rec,
  importRefusals,
  importToast,
} from '../lib/timetable.ts';
import { periodOverlap, type LimitKey } from '../../../../common/field-limits.ts';
import {
  accountKey,
  answered,
  byId,
  checkLimits,
  currentClassId,
  guarded,
  limitAttrs,
  message,
  notePainted,
  paint,
  rawFieldValue,
  showFieldProblem,
  toast,
} from '../lib/page-kit.ts';
import { closeButton, dialogButtons } from '../components/dialog-buttons.ts';
import { sharedPlan, type DataUpdate } from '../lib/shared-plan.ts';
import { labelOf } from '../../../../common/labels.ts';
import { dataTable } from '../components/data-table.ts';
import { choiceButtons } from '../components/choice-buttons.ts';

type Tab = 'courses' | 'periods' | 'templates';

/**
 * Used both as the id of the content div in render and as the lookup in contentArea; if the two
 * differed, load and draw would find no area and return without doing anything.
 */
const CONTENT_ID = 'schedule-content';

interface ScheduleState {
  /**
   * Account key the held week and draft belong to; claimState compares it with the signed-in
   * account.
   */
  owner: string;
  tab: Tab;
  /**
   * Class whose lists are held. It is set together with the lists once a read has succeeded, so
   * during a first read or a class change it is '' while currentClassId() already names the class.
   */
  classId: string;
  courses: Rec[];
  /**
   * Kept in sortPeriods order. The buttons of the periods tab pass a position in this array, so
   * the array and the drawn table have to change together.
   */
  periods: Rec[];
  templates: Rec[];
  teachers: Rec[];
  /** Unsaved cells by cell key, and the class they were made for. */
  draft: Map<string, Rec>;
  /**
   * '' while the draft is empty. One draft holds cells of one class: applyCell sets the owner,
   * dropDraft clears it, and a save clears it when no cell is left.
   */
  draftClassId: string;
  /**
   * True once a read of classId has succeeded. It stays true during a reload of the same class,
   * where loading alone brings back the loading mark.
   */
  loaded: boolean;
  /** A read of the week runs: the content area shows the loading mark. */
  loading: boolean;
  /**
   * Any text here takes the place of the content of all three tabs, with a reload button below it,
   * until the next load resets it.
   */
  error: string;
  timer: ReturnType<typeof setTimeout> | null;
  /** Subjects listed in the open teacher dialog, by row index. */
  dialogSubjects: string[];
  /** Class of the open dialog: a save always goes to the class it was opened for. */
  dialogClassId: string;
}

const state: ScheduleState = {
  owner: '',
  tab: 'courses',
  classId: '',
  courses: [],
  periods: [],
  templates: [],
  teachers: [],
  draft: new Map(),
  draftClassId: '',
  loaded: false,
  loading: false,
  error: '',
  timer: null,
  dialogSubjects: [],
  dialogClassId: '',
};

/**
 * load takes a ticket before its requests and gives up after them if that ticket is no longer
 * current. An account change and a class switch cancel it, so an answer still on its way cannot
 * fill the lists of the wrong owner or class.
 */
const ticket = Utils.createTicket();

/**
 * Finds the class in the app's list, comparing ids as strings because a numeric id and a string id
 * have to match. The first non-null one of the three id spellings counts. Gives {} when nothing
 * matches, so callers can read fields without a check.
 */
function classRecord(classId: string): Rec {
  const list = Array.isArray(AppState?.classes) ? (AppState.classes as Rec[]) : [];
  return list.find((c) => String(c?.id ?? c?.classId ?? c?.class_id) === classId) ?? {};
}

function schoolIdOf(classId: string): unknown {
  const c = classRecord(classId);
  return c.schoolId ?? c.school_id;
}

/** Another teacher signed in: nothing of the previous one's week or draft stays. */
function claimState(): void {
  const key = accountKey();
  if (key === state.owner) return;
  state.owner = key;
  // The cancel belongs with the clearing: a read begun for the previous account would otherwise
  // finish later and put that account's week back into the emptied lists.
  ticket.cancel();
  clearLists();
  dropDraft();
  state.error = '';
}

/**
 * Forgets what was read but leaves the draft, the error and the chosen tab alone; callers deal
 * with those themselves. That is what lets a draft survive while the lists are empty.
 */
function clearLists(): void {
  state.classId = '';
  state.courses = [];
  state.periods = [];
  state.templates = [];
  state.teachers = [];
  state.loaded = false;
  // A read whose ticket was cancelled returns without touching this flag, so it has to be reset
  // here or the loading mark would stay.
  state.loading = false;
}

/**
 * Returns how many cells were thrown away, which onClassSwitch needs for its message.
 */
function dropDraft(): number {
  const n = state.draft.size;
  state.draft = new Map();
  state.draftClassId = '';
  return n;
}

/**
 * Worked out anew on each call from the listed courses and the draft, so there is no merged copy
 * to keep up to date. The grid, the cell editor, the teacher dialog and both whole-week saves see
 * the same week through it.
 */
function merged(): Map<string, Rec> {
  return mergedCourseMap(state.courses, state.draft);
}

/** The content markup the last render drew (the loading mark; the read that follows draws the week). */
let renderedContent = '';

/**
 * Gives null once the page's element is missing or has left the document. load, draw and the clock
 * all take that as "the page is not shown" and stop.
 */
function contentArea(): HTMLElement | null {
  const area = byId(CONTENT_ID);
  return area && area.isConnected ? area : null;
}

// ---- drawing ----------------------------------------------------------------------------

function emptyState(icon: string, title: string, detail = ''): TrustedMarkup {
  return raw(Utils.renderEmpty(icon, title, detail));
}

/**
 * Takes the time as a parameter so that every cell of one drawing is tested against the same
 * moment.
 */
function gridMarkup(now: Date): TrustedMarkup {
  const week = merged();
  const sorted = state.periods;
  // Rows come from the periods, else the listed lessons, else the eight fallback rows; a draft
  // cell never narrows them, so every other row stays editable before the save.
  const rows = gridRows(sorted, state.courses);
  const summary = weekSummary(week);
  const draftNote = state.draft.size
    ? html`<span class="tt-draft-note" role="status">有 ${state.draft.size} 个课程格未保存</span>`
    : '';
  const body = rows.map((name) => {
    // A row may have no period of its own, for example when rows come from the lessons; its time
    // line is then left out.
    const period = periodOfName(sorted, name);
    const time = period ? `${periodStart(period)} — ${periodEnd(period)}` : '';
    const cells = DAY_LABELS.map((_label, i) => {
      const day = i + 1;
      // Days count from 1 in keys while the labels count from 0: the first column has i = 0 and
      // day 1. The same key looks up the merged week and the draft and is handed to editCell, so
      // all three must build it with cellKey.
      const key = cellKey(day, name);
      const cell = week.get(key);
      const current = isCurrentCourse(day, name, cell, sorted, now);
      const subject = cell ? cellSubject(cell) : '';
      const teacher = cell ? cellTeacher(cell) : '';
      const badge = cell && hasSubject(cell) ? weekBadge(cell) : '';
      // Tests for presence in the draft, not for a difference: a cell applied without any change
      // is marked as unsaved too.
      const unsaved = state.draft.has(key);
      return html`<td
        class="tt-cell${current ? ' tt-current' : ''}${unsaved ? ' tt-unsaved' : ''}${subject.trim() ? '' : ' tt-empty'}"
        data-key="${key}"
        onclick="${jsCall('SchedulePage.editCell', key)}"
      >
        ${current ? html`<span class="tt-now">上课中</span>` : ''}
        <div class="tt-subject">${subject.trim() ? subject : '＋'}</div>
        ${teacher ? html`<div class="tt-teacher">${teacher}</div>` : ''}
        ${badge ? html`<span class="tt-week">${badge}</span>` : ''}
      </td>`;
    });
    return html`<tr>
      <th class="tt-row-head">
        <div class="tt-period">${name}</div>
        ${time ? html`<div class="tt-time">${time}</div>` : ''}
      </th>
      ${cells}
    </tr>`;
  });
  return html`<div class="tt-summary">
      <span>周次 ${summary.weeks}</span>
      <span>任课教师 ${summary.teachers}</span>
      ${draftNote}
      <span class="tt-summary-actions">
        <button type="button" class="sw-btn" onclick="${jsCall('SchedulePage.openTeacherSettings')}">
          任课教师设置
        </button>
        <button type="button" class="sw-btn" onclick="${jsCall('SchedulePage.showInstructions')}">
          操作说明
        </button>
      </span>
    </div>
    <div class="tt-grid-wrap">
      ${dataTable('tt-grid', ['节次/时间', ...DAY_LABELS], body, { headClasses: ['tt-row-head'] })}
    </div>`;
}

/**
 * Each button carries the row's position in state.periods. The order column shows the period's own
 * order, even 0, and falls back to the position counted from 1 when there is none.
 */
function periodsMarkup(): TrustedMarkup {
  const rows = state.periods.map(
    (p, i) =>
      html`<tr>
        <td>${periodOrder(p) ?? i + 1}</td>
        <td><strong>${periodName(p)}</strong></td>
        <td>${periodStart(p)}</td>
        <td>${periodEnd(p)}</td>
        <td>${labelOf('periodType', periodType(p))}</td>
        <td class="tt-actions">
          <button type="button" class="sw-btn" onclick="${jsCall('SchedulePage.openPeriod', i)}">编辑</button>
          <button
            type="button"
            class="sw-btn sw-btn-danger"
            id="${`schedule-period-remove-${i}`}"
            onclick="${jsCall('SchedulePage.removePeriod', i)}"
          >
            删除
          </button>
        </td>
      </tr>`,
  );
  return html`<section class="sw-card">
    <div class="sw-card-head">
      <h3>作息时间</h3>
      <span class="sw-sub">课程表行由作息时段决定</span>
      <button type="button" class="sw-btn sw-btn-primary" onclick="${jsCall('SchedulePage.openPeriod')}">
        + 新增时段
      </button>
    </div>
    ${dataTable('tt-table', ['排序', '名称', '开始', '结束', '类型', '操作'], rows)}
  </section>`;
}

function templatesMarkup(): TrustedMarkup {
  if (!state.templates.length) return emptyState('🗓️', '服务器暂无作息模板');
  return html`<div class="tt-templates">
    ${state.templates.map(
      (t, i) =>
        html`<section class="sw-card tt-template">
          <h3>${templateTitle(t)}</h3>
          <p class="sw-sub">${templateText(t)}</p>
          <button
            type="button"
            class="sw-btn sw-btn-primary"
            id="${`schedule-template-apply-${i}`}"
            onclick="${jsCall('SchedulePage.applyTemplate', i)}"
          >
            覆盖应用到当前班级
          </button>
        </section>`,
    )}
  </div>`;
}

/**
 * Picks what the content area shows, and the order of the tests matters. After a failed first read
 * loaded is still false, so testing it before the error would show the loading mark for good
 * instead of the message and the retry button.
 */
function contentMarkup(now: Date): TrustedMarkup {
  if (!currentClassId()) return emptyState('🏫', '请先选择班级', '选择班级后查看并编辑课程表');
  if (state.error) {
    return html`${emptyState('⚠️', '课程表加载失败', state.error)}
      <div class="tt-retry">
        <button type="button" class="sw-btn" onclick="${jsCall('SchedulePage.load')}">重新加载</button>
      </div>`;
  }
  if (!state.loaded || state.loading) return raw(Utils.renderLoading());
  if (state.tab === 'periods') return periodsMarkup();
  if (state.tab === 'templates') return templatesMarkup();
  return gridMarkup(now);
}

/**
 * Redraws the content area and the active mark of the tabs from state, so a tab change needs no
 * new render of the page. Does nothing when the page is not shown.
 */
function draw(): void {
  const area = contentArea();
  if (!area) return;
  paint(area, String(contentMarkup(new Date())));
  const tabs = byId('schedule-tabs');
  if (tabs) {
    for (const b of Array.from(tabs.querySelectorAll<HTMLElement>('[data-tab]')))
      b.classList.toggle('is-active', b.dataset.tab === state.tab);
  }
}

/** Draws the grid again every 30 s while the page is shown; ends by itself once it is not. */
function armClock(): void {
  // load and switchTab both arm the clock; dropping the pending timer first keeps a single chain
  // of redraws instead of adding one per call.
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = setTimeout(() => {
    state.timer = null;
    // Returning without arming again ends the chain; the load that follows the next entry starts a
    // new one.
    if (!contentArea()) return;
    // The mark of the running lesson is what depends on the time, so the other tabs are not
    // redrawn. The chain still goes on for them.
    if (state.tab === 'courses') draw();
    armClock();
  }, REDRAW_INTERVAL_MS);
}

/**
 * Builds the options of a drop-down. If chosen matches no value, no option is marked and the
 * browser shows the first one.
 */
function selectOptions(
  options: ReadonlyArray<{ value: string; label: string }>,
  chosen: string,
): TrustedMarkup[] {
  return options.map(
    (o) => html`<option value="${o.value}" ${o.value === chosen ? raw('selected') : ''}>${o.label}</option>`,
  );
}

// ---- the page object --------------------------------------------------------------------

/** The week is saved whole: never over a colleague's change unseen. */
const shared = sharedPlan({
  what: '课程表',
  scopes: ['schedule', 'schedules'],
  // Names the class only while a complete week is held; before the first read and during a read it
  // is ''.
  classId: () => (state.loaded && !state.loading ? state.classId : ''),
  // A draft counts only when it was made for the class whose week is held.
  dirty: () => state.draft.size > 0 && state.draftClassId === state.classId,
  // Without discard the draft outlives the reload, because load keeps a draft of the same class.
  // SchedulePageImpl is declared further down, which works because the name is looked up when
  // reload is called, not when this object is built.
  reload: (discard) => {
    if (discard) dropDraft();
    return SchedulePageImpl.load();
  },
});

const SchedulePageImpl = {
  /** A pushed change of this class's week (the kit decides). */
  onClassDataUpdated(update: unknown): boolean {
    return shared.onPush(update as DataUpdate).handled;
  },

  render(): string {
    claimState();
    // With a class chosen the loading mark is drawn even if its week is still held, because
    // afterRender reads it again at once. Without a class, contentMarkup gives the prompt to
    // choose one.
    renderedContent = currentClassId() ? Utils.renderLoading() : String(contentMarkup(new Date()));
    return String(
      html`<div class="sw-page tt-page" data-page="schedule">
        <div class="tt-toolbar">
          <div class="sw-tabs" id="schedule-tabs" role="tablist">
            ${choiceButtons(
              [
                ['courses', '周课程表'],
                ['periods', '作息时间'],
                ['templates', '作息模板'],
              ],
              state.tab,
              {
                buttonClass: 'sw-tab',
                activeClass: 'is-active',
                data: 'tab',
                handler: 'SchedulePage.switchTab',
              },
            )}
          </div>
          <div class="sw-head-actions">
            <button
              type="button"
              class="sw-btn"
              id="schedule-import"
              title="支持 XLSX、XLS、CSV；XLS 需本机安装 LibreOffice，否则请先另存为 XLSX"
              onclick="${jsCall('SchedulePage.importFile')}"
            >
              上传课表
            </button>
            <button
              type="button"
              class="sw-btn"
              id="schedule-export"
              onclick="${jsCall('SchedulePage.exportCsv')}"
            >
              导出 CSV
            </button>
            <button
              type="button"
              class="sw-btn sw-btn-primary"
              id="schedule-save-all"
              onclick="${jsCall('SchedulePage.saveAll')}"
            >
              保存全部
            </button>
          </div>
        </div>
        <div class="tt-content" id="${CONTENT_ID}">${raw(renderedContent)}</div>
      </div>`,
    );
  },

  // Has to run after the string from render is in the document: contentArea looks the element up
  // by id, and load returns at once if it is not there.
  afterRender(): Promise<void> {
    notePainted(contentArea(), renderedContent);
    return SchedulePageImpl.load();
  },

  /** Reads the week, periods, templates and teachers of the current class. */
  async load(): Promise<void> {
    claimState();
    // A save that ends after the user has left the page comes through here and stops: no request
    // is sent and the held lists stay as they were until the page is entered again.
    if (!contentArea()) return;
    const classId = currentClassId();
    // Taken before the test for an empty class, so that a call without a class also supersedes a
    // read that is still running.
    const taken = ticket.next();
    if (!classId) {
      clearLists();
      state.error = '';
      draw();
      return;
    }
    if (classId !== state.classId) {
      // Another class: its lists never show the previous class's week, not even while loading.
      clearLists();
    }
    // onClassSwitch drops a foreign draft before it calls load; this covers a class change first
    // noticed here, so that the old cells are not laid over the new week.
    if (state.draftClassId && state.draftClassId !== classId) dropDraft();
    state.error = '';
    state.loading = true;
    draw();
    const schoolId = schoolIdOf(classId);
    // The four reads run side by side. Starting each inside then() turns an exception thrown while
    // making the call into a rejection, so allSettled receives it and load does not break off with
    // the loading mark on.
    const [courses, periods, templates, teachers] = await Promise.allSettled([
      Promise.resolve().then(() => Api.Schedule.get(classId)),
      Promise.resolve().then(() => Api.Schedule.getSchoolPeriods(classId, schoolId)),
      Promise.resolve().then(() => Api.Schedule.getTemplates()),
      Promise.resolve().then(() => Api.Teachers.classTeachers(classId)),
    ]);
    // A read that was overtaken leaves the state alone, since the lists and the loading flag may
    // already belong to a newer one. The class is compared as well, in case it changed without the
    // ticket being cancelled.
    if (!ticket.isCurrent(taken) || classId !== currentClassId()) return;
    state.loading = false;
    try {
      // Throws the reason of a rejected request, so a failure of the courses, the periods or the
      // templates ends in the outer catch.
      const read = (r: PromiseSettledResult<unknown>) => {
        if (r.status === 'rejected') throw r.reason;
        return replyList(answered(r.value));
      };
      // The results go into locals first and reach state only when all have been read. If the
      // templates fail, for example, courses and periods that did arrive are not stored either,
      // and the earlier lists stay consistent with each other.
      const nextCourses = read(courses);
      const nextPeriods = sortPeriods(read(periods));
      const nextTemplates = read(templates);
      let nextTeachers: Rec[] = [];
      // The teacher list is optional: without it the week can still be shown and saved, and names
      // can be typed in the teacher dialog.
      try {
        nextTeachers = read(teachers);
      } catch {
        nextTeachers = [];
      }
      // read(courses) has already thrown if the request failed, so the test here only narrows the
      // type. What is passed on is the reply as it came, not the list taken from it.
      shared.loaded(courses.status === 'fulfilled' ? courses.value : null);
      state.courses = nextCourses;
      state.periods = nextPeriods;
      state.templates = nextTemplates;
      state.teachers = nextTeachers;
      // Set together with the lists: saves take their target from state.classId, so it must not
      // name a class whose week has not arrived.
      state.classId = classId;
      state.loaded = true;
    } catch (err) {
      // loaded keeps its value here: false for a class that has never been read, true when a
      // reload of the same class failed and the earlier lists are still held behind the message.
      state.error = message(err) || '请求失败';
    }
    draw();
    armClock();
  },

  switchTab(tab: string): void {
    // The name comes from an onclick string, so it is checked before it is stored as a Tab; an
    // unknown one changes nothing.
    if (tab !== 'courses' && tab !== 'periods' && tab !== 'templates') return;
    state.tab = tab;
    draw();
    armClock();
  },

  /** The cell editor of one cell key. */
  editCell(key: string): void {
    if (!state.loaded) return;
    const { day, periodName: name } = splitKey(String(key));
    // The draft cell of the key, else the listed one, else an empty cell.
    const shown = merged().get(key) ?? {};
    const teacher = cellTeacher(shown);
    const choices = teacherChoices(state.teachers, teacher || undefined);
    const weeks = cellWeeks(shown);
    const body = html`<div class="sw-form">
      <label class="sw-field"
        ><span class="sw-label">课程名称</span>
        <input
          id="schedule-cell-subject"
          class="sw-input"
          type="text"
          ${limitAttrs('timetable.subject')}
          value="${cellSubject(shown)}"
      /></label>
      <label class="sw-field"
        ><span class="sw-label">任课教师</span>
        <select id="schedule-cell-teacher" class="sw-input">
          <option value="">未设置</option>
          ${choices.map((n) => html`<option value="${n}" ${n === teacher ? raw('selected') : ''}>${n}</option>`)}
        </select></label
      >
      <label class="sw-field"
        ><span class="sw-label">教室</span>
        <input
          id="schedule-cell-room"
          class="sw-input"
          type="text"
          ${limitAttrs('timetable.room')}
          value="${cellRoom(shown)}"
      /></label>
      <div class="sw-field-row">
        <label class="sw-field"
          ><span class="sw-label">周次</span>
          <select id="schedule-cell-week-type" class="sw-input">
            ${selectOptions(WEEK_TYPES, cellWeekType(shown))}
          </select></label
        >
        <label class="sw-field"
          ><span class="sw-label">指定周次</span>
          <input
            id="schedule-cell-weeks"
            class="sw-input"
            type="text"
            ${limitAttrs('timetable.weeks')}
            placeholder="例如：1-8、10-16"
            value="${weeks}"
        /></label>
      </div>
    </div>`;
    // The day in a key counts from 1, so day 3 takes label index 2.
    const title = `${DAY_LABELS[day - 1] ?? ''} · ${name}`;
    App.openModal(
      title,
      String(body),
      String(
        dialogButtons({
          id: 'schedule-cell-apply',
          call: jsCall('SchedulePage.applyCell', key),
          label: '应用到草稿',
          look: 'sw-btn',
        }),
      ),
    );
  },

  /** Writes the open cell editor into the draft; nothing is sent. */
  applyCell(key: string): void {
    // The held class comes first; the current class steps in when the lists were cleared while the
    // dialog was open.
    const classId = state.classId || currentClassId();
    if (!classId) return;
    const { day, periodName: name } = splitKey(String(key));
    // On a broken limit the dialog stays open with its input and the draft is unchanged.
    if (
      !checkLimits([
        ['schedule-cell-subject', 'timetable.subject'],
        ['schedule-cell-room', 'timetable.room'],
        ['schedule-cell-weeks', 'timetable.weeks'],
      ])
    )
      return;
    // Empty teacher, room and weeks become null, but an empty subject is stored as ''. Such a cell
    // still enters the draft and covers the listed lesson, which is how a lesson is removed: clear
    // its name, apply, then save the week.
    const teacher = rawFieldValue('schedule-cell-teacher');
    const room = rawFieldValue('schedule-cell-room').trim();
    const weeks = rawFieldValue('schedule-cell-weeks').trim();
    const weekType = rawFieldValue('schedule-cell-week-type');
    // Must come before the new cell is stored; dropping afterwards would throw that cell away too,
    // and not dropping would mix two classes in one draft.
    if (state.draftClassId && state.draftClassId !== classId) dropDraft();
    // Re-applying moves nothing: a key keeps its first position in the draft.
    state.draft.set(key, {
      dayOfWeek: day,
      periodName: name,
      subjectName: rawFieldValue('schedule-cell-subject').trim(),
      teacherName: teacher || null,
      classroom: room || null,
      weekType: WEEK_TYPES.some((w) => w.value === weekType) ? weekType : 'all',
      effectiveWeeks: weeks || null,
    });
    state.draftClassId = classId;
    App.closeModal();
    draw();
  },

  /** Saves the merged week (listed cells with the draft over them) for the class shown. */
  async saveAll(): Promise<void> {
    // Held in a local because state may move on to another class during the waits below; the write
    // still goes to the class the save was started for.
    const classId = state.classId;
    if (!classId || !state.loaded) {
      toast('课程表尚未加载完成', 'warning');
      return;
    }
    // Runs under the same 'schedule-save' key as saveTeacherSettings, since both replace the whole
    // week of the class.
    await guarded('schedule-save', 'schedule-save-all', '保存中…', async () => {
      // A refusal ends the save here with nothing sent and the draft untouched.
      if (!(await shared.mayWrite('', () => Api.Schedule.get(classId)))) return;
      // Built after the wait above, so cells applied during it are included. The copy of the draft
      // is taken with no wait in between, so it lists exactly the draft cells that are in courses.
      const courses = serializeCourses(merged());
      const sentDraft = new Map(state.draft);
      try {
        answered(await Api.Schedule.replaceCourses(classId, courses));
      } catch (err) {
        toast(message(err) || '保存失败', 'error');
        return;
      }
      // Only the cells that went out leave the draft; one applied meanwhile stays.
      if (state.draftClassId === classId) {
        // Compares objects, not contents, which works because applyCell stores a new object each
        // time. If cell A went out as object a1 and was applied again as a2 during the request,
        // get(A) is a2, the test fails and a2 stays unsaved in the draft.
        for (const [k, v] of sentDraft) if (state.draft.get(k) === v) state.draft.delete(k);
        if (!state.draft.size) state.draftClassId = '';
      }
      // The number is that of the whole week as sent, not of the cells that were edited.
      toast(`已保存 ${courses.length} 个课程格`, 'success');
      // Reads the week back from the server; cells still in the draft are kept and shown over it.
      await SchedulePageImpl.load();
    });
  },

  openTeacherSettings(): void {
    if (!state.loaded) return;
    const week = merged();
    const subjects = subjectNames(week);
    // Row i of the dialog stands for dialogSubjects[i], and the field ids carry the same i. The
    // list is frozen here because the week may be redrawn or reloaded while the dialog is open.
    state.dialogSubjects = subjects;
    state.dialogClassId = state.classId;
    const rows = subjects.map((subject, i) => {
      const current = subjectTeacher(week, subject);
      const choices = teacherChoices(state.teachers, current || undefined);
      return html`<div class="tt-teacher-row">
        <span class="tt-teacher-subject">${subject}</span>
        <select
          class="sw-input"
          id="${`schedule-teacher-pick-${i}`}"
          onchange="${jsCall('SchedulePage.pickTeacher', i)}"
        >
          <option value="">未设置</option>
          ${choices.map((n) => html`<option value="${n}" ${n === current ? raw('selected') : ''}>${n}</option>`)}
        </select>
        <input
          class="sw-input"
          id="${`schedule-teacher-name-${i}`}"
          type="text"
          ${limitAttrs('timetable.teacher')}
          placeholder="也可直接输入姓名"
          value="${current}"
        />
      </div>`;
    });
    App.openModal(
      '任课教师 / 科任教师设置',
      String(html`<div class="tt-teacher-rows">${rows}</div>`),
      String(
        dialogButtons({
          id: 'schedule-teacher-save',
          call: jsCall('SchedulePage.saveTeacherSettings'),
          label: '保存任课教师',
          look: 'sw-btn',
        }),
      ),
    );
  },

  /** A pick in a subject's choice is copied into its text field (the field is what is saved). */
  pickTeacher(index: number): void {
    const pick = byId<HTMLSelectElement>(`schedule-teacher-pick-${index}`);
    const field = byId<HTMLInputElement>(`schedule-teacher-name-${index}`);
    // Picking the "未设置" entry copies an empty string and so clears the field.
    if (pick && field) field.value = pick.value;
  },

  async saveTeacherSettings(): Promise<void> {
    const classId = state.dialogClassId;
    // The subjects in the dialog come from the week of the class it was opened for; after a switch
    // they must not be written into another class's week.
    if (!classId || classId !== state.classId) {
      App.closeModal();
      toast('班级已切换，请重新打开任课教师设置', 'warning');
      return;
    }
    const names = state.dialogSubjects.map(
      (_, i) => [`schedule-teacher-name-${i}`, 'timetable.teacher'] as const,
    );
    if (!checkLimits(names)) return;
    // Read from the fields before the first wait, so the save uses the names as they were at the
    // click. A cleared field gives '', and its subject still has an entry in the map.
    const chosen = new Map<string, string>();
    state.dialogSubjects.forEach((subject, i) => {
      chosen.set(subject, rawFieldValue(`schedule-teacher-name-${i}`).trim());
    });
    await guarded('schedule-save', 'schedule-teacher-save', '保存中…', async () => {
      if (!(await shared.mayWrite('', () => Api.Schedule.get(classId)))) return;
      const sentDraft = new Map(state.draft);
      // The whole week is replaced, so unsaved cells from the grid go out along with the teachers.
      // That is why the draft is cleaned up afterwards just as in saveAll.
      const courses = serializeCourses(withSubjectTeachers(merged(), chosen));
      try {
        answered(await Api.Schedule.replaceCourses(classId, courses));
      } catch (err) {
        toast(`任课教师保存失败：${message(err)}`, 'error');
        return;
      }
      if (state.draftClassId === classId) {
        for (const [k, v] of sentDraft) if (state.draft.get(k) === v) state.draft.delete(k);
        if (!state.draft.size) state.draftClassId = '';
      }
      // Closed only after the write succeeded; on a failure the dialog and the typed names stay.
      App.closeModal();
      toast('任课教师设置已保存并同步课程表', 'success');
      await SchedulePageImpl.load();
    });
  },

  showInstructions(): void {
    const para = (head: string, body: string) => html`<p><strong>${head}</strong>${body}</p>`;
    App.openModal(
      '课程表操作说明',
      String(
        html`<div class="tt-help">
          ${para('编辑课程：', '单击课程格，填写课程名称、任课教师、教室和周次。')}
          ${para('删除课程：', '清空课程名称并应用草稿，再点击“保存全部”。')}
          ${para('任课教师：', '使用“任课教师设置”可按学科批量设置科任教师，也可以在单个课程格中单独修改。')}
          ${para(
            '批量导入：',
            '上传课表会按文件内容覆盖当前课表和文件中的作息时段（支持 XLSX、XLS、CSV；XLS 需本机安装 LibreOffice，否则请先另存为 XLSX）。',
          )}
        </div>`,
      ),
      String(closeButton({ label: '知道了', look: 'sw-btn', tone: 'primary' })),
    );
  },

  // ---- periods -------------------------------------------------------------------------

  openPeriod(index?: number): void {
    if (!state.loaded) return;
    // No index, or one without a period behind it, opens the form for a new period.
    const isNew = index === undefined || index === null || !state.periods[index];
    const p = isNew ? {} : state.periods[index as number];
    state.dialogClassId = state.classId;
    // A time input takes HH:MM or HH:MM:SS, so anything after the seconds is cut: "08:00:00.000"
    // becomes "08:00:00", while "08:00" stays as it is.
    const start = isNew ? NEW_PERIOD_DEFAULTS.startTime : periodStart(p).slice(0, 8) || '08:00';
    const end = isNew ? NEW_PERIOD_DEFAULTS.endTime : periodEnd(p).slice(0, 8) || '08:40';
    // A new period is offered the next place: with 8 periods the field shows 9. An existing one
    // without an order gets an empty field.
    const order = isNew ? String(state.periods.length + 1) : String(periodOrder(p) ?? '');
    const body = html`<div class="sw-form">
      <label class="sw-field"
        ><span class="sw-label">时段名称 *</span>
        <input
          id="schedule-period-name"
          class="sw-input"
          type="text"
          ${limitAttrs('period.name')}
          value="${isNew ? '' : periodName(p)}"
      /></label>
      <label class="sw-field"
        ><span class="sw-label">类型</span>
        <select id="schedule-period-type" class="sw-input">
          ${selectOptions(PERIOD_TYPES, isNew ? NEW_PERIOD_DEFAULTS.periodType : periodType(p))}
        </select></label
      >
      <div class="sw-field-row">
        <label class="sw-field"
          ><span class="sw-label">开始 *</span>
          <input id="schedule-period-start" class="sw-input" type="time" step="1" value="${start}"
        /></label>
        <label class="sw-field"
          ><span class="sw-label">结束 *</span>
          <input id="schedule-period-end" class="sw-input" type="time" step="1" value="${end}"
        /></label>
        <label class="sw-field"
          ><span class="sw-label">排序</span>
          <input
            id="schedule-period-order"
            class="sw-input"
            type="number"
            ${limitAttrs('period.order')}
            value="${order}"
        /></label>
      </div>
    </div>`;
    App.openModal(
      isNew ? '新增时段' : '编辑时段',
      String(body),
      String(
        dialogButtons({
          id: 'schedule-period-save',
          call: isNew
            ? jsCall('SchedulePage.savePeriod')
            : jsCall('SchedulePage.savePeriod', index as number),
          label: '保存',
          look: 'sw-btn',
        }),
      ),
    );
  },

  // Creates or updates one period. Unlike cell edits this is sent at once, without a draft; the
  // load at the end keeps any unsaved cells. Each check that fails before the request leaves the
  // dialog open, except the one for a changed class.
  async savePeriod(index?: number): Promise<void> {
    const classId = state.dialogClassId;
    if (!classId || classId !== state.classId) {
      App.closeModal();
      toast('班级已切换，请重新打开时段编辑', 'warning');
      return;
    }
    const isNew = index === undefined || index === null || !state.periods[index];
    const edited = isNew ? null : state.periods[index as number];
    const { body, problem } = periodBody(
      {
        name: rawFieldValue('schedule-period-name'),
        type: rawFieldValue('schedule-period-type') || 'class',
        start: rawFieldValue('schedule-period-start'),
        end: rawFieldValue('schedule-period-end'),
        order: rawFieldValue('schedule-period-order'),
      },
      { schoolId: schoolIdOf(classId), classId },
    );
    if (!body) {
      toast(problem ?? '请完整填写时段', 'warning');
      return;
    }
    // The order may be left blank, so its limit is tested only when something was entered.
    const limits: Array<readonly [string, LimitKey]> = [['schedule-period-name', 'period.name']];
    if (rawFieldValue('schedule-period-order').trim() !== '')
      limits.push(['schedule-period-order', 'period.order']);
    if (!checkLimits(limits)) return;
    // The edited period is left out, since it would collide with its own old times: moving
    // 08:00–08:40 to 08:05–08:45 would count as an overlap with itself. The new times are taken
    // from body, as they will be sent.
    const overlap = periodOverlap([
      ...state.periods
        .filter((x) => x !== edited)
        .map((x) => ({ name: periodName(x), start: periodStart(x), end: periodEnd(x) })),
      { name: rawFieldValue('schedule-period-name'), start: body.startTime, end: body.endTime },
    ]);
    // False means there is an overlap to show, and the save stops. The call is made without an
    // overlap too, with the same field.
    if (!showFieldProblem('schedule-period-start', overlap)) {
      byId('schedule-period-start')?.focus();
      return;
    }
    await guarded('schedule-period', 'schedule-period-save', '保存中…', async () => {
      try {
        answered(
          edited ? await Api.Schedule.updatePeriod(edited.id, body) : await Api.Schedule.createPeriod(body),
        );
      } catch (err) {
        toast(message(err) || '保存失败', 'error');
        return;
      }
      App.closeModal();
      toast('作息时段已保存', 'success');
      state.tab = 'periods';
      await SchedulePageImpl.load();
    });
  },

  async removePeriod(index: number): Promise<void> {
    // The period is picked up before the question and the request, so a list reloaded meanwhile
    // does not change which one is deleted. The guard key uses its id for the same reason, while
    // the button is found by its row.
    const p = state.periods[index];
    if (!p) return;
    const classId = state.classId;
    if (!window.confirm(`删除作息时段“${periodName(p)}”？`)) return;
    await guarded(
      `schedule-period-remove:${String(p.id)}`,
      `schedule-period-remove-${index}`,
      '删除中…',
      async () => {
        try {
          answered(await Api.Schedule.removePeriod(p.id));
        } catch (err) {
          toast(message(err) || '删除失败', 'error');
          return;
        }
        toast('时段已删除', 'success');
        // After a class switch the deletion still stands, but the tab and the lists now belong to
        // the other class and are left alone.
        if (classId !== currentClassId()) return;
        state.tab = 'periods';
        await SchedulePageImpl.load();
      },
    );
  },

  // Replaces the periods of the class with those of a template after a confirmation. The class is
  // fixed before the question, and the reload is skipped if another class has been chosen by the
  // end.
  async applyTemplate(index: number): Promise<void> {
    const t = state.templates[index];
    const classId = state.classId;
    if (!t || !classId) return;
    if (!window.confirm('应用模板将覆盖当前班级自定义作息，是否继续？')) return;
    await guarded('schedule-template', `schedule-template-apply-${index}`, '应用中…', async () => {
      try {
        answered(
          await Api.Schedule.applyTemplate({
            templateKey: t.key,
            schoolId: schoolIdOf(classId),
            classId,
            clearExisting: true,
          }),
        );
      } catch (err) {
        toast(message(err) || '应用失败', 'error');
        return;
      }
      toast('模板已应用', 'success');
      if (classId === currentClassId()) await SchedulePageImpl.load();
    });
  },

  // ---- import and export ---------------------------------------------------------------

  async importFile(): Promise<void> {
    // An import does not need the week to be loaded, so the current class is enough while no lists
    // are held.
    const classId = state.classId || currentClassId();
    if (!classId) {
      toast('请先选择班级', 'warning');
      return;
    }
    await guarded('schedule-import', 'schedule-import', '导入中…', async () => {
      let picked: Rec | null | undefined;
      try {
        picked = await HostBridge.selectCourseFile();
      } catch (err) {
        toast(message(err) || '选择文件失败', 'error');
        return;
      }
      // No file path means nothing was picked; the import ends without a message.
      if (!picked || !picked.filePath) return;
      const name = String(picked.name ?? '');
      // Counted after the file choice, just before the question, and only for a draft of the class
      // being imported into.
      const unsaved = state.draftClassId === classId ? state.draft.size : 0;
      const ask =
        `导入 ${name} 将以文件内容覆盖课程表和其中的作息时段，是否继续？` +
        (unsaved ? `\n未保存的 ${unsaved} 个课程格草稿将被丢弃。` : '');
      if (!window.confirm(ask)) return;
      let reply: unknown;
      try {
        reply = answered(await Api.Schedule.importFile(classId, picked.filePath));
      } catch (err) {
        toast(message(err) || '导入失败', 'error');
        return;
      }
      // Dropped only once the import has succeeded: after a refusal or an error the unsaved cells
      // are still there. It comes before the reload, which would otherwise lay the old cells over
      // the imported week.
      if (state.draftClassId === classId) dropDraft();
      toast(...importToast(reply));
      const refused = importRefusals(reply);
      // The heading gives the full number while the list stops at 50: with 73 refused rows it says
      // 73 and shows the first 50.
      if (refused.length) {
        // Rows that were not imported stay on screen with their reasons.
        App.openModal(
          '课程表导入结果',
          html`<p>以下 ${String(refused.length)} 行未导入，其余课程已导入：</p>
            <ul id="schedule-import-rows" class="cc-import-check">
              ${refused.slice(0, 50).map((l) => html`<li>${l}</li>`)}
            </ul>`.markup,
          closeButton({ label: '知道了', tone: 'primary' }).markup,
        );
      }
      if (classId === currentClassId()) await SchedulePageImpl.load();
    });
  },

  async exportCsv(): Promise<void> {
    const classId = state.classId;
    if (!classId || !state.loaded) {
      toast('课程表尚未加载完成', 'warning');
      return;
    }
    const className = String(classRecord(classId).name ?? '') || '班级';
    await guarded('schedule-export', 'schedule-export', '导出中…', async () => {
      let result: Rec | undefined;
      try {
        // Exports the week as last read from the server; unsaved draft cells are not in the file.
        result = await Api.Students.exportCsv(className, exportRows(state.courses), EXPORT_COLUMNS, {
          title: '导出课程表',
          fileName: `${className}_课程表`,
        });
      } catch (err) {
        toast(message(err) || '导出失败', 'error');
        return;
      }
      // A canceled export says nothing. A missing result counts as a failure and shows the general
      // text.
      if (result?.ok) toast('课程表已导出', 'success');
      else if (!result?.canceled) toast(String(result?.error || '导出失败'), 'error');
    });
  },

  /** Another class: its week replaces the lists at once; a draft of the old class is dropped. */
  onClassSwitch(): Promise<void> {
    claimState();
    ticket.cancel();
    // The draft goes here, before load would drop it without a count, so the message below can
    // tell how many cells were lost. If the class is in fact the same, the draft is kept.
    const dropped = state.draftClassId && state.draftClassId !== currentClassId() ? dropDraft() : 0;
    clearLists();
    state.error = '';
    // With the lists cleared this shows the loading mark, or the prompt when no class is chosen,
    // so the old week leaves the screen before the new read starts.
    draw();
    if (dropped) toast(`已切换班级，未保存的 ${dropped} 个课程格草稿已丢弃`, 'warning');
    return SchedulePageImpl.load();
  },
};

declare global {
  var SchedulePage: typeof SchedulePageImpl;
}
// The onclick strings in the markup call SchedulePage.editCell and the like by name, and inline
// handlers look names up in the global scope, so the object has to be there under this name.
globalThis.SchedulePage = SchedulePageImpl;

export {};
