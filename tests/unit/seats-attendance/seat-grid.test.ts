// @vitest-environment happy-dom
// The shared seat drawing: podium, cells row by row on their tracks, aisle cells and aisle
// strips between columns, "空座" for an empty seat, and every caller text escaped.
import { describe, expect, it } from 'vitest';
import { html, jsCall } from '../../../common/markup.ts';
import { renderSeatGrid, seatCell, unseatedList } from '../../../app/renderer/js/lib/seat-grid.ts';

/**
 * The cast to any leaves what the queries return untyped, so the tests can read dataset, style and
 * tagName without DOM types.
 */
const doc = (globalThis as any).document;

/**
 * Parses the markup in a detached element, so the assertions see what a browser would build: an
 * escaped name comes back as text, an unescaped one as elements.
 */
function draw(opts: Parameters<typeof renderSeatGrid>[0]) {
  const box = doc.createElement('div');
  box.innerHTML = renderSeatGrid(opts).markup;
  return box;
}

describe('SeatGrid', () => {
  it('draws the podium, seats on their tracks, aisle cells and one strip per aisle', () => {
    // The aisle positions arrive as a JSON string holding a duplicate and a 9 that lies beyond the
    // four columns. One strip after column 2 has to remain.
    const box = draw({
      rows: 2,
      cols: 4,
      aislePositions: '[2, 9, 2]',
      isAisle: (r, c) => r === 2 && c === 3,
      seat: (r, c, place) => seatCell({ place, occupied: r === 1 && c === 1, name: '<b>甲</b>' }),
    });
    expect(box.querySelector('.seat-podium').textContent).toBe('讲 台');
    const grid = box.querySelector('.seat-grid');
    expect(grid.getAttribute('style')).toContain(
      'minmax(56px,1fr) minmax(56px,1fr) 20px minmax(56px,1fr) minmax(56px,1fr)',
    );
    const cells = [...grid.querySelectorAll('.seat-cell')] as any[];
    expect(cells.map((c) => c.textContent.replace(/\s+/g, ''))).toEqual([
      '1-1<b>甲</b>',
      '1-2空座',
      '1-3空座',
      '1-4空座',
      '2-1空座',
      '2-2空座',
      '过道',
      '2-4空座',
    ]);
    // Index 2 is seat 1-3. The aisle after column 2 takes track 3, so the seat moves to track 4
    // while its label keeps counting seats.
    expect(cells[2].getAttribute('style')).toBe('grid-row:1;grid-column:4');
    expect(cells[1].classList.contains('has-aisle-after')).toBe(true);
    // Index 6 is place 2-3, where isAisle wins over the seat callback: the cell reads 过道 and
    // carries no seat label.
    expect(cells[6].tagName).toBe('DIV');
    const strips = [...grid.querySelectorAll('.seat-aisle-strip')] as any[];
    // The end line of a grid range is exclusive, so 1 / 3 covers both rows.
    expect(strips.map((s) => s.getAttribute('style'))).toEqual(['grid-column:3;grid-row:1 / 3']);
    expect(box.querySelector('b')).toBeNull();
  });

  it('keeps at least one row and column and can leave out the podium', () => {
    // Zero and a negative count are both raised to 1, which leaves the single place 1-1.
    const box = draw({
      rows: 0,
      cols: -2,
      podium: false,
      seat: (_r, _c, place) => html`<i data-cell="${place.label}"></i>`,
    });
    expect(box.querySelector('.seat-podium')).toBeNull();
    expect([...box.querySelectorAll('[data-cell]')].map((e: any) => e.dataset.cell)).toEqual(['1-1']);
  });
});

describe('unseatedList', () => {
  it('lists the students without a seat as buttons, the chosen one marked, names escaped', () => {
    const box = doc.createElement('div');
    // The apostrophe in the second id would end a quoted attribute or script string early if it
    // went in raw. Reading it back unchanged from dataset.student shows that it survives.
    const list = unseatedList({
      students: [
        { id: 's1', name: '<b>王</b>', active: true },
        { id: "s'2", name: '李四' },
      ],
      onPick: (id) => jsCall('Page.pick', id),
      className: 'gr-unseated',
      captionClass: 'muted',
    });
    // An empty list gives a plain empty string and not a markup object, so the two results must be
    // told apart before reading markup.
    box.innerHTML = list === '' ? '' : list.markup;
    expect(box.querySelector('.gr-unseated .muted')?.textContent).toBe('未排座学生');
    const buttons = [...box.querySelectorAll('button')] as any[];
    expect(
      buttons.map((b) => [b.dataset.student, b.textContent.trim(), b.classList.contains('active')]),
    ).toEqual([
      ['s1', '<b>王</b>', true],
      ["s'2", '李四', false],
    ]);
    expect(box.querySelector('b')).toBeNull();
    expect(buttons[1].getAttribute('onclick')).toContain('Page.pick');
  });

  it('draws nothing when every student has a seat', () => {
    expect(
      unseatedList({ students: [], onPick: (id) => jsCall('P.p', id), className: 'a', captionClass: 'b' }),
    ).toBe('');
  });
});
