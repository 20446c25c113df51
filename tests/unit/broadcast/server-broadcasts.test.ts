/*
 * Runs the broadcast and camera routes against a real server with an in-memory database on a
 * loopback port, together with simulated classrooms and teacher sockets. A test sends over HTTP,
 * the server passes the frame through the gateway to a classroom, and the classroom's
 * acknowledgement comes back on the teacher's socket. The server is shared by the whole file, but
 * its data is reset and the teacher logged in again before each test, and the classrooms a test
 * started are stopped after it. To see a live delivery, a test connects the classroom and the
 * teacher before it sends.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createStandinServer, type Standin } from '../../../server/app.ts';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { schoolDate } from '../../../server/routes/broadcasts.ts';
import { startSimulatedClassroom, type SimulatedClassroom } from '../../../server/sim/index.ts';
import { displayProblem } from '../../../server/sim/broadcast.ts';
import { startClassroomSimulators } from '../../../server/sim-registry.ts';

type Json = Record<string, any>;

let standin: Standin;
let url: string;
let gatewayUrl: string;
let token: string;
/**
 * Holds the classrooms started through room(), so that afterEach can stop them even when a test
 * fails halfway.
 */
const rooms: SimulatedClassroom[] = [];

/**
 * The default for auth is read at call time, so it is the token of the current test's login. The
 * content type is set only with a body. The answer must be JSON whatever its status, or the
 * parsing throws.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  auth = token,
): Promise<{ status: number; json: Json }> {
  const res = await fetch(`${url}/api/v2${path}`, {
    method,
    headers: {
      authorization: `Bearer ${auth}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Json };
}

async function login(username: string): Promise<string> {
  const res = await fetch(`${url}/api/v2/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: DEMO_ACCOUNT.password }),
  });
  return ((await res.json()) as Json).data.token;
}

/**
 * Looks the id up by the seeded name. A name that is not in the table gives no row, and reading
 * its id then throws.
 */
function classIdByName(name: string): number {
  return (standin.db.prepare('SELECT id FROM classes WHERE name = ?').get(name) as { id: number }).id;
}

function room(classId: number, opts: { offline?: boolean; failDisplay?: boolean; ackDelayMs?: number } = {}) {
  return startSimulatedClassroom({
    gatewayUrl,
    classId,
    issueToken: (deviceId) => standin.issueDeviceToken(deviceId).token,
    ...opts,
  }).then((r) => {
    rooms.push(r);
    return r;
  });
}

/** A teacher's gateway socket that collects the frames it receives. */
async function teacherSocket(
  auth = token,
): Promise<{ frames: Json[]; waitFor: (pred: (f: Json) => boolean) => Promise<Json>; close: () => void }> {
  const ws = new WebSocket(gatewayUrl);
  const frames: Json[] = [];
  // Checks waiting for the next frame. Each is run again when a frame arrives and puts itself back
  // if its frame is still not there.
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)));
    // splice(0) empties the list before the checks run, so one that adds itself again waits for
    // the next frame instead of being run twice in this pass.
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((r) => ws.on('open', r));
  ws.send(JSON.stringify({ type: 'identity', role: 'teacher', token: auth }));
  const waitFor = (pred: (f: Json) => boolean) =>
    new Promise<Json>((resolve, reject) => {
      // Turns a frame that does not arrive into a clear error after five seconds.
      const timer = setTimeout(() => reject(new Error('frame not received')), 5000);
      const check = () => {
        // Searches the frames already received as well, so an acknowledgement that came before
        // waitFor was called is still found. With several matches the oldest is returned.
        const f = frames.find(pred);
        if (f) {
          clearTimeout(timer);
          resolve(f);
        } else waiters.push(check);
      };
      check();
    });
  // Waits until the server has accepted the identity, so that a test does not send before this
  // socket is known as the teacher's.
  await waitFor((f) => f.type === 'identity:accepted');
  return { frames, waitFor, close: () => ws.close() };
}

/**
 * The extra fields are spread last and one level deep: passing metadata replaces the whole default
 * object, which is how a test leaves out the delivery policy.
 */
