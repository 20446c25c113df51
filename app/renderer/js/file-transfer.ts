// `FileTransfer`, the direct file transfer to the classroom desktop clients. File bytes go
// only over a peer-to-peer data channel between this page and each classroom client; the
// gateway carries the signalling and the classroom's status frames. The host validates and
// hashes each file and keeps it open in a read session, from which the bytes are read in
// chunks through the bridge.
//
// A batch goes to its classes two at a time, one peer connection per attempt, with one
// automatic retry per class. Listeners receive every progress event of every batch.
//
// Every attempt ends: besides the classroom's verdict and the connection's own failure, a
// watch fails it when its channel does not open in time, when the connection stays
// disconnected, or when the classroom shows no sign of life (no frame, no acknowledged byte)
// for too long, so a classroom that vanishes mid-transfer is retried instead of awaited.
// A classroom that has taken every byte owes only its verdict: it has the silence limit to
// give it, and, offline on the gateway (which the verdict needs) once the last byte is
// taken, the disconnect grace to come back; either way the class then gets its retry.
//
// Classroom computers differ: each attempt sends messages no larger than the classroom's
// own limit, and a "completed" counts only once the whole batch has gone out and what the
// classroom reports of its files agrees with the manifest. The browser's own error texts
// never reach the teacher; they are logged, and the attempt fails with a text of its own.

import {
  ANSWER_REFUSED_TEXT,
  ATTEMPT_TIMEOUT_MS,
  BUFFER_HIGH_WATER,
  BUFFER_LOW_WATER,
  CANCEL_REASON,
  CHANNEL_LABEL,
  CHUNK_SIZE,
  COMPLETED_TEXT,
  CONNECTION_SETUP_TEXT,
  DEFAULT_SUBJECT,
  DISCONNECTED_TEXT,
  DRAIN_TIMEOUT_MS,
  EARLY_COMPLETION_TEXT,
  MAX_ATTEMPTS,
  MAX_CONCURRENT_CLASSES,
  MAX_FILES,
  MESSAGE_TOO_SMALL_TEXT,
  MIN_MESSAGE_SIZE,
  READS_IN_FLIGHT,
  RECEIVING_TEXT,
  RETRY_PAUSE_MS,
  SEND_FAILED_TEXT,
  WATCH_INTERVAL_MS,
  base64ToBytes,
  batchPercent,
  clampPercent,
  completionMismatch,
  iceServers,
  livenessFailure,
  makeTransferId,
  manifestEntry,
  normalizeTransferOptions,
  peerMessageLimit,
  presentFiles,
  uniqueClassIds,
  type AttemptLiveness,
  type PreparedTransferFile,
  type TransferOptions,
} from './lib/file-transfer-rules.ts';

type Rec = Record<string, any>;

export type TransferStatus =
  | 'preparing'
  | 'connecting'
  | 'retrying'
  | 'connected'
  | 'sending'
  | 'verifying'
  | 'accepted'
  | 'receiving'
  | 'completed'
  | 'failed';

export interface TransferProgressEvent {
  batchId: string;
  transferId?: string;
  classId?: string;
  status: TransferStatus;
  progress: number;
  message: string;
  fileName?: string;
}

export type TransferResult =
  { classId: string; ok: true; response: Rec } | { classId: string; ok: false; error: string };

export type ProgressListener = (event: TransferProgressEvent) => void;

/** What the service needs of the page: the gateway client, the host bridge and the peer connection. */
export interface FileTransferDeps {
  ws(): {
    isConnected: boolean;
    send(frame: Rec): void;
    on(event: string, handler: (frame: any) => void): void;
  };
  bridge(): Rec | undefined;
  createPeer(config: RTCConfiguration): RTCPeerConnection;
  config(): { STUN_SERVERS?: unknown; TURN_SERVERS?: unknown; SERVER_URL?: unknown };
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The clock of the attempts' watch (Date.now when not given). */
  now?(): number;
}

interface TransferBatch {
  batchId: string;
  classIds: string[];
  files: PreparedTransferFile[];
  options: TransferOptions;
  transferIds: Set<string>;
  cancelled: boolean;
}

