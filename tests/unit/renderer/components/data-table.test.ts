// @vitest-environment happy-dom
// A table with a head row: the titles stand in order over the rows, escaped, and a table
// without rows keeps its head.
import { describe, expect, it } from 'vitest';
import { html } from '../../../../common/markup.ts';
import { dataTable } from '../../../../app/renderer/js/components/data-table.ts';

const g = globalThis as any;

/**
 * Parses the markup into the real document, so escaping is judged by the elements that result.
 * Each call replaces the table drawn before.
 */
function draw(markup: { markup: string }): HTMLTableElement {
  g.document.body.innerHTML = markup.markup;
  return g.document.querySelector('table');
}

describe('data table', () => {
  it('puts the titles in the head, escaped, and the rows in the body', () => {
    // The 0 is there on purpose: a falsy number must still be printed in its cell, not dropped as
    // if it were empty.
    const rows = [1, 0].map(
      (n) =>
        html`<tr>
          <td>${n}</td>
          <td>${'<i>x</i>'}</td>
        </tr>`,
    );
    const table = draw(dataTable('table x-table', ['学生', '<b>分值</b>'], rows));
    expect(table.className).toBe('table x-table');
    expect([...table.querySelectorAll('thead th')].map((th) => th.textContent)).toEqual([
      '学生',
      '<b>分值</b>',
    ]);
    // Had the title been taken as markup, a b element would exist here and the text above would
    // have lost its tags.
    expect(table.querySelector('thead b')).toBeNull();
    const cells = [...table.querySelectorAll('tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent),
    );
    expect(cells).toEqual([
      ['1', '<i>x</i>'],
      ['0', '<i>x</i>'],
    ]);
  });

  it('gives head cells their column class and keeps a markup head as markup', () => {
    const box = html`<input type="checkbox" class="pick-all" />`;
    // headClasses is matched to the titles by position. An undefined entry and a title beyond the
    // end of the list both give a cell without a class, so only the second of the three has one.
    const table = draw(
      dataTable('tt-grid', [box, '节次/时间', '周一'], '', { headClasses: [undefined, 'tt-row-head'] }),
    );
    const ths = [...table.querySelectorAll('thead th')];
    expect(ths.map((th) => th.className)).toEqual(['', 'tt-row-head', '']);
    expect(ths[0].querySelector('input.pick-all')).not.toBeNull();
    expect(ths.map((th) => th.textContent?.trim())).toEqual(['', '节次/时间', '周一']);
  });

  it('keeps its head when there are no rows', () => {
    // Rows may be passed as a list or as a string, and both forms must leave the two titles
    // standing over an empty body.
    for (const rows of [[], '']) {
      const table = draw(dataTable('tt-table', ['排序', '名称'], rows));
      expect(table.querySelectorAll('thead th')).toHaveLength(2);
      expect(table.querySelectorAll('tbody tr')).toHaveLength(0);
    }
  });
});
