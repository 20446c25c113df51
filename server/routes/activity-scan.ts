// Activity scanning: score activities (judges give students a score) and leave-school
// registrations (reason, time of day, optional proof photo), with activity codes for joining,
// judges added by their teacher identifier code, and the records of each activity. Parents'
// leave requests come in through the control API.
//
// An activity belongs to its class through its creator: judges score and register under the
// creator's authority, so every use of an activity (listing, scores, leave registrations, the
// records) checks that the creator still teaches the class with an active account.
import { randomBytes } from 'node:crypto';
import type { Teacher } from '../auth.ts';
import type { RouteContext, RouteModule } from '../context.ts';
import { addControlRoutes } from '../control.ts';
import { parseJson } from '../db.ts';
import { fail, ok, paged } from '../http.ts';
import { limitedNumber, limitedText, limitedWhole, readBody } from '../input.ts';
import type { StoredRecord } from '../resource.ts';
import { awardPoints } from './points.ts';
import type { StudentRow } from './students.ts';
import { schoolClock, schoolDate } from '../../common/school-time.ts';

/**
 * Keys are what scan-leave expects as `leaveReason`; the Chinese text is the label stored with the
 * record and put in the attendance reason. The label of `other` serves only to make that key
 * known, because the teacher's own wording replaces it.
 */
export const LEAVE_REASONS: Record<string, string> = {
  normal: '正常离校',
  leave: '请假离校',
  medical: '就医',
  parent_pickup: '家长接走',
  other: '其他',
};
const SESSIONS = ['morning', 'afternoon', 'evening'];
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Turns any body or query value into trimmed text. A missing value becomes '', so callers test for
 * emptiness once, while 0 becomes "0" and counts as filled in.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/**
 * Finds the student a scanned or typed code stands for, within the activity's class: the JSON
 * text {"studentId": ...} of a picked student, "CYU-STU:<id>" from a student card, the
 * student number, or the student id.
 */
export function resolveStudent(ctx: RouteContext, classId: number, raw: unknown): StudentRow {
  const code = text(raw);
  if (!code) fail(400, '请输入、扫描或选择学生');
  if (code.length > 200) fail(400, '学生码无效');
  // The roster holds this class alone, so a genuine card of a student in another class ends in the
  // 404 below.
  const roster = ctx.db.prepare('SELECT * FROM students WHERE class_id = ?').all(classId) as StudentRow[];
  // Stays null for a plain typed code. Once a code is recognised as JSON or a card, `id` is a
  // string and only the id lookup runs: JSON without a studentId gives '', matches nobody and does
  // not fall back to the student number.
  let id: string | null = null;
  if (code.startsWith('{')) {
    const parsed = parseJson<Record<string, unknown>>(code, {});
    id = text(parsed.studentId);
  } else if (/^CYU-STU:\d+$/i.test(code)) {
    // The prefix "CYU-STU:" is 8 characters long, so "CYU-STU:42" leaves "42". Ids are compared as
    // text, so "042" would not find student 42.
    id = code.slice(8);
  }
  // For a plain code the student number wins over the id. If "12" is one student's number and
  // another student's id, the one with the number is taken.
  const hit =
    id !== null
      ? roster.find((s) => String(s.id) === id)
      : (roster.find((s) => s.student_no === code) ?? roster.find((s) => String(s.id) === code));
  if (!hit) fail(404, '未找到该学生，请确认学生码属于本活动的班级');
  return hit;
}

/**
 * Draws 8-character codes until `taken` turns one down as unused. Uniqueness rests wholly on the
 * caller's `taken`, which has to know every code already given out.
 */
function newCode(taken: (c: string) => boolean): string {
  for (;;) {
    const bytes = randomBytes(8);
    // One byte gives one character. 256 is a multiple of the 32 characters, so the remainder
    // favours none of them; byte 200 gives 200 % 32 = 8, which is "J". An alphabet of another
    // length could make some characters more likely.
    const code = Array.from(bytes, (b) => CODE_CHARS[b % CODE_CHARS.length]).join('');
    if (!taken(code)) return code;
  }
}

