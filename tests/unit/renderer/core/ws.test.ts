// The gateway client against a real WebSocket server on 127.0.0.1.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const g = globalThis as any;

// Loaded by name so that the server library's types stay out of the UI's type program.
const WS_MODULE = 'ws';
let wsLib: any;

/**
 * The server's side of one connection. `messages` holds the frames received from the client,
 * already parsed, so index 0 is normally the identity frame.
 */
interface Conn {
  sock: any;
  messages: any[];
}

interface Server {
  url: string;
  conns: Conn[];
  /** What the server does with each new connection. */
  onConnection: (c: Conn) => void;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port. The number is known only once the server listens, so
 * the url is built after that wait.
 */
async function startServer(): Promise<Server> {
  // The server class sits under a different name depending on whether the library is loaded as an
  // ES module or as CommonJS.
  const Wss = wsLib.WebSocketServer ?? wsLib.default?.WebSocketServer ?? wsLib.default?.Server;
  const wss = new Wss({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  const server: Server = {
    url: `ws://127.0.0.1:${wss.address().port}/ws`,
    conns: [],
    onConnection: () => undefined,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server does not end connections that are already open, and its callback
        // waits for them, so they are cut first.
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
  wss.on('connection', (sock: any) => {
    const conn: Conn = { sock, messages: [] };
    sock.on('message', (data: any) => conn.messages.push(JSON.parse(String(data))));
    server.conns.push(conn);
    // Looked up at the moment of connection, so a test may replace onConnection at any point and
    // affect later connections. The message listener and the entry in `conns` are already in place
    // by then.
    server.onConnection(conn);
  });
  return server;
}

let server: Server;
let labels: string[];
/**
 * Name and payload in the order raised, across all the names in EVENTS, so that a test can compare
 * the whole sequence.
 */
let events: Array<[string, any]>;
let createSocket: ReturnType<typeof vi.spyOn>;

/**
 * An event missing from this list is not recorded, and a comparison of `events` would not notice
 * it. 'state' is left out, so connection changes do not mix with the dispatched frames; the test
 * that needs it registers its own handler.
 */
const EVENTS = [
  'connected',
  'classStatus',
  'broadcastDelivery',
  'broadcastAck',
  'classDataUpdated',
  'notificationPush',
  'schoolNoticePush',
  'schoolTaskPush',
  'schoolNoticeReadUpdated',
  'schoolTaskProgressUpdated',
  'smartAttendanceUpdate',
  'fileTransfer',
  'reconnectExhausted',
];

beforeAll(async () => {
  wsLib = await import(/* @vite-ignore */ WS_MODULE);
  // The client under test runs outside a browser here, so the library's own WebSocket takes the
  // global's place before any test connects.
  g.WebSocket = wsLib.WebSocket ?? wsLib.default;
});

beforeEach(async () => {
  // Gives each test a new client and AppState, so retry counts, handlers and class states do not
  // carry over.
  vi.resetModules();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  server = await startServer();
  labels = [];
  events = [];
  g.WorkspaceShell = { updateConnection: vi.fn((l: string) => labels.push(l)), renderClassObjects: vi.fn() };
  g.App = { logout: vi.fn() };
  await import('../../../../app/renderer/js/config.ts');
  await import('../../../../app/renderer/js/app-state.ts');
  await import('../../../../app/renderer/js/ws.ts');
  AppConfig.GATEWAY_URL = server.url;
  AppState.token = 'tok-1';
  for (const name of EVENTS) WsClient.on(name, (payload: any) => events.push([name, payload]));
  // The spy still calls through to the real method. It counts attempts, and some tests swap in a
  // fake socket through it.
  createSocket = vi.spyOn(WsClient, '_createSocket');
});

afterEach(async () => {
  // Signing the client out before the server goes down keeps the dropped connection from
  // scheduling a retry that would outlive the test.
  WsClient.disconnect();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
  delete g.WorkspaceShell;
  delete g.App;
});

const last = <T>(list: T[]) => list[list.length - 1];

// Polls with the real clock: `vi.waitFor` would move fake timers forward while it waits.
const realSetTimeout = globalThis.setTimeout;
/**
 * Runs the check until it stops throwing, and on timeout rethrows its last error so that the
 * failed expectation is what gets reported. The deadline relies on Date.now, so tests that use
 * this function fake only setTimeout and clearTimeout; with a frozen Date it would never give up.
 */
async function until(check: () => void, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() - started > timeoutMs) throw e;
      await new Promise((r) => realSetTimeout(r, 5));
    }
  }
}

/**
 * Answers only after the identity frame has arrived, then waits until the client has handled the
 * answer. It reads conns[0], so it suits only the first connection of a test. The 'connected'
 * entry stays in `events`; callers that compare the list clear it first.
 */
async function connectAndAccept(): Promise<Conn> {
  WsClient.connect();
  await until(() => expect(server.conns[0]?.messages.length).toBe(1));
  const conn = server.conns[0];
  conn.sock.send(JSON.stringify({ type: 'identity:accepted', sessionId: 'sess-1' }));
  await until(() => expect(events.some(([n]) => n === 'connected')).toBe(true));
  return conn;
}

describe('connecting', () => {
  it('sends the identity frame on open, then raises connected on acceptance', async () => {
    const conn = await connectAndAccept();
    expect(conn.messages[0]).toEqual({ type: 'identity', role: 'teacher', token: 'tok-1' });
    expect(AppState.wsState).toBe('connected');
    expect(WsClient.isConnected).toBe(true);
    expect(labels).toEqual(['连接中', '已连接']);
    expect(events).toEqual([['connected', { type: 'identity:accepted', sessionId: 'sess-1' }]]);
  });

  it('does nothing without a token, and opens one socket at a time', async () => {
    AppState.token = null;
    WsClient.connect();
    WsClient.manualReconnect();
    expect(createSocket).not.toHaveBeenCalled();
    AppState.token = 'tok-1';
    WsClient.connect();
    // The first socket is still opening at this point, and that already counts as the one socket.
    WsClient.connect();
    expect(createSocket).toHaveBeenCalledTimes(1);
  });

  it('send while open delivers JSON; while closed the frame is dropped', async () => {
    // Sent before there is a connection. Below, exactly two messages arrive and the second has n:
    // 1, which shows that this frame was dropped and not queued for later.
    WsClient.send({ type: 'file.transfer.offer', n: 0 });
    const conn = await connectAndAccept();
    WsClient.send({ type: 'file.transfer.offer', n: 1 });
    await until(() => expect(conn.messages).toHaveLength(2));
    expect(conn.messages[1]).toEqual({ type: 'file.transfer.offer', n: 1 });
    WsClient.disconnect();
    expect(() => WsClient.send({ n: 2 })).not.toThrow();
    expect(WsClient.isConnected).toBe(false);
    expect(last(labels)).toBe('未连接');
    expect(AppState.wsState).toBe('disconnected');
  });
});

describe('the one gateway state', () => {
  it('a dropped gateway: the state every view reads and the shell label change together', async () => {
    const states: string[] = [];
    // Joins the event's argument, AppState and the newest label at the moment the handler runs. An
    // event raised before either of the other two was updated would show up as a mixed string such
    // as 'connected/connecting/连接中'.
    WsClient.on('state', (s: string) => states.push(`${s}/${AppState.wsState}/${last(labels)}`));
    const conn = await connectAndAccept();
    conn.sock.terminate();
    // The fourth state arrives without waiting out the back-off: it marks that a retry is
    // scheduled, not that one has begun.
    await until(() => expect(states.length).toBe(4));
    expect(states).toEqual([
      'connecting/connecting/连接中',
      'connected/connected/已连接',
      'disconnected/disconnected/未连接',
      // a retry is scheduled: no view may still say connected while the shell says connecting
      'connecting/connecting/连接中',
    ]);
  });
});

describe('dispatch', () => {
  // An empty list means the frame raises no event. `type` names the kind, and `event` is used when
  // `type` is absent or empty. Text rows are sent as they are, which is how invalid JSON gets
  // through. For the two file transfer error codes, clientRequestId becomes a text transferId (42
  // gives '42') and a missing message gets a default; without clientRequestId nothing is raised.
  const TABLE: Array<[frame: unknown, expected: Array<[string, unknown]>]> = [
    [{ type: 'broadcast.message', id: 1 }, [['broadcastDelivery', { type: 'broadcast.message', id: 1 }]]],
    [
      { type: 'broadcast.delivery.ack', classId: 3, status: 'ok' },
      [['broadcastAck', { type: 'broadcast.delivery.ack', classId: 3, status: 'ok' }]],
    ],
    [
      { type: 'class.data.updated', classId: 3 },
      [['classDataUpdated', { type: 'class.data.updated', classId: 3 }]],
    ],
    [{ type: 'notification.push', id: 'n' }, [['notificationPush', { type: 'notification.push', id: 'n' }]]],
    [{ type: 'school.notice.push' }, [['schoolNoticePush', { type: 'school.notice.push' }]]],
    [{ event: 'school.task.push', id: 't' }, [['schoolTaskPush', { event: 'school.task.push', id: 't' }]]],
    [{ type: '', event: 'school.task.push' }, [['schoolTaskPush', { type: '', event: 'school.task.push' }]]],
    [
      { type: 'school.notice.read.updated' },
      [['schoolNoticeReadUpdated', { type: 'school.notice.read.updated' }]],
    ],
    [
      { type: 'school.task.progress.updated' },
      [['schoolTaskProgressUpdated', { type: 'school.task.progress.updated' }]],
    ],
    [
      { type: 'smart-attendance.session.updated', s: 1 },
      [['smartAttendanceUpdate', { type: 'smart-attendance.session.updated', s: 1 }]],
    ],
    [{ type: 'file.transfer.progress', p: 5 }, [['fileTransfer', { type: 'file.transfer.progress', p: 5 }]]],
    [{ type: 'command', action: 'lock' }, []],
    [{ type: 'something.else' }, []],
    [{ data: 'no kind' }, []],
    [[1, 2], []],
    [42, []],
    ['not json {', []],
    [
      { type: 'error', code: 'FILE_TRANSFER_REJECTED', clientRequestId: 42 },
      [
        [
          'fileTransfer',
          { type: 'file.transfer.failed', transferId: '42', message: '文件传输信令被服务器拒绝' },
        ],
      ],
    ],
    [
      { type: 'error', code: 'FILE_TRANSFER_BUSY', clientRequestId: 'r1', message: '对方忙' },
      [['fileTransfer', { type: 'file.transfer.failed', transferId: 'r1', message: '对方忙' }]],
    ],
    [{ type: 'error', code: 'FILE_TRANSFER_REJECTED', message: 'x' }, []],
    [{ type: 'error', code: 'OTHER', clientRequestId: 1 }, []],
  ];

  it('turns each incoming frame into its local event, in arrival order', async () => {
    const conn = await connectAndAccept();
    // Drops the 'connected' entry left by the handshake, which is not part of the table.
    events.length = 0;
    for (const [frame] of TABLE) conn.sock.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    // A marker frame. Frames arrive in the order sent, so once this one is seen the earlier ones
    // have been handled, including those that should raise nothing. It is popped before the
    // comparison.
    conn.sock.send(JSON.stringify({ type: 'notification.push', id: 'end' }));
    await until(() => expect(last(events)?.[1]?.id).toBe('end'));
    events.pop();
    expect(events).toEqual(TABLE.flatMap(([, expected]) => expected));
  });

  it('merges class states into AppState, keeps the others and ignores states it does not know', async () => {
    const conn = await connectAndAccept();
    // Traced: 100 starts online. The first frame adds 102 as offline. The second adds 101, turns
    // 100 to 'offline' from 'Offline' and skips 103, whose 'busy' is unknown. The third has a text
    // where a map belongs and changes nothing, which leaves two classStatus events and two
    // renders.
    AppState.classStatus = { '100': 'online' };
    conn.sock.send(JSON.stringify({ type: 'classStatus', status: { 102: 'offline' } }));
    conn.sock.send(
      JSON.stringify({ type: 'classStatus', status: { 101: 'online', 103: 'busy', 100: 'Offline' } }),
    );
    conn.sock.send(JSON.stringify({ type: 'classStatus', status: 'online' }));
    conn.sock.send(JSON.stringify({ type: 'notification.push', id: 'end' }));
    await until(() => expect(last(events)?.[1]?.id).toBe('end'));
    const states = events.filter(([n]) => n === 'classStatus');
    expect(states).toHaveLength(2);
    expect(AppState.classStatus).toEqual({ '100': 'offline', '101': 'online', '102': 'offline' });
    // Checks identity, not equality: the payload is the very object held in AppState, so a handler
    // that altered it would alter the shared state.
    expect(states[1][1]).toBe(AppState.classStatus);
    expect(g.WorkspaceShell.renderClassObjects).toHaveBeenCalledTimes(2);
  });

  it('an error frame with the number 401 signs out at once; the text 401 does not', async () => {
    const conn = await connectAndAccept();
    conn.sock.send(JSON.stringify({ type: 'error', code: '401', message: 'x' }));
    // Once this later frame has been handled, the text '401' has been handled too, so the check
    // that no logout happened is not merely early.
    conn.sock.send(JSON.stringify({ type: 'notification.push', id: 'mid' }));
    await until(() => expect(last(events)?.[1]?.id).toBe('mid'));
    expect(g.App.logout).not.toHaveBeenCalled();
    conn.sock.send(JSON.stringify({ type: 'error', code: 401, message: 'token invalid' }));
    await until(() => expect(g.App.logout).toHaveBeenCalledTimes(1));
  });

  it('one handler registered twice runs once; a throwing handler does not stop the others; off silences', async () => {
    const conn = await connectAndAccept();
    const seen: string[] = [];
    // Kept in a constant because on() and off() have to receive the same function; two separate
    // arrow functions would count as two handlers.
    const once = () => seen.push('once');
    WsClient.on('broadcastAck', once);
    WsClient.on('broadcastAck', once);
    // Registered between the other two, so 'after' appearing in `seen` proves that the loop goes
    // on past the error.
    WsClient.on('broadcastAck', () => {
      throw new Error('page bug');
    });
    WsClient.on('broadcastAck', () => seen.push('after'));
    conn.sock.send(JSON.stringify({ type: 'broadcast.delivery.ack' }));
    await until(() => expect(seen).toEqual(['once', 'after']));
    expect(console.error).toHaveBeenCalled();
    WsClient.off('broadcastAck', once);
    conn.sock.send(JSON.stringify({ type: 'broadcast.delivery.ack' }));
    await until(() => expect(seen).toEqual(['once', 'after', 'after']));
    // Without a handler argument, off() removes every handler of that event, including the
    // recorder added in beforeEach.
    WsClient.off('broadcastAck');
    events.length = 0;
    conn.sock.send(JSON.stringify({ type: 'broadcast.delivery.ack' }));
    conn.sock.send(JSON.stringify({ type: 'notification.push', id: 'end' }));
    await until(() => expect(last(events)?.[1]?.id).toBe('end'));
    expect(seen).toHaveLength(3);
  });
});

describe('reconnection', () => {
  // Counts the sockets the client has asked for, whether or not they have closed since.
  const closedSockets = () => createSocket.mock.calls.length;

  // `n` is the total number of "未连接" labels since the test began, not since the previous call.
  // Closes happen in real time over the network, so this wait must come before the fake clock is
  // moved; until then no retry timer exists.
  async function waitForClose(n: number) {
    await until(() => expect(labels.filter((l) => l === '未连接').length).toBe(n));
  }

  // The two ends of the random range. With a base of 3000 ms, 0 gives 3000 × 0.8 = 2400 and a
  // value just under 1 gives 3000 × 1.2 = 3600, rounded to the millisecond.
  it.each([
    [0, 2400],
    [1 - 1e-9, 3600],
  ])('with randomness %d the first reconnection waits %d ms', async (random, delay) => {
    // Only the two timeout functions are faked. The connection to the server needs the rest of the
    // platform's scheduling to keep running, and until() needs a moving Date.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    WsClient._random = () => random;
    // Cutting the connection without a close handshake makes the client see an abnormal close, the
    // kind it retries.
    server.onConnection = (c) => c.sock.terminate();
    WsClient.connect();
    await waitForClose(1);
    expect(last(labels)).toBe('连接中');
    vi.advanceTimersByTime(delay - 1);
    expect(closedSockets()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(closedSockets()).toBe(2);
  });

  it('backs off step by step, at most 10 times, then waits for the teacher ("点击重连")', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    WsClient._random = () => 0;
    server.onConnection = (c) => c.sock.terminate();
    WsClient.connect();
    for (let n = 1; n <= 10; n++) {
      await waitForClose(n);
      // With randomness 0 the wait is 2400 ms for n = 1, 4800 for n = 2 and 24000 for n = 10,
      // where 3000 × n just reaches the 30000 limit.
      const delay = Math.min(3000 * n, 30000) * 0.8;
      vi.advanceTimersByTime(delay - 1);
      expect(closedSockets()).toBe(n);
      vi.advanceTimersByTime(1);
      expect(closedSockets()).toBe(n + 1);
    }
    await waitForClose(11);
    expect(last(labels)).toBe('点击重连');
    expect(last(events)).toEqual(['reconnectExhausted', expect.objectContaining({ attempts: 10 })]);
    // Two minutes is far beyond the longest back-off, so an eleventh retry would have shown
    // itself. This file does not call watchReconnectTriggers.
    vi.advanceTimersByTime(120_000);
    expect(closedSockets()).toBe(11);

    // By hand: the count starts again at 0 and the attempt runs at once.
    server.onConnection = () => undefined;
    WsClient.manualReconnect();
    expect(closedSockets()).toBe(12);
    await until(() => expect(server.conns[11]?.messages[0]).toMatchObject({ type: 'identity' }));
    // Any code other than 1000 will do here; 4000 lies in the range left to applications. The 2400
    // ms wait that follows is the first step of the back-off, so the count did start over.
    server.conns[11].sock.close(4000, 'gone');
    await until(() => expect(last(labels)).toBe('连接中'));
    vi.advanceTimersByTime(2400);
    expect(closedSockets()).toBe(13);
  });

  it('after "点击重连", a sign-out and a new sign-in whose first attempt fails shows it again without a retry', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    WsClient._random = () => 0;
    // Puts the client at the end of its retries directly, so that the first failed attempt shows
    // "点击重连" without ten waits.
    WsClient._retryCount = 10;
    server.onConnection = (c) => c.sock.terminate();
    WsClient.connect();
    await until(() => expect(last(labels)).toBe('点击重连'));
    // Signing out does not reset the count. It is still 10 at the next sign-in, so one failure is
    // enough to run out again. Only an accepted identity or a manual reconnect is shown to bring
    // it back to 0.
    WsClient.disconnect();
    AppState.token = 'tok-2';
    events.length = 0;
    WsClient.connect();
    await until(() => expect(last(labels)).toBe('点击重连'));
    expect(events).toEqual([['reconnectExhausted', expect.objectContaining({ attempts: 10 })]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('identity acceptance resets the count', async () => {
    // Starts from a value other than 0, since a new client would pass this check without any
    // reset.
    WsClient._retryCount = 7;
    await connectAndAccept();
    expect(WsClient._retryCount).toBe(0);
  });

  it('a sign-out while a reconnection is pending makes no further attempt', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.onConnection = (c) => c.sock.terminate();
    WsClient.connect();
    await waitForClose(1);
    WsClient.disconnect();
    // More than the longest possible first wait of 3600 ms, so a timer left running would have
    // opened a second socket.
    vi.advanceTimersByTime(60_000);
    expect(closedSockets()).toBe(1);
    expect(last(labels)).toBe('未连接');
  });

  it('a normal close (1000) and a close after the token is gone schedule nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const conn = await connectAndAccept();
    conn.sock.close(1000, 'bye');
    await waitForClose(1);
    // The label alone cannot tell a final close from one with a retry pending; the number of fake
    // timers can.
    expect(vi.getTimerCount()).toBe(0);
    WsClient.connect();
    // Waits for the second connection to reach the server, so that conns[1] exists before it is
    // cut.
    await until(() => expect(server.conns[1]?.messages.length).toBe(1));
    // Cleared while the socket is open. The cut that follows is abnormal and would be retried if
    // the token were still there.
    AppState.token = null;
    server.conns[1].sock.terminate();
    await waitForClose(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a socket that cannot be created is retried like an abnormal close', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The WebSocket constructor throws on this text, so the failure happens inside connect() and
    // the test needs no waiting. The first "连接中" belongs to the attempt, the second to the
    // scheduled retry.
    AppConfig.GATEWAY_URL = 'not a gateway address';
    WsClient.connect();
    // The state every view reads is the one the shell's indicator shows: a retry is on its way.
    expect(AppState.wsState).toBe('connecting');
    expect(labels).toEqual(['连接中', '连接中']);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('sockets that are no longer current', () => {
  // Counts as open from the start. close() is a bare spy that does not call onclose, so the tests
  // decide when, and whether, a close is reported.
  function fakeSocket() {
    return {
      readyState: 1,
      onopen: null as any,
      onmessage: null as any,
      onclose: null as any,
      onerror: null as any,
      send: vi.fn(),
      close: vi.fn(),
    };
  }

  it('a replaced socket: its late frames and its close change nothing', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sockets: ReturnType<typeof fakeSocket>[] = [];
    createSocket.mockImplementation(() => {
      const s = fakeSocket();
      sockets.push(s);
      return s;
    });
    WsClient.connect();
    const old = sockets[0];
    // Saved now because the reconnect sets both fields to null. Calling the saved functions later
    // stands for events that were already on their way when the socket was replaced.
    const { onmessage, onclose } = old;
    old.onopen();
    WsClient.manualReconnect();
    expect(old.close).toHaveBeenCalledWith(1000, 'Manual reconnect');
    expect(old.onmessage).toBeNull();
    expect(old.onclose).toBeNull();
    events.length = 0;
    // Taken after the reconnect, which changes labels itself; only what the old socket adds from
    // here on would count.
    const labelCount = labels.length;
    onmessage({ data: JSON.stringify({ type: 'classStatus', status: { 1: 'online' } }) });
    // On the current socket code 1006 would schedule a retry, which the timer count below would
    // reveal.
    onclose({ code: 1006 });
    expect(events).toEqual([]);
    expect(AppState.classStatus).toEqual({});
    expect(labels.length).toBe(labelCount);
    expect(vi.getTimerCount()).toBe(0);
    // Shows that the old socket is ignored because it was replaced, and not because dispatch has
    // stopped altogether.
    sockets[1].onmessage({ data: JSON.stringify({ type: 'notification.push', id: 'new' }) });
    expect(events).toEqual([['notificationPush', { type: 'notification.push', id: 'new' }]]);
  });

  it('a 401 frame on a socket proved with an older token does not sign the newer session out', () => {
    const sockets: ReturnType<typeof fakeSocket>[] = [];
    createSocket.mockImplementation(() => {
      const s = fakeSocket();
      sockets.push(s);
      return s;
    });
    WsClient.connect();
    // The token changes while the socket opened with 'tok-1' stays current. The 401 therefore
    // speaks of 'tok-1', and logging out would end a session it says nothing about.
    AppState.token = 'tok-newer';
    sockets[0].onmessage({ data: JSON.stringify({ type: 'error', code: 401 }) });
    expect(g.App.logout).not.toHaveBeenCalled();
  });
});
