// @vitest-environment happy-dom
// A field's limit on the page: the attributes from the shared table, the message shown at the
// field (and gone once the teacher types), the counter of long texts, and the score converter.
import { beforeEach, describe, expect, it } from 'vitest';
import { conversionProblems } from '../../../../app/renderer/js/lib/grade-rules.ts';
import {
  applyLimits,
  checkLimits,
  limitAttrs,
  limitCounter,
  showFieldProblems,
} from '../../../../app/renderer/js/lib/page-kit.ts';
import { promptText } from '../../../../app/renderer/js/lib/prompt-dialog.ts';

const g = globalThis as any;
const toasts: Array<[string, string | undefined]> = [];
// Imports are evaluated before this assignment, so the page code can reach the stub only by
// looking App up when it shows a toast. Each call is kept as a pair of message and kind.
g.App = { showToast: (m: string, k?: string) => toasts.push([m, k]) };

const $ = (id: string) => g.document.getElementById(id);
/**
 * Setting value from script fires no input event, so the helper sends one itself. It bubbles, so a
 * listener on an ancestor hears it as well as one on the field.
 */
const type = (id: string, value: string) => {
  $(id).value = value;
  $(id).dispatchEvent(new g.Event('input', { bubbles: true }));
};

beforeEach(() => {
  // Emptied in place because the showToast stub pushes to this same array.
  toasts.length = 0;
  // Fresh markup drops the messages and aria-invalid marks of the previous test. The counter gets
  // its starting text as an argument, since the textarea itself begins empty.
  g.document.body.innerHTML = `
    <input id="title" ${limitAttrs('classTodo.title').markup} />
    <input id="rows" type="number" ${limitAttrs('seat.rows').markup} />
    <input id="ratio" type="number" ${limitAttrs('activity.pointsRatio').markup} />
    <textarea id="body" ${limitAttrs('homework.content').markup}></textarea>
    ${String(limitCounter('homework.content', 'body', '三个字') || '')}`;
});

describe('limits at the field', () => {
  it('carry the table entry as the field attributes', () => {
    expect($('title').getAttribute('maxlength')).toBe('100');
    expect($('title').dataset.limit).toBe('classTodo.title');
    expect([$('rows').min, $('rows').max, $('rows').step]).toEqual(['1', '20', '1']);
    expect($('rows').hasAttribute('maxlength')).toBe(false);
  });

  it('show each problem at its field, focus the first, and answer false; nothing as a toast', () => {
    $('title').value = 'x'.repeat(120); // set by script: maxlength does not stop that
    $('rows').value = '25';
    const ok = checkLimits([
      ['title', 'classTodo.title'],
      ['rows', 'seat.rows'],
    ]);
    expect(ok).toBe(false);
    expect($('title-problem').textContent).toBe('待办标题最多 100 个字符');
    expect($('rows-problem').textContent).toBe('行数应为 1～20');
    expect($('title').getAttribute('aria-invalid')).toBe('true');
    // Both fields fail, 120 characters against 100 and 25 against 20, so focus shows which one
    // wins: the first pair in the list.
    expect(g.document.activeElement).toBe($('title'));
    expect($('title').nextElementSibling).toBe($('title-problem'));
    expect(toasts).toEqual([]);
  });

  it('a message goes when the field is typed into or passes the next check, and is never doubled', () => {
    $('rows').value = '0';
    // 0 is below the minimum of 1, and checking twice must leave one message, so the second check
    // has to reuse or replace the first one's.
    checkLimits([['rows', 'seat.rows']]);
    checkLimits([['rows', 'seat.rows']]);
    expect(g.document.querySelectorAll('.field-problem')).toHaveLength(1);
    // No check runs after this, so the input event alone has to clear both the message and
    // aria-invalid.
    type('rows', '6');
    expect($('rows-problem')).toBeNull();
    expect($('rows').hasAttribute('aria-invalid')).toBe(false);
    $('title').value = 'x'.repeat(101);
    checkLimits([['title', 'classTodo.title']]);
    // 101 fails and 100, the limit itself, passes. The value is set without an input event, so
    // here it is the passing check that removes the message.
    $('title').value = 'x'.repeat(100);
    expect(checkLimits([['title', 'classTodo.title']])).toBe(true);
    expect($('title-problem')).toBeNull();
  });

  // Both bounds are inclusive, a fraction may lack its leading zero, and an empty field is
  // refused, not read as 0.
  it.each([
    ['0', true],
    ['100', true],
    ['2.5', true],
    ['.5', true],
    ['-0.1', false],
    ['100.1', false],
    ['abc', false],
    ['', false],
  ])('a fraction field takes %j within its bounds: %s', (value, fine) => {
    expect([$('ratio').min, $('ratio').max, $('ratio').step]).toEqual(['0', '100', '0.1']);
    $('ratio').value = value;
    expect(checkLimits([['ratio', 'activity.pointsRatio']])).toBe(fine);
    if (!fine) expect($('ratio-problem').textContent).toBe('积分换算比例应为 0～100');
  });

  it('a long text shows its counter, kept current while typing', () => {
    // The count comes from the three characters handed to limitCounter in the setup.
    expect($('body-counter').textContent).toBe('3/5000');
    type('body', '四个字符');
    expect($('body-counter').textContent).toBe('4/5000');
    // A limit without a counter gives an empty string, which can go straight into a template.
    expect(limitCounter('classTodo.title', 'title')).toBe('');
  });

  it('a field missing from the screen still stops the write, with the message as a warning', () => {
    // No element has the id gone, so there is nowhere to put the message. The answer must still be
    // false, or a caller would go on and save.
    expect(showFieldProblems([['gone', '行数应为 1～20']])).toBe(false);
    expect(toasts).toEqual([['行数应为 1～20', 'warning']]);
  });

  it('a check while typing shows the message without taking the focus away', () => {
    $('title').focus();
    // The false argument turns off the move of focus, which would otherwise interrupt typing in
    // another field.
    expect(showFieldProblems([['rows', '行数应为 1～20']], false)).toBe(false);
    expect(g.document.activeElement).toBe($('title'));
  });
});

