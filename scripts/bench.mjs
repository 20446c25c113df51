// `npm run bench`: builds, then runs the benchmarks in bench/ one after another.
//   npm run bench                  all of them
//   npm run bench -- cold-start    only those named; other arguments (--runs=9) go to each
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { setup, ROOT } from './setup.mjs';

// Every bench/*.ts but the shared helpers is a benchmark.
const HELPERS = new Set(['common', 'workspace', 'heap-snapshot']);
const BENCHMARKS = readdirSync(join(ROOT, 'bench'))
  .filter((f) => f.endsWith('.ts'))
  .map((f) => f.slice(0, -3))
  .filter((n) => !HELPERS.has(n))
  .sort();

const { browser } = setup();
const { buildAll } = await import('./build.mjs');
await buildAll();

const argv = process.argv.slice(2);
const named = argv.filter((a) => !a.startsWith('--'));
const options = argv.filter((a) => a.startsWith('--'));
const unknown = named.filter((n) => !BENCHMARKS.includes(n));
if (unknown.length) {
  console.error(`Unknown benchmark: ${unknown.join(', ')} (known: ${BENCHMARKS.join(', ')})`);
  process.exit(2);
}
const env = { ...process.env, TZ: 'Asia/Shanghai', RIZERAV_OVIVIVOZA_BROWSER: browser };
let failed = 0;
for (const name of named.length ? named : BENCHMARKS) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', `${name}.ts`), ...options], {
    cwd: ROOT,
    stdio: 'inherit',
    env,
  });
  if (r.status !== 0) {
    failed++;
    console.error(`[bench] ${name} failed (exit ${r.status})`);
  }
}
process.exit(failed ? 1 : 0);
