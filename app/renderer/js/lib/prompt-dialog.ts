// The in-page prompt: a small dialog of the page itself that asks for one line of text and
// answers a Promise (the text, or null when cancelled). It never blocks the page the way the
// web view's prompt box does, and it stands above the shared modal dialog, so it can be asked
// from inside one. One prompt is open at a time; a newer one cancels the older. This module is
// bundled into each page script that uses it, so its one piece of state (the open prompt's
// answer) lives on the overlay element itself, which every copy sees.

import type { LimitKey } from '../../../../common/field-limits.ts';
import { html } from '../../../../common/markup.ts';
import { checkLimits, limitAttrs } from './page-kit.ts';

export interface PromptOptions {
  title: string;
  /** A line above the field. */
  label?: string;
  value?: string;
  placeholder?: string;
  /** The field the text is for: its limit bounds the line, and a longer one is not answered. */
  limit: LimitKey;
  okText?: string;
}

const OVERLAY_ID = 'prompt-dialog-overlay';
const INPUT_ID = 'prompt-dialog-input';

type Overlay = HTMLElement & { __answer?: (answer: string | null) => void; __limit?: LimitKey };

/** Closes the open prompt (if any) with this answer. */
function finish(answer: string | null): void {
  const overlay = document.getElementById(OVERLAY_ID) as Overlay | null;
  if (!overlay) return;
  const done = overlay.__answer;
  overlay.__answer = undefined;
  overlay.remove();
  done?.(answer);
}

function ok(): void {
  const input = document.getElementById(INPUT_ID) as HTMLInputElement | null;
  const limit = (document.getElementById(OVERLAY_ID) as Overlay | null)?.__limit;
  // Outside its limit the text is said at the field and the prompt stays open.
  if (input && limit && !checkLimits([[INPUT_ID, limit]])) return;
  finish(input ? input.value : '');
}

/** Cancels the open prompt, as its "取消" button does. */
export function cancelPrompt(): void {
  finish(null);
}

/** Asks for a line of text in the page; answers it, or null when the teacher cancels. */
export function promptText(opts: PromptOptions): Promise<string | null> {
  if (typeof document === 'undefined' || !document.body) return Promise.resolve(null);
  finish(null);
  const overlay = document.createElement('div') as Overlay;
  overlay.id = OVERLAY_ID;
  overlay.className = 'modal-overlay prompt-dialog-overlay';
  overlay.innerHTML = html`<div class="modal-box prompt-dialog" role="dialog" aria-modal="true">
    <div class="modal-header"><h3 class="modal-title">${opts.title}</h3></div>
    <div class="modal-body">
      ${opts.label ? html`<label class="form-label" for="${INPUT_ID}">${opts.label}</label>` : ''}
      <input
        type="text"
        id="${INPUT_ID}"
        class="form-control"
        ${limitAttrs(opts.limit)}
        placeholder="${opts.placeholder ?? ''}"
      />
    </div>
    <div class="modal-footer">
      <button type="button" class="btn" data-prompt="cancel">取消</button>
      <button type="button" class="btn btn-primary" data-prompt="ok">${opts.okText ?? '确定'}</button>
    </div>
  </div>`.markup;
  const answer = new Promise<string | null>((resolve) => {
    overlay.__answer = resolve;
  });
  overlay.__limit = opts.limit;
  document.body.appendChild(overlay);
  overlay.querySelector('[data-prompt="ok"]')?.addEventListener('click', ok);
  overlay.querySelector('[data-prompt="cancel"]')?.addEventListener('click', cancelPrompt);
  const input = document.getElementById(INPUT_ID) as HTMLInputElement | null;
  if (input) {
    input.value = opts.value ?? '';
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') ok();
      else if (e.key === 'Escape') cancelPrompt();
    });
    input.focus();
    input.select();
  }
  return answer;
}
