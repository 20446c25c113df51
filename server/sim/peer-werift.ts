// A second WebRTC side for the simulated classroom computers: the direct transfer's receiver
// on werift, a WebRTC stack written in TypeScript that runs in this Node process. Classroom
// computers are not all the same build, so the transfer is tried against a stack that is not
// Chromium's as well. It answers the same calls as the Chromium peer page (peer-browser.ts)
// and reports the same messages; watching stays with the peer page, whose test picture needs
// a browser.
//
// werift is a development package: it is loaded only when a classroom is switched to this
// peer (tests and benchmarks do that), never by `npm start`.
import { createHash, type Hash } from 'node:crypto';
import { peerPageFor, type PeerMessage, type PeerPage } from './peer-browser.ts';

type Werift = typeof import('werift');
type Pc = InstanceType<Werift['RTCPeerConnection']>;
type Channel = Parameters<Parameters<Pc['onDataChannel']['subscribe']>[0]>[0];

let werift: Promise<Werift> | null = null;
function load(): Promise<Werift> {
  werift ??= import('werift').catch((e: Error) => {
    werift = null;
    throw new Error(`教室端模拟的第二种 WebRTC 对端需要开发依赖 werift（npm install）：${e.message}`);
  });
  return werift;
}

export interface TransferSwitches {
  slowMsPerChunk?: number;
  corrupt?: number;
  dropAtPercent?: number;
  /** The largest message taken; a larger one fails the transfer. */
  maxMessageSize?: number;
  /** "completed" is reported once this share has arrived, with the files as they stand. */
  completeEarlyAtPercent?: number;
}

interface ManifestEntry {
  fileId?: string;
  name?: string;
}

interface CurrentFile {
  fileId: string;
  name: string;
  size: number;
  sha256: string;
  subject: unknown;
  got: number;
  hash: Hash;
}

interface TransferPeer {
  pc: Pc;
  pending: unknown[];
  remoteSet: boolean;
  done: boolean;
}

const spin = (ms: number) => {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    /* a receiver busy with each chunk */
  }
};

