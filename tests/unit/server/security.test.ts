// Rules of the stand-in that an attacker probed: class joins by invitation code, where classes
// may be created, guessing sign-ins and teacher codes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../../../server/auth.ts';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { CLASS, startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
beforeEach(async () => {
  // Resets through the control route, which takes its own headers instead of a teacher's token.
  // Tests that need the second school add it again afterwards.
  await t.s.app.inject({ method: 'POST', url: '/__control/reset', headers: t.controlHeaders, payload: {} });
});

/** A second school (official code 3302010099) with one teacher, `outsider`. */
function addOtherSchool(): void {
  const db = t.s.db;
  // lastInsertRowid can be typed as a bigint, so it is turned into a plain number before it is
  // used as school_id.
  const school = Number(
    db.prepare("INSERT INTO schools (name, code) VALUES ('澄屿市第二小学', '3302010099')").run()
      .lastInsertRowid,
  );
  // The password is the demo one, so t.login works for this teacher too. No class_teachers row is
  // added: the outsider starts without a class.
  db.prepare(
    `INSERT INTO teachers (username, password_hash, name, school_id, identifier_code, created_at)
     VALUES ('outsider', ?, '外校教师', ?, 'T-OUT1-0001', ?)`,
  ).run(hashPassword(DEMO_ACCOUNT.password), school, new Date().toISOString());
}

/**
 * Serves as the membership probe: 403 for a teacher outside the class, 200 once they have joined.
 */
const roster = (token: string, classId: number) => t.api('GET', `/students/class/${classId}`, { token });

describe('joining a class by invitation code', () => {
  it('never makes a teacher a member with a parent code, whatever allowSelfParentJoin says', async () => {
    addOtherSchool();
    const member = await t.login('lihua'); // a plain member of class 1
    // A plain member may make a parent code, whereas a teacher code takes the owner.
    const made = await t.api('POST', '/class-join-qrcodes', {
      token: member,
      body: { classId: CLASS.own, role: 'parent' },
    });
    expect(made.status).toBe(200);
    // One teacher from another school and one from the same school who is not in the class, so the
    // refusal cannot be due to the school alone.
    for (const username of ['outsider', 'chenjing']) {
      const token = await t.login(username);
      // The string 'true' checks for loose conversion, and undefined leaves the field out of the
      // JSON body.
      for (const allowSelfParentJoin of [true, false, 'true', undefined]) {
        const r = await t.api('POST', '/class-join-qrcodes/join', {
          token,
          body: { code: made.json.data.code, allowSelfParentJoin },
        });
        // Comparing the inputs along with the result makes a failure name the combination that
        // broke.
        expect([username, allowSelfParentJoin, r.status, r.json.message]).toEqual([
          username,
          allowSelfParentJoin,
          400,
          '该邀请码仅供家长绑定使用',
        ]);
      }
      expect((await roster(token, CLASS.own)).status).toBe(403);
    }
  });

  it('admits a teacher of the school with the owner’s teacher code and refuses one of another school', async () => {
    addOtherSchool();
    const owner = await t.login();
    const code = (
      await t.api('POST', '/class-join-qrcodes', {
        token: owner,
        body: { classId: CLASS.own, role: 'teacher' },
      })
    ).json.data.code;
    // The outsider tries first, with the same code the colleague uses next, so a refused join must
    // not use the code up.
    const outsider = await t.login('outsider');
    const refused = await t.api('POST', '/class-join-qrcodes/join', { token: outsider, body: { code } });
    expect([refused.status, refused.json.message]).toEqual([403, '只能加入本校的班级']);
    expect((await roster(outsider, CLASS.own)).status).toBe(403);
    const colleague = await t.login('chenjing');
    const joined = await t.api('POST', '/class-join-qrcodes/join', { token: colleague, body: { code } });
    expect(joined.status).toBe(200);
    expect((await roster(colleague, CLASS.own)).status).toBe(200);
  });

  it('stops admitting with a teacher code once its maker is no longer the owner', async () => {
    const owner = await t.login();
    const code = (
      await t.api('POST', '/class-join-qrcodes', {
        token: owner,
        body: { classId: CLASS.own, role: 'teacher' },
      })
    ).json.data.code;
    // A plain member cannot make a teacher code at all.
    const member = await t.login('lihua');
    // This has to run before the transfer, while the owner is still the one who made the first
    // code.
    expect(
      (
        await t.api('POST', '/class-join-qrcodes', {
          token: member,
          body: { classId: CLASS.own, role: 'teacher' },
        })
      ).status,
    ).toBe(403);
    const transfer = await t.api('POST', `/teacher-class-management/classes/${CLASS.own}/transfer-owner`, {
      token: owner,
      body: { teacherCode: 'T-LH13-5790' },
    });
    expect(transfer.status).toBe(200);
    // chenjing could join with an owner's code in the test above, so the refusal here comes from
    // the change of owner.
    const r = await t.api('POST', '/class-join-qrcodes/join', {
      token: await t.login('chenjing'),
      body: { code },
    });
    expect(r.status).toBe(404);
  });
});

