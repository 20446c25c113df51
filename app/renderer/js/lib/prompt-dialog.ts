// The in-page prompt: a small dialog of the page itself that asks for one line of text and
// answers a Promise (the text, or null when cancelled). It never blocks the page the way the
// web view's prompt box does, and it stands above the shared modal dialog, so it can be asked
// from inside one. One prompt is open at a time; a newer one cancels the older.

import { html, jsCall } from '../../../../common/markup.ts';

export interface PromptOptions {
  title: string;
  /** A line above the field. */
  label?: string;
  value?: string;
  placeholder?: string;
  maxLength?: number;
  okText?: string;
}

const OVERLAY_ID = 'prompt-dialog-overlay';
const INPUT_ID = 'prompt-dialog-input';
let pending: ((answer: string | null) => void) | null = null;

function finish(answer: string | null): void {
  const done = pending;
  pending = null;
  document.getElementById(OVERLAY_ID)?.remove();
  done?.(answer);
}

const PromptDialogImpl = {
  ok(): void {
    const input = document.getElementById(INPUT_ID) as HTMLInputElement | null;
    finish(input ? input.value : '');
  },
  cancel(): void {
    finish(null);
  },
};

declare global {
  var PromptDialog: typeof PromptDialogImpl;
}
globalThis.PromptDialog = PromptDialogImpl;

/** Asks for a line of text in the page; answers it, or null when the teacher cancels. */
export function promptText(opts: PromptOptions): Promise<string | null> {
  if (typeof document === 'undefined' || !document.body) return Promise.resolve(null);
  if (pending) finish(null);
  const overlay = document.createElement('div');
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
        maxlength="${opts.maxLength ?? 200}"
        placeholder="${opts.placeholder ?? ''}"
      />
    </div>
    <div class="modal-footer">
      <button type="button" class="btn" data-prompt="cancel" onclick="${jsCall('PromptDialog.cancel')}">
        取消
      </button>
      <button type="button" class="btn btn-primary" data-prompt="ok" onclick="${jsCall('PromptDialog.ok')}">
        ${opts.okText ?? '确定'}
      </button>
    </div>
  </div>`.markup;
  document.body.appendChild(overlay);
  const input = document.getElementById(INPUT_ID) as HTMLInputElement | null;
  if (input) {
    input.value = opts.value ?? '';
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') PromptDialogImpl.ok();
      else if (e.key === 'Escape') PromptDialogImpl.cancel();
    });
    input.focus();
    input.select();
  }
  return new Promise((resolve) => {
    pending = resolve;
  });
}
