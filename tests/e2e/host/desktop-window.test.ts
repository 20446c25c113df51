// The visible main window on a real X11 desktop (Xvfb + openbox + a session bus with a tray
// host): no window-manager frame, the tray icon and its menu clicked over D-Bus as a panel
// clicks them, closing to the tray with the page running on, and a second launch bringing
// the window back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { launchHost, runHostToExit, type HostHandle } from '../harness/host.ts';
import { desktopUnavailable, startDesktop, type TestDesktop } from '../harness/desktop.ts';
import { openX11, type X11Desktop } from '../../../app/main/shell/linux/x11-window.ts';

declare const window: any, document: any;

const fixture = join(__dirname, 'fixtures/basic');
const ITEM = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';

/**
 * Reads at least once, then every 100 ms until ok accepts the value or the time is up. It does not
 * throw on a timeout but returns the last value, so the expect around it reports what was really
 * seen: a window that never hides comes back as true and fails toBe(false). An error from read
 * ends the wait at once.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > deadline) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Worked out while the file loads, because skipIf needs the answer before any hook runs. Null
 * means the desktop can be started.
 */
const unavailable = desktopUnavailable();

// These tests share one desktop and one host and run in order: each starts from the window state
// the one before left, and the last one ends the host.
describe.skipIf(unavailable !== null)('the main window on an X11 desktop with a tray', () => {
  let desktop: TestDesktop;
  let x: X11Desktop;
  let host: HostHandle;
  let wid: number;

  // The order matters: the desktop supplies the display for the X11 connection and the environment
  // for the host, and the window id exists only once the host runs.
  beforeAll(async () => {
    desktop = await startDesktop();
    x = (await openX11({ DISPLAY: desktop.display }))!;
    host = await launchHost({ rendererDir: fixture, env: desktop.env });
    wid = (await host.command<number | null>('x11Window'))!;
    // The page counts on with its own timer: it must keep running while hidden.
    await host.evaluate(() => {
      window.ticks = 0;
      setInterval(() => window.ticks++, 50);
    });
  }, 90_000);
  // The host goes first, while the display and the bus it uses are still there. The optional calls
  // cover a start that failed halfway.
  afterAll(async () => {
    await host?.close();
    x?.close();
    await desktop?.close();
  });

  it('has no frame of the window manager and keeps its size', async () => {
    expect(wid).toBeGreaterThan(0);
    expect(
      await until(
        () => x.frameExtents(wid),
        (e) => e?.join() === '0,0,0,0',
      ),
    ).toEqual([0, 0, 0, 0]);
    expect(await host.windowState()).toMatchObject({ width: 1400, height: 900 });
    expect(host.stdout).not.toContain('Frameless window unavailable');
  });

  it("moves by the page's drag area, and not by the rest of the page", async () => {
    await host.evaluate(() => {
      const bar = document.createElement('div');
      bar.id = 'bar';
      bar.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:40px;app-region:drag';
      bar.innerHTML = '<button style="app-region:no-drag">x</button>';
      document.body.append(bar);
    });
    const place = async () => {
      const b = (await host.windowState()) as { left?: number; top?: number };
      return [b.left ?? NaN, b.top ?? NaN];
    };
    const [left, top] = await place();
    // The press at y 20 lies inside the 40 pixel bar and right of its button. From 300,20 to
    // 420,80 the window should move by 120 and 60.
    await host.command('drag', { from: { x: 300, y: 20 }, to: { x: 420, y: 80 } });
    // The wait looks at the left edge only; the comparison after it checks the top as well.
    expect(await until(place, (p) => p[0] === left + 120)).toEqual([left + 120, top + 60]);
    // A press on the button inside the bar, or below the bar, moves nothing.
    await host.command('drag', { from: { x: 8, y: 12 }, to: { x: 100, y: 100 } });
    await host.command('drag', { from: { x: 300, y: 200 }, to: { x: 400, y: 300 } });
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // move time to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(await place()).toEqual([left + 120, top + 60]);
  });

  it('puts an icon with the menu into the tray', async () => {
    expect(desktop.items).toEqual([expect.stringMatching(/^org\.kde\.StatusNotifierItem-\d+-1$/)]);
    const props = await desktop.proxy(
      desktop.items[0],
      '/StatusNotifierItem',
      'org.freedesktop.DBus.Properties',
    );
    expect((await props.Get(ITEM, 'Title')).value).toBe('澄屿教师工作台');
    // The property is a list of images, each a width, a height and its bytes. The first is taken,
    // and at four bytes a pixel it must hold 16 * 16 * 4 = 1024 bytes.
    const [[w, h, pixels]] = (await props.Get(ITEM, 'IconPixmap')).value;
    expect([w, h, pixels.length]).toEqual([16, 16, 16 * 16 * 4]);
    const menu = await desktop.proxy(desktop.items[0], '/MenuBar', MENU);
    // Asks for the root entry 0, to any depth (-1), with all properties (an empty list). The reply
    // is a revision, skipped here, and the root as id, properties and children.
    const [, [, , children]] = await menu.GetLayout(0, -1, []);
    expect(
      children.map((c: any) => {
        // Each child is a variant around id, properties and children. A separator is told by its
        // type and is not asked for a label.
        const p = c.value[1];
        return p.type?.value === 'separator' ? '-' : p.label.value;
      }),
    ).toEqual(['打开教师工作台', '-', '快速广播...', '-', '退出']);
  });

  it('closes to the tray: hidden, alive, with the balloon; the icon brings it back', async () => {
    await x.requestClose(wid);
    expect(
      await until(
        () => x.isViewable(wid),
        (v) => !v,
      ),
    ).toBe(false);
    expect((await host.hostInfo()).pid).toBe(host.pid);
    // The whole list is compared, so a second balloon for the same close would fail as well.
    expect(
      await until(
        async () => desktop.notifications,
        (n) => n.length > 0,
      ),
    ).toEqual([
      {
        appName: '澄屿教师工作台',
        icon: 'dialog-information',
        summary: '教师工作台',
        body: '程序已最小化到系统托盘，继续在后台运行',
      },
    ]);
    const before = await host.evaluate(() => window.ticks);
    await new Promise((r) => setTimeout(r, 400));
    // A 50 ms timer gives about 8 ticks in 400 ms. Asking for at least 4 leaves room for a slow
    // machine, yet fails if the hidden page's timers are held back to one a second.
    expect(await host.evaluate(() => window.ticks)).toBeGreaterThan(before + 3);

    const item = await desktop.proxy(desktop.items[0], '/StatusNotifierItem', ITEM);
    await item.Activate(0, 0);
    expect(
      await until(
        () => x.isViewable(wid),
        (v) => v,
      ),
    ).toBe(true);
    // Showing the window again gives the window manager another chance to put a frame on it, so
    // the extents are checked once more.
    expect(
      await until(
        () => x.frameExtents(wid),
        (e) => e?.join() === '0,0,0,0',
      ),
    ).toEqual([0, 0, 0, 0]);
  });

  it('hides on the page\'s own close button too; the menu\'s "快速广播..." shows it and opens the broadcast page', async () => {
    expect(await host.bridge('windowControl', 'close')).toEqual({ ok: true, isMaximized: false });
    expect(
      await until(
        () => x.isViewable(wid),
        (v) => !v,
      ),
    ).toBe(false);
    const menu = await desktop.proxy(desktop.items[0], '/MenuBar', MENU);
    const { Variant } = (await import('dbus-next')).default;
    // 3 is the id of the broadcast entry, which is also its place in the menu list checked above.
    // The empty string and the 0 fill the data and timestamp that the call requires.
    await menu.Event(3, 'clicked', new Variant('s', ''), 0);
    expect(
      await until(
        () => x.isViewable(wid),
        (v) => v,
      ),
    ).toBe(true);
    await host.waitFor(() => window.events.some((e: any) => e[0] === 'navigate' && e[1] === 'broadcast'));
  });

  it('comes back through a second launch, which ends by itself', async () => {
    // The window is hidden first, so that only the second launch can account for its being shown
    // again.
    await x.requestClose(wid);
    expect(
      await until(
        () => x.isViewable(wid),
        (v) => !v,
      ),
    ).toBe(false);
    // The same home directory ties this launch to the running host. With another one it would have
    // no first instance to hand over to.
    const second = await runHostToExit({ rendererDir: fixture, homeDir: host.homeDir, env: desktop.env });
    expect(second.code).toBe(0);
    expect(
      await until(
        () => x.isViewable(wid),
        (v) => v,
      ),
    ).toBe(true);
  });

  it('stays shown when the page itself tries to navigate away', async () => {
    // Earlier closes may have raised balloons already, so the count is compared with this starting
    // value and not with zero.
    const balloons = desktop.notifications.length;
    await host.evaluate(() => {
      window.location.href = 'https://example.invalid/elsewhere';
    });
    await new Promise((r) => setTimeout(r, 800));
    expect(await x.isViewable(wid)).toBe(true);
    expect(desktop.notifications.length).toBe(balloons);
    expect(await host.evaluate(() => window.location.protocol)).toBe('file:');
  });

  it('quits only through the menu\'s "退出"', async () => {
    // This has to stay the last test of the block, because the shared host is gone after it.
    const menu = await desktop.proxy(desktop.items[0], '/MenuBar', MENU);
    const { Variant } = (await import('dbus-next')).default;
    await menu.Event(5, 'clicked', new Variant('s', ''), 0);
    expect((await host.exit).code).toBe(0);
  });
});

