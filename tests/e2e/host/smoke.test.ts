// The smoke test through the real host with fixture pages standing in for the UI's App.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { runHostToExit } from '../harness/host.ts';

const fixture = (mode: string) => join(__dirname, `fixtures/smoke-${mode}`);
const RESULT = 'cyu-rizerav-ovivivoza-layout-v2-smoke-result.json';

/**
 * Runs the host until it ends by itself and collects its output and its result file. The 40 s
 * limit lies well above the host's own 15 s limit, so a hanging page is ended by the host first.
 * An empty args list replaces the default flag, because ?? gives way only to null or undefined.
 */
async function smoke(mode: string, extra: { env?: Record<string, string>; args?: string[] } = {}) {
  const run = await runHostToExit({
    rendererDir: fixture(mode),
    args: extra.args ?? ['--smoke-test'],
    env: extra.env,
    timeoutMs: 40_000,
  });
  // Trims the path just as the host must; otherwise a padded path would be looked for under the
  // wrong name.
  const resultFile = extra.env?.RIZERAV_OVIVIVOZA_SMOKE_RESULT_PATH?.trim() ?? join(run.tmpDir, RESULT);
  // A missing result file gives an empty text and a null result, so the test's own assertions
  // still run and report the exit code first.
  const text = existsSync(resultFile) ? readFileSync(resultFile, 'utf8') : '';
  return {
    ...run,
    text,
    result: text ? JSON.parse(text) : null,
    // Left to the caller, because tests still look into the run's folders after this function has
    // returned. Each one calls it in a finally block.
    cleanup: () => rmSync(run.homeDir, { recursive: true, force: true }),
  };
}

describe('smoke test', () => {
  it('passes: exit 0, the output line, and the record in the temp folder with members in order', async () => {
    const r = await smoke('pass');
    try {
      expect(r.code).toBe(0);
      // The whole output is compared, so one extra log line on stdout or stderr in smoke mode
      // fails the test.
      expect(r.stdout).toBe('[SmokeTest] Passed: 46/46 pages rendered.\n');
      expect(r.stderr).toBe('');
      // toEqual ignores the order of members in objects, so the order is checked through the list
      // of keys, which JSON.parse keeps as written in the file.
      expect(Object.keys(r.result)).toEqual([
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
      expect(r.result).toMatchObject({
        pageCount: 46,
        rendered: 46,
        actionCount: 321,
        errors: [],
        exitCode: 0,
        version: '2.0.0',
      });
      expect(r.result.checkedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // Fixes the exact layout of the file: indented by two spaces and with no newline at the end.
      expect(r.text).toBe(JSON.stringify(r.result, null, 2));
      // A fresh user-data folder per process in the temp folder, kept afterwards; no lock taken.
      const folder = join(r.tmpDir, `cyu-rizerav-ovivivoza-layout-v2-smoke-${r.pid}`);
      expect(existsSync(folder)).toBe(true);
      expect(existsSync(join(folder, 'instance.lock'))).toBe(false);
    } finally {
      r.cleanup();
    }
  });

  it('runs by the environment variable, and writes to the given (trimmed) result path', async () => {
    // Lies outside the run's home folder, so cleanup doesn't reach it and the test removes it
    // itself. The process id keeps parallel runs apart.
    const target = join(__dirname, `../../../.tmp/smoke-result-${process.pid}.json`);
    // No flag is passed, so the variable alone has to start the smoke test. The spaces around the
    // path check the trimming.
    const r = await smoke('late', {
      args: [],
      env: { RIZERAV_OVIVIVOZA_SMOKE_TEST: '1', RIZERAV_OVIVIVOZA_SMOKE_RESULT_PATH: `  ${target}  ` },
    });
    try {
      expect(r.code).toBe(0);
      expect(r.result).toMatchObject({ exitCode: 0, pageCount: 46 });
    } finally {
      r.cleanup();
      rmSync(target, { force: true });
    }
  });

  it('fails with exit 1 and the errors when the self-check finds some', async () => {
    const r = await smoke('errors');
    try {
      expect(r.code).toBe(1);
      // Errors are joined with " | " on a single stderr line, while the result file keeps them as
      // a list of two.
      expect(r.stderr).toBe('[SmokeTest] Failed: points: 缺少方法 PointsPage.award | grades: 渲染失败\n');
      expect(r.stdout).toBe('');
      expect(r.result).toMatchObject({ pageCount: 3, rendered: 2, actionCount: 7, exitCode: 1 });
      expect(r.result.errors).toHaveLength(2);
    } finally {
      r.cleanup();
    }
  });

  it('ends with "App initialization timeout" when the registry never becomes ready', async () => {
    const started = Date.now();
    const r = await smoke('never');
    try {
      expect(r.code).toBe(1);
      expect(r.stderr).toBe('[SmokeTest] Failed: App initialization timeout\n');
      // The record has no actionCount here, as the self-check never ran. checkedAt is compared
      // with itself because its value changes with each run.
      expect(r.result).toEqual({
        pageCount: 0,
        rendered: 0,
        errors: ['App initialization timeout'],
        exitCode: 1,
        version: '2.0.0',
        serverUrl: 'http://127.0.0.1:47999',
        gatewayUrl: 'ws://127.0.0.1:47999/ws',
        checkedAt: r.result.checkedAt,
      });
      // 40 polls 50 ms apart: about two seconds, far from the 15 s watchdog.
      expect(Date.now() - started).toBeLessThan(12_000);
    } finally {
      r.cleanup();
    }
  });

  it('reports a self-check that throws in the page', async () => {
    const r = await smoke('throw');
    try {
      expect(r.code).toBe(1);
      // The pattern leaves room before and after the message, because text may surround what the
      // page threw.
      expect(r.stderr).toMatch(/^\[SmokeTest\] Failed: .*page exploded/);
      expect(r.result.errors[0]).toMatch(/page exploded/);
      expect(r.result).toMatchObject({ pageCount: 0, rendered: 0, exitCode: 1 });
    } finally {
      r.cleanup();
    }
  });

  // The test's own 45 s limit is longer than the 40 s given to the run, so a host that never ends
  // is stopped by the harness and not by the test runner.
  it('ends after 15 s when the self-check never answers', async () => {
    const started = Date.now();
    const r = await smoke('hang');
    // Taken before the assertions, and it includes the start of the host. The lower bound
    // therefore shows that the host did not give up early, and the upper one that its own limit
    // ended the run.
    const took = Date.now() - started;
    try {
      expect(r.code).toBe(1);
      expect(r.result).toMatchObject({
        pageCount: 0,
        rendered: 0,
        errors: ['Smoke test timed out after 15 seconds'],
        exitCode: 1,
      });
      expect(took).toBeGreaterThanOrEqual(15_000);
      expect(took).toBeLessThan(30_000);
    } finally {
      r.cleanup();
    }
  }, 45_000);
});
