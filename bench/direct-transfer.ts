// Direct transfer throughput: a 200 MiB library file sent by FileTransfer from the real host
// (chunks read through the bridge) to a simulated classroom computer over loopback, against a
// raw data channel between the same two peers carrying the same framing and the same bytes
// generated in the page, without the bridge reads and sending whenever the channel takes more.
// The receiver checks size and SHA-256 in both. Measured from the channel's opening to the
// classroom's "completed"; the ratio of the throughputs (goal: at least 0.6), for each
// classroom stack: the Chromium peer page and werift (a slower receiver, one busy JavaScript
// thread). `--peers=chromium,werift` chooses them.
import { createHash } from 'node:crypto';
import { mkdirSync, openSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_ACCOUNT } from '../server/seed.ts';
import { startSimulatedClassroom } from '../server/sim/index.ts';
import {
  closeWeriftPeers,
  setClassroomPeerEngine,
  type ClassroomPeerEngine,
} from '../server/sim/classroom-peer.ts';
import { closePeerBrowser } from '../server/sim/peer-browser.ts';
import { launchHost } from '../tests/e2e/harness/host.ts';
import { startStandin } from '../tests/e2e/harness/standin.ts';
import { fmt, intArg, median, report } from './common.ts';

/**
 * Both names exist in the page, where the functions given to `host.evaluate` run; these lines only
 * satisfy the type checker.
 */
declare const document: any;
declare const RTCPeerConnection: any;

const MiB = 1024 * 1024;
const sizeMiB = intArg('mib', 200);
const rounds = intArg('rounds', 3);
/**
 * The file is written and sent in whole blocks, so its size has to be a multiple of this: 200 MiB
 * is 3200 blocks.
 */
const BLOCK = 65_536;
const peerArg = process.argv.find((a) => a.startsWith('--peers='));
/**
 * Names other than the two engines are dropped without a message; the order given is the order in
 * which the engines run.
 */
const engines = (peerArg ? peerArg.slice('--peers='.length).split(',') : ['chromium', 'werift']).filter(
  (e): e is ClassroomPeerEngine => e === 'chromium' || e === 'werift',
);

/** The file's bytes: one 64 KiB block repeated, so the page can make the same bytes itself. */
function block(): Buffer {
  const b = Buffer.alloc(BLOCK);
  // The multiplier is odd, so the pattern runs through all 256 byte values before it repeats: 7,
  // 38, 69 and so on, 255 at index 8, then 30. `raw` fills its block with the same formula; change
  // one without the other and the digest no longer fits the bytes sent.
  for (let i = 0; i < BLOCK; i++) b[i] = (i * 31 + 7) & 255;
  return b;
}

const standin = await startStandin();
const classOf = (name: string) =>
  String(
    (standin.standin.db.prepare('SELECT id FROM classes WHERE name = ?').get(name) as { id: number }).id,
  );
/**
 * Each engine has a class of its own, so the class id handed to a round decides which stack
 * receives.
 */
const classes: Record<ClassroomPeerEngine, string> = {
  chromium: classOf('三年级（1）班'),
  werift: classOf('三年级（2）班'),
};
setClassroomPeerEngine(classes.werift, 'werift');
const roomList = [];
for (const engine of engines) {
  roomList.push(
    await startSimulatedClassroom({
      gatewayUrl: standin.gatewayUrl,
      classId: classes[engine],
      issueToken: (deviceId) => standin.standin.issueDeviceToken(deviceId).token,
    }),
  );
}
const host = await launchHost({ serverUrl: standin.url, gatewayUrl: standin.gatewayUrl });

const size = sizeMiB * MiB;
const dir = join(host.documentsDir, '澄屿', '教师资料库', '其他');
mkdirSync(dir, { recursive: true });
const path = join(dir, 'bench.mp4');
const hash = createHash('sha256');
const fd = openSync(path, 'w');
const b = block();
// The digest is fed the same block that is written, so the file need not be read again to learn
// its SHA-256.
for (let off = 0; off < size; off += BLOCK) {
  writeSync(fd, b);
  hash.update(b);
}
closeSync(fd);
const sha256 = hash.digest('hex');

