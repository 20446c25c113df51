// The host process's entry: runs the host with this process.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runHost } from './host.ts';

const appPath = resolve(dirname(fileURLToPath(import.meta.url)), '..');

void runHost({
  argv: process.argv.slice(2),
  env: process.env,
  pid: process.pid,
  platform: process.platform,
  stdout: process.stdout,
  stderr: process.stderr,
  ipc: typeof process.send === 'function' ? process : null,
  appPath,
  exit: (code) => process.exit(code),
  onSignal: (cb) => {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, cb);
  },
});
