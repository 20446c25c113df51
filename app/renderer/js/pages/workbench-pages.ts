// The school inbox pages (school notices, school tasks, class messages) and the weekly
// work / class meeting pages of the "工作台" domain. The five pages share one set of
// helpers, so they live in one script.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import {
  absoluteFileUrl,
  attachmentsOf,
  belongsToClass,
  buildReceiptList,
  classEntry,
  classSchoolId,
  dateValue,
  dayPart,
  displayDate,
  isActiveStatus,
  isAbsent,
  isoDate,
  meetingBody,
  meetingsOfWeek,
  monthDay,
  noticeIsRead,
  noticePriority,
  notificationClassName,
  notificationContent,
  notificationIsUnread,
  notificationKind,
  pick,
  receiptLimitProblem,
  RECOMMENDED_MEETINGS,
  sameId,
  statusTag,
  taskIsCompleted,
  taskIsPublished,
  taskProgressTag,
  text,
  toggledBody,
  unwrap,
  unwrapRecord,
  upsertFirst,
  uploadedFiles,
  weekRange,
  weeklyBody,
  weeklyEditPresets,
  weeklyWorkOfWeek,
  type Rec,
  type SchoolAttachment,
  type Tag,
  type WeeklyForm,
} from '../lib/school-work.ts';
import {
  createListState,
  enterContext,
  listArea,
  listCount,
  readListInto,
  resetList,
  type ListState,
} from '../lib/list-state.ts';
import {
  accountKey,
  answered,
  byId,
  checkLimits,
  currentClassId,
  fieldValue,
  guarded,
  limitAttrs,
  limitCounter,
  message,
  toast,
  refreshCall,
} from '../lib/page-kit.ts';
import { closeButton, dialogButtons } from '../components/dialog-buttons.ts';
import { choiceButtons } from '../components/choice-buttons.ts';

// --- shared plumbing ---------------------------------------------------------------------

type Id = string | number;

type LoadTicket = ReturnType<typeof Utils.createTicket>;

/**
 * Reads one page's list through the shared list reader. Answers false when a newer load
 * (or, with `still`, a changed context) overtook this one, and the box was left alone.
 */
function readList(
  box: ListState,
  ticket: LoadTicket,
  read: () => Promise<unknown>,
  failure: string,
  opts: { keep?: (rows: Rec[]) => Rec[]; key?: string; still?: () => boolean; draw?: () => void } = {},
): Promise<boolean> {
  // Without `keep` the rows are taken as they come. The filter runs on the unwrapped reply before
  // the rows reach the box, so counts and row indexes taken from `box.list` later refer to the
  // filtered rows.
  const keep = opts.keep ?? ((rows: Rec[]) => rows);
  return readListInto(box, ticket, read, failure, {
    rows: (reply) => keep(unwrap(reply)),
    key: opts.key,
    still: opts.still,
    onLoading: opts.draw,
  });
}

/** No class is chosen: the list holds nothing and says so, and any running load is dropped. */
function noClass(box: ListState, ticket: LoadTicket): void {
  // The number is taken and not used. Taking it makes the numbers of earlier loads outdated, so a
  // reply still on its way for the former class is not applied to the box.
  ticket.next();
  // The box moves to the empty context first and its fields are written afterwards, so the empty
  // list, the loading flag and the message below are what the next draw finds.
  enterContext(box, '');
  box.list = [];
  box.loading = false;
  box.error = '请先选择班级';
}

function today(): string {
  return Utils.today();
}

/** Id of a record as a handler argument: a text or a number, never an object. */
function argId(value: unknown): Id {
  // A number keeps its type, so the id goes back to the server calls in the form it came in.
  // Lookups in the lists go through `sameId` and not `===`, because the id has passed through
  // handler markup in between.
  return typeof value === 'number' ? value : text(value);
}

/** Draws the page into the page area, but only while that page is the one shown. */
function drawPage(pageId: string, render: () => string): void {
  const area = byId('page-content');
  if (!area) return;
  const current = AppState?.currentPage;
  // With no current page known the draw goes ahead; with another page shown it stops. A late
  // answer may therefore still update a page's state without writing over the page the teacher has
  // moved to.
  if (current && current !== pageId) return;
  area.innerHTML = render();
}

function schoolIdOf(classId: string): string | undefined {
  // Looked up in the class list when a record is saved, not kept with the dialog. The result can
  // be undefined, and the callers hand it on to the body builders as it is.
  return classSchoolId(classEntry(AppState?.classes, classId));
}

/** Per-load tickets: an answer that a newer load overtook is dropped. */
const tickets = {
  notices: Utils.createTicket(),
  noticeDetail: Utils.createTicket(),
  tasks: Utils.createTicket(),
  taskDetail: Utils.createTicket(),
  classMessages: Utils.createTicket(),
  weekly: Utils.createTicket(),
  meetings: Utils.createTicket(),
};

/**
 * Whose data the pages hold: the signed-in teacher (by id, else by session token); '' while
 * signed out. The pages keep their lists for the whole run, so every draw and every answer
 * first checks that they still belong to the teacher at the computer.
 */

let stateOwner = '';

/**
 * Forgets every list, dialog, selection and editor draft once another account has signed in,
 * so that nothing one teacher read or typed is ever shown to the next. The chosen view tabs
 * stay: they hold no data.
 */
function claimState(): void {
  // Called at the head of the renders, loads and push handlers, so it has to be cheap when nothing
  // changed. It reads the list boxes, which are constants declared further down: calling it before
  // the script has run to its end would throw.
  const key = accountKey();
  if (key === stateOwner) return;
  stateOwner = key;
  // Outstanding loads are cancelled along with clearing the boxes, so an answer asked for by the
  // former teacher cannot fill them again afterwards.
  for (const t of Object.values(tickets)) t.cancel();
  for (const box of [notices, tasks, classMessages, weekly, meetings]) resetList(box);
  // These are the fields an inbox adds to the plain list state. `dialogSeq` is left to count on:
  // set back to zero, it could reach a number that a submit still running from before the change
  // has remembered.
  Object.assign(notices, { dialog: null, dialogId: null, selected: [] });
  Object.assign(tasks, { dialog: null, dialogId: null, selected: [] });
  Object.assign(weekly, { classId: '', dialogClassId: '', dialogOrigin: '' });
  Object.assign(meetings, { classId: '' });
  resetEditor();
  // With the address list empty, an attachment button left over from an earlier dialog fails the
  // range check in `openAttachment` and opens nothing.
  dialogFileUrls = [];
}

/** Whether an answer that was asked for under `key` may still change the pages' state. */
function stillOwner(key: string): boolean {
  // Both comparisons are needed. The first fails when another teacher has signed in since the
  // request. The second fails when the lists were last claimed for a different account, so the
  // rows in them are not the ones the request was about.
  return key === accountKey() && key === stateOwner;
}

/**
 * The tone becomes part of a class name, `grey` giving `sw-tone-grey`, so a new tone shows only
 * once a style of that name exists.
 */
function tagMarkup(tag: Tag): TrustedMarkup {
  return html`<span class="sw-tag sw-tone-${tag.tone}">${tag.label}</span>`;
}

/** The shared empty-state block; a failed load shows its error with a retry instead. */
function emptyState(icon: string, title: string, detail: string): TrustedMarkup {
  // `raw` marks the block as finished markup; without it the template would treat the tags as
  // text. The callers here pass fixed wording, not text from records.
  return raw(String(Utils.renderEmpty(icon, title, detail)));
}

function heading(title: string, refresh: string, kicker?: string): TrustedMarkup {
  return html`<div class="sw-head">
    <div class="sw-head-text">
      ${kicker ? html`<div class="sw-kicker">${kicker}</div>` : ''}
      <h2 class="sw-title">${title}</h2>
    </div>
    <div class="sw-head-actions">
      <button type="button" class="sw-btn" onclick="${refreshCall(refresh)}">↻ 刷新</button>
    </div>
  </div>`;
}

// The attachment buttons of the open dialog call `openAttachment` with an index into
// this list, so no server address ever stands inside a handler attribute.
let dialogFileUrls: string[] = [];

/**
 * Used for both notice and task dialogs. The buttons of both call the handler on
 * `SchoolTasksPage`, because the two kinds of dialog share one address list. Anything but an array
 * gives no block at all.
 */
function attachmentButtons(files: unknown): TrustedMarkup | '' {
  if (!Array.isArray(files)) return '';
  const buttons = attachmentsOf(files).map((file) => {
    // `push` answers the new length, so one less is the place of the address just added. With two
    // task files already listed as 0 and 1, the first receipt file makes the length 3 and gets
    // index 2. Numbering runs on across several calls for one dialog, which is why this function
    // must not clear the list itself.
    const index = dialogFileUrls.push(text(file.url)) - 1;
    const name = text(file.originalName) || '附件';
    return html`<button
      type="button"
      class="sw-file"
      onclick="${jsCall('SchoolTasksPage.openAttachment', index)}"
    >
      📎 ${name}
    </button>`;
  });
  return html`<div class="sw-files">${buttons}</div>`;
}

