// Homework of a class: assignments with their submissions, the receipt desk's sessions (a code
// scanned or a student confirmed by hand records one receipt, at most one per student and
// session, and may award points) and the students' homework codes that the desk matches.
//
// Tables (other modules read them, e.g. class statistics):
//   homework                   one assignment of a class
//   homework_submissions       one student's submission of an assignment (from a receipt)
//   homework_receipt_sessions  one collection at the desk, one class and day
//   homework_receipts          one student's receipt in a session
//   homework_codes             a student's code: short code, barcode value, QR content
//   homework_receipt_links     the assignment a session was started for, when one was chosen
import { randomInt } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Teacher } from '../auth.ts';
import type { ClassRow, RouteContext, RouteModule } from '../context.ts';
import { parseJson } from '../db.ts';
import { fail, ok, paged, readPaging } from '../http.ts';
import { limitedText, limitedWhole, optionalText, parseId, pick, readBody } from '../input.ts';
import { localDate, seededRandom } from '../seed.ts';
import { awardPoints } from './points.ts';
import { studentsOfClass, type StudentRow } from './students.ts';
import { schoolMoment, schoolParts } from '../../common/school-time.ts';

/**
 * The IF NOT EXISTS clauses let this script run at every start, but they also mean that a column
 * changed here does not reach a table that already exists. Both UNIQUE pairs, (homework_id,
 * student_id) and (session_id, student_id), carry behaviour: the INSERT OR IGNORE statements below
 * rely on them to drop duplicates. The ON DELETE CASCADE clauses take effect only on a connection
 * where SQLite's foreign key enforcement is switched on.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS homework (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  class_id INTEGER NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
  school_id INTEGER,
  teacher_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  subject TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  due_at TEXT,
  due_date TEXT,
  assign_date TEXT NOT NULL,
  enable_online_feedback INTEGER NOT NULL DEFAULT 0,
  feedback_types TEXT NOT NULL DEFAULT '["text"]',
  display_mode TEXT NOT NULL DEFAULT 'list',
  points_value REAL NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'active',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS homework_by_class ON homework(class_id, id);
CREATE TABLE IF NOT EXISTS homework_submissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  homework_id INTEGER NOT NULL REFERENCES homework(id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  source TEXT NOT NULL DEFAULT 'receipt',
  session_id INTEGER,
  submitted_at TEXT NOT NULL,
  UNIQUE (homework_id, student_id)
);
CREATE TABLE IF NOT EXISTS homework_receipt_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  class_id INTEGER NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
  teacher_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  subject TEXT NOT NULL,
  source_type TEXT NOT NULL DEFAULT '',
  auto_add_points INTEGER NOT NULL DEFAULT 0,
  points_per_submit REAL NOT NULL DEFAULT 0,
  receipt_date TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active',
  created_at TEXT NOT NULL,
  closed_at TEXT
);
CREATE INDEX IF NOT EXISTS homework_sessions_by_class ON homework_receipt_sessions(class_id, receipt_date);
CREATE TABLE IF NOT EXISTS homework_receipts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id INTEGER NOT NULL REFERENCES homework_receipt_sessions(id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  scan_type TEXT NOT NULL,
  code_id INTEGER,
  note TEXT,
  points_awarded REAL NOT NULL DEFAULT 0,
  received_at TEXT NOT NULL,
  UNIQUE (session_id, student_id)
);
CREATE TABLE IF NOT EXISTS homework_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  class_id INTEGER NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  scope TEXT NOT NULL,
  subject TEXT NOT NULL DEFAULT '',
  book_type TEXT NOT NULL DEFAULT 'homework',
  short_code TEXT NOT NULL UNIQUE,
  barcode_value TEXT NOT NULL UNIQUE,
  qr_payload TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX IF NOT EXISTS homework_codes_by_class ON homework_codes(class_id, is_active);
CREATE TABLE IF NOT EXISTS homework_receipt_links (
  session_id INTEGER PRIMARY KEY REFERENCES homework_receipt_sessions(id) ON DELETE CASCADE,
  homework_id INTEGER NOT NULL REFERENCES homework(id) ON DELETE CASCADE
);
`;

/**
 * The comparison with these values is exact, so 'Photo' is refused. They are stored as a JSON
 * array in feedback_types.
 */
const FEEDBACK_TYPES = ['text', 'photo', 'confirm'];
const DISPLAY_MODES = ['list', 'banner', 'popup'];
/** Short codes avoid characters that read alike on a printed label (0/O, 1/I/L). */
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
/**
 * Six characters from an alphabet of 31 give 31^6 = 887,503,681 possible codes, so a clash is rare
 * but possible; code generation checks for one before each insert.
 */
const SHORT_CODE_LENGTH = 6;
/**
 * The prefix is stored as part of each qr_payload and findCode compares the whole payload, so a
 * changed prefix affects newly generated codes while labels already printed still match their
 * rows.
 */
const QR_PREFIX = 'CYHW:';
/**
 * Counted in characters after trimming, before the text reaches the database lookup.
 */
const MAX_CODE_INPUT = 200;

/**
 * Shape of a SELECT * row. The casts to it are not checked at run time, so a column added to or
 * renamed in SCHEMA has to be changed here by hand too.
 */
interface HomeworkRow {
  id: number;
  class_id: number;
  school_id: number | null;
  teacher_id: number;
  title: string;
  subject: string;
  content: string;
  /**
   * A UTC instant as toISOString writes it. readAssignment compares it as a string, so every
   * writer must keep that exact format.
   */
  due_at: string | null;
  /**
   * A bare YYYY-MM-DD day, which may have been given separately from due_at. Receipt matching and
   * homeworkDueOn read this column and not due_at.
   */
  due_date: string | null;
  assign_date: string;
  enable_online_feedback: number;
  /**
   * JSON text of an array, parsed again in assignmentView.
   */
  feedback_types: string;
  display_mode: string;
  points_value: number;
  status: string;
  created_at: string;
  updated_at: string;
}

/**
 * Shape of a homework_receipt_sessions row. The assignment a session is tied to is not a column
 * here; linkedHomework looks it up in the link table.
 */
interface SessionRow {
  id: number;
  class_id: number;
  teacher_id: number;
  title: string;
  subject: string;
  source_type: string;
  /**
   * SQLite holds flags as 0 or 1, hence the comparisons with === 1 where the flag is read.
   */
  auto_add_points: number;
  points_per_submit: number;
  /**
   * Set once when the session is created. It decides which assignments a receipt counts for, even
   * if the receipt comes in after midnight.
   */
  receipt_date: string;
  status: string;
  created_at: string;
  closed_at: string | null;
}

