// The page kit's current-class record and its reader for writes that may answer nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { answeredOrEmpty, currentClass } from '../../../../app/renderer/js/lib/page-kit.ts';

const g = globalThis as any;
/**
 * The fake isUnauthorized compares by identity, so this one object counts as the 401 answer and
 * the other replies do not.
 */
const UNAUTHORIZED = { unauthorized: true };

// Each test sets just the globals it needs, so they are removed afterwards to keep one test's
// classes out of the next.
afterEach(() => {
  delete g.AppState;
  delete g.Api;
});

describe('the current class record', () => {
  // The first record's id is the number 7 and the current id the text '7', so a strict comparison
  // without conversion would miss it.
  it.each([
    ['by id, compared as text', [{ id: 7, name: '一班' }], '7', '一班'],
    ['by classId when a record has no id', [{ classId: 'c2', name: '二班' }], 'c2', '二班'],
    ['by class_id', [{ class_id: 'c3', name: '三班' }], 'c3', '三班'],
  ])('finds the class %s', (_label, classes, current, name) => {
    g.AppState = { classes, currentClassId: current };
    expect(currentClass().name).toBe(name);
  });

  // An empty object, not undefined, lets a page read a field of the result without a check. In the
  // last row null must be skipped too, as reading a property of it would throw.
  it.each([
    ['no class is chosen', { classes: [{ id: '1' }], currentClassId: '' }],
    ['the chosen class is not in the list', { classes: [{ id: '1' }], currentClassId: '2' }],
    ['the list is missing', { currentClassId: '1' }],
    ['the list holds no records', { classes: [null, 'x'], currentClassId: '1' }],
  ])('answers an empty record when %s', (_label, state) => {
    g.AppState = state;
    expect(currentClass()).toEqual({});
  });
});

describe('reading a write that may answer nothing', () => {
  it('counts no answer as done and passes a real answer through', () => {
    g.Api = { isUnauthorized: (r: unknown) => r === UNAUTHORIZED };
    expect(answeredOrEmpty(undefined)).toBeUndefined();
    expect(answeredOrEmpty(null)).toBeNull();
    const reply = { success: true, data: { id: 1 } };
    // toBe asks for the very same object, not an equal copy.
    expect(answeredOrEmpty(reply)).toBe(reply);
  });

  it.each([
    ['the answer after a 401', UNAUTHORIZED, '登录已过期，请重新登录'],
    ['success false with the server message', { success: false, message: '名额已满' }, '名额已满'],
    ['success false without a message', { success: false }, '请求失败'],
  ])('throws for %s', (_label, reply, said) => {
    g.Api = { isUnauthorized: (r: unknown) => r === UNAUTHORIZED };
    // The call throws synchronously, so it is wrapped in a function for expect to catch; the text
    // given to toThrow need only be part of the message.
    expect(() => answeredOrEmpty(reply)).toThrow(said);
  });
});
