// Grade book (page id "grades"): the class's exams as cards and every score record in a
// table, an exam's statistics with the ranking of totals and one student's detail, score
// entry and edit, whole-exam delete; and its tools: the spreadsheet import with its
// template, two CSV exports, the students' view codes, an exam's query code, the grade
// notice to parents and the score converter.
//
// Loads carry a ticket, so only the newest load is drawn; the records are read 30 a page,
// each page only after the previous one answered. Scores show to one decimal, halves up on
// the decimal digits as the server wrote them.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import {
  EXPORT_COLUMNS,
  gradeImportAnswer,
  type GradeImportAnswer,
  PAGE_SIZE,
  SUBJECTS,
  boundCount,
  conversionProblems,
  convertScore,
  deriveExams,
  examDate,
  examName,
  examParams,
  examShown,
  examType,
  examTypes,
  exportRows,
  formatScore,
  isRecord,
  listOf,
  namesLine,
  pageCount,
  pair,
  ratioPercent,
  recordShown,
  sameExam,
  scoreProblem,
  sentCount,
  studentCount,
  studentName,
  text,
  unwrap,
  writeBody,
  type Rec,
} from '../lib/grade-rules.ts';
import { markTab, tabButtons } from '../components/tab-buttons.ts';
import {
  accountKey,
  answered,
  byId,
  currentClassId as classId,
  checkLimits,
  guarded,
  limitAttrs,
  message,
  rawFieldValue,
  showFieldProblems,
  toast,
  refreshCall,
} from '../lib/page-kit.ts';
import { dataTable } from '../components/data-table.ts';
import { closeButton, dialogButtons } from '../components/dialog-buttons.ts';

/**
 * The key picks what draw puts into the content area: 'codes' and 'converter' have panels of their
 * own, while 'exams' and 'records' share the warning note, the toolbar and the #gr-list box.
 */
type Tab = 'exams' | 'records' | 'codes' | 'converter';
/**
 * Used twice: render draws the tab buttons from it, and switchTab accepts a key only if it is
 * listed here. A new tab therefore needs its entry here, its key in Tab and a branch in draw or
 * listMarkup.
 */
const TABS: ReadonlyArray<{ key: Tab; label: string }> = [
  { key: 'exams', label: '考试管理' },
  { key: 'records', label: '成绩明细' },
  { key: 'codes', label: '查询码' },
  { key: 'converter', label: '成绩转换' },
];
/**
 * Compared with AppState.currentPage in shown, so it must equal the id under which the app opens
 * this page; otherwise load drops its answers and draw puts nothing on the screen.
 */
const PAGE_ID = 'grades';
/**
 * Stands in for the reason when a rejected request carries no message, so the warnings and the
 * error panel do not show empty brackets.
 */
const FALLBACK = '服务器暂时不可用';

/**
 * The module's one shared store. It outlives a render, so the tab, search text and type filter are
 * still set when the page is opened again. Card buttons hold positions in `exams`, `selected` is
 * the exam last opened for statistics, `picked` the chosen import file, and `owner` the account
 * the data belongs to.
 */
const state = {
  tab: 'exams' as Tab,
  records: [] as Rec[],
  exams: [] as Rec[],
  students: [] as Rec[],
  codes: [] as Rec[],
  selected: null as Rec | null,
  search: '',
  type: '',
  warnings: [] as string[],
  picked: null as Rec | null,
  owner: '',
};

/**
 * Three separate counters, so that reading the view codes or an exam's detail does not cancel a
 * running list load. Each reader takes a number with next() before its first await and checks it
 * afterwards; an answer whose number is no longer current is dropped.
 */
const tickets = { load: Utils.createTicket(), codes: Utils.createTicket(), detail: Utils.createTicket() };

// ---- plumbing ------------------------------------------------------------------------

const empty = (icon: string, title: string, sub = '') => raw(Utils.renderEmpty(icon, title, sub));
const loading = () => raw(Utils.renderLoading());

/** The current class's `name`, '' when it is not among the known classes. */
function className(): string {
  // Copes with an AppState that has no class list yet. Ids are compared as text, because a class
  // may carry its id under any of three names and as a number or a string.
  const list = Array.isArray(AppState?.classes) ? (AppState.classes as Rec[]) : [];
  const id = classId();
  const c = list.find((x) => text(x.id ?? x.classId ?? x.class_id) === id);
  return text(c?.name);
}

/**
 * Drops everything read for one account as soon as another is active. With an unchanged key it
 * returns at once, so calling it in both render and afterRender costs nothing. The tickets are
 * cancelled too, since an answer still on its way would otherwise refill the emptied lists with
 * the previous account's data. Tab, search text and type filter are kept.
 */
function claimState(): void {
  const key = accountKey();
  if (key === state.owner) return;
  state.owner = key;
  for (const t of Object.values(tickets)) t.cancel();
  Object.assign(state, {
    records: [],
    exams: [],
    students: [],
    codes: [],
    selected: null,
    warnings: [],
    picked: null,
  });
}

/**
 * Both halves count: the user may have moved to another page while a request ran, and the
 * container may be gone although the page id still matches.
 */
const shown = () => AppState?.currentPage === PAGE_ID && !!byId('gr-content');

/**
 * Does nothing when the container is no longer in the page, so late callers need no check of their
 * own. A plain string is inserted as HTML exactly as it stands; any data in it must be escaped
 * before it gets here.
 */
function setContent(markup: TrustedMarkup | string): void {
  const area = byId('gr-content');
  if (area) area.innerHTML = typeof markup === 'string' ? markup : markup.markup;
}

/**
 * The student's id as text under any of its three field names. scoreForm uses it both as the
 * option value and to find the option to preselect, so the two always agree.
 */
const studentValue = (s: Rec) => text(s.id ?? s.studentId ?? s.student_id);
const studentLabel = (s: Rec) => text(pair(s, 'studentName', 'student_name') ?? s.name);

// ---- loading -------------------------------------------------------------------------

/** Every page of the class's records, strictly one after another; any failed page fails all. */
async function readRecords(cls: string, stillWanted: () => boolean): Promise<Rec[]> {
  // The first page is read on its own because its reply also tells how many pages there are.
  // answered sits around each call, so a page that fails rejects the whole read, and load reports
  // it as one failure.
  const first = answered(await Api.Grades.getByClass(cls, { pageSize: PAGE_SIZE, page: 1 }));
  const out = [...listOf(first)];
  // The count of rows received goes in as well as the reply. If the result is 3, the loop below
  // asks for pages 2 and 3; if it is 1, no further request is made.
  const pages = pageCount(first, out.length);
  for (let page = 2; page <= pages; page++) {
    // Stops asking once a newer load, another class or another page has taken over. The list
    // returned is then incomplete, which does no harm only because load makes the same check
    // before it stores anything. A new caller must do likewise.
    if (!stillWanted()) break;
    const reply = answered(await Api.Grades.getByClass(cls, { pageSize: PAGE_SIZE, page }));
    out.push(...listOf(reply));
  }
  return out;
}

