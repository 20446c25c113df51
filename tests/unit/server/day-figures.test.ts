// The stand-in's figures agree with each other: a smart-attendance confirmation in the afternoon
// replaces the afternoon records the page wrote (school time, whatever zone the server runs in)
// and the day's summary counts one status per student; the home page's missing-homework count
// covers the students its watch card names; praise and violation points move the student's total
// and its history; a student's point records add up to the total; a grade notice says which
// bound parents it did not reach and why.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  setSmartAttendanceSwitches,
  startSimulatedClassroom,
  type SimulatedClassroom,
} from '../../../server/sim/index.ts';
import { startTestServer, type TestServer } from './helpers.ts';

/**
 * A loose shape for JSON replies and socket frames, whose fields the tests read directly.
 */
type Rec = Record<string, any>;
const CLASS = 1;
// 14:30 at school on 2026-03-05, 06:30 in UTC: the afternoon at school, the morning in UTC.
const NOW = new Date('2026-03-05T06:30:00Z');
/**
 * NOW falls on this date both at school and in UTC, so a zone mistake shows in the part of the day
 * and the time, not in the date.
 */
const DAY = '2026-03-05';
const zoneBefore = process.env.TZ;

let t: TestServer;
let token = '';
let room: SimulatedClassroom;
let teacher: WebSocket;
/**
 * Frames are kept from the moment the socket exists, so a wait also finds one that came in before
 * the waiting began.
 */
const frames: Rec[] = [];

/**
 * Polls every 10 ms and throws after the limit. The condition is tested first, so one that already
 * holds returns without a delay.
 */
