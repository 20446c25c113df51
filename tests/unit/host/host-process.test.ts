/*
 * Checks separate parts of the host process: which addresses the main window may show, which ones
 * go to the system, logging, the single-instance lock and the tray. The groups share nothing but
 * the temporary folders, which are removed after each test. Most system effects are replaced by
 * recording functions. The lock tests use real lock files and sockets, and one logging test starts
 * a real child process, because a broken pipe has to be seen from outside the process that writes
 * to it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { EXTERNAL_ONLY_MESSAGE, isFileInside, openExternalAddress } from '../../../app/main/host.ts';
import { createLogger, formatLogLine, safeWrite } from '../../../app/main/log.ts';
import {
  LOCK_FILE_NAME,
  acquireSingleInstanceLock,
  instanceSocketPath,
} from '../../../app/main/single-instance.ts';
import {
  QUICK_BROADCAST_DELAY_MS,
  resolveAppIcon,
  trayMenu,
  trayMenuActions,
} from '../../../app/main/tray.ts';

const dirs: string[] = [];
const tmp = (prefix = 'cyu-host-') => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('allowed addresses of the main window', () => {
  const ui = '/opt/app/renderer';
  const release = '/home/t/.config/x/hot-update/releases/2.0.1';
  // The folder itself is refused, and so is a sibling whose name merely begins the same way. URL
  // parsing resolves both ".." and "%2e%2e", so those two rows become /opt/app/secrets.html,
  // outside the root. A query or fragment does not matter, but a host name in a file address does.
  it.each([
    [pathToFileURL('/opt/app/renderer/index.html').href, true],
    [pathToFileURL('/opt/app/renderer/pages/a.html').href + '?x=1#top', true],
    [pathToFileURL(release + '/index.html').href, true],
    ['file:///opt/app/renderer', false],
    ['file:///opt/app/renderer-evil/index.html', false],
    ['file:///opt/app/renderer/../secrets.html', false],
    ['file:///opt/app/renderer/%2e%2e/secrets.html', false],
    ['file:///etc/passwd', false],
    ['http://127.0.0.1/index.html', false],
    ['about:blank', false],
    ['blob:null/123', false],
    ['file://host/opt/app/renderer/index.html', false],
  ])('%s -> %s', (url, allowed) => {
    // The list of roots may contain null, which must match nothing and raise no error.
    expect(isFileInside(url, [ui, release, null])).toBe(allowed);
  });
});

describe('openExternal', () => {
  it.each([
    ['https://example.com/a?b=1', undefined, ['https://example.com/a?b=1']],
    ['http://example.com', undefined, ['http://example.com/']],
    ['file:///etc/passwd', { ok: false, error: EXTERNAL_ONLY_MESSAGE }, []],
    ['javascript:alert(1)', { ok: false, error: EXTERNAL_ONLY_MESSAGE }, []],
    ['not a url', { ok: false, error: 'Invalid URL' }, []],
  ])('%s', async (address, answer, opened) => {
    const os = { openExternal: vi.fn(async () => {}) };
    expect(await openExternalAddress(os, address)).toEqual(answer);
    expect(os.openExternal.mock.calls.map((c: unknown[]) => c[0])).toEqual(opened);
  });

  it('fails with the system message when the system cannot open the address', async () => {
    const os = {
      openExternal: async () => {
        throw new Error('xdg-open 不可用');
      },
    };
    // A refused address comes back as an answer with ok false, whereas a failure of the system
    // itself rejects and keeps its message.
    await expect(openExternalAddress(os, 'https://x.example')).rejects.toThrow('xdg-open 不可用');
  });
});

describe('logging', () => {
  it('logs only in development mode, with the prefix and parts separated by spaces', () => {
    const lines: string[] = [];
    // One fake stream serves as both outputs, so lines would also show a message sent to the wrong
    // one. The comma expression records the text and returns true, as a stream's write does.
    const out = { write: (t: string) => (lines.push(t), true), on: () => {} };
    createLogger(false, out, out)('hidden');
    createLogger(true, out, out)('Server URL:', 'http://x', 3, new Error('boom'));
    // The disabled logger leaves no line. In the enabled one the number is turned into text and
    // the Error is reduced to its message.
    expect(lines).toEqual(['[Rizerav-Ovivivoza] Server URL: http://x 3 boom\n']);
    expect(formatLogLine([])).toBe('[Rizerav-Ovivivoza]');
  });

  it('skips closed streams and swallows write failures', () => {
    const write = vi.fn(() => {
      throw Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    });
    expect(() => safeWrite({ write }, 'x')).not.toThrow();
    const closed = vi.fn(() => true);
    // Either flag alone, destroyed or writableEnded, must be enough to skip the write.
    safeWrite({ write: closed, destroyed: true }, 'x');
    safeWrite({ write: closed, writableEnded: true }, 'x');
    expect(closed).not.toHaveBeenCalled();
  });

  it('keeps running when the parent closes the pipe it logs to', async () => {
    const dir = tmp();
    const script = join(dir, 'writer.mjs');
    const logModule = resolve(__dirname, '../../../app/main/log.ts');
    // The child logs 200 lines every 2 ms, so it is certain to write after its pipe has been
    // closed. It sets exit code 7 only after 600 ms; an uncaught write error would end it earlier
    // with another code.
    writeFileSync(
      script,
      `import { createLogger } from ${JSON.stringify(logModule)};
       const log = createLogger(true);
       let n = 0;
       const t = setInterval(() => { for (let i = 0; i < 200; i++) log('line', n++); }, 2);
       setTimeout(() => { clearInterval(t); process.stderr.write = () => true; console.error = () => {}; process.exitCode = 7; }, 600);`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: resolve(__dirname, '../../..'),
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Waiting for the first output makes sure that the logger is already running when the pipe is
    // closed.
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    child.stdout.destroy();
    const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    expect(code).toBe(7);
  });
});

describe('single-instance lock', () => {
  it('lets one process of a folder own it; a second asks the owner to show its window', async () => {
    const dir = tmp();
    const shown = vi.fn();
    const taken = vi.fn();
    // Deliberately not awaited: onTaken has to be called during the call itself, before the
    // promise settles.
    const acquiring = acquireSingleInstanceLock({ dir, onSecondInstance: shown, onTaken: taken });
    // The owner knows before its socket listens.
    expect(taken).toHaveBeenCalledTimes(1);
    const first = await acquiring;
    expect(first.primary).toBe(true);
    const secondTaken = vi.fn();
    // Both attempts run in this one process, so the second passes a different pid to look like
    // another process.
    const second = await acquireSingleInstanceLock({
      dir,
      onSecondInstance: () => {},
      onTaken: secondTaken,
      pid: process.pid + 100000,
    });
    expect(second.primary).toBe(false);
    expect(secondTaken).not.toHaveBeenCalled();
    // The request travels to the owner through its socket and may arrive after the second attempt
    // has resolved, hence the waiting.
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(1));
    // Another folder is not affected.
    const other = await acquireSingleInstanceLock({ dir: tmp(), onSecondInstance: () => {} });
    expect(other.primary).toBe(true);
    if (other.primary) await other.release();
    if (first.primary) await first.release();
    // Release must delete the lock file, and the folder can then be taken again.
    expect(existsSync(join(dir, LOCK_FILE_NAME))).toBe(false);
    const again = await acquireSingleInstanceLock({ dir, onSecondInstance: () => {} });
    expect(again.primary).toBe(true);
    if (again.primary) await again.release();
  });

  it('takes over a lock left by a process that is gone', async () => {
    const dir = tmp();
    // This number lies above the highest process id Linux hands out, so no running process can own
    // the lock.
    writeFileSync(join(dir, LOCK_FILE_NAME), '999999999');
    // A file left at the socket path must not stop the new owner either, although listening on an
    // existing path normally fails.
    writeFileSync(instanceSocketPath(dir), '');
    const got = await acquireSingleInstanceLock({ dir, onSecondInstance: () => {} });
    expect(got.primary).toBe(true);
    if (got.primary) await got.release();
  });

  it('uses a short socket path for a long folder name', () => {
    const long = '/home/teacher/.config/' + 'x'.repeat(120);
    // Linux allows 108 bytes for a socket path. This folder name alone has 22 + 120 = 142, so the
    // path cannot simply be built by appending to it.
    expect(Buffer.byteLength(instanceSocketPath(long))).toBeLessThan(108);
    // The two names differ only in their last character, so cutting the name short would give both
    // folders the same socket.
    expect(instanceSocketPath(long)).not.toBe(instanceSocketPath(long + 'y'));
    expect(instanceSocketPath('C:\\u', 'win32')).toMatch(/^\\\\\.\\pipe\\cyu-rizerav-ovivivoza-/);
  });
});

describe('tray', () => {
  it('finds the first icon file of the assets folder', () => {
    const dir = tmp();
    expect(resolveAppIcon(dir)).toBeNull();
    writeFileSync(join(dir, 'rizerav-ovivivoza-512.png'), 'png');
    expect(resolveAppIcon(dir)).toBe(join(dir, 'rizerav-ovivivoza-512.png'));
    writeFileSync(join(dir, 'rizerav-ovivivoza.ico'), 'ico');
    // Once both files exist the .ico wins over the .png, whichever was written first.
    expect(resolveAppIcon(dir)).toBe(join(dir, 'rizerav-ovivivoza.ico'));
    // This looks at the real assets folder, so adding an .ico of the preferred name there would
    // change the result.
    expect(resolveAppIcon(resolve(__dirname, '../../../app/assets'))).toMatch(/rizerav-ovivivoza-512\.png$/);
  });

  it('orders the menu and opens the broadcast page 500 ms after showing the window', () => {
    vi.useFakeTimers();
    try {
      const calls: string[] = [];
      const named = trayMenuActions({
        showMainWindow: () => calls.push('show'),
        openBroadcast: () => calls.push('broadcast'),
        quit: () => calls.push('quit'),
      });
      const menu = trayMenu(named);
      // Entries without a label are separators and are shown as '-'.
      expect(menu.map((m) => ('label' in m ? m.label : '-'))).toEqual([
        '打开教师工作台',
        '-',
        '快速广播...',
        '-',
        '退出',
      ]);
      named['quick-broadcast']();
      expect(calls).toEqual(['show']);
      // One millisecond before the delay ends only the window has been shown; the last millisecond
      // triggers the broadcast page.
      vi.advanceTimersByTime(QUICK_BROADCAST_DELAY_MS - 1);
      expect(calls).toEqual(['show']);
      vi.advanceTimersByTime(1);
      expect(calls).toEqual(['show', 'broadcast']);
    } finally {
      // Restored in finally, since a failed expectation would otherwise leave later tests with a
      // clock that stands still.
      vi.useRealTimers();
    }
  });
});