const textBody = (classId: number, extra: Json = {}) => ({
  schoolId: '1',
  targetType: 'class',
  targetId: String(classId),
  messageType: 'text',
  displayMode: 'banner',
  content: '请保持安静',
  metadata: { deliveryPolicy: 'offline_fail', expiresAt: null, requiresAck: false, popupDuration: 300 },
  ...extra,
});

/**
 * The demo teacher has access to c1 and c2 but not to c4, which serves the refusals.
 */
let c1: number;
let c2: number;
let c4: number;

beforeAll(async () => {
  standin = await createStandinServer({ db: ':memory:', seed: true });
  // Port 0 lets the system choose a free port, so the real addresses are known only from the
  // answer.
  ({ url, gatewayUrl } = await standin.listen(0, '127.0.0.1'));
  // The ids are read once, while the data is seeded again before each test, so the seed has to
  // give the classes the same ids every time.
  c1 = classIdByName('三年级（1）班');
  c2 = classIdByName('三年级（2）班');
  c4 = classIdByName('四年级（2）班');
});

afterAll(async () => {
  await standin.close();
});

beforeEach(async () => {
  // The reset comes before the login, so the token belongs to the fresh data.
  standin.reset(true);
  token = await login(DEMO_ACCOUNT.username);
});

afterEach(async () => {
  for (const r of rooms.splice(0)) await r.stop();
});

describe('POST /broadcasts/send', () => {
  it('delivers to the classroom, which acknowledges to the sending teacher', async () => {
    const classroom = await room(c1);
    const teacher = await teacherSocket();
    const { status, json } = await call('POST', '/broadcasts/send', textBody(c1));
    expect(status).toBe(200);
    expect(json.data.deliveryStatus).toBe('delivered');
    const [shown] = await classroom.waitForShown(1);
    expect(shown.frame).toMatchObject({
      type: 'broadcast.message',
      classId: String(c1),
      content: '请保持安静',
    });
    const ack = await teacher.waitFor((f) => f.type === 'broadcast.delivery.ack');
    expect(ack).toMatchObject({ classId: String(c1), status: 'displayed', messageId: String(json.data.id) });
    teacher.close();
  });

  it('reports a failed display to the teacher', async () => {
    // The frame reaches the classroom but its display fails, so the failure is reported through
    // the acknowledgement and not through the answer to the send.
    await room(c1, { failDisplay: true });
    const teacher = await teacherSocket();
    await call('POST', '/broadcasts/send', textBody(c1));
    const ack = await teacher.waitFor((f) => f.type === 'broadcast.delivery.ack');
    expect(ack).toMatchObject({ classId: String(c1), status: 'failed', message: '教室端显示广播失败' });
    teacher.close();
  });

  it('refuses an offline classroom under offline_fail and keeps nothing', async () => {
    // No classroom is started for c2, so it is offline. The empty history afterwards shows that
    // the refused send left no entry behind.
    const { status, json } = await call('POST', '/broadcasts/send', textBody(c2));
    expect(status).toBe(409);
    expect(json).toMatchObject({ success: false, message: '教室端不在线，广播未送达' });
    const history = await call('GET', `/broadcasts/history?classId=${c2}`);
    expect(history.json.data).toEqual([]);
  });

  it('replays to a classroom that comes online before the expiry, not after', async () => {
    // One expiry lies ten minutes ahead and the other a second back. Both broadcasts are sent
    // before the classroom connects, so its connection is what triggers the replay.
    const soon = new Date(Date.now() + 10 * 60_000).toISOString();
    const past = new Date(Date.now() - 1000).toISOString();
    const kept = await call(
      'POST',
      '/broadcasts/send',
      textBody(c2, { content: '补发', metadata: { deliveryPolicy: 'replay_when_online', expiresAt: soon } }),
    );
    expect(kept.json.data.deliveryStatus).toBe('pending');
    await call(
      'POST',
      '/broadcasts/send',
      textBody(c2, { content: '过期', metadata: { deliveryPolicy: 'replay_when_online', expiresAt: past } }),
    );
    const classroom = await room(c2);
    const shown = await classroom.waitForShown(1);
    // waitForShown returns at the first broadcast, so this pause gives a wrongly replayed second
    // one time to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(shown.map((s) => s.frame.content)).toEqual(['补发']);
    expect(classroom.shown).toHaveLength(1);
    const statuses = (await call('GET', `/broadcasts/history?classId=${c2}`)).json.data.map((e: Json) => [
      e.content,
      e.status,
    ]);
    expect(statuses).toEqual(
      expect.arrayContaining([
        ['补发', 'displayed'],
        ['过期', 'expired'],
      ]),
    );
  });

  // The bodies are functions because this table is built while the tests are collected, before
  // beforeAll has filled in c1 and c4. A plain object would hold undefined as its class id.
  it.each([
    ['another teacher’s class', () => textBody(c4), 403],
    ['an unknown target type', () => textBody(c1, { targetType: 'school' }), 400],
    ['an empty text', () => textBody(c1, { content: '  ' }), 400],
    ['an unknown display mode', () => textBody(c1, { displayMode: 'marquee' }), 400],
    ['an unknown policy', () => textBody(c1, { metadata: { deliveryPolicy: 'always' } }), 400],
    [
      'replay without a valid expiry',
      () => textBody(c1, { metadata: { deliveryPolicy: 'replay_when_online', expiresAt: 'soon' } }),
      400,
    ],
    [
      'a media send with a relative address',
      () => textBody(c1, { messageType: 'image', content: '/uploads/a.png' }),
      400,
    ],
    ['metadata that is a list', () => textBody(c1, { metadata: [] }), 400],
  ])('refuses %s', async (_name, body, status) => {
    // The classroom is online, so a refusal can't be the 409 for an offline one.
    await room(c1);
    expect((await call('POST', '/broadcasts/send', body())).status).toBe(status);
  });

  // Without a policy the broadcast is kept as pending, unlike offline_fail, which refuses the same
  // offline classroom with 409.
  it('keeps a send without delivery policy for a classroom that is offline', async () => {
    const { json } = await call(
      'POST',
      '/broadcasts/send',
      textBody(c2, { metadata: { popupDuration: 300 } }),
    );
    expect(json.data.deliveryStatus).toBe('pending');
  });
});

