// The activity scan page (page id "activity-scan": score activities and leave-school
// registrations, with a registration dialog made for a keyboard-wedge barcode scanner) and the
// contacts page (page id "contacts": the current class's contact directory). Both share the
// reply readers of lib/home-school.ts.

import { html, jsCall, raw } from '../../../../common/markup.ts';
import {
  LEAVE_REASONS,
  SESSIONS,
  absoluteAddress,
  arrayOf,
  baseName,
  classNameOf,
  contactBody,
  contactExportRows,
  contactFields,
  contactMatches,
  errorText,
  first,
  isRecord,
  listOf,
  localDateTime,
  pickedPath,
  rosterStudent,
  scanExportRows,
  scanRecordFields,
  schoolIdOf,
  text,
  unwrap,
  uploadedPhoto,
  type Rec,
} from '../lib/home-school.ts';
import { accountChanged, currentClass, isShown, setHtml } from '../lib/home-school-ui.ts';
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
  showFieldProblems,
  toast,
  toldWrite,
  refreshCall,
} from '../lib/page-kit.ts';
import { contactPhoneProblem } from '../../../../common/field-limits.ts';
import { dialogButtons } from '../components/dialog-buttons.ts';
import { dataTable } from '../components/data-table.ts';
import { failedLoad } from '../components/failed-load.ts';

/**
 * The value goes to the server unchanged, as the argument of `Api.ActivityScan.list` and as
 * `projectMode` of a new activity, so renaming one here changes the requests too.
 */
type Mode = 'score' | 'leave';

/** The proof photo of a leave registration; once uploaded, its stored address (a retry sends it again). */
interface LeavePhoto {
  /**
   * The local path is what gets uploaded; `dataUrl` only feeds the preview and may be empty when
   * the picker's reply carries none.
   */
  path: string;
  dataUrl: string;
  /**
   * `_register` writes this onto the photo object that `_photo` still points to, so the next press
   * with the same photo finds it and skips the upload.
   */
  uploaded?: { url: string; name: string };
}

/**
 * A snapshot of the form at the moment of the press. The queue may run it much later, when the
 * fields already hold another student, so `_register` reads the registration from here and not
 * from the form. `code` is kept beside the body to compare with the field or to put back into it.
 */
interface ScanJob {
  project: Rec;
  code: string;
  score: boolean;
  body: Rec;
  photo: LeavePhoto | null;
}

// =====================================================================================
// Activity scan

