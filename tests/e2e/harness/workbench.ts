// Steps of the workbench that many end-to-end flows share.
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import type { HostHandle } from './host.ts';

declare const document: any;

/**
 * Opens a page by id and waits until it shows `readyText`. The workspace start may still open
 * its home page once; the page is then opened again.
 */
export async function openPage(
  host: HostHandle,
  pageId: string,
  readyText: string,
  timeoutMs = 15000,
): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await host.evaluate((id: string) => (globalThis as any).App.navigate(id), pageId);
    await new Promise((r) => setTimeout(r, 300));
    if ((await host.evaluate(() => (globalThis as any).AppState.currentPage)) === pageId) break;
  }
  await host.waitFor(
    (id: string, text: string) =>
      (globalThis as any).AppState.currentPage === id &&
      (document.getElementById('page-content')?.textContent ?? '').includes(text),
    timeoutMs,
    pageId,
    readyText,
  );
}

/** Forgets the toasts shown so far (they may stack and stay a while). */
export async function clearToasts(host: HostHandle): Promise<void> {
  await host.evaluate(() => {
    const box = document.getElementById('global-toast');
    if (box) box.innerHTML = '';
  });
}

/**
 * Clears the toasts, then clicks the first enabled button inside `scope` whose text contains
 * `label`; false when there is none.
 */
export async function pressButton(
  host: HostHandle,
  label: string,
  scope = '#page-content',
): Promise<boolean> {
  await clearToasts(host);
  return host.evaluate(
    (l: string, s: string) => {
      const el = [...(document.querySelector(s)?.querySelectorAll('button') ?? [])].find(
        (b: any) => (b.textContent ?? '').trim().includes(l) && !b.disabled,
      ) as any;
      if (!el) return false;
      el.click();
      return true;
    },
    label,
    scope,
  ) as Promise<boolean>;
}

/** Waits for a toast with this text shown since the last `clearToasts`. */
export async function waitToast(host: HostHandle, text: string, timeoutMs = 20000): Promise<void> {
  await host.waitFor(
    (x: string) => (document.getElementById('global-toast')?.textContent ?? '').includes(x),
    timeoutMs,
    text,
  );
}

/**
 * Signs a teacher in from the sign-in screen and waits for the workspace with its classes and
 * a current class. `beforeSend` runs once the form is filled, just before the button is pressed
 * (a flow that slows the server down from the first read on).
 */
export async function signIn(
  host: HostHandle,
  opts: { account?: { username: string; password: string }; beforeSend?: () => Promise<unknown> } = {},
): Promise<void> {
  const account = opts.account ?? DEMO_ACCOUNT;
  await host.waitFor(
    () => typeof (globalThis as any).App === 'object' && !!document.getElementById('login-btn'),
    30000,
  );
  await host.type('#login-username', account.username);
  await host.type('#login-password', account.password);
  await opts.beforeSend?.();
  await host.click('#login-btn');
  await host.waitFor(() => {
    const s = (globalThis as any).AppState;
    return !!s?.token && Array.isArray(s.classes) && s.classes.length > 0 && !!s.currentClassId;
  }, 60000);
}
