/*
 * Checks the Linux side of the app's shell: file and print dialogs, the documents folder, the
 * trash and opening files or addresses. Where a system program would be needed, the test supplies
 * a JSON file of scripted answers, an injected run function or a small shell script.
 * createLinuxDialogs takes its answers from the file that an environment variable names, and
 * without that variable it looks for zenity on PATH. A fresh temporary folder is made before each
 * test and removed after it, so the helpers that use tmp work only while a test runs.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createLinuxDialogs,
  createLinuxOsShell,
  documentsFolder,
  scriptedPrintOutcome,
} from '../../../app/main/shell/linux/index.ts';
import { xdgOpen } from '../../../app/main/shell/linux/open.ts';
import { moveToTrash, trashDate, trashInfoPath } from '../../../app/main/shell/linux/trash.ts';
import { createZenityDialogs, globFor, type ProcessResult } from '../../../app/main/shell/linux/zenity.ts';
import { tempDir } from './helpers.ts';

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir('cyu-linux-');
});
afterEach(() => tmp.cleanup());

/**
 * Takes an unknown value so that a test can write entries of differing shapes. The file lies in
 * tmp.dir, and relative paths inside it, the log's included, are resolved against that folder.
 */
function script(answers: unknown) {
  const file = join(tmp.dir, `answers-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(answers));
  return file;
}

describe('scripted dialogs', () => {
  it('answers open, save and print dialogs in order per kind; a missing entry is a closed dialog', async () => {
    // An open entry may be a bare list of paths, an object with filePaths or a cancelled dialog.
    // Save and print entries likewise come as a plain string or as an object.
    const file = script({
      open: [['a.png'], { filePaths: ['/x/b.pdf', '/x/c.pdf'] }, { canceled: true }],
      save: ['/out/a.csv', { filePath: 'rel.pdf' }],
      print: ['printed', { outcome: 'failed', error: '打印机未连接' }],
      log: 'dialogs.jsonl',
    });
    const env = { RIZERAV_OVIVIVOZA_SCRIPTED_DIALOGS: file };
    const dialogs = createLinuxDialogs(env);
    // The relative a.png comes back as an absolute path beside the script file.
    expect(await dialogs.showOpenDialog({ title: 'A' })).toEqual({
      canceled: false,
      filePaths: [join(tmp.dir, 'a.png')],
    });
    expect(await dialogs.showSaveDialog({ title: 'S' })).toEqual({ canceled: false, filePath: '/out/a.csv' });
    expect(await dialogs.showOpenDialog({ title: 'B', multiple: true })).toEqual({
      canceled: false,
      filePaths: ['/x/b.pdf', '/x/c.pdf'],
    });
    expect(await dialogs.showOpenDialog({ title: 'C' })).toEqual({ canceled: true, filePaths: [] });
    // The fourth open dialog finds only three entries and is answered like the cancelled one
    // before it.
    expect(await dialogs.showOpenDialog({ title: 'D' })).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showSaveDialog({ title: 'S2' })).toEqual({
      canceled: false,
      filePath: join(tmp.dir, 'rel.pdf'),
    });
    expect(await dialogs.showSaveDialog({ title: 'S3' })).toEqual({ canceled: true });
    // Each call of the returned function uses up the next print entry, so the third call has none
    // left and counts as cancelled.
    const print = scriptedPrintOutcome(env)!;
    expect(print('单')).toEqual({ printed: true });
    expect(print('单')).toEqual({ printed: false, reason: 'failed', error: '打印机未连接' });
    expect(print('单')).toEqual({ printed: false, reason: 'canceled' });
    // The log holds one JSON object per line. Without trim, the final newline would leave an empty
    // last piece that JSON.parse rejects.
    const log = readFileSync(join(tmp.dir, 'dialogs.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // Ten dialogs give ten lines in the order they were shown, across the kinds. Those that found
    // no entry, D, S3 and the third print, are logged too.
    expect(log.map((l) => [l.kind, l.title])).toEqual([
      ['open', 'A'],
      ['save', 'S'],
      ['open', 'B'],
      ['open', 'C'],
      ['open', 'D'],
      ['save', 'S2'],
      ['save', 'S3'],
      ['print', '单'],
      ['print', '单'],
      ['print', '单'],
    ]);
  });

  it('reads the file again for every dialog, so answers can be added during a run', async () => {
    const file = script({ open: [] });
    const dialogs = createLinuxDialogs({ RIZERAV_OVIVIVOZA_SCRIPTED_DIALOGS: file });
    expect((await dialogs.showOpenDialog({ title: 'x' })).canceled).toBe(true);
    // The first dialog has already used position 0, although the list was empty then. The new list
    // therefore needs a filler at 0, and the second dialog takes /a.txt at position 1.
    writeFileSync(`${file}.tmp`, JSON.stringify({ open: [{ canceled: true }, ['/a.txt']] }));
    // A rename within one folder replaces the file in one step, so a reader cannot meet
    // half-written JSON.
    renameSync(`${file}.tmp`, file);
    expect(await dialogs.showOpenDialog({ title: 'x' })).toEqual({ canceled: false, filePaths: ['/a.txt'] });
  });

  it('fails a dialog whose title differs from expectTitle, and one scripted to fail', async () => {
    const file = script({
      save: [{ expectTitle: '保存二维码', filePath: '/a.svg' }, { error: '对话框无法打开' }],
    });
    const dialogs = createLinuxDialogs({ RIZERAV_OVIVIVOZA_SCRIPTED_DIALOGS: file });
    await expect(dialogs.showSaveDialog({ title: '保存看班截图' })).rejects.toThrow(
      '对话框脚本不匹配：预期“保存二维码”，实际“保存看班截图”',
    );
    // A title that does not match still uses up its entry: this second call gets the second one,
    // which is scripted to fail.
    await expect(dialogs.showSaveDialog({ title: 'x' })).rejects.toThrow('对话框无法打开');
  });

  it('a single-file dialog takes only the first scripted path; no scripted file means no print injection', async () => {
    const file = script({ open: [['/a', '/b']] });
    const dialogs = createLinuxDialogs({ RIZERAV_OVIVIVOZA_SCRIPTED_DIALOGS: file });
    // `multiple` is left out, so /b is dropped.
    expect(await dialogs.showOpenDialog({ title: 'x' })).toEqual({ canceled: false, filePaths: ['/a'] });
    // The answer is undefined, not a function that cancels, so a caller can tell a missing script
    // from one that has run out of entries.
    expect(scriptedPrintOutcome({})).toBeUndefined();
  });

  it('without zenity and without a script every dialog fails with a clear message', async () => {
    // PATH holds just the empty temporary folder, so a zenity installed on the computer is not
    // found. Creating the dialogs still works; the failure comes when one is shown.
    const dialogs = createLinuxDialogs({ PATH: tmp.dir });
    await expect(dialogs.showOpenDialog({ title: 'x' })).rejects.toThrow('未找到系统文件对话框（zenity）');
  });
});

describe('zenity dialogs', () => {
  // Stands in for the process runner. The given fields are laid over a successful, silent run, so
  // a test names only what differs, and `calls` keeps the argument list of each run.
  function fakeZenity(result: Partial<ProcessResult>) {
    const calls: string[][] = [];
    const dialogs = createZenityDialogs({
      binary: 'zenity',
      defaultDir: '/home/t/Documents',
      run: async (_b, args) => {
        calls.push(args);
        return { code: 0, stdout: '', stderr: '', ...result };
      },
    });
    return { dialogs, calls };
  }

  it('builds the open dialog: title, multiple with a newline separator, case-insensitive filters', async () => {
    // The output ends with a newline, which must not turn into a third, empty path.
    const { dialogs, calls } = fakeZenity({ stdout: '/a/一.png\n/a/two.PDF\n' });
    const answer = await dialogs.showOpenDialog({
      title: '选择广播文件（最多 3 个）',
      multiple: true,
      filters: [{ name: '图片', extensions: ['png', '7z'] }],
    });
    expect(answer).toEqual({ canceled: false, filePaths: ['/a/一.png', '/a/two.PDF'] });
    // The whole list is compared, so an extra or moved argument fails too. In the filter each
    // letter becomes a class of both cases while a digit stays as it is: 7z turns into 7[zZ]. The
    // slash at the end of --filename makes it a folder to start in, not a suggested name.
    expect(calls[0]).toEqual([
      '--file-selection',
      '--modal',
      '--title=选择广播文件（最多 3 个）',
      '--multiple',
      '--separator=\n',
      '--filename=/home/t/Documents/',
      '--file-filter=图片 | *.[pP][nN][gG] *.7[zZ]',
    ]);
  });

  it('builds the save dialog with the suggested name in the default folder', async () => {
    const { dialogs, calls } = fakeZenity({ stdout: '/home/t/x.csv\n' });
    expect(await dialogs.showSaveDialog({ title: '导出数据', defaultPath: '班级_学生档案.csv' })).toEqual({
      canceled: false,
      filePath: '/home/t/x.csv',
    });
    expect(calls[0]).toContain('--save');
    // A bare file name is joined to defaultDir.
    expect(calls[0]).toContain('--filename=/home/t/Documents/班级_学生档案.csv');
  });

  // Exit code 1 is used both for a cancelled dialog and for a display that cannot be opened, so
  // the text on stderr decides between them. Code 5 is an error even with nothing on stderr.
  it.each([
    [{ code: 1, stderr: '' }, 'canceled'],
    [{ code: 1, stderr: 'Gtk-WARNING **: cannot open display: :0' }, 'error'],
    [{ code: 5, stderr: '' }, 'error'],
  ])('exit %j counts as %s', async (result, kind) => {
    const { dialogs } = fakeZenity(result);
    if (kind === 'canceled') expect(await dialogs.showSaveDialog({ title: 't' })).toEqual({ canceled: true });
    else await expect(dialogs.showSaveDialog({ title: 't' })).rejects.toThrow('文件对话框无法打开');
  });

  it('runs a real zenity-compatible program found on PATH', async () => {
    const bin = join(tmp.dir, 'bin');
    mkdirSync(bin);
    // The script appends each argument on its own line to a file beside itself and then prints a
    // path, as zenity does for a picked file.
    writeFileSync(
      join(bin, 'zenity'),
      '#!/bin/sh\nfor a in "$@"; do echo "$a" >> "$(dirname "$0")/args"; done\necho /picked/file.xlsx\n',
    );
    chmodSync(join(bin, 'zenity'), 0o755);
    const dialogs = createLinuxDialogs({ PATH: bin, HOME: tmp.dir });
    expect(await dialogs.showOpenDialog({ title: '选择成绩表' })).toEqual({
      canceled: false,
      filePaths: ['/picked/file.xlsx'],
    });
    expect(readFileSync(join(bin, 'args'), 'utf8')).toContain('--title=选择成绩表');
  });

  it('globFor escapes glob characters and keeps "*"', () => {
    expect(globFor('*')).toBe('*');
    // The question mark is escaped so that it matches only itself, while the letter is still
    // widened to both cases.
    expect(globFor('a?')).toBe('*.[aA]\\?');
  });
});

describe('documents folder', () => {
  it('reads XDG_DOCUMENTS_DIR, else ~/Documents', () => {
    // The config folder does not exist, so the fallback under HOME is used.
    expect(documentsFolder({ HOME: tmp.dir, XDG_CONFIG_HOME: join(tmp.dir, 'none') })).toBe(
      join(tmp.dir, 'Documents'),
    );
    mkdirSync(join(tmp.dir, 'cfg'));
    // The value is written in shell style: the quotes have to go and $HOME has to be filled in
    // from the given environment.
    writeFileSync(join(tmp.dir, 'cfg', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/文档"\n');
    expect(documentsFolder({ HOME: tmp.dir, XDG_CONFIG_HOME: join(tmp.dir, 'cfg') })).toBe(
      join(tmp.dir, '文档'),
    );
  });
});

describe('freedesktop trash', () => {
  // Months count from 0, so 8 is September. The one-digit month, day, hour, minute and second make
  // the expected time depend on zero padding.
  const now = () => new Date(2025, 8, 1, 8, 5, 9);

  it('moves the item into Trash/files with a .trashinfo naming its path and time', async () => {
    const home = join(tmp.dir, 'home');
    const item = join(tmp.dir, 'lib', '期末 复习.pdf');
    mkdirSync(join(tmp.dir, 'lib'));
    writeFileSync(item, 'x');
    // The home folder has not been created at this point, so the move has to make the Trash
    // folders itself.
    const moved = await moveToTrash(item, { home, uid: 1000, now });
    const trash = join(home, '.local', 'share', 'Trash');
    expect(moved).toBe(join(trash, 'files', '期末 复习.pdf'));
    expect(existsSync(item)).toBe(false);
    expect(readFileSync(join(trash, 'info', '期末 复习.pdf.trashinfo'), 'utf8')).toBe(
      `[Trash Info]\nPath=${trashInfoPath(item)}\nDeletionDate=2025-09-01T08:05:09\n`,
    );
    // Each part of the path is percent-encoded as UTF-8 and the slashes stay: the space becomes
    // %20 and 期 its three bytes.
    expect(trashInfoPath('/a b/期.pdf')).toBe('/a%20b/%E6%9C%9F.pdf');
  });

  it('gives a second item of the same name a free name, and moves folders whole', async () => {
    const dataHome = join(tmp.dir, 'data');
    for (const n of [1, 2]) {
      mkdirSync(join(tmp.dir, `d${n}`, '教案'), { recursive: true });
      writeFileSync(join(tmp.dir, `d${n}`, '教案', 'a.txt'), String(n));
      // With dataHome given, Trash lies directly under it and not under home/.local/share.
      await moveToTrash(join(tmp.dir, `d${n}`, '教案'), { home: tmp.dir, dataHome, uid: 1, now });
    }
    // The second item gets the suffix .2 in both folders, because an item and its .trashinfo
    // belong together by name.
    expect(readdirSync(join(dataHome, 'Trash', 'files')).sort()).toEqual(['教案', '教案.2']);
    expect(readdirSync(join(dataHome, 'Trash', 'info')).sort()).toEqual([
      '教案.2.trashinfo',
      '教案.trashinfo',
    ]);
    // The content 2 shows that the later folder took the new name and the earlier one was not
    // overwritten.
    expect(readFileSync(join(dataHome, 'Trash', 'files', '教案.2', 'a.txt'), 'utf8')).toBe('2');
  });

  it('refuses a missing item; the OS shell wraps it', async () => {
    await expect(moveToTrash(join(tmp.dir, 'none'), { home: tmp.dir, uid: 1 })).rejects.toThrow(
      '文件或文件夹不存在',
    );
    // Only HOME is set, so the trash is expected under its .local/share.
    const shell = createLinuxOsShell({ env: { HOME: tmp.dir } });
    writeFileSync(join(tmp.dir, 'x.pdf'), 'x');
    await shell.trashItem(join(tmp.dir, 'x.pdf'));
    expect(existsSync(join(tmp.dir, '.local', 'share', 'Trash', 'files', 'x.pdf'))).toBe(true);
  });

  it('formats the deletion date in local time', () => {
    // The date is built from local fields and must come back as the same fields, so the test does
    // not depend on the computer's time zone.
    expect(trashDate(new Date(2024, 0, 2, 3, 4, 5))).toBe('2024-01-02T03:04:05');
  });
});

describe('xdg-open', () => {
  // Writes an executable shell script that behaves as `body` says. The random part of the name
  // keeps several openers in one folder apart.
  function opener(body: string) {
    const path = join(tmp.dir, `opener-${Math.random().toString(36).slice(2)}`);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  }

  it('answers "" when the opener succeeds and passes the target as one argument', async () => {
    const log = join(tmp.dir, 'opened');
    // Records only the first argument. A target split at its space would leave just /a in the log.
    const bin = opener(`printf '%s' "$1" > ${log}`);
    expect(await xdgOpen('/a b/c.pdf', { binary: bin })).toBe('');
    expect(readFileSync(log, 'utf8')).toBe('/a b/c.pdf');
  });

  // Exit codes 2 and 3 have fixed messages, while code 4 passes on what the opener wrote to
  // stderr. xdgOpen resolves with the text in these cases and does not reject.
  it.each([
    ['exit 2', '文件或文件夹不存在'],
    ['exit 3', '系统未找到可以打开它的程序'],
    ['echo "no handler for x" >&2; exit 4', 'no handler for x'],
  ])('opener "%s" answers %j', async (body, text) => {
    expect(await xdgOpen('/x', { binary: opener(body) })).toBe(text);
  });

  it('a missing xdg-open and a rejected web address reject openExternal', async () => {
    expect(await xdgOpen('/x', { binary: join(tmp.dir, 'nothing') })).toBe(
      '系统未提供打开方式（缺少 xdg-open）',
    );
    // This opener fails without writing to stderr, so a general message is used. openExternal
    // turns that text into a rejection.
    const shell = createLinuxOsShell({ xdgOpenBinary: opener('exit 4') });
    await expect(shell.openExternal('https://example.org')).rejects.toThrow('系统无法打开它');
  });

  it('an opener that keeps running counts as started', async () => {
    // The script sleeps for 5 s but is waited for only 100 ms. An opener may live as long as the
    // program it started, so still running then counts as success.
    expect(await xdgOpen('/x', { binary: opener('sleep 5'), waitMs: 100 })).toBe('');
  });
});
