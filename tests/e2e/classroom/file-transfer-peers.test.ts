// End to end: the direct transfer against two different classroom WebRTC stacks, the headless
// Chromium peer page and werift (a stack written in TypeScript), each with the faults real
// classroom builds show: a smaller message limit, a "completed" that comes too early or names
// a wrong digest, a verdict under another transfer id, and a gateway connection that drops
// while the data channel goes on (and comes back, or not). Each flow checks what the workbench concluded and what the
// classroom received, byte for byte.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { startSimulatedClassroom, type SimulatedClassroom } from '../../../server/sim/index.ts';
import {
  classroomPeer,
  closeWeriftPeers,
  resetClassroomPeers,
  setClassroomPeerEngine,
  setClassroomPeerSwitches,
  type ClassroomPeerEngine,
} from '../../../server/sim/classroom-peer.ts';
import { closePeerBrowser } from '../../../server/sim/peer-browser.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';

/**
 * A type declaration only: functions handed to host.evaluate and host.waitFor run in the workbench
 * page, where document exists, while everything around them runs in Node. Such a function cannot
 * see Node variables, so values it needs are passed as extra arguments.
 */
declare const document: any;

type Rec = Record<string, any>;

let standin: StandinHandle;
let host: HostHandle;
const rooms: SimulatedClassroom[] = [];
/** The class whose classroom receives on each stack. */
const classOf: Record<ClassroomPeerEngine, string> = { chromium: '', werift: '' };
/**
 * Keyed by bare file name, with size and digest taken from the bytes before sending. These are the
 * expected values for what a classroom reports, so two library files must not share a name.
 */
const files: Record<string, { path: string; sha256: string; size: number }> = {};

/**
 * Throws a TypeError when no class has this name, because the cast hides a missing row. The id
 * becomes a string since results and rooms are compared by string id.
 */
function classId(name: string): string {
  const row = standin.standin.db.prepare('SELECT id FROM classes WHERE name = ?').get(name) as { id: number };
  return String(row.id);
}

/**
 * Needs a launched host, as the target folder lies under its documentsDir.
 */
function libraryFile(name: string, data: Buffer) {
  const dir = join(host.documentsDir, '澄屿', '教师资料库', '其他');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, data);
  files[name] = { path, size: data.length, sha256: createHash('sha256').update(data).digest('hex') };
}

beforeAll(async () => {
  standin = await startStandin();
  classOf.chromium = classId('三年级（1）班');
  classOf.werift = classId('三年级（2）班');
  // Only this class is switched; the other relies on the default engine. The choice is made once,
  // so it must survive the resetClassroomPeers call before each test, or the werift run would test
  // the wrong stack.
  setClassroomPeerEngine(classOf.werift, 'werift');
  for (const id of Object.values(classOf)) {
    rooms.push(
      await startSimulatedClassroom({
        gatewayUrl: standin.gatewayUrl,
        classId: id,
        issueToken: (deviceId) => standin.standin.issueDeviceToken(deviceId).token,
      }),
    );
  }
  host = await launchHost({ serverUrl: standin.url, gatewayUrl: standin.gatewayUrl });
  // Sizes that are no multiple of a power-of-two message size force a short last piece. The video
  // has 5,255,225 bytes, which is 320 pieces of 16,384 and a rest of 12,345.
  libraryFile('第三单元 课件（修订）.pptx', randomBytes(1024 * 1024 + 7));
  libraryFile('法治讲座.mp4', randomBytes(5 * 1024 * 1024 + 12_345));
  libraryFile('朗读示范.mp3', randomBytes(300_001));
  libraryFile('家长会通知.txt', Buffer.from('周五下午三点，家长会在三楼会议室举行。'));
  libraryFile('期末复习.zip', randomBytes(12 * 1024 * 1024));
  await host.waitFor(
    () => typeof (globalThis as any).App === 'object' && !!document.getElementById('login-btn'),
    30000,
  );
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  // A signed-in user alone is not enough: transfers also need the class list and the gateway
  // connection that carries the signalling.
  await host.waitFor(() => {
    const s = (globalThis as any).AppState;
    return !!s?.user && s.classes?.length > 0 && s.wsState === 'connected';
  }, 30000);
}, 180_000);

afterAll(async () => {
  await host?.close();
  for (const r of rooms) await r.stop();
  await closeWeriftPeers();
  await closePeerBrowser();
  await standin?.close();
});

