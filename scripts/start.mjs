// `npm start`: set-up, build, then the stand-in server on a free loopback port and the
// workbench host pointed at it. Both stop together. When RIZERAV_OVIVIVOZA_SERVER_URL is
// already set, no stand-in server is started and the host talks to that backend.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { needsVirtualDisplay, setup, virtualDisplayReady, ROOT } from './setup.mjs';
import { freePort, waitForHttp } from './proc.mjs';
import { HOST_NODE_FLAGS, hostEnvironment } from './host-flags.mjs';

const args = process.argv.slice(2);
const needDisplay = needsVirtualDisplay(args);
const { browser } = setup({ needDisplay });
if (needDisplay && !virtualDisplayReady()) {
  console.error(
    '[start] No display is available (DISPLAY is not set) and no virtual display is installed.\n' +
      '        Install the packages "xvfb" and "xauth" (Debian: apt-get install xvfb xauth), then run\n' +
      '        xvfb-run -a npm start — or run the headless self-check: npm start -- --smoke-test',
  );
  process.exit(1);
}
const { buildAll } = await import('./build.mjs');
await buildAll();

const env = { ...process.env, RIZERAV_OVIVIVOZA_BROWSER: browser };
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
