/*
 * Checks the guard around settings that are replaced as a whole: a write or removal goes to the
 * host only when the latest read of that key succeeded for the account now signed in. Each test
 * builds a harness with an in-memory host, a changeable account and a log of the messages told,
 * then drives read, write, update and remove through it. Reads leave their result in a memory
 * object, which later writes consult. A refused write leaves the stored list as it was and tells
 * the user, with a button that repeats the read. The update method does its own read, so it needs
 * none beforehand.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createStoredValues,
  KEEP,
  type ReadMemory,
  type ToastButton,
} from '../../../../app/renderer/js/lib/stored-values.ts';

const KEY = 'page.list';
const WHAT = '本机列表';

/**
 * Reads of KEY go through the replaceable answer function, while writes go to the map. A test can
 * therefore make a read fail and still check that the old list in the map survived.
 */
function harness() {
  const stored = new Map<string, unknown>([[KEY, ['甲', '乙']]]);
  let answer: () => unknown = () => stored.get(KEY);
  const host = {
    settingsGet: vi.fn(async (k: string) => (k === KEY ? answer() : stored.get(k))),
    settingsSet: vi.fn(async (k: string, v: unknown) => {
      stored.set(k, v);
      return true;
    }),
    settingsDelete: vi.fn(async (k: string) => stored.delete(k)),
  };
  const told: { message: string; kind: string; button?: ToastButton }[] = [];
  let account = 'user:7';
  // A fresh memory for each harness keeps one test's successful read from unlocking writes in the
  // next.
  const memory: ReadMemory = { owner: '', epoch: 0, reads: new Map() };
  const values = createStoredValues({
    host: () => host,
    account: () => account,
    tell: (message, kind, button) => told.push({ message, kind, button }),
    memory,
  });
  return {
    values,
    host,
    stored,
    told,
    answer: (a: () => unknown) => (answer = a),
    signIn: (who: string) => (account = who),
  };
}

const failedRead = '本机列表读取失败，未保存，以免覆盖已有内容';

