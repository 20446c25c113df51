/*
 * Checks the keys that mark a repeated form write as the same write. begin hands out a key for a
 * form and its content and repeats it while both match and the keep time lasts; succeeded drops
 * it, so the next begin mints another. The key format and the test for an unknown outcome are
 * checked beside it.
 */
import { describe, expect, it } from 'vitest';
import {
  createFormRequestKeys,
  newRequestKey,
  outcomeUnknown,
} from '../../../../app/renderer/js/lib/request-keys.ts';

/**
 * Time moves only through `later` and keys are numbered as minted, so key-2 proves that a second
 * key was made.
 */
function keys(keepMs = 60_000) {
  let t = Date.parse('2026-03-05T08:00:00+08:00');
  let n = 0;
  const k = createFormRequestKeys({ now: () => new Date(t), mint: () => `key-${++n}`, keepMs });
  return { k, later: (ms: number) => (t += ms) };
}

describe('form request keys', () => {
  it('keeps one key for the same form and content until the write succeeds', () => {
    const { k, later } = keys();
    const first = k.begin('quick', { a: 1 });
    later(5000);
    const again = k.begin('quick', { a: 1 });
    expect([first.key, first.retry]).toEqual(['key-1', false]);
    // 5000 ms is within the 60,000 kept, and the retry reports the first start time, not its own.
    expect([again.key, again.retry, again.startedAt]).toEqual(['key-1', true, first.startedAt]);
    k.succeeded('quick');
    expect(k.held('quick')).toBeNull();
    expect(k.begin('quick', { a: 1 })).toMatchObject({ key: 'key-2', retry: false });
  });

  // Each row changes one thing only: the content with no wait, or the time by 1 ms more than the
  // keep time.
  it.each([
    ['other content', 'quick', { a: 2 }, 0],
    ['after the keep time', 'quick', { a: 1 }, 60_001],
  ])('starts a new key for %s', (_label, form, content, wait) => {
    const { k, later } = keys();
    k.begin('quick', { a: 1 });
    later(wait);
    expect(k.begin(form, content).key).toBe('key-2');
  });

  it('keeps the keys of two forms apart', () => {
    const { k } = keys();
    expect(k.begin('quick', { a: 1 }).key).toBe('key-1');
    expect(k.begin('award', { a: 1 }).key).toBe('key-2');
    k.succeeded('award');
    expect(k.begin('quick', { a: 1 }).key).toBe('key-1');
  });

  it('mints 32 hex digits that the server accepts, and tells an unknown outcome', () => {
    expect(newRequestKey()).toMatch(/^[0-9a-f]{32}$/);
    // Dashes are dropped and letters lowered, which turns a 36-character UUID into 32 hex digits.
    expect(newRequestKey(() => 'AB-CD')).toBe('abcd');
    expect(outcomeUnknown(Object.assign(new Error('x'), { outcomeUnknown: true }))).toBe(true);
    // Only a mark of exactly true counts, so 'yes' does not, and null or undefined must not throw.
    for (const e of [new Error('x'), null, undefined, 'timeout', { outcomeUnknown: 'yes' }]) {
      expect(outcomeUnknown(e)).toBe(false);
    }
  });
});
