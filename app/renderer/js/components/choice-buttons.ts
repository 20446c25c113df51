// A row of buttons that choose one of a few values (a page's tabs, a list's filter): the
// chosen one carries `active`, each names its value in a data attribute, and a press calls
// the page's handler with that value.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';

export interface Choice {
  /** The value the button chooses (passed to the handler). */
  key: string;
  /** The button's text or markup. */
  label: unknown;
}

export interface ChoiceButtonsOptions {
  /** The buttons' class ("tab", "btn btn-sm"); the chosen one adds " active". */
  buttonClass: string;
  /** The data attribute naming the value: data-tab or data-filter. */
  data: 'tab' | 'filter';
  /** The handler the press calls with the value, e.g. "Page.setTab". */
  handler: string;
}

/** The buttons, one per choice, `active` being the chosen value. */
export function choiceButtons(
  choices: ReadonlyArray<Choice | readonly [string, unknown]>,
  active: string,
  options: ChoiceButtonsOptions,
): TrustedMarkup {
  const attr = raw(options.data === 'tab' ? 'data-tab' : 'data-filter');
  return html`${choices.map((c) => {
    const { key, label } = Array.isArray(c) ? { key: c[0], label: c[1] } : (c as Choice);
    return html`<button
      type="button"
      class="${options.buttonClass}${key === active ? ' active' : ''}"
      ${attr}="${key}"
      onclick="${jsCall(options.handler, key)}"
    >
      ${label as any}
    </button>`;
  })}`;
}
