// Teaching file library (page id "file-library"): the explorer of the teacher library on this
// computer, kept by the host under the documents folder, and the place from which library
// files go straight to the classroom computers (`FileTransfer`), with a progress row per class.
//
// Every handler passes only indexes into the listing (entries, breadcrumbs, classes); names
// typed by the teacher are read back from their fields. The page keeps its state for the
// whole run: the folder shown, the filters, the selection and the rows of the last send.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import {
  CATEGORY_ICONS,
  FOLDER_ICON,
  LEGACY_CHUNK,
  MAX_SEND_FILES,
  TYPE_TABS,
  categoryOf,
  chunks,
  classIdText,
  classNameText,
  fileSize,
  legacyGroups,
  legacyKey,
  legacyRecords,
  shortDate,
  shownPercent,
  statusLabel,
  subjectFor,
  visibleIndexes,
  type LegacyRecord,
  type TypeFilter,
} from '../lib/file-library-rules.ts';
import {
  accountKey,
  byId,
  guarded,
  checkLimits,
  classList,
  classWithId,
  currentClassId,
  limitAttrs,
  message,
  notePainted,
  paintedMarkupOf,
  toast,
  refreshCall,
} from '../lib/page-kit.ts';
import { dialogButtons } from '../components/dialog-buttons.ts';
import { storedValues } from '../lib/stored-values.ts';

/**
 * Loose on purpose: host answers, classes and transfer events come in without a checked shape, so
 * their fields are passed through `String`, `Number` or a fallback at the place where they are
 * used.
 */
type Rec = Record<string, any>;

/**
 * One folder as the page holds it. An empty `relativePath` means the root of the library, which is
 * what disables the up button and makes `goUp` do nothing. The position of an entry in `entries`
 * is the number the handlers in the markup pass back.
 */
interface Listing {
  entries: Rec[];
  relativePath: string;
  parentPath: string;
  breadcrumbs: Array<{ name: string; relativePath: string }>;
}

/** One import into the library at a time (the dialog's and the former list's). */
const IMPORTING = 'file-library.import';

/**
 * Copied with a spread wherever a listing is reset. The copy is shallow, so the two arrays are
 * shared with this constant: a listing has to be replaced whole, as `load` does, and not pushed
 * into.
 */
const EMPTY_LISTING: Listing = { entries: [], relativePath: '', parentPath: '', breadcrumbs: [] };

/**
 * Looked up again at each call, so a bridge that appears after this module was loaded is still
 * found. Without one an empty object comes back, and `host` then treats each operation as missing.
 */
function bridge(): Rec {
  return ((globalThis as unknown as { HostBridge?: Rec }).HostBridge ?? {}) as Rec;
}

/** Runs a host operation; a missing operation or a rejection reads as a failed answer. */
async function host(op: string, ...args: unknown[]): Promise<Rec> {
  // The operation is called as a plain function, without the bridge as its `this`.
  const fn = bridge()[op];
  // The empty error text is falsy, so callers that write `answer.error || '…'` fall through to
  // their own wording. The same holds for an answer that is not an object.
  if (typeof fn !== 'function') return { ok: false, error: '' };
  try {
    // The `await` inside the `try` is what turns a rejected promise into a failed answer.
    // Returning the promise directly would let the rejection escape to the caller, and the callers
    // here have no catch for it.
    const answer = await fn(...args);
    return answer && typeof answer === 'object' ? answer : { ok: false, error: '' };
  } catch (e) {
    return { ok: false, error: message(e) };
  }
}

/**
 * Fallback for a progress row that carries no name of its own. A class no longer in the list shows
 * its id, and an empty id shows the general word for a class.
 */
function className(classId: string): string {
  const cls = classWithId(classId, classIdText);
  return cls ? classNameText(cls) : classId || '班级';
}

/**
 * Makes a complete `Listing` of whatever the host sent: a field of the wrong kind becomes empty,
 * so the drawing code can map and index without checks. The elements inside the arrays are not
 * looked at here.
 */
function listingOf(value: unknown): Listing {
  const l = (value && typeof value === 'object' ? value : {}) as Rec;
  return {
    entries: Array.isArray(l.entries) ? l.entries : [],
    relativePath: typeof l.relativePath === 'string' ? l.relativePath : '',
    parentPath: typeof l.parentPath === 'string' ? l.parentPath : '',
    breadcrumbs: Array.isArray(l.breadcrumbs) ? l.breadcrumbs : [],
  };
}

/**
 * One object holds both the state and the handlers, and it outlives each drawing of the page. A
 * handler changes fields and then calls `_refresh`, which redraws the parts whose markup came out
 * different. The inline handlers call the methods through the global name, so `this` is this
 * object; a method handed on without it would lose the state.
 */
