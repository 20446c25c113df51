// School affiliation (page id "school-affiliation"): the teacher's own requests, finding a
// school (established ones by region and keyword, or the official catalogue level by level),
// requests by code, and for reviewers the review tab with the migration preview, approval
// in one of two data modes, rejection and revocation. Every action goes by the request's id.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import {
  MIGRATION_MODES,
  approvalBody,
  approvalQuestion,
  canReview,
  entryCode,
  entryName,
  mineStatusClass,
  readPreview,
  regionText,
  requestRegion,
  requestSchool,
  reviewStatusClass,
  reviewStatusLabel,
  rowsOf,
  splitCategory,
  textOf,
  unwrap,
  type PreviewView,
  type Rec,
} from '../lib/account-settings.ts';
import {
  accountKey,
  answered,
  byId,
  checkLimits,
  fieldValue,
  guarded,
  limitAttrs,
  limitCounter,
  message,
  toast,
  toldWrite,
} from '../lib/page-kit.ts';
import { closeButton, dialogButtons } from '../components/dialog-buttons.ts';
import { promptText } from '../lib/prompt-dialog.ts';
import { schoolTime } from '../../../../common/school-time.ts';
import { dataTable } from '../components/data-table.ts';
import { choiceButtons } from '../components/choice-buttons.ts';

/**
 * The values double as the ids that tabsMarkup hands to the buttons and that switchTab accepts, so
 * a new tab needs a change in both places and a branch in load.
 */
type Tab = 'mine' | 'search' | 'review';

/**
 * Property names passed to rowsOf for every list reply on this page, so that reading a list
 * differs nowhere between the tabs, the search and the catalogue.
 */
const LISTS = ['items', 'list', 'records'];
const list = (reply: unknown) => rowsOf(reply, LISTS);

/**
 * The page's one state object. It lives at module level and so outlasts a render: markup functions
 * read it, loaders write it and then redraw. The data belongs to the account named in owner, and
 * claim must run before it is shown to someone else. The chosen codes form a chain from province
 * to category, where a change at one level empties everything below it.
 */
const sa = {
  owner: '',
  tab: 'mine' as Tab,
  mine: [] as Rec[],
  candidates: [] as Rec[],
  candidatesError: '',
  reviewRows: [] as Rec[],
  reviewStatus: 'pending',
  provinces: [] as Rec[],
  cities: [] as Rec[],
  counties: [] as Rec[],
  categories: [] as Rec[],
  officialSchools: [] as Rec[],
  provinceCode: '',
  cityCode: '',
  countyCode: '',
  categoryCode: '',
  categoryName: '',
  catalogueError: '',
  /** The candidate the open application dialog is for. */
  applyTo: null as Rec | null,
  /** The request and preview of the open approval dialog. */
  approval: null as { id: string; preview: PreviewView } | null,
};
/**
 * Each kind of read has its own ticket: a loader takes a number before it awaits and drops the
 * answer if a newer number was taken meanwhile. Keeping them apart lets a school search and a
 * catalogue read run side by side without cancelling one another.
 */
const tabTicket = Utils.createTicket();
const catalogueTicket = Utils.createTicket();
const searchTicket = Utils.createTicket();
const dialogTicket = Utils.createTicket();

/**
 * Ties the state to the signed-in account. With an unchanged key it returns at once, so repeated
 * calls keep the lists and choices. With a different key it cancels the outstanding tickets before
 * clearing, so an answer still on its way for the previous account fails its isCurrent check
 * instead of landing in the new account's page.
 */
function claim(): void {
  const key = accountKey();
  if (key === sa.owner) return;
  sa.owner = key;
  for (const t of [tabTicket, catalogueTicket, searchTicket, dialogTicket]) t.cancel();
  Object.assign(sa, {
    mine: [],
    candidates: [],
    candidatesError: '',
    reviewRows: [],
    reviewStatus: 'pending',
    cities: [],
    counties: [],
    categories: [],
    officialSchools: [],
    provinceCode: '',
    cityCode: '',
    countyCode: '',
    categoryCode: '',
    categoryName: '',
    applyTo: null,
    approval: null,
  });
}

/**
 * Falls back to an empty record when nobody is signed in, so that reading a field gives undefined
 * and textOf or regionText deal with it, rather than the access throwing.
 */
const user = (): Rec => ((AppState?.user as Rec | null | undefined) ?? {}) as Rec;
/**
 * Utils.renderEmpty returns finished HTML, which raw marks as such so that the html template
 * inserts it as markup and not as text.
 */
const empty = (icon: string, title: string, detail = ''): TrustedMarkup =>
  raw(Utils.renderEmpty(icon, title, detail));
const loading = (): TrustedMarkup => raw(Utils.renderLoading());
/**
 * Replaces the whole content of the element, so anything typed inside it is lost. A missing
 * element is skipped silently, which matters because answers can arrive after the user has left
 * the tab or the page. The string goes in as HTML, so callers must pass built markup, not plain
 * text.
 */
const draw = (id: string, markup: TrustedMarkup | string) => {
  const el = byId(id);
  if (el) el.innerHTML = String(markup);
};
const tag = (label: string, tone: string) => html`<span class="sw-tag sw-tone-${tone}">${label}</span>`;
/**
 * Accepts either spelling of the field; a missing or empty value gives an empty string instead of
 * reaching schoolTime.
 */
const createdAt = (r: Rec) => {
  const v = r.createdAt ?? r.created_at;
  if (!v) return '';
  return schoolTime(v);
};
const close = (): string => String(closeButton({ look: 'sw-btn' }));

/**
 * The retry button calls load, which reads sa.tab again, so it repeats whichever tab failed
 * without having to be told which one.
 */
function failure(err: unknown): TrustedMarkup {
  return html`${empty('⚠️', '学校归属数据加载失败', message(err) || '请求失败')}
    <div class="tt-retry">
      <button type="button" class="sw-btn" onclick="${jsCall('SchoolAffiliationPage.load')}">重新加载</button>
    </div>`;
}

