// The stand-in's smart attendance with a simulated classroom over the real gateway: a session
// runs (progress, then per-student results with unknown faces) and is pushed to the teacher;
// corrections are taken only while the session is complete; confirmation writes attendance
// records that match the reviewed results; stop, offline classrooms and a second session.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  setSmartAttendanceSwitches,
  smartAttendanceRuns,
  startSimulatedClassroom,
  type SimulatedClassroom,
} from '../../../server/sim/index.ts';
import { startTestServer, type TestServer } from '../server/helpers.ts';

type Rec = Record<string, any>;
let t: TestServer;
let token = '';
let gatewayUrl = '';
let room: SimulatedClassroom;
/**
 * Frames pile up here across all tests and are not cleared, so they must be filtered by session id
 * before they are counted.
 */
const teacherFrames: Rec[] = [];
let teacher: WebSocket;
const CLASS = 1;

/**
 * Polls every 10 ms and throws after 5 seconds by default. The condition is tested first, so one
 * that already holds costs no wait.
 */
const until = async (pred: () => boolean, ms = 5000) => {
  const start = Date.now();
  while (!pred()) {
    if (Date.now() - start > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};
/**
 * Reads t and token at call time, so it works only after beforeAll has filled them. Any query
 * values have to be strings.
 */
const call = async (method: string, path: string, body?: unknown, query?: Record<string, string>) =>
  t.api(method, path, { token, body, query });

// The order matters: the classroom and the teacher socket both need the gateway address, which
// exists only after listen, and the teacher's identity frame needs the token from login.
beforeAll(async () => {
  t = await startTestServer();
  token = await t.login();
  ({ gatewayUrl } = await t.s.listen(0));
  room = await startSimulatedClassroom({
    gatewayUrl,
    classId: CLASS,
    // The device token comes from the same server the classroom connects to, so the simulated
    // device signs in as an issued one.
    issueToken: (d) => t.s.issueDeviceToken(d).token,
  });
  // Steps long enough that a request sent while the session runs still finds it running on a loaded machine.
  setSmartAttendanceSwitches(room, { stepMs: 250, absent: 1, unknown: 1, strangers: 2 });
  teacher = new WebSocket(gatewayUrl);
  // The handler is attached before the socket opens, so no early frame is missed.
  teacher.on('message', (d) => teacherFrames.push(JSON.parse(d.toString())));
  await new Promise((r) => teacher.once('open', r));
  teacher.send(JSON.stringify({ type: 'identity', role: 'teacher', token }));
  // Sessions start only after the server has accepted the identity. A run begun earlier could push
  // its first statuses before this socket counts as a teacher, and the exact status list below
  // would fail.
  await until(() => teacherFrames.some((f) => f.type === 'identity:accepted'));
});
// Closes the clients before the server. The optional calls let the clean-up run even when
// beforeAll failed halfway and left some of these unset.
afterAll(async () => {
  teacher?.terminate();
  await room?.stop();
  await t?.close();
});

const updates = (sid: string) =>
  teacherFrames.filter((f) => f.type === 'smart-attendance.session.updated' && f.sessionId === sid);

describe('smart attendance sessions', () => {
  it('runs, reviews, confirms and writes attendance that matches the reviewed results', async () => {
    const students = (await call('GET', `/students/class/${CLASS}`)).json.data as Rec[];
    const created = await call('POST', '/smart-attendance/sessions', { classId: CLASS, mode: 'auto_camera' });
    expect(created.status).toBe(200);
    const sid = String(created.json.data.sessionId);
    expect(created.json.data.status).toBe('created');
    // a second session is refused while this one runs
    expect((await call('POST', `/smart-attendance/classes/${CLASS}/snapshot-request`)).status).toBe(409);
    // not reviewable before it is complete
    await until(() => updates(sid).some((f) => f.status === 'running'));
    // This needs the run to be still under way when the request arrives. A session that had
    // already completed would take the correction and answer 200.
    expect(
      (
        await call('PATCH', `/smart-attendance/sessions/${sid}/results`, {
          results: [{ studentId: students[0].id, status: 'late' }],
        })
      ).status,
    ).toBe(409);
    await until(() => updates(sid).some((f) => f.status === 'completed'));

    const statuses = updates(sid).map((f) => f.status);
    // The comparison is exact, so each status must be pushed once and in this order. A repeated
    // progress frame would break it as well as a missing one.
    expect(statuses).toEqual(['starting', 'running', 'processing', 'completed']);
    // Rows are gathered over all frames of the session, since they need not come in one push, and
    // frames without results add nothing.
    const pushedRows = updates(sid).flatMap((f) => f.results ?? []);
    expect(pushedRows).toHaveLength(students.length); // strangers are not pushed as rows
    const session = (await call('GET', `/smart-attendance/sessions/${sid}`)).json.data;
    // The two strangers make up unknownFaces. The student whose status is unknown still counts as
    // recognized and only the absent one is left out, so a class of 40 would give 39.
    expect(session.summary).toMatchObject({ unknownFaces: 2, recognizedCount: students.length - 1 });
    expect(session.annotatedSnapshotUrl).toMatch(/^data:image\/svg\+xml;base64,/);
    // The simulation takes its special cases from the end of the class list: the last student is
    // absent and the one before is unknown. The students at the front stay present, which the
    // record checks below rely on.
    const last = students[students.length - 1];
    const unknown = students[students.length - 2];
    expect(session.results.find((r: Rec) => r.studentId === String(last.id)).status).toBe('absent');
    expect(session.results.find((r: Rec) => r.studentId === String(unknown.id)).status).toBe('unknown');

    // the teacher corrects two rows; a student not in the results is refused
    expect(
      (
        await call('PATCH', `/smart-attendance/sessions/${sid}/results`, {
          results: [{ studentId: 99999, status: 'present' }],
        })
      ).status,
    ).toBe(400);
    // A status outside the accepted set is refused with 400 although the student is in the
    // results. The same student is then corrected to a valid status, so the refusal does not lock
    // the row.
    expect(
      (
        await call('PATCH', `/smart-attendance/sessions/${sid}/results`, {
          results: [{ studentId: unknown.id, status: 'bogus' }],
        })
      ).status,
    ).toBe(400);
    // One correction settles the unknown row and the other overrides a recognized one. Rows that
    // are not named keep their recognized status, so a partial list is enough.
    const reviewed = await call('PATCH', `/smart-attendance/sessions/${sid}/results`, {
      results: [
        { studentId: String(unknown.id), status: 'late' },
        { studentId: String(students[0].id), status: 'leave' },
      ],
    });
    expect(reviewed.status).toBe(200);

    const confirmed = await call('POST', `/smart-attendance/sessions/${sid}/confirm`, {
      attendanceDate: '2026-03-02',
      teacherName: '张敏',
    });
    expect(confirmed.status).toBe(200);
    // With the unknown row settled as late, each student of the class gets a record and none is
    // skipped.
    expect(confirmed.json.data).toMatchObject({ status: 'confirmed', written: students.length, skipped: 0 });
    // The large page size brings the whole class back in one page, as the size check below needs.
    const recs = (
      await call('GET', '/attendance/records', undefined, {
        classId: String(CLASS),
        startDate: '2026-03-02',
        endDate: '2026-03-02',
        pageSize: '1000',
      })
    ).json.data as Rec[];
    // Keyed by student id as a string, so numeric and string ids meet. The four lookups cover a
    // corrected present row, a corrected unknown row, an untouched absent row and an untouched
    // present row.
    const byStudent = new Map(recs.map((r) => [String(r.studentId), r.status]));
    expect(byStudent.size).toBe(students.length);
    expect(byStudent.get(String(students[0].id))).toBe('leave');
    expect(byStudent.get(String(unknown.id))).toBe('late');
    expect(byStudent.get(String(last.id))).toBe('absent');
    expect(byStudent.get(String(students[1].id))).toBe('present');
    // a confirmed session takes no more corrections nor a second confirmation
    expect(
      (
        await call('PATCH', `/smart-attendance/sessions/${sid}/results`, {
          results: [{ studentId: students[1].id, status: 'absent' }],
        })
      ).status,
    ).toBe(409);
    // Confirming is final: a second confirmation answers 409, so the attendance is not written
    // twice.
    expect((await call('POST', `/smart-attendance/sessions/${sid}/confirm`, {})).status).toBe(409);
    const list = (await call('GET', '/smart-attendance/sessions', undefined, { classId: String(CLASS) })).json
      .data as Rec[];
    expect(list[0]).toMatchObject({ sessionId: sid, status: 'confirmed', mode: 'auto_camera' });
  });

  it('stops a running session: later classroom frames change nothing, and a photo session may start', async () => {
    // Reuses the classroom of the first test with other step times. The stop has to reach the
    // server while this run is still going, so the steps must not become too short.
    setSmartAttendanceSwitches(room, { stepMs: 150 });
    // This request was refused with 409 in the first test while a session ran. It succeeds here
    // because that session has been confirmed since.
    const sid = String(
      (await call('POST', `/smart-attendance/classes/${CLASS}/snapshot-request`)).json.data.sessionId,
    );
    const stop = await call('POST', `/smart-attendance/sessions/${sid}/stop`);
    expect(stop.json.data.status).toBe('stopped');
    // The server's answer alone does not show that the classroom has heard of the stop. Waiting
    // for its own run to be marked stopped makes sure the stray frame below comes after it.
    await until(() => smartAttendanceRuns(room).some((r) => r.sessionId === sid && r.stopped));
    // the classroom may still send one frame on its way; the server ignores it
    room.client!.send({
      type: 'smart-attendance.progress',
      sessionId: sid,
      status: 'completed',
      results: [],
    });
    // An ignored frame leaves nothing to wait for, so a fixed pause gives the server time to
    // handle it before the state is read.
    await new Promise((r) => setTimeout(r, 100));
    const s = (await call('GET', `/smart-attendance/sessions/${sid}`)).json.data;
    expect(s).toMatchObject({ status: 'stopped', mode: 'snapshot' });
    // A stopped session is closed for good: neither a second stop nor a confirmation is taken.
    expect((await call('POST', `/smart-attendance/sessions/${sid}/stop`)).status).toBe(409);
    expect((await call('POST', `/smart-attendance/sessions/${sid}/confirm`, {})).status).toBe(409);
  });

  it('refuses a session while the classroom is offline, and an unknown mode', async () => {
    await room.goOffline();
    const r = await call('POST', '/smart-attendance/sessions', { classId: CLASS });
    expect(r.status).toBe(409);
    expect(r.json.message).toBe('教室桌面客户端不在线，无法发起智能考勤');
    // The classroom is still offline here, yet the answer is 400 and not 409, so the mode is
    // checked before the classroom's presence.
    expect((await call('POST', '/smart-attendance/sessions', { classId: CLASS, mode: 'x' })).status).toBe(
      400,
    );
    // Puts the shared classroom back online, so a test added after this one finds it connected.
    await room.goOnline();
  });
});
