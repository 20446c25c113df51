// Cold start: from spawning the host to the load event of its page, against a bare Chromium
// app window (same browser, same flags, same file) launched by puppeteer-core. Both headless.
// Reported per run and as the ratio of the medians.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer from 'puppeteer-core';
import { ensureBuilt, launchHost } from '../tests/e2e/harness/host.ts';
import { browserArguments, findBrowserExecutable } from '../app/main/shell/chromium/chromium-shell.ts';
import { ROOT, fmt, intArg, median, report } from './common.ts';

const runs = intArg('runs', 5);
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
const ratio = median(host) / median(bare);
report(
  'cold-start',
  [
    `runs: ${runs} (headless, page: dist/renderer/index.html)`,
    `host  to load event: median ${fmt(median(host), 0)} ms  [${host.join(', ')}]`,
    `bare Chromium app window: median ${fmt(median(bare), 0)} ms  [${bare.join(', ')}]`,
    `ratio host / bare: ${fmt(ratio, 2)}`,
  ],
  { host, bare, ratio },
);