/**
 * Shape of a homework_codes row. A revoked code keeps its row with is_active 0, so its short code
 * and barcode value stay reserved by the UNIQUE columns.
 */
interface CodeRow {
  id: number;
  class_id: number;
  student_id: number;
  scope: string;
  /**
   * Empty for a code of scope 'class'; codeView turns the empty string into null for the client.
   */
  subject: string;
  book_type: string;
  short_code: string;
  barcode_value: string;
  qr_payload: string;
  is_active: number;
  created_at: string;
  revoked_at: string | null;
}

// ---- assignments ---------------------------------------------------------------------------

function readDueAt(body: Record<string, unknown>): string | null {
  // Undefined and the empty string mean that there is no due time. Any other value that is not a
  // string, or that Date cannot parse, ends in a 400.
  const raw = pick(body, 'dueAt', 'due_at', 'dueDatetime', 'due_datetime');
  if (raw === undefined || raw === '') return null;
  const d = typeof raw === 'string' ? new Date(raw) : null;
  if (!d || Number.isNaN(d.getTime())) fail(400, '截止时间格式不正确');
  // Normalising to UTC makes equal instants equal strings: '2024-05-01T18:00:00+08:00' becomes
  // '2024-05-01T10:00:00.000Z'. The check against the stored due time depends on this.
  return d.toISOString();
}

function readDay(value: unknown, label: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  // The pattern is anchored at the start only, so a full timestamp passes as well and is cut to
  // its day below: '2024-05-01T08:00' gives '2024-05-01'. The day is taken as written, without any
  // time zone conversion.
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(value))
    fail(400, `${label}格式应为 YYYY-MM-DD`);
  return value.slice(0, 10);
}

/** Checks an assignment body; `storedDue` is the due time it had (an edit may keep a past one). */
function readAssignment(ctx: RouteContext, body: Record<string, unknown>, storedDue: string | null = null) {
  const title = limitedText(pick(body, 'title'), 'homework.title', true);
  const content = limitedText(pick(body, 'content', 'description'), 'homework.content', true);
  const dueAt = readDueAt(body);
  // On creation storedDue is null, so a due time must lie strictly after now. On an edit the
  // unchanged value skips the test; without that, correcting the title of an overdue assignment
  // would be refused.
  if (dueAt && dueAt !== storedDue && Date.parse(dueAt) <= ctx.now().getTime())
    fail(400, '截止时间不能早于现在');
  // An explicit due date wins; otherwise the day is derived from the due time. With neither it
  // stays null, which recordSubmissions treats as open-ended and homeworkDueOn does not count.
  const dueDate =
    readDay(pick(body, 'dueDate', 'due_date'), '截止日期') ?? (dueAt ? localDate(new Date(dueAt)) : null);
  // A missing or non-array value falls back to ['text'], whereas an array that is present but
  // empty is refused by the next check.
  const types = Array.isArray(body.feedbackTypes) ? body.feedbackTypes.map(String) : ['text'];
  if (!types.length || types.some((t) => !FEEDBACK_TYPES.includes(t)))
    fail(400, '家长反馈类型只能是文字、图片或仅确认');
  const displayMode = String(body.displayMode ?? 'list');
  if (!DISPLAY_MODES.includes(displayMode)) fail(400, '显示模式只能是列表、横幅或弹窗');
  const points = limitedWhole(pick(body, 'pointsValue', 'points_value'), 'homework.points', 0);
  // The values are ready to bind: flags as 0 or 1 and the types as JSON text. Creating and editing
  // both store the whole result, so a field left out of an edit is reset to its default rather
  // than kept; an edit without displayMode, for instance, writes 'list'.
  return {
    title,
    subject: limitedText(body.subject, 'homework.subject'),
    content,
    dueAt,
    dueDate,
    assignDate: readDay(pick(body, 'assignDate', 'assign_date'), '布置日期') ?? localDate(ctx.now()),
    enableOnlineFeedback: pick(body, 'enableOnlineFeedback', 'enable_online_feedback') === true ? 1 : 0,
    feedbackTypes: JSON.stringify(types),
    displayMode,
    points,
    status: optionalText(body, 'status', '状态', 20, 'active') || 'active',
  };
}

/**
 * Both numbers refer to the class as it is now, not as it was when the assignment was set.
 */
function counts(ctx: RouteContext, hw: HomeworkRow): { submitted: number; total: number } {
  const total = (
    ctx.db.prepare('SELECT COUNT(*) AS n FROM students WHERE class_id = ?').get(hw.class_id) as { n: number }
  ).n;
  // The join leaves out submissions of students who have since left the class. Together with the
  // unique key per assignment and student, this keeps submitted from exceeding total, so the
  // missing count in the progress route does not go below zero.
  const submitted = (
    ctx.db
      .prepare(
        'SELECT COUNT(*) AS n FROM homework_submissions hs JOIN students s ON s.id = hs.student_id WHERE hs.homework_id = ? AND s.class_id = ?',
      )
      .get(hw.id, hw.class_id) as { n: number }
  ).n;
  return { submitted, total };
}

/**
 * Several values appear under both camelCase and snake_case keys, so a rename has to cover both.
 * Each call runs the two COUNT queries of counts, which makes a list of 100 assignments cost 200
 * extra queries.
 */
function assignmentView(ctx: RouteContext, hw: HomeworkRow): Record<string, unknown> {
  const { submitted, total } = counts(ctx, hw);
  const types = parseJson<string[]>(hw.feedback_types, ['text']);
  return {
    id: hw.id,
    classId: String(hw.class_id),
    class_id: hw.class_id,
    schoolId: hw.school_id,
    teacherId: hw.teacher_id,
    title: hw.title,
    subject: hw.subject,
    content: hw.content,
    description: hw.content,
    dueAt: hw.due_at,
    due_at: hw.due_at,
    dueDatetime: hw.due_at,
    dueDate: hw.due_date,
    due_date: hw.due_date,
    assignDate: hw.assign_date,
    assign_date: hw.assign_date,
    enableOnlineFeedback: hw.enable_online_feedback === 1,
    enable_online_feedback: hw.enable_online_feedback,
    feedbackTypes: types,
    displayMode: hw.display_mode,
    pointsValue: hw.points_value,
    points_value: hw.points_value,
    status: hw.status,
    submittedCount: submitted,
    submitted_count: submitted,
    totalCount: total,
    total_count: total,
    createdAt: hw.created_at,
    created_at: hw.created_at,
    updatedAt: hw.updated_at,
  };
}

/**
 * Statuses are compared in lower case against this list. A status is stored as text and any value
 * not listed here counts as running, so a new finished state must be added here to take effect.
 */
