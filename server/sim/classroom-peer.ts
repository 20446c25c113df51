// The simulated classroom computer's peer-to-peer side: it answers "file.transfer.offer" on
// the data channel "cyu-file-transfer", checks every received file's size and SHA-256 and
// reports accepted / progress / completed (or failed on a mismatch); and it answers a
// viewer's "camera.signal" offer with a live test picture and a tone. Both run in the peer
// page of peer-browser.ts; a classroom can instead receive its transfers on werift, a WebRTC
// stack that is not Chromium's (peer-werift.ts). Switches per class make it reject
// transfers, drop the connection mid-transfer (once) or receive slowly, take only small
// messages, report "completed" too early, with a wrong digest or under another transfer id,
// lose its gateway connection while the data channel goes on, and refuse to publish.
import { randomUUID } from 'node:crypto';
import { registerClassroomFeature, type SimulatedClassroom } from './classroom.ts';
import type { ClassroomClient, Frame } from './client.ts';
import { peerPageFor, type PeerMessage, type PeerPage } from './peer-browser.ts';
import { weriftPeerFor } from './peer-werift.ts';

/** Which WebRTC stack receives a classroom's transfers. */
export type ClassroomPeerEngine = 'chromium' | 'werift';

export interface ClassroomPeerSwitches {
  /** Every transfer offer is answered "file.transfer.rejected". */
  rejectTransfers?: boolean;
  /** The next attempt's connection is closed once this share (percent) of the batch has arrived. */
  dropOnceAtPercent?: number;
  /** Milliseconds the receiver spends on each received chunk. */
  slowMsPerChunk?: number;
  /** Every watch is answered "camera-error". */
  refuseWatch?: boolean;
  /** Each transfer answer is sent twice (a gateway that repeats a frame). */
  duplicateAnswer?: boolean;
  /** The receiver sees one byte of every file altered (its digest check then fails). */
  corruptBytes?: boolean;
  /** The answer names this `a=max-message-size`; a larger message fails the transfer. */
  maxMessageSize?: number;
  /** "completed" (with the files as they stand) goes out once this share has arrived. */
  completeEarlyAtPercent?: number;
  /** "completed" reports a wrong SHA-256 for every file, although the bytes arrived whole. */
  wrongDigest?: boolean;
  /** The verdict first goes out under another transfer id, and this many ms later under its own. */
  verdictUnderUnknownIdMs?: number;
  /** Once this share has arrived the gateway connection drops (once); the data channel goes on. */
  dropGatewayOnceAtPercent?: number;
  /** How long the dropped gateway connection stays away (default 2000 ms). */
  gatewayBackAfterMs?: number;
}

export interface ReceivedTransfer {
  transferId: string;
  status: 'receiving' | 'completed' | 'failed' | 'dropped' | 'rejected' | 'cancelled';
  files: Array<{
    name: string;
    size: number;
    sha256: string;
    expectedSha256?: string;
    ok: boolean;
    subject?: string;
  }>;
  options?: Frame;
  manifest?: Frame[];
  cancelReason?: string;
  message?: string;
}

export interface ClassroomPeerState {
  switches: ClassroomPeerSwitches;
  transfers: ReceivedTransfer[];
  /** Viewer ids answered with a picture, oldest first. */
  viewers: string[];
  /** The publish commands received from the backend ("camera.start", "camera.stop", ...). */
  commands: Frame[];
  publishing: { mode: string; deviceId: string; quality: string; recording: boolean } | null;
  /** Kept across resets: the stack that receives transfers. */
  engine: ClassroomPeerEngine;
  /** The current gateway connection, and what waits for it while there is none. */
  client: ClassroomClient | null;
  outbox: Frame[];
  /** Transfers with an open connection. */
  live: Set<string>;
  /** The gateway connection is away on purpose: the transfers' connections stay. */
  holding: boolean;
}

const states = new Map<string, ClassroomPeerState>();

/** The peer state of a simulated classroom (created on first use). */
export function classroomPeer(classId: string | number): ClassroomPeerState {
  const id = String(classId);
  let s = states.get(id);
  if (!s) {
    s = {
      switches: {},
      transfers: [],
      viewers: [],
      commands: [],
      publishing: null,
      engine: 'chromium',
      client: null,
      outbox: [],
      live: new Set(),
      holding: false,
    };
    states.set(id, s);
  }
  return s;
}

export function setClassroomPeerSwitches(classId: string | number, switches: ClassroomPeerSwitches): void {
  const s = classroomPeer(classId);
  s.switches = { ...s.switches, ...switches };
}

/** Makes a classroom receive its transfers on the given WebRTC stack (kept across resets). */
export function setClassroomPeerEngine(classId: string | number, engine: ClassroomPeerEngine): void {
  classroomPeer(classId).engine = engine;
}

