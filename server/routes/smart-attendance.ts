// Smart attendance: sessions in which the classroom's desktop client recognises the students
// by camera (or one photo) and reports progress and per-student results over the gateway.
// The teacher reviews the results, corrects them while the session is complete, and confirms,
// which writes them as attendance records. Results never become attendance unconfirmed.
//
// Classroom → server: `smart-attendance.progress` {sessionId, status, summary?, results?,
// snapshotUrl?, annotatedSnapshotUrl?, errorMessage?}. Server → classroom:
// `smart-attendance.start` {sessionId, mode, students} and `smart-attendance.stop`.
// Server → the class's teachers: `smart-attendance.session.updated` with the session's fields.
//
// Stored in the shared `records` table (kind "smart-attendance-sessions").
import type { FastifyRequest } from 'fastify';
import type { Teacher } from '../auth.ts';
import type { ClassRow, RouteModule } from '../context.ts';
import type { Frame } from '../gateway.ts';
import { fail, ok } from '../http.ts';
import { optionalText, pick, readBody } from '../input.ts';
import type { Resource, StoredRecord } from '../resource.ts';
import { localDate } from '../seed.ts';
import { sessionOfHour, upsertAttendance } from './attendance.ts';
import { requireBodyClass } from './points.ts';
import { studentsOfClass } from './students.ts';
import { labelOf } from '../../common/labels.ts';
import { schoolClock, schoolParts } from '../../common/school-time.ts';

export const SMART_KIND = 'smart-attendance-sessions';
export const SESSION_UPDATED = 'smart-attendance.session.updated';

const MODES = ['auto_camera', 'auto', 'snapshot'];
/**
 * A review may also set "unknown", which keeps that student out of the attendance written on
 * confirmation.
 */
const RESULT_STATUSES = ['present', 'absent', 'late', 'leave', 'unknown'];
/**
 * The results that confirmation can write; "unknown" is left out because it says nothing about
 * attendance.
 */
const ATTENDANCE_STATUSES = new Set(['present', 'absent', 'late', 'leave']);
/**
 * While a session has one of these statuses it blocks a new one for the class, can be stopped and
 * accepts progress frames. Leaving the set ends all three.
 */
const RUNNING = new Set(['created', 'starting', 'running', 'processing']);
/**
 * Statuses the classroom may report. "created", "stopped" and "confirmed" are missing because the
 * server alone sets them.
 */
const PROGRESS = new Set(['starting', 'running', 'processing', 'completed', 'failed']);
/**
 * A review with more entries is refused, while a longer progress frame is cut to this length.
 */
const MAX_RESULTS = 500;
const MAX_URL = 512 * 1024;

type Rec = Record<string, unknown>;

/**
 * Builds the client's form of a session, with several fields in both key styles. Without results
 * the rows are left out but resultCount still tells how many there are.
 */
function sessionView(r: StoredRecord, withResults = true): Rec {
  const d = r.data;
  const id = String(r.id);
  const results = Array.isArray(d.results) ? (d.results as Rec[]) : [];
  const summary = { ...((d.summary as Rec) ?? {}) };
  const view: Rec = {
    id,
    sessionId: id,
    session_id: id,
    classId: String(r.classId),
    class_id: String(r.classId),
    status: d.status,
    mode: d.mode,
    summary,
    recognized_count: summary.recognizedCount ?? 0,
    snapshotUrl: d.snapshotUrl ?? '',
    annotatedSnapshotUrl: d.annotatedSnapshotUrl ?? '',
    deviceId: d.deviceId ?? '',
    device_id: d.deviceId ?? '',
    errorMessage: d.errorMessage ?? '',
    error_message: d.errorMessage ?? '',
    createdAt: r.createdAt,
    created_at: r.createdAt,
    startedAt: d.startedAt ?? null,
    started_at: d.startedAt ?? null,
    resultCount: results.length,
  };
  if (withResults) view.results = results;
  return view;
}