describe('a classroom acknowledgement', () => {
  it('counts only for a broadcast of its own class', async () => {
    // The ten-second delay keeps the right classroom silent during the test, so an acknowledgement
    // seen by the teacher could come only from the other one.
    await room(c1, { ackDelayMs: 10_000 });
    const other = await room(c2);
    const teacher = await teacherSocket();
    const sent = await call('POST', '/broadcasts/send', textBody(c1));
    // The frame names the class and message of c1 but travels over the connection of c2. The
    // server must judge it by the connection, not by the classId it carries.
    other.client!.send({
      type: 'broadcast.delivery.ack',
      classId: String(c1),
      messageId: String(sent.json.data.id),
      status: 'failed',
    });
    // Proving that no frame arrives needs a fixed wait. The BAD_ACK error below shows that the
    // frame was handled and not merely late.
    await new Promise((r) => setTimeout(r, 200));
    expect(teacher.frames.filter((f) => f.type === 'broadcast.delivery.ack')).toEqual([]);
    expect(other.received.some((f) => f.type === 'error' && f.code === 'BAD_ACK')).toBe(true);
    teacher.close();
  });
});

describe('GET and DELETE /broadcasts/history', () => {
  it('lists the class’s broadcasts of a day, newest first, with the fields pages read', async () => {
    await room(c1);
    await call('POST', '/broadcasts/send', textBody(c1, { content: '第一条' }));
    await call('POST', '/broadcasts/send', textBody(c1, { content: '第二条' }));
    // Uses the server's own conversion from instant to school day, so the test asks for the day
    // under which the server files the entries.
    const today = schoolDate(new Date().toISOString());
    const { json } = await call('GET', `/broadcasts/history?classId=${c1}&limit=15&date=${today}`);
    expect(json.data.map((e: Json) => e.content)).toEqual(['第二条', '第一条']);
    expect(json.data[0]).toMatchObject({
      targetClass: '三年级（1）班',
      targetType: 'class',
      targetId: String(c1),
    });
    // The creation time comes in both spellings, which must hold the same value.
    expect(json.data[0].created_at).toBe(json.data[0].createdAt);
    const other = await call('GET', `/broadcasts/history?classId=${c1}&date=2000-01-01`);
    expect(other.json.data).toEqual([]);
    expect((await call('GET', `/broadcasts/history?classId=${c4}`)).status).toBe(403);
    expect((await call('GET', `/broadcasts/history?date=today`)).status).toBe(400);
  });

  it('deletes the sender’s entry, refuses other forms of id and other teachers', async () => {
    await room(c1);
    const sent = await call('POST', '/broadcasts/send', textBody(c1));
    const id = sent.json.data.id;
    // lihua teaches in 三年级（1）班 but neither sent this entry nor owns the class.
    const lihua = await login('lihua');
    // The order matters: the refused deletions must leave the entry in place so that the sender's
    // own succeeds, and repeating that one gives 404 because the entry is gone.
    expect((await call('DELETE', `/broadcasts/history/${id}`, undefined, lihua)).status).toBe(403);
    expect((await call('DELETE', '/broadcasts/history/a1')).status).toBe(400);
    expect((await call('DELETE', `/broadcasts/history/${id}`)).status).toBe(200);
    expect((await call('DELETE', `/broadcasts/history/${id}`)).status).toBe(404);
    expect((await call('GET', `/broadcasts/history?classId=${c1}`)).json.data).toEqual([]);
  });
});

