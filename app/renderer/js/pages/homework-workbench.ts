// Homework desk (page id "homework"): homework assignments with their parent-feedback
// settings and submissions, the receipt desk driven by a code scanner, the history of
// receipt sessions and the students' homework codes with a printable QR label sheet.
//
// The receipt desk takes a scanner's burst of codes: each Enter reads the scanner field and
// empties it before the request goes out, so the next code types into an empty field while
// the earlier one is on its way; redraws keep the field (and whatever is typed into it), and
// only the newest detail read is drawn. The server matches each code to its student.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import {
  ASSIGNMENT_COLUMNS,
  DISPLAY_MODES,
  FEEDBACK_TYPES,
  LABEL_SHEET_TITLE,
  SESSION_COLUMNS,
  assignmentBody,
  assignmentDue,
  assignmentEditDue,
  assignmentRequirement,
  assignmentRows,
  assignmentStatus,
  assignmentTitle,
  codeBarcode,
  codeIsRevoked,
  codeQrContent,
  codeScopeColumn,
  codeShort,
  codeStudent,
  codeSubjectLine,
  firstPresent,
  firstSet,
  generateBody,
  isActiveSession,
  isRecord,
  isSubmitted,
  labelSheetHtml,
  listOf,
  pickSession,
  progressPercent,
  onlineFeedbackOn,
  recordName,
  recordStudentId,
  sameId,
  scanOutcome,
  seatBoard,
  sessionBody,
  sessionLabel,
  sessionRows,
  submittedCount,
  text,
  toLocalInput,
  totalCount,
  unwrap,
  type Rec,
} from '../lib/homework-rules.ts';
import { qrSvg } from '../lib/qr-svg.ts';
import { markTab, tabButtons } from '../components/tab-buttons.ts';
import { dataTable } from '../components/data-table.ts';
import {
  accountKey,
  answered,
  byId,
  currentClass,
  currentClassId as classId,
  fieldChecked,
  guarded,
  message,
  rawFieldValue,
  toast,
  checkLimits,
  limitAttrs,
  limitCounter,
  showFieldProblem,
} from '../lib/page-kit.ts';
import { labelOf } from '../../../../common/labels.ts';
import { pastProblem, type LimitKey } from '../../../../common/field-limits.ts';
import { closeButton, dialogButtons } from '../components/dialog-buttons.ts';
import { failedLoad } from '../components/failed-load.ts';

/**
 * loadTab picks the loader by this key, and loads started for one key are dropped once state.tab
 * holds another.
 */
type Tab = 'assignments' | 'scan' | 'history' | 'codes';
/**
 * Feeds the tab bar and also acts as the list of accepted keys: switchTab checks its argument
 * against it, so a new tab needs an entry here as well as a branch in loadTab.
 */
const TABS: ReadonlyArray<{ key: Tab; label: string }> = [
  { key: 'assignments', label: '作业任务' },
  { key: 'scan', label: '扫描收作业' },
  { key: 'history', label: '收取记录' },
  { key: 'codes', label: '学生作业码' },
];
const PAGE_ID = 'homework';
/**
 * Sent along with each manual confirmation made from the desk.
 */
const MANUAL_NOTE = '教师工作台人工确认';

/**
 * One module-wide object read by the drawing functions, which take little or no data as arguments;
 * so it must be filled before a draw. The sessions list is shared: the desk puts today's sessions
 * in it, the history tab up to 100 sessions of the class. An empty chosen means no session is open
 * on the desk.
 */
const state = {
  tab: 'assignments' as Tab,
  assignments: [] as Rec[],
  sessions: [] as Rec[],
  chosen: '',
  detail: null as Rec | null,
  codes: [] as Rec[],
  seats: [] as Rec[],
  layout: {} as Rec,
  /** Scans that recorded nothing, newest first, for the session they were scanned in. */
  refused: [] as RefusedScan[],
  owner: '',
};

/**
 * The id is a local number from refusedSeq, used by the retry button to find its entry. The
 * sessionId ties the entry to the session it was scanned in, because only the chosen session's
 * entries are shown or retried.
 */
interface RefusedScan {
  id: number;
  sessionId: string;
  code: string;
  reason: string;
}

/** At most this many refused scans are kept on the desk (the oldest fall off). */
const REFUSED_KEPT = 50;
/**
 * Keeps counting even when the refused list is emptied, so a number is not handed out twice and a
 * leftover retry button cannot hit a newer entry.
 */
let refusedSeq = 0;

/**
 * Two independent counters: panel covers loads that redraw the whole tab, detail covers reads of a
 * single session. A whole desk load cancels the detail ticket too, since it brings its own detail.
 */
const tickets = { panel: Utils.createTicket(), detail: Utils.createTicket() };

// ---- plumbing ------------------------------------------------------------------------

function className(): string {
  // The fallback keeps the export file names from starting with an empty class name.
  return text(firstSet(currentClass(), 'name', 'className', 'class_name')) || '班级';
}

/** Forgets every list and the chosen session once another teacher has signed in. */
function claimState(): void {
  const key = accountKey();
  // Both render and afterRender call this; the second call normally stops here because the owner
  // already matches.
  if (key === state.owner) return;
  state.owner = key;
  // Cancelling comes with the reset: an answer requested for the previous teacher would otherwise
  // still pass the ticket check and refill the emptied lists.
  tickets.panel.cancel();
  tickets.detail.cancel();
  // The object is changed in place because the whole module holds this one reference. The open tab
  // is not part of the reset.
  Object.assign(state, {
    assignments: [],
    sessions: [],
    chosen: '',
    detail: null,
    codes: [],
    seats: [],
    layout: {},
    refused: [],
  });
}

/**
 * Both tests are needed: the page can be current before its markup is in the document, and a load
 * that finishes then would have nowhere to draw.
 */
const shown = () => AppState?.currentPage === PAGE_ID && !!byId('hw-panel');

/** A load's answer still belongs on screen: newest ticket, same class, page and tab. */
function stillCurrent(ticket: { isCurrent(n: number): boolean }, n: number, cls: string, tab?: Tab): boolean {
  // Callers must take the ticket number and the class id before their first await and pass those
  // here. Comparing values read after the await would prove nothing.
  return ticket.isCurrent(n) && classId() === cls && shown() && (tab === undefined || state.tab === tab);
}

/**
 * Does nothing when the panel is gone. A plain string goes in as it is, without escaping, so pass
 * finished markup only.
 */
function drawPanel(markup: string | TrustedMarkup): void {
  const panel = byId('hw-panel');
  if (panel) panel.innerHTML = typeof markup === 'string' ? markup : markup.markup;
}

/**
 * The tab bar lies outside hw-panel and is not redrawn with it, so code that changes state.tab has
 * to call this as well.
 */
function markTabs(): void {
  markTab('#hw-page .hw-tab', state.tab);
}

/**
 * Utils returns a plain string here; raw marks it as markup so that the html template does not
 * insert it as text.
 */
const empty = (icon: string, title: string, sub = '') => raw(Utils.renderEmpty(icon, title, sub));
const loading = () => raw(Utils.renderLoading());

/** A failed load of the current tab: its message and a retry that loads the tab again. */
function failed(title: string, err: unknown): TrustedMarkup {
  // The retry goes through reloadTab, which reads state.tab when pressed, so the button needs no
  // argument to know what to load.
  return failedLoad({
    title,
    detail: message(err),
    retry: jsCall('HomeworkPage.reloadTab'),
    retryLine: 'hw-center',
    tone: 'secondary',
  });
}

/**
 * Values are compared strictly. If current matches no option, none is marked and the browser shows
 * the first one of the list.
 */
function options(list: ReadonlyArray<{ value: string; label: string }>, current: string): TrustedMarkup {
  return html`${list.map(
    (o) => html`<option value="${o.value}" ${o.value === current ? raw('selected') : ''}>${o.label}</option>`,
  )}`;
}

