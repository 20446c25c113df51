// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  choiceButtons,
  type ChoiceButtonsOptions,
} from '../../../../app/renderer/js/components/choice-buttons.ts';
import { statCards } from '../../../../app/renderer/js/components/stat-cards.ts';
import { html } from '../../../../common/markup.ts';

/**
 * Parsing the markup in a detached div lets the tests compare attributes and text as the DOM
 * decodes them, whatever entities the markup used.
 */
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
    // The value reaches the handler as a JSON string literal, so it needs its own quotes inside
    // the attribute.
    expect(buttons[1].getAttribute('onclick')).toBe('Page.setFilter("online")');
    // A button without a type attribute reports 'submit' and would submit a form around it, so
    // this fails if the attribute is dropped.
    expect(buttons.every((b) => b.type === 'button')).toBe(true);
  });

  it('keeps a hostile value and label inert and takes markup labels as they are', () => {
    // Put in raw, the first quote would end the attribute or the string argument and the rest
    // would run as code. The value therefore needs JSON quoting for the script and escaping for
    // the attribute.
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
    // A plain string label must show its tags as text, while the html`` label below becomes real
    // elements, so its count can be found by selector.
    expect(plain.textContent?.trim()).toBe('<b>x</b>');
    expect(plain.getAttribute('onclick')).toBe(`Page.setTab(${JSON.stringify(key)})`);
    expect(marked.querySelector('.count')?.textContent).toBe('3');
    // 'none' equals neither key, so a chosen value outside the list marks no button instead of
    // falling back to the first.
    expect([plain, marked].some((b) => b.classList.contains('active'))).toBe(false);
  });

  // Each row holds options laid over the base ones, the expected data attribute and the expected
  // aria-selected values; null means the attribute must be absent. The first row has the tab role
  // without `selected`, which shows that the role alone does not bring aria-selected.
  it.each([
    [
      'a school tab list',
      { activeClass: 'is-active', data: 'bank' as const, role: 'tab' as const },
      'bank',
      null,
    ],
    [
      'a tab list that says which is chosen',
      { role: 'tab' as const, selected: true },
      null,
      ['false', 'true'],
    ],
    ['a category row', { data: 'category' as const }, 'category', null],
  ] as [string, Partial<ChoiceButtonsOptions>, string | null, string[] | null][])(
    '%s: its chosen class, data attribute and tab roles',
    (_name, extra, data, selected) => {
      const buttons = drawn(
        choiceButtons(
          [
            ['a', '甲 2'],
            ['b', '乙 0'],
          ],
          'b',
          { buttonClass: 'sw-tab', handler: 'Page.pick', ...extra },
        ).markup,
      );
      const on = extra.activeClass ?? 'active';
      expect(buttons.map((b) => b.classList.contains(on))).toEqual([false, true]);
      // Without a `data` option the buttons must carry no data attribute whatever, not one with an
      // empty or undefined name.
      if (data) expect(buttons.map((b) => b.getAttribute(`data-${data}`))).toEqual(['a', 'b']);
      else expect(buttons.some((b) => Object.keys(b.dataset).length > 0)).toBe(false);
      expect(buttons.map((b) => b.getAttribute('role'))).toEqual(extra.role ? ['tab', 'tab'] : [null, null]);
      expect(buttons.map((b) => b.getAttribute('aria-selected'))).toEqual(selected ?? [null, null]);
      expect(buttons.map((b) => b.textContent?.trim())).toEqual(['甲 2', '乙 0']);
    },
  );
});

describe('stat cards', () => {
  // 0 is falsy, so a card that tested its figure for truth would print a blank instead of '0'.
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
    // The third label reads back with its tags only if it was escaped; parsed as markup, its text
    // would be just '名称'.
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
