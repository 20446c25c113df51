// Markup building shared by every screen of the UI page.
//
// `html` is a tag for template strings: every interpolated value is escaped unless it
// was produced by `raw` (trusted markup) or by another `html` call. Numbers, and 0 in
// particular, print as their text; null and undefined print as nothing; arrays are
// joined without separators, each item treated by the same rules.
//
// `jsCall` builds the text of an inline handler attribute (onclick="...") from an object
// path and plain arguments. Each argument is encoded as a JavaScript literal and the
// whole call is then escaped for the attribute, so no server text can break out of it.

const TRUSTED = Symbol.for('cyu.trustedMarkup');

export interface TrustedMarkup {
  readonly [TRUSTED]: true;
  readonly markup: string;
  toString(): string;
}

export function raw(markup: string): TrustedMarkup {
  return {
    [TRUSTED]: true,
    markup: String(markup),
    toString() {
      return this.markup;
    },
  };
}

export function isTrusted(value: unknown): value is TrustedMarkup {
  return typeof value === 'object' && value !== null && (value as Record<symbol, unknown>)[TRUSTED] === true;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"'`]/g, (c) => ESCAPES[c] ?? c);
}

function renderValue(value: unknown): string {
  if (value === null || value === undefined || value === false) return '';
  if (isTrusted(value)) return value.markup;
  if (Array.isArray(value)) return value.map(renderValue).join('');
  return escapeHtml(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): TrustedMarkup {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) {
    out += renderValue(values[i]) + (strings[i + 1] ?? '');
  }
  return raw(out);
}

export type JsArg = string | number | boolean | null | undefined;

function jsLiteral(arg: JsArg): string {
  if (arg === undefined) return 'undefined';
  if (typeof arg === 'number') return Number.isFinite(arg) ? String(arg) : 'null';
  // JSON is valid JavaScript for strings, booleans and null; U+2028/2029 and "<" are
  // escaped as well so the literal survives any embedding.
  return JSON.stringify(arg)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/</g, '\\u003c');
}

const TARGET_RE = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;

/** Text for an inline handler attribute: `jsCall('PointsPage.award', id, 3)`. */
export function jsCall(target: string, ...args: JsArg[]): TrustedMarkup {
  if (!TARGET_RE.test(target)) throw new Error(`invalid handler target: ${target}`);
  return raw(escapeHtml(`${target}(${args.map(jsLiteral).join(',')})`));
}
