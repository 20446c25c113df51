// End to end: the workbench under a slow and a vanishing backend, in the real host (headless
// Chromium) against the stand-in server. A write that outlives the host's time limit and is
// pressed again lands once; a request without an answer says why; the realtime connection
// comes back by itself after its retries ran out and brings what was stored meanwhile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStandinServer, type Standin } from '../../../server/app.ts';
import { createNotification } from '../../../server/routes/notifications.ts';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';

type Rec = Record<string, any>;

// The page functions below run in the workbench window; the type check of tests has no DOM.
declare const document: any;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** The host's REST time limit in these tests (the product's is 15 s), long enough for a busy machine. */
const TIME_LIMIT_MS = 4000;

async function start(serverUrl: string, gatewayUrl: string): Promise<HostHandle> {
  const host = await launchHost({
    serverUrl,
    gatewayUrl,
    env: { RIZERAV_OVIVIVOZA_TEST_API_TIMEOUT_MS: String(TIME_LIMIT_MS) },
  });
  cleanups.push(() => host.close());
  await host.waitFor(() => (globalThis as any).App?.isPageRegistryReady?.() === true, 30000);
  await recordToasts(host);
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  await host.waitFor(() => {
    const s = (globalThis as any).AppState;
    return !!s?.token && Array.isArray(s.classes) && s.classes.length > 0 && !!s.currentClassId;
  }, 30000);
  await waitForServerState(host, '已连接', 30000);
  return host;
}

const serverState = (host: HostHandle) =>
  host.evaluate(() => (document.getElementById('workspace-server-state')?.textContent ?? '').trim());

const waitForServerState = (host: HostHandle, label: string, ms: number) =>
  host.waitFor(
    (l: string) => (document.getElementById('workspace-server-state')?.textContent ?? '').trim() === l,
    ms,
    label,
  );

async function recordToasts(host: HostHandle): Promise<void> {
  await host.evaluate(() => {
    const g = globalThis as any;
    g.__toasts = [];
    const original = g.App.showToast;
    g.App.showToast = (message: string, kind?: string) => {
      g.__toasts.push([message, kind ?? null]);
      return original.call(g.App, message, kind);
    };
  });
}

const toastCount = (host: HostHandle): Promise<number> =>
  host.evaluate(() => (globalThis as any).__toasts.length);

/** The first toast after `from` (waits for it). */
async function toastAfter(host: HostHandle, from: number, ms = 15000): Promise<[string, string | null]> {
  await host.waitFor((n: number) => (globalThis as any).__toasts.length > n, ms, from);
  return host.evaluate((n: number) => (globalThis as any).__toasts[n], from);
}

/** Opens the quick record on a points entry for the first student, with this reason. */
async function fillPoints(host: HostHandle, reason: string): Promise<void> {
  await host.click('.dock-quick');
  await host.waitFor(() => !!document.getElementById('quick-kind'), 15000);
  await host.evaluate(() => {
    const s = document.getElementById('quick-student');
    s.value = s.options[1].value;
  });
  await host.type('#quick-content', reason);
}

const modalOpen = (host: HostHandle) =>
  host.evaluate(() => !document.getElementById('modal-overlay').classList.contains('hidden'));

