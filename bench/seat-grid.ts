// The seat plan drawing in the real host's page: the seat plan editor drawing and redrawing
// the plan of a 60-student class (8 × 8, two aisles), and one drag of a student onto an
// occupied seat (save answered at once, the redraw included), against setting the same markup
// as static HTML. Each figure is the median of warm runs, with layout forced after each draw;
// reported in ms and as the ratio to static HTML. Goal: a redraw under 16 ms warm.
import { ensureBuilt, launchHost } from '../tests/e2e/harness/host.ts';
import { fmt, intArg, report } from './common.ts';

declare const document: any;

const runs = intArg('runs', 60);

await ensureBuilt();
const host = await launchHost({});
try {
  await host.waitFor(() => !!(globalThis as any).SeatManagementPage, 30_000);
  const figures = await host.evaluate(async (n: number) => {
    const g = globalThis as any;
    const page = g.SeatManagementPage;
    const box = document.createElement('div');
    box.id = 'sm-content';
    box.style.width = '1200px';
    document.body.appendChild(box);
    const roster = Array.from({ length: 60 }, (_, i) => ({
      id: i + 1,
      studentName: `学生${i + 1}`,
      studentNumber: String(i + 1),
    }));
    const seats = roster.map((s, i) => ({
      studentId: String(s.id),
      studentName: s.studentName,
      rowNumber: Math.floor(i / 8) + 1,
      colNumber: (i % 8) + 1,
      isGroupLeader: i % 8 === 0,
    }));
    page._plan = { seats, layout: { rows: 8, cols: 8, layoutMode: 'double', aislePositions: [2, 6] } };
    page._roster = roster;
    page._classId = '1';
    page._loaded = true;
    g.AppState.currentClassId = '1';
    g.App.showToast = () => undefined;
    g.Api.Seats.save = async () => ({ success: true });
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    const time = (fn: () => void) => {
      const t = performance.now();
      fn();
      void box.offsetHeight; // layout
      return performance.now() - t;
    };
    // warm up
    for (let i = 0; i < 10; i++) page._draw();
    const markup = box.innerHTML;
    const first: number[] = [];
    const redraw: number[] = [];
    const staticHtml: number[] = [];
    const dragMs: number[] = [];
    for (let i = 0; i < n; i++) {
      box.innerHTML = '';
      first.push(time(() => page._draw()));
      redraw.push(time(() => page._draw()));
      staticHtml.push(time(() => (box.innerHTML = markup)));
      const t = performance.now();
      page.startDrag(1, 1);
      await page.dropSeat(1, 2);
      void box.offsetHeight;
      dragMs.push(performance.now() - t);
    }
    return {
      draw: median(first),
      redraw: median(redraw),
      static: median(staticHtml),
      drag: median(dragMs),
      cells: seats.length,
    };
  }, runs);
  const ratio = (x: number) => x / figures.static;
  report(
    'seat-grid',
    [
      `60 students, 8 x 8 with aisles, ${runs} warm runs (medians, layout included)`,
      `draw ${fmt(figures.draw, 2)} ms (${fmt(ratio(figures.draw), 2)}× static HTML)`,
      `redraw ${fmt(figures.redraw, 2)} ms (${fmt(ratio(figures.redraw), 2)}× static HTML) — goal under 16 ms`,
      `drag onto an occupied seat, save answered at once, redrawn: ${fmt(figures.drag, 2)} ms (${fmt(ratio(figures.drag), 2)}× static HTML)`,
      `static HTML of the same markup ${fmt(figures.static, 2)} ms`,
    ],
    figures,
  );
  if (figures.redraw >= 16) process.exitCode = 1;
} finally {
  await host.close();
}
