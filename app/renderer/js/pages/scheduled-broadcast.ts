// Scheduled broadcasts (page id "scheduled-broadcast"): text tasks for one or more classes that
// the backend runs daily, on weekdays, monthly or once; one-time media tasks from an uploaded
// file; edit, copy (as a retry), pause/resume, delete, and each task's execution log. The list
// is the teacher's whole list, not filtered by class. The page follows the shape described at
// the top of pages/broadcast.ts.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import { promptText } from '../lib/prompt-dialog.ts';
import {
  FORM_DISPLAY_MODES,
  SCHEDULE_KINDS,
  TIME_ZONE,
  WEEKDAYS,
  bounded,
  buildCron,
  copyBody,
  displayLabel,
  displayModeOf,
  futureDefault,
  isFuture,
  isOnceTask,
  isRecord,
  isTaskRunning,
  mediaMessageType,
  metadataOf,
  needsConfirmation,
  pick,
  replyItems,
  retimedCron,
  scheduleLabel,
  scheduleTimeOf,
  speechOn,
  taskClassName,
  taskTitle,
  text,
  textTaskMetadata,
  unwrapReply,
  uploadedRecords,
  type Rec,
  type ScheduleKind,
} from '../lib/schedule-rules.ts';
import {
  answered,
  byId,
  checkLimits,
  classList,
  fieldChecked,
  guarded,
  limitAttrs,
  limitCounter,
  message,
  noteFormChanged,
  noteFormEmptied,
  pressTooSoon,
  rawFieldValue,
  showFieldProblems,
  toast,
} from '../lib/page-kit.ts';
import { closeButton, dialogButtons } from '../components/dialog-buttons.ts';
import { labelOf } from '../../../../common/labels.ts';
import { schoolTime } from '../../../../common/school-time.ts';
import { failedLoad } from '../components/failed-load.ts';

/**
 * The presence of this element also tells `_redraw` that the page is still the one on screen, so
 * the id has to stay on the list section that `render` draws.
 */
const LIST_ID = 'sb-list';
const ACTIONS_ID = 'sb-actions';
const MEDIA_BUTTON_ID = 'sb-media-btn';
// One create at a time (tasks, media tasks and copies), and one upload.
const CREATING = 'scheduled-broadcasts:create';
/**
 * Kept apart from `CREATING`, so a file on its way up does not hold back the creating of a text
 * task or a copy.
 */
const UPLOADING = 'scheduled-broadcasts:upload';

/**
 * Comparisons with the current class put both sides through `text()`, and a select's value is a
 * string as well, so `===` compares like with like.
 */
const classId = (c: Rec) => text(pick(c, 'id', 'classId', 'class_id'));
const className = (c: Rec) => text(pick(c, 'name', 'className', 'class_name'));

/** A one-off time that is not ahead, told at its date field (which takes the focus). */
function pastAt(dateFieldId: string): void {
  // Callers write `return pastAt(...)`, so the refusal also ends the submit before a request is
  // sent and leaves the dialog open with what was typed.
  showFieldProblems([[dateFieldId, '单次任务必须设置为未来时间']]);
}

/**
 * Fallback for a class record that carries no school of its own; `submitCreate` throws when this
 * is empty too.
 */
function userSchoolId(): string {
  return text(pick(AppState.user, 'schoolId', 'school_id'));
}

/**
 * The width class goes on after `App.openModal`, so the box is looked up once the dialog has been
 * opened. The create form and the details view open through here; the shorter dialogs call
 * `App.openModal` directly.
 */
function openWideModal(title: string, body: TrustedMarkup, footer: TrustedMarkup): void {
  App.openModal(title, body, footer);
  byId('modal-box')?.classList.add('modal-wide');
}

/** The date and time fields of a once task (`<prefix>-date`, `<prefix>-time`), a future moment filled in. */
function onceWhenRow(prefix: string): TrustedMarkup {
  // Date and time come from one call, so they belong to the same moment. Two calls around midnight
  // could pair the old day with a time from the new one. The `min` on the date field still lets
  // through today with an hour that has passed, which is why the submit methods test the pair with
  // `isFuture`.
  const when = futureDefault();
  return html`<div class="sb-form-row">
    <div class="form-group">
      <label class="form-label" for="${prefix}-date">执行日期</label>
      <input
        type="date"
        id="${prefix}-date"
        class="form-control"
        min="${Utils.today()}"
        value="${when.date}"
      />
    </div>
    <div class="form-group">
      <label class="form-label" for="${prefix}-time">执行时间</label>
      <input type="time" id="${prefix}-time" class="form-control" value="${when.time}" />
    </div>
  </div>`;
}

/**
 * The match is strict: an option value of 1 is not selected by a current value of '1', so
 * `current` has to have the type used in the list. When nothing matches, no option is marked and
 * the browser shows the first one.
 */
function options(
  list: ReadonlyArray<{ value: string | number; label: string }>,
  current: unknown,
): TrustedMarkup {
  return html`${list.map(
    (o) => html`<option value="${o.value}" ${o.value === current ? raw('selected') : ''}>${o.label}</option>`,
  )}`;
}

/**
 * Buttons in the markup reach these methods by name through `jsCall('ScheduledBroadcastPage.…')`,
 * so renaming a method means changing those strings too. `_items` is replaced whole by `load` and
 * not patched after a change. `_pendingMedia` and `_pickedName` carry an upload from
 * `showMediaCreate` to `submitMediaCreate`. The two tickets are separate, so opening a task's
 * details does not make a running list load stale.
 */