function selectedNames(files: readonly Rec[]): string {
  return files.map((f) => text(f.name)).join('、');
}

/**
 * Reads a notice's or task's detail from the server, past the data cache, so that the
 * receipt list is built from the files the server holds now.
 */
async function freshDetail(read: (id: Id) => Promise<unknown>, id: Id): Promise<Rec> {
  // The receipt is sent as one whole list, earlier files included. Built from a cached record, it
  // could miss files added since or carry files that are gone. The clearing is awaited so that the
  // read cannot start before it is done.
  await Api.Cache.clear();
  return unwrapRecord(answered(await read(id)));
}

/**
 * Uploads the chosen files and builds the whole attachment list: the files already on the
 * receipt first, then the new ones. A list that would hold more than the limit uploads
 * nothing and fails with the reason.
 */
async function uploadReceiptFiles(earlier: unknown, selected: readonly Rec[]): Promise<SchoolAttachment[]> {
  // The limit is checked on the counts before anything is sent, so a refused selection leaves no
  // uploaded files behind on the server.
  const problem = receiptLimitProblem(attachmentsOf(earlier).length, selected.length);
  // The `limit` mark lets the submit handlers tell this refusal from a real failure: they show it
  // as a warning and other errors as an error.
  if (problem) throw Object.assign(new Error(problem), { limit: true });
  let uploaded: Rec[] = [];
  // With nothing picked the upload is skipped and the list holds the earlier files alone, so a
  // receipt or a task step can be sent without a new file.
  if (selected.length) {
    const paths = selected.map((f) => String(f.filePath ?? ''));
    uploaded = uploadedFiles(answered(await Api.Broadcasts.uploadFiles(paths)));
  }
  const list = buildReceiptList(earlier, uploaded);
  // Example: one earlier file and two picked ones allow for three entries. If the server answers
  // three records for the two files, the list holds four, and the limit is checked again with 1
  // and 3. If that is still within the limit, the longer list goes through.
  if (list.length > attachmentsOf(earlier).length + selected.length) {
    // The server answered more records than files were sent; never drop any silently.
    const again = receiptLimitProblem(attachmentsOf(earlier).length, uploaded.length);
    if (again) throw Object.assign(new Error(again), { limit: true });
  }
  return list;
}

async function pickFiles(): Promise<Rec[]> {
  const res = (await Api.Broadcasts.selectFiles()) as Rec | undefined;
  // No result, or one without a `files` array, counts as nothing picked. Entries that are not
  // objects are dropped, so later code can read their fields without a check.
  return Array.isArray(res?.files) ? res.files.filter((f: unknown) => f && typeof f === 'object') : [];
}

// --- school notices -----------------------------------------------------------------------

type View = 'active' | 'completed';

/** A school notice or task list, with the record of its open dialog and the files picked for it. */
function schoolInbox() {
  // A factory, so that notices and tasks each get a list, a selection and a dialog counter of
  // their own. Opening a task leaves the state of the notice dialog alone.
  return {
    ...createListState(),
    view: 'active' as View,
    dialog: null as Rec | null,
    dialogId: null as Id | null,
    dialogSeq: 0,
    selected: [] as Rec[],
  };
}

type SchoolInbox = ReturnType<typeof schoolInbox>;

const notices = schoolInbox();

/**
 * Reads the record a dialog opens; undefined (after telling the teacher, unless a newer
 * opening overtook this one) when it failed or was overtaken.
 */
async function readDialogRecord(
  ticket: LoadTicket,
  read: () => Promise<unknown>,
  failure: string,
): Promise<Rec | undefined> {
  // The number is taken before the request goes out. If the teacher opens one record and then
  // another, the first number is outdated by the second opening, and the slower answer can neither
  // open a dialog over the newer one nor report its error.
  const n = ticket.next();
  let record: Rec;
  try {
    record = unwrapRecord(answered(await read()));
  } catch (err) {
    if (ticket.isCurrent(n)) toast(`${failure}${message(err)}`, 'error');
    return undefined;
  }
  return ticket.isCurrent(n) ? record : undefined;
}

/** Makes a record the open dialog's, with no files picked yet. */
function openDialogOf(box: SchoolInbox, record: Rec, id: Id): void {
  box.dialog = record;
  box.dialogId = id;
  // Goes up on each opening, also when the same record is opened again. A submit that remembered 4
  // and finds 5 after its wait knows that the dialog on screen is no longer the one it was started
  // from.
  box.dialogSeq++;
  box.selected = [];
}

/** Lets the teacher pick the files for the open dialog and names them in its line (by id). */
async function pickDialogFiles(box: SchoolInbox, guard: string, lineId: string): Promise<void> {
  await guarded(guard, null, '', async () => {
    try {
      // A new pick replaces the earlier one and does not add to it; an empty answer therefore
      // clears the selection. When the picker throws, the assignment is not reached and the
      // earlier files stay chosen.
      box.selected = await pickFiles();
    } catch (err) {
      toast(`选择附件失败：${message(err)}`, 'error');
      return;
    }
    // The line is looked up after the wait, since the dialog may have been closed while the picker
    // was open. `textContent` shows a file name as plain text even when it holds characters that
    // mean something in markup.
    const line = byId(lineId);
    if (line) line.textContent = selectedNames(box.selected);
  });
}

/** An inbox page: its heading over one card with a title, a count, the view tabs and the list. */
function listCardPage(p: {
  /**
   * Written to `data-page`. The pages give the same id here and to `drawPage`, which compares it
   * with the current page.
   */
  page: string;
  title: string;
  /** The handler of the heading's refresh button. */
  refresh: string;
  head: string;
  tag: string;
  /**
   * Left out by the class messages page, which shows its messages in one list without an active
   * and a completed view.
   */
  tabs?: TrustedMarkup;
  list: TrustedMarkup;
}): string {
  return String(
    html`<div class="sw-page" data-page="${p.page}">
      ${heading(p.title, p.refresh)}
      <section class="sw-card">
        <div class="sw-card-head">
          <h3>${p.head}</h3>
          <span class="sw-tag">${p.tag}</span>
        </div>
        ${p.tabs ?? ''}
        <div class="sw-list">${p.list}</div>
      </section>
    </div>`,
  );
}

/** A figure of a list: "--" while its first load for the context runs. */
function figure(box: ListState<any>, n: number): string {
  // `listCount` serves only as the sign that the first load is still running. The number shown is
  // `n`, because the pages also show parts of a list, such as the unread ones, which `listCount`
  // does not know.
  return listCount(box) === '--' ? '--' : String(n);
}

/**
 * The counts may be text because `figure` answers "--" during a first load. `page` is the global
 * name of the page object, not the page id, since the tab handler is built from it as
 * `<name>.switchView`.
 */
function viewTabs(page: string, view: View, active: number | string, done: number | string): TrustedMarkup {
  return html`<div class="sw-tabs" role="tablist">
    ${choiceButtons(
      [
        ['active', `进行中 ${active}`],
        ['completed', `已完成 ${done}`],
      ],
      view,
      { buttonClass: 'sw-tab', activeClass: 'is-active', handler: `${page}.switchView`, role: 'tab' },
    )}
  </div>`;
}

/**
 * `index` is the notice's place in the full list, not among the rows shown. It goes into the
 * button id that `read` works out again when it marks the button as busy.
 */
function noticeRow(n: Rec, index: number): TrustedMarkup {
  const read = noticeIsRead(n);
  const id = argId(n.id);
  const school = text(pick(n, 'schoolName', 'school_name'), '所属学校');
  const publisher = text(pick(n, 'publisherName', 'publisher_name'), '学校管理员');
  const when = displayDate(pick(n, 'publishedAt', 'published_at', 'createdAt', 'created_at'));
  const count = n.attachmentCount;
  // A missing count and a count of zero both add nothing to the line; a count of 2 adds " · 📎 2
  // 个附件", separator included.
  const files = typeof count === 'number' && count !== 0 ? ` · 📎 ${count} 个附件` : '';
  return html`<div class="sw-row ${read ? '' : 'is-unread'}">
    <div class="sw-row-icon">📣</div>
    <div class="sw-row-main">
      <div class="sw-row-title">${text(n.title, '学校通知')}</div>
      <div class="sw-row-content">${text(n.content, '无正文')}</div>
      <div class="sw-row-meta">${[school, publisher, when].join(' · ')}${files}</div>
    </div>
    <div class="sw-row-side">
      ${tagMarkup(noticePriority(n.priority))}
      <button type="button" class="sw-btn" onclick="${jsCall('SchoolNoticesPage.detail', id)}">查看</button>
      ${
        read
          ? html`<span class="sw-tag sw-tone-grey">已读</span>`
          : html`<button
              type="button"
              class="sw-btn sw-btn-primary"
              id="${`sw-notice-read-${index}`}"
              onclick="${jsCall('SchoolNoticesPage.read', id)}"
            >
              确认已读
            </button>`
      }
    </div>
  </div>`;
}