describe('values written whole', () => {
  // The host reports a failed read as null and an absent value as undefined. Treating both as
  // empty would either let a failed read wipe the list or block the first save of a new key.
  it.each([
    ['the host answers null', () => null, false],
    ['the host call fails', () => Promise.reject(new Error('busy')), false],
    ['nothing is stored', () => undefined, true],
    ['a list is stored', () => ['甲'], true],
  ])('when %s, a later write goes out: %s', async (_name, answer, writes) => {
    const h = harness();
    h.answer(answer);
    const got = await h.values.read(KEY);
    expect(got.ok).toBe(writes);
    const out = await h.values.write(KEY, ['新'], { what: WHAT });
    expect(out.kind).toBe(writes ? 'stored' : 'refused');
    expect(h.host.settingsSet).toHaveBeenCalledTimes(writes ? 1 : 0);
    if (!writes) {
      expect(h.stored.get(KEY)).toEqual(['甲', '乙']);
      expect(h.told).toEqual([expect.objectContaining({ message: failedRead, kind: 'error' })]);
    }
  });

  // Without any read the refusal has its own wording, different from the one after a failed read,
  // and a removal is held to the same rule as a write.
  it('refuses a value never read, and a removal too', async () => {
    const h = harness();
    expect((await h.values.write(KEY, [], { what: WHAT })).kind).toBe('refused');
    expect((await h.values.remove(KEY, { what: WHAT })).kind).toBe('refused');
    expect(h.told.map((t) => t.message)).toEqual([
      '本机列表尚未读取，未保存，以免覆盖已有内容',
      '本机列表尚未读取，未保存，以免覆盖已有内容',
    ]);
    expect(h.host.settingsSet).not.toHaveBeenCalled();
    expect(h.host.settingsDelete).not.toHaveBeenCalled();
  });

  it('a read that fails after one that succeeded stops the writes again', async () => {
    const h = harness();
    await h.values.read(KEY);
    // From here the host answers null. The latest read decides, so the earlier success no longer
    // permits a write.
    h.answer(() => null);
    await h.values.read(KEY);
    expect((await h.values.write(KEY, [], { what: WHAT })).kind).toBe('refused');
    expect(h.stored.get(KEY)).toEqual(['甲', '乙']);
  });

  // No read comes first here, because update fetches the current value itself. Of the three calls
  // the first alone reaches settingsSet: KEEP leaves the value unchanged, and after a failed read
  // the change function is not even called.
  it('update writes what the change makes of the stored value, nothing on KEEP or a failed read', async () => {
    const h = harness();
    const add = (v: unknown) => [...(v as string[]), '丙'];
    expect((await h.values.update(KEY, add, { what: WHAT })).kind).toBe('stored');
    expect(h.stored.get(KEY)).toEqual(['甲', '乙', '丙']);
    expect((await h.values.update(KEY, () => KEEP, { what: WHAT })).kind).toBe('unchanged');
    h.answer(() => null);
    const change = vi.fn(add);
    expect((await h.values.update(KEY, change, { what: WHAT })).kind).toBe('refused');
    expect(change).not.toHaveBeenCalled();
    expect(h.stored.get(KEY)).toEqual(['甲', '乙', '丙']);
    expect(h.host.settingsSet).toHaveBeenCalledTimes(1);
  });

  it('tells apart a host that did not store and one whose call failed', async () => {
    const h = harness();
    await h.values.read(KEY);
    // A host that answers false gives unstored without an error; one that rejects gives unstored
    // with that same error object, so a caller can tell the two apart.
    h.host.settingsSet.mockResolvedValueOnce(false as never);
    expect(await h.values.write(KEY, [], { what: WHAT })).toEqual({ kind: 'unstored' });
    const err = new Error('disk');
    h.host.settingsSet.mockRejectedValueOnce(err);
    expect(await h.values.write(KEY, [], { what: WHAT })).toEqual({ kind: 'unstored', error: err });
  });

  it('forgets every read at sign-out and for another teacher; a read begun before never lands', async () => {
    const h = harness();
    await h.values.read(KEY);
    h.values.forget();
    expect(h.values.readable(KEY)).toBe(false);
    await h.values.read(KEY);
    // Nobody calls forget here: the changed account alone makes the earlier read invalid.
    h.signIn('user:8');
    expect(h.values.readable(KEY)).toBe(false);
    let release!: (v: unknown) => void;
    h.answer(() => new Promise((r) => (release = r)));
    const reading = h.values.read(KEY);
    // Gives the read a turn to reach the host, since release gets its function only when the
    // answer is asked for.
    await Promise.resolve();
    // The account changes while the read is still open. Its list arrives afterwards and must not
    // count as read for user:9, or that account could overwrite a list it has not seen.
    h.signIn('user:9');
    release(['甲']);
    await reading;
    expect(h.values.readable(KEY)).toBe(false);
  });

  it("the message's button reads again, lets the page take the value, and then writes work", async () => {
    const h = harness();
    h.answer(() => null);
    await h.values.read(KEY);
    const reread = vi.fn();
    await h.values.write(KEY, [], { what: WHAT, reread });
    const button = h.told[0].button!;
    expect(button.label).toBe('重新读取');
    // Still failing: nothing taken, the refusal is told again with its button.
    await button.run();
    expect(reread).not.toHaveBeenCalled();
    expect(h.told[1]).toMatchObject({ message: failedRead, kind: 'error' });
    h.answer(() => ['甲', '乙']);
    await h.told[1].button!.run();
    expect(reread).toHaveBeenCalledTimes(1);
    expect(h.told[2]).toMatchObject({ message: '已重新读取本机列表，请再操作一次', kind: 'success' });
    // No separate read is needed before this write; the successful run of the button already
    // counts as one.
    expect((await h.values.write(KEY, ['甲'], { what: WHAT })).kind).toBe('stored');
  });
});