const ActivityScanPageImpl = {
  _mode: 'score' as Mode,
  _projects: [] as Rec[],
  _profile: {} as Rec,
  _photo: null as LeavePhoto | null,
  /** A leave registration is on its way: its form stays as it is until the server answers. */
  _leaveBusy: false,
  _records: new Map<string, Rec[]>(),
  /** The activity whose registration dialog is open (kept whatever the list reloads to). */
  _scanProject: null as Rec | null,
  _ticket: Utils.createTicket(),
  /** The records dialog: a later request for records wins over an earlier one. */
  _recordsTicket: Utils.createTicket(),

  // Returns the page frame with a loading placeholder; the data comes later, through `afterRender`
  // and `load`. The page object outlives a visit, so what it holds from one account has to be
  // dropped here before another one sees it.
  render(): string {
    if (accountChanged('activity-scan')) {
      // A load begun for the earlier account may still be waiting for its reply, so its ticket is
      // cancelled along with the emptying, or that reply could fill the fields again.
      this._ticket.cancel();
      // `_mode` is not in this list, so the chosen tab carries over to the next account.
      Object.assign(this, { _projects: [], _profile: {}, _photo: null, _scanProject: null });
      this._records.clear();
    }
    return html`<div class="page hs-page">
      <div class="page-header">
        <div>
          <div class="hs-caption">ACTIVITY SCAN V2</div>
          <h2 class="page-title">活动扫码</h2>
          <div class="page-subtitle">创建评分或离校活动、邀请协作教师、扫码/输入学生码并查看记录。</div>
        </div>
        <div class="page-actions">
          <button type="button" class="btn" onclick="${jsCall('ActivityScanPage.openJoin')}">加入活动</button>
          <button type="button" class="btn btn-primary" onclick="${jsCall('ActivityScanPage.openCreate')}">
            + 创建活动
          </button>
        </div>
      </div>
      <div class="tabs hs-tabs">
        <button
          type="button"
          id="as-tab-score"
          class="tab${this._mode === 'score' ? ' active' : ''}"
          onclick="${jsCall('ActivityScanPage.switchMode', 'score')}"
        >
          活动评分
        </button>
        <button
          type="button"
          id="as-tab-leave"
          class="tab${this._mode === 'leave' ? ' active' : ''}"
          onclick="${jsCall('ActivityScanPage.switchMode', 'leave')}"
        >
          离校登记
        </button>
      </div>
      <div id="as-content">${raw(Utils.renderLoading())}</div>
    </div>`.markup;
  },

  afterRender(): void {
    void this.load();
  },

  onClassSwitch(): void {
    void this.load();
  },

  // Fetches the profile and the current tab's activities, then redraws. Each call takes a new
  // ticket and only the newest may write: press the leave tab and then the score tab, and a slow
  // leave reply is dropped even when it arrives last.
  async load(): Promise<void> {
    const ticket = this._ticket.next();
    const mode = this._mode;
    setHtml('as-content', Utils.renderLoading());
    try {
      // Both replies are needed: if either call fails, the failure panel is shown, even when the
      // other one succeeded.
      const [profile, list] = await Promise.all([Api.ActivityScan.profile(), Api.ActivityScan.list(mode)]);
      // Checked after the wait and before any field is written, so an outdated reply leaves both
      // the state and the screen alone.
      if (!this._ticket.isCurrent(ticket)) return;
      const p = unwrap(answered(profile));
      this._profile = isRecord(p) ? p : {};
      this._projects = listOf(answered(list)).filter(isRecord);
      this._records.clear();
      this._draw();
    } catch (err) {
      if (!this._ticket.isCurrent(ticket)) return;
      // With an empty list `_project` answers null for every index, so a late press on a button
      // from the old cards does nothing.
      this._projects = [];
      setHtml(
        'as-content',
        failedLoad({
          title: '活动加载失败',
          detail: errorText(err),
          retry: jsCall('ActivityScanPage.load'),
          retryLine: 'form-actions',
        }).markup,
      );
    }
  },

  // Anything other than 'leave' counts as 'score'. The tab buttons are switched by hand because
  // `load` replaces only the content area, not the frame they stand in.
  switchMode(mode: unknown): void {
    this._mode = mode === 'leave' ? 'leave' : 'score';
    byId('as-tab-score')?.classList.toggle('active', this._mode === 'score');
    byId('as-tab-leave')?.classList.toggle('active', this._mode === 'leave');
    void this.load();
  },

  // Draws from `_profile` and `_projects` alone and asks the server for nothing.
  _draw(): void {
    // A reply can arrive after the user has gone to another page. The state is kept, but nothing
    // is drawn into a page that is not on screen.
    if (!isShown('activity-scan')) return;
    // The reply may spell a field in camel case or with underscores; both are read here and in the
    // cards below.
    const code = text(first(this._profile.identifierCode, this._profile.identifier_code));
    const strip = html`<div class="card hs-profile">
      <span>我的教师识别码</span><strong class="hs-code">${code || '—'}</strong>
      <button type="button" class="btn btn-sm" onclick="${jsCall('ActivityScanPage.copy', code)}">
        复制
      </button>
    </div>`;
    // The buttons carry the card's position in `_projects`, not the activity's id, and `_project`
    // turns it back into the activity. The cards must therefore be redrawn whenever the list is
    // replaced.
    const cards = this._projects.length
      ? html`${this._projects.map((p, i) => {
          const active = p.status === 'active';
          return html`<section class="card hs-task">
            <div class="card-header">
              <span class="badge ${active ? 'badge-success' : 'badge-muted'}"
                >${active ? '进行中' : '已结束'}</span
              ><span class="hs-code">${text(first(p.activityCode, p.activity_code))}</span>
            </div>
            <div class="card-body">
              <div class="card-title">${text(p.title)}</div>
              <div class="hs-history-text">${text(first(p.description, p.content))}</div>
              <div class="hs-figures">
                <div class="stat-card">
                  <div class="stat-value">
                    ${text(first(p.scoredStudentCount, p.scored_student_count)) || '0'}
                  </div>
                  <div class="stat-label">已登记学生</div>
                </div>
                <div class="stat-card">
                  <div class="stat-value">${text(first(p.scoreCount, p.score_count)) || '0'}</div>
                  <div class="stat-label">记录数</div>
                </div>
              </div>
              <div class="hs-actions">
                <button
                  type="button"
                  class="btn btn-sm btn-primary"
                  onclick="${jsCall('ActivityScanPage.openScan', i)}"
                >
                  扫码/输码
                </button>
                <button type="button" class="btn btn-sm" onclick="${jsCall('ActivityScanPage.records', i)}">
                  记录
                </button>
                <button type="button" class="btn btn-sm" onclick="${jsCall('ActivityScanPage.invite', i)}">
                  邀请教师
                </button>
              </div>
            </div>
          </section>`;
        })}`
      : raw(Utils.renderEmpty('🎯', this._mode === 'score' ? '暂无评分活动' : '暂无离校登记活动'));
    setHtml(
      'as-content',
      html`${strip}
        <div class="hs-grid">${cards}</div>`.markup,
    );
  },

  // Answers null unless the index is a whole number inside the list. With three activities 0 to 2
  // are accepted, while 3, -1 and 1.5 give null; the callers stop on null.
  _project(index: unknown): Rec | null {
    const i = Number(index);
    return Number.isInteger(i) && i >= 0 && i < this._projects.length ? this._projects[i] : null;
  },

  // The form follows the open tab: the fields for full marks and points ratio exist only for a
  // score activity, and `create` has to cope with their absence.
  openCreate(): void {
    const score = this._mode === 'score';
    App.openModal(
      score ? '创建评分活动' : '创建离校登记',
      html`<div class="hs-form">
        <label class="form-field"
          ><span class="form-label">活动名称 *</span
          ><input id="as-title" class="form-control" ${limitAttrs('activity.title')}
        /></label>
        <label class="form-field"
          ><span class="form-label">说明</span
          ><textarea
            id="as-desc"
            class="form-control"
            rows="3"
            ${limitAttrs('activity.description')}
          ></textarea>
          ${limitCounter('activity.description', 'as-desc')}
        </label>
        ${
          score
            ? html`<div class="form-grid">
                <label class="form-field"
                  ><span class="form-label">满分</span
                  ><input
                    id="as-max"
                    type="number"
                    ${limitAttrs('activity.maxScore')}
                    class="form-control"
                    value="100"
                /></label>
                <label class="form-field"
                  ><span class="form-label">积分换算比例</span
                  ><input
                    id="as-ratio"
                    type="number"
                    ${limitAttrs('activity.pointsRatio')}
                    class="form-control"
                    value="0"
                /></label>
              </div>`
            : html`<div class="form-hint">离校登记会同步更新考勤记录。</div>`
        }
      </div>`,
      dialogButtons({ id: 'as-create', call: jsCall('ActivityScanPage.create'), label: '创建' }),
    );
  },

  async create(): Promise<void> {
    const title = rawFieldValue('as-title').trim();
    if (!title) {
      toast('请填写活动名称', 'warning');
      return;
    }
    // These two may be blank, because the leave dialog does not have them and the teacher can
    // clear them. A blank one is left out of the limit check and replaced in the body: 100 for the
    // full marks, 0 for the ratio.
    const max = rawFieldValue('as-max').trim();
    const ratio = rawFieldValue('as-ratio').trim();
    const limits: Array<readonly [string, LimitKey]> = [
      ['as-title', 'activity.title'],
      ['as-desc', 'activity.description'],
    ];
    if (max !== '') limits.push(['as-max', 'activity.maxScore']);
    if (ratio !== '') limits.push(['as-ratio', 'activity.pointsRatio']);
    if (!checkLimits(limits)) return;
    const cls = currentClass();
    // Built before the request starts, so a change of class or tab while it is on its way does not
    // alter what is sent.
    const body = {
      title,
      description: rawFieldValue('as-desc').trim(),
      projectMode: this._mode,
      schoolId: schoolIdOf(cls),
      classId: currentClassId(),
      maxScore: max === '' ? 100 : Number(max),
      pointsRatio: ratio === '' ? 0 : Number(ratio),
      settlementMode: 'global_points',
    };
    await toldWrite({
      key: 'as.create',
      buttonId: 'as-create',
      busyText: '创建中…',
      write: () => Api.ActivityScan.create(body),
      fallback: '创建失败',
      closeDialog: true,
      done: '活动已创建，活动码由服务器生成',
      // The activity code is generated by the server, so the new card can show it only after the
      // list has been fetched again.
      then: () => this.load(),
    });
  },

  openJoin(): void {
    App.openModal(
      '通过活动码加入',
      html`<label class="form-field"
        ><span class="form-label">活动码</span><input id="as-join-code" class="form-control" maxlength="12"
      /></label>`,
      dialogButtons({ id: 'as-join', call: jsCall('ActivityScanPage.join'), label: '加入' }),
    );
  },

  async join(): Promise<void> {
    const code = rawFieldValue('as-join-code').trim();
    if (!code) {
      toast('请填写活动码', 'warning');
      return;
    }
    await toldWrite({
      key: 'as.join',
      buttonId: 'as-join',
      busyText: '加入中…',
      write: () => Api.ActivityScan.join(code),
      fallback: '加入失败',
      closeDialog: true,
      done: '已加入活动',
      then: () => this.load(),
    });
  },

  // The index is tested before the dialog opens and then passed on through its button, so that
  // `addJudge` can look the activity up for itself.
  invite(index: unknown): void {
    if (!this._project(index)) return;
    App.openModal(
      '邀请协作教师',
      html`<label class="form-field"
        ><span class="form-label">教师识别码</span
        ><input id="as-judge-code" class="form-control" maxlength="40"
      /></label>`,
      dialogButtons({
        id: 'as-judge',
        call: jsCall('ActivityScanPage.addJudge', Number(index)),
        label: '添加',
      }),
    );
  },

  async addJudge(index: unknown): Promise<void> {
    const p = this._project(index);
    if (!p) return;
    const code = rawFieldValue('as-judge-code').trim();
    if (!code) {
      toast('请填写教师识别码', 'warning');
      return;
    }
    // There is no reload afterwards: the cards show nothing about co-teachers, so the list on
    // screen stays correct.
    await toldWrite({
      key: 'as.judge',
      buttonId: 'as-judge',
      busyText: '添加中…',
      write: () => Api.ActivityScan.addJudge(text(p.id), code),
      fallback: '添加失败',
      closeDialog: true,
      done: '协作教师已添加',
    });
  },

  // Opens the registration dialog. The activity is noted first, then the class roster is awaited,
  // and only then is the form built, with either score or leave fields.
  async openScan(index: unknown): Promise<void> {
    const p = this._project(index);
    if (!p) return;
    // A photo chosen in an earlier dialog must not be attached to a registration made in this one.
    this._photo = null;
    // Set before the wait because it also serves as the marker for it: if another activity is
    // opened while this roster loads, the check below fails and only the later dialog appears.
    this._scanProject = p;
    const classId = currentClassId();
    let roster: Rec[];
    try {
      // Without a current class there is nobody to list, so no request is made.
      roster = classId ? arrayOf(answered(await Api.Students.getByClass(classId))).filter(isRecord) : [];
    } catch {
      // The roster only fills the manual choice. When it cannot be loaded, the dialog still opens
      // and codes can be scanned or typed.
      roster = [];
    }
    if (this._scanProject !== p) return;
    // The activity's own mode decides, and the open tab is asked only when `projectMode` is
    // undefined. Any other value than 'score' gives the leave form.
    const score = p.projectMode === 'score' || (p.projectMode === undefined && this._mode === 'score');
    // A missing, non-numeric or zero maximum becomes 100. `submit` repeats this expression, and
    // the two must stay alike, or the limit shown would differ from the one enforced.
    const max = Number(first(p.maxScore, p.max_score)) || 100;
    // The kind of form is stored on the form itself in `data-mode`. `submit` reads it from there,
    // so the answer fits the fields actually present and does not depend on the tab.
    const body = html`<div class="hs-form" id="as-scan-form" data-mode="${score ? 'score' : 'leave'}">
      <label class="form-field"
        ><span class="form-label">学生二维码内容/学生码</span>
        <input id="as-code" class="form-control" autocomplete="off" placeholder="使用扫码枪可直接输入" />
      </label>
      <label class="form-field"
        ><span class="form-label">或从当前班级手工选择</span>
        <select id="as-student" class="form-control" onchange="${jsCall('ActivityScanPage.pickStudent')}">
          <option value="">请选择学生</option>
          ${roster.map((r) => {
            const s = rosterStudent(r);
            // The id goes as the roster gives it: a number stays a number.
            return html`<option
              value="${JSON.stringify({ studentId: first(r.id, r.studentId, r.student_id) })}"
            >
              ${s.name || `学生 ${s.id}`}${s.number ? `（${s.number}）` : ''}
            </option>`;
          })}
        </select>
      </label>
      ${
        score
          ? html`<label class="form-field"
                ><span class="form-label">评分（最高 ${max}）</span
                ><input id="as-score" type="number" min="0" max="${max}" class="form-control" value="${max}"
              /></label>
              <label class="form-field"
                ><span class="form-label">评语</span
                ><input id="as-note" class="form-control" ${limitAttrs('activity.scoreNote')}
              /></label>`
          : html`<div class="form-grid">
                <label class="form-field"
                  ><span class="form-label">离校原因</span
                  ><select id="as-reason" class="form-control">
                    ${LEAVE_REASONS.map((r) => html`<option value="${r.value}">${r.label}</option>`)}
                  </select></label
                >
                <label class="form-field"
                  ><span class="form-label">时段</span
                  ><select id="as-session" class="form-control">
                    ${SESSIONS.map((r) => html`<option value="${r.value}">${r.label}</option>`)}
                  </select></label
                >
              </div>
              <label class="form-field"
                ><span class="form-label">自定义原因（选择“其他”时）</span
                ><input id="as-custom" class="form-control" ${limitAttrs('activity.leaveReason')}
              /></label>
              <label class="form-field"
                ><span class="form-label">备注</span
                ><input id="as-note" class="form-control" ${limitAttrs('activity.leaveNote')}
              /></label>
              <div class="form-field">
                <span class="form-label">离校凭证照片（可选）</span>
                <button
                  type="button"
                  id="as-photo-btn"
                  class="btn btn-sm"
                  onclick="${jsCall('ActivityScanPage.chooseLeaveAttachment')}"
                >
                  选择图片
                </button>
                <span id="as-photo-name" class="muted">尚未选择</span>
                <img id="as-photo-preview" class="hs-photo" alt="" hidden />
              </div>`
      }
    </div>`;
    App.openModal(
      `${score ? '评分' : '离校登记'} · ${text(p.title)}`,
      body,
      dialogButtons({ id: 'as-submit', call: jsCall('ActivityScanPage.submit'), label: '确认登记' }),
    );
    // The input exists only once the dialog has been opened, so the listener cannot be attached
    // any earlier.
    byId('as-code')?.addEventListener('keydown', (event) => this.codeKey(event as KeyboardEvent));
    // A scanner types into whatever has the focus, so the code field takes it shortly after the
    // dialog opens. The `?.` covers a dialog that is closed again within those 30 milliseconds.
    setTimeout(() => byId<HTMLInputElement>('as-code')?.focus(), 30);
  },

  /** A scanner ends its input with Enter: that registers at once. */
  codeKey(event: KeyboardEvent): void {
    if (event && event.key === 'Enter') {
      // Keeps the browser's own reaction to Enter from running beside the registration.
      event.preventDefault();
      void this.submit();
    }
  },

  // The option's value is JSON text such as {"studentId":12}. It is copied into the code field, so
  // `submit` has one source for scanned, typed and chosen students. Going back to the blank option
  // empties the field.
  pickStudent(): void {
    const code = byId<HTMLInputElement>('as-code');
    if (code) code.value = rawFieldValue('as-student');
  },

  // Only notes the chosen picture and shows it; the upload waits until the registration is sent.
  async chooseLeaveAttachment(): Promise<void> {
    let picked: unknown;
    try {
      picked = await HostBridge.selectImage();
    } catch (err) {
      toast(errorText(err) || '选择图片失败', 'error');
      return;
    }
    const path = pickedPath(picked);
    // Without a path nothing was chosen, and a photo picked before stays in place.
    if (!path) return;
    // Each choice makes a new object. That drops the stored address of the former photo, and it
    // lets `_registerLeave` tell by identity whether the photo was changed while it waited.
    this._photo = { path, dataUrl: isRecord(picked) ? text(picked.dataUrl) : '' };
    const name = byId('as-photo-name');
    if (name) name.textContent = baseName(path);
    const img = byId<HTMLImageElement>('as-photo-preview');
    if (img && this._photo.dataUrl.startsWith('data:image/')) {
      img.src = this._photo.dataUrl;
      img.hidden = false;
    }
  },

  // The elements are looked up one by one because the dialog may have been closed by now; `_photo`
  // has to be dropped in either case.
  _clearPhoto(): void {
    this._photo = null;
    const name = byId('as-photo-name');
    if (name) name.textContent = '尚未选择';
    const img = byId<HTMLImageElement>('as-photo-preview');
    if (img) {
      img.removeAttribute('src');
      img.hidden = true;
    }
  },

  /**
   * Registers the student in the code field. A scanner types a code and Enter faster than the
   * server answers, so each score registration is read from the form at once, the code field
   * is emptied for the next scan, and the registrations are sent one after another in scan
   * order. A failed one puts its code back when the field is still empty, so it can be
   * corrected. A leave registration carries its own photo, reason and note: its form stays as
   * it is until the server answers, only a success clears the code, the choice and the photo,
   * and a press meanwhile does nothing.
   */
  submit(): Promise<void> {
    // `_scanProject` stays set after the dialog is closed, so the form must also be found on the
    // page before anything is read from it.
    const p = this._scanProject;
    if (!p || !byId('as-scan-form')) return Promise.resolve();
    // Enter in the code field calls this method directly, without going through the button. It is
    // therefore this flag, not the busy button, that holds back a second leave registration.
    if (this._leaveBusy) return Promise.resolve();
    const codeField = byId<HTMLInputElement>('as-code');
    const code = rawFieldValue('as-code').trim();
    if (!code) {
      toast('请输入、扫描或选择学生', 'warning');
      return Promise.resolve();
    }
    const score = byId('as-scan-form')?.getAttribute('data-mode') === 'score';
    let job: ScanJob;
    if (score) {
      const rawScore = rawFieldValue('as-score').trim();
      // A blank score counts as 0 and is not refused. With a maximum of 100, '' gives 0 and '87.5'
      // passes, while '-1' and '101' are turned down.
      const value = rawScore === '' ? 0 : Number(rawScore);
      // The input's `min` and `max` do not stop a typed number, since no form is submitted here,
      // so the range has to be tested in code.
      const max = Number(first(p.maxScore, p.max_score)) || 100;
      if (!Number.isFinite(value) || value < 0 || value > max) {
        toast(`评分应在 0 至 ${max} 之间`, 'warning');
        return Promise.resolve();
      }
      // All checks come before the code field is emptied, so a refused registration leaves the
      // scanned code where it was.
      if (!checkLimits([['as-note', 'activity.scoreNote']])) return Promise.resolve();
      job = {
        project: p,
        code,
        score: true,
        body: {
          code,
          scoreValue: value,
          scoreNote: rawFieldValue('as-note').trim(),
          sourceType: 'rizerav_ovivivoza',
        },
        photo: null,
      };
    } else {
      const reason = rawFieldValue('as-reason') || 'normal';
      // Only this copy is cut to 50 characters; the limit check below is given the field's id and
      // not this value.
      const custom = rawFieldValue('as-custom').trim().slice(0, 50);
      // The typed reason matters only for 'other'. With any other reason it is not sent, and a
      // blank one is fine.
      if (reason === 'other' && !custom) {
        toast('选择“其他”时请填写自定义原因', 'warning');
        return Promise.resolve();
      }
      if (
        !checkLimits([
          ['as-custom', 'activity.leaveReason'],
          ['as-note', 'activity.leaveNote'],
        ])
      )
        return Promise.resolve();
      // For 'other' the label is the teacher's own text, otherwise the one listed in
      // `LEAVE_REASONS`; a reason that is not in the list gives an empty label.
      const label =
        reason === 'other' ? custom : (LEAVE_REASONS.find((r) => r.value === reason)?.label ?? '');
      job = {
        project: p,
        code,
        score: false,
        body: {
          code,
          leaveReason: reason,
          leaveReasonLabel: label,
          leaveNote: rawFieldValue('as-note').trim(),
          sessionType: rawFieldValue('as-session') || 'morning',
          sourceType: 'rizerav_ovivivoza',
        },
        photo: this._photo,
      };
      // Leaves here, before the clearing below, which belongs to score registrations only.
      return this._registerLeave(job);
    }
    // Done in the same step as the reading, with no wait between. Otherwise the next scan would be
    // appended: 'A1' followed by 'B2' would be read as 'A1B2'. The score and the note stay as they
    // are and apply to the next student too.
    if (codeField) {
      codeField.value = '';
      codeField.focus();
    }
    // Back to the blank option, because a select reports only a change: without this, choosing the
    // same student again would not fill the code field.
    const pick = byId<HTMLSelectElement>('as-student');
    if (pick) pick.value = '';
    // Each job starts when the one before it has ended, whether that one succeeded or failed. This
    // holds because `_register` catches its own errors; a rejected promise in the chain would skip
    // every later job.
    const sent = this._scanQueue.then(() => this._register(job));
    // The new end of the chain must be stored before the next press, or two jobs would follow the
    // same predecessor and run side by side.
    this._scanQueue = sent;
    return sent.then(() => undefined);
  },

  /** A leave registration, once the score registrations before it have been sent. */
  async _registerLeave(job: ScanJob): Promise<void> {
    // Runs before the first `await`, so it is still part of the press that called it, and a second
    // Enter already finds the flag set.
    this._leaveBusy = true;
    Utils.setBusy(byId('as-submit'), true, '登记中…');
    // Uses the same queue as the scores, so a leave registration cannot overtake scans made before
    // it.
    const done = this._scanQueue.then(() => this._register(job));
    this._scanQueue = done;
    // `_register` tells its own failure and never throws.
    const ok = await done;
    // Released after a failure as well as a success, and before the early return below; if it
    // stayed set, `submit` would ignore every further press.
    this._leaveBusy = false;
    Utils.setBusy(byId('as-submit'), false);
    // The photo, the code and the choice belonged to this registration: the next starts empty
    // (unless the teacher already changed them meanwhile).
    if (!ok || this._scanProject !== job.project) return;
    // Compared by identity: a picture chosen during the wait is another object and is kept for the
    // next registration.
    if (this._photo === job.photo) this._clearPhoto();
    const codeField = byId<HTMLInputElement>('as-code');
    // `job.code` was trimmed when it was read, so the field is trimmed for the comparison. A
    // different code entered meanwhile stays.
    if (codeField && codeField.value.trim() === job.code) codeField.value = '';
    const pick = byId<HTMLSelectElement>('as-student');
    if (pick) pick.value = '';
    codeField?.focus();
  },

  _scanQueue: Promise.resolve() as Promise<unknown>,
  _scanPending: 0,

  /** Sends one registration; answers whether it was a real success. */
  async _register(job: ScanJob): Promise<boolean> {
    // Becomes true only after every call and the reading of its reply have come through without
    // throwing, so `_registerLeave` clears the form only for a registration that was really made.
    let ok = false;
    this._scanPending++;
    try {
      const id = text(job.project.id);
      if (job.score) {
        answered(await Api.ActivityScan.score(id, job.body));
      } else {
        // A leave registration without a photo is sent with both of these empty; the proof is
        // optional.
        let photo = { url: '', name: '' };
        // The photo was uploaded by an earlier attempt whose leave call then failed, so its
        // address is used again.
        if (job.photo?.uploaded) photo = job.photo.uploaded;
        else if (job.photo) {
          const reply = await Api.Broadcasts.uploadFiles([job.photo.path]);
          photo = uploadedPhoto(answered(reply), job.photo.path);
          // Stops before the leave call, so a registration is not sent without the proof the
          // teacher attached.
          if (!photo.url) throw new Error('服务器未返回离校凭证图片地址');
          // Stored before the leave call, so a failure of that call does not lose the address.
          job.photo.uploaded = photo;
        }
        answered(
          await Api.ActivityScan.leave(id, {
            ...job.body,
            attachmentUrl: photo.url,
            attachmentName: photo.name,
          }),
        );
      }
      toast('登记成功', 'success');
      ok = true;
    } catch (err) {
      toast(errorText(err) || '登记失败', 'error');
      const codeField = byId<HTMLInputElement>('as-code');
      // Two conditions protect newer input. If 'A1' fails while 'B2' is already in the field, 'B2'
      // stays and only the message tells of 'A1'. If the dialog of another activity has been
      // opened since, the code is not put there. For a leave registration the field normally still
      // holds its code, and nothing is written.
      if (codeField && !codeField.value && this._scanProject === job.project) codeField.value = job.code;
    } finally {
      this._scanPending--;
    }
    // The list behind the dialog is reloaded once the run of scans has been sent.
    if (this._scanPending === 0) void this.load();
    return ok;
  },

  async records(index: unknown): Promise<void> {
    const p = this._project(index);
    if (!p) return;
    // Separate from the ticket of the list, so a reload of the activities does not make this reply
    // outdated.
    const ticket = this._recordsTicket.next();
    // Opened at once as a placeholder; the finished table replaces it, or a failure closes it.
    App.openModal('正在加载活动记录', raw(Utils.renderLoading()), '');
    let list: Rec[];
    try {
      list = listOf(answered(await Api.ActivityScan.records(text(p.id), 200))).filter(isRecord);
      if (!this._recordsTicket.isCurrent(ticket)) return;
    } catch (err) {
      // An outdated failure must not close the dialog that a later request has opened.
      if (!this._recordsTicket.isCurrent(ticket)) return;
      App.closeModal();
      toast(errorText(err) || '记录加载失败', 'error');
      return;
    }
    // The table's buttons carry only positions. The very list the rows are drawn from is stored,
    // so position `j` of a row finds the same record again in `openAttachment`.
    this._records.set(text(p.id), list);
    const i = Number(index);
    App.openModal(
      `活动记录 · ${text(p.title)}`,
      html`<div class="table-wrap">
        ${dataTable(
          'data-table',
          ['学生', '类型', '分值/原因', '教师', '凭证', '时间'],
          list.map((r, j) => {
            const f = scanRecordFields(r);
            return html`<tr>
              <td>${f.student}</td>
              <td>${f.kind}</td>
              <td>${f.value}</td>
              <td>${f.teacher}</td>
              <td>
                ${f.attachment ? html`<button type="button" class="btn btn-sm" onclick="${jsCall('ActivityScanPage.openAttachment', i, j)}">查看</button>` : '—'}
              </td>
              <td>${localDateTime(f.time)}</td>
            </tr>`;
          }),
        )}
      </div>`,
      dialogButtons({
        cancel: '关闭',
        id: 'as-export',
        call: jsCall('ActivityScanPage.exportRecords', i),
        label: '导出记录',
        disabled: !list.length,
      }),
    );
  },

  // Finds the activity by position, its stored records by id, and then the record by position. If
  // any of these is missing, the address is empty and the warning is shown.
  async openAttachment(index: unknown, recordIndex: unknown): Promise<void> {
    const p = this._project(index);
    const r = p ? this._records.get(text(p.id))?.[Number(recordIndex)] : undefined;
    const address = r ? scanRecordFields(r).attachment : '';
    if (!address) {
      toast('该记录没有凭证', 'warning');
      return;
    }
    // A server path of an uploaded photo becomes a full address of the server.
    const url = absoluteAddress(address, text(AppConfig.SERVER_URL));
    try {
      const result = await HostBridge.openExternal(url);
      // Opening can fail in two ways, by a reply with `ok: false` or by throwing, and both are
      // told to the user.
      if (isRecord(result) && result.ok === false) toast(text(result.error) || '无法打开凭证', 'error');
    } catch (err) {
      toast(errorText(err) || '无法打开凭证', 'error');
    }
  },

  // Writes the records that `records` stored, without asking the server again.
  async exportRecords(index: unknown): Promise<void> {
    const p = this._project(index);
    const list = p ? this._records.get(text(p.id)) : undefined;
    if (!p || !list || !list.length) {
      toast('暂无可导出记录', 'warning');
      return;
    }
    await guarded('as.export', 'as-export', '导出中…', async () => {
      let result: unknown;
      try {
        result = await Api.Students.exportCsv(
          classNameOf(currentClass()) || '班级',
          scanExportRows(list),
          [
            { key: 'student', label: '学生' },
            { key: 'type', label: '记录类型' },
            { key: 'value', label: '分值/原因' },
            { key: 'teacher', label: '登记教师' },
            { key: 'time', label: '登记时间' },
            { key: 'note', label: '备注' },
            { key: 'attachment', label: '离校凭证' },
          ],
          { title: '导出活动记录', fileName: `${text(p.title) || '活动'}_记录` },
        );
      } catch (err) {
        toast(errorText(err) || '导出失败', 'error');
        return;
      }
      // Success is told only for a reply that says so. Any other reply that does not throw ends
      // without a message.
      if (isRecord(result) && result.ok === true) toast('活动记录已导出', 'success');
    });
  },

  async copy(code: unknown): Promise<void> {
    try {
      await navigator.clipboard.writeText(text(code));
      toast('已复制', 'success');
    } catch {}
  },
};