function noticeDialogBody(n: Rec): string {
  // Has to happen before the template is built: the two `attachmentButtons` calls inside it fill
  // the list, the notice's own files first and the receipt's files after them. Cleared later, the
  // buttons would carry indexes into an empty list.
  dialogFileUrls = [];
  const meta = [text(n.schoolName), displayDate(n.publishedAt)].filter(Boolean).join(' · ');
  return String(
    html`<div class="sw-detail">
      <div class="sw-detail-title"><strong>${text(n.title, '学校通知')}</strong></div>
      <div class="sw-detail-meta">${meta}</div>
      <div class="sw-detail-content">${text(n.content, '')}</div>
      ${attachmentButtons(n.attachments)}
      <div class="sw-section">
        <div class="sw-section-title">通知回执附件</div>
        ${attachmentButtons(n.submissionAttachments)}
        <button type="button" class="sw-btn" onclick="${jsCall('SchoolNoticesPage.selectFiles')}">
          选择附件（每次最多 3 个）
        </button>
        <div class="sw-selected" id="school-notice-selected-files">${selectedNames(notices.selected)}</div>
      </div>
    </div>`,
  );
}

const SchoolNoticesPageImpl = {
  render(): string {
    claimState();
    const all = notices.list.length;
    // Both figures come from the full list, so they do not change with the chosen tab. Five
    // notices of which two are unread give 5 and 2 in the head, and 2 and 3 on the tabs.
    const unread = notices.list.filter((n) => !noticeIsRead(n)).length;
    // The index is attached before filtering. If notice 0 is read and notice 1 is not, the first
    // row of the active tab still gets index 1 and the button id `sw-notice-read-1`, the same id
    // that `read` derives with `findIndex` on the full list. Numbering after the filter would make
    // the two disagree.
    const shown = notices.list
      .map((n, i) => ({ n, i }))
      .filter(({ n }) => (notices.view === 'active' ? !noticeIsRead(n) : noticeIsRead(n)));
    const empty = notices.view === 'active' ? '暂无进行中通知' : '暂无已完成通知';
    return listCardPage({
      page: 'school-notices',
      refresh: 'SchoolNoticesPage.load',
      title: '学校通知',
      head: '📣 学校发布',
      tag: `${figure(notices, all)} 条 · ${figure(notices, unread)} 条进行中`,
      tabs: viewTabs(
        'SchoolNoticesPage',
        notices.view,
        figure(notices, unread),
        figure(notices, all - unread),
      ),
      list: listArea(notices, {
        // The list can hold notices and still have none for the chosen tab, so the empty block is
        // needed inside `rows` as well as for a list without any rows.
        rows: () =>
          shown.length
            ? shown.map(({ n, i }) => noticeRow(n, i))
            : emptyState('📣', empty, '学校管理员发布通知后会显示在这里'),
        empty: () => emptyState('📣', empty, '学校管理员发布通知后会显示在这里'),
        retry: 'SchoolNoticesPage.load',
      }),
    });
  },

  afterRender(): Promise<void> {
    return SchoolNoticesPageImpl.load();
  },

  async load(): Promise<void> {
    claimState();
    // The tabs only filter what is already loaded, so switching between them asks the server
    // nothing. The counts are likewise those of the loaded notices, for which this request sets a
    // limit of 200.
    const read = () => Api.SchoolTasks.listNotices({ limit: 200 });
    // An overtaken load does not draw, as the newer one will do so with its own result.
    if (await readList(notices, tickets.notices, read, '学校通知加载失败：')) {
      SchoolNoticesPageImpl.draw();
    }
  },

  draw(): void {
    // `render` is handed over uncalled, so no markup is built when another page is shown. It is
    // called without its object there, which is why the methods name `SchoolNoticesPageImpl` and
    // do not use `this`.
    drawPage('school-notices', SchoolNoticesPageImpl.render);
  },

  switchView(view: unknown): void {
    // The value comes from a click handler as unknown. Anything but the two views is ignored, so
    // the filter in `render` can treat "not active" as "completed".
    if (view !== 'active' && view !== 'completed') return;
    notices.view = view;
    SchoolNoticesPageImpl.draw();
  },

  /** Confirms reading; answers whether the server took it. */
  async read(id: Id, attachments?: unknown): Promise<boolean> {
    // Noted before the wait, so that the answer can be compared with whoever is signed in when it
    // arrives.
    const owner = accountKey();
    // The index is -1 for a notice that is not in the loaded list. The action then runs without a
    // button to mark as busy.
    const index = notices.list.findIndex((n) => sameId(n.id, id));
    const done = await guarded(
      `notice-read:${id}`,
      index >= 0 ? `sw-notice-read-${index}` : null,
      '提交中…',
      async () => {
        try {
          // Without an array the attachments are passed as undefined, which keeps a plain
          // confirmation apart from one that sends an empty list of files.
          answered(
            await Api.SchoolTasks.markNoticeRead(id, Array.isArray(attachments) ? attachments : undefined),
          );
        } catch (err) {
          toast(`确认失败：${message(err)}`, 'error');
          return false;
        }
        // The server did take the confirmation, so the answer stays true. Only the change to the
        // list is left out, since the list now belongs to another teacher.
        if (!stillOwner(owner)) return true;
        // The flag is set on the loaded row itself, so the next draw moves the notice from the
        // active tab to the completed one without another load.
        for (const n of notices.list) if (sameId(n.id, id)) n.isRead = true;
        SchoolNoticesPageImpl.draw();
        return true;
      },
    );
    // Anything but the action's own `true` counts as not confirmed, including a call for which
    // `guarded` gives back no result.
    return done === true;
  },

  async detail(id: Id): Promise<void> {
    const notice = await readDialogRecord(
      tickets.noticeDetail,
      () => Api.SchoolTasks.getNotice(id),
      '通知详情加载失败：',
    );
    if (!notice) return;
    // Must come before the dialog body is built: `noticeDialogBody` prints the names in
    // `notices.selected`, and this call empties it. The other way round, the files picked for the
    // previous notice would be named in the new dialog.
    openDialogOf(notices, notice, id);
    const footer = dialogButtons({
      look: 'sw-btn',
      cancel: '关闭',
      id: 'school-notice-submit',
      call: jsCall('SchoolNoticesPage.submitReceipt'),
      label: '确认已读并提交附件',
    });
    App.openModal('学校通知', noticeDialogBody(notice), String(footer));
    // Opening an unread notice also confirms it, and a record without the flag counts as unread.
    // This runs after the dialog is up, so the text can be read meanwhile, and a failed
    // confirmation shows a message without closing it.
    if (notice.isRead === false || isAbsent(notice.isRead)) {
      await SchoolNoticesPageImpl.read(id);
    }
  },

  selectFiles(): Promise<void> {
    return pickDialogFiles(notices, 'notice-pick', 'school-notice-selected-files');
  },

  async submitReceipt(): Promise<void> {
    if (!notices.dialog || isAbsent(notices.dialogId)) return;
    // The id, the opening number and a copy of the picked files are noted before the first wait.
    // Reading and uploading take time, and another notice may be opened meanwhile, which changes
    // all three in `notices`.
    const id = notices.dialogId;
    const seq = notices.dialogSeq;
    const selected = [...notices.selected];
    await guarded('notice-receipt', 'school-notice-submit', '提交中…', async () => {
      try {
        // The steps build on each other: the fresh record tells which files are already on the
        // receipt, the upload adds the new ones, and only the finished list is sent. A failure in
        // any of the three ends here with a message, while the dialog and the selection stay for
        // another try.
        const fresh = await freshDetail((x) => Api.SchoolTasks.getNotice(x), id);
        const list = await uploadReceiptFiles(fresh.submissionAttachments, selected);
        answered(await Api.SchoolTasks.markNoticeRead(id, list));
      } catch (err) {
        const kind = (err as Rec)?.limit ? 'warning' : 'error';
        toast(`通知回执提交失败：${message(err)}`, kind);
        return;
      }
      for (const n of notices.list) if (sameId(n.id, id)) n.isRead = true;
      // Only the dialog this submit came from is closed and cleared. If another one was opened
      // during the upload, it stays open with the files picked for it.
      if (notices.dialogSeq === seq) {
        notices.selected = [];
        App.closeModal();
      }
      toast('通知回执附件已提交', 'success');
      await SchoolNoticesPageImpl.load();
    });
  },

  onSchoolNoticePush(notice: Rec): void {
    // A push can come in before anything was drawn for the teacher now signed in. Without claiming
    // first, the record would join the former teacher's list and be wiped together with it at the
    // next draw.
    claimState();
    if (!notice || typeof notice !== 'object') return;
    notices.list = upsertFirst(notices.list, notice);
    SchoolNoticesPageImpl.draw();
  },
};

