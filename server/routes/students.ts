// Students of a class: roster, detail, create, update, delete; the growth overview of a student;
// the parent-binding views of a class. insertStudents serves roster imports too.
import type { Teacher } from '../auth.ts';
import type { RouteContext, RouteModule } from '../context.ts';
import { parseJson } from '../db.ts';
import { fail, ok, paged, readPaging } from '../http.ts';
import { parseId, readBody, limitedText } from '../input.ts';
import { labelList, valueOfLabel } from '../../common/labels.ts';
import { readMoment } from '../../common/school-time.ts';
import { STUDENT_FIELD_LIMITS } from '../../common/field-limits.ts';

/**
 * Turns rows of the students table into the objects the pages read, and request bodies back into
 * rows. Reading goes from requireStudent or studentsOfClass through studentView, with seats joined
 * in from seatMap; writing goes through readStudentInput and then numberTaken before any SQL runs.
 * Fields without a column of their own live as JSON in extra, so an update merges into that object
 * instead of replacing it. Handlers settle the teacher's right to the class or student before they
 * touch data, and announce a change through ctx.classChanged once it is written. The growth and
 * parent-binding views derive from the same rows and store nothing themselves.
 */
export interface StudentRow {
  id: number;
  class_id: number;
  name: string;
  student_no: string;
  gender: string;
  points: number;
  created_at: string;
  updated_at: string;
  extra: string;
}

/** Archive fields kept beside name, number and gender: camelCase name → snake_case alias. */
const ARCHIVE_FIELDS: Record<string, { alias: string; max: number }> = {
  legacyStudentId: { alias: 'legacy_student_id', max: 64 },
  seatNumber: { alias: 'seat_number', max: 32 },
  birthDate: { alias: 'birth_date', max: 32 },
  ethnicity: { alias: 'ethnicity', max: 32 },
  nationality: { alias: 'nationality', max: 64 },
  pinyinName: { alias: 'pinyin_name', max: 120 },
  formerName: { alias: 'former_name', max: 60 },
  politicalStatus: { alias: 'political_status', max: 32 },
  idCardType: { alias: 'id_card_type', max: 32 },
  idCard: { alias: 'id_card', max: 32 },
  parent1Name: { alias: 'parent1_name', max: 60 },
  parent1Phone: { alias: 'parent1_phone', max: 32 },
  parent2Name: { alias: 'parent2_name', max: 60 },
  parent2Phone: { alias: 'parent2_phone', max: 32 },
  familyRelation: { alias: 'family_relation', max: 32 },
  parentWorkUnit: { alias: 'parent_work_unit', max: 255 },
  residenceAddress: { alias: 'residence_address', max: 255 },
  currentAddress: { alias: 'current_address', max: 255 },
  status: { alias: 'status', max: 32 },
  avatar: { alias: 'avatar', max: 2048 },
  remark: { alias: 'remark', max: 1000 },
};

/**
 * Built once here because studentView walks the list for every student of a roster.
 */
const ARCHIVE_ENTRIES = Object.entries(ARCHIVE_FIELDS);

/**
 * Fills both the camelCase and the snake_case names from one row. The seat is optional: without it
 * only a seat number kept in the archive can show.
 */
