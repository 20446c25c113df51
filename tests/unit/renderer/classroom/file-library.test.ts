// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetStoredReads } from '../../../../app/renderer/js/lib/stored-values.ts';
import {
  categoryOf,
  fileSize,
  legacyGroups,
  shownPercent,
  subjectFor,
  visibleIndexes,
} from '../../../../app/renderer/js/lib/file-library-rules.ts';

type Rec = Record<string, any>;
const doc = (): any => globalThis.document;

/**
 * The page under test finds its surroundings as globals (HostBridge, FileTransfer, App, AppState)
 * and publishes itself as FileLibraryPage, so stubs are put in and the page is taken out here.
 */
const g = globalThis as Rec;
/**
 * Name and extension are derived from the path, so 语文/PHOTO.JPG gets the extension .jpg. The extra
 * fields come last and can override any of them.
 */
const file = (relativePath: string, extra: Rec = {}) => ({
  type: 'file',
  name: relativePath.split('/').pop(),
  relativePath,
  filePath: `/root/${relativePath}`,
  size: 2048,
  extension: '.' + relativePath.split('.').pop()!.toLowerCase(),
  modifiedAt: '2026-09-01T02:00:00.000Z',
  ...extra,
});
const folder = (relativePath: string, extra: Rec = {}) => ({
  type: 'folder',
  name: relativePath.split('/').pop(),
  relativePath,
  filePath: `/root/${relativePath}`,
  itemCount: 2,
  protected: false,
  ...extra,
});

describe('library rules', () => {
  // The category comes from the extension, taken from the name when the entry has none, with case
  // and leading dot ignored. A name without an extension falls back to document.
  it.each([
    [{ name: 'PHOTO.JPG' }, 'image'],
    [{ name: 'a.mp3', extension: '.mp3' }, 'audio'],
    [{ name: 'x', extension: 'MKV' }, 'video'],
    [{ name: 'b.7z' }, 'archive'],
    [{ name: 'c.docx' }, 'document'],
    [{ name: 'README' }, 'document'],
  ])('%o is %s', (entry, category) => expect(categoryOf(entry)).toBe(category));

  // The first folder of the path decides the subject, and 道德与法治 stands for 政治. A file outside any
  // folder is 其他. legacyGroups below applies the same pairing the other way round.
  it.each([
    ['道德与法治/第一课.pptx', '政治'],
    ['语文/第一单元/课文.docx', '语文'],
    ['通知.txt', '其他'],
  ])('the subject of %s is %s', (p, s) => expect(subjectFor({ relativePath: p })).toBe(s));

  it('sizes, percents and the visible entries', () => {
    expect([
      fileSize(undefined),
      fileSize(1023),
      fileSize(1536),
      fileSize(5 * 1024 ** 2),
      fileSize(3 * 1024 ** 3),
    ]).toEqual(['0 B', '1023 B', '1.5 KB', '5.0 MB', '3.00 GB']);
    // Progress that is not a number shows as 0, and the rest is rounded and held between 0 and
    // 100.
    expect([shownPercent('abc'), shownPercent(150), shownPercent(-1), shownPercent(42.4)]).toEqual([
      0, 100, 0, 42,
    ]);
    // The result holds positions in the unfiltered list, the same numbers that toggleSelection and
    // openTransfer take, so they stay right while a filter is on. The folder at index 0 remains
    // visible under the image filter. Search and category must both match, so "photo" under
    // document finds nothing.
    const entries = [folder('语文/图片'), file('语文/a.docx'), file('语文/PHOTO.JPG')];
    expect(visibleIndexes(entries, '   ', 'all')).toEqual([0, 1, 2]);
    expect(visibleIndexes(entries, '', 'image')).toEqual([0, 2]);
    expect(visibleIndexes(entries, 'photo', 'document')).toEqual([]);
    // Groups appear in the order of their first record, and an empty subject goes to 其他.
    expect(
      legacyGroups([
        { filePath: '/a', subject: '政治' },
        { filePath: '/b', subject: '' },
        { filePath: '/c', subject: '政治' },
      ]),
    ).toEqual([
      {
        folder: '道德与法治',
        records: [
          { filePath: '/a', subject: '政治' },
          { filePath: '/c', subject: '政治' },
        ],
      },
      { folder: '其他', records: [{ filePath: '/b', subject: '' }] },
    ]);
  });
});

