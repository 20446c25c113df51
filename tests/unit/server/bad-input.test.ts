/*
 * Sends broken, hostile or forbidden requests and checks that they are refused in a controlled
 * way, with a 4xx status and a Chinese message. One server and one signed-in teacher are shared by
 * the tests, so refusals are not caused by a missing session. The cases move from malformed bodies
 * and ids to encoded paths, then to classes and records the teacher has no right to. The last test
 * provokes an internal failure and therefore runs on a server of its own.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChinese, startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let zm: string;
beforeAll(async () => {
  t = await startTestServer();
  zm = await t.login();
});
afterAll(() => t.close());

describe('bad input gets a 4xx with a Chinese message, never a crash', () => {
  // The bodies are sent as raw text, because the first is cut off and could not come from a
  // serialiser. The next two are valid JSON but not objects. In the last, a numeric password is
  // treated as if it were not filled in.
  it.each([
    ['POST', '/students', '{"classId":', 400, '请求体不是有效的 JSON'],
    ['POST', '/students', '[1,2]', 400, '请求体必须是 JSON 对象'],
    ['PUT', '/teacher-class-management/update-class/1', '"text"', 400, '请求体必须是 JSON 对象'],
    ['POST', '/auth/login', '{"username": "zhangmin", "password": 5}', 400, '请填写登录密码'],
  ])('%s %s %s', async (method, path, rawBody, status, message) => {
    const r = await t.api(method, path, { token: zm, rawBody });
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ success: false, data: null, message });
    // The pattern looks for a stack frame, such as "at run (app.ts:12", which must not reach the
    // client.
    expect(r.text).not.toMatch(/at .*\.ts:\d+/);
  });

  it('answers unknown routes, unsupported content types and oversized ids with Chinese messages', async () => {
    // The long id is above the largest integer a JavaScript number holds exactly, so it could be
    // rounded to a different id. Zero, negative and fractional ids are the other shapes that no
    // record can have.
    const cases = [
      await t.api('GET', '/no-such-thing', { token: zm }),
      await t.api('GET', '/students/99999999999999999', { token: zm }),
      await t.api('GET', '/students/0', { token: zm }),
      await t.api('GET', '/students/-1', { token: zm }),
      await t.api('GET', '/students/1.5', { token: zm }),
    ];
    for (const r of cases) {
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
      expect(hasChinese(r.json.message)).toBe(true);
    }
    for (const type of ['text/plain', 'application/xml']) {
      const r = await t.s.app.inject({
        method: 'POST',
        url: '/api/v2/students',
        headers: { authorization: `Bearer ${zm}`, 'content-type': type },
        payload: 'x',
      });
      expect([400, 415]).toContain(r.statusCode);
      expect(hasChinese(r.json().message)).toBe(true);
    }
  });

  it('accepts a JSON body on DELETE and an empty JSON body anywhere', async () => {
    const del = await t.s.app.inject({
      method: 'DELETE',
      url: '/api/v2/seats/2',
      headers: { authorization: `Bearer ${zm}`, 'content-type': 'application/json' },
      payload: '{"revision":3}',
    });
    expect(del.statusCode).toBe(200);
    // The header promises JSON but the payload is empty, which is not valid JSON. It has to count
    // as no body, or requests that need no data would fail.
    const empty = await t.s.app.inject({
      method: 'POST',
      url: '/api/v2/teacher-class-management/classes/2/join-request',
      headers: { authorization: `Bearer ${zm}`, 'content-type': 'application/json' },
      payload: '',
    });
    expect(empty.statusCode).toBe(200);
  });

  it('drops prototype keys of a body', async () => {
    // The body is written as text because __proto__ in an object literal would set the prototype,
    // and serialising that object would leave the key out.
    const r = await t.api('POST', '/contacts', {
      token: zm,
      rawBody:
        '{"classId":1,"name":"甲","phone":"13800000000","__proto__":{"polluted":true},"constructor":{"x":1}}',
    });
    expect(r.status).toBe(200);
    // A fresh object shows whether the shared Object prototype was changed, which would affect the
    // whole process and not just this reply.
    expect(({} as any).polluted).toBeUndefined();
    expect(r.json.data.polluted).toBeUndefined();
    // Looks at own keys only, since every plain object inherits a constructor and a simple
    // property check would find that one.
    expect(Object.keys(r.json.data)).not.toContain('constructor');
  });
});

describe('path parameters never reach another resource', () => {
  // The slashes, dots and the zero byte are percent-encoded, so they are meant to arrive inside
  // the parameter. Once decoded, they must not be taken as a path to class 4 or to another route.
  it.each([
    '/students/..%2F4',
    '/students/1%2F..%2F..%2Fteacher-class-management%2Fmy-classes',
    '/students/%2e%2e',
    '/seats/display/1%2F..%2F4',
    '/seats/display/4%00',
    '/teacher-class-management/classes/1%2F..%2F4/teachers',
  ])('%s', async (path) => {
    const r = await t.api('GET', path, { token: zm });
    expect([400, 404]).toContain(r.status);
    expect(r.json.success).toBe(false);
    expect(hasChinese(r.json.message)).toBe(true);
  });

  it('a literal dot-dot segment sent as is over HTTP is no route at all', async () => {
    const { url } = await t.s.listen(0);
    const { port } = new URL(url);
    // A raw socket is used because URL parsers resolve dot-dot segments before sending, and the
    // server would never see them. Connection: close makes the server end the connection, and that
    // end event is what resolves the promise.
    const answer = await new Promise<string>((resolve, reject) => {
      const sock = net.connect(Number(port), '127.0.0.1', () => {
        sock.write(
          `GET /api/v2/students/../../api/v2/students/class/4 HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${zm}\r\nConnection: close\r\n\r\n`,
        );
      });
      let data = '';
      sock.on('data', (d) => (data += d.toString()));
      sock.on('end', () => resolve(data));
      sock.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 (400|404)/);
    expect(answer).not.toContain('"success":true');
  });
});

describe("another teacher's class", () => {
  // The rows give class 4 in the path or in the query, and both must meet the same check. Methods
  // other than GET carry a small body.
  it.each([
    ['GET', '/students/class/4'],
    ['GET', '/seats/display/4'],
    ['POST', '/seats/random/4'],
    ['DELETE', '/seats/4'],
    ['GET', '/teacher-class-management/classes/4/teachers'],
    ['PUT', '/teacher-class-management/update-class/4'],
    ['GET', '/class-cadres/class/4'],
    ['GET', '/student-violations?classId=4'],
    ['GET', '/devices/class/4'],
  ])('%s %s answers 403', async (method, path) => {
    const r = await t.api(method, path, { token: zm, body: method === 'GET' ? undefined : { name: 'x' } });
    expect(r.status).toBe(403);
    expect(r.json.message).toBe('无权访问该班级');
  });

  it('a record of another class cannot be read, changed or deleted through its id', async () => {
    // This teacher may write to class 4, so the record exists and has a rightful owner before the
    // other teacher tries its id.
    const lh = await t.login('zhaolei');
    const rec = (
      await t.api('POST', '/student-violations', {
        token: lh,
        body: { classId: 4, studentId: 150, reason: '迟到' },
      })
    ).json.data;
    for (const [m, body] of [
      ['GET', undefined],
      ['PUT', { reason: 'x' }],
      ['DELETE', undefined],
    ] as const) {
      const r = await t.api(m, `/student-violations/${rec.id}`, { token: zm, body });
      expect(r.status).toBe(403);
    }
    // The owner still reads the original reason, so neither the refused PUT nor the refused DELETE
    // had any effect before its 403.
    expect((await t.api('GET', `/student-violations/${rec.id}`, { token: lh })).json.data.reason).toBe(
      '迟到',
    );
    expect((await t.api('GET', '/student-violations/99999', { token: zm })).status).toBe(404);
  });
});

describe('unexpected failures', () => {
  it('answer 500 with a Chinese message and no stack or SQL text', async () => {
    // Dropping a table would spoil the shared server for other tests, so this one gets its own.
    const s = await startTestServer();
    try {
      const token = await s.login();
      s.s.db.exec('DROP TABLE navigation_notes');
      const errors: unknown[] = [];
      const orig = console.error;
      // Collects what the server logs, so the test can check that the failure is reported exactly
      // once on the server side while the client sees only the general message. The original
      // function is put back before the checks run.
      console.error = (...a: unknown[]) => errors.push(a);
      const r = await s.api('GET', '/teacher-navigation/notes', { token });
      console.error = orig;
      expect(r.status).toBe(500);
      // An exact match, so an extra field with a stack or SQL text would fail the test.
      expect(r.json).toEqual({
        success: false,
        data: null,
        message: '服务器内部错误，请稍后重试',
        error: 'SERVER_ERROR',
      });
      expect(errors).toHaveLength(1);
    } finally {
      await s.close();
    }
  });
});