// --- school tasks -------------------------------------------------------------------------

const tasks = schoolInbox();

function taskRow(t: Rec): TrustedMarkup {
  const school = text(pick(t, 'schoolName', 'school_name'), '所属学校');
  const due = displayDate(pick(t, 'dueAt', 'due_at'));
  const note = text(pick(t, 'progressNote', 'progress_note'));
  const count = t.attachmentCount;
  // The note and the file count bring their separators with them, so a task that has neither ends
  // after its due date with no loose dot.
  const meta =
    `${school} · 截止：${due}` +
    (note ? ` · ${note}` : '') +
    (typeof count === 'number' && count !== 0 ? ` · 📎 ${count} 个任务附件` : '');
  return html`<div class="sw-row ${taskIsCompleted(t) ? '' : 'is-open'}">
    <div class="sw-row-icon">🧾</div>
    <div class="sw-row-main">
      <div class="sw-row-title">${text(t.title, '学校任务')}</div>
      <div class="sw-row-content">${text(t.content, '无补充内容')}</div>
      <div class="sw-row-meta">${meta}</div>
    </div>
    <div class="sw-row-side">
      ${tagMarkup(taskProgressTag(t.status))}
      <button
        type="button"
        class="sw-btn sw-btn-primary"
        onclick="${jsCall('SchoolTasksPage.detail', argId(t.id))}"
      >
        办理任务
      </button>
    </div>
  </div>`;
}

/**
 * The line break right after the opening textarea tag is not part of the note: HTML parsing drops
 * one break in that place. It also protects a note that itself begins with a line break, whose own
 * first break would be dropped otherwise.
 */
function taskDialogBody(t: Rec): string {
  // The buttons would still point to the right addresses without this, but the shared list would
  // grow with each dialog opened. As in the notice dialog, it has to stand before the template.
  dialogFileUrls = [];
  const meta = [text(t.schoolName), `截止 ${displayDate(t.dueAt)}`].filter(Boolean).join(' · ');
  return String(
    html`<div class="sw-detail">
      <div class="sw-detail-title"><strong>${text(t.title, '学校任务')}</strong></div>
      <div class="sw-detail-meta">${meta}</div>
      <div class="sw-detail-content">${text(t.content, '无补充说明')}</div>
      ${attachmentButtons(t.attachments)}
      <label class="sw-field">
        <span class="sw-label">办理说明（最多 500 字）</span>
        <textarea id="school-task-note" class="sw-input" rows="5" ${limitAttrs('schoolTask.note')}>
${text(t.progressNote)}</textarea>
        ${limitCounter('schoolTask.note', 'school-task-note', text(t.progressNote))}
      </label>
      <div class="sw-section">
        <div class="sw-section-title">完成附件</div>
        ${attachmentButtons(t.submissionAttachments)}
        <button type="button" class="sw-btn" onclick="${jsCall('SchoolTasksPage.selectFiles')}">
          选择附件（每次最多 3 个）
        </button>
        <div class="sw-selected" id="school-task-selected-files">${selectedNames(tasks.selected)}</div>
      </div>
    </div>`,
  );
}

const SchoolTasksPageImpl = {
  render(): string {
    claimState();
    const all = tasks.list.length;
    // Open means "not completed", so a task in any other status counts here and appears in the
    // active tab.
    const open = tasks.list.filter((t) => !taskIsCompleted(t)).length;
    const shown = tasks.list.filter((t) =>
      tasks.view === 'active' ? !taskIsCompleted(t) : taskIsCompleted(t),
    );
    const empty = tasks.view === 'active' ? '暂无进行中任务' : '暂无已完成任务';
    return listCardPage({
      page: 'school-tasks',
      refresh: 'SchoolTasksPage.load',
      title: '学校任务',
      head: '✅ 学校下发任务',
      tag: `${figure(tasks, open)} 项进行中`,
      tabs: viewTabs('SchoolTasksPage', tasks.view, figure(tasks, open), figure(tasks, all - open)),
      list: listArea(tasks, {
        rows: () =>
          shown.length ? shown.map(taskRow) : emptyState('✅', empty, '学校下发任务后会显示在这里'),
        empty: () => emptyState('✅', empty, '学校下发任务后会显示在这里'),
        retry: 'SchoolTasksPage.load',
      }),
    });
  },

  afterRender(): Promise<void> {
    return SchoolTasksPageImpl.load();
  },

  async load(): Promise<void> {
    claimState();
    const read = () => Api.SchoolTasks.listTasks({ limit: 200 });
    if (await readList(tasks, tickets.tasks, read, '学校任务加载失败：')) {
      SchoolTasksPageImpl.draw();
    }
  },

  draw(): void {
    drawPage('school-tasks', SchoolTasksPageImpl.render);
  },

  switchView(view: unknown): void {
    if (view !== 'active' && view !== 'completed') return;
    tasks.view = view;
    SchoolTasksPageImpl.draw();
  },

  /** Sends the teacher's progress; answers whether the server took it. */
  async progress(id: Id, status: string, progressNote?: unknown, attachments?: unknown): Promise<boolean> {
    // An empty note is sent as null, not as an empty text. Attachments follow the same rule as for
    // notices: no array means undefined.
    const note = text(progressNote);
    try {
      answered(
        await Api.SchoolTasks.updateTaskProgress(
          id,
          status,
          note || null,
          Array.isArray(attachments) ? attachments : undefined,
        ),
      );
    } catch (err) {
      toast(`任务更新失败：${message(err)}`, 'error');
      // The dialog is not closed on this path, so the typed note and the picked files are still
      // there for another try.
      return false;
    }
    toast(status === 'completed' ? '学校任务已完成' : '已开始处理学校任务', 'success');
    App.closeModal();
    await SchoolTasksPageImpl.load();
    return true;
  },

  async detail(id: Id): Promise<void> {
    const task = await readDialogRecord(
      tickets.taskDetail,
      () => Api.SchoolTasks.getTask(id),
      '任务详情加载失败：',
    );
    if (!task) return;
    // Empties the selection, which `taskDialogBody` prints below, so it has to come before the
    // body is built.
    openDialogOf(tasks, task, id);
    // Only a published task gets the buttons that save or complete it; any other opens with a
    // close button alone.
    const footer = taskIsPublished(task)
      ? html`<button
            type="button"
            class="sw-btn"
            id="school-task-save"
            onclick="${jsCall('SchoolTasksPage.submit', 'in_progress')}"
          >
            保存进度
          </button>
          <button
            type="button"
            class="sw-btn sw-btn-primary"
            id="school-task-complete"
            onclick="${jsCall('SchoolTasksPage.submit', 'completed')}"
          >
            完成任务
          </button>`
      : closeButton({ look: 'sw-btn' });
    App.openModal('办理学校任务', taskDialogBody(task), String(footer));
  },

  selectFiles(): Promise<void> {
    return pickDialogFiles(tasks, 'task-pick', 'school-task-selected-files');
  },

  async submit(status: unknown): Promise<void> {
    if (!tasks.dialog || isAbsent(tasks.dialogId)) return;
    // Anything but the exact word `completed` becomes `in_progress`, so an unexpected handler
    // argument cannot complete a task by accident.
    const state = status === 'completed' ? 'completed' : 'in_progress';
    const id = tasks.dialogId;
    const seq = tasks.dialogSeq;
    const selected = [...tasks.selected];
    if (!checkLimits([['school-task-note', 'schoolTask.note']])) return;
    // Read before the first wait. The dialog may be closed or replaced during the upload, and its
    // note field would then be gone or belong to another task.
    const note = fieldValue('school-task-note');
    const button = state === 'completed' ? 'school-task-complete' : 'school-task-save';
    // Saving and completing run under one guard name, so `guarded` sees them as the same action.
    // Only the button that is marked as busy differs.
    await guarded('task-submit', button, '提交中…', async () => {
      // Declared outside the `try` so that `progress` can be called after it. `progress` reports
      // its own failure and answers false; inside the `try`, the two kinds of failure would be
      // mixed in one handler.
      let list: SchoolAttachment[];
      try {
        const fresh = await freshDetail((x) => Api.SchoolTasks.getTask(x), id);
        list = await uploadReceiptFiles(fresh.submissionAttachments, selected);
      } catch (err) {
        const kind = (err as Rec)?.limit ? 'warning' : 'error';
        toast(`任务更新失败：${message(err)}`, kind);
        return;
      }
      const ok = await SchoolTasksPageImpl.progress(id, state, note, list);
      // The selection is cleared only after the server took the update, and only if no other task
      // dialog was opened meanwhile.
      if (ok && tasks.dialogSeq === seq) tasks.selected = [];
    });
  },

  /** Opens a file address in the system's browser; the host refuses anything but http(s). */
  async openFile(url: unknown): Promise<void> {
    // Read from the global object through a loose type because the bridge is there only when the
    // host provides it. Where it is missing, the error thrown below ends in the same message as a
    // failed opening.
    const host = (globalThis as Rec).HostBridge as Rec | undefined;
    try {
      if (typeof host?.openExternal !== 'function') throw new Error('当前环境不支持打开附件');
      await host.openExternal(text(url));
    } catch (err) {
      toast(`附件打开失败：${message(err)}`, 'error');
    }
  },

  /** The attachment button of the open dialog with that index. */
  openAttachment(index: unknown): Promise<void> | undefined {
    // A text such as "2" is accepted as index 2. Text that is no number, a fraction, or an index
    // past the current list does nothing and shows no message.
    const i = Number(index);
    if (!Number.isInteger(i) || i < 0 || i >= dialogFileUrls.length) return undefined;
    // The stored address may lack its server part, so it is completed with the configured server
    // address before it goes to the host.
    return SchoolTasksPageImpl.openFile(absoluteFileUrl(dialogFileUrls[i], AppConfig?.SERVER_URL));
  },

  onSchoolTaskPush(task: Rec): void {
    claimState();
    if (!task || typeof task !== 'object') return;
    tasks.list = upsertFirst(tasks.list, task);
    SchoolTasksPageImpl.draw();
  },
};

