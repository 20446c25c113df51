/*
 * Checks the settings store against a real file in a fresh temporary folder: how dotted keys map
 * to nested records, and how the document fares when it is unreadable, cannot be written or is
 * changed by many callers at once. The tests drive the store through its methods and then parse
 * the file, often opening a second store on it to show that the state came from disk and not from
 * memory. One case runs the store in a child process, because it depends on the rights of the user
 * running it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { openSettingsStore } from '../../../app/main/settings-store.ts';

const ROOT = resolve(import.meta.dirname, '../../..');

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cyu-settings-'));
  file = join(dir, 'settings.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const onDisk = () => JSON.parse(readFileSync(file, 'utf8'));

describe('settings keys', () => {
  it('creates the document on the first write, not before', async () => {
    const store = openSettingsStore({ filePath: file });
    expect(store.get('a.b')).toBeUndefined();
    expect(existsSync(file)).toBe(false);
    expect(await store.set('a.b', 1)).toBe(true);
    expect(onDisk()).toEqual({ a: { b: 1 } });
  });

  it('keeps digit segments as members of records', async () => {
    const store = openSettingsStore({ filePath: file });
    await store.set('workbench.dataCache.v1.1024', { classes: [1, 2] });
    await store.set('app.currentClassId', '7');
    expect(store.get('workbench.dataCache.v1.1024')).toEqual({ classes: [1, 2] });
    expect(onDisk()).toEqual({
      workbench: { dataCache: { v1: { '1024': { classes: [1, 2] } } } },
      app: { currentClassId: '7' },
    });
    expect(Array.isArray(onDisk().workbench.dataCache.v1)).toBe(false);
  });

  // A row holds a label, the steps run in order on an empty store, and the document expected on
  // disk afterwards.
  it.each([
    [
      'a record value replaces the whole subtree',
      [
        ['set', 'a', { b: 1, c: { d: 2 } }],
        ['set', 'a', { e: 3 }],
      ],
      { a: { e: 3 } },
    ],
    [
      'a write below a text replaces it with a record',
      [
        ['set', 'a', 'x'],
        ['set', 'a.b', 1],
      ],
      { a: { b: 1 } },
    ],
    [
      'delete removes the key and everything below',
      [
        ['set', 'a.b.c', 1],
        ['set', 'a.x', 2],
        ['delete', 'a.b'],
      ],
      { a: { x: 2 } },
    ],
    [
      'delete of a missing key changes nothing',
      [
        ['set', 'a', 1],
        ['delete', 'q.r.s'],
      ],
      { a: 1 },
    ],
    [
      'null and lists are plain values',
      [
        ['set', 'a', null],
        ['set', 'b', [1, { c: 2 }]],
      ],
      { a: null, b: [1, { c: 2 }] },
    ],
  ])('%s', async (_label, steps, expected) => {
    const store = openSettingsStore({ filePath: file });
    for (const [op, key, value] of steps as [string, string, unknown][]) {
      // Deleting a missing key answers true as well: the answer says that the change was accepted,
      // not that something was removed.
      expect(await (op === 'set' ? store.set(key, value) : store.delete(key))).toBe(true);
    }
    expect(onDisk()).toEqual(expected);
    expect(openSettingsStore({ filePath: file }).get('a')).toEqual((expected as Record<string, unknown>).a);
  });

  it('reads nothing through lists and texts', async () => {
    const store = openSettingsStore({ filePath: file });
    await store.set('list', [{ a: 1 }]);
    await store.set('text', 'abc');
    // A path leads through records only, so an index into a list or a property of a text finds
    // nothing.
    expect(store.get('list.0')).toBeUndefined();
    expect(store.get('text.length')).toBeUndefined();
    // Every plain object inherits toString; undefined here shows that lookups stop at own members.
    expect(store.get('toString')).toBeUndefined();
  });

  it.each(['__proto__', 'constructor', 'prototype'])('keeps "%s" segments as plain members', async (seg) => {
    const store = openSettingsStore({ filePath: file });
    // Walking such a key with ordinary property access would reach Object.prototype or the Object
    // function and change objects everywhere. The key is tried both as first segment and further
    // down.
    expect(await store.set(`${seg}.polluted`, 'yes')).toBe(true);
    expect(await store.set(`x.${seg}.polluted`, 'yes')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype.hasOwnProperty.call(Object.prototype, 'polluted')).toBe(false);
    expect(store.get(`${seg}.polluted`)).toBe('yes');
    expect(store.get(`x.${seg}`)).toEqual(JSON.parse(`{"polluted":"yes"}`));
    // Parsing the file is a second place where these names could get lost, so they are read and
    // deleted again through a reopened store.
    const reopened = openSettingsStore({ filePath: file });
    expect(reopened.get(`x.${seg}.polluted`)).toBe('yes');
    expect(await reopened.delete(`x.${seg}`)).toBe(true);
    expect(reopened.get('x')).toEqual({});
  });

  it.each([[''], [null], [42], [{}]])('answers no value / false for the key %j', async (key) => {
    const store = openSettingsStore({ filePath: file });
    expect(store.get(key)).toBeUndefined();
    // A bad key is answered with false; it neither throws nor rejects.
    expect(await store.set(key, 1)).toBe(false);
    expect(await store.delete(key)).toBe(false);
  });
});

describe('the document on disk', () => {
  it('moves an unreadable document aside and starts a fresh one', async () => {
    writeFileSync(file, '{"a": 1,,, broken');
    // The fixed clock gives the set-aside file a predictable name, with hyphens for the colons and
    // the dot.
    const store = openSettingsStore({ filePath: file, now: () => new Date('2026-03-01T08:09:10.123Z') });
    expect(store.movedAside).toBe(join(dir, 'settings.json.unreadable-2026-03-01T08-09-10-123Z'));
    expect(readFileSync(store.movedAside!, 'utf8')).toBe('{"a": 1,,, broken');
    expect(store.get('a')).toBeUndefined();
    expect(await store.set('b', 2)).toBe(true);
    expect(onDisk()).toEqual({ b: 2 });
  });

  it('treats a document that is not a record as unreadable', () => {
    // This is valid JSON, but keys need a record at the top, so a list is moved aside just like
    // broken text.
    writeFileSync(file, '[1,2,3]');
    const store = openSettingsStore({ filePath: file });
    expect(store.movedAside).not.toBeNull();
    expect(store.get('0')).toBeUndefined();
  });

  // Root ignores the folder's mode: run as root (as CI does), the store is opened by a child
  // process under an unprivileged user, so the case is shown there too.
  it('answers null and false when the document can be neither read nor moved', async () => {
    writeFileSync(file, 'broken');
    const moduleFile = join(dir, 'store.mjs');
    // Bundling gives plain Node a single JavaScript file to import. It and the probe script must
    // be written before the folder loses its write permission below.
    await build({
      entryPoints: [join(ROOT, 'app/main/settings-store.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: moduleFile,
      logLevel: 'silent',
    });
    const script = join(dir, 'probe.mjs');
    writeFileSync(
      script,
      `import { openSettingsStore } from ${JSON.stringify(pathToFileURL(moduleFile).href)};
       const store = openSettingsStore({ filePath: ${JSON.stringify(file)} });
       const answers = { get: store.get('a'), set: await store.set('a', 1), del: await store.delete('a'),
         movedAside: store.movedAside };
       process.stdout.write(JSON.stringify(answers));`,
    );
    // Mode 555 lets any user list and enter the folder but not create, rename or remove entries,
    // so the broken document cannot be moved aside.
    chmodSync(dir, 0o555);
    try {
      const asRoot = process.getuid?.() === 0;
      const run = spawnSync(process.execPath, [script], {
        encoding: 'utf8',
        ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
      });
      expect(run.status, run.stderr).toBe(0);
      // get answers null here, where a missing key in a working store gives undefined: the store
      // could not learn what the document holds.
      expect(JSON.parse(run.stdout)).toEqual({ get: null, set: false, del: false, movedAside: null });
    } finally {
      // Write permission has to come back even after a failed check, or afterEach may be unable to
      // remove the folder.
      chmodSync(dir, 0o700);
    }
    // The document is still there, untouched.
    expect(readFileSync(file, 'utf8')).toBe('broken');
  });

  it('answers false and keeps the last saved state when a write fails', async () => {
    const store = openSettingsStore({ filePath: file });
    await store.set('a', 1);
    // The finished document cannot take the document's place: a folder with content stands there.
    rmSync(file);
    mkdirSync(join(file, 'blocker'), { recursive: true });
    expect(await store.set('a', 2)).toBe(false);
    // The value in memory returns to the last one saved, so a reader does not see the 2 that never
    // reached the disk.
    expect(store.get('a')).toBe(1);
    rmSync(file, { recursive: true });
    expect(await store.set('b', 3)).toBe(true);
    // a comes from memory: its file was deleted above, and the write of b puts the whole document
    // back.
    expect(onDisk()).toEqual({ a: 1, b: 3 });
  });

  it('applies writes one at a time in arrival order and loses none', async () => {
    const store = openSettingsStore({ filePath: file, durable: false });
    // The calls are started without waiting for one another. Of every three, the last deletes what
    // the second set: 0 sets k.0, 1 sets k.1, 2 deletes k.1. If a delete overtook its set, the key
    // would survive.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        i % 3 === 2 ? store.delete(`k.${i - 1}`) : store.set(`k.${i}`, i),
      ),
    );
    expect(answers.every(Boolean)).toBe(true);
    // A plain object taken through the same steps in order gives the expected result: the 67
    // multiples of 3 from 0 to 198, plus 199, whose delete would have been step 200.
    const expected: Record<string, number> = {};
    for (let i = 0; i < 200; i++) {
      if (i % 3 === 2) delete expected[String(i - 1)];
      else expected[String(i)] = i;
    }
    expect(onDisk()).toEqual({ k: expected });
    // No temporary file stays behind after the burst.
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it.each([
    ['an empty key', ''],
    ['a key that is no text', 7 as unknown as string],
  ])(
    'a valid write and one with %s queued behind a running write: only the valid one is stored',
    async (_n, bad) => {
      const store = openSettingsStore({ filePath: file, durable: false });
      // Not awaited, so that the next three calls arrive while this write is still under way. The
      // bad one must fail alone, without taking its neighbours in the queue with it.
      const running = store.set('first', 1);
      const valid = store.set('second', 2);
      const invalid = store.set(bad, 3);
      const after = store.set('third', 4);
      expect(await Promise.all([running, valid, invalid, after])).toEqual([true, true, false, true]);
      expect(onDisk()).toEqual({ first: 1, second: 2, third: 4 });
      expect(store.get('second')).toBe(2);
    },
  );

  it('runs a multi-key change as one write', async () => {
    const store = openSettingsStore({ filePath: file });
    await store.set('auth.token', 'plain');
    // Both changes share one answer. As separate writes, a stop between them could leave the token
    // in both places.
    expect(
      await store.apply([
        { op: 'set', key: 'secure.auth.token', value: 'enc' },
        { op: 'delete', key: 'auth.token' },
      ]),
    ).toBe(true);
    expect(onDisk()).toEqual({ auth: {}, secure: { auth: { token: 'enc' } } });
    // One bad change refuses the whole group, so the valid set of ok ahead of it is not stored
    // either.
    expect(
      await store.apply([
        { op: 'set', key: 'ok', value: 1 },
        { op: 'delete', key: '' },
      ]),
    ).toBe(false);
    expect(store.get('ok')).toBeUndefined();
  });
});
