// The host's own update check refuses a release whose files were changed in the feed.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createHotUpdateWorld, startOnce, waitUntil, R1, R2, type HotUpdateWorld } from './support.ts';

let world: HotUpdateWorld;
beforeEach(async () => {
  world = await createHotUpdateWorld();
});
afterEach(() => world.close());

it('refuses a release whose file was changed in the feed and keeps the active release', async () => {
  await world.publish(R1, 'r1');
  // Installing r1 before r2 is published makes r1 the active release, because the check takes what
  // the feed offers at that moment.
  await world.install();
  await world.publish(R2, 'r2');
  // Changing one letter's case keeps the file's length, so comparing sizes alone would not notice
  // the edit.
  const feedFile = join(world.dir, 'feed', 'releases', 'r2', 'renderer', 'styles.css');
  writeFileSync(feedFile, readFileSync(feedFile, 'utf8').replace('sans-serif', 'sans-seriF'));
  const before = world.readState('active.json');

  const run = await startOnce(world, async (host) => {
    await waitUntil(() => host.stdout.includes('Renderer hot update check failed:'), 40_000);
    expect(host.stdout).toContain(
      'Renderer hot update check failed: 热更新文件校验失败：renderer/styles.css',
    );
  });
  // The UI is read before the check runs, so this shows just the release active at launch; the
  // second start proves that nothing was switched for later.
  expect(run.ui).toBe('r1');
  expect(world.readState('active.json')).toEqual(before);
  expect((await startOnce(world)).ui).toBe('r1');
});
