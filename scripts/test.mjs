// `npm test`: set-up and build, then the type check, lint, unit tests and end-to-end
// tests in that order. Every step runs; the last line sums up all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { needsVirtualDisplay, setup, ROOT } from './setup.mjs';

// The tests run headless; the virtual display is installed too, so `npm start` works after.
const { browser } = setup({ needDisplay: needsVirtualDisplay(), forTests: true });
const { buildAll } = await import('./build.mjs');
await buildAll();

// The e2e harness skips its own rebuild: dist/ was built just above.
const env = {
  ...process.env,
  TZ: 'Asia/Shanghai',
  RIZERAV_OVIVIVOZA_BROWSER: browser,
  RIZERAV_OVIVIVOZA_E2E_PREBUILT: '1',
};
const bin = (name) => join(ROOT, 'node_modules/.bin', name);
const tmp = join(ROOT, '.tmp');
mkdirSync(tmp, { recursive: true });

let passed = 0;
let failed = 0;
const summary = [];

function run(label, cmd, argv) {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, argv, { cwd: ROOT, stdio: 'inherit', env });
  return r.status === 0;
}

function check(label, cmd, argv) {
  const ok = run(label, cmd, argv);
  if (ok) passed++;
  else failed++;
  summary.push(`${label}: ${ok ? 'ok' : 'FAILED'}`);
}

function suite(label, configArgs) {
  const out = join(tmp, `${label}.json`);
  rmSync(out, { force: true });
  const ok = run(label, bin('vitest'), [
    'run',
    ...configArgs,
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${out}`,
  ]);
  if (!existsSync(out)) {
    failed++;
    summary.push(`${label}: FAILED (no results)`);
    return;
  }
  const r = JSON.parse(readFileSync(out, 'utf8'));
  const p = r.numPassedTests ?? 0;
  // A suite that failed to load counts as one failure even when it reported no test.
  const f = (r.numFailedTests ?? 0) + (ok || r.numFailedTests ? 0 : 1);
  passed += p;
  failed += f;
  summary.push(
    `${label}: ${p} passed, ${f} failed${r.numPendingTests ? `, ${r.numPendingTests} skipped` : ''}`,
  );
}

check('typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
check('typecheck (UI)', bin('tsc'), ['-p', 'app/renderer/tsconfig.json', '--noEmit']);
check('lint', bin('eslint'), ['.', '--max-warnings=0']);
check('format', bin('prettier'), ['--check', '--log-level=warn', '.']);
suite('unit', []);
suite('e2e', ['--config', 'vitest.e2e.config.ts']);

console.log('\n' + summary.join('\n'));
console.log(`Total: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