const FileLibraryPageImpl = {
  _listing: { ...EMPTY_LISTING } as Listing,
  _search: '',
  _type: 'all' as TypeFilter,
  _selection: [] as string[],
  _legacy: [] as LegacyRecord[],
  _rows: new Map<string, Rec>(),
  _batchId: null as string | null,
  _subscribed: false,
  // Nothing is listed until the first read is in: the page opens on the loading line.
  _loading: true,
  /** The folder of the listing on screen, once one was read (null before). */
  _listedPath: null as string | null,
  _sending: false,
  _importingLegacy: false,
  /** The files of the open send dialog, fixed when it opened. */
  _dialogFiles: [] as Rec[],
  _dialogClasses: [] as Rec[],
  _renameIndex: -1,
  /** The send whose rows are shown (it stays after the send ends, for its last events). */
  _shownBatch: null as string | null,
  /** Whose page this is: the account the state above was built for. */
  _owner: '',

  /**
   * Once another teacher has signed in nothing of the one before stays: the folder shown, the
   * filters and selection, the former per-teacher list, and the rows of a send (a send still
   * running for the previous teacher is cancelled).
   */
  _claim(): void {
    const key = accountKey();
    // The usual case, as this runs at the start of each `render`: the same account keeps its
    // folder, filters, selection and rows between visits.
    if (key === this._owner) return;
    this._owner = key;
    // Has to come before the reset below, which clears the batch id the cancel needs.
    if (this._batchId && typeof globalThis.FileTransfer?.cancel === 'function')
      globalThis.FileTransfer.cancel(this._batchId);
    this._listing = { ...EMPTY_LISTING };
    // With no listed path the next `load` cannot take the folder for one already on screen, so the
    // new teacher gets the loading line and not an empty folder.
    this._listedPath = null;
    this._search = '';
    this._type = 'all';
    this._selection = [];
    this._legacy = [];
    this._rows = new Map();
    this._batchId = null;
    this._shownBatch = null;
    this._dialogFiles = [];
    this._dialogClasses = [];
    this._renameIndex = -1;
  },

  /** At sign-out the leaving teacher's state goes at once (a send of theirs is cancelled). */
  onSignOut(): void {
    // Takes effect only if `accountKey` already answers differently from the stored owner; while
    // it still gives the same key, `_claim` returns at once and nothing is cleared.
    this._claim();
  },

  // =====================================================================================
  // Page contract

  render(): string {
    // Comes before any markup is built, since the template below reads the listing, search text,
    // selection and rows straight from the state.
    this._claim();
    // The ids inside must match those in `_parts`, and each part must be filled by the same
    // drawing method, because `_notePartsDrawn` records what those methods return and not what is
    // in the DOM. The search field and the drop strip are outside the parts, so a refresh does not
    // replace them and typing focus and listeners survive.
    return html`<div class="file-library-page">
      <header class="card file-library-head">
        <h2 class="file-library-title">教学资料库</h2>
        <div class="file-library-actions">
          <button type="button" class="btn" onclick="${jsCall('FileLibraryPage.openRoot')}">
            📂 在电脑中打开
          </button>
          <button type="button" class="btn" onclick="${jsCall('FileLibraryPage.newFolder')}">
            ＋ 新建文件夹
          </button>
          <button
            type="button"
            id="file-library-import"
            class="btn"
            onclick="${jsCall('FileLibraryPage.addFiles')}"
          >
            ⬇ 导入文件
          </button>
          <button type="button" class="btn btn-primary" onclick="${jsCall('FileLibraryPage.openTransfer')}">
            发送所选
          </button>
        </div>
      </header>
      <section class="card file-library-body">
        <div class="file-library-toolbar">
          <button
            type="button"
            id="file-library-up"
            class="btn btn-sm"
            title="返回上一级"
            ${this._listing.relativePath ? '' : raw('disabled')}
            onclick="${jsCall('FileLibraryPage.goUp')}"
          >
            ←
          </button>
          <nav id="file-library-crumbs" class="file-library-crumbs">${this._crumbsMarkup()}</nav>
          <button type="button" class="btn btn-sm" onclick="${refreshCall('FileLibraryPage.reload')}">
            刷新
          </button>
          <input
            id="file-library-search"
            class="form-control file-library-search"
            type="search"
            placeholder="搜索当前资料夹"
            value="${this._search}"
            oninput="${jsCall('FileLibraryPage.search')}"
          />
        </div>
        <div class="file-library-filters">
          <div id="file-library-tabs" class="file-library-tabs">${this._tabsMarkup()}</div>
          <span id="file-library-selected" class="file-library-selected"
            >已选 ${this._selection.length}/10</span
          >
          <span id="file-library-legacy">${this._legacyMarkup()}</span>
        </div>
        <div
          id="file-library-drop"
          class="file-library-drop"
          role="button"
          tabindex="0"
          onclick="${jsCall('FileLibraryPage.addFiles')}"
        >
          <span class="file-library-drop-icon">⬇</span><span>拖入文件到当前资料夹</span>
        </div>
        <div id="file-library-progress" class="file-library-progress">${this._progressMarkup()}</div>
        <div id="file-library-explorer" class="file-library-explorer">${this._explorerMarkup()}</div>
      </section>
    </div>`.markup;
  },

  afterRender(): void {
    // Has to run before anything changes the state: it draws each part a second time and takes the
    // result for what `render` put on screen.
    this._notePartsDrawn();
    this._bindDrop();
    // The page is drawn many times but subscribes once, as the object lives on. The flag is set
    // only when the transfer module is there, so a later visit tries again if it was absent.
    if (!this._subscribed && typeof globalThis.FileTransfer?.onProgress === 'function') {
      this._subscribed = true;
      globalThis.FileTransfer.onProgress((event: Rec) => this._onProgress(event));
    }
    // Both reads run side by side and are not awaited; each one refreshes the page when its own
    // answer is in.
    void this._readLegacy();
    void this.load(undefined, true);
  },

  // =====================================================================================
  // Drawing

  _parts(): Array<[string, () => TrustedMarkup | string]> {
    // The one list of parts that can be redrawn, shared by `_notePartsDrawn` and `_refresh`. A
    // part that returns a string is written as text, one that returns markup as HTML. The
    // functions are called at each use, so they see the current state.
    return [
      ['file-library-crumbs', () => this._crumbsMarkup()],
      ['file-library-tabs', () => this._tabsMarkup()],
      ['file-library-selected', () => `已选 ${this._selection.length}/10`],
      ['file-library-legacy', () => this._legacyMarkup()],
      ['file-library-progress', () => this._progressMarkup()],
      ['file-library-explorer', () => this._explorerMarkup()],
    ];
  },

  /** Notes what `render` drew into each part, so that a refresh redraws only what changes. */
  _notePartsDrawn(): void {
    for (const [id, draw] of this._parts()) {
      const node = byId(id);
      if (!node) continue;
      const out = draw();
      notePainted(node, typeof out === 'string' ? out : out.markup);
    }
  },

  // Brings the page in line with the state. It may be called when the page is not on screen: each
  // node that is not found is skipped, and the next `render` draws from the same state.
  _refresh(): void {
    const up = byId<HTMLButtonElement>('file-library-up');
    const atRoot = !this._listing.relativePath;
    if (up && up.disabled !== atRoot) up.disabled = atRoot;
    for (const [id, draw] of this._parts()) {
      const node = byId(id);
      if (!node) continue;
      const out = draw();
      const text = typeof out === 'string' ? out : out.markup;
      // A part whose markup (or text) is unchanged is left alone.
      if (paintedMarkupOf(node) === text) continue;
      if (typeof out === 'string') node.textContent = out;
      else node.innerHTML = out.markup;
      // Without this note the next comparison would run against older markup, and a part could be
      // redrawn needlessly or wrongly left as it is.
      notePainted(node, text);
    }
    const search = byId<HTMLInputElement>('file-library-search');
    // Written only when different, since setting the value of a field can move the cursor while
    // the teacher types. It matters when the code itself clears the search, as `openFolder` does.
    if (search && search.value !== this._search) search.value = this._search;
  },

  // Gives a single crumb for the root when the listing has none, so the bar is not empty before
  // the first read. `openPath` resolves its index through this same method, which keeps the drawn
  // positions and the clicked ones in step.
  _crumbs(): Array<{ name: string; relativePath: string }> {
    const list = this._listing.breadcrumbs;
    return list.length ? list : [{ name: '教师资料库', relativePath: '' }];
  },

  // The last crumb is marked as the current folder, and a separator stands before each crumb
  // except the first. With three crumbs, indexes 0 to 2, there are two separators and index 2 is
  // current.
  _crumbsMarkup(): TrustedMarkup {
    const crumbs = this._crumbs();
    return html`${crumbs.map(
      (c, i) =>
        html`${i > 0 ? html`<span class="file-library-crumb-sep">›</span>` : ''}<button
            type="button"
            class="file-library-crumb${i === crumbs.length - 1 ? ' is-current' : ''}"
            onclick="${jsCall('FileLibraryPage.openPath', i)}"
          >
            ${c.name}
          </button>`,
    )}`;
  },

  _tabsMarkup(): TrustedMarkup {
    return html`${TYPE_TABS.map(
      (t) =>
        html`<button
          type="button"
          class="file-library-tab${t.value === this._type ? ' is-active' : ''}"
          onclick="${jsCall('FileLibraryPage.setType', t.value)}"
        >
          ${t.label}
        </button>`,
    )}`;
  },

  _legacyMarkup(): TrustedMarkup {
    // Empty markup makes the button disappear once the former list has nothing left to import.
    if (!this._legacy.length) return html``;
    return html`<button
      type="button"
      id="file-library-legacy-import"
      class="btn btn-sm"
      onclick="${jsCall('FileLibraryPage.importLegacy')}"
    >
      导入旧资料 ${this._legacy.length}
    </button>`;
  },

  _explorerMarkup(): TrustedMarkup {
    if (this._loading)
      return html`<div class="file-library-loading">${raw(Utils.renderLoading())}正在读取本地资料库…</div>`;
    const entries = this._listing.entries;
    // These are positions in the full listing, not in the filtered view. If only the third entry
    // passes the filters, the result is `[2]` and its buttons pass 2, so handlers find the right
    // entry without knowing the filters.
    const visible = visibleIndexes(entries, this._search, this._type);
    if (!visible.length) {
      return html`<div class="empty-state file-library-empty">
        <div class="empty-icon">📂</div>
        <div class="empty-title">${this._search ? '没有匹配的资料' : '这个资料夹还是空的'}</div>
        <button type="button" class="btn" onclick="${jsCall('FileLibraryPage.addFiles')}">导入文件</button>
      </div>`;
    }
    return html`<div class="file-library-grid">${visible.map((i) => this._entryMarkup(entries[i], i))}</div>`;
  },

  // Draws one card; `i` must be the index in the full listing. In a folder card the menu stops the
  // click from bubbling, since otherwise pressing rename or trash would also open the folder
  // through the card's own click handler. A protected folder gets only the button that opens it on
  // the computer.
  _entryMarkup(entry: Rec, i: number): TrustedMarkup {
    const name = String(entry.name ?? '');
    if (entry.type === 'folder') {
      return html`<div
        class="file-library-card is-folder"
        onclick="${jsCall('FileLibraryPage.openFolder', i)}"
        ondblclick="${jsCall('FileLibraryPage.openFolder', i)}"
      >
        <span class="file-library-icon">${FOLDER_ICON}</span>
        <span class="file-library-name" title="${name}">${name}</span>
        <span class="file-library-meta">${Number(entry.itemCount) || 0} 项</span>
        <span class="file-library-menu" onclick="event.stopPropagation()">
          <button
            type="button"
            class="btn btn-xs"
            title="在电脑中打开"
            onclick="${jsCall('FileLibraryPage.openSystemEntry', i)}"
          >
            ↗
          </button>
          ${
            entry.protected
              ? ''
              : html`<button
                    type="button"
                    class="btn btn-xs"
                    title="重命名"
                    onclick="${jsCall('FileLibraryPage.rename', i)}"
                  >
                    ✎
                  </button>
                  <button
                    type="button"
                    class="btn btn-xs"
                    title="移至回收站"
                    onclick="${jsCall('FileLibraryPage.trash', i)}"
                  >
                    ×
                  </button>`
          }
        </span>
      </div>`;
    }
    // Selection is held by file path and not by index, so a tick stays with its file when a reload
    // changes the order of the entries.
    const selected = this._selection.includes(String(entry.filePath));
    return html`<div
      class="file-library-card is-file${selected ? ' is-selected' : ''}"
      ondblclick="${jsCall('FileLibraryPage.open', i)}"
    >
      <input
        type="checkbox"
        class="file-library-check"
        title="选择文件"
        ${selected ? raw('checked') : ''}
        onchange="${jsCall('FileLibraryPage.toggleSelection', i)}"
      />
      <span class="file-library-icon">${CATEGORY_ICONS[categoryOf(entry)]}</span>
      <span class="file-library-name" title="${name}">${name}</span>
      <span class="file-library-meta">${fileSize(entry.size)} · ${shortDate(entry.modifiedAt)}</span>
      <span class="file-library-buttons">
        <button type="button" class="btn btn-xs" onclick="${jsCall('FileLibraryPage.open', i)}">打开</button>
        <button type="button" class="btn btn-xs" onclick="${jsCall('FileLibraryPage.openTransfer', i)}">
          发送
        </button>
        <button type="button" class="btn btn-xs" onclick="${jsCall('FileLibraryPage.rename', i)}">
          重命名
        </button>
        <button type="button" class="btn btn-xs" onclick="${jsCall('FileLibraryPage.trash', i)}">删除</button>
      </span>
    </div>`;
  },

  // Draws a row for each class in the order the rows entered the map. Only the status `completed`
  // counts as done, so one finished class and one failed class read 1/2. The cancel button depends
  // on a known batch id, while the rows themselves stay after the send has ended.
  _progressMarkup(): TrustedMarkup {
    const rows = [...this._rows.entries()];
    if (!rows.length) return html``;
    const done = rows.filter(([, r]) => r.status === 'completed').length;
    return html`<div class="file-library-progress-head">
        <strong>传输任务</strong>
        <span id="file-library-progress-count">${done}/${rows.length} 个班级完成</span>
        ${
          this._batchId
            ? html`<button
                type="button"
                class="btn btn-sm"
                onclick="${jsCall('FileLibraryPage.cancelTransfer')}"
              >
                取消传输
              </button>`
            : ''
        }
      </div>
      ${rows.map(([classId, r]) => {
        const percent = shownPercent(r.progress);
        return html`<div
          class="file-library-row is-${String(r.status ?? 'waiting')}"
          data-class-id="${classId}"
        >
          <span class="file-library-row-name">${r.className || className(classId)}</span>
          <span class="file-library-row-message">${r.message || statusLabel(r.status)}</span>
          <span class="file-library-bar"><span style="width:${percent}%"></span></span>
          <span class="file-library-row-percent">${percent}%</span>
        </div>`;
      })}`;
  },

  // =====================================================================================
  // Loading and navigation

  /**
   * Reads a folder. `again`: a new visit of the page; when it shows the folder it listed
   * before, that listing stays on screen until the new one is here (an unchanged listing
   * then changes nothing on screen).
   */
  async load(relativePath?: string, again = false): Promise<void> {
    // Without an argument the folder now shown is read again. An empty string is a real path, the
    // root, and `??` lets it through where `||` would not.
    const path = relativePath ?? this._listing.relativePath ?? '';
    // Example: on a return to the page with folder `a` listed, `again` is true and both paths are
    // `a`, so the cards stay. On the first visit the listed path is null and the path is empty, so
    // the loading line shows. `reload` leaves `again` false and shows it each time.
    if (!(again && this._listedPath === path)) {
      this._loading = true;
      this._refresh();
    }
    const answer = await host('getTeacherLibrary', path);
    // Cleared before the answer is judged, so a failed read also leaves the loading line. The
    // listing is not touched in that case: when folder `b` cannot be read, the cards of the folder
    // listed before come back.
    this._loading = false;
    if (!answer.ok || !answer.library) {
      toast(String(answer.error || '本地资料库读取失败'), 'error');
      this._refresh();
      return;
    }
    this._listing = listingOf(answer.library);
    // Taken from the answer and not from the request, so the next visit is compared with the
    // folder the host really listed.
    this._listedPath = String(this._listing.relativePath ?? '');
    const paths = new Set(this._listing.entries.map((e) => String(e.filePath)));
    // Ticked files that are not in the new listing are dropped. The selection therefore does not
    // span folders: opening another folder empties it, while a reload of the same one keeps the
    // files that are still there.
    this._selection = this._selection.filter((p) => paths.has(p));
    this._refresh();
  },

  reload(): Promise<void> {
    return this.load();
  },

  // The filters are cleared before the load, as `load` redraws the tabs and the search field at
  // once. Left in place, a search that found this folder could hide what is inside it.
  openFolder(index: unknown): void {
    const entry = this._listing.entries[Number(index)];
    if (!entry || entry.type !== 'folder') return;
    this._search = '';
    this._type = 'all';
    void this.load(String(entry.relativePath ?? ''));
  },

  /** Opens the breadcrumb at this index. */
  openPath(index: unknown): void {
    const crumb = this._crumbs()[Number(index)];
    if (!crumb) return;
    this._search = '';
    this._type = 'all';
    void this.load(String(crumb.relativePath ?? ''));
  },

  // Does nothing at the root. A missing parent path arrives here as an empty string and so leads
  // to the root.
  goUp(): void {
    if (!this._listing.relativePath) return;
    void this.load(this._listing.parentPath || '');
  },

  // Opens the folder now shown on the computer, which is the library root only while the page is
  // at the root.
  async openRoot(): Promise<void> {
    const answer = await host('openTeacherLibrary', this._listing.relativePath);
    if (!answer.ok) toast(String(answer.error || '无法打开资料库'), 'error');
  },

  async openSystemEntry(index: unknown): Promise<void> {
    const entry = this._listing.entries[Number(index)];
    if (!entry) return;
    const answer = await host('openTeacherLibrary', String(entry.relativePath ?? ''));
    if (!answer.ok) toast(String(answer.error || '无法打开'), 'error');
  },

  // Files are opened by their full `filePath`, whereas the folder operations use the path relative
  // to the library.
  async open(index: unknown): Promise<void> {
    const entry = this._listing.entries[Number(index)];
    if (!entry || entry.type === 'folder') return;
    const answer = await host('openLibraryFile', String(entry.filePath ?? ''));
    if (!answer.ok) toast(String(answer.error || '文件不存在或无法打开'), 'error');
  },

  // The inline handler passes no text, so the value is read from the field; a caller in code may
  // hand in a string instead. Filtering happens on the listing already in memory, with no new
  // read.
  search(value?: unknown): void {
    const field = byId<HTMLInputElement>('file-library-search');
    this._search = typeof value === 'string' ? value : (field?.value ?? '');
    this._refresh();
  },

  // A value that is not one of the tabs falls back to showing all types, so the filter always
  // matches a tab.
  setType(type: unknown): void {
    this._type = TYPE_TABS.some((t) => t.value === type) ? (type as TypeFilter) : 'all';
    this._refresh();
  },

  // =====================================================================================
  // Imports

  /** The dialog import; nothing while another import into the library runs. */
  async addFiles(): Promise<void> {
    await guarded(IMPORTING, 'file-library-import', '导入中…', async () => {
      const answer = await host('importTeacherLibraryFiles', {
        targetRelativePath: this._listing.relativePath,
      });
      if (!answer.ok) {
        toast(String(answer.error || '导入文件失败'), 'error');
        return;
      }
      // A closed dialog is an `ok` answer without an import, so it ends without a message or a
      // reload.
      if (answer.canceled) return;
      await this.load();
      // An answer can be `ok` and still name files that were not taken. With three imported and
      // one error the teacher sees a warning with 3 and 1, not the success text.
      const imported = Array.isArray(answer.imported) ? answer.imported.length : 0;
      const errors = Array.isArray(answer.errors) ? answer.errors.length : 0;
      if (errors) toast(`已导入 ${imported} 个，${errors} 个未导入`, 'warning');
      else toast(`已导入 ${imported} 个文件`, 'success');
    });
  },

  _bindDrop(): void {
    const strip = byId('file-library-drop');
    // The mark sits on the element itself: a second call for the same strip adds no second set of
    // listeners, and a strip made by a new `render` has no mark and is bound afresh.
    if (!strip || strip.dataset.bound) return;
    strip.dataset.bound = '1';
    // The strip is a `div` with the role of a button, so the browser does not turn Enter or Space
    // into a click. Cancelling the default also keeps Space from scrolling the page.
    strip.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        void this.addFiles();
      }
    });
    // Cancelling the default of `dragover` is what lets an element receive a `drop` at all, and
    // cancelling it on `drop` keeps the browser from opening the file itself.
    const stop = (e: Event) => {
      e.preventDefault();
      e.stopPropagation();
    };
    strip.addEventListener('dragenter', (e) => {
      stop(e);
      strip.classList.add('is-dragover');
    });
    // Fires again and again during the drag, so it puts the highlight back after a `dragleave`
    // that was only caused by moving onto the icon or text inside the strip.
    strip.addEventListener('dragover', (e) => {
      stop(e);
      strip.classList.add('is-dragover');
    });
    strip.addEventListener('dragleave', (e) => {
      stop(e);
      strip.classList.remove('is-dragover');
    });
    strip.addEventListener('drop', (e) => {
      stop(e);
      strip.classList.remove('is-dragover');
      // Something dropped that is not a file, such as text, gives an empty list here and passes on
      // to `addDroppedFiles`, which returns quietly. If only some files carry a path, those are
      // imported.
      const dropped = Array.from((e as DragEvent).dataTransfer?.files ?? []);
      const paths = dropped
        .map((f) => (f as File & { path?: unknown }).path)
        .filter((p): p is string => typeof p === 'string' && p !== '');
      if (dropped.length && !paths.length) {
        // This web view gives no local path of a dropped file: the import dialog has to do.
        toast('无法读取拖入文件的位置，请点击“导入文件”选择', 'warning');
        return;
      }
      void this.addDroppedFiles(paths);
    });
  },

  // Keeps only non-empty strings and asks nothing of the host when none are left. After a partly
  // failed import only the first error is shown, in the host's words if it gave any.
  async addDroppedFiles(paths: unknown): Promise<void> {
    const list = Array.isArray(paths) ? paths.filter((p) => typeof p === 'string' && p) : [];
    if (!list.length) return;
    const answer = await host('importTeacherLibraryPaths', {
      targetRelativePath: this._listing.relativePath,
      filePaths: list,
    });
    if (!answer.ok) {
      toast(String(answer.error || '拖入文件失败'), 'error');
      return;
    }
    await this.load();
    const errors = Array.isArray(answer.errors) ? answer.errors : [];
    const imported = Array.isArray(answer.imported) ? answer.imported.length : 0;
    if (errors.length) toast(String(errors[0]?.error || '部分文件未导入'), 'warning');
    else toast(`已保存 ${imported} 个文件`, 'success');
  },

  async _readLegacy(): Promise<void> {
    // Without a settings operation in the host there is nowhere to read the former list from, so
    // it is left as it is.
    if (typeof bridge().settingsGet !== 'function') return;
    const got = await storedValues.read(legacyKey(AppState.user));
    // A failed read is passed on as `undefined`, so it goes through the same conversion as a value
    // that was not stored.
    this._legacy = legacyRecords(got.ok ? got.value : undefined);
    this._refresh();
  },

  /** Imports the former list folder by folder, 100 paths a request; only the failed records stay. */
  async importLegacy(): Promise<void> {
    if (!this._legacy.length || this._importingLegacy) return;
    await guarded(IMPORTING, 'file-library-legacy-import', '导入中…', () => this._importLegacy());
  },

  async _importLegacy(): Promise<void> {
    // Fixed before the first `await`, so what is left over is written under the account whose list
    // was imported, even if the signed-in user changes during the requests.
    const key = legacyKey(AppState.user);
    // The list left over is written whole: only while the list shown is the one last read.
    const guard = { what: '本机保存的旧资料列表', reread: () => this._readLegacy() };
    // Checked before any file is imported, because the stored list is replaced or removed at the
    // end and that must not happen to a list that could not be read.
    if (!storedValues.readable(key)) {
      storedValues.refuse(key, guard);
      return;
    }
    this._importingLegacy = true;
    const failed: LegacyRecord[] = [];
    let imported = 0;
    try {
      for (const group of legacyGroups(this._legacy)) {
        // The requests go out one after another, each for a single target folder. With a chunk of
        // 100, a group of 250 records takes three requests of 100, 100 and 50.
        for (const part of chunks(group.records, LEGACY_CHUNK)) {
          const answer = await host('importTeacherLibraryPaths', {
            targetRelativePath: group.folder,
            filePaths: part.map((r) => r.filePath),
          });
          // The source paths the host reports as imported, taken from either of two field names.
          // They are compared with `filePath` as exact text.
          const done = new Set<string>();
          if (answer.ok && Array.isArray(answer.imported)) {
            // Counts what the host lists as imported, so the number in the final message comes
            // from the answers and not from the records sent.
            imported += answer.imported.length;
            for (const entry of answer.imported) {
              const source = entry?.sourcePath ?? entry?.sourceFilePath;
              if (typeof source === 'string') done.add(source);
            }
          }
          const errorPaths = new Set(
            (Array.isArray(answer.errors) ? answer.errors : []).map((e: Rec) => String(e?.filePath ?? '')),
          );
          // Without a per-path answer, a record counts as imported unless the answer names it failed.
          for (const r of part) {
            // Example with records `a` and `b`: if the answer reports only the source `a`, then
            // `b` failed. If it reports no sources but an error for `b`, then `a` counts as done.
            // If the whole answer failed, both are kept.
            const ok = answer.ok && (done.size ? done.has(r.filePath) : !errorPaths.has(r.filePath));
            if (!ok) failed.push(r);
          }
        }
      }
      // With nothing left the stored value goes altogether. Otherwise the failed records replace
      // the list, so the next attempt sends only those again.
      if (!failed.length) await storedValues.remove(key, guard);
      else await storedValues.write(key, failed, guard);
      this._legacy = failed;
    } catch (e) {
      console.warn('[FileLibrary] legacy import failed:', e);
    } finally {
      // In `finally`, because a flag left set after an exception would block `importLegacy` for
      // the rest of the run.
      this._importingLegacy = false;
    }
    await this.load();
    if (failed.length) toast(`旧资料已导入 ${imported} 个，${failed.length} 个失败`, 'warning');
    else toast(`旧资料已导入 ${imported} 个`, 'success');
  },

  // =====================================================================================
  // Folder, rename, trash

  newFolder(): void {
    App.openModal(
      '新建文件夹',
      html`<label class="form-field"
        ><span class="form-label">文件夹名称</span
        ><input
          id="file-library-folder-name"
          class="form-control"
          ${limitAttrs('library.name')}
          placeholder="例如：第一单元"
      /></label>`,
      dialogButtons({ call: jsCall('FileLibraryPage.confirmNewFolder'), label: '创建' }),
    );
    // The field exists only once the modal has been opened, so the focus has to follow that call.
    byId<HTMLInputElement>('file-library-folder-name')?.focus();
  },

  async confirmNewFolder(): Promise<void> {
    const name = byId<HTMLInputElement>('file-library-folder-name')?.value ?? '';
    // A name outside the limits ends here with the dialog still open. A refusal by the host does
    // the same, so the typed name is there to be corrected; the dialog closes only after success.
    if (!checkLimits([['file-library-folder-name', 'library.name']])) return;
    const answer = await host('createTeacherLibraryFolder', {
      parentRelativePath: this._listing.relativePath,
      name,
    });
    if (!answer.ok) {
      toast(String(answer.error || '创建文件夹失败'), 'error');
      return;
    }
    App.closeModal();
    await this.load();
  },

  rename(index: unknown): void {
    const entry = this._listing.entries[Number(index)];
    if (!entry) return;
    // Remembered here because the dialog's save button passes no index. `confirmRename` looks the
    // entry up again with it.
    this._renameIndex = Number(index);
    App.openModal(
      '重命名',
      html`<label class="form-field"
        ><span class="form-label">新名称</span
        ><input
          id="file-library-new-name"
          class="form-control"
          ${limitAttrs('library.name')}
          value="${String(entry.name ?? '')}"
      /></label>`,
      dialogButtons({ call: jsCall('FileLibraryPage.confirmRename'), label: '保存' }),
    );
    const field = byId<HTMLInputElement>('file-library-new-name');
    field?.focus();
    // Selects the whole old name, so typing replaces it.
    field?.select();
  },

  async confirmRename(): Promise<void> {
    // The starting value -1, also set at a change of teacher, matches no entry, so a confirm
    // without a chosen entry ends here.
    const entry = this._listing.entries[this._renameIndex];
    if (!entry) return;
    const name = byId<HTMLInputElement>('file-library-new-name')?.value ?? '';
    if (!checkLimits([['file-library-new-name', 'library.name']])) return;
    const answer = await host('renameTeacherLibraryEntry', {
      relativePath: String(entry.relativePath ?? ''),
      name,
    });
    if (!answer.ok) {
      toast(String(answer.error || '重命名失败'), 'error');
      return;
    }
    App.closeModal();
    await this.load();
  },

  async trash(index: unknown): Promise<void> {
    const entry = this._listing.entries[Number(index)];
    if (!entry) return;
    // `confirm` blocks until it is answered, so the entry looked up above is still the one the
    // question names.
    if (!confirm(`将“${String(entry.name ?? '')}”移至系统回收站？`)) return;
    const answer = await host('trashTeacherLibraryEntry', String(entry.relativePath ?? ''));
    if (!answer.ok) {
      toast(String(answer.error || '删除失败'), 'error');
      return;
    }
    // `load` also drops paths that are gone, but only when its read succeeds. Removing the path
    // here keeps the trashed file out of the selection even if that read fails.
    this._selection = this._selection.filter((p) => p !== String(entry.filePath));
    await this.load();
    toast('已移至系统回收站', 'success');
  },

  // =====================================================================================
  // Selection and sending

  toggleSelection(index: unknown, ticked?: unknown): void {
    const entry = this._listing.entries[Number(index)];
    if (!entry || entry.type !== 'file') return;
    const path = String(entry.filePath);
    const on = typeof ticked === 'boolean' ? ticked : !this._selection.includes(path);
    if (on && !this._selection.includes(path)) {
      // Tested before the path is added, so the selection does not grow past the limit. Unticking
      // is not affected by it.
      if (this._selection.length >= MAX_SEND_FILES) {
        toast('单次最多发送 10 个文件', 'warning');
        this._refresh();
        return;
      }
      this._selection.push(path);
    } else if (!on) {
      this._selection = this._selection.filter((p) => p !== path);
    }
    this._refresh();
  },

  openTransfer(index?: unknown): void {
    const entries = this._listing.entries;
    let chosen: Rec[];
    // A file's own send button passes its index and sends that file alone, whatever is ticked. The
    // button in the header passes none and takes the selection.
    if (index !== undefined && index !== null && entries[Number(index)]?.type === 'file') {
      chosen = [entries[Number(index)]];
    } else {
      // Goes through the listing and not the selection, so the files are in the order of the
      // folder and not of the ticks. The filters play no part: a ticked file hidden by a search is
      // still sent.
      chosen = entries
        .filter((e) => e.type === 'file' && this._selection.includes(String(e.filePath)))
        .slice(0, MAX_SEND_FILES);
    }
    if (!chosen.length) {
      toast('请先勾选要发送的文件', 'warning');
      return;
    }
    // Copies, each with its subject added, so a reload of the listing while the dialog is open
    // does not change what will be sent.
    this._dialogFiles = chosen.map((e) => ({ ...e, subject: subjectFor(e) }));
    // Kept next to the dialog because each checkbox carries only its position in this list.
    // `startTransfer` resolves the positions here, so a class list updated in the meantime cannot
    // shift them.
    this._dialogClasses = classList();
    const current = currentClassId();
    // Only the current class starts out ticked, and only if it is online. Offline classes are
    // listed but their boxes are disabled.
    const classRows = this._dialogClasses.length
      ? html`${this._dialogClasses.map((cls, i) => {
          const id = classIdText(cls);
          const online = Utils.isClassOnline(cls, AppState.classStatus);
          return html`<label class="file-library-class${online ? '' : ' is-disabled'}">
            <input
              type="checkbox"
              class="file-library-class-check"
              data-index="${i}"
              ${online && id === current ? raw('checked') : ''}
              ${online ? '' : raw('disabled title="离线的教室无法接收直接传输"')}
            />
            <span>${classNameText(cls)}</span>
            <span class="${online ? 'is-online' : 'is-offline'}">${online ? '● 在线' : '● 离线'}</span>
          </label>`;
        })}`
      : html`<div class="file-library-muted">暂无可用班级</div>`;
    App.openModal(
      '发送教学文件',
      html`<div class="file-library-send">
        <div class="file-library-send-files">
          <strong>${this._dialogFiles.length} 个文件</strong>
          <span>${this._dialogFiles.map((f) => String(f.name ?? '')).join('、')}</span>
        </div>
        <div class="file-library-send-section">
          <div class="form-label">接收班级（可多选）</div>
          <div id="file-library-class-list">${classRows}</div>
        </div>
        <div class="file-library-send-section">
          <div class="form-label">接收后的操作</div>
          ${[
            ['none', '只传输'],
            ['open', '完成后打开文件'],
            ['reveal', '完成后显示位置'],
          ].map(
            ([v, label]) =>
              html`<label class="file-library-radio"
                ><input
                  type="radio"
                  name="file-library-after"
                  value="${v}"
                  ${v === 'none' ? raw('checked') : ''}
                />
                ${label}</label
              >`,
          )}
        </div>
        <div class="file-library-send-section">
          <div class="form-label">同名文件</div>
          ${[
            ['unique', '自动保留两份'],
            ['overwrite', '覆盖旧文件'],
            ['skip', '跳过已有文件'],
          ].map(
            ([v, label]) =>
              html`<label class="file-library-radio"
                ><input
                  type="radio"
                  name="file-library-conflict"
                  value="${v}"
                  ${v === 'unique' ? raw('checked') : ''}
                />
                ${label}</label
              >`,
          )}
        </div>
      </div>`,
      dialogButtons({
        id: 'file-library-start',
        call: jsCall('FileLibraryPage.startTransfer'),
        label: '开始发送',
      }),
    );
    byId('modal-box')?.classList.add('modal-wide');
  },

  async startTransfer(): Promise<void> {
    // The flag is cleared only when the running `start` has settled. A cancel does not clear it,
    // so a new send is refused until the cancelled one has really ended.
    if (this._sending) {
      toast('已有文件正在发送，请等待完成或取消后再发送', 'warning');
      return;
    }
    // Turns the ticked boxes back into class objects through the list stored by `openTransfer`; a
    // position without a class is dropped.
    const ticked = Array.from(document.querySelectorAll<HTMLInputElement>('.file-library-class-check'))
      .filter((b) => b.checked)
      .map((b) => this._dialogClasses[Number(b.dataset.index)])
      .filter(Boolean);
    const classIds = ticked.map(classIdText).filter(Boolean);
    if (!classIds.length) {
      toast('请至少选择一个接收班级', 'warning');
      return;
    }
    // Reads the chosen option of a radio group, or an empty string when none is found; the callers
    // then fall back to the same options the dialog preselects.
    const radio = (name: string) =>
      document.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value ?? '';
    const afterReceive = radio('file-library-after') || 'none';
    const conflictPolicy = radio('file-library-conflict') || 'unique';
    // Offline classrooms cannot take a direct transfer: the dialog offers only online ones,
    // and one that went offline while the dialog was open is named, with nothing sent.
    const offline = ticked.filter((c) => !Utils.isClassOnline(c, AppState.classStatus));
    if (offline.length) {
      toast(`${offline.map(classNameText).join('、')} 当前离线，无法直接发送，请取消勾选后再发送`, 'warning');
      return;
    }
    const files = this._dialogFiles.slice();
    // A fresh map, so the rows of the previous send go away. Each class has its row before any
    // event arrives, and the keys are the ids that `_onProgress` looks up.
    this._rows = new Map(
      ticked.map((c) => [
        classIdText(c),
        { status: 'preparing', progress: 0, message: '等待开始', className: classNameText(c) },
      ]),
    );
    // The id of the new batch is not known yet. `_onProgress` takes it from an event of this send,
    // and clearing both ids keeps events of the former send out of the new rows.
    this._batchId = null;
    this._shownBatch = null;
    App.closeModal();
    this._refresh();
    // Set before `start` is called, since `_onProgress` accepts a new batch id only while a send
    // is marked as running, and events can come before `start` returns.
    this._sending = true;
    try {
      // The promise settles when the whole send is over; progress in between arrives through
      // `_onProgress`. The batch takes its subject from the first file, while each file also
      // carries its own.
      const { results } = await globalThis.FileTransfer.start({
        files,
        classIds,
        subject: String(files[0]?.subject ?? ''),
        afterReceive,
        conflictPolicy,
      });
      // Ends the cancel button at the next refresh. `_shownBatch` is left alone, so late events of
      // this send still reach their rows.
      this._batchId = null;
      // A class counts as failed unless its result is `ok`: three results with one not `ok` give 2
      // done and 1 failed, shown as a warning.
      const failed = results.filter((r: Rec) => !r.ok).length;
      const done = results.length - failed;
      if (failed) toast(`${done} 个班级完成，${failed} 个失败`, 'warning');
      else toast(`已发送到 ${results.length} 个班级`, 'success');
    } catch (e) {
      this._batchId = null;
      toast(message(e) || '文件传输失败', 'error');
    } finally {
      this._sending = false;
      this._refresh();
    }
  },

  cancelTransfer(): void {
    // Until the first progress event has supplied a batch id there is nothing to name to the
    // transfer module, so the call returns.
    if (!this._batchId) return;
    globalThis.FileTransfer.cancel(this._batchId);
    this._batchId = null;
    toast('正在取消文件传输', 'warning');
    this._refresh();
  },

  _onProgress(event: Rec): void {
    if (!event || !event.batchId) return;
    if (!this._batchId && this._sending) {
      this._batchId = String(event.batchId);
      this._shownBatch = this._batchId;
    }
    // Events of a send whose rows are not shown (one cancelled at a change of teacher) are not drawn.
    if (this._shownBatch !== String(event.batchId)) return;
    if (event.classId !== undefined && event.classId !== null) {
      // Made text because a `Map` treats 7 and "7" as different keys, and a second row would
      // appear for the same class.
      const id = String(event.classId);
      const row = this._rows.get(id) ?? {};
      // The event is laid over the old row, so fields it leaves out stay. A row with progress 0
      // and a class name that receives only progress 40 keeps its name. Setting an existing key
      // also keeps its place, so rows do not jump.
      this._rows.set(id, { ...row, ...event });
    }
    // Also reached by an event without a class, which changes no row but may just have supplied
    // the batch id that makes the cancel button appear.
    this._refreshProgress();
  },

  // Redraws only the progress part, as events can come often and need not rebuild the file cards.
  _refreshProgress(): void {
    const node = byId('file-library-progress');
    if (node) {
      const markup = this._progressMarkup().markup;
      node.innerHTML = markup;
      // Keeps the noted markup true to the screen. Otherwise `_refresh` would compare with what it
      // drew last and could leave outdated rows in place.
      notePainted(node, markup);
    }
  },
};

declare global {
  // `var` is needed here: a global `let` or `const` would not be typed as a property of
  // `globalThis`.
  var FileLibraryPage: typeof FileLibraryPageImpl;
}
// The handlers in the markup are text such as `FileLibraryPage.open`, resolved in the global scope
// when clicked. A name local to this module would not be found there.
globalThis.FileLibraryPage = FileLibraryPageImpl;

export {};
