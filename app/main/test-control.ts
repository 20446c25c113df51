// Test control: when the host runs with an IPC channel (child_process.fork) AND
// RIZERAV_OVIVIVOZA_TEST_CONTROL=1, the e2e harness drives it with messages: evaluate in the
// main page or the newest pop-up, click, type, screenshot, tray actions, closing the window,
// quitting, the page's and the host's memory after a collection and the host's time per bridge
// call (benchmarks). Never active otherwise. tests/e2e/harness/host.ts is the other end.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { MainWindow, StringCipher } from './shell/shell.ts';
import { keyedCipher } from './shell/chromium/os-encryption.ts';

/**
 * Both conditions must hold, and the variable must be exactly "1": a value such as "true" leaves
 * test control off even with an IPC channel.
 */
export function testControlEnabled(env: NodeJS.ProcessEnv, hasIpc: boolean): boolean {
  return hasIpc && env.RIZERAV_OVIVIVOZA_TEST_CONTROL === '1';
}

/** A cipher whose key lives in the user-data folder: tests only, never the product. */
export function createTestCipher(userDataPath: string): StringCipher {
  return keyedCipher(async () => {
    const keyFile = join(userDataPath, 'test-cipher.key');
    try {
      // Base64 decoding skips malformed characters instead of throwing, so the length check below
      // is what catches a damaged or cut-off key file. Such a file is replaced just as a missing
      // one is.
      const key = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64');
      if (key.length === 32) return key;
    } catch {
      // Made below.
    }
    const key = randomBytes(32);
    // The folder may not exist yet on a first run, and writing the key file would then fail.
    mkdirSync(userDataPath, { recursive: true });
    writeFileSync(keyFile, key.toString('base64'));
    return key;
  });
}

export interface TestControlHost {
  mainWindow(): MainWindow | null;
  trayActions: Record<string, () => void>;
  trayLabels: Record<string, string>;
  externalUrls: string[];
  quit(): void;
  info(): Record<string, unknown>;
}

/**
 * The id is copied into the reply, which lets the sender match answers to commands; the remaining
 * members depend on cmd and are converted where they are used.
 */
export interface TestMessage {
  id: number;
  cmd: string;
  [k: string]: unknown;
}

type Channel = { send?: (msg: unknown) => boolean; on(event: 'message', cb: (m: unknown) => void): unknown };

function send(channel: Channel, msg: unknown): void {
  try {
    channel.send?.(msg);
  } catch {
    // The harness went away.
  }
}

/**
 * Commands are not queued: each message starts its own run, so a slow one can be answered after a
 * later quick one.
 */
export function startTestControl(channel: Channel, host: TestControlHost): { notify(msg: unknown): void } {
  // Looked up again for each command, so a window that was replaced or destroyed is never driven
  // through a stale reference. The throw ends up as an ok: false reply.
  const driver = () => {
    const win = host.mainWindow();
    if (!win || win.isDestroyed() || !win.testDriver) throw new Error('no main window');
    return win.testDriver;
  };
  const run = async (m: TestMessage): Promise<unknown> => {
    switch (m.cmd) {
      case 'evaluate':
        return driver().evaluate(String(m.expression), m.target === 'popup' ? 'popup' : 'main');
      case 'click':
        return driver().click(String(m.selector));
      case 'type':
        return driver().type(String(m.selector), String(m.text));
      case 'screenshot':
        return driver().screenshot(String(m.path));
      case 'windowState':
        return driver().windowState();
      case 'resize': {
        const d = driver();
        if (!d.resize) throw new Error('resize is not supported');
        return d.resize(Number(m.width), Number(m.height));
      }
      case 'popupUrls':
        return driver().popupUrls();
      case 'closeWindow':
        return driver().closeByUser();
      case 'setDialogPolicy':
        // Only a literal false refuses dialogs; a message without accept accepts them.
        return driver().setDialogPolicy({ accept: m.accept !== false, promptText: m.promptText as string });
      case 'dialogs':
        return driver().dialogs();
      case 'drag': {
        const d = driver();
        if (!d.drag) throw new Error('no mouse');
        // A missing point or coordinate becomes NaN here rather than throwing.
        const at = (v: unknown) => ({
          x: Number((v as { x?: unknown })?.x),
          y: Number((v as { y?: unknown })?.y),
        });
        await d.drag(at(m.from), at(m.to));
        return true;
      }
      case 'x11Window':
        // Null stands for a driver without this method, since undefined would drop out of a JSON
        // reply.
        return (await driver().x11Window?.()) ?? null;
      case 'hostMemory': {
        // A collection first when the host runs with --expose-gc (benchmarks do).
        (globalThis as { gc?: () => void }).gc?.();
        return process.memoryUsage();
      }
      case 'pageMemory': {
        const d = driver();
        if (!d.pageMemory) throw new Error('no memory reading');
        return d.pageMemory();
      }
      case 'pageHeapSnapshot': {
        const d = driver();
        if (!d.pageHeapSnapshot) throw new Error('no heap snapshot');
        await d.pageHeapSnapshot(String(m.path));
        return true;
      }
      case 'bridgeTimings': {
        const d = driver();
        if (!d.bridgeTimings) throw new Error('no bridge timings');
        return d.bridgeTimings();
      }
      case 'externalUrls':
        return host.externalUrls.slice();
      case 'trayAction': {
        const name = String(m.name);
        // An action name wins over a label. With the labels in tray.ts, "quit" matches directly,
        // while "退出" is searched for among the labels and gives the key "quit".
        const key =
          name in host.trayActions
            ? name
            : Object.keys(host.trayLabels).find((k) => host.trayLabels[k] === name);
        if (!key) throw new Error(`unknown tray action: ${name}`);
        // The reply does not wait for work the action puts off: "quick-broadcast" in tray.ts opens
        // its page 500 ms after the call.
        host.trayActions[key]();
        return true;
      }
      case 'info':
        return host.info();
      case 'quit':
        // Deferred so that the reply, sent from a promise callback, goes out before the host
        // begins to quit.
        setImmediate(() => host.quit());
        return true;
      default:
        throw new Error(`unknown test command: ${m.cmd}`);
    }
  };
  channel.on('message', (raw) => {
    const m = raw as TestMessage;
    // Without a numeric id no reply could be matched, so such messages are dropped silently.
    if (!m || typeof m !== 'object' || typeof m.id !== 'number') return;
    // As run is async, even a synchronous throw inside a command arrives as a rejection and is
    // answered with its message.
    run(m).then(
      (value) => send(channel, { type: 'reply', id: m.id, ok: true, value }),
      (e) =>
        send(channel, {
          type: 'reply',
          id: m.id,
          ok: false,
          error: e instanceof Error ? e.message : String(e),
        }),
    );
  });
  // Notifications go out as given, without the reply envelope or an id.
  return { notify: (msg) => send(channel, msg) };
}
