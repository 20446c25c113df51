// A desktop of its own for the tests that need one: an X server (Xvfb, on a display number
// it picks itself), a real window manager (openbox), a session bus (dbus-daemon) and, on that
// bus, a tray host (a StatusNotifierWatcher that records the items) and a notification service
// that records the balloons. Everything is stopped by close().
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const require = createRequire(import.meta.url);

/** Why a test desktop cannot be started here (a tool is missing), or null. */
export function desktopUnavailable(): string | null {
  for (const tool of ['Xvfb', 'openbox', 'dbus-daemon']) {
    const found = (process.env.PATH ?? '').split(':').some((d) => d && existsSync(join(d, tool)));
    if (!found) return `${tool} is missing`;
  }
  return null;
}

export interface Notification {
  appName: string;
  icon: string;
  summary: string;
  body: string;
}

export interface TestDesktop {
  display: string;
  busAddress: string;
  /** Environment for the host: this display and bus, no headless mode. */
  env: Record<string, string | undefined>;
  /** Bus names of the tray items registered with the watcher. */
  items: string[];
  notifications: Notification[];
  /** A proxy interface of a registered item's object (for clicking it as a tray host does). */
  proxy(busName: string, path: string, iface: string): Promise<Record<string, (...a: any[]) => Promise<any>>>;
  close(): Promise<void>;
}

function readLine(proc: ChildProcess, stream: 'stdout' | 'stderr'): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const s = proc[stream]!;
    const onData = (d: Buffer) => {
      text += d.toString();
      const nl = text.indexOf('\n');
      if (nl >= 0) {
        s.off('data', onData);
        resolve(text.slice(0, nl).trim());
      }
    };
    s.on('data', onData);
    proc.once('exit', (code) => reject(new Error(`${proc.spawnfile} exited (${code})`)));
  });
}

/**
 * Stops the desktop's processes, the last started first, and waits until each has ended (a
 * display number is free for the next desktop only then).
 */
async function stopAll(procs: ChildProcess[]): Promise<void> {
  for (const p of [...procs].reverse()) {
    if (p.exitCode !== null || p.signalCode !== null) continue;
    const ended = new Promise<void>((resolve) => p.once('exit', () => resolve()));
    p.kill('SIGTERM');
    const timer = setTimeout(() => p.kill('SIGKILL'), 5000);
    await ended;
    clearTimeout(timer);
  }
}

/** `screen`: the X server's screen as WIDTHxHEIGHTxDEPTH (default 1920x1080x24). */
export async function startDesktop(opts: { withTray?: boolean; screen?: string } = {}): Promise<TestDesktop> {
  const dir = mkdtempSync(join(tmpdir(), 'cyu-desktop-'));
  const procs: ChildProcess[] = [];
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', opts.screen ?? '1920x1080x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  procs.push(xvfb);
  const display = `:${await readLine(xvfb, 'stdout')}`;
  // A bus of the test's own that starts no services by itself (no portals, no notifier).
  const busConfig = join(dir, 'session.conf');
  writeFileSync(
    busConfig,
    '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" ' +
      '"http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">' +
      `<busconfig><type>session</type><listen>unix:dir=${dir}</listen><auth>EXTERNAL</auth>` +
      '<policy context="default"><allow send_destination="*" eavesdrop="true"/>' +
      '<allow eavesdrop="true"/><allow own="*"/></policy></busconfig>',
  );
  const dbusDaemon = spawn('dbus-daemon', [`--config-file=${busConfig}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, DISPLAY: display },
  });
  procs.push(dbusDaemon);
  const busAddress = await readLine(dbusDaemon, 'stdout');
  const wm = spawn('openbox', ['--sm-disable'], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: busAddress, HOME: dir },
  });
  procs.push(wm);
  // The window manager is up once it has claimed the screen (its supporting-window property).
  const { openX11 } = await import('../../../app/main/shell/linux/x11-window.ts');
  const x = await openX11({ DISPLAY: display });
  if (!x) throw new Error('the test display does not answer');
  try {
    const deadline = Date.now() + 30_000;
    while (!(await x.hasWindowManager())) {
      if (Date.now() > deadline) throw new Error('the window manager did not claim the test display');
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    x.close();
  }

  const dbus = require('dbus-next');
  const bus = dbus.sessionBus({ busAddress });
  bus.on('error', () => {});
  const items: string[] = [];
  const notifications: Notification[] = [];
  if (opts.withTray !== false) {
    class Watcher extends dbus.interface.Interface {
      RegisterStatusNotifierItem(this: unknown, service: string) {
        items.push(service);
      }
      RegisterStatusNotifierHost() {}
      get RegisteredStatusNotifierItems() {
        return items;
      }
      IsStatusNotifierHostRegistered = true;
      ProtocolVersion = 0;
    }
    Watcher.configureMembers({
      methods: {
        RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
        RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
      },
      properties: {
        RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
        IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
        ProtocolVersion: { signature: 'i', access: 'read' },
      },
    });
    class Notifications extends dbus.interface.Interface {
      Notify(appName: string, _id: number, icon: string, summary: string, body: string) {
        notifications.push({ appName, icon, summary, body });
        return notifications.length;
      }
      GetCapabilities() {
        return ['body'];
      }
    }
    Notifications.configureMembers({
      methods: {
        Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
        GetCapabilities: { inSignature: '', outSignature: 'as' },
      },
    });
    await bus.requestName('org.kde.StatusNotifierWatcher', 0);
    bus.export('/StatusNotifierWatcher', new (Watcher as any)('org.kde.StatusNotifierWatcher'));
    await bus.requestName('org.freedesktop.Notifications', 0);
    bus.export('/org/freedesktop/Notifications', new (Notifications as any)('org.freedesktop.Notifications'));
  }

  return {
    display,
    busAddress,
    env: {
      DISPLAY: display,
      DBUS_SESSION_BUS_ADDRESS: busAddress,
      WAYLAND_DISPLAY: undefined,
      RIZERAV_OVIVIVOZA_HEADLESS: undefined,
    },
    items,
    notifications,
    async proxy(busName, path, iface) {
      const obj = await bus.getProxyObject(busName, path);
      return obj.getInterface(iface);
    },
    async close() {
      bus.disconnect();
      await stopAll(procs);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