// Waiting for idle comes first, so a transfer still running cannot write into the records just
// reset. Tests set switches without undoing them and read transfers from index 0, and some count
// frames, so each needs this clean start.
beforeEach(async () => {
  await host.waitFor(() => (globalThis as any).FileTransfer.activeCount === 0, 30_000);
  resetClassroomPeers();
  await standin.control.clearFrames();
});

/** Runs FileTransfer.start in the page; answers its result and every event it emitted. */
async function transfer(names: string[], id: string): Promise<{ results: Rec[]; events: Rec[] }> {
  const list = names.map((n) => ({ filePath: files[n].path, name: n }));
  return host.evaluate(
    async (fileList: Rec[], target: string) => {
      // Events are not filtered by batch, which works because no other transfer runs at this
      // point.
      const events: Rec[] = [];
      // Subscribed before start, otherwise the first events would be missed.
      const off = (globalThis as any).FileTransfer.onProgress((e: Rec) => events.push(e));
      try {
        const out = await (globalThis as any).FileTransfer.start({ files: fileList, classIds: [target] });
        return { results: out.results, events };
      } finally {
        // Runs on failure too; a listener left behind would stay registered in the page, which all
        // tests share.
        off();
      }
    },
    list,
    id,
  );
}

/**
 * Builds the tuples in the same field order as the tests map a classroom's files: name, size,
 * digest, ok. The order of names counts as well.
 */
const received = (id: string, n: string[]) =>
  n.map((name) => [name, files[name].size, files[name].sha256, true] as const);

