// StudentGroupsUI: the shared picker of saved student groups (group schemes such as study,
// duty or activity groups, kept on the server and shared by every client), the selection the
// host page acts on, and the editor of schemes in the modal dialog.
//
// Group data lives only on the server: nothing is kept on this computer and reads under
// /student-groups/ are never cached. Loads carry a ticket (only the newest answer is used);
// preview, save and removal share one busy flag, so at most one runs at a time. Every id is
// handled as text.

import { html, jsCall, raw, type TrustedMarkup } from '../../../common/markup.ts';
import { isRecord, text, type Rec } from './lib/class-records.ts';
import { answered, checkLimits, limitAttrs, message, paint, refreshCall } from './lib/page-kit.ts';
import { callWith } from './lib/points-rules.ts';
import { dialogButtons } from './components/dialog-buttons.ts';

/**
 * `readRoster` turns `id` and `name` into text; other fields the server sends stay on the object
 * as they came.
 */
export interface GroupStudent {
  id: string;
  name: string;
  [k: string]: unknown;
}

/**
 * A group without `id` was added in the editor or came without one. `leaderStudentId` is null when
 * there is no leader, never empty text once `readRoster`, `setLeader` or `preview` has set it.
 */
export interface StudentGroup {
  id?: string;
  name: string;
  studentIds: string[];
  leaderStudentId: string | null;
  [k: string]: unknown;
}

/**
 * `id` is absent on a draft started by `create`, and the editor then leaves out its delete button.
 * `revision` is passed through untouched: `context` hands it to the host page, and the draft
 * carries it back on save and removal.
 */
export interface GroupScheme {
  id?: string;
  name: string;
  revision?: unknown;
  groups: StudentGroup[];
  [k: string]: unknown;
}

export interface GroupRoster {
  students: GroupStudent[];
  schemes: GroupScheme[];
}

/**
 * `selection` is a fresh copy on each call, while `students` is the loaded array itself, so a host
 * must not change it. Toggles and `reload` trigger the call; `load`, `setSelection` and
 * `selectScheme` do not.
 */
export type GroupChange = (selection: string[], students: GroupStudent[]) => void;

/**
 * Bounds adding groups by hand; the count for a random split is checked separately under the
 * `group.count` limit.
 */
const MAX_GROUPS = 50;

/**
 * The element type is only a cast, so the caller must name the right one. Gives null where there
 * is no document.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/**
 * Peels at most two `data` layers: `{data: {data: X}}` and `{data: X}` both give X, and a reply
 * without `data` is returned whole. A null `data` counts as present and comes back as null.
 */
function unwrapReply(reply: unknown): unknown {
  if (!isRecord(reply)) return reply;
  const d = reply.data;
  if (isRecord(d) && d.data !== undefined) return d.data;
  return d !== undefined ? d : reply;
}

/** Ids to text; the group data's ids are text from here on. */
function readRoster(reply: unknown): GroupRoster | null {
  const p = unwrapReply(reply);
  // Both lists must be arrays, otherwise the whole answer is refused and `load` shows its format
  // error. Inside a scheme the reading is lenient: missing `groups` or `studentIds` become empty
  // lists.
  if (!isRecord(p) || !Array.isArray(p.students) || !Array.isArray(p.schemes)) return null;
  return {
    students: (p.students as Rec[]).map((s) => ({ ...s, id: text(s.id), name: text(s.name) })),
    schemes: (p.schemes as Rec[]).map((s) => ({
      ...s,
      id: s.id === undefined || s.id === null ? undefined : text(s.id),
      name: text(s.name),
      groups: (Array.isArray(s.groups) ? (s.groups as Rec[]) : []).map((g) => ({
        ...g,
        id: g.id === undefined || g.id === null ? undefined : text(g.id),
        name: text(g.name),
        studentIds: (Array.isArray(g.studentIds) ? g.studentIds : []).map(text),
        leaderStudentId:
          g.leaderStudentId === undefined || g.leaderStudentId === null || g.leaderStudentId === ''
            ? null
            : text(g.leaderStudentId),
      })),
    })),
  };
}

