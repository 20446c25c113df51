// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot } from './fixture.ts';

const NOTICE = 'workspace-offline-notice';
/**
 * A notice that was never created counts as not shown, just like one with the `hidden` class.
 */
const shown = () => {
  const el = document.getElementById(NOTICE);
  return !!el && !el.classList.contains('hidden');
};

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function signedIn() {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const env = await boot({ signedIn: true });
  // Faked only after `boot`, which polls with the real `setTimeout` and would hang otherwise.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const gateway = (value: string) => {
    // The state is set before the event is raised, so a handler that reads it sees the same value
    // as the payload.
    env.state.wsState = value;
    env.gateway.emit('state', value);
  };
  return { ...env, ws: env.gateway.ws, gateway };
}

describe('the offline notice', () => {
  it('shows after five seconds without a connection and goes when it is back', async () => {
    const { gateway } = await signedIn();
    gateway('disconnected');
    gateway('connecting');
    // One millisecond short of the delay; the single millisecond below completes the 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(shown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe(true);
    expect(document.getElementById(NOTICE)!.textContent).toContain(
      '与服务器的连接已中断，正在自动重连；恢复前保存的内容可能无法提交',
    );
    // It stands above the page, inside the workspace.
    expect(document.getElementById(NOTICE)!.nextElementSibling?.id).toBe('page-content');
    gateway('disconnected');
    gateway('connected');
    expect(shown()).toBe(false);
  });

  it('a connection back within the delay shows nothing; its button reconnects at once', async () => {
    const { gateway, ws } = await signedIn();
    gateway('disconnected');
    await vi.advanceTimersByTimeAsync(3000);
    gateway('connected');
    // 13 seconds have passed since the break, well beyond the delay, so a countdown left running
    // by the reconnect would have shown the notice by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown()).toBe(false);
    gateway('disconnected');
    await vi.advanceTimersByTimeAsync(5000);
    document.querySelector<HTMLButtonElement>(`#${NOTICE} button`)!.click();
    expect(ws.manualReconnect).toHaveBeenCalledTimes(1);
  });

  it('leaves with the teacher at sign-out and does not come back while signed out', async () => {
    const { gateway, App } = await signedIn();
    gateway('disconnected');
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown()).toBe(true);
    // Sign-out is awaited on real timers, so a timeout inside it can fire. The fake ones return
    // afterwards to pass the ten seconds.
    vi.useRealTimers();
    await App.logout();
    expect(shown()).toBe(false);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    gateway('connecting');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown()).toBe(false);
  });
});
