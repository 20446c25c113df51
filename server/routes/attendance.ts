// Attendance records of a class: one record per student, date and part of the day (a second
// write for the same three replaces the first), reads by class and date range, status changes
// and statistics over a range.
//
// Records live in the shared `records` table (kind "attendance-records"), where the daily
// summary reads them too. The smart-attendance sessions and the alerts are their own work.
import type { FastifyRequest } from 'fastify';
import type { Teacher } from '../auth.ts';
import type { ClassRow, RouteContext, RouteModule } from '../context.ts';
import { fail, ok, paged, readPaging } from '../http.ts';
import { limitedText, optionalText, pick, readBody } from '../input.ts';
import type { Resource, StoredRecord } from '../resource.ts';
import { localDate } from '../seed.ts';
import { requireBodyClass, requireStudentOfClass } from './points.ts';
import { studentsOfClass, studentView } from './students.ts';
import { schoolClock } from '../../common/school-time.ts';
import { labelList, valueOfLabel } from '../../common/labels.ts';

export const ATTENDANCE_KIND = 'attendance-records';

/** The four statuses of the pages; the assistant also writes the two kinds of leave. */
const STATUSES = ['present', 'absent', 'late', 'leave', 'sick_leave', 'personal_leave'];
/**
 * These statuses share the single `leave` counter in the statistics, while each record keeps its
 * exact kind.
 */
const LEAVE_KINDS = new Set(['leave', 'sick_leave', 'personal_leave']);
const SESSIONS = ['morning', 'afternoon', 'evening'];

/** The part of the day of a local hour: before 12 morning, before 18 afternoon, else evening. */
export function sessionOfHour(hour: number): string {
  return hour < 12 ? 'morning' : hour < 18 ? 'afternoon' : 'evening';
}

/**
 * Text that matches neither a stored value nor a label becomes an empty string, which the list
 * check below refuses. The returned value is thus always one of STATUSES.
 */
function readStatus(raw: unknown): string {
  if (raw === undefined || raw === null || raw === '') fail(400, '请选择考勤状态');
  // The stored value, or its label as the pages show it ("缺勤").
  const s = valueOfLabel('attendanceStatus', raw) ?? '';
  if (!STATUSES.includes(s)) fail(400, `考勤状态只能是${labelList('attendanceStatus')}`);
  return s;
}

/**
 * Date.UTC rolls impossible days over: 2024-02-30 becomes March 1, so the month no longer matches
 * and the date is refused. Working in UTC keeps the server's time zone out of the comparison.
 * Years below 100 also fail, because Date.UTC maps them to the 1900s.
 */
function isRealDate(text: string): boolean {
  const [y, m, d] = text.split('-').map(Number);
  const dt = new Date(Date.UTC(y, m - 1, d));
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === m - 1 && dt.getUTCDate() === d;
}

/**
 * The fallback gives a blank value its meaning: today for a new record, an open bound for a query.
 * Only the first ten characters count, so "2024-03-05T08:00" is read as "2024-03-05". A value that
 * is not a string is refused.
 */
function readDate(raw: unknown, label: string, fallback: string): string {
  if (raw === undefined || raw === null || raw === '') return fallback;
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!/^\d{4}-\d{2}-\d{2}/.test(text) || !isRealDate(text.slice(0, 10)))
    fail(400, `${label}格式应为 YYYY-MM-DD`);
  return text.slice(0, 10);
}

