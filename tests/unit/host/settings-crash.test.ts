// The settings store survives the process being killed (-9) in the middle of a burst of
// writes: the document always parses and, opened again, holds every write that was answered
// true, whether the store was rewriting the whole document or appending to its journal.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openSettingsStore } from '../../../app/main/settings-store.ts';

const storeModule = resolve(__dirname, '../../../app/main/settings-store.ts');
let dir = '';
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

// The child writes keys w.<n> with a growing payload and reports each write answered true.
const WHOLE_KEYS = `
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

// Two callers store cache entries of 5 KB under two accounts' documents, 1000 writes in
// all, the way the data cache stores one answer: one member whose name holds dots and
// query text. Each reports "<account> <n>" for every write answered true.
const TWO_CALLERS = `
import { openSettingsStore } from ${JSON.stringify(storeModule)};
const store = openSettingsStore({ filePath: process.argv[2], journalFrom: 64 * 1024, compactFrom: 256 * 1024 });
const filler = 'y'.repeat(5000);
const caller = (account) => {
  let n = 0;
  const next = () => {
    if (n >= 500) return;
    const k = n++;
    store
      .setMember('workbench.dataCache.v1.' + account, '/students/class/' + k + '?date="2026.1"', { value: { k, filler }, cachedAt: 't' })
      .then((ok) => { if (ok) process.stdout.write(account + ' ' + k + '\\n'); });
    setImmediate(next);
  };
  next();
};
caller('1024');
caller('2048');
setInterval(() => {}, 1000);
`;

/** Runs the writer and kills it afterMs after its sixth answer, or at its nth answer. */
function runAndKill(file: string, script: string, afterMs: number, atLine = 0): Promise<string[]> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, file], {
      cwd: resolve(__dirname, '../../..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
      const lines = out.split('\n').length - 1;
      if (atLine && lines >= atLine && !child.killed) child.kill('SIGKILL');
      else if (!atLine && lines > 5 && !child.killed) setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`child ended without being killed: ${err}`));
      else resolveRun(out.split('\n').filter(Boolean));
    });
  });
}

function leftOvers(): string[] {
  return readdirSync(dir).filter(
    (n) => !['writer.mjs', 'settings.json', 'settings.json.journal'].includes(n),
  );
}

describe('settings store under kill -9', () => {
  it.each([[5], [40], [120]])(
    'keeps a parsable document with every answered write (kill after %i ms)',
    async (ms) => {
      dir = mkdtempSync(join(tmpdir(), 'cyu-crash-'));
      const script = join(dir, 'writer.mjs');
      writeFileSync(script, WHOLE_KEYS);
      const file = join(dir, 'settings.json');
      const answered = (await runAndKill(file, script, ms)).map(Number);
      expect(answered.length).toBeGreaterThan(0);
      JSON.parse(readFileSync(file, 'utf8'));
      const store = openSettingsStore({ filePath: file });
      expect(store.movedAside).toBeNull();
      for (const k of answered) expect((store.get(`w.${k}`) as { k: number } | undefined)?.k).toBe(k);
      // At most one left-over temporary file.
      expect(leftOvers().length).toBeLessThanOrEqual(1);
    },
  );

  it.each([[40], [300], [700]])(
    'two callers, 1000 cache entries: every answered entry is kept, another account untouched (kill at answer %i)',
    async (atLine) => {
      dir = mkdtempSync(join(tmpdir(), 'cyu-crash-'));
      const script = join(dir, 'writer.mjs');
      writeFileSync(script, TWO_CALLERS);
      const file = join(dir, 'settings.json');
      const other = {
        '/classes?': { value: { mine: true }, cachedAt: 'x' },
        __pushedNotifications: [{ id: 1 }],
      };
      writeFileSync(
        file,
        JSON.stringify({ workbench: { dataCache: { v1: { '4096': other } } }, app: { a: 1 } }),
      );

      const answered = await runAndKill(file, script, 0, atLine);
      expect(answered.length).toBeGreaterThanOrEqual(atLine);
      JSON.parse(readFileSync(file, 'utf8'));
      const store = openSettingsStore({ filePath: file });
      expect(store.movedAside).toBeNull();
      for (const line of answered) {
        const [account, k] = line.split(' ');
        const entry = (store.get(`workbench.dataCache.v1.${account}`) as Record<string, any>)[
          `/students/class/${k}?date="2026.1"`
        ];
        expect(entry?.value?.k).toBe(Number(k));
      }
      expect(store.get('workbench.dataCache.v1.4096')).toEqual(other);
      expect(store.get('app')).toEqual({ a: 1 });
      // Entries are members of the account's document: nothing nests at the dots of a name.
      expect(Object.keys(store.get('workbench.dataCache.v1') as object).sort()).toEqual([
        '1024',
        '2048',
        '4096',
      ]);
      expect(leftOvers().length).toBeLessThanOrEqual(1);
      // A store opened after the crash goes on appending cleanly.
      expect(await store.setMember('workbench.dataCache.v1.1024', 'after?', 1)).toBe(true);
      expect(await store.compact()).toBe(true);
      expect(JSON.parse(readFileSync(file, 'utf8')).workbench.dataCache.v1['1024']['after?']).toBe(1);
    },
  );
});
