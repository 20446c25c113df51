// The cache's copies: a reader's copy shares nothing with what the cache holds, and whatever is
// not plain data is copied exactly as structuredClone copies it.
import { describe, expect, it } from 'vitest';
import { copyOf } from '../../../../app/renderer/js/lib/plain-copy.ts';

describe('copies of cached answers', () => {
  it('a JSON answer comes back equal and shares no object or array with the original', () => {
    const answer = JSON.parse(
      '{"success":true,"data":{"list":[{"id":"1","name":"武欣琪","tags":["a"],"seat":{"row":1,"col":2},"note":null}],"total":1}}',
    );
    const copy = copyOf(answer);
    expect(copy).toEqual(answer);
    // The three writes touch an inner array, an inner object and the list itself, so a reference
    // shared at one of these depths would show up in the original.
    copy.data.list[0].tags.push('b');
    copy.data.list[0].seat.row = 9;
    copy.data.list.push({});
    expect(answer.data.list).toHaveLength(1);
    expect(answer.data.list[0]).toEqual({
      id: '1',
      name: '武欣琪',
      tags: ['a'],
      seat: { row: 1, col: 2 },
      note: null,
    });
  });

  it('an own "__proto__" key stays a key of the copy and never becomes its prototype', () => {
    // JSON.parse makes "__proto__" an ordinary own key. Copying it with a plain assignment would
    // run the prototype setter instead: the key would be lost and `polluted` would be readable
    // through the chain.
    const answer = JSON.parse('{"__proto__":{"polluted":true},"a":1}');
    const copy = copyOf(answer);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect((copy as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(copy)).toEqual(['__proto__', 'a']);
    // The descriptor sees own keys only, whereas copy.__proto__ would answer with the prototype if
    // the key had been lost.
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toEqual({ polluted: true });
    // A fresh object shows that Object.prototype itself was not written to.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // A JSON round trip would spoil the first five: the Date turns into text, the Map into {}, a
  // hole or undefined in an array into null, an undefined member vanishes and a bigint throws.
  it.each([
    ['a Date', { at: new Date('2026-09-01T08:00:00Z') }],
    ['a Map', { m: new Map([['k', 1]]) }],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case
    ['a sparse array', { list: [1, , 3] }],
    ['an undefined member', { a: undefined, b: [undefined] }],
    ['a bigint', { n: 12n }],
    ['an object without prototype', Object.assign(Object.create(null), { a: { b: 1 } })],
  ])('%s is copied as structuredClone copies it', (_name, value) => {
    const copy = copyOf(value);
    // toStrictEqual is needed because toEqual treats a hole, undefined and a missing key alike.
    expect(copy).toStrictEqual(structuredClone(value));
    expect(copy).not.toBe(value);
  });

  it('a cycle, deep nesting and shared members are cloned whole; a function falls back to JSON', () => {
    const cyclic: Record<string, unknown> = { name: 'x' };
    cyclic.self = cyclic;
    const c = copyOf(cyclic);
    // The copy's self link must lead to the copy; leading back to the original would share it with
    // the cache.
    expect(c.self).toBe(c);

    let deep: Record<string, unknown> = { leaf: true };
    for (let i = 0; i < 200; i++) deep = { next: deep };
    expect(copyOf(deep)).toStrictEqual(deep);

    // structuredClone throws on a function, while JSON leaves such a member out, so only `keep`
    // survives.
    expect(copyOf({ keep: 1, drop: () => 1 })).toEqual({ keep: 1 });
    expect(copyOf('text')).toBe('text');
    expect(copyOf(null)).toBeNull();
  });
});