describe('creating a class', () => {
  // OTHER and OWN are placeholders, because the second school's id is known only after the insert.
  // Naming another school gives 403; an id and a code that contradict each other give 400.
  it.each([
    ['the other school’s official code', { officialSchoolCode: '3302010099' }, 403],
    ['the other school’s id', { schoolId: 'OTHER' }, 403],
    ['own id with the other school’s code', { schoolId: 'OWN', officialSchoolCode: '3302010099' }, 400],
  ])('is refused with %s', async (_what, fields, status) => {
    addOtherSchool();
    const other = (t.s.db.prepare("SELECT id FROM schools WHERE code = '3302010099'").get() as { id: number })
      .id;
    const body: Record<string, unknown> = { name: '外校班级', academicYear: '2026-2027' };
    // Swaps the placeholders for ids sent as strings; other values pass through unchanged.
    for (const [k, v] of Object.entries(fields))
      body[k] = v === 'OTHER' ? String(other) : v === 'OWN' ? '1' : v;
    const token = await t.login();
    const r = await t.api('POST', '/teacher-class-management/create-class', { token, body });
    expect(r.status).toBe(status);
    // The new school starts with no classes, so zero proves that the refusal wrote nothing.
    expect(
      (t.s.db.prepare('SELECT COUNT(*) AS n FROM classes WHERE school_id = ?').get(other) as { n: number }).n,
    ).toBe(0);
  });

  it('creates in the teacher’s own school by its official code or by default', async () => {
    const token = await t.login('lihua');
    // Both rounds send the same name and year and both succeed, so a repeated class name is
    // accepted.
    for (const extra of [{ officialSchoolCode: '3302010001' }, {}]) {
      const r = await t.api('POST', '/teacher-class-management/create-class', {
        token,
        body: { name: '新班级', academicYear: '2026-2027', ...extra },
      });
      expect(r.status).toBe(200);
      expect(r.json.data.schoolId).toBe(1);
    }
  });
});

