// A page's row of tab buttons: each carries its key in `data-tab` and calls the page's switch
// with it; the current one is marked `active`. `markTab` moves that mark without a redraw.

import { html, jsCall, type TrustedMarkup } from '../../../../common/markup.ts';

export interface TabSpec<K extends string = string> {
  key: K;
  label: string;
}

/** The buttons of a tab row; `className` is every button's class, `call` the switch's name. */
export function tabButtons<K extends string>(
  tabs: ReadonlyArray<TabSpec<K>>,
  current: K,
  className: string,
  call: string,
): TrustedMarkup[] {
  return tabs.map(
    (t) =>
      html`<button
        class="${className} ${t.key === current ? 'active' : ''}"
        type="button"
        data-tab="${t.key}"
        onclick="${jsCall(call, t.key)}"
      >
        ${t.label}
      </button>`,
  );
}

/** Marks the tab button (found by `selector`) whose key is `current` as the active one. */
export function markTab(selector: string, current: string): void {
  if (typeof document === 'undefined') return;
  document.querySelectorAll<HTMLElement>(selector).forEach((b) => {
    b.classList.toggle('active', b.dataset.tab === current);
  });
}
