// Cold start: from spawning the host to the load event of its page, against a bare Chromium
// app window (same browser, same flags, same file) launched by puppeteer-core; both headless,
// alternating runs, the ratio of the medians. The second figure: from spawning the host to the
// signed-in workspace (the demo teacher's token stored by an earlier run, the stand-in server
// answering), read from the page's "workspace-ready" mark.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer from 'puppeteer-core';
import { DEMO_ACCOUNT } from '../server/seed.ts';
import { ensureBuilt, launchHost } from '../tests/e2e/harness/host.ts';
import { startStandin } from '../tests/e2e/harness/standin.ts';
import { browserArguments, findBrowserExecutable } from '../app/main/shell/chromium/chromium-shell.ts';
import { HOST_NODE_FLAGS, hostEnvironment } from '../scripts/host-flags.mjs';
import { ROOT, fmt, intArg, median, report } from './common.ts';

const runs = intArg('runs', 7);
const page = join(ROOT, 'dist/renderer/index.html');

type Steps = Record<string, number>;
const hostSteps: Steps[] = [];
const workspaceSteps: Steps[] = [];
const bareSteps: Steps[] = [];

/** The host's start steps (ms since the spawn), from its own notes and the page's marks. */
async function stepsOf(host: Awaited<ReturnType<typeof launchHost>>, started: number): Promise<Steps> {
  const info = (await host.hostInfo()) as {
    startSteps?: Array<{ step: string; at: number }>;
    startOrigin?: number;
  };
  const out: Steps = {};
  const origin = info.startOrigin ?? started;
  out['process started'] = origin - started;
  for (const s of info.startSteps ?? []) out[s.step] = origin + s.at - started;
  const page: Array<[string, number]> = await host.evaluate(() => {
    const t = (performance as any).timing;
    const rows: Array<[string, number]> = [
      ['page: navigation start', t.navigationStart],
      ['page: DOM content loaded', t.domContentLoadedEventEnd],
      ['page: load event', t.loadEventEnd],
    ];
    for (const m of performance.getEntriesByType('mark'))
      rows.push([`page: ${m.name}`, performance.timeOrigin + m.startTime]);
    return rows;
  });
  for (const [name, at] of page) if (at > 0) out[name] = at - started;
  return out;
}

async function hostRun(): Promise<number> {
  const started = Date.now();
  const host = await launchHost({});
  try {
    const loadEnd = await host.waitFor(() => (performance as any).timing.loadEventEnd, 30_000);
    hostSteps.push(await stepsOf(host, started));
    return loadEnd - started;
  } finally {
    await host.close();
  }
}

/** Median of each step over the runs, in the order of the steps' medians. */
function stepLines(runs: Steps[]): string[] {
  const names = [...new Set(runs.flatMap((r) => Object.keys(r)))];
  const rows = names
    .map((n) => ({ n, m: median(runs.map((r) => r[n]).filter((v) => v !== undefined)) }))
    .sort((a, b) => a.m - b.m);
  let prev = 0;
  return rows.map(({ n, m }) => {
    const line = `  ${n.padEnd(34)} ${fmt(m, 0).padStart(6)} ms  (+${fmt(m - prev, 0)})`;
    prev = m;
    return line;
  });
}

