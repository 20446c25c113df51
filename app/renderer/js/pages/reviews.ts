// Weekly and monthly reviews (page id "reviews"): the class roster, the editor on the server's
// proposal for the selected student, the student's review history with confirm and push, the
// parents' receipts, and a batch run that saves the proposal as a draft for every student who
// has no review of the period yet. Nothing reaches parents without the teacher's push.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import {
  arrayOf,
  autoTexts,
  batchProgress,
  batchSaveBody,
  errorText,
  first,
  hasReviewForPeriod,
  isRecord,
  localDateTime,
  reviewConfirmBody,
  reviewSaveBody,
  reviewStatusTag,
  rosterStudent,
  summaryFigures,
  text,
  unwrap,
  type Rec,
  type ReviewType,
  type RosterStudent,
} from '../lib/home-school.ts';
import { accountChanged, isShown, setHtml } from '../lib/home-school-ui.ts';
import type { LimitKey } from '../../../../common/field-limits.ts';
import {
  answered,
  byId,
  checkLimits,
  currentClassId,
  guarded,
  limitAttrs,
  limitCounter,
  rawFieldValue,
  toast,
  refreshCall,
} from '../lib/page-kit.ts';
import { closeButton } from '../components/dialog-buttons.ts';

/** The review's texts: the field of each and its limit. */
const REVIEW_FIELDS: ReadonlyArray<readonly [string, LimitKey]> = [
  ['rv-comment', 'review.teacherComment'],
  ['rv-advice', 'review.parentAdvice'],
  ['rv-goal', 'review.studentGoal'],
  ['rv-next', 'review.nextMonthGoal'],
];

/**
 * Handed to both accountChanged and isShown, so the account check and the check that the page is
 * on screen refer to the same page id.
 */
const PAGE = 'reviews';
const typeLabel = (t: ReviewType) => (t === 'monthly' ? '月评' : '周评');

/** A receipt's parent by name and relation ("王芳（妈妈）"), "家长" when the server names none. */
function guardianLabel(f: Rec): string {
  // Without a name the label falls back to "家长". With relation "妈妈" this gives "家长（妈妈）"; with
  // relation "家长" the next test drops the brackets, so "家长（家长）" never appears. A relation equal to
  // the name is dropped in the same way.
  const name = text(first(f.guardianName, f.guardian_name)) || '家长';
  const relation = text(f.relation);
  return relation && relation !== '家长' && relation !== name ? `${name}（${relation}）` : name;
}

/**
 * State and handlers of the page in one object. refresh fills _roster and selectStudent fills
 * _preview, _records and _shown; the _draw methods only read these fields and replace a
 * container's markup. Each of the two loads has its own ticket, so a new student selection does
 * not invalidate a roster load under way.
 */
