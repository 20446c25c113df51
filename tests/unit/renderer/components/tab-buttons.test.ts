// @vitest-environment happy-dom
// A tab row: the current tab is the one marked, each button switches to its own key, and the
// mark moves without a redraw.
import { describe, expect, it } from 'vitest';
import { markTab, tabButtons } from '../../../../app/renderer/js/components/tab-buttons.ts';

const g = globalThis as any;
/**
 * The second label contains tags, so the same data serves the escaping check and the marking
 * checks.
 */
const TABS = [
  { key: 'a', label: '考试' },
  { key: 'b', label: '<b>导入</b>' },
] as const;

describe('tab buttons', () => {
  it('marks the current tab, escapes labels and calls the switch with each key', () => {
    // tabButtons returns a list with one piece of markup per tab, hence the join before it goes
    // into the row.
    g.document.body.innerHTML = `<div id="row">${tabButtons(TABS, 'b', 'tab x-tab', 'XPage.switchTab').join('')}</div>`;
    const buttons = [...g.document.querySelectorAll('#row button')] as HTMLButtonElement[];
    expect(buttons.map((b) => b.dataset.tab)).toEqual(['a', 'b']);
    expect(buttons.map((b) => b.classList.contains('active'))).toEqual([false, true]);
    expect(buttons[1].textContent?.trim()).toBe('<b>导入</b>');
    // The key is passed as a quoted string, so the handler receives "a" as text and not as a
    // variable name.
    expect(buttons[0].getAttribute('onclick')).toBe('XPage.switchTab("a")');
  });

  it('moves the mark to another tab in place', () => {
    g.document.body.innerHTML = `<div id="row">${tabButtons(TABS, 'a', 'tab x-tab', 'XPage.switchTab').join('')}</div>`;
    const first = g.document.querySelector('#row button');
    // The selector has to match every button in the row, because the old mark must be removed as
    // well as the new one set.
    markTab('#row .x-tab', 'b');
    const buttons = [...g.document.querySelectorAll('#row button')] as HTMLButtonElement[];
    // Compared by identity: the same element is still in the row, so the mark moved without the
    // buttons being rebuilt.
    expect(buttons[0]).toBe(first);
    expect(buttons.map((b) => b.classList.contains('active'))).toEqual([false, true]);
  });
});
