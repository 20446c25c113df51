// Data collection (page id "data-collection"): form tasks with typed fields, designed from
// scratch or from the back-to-school templates, pushed to one or more classes, previewed, and
// read back with their submissions and a CSV export of the results.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import { schoolTime } from '../../../../common/school-time.ts';
import {
  COLLECTION_STATUSES,
  COLLECTION_TARGETS,
  FIELD_TYPES,
  classNameOf,
  collectionResults,
  collectionStatusTag,
  copyFields,
  deadlineField,
  duplicateLabel,
  errorText,
  fieldsToSave,
  first,
  hasOptions,
  isRecord,
  listOf,
  localDateTime,
  parseOptions,
  schoolIdOf,
  taskFields,
  text,
  unwrap,
  type Rec,
} from '../lib/home-school.ts';
import { accountChanged, currentClass, setHtml } from '../lib/home-school-ui.ts';
import { textProblem } from '../../../../common/field-limits.ts';
import {
  answered,
  byId,
  checkLimits,
  currentClassId,
  guarded,
  limitAttrs,
  rawFieldValue,
  showFieldProblems,
  toast,
  toldWrite,
} from '../lib/page-kit.ts';
import { dialogButtons, closeButton } from '../components/dialog-buttons.ts';
import { dataTable } from '../components/data-table.ts';
import { failedLoad } from '../components/failed-load.ts';

/**
 * Reads the global once, while the page object below is being built, so the templates must be on
 * globalThis before this module runs; a later assignment is not noticed. Anything but an array
 * gives an empty list, and entries that are not records are dropped.
 */
