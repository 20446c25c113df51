// End to end: a page's write that outlives the host's time limit, in the real host (headless
// Chromium) against the stand-in. The page reads its state again before its button works
// again, so the teacher sees what the server holds; pressing again stores nothing twice.
import { afterEach, describe, expect, it } from 'vitest';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';
import { clearToasts, openPage, signIn, waitToast } from '../harness/workbench.ts';

type Rec = Record<string, any>;
declare const document: any;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** The host's REST time limit here (the product's is 15 s), long enough for a busy machine. */
const TIME_LIMIT_MS = 4000;
const TIMED_OUT = '请求超时，服务器可能已处理，请刷新确认后再试';

async function signedIn(standin: StandinHandle): Promise<HostHandle> {
  const host = await launchHost({
    serverUrl: standin.url,
    gatewayUrl: standin.gatewayUrl,
    env: { RIZERAV_OVIVIVOZA_TEST_API_TIMEOUT_MS: String(TIME_LIMIT_MS) },
  });
  cleanups.push(() => host.close());
  await host.waitFor(() => (globalThis as any).App?.isPageRegistryReady?.() === true, 30000);
  await signIn(host);
  return host;
}

const saveButton = (host: HostHandle) =>
  host.evaluate(() => {
    const b = document.getElementById('oc-save');
    return b ? { disabled: !!b.disabled, text: String(b.textContent ?? '').trim() } : null;
  });

const listShows = (host: HostHandle, code: string) =>
  host.evaluate((c: string) => (document.getElementById('oc-content')?.textContent ?? '').includes(c), code);

describe('a page write the server finished after the host gave up', () => {
  it('the page reads its list again before its button works again; the second press lands once', async () => {
    const standin = await startStandin();
    cleanups.unshift(() => standin.close());
    const host = await signedIn(standin);
    await openPage(host, 'operator-codes', '操作码');
    await host.waitFor(
      () => !(document.getElementById('oc-content')?.querySelector('.loading-state') ?? null),
      15000,
    );
    const code = `T${String(Date.now()).slice(-7)}`;
    await host.evaluate(() => (globalThis as any).OperatorCodesPage.openEditor());
    await host.waitFor(() => !!document.getElementById('oc-code'), 10000);
    await host.type('#oc-code', code);
    await host.type('#oc-name', '超时重试');

    // The write lands after the host has given up; the list read that follows answers later
    // still, so what it shows holds the landed write.
    await standin.control.fault({
      method: 'POST',
      path: '/operator-codes',
      delayMs: TIME_LIMIT_MS + 500,
      nth: 1,
    });
    await standin.control.fault({ method: 'GET', path: '/operator-codes/:classId', delayMs: 2500, nth: 1 });
    await clearToasts(host);
    await host.click('#oc-save');
    await waitToast(host, TIMED_OUT, 15000);
    // Told, and still reading: the button waits, the dialog keeps what was typed.
    expect(await saveButton(host)).toEqual({ disabled: true, text: '保存中…' });
    expect(await host.evaluate(() => document.getElementById('oc-code').value)).toBe(code);
    await host.waitFor(() => document.getElementById('oc-save')?.disabled === false, 15000);
    expect(await listShows(host, code)).toBe(true);
    const reads = (await standin.control.requests({ path: '/operator-codes/*', method: 'GET' })) as Rec[];
    const posts = (await standin.control.requests({ path: '/operator-codes', method: 'POST' })) as Rec[];
    expect(posts).toHaveLength(1);
    expect(reads.filter((r) => r.seq > posts[0].seq).length).toBeGreaterThanOrEqual(1);

    // Pressed again: the same key, applied once.
    await clearToasts(host);
    await host.click('#oc-save');
    await waitToast(host, '操作码已保存');
    const again = (await standin.control.requests({ path: '/operator-codes', method: 'POST' })) as Rec[];
    expect(again).toHaveLength(2);
    expect(again[1].body.requestKey).toBe(again[0].body.requestKey);
    const rows = await host.evaluate(async (c: string) => {
      const g = globalThis as any;
      await g.Api.Cache.clear();
      const reply = await g.Api.OperatorCodes.list(g.AppState.currentClassId);
      const data = reply?.data;
      const list = Array.isArray(data) ? data : (data?.items ?? data?.list ?? data?.records ?? []);
      return list.filter((r: any) => r.code === c).length;
    }, code);
    expect(rows).toBe(1);
  }, 120000);
});
