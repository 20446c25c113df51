// @vitest-environment happy-dom
// Pages skip a redraw whose markup is the one an element already holds: what render put on
// screen counts once noted, and an element changed another way is written whole again.
import { describe, expect, it } from 'vitest';
import { forgetPainted, paint, renderedMarkup } from '../../../../app/renderer/js/lib/page-kit.ts';

const g = globalThis as any;

describe('painting an element only when its markup changes', () => {
  it('leaves what render drew alone, rewrites a change, and rewrites an element changed by hand', () => {
    const rendered = renderedMarkup();
    g.document.body.innerHTML = `<div id="card">${rendered.put('card', '<b>一</b>')}</div><div id="other"></div>`;
    const card = g.document.getElementById('card');
    const typed = card.firstElementChild;
    rendered.noteAll();

    paint(card, '<b>一</b>');
    expect(card.firstElementChild).toBe(typed);

    paint(card, '<b>二</b>');
    expect(card.textContent).toBe('二');
    const second = card.firstElementChild;
    paint(card, '<b>二</b>');
    expect(card.firstElementChild).toBe(second);

    second.hidden = true;
    forgetPainted(card);
    paint(card, '<b>二</b>');
    expect(card.firstElementChild).not.toBe(second);
    expect(card.firstElementChild.hidden).toBe(false);
  });

  it('a new render forgets the notes of the one before', () => {
    const rendered = renderedMarkup();
    rendered.put('card', '<i>旧</i>');
    rendered.clear();
    g.document.body.innerHTML = '<div id="card"><i>旧</i></div>';
    rendered.noteAll();
    const card = g.document.getElementById('card');
    const old = card.firstElementChild;
    paint(card, '<i>旧</i>');
    expect(card.firstElementChild).not.toBe(old);
  });
});
