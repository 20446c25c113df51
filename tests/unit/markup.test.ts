/*
 * Checks that html escapes plain values while letting nested markup through, and that jsCall
 * builds a handler call that fits inside an attribute. The last test undoes the attribute escaping
 * and runs the result, so the two layers of encoding are checked together.
 */
import { describe, expect, it } from 'vitest';
import { html, jsCall, raw } from '../../common/markup.ts';

describe('markup helpers', () => {
  it.each([
    [0, '0'],
    [12.5, '12.5'],
    [null, ''],
    [undefined, ''],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    [`"'&`, '&quot;&#39;&amp;'],
  ])('escapes %j as %j', (value, expected) => {
    expect(html`${value}`.markup).toBe(expected);
  });

  it('keeps trusted and nested markup, escapes array items', () => {
    const inner = html`<b>${'<x>'}</b>`;
    expect(html`<p>${inner}${raw('<i>t</i>')}${['<', 1]}</p>`.markup).toBe(
      '<p><b>&lt;x&gt;</b><i>t</i>&lt;1</p>',
    );
  });

  it('encodes handler arguments so server text cannot leave the call', () => {
    const attr = jsCall('PointsPage.award', `x');alert(1);//`, 3, null).markup;
    expect(attr).toBe('PointsPage.award(&quot;x&#39;);alert(1);//&quot;,3,null)');
    const decoded = attr.replace(/&quot;/g, '"').replace(/&#39;/g, "'");
    // The function replaces award before the decoded text runs, so the returned array holds the
    // arguments the call really passed.
    const args = new Function('PointsPage', `let a; PointsPage.award=(...x)=>{a=x}; ${decoded}; return a;`)(
      {},
    );
    expect(args).toEqual([`x');alert(1);//`, 3, null]);
    expect(() => jsCall('alert(1);x')).toThrow();
  });
});