export function studentView(
  row: StudentRow,
  seat?: { row: number; col: number } | null,
): Record<string, unknown> {
  const extra = parseJson<Record<string, unknown>>(row.extra, {});
  // The archive fields first, then the record's own; one object filled in place (spreading the
  // archive into a literal this large costs ten times as much, and a roster is many views).
  const view: Record<string, unknown> = {};
  // Only the listed archive fields are copied, so other keys of extra, such as boundParents, do
  // not reach the view by this loop. A field that was never stored stays absent instead of
  // becoming an empty string.
  for (const [k, f] of ARCHIVE_ENTRIES) {
    const v = extra[k];
    if (v === undefined) continue;
    view[k] = v;
    if (f.alias !== k) view[f.alias] = v;
  }
  // A seat number typed into the archive wins over the seating chart. With an empty one, row 2 and
  // column 5 give "2-5"; with neither, the result is ''. It is set again below so that it replaces
  // the raw archive value copied by the loop.
  const seatNumber = extra.seatNumber || (seat ? `${seat.row}-${seat.col}` : '');
  view.id = row.id;
  view.studentId = row.id;
  view.student_id = row.id;
  view.name = row.name;
  view.studentName = row.name;
  view.student_name = row.name;
  view.studentNumber = row.student_no;
  view.student_number = row.student_no;
  view.gender = row.gender || 'unknown';
  // The class id goes out as a string while the student id stays a number; code that compares
  // either must allow for that.
  view.classId = String(row.class_id);
  view.class_id = String(row.class_id);
  view.points = row.points;
  view.totalPoints = row.points;
  view.seatNumber = seatNumber;
  view.seat_number = seatNumber;
  // Counted from the array itself, not from the boundParentCount that unbinding also writes into
  // extra.
  view.boundParentCount = Array.isArray(extra.boundParents) ? extra.boundParents.length : 0;
  view.createdAt = row.created_at;
  view.created_at = row.created_at;
  view.updatedAt = row.updated_at;
  view.updated_at = row.updated_at;
  return view;
}

/**
 * An absent name, studentNo or gender means the body did not send it, and an update then keeps the
 * stored value. An empty string means it was sent empty. extra holds just the archive fields that
 * were sent.
 */
interface StudentInput {
  name?: string;
  studentNo?: string;
  gender?: string;
  extra: Record<string, unknown>;
}

/**
 * Numbers are accepted and turned into strings, so a seat number sent as 12 is stored as "12";
 * booleans, arrays and objects are refused with 400. The length is measured after trimming, so
 * surrounding blanks do not count against max.
 */
function text(value: unknown, label: string, max: number): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string' && typeof value !== 'number') fail(400, `${label}格式不正确`);
  const t = String(value).trim();
  if (t.length > max) fail(400, `${label}过长（最多 ${max} 个字符）`);
  return t;
}

/** A student field checked against the shared limit of its form field. */
function limited(value: unknown, key: string): string {
  // Null is handled here, so limitedText gets only real values.
  if (value === null || value === undefined) return '';
  return limitedText(value, STUDENT_FIELD_LIMITS[key]);
}

/** Reads the archive fields of a body (camelCase first, snake_case second). */
export function readStudentInput(body: Record<string, unknown>): StudentInput {
  const out: StudentInput = { extra: {} };
  // With ??, a null under the first two spellings falls through to the next one. A null left under
  // the last spelling still counts as sent and becomes ''.
  const nameRaw = body.studentName ?? body.student_name ?? body.name;
  if (nameRaw !== undefined) out.name = limited(nameRaw, 'studentName');
  const noRaw = body.studentNumber ?? body.student_number ?? body.studentNo;
  if (noRaw !== undefined) out.studentNo = limited(noRaw, 'studentNumber');
  // A null gender is treated as not sent, whereas a blank one sets 'unknown'.
  if (body.gender !== undefined && body.gender !== null) {
    // The stored value, or its label as the pages show and the exports write it.
    const g = String(body.gender).trim() === '' ? 'unknown' : valueOfLabel('gender', body.gender);
    if (!g) fail(400, `性别只能是${labelList('gender')}`);
    out.gender = g;
  }
  for (const [k, f] of Object.entries(ARCHIVE_FIELDS)) {
    // A null under the camelCase or snake_case name ends as undefined and is skipped, so it does
    // not clear a stored value; an empty string does. The two parent phones also accept the short
    // names phone1 and phone2, as the last choice.
    const v =
      body[k] ??
      body[f.alias] ??
      (k === 'parent1Phone' ? body.phone1 : k === 'parent2Phone' ? body.phone2 : undefined);
    if (v === undefined) continue;
    // The shared form limit goes first where one exists for the field; otherwise the max of
    // ARCHIVE_FIELDS applies.
    out.extra[k] = STUDENT_FIELD_LIMITS[k] ? limited(v, k) : text(v, k, f.max);
  }
  // Only the form of the first ten characters is tested: "2012-09-01" passes, also with a time
  // after it, and "2012-9-1" is refused. An empty date is allowed, so the field can be cleared.
  const birth = out.extra.birthDate;
  if (typeof birth === 'string' && birth && !/^[0-9]{4}-[0-9]{2}-[0-9]{2}/.test(birth))
    fail(400, '出生日期格式应为 YYYY-MM-DD');
  return out;
}