interface TransferAttempt {
  batch: TransferBatch;
  transferId: string;
  classId: string;
  attempt: number;
  pc: RTCPeerConnection | null;
  channel: RTCDataChannel | null;
  remoteCandidates: RTCIceCandidateInit[];
  remoteApplied: boolean;
  localFrames: Rec[];
  offerSent: boolean;
  lastPercent: number;
  cancelled: boolean;
  settled: boolean;
  timer: unknown;
  /** The watch of the connection, stall and disconnect limits. */
  watch: unknown;
  live: AttemptLiveness;
  /** Bytes handed to the channel, and of those the most the classroom has acknowledged. */
  queued: number;
  acked: number;
  /** The "batch-end" frame is queued: from then on a "completed" may be taken. */
  batchEnded: boolean;

  /** Frames of this attempt are handled one after another. */
  chain: Promise<void>;
  /** Ends a wait for the channel buffer (when the attempt settles). */
  wake: (() => void) | null;
  fail(message: string): void;
  succeed(frame: Rec): void;
}

/** A failure whose text is this workbench's own (or the host's), fit for the teacher. */
class TransferFault extends Error {}

/** The teacher's text of a failure: our own texts as they are, anything else as `fallback`. */
function faultText(e: unknown, fallback: string): string {
  if (e instanceof TransferFault) return e.message;
  console.warn('[FileTransfer]', e);
  return fallback;
}

