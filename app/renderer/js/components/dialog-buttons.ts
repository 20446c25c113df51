// The buttons under a dialog that asks before a write: the cancel button, which closes the
// dialog, and the confirm button, which calls the page. A confirm button whose write is
// guarded carries an id: the busy guard finds it by id (a redraw may have replaced it).

import { html, jsCall, type TrustedMarkup } from '../../../../common/markup.ts';

export interface DialogButtonsOptions {
  /** The confirm button's id (none when left out). */
  id?: string;
  /** What the confirm button calls, built with `jsCall`. */
  call: TrustedMarkup;
  /** The confirm button's text. */
  label: string;
  /** "danger" for a write that cannot be taken back; "primary" otherwise (the default). */
  tone?: 'primary' | 'danger';
  /** The button family: "btn" (the default) or the school pages' "sw-btn". */
  look?: 'btn' | 'sw-btn';
  /** The cancel button's text (default "取消"). */
  cancel?: string;
  /** What the cancel button calls (default: close the dialog), e.g. back to the list it came from. */
  cancelCall?: TrustedMarkup;
}

/** Cancel, then the confirm button. */
export function dialogButtons(o: DialogButtonsOptions): TrustedMarkup {
  const look = o.look ?? 'btn';
  return html`<button type="button" class="${look}" onclick="${o.cancelCall ?? jsCall('App.closeModal')}">
      ${o.cancel ?? '取消'}
    </button>
    <button
      type="button"
      class="${look} ${look}-${o.tone ?? 'primary'}"
      ${o.id ? html`id="${o.id}"` : ''}
      onclick="${o.call}"
    >
      ${o.label}
    </button>`;
}