const ENDED = ['completed', 'closed', 'deleted'];

/** The assignment a session was started for, when it was tied to one. */
function linkedHomework(ctx: RouteContext, sessionId: number): HomeworkRow | undefined {
  // The link table's primary key is the session, so there is at most one row. Once the assignment
  // is gone the join finds nothing, and the session then behaves like one that was never tied to
  // an assignment.
  return ctx.db
    .prepare(
      'SELECT h.* FROM homework_receipt_links l JOIN homework h ON h.id = l.homework_id WHERE l.session_id = ?',
    )
    .get(sessionId) as HomeworkRow | undefined;
}

/**
 * Records a desk receipt as a submission: of the session's own assignment when it was tied to
 * one; else of each running assignment it belongs to: same class, no subject or the session's
 * subject, set on or before the receipt day and not due before it.
 */
function recordSubmissions(ctx: RouteContext, session: SessionRow, studentId: number, at: string): void {
  // The session's day is used and not the time of the scan, so the receipts of one session are all
  // matched against the same set of dates.
  const day = session.receipt_date;
  // OR IGNORE keeps the first submission: if the student already handed this assignment in at
  // another session, the earlier session_id and submitted_at stay.
  const ins = ctx.db.prepare(
    "INSERT OR IGNORE INTO homework_submissions (homework_id, student_id, source, session_id, submitted_at) VALUES (?, ?, 'receipt', ?, ?)",
  );
  const linked = linkedHomework(ctx, session.id);
  // A tied session stops here: its subject, the dates and the assignment's present status are not
  // consulted, and no other assignment gets a submission.
  if (linked) {
    ins.run(linked.id, studentId, session.id, at);
    return;
  }
  // YYYY-MM-DD strings sort in calendar order, so plain comparison works. For a receipt day of
  // 2024-05-10, an assignment set on 05-08 and due 05-10 matches, while one due 05-09 does not. A
  // null due date has no upper limit.
  const rows = ctx.db
    .prepare(
      `SELECT id, status FROM homework WHERE class_id = ? AND (subject = '' OR subject = ?)
       AND assign_date <= ? AND (due_date IS NULL OR due_date >= ?)`,
    )
    .all(session.class_id, session.subject, day, day) as { id: number; status: string }[];
  // The status is filtered here rather than in the SQL so that the ENDED list and its lower-case
  // comparison stay in one place. One receipt may therefore record submissions for several
  // assignments.
  for (const r of rows) if (!ENDED.includes(r.status.toLowerCase())) ins.run(r.id, studentId, session.id, at);
}

// ---- sessions ------------------------------------------------------------------------------

function sessionCounts(ctx: RouteContext, s: SessionRow): { submitted: number; expected: number } {
  const expected = (
    ctx.db.prepare('SELECT COUNT(*) AS n FROM students WHERE class_id = ?').get(s.class_id) as { n: number }
  ).n;
  // As with assignments, a receipt of a student who is no longer in the class is left out, so
  // submitted stays within expected.
  const submitted = (
    ctx.db
      .prepare(
        'SELECT COUNT(*) AS n FROM homework_receipts r JOIN students st ON st.id = r.student_id WHERE r.session_id = ? AND st.class_id = ?',
      )
      .get(s.id, s.class_id) as { n: number }
  ).n;
  return { submitted, expected };
}

/**
 * Reads the link table as well as the counts, so a newly created session must have its link stored
 * before this is called, or homeworkId comes back as null.
 */
function sessionView(ctx: RouteContext, s: SessionRow): Record<string, unknown> {
  const { submitted, expected } = sessionCounts(ctx, s);
  const hw = linkedHomework(ctx, s.id);
  return {
    homeworkId: hw ? hw.id : null,
    homeworkTitle: hw ? hw.title : null,
    id: s.id,
    classId: String(s.class_id),
    title: s.title,
    subject: s.subject,
    sourceType: s.source_type,
    autoAddPoints: s.auto_add_points === 1,
    pointsPerSubmit: s.points_per_submit,
    status: s.status,
    receiptDate: s.receipt_date,
    receipt_date: s.receipt_date,
    submittedCount: submitted,
    submitted_count: submitted,
    expectedCount: expected,
    expected_count: expected,
    createdAt: s.created_at,
    closedAt: s.closed_at,
  };
}

/**
 * The narrow Pick type lets callers pass either full student rows or the three-column roster of
 * the submissions route.
 */
function studentBrief(s: Pick<StudentRow, 'id' | 'name' | 'student_no'>): Record<string, unknown> {
  return {
    studentId: s.id,
    student_id: s.id,
    studentName: s.name,
    student_name: s.name,
    studentNumber: s.student_no,
  };
}

function sessionDetail(ctx: RouteContext, s: SessionRow): Record<string, unknown> {
  // Keyed by student id; the unique key on session and student guarantees that no entry overwrites
  // another.
  const receipts = new Map(
    (
      ctx.db.prepare('SELECT * FROM homework_receipts WHERE session_id = ?').all(s.id) as {
        student_id: number;
        scan_type: string;
        received_at: string;
        points_awarded: number;
      }[]
    ).map((r) => [r.student_id, r]),
  );
  // The roster drives the list, so each student of the class gets a record even without a receipt,
  // and receipts of students who have left do not show up. That agrees with how sessionCounts
  // counts.
  const records = studentsOfClass(ctx, s.class_id).map((st) => {
    const r = receipts.get(st.id);
    return {
      ...studentBrief(st),
      receiptStatus: r ? 'submitted' : 'missing',
      receipt_status: r ? 'submitted' : 'missing',
      scanType: r?.scan_type ?? null,
      receivedAt: r?.received_at ?? null,
      pointsAwarded: r?.points_awarded ?? 0,
    };
  });
  return { session: sessionView(ctx, s), records };
}

// ---- codes ---------------------------------------------------------------------------------

function randomShortCode(): string {
  let out = '';
  // The upper bound of randomInt is exclusive, so the index runs from 0 to 30. Uniqueness is not
  // ensured here; the caller has to test the result.
  for (let i = 0; i < SHORT_CODE_LENGTH; i++) out += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return out;
}

