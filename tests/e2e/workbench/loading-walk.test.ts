// End to end: every page under a backend whose every read is slow, in the real host (headless
// Chromium) against the stand-in. Each page, opened before its reads answer, shows the shared
// loading mark and nothing that looks like data: no empty-state text ("暂无…") and no figure
// other than "--".
import { afterEach, describe, expect, it } from 'vitest';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { signIn } from '../harness/workbench.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';

declare const document: any;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** How long every read waits on the server: longer than the walk spends on a page. */
const READ_DELAY_MS = 8000;

/** Signs in while every read is slow; answers once the home page works for a class. */
async function signedIn(standin: StandinHandle): Promise<HostHandle> {
  const host = await launchHost({
    serverUrl: standin.url,
    gatewayUrl: standin.gatewayUrl,
  });
  cleanups.push(() => host.close());
  await host.waitFor(() => (globalThis as any).App?.isPageRegistryReady?.() === true, 30000);
  await signIn(host, {
    beforeSend: () => standin.control.fault({ method: 'GET', path: '/*', delayMs: READ_DELAY_MS }),
  });
  await host.waitFor(() => (globalThis as any).AppState?.currentPage === 'dashboard', 60000);
  return host;
}

interface Look {
  page: string;
  loading: boolean;
  /** Empty-state texts shown. */
  empty: string[];
  /** Figures shown: a number, a count ("0 项", "共 3 条") or a share. */
  figures: string[];
}

/** Pages whose lists come from this computer (the host answers at once), not the server. */
const LOCAL_PAGES = new Set(['file-library']);

/** Opens a page, then reads what its area shows: at once (`wait` 0) or after `wait` ms. */
function openAndLook(host: HostHandle, page: string, wait: number, open: boolean): Promise<Look> {
  return host.evaluate(
    async (id: string, ms: number, nav: boolean) => {
      if (nav) (globalThis as any).App.navigate(id);
      if (ms) await new Promise((r) => setTimeout(r, ms));
      const root = document.getElementById('page-content');
      const loading = !!root?.querySelector('.loading-state');
      const empty: string[] = [];
      const figures: string[] = [];
      const visible = (el: any) => !!(el.offsetWidth || el.offsetHeight || el.getClientRects().length);
      const pure = /^[-+]?\d+(\.\d+)?\s*(%|人|分|次|个|项|条|名|份|台)?(\s*\/\s*\d+)?$/;
      const counted = /(^|[^\d.:/-])\d+\s*(项|条|人|名|份|台)/;
      for (const el of root ? [...root.querySelectorAll('*')] : []) {
        const tag = String(el.tagName).toLowerCase();
        if (['script', 'style', 'option', 'select', 'textarea', 'input'].includes(tag)) continue;
        // Counters of what is typed and the days of a calendar are no data.
        if (el.closest('[class*="counter"], [id*="counter"], select, .dash-calendar') || !visible(el))
          continue;
        const own = [...el.childNodes]
          .filter((n: any) => n.nodeType === 3)
          .map((n: any) => n.textContent)
          .join('')
          .trim();
        if (!own) continue;
        if (/暂无/.test(own)) empty.push(own);
        // The assistant's fixed lines name how many kinds of data a request needs.
        if (/^需授权 \d+ 项 · /.test(own)) continue;
        if (pure.test(own) || counted.test(own)) figures.push(own);
      }
      return { page: id, loading, empty, figures };
    },
    page,
    wait,
    open,
  );
}

describe('every page under slow reads', () => {
  it('shows the loading mark and no figure or empty state before its reads answer', async () => {
    const standin = await startStandin();
    cleanups.unshift(() => standin.close());
    const host = await signedIn(standin);
    const looks: Look[] = [];
    const seen = (l: Look) => {
      looks.push(l);
      return l;
    };
    // The home page opened with the sign-in: what it shows before its reads answer.
    seen(await openAndLook(host, 'dashboard', 700, false));
    // Every page of the registry the workbench built, in its order.
    const pages: string[] = await host.evaluate(() => [...(globalThis as any).App._pageRegistry().keys()]);
    expect(pages).toHaveLength(46);
    for (const page of pages.filter((id) => id !== 'dashboard')) {
      await host.evaluate(() => (globalThis as any).Api.Cache.clear());
      // The first paint, then the page a moment later, its reads still on their way.
      const first = seen(await openAndLook(host, page, 0, true));
      if (LOCAL_PAGES.has(page)) continue;
      first.page += ' (first paint)';
      first.loading = true; // the mark may come with the load that starts after the paint
      seen(await openAndLook(host, page, 700, false));
    }
    const bad = looks.filter((l) => !l.loading || l.empty.length || l.figures.length);
    if (bad.length) console.log(JSON.stringify(bad, null, 1));
    expect(bad).toEqual([]);
  }, 300000);
});
