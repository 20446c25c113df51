// Weekly and monthly student reviews: the proposal aggregated from the student's records, drafts
// (one per student, type and period), the teacher's confirmation, the push to the bound parents
// and the parents' receipts. Parents answer through the control API.
import type { RouteContext, RouteModule } from '../context.ts';
import { addControlRoutes } from '../control.ts';
import { parseJson } from '../db.ts';
import { fail, ok, paged, readPaging } from '../http.ts';
import { limitedText, readBody } from '../input.ts';
import type { LimitKey } from '../../common/field-limits.ts';
import type { StoredRecord } from '../resource.ts';
import { requireStudent, type StudentRow } from './students.ts';
import { roundHalfUp } from './grades.ts';
import { schoolDate } from '../../common/school-time.ts';

export const REVIEW_KIND = 'student-reviews';
/**
 * The union type below and the preview routes are both derived from this list, but readType names
 * the values itself and has to be changed along with it.
 */
const TYPES = ['weekly', 'monthly'] as const;
type ReviewType = (typeof TYPES)[number];
/**
 * The texts a teacher may edit. Save and confirm copy only these keys from the body.
 */
const TEXTS = ['teacher_comment', 'parent_advice', 'student_goal', 'next_month_goal'] as const;
/**
 * Typed over every entry of TEXTS, so adding a text without a limit fails to compile.
 */
const TEXT_LIMITS: Record<(typeof TEXTS)[number], LimitKey> = {
  teacher_comment: 'review.teacherComment',
  parent_advice: 'review.parentAdvice',
  student_goal: 'review.studentGoal',
  next_month_goal: 'review.nextMonthGoal',
};

/**
 * Trims as well, so a text of spaces counts as empty, for instance in the confirm check.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/**
 * Shifts the moment by eight hours and then reads the UTC date. 17:00 UTC on a Sunday is already
 * 01:00 on Monday at the school, so it belongs to the new week.
 */
function localDate(d: Date): string {
  // The school's calendar runs on China time.
  return new Date(d.getTime() + 8 * 3600_000).toISOString().slice(0, 10);
}

/** The period a review of this type covers at `now`: the week's Monday, or the month. */
export function reviewPeriod(type: ReviewType, now: Date): { key: string; from: string; to: string } {
  // Everything below starts from the school's date, not the server's local one, so the period
  // changes at midnight China time.
  const today = localDate(now);
  if (type === 'monthly') {
    // The key is the year and month, the first seven characters of the date. The range ends today,
    // so a preview in mid-month covers only the days so far.
    const key = today.slice(0, 7);
    return { key, from: `${key}-01`, to: today };
  }
  // The school date is placed at midnight UTC, so the UTC weekday below is the school's weekday
  // without a second shift.
  const d = new Date(`${today}T00:00:00Z`);
  // Days since Monday. getUTCDay counts Sunday as 0, so Monday gives 0, Wednesday (3 + 6) % 7 = 2
  // and Sunday 6, which keeps Sunday in the week that is ending.
  const back = (d.getUTCDay() + 6) % 7;
  const monday = new Date(d.getTime() - back * 86400_000).toISOString().slice(0, 10);
  return { key: monday, from: monday, to: today };
}

/**
 * Turns a path or query value into the union type. Anything else ends the request with a 400, so
 * callers need no further check.
 */
function readType(raw: unknown): ReviewType {
  if (raw === 'weekly' || raw === 'monthly') return raw;
  fail(400, '评价类型无效');
}

/**
 * Loads all of the class's records of one kind. The student and the event date sit inside the JSON
 * data, so ofStudent narrows the rows afterwards.
 */
function recordsOf(
  ctx: RouteContext,
  kind: string,
  classId: number,
): { data: Record<string, unknown>; created_at: string }[] {
  return (
    ctx.db
      .prepare('SELECT data, created_at FROM records WHERE kind = ? AND class_id = ?')
      .all(kind, classId) as {
      data: string;
      created_at: string;
    }[]
  ).map((r) => ({ data: parseJson<Record<string, unknown>>(r.data, {}), created_at: r.created_at }));
}

