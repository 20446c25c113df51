// @vitest-environment happy-dom
// A failed load: what failed and why stand as text, and the retry button runs the load again,
// in the page's own look.
import { beforeAll, describe, expect, it } from 'vitest';
import { jsCall } from '../../../../common/markup.ts';
import { failedLoad, type FailedLoadOptions } from '../../../../app/renderer/js/components/failed-load.ts';

const g = globalThis as any;

// Awaited in a hook, so utils.ts has finished running before the first test calls failedLoad.
beforeAll(async () => {
  await import('../../../../app/renderer/js/utils.ts');
});

/**
 * Returns the wrapper and not the drawn box, so a test can check the outermost element through
 * firstElementChild.
 */
function draw(markup: { markup: string }): HTMLElement {
  g.document.body.innerHTML = `<div id="area">${markup.markup}</div>`;
  return g.document.getElementById('area');
}

describe('failed load', () => {
  it('shows the title and the message as text, and the retry calls the load', () => {
    const area = draw(
      failedLoad({
        title: '待办加载失败',
        detail: '<img src=x onerror=alert(1)>',
        retry: jsCall('XPage.refresh', true),
      }),
    );
    expect(area.querySelector('.empty-icon')?.textContent).toBe('⚠️');
    expect(area.querySelector('.empty-title')?.textContent).toBe('待办加载失败');
    expect(area.querySelector('.empty-sub')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // Unescaped, the message would have created an img element with a running onerror handler. It
    // has to stay plain text.
    expect(area.querySelector('img')).toBeNull();
    const buttons = [...area.querySelectorAll('button')];
    expect(buttons).toHaveLength(1);
    expect(buttons[0].textContent?.trim()).toBe('重试');
    expect(buttons[0].className).toBe('btn');
    // Set explicitly because a button without a type submits the form it stands in.
    expect(buttons[0].type).toBe('button');
    expect(buttons[0].getAttribute('onclick')).toBe('XPage.refresh(true)');
  });

  // Each row overrides part of the options, and the assertions work out the expected classes from
  // the same row, falling back to the defaults where a field is missing.
  it.each([
    ['a boxed area with its retry line', { box: 'card x-error', retryLine: 'x-retry', tone: 'primary' }],
    ['a bare button after the text', { box: 'card x-error', icon: '⚠' }],
    ['a retry line only', { retryLine: 'form-actions', tone: 'secondary' }],
  ] as [string, Partial<FailedLoadOptions>][])('%s', (_name, o) => {
    const area = draw(
      failedLoad({ title: '加载失败', detail: '网络错误', retry: jsCall('XPage.load'), ...o }),
    );
    const outer = area.firstElementChild as HTMLElement;
    expect(outer.className).toBe(o.box ?? 'empty-state');
    const button = area.querySelector('button') as HTMLButtonElement;
    // With a retry line the button sits inside it, otherwise directly in the box. The second row
    // has no retryLine, so its parent is 'card x-error'; the third has one, so its parent is
    // 'form-actions' inside the default 'empty-state' box.
    expect(button.parentElement?.className).toBe(o.retryLine ?? o.box ?? '');
    expect(button.className).toBe(o.tone ? `btn btn-${o.tone}` : 'btn');
    expect(area.querySelector('.empty-icon')?.textContent).toBe(o.icon ?? '⚠️');
  });
});
