// The figure cards of a summary (an import's answer, a class's counts): each a value over
// its label.

import { html, type TrustedMarkup } from '../../../../common/markup.ts';

/** One card per figure, given as [label, value]; a number (0 too) prints as its text. */
export function statCards(figures: ReadonlyArray<readonly [unknown, unknown]>): TrustedMarkup {
  return html`${figures.map(
    ([label, value]) =>
      html`<div class="stat-card">
        <div class="stat-value">${value as any}</div>
        <div class="stat-label">${label as any}</div>
      </div>`,
  )}`;
}