/**
 * A save or removal's answer: the answer after a 401 and a refusal fail with their reason
 * (page-kit's reader); any other answer that does not say `success` true fails with
 * `unconfirmed`.
 */
function confirmed(reply: unknown, unconfirmed: string): Rec {
  const r = isRecord(reply) ? reply : null;
  const said = r ? text(r.message ?? r.error).trim() : '';
  // A bare `{success: false}` has no reason to show, so it fails here with the caller's wording
  // before `answered` sees it. With a message, or after a 401, it goes on to `answered`, which has
  // the better reason.
  if (r && r.success === false && !said && !Api.isUnauthorized(reply)) throw new Error(unconfirmed);
  answered(reply);
  // Strictly true is required: an empty object or a non-object answer also counts as not
  // confirmed, so the dialog is not closed on a doubtful write.
  if (r?.success !== true) throw new Error(unconfirmed);
  return r;
}

/**
 * A deep copy through JSON, enough for server data. Properties holding undefined disappear, so a
 * group without an id ends up with no `id` key at all.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * One shared state object. `_data` is the last loaded roster, `_selection` the picked student ids
 * independent of any scheme, and `_draft` the scheme under edit, which reaches `_data` only by a
 * save followed by a reload. Inline handlers in the markup call the methods by global name with
 * plain values, hence the `unknown` parameters that each method converts itself.
 */
