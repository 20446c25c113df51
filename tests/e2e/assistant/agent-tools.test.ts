// End to end: the assistant's tools run in the real host's page (its `Api`, its settings
// store, its REST proxy) against the stand-in. Checks what the server holds afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';

/**
 * Callbacks given to host.waitFor and host.evaluate use the page's globals. This declaration only
 * satisfies the type checker and creates nothing in Node.
 */
declare const document: any;
type Rec = Record<string, any>;

let standin: StandinHandle;
let host: HostHandle;
let token = '';

beforeAll(async () => {
  standin = await startStandin();
  host = await launchHost({ serverUrl: standin.url, gatewayUrl: standin.gatewayUrl });
  await host.waitFor(
    () => typeof (globalThis as any).App === 'object' && !!document.getElementById('login-btn'),
    30000,
  );
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  // Login finishes asynchronously. The class id is overridden below only once the user, the class
  // list and the host's own choice of class are in place.
  await host.waitFor(() => {
    const s = (globalThis as any).AppState;
    return !!s?.user && Array.isArray(s.classes) && s.classes.length > 0 && !!s.currentClassId;
  }, 30000);
  await host.evaluate(() => {
    (globalThis as any).AppState.currentClassId = '1';
  });
  // A second login, made from Node, gets a token for reading the server directly, so the checks
  // don't depend on what the page reports.
  const login = await fetch(`${standin.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_ACCOUNT.username, password: DEMO_ACCOUNT.password }),
  }).then((r) => r.json() as Promise<Rec>);
  token = login.token;
}, 120000);

afterAll(async () => {
  // Either handle is still undefined if beforeAll failed before assigning it.
  await host?.close();
  await standin?.close();
});

/**
 * Returns only the `data` field of the reply and does not check the HTTP status.
 */
const server = async (path: string): Promise<any> =>
  (
    await fetch(`${standin.apiBase}${path}`, { headers: { authorization: `Bearer ${token}` } }).then(
      (r) => r.json() as Promise<Rec>,
    )
  ).data;

/** Runs one tool call in the page with every permission granted. */
function run(name: string, args: unknown, ctx: Rec = {}): Promise<Rec> {
  // The callback runs in the page and can't see this function's variables, so the name, arguments
  // and context are passed in as parameters.
  return host.evaluate(
    async (n: string, a: unknown, c: Rec) => {
      const tools = (globalThis as any).AIAgentTools;
      const all: Rec = {};
      for (const t of tools.list()) all[t.permission] = true;
      // Arguments go in as a JSON string, the shape of a model's function call. `ctx` is spread
      // last, so a test can replace the page's class id.
      return tools.execute({ function: { name: n, arguments: JSON.stringify(a) } }, all, {
        classId: String((globalThis as any).AppState.currentClassId),
        ...c,
      });
    },
    name,
    args,
    ctx,
  );
}

describe('assistant tools in the host', () => {
  it('offers 50 tools, and only the permitted ones to the model', async () => {
    const r = await host.evaluate(() => {
      const t = (globalThis as any).AIAgentTools;
      return {
        all: t.list().length,
        some: t.definitions({ read_points: true }).map((d: any) => d.function.name),
      };
    });
    expect(r).toEqual({ all: 50, some: ['point_records_query'] });
  });

  it('points to 12 students with one request failing: partial 11/12, exactly 11 records', async () => {
    const students: Rec[] = await server('/students/class/1');
    // Only the fourth matching POST fails, so twelve students give 11 stored records and one
    // error.
    await standin.control.fault({
      method: 'POST',
      path: '/student-points',
      status: 500,
      message: '积分服务繁忙',
      nth: 4,
    });
    const r = await run('points_add', {
      studentNames: students.slice(0, 12).map((s) => s.studentName),
      points: 1,
      reason: '端到端批量',
    });
    // Cleared before the assertions, so a failing expect can't leave the fault active for later
    // tests.
    await standin.control.clearFaults();
    expect(r).toMatchObject({ ok: false, status: 'partial' });
    expect(r.message).toContain('11/12');
    const recs: Rec[] = await server('/student-points?classId=1&pageSize=5000');
    // The exact count catches a lost record as well as one written twice.
    expect(recs.filter((x) => x.reason === '端到端批量')).toHaveLength(11);
  });

  it('a write that does not persist is reported by the read-back', async () => {
    const students: Rec[] = await server('/students/class/1');
    // The faked reply looks like a success, id included, so the status code alone can't reveal the
    // missing record; only reading the records back can.
    await standin.control.fault({
      method: 'POST',
      path: '/student-points',
      status: 200,
      body: { success: true, data: { id: 424242 } },
      nth: 1,
    });
    const r = await run('points_add', {
      studentNames: [students[20].studentName],
      points: 2,
      reason: '不落库',
    });
    await standin.control.clearFaults();
    expect(r.status).toBe('partial');
    expect(r.message).toContain('未在积分明细中复查到新记录');
  });

  it('seat swap then undo: the server plan is the original again', async () => {
    // Each occupied seat becomes text such as "7@2,3" for student 7 in row 2, column 3. Sorting
    // makes the comparison independent of the order in the reply.
    const plan = async () =>
      ((await server('/seats/display/1')).seats as Rec[])
        .filter((s) => s.studentId)
        .map((s) => `${s.studentId}@${s.rowNumber},${s.colNumber}`)
        .sort();
    const original = await plan();
    // The swap uses entries 0 and 5, so at least six seats must be occupied.
    const seats = ((await server('/seats/display/1')).seats as Rec[]).filter((s) => s.studentId);
    const swap = await run('seat_layout_change', {
      operation: 'swap',
      studentName: seats[0].studentName,
      otherStudentName: seats[5].studentName,
    });
    expect(swap, swap.message).toMatchObject({ ok: true, status: 'success' });
    expect(await plan()).not.toEqual(original);
    // Undo names no students; it relies on the swap above being the latest seat change.
    const undo = await run('seat_layout_change', { operation: 'undo' });
    expect(undo, undo.message).toMatchObject({ ok: true });
    expect(await plan()).toEqual(original);
  });

  it("another class's record id is refused and nothing changes", async () => {
    // The page works in class 1, so a class 2 record is foreign to it. Class 2 needs at least one
    // record.
    const other: Rec[] = await server('/student-points?classId=2&pageSize=1');
    const id = other[0].id;
    const r = await run('point_record_change', { mode: 'update', recordId: String(id), newPoints: 50 });
    expect(r).toMatchObject({ ok: false, status: 'failed' });
    const after = (
      await fetch(`${standin.apiBase}/student-points/${id}`, {
        headers: { authorization: `Bearer ${token}` },
      }).then((x) => x.json() as Promise<Rec>)
    ).data;
    expect(after.points).toBe(other[0].points);
  });

  it('duty assignment saves the whole roster through the host and reads it back', async () => {
    const students: Rec[] = await server('/students/class/1');
    const name = students[2].studentName;
    const r = await run('duty_assignment_save', {
      mode: 'upsert',
      studentName: name,
      dayOfWeek: 3,
      area: '讲台',
    });
    expect(r, r.message).toMatchObject({ ok: true, data: { verified: true, area: '讲台' } });
    const weekly = await server('/duty-students/weekly-schedule/1');
    // Accepts a bare array or a list under `items` or `schedules`; the filter below likewise takes
    // either spelling of the field names.
    const rows: Rec[] = Array.isArray(weekly) ? weekly : (weekly.items ?? weekly.schedules ?? []);
    const mine = rows.filter(
      (x) =>
        String(x.studentId ?? x.student_id) === String(students[2].id) &&
        Number(x.dayOfWeek ?? x.day_of_week) === 3,
    );
    // Exactly one row: none would mean the save was lost, two that the upsert added a duplicate.
    expect(mine).toHaveLength(1);
  });

  it('a class switch after the command was made stops the call', async () => {
    // The page stays on class 1 while the context says class 2, which stands for a command made
    // before a switch.
    const r = await run('student_roster_query', {}, { classId: '2' });
    expect(r).toMatchObject({
      ok: false,
      status: 'denied',
      message: '生成命令后班级已切换，为避免误操作已停止执行',
    });
  });
});
