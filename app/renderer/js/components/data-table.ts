// A table with a head row: the column titles over the rows a page draws. The page passes the
// table's class, the titles (texts, escaped; or markup, such as a select-all box) and the
// rows' markup.

import { html, type TrustedMarkup } from '../../../../common/markup.ts';

export interface DataTableOptions {
  /** Classes of the head cells, by column (e.g. `['tt-row-head']` marks the first one). */
  headClasses?: ReadonlyArray<string | undefined>;
}

/** `<table class="…">` with one `<th>` per title and the rows in its body. */
export function dataTable(
  className: string,
  heads: ReadonlyArray<unknown>,
  rows: unknown,
  options: DataTableOptions = {},
): TrustedMarkup {
  const headCell = (h: unknown, i: number) => {
    const cls = options.headClasses?.[i];
    return cls ? html`<th class="${cls}">${h as any}</th>` : html`<th>${h as any}</th>`;
  };
  return html`<table class="${className}">
    <thead>
      <tr>
        ${heads.map(headCell)}
      </tr>
    </thead>
    <tbody>
      ${rows as any}
    </tbody>
  </table>`;
}
