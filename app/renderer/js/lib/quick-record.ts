// Quick record, school logo and user display members of `App`.

import { limitOf, type LimitKey } from '../../../../common/field-limits.ts';
import { html, raw } from '../../../../common/markup.ts';
import { appPrivate } from './app-private.ts';
import {
  api,
  app,
  appConfig,
  bridge,
  byId,
  dataOf,
  errorMessage,
  fieldValue,
  firstFilled,
  firstPresent,
  idText,
  isRecord,
  isRefusedAnswer,
  refusalMessage,
  shell,
  state,
  toast,
  utils,
  type AnyRecord,
} from './core-access.ts';
import { findClass, lastChar, localDate, localTime, sessionOfDay } from './records.ts';
import { checkLimits, limitAttrs, showFieldProblem } from './page-kit.ts';
import { formRequestKeys, outcomeUnknown, type FormRequest } from './request-keys.ts';

/** The quick record's form, as the request keys know it. */
const QUICK_FORM = 'quick-record';

/** The server field the content goes to, by record kind (a memo line joins the day's memo). */
export const QUICK_CONTENT_LIMITS: Readonly<Record<string, LimitKey>> = {
  points: 'pointRecord.reason',
  attendance: 'attendance.note',
  broadcast: 'classBroadcast.content',
  memo: 'daily.memo',
};
/**
 * A kind with no entry falls back to the points limit, so the form, its sync and the submit check
 * all get a key they can use.
 */
const contentLimit = (kind: string): LimitKey => QUICK_CONTENT_LIMITS[kind] ?? QUICK_CONTENT_LIMITS.points;
/**
 * Goes out as sourceType and source_type on points records; attendance, broadcast and memo writes
 * do not carry it.
 */
export const QUICK_SOURCE = 'rizerav_ovivivoza_quick';

/**
 * The first value of each pair is matched against the data-kinds attributes of the form and
 * against the branches of submitQuickRecord. A new kind needs a pair here, a content limit, blocks
 * that name it and its own branch, because submit handles whatever is not points, attendance or
 * broadcast as a memo.
 */
const KINDS: Array<[string, string]> = [
  ['points', '积分（加/扣分）'],
  ['attendance', '考勤'],
  ['broadcast', '发送广播'],
  ['memo', '班级备忘'],
];

/**
 * The first value is sent as the record's point type. A type that should subtract also has to
 * stand in DEDUCTING_TYPES, or its value keeps the sign that was typed.
 */
const POINT_TYPES: Array<[string, string]> = [
  ['add', '加分'],
  ['deduct', '扣分'],
  ['reward', '奖励'],
  ['violation', '违纪'],
];

/** Point types that take points away: their value is always sent as a negative number. */
const DEDUCTING_TYPES = new Set(['deduct', 'violation']);

const DISPLAY_MODES: Array<[string, string]> = [
  ['popup', '弹窗'],
  ['banner', '顶部横幅'],
  ['fullscreen', '全屏'],
];

/**
 * Stands in when the configuration holds no status table. The keys are what an attendance record
 * stores as its status; label and emoji only build the option text.
 */
const FALLBACK_ATTENDANCE: Record<string, AnyRecord> = {
  present: { label: '到校', emoji: '✅' },
  absent: { label: '缺勤', emoji: '❌' },
  late: { label: '迟到', emoji: '⏰' },
  leave: { label: '请假', emoji: '📝' },
};

/**
 * The option values, the lookup on submit and the restored selection after a reload all compare
 * this string, so they must all go through this method whichever spelling of the id a student
 * record uses.
 */
export function studentIdOf(s: AnyRecord): string {
  return idText(firstPresent(s, 'id', 'studentId', 'student_id'));
}

/**
 * The fallback is not only for display: submitQuickRecord writes this name into points and
 * attendance records too.
 */
export function studentNameOf(s: AnyRecord): string {
  return String(firstPresent(s, 'studentName', 'student_name', 'name') ?? '学生');
}

/**
 * Turns each status into a value and its option text: the key late with label 迟到 and emoji ⏰
 * becomes the value late shown as "⏰ 迟到". An entry that is not a record, or has no label, shows
 * its key, and one without an emoji shows the label alone.
 */
