/*
 * Table tests fix the rules of four pure text functions: comparing versions, normalising release
 * paths, checking release names and writing JSON in one canonical form. They share no state, so
 * the cases can run in any order. The same module supplies the text that the fixtures sign, so
 * changed output there can affect signatures.
 */
import { describe, expect, it } from 'vitest';
import {
  compareVersions,
  isValidReleaseName,
  normalizeRelativePath,
  stableStringify,
} from '../../../common/hot-update-format.ts';

describe('compareVersions', () => {
  it.each([
    ['1.0', '1.0.0', 0],
    ['1.2.3-beta.1', '1.2.3', 0],
    ['1.2.3+build.7', '1.2.3', 0],
    ['1.2.3.9', '1.2.3', 0],
    ['a.1', '0.1', 0],
    ['1.x.5', '1.0.5', 0],
    ['v2.0.0', '0.0.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['2', '10', -1],
    ['1.2', '1.2.1', -1],
    ['2.0.0', '1.99.99', 1],
    ['3rc.1', '3.1', 0],
    [undefined, '0', 0],
    [null, '0.0.1', -1],
    ['', '0.0.0', 0],
  ])('%j vs %j → %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. Zero is handled apart because toBe tells 0 from
    // -0.
    expect(compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });
});

describe('normalizeRelativePath', () => {
  // Backslashes turn into slashes. Only the last extension is judged, and a dot that opens the
  // name starts none, so ".exe" and "readme.exe.txt" pass.
  it.each([
    ['renderer/index.html', 'renderer/index.html'],
    ['renderer\\js\\app.js', 'renderer/js/app.js'],
    ['assets\\icons/logo.png', 'assets/icons/logo.png'],
    ['renderer/.hidden', 'renderer/.hidden'],
    ['renderer/.exe', 'renderer/.exe'],
    ['renderer/readme.exe.txt', 'renderer/readme.exe.txt'],
  ])('accepts %j as %j', (input, expected) => {
    expect(normalizeRelativePath(input)).toBe(expected);
  });

  // Refusal is a null, never an exception, even for values that are not text. The first segment is
  // matched with case, the blocked extensions without. In "..exe" the second dot does start an
  // extension, unlike in ".exe". The second column only labels the case.
  it.each<[unknown, string]>([
    ['', 'empty'],
    [undefined, 'nothing'],
    [12, 'not a text'],
    ['/renderer/index.html', 'absolute'],
    ['\\renderer\\index.html', 'absolute with backslash'],
    ['C:/renderer/index.html', 'drive letter'],
    ['c:renderer/index.html', 'drive-relative'],
    ['renderer/a\0.html', 'NUL'],
    ['renderer//index.html', 'empty segment'],
    ['renderer/js/', 'trailing empty segment'],
    ['renderer/./index.html', '"." segment'],
    ['renderer/../main/main.js', '".." segment'],
    ['renderer\\..\\..\\evil.js', '".." with backslashes'],
    ['Renderer/index.html', 'capital first segment'],
    ['main/main.js', 'other first segment'],
    ['index.html', 'no root'],
    ['renderer/tool.EXE', 'blocked extension in capitals'],
    ['assets/x.dll', 'dll'],
    ['renderer/addon.node', 'node'],
    ['renderer/s.Ps1', 'ps1'],
    ['renderer/link.lnk', 'lnk'],
    ['renderer/..exe', 'blocked extension after a leading dot'],
  ])('refuses %j (%s)', (input) => {
    expect(normalizeRelativePath(input)).toBeNull();
  });
});

describe('isValidReleaseName', () => {
  // Names have 1 to 80 ASCII letters, digits, dots, underscores or hyphens, and may not begin with
  // a dot or hyphen, which also rules out "..".
  it.each([
    ['2024.05.1', true],
    ['a', true],
    ['A_b-c.9', true],
    ['x'.repeat(80), true],
    ['x'.repeat(81), false],
    ['.hidden', false],
    ['-x', false],
    ['a/b', false],
    ['a b', false],
    ['..', false],
    ['版本1', false],
    ['', false],
  ])('%j → %s', (name, ok) => {
    expect(isValidReleaseName(name)).toBe(ok);
  });
});

describe('stableStringify', () => {
  it('sorts members at every level and adds no white space', () => {
    const value = { b: 1, a: { d: [3, { z: true, y: null }], c: 'x' }, files: [] };
    // Only object members are sorted; array elements keep their order, since it carries meaning.
    expect(stableStringify(value)).toBe('{"a":{"c":"x","d":[3,{"y":null,"z":true}]},"b":1,"files":[]}');
  });

  it('orders names by 16-bit code units, not by code points or locale', () => {
    // U+1F600 is stored as the surrogates D83D DE00, which sort before U+FFFD.
    const value = { '\uFFFD': 1, '😀': 2, Z: 3, a: 4, é: 5 };
    // Capital Z (5A) comes before a (61), where a locale sort would usually put a first.
    expect(stableStringify(value)).toBe('{"Z":3,"a":4,"é":5,"😀":2,"\uFFFD":1}');
  });

  it('writes texts and numbers in standard JSON form', () => {
    expect(stableStringify({ t: 'line\n"q"', n: 1.5, e: 1e21, s: '5' })).toBe(
      '{"e":1e+21,"n":1.5,"s":"5","t":"line\\n\\"q\\""}',
    );
  });

  it('gives the same text however the input was laid out', () => {
    const a = JSON.parse('{"x": 1, "y": {"b": 2, "a": [1, 2]}}');
    const b = JSON.parse('{\n  "y": {\n    "a": [1, 2],\n    "b": 2\n  },\n  "x": 1\n}');
    expect(stableStringify(a)).toBe(stableStringify(b));
  });

  it('keeps a "__proto__" member of parsed JSON as a plain member', () => {
    // Copying this member by plain assignment would set the prototype of the copy and lose the
    // member from the output.
    expect(stableStringify(JSON.parse('{"__proto__":{"a":1},"b":2}'))).toBe('{"__proto__":{"a":1},"b":2}');
  });
});