/**
 * An empty number is never taken, so a class may hold several students without one. An update
 * passes the student's own id as exceptId; otherwise saving a student with an unchanged number
 * would conflict with itself.
 */
function numberTaken(ctx: RouteContext, classId: number, no: string, exceptId = 0): boolean {
  if (!no) return false;
  return !!ctx.db
    .prepare('SELECT 1 FROM students WHERE class_id = ? AND student_no = ? AND id <> ?')
    .get(classId, no, exceptId);
}

/**
 * Reads the seats of the class in one query and keys them by student, so a roster needs no query
 * per student. Empty seats are left out, and a student without a seat is simply missing from the
 * map.
 */
function seatMap(ctx: RouteContext, classId: number): Map<number, { row: number; col: number }> {
  const rows = ctx.db
    .prepare('SELECT row_no, col_no, student_id FROM seats WHERE class_id = ? AND student_id IS NOT NULL')
    .all(classId) as {
    row_no: number;
    col_no: number;
    student_id: number;
  }[];
  return new Map(rows.map((r) => [r.student_id, { row: r.row_no, col: r.col_no }]));
}

/** A student the teacher may see (a student of one of the teacher's classes); 404/403 otherwise. */
export function requireStudent(ctx: RouteContext, t: Teacher, rawId: unknown): StudentRow {
  const id = parseId(rawId, '学生编号');
  const row = ctx.db.prepare('SELECT * FROM students WHERE id = ?').get(id) as StudentRow | undefined;
  if (!row) fail(404, '学生不存在');
  const cls = ctx.db.prepare('SELECT archived FROM classes WHERE id = ?').get(row.class_id) as
    { archived: number } | undefined;
  // A student of an archived class gets the same answer as one that does not exist. This is
  // checked before the role, so even a teacher of that class sees 404 and not 403.
  if (!cls || cls.archived) fail(404, '学生不存在');
  if (!ctx.classes.roleOf(t.id, row.class_id)) fail(403, '无权访问该学生');
  return row;
}

/**
 * Students without a number come last. The id as the final key makes the order complete, which the
 * roster needs because each page is a slice of a freshly read list.
 */
export function studentsOfClass(ctx: RouteContext, classId: number): StudentRow[] {
  return ctx.db
    .prepare(
      "SELECT * FROM students WHERE class_id = ? ORDER BY CASE student_no WHEN '' THEN 1 ELSE 0 END, student_no, id",
    )
    .all(classId) as StudentRow[];
}

/**
 * Adds students to a class (roster import, batch create). Rows are bodies as the archive form
 * sends them; a row without a name, or whose number is already in the class, is skipped with a
 * reason. Sends one class.data.updated.
 */
