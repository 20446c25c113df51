// A table with a head row: the column titles over the rows a page draws. The page passes the
// table's class, the titles (texts, escaped) and the rows' markup.

import { html, type TrustedMarkup } from '../../../../common/markup.ts';

/** `<table class="…">` with one `<th>` per title and the rows in its body. */
export function dataTable(className: string, heads: ReadonlyArray<unknown>, rows: unknown): TrustedMarkup {
  return html`<table class="${className}">
    <thead>
      <tr>
        ${heads.map((h) => html`<th>${h as any}</th>`)}
      </tr>
    </thead>
    <tbody>
      ${rows as any}
    </tbody>
  </table>`;
}
