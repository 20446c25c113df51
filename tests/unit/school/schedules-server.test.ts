import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStandinServer } from '../../../server/app.ts';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';

type Rec = Record<string, any>;
type Standin = Awaited<ReturnType<typeof createStandinServer>>;

let standin: Standin;
let token = '';
let ownClass = '';
let otherClass = '';

/**
 * The default for auth is read at each call, so a token renewed later is picked up. A JSON content
 * type is sent just when there is a body, as an empty text is not valid JSON. Replies are parsed
 * as JSON, so a route that answers anything else fails the test here.
 */
async function call(method: string, url: string, body?: unknown, auth = token) {
  const res = await standin.app.inject({
    method: method as any,
    url: `/api/v2${url}`,
    headers: {
      authorization: `Bearer ${auth}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json() as Rec };
}

async function signIn(username: string) {
  // Passes an empty token, as there is none before signing in. The accounts used here share the
  // demo password, so a username is enough.
  const res = await call('POST', '/auth/login', { username, password: DEMO_ACCOUNT.password }, '');
  return res.body.data.token as string;
}

beforeAll(async () => {
  standin = await createStandinServer({ db: ':memory:', seed: true });
  token = await signIn(DEMO_ACCOUNT.username);
  const classes = standin.db.prepare('SELECT id, name FROM classes ORDER BY id').all() as Rec[];
  // Ids are looked up by class name rather than fixed. They are turned into text because the
  // replies carry classId as text and are compared strictly.
  ownClass = String(classes.find((c) => c.name === '三年级（1）班')!.id);
  otherClass = String(classes.find((c) => c.name === '四年级（2）班')!.id);
});
afterAll(async () => standin?.close());

/**
 * A valid weekly record with its tag in three fields and its times in both spellings. extra is
 * spread last, so it overrides; a value of undefined drops the key from the JSON, which is how the
 * case without a class is made.
 */
const weekly = (extra: Rec = {}) => ({
  classId: ownClass,
  title: '家长会准备',
  content: '',
  priority: 2,
  status: 'active',
  recordDate: '2024-05-06',
  dueAt: '2024-05-12',
  type: 'weekly_work',
  record_type: 'weekly_work',
  category: 'weekly_work',
  startAt: '2024-05-06 00:00:00',
  start_at: '2024-05-06 00:00:00',
  endAt: '2024-05-12 23:59:59',
  end_at: '2024-05-12 23:59:59',
  ...extra,
});

describe('/schedules work records', () => {
  // Also removes the seeded records, without which the exact list of titles below would not match.
  beforeEach(() => {
    standin.db.prepare('DELETE FROM work_records').run();
  });

  it('stores a record with its tag in the payload and lists it newest first', async () => {
    const created = await call('POST', '/schedules', weekly({ note: '额外字段' }));
    expect(created.status).toBe(200);
    const meeting = await call('POST', '/schedules', {
      classId: ownClass,
      title: '班会',
      content: '要点',
      recordDate: '2024-05-07',
      type: 'class_meeting',
      record_type: 'class_meeting',
      category: 'class_meeting',
    });
    expect(meeting.status).toBe(200);
    const list = await call('GET', `/schedules?classId=${ownClass}&limit=100`);
    // The meeting has the later date and was also created later, so it comes first.
    expect(list.body.data.map((r: Rec) => r.title)).toEqual(['班会', '家长会准备']);
    const [m, w] = list.body.data;
    expect(m.payload).toMatchObject({ type: 'class_meeting', category: 'class_meeting' });
    // The meeting was sent without a status, and none is filled in for it.
    expect(m.status).toBeNull();
    expect(w).toMatchObject({
      classId: ownClass,
      creatorName: '张敏',
      startAt: '2024-05-06 00:00:00',
      end_at: '2024-05-12 23:59:59',
      dueAt: '2024-05-12',
      payload: { type: 'weekly_work', note: '额外字段' },
    });
    expect(w.schoolId).not.toBeNull();
  });

  it('toggles, edits and deletes; an edit never moves a record to another class', async () => {
    const { body } = await call('POST', '/schedules', weekly());
    const id = body.data.id;
    // An explicit null clears a time in both spellings, while a field left out, here dueAt, keeps
    // its stored value.
    const toggled = await call('PUT', `/schedules/${id}`, {
      classId: ownClass,
      title: '家长会准备',
      status: 'inactive',
      startAt: null,
      endAt: null,
    });
    expect(toggled.body.data).toMatchObject({
      status: 'inactive',
      startAt: null,
      end_at: null,
      dueAt: '2024-05-12',
    });

    // Expects 400 with its own message, not the 403 that creating a record in this class gets.
    const moved = await call('PUT', `/schedules/${id}`, { classId: otherClass, title: 'x' });
    expect(moved.status).toBe(400);
    expect(moved.body.message).toBe('不能把记录移到其他班级');

    const removed = await call('DELETE', `/schedules/${id}`);
    expect(removed.body).toMatchObject({ success: true, data: { deleted: true } });
    expect((await call('GET', `/schedules/${id}`)).status).toBe(404);
  });

  it.each([
    ['no class', { classId: undefined }, 400, '请先选择班级'],
    ['a class the teacher does not belong to', { classId: 'OTHER' }, 403, undefined],
    ['an unknown type', { type: 'note', record_type: 'note', category: 'note' }, 400, '记录类型无效'],
    ['an empty title', { title: '  ' }, 400, '请填写标题'],
    ['a bad date', { recordDate: '2024/05/06' }, 400, '日期格式不正确'],
    ['a bad priority', { priority: 5 }, 400, '优先级必须是 1、2 或 3'],
  ])('refuses %s', async (_l, extra, status, msg) => {
    const body = weekly(extra);
    // The table of cases is built while the tests are collected, before beforeAll has found the
    // class ids, so OTHER is swapped for the real id here.
    if ((extra as Rec).classId === 'OTHER') body.classId = otherClass;
    const res = await call('POST', '/schedules', body);
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    // The 403 case gives no message, so its wording is left open.
    if (msg) expect(res.body.message).toBe(msg);
  });

  it('keeps other teachers of other classes out of a record', async () => {
    const { body } = await call('POST', '/schedules', weekly());
    const outsider = await signIn('zhaolei'); // teaches only the fourth-grade classes
    const res = await call('PUT', `/schedules/${body.data.id}`, { title: 'hijack' }, outsider);
    expect(res.status).toBe(403);
  });

  // These paths have the same shape as /schedules/ followed by an id. The last is one segment that
  // decodes to ../x. The message ruled out is the one a lookup by id would give.
  it('never answers the timetable paths below /schedules as a work record', async () => {
    for (const path of [
      '/schedules/school-schedules',
      '/schedules/schedule-templates',
      '/schedules/..%2Fx',
    ]) {
      const res = await call('GET', path);
      expect(res.body.message, path).not.toBe('记录不存在');
      expect(res.body.data?.record_type, path).toBeUndefined();
    }
  });

  it('seeds this week for every class', async () => {
    await standin.reset(true);
    // Signs in again so that the requests after the reset carry a token issued by the newly seeded
    // server.
    token = await signIn(DEMO_ACCOUNT.username);
    const list = await call('GET', `/schedules?classId=${ownClass}`);
    const types = list.body.data.map((r: Rec) => r.type);
    expect(types.filter((t: string) => t === 'weekly_work').length).toBeGreaterThanOrEqual(3);
    expect(types).toContain('class_meeting');
  });
});