async function exportCsv(rows: Rec[], columns: Rec[], title: string, fileName: string, done: string) {
  // The title is part of the guard key, so the assignment export and the session export each have
  // their own.
  await guarded(`hw-export-${title}`, null, undefined, async () => {
    try {
      const res = await Api.Students.exportCsv(className(), rows, columns, { title, fileName });
      // A reply that is not ok and did not throw ends quietly, without a toast.
      if (res?.ok) toast(done, 'success');
    } catch (err) {
      toast(message(err) || '导出失败', 'error');
    }
  });
}

// ---- assignments ---------------------------------------------------------------------

function assignmentsHtml(): TrustedMarkup {
  const list = state.assignments;
  // Returning here also leaves out the export button, so an empty list cannot be exported from
  // this tab.
  if (!list.length) return empty('📚', '暂无作业，点击右上角发布');
  const rows = list.map((a) => {
    const done = submittedCount(a);
    const total = totalCount(a);
    // A missing submitted count is shown as 0 and an empty total as a dash. With 12 handed in and
    // no known total the cell reads 12/-; with neither it reads 0/-.
    return html`<tr>
      <td>
        <div class="hw-strong">${assignmentTitle(a) || '作业'}</div>
        <div class="hw-muted">${assignmentRequirement(a)}</div>
      </td>
      <td>${text(a.subject) || '-'}</td>
      <td>${Utils.formatDate(assignmentDue(a))}</td>
      <td>${text(done ?? 0) || '0'}/${text(total) || '-'}</td>
      <td>${assignmentStatus(a, new Date())}</td>
      <td>
        <div class="hw-actions">
          ${rowButton('secondary', 'HomeworkPage.detail', a.id, '详情')}
          ${rowButton('secondary', 'HomeworkPage.showCreate', a.id, '编辑')}
          ${rowButton('danger', 'HomeworkPage.removeAssignment', a.id, '删除')}
        </div>
      </td>
    </tr>`;
  });
  return html`<div class="hw-tools">
      <button class="btn btn-secondary" type="button" onclick="HomeworkPage.exportAssignments()">
        导出作业任务
      </button>
    </div>
    <div class="table-wrap">
      ${dataTable('table hw-table', ['作业标题', '科目', '截止时间', '已交/总数', '状态', '操作'], rows)}
    </div>`;
}

/** A button of a list row: its press calls `call` with the row's id. */
function rowButton(kind: 'secondary' | 'danger', call: string, id: unknown, label: string): TrustedMarkup {
  return html`<button class="btn btn-sm btn-${kind}" type="button" onclick="${jsCall(call, text(id))}">
    ${label}
  </button>`;
}

/**
 * Loads the list a tab shows for the current class and draws it, or its failure; an answer
 * that a newer load, another class, page or tab overtook is dropped.
 */
async function loadTabList(
  tab: Tab,
  read: (cls: string) => Promise<unknown>,
  field: 'assignments' | 'sessions' | 'codes',
  draw: () => TrustedMarkup,
  failure: string,
): Promise<void> {
  // Taken before the read starts, so that a later load of any tab makes this one outdated however
  // long its answer takes.
  const n = tickets.panel.next();
  const cls = classId();
  try {
    const reply = answered(await read(cls));
    // Has to come before the write to state, not just before the draw: the sessions field is
    // shared with the receipt desk, and a late history answer would replace the desk's list of
    // today.
    if (!stillCurrent(tickets.panel, n, cls, tab)) return;
    // The draw callbacks take no argument and read state, so the field must be filled first.
    state[field] = listOf(reply);
    drawPanel(draw());
  } catch (err) {
    // An outdated failure is dropped like an outdated answer; otherwise an old error could cover a
    // list that has loaded since.
    if (!stillCurrent(tickets.panel, n, cls, tab)) return;
    drawPanel(failed(failure, err));
  }
}

/**
 * Passes assignmentsHtml as the draw step, which reads the list that loadTabList has just stored.
 * The request asks for at most 100 assignments, and the export and the edit form work from this
 * same list.
 */
async function loadAssignments(): Promise<void> {
  await loadTabList(
    'assignments',
    (cls) => Api.Homework.getAssignments(cls, { limit: 100 }),
    'assignments',
    assignmentsHtml,
    '作业加载失败',
  );
}

/**
 * Without an assignment the form opens blank for a new one. The hw-f-* ids are the contract with
 * submitCreate, which reads the values back from the fields by id.
 */
function assignmentForm(a: Rec | undefined): TrustedMarkup {
  // Of the stored feedback types only the first is offered, since the form has a single choice; a
  // missing or empty list falls back to text.
  const feedback = text(Array.isArray(a?.feedbackTypes) ? a.feedbackTypes[0] : '') || 'text';
  const display = text(a?.displayMode) || 'list';
  // A value that is no number becomes NaN here, and the field below then starts at 0.
  const points = Number(firstPresent(a, 'points_value', 'pointsValue'));
  const online = onlineFeedbackOn(a);
  // The line break right after the textarea tag is deliberate markup: an HTML parser drops one
  // newline there, so a requirement that itself begins with an empty line keeps it.
  return html`<div class="form-grid hw-form">
    <label class="form-field full"
      ><span class="form-label">作业标题</span>
      <input
        id="hw-f-title"
        class="form-control"
        type="text"
        ${limitAttrs('homework.title')}
        placeholder="例如：数学第三章练习"
        value="${text(a?.title)}"
    /></label>
    <label class="form-field"
      ><span class="form-label">科目</span>
      <input
        id="hw-f-subject"
        class="form-control"
        type="text"
        ${limitAttrs('homework.subject')}
        placeholder="例如：数学"
        value="${text(a?.subject)}"
    /></label>
    <label class="form-field"
      ><span class="form-label">截止时间</span>
      <input
        id="hw-f-due"
        class="form-control"
        type="datetime-local"
        value="${a ? toLocalInput(assignmentEditDue(a)) : ''}"
    /></label>
    <label class="form-field full"
      ><span class="form-label">作业要求</span>
      <textarea id="hw-f-content" class="form-control" rows="5" ${limitAttrs('homework.content')}>
${a ? assignmentRequirement(a) : ''}</textarea>
      ${limitCounter('homework.content', 'hw-f-content', a ? assignmentRequirement(a) : '')}
    </label>
    <label class="form-field"
      ><span class="form-label">家长反馈类型</span>
      <select id="hw-f-feedback" class="form-control">
        ${options(FEEDBACK_TYPES, feedback)}
      </select></label
    >
    <label class="form-field"
      ><span class="form-label">显示模式</span>
      <select id="hw-f-display" class="form-control">
        ${options(DISPLAY_MODES, display)}
      </select></label
    >
    <label class="form-field"
      ><span class="form-label">完成奖励积分</span>
      <input
        id="hw-f-points"
        class="form-control"
        type="number"
        ${limitAttrs('homework.points')}
        value="${Number.isFinite(points) ? points : 0}"
    /></label>
    <label class="form-check"
      ><input id="hw-f-online" type="checkbox" ${online ? raw('checked') : ''} />
      <span>允许家长在线反馈</span></label
    >
  </div>`;
}

// ---- receipt desk ----------------------------------------------------------------------

const records = (): Rec[] =>
  isRecord(state.detail) && Array.isArray(state.detail.records) ? state.detail.records : [];
/**
 * The session inside the loaded detail wins over the row in the list, without comparing its id to
 * the chosen one. Code that switches sessions therefore has to clear or replace state.detail. The
 * final empty object lets callers read fields without a null check.
 */
const chosenSession = (): Rec =>
  (isRecord(state.detail) && isRecord(state.detail.session) ? state.detail.session : null) ??
  state.sessions.find((s) => sameId(s.id, state.chosen)) ??
  {};

/**
 * withRecords is false when no session is open: the board then shows the seating alone. Seats can
 * be pressed only when there are records and the session is still running.
 */
