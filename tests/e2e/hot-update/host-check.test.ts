// The host's own update check, 15 s after the start, installs a signed release from the
// stand-in feed for the next start.
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  PACKAGED_URL,
  createHotUpdateWorld,
  startOnce,
  waitUntil,
  PACKAGED_REVISION,
  R1,
  type HotUpdateWorld,
} from './support.ts';

let world: HotUpdateWorld;
beforeEach(async () => {
  world = await createHotUpdateWorld();
});
afterEach(() => world.close());

it("installs the feed's release 15 s after the start; the next starts run it and keep it", async () => {
  await world.publish(R1, 'r1');
  const first = await startOnce(world, async (host) => {
    // The page has already loaded when this callback runs, and nothing is installed yet, so the
    // release recorded later must come from the host's own check.
    expect(world.readState('active.json')).toBeNull();
    await waitUntil(() => host.stdout.includes(`Renderer hot update installed: ${R1} r1`), 40_000);
  });
  // The URL was read before the callback waited for the install, so this start still counts as
  // packaged.
  expect(first.url).toBe(PACKAGED_URL);
  expect(world.readState('active.json')).toMatchObject({
    active: { revision: R1, release: 'r1' },
    previous: null,
  });

  // Two starts are needed: a first start left unconfirmed would show r1 too, and only the second
  // would roll back.
  for (let i = 0; i < 2; i++) {
    const run = await startOnce(world);
    expect(run.ui).toBe('r1');
    expect(run.state?.confirmed).toEqual({ ok: true, source: 'hot-update', revision: R1, release: 'r1' });
  }
});

it('refuses, on a fresh user-data folder, a signed release at or below the packaged revision', async () => {
  // This is the boundary case: the packaged revision itself is refused, while R1, one higher, is
  // accepted in the test above.
  await world.publish(PACKAGED_REVISION, 'old');
  const run = await startOnce(world, async (host) => {
    await waitUntil(() => host.stdout.includes('refused: below the minimum revision'), 40_000);
  });
  expect(run.url).toBe(PACKAGED_URL);
  expect(world.readState('active.json')).toBeNull();
  expect((await startOnce(world)).url).toBe(PACKAGED_URL);
});