export function insertStudents(
  ctx: RouteContext,
  actor: Teacher | null,
  classId: number,
  rows: Record<string, unknown>[],
): {
  created: number;
  skipped: number;
  errors: { row: number; message: string }[];
  students: Record<string, unknown>[];
} {
  const errors: { row: number; message: string }[] = [];
  const created: Record<string, unknown>[] = [];
  // One moment for the whole batch, so all its students carry the same created_at and updated_at.
  const at = ctx.now().toISOString();
  // One transaction covers the batch, while the try inside it belongs to a single row. A refused
  // row is caught before it can leave the transaction function, since an error escaping there
  // would roll back the good rows too.
  ctx.db.transaction(() => {
    rows.forEach((raw, i) => {
      try {
        const s = readStudentInput(raw);
        if (!s.name) fail(400, '缺少学生姓名');
        // This runs after the earlier rows were inserted, so it also finds duplicates within the
        // batch. Two rows that both bring number 7 give created 1, skipped 1 and an error for row
        // 2.
        if (numberTaken(ctx, classId, s.studentNo || '')) fail(409, `学号 ${s.studentNo} 已存在`);
        const r = ctx.db
          .prepare(
            'INSERT INTO students (class_id, name, student_no, gender, created_at, updated_at, extra) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(classId, s.name, s.studentNo || '', s.gender || 'unknown', at, at, JSON.stringify(s.extra));
        // The row is read back because the INSERT does not set points, and the view needs the
        // value the database gave it.
        created.push(
          studentView(
            ctx.db
              .prepare('SELECT * FROM students WHERE id = ?')
              .get(Number(r.lastInsertRowid)) as StudentRow,
          ),
        );
      } catch (e) {
        // Rows are counted from 1: the first element of the input is reported as row 1.
        errors.push({ row: i + 1, message: (e as Error).message });
      }
    });
  })();
  // Sent after the transaction has ended, so whoever reacts can read the new rows. A batch in
  // which every row was skipped sends nothing.
  if (created.length) ctx.classChanged(actor, classId, ['students']);
  return { created: created.length, skipped: errors.length, errors, students: created };
}

/**
 * Clears the leftovers of an earlier deletion that match a newly created student (by student
 * number, or by name when neither has a number); true when there were any.
 */
export function clearDeletedLeftovers(ctx: RouteContext, classId: number, name: string, no: string): boolean {
  // The table is created when the routes register. Looking it up first lets this function return
  // false, instead of throwing, on a database where that has not happened.
  const exists = ctx.db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'deleted_students'")
    .get();
  if (!exists) return false;
  // A student with a number is matched by number alone, even if the name differs. The name decides
  // only when both the new student and the leftover have no number, so a namesake who had a number
  // is left untouched.
  const r = no
    ? ctx.db.prepare('DELETE FROM deleted_students WHERE class_id = ? AND student_no = ?').run(classId, no)
    : ctx.db
        .prepare("DELETE FROM deleted_students WHERE class_id = ? AND student_no = '' AND name = ?")
        .run(classId, name);
  return r.changes > 0;
}

/** The moment a timeline entry happened, for ordering; 0 when its time does not read. */
function entryTime(e: { event_time: string; created_at: string }): number {
  // An event_time that does not read falls back to created_at before 0 is used.
  return (readMoment(e.event_time) ?? readMoment(e.created_at))?.getTime() ?? 0;
}

export const studentRoutes: RouteModule = {
  name: 'students',
  // The table is created before the routes are added because the delete handler writes to it. IF
  // NOT EXISTS keeps the existing leftovers when the server starts again.
  register(ctx) {
    const { api, db } = ctx;
    db.exec(`CREATE TABLE IF NOT EXISTS deleted_students (
      id INTEGER PRIMARY KEY AUTOINCREMENT, class_id INTEGER NOT NULL, name TEXT NOT NULL,
      student_no TEXT NOT NULL DEFAULT '', deleted_at TEXT NOT NULL)`);

    api.get('/students/class/:classId', async (req) => {
      const t = ctx.teacher(req);
      const cls = ctx.classes.require(t, (req.params as { classId: string }).classId);
      const seats = seatMap(ctx, cls.id);
      // The whole class is turned into views first and cut afterwards, so the total sent along
      // counts all students and not just those of the page.
      const all = studentsOfClass(ctx, cls.id).map((s) => studentView(s, seats.get(s.id)));
      const { page, pageSize, offset } = readPaging(req.query, 1000);
      return paged(all.slice(offset, offset + pageSize), all.length, page, pageSize);
    });

    api.get('/students/:studentId', async (req) => {
      const t = ctx.teacher(req);
      const s = requireStudent(ctx, t, (req.params as { studentId: string }).studentId);
      return ok(studentView(s, seatMap(ctx, s.class_id).get(s.id)));
    });

    api.post('/students', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      // The assistant names the class as the student's current class.
      const rawClass = body.classId ?? body.class_id ?? body.currentClassId ?? body.current_class_id;
      // Checked apart from the class lookup so that a missing class gets its own message. The
      // right to the class is then settled before any student field is read.
      if (rawClass === undefined || rawClass === null || rawClass === '') fail(400, '缺少班级编号 classId');
      const cls = ctx.classes.require(t, rawClass);
      const s = readStudentInput(body);
      if (!s.name) fail(400, '请输入学生姓名');
      if (numberTaken(ctx, cls.id, s.studentNo || '')) fail(409, '该学号在本班已存在');
      const at = ctx.now().toISOString();
      const r = db
        .prepare(
          'INSERT INTO students (class_id, name, student_no, gender, created_at, updated_at, extra) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(cls.id, s.name, s.studentNo || '', s.gender || 'unknown', at, at, JSON.stringify(s.extra));
      ctx.classChanged(t, cls.id, ['students']);
      const row = db
        .prepare('SELECT * FROM students WHERE id = ?')
        .get(Number(r.lastInsertRowid)) as StudentRow;
      return ok(studentView(row), { message: '学生已添加' });
    });

    api.put('/students/:studentId', async (req) => {
      const t = ctx.teacher(req);
      const cur = requireStudent(ctx, t, (req.params as { studentId: string }).studentId);
      const body = readBody(req);
      const s = readStudentInput(body);
      // A name that was not sent is fine and keeps the stored one; a name sent empty or blank is
      // refused.
      if (s.name !== undefined && !s.name) fail(400, '请输入学生姓名');
      let classId = cur.class_id;
      const rawClass = body.classId ?? body.class_id;
      // Compared as strings, so classId "5" for a student of class 5 is no move. For a real move
      // the teacher must pass the check for the target class as well as the one for the current
      // class.
      if (
        rawClass !== undefined &&
        rawClass !== null &&
        rawClass !== '' &&
        String(rawClass) !== String(cur.class_id)
      ) {
        classId = ctx.classes.require(t, rawClass).id;
      }
      // The number is checked in the target class even when the body did not send one. Moving
      // student 12 into a class that already has a 12 therefore ends in 409 before anything is
      // written.
      const no = s.studentNo ?? cur.student_no;
      if (numberTaken(ctx, classId, no, cur.id)) fail(409, '该学号在本班已存在');
      // The stored object is spread first and the sent fields win. Keys the form does not know,
      // such as boundParents, survive the save only because of this merge.
      const extra = { ...parseJson<Record<string, unknown>>(cur.extra, {}), ...s.extra };
      // The move and the removal of the old seat succeed or fail together; otherwise a seat of the
      // former class could still point at the student.
      db.transaction(() => {
        db.prepare(
          'UPDATE students SET class_id = ?, name = ?, student_no = ?, gender = ?, extra = ?, updated_at = ? WHERE id = ?',
        ).run(
          classId,
          s.name ?? cur.name,
          no,
          s.gender ?? cur.gender,
          JSON.stringify(extra),
          ctx.now().toISOString(),
          cur.id,
        );
        if (classId !== cur.class_id) db.prepare('DELETE FROM seats WHERE student_id = ?').run(cur.id);
      })();
      // After a move both classes are told, since one roster lost the student and the other gained
      // them.
      ctx.classChanged(t, cur.class_id, ['students']);
      if (classId !== cur.class_id) ctx.classChanged(t, classId, ['students']);
      const row = db.prepare('SELECT * FROM students WHERE id = ?').get(cur.id) as StudentRow;
      return ok(studentView(row, seatMap(ctx, classId).get(cur.id)), { message: '学生资料已保存' });
    });

    api.delete('/students/:studentId', async (req) => {
      const t = ctx.teacher(req);
      const cur = requireStudent(ctx, t, (req.params as { studentId: string }).studentId);
      // The leftover is written in the same transaction as the deletion, from values read before
      // it, so there is no deletion without its trace.
      db.transaction(() => {
        db.prepare('DELETE FROM students WHERE id = ?').run(cur.id);
        // What is left of a deleted student: a later roster import that brings the same
        // student back reports it as rebuilt and clears this.
        db.prepare(
          'INSERT INTO deleted_students (class_id, name, student_no, deleted_at) VALUES (?, ?, ?, ?)',
        ).run(cur.class_id, cur.name, cur.student_no, ctx.now().toISOString());
      })();
      ctx.classChanged(t, cur.class_id, ['students', 'seats']);
      return ok({ id: cur.id, deleted: true }, { message: '学生已删除' });
    });

    // A student's growth at a glance: counters and a timeline gathered from the class records.
    api.get('/student-growth/overview/:studentId', async (req) => {
      const t = ctx.teacher(req);
      const s = requireStudent(ctx, t, (req.params as { studentId: string }).studentId);
      // Does two jobs: the keys choose which kinds of record are read, and the values are the
      // labels shown in the timeline.
      const kinds: Record<string, string> = {
        'student-points': '积分',
        'student-praise': '表扬',
        'student-violations': '违纪',
        'student-conversations': '谈话',
        'home-visits': '家访',
        'class-meetings': '班会',
      };
      // Six kinds give "?,?,?,?,?,?", and the kinds are bound after class_id. A new kind extends
      // the query by itself, but it also needs an entry in sources below.
      const rows = db
        .prepare(
          `SELECT id, kind, data, created_at FROM records WHERE class_id = ? AND kind IN (${Object.keys(kinds)
            .map(() => '?')
            .join(',')}) ORDER BY id DESC`,
        )
        .all(s.class_id, ...Object.keys(kinds)) as {
        id: number;
        kind: string;
        data: string;
        created_at: string;
      }[];
      // The student's id sits inside the JSON of each record, so the records of the class are read
      // and filtered here. Ids are compared as strings because a record may hold them as number or
      // text.
      const mine = rows
        .map((r) => ({
          id: r.id,
          kind: r.kind,
          at: r.created_at,
          data: parseJson<Record<string, unknown>>(r.data, {}),
        }))
        // A record belongs to the one student it was written for: a class meeting written for
        // 30 students is 30 records that each list all 30 in student_ids, so that list must not
        // count (it would show every copy in every student's file).
        .filter((r) => String(r.data.studentId ?? r.data.student_id ?? '') === String(s.id));
      const count = (k: string) => mine.filter((r) => r.kind === k).length;
      // Grades are the student's scores in the grade book: one timeline entry per exam.
      const gradeRows = db
        .prepare(
          `SELECT es.id, es.total_score, es.average_score, es.created_at, e.exam_name, e.exam_type, e.exam_date
             FROM exam_scores es JOIN exams e ON e.id = es.exam_id
            WHERE es.student_id = ? AND e.class_id = ? ORDER BY es.id DESC`,
        )
        .all(s.id, s.class_id) as {
        id: number;
        total_score: number | null;
        average_score: number | null;
        created_at: string;
        exam_name: string;
        exam_type: string;
        exam_date: string;
      }[];
      const grades = gradeRows.length;
      // The source names of the timeline as the archive and the growth pages read them.
      const sources: Record<string, string> = {
        'student-points': 'points',
        'student-praise': 'praise',
        'student-violations': 'violation',
        'student-conversations': 'conversation',
        'home-visits': 'home_visit',
        'class-meetings': 'class_meeting',
      };
      const gradeEntries = gradeRows.map((g) => {
        // Missing scores become '' and are dropped before joining, so no stray separator remains.
        // A score of 0 stays, because the test sees the text "总分 0" and not the number.
        const text = [
          g.exam_type,
          g.total_score === null ? '' : `总分 ${g.total_score}`,
          g.average_score === null ? '' : `平均 ${g.average_score}`,
        ]
          .filter(Boolean)
          .join(' · ');
        // The prefix keeps exam scores and records apart in one list, where both could otherwise
        // have the id 12.
        return {
          id: `grade-${g.id}`,
          type: 'student-grades',
          typeLabel: '成绩',
          source: 'grade',
          record_type: 'grade',
          title: g.exam_name,
          content: text,
          description: text,
          event_time: g.exam_date,
          createdAt: g.created_at,
          created_at: g.created_at,
        };
      });
      // Ties of the time go to the newer row of its table (a grade's id is "grade-" and its row).
      const seq = (e: { id: string }) => Number(e.id.replace(/^grade-/, '')) || 0;
      // Newest first by the time each entry happened (a record written today may tell of an
      // earlier day), ties by the newer record.
      const timeline = mine
        .map((r) => {
          // Only point records get a delta. A deduction stored as 3 becomes -3, and one already
          // stored as -3 stays as it is. A value that is not a number gives NaN and is left out of
          // the entry below.
          const raw = r.kind === 'student-points' ? Number(r.data.points ?? r.data.value) : undefined;
          const delta = raw !== undefined && r.data.type === 'deduct' && raw > 0 ? -raw : raw;
          return {
            id: String(r.id),
            type: r.kind,
            typeLabel: kinds[r.kind],
            source: sources[r.kind],
            record_type: sources[r.kind],
            title: String(r.data.title ?? r.data.reason ?? r.data.content ?? kinds[r.kind]),
            content: String(r.data.content ?? r.data.description ?? ''),
            description: String(r.data.description ?? r.data.content ?? ''),
            event_time: String(
              r.data.conversation_date ??
                r.data.meeting_date ??
                r.data.violation_date ??
                r.data.praise_date ??
                r.data.visit_date ??
                r.data.date ??
                r.data.occurredAt ??
                r.at,
            ),
            createdAt: r.at,
            created_at: r.at,
            ...(Array.isArray(r.data.attachments) ? { attachments: r.data.attachments } : {}),
            ...(delta !== undefined && Number.isFinite(delta) ? { points_delta: delta } : {}),
          };
        })
        .concat(gradeEntries)
        .sort((a, b) => entryTime(b) - entryTime(a) || seq(b) - seq(a));
      // The summary counts every matching entry, while the timeline is cut to the 200 newest, so
      // the counters can add up to more than the list shows.
      return ok({
        student: studentView(s),
        summary: {
          totalPoints: s.points,
          pointRecords: count('student-points'),
          gradeCount: grades,
          praiseCount: count('student-praise'),
          violationCount: count('student-violations'),
          conversationCount: count('student-conversations'),
          homeVisitCount: count('home-visits'),
          classMeetingCount: count('class-meetings'),
        },
        timeline: timeline.slice(0, 200),
      });
    });

    // Parent bindings as the class pages read them (the binding itself happens in the mini program).
    const bindingRows = (classId: number) => {
      const seats = seatMap(ctx, classId);
      return studentsOfClass(ctx, classId).map((s) => {
        const extra = parseJson<Record<string, unknown>>(s.extra, {});
        // The stored keys of a binding are kept and the names the pages read are laid over them.
        // An entry without parentUserId uses its id, the same rule by which unbinding finds it.
        const parents = (
          Array.isArray(extra.boundParents) ? (extra.boundParents as Record<string, unknown>[]) : []
        ).map((p) => ({
          ...p,
          parentUserId: p.parentUserId ?? p.id,
          parent_user_id: p.parentUserId ?? p.id,
          relationType: p.relationType ?? p.relation ?? '',
          relation_type: p.relationType ?? p.relation ?? '',
        }));
        const seat = seats.get(s.id);
        // Follows the seat rule of studentView, so change both together.
        const seatNumber = String(extra.seatNumber || (seat ? `${seat.row}-${seat.col}` : ''));
        return {
          studentId: s.id,
          student_id: s.id,
          studentName: s.name,
          student_name: s.name,
          studentNumber: s.student_no,
          student_number: s.student_no,
          seatNumber,
          seat_number: seatNumber,
          boundParentCount: parents.length,
          bound_parent_count: parents.length,
          isBound: parents.length > 0,
          is_bound: parents.length > 0,
          bound_parents: parents,
          boundParents: parents,
          parents,
        };
      });
    };

    api.get('/parent/binding/class-students-binding/:classId', async (req) => {
      const cls = ctx.classes.require(ctx.teacher(req), (req.params as { classId: string }).classId);
      return ok(bindingRows(cls.id));
    });

    api.get('/parent/binding/class-binding-stats/:classId', async (req) => {
      const cls = ctx.classes.require(ctx.teacher(req), (req.params as { classId: string }).classId);
      // Built from the same rows as the list above, so the figures and the list agree.
      const rows = bindingRows(cls.id);
      const bound = rows.filter((r) => r.isBound).length;
      // Adds up bindings, not people: a parent bound to two students of the class counts twice.
      const parents = rows.reduce((n, r) => n + r.boundParentCount, 0);
      // The rate is a percentage with one decimal: 2 bound of 3 gives 666.67, rounded to 667, then
      // 66.7. An empty class gives 0 instead of dividing by zero. bindingCount and its variants
      // count students with at least one parent, not totalParents.
      return ok({
        classId: String(cls.id),
        totalStudents: rows.length,
        boundStudents: bound,
        unboundStudents: rows.length - bound,
        totalParents: parents,
        // The backend spells three of these names this way; the pages read both.
        bindingCount: bound,
        bindngCount: bound,
        bound_count: bound,
        unboundCount: rows.length - bound,
        unbindngCount: rows.length - bound,
        unbound_count: rows.length - bound,
        bindingRate: rows.length ? Math.round((bound / rows.length) * 1000) / 10 : 0,
      });
    });

    api.delete('/parent/binding/teacher-unbind/:studentId/:parentUserId', async (req) => {
      const t = ctx.teacher(req);
      const p = req.params as { studentId: string; parentUserId: string };
      const s = requireStudent(ctx, t, p.studentId);
      const parentId = parseId(p.parentUserId, '家长编号');
      const extra = parseJson<Record<string, unknown>>(s.extra, {});
      const parents = Array.isArray(extra.boundParents)
        ? (extra.boundParents as Record<string, unknown>[])
        : [];
      // Ids are compared as strings, since the stored one may be a number or text. Every entry
      // with this parent id is removed, should there be more than one.
      const next = parents.filter((x) => String(x.parentUserId ?? x.id) !== String(parentId));
      // An unchanged length means nothing matched, so the request ends here without writing or
      // announcing a change.
      if (next.length === parents.length) fail(404, '该家长未绑定此学生');
      // The rest of extra is spread back in so that the archive fields survive, and the stored
      // count is written together with the shortened array.
      db.prepare('UPDATE students SET extra = ?, updated_at = ? WHERE id = ?').run(
        JSON.stringify({ ...extra, boundParents: next, boundParentCount: next.length }),
        ctx.now().toISOString(),
        s.id,
      );
      ctx.classChanged(t, s.class_id, ['parent-bindings']);
      return ok({ studentId: s.id, parentUserId: parentId, unbound: true }, { message: '已解除绑定' });
    });
  },
};
