// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  area,
  areaText,
  areaValue,
  click,
  loadPages,
  modalText,
  runHandler,
  settle,
  shown,
  unauthorized,
  type Core,
  type Rec,
} from './fixture.ts';

declare const document: any;

let core: Core;
/**
 * Read at the time of use, since loadPages imports the page script again for each test and the
 * page objects live on the global object.
 */
const pages = () => core.g as Rec;

/**
 * Builds an unread notice; the fields in extra are spread last and replace the defaults.
 */
const notice = (id: number, extra: Rec = {}) => ({
  id,
  title: `通知${id}`,
  content: '正文',
  schoolName: '澄屿一中',
  publishedAt: '2024-05-06 08:00:00',
  isRead: false,
  ...extra,
});

describe('school notices', () => {
  beforeEach(async () => {
    core = await loadPages({ page: 'school-notices' });
  });

  it('splits unread and read notices and moves a confirmed one at once', async () => {
    // The second notice has isRead null and is_read 1. Null must count as missing so that the
    // snake_case field decides, otherwise the notice would be listed as unread.
    core.api.SchoolTasks.listNotices.mockResolvedValue({
      data: [notice(1, { priority: 'urgent', attachmentCount: 2 }), notice(2, { is_read: 1, isRead: null })],
    });
    await pages().SchoolNoticesPage.afterRender();
    expect(core.api.SchoolTasks.listNotices).toHaveBeenCalledWith({ limit: 200 });
    expect(areaText()).toContain('2 条 · 1 条进行中');
    expect(areaText()).toContain('进行中 1');
    expect(areaText()).toContain('已完成 1');
    expect(areaText()).toContain('紧急');
    expect(areaText()).toContain('澄屿一中 · 学校管理员 · 05/06 08:00 · 📎 2 个附件');
    expect(area().querySelectorAll('.sw-row.is-unread')).toHaveLength(1);

    // click runs the first button in the page area whose text contains the label, and waits for
    // the promise its handler returns. Only notice 1 is unread, so it is the one confirmed.
    await click('确认已读', area());
    // Confirming from the list passes undefined for the attachments. That differs from the empty
    // list a receipt sends when it has no files.
    expect(core.api.SchoolTasks.markNoticeRead).toHaveBeenCalledWith(1, undefined);
    expect(areaText()).toContain('2 条 · 0 条进行中');
    expect(areaText()).toContain('暂无进行中通知');
    await pages().SchoolNoticesPage.switchView('completed');
    expect(areaText()).toContain('通知1');
    // An unknown view name has to leave the completed view in place. Notice 1 is listed only there
    // by now, so falling back to the first view would lose it.
    pages().SchoolNoticesPage.switchView('bogus');
    expect(areaText()).toContain('通知1');
  });

  it.each([
    ['SchoolNoticesPage', 'school-notices', 'listNotices', '学校通知加载失败：服务器维护', '暂无进行中通知'],
    ['SchoolTasksPage', 'school-tasks', 'listTasks', '学校任务加载失败：服务器维护', '暂无进行中任务'],
  ])(
    '%s: a failed read shows the error with a retry, never the empty state',
    async (page, id, list, error, empty) => {
      // The block's beforeEach opened the notices page. The current page must match the one under
      // test, because a load draws nothing while another page is showing.
      core.state.currentPage = id;
      // The rejection stays in force for later calls too, until the stub is given a new answer
      // further down.
      core.api.SchoolTasks[list].mockRejectedValue(new Error('服务器维护'));
      await pages()[page].load();
      expect(shown(area().querySelector('.list-state-error-text'))).toBe(`⚠️ ${error}`);
      expect(areaText()).not.toContain(empty);
      expect(area().querySelector('.empty-state')).toBeNull();
      const retry = area().querySelector('.list-state-retry');
      // The retry button holds its handler as text that names the global page object, so renaming
      // the object or its load method would break the button.
      expect(retry.getAttribute('onclick')).toBe(`${page}.load()`);
      core.api.SchoolTasks[list].mockResolvedValue({ data: [] });
      await pages()[page].load();
      expect(area().querySelector('.list-state-error')).toBeNull();
      // The empty text may appear only after a read has succeeded; here the same page shows it
      // once the second load returns no rows.
      expect(areaText()).toContain(empty);
    },
  );

  it('treats the empty answer after a 401 as a failure, not as a confirmation', async () => {
    core.api.SchoolTasks.listNotices.mockResolvedValue({ data: [notice(1)] });
    await pages().SchoolNoticesPage.load();
    // The client resolves after a 401 instead of rejecting, so a catch block alone would miss it.
    // The page has to recognise the answer through Api.isUnauthorized, which compares identity in
    // the fixture; a copy of the object would not be recognised.
    core.api.SchoolTasks.markNoticeRead.mockResolvedValue(unauthorized());
    expect(await pages().SchoolNoticesPage.read(1)).toBe(false);
    expect(core.toasts.at(-1)).toEqual(['确认失败：登录已过期，请重新登录', 'error']);
    // The notice still counts as in progress, so the row is not marked read before the server has
    // agreed.
    expect(areaText()).toContain('1 条进行中');
  });

  it('shows server text as plain text', async () => {
    // The title looks like an element and the id contains quotes and brackets. The first goes into
    // the page as text, the second into the text of an inline handler, and the two places need
    // different escaping.
    core.api.SchoolTasks.listNotices.mockResolvedValue({
      data: [notice(1, { title: '<img src=x onerror="window.__xss=1">', id: '1"); alert(1); ("' })],
    });
    await pages().SchoolNoticesPage.load();
    expect(area().querySelector('img')).toBeNull();
    expect(areaText()).toContain('<img src=x');
    const btn = [...area().querySelectorAll('button')].find((b: any) => shown(b) === '查看');
    // getAttribute returns the handler after the HTML entities are decoded, so this is the script
    // as it would run. The quotes within the id carry backslashes, which keeps the whole id one
    // string argument.
    expect(btn.getAttribute('onclick')).toBe('SchoolNoticesPage.detail("1\\"); alert(1); (\\"")');
  });

  it('opening an unread notice marks it read without attachments; a read one sends nothing', async () => {
    core.api.SchoolTasks.listNotices.mockResolvedValue({ data: [notice(1), notice(2, { isRead: true })] });
    await pages().SchoolNoticesPage.load();
    core.api.SchoolTasks.getNotice.mockResolvedValueOnce({ data: notice(1, { content: '第一行\n第二行' }) });
    await pages().SchoolNoticesPage.detail(1);
    expect(core.modal).toEqual({ open: true, title: '学校通知' });
    expect(modalText()).toContain('确认已读并提交附件');
    expect(core.api.SchoolTasks.markNoticeRead).toHaveBeenCalledTimes(1);
    // Opening a notice sends no attachment list; files go out only through the button in the
    // dialog.
    expect(core.api.SchoolTasks.markNoticeRead).toHaveBeenCalledWith(1, undefined);

    core.api.SchoolTasks.getNotice.mockResolvedValueOnce({ data: notice(2, { isRead: true }) });
    await pages().SchoolNoticesPage.detail(2);
    // The count covers both openings, so a total of one means that the second opening sent
    // nothing.
    expect(core.api.SchoolTasks.markNoticeRead).toHaveBeenCalledTimes(1);
  });

  it('a failed detail read opens nothing', async () => {
    core.api.SchoolTasks.getNotice.mockRejectedValue(new Error('不存在'));
    await pages().SchoolNoticesPage.detail(5);
    expect(core.modal.open).toBe(false);
    // Comparing the whole list of toasts also proves that no second message was shown.
    expect(core.toasts).toEqual([['通知详情加载失败：不存在', 'error']]);
  });

  describe('read receipt', () => {
    // The records lack a mimeType and carry an additional field, so a test can see which keys the
    // page adds or leaves out when it sends earlier files back.
    const files = (n: number, prefix = 'old') =>
      Array.from({ length: n }, (_, i) => ({
        originalName: `${prefix}${i}.pdf`,
        url: `/u/${prefix}${i}.pdf`,
        fileSize: 1,
        extra: 'x',
      }));

    // Opens the dialog of notice 7 and queues two answers of getNotice: detail uses up the first
    // and the submission reads the second. Giving them different files shows which one a receipt
    // is built from. The notice is already read, so opening it makes no markNoticeRead call and
    // the later call counts belong to the submission alone.
    async function openWith(cached: Rec, fresh: Rec) {
      core.api.SchoolTasks.listNotices.mockResolvedValue({ data: [notice(7, { isRead: true })] });
      await pages().SchoolNoticesPage.load();
      core.api.SchoolTasks.getNotice
        .mockResolvedValueOnce({ data: cached })
        .mockResolvedValueOnce({ data: fresh });
      await pages().SchoolNoticesPage.detail(7);
    }

    // Queues one answer of the file dialog and starts the selection. The returned promise must be
    // awaited, or the selection may not be stored yet when the receipt is submitted.
    function pick(paths: string[]) {
      core.api.Broadcasts.selectFiles.mockResolvedValueOnce({
        canceled: false,
        files: paths.map((p) => ({ filePath: p, name: p.split('/').pop(), size: 5 })),
      });
      return pages().SchoolNoticesPage.selectFiles();
    }

    it('builds the list from a fresh detail, earlier files first, and reloads', async () => {
      // The dialog was opened with one earlier file, but by the time of submission the server
      // holds two others. Building on the first answer would drop files that were sent in between.
      await openWith(
        notice(7, { isRead: true, submissionAttachments: files(1) }),
        notice(7, { isRead: true, submissionAttachments: files(2, 'other-pc') }),
      );
      await pick(['/tmp/a.png', '/tmp/b.png']);
      expect(shown(document.getElementById('school-notice-selected-files'))).toBe('a.png、b.png');
      await click('确认已读并提交附件', document.getElementById('modal-footer'));

      // The cache is cleared because a cached detail could bring back the older file list.
      expect(core.api.Cache.clear).toHaveBeenCalled();
      expect(core.api.Broadcasts.uploadFiles).toHaveBeenCalledWith(['/tmp/a.png', '/tmp/b.png']);
      const [id, list] = core.api.SchoolTasks.markNoticeRead.mock.calls.at(-1)!;
      expect(id).toBe(7);
      // Two earlier files from the fresh answer plus the two new uploads make four, in that order.
      expect(list.map((f: Rec) => f.originalName)).toEqual([
        'other-pc0.pdf',
        'other-pc1.pdf',
        'a.png',
        'b.png',
      ]);
      // Earlier files are cut down to these four keys: the additional field is gone, and mimeType
      // is present although the source record had none.
      expect(Object.keys(list[0])).toEqual(['originalName', 'url', 'mimeType', 'fileSize']);
      expect(core.modal.open).toBe(false);
      expect(core.toasts.at(-1)).toEqual(['通知回执附件已提交', 'success']);
      // The first read came from openWith and the second follows the successful submission.
      expect(core.api.SchoolTasks.listNotices).toHaveBeenCalledTimes(2);
    });

    it('sends an empty list when nothing is selected and nothing was sent before', async () => {
      await openWith(notice(7, { isRead: true }), notice(7, { isRead: true }));
      await pages().SchoolNoticesPage.submitReceipt();
      expect(core.api.Broadcasts.uploadFiles).not.toHaveBeenCalled();
      // An empty list is sent, not undefined, so a receipt without files still differs from a
      // plain confirmation.
      expect(core.api.SchoolTasks.markNoticeRead).toHaveBeenCalledWith(7, []);
    });

    it('uploads nothing when earlier plus new files would exceed ten, and says why', async () => {
      // The dialog was opened with no earlier files and the fresh detail has nine, so the limit
      // must be checked against the fresh one: 9 + 3 = 12 is over ten, and 10 - 9 leaves room for
      // one. The check comes before the upload so that no file is sent for a receipt that cannot
      // be accepted.
      await openWith(
        notice(7, { isRead: true }),
        notice(7, { isRead: true, submissionAttachments: files(9) }),
      );
      await pick(['/tmp/a.png', '/tmp/b.png', '/tmp/c.png']);
      await pages().SchoolNoticesPage.submitReceipt();
      expect(core.api.Broadcasts.uploadFiles).not.toHaveBeenCalled();
      expect(core.api.SchoolTasks.markNoticeRead).not.toHaveBeenCalled();
      expect(core.toasts.at(-1)?.[0]).toContain('附件最多 10 个');
      expect(core.toasts.at(-1)?.[0]).toContain('本次最多再选 1 个');
      expect(core.modal.open).toBe(true);
      expect(shown(document.getElementById('school-notice-selected-files'))).toBe('a.png、b.png、c.png');
    });

    it('a failed write keeps the dialog and its selection and does not reload', async () => {
      await openWith(notice(7, { isRead: true }), notice(7, { isRead: true }));
      await pick(['/tmp/a.png']);
      // Only the next write fails; a later one gets the fixture's normal answer, which lets the
      // second try go through.
      core.api.SchoolTasks.markNoticeRead.mockRejectedValueOnce(new Error('回执已关闭'));
      await pages().SchoolNoticesPage.submitReceipt();
      expect(core.toasts).toEqual([['通知回执提交失败：回执已关闭', 'error']]);
      expect(core.modal.open).toBe(true);
      // This one read is the load in openWith; a reload after the failure would make it two.
      expect(core.api.SchoolTasks.listNotices).toHaveBeenCalledTimes(1);
      // A second try sends the same selection again.
      await pages().SchoolNoticesPage.submitReceipt();
      // The files had already been uploaded when the first write failed. The page does not keep
      // those results, so the second try uploads the selection again.
      expect(core.api.Broadcasts.uploadFiles).toHaveBeenCalledTimes(2);
    });

    it('a second press while one runs sends nothing more', async () => {
      await openWith(notice(7, { isRead: true }), notice(7, { isRead: true }));
      // A lasting answer replaces the queued ones, so a second press that slipped through would
      // still find a detail to read and would show up in the count.
      core.api.SchoolTasks.getNotice.mockResolvedValue({ data: notice(7, { isRead: true }) });
      let release!: () => void;
      // release receives its function only when markNoticeRead is called, not when the stub is set
      // up.
      core.api.SchoolTasks.markNoticeRead.mockImplementationOnce(
        () => new Promise((r) => (release = () => r({ success: true }))),
      );
      const first = pages().SchoolNoticesPage.submitReceipt();
      // Gives the first submission time to pass its detail read and reach the pending write.
      // Without this pause release would still be undefined when it is called.
      await settle();
      await pages().SchoolNoticesPage.submitReceipt();
      release();
      await first;
      // Awaiting the first submission before counting ensures that its whole run, including what
      // follows the write, is covered.
      expect(core.api.SchoolTasks.markNoticeRead).toHaveBeenCalledTimes(1);
    });

    it('a cancelled file dialog clears the selection; a refused file keeps it', async () => {
      await openWith(notice(7, { isRead: true }), notice(7, { isRead: true }));
      await pick(['/tmp/a.png']);
      // A rejected dialog is an error, not a choice by the teacher: it raises a toast and a.png
      // stays selected. The cancelled dialog after it resolves with no files and empties the
      // selection.
      core.api.Broadcasts.selectFiles.mockRejectedValueOnce(new Error('不支持的广播文件类型'));
      await pages().SchoolNoticesPage.selectFiles();
      expect(core.toasts.at(-1)).toEqual(['选择附件失败：不支持的广播文件类型', 'error']);
      expect(shown(document.getElementById('school-notice-selected-files'))).toBe('a.png');
      await pages().SchoolNoticesPage.selectFiles(); // the default answer is a cancelled dialog
      expect(shown(document.getElementById('school-notice-selected-files'))).toBe('');
    });
  });

  it('a pushed notice replaces the listed one with the same id at the top', async () => {
    core.api.SchoolTasks.listNotices.mockResolvedValue({ data: [notice(1), notice(2)] });
    await pages().SchoolNoticesPage.load();
    // The pushed id is the text '2' while the listed one is the number 2. They must be compared as
    // text, or the notice would appear twice.
    pages().SchoolNoticesPage.onSchoolNoticePush({
      ...notice(2),
      id: '2',
      title: '更新后的通知',
      _pushed: true,
    });
    const titles = [...area().querySelectorAll('.sw-row-title')].map((e: any) => shown(e));
    expect(titles).toEqual(['更新后的通知', '通知1']);
  });

  it('does not draw over another page when a load ends after navigating away', async () => {
    let release!: (v: unknown) => void;
    core.api.SchoolTasks.listNotices.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const pending = pages().SchoolNoticesPage.load();
    // Navigation is imitated by changing the current page and its content while the read is still
    // pending. When the answer arrives the page has to check currentPage before it draws,
    // otherwise it would overwrite the new screen.
    core.state.currentPage = 'dashboard';
    area().innerHTML = '<p>home</p>';
    release({ data: [notice(1)] });
    await pending;
    expect(area().innerHTML).toBe('<p>home</p>');
  });
});