// ---- tabs -------------------------------------------------------------------------------

function mineMarkup(): TrustedMarkup {
  // The user is read at drawing time, so the school shown is whatever AppState holds when load
  // finishes, not a copy kept in sa.
  const u = user();
  // Only a pending request gets a withdraw button. Its element id, "sa-cancel-" plus the request
  // id, is rebuilt by cancel to name the button for its busy state, so both places must change
  // together.
  const cards = sa.mine.map((r) => {
    const status = textOf(r.status);
    return html`<article class="sw-card as-request">
      <div class="qb-card-head">
        ${tag(reviewStatusLabel(status), mineStatusClass(status))}<span class="sw-sub">${createdAt(r)}</span>
      </div>
      <strong>${requestSchool(r) || '学校归属申请'}</strong>
      <div class="sw-sub">${requestRegion(r)}</div>
      <div>${textOf(r.reason ?? r.content)}</div>
      ${
        status === 'pending'
          ? html`<button
              type="button"
              class="sw-btn sw-btn-danger"
              id="${`sa-cancel-${textOf(r.id)}`}"
              onclick="${jsCall('SchoolAffiliationPage.cancel', textOf(r.id))}"
            >
              撤回申请
            </button>`
          : ''
      }
    </article>`;
  });
  return html`<section class="sw-card as-current">
      <span class="sw-sub">当前学校</span>
      <strong>${textOf(u.schoolName ?? u.school_name) || '尚未归属学校'}</strong>
      <span class="sw-sub">${regionText(u)}</span>
    </section>
    ${cards.length ? cards : empty('📄', '暂无学校归属申请')}`;
}

/**
 * The order of the checks matters: an error wins over rows left from an earlier search, and an
 * empty list without an error is taken as "nothing searched yet". The case of a search that found
 * nothing is handled by search itself, which draws another text.
 */
function candidatesMarkup(): TrustedMarkup {
  if (sa.candidatesError) return empty('⚠️', '学校查询失败', sa.candidatesError);
  if (!sa.candidates.length) return empty('🏫', '填写地区后查询已建立学校');
  // Counts are normalised by n: "12" becomes 12, while a missing, negative or non-numeric value
  // becomes 0. The button passes only the school's id, and applyCandidate looks the row up again
  // in sa.candidates.
  return html`${sa.candidates.map((s) => {
    const id = textOf(s.id ?? s.schoolId);
    const admin = s.hasAdmin === true || s.has_admin === true;
    const n = (v: unknown) => (Number(v) > 0 ? Number(v) : 0);
    return html`<article class="sw-card as-school">
      <div class="qb-card-head">🏫 ${admin ? tag('已有管理员', 'green') : tag('待认领', 'grey')}</div>
      <strong>${textOf(s.name ?? s.schoolName ?? s.school_name)}</strong>
      <div class="sw-sub">
        ${[s.province, s.city, s.county, s.address].map(textOf).filter(Boolean).join(' ')}
      </div>
      <div class="sw-sub">
        ${n(s.classCount ?? s.class_count)} 个班级 · ${n(s.teacherCount ?? s.teacher_count)} 位教师
      </div>
      <button
        type="button"
        class="sw-btn sw-btn-primary"
        onclick="${jsCall('SchoolAffiliationPage.applyCandidate', id)}"
      >
        申请加入
      </button>
    </article>`;
  })}`;
}

/**
 * Redraws the four selects and the school list together from sa. The selects keep no state of
 * their own, so a choice survives a redraw only because its code was stored first.
 */
function catalogueMarkup(): TrustedMarkup {
  if (sa.catalogueError) return empty('⚠️', '官方学校目录加载失败', sa.catalogueError);
  // The placeholder option has an empty value. Choosing it sends an empty code through the same
  // handler, which clears the lower levels and skips the request.
  const select = (label: string, id: string, call: string, entries: Rec[], chosen: string) =>
    html`<label class="sw-field"
      ><span class="sw-label">${label}</span>
      <select id="${id}" class="sw-input" onchange="${jsCall(call)}">
        <option value="">请选择</option>
        ${entries.map((e) => {
          const code = entryCode(e);
          return html`<option value="${code}" ${code === chosen ? raw('selected') : ''}>
            ${entryName(e)}
          </option>`;
        })}
      </select></label
    >`;
  // The option value carries code and name in one string, such as "21|小学" for code 21, because the
  // school query needs both; selectCategory takes them apart with splitCategory. An option is
  // marked chosen only if both parts match, so two entries sharing a code but not a name are not
  // both selected. A count that is absent is left blank, and one that is not a number shows as 0.
  const categories = html`<label class="sw-field"
    ><span class="sw-label">学校类型</span>
    <select id="sa-category" class="sw-input" onchange="${jsCall('SchoolAffiliationPage.categoryFromField')}">
      <option value="">请选择</option>
      ${sa.categories.map((c) => {
        const code = entryCode(c);
        const name = entryName(c);
        const count = c.count === undefined || c.count === null ? '' : String(Number(c.count) || 0);
        const chosen = code === sa.categoryCode && name === sa.categoryName;
        return html`<option value="${`${code}|${name}`}" ${chosen ? raw('selected') : ''}>
          ${name}（${count}）
        </option>`;
      })}
    </select></label
  >`;
  const schools = sa.officialSchools.length
    ? sa.officialSchools.map((s) => {
        // The same two spellings are tried in applyOfficial, which finds the school by comparing
        // this very code.
        const code = textOf(s.officialSchoolCode ?? s.official_school_code);
        return html`<article class="sw-card as-school">
          <div class="qb-card-head">🏫 ${tag('官方目录', 'blue')}</div>
          <strong>${textOf(s.name)}</strong>
          <div class="sw-sub">
            ${[s.provinceName, s.cityName, s.countyName, s.schoolCategoryName].map(textOf).filter(Boolean).join(' · ')}
          </div>
          <div class="sw-sub">官方学校编码：${code}</div>
          <button
            type="button"
            class="sw-btn sw-btn-primary"
            onclick="${jsCall('SchoolAffiliationPage.applyOfficial', code)}"
          >
            申请加入
          </button>
        </article>`;
      })
    : empty('📚', sa.categoryCode ? '该分类暂无官方学校' : '依次选择省、市、区县和学校类型');
  return html`<div class="as-cascade">
      ${select('省', 'sa-province', 'SchoolAffiliationPage.provinceFromField', sa.provinces, sa.provinceCode)}
      ${select('市', 'sa-city', 'SchoolAffiliationPage.cityFromField', sa.cities, sa.cityCode)}
      ${select('区/县', 'sa-county', 'SchoolAffiliationPage.countyFromField', sa.counties, sa.countyCode)}
      ${categories}
    </div>
    <div class="as-schools">${schools}</div>`;
}

