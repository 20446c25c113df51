// Class pets (page id "student-pets") and the points shop (page id "student-shop"): the two
// places where students spend their points. Both pages show only what the server reports:
// stages, progress, balances, stock and refunds are the server's.
//
// Loads carry a ticket and a class check, so a late answer of an earlier class is dropped.
// Feeding and exchanges are guarded while they run (a second click does nothing); an exchange
// keeps its request key while the same exchange is retried after a failure, so the server
// deducts once. A pet's rank is its place in the whole class ranking, whatever the search.

import type { LimitKey } from '../../../../common/field-limits.ts';
import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import { text, type Rec } from '../lib/class-records.ts';
import { callWith } from '../lib/points-rules.ts';
import { createFormRequestKeys } from '../lib/request-keys.ts';
import {
  CLOSED_STATUSES,
  DEFAULT_STATUSES,
  ITEM_TYPES,
  RECORDS_CAP,
  classRankOf,
  exchangeExport,
  feedAmount,
  listOf,
  localDateTime,
  matchesSearch,
  payloadOf,
  pictureUrl,
  rankingOf,
  readExchange,
  readItem,
  readKind,
  readLog,
  readPet,
  readRanking,
  readSummary,
  reportedTotal,
  itemBody,
  stockText,
  type Pet,
  type PetKind,
  type PetRankRow,
  type PetSummaryView,
} from '../lib/student-rewards-rules.ts';
import {
  answered,
  byId,
  checkLimits,
  classWithId,
  currentClassId,
  guarded,
  limitAttrs,
  message,
  rawFieldValue,
  toast,
  refreshCall,
} from '../lib/page-kit.ts';
import { closeButton, dialogButtons } from '../components/dialog-buttons.ts';
import { labelOf } from '../../../../common/labels.ts';
import { dataTable } from '../components/data-table.ts';
import { failedLoad } from '../components/failed-load.ts';

/** Marks a tab button as the current one (styled by `.sr-tabs .btn.active`) or not. */
function markTab(button: HTMLElement | null, current: boolean): void {
  // A button that is not on the page is skipped, so a tab switch can run before the page is
  // rendered or after it has gone.
  if (!button) return;
  button.classList.toggle('active', current);
  // The attribute needs the words 'true' and 'false', so the flag is written out as text. The same
  // two words are used when tabBar first builds the button.
  button.setAttribute('aria-selected', current ? 'true' : 'false');
}

/** Reads whose answer is the empty one after a 401 count as empty lists. */
function soft<T>(reply: T): T | null {
  // The 401 test has to come before answered, so an unauthorized reply becomes null here and is
  // not handled as a failed one. The loaders pass the null on to their list and payload readers.
  if (reply === undefined || reply === null || Api.isUnauthorized(reply)) return null;
  return answered(reply);
}

/**
 * HTML collapses ordinary spaces, but this full-width one keeps its width, so the two feeding
 * figures on a pet card stay visibly apart on one line.
 */
const IDEOGRAPHIC_SPACE = '\u3000';
/**
 * Read at each call and not once at start, so a changed server address applies from the next
 * picture drawn.
 */
const serverUrl = (): string => text(AppConfig.SERVER_URL);

function className(): string {
  // With no current class, or one without a name, the export still gets a usable title and file
  // name, because the fallback word takes the place of the empty text.
  return text(classWithId(currentClassId())?.name) || '班级';
}

/** A pet's picture: the image over its icon, the icon shown when the image fails. */
function petPicture(picture: string, icon: string, alt: string, large: boolean): TrustedMarkup {
  // An empty result means there is no picture to request, so only the icon is drawn and no image
  // element is created.
  const url = pictureUrl(picture, serverUrl());
  const cls = `sr-pic${large ? ' large' : ''}`;
  if (!url) return html`<span class="${cls}">${icon}</span>`;
  // Icon and image are both put in the markup. If the image cannot be loaded, its onerror hides it
  // and the icon is left. The handler text is a fixed literal without any record data, which is
  // why it can go through raw.
  return html`<span class="${cls}"
    ><span class="sr-pic-icon">${icon}</span
    ><img src="${url}" alt="${alt || '学生宠物'}" onerror="${raw("this.style.display='none'")}"
  /></span>`;
}

/** A failed load's message, with the retry under it that calls the page's loader again. */
function loadFailed(title: string, err: unknown, handler: string): TrustedMarkup {
  // The handler is the global name of a loader, such as 'StudentPetsPage.load', and is called
  // without arguments. The loader therefore has to take the class from the page state, as both
  // load methods do.
  return failedLoad({ title, detail: message(err), retry: jsCall(handler), retryLine: 'sr-retry' });
}

/** A page's tabs: the ids of their buttons (`<prefix>-tab-<tab>`), their labels and switch handler. */
interface TabSet<T extends string> {
  prefix: string;
  /**
   * A global path written as text, because it ends up in an onclick attribute. It has to match a
   * method on the object published under that name at the end of the module.
   */
  switchTo: string;
  tabs: ReadonlyArray<readonly [T, string]>;
}

/**
 * With prefix 'sp' the ranking button gets the id 'sp-tab-ranking'. The tab names here must be the
 * ones that switchTab accepts.
 */
