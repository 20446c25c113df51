// SeatGrid: the one drawing of a seat plan that every page uses (seat plan editor,
// attendance, student affairs, points, print centre…). It knows nothing of students or
// records: the caller says how big the grid is, where the aisles run and what each seat cell
// holds; the grid draws the podium "讲 台" above row 1, the cells row by row, "过道" for an
// aisle cell and one "过道" strip per aisle track between columns.
//
//   renderSeatGrid({
//     rows, cols,                 // the grid size, from 1
//     aislePositions,             // columns after which an aisle runs (normalised here)
//     isAisle: (r, c) => bool,    // cells that hold no seat (drawn "过道", no clicks)
//     seat: (r, c, cell) => markup, // the seat cell: use `cell.style`, `cell.label`, `cell.aisleAfter`
//     className, seatMin, aisleWidth, podium,  // optional
//   })
//
// `seatCell` builds the usual seat button (row-column label, name or "空座", extra badges) for
// callers that need nothing special. The answer is trusted markup built with `html`, so every
// text a caller passes is escaped.

import { html, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import { normalizeAislePositions } from './seat-plan-model.ts';

export interface SeatCellPlace {
  row: number;
  col: number;
  /** "row-col", e.g. "3-5". */
  label: string;
  /** The inline grid placement for the cell's element. */
  style: string;
  /** Whether an aisle runs after this cell's column. */
  aisleAfter: boolean;
}

export interface SeatGridOptions {
  rows: number;
  cols: number;
  aislePositions?: unknown;
  isAisle?: (row: number, col: number) => boolean;
  seat: (row: number, col: number, place: SeatCellPlace) => TrustedMarkup | string;
  /** Extra class names of the grid element. */
  className?: string;
  /** Minimum width of a seat track (default 56px) and width of an aisle track (default 20px). */
  seatMin?: string;
  aisleWidth?: string;
  /** Draw the podium above row 1 (default true). */
  podium?: boolean;
  /** id of the grid element. */
  id?: string;
}

function count(v: unknown): number {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The column tracks: one flexible track per seat column, a narrow one after each aisle. */
export function gridTemplateColumns(
  cols: number,
  aisles: readonly number[],
  seatMin = '56px',
  aisleWidth = '20px',
): string {
  const set = new Set(aisles);
  const tracks: string[] = [];
  for (let c = 1; c <= cols; c++) {
    tracks.push(`minmax(${seatMin},1fr)`);
    if (set.has(c)) tracks.push(aisleWidth);
  }
  return tracks.join(' ');
}

export function renderSeatGrid(opts: SeatGridOptions): TrustedMarkup {
  const rows = Math.max(1, count(opts.rows));
  const cols = Math.max(1, count(opts.cols));
  const aisles = normalizeAislePositions(opts.aislePositions ?? [], cols);
  const aisleSet = new Set(aisles);
  // track of column c = c + aisles before c; precomputed once per draw
  const track: number[] = [0];
  let before = 0;
  for (let c = 1; c <= cols; c++) {
    track.push(c + before);
    if (aisleSet.has(c)) before++;
  }
  const parts: string[] = [];
  for (let r = 1; r <= rows; r++) {
    for (let c = 1; c <= cols; c++) {
      const style = `grid-row:${r};grid-column:${track[c]}`;
      if (opts.isAisle && opts.isAisle(r, c)) {
        parts.push(`<div class="seat-cell is-aisle" style="${style}" data-cell="${r}-${c}">过道</div>`);
        continue;
      }
      const m = opts.seat(r, c, { row: r, col: c, label: `${r}-${c}`, style, aisleAfter: aisleSet.has(c) });
      parts.push(typeof m === 'string' ? m : m.markup);
    }
  }
  for (const a of aisles) {
    parts.push(
      `<div class="seat-aisle-strip" style="grid-column:${track[a] + 1};grid-row:1 / ${rows + 1}">过道</div>`,
    );
  }
  const cls = `seat-grid${opts.className ? ' ' + opts.className : ''}`;
  return html`${opts.podium === false ? '' : html`<div class="seat-podium">讲 台</div>`}
    <div
      class="${cls}"
      ${opts.id ? raw(`id="${opts.id.replace(/[^\w-]/g, '')}"`) : ''}
      style="grid-template-columns:${gridTemplateColumns(cols, aisles, opts.seatMin, opts.aisleWidth)}"
    >
      ${raw(parts.join(''))}
    </div>`;
}

export interface SeatCellOptions {
  place: SeatCellPlace;
  /** The seated student's name; empty or missing draws "空座". */
  name?: string;
  occupied: boolean;
  /** Extra class names (e.g. "is-selected"). */
  className?: string;
  /** Inline handler attribute texts, built with `jsCall`. */
  onclick?: TrustedMarkup;
  disabled?: boolean;
  /** Further markup inside the button after the name (badges, status). */
  extra?: TrustedMarkup;
  /** Further attributes (trusted), e.g. drag handlers. */
  attrs?: TrustedMarkup;
}

/** The usual seat button: "row-col", the name or "空座", then the caller's extras. */
export function seatCell(o: SeatCellOptions): TrustedMarkup {
  const cls =
    'seat-cell' +
    (o.occupied ? ' is-occupied' : ' is-empty') +
    (o.place.aisleAfter ? ' has-aisle-after' : '') +
    (o.className ? ' ' + o.className : '');
  return html`<button
    type="button"
    class="${cls}"
    style="${o.place.style}"
    data-seat="${o.place.label}"
    ${o.disabled ? raw('disabled') : ''}
    ${o.onclick ? html`onclick="${o.onclick}"` : ''}
    ${o.attrs ?? ''}
  >
    <span class="seat-label">${o.place.label}</span
    ><span class="seat-name">${o.occupied && o.name ? o.name : '空座'}</span>${o.extra ?? ''}
  </button>`;
}

export interface UnseatedListOptions {
  /** The roster's students without a seat, in the order to show. */
  students: ReadonlyArray<{ id: string; name: string; active?: boolean }>;
  /** The inline handler text of a student's button, built with `jsCall`. */
  onPick: (id: string) => TrustedMarkup;
  /** The class names of the list and of its caption. */
  className: string;
  captionClass: string;
}

/** The "未排座学生" buttons under a seat grid; nothing when every student has a seat. */
export function unseatedList(o: UnseatedListOptions): TrustedMarkup | '' {
  if (!o.students.length) return '';
  return html`<div class="${o.className}">
    <div class="${o.captionClass}">未排座学生</div>
    ${o.students.map(
      (s) =>
        html`<button
          type="button"
          class="btn btn-sm${s.active ? ' active' : ''}"
          data-student="${s.id}"
          onclick="${o.onPick(s.id)}"
        >
          ${s.name}
        </button>`,
    )}
  </div>`;
}

export const SeatGrid = { render: renderSeatGrid, seatCell, gridTemplateColumns };