/**
 * Reads records, exams and students for the current class, stores them in state and redraws.
 * Ticket and class id are taken before the first await, so they describe the moment the load
 * began. With `force` the API cache is emptied first, so the requests that follow are not answered
 * from it.
 */
async function load(force = false): Promise<void> {
  if (!byId('gr-content')) return;
  const n = tickets.load.next();
  const cls = classId();
  // An answer counts only while it belongs to the newest load, the class is still the same and the
  // page is still on screen. The class is compared separately, because it can change without a new
  // ticket having been taken yet.
  const current = () => tickets.load.isCurrent(n) && classId() === cls && shown();
  setContent(loading());
  if (force) await Api.Cache.clear();
  // allSettled rather than all, so one failed list does not hide the other two: the page can still
  // show exams when the records fail, or records when the student list fails.
  const [records, exams, students] = await Promise.allSettled([
    readRecords(cls, current),
    Api.Grades.getExams(cls).then(answered),
    Api.Students.getByClass(cls).then(answered),
  ]);
  // Must come before any write to state. Past this line nothing awaits, so the lists, the warnings
  // and the drawing all belong to the same load.
  if (!current()) return;
  const why = (r: PromiseSettledResult<unknown>) =>
    r.status === 'rejected' ? message(r.reason) || FALLBACK : '';
  // A list that failed becomes empty instead of keeping its old rows, so what is drawn never mixes
  // an earlier load with this one. The warnings below say which list is affected.
  state.records = records.status === 'fulfilled' ? records.value : [];
  state.exams = exams.status === 'fulfilled' ? listOf(exams.value) : [];
  state.students = students.status === 'fulfilled' ? listOf(students.value) : [];
  state.warnings = [];
  if (records.status === 'rejected') state.warnings.push(`成绩明细加载失败（${why(records)}）`);
  if (exams.status === 'rejected') state.warnings.push(`考试列表已从成绩明细整理（${why(exams)}）`);
  if (students.status === 'rejected')
    state.warnings.push(`学生名单加载失败，暂时不能新增成绩（${why(students)}）`);
  // Runs when the exam request failed and also when it answered with an empty list. As long as
  // there are records, the exam cards can then be built from them.
  if (!state.exams.length && state.records.length) state.exams = deriveExams(state.records);
  // With neither records nor exams there is nothing to list, so an error panel with a retry button
  // takes the place of the toolbar and list, and draw is skipped. If just one of the two failed,
  // the page is drawn normally with a warning note above it.
  if (records.status === 'rejected' && exams.status === 'rejected') {
    setContent(
      html`${empty('⚠️', '成绩数据加载失败', `成绩明细：${why(records)}；考试汇总：${why(exams)}`)}
        <div class="gr-center">
          <button class="btn btn-primary" type="button" onclick="GradesPage.load(true)">
            重新连接服务器
          </button>
        </div>`,
    );
    return;
  }
  draw();
}

// ---- drawing ---------------------------------------------------------------------------

function warningNote(): TrustedMarkup | '' {
  // Returns an empty string when all three lists loaded. Otherwise the messages collected by load
  // are joined into one sentence, followed by a button that loads again with the cache cleared.
  if (!state.warnings.length) return '';
  return html`<div class="gr-warning">
    部分内容暂时无法加载：${state.warnings.join('；')}。
    <button class="btn btn-sm btn-secondary" type="button" onclick="GradesPage.load(true)">重试</button>
  </div>`;
}

function toolbar(extra: TrustedMarkup): TrustedMarkup {
  // The choices come from the full exam list, not the filtered one; otherwise picking a type would
  // remove the other types from the menu. The search text and the chosen type are written back
  // from state, because a full draw replaces both controls.
  const types = examTypes(state.exams);
  return html`<div class="toolbar gr-toolbar">
    <input
      id="gr-search"
      class="form-control gr-search"
      type="search"
      placeholder="搜索学生或考试"
      value="${state.search}"
      oninput="GradesPage.setSearch(this.value)"
    />
    <select id="gr-type" class="form-control gr-type" onchange="GradesPage.setType(this.value)">
      <option value="">全部考试类型</option>
      ${types.map((t) => html`<option value="${t}" ${t === state.type ? raw('selected') : ''}>${t}</option>`)}
    </select>
    ${extra}
    <button class="btn btn-secondary" type="button" onclick="${refreshCall('GradesPage.load', true)}">
      ↻ 从服务器读取
    </button>
  </div>`;
}

function examCards(): TrustedMarkup {
  // The position is paired with the exam before filtering, because the card's buttons pass it back
  // and openExam, shareExam, sendToParents and removeExam look it up in the unfiltered
  // state.exams. If a search leaves only the third of three exams, its buttons carry 2, not 0.
  // Filtering first would make a button act on a different exam, deletion included.
  const cards = state.exams
    .map((e, i) => ({ e, i }))
    .filter(({ e }) => examShown(e, state.search, state.type))
    .map(
      ({ e, i }) =>
        html`<div class="card gr-exam">
          <div class="gr-exam-top">
            <span class="tag">${examType(e)}</span><span class="gr-muted">${examDate(e)}</span>
          </div>
          <h3 class="gr-exam-name">${examName(e)}</h3>
          <div class="gr-figures">
            <div>
              <div class="stat-value">${Number(pair(e, 'studentCount', 'student_count') ?? 0) || 0}</div>
              <div class="stat-label">学生</div>
            </div>
            <div>
              <div class="stat-value">${formatScore(pair(e, 'avgScore', 'avg_score'))}</div>
              <div class="stat-label">平均总分</div>
            </div>
          </div>
          <div class="gr-exam-actions">
            <button
              class="btn btn-sm btn-primary"
              type="button"
              onclick="${jsCall('GradesPage.openExam', i)}"
            >
              统计与名次
            </button>
            <button
              class="btn btn-sm btn-secondary"
              type="button"
              onclick="${jsCall('GradesPage.shareExam', i)}"
            >
              查询码
            </button>
            <button
              class="btn btn-sm btn-secondary"
              type="button"
              onclick="${jsCall('GradesPage.sendToParents', i)}"
            >
              发送家长
            </button>
            <button
              class="btn btn-sm btn-danger"
              type="button"
              onclick="${jsCall('GradesPage.removeExam', i)}"
            >
              删除整场
            </button>
          </div>
        </div>`,
    );
  if (!cards.length) {
    return html`${empty('📊', `${className() || '当前班级'}暂无考试记录`, '已实时查询服务器；可录入成绩或使用 Excel 导入')}
      <div class="gr-center">
        <button class="btn btn-secondary" type="button" onclick="${refreshCall('GradesPage.load', true)}">
          重新从服务器读取
        </button>
      </div>`;
  }
  return html`<div class="gr-exams">${cards}</div>`;
}