const PET_TABS: TabSet<'center' | 'ranking'> = {
  prefix: 'sp',
  switchTo: 'StudentPetsPage.switchTab',
  tabs: [
    ['center', '宠物中心'],
    ['ranking', '宠物排行榜'],
  ],
};

/**
 * Same shape as the pets tabs, with the prefix 'ss'. The different prefix keeps the button ids of
 * the two pages apart.
 */
const SHOP_TABS: TabSet<'items' | 'records'> = {
  prefix: 'ss',
  switchTo: 'StudentShopPage.switchTab',
  tabs: [
    ['items', '商品管理'],
    ['records', '兑换记录'],
  ],
};

function tabBar<T extends string>(set: TabSet<T>, current: T): TrustedMarkup {
  // The button ids built here are the ones markTabs looks up later. Change the pattern in both
  // places or the highlight stops following the tab.
  return html`${set.tabs.map(
    ([t, label]) =>
      html`<button
        type="button"
        id="${set.prefix}-tab-${t}"
        class="btn btn-sm${current === t ? ' active' : ''}"
        aria-selected="${current === t ? 'true' : 'false'}"
        onclick="${jsCall(set.switchTo, t)}"
      >
        ${label}
      </button>`,
  )}`;
}

function markTabs<T extends string>(set: TabSet<T>, current: T): void {
  // Only the class and aria-selected of the existing buttons change. The bar itself is not
  // rebuilt, so a button that was just clicked keeps the keyboard focus.
  for (const [t] of set.tabs) markTab(byId(`${set.prefix}-tab-${t}`), current === t);
}

/** Puts a failed load's message, with its retry, into the page's content box. */
function showLoadFailed(boxId: string, title: string, err: unknown, retry: string): void {
  const target = byId(boxId);
  // The box may have been removed while the request ran. In that case the message is dropped.
  if (target) target.innerHTML = loadFailed(title, err, retry).markup;
}

// One write at a time on each page: a second press while one runs does nothing.
const PETS_WRITE = 'student-pets:write';
/**
 * A key of its own, so a running pet write does not block the shop. Saving an item and making an
 * exchange share it, so neither starts while the other runs.
 */
const SHOP_WRITE = 'student-shop:write';
// The key of the exchange in the making: the same exchange retried after a failure keeps it,
// so the server deducts once; a success or a class switch lets it go.
const EXCHANGE_FORM = 'student-shop-exchange';
/**
 * The infinite keep time means a key does not expire by age. A teacher who retries the same
 * exchange much later still sends the earlier key, and only the success and forget calls below end
 * it.
 */
const exchangeKeys = createFormRequestKeys({ keepMs: Number.POSITIVE_INFINITY });

// =====================================================================================
// Class pets