function ofStudent(
  rows: { data: Record<string, unknown>; created_at: string }[],
  studentId: number,
  from: string,
  to: string,
  dateFields: string[],
) {
  return rows.filter((r) => {
    // Ids are compared as strings because the JSON may hold 7 or "7". A record without a student
    // id gives an empty string and matches nobody.
    if (String(r.data.studentId ?? r.data.student_id ?? '') !== String(studentId)) return false;
    // The first listed field with a non-empty string wins, so the order of dateFields is a
    // preference.
    const raw = dateFields.map((f) => r.data[f]).find((v) => typeof v === 'string' && v) as
      string | undefined;
    // An event date is used as written, cut to its day. Only records without one fall back to the
    // school day they were created on.
    const day = raw ? raw.slice(0, 10) : schoolDate(r.created_at);
    // Plain string comparison is enough because year-month-day text sorts in date order. Both ends
    // are included.
    return day >= from && day <= to;
  });
}

/** The server's proposal for one student: figures of the period and draft texts. */
export function buildPreview(ctx: RouteContext, s: StudentRow, type: ReviewType) {
  // Computed once and used for every figure, so all of them cover the same days. The function only
  // reads; nothing is saved until the teacher saves a draft.
  const period = reviewPeriod(type, ctx.now());
  // With no date fields listed, points are placed by the day they were recorded.
  const pts = ofStudent(recordsOf(ctx, 'student-points', s.class_id), s.id, period.from, period.to, []);
  // Deductions are subtracted and values that are not numbers count as 0. An award of 5 and a
  // deduction of 2 give 3.
  const periodPoints = pts.reduce(
    (n, r) =>
      n +
      (Number(r.data.points ?? r.data.value) || 0) *
        (r.data.pointType === 'deduct' || r.data.point_type === 'deduct' ? -1 : 1),
    0,
  );
  const praise = ofStudent(recordsOf(ctx, 'student-praise', s.class_id), s.id, period.from, period.to, [
    'praise_date',
  ]).length;
  const violations = ofStudent(
    recordsOf(ctx, 'student-violations', s.class_id),
    s.id,
    period.from,
    period.to,
    ['violation_date'],
  ).length;
  // Both spellings of the date field are tried, since records may carry either.
  const attendance = ofStudent(
    recordsOf(ctx, 'attendance-records', s.class_id),
    s.id,
    period.from,
    period.to,
    ['attendance_date', 'attendanceDate'],
  );
  // Arriving late still counts as present. With three present, one late and one of another status,
  // the summary shows 4 of 5.
  const present = attendance.filter((r) => r.data.status === 'present' || r.data.status === 'late').length;
  // Homework handed in: the student's receipts at the desk on days of the period.
  const homework = (
    ctx.db
      .prepare(
        `SELECT COUNT(*) AS n FROM homework_receipts r JOIN homework_receipt_sessions hs ON hs.id = r.session_id
         WHERE r.student_id = ? AND hs.class_id = ? AND hs.receipt_date BETWEEN ? AND ?`,
      )
      .get(s.id, s.class_id, period.from, period.to) as { n: number }
  ).n;
  // Grades: the student's averages in the grade book's exams of the period.
  const avgs = (
    ctx.db
      .prepare(
        `SELECT es.average_score AS a FROM exam_scores es JOIN exams e ON e.id = es.exam_id
         WHERE es.student_id = ? AND e.class_id = ? AND substr(e.exam_date, 1, 10) BETWEEN ? AND ?
         AND es.average_score IS NOT NULL`,
      )
      .all(s.id, s.class_id, period.from, period.to) as { a: number }[]
  ).map((r) => Number(r.a));
  // Summed in thousandths (scores carry at most three decimals), rounded half up in decimals.
  const sum = avgs.reduce((a, b) => a + Math.round(b * 1000), 0) / 1000;
  // No exams gives null, which avoids dividing by zero and keeps "no grades" apart from an average
  // of 0. Averages of 85.5 and 90.25 sum to 175.75, halve to 87.875 and show as 87.9.
  const average = avgs.length ? roundHalfUp(sum / avgs.length, 1) : null;
  const word = type === 'weekly' ? '本周' : '本月';
  // The wording turns on violations alone; praise only adds a clause, and only when there is some.
  const comment =
    violations === 0
      ? `${s.name}${word}表现稳定，${praise ? `获得 ${praise} 次表扬，` : ''}课堂纪律良好，继续保持。`
      : `${s.name}${word}有 ${violations} 次违纪记录，${praise ? `也获得 ${praise} 次表扬，` : ''}希望在自律方面继续努力。`;
  // Keys match the editable texts, so the page can offer them as drafts. data_hint is the
  // exception: it is not in TEXTS, and a save ignores it.
  const auto: Record<string, string> = {
    teacher_comment: comment,
    parent_advice: '请家长多与孩子交流在校情况，关注作息与作业完成。',
    student_goal: violations ? '遵守课堂纪律，按时完成作业。' : '保持好习惯，争取更大进步。',
    data_hint: `数据来自服务器聚合：${period.from} 至 ${period.to}`,
  };
  // Only monthly reviews have this goal, in line with the save route, which drops it for weekly
  // ones.
  if (type === 'monthly') auto.next_month_goal = '制定下月学习计划并坚持执行。';
  // points.total is the student's overall balance from the student row, while points.period is the
  // sum for this period alone.
  return {
    student_id: String(s.id),
    studentName: s.name,
    type,
    period: period.key,
    summary: {
      points: { total: s.points, period: periodPoints },
      praise: { count: praise },
      violations: { count: violations },
      attendance: { present, total: attendance.length },
      homework: { submitted: homework },
      grades: { average_score: average },
    },
    auto_generated: auto,
  };
}