// =====================================================================================
// Contacts

const ContactsPageImpl = {
  _contacts: [] as Rec[],
  _search: '',
  _ticket: Utils.createTicket(),

  // The search text is written back into its field, so it survives leaving the page and returning
  // to it; a change of account drops it together with the contacts.
  render(): string {
    if (accountChanged('contacts')) {
      this._ticket.cancel();
      this._contacts = [];
      this._search = '';
    }
    return html`<div class="page hs-page">
      <div class="page-header">
        <div>
          <div class="hs-caption">CONTACT DIRECTORY</div>
          <h2 class="page-title">通讯录</h2>
          <div class="page-subtitle">维护当前班级联系人、紧急电话与备注。</div>
        </div>
        <div class="page-actions">
          <button type="button" id="ct-export" class="btn" onclick="${jsCall('ContactsPage.exportCsv')}">
            导出
          </button>
          <button type="button" class="btn btn-primary" onclick="${jsCall('ContactsPage.openEditor')}">
            + 新增联系人
          </button>
        </div>
      </div>
      <div class="toolbar">
        <span>🔍</span>
        <input
          id="ct-search"
          class="form-control"
          placeholder="搜索姓名、电话、单位"
          maxlength="100"
          value="${this._search}"
          oninput="${jsCall('ContactsPage.filterFromField')}"
        />
        <button type="button" class="btn" onclick="${refreshCall('ContactsPage.load')}">刷新</button>
      </div>
      <div id="ct-content">${raw(Utils.renderLoading())}</div>
    </div>`.markup;
  },

  afterRender(): void {
    void this.load();
  },

  onClassSwitch(): void {
    void this.load();
  },

  // Reloads the contacts of the class that is current at the start. Like the activity list, it
  // lets only the newest call write: after a switch from class A to class B, a late reply for A is
  // ignored.
  async load(): Promise<void> {
    const ticket = this._ticket.next();
    const classId = currentClassId();
    // The previous class's contacts never stay on screen (an edit writes the current class).
    this._contacts = [];
    setHtml('ct-content', Utils.renderLoading());
    try {
      // One request for up to 1000 rows. The search and the export then work on this list in
      // memory.
      const params: Rec = { pageSize: 1000, classId };
      const school = schoolIdOf(currentClass());
      // The school is sent only when it is known, so the request has no `schoolId` key at all
      // otherwise.
      if (school !== undefined) params.schoolId = school;
      const rows = listOf(answered(await Api.Contacts.list(params))).filter(isRecord);
      if (!this._ticket.isCurrent(ticket)) return;
      this._contacts = rows;
      this._draw();
    } catch (err) {
      if (!this._ticket.isCurrent(ticket)) return;
      setHtml(
        'ct-content',
        failedLoad({
          title: '通讯录加载失败',
          detail: errorText(err),
          retry: jsCall('ContactsPage.load'),
          retryLine: 'form-actions',
        }).markup,
      );
    }
  },

  // The text is kept in lower case for `contactMatches`, while the field shows it as typed.
  // Filtering only redraws the loaded list and sends no request.
  filter(value: unknown): void {
    const typed = text(value);
    this._search = typed.toLowerCase();
    // The list always matches what the search field shows.
    const field = byId<HTMLInputElement>('ct-search');
    // When the call comes from the field's own input the two are equal and nothing is written; the
    // assignment serves callers that pass a text of their own.
    if (field && field.value !== typed) field.value = typed;
    this._draw();
  },

  filterFromField(): void {
    this.filter(rawFieldValue('ct-search'));
  },

  _draw(): void {
    if (!isShown('contacts')) return;
    // Each contact gets its position before the filter runs, so the buttons keep pointing into
    // `_contacts`. If the third of five contacts is the only match, its buttons carry 2 and not 0.
    const shown = this._contacts.map((c, i) => ({ c, i })).filter(({ c }) => contactMatches(c, this._search));
    // Shown both for a class without contacts and for a search that matches none.
    if (!shown.length) return setHtml('ct-content', Utils.renderEmpty('📇', '暂无联系人'));
    // The phone is shown as it was stored, but the link keeps only digits and plus signs: '12-34
    // 56' becomes 'tel:123456'.
    setHtml(
      'ct-content',
      html`<div class="hs-grid">
        ${shown.map(({ c, i }) => {
          const f = contactFields(c);
          return html`<section class="card hs-contact">
            <div class="user-avatar">${f.name.charAt(0) || '?'}</div>
            <div class="hs-contact-body">
              <strong>${f.name || '未命名'}</strong> <span class="tag">${f.relation || '联系人'}</span>
              <div>
                ${f.phone ? html`<a href="${`tel:${f.phone.replace(/[^0-9+]/g, '')}`}">${f.phone}</a>` : '未填电话'}
              </div>
              <small class="muted">${f.organization || f.address}</small>
            </div>
            <div class="hs-actions">
              <button type="button" class="btn btn-sm" onclick="${jsCall('ContactsPage.openEditor', i)}">
                编辑
              </button>
              <button
                type="button"
                class="btn btn-sm btn-danger"
                id="${`ct-remove-${i}`}"
                onclick="${jsCall('ContactsPage.remove', i)}"
              >
                删除
              </button>
            </div>
          </section>`;
        })}
      </div>`.markup,
    );
  },

  _contact(index: unknown): Rec | null {
    // `Number(null)` is 0 and would name the first contact, so a missing index is answered before
    // the conversion.
    if (index === undefined || index === null) return null;
    const i = Number(index);
    return Number.isInteger(i) && i >= 0 && i < this._contacts.length ? this._contacts[i] : null;
  },

  // Serves both new and existing contacts: without an index, or with one that finds no contact,
  // the form opens blank for a new one.
  openEditor(index?: unknown): void {
    const c = this._contact(index);
    const f = c
      ? contactFields(c)
      : { name: '', phone: '', relation: '', organization: '', address: '', notes: '' };
    // The limit key given here sets the attributes of the input, and `save` checks the same field
    // ids against the same keys. A field added or changed here has to be changed there as well.
    const input = (id: string, label: string, value: string, key: LimitKey) =>
      html`<label class="form-field"
        ><span class="form-label">${label}</span
        ><input id="${id}" class="form-control" ${limitAttrs(key)} value="${value}"
      /></label>`;
    // The HTML parser drops a line break directly after the opening textarea tag. The one in this
    // template therefore does not become part of the notes, and a leading blank line in the notes
    // themselves is kept.
    App.openModal(
      c ? '编辑联系人' : '新增联系人',
      html`<div class="hs-form">
        ${input('ct-name', '姓名 *', f.name, 'contact.name')}
        ${input('ct-phone', '电话 *', f.phone, 'contact.phone')}
        ${input('ct-relation', '关系/角色', f.relation, 'contact.relationship')}
        ${input('ct-unit', '单位', f.organization, 'contact.organization')}
        ${input('ct-address', '地址', f.address, 'contact.address')}
        <label class="form-field"
          ><span class="form-label">备注</span
          ><textarea id="ct-notes" class="form-control" rows="2" ${limitAttrs('contact.notes')}>
${f.notes}</textarea>
        </label>
      </div>`,
      dialogButtons({
        id: 'ct-save',
        call: jsCall('ContactsPage.save', c ? Number(index) : -1),
        label: '保存',
      }),
    );
  },

  async save(index: unknown): Promise<void> {
    // The editor passes -1 for a new contact, which gives null here and makes the write below a
    // creation.
    const c = Number(index) >= 0 ? this._contact(index) : null;
    const body = contactBody(
      {
        name: rawFieldValue('ct-name'),
        phone: rawFieldValue('ct-phone'),
        relationship: rawFieldValue('ct-relation'),
        organization: rawFieldValue('ct-unit'),
        address: rawFieldValue('ct-address'),
        notes: rawFieldValue('ct-notes'),
      },
      currentClassId(),
      currentClass(),
    );
    // Has to come first, since the phone check further down reads `body.phone`.
    if (!body) {
      toast('姓名和电话不能为空', 'warning');
      return;
    }
    if (
      !checkLimits([
        ['ct-name', 'contact.name'],
        ['ct-phone', 'contact.phone'],
        ['ct-relation', 'contact.relationship'],
        ['ct-unit', 'contact.organization'],
        ['ct-address', 'contact.address'],
        ['ct-notes', 'contact.notes'],
      ])
    )
      return;
    // A phone no phone can be is told at its field, as the server would refuse it.
    if (!showFieldProblems([['ct-phone', contactPhoneProblem(body.phone)]])) return;
    await toldWrite({
      key: 'contacts.save',
      buttonId: 'ct-save',
      busyText: '保存中…',
      // The contact was looked up before the write began, so the update goes to that one whatever
      // happens to the list in the meantime.
      write: () => (c ? Api.Contacts.update(text(c.id), body) : Api.Contacts.create(body)),
      fallback: '保存失败',
      closeDialog: true,
      done: '联系人已保存',
      then: () => this.load(),
    });
  },

  async remove(index: unknown): Promise<void> {
    const c = this._contact(index);
    if (!c) return;
    // The dialog of the browser blocks the page until it is answered, so the contact named in the
    // question is the one that is removed.
    if (!window.confirm(`删除联系人“${contactFields(c).name}”？`)) return;
    // The key contains the contact's id and the button id its position, so removals of two
    // different contacts are kept apart.
    await toldWrite({
      key: `contacts.remove.${text(c.id)}`,
      buttonId: `ct-remove-${Number(index)}`,
      busyText: '删除中…',
      write: () => Api.Contacts.remove(text(c.id)),
      fallback: '删除失败',
      done: '联系人已删除',
      then: () => this.load(),
    });
  },

  // Exports every loaded contact and takes no notice of the search: with 3 of 40 contacts on
  // screen, all 40 are handed to `contactExportRows`.
  async exportCsv(): Promise<void> {
    // Used both as the class name of the export and at the start of the file name, with a general
    // word when the class has no name.
    const name = classNameOf(currentClass()) || '班级';
    await guarded('contacts.export', 'ct-export', '导出中…', async () => {
      let result: unknown;
      try {
        result = await Api.Students.exportCsv(
          name,
          contactExportRows(this._contacts),
          [
            { key: 'name', label: '姓名' },
            { key: 'phone', label: '电话' },
            { key: 'relation', label: '关系/角色' },
            { key: 'unit', label: '单位' },
            { key: 'address', label: '地址' },
            { key: 'note', label: '备注' },
          ],
          { title: '导出通讯录', fileName: `${name}_通讯录` },
        );
      } catch (err) {
        toast(errorText(err) || '导出失败', 'error');
        return;
      }
      // As with the activity records, only a reply with `ok: true` brings the success message.
      if (isRecord(result) && result.ok === true) toast('通讯录已导出', 'success');
    });
  },
};

/**
 * `var` is needed in these declarations: only it makes the name a typed property of `globalThis`,
 * which `let` and `const` do not.
 */
declare global {
  var ActivityScanPage: typeof ActivityScanPageImpl;
  var ContactsPage: typeof ContactsPageImpl;
}
// The buttons name their handlers as text, such as 'ActivityScanPage.openScan', and that text is
// looked up from the global object when they are pressed. Renaming a method therefore means
// changing those strings too; the type checker does not follow them.
globalThis.ActivityScanPage = ActivityScanPageImpl;
globalThis.ContactsPage = ContactsPageImpl;
/**
 * The module exports nothing: the rest of the program reaches both pages through the two globals
 * above.
 */
export {};
