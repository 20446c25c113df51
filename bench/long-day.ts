// A long day: 1000 page switches across every page of the build (the page registry, in
// turn) and 200 realtime pushes (class notifications, school notices and tasks, classroom
// online states, data-change notices) spread among them. After every 100 switches the page's
// JS heap (after a forced collection), its element count and the host's RSS are taken, on the
// first page of the registry; the goal is a flat curve: the last values within 10 % of those
// after the first 100 switches.
// The collection is the one the developer tools run (HeapProfiler.collectGarbage), through
// the harness's test control.
//
// Beside the goal's figures every sample reads the page's DOM counters (live nodes, detached
// ones included, and JS event listeners). `--split` also takes a heap snapshot of the page at
// every sample, after the other readings, and splits the heap into the machine code the JIT
// compiled meanwhile and the rest (bench/heap-snapshot.ts): a leak shows in the rest, in the
// nodes or in the listeners, while machine code grows as hot functions tier up and then levels
// off. The snapshots cross the host (16 MB each), so its RSS in a split run is not the goal's
// figure. `--jitless` runs the page with V8's JIT off: its heap holds no machine code at all.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fmt, intArg, report } from './common.ts';
import { heapParts, type HeapParts } from './heap-snapshot.ts';
import { installSwitchProbe, openWorkspace } from './workspace.ts';

const total = intArg('switches', 1000);
const pushes = intArg('pushes', 200);
const every = intArg('sample', 100);
const settleMs = intArg('settle', 1000);
const jitless = process.argv.includes('--jitless');
const split = process.argv.includes('--split');
const snapshotDir = split ? mkdtempSync(join(tmpdir(), 'long-day-')) : '';

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

