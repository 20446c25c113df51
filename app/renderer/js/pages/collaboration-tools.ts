// Operator codes (page id "operator-codes"): the passphrases of the current class for
// classroom operations, with who uses each, its type, its purpose and whether it is enabled.
// The codes are shown in clear (handing them out is what the page is for), but they are
// passphrases: their reads never go through the data cache.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import {
  OPERATOR_TYPES,
  codeActive,
  operatorCodeBody,
  operatorName,
  operatorType,
  rowsOf,
  textOf,
  type Rec,
} from '../lib/account-settings.ts';
import {
  accountKey,
  answered,
  byId,
  currentClassId,
  fieldChecked,
  fieldValue,
  limitAttrs,
  limitCounter,
  message,
  showFieldProblems,
  toast,
  toldWrite,
} from '../lib/page-kit.ts';
import { dialogButtons } from '../components/dialog-buttons.ts';
import { labelOf } from '../../../../common/labels.ts';
import { textProblem } from '../../../../common/field-limits.ts';

/**
 * State shared by the methods below. `classId` names the class whose `rows` are in memory and is
 * set only by a load that succeeded; `owner` is the account key those rows were read under.
 * `dialogId` and `dialogClassId` are fixed when the editor opens, so that `save` can tell whether
 * the list has moved on meanwhile. An empty `dialogId` stands for a new code.
 */
const oc = {
  owner: '',
  classId: '',
  rows: [] as Rec[],
  loaded: false,
  error: '',
  dialogId: '',
  dialogClassId: '',
};
/**
 * Numbers the loads: an answer is used only while its ticket is the current one, so a slow reply
 * can't overwrite the result of a later load.
 */
const ticket = Utils.createTicket();

/**
 * Empties the list when the account key has changed. `render` and `load` call it first, before
 * they use the rows, so codes read under one account are not drawn for the next. With an unchanged
 * key it returns at once and the rows stay. The ticket is cancelled along with the reset, as a
 * load still running would otherwise fill the emptied state again.
 */
function claim(): void {
  const key = accountKey();
  if (key === oc.owner) return;
  oc.owner = key;
  ticket.cancel();
  Object.assign(oc, { classId: '', rows: [], loaded: false, error: '' });
}

/**
 * Compares ids as text, because they come back through inline handlers: a row id 7 and the
 * argument '7' match. The answer is undefined once a reload has dropped the row.
 */
const findCode = (id: unknown) => oc.rows.find((r) => String(r.id) === String(id));

/**
 * The order of the checks matters. A failed first load leaves `loaded` false, so the error has to
 * be tested before the loading sign, which would otherwise stay for good. After a failed reload
 * the error likewise takes the place of rows that are still in memory.
 */
function contentMarkup(): TrustedMarkup {
  if (!currentClassId()) return raw(Utils.renderEmpty('🏫', '请先选择班级'));
  if (oc.error) {
    return html`${raw(Utils.renderEmpty('⚠️', '操作码加载失败', oc.error))}
      <div class="tt-retry">
        <button type="button" class="sw-btn" onclick="${jsCall('OperatorCodesPage.load')}">重新加载</button>
      </div>`;
  }
  if (!oc.loaded) return raw(Utils.renderLoading());
  if (!oc.rows.length) return raw(Utils.renderEmpty('🔐', '暂无操作码'));
  return html`<div class="as-codes">
    ${oc.rows.map((c) => {
      const id = textOf(c.id);
      const active = codeActive(c);
      return html`<article class="sw-card as-code-card" data-code="${id}">
        <div class="qb-card-head">
          <span class="sw-tag ${active ? 'sw-tone-green' : 'sw-tone-grey'}">${active ? '启用' : '停用'}</span>
          <span class="sw-sub">${labelOf('operatorType', operatorType(c))}</span>
        </div>
        <div class="as-code-value">${textOf(c.code)}</div>
        <strong>${operatorName(c) || '未命名'}</strong>
        <div class="sw-sub">${textOf(c.description)}</div>
        <div class="qb-actions">
          <button type="button" class="sw-btn" onclick="${jsCall('OperatorCodesPage.openEditor', id)}">
            编辑
          </button>
          <button
            type="button"
            class="sw-btn"
            id="${`oc-toggle-${id}`}"
            onclick="${jsCall('OperatorCodesPage.toggle', id)}"
          >
            ${active ? '停用' : '启用'}
          </button>
          <button
            type="button"
            class="sw-btn sw-btn-danger"
            id="${`oc-remove-${id}`}"
            onclick="${jsCall('OperatorCodesPage.remove', id)}"
          >
            删除
          </button>
        </div>
      </article>`;
    })}
  </div>`;
}