function seatBoardHtml(withRecords: boolean, active: boolean): TrustedMarkup {
  if (!state.seats.length) {
    return html`<div class="hw-note">本班尚未设置座位表，请先前往“座位表管理”。</div>`;
  }
  // Passing null instead of an empty list tells seatBoard that there is no session, which differs
  // from a session that has no records.
  const board = seatBoard(state.seats, state.layout, withRecords ? records() : null, active && withRecords);
  const aisles = board.aisles;
  const cells = board.cells.map((c) => {
    // The aisles used here are also passed to the column template and the aisle strips below. All
    // three must get the same list, or seats and aisles shift against each other.
    const style = `grid-row:${c.row};grid-column:${Utils.seatGridColumn(c.col, aisles, board.cols)}`;
    if (c.state === 'aisle') return html`<div class="seat-cell aisle" style="${style}">过道</div>`;
    // Aisles have already returned above and empty seats get no status, so any state left other
    // than submitted reads as not handed in.
    const status = c.state === 'empty' ? '' : c.state === 'submitted' ? '✅ 已交' : '⏳ 未交';
    const inner = html`<span class="seat-no">${c.row}-${c.col}</span>
      <span class="seat-name">${c.state === 'empty' ? '空座' : c.name}</span>
      ${status ? html`<span class="seat-meta">${status}</span>` : ''}`;
    // The seat state becomes part of the class name, so the submitted state yields
    // hw-seat-submitted; renaming a state in seatBoard breaks the matching style.
    const cls = `seat-cell hw-seat-${c.state}`;
    // A seat that cannot be pressed stays a button but is disabled, so the grid keeps one kind of
    // cell and no click reaches manualConfirm.
    return c.clickable
      ? html`<button
          class="${cls} clickable"
          type="button"
          style="${style}"
          title="人工确认收取"
          onclick="${jsCall('HomeworkPage.manualConfirm', c.studentId)}"
        >
          ${inner}
        </button>`
      : html`<button class="${cls}" type="button" style="${style}" disabled>${inner}</button>`;
  });
  return html`<div class="hw-board card">
    <div class="hw-board-head">
      <strong>🪑 座位表收取状态</strong>
      <span class="hw-muted">${active && withRecords ? '点击未交学生可人工确认' : '按当前座位表显示'}</span>
    </div>
    <div class="seat-plan">
      <div class="seat-podium">讲 台</div>
      <div
        class="seat-grid"
        style="grid-template-columns:${Utils.seatGridTemplateColumns(board.cols, aisles)}"
      >
        ${cells}${raw(Utils.renderSeatAisles(board.rows, board.cols, aisles))}
      </div>
    </div>
  </div>`;
}

/**
 * Builds the part of the desk that changes with each scan. The refused list and the seat board sit
 * in here so that drawDesk can renew them without touching the scanner field.
 */
function deskBodyHtml(active: boolean): TrustedMarkup {
  const list = records();
  const done = list.filter(isSubmitted);
  // The exact opposite of the test above, so the two lists always add up to the expected figure:
  // with 40 records and 30 submitted, the tiles read 30, 10 and 40.
  const missing = list.filter((r) => !isSubmitted(r));
  const pct = progressPercent(done.length, list.length);
  return html`<div class="hw-progress">
      <div class="stat-card">
        <div class="stat-value" data-figure="submitted">${done.length}</div>
        <div class="stat-label">已交</div>
      </div>
      <div class="stat-card">
        <div class="stat-value" data-figure="missing">${missing.length}</div>
        <div class="stat-label">未交</div>
      </div>
      <div class="stat-card">
        <div class="stat-value" data-figure="expected">${list.length}</div>
        <div class="stat-label">应交</div>
      </div>
      <div class="hw-bar"><div class="hw-bar-fill" style="width:${pct}%"></div></div>
    </div>
    ${refusedHtml()} ${seatBoardHtml(true, active)}
    <div class="hw-lists">
      <div class="hw-list card">
        <div class="hw-list-title">✅ 已交（${done.length}）</div>
        <div class="hw-cards" data-list="submitted">
          ${
            done.length
              ? done.map(
                  (r) =>
                    html`<div class="hw-card hw-done">
                      <span>${recordName(r) || '学生'}</span><span class="badge badge-success">已交</span>
                    </div>`,
                )
              : html`<div class="hw-muted">暂无</div>`
          }
        </div>
      </div>
      <div class="hw-list card">
        <div class="hw-list-title">⏳ 未交（${missing.length}）</div>
        <div class="hw-cards" data-list="missing">
          ${
            missing.length
              ? missing.map(
                  (r) =>
                    html`<div class="hw-card hw-missing">
                      <span>${recordName(r) || '学生'}</span>${
                        active
                          ? html`<button
                              class="btn btn-sm btn-secondary"
                              type="button"
                              onclick="${jsCall('HomeworkPage.manualConfirm', recordStudentId(r))}"
                            >
                              人工确认
                            </button>`
                          : html`<span class="badge badge-muted">未交</span>`
                      }
                    </div>`,
                )
              : html`<div class="hw-muted">已全部收齐</div>`
          }
        </div>
      </div>
    </div>`;
}

function deskHtml(): TrustedMarkup {
  // This variant has no hw-desk element, so the next drawDesk after a session is chosen cannot
  // take the partial path and draws the whole panel.
  if (!state.chosen) {
    return html`${empty('📷', '今天还没有收作业任务')}
      <div class="hw-center">
        <button class="btn btn-primary" type="button" onclick="HomeworkPage.showStartSession()">
          开始收作业
        </button>
      </div>
      ${seatBoardHtml(false, false)}`;
  }
  const s = chosenSession();
  const active = isActiveSession(s);
  // A session opened from elsewhere may be absent from the loaded list, and the select could not
  // show it as chosen. It is then put in front: with sessions 7 and 8 loaded and 3 chosen, the
  // options are 3, 7, 8. The id is set explicitly because chosenSession can return an empty
  // object.
  const choice = state.sessions.some((x) => sameId(x.id, state.chosen))
    ? state.sessions
    : [{ ...s, id: state.chosen }, ...state.sessions];
  // The data-session and data-active attributes record what this drawing shows; drawDesk compares
  // them with the state to decide whether the scanner line can stay. The scanner field exists only
  // for a running session.
  return html`<div
    id="hw-desk"
    class="hw-desk"
    data-session="${state.chosen}"
    data-active="${active ? '1' : '0'}"
  >
    <div class="hw-desk-head">
      <div>
        <div class="hw-strong">${text(firstSet(s, 'title', 'subject')) || '收作业'}</div>
        <div class="hw-muted">${text(s.subject)} · ${active ? '正在收取' : '已结束'}</div>
        ${
          text(s.homeworkTitle)
            ? html`<div class="hw-muted" data-field="homework">计入作业：${text(s.homeworkTitle)}</div>`
            : ''
        }
      </div>
      <div class="hw-desk-actions">
        <select id="hw-session-select" class="form-control" onchange="HomeworkPage.chooseSession(this.value)">
          ${choice.map((x) => html`<option value="${text(x.id)}" ${sameId(x.id, state.chosen) ? raw('selected') : ''}>${sessionLabel(x)}</option>`)}
        </select>
        <button class="btn btn-secondary" type="button" onclick="HomeworkPage.showStartSession()">
          新建任务
        </button>
        ${active ? html`<button id="hw-close-btn" class="btn btn-danger" type="button" onclick="HomeworkPage.closeSession()">结束收取</button>` : ''}
      </div>
    </div>
    ${
      active
        ? html`<div class="hw-scan-line">
            <input
              id="hw-scan-input"
              class="form-control hw-scan-input"
              type="text"
              autocomplete="off"
              spellcheck="false"
              placeholder="请扫码或输入学生作业码后回车"
              onkeydown="if (event.key === 'Enter') { event.preventDefault(); HomeworkPage.submitScan(); }"
            />
            <button class="btn btn-primary" type="button" onclick="HomeworkPage.submitScan()">
              确认收取
            </button>
          </div>`
        : ''
    }
    <div id="hw-desk-body">${deskBodyHtml(active)}</div>
  </div>`;
}

/**
 * At most one focus request is pending; a newer one replaces it, so a burst of scans does not pile
 * up timers.
 */
let focusTimer: ReturnType<typeof setTimeout> | null = null;