await host.waitFor(() => !!document.getElementById('login-btn'), 30000);
await host.type('#login-username', DEMO_ACCOUNT.username);
await host.type('#login-password', DEMO_ACCOUNT.password);
await host.click('#login-btn');
// `raw` sends its signalling through the page's own socket, so no round may start before that
// socket is connected and the user is signed in.
await host.waitFor(
  () => (globalThis as any).AppState?.wsState === 'connected' && !!(globalThis as any).AppState.user,
  30000,
);

/** FileTransfer: ms from "connected" to "completed". */
const viaBridge = (classId: string) =>
  host.evaluate(
    async (filePath: string, id: string) => {
      const ft = (globalThis as any).FileTransfer;
      let opened = 0;
      let done = 0;
      // Subscribed before `start`, so that "connected" cannot slip by. The result counts on
      // "completed" having been reported by the time `start` resolves, since `done` is 0 until
      // then.
      const off = ft.onProgress((e: any) => {
        if (e.status === 'connected') opened = performance.now();
        if (e.status === 'completed') done = performance.now();
      });
      try {
        const r = await ft.start({ files: [{ filePath, name: 'bench.mp4' }], classIds: [id] });
        // One file goes to one class, so the first result is the only one of interest; throwing
        // here rejects the evaluate call and ends the benchmark.
        if (!r.results[0]?.ok) throw new Error(r.results[0]?.error);
        return done - opened;
      } finally {
        off();
      }
    },
    path,
    classId,
  );

/** The same framing and bytes over a raw channel to the same peer: ms from open to "completed". */
const raw = (classId: string) =>
  host.evaluate(
    async (total: number, digest: string, id: string, blockSize: number) => {
      const ws = (globalThis as any).WsClient;
      const transferId = `transfer_raw_${Date.now()}`;
      const data = new Uint8Array(blockSize);
      for (let i = 0; i < blockSize; i++) data[i] = (i * 31 + 7) & 255;
      // No ICE servers: both peers are on this machine, so local candidates are enough.
      const pc = new RTCPeerConnection({ iceServers: [] });
      // Blocks carry no offset or file id, so their meaning rests on arriving in order between
      // file-start and file-end. The channel is created before the offer, which must already
      // describe it.
      const ch = pc.createDataChannel('cyu-file-transfer', { ordered: true });
      ch.binaryType = 'arraybuffer';
      let done: (v: number) => void = () => {};
      let fail: (e: Error) => void = () => {};
      // The promise's two ends are handed out so that `onFrame` can settle it when the classroom
      // reports the outcome.
      const finished = new Promise<number>((res, rej) => ((done = res), (fail = rej)));
      let opened = 0;
      const pending: any[] = [];
      let answered = false;
      const onFrame = async (f: any) => {
        if (f.transferId !== transferId) return;
        // Once an answer is applied the state is "stable", so a repeated answer is ignored.
        if (f.type === 'file.transfer.answer' && pc.signalingState === 'have-local-offer') {
          await pc.setRemoteDescription(f.answer);
          // Set only after the remote description is in place, because a candidate added earlier
          // would be rejected. Those that arrive meanwhile wait in `pending` and are added right
          // after.
          answered = true;
          for (const c of pending.splice(0)) await pc.addIceCandidate(c).catch(() => {});
        } else if (f.type === 'file.transfer.ice' && f.candidate) {
          if (!answered) pending.push(f.candidate);
          else await pc.addIceCandidate(f.candidate).catch(() => {});
        } else if (f.type === 'file.transfer.completed') done(performance.now() - opened);
        else if (f.type === 'file.transfer.failed') fail(new Error(f.message));
      };
      ws.on('fileTransfer', onFrame);
      pc.onicecandidate = (e: any) => {
        // The event that ends gathering has a null candidate and is not sent.
        if (e.candidate)
          ws.send({
            type: 'file.transfer.ice',
            transferId,
            targetClass: id,
            candidate: e.candidate.toJSON(),
          });
      };
      ch.onopen = async () => {
        // The clock starts here, which leaves signalling and connection set-up out of the figure.
        opened = performance.now();
        ch.send(JSON.stringify({ kind: 'batch-start', transferId, fileCount: 1, totalBytes: total }));
        ch.send(
          JSON.stringify({
            kind: 'file-start',
            fileId: 'file_raw',
            name: 'bench.mp4',
            size: total,
            sha256: digest,
            extension: '.mp4',
            subject: '其他',
          }),
        );
        // Kept nearly as full as the channel allows (it closes above 16 MiB).
        ch.bufferedAmountLowThreshold = 8 * 1024 * 1024;
        for (let sent = 0; sent < total; sent += blockSize) {
          // Checked before each send, so the queue peaks at about 12 MiB plus one block, then
          // drains to 8 MiB before sending resumes.
          if (ch.bufferedAmount > 12 * 1024 * 1024)
            await new Promise<void>((r) => (ch.onbufferedamountlow = () => r()));
          ch.send(data);
        }
        ch.send(JSON.stringify({ kind: 'file-end', fileId: 'file_raw' }));
        ch.send(JSON.stringify({ kind: 'batch-end', transferId }));
      };
      await pc.setLocalDescription(await pc.createOffer());
      // Sent without waiting for gathering to finish; candidates travel in messages of their own.
      ws.send({
        type: 'file.transfer.offer',
        transferId,
        targetClass: id,
        offer: { type: 'offer', sdp: pc.localDescription!.sdp },
        manifest: [
          {
            fileId: 'file_raw',
            name: 'bench.mp4',
            size: total,
            sha256: digest,
            extension: '.mp4',
            mimeType: '',
            subject: '其他',
          },
        ],
        options: { subject: '其他', afterReceive: 'none', conflictPolicy: 'unique' },
        clientRequestId: transferId,
      });
      try {
        return await finished;
      } finally {
        // The socket outlives the round, so the handler has to come off or it would pile up with
        // each one.
        ws.off('fileTransfer', onFrame);
        pc.close();
      }
    },
    size,
    sha256,
    classId,
    BLOCK,
  );

