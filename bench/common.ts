// Small helpers shared by the benchmarks.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export const fmt = (n: number, digits = 1) => n.toFixed(digits);

/** Prints the result lines and keeps them as JSON under bench/results/. */
export function report(name: string, lines: string[], data: unknown): void {
  console.log(`\n## ${name}`);
  for (const l of lines) console.log(l);
  const file = join(ROOT, 'bench/results', `${name}.json`);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ at: new Date().toISOString(), data }, null, 2));
}

export function intArg(name: string, fallback: number): number {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  const n = hit ? Number(hit.split('=')[1]) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

export const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / (values.length || 1);

/**
 * A loopback HTTP server in a process of its own (so that the host and a direct Node client
 * cross a process boundary alike). Every request is answered with the envelope
 * {"success":true,"data":{"path":..., "pad": <padBytes characters>}}.
 */
export async function startEchoServer(padBytes = 0): Promise<{ url: string; close(): void }> {
  const { spawn } = await import('node:child_process');
  const source = `
    const http = require('node:http');
    const pad = 'p'.repeat(${Math.max(0, Math.floor(padBytes))});
    const s = http.createServer((q, r) => {
      r.setHeader('Content-Type', 'application/json');
      r.end(JSON.stringify({ success: true, data: { path: q.url, pad } }));
    });
    s.keepAliveTimeout = 60000;
    s.listen(0, '127.0.0.1', () => process.send(s.address().port));
  `;
  const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((r) => child.once('message', (m) => r(Number(m))));
  return { url: `http://127.0.0.1:${port}`, close: () => child.kill() };
}
