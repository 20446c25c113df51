// Cache miss: one GET that misses the data cache (the request through the bridge, the answer
// kept in memory and its entry sent to the host's settings store) with 1, 100 and 1000
// answers of 5 KB already cached. The goal is a miss whose cost does not grow with the
// cache: the 1000-entry miss at most 1.2 times the 1-entry miss (medians). Beside it, the
// host's side of the store: one entry of 5 KB written under the same document and answered
// once it is on the disk.
import { launchHost } from '../tests/e2e/harness/host.ts';
import { fmt, intArg, mean, median, quantile, report, startEchoServer } from './common.ts';

const misses = intArg('misses', 40);
const ENTRY_BYTES = 5 * 1024;
const SIZES = [1, 100, 1000];

const server = await startEchoServer(ENTRY_BYTES);
const host = await launchHost({ serverUrl: server.url });
const rows: Array<{
  entries: number;
  median: number;
  p90: number;
  mean: number;
  samples: number[];
  storeMedian: number;
  storeMean: number;
}> = [];
try {
  await host.waitFor(() => typeof (globalThis as any).Api?.get === 'function', 30_000);
  // An account of its own, as a signed-in teacher has (no token: the server does not ask).
  await host.evaluate(() => {
    (globalThis as any).AppState.user = { id: 'bench-cache' };
  });
  for (const entries of SIZES) {
    const [samples, store]: number[][] = await host.evaluate(
      async (n: number, count: number) => {
        const Api = (globalThis as any).Api;
        const seed = async () => {
          await Api.Cache.clear();
          for (let i = 0; i < n; i++) await Api.get(`/bench/seed/${i}`, { n, i });
        };
        const out: number[] = [];
        const store: number[] = [];
        const bridge = (globalThis as any).HostBridge;
        const entry = { value: { success: true, data: { pad: 's'.repeat(5 * 1024) } }, cachedAt: 'x' };
        await seed();
        for (let k = 0; k < count; k++) {
          // The 1-entry case stays at one entry; the others grow by the misses (at most 8 %).
          if (n === 1 && k > 0) await seed();
          let started = performance.now();
          await Api.get(`/bench/miss/${n}/${k}`, { k, date: '2026.1.5' });
          out.push(performance.now() - started);
          started = performance.now();
          await bridge.settingsSetMember('workbench.dataCache.v1.bench-cache', `/bench/store/${k}?`, entry);
          store.push(performance.now() - started);
        }
        return [out, store];
      },
      entries,
      misses,
    );
    rows.push({
      entries,
      median: median(samples),
      p90: quantile(samples, 0.9),
      mean: mean(samples),
      samples,
      storeMedian: median(store),
      storeMean: mean(store),
    });
  }
} finally {
  await host.close();
  server.close();
}
const ratio = rows[2].median / rows[0].median;
report(
  'cache-miss',
  [
    `${misses} misses per size; cached answers of ${ENTRY_BYTES / 1024} KB`,
    'entries   miss: median ms   p90 ms   mean ms   host store of one entry, on disk: median ms   mean ms',
    ...rows.map(
      (r) =>
        `${String(r.entries).padStart(7)}   ${fmt(r.median, 2).padStart(15)}   ${fmt(r.p90, 2).padStart(6)}   ${fmt(r.mean, 2).padStart(7)}   ${fmt(r.storeMedian, 2).padStart(40)}   ${fmt(r.storeMean, 2).padStart(7)}`,
    ),
    `ratio 1000-entry / 1-entry miss (medians): ${fmt(ratio, 2)}  (goal ≤ 1.2)`,
    `ratio 1000-entry / 1-entry miss (means): ${fmt(rows[2].mean / rows[0].mean, 2)}`,
    `ratio 1000-entry / 1-entry host store (medians): ${fmt(rows[2].storeMedian / rows[0].storeMedian, 2)}; (means, with the journal folds): ${fmt(rows[2].storeMean / rows[0].storeMean, 2)}`,
  ],
  { misses, entryBytes: ENTRY_BYTES, rows, ratio },
);
