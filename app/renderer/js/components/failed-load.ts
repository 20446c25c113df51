// What a page's area shows when its load failed: the warning sign, what failed and why (the
// empty-state look), and a retry button that runs the load again. The page passes its texts,
// the retry call and the classes of its own look.

import { html, raw, type TrustedMarkup } from '../../../../common/markup.ts';

export interface FailedLoadOptions {
  /** What failed, e.g. "待办加载失败". */
  title: string;
  /** Why: the failure's message, under the title. */
  detail: string;
  /** What the retry button calls, built with `jsCall`. */
  retry: TrustedMarkup;
  /** The sign over the title (default "⚠️"). */
  icon?: string;
  /** The class of a box around the whole (none when left out). */
  box?: string;
  /** The class of the line that holds the retry button (none: the button follows the text). */
  retryLine?: string;
  /** The retry button's tone: plain (the default), "primary" or "secondary". */
  tone?: 'plain' | 'primary' | 'secondary';
}

/** The failure's text and its retry button. */
export function failedLoad(o: FailedLoadOptions): TrustedMarkup {
  const cls = o.tone && o.tone !== 'plain' ? `btn btn-${o.tone}` : 'btn';
  const button = html`<button type="button" class="${cls}" onclick="${o.retry}">重试</button>`;
  const inner = html`${raw(Utils.renderEmpty(o.icon ?? '⚠️', o.title, o.detail))}
  ${o.retryLine ? html`<div class="${o.retryLine}">${button}</div>` : button}`;
  return o.box ? html`<div class="${o.box}">${inner}</div>` : inner;
}