/** An attachment address we accept: a path of our own uploads, or an http(s) address. */
function readAttachment(raw: unknown): string {
  const url = text(raw);
  if (!url) return '';
  if (url.length > 1000) fail(400, '凭证地址过长');
  // A single leading slash is a path on this server. "//host/x" names another host, so it goes on
  // to the URL parser, which throws on it for lack of a scheme and so leads to the final 400.
  if (url.startsWith('/') && !url.startsWith('//')) return url;
  try {
    const u = new URL(url);
    if (u.protocol === 'http:' || u.protocol === 'https:') return url;
  } catch {}
  fail(400, '凭证地址无效');
}

function localDate(d: Date): string {
  return schoolDate(d);
}

/**
 * A leave registration marks the student's attendance of that day and part of the day as
 * leave (replacing the record there is), as the attendance pages read it.
 */
export function markLeaveAttendance(
  ctx: RouteContext,
  p: StoredRecord,
  s: StudentRow,
  session: string,
  reason: string,
  operator: { id: number | null; name: string },
): void {
  // Date, clock time and row stamps all come from this one reading, so a registration made around
  // midnight cannot carry the date of one day and the time of the next.
  const now = ctx.now();
  const date = localDate(now);
  const time = schoolClock(now);
  const rows = ctx.db
    .prepare("SELECT id, data FROM records WHERE kind = 'attendance-records' AND class_id = ?")
    .all(s.class_id) as { id: number; data: string }[];
  // Student, date and session sit inside the JSON, not in columns, so the class's rows are
  // compared in code. Both spellings of the student and date keys are read, and ids are compared
  // as text so that 5 and "5" match.
  const same = rows.find((r) => {
    const d = parseJson<Record<string, unknown>>(r.data, {});
    return (
      String(d.studentId ?? d.student_id) === String(s.id) &&
      String(d.attendanceDate ?? d.attendance_date) === date &&
      d.session_type === session
    );
  });
  // Fields are written in both camelCase and snake_case for their readers. `session_type` must
  // stay among them: the search above finds an existing record by that key, and without it a
  // second registration for the same session would add another row.
  const data = {
    studentId: s.id,
    student_id: s.id,
    studentName: s.name,
    student_name: s.name,
    schoolId: p.schoolId,
    school_id: p.schoolId,
    attendanceDate: date,
    attendance_date: date,
    attendanceTime: time,
    attendance_time: time,
    sessionType: session,
    session_type: session,
    status: 'leave',
    reason,
    remarks: reason,
    operatorId: operator.id,
    operatorName: operator.name,
    operator_name: operator.name,
  };
  const stamp = now.toISOString();
  // An update replaces the whole JSON, so fields of the old record that are not in `data` are
  // gone. The row keeps its id, teacher_id and created_at; the new operator appears only inside
  // the JSON.
  if (same)
    ctx.db
      .prepare('UPDATE records SET data = ?, updated_at = ? WHERE id = ?')
      .run(JSON.stringify(data), stamp, same.id);
  else
    ctx.db
      .prepare(
        "INSERT INTO records (kind, class_id, teacher_id, school_id, data, created_at, updated_at) VALUES ('attendance-records', ?, ?, ?, ?, ?, ?)",
      )
      .run(s.class_id, operator.id, p.schoolId, JSON.stringify(data), stamp, stamp);
  // The row was written with direct SQL, not through a resource route, so the change has to be
  // announced here.
  ctx.classChanged(null, s.class_id, ['attendance']);
}

