// The settings store's large-document mode: member writes, the journal beside the document,
// its replay on opening (torn and damaged journals), folding it in, and the claim the replay
// rests on: replaying changes that the document already holds gives the same document.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deletePath, openSettingsStore, replayJournal, setPath } from '../../../app/main/settings-store.ts';

let dir: string;
let file: string;
let journal: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cyu-journal-'));
  file = join(dir, 'settings.json');
  journal = file + '.journal';
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the document alone, without the journal: a change shows up here once it was folded in or
 * written by a whole rewrite.
 */
const onDisk = () => JSON.parse(readFileSync(file, 'utf8'));
const big = (n: number) => 'z'.repeat(n);
// Small thresholds so that a few kilobytes count as a large document.
const open = (extra: Record<string, unknown> = {}) =>
  openSettingsStore({ filePath: file, durable: false, journalFrom: 4096, compactFrom: 16384, ...extra });

describe('member writes', () => {
  it('stores a member whose name holds dots as one member of the record', async () => {
    const store = open();
    expect(await store.setMember('workbench.dataCache.v1.1024', '/files/a.b?name="x.y"', { value: 1 })).toBe(
      true,
    );
    expect(store.get('workbench.dataCache.v1.1024')).toEqual({ '/files/a.b?name="x.y"': { value: 1 } });
    expect(await store.setMember('workbench.dataCache.v1.1024', '__proto__', 2)).toBe(true);
    expect(({} as Record<string, unknown>).value).toBeUndefined();
    // Object.keys lists "__proto__" only if it is an own member, so this shows the name was stored
    // as data and did not replace the record's prototype.
    expect(Object.keys(onDisk().workbench.dataCache.v1['1024'])).toEqual([
      '/files/a.b?name="x.y"',
      '__proto__',
    ]);
  });

  it.each([
    ['an empty member', 'a', ''],
    ['a member that is no text', 'a', 5],
    ['an empty key', '', 'm'],
  ])('refuses %s and changes nothing', async (_label, key, member) => {
    const store = open();
    expect(await store.setMember(key, member, 1)).toBe(false);
    // The refusal comes before anything is written: not even an empty document appears.
    expect(existsSync(file)).toBe(false);
  });
});

