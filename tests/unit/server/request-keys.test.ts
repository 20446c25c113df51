/*
 * Checks repeated writes against the whole test server, with the key sent in the body or in a
 * header. One server serves all the tests, and before each of them it is reset, a teacher logs in
 * again and the first student of that teacher's class is fetched for the request bodies. The tests
 * then send a write twice, or in a changed form, and judge the result by the answer's `duplicate`
 * mark, the record id and the number of rows the database changed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLASS, startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let zm: string;
let student: any;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
beforeEach(async () => {
  t.s.reset();
  zm = await t.login();
  student = (await t.api('GET', `/students/class/${CLASS.own}`, { token: zm })).json.data[0];
});

/**
 * The tests reuse this one key, so they rely on reset() to forget what was kept under it.
 */
const KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
/** Rows the database changed since it was opened. */
const changes = () => (t.s.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;

/**
 * The bodies are functions because this table is built while the tests are being collected, when
 * `student` is still undefined; beforeEach fills it before a body is made.
 */
const creates: Array<[string, string, () => Record<string, unknown>]> = [
  [
    'a point record',
    '/student-points',
    () => ({ studentId: student.id, classId: CLASS.own, points: 2, reason: '回答问题', pointType: 'add' }),
  ],
  [
    'an attendance record',
    '/attendance/records',
    () => ({ student_id: student.id, class_id: CLASS.own, status: 'late', reason: '迟到五分钟' }),
  ],
  [
    'a class broadcast',
    '/broadcasts/send',
    () => ({ targetType: 'class', targetId: String(CLASS.own), messageType: 'text', content: '请安静自习' }),
  ],
];

describe('writes that carry a request key', () => {
  it.each(creates)('%s sent twice with one key is stored once and answered alike', async (_n, path, body) => {
    const first = await t.api('POST', path, { token: zm, body: { ...body(), requestKey: KEY } });
    expect(first.status).toBe(200);
    const before = changes();
    const again = await t.api('POST', path, { token: zm, body: { requestKey: KEY, ...body() } });
    expect(again.status).toBe(200);
    // The counter only grows and covers every table written through this connection, so an equal
    // reading rules out side rows as well as a second record.
    expect(changes()).toBe(before);
    expect(again.json.data).toEqual(first.json.data);
    expect(again.json.duplicate).toBe(true);
    // Another key is another write.
    const other = await t.api('POST', path, { token: zm, body: { ...body(), requestKey: `${KEY}x` } });
    expect(other.status).toBe(200);
    expect(other.json.duplicate).toBeUndefined();
    expect(changes()).toBeGreaterThan(before);
  });

  it('a twin held up on its way is answered with the record its twin stored', async () => {
    const body = { ...creates[0][2](), requestKey: KEY };
    const count = async () =>
      (await t.api('GET', '/student-points', { token: zm, query: { classId: String(CLASS.own) } })).json
        .pagination.total as number;
    const before = await count();
    // The delay is set for the first POST, and the second leaves 50 ms later, well inside the 300
    // ms. The request sent second thus overtakes: `early` stores the record and `late` should come
    // back with the same id.
    t.s.control.addFault({ method: 'POST', path: '/student-points', delayMs: 300, nth: 1 });
    const [late, early] = await Promise.all([
      t.api('POST', '/student-points', { token: zm, body }),
      new Promise((r) => setTimeout(r, 50)).then(() => t.api('POST', '/student-points', { token: zm, body })),
    ]);
    expect([late.status, early.status]).toEqual([200, 200]);
    expect(late.json.data.id).toBe(early.json.data.id);
    expect(await count()).toBe(before + 1);
  });

  it('refuses the key with another body, a malformed key, and keeps keys per teacher', async () => {
    const body = creates[0][2]();
    expect(
      (await t.api('POST', '/student-points', { token: zm, body: { ...body, requestKey: KEY } })).status,
    ).toBe(200);
    const changed = await t.api('POST', '/student-points', {
      token: zm,
      body: { ...body, points: 5, requestKey: KEY },
    });
    expect(changed.status).toBe(409);
    expect(changed.json.message).toBe('该请求编号已用于另一次提交，请重新提交');
    // One key is too short, one contains spaces and one is a number instead of a string; each is
    // refused with 400 rather than treated as if no key had been sent.
    for (const bad of ['short', 'has space in it 123', 42]) {
      const r = await t.api('POST', '/student-points', { token: zm, body: { ...body, requestKey: bad } });
      expect(r.status).toBe(400);
      expect(r.json.message).toBe('请求编号 requestKey 格式不正确');
    }
    // Another teacher of the class with the same key writes their own record.
    const lihua = await t.login('lihua');
    const theirs = await t.api('POST', '/student-points', {
      token: lihua,
      body: { ...body, requestKey: KEY },
    });
    expect(theirs.status).toBe(200);
    // The body equals the one already kept for the first teacher, so a key shared between teachers
    // would show up here as a replay with `duplicate` set.
    expect(theirs.json.duplicate).toBeUndefined();
  });

  it('takes the key from the Idempotency-Key header when the body has none', async () => {
    // Calls the app directly, with the full path, because the test sets its own request header and
    // reads a reply header.
    const send = (key: string) =>
      t.s.app.inject({
        method: 'POST',
        url: '/api/v2/student-points',
        headers: {
          authorization: `Bearer ${zm}`,
          'content-type': 'application/json',
          'idempotency-key': key,
        },
        payload: JSON.stringify(creates[0][2]()),
      });
    const first = await send(KEY);
    const before = changes();
    const again = await send(KEY);
    expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
    expect(again.headers['x-request-replayed']).toBe('1');
    expect(JSON.parse(again.body).data.id).toBe(JSON.parse(first.body).data.id);
    expect(changes()).toBe(before);
    // The space makes this key malformed, so a header key has to meet a format check just like one
    // in the body.
    expect((await send('no good')).statusCode).toBe(400);
  });

  it('a refused attempt leaves the key free for the corrected form', async () => {
    const body = creates[0][2]();
    const refused = await t.api('POST', '/student-points', {
      token: zm,
      body: { ...body, points: 0, requestKey: KEY },
    });
    expect(refused.status).toBe(400);
    // This body has 2 points where the refused one had 0. Had the refused attempt claimed the key,
    // the changed body would get a 409 here.
    const fixed = await t.api('POST', '/student-points', { token: zm, body: { ...body, requestKey: KEY } });
    expect(fixed.status).toBe(200);
    expect(fixed.json.duplicate).toBeUndefined();
  });
});
