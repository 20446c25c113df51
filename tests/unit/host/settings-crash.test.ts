// The settings store survives the process being killed (-9) in the middle of a burst of
// writes: the document always parses and holds every write that was answered true.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const storeModule = resolve(__dirname, '../../../app/main/settings-store.ts');
let dir = '';
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

// The child writes keys w.<n> with a growing payload and reports each write answered true.
const CHILD = `
import { openSettingsStore } from ${JSON.stringify(storeModule)};
const store = openSettingsStore({ filePath: process.argv[2] });
const filler = 'x'.repeat(20000);
let n = 0;
const burst = () => {
  for (let i = 0; i < 20; i++) {
    const k = n++;
    store.set('w.' + k, { k, filler }).then((ok) => { if (ok) process.stdout.write(k + '\\n'); });
  }
  setTimeout(burst, 1);
};
burst();
`;

function runAndKill(file: string, script: string, afterMs: number): Promise<number[]> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, file], {
      cwd: resolve(__dirname, '../../..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (out.split('\n').length > 5 && !child.killed) setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`child ended without being killed: ${err}`));
      else resolveRun(out.split('\n').filter(Boolean).map(Number));
    });
  });
}

describe('settings store under kill -9', () => {
  it.each([[5], [40], [120]])(
    'keeps a parsable document with every answered write (kill after %i ms)',
    async (ms) => {
      dir = mkdtempSync(join(tmpdir(), 'cyu-crash-'));
      const script = join(dir, 'writer.mjs');
      writeFileSync(script, CHILD);
      const file = join(dir, 'settings.json');
      const answered = await runAndKill(file, script, ms);
      expect(answered.length).toBeGreaterThan(0);
      const doc = JSON.parse(readFileSync(file, 'utf8'));
      for (const k of answered) expect(doc.w[String(k)]?.k).toBe(k);
      // Only the document and at most one left-over temporary file.
      expect(
        readdirSync(dir).filter((n) => n !== 'writer.mjs' && n !== 'settings.json').length,
      ).toBeLessThanOrEqual(1);
    },
  );
});