function focusScanner(): void {
  if (focusTimer !== null) clearTimeout(focusTimer);
  // The zero delay lets the current event and drawing finish first. The field and the dialog are
  // looked up when the timer fires, because either may have changed since the request.
  focusTimer = setTimeout(() => {
    focusTimer = null;
    const input = byId<HTMLInputElement>('hw-scan-input');
    // An open dialog keeps the focus: without this test a scan answered in the background would
    // pull the caret out of the field being filled in.
    const modalOpen = !!byId('modal-overlay') && !byId('modal-overlay')!.classList.contains('hidden');
    // A finished session has no scanner field, so nothing happens there. A field that already has
    // the focus is left alone.
    if (input && !modalOpen && document.activeElement !== input) input.focus();
  }, 0);
}

/**
 * Draws the desk. While the same session stays shown in the same state only the part below
 * the scanner line is replaced, so the scanner field, its text and its caret stay as they
 * are; a full drawing carries over what was typed into the old field.
 */
function drawDesk(): void {
  // Scans and detail reads can finish after the teacher has moved to another tab, and drawing then
  // would replace that tab's content.
  if (!shown() || state.tab !== 'scan') return;
  const desk = byId('hw-desk');
  const active = isActiveSession(chosenSession());
  const body = byId('hw-desk-body');
  // Both the session and its running state must match what is on screen. When a session turns from
  // running to ended, data-active still holds 1 while the state gives 0, so the full drawing runs
  // and the scanner line disappears.
  if (
    desk &&
    body &&
    state.chosen &&
    desk.dataset.session === state.chosen &&
    desk.dataset.active === (active ? '1' : '0')
  ) {
    body.innerHTML = deskBodyHtml(active).markup;
  } else {
    // Read before drawPanel, which throws the old field away together with its text.
    const old = byId<HTMLInputElement>('hw-scan-input');
    const typed = old ? old.value : '';
    drawPanel(deskHtml());
    const input = byId<HTMLInputElement>('hw-scan-input');
    // The new drawing may have no scanner field, as for an ended session; the typed text is then
    // dropped.
    if (input && typed) input.value = typed;
  }
  if (state.chosen) focusScanner();
}

/**
 * Writes both seat fields together, so a plan never mixes with the layout of another. A reply of
 * the wrong shape gives an empty plan, which seatBoardHtml turns into its hint, and entries that
 * are no records are left out.
 */
function seatPlanOf(reply: unknown): void {
  const plan = unwrap(reply);
  state.seats = isRecord(plan) && Array.isArray(plan.seats) ? plan.seats.filter(isRecord) : [];
  state.layout = isRecord(plan) && isRecord(plan.layout) ? plan.layout : {};
}

async function loadDesk(): Promise<void> {
  const n = tickets.panel.next();
  // A detail read still under way belongs to the desk as it was; it must not overwrite the detail
  // this load is about to fetch.
  tickets.detail.cancel();
  const cls = classId();
  try {
    // The day travels with the read, so a cached answer of another day is never reused.
    const [sessions, seats] = await Promise.all([
      Api.Homework.getTodayReceiptSessions(cls, { date: Utils.today() }).then(answered),
      Api.Seats.getDisplay(cls).then(answered),
    ]);
    // Checked once here and again after the second read, because the teacher can change class or
    // tab during either wait.
    if (!stillCurrent(tickets.panel, n, cls, 'scan')) return;
    state.sessions = listOf(sessions);
    seatPlanOf(seats);
    // The earlier choice goes in as the preferred one. This is how a session just created by
    // startSession is put forward, since it sets state.chosen before calling this load.
    state.chosen = pickSession(state.sessions, state.chosen);
    // Cleared because the choice may just have changed, and chosenSession would otherwise prefer
    // the old session's detail.
    state.detail = null;
    if (state.chosen) {
      // This read cannot run alongside the first two: which session to ask for is known only once
      // the list is in.
      const detail = answered(await Api.Homework.getReceiptSession(state.chosen));
      if (!stillCurrent(tickets.panel, n, cls, 'scan')) return;
      state.detail = unwrap(detail);
    }
    // Draws the whole panel and not just the body, since the session list in the select and the
    // seat plan may have changed too.
    drawPanel(deskHtml());
    if (state.chosen) focusScanner();
  } catch (err) {
    if (!stillCurrent(tickets.panel, n, cls, 'scan')) return;
    drawPanel(failed('收作业工作台加载失败', err));
  }
}

/** Reads the session's detail again; only the newest read is drawn. Throws on failure. */
async function refreshDetail(sessionId: string): Promise<void> {
  // Each scan asks for the detail again. If two scans take numbers 4 and 5, the answer to 4 is
  // dropped even when it arrives last, so an older count cannot replace a newer one.
  const n = tickets.detail.next();
  const cls = classId();
  const reply = answered(await Api.Homework.getReceiptSession(sessionId));
  // The class and the chosen session are tested separately from the ticket, because a switch of
  // session sets state.chosen before its own read has returned.
  if (!tickets.detail.isCurrent(n) || classId() !== cls || state.chosen !== sessionId) return;
  state.detail = unwrap(reply);
  // The detail is stored even if another tab is open by now; drawDesk decides for itself whether
  // there is something to draw.
  drawDesk();
}

const ENDED_ASSIGNMENT = ['completed', 'closed', 'deleted'];

function runningAssignments(list: Rec[]): Rec[] {
  // The comparison ignores letter case. An assignment without a status counts as running, since an
  // empty text is not in the list of ended ones.
  return list.filter((a) => !ENDED_ASSIGNMENT.includes(text(a.status).toLowerCase()));
}

/**
 * The start dialog's choice of assignments, read fresh for the current class (the assignment
 * tab may never have been opened). A failed read leaves the choice at "不关联作业".
 */
async function fillAssignmentChoice(): Promise<void> {
  const cls = classId();
  try {
    const list = listOf(answered(await Api.Homework.getAssignments(cls, { limit: 100 })));
    // Looked up only after the read, because the dialog may have been closed or opened again in
    // the meantime.
    const select = byId<HTMLSelectElement>('hw-s-homework');
    if (!select || classId() !== cls) return;
    // The teacher can pick an assignment while the read is running. The options are about to be
    // replaced, so the choice is remembered and marked again; if it is no longer listed, the
    // select falls back to its first option.
    const picked = select.value;
    select.innerHTML = html`<option value="">不关联作业</option>
      ${runningAssignments(list).map(
        (a) =>
          html`<option value="${text(a.id)}" ${sameId(a.id, picked) ? raw('selected') : ''}>
            ${assignmentTitle(a) || '作业'}
          </option>`,
      )}`.markup;
  } catch {
    // The dialog works without the choice.
  }
}

function noteRefused(sessionId: string, code: string, reason: string): void {
  refusedSeq += 1;
  // The limit counts the entries of all sessions together. With 50 kept, the next refused scan
  // goes in front and the last entry drops out, even if it belongs to another session.
  state.refused = [{ id: refusedSeq, sessionId, code, reason }, ...state.refused].slice(0, REFUSED_KEPT);
}

/** One scan: the outcome as a toast; a code that recorded nothing joins the refused list. */
async function sendScan(sessionId: string, code: string): Promise<void> {
  let reply: unknown;
  try {
    reply = answered(await Api.Homework.scanReceipt(sessionId, { code, scanType: 'scanner' }));
  } catch (err) {
    toast(`扫描失败：${message(err)}`, 'error');
    noteRefused(sessionId, code, message(err) || '扫描失败');
    // The refused scan is noted even when another session is shown by now; it appears once its own
    // session is chosen again.
    if (state.chosen === sessionId) drawDesk();
    focusScanner();
    return;
  }
  const outcome = scanOutcome(reply);
  toast(outcome.message, outcome.kind);
  // Noted before the detail is read again, so the redraw that follows already shows the new entry.
  if (outcome.unmatched) noteRefused(sessionId, code, outcome.message);
  if (state.chosen !== sessionId) return;
  try {
    await refreshDetail(sessionId);
  } catch (err) {
    // Only the second read failed here; the code itself has been answered, so it does not join the
    // refused list. The desk is still redrawn to show an entry noted just above.
    toast(`扫描失败：${message(err)}`, 'error');
    drawDesk();
    focusScanner();
  }
}

