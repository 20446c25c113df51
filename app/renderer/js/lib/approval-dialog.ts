// The in-page approval of the assistant's writes: a dialog of the page itself, bounded in size,
// whose list of calls scrolls, that shows each call in words (assistant-approval.ts) and answers
// a Promise (true when the teacher approves). It stands above the shared modal, one at a time: a
// newer approval refuses the older one. Like the in-page prompt, its one piece of state (the
// open answer) lives on the overlay element.

import { html } from '../../../../common/markup.ts';
import { describeCall, type ApprovalCall } from './assistant-approval.ts';

export const APPROVAL_OVERLAY_ID = 'ai-approval-overlay';

type Overlay = HTMLElement & { __answer?: (approved: boolean) => void };

function finish(approved: boolean): void {
  const overlay = document.getElementById(APPROVAL_OVERLAY_ID) as Overlay | null;
  if (!overlay) return;
  const done = overlay.__answer;
  overlay.__answer = undefined;
  overlay.remove();
  done?.(approved);
}

/** Refuses the open approval, as its "取消" button does. */
export function refuseApproval(): void {
  finish(false);
}

/** Shows the calls for one approval; answers whether the teacher approved them all. */
export function askApproval(calls: ApprovalCall[]): Promise<boolean> {
  if (typeof document === 'undefined' || !document.body) return Promise.resolve(false);
  finish(false);
  const described = calls.map(describeCall);
  const scoped = described.some((c) => c.reasons.length);
  const overlay = document.createElement('div') as Overlay;
  overlay.id = APPROVAL_OVERLAY_ID;
  overlay.className = 'modal-overlay ai-approval-overlay';
  overlay.innerHTML = html`<div
    class="modal-box ai-approval"
    role="dialog"
    aria-modal="true"
    aria-labelledby="ai-approval-title"
  >
    <div class="modal-header"><h3 class="modal-title" id="ai-approval-title">请核对 AI 将执行的操作</h3></div>
    <div class="modal-body">
      <p class="ai-approval-intro">
        ${
          scoped
            ? 'AI 生成的操作超出了你消息中写明的范围，或属于高风险操作。请逐项核对，确认后才会执行：'
            : 'AI 将执行以下高风险操作。请逐项核对，确认后才会执行：'
        }
      </p>
      <ol class="ai-approval-calls">
        ${described.map(
          (c) =>
            html`<li class="ai-approval-call">
              <div class="ai-approval-call-title">${c.title}</div>
              ${
                c.reasons.length
                  ? html`<ul class="ai-approval-reasons">
                      ${c.reasons.map((r) => html`<li>${r}</li>`)}
                    </ul>`
                  : ''
              }
              ${
                c.args.length
                  ? html`<dl class="ai-approval-args">
                      ${c.args.map(
                        (a) =>
                          html`<dt>${a.name}</dt>
                            <dd>${a.value}</dd>`,
                      )}
                    </dl>`
                  : html`<p class="ai-approval-none">（没有参数）</p>`
              }
            </li>`,
        )}
      </ol>
    </div>
    <div class="modal-footer">
      <button type="button" class="btn" data-approval="cancel">取消，不执行</button>
      <button type="button" class="btn btn-primary" data-approval="ok">确认执行</button>
    </div>
  </div>`.markup;
  const answer = new Promise<boolean>((resolve) => {
    overlay.__answer = resolve;
  });
  document.body.appendChild(overlay);
  overlay.querySelector('[data-approval="ok"]')?.addEventListener('click', () => finish(true));
  overlay.querySelector('[data-approval="cancel"]')?.addEventListener('click', refuseApproval);
  overlay.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Escape') refuseApproval();
  });
  (overlay.querySelector('[data-approval="cancel"]') as HTMLElement | null)?.focus();
  return answer;
}
