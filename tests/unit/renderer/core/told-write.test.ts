// @vitest-environment happy-dom
// The page kit's told write: only a real success closes the dialog, shows its toast and runs
// what follows; every failure shows its error and leaves the dialog open; a second press while
// the write runs does nothing.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EXPIRED, toldWrite } from '../../../../app/renderer/js/lib/page-kit.ts';

const g = globalThis as any;
/**
 * Toasts, the closing of the dialog and the follow-up all write to this one log, so a comparison
 * of the whole list proves their order and also that nothing else happened.
 */
let seen: string[];

beforeAll(async () => {
  await import('../../../../app/renderer/js/app-state.ts');
  await import('../../../../app/renderer/js/utils.ts');
});

beforeEach(() => {
  seen = [];
  // The stubs are set before each test, after the modules have loaded, so toldWrite meets these
  // instead of any App or Api from the application.
  g.App = {
    showToast: (m: string, kind?: string) => seen.push(`toast ${kind}: ${m}`),
    closeModal: () => seen.push('close'),
  };
  g.Api = { isUnauthorized: (r: any) => !!r && r.__unauthorized === true };
  g.document.body.innerHTML = '<button id="x-save">保存</button>';
});

afterEach(() => {
  delete g.App;
  delete g.Api;
});

/**
 * Builds the full options around a given reply. Tests that need a variation spread the result and
 * override single fields.
 */
const write = (reply: () => Promise<unknown>) => ({
  key: 'x-save',
  buttonId: 'x-save',
  busyText: '保存中…',
  write: reply,
  fallback: '保存失败',
  closeDialog: true,
  done: '已保存',
  then: () => {
    seen.push('reload');
  },
});

describe('a told write', () => {
  it('a real success closes the dialog, then tells it, then runs what follows', async () => {
    await toldWrite(write(async () => ({ success: true })));
    expect(seen).toEqual(['close', 'toast success: 已保存', 'reload']);
  });

  // The text comes from the reply's message if there is one. An undefined reply is taken as an
  // expired session, and an error with an empty message falls back to the text of the caller. The
  // log holds one entry, so neither close nor reload ran.
  it.each([
    ['a refused envelope', async () => ({ success: false, message: '名称重复' }), '名称重复'],
    ['the empty answer after a 401', async () => undefined, EXPIRED],
    ['a rejection without words', () => Promise.reject(new Error('')), '保存失败'],
  ])('%s shows the error and keeps the dialog open', async (_name, reply, shown) => {
    await toldWrite(write(reply));
    expect(seen).toEqual([`toast error: ${shown}`]);
  });

  it('a write outside a dialog and without a success text only runs what follows', async () => {
    await toldWrite({ ...write(async () => ({ success: true })), closeDialog: false, done: undefined });
    expect(seen).toEqual(['reload']);
  });

  it('runs one write at a time, the pressed button busy meanwhile', async () => {
    let release!: (v: unknown) => void;
    let calls = 0;
    const slow = () => {
      calls++;
      return new Promise((r) => (release = r));
    };
    const first = toldWrite(write(slow));
    const button = g.document.getElementById('x-save') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('保存中…');
    // This call resolves while the first is still pending, so awaiting it does not hang. The count
    // of 1 shows that its write was not started.
    await toldWrite(write(slow));
    expect(calls).toBe(1);
    release({ success: true });
    await first;
    // Both the enabled state and the old label come back once the first write has settled.
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('保存');
    expect(seen).toEqual(['close', 'toast success: 已保存', 'reload']);
  });
});
