// End to end: remote class watching in the real host against the stand-in. The classroom
// computer's peer page (its own headless Chromium) publishes a moving test picture and a tone
// over a real peer connection; the gateway carries the camera signalling only. Checks the
// decoded picture, the sound track, snapshot and local recording files, and that the viewer
// seat is released on stop and on sign-out.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { startSimulatedClassroom, type SimulatedClassroom } from '../../../server/sim/index.ts';
import { classroomPeer, setClassLabel } from '../../../server/sim/classroom-peer.ts';
import { closePeerBrowser } from '../../../server/sim/peer-browser.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';

declare const document: any;

type Rec = Record<string, any>;

let standin: StandinHandle;
let host: HostHandle;
let work: string;
let room: SimulatedClassroom;
let c1 = '';
const pngPath = () => join(work, '截图.png');
const webmPath = () => join(work, '录像.webm');

function classId(name: string): string {
  const row = standin.standin.db.prepare('SELECT id FROM classes WHERE name = ?').get(name) as { id: number };
  return String(row.id);
}

const seats = (): Rec[] => standin.standin.db.prepare('SELECT * FROM camera_viewer_seats').all() as Rec[];

function dialogLog(): Rec[] {
  const file = join(work, 'dialogs.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

async function signIn(): Promise<void> {
  await host.waitFor(
    () => typeof (globalThis as any).App === 'object' && !!document.getElementById('login-btn'),
    30000,
  );
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  await host.waitFor(() => {
    const s = (globalThis as any).AppState;
    return !!s?.user && s.classes?.length > 0 && s.wsState === 'connected';
  }, 30000);
}

async function openWatch(): Promise<void> {
  await host.evaluate((id: string) => {
    const app = (globalThis as any).App;
    if (String((globalThis as any).AppState.currentClassId) !== id) app.switchClass(id);
    app.navigate('watch-class');
  }, c1);
  await host.waitFor(() => !!document.getElementById('watch-start-camera'), 15000);
}

async function startCamera(): Promise<void> {
  await host.click('#watch-start-camera');
  await host.waitFor(() => (globalThis as any).WatchClassPage._isWatching, 40000);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'cyu-watch-e2e-'));
  standin = await startStandin();
  c1 = classId('三年级（1）班');
  setClassLabel((id) => (id === c1 ? '三年级（1）班' : `班级 ${id}`));
  room = await startSimulatedClassroom({
    gatewayUrl: standin.gatewayUrl,
    classId: c1,
    issueToken: (deviceId) => standin.standin.issueDeviceToken(deviceId).token,
  });
  host = await launchHost({
    serverUrl: standin.url,
    gatewayUrl: standin.gatewayUrl,
    scriptedDialogs: { save: [pngPath(), webmPath()], log: join(work, 'dialogs.jsonl') },
  });
  await signIn();
}, 180_000);

