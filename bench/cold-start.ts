// Cold start: from spawning the host to the load event of its page, against a bare Chromium
// app window (same browser, same flags, same file) launched by puppeteer-core; both headless,
// alternating runs, the ratio of the medians. The second figure: from spawning the host to the
// signed-in workspace (the demo teacher's token stored by an earlier run, the stand-in server
// answering), read from the page's "workspace-ready" mark.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer from 'puppeteer-core';
import { DEMO_ACCOUNT } from '../server/seed.ts';
import { ensureBuilt, launchHost } from '../tests/e2e/harness/host.ts';
import { startStandin } from '../tests/e2e/harness/standin.ts';
import { browserArguments, findBrowserExecutable } from '../app/main/shell/chromium/chromium-shell.ts';
import { ROOT, fmt, intArg, median, report } from './common.ts';

const runs = intArg('runs', 7);
const page = join(ROOT, 'dist/renderer/index.html');

async function hostRun(): Promise<number> {
  const started = Date.now();
  const host = await launchHost({});
  try {
    const loadEnd = await host.waitFor(() => (performance as any).timing.loadEventEnd, 30_000);
    return loadEnd - started;
  } finally {
    await host.close();
  }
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
    const loadEnd = await tab.evaluate(() => (performance as any).timing.loadEventEnd);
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
    } finally {
      await h.close();
    }
  }
} finally {
  await standin.close();
  rmSync(home, { recursive: true, force: true });
}

const ratio = median(host) / median(bare);
report(
  'cold-start',
  [
    `runs: ${runs} (headless, page: dist/renderer/index.html)`,
    `host to load event: median ${fmt(median(host), 0)} ms  [${host.join(', ')}]`,
    `bare Chromium app window: median ${fmt(median(bare), 0)} ms  [${bare.join(', ')}]`,
    `ratio host / bare: ${fmt(ratio, 2)}  (goal ≤ 1.3)`,
    `host to the signed-in workspace (stored token): median ${fmt(median(workspace), 0)} ms  [${workspace.join(', ')}]`,
    `  of which to the load event: median ${fmt(median(workspaceLoad), 0)} ms; ratio workspace / bare load: ${fmt(median(workspace) / median(bare), 2)}`,
  ],
  { host, bare, ratio, workspace, workspaceLoad },
);