/**
 * The region fields start from the user's own school region. Each call builds fresh inputs, so
 * returning to the tab resets what was typed, while results already held in sa.candidates are
 * shown again.
 */
function searchMarkup(): TrustedMarkup {
  const u = user();
  const field = (label: string, id: string, value: string) =>
    html`<label class="sw-field"
      ><span class="sw-label">${label}</span
      ><input id="${id}" class="sw-input" type="text" maxlength="50" value="${value}"
    /></label>`;
  // The element sa-catalogue starts with a loading mark because the provinces are not read yet;
  // load fills it afterwards. The search half is usable in the meantime, since it depends on no
  // catalogue data.
  return html`<section class="sw-card">
      <h3>🏫 查询已建立的学校</h3>
      <div class="as-cascade">
        ${field('省 *', 'sa-s-province', textOf(u.schoolProvince))}
        ${field('市 *', 'sa-s-city', textOf(u.schoolCity))}
        ${field('区/县 *', 'sa-s-county', textOf(u.schoolCounty))} ${field('学校关键字', 'sa-s-keyword', '')}
      </div>
      <button
        type="button"
        class="sw-btn sw-btn-primary"
        id="sa-search"
        onclick="${jsCall('SchoolAffiliationPage.search')}"
      >
        查询服务器学校
      </button>
      <div id="sa-candidates" class="as-schools">${candidatesMarkup()}</div>
    </section>
    <section class="sw-card">
      <h3>📚 国家官方学校目录</h3>
      <div class="sw-sub">与微信小程序相同的省、市、区县和学校类型分级选择</div>
      <div id="sa-catalogue">${loading()}</div>
    </section>`;
}

/** A table of the classes a move would take (`first`: a column before them). */
function migrationTable(rows: unknown, first?: string): TrustedMarkup {
  // The headings number four, or five with first, and the rows passed in must have as many cells:
  // previewBlock builds four, the approval dialog five with its checkbox column in front.
  return dataTable('tt-table', [...(first ? [first] : []), '班级', '来源学校', '学生', '其他教师'], rows);
}

/**
 * Shared by the plain preview and the approval dialog, so a reviewer sees the same figures in
 * both. It takes the view made by readPreview and reads nothing from sa.
 */
function previewBlock(p: PreviewView): TrustedMarkup {
  const figure = (label: string, value: number) =>
    html`<div class="qb-figure">
      <div class="qb-figure-value">${value}</div>
      <div class="sw-sub">${label}</div>
    </div>`;
  return html`<div class="qb-figures as-figures">
      ${figure('可迁移班级', p.totals.classes)}${figure('涉及学生', p.totals.students)}
      ${figure('共享班级', p.totals.sharedClasses)}${figure('关联数据表', p.totals.affectedTables)}
    </div>
    ${p.warnings.map((w) => html`<div class="sw-error">⚠ ${w}</div>`)}
    ${p.duplicates ? html`<div class="sw-error">存在同名班级冲突，迁移选项已禁用；请先在目标学校处理重名班级。</div>` : ''}
    ${migrationTable(
      p.classes.map(
        (c) =>
          html`<tr>
            <td>${c.name}</td>
            <td>${c.school}</td>
            <td>${c.students}</td>
            <td>${c.others}</td>
          </tr>`,
      ),
    )}
    ${
      p.tableCounts.length
        ? html`<div class="sw-sub">
            关联数据：${p.tableCounts.map((t) => `${t.label} ${t.count}`).join('，')}
          </div>`
        : ''
    }`;
}

/**
 * Draws the filter and the cards from sa.reviewRows. The filter's selected option comes from
 * sa.reviewStatus, so it still shows the right choice after every reload.
 */
