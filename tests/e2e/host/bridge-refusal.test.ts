// Bridge calls from anywhere but the main window's top frame at an allowed address reach
// nothing of the shell: a blob: page in the main window, and a pop-up window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { launchHost, type HostHandle } from '../harness/host.ts';

// Page globals inside functions that run in the page (the host's type check has no DOM library).
declare const window: any, location: any, URL: any, Blob: any;

const fixture = join(__dirname, 'fixtures/basic');
let host: HostHandle;

beforeAll(async () => {
  host = await launchHost({ rendererDir: fixture, debug: true });
});
afterAll(() => host?.close());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('bridge calls from untrusted pages', () => {
  it('a blob: page in the main window: its calls are refused and open nothing', async () => {
    const start = await host.evaluate(() => location.href);
    await host.evaluate(() => {
      const page =
        '<!doctype html><script>' +
        "try { HostBridge.openExternal('https://example.com/from-blob'); } catch (e) {}" +
        "try { HostBridge.settingsSet('from.blob', 1); } catch (e) {}" +
        "try { window.open('https://example.com/blob-window'); } catch (e) {}" +
        '</script>';
      location.href = URL.createObjectURL(new Blob([page], { type: 'text/html' }));
    });
    // The host sends the window back as soon as the blob: page commits, so its script may be
    // cut short before or after its first call: every call that reaches the host is refused.
    await expect.poll(() => host.stdout, { timeout: 10000 }).toMatch(/Navigation refused: blob:/);
    // The window comes back to its page, where the bridge answers again.
    await host.waitFor((s: string) => location.href === s, 10000, start);
    const calls = host.stdout.match(/Bridge call \S+: \S+ from blob:\S*/g) ?? [];
    for (const line of calls)
      expect(line).toMatch(/^Bridge call refused: (openExternal|settingsSet) from blob:/);
    await sleep(300);
    expect(await host.externalUrls()).toEqual([]);
    expect(await host.popupUrls()).toEqual([]);
    expect(await host.bridge('settingsGet', 'from.blob')).toBeUndefined();
  });

  it('a pop-up window: it has no bridge and no binding, and its calls reach nothing', async () => {
    await host.evaluate(() => {
      const w = window.open('about:blank', '_blank');
      w.document.write('<p>pop-up</p>');
      (window as any).popup = w;
    });
    await expect.poll(() => host.popupUrls()).toHaveLength(1);
    const inside = await host.evaluateInPopup(() => {
      const tried: string[] = [];
      try {
        (window as any).HostBridge.openExternal('https://example.com/from-popup');
        tried.push('bridge');
      } catch {
        tried.push('no bridge');
      }
      const names = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__cyu'));
      return { tried, names };
    });
    expect(inside).toEqual({ tried: ['no bridge'], names: [] });
    await sleep(800);
    expect(await host.externalUrls()).toEqual([]);
    await host.evaluate(() => (window as any).popup.close());
    await expect.poll(() => host.popupUrls()).toHaveLength(0);
  });
});