const StudentGroupsUIImpl = {
  _classId: '',
  _data: { students: [], schemes: [] } as GroupRoster,
  _schemeId: '',
  _selection: [] as string[],
  _onChange: (() => {}) as GroupChange,
  _loading: false,
  _error: '',
  _counter: 0,
  _busy: false,
  _draft: null as GroupScheme | null,

  // ---- state readers -------------------------------------------------------------------

  _scheme(): GroupScheme | null {
    // Null when nothing is selected or the id is not in the loaded list; the picker then shows its
    // hint for creating a scheme.
    return this._data.schemes.find((s) => s.id === this._schemeId) ?? null;
  },

  _nameOf(id: string): string {
    // A member who is not in the loaded student list gets an empty name instead of an error.
    return this._data.students.find((s) => s.id === id)?.name ?? '';
  },

  _notify(): void {
    // An error in the host's callback is logged and swallowed, so that the `render` following it
    // in the toggles and in `reload` still runs.
    try {
      // The copy matters because `toggleGroup` pushes into `_selection` in place; a host holding
      // the array itself would see it change without a call.
      this._onChange([...this._selection], this._data.students);
    } catch (e) {
      console.error('[StudentGroupsUI] change callback', e);
    }
  },

  // ---- loads ---------------------------------------------------------------------------

  async load(classId?: unknown, onChange?: GroupChange): Promise<GroupRoster | null> {
    // Two quick loads get tickets 1 and 2. If answer 1 arrives last, 1 no longer equals the
    // counter and the answer is dropped.
    const ticket = ++this._counter;
    this._classId = text(classId ?? '');
    // Leaving out the callback keeps the one registered earlier.
    if (typeof onChange === 'function') this._onChange = onChange;
    // Everything of the previous class is emptied before the request, so its students cannot be
    // shown or picked while the new answer is awaited.
    this._data = { students: [], schemes: [] };
    this._schemeId = '';
    this._selection = [];
    this._error = '';
    this._loading = true;
    this.render();
    let data: GroupRoster | null = null;
    let error = '';
    try {
      data = readRoster(answered(await Api.StudentGroups.get(this._classId)));
      if (!data) error = '分组数据格式不正确';
    } catch (e) {
      error = message(e) || '请求失败';
    }
    // Must come before any field is written. `_loading` stays as it is too, because the newer load
    // owns it and will clear it.
    if (ticket !== this._counter) return null;
    this._loading = false;
    if (data) {
      this._data = data;
      // The first scheme is preselected; with no schemes the id is empty text and `_scheme` finds
      // nothing.
      this._schemeId = data.schemes[0]?.id ?? '';
    } else {
      this._error = error;
    }
    this.render();
    // Null means either a failed or an overtaken load; `reload` stops on both.
    return data;
  },

  async reload(): Promise<void> {
    // Taken before `load`, which clears both the selection and the scheme.
    const keptSelection = [...this._selection];
    const keptScheme = this._schemeId;
    const data = await this.load(this._classId, this._onChange);
    if (!data) return;
    // The scheme shown before is kept if it still exists, otherwise the first one is used. `save`
    // and `removeScheme` rely on this by setting `_schemeId` just before they reload.
    this._schemeId = data.schemes.some((s) => s.id === keptScheme) ? keptScheme : (data.schemes[0]?.id ?? '');
    const ids = new Set(data.students.map((s) => s.id));
    // Students gone from the roster drop out: a kept selection of 3 and 5 against a roster of 3
    // and 4 leaves 3. The host is then told, as its targets may have shrunk.
    this._selection = keptSelection.filter((id) => ids.has(id));
    this._notify();
    this.render();
  },

  // ---- the picker ----------------------------------------------------------------------

  setSelection(ids: unknown): void {
    // Anything but an array clears the selection. Duplicates are removed after conversion to text,
    // so `'3'` and `3` count as one id, at its first position. The host is not notified, since the
    // change comes from the caller.
    const list = Array.isArray(ids) ? ids.map(text) : [];
    this._selection = list.filter((id, i) => list.indexOf(id) === i);
    this.render();
  },

  // Describes the scheme behind the current selection. A group counts as soon as one member is
  // picked: with groups A (1, 2) and B (3), a selection of 1 gives only A's id. Picked students
  // outside the groups add nothing, and without a scheme the result is an empty object.
  context(): { schemeId?: string; revision?: unknown; groupIds?: string[] } {
    const scheme = this._scheme();
    if (!scheme) return {};
    const picked = new Set(this._selection);
    return {
      schemeId: scheme.id,
      revision: scheme.revision,
      groupIds: scheme.groups
        .filter((g) => g.studentIds.some((id) => picked.has(id)))
        .map((g) => text(g.id))
        .filter(Boolean),
    };
  },

  // Changes which cards are shown and what `context` returns; the picked students stay as they
  // are.
  selectScheme(id: unknown): void {
    this._schemeId = text(id);
    this.render();
  },

  // `index` is the card's position in the scheme being shown. A partly picked group is completed
  // first and cleared only when full: with members 1, 2, 3 and a selection of 1, 9, the first
  // click gives 1, 9, 2, 3 and the second leaves 9.
  toggleGroup(index: unknown): void {
    const group = this._scheme()?.groups[Number(index)];
    const members = group ? group.studentIds : [];
    // The length test is needed because `every` is true for an empty list.
    if (members.length && members.every((id) => this._selection.includes(id))) {
      const drop = new Set(members);
      this._selection = this._selection.filter((id) => !drop.has(id));
    } else {
      for (const id of members) if (!this._selection.includes(id)) this._selection.push(id);
    }
    this._notify();
    this.render();
  },

  toggleStudent(id: unknown): void {
    const sid = text(id);
    // Decides from the stored selection, not from the checkbox, so each call flips the state.
    this._selection = this._selection.includes(sid)
      ? this._selection.filter((x) => x !== sid)
      : [...this._selection, sid];
    this._notify();
    this.render();
  },

  /**
   * Draws the picker into its box. A hidden box is left as it is (its page draws the picker
   * again when it shows the box), and a box that holds this very markup already is not
   * touched.
   */
  render(): void {
    const box = el('student-group-picker');
    if (!box || box.hidden) return;
    paint(box, this._pickerMarkup().markup);
  },

  _memberNames(g: StudentGroup): string {
    if (!g.studentIds.length) return '暂无成员';
    return g.studentIds
      .map((id) => this._nameOf(id) + (id === g.leaderStudentId ? '（组长）' : ''))
      .join('、');
  },

  _ungrouped(scheme: GroupScheme | null): string {
    // Measured against the scheme on display; without one, every student is listed as ungrouped.
    const grouped = new Set(scheme ? scheme.groups.flatMap((g) => g.studentIds) : []);
    const names = this._data.students.filter((s) => !grouped.has(s.id)).map((s) => s.name);
    return names.length ? names.join('、') : '无';
  },

  _pickerMarkup(): TrustedMarkup {
    // The order counts: loading wins over an error, and an error over the picker, whose data is
    // empty in both cases.
    if (this._loading) return raw(Utils.renderLoading());
    if (this._error) {
      return html`<div class="sg-error">
        <span>分组读取失败：${this._error}</span>
        <button type="button" class="btn btn-sm" onclick="${jsCall('StudentGroupsUI.reload')}">重试</button>
      </div>`;
    }
    const scheme = this._scheme();
    const picked = new Set(this._selection);
    const schemes = this._data.schemes;
    const options = schemes.length
      ? schemes.map(
          (s) =>
            html`<option value="${text(s.id)}" ${s.id === this._schemeId ? raw('selected') : ''}>
              ${s.name}
            </option>`,
        )
      : [html`<option value="">暂无分组方案</option>`];
    const cards = scheme
      ? scheme.groups.map((g, i) => {
          const n = g.studentIds.filter((id) => picked.has(id)).length;
          // With four members, 4 picked gives the tick, 1 to 3 the half mark and 0 nothing. An
          // empty group gets no mark, and its button is disabled.
          const mark = g.studentIds.length && n === g.studentIds.length ? '✓ ' : n ? '◐ ' : '';
          return html`<button
            type="button"
            class="sg-card${n ? ' is-picked' : ''}"
            ${g.studentIds.length ? '' : raw('disabled')}
            onclick="${jsCall('StudentGroupsUI.toggleGroup', i)}"
          >
            <span class="sg-card-title">${mark}${g.name} · ${String(g.studentIds.length)}人</span>
            <span class="sg-card-members">${this._memberNames(g)}</span>
          </button>`;
        })
      : [];
    return html`<div class="sg-bar">
        <select
          id="sg-scheme"
          aria-label="分组方案"
          onchange="${callWith('StudentGroupsUI.selectScheme', [], 'this.value')}"
        >
          ${options}
        </select>
        <button type="button" class="btn btn-sm" onclick="${jsCall('StudentGroupsUI.create')}">
          创建方案
        </button>
        ${
          scheme
            ? html`<button type="button" class="btn btn-sm" onclick="${jsCall('StudentGroupsUI.edit')}">
                管理分组
              </button>`
            : ''
        }
        <button type="button" class="btn btn-sm" onclick="${refreshCall('StudentGroupsUI.reload')}">
          刷新
        </button>
      </div>
      ${
        scheme
          ? html`<p class="muted sg-hint">点选整组后可临时增减成员，不改变保存的分组。</p>
              <div class="sg-cards">${cards}</div>`
          : html`<p class="muted sg-hint">创建学习、值日或活动分组方案，保存后各端共用。</p>`
      }
      <p class="sg-ungrouped">未分组：${this._ungrouped(scheme)}</p>
      <div class="sg-adjust">
        <div class="sg-adjust-title">调整本次对象 · 已选${String(this._selection.length)}人</div>
        <div class="sg-boxes">
          ${this._data.students.map(
            (s) =>
              html`<label class="sg-box"
                ><input
                  type="checkbox"
                  ${picked.has(s.id) ? raw('checked') : ''}
                  onchange="${jsCall('StudentGroupsUI.toggleStudent', s.id)}"
                />${s.name}</label
              >`,
          )}
        </div>
      </div>`;
  },

  // ---- the editor ----------------------------------------------------------------------

  create(): void {
    this._draft = { name: '学习小组', groups: [] };
    this._drawEditor();
  },

  edit(): void {
    const scheme = this._scheme();
    if (!scheme) return;
    // Edits go to a copy, so abandoning the dialog leaves the picker's scheme unchanged. The copy
    // keeps `id` and `revision` for saving and removal.
    this._draft = copy(scheme);
    this._drawEditor();
  },

  setName(value: unknown): void {
    // Stored on each keystroke without a redraw, which would rebuild the field being typed in.
    // Later redraws take the text from the draft, so it must be current.
    if (this._draft) this._draft.name = text(value);
  },

  setGroupName(index: unknown, value: unknown): void {
    const g = this._draft?.groups[Number(index)];
    if (g) g.name = text(value);
  },

  setLeader(index: unknown, id: unknown): void {
    const g = this._draft?.groups[Number(index)];
    // The empty choice in the list stands for no leader and is stored as null.
    if (g) g.leaderStudentId = text(id) === '' ? null : text(id);
  },

  addGroup(): void {
    const d = this._draft;
    if (!d || d.groups.length >= MAX_GROUPS) return;
    // The name takes the new count: with two groups present the next is `第3组`.
    d.groups.push({ name: `第${d.groups.length + 1}组`, studentIds: [], leaderStudentId: null });
    this._drawEditor();
  },

  removeGroup(index: unknown): void {
    const d = this._draft;
    if (!d) return;
    // Later groups move up one position, so the editor must be redrawn for their handlers to carry
    // the new indexes.
    d.groups.splice(Number(index), 1);
    this._drawEditor();
  },

  setMember(index: unknown, id: unknown, ticked: unknown): void {
    const g = this._draft?.groups[Number(index)];
    if (!g) return;
    const sid = text(id);
    if (ticked) {
      if (!g.studentIds.includes(sid)) g.studentIds.push(sid);
    } else {
      g.studentIds = g.studentIds.filter((x) => x !== sid);
    }
    // A leader must be a member: unticking student 7 while 7 leads the group also clears the
    // leader.
    if (g.leaderStudentId !== null && !g.studentIds.includes(g.leaderStudentId)) g.leaderStudentId = null;
    // The redraw updates the leader list and enables or disables this student's box in the other
    // groups.
    this._drawEditor();
  },

  /** Default count of the random row: the larger of 1 and the student count / 6, rounded up. */
  _defaultCount(): number {
    // 20 students give 4 (20 / 6 is 3.33), and an empty roster still gives 1.
    return Math.max(1, Math.ceil(this._data.students.length / 6));
  },

  _drawEditor(): void {
    const d = this._draft;
    if (!d) return;
    // The dialog is rebuilt as a whole, which would fold up every member list. The open ones are
    // noted by group index before `openModal` and opened again after it.
    const open = new Set<number>();
    if (typeof document !== 'undefined') {
      document.querySelectorAll('details[data-sg-group]').forEach((n) => {
        if ((n as HTMLDetailsElement).open) open.add(Number((n as HTMLElement).dataset.sgGroup));
      });
    }
    // Maps each student to the group holding them; if the data lists someone twice, the last group
    // wins.
    const owner = new Map<string, number>();
    d.groups.forEach((g, i) => g.studentIds.forEach((id) => owner.set(id, i)));
    const groups = d.groups.map((g, i) => {
      const boxes = this._data.students.map((s) => {
        // A student held by another group gets a disabled box here, which is how the editor keeps
        // to one group per person. They must be unticked there first.
        const other = owner.has(s.id) && owner.get(s.id) !== i;
        return html`<label class="sg-box${other ? ' is-taken' : ''}"
          ><input
            type="checkbox"
            ${g.studentIds.includes(s.id) ? raw('checked') : ''}
            ${other ? raw('disabled') : ''}
            onchange="${callWith('StudentGroupsUI.setMember', [i, s.id], 'this.checked')}"
          />${s.name}</label
        >`;
      });
      const members = this._data.students.filter((s) => g.studentIds.includes(s.id));
      const names = g.studentIds.map((id) => this._nameOf(id)).join('、');
      return html`<div class="sg-edit-group">
        <div class="sg-edit-row">
          <input
            id="sg-group-name-${i}"
            type="text"
            ${limitAttrs('group.name')}
            value="${g.name}"
            oninput="${callWith('StudentGroupsUI.setGroupName', [i], 'this.value')}"
          />
          <button
            type="button"
            class="btn btn-sm btn-danger"
            onclick="${jsCall('StudentGroupsUI.removeGroup', i)}"
          >
            移除组
          </button>
        </div>
        <details data-sg-group="${String(i)}">
          <summary>选择组员 · ${String(g.studentIds.length)}人 · ${names}</summary>
          <div class="sg-boxes">${boxes}</div>
        </details>
        <select onchange="${callWith('StudentGroupsUI.setLeader', [i], 'this.value')}">
          <option value="">组长（可选）</option>
          ${members.map(
            (s) =>
              html`<option value="${s.id}" ${s.id === g.leaderStudentId ? raw('selected') : ''}>
                ${s.name}
              </option>`,
          )}
        </select>
      </div>`;
    });
    // Counted from the draft, unlike the picker's line, so unsaved changes show at once.
    const grouped = new Set(d.groups.flatMap((g) => g.studentIds));
    const ungrouped = this._data.students.filter((s) => !grouped.has(s.id)).map((s) => s.name);
    const body = html`<div class="sg-editor">
      <label class="sg-field"
        >方案名称
        <input
          id="sg-name"
          type="text"
          ${limitAttrs('groupScheme.name')}
          value="${d.name}"
          oninput="${callWith('StudentGroupsUI.setName', [], 'this.value')}"
      /></label>
      <div class="sg-random">
        <select id="sg-mode">
          <option value="balancedGender" selected>男女均衡随机分组</option>
          <option value="random">完全随机分组</option>
        </select>
        分为
        <input
          id="sg-count"
          type="number"
          ${limitAttrs('group.count')}
          value="${String(this._defaultCount())}"
        />
        组
        <button type="button" class="btn btn-sm" onclick="${jsCall('StudentGroupsUI.preview')}">
          生成预览
        </button>
        <button type="button" class="btn btn-sm" onclick="${jsCall('StudentGroupsUI.addGroup')}">
          手动添加组
        </button>
      </div>
      <p class="muted">同一方案每人只能属于一个组；随机结果可手动调整后保存。</p>
      ${groups}
      <p class="sg-ungrouped">未分组：${ungrouped.length ? ungrouped.join('、') : '无'}</p>
      ${
        d.id
          ? html`<button
              type="button"
              class="btn btn-danger"
              onclick="${jsCall('StudentGroupsUI.removeScheme')}"
            >
              删除此方案
            </button>`
          : ''
      }
    </div>`;
    // `save` looks the button up by this id to show its busy state.
    const footer = dialogButtons({ id: 'sg-save', call: jsCall('StudentGroupsUI.save'), label: '确认保存' });
    App.openModal('班级学生分组', body.markup, footer.markup);
    if (typeof document !== 'undefined') {
      document.querySelectorAll('details[data-sg-group]').forEach((n) => {
        (n as HTMLDetailsElement).open = open.has(Number((n as HTMLElement).dataset.sgGroup));
      });
    }
  },

  async preview(): Promise<void> {
    if (this._busy || !this._draft) return;
    // Any value other than `random`, even a missing list, falls back to the balanced mode.
    const mode = el<HTMLSelectElement>('sg-mode')?.value === 'random' ? 'random' : 'balancedGender';
    const countText = el<HTMLInputElement>('sg-count')?.value ?? '';
    const groupCount = countText.trim() === '' ? 0 : Number(countText);
    if (!checkLimits([['sg-count', 'group.count']])) return;
    // Asks only when some group has members; empty groups are replaced without a question.
    if (
      this._draft.groups.some((g) => g.studentIds.length) &&
      !confirm('替换当前分组草稿？保存后才更新服务器分组。')
    )
      return;
    // Set only after the last early return, because nothing but the `finally` clears it; set
    // earlier, a declined question would block every later action.
    this._busy = true;
    try {
      const reply = answered(await Api.StudentGroups.preview(this._classId, { mode, groupCount }));
      const p = unwrapReply(reply) as Rec;
      // Only an answer with its groups replaces the draft (manual edits included).
      if (!Array.isArray(p?.groups)) throw new Error('分组预览结果格式不正确');
      const groups = p.groups as Rec[];
      if (this._draft) {
        // Only the groups are exchanged: the draft's name, id and revision stay, so a split of an
        // existing scheme is still saved as that scheme.
        this._draft.groups = groups.map((g) => ({
          ...g,
          id: g.id === undefined || g.id === null || g.id === '' ? undefined : text(g.id),
          name: text(g.name),
          studentIds: (Array.isArray(g.studentIds) ? g.studentIds : []).map(text),
          leaderStudentId: g.leaderStudentId ? text(g.leaderStudentId) : null,
        }));
        // When no group came with an id, the undefined `id` keys are removed altogether.
        if (!this._draft.groups.some((g) => g.id !== undefined))
          for (const g of this._draft.groups) delete g.id;
        this._drawEditor();
      }
      // A missing or non-numeric count becomes 0 and shows no notice.
      const unknown = Number(p?.unknownGenderCount) || 0;
      if (mode === 'balancedGender' && unknown > 0)
        App.showToast(`${unknown} 名学生未填写性别，已均匀分配`, 'info');
    } catch (e) {
      App.showToast(message(e), 'error');
    } finally {
      this._busy = false;
    }
  },

  async save(): Promise<void> {
    if (this._busy || !this._draft) return;
    // Checks the scheme name and then one name field per group; the `sg-group-name-` ids must
    // match those drawn by `_drawEditor`.
    if (
      !checkLimits([
        ['sg-name', 'groupScheme.name'],
        ...this._draft.groups.map((_, i) => [`sg-group-name-${i}`, 'group.name'] as const),
      ])
    )
      return;
    this._busy = true;
    // Held in a variable so that the `finally` resets the same element even after the dialog has
    // closed.
    const button = el('sg-save');
    Utils.setBusy(button, true, '保存中…');
    try {
      const reply = confirmed(
        await Api.StudentGroups.save(this._classId, this._draft),
        '保存结果未确认，请重试',
      );
      const p = unwrapReply(reply) as Rec;
      // The id is looked for in the unwrapped payload first, then at the top level of the reply:
      // `{success: true, data: {schemeId: 7}}` gives `7` as text.
      const savedId = text(isRecord(p) ? p.schemeId : '') || text(reply.schemeId);
      // Has to precede the reload, which keeps the current scheme; a newly created one is thus
      // shown right after saving.
      if (savedId) this._schemeId = savedId;
      // Reached only after a confirmed save. On failure the dialog stays open with the draft
      // intact for another try.
      App.closeModal();
      await this.reload();
      App.showToast('班级分组已保存', 'success');
    } catch (e) {
      App.showToast(message(e), 'error');
    } finally {
      this._busy = false;
      Utils.setBusy(button, false);
    }
  },

  async removeScheme(): Promise<void> {
    if (this._busy || !this._draft) return;
    if (!confirm('删除此分组方案？学生和历史积分记录保留。')) return;
    this._busy = true;
    try {
      // Sends the draft as it stands, including its id and revision.
      confirmed(await Api.StudentGroups.remove(this._classId, this._draft), '删除结果未确认，请刷新');
      App.closeModal();
      // Forgets the removed scheme, so the reload falls back to the first remaining one.
      this._schemeId = '';
      await this.reload();
    } catch (e) {
      App.showToast(message(e), 'error');
    } finally {
      this._busy = false;
    }
  },
};

declare global {
  var StudentGroupsUI: typeof StudentGroupsUIImpl;
}
// The markup's inline handlers call `StudentGroupsUI.…` by name, so the object has to be global;
// renaming it means changing those strings too.
globalThis.StudentGroupsUI = StudentGroupsUIImpl;

export {};
