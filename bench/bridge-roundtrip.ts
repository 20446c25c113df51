// Bridge round trip: HostBridge.apiRequest from the page through the host to a loopback server,
// against a direct Node request to the same server, and against the floor of the pipe: a bare
// binding echo that the Chromium adapter answers at once, measured in the same run on the same
// pipe. Sequential requests; the rounds alternate the paths so that a busy moment of the
// machine hits them alike; figures are medians over the rounds.
//
// Where the time goes, from the same run:
//   bare echo                      binding call + answer delivery (page -> browser -> host -> page)
//   getAppVersion - bare echo      the bridge's own work: JSON both ways, the host's dispatch
//   apiRequest - getAppVersion     the host's HTTP request (compare with the direct request)
// and the host's own reading (test control): the time from a call's arrival at the host to its
// answer's dispatch, against the rest of the round trip outside the host. A call the host
// answers at once finds the browser and the page still awake; one it answers after its
// request has them wake again from their wait.
// The echo carries the text of an apiRequest call there and back (the same call message the
// bridge sends; the bridge's answer, the server's body, is a little shorter), so the floor moves
// at least the bridge's bytes each way.
//
// The goal compares apiRequest with its floor: the bare echo plus the same kept-alive node:http
// request made by a plain client in a process of its own (a child Node process that does
// nothing but these requests, times itself and reports after its timed loop, over IPC). The
// server is a process of its own in every case, but the benchmark's own process also holds the
// channel that drives the host and runs the page loops between the client's turns; the host's
// request always leaves a process of its own that does nothing else while it waits, as the
// standalone client does. The earlier floor, the same client inside the benchmark's process,
// is printed beside it with its ratio ("in-process"), and so are both clients' rested figures:
// each request made after a rest as long as the echo (a process that slept wakes slower than
// one that sends back to back, and the host's request always follows a rest).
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

// The standalone client: the same kept-alive node:http requests from a child Node process that
// does nothing else. It times its own loop and answers the mean over IPC after the loop.
const standaloneSource = `
  const http = require('node:http');
  const agent = new http.Agent({ keepAlive: true });
  const headers = { 'Content-Type': 'application/json', Authorization: 'Bearer t' };
  const one = (url) => new Promise((resolve, reject) => {
    const req = http.request(url, { agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => { JSON.parse(text); resolve(); });
    });
    req.on('error', reject);
    req.end();
  });
  process.on('message', async ({ base, count, pauseMs }) => {
    let spent = 0;
    for (let i = 0; i < count; i++) {
      if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
      const started = performance.now();
      await one(base + '/api/v2/ping?i=' + i);
      spent += performance.now() - started;
    }
    process.send(spent / count);
  });
  process.on('disconnect', () => { agent.destroy(); process.exit(0); });
`;
const { spawn } = await import('node:child_process');
const standalone = spawn(process.execPath, ['-e', standaloneSource], {
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
async function standaloneHttp(pauseMs = 0): Promise<number> {
  const answer = new Promise<number>((resolve, reject) => {
    standalone.once('message', (m) => resolve(Number(m)));
    standalone.once('exit', () => reject(new Error('the standalone client ended')));
  });
  standalone.send({ base: serverUrl, count, pauseMs });
  const ms = await answer;
  standalone.removeAllListeners('exit');
  return ms;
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
        w.__benchEcho(
          JSON.stringify({
            t: 'call',
            id: i,
            op: 'apiRequest',
            args: [{ method: 'GET', path: '/ping', data: { i }, token: 't' }],
          }),
        );
      });
    }
    const echo = (performance.now() - started) / n;
    return { api, version, echo };
  }, count);