// --- class notifications ------------------------------------------------------------------

/** The current class's messages; `key` is the class they belong to. */
const classMessages = createListState();

function notificationRow(n: Rec, index: number): TrustedMarkup {
  // The kind supplies the icon, the first part of the meta line and the title of a message that
  // has none of its own.
  const kind = notificationKind(n);
  const unread = notificationIsUnread(n);
  const meta = [
    kind.label,
    notificationClassName(n) || '当前班级',
    displayDate(pick(n, 'createdAt', 'created_at')),
  ];
  return html`<div class="sw-row ${unread ? 'is-unread' : ''}">
    <div class="sw-row-icon">${kind.icon}</div>
    <div class="sw-row-main">
      <div class="sw-row-title">${text(n.title, kind.label)}</div>
      <div class="sw-row-content">${notificationContent(n)}</div>
      <div class="sw-row-meta">${meta.join(' · ')}</div>
    </div>
    <div class="sw-row-side">
      ${
        unread
          ? html`<button
              type="button"
              class="sw-btn sw-btn-primary"
              id="${`sw-message-read-${index}`}"
              onclick="${jsCall('ClassNotificationsPage.read', argId(n.id))}"
            >
              标为已读
            </button>`
          : html`<span class="sw-tag sw-tone-grey">已读</span>`
      }
    </div>
  </div>`;
}

/**
 * Reads the class anew at each call. Loaded rows and pushed messages both pass through it, so the
 * two ways into the list keep the same rule.
 */
function belongsToCurrentClass(n: Rec): boolean {
  return belongsToClass(n, currentClassId(), AppState?.classes);
}

const ClassNotificationsPageImpl = {
  render(): string {
    claimState();
    const all = classMessages.list.length;
    const unread = classMessages.list.filter(notificationIsUnread).length;
    return listCardPage({
      page: 'class-notifications',
      refresh: 'ClassNotificationsPage.load',
      title: '班级消息',
      head: '🔔 当前班级消息',
      tag: `${figure(classMessages, all)} 条 · ${figure(classMessages, unread)} 条未读`,
      list: listArea(classMessages, {
        rows: (list) => list.map(notificationRow),
        empty: () => emptyState('🔔', '当前班级暂无通知', '学生联系、教室反馈和班级待办反馈会显示在这里'),
        retry: 'ClassNotificationsPage.load',
      }),
    });
  },

  afterRender(): Promise<void> {
    return ClassNotificationsPageImpl.load();
  },

  onClassSwitch(): Promise<void> {
    // `load` finds out the current class by itself, including the case that none is chosen, so a
    // switch has nothing to hand over.
    return ClassNotificationsPageImpl.load();
  },

  async load(): Promise<void> {
    claimState();
    const classId = currentClassId();
    if (!classId) {
      // This path sends no request, so nothing else would draw the page: the message has to be put
      // on screen by the explicit draw after it.
      noClass(classMessages, tickets.classMessages);
      ClassNotificationsPageImpl.draw();
      return;
    }
    // The request names no class. `ours` therefore picks the current class's messages out of the
    // reply, and the limit of 200 counts the rows before that filter.
    const read = () => Api.SchoolTasks.listClassNotifications({ limit: 200 });
    const ours = (rows: Rec[]) => rows.filter(belongsToCurrentClass);
    // Compares the class at the moment of the answer with the one noted at the start. The ticket
    // alone would not notice a class change that has not yet started a new load.
    const sameClass = () => currentClassId() === classId;
    const applied = await readList(classMessages, tickets.classMessages, read, '班级消息加载失败：', {
      keep: ours,
      key: classId,
      still: sameClass,
      // Draws when the load begins, so rows of the former class do not stay on screen while the
      // new ones are fetched.
      draw: () => ClassNotificationsPageImpl.draw(),
    });
    if (applied) ClassNotificationsPageImpl.draw();
  },

  draw(): void {
    drawPage('class-notifications', ClassNotificationsPageImpl.render);
  },

  async read(id: Id): Promise<boolean> {
    const owner = accountKey();
    const index = classMessages.list.findIndex((n) => sameId(n.id, id));
    const done = await guarded(
      `message-read:${id}`,
      index >= 0 ? `sw-message-read-${index}` : null,
      '提交中…',
      async () => {
        try {
          answered(await Api.SchoolTasks.markClassNotificationRead(id));
        } catch (err) {
          toast(`操作失败：${message(err)}`, 'error');
          return false;
        }
        // As with notices, a change of account leaves the result true but keeps this answer away
        // from the other teacher's rows.
        if (!stillOwner(owner)) return true;
        // A message carries its read state in `status`, whereas a notice has the flag `isRead`.
        for (const n of classMessages.list) if (sameId(n.id, id)) n.status = 'read';
        ClassNotificationsPageImpl.draw();
        return true;
      },
    );
    return done === true;
  },

  onNotificationPush(notification: Rec): void {
    claimState();
    if (!notification || typeof notification !== 'object') return;
    // A message for another class is dropped here and not kept aside. The load that follows a
    // class switch fetches that class's messages.
    if (!belongsToCurrentClass(notification)) return;
    classMessages.list = upsertFirst(classMessages.list, notification);
    ClassNotificationsPageImpl.draw();
  },
};

// --- the class's work records of this week: weekly work and class meetings -----------------

/** What tells the two pages over the class's work records of this week apart. */
interface WeekRecordsPage {
  pageId: string;
  /** The page object's name, for the handlers in its markup. */
  pageName: string;
  /**
   * `classId` is the class whose rows are in the list. It is empty while another class loads, and
   * the edit and toggle actions take the class from it and not from the current choice.
   */
  box: ListState & { classId: string };
  ticket: LoadTicket;
  keep: (rows: Rec[]) => Rec[];
  loadFailed: string;
  /**
   * A function, so that the configuration can be written before the page object it draws exists.
   */
  draw: () => void;
  kicker: string;
  title: string;
  sub: TrustedMarkup | string;
  createLabel: string;
  /** What stands between the head and the list (an editor, suggestions). */
  above?: () => TrustedMarkup | string;
  cardTitle: string;
  unit: string;
  /**
   * The index becomes part of the button ids in the row. `removeWeekRecord` works out the same
   * index again, so it must be the place in `box.list`.
   */
  row: (r: Rec, index: number) => TrustedMarkup;
  empty: readonly [icon: string, title: string, detail: string];
  /**
   * `button` is only the front part of an id: `sw-weekly-remove-` and row 3 give
   * `sw-weekly-remove-3`, which must match what the row function writes. `guard` is joined with
   * the record's id, so two records can be deleted independently.
   */
  remove: { confirm: string; guard: string; button: string; done: string };
}

/**
 * The handlers are built as text from `pageName`, so a global object of that name must offer
 * `load` and `create`. `above` and `row` are called during each draw and show the state of that
 * moment.
 */