describe('school tasks', () => {
  beforeEach(async () => {
    core = await loadPages({ page: 'school-tasks' });
  });

  const task = (id: number, extra: Rec = {}) => ({
    id,
    title: `任务${id}`,
    schoolName: '澄屿一中',
    dueAt: '2024-05-10',
    ...extra,
  });

  it('counts done and closed as completed and shows their own tag', async () => {
    // This answer wraps the rows in data.items, whereas other tests give a plain array in data;
    // the page has to read both shapes.
    core.api.SchoolTasks.listTasks.mockResolvedValue({
      data: {
        items: [
          task(1),
          task(2, { status: 'done' }),
          task(3, { status: 'in_progress', progressNote: '已通知家长' }),
        ],
      },
    });
    await pages().SchoolTasksPage.load();
    // Task 1 has no status and task 3 is in_progress, so both are open; only task 2 with 'done'
    // counts as completed.
    expect(areaText()).toContain('2 项进行中');
    expect(areaText()).toContain('已完成 1');
    expect(areaText()).toContain('澄屿一中 · 截止：05/10 08:00 · 已通知家长');
    expect(areaText()).toContain('处理中');
    pages().SchoolTasksPage.switchView('completed');
    // The tag shows the stored word done, although the count puts the task among the completed
    // ones.
    expect(shown(area().querySelector('.sw-tag.sw-tone-grey'))).toBe('done');
  });

  // taskStatus alone decides which buttons appear, after blanks and case are evened out. The
  // separate status does not matter: a 'completed' one keeps both buttons while the task is
  // published, and a 'pending' one does not bring them back once it is closed. A missing
  // taskStatus offers nothing but closing.
  it.each([
    [{ taskStatus: 'published' }, ['保存进度', '完成任务']],
    [{ taskStatus: ' Published ', status: 'completed' }, ['保存进度', '完成任务']],
    [{ taskStatus: 'closed', status: 'pending' }, ['关闭']],
    [{}, ['关闭']],
  ])('the dialog of %j offers %j', async (extra, buttons) => {
    core.api.SchoolTasks.getTask.mockResolvedValue({ data: task(4, extra) });
    await pages().SchoolTasksPage.detail(4);
    expect(core.modal.title).toBe('办理学校任务');
    const labels = [...document.getElementById('modal-footer').querySelectorAll('button')].map((b: any) =>
      shown(b),
    );
    expect(labels).toEqual(buttons);
  });

  it('completes a task with an empty note as null and the earlier files from a fresh detail', async () => {
    // The first answer fills the dialog and the second is read on submission. Only the second has
    // the earlier file, so its presence in the update proves the fresh read.
    core.api.SchoolTasks.getTask
      .mockResolvedValueOnce({ data: task(4, { taskStatus: 'published', progressNote: '草稿' }) })
      .mockResolvedValueOnce({
        data: task(4, { submissionAttachments: [{ originalName: 'x.pdf', url: 'u/x.pdf' }] }),
      });
    await pages().SchoolTasksPage.detail(4);
    expect(areaValue(document.getElementById('school-task-note'))).toBe('草稿');
    // A note of blanks is trimmed to nothing and sent as null, which replaces the draft that the
    // dialog showed.
    document.getElementById('school-task-note').value = '   ';
    await click('完成任务', document.getElementById('modal-footer'));
    // An earlier file without a type or size is completed with null and 0, so each entry has the
    // same four keys. Its url is sent back as stored, not turned into an absolute address.
    expect(core.api.SchoolTasks.updateTaskProgress).toHaveBeenCalledWith(4, 'completed', null, [
      { originalName: 'x.pdf', url: 'u/x.pdf', mimeType: null, fileSize: 0 },
    ]);
    expect(core.toasts.at(-1)).toEqual(['学校任务已完成', 'success']);
    expect(core.modal.open).toBe(false);
  });

  it('saves progress with a note; a failed write leaves the dialog open', async () => {
    core.api.SchoolTasks.getTask.mockResolvedValue({ data: task(4, { taskStatus: 'published' }) });
    await pages().SchoolTasksPage.detail(4);
    document.getElementById('school-task-note').value = ' 已布置 ';
    // Only the first write fails. The dialog and the typed note stay, so the second submit needs
    // no new input and sends the same trimmed note.
    core.api.SchoolTasks.updateTaskProgress.mockRejectedValueOnce(new Error('任务已截止'));
    await pages().SchoolTasksPage.submit('in_progress');
    expect(core.toasts.at(-1)).toEqual(['任务更新失败：任务已截止', 'error']);
    expect(core.modal.open).toBe(true);
    await pages().SchoolTasksPage.submit('in_progress');
    expect(core.api.SchoolTasks.updateTaskProgress).toHaveBeenLastCalledWith(4, 'in_progress', '已布置', []);
    expect(core.toasts.at(-1)).toEqual(['已开始处理学校任务', 'success']);
  });

  it('a completion over the file limit uploads nothing', async () => {
    // Ten earlier files already fill the limit, so the single new file makes eleven and the
    // submission stops before uploading.
    const earlier = Array.from({ length: 10 }, (_, i) => ({ originalName: `f${i}`, url: `/f${i}` }));
    core.api.SchoolTasks.getTask.mockResolvedValue({
      data: task(4, { taskStatus: 'published', submissionAttachments: earlier }),
    });
    await pages().SchoolTasksPage.detail(4);
    core.api.Broadcasts.selectFiles.mockResolvedValueOnce({
      canceled: false,
      files: [{ filePath: '/tmp/z.png', name: 'z.png' }],
    });
    await pages().SchoolTasksPage.selectFiles();
    await pages().SchoolTasksPage.submit('completed');
    expect(core.api.Broadcasts.uploadFiles).not.toHaveBeenCalled();
    expect(core.api.SchoolTasks.updateTaskProgress).not.toHaveBeenCalled();
    // Going over the limit is reported with the prefix of a failed update, so it takes the same
    // route to the user as a refused write.
    expect(core.toasts.at(-1)?.[0]).toMatch(/^任务更新失败：附件最多 10 个/);
  });

  it('attachment buttons open the absolute address through the host', async () => {
    core.api.SchoolTasks.getTask.mockResolvedValue({
      data: task(4, {
        attachments: [
          { originalName: '说明.pdf', url: '/uploads/a.pdf' },
          { url: 'HTTPS://cdn.example.com/b.png' },
        ],
      }),
    });
    await pages().SchoolTasksPage.detail(4);
    const buttons = [...document.getElementById('modal-body').querySelectorAll('.sw-file')];
    // An attachment without an original name gets the general label 附件.
    expect(buttons.map((b: any) => shown(b))).toEqual(['📎 说明.pdf', '📎 附件']);
    // The handler carries the position in the attachment list and not the address, so the list
    // kept by the page must stay in step with the buttons drawn.
    expect(buttons[0].getAttribute('onclick')).toBe('SchoolTasksPage.openAttachment(0)');
    await runHandler(buttons[0]);
    await runHandler(buttons[1]);
    // The server address ends in a slash and the path begins with one, and the result has a single
    // slash. An address with its own scheme is passed on unchanged, even when the scheme is in
    // capitals.
    expect(core.host.openExternal.mock.calls).toEqual([
      ['http://srv:8080/uploads/a.pdf'],
      ['HTTPS://cdn.example.com/b.png'],
    ]);
    core.host.openExternal.mockRejectedValueOnce(new Error('无法启动浏览器'));
    await pages().SchoolTasksPage.openFile('http://x');
    expect(core.toasts.at(-1)).toEqual(['附件打开失败：无法启动浏览器', 'error']);
  });

  it('a pushed task goes to the top once', async () => {
    core.api.SchoolTasks.listTasks.mockResolvedValue({ data: [task(1), task(2)] });
    await pages().SchoolTasksPage.load();
    // The text id '1' has to match the listed number 1, so the old row goes and the list keeps two
    // entries. The unreadable created_at must not stop the row from being drawn.
    pages().SchoolTasksPage.onSchoolTaskPush({ id: '1', title: '新任务', created_at: 'x' });
    const titles = [...area().querySelectorAll('.sw-row-title')].map((e: any) => shown(e));
    expect(titles).toEqual(['新任务', '任务2']);
  });
});