const ReviewsPageImpl = {
  _roster: [] as RosterStudent[],
  _rosterError: '',
  _selected: '',
  _type: 'weekly' as ReviewType,
  _preview: null as Rec | null,
  _records: [] as Rec[],
  _loading: false,
  _error: '',
  _search: '',
  _classId: '',
  /** What the editor on screen belongs to: a save uses these, never a later selection. */
  _shown: null as { studentId: string; type: ReviewType; preview: Rec | null } | null,
  _rosterTicket: Utils.createTicket(),
  _studentTicket: Utils.createTicket(),

  // Returns only the page's frame, with a loading placeholder and an empty main area. The
  // containers rv-students and rv-main are filled later by id, so those ids must stay in step with
  // the setHtml calls. The type choice and the search text are written back from the state, so
  // they survive a new render.
  render(): string {
    if (accountChanged(PAGE)) {
      // Both tickets are cancelled before the state is emptied, so that a reply still under way
      // for the former account cannot refill it. The chosen review type is kept.
      this._rosterTicket.cancel();
      this._studentTicket.cancel();
      Object.assign(this, {
        _roster: [],
        _rosterError: '',
        _selected: '',
        _preview: null,
        _records: [],
        _search: '',
        _classId: '',
        _shown: null,
      });
    }
    return html`<div class="page hs-page">
      <div class="page-header">
        <div>
          <div class="hs-caption">STUDENT REVIEWS</div>
          <h2 class="page-title">周评月评</h2>
          <div class="page-subtitle">
            服务器按积分、考勤、表扬、违纪、作业和成绩生成数据草稿；教师确认后才能推送家长。
          </div>
        </div>
        <div class="page-actions">
          <select id="rv-type" class="form-control" onchange="${jsCall('ReviewsPage.setTypeFromChoice')}">
            <option value="weekly" ${this._type === 'weekly' ? raw('selected') : ''}>周评</option>
            <option value="monthly" ${this._type === 'monthly' ? raw('selected') : ''}>月评</option>
          </select>
          <button type="button" id="rv-batch" class="btn" onclick="${jsCall('ReviewsPage.batchDraft')}">
            批量生成草稿
          </button>
          <button type="button" class="btn" onclick="${refreshCall('ReviewsPage.refresh', true)}">
            ↻ 刷新
          </button>
        </div>
      </div>
      <div class="hs-split hs-split-narrow">
        <aside class="card hs-roster">
          <input
            id="rv-search"
            class="form-control"
            placeholder="搜索学生"
            maxlength="50"
            value="${this._search}"
            oninput="${jsCall('ReviewsPage.searchFromField')}"
          />
          <div id="rv-students" class="list">${raw(Utils.renderLoading())}</div>
        </aside>
        <section id="rv-main" class="card hs-main">${raw(Utils.renderEmpty('📝', '请选择学生'))}</section>
      </div>
    </div>`.markup;
  },

  // Runs a plain refresh without clearing the API cache. If a student is still selected from an
  // earlier visit, refresh loads that student again too.
  afterRender(): void {
    void this.refresh(false);
  },

  // The selection must be emptied before refresh runs, because refresh ends by reloading whatever
  // student is still selected, which here would be one of the former class.
  onClassSwitch(): void {
    this._selected = '';
    this._shown = null;
    this._studentTicket.cancel();
    setHtml('rv-main', Utils.renderEmpty('📝', '请选择学生'));
    void this.refresh(true);
  },

  // Loads the roster of the current class and then reloads the selected student, if there is one.
  // Without a current class it returns before taking a ticket and leaves the screen as it is.
  async refresh(force: unknown): Promise<void> {
    const classId = currentClassId();
    if (!classId) return;
    const ticket = this._rosterTicket.next();
    // On a change of class the old list goes at once, before any await. batchDraft reads _roster
    // and _classId together, so a list of the former class must not stand beside the new id; with
    // the list empty a batch does not start.
    if (classId !== this._classId) {
      this._roster = [];
      this._classId = classId;
    }
    setHtml('rv-students', Utils.renderLoading());
    // The parameter is unknown, so only a literal true clears the cache. The clearing is awaited
    // before the request, which would otherwise run beside it.
    if (force === true) await Api.Cache.clear();
    try {
      const reply = answered(await Api.Students.getByClass(classId));
      if (!this._rosterTicket.isCurrent(ticket)) return;
      this._roster = arrayOf(reply).filter(isRecord).map(rosterStudent);
      this._rosterError = '';
    } catch (err) {
      // A failure of a superseded load is dropped like its success would be; otherwise a late
      // error could replace the roster that a newer call has already loaded.
      if (!this._rosterTicket.isCurrent(ticket)) return;
      this._roster = [];
      this._rosterError = errorText(err);
    }
    this._drawRoster();
    if (this._selected) void this.selectStudent(this._selected);
  },

  // Draws the list from state alone, so search and selectStudent can call it without a request. A
  // load error takes precedence over the list, and an empty search keeps every student.
  _drawRoster(): void {
    if (!isShown(PAGE)) return;
    if (this._rosterError)
      return setHtml('rv-students', Utils.renderEmpty('⚠️', '学生加载失败', this._rosterError));
    // Plain substring match on the name: with "王" typed, "王芳" and "小王" both stay. Seat and student
    // number are not searched.
    const list = this._roster.filter((s) => !this._search || s.name.includes(this._search));
    if (!list.length) return setHtml('rv-students', Utils.renderEmpty('👥', '无学生'));
    setHtml(
      'rv-students',
      html`${list.map((s) => {
        const active = s.id === this._selected;
        return html`<button
          type="button"
          class="list-item hs-student${active ? ' active' : ''}"
          onclick="${jsCall('ReviewsPage.selectStudent', s.id)}"
        >
          <span class="hs-seat">${s.seat || '—'}</span>
          <span class="hs-student-name">${s.name}</span>
          <span class="muted">${s.number || '未填写学号'}</span>
          ${active ? html`<span class="hs-check">✓</span>` : ''}
        </button>`;
      })}`.markup,
    );
  },

  // Filters the roster already loaded; the selected student and the editor stay untouched even if
  // the filter hides that student's row.
  search(value: unknown): void {
    this._search = text(value);
    this._drawRoster();
  },

  searchFromField(): void {
    this.search(rawFieldValue('rv-search'));
  },

  // Any value other than "monthly" counts as weekly. A selected student is loaded again, since
  // both the proposal and the history depend on the type.
  setType(type: unknown): void {
    this._type = type === 'monthly' ? 'monthly' : 'weekly';
    if (this._selected) void this.selectStudent(this._selected);
  },

  setTypeFromChoice(): void {
    this.setType(rawFieldValue('rv-type'));
  },

  // Loads proposal and history together and draws twice: once with the loading state, once with
  // the result. It also serves as the reload after saving, confirming, pushing and a batch run,
  // and each time the editor is rebuilt from the server's proposal, replacing text typed into the
  // fields.
  async selectStudent(id: unknown): Promise<void> {
    const studentId = text(id);
    // The type is read once before the requests, so the preview, the records and _shown agree on
    // it even if the choice changes while they are under way.
    const type = this._type;
    const ticket = this._studentTicket.next();
    this._selected = studentId;
    this._loading = true;
    this._error = '';
    // While _shown is null, saveDraft, confirmRecord, pushRecord and status return without doing
    // anything. It stays null during loading and after a failed load, and is set again only once
    // both replies have been read.
    this._shown = null;
    this._drawRoster();
    this._drawMain();
    try {
      // If either request fails, Promise.all rejects and the main area shows the error instead of
      // half an editor.
      const [preview, records] = await Promise.all([
        type === 'monthly'
          ? Api.Reviews.getMonthlyPreview(studentId)
          : Api.Reviews.getWeeklyPreview(studentId),
        Api.Reviews.getRecords(studentId, { type, pageSize: 100 }),
      ]);
      // Clicking student A and then B makes A's ticket outdated, so A's replies are discarded here
      // and cannot land in B's editor. The loading flag is left alone as well, because it now
      // belongs to B's load.
      if (!this._studentTicket.isCurrent(ticket)) return;
      const p = unwrap(answered(preview));
      this._preview = isRecord(p) ? p : {};
      this._records = arrayOf(answered(records));
      this._shown = { studentId, type, preview: this._preview };
    } catch (err) {
      if (!this._studentTicket.isCurrent(ticket)) return;
      this._error = errorText(err);
    }
    this._loading = false;
    this._drawMain();
  },

  // The order of the tests matters: no selection comes first, so a loading flag left by a
  // cancelled load does not show once the selection is empty. Then come loading and error, and the
  // editor last.
  _drawMain(): void {
    if (!isShown(PAGE)) return;
    if (!this._selected) return setHtml('rv-main', Utils.renderEmpty('📝', '请选择学生'));
    if (this._loading) return setHtml('rv-main', Utils.renderLoading());
    if (this._error) return setHtml('rv-main', Utils.renderEmpty('⚠️', '评价加载失败', this._error));
    setHtml('rv-main', this._editor().markup);
  },

  _editor(): TrustedMarkup {
    // The type comes from the loaded data, not from the choice in the header, so the heading and
    // the monthly field match the proposal being edited.
    const type = this._shown?.type ?? this._type;
    const student = this._roster.find((s) => s.id === this._selected);
    const auto = autoTexts(this._preview);
    const monthly = type === 'monthly';
    const area = (id: string, label: string, rows: number, value: unknown) => {
      // The lookup is asserted to succeed: an id that is missing from REVIEW_FIELDS would throw
      // while drawing. A new text field therefore needs its entry there first, which also brings
      // it into the limit check of saveDraft.
      const key = REVIEW_FIELDS.find(([f]) => f === id)![1];
      return html`<label class="form-field"
        ><span class="form-label">${label}</span
        ><textarea id="${id}" class="form-control" rows="${rows}" ${limitAttrs(key)}>${text(value)}</textarea>
        ${limitCounter(key, id, text(value))}
      </label>`;
    };
    return html`<div class="card-header">
        <div>
          <div class="card-title">${student?.name ?? ''}${typeLabel(type)}</div>
          <div class="form-hint">${text(auto.data_hint) || '数据来自服务器聚合'}</div>
        </div>
        <button
          type="button"
          id="rv-save"
          class="btn btn-primary"
          onclick="${jsCall('ReviewsPage.saveDraft')}"
        >
          保存草稿
        </button>
      </div>
      <div class="card-body">
        <div class="hs-figures">
          ${summaryFigures(this._preview).map(
            (f) =>
              html`<div class="stat-card">
                <div class="stat-value">${f.value}</div>
                <div class="stat-label">${f.label}</div>
              </div>`,
          )}
        </div>
        ${area('rv-comment', '教师评价 *', 5, auto.teacher_comment)}
        ${area('rv-advice', '给家长的建议', 3, auto.parent_advice)}
        ${area('rv-goal', '学生目标', 3, auto.student_goal)}
        ${monthly ? area('rv-next', '下月目标', 2, auto.next_month_goal) : ''}
        <div class="section-title">历史评价 <span class="tag">${this._records.length} 条</span></div>
        <div class="list">
          ${this._records.length ? html`${this._records.map((r) => this._recordCard(r))}` : raw(Utils.renderEmpty('📭', '尚无历史评价'))}
        </div>
      </div>`;
  },

  // The status decides the next step offered: a draft can be confirmed, a confirmed review can be
  // pushed, and any other status gets neither button. The ids rv-confirm-… and rv-push-… built
  // here are the ones confirmRecord and pushRecord pass to guarded, so they must change together.
  _recordCard(r: Rec): TrustedMarkup {
    const id = text(r.id);
    const tag = reviewStatusTag(r.status);
    const feedback = first(r.parent_feedback, r.parentFeedback);
    const feedbackText = isRecord(feedback) ? text(first(feedback.feedback_text, feedback.feedbackText)) : '';
    return html`<div class="list-item hs-review-card">
      <div class="hs-history-head">
        <strong>${text(first(r.teacher_comment, r.teacherComment, r.content)) || '未填写评价'}</strong
        ><span class="badge ${tag.cls}">${tag.label}</span>
      </div>
      <div class="hs-history-text">${text(first(r.parent_advice, r.parentAdvice))}</div>
      <div class="muted">
        ${text(first(r.record_date, r.created_at))}${r.pushed_at ? ` · 推送 ${localDateTime(r.pushed_at)}` : ''}
      </div>
      ${isRecord(feedback) ? html`<div class="hs-feedback">家长反馈：${feedbackText || '已查阅'}</div>` : ''}
      <div class="hs-actions">
        ${r.status === 'draft' ? html`<button type="button" class="btn btn-sm" id="${`rv-confirm-${id}`}" onclick="${jsCall('ReviewsPage.confirmRecord', id)}">教师确认</button>` : ''}
        ${r.status === 'confirmed' ? html`<button type="button" class="btn btn-sm btn-primary" id="${`rv-push-${id}`}" onclick="${jsCall('ReviewsPage.pushRecord', id)}">推送家长</button>` : ''}
        <button type="button" class="btn btn-sm" onclick="${jsCall('ReviewsPage.reuse', id)}">
          复用内容
        </button>
        <button type="button" class="btn btn-sm" onclick="${jsCall('ReviewsPage.status', id)}">
          推送状态
        </button>
      </div>
    </div>`;
  },

  // Searches only the history now loaded. Both ids pass through text() because the cards put the
  // id into their onclick calls in that form.
  _record(id: unknown): Rec | undefined {
    return this._records.find((r) => text(r.id) === text(id));
  },

  // Saves what the editor shows, under the student, type and proposal captured in _shown. The body
  // is built before the first await, so later changes on the page do not alter what is sent.
  async saveDraft(): Promise<void> {
    const shown = this._shown;
    if (!shown || shown.studentId !== this._selected) return;
    const body = reviewSaveBody(shown.type, shown.studentId, shown.preview, {
      teacher_comment: rawFieldValue('rv-comment'),
      parent_advice: rawFieldValue('rv-advice'),
      student_goal: rawFieldValue('rv-goal'),
      next_month_goal: rawFieldValue('rv-next'),
    });
    if (!body.teacher_comment) {
      toast('教师评价不能为空', 'warning');
      return;
    }
    // Only the fields present on the page are checked: a weekly review has no rv-next, so its
    // limit is left out.
    if (!checkLimits(REVIEW_FIELDS.filter(([id]) => byId(id)))) return;
    await guarded('reviews.save', 'rv-save', '保存中…', async () => {
      try {
        answered(await Api.Reviews.save(shown.type, body));
      } catch (err) {
        toast(`保存失败：${errorText(err)}`, 'error');
        return;
      }
      toast('草稿已保存，不会自动推送', 'success');
      // Reloads only if the teacher is still on this student. If another one was selected during
      // the save, a reload would pull the page back to the earlier student.
      if (this._selected === shown.studentId) await this.selectStudent(shown.studentId);
    });
  },

  // Record and type are captured before the dialog and the request. The type is taken from _shown
  // because the history list was requested for exactly that type.
  async confirmRecord(id: unknown): Promise<void> {
    const record = this._record(id);
    const shown = this._shown;
    if (!record || !shown) return;
    if (!window.confirm('确认后评价仍不会自动推送，是否确认这份评价？')) return;
    await guarded(`reviews.confirm.${text(id)}`, `rv-confirm-${text(id)}`, '确认中…', async () => {
      try {
        answered(await Api.Reviews.confirm(shown.type, text(id), reviewConfirmBody(record)));
      } catch (err) {
        toast(`确认失败：${errorText(err)}`, 'error');
        return;
      }
      toast('评价已确认', 'success');
      if (this._selected === shown.studentId) await this.selectStudent(shown.studentId);
    });
  },

  // Needs the record in the loaded history and the teacher's consent in the dialog. Whether a
  // review may be pushed is not tested here; the page merely shows the button for confirmed ones.
  async pushRecord(id: unknown): Promise<void> {
    const shown = this._shown;
    if (!this._record(id) || !shown) return;
    if (!window.confirm('评价将推送给已绑定家长，是否继续？')) return;
    await guarded(`reviews.push.${text(id)}`, `rv-push-${text(id)}`, '推送中…', async () => {
      let reply: unknown;
      try {
        reply = answered(await Api.Reviews.push(shown.type, text(id)));
      } catch (err) {
        toast(`推送失败：${errorText(err)}`, 'error');
        return;
      }
      const data = unwrap(reply);
      // The count is looked for in the unwrapped data first and then in the reply itself. If
      // neither has it, Number gives NaN and the "|| 0" makes the message say 0.
      const count =
        Number(
          first(
            isRecord(data) ? data.parentNotificationCount : undefined,
            isRecord(reply) ? (reply as Rec).parentNotificationCount : undefined,
          ),
        ) || 0;
      toast(`已推送，生成 ${count} 条家长通知`, 'success');
      if (this._selected === shown.studentId) await this.selectStudent(shown.studentId);
    });
  },

  // Copies an earlier review's texts into the editor without saving. Fields that are not on the
  // page are passed over, so a weekly editor ignores the goal for next month.
  reuse(id: unknown): void {
    const r = this._record(id);
    if (!r) return;
    const put = (field: string, value: unknown) => {
      const el = byId<HTMLTextAreaElement>(field);
      if (el) el.value = text(value);
    };
    put('rv-comment', r.teacher_comment);
    put('rv-advice', r.parent_advice);
    put('rv-goal', r.student_goal);
    put('rv-next', r.next_month_goal);
  },

  // Fetches the receipts afresh on each call and keeps nothing in the page state. A failed request
  // ends with a message and opens no dialog.
  async status(id: unknown): Promise<void> {
    const shown = this._shown;
    if (!shown) return;
    let data: Rec;
    try {
      const d = unwrap(answered(await Api.Reviews.getPushStatus(shown.type, text(id))));
      data = isRecord(d) ? d : {};
    } catch (err) {
      toast(`状态加载失败：${errorText(err)}`, 'error');
      return;
    }
    // Anything but an array counts as no receipts, and entries that are not records are left out
    // before the labels are built.
    const list = Array.isArray(data.feedback_list) ? (data.feedback_list as Rec[]).filter(isRecord) : [];
    const lines = list.length
      ? html`${list.map(
          (f) =>
            html`<div class="list-item">
              <strong>${guardianLabel(f)}</strong>
              <span>${f.isRead ? '已读' : '未读'}${f.acknowledged ? ' · 已确认' : ''}</span>
              <div class="hs-history-text">${text(first(f.feedbackText, f.feedback_text))}</div>
            </div>`,
        )}`
      : raw(Utils.renderEmpty('👪', '暂无家长回执'));
    App.openModal(
      '家长推送状态',
      html`<div class="hs-push-status">
        <div>${data.pushed ? '已推送' : '尚未推送'} ${localDateTime(data.pushed_at)}</div>
        <div class="list">${lines}</div>
      </div>`,
      closeButton(),
    );
  },

  // Works through the class one student at a time, and a student's failure is noted without
  // stopping the run. Roster, type and class id are copied at the start, so the run keeps its own
  // set while the teacher goes on using the page.
  async batchDraft(): Promise<void> {
    const roster = this._roster.slice();
    const type = this._type;
    const classId = this._classId;
    // A run in progress is tested before the question, so a second click does not even open the
    // dialog.
    if (!roster.length || Utils.isBusy('reviews.batch')) return;
    if (
      !window.confirm(
        `将为当前班级 ${roster.length} 名学生生成并保存${typeLabel(type)}草稿，不会推送家长。已有本期评价的学生将跳过，不会覆盖。是否继续？`,
      )
    )
      return;
    await Utils.runBusy('reviews.batch', async () => {
      App.openModal(
        '批量生成草稿',
        html`<div class="hs-progress">
          <div id="rv-batch-line">准备开始…</div>
          <div class="hs-bar"><div id="rv-batch-bar" class="hs-bar-fill" style="width:0%"></div></div>
          <div id="rv-batch-count"></div>
          <div id="rv-batch-result" class="hs-batch-result"></div>
        </div>`,
        '',
      );
      let okCount = 0;
      let skipped = 0;
      const failures: string[] = [];
      const skippedNames: string[] = [];
      for (let i = 0; i < roster.length; i++) {
        const s = roster[i];
        try {
          // The proposal is fetched first because hasReviewForPeriod compares the existing records
          // with it. Only when no review matches is the save sent, which is how existing reviews
          // remain untouched.
          const preview = unwrap(
            answered(
              await (type === 'monthly'
                ? Api.Reviews.getMonthlyPreview(s.id)
                : Api.Reviews.getWeeklyPreview(s.id)),
            ),
          );
          const records = arrayOf(answered(await Api.Reviews.getRecords(s.id, { type, pageSize: 100 })));
          if (hasReviewForPeriod(records, isRecord(preview) ? preview : null)) {
            skipped++;
            skippedNames.push(s.name);
          } else {
            answered(
              await Api.Reviews.save(type, batchSaveBody(type, s.id, isRecord(preview) ? preview : null)),
            );
            okCount++;
          }
        } catch (err) {
          failures.push(`${s.name}：${errorText(err)}`);
        }
        // The position counts every student handled, whatever the outcome. With 40 students, two
        // saved and the third failed, the call is batchProgress(3, 40, 2, 1, 0).
        const p = batchProgress(i + 1, roster.length, okCount, failures.length, skipped);
        const line = byId('rv-batch-line');
        // The progress elements are looked up anew for each student. If they are no longer in the
        // page, the display is skipped and the loop carries on saving.
        if (line) {
          line.textContent = p.line;
          const bar = byId('rv-batch-bar');
          if (bar) bar.style.width = `${p.percent}%`;
          const count = byId('rv-batch-count');
          if (count) count.textContent = p.counter;
        }
      }
      const result = byId('rv-batch-result');
      if (result) {
        const lines = [...failures];
        if (skippedNames.length) lines.push(`已有本期评价，未覆盖：${skippedNames.join('、')}`);
        // Failures come first, then one line naming the skipped students. Names and error texts go
        // through the html tag here rather than raw, and should stay there since the result is
        // assigned to innerHTML.
        result.innerHTML =
          html`${lines.length ? lines.map((l) => html`<div>${l}</div>`) : html`<div>全部草稿生成完成。</div>`}`.markup;
        // With skipped students only, the list above is not empty and so lacks the completion
        // line, which is added in front. A run with failures does not get it.
        if (failures.length === 0 && skippedNames.length)
          result.insertAdjacentHTML('afterbegin', '<div>全部草稿生成完成。</div>');
      }
      // The dialog was opened with an empty footer; its button appears only now that the loop has
      // ended.
      setHtml('modal-footer', closeButton({ label: '完成', tone: 'primary' }).markup);
      // Reloads the selected student so that a new draft shows in the history, but only if the
      // page is still on the class the batch ran for.
      if (this._selected && this._classId === classId) await this.selectStudent(this._selected);
    });
  },
};

declare global {
  // It has to be var: a let or const declared here would not become a property of globalThis, and
  // the assignment below would not type-check.
  var ReviewsPage: typeof ReviewsPageImpl;
}
// The inline handlers in the markup refer to "ReviewsPage.…" by name when they fire, so the object
// must be reachable as a global under exactly this name.
globalThis.ReviewsPage = ReviewsPageImpl;
export {};