function refusedHtml(): TrustedMarkup | '' {
  // state.refused holds entries of several sessions, so the count in the heading covers the
  // filtered list only. With none left the whole card is omitted.
  const list = state.refused.filter((r) => r.sessionId === state.chosen);
  if (!list.length) return '';
  return html`<div class="hw-refused card" data-list="refused">
    <div class="hw-list-title">
      ⚠️ 未收取的扫码（${list.length}）
      <button class="btn btn-sm btn-secondary" type="button" onclick="HomeworkPage.clearRefused()">
        清空
      </button>
    </div>
    ${list.map(
      (r) =>
        html`<div class="hw-refused-row">
          <span class="hw-mono hw-refused-code" title="${r.code}">${r.code}</span>
          <span class="hw-muted">${r.reason}</span>
          <button
            class="btn btn-sm btn-secondary"
            type="button"
            onclick="${jsCall('HomeworkPage.retryScan', r.id)}"
          >
            重试
          </button>
        </div>`,
    )}
  </div>`;
}

// ---- history -----------------------------------------------------------------------------

function historyHtml(): TrustedMarkup {
  const list = state.sessions;
  if (!list.length) return empty('📋', '暂无收作业记录');
  // Only the exact status active reads as running; any other value, or none, is shown as ended.
  return html`<div class="hw-tools">
      <button class="btn btn-secondary" type="button" onclick="HomeworkPage.exportSessions()">
        导出收取记录
      </button>
    </div>
    <div class="table-wrap">
      ${dataTable(
        'table hw-table',
        ['任务', '科目', '日期', '进度', '状态', '操作'],
        list.map(
          (s) =>
            html`<tr>
              <td class="hw-strong">${text(s.title) || '收作业'}</td>
              <td>${text(s.subject) || '-'}</td>
              <td>${Utils.formatDate(firstPresent(s, 'receiptDate', 'receipt_date'))}</td>
              <td>
                ${text(firstPresent(s, 'submittedCount', 'submitted_count') ?? 0) || '0'}/${text(firstPresent(s, 'expectedCount', 'expected_count')) || '-'}
              </td>
              <td>${s.status === 'active' ? '进行中' : '已结束'}</td>
              <td>${rowButton('secondary', 'HomeworkPage.openHistory', s.id, '查看')}</td>
            </tr>`,
        ),
      )}
    </div>`;
}

/**
 * Fills the same state.sessions as the desk, here with sessions of any day, up to 100. Going back
 * to the scan tab runs loadDesk, which replaces the list with today's sessions.
 */
async function loadHistory(): Promise<void> {
  await loadTabList(
    'history',
    (cls) => Api.Homework.getReceiptSessions(cls, { limit: 100 }),
    'sessions',
    historyHtml,
    '记录加载失败',
  );
}

// ---- codes -------------------------------------------------------------------------------

function codesHtml(): TrustedMarkup {
  // Built before the empty check because the button that generates codes is in it: a class without
  // codes needs it most.
  const tools = html`<div class="hw-tools hw-code-tools">
    <span class="hw-muted">为学生生成作业短码和二维码标签。</span>
    <span class="hw-tool-buttons">
      <button id="hw-print-btn" class="btn btn-secondary" type="button" onclick="HomeworkPage.printCodes()">
        打印二维码标签
      </button>
      <button id="hw-pdf-btn" class="btn btn-secondary" type="button" onclick="HomeworkPage.saveCodesPdf()">
        下载标签 PDF
      </button>
      <button class="btn btn-primary" type="button" onclick="HomeworkPage.showGenerateCodes()">
        生成作业码
      </button>
    </span>
  </div>`;
  if (!state.codes.length) return html`${tools}${empty('▥', '尚未生成学生作业码')}`;
  // Revoked codes stay in the table with a muted badge and their own row class; only the label
  // sheet leaves them out.
  return html`${tools}
    <div class="table-wrap">
      ${dataTable(
        'table hw-table',
        ['学生', '短码', '条码值', '范围', '状态', '操作'],
        state.codes.map(
          (c) =>
            html`<tr class="${codeIsRevoked(c) ? 'hw-revoked' : ''}">
              <td class="hw-strong">${codeStudent(c)}</td>
              <td class="hw-mono">${codeShort(c)}</td>
              <td class="hw-mono">${codeBarcode(c)}</td>
              <td>${codeScopeColumn(c)}</td>
              <td>
                ${codeIsRevoked(c) ? html`<span class="badge badge-muted">停用</span>` : html`<span class="badge badge-success">有效</span>`}
              </td>
              <td>
                <div class="hw-actions">
                  ${rowButton('secondary', 'HomeworkPage.previewCode', c.id, '预览')}
                  ${rowButton('danger', 'HomeworkPage.revokeCode', c.id, '停用')}
                </div>
              </td>
            </tr>`,
        ),
      )}
    </div>`;
}

/**
 * Also run after codes were generated or revoked, so the table and the label sheet work from the
 * server's list and not from local edits.
 */
async function loadCodes(): Promise<void> {
  await loadTabList(
    'codes',
    (cls) => Api.Homework.getReceiptCodes(cls),
    'codes',
    codesHtml,
    '作业码加载失败',
  );
}

/** The label sheet of the valid codes; null (with the warning) when there is none. */
function labelSheet(): string | null {
  // Works on the codes loaded last, without a new read. If every code is revoked the result is the
  // same as for an empty list.
  const valid = state.codes.filter((c) => !codeIsRevoked(c));
  if (!valid.length) {
    toast('暂无可打印作业码', 'warning');
    return null;
  }
  // The QR arguments 4 and 2 are the same ones previewCode uses, so change both places together.
  return labelSheetHtml(valid, (content) => qrSvg(content, 4, 2));
}

/**
 * Returns null when the bridge is absent or does not offer the operation, which lets the caller
 * show its own message.
 */
function hostOperation(name: string): ((arg: unknown) => Promise<any>) | null {
  const bridge = (globalThis as { HostBridge?: Rec }).HostBridge;
  const fn = bridge?.[name];
  // Calls the function with the bridge as its this value; handing out the bare function would lose
  // it.
  return typeof fn === 'function' ? (arg: unknown) => fn.call(bridge, arg) : null;
}

// ---- the page object -----------------------------------------------------------------------

function loadTab(): Promise<void> {
  // The codes tab has no test of its own and takes the final return, in line with switchTab, which
  // turns an unknown key into codes.
  if (state.tab === 'assignments') return loadAssignments();
  if (state.tab === 'scan') return loadDesk();
  if (state.tab === 'history') return loadHistory();
  return loadCodes();
}

// The label sheet goes to the printer or into a PDF through the same host call shape.
const LABEL_OUTPUTS = {
  print: {
    guard: 'hw-print-codes',
    button: 'hw-print-btn',
    operation: 'printOpeningMaterial',
    missing: ['打印窗口被系统拦截', 'warning'],
    done: '标签已发送到打印机',
    failed: '打印失败',
  },
  pdf: {
    guard: 'hw-pdf-codes',
    button: 'hw-pdf-btn',
    operation: 'saveOpeningMaterialPdf',
    missing: ['当前版本暂不支持保存 PDF', 'error'],
    done: '标签 PDF 已保存',
    failed: 'PDF 保存失败',
  },
} as const;

/**
 * The entry of LABEL_OUTPUTS supplies the guard key, the button, the host operation and the
 * messages, so printing and saving differ only in that data.
 */
async function sendLabelSheet(out: (typeof LABEL_OUTPUTS)[keyof typeof LABEL_OUTPUTS]): Promise<void> {
  await guarded(out.guard, out.button, undefined, async () => {
    const sheet = labelSheet();
    // labelSheet has already shown its warning at this point, so a second message is not needed.
    if (sheet === null) return;
    const send = hostOperation(out.operation);
    if (!send) {
      toast(out.missing[0], out.missing[1]);
      return;
    }
    try {
      const res = await send({
        html: sheet,
        title: LABEL_SHEET_TITLE,
        paperSize: 'A4',
        orientation: 'portrait',
        // The save dialog names this sheet, not the back-to-school posters.
        saveTitle: '下载作业码标签 PDF',
      });
      // Three results are told apart: ok gives the success toast, a cancelled dialog stays silent,
      // and anything else shows the host's error or the general failure text.
      if (res?.ok) toast(out.done, 'success');
      else if (!res?.canceled) toast(text(res?.error) || out.failed, 'error');
    } catch (err) {
      toast(message(err) || out.failed, 'error');
    }
  });
}

