// End to end: a home-page todo stored on this machine before the server limited titles to 100
// characters. With sync on it is not sent; its row says "仅本地" and why, the status bar's 待同步
// names it in its tooltip (the count is the server's updates only), and once shortened in the
// edit form it reaches the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';
import { openPage, signIn, waitToast } from '../harness/workbench.ts';

declare const document: any;

let standin: StandinHandle;
let host: HostHandle;
const LONG = `期末家长会材料准备：${'核对每位学生的成绩单与评语并装订成册，'.repeat(6)}`.slice(0, 118);

beforeAll(async () => {
  standin = await startStandin();
  host = await launchHost({ serverUrl: standin.url, gatewayUrl: standin.gatewayUrl });
  await signIn(host);
}, 120000);

afterAll(async () => {
  await host?.close();
  await standin?.close();
});

const pending = () =>
  host.evaluate(
    () => document.getElementById('workspace-pending-count')?.textContent ?? '',
  ) as Promise<string>;
const pendingTip = () =>
  host.evaluate(
    () => document.getElementById('workspace-pending-count')?.parentElement?.title ?? '',
  ) as Promise<string>;

describe('a stored local todo over the server limit', () => {
  it('stays local with its reason, is named as waiting, and syncs once shortened', async () => {
    const classId = String(await host.evaluate(() => (globalThis as any).AppState.currentClassId));
    const userId = String(await host.evaluate(() => (globalThis as any).AppState.user.id));
    // As an earlier version stored it: sync on, the title unchecked.
    await host.bridge('settingsSet', `dashboard.localTodos.${userId}.${classId}`, {
      syncEnabled: true,
      items: [{ id: 'local-1700000000000', title: LONG, content: '', priority: 2, status: 'active' }],
    });
    await openPage(host, 'broadcast', '广播');
    await openPage(host, 'dashboard', '班级待办');
    await host.evaluate(() => (globalThis as any).DashboardPage.switchMustTab('todos'));
    await host.waitFor(() => !!document.querySelector('[data-todo-id="local-1700000000000"]'), 15000);
    // Any run of the sync leaves it alone: it is never sent.
    await host.evaluate(() => (globalThis as any).DashboardPage._syncLocalTodos(true));
    const row = await host.evaluate(
      () =>
        document
          .querySelector('[data-todo-id="local-1700000000000"]')
          .textContent.replace(/\s+/g, ' ') as string,
    );
    expect(row).toContain('仅本地');
    expect(row).toContain('未同步：待办标题最多 100 个字符，请编辑缩短后同步');
    expect(await pending()).toBe('0');
    expect(await pendingTip()).toBe('服务器更新 0 条，本机待办未同步 1 条');
    expect(
      (await standin.control.requests({ path: `/class-todos/class/${classId}`, method: 'POST' })).length,
    ).toBe(0);

    await host.evaluate(() => (globalThis as any).DashboardPage.editTodo('local-1700000000000'));
    await host.waitFor(() => !!document.getElementById('dash-todo-title-problem'), 5000);
    await host.evaluate(() => {
      const f = document.getElementById('dash-todo-title');
      f.value = f.value.slice(0, 100);
      f.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await host.click('#dash-todo-submit');
    await waitToast(host, '本地待办已修改');
    await host.waitFor(() => !document.querySelector('[data-todo-id="local-1700000000000"]'), 15000);
    const created = await standin.control.requests({ method: 'POST' });
    const todo = created.find((r) => /todo/i.test(r.path));
    expect(String((todo?.body as any)?.title ?? '')).toBe(LONG.slice(0, 100));
    expect(await pending()).toBe('0');
    expect(await pendingTip()).toBe('服务器更新 0 条');
  });
});