function attendanceOptions(): Array<[string, string]> {
  const table = appConfig().ATTENDANCE_STATUS;
  const source: Record<string, AnyRecord> = isRecord(table) ? table : FALLBACK_ATTENDANCE;
  return Object.entries(source).map(([key, v]) => {
    const rec = isRecord(v) ? v : {};
    const label = String(firstFilled(rec, 'label', 'text', 'name') ?? key);
    const emoji = firstFilled(rec, 'emoji', 'icon');
    return [key, emoji ? `${emoji} ${label}` : label];
  });
}

/**
 * Without a selected value no option is marked, and the browser then picks the first one, as
 * happens with the attendance statuses.
 */
function options(list: Array<[string, string]>, selected?: string) {
  return list.map(
    ([value, label]) =>
      html`<option value="${value}" ${value === selected ? 'selected' : ''}>${label}</option>`,
  );
}

function loadingMarkup(): string {
  const u = utils();
  const spinner =
    typeof u.renderLoading === 'function'
      ? String(u.renderLoading())
      : '<div class="loading-state"><div class="spinner"></div></div>';
  // openQuickRecord looks for this id after its wait to learn whether its own loading dialog is
  // still the one on screen, so the id must not appear in the finished form.
  return `<div id="quick-record-loading">${spinner}</div>`;
}

/**
 * The first option has an empty value, so a form where nobody was chosen finds no student on
 * submit. Both the first rendering and the reload build their options here.
 */
function studentOptionsMarkup(students: AnyRecord[]): string {
  return String(
    html`<option value="">请选择学生</option>
      ${students.map((s) => html`<option value="${studentIdOf(s)}">${studentNameOf(s)}</option>`)}`,
  );
}

/** The line that says the student list could not be read, with a way to read it again. */
function studentLoadNotice(failure: string): string {
  // An empty result matters to the reload, which writes it over the old notice and so removes it
  // once the list has been read.
  if (!failure) return '';
  return String(
    html`<div class="form-field full quick-record-notice" data-kinds="points attendance" role="alert">
      <span class="text-danger">学生名单加载失败：${failure}</span>
      <button type="button" class="btn btn-sm" onclick="App.reloadQuickRecordStudents()">重新加载</button>
    </div>`,
  );
}

/**
 * Builds the blocks of all four kinds at once, none of them hidden by kind yet.
 * syncQuickRecordForm has to run after the markup is in the document to leave only the blocks of
 * the chosen kind; the content field starts with the points limit to match the kind selected at
 * first.
 */
function quickRecordForm(students: AnyRecord[], failure = ''): string {
  return String(
    html`<div class="quick-record-form form-grid">
      <div id="quick-record-students-state">${raw(studentLoadNotice(failure))}</div>
      <div id="quick-record-status" class="form-field full hidden" role="status"></div>
      <label class="form-field full" data-kinds="points attendance broadcast memo">
        <span class="form-label">记录类型</span>
        <select id="quick-kind" class="form-control" onchange="App.syncQuickRecordForm()">
          ${options(KINDS, 'points')}
        </select>
      </label>
      <label class="form-field full" data-kinds="points attendance">
        <span class="form-label">学生</span>
        <select id="quick-student" class="form-control">
          ${raw(studentOptionsMarkup(students))}
        </select>
      </label>
      <label class="form-field" data-kinds="points">
        <span class="form-label">分值（负数为扣分）</span>
        <input
          id="quick-points"
          class="form-control"
          type="number"
          ${limitAttrs('pointRecord.points')}
          value="1"
        />
      </label>
      <label class="form-field" data-kinds="points">
        <span class="form-label">积分类型</span>
        <select id="quick-point-type" class="form-control">
          ${options(POINT_TYPES, 'add')}
        </select>
      </label>
      <label class="form-field full" data-kinds="attendance">
        <span class="form-label">考勤状态</span>
        <select id="quick-attendance-status" class="form-control">
          ${options(attendanceOptions())}
        </select>
      </label>
      <label class="form-field" data-kinds="broadcast">
        <span class="form-label">显示方式</span>
        <select id="quick-display-mode" class="form-control">
          ${options(DISPLAY_MODES, 'popup')}
        </select>
      </label>
      <label class="form-field form-check" data-kinds="broadcast">
        <input id="quick-tts" type="checkbox" />
        <span>语音播报</span>
      </label>
      <label class="form-field full" data-kinds="points attendance broadcast memo">
        <span class="form-label">内容/事由</span>
        <textarea
          id="quick-content"
          class="form-control"
          rows="4"
          ${limitAttrs(contentLimit('points'))}
          placeholder="填写要保存或发送的内容"
        ></textarea>
      </label>
    </div>`,
  );
}