describe('FileLibraryPage', () => {
  let toasts: Array<[string, string | undefined]>;
  let host: Record<string, ReturnType<typeof vi.fn>>;
  let transfer: Rec;
  // Holds the callback that the page registers for progress, so a test can play transfer events by
  // calling it.
  let listener: ((e: Rec) => void) | null;
  let page: Rec;
  // The folder sits at index 0 and the eleven files at 1 to 11, one more than a single send
  // allows. Tests address files by these indexes.
  const listing = {
    relativePath: '语文',
    parentPath: '',
    breadcrumbs: [
      { name: '教师资料库', relativePath: '' },
      { name: '语文', relativePath: '语文' },
    ],
    entries: [
      folder('语文/第一单元'),
      ...Array.from({ length: 11 }, (_, i) => file(`语文/课件${i + 1}.pptx`)),
    ],
  };

  // Each test gets new stubs, a new document body and a newly loaded page module, so selection,
  // listing and former list do not leak from one test into the next.
  beforeEach(async () => {
    doc().body.innerHTML = `<div id="page-content"></div><div id="modal-box"><div id="modal-body"></div><div id="modal-footer"></div></div>`;
    toasts = [];
    listener = null;
    // An import into the folder 不存在 fails as a whole; any other reports one imported entry per
    // path. Only the tests on the former list depend on this difference.
    host = {
      getTeacherLibrary: vi.fn(async () => ({ ok: true, library: listing })),
      importTeacherLibraryPaths: vi.fn(async ({ targetRelativePath, filePaths }: Rec) =>
        targetRelativePath === '不存在'
          ? { ok: false, error: '资料夹不存在' }
          : { ok: true, imported: filePaths.map(() => ({})), errors: [] },
      ),
      settingsGet: vi.fn(async () => undefined),
      settingsSet: vi.fn(async () => true),
      settingsDelete: vi.fn(async () => true),
    };
    let resolveStart: (v: Rec) => void = () => {};
    // The promise from start stays pending until a test calls finish, which makes it possible to
    // check the page in the middle of a transfer.
    transfer = {
      start: vi.fn(() => new Promise((r) => (resolveStart = r))),
      cancel: vi.fn(() => true),
      onProgress: vi.fn((fn: (e: Rec) => void) => {
        listener = fn;
        return () => {};
      }),
      // The wrapper looks up resolveStart at the time of the call. Storing the variable directly
      // would keep the empty function it held before start ran.
      finish: (v: Rec) => resolveStart(v),
    };
    g.HostBridge = host;
    g.FileTransfer = transfer;
    g.App = {
      showToast: (m: string, k?: string) => toasts.push([m, k]),
      // The stub writes the dialog into the document, from plain text or from an object with
      // markup, so tests can query its boxes and buttons. The closeModal stub only records the
      // call and leaves the dialog in place.
      openModal: (_t: string, body: Rec | string, footer: Rec | string = '') => {
        doc().getElementById('modal-body').innerHTML = typeof body === 'string' ? body : body.markup;
        doc().getElementById('modal-footer').innerHTML = typeof footer === 'string' ? footer : footer.markup;
      },
      closeModal: vi.fn(),
    };
    // The user id 9 becomes part of the settings key fileLibrary.9 checked below, and the current
    // class 12 is the one ticked when the send dialog opens.
    g.AppState = {
      user: { id: 9 },
      currentClassId: '12',
      classes: [
        { id: '12', name: '三年级（2）班' },
        { id: '13', name: '四年级（1）班' },
      ],
      classStatus: { '12': 'online', '13': 'connected' },
    };
    g.confirm = vi.fn(() => true);
    // Dropping the module cache makes the import below run the page module again. The globals are
    // set before that, so they are in place when it loads.
    vi.resetModules();
    await import('../../../../app/renderer/js/utils.ts');
    await import('../../../../app/renderer/js/pages/file-library.ts');
    page = g.FileLibraryPage;
    doc().getElementById('page-content').innerHTML = page.render();
    page.afterRender();
    // afterRender starts the first listing without handing back a promise here, so this waits
    // until the folder and eleven files have arrived before a test begins.
    await vi.waitFor(() => expect(page._listing.entries.length).toBe(12));
  });

  it('opens on the loading line, not on an empty folder, until the first listing is in', async () => {
    let release!: (v: Rec) => void;
    host.getTeacherLibrary = vi.fn(() => new Promise((r) => (release = r)));
    // The page from the setup has already listed a folder, so a newly loaded one is needed to see
    // the state before any listing.
    vi.resetModules();
    await import('../../../../app/renderer/js/pages/file-library.ts');
    const fresh = g.FileLibraryPage;
    doc().getElementById('page-content').innerHTML = fresh.render();
    const explorer = () => doc().getElementById('file-library-explorer').textContent;
    expect(explorer()).toContain('正在读取本地资料库…');
    fresh.afterRender();
    // The read is still pending here. Having no entries yet must not be shown as an empty folder;
    // that text may appear only after the reply below.
    expect(explorer()).not.toContain('这个资料夹还是空的');
    release({ ok: true, library: { ...listing, entries: [] } });
    await vi.waitFor(() => expect(explorer()).toContain('这个资料夹还是空的'));
  });

  it('a new visit keeps the folder it listed on screen while reading it again; the refresh button shows the loading line', async () => {
    let release!: (v: Rec) => void;
    host.getTeacherLibrary = vi.fn(() => new Promise((r) => (release = r)));
    const area = doc().getElementById('page-content');
    area.innerHTML = page.render();
    page.afterRender();
    const explorer = () => doc().getElementById('file-library-explorer');
    // This element is kept for an identity check: finding the same node after the second read
    // proves that an unchanged listing does not rebuild the cards.
    const grid = explorer().firstElementChild;
    expect(explorer().textContent).not.toContain('正在读取本地资料库…');
    expect(explorer().querySelectorAll('.file-library-card').length).toBeGreaterThan(0);
    release({ ok: true, library: listing });
    await vi.waitFor(() => expect(page._loading).toBe(false));
    // The same listing changes nothing on screen.
    expect(explorer().firstElementChild).toBe(grid);
    // The call is not awaited because its read stays pending until the release below. The loading
    // line has to be there at once.
    void page.reload();
    expect(explorer().textContent).toContain('正在读取本地资料库…');
    release({ ok: true, library: listing });
  });

  it('breadcrumb handlers carry indexes only and open the crumb of that index', async () => {
    const handlers = [...doc().querySelectorAll('.file-library-crumb')].map((b: any) =>
      b.getAttribute('onclick'),
    );
    // With only an index in the inline handler, no folder name has to be written into script text.
    // The page looks the path up itself: crumb 0 has an empty path, which is the root.
    expect(handlers).toEqual(['FileLibraryPage.openPath(0)', 'FileLibraryPage.openPath(1)']);
    page.openPath(0);
    await vi.waitFor(() => expect(host.getTeacherLibrary).toHaveBeenLastCalledWith(''));
  });

  it('keeps at most ten files selected and warns on the eleventh', () => {
    // Counting starts at 1 because index 0 is the folder. The eleventh file is refused with a
    // warning and the ten before it stay selected.
    for (let i = 1; i <= 11; i++) page.toggleSelection(i);
    expect(page._selection).toHaveLength(10);
    expect(toasts).toContainEqual(['单次最多发送 10 个文件', 'warning']);
    expect(doc().getElementById('file-library-selected').textContent).toBe('已选 10/10');
  });

  it('a file card sends that file alone with its subject; offline classes cannot be ticked', async () => {
    g.AppState.classStatus = { '12': 'online', '13': 'offline' };
    // File 2 is selected first, to show further down that sending from the card of file 1 takes
    // that file alone and leaves the selection out.
    page.toggleSelection(2);
    page.openTransfer(1);
    let boxes = [...doc().querySelectorAll('.file-library-class-check')];
    expect(boxes.map((b: any) => [b.checked, b.disabled])).toEqual([
      [true, false],
      [false, true],
    ]);
    // A box ticked anyway (the class went offline while the dialog was open) sends nothing.
    boxes[1].checked = true;
    // Setting checked from script works on a disabled box too. The class status is therefore
    // looked at again when sending starts, and one offline class stops the whole send, the online
    // one included.
    await page.startTransfer();
    expect(transfer.start).not.toHaveBeenCalled();
    expect(toasts.at(-1)).toEqual(['四年级（1）班 当前离线，无法直接发送，请取消勾选后再发送', 'warning']);
    // Once the classroom is online it can be ticked and the file goes to both.
    g.AppState.classStatus = { ...(g.AppState.classStatus ?? {}), '13': 'online' };
    // The dialog is opened again because its boxes were drawn with the status known at that time.
    page.openTransfer(1);
    boxes = [...doc().querySelectorAll('.file-library-class-check')];
    expect(boxes[1].disabled).toBe(false);
    boxes[1].checked = true;
    // Awaiting this call here would hang, since it ends only after transfer.finish further down.
    const start = page.startTransfer();
    await vi.waitFor(() => expect(transfer.start).toHaveBeenCalled());
    const args = transfer.start.mock.calls[0][0];
    expect(args.files.map((f: Rec) => [f.name, f.subject])).toEqual([['课件1.pptx', '语文']]);
    expect(args).toMatchObject({
      classIds: ['12', '13'],
      subject: '语文',
      afterReceive: 'none',
      conflictPolicy: 'unique',
    });
    // One send at a time.
    await page.startTransfer();
    // The second press returned while the first send was still pending, with a warning and without
    // another start.
    expect(transfer.start).toHaveBeenCalledTimes(1);
    expect(toasts.at(-1)![1]).toBe('warning');
    // The unreadable progress shows as 0%, and the empty message is replaced by the text for the
    // status receiving.
    listener!({ batchId: 'b1', classId: '12', status: 'receiving', progress: 'abc', message: '' });
    listener!({
      batchId: 'b1',
      classId: '13',
      status: 'sending',
      progress: 150,
      message: '正在发送 课件1.pptx',
    });
    const rows = [...doc().querySelectorAll('.file-library-row')];
    expect(rows.map((r: any) => r.querySelector('.file-library-row-percent').textContent)).toEqual([
      '0%',
      '100%',
    ]);
    expect(rows[0].querySelector('.file-library-row-message').textContent).toBe('正在接收');
    // The batch id is known only from the progress events at this point, because start has not
    // returned yet. Cancelling passes that id on; the transfer itself ends with the result below.
    page.cancelTransfer();
    expect(transfer.cancel).toHaveBeenCalledWith('b1');
    transfer.finish({
      batchId: 'b1',
      results: [
        { classId: '12', ok: true },
        { classId: '13', ok: false, error: 'x' },
      ],
    });
    await start;
    // One class out of two failed, so the closing message counts both and is a warning rather than
    // a success.
    expect(toasts.at(-1)).toEqual(['1 个班级完成，1 个失败', 'warning']);
  });

  it('after a sign-out the former list is not imported or written until read again', async () => {
    const former = [{ filePath: '/old/a.pdf', subject: '语文' }];
    host.settingsGet.mockResolvedValue(former);
    await page._readLegacy();
    // This forgets that the stored list was read, although the page had loaded it a moment ago.
    // Importing rewrites or deletes that setting, so the page must refuse until it has read the
    // list again, or it could overwrite content it does not know.
    forgetStoredReads();
    await page.importLegacy();
    expect(host.importTeacherLibraryPaths).not.toHaveBeenCalled();
    expect(host.settingsSet).not.toHaveBeenCalled();
    expect(host.settingsDelete).not.toHaveBeenCalled();
    expect(toasts.at(-1)).toEqual(['本机保存的旧资料列表尚未读取，未保存，以免覆盖已有内容', 'error']);
    await page._readLegacy();
    await page.importLegacy();
    // After a new read the only record imports without error. Nothing is left to keep, so the key
    // is deleted instead of being saved with an empty list.
    expect(host.settingsDelete).toHaveBeenCalledWith('fileLibrary.9');
  });

  it('one import at a time: a second press of the import button or of the former list does nothing', async () => {
    let release!: (v: Rec) => void;
    host.importTeacherLibraryFiles = vi.fn(() => new Promise((r) => (release = r)));
    host.settingsGet.mockResolvedValue([{ filePath: '/old/a.pdf', subject: '语文' }]);
    await page._readLegacy();
    // Not awaited, so the import stays open until the release below. The button is disabled before
    // the reply arrives, which the next check sees.
    const first = page.addFiles();
    const button = doc().getElementById('file-library-import');
    expect(button.disabled).toBe(true);
    await page.addFiles();
    // Both kinds of import share one lock, so the former list is refused while files are still
    // being added.
    await page.importLegacy();
    expect(host.importTeacherLibraryFiles).toHaveBeenCalledTimes(1);
    expect(host.importTeacherLibraryPaths).not.toHaveBeenCalled();
    release({ ok: true, canceled: false, imported: [{}, {}], errors: [] });
    await first;
    expect(toasts.at(-1)).toEqual(['已导入 2 个文件', 'success']);
    expect(button.disabled).toBe(false);
    // The same call goes through now, which shows that the lock is released once the first import
    // ends.
    await page.importLegacy();
    expect(host.importTeacherLibraryPaths).toHaveBeenCalledTimes(1);
  });

  it('new folder: the header button and the dialog call newFolder and confirmNewFolder', async () => {
    // The reply is a refusal, so the test can check that the message is shown and the dialog stays
    // open with the typed name.
    host.createTeacherLibraryFolder = vi.fn(async () => ({ ok: false, error: '同名文件夹已经存在' }));
    const handlers = [...doc().querySelectorAll('.file-library-actions button')].map((b: any) =>
      b.getAttribute('onclick'),
    );
    expect(handlers).toContain('FileLibraryPage.newFolder()');
    page.newFolder();
    expect(doc().getElementById('modal-footer').innerHTML).toContain('FileLibraryPage.confirmNewFolder()');
    doc().getElementById('file-library-folder-name').value = '第一单元';
    await page.confirmNewFolder();
    // The new folder is created inside the folder now listed, which is why the parent is 语文 and
    // not the root.
    expect(host.createTeacherLibraryFolder).toHaveBeenCalledWith({
      parentRelativePath: '语文',
      name: '第一单元',
    });
    expect(toasts.at(-1)).toEqual(['同名文件夹已经存在', 'error']);
    expect(g.App.closeModal).not.toHaveBeenCalled();
  });

  it('imports the former list in chunks of 100 and keeps only the failed records', async () => {
    // Of these 152 records the last has no file path, so the button counts 151. The subject 政治
    // goes to the folder 道德与法治 in calls of 100 and 50, and the single record for 不存在 is refused by
    // the stub.
    const former = [
      ...Array.from({ length: 150 }, (_, i) => ({ filePath: `/old/${i}.pdf`, subject: '政治' })),
      { filePath: '/old/x.pdf', subject: '不存在' },
      { subject: '语文' },
    ];
    host.settingsGet.mockResolvedValue(former);
    await page._readLegacy();
    expect(doc().getElementById('file-library-legacy').textContent.trim()).toBe('导入旧资料 151');
    await page.importLegacy();
    expect(
      host.importTeacherLibraryPaths.mock.calls.map(([a]: Rec[]) => [
        a.targetRelativePath,
        a.filePaths.length,
      ]),
    ).toEqual([
      ['道德与法治', 100],
      ['道德与法治', 50],
      ['不存在', 1],
    ]);
    // Only the refused record is written back; the 150 imported ones and the one without a path
    // are gone. The key is not deleted, because something is left to try again.
    expect(host.settingsSet).toHaveBeenCalledWith('fileLibrary.9', [
      { filePath: '/old/x.pdf', subject: '不存在' },
    ]);
    expect(host.settingsDelete).not.toHaveBeenCalled();
    expect(toasts.at(-1)).toEqual(['旧资料已导入 150 个，1 个失败', 'warning']);
    expect(page._legacy).toHaveLength(1);
  });
});
