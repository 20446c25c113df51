// End to end: the toast stack in the real host. On the sign-in screen the toasts stand over the
// sign-in panel, never across the split with the brand side; in the workspace a failed save
// that succeeds on the next press leaves no failure standing above its success.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';
import { openPage, waitToast } from '../harness/workbench.ts';

declare const document: any;

let standin: StandinHandle;
let host: HostHandle;

beforeAll(async () => {
  standin = await startStandin();
  host = await launchHost({ serverUrl: standin.url, gatewayUrl: standin.gatewayUrl });
  await host.waitFor(
    () => typeof (globalThis as any).App === 'object' && !!document.getElementById('login-btn'),
    30000,
  );
}, 120000);

afterAll(async () => {
  await host?.close();
  await standin?.close();
});

const stack = () =>
  host.evaluate(() =>
    [...document.querySelectorAll('#global-toast .toast')].map((t: any) => ({
      kind: t.dataset.kind ?? '',
      text: t.querySelector('.toast-text')?.textContent ?? '',
    })),
  ) as Promise<Array<{ kind: string; text: string }>>;

describe('toasts', () => {
  // 1280 × 760 is the window's smallest size.
  it.each([[1280, 760]])(
    'on the sign-in screen at %i × %i they stand inside the sign-in panel',
    async (w, h) => {
      await host.resize(w, h);
      await host.waitFor((x: number) => Math.abs((globalThis as any).innerWidth - x) < 40, 10000, w);
      await host.evaluate(() => {
        (globalThis as any).App.clearToasts();
        (globalThis as any).App.showToast(
          '登录失败，请检查账号密码，这是一条足够长的提示文字用来占满宽度',
          'error',
        );
      });
      const box = await host.evaluate(() => {
        const r = (el: any) => el.getBoundingClientRect();
        const toast = r(document.querySelector('#global-toast .toast'));
        const panel = r(document.querySelector('.login-panel'));
        return {
          toastLeft: toast.left,
          toastRight: toast.right,
          panelLeft: panel.left,
          panelRight: panel.right,
        };
      });
      expect(box.toastLeft).toBeGreaterThanOrEqual(box.panelLeft);
      expect(box.toastRight).toBeLessThanOrEqual(box.panelRight);
      await host.evaluate(() => (globalThis as any).App.clearToasts());
    },
  );

  it('a save that fails and then succeeds on the next press: the success is the newest, no failure above it', async () => {
    await host.resize(1280, 760);
    await host.type('#login-username', DEMO_ACCOUNT.username);
    await host.type('#login-password', DEMO_ACCOUNT.password);
    await host.click('#login-btn');
    await host.waitFor(() => !!(globalThis as any).AppState?.currentClassId, 30000);
    await openPage(host, 'schedule', '节次/时间');
    await host.click('[data-key="6-第1节"]');
    await host.waitFor(() => !!document.getElementById('schedule-cell-subject'), 5000);
    await host.evaluate(() => ((document.getElementById('schedule-cell-subject') as any).value = '书法'));
    await host.click('#schedule-cell-apply');
    await host.waitFor(() => !!document.getElementById('schedule-save-all'), 5000);
    await standin.control.fault({
      method: 'POST',
      path: '/schedules/course-schedules/batch',
      status: 500,
      message: '数据库繁忙',
      nth: 1,
    });
    await host.evaluate(() => (globalThis as any).App.clearToasts());
    await host.click('#schedule-save-all');
    await waitToast(host, '数据库繁忙');
    expect((await stack()).map((t) => t.kind)).toEqual(['error']);
    await host.waitFor(() => !document.getElementById('schedule-save-all')?.disabled, 5000);
    await host.click('#schedule-save-all');
    await waitToast(host, '已保存');
    const shown = await stack();
    expect(shown.at(-1)).toMatchObject({ kind: 'success' });
    expect(shown.at(-1)!.text).toContain('已保存');
    expect(shown.filter((t) => t.kind === 'error')).toEqual([]);
  });
});