export const activityScanRoutes: RouteModule = {
  name: 'activity-scan',
  register(ctx) {
    // An empty `ops` counts as given, so none of the five generic routes is served. Both resources
    // act as storage only, and the access checks of the generic routes do not run: the handlers
    // below make their own.
    const projects = ctx.defineResource({
      name: 'activity-projects',
      label: '活动',
      path: '/activity-scan/all-projects',
      ops: [],
    });
    const records = ctx.defineResource({
      name: 'activity-records',
      label: '活动记录',
      path: '/activity-scan/all-records',
      ops: [],
    });

    // The creator is a judge without being listed in `judges`. Ids there must be numbers, as
    // `includes` compares strictly; a missing list leaves the creator alone.
    const canJudge = (t: Teacher, p: StoredRecord) =>
      p.teacherId === t.id || (Array.isArray(p.data.judges) && (p.data.judges as number[]).includes(t.id));
    /** The creator still teaches the activity's class: otherwise the activity acts no more. */
    const live = (p: StoredRecord) => ctx.classes.stillTeaches(p.teacherId, p.classId);
    const requireLive = (p: StoredRecord) => {
      if (!live(p)) fail(403, '活动创建教师已不再任教该班级，活动已停止使用');
    };
    // Gate for the routes under /projects/:id, checking existence, then judging rights, then the
    // creator. An id such as "abc" or "0" gets the same 404 as an unknown one. It does not look at
    // `status`, so routes that write check that themselves, and records can be read whatever the
    // status.
    const requireProject = (t: Teacher, raw: unknown) => {
      const id = Number(raw);
      const p = Number.isInteger(id) && id > 0 ? projects.get(id) : null;
      if (!p) fail(404, '活动不存在');
      if (!canJudge(t, p)) fail(403, '你不是该活动的评委');
      requireLive(p);
      return p;
    };
    // `projectId` is inside the JSON, so all activity records are loaded and filtered in code. The
    // result is oldest first, and the match is strict, which holds because `register` stores the
    // numeric id.
    const recordsOf = (p: StoredRecord) => records.all({ where: (r) => r.data.projectId === p.id });
    // Counts are worked out on each call, not stored. Records for students 7, 7 and 9 give a
    // student count of 2 and a score count of 3. Records of every kind count, so a leave activity
    // reports its registrations in the same fields.
    const view = (p: StoredRecord) => {
      const rows = recordsOf(p);
      const students = new Set(rows.map((r) => String(r.data.studentId)));
      const v = projects.view(p);
      return {
        ...v,
        activityCode: p.data.activityCode,
        activity_code: p.data.activityCode,
        maxScore: p.data.maxScore,
        max_score: p.data.maxScore,
        scoredStudentCount: students.size,
        scored_student_count: students.size,
        scoreCount: rows.length,
        score_count: rows.length,
      };
    };
    const recordView = (r: StoredRecord): Record<string, unknown> => ({
      ...records.view(r),
      created_at: r.createdAt,
      createdAt: r.createdAt,
    });
    // Stores one record for a judge or a parent and returns its client view, not the stored row.
    // Class and school come from the activity. `judge.id` is null for a parent, who has no teacher
    // account, and `data` is spread last, so its keys win over the common ones.
    const register = (
      p: StoredRecord,
      judge: { id: number | null; name: string },
      s: StudentRow,
      data: Record<string, unknown>,
    ) => {
      const rec = records.insert({
        classId: p.classId,
        teacherId: judge.id,
        schoolId: p.schoolId,
        data: {
          projectId: p.id,
          studentId: s.id,
          studentName: s.name,
          student_name: s.name,
          judgeTeacherName: judge.name,
          judge_name: judge.name,
          ...data,
        },
      });
      return recordView(rec);
    };

    ctx.api.get('/activity-scan/teacher-profile', async (req) => {
      const t = ctx.teacher(req);
      const code = String((t.row as { identifier_code?: string }).identifier_code ?? '');
      return ok({ teacherId: t.id, name: t.name, identifierCode: code, identifier_code: code });
    });

    ctx.api.get('/activity-scan/my-projects', async (req) => {
      const t = ctx.teacher(req);
      const mode = text((req.query as Record<string, unknown>).projectMode) || 'score';
      if (mode !== 'score' && mode !== 'leave') fail(400, '活动类型无效');
      const rows = projects
        .all({ where: (p) => p.data.projectMode === mode && canJudge(t, p) && live(p) })
        .reverse()
        .map(view);
      // The full list goes out as one page. The page size is kept at 1 or more so that an empty
      // list does not report a size of 0.
      return paged(rows, rows.length, 1, Math.max(rows.length, 1));
    });

    ctx.api.post('/activity-scan/teacher-projects', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      const title = text(body.title);
      if (!title) fail(400, '请填写活动名称');
      limitedText(title, 'activity.title');
      const description = limitedText(text(body.description), 'activity.description');
      const mode = text(body.projectMode);
      if (mode !== 'score' && mode !== 'leave') fail(400, '活动类型无效');
      const cls = ctx.classes.require(t, body.classId);
      const maxScore = limitedWhole(body.maxScore, 'activity.maxScore', 100);
      const ratio = limitedNumber(body.pointsRatio, 'activity.pointsRatio', 0);
      // Takes in the codes of all activities, whatever their class or status, because join-by-code
      // uses the first match and a repeated code would hide the later activity.
      const existing = new Set(projects.all().map((p) => String(p.data.activityCode)));
      const rec = projects.insert({
        classId: cls.id,
        teacherId: t.id,
        schoolId: cls.school_id,
        data: {
          title,
          description,
          projectMode: mode,
          maxScore,
          pointsRatio: ratio,
          settlementMode: 'global_points',
          status: 'active',
          activityCode: newCode((c) => existing.has(c)),
          judges: [],
          ownerName: t.name,
        },
      });
      return ok(view(rec), { message: '活动已创建' });
    });

    ctx.api.post('/activity-scan/projects/join-by-code', async (req) => {
      const t = ctx.teacher(req);
      const code = text(readBody(req).activityCode).toUpperCase();
      if (!code) fail(400, '请填写活动码');
      const p = projects.all({ where: (r) => r.data.activityCode === code })[0];
      if (!p || p.data.status !== 'active' || !live(p)) fail(404, '活动码无效或活动已结束');
      // Schools are compared only when both the activity and the teacher have one.
      if (p.schoolId !== null && t.schoolId !== null && p.schoolId !== t.schoolId)
        fail(403, '只能加入本校教师的活动');
      // `patch` merges top-level fields only, so `judges` is replaced as a whole and the old ids
      // must be passed along. Joining twice changes nothing. The activity is read again below
      // because `p` still holds the old list.
      if (!canJudge(t, p)) projects.patch(p.id, { judges: [...((p.data.judges as number[]) ?? []), t.id] });
      return ok(view(projects.get(p.id)!), { message: '已加入活动' });
    });

    ctx.api.post('/activity-scan/projects/:id/judges/add-by-code', async (req) => {
      const t = ctx.teacher(req);
      const p = requireProject(t, (req.params as { id: string }).id);
      // requireProject lets every judge through; inviting others is narrower and stays with the
      // creator.
      if (p.teacherId !== t.id) fail(403, '只有活动创建者可以邀请教师');
      const code = text(readBody(req).teacherIdentifierCode);
      if (!code) fail(400, '请填写教师识别码');
      const other = ctx.auth.teacherByIdentifier(code);
      if (!other) fail(404, '未找到该教师识别码');
      if (other.id === t.id) fail(400, '不能邀请自己');
      if (!canJudge(other, p))
        projects.patch(p.id, { judges: [...((p.data.judges as number[]) ?? []), other.id] });
      return ok({ teacherId: other.id, name: other.name }, { message: '协作教师已添加' });
    });

    ctx.api.post('/activity-scan/projects/:id/scan-score', async (req) => {
      const t = ctx.teacher(req);
      const p = requireProject(t, (req.params as { id: string }).id);
      if (p.data.projectMode !== 'score') fail(400, '该活动不是评分活动');
      if (p.data.status !== 'active') fail(400, '活动已结束');
      const body = readBody(req);
      const s = resolveStudent(ctx, p.classId!, body.code);
      const score = Number(body.scoreValue);
      // A stored maximum of 0 or one that is not a number falls back to 100.
      const max = Number(p.data.maxScore) || 100;
      if (!Number.isFinite(score) || score < 0 || score > max) fail(400, `评分应在 0 至 ${max} 之间`);
      const note = limitedText(text(body.scoreNote), 'activity.scoreNote');
      // The record and the points it earns are stored together or not at all.
      const { rec, pointsAwarded } = ctx.db.transaction(() => {
        const rec = register(p, { id: t.id, name: t.name }, s, {
          recordKind: 'score',
          record_kind: 'score',
          scoreValue: score,
          score_value: score,
          scoreNote: note,
          score_note: note,
          sourceType: text(body.sourceType).slice(0, 40),
        });
        // A score becomes class points by the activity's ratio, booked by the activity's owner.
        const points = Math.round(score * (Number(p.data.pointsRatio) || 0));
        // Rounding is to whole points: a score of 85 at ratio 0.1 gives 8.5 and so 9 points, while
        // 4 gives 0.4 and so none. This stays 0 when nothing is booked, including when the owner's
        // account is not found; the score itself is still stored.
        let pointsAwarded = 0;
        const owner = p.teacherId === null ? null : ctx.auth.teacherById(p.teacherId);
        if (points > 0 && owner) {
          // The request key is built from the new record's id, so two scores for one student carry
          // different keys and each can earn points.
          awardPoints(ctx, owner, p.classId, {
            studentIds: [s.id],
            points,
            reason: `活动评分：${String(p.data.title)}`.slice(0, 100),
            category: 'activity',
            pointType: 'add',
            sourceType: 'activity_scan',
            requestKey: `activity-score-${String(rec.id)}`.slice(0, 64),
          });
          pointsAwarded = points;
        }
        return { rec, pointsAwarded };
      })();
      return ok({ ...rec, pointsAwarded }, { message: '登记成功' });
    });

    ctx.api.post('/activity-scan/projects/:id/scan-leave', async (req) => {
      const t = ctx.teacher(req);
      const p = requireProject(t, (req.params as { id: string }).id);
      if (p.data.projectMode !== 'leave') fail(400, '该活动不是离校登记');
      if (p.data.status !== 'active') fail(400, '活动已结束');
      const body = readBody(req);
      const s = resolveStudent(ctx, p.classId!, body.code);
      const reason = text(body.leaveReason);
      if (!LEAVE_REASONS[reason]) fail(400, '离校原因无效');
      const label = reason === 'other' ? text(body.leaveReasonLabel) : LEAVE_REASONS[reason];
      // Only `other` can get here with an empty label, since the remaining reasons take theirs
      // from the table.
      if (!label) fail(400, '选择“其他”时请填写自定义原因');
      if (reason === 'other') limitedText(label, 'activity.leaveReason');
      const session = text(body.sessionType);
      if (!SESSIONS.includes(session)) fail(400, '时段无效');
      const note = limitedText(text(body.leaveNote), 'activity.leaveNote');
      // readAttachment runs while this argument is being built, so a bad address fails before the
      // record is inserted and before attendance is touched.
      const rec = register(p, { id: t.id, name: t.name }, s, {
        recordKind: 'leave',
        record_kind: 'leave',
        leaveReason: reason,
        leaveReasonLabel: label,
        leave_reason_label: label,
        leaveNote: note,
        leave_note: note,
        sessionType: session,
        attachmentUrl: readAttachment(body.attachmentUrl),
        attachment_url: readAttachment(body.attachmentUrl),
        attachmentName: text(body.attachmentName).slice(0, 200),
        sourceType: text(body.sourceType).slice(0, 40),
      });
      markLeaveAttendance(ctx, p, s, session, `离校登记：${label}`, { id: t.id, name: t.name });
      return ok(rec, { message: '登记成功' });
    });

    ctx.api.get('/activity-scan/projects/:id/records', async (req) => {
      const t = ctx.teacher(req);
      const p = requireProject(t, (req.params as { id: string }).id);
      // A missing, zero or non-numeric limit becomes 200, -5 becomes 1 and 900 becomes 500.
      const limit = Math.min(Math.max(Number((req.query as Record<string, unknown>).limit) || 200, 1), 500);
      // Reversing before the cut keeps the newest records; the total below still counts all of
      // them.
      const rows = recordsOf(p).reverse().slice(0, limit).map(recordView);
      return paged(rows, recordsOf(p).length, 1, limit);
    });

    // A parent's leave request, registered on a leave activity (tests and the demo).
    addControlRoutes(ctx.root, (c) => {
      c.post('/home-school/leave-request', async (req) => {
        const body = readBody(req);
        const p = projects.get(Number(body.projectId));
        if (!p || p.data.projectMode !== 'leave') fail(404, '离校登记活动不存在');
        requireLive(p);
        // Wrapping the value as JSON forces the lookup by id, so id 12 cannot be taken for a
        // student whose number is "12".
        const s = resolveStudent(ctx, p.classId!, JSON.stringify({ studentId: body.studentId }));
        const label = text(body.reason).slice(0, 50) || LEAVE_REASONS.leave;
        const note = text(body.note).slice(0, 200);
        const parent = text(body.parentName).slice(0, 50) || '家长';
        // Stored under the parent's name with no teacher id. Unlike scan-leave, this does not mark
        // attendance.
        const rec = register(p, { id: null, name: parent }, s, {
          recordKind: 'parent_leave_request',
          record_kind: 'parent_leave_request',
          leaveReason: 'leave',
          leaveReasonLabel: label,
          leave_reason_label: label,
          leaveNote: note,
          leave_note: note,
          sessionType: 'afternoon',
          attachmentUrl: readAttachment(body.attachmentUrl),
          attachment_url: readAttachment(body.attachmentUrl),
        });
        return ok(rec);
      });
    });
  },
};
