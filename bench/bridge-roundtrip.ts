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
// The goal compares apiRequest with its floor: the bare echo plus the direct kept-alive request.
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
// One kept-alive node:http request. With `pauseMs`, the client rests that long before each
// request, as the host does while an answer crosses the pipe: a process that slept wakes
// slower than one that sends back to back, and the host's request always comes after a rest.
async function directHttp(pauseMs = 0): Promise<number> {
  let spent = 0;
  for (let i = 0; i < count; i++) {
    if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
    const started = performance.now();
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
    spent += performance.now() - started;
  }
  return spent / count;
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
const pacedMs: number[] = [];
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
    pacedMs.push(await directHttp(Math.max(1, Math.round(page[r].echo))));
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
// The goal: the bridge at the floor of its channel, a bare binding echo plus the same request
// made by a plain kept-alive client, both from the same run. Beside the ratio of the medians,
// each round's own ratio (the paths of one round ran next to each other).
const floorMs = echo + directH;
const floorGoal = api / floorMs;
const roundRatios = page.map((p, i) => p.api / (p.echo + httpMs[i]));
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
    `direct node:http, resting a pipe floor before each: ${fmt(median(pacedMs), 3)} ms  ${list(pacedMs)}`,
    `bridge getAppVersion (no HTTP):                 ${fmt(version, 3)} ms  ${list(page.map((p) => p.version))}`,
    `bare binding echo (the floor, same pipe):       ${fmt(echo, 3)} ms  ${list(page.map((p) => p.echo))}`,
    `where the time of apiRequest goes: pipe floor ${fmt(echo, 3)} ms, bridge JSON and dispatch ${fmt(version - echo, 3)} ms, the host's HTTP request ${fmt(api - version, 3)} ms`,
    `ratio bridge / (bare echo + direct node:http): ${fmt(floorGoal, 2)}  (goal ≤ 1.25)  per round ${list(roundRatios)}, median ${fmt(median(roundRatios), 2)}`,
    `  parts: bridge ${fmt(api, 3)} ms = floor ${fmt(floorMs, 3)} ms (echo ${fmt(echo, 3)} + node:http ${fmt(directH, 3)}) + the host's own ${fmt(api - floorMs, 3)} ms`,
    `  against the rested request: bridge / (bare echo + rested node:http) ${fmt(api / (echo + median(pacedMs)), 2)}`,
    `ratio bridge / direct fetch: ${fmt(ratio, 2)}`,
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
    pacedMs,
    api,
    version,
    echo,
    direct,
    directHttp: directH,
    ratio,
    floorRatio,
    floorMs,
    floorGoal,
    roundRatios,
  },
);