/**
 * Passed only with the finished form; the loading dialog gets an empty footer, so there is nothing
 * to submit until the students have been asked for. submitQuickRecord finds the button by its id
 * to disable it during a write.
 */
const QUICK_FOOTER =
  '<button class="btn btn-secondary" onclick="App.closeModal()">取消</button>' +
  '<button class="btn btn-primary" id="quick-submit" onclick="App.submitQuickRecord()">确认执行</button>';

/** The reply's `data` inside `data`, else its `data`, else the reply. */
function innerData(reply: unknown): unknown {
  // A reply of {data: {data: [a, b]}} gives [a, b]. When the inner data is null or undefined, the
  // answer is left to dataOf.
  if (isRecord(reply) && isRecord(reply.data) && isPresentMember(reply.data, 'data')) return reply.data.data;
  return dataOf(reply);
}

/**
 * Takes a bare array, or the first of items, list and students that holds an array. Any other
 * shape counts as an empty list and not as a failure.
 */
function listFromReply(reply: unknown): AnyRecord[] {
  const d = innerData(reply);
  if (Array.isArray(d)) return d;
  if (isRecord(d)) {
    for (const key of ['items', 'list', 'students']) if (Array.isArray(d[key])) return d[key];
  }
  return [];
}

/**
 * Anything but a record becomes an empty record, from which memoTextOf reads an empty memo.
 */
function summaryOf(reply: unknown): AnyRecord {
  const d = innerData(reply);
  return isRecord(d) ? d : {};
}

/**
 * Only undefined and null count as absent; 0, false and an empty string are present.
 */
function isPresentMember(rec: AnyRecord, key: string): boolean {
  return rec[key] !== undefined && rec[key] !== null;
}

/** The day's memo text kept in a daily summary. */
export function memoTextOf(summary: AnyRecord): string {
  // The memo may be a record holding its text under memo or content, or the text itself. Other
  // shapes, a missing memo included, read as empty text.
  const memo = summary.memo;
  if (isRecord(memo)) {
    const text = firstPresent(memo, 'memo', 'content');
    return text === undefined ? '' : String(text);
  }
  return typeof memo === 'string' ? memo : '';
}

/** Reloads the page shown; the answer settles when its load has (it never fails). */
function reloadCurrentPage(): Promise<void> {
  const page = appPrivate.registry.get(state()?.currentPage);
  if (!page) return Promise.resolve();
  // loadData is preferred when a page has both methods; a page with neither settles at once.
  const fn =
    typeof page.loadData === 'function' ? page.loadData : typeof page.load === 'function' ? page.load : null;
  if (!fn) return Promise.resolve();
  // The catch takes what the load throws directly, and the rejection handler below takes what
  // fails later. Together they let callers await this or drop the promise without handling errors.
  try {
    // The method was taken off its page, so the page has to be handed back as this.
    const r = fn.call(page);
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      return (r as Promise<unknown>).then(
        () => undefined,
        (e) => console.error('[App] page reload failed:', e),
      );
    }
  } catch (e) {
    console.error('[App] page reload failed:', e);
  }
  return Promise.resolve();
}

/**
 * Reads the class's students for the dialog. A failed read keeps the list last read for
 * the same class and says why, so a list shown once never turns empty without a word.
 */