const ws = await openWorkspace({
  env: { NODE_OPTIONS: '--expose-gc' },
  browserArgs: jitless ? ['--js-flags=--jitless'] : undefined,
});
const samples: Array<{
  switches: number;
  pushes: number;
  heap: number;
  machineCode: number;
  nodes: number;
  domNodes: number;
  detachedNodes: number;
  listeners: number;
  rss: number;
  hostHeap: number;
}> = [];
const pageCount = ws.pages.length;
try {
  const { host, pages, standin } = ws;
  await installSwitchProbe(host);
  const classId = await host.evaluate(() => String((globalThis as any).AppState.currentClassId));
  const pushEvery = Math.max(1, Math.floor(total / pushes));
  let pushed = 0;
  const frameFor = (n: number): Record<string, unknown> => {
    const at = new Date().toISOString();
    switch (n % 5) {
      case 0:
        return {
          type: 'notification.push',
          notificationId: 900000 + n,
          title: `长日通知 ${n}`,
          content: '内容',
          createdAt: at,
        };
      case 1:
        return {
          type: 'school.notice.push',
          id: 800000 + n,
          noticeId: 800000 + n,
          title: `学校通知 ${n}`,
          createdAt: at,
        };
      case 2:
        return {
          type: 'school.task.push',
          id: 700000 + n,
          taskId: 700000 + n,
          title: `学校任务 ${n}`,
          createdAt: at,
        };
      case 3:
        return { type: 'classStatus', status: { [classId]: n % 10 < 5 ? 'online' : 'offline' } };
      default:
        return { type: 'class.data.updated', classId, scopes: ['students'], updatedAt: at };
    }
  };
  const measure = async (switches: number) => {
    // Every sample is read on one page (the registry's first), so that the element and node
    // counts of two samples compare like with like; this switch is not one of the day's. The
    // pause lets the loads the last pages started end, which hold their nodes until then.
    await host.evaluate((p: string) => (globalThis as any).__benchSwitch(p, 20, 1000), pages[0]);
    await new Promise((r) => setTimeout(r, settleMs));
    // The collection the developer tools run (caches and all), then the heap in use.
    const memory = await host.command<{ usedSize: number; nodes: number; jsEventListeners: number }>(
      'pageMemory',
    );
    const nodes = await host.evaluate(() => (globalThis as any).document.getElementsByTagName('*').length);
    const hostMem = await host.command<{ heapUsed: number }>('hostMemory');
    const rss = rssOf(host.pid);
    // After every other reading, so that the snapshot's own work enters none of them.
    let parts: HeapParts | null = null;
    if (split) {
      const file = join(snapshotDir, `page-${switches}.heapsnapshot`);
      await host.command('pageHeapSnapshot', { path: file });
      parts = heapParts(JSON.parse(readFileSync(file, 'utf8')));
      rmSync(file, { force: true });
    }
    samples.push({
      switches,
      pushes: pushed,
      heap: memory.usedSize,
      machineCode: parts ? parts.machineCode : NaN,
      nodes,
      domNodes: memory.nodes,
      detachedNodes: parts ? parts.detachedNodes : NaN,
      listeners: memory.jsEventListeners,
      rss,
      hostHeap: hostMem.heapUsed,
    });
  };
  for (let i = 1; i <= total; i++) {
    const id = pages[i % pages.length];
    await host.evaluate((p: string) => (globalThis as any).__benchSwitch(p, 20, 1000), id);
    if (i % pushEvery === 0 && pushed < pushes) {
      await standin.control.push(frameFor(pushed));
      pushed++;
    }
    if (i % every === 0) await measure(i);
  }
} finally {
  await ws.close();
  if (snapshotDir) rmSync(snapshotDir, { recursive: true, force: true });
}
const base = samples[0];
const last = samples[samples.length - 1];
const mid = samples[Math.floor((samples.length - 1) / 2)];
const growth = (a: number, b: number) => (b - a) / a;
const MB = 1024 * 1024;
const rest = (s: (typeof samples)[number]) => s.heap - s.machineCode;
const mb = (n: number, width: number) => (Number.isFinite(n) ? fmt(n / MB, 2) : '-').padStart(width);
const count = (n: number, width: number) => (Number.isFinite(n) ? String(n) : '-').padStart(width);
const pct = (a: number, b: number) => `${fmt(growth(a, b) * 100, 1)} %`;
report(
  'long-day',
  [
    `${total} switches across every page of the build (${pageCount} pages), ${last?.pushes ?? 0} realtime pushes${jitless ? ', page JIT off (--jitless)' : ''}${split ? ', heap snapshots (--split)' : ''}`,
    `first sample after ${base.switches} switches: ${base.switches >= pageCount ? `every page opened at least ${Math.floor(base.switches / pageCount)} times` : `only ${base.switches} of the ${pageCount} pages opened (use --sample=${pageCount} or more)`}`,
    'switches   pushes   page heap MB   machine code MB   heap w/o code MB   elements   DOM nodes   detached   listeners   host RSS MB   host heap MB',
    ...samples.map(
      (s) =>
        `${count(s.switches, 8)}   ${count(s.pushes, 6)}   ${mb(s.heap, 12)}   ${mb(s.machineCode, 15)}   ${mb(rest(s), 16)}   ${count(s.nodes, 8)}   ${count(s.domNodes, 9)}   ${count(s.detachedNodes, 8)}   ${count(s.listeners, 9)}   ${fmt(s.rss / MB, 1).padStart(11)}   ${mb(s.hostHeap, 12)}`,
    ),
    `page heap: ${pct(base.heap, last.heap)} after ${last.switches} against ${base.switches} switches (goal within 10 %)`,
    split
      ? `  of it the JIT's machine code: ${fmt(base.machineCode / MB, 2)} -> ${fmt(last.machineCode / MB, 2)} MB; the heap without it: ${pct(rest(base), rest(last))}`
      : '  (--split shows how much of it is the machine code the JIT compiled meanwhile)',
    `page DOM nodes (detached included): ${pct(base.domNodes, last.domNodes)}, JS event listeners: ${base.listeners} -> ${last.listeners}${split ? `, detached nodes at the end: ${last.detachedNodes}` : ''}`,
    `host RSS:  ${pct(base.rss, last.rss)} (goal within 10 %)${split ? ' (snapshots crossed the host)' : ''}`,
    `host heap after a collection: ${pct(base.hostHeap, last.hostHeap)}`,
    `over the second half (${mid.switches} to ${last.switches} switches): page heap ${pct(mid.heap, last.heap)}${split ? `, without machine code ${pct(rest(mid), rest(last))}` : ''}, host RSS ${pct(mid.rss, last.rss)}`,
  ],
  {
    total,
    pushes,
    jitless,
    split,
    pages: pageCount,
    samples,
    heapGrowth: growth(base.heap, last.heap),
    heapWithoutCodeGrowth: split ? growth(rest(base), rest(last)) : null,
    rssGrowth: growth(base.rss, last.rss),
  },
);