function templatesAtStart(): Rec[] {
  const list = (globalThis as Rec).OpeningCollectionTemplates;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * Marks the option whose value equals current exactly. When none matches, no option carries the
 * attribute and the browser shows the first one in the list, so callers supply a default for an
 * empty value.
 */
function choice(list: ReadonlyArray<{ value: string; label: string }>, current: string): TrustedMarkup {
  return html`${list.map((o) => html`<option value="${o.value}" ${o.value === current ? raw('selected') : ''}>${o.label}</option>`)}`;
}

/** A class of the signed-in teacher by id, for results rows that carry only the id. */
function classLabel(id: string): string {
  // Ids are compared as text, so a numeric id in the class list can match the string passed in. A
  // class that is not in the list gives ''.
  const list = Array.isArray(AppState?.classes) ? (AppState.classes as Rec[]) : [];
  const found = list.find((c) => text(first(c.id, c.classId)) === id);
  return found ? classNameOf(found) : '';
}

/** Options a question may have (the server refuses more). */
const MAX_OPTIONS = 50;

/** What is wrong with a question's options ('' when nothing): too many, or one too long. */
function optionsProblem(options: readonly unknown[] | undefined): string {
  // Blank options are dropped before counting, so they neither use up the limit nor cause a
  // message. The position in the message refers to the remaining list: with 'a', ' ', 'b', a
  // problem in 'b' is reported for option 2.
  const list = (options ?? []).map((o) => String(o ?? '').trim()).filter(Boolean);
  if (list.length > MAX_OPTIONS) return `选项最多 ${MAX_OPTIONS} 个`;
  for (const [i, o] of list.entries()) {
    const problem = textProblem('collection.option', o);
    if (problem) return `第 ${i + 1} 个${problem}`;
  }
  return '';
}

/**
 * The page's markup calls these methods by name and hands them positions, not ids. A position
 * means something only against the _rows, _templates or _fields that were drawn, so whoever
 * changes one of those lists must also redraw what shows it.
 */
const DataCollectionPageImpl = {
  _templates: templatesAtStart(),
  _rows: [] as Rec[],
  _fields: [] as Rec[],
  _editing: -1,
  /** The results table of the last results view, per task id, for the export. */
  _submissions: new Map<string, ReturnType<typeof collectionResults>>(),
  _ticket: Utils.createTicket(),
  /** The results dialog: a later request for results wins over an earlier one. */
  _statsTicket: Utils.createTicket(),

  render(): string {
    if (accountChanged('data-collection')) {
      // The pending list request is cancelled before the rows are emptied; otherwise its late
      // answer would still count as current in load and put the previous account's tasks back.
      this._ticket.cancel();
      this._rows = [];
      this._submissions.clear();
    }
    return html`<div class="page hs-page">
      <div class="page-header">
        <div>
          <div class="hs-caption">DATA COLLECTION</div>
          <h2 class="page-title">数据收集</h2>
          <div class="page-subtitle">设计表单、推送到一个或多个班级，并查看提交结果。</div>
        </div>
        <div class="page-actions">
          <button type="button" class="btn btn-primary" onclick="${jsCall('DataCollectionPage.openCreate')}">
            + 新建收集
          </button>
        </div>
      </div>
      <div id="dc-content">${raw(Utils.renderLoading())}</div>
    </div>`.markup;
  },

  // The list is fetched here and not in render because load returns at once while #dc-content is
  // not in the document.
  afterRender(): void {
    void this.load();
  },

  onClassSwitch(): void {
    void this.load();
  },

  /** Leaving the page: results still being read open no dialog over the next page. */
  onDestroy(): void {
    this._statsTicket.cancel();
  },

  /** Sign-out: nothing read for the teacher who leaves (parents' answers) is kept or shown. */
  onSignOut(): void {
    this._ticket.cancel();
    this._statsTicket.cancel();
    this._rows = [];
    this._submissions.clear();
  },

  // Shows the loading state, fetches the list, and then either draws the cards or an error panel
  // whose retry button calls this method again. It also runs after a successful save, push or
  // removal, which brings the cards and their positions back in line with the stored tasks.
  async load(): Promise<void> {
    if (!byId('dc-content')) return;
    // Each load takes a new ticket, and the answer is checked against it after the wait. If two
    // loads overlap, only the later one may touch _rows or the page, whichever answer arrives
    // first.
    const ticket = this._ticket.next();
    setHtml('dc-content', Utils.renderLoading());
    try {
      const rows = listOf(answered(await Api.DataCollection.list())).filter(isRecord);
      if (!this._ticket.isCurrent(ticket)) return;
      this._rows = rows;
      // The cached result tables belong to the previous read of the tasks, so they go together
      // with the old rows.
      this._submissions.clear();
      this._draw();
    } catch (err) {
      if (!this._ticket.isCurrent(ticket)) return;
      // With the rows emptied, _row returns null for any position left over from the earlier list,
      // so its handlers stop there.
      this._rows = [];
      setHtml(
        'dc-content',
        failedLoad({
          title: '收集任务加载失败',
          detail: errorText(err),
          retry: jsCall('DataCollectionPage.load'),
          retryLine: 'form-actions',
        }).markup,
      );
    }
  },

  // Draws from _templates and _rows alone, without a request. The templates stay visible when
  // there are no tasks; only the card grid is replaced by the empty notice.
  _draw(): void {
    const templates = html`<section class="card">
      <div class="card-header">
        <div class="card-title">⚡ 快捷模板</div>
        <span class="tag">${this._templates.length} 个</span>
      </div>
      <div class="card-body hs-template-grid">
        ${this._templates.map(
          (t, i) =>
            html`<button
              type="button"
              class="choice-card hs-template"
              onclick="${jsCall('DataCollectionPage.openCreate', i)}"
            >
              <strong>${text(t.title)}</strong><span class="muted">${text(t.description)}</span
              ><span class="btn-link">采用模板 →</span>
            </button>`,
        )}
      </div>
    </section>`;
    const cards = this._rows.length
      ? html`${this._rows.map((row, i) => this._card(row, i))}`
      : raw(Utils.renderEmpty('📋', '暂无数据收集任务'));
    setHtml(
      'dc-content',
      html`${templates}
        <div class="hs-grid">${cards}</div>`.markup,
    );
  },

  // The position i goes into the handlers and also into the edit and remove button ids, which
  // openEdit and remove rebuild to find their button; change both places together. The push button
  // appears only when the status is exactly 'active'.
  _card(row: Rec, i: number): TrustedMarkup {
    const tag = collectionStatusTag(row.status);
    return html`<section class="card hs-task">
      <div class="card-header">
        <span class="badge ${tag.cls}">${tag.label}</span>
        <span class="muted"
          >${localDateTime(first(row.deadline, row.dueAt, row.due_at)) || '无截止时间'}</span
        >
      </div>
      <div class="card-body">
        <div class="card-title">${text(row.title)}</div>
        <div class="hs-history-text">${text(first(row.description, row.content))}</div>
        <div class="hs-tags">
          ${taskFields(row).map((f) => html`<span class="tag">${text(first(f.label, f.title, f.name))}</span>`)}
        </div>
        <div class="hs-actions">
          <button type="button" class="btn btn-sm" onclick="${jsCall('DataCollectionPage.preview', i)}">
            预览
          </button>
          ${row.status === 'active' ? html`<button type="button" class="btn btn-sm" onclick="${jsCall('DataCollectionPage.openPush', i)}">推送班级</button>` : ''}
          <button type="button" class="btn btn-sm" onclick="${jsCall('DataCollectionPage.stats', i)}">
            结果
          </button>
          <button
            type="button"
            class="btn btn-sm"
            id="${`dc-edit-${i}`}"
            onclick="${jsCall('DataCollectionPage.openEdit', i)}"
          >
            编辑
          </button>
          <button
            type="button"
            class="btn btn-sm btn-danger"
            id="${`dc-remove-${i}`}"
            onclick="${jsCall('DataCollectionPage.remove', i)}"
          >
            删除
          </button>
        </div>
      </div>
    </section>`;
  },

  // Turns a handler's argument into a row, or null when it is not a whole number inside the list.
  // With three rows, 2 and '2' give the last one, while 3, -1 and 'x' give null. Callers must stop
  // on null.
  _row(index: unknown): Rec | null {
    const i = Number(index);
    return Number.isInteger(i) && i >= 0 && i < this._rows.length ? this._rows[i] : null;
  },

  // Without an argument the editor opens blank; with a template's position it is prefilled from
  // that template. A position that matches no template also falls back to the blank form. The -1
  // handed on marks a new task, so save will create and not update.
  openCreate(templateIndex?: unknown): void {
    const i = Number(templateIndex);
    const tpl = templateIndex !== undefined && Number.isInteger(i) ? (this._templates[i] ?? null) : null;
    this._openEditor(-1, tpl);
  },

  async openEdit(index: unknown): Promise<void> {
    const row = this._row(index);
    if (!row) return;
    const at = Number(index);
    await guarded(`dc.edit.${at}`, `dc-edit-${at}`, '加载中…', async () => {
      try {
        const d = unwrap(answered(await Api.DataCollection.detail(text(row.id))));
        // The detail may come as a record or as an array holding it first; both shapes are
        // accepted, and anything else leaves the row as the list delivered it.
        const detail = Array.isArray(d) ? d[0] : d;
        // Merges into the row object itself and does not replace it, so preview and push see the
        // fuller data as well, and the identity check below still works.
        if (isRecord(detail)) Object.assign(row, detail);
      } catch (err) {
        toast(`任务详情加载失败：${errorText(err)}`, 'error');
        return;
      }
      // The list may have been reloaded or emptied during the wait. The editor remembers only a
      // position, so opening it now could make save write to whichever task has since moved to
      // that place. Comparing the object, not just the position, catches this.
      if (this._rows[at] !== row) return;
      this._openEditor(at, row);
    });
  },

  // Sets up what save will need: _editing holds the position (-1 for new) and _fields the working
  // list of questions. The remaining values live only in the dialog's inputs until save reads
  // them.
  _openEditor(index: number, source: Rec | null): void {
    this._editing = index;
    this._fields = copyFields(taskFields(source));
    // Status and deadline are taken from the source only when editing. A task started from a
    // template begins as 'draft' with no deadline whatever the template says, while its title,
    // description, target and fields are carried over.
    const editing = index >= 0;
    // The line break straight after the opening textarea tag is dropped by the HTML parser, so the
    // description can start on its own line here without gaining an empty first line.
    const body = html`<div class="hs-form">
      <label class="form-field"
        ><span class="form-label">标题 *</span
        ><input
          id="dc-title"
          class="form-control"
          ${limitAttrs('collection.title')}
          value="${text(source?.title)}"
      /></label>
      <label class="form-field"
        ><span class="form-label">说明</span
        ><textarea id="dc-desc" class="form-control" rows="3" ${limitAttrs('collection.description')}>
${text(first(source?.description, source?.content))}</textarea>
      </label>
      <div class="form-grid">
        <label class="form-field"
          ><span class="form-label">收集目标</span
          ><select id="dc-target" class="form-control">
            ${choice(COLLECTION_TARGETS, text(source?.target) || 'wechat_parent')}
          </select></label
        >
        <label class="form-field"
          ><span class="form-label">状态</span
          ><select id="dc-status" class="form-control">
            ${choice(COLLECTION_STATUSES, text(editing ? source?.status : '') || 'draft')}
          </select></label
        >
        <label class="form-field"
          ><span class="form-label">截止时间</span
          ><input
            id="dc-deadline"
            type="datetime-local"
            class="form-control"
            value="${editing ? deadlineField(source) : ''}"
        /></label>
      </div>
      <div class="section-title">
        表单字段
        <button type="button" class="btn btn-sm" onclick="${jsCall('DataCollectionPage.addField')}">
          + 字段
        </button>
      </div>
      <div id="dc-fields"></div>
    </div>`;
    App.openModal(
      editing ? '编辑数据收集' : '新建数据收集',
      body,
      dialogButtons({
        id: 'dc-save',
        call: jsCall('DataCollectionPage.save'),
        label: editing ? '保存更改' : '创建任务',
      }),
    );
    // Must come after openModal, since #dc-fields is part of the dialog body and does not exist
    // before.
    this._drawFields();
  },

  // Rebuilds the whole field list, giving ids and handlers fresh positions. The inputs are
  // replaced, which costs the focus, so this suits adding, removing and type changes but not every
  // keystroke.
  _drawFields(): void {
    // A field of type 'select' is shown as 'radio' in the type list. Only the display is mapped:
    // f.type keeps its value until the user picks another type.
    setHtml(
      'dc-fields',
      html`${this._fields.map((f, i) => {
        const type = f.type === 'select' ? 'radio' : text(f.type) || 'text';
        return html`<div class="hs-field-row">
          <input
            class="form-control"
            id="${`dc-field-label-${i}`}"
            ${limitAttrs('collection.fieldLabel')}
            value="${text(f.label)}"
            oninput="${jsCall('DataCollectionPage.fieldLabelInput', i)}"
          />
          <select
            class="form-control"
            id="${`dc-field-type-${i}`}"
            onchange="${jsCall('DataCollectionPage.fieldTypeInput', i)}"
          >
            ${choice(FIELD_TYPES, type)}
          </select>
          <label class="form-check"
            ><input
              type="checkbox"
              id="${`dc-field-req-${i}`}"
              ${f.required === true ? raw('checked') : ''}
              onchange="${jsCall('DataCollectionPage.fieldRequiredInput', i)}"
            />
            <span>必填</span></label
          >
          <button type="button" class="btn btn-sm" onclick="${jsCall('DataCollectionPage.removeField', i)}">
            删除
          </button>
          ${
            hasOptions(f.type)
              ? html`<input
                  class="form-control hs-options"
                  id="${`dc-field-opt-${i}`}"
                  placeholder="选项用逗号分隔"
                  value="${(f.options ?? []).join(',')}"
                  oninput="${jsCall('DataCollectionPage.fieldOptionsInput', i)}"
                />`
              : ''
          }
        </div>`;
      })}`.markup,
    );
  },

  // The default label follows the count, so a third field is named 字段3. After a removal that name
  // may already be in use; save refuses repeated labels, so the user then has to rename one.
  addField(): void {
    this._fields.push({
      type: 'text',
      label: `字段${this._fields.length + 1}`,
      required: false,
      options: [],
    });
    this._drawFields();
  },

  // Later fields move down one place: removing 0 of three makes the old 1 the new 0. The redraw is
  // needed so that their handlers carry the new positions. Typed text survives it because the
  // input handlers have already stored it in _fields.
  removeField(index: unknown): void {
    const i = Number(index);
    if (!Number.isInteger(i) || i < 0 || i >= this._fields.length) return;
    this._fields.splice(i, 1);
    this._drawFields();
  },

  // Only a type change redraws, because the type decides whether the options input is present.
  // Redrawing on a label change would replace the input while the user is typing in it. A type
  // change leaves f.options alone, so switching to text and back shows the same options again.
  fieldChange(index: unknown, prop: unknown, value: unknown): void {
    const f = this._fields[Number(index)];
    if (!f) return;
    if (prop === 'label') f.label = text(value);
    else if (prop === 'required') f.required = value === true;
    else if (prop === 'type') {
      f.type = text(value);
      this._drawFields();
    }
  },

  // Parses on each input event but leaves the input untouched, so a half-typed separator is not
  // disturbed. The parsed list, joined with commas, appears in the box only at the next redraw.
  fieldOptions(index: unknown, value: unknown): void {
    const f = this._fields[Number(index)];
    if (f) f.options = parseOptions(text(value));
  },

  // The inline handlers pass just the position, so the current value is looked up through the
  // input's id. That id must match the one _drawFields writes.
  fieldLabelInput(index: unknown): void {
    this.fieldChange(index, 'label', rawFieldValue(`dc-field-label-${Number(index)}`));
  },

  fieldTypeInput(index: unknown): void {
    this.fieldChange(index, 'type', rawFieldValue(`dc-field-type-${Number(index)}`));
  },

  // A checkbox's state is in checked, not in its value, hence the separate lookup here. A missing
  // element counts as not required.
  fieldRequiredInput(index: unknown): void {
    this.fieldChange(
      index,
      'required',
      Boolean(byId<HTMLInputElement>(`dc-field-req-${Number(index)}`)?.checked),
    );
  },

  fieldOptionsInput(index: unknown): void {
    this.fieldOptions(index, rawFieldValue(`dc-field-opt-${Number(index)}`));
  },

  /** The task's texts, each question's name and each of its options within their limits. */
  _limitsFine(): boolean {
    // Titles, description and labels are checked first, and their problems end the check; option
    // problems show only once those pass.
    const fine = checkLimits([
      ['dc-title', 'collection.title'],
      ['dc-desc', 'collection.description'],
      ...this._fields.map((_, i) => [`dc-field-label-${i}`, 'collection.fieldLabel'] as const),
    ]);
    if (!fine) return false;
    // Types without options are checked against an empty list. Options left over from an earlier
    // type then cannot block saving through an input that is not on the page.
    return showFieldProblems(
      this._fields.map(
        (f, i) => [`dc-field-opt-${i}`, optionsProblem(hasOptions(f.type) ? f.options : [])] as const,
      ),
    );
  },

  // Collects the dialog's values and checks them in order: title and fields present, labels
  // distinct, lengths within limits. Nothing is sent until all three pass, and the dialog stays
  // open on a refusal so the input is not lost.
  async save(): Promise<void> {
    const editing = this._editing;
    // The row is picked before anything is awaited, and it alone decides between updating and
    // creating, for the request as well as the success message.
    const row = editing >= 0 ? this._rows[editing] : null;
    const fields = fieldsToSave(this._fields);
    const deadline = rawFieldValue('dc-deadline');
    // A cleared deadline is sent as null, not as an empty string; likewise a school that cannot be
    // determined becomes null.
    const body = {
      title: rawFieldValue('dc-title').trim(),
      description: rawFieldValue('dc-desc').trim(),
      deadline: deadline ? deadline : null,
      schoolId: schoolIdOf(currentClass()) ?? null,
      fields,
      target: rawFieldValue('dc-target') || 'wechat_parent',
      status: rawFieldValue('dc-status') || 'draft',
    };
    // Counts what fieldsToSave returned, not the rows on screen.
    if (!body.title || !fields.length) {
      toast('请填写标题并保留至少一个字段', 'warning');
      return;
    }
    // Results are read by question: two questions with one label could not be told apart.
    const twice = duplicateLabel(fields);
    if (twice) {
      toast(`字段名称重复：“${twice}”，请修改后再保存`, 'warning');
      return;
    }
    if (!this._limitsFine()) return;
    await toldWrite({
      key: 'dc.save',
      buttonId: 'dc-save',
      busyText: '保存中…',
      write: () => (row ? Api.DataCollection.update(text(row.id), body) : Api.DataCollection.create(body)),
      fallback: '保存失败',
      closeDialog: true,
      done: row ? '收集任务已更新' : '收集任务已创建',
      then: () => this.load(),
    });
  },

  // Works from the row as held in _rows, without a request. The controls are disabled because the
  // preview only shows the form and collects nothing.
  preview(index: unknown): void {
    const row = this._row(index);
    if (!row) return;
    const control = (f: Rec): TrustedMarkup => {
      if (f.type === 'textarea') return html`<textarea class="form-control" rows="3" disabled></textarea>`;
      // Choice questions are shown as a plain list of their options; a missing options array gives
      // an empty list. Types not handled by any branch here end up as a text input.
      if (hasOptions(f.type))
        return html`<ul class="hs-options-list">
          ${(Array.isArray(f.options) ? f.options : []).map((o: unknown) => html`<li>${text(o)}</li>`)}
        </ul>`;
      if (f.type === 'number') return html`<input type="number" class="form-control" disabled />`;
      if (f.type === 'date') return html`<input type="date" class="form-control" disabled />`;
      return html`<input type="text" class="form-control" disabled />`;
    };
    App.openModal(
      `预览 · ${text(row.title)}`,
      html`<div class="hs-form">
        <div class="hs-history-text">${text(first(row.description, row.content))}</div>
        ${taskFields(row).map(
          (f) =>
            html`<div class="form-field">
              <span class="form-label">${text(f.label)}${f.required === true ? ' *' : ''}</span>${control(f)}
            </div>`,
        )}
      </div>`,
      closeButton(),
    );
  },

  // Lists the teacher's classes with the current one ticked beforehand. Each checkbox carries the
  // class id as its value, which is what push sends.
  openPush(index: unknown): void {
    const row = this._row(index);
    if (!row) return;
    const current = currentClassId();
    const classes = Array.isArray(AppState.classes) ? (AppState.classes as Rec[]) : [];
    App.openModal(
      `推送 · ${text(row.title)}`,
      html`<div class="list">
        ${classes.map((c, i) => {
          const id = text(first(c.id, c.classId, c.class_id));
          return html`<label class="form-check list-item"
            ><input
              type="checkbox"
              class="dc-push-class"
              id="${`dc-push-${i}`}"
              value="${id}"
              ${id === current ? raw('checked') : ''}
            />
            <span>${classNameOf(c)}</span> <small class="muted">${text(c.grade)}</small></label
          >`;
        })}
      </div>`,
      dialogButtons({
        id: 'dc-push',
        call: jsCall('DataCollectionPage.push', Number(index)),
        label: '确认推送',
      }),
    );
  },

  async push(index: unknown): Promise<void> {
    const row = this._row(index);
    if (!row) return;
    // The selection exists only in the dialog's checkboxes, so it is read while the dialog is open
    // and before the write that closes it.
    const ids = Array.from(document.querySelectorAll<HTMLInputElement>('.dc-push-class'))
      .filter((el) => el.checked)
      .map((el) => el.value);
    if (!ids.length) {
      toast('至少选择一个班级', 'warning');
      return;
    }
    if (!window.confirm(`确定将任务推送到 ${ids.length} 个班级？`)) return;
    await toldWrite({
      key: 'dc.push',
      buttonId: 'dc-push',
      busyText: '推送中…',
      write: () => Api.DataCollection.push(text(row.id), ids, schoolIdOf(currentClass()) ?? null),
      fallback: '推送失败',
      closeDialog: true,
      done: '任务已推送',
      then: () => this.load(),
    });
  },

  // Asks first, then deletes and reloads. The write is keyed by the task's id because positions
  // shift after a removal; the position serves only to find the button.
  async remove(index: unknown): Promise<void> {
    const row = this._row(index);
    if (!row) return;
    if (!window.confirm(`删除收集任务“${text(row.title)}”？相关提交记录可能同时被删除。`)) return;
    const at = Number(index);
    await toldWrite({
      key: `dc.remove.${text(row.id)}`,
      buttonId: `dc-remove-${at}`,
      busyText: '删除中…',
      write: () => Api.DataCollection.remove(text(row.id)),
      fallback: '删除失败',
      done: '收集任务已删除',
      then: () => this.load(),
    });
  },

  async stats(index: unknown): Promise<void> {
    const row = this._row(index);
    if (!row) return;
    const id = text(row.id);
    // Asking for task A and then B leaves only B's ticket current, so a late answer for A opens
    // nothing over B. Leaving the page or signing out cancels the ticket with the same effect.
    const ticket = this._statsTicket.next();
    App.openModal('正在加载收集结果', raw(Utils.renderLoading()), '');
    let data: Rec;
    try {
      const d = unwrap(answered(await Api.DataCollection.stats(id)));
      if (!this._statsTicket.isCurrent(ticket)) return;
      // An answer that is not a record is treated as empty: zero submissions, zero target classes,
      // and columns built from the listed task's fields.
      data = isRecord(d) ? d : {};
    } catch (err) {
      // The failure path needs the same check, or an outdated request's error would cover the
      // newer dialog.
      if (!this._statsTicket.isCurrent(ticket)) return;
      App.openModal(
        '结果加载失败',
        raw(Utils.renderEmpty('⚠️', '无法读取结果', errorText(err))),
        closeButton(),
      );
      return;
    }
    const responses = (Array.isArray(data.responses) ? data.responses : []).filter(isRecord) as Rec[];
    const task = isRecord(data.task) ? data.task : {};
    // The fields delivered with the results take precedence over those on the card; the card's own
    // are used only when the answer has none.
    const fields = taskFields(task).length ? taskFields(task) : taskFields(row);
    const table = collectionResults(fields, responses, classLabel, schoolTime);
    // Stored under the task's id, so the export buttons write the very table shown here without
    // asking the server again.
    this._submissions.set(id, table);
    // Counts the classes the task is assigned to, not those that have answered.
    const classCount = Array.isArray(task.classIds) ? task.classIds.length : 0;
    App.openModal(
      `收集结果 · ${text(row.title)}`,
      html`<div class="hs-figures">
          <div class="stat-card">
            <div class="stat-value">${responses.length}</div>
            <div class="stat-label">已提交</div>
          </div>
          <div class="stat-card">
            <div class="stat-value">${classCount}</div>
            <div class="stat-label">目标班级</div>
          </div>
        </div>
        <div class="table-wrap dc-results">
          ${dataTable(
            'data-table',
            table.columns.map((c) => c.label),
            table.rows.map(
              (r) =>
                html`<tr>
                  ${table.columns.map((c) => html`<td>${text(r[c.key])}</td>`)}
                </tr>`,
            ),
          )}
        </div>`,
      // Beside the CSV, a workbook with text cells: a spreadsheet program keeps long ID
      // numbers and phone numbers in it as typed.
      // 关闭 first, then the two exports side by side.
      html`${closeButton()}
        <button
          type="button"
          class="btn btn-secondary"
          id="dc-export-xlsx"
          onclick="${jsCall('DataCollectionPage.exportStats', Number(index), 'xlsx')}"
        >
          导出 Excel
        </button>
        <button
          type="button"
          class="btn btn-primary"
          id="dc-export"
          onclick="${jsCall('DataCollectionPage.exportStats', Number(index))}"
        >
          导出结果
        </button>`,
    );
    // The results table names each parent and time on one line: the wide dialog.
    byId('modal-box')?.classList.add('modal-wide');
  },

  /** The results as CSV, or with 'xlsx' as an Excel workbook with text cells (same rows). */
  async exportStats(index: unknown, format?: unknown): Promise<void> {
    const row = this._row(index);
    if (!row) return;
    // Uses the table kept by stats. If none is stored for this task, it builds one from no
    // responses, which has no submissions in it.
    const table =
      this._submissions.get(text(row.id)) ?? collectionResults(taskFields(row), [], classLabel, schoolTime);
    const xlsx = format === 'xlsx';
    // Both formats share one key but name different buttons, so the busy text appears on the
    // button that was pressed.
    await guarded('dc.export', xlsx ? 'dc-export-xlsx' : 'dc-export', '导出中…', async () => {
      let result: Rec;
      try {
        // The format property is added only for 'xlsx'; for CSV it is left out entirely and not
        // set to undefined.
        result = await Api.Students.exportCsv(
          classNameOf(currentClass()) || '班级',
          table.rows,
          table.columns,
          {
            title: '导出收集结果',
            fileName: `${text(row.title)}_收集结果`,
            ...(xlsx ? { format: 'xlsx' } : {}),
          },
        );
      } catch (err) {
        toast(errorText(err) || '导出失败', 'error');
        return;
      }
      // Success is announced only for an explicit ok of true; any other answer passes without a
      // message here.
      if (isRecord(result) && result.ok === true) toast('结果已导出', 'success');
    });
  },
};

declare global {
  var DataCollectionPage: typeof DataCollectionPageImpl;
}
// Inline onclick handlers look names up in the global scope and cannot see a module's constants,
// so the object has to be published under exactly the name used in the jsCall strings above.
globalThis.DataCollectionPage = DataCollectionPageImpl;
export {};