async function loadQuickStudents(classId: string): Promise<{ students: AnyRecord[]; failure: string }> {
  try {
    const reply = await api().Students.getByClass(classId);
    // A refusal arrives as an ordinary reply; throwing sends it down the same path as a failed
    // call, where the kept list is used.
    if (isRefusedAnswer(reply)) throw new Error(refusalMessage(reply));
    const students = listFromReply(reply).filter((s) => isRecord(s));
    return { students, failure: '' };
  } catch (e) {
    console.warn('[App] quick record students failed:', e);
    // The kept list belongs to quickStudentsClassId. For any other class the list is empty, so
    // students of one class are not offered for another.
    const kept = appPrivate.quickStudentsClassId === classId ? appPrivate.quickStudents : [];
    // The text must not be empty, because the callers take an empty failure to mean that the read
    // succeeded.
    return { students: kept, failure: errorMessage(e) || '请稍后重试' };
  }
}

/**
 * Does nothing once the dialog is gone; an empty text hides the line again.
 */
function showQuickStatus(text: string): void {
  const el = byId('quick-record-status');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('hidden', !text);
}

/**
 * Takes a function and not a promise, so the request starts only here, after submitQuickRecord has
 * set its busy mark and inside its try. A refused reply becomes an error and so cannot pass for a
 * saved record.
 */
async function writeOrFail(call: () => Promise<unknown>): Promise<unknown> {
  const reply = await call();
  if (isRefusedAnswer(reply)) throw new Error(refusalMessage(reply));
  return reply;
}

// ---------------------------------------------------------------- logo and avatar

function placeholderLogo(el: HTMLElement): void {
  el.textContent = '🏫';
  el.classList.remove('has-image');
}

/**
 * Reads the state at each call and gives an empty record when nobody is signed in, so the lookups
 * built on it reach their fallback texts.
 */
function userRecord(): AnyRecord {
  const u = state()?.user;
  return isRecord(u) ? u : {};
}

/** Shows the school logo (a picture address) or the placeholder. */
export function showSchoolLogo(address: unknown): void {
  const el = byId('school-logo-display');
  const label = byId('school-logo-label');
  const user = userRecord();
  if (typeof address === 'string' && address) {
    if (el) {
      const img = document.createElement('img');
      img.className = 'school-logo-img';
      img.alt = '';
      img.width = 34;
      img.height = 34;
      // Attached before src is set, so the listener is in place when loading starts. A picture
      // that fails gives way to the placeholder.
      img.addEventListener('error', () => placeholderLogo(el));
      img.src = address;
      el.replaceChildren(img);
      el.classList.add('has-image');
    }
    if (label) label.textContent = String(firstFilled(user, 'schoolName') ?? '学校标识');
  } else {
    if (el) placeholderLogo(el);
    if (label) label.textContent = String(firstFilled(user, 'schoolName', 'school_name') ?? '学校标识');
  }
}

function displayName(user: AnyRecord): string {
  return String(firstFilled(user, 'name', 'nickname', 'username') ?? '老师');
}

/** Shows the user's avatar picture; a picture that fails falls back to the name's last character. */
export function showAvatar(address: unknown): void {
  // Without an address the element is left alone, so the character put there by _renderUser stays.
  if (typeof address !== 'string' || !address) return;
  const el = byId('user-avatar-display');
  if (!el) return;
  const img = document.createElement('img');
  img.className = 'user-avatar-img';
  img.alt = '';
  img.addEventListener('error', () => {
    // The user is read when the picture fails, not when it was requested, so the character fits
    // whoever is signed in by then.
    el.textContent = lastChar(firstFilled(userRecord(), 'name'), 'T');
    el.classList.remove('has-image');
  });
  img.src = address;
  el.replaceChildren(img);
  el.classList.add('has-image');
}

// ---------------------------------------------------------------- members of App