/**
 * The bindings live in the student's extra JSON. Anything other than a list counts as no parents,
 * so a push then goes out with an empty receipt list.
 */
function boundParents(s: StudentRow): Record<string, unknown>[] {
  const extra = parseJson<Record<string, unknown>>(s.extra, {});
  return Array.isArray(extra.boundParents) ? (extra.boundParents as Record<string, unknown>[]) : [];
}

export const reviewRoutes: RouteModule = {
  name: 'reviews',
  register(ctx) {
    const reviews = ctx.defineResource({
      name: REVIEW_KIND,
      label: '评价',
      path: '/student-reviews/records-all',
      ops: [],
    });
    // Records without their own record_date show the school day they were created on.
    const view = (r: StoredRecord) => {
      const v = reviews.view(r);
      return { ...v, record_date: r.data.record_date ?? schoolDate(r.createdAt) };
    };
    // Shared by confirm, push and push-status. The type in the path must match the record, so a
    // monthly review asked for under weekly answers 404 as if it did not exist.
    const requireReview = (req: any, type: ReviewType) => {
      const t = ctx.teacher(req);
      const rec = reviews.requireVisible(t, req.params.id);
      if (rec.data.type !== type) fail(404, '评价不存在');
      return { t, rec };
    };

    // Registers one fixed path per type, so the handler needs no type check of its own.
    for (const type of TYPES) {
      ctx.api.get(`/student-reviews/preview/${type}/:studentId`, async (req) => {
        const s = requireStudent(ctx, ctx.teacher(req), (req.params as { studentId: string }).studentId);
        return ok(buildPreview(ctx, s, type));
      });
    }

    ctx.api.get('/student-reviews/records/:studentId', async (req) => {
      const t = ctx.teacher(req);
      const s = requireStudent(ctx, t, (req.params as { studentId: string }).studentId);
      const q = req.query as Record<string, unknown>;
      // Missing or empty means both types; any other unknown value is refused, not ignored.
      const type = q.type === undefined || q.type === '' ? null : readType(q.type);
      const { page, pageSize, offset } = readPaging(q, 100);
      // Filtering and reversing happen before the page is cut, so the total counts all matches and
      // pages follow the reversed order.
      const rows = reviews
        .all({
          classId: s.class_id,
          where: (r) => String(r.data.student_id) === String(s.id) && (!type || r.data.type === type),
        })
        .reverse();
      return paged(rows.slice(offset, offset + pageSize).map(view), rows.length, page, pageSize);
    });

    ctx.api.post('/student-reviews/:type/save', async (req) => {
      const type = readType((req.params as { type: string }).type);
      const t = ctx.teacher(req);
      const body = readBody(req);
      const s = requireStudent(ctx, t, body.student_id ?? body.studentId);
      const data: Record<string, unknown> = {};
      // A text that was not sent stays out of data, while one sent as null or blank is written as
      // an empty string.
      for (const k of TEXTS) {
        if (body[k] === undefined) continue;
        data[k] = limitedText(text(body[k]), TEXT_LIMITS[k]);
      }
      // Runs after the loop so that a monthly goal sent with a weekly save is discarded.
      if (type === 'weekly') delete data.next_month_goal;
      // Arrays need their own test because typeof reports them as objects. The summary is part of
      // every save, so leaving it out replaces the stored one with an empty object.
      const summary =
        body.summary && typeof body.summary === 'object' && !Array.isArray(body.summary) ? body.summary : {};
      // Taken from the clock, not from the body. Last week's unfinished draft is therefore not
      // reopened on Monday; a save then starts a new record.
      const period = reviewPeriod(type, ctx.now()).key;
      // One open record per student, type and period: a save updates it until it is sent.
      const open = reviews
        .all({
          classId: s.class_id,
          // A confirmed review still counts as open and is updated. Once sent it no longer
          // matches, so a further save in the same period creates a second record and leaves the
          // pushed one unchanged.
          where: (r) =>
            String(r.data.student_id) === String(s.id) &&
            r.data.type === type &&
            r.data.period === period &&
            r.data.status !== 'sent',
        })
        .pop();
      // Status always returns to draft, so editing a confirmed review means it must be confirmed
      // again before a push. The AI draft is cut at 2000 characters, not refused.
      const fields = {
        ...data,
        summary,
        ai_enabled: body.ai_enabled === true,
        ai_draft: text(body.ai_draft).slice(0, 2000),
        status: 'draft',
      };
      // The student, type, period and record date are fixed at insert; an update passes only the
      // editable fields.
      const rec = open
        ? reviews.patch(open.id, fields)
        : reviews.insert({
            classId: s.class_id,
            teacherId: t.id,
            schoolId: t.schoolId,
            data: {
              student_id: String(s.id),
              studentName: s.name,
              type,
              period,
              record_date: localDate(ctx.now()),
              pushed_at: null,
              parent_feedback: null,
              feedback_list: [],
              ...fields,
            },
          });
      ctx.classChanged(t, s.class_id, ['reviews']);
      return ok(view(rec), { message: '草稿已保存' });
    });

    ctx.api.patch('/student-reviews/:type/:id/confirm', async (req) => {
      const { t, rec } = requireReview(req, readType((req.params as { type: string }).type));
      // Sent is final. A review that is already confirmed may be confirmed again, which renews
      // confirmed_at.
      if (rec.data.status === 'sent') fail(400, '评价已推送，不能再确认');
      const body = readBody(req);
      const data: Record<string, unknown> = { status: 'confirmed', confirmed_at: ctx.now().toISOString() };
      // The teacher can make last edits while confirming; these go through the same trimming and
      // limits as a save.
      for (const k of TEXTS) if (body[k] !== undefined) data[k] = limitedText(text(body[k]), TEXT_LIMITS[k]);
      // Looks at the comment as it will stand after the write: the one sent now, otherwise the
      // stored one. A blank sent now is not skipped in favour of the stored text, so it is
      // refused.
      if (!text(data.teacher_comment ?? rec.data.teacher_comment)) fail(400, '教师评价不能为空');
      const next = reviews.patch(rec.id, data);
      if (rec.classId !== null) ctx.classChanged(t, rec.classId, ['reviews']);
      return ok(view(next), { message: '评价已确认' });
    });

    ctx.api.post('/student-reviews/:type/:id/push', async (req) => {
      const { t, rec } = requireReview(req, readType((req.params as { type: string }).type));
      // Only a confirmed review can go out: draft, confirmed, sent. The message tells a repeated
      // push from one made too early.
      if (rec.data.status !== 'confirmed')
        fail(400, rec.data.status === 'sent' ? '评价已推送' : '请先确认评价再推送');
      // The student is read again at push time, so the receipts reflect the parents bound at that
      // moment.
      const s = requireStudent(ctx, t, rec.data.student_id);
      const parents = boundParents(s);
      // One unread receipt per bound parent, fixed at the push: a parent bound later has no entry
      // and cannot answer this review. Ids, names and feedback are stored in both name forms.
      const list = parents.map((p) => ({
        guardianAccountId: String(p.parentUserId ?? ''),
        guardian_account_id: String(p.parentUserId ?? ''),
        guardianName: String(p.name ?? ''),
        guardian_name: String(p.name ?? ''),
        relation: String(p.relation ?? ''),
        isRead: false,
        acknowledged: false,
        feedbackText: '',
        feedback_text: '',
      }));
      // Status, time and receipts go into one patch, so the review is not marked sent without its
      // list.
      const next = reviews.patch(rec.id, {
        status: 'sent',
        pushed_at: ctx.now().toISOString(),
        feedback_list: list,
      });
      if (rec.classId !== null) ctx.classChanged(t, rec.classId, ['reviews']);
      // The count is given both inside the data and beside the message. With no bound parents it
      // is 0 and the push still succeeds.
      return ok(
        { ...view(next), parentNotificationCount: list.length },
        { message: '已推送', parentNotificationCount: list.length },
      );
    });

    // Works before a push as well: a draft answers pushed false, a null time and an empty list.
    ctx.api.get('/student-reviews/:type/:id/push-status', async (req) => {
      const { rec } = requireReview(req, readType((req.params as { type: string }).type));
      return ok({
        pushed: rec.data.status === 'sent',
        pushed_at: rec.data.pushed_at ?? null,
        feedback_list: Array.isArray(rec.data.feedback_list) ? rec.data.feedback_list : [],
      });
    });

    // A parent reads, acknowledges or answers a pushed review (tests and the demo).
    addControlRoutes(ctx.root, (c) => {
      c.post('/home-school/review-feedback', async (req) => {
        const body = readBody(req);
        const rec = reviews.get(Number(body.reviewId));
        if (!rec) fail(404, '评价不存在');
        if (rec.data.status !== 'sent') fail(400, '评价尚未推送');
        const list = (Array.isArray(rec.data.feedback_list) ? rec.data.feedback_list : []) as Record<
          string,
          unknown
        >[];
        // Without an account id the first parent on the list answers. With an empty list nothing
        // matches, and the request ends in the 404 below.
        const who =
          body.guardianAccountId === undefined ? list[0]?.guardianAccountId : String(body.guardianAccountId);
        const entry = list.find((e) => String(e.guardianAccountId) === String(who));
        if (!entry) fail(404, '该家长未收到此评价');
        // Long feedback is cut to 500 characters, not refused.
        const feedback = text(body.feedbackText).slice(0, 500);
        // Any answer marks the review as read. It also counts as acknowledged unless the body says
        // false explicitly.
        entry.isRead = true;
        entry.acknowledged = body.acknowledged !== false;
        entry.feedbackText = feedback;
        entry.feedback_text = feedback;
        // entry is an element of list and was changed in place, so writing the whole list back
        // keeps the other parents' receipts. parent_feedback holds only the latest answer; the
        // next parent's answer replaces it.
        const next = reviews.patch(rec.id, {
          feedback_list: list,
          parent_feedback: {
            feedback_text: feedback,
            feedbackText: feedback,
            guardianAccountId: entry.guardianAccountId,
          },
        });
        return ok(view(next));
      });
    });
  },
};
