// `npm start`: set-up, a display check, build, then the stand-in server on a free loopback
// port and the workbench host pointed at it. Both stop together. When RIZERAV_OVIVIVOZA_SERVER_URL is
// already set, no stand-in server is started and the host talks to that backend.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { needsVirtualDisplay, noDisplayAdvice, setup, ROOT } from './setup.mjs';
import { freePort, waitForHttp } from './proc.mjs';
import { HOST_NODE_FLAGS, hostEnvironment } from './host-flags.mjs';

const args = process.argv.slice(2);
const needDisplay = needsVirtualDisplay(args);
// The set-up installs what is missing, the virtual display's packages included; then, before
// anything is built or started, a window without a display stops the run with the way out.
const { browser } = setup({ needDisplay });
const advice = noDisplayAdvice(args);
if (advice) {
  console.error(advice);
  process.exit(1);
}
const { buildAll } = await import('./build.mjs');
await buildAll();

// The host says on this terminal when its window is open.
const env = { ...process.env, RIZERAV_OVIVIVOZA_BROWSER: browser, RIZERAV_OVIVIVOZA_ANNOUNCE_WINDOW: '1' };
const children = [];
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
}
process.on('SIGINT', () => stopAll(130));
process.on('SIGTERM', () => stopAll(143));

if (!process.env.RIZERAV_OVIVIVOZA_SERVER_URL) {
  const port = await freePort();
  const dataDir = join(
    process.env.XDG_CONFIG_HOME || join(homedir(), '.config'),
    'cyu-rizerav-ovivivoza-standin',
  );
  mkdirSync(dataDir, { recursive: true });
  const server = spawn(
    process.execPath,
    [
      join(ROOT, 'dist/server/main.js'),
      '--port',
      String(port),
      '--db',
      join(dataDir, 'standin.db'),
      '--simulate-classrooms',
    ],
    { stdio: 'inherit', env },
  );
  children.push(server);
  server.on('exit', (code) => {
    if (!stopping) {
      console.error(`[start] the stand-in server stopped (code ${code}); stopping the workbench.`);
      stopAll(code || 1);
    }
  });
  await waitForHttp(`http://127.0.0.1:${port}/healthz`, 20000);
  env.RIZERAV_OVIVIVOZA_SERVER_URL = `http://127.0.0.1:${port}`;
  env.RIZERAV_OVIVIVOZA_GATEWAY_URL = `ws://127.0.0.1:${port}/ws`;
}

// The stand-in keeps the environment as it is; the host reads the extra certificates itself.
const host = spawn(process.execPath, [...HOST_NODE_FLAGS, join(ROOT, 'dist/main/main.js'), ...args], {
  stdio: 'inherit',
  env: hostEnvironment(env),
});
children.push(host);
host.on('exit', (code) => stopAll(code ?? 0));
