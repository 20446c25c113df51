// Classes of the signed-in teacher: list with roles and grants, create, edit, class password,
// system security code, archive, join by invitation code or by class id, leave, teacher members
// (invite by public code, remove, transfer ownership), invitation codes, the daily summary and memo.
import { randomInt } from 'node:crypto';
import type { Teacher } from '../auth.ts';
import type { ClassRow, RouteContext, RouteModule } from '../context.ts';
import { parseJson } from '../db.ts';
import { fail, ok } from '../http.ts';
import { limitedText, limitedWhole, parseId, readBody } from '../input.ts';
import { textProblem } from '../../common/field-limits.ts';
import { academicYearOf, localDate } from '../seed.ts';
import { classRecords } from '../class-records.ts';
import { homeworkDueOn, homeworkMissingOn } from './homework.ts';
import { createNotification } from './notifications.ts';

/** The most classes one teacher may own (0 would mean no limit). */
export const CLASS_LIMIT: number = 10;

const ACADEMIC_YEAR_RE = /^[0-9]{4}-[0-9]{4}$/;
/**
 * Checks only the shape: "2026-13-01" passes here, which is why readDate also tries to parse the
 * date.
 */
const DATE_RE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/**
 * The upper bound of randomInt is exclusive, so the values run from 1,000,000,000 to
 * 9,999,999,999: always ten digits, with no leading zero to lose.
 */
function tenDigits(): string {
  return String(randomInt(1_000_000_000, 10_000_000_000));
}

/** A 10-digit code used by no class as password or security code. */
function uniqueClassCode(ctx: RouteContext): string {
  // Draws until neither column holds the code. Archived classes are searched too, so their codes
  // are not handed out again. Nothing is reserved here; the code is taken only once the caller
  // stores it.
  for (;;) {
    const code = tenDigits();
    const used = ctx.db
      .prepare('SELECT 1 FROM classes WHERE password = ? OR system_class_code = ?')
      .get(code, code);
    if (!used) return code;
  }
}

function studentCount(ctx: RouteContext, classId: number): number {
  return (
    ctx.db.prepare('SELECT COUNT(*) AS n FROM students WHERE class_id = ?').get(classId) as { n: number }
  ).n;
}

