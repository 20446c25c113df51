// Page switch: for every page of the build (the page registry), the time from `App.navigate`
// to the last change of the page area, render and first data included, with the data cache
// warm. Each page is opened 50 times, each time coming from the page before it in the
// registry; median and maximum per page. Goal: every median under 16 ms.
import { fmt, intArg, median, report } from './common.ts';
import { installSwitchProbe, openWorkspace } from './workspace.ts';

const switches = intArg('switches', 50);
const settleMs = intArg('settle', 120);
// --pages=a,b measures only those pages (each still coming from the page before it).
const only = (process.argv.find((a) => a.startsWith('--pages=')) ?? '').slice('--pages='.length);
const chosen = new Set(only.split(',').filter(Boolean));

const ws = await openWorkspace();
const rows: Array<{ page: string; median: number; max: number; samples: number[] }> = [];
try {
  const { host, pages } = ws;
  await installSwitchProbe(host);
  // Warm the cache: every page once, its answers kept.
  for (const id of pages)
    await host.evaluate((p: string, s: number) => (globalThis as any).__benchSwitch(p, s), id, 300);
  for (let i = 0; i < pages.length; i++) {
    const id = pages[i];
    if (chosen.size && !chosen.has(id)) continue;
    const from = pages[(i + pages.length - 1) % pages.length];
    const samples: number[] = await host.evaluate(
      async (to: string, back: string, n: number, s: number) => {
        const sw = (globalThis as any).__benchSwitch;
        const out: number[] = [];
        for (let k = 0; k < n; k++) {
          if (back !== to) await sw(back, s);
          out.push(await sw(to, s));
        }
        return out;
      },
      id,
      from,
      switches,
      settleMs,
    );
    rows.push({ page: id, median: median(samples), max: Math.max(...samples), samples });
  }
} finally {
  await ws.close();
}
const worst = rows.reduce((a, r) => Math.max(a, r.median), 0);
report(
  'page-switch',
  [
    `${rows.length} pages of the build, ${switches} switches each (warm cache; render and first data)`,
    'page                      median ms   max ms',
    ...rows.map((r) => `${r.page.padEnd(24)} ${fmt(r.median, 2).padStart(10)} ${fmt(r.max, 2).padStart(8)}`),
    `slowest median: ${fmt(worst, 2)} ms  (goal: every median < 16 ms)`,
  ],
  { switches, settleMs, rows, worstMedian: worst },
);