function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message ?? '');
  return e === undefined || e === null ? '' : String(e);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function createFileTransfer(deps: FileTransferDeps) {
  const batches = new Map<string, TransferBatch>();
  const attempts = new Map<string, TransferAttempt>();
  const listeners: ProgressListener[] = [];
  let subscribed = false;
  const now = (): number => (deps.now ? deps.now() : Date.now());
  const utf8 = new TextEncoder();

  const emit = (event: TransferProgressEvent): void => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (e) {
        console.warn('[FileTransfer] listener failed:', e);
      }
    }
  };

  const sleep = (ms: number) => new Promise<void>((resolve) => deps.setTimeout(resolve, ms));

  /** Sends one signal; fails when the gateway is closed. */
  const signal = (frame: Rec): void => {
    const ws = deps.ws();
    if (!ws.isConnected) throw new TransferFault('实时服务未连接，无法建立文件直传');
    ws.send(frame);
  };

  const subscribe = (): void => {
    if (subscribed) return;
    try {
      deps.ws().on('fileTransfer', handleGatewayMessage);
      subscribed = true;
    } catch (e) {
      console.warn('[FileTransfer] gateway subscription failed:', e);
    }
  };

  // ---- incoming gateway frames ----------------------------------------------------------

  function handleGatewayMessage(frame: unknown): void {
    if (!frame || typeof frame !== 'object') return;
    const f = frame as Rec;
    const a = attempts.get(text(f.transferId));
    if (!a) return;
    // Any frame of the classroom about this attempt shows that it is still there; the
    // gateway's word that it is offline does not.
    const offline = f.type === 'file.transfer.status' && f.online === false;
    if (!offline) a.live.lastAliveAt = now();
    a.chain = a.chain.then(() => handleFrame(a, f)).catch((e) => a.fail(faultText(e, ANSWER_REFUSED_TEXT)));
  }

  async function addRemoteCandidate(a: TransferAttempt, candidate: RTCIceCandidateInit): Promise<void> {
    try {
      await a.pc?.addIceCandidate(candidate);
    } catch {
      // A refused candidate is left out.
    }
  }

  async function handleFrame(a: TransferAttempt, f: Rec): Promise<void> {
    if (a.settled || !a.pc) return;
    // A frame of the classroom itself shows it is back on the gateway.
    if (f.type !== 'file.transfer.status' || f.online === true) a.live.offlineAt = null;
    const base = { batchId: a.batch.batchId, transferId: a.transferId, classId: a.classId };
    switch (f.type) {
      case 'file.transfer.answer': {
        // Only the answer to our own offer is applied; a repeated answer changes nothing.
        if (!f.answer || a.pc.signalingState !== 'have-local-offer') return;
        try {
          await a.pc.setRemoteDescription(f.answer);
        } catch (e) {
          throw new TransferFault(faultText(e, ANSWER_REFUSED_TEXT));
        }
        a.remoteApplied = true;
        for (const c of a.remoteCandidates.splice(0)) await addRemoteCandidate(a, c);
        return;
      }
      case 'file.transfer.ice':
        if (!f.candidate) return;
        if (!a.remoteApplied) a.remoteCandidates.push(f.candidate);
        else await addRemoteCandidate(a, f.candidate);
        return;
      case 'file.transfer.status':
        // The gateway lost the classroom, but an open channel does not need the gateway:
        // the bytes go on (the silence and connection limits still watch them). Its verdict
        // does need the gateway: a classroom still offline once it has taken the last byte
        // has the disconnect grace to come back, and then the attempt ends.
        if (f.online !== false) return;
        if (!channelOpen(a)) a.fail(text(f.message) || '教室桌面客户端离线');
        else a.live.offlineAt ??= now();
        return;
      case 'file.transfer.accepted':
        emit({ ...base, status: 'accepted', progress: 0, message: '教室端已接受' });
        return;
      case 'file.transfer.progress':
        emit({
          ...base,
          status: 'receiving',
          progress: clampPercent(f.progress),
          message: RECEIVING_TEXT,
        });
        return;
      case 'file.transfer.completed': {
        const why = await completionFailure(a, f);
        if (a.settled) return;
        if (why) {
          a.fail(why);
          return;
        }
        emit({ ...base, status: 'completed', progress: 100, message: COMPLETED_TEXT });
        a.succeed(f);
        return;
      }
      case 'file.transfer.failed':
      case 'file.transfer.rejected':
      case 'file.transfer.cancelled':
        a.fail(text(f.message) || '教室端未完成接收');
        return;
      default:
        return;
    }
  }

  // ---- one attempt ------------------------------------------------------------------------

  const stopped = (a: TransferAttempt) => a.settled || a.cancelled;
  const channelOpen = (a: TransferAttempt) => a.live.openedAt !== null && a.channel?.readyState === 'open';

  /** How long a "completed" that came right after the last bytes waits for them to leave. */
  const COMPLETION_DRAIN_MS = 2000;

  /**
   * Why a classroom's "completed" cannot be taken, or null: the batch must have gone out
   * whole (its end frame queued and nothing left in the channel's buffer) and the files the
   * classroom reports must be those of the manifest.
   */
  async function completionFailure(a: TransferAttempt, f: Rec): Promise<string | null> {
    if (!a.batchEnded) return EARLY_COMPLETION_TEXT;
    const ch = a.channel;
    if (ch && ch.bufferedAmount > 0) {
      // The buffer's figure can trail the network a moment: give it that moment.
      await new Promise<void>((resolve) => {
        const timer = deps.setTimeout(done, COMPLETION_DRAIN_MS);
        function done() {
          deps.clearTimeout(timer);
          if (ch) ch.onbufferedamountlow = null;
          if (a.wake === done) a.wake = null;
          resolve();
        }
        ch.bufferedAmountLowThreshold = 0;
        ch.onbufferedamountlow = done;
        a.wake = done;
      });
      if (a.settled) return null;
      if (ch.bufferedAmount > 0) return EARLY_COMPLETION_TEXT;
    }
    return completionMismatch(f, a.batch.files);
  }

  async function waitForBuffer(a: TransferAttempt): Promise<void> {
    const ch = a.channel;
    if (!ch || ch.bufferedAmount <= BUFFER_HIGH_WATER) return;
    ch.bufferedAmountLowThreshold = BUFFER_LOW_WATER;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        deps.clearTimeout(timer);
        ch.onbufferedamountlow = null;
        a.wake = null;
        resolve();
      };
      const timer = deps.setTimeout(() => {
        ch.onbufferedamountlow = null;
        a.wake = null;
        reject(new TransferFault('教室端接收速度过慢，传输已超时'));
      }, DRAIN_TIMEOUT_MS);
      ch.onbufferedamountlow = done;
      a.wake = done;
    });
  }

  async function stream(a: TransferAttempt): Promise<void> {
    const ch = a.channel as RTCDataChannel;
    const bridge = deps.bridge();
    const files = a.batch.files;
    const totalBytes = files.reduce((sum, f) => sum + f.size, 0);
    // The classroom's own limit on one message, known once the channel is open.
    const limit = peerMessageLimit(
      (a.pc as (RTCPeerConnection & { sctp?: { maxMessageSize?: number } | null }) | null)?.sctp
        ?.maxMessageSize,
      a.pc?.remoteDescription?.sdp,
    );
    if (limit < MIN_MESSAGE_SIZE) throw new TransferFault(MESSAGE_TOO_SMALL_TEXT);
    const put = (data: string | Uint8Array<ArrayBuffer>, bytes: number) => {
      if (bytes > limit) throw new TransferFault(MESSAGE_TOO_SMALL_TEXT);
      try {
        ch.send(data as string);
      } catch (e) {
        throw new TransferFault(faultText(e, SEND_FAILED_TEXT));
      }
      a.queued += bytes;
    };
    const sendText = (frame: Rec) => {
      const data = JSON.stringify(frame);
      put(data, utf8.encode(data).length);
    };
    const read = typeof bridge?.readTransferFileChunk === 'function' ? bridge.readTransferFileChunk : null;
    sendText({ kind: 'batch-start', transferId: a.transferId, fileCount: files.length, totalBytes });
    let sent = 0;
    for (const f of files) {
      if (stopped(a)) return;
      sendText({
        kind: 'file-start',
        fileId: f.fileId,
        name: f.name,
        size: f.size,
        sha256: f.sha256,
        extension: f.extension,
        subject: f.subject,
      });
      // The next chunks are already being read while one is sent: the bridge carries a few
      // reads in flight much faster than one at a time. Bytes still go out in file order.
      const reads: Array<{ length: number; answer: Promise<Rec | undefined> }> = [];
      let requested = 0;
      const request = () => {
        while (reads.length < READS_IN_FLIGHT && requested < f.size) {
          const length = Math.min(CHUNK_SIZE, f.size - requested);
          const answer: Promise<Rec | undefined> = read
            ? Promise.resolve(read({ sessionId: f.sessionId, offset: requested, length })).catch(
                (e: unknown) => {
                  // The bridge's own failure is logged; the teacher reads the file's name.
                  console.warn('[FileTransfer] chunk read failed:', e);
                  return { ok: false, error: '' };
                },
              )
            : Promise.resolve(undefined);
          reads.push({ length, answer });
          requested += length;
        }
      };
      let offset = 0;
      while (offset < f.size) {
        if (stopped(a)) return;
        await waitForBuffer(a);
        if (stopped(a)) return;
        request();
        const next = reads.shift() as { length: number; answer: Promise<Rec | undefined> };
        const answer = await next.answer;
        if (stopped(a)) return;
        const bytesRead = Number(answer?.bytesRead) || 0;
        if (!answer?.ok || bytesRead <= 0)
          throw new TransferFault(text(answer?.error) || `${f.name} 读取失败`);
        // A short read means the file changed under the session: nothing out of place is sent.
        if (bytesRead !== next.length) throw new TransferFault(`${f.name} 读取失败`);
        let bytes: Uint8Array<ArrayBuffer>;
        try {
          bytes = base64ToBytes(String(answer.data ?? '')) as Uint8Array<ArrayBuffer>;
        } catch {
          throw new TransferFault(`${f.name} 读取失败`);
        }
        if (bytes.byteLength !== bytesRead) throw new TransferFault(`${f.name} 读取失败`);
        // One read travels as one message, or as several where the classroom takes less.
        for (let at = 0; at < bytes.byteLength; at += limit) {
          const part = at === 0 && bytes.byteLength <= limit ? bytes : bytes.subarray(at, at + limit);
          put(part, part.byteLength);
        }
        offset += bytesRead;
        sent += bytesRead;
        const percent = batchPercent(sent, totalBytes);
        if (percent !== a.lastPercent) {
          a.lastPercent = percent;
          emit({
            batchId: a.batch.batchId,
            transferId: a.transferId,
            classId: a.classId,
            status: 'sending',
            progress: percent,
            message: `正在发送 ${f.name}`,
            fileName: f.name,
          });
        }
      }
      sendText({ kind: 'file-end', fileId: f.fileId });
    }
    await waitForBuffer(a);
    if (stopped(a)) return;
    sendText({ kind: 'batch-end', transferId: a.transferId });
    a.batchEnded = true;
    emit({
      batchId: a.batch.batchId,
      transferId: a.transferId,
      classId: a.classId,
      status: 'verifying',
      progress: 100,
      message: '文件已发出，等待教室端校验',
    });
  }

  function runAttempt(batch: TransferBatch, classId: string, attemptNo: number): Promise<Rec> {
    return new Promise<Rec>((resolve, reject) => {
      const transferId = makeTransferId('transfer');
      const a: TransferAttempt = {
        batch,
        transferId,
        classId,
        attempt: attemptNo,
        pc: null,
        channel: null,
        remoteCandidates: [],
        remoteApplied: false,
        localFrames: [],
        offerSent: false,
        lastPercent: -1,
        cancelled: false,
        settled: false,
        timer: null,
        watch: null,
        live: {
          startedAt: now(),
          openedAt: null,
          lastAliveAt: now(),
          disconnectedAt: null,
          allSentAt: null,
          offlineAt: null,
        },
        queued: 0,
        acked: 0,
        batchEnded: false,
        chain: Promise.resolve(),
        wake: null,
        fail: (message) => settle(new Error(message || '文件传输失败')),
        succeed: (frame) => settle(null, frame),
      };

      function settle(error: Error | null, result?: Rec): void {
        if (a.settled) return;
        a.settled = true;
        deps.clearTimeout(a.timer);
        deps.clearTimeout(a.watch);
        attempts.delete(transferId);
        a.wake?.();
        const ch = a.channel;
        const pc = a.pc;
        if (ch) {
          ch.onopen = ch.onclose = ch.onerror = ch.onbufferedamountlow = null;
          try {
            ch.close();
          } catch {}
        }
        if (pc) {
          pc.onicecandidate = pc.onconnectionstatechange = null;
          try {
            pc.close();
          } catch {}
        }
        if (error) reject(error);
        else resolve(result ?? {});
      }

      attempts.set(transferId, a);
      batch.transferIds.add(transferId);
      a.timer = deps.setTimeout(() => a.fail('文件直传超时，请检查教室客户端网络'), ATTEMPT_TIMEOUT_MS);
      // Bytes leaving the channel's buffer were taken by the classroom: a sign of life too.
      const watch = (): void => {
        if (a.settled) return;
        const ch = a.channel;
        if (a.live.openedAt !== null && ch) {
          const buffered = Number(ch.bufferedAmount) || 0;
          const acked = a.queued - buffered;
          if (a.batchEnded && buffered === 0) {
            // Every byte is taken: from now on only the classroom's frames count, and its
            // verdict is awaited for the silence limit, not for the whole attempt's.
            a.live.allSentAt ??= now();
          } else if (acked > a.acked || buffered === 0) {
            // Nothing waiting in the buffer: the classroom owes no bytes, so it is not silent.
            a.acked = acked;
            a.live.lastAliveAt = now();
          }
        }
        const why = livenessFailure(a.live, now());
        if (why) a.fail(why);
        else a.watch = deps.setTimeout(watch, WATCH_INTERVAL_MS);
      };
      a.watch = deps.setTimeout(watch, WATCH_INTERVAL_MS);

      try {
        const cfg = deps.config();
        const pc = deps.createPeer({
          iceServers: iceServers(cfg.STUN_SERVERS, cfg.TURN_SERVERS, cfg.SERVER_URL),
          iceTransportPolicy: 'all',
          iceCandidatePoolSize: 4,
        });
        a.pc = pc;
        const channel = pc.createDataChannel(CHANNEL_LABEL, { ordered: true });
        channel.binaryType = 'arraybuffer';
        a.channel = channel;

        pc.onicecandidate = (ev) => {
          if (a.settled || !ev.candidate) return;
          const frame = {
            type: 'file.transfer.ice',
            transferId,
            targetClass: classId,
            candidate: ev.candidate.toJSON(),
          };
          if (!a.offerSent) {
            a.localFrames.push(frame);
            return;
          }
          try {
            signal(frame);
          } catch (e) {
            a.fail(faultText(e, CONNECTION_SETUP_TEXT));
          }
        };
        pc.onconnectionstatechange = () => {
          const state = pc.connectionState;
          if (state === 'failed' || state === 'closed') a.fail(DISCONNECTED_TEXT);
          else if (state === 'disconnected') a.live.disconnectedAt ??= now();
          else a.live.disconnectedAt = null;
        };
        channel.onerror = () => a.fail('文件数据通道异常');
        channel.onclose = () => a.fail('文件数据通道提前关闭');
        channel.onopen = () => {
          if (a.settled) return;
          a.live.openedAt = now();
          emit({
            batchId: batch.batchId,
            transferId,
            classId,
            status: 'connected',
            progress: 0,
            message: 'P2P 通道已建立',
          });
          stream(a).catch((e) => a.fail(faultText(e, SEND_FAILED_TEXT)));
        };

        emit(
          attemptNo === 1
            ? {
                batchId: batch.batchId,
                transferId,
                classId,
                status: 'connecting',
                progress: 0,
                message: '正在连接教室端',
              }
            : {
                batchId: batch.batchId,
                transferId,
                classId,
                status: 'retrying',
                progress: 0,
                message: '正在自动重试',
              },
        );
        void (async () => {
          const offer = await pc.createOffer();
          await pc.setLocalDescription(offer);
          if (a.settled) return;
          const local = pc.localDescription;
          signal({
            type: 'file.transfer.offer',
            transferId,
            targetClass: classId,
            offer: { type: 'offer', sdp: local?.sdp ?? offer.sdp },
            manifest: batch.files.map(manifestEntry),
            options: batch.options,
            clientRequestId: transferId,
          });
          a.offerSent = true;
          for (const frame of a.localFrames.splice(0)) signal(frame);
        })().catch((e) => a.fail(faultText(e, CONNECTION_SETUP_TEXT)));
      } catch (e) {
        a.fail(faultText(e, CONNECTION_SETUP_TEXT));
      }
    });
  }

  async function sendWithRetry(batch: TransferBatch, classId: string): Promise<Rec> {
    let last: unknown = null;
    for (let attemptNo = 1; attemptNo <= MAX_ATTEMPTS; attemptNo++) {
      if (batch.cancelled) throw new Error('批次已取消');
      try {
        return await runAttempt(batch, classId, attemptNo);
      } catch (e) {
        last = e;
        if (attemptNo < MAX_ATTEMPTS && !batch.cancelled) await sleep(RETRY_PAUSE_MS);
      }
    }
    throw new Error(errorText(last) || '文件传输失败');
  }

  async function runQueue(batch: TransferBatch): Promise<TransferResult[]> {
    const queue = [...batch.classIds];
    const results: TransferResult[] = [];
    const worker = async () => {
      while (queue.length && !batch.cancelled) {
        const classId = queue.shift() as string;
        try {
          const response = await sendWithRetry(batch, classId);
          results.push({ classId, ok: true, response });
        } catch (e) {
          const message = errorText(e) || '传输失败';
          emit({ batchId: batch.batchId, classId, status: 'failed', progress: 0, message });
          results.push({ classId, ok: false, error: message });
        }
      }
    };
    const workers = Math.min(MAX_CONCURRENT_CLASSES, queue.length);
    await Promise.all(Array.from({ length: workers }, worker));
    return results;
  }

  async function closeSessions(files: { sessionId: string }[]): Promise<void> {
    const close = deps.bridge()?.closeTransferReadSession;
    if (typeof close !== 'function') return;
    await Promise.all(files.map((f) => Promise.resolve(close(f.sessionId)).catch(() => undefined)));
  }

  async function prepare(batch: TransferBatch, files: Rec[], batchSubject: string): Promise<void> {
    const open = deps.bridge()?.openTransferReadSession;
    for (const file of files) {
      const name = text(file.name) || '文件';
      let answer: Rec | undefined;
      try {
        answer = typeof open === 'function' ? await open(text(file.filePath)) : undefined;
      } catch (e) {
        answer = { ok: false, error: errorText(e) };
      }
      if (!answer?.ok || !answer.file || !answer.sessionId) {
        await closeSessions(batch.files);
        batch.files = [];
        throw new Error(`${name}：${text(answer?.error) || '无法读取'}`);
      }
      const f = answer.file as Rec;
      batch.files.push({
        sessionId: String(answer.sessionId),
        fileId: makeTransferId('file'),
        filePath: text(f.filePath),
        name: text(f.name) || name,
        size: Number(f.size) || 0,
        extension: text(f.extension),
        modifiedAt: text(f.modifiedAt),
        sha256: text(f.sha256),
        subject: text(file.subject).trim() || batchSubject || DEFAULT_SUBJECT,
      });
    }
  }

  return {
    async start(input: Rec = {}): Promise<{ batchId: string; results: TransferResult[] }> {
      subscribe();
      if (!deps.ws().isConnected) throw new Error('实时服务未连接，请稍后重试');
      const files = presentFiles(input.files);
      // More files than a batch takes is refused, not cut short without a word.
      if (files.length === 0 || files.length > MAX_FILES) throw new Error('请选择 1 至 10 个文件');
      const classIds = uniqueClassIds(input.classIds);
      if (classIds.length === 0) throw new Error('请选择接收班级');
      const options = normalizeTransferOptions(input);
      const batch: TransferBatch = {
        batchId: makeTransferId('batch'),
        classIds,
        files: [],
        options,
        transferIds: new Set(),
        cancelled: false,
      };
      batches.set(batch.batchId, batch);
      try {
        emit({
          batchId: batch.batchId,
          status: 'preparing',
          progress: 0,
          message: '正在校验文件并计算 SHA-256',
        });
        await prepare(batch, files, options.subject);
        const results = batch.cancelled ? [] : await runQueue(batch);
        return { batchId: batch.batchId, results };
      } finally {
        await closeSessions(batch.files);
        batches.delete(batch.batchId);
      }
    },

    cancel(batchId: unknown): boolean {
      const batch = batches.get(text(batchId));
      if (!batch) return false;
      batch.cancelled = true;
      for (const transferId of batch.transferIds) {
        const a = attempts.get(transferId);
        if (!a) continue;
        a.cancelled = true;
        try {
          signal({ type: 'file.transfer.cancel', transferId, targetClass: a.classId, reason: CANCEL_REASON });
        } catch {
          // The classroom learns of the cancel from the closed connection instead.
        }
        a.fail('教师已取消传输');
      }
      return true;
    },

    onProgress(listener: ProgressListener): () => void {
      if (typeof listener === 'function' && !listeners.includes(listener)) listeners.push(listener);
      return () => {
        const i = listeners.indexOf(listener);
        if (i >= 0) listeners.splice(i, 1);
      };
    },

    get activeCount(): number {
      return attempts.size;
    },

    /** Subscribes the gateway handler once (the service does it when created). */
    _subscribe: subscribe,
  };
}

export type FileTransferShape = ReturnType<typeof createFileTransfer>;

const instance = createFileTransfer({
  ws: () => globalThis.WsClient,
  bridge: () => (globalThis as unknown as { HostBridge?: Rec }).HostBridge,
  createPeer: (config) => new RTCPeerConnection(config),
  config: () => (globalThis as unknown as { AppConfig?: Rec }).AppConfig ?? {},
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

// Published without the subscription helper: start, cancel, onProgress and activeCount.
const published = {
  start: instance.start,
  cancel: instance.cancel,
  onProgress: instance.onProgress,
  get activeCount() {
    return instance.activeCount;
  },
};

declare global {
  var FileTransfer: typeof published;
}
globalThis.FileTransfer = published;
if (globalThis.WsClient) instance._subscribe();

export {};