function readTime(raw: unknown, fallback: string): string {
  if (raw === undefined || raw === null || raw === '') return fallback;
  // Hours need two digits, so "8:05" is refused and "08:05" becomes "08:05:00". The fixed width
  // lets listRecords sort times as plain text and lets readSession take the hour from the first
  // two characters.
  const m = typeof raw === 'string' ? /^([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/.exec(raw.trim()) : null;
  if (!m) fail(400, '考勤时间格式应为 HH:MM:SS');
  return `${m[1]}:${m[2]}:${m[3] ?? '00'}`;
}

/**
 * A blank session, or the value "manual", is worked out from the time: "13:20:00" gives hour 13
 * and so "afternoon". The time must already have passed through readTime.
 */
function readSession(raw: unknown, time: string): string {
  if (raw === undefined || raw === null || raw === '' || raw === 'manual')
    return sessionOfHour(Number(time.slice(0, 2)));
  const s = valueOfLabel('attendanceSession', raw) ?? '';
  if (!SESSIONS.includes(s)) fail(400, `考勤时段只能是${labelList('attendanceSession')}`);
  return s;
}

function attendanceStore(ctx: RouteContext): Resource {
  // Storage only: the routes are this module's own.
  return ctx.defineResource({
    name: ATTENDANCE_KIND,
    label: '考勤记录',
    path: '/attendance/records',
    ops: [],
  });
}

/**
 * upsertAttendance stores these values without checking them. Callers must pass a YYYY-MM-DD date
 * and a stored session value, because both are compared as exact text to find the record to
 * replace.
 */
export interface AttendanceWrite {
  date: string;
  time: string;
  session: string;
  status: string;
  reason: string;
  remarks: string;
  operator: string;
}

/**
 * Creates a student's record for a date and part of the day, or replaces the one there is
 * (one record per student, date and part of the day). Smart-attendance confirmation writes
 * through here too.
 */
export function upsertAttendance(
  ctx: RouteContext,
  teacher: Teacher,
  cls: ClassRow,
  student: { id: number; name: string },
  w: AttendanceWrite,
): { rec: StoredRecord; replaced: boolean } {
  const store = attendanceStore(ctx);
  // Most values are stored under a camel case and a snake case name. Readers here rely on both
  // forms: studentOf tries `studentId` first, while the session filter reads only `session_type`.
  // A change to one name must be made to its twin as well.
  const data = {
    studentId: student.id,
    student_id: student.id,
    studentName: student.name,
    student_name: student.name,
    schoolId: cls.school_id,
    school_id: cls.school_id,
    attendanceDate: w.date,
    attendance_date: w.date,
    attendanceTime: w.time,
    attendance_time: w.time,
    sessionType: w.session,
    session_type: w.session,
    status: w.status,
    reason: w.reason,
    remarks: w.remarks,
    operatorId: teacher.id,
    operatorName: w.operator,
    operator_name: w.operator,
  };
  // The search and the write share one transaction, so the check for an existing record and the
  // insert that depends on it belong together. The call at the end of the block runs it at once
  // and returns its result.
  return ctx.db.transaction(() => {
    const same = store
      .all({ classId: cls.id })
      .find(
        (r) =>
          studentOf(r) === String(student.id) && dateOf(r) === w.date && r.data.session_type === w.session,
      );
    // The write goes to the id of the record already there. `data` holds every field, so an empty
    // reason or remark in the new write also takes the place of the earlier one.
    if (same) return { rec: store.patch(same.id, data), replaced: true };
    return {
      rec: store.insert({ classId: cls.id, teacherId: teacher.id, schoolId: cls.school_id, data }),
      replaced: false,
    };
  })();
}

/** The date of a stored record (its first 10 characters). */
function dateOf(r: StoredRecord): string {
  // A record with no date under any of the three names gives an empty string. That sorts before
  // all real dates and fails any range that has a start.
  const d = r.data.attendanceDate ?? r.data.attendance_date ?? r.data.date;
  return typeof d === 'string' ? d.slice(0, 10) : '';
}

/**
 * Ids are compared as text, so a number in a stored record still matches an id that came from the
 * query string.
 */
function studentOf(r: StoredRecord): string {
  return String(r.data.studentId ?? r.data.student_id ?? '');
}

/** Seat numbers of a class's students as the roster gives them. */
function seatNumbers(ctx: RouteContext, classId: number): Map<string, string> {
  const seats = ctx.db
    .prepare('SELECT row_no, col_no, student_id FROM seats WHERE class_id = ? AND student_id IS NOT NULL')
    .all(classId) as { row_no: number; col_no: number; student_id: number }[];
  // A student without a seat has no entry here, and studentView is then called without a position.
  // The result below is keyed by the id as text, to match what studentOf returns.
  const at = new Map(seats.map((s) => [s.student_id, { row: s.row_no, col: s.col_no }]));
  return new Map(
    studentsOfClass(ctx, classId).map((s) => [String(s.id), String(studentView(s, at.get(s.id)).seatNumber)]),
  );
}

/**
 * Without a seat map, or for a student who is not in it, the seat number is an empty string. The
 * added `date` is the trimmed form from dateOf, whichever name the record stores it under.
 */
function view(store: Resource, r: StoredRecord, seats?: Map<string, string>): Record<string, unknown> {
  const seat = seats?.get(studentOf(r)) ?? '';
  return { ...store.view(r), date: dateOf(r), seatNumber: seat, seat_number: seat };
}

/** Records of the teacher's classes (or one class) matching the query, by date, time and id. */
function listRecords(
  ctx: RouteContext,
  store: Resource,
  teacher: Teacher,
  q: Record<string, unknown>,
): { cls: ClassRow | null; recs: StoredRecord[] } {
  const classRaw = q.classId ?? q.class_id;
  const cls = classRaw !== undefined && classRaw !== '' ? ctx.classes.require(teacher, classRaw) : null;
  // A single `date` serves as the default for both ends of the range. `date=2024-03-05` alone
  // selects that day, and adding `endDate=2024-03-08` stretches it to March 8.
  const day = readDate(q.date, '日期', '');
  const from = readDate(q.startDate ?? q.start_date, '开始日期', day);
  const to = readDate(q.endDate ?? q.end_date, '结束日期', day);
  // Both values are in YYYY-MM-DD form, so comparing them as text compares them as dates. An empty
  // bound is open and skips the check.
  if (from && to && from > to) fail(400, '开始日期不能晚于结束日期');
  const studentRaw = q.studentId ?? q.student_id;
  const student = studentRaw !== undefined && studentRaw !== '' ? String(studentRaw) : '';
  // Status and session filters match the stored value exactly. "leave" does not find "sick_leave",
  // and an unknown value gives an empty list, not an error.
  const status = typeof q.status === 'string' && q.status ? q.status : '';
  const sessionRaw = q.session_type ?? q.sessionType;
  const session = typeof sessionRaw === 'string' && sessionRaw ? sessionRaw : '';
  const recs = store
    .all(cls ? { classId: cls.id } : { classIds: ctx.classes.classIdsOf(teacher.id) })
    .filter((r) => {
      const d = dateOf(r);
      // Both ends of the range are inclusive.
      if ((from && d < from) || (to && d > to)) return false;
      if (student && studentOf(r) !== student) return false;
      if (status && r.data.status !== status) return false;
      if (session && r.data.session_type !== session) return false;
      return true;
    })
    .sort((a, b) => {
      const da = dateOf(a);
      const db = dateOf(b);
      if (da !== db) return da < db ? -1 : 1;
      const ta = String(a.data.attendance_time ?? '');
      const tb = String(b.data.attendance_time ?? '');
      if (ta !== tb) return ta < tb ? -1 : 1;
      // The id settles records with equal date and time, so the order stays fixed between requests
      // and a record does not move from one page to another.
      return a.id - b.id;
    });
  return { cls, recs };
}

/**
 * `total` equals the sum of the other five fields, because count adds each record to exactly one
 * of them.
 */
type Counts = { present: number; absent: number; late: number; leave: number; other: number; total: number };

function emptyCounts(): Counts {
  return { present: 0, absent: 0, late: 0, leave: 0, other: 0, total: 0 };
}

function count(c: Counts, status: unknown): void {
  c.total++;
  const s = String(status ?? '');
  if (s === 'present' || s === 'absent' || s === 'late') c[s]++;
  else if (LEAVE_KINDS.has(s)) c.leave++;
  else c.other++;
}

/** The counters under every name the pages read: `present`, `presentCount`, `present_count`... */
function counters(c: Counts): Record<string, number> {
  const out: Record<string, number> = {};
  for (const k of ['present', 'absent', 'late', 'leave'] as const) {
    out[k] = c[k];
    out[`${k}Count`] = c[k];
    out[`${k}_count`] = c[k];
  }
  // Late students count as attending, while leave and unknown statuses only enlarge the total.
  // With 7 present, 1 late and 4 absent, 8 / 12 gives 667 after rounding and so 66.7 percent. No
  // records give 0 and avoid a division by zero.
  const rate = c.total ? Math.round(((c.present + c.late) / c.total) * 1000) / 10 : 0;
  return {
    ...out,
    other: c.other,
    total: c.total,
    totalRecords: c.total,
    total_records: c.total,
    attendanceRate: rate,
    attendance_rate: rate,
  };
}

export const attendanceRoutes: RouteModule = {
  name: 'attendance',
  register(ctx) {
    const store = attendanceStore(ctx);
    const api = ctx.api;

    // Creates a student's record for a date and part of the day, or replaces the one there is.
    api.post('/attendance/records', async (req) => {
      const teacher = ctx.teacher(req);
      const body = readBody(req);
      const cls = requireBodyClass(ctx, teacher, body);
      const student = requireStudentOfClass(ctx, cls, pick(body, 'student_id', 'studentId'));
      const status = readStatus(body.status);
      // The clock is read once, so the default date and the default time come from the same
      // moment, even around midnight.
      const now = ctx.now();
      const date = readDate(
        pick(body, 'attendance_date', 'attendanceDate', 'date'),
        '考勤日期',
        localDate(now),
      );
      const time = readTime(pick(body, 'attendance_time', 'attendanceTime'), schoolClock(now));
      // The time must be settled first because a missing session is derived from it: "19:05"
      // without a session is stored as "evening".
      const session = readSession(pick(body, 'session_type', 'sessionType'), time);
      const reason = limitedText(body.reason, 'attendance.note');
      const remarks = limitedText(body.remarks, 'attendance.note');
      const operator = optionalText(
        { v: pick(body, 'operator_name', 'operatorName') },
        'v',
        '记录人',
        60,
        teacher.name,
      );
      const { rec, replaced } = upsertAttendance(ctx, teacher, cls, student, {
        date,
        time,
        session,
        status,
        reason,
        remarks,
        operator,
      });
      ctx.classChanged(teacher, cls.id, ['attendance']);
      return ok(view(store, rec, seatNumbers(ctx, cls.id)), {
        message: replaced ? '考勤记录已更新' : '考勤记录已保存',
        replaced,
      });
    });

    api.get('/attendance/records', async (req) => {
      const teacher = ctx.teacher(req);
      const q = (req.query || {}) as Record<string, unknown>;
      const { page, pageSize, offset } = readPaging(q, 200);
      const { cls, recs } = listRecords(ctx, store, teacher, q);
      const seats = new Map<string, string>();
      // Seat numbers are built once per class and merged into one map keyed by student id. When no
      // class is given, only the classes that occur in the matching records are looked up.
      for (const id of cls ? [cls.id] : new Set(recs.map((r) => r.classId as number)))
        for (const [k, v] of seatNumbers(ctx, id)) seats.set(k, v);
      // The total is the number of matches before the page is cut out, so the caller can work out
      // how many pages there are.
      return paged(
        recs.slice(offset, offset + pageSize).map((r) => view(store, r, seats)),
        recs.length,
        page,
        pageSize,
      );
    });

    api.get('/attendance/records/:id', async (req) => {
      const rec = store.requireVisible(ctx.teacher(req), (req.params as { id: string }).id);
      return ok(view(store, rec, seatNumbers(ctx, rec.classId as number)));
    });

    // A status change (and its note) of one record.
    const update = async (req: FastifyRequest) => {
      const teacher = ctx.teacher(req);
      const rec = store.requireVisible(teacher, (req.params as { id: string }).id);
      const body = readBody(req);
      const patch: Record<string, unknown> = {};
      if (body.status !== undefined && body.status !== null) patch.status = readStatus(body.status);
      for (const f of ['reason', 'remarks']) {
        if (body[f] !== undefined && body[f] !== null) patch[f] = limitedText(body[f], 'attendance.note');
      }
      // This check must come before the operator fields are added; after them the patch would
      // never be empty. The teacher making the change becomes the record's operator.
      if (!Object.keys(patch).length) fail(400, '请提供要修改的考勤状态或备注');
      patch.operatorId = teacher.id;
      patch.operatorName = teacher.name;
      patch.operator_name = teacher.name;
      const next = store.patch(rec.id, patch);
      ctx.classChanged(teacher, rec.classId as number, ['attendance']);
      return ok(view(store, next, seatNumbers(ctx, rec.classId as number)), { message: '考勤记录已更新' });
    };
    api.put('/attendance/records/:id', update);
    api.patch('/attendance/records/:id', update);

    api.delete('/attendance/records/:id', async (req) => {
      const teacher = ctx.teacher(req);
      // The record is loaded before it is deleted, both to check that this teacher may see it and
      // because its class id is needed for the change notice afterwards.
      const rec = store.requireVisible(teacher, (req.params as { id: string }).id);
      store.delete(rec.id);
      ctx.classChanged(teacher, rec.classId as number, ['attendance']);
      return ok({ id: rec.id, deleted: true }, { message: '考勤记录已删除' });
    });

    // Counts per status over a date range (all dates without one), per day and per student.
    api.get('/attendance/statistics', async (req) => {
      const teacher = ctx.teacher(req);
      const q = (req.query || {}) as Record<string, unknown>;
      // The class is optional in listRecords, which would then cover all the teacher's classes.
      // Requiring it here is what makes the cast of `cls` below valid.
      if ((q.classId ?? q.class_id) === undefined || (q.classId ?? q.class_id) === '')
        fail(400, '缺少班级编号 classId');
      const { cls, recs } = listRecords(ctx, store, teacher, q);
      const klass = cls as ClassRow;
      const all = emptyCounts();
      // This map keeps every status under its stored name, so "sick_leave" and "personal_leave"
      // can be told apart here although the counters merge them.
      const byStatus: Record<string, number> = {};
      const byDay = new Map<string, Counts>();
      const byStudent = new Map<string, { name: string; c: Counts; lastDate: string }>();
      for (const r of recs) {
        const status = String(r.data.status ?? '');
        byStatus[status] = (byStatus[status] ?? 0) + 1;
        count(all, status);
        const d = dateOf(r);
        // The records arrive sorted by date and a Map keeps insertion order, so the daily list
        // comes out in date order without another sort.
        const day = byDay.get(d) ?? emptyCounts();
        count(day, status);
        byDay.set(d, day);
        const sid = studentOf(r);
        // The name comes from the student's earliest record in the range, as stored when that
        // record was written, and not from the current roster.
        const st = byStudent.get(sid) ?? {
          name: String(r.data.studentName ?? r.data.student_name ?? ''),
          c: emptyCounts(),
          lastDate: '',
        };
        count(st.c, status);
        if (d > st.lastDate) st.lastDate = d;
        byStudent.set(sid, st);
      }
      const sum = counters(all);
      const from = readDate(q.startDate ?? q.start_date, '开始日期', '');
      const to = readDate(q.endDate ?? q.end_date, '结束日期', '');
      // `studentCount` is the size of the class roster, while `recordedStudents` counts only
      // students with a record in the range. The same counters are given at the top level and
      // under `summary`. A student id that is not a number is returned as text.
      return ok({
        classId: String(klass.id),
        className: klass.name,
        startDate: from || null,
        endDate: to || null,
        studentCount: studentsOfClass(ctx, klass.id).length,
        recordedStudents: byStudent.size,
        ...sum,
        summary: sum,
        byStatus,
        daily: [...byDay.entries()].map(([date, c]) => ({ date, ...counters(c) })),
        students: [...byStudent.entries()].map(([sid, s]) => ({
          studentId: Number(sid) || sid,
          student_id: Number(sid) || sid,
          studentName: s.name,
          student_name: s.name,
          lastDate: s.lastDate,
          ...counters(s.c),
        })),
      });
    });
  },
};