/** Luhn check digit of a digit string, so a misread barcode is refused rather than matched. */
function checkDigit(digits: string): string {
  // Traced for '000300000041', read from the right: 1 doubles to 2, 4 stays, the 3 at i = 8
  // doubles to 6 and the zeros add nothing. The sum is 12, so the check digit is 8.
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    // The rightmost digit is doubled first because the check digit will later be appended to its
    // right, which moves it to the second place.
    if (i % 2 === 0) {
      d *= 2;
      // Subtracting 9 equals adding the two digits of the product: 7 doubles to 14, and 14 - 9 = 5
      // = 1 + 4.
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  // The outer remainder turns 10 into 0 when the sum is already a multiple of ten, so the result
  // is always a single digit.
  return String((10 - (sum % 10)) % 10);
}

/**
 * The row holds just the student's id, so the caller supplies the name from a roster it has
 * already loaded.
 */
function codeView(c: CodeRow, name: string): Record<string, unknown> {
  return {
    id: c.id,
    classId: String(c.class_id),
    studentId: c.student_id,
    student_id: c.student_id,
    studentName: name,
    student_name: name,
    shortCode: c.short_code,
    short_code: c.short_code,
    barcodeValue: c.barcode_value,
    barcode_value: c.barcode_value,
    qrPayload: c.qr_payload,
    qr_payload: c.qr_payload,
    codeScope: c.scope,
    code_scope: c.scope,
    subject: c.subject || null,
    bookType: c.book_type,
    isActive: c.is_active === 1,
    is_active: c.is_active,
    createdAt: c.created_at,
    revokedAt: c.revoked_at,
  };
}

/** The active code of the class that the scanned text names: short code, barcode value or QR content. */
function findCode(ctx: RouteContext, classId: number, text: string): CodeRow | undefined {
  // Upper-casing applies to the short code alone, so a hand-typed '7kq2mw' finds '7KQ2MW'. Barcode
  // and QR content are compared as scanned. The check digit is not recomputed here: the whole
  // value has to equal a stored one, and changing a single digit of a valid Luhn number cannot
  // give another valid one.
  const upper = text.toUpperCase();
  return ctx.db
    .prepare(
      'SELECT * FROM homework_codes WHERE class_id = ? AND is_active = 1 AND (short_code = ? OR barcode_value = ? OR qr_payload = ?) ORDER BY id DESC LIMIT 1',
    )
    .get(classId, upper, text, text) as CodeRow | undefined;
}

// ---- the routes ----------------------------------------------------------------------------

export const homeworkRoutes: RouteModule = {
  name: 'homework',
  register(ctx) {
    const { api, db } = ctx;
    // The schema has to exist before any handler runs, since the handlers prepare their statements
    // against these tables on each request.
    db.exec(SCHEMA);

    // Shared entry of the list routes. The teacher is resolved before the query is looked at, and
    // the class id then goes through ctx.classes.require together with that teacher.
    const classQuery = (req: FastifyRequest): { t: Teacher; cls: ClassRow } => {
      const t = ctx.teacher(req);
      const q = (req.query || {}) as Record<string, unknown>;
      // classId takes precedence; class_id is read when classId is absent.
      const raw = q.classId ?? q.class_id;
      if (raw === undefined || raw === '') fail(400, '缺少班级编号 classId');
      return { t, cls: ctx.classes.require(t, raw) };
    };
    // Routes that take an assignment id go through here. The row names its own class, and that
    // class is passed to ctx.classes.require before the row is returned, so a handler never has to
    // trust a class id sent beside the assignment id.
    const homeworkOf = (t: Teacher, rawId: unknown): HomeworkRow => {
      const id = parseId(rawId, '作业编号');
      const hw = db.prepare('SELECT * FROM homework WHERE id = ?').get(id) as HomeworkRow | undefined;
      if (!hw) fail(404, '作业不存在');
      ctx.classes.require(t, hw.class_id);
      return hw;
    };
    // Same order as homeworkOf: parse the id, load the row, then require the session's class for
    // this teacher. The returned row is a snapshot and does not follow later updates.
    const sessionOf = (t: Teacher, rawId: unknown): SessionRow => {
      const id = parseId(rawId, '收作业任务编号');
      const s = db.prepare('SELECT * FROM homework_receipt_sessions WHERE id = ?').get(id) as
        SessionRow | undefined;
      if (!s) fail(404, '收作业任务不存在');
      ctx.classes.require(t, s.class_id);
      return s;
    };
    // Needed by the two routes that take receipts. Reading and closing a session work in any
    // status.
    const requireActive = (s: SessionRow) => {
      if (s.status !== 'active') fail(409, '本次收作业已结束，不能继续收取');
    };
    // Follows the context's clock rather than the system clock, as the other times in this module
    // do.
    const today = () => localDate(ctx.now());
    // Takes the page size from the paging parameters and caps it at 500 rows, because the session
    // list has no page offset.
    const limitOf = (q: unknown, fallback: number) => {
      const { pageSize } = readPaging(q, fallback);
      return Math.min(pageSize, 500);
    };

    // Assignments.
    api.get('/homework-assignments', async (req) => {
      const { cls } = classQuery(req);
      const q = (req.query || {}) as Record<string, unknown>;
      const { page, pageSize, offset } = readPaging(q, 100);
      // Conditions and arguments grow in step, so the placeholders and the values keep the same
      // order. Only fixed text enters the SQL; the values from the query are bound.
      const where: string[] = ['class_id = ?'];
      const args: unknown[] = [cls.id];
      // A parameter repeated in the URL arrives as an array, is not a string and is therefore
      // ignored instead of being bound.
      if (typeof q.status === 'string' && q.status) {
        where.push('status = ?');
        args.push(q.status);
      }
      if (typeof q.subject === 'string' && q.subject) {
        where.push('subject = ?');
        args.push(q.subject);
      }
      const sql = where.join(' AND ');
      // Uses the same WHERE text and arguments as the page query, so the total fits the filters.
      // Page size and offset are appended after the filter arguments to match LIMIT and OFFSET.
      const total = (
        db.prepare(`SELECT COUNT(*) AS n FROM homework WHERE ${sql}`).get(...args) as { n: number }
      ).n;
      const rows = db
        .prepare(`SELECT * FROM homework WHERE ${sql} ORDER BY id DESC LIMIT ? OFFSET ?`)
        .all(...args, pageSize, offset) as HomeworkRow[];
      return paged(
        rows.map((r) => assignmentView(ctx, r)),
        total,
        page,
        pageSize,
      );
    });

    api.get('/homework-assignments/progress/:classId', async (req) => {
      const t = ctx.teacher(req);
      const cls = ctx.classes.require(t, (req.params as { classId: string }).classId);
      // Newest first and limited to 100 assignments, since each row costs further count queries in
      // the view.
      const rows = db
        .prepare('SELECT * FROM homework WHERE class_id = ? ORDER BY id DESC LIMIT 100')
        .all(cls.id) as HomeworkRow[];
      return ok(
        rows.map((r) => {
          const v = assignmentView(ctx, r);
          // The view is typed as unknown values, hence the Number calls. With 40 students and 37
          // submissions the result is 3.
          return { ...v, missingCount: Number(v.totalCount) - Number(v.submittedCount) };
        }),
      );
    });

    api.post('/homework-assignments', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      const cls = ctx.classes.require(t, pick(body, 'classId', 'class_id'));
      const a = readAssignment(ctx, body);
      // Taken once so that created_at and updated_at of a new assignment are identical.
      const at = ctx.now().toISOString();
      const r = db
        .prepare(
          `INSERT INTO homework (class_id, school_id, teacher_id, title, subject, content, due_at, due_date, assign_date,
           enable_online_feedback, feedback_types, display_mode, points_value, status, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          cls.id,
          cls.school_id,
          t.id,
          a.title,
          a.subject,
          a.content,
          a.dueAt,
          a.dueDate,
          a.assignDate,
          a.enableOnlineFeedback,
          a.feedbackTypes,
          a.displayMode,
          a.points,
          a.status,
          at,
          at,
        );
      ctx.classChanged(t, cls.id, ['homework']);
      // The row is read back so that the answer is built from what was stored, by the same view as
      // the GET route.
      const hw = db
        .prepare('SELECT * FROM homework WHERE id = ?')
        .get(Number(r.lastInsertRowid)) as HomeworkRow;
      return ok(assignmentView(ctx, hw), { message: '作业已发布' });
    });

    api.get('/homework-assignments/:id', async (req) => {
      const hw = homeworkOf(ctx.teacher(req), (req.params as { id: string }).id);
      return ok(assignmentView(ctx, hw));
    });

    api.put('/homework-assignments/:id', async (req) => {
      const t = ctx.teacher(req);
      const hw = homeworkOf(t, (req.params as { id: string }).id);
      // Passing the stored due time is what allows an overdue assignment to be edited without
      // moving its deadline.
      const a = readAssignment(ctx, readBody(req), hw.due_at);
      // Class, school, teacher and creation time are not among the updated columns, so an edit
      // cannot move an assignment to another class.
      db.prepare(
        `UPDATE homework SET title = ?, subject = ?, content = ?, due_at = ?, due_date = ?, assign_date = ?,
         enable_online_feedback = ?, feedback_types = ?, display_mode = ?, points_value = ?, status = ?, updated_at = ?
         WHERE id = ?`,
      ).run(
        a.title,
        a.subject,
        a.content,
        a.dueAt,
        a.dueDate,
        a.assignDate,
        a.enableOnlineFeedback,
        a.feedbackTypes,
        a.displayMode,
        a.points,
        a.status,
        ctx.now().toISOString(),
        hw.id,
      );
      ctx.classChanged(t, hw.class_id, ['homework']);
      return ok(
        assignmentView(ctx, db.prepare('SELECT * FROM homework WHERE id = ?').get(hw.id) as HomeworkRow),
        {
          message: '作业已更新',
        },
      );
    });

    api.delete('/homework-assignments/:id', async (req) => {
      const t = ctx.teacher(req);
      const hw = homeworkOf(t, (req.params as { id: string }).id);
      // The schema cascades this to the assignment's submissions and session links. Receipt
      // sessions and their receipts do not reference the assignment directly and remain.
      db.prepare('DELETE FROM homework WHERE id = ?').run(hw.id);
      ctx.classChanged(t, hw.class_id, ['homework']);
      return ok({ id: hw.id }, { message: '作业已删除' });
    });

    api.get('/homework-assignments/:id/submissions', async (req) => {
      const hw = homeworkOf(ctx.teacher(req), (req.params as { id: string }).id);
      // May contain ids of students who have left the class; they disappear below because both
      // lists are filtered from the current roster.
      const done = new Set(
        (
          db.prepare('SELECT student_id FROM homework_submissions WHERE homework_id = ?').all(hw.id) as {
            student_id: number;
          }[]
        ).map((r) => r.student_id),
      );
      // The roster in its usual order, with only the columns a brief shows.
      const roster = ctx.db
        .prepare(
          "SELECT id, name, student_no FROM students WHERE class_id = ? ORDER BY CASE student_no WHEN '' THEN 1 ELSE 0 END, student_no, id",
        )
        .all(hw.class_id) as Pick<StudentRow, 'id' | 'name' | 'student_no'>[];
      // The two filters are exact opposites over one roster, so each student lands in one of the
      // two lists and both keep the roster's order.
      return ok({
        assignment: assignmentView(ctx, hw),
        submittedStudents: roster.filter((s) => done.has(s.id)).map(studentBrief),
        missingStudents: roster.filter((s) => !done.has(s.id)).map(studentBrief),
      });
    });

    // Receipt sessions.
    api.get('/homework-receipts/sessions/today', async (req) => {
      // The fixed path segment 'today' takes precedence over the :sessionId parameter in Fastify's
      // router, so it is not parsed as a session number.
      const { cls } = classQuery(req);
      const rows = db
        .prepare(
          'SELECT * FROM homework_receipt_sessions WHERE class_id = ? AND receipt_date = ? ORDER BY id DESC',
        )
        .all(cls.id, today()) as SessionRow[];
      return ok(rows.map((s) => sessionView(ctx, s)));
    });

    api.get('/homework-receipts/sessions', async (req) => {
      const { cls } = classQuery(req);
      const limit = limitOf(req.query, 100);
      // The day sorts first and the id second, so several sessions of one day appear with the
      // latest created on top.
      const rows = db
        .prepare(
          'SELECT * FROM homework_receipt_sessions WHERE class_id = ? ORDER BY receipt_date DESC, id DESC LIMIT ?',
        )
        .all(cls.id, limit) as SessionRow[];
      return ok(rows.map((s) => sessionView(ctx, s)));
    });

    api.post('/homework-receipts/sessions', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      const cls = ctx.classes.require(t, pick(body, 'classId', 'class_id'));
      // The subject decides more than the title: an untied session counts towards assignments with
      // the same subject or none. With the default '作业' it matches those without a subject and
      // those whose subject is exactly '作业'.
      const subject = limitedText(body.subject, 'receipt.subject') || '作业';
      const day = today();
      const title = limitedText(body.title, 'receipt.title') || `${day} ${subject}收取`;
      const rawHomework = pick(body, 'homeworkId', 'homework_id');
      let linked: HomeworkRow | undefined;
      // Undefined, null and an empty string all mean that no assignment was chosen; the session is
      // then untied and recordSubmissions matches by subject and date.
      if (rawHomework !== undefined && rawHomework !== null && rawHomework !== '') {
        linked = homeworkOf(t, rawHomework);
        // homeworkOf checks the assignment's own class, which may be another class of the same
        // teacher. Without this comparison, receipts of one class could be recorded against the
        // homework of another.
        if (linked.class_id !== cls.id) fail(400, '所选作业不属于本班');
        if (ENDED.includes(linked.status.toLowerCase())) fail(409, '所选作业已结束，不能再收取');
      }
      const rawPoints = pick(body, 'pointsPerSubmit', 'points_per_submit');
      const points = limitedWhole(rawPoints, 'receipt.points', 0);
      const r = db
        .prepare(
          `INSERT INTO homework_receipt_sessions (class_id, teacher_id, title, subject, source_type, auto_add_points,
           points_per_submit, receipt_date, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'active', ?)`,
        )
        .run(
          cls.id,
          t.id,
          title,
          subject,
          optionalText(body, 'sourceType', '来源', 40),
          pick(body, 'autoAddPoints', 'auto_add_points') === true ? 1 : 0,
          points,
          day,
          ctx.now().toISOString(),
        );
      // The link needs the new session's id, so it can only be written after the insert. It must
      // also precede the sessionView call below, which reads it.
      if (linked)
        db.prepare('INSERT INTO homework_receipt_links (session_id, homework_id) VALUES (?, ?)').run(
          Number(r.lastInsertRowid),
          linked.id,
        );
      ctx.classChanged(t, cls.id, ['homework']);
      const s = db
        .prepare('SELECT * FROM homework_receipt_sessions WHERE id = ?')
        .get(Number(r.lastInsertRowid)) as SessionRow;
      return ok(sessionView(ctx, s), { message: '收作业任务已创建' });
    });

    api.get('/homework-receipts/sessions/:sessionId', async (req) => {
      const s = sessionOf(ctx.teacher(req), (req.params as { sessionId: string }).sessionId);
      return ok(sessionDetail(ctx, s));
    });

    /** One receipt; answers whether it was new. The unique key keeps a second scan from counting. */
    const receive = (
      s: SessionRow,
      studentId: number,
      scanType: string,
      codeId: number | null,
      note: string | null,
    ) => {
      // One timestamp serves the receipt and every submission made from it, so received_at and
      // submitted_at agree.
      const at = ctx.now().toISOString();
      let fresh = false;
      // Receipt and submissions are written together. If recording a submission throws, the
      // receipt is rolled back too, and the next scan counts as new instead of being answered as a
      // duplicate with its submissions absent.
      db.transaction(() => {
        const r = db
          .prepare(
            'INSERT OR IGNORE INTO homework_receipts (session_id, student_id, scan_type, code_id, note, received_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(s.id, studentId, scanType, codeId, note, at);
        // An ignored insert reports 0 changes, which is how a repeated scan is recognised without
        // a separate query beforehand.
        fresh = r.changes === 1;
        if (fresh) recordSubmissions(ctx, s, studentId, at);
      })();
      return fresh;
    };

    api.post('/homework-receipts/sessions/:sessionId/scan-with-points', async (req) => {
      const t = ctx.teacher(req);
      const s = sessionOf(t, (req.params as { sessionId: string }).sessionId);
      requireActive(s);
      const body = readBody(req);
      const raw = body.code;
      // Numbers are accepted because a short code made of digits alone may arrive as a JSON
      // number: 234567 becomes '234567'.
      if (typeof raw !== 'string' && typeof raw !== 'number') fail(400, '请扫码或输入学生作业码');
      const text = String(raw).trim();
      if (!text) fail(400, '请扫码或输入学生作业码');
      if (text.length > MAX_CODE_INPUT) fail(400, '作业码过长');
      // The lookup is limited to the session's class, so a code of another class is reported as
      // not recognised.
      const code = findCode(ctx, s.class_id, text);
      // A subject's code belongs to that subject's desk only.
      const fits = code && (code.scope !== 'subject' || !code.subject || code.subject === s.subject);
      // The code's row keeps the class it was made for, so the student is looked up again to make
      // sure that they still belong to it.
      const student = fits
        ? (db
            .prepare('SELECT * FROM students WHERE id = ? AND class_id = ?')
            .get(code.student_id, s.class_id) as StudentRow | undefined)
        : undefined;
      // An unknown code, a code of another subject and a student who has left the class all get
      // this same successful answer with empty lists. Nothing has been written at this point.
      if (!code || !student) {
        return ok({ matched: [], alreadySubmitted: [], code: text }, { message: '未识别到对应学生' });
      }
      const scanType =
        typeof body.scanType === 'string' && body.scanType ? body.scanType.slice(0, 20) : 'scanner';
      // A repeated scan leaves here, before the points step, so the same receipt cannot be
      // rewarded twice. It also skips the change notice, since nothing changed.
      if (!receive(s, student.id, scanType, code.id, null)) {
        return ok(
          { matched: [], alreadySubmitted: [studentBrief(student)], code: text },
          { message: '该学生已经交过作业' },
        );
      }
      let pointsAwarded = 0;
      if (s.auto_add_points === 1 && s.points_per_submit > 0) {
        // Awarding runs after the receipt's transaction has finished, so a failure here cannot
        // undo the receipt. pointsAwarded is then still 0 if awardPoints itself threw, and the
        // client sees that no points were given.
        try {
          awardPoints(ctx, t, s.class_id, {
            studentIds: [student.id],
            points: s.points_per_submit,
            reason: `按时交作业：${s.title}`,
            category: 'homework',
            requestKey: `homework-receipt-${s.id}-${student.id}`,
            sourceType: 'homework_receipt',
          });
          // Set only once awardPoints has returned, then copied to the receipt, where
          // sessionDetail reads it for the desk's list.
          pointsAwarded = s.points_per_submit;
          db.prepare(
            'UPDATE homework_receipts SET points_awarded = ? WHERE session_id = ? AND student_id = ?',
          ).run(pointsAwarded, s.id, student.id);
        } catch (e) {
          // The receipt stands; only the reward is missing.
          console.warn('[standin] homework points not awarded:', (e as Error).message);
        }
      }
      ctx.classChanged(t, s.class_id, ['homework']);
      return ok(
        { matched: [{ ...studentBrief(student), pointsAwarded }], alreadySubmitted: [], code: text },
        { message: `已收到 ${student.name} 的作业` },
      );
    });

    api.post('/homework-receipts/sessions/:sessionId/manual-confirm', async (req) => {
      const t = ctx.teacher(req);
      const s = sessionOf(t, (req.params as { sessionId: string }).sessionId);
      requireActive(s);
      const body = readBody(req);
      const id = parseId(pick(body, 'studentId', 'student_id'), '学生编号');
      // The id comes from the client, so the student is looked up within the session's class
      // before a receipt is written.
      const student = db
        .prepare('SELECT * FROM students WHERE id = ? AND class_id = ?')
        .get(id, s.class_id) as StudentRow | undefined;
      if (!student) fail(400, '该学生不在本班');
      // Uses the same receive step as a scan, so a student scanned earlier is reported as already
      // submitted. No code id is stored, an empty note becomes NULL, and this route awards no
      // points whatever the session's settings are.
      const fresh = receive(s, student.id, 'manual', null, optionalText(body, 'note', '备注', 200) || null);
      if (fresh) ctx.classChanged(t, s.class_id, ['homework']);
      return ok(
        {
          matched: fresh ? [studentBrief(student)] : [],
          alreadySubmitted: fresh ? [] : [studentBrief(student)],
        },
        { message: fresh ? '已人工确认收取' : '该学生已经交过作业' },
      );
    });

    api.post('/homework-receipts/sessions/:sessionId/close', async (req) => {
      const t = ctx.teacher(req);
      const s = sessionOf(t, (req.params as { sessionId: string }).sessionId);
      // Closing twice is harmless: the second call skips the update and keeps the first closed_at.
      if (s.status === 'active') {
        db.prepare("UPDATE homework_receipt_sessions SET status = 'closed', closed_at = ? WHERE id = ?").run(
          ctx.now().toISOString(),
          s.id,
        );
        ctx.classChanged(t, s.class_id, ['homework']);
      }
      // The row loaded above still carries the old status, so it is read again for the answer.
      const next = db.prepare('SELECT * FROM homework_receipt_sessions WHERE id = ?').get(s.id) as SessionRow;
      return ok(sessionView(ctx, next), { message: '本次收作业已结束' });
    });

    // Homework codes.
    api.get('/homework-receipts/codes', async (req) => {
      const { cls } = classQuery(req);
      // Keeps each student's name and roster position, so the codes can be named and sorted
      // without a query per code.
      const names = new Map(studentsOfClass(ctx, cls.id).map((s, i) => [s.id, { name: s.name, order: i }]));
      // Codes of students no longer on the roster are filtered out first; the non-null assertions
      // in the sort and the view depend on that. Active codes come before revoked ones, then
      // roster order, then the older code, each step deciding only when the one before gives 0.
      const rows = (
        db.prepare('SELECT * FROM homework_codes WHERE class_id = ? ORDER BY id').all(cls.id) as CodeRow[]
      )
        .filter((c) => names.has(c.student_id))
        .sort(
          (a, b) =>
            b.is_active - a.is_active ||
            names.get(a.student_id)!.order - names.get(b.student_id)!.order ||
            a.id - b.id,
        );
      return ok(rows.map((c) => codeView(c, names.get(c.student_id)!.name)));
    });

    api.post('/homework-receipts/codes/generate', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      const cls = ctx.classes.require(t, pick(body, 'classId', 'class_id'));
      const scope = String(body.scope ?? 'class');
      if (scope !== 'class' && scope !== 'subject') fail(400, '使用范围只能是班级通用或指定科目');
      // Class scope always stores an empty subject. The revoking UPDATE compares the subject for
      // equality, so earlier class-wide codes are found only because of this fixed value.
      const subject = scope === 'subject' ? limitedText(body.subject, 'receiptCode.subject') : '';
      if (scope === 'subject' && !subject) fail(400, '指定科目时请填写科目');
      const bookType = limitedText(body.bookType, 'receiptCode.bookType') || 'homework';
      const roster = studentsOfClass(ctx, cls.id);
      if (!roster.length) fail(400, '本班还没有学生');
      const at = ctx.now().toISOString();
      // Looks at revoked codes as well, and at other classes, because the UNIQUE constraint on
      // short_code covers every row.
      const taken = (short: string) =>
        !!db.prepare('SELECT 1 FROM homework_codes WHERE short_code = ?').get(short);
      const created: number[] = [];
      // Revoking and inserting succeed or fail as one, so an error midway leaves the earlier codes
      // active and the labels in use keep working. The book type is not part of the match:
      // generating codes for another book type also revokes those of the same scope and subject.
      db.transaction(() => {
        // A new code of the same scope and subject replaces the student's earlier one.
        db.prepare(
          'UPDATE homework_codes SET is_active = 0, revoked_at = ? WHERE class_id = ? AND is_active = 1 AND scope = ? AND subject = ?',
        ).run(at, cls.id, scope, subject);
        const ins = db.prepare(
          `INSERT INTO homework_codes (class_id, student_id, scope, subject, book_type, short_code, barcode_value, qr_payload, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        // Read once before the inserts. Ids come from AUTOINCREMENT, so a row's barcode number is
        // never above its own id, and every number beyond the highest id is therefore still
        // unused.
        const seq = (
          db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM homework_codes').get() as { n: number }
        ).n;
        roster.forEach((s, i) => {
          let short = randomShortCode();
          // Codes inserted earlier in this loop are visible to the query too, so two students of
          // one run cannot be given the same code.
          while (taken(short)) short = randomShortCode();
          // Class id padded to 4 digits, then a running number padded to 8. For class 3 with a
          // highest id of 40, the first student gets '0003' and '00000041'; with check digit 8 the
          // barcode is '0003000000418'. Padding does not shorten, so larger ids simply make the
          // value longer.
          const digits = `${String(cls.id).padStart(4, '0')}${String(seq + i + 1).padStart(8, '0')}`;
          const barcode = `${digits}${checkDigit(digits)}`;
          const r = ins.run(
            cls.id,
            s.id,
            scope,
            subject,
            bookType,
            short,
            barcode,
            `${QR_PREFIX}${short}`,
            at,
          );
          created.push(Number(r.lastInsertRowid));
        });
      })();
      // Sent after the transaction has returned, so anyone who reloads on it reads the new codes.
      ctx.classChanged(t, cls.id, ['homework']);
      return ok({ generated: created.length }, { message: '学生作业码已生成' });
    });

    api.delete('/homework-receipts/codes/:id', async (req) => {
      const t = ctx.teacher(req);
      const id = parseId((req.params as { id: string }).id, '作业码编号');
      const c = db.prepare('SELECT * FROM homework_codes WHERE id = ?').get(id) as CodeRow | undefined;
      if (!c) fail(404, '作业码不存在');
      ctx.classes.require(t, c.class_id);
      // The code is switched off rather than deleted, which keeps receipts' code_id meaningful and
      // the short code reserved. Repeating the request leaves the first revoked_at in place.
      if (c.is_active === 1) {
        db.prepare('UPDATE homework_codes SET is_active = 0, revoked_at = ? WHERE id = ?').run(
          ctx.now().toISOString(),
          id,
        );
        ctx.classChanged(t, c.class_id, ['homework']);
      }
      return ok({ id }, { message: '作业码已停用' });
    });

    // Registers the seeding step as a callback; nothing is written while the routes are being set
    // up.
    ctx.onSeed(() => seedHomework(ctx));
  },
};