const StudentPetsPageImpl = {
  _kinds: [] as PetKind[],
  _pets: [] as Pet[],
  _ranking: [] as PetRankRow[],
  _summary: null as PetSummaryView | null,
  _search: '',
  _tab: 'center' as 'center' | 'ranking',
  _ticket: Utils.createTicket(),
  _editing: -1,
  _chosenKind: '',

  // Builds just the frame, with a loading sign in the content box. The tab and the search text
  // come from the page object, so both are kept when the page is rendered again.
  render(): string {
    return html`<div class="page-student-pets">
      <div class="sr-head">
        <div>
          <div class="sr-kicker">STUDENT PETS</div>
          <h2>学生成长宠物</h2>
          <p class="muted">宠物成长、换宠、喂养和班级排行。</p>
        </div>
        <button type="button" class="btn" onclick="${refreshCall('StudentPetsPage.load')}">刷新</button>
      </div>
      <div class="sr-tabs">${tabBar(PET_TABS, this._tab)}</div>
      <div id="sp-summary" class="sr-summary"></div>
      <div class="sr-toolbar">
        <input
          id="sp-search"
          type="search"
          placeholder="搜索学生或宠物"
          value="${this._search}"
          oninput="${callWith('StudentPetsPage.filter', [], 'this.value')}"
        />
      </div>
      <div id="sp-content">${raw(Utils.renderLoading())}</div>
    </div>`.markup;
  },

  afterRender(): void {
    // The load has to wait until the markup is in the document, because it returns at once when it
    // finds no 'sp-content' box.
    void this.load();
  },

  onClassSwitch(): void {
    // Emptied before the new load starts, so a card position of the earlier class leads to no pet
    // while the new answers are still on their way.
    this._pets = [];
    this._ranking = [];
    void this.load();
  },

  async load(): Promise<void> {
    const box = byId('sp-content');
    const classId = currentClassId();
    // Checked before a ticket is taken, so a call without a box or a class does not make a running
    // load out of date.
    if (!box || !classId) return;
    // Each load takes a new ticket, which makes the earlier ones stale. If two loads overlap, the
    // first one to start finds its ticket outdated when it answers, even if its answer arrives
    // last.
    const ticket = this._ticket.next();
    box.innerHTML = Utils.renderLoading();
    try {
      // The four reads run side by side and are used together. If one of them rejects, the whole
      // load goes to the catch, so the page does not show pets of one read beside a ranking that
      // failed.
      const [meta, pets, ranking, summary] = await Promise.all([
        Api.StudentPets.meta().then(soft),
        Api.StudentPets.classPets(classId).then(soft),
        Api.StudentPets.ranking(classId).then(soft),
        Api.StudentPets.summary(classId).then(soft),
      ]);
      // The ticket covers a newer load, and the class comparison covers a class that changed
      // without one. Nothing is stored before this line, so a dropped answer leaves the page state
      // as it was.
      if (!this._ticket.isCurrent(ticket) || currentClassId() !== classId) return;
      // The kinds must be stored first, because reading the pets and the ranking below uses them.
      this._kinds = listOf(meta).map(readKind);
      this._pets = listOf(pets).map((p) => readPet(p, this._kinds));
      this._ranking = readRanking(rankingOf(ranking), this._kinds);
      // The number of pets just read is handed over with the summary, so the pets have to be read
      // before this line.
      this._summary = readSummary(payloadOf(summary), this._pets.length);
      this._draw();
    } catch (e) {
      // The same check as after the reads: the failure of an outdated load must not overwrite the
      // content of a newer one with an error.
      if (!this._ticket.isCurrent(ticket) || currentClassId() !== classId) return;
      showLoadFailed('sp-content', '宠物数据加载失败', e, 'StudentPetsPage.load');
    }
  },

  filter(textValue: unknown): void {
    // Kept in lower case for matchesSearch. Filtering works on the lists already loaded and sends
    // no request. The input lies outside 'sp-content', so redrawing leaves it in place and typing
    // goes on undisturbed.
    this._search = text(textValue).toLowerCase();
    this._draw();
  },

  switchTab(tab: unknown): void {
    // The value comes from an inline handler and is untyped. Whatever is not 'ranking' falls back
    // to 'center', so the field holds one of its two allowed values.
    this._tab = tab === 'ranking' ? 'ranking' : 'center';
    markTabs(PET_TABS, this._tab);
    this._draw();
  },

  _draw(): void {
    const sum = byId('sp-summary');
    // Until a load has succeeded there is no summary, and the figures are left out instead of
    // being shown as zeros.
    if (sum && this._summary) {
      const s = this._summary;
      sum.innerHTML = html`<div class="sr-stat">
          <span class="muted">已领养</span> <strong>${s.adopted}</strong>
        </div>
        <div class="sr-stat"><span class="muted">总喂养值</span> <strong>${s.food}</strong></div>
        <div class="sr-stat"><span class="muted">今日升级</span> <strong>${s.leveled}</strong></div>`.markup;
    }
    const box = byId('sp-content');
    if (!box) return;
    // Just the current tab is built. Each switch, search or load replaces the whole content, so
    // nothing that must last may be kept in its elements.
    box.innerHTML = (this._tab === 'ranking' ? this._rankingMarkup() : this._centerMarkup()).markup;
  },

  _rankingMarkup(): TrustedMarkup {
    const shown = this._ranking.filter((r) => matchesSearch(this._search, r.studentName, r.nickname));
    const rows = shown.map((r, i) => {
      const rank = (r as PetRankRow & { _hasRank?: boolean })._hasRank ? r.rank : i + 1;
      return html`<tr data-student="${r.studentId}">
        <td>${rank <= 3 ? '🏆 ' : ''}${String(rank)}</td>
        <td>${r.studentName}</td>
        <td>${petPicture(r.picture, r.icon, r.nickname, false)} ${r.nickname || '未命名宠物'}</td>
        <td>第 ${String(r.stage)} 阶</td>
        <td>${String(r.food)}</td>
        <td>${String(r.feeds)}</td>
      </tr>`;
    });
    // The header row is drawn even when nothing matches, and the empty notice then appears under
    // it. The notice depends on the filtered rows, so a search without a hit shows it too.
    return html`${dataTable('table', ['排名', '学生', '宠物', '阶段', '喂养值', '累计喂养'], rows)}
    ${shown.length ? '' : raw(Utils.renderEmpty('🏆', '当前班级还没有宠物排行数据'))}`;
  },

  _centerMarkup(): TrustedMarkup {
    const cards = this._pets
      .map((p, i) => ({ p, i }))
      .filter(({ p }) => matchesSearch(this._search, p.studentName, p.nickname))
      .map(({ p, i }) => {
        // Looked up in the unfiltered ranking, so a student in seventh place stays seventh when
        // the search shows that card alone. A student who is not in the ranking gives null and is
        // shown as a dash.
        const rank = classRankOf(p.studentId, this._ranking);
        // Keeps the bar inside its frame: a progress of 130 is drawn as 100% and one of -5 as 0%.
        const fill = Math.max(0, Math.min(100, p.progress));
        return html`<div class="sr-card" data-student="${p.studentId}">
          ${petPicture(p.picture, p.icon, p.nickname, true)}
          <span class="sr-tag">第 ${rank === null ? '—' : String(rank)} 名</span>
          <div><strong>${p.studentName || '学生'}</strong></div>
          <div>${p.nickname || '未命名宠物'}</div>
          <div class="muted">${p.kindName} · 第 ${String(p.stage)} 阶</div>
          <div class="sr-bar"><span style="width:${String(fill)}%"></span></div>
          <div class="muted">喂养值 ${String(p.food)}${IDEOGRAPHIC_SPACE}累计喂养 ${String(p.feeds)}</div>
          <div class="sr-toolbar">
            <button type="button" class="btn btn-sm" onclick="${jsCall('StudentPetsPage.openEdit', i)}">
              更换/改名
            </button>
            <button
              type="button"
              class="btn btn-sm btn-primary"
              onclick="${jsCall('StudentPetsPage.openFeed', i)}"
            >
              喂养
            </button>
            <button type="button" class="btn btn-sm" onclick="${jsCall('StudentPetsPage.logs', i)}">
              成长记录
            </button>
          </div>
        </div>`;
      });
    if (!cards.length) return raw(Utils.renderEmpty('🐾', '暂无学生宠物'));
    return html`<div class="sr-cards">${cards}</div>`;
  },

  openEdit(position: unknown): void {
    const pet = this._pets[Number(position)];
    if (!pet) return;
    // The dialog's save button carries no position, so the pet is remembered here. The feeding
    // dialog uses the same field, and the dialog opened last decides which pet it means.
    this._editing = Number(position);
    // Starts at the pet's present kind. Saving without picking another one then compares equal and
    // sends no change request, which matters because a change resets the pet's growth.
    this._chosenKind = pet.kindKey;
    const body = html`<label class="pt-field"
        >宠物昵称 <input id="sp-nickname" type="text" ${limitAttrs('pet.nickname')} value="${pet.nickname}"
      /></label>
      <div class="pt-field">选择宠物</div>
      <div class="sr-toolbar" id="sp-kinds">
        ${this._kinds.map(
          (k) =>
            html`<button
              type="button"
              class="btn sr-kind${k.key === pet.kindKey ? ' is-chosen' : ''}"
              data-kind="${k.key}"
              onclick="${jsCall('StudentPetsPage.pickPetType', k.key)}"
            >
              ${petPicture(k.picture, k.icon, k.name, false)} ${k.name}
            </button>`,
        )}
      </div>
      <p class="muted">更换宠物后，阶段、喂养值和喂养次数将重置。</p>`;
    const footer = dialogButtons({ id: 'sp-save', call: jsCall('StudentPetsPage.save'), label: '确认保存' });
    App.openModal(`更换/改名 · ${pet.studentName}`, body.markup, footer.markup);
  },

  pickPetType(key: unknown): void {
    // Only the choice is noted, and nothing is sent until save. It is stored before the document
    // check, so the choice also counts where there is no document to mark.
    this._chosenKind = text(key);
    if (typeof document === 'undefined') return;
    document.querySelectorAll('#sp-kinds .sr-kind').forEach((n) => {
      // Compares each button's data-kind with the choice, so the earlier mark goes away in the
      // same pass that sets the new one.
      n.classList.toggle('is-chosen', (n as HTMLElement).dataset.kind === this._chosenKind);
    });
  },

  async save(): Promise<void> {
    const pet = this._pets[this._editing];
    // Checked before the fields are read, so a second press ends quietly and shows no field
    // warnings while the first one runs.
    if (!pet || Utils.isBusy(PETS_WRITE)) return;
    const nickname = rawFieldValue('sp-nickname').trim();
    if (!checkLimits([['sp-nickname', 'pet.nickname']])) return;
    await guarded(PETS_WRITE, 'sp-save', '保存中…', async () => {
      try {
        // Change and rename are separate requests, and the change goes first. A new kind with the
        // old nickname sends the change alone, and the old kind with a new nickname sends the
        // rename alone.
        if (this._chosenKind !== pet.kindKey) {
          answered(
            await Api.StudentPets.change({
              student_id: pet.studentId,
              pet_type: this._chosenKind,
              pet_name: nickname,
            }),
          );
        }
        // An empty nickname is not sent as a rename. The comparison is with the name the pet had
        // when save began, so an untouched field causes no request.
        if (nickname && nickname !== pet.nickname) {
          answered(await Api.StudentPets.rename({ student_id: pet.studentId, pet_name: nickname }));
        }
        // Reached only when the requests above went through. After a failure the dialog stays open
        // with its input, and the teacher can press save again.
        App.closeModal();
        toast('宠物资料已保存', 'success');
        void this.load();
      } catch (e) {
        toast(message(e), 'error');
      }
    });
  },

  openFeed(position: unknown): void {
    const pet = this._pets[Number(position)];
    if (!pet) return;
    // Sets the pet that feed reads later. The points field starts at 1, so confirming at once
    // spends a single point.
    this._editing = Number(position);
    const body = html`<label class="pt-field"
        >投入成长积分 <input id="sp-feed-points" type="number" ${limitAttrs('pet.feedPoints')} value="1"
      /></label>
      <label class="pt-field"
        >备注 <input id="sp-feed-remark" type="text" ${limitAttrs('pet.feedRemark')} value="教师奖励喂养"
      /></label>
      <p class="muted">喂养会消耗学生积分，请确认后执行。</p>`;
    const footer = dialogButtons({ id: 'sp-feed', call: jsCall('StudentPetsPage.feed'), label: '确认喂养' });
    App.openModal(`喂养 · ${pet.nickname || '未命名宠物'}`, body.markup, footer.markup);
  },

  async feed(): Promise<void> {
    const pet = this._pets[this._editing];
    if (!pet || Utils.isBusy(PETS_WRITE)) return;
    const points = feedAmount(rawFieldValue('sp-feed-points'));
    // Zero stands for an entry that gives no usable amount. It stops here with its own message,
    // before the limits are checked and before anything is sent.
    if (points === 0) {
      toast('请输入有效积分', 'warning');
      return;
    }
    if (
      !checkLimits([
        ['sp-feed-points', 'pet.feedPoints'],
        ['sp-feed-remark', 'pet.feedRemark'],
      ])
    )
      return;
    await guarded(PETS_WRITE, 'sp-feed', '喂养中…', async () => {
      try {
        answered(
          await Api.StudentPets.feed({
            student_id: pet.studentId,
            points,
            remark: rawFieldValue('sp-feed-remark').trim(),
          }),
        );
        App.closeModal();
        toast('喂养成功', 'success');
        // The new stage, food and balance are not worked out here. The page is loaded again and
        // shows what the server then reports.
        void this.load();
      } catch (e) {
        toast(message(e), 'error');
      }
    });
  },

  async logs(position: unknown): Promise<void> {
    const pet = this._pets[Number(position)];
    if (!pet) return;
    // Opened before the request so the click has a visible effect at once. The later openModal
    // call puts the records, or the empty notice, in its place.
    App.openModal('正在加载成长记录', Utils.renderLoading(), '');
    try {
      const rows = listOf(answered(await Api.StudentPets.logs(pet.studentId))).map(readLog);
      const body = rows.length
        ? html`<ul class="sr-timeline">
            ${rows.map(
              (r) =>
                html`<li>
                  <span class="sr-tag">${r.kind}</span> <strong>${r.text}</strong>
                  <div>${r.amount}</div>
                  <div class="muted">${localDateTime(r.time)}</div>
                </li>`,
            )}
          </ul>`
        : raw(Utils.renderEmpty('🐾', '暂无成长记录'));
      const footer = closeButton();
      App.openModal(`成长记录 · ${pet.nickname || '未命名宠物'}`, body.markup, footer.markup);
    } catch (e) {
      toast(message(e), 'error');
      // The dialog holds only the loading sign at this point, so it is closed and the toast alone
      // reports the failure.
      App.closeModal();
    }
  },
};

