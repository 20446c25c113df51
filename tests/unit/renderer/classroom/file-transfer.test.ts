/*
 * Runs the sender made by `createFileTransfer` against a fake gateway, file bridge and WebRTC
 * peers, and checks the pure rules it relies on with tables of inputs. A test starts a batch,
 * waits for the offer frame, plays the classroom by feeding frames to the registered handlers, and
 * then reads the frames, channel messages, progress events and results that came out. The order
 * matters: offer, answer, channel open, "verifying", and only then "completed". Tests of time
 * limits share a clock object with the sender and move it by hand, so no limit is waited for in
 * real time.
 */
import { describe, expect, it } from 'vitest';
import { createFileTransfer, type TransferProgressEvent } from '../../../../app/renderer/js/file-transfer.ts';
import {
  CONNECT_TIMEOUT_MS,
  CONNECT_TIMEOUT_TEXT,
  DISCONNECTED_TEXT,
  DISCONNECT_GRACE_MS,
  STALL_TIMEOUT_MS,
  EARLY_COMPLETION_TEXT,
  MESSAGE_TOO_SMALL_TEXT,
  OFFLINE_AFTER_SEND_TEXT,
  SEND_FAILED_TEXT,
  VERDICT_TIMEOUT_TEXT,
  WATCH_INTERVAL_MS,
  batchPercent,
  clampPercent,
  completionMismatch,
  peerMessageLimit,
  livenessFailure,
  makeTransferId,
  normalizeTransferOptions,
  uniqueClassIds,
} from '../../../../app/renderer/js/lib/file-transfer-rules.ts';

type Rec = Record<string, any>;

/**
 * Stands in for an RTCDataChannel and records what is sent. Nothing happens by itself: a test sets
 * `readyState` and calls the `on…` handlers to play the browser's part.
 */
class FakeChannel {
  /**
   * Stays 0 unless a test changes it, so by default the sender never has to wait for room and sent
   * bytes count as taken at once.
   */
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = 'blob';
  readyState = 'connecting';
  sent: unknown[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onbufferedamountlow: (() => void) | null = null;
  constructor(readonly label: string) {}
  /**
   * Throws after `close`, so a sender that went on writing to a finished attempt would show up as
   * an error instead of passing unnoticed.
   */
  send(d: unknown) {
    if (this.closed) throw new Error('channel closed');
    this.sent.push(d);
  }
  /**
   * Only sets the flag: `onclose` is not called and `readyState` does not change, so the sender
   * gets no close event in answer to its own `close`.
   */
  close() {
    this.closed = true;
  }
}

/**
 * Stands in for an RTCPeerConnection with just enough of the signalling states to tell a first
 * answer from a repeated one. Tests change `connectionState` and `sctp` directly.
 */
class FakePeer {
  signalingState = 'stable';
  remoteDescription: Rec | null = null;
  localDescription: Rec | null = null;
  connectionState = 'new';
  /**
   * Unset until `createDataChannel` has run, which the sender does; a test may touch it only once
   * the attempt is under way.
   */
  channel!: FakeChannel;
  added: unknown[] = [];
  closed = false;
  sctp: { maxMessageSize: number } | null = null;
  onicecandidate: ((ev: Rec) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  constructor(readonly config: Rec) {}
  createDataChannel(label: string) {
    this.channel = new FakeChannel(label);
    return this.channel;
  }
  /**
   * Reports a candidate before the offer is even returned. The sender must hold it back, because
   * an ICE frame sent ahead of its offer would name a transfer the classroom has not heard of.
   */
  async createOffer() {
    // A candidate gathered before the offer is out.
    this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: 'early' }) } });
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async setLocalDescription(d: Rec) {
    this.localDescription = d;
    this.signalingState = 'have-local-offer';
  }
  /**
   * Accepts an answer only while a local offer is open, then returns to `stable`. A second answer
   * for the same offer therefore throws, as it does in a browser, and the sender has to keep it
   * from getting here.
   */
  async setRemoteDescription(d: Rec) {
    if (this.signalingState !== 'have-local-offer')
      throw new Error('Failed to set remote answer sdp: Called in wrong state: stable');
    this.remoteDescription = d;
    this.signalingState = 'stable';
  }
  /**
   * Keeps the candidates in the order they were applied, so a test can check that one which came
   * before the answer was not lost.
   */
  async addIceCandidate(c: unknown) {
    this.added.push(c);
  }
  close() {
    this.closed = true;
  }
}

/**
 * Resolves on the next timer turn, after all promise callbacks already queued. One tick is thus
 * enough for a chain of settled promises, but not for work that sets a further timer.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Polls `check` once per timer turn and gives up after 400 turns, so a state that is never reached
 * fails with the name in `what` instead of hanging until the runner's own time limit.
 */
async function until(check: () => unknown, what = 'condition') {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await tick();
  }
  throw new Error(`${what} not reached`);
}

/** A clock the test moves by hand; with it the attempts' watch runs at once instead of every second. */
interface Clock {
  /**
   * Milliseconds, handed to the sender as `now()`. Only differences matter, so tests start it at 0
   * or 1000 as they like.
   */
  t: number;
}

/**
 * Builds a sender wired to fakes and returns the handles a test needs to drive and inspect it.
 * `fileSizes` decides which file names exist; any other name fails to open. Without `clock` the
 * sender keeps its own time source and the watch its real interval.
 */