async function bareRun(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'cyu-bench-bare-'));
  const started = Date.now();
  const args = browserArguments({
    profileDir: profile,
    startUrl: pathToFileURL(page).href,
    width: 1400,
    height: 900,
    headless: true,
    devTools: false,
    root: process.getuid?.() === 0,
  });
  const browser = await puppeteer.launch({
    executablePath: findBrowserExecutable(process.env),
    pipe: true,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    args,
  });
  try {
    const [tab] = await browser.pages();
    if (!tab.url().startsWith('file:')) await tab.goto(pathToFileURL(page).href, { waitUntil: 'load' });
    await tab.waitForFunction(() => (performance as any).timing.loadEventEnd > 0, { timeout: 30_000 });
    const [navStart, domReady, loadEnd] = await tab.evaluate(() => {
      const t = (performance as any).timing;
      return [t.navigationStart, t.domContentLoadedEventEnd, t.loadEventEnd];
    });
    bareSteps.push({
      'page: navigation start': navStart - started,
      'page: DOM content loaded': domReady - started,
      'page: load event': loadEnd - started,
    });
    return loadEnd - started;
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await ensureBuilt();
const host: number[] = [];
const bare: number[] = [];
for (let i = 0; i < runs; i++) {
  // Alternate so that a busy moment of the machine hits both alike.
  bare.push(await bareRun());
  host.push(await hostRun());
}

// Signed in: one run signs in with the password; the next runs find the stored token.
const standin = await startStandin();
const home = mkdtempSync(join(tmpdir(), 'cyu-bench-home-'));
const workspace: number[] = [];
const workspaceLoad: number[] = [];
const workspaceBare: number[] = [];
try {
  const first = await launchHost({ homeDir: home, serverUrl: standin.url, gatewayUrl: standin.gatewayUrl });
  try {
    await first.waitFor(() => !!(globalThis as any).document.getElementById('login-btn'), 30_000);
    await first.type('#login-username', DEMO_ACCOUNT.username);
    await first.type('#login-password', DEMO_ACCOUNT.password);
    await first.click('#login-btn');
    await first.waitFor(() => performance.getEntriesByName('workspace-ready').length > 0, 30_000);
  } finally {
    await first.close();
  }
  for (let i = 0; i < runs; i++) {
    // The workspace runs have bare runs of their own beside them, so that both figures of the
    // ratio come from the same minutes of the (shared) machine.
    workspaceBare.push(await bareRun());
    const started = Date.now();
    const h = await launchHost({ homeDir: home, serverUrl: standin.url, gatewayUrl: standin.gatewayUrl });
    try {
      const at: { ready: number; load: number } = await h.waitFor(() => {
        const mark = performance.getEntriesByName('workspace-ready')[0];
        return mark
          ? { ready: performance.timeOrigin + mark.startTime, load: (performance as any).timing.loadEventEnd }
          : null;
      }, 30_000);
      workspace.push(Math.round(at.ready - started));
      workspaceLoad.push(at.load - started);
      workspaceSteps.push(await stepsOf(h, started));
    } finally {
      await h.close();
    }
  }
} finally {
  await standin.close();
  rmSync(home, { recursive: true, force: true });
}

// Node's own start, which the host's start includes and the bare window's does not: an empty
// module run with the host's flags in this environment, and as the launchers start the host,
// without the extra certificates that NODE_EXTRA_CA_CERTS may name (Node reads them before any
// code runs; the host reads them at its first TLS connection).
const nodeStart = (env: NodeJS.ProcessEnv): number =>
  median(
    Array.from({ length: 5 }, () => {
      const r = spawnSync(
        process.execPath,
        [...HOST_NODE_FLAGS, '--input-type=module', '-e', 'console.log(performance.now())'],
        { env, encoding: 'utf8' },
      );
      return Number(r.stdout.trim());
    }),
  );
const nodeHere = nodeStart(process.env);
const extraCerts = process.env.NODE_EXTRA_CA_CERTS;
const nodeWithoutCerts = extraCerts ? nodeStart(hostEnvironment(process.env)) : nodeHere;

const ratio = median(host) / median(bare);
const workspaceRatio = median(workspace) / median(workspaceBare);
const workspaceRounds = workspace.map((w, i) => w / workspaceBare[i]);
// Each round's own ratio: the bare run and the host run next to it.
const roundRatios = host.map((h, i) => h / bare[i]);
report(
  'cold-start',
  [
    `runs: ${runs} (headless, page: dist/renderer/index.html)`,
    `host to load event: median ${fmt(median(host), 0)} ms  [${host.join(', ')}]`,
    `bare Chromium app window: median ${fmt(median(bare), 0)} ms  [${bare.join(', ')}]`,
    `ratio host / bare: ${fmt(ratio, 2)}  (goal ≤ 1.3)  per round [${roundRatios.map((r) => fmt(r, 2)).join(', ')}]`,
    'bare Chromium, step by step (median ms since the launch):',
    ...stepLines(bareSteps),
    'host start, step by step (median ms since the spawn):',
    ...stepLines(hostSteps),
    `Node's own start (an empty module, the host's flags): ${fmt(nodeHere, 0)} ms` +
      (extraCerts
        ? `; with NODE_EXTRA_CA_CERTS moved to the host's variable, as the host starts: ${fmt(nodeWithoutCerts, 0)} ms`
        : ''),
    `host to the signed-in workspace (stored token): median ${fmt(median(workspace), 0)} ms  [${workspace.join(', ')}]`,
    `  of which to the load event: median ${fmt(median(workspaceLoad), 0)} ms; bare Chromium beside these runs: median ${fmt(median(workspaceBare), 0)} ms  [${workspaceBare.join(', ')}]`,
    `  ratio workspace / bare load: ${fmt(workspaceRatio, 2)}  (goal ≤ 1.4)  per round [${workspaceRounds.map((r) => fmt(r, 2)).join(', ')}]`,
    'to the signed-in workspace, step by step (median ms since the spawn):',
    ...stepLines(workspaceSteps),
  ],
  {
    host,
    bare,
    ratio,
    roundRatios,
    workspace,
    workspaceLoad,
    workspaceBare,
    workspaceRatio,
    workspaceRounds,
    nodeStart: nodeHere,
    nodeStartWithoutExtraCerts: nodeWithoutCerts,
    hostSteps,
    workspaceSteps,
    bareSteps,
  },
);
