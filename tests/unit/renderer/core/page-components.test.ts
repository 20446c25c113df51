// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { choiceButtons } from '../../../../app/renderer/js/components/choice-buttons.ts';
import { statCards } from '../../../../app/renderer/js/components/stat-cards.ts';
import { html } from '../../../../common/markup.ts';

function box(markup: string): HTMLDivElement {
  const b = document.createElement('div');
  b.innerHTML = markup;
  return b;
}

function drawn(markup: string): HTMLButtonElement[] {
  return [...box(markup).querySelectorAll('button')];
}

describe('choice buttons', () => {
  it('marks only the chosen value, names each value and calls the handler with it', () => {
    const buttons = drawn(
      choiceButtons(
        [
          ['all', '全部'],
          ['online', '在线'],
        ],
        'online',
        { buttonClass: 'btn btn-sm', data: 'filter', handler: 'Page.setFilter' },
      ).markup,
    );
    expect(buttons.map((b) => [b.className, b.dataset.filter, b.textContent?.trim()])).toEqual([
      ['btn btn-sm', 'all', '全部'],
      ['btn btn-sm active', 'online', '在线'],
    ]);
    expect(buttons[1].getAttribute('onclick')).toBe('Page.setFilter("online")');
    expect(buttons.every((b) => b.type === 'button')).toBe(true);
  });

  it('keeps a hostile value and label inert and takes markup labels as they are', () => {
    const key = '"); alert(1); ("';
    const [plain, marked] = drawn(
      choiceButtons(
        [
          { key, label: '<b>x</b>' },
          { key: 'devices', label: html`设备 <span class="count">3</span>` },
        ],
        'none',
        { buttonClass: 'tab', data: 'tab', handler: 'Page.setTab' },
      ).markup,
    );
    expect(plain.dataset.tab).toBe(key);
    expect(plain.textContent?.trim()).toBe('<b>x</b>');
    expect(plain.getAttribute('onclick')).toBe(`Page.setTab(${JSON.stringify(key)})`);
    expect(marked.querySelector('.count')?.textContent).toBe('3');
    expect([plain, marked].some((b) => b.classList.contains('active'))).toBe(false);
  });
});

describe('stat cards', () => {
  it('prints every figure, 0 included, over its label, and escapes text', () => {
    const cards = [
      ...box(
        statCards([
          ['新增', 3],
          ['失败', 0],
          ['<i>名称</i>', '2 / 5'],
        ]).markup,
      ).querySelectorAll('.stat-card'),
    ];
    expect(
      cards.map((c) => [
        c.querySelector('.stat-value')?.textContent?.trim(),
        c.querySelector('.stat-label')?.textContent?.trim(),
      ]),
    ).toEqual([
      ['3', '新增'],
      ['0', '失败'],
      ['2 / 5', '<i>名称</i>'],
    ]);
  });
});
