// The data cache stores and replaces one entry at a time under the account's document: what
// crosses the bridge for a miss is that entry alone, a hit writes nothing, a clear is one
// write of the whole (small) document, and each account reads and writes only its own
// entries. The document keeps its shape: entries and the two inboxes are its members.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, ok } from './fake-bridge.ts';

const g = globalThis as any;
let fake: ReturnType<typeof createFakeBridge>;

/**
 * The suffix is the id that freshApi signs in with; the 43 document is used by the tests that
 * watch or switch to a second account.
 */
const KEY_42 = 'workbench.dataCache.v1.42';
const KEY_43 = 'workbench.dataCache.v1.43';
/**
 * The fixed cachedAt makes two bigDoc calls with the same arguments equal, which the checks that a
 * document was left untouched depend on.
 */
const entry = (value: unknown) => ({ value, cachedAt: '2026-01-01T00:00:00.000Z' });
/**
 * At 5000 characters per entry, a write that carried even one neighbouring entry would break the
 * 400-character limit checked below.
 */
const filler = 'x'.repeat(5000);

/**
 * Resetting the module registry makes both imports run again, so no cache document is left in
 * memory from an earlier call. The seed has to be in the settings before the first Api call,
 * because the document is read once and then served from memory. A test that calls this again
 * replaces `fake`, so its assertions concern the newest bridge.
 */
async function freshApi(seed: Record<string, unknown> = {}) {
  vi.resetModules();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The default server echoes path and parameters, so an answer from the server (data.path) can be
  // told from a seeded entry (data.i, data.tag).
  fake = createFakeBridge((req) => ok({ success: true, data: { path: req.path, q: req.data ?? null } }));
  for (const [k, v] of Object.entries(seed)) fake.settings.set(k, structuredClone(v));
  g.HostBridge = fake.bridge;
  g.App = { showToast: vi.fn(), logout: vi.fn(async () => {}) };
  await import('../../../../app/renderer/js/app-state.ts');
  await import('../../../../app/renderer/js/api.ts');
  AppState.token = 'tok-1';
  AppState.user = { id: 42 };
}

/** A document of n cached answers of 5 KB each, and both inboxes. */
function bigDoc(n: number, tag: string) {
  // The inbox ids carry the tag, so an item that landed in the wrong account's document would
  // show.
  const d: Record<string, unknown> = {
    __pushedNotifications: [{ id: `${tag}-n` }],
    __pushedSchoolTasks: [{ id: `${tag}-t` }],
  };
  // The key ends in a bare "?" because that is the key of a GET without parameters:
  // Api.get('/cached/1') finds '/cached/1?'.
  for (let i = 0; i < n; i++) d[`/cached/${i}?`] = entry({ success: true, data: { i, tag, filler } });
  return d;
}

// What reached the host: the cache's writes wait for a frame, so `sent()` sends them first.
const sent = () => void Api.Cache.settled();
const setMemberCalls = () => {
  sent();
  return fake.bridge.settingsSetMember.mock.calls as unknown[][];
};

// The arrow matters: passed directly, freshApi would receive the test context from vitest as its
// seed.
beforeEach(() => freshApi());
afterEach(() => {
  vi.restoreAllMocks();
  delete g.HostBridge;
  delete g.App;
});

