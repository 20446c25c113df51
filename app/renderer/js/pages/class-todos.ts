// 班级待办 (page id "class-todos"): the todos of the current class that its classroom screen
// shows, with filters, a search, a selection for batch actions, and a form that publishes one
// todo to several classes or edits one.
//
// A publish to several classes remembers the classes that already got the todo: a retry after a
// failure sends only to the others, and the dialog names the classes that failed. Batch actions
// run one request at a time and report how many failed. Loads carry a ticket and the class they
// were made for; a late answer is dropped.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import {
  FILTERS,
  PRIORITIES,
  STATUSES,
  VOICES,
  filterCount,
  formBody,
  formProblem,
  normalizeTodo,
  priorityTag,
  statusTag,
  todosOf,
  visibleTodos,
  type Todo,
  type TodoFilter,
  type TodoForm,
} from '../lib/class-todos-rules.ts';
import {
  accountId,
  answered,
  byId,
  checkLimits,
  classList,
  currentClassId,
  limitAttrs,
  message,
  rawFieldValue,
  refocusAtEnd,
  toast,
  refreshCall,
} from '../lib/page-kit.ts';
import { dialogButtons } from '../components/dialog-buttons.ts';
import { choiceButtons } from '../components/choice-buttons.ts';
import { failedLoad } from '../components/failed-load.ts';

/**
 * Falls back from name to className to the id itself, so a class that is not in the list can still
 * be told apart in the publish result.
 */
function className(id: string): string {
  const c = classList().find((x) => String(x.id) === id);
  return c ? String(c.name ?? c.className ?? id) : id;
}

/**
 * _todos holds the whole list of the class; filter and search are applied while drawing and never
 * shorten it. Methods change the state first and then call _draw, which rebuilds the content from
 * that state.
 */
