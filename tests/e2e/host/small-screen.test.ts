// The visible main window on a 1280 × 800 screen: it fits the screen's work area instead of
// opening 1400 × 900 past its edges, and stays at least 1280 × 760.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { desktopUnavailable, startDesktop, type TestDesktop } from '../harness/desktop.ts';

const fixture = join(__dirname, 'fixtures/basic');
const unavailable = desktopUnavailable();

describe.skipIf(unavailable !== null)('the main window on a 1280-wide screen', () => {
  let desktop: TestDesktop;
  let host: HostHandle;

  beforeAll(async () => {
    desktop = await startDesktop({ screen: '1280x800x24' });
    host = await launchHost({ rendererDir: fixture, env: desktop.env });
  }, 90_000);
  afterAll(async () => {
    await host?.close();
    await desktop?.close();
  });

  it('opens as large as the work area, not past the screen, not below its minimum', async () => {
    type State = { windowState: string; width: number; height: number };
    // The window manager settles the window in the screen (it may take a pixel for itself on
    // either side).
    const fits = (st: State) => st.width >= 1279 && st.width <= 1280;
    const deadline = Date.now() + 10_000;
    let state = (await host.windowState()) as State;
    while (!fits(state) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      state = (await host.windowState()) as State;
    }
    expect(state.windowState).toBe('normal');
    expect(state.width).toBeGreaterThanOrEqual(1279);
    expect(state.width).toBeLessThanOrEqual(1280);
    expect(state.height).toBeGreaterThanOrEqual(760);
    expect(state.height).toBeLessThanOrEqual(800);
  });
});