describe('GET /camera/status', () => {
  it('answers one row per class of the teacher with the classroom computer’s state', async () => {
    await room(c1);
    const { json } = await call('GET', '/camera/status');
    // Keys the rows by class id, so the checks don't depend on their order and a class of another
    // teacher shows up as undefined.
    const rows = Object.fromEntries(json.data.map((r: Json) => [r.classId, r]));
    expect(rows[String(c1)]).toMatchObject({
      desktopOnline: true,
      desktop_online: true,
      cameraOnline: false,
      viewerCount: 0,
    });
    expect(rows[String(c2)]).toMatchObject({ desktopOnline: false });
    expect(rows[String(c4)]).toBeUndefined();
  });
});

describe('the demo simulators', () => {
  it('bring some demo classrooms online and leave 三年级（2）班 offline', async () => {
    const sims = await startClassroomSimulators({ standin, url, gatewayUrl });
    try {
      const { json } = await call('GET', '/camera/status');
      const online = Object.fromEntries(json.data.map((r: Json) => [r.className, r.desktopOnline]));
      // toEqual compares the whole object, so this also fixes that the teacher has exactly these
      // three classes.
      expect(online).toEqual({ '三年级（1）班': true, '三年级（2）班': false, '四年级（1）班': true });
      const teacher = await teacherSocket();
      await call('POST', '/broadcasts/send', textBody(c1));
      expect(await teacher.waitFor((f) => f.type === 'broadcast.delivery.ack')).toMatchObject({
        status: 'displayed',
      });
      teacher.close();
    } finally {
      // These simulators are not in the rooms list, so afterEach would not stop them. The finally
      // block does it even when a check fails.
      await sims.stop();
    }
  });
});

describe('simulated display', () => {
  // Null means the frame can be shown, and a text is the reason it can't. Blank text counts as
  // empty, and a file needs a full address, so 'a.pdf' is refused.
  it.each([
    [{ messageType: 'text', content: '好' }, null],
    [{ messageType: 'text', content: ' ' }, '广播内容为空'],
    [{ messageType: 'image', content: 'http://h/a.png' }, null],
    [{ messageType: 'file', content: 'a.pdf' }, '文件地址无效'],
    [{ messageType: 'poster', content: 'x' }, '不支持的广播类型'],
  ])('%j → %j', (frame, problem) => {
    expect(displayProblem(frame)).toBe(problem);
  });
});
