// The signed-in workspace for the page benchmarks: the stand-in server (seeded demo school),
// the real host in headless Chromium, and the demo teacher signed in with the password.
// Page ids come from the page registry that `App.init` built, so every page of the build is
// measured, also pages added later.
import { DEMO_ACCOUNT } from '../server/seed.ts';
import { launchHost, type HostHandle, type LaunchHostOptions } from '../tests/e2e/harness/host.ts';
import { startStandin, type StandinHandle } from '../tests/e2e/harness/standin.ts';

export interface Workspace {
  standin: StandinHandle;
  host: HostHandle;
  /** Every page id of the registry, in registry order. */
  pages: string[];
  close(): Promise<void>;
}

export async function openWorkspace(opts: LaunchHostOptions = {}): Promise<Workspace> {
  const standin = await startStandin();
  const host = await launchHost({ serverUrl: standin.url, gatewayUrl: standin.gatewayUrl, ...opts });
  try {
    await host.waitFor(
      () => typeof (globalThis as any).App === 'object' && !!(globalThis as any).App.isPageRegistryReady?.(),
      30_000,
    );
    const signedIn = await host.evaluate(() => !!(globalThis as any).AppState?.token);
    if (!signedIn) {
      await host.type('#login-username', DEMO_ACCOUNT.username);
      await host.type('#login-password', DEMO_ACCOUNT.password);
      await host.click('#login-btn');
    }
    await host.waitFor(() => {
      const s = (globalThis as any).AppState;
      return !!s?.user && Array.isArray(s.classes) && s.classes.length > 0 && !!s.currentPage;
    }, 30_000);
    await host.waitFor(() => (globalThis as any).AppState?.wsState === 'connected', 30_000);
    const pages: string[] = await host.evaluate(() => [...(globalThis as any).App._pageRegistry().keys()]);
    return {
      standin,
      host,
      pages,
      async close() {
        await host.close();
        await standin.close();
      },
    };
  } catch (e) {
    await host.close();
    await standin.close();
    throw e;
  }
}

/**
 * Installs `__benchSwitch(id, settleMs)` in the page: opens the page through `App.navigate`
 * and answers the time (ms) from the call to the last change of the page area (layout
 * included) before the area has been quiet for settleMs, i.e. the render and its first data.
 * `__benchLastWait` then holds the part of that time spent waiting for the server.
 */
export async function installSwitchProbe(host: HostHandle): Promise<void> {
  await host.evaluate(() => {
    const w = globalThis as any;
    w.__benchSwitch = async (id: string, settleMs: number, maxMs = 3000): Promise<number> => {
      const area = w.document.getElementById('page-content');
      let last = 0;
      const observer = new w.MutationObserver(() => {
        void w.document.body.offsetHeight;
        last = performance.now();
      });
      observer.observe(area, { childList: true, subtree: true, characterData: true, attributes: true });
      const started = performance.now();
      w.App.navigate(id);
      void w.document.body.offsetHeight;
      const rendered = performance.now();
      await new Promise<void>((resolve) => {
        const tick = () => {
          const quietSince = Math.max(last, rendered);
          const now = performance.now();
          if (now - quietSince >= settleMs || now - started > maxMs) resolve();
          else setTimeout(tick, 5);
        };
        setTimeout(tick, 5);
      });
      observer.disconnect();
      const end = Math.max(last, rendered);
      // The part of it spent waiting for the server's answers (REST requests on their way).
      w.__benchLastWait = w.Api?._serverWaitBetween ? w.Api._serverWaitBetween(started, end) : 0;
      return end - started;
    };
  });
}
