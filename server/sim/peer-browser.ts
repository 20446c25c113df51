// The WebRTC side of the simulated classroom computers: one headless Chromium, started on
// first use, with one peer page per classroom. Chromium is what the set-up installs, so the
// simulator needs no WebRTC package of its own; the browser is the one named by
// RIZERAV_OVIVIVOZA_BROWSER, else the first Chromium-family browser on PATH.
import { statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { PEER_PAGE_SCRIPT } from './peer-page.ts';

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

export function findPeerBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const named = (env.RIZERAV_OVIVIVOZA_BROWSER || '').trim();
  const onPath = (name: string) =>
    (env.PATH || '')
      .split(delimiter)
      .filter(Boolean)
      .map((dir) => join(dir, name))
      .find(isFile) ?? null;
  if (named) {
    const found = isFile(named) ? named : onPath(named);
    if (found) return found;
  }
  for (const name of BROWSER_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  throw new Error('没有找到 Chromium，无法启动教室端模拟的 WebRTC 对端（apt-get install chromium）');
}

export type PeerMessage = Record<string, any>;

export interface PeerPage {
  readonly classId: string;
  call<T>(fn: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

let browser: Promise<Browser> | null = null;
const pages = new Map<string, Promise<PeerPage>>();
const handlers = new Map<string, (msg: PeerMessage) => void>();

async function launch(): Promise<Browser> {
  const { default: puppeteer } = await import('puppeteer-core');
  const args = [
    '--headless=new',
    '--autoplay-policy=no-user-gesture-required',
    // Real host addresses in the candidates, so the workbench can reach this peer directly.
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--no-first-run',
    '--disable-extensions',
    '--disable-gpu',
  ];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return puppeteer.launch({
    executablePath: findPeerBrowser(),
    headless: true,
    args,
    ignoreDefaultArgs: ['--mute-audio'],
    protocolTimeout: 0,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

async function openPage(classId: string): Promise<PeerPage> {
  if (!browser) browser = launch();
  const b = await browser;
  const page: Page = await b.newPage();
  await page.exposeFunction('cyuPeerEmit', (json: string) => {
    let msg: PeerMessage;
    try {
      msg = JSON.parse(json);
    } catch {
      return;
    }
    try {
      handlers.get(classId)?.(msg);
    } catch (e) {
      console.error(`[sim] peer message of class ${classId} failed:`, (e as Error).message);
    }
  });
  await page.goto('about:blank');
  await page.evaluate(PEER_PAGE_SCRIPT);
  return {
    classId,
    call: (fn, ...args) =>
      page.evaluate(
        (name: string, list: unknown[]) =>
          (globalThis as unknown as { cyuPeer: Record<string, (...a: unknown[]) => unknown> }).cyuPeer[name](
            ...list,
          ),
        fn,
        args,
      ) as Promise<any>,
    close: async () => {
      await page.close().catch(() => {});
    },
  };
}

/** The peer page of a classroom; `onMessage` receives what the page reports. */
export function peerPageFor(classId: string, onMessage: (msg: PeerMessage) => void): Promise<PeerPage> {
  handlers.set(classId, onMessage);
  let p = pages.get(classId);
  if (!p) {
    p = openPage(classId);
    pages.set(classId, p);
    p.catch(() => pages.delete(classId));
  }
  return p;
}

/** Closes every peer page and the browser (the simulators stop). */
export async function closePeerBrowser(): Promise<void> {
  const b = browser;
  browser = null;
  pages.clear();
  handlers.clear();
  if (b) await (await b.catch(() => null))?.close().catch(() => {});
}