/**
 * Shared by the table and exportRecords, so an export holds the same rows, under the same search
 * and type filter, as the table on screen.
 */
const shownRecords = () => state.records.filter((r) => recordShown(r, state.search, state.type));

function recordsTable(): TrustedMarkup {
  // The ten cells of each row must stay in the order of the ten headings. A missing seat or rank
  // shows as a dash. The edit button carries the record's id, not its position, so filtering
  // cannot make it open the wrong row.
  const rows = shownRecords();
  return html`<div class="table-wrap">
      ${dataTable(
        'table gr-table',
        ['学生', '考试', '日期', '语文', '数学', '英语', '总分', '平均', '名次', '操作'],
        rows.map((r) => {
          const seat = pair(r, 'seatNumber', 'seat_number');
          const rank = pair(r, 'classRank', 'class_rank');
          return html`<tr>
            <td>
              <div class="gr-strong">${studentName(r)}</div>
              <div class="gr-muted">座位 ${text(seat) || '—'}</div>
            </td>
            <td>
              <div>${examName(r)}</div>
              <div class="gr-muted">${examType(r)}</div>
            </td>
            <td>${examDate(r)}</td>
            <td>${formatScore(r.chinese)}</td>
            <td>${formatScore(r.math)}</td>
            <td>${formatScore(r.english)}</td>
            <td class="gr-strong">${formatScore(pair(r, 'totalScore', 'total_score'))}</td>
            <td>${formatScore(pair(r, 'averageScore', 'average_score'))}</td>
            <td>${text(rank) || '—'}</td>
            <td>
              <button
                class="btn btn-sm btn-secondary"
                type="button"
                onclick="${jsCall('GradesPage.openEdit', text(r.id))}"
              >
                编辑
              </button>
            </td>
          </tr>`;
        }),
      )}
    </div>
    ${rows.length ? '' : empty('📭', '没有符合条件的成绩')}`;
}

function listMarkup(): TrustedMarkup {
  // Reached with 'exams' or 'records': draw handles the other two tabs before it gets here, and
  // drawList checks for these two. Anything that is not 'records' gets the exam cards.
  return state.tab === 'records' ? recordsTable() : examCards();
}

function codesPanel(): TrustedMarkup {
  // Draws just the frame, with a loading sign inside #gr-codes-list; loadCodes then replaces the
  // content of that box. The button's id is the one generateCodes hands to guarded.
  return html`<div class="card gr-codes">
    <div class="gr-codes-head">
      <div>
        <div class="gr-strong">学生固定查看码</div>
        <div class="gr-muted">查看码由服务器生成和校验，工作台仅展示与复制</div>
      </div>
      <button
        id="gr-codes-generate"
        class="btn btn-primary"
        type="button"
        onclick="GradesPage.generateCodes()"
      >
        为缺少学生生成
      </button>
    </div>
    <div id="gr-codes-list">${loading()}</div>
  </div>`;
}

/** A number field of the converter (`gr-cv-` + its name): each change converts again. */
function converterNumber(label: string, name: string, value: number): TrustedMarkup {
  return html`<label class="form-field"
    ><span class="form-label">${label}</span
    ><input
      id="gr-cv-${name}"
      class="form-control"
      type="number"
      value="${value}"
      oninput="GradesPage.convert()"
  /></label>`;
}

function converterPanel(): TrustedMarkup {
  // The names 'raw', 'full' and 'target' become the ids gr-cv-raw, gr-cv-full and gr-cv-target,
  // which convert reads back, so they must change together. The result box starts empty; draw
  // calls convert straight after inserting the panel, so the starting values 85, 100 and 100
  // already show a result.
  return html`<div class="card gr-converter">
    <div class="gr-strong">成绩制转换</div>
    <div class="gr-converter-body">
      <div class="form-grid">
        ${converterNumber('原始分数', 'raw', 85)} ${converterNumber('原始满分', 'full', 100)}
        ${converterNumber('目标满分', 'target', 100)}
        <label class="form-field"
          ><span class="form-label">等级规则</span>
          <select id="gr-cv-rule" class="form-control" onchange="GradesPage.convert()">
            <option value="five" selected>A/B/C/D/E 五级</option>
            <option value="four">优秀/良好/及格/不及格</option>
          </select></label
        >
      </div>
      <div id="gr-cv-result" class="gr-cv-result"></div>
    </div>
    <div class="gr-muted">转换结果不会修改原始成绩；如需保存，请在成绩明细中录入或导入。</div>
  </div>`;
}

/**
 * Redraws the whole content area from state without reading the three lists again. Since it
 * replaces the toolbar as well, typing in the search box goes through drawList instead.
 */
function draw(): void {
  if (!shown()) return;
  if (state.tab === 'codes') {
    // The panel must be in the page before loadCodes runs, because loadCodes looks up its box by
    // id and drops the answer if the box is missing. The promise can be left alone, as loadCodes
    // shows a failed request in the box itself.
    setContent(codesPanel());
    void loadCodes();
    return;
  }
  if (state.tab === 'converter') {
    setContent(converterPanel());
    GradesPageImpl.convert();
    return;
  }
  const extra =
    state.tab === 'records'
      ? html`<button class="btn btn-secondary" type="button" onclick="GradesPage.exportRecords()">
            导出当前结果
          </button>
          <button class="btn btn-secondary" type="button" onclick="GradesPage.exportRecords('xlsx')">
            导出 Excel
          </button>`
      : html`<button class="btn btn-secondary" type="button" onclick="GradesPage.openImport()">
          Excel 导入
        </button>`;
  setContent(
    html`${warningNote()}${toolbar(extra)}
      <div id="gr-list">${listMarkup()}</div>`,
  );
}

/** Redraws only the list under the toolbar, so the search box keeps its focus and caret. */
function drawList(): void {
  // The box exists only after a full draw of one of the two list tabs. If it is missing, or
  // another tab is active, a full draw takes over.
  const list = byId('gr-list');
  if (list && (state.tab === 'exams' || state.tab === 'records')) list.innerHTML = listMarkup().markup;
  else draw();
}

// ---- view codes ------------------------------------------------------------------------