/** A class as the class list and the class pages read it, for one teacher. */
export function classView(ctx: RouteContext, row: ClassRow, teacherId: number): Record<string, unknown> {
  // A teacher without a role in the class gets the label "teacher" but `canEdit` false, so read
  // the rights from the `can…` flags and not from the label. All owner rights follow the
  // membership role, while `ownerName` follows `owner_id`; the two have to be kept in agreement by
  // the writers.
  const role = ctx.classes.roleOf(teacherId, row.id);
  const owner = role === 'owner';
  const extra = parseJson<Record<string, unknown>>(row.extra, {});
  const school = row.school_id
    ? (ctx.db.prepare('SELECT name FROM schools WHERE id = ?').get(row.school_id) as
        { name: string } | undefined)
    : undefined;
  // A class is online while at least one classroom client is connected to the gateway for it. The
  // class id is passed as text, the form used for gateway clients elsewhere too.
  const onlineCount = ctx.gateway.clients({ role: 'classroom', classId: String(row.id) }).length;
  const ownerRow = row.owner_id
    ? (ctx.db.prepare('SELECT name FROM teachers WHERE id = ?').get(row.owner_id) as
        { name: string } | undefined)
    : undefined;
  // True when another class that is not archived has the same password. The class itself is left
  // out by its id, without which any class with a password would be flagged. This only reports the
  // clash; saving a duplicate is allowed.
  const risk =
    !!row.password &&
    !!ctx.db
      .prepare('SELECT 1 FROM classes WHERE password = ? AND id <> ? AND archived = 0')
      .get(row.password, row.id);
  const teacherCount = (
    ctx.db.prepare('SELECT COUNT(*) AS n FROM class_teachers WHERE class_id = ?').get(row.id) as { n: number }
  ).n;
  // Many values appear under several names for different readers. Each group is filled from one
  // variable or column, so a change has to be made to all names of the group together.
  return {
    id: row.id,
    classId: row.id,
    name: row.name,
    className: row.name,
    class_name: row.name,
    schoolId: row.school_id,
    school_id: row.school_id,
    schoolName: school ? school.name : '',
    school_name: school ? school.name : '',
    grade: row.grade,
    academicYear: extra.academicYear ?? '',
    cohortYear: extra.cohortYear ?? '',
    studentCount: studentCount(ctx, row.id),
    student_count: studentCount(ctx, row.id),
    teacherCount,
    online: onlineCount > 0,
    isOnline: onlineCount > 0,
    onlineStatus: onlineCount > 0 ? 'online' : 'offline',
    onlineCount,
    online_count: onlineCount,
    memberRole: role || 'teacher',
    role: role || 'teacher',
    isOwner: owner,
    ownerId: row.owner_id,
    ownerName: ownerRow ? ownerRow.name : '',
    canEdit: !!role,
    canManage: owner,
    canInvite: owner,
    canTransfer: owner,
    canDelete: owner,
    token: row.password,
    class_code: row.password,
    systemClassCode: row.system_class_code || '',
    system_class_code: row.system_class_code || '',
    classCodeSecurityRisk: risk,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Written in lower case because isPlatformAdmin lowers each role before looking it up; an entry
 * with capitals would never match.
 */
const PLATFORM_ROLES = new Set(['platform_admin', 'super_admin']);

/**
 * Lifts the rule that a teacher may create or join classes only within their own school.
 */
function isPlatformAdmin(t: Teacher): boolean {
  return t.roles.some((r) => PLATFORM_ROLES.has(r.toLowerCase()));
}

/**
 * Counts owner memberships in classes that are not archived. Archiving a class or transferring it
 * away therefore frees a place under CLASS_LIMIT, and being a plain member of other classes uses
 * none.
 */
function ownedCount(ctx: RouteContext, teacherId: number): number {
  return (
    ctx.db
      .prepare(
        "SELECT COUNT(*) AS n FROM class_teachers ct JOIN classes c ON c.id = ct.class_id WHERE ct.teacher_id = ? AND ct.role = 'owner' AND c.archived = 0",
      )
      .get(teacherId) as { n: number }
  ).n;
}

/**
 * The cast hides that an unknown id gives undefined. Callers pass only ids that come from a
 * membership list, an access check or a fresh insert.
 */
function classRow(ctx: RouteContext, id: number): ClassRow {
  return ctx.db.prepare('SELECT * FROM classes WHERE id = ?').get(id) as ClassRow;
}

/**
 * Membership changes write to `class_teachers` only, so the class's own update time has to be
 * moved separately.
 */
function touch(ctx: RouteContext, id: number): void {
  ctx.db.prepare('UPDATE classes SET updated_at = ? WHERE id = ?').run(ctx.now().toISOString(), id);
}

/**
 * An existing membership is left as it is, role included, because of OR IGNORE. Adding someone who
 * is already a teacher with the role "owner" would not promote them; the transfer route therefore
 * sets the role in a second step. The subject is copied from the teacher's record at the time of
 * joining.
 */
function addMember(ctx: RouteContext, classId: number, teacherId: number, role = 'teacher'): void {
  const t = ctx.auth.teacherById(teacherId);
  ctx.db
    .prepare(
      'INSERT OR IGNORE INTO class_teachers (class_id, teacher_id, role, subject, joined_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(classId, teacherId, role, t?.row.subject || '', ctx.now().toISOString());
}

/** The teacher a public code names (T-XXXX-XXXX, any letter case); 404 when none. */
function teacherByPublicCode(ctx: RouteContext, raw: unknown): Teacher {
  // Trimmed and upper-cased before the search, so " t-ab12-cd34 " looks for "T-AB12-CD34".
  // Anything that is not a string counts as empty and is refused.
  const code = typeof raw === 'string' ? raw.trim().toUpperCase() : '';
  if (!code) fail(400, '请输入教师公开码');
  // Called only for its length check; the returned text is not needed.
  limitedText(code, 'teacher.publicCode');
  const t = ctx.auth.teacherByIdentifier(code);
  // An account that is not active gets the same answer as a code that names nobody.
  if (!t || t.row.status !== 'active') fail(404, '未找到该公开码对应的教师');
  return t;
}

/**
 * In these rows a `max_uses` of 0 means no limit on uses, and a null `expires_at` means that the
 * code does not run out by time. `extra` is JSON text that holds the notes.
 */
interface InviteRow {
  id: number;
  class_id: number;
  code: string;
  role: string;
  created_by: number | null;
  max_uses: number;
  uses: number;
  expires_at: string | null;
  revoked: number;
  created_at: string;
  extra: string;
}

/** "active" while a code can be used; else "revoked", "expired" or "used_up". */
function inviteStatus(ctx: RouteContext, r: InviteRow): string {
  // The order decides which reason is shown when several apply: a code both revoked and expired
  // reads "revoked".
  if (r.revoked) return 'revoked';
  // The moment of expiry already counts as expired.
  if (r.expires_at && Date.parse(r.expires_at) <= ctx.now().getTime()) return 'expired';
  // With `max_uses` 3 the code is used up once `uses` reaches 3. With 0 the first test is false,
  // so the count is never compared.
  if (r.max_uses && r.uses >= r.max_uses) return 'used_up';
  return 'active';
}

/** An invitation code as the class pages read it (both spellings of each field). */
function inviteView(ctx: RouteContext, r: InviteRow, cls: ClassRow): Record<string, unknown> {
  const extra = parseJson<Record<string, unknown>>(r.extra, {});
  return {
    id: r.id,
    classId: String(cls.id),
    className: cls.name,
    code: r.code,
    role: r.role,
    join_type: r.role,
    joinType: r.role,
    status: inviteStatus(ctx, r),
    max_uses: r.max_uses,
    maxUses: r.max_uses,
    used_count: r.uses,
    usedCount: r.uses,
    uses: r.uses,
    expires_at: r.expires_at,
    expiresAt: r.expires_at,
    notes: typeof extra.notes === 'string' ? extra.notes : '',
    createdAt: r.created_at,
  };
}

/**
 * Owners come first, then members by joining time, with the teacher id settling equal times so
 * that the order stays stable. The subject taught in this class wins over the teacher's general
 * subject, which fills in when the first is empty.
 */
function memberList(ctx: RouteContext, classId: number) {
  const rows = ctx.db
    .prepare(
      `SELECT t.id, t.name, t.phone, t.subject, t.identifier_code, ct.role, ct.subject AS class_subject, ct.joined_at
       FROM class_teachers ct JOIN teachers t ON t.id = ct.teacher_id WHERE ct.class_id = ?
       ORDER BY CASE ct.role WHEN 'owner' THEN 0 ELSE 1 END, ct.joined_at, t.id`,
    )
    .all(classId) as {
    id: number;
    name: string;
    phone: string;
    subject: string;
    identifier_code: string;
    role: string;
    class_subject: string;
    joined_at: string;
  }[];
  return rows.map((r) => ({
    accountId: r.id,
    account_id: r.id,
    id: r.id,
    teacherId: r.id,
    name: r.name,
    teacherName: r.name,
    teacher_name: r.name,
    role: r.role,
    isOwner: r.role === 'owner',
    is_owner: r.role === 'owner',
    phone: r.phone,
    subject: r.class_subject || r.subject,
    teacherIdentifierCode: r.identifier_code,
    joinedAt: r.joined_at,
  }));
}

/**
 * An absent date means the server's local today, not the day in UTC. Given text is trimmed and
 * must pass both the pattern and the parse; the result is the text itself, ready to compare with
 * what localDay returns.
 */
function readDate(value: unknown, now: Date): string {
  if (value === undefined || value === null || value === '') return localDate(now);
  const text = String(value).trim();
  if (!DATE_RE.test(text) || Number.isNaN(Date.parse(`${text}T00:00:00Z`)))
    fail(400, '日期格式应为 YYYY-MM-DD');
  return text;
}

/** The local calendar day of a stored date: a plain date as it is, a time in the server's local time. */
function localDay(value: string): string {
  // A plain date must not go through Date.parse, which reads it as midnight UTC: on a server west
  // of UTC it would come out as the day before.
  if (/^\d{4}-\d{2}-\d{2}$/.test(value)) return value;
  // On a server at UTC+8, "2025-03-01T23:30:00Z" belongs to 2025-03-02. Text that cannot be parsed
  // falls back to its first ten characters.
  const t = Date.parse(value);
  return Number.isFinite(t) ? localDate(new Date(t)) : value.slice(0, 10);
}

/**
 * The position in this list is the rank used by latestPerStudent, so the order matters. An unknown
 * or missing session ranks below all three.
 */
const SESSION_ORDER = ['morning', 'afternoon', 'evening'];

/** The latest record of each student among one day's attendance records. */
function latestPerStudent(records: Record<string, unknown>[]): Record<string, unknown>[] {
  // Builds a text key such as "1|08:10" for the morning and "2|07:50" for the afternoon. Compared
  // as text, the second is later, because the session digit comes before the time. This holds
  // while the rank is a single digit and times are written with leading zeros.
  const rank = (r: Record<string, unknown>) =>
    `${SESSION_ORDER.indexOf(String(r.session_type ?? r.sessionType ?? '')) + 1}|${String(r.attendance_time ?? r.attendanceTime ?? '')}`;
  const latest = new Map<string, Record<string, unknown>>();
  for (const r of records) {
    const who = String(r.studentId ?? r.student_id ?? '');
    // Records that name no student are dropped; otherwise they would all be held together as one
    // nameless student.
    if (!who) continue;
    const held = latest.get(who);
    // With equal keys the record that comes later in the input wins, because of `>=`.
    if (!held || rank(r) >= rank(held)) latest.set(who, r);
  }
  return [...latest.values()];
}

/**
 * Lets the summary leave out a table that does not exist in this database; preparing a query on it
 * would throw and lose the whole summary.
 */
function hasTable(db: RouteContext['db'], name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

/** The server's summary of one class and day, from the stored records. */
function dailySummary(ctx: RouteContext, cls: ClassRow, date: string): Record<string, unknown> {
  const db = ctx.db;
  const total = studentCount(ctx, cls.id);
  // `createdOn` is passed only where the creation day decides, as for points. For the other kinds
  // a record may be entered on one day for another, so narrowing by creation would miss it.
  const ofKind = (kind: string, createdOn?: string) => classRecords(db, kind, cls.id, createdOn);
  // The first field that holds text decides alone: if its day differs, the later fields are not
  // tried. Only a record with none of them filled is judged by the day it was created.
  const onDay = (r: Record<string, unknown>, ...fields: string[]) => {
    for (const f of fields) {
      const v = r[f];
      if (typeof v === 'string' && v) return localDay(v) === date;
    }
    return localDay(String(r._createdAt)) === date;
  };
  const studentOf = (r: Record<string, unknown>) => String(r.studentId ?? r.student_id ?? '');
  // One status per student for the day: the latest of the day's records (by part of the day,
  // then time of day), so the day's figures never count a student twice.
  const attendance = latestPerStudent(
    ofKind('attendance-records').filter((r) => onDay(r, 'attendanceDate', 'attendance_date', 'date')),
  );
  // Returns a set of student ids, so its size counts students. A record without a student id gives
  // an empty string, which is filtered out.
  const withStatus = (...statuses: string[]) =>
    new Set(
      attendance
        .filter((r) => statuses.includes(String(r.status)))
        .map(studentOf)
        .filter(Boolean),
    );
  // Point records count by the day they were made: only those made near the day are read.
  const points = ofKind('student-points', date).filter((r) => onDay(r));
  // A deduction may be stored with either sign. A `deduct` of 3 counts as -3 and a `deduct` of -3
  // stays -3, so together with an award of 5 the net is 5 - 3 - 3 = -1. Values that are not
  // numbers count as 0.
  const pointsNet = points.reduce((sum, r) => {
    const v = Number(r.points ?? r.value ?? 0) || 0;
    return sum + (r.type === 'deduct' && v > 0 ? -v : v);
  }, 0);
  // Open todos are the ones the classroom still shows; a stopped or completed one is not open.
  const todos = ofKind('class-todos').filter((r) => String(r.status ?? 'active') === 'active');
  // Counted by the day of the event when the record names one, and by its creation day otherwise.
  // Praise, home visits and talks below follow the same rule.
  const violations = ofKind('student-violations').filter((r) =>
    onDay(r, 'violation_date', 'violationDate', 'date', 'occurredAt'),
  );
  const praise = ofKind('student-praise').filter((r) =>
    onDay(r, 'praise_date', 'praiseDate', 'date', 'occurredAt'),
  );
  const visits = ofKind('home-visits').filter((r) => onDay(r, 'visitDate', 'visit_date', 'date'));
  const talks = ofKind('student-conversations').filter((r) =>
    onDay(r, 'conversation_date', 'conversationDate', 'date'),
  );
  const homeworkDue = homeworkDueOn(ctx, cls.id, date);
  const homeworkMissing = homeworkMissingOn(ctx, cls.id, date);
  // Without the table the count is 0. The day is compared in code and not in SQL, because
  // `created_at` has to be turned into the server's local day first.
  const broadcastCount = hasTable(db, 'broadcasts')
    ? (
        db.prepare('SELECT created_at FROM broadcasts WHERE class_id = ? AND deleted = 0').all(cls.id) as {
          created_at: string;
        }[]
      ).filter((b) => localDay(b.created_at) === date).length
    : 0;
  const absent = withStatus('absent').size;
  // Three stored spellings count as one kind of leave. Since each student has one status for the
  // day, nobody appears in both this figure and the absent one.
  const leave = withStatus('leave', 'sick_leave', 'personal_leave').size;
  const late = withStatus('late').size;
  // A union by student id: someone who was absent and also has two violations appears once. With
  // violations by students 4, 4 and 7 and student 7 absent, the set is {4, 7} and the figure is 2.
  const attention = new Set([...violations.map(studentOf), ...withStatus('absent')].filter(Boolean));
  // A line is added only for a figure above zero, so a quiet day gives an empty list.
  const highlights: string[] = [];
  if (absent) highlights.push(`今日缺勤 ${absent} 人`);
  if (late) highlights.push(`今日迟到 ${late} 人`);
  if (homeworkMissing) highlights.push(`${homeworkMissing} 人作业未交`);
  if (violations.length) highlights.push(`记录违纪 ${violations.length} 条`);
  if (todos.length) highlights.push(`还有 ${todos.length} 项班级待办未完成`);
  // The memo route keeps one row for a class and date, so a single `get` is enough. Without a memo
  // the summary holds null, which differs from a saved empty memo.
  const memo = db
    .prepare('SELECT memo, updated_at FROM daily_summary_memos WHERE class_id = ? AND date = ?')
    .get(cls.id, date) as { memo: string; updated_at: string } | undefined;
  return {
    classId: String(cls.id),
    className: cls.name,
    date,
    overview: {
      totalStudents: total,
      attentionStudents: attention.size,
      activeTodos: todos.length,
      pointsNet,
    },
    highlights,
    sections: [
      {
        title: '考勤',
        items: [
          { module: 'attendance', key: 'records', value: attendance.length, unit: '条', label: '考勤记录' },
          { module: 'attendance', key: 'absent', value: absent, unit: '人', label: '缺勤' },
          { module: 'attendance', key: 'leave', value: leave, unit: '人', label: '请假' },
          { module: 'attendance', key: 'late', value: late, unit: '人', label: '迟到' },
        ],
      },
      {
        title: '学习与表现',
        items: [
          { module: 'homework', key: 'homework', value: homeworkDue, unit: '项', label: '今日作业' },
          {
            module: 'homework',
            key: 'homeworkMissing',
            value: homeworkMissing,
            unit: '人',
            label: '作业未交',
          },
          { module: 'student-points', key: 'points', value: points.length, unit: '条', label: '积分记录' },
          {
            module: 'violations',
            key: 'violations',
            value: violations.length,
            unit: '条',
            label: '违纪记录',
          },
          { module: 'student-praise', key: 'praise', value: praise.length, unit: '条', label: '表扬记录' },
        ],
      },
      {
        title: '家校与班务',
        items: [
          { module: 'home-visits', key: 'home-visits', value: visits.length, unit: '次', label: '家访' },
          { module: 'student-growth', key: 'conversations', value: talks.length, unit: '次', label: '谈话' },
          { module: 'class-todos', key: 'todos', value: todos.length, unit: '项', label: '未完成待办' },
          { module: 'broadcasts', key: 'broadcasts', value: broadcastCount, unit: '条', label: '班级广播' },
        ],
      },
    ],
    memo: memo ? { memo: memo.memo, updatedAt: memo.updated_at } : null,
    raw: {
      attendance: {
        record_count: attendance.length,
        absent_students: absent,
        leave_students: leave,
        late_students: late,
      },
      students: { total_students: total },
      homeworkMissing: { missing_students: homeworkMissing },
      broadcasts: { broadcast_messages: broadcastCount },
    },
    todos: todos.slice(0, 20).map(({ _createdAt, ...r }) => r),
    focusStudents: [...attention],
  };
}

export const classRoutes: RouteModule = {
  name: 'classes',
  register(ctx) {
    const { api, db } = ctx;
    const base = '/teacher-class-management';
    const paramId = (req: { params: unknown }) => (req.params as { classId: string }).classId;

    api.get(`${base}/my-classes`, async (req) => {
      const t = ctx.teacher(req);
      const ids = ctx.classes.classIdsOf(t.id);
      const classes = ids.map((id) => classView(ctx, classRow(ctx, id), t.id));
      // Differs from `total`, which also includes classes the teacher merely belongs to. The limit
      // is compared with owned classes only.
      const owned = ownedCount(ctx, t.id);
      return ok({
        classes,
        total: classes.length,
        classLimit: CLASS_LIMIT,
        ownedClassCount: owned,
        canCreateMore: CLASS_LIMIT === 0 || owned < CLASS_LIMIT,
      });
    });

    api.post(`${base}/create-class`, async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      const name = limitedText(body.name, 'class.name', true);
      const grade = limitedText(body.grade, 'class.grade');
      // A missing or empty year becomes the academic year of the current date, and the format
      // check below then applies to either source.
      const academicYear = limitedText(body.academicYear, 'class.academicYear') || academicYearOf(ctx.now());
      if (!ACADEMIC_YEAR_RE.test(academicYear)) fail(400, '学年格式应为 2026-2027');
      const cohortYear = limitedText(body.cohortYear, 'class.cohortYear');
      if (cohortYear && !/^[0-9]{4}$/.test(cohortYear)) fail(400, '入学年份应为 4 位数字');
      // Whichever field names the school, it must be the teacher's own (a platform administrator
      // may create classes in any school).
      let schoolId: number | null = null;
      // An empty string, as a blank form field sends it, counts as not given, so the school can
      // still come from the official code or from the teacher.
      if (body.schoolId !== undefined && body.schoolId !== null && body.schoolId !== '') {
        schoolId = parseId(body.schoolId, '学校编号');
        if (!db.prepare('SELECT 1 FROM schools WHERE id = ?').get(schoolId)) fail(404, '学校不存在');
      }
      if (
        body.officialSchoolCode !== undefined &&
        body.officialSchoolCode !== null &&
        body.officialSchoolCode !== ''
      ) {
        const code = limitedText(body.officialSchoolCode, 'school.officialCode');
        if (!/^[0-9]{10}$/.test(code)) fail(400, '请选择学校或填写 10 位学校官方代码');
        const school = db.prepare('SELECT id FROM schools WHERE code = ?').get(code) as
          { id: number } | undefined;
        if (!school) fail(404, '未找到该学校官方代码对应的学校');
        // When both an id and an official code are sent they must name the same school; neither
        // one silently wins.
        if (schoolId !== null && schoolId !== school.id) fail(400, '所选学校与学校官方代码不一致');
        schoolId = school.id;
      }
      // Without either field the teacher's own school is used. A teacher who has none must name a
      // school.
      if (schoolId === null) {
        if (!t.schoolId) fail(400, '请选择学校或填写 10 位学校官方代码');
        schoolId = t.schoolId;
      }
      // Placed after all three ways of finding the school, so that none of them gets round the
      // rule.
      if (schoolId !== t.schoolId && !isPlatformAdmin(t)) fail(403, '只能在本人所属学校创建班级');
      // The first test lets a limit of 0 switch the check off, in line with `canCreateMore` in the
      // class list.
      if (CLASS_LIMIT && ownedCount(ctx, t.id) >= CLASS_LIMIT)
        fail(409, `已达到每位教师最多创建 ${CLASS_LIMIT} 个班级的限制`);
      const at = ctx.now().toISOString();
      const password = uniqueClassCode(ctx);
      let classId = 0;
      let newToken: string | undefined;
      // The class, its owner's membership and the teacher's new role are saved together. A failure
      // part of the way would otherwise leave a class with an `owner_id` but no owner membership,
      // and classView would then grant its creator nothing.
      db.transaction(() => {
        const r = db
          .prepare(
            'INSERT INTO classes (school_id, name, grade, owner_id, password, created_at, updated_at, extra) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(
            schoolId,
            name,
            grade,
            t.id,
            password,
            at,
            at,
            JSON.stringify({ academicYear, ...(cohortYear ? { cohortYear } : {}) }),
          );
        classId = Number(r.lastInsertRowid);
        // The role has to be passed, since addMember defaults to a plain teacher.
        addMember(ctx, classId, t.id, 'owner');
        // A teacher's first own class makes the account a head teacher; the session is renewed
        // so that the new role rides on a fresh token (the old one stays valid).
        if (!t.roles.includes('head_teacher')) {
          // The new role is added to the existing ones, and only when it is missing, so creating a
          // second class neither repeats the role nor opens another session.
          db.prepare('UPDATE teachers SET roles = ? WHERE id = ?').run(
            JSON.stringify([...t.roles, 'head_teacher']),
            t.id,
          );
          newToken = ctx.auth.openSession(t.id, 'role-change');
        }
      })();
      // Runs after the transaction, so the gateway is told only about a class that has really been
      // saved.
      ctx.gateway.pushClassStatus([classId]);
      const view = classView(ctx, classRow(ctx, classId), t.id);
      // Two different tokens are returned: `token` is the class password, while `newToken` is the
      // teacher's renewed session and is present only when the role was added just now.
      const data = { ...view, classId, id: classId, token: password, ...(newToken ? { newToken } : {}) };
      return ok(data, { message: '班级创建成功' });
    });

    api.put(`${base}/update-class/:classId`, async (req) => {
      const t = ctx.teacher(req);
      const cls = ctx.classes.require(t, paramId(req));
      const body = readBody(req);
      const name = limitedText(body.name, 'class.name', true);
      // The grade may be left out and then keeps its stored value, while the name has to be sent
      // with each update.
      const grade = body.grade === undefined ? cls.grade : limitedText(body.grade, 'class.grade');
      db.prepare('UPDATE classes SET name = ?, grade = ?, updated_at = ? WHERE id = ?').run(
        name,
        grade,
        ctx.now().toISOString(),
        cls.id,
      );
      ctx.classChanged(t, cls.id, ['class']);
      return ok(classView(ctx, classRow(ctx, cls.id), t.id), { message: '班级资料已保存' });
    });

    api.put(`${base}/update-class-password/:classId`, async (req) => {
      const t = ctx.teacher(req);
      const cls = ctx.classes.require(t, paramId(req), { owner: true });
      const body = readBody(req);
      // A number is accepted as well, since an all-digit password may arrive as one; other types
      // get the same message as a short password.
      if (typeof body.password !== 'string' && typeof body.password !== 'number')
        fail(400, '班级口令至少 8 位');
      // Trimmed before the length is measured, so blanks at the ends do not help to reach eight
      // characters.
      const password = String(body.password).trim();
      if (password.length < 8) fail(400, '班级口令至少 8 位');
      limitedText(password, 'class.password');
      db.prepare('UPDATE classes SET password = ?, updated_at = ? WHERE id = ?').run(
        password,
        ctx.now().toISOString(),
        cls.id,
      );
      ctx.classChanged(t, cls.id, ['class']);
      // Built from the row as read after the update, so the risk flag in the message is about the
      // new password.
      const view = classView(ctx, classRow(ctx, cls.id), t.id);
      return ok(view, {
        message: view.classCodeSecurityRisk
          ? '班级口令已更新，但与其他班级重复，存在安全风险'
          : '班级口令已更新',
      });
    });

    api.post(`${base}/generate-system-class-code/:classId`, async (req) => {
      const t = ctx.teacher(req);
      const cls = ctx.classes.require(t, paramId(req), { owner: true });
      const code = uniqueClassCode(ctx);
      // Only the system code changes and replaces any earlier one; the class password stays as it
      // was.
      db.prepare('UPDATE classes SET system_class_code = ?, updated_at = ? WHERE id = ?').run(
        code,
        ctx.now().toISOString(),
        cls.id,
      );
      ctx.classChanged(t, cls.id, ['class']);
      return ok(
        { classId: cls.id, systemClassCode: code, system_class_code: code },
        { message: '系统口令已生成' },
      );
    });

    api.delete(`${base}/delete-class/:classId`, async (req) => {
      const t = ctx.teacher(req);
      const cls = ctx.classes.require(t, paramId(req), { owner: true });
      // Sent while the class is not yet marked as archived; the other writes here give their
      // notice after saving.
      ctx.classChanged(t, cls.id, ['class']);
      // Nothing is removed: members, students and records stay, and only the flag changes. Queries
      // that ask for `archived = 0`, such as those for joining and for the owned count, then pass
      // the class over.
      db.prepare('UPDATE classes SET archived = 1, updated_at = ? WHERE id = ?').run(
        ctx.now().toISOString(),
        cls.id,
      );
      return ok({ classId: cls.id, archived: true }, { message: '班级已归档' });
    });

    api.post(`${base}/classes/:classId/join-request`, async (req) => {
      const t = ctx.teacher(req);
      // Bounds the length of the raw id before it is parsed; the result itself is not used.
      limitedText(paramId(req), 'class.joinId');
      const id = ctx.classes.parseClassId(paramId(req));
      const cls = db.prepare('SELECT * FROM classes WHERE id = ? AND archived = 0').get(id) as
        ClassRow | undefined;
      if (!cls) fail(404, '班级不存在');
      // Being a member already is answered as a success with `alreadyJoined`, so no request is
      // filed and the owner is not bothered.
      if (ctx.classes.roleOf(t.id, id))
        return ok({ classId: id, className: cls.name, alreadyJoined: true }, { message: '你已在该班级中' });
      const pending = db
        .prepare(
          "SELECT id FROM class_join_requests WHERE class_id = ? AND teacher_id = ? AND status = 'pending'",
        )
        .get(id, t.id) as { id: number } | undefined;
      // A second request returns the id of the one still waiting. This keeps one open request for
      // a teacher and class, and the owner gets no second notification.
      if (pending)
        return ok(
          { classId: id, requestId: pending.id, status: 'pending', alreadyJoined: false },
          { message: '已提交过申请，请等待审批' },
        );
      const r = db
        .prepare(
          "INSERT INTO class_join_requests (class_id, teacher_id, status, created_at) VALUES (?, ?, 'pending', ?)",
        )
        .run(id, t.id, ctx.now().toISOString());
      // A class without an owner still stores the request, but there is nobody to notify.
      if (cls.owner_id) {
        createNotification(ctx, {
          teacherId: cls.owner_id,
          classId: id,
          type: 'class_join_request',
          title: '班级申请',
          content: `${t.name}老师申请加入${cls.name}`,
          payload: { requestId: Number(r.lastInsertRowid), teacherId: t.id, teacherName: t.name },
        });
      }
      return ok(
        { classId: id, requestId: Number(r.lastInsertRowid), status: 'pending', alreadyJoined: false },
        { message: '加入申请已发送，请等待班级负责人审批' },
      );
    });

    api.post(`${base}/classes/:classId/leave`, async (req) => {
      const t = ctx.teacher(req);
      const cls = ctx.classes.require(t, paramId(req));
      // An owner who left would leave the class with nobody able to invite, transfer or archive,
      // so the class has to be transferred first.
      if (ctx.classes.roleOf(t.id, cls.id) === 'owner') fail(400, '班级创建管理者不能退出班级，请先转让班级');
      db.prepare('DELETE FROM class_teachers WHERE class_id = ? AND teacher_id = ?').run(cls.id, t.id);
      ctx.classChanged(t, cls.id, ['class-teachers']);
      return ok({ classId: cls.id, left: true }, { message: '已退出班级' });
    });

    api.get(`${base}/classes/:classId/teachers`, async (req) => {
      const t = ctx.teacher(req);
      const cls = ctx.classes.require(t, paramId(req));
      const teachers = memberList(ctx, cls.id);
      return ok({ classId: cls.id, className: cls.name, teachers, total: teachers.length });
    });

    api.post(`${base}/classes/:classId/invite-teacher-by-code`, async (req) => {
      const t = ctx.teacher(req);
      const cls = ctx.classes.require(t, paramId(req), { owner: true });
      const body = readBody(req);
      const target = teacherByPublicCode(ctx, body.teacherCode ?? body.teacherIdentifierCode);
      // Checked before adding, because addMember would silently ignore an existing member and the
      // answer would wrongly report a new one.
      if (ctx.classes.roleOf(target.id, cls.id)) fail(409, '该教师已是班级成员');
      addMember(ctx, cls.id, target.id);
      touch(ctx, cls.id);
      ctx.classChanged(t, cls.id, ['class-teachers']);
      ctx.gateway.pushClassStatus([cls.id]);
      return ok(
        { classId: cls.id, teacherId: target.id, teacherName: target.name, teacher_name: target.name },
        { message: `${target.name}已加入班级` },
      );
    });

    api.delete(`${base}/classes/:classId/teachers/:accountId`, async (req) => {
      const t = ctx.teacher(req);
      const cls = ctx.classes.require(t, paramId(req), { owner: true });
      const accountId = parseId((req.params as { accountId: string }).accountId, '教师编号');
      const role = ctx.classes.roleOf(accountId, cls.id);
      if (!role) fail(404, '该教师不是班级成员');
      // The caller is always the owner here, so this test has to come before the owner test to
      // give the message about oneself. The next one covers any other member who holds the owner
      // role.
      if (accountId === t.id) fail(400, '不能移出自己，请使用退出班级');
      if (role === 'owner') fail(400, '不能移出班级创建管理者');
      db.prepare('DELETE FROM class_teachers WHERE class_id = ? AND teacher_id = ?').run(cls.id, accountId);
      touch(ctx, cls.id);
      ctx.classChanged(t, cls.id, ['class-teachers']);
      // The removed teacher is no longer a member when the class notice goes out, so the same kind
      // of update is sent to them directly.
      ctx.gateway.sendToTeacher(accountId, {
        type: 'class.data.updated',
        classId: String(cls.id),
        scopes: ['class-teachers'],
        updatedAt: ctx.now().toISOString(),
      });
      return ok({ classId: cls.id, accountId, removed: true }, { message: '教师已移出班级' });
    });

    api.post(`${base}/classes/:classId/transfer-owner`, async (req) => {
      const t = ctx.teacher(req);
      const cls = ctx.classes.require(t, paramId(req), { owner: true });
      const body = readBody(req);
      const target = teacherByPublicCode(ctx, body.teacherCode ?? body.teacherIdentifierCode);
      if (target.id === t.id) fail(400, '不能把班级转让给自己');
      // Three places record the owner: two membership roles and `owner_id`. They change together
      // or not at all, since rights are read from the role and the owner's name from the column.
      db.transaction(() => {
        // Makes sure the new owner has a membership row for the next update to work on. For
        // someone who is already a member it does nothing, and the update still promotes them.
        addMember(ctx, cls.id, target.id);
        db.prepare("UPDATE class_teachers SET role = 'owner' WHERE class_id = ? AND teacher_id = ?").run(
          cls.id,
          target.id,
        );
        // The former owner stays in the class as an ordinary member. Teacher codes they made stop
        // admitting people, because joining compares the code's maker with the current owner.
        db.prepare("UPDATE class_teachers SET role = 'teacher' WHERE class_id = ? AND teacher_id = ?").run(
          cls.id,
          t.id,
        );
        db.prepare('UPDATE classes SET owner_id = ?, updated_at = ? WHERE id = ?').run(
          target.id,
          ctx.now().toISOString(),
          cls.id,
        );
      })();
      ctx.classChanged(t, cls.id, ['class', 'class-teachers']);
      createNotification(ctx, {
        teacherId: target.id,
        classId: cls.id,
        type: 'class_owner_transfer',
        title: '班级移交',
        content: `${t.name}老师已将${cls.name}的创建管理权限转让给你`,
        payload: { fromTeacherId: t.id, fromTeacherName: t.name },
      });
      return ok(
        { classId: cls.id, teacherId: target.id, teacherName: target.name, teacher_name: target.name },
        { message: `班级已转让给${target.name}` },
      );
    });

    // Invitation codes of a class (teachers join at once; parent codes are for the mini program).
    // Every code is listed, usable or not, with its status.
    api.get('/class-join-qrcodes/class/:classId', async (req) => {
      const t = ctx.teacher(req);
      const cls = ctx.classes.require(t, paramId(req));
      const rows = db
        .prepare('SELECT * FROM class_invites WHERE class_id = ? ORDER BY id DESC')
        .all(cls.id) as InviteRow[];
      return ok(rows.map((r) => inviteView(ctx, r, cls)));
    });

    api.get('/class-join-qrcodes/class/:classId/parent-overview', async (req) => {
      const t = ctx.teacher(req);
      const cls = ctx.classes.require(t, paramId(req));
      const students = db.prepare('SELECT extra FROM students WHERE class_id = ?').all(cls.id) as {
        extra: string;
      }[];
      // Collects parent ids across all students, so a parent of two children counts once. With 30
      // students of whom two siblings share one parent, 2 are bound, 28 are unbound and 1 parent
      // has joined.
      const parentIds = new Set<string>();
      let bound = 0;
      for (const s of students) {
        const parents = parseJson<Record<string, unknown>>(s.extra, {}).boundParents;
        // A student without a list of parents, or with an empty one, counts as unbound.
        if (!Array.isArray(parents) || !parents.length) continue;
        bound += 1;
        for (const p of parents as Record<string, unknown>[]) parentIds.add(String(p.parentUserId ?? p.id));
      }
      // Counts parent codes that are not revoked; codes that have expired or are used up are
      // included.
      const codes = (
        db
          .prepare(
            "SELECT COUNT(*) AS n FROM class_invites WHERE class_id = ? AND role = 'parent' AND revoked = 0",
          )
          .get(cls.id) as { n: number }
      ).n;
      return ok({
        classId: String(cls.id),
        totalStudents: students.length,
        boundStudents: bound,
        unboundStudents: students.length - bound,
        parentCodes: codes,
        joined_parent_count: parentIds.size,
        joinedParentCount: parentIds.size,
      });
    });

    api.post('/class-join-qrcodes', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      const cls = ctx.classes.require(t, body.classId ?? body.class_id);
      // Anything other than exactly "parent", a missing value included, becomes a teacher code,
      // which is the kind with the stricter rule below. Parent codes may be made by any teacher
      // whom `require` lets into the class.
      const kind = body.joinType ?? body.join_type ?? body.role;
      const role = kind === 'parent' ? 'parent' : 'teacher';
      if (role === 'teacher' && ctx.classes.roleOf(t.id, cls.id) !== 'owner')
        fail(403, '只有班主任可以生成教师邀请码');
      // No count given keeps the code open without a count (0).
      const maxUses = limitedWhole(body.maxUses, 'classInvite.uses', 0);
      let expiresAt: string | null = null;
      // A number of days wins over an explicit date when both are sent. With neither, the code
      // gets no expiry.
      if (body.expiryDays !== undefined && body.expiryDays !== null && body.expiryDays !== '') {
        const days = limitedWhole(body.expiryDays, 'classInvite.days');
        // One day is 86,400,000 ms, so 7 days add 604,800,000 ms to the current moment. The code
        // runs out at that time of day, not at midnight.
        expiresAt = new Date(ctx.now().getTime() + days * 86_400_000).toISOString();
      } else if (body.expiresAt !== undefined && body.expiresAt !== null && body.expiresAt !== '') {
        const d = Date.parse(String(body.expiresAt));
        if (Number.isNaN(d)) fail(400, '有效期格式不正确');
        // Rewritten in ISO form in UTC, so that stored times share one format whatever form was
        // sent.
        expiresAt = new Date(d).toISOString();
      }
      const notes = limitedText(body.notes, 'classInvite.notes');
      // "CY" and eight digits, the first of them never 0. The prefix is in capitals because the
      // join route upper-cases what the teacher types before it compares.
      const newCode = () => `CY${randomInt(10_000_000, 100_000_000)}`;
      let code = newCode();
      // Revoked and expired codes are searched as well, so a new code never equals one that is
      // still stored.
      while (db.prepare('SELECT 1 FROM class_invites WHERE code = ?').get(code)) code = newCode();
      const r = db
        .prepare(
          'INSERT INTO class_invites (class_id, code, role, created_by, max_uses, expires_at, created_at, extra) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          cls.id,
          code,
          role,
          t.id,
          maxUses,
          expiresAt,
          ctx.now().toISOString(),
          JSON.stringify({ notes }),
        );
      // Read back because the insert leaves columns such as `uses` and `revoked` to the database,
      // and inviteView needs them to work out the status.
      const row = db
        .prepare('SELECT * FROM class_invites WHERE id = ?')
        .get(Number(r.lastInsertRowid)) as InviteRow;
      return ok(inviteView(ctx, row, cls), { message: '邀请码已生成' });
    });

    api.post('/class-join-qrcodes/join', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      const code = typeof body.code === 'string' ? body.code.trim().toUpperCase() : '';
      if (!code) fail(400, '请输入班级邀请码');
      limitedText(code, 'classInvite.code');
      // Revoked codes are left out of the search, so they get the same 404 as a code that does not
      // exist.
      const inv = db.prepare('SELECT * FROM class_invites WHERE code = ? AND revoked = 0').get(code) as
        | {
            id: number;
            class_id: number;
            role: string;
            created_by: number | null;
            max_uses: number;
            uses: number;
            expires_at: string | null;
          }
        | undefined;
      if (!inv) fail(404, '邀请码无效或已失效');
      if (inv.expires_at && Date.parse(inv.expires_at) <= ctx.now().getTime()) fail(410, '邀请码已过期');
      // A parent code binds a parent in the mini program; it never makes a teacher a member,
      // whatever allowSelfParentJoin says.
      if (inv.role !== 'teacher') fail(400, '该邀请码仅供家长绑定使用');
      const cls = db.prepare('SELECT * FROM classes WHERE id = ? AND archived = 0').get(inv.class_id) as
        ClassRow | undefined;
      if (!cls) fail(404, '班级不存在');
      // Only a code the class's current owner made admits teachers (a code of a former owner or
      // of a plain member does not).
      if (
        inv.created_by === null ||
        inv.created_by !== cls.owner_id ||
        ctx.classes.roleOf(inv.created_by, cls.id) !== 'owner'
      )
        fail(404, '邀请码无效或已失效');
      // A class without a school admits teachers of any school; otherwise the schools must match,
      // except for a platform administrator.
      if (cls.school_id !== null && cls.school_id !== t.schoolId && !isPlatformAdmin(t))
        fail(403, '只能加入本校的班级');
      // Placed before the count of uses is checked, so a member who enters the code again gets a
      // friendly answer even when the code is used up, and no use is spent.
      if (ctx.classes.roleOf(t.id, cls.id))
        return ok(
          { classId: cls.id, className: cls.name, class_name: cls.name, alreadyJoined: true },
          { message: '你已在该班级中' },
        );
      if (inv.max_uses && inv.uses >= inv.max_uses) fail(410, '邀请码使用次数已用完');
      // The membership and the count are saved together, so a use is never counted without a
      // member or the other way round.
      db.transaction(() => {
        addMember(ctx, cls.id, t.id);
        db.prepare('UPDATE class_invites SET uses = uses + 1 WHERE id = ?').run(inv.id);
      })();
      ctx.classChanged(t, cls.id, ['class-teachers']);
      ctx.gateway.pushClassStatus([cls.id]);
      return ok(
        { classId: cls.id, className: cls.name, class_name: cls.name, alreadyJoined: false },
        { message: `已加入${cls.name}` },
      );
    });

    api.get('/class-daily-summary', async (req) => {
      const t = ctx.teacher(req);
      const q = (req.query || {}) as Record<string, unknown>;
      // Only a missing or empty id is caught here; whether the id is valid and open to this
      // teacher is left to `require`.
      if (q.classId === undefined || q.classId === '') fail(400, '缺少班级编号 classId');
      const cls = ctx.classes.require(t, q.classId);
      return ok(dailySummary(ctx, cls, readDate(q.date, ctx.now())));
    });

    api.post('/class-daily-summary/memo', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      if (body.classId === undefined || body.classId === '') fail(400, '缺少班级编号 classId');
      const cls = ctx.classes.require(t, body.classId);
      const date = readDate(body.date, ctx.now());
      // Null and a missing memo are accepted and saved as empty text, which is how a memo is
      // cleared: the row stays and its text becomes blank.
      if (body.memo !== undefined && body.memo !== null && typeof body.memo !== 'string')
        fail(400, '备忘内容格式不正确');
      const memo = typeof body.memo === 'string' ? body.memo : '';
      const tooLong = textProblem('daily.memo', memo);
      if (tooLong) fail(400, tooLong);
      // Taken once, so that the time in the answer equals the one stored.
      const at = ctx.now().toISOString();
      // One memo is shared by the whole class for each date. A second save, by any teacher,
      // overwrites the text and records that teacher as the writer. The upsert depends on
      // `class_id` and `date` being unique together.
      db.prepare(
        `INSERT INTO daily_summary_memos (class_id, date, memo, teacher_id, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(class_id, date) DO UPDATE SET memo = excluded.memo, teacher_id = excluded.teacher_id, updated_at = excluded.updated_at`,
      ).run(cls.id, date, memo, t.id, at);
      ctx.classChanged(t, cls.id, ['daily-summary']);
      return ok({ classId: String(cls.id), date, memo, updatedAt: at }, { message: '备忘已保存' });
    });
  },
};
