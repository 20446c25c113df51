// The fault knobs for the assistant's tool targets, behind the control API's guards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let token: string;
beforeAll(async () => {
  t = await startTestServer();
  token = await t.login();
});
afterAll(() => t.close());

/**
 * The default for headers is read at each call, so it sees the server that beforeAll started. The
 * content type and payload go out only when there is a body, which leaves a bare DELETE without
 * either.
 */
const control = (method: string, body?: unknown, headers = t.controlHeaders) =>
  t.s.app.inject({
    method: method as any,
    url: '/__control/agent-faults',
    headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) },
    payload: body ? JSON.stringify(body) : undefined,
  });

describe('agent fault knobs', () => {
  it('need the control secret and a known kind', async () => {
    // Passing an empty object replaces the default headers, so this request arrives without the
    // control secret.
    expect((await control('POST', { kind: 'strip-ids', path: '/x' }, {})).statusCode).toBeGreaterThanOrEqual(
      401,
    );
    expect((await control('POST', { kind: 'nope', path: '/x' })).statusCode).toBe(400);
    // The kind is a known one here, but the second request it should run, given as then, is
    // absent, and that alone earns the 400.
    expect((await control('POST', { kind: 'after', path: '/x' })).statusCode).toBe(400);
  });

  it('strip-ids removes the ids of the reply record; the write still happens', async () => {
    expect(
      (await control('POST', { kind: 'strip-ids', method: 'POST', path: '/student-points', times: 1 }))
        .statusCode,
    ).toBe(200);
    const students = (await t.api('GET', '/students/class/1', { token })).json.data;
    const body = { studentId: students[0].id, classId: 1, points: 1, reason: '去编号' };
    const r = await t.api('POST', '/student-points', { token, body });
    expect(r.status).toBe(200);
    expect(r.json.data).not.toHaveProperty('id');
    // The knob was set with times: 1 and the first write used it up, so the same request now gets
    // its id back.
    const again = await t.api('POST', '/student-points', { token, body });
    expect(again.json.data.id).toBeTruthy();
    const list = (await t.api('GET', '/student-points', { token, query: { classId: '1', pageSize: '5000' } }))
      .json.data;
    // Two rows with this reason show that the reply with no id was stored as well; one row would
    // mean the fault had blocked the write.
    expect(list.filter((x: any) => x.reason === '去编号')).toHaveLength(2);
  });

  it('after runs a second request once the matched one has answered', async () => {
    // Both tests run on one server, so faults set earlier are cleared before a new one is added.
    await control('DELETE');
    const students = (await t.api('GET', '/students/class/1', { token })).json.data;
    await control('POST', {
      kind: 'after',
      method: 'GET',
      path: '/students/class/1',
      times: 1,
      then: {
        method: 'POST',
        path: '/student-points',
        body: { studentId: students[1].id, classId: 1, points: 2, reason: '期间写入' },
      },
    });
    // The first read matches the fault and sets off the stored write. The second finds times: 1
    // spent, so the filter below must find one row, not two.
    await t.api('GET', '/students/class/1', { token });
    await t.api('GET', '/students/class/1', { token });
    const list = (await t.api('GET', '/student-points', { token, query: { classId: '1', pageSize: '5000' } }))
      .json.data;
    expect(list.filter((x: any) => x.reason === '期间写入')).toHaveLength(1);
  });
});