/** Forgets what every classroom received and clears its switches (connections keep their state objects). */
export function resetClassroomPeers(): void {
  for (const s of states.values()) {
    s.switches = {};
    s.transfers.length = 0;
    s.viewers.length = 0;
    s.commands.length = 0;
    s.outbox.length = 0;
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The class name the test picture shows. */
export type ClassLabel = (classId: string) => string;
let labelOf: ClassLabel = (classId) => `班级 ${classId}`;
export function setClassLabel(fn: ClassLabel): void {
  labelOf = fn;
}

/** A session description that names `size` as its largest message. */
export function withMaxMessageSize(sdp: string, size: number): string {
  if (/^a=max-message-size:/m.test(sdp))
    return sdp.replace(/^a=max-message-size:\d+/m, `a=max-message-size:${size}`);
  return sdp.replace(/^(a=sctp-port:\d+)(\r?\n)/m, `$1$2a=max-message-size:${size}$2`);
}

const weriftPeers = new Map<string, PeerPage>();
/** The message handler of each classroom's current connection. */
const deliver = new Map<string, (msg: PeerMessage) => void>();

/** Closes the werift connections of every classroom (the simulators stop). */
export async function closeWeriftPeers(): Promise<void> {
  const all = [...weriftPeers.values()];
  weriftPeers.clear();
  deliver.clear();
  await Promise.all(all.map((p) => p.close()));
}

/** Sends a frame on the classroom's gateway connection, or holds it until the classroom is back. */
function up(state: ClassroomPeerState, frame: Frame): void {
  if (state.client?.connected) state.client.send(frame);
  else state.outbox.push(frame);
}

/** The verdict as the classroom reports it, with the faults its switches ask for. */
function sendVerdict(state: ClassroomPeerState, frame: Frame): void {
  const delay = state.switches.verdictUnderUnknownIdMs;
  if (delay === undefined) {
    up(state, frame);
    return;
  }
  up(state, { ...frame, transferId: `transfer_${randomUUID()}` });
  setTimeout(() => up(state, frame), delay).unref();
}

function attachPeer(client: ClassroomClient, room: SimulatedClassroom): () => void {
  const classId = room.classId;
  const state = classroomPeer(classId);
  const live = state.live;
  let detached = false;
  state.client = client;
  for (const frame of state.outbox.splice(0)) client.send(frame);

  const dropGateway = () => {
    state.holding = true;
    const back = state.switches.gatewayBackAfterMs ?? 2000;
    void room.goOffline().then(() =>
      setTimeout(() => {
        void room.goOnline().finally(() => (state.holding = false));
      }, back).unref(),
    );
  };

  const onPageMessage = (msg: PeerMessage) => {
    const transferId = text(msg.transferId);
    const record = state.transfers.find((t) => t.transferId === transferId);
    switch (msg.kind) {
      case 'transfer-ice':
        up(state, { type: 'file.transfer.ice', transferId, candidate: msg.candidate });
        return;
      case 'transfer-progress': {
        up(state, {
          type: 'file.transfer.progress',
          transferId,
          progress: msg.progress,
          message: `教室端已接收 ${msg.progress}%`,
        });
        const at = state.switches.dropGatewayOnceAtPercent;
        if (at !== undefined && Number(msg.progress) >= at) {
          delete state.switches.dropGatewayOnceAtPercent;
          dropGateway();
        }
        return;
      }
      case 'transfer-completed': {
        if (record) Object.assign(record, { status: 'completed', files: msg.files });
        const wrong = state.switches.wrongDigest;
        sendVerdict(state, {
          type: 'file.transfer.completed',
          transferId,
          message: '传输完成',
          files: (msg.files as Frame[]).map((f) => ({
            name: f.name,
            size: f.size,
            sha256: wrong ? String(f.sha256 ?? '').replace(/.$/, (c) => (c === '0' ? '1' : '0')) : f.sha256,
          })),
        });
        live.delete(transferId);
        return;
      }
      case 'transfer-failed':
        if (record) Object.assign(record, { status: 'failed', files: msg.files, message: msg.message });
        sendVerdict(state, {
          type: 'file.transfer.failed',
          transferId,
          message: text(msg.message) || '教室端校验失败',
        });
        live.delete(transferId);
        return;
      case 'transfer-dropped':
        if (record) record.status = 'dropped';
        live.delete(transferId);
        return;
      case 'viewer-ice':
        if (detached) return;
        client.send({
          type: 'camera.signal',
          signal: 'ice-candidate',
          viewerId: msg.viewerId,
          candidate: msg.candidate,
        });
        return;
      default:
        return;
    }
  };
  // Transfers on werift, everything else (and every transfer by default) in the peer page.
  const page = async (): Promise<PeerPage> => {
    if (state.engine !== 'werift') return peerPageFor(classId, onPageMessage);
    let p = weriftPeers.get(classId);
    if (!p) {
      p = weriftPeerFor(classId, (msg) => deliver.get(classId)?.(msg));
      weriftPeers.set(classId, p);
    }
    deliver.set(classId, onPageMessage);
    return p;
  };
  /** A call into the peer page whose failure (a closed page, a gone peer) changes nothing. */
  const quietly = (fn: string, ...args: unknown[]) => {
    void page()
      .then((p) => p.call(fn, ...args))
      .catch(() => undefined);
  };

  const onOffer = async (frame: Frame) => {
    const transferId = text(frame.transferId);
    const manifest = Array.isArray(frame.manifest) ? (frame.manifest as Frame[]) : [];
    const record: ReceivedTransfer = {
      transferId,
      status: 'receiving',
      files: [],
      options: frame.options as Frame,
      manifest,
    };
    state.transfers.push(record);
    if (state.switches.rejectTransfers) {
      record.status = 'rejected';
      client.send({ type: 'file.transfer.rejected', transferId, message: '教室端拒绝接收文件' });
      return;
    }
    const switches: Record<string, number> = {};
    if (state.switches.slowMsPerChunk) switches.slowMsPerChunk = state.switches.slowMsPerChunk;
    if (state.switches.corruptBytes) switches.corrupt = 1;
    if (state.switches.maxMessageSize) switches.maxMessageSize = state.switches.maxMessageSize;
    if (state.switches.completeEarlyAtPercent !== undefined)
      switches.completeEarlyAtPercent = state.switches.completeEarlyAtPercent;
    if (state.switches.dropOnceAtPercent !== undefined) {
      switches.dropAtPercent = state.switches.dropOnceAtPercent;
      delete state.switches.dropOnceAtPercent;
    }
    try {
      const p = await page();
      const given = await p.call<Frame>('receiveTransfer', transferId, frame.offer, manifest, switches, []);
      const answer = switches.maxMessageSize
        ? { ...given, sdp: withMaxMessageSize(text(given.sdp), switches.maxMessageSize) }
        : given;
      live.add(transferId);
      client.send({ type: 'file.transfer.answer', transferId, answer });
      if (state.switches.duplicateAnswer) {
        setTimeout(() => client.send({ type: 'file.transfer.answer', transferId, answer }), 300).unref();
      }
      client.send({ type: 'file.transfer.accepted', transferId, message: '教室端已接受' });
    } catch (e) {
      record.status = 'failed';
      client.send({
        type: 'file.transfer.failed',
        transferId,
        message: `教室端无法建立连接：${(e as Error).message}`,
      });
    }
  };

  const offs = [
    client.on('file.transfer.offer', (frame) => void onOffer(frame)),
    client.on('file.transfer.ice', (frame) => {
      const transferId = text(frame.transferId);
      if (frame.candidate) quietly('addIce', `t:${transferId}`, frame.candidate);
    }),
    client.on('file.transfer.cancel', (frame) => {
      const transferId = text(frame.transferId);
      const record = state.transfers.find((t) => t.transferId === transferId);
      if (record) Object.assign(record, { status: 'cancelled', cancelReason: text(frame.reason) });
      live.delete(transferId);
      quietly('close', `t:${transferId}`);
    }),
    client.on('camera.start', (frame) => {
      state.commands.push(frame);
      state.publishing = {
        mode: text(frame.mode) || 'camera',
        deviceId: text(frame.deviceId),
        quality: text(frame.quality) || 'high',
        recording: false,
      };
    }),
    client.on('camera.stop', (frame) => {
      state.commands.push(frame);
      state.publishing = null;
    }),
    ...['camera.switch', 'camera.quality', 'camera.recording.start', 'camera.recording.stop'].map((type) =>
      client.on(type, (frame) => {
        state.commands.push(frame);
        if (!state.publishing) return;
        if (frame.quality) state.publishing.quality = text(frame.quality);
        if (type === 'camera.switch') state.publishing.deviceId = text(frame.deviceId);
        if (type === 'camera.recording.start') state.publishing.recording = true;
        if (type === 'camera.recording.stop') state.publishing.recording = false;
      }),
    ),
    client.on('camera.signal', (frame) => {
      const viewerId = text(frame.viewerId);
      const reply = (f: Frame) => client.send({ type: 'camera.signal', viewerId, ...f });
      if (frame.signal === 'offer' && frame.offer) {
        if (state.switches.refuseWatch || !state.publishing) {
          reply({
            signal: 'camera-error',
            message: state.publishing ? '教室摄像头无法打开' : '教室端尚未开始推送画面',
          });
          return;
        }
        const info = {
          label: labelOf(classId),
          mode: state.publishing.mode,
          quality: state.publishing.quality,
        };
        void page()
          .then((p) => p.call('answerViewer', viewerId, frame.offer, info, []))
          .then((answer) => {
            state.viewers.push(viewerId);
            reply({ signal: 'answer', answer });
          })
          .catch((e: Error) =>
            reply({ signal: 'camera-error', message: `教室端无法推送画面：${e.message}` }),
          );
      } else if (frame.signal === 'ice-candidate' && frame.candidate) {
        quietly('addIce', `v:${viewerId}`, frame.candidate);
      } else if (frame.signal === 'viewer-left') {
        quietly('close', `v:${viewerId}`);
      }
    }),
  ];

  return () => {
    detached = true;
    for (const off of offs) off();
    if (state.client === client) state.client = null;
    // A classroom that goes offline drops its connections, unless only its gateway
    // connection is away and its data channels go on.
    if (state.holding) return;
    state.outbox.length = 0;
    const open = [...live];
    live.clear();
    for (const id of open) quietly('close', `t:${id}`);
  };
}

registerClassroomFeature(attachPeer);