/** Waits until the server has answered `count` POSTs under the path (its request log). */
async function answered(standin: StandinHandle, path: string, count: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const log = (await standin.control.requests({ path, method: 'POST' })) as Rec[];
    if (log.filter((r) => r.status !== undefined).length >= count) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server did not answer ${count} POST ${path}`);
}

describe('a write the server finished after the host gave up', () => {
  async function backend(): Promise<StandinHandle> {
    const s = await startStandin();
    cleanups.unshift(() => s.close());
    return s;
  }

  it('says the outcome is unknown, reads the page again, and the second press stores nothing twice', async () => {
    const standin = await backend();
    const host = await start(standin.url, standin.gatewayUrl);
    const reason = `超时重试-${Date.now()}`;
    await fillPoints(host, reason);
    await standin.control.fault({
      method: 'POST',
      path: '/student-points',
      delayMs: TIME_LIMIT_MS + 1500,
      nth: 1,
    });
    const before = await toastCount(host);
    await host.click('#quick-submit');
    expect(await toastAfter(host, before)).toEqual([
      '操作失败：请求超时，服务器可能已处理，请刷新确认后再试',
      'error',
    ]);
    expect(await modalOpen(host)).toBe(true);
    expect(
      await host.evaluate(() => (document.getElementById('quick-record-status')?.textContent ?? '').trim()),
    ).toBe('请求超时，服务器可能已处理，请刷新确认后再试');
    // The write lands on the server meanwhile.
    await answered(standin, '/student-points', 1);
    const after = await toastCount(host);
    await host.click('#quick-submit');
    expect(await toastAfter(host, after)).toEqual(['记录已保存到服务器', 'success']);

    const posts = (await standin.control.requests({ path: '/student-points', method: 'POST' })) as Rec[];
    expect(posts).toHaveLength(2);
    expect(posts[0].body.requestKey).toMatch(/^[0-9a-f]{32}$/);
    expect(posts[1].body.requestKey).toBe(posts[0].body.requestKey);
    const rows = standin.standin.db
      .prepare("SELECT COUNT(*) AS n FROM records WHERE kind = 'student-points' AND data LIKE ?")
      .get(`%${reason}%`) as { n: number };
    expect(rows.n).toBe(1);
  }, 120000);

  it('any create pressed again after a time-out carries the same key and is stored once', async () => {
    const standin = await backend();
    const host = await start(standin.url, standin.gatewayUrl);
    const title = `超时的班级待办-${Date.now()}`;
    await standin.control.fault({
      method: 'POST',
      path: '/class-todos/class/:classId',
      delayMs: TIME_LIMIT_MS + 1500,
      nth: 1,
    });
    // The way a page's form sends it, pressed twice: the first press runs out of time.
    const press = () =>
      host.evaluate(
        (t: string) =>
          (globalThis as any).Api.ClassTodos.create((globalThis as any).AppState.currentClassId, {
            title: t,
          }).then(
            () => 'ok',
            (e: Error) => e.message,
          ),
        title,
      );
    expect(await press()).toBe('请求超时，服务器可能已处理，请刷新确认后再试');
    await answered(standin, '/class-todos/class/*', 1);
    expect(await press()).toBe('ok');
    const stored = standin.standin.db
      .prepare('SELECT COUNT(*) AS n FROM records WHERE data LIKE ?')
      .get(`%${title}%`) as { n: number };
    expect(stored.n).toBe(1);
  }, 120000);

  it('a read past the time limit says so where the list belongs', async () => {
    const standin = await backend();
    const host = await start(standin.url, standin.gatewayUrl);
    await host.evaluate(() => (globalThis as any).Api.Cache.clear());
    await standin.control.fault({
      method: 'GET',
      path: '/students/class/:classId',
      delayMs: TIME_LIMIT_MS + 1000,
    });
    await host.click('.dock-quick');
    await host.waitFor(() => !!document.getElementById('quick-record-students-state'), 15000);
    expect(
      await host.evaluate(() => document.getElementById('quick-record-students-state').textContent.trim()),
    ).toContain(`学生名单加载失败：请求超时（${TIME_LIMIT_MS / 1000} 秒）`);
  }, 120000);
});

describe('a backend that goes away and comes back', () => {
  let home = '';
  let backend: Standin | null = null;

  const open = async (port: number) => {
    backend = await createStandinServer({ db: join(home, 'standin.db'), control: true });
    return backend.listen(port, '127.0.0.1');
  };

  it('reconnects with no click after the retries ran out and delivers what was stored meanwhile', async () => {
    home = mkdtempSync(join(tmpdir(), 'cyu-restart-'));
    cleanups.unshift(async () => {
      await backend?.close();
      rmSync(home, { recursive: true, force: true });
    });
    const { url, gatewayUrl } = await open(0);
    const port = Number(new URL(url).port);
    const host = await start(url, gatewayUrl);
    // Short back-off steps and offline interval: the retries run out in seconds, not minutes.
    await host.evaluate(() => {
      const c = (globalThis as any).AppConfig;
      c.WS_RECONNECT_DELAY = 50;
      c.WS_OFFLINE_RETRY_INTERVAL = 3000;
      c.OFFLINE_NOTICE_DELAY = 500;
    });
    const teacherId = await host.evaluate(() => Number((globalThis as any).AppState.user.id));
    // The student list is shown once; then a write empties the data cache.
    await host.click('.dock-quick');
    await host.waitFor(() => (document.getElementById('quick-student')?.options.length ?? 0) > 1, 15000);
    await host.evaluate(() => (globalThis as any).App.closeModal());
    await host.evaluate(() => (globalThis as any).Api.Cache.clear());

    await backend!.close();
    backend = null;
    await waitForServerState(host, '点击重连', 30000);
    await host.waitFor(() => {
      const el = document.getElementById('workspace-offline-notice');
      return !!el && !el.classList.contains('hidden');
    }, 10000);

    // Offline: the list that was shown stays and says why it is not fresh; a save says why it failed.
    await fillPoints(host, '断网时的记录');
    expect(
      await host.evaluate(() => document.getElementById('quick-record-students-state').textContent.trim()),
    ).toContain('学生名单加载失败：无法连接服务器，请检查网络');
    expect(
      await host.evaluate(() => document.getElementById('quick-student').options.length),
    ).toBeGreaterThan(1);
    const before = await toastCount(host);
    await host.click('#quick-submit');
    expect(await toastAfter(host, before)).toEqual(['操作失败：无法连接服务器，请检查网络', 'error']);
    await host.evaluate(() => (globalThis as any).App.closeModal());

    // Back, with a notification stored while the teacher was away.
    const again = await open(port);
    expect(again.url).toBe(url);
    createNotification(backend!.ctx, { teacherId, title: '停机期间的通知', content: '请查收' });
    expect(await serverState(host)).toBe('点击重连');
    await waitForServerState(host, '已连接', 15000);
    await host.waitFor(
      () => (globalThis as any).AppState.notifications.some((n: Rec) => n.title === '停机期间的通知'),
      10000,
    );
    expect(
      await host.evaluate(() =>
        document.getElementById('workspace-offline-notice').classList.contains('hidden'),
      ),
    ).toBe(true);
  }, 180000);
});