describe('limits of fixed markup and of the prompt', () => {
  it('fixed fields take the bounds their data-limit names; unknown names are left alone', () => {
    g.document.body.innerHTML = `
      <input id="account" data-limit="login.username" />
      <input id="score" type="number" data-limit="grade.score" />
      <input id="other" data-limit="no.such.field" maxlength="7" />`;
    applyLimits();
    expect($('account').getAttribute('maxlength')).toBe('80');
    expect([$('score').min, $('score').max, $('score').step]).toEqual(['0', '1000', '0.5']);
    expect($('other').getAttribute('maxlength')).toBe('7');
    // Compared as one string, so the order of the attributes counts too.
    expect(limitAttrs('grade.score').markup).toBe('min="0" max="1000" step="0.5" data-limit="grade.score"');
  });

  it('a prompt refuses a line past its limit at the field, stays open and answers the fixed one', async () => {
    // The promise is held, not awaited: it settles after an accepted click, so awaiting it here
    // would hang the test. The dialog must already be in the page when promptText returns, as the
    // next line looks up its input.
    const answer = promptText({ title: '复制任务标题', value: '早读', limit: 'broadcast.title' });
    const input = $('prompt-dialog-input');
    expect(input.getAttribute('maxlength')).toBe('80');
    input.value = '题'.repeat(81); // pasted by script: maxlength does not stop that
    g.document.querySelector('[data-prompt="ok"]').click();
    expect($('prompt-dialog-input-problem').textContent).toBe('广播标题最多 80 个字符');
    expect($('prompt-dialog-overlay')).not.toBeNull();
    // Exactly 80 characters is allowed, so the second click on the same open dialog resolves the
    // promise and removes the overlay.
    input.value = '题'.repeat(80);
    g.document.querySelector('[data-prompt="ok"]').click();
    await expect(answer).resolves.toBe('题'.repeat(80));
    expect($('prompt-dialog-overlay')).toBeNull();
  });
});

describe('the score converter', () => {
  // Each field gets its own message, empty when it is fine. A raw score equal to the full mark
  // passes, and a target above it is allowed. With 85 of 0 just the full mark is blamed, although
  // 85 exceeds 0. NaN must be caught although NaN < 0 is false, so a plain comparison would let it
  // through.
  it.each([
    [85, 100, 100, { raw: '', full: '', target: '' }],
    [100, 100, 150, { raw: '', full: '', target: '' }],
    [0, 100, 100, { raw: '', full: '', target: '' }],
    [120, 100, 100, { raw: '原始分数不能高于原始满分 100', full: '', target: '' }],
    [-1, 100, 100, { raw: '原始分数不能小于 0', full: '', target: '' }],
    [85, 0, 100, { raw: '', full: '原始满分应大于 0', target: '' }],
    [85, 100, 0, { raw: '', full: '', target: '目标满分应大于 0' }],
    [Number.NaN, Number.NaN, 100, { raw: '原始分数不能小于 0', full: '原始满分应大于 0', target: '' }],
  ])('raw %d of %d to %d', (raw, full, target, problems) => {
    expect(conversionProblems(raw, full, target)).toEqual(problems);
  });
});
