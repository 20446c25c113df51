// The page kit's class lookup and its write-with-toast reader, against the app globals the
// pages see: a class is found by its id as text, and only a real success counts as written.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXPIRED, classList, classWithId, writeOrToast } from '../../../../app/renderer/js/lib/page-kit.ts';

const g = globalThis as any;
let toasts: Array<[string, string | undefined]>;

beforeEach(() => {
  toasts = [];
  g.App = { showToast: (m: string, kind?: string) => toasts.push([m, kind]) };
  g.Api = { isUnauthorized: (r: any) => !!r && r.__unauthorized === true };
  g.AppState = {
    classes: [{ id: 7, name: '三年级一班' }, { id: '8', classId: 'c-8', name: '二班' }, { name: '无编号' }],
  };
});

afterEach(() => {
  delete g.App;
  delete g.Api;
  delete g.AppState;
});

describe('the teacher classes from the page kit', () => {
  it('finds a class by its id as text, by another id reader, and none for an empty id', () => {
    expect(classWithId('7')?.name).toBe('三年级一班');
    expect(classWithId('c-8', (c) => String(c.classId ?? ''))?.name).toBe('二班');
    // A class without an id is never "the current class" of a page that has none.
    expect(classWithId('')).toBeUndefined();
    expect(classWithId('', (c) => String(c.classId ?? ''))).toBeUndefined();
    expect(classWithId('9')).toBeUndefined();
  });

  it('answers no classes before they are loaded', () => {
    g.AppState = { classes: null };
    expect(classList()).toEqual([]);
    expect(classWithId('7')).toBeUndefined();
  });
});

describe('a write whose failure is told in a toast', () => {
  it.each([
    ['a refused envelope', { success: false, message: '编码已停用' }, '编码已停用'],
    ['a refusal without words', { success: false }, '请求失败'],
    ['the empty answer after a 401', undefined, EXPIRED],
    ['a flagged 401 answer', { __unauthorized: true }, EXPIRED],
  ])('%s is a failure with its message', async (_name, reply, shown) => {
    expect(await writeOrToast(async () => reply, '保存失败')).toBe(false);
    expect(toasts).toEqual([[shown, 'error']]);
  });

  it('a rejection shows its message, or the fallback when it has none', async () => {
    expect(await writeOrToast(() => Promise.reject(new Error('网络中断')), '保存失败')).toBe(false);
    expect(await writeOrToast(() => Promise.reject(new Error('')), '删除失败')).toBe(false);
    expect(toasts).toEqual([
      ['网络中断', 'error'],
      ['删除失败', 'error'],
    ]);
  });

  it('a real success answers true and shows nothing', async () => {
    expect(await writeOrToast(async () => ({ success: true, data: { id: 1 } }), '保存失败')).toBe(true);
    expect(toasts).toEqual([]);
  });
});
