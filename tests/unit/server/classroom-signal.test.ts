// The gateway relay of the transfer and camera signalling, and the viewer seats and watch commands.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CLASS, startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let gatewayUrl: string;
let token: string;
beforeAll(async () => {
  t = await startTestServer();
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  gatewayUrl = (await t.s.listen(0)).gatewayUrl;
  token = await t.login();
});
afterAll(() => t.close());

const open: WebSocket[] = [];
beforeEach(() => {
  // `splice(0)` empties the list while handing over its sockets, and `terminate` drops them
  // without a closing handshake. Otherwise a classroom from an earlier test could still count as
  // online.
  for (const ws of open.splice(0)) ws.terminate();
});

interface Sock {
  /**
   * Holds every received frame, including those `next` has already returned, so a test can also
   * check that something did not arrive.
   */
  frames: any[];
  send(frame: unknown): void;
  next(type: string, timeoutMs?: number): Promise<any>;
  close(): void;
}

/**
 * Opens a socket, identifies it and returns only after the gateway has accepted the identity, so
 * callers can send at once. The socket is recorded in `open` for the cleanup before the next test.
 */
async function connect(identity: Record<string, unknown>): Promise<Sock> {
  const ws = new WebSocket(gatewayUrl);
  open.push(ws);
  const frames: any[] = [];
  // Attached before waiting for the connection, so that no early frame is lost.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('error', j);
  });
  const sock: Sock = {
    frames,
    send: (f) => ws.send(JSON.stringify(f)),
    close: () => ws.close(),
    // Returns the oldest frame of this type that has not been taken yet, polling every 10 ms until
    // the timeout. Frames that came before the call are found too, and other types stay untouched,
    // so the order of waiting need not match the order of arrival.
    async next(type, timeoutMs = 3000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const hit = frames.find((f) => f.type === type && !f.__taken);
        if (hit) {
          // The mark lets a second call for the same type get the following frame, as with the
          // offline and online status of t6.
          hit.__taken = true;
          return hit;
        }
        // Checked after the search, so a frame that is already there is returned even with no time
        // left. The error lists all frames received.
        if (Date.now() > end) throw new Error(`no ${type}; got ${JSON.stringify(frames)}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
  };
  sock.send(identity);
  await sock.next('identity:accepted');
  return sock;
}

const teacher = (tok = token) => connect({ type: 'identity', role: 'teacher', token: tok });
/**
 * The device token is issued for the same device id that the identity frame names, for example
 * class-1-desktop for class 1.
 */
const classroom = (classId: number) =>
  connect({
    type: 'identity',
    role: 'classroom',
    classId: String(classId),
    deviceId: `class-${classId}-desktop`,
    token: t.s.issueDeviceToken(`class-${classId}-desktop`).token,
  });
/**
 * A frame that must not arrive cannot be awaited, so tests give the gateway 60 ms and then look at
 * what came.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));

describe('file transfer signalling', () => {
  it('relays the offer to the class desktop and the answers back to the sending socket only', async () => {
    const a = await teacher();
    // A second socket of the same teacher: the answers must follow the socket that sent the offer,
    // not the account.
    const other = await teacher();
    const room = await classroom(CLASS.own);
    a.send({
      type: 'file.transfer.offer',
      transferId: 't1',
      targetClass: String(CLASS.own),
      offer: { type: 'offer', sdp: 'x' },
      clientRequestId: 't1',
    });
    const offer = await room.next('file.transfer.offer');
    expect(offer).toMatchObject({
      transferId: 't1',
      targetClass: String(CLASS.own),
      fromTeacherId: expect.any(Number),
    });
    room.send({ type: 'file.transfer.answer', transferId: 't1', answer: { type: 'answer', sdp: 'y' } });
    room.send({ type: 'file.transfer.completed', transferId: 't1', message: 'ok' });
    expect(await a.next('file.transfer.answer')).toMatchObject({
      transferId: 't1',
      fromClassId: String(CLASS.own),
    });
    await a.next('file.transfer.completed');
    // After the final frame the transfer is forgotten: a late frame goes nowhere.
    room.send({ type: 'file.transfer.progress', transferId: 't1', progress: 50 });
    await settle();
    expect(a.frames.some((f) => f.type === 'file.transfer.progress')).toBe(false);
    // Looks for the whole family of transfer frames, so not even a status may reach the other
    // socket.
    expect(other.frames.some((f) => String(f.type).startsWith('file.transfer.'))).toBe(false);
  });

  it('refuses a class of another teacher with a FILE_TRANSFER_ error naming the request', async () => {
    const a = await teacher();
    a.send({
      type: 'file.transfer.offer',
      transferId: 't2',
      targetClass: String(CLASS.foreign),
      offer: {},
      clientRequestId: 't2',
    });
    // The error repeats the `clientRequestId`, which lets the sender tell which of its requests
    // failed.
    expect(await a.next('error')).toMatchObject({ code: 'FILE_TRANSFER_FORBIDDEN', clientRequestId: 't2' });
  });

  it('answers an offline classroom with a status frame, and tells the teacher when a classroom leaves', async () => {
    const a = await teacher();
    // No classroom of this class is connected in this test, so the sender is told at once that it
    // is offline.
    a.send({ type: 'file.transfer.offer', transferId: 't3', targetClass: String(CLASS.member), offer: {} });
    expect(await a.next('file.transfer.status')).toMatchObject({ transferId: 't3', online: false });
    const room = await classroom(CLASS.member2);
    a.send({ type: 'file.transfer.offer', transferId: 't4', targetClass: String(CLASS.member2), offer: {} });
    // Waiting for the offer makes sure the transfer is under way before the classroom closes.
    await room.next('file.transfer.offer');
    room.close();
    expect(await a.next('file.transfer.status')).toMatchObject({
      transferId: 't4',
      online: false,
      message: '教室桌面客户端离线',
    });
  });

  it('a classroom that left and came back still reports the verdict of its transfer', async () => {
    const a = await teacher();
    const room = await classroom(CLASS.member2);
    a.send({ type: 'file.transfer.offer', transferId: 't6', targetClass: String(CLASS.member2), offer: {} });
    await room.next('file.transfer.offer');
    room.close();
    // Takes the offline frame first; otherwise the next wait for a status would return this one
    // instead of the online one.
    expect(await a.next('file.transfer.status')).toMatchObject({ transferId: 't6', online: false });
    // A new socket with the same class and device id. The transfer survives because it is tied to
    // the class and not to the closed connection.
    const back = await classroom(CLASS.member2);
    // The teacher hears that the classroom is back, for each transfer it still carries.
    expect(await a.next('file.transfer.status')).toMatchObject({ transferId: 't6', online: true });
    back.send({ type: 'file.transfer.completed', transferId: 't6', message: '传输完成' });
    expect(await a.next('file.transfer.completed')).toMatchObject({ transferId: 't6' });
    // The verdict ended the route: a second one goes nowhere.
    back.send({ type: 'file.transfer.completed', transferId: 't6' });
    await settle();
    // Counts all frames, including the one already taken, so exactly one means that the second
    // verdict was dropped.
    expect(a.frames.filter((f) => f.type === 'file.transfer.completed')).toHaveLength(1);
  });

  it('a classroom of another class cannot answer a transfer', async () => {
    const a = await teacher();
    const room = await classroom(CLASS.own);
    const intruder = await classroom(CLASS.member);
    a.send({ type: 'file.transfer.offer', transferId: 't5', targetClass: String(CLASS.own), offer: {} });
    await room.next('file.transfer.offer');
    // The transfer exists and its id is right; only the class of the sending socket is wrong, so
    // that alone must stop the frame.
    intruder.send({ type: 'file.transfer.completed', transferId: 't5' });
    await settle();
    expect(a.frames.some((f) => f.type === 'file.transfer.completed')).toBe(false);
  });
});

describe('camera signalling and seats', () => {
  it('routes viewer frames by viewer id and tells the classroom when the viewer socket goes', async () => {
    const a = await teacher();
    const room = await classroom(CLASS.own);
    a.send({
      type: 'camera.signal',
      targetClass: String(CLASS.own),
      viewerId: 'v1',
      signal: 'offer',
      offer: {},
    });
    await room.next('camera.signal');
    // The frame claims class 999, but the teacher receives the real class: the gateway fills in
    // the sender from the socket's identity.
    room.send({ type: 'camera.signal', viewerId: 'v1', signal: 'answer', answer: {}, fromClassId: '999' });
    expect(await a.next('camera.signal')).toMatchObject({
      viewerId: 'v1',
      signal: 'answer',
      fromClassId: String(CLASS.own),
    });
    a.close();
    // The teacher sent no farewell; the gateway itself produces `viewer-left` when the viewer's
    // socket closes.
    const left = await room.next('camera.signal');
    expect(left).toMatchObject({ viewerId: 'v1', signal: 'viewer-left' });
  });

  it('grants seats, keeps them with heartbeats, releases them and reports viewers', async () => {
    const room = await classroom(CLASS.own);
    const start = await t.api('POST', '/camera/viewer-session/start', {
      token,
      body: { classId: CLASS.own, mode: 'camera' },
    });
    expect(start.status).toBe(200);
    const sessionId = start.json.data.sessionId;
    const status = await t.api('GET', '/camera/status', { token });
    expect(status.json.data.find((r: any) => r.classId === String(CLASS.own))).toMatchObject({
      desktopOnline: true,
      viewerCount: 1,
    });
    expect(
      (await t.api('POST', '/camera/viewer-session/heartbeat', { token, body: { sessionId } })).status,
    ).toBe(200);
    expect(
      (
        await t.api('POST', '/camera/start-camera', {
          token,
          body: { classId: CLASS.own, deviceId: '', quality: 'ultra' },
        })
      ).status,
    ).toBe(200);
    // A command given over the API reaches the classroom as a gateway frame. The request named no
    // mode, so `camera` is filled in.
    expect(await room.next('camera.start')).toMatchObject({ mode: 'camera', quality: 'ultra' });
    // A quality outside the known names is refused, while `ultra` above was passed on unchanged.
    expect(
      (await t.api('POST', '/camera/set-quality', { token, body: { classId: CLASS.own, quality: 'best' } }))
        .status,
    ).toBe(400);
    expect(
      (await t.api('POST', '/camera/viewer-session/stop', { token, body: { sessionId } })).json.data.released,
    ).toBe(true);
    // Once released, the seat is gone and a heartbeat cannot bring it back.
    expect(
      (await t.api('POST', '/camera/viewer-session/heartbeat', { token, body: { sessionId } })).status,
    ).toBe(404);
    // zm teaches this class, but its classroom is not connected, hence 409. The foreign class
    // below fails earlier, on access, with 403.
    expect(
      (await t.api('POST', '/camera/start-camera', { token, body: { classId: CLASS.member } })).status,
    ).toBe(409);
    expect(
      (await t.api('POST', '/camera/viewer-session/start', { token, body: { classId: CLASS.foreign } }))
        .status,
    ).toBe(403);
  });

  it('lists the class camera devices with the classroom computer online state', async () => {
    // The returned socket is not needed; being connected is what makes the device count as online.
    await classroom(CLASS.own);
    const r = await t.api('GET', `/camera/devices/${CLASS.own}`, { token });
    // `toEqual` on the array also fixes its length, so the class must have exactly one device.
    expect(r.json.data).toEqual([
      expect.objectContaining({ deviceType: 'camera', online: true, cameraName: expect.any(String) }),
    ]);
  });
});
