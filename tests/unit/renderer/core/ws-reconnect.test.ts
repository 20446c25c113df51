// When the gateway client tries again after its automatic retries: on the system's online
// event, when the window is shown or focused, on a sync, and on the offline timer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const g = globalThis as any;

/**
 * Handlers run inside the call that triggers them, so a test can check the outcome on the next
 * line without waiting. The readyState values are those of a browser WebSocket: 0 connecting, 1
 * open, 3 closed.
 */
class FakeSocket {
  readyState = 0;
  onopen: ((ev: any) => unknown) | null = null;
  onmessage: ((ev: any) => unknown) | null = null;
  onclose: ((ev: any) => unknown) | null = null;
  onerror: ((ev: any) => unknown) | null = null;
  sent: string[] = [];
  send(d: string) {
    this.sent.push(d);
  }
  /**
   * Leaves onclose alone. A close that the client should notice has to come from refuse() or from
   * calling onclose by hand.
   */
  close() {
    this.readyState = 3;
  }
  /** The server is down: the attempt closes abnormally. */
  refuse() {
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }
  accept() {
    this.readyState = 1;
    this.onopen?.({});
    this.onmessage?.({ data: JSON.stringify({ type: 'identity:accepted', sessionId: 's' }) });
  }
}

let sockets: FakeSocket[];
let labels: string[];
let exhausted: number;
/**
 * Keys carry a `win:` or `doc:` prefix, so handlers registered on the two fake targets stay apart.
 */
let listeners: Record<string, Array<() => void>>;
const doc = { visibilityState: 'visible', addEventListener: (t: string, f: () => void) => on(`doc:${t}`, f) };
const win = { addEventListener: (t: string, f: () => void) => on(`win:${t}`, f) };
function on(type: string, f: () => void) {
  (listeners[type] ??= []).push(f);
}
const fire = (type: string) => listeners[type]?.forEach((f) => f());
const lastSocket = () => sockets[sockets.length - 1];

beforeEach(async () => {
  // Without a fresh module registry the imports below would return the client of the previous
  // test, with its handlers and retry count.
  vi.resetModules();
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  sockets = [];
  labels = [];
  exhausted = 0;
  listeners = {};
  g.WorkspaceShell = { updateConnection: (l: string) => labels.push(l) };
  await import('../../../../app/renderer/js/config.ts');
  await import('../../../../app/renderer/js/app-state.ts');
  await import('../../../../app/renderer/js/ws.ts');
  AppConfig.GATEWAY_URL = 'ws://127.0.0.1:9/ws';
  AppConfig.WS_RECONNECT_DELAY = 100;
  AppConfig.WS_OFFLINE_RETRY_INTERVAL = 5000;
  AppState.token = 'tok-1';
  WsClient._random = () => 0.5;
  // One entry is added per attempt, so the length of `sockets` is the number of attempts made in
  // the test.
  WsClient._createSocket = () => {
    const s = new FakeSocket();
    sockets.push(s);
    return s as any;
  };
  WsClient.on('reconnectExhausted', () => exhausted++);
  // Has to follow the reset of `listeners`, or the handlers registered here would be thrown away
  // and fire() would find nothing to call.
  WsClient.watchReconnectTriggers({ window: win, document: doc });
});

afterEach(() => {
  // Disconnecting comes before the return to real timers, so the client clears its timers on the
  // same fake clock that created them.
  WsClient.disconnect();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete g.WorkspaceShell;
});

/** Connects, then lets every automatic retry fail until "点击重连". */
async function exhaust() {
  WsClient.connect();
  lastSocket().refuse();
  // The first refusal plus ten here make eleven failures. A fake socket stays at readyState 0
  // until it is refused, so a round that waits far longer than the back-off still produces a
  // single attempt.
  for (let i = 0; i < 10; i++) {
    await vi.advanceTimersByTimeAsync(30_000);
    lastSocket().refuse();
  }
  expect(labels[labels.length - 1]).toBe('点击重连');
  expect(exhausted).toBe(1);
}

