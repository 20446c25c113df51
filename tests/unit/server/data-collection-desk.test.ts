// The data-collection routes the print centre's collection sheets use: create (catalogue), push,
// the class overview and the statistics with the parents' answers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLASS, startTestServer, type TestServer } from './helpers.ts';

/**
 * The server gets a function that returns this variable, so assigning a new date moves its time
 * while it runs.
 */
let clock = new Date('2026-09-01T00:30:00Z');
let t: TestServer;
let zm: string;

beforeAll(async () => {
  t = await startTestServer({ now: () => clock });
});
afterAll(() => t.close());
// The clock goes back first, so that the reset and the sign-in happen at the starting time and not
// at one an earlier test moved to.
beforeEach(async () => {
  clock = new Date('2026-09-01T00:30:00Z');
  t.s.reset();
  zm = await t.login();
});

const fields = [
  {
    id: 'milk-order_1',
    name: 'milk-order_1',
    label: '是否订购学生饮用奶',
    type: 'radio',
    required: true,
    options: ['订购', '不订购'],
  },
  {
    id: 'milk-order_4',
    name: 'milk-order_4',
    label: '过敏或其他说明',
    type: 'text',
    required: false,
    options: [],
  },
];

/**
 * Creates a task through the API and returns its id. The extra fields are spread last and replace
 * the defaults. The status check stops a test here instead of letting it go on with an undefined
 * id.
 */
async function createTask(extra: Record<string, unknown> = {}): Promise<number> {
  const r = await t.api('POST', '/data-collection/tasks', {
    token: zm,
    body: {
      title: '学生饮用奶订购表',
      description: '统计',
      deadline: '2026-09-08T08:30',
      schoolId: 1,
      target: 'wechat_parent',
      fields,
      ...extra,
    },
  });
  expect(r.status).toBe(200);
  return r.json.data.id;
}

/**
 * Returns the data part of the reply without checking the status, for the teacher whose token the
 * hook renewed.
 */
const overview = async (classId: number = CLASS.own) =>
  (await t.api('GET', `/data-collection/desktop/class/${classId}/overview`, { token: zm })).json.data;

describe('push and the class overview', () => {
  it('a created task is a draft nowhere listed; a push lists it as active for that class only', async () => {
    const id = await createTask();
    // The overview is read before the push, so the entry found afterwards can only come from the
    // push.
    expect(await overview()).toMatchObject({ activeTasks: [], history: [] });
    const push = await t.api('POST', `/data-collection/tasks/${id}/push`, {
      token: zm,
      body: { classIds: [String(CLASS.own)], schoolId: 1 },
    });
    expect(push.status).toBe(200);
    const o = await overview();
    expect(o.activeTasks.map((x: any) => [x.id, x.title, x.status])).toEqual([
      [id, '学生饮用奶订购表', 'active'],
    ]);
    // The same teacher can read this second class, so its empty list means the task was not pushed
    // there.
    expect((await overview(CLASS.member)).activeTasks).toEqual([]);
    // Past its deadline the task moves to the history.
    clock = new Date('2026-09-09T00:00:00Z');
    // Midnight UTC on the 9th is later than 08:30 on the 8th in every time zone, so the deadline
    // has passed however it is read.
    const later = await overview();
    expect(later.activeTasks).toEqual([]);
    expect(later.history.map((x: any) => x.id)).toEqual([id]);
  });

  // The first case fails on the request itself and the second on the teacher's right to the class,
  // hence 400 against 403.
  it.each([
    ['no classes', { classIds: [] }, 400],
    ['a class of another teacher', { classIds: [String(CLASS.foreign)] }, 403],
  ])('refuses a push with %s and changes nothing', async (_n, body, status) => {
    const id = await createTask();
    const r = await t.api('POST', `/data-collection/tasks/${id}/push`, { token: zm, body });
    expect(r.status).toBe(status);
    expect((await overview()).activeTasks).toEqual([]);
  });

  it('an unknown task is 404', async () => {
    const r = await t.api('POST', '/data-collection/tasks/99999/push', {
      token: zm,
      body: { classIds: [String(CLASS.own)] },
    });
    expect(r.status).toBe(404);
  });
});

describe('statistics', () => {
  it('answers the task with its fields and the responses newest first', async () => {
    const id = await createTask();
    // The answers go in oldest first, so the reversed order expected below shows that the route
    // sorts by submission time.
    for (const [name, at] of [
      ['王小明', '2026-09-01T01:00:00Z'],
      ['李华', '2026-09-01T03:00:00Z'],
    ]) {
      // The control route accepts submittedAt, which fixes the order of the answers whatever the
      // clock says.
      const r = await t.s.app.inject({
        method: 'POST',
        url: '/__control/data-collection/responses',
        headers: t.controlHeaders,
        payload: { taskId: id, studentName: name, responseData: { 'milk-order_1': '订购' }, submittedAt: at },
      });
      expect(r.statusCode).toBe(200);
    }
    const s = (await t.api('GET', `/wechat-data-collection/stats/${id}`, { token: zm })).json.data;
    expect(s.task.fields.map((f: any) => f.label)).toEqual(['是否订购学生饮用奶', '过敏或其他说明']);
    expect(s.responses.map((r: any) => r.studentName)).toEqual(['李华', '王小明']);
  });
});