async function loadCodes(): Promise<void> {
  // Reads the class's view codes into state.codes and fills the panel's box. It has its own
  // ticket, so a second call, such as the one after generating codes, makes the first one's answer
  // obsolete.
  const n = tickets.codes.next();
  const cls = classId();
  // Looked up anew each time instead of being kept, because a tab switch or redraw during the
  // request removes the old element from the page.
  const box = () => byId('gr-codes-list');
  try {
    const reply = answered(await Api.Grades.getStudentViewCodes(cls));
    // Checked after the await, for success here and for failure in the catch block. Between this
    // line and the writing of the box nothing awaits, so the box found here is still there and the
    // `!` below holds.
    if (!tickets.codes.isCurrent(n) || classId() !== cls || !box()) return;
    // Kept for generateCodes, which finds the students without a code in this list.
    state.codes = listOf(reply);
    box()!.innerHTML = html`${state.codes.map((c) => {
      const code = text(c.viewCode);
      return html`<div class="gr-code-row">
        <span class="gr-strong">${text(c.studentName)}</span>
        <span class="hw-mono">${code || '未生成'}</span>
        ${
          code
            ? html`<button
                class="btn btn-sm btn-secondary"
                type="button"
                onclick="${jsCall('GradesPage.copyCode', code)}"
              >
                复制
              </button>`
            : html`<span class="tag">待生成</span>`
        }
      </div>`;
    })}`.markup;
  } catch (err) {
    // The failure of an outdated request is dropped silently, so it cannot cover the codes a newer
    // request has already drawn.
    if (!tickets.codes.isCurrent(n) || classId() !== cls || !box()) return;
    box()!.innerHTML = Utils.renderEmpty('⚠️', '查询码加载失败', message(err));
  }
}

// ---- the entry form ---------------------------------------------------------------------

function scoreForm(r: Rec | null): TrustedMarkup {
  // Null means a new record: the student select is open, the type starts as '单元测试' and the date as
  // today. For an existing record the select is disabled, so an edit cannot move scores to another
  // student; its value can still be read when saving. A student counts as selected only if the id
  // is not empty. The gr-f- ids are read back by save.
  const sid = r ? text(pair(r, 'studentId', 'student_id')) : '';
  return html`<div class="form-grid gr-form">
    <label class="form-field"
      ><span class="form-label">学生 *</span>
      <select id="gr-f-student" class="form-control" ${r ? raw('disabled') : ''}>
        <option value="">请选择</option>
        ${state.students.map((s) => html`<option value="${studentValue(s)}" ${studentValue(s) === sid && sid ? raw('selected') : ''}>${studentLabel(s)}</option>`)}
      </select></label
    >
    <label class="form-field"
      ><span class="form-label">考试类型 *</span>
      <input
        id="gr-f-type"
        class="form-control"
        type="text"
        ${limitAttrs('exam.type')}
        value="${(r && examType(r)) || '单元测试'}"
    /></label>
    <label class="form-field"
      ><span class="form-label">考试名称 *</span>
      <input
        id="gr-f-name"
        class="form-control"
        type="text"
        ${limitAttrs('exam.name')}
        value="${r ? examName(r) : ''}"
    /></label>
    <label class="form-field"
      ><span class="form-label">考试日期 *</span>
      <input id="gr-f-date" class="form-control" type="date" value="${(r && examDate(r)) || Utils.today()}"
    /></label>
    <label class="form-field full"
      ><span class="form-label">教师评语</span>
      <input
        id="gr-f-comments"
        class="form-control"
        type="text"
        ${limitAttrs('grade.comments')}
        value="${text(r?.comments)}"
    /></label>
    ${SUBJECTS.map(
      (s) =>
        html`<label class="form-field"
          ><span class="form-label">${s.label}</span>
          <input
            id="gr-f-${s.key}"
            class="form-control"
            type="number"
            ${limitAttrs('grade.score')}
            value="${text(r?.[s.key])}"
        /></label>`,
    )}
  </div>`;
}

function importOptions(): Rec {
  // Reads the import dialog once for both the template download and the import, so the template
  // matches the mode and subject chosen there. Any mode other than 'single' counts as 'full'. The
  // subject is sent in both modes, and filePath stays empty until a file is picked, which is what
  // stops runImport.
  const mode = rawFieldValue('gr-i-mode') === 'single' ? 'single' : 'full';
  return {
    classId: classId(),
    className: className() || '当前班级',
    filePath: text(state.picked?.resolved),
    importMode: mode,
    importSubject: rawFieldValue('gr-i-subject') || SUBJECTS[0].key,
    examType: rawFieldValue('gr-i-type').trim(),
    examName: rawFieldValue('gr-i-name').trim(),
    examDate: rawFieldValue('gr-i-date'),
    teacherMessage: rawFieldValue('gr-i-message').trim(),
  };
}

async function copy(code: string): Promise<void> {
  // Writing to the clipboard can be refused, for example when the document has no focus or
  // permission is missing. The code is then shown in the toast, so the user can still copy it by
  // hand.
  try {
    await navigator.clipboard.writeText(code);
    toast('已复制', 'success');
  } catch {
    toast(`查看码：${code}`, 'info');
  }
}

/** Why some bound parents got no notice, one line per reason, as the server answers it. */
function notReachedLines(reply: unknown): TrustedMarkup[] {
  if (!isRecord(reply)) return [];
  // A reply without either count gives NaN, and `!(count > 0)` below is true for NaN as well as
  // for 0, so both yield no lines. Writing it as `count <= 0` would let NaN through into the
  // dialog.
  const count = Number(reply.notReachedCount ?? reply.not_reached_count);
  const groups = Array.isArray(reply.notReached) ? reply.notReached.filter(isRecord) : [];
  if (!(count > 0)) return [];
  const reasons = groups.map((g) => {
    const names = namesLine(g.students);
    return html`<li>${String(g.reason ?? '未发送')}${names ? `：${names}` : ''}</li>`;
  });
  return [
    html`<p class="form-note is-warning">另有 ${count} 位已绑定家长未收到通知。</p>
      ${
        reasons.length
          ? html`<ul class="gr-not-reached">
              ${reasons}
            </ul>`
          : ''
      }`,
  ];
}

function showImportAnswer(answer: GradeImportAnswer): void {
  // At most 50 lines are listed, to keep the dialog usable after a large failed import, and the
  // rest is given as a number: with 73 lines, 50 are shown and the note says 23 more. The local
  // name hides the module's shown function inside this method.
  const shown = answer.lines.slice(0, 50);
  App.openModal(
    '成绩导入结果',
    html`<div class="cc-import-figures">
        ${answer.figures.map(
          ([label, n]) =>
            html`<div class="stat-card">
              <div class="stat-value">${String(n)}</div>
              <div class="stat-label">${label}</div>
            </div>`,
        )}
      </div>
      <div class="cc-import-check">
        <strong>未写入的行</strong>
        <ul id="gr-import-rows">
          ${shown.map((l) => html`<li>${l}</li>`)}
        </ul>
        ${
          answer.lines.length > shown.length
            ? html`<p class="gr-muted">另有 ${String(answer.lines.length - shown.length)} 行未列出</p>`
            : ''
        }
      </div>`.markup,
    closeButton({ label: '知道了', tone: 'primary' }).markup,
  );
}