function weekRecordsMarkup(p: WeekRecordsPage): string {
  return String(
    html`<div class="sw-page" data-page="${p.pageId}">
      <div class="sw-head">
        <div class="sw-head-text">
          <div class="sw-kicker">${p.kicker}</div>
          <h2 class="sw-title">${p.title}</h2>
          <div class="sw-sub">${p.sub}</div>
        </div>
        <div class="sw-head-actions">
          <button type="button" class="sw-btn" onclick="${refreshCall(`${p.pageName}.load`)}">↻ 刷新</button>
          <button type="button" class="sw-btn sw-btn-primary" onclick="${jsCall(`${p.pageName}.create`)}">
            ${p.createLabel}
          </button>
        </div>
      </div>
      ${p.above ? p.above() : ''}
      <section class="sw-card">
        <div class="sw-card-head">
          <h3>${p.cardTitle}</h3>
          <span class="sw-tag">${listCount(p.box)} ${p.unit}</span>
        </div>
        <div class="sw-list">
          ${listArea(p.box, {
            rows: (list) => list.map(p.row),
            empty: () => emptyState(...p.empty),
            retry: `${p.pageName}.load`,
          })}
        </div>
      </section>
    </div>`,
  );
}

async function loadWeekRecords(p: WeekRecordsPage): Promise<void> {
  claimState();
  const classId = currentClassId();
  if (!classId) {
    noClass(p.box, p.ticket);
    // The shared `noClass` knows only the plain list state, so the extra class field is emptied
    // here. Left filled, it would still name a class whose rows are no longer in the list.
    p.box.classId = '';
    p.draw();
    return;
  }
  // The server is asked for the class's records in general, up to 100. Choosing the kind and the
  // week is left to `keep`, which each page supplies.
  const read = () => Api.WorkRecords.list({ classId, limit: 100 });
  const applied = await readList(p.box, p.ticket, read, p.loadFailed, {
    keep: p.keep,
    key: classId,
    still: () => currentClassId() === classId,
    draw: () => {
      // Rows of another class are gone: nothing may act on them while this class loads.
      if (p.box.classId !== classId) p.box.classId = '';
      p.draw();
    },
  });
  if (!applied) return;
  // Set only after the rows were applied, so the field and the list change together. An overtaken
  // load returns before this line and leaves both to the newer one.
  p.box.classId = classId;
  p.draw();
}

async function removeWeekRecord(p: WeekRecordsPage, id: Id): Promise<void> {
  if (isAbsent(id) || id === '') return;
  // The question is asked before the row is looked up and before the guard starts, so declining
  // changes nothing and no button is marked as busy.
  if (!confirm(p.remove.confirm)) return;
  const index = p.box.list.findIndex((r) => sameId(r.id, id));
  await guarded(
    `${p.remove.guard}:${id}`,
    index >= 0 ? `${p.remove.button}${index}` : null,
    '删除中…',
    async () => {
      try {
        answered(await Api.WorkRecords.remove(id));
      } catch (err) {
        toast(`删除失败：${message(err)}`, 'error');
        return;
      }
      toast(p.remove.done, 'success');
      // The list is read again instead of taking the row out by hand. The new draw also renumbers
      // the rows, and with them the button ids that later actions look for.
      await loadWeekRecords(p);
    },
  );
}

// --- weekly work --------------------------------------------------------------------------

const weekly = {
  ...createListState(),
  /** The class the list on screen belongs to ('' while it loads). */
  classId: '',
  /** What the open dialog writes to and which page it reloads. */
  dialogClassId: '',
  dialogOrigin: '',
};

/** A row of the weekly work or class meeting list: what the record says, then edit (an extra action) and delete. */
function weekRecordRow(r: {
  /**
   * Both page objects must have `edit` and `remove`, since the row builds its handlers from this
   * name.
   */
  page: 'WeeklyWorkPage' | 'ClassMeetingsPage';
  id: Id;
  removeId: string;
  status: unknown;
  icon: string;
  title: string;
  content: string;
  meta: string;
  extra?: TrustedMarkup;
}): TrustedMarkup {
  return html`<div class="sw-row">
    <div class="sw-row-icon">${r.icon}</div>
    <div class="sw-row-main">
      <div class="sw-row-title">${r.title}</div>
      <div class="sw-row-content">${r.content}</div>
      <div class="sw-row-meta">${r.meta}</div>
    </div>
    <div class="sw-row-side">
      ${tagMarkup(statusTag(r.status))}
      <button type="button" class="sw-btn" onclick="${jsCall(`${r.page}.edit`, r.id)}">编辑</button>
      ${r.extra ?? ''}
      <button
        type="button"
        class="sw-btn sw-btn-danger"
        id="${r.removeId}"
        onclick="${jsCall(`${r.page}.remove`, r.id)}"
      >
        删除
      </button>
    </div>
  </div>`;
}

/**
 * Priorities sent as text work too: "1" gives the red mark and 3 the green one. Any other value, a
 * missing one included, gets the pin.
 */
function priorityIcon(priority: unknown): string {
  const p = Number(priority);
  return p === 1 ? '🔴' : p === 3 ? '🟢' : '📌';
}

function weeklyRow(r: Rec, index: number): TrustedMarkup {
  const id = argId(r.id);
  // The toggle button gets the status the row has now, not the one wanted: an active row reads
  // "完成/停用" and passes `active`, any other reads "重新启用" and passes `inactive`.
  const active = isActiveStatus(r.status);
  const start = displayDate(pick(r, 'startAt', 'start_at', 'createdAt', 'created_at'));
  return weekRecordRow({
    page: 'WeeklyWorkPage',
    id,
    removeId: `sw-weekly-remove-${index}`,
    status: r.status,
    icon: priorityIcon(r.priority),
    title: text(r.title, '班级工作'),
    content: text(r.content, '暂无补充说明'),
    meta: `教师：${text(r.creatorName, '学校下发 / 系统')} · ${start}`,
    extra: html`<button
      type="button"
      class="sw-btn"
      id="${`sw-weekly-toggle-${index}`}"
      onclick="${jsCall('WeeklyWorkPage.toggle', id, active ? 'active' : 'inactive')}"
    >
      ${active ? '完成/停用' : '重新启用'}
    </button>`,
  });
}

function weeklyDialogBody(form: WeeklyForm): string {
  // The comparison is strict, so `form.priority` has to be a number. With the text "2" no option
  // would be marked, and the browser would show the first one, high priority.
  const option = (value: number, label: string) =>
    html`<option value="${value}" ${form.priority === value ? raw('selected') : ''}>${label}</option>`;
  return String(
    html`<div class="sw-form">
      <label class="sw-field"
        ><span class="sw-label">工作标题</span>
        <input
          id="weekly-work-title"
          class="sw-input"
          type="text"
          ${limitAttrs('weeklyWork.title')}
          placeholder="例如：完成期中家长会准备"
          value="${form.title}"
      /></label>
      <label class="sw-field"
        ><span class="sw-label">工作内容</span>
        <textarea
          id="weekly-work-content"
          class="sw-input"
          rows="5"
          ${limitAttrs('workRecord.content')}
          placeholder="填写要求、责任人或完成标准"
        >
${form.content}</textarea>
      </label>
      <div class="sw-field-row">
        <label class="sw-field"
          ><span class="sw-label">开始日期</span>
          <input id="weekly-work-start" class="sw-input" type="date" value="${form.start}"
        /></label>
        <label class="sw-field"
          ><span class="sw-label">完成日期</span>
          <input id="weekly-work-end" class="sw-input" type="date" value="${form.end}"
        /></label>
        <label class="sw-field"
          ><span class="sw-label">优先级</span>
          <select id="weekly-work-priority" class="sw-input">
            ${option(1, '高')}${option(2, '中')}${option(3, '低')}
          </select></label
        >
      </div>
    </div>`,
  );
}

function weeklyForm(): WeeklyForm {
  // The select gives text, which is turned into a number here. Anything but 1, 2 or 3 becomes 2,
  // the same middle priority that a new item starts with.
  const p = Number(fieldValue('weekly-work-priority'));
  return {
    title: fieldValue('weekly-work-title'),
    content: fieldValue('weekly-work-content'),
    start: fieldValue('weekly-work-start'),
    end: fieldValue('weekly-work-end'),
    priority: p === 1 || p === 2 || p === 3 ? p : 2,
  };
}

/** The dialog's texts within the server's limits (messages at the fields otherwise). */
function weeklyTextsFit(): boolean {
  return checkLimits([
    ['weekly-work-title', 'weeklyWork.title'],
    ['weekly-work-content', 'workRecord.content'],
  ]);
}

/**
 * An item that ends before it starts would be stored and then never listed in any week:
 * it is refused before sending, with the reason, and the dialog stays open as typed.
 */
function datesInOrder(form: WeeklyForm): boolean {
  // Date fields give year, month and day in fixed width, so comparing them as text gives the order
  // of the days: month "09" sorts before "10". Equal dates pass, and so does a form with one of
  // the two left empty.
  if (form.start && form.end && form.end < form.start) {
    toast('完成日期不能早于开始日期', 'warning');
    byId<HTMLInputElement>('weekly-work-end')?.focus();
    return false;
  }
  return true;
}