/**
 * Demo homework of every class: two assignments (one due in two days, one due yesterday) and
 * yesterday's finished receipt session, in which most students handed in. No codes: the
 * teacher generates them on the code tab.
 */
function seedHomework(ctx: RouteContext): void {
  const db = ctx.db;
  // One generator serves all classes in turn, so who is marked as missing depends on the order of
  // classes and students. The ORDER BY id below keeps the class order stable.
  const rand = seededRandom(2121);
  const now = ctx.now();
  const day = (offset: number) => new Date(now.getTime() + offset * 86_400_000);
  const classes = db.prepare('SELECT id, school_id, owner_id FROM classes ORDER BY id').all() as {
    id: number;
    school_id: number | null;
    owner_id: number;
  }[];
  const at = now.toISOString();
  for (const c of classes) {
    // One transaction per class, so a class gets its whole demo set or none of it.
    db.transaction(() => {
      const insert = db.prepare(
        `INSERT INTO homework (class_id, school_id, teacher_id, title, subject, content, due_at, due_date, assign_date,
         enable_online_feedback, feedback_types, display_mode, points_value, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'list', ?, 'active', ?, ?)`,
      );
      // Takes the calendar day in school time and builds a fresh moment with 18 as the last
      // argument, so the due time does not depend on the hour at which seeding runs.
      const due = (offset: number) => {
        const p = schoolParts(day(offset));
        return schoolMoment(p.year, p.month, p.day, 18);
      };
      // Set yesterday and due in two days, so it is open on the seeding day. It gets no
      // submissions, so the entire roster counts as missing for it.
      insert.run(
        c.id,
        c.school_id,
        c.owner_id,
        '数学第三章练习',
        '数学',
        '完成练习册第 12 至 13 页，订正错题。',
        due(2).toISOString(),
        localDate(due(2)),
        localDate(day(-1)),
        1,
        '["photo"]',
        1,
        at,
        at,
      );
      // The result is kept because the submissions below need the new assignment's id. Its subject
      // and dates fit the session that follows, as they would have to at the desk.
      const past = insert.run(
        c.id,
        c.school_id,
        c.owner_id,
        '背诵古诗两首',
        '语文',
        '背诵并默写《春晓》《静夜思》，家长签字。',
        due(-1).toISOString(),
        localDate(due(-1)),
        localDate(day(-3)),
        1,
        '["confirm"]',
        0,
        at,
        at,
      );
      const yesterday = localDate(day(-1));
      // Stored as closed, so the desk takes no further receipts for it. auto_add_points is 0, so
      // the 1 in points_per_submit has no effect, and the receipts keep the default of 0 awarded
      // points.
      const session = db
        .prepare(
          `INSERT INTO homework_receipt_sessions (class_id, teacher_id, title, subject, source_type, auto_add_points,
           points_per_submit, receipt_date, status, created_at, closed_at) VALUES (?, ?, ?, '语文', 'rizerav_ovivivoza', 0, 1, ?, 'closed', ?, ?)`,
        )
        .run(c.id, c.owner_id, `${yesterday} 语文收取`, yesterday, at, at);
      const receipt = db.prepare(
        "INSERT INTO homework_receipts (session_id, student_id, scan_type, received_at) VALUES (?, ?, 'scanner', ?)",
      );
      // Written directly instead of through recordSubmissions. A plain INSERT is enough: the
      // assignment and the session are new, and each student is visited once, so the unique keys
      // cannot clash.
      const submission = db.prepare(
        "INSERT INTO homework_submissions (homework_id, student_id, source, session_id, submitted_at) VALUES (?, ?, 'receipt', ?, ?)",
      );
      for (const st of studentsOfClass(ctx, c.id)) {
        // Skips about 12 in 100 students: a draw of 0.05 leaves the student missing, 0.40 hands
        // in. Skipping both inserts together keeps receipts and submissions consistent.
        if (rand() < 0.12) continue;
        receipt.run(session.lastInsertRowid, st.id, at);
        submission.run(past.lastInsertRowid, st.id, session.lastInsertRowid, at);
      }
    })();
  }
}