describe.each(['chromium', 'werift'] as const)('direct transfer to a %s classroom', (engine) => {
  // A function, not a constant: describe bodies run while tests are collected, before beforeAll
  // has filled classOf.
  const id = () => classOf[engine];

  it('a batch of five files with Chinese names arrives byte for byte', async () => {
    const names = [
      '第三单元 课件（修订）.pptx',
      '法治讲座.mp4',
      '朗读示范.mp3',
      '家长会通知.txt',
      '期末复习.zip',
    ];
    const out = await transfer(names, id());
    expect(out.results).toEqual([expect.objectContaining({ classId: id(), ok: true })]);
    const [t] = classroomPeer(id()).transfers;
    expect(t.status).toBe('completed');
    expect(t.files.map((f) => [f.name, f.size, f.sha256, f.ok])).toEqual(received(id(), names));
    expect(out.events.at(-1)).toMatchObject({ status: 'completed', message: '传输完成', progress: 100 });
  }, 180_000);

  it('a classroom that takes smaller messages gets messages that fit', async () => {
    // At 16,384 bytes a message the video alone needs at least 321 messages.
    setClassroomPeerSwitches(id(), { maxMessageSize: 16_384 });
    const out = await transfer(['法治讲座.mp4', '家长会通知.txt'], id());
    expect(out.results).toEqual([expect.objectContaining({ classId: id(), ok: true })]);
    const transfers = classroomPeer(id()).transfers;
    // Exactly one entry: the limit was respected on the first attempt and not found out through a
    // failed one.
    expect(transfers.map((t) => t.status)).toEqual(['completed']);
    expect(transfers[0].files.map((f) => [f.name, f.size, f.sha256, f.ok])).toEqual(
      received(id(), ['法治讲座.mp4', '家长会通知.txt']),
    );
    // No English browser text anywhere the teacher looks.
    expect(out.events.every((e) => !/[A-Za-z]{4,}/.test(String(e.message)))).toBe(true);
  }, 120_000);

  // Each row holds a label, the classroom's switches, the file to send and the exact error. The
  // early case uses the largest file: 10 percent of 12,582,912 bytes is about 1.26 million, so
  // most of it is still to be sent when the report comes.
  it.each([
    [
      'too early',
      { completeEarlyAtPercent: 10 },
      '期末复习.zip',
      '教室端在文件全部发出前报告完成，传输未被确认',
    ],
    [
      'with a wrong digest',
      { wrongDigest: true },
      '法治讲座.mp4',
      '教室端收到的 法治讲座.mp4 SHA-256 与发送的不一致',
    ],
  ])(
    'a "completed" %s fails both attempts with a clear message',
    async (_l, switches, name, error) => {
      setClassroomPeerSwitches(id(), switches);
      const out = await transfer([name], id());
      expect(out.results).toEqual([{ classId: id(), ok: false, error }]);
      const statuses = out.events.map((e) => e.status);
      // Checked over the whole event list, so even a success shown briefly before the failure
      // would be caught.
      expect(statuses).not.toContain('completed');
      expect(statuses).toContain('retrying');
      expect(out.events.at(-1)).toMatchObject({ status: 'failed', message: error });
      // The first attempt and one retry; the switch stays on, so both fail alike.
      expect(classroomPeer(id()).transfers).toHaveLength(2);
    },
    120_000,
  );

  it('a verdict under an unknown transfer id is ignored until the classroom reports its own', async () => {
    setClassroomPeerSwitches(id(), { verdictUnderUnknownIdMs: 3000 });
    const started = Date.now();
    const out = await transfer(['法治讲座.mp4'], id());
    expect(out.results).toEqual([expect.objectContaining({ classId: id(), ok: true })]);
    // The elapsed time shows that the workbench really waited for the classroom's own verdict;
    // accepting the foreign one would have ended the transfer sooner.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
    expect(out.events.filter((e) => e.status === 'completed')).toHaveLength(1);
    expect(out.events.map((e) => e.status)).not.toContain('retrying');
    // Direction "in" marks frames the gateway received, so this counts what the workbench offered.
    // A second offer would mean a hidden retry.
    const offers = (await standin.control.frames()).filter(
      (f) => f.direction === 'in' && f.frame.type === 'file.transfer.offer',
    );
    expect(offers).toHaveLength(1);
  }, 120_000);

  it("the gateway's classroom connection drops while the data channel goes on to its end", async () => {
    // The delay per chunk stretches the transfer, so that the drop at 20 percent, about 1.05
    // million of 5,255,225 bytes, falls well before the end.
    setClassroomPeerSwitches(id(), { dropGatewayOnceAtPercent: 20, slowMsPerChunk: 25 });
    const out = await transfer(['法治讲座.mp4'], id());
    expect(out.results).toEqual([expect.objectContaining({ classId: id(), ok: true })]);
    expect(out.events.map((e) => e.status)).not.toContain('retrying');
    const frames = await standin.control.frames();
    // The workbench was told the classroom went offline, in the middle of the transfer.
    expect(
      frames.some(
        (f) => f.direction === 'out' && f.frame.type === 'file.transfer.status' && f.frame.online === false,
      ),
    ).toBe(true);
    expect(frames.filter((f) => f.direction === 'in' && f.frame.type === 'file.transfer.offer')).toHaveLength(
      1,
    );
    const [t] = classroomPeer(id()).transfers;
    expect(t.files.map((f) => [f.name, f.size, f.sha256, f.ok])).toEqual(received(id(), ['法治讲座.mp4']));
    // The rooms are shared by all tests, so this one has to be online again for the next.
    await rooms.find((r) => r.classId === id())!.goOnline();
  }, 120_000);

  it('a classroom whose gateway connection drops for good as the last bytes arrive: the attempt ends and the class is retried', async () => {
    // Ten minutes is longer than the test may run, so the connection does not come back by itself.
    // At 98 percent about 250,000 of the 12,582,912 bytes are left.
    setClassroomPeerSwitches(id(), {
      dropGatewayOnceAtPercent: 98,
      gatewayBackAfterMs: 600_000,
      slowMsPerChunk: 25,
    });
    const room = rooms.find((r) => r.classId === id())!;
    try {
      const started = Date.now();
      const out = await transfer(['期末复习.zip'], id());
      const statuses = out.events.map((e) => e.status);
      // The bytes arrived whole, but the verdict could not come back: no 30-minute wait.
      expect(classroomPeer(id()).transfers[0].files.map((f) => [f.name, f.size, f.sha256, f.ok])).toEqual(
        received(id(), ['期末复习.zip']),
      );
      expect(statuses).toContain('verifying');
      expect(statuses).not.toContain('completed');
      expect(statuses).toContain('retrying');
      expect(Date.now() - started).toBeLessThan(90_000);
      // The retry found the classroom offline.
      expect(out.results).toEqual([{ classId: id(), ok: false, error: '教室桌面客户端离线' }]);
      expect(out.events.at(-1)).toMatchObject({ status: 'failed', message: '教室桌面客户端离线' });
    } finally {
      // In finally, because the automatic return is ten minutes away and a failed expectation
      // would otherwise leave the classroom offline for later tests.
      await room.goOnline();
    }
  }, 120_000);
});