const until = async (pred: () => boolean, ms = 8000) => {
  const start = Date.now();
  while (!pred()) {
    if (Date.now() - start > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};
const call = (method: string, path: string, body?: unknown, query?: Record<string, string>) =>
  t.api(method, path, { token, body, query });
/**
 * Calls a route that must succeed and returns the data of its reply. A failure names the method,
 * path and response text, which tells the many calls of one test apart.
 */
const data = async (method: string, path: string, body?: unknown, query?: Record<string, string>) => {
  const r = await call(method, path, body, query);
  expect(r.status, `${method} ${path}: ${r.text}`).toBe(200);
  return r.json.data;
};

beforeAll(async () => {
  // Set before the server starts. Read in UTC, the fixed clock says 06:30 and would put records in
  // the morning; read in school time it says 14:30.
  process.env.TZ = 'UTC'; // the stand-in must still work in school time
  t = await startTestServer({ now: () => NOW });
  token = await t.login();
  // The classroom and the teacher's socket are real WebSocket clients, so the server has to
  // listen; injected requests would not reach the gateway.
  const { gatewayUrl } = await t.s.listen(0);
  room = await startSimulatedClassroom({
    gatewayUrl,
    classId: CLASS,
    issueToken: (d) => t.s.issueDeviceToken(d).token,
  });
  // Exactly one absent student, with no unknown faces or strangers, gives the first test a
  // definite person to look for. Steps of 10 ms keep a run well inside the 8 seconds that until
  // allows.
  setSmartAttendanceSwitches(room, { stepMs: 10, absent: 1, unknown: 0, strangers: 0 });
  teacher = new WebSocket(gatewayUrl);
  // The listener goes on before the socket opens, so that no early frame is lost.
  teacher.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise((r) => teacher.once('open', r));
  teacher.send(JSON.stringify({ type: 'identity', role: 'teacher', token }));
  // The tests wait for session frames on this socket, so setup does not end until the gateway has
  // accepted the teacher.
  await until(() => frames.some((f) => f.type === 'identity:accepted'));
});
// Clients stop before the server they are connected to. The optional calls cover a setup that
// failed halfway and left some of these unset.
afterAll(async () => {
  teacher?.terminate();
  await room?.stop();
  await t?.close();
  process.env.TZ = zoneBefore;
});

describe('attendance of one day', () => {
  it('a smart confirmation replaces the page’s records of the same part of the day; totals count each student once', async () => {
    const students = (await data('GET', `/students/class/${CLASS}`)) as Rec[];
    // "全员到校" and one correction, as the page writes them at 14:30 school time
    for (const s of students) {
      // The first student is written as absent and the rest as present, with a session type of
      // "manual" and no time, so these rows can be told from the ones the confirmation writes.
      await data('POST', '/attendance/records', {
        student_id: s.id,
        class_id: CLASS,
        attendance_date: DAY,
        session_type: 'manual',
        status: s === students[0] ? 'absent' : 'present',
        reason: '批量到校',
      });
    }
    // The reply brings just the session id. Recognition goes on in the simulated classroom, and
    // its end is announced by a frame.
    const created = await data('POST', '/smart-attendance/sessions', { classId: CLASS, mode: 'auto_camera' });
    // Made a string because the frames below are compared with it by strict equality.
    const sid = String(created.sessionId);
    await until(() =>
      frames.some(
        (f) =>
          f.type === 'smart-attendance.session.updated' && f.sessionId === sid && f.status === 'completed',
      ),
    );
    const session = await data('GET', `/smart-attendance/sessions/${sid}`);
    // The simulation picks who is absent, so the test reads the name from the session and does not
    // assume one.
    const absentByAi = (session.results as Rec[]).find((r) => r.status === 'absent')!;
    await data('POST', `/smart-attendance/sessions/${sid}/confirm`, { attendanceDate: DAY });

    const recs = (await data('GET', '/attendance/records', undefined, {
      classId: String(CLASS),
      date: DAY,
      pageSize: '1000',
    })) as Rec[];
    // One record per student: the confirmation took the place of the manual rows and did not add
    // to them.
    expect(recs).toHaveLength(students.length);
    // A set with the single value "afternoon" shows both that no manual row is left and that the
    // part of the day came from school time.
    expect(new Set(recs.map((r) => r.session_type))).toEqual(new Set(['afternoon']));
    for (const r of recs) expect(r.attendance_time).toMatch(/^14:30:/);
    expect(recs.find((r) => String(r.studentId) === String(absentByAi.studentId))!.status).toBe('absent');

    const summary = await data('GET', '/class-daily-summary', undefined, {
      classId: String(CLASS),
      date: DAY,
    });
    // The expected number is counted from the records themselves, which ties the summary to the
    // list and not to a fixed figure.
    const absent = recs.filter((r) => r.status === 'absent').length;
    expect(summary.raw.attendance).toMatchObject({ record_count: students.length, absent_students: absent });
  });

  it('counts a student once for the day when the morning and the afternoon were both recorded', async () => {
    const students = (await data('GET', `/students/class/${CLASS}`)) as Rec[];
    // Another day than the test above uses, so the records of that one do not count here.
    const day = '2026-03-04';
    for (const [session, status] of [
      ['morning', 'late'],
      ['afternoon', 'present'],
    ])
      await data('POST', '/attendance/records', {
        student_id: students[1].id,
        class_id: CLASS,
        attendance_date: day,
        attendance_time: session === 'morning' ? '08:05:00' : '14:00:00',
        session_type: session,
        status,
      });
    const summary = await data('GET', '/class-daily-summary', undefined, {
      classId: String(CLASS),
      date: day,
    });
    // Two records, late at 08:05 and present at 14:00, count as one student who is not late: the
    // afternoon status stands for the day.
    expect(summary.raw.attendance).toMatchObject({ record_count: 1, late_students: 0 });
  });
});

describe('figures that must agree', () => {
  it('the missing-homework count covers the missing students of the newest open assignment', async () => {
    const list = (await data('GET', '/homework-assignments', undefined, {
      classId: String(CLASS),
      limit: '100',
    })) as Rec[];
    // An assignment counts as open unless its status is one of these three.
    const open = list.filter((a) => !['closed', 'completed', 'deleted'].includes(String(a.status)));
    expect(open.length).toBeGreaterThan(0);
    // Collects the missing students of all open assignments. A student missing from two of them is
    // counted once, and ids are turned into strings so that a number and its text form are the
    // same entry.
    const missing = new Set<string>();
    for (const a of open) {
      const subs = await data('GET', `/homework-assignments/${a.id}/submissions`);
      for (const s of subs.missingStudents as Rec[]) missing.add(String(s.studentId ?? s.id));
    }
    // Without this, a seed with no missing homework would let the comparison below pass as 0
    // against 0.
    expect(missing.size).toBeGreaterThan(0);
    const summary = await data('GET', '/class-daily-summary', undefined, {
      classId: String(CLASS),
      date: DAY,
    });
    expect(summary.raw.homeworkMissing.missing_students).toBe(missing.size);
  });

  it('a student’s point records add up to the total the pages show', async () => {
    const ranking = (await data('GET', `/student-points/ranking/${CLASS}`)) as Rec[];
    const records = (await data('GET', '/student-points', undefined, {
      classId: String(CLASS),
      pageSize: '2000',
    })) as Rec[];
    // Ten rows are enough of a sample, as each needs an overview request of its own. The records
    // were fetched with a large page size because a cut-off list would make the sums too small.
    for (const row of ranking.slice(0, 10)) {
      const sum = records
        .filter((r) => String(r.studentId) === String(row.studentId))
        .reduce((n, r) => n + Number(r.points), 0);
      expect(sum, row.studentName).toBe(row.totalPoints);
      const overview = await data('GET', `/student-growth/overview/${row.studentId}`);
      const shown = (overview.timeline as Rec[]).filter((e) => e.source === 'points');
      // The growth page builds its own timeline, so its point entries are held to the total in its
      // summary as well.
      expect(shown.reduce((n, e) => n + Number(e.points_delta), 0)).toBe(overview.summary.totalPoints);
    }
  });

  it('the day’s point records are those made on the school day, at either end of it', async () => {
    // Takes the number of point records and their net sum from one summary reply, so the two can
    // be compared before and after the insert.
    const figures = async () => {
      const summary = await data('GET', '/class-daily-summary', undefined, {
        classId: String(CLASS),
        date: DAY,
      });
      const items = (summary.sections as Rec[]).flatMap((g) => g.items as Rec[]);
      return {
        count: items.find((i) => i.key === 'points')!.value as number,
        net: summary.overview.pointsNet,
      };
    };
    const before = await figures();
    // Written straight into the table, because the test needs creation times of its own choosing,
    // including one that is not a date.
    const add = t.s.db.prepare(
      "INSERT INTO records (kind, class_id, data, created_at, updated_at) VALUES ('student-points', ?, ?, ?, ?)",
    );
    // Made at 00:30 and 23:59 at school, given as a plain day, the next day at school, three days
    // before, and a creation text that is no time at all: the first three count.
    const made: Array<[string, number]> = [
      ['2026-03-04T16:30:00.000Z', 1],
      ['2026-03-05T15:59:00.000Z', 2],
      [DAY, 4],
      ['2026-03-05T16:00:00.000Z', 8],
      ['2026-03-02T06:00:00.000Z', 16],
      ['昨天', 32],
    ];
    // The key order studentId, points matters: the cleanup below finds these rows by the beginning
    // of their JSON text.
    for (const [at, points] of made) add.run(CLASS, JSON.stringify({ studentId: 1, points }), at, at);
    try {
      expect(await figures()).toEqual({ count: before.count + 3, net: before.net + 7 });
    } finally {
      // The tests share one server that is not reset in between, so these rows would otherwise
      // change the figures of those that follow.
      t.s.db
        .prepare(
          'DELETE FROM records WHERE kind = \'student-points\' AND data LIKE \'{"studentId":1,"points":%\'',
        )
        .run();
    }
  });

  // Columns: place in the ranking, route, body to create, change of the total after that, edit,
  // change after the edit. The two rows use different places, so that their histories belong to
  // different students.
  it.each([
    [
      5,
      'student-praise',
      { title: '拾金不昧', praise_date: `${DAY} 10:00:00`, points_awarded: 3 },
      3,
      { points_awarded: 1 },
      1,
    ],
    [
      6,
      'student-violations',
      { title: '课间追逐', violation_date: `${DAY} 10:00:00`, points_deducted: 2 },
      -2,
      { points_deducted: 5 },
      -5,
    ],
  ] as const)(
    'student %i: %s points change the total on create, edit and delete',
    async (at, kind, body, first, edit, second) => {
      const ranking = async () => (await data('GET', `/student-points/ranking/${CLASS}`)) as Rec[];
      const s = (await ranking())[at];
      // Looks the student up by id each time, since a change of points may move the row to another
      // place in the ranking.
      const total = async () =>
        (await ranking()).find((r) => r.studentId === s.studentId)!.totalPoints as number;
      const before = await total();
      const rec = await data('POST', `/${kind}`, {
        ...body,
        classId: CLASS,
        student_id: s.studentId,
        student_name: s.studentName,
      });
      expect(await total()).toBe(before + first);
      await data('PUT', `/${kind}/${rec.id}`, edit);
      // Measured from the starting total: an edit replaces the earlier points. A praise of 3
      // edited to 1 leaves +1, not +4.
      expect(await total()).toBe(before + second);
      await data('DELETE', `/${kind}/${rec.id}`);
      expect(await total()).toBe(before);
      const history = (await data('GET', '/student-points', undefined, {
        classId: String(CLASS),
        studentId: String(s.studentId),
        startDate: DAY,
      })) as Rec[];
      // The corrections stay visible as entries that cancel out. For the praise the totals go +3,
      // +1, 0, which three entries of +3, -2 and -1 produce.
      expect(history.map((r) => Number(r.points)).reduce((a, b) => a + b, 0)).toBe(0);
      expect(history.length).toBe(3);
    },
  );

  it('a grade notice names the bound parents it did not reach and why', async () => {
    // Read before the score is removed. The number of bound parents does not depend on scores, so
    // it is the total that the reply has to account for.
    const stats = await data('GET', `/parent/binding/class-binding-stats/${CLASS}`);
    const exam = (
      (await data('GET', '/student-grades/exams', undefined, { classId: String(CLASS) })) as Rec[]
    )[0];
    const key = {
      examType: exam.examType,
      examName: exam.examName,
      examDate: String(exam.examDate).slice(0, 10),
    };
    const scores = (await data('GET', '/student-grades/multi', undefined, {
      classId: String(CLASS),
      ...key,
    })) as Rec[];
    const bindings = (await data('GET', `/parent/binding/class-students-binding/${CLASS}`)) as Rec[];
    const boundIds = new Set(
      (Array.isArray(bindings) ? bindings : []).filter((b) => b.isBound).map((b) => String(b.studentId)),
    );
    // The student must have both a score and a bound parent; dropping the score of one without a
    // parent would change nothing in the reply.
    const dropped = scores.find((r) => boundIds.has(String(r.studentId ?? r.student_id)))!;
    expect(dropped).toBeTruthy();
    await data('DELETE', `/student-grades/multi/${dropped.id}`);
    const reply = await data('POST', '/parent/binding/send-grade-notification', { classId: CLASS, ...key });
    // Each bound parent is either sent the notice or listed as not reached, so the two numbers add
    // up to the whole.
    expect(reply.sent + reply.notReachedCount).toBe(stats.totalParents);
    expect(reply.notReachedCount).toBeGreaterThan(0);
    // The exact list is compared: one reason and one student, so nobody else was left out for
    // another cause.
    expect(reply.notReached).toEqual([
      { reason: '本次考试没有成绩', students: [String(dropped.studentName ?? dropped.student_name)] },
    ]);
  });
});