describe('class notifications', () => {
  beforeEach(async () => {
    core = await loadPages({ page: 'class-notifications' });
  });
  afterEach(() => vi.useRealTimers());

  // The rows name their class in different ways: a direct classId, a numeric one inside a payload
  // object, and a payload stored as JSON text that holds only the class name. Row 4 belongs to the
  // class but is a system announcement, so it is left out just like row 2 of the other class.
  const messages = [
    {
      id: 1,
      type: 'student_message',
      title: '求助',
      content: '需要帮忙',
      classId: '12',
      status: 'unread',
      createdAt: '2024-05-06 09:00:00',
    },
    { id: 2, payload: { classId: 13, content: '别的班' } },
    { id: 3, payload: JSON.stringify({ type: 'class_join_request', className: '三年级（2）班' }) },
    { id: 4, type: 'system_announcement', classId: '12' },
    { id: 5, classId: '12', status: 'read' },
  ];

  it('keeps only the current class messages in the server order', async () => {
    core.api.SchoolTasks.listClassNotifications.mockResolvedValue({ data: messages });
    await pages().ClassNotificationsPage.afterRender();
    expect(core.api.SchoolTasks.listClassNotifications).toHaveBeenCalledWith({ limit: 200 });
    const titles = [...area().querySelectorAll('.sw-row-title')].map((e: any) => shown(e));
    // Rows 1, 3 and 5 remain. The last two have no title: the join request is named after its
    // type, and the row without a type gets the general name.
    expect(titles).toEqual(['求助', '班级申请', '班级消息']);
    // Row 3 has no status and counts as unread together with row 1; row 5 is read.
    expect(areaText()).toContain('3 条 · 2 条未读');
    expect(areaText()).toContain('学生联系 · 当前班级 · 05/06 09:00');
    expect(areaText()).toContain('🙋');
  });

  it('marks a message read', async () => {
    core.api.SchoolTasks.listClassNotifications.mockResolvedValue({ data: messages });
    await pages().ClassNotificationsPage.load();
    // The label appears on more than one row and click takes the first, which is message 1.
    await click('标为已读', area());
    expect(core.api.SchoolTasks.markClassNotificationRead).toHaveBeenCalledWith(1);
    expect(areaText()).toContain('3 条 · 1 条未读');
    // Message 3 is still unread, so read(3) really makes the call that is set to fail.
    core.api.SchoolTasks.markClassNotificationRead.mockRejectedValueOnce(new Error('无权限'));
    await pages().ClassNotificationsPage.read(3);
    expect(core.toasts.at(-1)).toEqual(['操作失败：无权限', 'error']);
  });

  it('ignores a push of another class and lists one of its own at the top', async () => {
    await pages().ClassNotificationsPage.load();
    pages().ClassNotificationsPage.onNotificationPush({
      id: 'push_1',
      title: '新通知',
      payload: { classId: '13' },
      status: 'unread',
    });
    // The list was loaded empty, so the empty text proves that the push for class 13 was not
    // added.
    expect(areaText()).toContain('当前班级暂无通知');
    pages().ClassNotificationsPage.onNotificationPush({
      id: 'push_2',
      title: '新通知',
      payload: { classId: '12' },
      status: 'unread',
    });
    expect(areaText()).toContain('1 条 · 1 条未读');
  });

  it('asks for a class first', async () => {
    core.state.currentClassId = null;
    await pages().ClassNotificationsPage.load();
    // The page stops before asking the server when no class is chosen, and shows the request as an
    // error in place of an empty list.
    expect(core.api.SchoolTasks.listClassNotifications).not.toHaveBeenCalled();
    expect(shown(area().querySelector('.list-state-error-text'))).toBe('⚠️ 请先选择班级');
  });

  it('drops the answer of a class that was switched away from', async () => {
    let release!: (v: unknown) => void;
    // The load for class 12 hangs while the one for class 13 answers at once, so the older request
    // finishes last.
    core.api.SchoolTasks.listClassNotifications
      .mockImplementationOnce(() => new Promise((r) => (release = r)))
      .mockResolvedValueOnce({ data: [{ id: 9, classId: '13', title: '四年级的' }] });
    const first = pages().ClassNotificationsPage.load();
    core.state.currentClassId = '13';
    await pages().ClassNotificationsPage.onClassSwitch('13');
    release({ data: messages });
    // The old load must end before the titles are read. Drawing its rows would fail the check, and
    // so would filtering them by the new class, since that would leave an empty list in place of
    // the new row.
    await first;
    const titles = [...area().querySelectorAll('.sw-row-title')].map((e: any) => shown(e));
    expect(titles).toEqual(['四年级的']);
  });
});