afterAll(async () => {
  await host?.close();
  await room?.stop();
  await closePeerBrowser();
  await standin?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('remote class watching', () => {
  it('camera mode plays decoded frames with the classroom sound', async () => {
    await openWatch();
    await startCamera();
    expect(await host.evaluate(() => document.getElementById('watch-status-pill').textContent)).toBe(
      '● 看班中',
    );
    const first = await host.waitFor(() => {
      const v = document.getElementById('watch-video');
      return v.videoWidth > 0 && v.currentTime > 0
        ? { w: v.videoWidth, h: v.videoHeight, t: v.currentTime }
        : null;
    }, 20000);
    expect(first.w).toBe(640);
    expect(first.h).toBe(360);
    await new Promise((r) => setTimeout(r, 1200));
    const later = await host.evaluate(() => document.getElementById('watch-video').currentTime);
    expect(later).toBeGreaterThan(first.t + 0.5);
    const audio = await host.evaluate(() => {
      const s = (globalThis as any).WatchClassPage._stream;
      return s.getAudioTracks().map((t: any) => t.readyState);
    });
    expect(audio).toEqual(['live']);
    expect(await host.evaluate(() => document.getElementById('watch-audio-btn').disabled)).toBe(false);
    expect(seats()).toHaveLength(1);
    expect(classroomPeer(c1).publishing).toMatchObject({ mode: 'camera', quality: 'high' });
    expect(classroomPeer(c1).viewers).toHaveLength(1);
    // The classroom-side recording is started and stopped through the backend.
    await host.evaluate(() => (globalThis as any).WatchClassPage.toggleRemoteRecording());
    expect(classroomPeer(c1).publishing?.recording).toBe(true);
    expect(
      await host.evaluate(() => document.getElementById('watch-remote-rec-btn').textContent.trim()),
    ).toBe('⏹️ 停止教室录像');
    await host.evaluate(() => (globalThis as any).WatchClassPage.toggleRemoteRecording());
    expect(classroomPeer(c1).publishing?.recording).toBe(false);
  }, 90_000);

  it('a snapshot is saved as PNG named after the watched class', async () => {
    await host.evaluate(() => (globalThis as any).WatchClassPage.captureSnapshot());
    await host.waitFor(() => !!document.getElementById('watch-snapshot-img'), 5000);
    await host.evaluate(() => (globalThis as any).WatchClassPage.saveSnapshot());
    await host.waitFor(() => document.getElementById('modal-overlay').classList.contains('hidden'), 10000);
    const png = readFileSync(pngPath());
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect(png.readUInt32BE(16)).toBe(640);
    const save = dialogLog().find((d) => d.kind === 'save' && String(d.defaultPath).endsWith('.png'))!;
    expect(String(save.defaultPath)).toMatch(
      new RegExp(`^看班截图_${c1}_\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3}Z\\.png$`),
    );
  }, 30_000);

  it('a local recording of a few seconds is saved as webm', async () => {
    await host.evaluate(() => (globalThis as any).WatchClassPage.toggleBrowserRecording());
    await new Promise((r) => setTimeout(r, 3500));
    await host.evaluate(() => (globalThis as any).WatchClassPage.toggleBrowserRecording());
    await host.waitFor(() => !(globalThis as any).WatchClassPage._mediaRecorder, 10000);
    const until = Date.now() + 15000;
    while (!existsSync(webmPath()) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    const webm = readFileSync(webmPath());
    expect(webm.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(webm.includes(Buffer.from('webm'))).toBe(true);
    // A cluster of encoded frames follows the header.
    expect(webm.includes(Buffer.from('1f43b675', 'hex'))).toBe(true);
    expect(webm.length).toBeGreaterThan(20_000);
    const save = dialogLog().find((d) => d.kind === 'save' && String(d.defaultPath).endsWith('.webm'))!;
    expect(String(save.defaultPath)).toMatch(new RegExp(`^看班录像_${c1}_`));
  }, 40_000);

  it('stop releases the seat and tells the classroom to stop publishing', async () => {
    const all = await standin.control.requests();
    const since = all.length ? all[all.length - 1].seq : 0;
    await host.click('#watch-stop-btn');
    await host.waitFor(
      () =>
        !(globalThis as any).WatchClassPage._stopping && (globalThis as any).WatchClassPage._mode === 'idle',
      10000,
    );
    const stops = (await standin.control.requests({ method: 'POST', since })).map((r) => r.path);
    expect(stops).toEqual(expect.arrayContaining(['/camera/stop-camera', '/camera/viewer-session/stop']));
    expect(seats()).toHaveLength(0);
    expect(classroomPeer(c1).publishing).toBeNull();
    expect(await host.evaluate(() => document.getElementById('watch-status-pill').textContent)).toBe(
      '● 未开启',
    );
  }, 30_000);

  it('desktop mode shows the classroom screen', async () => {
    await openWatch();
    await host.click('#watch-start-desktop');
    await host.waitFor(() => (globalThis as any).WatchClassPage._isWatching, 40000);
    expect(classroomPeer(c1).publishing).toMatchObject({ mode: 'desktop' });
    expect(await host.evaluate(() => document.getElementById('watch-stop-label').textContent)).toBe(
      '关闭桌面',
    );
    await host.waitFor(() => document.getElementById('watch-video').videoWidth > 0, 20000);
    await host.evaluate(() => (globalThis as any).WatchClassPage.stopWatch());
    expect(seats()).toHaveLength(0);
  }, 60_000);

  it('a stop while the camera start is still answered sends the stop again and frees the seat', async () => {
    await openWatch();
    await standin.control.fault({ path: '/camera/start-camera', method: 'POST', delayMs: 1500, times: 1 });
    const all = await standin.control.requests();
    const since = all.length ? all[all.length - 1].seq : 0;
    await host.click('#watch-start-camera');
    await host.waitFor(() => (globalThis as any).WatchClassPage._sessionId, 10000);
    await host.evaluate(() => (globalThis as any).WatchClassPage.stopWatch());
    const end = Date.now() + 10000;
    let stops: string[] = [];
    while (Date.now() < end) {
      stops = (await standin.control.requests({ path: '/camera/stop-camera', since })).map((r) => r.path);
      if (stops.length >= 2) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(stops).toHaveLength(2);
    expect(seats()).toHaveLength(0);
    expect(classroomPeer(c1).publishing).toBeNull();
    expect(await host.evaluate(() => (globalThis as any).WatchClassPage._isWatching)).toBe(false);
    await standin.control.clearFaults();
  }, 30_000);

  it('the class panel shows the online computer and sends the short broadcast', async () => {
    await openWatch();
    await host.waitFor(
      () => document.getElementById('watch-online-pill').textContent === '● 电脑在线',
      10000,
    );
    expect(await host.evaluate(() => document.getElementById('watch-online-line').textContent)).toBe(
      '✅ 设备在线，可以看班',
    );
    await host.type('#watch-broadcast-text', '  请同学们安静自习  ');
    const all = await standin.control.requests();
    const since = all.length ? all[all.length - 1].seq : 0;
    await host.click('#watch-broadcast-send');
    await host.waitFor(() => document.getElementById('watch-broadcast-text').value === '', 10000);
    const [sent] = await standin.control.requests({ path: '/broadcasts/send', since });
    expect(sent.body).toMatchObject({
      targetType: 'class',
      targetId: c1,
      messageType: 'text',
      displayMode: 'banner',
      content: '请同学们安静自习',
      metadata: {
        popupDuration: 300,
        enableTTS: true,
        ttsVoiceType: 'female-lively',
        needsConfirmation: false,
      },
    });
  }, 30_000);

  it('a classroom that drops during a watch loses it: pill, toast and the seat released', async () => {
    await openWatch();
    await startCamera();
    await room.goOffline();
    await host.waitFor(
      () => document.getElementById('watch-status-pill').textContent === '● 连接已中断',
      15000,
    );
    expect(await host.evaluate(() => document.getElementById('watch-video-detail').textContent)).toBe(
      '教室客户端离线',
    );
    const until = Date.now() + 5000;
    while (seats().length && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    expect(seats()).toHaveLength(0);
    // The mode stays until the teacher stops or starts again; the start buttons work again.
    expect(await host.evaluate(() => (globalThis as any).WatchClassPage._mode)).toBe('camera');
    await room.goOnline();
    await host.waitFor(
      () =>
        (globalThis as any).AppState.classStatus[(globalThis as any).AppState.currentClassId] === 'online',
      10000,
    );
    await startCamera();
    await host.evaluate(() => (globalThis as any).WatchClassPage.stopWatch());
    expect(seats()).toHaveLength(0);
  }, 90_000);

  it('signing out during a watch ends it and releases the seat', async () => {
    await openWatch();
    await startCamera();
    expect(seats()).toHaveLength(1);
    await host.evaluate(() => (globalThis as any).App.logout());
    const until = Date.now() + 10000;
    while (seats().length && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    expect(seats()).toHaveLength(0);
    const release = (await standin.control.requests({ path: '/camera/viewer-session/stop' })).pop()!;
    expect(release.status).toBe(200);
    expect(await host.evaluate(() => (globalThis as any).WatchClassPage._isWatching)).toBe(false);
  }, 60_000);
});
