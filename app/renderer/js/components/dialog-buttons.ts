// The buttons under a dialog that asks before a write: the cancel button, which closes the
// dialog, and the confirm button, which calls the page. A confirm button whose write is
// guarded carries an id: the busy guard finds it by id (a redraw may have replaced it). A
// dialog that only shows something has one close button instead.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';

export interface DialogButtonsOptions {
  /** The confirm button's id (none when left out). */
  id?: string;
  /** What the confirm button calls, built with `jsCall`. */
  call: TrustedMarkup;
  /** The confirm button's text. */
  label: string;
  /** "danger" for a write that cannot be taken back; "primary" otherwise (the default). */
  tone?: 'primary' | 'danger';
  /** The button family: "btn" (the default), the school pages' "sw-btn" or the dashboard's "dash-btn". */
  look?: ButtonLook;
  /** The cancel button's text (default "取消"). */
  cancel?: string;
  /** What the cancel button calls (default: close the dialog), e.g. back to the list it came from. */
  cancelCall?: TrustedMarkup;
  /** "secondary" for the forms' outlined cancel button; plain otherwise (the default). */
  cancelTone?: 'plain' | 'secondary';
  /** The confirm button starts disabled (the page enables it once the dialog is filled in). */
  disabled?: boolean;
}

export type ButtonLook = 'btn' | 'sw-btn' | 'dash-btn';

/** Cancel, then the confirm button. */
export function dialogButtons(o: DialogButtonsOptions): TrustedMarkup {
  const look = o.look ?? 'btn';
  const cancelClass = o.cancelTone === 'secondary' ? `${look} ${look}-secondary` : look;
  return html`<button
      type="button"
      class="${cancelClass}"
      onclick="${o.cancelCall ?? jsCall('App.closeModal')}"
    >
      ${o.cancel ?? '取消'}
    </button>
    <button
      type="button"
      class="${look} ${look}-${o.tone ?? 'primary'}"
      ${o.id ? html`id="${o.id}"` : ''}
      ${o.disabled ? raw('disabled') : ''}
      onclick="${o.call}"
    >
      ${o.label}
    </button>`;
}

export interface CloseButtonOptions {
  /** The button's text (default "关闭"). */
  label?: string;
  /** "primary" when closing is the dialog's one action, "secondary" outlined; plain otherwise (the default). */
  tone?: 'plain' | 'primary' | 'secondary';
  /** The button family, as for `dialogButtons`. */
  look?: ButtonLook;
}

/** The one button under a dialog that only shows something: it closes the dialog. */
export function closeButton(o: CloseButtonOptions = {}): TrustedMarkup {
  const look = o.look ?? 'btn';
  const cls = o.tone && o.tone !== 'plain' ? `${look} ${look}-${o.tone}` : look;
  return html`<button type="button" class="${cls}" onclick="${jsCall('App.closeModal')}">
    ${o.label ?? '关闭'}
  </button>`;
}
