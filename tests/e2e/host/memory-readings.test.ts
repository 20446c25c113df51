// The test-control readings the long-day benchmark relies on to tell a leak from warm-up:
// the page's heap with its DOM counters, and a heap snapshot split into the JIT's machine code,
// the rest of the heap and the detached DOM nodes. A detached tree or a listener that script
// keeps must show in them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { heapParts } from '../../../bench/heap-snapshot.ts';

declare const document: any;

const fixture = join(__dirname, 'fixtures/basic');
const dir = mkdtempSync(join(tmpdir(), 'memory-readings-'));
let host: HostHandle;

beforeAll(async () => {
  host = await launchHost({ rendererDir: fixture });
});
afterAll(async () => {
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface PageMemory {
  usedSize: number;
  totalSize: number;
  documents: number;
  nodes: number;
  jsEventListeners: number;
}

const snapshot = async (name: string) => {
  const file = join(dir, `${name}.heapsnapshot`);
  await host.command('pageHeapSnapshot', { path: file });
  return heapParts(JSON.parse(readFileSync(file, 'utf8')));
};

describe('page memory readings', () => {
  it('a detached tree and listeners kept by script show in the counters and the snapshot', async () => {
    const before = await host.command<PageMemory>('pageMemory');
    expect(before.usedSize).toBeGreaterThan(0);
    expect(before.documents).toBeGreaterThanOrEqual(1);
    const clean = await snapshot('before');
    expect(clean.js).toBeGreaterThan(0);
    expect(clean.native).toBeGreaterThan(0);

    await host.evaluate(() => {
      const tree = document.createElement('div');
      for (let i = 0; i < 50; i++) tree.appendChild(document.createElement('span'));
      document.body.appendChild(tree);
      tree.remove();
      (globalThis as any).__keptTree = tree;
      for (let i = 0; i < 5; i++) document.addEventListener('keydown', () => i);
    });
    const after = await host.command<PageMemory>('pageMemory');
    expect(after.nodes - before.nodes).toBeGreaterThanOrEqual(51);
    expect(after.jsEventListeners - before.jsEventListeners).toBe(5);
    const leaked = await snapshot('after');
    expect(leaked.detachedNodes - clean.detachedNodes).toBeGreaterThanOrEqual(51);

    // Once script lets go, the collection before the reading takes the tree.
    await host.evaluate(() => {
      delete (globalThis as any).__keptTree;
    });
    const released = await host.command<PageMemory>('pageMemory');
    expect(released.nodes).toBeLessThan(after.nodes - 50);
  });

  it('a page whose functions ran hot holds JIT machine code in the snapshot', async () => {
    await host.evaluate(() => {
      const g = globalThis as any;
      g.__hot = (n: number) => {
        let s = 0;
        for (let i = 0; i < n; i++) s += (i * 7) % 13;
        return s;
      };
      for (let i = 0; i < 2000; i++) g.__hot(1000);
    });
    const parts = await snapshot('hot');
    expect(parts.machineCode).toBeGreaterThan(0);
  });

  it('a snapshot that cannot be written fails the command and leaves the host running', async () => {
    await expect(
      host.command('pageHeapSnapshot', { path: join(dir, 'missing-folder', 'x.heapsnapshot') }),
    ).rejects.toThrow(/ENOENT/);
    expect(await host.evaluate(() => 1 + 1)).toBe(2);
  });
});
