/*
 * Tests the real-time gateway over real WebSocket connections against one server shared by the
 * whole file. A test opens sockets through the helpers below, which sign in or issue a device
 * token, send the identity frame and wait for its acceptance. It then triggers something through
 * the HTTP API, the control routes or the server object, and reads the resulting frames with
 * next() or the outcome from closed. Server state carries over from test to test, while the client
 * sockets are terminated before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let gatewayUrl: string;
beforeAll(async () => {
  t = await startTestServer();
  gatewayUrl = (await t.s.listen(0)).gatewayUrl;
});
afterAll(() => t.close());

/**
 * Client end of one connection. frames keeps each parsed frame in arrival order, including those
 * next() has already handed out, so a test can also count frames or prove that one never came.
 */
interface Sock {
  ws: WebSocket;
  frames: any[];
  /**
   * Resolves with the oldest frame of this type not yet handed out, or waits for one. Rejects
   * after timeoutMs, 3000 by default.
   */
  next(type: string, timeoutMs?: number): Promise<any>;
  /**
   * Set up when the socket is created, so a close that happens before a test awaits it is not
   * missed.
   */
  closed: Promise<{ code: number; reason: string }>;
  send(frame: unknown): void;
}

const open: WebSocket[] = [];
// splice(0) empties the list while returning its contents, so each socket is terminated once.
// Without this, teachers left connected by an earlier test would add to the delivery counts
// checked later.
beforeEach(() => {
  for (const ws of open.splice(0)) ws.terminate();
  t.s.gateway.clearFrameLog();
});

/**
 * Attaches the message and close listeners before waiting for the connection to open, so a frame
 * sent right after the handshake is still recorded.
 */
async function connect(): Promise<Sock> {
  const ws = new WebSocket(gatewayUrl);
  open.push(ws);
  const frames: any[] = [];
  const waiters: { type: string; resolve: (f: any) => void }[] = [];
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString());
    frames.push(f);
    // Iterates over a copy because matched waiters are removed inside the loop. A frame resolves
    // each waiter of its type, so two next() calls pending for one type would receive the same
    // frame.
    for (const w of [...waiters]) {
      // Frames name their kind in type or in event; next() applies the same fallback when it
      // searches.
      if (w.type === (f.type || f.event)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(f);
      }
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    closed,
    send: (frame) => ws.send(JSON.stringify(frame)),
    next(type, timeoutMs = 3000) {
      // Frames that arrived before the call count too, so a test need not call next() before the
      // action that causes the push. The __taken mark makes successive calls step through frames
      // of one type: after two errors, the first call gives the first and the second call the
      // second.
      const seen = frames.find((f) => (f.type || f.event) === type && !f.__taken);
      if (seen) {
        seen.__taken = true;
        return Promise.resolve(seen);
      }
      return new Promise((resolve, reject) => {
        // The message is built when the timer fires, so it lists what had arrived up to that
        // moment.
        const timer = setTimeout(
          () => reject(new Error(`no ${type} frame; got ${JSON.stringify(frames)}`)),
          timeoutMs,
        );
        waiters.push({
          type,
          resolve: (f) => {
            clearTimeout(timer);
            // The frame is already in frames when a waiter gets it. Without the mark, the next
            // call for this type would return it again.
            f.__taken = true;
            resolve(f);
          },
        });
      });
    },
  };
}

/**
 * Signs in anew on each call, so two calls with one username give two sockets on two separate
 * sessions. The sign-out test relies on that.
 */
async function teacherSocket(username: string): Promise<{ sock: Sock; token: string; accepted: any }> {
  const token = await t.login(username);
  const sock = await connect();
  sock.send({ type: 'identity', role: 'teacher', token });
  const accepted = await sock.next('identity:accepted');
  return { sock, token, accepted };
}

/**
 * Connects as a class's desktop device. Token and identity must name the same device: for class 2
 * both use class-2-desktop.
 */
async function classroomSocket(classId: number) {
  const { token } = t.s.issueDeviceToken(`class-${classId}-desktop`);
  const sock = await connect();
  sock.send({
    type: 'identity',
    role: 'classroom',
    classId: String(classId),
    deviceId: `class-${classId}-desktop`,
    token,
  });
  const accepted = await sock.next('identity:accepted');
  return { sock, accepted };
}