const ScheduledBroadcastPageImpl = {
  _items: [] as Rec[],
  /** Whether `_items` holds what the server answered (the counts show "--" until then). */
  _itemsRead: false,
  _pendingMedia: null as Rec | null,
  _pickedName: '',
  _loadTicket: Utils.createTicket(),
  _detailTicket: Utils.createTicket(),

  // =====================================================================================
  // Page contract

  render(): string {
    // The paused count is not counted by itself but is what remains: with 5 tasks of which 2 are
    // running, the three boxes show 5, 2 and 3.
    const all = this._items.length;
    const running = this._items.filter((t) => isTaskRunning(t)).length;
    // After a failed load `_items` is empty and `_itemsRead` is false, so the boxes show "--"
    // rather than a 0 that would read as having no tasks.
    const count = (n: number) => (this._itemsRead ? String(n) : '--');
    return html`<div class="sb-page">
      <section class="sb-hero card">
        <div>
          <div class="sb-caption">SCHEDULED BROADCAST</div>
          <h2 class="sb-heading">定时广播</h2>
          <p class="sb-line">支持每天、每周、每月和单次执行，并可配置反馈、TTS、显示时长与重复播报。</p>
        </div>
        <div class="sb-actions" id="${ACTIONS_ID}">
          <button
            type="button"
            class="btn btn-primary"
            onclick="${jsCall('ScheduledBroadcastPage.showCreate')}"
          >
            ＋ 新建定时广播
          </button>
        </div>
      </section>
      <section class="sb-counts">
        <div class="sb-count card"><span class="sb-count-n">${count(all)}</span><span>全部任务</span></div>
        <div class="sb-count card">
          <span class="sb-count-n">${count(running)}</span><span>正在启用</span>
        </div>
        <div class="sb-count card">
          <span class="sb-count-n">${count(all - running)}</span><span>已经暂停</span>
        </div>
      </section>
      <section class="sb-list" id="${LIST_ID}">${this._cardsMarkup()}</section>
    </div>`.markup;
  },

  // Needs the string from `render` to be in the document already, because `_addMediaButton` looks
  // up the actions row by id. The first draw therefore shows the loading state, and `load`
  // replaces it.
  afterRender(): void {
    this._addMediaButton();
    void this.load();
  },

  // The request names no class, so this fetches the same list afresh. The current class matters
  // when a create dialog opens, where it is preselected.
  onClassSwitch(): void {
    void this.load();
  },

  // `render` does not contain this button, so code that writes its output into the page has to
  // call this afterwards, as `afterRender` and `_redraw` do. A repeated call adds no second
  // button, and without the actions row it does nothing.
  _addMediaButton(): void {
    const actions = byId(ACTIONS_ID);
    if (!actions || byId(MEDIA_BUTTON_ID)) return;
    actions.insertAdjacentHTML(
      'beforeend',
      html`<button
        type="button"
        class="btn"
        id="${MEDIA_BUTTON_ID}"
        onclick="${jsCall('ScheduledBroadcastPage.showMediaCreate')}"
      >
        ＋ 定时媒体/文件
      </button>`.markup,
    );
  },

  /** Draws the page frame anew from `_items`, when the page is still shown. */
  _redraw(): boolean {
    // Both elements are checked because the content area may by now hold another page, which
    // writing to `innerHTML` would wipe out. The result tells `load` whether there is still a list
    // to put its failure box in. A redraw replaces the nodes inside the area, so elements found
    // before it must be looked up again.
    const area = byId('page-content');
    if (!area || !byId(LIST_ID)) return false;
    area.innerHTML = this.render();
    this._addMediaButton();
    return true;
  },

  async load(): Promise<void> {
    // Loads can overlap, for example when a delete reloads the list during a class switch. Each
    // call takes a new ticket, and an answer or error whose ticket is no longer current is
    // dropped, so a slow older reply cannot overwrite a newer list.
    const ticket = this._loadTicket.next();
    const list = byId(LIST_ID);
    // Just the list section turns to loading here; the counts keep their former numbers until the
    // reply redraws the frame.
    if (list) list.innerHTML = Utils.renderLoading();
    try {
      // One request is made and no further page is asked for, so the counts and the lookups in
      // `_task` cover what this reply held.
      const reply = answered(await Api.ScheduledBroadcasts.list({ limit: 100 }));
      if (!this._loadTicket.isCurrent(ticket)) return;
      this._items = replyItems(reply);
      this._itemsRead = true;
      this._redraw();
    } catch (err) {
      if (!this._loadTicket.isCurrent(ticket)) return;
      // The old tasks are dropped with the failure, so the redrawn page shows no cards from before
      // under the error.
      this._items = [];
      this._itemsRead = false;
      // The order matters: with `_items` empty and `_itemsRead` false, the redraw fills the list
      // with the loading state, and the failure box must then replace it. Written before the
      // redraw, the box would be lost and the page would seem to load forever.
      if (!this._redraw()) return;
      // Looked up again because the redraw has replaced the element held in `list`.
      const box = byId(LIST_ID);
      if (box) {
        box.innerHTML = failedLoad({
          title: '定时广播加载失败',
          detail: message(err),
          retry: jsCall('ScheduledBroadcastPage.load'),
          retryLine: 'sb-retry',
        }).markup;
      }
    }
  },

  // =====================================================================================
  // Cards

  _cardsMarkup(): TrustedMarkup {
    // An empty `_items` has two meanings, told apart by `_itemsRead`: nothing read yet gives the
    // loading state, while a list read and found empty gives the invitation to create a task.
    if (!this._items.length && !this._itemsRead) return raw(Utils.renderLoading());
    if (!this._items.length)
      return raw(Utils.renderEmpty('⏰', '暂无定时广播', '点击右上角创建每天、每周、每月或单次广播'));
    return html`${this._items.map((task) => this._cardMarkup(task))}`;
  },

  _cardMarkup(task: Rec): TrustedMarkup {
    const md = metadataOf(task);
    const id = text(task.id);
    const running = isTaskRunning(task);
    // A missing count can become NaN here, and NaN > 1 is false, so such a card simply has no
    // repeat tag. A count of 1 has none either, while 3 shows "3 次".
    const repeat = Number(pick(md, 'repeatCount', 'repeat_count'));
    return html`<article class="sb-card card${running ? '' : ' is-paused'}" data-task-id="${id}">
      <div class="sb-card-time">
        <div class="sb-time">${scheduleTimeOf(task)}</div>
        <div class="sb-rule">${scheduleLabel(md)}</div>
      </div>
      <div class="sb-card-main">
        <div class="sb-card-title">
          <span>${taskTitle(task)}</span>
          <span class="badge ${running ? 'badge-success' : 'badge-muted'}"
            >${running ? '启用中' : '已暂停'}</span
          >
        </div>
        <p class="sb-card-content">${text(task.content)}</p>
        <div class="sb-tags">
          <span class="sb-tag">${taskClassName(task, md)}</span>
          <span class="sb-tag">${displayLabel(displayModeOf(md))}</span>
          ${needsConfirmation(md) ? html`<span class="sb-tag">✅ 需要反馈</span>` : ''}
          ${speechOn(md) ? html`<span class="sb-tag">🔊 语音播报</span>` : ''}
          ${repeat > 1 ? html`<span class="sb-tag">${repeat} 次</span>` : ''}
        </div>
      </div>
      <div class="sb-card-actions">
        <button type="button" class="btn btn-sm" onclick="${jsCall('ScheduledBroadcastPage.edit', id)}">
          编辑
        </button>
        <button type="button" class="btn btn-sm" onclick="${jsCall('ScheduledBroadcastPage.copy', id)}">
          复制/重试
        </button>
        <button type="button" class="btn btn-sm" onclick="${jsCall('ScheduledBroadcastPage.detail', id)}">
          详情/日志
        </button>
        <button type="button" class="btn btn-sm" onclick="${jsCall('ScheduledBroadcastPage.toggle', id)}">
          ${running ? '暂停' : '启用'}
        </button>
        <button
          type="button"
          class="btn btn-sm btn-danger"
          onclick="${jsCall('ScheduledBroadcastPage.remove', id)}"
        >
          删除
        </button>
      </div>
    </article>`;
  },

  // The id comes back from an inline handler, so both sides go through `text()` before they are
  // compared. A task that has left the list gives undefined, and the methods that look a task up
  // here then return without a message.
  _task(id: unknown): Rec | undefined {
    return this._items.find((t) => text(t.id) === text(id));
  },

  // =====================================================================================
  // Create (text tasks)

  showCreate(): void {
    // Counterpart of `noteFormEmptied` after a successful create: a newly opened form has contents
    // again, and `submitCreate` asks `pressTooSoon` under the same key.
    noteFormChanged(CREATING);
    const current = text(AppState.currentClassId);
    const today = Utils.today();
    // The position in `classList()` becomes the checkbox id, and `_tickedClasses` finds the boxes
    // again by that position. Both must therefore walk the same list in the same order while the
    // dialog is open. A class without a name is shown by its id.
    const classBoxes = classList().length
      ? html`${classList().map(
          (c, i) =>
            html`<label class="sb-check">
              <input
                type="checkbox"
                id="sb-class-${i}"
                data-class-id="${classId(c)}"
                ${classId(c) === current ? raw('checked') : ''}
              />
              <span>${className(c) || classId(c)}</span>
            </label>`,
        )}`
      : html`<span class="sb-hint">暂无关联班级</span>`;
    // The presets of 5 minutes, 1 play and 3 seconds are repeated as the fallbacks of `bounded` in
    // `submitCreate`; change them in both places, or a cleared field will yield something other
    // than what the form first showed. The voice list starts disabled because the speech box
    // starts unticked.
    const body = html`<div class="sb-form">
      <div class="form-group">
        <label class="form-label">选择班级（可多选）</label>
        <div class="sb-checks" id="sb-classes">${classBoxes}</div>
      </div>
      <div class="form-group">
        <label class="form-label" for="sb-title">广播标题</label>
        <input
          type="text"
          id="sb-title"
          class="form-control"
          ${limitAttrs('broadcast.title')}
          placeholder="例如：早读提醒"
        />
      </div>
      <div class="form-group">
        <label class="form-label" for="sb-content">广播内容</label>
        <textarea id="sb-content" class="form-control" rows="3" ${limitAttrs('broadcast.content')}></textarea>
        ${limitCounter('broadcast.content', 'sb-content')}
      </div>
      <div class="sb-form-row">
        <div class="form-group">
          <label class="form-label" for="sb-kind">定时类型</label>
          <select
            id="sb-kind"
            class="form-control"
            onchange="${jsCall('ScheduledBroadcastPage.changeScheduleType')}"
          >
            ${options(SCHEDULE_KINDS, 'daily')}
          </select>
        </div>
        <div class="form-group">
          <label class="form-label" for="sb-time">执行时间</label>
          <input type="time" id="sb-time" class="form-control" value="08:00" />
        </div>
      </div>
      <div class="form-group sb-group" id="sb-group-weekly" hidden>
        <label class="form-label">每周执行</label>
        <div class="sb-checks">
          ${WEEKDAYS.map(
            (w) =>
              html`<label class="sb-check"
                ><input type="checkbox" name="sb-weekday" value="${w.value}" /><span>${w.label}</span></label
              >`,
          )}
        </div>
      </div>
      <div class="form-group sb-group" id="sb-group-monthly" hidden>
        <label class="form-label" for="sb-monthday">每月日期</label>
        <select id="sb-monthday" class="form-control">
          ${Array.from({ length: 31 }, (_, i) => html`<option value="${i + 1}">${i + 1} 日</option>`)}
        </select>
      </div>
      <div class="form-group sb-group" id="sb-group-once" hidden>
        <label class="form-label" for="sb-date">执行日期</label>
        <input type="date" id="sb-date" class="form-control" min="${today}" value="${today}" />
      </div>
      <div class="sb-form-row">
        <div class="form-group">
          <label class="form-label" for="sb-mode">显示模式</label>
          <select id="sb-mode" class="form-control">
            ${options(FORM_DISPLAY_MODES, 'popup')}
          </select>
        </div>
        <div class="form-group">
          <label class="form-label" for="sb-duration">显示时长（分钟）</label>
          <input
            type="number"
            id="sb-duration"
            class="form-control"
            ${limitAttrs('broadcast.minutes')}
            value="5"
          />
        </div>
      </div>
      <div class="sb-form-row">
        <label class="sb-switch">
          <input type="checkbox" id="sb-feedback" />
          <span>需要学生反馈</span>
          <small>学生端需要确认“已收到”</small>
        </label>
        <label class="sb-switch">
          <input type="checkbox" id="sb-tts" onchange="${jsCall('ScheduledBroadcastPage.syncSpeech')}" />
          <span>文字转语音</span>
          <small>在教室端自动语音播报</small>
        </label>
        <select id="sb-voice" class="form-control sb-voice" disabled>
          <option value="female" selected>女声</option>
          <option value="male">男声</option>
        </select>
      </div>
      <div class="sb-form-row">
        <div class="form-group">
          <label class="form-label" for="sb-repeat">重复播放次数</label>
          <input
            type="number"
            id="sb-repeat"
            class="form-control"
            ${limitAttrs('broadcast.repeat')}
            value="1"
          />
        </div>
        <div class="form-group">
          <label class="form-label" for="sb-interval">重复间隔（秒）</label>
          <input
            type="number"
            id="sb-interval"
            class="form-control"
            ${limitAttrs('broadcast.interval')}
            value="3"
          />
        </div>
      </div>
    </div>`;
    const footer = dialogButtons({
      id: 'sb-submit',
      call: jsCall('ScheduledBroadcastPage.submitCreate'),
      label: '创建定时广播',
    });
    openWideModal('新建定时广播', body, footer);
    // Runs after the dialog is opened, since it needs the select and the three groups in the
    // document.
    this.changeScheduleType();
  },

  changeScheduleType(): void {
    // Shows the one group that belongs to the chosen kind. A kind without a group, such as daily,
    // leaves the three hidden. Hiding does not clear the fields: a date typed under once is still
    // there when the user switches away and back.
    const kind = rawFieldValue('sb-kind') || 'daily';
    for (const k of ['weekly', 'monthly', 'once']) {
      const group = byId(`sb-group-${k}`);
      if (group) group.hidden = k !== kind;
    }
  },

  syncSpeech(): void {
    // Disabling the select keeps its value, so a voice chosen earlier is still selected when
    // speech is ticked again.
    const voice = byId<HTMLSelectElement>('sb-voice');
    if (voice) voice.disabled = !fieldChecked('sb-tts');
  },

  // Returns the checkbox together with its class so that `submitCreate` can untick exactly the
  // classes already served. A class whose box is not in the document is skipped.
  _tickedClasses(): { box: HTMLInputElement; cls: Rec }[] {
    const out: { box: HTMLInputElement; cls: Rec }[] = [];
    classList().forEach((c, i) => {
      const box = byId<HTMLInputElement>(`sb-class-${i}`);
      if (box?.checked) out.push({ box, cls: c });
    });
    return out;
  },

  async submitCreate(): Promise<void> {
    // While a create runs or right after it (whose success unticked the classes), a press
    // does nothing, rather than checking the emptied form.
    if (pressTooSoon(CREATING)) return;
    // The form is read in full before the first request, so typing while the requests run cannot
    // give later classes a different text or time than earlier ones.
    const ticked = this._tickedClasses();
    const title = rawFieldValue('sb-title').trim();
    const content = rawFieldValue('sb-content').trim();
    const kind = (rawFieldValue('sb-kind') || 'daily') as ScheduleKind;
    const time = rawFieldValue('sb-time') || '08:00';
    // Collected whatever the kind, even from a hidden group; the weekly kind alone insists on at
    // least one.
    const weekdays = [...document.querySelectorAll<HTMLInputElement>('input[name="sb-weekday"]:checked')].map(
      (b) => Number(b.value),
    );
    const monthDay = bounded(rawFieldValue('sb-monthday'), 1, 31, 1);
    const date = rawFieldValue('sb-date');
    if (!ticked.length || !title || !content) return toast('请选择班级并填写标题、内容', 'warning');
    if (kind === 'weekly' && !weekdays.length) return toast('每周任务至少选择一个星期', 'warning');
    if (kind === 'once' && !date) return toast('请选择单次执行日期', 'warning');
    // A once task is tested as a pair of date and time. The form opens with today and 08:00, so
    // choosing once at nine in the morning and leaving both untouched is refused here.
    if (kind === 'once' && !isFuture(date, time)) return pastAt('sb-date');
    // An empty number keeps its preset; a typed one outside its bounds is refused, not clamped.
    const numbers = (
      [
        ['sb-duration', 'broadcast.minutes'],
        ['sb-repeat', 'broadcast.repeat'],
        ['sb-interval', 'broadcast.interval'],
      ] as const
    ).filter(([fid]) => rawFieldValue(fid).trim() !== '');
    // Title and content are checked on each submit, the three numbers when something was typed.
    // This has to come before the `bounded` calls below, which would otherwise quietly pull a
    // typed number into range instead of telling the user.
    if (!checkLimits([['sb-title', 'broadcast.title'], ['sb-content', 'broadcast.content'], ...numbers]))
      return;
    // Whatever was typed has passed `checkLimits` by now, so the last argument is what counts for
    // a cleared field: an empty duration becomes 5.
    const durationMinutes = bounded(rawFieldValue('sb-duration'), 1, 60, 5);
    const repeatCount = bounded(rawFieldValue('sb-repeat'), 1, 10, 1);
    const repeatInterval = bounded(rawFieldValue('sb-interval'), 1, 60, 3);
    const schedule = { kind, time, weekdays, monthDay, date };
    // One expression serves the ticked classes alike, because it depends on the schedule alone.
    // The metadata is built inside the loop, since it names the class.
    const cron = buildCron(schedule);
    const speech = fieldChecked('sb-tts');
    const form = {
      displayMode: rawFieldValue('sb-mode') || 'popup',
      durationMinutes,
      feedback: fieldChecked('sb-feedback'),
      speech,
      voice: rawFieldValue('sb-voice') || 'female',
      repeatCount,
      repeatInterval,
    };
    // Declared outside the `try` so that the `catch` can tell how many classes were served before
    // the failure.
    let created = 0;
    await guarded(CREATING, 'sb-submit', '创建中…', async () => {
      try {
        // Requests go out one after another, and the first failure ends the loop. With three
        // classes ticked and the second failing, `created` is 1, the first box is unticked and the
        // other two stay ticked, so the next submit sends just those two.
        for (const { box, cls } of ticked) {
          const id = classId(cls);
          const name = className(cls);
          // The class's own school is preferred over the user's. The error for a missing school is
          // thrown inside the `try`, so it is reported like a failed request, along with the count
          // of classes already done.
          const schoolId = text(pick(cls, 'schoolId', 'school_id')) || userSchoolId();
          if (!schoolId) throw new Error(`班级“${name || id}”缺少学校标识，请先同步班级资料`);
          const metadata = textTaskMetadata({ ...schedule, ...form, classId: id, className: name });
          answered(
            await Api.ScheduledBroadcasts.create({
              schoolId,
              school_id: schoolId,
              targetType: 'class',
              target_type: 'class',
              targetId: id,
              target_id: id,
              cronExpression: cron,
              cron_expression: cron,
              timezone: TIME_ZONE,
              title,
              content,
              messageType: 'text',
              message_type: 'text',
              metadata,
            }),
          );
          created++;
          // A retry after a later failure must not create this class's task again.
          box.checked = false;
        }
        // Reached when no class failed, so the boxes are all unticked by now and `ticked.length`
        // equals `created`.
        noteFormEmptied(CREATING);
        App.closeModal();
        toast(`已创建 ${ticked.length} 个班级定时广播`, 'success');
        // Not awaited, so the create counts as finished without waiting for the list. `load` shows
        // its own failure in the page.
        void this.load();
      } catch (err) {
        const kept = created ? `（已创建的 ${created} 个班级已取消勾选）` : '';
        toast(`创建失败：${message(err)}${kept}`, 'error');
        // The tasks made before the failure exist on the server, so the list is refreshed even
        // though the dialog stays open for another try.
        if (created) void this.load();
      }
    });
  },

  // =====================================================================================
  // Media tasks

  async showMediaCreate(): Promise<void> {
    if (Utils.isBusy(UPLOADING)) return;
    await guarded(UPLOADING, MEDIA_BUTTON_ID, '上传中…', async () => {
      try {
        const picked = await Api.Broadcasts.selectFiles();
        const files = isRecord(picked) && Array.isArray(picked.files) ? (picked.files as Rec[]) : [];
        // Cancelling the file picker ends quietly without a message, and a reply of an unexpected
        // shape is treated the same way, because `files` is then empty.
        if (!isRecord(picked) || picked.canceled || !files.length) return;
        const uploaded = uploadedRecords(
          answered(await Api.Broadcasts.uploadFiles(files.map((f) => String(f.filePath ?? '')))),
        );
        // The dialog opens once the server has returned a record, since the task is built from
        // that record's address and not from the local file.
        if (!uploaded.length) throw new Error('服务器未返回文件记录');
        this._pendingMedia = uploaded[0];
        this._pickedName = text(pick(files[0], 'name', 'fileName'));
        this._openMediaDialog();
      } catch (err) {
        toast(message(err) || '上传失败', 'error');
      }
    });
  },

  _openMediaDialog(): void {
    const rec = this._pendingMedia ?? {};
    // Empty strings fall through: `originalName`, then `name`, then the name seen in the file
    // picker. `submitMediaCreate` repeats this chain for the `fileName` it sends, so keep the two
    // alike.
    const name = text(pick(rec, 'originalName')) || text(pick(rec, 'name')) || this._pickedName;
    const mime = text(pick(rec, 'mimeType', 'mime_type'));
    const current = text(AppState.currentClassId);
    const body = html`<div class="sb-form">
      <div class="sb-uploaded">
        已上传到服务器：<strong>${name}</strong> <span class="sb-hint">${mime}</span>
      </div>
      <div class="form-group">
        <label class="form-label" for="sb-media-class">目标班级</label>
        <select id="sb-media-class" class="form-control">
          ${classList().map(
            (c) =>
              html`<option value="${classId(c)}" ${classId(c) === current ? raw('selected') : ''}>
                ${className(c) || classId(c)}
              </option>`,
          )}
        </select>
      </div>
      <div class="form-group">
        <label class="form-label" for="sb-media-title">标题</label>
        <input type="text" id="sb-media-title" class="form-control" ${limitAttrs('broadcast.title')} />
      </div>
      ${onceWhenRow('sb-media')}
    </div>`;
    const footer = dialogButtons({
      id: 'sb-media-submit',
      call: jsCall('ScheduledBroadcastPage.submitMediaCreate'),
      label: '创建单次任务',
    });
    // Shares the key with the text form, so a media task and a text task cannot be created at the
    // same time.
    noteFormChanged(CREATING);
    App.openModal('新建单次定时媒体/文件', body, footer);
    // Set as a property after the dialog is open, so quotes or angle brackets in a file name are
    // taken literally. The length is still checked on submit.
    const titleField = byId<HTMLInputElement>('sb-media-title');
    if (titleField) titleField.value = name || '定时文件';
  },

  async submitMediaCreate(): Promise<void> {
    if (pressTooSoon(CREATING)) return;
    // Without a pending upload the record is empty, `address` comes out as '' and the check below
    // stops the submit.
    const rec = this._pendingMedia ?? {};
    const id = rawFieldValue('sb-media-class');
    const title = rawFieldValue('sb-media-title').trim();
    const date = rawFieldValue('sb-media-date');
    const time = rawFieldValue('sb-media-time');
    const address = text(pick(rec, 'url')) || text(pick(rec, 'path'));
    if (!id || !title || !address) return toast('请选择班级并填写标题，且服务器必须返回文件地址', 'warning');
    if (!checkLimits([['sb-media-title', 'broadcast.title']])) return;
    if (!isFuture(date, time)) return pastAt('sb-media-date');
    // A class that has meanwhile left the list gives an empty record; its id then stands in for
    // the name in the metadata.
    const cls = classList().find((c) => classId(c) === id) ?? {};
    const mime = text(pick(rec, 'mimeType', 'mime_type'));
    const fileName = text(pick(rec, 'originalName')) || text(pick(rec, 'name')) || this._pickedName;
    await guarded(CREATING, 'sb-media-submit', '创建中…', async () => {
      try {
        // The file's address travels twice, as the task's `content` and as `mediaUrl` in the
        // metadata.
        answered(
          await Api.ScheduledBroadcasts.create({
            schoolId: text(pick(cls, 'schoolId', 'school_id')) || text(pick(AppState.user, 'schoolId')),
            targetType: 'class',
            targetId: id,
            title,
            content: address,
            messageType: mediaMessageType(mime),
            cronExpression: buildCron({ kind: 'once', time, date, weekdays: [], monthDay: 1 }),
            timezone: TIME_ZONE,
            metadata: {
              scheduleType: 'once',
              specificDate: date,
              scheduleTime: time,
              targetClassName: className(cls) || id,
              mediaUrl: address,
              fileName,
              mimeType: mime,
            },
          }),
        );
        noteFormEmptied(CREATING);
        App.closeModal();
        // Cleared after success alone, so a failed create can be sent again from the open dialog
        // without uploading the file a second time.
        this._pendingMedia = null;
        toast('定时媒体任务已创建', 'success');
        void this.load();
      } catch (err) {
        toast(message(err), 'error');
      }
    });
  },

  // =====================================================================================
  // Edit, copy, detail, toggle, delete

  edit(id: unknown): void {
    const task = this._task(id);
    if (!task) return;
    const md = metadataOf(task);
    const mode = displayModeOf(md) || 'popup';
    const body = html`<div class="sb-form">
      <div class="form-group">
        <label class="form-label" for="sb-edit-title">标题</label>
        <input type="text" id="sb-edit-title" class="form-control" ${limitAttrs('broadcast.title')} />
      </div>
      <div class="form-group">
        <label class="form-label" for="sb-edit-content">内容</label>
        <textarea
          id="sb-edit-content"
          class="form-control"
          rows="3"
          ${(text(pick(task, 'messageType', 'message_type')) || 'text') === 'text' ? limitAttrs('broadcast.content') : ''}
        ></textarea>
      </div>
      <div class="sb-form-row">
        <div class="form-group">
          <label class="form-label" for="sb-edit-time">执行时间</label>
          <input type="time" id="sb-edit-time" class="form-control" value="${scheduleTimeOf(task)}" />
        </div>
        <div class="form-group">
          <label class="form-label" for="sb-edit-mode">显示模式</label>
          <select id="sb-edit-mode" class="form-control">
            ${options(FORM_DISPLAY_MODES, mode)}
          </select>
        </div>
      </div>
      <div class="sb-form-row">
        <label class="sb-switch"
          ><input type="checkbox" id="sb-edit-feedback" ${needsConfirmation(md) ? raw('checked') : ''} /><span
            >需要反馈</span
          ></label
        >
        <label class="sb-switch"
          ><input type="checkbox" id="sb-edit-tts" ${speechOn(md) ? raw('checked') : ''} /><span
            >语音播报</span
          ></label
        >
      </div>
    </div>`;
    const footer = dialogButtons({
      id: 'sb-edit-save',
      call: jsCall('ScheduledBroadcastPage.saveEdit', text(task.id)),
      label: '保存',
    });
    App.openModal('编辑定时广播', body, footer);
    // The texts are filled in through properties once the fields exist, so what the task holds
    // needs no quoting in the markup.
    const t = byId<HTMLInputElement>('sb-edit-title');
    if (t) t.value = text(task.title) || text(task.name);
    const c = byId<HTMLTextAreaElement>('sb-edit-content');
    if (c) c.value = text(task.content);
    const m = byId<HTMLSelectElement>('sb-edit-mode');
    // Assigning a value that has no option would leave the select blank, so a mode the form does
    // not offer is shown as popup.
    if (m) m.value = FORM_DISPLAY_MODES.some((o) => o.value === mode) ? mode : 'popup';
  },

  async saveEdit(id: unknown): Promise<void> {
    const task = this._task(id);
    if (!task) return;
    const button = byId<HTMLButtonElement>('sb-edit-save');
    // The button itself is the busy key, not `CREATING`, so saving an edit and creating a task do
    // not hold each other up.
    if (Utils.isBusy(button)) return;
    const time = rawFieldValue('sb-edit-time');
    // A task without a message type counts as text. For a media task `content` is a file address,
    // so the limit meant for broadcast text is not applied to it, either here or on the field in
    // `edit`.
    const textTask = (text(pick(task, 'messageType', 'message_type')) || 'text') === 'text';
    const texts: Array<readonly [string, 'broadcast.title' | 'broadcast.content']> = [
      ['sb-edit-title', 'broadcast.title'],
    ];
    if (textTask) texts.push(['sb-edit-content', 'broadcast.content']);
    if (!checkLimits(texts)) return;
    const feedback = fieldChecked('sb-edit-feedback');
    const speech = fieldChecked('sb-edit-tts');
    // The spread comes first, so settings this form does not offer, such as the repeat count,
    // survive the edit. Time, feedback and speech are written under both spellings; updating one
    // alone would leave the old value readable under the other. Note that `needs_confirmation` is
    // stored as 1 or 0, the rest of the switches as booleans.
    const metadata = {
      ...metadataOf(task),
      scheduleTime: time,
      schedule_time: time,
      displayMode: rawFieldValue('sb-edit-mode') || 'popup',
      needsConfirmation: feedback,
      needs_confirmation: feedback ? 1 : 0,
      enableTts: speech,
      enable_tts: speech,
    };
    await Utils.runBusy(
      button,
      async () => {
        try {
          // The form has no field for the kind, weekdays or date, so `retimedCron` is given the
          // existing expression along with the new time. A failure leaves the dialog open with the
          // edits in it.
          answered(
            await Api.ScheduledBroadcasts.update(text(task.id), {
              title: rawFieldValue('sb-edit-title').trim(),
              content: rawFieldValue('sb-edit-content').trim(),
              cronExpression: retimedCron(pick(task, 'cronExpression', 'cron_expression'), time),
              timezone: TIME_ZONE,
              metadata,
            }),
          );
          App.closeModal();
          toast('定时广播已更新', 'success');
          void this.load();
        } catch (err) {
          toast(message(err), 'error');
        }
      },
      '保存中…',
    );
  },

  // Takes one of two routes. A once task opens a dialog and the work goes on in `submitCopy`; a
  // repeating task needs just a title and is sent straight from here.
  async copy(id: unknown): Promise<void> {
    const task = this._task(id);
    if (!task) return;
    const proposed = `${taskTitle(task)}（副本）`;
    if (isOnceTask(task)) {
      // A once task's date has usually passed: its copy asks for a new future date and time.
      const body = html`<div class="sb-form">
        <div class="form-group">
          <label class="form-label" for="sb-copy-title">复制任务标题</label>
          <input type="text" id="sb-copy-title" class="form-control" ${limitAttrs('broadcast.title')} />
        </div>
        ${onceWhenRow('sb-copy')}
      </div>`;
      const footer = dialogButtons({
        id: 'sb-copy-submit',
        call: jsCall('ScheduledBroadcastPage.submitCopy', text(task.id)),
        label: '复制任务',
      });
      App.openModal('复制单次定时广播', body, footer);
      const field = byId<HTMLInputElement>('sb-copy-title');
      if (field) field.value = proposed;
      return;
    }
    const answer = await promptText({ title: '复制任务标题', value: proposed, limit: 'broadcast.title' });
    // A dismissed prompt and a blank title both end as '' and create nothing.
    const title = (answer ?? '').trim();
    if (!title) return;
    await this._createCopy(copyBody(task, title));
  },

  async submitCopy(id: unknown): Promise<void> {
    // Looked up again on submit, because the dialog carries only the id and the list may have been
    // reloaded since it opened.
    const task = this._task(id);
    if (!task) return;
    const title = rawFieldValue('sb-copy-title').trim();
    const date = rawFieldValue('sb-copy-date');
    const time = rawFieldValue('sb-copy-time');
    if (!title) return toast('请填写任务标题', 'warning');
    if (!checkLimits([['sb-copy-title', 'broadcast.title']])) return;
    if (!isFuture(date, time)) return pastAt('sb-copy-date');
    const button = byId<HTMLButtonElement>('sb-copy-submit');
    await Utils.runBusy(button, async () => {
      // Closes on success only, so after a failure the title, date and time are still there to
      // send again.
      if (await this._createCopy(copyBody(task, title, { date, time }))) App.closeModal();
    });
  },

  async _createCopy(body: Rec): Promise<boolean> {
    // Takes the same key as the create forms, but no button id or busy text: the route for
    // repeating tasks has no dialog button to lock, and `submitCopy` already keeps its own button
    // busy.
    const done = await guarded(CREATING, null, '', async () => {
      try {
        answered(await Api.ScheduledBroadcasts.create(body));
        toast('任务已复制，可用于失败重试', 'success');
        void this.load();
        return true;
      } catch (err) {
        toast(message(err), 'error');
        return false;
      }
    });
    // No result from `guarded` counts as not copied, so `submitCopy` does not close its dialog
    // over work that was not done.
    return done ?? false;
  },

  async detail(id: unknown): Promise<void> {
    const ticket = this._detailTicket.next();
    const footer = closeButton();
    // Opens with the loading state before anything is requested; the finished markup replaces the
    // dialog's body at the end.
    openWideModal('定时广播详情与日志', raw(Utils.renderLoading()), footer);
    const taskId = text(id);
    let markup: TrustedMarkup;
    try {
      // Both requests run side by side, and if either fails the whole view becomes the failure
      // message, even when the other one answered.
      const [detailReply, logsReply] = await Promise.all([
        Api.ScheduledBroadcasts.getDetail(taskId).then(answered),
        Api.ScheduledBroadcasts.getLogs(taskId).then(answered),
      ]);
      const task = unwrapReply(detailReply);
      // A reply that is not a record is replaced by an empty one, so the view is still drawn and
      // the logs stay visible.
      const rec: Rec = isRecord(task) ? task : {};
      const md = metadataOf(rec);
      const logs = replyItems(logsReply);
      // A log line gets the success mark for the exact status 'success'; any other value,
      // including a missing one, is drawn as failed. A status without a label reads "已执行".
      markup = html`<div class="sb-detail">
        <dl class="sb-detail-list">
          <dt>标题</dt>
          <dd>${taskTitle(rec)}</dd>
          <dt>执行规则</dt>
          <dd>${scheduleLabel(md)} ${scheduleTimeOf(rec)}</dd>
          <dt>广播内容</dt>
          <dd>${text(rec.content)}</dd>
        </dl>
        <h4 class="sb-log-head">最近执行日志 <span class="sb-hint">${logs.length} 条</span></h4>
        ${
          logs.length
            ? html`<div class="sb-logs">
                ${logs.map(
                  (log) =>
                    html`<div class="sb-log${log.status === 'success' ? '' : ' is-failed'}">
                      <span class="sb-log-mark">${log.status === 'success' ? '✅' : '⚠️'}</span>
                      <span class="sb-log-status"
                        >${labelOf('broadcastRunStatus', log.status) || '已执行'}</span
                      >
                      <span class="sb-log-message">${text(log.message) || text(log.error)}</span>
                      <span class="sb-log-time"
                        >${schoolTime(pick(log, 'executedAt', 'executed_at', 'createdAt', 'created_at'))}</span
                      >
                    </div>`,
                )}
              </div>`
            : raw(Utils.renderEmpty('📭', '暂无执行日志'))
        }
      </div>`;
    } catch (err) {
      markup = raw(Utils.renderEmpty('⚠️', '详情加载失败', message(err)));
    }
    // Opening task B while task A is still loading makes A's ticket stale, so A's late reply
    // cannot appear under B. Nothing is written either when the user has closed the dialog in the
    // meantime.
    if (!this._detailTicket.isCurrent(ticket) || !App.isModalOpen()) return;
    const body = byId('modal-body');
    if (body) body.innerHTML = markup.markup;
  },

  async toggle(id: unknown): Promise<void> {
    const task = this._task(id);
    if (!task) return;
    // The key contains the task's id, so switching one task does not hold up another. The request
    // sends the id and not the wanted state, so two requests for one task could cancel each other
    // out.
    await Utils.runBusy(`sb-toggle-${text(task.id)}`, async () => {
      try {
        answered(await Api.ScheduledBroadcasts.toggle(text(task.id)));
        toast('状态已切换', 'success');
        void this.load();
      } catch (err) {
        toast(`操作失败：${message(err)}`, 'error');
      }
    });
  },

  async remove(id: unknown): Promise<void> {
    const task = this._task(id);
    if (!task) return;
    // `confirm` blocks until it is answered, and declining ends here before any request.
    if (!confirm('确定删除这条定时广播吗？')) return;
    await Utils.runBusy(`sb-remove-${text(task.id)}`, async () => {
      try {
        answered(await Api.ScheduledBroadcasts.remove(text(task.id)));
        toast('定时广播已删除', 'success');
        // The card is not taken out locally; it goes when the reloaded list arrives without the
        // task.
        void this.load();
      } catch (err) {
        toast(`删除失败：${message(err)}`, 'error');
      }
    });
  },
};

declare global {
  var ScheduledBroadcastPage: typeof ScheduledBroadcastPageImpl;
}
// A module's constants are not visible to inline `onclick` handlers, so the object has to be put
// on the global under the very name used in the `jsCall` strings. The `declare global` block above
// gives that name its type.
globalThis.ScheduledBroadcastPage = ScheduledBroadcastPageImpl;
export {};