describe('one entry per miss', () => {
  // The same limits hold for an empty, a middling and a large document, which shows that the cost
  // of a miss does not grow with the number of entries.
  it.each([[0], [100], [1000]])(
    'a miss with %i cached answers sends only its own entry across the bridge',
    async (n) => {
      await freshApi({ [KEY_42]: bigDoc(n, 'a42') });
      const answer = await Api.get('/students/class/7', { date: '2026.1.5' });
      expect(answer).toEqual({ success: true, data: { path: '/students/class/7', q: { date: '2026.1.5' } } });
      expect(fake.bridge.settingsSet).not.toHaveBeenCalled();
      expect(setMemberCalls()).toHaveLength(1);
      const [key, member, value] = setMemberCalls()[0];
      expect(key).toBe(KEY_42);
      // The member's name holds dots and quotes: it stays one member, never a nested path.
      expect(member).toBe('/students/class/7?date="2026.1.5"');
      expect(value).toMatchObject({ value: answer });
      // With 1000 entries the document is about 5 MB, while key, member and value together must
      // stay below 400 characters.
      expect(JSON.stringify(fake.bridge.settingsSetMember.mock.calls[0]).length).toBeLessThan(400);
      // The document keeps its shape: the new entry beside the others and the inboxes.
      const stored = fake.settings.get(KEY_42) as Record<string, unknown>;
      // The n seeded entries, the two inboxes and the new entry: 103 members for n = 100.
      expect(Object.keys(stored)).toHaveLength(n + 3);
      expect(stored.__pushedNotifications).toEqual([{ id: 'a42-n' }]);
    },
  );

  it('a hit asks neither the server nor the store, and answers a copy', async () => {
    await freshApi({ [KEY_42]: bigDoc(3, 'a42') });
    const first = await Api.get('/cached/1');
    expect(first).toMatchObject({ data: { i: 1, tag: 'a42' } });
    // Changing the first answer would show up in the second one if both were the cached object
    // itself.
    first.data.tag = 'changed by a page';
    expect(await Api.get('/cached/1')).toMatchObject({ data: { tag: 'a42' } });
    expect(fake.requests).toHaveLength(0);
    expect(fake.bridge.settingsSetMember).not.toHaveBeenCalled();
    expect(fake.bridge.settingsSet).not.toHaveBeenCalled();
  });

  it('a second answer for the same key replaces its entry and nothing else', async () => {
    await freshApi({ [KEY_42]: bigDoc(2, 'a42') });
    // Neither call is awaited before the other starts, so both miss and both store under '/race?'.
    // The two writes must leave one member behind.
    const pending = [Api.get('/race'), Api.get('/race')];
    await Promise.all(pending);
    expect(setMemberCalls().map((c) => c[1])).toEqual(['/race?', '/race?']);
    const stored = fake.settings.get(KEY_42) as Record<string, unknown>;
    expect(Object.keys(stored).sort()).toEqual(
      ['/cached/0?', '/cached/1?', '/race?', '__pushedNotifications', '__pushedSchoolTasks'].sort(),
    );
  });

  it('an inbox store writes that inbox alone', async () => {
    await freshApi({ [KEY_42]: bigDoc(50, 'a42') });
    await Api.Cache.storePushedNotification({ id: 'p1', title: '通知' });
    // The value sent is the complete inbox list with the new item in front, not the single item.
    expect(setMemberCalls()).toEqual([
      [KEY_42, '__pushedNotifications', [{ id: 'p1', title: '通知' }, { id: 'a42-n' }]],
    ]);
  });

  it('a host without member writes gets the whole document, as before', async () => {
    await freshApi({ [KEY_42]: bigDoc(2, 'a42') });
    // Without this method the cache has to fall back to settingsSet, whose one call must then hold
    // the old entries as well as the new one.
    delete fake.bridge.settingsSetMember;
    await Api.get('/older-host');
    sent();
    expect(fake.bridge.settingsSet).toHaveBeenCalledTimes(1);
    expect(Object.keys(fake.settings.get(KEY_42) as object)).toContain('/older-host?');
    expect(Object.keys(fake.settings.get(KEY_42) as object)).toContain('/cached/1?');
  });
});

describe('when the writes leave', () => {
  // Unlike setMemberCalls, this does not push the queue out first, so it shows what has left by
  // itself.
  const raw = () => fake.bridge.settingsSetMember.mock.calls.map((c: unknown[]) => c[1]);

  it('an answer reaches the caller first and the host after the frame (or a short wait)', async () => {
    await freshApi({ [KEY_42]: bigDoc(2, 'a42') });
    const answer = await Api.get('/late');
    expect(answer).toMatchObject({ data: { path: '/late' } });
    expect(raw()).toEqual([]);
    // Real timers run here; 300 ms is long enough for the queued write to leave without any call
    // to settled().
    await new Promise((r) => setTimeout(r, 300));
    expect(raw()).toEqual(['/late?']);
    expect(Object.keys(fake.settings.get(KEY_42) as object)).toContain('/late?');
  });

  it('an inbox write leaves at once, after the writes queued before it', async () => {
    await freshApi({ [KEY_42]: bigDoc(2, 'a42') });
    await Api.get('/queued');
    await Api.Cache.clear();
    await Api.Cache.storePushedNotification({ id: 'p1' });
    expect(raw()).toEqual(['/queued?', '__pushedNotifications']);
    // Vitest numbers calls across all mocks with one counter, so the calls of settingsSetMember
    // and settingsSet can be merged and sorted into one timeline.
    const order = [
      ...fake.bridge.settingsSetMember.mock.invocationCallOrder.map((n: number, i: number) => [n, raw()[i]]),
      [fake.bridge.settingsSet.mock.invocationCallOrder[0], 'clear'],
    ]
      .sort((a, b) => Number(a[0]) - Number(b[0]))
      .map((x) => x[1]);
    expect(order).toEqual(['/queued?', 'clear', '__pushedNotifications']);
    // The entry of '/queued' was written before the clear and is gone; the push came after it and
    // stays.
    expect(fake.settings.get(KEY_42)).toEqual({
      __pushedNotifications: [{ id: 'p1' }, { id: 'a42-n' }],
      __pushedSchoolTasks: [{ id: 'a42-t' }],
    });
  });
});