/** The werift peer of a classroom: `receiveTransfer`, `addIce`, `close`, `openPeers`; watching goes to the peer page. */
export function weriftPeerFor(classId: string, onMessage: (msg: PeerMessage) => void): PeerPage {
  const peers = new Map<string, TransferPeer>();
  const emit = (msg: PeerMessage) => {
    try {
      onMessage(msg);
    } catch (e) {
      console.error(`[sim] werift peer message of class ${classId} failed:`, (e as Error).message);
    }
  };

  async function receiveTransfer(
    transferId: string,
    offer: { sdp?: string },
    manifest: ManifestEntry[],
    switches: TransferSwitches,
  ): Promise<{ type: 'answer'; sdp: string }> {
    const { RTCPeerConnection } = await load();
    const pc = new RTCPeerConnection({ iceServers: [] });
    const key = `t:${transferId}`;
    const peer: TransferPeer = { pc, pending: [], remoteSet: false, done: false };
    peers.set(key, peer);
    const files: Array<Record<string, unknown>> = [];
    let current: CurrentFile | null = null;
    let total = 0;
    let received = 0;
    let lastReport = -1;
    let reportedEarly = false;
    const standing = () => [
      ...files,
      ...(current ? [{ fileId: current.fileId, name: current.name, size: current.got }] : []),
    ];
    const fail = (message: string) => {
      if (peer.done) return;
      peer.done = true;
      emit({ kind: 'transfer-failed', transferId, message, files });
    };

    pc.onIceCandidate.subscribe((c) => {
      if (c) emit({ kind: 'transfer-ice', transferId, candidate: c.toJSON() });
    });
    pc.onDataChannel.subscribe((ch: Channel) => {
      if (ch.label !== 'cyu-file-transfer') {
        ch.close();
        return;
      }
      // The workbench closed its side (settled or gave up): the connection is released.
      ch.stateChanged.subscribe((state) => {
        if (state !== 'closed') return;
        if (peers.get(key) === peer) peers.delete(key);
        void pc.close().catch(() => undefined);
      });
      ch.onMessage.subscribe((data) => {
        if (peer.done) return;
        const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
        if (switches.maxMessageSize && size > switches.maxMessageSize)
          return fail(`收到超过 ${switches.maxMessageSize} 字节的消息`);
        if (typeof data === 'string') {
          let f: Record<string, unknown>;
          try {
            f = JSON.parse(data);
          } catch {
            return fail('控制帧无法解析');
          }
          if (f.kind === 'batch-start') total = Number(f.totalBytes) || 0;
          else if (f.kind === 'file-start') {
            if (!manifest.some((x) => x.fileId === f.fileId)) return fail(`收到清单之外的文件：${f.name}`);
            current = {
              fileId: String(f.fileId),
              name: String(f.name),
              size: Number(f.size),
              sha256: String(f.sha256),
              subject: f.subject,
              got: 0,
              hash: createHash('sha256'),
            };
          } else if (f.kind === 'file-end') {
            const c = current;
            current = null;
            if (!c || c.fileId !== f.fileId) return fail('文件结束帧不匹配');
            const digest = c.hash.digest('hex');
            const ok = c.got === c.size && digest === c.sha256;
            files.push({
              fileId: c.fileId,
              name: c.name,
              size: c.got,
              sha256: digest,
              expectedSha256: c.sha256,
              subject: c.subject,
              ok,
            });
            if (!ok) return fail(c.got !== c.size ? `${c.name} 大小不一致` : `${c.name} SHA-256 校验失败`);
          } else if (f.kind === 'batch-end') {
            if (files.length !== manifest.length) return fail('文件数量与清单不一致');
            peer.done = true;
            if (!reportedEarly) emit({ kind: 'transfer-completed', transferId, files });
          }
          return;
        }
        const c = current as CurrentFile | null;
        if (!c) return fail('数据帧不属于任何文件');
        let bytes: Uint8Array = data;
        if (switches.corrupt && c.got === 0 && bytes.length) {
          bytes = Uint8Array.from(bytes);
          bytes[0] ^= 0xff;
        }
        c.hash.update(bytes);
        c.got += bytes.length;
        received += bytes.length;
        if (switches.slowMsPerChunk) spin(switches.slowMsPerChunk);
        const pct = total ? Math.floor((received / total) * 100) : 100;
        if (switches.dropAtPercent !== undefined && pct >= switches.dropAtPercent) {
          peer.done = true;
          emit({ kind: 'transfer-dropped', transferId, received });
          void pc.close().catch(() => undefined);
          return;
        }
        if (
          switches.completeEarlyAtPercent !== undefined &&
          !reportedEarly &&
          pct >= switches.completeEarlyAtPercent
        ) {
          reportedEarly = true;
          emit({ kind: 'transfer-completed', transferId, files: standing() });
        }
        if (pct >= lastReport + 10) {
          lastReport = pct;
          emit({ kind: 'transfer-progress', transferId, progress: pct });
        }
      });
    });

    await pc.setRemoteDescription({ type: 'offer', sdp: String(offer?.sdp ?? '') });
    peer.remoteSet = true;
    for (const c of peer.pending.splice(0)) await pc.addIceCandidate(c as never).catch(() => undefined);
    await pc.setLocalDescription(await pc.createAnswer());
    return { type: 'answer', sdp: String(pc.localDescription?.sdp ?? '') };
  }

  const viewerPage = () => peerPageFor(classId, onMessage);

  return {
    classId,
    async call<T>(fn: string, ...args: unknown[]): Promise<T> {
      const key = String(args[0] ?? '');
      switch (fn) {
        case 'receiveTransfer':
          return (await receiveTransfer(
            key,
            args[1] as { sdp?: string },
            (args[2] as ManifestEntry[]) ?? [],
            (args[3] as TransferSwitches) ?? {},
          )) as T;
        case 'addIce': {
          const p = peers.get(key);
          if (!p) {
            // Watch candidates belong to the peer page.
            if (key.startsWith('v:')) return (await viewerPage()).call<T>(fn, ...args);
            return undefined as T;
          }
          if (!p.remoteSet) p.pending.push(args[1]);
          else await p.pc.addIceCandidate(args[1] as never).catch(() => undefined);
          return undefined as T;
        }
        case 'close': {
          const p = peers.get(key);
          if (!p) {
            if (key.startsWith('v:')) return (await viewerPage()).call<T>(fn, ...args);
            return undefined as T;
          }
          peers.delete(key);
          p.done = true;
          await p.pc.close().catch(() => undefined);
          return undefined as T;
        }
        case 'openPeers':
          return [...peers.keys()] as T;
        default:
          return (await viewerPage()).call<T>(fn, ...args);
      }
    },
    async close() {
      for (const [key, p] of [...peers]) {
        peers.delete(key);
        await p.pc.close().catch(() => undefined);
      }
    },
  };
}