/**
 * The buttons in the markup call these methods by name, through strings such as
 * HomeworkPage.detail. Renaming a method means changing those strings too, and the type checker
 * does not find them.
 */
const HomeworkPageImpl = {
  render(): string {
    // Comes first so that the tab bar and whatever is drawn next do not rest on another teacher's
    // state.
    claimState();
    return html`<div id="hw-page" class="hw-page">
      <div class="hw-head">
        <div>
          <div class="hw-kicker">HOMEWORK DESK</div>
          <h2 class="hw-title">作业管理</h2>
          <div class="hw-sub">发布作业、扫码收取、人工补录和学生作业码统一在教师工作台完成。</div>
        </div>
        <button class="btn btn-primary" type="button" onclick="HomeworkPage.showCreate()">+ 发布作业</button>
      </div>
      <div class="tabs hw-tabs">${tabButtons(TABS, state.tab, 'tab hw-tab', 'HomeworkPage.switchTab')}</div>
      <div id="hw-panel" class="hw-panel">${loading()}</div>
    </div>`.markup;
  },

  // Loading starts here and not in render, which only returns a string: the loads draw into
  // hw-panel and drop their answers while it is not in the document.
  afterRender(): Promise<void> {
    claimState();
    return loadTab();
  },

  reloadTab(): Promise<void> {
    // Replaces the failure message at once, so the press on retry is visible while the read runs.
    drawPanel(loading());
    return loadTab();
  },

  switchTab(tab: unknown): Promise<void> {
    // The argument comes from an inline handler and is untyped, so it is checked against TABS; an
    // unknown value opens the codes tab.
    state.tab = TABS.some((t) => t.key === tab) ? (tab as Tab) : 'codes';
    markTabs();
    // Clears the previous tab's content before the read, so its row buttons cannot be pressed
    // under the new tab heading.
    drawPanel(loading());
    return loadTab();
  },

  onClassSwitch(): Promise<void> {
    // Both tickets are cancelled because answers for the old class may still be on their way.
    tickets.panel.cancel();
    tickets.detail.cancel();
    // Every list belongs to one class, the refused scans and the chosen session included. The open
    // tab and the owner stay, and the same tab is loaded for the new class.
    Object.assign(state, {
      chosen: '',
      detail: null,
      assignments: [],
      sessions: [],
      codes: [],
      seats: [],
      layout: {},
      refused: [],
    });
    drawPanel(loading());
    return loadTab();
  },

  // assignments

  showCreate(id?: unknown): void {
    // The header button passes no id, a row button passes its own. Whether this is an edit depends
    // on finding the row, so an id that is not in the loaded list opens the blank form for a new
    // assignment.
    const a =
      id === undefined || id === null || id === ''
        ? undefined
        : state.assignments.find((x) => sameId(x.id, id));
    const edit = !!a;
    // For a new assignment the save button passes an empty id, and submitCreate takes that as the
    // sign to create rather than update.
    App.openModal(
      edit ? '编辑作业' : '发布作业',
      assignmentForm(a),
      dialogButtons({
        cancelTone: 'secondary',
        id: 'hw-f-save',
        call: jsCall('HomeworkPage.submitCreate', edit ? text(a!.id) : ''),
        label: edit ? '保存修改' : '发布到服务器',
      }),
    );
  },

  async submitCreate(id?: unknown): Promise<void> {
    const title = rawFieldValue('hw-f-title').trim();
    const content = rawFieldValue('hw-f-content').trim();
    // The checks run before guarded and before any request, from the cheapest to the due time;
    // each one that fails leaves the dialog open with its input.
    if (!title || !content) {
      toast('请填写作业标题和要求', 'warning');
      return;
    }
    const points = rawFieldValue('hw-f-points').trim();
    // Written as a negated comparison so that NaN is refused too: -1 and abc both fail it, while 0
    // and an empty field pass.
    if (points !== '' && !(Number(points) >= 0)) {
      toast('完成奖励积分不能为负数', 'warning');
      return;
    }
    const editId = text(id);
    const limits: Array<
      [string, 'homework.title' | 'homework.subject' | 'homework.content' | 'homework.points']
    > = [
      ['hw-f-title', 'homework.title'],
      ['hw-f-subject', 'homework.subject'],
      ['hw-f-content', 'homework.content'],
    ];
    // An empty points field is allowed and therefore skips the limit check.
    if (points !== '') limits.push(['hw-f-points', 'homework.points']);
    if (!checkLimits(limits)) return;
    // A new due time must lie ahead; an edit may keep the past one it already had.
    const due = rawFieldValue('hw-f-due').trim();
    const before = editId ? state.assignments.find((x) => sameId(x.id, editId)) : undefined;
    // Run through the same conversion that filled the form, so an untouched due field gives
    // exactly the same string and is recognised as kept.
    const kept = before ? toLocalInput(assignmentEditDue(before)) : '';
    // An empty due time and an unchanged one skip the test. For any other value, a past time is
    // reported at the field and the save stops.
    if (due && due !== kept && !showFieldProblem('hw-f-due', pastProblem('截止时间', due, Date.now()))) {
      byId('hw-f-due')?.focus();
      return;
    }
    // Fixed before the request so that the assignment is saved for the class in which the form was
    // sent.
    const cls = classId();
    await guarded('hw-save-assignment', 'hw-f-save', undefined, async () => {
      const body = assignmentBody(
        {
          title,
          subject: rawFieldValue('hw-f-subject'),
          content,
          due: rawFieldValue('hw-f-due'),
          feedbackType: rawFieldValue('hw-f-feedback') || 'text',
          displayMode: rawFieldValue('hw-f-display') || 'list',
          points,
          online: fieldChecked('hw-f-online'),
        },
        cls,
        firstPresent(currentClass(), 'schoolId', 'school_id'),
        Utils.today(),
      );
      if (editId) {
        // An edit keeps the assignment's own assign date and status.
        const row = state.assignments.find((x) => sameId(x.id, editId));
        // The first ten characters are the date part of an ISO timestamp; the time after it is cut
        // off.
        const assigned = text(firstSet(row, 'assignDate', 'assign_date')).slice(0, 10);
        // If the row has no assign date, the value that assignmentBody put into the body stays.
        if (assigned) body.assignDate = assigned;
        const status = text(firstSet(row, 'status'));
        if (status) body.status = status;
      }
      try {
        answered(
          editId
            ? await Api.Homework.updateAssignment(editId, body)
            : await Api.Homework.createAssignment(body),
        );
      } catch (err) {
        // Returning before closeModal keeps the dialog and everything typed into it, so the
        // teacher can try again.
        toast(`发布失败：${message(err)}`, 'error');
        return;
      }
      App.closeModal();
      toast(editId ? '作业已更新' : '作业已发布', 'success');
      // The tab has to be set before the load, because loadTabList drops an answer meant for a tab
      // that is not the open one.
      state.tab = 'assignments';
      markTabs();
      drawPanel(loading());
      await loadAssignments();
    });
  },

  async detail(id: unknown): Promise<void> {
    // The loaded row stands in when the reply carries no assignment of its own, so title and
    // requirement can still be shown.
    const row = state.assignments.find((x) => sameId(x.id, id)) ?? {};
    let reply: unknown;
    try {
      reply = unwrap(answered(await Api.Homework.getAssignmentSubmissions(text(id))));
    } catch (err) {
      toast(`详情加载失败：${message(err)}`, 'error');
      return;
    }
    const p = isRecord(reply) ? reply : {};
    const a = isRecord(p.assignment) ? p.assignment : row;
    // A list missing from the reply becomes an empty one. The figures come from the list lengths:
    // 12 submitted and 3 missing students are shown as 12/15.
    const done = Array.isArray(p.submittedStudents) ? p.submittedStudents.filter(isRecord) : [];
    const missing = Array.isArray(p.missingStudents) ? p.missingStudents.filter(isRecord) : [];
    // Draws both kinds of student; the flag picks the row class, the badge and its text together.
    const card = (s: Rec, yes: boolean) =>
      html`<div class="hw-card ${yes ? 'hw-done' : 'hw-missing'}">
        <span>${text(firstSet(s, 'studentName', 'student_name')) || '学生'}</span
        ><span class="badge ${yes ? 'badge-success' : 'badge-muted'}">${yes ? '已交' : '未交'}</span>
      </div>`;
    App.openModal(
      '作业详情',
      html`<div class="hw-detail">
        <div class="hw-strong">${assignmentTitle(a) || '作业'}</div>
        <div class="hw-muted">${text(a.subject)} · ${done.length}/${done.length + missing.length} 已反馈</div>
        <p>${assignmentRequirement(a)}</p>
        <div class="hw-list-title">✅ 已反馈（${done.length}）</div>
        <div class="hw-cards">
          ${done.length ? done.map((s) => card(s, true)) : html`<div class="hw-muted">暂无</div>`}
        </div>
        <div class="hw-list-title">⏳ 未反馈（${missing.length}）</div>
        <div class="hw-cards">
          ${missing.length ? missing.map((s) => card(s, false)) : html`<div class="hw-muted">已全部反馈</div>`}
        </div>
      </div>`,
      closeButton({ tone: 'secondary' }),
    );
  },

  async removeAssignment(id: unknown): Promise<void> {
    const row = state.assignments.find((x) => sameId(x.id, id));
    // The title serves the question only; the deletion itself goes by the id, so a row that is no
    // longer loaded can still be named in general words.
    const title = text(row?.title) || '该作业';
    if (!confirm(`删除“${title}”会影响其提交与反馈统计，是否继续？`)) return;
    // The id is part of the key, so each assignment has its own guard.
    await guarded(`hw-remove-${text(id)}`, null, undefined, async () => {
      try {
        answered(await Api.Homework.removeAssignment(text(id)));
      } catch (err) {
        toast(`删除失败：${message(err)}`, 'error');
        return;
      }
      // loadAssignments catches its own failures and draws them, so the success message for the
      // deletion follows either way.
      await loadAssignments();
      toast('作业已删除', 'success');
    });
  },

  exportAssignments(): Promise<void> {
    // Exports the list in memory without a new read. The current time is passed in because the
    // rows depend on it, as the status column in the table does.
    return exportCsv(
      assignmentRows(state.assignments, new Date()),
      ASSIGNMENT_COLUMNS,
      '导出作业任务',
      `${className()}_作业任务`,
      '作业任务已导出',
    );
  },

  exportSessions(): Promise<void> {
    // Takes whatever state.sessions holds, which on the history tab is the list shown in the
    // table.
    return exportCsv(
      sessionRows(state.sessions),
      SESSION_COLUMNS,
      '导出收作业记录',
      `${className()}_收作业记录`,
      '收取记录已导出',
    );
  },

  // receipt desk

  showStartSession(): void {
    // The assignment choice is first filled from what is already in memory, possibly nothing, so
    // the dialog opens without waiting for the server.
    App.openModal(
      '开始扫描收作业',
      html`<div class="form-grid hw-form">
        <label class="form-field"
          ><span class="form-label">任务名称</span>
          <input
            id="hw-s-title"
            class="form-control"
            type="text"
            ${limitAttrs('receipt.title')}
            placeholder="例如：8月7日数学作业"
        /></label>
        <label class="form-field"
          ><span class="form-label">科目</span>
          <input
            id="hw-s-subject"
            class="form-control"
            type="text"
            ${limitAttrs('receipt.subject')}
            placeholder="例如：数学"
        /></label>
        <label class="form-field"
          ><span class="form-label">计入作业</span>
          <select id="hw-s-homework" class="form-control">
            <option value="">不关联作业</option>
            ${runningAssignments(state.assignments).map(
              (a) => html`<option value="${text(a.id)}">${assignmentTitle(a) || '作业'}</option>`,
            )}
          </select></label
        >
        <div class="form-field full hw-auto-points">
          <label class="form-check"
            ><input id="hw-s-auto" type="checkbox" /><span>收到作业自动加分</span></label
          >
          <label class="hw-inline"
            ><span>每次</span
            ><input
              id="hw-s-points"
              class="form-control"
              type="number"
              ${limitAttrs('receipt.points')}
              value="1"
            /><span>分</span></label
          >
        </div>
      </div>`,
      dialogButtons({
        cancelTone: 'secondary',
        id: 'hw-s-start',
        call: jsCall('HomeworkPage.startSession'),
        label: '开始扫描',
      }),
    );
    // Must come after openModal, because it looks for the select in the document. It is not
    // awaited, and it handles its own errors, so nothing is left unhandled.
    void fillAssignmentChoice();
  },

  async startSession(): Promise<void> {
    const points = rawFieldValue('hw-s-points').trim();
    const limits: Array<readonly [string, LimitKey]> = [
      ['hw-s-title', 'receipt.title'],
      ['hw-s-subject', 'receipt.subject'],
    ];
    // As with the reward of an assignment, an empty field is not held against the limits.
    if (points !== '') limits.push(['hw-s-points', 'receipt.points']);
    if (!checkLimits(limits)) return;
    const cls = classId();
    await guarded('hw-start-session', 'hw-s-start', undefined, async () => {
      const body = sessionBody(
        {
          title: rawFieldValue('hw-s-title'),
          subject: rawFieldValue('hw-s-subject'),
          autoAddPoints: fieldChecked('hw-s-auto'),
          points,
          homeworkId: rawFieldValue('hw-s-homework'),
        },
        cls,
        Utils.today(),
      );
      let reply: unknown;
      try {
        reply = answered(await Api.Homework.createReceiptSession(body));
      } catch (err) {
        toast(`创建失败：${message(err)}`, 'error');
        return;
      }
      // The session was created for the class that was open at the start; it must not become the
      // chosen one on another class's desk.
      if (classId() !== cls) return;
      state.chosen = text(firstPresent(unwrap(reply), 'id'));
      // chosenSession prefers the loaded detail, so the old one has to go before the new session
      // is shown.
      state.detail = null;
      App.closeModal();
      toast('收作业任务已创建，请开始扫码', 'success');
      // Set before loadDesk, whose answers count only while the scan tab is open.
      state.tab = 'scan';
      markTabs();
      await loadDesk();
    });
  },

  async chooseSession(id: unknown): Promise<void> {
    const previous = state.chosen;
    const next = text(id);
    // Set before the read returns, so the tests below can tell whether yet another session was
    // picked during the wait.
    state.chosen = next;
    if (!next) return;
    const n = tickets.detail.next();
    const cls = classId();
    try {
      const reply = answered(await Api.Homework.getReceiptSession(next));
      if (!tickets.detail.isCurrent(n) || classId() !== cls || state.chosen !== next) return;
      state.detail = unwrap(reply);
      drawDesk();
    } catch {
      // If a newer choice was made in the meantime, its own call decides what is shown, and
      // restoring the previous id here would undo it.
      if (!tickets.detail.isCurrent(n) || state.chosen !== next) return;
      // The desk still shows the previous session: so does the choice.
      state.chosen = previous;
      // The select already displays the failed choice and no redraw follows, so its value is put
      // back by hand.
      const select = byId<HTMLSelectElement>('hw-session-select');
      if (select) select.value = previous;
    }
  },

  // Everything up to the emptying of the field runs without an await, within the key press itself.
  // It is not wrapped in guarded as the other actions are, so a second code can be sent while the
  // first is still pending.
  async submitScan(): Promise<void> {
    const input = byId<HTMLInputElement>('hw-scan-input');
    const sessionId = state.chosen;
    if (!input || !sessionId) return;
    const code = input.value.trim();
    // The field is emptied whatever the outcome: the scanner's next code types into an empty
    // field, and a code that recorded nothing waits in the list of refused scans instead.
    input.value = '';
    // Enter on an empty or blank field ends here: it clears the blanks but sends nothing.
    if (!code) return;
    await sendScan(sessionId, code);
  },

  /** Sends a refused scan again; it leaves the list once the desk has answered it. */
  async retryScan(id: unknown): Promise<void> {
    // The button may hand over a number or a string, so both sides are compared as text.
    const item = state.refused.find((r) => String(r.id) === text(id));
    // An entry that has already been taken off the list, or one of another session, is ignored.
    if (!item || item.sessionId !== state.chosen) return;
    await guarded(`hw-retry-scan-${item.id}`, null, undefined, async () => {
      // The entry is taken off before the request goes out. If the code is refused again, sendScan
      // adds it as a new entry with a new number at the top, so it is never listed twice.
      state.refused = state.refused.filter((r) => r !== item);
      drawDesk();
      await sendScan(item.sessionId, item.code);
    });
  },

  clearRefused(): void {
    // Only the entries of the chosen session go; those of other sessions stay until their own desk
    // is cleared.
    state.refused = state.refused.filter((r) => r.sessionId !== state.chosen);
    drawDesk();
  },

  // Reached from a clickable seat and from the list of missing students. The session id is fixed
  // at the start, so a change of session during the request cannot move the confirmation.
  async manualConfirm(studentId: unknown): Promise<void> {
    const sessionId = state.chosen;
    const sid = text(studentId);
    if (!sessionId || !sid) return;
    // Session and student together form the key, so several students can be confirmed one after
    // the other without waiting.
    await guarded(`hw-manual-${sessionId}-${sid}`, null, undefined, async () => {
      try {
        answered(await Api.Homework.manualConfirmReceipt(sessionId, sid, MANUAL_NOTE));
      } catch (err) {
        toast(`确认失败：${message(err)}`, 'error');
        return;
      }
      toast('已人工确认收取', 'success');
      if (state.chosen !== sessionId) return;
      try {
        // The figures and lists are not adjusted locally; they come from a new read, which also
        // picks up scans recorded meanwhile.
        await refreshDetail(sessionId);
      } catch (err) {
        toast(`确认失败：${message(err)}`, 'error');
      }
    });
  },

  async closeSession(): Promise<void> {
    const sessionId = state.chosen;
    if (!sessionId) return;
    // Ending is asked about first because the scanner line disappears with it.
    if (!confirm('确定结束本次收作业吗？结束后不能继续扫码。')) return;
    await guarded('hw-close-session', 'hw-close-btn', undefined, async () => {
      try {
        answered(await Api.Homework.closeReceiptSession(sessionId));
      } catch (err) {
        toast(`结束失败：${message(err)}`, 'error');
        return;
      }
      toast('本次收作业已结束', 'success');
      // Reads the sessions again, so that the desk takes the ended state from the server. On
      // another tab there is nothing to redraw, and the desk loads afresh when opened.
      if (state.tab === 'scan') await loadDesk();
    });
  },

  async openHistory(id: unknown): Promise<void> {
    const sessionId = text(id);
    if (!sessionId) return;
    // Session and tab are set before the reads because the check after them compares against both.
    state.chosen = sessionId;
    state.tab = 'scan';
    markTabs();
    // Takes over the panel from a load that may still be running, so that load can no longer draw
    // over the opened session.
    const n = tickets.panel.next();
    tickets.detail.cancel();
    const cls = classId();
    try {
      // Unlike loadDesk, the session is known in advance, so both reads can run side by side.
      // state.sessions keeps the history list, and the select on the desk then offers those
      // sessions.
      const [detail, seats] = await Promise.all([
        Api.Homework.getReceiptSession(sessionId).then(answered),
        Api.Seats.getDisplay(cls).then(answered),
      ]);
      if (!stillCurrent(tickets.panel, n, cls, 'scan') || state.chosen !== sessionId) return;
      state.detail = unwrap(detail);
      seatPlanOf(seats);
      drawPanel(deskHtml());
      // Has no effect for an ended session, which is drawn without a scanner field.
      focusScanner();
    } catch {
      // The panel keeps what it showed.
    }
  },

  // codes

  showGenerateCodes(): void {
    // The hw-c-* ids are read back by generateCodes. The subject field stays visible for both
    // scopes, and its value is passed on with the scope to generateBody.
    App.openModal(
      '生成全班作业码',
      html`<div class="form-grid hw-form">
        <label class="form-field"
          ><span class="form-label">使用范围</span>
          <select id="hw-c-scope" class="form-control">
            <option value="class" selected>班级通用</option>
            <option value="subject">指定科目</option>
          </select></label
        >
        <label class="form-field"
          ><span class="form-label">科目（指定科目时填写）</span>
          <input
            id="hw-c-subject"
            class="form-control"
            type="text"
            ${limitAttrs('receiptCode.subject')}
            placeholder="例如：数学"
        /></label>
        <label class="form-field"
          ><span class="form-label">作业本类型</span>
          <input
            id="hw-c-book"
            class="form-control"
            type="text"
            ${limitAttrs('receiptCode.bookType')}
            value="${labelOf('homeworkBookType', 'homework')}"
        /></label>
      </div>`,
      dialogButtons({
        cancelTone: 'secondary',
        id: 'hw-c-generate',
        call: jsCall('HomeworkPage.generateCodes'),
        label: '生成',
      }),
    );
  },

  async generateCodes(): Promise<void> {
    if (
      !checkLimits([
        ['hw-c-subject', 'receiptCode.subject'],
        ['hw-c-book', 'receiptCode.bookType'],
      ])
    )
      return;
    // Fixed before the request, so the codes are made for the class that was open when the button
    // was pressed.
    const cls = classId();
    await guarded('hw-generate-codes', 'hw-c-generate', undefined, async () => {
      const body = generateBody(
        {
          scope: rawFieldValue('hw-c-scope'),
          subject: rawFieldValue('hw-c-subject'),
          bookType: rawFieldValue('hw-c-book'),
        },
        cls,
      );
      try {
        answered(await Api.Homework.generateReceiptCodes(body));
      } catch (err) {
        toast(`生成失败：${message(err)}`, 'error');
        return;
      }
      App.closeModal();
      toast('学生作业码已生成', 'success');
      // Reads the list only while it is on screen; the codes tab loads it anyway when it is opened
      // later.
      if (state.tab === 'codes') await loadCodes();
    });
  },

  // Uses the loaded row and needs no request; an id that is no longer in the list does nothing.
  // Revoked codes can be previewed as well.
  previewCode(id: unknown): void {
    const c = state.codes.find((x) => sameId(x.id, id));
    if (!c) return;
    App.openModal(
      '学生作业码',
      html`<div class="hw-preview">
        <div class="hw-preview-qr">${raw(qrSvg(codeQrContent(c), 4, 2))}</div>
        <div class="hw-strong">${codeStudent(c)}</div>
        <div class="hw-mono hw-preview-short">${codeShort(c)}</div>
        <div class="hw-muted">${codeSubjectLine(c)} · ${codeBarcode(c)}</div>
      </div>`,
      closeButton({ tone: 'secondary' }),
    );
  },

  async revokeCode(id: unknown): Promise<void> {
    if (!confirm('停用后该作业码不能继续扫码，是否停用？')) return;
    // The code's id is in the key, so different codes can be revoked at the same time.
    await guarded(`hw-revoke-${text(id)}`, null, undefined, async () => {
      try {
        answered(await Api.Homework.revokeReceiptCode(text(id)));
      } catch (err) {
        toast(`停用失败：${message(err)}`, 'error');
        return;
      }
      // The row is not changed in memory; reading the list again gives the table and the label
      // sheet the same state as the server.
      await loadCodes();
      toast('作业码已停用', 'success');
    });
  },

  /** Prints the label sheet of the valid codes through the host's print dialog. */
  async printCodes(): Promise<void> {
    await sendLabelSheet(LABEL_OUTPUTS.print);
  },

  /** Saves the same label sheet as a PDF file the teacher chooses. */
  async saveCodesPdf(): Promise<void> {
    await sendLabelSheet(LABEL_OUTPUTS.pdf);
  },
};

export type HomeworkPageShape = typeof HomeworkPageImpl;

declare global {
  // Must be var: a let or const in a global declaration would not be typed as a property of
  // globalThis, and the assignment below would fail the type check.
  var HomeworkPage: HomeworkPageShape;
}
// Inline onclick handlers look names up on the global object and cannot see what a module
// declares, so the page has to be placed there for its buttons to work.
globalThis.HomeworkPage = HomeworkPageImpl;

export {};