// =====================================================================================
// Points shop

const StudentShopPageImpl = {
  _tab: 'items' as 'items' | 'records',
  _items: [] as Rec[],
  _records: [] as Rec[],
  /** Why the last read of the records failed; '' after a read that answered. */
  _recordsError: '',
  _recordsTotal: 0,
  _students: [] as Rec[],
  _meta: {} as Rec,
  _status: '',
  _ticket: Utils.createTicket(),
  _editing: -1,
  _exchanging: -1,

  render(): string {
    return html`<div class="page-student-shop">
      <div class="sr-head">
        <div>
          <div class="sr-kicker">POINTS SHOP</div>
          <h2>学生积分商店</h2>
          <p class="muted">维护商品、代学生兑换、履约核销、取消退款和查询兑换记录。</p>
        </div>
        <button type="button" class="btn btn-primary" onclick="${jsCall('StudentShopPage.openItem')}">
          + 新增商品
        </button>
      </div>
      <div class="sr-tabs">${tabBar(SHOP_TABS, this._tab)}</div>
      <div id="ss-content">${raw(Utils.renderLoading())}</div>
    </div>`.markup;
  },

  afterRender(): void {
    void this.load();
  },

  onClassSwitch(): void {
    this._items = [];
    this._records = [];
    // Cleared with the lists, so the records tab does not show the earlier class's failure for the
    // new class.
    this._recordsError = '';
    this._students = [];
    // An exchange begun for the earlier class must not lend its request key to one in the new
    // class, so the key is given up here.
    exchangeKeys.forget(EXCHANGE_FORM);
    void this.load();
  },

  async load(): Promise<void> {
    const box = byId('ss-content');
    const classId = currentClassId();
    if (!box || !classId) return;
    const ticket = this._ticket.next();
    box.innerHTML = Utils.renderLoading();
    try {
      // The records are read apart: their failure shows on the records tab, not as no records.
      let recordsError = '';
      // Only the records read has its own catch. It turns a failure into null, so Promise.all
      // still resolves and the items stay usable. A failure of one of the other three replaces the
      // whole content with the error.
      const [meta, items, records, students] = await Promise.all([
        Api.StudentShop.meta().then(soft),
        Api.StudentShop.items(classId).then(soft),
        Api.StudentShop.records(classId)
          .then(soft)
          .catch((e: unknown) => {
            // An empty text means no failure in _recordsError, so an error without a message needs
            // the fallback words. It is kept in a local variable until the ticket check has
            // passed.
            recordsError = message(e) || '请求失败';
            return null;
          }),
        Api.Students.getByClass(classId).then(soft),
      ]);
      if (!this._ticket.isCurrent(ticket) || currentClassId() !== classId) return;
      const m = payloadOf(meta);
      // Null, arrays and plain values become an empty object, so _statuses can look up its fields
      // without checking the shape again.
      this._meta = m && typeof m === 'object' && !Array.isArray(m) ? (m as Rec) : {};
      this._items = listOf(items);
      this._records = listOf(records);
      this._recordsError = recordsError;
      // The count of loaded records is passed as the second value. The stored total is compared
      // with that count when the records are exported.
      this._recordsTotal = reportedTotal(records, this._records.length);
      this._students = listOf(students);
      this._draw();
    } catch (e) {
      if (!this._ticket.isCurrent(ticket) || currentClassId() !== classId) return;
      showLoadFailed('ss-content', '积分商店加载失败', e, 'StudentShopPage.load');
    }
  },

  switchTab(tab: unknown): void {
    this._tab = tab === 'records' ? 'records' : 'items';
    markTabs(SHOP_TABS, this._tab);
    this._draw();
  },

  setStatusFilter(status: unknown): void {
    this._status = text(status);
    this._draw();
  },

  _statuses(): string[] {
    // Both spellings of the field are accepted. A missing or empty list gives the default
    // statuses, so the filter keeps its choices.
    const list = this._meta.recordStatuses ?? this._meta.record_statuses;
    return Array.isArray(list) && list.length ? list.map(text) : DEFAULT_STATUSES;
  },

  _draw(): void {
    const box = byId('ss-content');
    if (!box) return;
    box.innerHTML = (this._tab === 'records' ? this._recordsMarkup() : this._itemsMarkup()).markup;
  },

  _itemsMarkup(): TrustedMarkup {
    if (!this._items.length) return raw(Utils.renderEmpty('🎁', '暂无商品'));
    return html`<div class="sr-cards">
      ${this._items.map((raw0, i) => {
        const it = readItem(raw0);
        return html`<div class="sr-card${it.active ? '' : ' is-inactive'}" data-item="${it.id}">
          <div class="sr-pic large">${it.icon}</div>
          <span class="sr-tag">${it.system ? '系统' : '自定义'}</span>
          <div><strong>${it.name}</strong></div>
          <div class="muted">${it.description}</div>
          <div>${String(it.price)} 积分</div>
          <div class="muted">库存 ${stockText(it.stock)}</div>
          <div class="sr-toolbar">
            <button
              type="button"
              class="btn btn-sm btn-primary"
              onclick="${jsCall('StudentShopPage.openExchange', i)}"
            >
              代学生兑换
            </button>
            ${
              it.system
                ? ''
                : html`<button
                      type="button"
                      class="btn btn-sm"
                      onclick="${jsCall('StudentShopPage.openItem', i)}"
                    >
                      编辑
                    </button>
                    <button
                      type="button"
                      class="btn btn-sm btn-danger"
                      onclick="${jsCall('StudentShopPage.removeItem', i)}"
                    >
                      下架
                    </button>`
            }
          </div>
        </div>`;
      })}
    </div>`;
  },

  _recordsMarkup(): TrustedMarkup {
    // A failed read is shown as a failure and not as an empty table. The retry runs the page's
    // full load, so the items and students are read again as well.
    if (this._recordsError) return loadFailed('兑换记录加载失败', this._recordsError, 'StudentShopPage.load');
    const rows = this._records
      .map((r, i) => ({ r: readExchange(r), i }))
      .filter(({ r }) => !this._status || r.status === this._status)
      .map(
        ({ r, i }) =>
          html`<tr data-record="${r.id}">
            <td>${r.student}</td>
            <td>${r.item}</td>
            <td>${r.points === undefined ? '' : String(r.points)}</td>
            <td><span class="sr-tag">${labelOf('shopOrderStatus', r.status)}</span></td>
            <td>${localDateTime(r.time)}</td>
            <td>
              ${
                CLOSED_STATUSES.has(r.status)
                  ? ''
                  : html`<button
                        type="button"
                        class="btn btn-sm"
                        onclick="${jsCall('StudentShopPage.setRecordStatus', i, 'fulfilled')}"
                      >
                        已发放
                      </button>
                      <button
                        type="button"
                        class="btn btn-sm"
                        onclick="${jsCall('StudentShopPage.setRecordStatus', i, 'used')}"
                      >
                        已使用
                      </button>
                      <button
                        type="button"
                        class="btn btn-sm btn-danger"
                        onclick="${jsCall('StudentShopPage.refund', i)}"
                      >
                        取消退款
                      </button>`
              }
            </td>
          </tr>`,
      );
    return html`<div class="sr-toolbar">
        <select id="ss-status" onchange="${callWith('StudentShopPage.setStatusFilter', [], 'this.value')}">
          <option value="">全部状态</option>
          ${this._statuses().map(
            (s) =>
              html`<option value="${s}" ${s === this._status ? raw('selected') : ''}>
                ${labelOf('shopOrderStatus', s)}
              </option>`,
          )}
        </select>
        <button type="button" class="btn btn-sm" onclick="${jsCall('StudentShopPage.exportRecords')}">
          导出
        </button>
      </div>
      ${dataTable('table', ['学生', '商品', '积分', '状态', '时间', '操作'], rows)}`;
  },

  openItem(position?: unknown): void {
    // The button in the page head calls this without an argument and gets an empty form. A card
    // passes its position, and 0 is a real one, so the test is for undefined and null and not for
    // a falsy value.
    const isNew = position === undefined || position === null;
    // The name raw0 leaves the imported raw helper reachable for the templates further down in
    // this method.
    const raw0 = isNew ? null : this._items[Number(position)];
    if (!isNew && !raw0) return;
    const it = raw0 ? readItem(raw0) : null;
    // Item cards give system items no edit button, and this check keeps the same rule when the
    // method is called in another way.
    if (it?.system) {
      toast('系统商品不能编辑', 'warning');
      return;
    }
    // -1 marks a new item. saveItem decides between create and update by this value, so it is set
    // on each opening of the form and no position is left over from an earlier edit.
    this._editing = isNew ? -1 : Number(position);
    // A new item starts as physical, with price 1, unlimited stock, order 0 and active. The
    // defaults use ?? and not ||, so a stored stock of 0 is shown as 0 and not turned into -1,
    // which would mean unlimited.
    const type = it?.type ?? 'physical';
    const body = html`<label class="pt-field"
        >商品名称 * <input id="ss-name" type="text" ${limitAttrs('shop.name')} value="${it?.name ?? ''}"
      /></label>
      <label class="pt-field"
        >图标 <input id="ss-icon" type="text" ${limitAttrs('shop.icon')} value="${it?.icon ?? '🎁'}"
      /></label>
      <label class="pt-field"
        >商品类型
        <select id="ss-type">
          ${ITEM_TYPES.map(([k, l]) => html`<option value="${k}" ${k === type ? raw('selected') : ''}>${l}</option>`)}
        </select></label
      >
      <label class="pt-field"
        >兑换积分
        <input id="ss-price" type="number" ${limitAttrs('shop.price')} value="${String(it?.price ?? 1)}"
      /></label>
      <label class="pt-field"
        >库存（-1 不限）
        <input id="ss-stock" type="number" ${limitAttrs('shop.stock')} value="${String(it?.stock ?? -1)}"
      /></label>
      <label class="pt-field"
        >排序
        <input id="ss-order" type="number" ${limitAttrs('shop.order')} value="${String(it?.order ?? 0)}"
      /></label>
      <label class="pt-field"
        >说明
        <textarea id="ss-desc" rows="3" ${limitAttrs('shop.description')}>${it?.description ?? ''}</textarea>
      </label>
      <label class="pt-check"
        ><input id="ss-active" type="checkbox" ${!it || it.active ? raw('checked') : ''} /> 启用商品</label
      >`;
    const footer = dialogButtons({ id: 'ss-save', call: jsCall('StudentShopPage.saveItem'), label: '保存' });
    App.openModal(isNew ? '新增商店商品' : '编辑商店商品', body.markup, footer.markup);
  },

  async saveItem(): Promise<void> {
    if (Utils.isBusy(SHOP_WRITE)) return;
    const data = itemBody(currentClassId(), {
      name: rawFieldValue('ss-name'),
      description: rawFieldValue('ss-desc'),
      icon: rawFieldValue('ss-icon'),
      type: rawFieldValue('ss-type') || 'physical',
      price: rawFieldValue('ss-price'),
      stock: rawFieldValue('ss-stock'),
      order: rawFieldValue('ss-order'),
      active: !!byId<HTMLInputElement>('ss-active')?.checked,
    });
    if (!data.name) {
      toast('请填写商品名称', 'warning');
      return;
    }
    const limits: Array<readonly [string, LimitKey]> = [
      ['ss-name', 'shop.name'],
      ['ss-icon', 'shop.icon'],
      ['ss-desc', 'shop.description'],
    ];
    // A blank number field is left out of the limit check and passed to itemBody as it is. With a
    // price of 20 and an empty stock field, the price is checked and the stock is not.
    for (const [id, key] of [
      ['ss-price', 'shop.price'],
      ['ss-stock', 'shop.stock'],
      ['ss-order', 'shop.order'],
    ] as const)
      if (rawFieldValue(id).trim() !== '') limits.push([id, key]);
    if (!checkLimits(limits)) return;
    // Found before the request starts, so the choice between update and create and the item's id
    // are settled for the whole write.
    const existing = this._editing >= 0 ? readItem(this._items[this._editing]) : null;
    await guarded(SHOP_WRITE, 'ss-save', '保存中…', async () => {
      try {
        answered(
          existing ? await Api.StudentShop.update(existing.id, data) : await Api.StudentShop.create(data),
        );
        App.closeModal();
        toast('商品已保存', 'success');
        void this.load();
      } catch (e) {
        toast(message(e), 'error');
      }
    });
  },

  async removeItem(position: unknown): Promise<void> {
    const raw0 = this._items[Number(position)];
    if (!raw0) return;
    const it = readItem(raw0);
    // Nothing is sent unless the teacher agrees, because the removal request follows directly
    // after this question.
    if (!confirm(`下架“${it.name}”？`)) return;
    try {
      answered(await Api.StudentShop.remove(it.id));
      toast('商品已下架', 'success');
      void this.load();
    } catch (e) {
      toast(message(e), 'error');
    }
  },

  openExchange(position: unknown): void {
    const raw0 = this._items[Number(position)];
    if (!raw0) return;
    const it = readItem(raw0);
    // exchange takes the item from this position when the dialog is confirmed. It is separate from
    // _editing, so the item form and the exchange dialog do not overwrite each other's position.
    this._exchanging = Number(position);
    const body = html`<label class="pt-field"
        >学生 *
        <select id="ss-student">
          ${this._students.map((s, i) => {
            const id = text(s.id ?? s.studentId ?? s.student_id);
            const name = text(s.studentName || s.student_name || s.name);
            // Each student's balance beside the name, so the teacher sees who can afford it.
            const balance = Number(s.totalPoints ?? s.total_points ?? s.points);
            const shown = Number.isFinite(balance)
              ? `${name}（${balance} 分${balance < Number(it.price) ? '，积分不足' : ''}）`
              : name;
            return html`<option value="${id}" ${i === 0 ? raw('selected') : ''}>${shown}</option>`;
          })}
        </select></label
      >
      <label class="pt-field"
        >备注 <input id="ss-remark" type="text" ${limitAttrs('exchange.remark')} value=""
      /></label>
      <p class="muted">确认后将扣除学生 ${String(it.price)} 积分并生成兑换记录。</p>`;
    const footer = dialogButtons({
      id: 'ss-exchange',
      call: jsCall('StudentShopPage.exchange'),
      label: '确认兑换',
    });
    App.openModal(`代学生兑换 · ${it.name}`, body.markup, footer.markup);
  },

  async exchange(): Promise<void> {
    const raw0 = this._items[this._exchanging];
    if (!raw0 || Utils.isBusy(SHOP_WRITE)) return;
    const it = readItem(raw0);
    // Built once and used both for the request key and for the request itself, so the key belongs
    // to exactly the data that is sent.
    const body = {
      class_id: currentClassId(),
      item_id: it.id,
      student_id: rawFieldValue('ss-student'),
      remark: rawFieldValue('ss-remark').trim(),
    };
    if (!checkLimits([['ss-remark', 'exchange.remark']])) return;
    // The same exchange retried after a failure keeps its key, so the server deducts once.
    const { key: requestKey } = exchangeKeys.begin(EXCHANGE_FORM, body);
    await guarded(SHOP_WRITE, 'ss-exchange', '兑换中…', async () => {
      try {
        answered(await Api.StudentShop.exchange({ ...body, requestKey }));
        // Ends the key only after an accepted answer, so the next exchange gets a new one even
        // with the same student and item. The catch leaves the key alone, which is what lets a
        // retry count as the same exchange.
        exchangeKeys.succeeded(EXCHANGE_FORM);
        App.closeModal();
        toast('兑换成功，积分已扣除', 'success');
        void this.load();
      } catch (e) {
        toast(message(e), 'error');
      }
    });
  },

  async setRecordStatus(position: unknown, status: unknown): Promise<void> {
    const raw0 = this._records[Number(position)];
    if (!raw0) return;
    // Only two statuses can be set this way, and a value other than 'used' is sent as 'fulfilled'.
    // Cancelling has its own method, because it also returns points.
    const s = status === 'used' ? 'used' : 'fulfilled';
    try {
      answered(await Api.StudentShop.setRecordStatus(readExchange(raw0).id, s));
      toast('兑换状态已更新', 'success');
      void this.load();
    } catch (e) {
      toast(message(e), 'error');
    }
  },

  async refund(position: unknown): Promise<void> {
    const raw0 = this._records[Number(position)];
    if (!raw0) return;
    if (!confirm('取消这笔兑换并由服务器退回学生积分？')) return;
    try {
      // Only the record's id and a fixed reason are sent. The amount to give back is not passed
      // along, so the server has to determine it.
      answered(await Api.StudentShop.refund(readExchange(raw0).id, '教师工作台取消兑换并退回积分'));
      toast('积分已退回', 'success');
      void this.load();
    } catch (e) {
      toast(message(e), 'error');
    }
  },

  async exportRecords(): Promise<void> {
    const name = className();
    // Takes all loaded records, not just those the status filter shows on the page.
    const { rows, columns } = exchangeExport(this._records);
    try {
      const r = await Api.Students.exportCsv(name, rows, columns, {
        title: '导出兑换记录',
        fileName: `${name}_积分商店兑换记录`,
      });
      // The server answers at most 100 records per read: say so when the file stops there.
      if (r?.ok && this._recordsTotal > this._records.length) {
        toast(
          `已导出最近 ${this._records.length} 条兑换记录（共 ${this._recordsTotal} 条，服务器单次最多返回 ${RECORDS_CAP} 条）`,
          'warning',
        );
      }
    } catch (e) {
      toast('导出失败：' + message(e), 'error');
    }
  },
};

declare global {
  // Declared with var because that is what gives globalThis a typed property. A let or const here
  // would not allow the assignments below.
  var StudentPetsPage: typeof StudentPetsPageImpl;
  var StudentShopPage: typeof StudentShopPageImpl;
}
// The markup calls handlers by name from inline attributes, and those see global names but not the
// constants of a module. Without these assignments the buttons and fields of both pages would find
// no handler.
globalThis.StudentPetsPage = StudentPetsPageImpl;
globalThis.StudentShopPage = StudentShopPageImpl;

export {};