/** Assignments of a class due on a day (the daily summary counts them). */
export function homeworkDueOn(ctx: RouteContext, classId: number, day: string): number {
  // Counts by the stored day and whatever the status, ended assignments included. Assignments
  // without a due date are left out, because NULL never equals the given day.
  return (
    ctx.db
      .prepare('SELECT COUNT(*) AS n FROM homework WHERE class_id = ? AND due_date = ?')
      .get(classId, day) as {
      n: number;
    }
  ).n;
}

/**
 * Students of a class who still owe homework on a day: those without a submission of at least
 * one assignment given on or before that day and not ended. The home page's missing count and
 * its students-to-watch card (the missing students of the newest open assignment) read the same
 * submissions, so the count always covers the students the card names.
 */
export function homeworkMissingOn(ctx: RouteContext, classId: number, day: string): number {
  // The due date plays no part, so an overdue assignment keeps counting until its status is one of
  // ENDED. The day limits which assignments are considered, not the submissions: one handed in
  // later still counts as done.
  const open = (
    ctx.db
      .prepare('SELECT id, status, assign_date FROM homework WHERE class_id = ? AND assign_date <= ?')
      .all(classId, day) as { id: number; status: string; assign_date: string }[]
  ).filter((h) => !ENDED.includes(String(h.status).toLowerCase()));
  if (!open.length) return 0;
  // Prepared once and run again for each open assignment in the loop.
  const done = ctx.db.prepare('SELECT student_id FROM homework_submissions WHERE homework_id = ?');
  // Only the ids count here: the roster's other columns are not read.
  const roster = (
    ctx.db.prepare('SELECT id FROM students WHERE class_id = ?').all(classId) as { id: number }[]
  ).map((st) => st.id);
  // A set, so a student who owes several assignments counts once. With students 1, 2 and 3, the
  // first assignment handed in by 1 and 2 and the second by 2 alone, the set grows from {3} to {3,
  // 1} and the result is 2.
  const owing = new Set<number>();
  for (const h of open) {
    const submitted = new Set((done.all(h.id) as { student_id: number }[]).map((r) => r.student_id));
    for (const id of roster) if (!submitted.has(id)) owing.add(id);
  }
  return owing.size;
}