const fetchMs: number[] = [];
const httpMs: number[] = [];
const pacedMs: number[] = [];
const soloMs: number[] = [];
const soloPacedMs: number[] = [];
const page: PageFigures[] = [];
// The host's own reading of each round: per operation, the median ms from a call's arrival to
// its answer's dispatch (test control only).
type HostTimes = Record<string, { count: number; medianMs: number }>;
const inHost: HostTimes[] = [];
try {
  await host.waitFor(() => typeof (globalThis as any).__benchEcho === 'function', 30_000);
  await directFetch();
  await directHttp();
  await standaloneHttp();
  await inPage(); // warm every path
  for (let r = 0; r < rounds; r++) {
    fetchMs.push(await directFetch());
    soloMs.push(await standaloneHttp());
    await host.command('bridgeTimings'); // what the warm-up and the other rounds left
    page.push(await inPage());
    inHost.push(await host.command<HostTimes>('bridgeTimings'));
    httpMs.push(await directHttp());
    soloPacedMs.push(await standaloneHttp(Math.max(1, Math.round(page[r].echo))));
    pacedMs.push(await directHttp(Math.max(1, Math.round(page[r].echo))));
  }
} finally {
  await host.close();
  agent.destroy();
  standalone.disconnect();
  server.close();
}
const api = median(page.map((p) => p.api));
const version = median(page.map((p) => p.version));
const echo = median(page.map((p) => p.echo));
const direct = median(fetchMs);
const directH = median(httpMs);
const solo = median(soloMs);
const ratio = api / direct;
// The goal: the bridge at the floor of its channel, a bare binding echo plus the same request
// made by a plain kept-alive client in a process of its own, both from the same run. Beside the
// ratio of the medians, each round's own ratio (the paths of one round ran next to each other).
const floorMs = echo + solo;
const floorGoal = api / floorMs;
const roundRatios = page.map((p, i) => p.api / (p.echo + soloMs[i]));
// The earlier floor: the same client inside the benchmark's own process.
const inProcessFloorMs = echo + directH;
const inProcessGoal = api / inProcessFloorMs;
const inProcessRounds = page.map((p, i) => p.api / (p.echo + httpMs[i]));
// The best any bridge could do on this pipe: the bare echo plus the host's own request, had
// the host's request cost no more than the direct one.
const floorRatio = (echo + solo) / direct;
const list = (v: number[]) => `[${v.map((x) => fmt(x, 3)).join(', ')}]`;
const hostApi = inHost.map((t) => t.apiRequest?.medianMs ?? NaN);
const hostVersion = inHost.map((t) => t.getAppVersion?.medianMs ?? NaN);
report(
  'bridge-roundtrip',
  [
    `${rounds} rounds of ${count} sequential requests; medians over the rounds`,
    `bridge apiRequest (GET to the loopback server): ${fmt(api, 3)} ms  ${list(page.map((p) => p.api))}`,
    `direct Node fetch to the same server:           ${fmt(direct, 3)} ms  ${list(fetchMs)}`,
    `standalone node:http (kept-alive, own process): ${fmt(solo, 3)} ms  ${list(soloMs)}`,
    `  the same, resting an echo before each:        ${fmt(median(soloPacedMs), 3)} ms  ${list(soloPacedMs)}`,
    `in-process node:http (kept-alive, this process): ${fmt(directH, 3)} ms  ${list(httpMs)}`,
    `  the same, resting an echo before each:        ${fmt(median(pacedMs), 3)} ms  ${list(pacedMs)}`,
    `bridge getAppVersion (no HTTP):                 ${fmt(version, 3)} ms  ${list(page.map((p) => p.version))}`,
    `bare binding echo (the floor, same pipe):       ${fmt(echo, 3)} ms  ${list(page.map((p) => p.echo))}`,
    `where the time of apiRequest goes: pipe floor ${fmt(echo, 3)} ms, bridge JSON and dispatch ${fmt(version - echo, 3)} ms, the host's HTTP request ${fmt(api - version, 3)} ms`,
    `inside the host, a call's arrival to its answer's dispatch: apiRequest ${fmt(median(hostApi), 3)} ms ${list(hostApi)}, getAppVersion ${fmt(median(hostVersion), 3)} ms; against the rested standalone request ${fmt(median(soloPacedMs), 3)} ms`,
    `  outside the host (pipe, browser, page): apiRequest ${fmt(api - median(hostApi), 3)} ms, getAppVersion ${fmt(version - median(hostVersion), 3)} ms, the bare echo ${fmt(echo, 3)} ms`,
    `ratio bridge / (bare echo + standalone node:http): ${fmt(floorGoal, 2)}  (goal ≤ 1.25)  per round ${list(roundRatios)}, median ${fmt(median(roundRatios), 2)}`,
    `  parts: bridge ${fmt(api, 3)} ms = floor ${fmt(floorMs, 3)} ms (echo ${fmt(echo, 3)} + standalone node:http ${fmt(solo, 3)}) + the host's own ${fmt(api - floorMs, 3)} ms`,
    `  against the rested standalone request: bridge / (bare echo + rested standalone) ${fmt(api / (echo + median(soloPacedMs)), 2)}`,
    `earlier ratio bridge / (bare echo + in-process node:http): ${fmt(inProcessGoal, 2)}  per round ${list(inProcessRounds)}, median ${fmt(median(inProcessRounds), 2)}`,
    `  against the rested in-process request: ${fmt(api / (echo + median(pacedMs)), 2)}`,
    `ratio bridge / direct fetch: ${fmt(ratio, 2)}`,
    `floor of the ratio on this pipe, (bare echo + standalone node:http) / direct fetch: ${fmt(floorRatio, 2)}`,
    `ratio bridge / standalone node:http: ${fmt(api / solo, 2)}`,
    `ratio bridge / bare binding echo: ${fmt(api / echo, 2)}`,
  ],
  {
    count,
    rounds,
    page,
    fetchMs,
    soloMs,
    soloPacedMs,
    httpMs,
    pacedMs,
    api,
    version,
    echo,
    direct,
    standaloneHttp: solo,
    directHttp: directH,
    ratio,
    floorRatio,
    floorMs,
    floorGoal,
    roundRatios,
    inProcessFloorMs,
    inProcessGoal,
    inProcessRounds,
    inHost,
  },
);
