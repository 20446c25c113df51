// The request-key hook on its own, in front of a handler the test holds open: a twin that
// arrives while the first request still runs waits for it and gets its answer; a twin with
// another body, a first attempt that fails, a first that never ends, and a kept answer that
// is too old each go their own way.
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../../server/http.ts';
import { REPLAY_KEEP_MS, installRequestKeys } from '../../../server/request-keys.ts';

const KEY = 'b1c2d3e4f5a60718293a4b5c6d7e8f90';

interface Held {
  /** Lets the request's handler answer: with its record, or with a server failure. */
  finish(outcome: 'ok' | 'fail'): void;
}

/**
 * The tests share these five variables. beforeEach resets the clock and both lists, while `app`
 * and `db` are only set once a test calls build(), so build() has to come first in each test.
 */
let app: FastifyInstance;
let db: Database.Database;
/**
 * The hook reads this through a closure, so a test can age kept answers by moving it after
 * build(). Waiting for a twin runs on real time: the 409 for a slow first request comes while this
 * value stands still.
 */
let clock: number;
/**
 * Entry n belongs to the same handler run as `handled[n]`, because one run pushes to both without
 * an await in between. So `held[0]` releases the run that answers with id 1.
 */
let held: Held[];
let handled: Array<Record<string, unknown>>;

async function build(twinWaitMs?: number): Promise<void> {
  db = new Database(':memory:');
  app = Fastify();
  app.setErrorHandler((err: any, _req, reply) =>
    reply
      .code(err instanceof HttpError ? err.statusCode : 500)
      .send({ success: false, message: err.message }),
  );
  // Takes the place of a login: header '2' becomes teacher 2, and a missing or non-numeric header
  // gives NaN and leaves the request without a teacher.
  app.addHook('onRequest', async (req) => {
    const id = Number(req.headers['x-teacher']);
    if (id) (req as any).teacher = { id };
  });
  installRequestKeys(app, db, () => new Date(clock), twinWaitMs === undefined ? {} : { twinWaitMs });
  app.post('/things', async (req, reply) => {
    handled.push(req.body as Record<string, unknown>);
    // The id is fixed on arrival, not on completion, so a run that is released first can still
    // carry the higher id. An id of 2 in an answer therefore proves a second run.
    const id = handled.length;
    const outcome = await new Promise<'ok' | 'fail'>((finish) => held.push({ finish }));
    // The failure is sent as an ordinary 500 reply rather than thrown, so it does not pass through
    // the error handler above.
    if (outcome === 'fail') return reply.code(500).send({ success: false, message: '数据库暂时不可用' });
    return { success: true, data: { id } };
  });
  await app.ready();
}

beforeEach(() => {
  clock = Date.parse('2026-03-05T08:00:00Z');
  held = [];
  handled = [];
});
afterEach(async () => {
  await app.close();
  db.close();
});