/**
 * A load can end after the teacher has left the page; the container is then gone and nothing is
 * drawn. The state is kept all the same.
 */
function drawContent(): void {
  const el = byId('oc-content');
  if (el) el.innerHTML = String(contentMarkup());
}

const OperatorCodesPageImpl = {
  render(): string {
    claim();
    return String(
      html`<div class="sw-page as-page" data-page="operator-codes">
        <div class="sw-head">
          <div class="sw-head-text">
            <div class="sw-kicker">OPERATOR CODES</div>
            <h2 class="sw-title">操作码</h2>
            <div class="sw-sub">为当前班级配置学生、教师或设备可使用的操作口令。</div>
          </div>
          <div class="sw-head-actions">
            <button
              type="button"
              class="sw-btn sw-btn-primary"
              onclick="${jsCall('OperatorCodesPage.openEditor')}"
            >
              + 新增操作码
            </button>
          </div>
        </div>
        <div id="oc-content">${raw(Utils.renderLoading())}</div>
      </div>`,
    );
  },

  // `render` puts just a loading block into the container, so this load is what brings the cards
  // on screen.
  afterRender(): Promise<void> {
    return OperatorCodesPageImpl.load();
  },

  onClassSwitch(): Promise<void> {
    return OperatorCodesPageImpl.load();
  },

  /** Reads the current class's codes; another class's codes never show while it loads. */
  async load(): Promise<void> {
    claim();
    const classId = currentClassId();
    // Taken before the test for a class: when no class is chosen any more, a load still running
    // becomes outdated as well.
    const taken = ticket.next();
    // Rows of the same class stay visible during a reload; rows of another class go before the
    // first draw. From here until the read succeeds `classId` is '', which also makes `save`
    // refuse an edit begun on the old list.
    if (classId !== oc.classId) Object.assign(oc, { classId: '', rows: [], loaded: false });
    oc.error = '';
    drawContent();
    if (!classId) return;
    try {
      const rows = rowsOf(answered(await Api.OperatorCodes.list(classId)), ['items', 'list', 'records']);
      if (!ticket.isCurrent(taken)) return;
      Object.assign(oc, { classId, rows, loaded: true });
    } catch (err) {
      // The failure path needs the same test, or an older request that fails late would put its
      // error over a newer list.
      if (!ticket.isCurrent(taken)) return;
      // The fallback text is needed because `contentMarkup` tests the error for being non-empty:
      // an empty message would show the loading sign instead.
      oc.error = message(err) || '请求失败';
    }
    drawContent();
  },

  openEditor(id?: unknown): void {
    // `oc.classId` is '' until a load has succeeded; the current class stands in, so a new code
    // can be entered while the list is still loading or after it failed.
    const classId = oc.classId || currentClassId();
    if (!classId) {
      toast('请先选择班级', 'warning');
      return;
    }
    const c = id === undefined || id === null ? undefined : findCode(id);
    oc.dialogId = c ? textOf(c.id) : '';
    oc.dialogClassId = classId;
    const type = c ? operatorType(c) : 'student';
    App.openModal(
      c ? '编辑操作码' : '新增操作码',
      String(
        html`<div class="sw-form">
          <label class="sw-field"
            ><span class="sw-label">操作码 *</span
            ><input
              id="oc-code"
              class="sw-input"
              type="text"
              ${limitAttrs('operatorCode.code')}
              value="${textOf(c?.code)}"
          /></label>
          <label class="sw-field"
            ><span class="sw-label">使用者名称 *</span
            ><input
              id="oc-name"
              class="sw-input"
              type="text"
              ${limitAttrs('operatorCode.name')}
              value="${c ? operatorName(c) : ''}"
          /></label>
          <label class="sw-field"
            ><span class="sw-label">类型</span>
            <select id="oc-type" class="sw-input">
              ${OPERATOR_TYPES.map(
                (t) =>
                  html`<option value="${t.value}" ${t.value === type ? raw('selected') : ''}>
                    ${t.label}
                  </option>`,
              )}
            </select></label
          >
          <label class="sw-field"
            ><span class="sw-label">用途说明</span>
            <textarea id="oc-description" class="sw-input" rows="3" ${limitAttrs('operatorCode.description')}>
${textOf(c?.description)}</textarea>
            ${limitCounter('operatorCode.description', 'oc-description', textOf(c?.description))}
          </label>
          <label class="as-switch"
            ><input id="oc-active" type="checkbox" ${!c || codeActive(c) ? raw('checked') : ''} />
            立即启用</label
          >
        </div>`,
      ),
      String(
        dialogButtons({
          id: 'oc-save',
          call: jsCall('OperatorCodesPage.save'),
          label: '保存',
          look: 'sw-btn',
        }),
      ),
    );
  },

  // Reads the class and row fixed by `openEditor`, not the current class. A new code therefore
  // goes to the class its dialog was opened for, even if another one was chosen since.
  async save(): Promise<void> {
    const classId = oc.dialogClassId;
    const editing = oc.dialogId ? findCode(oc.dialogId) : undefined;
    // An edit needs its row: it is refused when the row is gone or the list in memory belongs to
    // another class. A new code has an empty `dialogId` and passes.
    if (oc.dialogId && (!editing || classId !== oc.classId)) {
      App.closeModal();
      toast('班级已切换，请重新打开操作码', 'warning');
      return;
    }
    const { body, problem } = operatorCodeBody(
      {
        code: fieldValue('oc-code'),
        name: fieldValue('oc-name'),
        type: fieldValue('oc-type'),
        description: fieldValue('oc-description'),
        active: fieldChecked('oc-active'),
      },
      classId,
    );
    if (!body) {
      toast(problem ?? '', 'warning');
      return;
    }
    // A code kept as it was stays valid even when it is shorter than new codes may be.
    const code = fieldValue('oc-code');
    // Example: a stored code 'ab' left untouched gives '' for its field and passes, while 'ab'
    // changed to 'abc' is measured by `textProblem`.
    if (
      !showFieldProblems([
        ['oc-code', editing && code === textOf(editing.code) ? '' : textProblem('operatorCode.code', code)],
        ['oc-name', textProblem('operatorCode.name', fieldValue('oc-name'))],
        ['oc-description', textProblem('operatorCode.description', fieldValue('oc-description'))],
      ])
    )
      return;
    await toldWrite({
      key: 'oc-save',
      buttonId: 'oc-save',
      busyText: '保存中…',
      // The update uses the id of the row itself rather than the text in `dialogId`, so it reaches
      // the server in the type the list delivered.
      write: () => (editing ? Api.OperatorCodes.update(editing.id, body) : Api.OperatorCodes.create(body)),
      fallback: '保存失败',
      closeDialog: true,
      done: '操作码已保存',
      then: () => OperatorCodesPageImpl.load(),
    });
  },

  async toggle(id: unknown): Promise<void> {
    const c = findCode(id);
    if (!c) return;
    await toldWrite({
      key: `oc-toggle:${textOf(c.id)}`,
      buttonId: `oc-toggle-${textOf(c.id)}`,
      busyText: '处理中…',
      // Sends just the flag, turned round from the row as last loaded; code, name and description
      // are not part of this update.
      write: () => Api.OperatorCodes.update(c.id, { isActive: !codeActive(c) }),
      fallback: '操作失败',
      then: () => OperatorCodesPageImpl.load(),
    });
  },

  async remove(id: unknown): Promise<void> {
    // Looked up before the question, since the question quotes the code. An id without a row ends
    // here silently.
    const c = findCode(id);
    if (!c) return;
    if (!window.confirm(`删除操作码“${textOf(c.code)}”？`)) return;
    await toldWrite({
      key: `oc-remove:${textOf(c.id)}`,
      buttonId: `oc-remove-${textOf(c.id)}`,
      busyText: '删除中…',
      write: () => Api.OperatorCodes.remove(c.id),
      fallback: '删除失败',
      done: '操作码已删除',
      then: () => OperatorCodesPageImpl.load(),
    });
  },
};

declare global {
  var OperatorCodesPage: typeof OperatorCodesPageImpl;
}
// The inline handlers built by `jsCall` name 'OperatorCodesPage.…', so the object must be global
// under exactly this name or the buttons do nothing.
globalThis.OperatorCodesPage = OperatorCodesPageImpl;

export {};
