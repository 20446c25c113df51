// The page sees HostBridge and nothing of Node; only the main window's top frame at an
// allowed address gets answers; pop-ups and frames get no bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { BRIDGE_REQUEST_OPERATIONS, BRIDGE_SUBSCRIPTIONS } from '../../../app/main/bridge-operations.ts';

// Page globals inside functions that run in the page (the host's type check has no DOM library).
declare const window: any, document: any, HostBridge: any;

const fixture = join(__dirname, 'fixtures/basic');
let host: HostHandle;

// One host serves every test here, so a pop-up left open by one test would upset the pop-up counts
// of the next. Debug is left out, and the server config below is expected to report isDebug false.
beforeAll(async () => {
  host = await launchHost({ rendererDir: fixture });
});
// When the launch itself fails, host is still unset, and the optional call keeps that first error
// from being buried under a second one.
afterAll(() => host?.close());

describe('the bridge in real Chromium', () => {
  it('exposes exactly the table as a frozen HostBridge and nothing of Node', async () => {
    const seen = await host.evaluate(() => ({
      keys: Object.keys(HostBridge),
      frozen: Object.isFrozen(HostBridge),
      replaced: (() => {
        // The assignment may throw or be silently ignored, and both are fine. What counts is the
        // number of keys read afterwards: a bridge replaced by {} would give 0 instead of
        // keys.length.
        try {
          (window as any).HostBridge = {};
        } catch {
          // strict assignments throw; either way it must stay
        }
        return Object.keys((window as any).HostBridge).length;
      })(),
      node: [
        typeof (globalThis as any).process,
        typeof (globalThis as any).require,
        typeof (globalThis as any).module,
        typeof (globalThis as any).Buffer,
      ],
      hidden: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__cyu')),
      allFunctions: Object.values(HostBridge).every((v) => typeof v === 'function'),
    }));
    // Both sides are sorted because only the set of names matters, not their order. A name missing
    // from the page fails as surely as an extra one.
    expect(seen.keys.sort()).toEqual([...BRIDGE_REQUEST_OPERATIONS, ...BRIDGE_SUBSCRIPTIONS].sort());
    expect(seen.frozen).toBe(true);
    expect(seen.replaced).toBe(seen.keys.length);
    expect(seen.node).toEqual(['undefined', 'undefined', 'undefined', 'undefined']);
    // An empty list passes too. Any other global starting with __cyu fails, so a new binding the
    // page can see has to be allowed here on purpose.
    expect(seen.hidden.every((n: string) => n.startsWith('__cyuHostReply_'))).toBe(true);
    expect(seen.allFunctions).toBe(true);
  });

  it('answers the small application operations', async () => {
    expect(await host.bridge('getAppVersion')).toBe('2.0.0');
    expect(await host.bridge('getServerConfig')).toEqual({
      serverUrl: host.info!.serverUrl,
      gatewayUrl: host.info!.gatewayUrl,
      apiBase: host.info!.serverUrl + '/api/v2',
      isDebug: false,
      version: '2.0.0',
      turnServers: [],
      productionHost: 'teacher.chengyu-class.cn',
    });
    expect(await host.bridge('reportRendererReady')).toMatchObject({ ok: true });
    // A refused address comes back as an answer with ok false, not as a rejected call. An accepted
    // one, just below, answers undefined, so the list of opened addresses has to show that it went
    // through.
    expect(await host.bridge('openExternal', 'file:///etc/passwd')).toEqual({
      ok: false,
      error: '仅允许打开 HTTP/HTTPS 链接',
    });
    expect(await host.bridge('openExternal', 'https://example.com/help')).toBeUndefined();
    expect(await host.externalUrls()).toContain('https://example.com/help');
  });

  it('gives an about:blank pop-up a window without the bridge and without a way back', async () => {
    // The pop-up is kept on the page's window because each evaluate runs a separate function, and
    // the later calls need the same pop-up to read and close it.
    await host.evaluate(() => {
      const w = window.open('about:blank', '_blank')!;
      w.document.write('<p id="p">打印内容</p>');
      (window as any).popup = w;
    });
    await expect.poll(() => host.popupUrls()).toHaveLength(1);
    const inside = await host.evaluateInPopup(() => ({
      bridge: typeof (window as any).HostBridge,
      opener: window.opener,
      text: document.getElementById('p')?.textContent,
      bindings: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__cyu')),
    }));
    expect(inside).toEqual({ bridge: 'undefined', opener: null, text: '打印内容', bindings: [] });
    // The page can still drive the pop-up it opened (printing writes into it).
    expect(await host.evaluate(() => (window as any).popup.document.title === '')).toBe(true);
    await host.evaluate(() => (window as any).popup.close());
    // Waiting until the pop-up is gone leaves the next test with none open.
    await expect.poll(() => host.popupUrls()).toHaveLength(0);
  });

  it('gives frames no bridge of their own', async () => {
    const frame = await host.evaluate(
      () =>
        new Promise((resolve) => {
          const f = document.createElement('iframe');
          f.srcdoc = '<p>frame</p>';
          // The handler is set before the frame is added to the page, since adding it starts the
          // load. Reading the frame's window works because a srcdoc frame shares its parent's
          // origin.
          f.onload = () => {
            const w = f.contentWindow as any;
            resolve({
              bridge: typeof w.HostBridge,
              bindings: Object.getOwnPropertyNames(w).filter((n) => n.startsWith('__cyu')),
            });
          };
          document.body.append(f);
        }),
    );
    expect(frame).toEqual({ bridge: 'undefined', bindings: [] });
  });
});