function setup(fileSizes: Record<string, number> = { 'a.pdf': 150_000 }, clock?: Clock) {
  const peers: FakePeer[] = [];
  const sent: Rec[] = [];
  const handlers: Array<(f: Rec) => void> = [];
  // Maps a session id to its file size. Closing does not remove the entry, so the ids go on
  // counting s1, s2, s3 and are never used twice within one setup.
  const sessions = new Map<string, number>();
  const closedSessions: string[] = [];
  // This same object is returned to the test, which can switch `isConnected` before calling
  // `start`.
  const ws = {
    isConnected: true,
    send: (f: Rec) => sent.push(f),
    on: (_e: string, h: (f: Rec) => void) => handlers.push(h),
  };
  const bridge = {
    async openTransferReadSession(path: string) {
      // Only the last part of the path decides which file is meant, so `/lib/b.pdf` and
      // `/lib/语文/b.pdf` open the same entry.
      const name = path.split('/').pop()!;
      // A missing file is reported as a result with `ok: false`, not as a rejected promise; the
      // sender has to turn that into its own error.
      if (!(name in fileSizes)) return { ok: false, error: '文件不存在' };
      const id = `s${sessions.size + 1}`;
      sessions.set(id, fileSizes[name]);
      return {
        ok: true,
        sessionId: id,
        file: {
          filePath: path,
          name,
          size: fileSizes[name],
          extension: '.pdf',
          modifiedAt: '',
          sha256: 'f'.repeat(64),
        },
      };
    },
    // Returns as much as is asked for or as is left, whichever is less. For 150,000 bytes read in
    // steps of 65,536 the third read starts at 131,072 and gives 18,928. The content is all ones
    // in base64, since the tests look at lengths only.
    async readTransferFileChunk({ sessionId, offset, length }: Rec) {
      const size = sessions.get(sessionId)!;
      const n = Math.min(length, size - offset);
      return { ok: true, bytesRead: n, data: btoa(String.fromCharCode(...new Uint8Array(n).fill(1))) };
    },
    async closeTransferReadSession(id: string) {
      closedSessions.push(id);
      return { ok: true };
    },
  };
  const ft = createFileTransfer({
    ws: () => ws,
    bridge: () => bridge,
    // Keeps each peer in order of creation. Every attempt makes a new one, so `peers[1]` is the
    // retry in a one-class batch but the second class in a larger one.
    createPeer: (config) => {
      const p = new FakePeer(config as Rec);
      peers.push(p);
      return p as unknown as RTCPeerConnection;
    },
    config: () => ({
      STUN_SERVERS: ['stun:test.invalid:3478'],
      TURN_SERVERS: [{ urls: 'turn:relay:3478', username: 'u', credential: 'c' }],
    }),
    // The 1.5 s retry pause runs at once; the long limits stay.
    setTimeout: (fn, ms) => setTimeout(fn, ms === 1500 || (clock && ms === WATCH_INTERVAL_MS) ? 0 : ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    ...(clock ? { now: () => clock.t } : {}),
  });
  const events: TransferProgressEvent[] = [];
  ft.onProgress((e) => events.push(e));
  // Passes the frame to every registered handler, as the gateway would. It is up to the sender to
  // pick out its own by `transferId`.
  const frame = (f: Rec) => handlers.forEach((h) => h(f));
  // Reads the sent frames afresh on each call, so it can be polled inside `until` while new offers
  // are still coming.
  const offers = () => sent.filter((f) => f.type === 'file.transfer.offer');
  return { ft, peers, sent, events, frame, offers, ws, closedSessions };
}

/**
 * Makes the file entries for `start`. They carry no subject, so the batch's own subject applies to
 * them.
 */
const files = (...names: string[]) => names.map((n) => ({ filePath: `/lib/语文/${n}`, name: n }));

describe('TransferOptions and ids', () => {
  // Blank or unknown values fall back to the defaults one field at a time, and a subject is
  // trimmed. The match is exact: `OPEN` in capitals is not `open` and becomes `none`. `null`
  // counts as no options at all.
  it.each([
    [{}, { subject: '其他', afterReceive: 'none', conflictPolicy: 'unique' }],
    [
      { subject: ' 数学 ', afterReceive: 'open', conflictPolicy: 'skip' },
      { subject: '数学', afterReceive: 'open', conflictPolicy: 'skip' },
    ],
    [
      { afterReceive: 'reveal', conflictPolicy: 'overwrite' },
      { subject: '其他', afterReceive: 'reveal', conflictPolicy: 'overwrite' },
    ],
    [
      { subject: '', afterReceive: 'OPEN', conflictPolicy: 'delete' },
      { subject: '其他', afterReceive: 'none', conflictPolicy: 'unique' },
    ],
    [null, { subject: '其他', afterReceive: 'none', conflictPolicy: 'unique' }],
  ])('%o normalises to %o', (input, expected) => {
    expect(normalizeTransferOptions(input)).toEqual(expected);
  });

  it('makes prefixed ids, with a time fallback when no UUID generator exists', () => {
    expect(makeTransferId('batch', { randomUUID: () => 'u-1' })).toBe('batch_u-1');
    // An empty crypto object forces the fallback. Clock and random source are passed in, so the
    // time part can be checked exactly while the random tail only has to be lower-case letters and
    // digits.
    expect(
      makeTransferId(
        'file',
        {},
        () => 1700000000000,
        () => 0.5,
      ),
    ).toMatch(/^file_1700000000000_[0-9a-z]+$/);
  });

  it('class ids become unique texts; figures are clamped', () => {
    // Ids are compared as trimmed text, so 3 and '3' are one class, as are ' 4 ' and 4. Empty and
    // `null` entries are dropped, and the first appearance sets the order.
    expect(uniqueClassIds([3, '3', '', null, ' 4 ', 4])).toEqual(['3', '4']);
    // Text that holds a number is accepted, anything that is not a number becomes 0, and the rest
    // is held between 0 and 100.
    expect([
      clampPercent('abc'),
      clampPercent(undefined),
      clampPercent(150),
      clampPercent(-3),
      clampPercent('42'),
    ]).toEqual([0, 0, 100, 0, 42]);
    // An empty batch counts as done (100) instead of dividing by zero; one of three gives 33, not
    // 33.33.
    expect([batchPercent(0, 0), batchPercent(1, 3), batchPercent(3, 3)]).toEqual([100, 33, 100]);
  });
});

describe('FileTransfer.start checks', () => {
  // Each row breaks one condition. The eleven files are the same file repeated, so the limit
  // counts entries, and the class list of '' and `null` shows that blank ids do not pass for a
  // choice.
  it.each([
    ['no gateway', { files: files('a.pdf'), classIds: ['1'] }, false, '实时服务未连接，请稍后重试'],
    ['no files', { files: [], classIds: ['1'] }, true, '请选择 1 至 10 个文件'],
    [
      'eleven files',
      { files: files(...Array.from({ length: 11 }, () => 'a.pdf')), classIds: ['1'] },
      true,
      '请选择 1 至 10 个文件',
    ],
    ['no classes', { files: files('a.pdf'), classIds: ['', null] }, true, '请选择接收班级'],
    [
      'an unreadable file',
      { files: files('a.pdf', '缺失.pdf'), classIds: ['1'] },
      true,
      '缺失.pdf：文件不存在',
    ],
  ])('refuses %s', async (_label, input, connected, message) => {
    const t = setup();
    t.ws.isConnected = connected as boolean;
    await expect(t.ft.start(input as Rec)).rejects.toThrow(message as string);
    // A refusal must come before any offer goes out, otherwise a classroom would be asked to
    // prepare for a batch that never starts.
    expect(t.offers()).toEqual([]);
  });

  // Files are opened in turn: `a.pdf` gets session s1, then the missing one fails. The caller
  // never receives s1, so `start` itself must close it before it rejects.
  it('closes the sessions already opened when a later file fails', async () => {
    const t = setup();
    await expect(t.ft.start({ files: files('a.pdf', '缺失.pdf'), classIds: ['1'] })).rejects.toThrow();
    expect(t.closedSessions).toEqual(['s1']);
  });
});

/** Answers the offer of peer `i`, opens its channel and lets it stream. */
async function connect(t: ReturnType<typeof setup>, i: number) {
  // Offers and peers are both indexed by `i`, which works as long as the attempts send their
  // offers in the order in which their peers were made.
  await until(() => t.offers().length > i, 'offer');
  const offer = t.offers()[i];
  // Sent before the answer on purpose: a candidate cannot be applied until there is a remote
  // description, so every test that connects also goes through the sender's holding back of early
  // candidates.
  t.frame({ type: 'file.transfer.ice', transferId: offer.transferId, candidate: { candidate: 'remote-1' } });
  t.frame({
    type: 'file.transfer.answer',
    transferId: offer.transferId,
    answer: { type: 'answer', sdp: 'x' },
  });
  // The answer is applied asynchronously. Opening the channel before that would give an order of
  // events that a real connection cannot produce.
  await until(() => t.peers[i].remoteDescription, 'answer applied');
  const ch = t.peers[i].channel;
  // The state is set before the handler is called, as in a browser, so code that checks
  // `readyState` inside `onopen` finds the channel usable.
  ch.readyState = 'open';
  ch.onopen?.();
  return offer;
}

/** Connects peer `i`, lets it send the whole batch and answers "completed" (with `extra`). */
async function finish(t: ReturnType<typeof setup>, i: number, extra: Rec = {}) {
  const offer = await connect(t, i);
  // Waits until the sender has handed over its last message. A "completed" that comes earlier is
  // treated as a failure of the attempt, which a later test relies on.
  await until(
    () => t.events.some((e) => e.status === 'verifying' && e.transferId === offer.transferId),
    'verifying',
  );
  t.frame({ type: 'file.transfer.completed', transferId: offer.transferId, ...extra });
  return offer;
}

describe('FileTransfer attempts', () => {
  it('streams the batch, applies early candidates after the answer and ignores a repeated answer', async () => {
    const t = setup({ 'a.pdf': 150_000, 'b.pdf': 10 });
    const run = t.ft.start({
      files: [...files('a.pdf'), { filePath: '/lib/b.pdf', name: 'b.pdf', subject: '数学' }],
      classIds: ['7'],
      subject: '语文',
    });
    const offer = await connect(t, 0);
    expect(offer).toMatchObject({
      targetClass: '7',
      clientRequestId: offer.transferId,
      options: { subject: '语文' },
    });
    // The first file has no subject and takes 语文 from the batch; the second keeps its own 数学. The
    // order of the manifest is the order of the input.
    expect(offer.manifest.map((m: Rec) => [m.name, m.size, m.subject, m.mimeType])).toEqual([
      ['a.pdf', 150_000, '语文', ''],
      ['b.pdf', 10, '数学', ''],
    ]);
    // The candidate gathered before the offer went out right after it.
    const order = t.sent.map((f) => f.type);
    expect(order.slice(0, 2)).toEqual(['file.transfer.offer', 'file.transfer.ice']);
    expect(t.peers[0].added).toEqual([{ candidate: 'remote-1' }]);
    expect(t.peers[0].config).toMatchObject({ iceCandidatePoolSize: 4, iceTransportPolicy: 'all' });
    expect(t.peers[0].config.iceServers).toEqual([
      { urls: 'stun:test.invalid:3478' },
      { urls: 'turn:relay:3478', username: 'u', credential: 'c' },
    ]);
    const ch = t.peers[0].channel;
    await until(() => t.events.some((e) => e.status === 'verifying'), 'verifying');
    // The fake peer is back in `stable` and would throw on this second answer. The run must still
    // end well, so the sender has to drop it before it reaches the peer.
    t.frame({
      type: 'file.transfer.answer',
      transferId: offer.transferId,
      answer: { type: 'answer', sdp: 'again' },
    });
    // The classroom being online is no news for a running transfer: the list of statuses below has
    // no entry for it.
    t.frame({ type: 'file.transfer.status', transferId: offer.transferId, online: true });
    t.frame({ type: 'file.transfer.progress', transferId: offer.transferId, progress: 'abc' });
    t.frame({ type: 'file.transfer.completed', transferId: offer.transferId, message: '已保存' });
    const result = await run;
    // The result carries the classroom's frame with its own message, while the progress events use
    // the workbench's texts.
    expect(result.results).toEqual([
      { classId: '7', ok: true, response: expect.objectContaining({ message: '已保存' }) },
    ]);
    // Text messages are reduced to their kind and binary ones to their length. This shows the
    // whole sequence at once: each file's bytes stand between its start and end, and both files
    // between the batch's start and end.
    const kinds = ch.sent.map((m) => (typeof m === 'string' ? JSON.parse(m).kind : (m as Uint8Array).length));
    expect(kinds).toEqual([
      'batch-start',
      'file-start',
      65536,
      65536,
      150_000 - 131_072,
      'file-end',
      'file-start',
      10,
      'file-end',
      'batch-end',
    ]);
    expect(JSON.parse(ch.sent[0] as string)).toEqual({
      kind: 'batch-start',
      transferId: offer.transferId,
      fileCount: 2,
      totalBytes: 150_010,
    });
    const statuses = t.events.map((e) => e.status);
    expect(statuses.filter((s) => s !== 'sending')).toEqual([
      'preparing',
      'connecting',
      'connected',
      'verifying',
      'receiving',
      'completed',
    ]);
    expect(t.events.find((e) => e.status === 'receiving')!.progress).toBe(0);
    // The percentage is over the whole batch of 150,010 bytes and rounds down. 65,536 is 43.69 and
    // gives 43, 131,072 is 87.38 and gives 87, 150,000 is 99.99 and gives 99. Only the last ten
    // bytes bring 100, so it is never shown while something is still owed.
    expect(t.events.filter((e) => e.status === 'sending').map((e) => e.progress)).toEqual([43, 87, 99, 100]);
    expect(ch.closed && t.peers[0].closed).toBe(true);
    // The sessions may be closed in either order, hence the sort; what counts is that each is
    // closed once.
    expect(t.closedSessions.sort()).toEqual(['s1', 's2']);
    expect(t.ft.activeCount).toBe(0);
  });

  it('retries once; both failures give one failed event with the second text', async () => {
    const t = setup();
    const run = t.ft.start({ files: files('a.pdf'), classIds: ['7'] });
    // The two attempts fail in different ways, a rejection and then an offline notice, so the text
    // in the result shows which of them is reported.
    await until(() => t.offers().length === 1);
    t.frame({ type: 'file.transfer.rejected', transferId: t.offers()[0].transferId, message: '拒绝一' });
    await until(() => t.offers().length === 2);
    t.frame({ type: 'file.transfer.status', transferId: t.offers()[1].transferId, online: false });
    const { results } = await run;
    expect(results).toEqual([{ classId: '7', ok: false, error: '教室桌面客户端离线' }]);
    // The first failure appears only as "retrying". "failed" is kept for the end of the class, so
    // a listener can treat it as final.
    expect(t.events.map((e) => e.status)).toEqual(['preparing', 'connecting', 'retrying', 'failed']);
    expect(t.events[3]).toEqual({
      batchId: expect.any(String),
      classId: '7',
      status: 'failed',
      progress: 0,
      message: '教室桌面客户端离线',
    });
    // A new id for the retry lets late frames for the first attempt be told apart from frames for
    // the second.
    expect(t.offers()[0].transferId).not.toBe(t.offers()[1].transferId);
  });

  it('cancel sends the reason, fails the running class and starts no other', async () => {
    const t = setup();
    let batchId = '';
    // The batch id is needed while `start` is still running, so it is taken from the first
    // progress event; `||=` keeps it from being replaced later.
    t.ft.onProgress((e) => (batchId ||= e.batchId));
    const run = t.ft.start({ files: files('a.pdf'), classIds: ['1', '2', '3'] });
    // Two offers for three classes: at most two run at a time, and the third waits for a free
    // place.
    await until(() => t.offers().length === 2);
    expect(t.ft.activeCount).toBe(2);
    expect(t.ft.cancel(batchId)).toBe(true);
    const { results } = await run;
    // The third class never started and so has no result at all. A caller cannot expect one result
    // per requested class after a cancel.
    expect(results.map((r) => [r.classId, r.ok ? 'ok' : r.error]).sort()).toEqual([
      ['1', '批次已取消'],
      ['2', '批次已取消'],
    ]);
    expect(
      t.sent
        .filter((f) => f.type === 'file.transfer.cancel')
        .map((f) => [f.targetClass, f.reason])
        .sort(),
    ).toEqual([
      ['1', '教师取消传输'],
      ['2', '教师取消传输'],
    ]);
    expect(
      t
        .offers()
        .map((o) => o.targetClass)
        .sort(),
    ).toEqual(['1', '2']);
    // Once the batch has ended its id is no longer known, so cancelling again does nothing and
    // answers `false`.
    expect(t.ft.cancel(batchId)).toBe(false);
  });

  it('three classes: the third starts when one finishes; results stand in finishing order', async () => {
    const t = setup({ 'a.pdf': 10 });
    const run = t.ft.start({ files: files('a.pdf'), classIds: ['1', '2', '3'] });
    await until(() => t.offers().length === 2);
    // Offer 1 belongs to class 2. Ending it first frees a place for class 3, while class 1 is
    // still connected to nothing and ends last.
    await finish(t, 1);
    await until(() => t.offers().length === 3);
    expect(t.offers()[2].targetClass).toBe('3');
    await finish(t, 2);
    await finish(t, 0);
    const { results } = await run;
    // Results are added as classes finish, so they must be matched by `classId`, not by their
    // position in the requested list.
    expect(results.map((r) => r.classId)).toEqual(['2', '3', '1']);
  });

  it('a listener that throws is logged and the others still run', async () => {
    const t = setup();
    const seen: string[] = [];
    // Registered first, so that the listener below is reached only if the error is caught for each
    // listener separately.
    t.ft.onProgress(() => {
      throw new Error('boom');
    });
    const off = t.ft.onProgress((e) => seen.push(e.status));
    t.ws.isConnected = true;
    const run = t.ft.start({ files: files('a.pdf'), classIds: ['1'] });
    await until(() => t.offers().length === 1);
    // Unsubscribed while the transfer is still connecting. "connected" and everything after it
    // must therefore be missing from `seen`.
    off();
    await finish(t, 0);
    await run;
    expect(seen).toEqual(['preparing', 'connecting']);
  });
});

// The classroom's silence on an open channel ends a transfer after 60 s, with this text.
const SILENCE_MS = 60_000;
/**
 * The limit and its text are written out here instead of imported, so changing either in the rules
 * makes these tests fail.
 */
const SILENCE_TEXT = '教室端长时间没有响应，传输已中断';

describe('attempts that stop moving end', () => {
  // A new attempt: started at 0, channel not open, no sign of trouble. Rows add only the fields
  // they are about, and `null` for a time means that it has not happened.
  const base = { startedAt: 0, openedAt: null, lastAliveAt: 0, disconnectedAt: null };
  // Each limit counts from the latest event that matters to it. Opened at 5000 and last heard at
  // 6000, the silence limit falls at 66,000; with the last byte taken at 10,000, the verdict is
  // due at 70,000, but a report at 40,000 moves that on. Offline since 8000 and all sent at
  // 10,000, the grace starts at 10,000, because being offline does not count while bytes are still
  // owed.
  it.each([
    ['connecting, within the limit', base, CONNECT_TIMEOUT_MS - 1, null],
    ['connecting, limit reached', base, CONNECT_TIMEOUT_MS, CONNECT_TIMEOUT_TEXT],
    [
      'connecting, a classroom frame does not extend it',
      { ...base, lastAliveAt: 29_000 },
      30_000,
      CONNECT_TIMEOUT_TEXT,
    ],
    [
      'open, silent just under the limit',
      { ...base, openedAt: 5000, lastAliveAt: 0 },
      5000 + SILENCE_MS - 1,
      null,
    ],
    [
      'open, silent for the limit',
      { ...base, openedAt: 5000, lastAliveAt: 6000 },
      6000 + SILENCE_MS,
      SILENCE_TEXT,
    ],
    ['open, alive recently', { ...base, openedAt: 5000, lastAliveAt: 100_000 }, 150_000, null],
    [
      'every byte taken, the verdict awaited within the limit',
      { ...base, openedAt: 5000, lastAliveAt: 6000, allSentAt: 10_000 },
      10_000 + SILENCE_MS - 1,
      null,
    ],
    [
      'every byte taken, no verdict for the limit',
      { ...base, openedAt: 5000, lastAliveAt: 6000, allSentAt: 10_000 },
      10_000 + SILENCE_MS,
      VERDICT_TIMEOUT_TEXT,
    ],
    [
      'every byte taken while offline, within the grace',
      { ...base, openedAt: 5000, lastAliveAt: 6000, allSentAt: 10_000, offlineAt: 8000 },
      10_000 + DISCONNECT_GRACE_MS - 1,
      null,
    ],
    [
      'every byte taken while offline, past the grace',
      { ...base, openedAt: 5000, lastAliveAt: 6000, allSentAt: 10_000, offlineAt: 8000 },
      10_000 + DISCONNECT_GRACE_MS,
      OFFLINE_AFTER_SEND_TEXT,
    ],
    [
      'offline while bytes are still owed: the silence limit alone',
      { ...base, openedAt: 5000, lastAliveAt: 6000, offlineAt: 8000 },
      8000 + DISCONNECT_GRACE_MS,
      null,
    ],
    [
      'every byte taken, a classroom report since restarts the wait',
      { ...base, openedAt: 5000, lastAliveAt: 40_000, allSentAt: 10_000 },
      10_000 + SILENCE_MS,
      null,
    ],
    [
      'disconnected within the grace',
      { ...base, openedAt: 1, lastAliveAt: 10, disconnectedAt: 10 },
      10 + DISCONNECT_GRACE_MS - 1,
      null,
    ],
    [
      'disconnected past the grace',
      { ...base, openedAt: 1, lastAliveAt: 10, disconnectedAt: 10 },
      10 + DISCONNECT_GRACE_MS,
      DISCONNECTED_TEXT,
    ],
  ])('%s', (_label, live, now, expected) => {
    // The limits are inclusive: one millisecond short gives `null`, the exact figure gives the
    // text.
    expect(livenessFailure(live, now)).toBe(expected);
  });

  it('a classroom that accepts but never connects is retried after the connection limit', async () => {
    const clock = { t: 1000 };
    const t = setup({ 'a.pdf': 10 }, clock);
    const run = t.ft.start({ files: files('a.pdf'), classIds: ['7'] });
    await until(() => t.offers().length === 1, 'offer');
    const first = t.offers()[0].transferId;
    // The classroom answers and accepts, but the channel is never opened. Neither frame may extend
    // the connection limit, which runs from the start of the attempt.
    t.frame({ type: 'file.transfer.answer', transferId: first, answer: { type: 'answer', sdp: 'x' } });
    t.frame({ type: 'file.transfer.accepted', transferId: first });
    await until(() => t.peers[0].remoteDescription, 'answer applied');
    // One second short of the limit. The two ticks give the watch a chance to run and wrongly end
    // the attempt, so the check below means something.
    clock.t += CONNECT_TIMEOUT_MS - 1000;
    await tick();
    await tick();
    expect(t.offers()).toHaveLength(1);
    clock.t += 1000;
    await until(() => t.offers().length === 2, 'retry');
    expect(t.peers[0].closed && t.peers[0].channel.closed).toBe(true);
    const second = await connect(t, 1);
    await until(() => t.events.some((e) => e.status === 'verifying'), 'verifying');
    t.frame({ type: 'file.transfer.completed', transferId: second.transferId });
    const { results } = await run;
    expect(results).toEqual([{ classId: '7', ok: true, response: expect.any(Object) }]);
    expect(t.events.map((e) => e.status)).toContain('retrying');
    expect(t.ft.activeCount).toBe(0);
  });

  it('an open channel lives while the classroom reports or takes bytes, and fails after the stall limit', async () => {
    const clock = { t: 0 };
    const t = setup({ 'a.pdf': 10 }, clock);
    const run = t.ft.start({ files: files('a.pdf'), classIds: ['7'] });
    // Both attempts have to stall, since a single stall would only lead to a retry and the batch
    // would not end with this text.
    for (const i of [0, 1]) {
      await until(() => t.offers().length > i, 'offer');
      const ch = t.peers[i].channel;
      // Nothing sent leaves the buffer until the classroom takes some bytes.
      let taken = 0;
      const size = (m: unknown) =>
        typeof m === 'string' ? new TextEncoder().encode(m).length : (m as Uint8Array).length;
      // Makes the buffer depend on what was really sent: all message bytes so far, less those
      // `taken`. It is put in place before the channel opens, so the first message already counts.
      Object.defineProperty(ch, 'bufferedAmount', {
        get: () => ch.sent.reduce((n: number, m) => n + size(m), 0) - taken,
      });
      const offer = await connect(t, i);
      await until(() => t.events.filter((e) => e.status === 'verifying').length === i + 1, 'verifying');
      // Three waits of 59 s follow, 177 s in all, with a sign of life after each of the first two:
      // a progress report, then a fall in the buffered amount. Only the last full 60 s without
      // either ends the attempt.
      clock.t += SILENCE_MS - 1000;
      t.frame({ type: 'file.transfer.progress', transferId: offer.transferId, progress: 50 });
      await tick();
      clock.t += SILENCE_MS - 1000;
      // Five bytes leave the buffer but it does not become empty. The attempt therefore stays
      // under the silence rule and does not change over to waiting for the verdict.
      taken = 5;
      await tick();
      await tick();
      clock.t += SILENCE_MS - 1000;
      await tick();
      await tick();
      expect(t.peers[i].closed).toBe(false);
      clock.t += 1000;
      await until(() => t.peers[i].closed, 'stalled attempt closed');
    }
    const { results } = await run;
    expect(results).toEqual([{ classId: '7', ok: false, error: SILENCE_TEXT }]);
  });

  it('a connection that stays disconnected ends the attempt; one that recovers goes on', async () => {
    const clock = { t: 0 };
    const t = setup({ 'a.pdf': 10 }, clock);
    const run = t.ft.start({ files: files('a.pdf'), classIds: ['7'] });
    await connect(t, 0);
    const pc = t.peers[0];
    // Sets the state and then calls the handler, which takes no argument and has to read the state
    // from the peer.
    const state = (s: string) => {
      pc.connectionState = s;
      pc.onconnectionstatechange?.();
    };
    state('disconnected');
    clock.t += DISCONNECT_GRACE_MS - 1000;
    // Recovery must clear the time of the first drop. If that were kept, the second wait would be
    // added to the first and the attempt would end too early.
    state('connected');
    state('disconnected');
    clock.t += DISCONNECT_GRACE_MS - 1000;
    await tick();
    await tick();
    expect(pc.closed).toBe(false);
    clock.t += 1000;
    await until(() => t.offers().length === 2, 'retry');
    // A rejection ends the second attempt quickly; this test is only about how the first one
    // ended.
    t.frame({ type: 'file.transfer.rejected', transferId: t.offers()[1].transferId, message: '拒绝' });
    const { results } = await run;
    expect(results).toEqual([{ classId: '7', ok: false, error: '拒绝' }]);
    expect(t.events.filter((e) => e.status === 'failed')).toHaveLength(1);
  });
});

describe('what the classroom can take and what it reports', () => {
  it.each([
    ['the transport figure', 16_384, 'a=max-message-size:262144', 16_384],
    ['the transport figure, above one chunk', 262_144, '', 65_536],
    ['the answer, before the transport knows', undefined, 'v=0\r\na=max-message-size:8192\r\n', 8192],
    ['an answer without a figure', null, 'v=0\r\na=sctp-port:5000\r\n', 65_536],
    ['an answer with no limit of its own', 0, 'a=max-message-size:0', 65_536],
    ['no description at all', undefined, undefined, 65_536],
  ])('message limit from %s', (_label, sctp, sdp, expected) => {
    // The transport's figure comes first, the answer's `max-message-size` is used while the
    // transport has none, and 65,536 is both the default and the ceiling. A figure of 0 means no
    // limit, not that nothing may be sent.
    expect(peerMessageLimit(sctp, sdp)).toBe(expected);
  });

  // Only the fields used in the comparison are given, hence the cast.
  const sent = [
    { fileId: 'file_a', name: 'a.pdf', size: 10, sha256: 'a'.repeat(64) },
    { fileId: 'file_b', name: 'b.pdf', size: 20, sha256: 'b'.repeat(64) },
  ] as never[];
  // Reported files are matched by `fileId` where there is one and otherwise by position. Only what
  // the classroom reports is compared: a missing size or digest is no mismatch, '20' equals 20,
  // and digests ignore case. The number of files must agree, though, once a list is given.
  it.each([
    ['no file list', { message: '传输完成' }, null],
    [
      'matching files in order, digests in capitals',
      {
        files: [
          { size: 10, sha256: 'A'.repeat(64) },
          { size: '20', sha256: 'b'.repeat(64) },
        ],
      },
      null,
    ],
    [
      'matching files by id in another order',
      {
        files: [
          { fileId: 'file_b', size: 20 },
          { fileId: 'file_a', sha256: 'a'.repeat(64) },
        ],
      },
      null,
    ],
    ['one file missing', { files: [{ size: 10 }] }, '教室端报告的文件数量与发送的不一致'],
    ['a short file', { files: [{ size: 10 }, { size: 19 }] }, '教室端收到的 b.pdf 大小与发送的不一致'],
    [
      'a wrong digest',
      { files: [{ sha256: 'c'.repeat(64) }, {}] },
      '教室端收到的 a.pdf SHA-256 与发送的不一致',
    ],
    [
      'an id that is not in the batch',
      { files: [{ fileId: 'file_x', size: 10 }, { fileId: 'file_b' }] },
      '教室端没有报告 a.pdf 的接收结果',
    ],
  ])('completed with %s', (_label, frame, expected) => {
    expect(completionMismatch(frame, sent)).toBe(expected);
  });

  it('sends no message above the classroom limit, from the transport or else from the answer', async () => {
    for (const [sctp, sdp] of [
      [16_384, 'x'],
      [null, 'v=0\r\na=max-message-size:20000\r\n'],
    ] as const) {
      const t = setup({ 'a.pdf': 150_000 });
      const run = t.ft.start({ files: files('a.pdf'), classIds: ['7'] });
      await until(() => t.peers.length === 1);
      // Set before the answer arrives, because the sender needs the limit by the time the channel
      // opens.
      t.peers[0].sctp = sctp === null ? null : { maxMessageSize: sctp };
      // `finish` always answers with the same short description. Wrapping the peer's method puts
      // this row's text in its place without changing the shared helper.
      const realSet = t.peers[0].setRemoteDescription.bind(t.peers[0]);
      t.peers[0].setRemoteDescription = (d: Rec) => realSet({ ...d, sdp });
      await finish(t, 0);
      expect((await run).results[0].ok).toBe(true);
      const limit = sctp ?? 20_000;
      const binary = t.peers[0].channel.sent.filter((m) => typeof m !== 'string') as Uint8Array[];
      // The longest piece must equal the limit, not merely stay below it: this shows that the
      // figure was used. The sum after it shows that cutting into smaller pieces lost or repeated
      // nothing.
      expect(Math.max(...binary.map((b) => b.length))).toBe(limit);
      expect(binary.reduce((n, b) => n + b.length, 0)).toBe(150_000);
    }
  });

  it.each([
    ['a limit too small for any frame', () => ({ sctp: { maxMessageSize: 512 } }), MESSAGE_TOO_SMALL_TEXT],
    [
      "the browser's own refusal of a message",
      () => ({
        send: () => {
          throw new TypeError(
            "Failed to execute 'send' on 'RTCDataChannel': Trying to send message larger than max-message-size",
          );
        },
      }),
      SEND_FAILED_TEXT,
    ],
  ])('%s fails both attempts with a text of our own', async (_label, fault, expected) => {
    const t = setup();
    const run = t.ft.start({ files: files('a.pdf'), classIds: ['7'] });
    // Both attempts get the same fault, so the final result carries its text. The fault is built
    // anew for each peer.
    for (const i of [0, 1]) {
      await until(() => t.peers.length > i);
      const f = fault() as Rec;
      if (f.sctp) t.peers[i].sctp = f.sctp;
      // Replaced before `connect` opens the channel, since sending starts as soon as it is open.
      if (f.send) t.peers[i].channel.send = f.send;
      await connect(t, i);
    }
    // The browser's English message must not reach the result; the teacher sees the fixed text.
    expect((await run).results).toEqual([{ classId: '7', ok: false, error: expected }]);
  });

  it.each([
    ['before the last bytes went out', 'early', {}, EARLY_COMPLETION_TEXT],
    [
      'with a wrong digest',
      'late',
      { files: [{ size: 150_000, sha256: '0'.repeat(64) }] },
      '教室端收到的 a.pdf SHA-256 与发送的不一致',
    ],
    ['with a short size', 'late', { files: [{ size: 1024 }] }, '教室端收到的 a.pdf 大小与发送的不一致'],
  ])('a "completed" %s fails the attempt and is retried', async (_label, when, extra, expected) => {
    const t = setup();
    const run = t.ft.start({ files: files('a.pdf'), classIds: ['7'] });
    for (const i of [0, 1]) {
      await until(() => t.peers.length > i);
      if (when === 'early') {
        // The classroom stops taking bytes: the sender is held at the buffer's mark.
        Object.defineProperty(t.peers[i].channel, 'bufferedAmount', { get: () => 8 * 1024 * 1024 });
        const offer = await connect(t, i);
        // Waits until at least two messages are out, so that the report arrives in the middle of
        // sending and not before it has begun.
        await until(() => t.peers[i].channel.sent.length >= 2, 'batch start');
        t.frame({ type: 'file.transfer.completed', transferId: offer.transferId, ...extra });
      } else await finish(t, i, extra);
    }
    expect((await run).results).toEqual([{ classId: '7', ok: false, error: expected }]);
    // A report that does not hold up must not show as "completed" even for a moment, because
    // listeners take that status as the end.
    expect(t.events.map((e) => e.status)).not.toContain('completed');
    expect(t.events.map((e) => e.status)).toContain('retrying');
  });

  it('a completed whose bytes still sit in the buffer waits for them, then counts', async () => {
    const t = setup({ 'a.pdf': 10 });
    const run = t.ft.start({ files: files('a.pdf'), classIds: ['7'] });
    await until(() => t.peers.length === 1);
    const ch = t.peers[0].channel;
    const offer = await connect(t, 0);
    await until(() => t.events.some((e) => e.status === 'verifying'), 'verifying');
    // Bytes back in the buffer after "verifying" mean that the last messages were handed over but
    // have not left yet.
    ch.bufferedAmount = 10;
    t.frame({ type: 'file.transfer.completed', transferId: offer.transferId });
    await tick();
    // Still active: the report is kept, neither accepted nor counted as too early.
    expect(t.ft.activeCount).toBe(1);
    // The amount is lowered before the event is raised, as a browser does, so the sender finds an
    // empty buffer when it looks again.
    ch.bufferedAmount = 0;
    ch.onbufferedamountlow?.();
    expect((await run).results).toEqual([{ classId: '7', ok: true, response: expect.any(Object) }]);
  });

  it("shows only the workbench's own texts and clamped figures of the classroom's reports", async () => {
    const t = setup({ 'a.pdf': 10 });
    const run = t.ft.start({ files: files('a.pdf'), classIds: ['7'] });
    const offer = await connect(t, 0);
    await until(() => t.events.some((e) => e.status === 'verifying'), 'verifying');
    // The four figures become 100, 0, 0 and 42.5: clamped but not rounded. The message with markup
    // must not appear in any event.
    for (const progress of ['12345', -5, 'abc', 42.5])
      t.frame({
        type: 'file.transfer.progress',
        transferId: offer.transferId,
        progress,
        message: '<b>12345</b>',
      });
    t.frame({ type: 'file.transfer.completed', transferId: offer.transferId, message: 'Saved to C:\\x' });
    await run;
    const shown = t.events.filter((e) => e.status === 'receiving' || e.status === 'completed');
    expect(shown.map((e) => [e.progress, e.message])).toEqual([
      [100, '教室端正在接收'],
      [0, '教室端正在接收'],
      [0, '教室端正在接收'],
      [42.5, '教室端正在接收'],
      [100, '传输完成'],
    ]);
  });
});

describe('a classroom that took every byte', () => {
  /** Starts a one-class batch and lets peer 0 send it whole; answers the run and the offer. */
  async function sentWhole(clock: Clock) {
    const t = setup({ 'a.pdf': 10 }, clock);
    const run = t.ft.start({ files: files('a.pdf'), classIds: ['7'] });
    const offer = await connect(t, 0);
    await until(() => t.events.some((e) => e.status === 'verifying'), 'verifying');
    // The watch sees the empty buffer: every byte is taken.
    await tick();
    await tick();
    return { t, run, offer };
  }
  // Four turns let the watch, which runs without delay under a test clock, go round several times
  // after a frame or a move of the clock.
  const settle = async () => {
    for (let i = 0; i < 4; i++) await tick();
  };

  it('waits for its verdict for the silence limit; frames under another transfer id do not count', async () => {
    const clock = { t: 0 };
    const { t, run, offer } = await sentWhole(clock);
    expect(t.events.at(-1)).toMatchObject({ status: 'verifying', progress: 100 });
    // One second short of the limit. If either foreign frame below counted, the attempt would end
    // as completed or failed; if they passed for signs of life, the wait would start again.
    clock.t += STALL_TIMEOUT_MS - 1000;
    t.frame({ type: 'file.transfer.completed', transferId: 'transfer_someone-else' });
    t.frame({ type: 'file.transfer.failed', transferId: 'transfer_someone-else', message: '别的传输' });
    await settle();
    expect(t.peers[0].closed).toBe(false);
    // A report of the classroom about this transfer is a sign of life: the wait starts again.
    t.frame({ type: 'file.transfer.progress', transferId: offer.transferId, progress: 100 });
    clock.t += STALL_TIMEOUT_MS - 1000;
    await settle();
    expect(t.peers[0].closed).toBe(false);
    // Now the full limit has passed since the progress report, which is nearly two limits after
    // the last byte was taken.
    clock.t += 1000;
    await until(() => t.offers().length === 2, 'retry');
    expect(t.peers[0].closed && t.peers[0].channel.closed).toBe(true);
    expect(t.events.map((e) => e.status)).toContain('retrying');
    // The retry goes the normal way.
    await finish(t, 1);
    expect((await run).results).toEqual([{ classId: '7', ok: true, response: expect.any(Object) }]);
    expect(t.ft.activeCount).toBe(0);
  });

  it('the verdict that never comes ends both attempts with the text for it', async () => {
    const clock = { t: 0 };
    const { t, run } = await sentWhole(clock);
    clock.t += STALL_TIMEOUT_MS;
    await until(() => t.offers().length === 2, 'retry');
    await connect(t, 1);
    await until(() => t.events.filter((e) => e.status === 'verifying').length === 2, 'verifying again');
    // The watch has to see the empty buffer at the present time, so that the wait for the verdict
    // starts before the clock jumps.
    await settle();
    clock.t += STALL_TIMEOUT_MS;
    const { results } = await run;
    expect(results).toEqual([{ classId: '7', ok: false, error: VERDICT_TIMEOUT_TEXT }]);
    expect(t.events.filter((e) => e.status === 'failed')).toEqual([
      expect.objectContaining({ classId: '7', progress: 0, message: VERDICT_TIMEOUT_TEXT }),
    ]);
  });

  /**
   * Connects peer `i` with its channel's buffer held full, so that the bytes wait; `release`
   * lets them go.
   */
  async function connectHeld(t: ReturnType<typeof setup>, i: number) {
    await until(() => t.offers().length > i, 'offer');
    // Eight MiB is enough to make the sender wait. It is set before the channel opens, so no file
    // bytes slip out first.
    t.peers[i].channel.bufferedAmount = 8 * 1024 * 1024;
    const offer = await connect(t, i);
    // A handler on the channel shows that the sender has really stopped to wait; releasing before
    // that would call nothing.
    await until(() => t.peers[i].channel.onbufferedamountlow, 'waiting for the buffer');
    const release = () => {
      const ch = t.peers[i].channel;
      ch.bufferedAmount = 0;
      ch.onbufferedamountlow?.();
    };
    return { transferId: offer.transferId as string, release };
  }

  it.each([
    ['after the last byte', 'after'],
    ['while the bytes go, still offline once the last byte is taken', 'during'],
  ])(
    "the gateway's offline notice %s: the classroom has the grace to come back, then the attempt ends",
    async (_l, when) => {
      const clock = { t: 0 };
      const t = setup({ 'a.pdf': 10 }, clock);
      const run = t.ft.start({ files: files('a.pdf'), classIds: ['7'] });
      for (const i of [0, 1]) {
        const { transferId, release } = await connectHeld(t, i);
        const offline = {
          type: 'file.transfer.status',
          transferId,
          online: false,
          message: '教室桌面客户端离线',
        };
        // The channel is open and can still carry the bytes, so losing the gateway at this point
        // must not end the attempt.
        if (when === 'during') t.frame(offline);
        release();
        await until(() => t.events.filter((e) => e.status === 'verifying').length === i + 1, 'verifying');
        // Lets the watch note that the last byte is taken. The clock has not moved since, so in
        // both cases the grace starts from the same moment.
        await settle();
        if (when === 'after') {
          t.frame(offline);
          await settle();
        }
        // The bytes went out whole over the open channel, offline notice or not.
        expect(t.peers[i].channel.sent.some((m) => typeof m === 'string' && m.includes('batch-end'))).toBe(
          true,
        );
        // One second short of the grace the attempt must still be alive; the next second ends it,
        // well before the verdict limit would.
        clock.t += DISCONNECT_GRACE_MS - 1000;
        await settle();
        expect(t.peers[i].closed).toBe(false);
        clock.t += 1000;
        await until(() => t.peers[i].closed, 'attempt ended');
      }
      const { results } = await run;
      expect(results).toEqual([{ classId: '7', ok: false, error: OFFLINE_AFTER_SEND_TEXT }]);
      expect(t.events.map((e) => e.status)).toContain('retrying');
    },
  );

  it('offline while the bytes go, then back before the verdict: the transfer completes', async () => {
    const clock = { t: 0 };
    const t = setup({ 'a.pdf': 10 }, clock);
    const run = t.ft.start({ files: files('a.pdf'), classIds: ['7'] });
    const { transferId, release } = await connectHeld(t, 0);
    t.frame({ type: 'file.transfer.status', transferId, online: false, message: '教室桌面客户端离线' });
    release();
    await until(() => t.events.some((e) => e.status === 'verifying'), 'verifying');
    await settle();
    // Back on the gateway: its reports arrive again, and the grace no longer runs.
    t.frame({ type: 'file.transfer.progress', transferId, progress: 100 });
    await settle();
    // Longer than the grace but with no further notice. The attempt survives only if the progress
    // report cleared the offline mark.
    clock.t += DISCONNECT_GRACE_MS + 1000;
    await settle();
    expect(t.peers[0].closed).toBe(false);
    t.frame({ type: 'file.transfer.completed', transferId });
    expect((await run).results[0].ok).toBe(true);
    // A single offer shows that the transfer completed on its first attempt and not through a
    // retry.
    expect(t.offers()).toHaveLength(1);
  });

  // Before the channel opens, the gateway is the only way to reach the classroom, so there is no
  // grace here: the notice alone ends the attempt, without any clock being moved.
  it('a channel not yet open fails the attempt on the offline notice', async () => {
    const t = setup({ 'a.pdf': 10 });
    const run = t.ft.start({ files: files('a.pdf'), classIds: ['7'] });
    await until(() => t.offers().length === 1);
    const transferId = t.offers()[0].transferId;
    t.frame({ type: 'file.transfer.status', transferId, online: false, message: '教室桌面客户端离线' });
    await until(() => t.offers().length === 2, 'retry');
    expect(t.peers[0].closed).toBe(true);
    // Ends the retry so that `run` settles; the frame carries no message, and the resulting text
    // is not checked.
    t.frame({ type: 'file.transfer.rejected', transferId: t.offers()[1].transferId });
    await run;
  });
});
