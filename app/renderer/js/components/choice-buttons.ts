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
  /** The data attribute naming the value (none when left out). */
  data?: 'tab' | 'filter' | 'category' | 'bank';
  /** The handler the press calls with the value, e.g. "Page.setTab". */
  handler: string;
  /** The class the chosen one adds (default "active"; the school pages' tabs use "is-active"). */
  activeClass?: string;
  /** "tab": each button is a tab of a tab list; `selected` also says which one is chosen. */
  role?: 'tab';
  /** With `role`, the chosen tab carries aria-selected="true", the others "false". */
  selected?: boolean;
}

/** The buttons, one per choice, `active` being the chosen value. */
export function choiceButtons(
  choices: ReadonlyArray<Choice | readonly [string, unknown]>,
  active: string,
  options: ChoiceButtonsOptions,
): TrustedMarkup {
  const data = options.data ? raw(`data-${options.data}`) : null;
  const chosen = ` ${options.activeClass ?? 'active'}`;
  return html`${choices.map((c) => {
    const { key, label } = Array.isArray(c) ? { key: c[0], label: c[1] } : (c as Choice);
    const tab = options.role
      ? html`role="tab" ${options.selected ? html`aria-selected="${key === active ? 'true' : 'false'}"` : ''}`
      : '';
    return html`<button
      type="button"
      ${tab}
      class="${options.buttonClass}${key === active ? chosen : ''}"
      ${data ? html`${data}="${key}"` : ''}
      onclick="${jsCall(options.handler, key)}"
    >
      ${label as any}
    </button>`;
  })}`;
}
