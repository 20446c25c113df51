// Home page: sign-in to a fully drawn home page (today's figures, the must-handle lists, the
// banner, the focus card and the notes all in place), against sign-in to the empty workspace
// (the same start with a home page that draws nothing and loads nothing).
// Both in one host run against the stand-in, alternating, the data cache emptied before each
// sign-in. The stand-in is warmed up first with the home page's own reads (a school's server
// has been answering all morning), then each kind signs in a few times uncounted. Each sign-in
// ends with the first frame that shows its finished workspace: the state is checked at the
// start of every frame and the time taken once that frame is drawn. The ratio of the medians;
// goal: at most 1.4.
import { DEMO_ACCOUNT } from '../server/seed.ts';
import { ensureBuilt, launchHost } from '../tests/e2e/harness/host.ts';
import { startStandin } from '../tests/e2e/harness/standin.ts';
import { fmt, intArg, median, report } from './common.ts';

const runs = intArg('runs', 25);
// Sign-ins of each kind before the counted ones: the stand-in, the host and the page run warm,
// as a school's server does when its teachers sign in in the morning.
const warmups = intArg('warmup', 5);
const serverWarmups = intArg('server-warmup', 200);
// --warm keeps the account's data cache between sign-ins (a teacher signing in again the same day).
const warm = process.argv.includes('--warm');

// The page functions below run in the workbench window.
declare const document: any, requestAnimationFrame: (cb: () => void) => number;

await ensureBuilt();
const standin = await startStandin();
const host = await launchHost({ serverUrl: standin.url, gatewayUrl: standin.gatewayUrl });

async function signInOnce(empty: boolean): Promise<number> {
  return host.evaluate(
    async (account: { username: string; password: string }, emptyHome: boolean, keepCache: boolean) => {
      const g = globalThis as any;
      const page = g.DashboardPage;
      g.__homeOriginal ??= { render: page.render, afterRender: page.afterRender, prepare: page.prepare };
      let drawn = 0;
      if (emptyHome) {
        page.render = () => {
          drawn = performance.now();
          return '';
        };
        page.afterRender = () => undefined;
        // Nor does it read anything before it is drawn.
        page.prepare = () => undefined;
      } else {
        page.render = g.__homeOriginal.render;
        page.afterRender = g.__homeOriginal.afterRender;
        page.prepare = g.__homeOriginal.prepare;
      }
      const full = () => {
        const s = g.AppState;
        return (
          s.currentPage === 'dashboard' &&
          !!s.currentClassId &&
          page._dataClass === String(s.currentClassId) &&
          !page._isLoading &&
          !page._navigationNotes.loading &&
          !!document.getElementById('dash-kpi-present') &&
          document.getElementById('dash-kpi-present').textContent.trim() !== '--'
        );
      };
      // A cold start of the page: nothing of the previous sign-in is shown.
      page._data = null;
      page._dataClass = '';
      (document.getElementById('login-username') as any).value = account.username;
      (document.getElementById('login-password') as any).value = account.password;
      const started = performance.now();
      document.getElementById('login-btn').click();
      // Either side ends with the first frame that shows its finished workspace: the state is
      // checked at the start of every frame, and the time taken once that frame is drawn (a
      // task queued from the frame's callback runs after its style, layout and paint).
      const finished = () => (emptyHome ? drawn > 0 && g.AppState.currentPage === 'dashboard' : full());
      await new Promise<void>((resolve, reject) => {
        const atFrame = () => {
          if (finished()) setTimeout(resolve, 0);
          else if (performance.now() - started > 30_000) reject(new Error('sign-in did not finish'));
          else requestAnimationFrame(atFrame);
        };
        requestAnimationFrame(atFrame);
      });
      const took = performance.now() - started;
      // What the sign-in left to do after its frame (the data cache's writes, which wait for
      // the page to be idle) ends here, so that it never runs into the next sign-in's span.
      await g.Api.Cache.settled?.();
      if (!keepCache) await g.Api.Cache.clear();
      await g.App.logout();
      await new Promise((r) => setTimeout(r, 50));
      await g.Api.Cache.settled?.();
      return took;
    },
    { username: DEMO_ACCOUNT.username, password: DEMO_ACCOUNT.password },
    empty,
    warm,
  );
}

/**
 * Brings the stand-in to the state of a server that has been answering all morning: the reads
 * of one home-page sign-in (taken from its request log) are sent again many times straight to it,
 * with a session of the demo teacher. Only the server warms up here; the host and the page see
 * no more sign-ins than the warm-ups below.
 */
const standinBase = standin.url.replace(/\/$/, '');
async function warmServer(times: number): Promise<void> {
  const since = (await standin.control.requests()).length;
  await signInOnce(false);
  const reads = (await standin.control.requests())
    .slice(since)
    .filter((r) => r.method === 'GET' && r.status === 200)
    .map((r) => (r.url.startsWith('/api/') ? r.url : `/api/v2${r.url}`));
  const login = await fetch(`${standinBase}/api/v2/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_ACCOUNT.username, password: DEMO_ACCOUNT.password }),
  });
  const token = ((await login.json()) as { token?: string }).token;
  if (!token) throw new Error('warm-up sign-in failed');
  const headers = { authorization: `Bearer ${token}` };
  for (let i = 0; i < times; i++) {
    await Promise.all(
      reads.map(async (url) => (await fetch(`${standinBase}${url}`, { headers })).arrayBuffer()),
    );
  }
  await fetch(`${standinBase}/api/v2/auth/logout`, { method: 'POST', headers }).catch(() => undefined);
  await standin.control.clearRequests();
}

try {
  await host.waitFor(() => !!document.getElementById('login-btn'), 30_000);
  await warmServer(serverWarmups);
  for (let i = 0; i < warmups; i++) {
    await signInOnce(true);
    await signInOnce(false);
  }
  const home: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    bare.push(await signInOnce(true));
    home.push(await signInOnce(false));
  }
  const ratio = median(home) / median(bare);
  report(
    warm ? 'home-page-warm' : 'home-page',
    [
      `runs: ${runs} (headless, one host, stand-in on loopback, data cache ${warm ? 'kept' : 'emptied before each sign-in'})`,
      `sign-in to fully drawn home page: median ${fmt(median(home), 0)} ms  [${home.map((v) => fmt(v, 0)).join(', ')}]`,
      `sign-in to empty workspace:       median ${fmt(median(bare), 0)} ms  [${bare.map((v) => fmt(v, 0)).join(', ')}]`,
      `ratio home / empty: ${fmt(ratio, 2)} (goal: at most 1.4)`,
    ],
    { home, bare, ratio },
  );
} finally {
  await host.close();
  await standin.close();
}