function reviewMarkup(): TrustedMarkup {
  const option = (value: string, label: string) =>
    html`<option value="${value}" ${sa.reviewStatus === value ? raw('selected') : ''}>${label}</option>`;
  const cards = sa.reviewRows.map((r) => {
    const id = textOf(r.id);
    const status = textOf(r.status);
    // The status decides which actions are offered: pending allows preview, approval and
    // rejection, approved allows only revocation, and any other status has no buttons. The ids on
    // the reject and revoke buttons are the ones reject and revoke name for their busy state;
    // approval is confirmed in a dialog with a button of its own.
    const buttons =
      status === 'pending'
        ? html`<button type="button" class="sw-btn" onclick="${jsCall('SchoolAffiliationPage.preview', id)}">
              迁移预览
            </button>
            <button
              type="button"
              class="sw-btn sw-btn-primary"
              onclick="${jsCall('SchoolAffiliationPage.review', id, 'approved')}"
            >
              批准
            </button>
            <button
              type="button"
              class="sw-btn sw-btn-danger"
              id="${`sa-reject-${id}`}"
              onclick="${jsCall('SchoolAffiliationPage.review', id, 'rejected')}"
            >
              驳回
            </button>`
        : status === 'approved'
          ? html`<button
              type="button"
              class="sw-btn sw-btn-danger"
              id="${`sa-revoke-${id}`}"
              onclick="${jsCall('SchoolAffiliationPage.revoke', id)}"
            >
              撤销审核
            </button>`
          : '';
    // When the applicant gave no reason, the reviewer's note is shown in its place, so a card
    // never shows both.
    return html`<article class="sw-card as-request" data-request="${id}">
      <div class="qb-card-head">
        ${tag(reviewStatusLabel(status), reviewStatusClass(status))}
        <strong>${textOf(r.applicantName ?? r.applicant_name ?? r.username)}</strong>
      </div>
      <div>${requestSchool(r)}</div>
      <div class="sw-sub">${requestRegion(r)}</div>
      <div>${textOf(r.reason) || textOf(r.reviewNote ?? r.review_note)}</div>
      <div class="qb-actions">${buttons}</div>
    </article>`;
  });
  return html`<section class="sw-card">
      <div class="sw-card-head">
        <h3>学校归属审核记录</h3>
        <select
          id="sa-review-status"
          class="sw-input"
          onchange="${jsCall('SchoolAffiliationPage.reviewStatusFromField')}"
        >
          ${option('pending', '待审核')}${option('approved', '已批准')}${option('rejected', '已驳回')}
          ${option('revoked', '已撤销审核')}${option('cancelled', '申请人已撤回')}${option('', '全部记录')}
        </select>
      </div>
      <div class="sw-sub">
        批准时可选择是否迁移教师管理的班级；已批准且未迁移班级的记录可按服务器规则撤销。
      </div>
    </section>
    ${cards.length ? cards : empty('📋', '当前筛选条件下没有归属申请')}`;
}

/**
 * The review tab is listed only for users who pass canReview. Hiding it is not the only check:
 * load tests the same condition, because sa.tab may still say "review" from before.
 */
function tabsMarkup(): TrustedMarkup {
  const tabs: [Tab, string][] = [
    ['mine', '我的申请'],
    ['search', '查找学校'],
    ...(canReview(user()) ? [['review', '学校审核'] as [Tab, string]] : []),
  ];
  return choiceButtons(tabs, sa.tab, {
    buttonClass: 'sw-tab',
    activeClass: 'is-active',
    data: 'tab',
    handler: 'SchoolAffiliationPage.switchTab',
  });
}

/**
 * Ids are compared as strings, so a row with the number 7 matches the "7" that comes back from a
 * button. The review actions also use this as a gate: an id that is not in the list now held does
 * nothing.
 */
const reviewRow = (id: unknown): Rec | undefined => sa.reviewRows.find((r) => String(r.id) === String(id));

/** After a request went in: the teacher's own requests, read again. */
function showMine(): Promise<void> {
  // The tab is set before load runs, since load takes the tab to read from sa. This also moves a
  // user who applied from the search tab over to the new request.
  sa.tab = 'mine';
  return SchoolAffiliationPageImpl.load();
}

// ---- the page object --------------------------------------------------------------------

/**
 * Reads a request's preview behind a loading dialog titled `title`. A failure closes the
 * dialog and shows its message; a dialog closed (or replaced) while the preview was read
 * stays as it is. Answers the preview only while its dialog is still the open one.
 */
async function previewInDialog(key: string, title: string): Promise<PreviewView | null> {
  // A number is taken before the dialog opens, so starting a second preview makes the first one
  // outdated, and its late answer or error cannot touch the dialog of the second.
  const taken = dialogTicket.next();
  App.openModal(title, String(loading()), '');
  let p: PreviewView;
  try {
    p = await SchoolAffiliationPageImpl.readPreview(key);
  } catch (err) {
    if (!dialogTicket.isCurrent(taken)) return null;
    App.closeModal();
    toast(message(err) || '迁移预览失败', 'error');
    return null;
  }
  // Two conditions are needed: the ticket rules out a newer preview, and isModalOpen rules out
  // that the user closed the dialog while waiting. Callers treat null as "stop", with nothing left
  // to report.
  return dialogTicket.isCurrent(taken) && App.isModalOpen() ? p : null;
}

/**
 * The methods call one another through this constant and not through "this", so they work when
 * passed on as plain callbacks.
 */