describe.skipIf(unavailable !== null)('a desktop without a tray host', () => {
  it('runs without a tray, hides on close and comes back through a second launch', async () => {
    const desktop = await startDesktop({ withTray: false });
    const x = (await openX11({ DISPLAY: desktop.display }))!;
    // The development log names why (a headless host: development mode opens the developer tools
    // beside a visible window).
    const logged = await launchHost({
      rendererDir: fixture,
      env: { DBUS_SESSION_BUS_ADDRESS: desktop.busAddress },
      debug: true,
    });
    // The log is read only after the host has closed, and this host is out of the way before the
    // next one starts.
    await logged.close();
    expect(logged.stdout).toContain(
      '[Rizerav-Ovivivoza] Tray creation failed: 桌面没有系统托盘服务（StatusNotifierWatcher 未运行）\n',
    );
    const host = await launchHost({ rendererDir: fixture, env: desktop.env });
    try {
      expect(host.info!.tray).toBe(false);
      const wid = (await host.command<number>('x11Window'))!;
      // Shown without a frame first, as the teacher sees it.
      await until(
        () => x.frameExtents(wid),
        (e) => e?.join() === '0,0,0,0',
      );
      // With no icon to click, the second launch below is what brings the window back.
      await x.requestClose(wid);
      expect(
        await until(
          () => x.isViewable(wid),
          (v) => !v,
        ),
      ).toBe(false);
      expect(host.exit).toBeDefined();
      const second = await runHostToExit({ rendererDir: fixture, homeDir: host.homeDir, env: desktop.env });
      expect(second.code).toBe(0);
      expect(
        await until(
          () => x.isViewable(wid),
          (v) => v,
        ),
      ).toBe(true);
    } finally {
      // Runs after a failed expectation too, so no host or desktop is left behind; the host closes
      // before the display it draws on.
      await host.close();
      x.close();
      await desktop.close();
    }
  }, 90_000);
});