describe('guessing sign-ins', () => {
  let limited: TestServer;
  beforeEach(async () => {
    // A new server for each test starts the attempt counters at zero. The limits are small and the
    // window is 400 ms, so a test can use up the attempts and wait for them to return.
    limited = await startTestServer({ signInLimits: { perAddress: 5, perAccount: 3, windowMs: 400 } });
  });
  afterEach(() => limited.close());

  // inject takes the remote address as an option, which lets a test act from several addresses
  // without a network.
  const verify = (code: string, remoteAddress = '10.0.0.1') =>
    limited.s.app.inject({
      method: 'POST',
      url: '/api/v2/teachers/verify',
      payload: { token: code },
      remoteAddress,
    });
  const login = (password: string, remoteAddress: string, username: string = DEMO_ACCOUNT.username) =>
    limited.s.app.inject({
      method: 'POST',
      url: '/api/v2/auth/login',
      payload: { username, password },
      remoteAddress,
    });

  it('answers a burst of wrong teacher codes with 429, refuses the right code until the window passes', async () => {
    const statuses = [];
    // Seven different codes from one address: five are answered as wrong, and the sixth and
    // seventh meet the limit of 5.
    for (let i = 0; i < 7; i++) statuses.push((await verify(String(100000 + i))).statusCode);
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429, 429]);
    // A blocked address is turned away even with the right code, so the answer does not reveal
    // that the code was right.
    const right = await verify(DEMO_ACCOUNT.teacherCode);
    expect(right.statusCode).toBe(429);
    expect(right.json().message).toMatch(/^尝试次数过多，请 \d+ 分钟后再试$/);
    expect(right.json().token).toBeUndefined();
    // Retry-After is in seconds and less than half a second is left, so rounding down would give 0
    // here.
    expect(Number(right.headers['retry-after'])).toBeGreaterThan(0);
    // Another address is not held up by this one.
    expect((await verify(DEMO_ACCOUNT.teacherCode, '10.0.0.2')).statusCode).toBe(200);
    // 50 ms longer than the window, to be clearly past it.
    await new Promise((r) => setTimeout(r, 450));
    expect((await verify(DEMO_ACCOUNT.teacherCode)).statusCode).toBe(200);
  });

  it('limits wrong passwords per account across addresses, and successes do not count', async () => {
    // Six successes exceed both limits, 5 per address and 3 per account, so one of them would be
    // refused if successes counted.
    for (let i = 0; i < 6; i++) expect((await login(DEMO_ACCOUNT.password, '10.0.1.1')).statusCode).toBe(200);
    const statuses = [];
    // Each try has its own address, which leaves only the account limit of 3 to stop the fourth.
    for (let i = 0; i < 4; i++) statuses.push((await login('wrong', `10.0.2.${i}`)).statusCode);
    expect(statuses).toEqual([400, 400, 400, 429]);
    // Both the address and the password are good; the account itself is what is held back.
    expect((await login(DEMO_ACCOUNT.password, '10.0.3.1')).statusCode).toBe(429);
    // Other accounts sign in as usual.
    expect((await login(DEMO_ACCOUNT.password, '10.0.3.1', 'lihua')).statusCode).toBe(200);
  });

  it('limits binding attempts of an account and refuses short codes', async () => {
    const token = (await login(DEMO_ACCOUNT.password, '10.0.4.1', 'lihua')).json().token;
    const bind = (code: string) =>
      limited.s.app.inject({
        method: 'POST',
        url: '/api/v2/users/bind-token',
        headers: { authorization: `Bearer ${token}` },
        payload: { token: code },
      });
    // Five digits is one short. This refusal does not use up an attempt, since three more are
    // answered with 400 before the 429.
    const short = await bind('12345');
    expect([short.statusCode, short.json().message]).toEqual([400, '教师口令须为 6 到 20 位数字']);
    // Another teacher's code and a code too easy to guess get the same refusal.
    const answers = [];
    for (const code of ['246810', '123456', '888888']) {
      const r = await bind(code);
      answers.push([r.statusCode, r.json().message, r.json().error]);
    }
    // A Set compares arrays by identity, so they are turned into text first. Size 1 means that
    // status, message and error match for all three codes, and the caller cannot tell a taken code
    // from a weak one.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0].slice(0, 2)).toEqual([400, '该口令无法使用，请换一个']);
    // Three refusals spent the account's attempts: even a free code waits for the window.
    expect((await bind('20262026')).statusCode).toBe(429);
    await new Promise((r) => setTimeout(r, 450));
    // The same code now works, so the 429 was about the number of attempts and not about the code.
    expect((await bind('20262026')).statusCode).toBe(200);
  });
});