describe('the journal', () => {
  it('keeps a small document whole, with no journal', async () => {
    const store = open();
    for (let i = 0; i < 10; i++) await store.set(`k.${i}`, i);
    expect(existsSync(journal)).toBe(false);
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('appends small changes of a large document and replays them on opening', async () => {
    const store = open();
    // 8000 characters pass the 4096 limit of open(), so from here on changes go to the journal and
    // the document keeps its size.
    await store.set('base', big(8000));
    const size = statSync(file).size;
    expect(await store.setMember('c.acc', 'k1', { v: 1 })).toBe(true);
    expect(await store.delete('base')).toBe(true);
    // One character longer than the first value, so that the length read back tells the replayed
    // value from the one still in the document.
    expect(await store.set('base', big(8001))).toBe(true);
    expect(await store.setMember('c.acc', 'k2', { v: 2 })).toBe(true);
    // The document itself was not rewritten for these.
    expect(statSync(file).size).toBe(size);
    expect(existsSync(journal)).toBe(true);
    const again = open();
    expect(again.get('c.acc')).toEqual({ k1: { v: 1 }, k2: { v: 2 } });
    expect((again.get('base') as string).length).toBe(8001);
  });

  it('folds the journal in once it outgrows the document and the store is idle, and at compact()', async () => {
    const store = open({ foldIdleMs: 20 });
    await store.set('base', big(5000));
    const size = statSync(file).size;
    for (let i = 0; i < 40; i++) await store.setMember('c', `k${i}`, big(600));
    // 40 × 600 bytes passed the fold size; the fold waits for a quiet moment.
    expect(statSync(file).size).toBe(size);
    // 60 ms is well past the idle time of 20 ms set above, so the fold has come due; flush() then
    // waits for pending work before the disk is read.
    await new Promise((r) => setTimeout(r, 60));
    await store.flush();
    expect(Object.keys(onDisk().c)).toHaveLength(40);
    expect(existsSync(journal)).toBe(false);
    // The folded document is far above 4096 bytes, so the next write starts a new journal, which
    // compact() folds in without waiting for an idle moment.
    await store.setMember('c', 'last', 1);
    expect(existsSync(journal)).toBe(true);
    expect(await store.compact()).toBe(true);
    expect(existsSync(journal)).toBe(false);
    expect(onDisk().c.last).toBe(1);
    // The store goes on after a fold.
    expect(await store.setMember('c', 'later', 2)).toBe(true);
    expect(open().get('c.later')).toBe(2);
  });

  it('folds at once when a steady stream of writes has let the journal grow far past the document', async () => {
    // An idle time of a minute keeps the quiet-moment fold out of this test; whatever gets folded
    // was folded because of the journal's size.
    const store = open({ foldIdleMs: 60_000 });
    await store.set('base', big(5000));
    await Promise.all(Array.from({ length: 200 }, (_, i) => store.setMember('c', `k${i}`, big(600))));
    for (let i = 200; i < 300; i++) await store.setMember('c', `k${i}`, big(600));
    await store.flush();
    // 300 × 600 bytes is far past four times the fold size (16 KiB): folded without a pause.
    expect(Object.keys(onDisk().c).length).toBeGreaterThan(100);
  });

  it('cuts off a torn last line (a crash mid-append) and goes on cleanly', async () => {
    const store = open();
    await store.set('base', big(8000));
    await store.setMember('c', 'k1', 1);
    appendFileSync(journal, '[["s",["c","k2"],');
    const again = open();
    expect(again.get('c')).toEqual({ k1: 1 });
    // Were the torn piece still there, this append would be glued to it and form one unreadable
    // line. Opening once more below shows that k3 can be read back.
    expect(await again.setMember('c', 'k3', 3)).toBe(true);
    expect(open().get('c')).toEqual({ k1: 1, k3: 3 });
  });

  it('keeps a journal damaged in the middle aside and keeps what came before the damage', async () => {
    // The fixed clock makes the name of the set-aside journal predictable: the colons and the dot
    // of the time become hyphens.
    const store = open({ now: () => new Date('2026-03-01T08:09:10.123Z') });
    await store.set('base', big(8000));
    await store.setMember('c', 'k1', 1);
    // The bad line ends in a newline and a sound line follows, so this is damage and not a torn
    // tail. Replay stops at it: k9 is not applied although its own line is well formed.
    appendFileSync(journal, 'garbage\n[["s",["c","k9"],9]]\n');
    const again = open({ now: () => new Date('2026-03-01T08:09:10.123Z') });
    expect(again.get('c')).toEqual({ k1: 1 });
    // The sound part has to reach the document during opening, since the journal that held k1 is
    // moved away.
    expect(onDisk().c).toEqual({ k1: 1 });
    expect(existsSync(journal)).toBe(false);
    expect(
      readFileSync(join(dir, 'settings.json.journal.unreadable-2026-03-01T08-09-10-123Z'), 'utf8'),
    ).toContain('garbage');
  });

  it('folds a journal in before a whole rewrite, so older changes never replay over newer ones', async () => {
    const first = open();
    await first.set('base', big(8000));
    await first.setMember('c', 'x', 1);
    expect(existsSync(journal)).toBe(true);
    // Opened with a larger size limit, the next write rewrites the document while a journal exists.
    const store = open({ journalFrom: 1024 * 1024 });
    expect(store.get('c.x')).toBe(1);
    expect(await store.setMember('c', 'x', 2)).toBe(true);
    expect(existsSync(journal)).toBe(false);
    // The journal held x = 1. Had it outlived this rewrite, the next opening would replay 1 over
    // the newer 2.
    expect(onDisk().c.x).toBe(2);
    expect(open().get('c.x')).toBe(2);
  });

  it('answers false and takes the change back when an append fails', async () => {
    const first = open();
    await first.set('base', big(8000));
    await first.setMember('c', 'k1', 1);
    // Folding first puts k1 = 1 into the document and frees the journal's name for the folder made
    // next.
    expect(await first.compact()).toBe(true);
    // The journal cannot be opened: its name is taken by a folder.
    mkdirSync(journal);
    const store = open();
    expect(await store.setMember('c', 'k1', 2)).toBe(false);
    expect(await store.setMember('c', 'k2', 2)).toBe(false);
    // The failed changes are undone in memory too: k1 is back at 1 and k2 does not exist. The same
    // store accepts writes again once the folder is gone, without being reopened.
    expect(store.get('c')).toEqual({ k1: 1 });
    rmSync(journal, { recursive: true });
    expect(await store.setMember('c', 'k2', 3)).toBe(true);
    expect(open().get('c')).toEqual({ k1: 1, k2: 3 });
  });
});

describe('replay of changes the document already holds', () => {
  // Every sequence of sets and deletes over a small tree of paths, applied to a document that
  // already holds it (as after a crash between folding the journal in and removing it),
  // gives the same document.
  const paths = [['a'], ['a', 'b'], ['a', 'c'], ['a', 'b', 'd'], ['e']];
  const values: unknown[] = [1, { x: 1 }, { b: { d: 2 } }, null];
  type Op = ['s', string[], unknown] | ['d', string[]];
  // Five paths with one delete and four sets give 25 changes, hence 25³ = 15625 sequences for a
  // starting document and 46875 for the three together.
  const ops: Op[] = [];
  for (const p of paths) {
    ops.push(['d', p]);
    for (const v of values) ops.push(['s', p, v]);
  }
  const apply = (doc: Record<string, unknown>, seq: Op[]) => {
    for (const o of seq) {
      // The clone keeps the shared values constant. If the tree held the object itself, setting a
      // to { x: 1 } and then a.b would alter that value for later sequences.
      if (o[0] === 's') setPath(doc, o[1], structuredClone(o[2]));
      else deletePath(doc, o[1]);
    }
    return doc;
  };
  const starts: Array<Record<string, unknown>> = [{}, { a: 5 }, { a: { b: 1, z: 2 }, e: { q: 1 } }];

  it('holds for every sequence of three changes from several starting documents', () => {
    let checked = 0;
    for (const start of starts)
      for (const o1 of ops)
        for (const o2 of ops)
          for (const o3 of ops) {
            const seq = [o1, o2, o3];
            const once = apply(structuredClone(start), seq);
            // For example, from { a: 5 } the changes delete a, set a.b = 1, set a.c = 1 give { a:
            // { b: 1, c: 1 } }. Running them again clears a and rebuilds the same record.
            const twice = apply(structuredClone(once), seq);
            expect(twice).toEqual(once);
            checked++;
          }
    // Guards against loops that ran empty, which would pass without comparing anything.
    expect(checked).toBeGreaterThan(20000);
  });

  it('replays journal text the same way, line by line', () => {
    const doc: Record<string, unknown> = {};
    // A line is a list of changes: "s" with path and value, or "d" with a path. The first line
    // sets x and the second deletes it, so only a.b remains.
    const text = '[["s",["a","b"],1],["s",["x"],2]]\n[["d",["x"]]]\n';
    // sound counts bytes, not characters; for text read to its end it equals the full byte length.
    expect(replayJournal(doc, text)).toEqual({ sound: Buffer.byteLength(text), torn: false });
    expect(doc).toEqual({ a: { b: 1 } });
  });
});
