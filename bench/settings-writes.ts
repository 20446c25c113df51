// Settings writes per second with a 1 MB, 10 MB and 20 MB document: each write awaited
// (every one reaches the disk, flushed) and a burst of concurrent writes (saved together).
// A small change of a large document is appended to the store's journal.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSettingsStore } from '../app/main/settings-store.ts';
import { fmt, intArg, report } from './common.ts';

const sequential = intArg('writes', 30);
const burst = intArg('burst', 200);
const MB = 1024 * 1024;

async function measure(sizeMb: number) {
  const dir = mkdtempSync(join(tmpdir(), 'cyu-bench-settings-'));
  const file = join(dir, 'settings.json');
  try {
    const seed = openSettingsStore({ filePath: file, durable: false });
    const chunk = 'x'.repeat(64 * 1024);
    for (let i = 0; i < (sizeMb * MB) / chunk.length; i++)
      await seed.set(`workbench.dataCache.v1.${i}`, chunk);
    // Folded into the document itself, so that its size is the size on disk.
    await seed.compact();
    const size = statSync(file).size;

    const store = openSettingsStore({ filePath: file });
    let started = performance.now();
    for (let i = 0; i < sequential; i++) {
      if (!(await store.set('app.currentClassId', String(i)))) throw new Error('write failed');
    }
    const seqPerSec = sequential / ((performance.now() - started) / 1000);

    started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: burst }, (_, i) => store.set(`bench.k${i % 10}`, i)),
    );
    if (!answers.every(Boolean)) throw new Error('write failed');
    const burstPerSec = burst / ((performance.now() - started) / 1000);
    await store.compact();
    return { sizeMb, bytes: size, seqPerSec, burstPerSec };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const rows = [];
for (const mb of [1, 10, 20]) rows.push(await measure(mb));
report(
  'settings-writes',
  [
    `document   awaited writes/s (${sequential})   burst writes/s (${burst} at once)`,
    ...rows.map(
      (r) =>
        `${fmt(r.bytes / MB, 1).padStart(5)} MB   ${fmt(r.seqPerSec, 1).padStart(10)}              ${fmt(r.burstPerSec, 0).padStart(8)}`,
    ),
  ],
  rows,
);
