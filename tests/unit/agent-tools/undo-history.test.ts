// The assistant's undo stacks are written whole: a failed read of a stack never replaces it.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  markNewestAfter,
  popSnapshot,
  pushSnapshot,
  UNDO_READ_FAILED,
  undoKey,
} from '../../../app/renderer/js/lib/agent-tools/undo-history.ts';
import { forgetStoredReads } from '../../../app/renderer/js/lib/stored-values.ts';

const g = globalThis as any;
let settings: Map<string, unknown>;
let failing: boolean;
let told: Array<[string, string | undefined]>;

// Every piece of shared state is rebuilt here, so no test sees another's stacks, toasts or failure
// flag. The globals are put in place before `forgetStoredReads` runs.
beforeEach(() => {
  settings = new Map();
  failing = false;
  told = [];
  g.AppState = { user: { id: 5 }, token: 't' };
  g.App = { showToast: (m: string, k?: string) => told.push([m, k]) };
  g.HostBridge = {
    // A failing bridge answers null, while a key never written answers undefined, so the two cases
    // can be told apart. Cloning on both get and set means the code under test can't change the
    // stored stack by mutating an array it was handed.
    settingsGet: async (k: string) => (failing ? null : structuredClone(settings.get(k))),
    settingsSet: async (k: string, v: unknown) => {
      settings.set(k, structuredClone(v));
      return true;
    },
  };
  forgetStoredReads();
});

describe('undo stacks', () => {
  it('a failed read keeps the stack: no push, no undo, the teacher told; once read, both work', async () => {
    const key = undoKey('seats', '1');
    const stack = [
      { operation: 'swap', n: 1 },
      { operation: 'swap', n: 2 },
    ];
    settings.set(key, structuredClone(stack));
    failing = true;
    expect(await pushSnapshot('seats', '1', { operation: 'move', n: 3 })).toBe(false);
    await markNewestAfter('seats', '1', 'fp');
    // The three calls report the same failed read differently: push resolves to false, marking
    // resolves without throwing, and pop rejects, so it can't pass for an empty stack.
    await expect(popSnapshot('seats', '1')).rejects.toThrow(UNDO_READ_FAILED);
    // The map holds a clone of `stack`, so equality here shows that none of the three calls wrote
    // to the key.
    expect(settings.get(key)).toEqual(stack);
    expect(told).toContainEqual(['本机保存的撤销记录读取失败，未保存，以免覆盖已有内容', 'error']);

    failing = false;
    expect(await pushSnapshot('seats', '1', { operation: 'move', n: 3 })).toBe(true);
    // The newest entry sits at the end: the push turns 1, 2 into 1, 2, 3, and the pop below takes
    // the 3 back off.
    expect((settings.get(key) as any[]).map((e) => e.n)).toEqual([1, 2, 3]);
    expect(await popSnapshot('seats', '1')).toMatchObject({ n: 3 });
    expect((settings.get(key) as any[]).map((e) => e.n)).toEqual([1, 2]);
  });
});
