// The data cache's per-entry store through the real host: entries of a large account document
// written one member at a time (journal while the host runs), whole in the document once the
// host has quit, and read back by the next start; another account's document stays as it was.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchHost } from '../harness/host.ts';

const fixture = join(__dirname, 'fixtures/basic');
const KEY = 'workbench.dataCache.v1.1024';
const OTHER = 'workbench.dataCache.v1.2048';

describe('data-cache entries through the bridge', () => {
  it('stores one member at a time and keeps every entry across a restart', async () => {
    const first = await launchHost({ rendererDir: fixture });
    const home = first.homeDir;
    const settingsFile = first.info!.settingsFile;
    try {
      expect(await first.bridge('settingsSet', OTHER, { '/x?': { value: 1, cachedAt: 't' } })).toBe(true);
      // 120 answers of 5 KB: past the size at which the host stops rewriting the document.
      const answers: boolean[] = await first.evaluate(async (key: string) => {
        const b = (globalThis as any).HostBridge;
        const pad = 'p'.repeat(5 * 1024);
        const out: boolean[] = [];
        for (let i = 0; i < 120; i++) {
          out.push(
            await b.settingsSetMember(key, `/students/class/${i}?date="2026.1.5"`, { value: { i, pad } }),
          );
        }
        out.push(await b.settingsSetMember(key, '', 1));
        out.push(await b.settingsSetMember('', 'm', 1));
        return out;
      }, KEY);
      expect(answers.slice(0, 120).every((a) => a === true)).toBe(true);
      expect(answers.slice(120)).toEqual([false, false]);
      const doc = await first.bridge('settingsGet', KEY);
      expect(Object.keys(doc)).toHaveLength(120);
      expect(doc['/students/class/7?date="2026.1.5"'].value.i).toBe(7);
    } finally {
      await first.command('quit').catch(() => {});
      await first.exit;
    }
    // The quit folded everything into the document itself.
    expect(existsSync(settingsFile + '.journal')).toBe(false);
    const onDisk = JSON.parse(readFileSync(settingsFile, 'utf8'));
    expect(Object.keys(onDisk.workbench.dataCache.v1['1024'])).toHaveLength(120);
    const second = await launchHost({ rendererDir: fixture, homeDir: home });
    try {
      expect(
        (await second.bridge('settingsGet', `${KEY}`))['/students/class/119?date="2026.1.5"'].value.i,
      ).toBe(119);
      expect(await second.bridge('settingsGet', OTHER)).toEqual({ '/x?': { value: 1, cachedAt: 't' } });
    } finally {
      await second.close();
      await first.close();
    }
  });
});