/** The weekly dialog's form when it may be saved; none (the teacher told why) otherwise. */
function checkedWeeklyForm(): WeeklyForm | null {
  const form = weeklyForm();
  if (!form.title) {
    toast('请填写工作标题', 'warning');
    return null;
  }
  // The checks run one after another: a missing title first, then the lengths, then the dates. The
  // date check starts only when the texts fit, so the teacher is not told about two problems at
  // once.
  return weeklyTextsFit() && datesInOrder(form) ? form : null;
}

function weeklyRecord(id: unknown): Rec | undefined {
  return weekly.list.find((r) => sameId(r.id, id));
}

const weeklyPage: WeekRecordsPage = {
  pageId: 'weekly-work',
  pageName: 'WeeklyWorkPage',
  box: weekly,
  ticket: tickets.weekly,
  keep: weeklyWorkOfWeek,
  loadFailed: '本周工作加载失败：',
  // Wrapped in a function because `WeeklyWorkPageImpl` is declared below. Naming its method
  // directly here would read the constant before it exists and stop the script.
  draw: () => WeeklyWorkPageImpl.draw(),
  kicker: 'WEEKLY OPERATIONS',
  title: '本周工作',
  sub: '',
  createLabel: '＋ 添加本周工作',
  cardTitle: '本周工作清单',
  unit: '项',
  row: weeklyRow,
  empty: ['🗓️', '本周暂无工作记录', '可由教师添加，学校下发后也会显示在这里'],
  remove: {
    confirm: '确定删除这项本周工作吗？',
    guard: 'weekly-remove',
    button: 'sw-weekly-remove-',
    done: '已删除',
  },
};

const WeeklyWorkPageImpl = {
  render(): string {
    claimState();
    // Worked out at each draw, so the dates in the heading move on when the program runs past the
    // end of a week. This is why `sub` is replaced here and left empty in `weeklyPage`.
    const { start, sunday } = weekRange(new Date());
    return weekRecordsMarkup({
      ...weeklyPage,
      sub: html`${monthDay(start)} - ${monthDay(sunday)} ·
      数据保存在服务器，教师可编辑、完成或删除自己有权限管理的班级工作。`,
    });
  },

  afterRender(): Promise<void> {
    return WeeklyWorkPageImpl.load();
  },

  onClassSwitch(): Promise<void> {
    return WeeklyWorkPageImpl.load();
  },

  load(): Promise<void> {
    return loadWeekRecords(weeklyPage);
  },

  draw(): void {
    drawPage('weekly-work', WeeklyWorkPageImpl.render);
  },

  /** The add dialog; the home page's weekly tab opens it too. */
  create(): void {
    const classId = currentClassId();
    if (!classId) {
      toast('请先选择班级', 'warning');
      return;
    }
    // The class is fixed when the dialog opens. If the teacher switches class before saving, the
    // item still goes to the class it was written for.
    weekly.dialogClassId = classId;
    weekly.dialogOrigin = text(AppState?.currentPage);
    // The dates start out spanning the current week, so an item saved without changing them covers
    // the week this page lists.
    const { start, sunday } = weekRange(new Date());
    const form: WeeklyForm = {
      title: '',
      content: '',
      start: isoDate(start),
      end: isoDate(sunday),
      priority: 2,
    };
    const footer = dialogButtons({
      look: 'sw-btn',
      id: 'weekly-work-save',
      call: jsCall('WeeklyWorkPage.submitCreate'),
      label: '保存到本周工作',
    });
    App.openModal('添加本周工作', weeklyDialogBody(form), String(footer));
  },

  async submitCreate(): Promise<void> {
    const form = checkedWeeklyForm();
    if (!form) return;
    const classId = weekly.dialogClassId || currentClassId();
    // Taken before the wait, because opening another dialog while the save runs would change the
    // field.
    const origin = weekly.dialogOrigin;
    await guarded('weekly-save', 'weekly-work-save', '保存中…', async () => {
      const body = weeklyBody(form, { classId, schoolId: schoolIdOf(classId), today: today() }, true);
      try {
        answered(await Api.WorkRecords.create(body));
      } catch (err) {
        toast(`保存失败：${message(err)}`, 'error');
        return;
      }
      App.closeModal();
      toast('已添加到本周工作', 'success');
      // Only the page the dialog was opened from is refreshed. The dashboard is reached through
      // its global name and checked first, as this script does not import it. From any other page
      // the save needs no reload.
      if (origin === 'dashboard') {
        const dashboard = (globalThis as Rec).DashboardPage as Rec | undefined;
        if (typeof dashboard?.refreshMustHandle === 'function') await dashboard.refreshMustHandle();
      } else if (origin === 'weekly-work') {
        await WeeklyWorkPageImpl.load();
      }
    });
  },

  edit(id: Id): void {
    const record = weeklyRecord(id);
    if (!record) return;
    // Takes the class of the rows on screen, which need not be the class chosen at the moment of
    // saving.
    weekly.dialogClassId = weekly.classId;
    weekly.dialogOrigin = 'weekly-work';
    const form = weeklyEditPresets(record, today());
    const footer = dialogButtons({
      look: 'sw-btn',
      id: 'weekly-work-save',
      call: jsCall('WeeklyWorkPage.submitEdit', argId(record.id)),
      label: '保存修改',
    });
    App.openModal('编辑本周工作', weeklyDialogBody(form), String(footer));
  },

  async submitEdit(id: Id): Promise<void> {
    const form = checkedWeeklyForm();
    if (!form) return;
    // The class noted by the dialog comes first. The other two serve only when it is empty, the
    // list's own class ahead of the current choice.
    const classId = weekly.dialogClassId || weekly.classId || currentClassId();
    await guarded(`weekly-edit:${id}`, 'weekly-work-save', '保存中…', async () => {
      const body = weeklyBody(form, { classId, schoolId: schoolIdOf(classId), today: today() }, false);
      try {
        answered(await Api.WorkRecords.update(id, body));
      } catch (err) {
        toast(`修改失败：${message(err)}`, 'error');
        return;
      }
      toast('本周工作已修改', 'success');
      App.closeModal();
      await WeeklyWorkPageImpl.load();
    });
  },

  async toggle(id: Id, status: unknown): Promise<void> {
    const index = weekly.list.findIndex((r) => sameId(r.id, id));
    // For an unknown id the index is -1, and reading that place of an array gives undefined, so
    // the check below ends the call before any request.
    const record = weekly.list[index];
    if (!record) return;
    // Noted before the guarded action starts. The class field of the list may be emptied by a
    // later load, and the update has to carry the class of the row that was clicked.
    const classId = weekly.classId;
    await guarded(`weekly-toggle:${id}`, `sw-weekly-toggle-${index}`, '处理中…', async () => {
      const body = toggledBody(record, status, { classId, schoolId: schoolIdOf(classId), today: today() });
      try {
        answered(await Api.WorkRecords.update(id, body));
      } catch (err) {
        toast(`更新失败：${message(err)}`, 'error');
        return;
      }
      toast('状态已更新', 'success');
      await WeeklyWorkPageImpl.load();
    });
  },

  remove(id: Id): Promise<void> {
    return removeWeekRecord(weeklyPage, id);
  },
};

// --- class meetings -----------------------------------------------------------------------

const meetings = {
  ...createListState(),
  /** The class the list on screen belongs to ('' while it loads). */
  classId: '',
  editorOpen: false,
  editingId: null as Id | null,
  /** The class of the record being edited: an edit never moves it to another class. */
  editingClassId: '',
  preset: { title: '', content: '', date: '' },
  focusPending: false,
};

/**
 * Resets state only and draws nothing: `cancelEditor` draws afterwards, and after a save the
 * reload does. Dropping the pending focus keeps a later draw from moving the cursor for an editor
 * that was closed.
 */
function resetEditor(): void {
  meetings.editorOpen = false;
  meetings.editingId = null;
  meetings.editingClassId = '';
  meetings.preset = { title: '', content: '', date: '' };
  meetings.focusPending = false;
}

function meetingRow(r: Rec, index: number): TrustedMarkup {
  const id = argId(r.id);
  return weekRecordRow({
    page: 'ClassMeetingsPage',
    id,
    removeId: `sw-meeting-remove-${index}`,
    status: r.status,
    icon: '🗣️',
    title: text(r.title, '班会记录'),
    content: text(r.content, '无内容'),
    meta: displayDate(dateValue(r)),
  });
}

