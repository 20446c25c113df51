// The host's own update check, 15 s after the start, installs a signed release from the
// stand-in feed for the next start.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PACKAGED_URL, createHotUpdateWorld, startOnce, waitUntil, type HotUpdateWorld } from './support.ts';

let world: HotUpdateWorld;
beforeEach(async () => {
  world = await createHotUpdateWorld();
});
afterEach(() => world.close());

it("installs the feed's release 15 s after the start; the next starts run it and keep it", async () => {
  await world.publish(1, 'r1');
  const first = await startOnce(world, async (host) => {
    expect(world.readState('active.json')).toBeNull();
    await waitUntil(() => host.stdout.includes('Renderer hot update installed: 1 r1'), 40_000);
  });
  expect(first.url).toBe(PACKAGED_URL);
  expect(world.readState('active.json')).toMatchObject({
    active: { revision: 1, release: 'r1' },
    previous: null,
  });

  for (let i = 0; i < 2; i++) {
    const run = await startOnce(world);
    expect(run.ui).toBe('r1');
    expect(run.state?.confirmed).toEqual({ ok: true, source: 'hot-update', revision: 1, release: 'r1' });
  }
});