const figures: Record<string, unknown> = { sizeMiB, rounds };
const lines = [`file: ${sizeMiB} MiB over loopback, ${rounds} rounds (medians)`];
/**
 * For example, 200 MiB in 4000 ms is 50 MiB/s.
 */
const mbps = (ms: number) => sizeMiB / (ms / 1000);
let allMet = true;
try {
  for (const engine of engines) {
    const bridgeMs: number[] = [];
    const rawMs: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // The two kinds take turns, so that a slow spell of the machine touches both.
      rawMs.push(await raw(classes[engine]));
      bridgeMs.push(await viaBridge(classes[engine]));
    }
    const bridgeRate = mbps(median(bridgeMs));
    const rawRate = mbps(median(rawMs));
    // The sizes are equal, so this is the raw median time over the bridge's: 2 s against 2.5 s
    // gives 100 and 80 MiB/s, a ratio of 0.8.
    const ratio = bridgeRate / rawRate;
    // One engine below the goal keeps this false for the rest of the run.
    allMet &&= ratio >= 0.6;
    lines.push(
      `${engine} classroom:`,
      `  FileTransfer (bridge reads): ${fmt(bridgeRate)} MiB/s (${fmt(median(bridgeMs) / 1000, 2)} s)`,
      `  raw data channel:            ${fmt(rawRate)} MiB/s (${fmt(median(rawMs) / 1000, 2)} s)`,
      `  ratio: ${fmt(ratio, 2)} (goal ≥ 0.60) ${ratio >= 0.6 ? 'met' : 'NOT met'}`,
    );
    figures[engine] = { bridgeMs, rawMs, bridgeRate, rawRate, ratio };
  }
  // Reached only when every round succeeded; a failed one skips the report but still runs the
  // teardown.
  report('direct-transfer', lines, { ...figures, met: allMet });
} finally {
  await host.close();
  for (const room of roomList) await room.stop();
  await closeWeriftPeers();
  await closePeerBrowser();
  await standin.close();
}
