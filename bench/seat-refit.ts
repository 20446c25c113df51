// The seat plan refit and grid sizing: time per call for plans of growing size, so that the
// cost stays proportional to records plus cells (the editor's largest plan is 20 x 20; the
// larger sizes show the growth). Each plan holds one student per cell plus a fifth more
// records outside the new layout, so both the kept and the waiting paths run.
import { layoutSize, reflowSeatsForLayout } from '../app/renderer/js/lib/seat-plan-model.ts';
import { fmt, intArg, median, report } from './common.ts';

const rounds = intArg('rounds', 7);
const SIDES = [20, 40, 80, 160];

function plan(side: number) {
  const seats: Record<string, unknown>[] = [];
  for (let r = 1; r <= side; r++)
    for (let c = 1; c <= side; c++)
      if ((r + c) % 5) seats.push({ studentId: `${r}-${c}`, rowNumber: r, colNumber: c });
  for (let i = 0; i < (side * side) / 5; i++)
    seats.push({ studentId: `out${i}`, rowNumber: side + 1, colNumber: 1 });
  return seats;
}

const rows: Array<{
  side: number;
  records: number;
  cells: number;
  refitMs: number;
  sizeMs: number;
  nsPerItem: number;
}> = [];
for (const side of SIDES) {
  const seats = plan(side);
  const layout = { rows: side, cols: side, customGrid: null };
  const refit: number[] = [];
  const size: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    const result = reflowSeatsForLayout(seats, layout);
    refit.push(performance.now() - t);
    if (result.shortage) throw new Error('unexpected shortage');
    t = performance.now();
    layoutSize(seats, {}, seats.length);
    size.push(performance.now() - t);
  }
  const refitMs = median(refit);
  const items = seats.length + side * side;
  rows.push({
    side,
    records: seats.length,
    cells: side * side,
    refitMs,
    sizeMs: median(size),
    nsPerItem: (refitMs * 1e6) / items,
  });
}

report(
  'seat-refit',
  rows.map(
    (r) =>
      `${r.side} x ${r.side}: ${r.records} records, refit ${fmt(r.refitMs, 2)} ms (${fmt(r.nsPerItem, 0)} ns per record or cell), grid size ${fmt(r.sizeMs, 3)} ms`,
  ),
  rows,
);
