// The host process's entry: takes the lock and starts the main window's browser first (both
// need little code), then loads the rest of the host while the browser starts, and runs it
// with this process. The library that drives the browser loads later, once the first page is
// on its way (the adapter).
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDevelopmentMode } from './app-identity.ts';
import { startEarly } from './early-start.ts';
import { createLogger, guardStream } from './log.ts';

const appPath = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);

guardStream(process.stdout);
guardStream(process.stderr);
const early = startEarly({
  argv,
  env: process.env,
  pid: process.pid,
  platform: process.platform,
  appPath,
  hasIpc: typeof process.send === 'function',
  log: createLogger(isDevelopmentMode(process.env), process.stdout, process.stderr),
});
const { runHost } = await import('./host.ts');

void runHost({
  argv,
  env: process.env,
  pid: process.pid,
  platform: process.platform,
  stdout: process.stdout,
  stderr: process.stderr,
  ipc: typeof process.send === 'function' ? process : null,
  appPath,
  early,
  exit: (code) => process.exit(code),
  onSignal: (cb) => {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, cb);
  },
});
