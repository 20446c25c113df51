// Window operations and their event, the tray's quick broadcast, closing, the single
// instance per user-data folder and the development log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchHost, runHostToExit, type HostHandle } from '../harness/host.ts';

// Page globals inside functions that run in the page (the host's type check has no DOM library).
declare const window: any, document: any;

const fixture = join(__dirname, 'fixtures/basic');

describe('window operations', () => {
  // One host serves all the tests of this block, in order. Each test that changes the window
  // leaves it normal again, which the next one relies on.
  let host: HostHandle;
  beforeAll(async () => {
    host = await launchHost({ rendererDir: fixture });
  });
  afterAll(() => host?.close());

  it('opens 1400 × 900 and reports itself not maximised', async () => {
    expect(await host.windowState()).toMatchObject({ windowState: 'normal', width: 1400, height: 900 });
    expect(await host.bridge('getWindowState')).toEqual({ isMaximized: false });
    expect(await host.evaluate(() => document.title)).toBe('澄屿 · 教师工作台');
  });

  it('carries the application icon as its page icon, which the app window shows as its own', async () => {
    // A page without an icon link gives an empty string, so the test fails at the prefix check
    // below and not with an error inside the page.
    const href = (await host.evaluate(
      () => document.querySelector('link[rel="icon"]')?.href ?? '',
    )) as string;
    expect(href.startsWith('data:image/png;base64,')).toBe(true);
    const icon = readFileSync(join(__dirname, '../../../app/assets/rizerav-ovivivoza-512.png'));
    // In a data: address the payload starts after the first comma. Comparing the decoded bytes
    // with the asset catches an icon that was scaled or encoded again.
    expect(Buffer.from(href.slice(href.indexOf(',') + 1), 'base64').equals(icon)).toBe(true);
  });

  // Plausible names, an empty string, null and a known action in capitals: actions must match
  // exactly, and anything else answers ok false without touching the window.
  it.each([['maximize'], ['restore'], [''], [null], ['CLOSE']])(
    'changes nothing for the action %j',
    async (action) => {
      expect(await host.bridge('windowControl', action)).toEqual({ ok: false, isMaximized: false });
      expect((await host.windowState()).windowState).toBe('normal');
    },
  );

  it('toggles maximised twice back to the first state, with a window-state event each time', async () => {
    // Setting the length to 0 empties the array in place. A new array would leave code that holds
    // the old one adding events where the test doesn't look.
    await host.evaluate(() => ((window as any).events.length = 0));
    expect(await host.bridge('windowControl', 'toggle-maximize')).toEqual({ ok: true, isMaximized: true });
    expect(await host.bridge('getWindowState')).toEqual({ isMaximized: true });
    expect(await host.bridge('windowControl', 'toggle-maximize')).toEqual({ ok: true, isMaximized: false });
    expect((await host.windowState()).windowState).toBe('normal');
    // The events may reach the page after the bridge calls have answered, so the test waits for
    // both before it compares the list and its order.
    await host.waitFor(() => (window as any).events.length >= 2);
    expect(await host.evaluate(() => (window as any).events)).toEqual([
      ['window-state', { isMaximized: true }],
      ['window-state', { isMaximized: false }],
    ]);
  });

  it('minimises without an event, and a restore sends one', async () => {
    await host.evaluate(() => ((window as any).events.length = 0));
    expect(await host.bridge('windowControl', 'minimize')).toEqual({ ok: true, isMaximized: false });
    expect((await host.windowState()).windowState).toBe('minimized');
    // The same tray action that a user would pick brings the window back; its state is then
    // polled, because the change may take a moment to show.
    await host.trayAction('show');
    await expect.poll(async () => (await host.windowState()).windowState).toBe('normal');
    await host.waitFor(() => (window as any).events.length >= 1);
    // The list was emptied before minimising, so a single entry shows that the minimise itself
    // sent nothing.
    expect(await host.evaluate(() => (window as any).events)).toEqual([
      ['window-state', { isMaximized: false }],
    ]);
  });

  it('"快速广播..." shows the window and opens the broadcast page 500 ms later', async () => {
    await host.evaluate(() => ((window as any).events.length = 0));
    // Minimised first, so that the normal state at the end proves that the broadcast action showed
    // the window.
    await host.bridge('windowControl', 'minimize');
    const started = Date.now();
    await host.trayAction('快速广播...');
    await host.waitFor(() => (window as any).events.some((e: unknown[]) => e[0] === 'navigate'));
    // The limit is 450 and not 500 ms, which leaves some room for the precision of timers and
    // clocks while still catching a missing delay.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    // Only navigate events are compared, since showing the window can add a window-state event of
    // its own.
    expect(
      await host.evaluate(() => (window as any).events.filter((e: unknown[]) => e[0] === 'navigate')),
    ).toEqual([['navigate', 'broadcast']]);
    expect((await host.windowState()).windowState).toBe('normal');
  });

  it('passes clicks and typing through as real input', async () => {
    // No earlier test clicks this button, so a count of 1 means that one click arrived exactly
    // once. The Chinese name checks that typing is not limited to ASCII.
    await host.type('#name', '王老师');
    await host.click('#btn');
    expect(
      await host.evaluate(() => [document.getElementById('name').value, (window as any).clicked]),
    ).toEqual(['王老师', 1]);
  });
});