export const quickRecordMembers = {
  /** Opens the quick-record dialog for the current class. */
  async openQuickRecord(): Promise<void> {
    const classId = idText(state()?.currentClassId);
    if (!classId) {
      toast('请先选择班级', 'warning');
      return;
    }
    // Ties the dialog to the class it was opened for. Reload and submit go by this value, so
    // changing the current class while the dialog is open does not move the record to another
    // class.
    appPrivate.quickClassId = classId;
    // A list read for another class is dropped before the load, so it cannot be taken up if that
    // load fails.
    if (appPrivate.quickStudentsClassId !== classId) {
      appPrivate.quickStudents = [];
      appPrivate.quickStudentsClassId = null;
    }
    app().openModal('快速记录', loadingMarkup(), '');
    const { students, failure } = await loadQuickStudents(classId);
    // The teacher closed the dialog, or another one replaced it, while the list loaded.
    const a = app();
    // Where App has no isModalOpen the dialog counts as open, and the search for the loading
    // element decides.
    const open = typeof a.isModalOpen === 'function' ? a.isModalOpen() : true;
    // The result is thrown away when the dialog was closed, when other content took its place, or
    // when a later opening chose another class. Drawing the form in those cases would cover what
    // the teacher is looking at.
    if (!open || !byId('quick-record-loading') || appPrivate.quickClassId !== classId) return;
    appPrivate.quickStudents = students;
    // Set only after a successful read, since this id is what later allows the list to be kept
    // when a read fails.
    if (!failure) appPrivate.quickStudentsClassId = classId;
    app().openModal('快速记录', quickRecordForm(students, failure), QUICK_FOOTER);
    // Has to follow openModal, as it works on the elements that call puts into the document.
    app().syncQuickRecordForm();
  },

  /** Reads the dialog's student list again, keeping what the teacher entered. */
  async reloadQuickRecordStudents(): Promise<void> {
    const classId = appPrivate.quickClassId;
    if (!classId || !byId('quick-student')) return;
    const { students, failure } = await loadQuickStudents(classId);
    const select = byId<HTMLSelectElement>('quick-student');
    // The dialog may have closed or been opened for another class during the wait, so the select
    // is looked up again and the class compared.
    if (appPrivate.quickClassId !== classId || !select) return;
    // Read after the wait, so a student chosen while the list was loading is kept as well. It must
    // come before the options are replaced, which loses the selection.
    const chosen = select.value;
    appPrivate.quickStudents = students;
    if (!failure) appPrivate.quickStudentsClassId = classId;
    select.innerHTML = studentOptionsMarkup(students);
    // A student no longer in the list is not restored; the empty first option stays selected and
    // submit asks for a choice.
    if (students.some((s) => studentIdOf(s) === chosen)) select.value = chosen;
    const notice = byId('quick-record-students-state');
    if (notice) notice.innerHTML = studentLoadNotice(failure);
    // A new notice arrives visible; this hides it again when the chosen kind is broadcast or memo.
    app().syncQuickRecordForm();
  },

  /** Shows exactly the field blocks of the chosen record kind. */
  syncQuickRecordForm(): void {
    const kind = fieldValue('quick-kind') || 'points';
    if (typeof document === 'undefined') return;
    document.querySelectorAll<HTMLElement>('.quick-record-form [data-kinds]').forEach((block) => {
      const kinds = (block.dataset.kinds || '').split(/\s+/);
      // With attendance chosen, a block marked "points attendance" stays and one marked "points"
      // is hidden. Hidden fields keep their values, so switching back loses nothing.
      block.classList.toggle('hidden', !kinds.includes(kind));
    });
    // The content takes the limit of the field it is written to.
    const content = byId('quick-content');
    const key = contentLimit(kind);
    // Acts only when the limit changes, so an unchanged key leaves a shown problem in place. A
    // smaller maxlength does not shorten text already in the field, which is why submit checks the
    // limits again.
    if (content && content.getAttribute('data-limit') !== key) {
      content.setAttribute('maxlength', String(limitOf(key).max));
      content.setAttribute('data-limit', key);
      showFieldProblem('quick-content', '');
    }
  },

  /** Writes the quick record to the server and reloads the page shown. */
  async submitQuickRecord(): Promise<void> {
    // Stops a second press while a write is running. Nothing between this test and the line that
    // sets the mark waits, so two presses cannot both get through.
    if (appPrivate.quickBusy) return;
    const kind = fieldValue('quick-kind') || 'points';
    const content = fieldValue('quick-content').trim();
    const classId = appPrivate.quickClassId ?? idText(state()?.currentClassId);
    if (!classId || !content) {
      toast('请选择班级并填写内容', 'warning');
      return;
    }
    const limits: Array<[string, LimitKey]> = [['quick-content', contentLimit(kind)]];
    // An empty value is not measured against the limit; the points branch below refuses it with
    // its own message.
    if (kind === 'points' && fieldValue('quick-points').trim() !== '')
      limits.push(['quick-points', 'pointRecord.points']);
    if (!checkLimits(limits)) return;
    const cls = findClass(classId) ?? {};
    const schoolId = firstPresent(cls, 'schoolId', 'school_id');
    const studentId = fieldValue('quick-student');
    // The record comes from the list the options were built from, so quickStudents and the select
    // must be changed together, as open and reload do.
    const student = studentId
      ? appPrivate.quickStudents.find((s) => studentIdOf(s) === studentId)
      : undefined;
    const a = api();
    // Each branch only prepares this function; nothing is sent until writeOrFail calls it further
    // down.
    let write: () => Promise<unknown>;
    // What the teacher entered: the same entries pressed again are the same write (one key).
    const entered = {
      kind,
      classId,
      content,
      studentId,
      points: fieldValue('quick-points'),
      pointType: fieldValue('quick-point-type'),
      status: fieldValue('quick-attendance-status'),
      displayMode: fieldValue('quick-display-mode'),
      tts: !!byId<HTMLInputElement>('quick-tts')?.checked,
    };
    let request: FormRequest | null = null;
    // Begins the request at the first call and gives the same key for the rest of this submit.
    // Entries turned away by the checks below return before that and begin no request.
    const requestKey = () => (request ??= formRequestKeys.begin(QUICK_FORM, entered)).key;

    if (kind === 'points') {
      const raw = fieldValue('quick-points').trim();
      const value = raw === '' ? NaN : Number(raw);
      // Refuses an empty field, text that is not a number, and zero, which would change nothing.
      if (!student || !Number.isFinite(value) || value === 0) {
        toast('请选择学生并填写非零分值', 'warning');
        return;
      }
      // A negative value makes the type deduct whatever was selected: -3 with add is sent as
      // deduct and -3. A positive value keeps its type, so 5 with violation is sent as -5 and 5
      // with reward as 5.
      const pointType = value < 0 ? 'deduct' : fieldValue('quick-point-type') || 'add';
      const points = DEDUCTING_TYPES.has(pointType) ? -Math.abs(value) : value;
      const name = studentNameOf(student);
      // Ids, names and types go out under both spellings, and each pair must hold the same value.
      const record = {
        studentId: studentIdOf(student),
        student_id: studentIdOf(student),
        studentName: name,
        student_name: name,
        classId,
        class_id: classId,
        schoolId,
        school_id: schoolId,
        points,
        reason: content,
        pointType,
        point_type: pointType,
        sourceType: QUICK_SOURCE,
        source_type: QUICK_SOURCE,
      };
      write = () => a.Points.addRecord({ ...record, requestKey: requestKey() });
    } else if (kind === 'attendance') {
      if (!student) {
        toast('请选择学生', 'warning');
        return;
      }
      // The time of the first press: a retry of the same entry is the same record.
      requestKey();
      // The request exists here because requestKey was called just before; record time and session
      // both come from this one moment.
      const now = request!.startedAt;
      const user = userRecord();
      const record = {
        student_id: studentIdOf(student),
        student_name: studentNameOf(student),
        class_id: classId,
        school_id: schoolId,
        attendance_date: localDate(),
        attendance_time: localTime(now),
        session_type: sessionOfDay(now),
        status: fieldValue('quick-attendance-status') || 'present',
        reason: content,
        remarks: content,
        operator_name: String(firstFilled(user, 'name', 'teacherName') ?? '教师工作台'),
      };
      write = () => a.Attendance.createRecord({ ...record, requestKey: requestKey() });
    } else if (kind === 'broadcast') {
      const record = {
        schoolId,
        targetType: 'class',
        targetId: classId,
        messageType: 'text',
        displayMode: fieldValue('quick-display-mode') || 'popup',
        content,
        metadata: {
          popupDuration: 300,
          enableTTS: !!byId<HTMLInputElement>('quick-tts')?.checked,
          ttsVoiceType: 'female',
          needsConfirmation: false,
        },
      };
      write = () => a.Broadcasts.send({ ...record, requestKey: requestKey() });
    } else {
      // Saving replaces the memo as a whole, so the day's text is read first and the new line
      // added to it. All of it runs inside the write, under the busy mark and the error handling
      // of the submit.
      write = async () => {
        // One date serves both the read and the save, so passing midnight between them cannot put
        // one day's text into the next day's memo.
        const date = localDate();
        // Read the memo afresh: a cached copy may miss lines saved since.
        await a.Cache.clear();
        const reply = await a.Classes.getDailySummary(classId, date);
        // A refused read must stop here. Taken as an empty memo, it would lead to a save that
        // wipes the lines already stored for the day.
        if (isRefusedAnswer(reply)) throw new Error(refusalMessage(reply));
        const previous = memoTextOf(summaryOf(reply));
        // A retry writes the line of the first attempt, once: a line that landed already is
        // not added again.
        requestKey();
        const line = `[${localTime(request!.startedAt, false)}] ${content}`;
        const landed = request!.retry && previous.split('\n').includes(line);
        // A previous text "A" and a line "B" give "A", a line break and "B"; an empty memo gives
        // just "B" with no break in front. A line that already landed leaves the text as it was.
        const memo = landed ? previous : previous ? `${previous}\n${line}` : line;
        return a.Classes.saveMemo(classId, date, memo);
      };
    }

    appPrivate.quickBusy = true;
    const btn = byId<HTMLButtonElement>('quick-submit');
    if (btn) btn.disabled = true;
    try {
      await writeOrFail(write);
      // Reached only when the write was accepted. After a failure it is skipped, so the same
      // entries pressed again can still be recognised as a retry.
      formRequestKeys.succeeded(QUICK_FORM);
      app().closeModal();
      // Has its own catch because the record is already stored: a cache that fails to clear must
      // not be reported as a failed write.
      try {
        await a.Cache.clear();
      } catch (e) {
        console.warn('[App] cache clear failed:', e);
      }
      toast(kind === 'broadcast' ? '广播已发送' : '记录已保存到服务器', 'success');
      // Not waited for, so the busy mark is released at once; a failed reload only reaches the
      // console.
      void reloadCurrentPage();
    } catch (e) {
      const said = errorMessage(e);
      toast('操作失败：' + said, 'error');
      // Other failures end with the message alone. In both cases the dialog stays open with its
      // entries, ready for another press.
      if (outcomeUnknown(e)) {
        // The write may have landed: the page shows the server's state again before the
        // teacher can press once more (which sends the same key and stores nothing twice).
        showQuickStatus(said);
        try {
          // Comes before the reload, which could otherwise show cached data from before the write.
          await a.Cache.clear();
        } catch (err) {
          console.warn('[App] cache clear failed:', err);
        }
        // Waited for on purpose: the finally block runs after it, so the button stays disabled
        // until the page has been read again.
        await reloadCurrentPage();
      }
    } finally {
      appPrivate.quickBusy = false;
      if (btn) btn.disabled = false;
    }
  },

  // Each choice calls a member of App that closes this dialog before doing its own work.
  showSchoolLogoOptions(): void {
    const body = `<div class="choice-list">
  <button class="choice-card" onclick="App.uploadSchoolLogo()"><span class="choice-icon">🖼️</span><span class="choice-text"><strong>上传本地图片</strong><small>支持 PNG / JPG，建议 200x200px</small></span></button>
  <button class="choice-card" onclick="App.syncWechatAvatar()"><span class="choice-icon">💬</span><span class="choice-text"><strong>同步微信小程序头像</strong><small>读取当前登录账号在微信小程序中的头像</small></span></button>
  <button class="choice-card" onclick="App.clearSchoolLogo()"><span class="choice-icon">🧹</span><span class="choice-text"><strong>清除当前标识</strong><small>恢复默认图标</small></span></button>
</div>`;
    app().openModal('学校标识设置', body, '');
  },

  async uploadSchoolLogo(): Promise<void> {
    app().closeModal();
    try {
      const select = bridge().selectImage;
      if (!select) throw new Error('当前环境不支持选择图片');
      const picked = await select();
      // A pick that brings back no record, or no text as its dataUrl, ends quietly with the
      // current logo unchanged.
      if (!isRecord(picked)) return;
      const dataUrl = firstFilled(picked, 'dataUrl');
      if (typeof dataUrl !== 'string') return;
      // Storing comes before showing: an answer of false goes to the error message and the old
      // logo stays on screen.
      if ((await bridge().settingsSet?.('app.schoolLogo', dataUrl)) === false)
        throw new Error('本机设置保存失败');
      showSchoolLogo(dataUrl);
      toast('学校标识已更新', 'success');
    } catch (e) {
      toast('上传失败：' + errorMessage(e), 'error');
    }
  },

  async syncWechatAvatar(): Promise<void> {
    app().closeModal();
    if (!state()?.token) {
      toast('请先登录', 'warning');
      return;
    }
    try {
      const reply = await api().Auth.getMe();
      if (isRefusedAnswer(reply)) throw new Error(refusalMessage(reply));
      const d = isRecord(reply) && isRecord(reply.data) ? reply.data : {};
      const top = isRecord(reply) ? reply : {};
      // The reply may hold the address in its data or at its top level. avatarUrl is tried in both
      // places before avatar is tried in either.
      const url =
        firstFilled(d, 'avatarUrl') ??
        firstFilled(top, 'avatarUrl') ??
        firstFilled(d, 'avatar') ??
        firstFilled(top, 'avatar');
      if (typeof url !== 'string' || !url) {
        toast('暂未获取到微信头像');
        return;
      }
      const b = bridge();
      const logoStored = await b.settingsSet?.('app.schoolLogo', url);
      showSchoolLogo(url);
      const avatarStored = await b.settingsSet?.('app.userAvatar', url);
      showAvatar(url);
      // Judged only after both settings were attempted and both pictures shown, so false for the
      // logo does not keep the avatar from being stored. Either one being false replaces the
      // success message with the error.
      if (logoStored === false || avatarStored === false) throw new Error('本机设置保存失败');
      toast('头像同步成功', 'success');
    } catch (e) {
      toast('同步失败: ' + errorMessage(e), 'error');
    }
  },

  /** Deletes the stored logo; only a delete the store carried out shows the placeholder. */
  async clearSchoolLogo(): Promise<void> {
    app().closeModal();
    try {
      if ((await bridge().settingsDelete?.('app.schoolLogo')) === false) throw new Error('本机设置保存失败');
    } catch (e) {
      toast('清除失败：' + errorMessage(e), 'error');
      return;
    }
    // A null address takes the placeholder branch, which also resets the label.
    showSchoolLogo(null);
    toast('已清除', 'success');
  },

  /** Fills the side bar's user block and the school label from the signed-in record. */
  _renderUser(): void {
    const user = state()?.user;
    if (!isRecord(user)) return;
    const name = displayName(user);
    const nameEl = byId('user-name-display');
    if (nameEl) nameEl.textContent = name;
    const line = byId('user-class-display');
    if (line) line.textContent = String(firstFilled(user, 'schoolName') ?? '澄屿');
    const avatar = byId('user-avatar-display');
    if (avatar) {
      // Setting the text removes any picture in the element, so an avatar picture has to be shown
      // after this method has run, not before.
      avatar.textContent = lastChar(name, '师');
      avatar.classList.remove('has-image');
    }
    const label = byId('school-logo-label');
    if (label) label.textContent = String(firstFilled(user, 'schoolName', 'school_name') ?? '学校标识');
    const sh = shell();
    // The shell is optional, and so is its updateUser; without them the texts above are still
    // filled in.
    if (sh && typeof sh.updateUser === 'function') sh.updateUser(user);
  },

  /** Shows the logo and the avatar kept on this computer. */
  async _restoreSchoolLogo(): Promise<void> {
    const b = bridge();
    // Both are asked for at once; each shows when it comes.
    const read = (key: string): Promise<unknown> => Promise.resolve().then(() => b.settingsGet?.(key));
    // Each read handles its own failure, so one that fails neither stops the other nor rejects the
    // whole.
    await Promise.all([
      read('app.schoolLogo').then(
        (logo) => {
          // An empty setting is skipped here, because showSchoolLogo would answer it by resetting
          // the logo and its label.
          if (typeof logo === 'string' && logo) showSchoolLogo(logo);
        },
        () => {
          /* the placeholder stays */
        },
      ),
      read('app.userAvatar').then(
        (avatar) => {
          if (typeof avatar === 'string' && avatar) showAvatar(avatar);
        },
        () => {
          /* the initial stays */
        },
      ),
    ]);
  },
};