const SchoolAffiliationPageImpl = {
  // Returns markup only. claim runs first so that no state of another account is drawn, and the
  // page always opens on the user's own requests. The data is read in afterRender, because draw
  // needs sa-tabs and sa-content to be in the document.
  render(): string {
    claim();
    sa.tab = 'mine';
    return String(
      html`<div class="sw-page as-page" data-page="school-affiliation">
        <div class="sw-head">
          <div class="sw-head-text">
            <div class="sw-kicker">SCHOOL AFFILIATION</div>
            <h2 class="sw-title">学校归属与入校</h2>
            <div class="sw-sub">查询学校、通过邀请码或学校编码申请加入，并跟踪审核与数据迁移。</div>
          </div>
          <div class="sw-head-actions">
            <button type="button" class="sw-btn" onclick="${jsCall('SchoolAffiliationPage.openCode')}">
              通过编码申请
            </button>
          </div>
        </div>
        <div class="sw-tabs" id="sa-tabs" role="tablist">${tabsMarkup()}</div>
        <div id="sa-content">${loading()}</div>
      </div>`,
    );
  },

  afterRender(): Promise<void> {
    return SchoolAffiliationPageImpl.load();
  },

  // The single way to refresh the page: it redraws the tab bar and then reads the data of the
  // current tab. Tab changes, a new filter, retries and finished writes all come through here.
  async load(): Promise<void> {
    // Must come before the ticket is taken, because claim cancels tickets when the account has
    // changed and would otherwise make this very load outdated.
    claim();
    // Falls back to the user's own requests if the review right is gone. The result is stored
    // before the tab bar is drawn, so the highlighted button and the content agree.
    const tab = sa.tab === 'review' && !canReview(user()) ? 'mine' : sa.tab;
    sa.tab = tab;
    draw('sa-tabs', tabsMarkup());
    // Quick changes between tabs leave several reads running. Going from "mine" to "review" raises
    // the number, so the late answer for "mine" neither replaces the review list on screen nor
    // overwrites sa.mine.
    const taken = tabTicket.next();
    draw('sa-content', loading());
    try {
      if (tab === 'mine') {
        const rows = list(answered(await Api.SchoolAffiliation.mine()));
        if (!tabTicket.isCurrent(taken)) return;
        sa.mine = rows;
        draw('sa-content', mineMarkup());
      } else if (tab === 'review') {
        // An empty filter means all records, and then the status is left out of the query
        // altogether instead of being sent as an empty value.
        const params: Rec = sa.reviewStatus ? { status: sa.reviewStatus } : {};
        const rows = list(answered(await Api.SchoolAffiliation.reviewList(params)));
        if (!tabTicket.isCurrent(taken)) return;
        sa.reviewRows = rows;
        draw('sa-content', reviewMarkup());
      } else {
        // The frame has to be drawn first, as sa-catalogue exists only inside it. Choices made
        // earlier are still in sa, so the catalogue reappears with them once the provinces arrive.
        draw('sa-content', searchMarkup());
        const provinces = list(answered(await Api.SchoolAffiliation.provinces()));
        if (!tabTicket.isCurrent(taken)) return;
        sa.provinces = provinces;
        sa.catalogueError = '';
        draw('sa-catalogue', catalogueMarkup());
      }
    } catch (err) {
      // An outdated failure is dropped just like an outdated answer; otherwise an error from a tab
      // already left would cover the present one.
      if (!tabTicket.isCurrent(taken)) return;
      draw('sa-content', failure(err));
    }
  },

  // The name arrives as a plain string from an inline handler, so it is checked against the three
  // known tabs; after the check TypeScript also accepts it as a Tab.
  switchTab(tab: string): Promise<void> | void {
    if (tab !== 'mine' && tab !== 'search' && tab !== 'review') return;
    sa.tab = tab;
    return SchoolAffiliationPageImpl.load();
  },

  async search(): Promise<void> {
    // Province, city and county are all required. The check comes before the ticket is taken, so
    // an incomplete form leaves a running search and its result untouched.
    const [province, city, county] = ['sa-s-province', 'sa-s-city', 'sa-s-county'].map(fieldValue);
    if (!province || !city || !county) {
      toast('省、市、区县不能为空', 'warning');
      return;
    }
    const taken = searchTicket.next();
    sa.candidatesError = '';
    draw('sa-candidates', loading());
    try {
      const rows = list(
        answered(
          await Api.SchoolAffiliation.candidates({
            province,
            city,
            county,
            keyword: fieldValue('sa-s-keyword'),
            limit: 50,
          }),
        ),
      );
      if (!searchTicket.isCurrent(taken)) return;
      sa.candidates = rows;
      // An empty result gets its own text here, because candidatesMarkup would ask the user to
      // fill in the region, as if no search had been made.
      draw('sa-candidates', rows.length ? candidatesMarkup() : empty('🏫', '没有找到符合条件的学校'));
    } catch (err) {
      if (!searchTicket.isCurrent(taken)) return;
      sa.candidatesError = message(err) || '请求失败';
      draw('sa-candidates', candidatesMarkup());
    }
  },

  /** One catalogue read: only the newest choice's answer is drawn. */
  async readCatalogue(apply: () => Promise<void>): Promise<void> {
    const taken = catalogueTicket.next();
    sa.catalogueError = '';
    draw('sa-catalogue', catalogueMarkup());
    try {
      await apply();
    } catch (err) {
      if (!catalogueTicket.isCurrent(taken)) return;
      sa.catalogueError = message(err) || '请求失败';
      draw('sa-catalogue', catalogueMarkup());
      // The message is cleared right after it is drawn, since catalogueMarkup shows nothing but
      // the error while one is set, and a later draw should bring the selects back.
      sa.catalogueError = '';
      return;
    }
    if (catalogueTicket.isCurrent(taken)) draw('sa-catalogue', catalogueMarkup());
  },

  // Choosing a province empties cities, counties, categories and schools, so no code from another
  // province stays selected. An empty code stops after this clearing.
  selectProvince(code: unknown): Promise<void> {
    const c = textOf(code);
    Object.assign(sa, { provinceCode: c, cityCode: '', countyCode: '', categoryCode: '', categoryName: '' });
    Object.assign(sa, { cities: [], counties: [], categories: [], officialSchools: [] });
    return SchoolAffiliationPageImpl.readCatalogue(async () => {
      if (!c) return;
      const rows = list(answered(await Api.SchoolAffiliation.cities(c)));
      // The ticket only guards drawing, so storing needs its own check. If province A is chosen
      // and then B, the late answer for A finds B in provinceCode and is dropped, instead of
      // putting A's cities under B.
      if (sa.provinceCode === c) sa.cities = rows;
    });
  },

  selectCity(code: unknown): Promise<void> {
    const c = textOf(code);
    Object.assign(sa, { cityCode: c, countyCode: '', categoryCode: '', categoryName: '' });
    Object.assign(sa, { counties: [], categories: [], officialSchools: [] });
    return SchoolAffiliationPageImpl.readCatalogue(async () => {
      if (!c) return;
      const rows = list(answered(await Api.SchoolAffiliation.counties(c)));
      // This also covers a change of province while the counties are read: selectProvince sets
      // cityCode to an empty string, which cannot equal the non-empty code asked for.
      if (sa.cityCode === c) sa.counties = rows;
    });
  },

  selectCounty(code: unknown): Promise<void> {
    const c = textOf(code);
    Object.assign(sa, {
      countyCode: c,
      categoryCode: '',
      categoryName: '',
      categories: [],
      officialSchools: [],
    });
    return SchoolAffiliationPageImpl.readCatalogue(async () => {
      if (!c) return;
      const rows = list(answered(await Api.SchoolAffiliation.categories(c)));
      if (sa.countyCode === c) sa.categories = rows;
    });
  },

  // The last level; it lists schools rather than further choices. Code and name come from one
  // option value, and the county is remembered before the request so that it can be compared
  // afterwards.
  selectCategory(value: unknown): Promise<void> {
    const { code, name } = splitCategory(textOf(value));
    Object.assign(sa, { categoryCode: code, categoryName: name, officialSchools: [] });
    const county = sa.countyCode;
    return SchoolAffiliationPageImpl.readCatalogue(async () => {
      if (!county || !code) return;
      const rows = list(
        answered(
          await Api.SchoolAffiliation.officialSchools({
            countyCode: county,
            category: code,
            categoryName: name,
            page: 1,
            pageSize: 200,
          }),
        ),
      );
      // Both parts are compared because the same category code may be chosen again under another
      // county, and the code alone would then accept the former county's schools.
      if (sa.categoryCode === code && sa.countyCode === county) sa.officialSchools = rows;
    });
  },

  // The inline onchange handlers pass no value, so these read the select by its id and hand it on.
  // The read happens before the redraw that replaces the select.
  provinceFromField: () => SchoolAffiliationPageImpl.selectProvince(fieldValue('sa-province')),
  cityFromField: () => SchoolAffiliationPageImpl.selectCity(fieldValue('sa-city')),
  countyFromField: () => SchoolAffiliationPageImpl.selectCounty(fieldValue('sa-county')),
  categoryFromField: () => SchoolAffiliationPageImpl.selectCategory(fieldValue('sa-category')),

  // Applies with the code of a listed school. The code has to be among the schools now loaded,
  // which also supplies the name for the question.
  async applyOfficial(code: unknown): Promise<void> {
    const c = textOf(code);
    const school = sa.officialSchools.find(
      (s) => textOf(s.officialSchoolCode ?? s.official_school_code) === c,
    );
    if (!c || !school) return;
    if (!window.confirm(`确认通过官方学校编码申请加入“${textOf(school.name)}”？`)) return;
    await toldWrite({
      key: 'sa-apply',
      buttonId: null,
      busyText: '',
      // The official code goes through the same call as a code typed into the dialog of openCode.
      write: () => Api.SchoolAffiliation.joinByCode(c),
      fallback: '提交失败',
      done: '官方学校归属申请已提交',
      then: showMine,
    });
  },

  applyCandidate(id: unknown): void {
    const school = sa.candidates.find((s) => textOf(s.id ?? s.schoolId) === textOf(id));
    if (!school) return;
    // Keeps the whole row, because submitCandidate needs the name, region and address too, and the
    // dialog's button carries no argument. Opening the dialog for another school replaces it.
    sa.applyTo = school;
    App.openModal(
      `申请加入 · ${textOf(school.name ?? school.schoolName)}`,
      String(
        html`<div class="sw-form">
          <label class="sw-field"
            ><span class="sw-label">联系电话</span
            ><input
              id="sa-phone"
              class="sw-input"
              type="text"
              ${limitAttrs('affiliation.phone')}
              value="${textOf(user().phone)}"
          /></label>
          <label class="sw-field"
            ><span class="sw-label">申请说明</span>
            <textarea
              id="sa-reason"
              class="sw-input"
              rows="4"
              ${limitAttrs('affiliation.reason')}
              placeholder="请说明任教信息"
            ></textarea>
            ${limitCounter('affiliation.reason', 'sa-reason')}
          </label>
          <div class="sw-sub">提交后由学校管理员审核；审核通过后将按审批结果调整账号与班级归属。</div>
        </div>`,
      ),
      String(
        dialogButtons({
          id: 'sa-submit',
          call: jsCall('SchoolAffiliationPage.submitCandidate'),
          label: '提交申请',
          look: 'sw-btn',
        }),
      ),
    );
  },

  async submitCandidate(): Promise<void> {
    const s = sa.applyTo;
    if (!s) return;
    if (
      !checkLimits([
        ['sa-phone', 'affiliation.phone'],
        ['sa-reason', 'affiliation.reason'],
      ])
    )
      return;
    // The school's details come from the row kept in sa.applyTo, and only the phone and the reason
    // from the form. The values are collected before the write starts, so they do not depend on
    // the dialog staying open.
    const body = {
      requested_school_id: s.id ?? s.schoolId,
      requested_school_name: s.name ?? s.schoolName,
      requested_province: s.province,
      requested_city: s.city,
      requested_county: s.county,
      requested_address: s.address,
      contact_phone: fieldValue('sa-phone'),
      reason: fieldValue('sa-reason'),
    };
    await toldWrite({
      key: 'sa-submit',
      buttonId: 'sa-submit',
      busyText: '提交中…',
      write: () => Api.SchoolAffiliation.submit(body),
      fallback: '提交失败',
      closeDialog: true,
      done: '入校申请已提交',
      then: showMine,
    });
  },

  openCode(): void {
    App.openModal(
      '通过学校编码或邀请码申请',
      String(
        html`<div class="sw-form">
          <label class="sw-field"
            ><span class="sw-label">学校编码 / 邀请码</span
            ><input id="sa-code" class="sw-input" type="text" maxlength="64"
          /></label>
          <div class="sw-sub">提交后将进入学校审核流程。</div>
        </div>`,
      ),
      String(
        dialogButtons({
          id: 'sa-join',
          call: jsCall('SchoolAffiliationPage.joinCode'),
          label: '提交',
          look: 'sw-btn',
        }),
      ),
    );
  },

  // Unlike applyOfficial, this does not look the code up in any list, as an invitation code need
  // not be known to the page; only an empty field is turned away here.
  async joinCode(): Promise<void> {
    const code = fieldValue('sa-code');
    if (!code) {
      toast('请输入编码', 'warning');
      return;
    }
    await toldWrite({
      key: 'sa-join',
      buttonId: 'sa-join',
      busyText: '提交中…',
      write: () => Api.SchoolAffiliation.joinByCode(code),
      fallback: '提交失败',
      closeDialog: true,
      done: '学校归属申请已提交',
      then: showMine,
    });
  },

  // The key includes the request's id, so withdrawing one request is told apart from withdrawing
  // another. The button exists only in the list of own requests, so a plain load is enough to
  // refresh it.
  async cancel(id: unknown): Promise<void> {
    const key = textOf(id);
    if (!window.confirm('撤回这条待审核申请？')) return;
    await toldWrite({
      key: `sa-cancel:${key}`,
      buttonId: `sa-cancel-${key}`,
      busyText: '撤回中…',
      write: () => Api.SchoolAffiliation.cancel(key),
      fallback: '撤回失败',
      done: '申请已撤回',
      then: () => SchoolAffiliationPageImpl.load(),
    });
  },

  // ---- review ----------------------------------------------------------------------------

  setReviewStatus(status: unknown): Promise<void> {
    const s = textOf(status);
    sa.reviewStatus = ['pending', 'approved', 'rejected', 'revoked', 'cancelled'].includes(s) ? s : '';
    return SchoolAffiliationPageImpl.load();
  },

  reviewStatusFromField(): Promise<void> {
    return SchoolAffiliationPageImpl.setReviewStatus(fieldValue('sa-review-status'));
  },

  /** The preview of a request, always read from the server (it changes with every decision). */
  async readPreview(id: string): Promise<PreviewView> {
    // The inner readPreview is the imported function, not this method: a method name is not in
    // scope as a bare identifier. It turns the unwrapped reply into the view that the dialogs draw
    // and that submitApproval compares.
    return readPreview(unwrap(answered(await Api.SchoolAffiliation.preview(id))));
  },

  async preview(id: unknown): Promise<void> {
    const key = textOf(id);
    if (!reviewRow(key)) return;
    // The loading dialog opened here is replaced by the one below once the preview is there; null
    // means it failed or is no longer wanted.
    const p = await previewInDialog(key, '正在生成迁移预览');
    if (!p) return;
    App.openModal(
      '学校归属迁移预览',
      String(
        html`${previewBlock(p)}
          <div class="sw-sub">默认安全模式只激活目标学校教师身份；是否迁移班级必须在批准时明确选择。</div>`,
      ),
      close(),
    );
  },

  // Only the exact word "approved" leads to approval; every other decision is handled as a
  // rejection, which still asks for a reason before anything is sent.
  review(id: unknown, decision: unknown): Promise<void> {
    return decision === 'approved'
      ? SchoolAffiliationPageImpl.openApproval(id)
      : SchoolAffiliationPageImpl.reject(id);
  },

  // Builds the approval dialog from a fresh preview. Nothing is decided here; the choices stay in
  // the form until submitApproval reads them.
  async openApproval(id: unknown): Promise<void> {
    const key = textOf(id);
    const r = reviewRow(key);
    if (!r) return;
    const p = await previewInDialog(key, '正在读取迁移影响');
    if (!p) return;
    // Remembers which request the dialog is for and exactly what was shown. submitApproval needs
    // both: the id to refuse a different request, the preview to notice a change.
    sa.approval = { id: key, preview: p };
    // Classes start unticked, so each one to be moved is a deliberate choice. Shared classes are
    // listed but their checkbox is disabled, which lets the reviewer see why they stay behind.
    const classes = p.classes.length
      ? html`<div class="sw-label">选择要迁移的班级（必须逐班勾选）</div>
          ${migrationTable(
            p.classes.map(
              (c) =>
                html`<tr>
                  <td>
                    <input
                      type="checkbox"
                      class="sa-move"
                      value="${c.id}"
                      ${c.shared ? raw('disabled') : ''}
                    />
                  </td>
                  <td>${c.name}</td>
                  <td>${c.school}</td>
                  <td>${c.students}</td>
                  <td>${c.shared ? html`<span class="sw-tag sw-tone-red">共享班级不可迁移</span>` : '0'}</td>
                </tr>`,
            ),
            '选择',
          )}`
      : html`<div class="sw-sub">当前没有可迁移班级。</div>`;
    // The school name is prefilled with the preview's target, or with the requested school if
    // there is none. The mode starts at "none", and moving classes is disabled while the preview
    // reports duplicate names.
    App.openModal(
      `批准入校 · ${textOf(r.applicantName ?? r.applicant_name) || '教师'}`,
      String(
        html`${previewBlock(p)}
          <div class="sw-form">
            <label class="sw-field"
              ><span class="sw-label">最终归属学校名称</span>
              <input
                id="sa-resolved"
                class="sw-input"
                type="text"
                ${limitAttrs('affiliation.schoolName')}
                value="${p.targetName || requestSchool(r)}"
            /></label>
            <label class="sw-field"
              ><span class="sw-label">数据处理方式 *</span>
              <select id="sa-mode" class="sw-input">
                ${MIGRATION_MODES.map(
                  (m) =>
                    html`<option
                      value="${m.value}"
                      ${m.value === 'none' ? raw('selected') : ''}
                      ${m.value === 'move_teacher_classes' && p.duplicates ? raw('disabled') : ''}
                    >
                      ${m.label}
                    </option>`,
                )}
              </select></label
            >
            ${classes}
            <label class="sw-field"
              ><span class="sw-label">审核说明</span>
              <textarea
                id="sa-note"
                class="sw-input"
                rows="3"
                ${limitAttrs('affiliation.reviewNote')}
              ></textarea>
              ${limitCounter('affiliation.reviewNote', 'sa-note')}
            </label>
            <div class="sw-error">
              只有班级所有者、班主任或源校管理员管理的班级可以勾选；共享班级及已归属其他学校的班级不可迁移。
            </div>
          </div>`,
      ),
      String(
        dialogButtons({
          id: 'sa-approve',
          call: jsCall('SchoolAffiliationPage.submitApproval', key),
          label: '确认批准',
          look: 'sw-btn',
        }),
      ),
    );
  },

  async submitApproval(id: unknown): Promise<void> {
    const key = textOf(id);
    // Stops when no approval is open or the open one is for another request, so the form's values
    // cannot be sent under the wrong id.
    if (!sa.approval || sa.approval.id !== key) return;
    // The ticked boxes are collected from the document as class ids. Disabled boxes cannot be
    // ticked by the user, so shared classes do not get in this way.
    const ticked = Array.from(document.querySelectorAll<HTMLInputElement>('input.sa-move:checked')).map(
      (b) => b.value,
    );
    if (
      !checkLimits([
        ['sa-resolved', 'affiliation.schoolName'],
        ['sa-note', 'affiliation.reviewNote'],
      ])
    )
      return;
    // Anything but the exact move value counts as "none", so a missing or unexpected selection
    // never moves classes.
    const mode = fieldValue('sa-mode') === 'move_teacher_classes' ? 'move_teacher_classes' : 'none';
    // Gives either a body to send or a problem to show. The question that follows counts the
    // classes in the finished body, not the ticked boxes.
    const { body, problem } = approvalBody({
      mode,
      schoolName: fieldValue('sa-resolved'),
      note: fieldValue('sa-note'),
      ticked,
    });
    if (!body) {
      toast(problem ?? '', 'warning');
      return;
    }
    if (!window.confirm(approvalQuestion(mode, body.class_ids.length))) return;
    await guarded('sa-approve', 'sa-approve', '提交中…', async () => {
      try {
        // The decision cannot be undone: the preview is read again right before it, and a
        // changed preview is shown instead of approving what the reviewer did not see.
        const fresh = await SchoolAffiliationPageImpl.readPreview(key);
        // Compares the two views as JSON text, so any difference counts, even in order. If the
        // dialog showed 2 classes and the server now reports 3, nothing is approved and the dialog
        // is opened anew, without the former ticks and note. If sa.approval was cleared during the
        // read, the right side is undefined and also counts as changed.
        if (JSON.stringify(fresh) !== JSON.stringify(sa.approval?.preview)) {
          toast('迁移影响已发生变化，请重新查看后再批准', 'warning');
          App.closeModal();
          await SchoolAffiliationPageImpl.openApproval(key);
          return;
        }
        answered(await Api.SchoolAffiliation.review(key, body));
      } catch (err) {
        toast(message(err) || '批准失败', 'error');
        // After a failed read or write the dialog stays open and sa.approval is kept, so the
        // reviewer can try again with the same entries.
        return;
      }
      // Cleared once the approval went through, so that another call for this id ends at the first
      // check of submitApproval.
      sa.approval = null;
      App.closeModal();
      toast('入校申请已批准', 'success');
      await SchoolAffiliationPageImpl.load();
    });
  },

  async reject(id: unknown): Promise<void> {
    const key = textOf(id);
    if (!reviewRow(key)) return;
    const reason = await promptText({
      title: '驳回原因（必填）',
      value: '',
      limit: 'affiliation.reviewNote',
    });
    // A null or blank answer ends the rejection before anything is sent, which is what makes the
    // reason mandatory.
    if (reason === null || !reason.trim()) return;
    await toldWrite({
      key: `sa-reject:${key}`,
      buttonId: `sa-reject-${key}`,
      busyText: '驳回中…',
      // A rejection uses the same call as an approval; the mode is fixed to "none" because no
      // classes move.
      write: () =>
        Api.SchoolAffiliation.review(key, {
          status: 'rejected',
          migration_mode: 'none',
          review_note: reason,
        }),
      fallback: '驳回失败',
      done: '申请已驳回',
      then: () => SchoolAffiliationPageImpl.load(),
    });
  },

  // Takes back an approval in two steps, first a written reason and then a confirmation, and
  // leaving either one sends nothing. Afterwards the list is read again under the current filter,
  // where a revoked request no longer fits "approved".
  async revoke(id: unknown): Promise<void> {
    const key = textOf(id);
    if (!reviewRow(key)) return;
    const reason = await promptText({
      title: '撤销审核',
      label: '请输入撤销审核原因（必填）。已迁移班级的申请会由服务器拒绝直接撤销。',
      value: '',
      limit: 'affiliation.revokeNote',
    });
    if (reason === null || !reason.trim()) return;
    if (!window.confirm('确认撤销这条已批准的入校审核？服务器可能同时停用由该申请新增的目标学校教师身份。'))
      return;
    await toldWrite({
      key: `sa-revoke:${key}`,
      buttonId: `sa-revoke-${key}`,
      busyText: '撤销中…',
      write: () => Api.SchoolAffiliation.revoke(key, { revoke_note: reason }),
      fallback: '撤销失败',
      done: '入校审核已撤销',
      then: () => SchoolAffiliationPageImpl.load(),
    });
  },
};

/**
 * Declared with var because only var declarations become typed properties of globalThis; with let
 * or const the assignment below would not type-check.
 */
declare global {
  var SchoolAffiliationPage: typeof SchoolAffiliationPageImpl;
}
// The inline handlers in the markup run in global scope and reach the methods by names such as
// "SchoolAffiliationPage.load". Those names are strings, so the compiler does not notice when a
// method is renamed here and not there.
globalThis.SchoolAffiliationPage = SchoolAffiliationPageImpl;

export {};
