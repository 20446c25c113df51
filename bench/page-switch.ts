// Page switch: for every page of the build (the page registry), the time from `App.navigate`
// to the last change of the page area, render and first data included, with the data cache
// warm. Each page is opened 50 times, each time coming from the page before it in the
// registry; median and maximum per page. Each switch is split into the time its REST requests
// were on their way (waiting for the server) and the page's own work, the rest. Goal: every
// page's own-work median under 16 ms.
import { fmt, intArg, median, report } from './common.ts';
import { installSwitchProbe, openWorkspace } from './workspace.ts';

const switches = intArg('switches', 50);
const settleMs = intArg('settle', 120);
// --pages=a,b measures only those pages (each still coming from the page before it).
const only = (process.argv.find((a) => a.startsWith('--pages=')) ?? '').slice('--pages='.length);
const chosen = new Set(only.split(',').filter(Boolean));

const ws = await openWorkspace();
const rows: Array<{
  page: string;
  median: number;
  max: number;
  own: number;
  ownMax: number;
  wait: number;
  samples: number[];
  waits: number[];
}> = [];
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
    const measured: { samples: number[]; waits: number[] } = await host.evaluate(
      async (to: string, back: string, n: number, s: number) => {
        const w = globalThis as any;
        const sw = w.__benchSwitch;
        const out: number[] = [];
        const waits: number[] = [];
        for (let k = 0; k < n; k++) {
          if (back !== to) await sw(back, s);
          out.push(await sw(to, s));
          waits.push(w.__benchLastWait ?? 0);
        }
        return { samples: out, waits };
      },
      id,
      from,
      switches,
      settleMs,
    );
    const { samples, waits } = measured;
    const own = samples.map((t, k) => Math.max(0, t - waits[k]));
    rows.push({
      page: id,
      median: median(samples),
      max: Math.max(...samples),
      own: median(own),
      ownMax: Math.max(...own),
      wait: median(waits),
      samples,
      waits,
    });
  }
} finally {
  await ws.close();
}
const worst = rows.reduce((a, r) => Math.max(a, r.median), 0);
const worstOwn = rows.reduce((a, r) => Math.max(a, r.own), 0);
const over = rows.filter((r) => r.own >= 16).map((r) => r.page);
report(
  'page-switch',
  [
    `${rows.length} pages of the build, ${switches} switches each (warm cache; render and first data)`,
    "own: the page's own work (the switch less the time its REST requests were on their way)",
    'page                      own median   own max   server wait   switch median   switch max',
    ...rows.map(
      (r) =>
        `${r.page.padEnd(24)} ${fmt(r.own, 2).padStart(12)} ${fmt(r.ownMax, 2).padStart(9)} ${fmt(r.wait, 2).padStart(13)} ${fmt(r.median, 2).padStart(15)} ${fmt(r.max, 2).padStart(12)}`,
    ),
    `slowest own-work median: ${fmt(worstOwn, 2)} ms  (goal: every median < 16 ms)${over.length ? `; at or over: ${over.join(', ')}` : ''}`,
    `slowest switch median (server wait included): ${fmt(worst, 2)} ms`,
  ],
  { switches, settleMs, rows, worstMedian: worst, worstOwnMedian: worstOwn, over },
);