describe('identity', () => {
  it('accepts a teacher token with a sessionId and sends the class states', async () => {
    const { sock, accepted } = await teacherSocket('zhangmin');
    expect(accepted).toMatchObject({ type: 'identity:accepted', role: 'teacher', teacherId: 1 });
    expect(typeof accepted.sessionId).toBe('string');
    const status = await sock.next('classStatus');
    // toEqual compares the whole object, so a fourth class in the status would fail here.
    expect(status.status).toEqual({ 1: 'offline', 2: 'offline', 3: 'offline' });
  });

  it('answers an unknown token with an error frame of code 401 and closes', async () => {
    const sock = await connect();
    sock.send({ type: 'identity', role: 'teacher', token: 'cyu_unknown' });
    const err = await sock.next('error');
    expect(err.code).toBe(401);
    expect(typeof err.message).toBe('string');
    // The error frame carries 401, while the close uses 4401, which lies in the 4000 to 4999 range
    // that WebSocket leaves to applications.
    expect((await sock.closed).code).toBe(4401);
  });

  it('refuses frames before the identity, and text that is not a JSON object, without closing', async () => {
    const sock = await connect();
    // Goes through the raw socket because sock.send would stringify the text into valid JSON.
    sock.ws.send('not json');
    expect((await sock.next('error')).code).toBe('BAD_FRAME');
    // An array parses as JSON but is not an object, so it gets the same BAD_FRAME answer.
    sock.send([1, 2]);
    expect((await sock.next('error')).code).toBe('BAD_FRAME');
    sock.send({ type: 'file.transfer.offer' });
    expect((await sock.next('error')).code).toBe(401);
    sock.send({ type: 'ping' });
    // Gives the server time to close the socket if it were going to; staying open has no event to
    // await.
    await new Promise((r) => setTimeout(r, 50));
    expect(sock.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('refuses a classroom client whose device token is wrong or belongs to another class', async () => {
    const { token } = t.s.issueDeviceToken('class-1-desktop');
    // The first frame has the right class and device but a wrong token. The second has a genuine
    // token and its own device, but claims class 2. A refusal closes the connection, so each frame
    // gets a new socket.
    for (const frame of [
      { type: 'identity', role: 'classroom', classId: '1', deviceId: 'class-1-desktop', token: 'dev_wrong' },
      { type: 'identity', role: 'classroom', classId: '2', deviceId: 'class-1-desktop', token },
    ]) {
      const sock = await connect();
      sock.send(frame);
      expect((await sock.next('error')).code).toBe(401);
      expect((await sock.closed).code).toBe(4401);
    }
  });
});

describe('pushes', () => {
  it('sends class.data.updated to the class other teachers only, on each of their sockets', async () => {
    const writer = await teacherSocket('zhangmin');
    const other1 = await teacherSocket('lihua');
    const other2 = await teacherSocket('lihua');
    const outsider = await teacherSocket('zhaolei');
    const r = await t.api('POST', '/students', {
      token: writer.token,
      body: { classId: '1', studentName: '新同学' },
    });
    expect(r.status).toBe(200);
    for (const s of [other1.sock, other2.sock]) {
      const f = await s.next('class.data.updated');
      expect(f).toMatchObject({
        classId: '1',
        scopes: ['students'],
        updatedBy: { teacherId: 1, name: '张敏' },
      });
      expect(typeof f.updatedAt).toBe('string');
    }
    // Absence cannot be awaited. The other teacher's sockets have already received the push, and
    // this pause leaves room for a stray one to reach the writer or the outsider.
    await new Promise((r) => setTimeout(r, 50));
    expect(writer.sock.frames.some((f) => f.type === 'class.data.updated')).toBe(false);
    expect(outsider.sock.frames.some((f) => f.type === 'class.data.updated')).toBe(false);
  });

  it('pushes a new class notification to the teacher (notification.push)', async () => {
    const zl = await teacherSocket('zhaolei');
    const zm = await t.login('zhangmin');
    await t.api('POST', '/teacher-class-management/classes/4/join-request', { token: zm, body: {} });
    const f = await zl.sock.next('notification.push');
    expect(f).toMatchObject({ title: '班级申请', payload: { type: 'class_join_request', classId: '4' } });
    expect(typeof f.notificationId).toBe('number');
  });

  it('pushes read updates to the reader and school administrators', async () => {
    const admin = await teacherSocket('zhangmin');
    const reader = await teacherSocket('lihua');
    await t.api('POST', '/school-operations/notices/5/read', { token: reader.token, body: {} });
    expect(await reader.sock.next('school.notice.read.updated')).toMatchObject({ noticeId: 5, teacherId: 2 });
    expect(await admin.sock.next('school.notice.read.updated')).toMatchObject({ noticeId: 5 });
  });
});

describe('classroom clients and online state', () => {
  it('a class goes online with its first classroom client and offline with the last; the class list follows', async () => {
    const zm = await teacherSocket('zhangmin');
    // Takes the full status sent after the identity, so that the next classStatus is the change
    // caused by the classroom client.
    await zm.sock.next('classStatus');
    const a = await classroomSocket(2);
    expect(a.accepted).toMatchObject({ role: 'classroom', classId: '2', deviceId: 'class-2-desktop' });
    // A change frame names just the class that changed, unlike the first one, which lists all
    // three.
    expect((await zm.sock.next('classStatus')).status).toEqual({ 2: 'online' });
    const list = (await t.api('GET', '/teacher-class-management/my-classes', { token: zm.token })).json.data
      .classes;
    expect(list.find((c: any) => c.id === 2)).toMatchObject({ online: true, onlineCount: 1 });
    const devices = (await t.api('GET', '/devices/class/2', { token: zm.token })).json.data;
    expect(devices.find((d: any) => d.deviceId === 'class-2-desktop').online).toBe(true);

    // A second client of the same class changes nothing; closing both takes the class offline.
    const { token } = t.s.issueDeviceToken('class-2-camera');
    const b = await connect();
    b.send({ type: 'identity', role: 'classroom', classId: '2', deviceId: 'class-2-camera', token });
    await b.next('identity:accepted');
    a.sock.ws.close();
    await a.sock.closed;
    await new Promise((r) => setTimeout(r, 50));
    // The two frames are the initial status and the change to online. Neither the second client's
    // arrival nor the first one's departure added another.
    expect(zm.sock.frames.filter((f) => f.type === 'classStatus')).toHaveLength(2);
    b.ws.close();
    expect((await zm.sock.next('classStatus')).status).toEqual({ 2: 'offline' });
    expect(t.s.gateway.isClassOnline(2)).toBe(false);
  });

  it('routes to classroom clients and hands their frames to module handlers', async () => {
    const got: any[] = [];
    // Handlers are registered per role and frame type, and the returned function removes this one
    // again.
    const off = t.s.gateway.onFrame('classroom', 'broadcast.delivery.ack', (frame, client) => {
      got.push({ frame, classId: client.classId });
    });
    const room = await classroomSocket(3);
    // The return value is the number of sockets reached.
    expect(t.s.gateway.sendToClassroom(3, { type: 'broadcast.message', text: '上课' })).toBe(1);
    expect(await room.sock.next('broadcast.message')).toMatchObject({ text: '上课' });
    room.sock.send({ type: 'broadcast.delivery.ack', status: 'displayed' });
    await new Promise((r) => setTimeout(r, 50));
    // The handler gets the frame as sent, with no added fields. The client's classId is the string
    // '3', although sendToClassroom took the number.
    expect(got).toEqual([{ frame: { type: 'broadcast.delivery.ack', status: 'displayed' }, classId: '3' }]);
    // The server outlives this test, so the handler is removed.
    off();
  });
});

describe('control of the gateway', () => {
  it('pushes any frame to a teacher and closes sockets with a given code', async () => {
    const a = await teacherSocket('wangfang');
    const b = await teacherSocket('wangfang');
    const push = await t.s.app.inject({
      method: 'POST',
      headers: t.controlHeaders,
      url: '/__control/push',
      payload: {
        target: { username: 'wangfang' },
        frame: { type: 'school.task.push', task: { id: 77, title: '临时任务' } },
      },
    });
    // A username target reaches both of the teacher's sessions.
    expect(push.json().data.delivered).toBe(2);
    expect((await a.sock.next('school.task.push')).task.title).toBe('临时任务');
    const close = await t.s.app.inject({
      method: 'POST',
      headers: t.controlHeaders,
      url: '/__control/sockets/close',
      payload: { code: 4000, reason: 'test', filter: { username: 'wangfang' } },
    });
    expect(close.json().data.closed).toBe(2);
    expect(await a.sock.closed).toEqual({ code: 4000, reason: 'test' });
    expect((await b.sock.closed).code).toBe(4000);
  });

  // Code 1006 is reserved for connections that end without a close frame and may not be sent in
  // one. The client reports it by itself when the connection is dropped.
  it('drops sockets without a close frame for code 1006', async () => {
    const a = await teacherSocket('chenjing');
    await t.s.app.inject({
      method: 'POST',
      headers: t.controlHeaders,
      url: '/__control/sockets/close',
      payload: { code: 1006, filter: { username: 'chenjing' } },
    });
    expect((await a.sock.closed).code).toBe(1006);
  });
});

describe('sockets end with their session', () => {
  it('closes the sockets of a session at sign-out and sends them nothing more', async () => {
    const a = await teacherSocket('wangfang');
    const other = await teacherSocket('wangfang');
    expect((await t.api('POST', '/auth/logout', { token: a.token })).status).toBe(200);
    // The error frame comes before the close, so the client learns the reason while it can still
    // read.
    expect((await a.sock.next('error')).code).toBe(401);
    expect((await a.sock.closed).code).toBe(4401);
    // The teacher's other session keeps its socket and still gets pushes; the closed one gets none.
    expect(t.s.gateway.sendToTeacher(other.accepted.teacherId, { type: 'notification.push', id: 1 })).toBe(1);
    expect((await other.sock.next('notification.push')).id).toBe(1);
    expect(a.sock.frames.some((f) => f.type === 'notification.push')).toBe(false);
  });

  it('closes every socket of a teacher whose sessions are all closed', async () => {
    const a = await teacherSocket('chenjing');
    const b = await teacherSocket('chenjing');
    // Calls the auth service directly, which shows that the sockets follow the sessions without
    // any logout request.
    t.s.ctx.auth.closeSessionsOf(a.accepted.teacherId);
    expect((await a.sock.closed).code).toBe(4401);
    expect((await b.sock.closed).code).toBe(4401);
  });
});
