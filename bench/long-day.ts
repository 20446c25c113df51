// A long day: 1000 page switches across every page of the build (the page registry, in
// turn) and 200 realtime pushes (class notifications, school notices and tasks, classroom
// online states, data-change notices) spread among them. After every 100 switches the page's
// JS heap (after a forced collection), its element count and the host's RSS are taken; the
// goal is a flat curve: the last values within 10 % of those after the first 100 switches.
// The collection is the one the developer tools run (HeapProfiler.collectGarbage), through
// the harness's test control.
import { readFileSync } from 'node:fs';
import { fmt, intArg, report } from './common.ts';
import { installSwitchProbe, openWorkspace } from './workspace.ts';

const total = intArg('switches', 1000);
const pushes = intArg('pushes', 200);
const every = intArg('sample', 100);

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

const ws = await openWorkspace({ env: { NODE_OPTIONS: '--expose-gc' } });
const samples: Array<{
  switches: number;
  pushes: number;
  heap: number;
  nodes: number;
  rss: number;
  hostHeap: number;
}> = [];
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
    // The collection the developer tools run (caches and all), then the heap in use.
    const memory = await host.command<{ usedSize: number }>('pageMemory');
    const nodes = await host.evaluate(() => (globalThis as any).document.getElementsByTagName('*').length);
    const page = { heap: memory.usedSize, nodes };
    const hostMem = await host.command<{ heapUsed: number }>('hostMemory');
    samples.push({ switches, pushes: pushed, ...page, rss: rssOf(host.pid), hostHeap: hostMem.heapUsed });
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
}
const base = samples[0];
const last = samples[samples.length - 1];
const mid = samples[Math.floor((samples.length - 1) / 2)];
const growth = (a: number, b: number) => (b - a) / a;
const MB = 1024 * 1024;
report(
  'long-day',
  [
    `${total} switches across every page of the build, ${last?.pushes ?? 0} realtime pushes`,
    'switches   pushes   page heap MB   elements   host RSS MB   host heap MB (after a collection)',
    ...samples.map(
      (s) =>
        `${String(s.switches).padStart(8)}   ${String(s.pushes).padStart(6)}   ${fmt(s.heap / MB, 2).padStart(12)}   ${String(s.nodes).padStart(8)}   ${fmt(s.rss / MB, 1).padStart(11)}   ${fmt(s.hostHeap / MB, 2).padStart(12)}`,
    ),
    `page heap: ${fmt(growth(base.heap, last.heap) * 100, 1)} % after ${last.switches} against ${base.switches} switches (goal within 10 %)`,
    `host RSS:  ${fmt(growth(base.rss, last.rss) * 100, 1)} % (goal within 10 %)`,
    `host heap after a collection: ${fmt(growth(base.hostHeap, last.hostHeap) * 100, 1)} %`,
    `page heap over the second half (${mid.switches} to ${last.switches} switches): ${fmt(growth(mid.heap, last.heap) * 100, 1)} %`,
  ],
  { total, pushes, samples, heapGrowth: growth(base.heap, last.heap), rssGrowth: growth(base.rss, last.rss) },
);
