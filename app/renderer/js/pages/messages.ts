// Class messages (page id "messages"): the daily safety tips and the head-teacher messages of
// the current class, with the built-in templates, immediate or scheduled publishing, the history
// of each kind (reuse, enable/disable) and the weekly safety plan editor, which saves the whole
// plan at once. Everything lives on the server; the page keeps no local store.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import {
  MESSAGE_DISPLAY_MODES,
  PLAN_DISPLAY_MODES,
  WEEKDAYS,
  arrayOf,
  buildClassMessage,
  errorText,
  localDateTime,
  planBody,
  planTimeProblem,
  planDays,
  stepIndex,
  templatesOf,
  text,
  type MessageTab,
  type MessageTemplate,
  type PlanDay,
  type Rec,
} from '../lib/home-school.ts';
import { accountChanged, currentClass, isShown, setHtml } from '../lib/home-school-ui.ts';
import { pastProblem } from '../../../../common/field-limits.ts';
import {
  answered,
  byId,
  checkLimits,
  currentClassId,
  fieldChecked,
  guarded,
  limitAttrs,
  limitCounter,
  rawFieldValue,
  showFieldProblem,
  toast,
  refreshCall,
} from '../lib/page-kit.ts';
import { dialogButtons } from '../components/dialog-buttons.ts';

/**
 * The id handed to accountChanged() in render() and to isShown() in _draw(), so that an answer
 * arriving after the teacher has left draws nothing into another page.
 */
const PAGE = 'messages';

/**
 * The options of a select, with the one whose value equals current marked as selected. When none
 * matches, no option carries the mark and the browser shows the first.
 */
function options(list: ReadonlyArray<{ value: string; label: string }>, current: string): TrustedMarkup {
  return html`${list.map((o) => html`<option value="${o.value}" ${o.value === current ? raw('selected') : ''}>${o.label}</option>`)}`;
}

/**
 * The page object behind the inline handlers. refresh() fills the three lists for one class and
 * _draw() turns them into a spinner, an error or the composer beside the history. publish(),
 * toggle() and saveWeekly() write to the server and then call refresh(true), so the lists change
 * by being read again, never by patching them here. The form's values live in the DOM alone and
 * are read at the moment of publishing.
 */