describe('clears and accounts', () => {
  it('a write clears with one write of the inboxes alone; the next read goes to the server', async () => {
    await freshApi({ [KEY_42]: bigDoc(100, 'a42'), [KEY_43]: bigDoc(2, 'a43') });
    await Api.get('/cached/5');
    expect(fake.requests).toHaveLength(0);
    await Api.post('/students', { name: '王小明' });
    sent();
    expect(fake.bridge.settingsSet).toHaveBeenCalledTimes(1);
    expect(fake.bridge.settingsSet.mock.calls[0]).toEqual([
      KEY_42,
      { __pushedNotifications: [{ id: 'a42-n' }], __pushedSchoolTasks: [{ id: 'a42-t' }] },
    ]);
    // The earlier read of '/cached/5' was a hit and queued nothing. This check must come before
    // the next read, whose miss stores an entry.
    expect(fake.bridge.settingsSetMember).not.toHaveBeenCalled();
    await Api.get('/cached/5');
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /students', 'GET /cached/5']);
    expect(fake.settings.get(KEY_43)).toEqual(bigDoc(2, 'a43'));
  });

  it('after an account change each account reads and writes only its own entries', async () => {
    await freshApi({ [KEY_42]: bigDoc(3, 'a42'), [KEY_43]: bigDoc(3, 'a43') });
    expect(await Api.get('/cached/0')).toMatchObject({ data: { tag: 'a42' } });
    // Assigning AppState is all that changes the account; the next call has to pick the other
    // document by itself.
    AppState.user = { id: 43 };
    AppState.token = 'tok-43';
    expect(await Api.get('/cached/0')).toMatchObject({ data: { tag: 'a43' } });
    await Api.get('/only-43');
    await Api.Cache.storePushedSchoolTask({ id: 't-43' });
    await Api.Cache.clear();
    sent();
    // Every write went to account 43's document; account 42's is as it was.
    const keys = [
      ...fake.bridge.settingsSetMember.mock.calls.map((c: unknown[]) => c[0]),
      ...fake.bridge.settingsSet.mock.calls.map((c: unknown[]) => c[0]),
    ];
    expect(new Set(keys)).toEqual(new Set([KEY_43]));
    expect(fake.settings.get(KEY_42)).toEqual(bigDoc(3, 'a42'));
    // The clear removes the three seeded entries and '/only-43?', while the task pushed just
    // before it survives at the front of its inbox.
    expect(fake.settings.get(KEY_43)).toEqual({
      __pushedNotifications: [{ id: 'a43-n' }],
      __pushedSchoolTasks: [{ id: 't-43' }, { id: 'a43-t' }],
    });
    AppState.user = { id: 42 };
    AppState.token = 'tok-1';
    expect(await Api.get('/cached/2')).toMatchObject({ data: { tag: 'a42' } });
    // Across both accounts and the switch back, one path was unknown to the cache, so one request
    // went out.
    expect(fake.requests.map((r) => r.path)).toEqual(['/only-43']);
  });

  it.each([
    ['loaded', true],
    ['not loaded yet', false],
  ])(
    'reads sent in the turn of a clear (document %s) miss, and their entries land after the clear on disk',
    async (_label, loaded) => {
      await freshApi({ [KEY_42]: bigDoc(3, 'a42') });
      if (loaded) await Api.get('/cached/0');
      // A slow disk: the clear answers once the cache is empty, not when the write is done.
      let finishDisk: () => void = () => {};
      // Taken before the override below, so that the delayed write can still be carried out by the
      // fake's own implementation.
      const setImpl = fake.bridge.settingsSet.getMockImplementation();
      let sentByClear: unknown;
      // The value is cloned at the moment of the call. If the cache passed on its live document,
      // later entries could otherwise appear in what is compared at the end.
      fake.bridge.settingsSet.mockImplementationOnce((k: string, v: unknown) => {
        sentByClear = structuredClone(v);
        return new Promise((r) => (finishDisk = () => r(setImpl(k, sentByClear))));
      });
      const order: string[] = [];
      const cleared = Api.Cache.clear().then(() => order.push('cleared'));
      // Started before the clear is awaited, so the reads run in the same turn and must not find
      // the old '/cached/1?' and '/cached/2?'.
      const reads = Promise.all([Api.get('/cached/1'), Api.get('/cached/2')]);
      // finishDisk runs at the very end, so a clear that waited for the disk would hang here.
      await cleared;
      expect(order).toEqual(['cleared']);
      const answers = await reads;
      expect(answers.map((a: any) => a.data.path)).toEqual(['/cached/1', '/cached/2']);
      expect(fake.requests.map((r) => r.path)).toEqual(['/cached/1', '/cached/2']);
      expect(setMemberCalls().map((c) => c[1])).toEqual(['/cached/1?', '/cached/2?']);
      const setOrder = fake.bridge.settingsSet.mock.invocationCallOrder[0];
      // The calls are compared by the shared call counter: each entry write must come after the
      // clear's write, or the clear would erase it in the store.
      for (const n of fake.bridge.settingsSetMember.mock.invocationCallOrder)
        expect(n).toBeGreaterThan(setOrder);
      // What the clear sent is the emptied document as it was at the call.
      expect(sentByClear).toEqual({
        __pushedNotifications: [{ id: 'a42-n' }],
        __pushedSchoolTasks: [{ id: 'a42-t' }],
      });
      // Releases the held write, so its promise does not stay pending.
      finishDisk();
    },
  );
});
