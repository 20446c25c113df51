/*
 * Drives runSmokeTest against a scripted page and checks its exit code, its console lines and the
 * JSON record it writes. The cases get their dependencies from harness, which swaps the page, the
 * streams, the process exit, the date and the file write for recorders. Cases about timing switch
 * vi to fake timers before the run starts, advance the clock by hand and restore real timers in a
 * finally block, so a failed assertion cannot leave later cases on a frozen clock.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  SMOKE_READY_EXPRESSION,
  runSmokeTest,
  type SmokeTestDeps,
  type SmokeTimers,
} from '../../../app/main/smoke-test.ts';

/** Timers driven by the test: sleeps and the watchdog advance with vi's fake clock. */
function fakeTimers(): SmokeTimers {
  // Each wrapper looks up the global timer when it is called, not when the object is built, so it
  // follows whichever clock vi has installed at that moment.
  return {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}

/**
 * The overrides are spread last, so a case can replace a single dependency; a replaced recorder
 * then no longer fills its list here.
 */
function harness(
  page: { ready: () => boolean | Promise<boolean>; run: () => unknown },
  over: Partial<SmokeTestDeps> = {},
) {
  const files: Record<string, string> = {};
  const out: string[] = [];
  const err: string[] = [];
  const exits: number[] = [];
  let polls = 0;
  const deps: SmokeTestDeps = {
    resultPath: '/r.json',
    version: '2.0.0',
    serverUrl: 'http://s',
    gatewayUrl: 'ws://g/ws',
    whenLoaded: async () => {},
    evaluate: async (expr) => {
      if (expr === SMOKE_READY_EXPRESSION) {
        polls++;
        return page.ready();
      }
      // An async function adopts the promise it returns: a rejected run makes evaluate reject, and
      // one that never settles keeps it pending, which the 15-second case needs.
      return page.run();
    },
    stdout: (l) => out.push(l),
    stderr: (l) => err.push(l),
    exit: (c) => exits.push(c),
    timers: fakeTimers(),
    now: () => new Date('2026-09-01T00:00:00.000Z'),
    writeFile: (p, t) => (files[p] = t),
    ...over,
  };
  // The count is handed out as a function because a plain number would be copied now and stay 0.
  return { deps, files, out, err, exits, polls: () => polls };
}

describe('smoke test', () => {
  it('passes: exit 0, the output line and the record with members in order', async () => {
    const h = harness({
      ready: () => true,
      run: () => ({ errors: [], rendered: 46, pageCount: 46, actionCount: 310 }),
    });
    expect(await runSmokeTest(h.deps)).toBe(0);
    expect(h.out).toEqual(['[SmokeTest] Passed: 46/46 pages rendered.']);
    expect(h.exits).toEqual([0]);
    const text = h.files['/r.json'];
    // The page answered with errors first, yet the record must start with pageCount. JSON.parse
    // keeps the order of the text, so a record that merely copied the page's answer would fail
    // here.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'pageCount',
      'rendered',
      'actionCount',
      'errors',
      'exitCode',
      'version',
      'serverUrl',
      'gatewayUrl',
      'checkedAt',
    ]);
    expect(text).toBe(
      JSON.stringify(
        {
          pageCount: 46,
          rendered: 46,
          actionCount: 310,
          errors: [],
          exitCode: 0,
          version: '2.0.0',
          serverUrl: 'http://s',
          gatewayUrl: 'ws://g/ws',
          checkedAt: '2026-09-01T00:00:00.000Z',
        },
        null,
        2,
      ),
    );
  });

  it('fails with the errors joined by " | " on the error stream', async () => {
    const h = harness({
      ready: () => true,
      run: () => ({ pageCount: 3, rendered: 2, actionCount: 5, errors: ['a 缺少方法', 'b 渲染失败'] }),
    });
    expect(await runSmokeTest(h.deps)).toBe(1);
    expect(h.err).toEqual(['[SmokeTest] Failed: a 缺少方法 | b 渲染失败']);
    expect(JSON.parse(h.files['/r.json'])).toMatchObject({
      exitCode: 1,
      errors: ['a 缺少方法', 'b 渲染失败'],
    });
  });

  it('polls every 50 ms at most 40 times, then reports "App initialization timeout"', async () => {
    vi.useFakeTimers();
    try {
      const h = harness({ ready: () => false, run: () => null });
      // Not awaited yet: the run sleeps on the fake clock, which moves only when the test advances
      // it below.
      const done = runSmokeTest(h.deps);
      // The first poll comes at 0 ms, so the 40th falls at 39 × 50 = 1950 ms. At 1949 ms nothing
      // may have exited; one more millisecond ends the run, so no sleep follows the last poll.
      await vi.advanceTimersByTimeAsync(39 * 50 - 1);
      expect(h.exits).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await done).toBe(1);
      expect(h.polls()).toBe(40);
      expect(JSON.parse(h.files['/r.json'])).toMatchObject({
        pageCount: 0,
        rendered: 0,
        errors: ['App initialization timeout'],
        exitCode: 1,
      });
      // toMatchObject ignores additional members, so the absence of actionCount needs its own
      // check.
      expect(Object.keys(JSON.parse(h.files['/r.json']))).not.toContain('actionCount');
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs the self-check once the registry is ready on a later poll', async () => {
    vi.useFakeTimers();
    try {
      let n = 0;
      const run = vi.fn(() => ({ pageCount: 1, rendered: 1, actionCount: 0, errors: [] }));
      // The fifth poll, at 4 × 50 = 200 ms, is the first to answer true; the 500 ms below leave
      // room to notice polls that wrongly continue.
      const h = harness({ ready: () => ++n >= 5, run });
      const done = runSmokeTest(h.deps);
      await vi.advanceTimersByTimeAsync(500);
      expect(await done).toBe(0);
      expect(h.polls()).toBe(5);
      expect(run).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends after 15 s when the page never answers, and finishes only once', async () => {
    vi.useFakeTimers();
    try {
      let release: (v: unknown) => void = () => {};
      // The executor stores the resolver, so the page stays silent until the test calls release.
      const h = harness({ ready: () => true, run: () => new Promise((r) => (release = r)) });
      const done = runSmokeTest(h.deps);
      await vi.advanceTimersByTimeAsync(14_999);
      expect(h.exits).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await done).toBe(1);
      expect(JSON.parse(h.files['/r.json'])).toMatchObject({
        pageCount: 0,
        rendered: 0,
        errors: ['Smoke test timed out after 15 seconds'],
      });
      // The page answers after the watchdog has already ended the run; this must add neither a
      // second exit nor a "Passed" line.
      release({ pageCount: 1, rendered: 1, errors: [] });
      await vi.advanceTimersByTimeAsync(100);
      expect(h.exits).toEqual([1]);
      expect(h.out).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports a self-check that cannot run in the page, and a result file that cannot be written', async () => {
    const h = harness(
      { ready: () => true, run: () => Promise.reject(new Error('App.smokeTestPages is not a function')) },
      {
        writeFile: () => {
          throw new Error('EACCES: permission denied');
        },
      },
    );
    expect(await runSmokeTest(h.deps)).toBe(1);
    // The verdict comes before the write failure, and the exit with 1 still happens although no
    // record could be stored.
    expect(h.err).toEqual([
      '[SmokeTest] Failed: App.smokeTestPages is not a function',
      '[SmokeTest] Failed to write result: EACCES: permission denied',
    ]);
    expect(h.exits).toEqual([1]);
  });

  it('fails when the page never loads (the window could not be made)', async () => {
    const h = harness(
      { ready: () => true, run: () => null },
      { whenLoaded: () => Promise.reject(new Error('浏览器未找到')) },
    );
    expect(await runSmokeTest(h.deps)).toBe(1);
    expect(h.err).toEqual(['[SmokeTest] Failed: 浏览器未找到']);
    expect(JSON.parse(h.files['/r.json']).errors).toEqual(['浏览器未找到']);
  });
});