/** A picture address from the classroom: text, bounded; anything else is ignored. */
function readUrl(v: unknown): string | undefined {
  // Undefined tells callers to keep the address they have. An empty text passes, so it can clear
  // an earlier one.
  return typeof v === 'string' && v.length <= MAX_URL ? v : undefined;
}

/** Whole-number counters of a summary; other keys are not taken. */
function readSummary(v: unknown): Rec {
  const out: Rec = {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const k of ['progress', 'recognizedCount', 'unknownFaces', 'totalFaces', 'expectedCount']) {
    // A missing or non-numeric counter is left out rather than set to 0, so the merge in the
    // progress handler keeps its earlier value. 12.6 is stored as 13.
    const n = Number((v as Rec)[k]);
    if (Number.isFinite(n) && n >= 0) out[k] = Math.round(n);
  }
  for (const k of ['snapshotUrl', 'annotatedSnapshotUrl']) {
    const u = readUrl((v as Rec)[k]);
    if (u !== undefined) out[k] = u;
  }
  return out;
}

export const smartAttendanceRoutes: RouteModule = {
  name: 'smart-attendance',
  register(ctx) {
    const api = ctx.api;
    const store: Resource = ctx.defineResource({
      name: SMART_KIND,
      label: '智能考勤会话',
      path: '/smart-attendance/sessions',
      ops: [],
    });

    const push = (classId: number, frame: Frame) =>
      ctx.gateway.sendToClassTeachers(classId, { type: SESSION_UPDATED, ...frame });
    // Tells the class's teachers about a session without its result rows; a caller that has rows
    // to show adds them through extra.
    const pushSession = (r: StoredRecord, extra: Rec = {}) => {
      const v = sessionView(r, false);
      push(r.classId as number, {
        classId: v.classId,
        sessionId: v.sessionId,
        status: v.status,
        mode: v.mode,
        summary: v.summary,
        snapshotUrl: v.snapshotUrl,
        annotatedSnapshotUrl: v.annotatedSnapshotUrl,
        errorMessage: v.errorMessage,
        deviceId: v.deviceId,
        ...extra,
      });
    };

    // Shared by both ways to start a session. The record is inserted before the classroom is
    // called because the start frame must carry its id.
    const start = (teacher: Teacher, cls: ClassRow, mode: string) => {
      // One running session per class: a second would compete for the same classroom client.
      const busy = store.all({ classId: cls.id }).find((r) => RUNNING.has(String(r.data.status)));
      if (busy) fail(409, `本班已有智能考勤会话正在进行（会话 ${busy.id}），请等待完成或先停止`);
      if (!ctx.gateway.isClassOnline(cls.id)) fail(409, '教室桌面客户端不在线，无法发起智能考勤');
      const rec = store.insert({
        classId: cls.id,
        teacherId: teacher.id,
        schoolId: cls.school_id,
        data: { status: 'created', mode, summary: {}, results: [], teacherId: teacher.id },
      });
      // Ids go out as text and come back in the results, where they are matched against the
      // student list in the same form.
      const students = studentsOfClass(ctx, cls.id).map((s) => ({
        studentId: String(s.id),
        studentName: s.name,
      }));
      const reached = ctx.gateway.sendToClassroom(cls.id, {
        type: 'smart-attendance.start',
        classId: String(cls.id),
        sessionId: String(rec.id),
        mode,
        students,
      });
      // The client can drop out between the online check and the send. Marking the record failed
      // takes it out of the running statuses; otherwise it would block each later start as busy.
      if (!reached) {
        store.patch(rec.id, { status: 'failed', errorMessage: '教室桌面客户端不在线' });
        fail(409, '教室桌面客户端不在线，无法发起智能考勤');
      }
      return ok(sessionView(store.get(rec.id) as StoredRecord), {
        message: mode === 'snapshot' ? '拍照识别已发起' : '智能考勤已发起',
      });
    };

    api.post('/smart-attendance/sessions', async (req) => {
      const teacher = ctx.teacher(req);
      const body = readBody(req);
      const cls = requireBodyClass(ctx, teacher, body);
      // A missing mode means auto_camera; any other value must be in the list.
      const raw = body.mode ?? 'auto_camera';
      const mode = String(raw);
      if (!MODES.includes(mode)) fail(400, '考勤模式只能是 auto_camera、auto 或 snapshot');
      return start(teacher, cls, mode);
    });

    api.post('/smart-attendance/classes/:classId/snapshot-request', async (req) => {
      const teacher = ctx.teacher(req);
      const cls = ctx.classes.require(teacher, (req.params as { classId: string }).classId);
      return start(teacher, cls, 'snapshot');
    });

    api.get('/smart-attendance/sessions', async (req) => {
      const teacher = ctx.teacher(req);
      const q = (req.query || {}) as Rec;
      const raw = q.classId ?? q.class_id;
      if (raw === undefined || raw === '') fail(400, '缺少班级编号 classId');
      const cls = ctx.classes.require(teacher, raw);
      // Newest first by id, at most 50, and without result rows to keep the list small.
      const list = store
        .all({ classId: cls.id })
        .sort((a, b) => b.id - a.id)
        .slice(0, 50)
        .map((r) => sessionView(r, false));
      return ok(list);
    });

    // Loads the session from the URL through the store's visibility check for this teacher; the
    // routes on a single session all go through it.
    const sessionOf = (req: FastifyRequest) => {
      const teacher = ctx.teacher(req);
      const rec = store.requireVisible(teacher, (req.params as { id: string }).id);
      return { teacher, rec };
    };

    api.get('/smart-attendance/sessions/:id', async (req) => ok(sessionView(sessionOf(req).rec)));

    // Corrections by the teacher: only while the session is complete and not yet confirmed.
    api.patch('/smart-attendance/sessions/:id/results', async (req) => {
      const { teacher, rec } = sessionOf(req);
      const status = String(rec.data.status);
      if (status !== 'completed') fail(409, `会话当前不能复核（${labelOf('smartSessionStatus', status)}）`);
      const body = readBody(req);
      if (!Array.isArray(body.results) || !body.results.length) fail(400, 'results 必须是非空列表');
      if (body.results.length > MAX_RESULTS) fail(400, `一次最多复核 ${MAX_RESULTS} 条`);
      // Works on copies of the rows, so an invalid entry halfway through the request leaves the
      // stored results as they were.
      const rows = (Array.isArray(rec.data.results) ? (rec.data.results as Rec[]) : []).map((r) => ({
        ...r,
      }));
      // Maps a student id to its row index, so each correction finds its row without a search.
      const at = new Map(rows.map((r, i) => [String(r.studentId), i]));
      body.results.forEach((raw: unknown, i: number) => {
        if (!raw || typeof raw !== 'object' || Array.isArray(raw)) fail(400, `第 ${i + 1} 条复核格式不正确`);
        const sid = String(pick(raw as Rec, 'studentId', 'student_id') ?? '');
        const st = String((raw as Rec).status ?? '').toLowerCase();
        if (!RESULT_STATUSES.includes(st)) fail(400, `第 ${i + 1} 条复核状态无效`);
        // A review changes existing rows and cannot add a student whom the recognition did not
        // report.
        const idx = at.get(sid);
        if (idx === undefined) fail(400, `学生 ${sid || '（空）'} 不在本次识别结果中`);
        // Keeps confidence and picture of the row and marks who corrected it. If a student appears
        // twice in the request, the later entry wins.
        rows[idx] = { ...rows[idx], status: st, reviewed: true, reviewedBy: teacher.name };
      });
      const next = store.patch(rec.id, { results: rows });
      return ok(sessionView(next), { message: '复核结果已保存' });
    });

    api.post('/smart-attendance/sessions/:id/stop', async (req) => {
      const { rec } = sessionOf(req);
      const status = String(rec.data.status);
      if (!RUNNING.has(status)) fail(409, `会话已结束（${labelOf('smartSessionStatus', status)}），无需停止`);
      // Stored before the classroom is told, so a progress frame still on its way finds the
      // session ended and is dropped. The stop holds even if the classroom cannot be reached.
      const next = store.patch(rec.id, { status: 'stopped' });
      ctx.gateway.sendToClassroom(rec.classId as number, {
        type: 'smart-attendance.stop',
        sessionId: String(rec.id),
      });
      pushSession(next);
      return ok(sessionView(next), { message: '智能考勤会话已停止' });
    });

    // Writes the results as attendance records of the date (one per student and part of the day).
    api.post('/smart-attendance/sessions/:id/confirm', async (req) => {
      const { teacher, rec } = sessionOf(req);
      const status = String(rec.data.status);
      // Success moves the session to "confirmed", so a second confirmation ends here and the
      // results are not written twice.
      if (status !== 'completed') fail(409, `会话当前不能确认（${labelOf('smartSessionStatus', status)}）`);
      const body = readBody(req);
      const rawDate = pick(body, 'attendanceDate', 'attendance_date');
      const now = ctx.now();
      // Today's date is used unless the body names another day.
      let date = localDate(now);
      if (rawDate !== undefined && rawDate !== null && rawDate !== '') {
        if (typeof rawDate !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(rawDate.trim()))
          fail(400, '考勤日期格式应为 YYYY-MM-DD');
        date = rawDate.trim();
      }
      // The value is wrapped under one key so that optionalText can check it whichever spelling
      // was sent. The teacher's own name is the default.
      const operator = optionalText(
        { v: pick(body, 'teacherName', 'teacher_name') },
        'v',
        '记录人',
        60,
        teacher.name,
      );
      const cls = ctx.classes.require(teacher, rec.classId);
      // Membership is read at confirmation, so a student who has left the class since the
      // recognition is skipped.
      const members = new Map(studentsOfClass(ctx, cls.id).map((s) => [String(s.id), s]));
      // The records are written in school time, in the part of the school day of the
      // confirmation, so they replace the page's own records of that part of the day.
      const time = schoolClock(now);
      const session = sessionOfHour(schoolParts(now).hour);
      let written = 0;
      let skipped = 0;
      // All records or none: an error midway rolls back those already written, and the session
      // stays "completed" for another try.
      ctx.db.transaction(() => {
        for (const r of (rec.data.results as Rec[]) ?? []) {
          const student = members.get(String(r.studentId));
          const st = String(r.status);
          // With 30 rows, of which 2 are unknown and 1 belongs to a student no longer in the
          // class, 27 are written and 3 skipped.
          if (!student || !ATTENDANCE_STATUSES.has(st)) {
            skipped++;
            continue;
          }
          upsertAttendance(ctx, teacher, cls, student, {
            date,
            time,
            session,
            status: st,
            reason: 'AI 智能考勤',
            remarks: `智能考勤会话 ${rec.id}`,
            operator,
          });
          written++;
        }
      })();
      // Comes after the transaction, so a session is not marked confirmed unless its records were
      // written. The counts join the existing summary.
      const next = store.patch(rec.id, {
        status: 'confirmed',
        confirmedAt: now.toISOString(),
        attendanceDate: date,
        summary: { ...((rec.data.summary as Rec) ?? {}), writtenCount: written, skippedCount: skipped },
      });
      ctx.classChanged(teacher, cls.id, ['attendance']);
      pushSession(next);
      return ok({ ...sessionView(next), written, skipped }, { message: `已写入 ${written} 条考勤记录` });
    });

    // Progress and results from the classroom that runs the session.
    ctx.gateway.onFrame('classroom', 'smart-attendance.progress', (frame, client) => {
      // Handles one frame from a classroom. Unusable frames are dropped without an answer; the
      // others are merged into the session, stored and passed on to the teachers.
      const id = Number(frame.sessionId ?? frame.session_id);
      const rec = Number.isInteger(id) && id > 0 ? store.get(id) : null;
      // A classroom can report on sessions of its own class alone; comparing as text avoids a
      // mismatch between number and string ids.
      if (!rec || String(rec.classId) !== String(client.classId)) return;
      const current = String(rec.data.status);
      if (!RUNNING.has(current)) return; // finished: late frames change nothing
      const status = String(frame.status ?? '').toLowerCase();
      // An unrecognised status discards the whole frame, its results included.
      if (!PROGRESS.has(status)) return;
      const members = new Map(studentsOfClass(ctx, rec.classId as number).map((s) => [String(s.id), s]));
      // Starts from the stored rows, so a frame may carry just some students without losing those
      // reported earlier.
      const rows = (Array.isArray(rec.data.results) ? (rec.data.results as Rec[]) : []).map((r) => ({
        ...r,
      }));
      const at = new Map(rows.map((r, i) => [String(r.studentId), i]));
      const incoming: Rec[] = [];
      let strangers = 0;
      if (Array.isArray(frame.results)) {
        for (const raw of frame.results.slice(0, MAX_RESULTS)) {
          if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
          const r = raw as Rec;
          const sid = String(r.studentId ?? r.student_id ?? '');
          const student = members.get(sid);
          // A result for an id outside the class is not stored as a row, just counted as an
          // unknown face.
          if (!student) {
            strangers++;
            continue;
          }
          const st = String(r.status ?? 'unknown').toLowerCase();
          const conf = Number(r.confidence);
          // The name comes from the class list, not from the frame. Confidence is held between 0
          // and 1, so 1.3 becomes 1, and a missing one becomes null.
          const row: Rec = {
            studentId: sid,
            studentName: student.name,
            status: RESULT_STATUSES.includes(st) ? st : 'unknown',
            confidence: Number.isFinite(conf) ? Math.max(0, Math.min(1, conf)) : null,
            seatDisplay: typeof r.seatDisplay === 'string' ? r.seatDisplay.slice(0, 40) : '',
            cropImageUrl: readUrl(r.cropImageUrl) ?? '',
          };
          // A known student's row is updated in place and keeps its position. A new row is also
          // entered in the map, so a repeat within the same frame updates it instead of adding
          // another.
          const i = at.get(sid);
          if (i === undefined) {
            at.set(sid, rows.length);
            rows.push(row);
          } else rows[i] = { ...rows[i], ...row };
          incoming.push(row);
        }
      }
      // Counters in the frame replace stored ones; those it leaves out remain.
      const summary = { ...((rec.data.summary as Rec) ?? {}), ...readSummary(frame.summary) };
      // Added on top of the merged count: a stored 2, no count in the frame and 1 stranger give 3.
      if (strangers) summary.unknownFaces = Number(summary.unknownFaces ?? 0) + strangers;
      // Counted from all merged rows and set last, so it overrides the number the classroom sent.
      summary.recognizedCount = rows.filter((r) => r.status !== 'unknown').length;
      const patch: Rec = { status, results: rows, summary, deviceId: client.deviceId ?? '' };
      // Set by the first accepted frame and then kept, so it marks when the classroom began to
      // report.
      if (!rec.data.startedAt) patch.startedAt = ctx.now().toISOString();
      for (const k of ['snapshotUrl', 'annotatedSnapshotUrl'] as const) {
        const u = readUrl(frame[k]);
        if (u !== undefined) patch[k] = u;
      }
      // The classroom's text is cut to 200 characters; a default stands in when none was sent.
      if (status === 'failed') patch.errorMessage = String(frame.errorMessage ?? '识别失败').slice(0, 200);
      const next = store.patch(rec.id, patch);
      // Sends just the rows of this frame, so teachers' pages must merge them by student rather
      // than replace their list.
      pushSession(next, incoming.length ? { results: incoming } : {});
    });
  },
};