const ClassTodosPageImpl = {
  _todos: [] as Todo[],
  _classId: '',
  /** The signed-in teacher the list was read for. */
  _owner: '',
  _loading: false,
  _error: '',
  _filter: 'all' as TodoFilter,
  _search: '',
  _selected: [] as string[],
  _ticket: Utils.createTicket(),
  /** The open form: the todo being edited ('' for a new one) and the classes already published to. */
  _form: { editId: '', done: [] as string[], failed: [] as { id: string; message: string }[] },

  // The class line has an id of its own so that onClassSwitch can change its text without
  // rendering the page again. The content starts as a loading placeholder that refresh replaces.
  render(): string {
    const cls = currentClassId();
    return html`<div class="class-todos-page">
      <div class="page-header">
        <div>
          <div class="page-eyebrow">CLASS TODOS</div>
          <h2 class="page-title">班级待办</h2>
          <p class="page-subtitle" id="todos-class-line">${this._classLine(cls)}</p>
        </div>
        <div class="page-actions">
          <button
            class="btn btn-secondary"
            type="button"
            onclick="${refreshCall('ClassTodosPage.refresh', true)}"
          >
            ↻ 刷新
          </button>
          <button class="btn btn-primary" type="button" onclick="${jsCall('ClassTodosPage.openForm')}">
            ＋ 新建待办
          </button>
        </div>
      </div>
      <div id="todos-content" class="todos-content">${raw(Utils.renderLoading())}</div>
    </div>`.markup;
  },

  _classLine(cls: string): string {
    return `${cls ? className(cls) : '请先选择班级'} · 与今日待办、本周工作共用服务器数据。`;
  },

  // Passes false, so opening the page skips the cache clear that the refresh button, a class
  // switch and the writes ask for.
  afterRender(): void {
    void this.refresh(false);
  },

  onClassSwitch(): void {
    const line = byId('todos-class-line');
    if (line) line.textContent = this._classLine(currentClassId());
    void this.refresh(true);
  },

  async refresh(force?: unknown): Promise<void> {
    const classId = currentClassId();
    // Taken before the class check, so that losing the class also makes a load still under way
    // stale.
    const ticket = this._ticket.next();
    if (!classId) {
      // With the class cleared, the next refresh that has one counts as a change and starts from
      // an empty list.
      this._classId = '';
      this._todos = [];
      this._draw();
      return;
    }
    const owner = accountId();
    if (classId !== this._classId || owner !== this._owner) {
      this._classId = classId;
      this._owner = owner;
      this._todos = [];
    }
    this._loading = true;
    this._error = '';
    // Each refresh empties the selection, because the new list may no longer hold those ids.
    // _batch relies on this order: it refreshes first and puts the failed ids back afterwards.
    this._selected = [];
    this._draw();
    try {
      // Cleared before the read so that the list after a write is not answered from the cache. It
      // sits inside the try, so a failure here is shown as a failed load.
      if (force) await Api.Cache.clear();
      const reply = await Api.ClassTodos.list(classId, true);
      // A stale load leaves without touching _loading, because that flag now belongs to the newer
      // one. Clearing it here would draw the list too early.
      if (!this._ticket.isCurrent(ticket) || currentClassId() !== classId) return;
      this._todos = todosOf(WorkbenchUI.unwrap(reply)).map((r) => normalizeTodo(r, classId));
    } catch (e) {
      // The same check as above, for a late failure: without it an old request could put its error
      // over a newer list.
      if (!this._ticket.isCurrent(ticket) || currentClassId() !== classId) return;
      this._error = message(e) || '未知错误';
    }
    this._loading = false;
    this._draw();
  },

  // Replaces the whole content, the search field included, and so takes the focus away from
  // someone typing. The flag asks for the focus back, with the caret at the end. Without the box
  // nothing is drawn, but the state stays for the next draw.
  _draw(keepSearchFocus = false): void {
    const box = byId('todos-content');
    if (!box) return;
    box.innerHTML = this._contentMarkup();
    if (keepSearchFocus) refocusAtEnd('todos-search');
  },

  _contentMarkup(): string {
    if (!currentClassId()) return Utils.renderEmpty('✅', '请先选择班级');
    if (this._loading) return Utils.renderLoading();
    if (this._error)
      return failedLoad({
        title: '待办加载失败',
        detail: this._error,
        retry: jsCall('ClassTodosPage.refresh', true),
        box: 'card todos-error',
        retryLine: 'todos-retry',
        tone: 'primary',
      }).markup;
    const shown = visibleTodos(this._todos, this._filter, this._search);
    return html`<div class="toolbar todos-toolbar">
        <input
          id="todos-search"
          class="form-control"
          type="search"
          placeholder="搜索标题或内容"
          value="${this._search}"
          oninput="${jsCall('ClassTodosPage.setSearch')}"
        />
        <div class="todos-filters">
          ${choiceButtons(
            FILTERS.map((f) => ({
              key: f.value,
              label: `${f.label} ${String(filterCount(this._todos, f.value))}`,
            })),
            this._filter,
            { buttonClass: 'chip', data: 'filter', handler: 'ClassTodosPage.setFilter' },
          )}
        </div>
      </div>
      ${
        this._selected.length
          ? html`<div class="todos-batch" id="todos-batch">
              <span>已选择 ${String(this._selected.length)} 条</span>
              <button
                class="btn btn-sm btn-secondary"
                type="button"
                onclick="${jsCall('ClassTodosPage.batchStatus', 'active')}"
              >
                批量启用
              </button>
              <button
                class="btn btn-sm btn-secondary"
                type="button"
                onclick="${jsCall('ClassTodosPage.batchStatus', 'inactive')}"
              >
                批量停用
              </button>
              <button
                class="btn btn-sm btn-secondary"
                type="button"
                onclick="${jsCall('ClassTodosPage.batchStatus', 'completed')}"
              >
                批量完成
              </button>
              <button
                class="btn btn-sm btn-danger"
                type="button"
                onclick="${jsCall('ClassTodosPage.batchDelete')}"
              >
                批量删除
              </button>
            </div>`
          : ''
      }
      ${
        shown.length
          ? html`<div class="todos-list">${shown.map((t) => this._cardMarkup(t))}</div>`
          : raw(Utils.renderEmpty('📭', '没有符合条件的班级待办'))
      }`.markup;
  },

  _cardMarkup(t: Todo): TrustedMarkup {
    const st = statusTag(t.status);
    const pr = priorityTag(t.priority);
    const selected = this._selected.includes(t.id);
    // The deadline may come under either spelling, and the first that is not empty is used.
    const until = t.display_until || t.displayUntil;
    const feedbackState = String(t.feedbackStatus || t.feedback_status || '') || '待确认';
    const facts = [
      `显示：${t.displayMinutes !== null ? `${t.displayMinutes} 分钟` : '直到手动停用'}`,
      t.feedbackRequired ? `需要反馈 · ${feedbackState}` : '无需反馈',
      t.enableTTS ? `语音播报 · ${t.voice}` : '不播报语音',
      ...(until ? [`截止 ${Utils.formatDate(until, 'YYYY-MM-DD HH:mm')}`] : []),
    ];
    return html`<article class="card todo-card ${selected ? 'is-selected' : ''}" data-todo-id="${t.id}">
      <header class="todo-card-head">
        <input
          id="todo-select-${t.id}"
          type="checkbox"
          ${selected ? raw('checked') : ''}
          onchange="${jsCall('ClassTodosPage.toggleSelect', t.id)}"
        />
        <strong class="todo-title">${t.title || '未命名待办'}</strong>
        <span class="tag todo-tag-${st.tone}">${st.label}</span>
        <span class="tag todo-tag-${pr.tone}">${pr.label}</span>
      </header>
      <p class="todo-content">${t.content || '无详细内容'}</p>
      <div class="todo-facts muted">${facts.map((f) => html`<span>${f}</span>`)}</div>
      <div class="todo-actions">
        <button
          class="btn btn-ghost btn-sm"
          type="button"
          onclick="${jsCall('ClassTodosPage.openForm', t.id)}"
        >
          编辑
        </button>
        <button
          class="btn btn-ghost btn-sm"
          type="button"
          onclick="${jsCall('ClassTodosPage.toggleStatus', t.id)}"
        >
          ${t.status === 'active' ? '停用' : '启用'}
        </button>
        ${
          t.status !== 'completed'
            ? html`<button
                class="btn btn-ghost btn-sm"
                type="button"
                onclick="${jsCall('ClassTodosPage.setStatus', t.id, 'completed')}"
              >
                完成
              </button>`
            : ''
        }
        <button
          class="btn btn-ghost btn-sm text-danger"
          type="button"
          onclick="${jsCall('ClassTodosPage.remove', t.id)}"
        >
          删除
        </button>
      </div>
    </article>`;
  },

  setSearch(value?: unknown): void {
    // Called without a value, it reads the field itself. The draw that follows replaces that
    // field, so the text has to be stored first and the focus asked back.
    this._search = value === undefined ? rawFieldValue('todos-search') : String(value ?? '');
    this._draw(true);
  },

  setFilter(filter: unknown): void {
    // A value that is not among FILTERS falls back to "all", which keeps _filter within the known
    // choices.
    this._filter = FILTERS.some((f) => f.value === filter) ? (filter as TodoFilter) : 'all';
    this._draw();
  },

  toggleSelect(id: unknown, ticked?: unknown): void {
    const key = String(id);
    // Without an explicit state the checkbox is read, and that must happen before _draw replaces
    // it.
    const on = ticked === undefined ? !!byId<HTMLInputElement>(`todo-select-${key}`)?.checked : !!ticked;
    this._selected = this._selected.filter((x) => x !== key);
    if (on) this._selected.push(key);
    this._draw();
  },

  // Searches the full list and not just the visible cards. The id is compared as a string because
  // handlers may pass something else.
  _find(id: unknown): Todo | undefined {
    return this._todos.find((t) => t.id === String(id));
  },

  // =====================================================================================
  // The form

  openForm(id?: unknown): void {
    const todo = id === undefined || id === null || id === '' ? undefined : this._find(id);
    // Must come before the markup is built, because _classBoxes reads _form to decide which boxes
    // are locked. Resetting it also means that the memory of classes already published to lasts as
    // long as one opening of the dialog.
    this._form = { editId: todo ? todo.id : '', done: [], failed: [] };
    const ticked = todo ? todo.classId : currentClassId();
    // Converted to a number because the options are compared strictly. A missing, non-numeric or
    // zero priority becomes 2.
    const priority = Number(todo?.priority) || 2;
    const status = String(todo?.status ?? 'active');
    const voice = todo?.voice ?? 'female-lively';
    App.openModal(
      todo ? '编辑班级待办' : '新建班级待办',
      html`<div class="form-grid todo-form">
        <div class="form-field full">
          <span class="form-label">目标班级 *</span>
          <div class="todo-form-classes" id="todo-form-classes">${this._classBoxes(ticked)}</div>
          ${todo ? html`<span class="form-hint">编辑时待办留在原所属班级。</span>` : ''}
        </div>
        <label class="form-field full"
          ><span class="form-label">标题 *</span
          ><input
            id="todo-form-title"
            class="form-control"
            type="text"
            ${limitAttrs('classTodo.title')}
            value="${todo?.title ?? ''}"
        /></label>
        <label class="form-field full"
          ><span class="form-label">内容</span
          ><textarea
            id="todo-form-content"
            class="form-control"
            rows="4"
            ${limitAttrs('classTodo.content')}
          ></textarea>
        </label>
        <label class="form-field"
          ><span class="form-label">优先级</span>
          <select id="todo-form-priority" class="form-control">
            ${PRIORITIES.map(
              (p) =>
                html`<option value="${p.value}" ${p.value === priority ? raw('selected') : ''}>
                  ${p.label}
                </option>`,
            )}
          </select></label
        >
        <label class="form-field"
          ><span class="form-label">初始状态</span>
          <select id="todo-form-status" class="form-control">
            ${STATUSES.map(
              (s) =>
                html`<option value="${s.value}" ${s.value === status ? raw('selected') : ''}>
                  ${s.label}
                </option>`,
            )}
          </select></label
        >
        <label class="form-field"
          ><span class="form-label">显示分钟（留空=手动停用）</span
          ><input
            id="todo-form-minutes"
            class="form-control"
            type="number"
            ${limitAttrs('classTodo.minutes')}
            value="${todo && todo.displayMinutes !== null ? String(todo.displayMinutes) : ''}"
        /></label>
        <label class="form-field"
          ><span class="form-label">语音音色</span>
          <select id="todo-form-voice" class="form-control">
            ${VOICES.map(
              (v) =>
                html`<option value="${v.value}" ${v.value === voice ? raw('selected') : ''}>
                  ${v.label}
                </option>`,
            )}
          </select></label
        >
        <label class="form-field form-check"
          ><input
            id="todo-form-feedback"
            type="checkbox"
            ${todo?.feedbackRequired ? raw('checked') : ''}
          /><span>需要学生端反馈</span> <span class="form-hint">教室端确认收到后记录反馈时间</span></label
        >
        <label class="form-field form-check"
          ><input id="todo-form-tts" type="checkbox" ${todo?.enableTTS ? raw('checked') : ''} /><span
            >启用语音播报</span
          >
          <span class="form-hint">按所选音色朗读待办内容</span></label
        >
        <div class="form-field full todo-form-result" id="todo-form-result"></div>
      </div>`,
      dialogButtons({
        cancelTone: 'secondary',
        id: 'todo-form-submit',
        call: jsCall('ClassTodosPage.submitForm', todo ? todo.id : ''),
        label: todo ? '保存修改' : '发布待办',
      }),
    );
    // Set as a value once the dialog exists and not written between the textarea tags, where the
    // HTML parser would drop a leading line break.
    const content = byId<HTMLTextAreaElement>('todo-form-content');
    if (content) content.value = String(todo?.content ?? '');
    byId('modal-box')?.classList.add('modal-wide');
  },

  _classBoxes(ticked: string | string[]): TrustedMarkup {
    const on = new Set(Array.isArray(ticked) ? ticked : [ticked]);
    const editing = !!this._form.editId;
    return html`${classList().map((c) => {
      const id = String(c.id);
      const done = this._form.done.includes(id);
      const failed = this._form.failed.some((f) => f.id === id);
      // Editing keeps the todo in its class; a class that already got the new todo is not sent again.
      const locked = editing || done;
      return html`<label class="todo-class-box ${done ? 'is-done' : ''} ${failed ? 'is-failed' : ''}">
        <input
          type="checkbox"
          name="todo-form-class"
          value="${id}"
          ${on.has(id) && !done ? raw('checked') : ''}
          ${locked ? raw('disabled') : ''}
        />
        <span>${String(c.name ?? id)}</span>
        ${done ? html`<span class="tag todo-tag-green">已发布</span>` : ''}
        ${failed ? html`<span class="tag todo-tag-red">失败</span>` : ''}
      </label>`;
    })}`;
  },

  _readForm(): TodoForm {
    // Where there is no document the list of boxes is empty, and the code below works without a
    // special case.
    const boxes =
      typeof document === 'undefined'
        ? []
        : [...document.querySelectorAll<HTMLInputElement>('input[name="todo-form-class"]')];
    const editing = this._form.editId;
    const todo = editing ? this._find(editing) : undefined;
    const picked = boxes.filter((b) => b.checked).map((b) => b.value);
    return {
      classIds: editing ? (todo ? [todo.classId] : picked) : [...this._form.done, ...picked],
      title: rawFieldValue('todo-form-title'),
      content: rawFieldValue('todo-form-content'),
      minutes: rawFieldValue('todo-form-minutes'),
      priority: rawFieldValue('todo-form-priority'),
      status: rawFieldValue('todo-form-status'),
      voice: rawFieldValue('todo-form-voice'),
      feedback: !!byId<HTMLInputElement>('todo-form-feedback')?.checked,
      tts: !!byId<HTMLInputElement>('todo-form-tts')?.checked,
    };
  },

  async submitForm(id?: unknown): Promise<void> {
    const editId = id === undefined || id === null ? '' : String(id);
    const form = this._readForm();
    // Empty minutes are a valid choice meaning a manual stop, so the limits are checked only when
    // something was entered.
    if (form.minutes.trim() !== '' && !checkLimits([['todo-form-minutes', 'classTodo.minutes']])) return;
    const problem = formProblem(form, !!editId);
    if (problem) {
      toast(problem, 'warning');
      return;
    }
    // The last check before sending. Up to here each return leaves the dialog open with what was
    // typed.
    if (
      !checkLimits([
        ['todo-form-title', 'classTodo.title'],
        ['todo-form-content', 'classTodo.content'],
      ])
    )
      return;
    // One body serves all the chosen classes; the class id travels as a separate argument of
    // create.
    const body = formBody(form);
    await Utils.runBusy(
      byId('todo-form-submit'),
      async () => {
        if (editId) {
          try {
            // The reply is passed through answered inside the try, so an error raised there counts
            // as a failed save too. The dialog closes only after this succeeds, which keeps the
            // input for another attempt.
            answered(await Api.ClassTodos.update(editId, body));
          } catch (e) {
            toast(`保存失败：${message(e)}`, 'error');
            return;
          }
          App.closeModal();
          await this.refresh(true);
          toast('待办已更新', 'success');
          return;
        }
        // This is what keeps a retry from creating duplicates. With A and C done and B ticked
        // again, classIds holds three ids but pending holds just B, and the success message then
        // speaks of 3 classes.
        const pending = form.classIds.filter((c) => !this._form.done.includes(c));
        const failed: { id: string; message: string }[] = [];
        for (const classId of pending) {
          try {
            answered(await Api.ClassTodos.create(classId, body));
            // Recorded straight after each success and not at the end of the loop, so that a later
            // failure can't lose it.
            this._form.done.push(classId);
          } catch (e) {
            // The error is collected instead of thrown, and the remaining classes still get their
            // request.
            failed.push({ id: classId, message: message(e) || '请求失败' });
          }
        }
        // Replaced and not extended, so a class that succeeds on a retry loses its failure mark.
        this._form.failed = failed;
        if (!failed.length) {
          App.closeModal();
          await this.refresh(true);
          toast(`已向 ${form.classIds.length} 个班级发布待办`, 'success');
          return;
        }
        // The full list is passed on; _classBoxes leaves out the classes that are done, so the
        // failed ones remain ticked.
        this._showPublishResult(form.classIds);
        toast(`保存失败：${failed[0].message}`, 'error');
        if (this._form.done.includes(currentClassId())) void this.refresh(true);
      },
      '保存中…',
    );
  },

  /** The dialog keeps the failed classes ticked for a retry and names them. */
  _showPublishResult(ticked: string[]): void {
    // Redraws the class boxes and the result area and nothing else, so the title, content and
    // other fields keep what was typed for the retry.
    const boxes = byId('todo-form-classes');
    if (boxes) boxes.innerHTML = this._classBoxes(ticked).markup;
    const result = byId('todo-form-result');
    if (!result) return;
    // With no class served yet this is an empty string, and the line about published classes is
    // left out.
    const done = this._form.done.map(className).join('、');
    const failedNames = this._form.failed.map((f) => `${className(f.id)}（${f.message}）`).join('、');
    const failedLine = `${this._form.failed.length} 个班级发布失败：${failedNames}`;
    result.innerHTML = html`<div class="todo-result">
      ${done ? html`<div class="text-success">${`已发布：${done}`}</div>` : ''}
      <div class="text-danger">${failedLine}</div>
      <div class="form-hint">再次点击“发布待办”只会向失败的班级发布。</div>
    </div>`.markup;
  },

  // =====================================================================================
  // Status and delete

  async setStatus(id: unknown, status: unknown, quiet?: unknown): Promise<void> {
    const key = String(id);
    try {
      answered(await Api.ClassTodos.updateStatus(key, status));
    } catch (e) {
      if (!quiet) toast(`更新失败：${message(e)}`, 'error');
      // Thrown on even after the toast, because _batch learns of a failure only through the
      // exception.
      throw e;
    }
    if (quiet) return;
    await this.refresh(true);
    toast('待办状态已更新', 'success');
  },

  toggleStatus(id: unknown): void {
    const t = this._find(id);
    if (!t) return;
    this.setStatus(t.id, t.status === 'active' ? 'inactive' : 'active').catch(() => undefined);
  },

  async remove(id: unknown, quiet?: unknown): Promise<void> {
    const key = String(id);
    // A quiet call skips the question, since batchDelete has already asked once for the whole
    // selection. Declining returns before any request is made.
    if (!quiet) {
      const t = this._find(key);
      if (!confirm(`确定删除“${(t && t.title) || '该待办'}”吗？`)) return;
    }
    try {
      answered(await Api.ClassTodos.remove(key));
    } catch (e) {
      if (!quiet) toast(`删除失败：${message(e)}`, 'error');
      // As in setStatus, the error goes on to the caller so that _batch can count it.
      throw e;
    }
    if (quiet) return;
    await this.refresh(true);
    toast('待办已删除', 'success');
  },

  /** Runs one write per selected todo, one after the other; the failures are counted and kept selected. */
  async _batch(run: (id: string) => Promise<void>, done: string, label: string): Promise<void> {
    const ids = this._selected.slice();
    const failed: string[] = [];
    let lastError = '';
    for (const id of ids) {
      try {
        await run(id);
      } catch (e) {
        failed.push(id);
        // Each failure overwrites this, so the final message quotes the last one along with the
        // count.
        lastError = message(e);
      }
    }
    // Runs even if some or all requests failed, because others may have gone through. It has to
    // come before the selection is restored, since refresh empties it.
    await this.refresh(true);
    if (!failed.length) {
      toast(done, 'success');
      return;
    }
    this._selected = failed.filter((id) => this._todos.some((t) => t.id === id));
    this._draw();
    toast(
      `${label}：成功 ${ids.length - failed.length} 条，失败 ${failed.length} 条${lastError ? `（${lastError}）` : ''}`,
      'error',
    );
  },

  async batchStatus(status: unknown): Promise<void> {
    if (!this._selected.length) return;
    if (!confirm(`确定批量更新 ${this._selected.length} 条待办状态吗？`)) return;
    await this._batch((id) => this.setStatus(id, status, true), '批量状态更新完成', '批量状态更新');
  },

  async batchDelete(): Promise<void> {
    if (!this._selected.length) return;
    if (!confirm(`确定永久删除选中的 ${this._selected.length} 条待办吗？`)) return;
    await this._batch((id) => this.remove(id, true), '批量删除完成', '批量删除');
  },
};

export type ClassTodosPageShape = typeof ClassTodosPageImpl;

declare global {
  // Declared with var so that globalThis has a typed property of this name for the assignment
  // below.
  var ClassTodosPage: ClassTodosPageShape;
}
// The handlers written into the cards, toolbar and dialog refer to the page by this global name,
// so it must be set before one of them fires.
globalThis.ClassTodosPage = ClassTodosPageImpl;

export {};
