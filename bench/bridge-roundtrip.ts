// Bridge round trip: apiRequest from the page through the host to a loopback server, against
// a direct Node request to the same server (a process of its own). Sequential requests; the
// ratio of the medians.
import { spawn } from 'node:child_process';
import { launchHost } from '../tests/e2e/harness/host.ts';
import { fmt, intArg, median, report } from './common.ts';

const count = intArg('requests', 300);
const rounds = intArg('rounds', 3);

// The server runs in a process of its own, so both paths cross a process boundary alike.
const SERVER = `
  const http = require('node:http');
  const s = http.createServer((_q, r) => { r.setHeader('Content-Type', 'application/json'); r.end('{"success":true,"data":{"pong":1}}'); });
  s.listen(0, '127.0.0.1', () => process.send(s.address().port));
`;
const server = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const port = await new Promise<number>((r) => server.once('message', (m) => r(Number(m))));
const serverUrl = `http://127.0.0.1:${port}`;

async function direct(): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const res = await fetch(`${serverUrl}/api/v2/ping?i=${i}`, {
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
    });
    await res.json();
  }
  return (performance.now() - started) / count;
}

const host = await launchHost({ serverUrl });
const viaBridge = async (): Promise<number> =>
  host.evaluate(async (n: number) => {
    const started = performance.now();
    for (let i = 0; i < n; i++) {
      await (globalThis as any).HostBridge.apiRequest({
        method: 'GET',
        path: '/ping',
        data: { i },
        token: 't',
      });
    }
    return (performance.now() - started) / n;
  }, count);

const bridge: number[] = [];
const node: number[] = [];
try {
  await direct();
  await viaBridge(); // warm both paths
  for (let r = 0; r < rounds; r++) {
    node.push(await direct());
    bridge.push(await viaBridge());
  }
} finally {
  await host.close();
  server.kill();
}
const ratio = median(bridge) / median(node);
report(
  'bridge-roundtrip',
  [
    `${rounds} rounds of ${count} sequential GET requests to a loopback server`,
    `bridge apiRequest: median ${fmt(median(bridge), 3)} ms per request  [${bridge.map((v) => fmt(v, 3)).join(', ')}]`,
    `direct Node fetch: median ${fmt(median(node), 3)} ms per request  [${node.map((v) => fmt(v, 3)).join(', ')}]`,
    `ratio bridge / direct: ${fmt(ratio, 2)}`,
  ],
  { count, bridge, node, ratio },
);