describe('trying again after the retries ran out', () => {
  it.each([
    ['the system comes online', () => fire('win:online')],
    ['the window gets the focus', () => fire('win:focus')],
    ['the window is shown again', () => fire('doc:visibilitychange')],
    ['the teacher syncs', () => WsClient.reconnectSoon()],
  ])('connects when %s, with no click', async (_label, trigger) => {
    await exhaust();
    const before = sockets.length;
    trigger();
    // No time has passed since the trigger, so the new socket comes from the trigger itself and
    // not from the offline timer.
    expect(sockets.length).toBe(before + 1);
    lastSocket().accept();
    expect(AppState.wsState).toBe('connected');
    expect(labels[labels.length - 1]).toBe('已连接');
  });

  it('tries on the offline timer until the gateway answers, telling the teacher only once', async () => {
    await exhaust();
    const before = sockets.length;
    // Stopping 1 ms short and then adding that millisecond pins the attempt to exactly 5000 ms
    // after the retries ran out.
    await vi.advanceTimersByTimeAsync(4999);
    expect(sockets.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.length).toBe(before + 1);
    lastSocket().refuse();
    // A failed attempt goes straight back to "点击重连": no new back-off, no second warning.
    expect(labels[labels.length - 1]).toBe('点击重连');
    expect(exhausted).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sockets.length).toBe(before + 2);
    lastSocket().accept();
    // Once connected the timer stops.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sockets.length).toBe(before + 2);
  });

  it('leaves an open or opening socket alone, and does nothing while hidden or signed out', async () => {
    WsClient.connect();
    fire('win:online');
    fire('win:focus');
    expect(sockets).toHaveLength(1);
    lastSocket().accept();
    fire('win:online');
    expect(sockets).toHaveLength(1);
    lastSocket().refuse();
    // In the back-off wait: the trigger does not wait for the timer.
    doc.visibilityState = 'hidden';
    // The event fires when a window is hidden as well as when it is shown, so visibilityState has
    // to decide. `doc` is shared by the tests in this file and beforeEach does not restore it,
    // hence the return to 'visible' below.
    fire('doc:visibilitychange');
    expect(sockets).toHaveLength(1);
    doc.visibilityState = 'visible';
    fire('doc:visibilitychange');
    expect(sockets).toHaveLength(2);
    WsClient.disconnect();
    AppState.token = null;
    fire('win:online');
    // Long enough for both the 100 ms back-off and the 5000 ms offline timer to have fired if
    // either had survived the sign-out.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(2);
  });

  it('a gateway that closes normally is tried again on the offline timer', async () => {
    WsClient.connect();
    lastSocket().accept();
    // refuse() would report 1006, so the normal close is played by hand: closed state first, then
    // code 1000. The label stays at "未连接" because no quick retry follows such a close.
    lastSocket().readyState = 3;
    lastSocket().onclose?.({ code: 1000 });
    expect(labels[labels.length - 1]).toBe('未连接');
    await vi.advanceTimersByTimeAsync(5000);
    expect(sockets).toHaveLength(2);
  });
});

describe('a gateway address the web view refuses', () => {
  it('after the quick retries, one attempt per offline interval, each failing back to "点击重连"', async () => {
    let attempts = 0;
    WsClient._createSocket = () => {
      attempts++;
      throw new SyntaxError('invalid url');
    };
    WsClient.connect();
    // The first attempt and ten quick retries (100 ms steps here), then "点击重连".
    for (let i = 0; i < 100 && exhausted === 0; i++) await vi.advanceTimersByTimeAsync(100);
    expect(attempts).toBe(11);
    expect(labels[labels.length - 1]).toBe('点击重连');
    expect(exhausted).toBe(1);
    // From then on exactly one attempt per offline interval (5000 ms here).
    for (let n = 1; n <= 3; n++) {
      await vi.advanceTimersByTimeAsync(4999);
      // For n = 1 the count is still 11 at 4999 ms and becomes 12 one millisecond later.
      expect(attempts).toBe(11 + n - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts).toBe(11 + n);
      expect(labels[labels.length - 1]).toBe('点击重连');
    }
    expect(exhausted).toBe(1);
  });
});