const post = (body: Record<string, unknown>, teacher = 1) =>
  app.inject({
    method: 'POST',
    url: '/things',
    headers: { 'x-teacher': String(teacher), 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });

const tick = (ms = 30) => new Promise((r) => setTimeout(r, ms));

/** Waits until `n` handlers are held open. */
async function heldCount(n: number): Promise<void> {
  // Polls for about a second (200 rounds of 5 ms), then demands the exact count, so one handler
  // run too many fails as surely as one too few.
  for (let i = 0; i < 200 && held.length < n; i++) await tick(5);
  expect(held.length).toBe(n);
}

describe('a twin that arrives while the first request still runs', () => {
  it('waits for it and is answered with what the first stored, running nothing itself', async () => {
    await build();
    const first = post({ name: '小明', requestKey: KEY });
    await heldCount(1);
    let twinDone = false;
    // The fields are in the opposite order to the first body, so the match cannot depend on the
    // order of the JSON text.
    const twin = post({ requestKey: KEY, name: '小明' }).then((r) => ((twinDone = true), r));
    await tick();
    expect(twinDone).toBe(false);
    held[0].finish('ok');
    const [a, b] = await Promise.all([first, twin]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(JSON.parse(b.body)).toEqual({ success: true, data: { id: 1 }, duplicate: true });
    expect(b.headers['x-request-replayed']).toBe('1');
    expect(handled).toHaveLength(1);
  });

  it('with another body waits too, then is refused', async () => {
    await build();
    const first = post({ name: '小明', requestKey: KEY });
    await heldCount(1);
    const twin = post({ name: '小红', requestKey: KEY });
    // Gives the twin time to reach the hook while the first is still held; released at once, the
    // first might already be stored when the twin arrives.
    await tick();
    held[0].finish('ok');
    const b = await twin;
    expect((await first).statusCode).toBe(200);
    expect([b.statusCode, JSON.parse(b.body).message]).toEqual([
      409,
      '该请求编号已用于另一次提交，请重新提交',
    ]);
    expect(handled).toHaveLength(1);
  });

  it('runs afresh when the first failed, and its answer is the one kept', async () => {
    await build();
    const first = post({ name: '小明', requestKey: KEY });
    await heldCount(1);
    const twin = post({ name: '小明', requestKey: KEY });
    await tick();
    held[0].finish('fail');
    expect((await first).statusCode).toBe(500);
    // The second held handler is the waiting twin itself, now let through because the 500 was not
    // kept.
    await heldCount(2);
    held[1].finish('ok');
    const b = await twin;
    expect([b.statusCode, JSON.parse(b.body).data]).toEqual([200, { id: 2 }]);
    const third = await post({ name: '小明', requestKey: KEY });
    expect(JSON.parse(third.body)).toEqual({ success: true, data: { id: 2 }, duplicate: true });
    expect(handled).toHaveLength(2);
  });

  it('gives up with 409 when the first does not end in time; the first still answers and is kept', async () => {
    // Only 80 ms of waiting are allowed, so the twin can be awaited directly although nobody has
    // released the first handler.
    await build(80);
    const first = post({ name: '小明', requestKey: KEY });
    await heldCount(1);
    const b = await post({ name: '小明', requestKey: KEY });
    expect([b.statusCode, JSON.parse(b.body).message]).toEqual([409, '同一请求仍在处理中，请稍后刷新确认']);
    held[0].finish('ok');
    expect((await first).statusCode).toBe(200);
    const later = await post({ name: '小明', requestKey: KEY });
    expect(JSON.parse(later.body).duplicate).toBe(true);
    expect(handled).toHaveLength(1);
  });

  it.each([
    ['another teacher', { name: '小明', requestKey: KEY }, 2],
    ['a request without a key', { name: '小明' }, 1],
  ])('%s does not wait for it', async (_name, body, teacher) => {
    await build();
    const first = post({ name: '小明', requestKey: KEY });
    await heldCount(1);
    const other = post(body, teacher);
    await heldCount(2);
    // The later request is released and answered while the first is still held, which shows that
    // it does not hang on the first.
    held[1].finish('ok');
    expect(JSON.parse((await other).body)).toEqual({ success: true, data: { id: 2 } });
    held[0].finish('ok');
    expect((await first).statusCode).toBe(200);
  });
});

describe('a kept answer', () => {
  it('is replayed within the keep time and not after it', async () => {
    await build();
    const first = post({ name: '小明', requestKey: KEY });
    await heldCount(1);
    held[0].finish('ok');
    await first;
    // Leaves the answer one second short of its keep time; the next step of 2000 ms puts it one
    // second past. The replay in between must not renew its age, or the late request would be
    // replayed too.
    clock += REPLAY_KEEP_MS - 1000;
    expect(JSON.parse((await post({ name: '小明', requestKey: KEY })).body).duplicate).toBe(true);
    clock += 2000;
    const late = post({ name: '小明', requestKey: KEY });
    await heldCount(2);
    held[1].finish('ok');
    expect(JSON.parse((await late).body)).toEqual({ success: true, data: { id: 2 } });
  });
});