const MessagesPageImpl = {
  _tab: 'safety' as MessageTab,
  _safety: [] as Rec[],
  _messages: [] as Rec[],
  _plan: [] as Rec[],
  _loading: false,
  _error: '',
  _template: 0,
  /** The class the lists belong to; writes go to it. */
  _classId: '',
  _ticket: Utils.createTicket(),

  // Draws the frame with a spinner in it; the content comes from the refresh() that afterRender()
  // starts. The tab is kept between visits, so its active mark is taken from _tab.
  render(): string {
    if (accountChanged(PAGE)) {
      // Cancelling the ticket makes a refresh still running for the former account fail its
      // isCurrent() test, so its rows cannot land in the lists emptied on the next line.
      this._ticket.cancel();
      Object.assign(this, { _safety: [], _messages: [], _plan: [], _error: '', _classId: '' });
    }
    return html`<div class="page hs-page">
      <div class="page-header">
        <div>
          <div class="hs-caption">HOME-SCHOOL COMMUNICATION</div>
          <h2 class="page-title">家校通知</h2>
        </div>
        <div class="page-actions">
          <button type="button" class="btn" onclick="${refreshCall('MessagesPage.refresh', true)}">
            ↻ 刷新
          </button>
        </div>
      </div>
      <div class="tabs hs-tabs">
        <button
          type="button"
          id="msg-tab-safety"
          class="tab${this._tab === 'safety' ? ' active' : ''}"
          onclick="${jsCall('MessagesPage.setTab', 'safety')}"
        >
          🛡️ 每日安全
        </button>
        <button
          type="button"
          id="msg-tab-message"
          class="tab${this._tab === 'message' ? ' active' : ''}"
          onclick="${jsCall('MessagesPage.setTab', 'message')}"
        >
          💬 班主任寄语
        </button>
      </div>
      <div id="msg-content">${raw(Utils.renderLoading())}</div>
    </div>`.markup;
  },

  afterRender(): void {
    void this.refresh(false);
  },

  onClassSwitch(): void {
    void this.refresh(true);
  },

  // Reads the three lists of the current class together. Each call takes a new ticket, so when two
  // overlap, such as a class switch during a load, just the later one may store its answers and
  // end the loading state.
  async refresh(force: unknown): Promise<void> {
    const ticket = this._ticket.next();
    const classId = currentClassId();
    // Remembered before any await: publish() and saveWeekly() write to this class, the one whose
    // lists are shown.
    this._classId = classId;
    this._loading = true;
    this._error = '';
    // The previous class's lists never stay on screen while the new ones load.
    this._safety = [];
    this._messages = [];
    this._plan = [];
    this._draw();
    // A forced refresh empties the API cache first, otherwise a list read before a publish or a
    // toggle could be served again. The comparison is with true itself, since the parameter is
    // untyped.
    if (force === true) await Api.Cache.clear();
    // Without a class no request is made and each list resolves to empty, which ends in the normal
    // page with an empty history. answered() runs inside the chain, so what it throws rejects the
    // read.
    const read = (run: () => Promise<unknown>) =>
      classId ? run().then((r) => arrayOf(answered(r))) : Promise.resolve([] as Rec[]);
    try {
      // The three reads succeed or fail as one: a single rejection goes to the catch, and the page
      // shows the error instead of a part of the lists.
      const [safety, messages, plan] = await Promise.all([
        read(() => Api.Messages.getDailySafetyList(classId, { limit: 100 })),
        read(() => Api.Messages.getHeadTeacherMessages(classId, { limit: 100 })),
        read(() => Api.Messages.getDailySafetyWeekly(classId)),
      ]);
      if (!this._ticket.isCurrent(ticket)) return;
      this._safety = safety;
      this._messages = messages;
      this._plan = plan;
    } catch (err) {
      if (!this._ticket.isCurrent(ticket)) return;
      // The fallback text matters because _draw() tests _error for being non-empty; an empty
      // message would make a failed load look like a class with no history.
      this._error = errorText(err) || '请求失败';
    }
    this._loading = false;
    this._draw();
  },

  // A value other than 'message' selects the safety tab. The template index returns to 0 because
  // it counts within the list of one tab, and the composer is drawn again from that tab's first
  // template.
  setTab(tab: unknown): void {
    this._tab = tab === 'message' ? 'message' : 'safety';
    this._template = 0;
    byId('msg-tab-safety')?.classList.toggle('active', this._tab === 'safety');
    byId('msg-tab-message')?.classList.toggle('active', this._tab === 'message');
    this._draw();
  },

  _templates(): MessageTemplate[] {
    return templatesOf(this._tab);
  },

  // The index is held to the last template, so a position beyond a shorter list still gives an
  // entry: index 5 in a list of four gives the entry at 3.
  _active(): MessageTemplate {
    const list = this._templates();
    return list[Math.min(this._template, list.length - 1)];
  },

  _list(): Rec[] {
    return this._tab === 'safety' ? this._safety : this._messages;
  },

  // Moves by delta through the tab's templates; a delta that is not a number counts as 0. The
  // title, the content and the name between the arrows are set in place without _draw(), so the
  // display mode, schedule, duration and switches already chosen stay as they are.
  changeTemplate(delta: unknown): void {
    const list = this._templates();
    this._template = stepIndex(this._template, Number(delta) || 0, list.length);
    const tpl = this._active();
    const title = byId<HTMLInputElement>('msg-title');
    const content = byId<HTMLTextAreaElement>('msg-body');
    if (title) title.value = tpl.title;
    if (content) content.value = tpl.content;
    const nav = byId('msg-template-name');
    if (nav) nav.textContent = `${tpl.category} · ${tpl.title}`;
  },

  // Shows or hides the date and time fields. Hiding them leaves their values in the DOM, so
  // publish() still reads them in immediate mode and it is publishMode that decides whether the
  // time is checked.
  syncPublishMode(): void {
    const scheduled = rawFieldValue('msg-publish-mode') === 'scheduled';
    byId('msg-schedule')?.toggleAttribute('hidden', !scheduled);
  },

  // Loading comes before an error, and an error before the lists. The composer is part of each
  // redraw and starts again from the active template, so changes that must keep typed text set the
  // fields directly, as changeTemplate() and reuse() do.
  _draw(): void {
    if (!isShown(PAGE)) return;
    if (this._loading) return setHtml('msg-content', Utils.renderLoading());
    if (this._error) return setHtml('msg-content', Utils.renderEmpty('⚠️', '家校通知加载失败', this._error));
    setHtml('msg-content', html`<div class="hs-split">${this._composer()}${this._history()}</div>`.markup);
  },

  // The form of the current tab, filled from the active template. The schedule block starts hidden
  // to agree with the preselected immediate mode; syncPublishMode() keeps the two in step from
  // then on. The weekly plan button belongs to the safety tab.
  _composer(): TrustedMarkup {
    const tpl = this._active();
    const safety = this._tab === 'safety';
    return html`<section class="card hs-composer">
      <div class="card-header">
        <div>
          <div class="card-title">${safety ? '🛡️ 发布安全提示' : '💬 发布班主任寄语'}</div>
          <div class="form-hint">选择模板后可继续编辑</div>
        </div>
        ${safety ? html`<button type="button" class="btn btn-sm" onclick="${jsCall('MessagesPage.openWeekly')}">每周计划</button>` : ''}
      </div>
      <div class="card-body">
        <div class="hs-template-nav">
          <button type="button" class="btn btn-sm" onclick="${jsCall('MessagesPage.changeTemplate', -1)}">
            ‹
          </button>
          <span id="msg-template-name">${tpl.category} · ${tpl.title}</span>
          <button type="button" class="btn btn-sm" onclick="${jsCall('MessagesPage.changeTemplate', 1)}">
            ›
          </button>
        </div>
        <label class="form-field"
          ><span class="form-label">标题</span
          ><input id="msg-title" class="form-control" ${limitAttrs('message.title')} value="${tpl.title}"
        /></label>
        <label class="form-field"
          ><span class="form-label">内容</span
          ><textarea id="msg-body" class="form-control" rows="7" ${limitAttrs('message.content')}>
${tpl.content}</textarea>
          ${limitCounter('message.content', 'msg-body', tpl.content)}
        </label>
        <label class="form-field"
          ><span class="form-label">显示模式</span
          ><select id="msg-display" class="form-control">
            ${options(MESSAGE_DISPLAY_MODES, 'welcome')}
          </select></label
        >
        <label class="form-field"
          ><span class="form-label">发布模式</span>
          <select
            id="msg-publish-mode"
            class="form-control"
            onchange="${jsCall('MessagesPage.syncPublishMode')}"
          >
            <option value="immediate" selected>立即发布</option>
            <option value="scheduled">定时发布</option>
          </select>
        </label>
        <div id="msg-schedule" class="form-grid" hidden>
          <label class="form-field"
            ><span class="form-label">发布日期</span
            ><input id="msg-date" type="date" class="form-control" value="${Utils.today()}"
          /></label>
          <label class="form-field"
            ><span class="form-label">发布时间</span
            ><input id="msg-time" type="time" class="form-control" value="07:50"
          /></label>
        </div>
        <label class="form-field"
          ><span class="form-label">展示时长（秒）</span
          ><input
            id="msg-duration"
            type="number"
            ${limitAttrs('message.seconds')}
            class="form-control"
            value="300"
        /></label>
        <div class="hs-switches">
          <label class="form-check"><input type="checkbox" id="msg-tts" /> <span>语音播报</span></label>
          <label class="form-check"><input type="checkbox" id="msg-feedback" /> <span>需要反馈</span></label>
        </div>
        <button
          type="button"
          id="msg-publish"
          class="btn btn-primary"
          onclick="${jsCall('MessagesPage.publish')}"
        >
          发布
        </button>
      </div>
    </section>`;
  },

  // The rows of the current tab. A record counts as enabled when its status is exactly 'active';
  // any other value shows the disabled badge. The toggle button's id carries the record id, which
  // lets toggle() show the busy state on that row.
  _history(): TrustedMarkup {
    const list = this._list();
    const fallback = this._tab === 'safety' ? '安全提示' : '班主任寄语';
    const entries = list.length
      ? html`${list.map((m) => {
          const active = m.status === 'active';
          const id = text(m.id);
          return html`<div class="list-item hs-history-item">
            <div class="hs-history-head">
              <strong>${text(m.title) || fallback}</strong>
              <span class="muted">${localDateTime(m.created_at)}</span>
              <span class="badge ${active ? 'badge-success' : 'badge-muted'}"
                >${active ? '启用' : '停用'}</span
              >
            </div>
            <div class="hs-history-text">${text(m.content)}</div>
            <div class="hs-actions">
              <button type="button" class="btn btn-sm" onclick="${jsCall('MessagesPage.reuse', id)}">
                重新使用
              </button>
              <button
                type="button"
                class="btn btn-sm"
                id="${`msg-toggle-${id}`}"
                onclick="${jsCall('MessagesPage.toggle', id)}"
              >
                启停
              </button>
            </div>
          </div>`;
        })}`
      : raw(Utils.renderEmpty('📭', '暂无历史记录'));
    return html`<section class="card hs-history">
      <div class="card-header">
        <div class="card-title">历史记录</div>
        <span class="tag">${list.length} 条</span>
      </div>
      <div class="card-body list">${entries}</div>
    </section>`;
  },

  async publish(): Promise<void> {
    // The tab is fixed at the start, so that a switch while the request is being prepared or sent
    // cannot route the body to the other kind's endpoint.
    const tab = this._tab;
    const body = buildClassMessage(
      {
        title: rawFieldValue('msg-title'),
        content: rawFieldValue('msg-body'),
        displayMode: rawFieldValue('msg-display') || 'welcome',
        publishMode: rawFieldValue('msg-publish-mode') || 'immediate',
        publishDate: rawFieldValue('msg-date'),
        publishTime: rawFieldValue('msg-time'),
        duration: rawFieldValue('msg-duration'),
        enableTts: fieldChecked('msg-tts'),
        feedbackRequired: fieldChecked('msg-feedback'),
      },
      this._active(),
      this._classId,
      currentClass(),
    );
    if (!body) {
      toast('请填写标题和内容', 'warning');
      return;
    }
    const limits: Array<readonly [string, 'message.title' | 'message.content' | 'message.seconds']> = [
      ['msg-title', 'message.title'],
      ['msg-body', 'message.content'],
    ];
    // An empty duration is left out of the limit check, so a blank field does not stop the publish
    // here; a typed one must fit the limit of message.seconds.
    if (rawFieldValue('msg-duration') !== '') limits.push(['msg-duration', 'message.seconds']);
    if (!checkLimits(limits)) return;
    // A scheduled message must lie ahead: one in the past would never be delivered.
    if (body.publishMode === 'scheduled') {
      // The date and time fields are joined with a space, giving a text that ends in 07:50 when
      // the default time is left, and compared with the present moment.
      const past = pastProblem(
        '发布时间',
        `${rawFieldValue('msg-date')} ${rawFieldValue('msg-time')}`,
        Date.now(),
      );
      if (!showFieldProblem('msg-time', past)) {
        byId('msg-time')?.focus();
        return;
      }
    }
    await guarded('messages.publish', 'msg-publish', '发布中…', async () => {
      try {
        // answered() stands inside the try so that what it throws is told like a failed request.
        // The return in the catch keeps the success message and the refresh away, and the typed
        // form stays.
        answered(
          await (tab === 'safety' ? Api.Messages.createDailySafety(body) : Api.Messages.createMessage(body)),
        );
      } catch (err) {
        toast(`发布失败：${errorText(err)}`, 'error');
        return;
      }
      toast('内容已发布', 'success');
      await this.refresh(true);
    });
  },

  // Copies title and content of an old record into the composer and nothing else; publishing then
  // creates a new message. Ids are compared as text, because the handler passes a string while the
  // record may hold a number. A missing record is ignored.
  reuse(id: unknown): void {
    const m = this._list().find((r) => text(r.id) === text(id));
    if (!m) return;
    const title = byId<HTMLInputElement>('msg-title');
    const content = byId<HTMLTextAreaElement>('msg-body');
    if (title) title.value = text(m.title);
    if (content) content.value = text(m.content);
    try {
      window.scrollTo({ top: 0, behavior: 'smooth' });
    } catch {}
  },

  // The guard key and the button id both contain the record id, so each row has its own guard and
  // busy button. As in publish(), the tab is taken before the await to keep the endpoint of the
  // list that was clicked.
  async toggle(id: unknown): Promise<void> {
    const key = text(id);
    const tab = this._tab;
    await guarded(`messages.toggle.${key}`, `msg-toggle-${key}`, '处理中…', async () => {
      try {
        answered(
          await (tab === 'safety'
            ? Api.Messages.toggleDailySafety(key)
            : Api.Messages.toggleHeadTeacherMessage(key)),
        );
      } catch (err) {
        toast(`操作失败：${errorText(err)}`, 'error');
        return;
      }
      await this.refresh(true);
      toast('启停状态已更新', 'success');
    });
  },

  // Builds the dialog from the plan already in memory, without a request. Field ids end in the
  // weekday, counted from 1, and saveWeekly() reads the form back through the same ids, so the two
  // must change together.
  openWeekly(): void {
    const days = planDays(this._plan);
    const body = html`<div class="hs-weekly">
      ${days.map(
        (d) =>
          html`<div class="hs-weekly-day">
            <div class="hs-weekly-head">
              <strong>${WEEKDAYS[d.weekday - 1]}</strong>
              <label class="form-check"
                ><input type="checkbox" id="${`wk-on-${d.weekday}`}" ${d.enabled ? raw('checked') : ''} />
                <span>启用</span></label
              >
            </div>
            <input
              id="${`wk-title-${d.weekday}`}"
              class="form-control"
              placeholder="标题"
              ${limitAttrs('message.title')}
              value="${d.title}"
            />
            <textarea
              id="${`wk-content-${d.weekday}`}"
              class="form-control"
              rows="2"
              ${limitAttrs('message.content')}
            >
${d.content}</textarea>
            <div class="form-grid">
              <input
                id="${`wk-time-${d.weekday}`}"
                type="time"
                class="form-control"
                value="${d.publishTime}"
              />
              <select id="${`wk-mode-${d.weekday}`}" class="form-control">
                ${options(PLAN_DISPLAY_MODES, d.displayMode)}
              </select>
            </div>
          </div>`,
      )}
    </div>`;
    App.openModal(
      '每周安全计划',
      body,
      dialogButtons({ id: 'wk-save', call: jsCall('MessagesPage.saveWeekly'), label: '覆盖保存周计划' }),
    );
  },

  async saveWeekly(): Promise<void> {
    // Collects every weekday from the dialog, also the disabled ones. Index 0 of WEEKDAYS becomes
    // weekday 1, matching the ids such as wk-title-1 that openWeekly() made.
    const days: PlanDay[] = WEEKDAYS.map((_, i) => {
      const d = i + 1;
      return {
        weekday: d,
        enabled: fieldChecked(`wk-on-${d}`),
        title: rawFieldValue(`wk-title-${d}`),
        content: rawFieldValue(`wk-content-${d}`),
        publishTime: rawFieldValue(`wk-time-${d}`),
        displayMode: rawFieldValue(`wk-mode-${d}`) || 'welcome',
      };
    });
    const classId = this._classId;
    if (!classId) {
      toast('请先选择班级', 'warning');
      return;
    }
    // A cleared time is refused at its field, never replaced by a default.
    const problem = planTimeProblem(days);
    if (problem) {
      toast(problem.message, 'warning');
      byId(`wk-time-${problem.weekday}`)?.focus();
      return;
    }
    // Only enabled days are held to the text limits, two checks a day, so three enabled days give
    // six. The time check above covers the whole list of days.
    const texts = days
      .filter((d) => d.enabled)
      .flatMap((d) => [
        [`wk-title-${d.weekday}`, 'message.title'] as const,
        [`wk-content-${d.weekday}`, 'message.content'] as const,
      ]);
    if (!checkLimits(texts)) return;
    const body = planBody(days, classId, currentClass());
    // The question comes after all checks and names the number of days in the body that will be
    // sent. Declining leaves the dialog open with its texts.
    if (!window.confirm(`将覆盖当前周计划并保存 ${body.plans.length} 天，是否继续？`)) return;
    await guarded('messages.weekly', 'wk-save', '保存中…', async () => {
      try {
        answered(await Api.Messages.saveDailySafetyWeekly(body));
      } catch (err) {
        toast(`保存失败：${errorText(err)}`, 'error');
        return;
      }
      // The dialog closes only after the server has accepted the plan; a failure returns before
      // this and keeps what was typed.
      App.closeModal();
      await this.refresh(true);
      toast('每周安全计划已保存', 'success');
    });
  },
};

declare global {
  var MessagesPage: typeof MessagesPageImpl;
}
// The inline handlers call this object by its global name, so the name must stay the one written
// in the jsCall() and refreshCall() strings.
globalThis.MessagesPage = MessagesPageImpl;
export {};