function meetingEditor(): TrustedMarkup | '' {
  if (!meetings.editorOpen) return '';
  // A set record id is what tells an edit from a new meeting. `submitCreate` applies the same
  // test, so the wording on the button matches what saving will do.
  const editing = !isAbsent(meetings.editingId);
  const p = meetings.preset;
  return html`<section class="sw-card sw-editor">
    <div class="sw-card-head">
      <h3>${editing ? '编辑本周班会' : '新建本周班会'}</h3>
      <button type="button" class="sw-btn" onclick="${jsCall('ClassMeetingsPage.cancelEditor')}">收起</button>
    </div>
    <div class="sw-form">
      <div class="sw-field-row">
        <input
          id="class-meeting-title"
          class="sw-input"
          type="text"
          ${limitAttrs('classMeeting.title')}
          placeholder="班会主题"
          value="${p.title}"
        />
        <input id="class-meeting-date" class="sw-input" type="date" value="${p.date || today()}" />
      </div>
      <textarea
        id="class-meeting-content"
        class="sw-input"
        rows="6"
        ${limitAttrs('workRecord.content')}
        placeholder="记录班会要点、责任人和后续动作"
      >
${p.content}</textarea>
      <div class="sw-form-actions">
        <button type="button" class="sw-btn" onclick="${jsCall('ClassMeetingsPage.cancelEditor')}">
          取消
        </button>
        <button
          type="button"
          class="sw-btn sw-btn-primary"
          id="class-meeting-save"
          onclick="${jsCall('ClassMeetingsPage.submitCreate')}"
        >
          ${editing ? '保存修改' : '保存到服务器'}
        </button>
      </div>
    </div>
  </section>`;
}

function recommendations(): TrustedMarkup {
  // Each card passes its index, and `create` looks it up in the same array, so both must use the
  // unfiltered order. A card shows only the first point, while the editor receives all of them.
  const cards = RECOMMENDED_MEETINGS.map(
    (topic, index) =>
      html`<button type="button" class="sw-topic" onclick="${jsCall('ClassMeetingsPage.create', index)}">
        <span class="sw-topic-title">${topic.title}</span>
        <span class="sw-topic-line">${topic.points[0]}</span>
        <span class="sw-topic-use">采用此主题 →</span>
      </button>`,
  );
  return html`<section class="sw-card">
    <div class="sw-card-head">
      <h3>✨ 系统推荐班会</h3>
      <span class="sw-tag">可编辑后使用</span>
    </div>
    <div class="sw-topics">${cards}</div>
  </section>`;
}

const meetingsPage: WeekRecordsPage = {
  pageId: 'class-meetings',
  pageName: 'ClassMeetingsPage',
  box: meetings,
  ticket: tickets.meetings,
  keep: meetingsOfWeek,
  loadFailed: '本周班会加载失败：',
  draw: () => ClassMeetingsPageImpl.draw(),
  kicker: 'CLASS MEETING',
  title: '本周班会',
  sub: '班会记录保存在服务器；新增和编辑均在当前页面完成。',
  createLabel: '＋ 新建班会',
  // Called at each draw, so the editor appears and disappears with `meetings.editorOpen`. Markup
  // built once here would stay as it was when the script started.
  above: () => html`${meetingEditor()} ${recommendations()}`,
  cardTitle: '班会记录',
  unit: '条',
  row: meetingRow,
  empty: ['🗣️', '本周暂无班会记录', '教师可以自主新建，或从上方系统推荐内容开始'],
  remove: {
    confirm: '确定删除这条班会记录吗？',
    guard: 'meeting-remove',
    button: 'sw-meeting-remove-',
    done: '班会记录已删除',
  },
};

const ClassMeetingsPageImpl = {
  render(): string {
    claimState();
    return weekRecordsMarkup(meetingsPage);
  },

  afterRender(): Promise<void> {
    // Covers the case where the editor was put on the page without `draw`, for example when the
    // page is shown after an editor was requested. `focusEditor` does nothing when no focus is
    // pending.
    ClassMeetingsPageImpl.focusEditor();
    return ClassMeetingsPageImpl.load();
  },

  onClassSwitch(): Promise<void> {
    return ClassMeetingsPageImpl.load();
  },

  load(): Promise<void> {
    return loadWeekRecords(meetingsPage);
  },

  draw(): void {
    drawPage('class-meetings', ClassMeetingsPageImpl.render);
    // Comes after the draw because the title field does not exist before it.
    ClassMeetingsPageImpl.focusEditor();
  },

  focusEditor(): void {
    if (!meetings.focusPending) return;
    const field = byId<HTMLInputElement>('class-meeting-title');
    // With the field not on the page the request stays pending and is met by a later draw. Once
    // met it is cleared, so the redraws of a finished load do not pull the cursor back to the
    // title.
    if (!field) return;
    meetings.focusPending = false;
    field.focus();
  },

  create(recommendationIndex?: unknown): void {
    const i = Number(recommendationIndex);
    // Absence is tested on the argument itself, because `Number(null)` is 0 and would choose the
    // first topic. An index outside the array gives undefined, which opens a blank editor like the
    // plain create button.
    const topic = !isAbsent(recommendationIndex) && Number.isInteger(i) ? RECOMMENDED_MEETINGS[i] : undefined;
    meetings.preset = {
      title: topic ? topic.title : '',
      content: topic ? topic.points.join('\n') : '',
      date: today(),
    };
    // Needed when the editor was open for an edit: with the old id left in place, saving the new
    // meeting would overwrite that record.
    meetings.editingId = null;
    meetings.editingClassId = '';
    meetings.editorOpen = true;
    meetings.focusPending = true;
    ClassMeetingsPageImpl.draw();
  },

  edit(id: Id): void {
    const record = meetings.list.find((r) => sameId(r.id, id));
    if (!record) return;
    meetings.editingId = argId(record.id);
    // Kept apart from `meetings.classId`, which changes when another class is loaded while the
    // editor is still open.
    meetings.editingClassId = meetings.classId;
    meetings.preset = {
      title: text(record.title),
      content: text(record.content),
      date: dayPart(record, ['recordDate', 'record_date']) || today(),
    };
    meetings.editorOpen = true;
    meetings.focusPending = true;
    ClassMeetingsPageImpl.draw();
  },

  async submitCreate(): Promise<void> {
    const title = fieldValue('class-meeting-title');
    const content = fieldValue('class-meeting-content');
    // A cleared date field falls back to today, the same day a new meeting starts with.
    const date = fieldValue('class-meeting-date') || today();
    if (!title || !content) {
      toast('请填写班会主题和内容', 'warning');
      return;
    }
    if (
      !checkLimits([
        ['class-meeting-title', 'classMeeting.title'],
        ['class-meeting-content', 'workRecord.content'],
      ])
    )
      return;
    const editingId = meetings.editingId;
    const editing = !isAbsent(editingId);
    // An edit keeps the class noted when it was opened. A new meeting goes to the class whose list
    // is on screen, or to the chosen class while that list is still loading and its field is
    // empty.
    const classId = editing
      ? meetings.editingClassId || meetings.classId
      : meetings.classId || currentClassId();
    if (!classId) {
      toast('请先选择班级', 'warning');
      return;
    }
    await guarded('meeting-save', 'class-meeting-save', '保存中…', async () => {
      const body = meetingBody({ title, content, date }, { classId, schoolId: schoolIdOf(classId) });
      try {
        answered(
          editing ? await Api.WorkRecords.update(editingId as Id, body) : await Api.WorkRecords.create(body),
        );
      } catch (err) {
        toast(`保存失败：${message(err)}`, 'error');
        return;
      }
      toast(editing ? '班会记录已修改' : '班会已保存到服务器', 'success');
      // Reached only after the server took the record; a failure returns earlier without a redraw,
      // so the typed text stays in the fields. The editor is reset before the load because the
      // draws of that load are what close it on screen.
      resetEditor();
      await ClassMeetingsPageImpl.load();
    });
  },

  submitEdit(): Promise<void> {
    // The shared method decides between updating and creating by `editingId`, so an edit needs no
    // separate path.
    return ClassMeetingsPageImpl.submitCreate();
  },

  cancelEditor(): void {
    resetEditor();
    ClassMeetingsPageImpl.draw();
  },

  remove(id: Id): Promise<void> {
    return removeWeekRecord(meetingsPage, id);
  },
};

declare global {
  // `var` is needed in these declarations: names declared with `let` or `const` do not become
  // typed properties of `globalThis`, and the assignments below would not compile.
  var SchoolNoticesPage: typeof SchoolNoticesPageImpl;
  var SchoolTasksPage: typeof SchoolTasksPageImpl;
  var ClassNotificationsPage: typeof ClassNotificationsPageImpl;
  var WeeklyWorkPage: typeof WeeklyWorkPageImpl;
  var ClassMeetingsPage: typeof ClassMeetingsPageImpl;
}
// The click handlers in the markup are text that the browser runs in the global scope, where the
// constants of a module cannot be seen. The names set here must match those used in the `jsCall`
// and `refreshCall` texts and in `pageName`.
globalThis.SchoolNoticesPage = SchoolNoticesPageImpl;
globalThis.SchoolTasksPage = SchoolTasksPageImpl;
globalThis.ClassNotificationsPage = ClassNotificationsPageImpl;
globalThis.WeeklyWorkPage = WeeklyWorkPageImpl;
globalThis.ClassMeetingsPage = ClassMeetingsPageImpl;

export {};