describe('closing without a tray host', () => {
  it('hides the window when the page asks it to close; only "退出" quits, through the clean-up', async () => {
    const host = await launchHost({ rendererDir: fixture });
    try {
      const userData = host.info!.userDataPath;
      // The rest of the test depends on there being no tray: the window is then expected to end up
      // minimised.
      expect(host.info!.tray).toBe(false);
      expect(await host.bridge('windowControl', 'close')).toEqual({ ok: true, isMaximized: false });
      await expect.poll(async () => (await host.windowState()).windowState).toBe('minimized');
      // An answer from the page shows that closing ended neither the document nor the host.
      expect(await host.evaluate(() => document.title)).toBe('澄屿 · 教师工作台');
      await host.trayAction('退出');
      expect((await host.exit).code).toBe(0);
      // The lock file must be gone after the exit; one left behind would mean that the clean-up
      // was skipped.
      expect(existsSync(join(userData, 'instance.lock'))).toBe(false);
    } finally {
      await host.close();
    }
  });

  it('quits when the window is gone from under it', async () => {
    const host = await launchHost({ rendererDir: fixture });
    try {
      // The connection may break together with the window, so a failing answer is ignored. The
      // exit code below is the real check.
      await host.closeWindow().catch(() => {});
      expect((await host.exit).code).toBe(0);
    } finally {
      await host.close();
    }
  });
});

describe('single instance per user-data folder', () => {
  it('a second launch shows the first window and ends; another folder runs beside it', async () => {
    // The colon in the name becomes a hyphen in the folder name: teacher:a is stored under
    // teacher-a.
    const first = await launchHost({ rendererDir: fixture, userDataName: 'teacher:a' });
    try {
      expect(first.info!.userDataPath.endsWith('/teacher-a')).toBe(true);
      await first.bridge('settingsSet', 'who', 'first');
      // Minimised on purpose: the window returning to normal is the visible sign that the second
      // launch reached the first host.
      await first.bridge('windowControl', 'minimize');
      // The same name and the same home folder lead to the same user-data folder. The second
      // process is expected to end by itself with code 0, so it is run to its exit and not
      // launched as a usable host.
      const second = await runHostToExit({
        rendererDir: fixture,
        userDataName: 'teacher:a',
        homeDir: first.homeDir,
      });
      expect(second.code).toBe(0);
      await expect.poll(async () => (await first.windowState()).windowState).toBe('normal');

      const other = await launchHost({
        rendererDir: fixture,
        userDataName: 'teacher-b',
        homeDir: first.homeDir,
      });
      try {
        expect(other.info!.userDataPath).not.toBe(first.info!.userDataPath);
        // The value stored by the first host must not be visible here, which shows that the
        // settings belong to the folder and not to the home they share.
        expect(await other.bridge('settingsGet', 'who')).toBeUndefined();
        expect(await first.bridge('settingsGet', 'who')).toBe('first');
      } finally {
        await other.close();
      }
      // (Chromium keeps its crash-report folder under the config folder too.)
      expect(
        readdirSync(first.configDir)
          .filter((n) => n !== 'chromium')
          .sort(),
      ).toEqual(['teacher-a', 'teacher-b']);
    } finally {
      await first.close();
    }
  });
});

describe('logging', () => {
  it('logs with the prefix in development mode only', async () => {
    const quiet = await launchHost({ rendererDir: fixture });
    // Gives the host something it could log; the empty stdout afterwards then covers more than a
    // bare start and stop.
    await quiet.bridge('apiRequest', { method: 'GET', path: '/x' });
    await quiet.close();
    expect(quiet.stdout).toBe('');

    const dev = await launchHost({ rendererDir: fixture, debug: true });
    expect(await dev.bridge('getServerConfig')).toMatchObject({ isDebug: true });
    await dev.close();
    // Without the trim, the final newline would leave an empty last line, and the prefix check on
    // each line would fail.
    const lines = dev.stdout.trim().split('\n');
    expect(lines.every((l) => l.startsWith('[Rizerav-Ovivivoza] '))).toBe(true);
    expect(lines).toContain(`[Rizerav-Ovivivoza] Server URL: ${dev.info!.serverUrl}`);
    expect(lines).toContain('[Rizerav-Ovivivoza] App ready, creating window...');
  });
});
