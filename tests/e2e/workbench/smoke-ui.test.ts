// End to end: the smoke test of the real built UI through the real host. It must pass and
// report exactly the page objects the UI publishes.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT, launchHost, runHostToExit, type HostHandle } from '../harness/host.ts';

const RESULT = 'cyu-rizerav-ovivivoza-layout-v2-smoke-result.json';
const homes: string[] = [];

/** The registry's page ids, read from the UI's source (the UI module itself needs a DOM). */
function registryIds(): string[] {
  const source = readFileSync(join(ROOT, 'app/renderer/js/lib/page-registry.ts'), 'utf8');
  const list = /PAGE_IDS = \[([\s\S]*?)\] as const/.exec(source)?.[1] ?? '';
  return [...list.matchAll(/'([a-z-]+)'/g)].map((m) => m[1]);
}

/** The global name of a page id's object: `class-center` gives `ClassCenterPage`. */
function pageObjectName(id: string): string {
  if (id === 'ai-copilot') return 'AICopilotPage';
  if (id === 'student-affairs') return 'StudentViolationsPage';
  return id.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase()) + 'Page';
}

afterAll(() => {
  while (homes.length) rmSync(homes.pop()!, { recursive: true, force: true });
});

/** How many of the registry's page objects the packaged UI publishes, counted in the page. */
async function publishedPageObjects(): Promise<number> {
  const ids = registryIds().map((id) => [id, pageObjectName(id)]);
  expect(ids).toHaveLength(46);
  let host: HostHandle | undefined;
  try {
    host = await launchHost({});
    await host.waitFor(() => (globalThis as any).App?.isPageRegistryReady?.() === true, 30000);
    const count = await host.evaluate(
      (pairs: string[][]) =>
        pairs.filter(([, name]) => {
          const obj = (globalThis as any)[name];
          return !!obj && typeof obj === 'object';
        }).length,
      ids,
    );
    return count;
  } finally {
    await host?.close();
  }
}

describe('smoke test of the packaged UI', () => {
  it('exits 0 and reports every published page object, rendered, with no errors', async () => {
    const expected = await publishedPageObjects();
    expect(expected).toBeGreaterThan(0);
    const run = await runHostToExit({ args: ['--smoke-test'], timeoutMs: 60_000 });
    homes.push(run.homeDir);
    const file = join(run.tmpDir, RESULT);
    expect(existsSync(file)).toBe(true);
    const result = JSON.parse(readFileSync(file, 'utf8'));
    expect(result.errors).toEqual([]);
    expect(run.code).toBe(0);
    expect(result.pageCount).toBe(expected);
    expect(result.rendered).toBe(expected);
    expect(result.exitCode).toBe(0);
    expect(run.stdout).toContain(`[SmokeTest] Passed: ${expected}/${expected} pages rendered.`);
  });
});
