// Bridge round trip: HostBridge.apiRequest from the page through the host to a loopback server,
// against a direct Node request to the same server (a process of its own), and against the
// floor of the pipe: a bare binding echo that the Chromium adapter answers at once, measured
// in the same run on the same pipe. Sequential requests; the rounds alternate the paths so
// that a busy moment of the machine hits them alike; figures are medians over the rounds.
//
// Where the time goes, from the same run:
//   bare echo                      binding call + answer delivery (page -> browser -> host -> page)
//   getAppVersion - bare echo      the bridge's own work: JSON both ways, the host's dispatch
//   apiRequest - getAppVersion     the host's HTTP request (compare with the direct request)
import http from 'node:http';
import { launchHost } from '../tests/e2e/harness/host.ts';
import { fmt, intArg, median, report, startEchoServer } from './common.ts';

const count = intArg('requests', 300);
const rounds = intArg('rounds', 7);

const server = await startEchoServer(0);
const serverUrl = server.url;

async function directFetch(): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const res = await fetch(`${serverUrl}/api/v2/ping?i=${i}`, {
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
    });
    await res.json();
  }
  return (performance.now() - started) / count;
}

const agent = new http.Agent({ keepAlive: true });
async function directHttp(): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    await new Promise<void>((resolve, reject) => {
      const req = http.request(
        `${serverUrl}/api/v2/ping?i=${i}`,
        { agent, headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (text += c));
          res.on('end', () => {
            JSON.parse(text);
            resolve();
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
  }
  return (performance.now() - started) / count;
}

const host = await launchHost({ serverUrl, env: { RIZERAV_OVIVIVOZA_BENCH_ECHO: '1' } });
type PageFigures = { api: number; version: number; echo: number };
const inPage = async (): Promise<PageFigures> =>
  host.evaluate(async (n: number) => {
    const w = globalThis as any;
    const b = w.HostBridge;
    let started = performance.now();
    for (let i = 0; i < n; i++) {
      await b.apiRequest({ method: 'GET', path: '/ping', data: { i }, token: 't' });
    }
    const api = (performance.now() - started) / n;
    started = performance.now();
    for (let i = 0; i < n; i++) await b.getAppVersion();
    const version = (performance.now() - started) / n;
    // The same message shape as a bridge call, answered by the adapter without a dispatch.
    let answer: (() => void) | null = null;
    w.__benchEchoReply = (text: string) => {
      JSON.parse(text);
      const a = answer;
      answer = null;
      a?.();
    };
    started = performance.now();
    for (let i = 0; i < n; i++) {
      await new Promise<void>((resolve) => {
        answer = resolve;
        w.__benchEcho(JSON.stringify({ t: 'call', id: i, op: 'getAppVersion', args: [] }));
      });
    }
    const echo = (performance.now() - started) / n;
    return { api, version, echo };
  }, count);

const fetchMs: number[] = [];
const httpMs: number[] = [];
const page: PageFigures[] = [];
try {
  await host.waitFor(() => typeof (globalThis as any).__benchEcho === 'function', 30_000);
  await directFetch();
  await directHttp();
  await inPage(); // warm every path
  for (let r = 0; r < rounds; r++) {
    fetchMs.push(await directFetch());
    page.push(await inPage());
    httpMs.push(await directHttp());
  }
} finally {
  await host.close();
  agent.destroy();
  server.close();
}
const api = median(page.map((p) => p.api));
const version = median(page.map((p) => p.version));
const echo = median(page.map((p) => p.echo));
const direct = median(fetchMs);
const directH = median(httpMs);
const ratio = api / direct;
// The best any bridge could do on this pipe: the bare echo plus the host's own request, had
// the host's request cost no more than the direct one.
const floorRatio = (echo + directH) / direct;
const list = (v: number[]) => `[${v.map((x) => fmt(x, 3)).join(', ')}]`;
report(
  'bridge-roundtrip',
  [
    `${rounds} rounds of ${count} sequential requests; medians over the rounds`,
    `bridge apiRequest (GET to the loopback server): ${fmt(api, 3)} ms  ${list(page.map((p) => p.api))}`,
    `direct Node fetch to the same server:           ${fmt(direct, 3)} ms  ${list(fetchMs)}`,
    `direct node:http (kept-alive) to it:            ${fmt(directH, 3)} ms  ${list(httpMs)}`,
    `bridge getAppVersion (no HTTP):                 ${fmt(version, 3)} ms  ${list(page.map((p) => p.version))}`,
    `bare binding echo (the floor, same pipe):       ${fmt(echo, 3)} ms  ${list(page.map((p) => p.echo))}`,
    `where the time of apiRequest goes: pipe floor ${fmt(echo, 3)} ms, bridge JSON and dispatch ${fmt(version - echo, 3)} ms, the host's HTTP request ${fmt(api - version, 3)} ms`,
    `ratio bridge / direct fetch: ${fmt(ratio, 2)}  (goal ≤ 2.0)`,
    `floor of the ratio on this pipe, (bare echo + direct node:http) / direct fetch: ${fmt(floorRatio, 2)}`,
    `ratio bridge / direct node:http: ${fmt(api / directH, 2)}`,
    `ratio bridge / bare binding echo: ${fmt(api / echo, 2)}`,
  ],
  {
    count,
    rounds,
    page,
    fetchMs,
    httpMs,
    api,
    version,
    echo,
    direct,
    directHttp: directH,
    ratio,
    floorRatio,
  },
);