async function exportCsv(
  rows: Rec[],
  title: string,
  fileName: string,
  done: string,
  format?: 'xlsx',
): Promise<void> {
  // The title is part of the guard key, so the record export and the exam export do not block each
  // other, while CSV and Excel of the same export share one key.
  await guarded(`gr-export-${title}`, null, undefined, async () => {
    try {
      // With no format given, the field is left out of the options entirely instead of being sent
      // as undefined; that is the CSV case.
      const res = await Api.Students.exportCsv(className() || '当前班级', exportRows(rows), EXPORT_COLUMNS, {
        title,
        fileName,
        ...(format ? { format } : {}),
      });
      // A reply that is not ok brings no message, so success is reported only when the file was
      // really written out.
      if (res?.ok) toast(done, 'success');
    } catch (err) {
      toast(message(err) || '导出失败', 'error');
    }
  });
}

// ---- the page object -----------------------------------------------------------------------

const GradesPageImpl = {
  render(): string {
    // Runs before any markup is built. render returns just the frame with a loading sign and
    // starts no request, because #gr-content is not in the page until the app has inserted the
    // string; afterRender then starts the load.
    claimState();
    return html`<div id="gr-page" class="gr-page">
      <div class="gr-head">
        <div>
          <div class="gr-kicker">GRADE OPERATIONS</div>
          <h2 class="gr-title">成绩管理</h2>
          <div class="gr-sub">考试、导入、统计、查询码和成绩转换全部在工作台完成。</div>
        </div>
        <div class="gr-head-actions">
          <button class="btn btn-secondary" type="button" onclick="GradesPage.openImport()">导入成绩</button>
          <button class="btn btn-primary" type="button" onclick="GradesPage.openCreate()">+ 录入成绩</button>
        </div>
      </div>
      <div class="tabs gr-tabs">${tabButtons(TABS, state.tab, 'tab gr-tab', 'GradesPage.switchTab')}</div>
      <div id="gr-content" class="gr-content">${loading()}</div>
    </div>`.markup;
  },

  afterRender(): Promise<void> {
    claimState();
    // Opening the page clears the cache, so each visit starts from the server's data. A class
    // switch and the reload after a save do not clear it themselves.
    return load(true);
  },

  load(force?: unknown): Promise<void> {
    // Only the literal true clears the cache. Anything else that a caller or an event handler
    // passes counts as an ordinary load.
    return load(force === true);
  },

  switchTab(tab: unknown): void {
    // An unknown key falls back to the exam cards. The state is set first, since both the marking
    // of the button and draw depend on it.
    state.tab = TABS.some((t) => t.key === tab) ? (tab as Tab) : 'exams';
    markTab('#gr-page .gr-tab', state.tab);
    draw();
  },

  setSearch(v: unknown): void {
    // Trimmed and in lower case before it reaches examShown and recordShown: ' Li ' becomes 'li'.
    // The box itself keeps what was typed, because drawList leaves the toolbar alone.
    state.search = text(v).trim().toLowerCase();
    drawList();
  },

  setType(v: unknown): void {
    state.type = text(v);
    drawList();
  },

  onClassSwitch(): Promise<void> {
    // Cancelling first makes sure that answers for the previous class are dropped, and emptying
    // the lists keeps its rows from being drawn under the new class name. Search text, type filter
    // and tab carry over to the new class.
    for (const t of Object.values(tickets)) t.cancel();
    Object.assign(state, { records: [], exams: [], students: [], codes: [], warnings: [] });
    return load(false);
  },

  // statistics

  async openExam(index: unknown): Promise<void> {
    // The index comes from a card's button. If the list has become shorter since, the lookup gives
    // undefined and the click does nothing.
    const exam = state.exams[Number(index)];
    if (!exam) return;
    // Set before the requests, because the dialog's ranking rows and export buttons carry no exam
    // of their own: openStudentDetail and exportExam work on whatever is selected here.
    state.selected = exam;
    const key = examParams(exam, classId());
    // Opening a second exam while the first is still loading makes the first one's answer
    // obsolete, so its figures cannot replace the dialog of the exam opened last. The same check
    // guards the failure dialog.
    const n = tickets.detail.next();
    App.openModal('正在读取考试统计', loading(), '');
    let detail: Rec;
    let subjects: Rec[];
    try {
      // Here both answers are needed: the detail supplies the totals and the ranking, the other
      // the subject table. If either fails, the failure dialog is shown instead of half the
      // statistics.
      const [d, s] = await Promise.all([
        Api.Grades.getExamDetail(key).then(answered),
        Api.Grades.getSubjectStats(key).then(answered),
      ]);
      detail = unwrap(d);
      subjects = listOf(s);
    } catch (err) {
      if (!tickets.detail.isCurrent(n)) return;
      App.openModal(
        '考试统计加载失败',
        empty('⚠️', '无法读取统计', message(err)),
        closeButton({ tone: 'secondary' }),
      );
      return;
    }
    if (!tickets.detail.isCurrent(n)) return;
    // A reply without statistics or ranking is treated as empty rather than failing: the number of
    // students shows as 0 and the ranking has no rows. A ranking row without a class rank shows
    // its place in the list, so the third row shows 3.
    const stats = isRecord(detail.stats) ? detail.stats : {};
    const ranking = Array.isArray(detail.ranking) ? detail.ranking.filter(isRecord) : [];
    const figure = (label: string, v: string) =>
      html`<div class="stat-card">
        <div class="stat-value">${v}</div>
        <div class="stat-label">${label}</div>
      </div>`;
    App.openModal(
      `${examName(exam)} · 成绩统计`,
      html`<div class="gr-stats">
        <div class="gr-figures-4">
          ${figure('参考人数', text(Number(stats.totalStudents ?? 0) || 0))}
          ${figure('平均总分', formatScore(stats.avgScore))}
          ${figure('最高总分', formatScore(stats.maxScore))}
          ${figure('最低总分', formatScore(stats.minScore))}
        </div>
        ${dataTable(
          'table gr-subject-table',
          ['学科', '人数', '平均', '最高', '最低', '优秀率', '及格率'],
          subjects.map(
            (s) =>
              html`<tr>
                <td>${text(s.subject)}</td>
                <td>${text(Number(s.count ?? 0) || 0)}</td>
                <td>${formatScore(s.avgScore)}</td>
                <td>${formatScore(s.maxScore)}</td>
                <td>${formatScore(s.minScore)}</td>
                <td>${formatScore(s.excellentRate)}%</td>
                <td>${formatScore(s.passRate)}%</td>
              </tr>`,
          ),
        )}
        <div class="gr-strong gr-ranking-title">总分排名</div>
        <ol class="gr-ranking">
          ${ranking.map(
            (r, i) =>
              html`<li
                class="gr-rank-row"
                onclick="${jsCall('GradesPage.openStudentDetail', text(pair(r, 'studentId', 'student_id')))}"
              >
                <span class="gr-rank-place">${text(pair(r, 'classRank', 'class_rank')) || i + 1}</span
                ><span class="gr-rank-name">${studentName(r)}</span>
                <span class="gr-rank-total">${formatScore(pair(r, 'totalScore', 'total_score'))}</span>
              </li>`,
          )}
        </ol>
      </div>`,
      html`${closeButton({ tone: 'secondary' })}
        <button class="btn btn-secondary" type="button" onclick="GradesPage.exportExam('xlsx')">
          导出 Excel
        </button>
        <button class="btn btn-primary" type="button" onclick="GradesPage.exportExam()">导出成绩表</button>`,
    );
  },

  async openStudentDetail(studentId: unknown): Promise<void> {
    // Called from a ranking row, which passes just the student's id; the exam is the one openExam
    // stored. A failed request leaves the statistics dialog open and reports through a toast.
    const exam = state.selected;
    if (!exam) return;
    let d: Rec;
    try {
      d = unwrap(
        answered(
          await Api.Grades.getStudentExamDetail({
            ...examParams(exam, classId()),
            studentId: text(studentId),
          }),
        ),
      );
    } catch (err) {
      toast(message(err), 'error');
      return;
    }
    // Only subjects with no score at all are left out. A score of 0 is a real result and stays:
    // with math 0 and english null, the math card appears and the english card does not. The rank
    // is read from a field named after the subject's key, so the key 'math' leads to
    // 'math_class_rank'.
    const items = SUBJECTS.filter((s) => d[s.key] !== null && d[s.key] !== undefined).map((s) => {
      const rank = d[`${s.key}_class_rank`];
      return html`<div class="stat-card">
        <div class="stat-value">${formatScore(d[s.key])}</div>
        <div class="stat-label">
          ${s.label} · 班级第 ${rank === null || rank === undefined || rank === '' ? '—' : text(rank)}
        </div>
      </div>`;
    });
    App.openModal(
      `${studentName(d)} · 成绩详情`,
      html`<div class="gr-student">
        <div class="gr-figures-4">${items}</div>
        <p>教师评语：${text(d.comments) || '无'}</p>
      </div>`,
      closeButton({ tone: 'secondary' }),
    );
  },

  // entry and edit

  openCreate(): void {
    // Without a student list the required select would offer no one to choose, so the form is not
    // opened at all. This happens when the list failed to load as well as when the class is empty.
    if (!state.students.length) {
      toast('当前班级未从服务器读取到学生，请先刷新班级学生数据', 'warning');
      return;
    }
    App.openModal(
      '录入学生成绩',
      scoreForm(null),
      dialogButtons({
        cancelTone: 'secondary',
        id: 'gr-f-save',
        call: jsCall('GradesPage.save'),
        label: '保存',
      }),
    );
  },

  openEdit(id: unknown): void {
    // Compared as text, because the button passes the id back as a string while the record may
    // hold a number. The record's id is then handed on to save, which is what makes that call an
    // update and not a new entry.
    const r = state.records.find((x) => text(x.id) === text(id));
    if (!r) return;
    App.openModal(
      '编辑学生成绩',
      scoreForm(r),
      dialogButtons({
        cancelTone: 'secondary',
        id: 'gr-f-save',
        call: jsCall('GradesPage.save', text(r.id)),
        label: '保存',
      }),
    );
  },

  async save(id?: unknown): Promise<void> {
    // Saves both forms: without an id it creates a record, with one it updates that record. The
    // class is read once, before the checks, and goes into the body.
    const cls = classId();
    const scores: Record<string, string> = {};
    // Scores are collected as the text typed, not as numbers, so a blank field can still be told
    // apart from 0 in the checks below.
    for (const s of SUBJECTS) scores[s.key] = rawFieldValue(`gr-f-${s.key}`);
    const body = writeBody(
      {
        studentId: rawFieldValue('gr-f-student'),
        examType: rawFieldValue('gr-f-type'),
        examName: rawFieldValue('gr-f-name'),
        examDate: rawFieldValue('gr-f-date'),
        comments: rawFieldValue('gr-f-comments'),
        scores,
      },
      cls,
    );
    // The order of the checks goes from missing fields to length limits to score values. Each one
    // ends the save, so the user sees one kind of problem at a time and nothing is sent until all
    // have passed.
    if (!body.studentId || !body.examType || !body.examName || !body.examDate) {
      toast('请完整填写必填项', 'warning');
      return;
    }
    // Blank scores are left out of the limit check, because a student need not have a result in
    // every subject. The `as const` keeps each pair a fixed two-part tuple instead of a list of
    // strings.
    if (
      !checkLimits([
        ['gr-f-type', 'exam.type'],
        ['gr-f-name', 'exam.name'],
        ['gr-f-comments', 'grade.comments'],
        ...SUBJECTS.filter((s) => scores[s.key].trim() !== '').map(
          (s) => [`gr-f-${s.key}`, 'grade.score'] as const,
        ),
      ])
    )
      return;
    for (const s of SUBJECTS) {
      const problem = scoreProblem(scores[s.key], s.label);
      if (problem) {
        toast(problem, 'warning');
        return;
      }
    }
    const editId = text(id);
    // A failed request returns from the guarded block with the dialog still open, so what was
    // typed is not lost and can be sent again. The dialog closes and the lists are read again only
    // after the server has accepted the record.
    await guarded('gr-save', 'gr-f-save', undefined, async () => {
      try {
        answered(editId ? await Api.Grades.update(editId, body) : await Api.Grades.create(body));
      } catch (err) {
        toast(`保存失败：${message(err)}`, 'error');
        return;
      }
      App.closeModal();
      toast('成绩已保存', 'success');
      await load(false);
    });
  },

  async removeExam(index: unknown): Promise<void> {
    const exam = state.exams[Number(index)];
    if (!exam) return;
    // The question names the exam and is asked before the guard and the request, since the server
    // then deletes the scores of every student in it.
    if (!confirm(`确定删除“${examName(exam)}”整场考试的全部学生成绩？此操作不可撤销。`)) return;
    await guarded(`gr-remove-${String(index)}`, null, undefined, async () => {
      let reply: unknown;
      try {
        // The exam is identified by the values examParams takes from it together with the class,
        // not by the card's position; the index serves only for the lookup and the guard key.
        reply = answered(await Api.Grades.deleteExam(examParams(exam, classId())));
      } catch (err) {
        toast(message(err), 'error');
        return;
      }
      // A reply without a usable count is reported as 0, because Number(undefined) is NaN and `||
      // 0` replaces it.
      const p = unwrap(reply);
      toast(`已删除 ${Number(isRecord(p) ? p.deletedCount : 0) || 0} 条成绩`, 'success');
      await load(false);
    });
  },

  // import

  openImport(): void {
    // Forgets the file from an earlier opening. The new dialog says that no file is chosen, and
    // without this line the import would still send the old path.
    state.picked = null;
    App.openModal(
      '批量导入成绩',
      html`<div class="form-grid gr-form">
        <label class="form-field"
          ><span class="form-label">导入模式</span>
          <select id="gr-i-mode" class="form-control" onchange="GradesPage.syncImportMode()">
            <option value="full" selected>全科成绩</option>
            <option value="single">单科成绩</option>
          </select></label
        >
        <label id="gr-i-subject-field" class="form-field hidden"
          ><span class="form-label">单科科目</span>
          <select id="gr-i-subject" class="form-control">
            ${SUBJECTS.map((s, i) => html`<option value="${s.key}" ${i === 0 ? raw('selected') : ''}>${s.label}</option>`)}
          </select></label
        >
        <label class="form-field"
          ><span class="form-label">考试类型 *</span
          ><input id="gr-i-type" class="form-control" type="text" ${limitAttrs('exam.type')} value="单元测试"
        /></label>
        <label class="form-field"
          ><span class="form-label">考试名称 *</span
          ><input id="gr-i-name" class="form-control" type="text" ${limitAttrs('exam.name')}
        /></label>
        <label class="form-field"
          ><span class="form-label">考试日期 *</span
          ><input id="gr-i-date" class="form-control" type="date" value="${Utils.today()}"
        /></label>
        <label class="form-field"
          ><span class="form-label">统一教师寄语</span
          ><input id="gr-i-message" class="form-control" type="text" ${limitAttrs('grade.teacherMessage')}
        /></label>
        <div class="form-field full gr-file-box">
          <button class="btn btn-secondary" type="button" onclick="GradesPage.pickImportFile()">
            选择 XLSX / CSV
          </button>
          <span class="gr-muted">XLS 需本机安装 LibreOffice，否则请先在表格软件中另存为 XLSX</span>
          <span id="gr-i-file" class="gr-muted">尚未选择文件</span>
        </div>
      </div>`,
      html`<button
          id="gr-i-template"
          class="btn btn-secondary"
          type="button"
          onclick="GradesPage.downloadTemplate()"
        >
          下载对应模板
        </button>
        ${dialogButtons({
          cancelTone: 'secondary',
          id: 'gr-i-run',
          call: jsCall('GradesPage.runImport'),
          label: '开始导入',
        })}`,
    );
  },

  syncImportMode(): void {
    // The subject field starts hidden to match the preselected full mode; this call, made on each
    // change of the mode, shows it for 'single' alone.
    byId('gr-i-subject-field')?.classList.toggle('hidden', rawFieldValue('gr-i-mode') !== 'single');
  },

  async pickImportFile(): Promise<void> {
    let picked: unknown;
    try {
      picked = await Api.Grades.selectImportFile();
    } catch (err) {
      toast(message(err), 'error');
      return;
    }
    // A reply without a `resolved` path counts as no choice: it clears a file picked earlier, and
    // the label below goes back to '尚未选择文件'. If the call itself fails, the method has already
    // returned and the earlier choice stays.
    state.picked = isRecord(picked) && text(picked.resolved) ? picked : null;
    const box = byId('gr-i-file');
    if (box) box.textContent = text(state.picked?.name) || '尚未选择文件';
  },

  async downloadTemplate(): Promise<void> {
    await guarded('gr-template', 'gr-i-template', undefined, async () => {
      try {
        // Needs neither a file nor the exam's name, so the required-field check of runImport is
        // not repeated here. The options decide which template is made.
        const res = await Api.Grades.downloadTemplate(importOptions());
        if (res?.ok) toast('模板已保存', 'success');
      } catch (err) {
        toast(message(err) || '成绩模板下载失败', 'error');
      }
    });
  },

  async runImport(): Promise<void> {
    // The form is read once at the start, and the checks and the request use that same copy.
    // Changing a field while the import runs therefore has no effect on it.
    const options = importOptions();
    if (!options.filePath || !options.examType || !options.examName || !options.examDate) {
      toast('请选择文件并填写考试信息', 'warning');
      return;
    }
    if (
      !checkLimits([
        ['gr-i-type', 'exam.type'],
        ['gr-i-name', 'exam.name'],
        ['gr-i-message', 'grade.teacherMessage'],
      ])
    )
      return;
    await guarded('gr-import', 'gr-i-run', undefined, async () => {
      let reply: unknown;
      try {
        reply = answered(await Api.Grades.importFile(options));
      } catch (err) {
        toast(message(err), 'error');
        return;
      }
      // Turns the server's reply into the counts for the toast and the lines for the result
      // dialog. A reply that was accepted can still contain rows that were not written.
      const answer = gradeImportAnswer(unwrap(reply));
      // The import dialog is closed before showImportAnswer opens the next one; in the other order
      // this call would close the result list. The reload comes last and redraws the page behind
      // the dialog.
      App.closeModal();
      toast(`导入完成：成功 ${answer.written}，失败 ${answer.failed}`, 'success');
      // Every row the import did not write is named, with its reason.
      if (answer.lines.length) showImportAnswer(answer);
      await load(false);
    });
  },

  // exports

  /** The records shown, as CSV or ('xlsx') as an Excel workbook with text cells. */
  exportRecords(format?: unknown): Promise<void> {
    // The class name goes into the file name, with '班级' in its place when the class is not known.
    return exportCsv(
      shownRecords(),
      '导出成绩明细',
      `${className() || '班级'}_成绩明细`,
      '成绩已导出',
      format === 'xlsx' ? 'xlsx' : undefined,
    );
  },

  async exportExam(format?: unknown): Promise<void> {
    const exam = state.selected;
    if (!exam) return;
    // Takes the exam's rows from all records loaded, not from the filtered ones, so a search on
    // the page does not shorten an exam's export. sameExam decides which rows belong to it.
    const rows = state.records.filter((r) => sameExam(r, exam));
    await exportCsv(
      rows,
      '导出考试成绩',
      `${examName(exam)}_成绩表`,
      '考试成绩已导出',
      format === 'xlsx' ? 'xlsx' : undefined,
    );
  },

  // view codes, query codes, notice

  loadCodes,

  async generateCodes(): Promise<void> {
    // Only students whose code is empty are sent, so the request does not name anyone who already
    // has one.
    const missing = state.codes.filter((c) => !text(c.viewCode)).map((c) => text(c.studentId));
    if (!missing.length) {
      // Nothing to ask the server for; the list is read again, so a code made elsewhere shows.
      toast('所有学生都已有查看码', 'info');
      // The cache must be emptied before the list is read again, or the same list could come back
      // from it.
      await Api.Cache.clear();
      await loadCodes();
      return;
    }
    await guarded('gr-codes', 'gr-codes-generate', undefined, async () => {
      try {
        answered(await Api.Grades.generateStudentViewCodes(classId(), missing));
      } catch (err) {
        toast(message(err), 'error');
        return;
      }
      toast('服务器查看码已生成', 'success');
      // The reply to the generating call is not used for the display; the list is read again,
      // which also renews state.codes for the next click.
      await loadCodes();
    });
  },

  copyCode(code: unknown): Promise<void> {
    return copy(text(code));
  },

  async shareExam(index: unknown): Promise<void> {
    const exam = state.exams[Number(index)];
    if (!exam) return;
    // Filled inside the guarded callback. It stays undefined when the request fails or the
    // callback does not run, and the check after the guard then opens no dialog.
    let p: Rec | undefined;
    // A query code is issued by the server: one request at a time per exam.
    await guarded(`gr-share-${String(index)}`, null, undefined, async () => {
      try {
        p = unwrap(
          answered(await Api.Grades.generateQueryCode({ ...examParams(exam, classId()), expireDays: 30 })),
        );
      } catch (err) {
        toast(message(err), 'error');
      }
    });
    if (!p) return;
    const code = text(p.queryCode);
    App.openModal(
      '考试查询码',
      html`<div class="gr-share">
        <div class="gr-muted">服务器查询码</div>
        <div class="gr-query-code hw-mono">${code}</div>
        ${p.shareText ? html`<p>${text(p.shareText)}</p>` : ''}
        <div class="gr-muted">有效期由服务器管理；工作台不自行签发。</div>
      </div>`,
      dialogButtons({
        cancel: '关闭',
        cancelTone: 'secondary',
        call: jsCall('GradesPage.copyCode', code),
        label: '复制查询码',
      }),
    );
  },

  async sendToParents(index: unknown): Promise<void> {
    const exam = state.exams[Number(index)];
    if (!exam) return;
    const name = className() || '当前班级';
    // The card's position is part of the key, so a second click on the same exam is held back
    // while notices for another exam can still be sent.
    const known = `send-${String(index)}`;
    await guarded(known, null, undefined, async () => {
      try {
        // The number of bound parents is read first, because the confirmation states it and
        // because there is nothing to send without any. The confirmation lies inside the guard, so
        // the whole sequence counts as one run.
        const stats = unwrap(answered(await Api.ParentBindings.getStats(classId())));
        const bound = boundCount(stats);
        // Written as a negated comparison so that a count of NaN also ends here instead of going
        // on to the confirmation.
        if (!(bound > 0)) {
          App.openModal(
            '暂无已绑定家长',
            html`<p>
              ${name}共 ${studentCount(stats, state.students.length)}
              名学生，暂未发现已绑定家长。请先让家长完成学生绑定。
            </p>`,
            closeButton({ label: '知道了', tone: 'primary' }),
          );
          return;
        }
        if (!confirm(`确定将“${examName(exam)}”成绩通知发送给 ${bound} 位已绑定家长？`)) return;
        const reply = unwrap(
          answered(
            await Api.ParentBindings.sendGradeNotification({
              ...examParams(exam, classId()),
              title: `【${examName(exam)}】成绩已发布`,
            }),
          ),
        );
        // Any delivered notice leads to the success dialog, with those not reached listed under
        // it: 10 sent and 2 not reached shows both numbers. With none sent, the reasons fill the
        // failure dialog, or a general message if the server gave none.
        const sent = sentCount(reply);
        const missed = notReachedLines(reply);
        if (sent > 0) {
          const names = namesLine(isRecord(reply) ? reply.students : null);
          App.openModal(
            '成绩通知发送完成',
            html`<p>已发送给 ${sent} 位家长。</p>
              ${names ? html`<p>学生：${names}</p>` : ''}${missed}`,
            closeButton({ label: '确定', tone: 'primary' }),
          );
        } else {
          App.openModal(
            '发送未完成',
            missed.length ? html`${missed}` : html`<p>成绩通知暂时未能发送给家长，请稍后重试。</p>`,
            closeButton({ label: '知道了', tone: 'primary' }),
          );
        }
      } catch (err) {
        toast(`成绩通知失败：${message(err)}`, 'error');
      }
    });
  },

  convert(): void {
    // An empty field counts as 0, and text that is no number becomes NaN. Both go to
    // conversionProblems, which decides whether they are acceptable, so no check is made here.
    const num = (id: string) => {
      const v = rawFieldValue(id).trim();
      return v === '' ? 0 : Number(v);
    };
    const rule = rawFieldValue('gr-cv-rule') === 'four' ? 'four' : 'five';
    const box = byId('gr-cv-result');
    const p = conversionProblems(num('gr-cv-raw'), num('gr-cv-full'), num('gr-cv-target'));
    // The fields are marked on every change, also when nothing is wrong, which lets an earlier
    // mark disappear. This comes before the test for the result box, so the marking does not
    // depend on it.
    const fine = showFieldProblems(
      [
        ['gr-cv-raw', p.raw],
        ['gr-cv-full', p.full],
        ['gr-cv-target', p.target],
      ],
      false,
    );
    if (!box) return;
    // With a problem in any field the result is replaced by a dash, so that the score of an
    // earlier, valid input does not stay beside the new one.
    if (!fine) {
      box.innerHTML = html`<div class="gr-muted">换算结果</div>
        <div class="gr-cv-score">—</div>`.markup;
      return;
    }
    const r = convertScore(num('gr-cv-raw'), num('gr-cv-full'), num('gr-cv-target'), rule);
    box.innerHTML = html`<div class="gr-muted">换算结果</div>
      <div class="gr-cv-score">${Number.isFinite(r.score) ? String(r.score) : '—'}</div>
      <div class="gr-cv-level">${r.level}</div>
      <div class="gr-muted">得分率 ${ratioPercent(r.ratio)}%</div>`.markup;
  },
};

/**
 * Taken from the object itself, so a method added above is part of the global's type without a
 * second list to maintain.
 */
export type GradesPageShape = typeof GradesPageImpl;

declare global {
  // It has to be `var`: TypeScript adds global `var` declarations to the type of globalThis, but
  // not `let` or `const`, and the assignment below would not compile.
  var GradesPage: GradesPageShape;
}
// The markup calls these methods from inline attributes such as onclick="GradesPage.openImport()".
// Those run in the global scope, where a module's own names are not visible, so the object has to
// be placed there under exactly this name.
globalThis.GradesPage = GradesPageImpl;

export {};
