// The web view's downloads and file choosers through the host's dialogs: every download written
// where the teacher chose, or into the downloads folder under a free name when no dialog can be
// shown; a closed dialog writes nothing and leaves nothing behind; the chooser's filters come
// from the input's accept list.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  acceptFilters,
  chooseWebViewFiles,
  saveWebViewDownload,
} from '../../../app/main/files/web-view-files.ts';
import { fakeDialogs, pick, saveTo, tempDir, type FakeDialogs } from './helpers.ts';

let tmp: ReturnType<typeof tempDir>;
let dialogs: FakeDialogs;
let downloads: string;
const log = () => {};
// The downloads folder is only a path here and is not created, so a test that needs files in it
// must make it first.
beforeEach(() => {
  tmp = tempDir();
  dialogs = fakeDialogs();
  downloads = join(tmp.dir, 'Downloads');
});
afterEach(() => tmp.cleanup());

/**
 * Writes a small file that plays the finished download's bytes on disk. The save has to take it
 * over, so tests look at this path afterwards to see that it is gone.
 */
function held(name: string, content: string): string {
  const path = join(tmp.dir, name);
  writeFileSync(path, content);
  return path;
}
const save = (tempPath: string, suggestedName = '座位表-2026-12-27.csv') =>
  saveWebViewDownload({ dialogs, downloadsDir: downloads, log }, { suggestedName, tempPath });

describe('web view downloads', () => {
  it('offers the page name in the downloads folder and writes where the teacher chose', async () => {
    const target = join(tmp.dir, '我的座位表.csv');
    dialogs.saveAnswers.push(saveTo(target));
    const temp = held('guid-1', 'a,b');
    expect(await save(temp)).toEqual({
      ok: true,
      suggestedName: '座位表-2026-12-27.csv',
      filePath: target,
      name: '我的座位表.csv',
    });
    expect(dialogs.saveCalls[0]).toEqual({
      title: '保存文件',
      defaultPath: join(downloads, '座位表-2026-12-27.csv'),
      filters: [{ name: 'CSV 表格', extensions: ['csv'] }],
    });
    expect(readFileSync(target, 'utf8')).toBe('a,b');
    // The held copy must not outlive the save, or every download would leave a second copy of its
    // bytes on disk.
    expect(existsSync(temp)).toBe(false);
  });

  it('without a dialog, writes each download into the downloads folder under a free name', async () => {
    mkdirSync(downloads);
    writeFileSync(join(downloads, '座位表-2026-12-27.csv'), 'older');
    // An Error queued as the answer plays a host that cannot show a dialog. One is queued per
    // save, since each of the two saves asks again.
    for (let i = 0; i < 2; i += 1) dialogs.saveAnswers.push(new Error('没有可用的文件对话框'));
    const first = await save(held('guid-1', 'one'));
    const second = await save(held('guid-2', 'two'));
    // The plain name is held by 'older', so the first save gets (2); that file now exists, so the
    // second gets (3). A failed result is kept whole in the list, which makes the mismatch show
    // its error.
    expect([first, second].map((r) => (r.ok ? r.name : r))).toEqual([
      '座位表-2026-12-27 (2).csv',
      '座位表-2026-12-27 (3).csv',
    ]);
    expect(readFileSync(join(downloads, '座位表-2026-12-27.csv'), 'utf8')).toBe('older');
    expect(readFileSync(join(downloads, '座位表-2026-12-27 (3).csv'), 'utf8')).toBe('two');
  });

  it('a closed dialog writes nothing and removes the held bytes; a failed write says why', async () => {
    dialogs.saveAnswers.push({ canceled: true });
    const temp = held('guid-1', 'x');
    expect(await save(temp)).toEqual({ ok: false, suggestedName: '座位表-2026-12-27.csv', canceled: true });
    expect(existsSync(temp)).toBe(false);
    // The target's parent folder does not exist, so the write itself fails after a path was
    // chosen. The result must carry canceled: false and an error naming the path, which keeps it
    // apart from a closed dialog.
    dialogs.saveAnswers.push(saveTo(join(tmp.dir, 'no-such-folder', 'a.csv')));
    const failed = await save(held('guid-2', 'y'));
    expect(failed).toMatchObject({
      ok: false,
      canceled: false,
      error: expect.stringContaining('no-such-folder'),
    });
  });
});

describe('web view file choosers', () => {
  it.each([
    [['.csv', 'text/csv'], [{ name: 'CSV 表格', extensions: ['csv'] }]],
    [['image/*'], [{ name: '可选文件', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] }]],
    [['.xlsx', '.csv'], [{ name: '可选文件', extensions: ['xlsx', 'csv'] }]],
    [[], undefined],
    [['weird/type'], undefined],
  ])('accept %j gives the filters %j', (accept, filters) => {
    expect(acceptFilters(accept)).toEqual(filters);
  });

  it('opens the native dialog in Chinese and answers the choice, or nothing when closed', async () => {
    // The first answer holds two paths although the request says multiple: false, so only
    // /home/t/a.csv may come back. The second plays a closed dialog, which gives an empty list and
    // no error.
    dialogs.openAnswers.push(pick('/home/t/a.csv', '/home/t/b.csv'), { canceled: true, filePaths: [] });
    const req = { multiple: false, accept: ['.csv', 'text/csv'] };
    expect(await chooseWebViewFiles({ dialogs, log }, req)).toEqual(['/home/t/a.csv']);
    expect(dialogs.openCalls[0]).toMatchObject({ title: '选择 CSV 文件', multiple: false });
    expect(await chooseWebViewFiles({ dialogs, log }, req)).toEqual([]);
  });
});
