// Grades of a class: exams and their scores, with totals, averages, class ranks and subject
// statistics computed here; the students' fixed view codes, an exam's query code and the grade
// notice to the bound parents. The spreadsheet import (routes/uploads.ts) stores through
// `saveScore`.
//
// Tables (other modules read them, e.g. class statistics):
//   exams               one exam of a class: type, name, date
//   exam_scores         one student's scores in one exam (ten subjects, total, average)
//   student_view_codes  a student's fixed code for reading grades
//   exam_query_codes    an exam's query code with its expiry
//   grade_notices       the grade notices sent to parents
import { randomInt } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Teacher } from '../auth.ts';
import type { ClassRow, RouteContext, RouteModule } from '../context.ts';
import { parseJson } from '../db.ts';
import { fail, ok, paged, readPaging } from '../http.ts';
import { limitedText, optionalText, parseId, pick, readBody } from '../input.ts';
import { limitMessage, textProblem, wholeProblem } from '../../common/field-limits.ts';
import { GRADE_SUBJECT_NAMES } from '../../common/school-records.ts';
import { studentsOfClass, type StudentRow } from './students.ts';

const SUBJECTS = GRADE_SUBJECT_NAMES;
const KEYS = SUBJECTS.map(([k]) => k);
const FULL_MARK = 100;
const EXCELLENT = 90;
const PASS = 60;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS exams (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  class_id INTEGER NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
  exam_type TEXT NOT NULL,
  exam_name TEXT NOT NULL,
  exam_date TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (class_id, exam_type, exam_name, exam_date)
);
CREATE TABLE IF NOT EXISTS exam_scores (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  exam_id INTEGER NOT NULL REFERENCES exams(id) ON DELETE CASCADE,
  class_id INTEGER NOT NULL,
  student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  teacher_id INTEGER,
  ${KEYS.map((k) => `${k} REAL`).join(',\n  ')},
  total_score REAL,
  average_score REAL,
  comments TEXT,
  teacher_message TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (exam_id, student_id)
);
CREATE INDEX IF NOT EXISTS exam_scores_by_class ON exam_scores(class_id, exam_id);
CREATE TABLE IF NOT EXISTS student_view_codes (
  student_id INTEGER PRIMARY KEY REFERENCES students(id) ON DELETE CASCADE,
  class_id INTEGER NOT NULL,
  view_code TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS exam_query_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  exam_id INTEGER NOT NULL REFERENCES exams(id) ON DELETE CASCADE,
  query_code TEXT NOT NULL UNIQUE,
  expires_at TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS grade_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  exam_id INTEGER NOT NULL REFERENCES exams(id) ON DELETE CASCADE,
  class_id INTEGER NOT NULL,
  teacher_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  sent_count INTEGER NOT NULL,
  students TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL
);
`;

export interface ExamKey {
  examType: string;
  examName: string;
  examDate: string;
}

interface ExamRow {
  id: number;
  class_id: number;
  exam_type: string;
  exam_name: string;
  exam_date: string;
  created_at: string;
}

type ScoreRow = {
  id: number;
  exam_id: number;
  class_id: number;
  student_id: number;
  total_score: number | null;
  average_score: number | null;
  comments: string | null;
  teacher_message: string | null;
  created_at: string;
  updated_at: string;
} & Record<string, number | null>;

export type Scores = Partial<Record<(typeof KEYS)[number], number | null>>;

// ---- arithmetic ----------------------------------------------------------------------------

/** Rounds half up on the decimal text of the value (84.345 → 84.35 at two places). */
export function roundHalfUp(value: number, places: number): number {
  if (!Number.isFinite(value)) return value;
  const sign = value < 0 ? -1 : 1;
  const shifted = Number(`${Math.abs(value)}e${places}`);
  return sign * Number(`${Math.round(shifted)}e-${places}`);
}

/** The sum of scores without binary drift (scores carry at most three decimals). */
function exactSum(values: number[]): number {
  return values.reduce((a, b) => a + Math.round(b * 1000), 0) / 1000;
}

function totals(scores: Record<string, unknown>): { total: number | null; average: number | null } {
  const present = KEYS.map((k) => scores[k]).filter((v): v is number => typeof v === 'number');
  if (!present.length) return { total: null, average: null };
  const total = exactSum(present);
  return { total, average: roundHalfUp(total / present.length, 1) };
}

/** Competition ranks: equal values share a rank, the next rank skips (100, 90, 90, 80 → 1, 2, 2, 4). */
export function competitionRanks<T>(items: T[], value: (item: T) => number | null): Map<T, number> {
  const ranked = items.filter((i) => typeof value(i) === 'number');
  ranked.sort((a, b) => (value(b) as number) - (value(a) as number));
  const out = new Map<T, number>();
  ranked.forEach((item, i) => {
    const prev = ranked[i - 1];
    out.set(item, i > 0 && value(prev) === value(item) ? out.get(prev)! : i + 1);
  });
  return out;
}

/** A score from input: empty is none; a number from 0 to 1000, else 400. */
export function readScore(value: unknown, label: string): number | null {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === ''))
    return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if (!Number.isFinite(n)) fail(400, `${label}成绩“${String(value)}”不是数字`);
  if (wholeProblem('grade.score', n)) fail(400, `${label}${limitMessage('grade.score')}`);
  return roundHalfUp(n, 3);
}

// ---- storage -------------------------------------------------------------------------------

function readExamKey(src: Record<string, unknown>): ExamKey {
  const examType = String(pick(src, 'examType', 'exam_type') ?? '').trim();
  const examName = String(pick(src, 'examName', 'exam_name') ?? '').trim();
  const examDate = String(pick(src, 'examDate', 'exam_date') ?? '')
    .trim()
    .slice(0, 10);
  if (!examType || !examName || !/^\d{4}-\d{2}-\d{2}$/.test(examDate)) fail(400, '请完整填写考试信息');
  const tooLong = textProblem('exam.type', examType) || textProblem('exam.name', examName);
  if (tooLong) fail(400, tooLong);
  return { examType, examName, examDate };
}

function findExam(ctx: RouteContext, classId: number, key: ExamKey): ExamRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM exams WHERE class_id = ? AND exam_type = ? AND exam_name = ? AND exam_date = ?')
    .get(classId, key.examType, key.examName, key.examDate) as ExamRow | undefined;
}

function requireExam(ctx: RouteContext, classId: number, key: ExamKey): ExamRow {
  const exam = findExam(ctx, classId, key);
  if (!exam) fail(404, '考试不存在');
  return exam;
}

export function ensureExam(ctx: RouteContext, classId: number, key: ExamKey): ExamRow {
  const found = findExam(ctx, classId, key);
  if (found) return found;
  const r = ctx.db
    .prepare(
      'INSERT INTO exams (class_id, exam_type, exam_name, exam_date, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(classId, key.examType, key.examName, key.examDate, ctx.now().toISOString());
  return ctx.db.prepare('SELECT * FROM exams WHERE id = ?').get(Number(r.lastInsertRowid)) as ExamRow;
}

function dropEmptyExam(ctx: RouteContext, examId: number): void {
  const n = (
    ctx.db.prepare('SELECT COUNT(*) AS n FROM exam_scores WHERE exam_id = ?').get(examId) as { n: number }
  ).n;
  if (!n) ctx.db.prepare('DELETE FROM exams WHERE id = ?').run(examId);
}

/**
 * Stores one student's scores in an exam. With `merge` the given subjects replace only
 * themselves (an import of one subject); otherwise the record takes exactly the given scores.
 * Answers the score id.
 */
export function saveScore(
  ctx: RouteContext,
  opts: {
    exam: ExamRow;
    studentId: number;
    teacherId: number | null;
    scores: Scores;
    merge: boolean;
    comments?: string | null;
    teacherMessage?: string | null;
  },
): number {
  const { exam, studentId } = opts;
  const at = ctx.now().toISOString();
  const current = ctx.db
    .prepare('SELECT * FROM exam_scores WHERE exam_id = ? AND student_id = ?')
    .get(exam.id, studentId) as ScoreRow | undefined;
  const next: Record<string, number | null> = {};
  for (const k of KEYS) {
    const given = opts.scores[k];
    next[k] = given !== undefined ? given : opts.merge && current ? current[k] : null;
  }
  const { total, average } = totals(next);
  const comments = opts.comments !== undefined ? opts.comments : (current?.comments ?? null);
  const message = opts.teacherMessage || current?.teacher_message || null;
  if (current) {
    ctx.db
      .prepare(
        `UPDATE exam_scores SET ${KEYS.map((k) => `${k} = ?`).join(', ')}, total_score = ?, average_score = ?,
         comments = ?, teacher_message = ?, updated_at = ? WHERE id = ?`,
      )
      .run(...KEYS.map((k) => next[k]), total, average, comments, message, at, current.id);
    return current.id;
  }
  const r = ctx.db
    .prepare(
      `INSERT INTO exam_scores (exam_id, class_id, student_id, teacher_id, ${KEYS.join(', ')}, total_score, average_score,
       comments, teacher_message, created_at, updated_at) VALUES (${Array(KEYS.length + 10)
         .fill('?')
         .join(', ')})`,
    )
    .run(
      exam.id,
      exam.class_id,
      studentId,
      opts.teacherId,
      ...KEYS.map((k) => next[k]),
      total,
      average,
      comments,
      message,
      at,
      at,
    );
  return Number(r.lastInsertRowid);
}

/** Class ranks of every score of an exam, by total. */
function examRanks(ctx: RouteContext, examId: number): Map<number, number> {
  const rows = ctx.db.prepare('SELECT id, total_score FROM exam_scores WHERE exam_id = ?').all(examId) as {
    id: number;
    total_score: number | null;
  }[];
  const ranks = competitionRanks(rows, (r) => r.total_score);
  return new Map(rows.map((r) => [r.id, ranks.get(r) ?? 0]).filter(([, v]) => v) as [number, number][]);
}

interface StudentInfo {
  name: string;
  number: string;
  seat: string | null;
}

function studentInfo(ctx: RouteContext, classId: number): Map<number, StudentInfo> {
  const seats = new Map(
    (
      ctx.db
        .prepare('SELECT student_id, row_no, col_no FROM seats WHERE class_id = ? AND student_id IS NOT NULL')
        .all(classId) as {
        student_id: number;
        row_no: number;
        col_no: number;
      }[]
    ).map((s) => [s.student_id, `${s.row_no}-${s.col_no}`]),
  );
  const out = new Map<number, StudentInfo>();
  for (const s of studentsOfClass(ctx, classId)) {
    const extra = parseJson<Record<string, unknown>>(s.extra, {});
    const seat =
      typeof extra.seatNumber === 'string' && extra.seatNumber ? extra.seatNumber : (seats.get(s.id) ?? null);
    out.set(s.id, { name: s.name, number: s.student_no, seat });
  }
  return out;
}

function recordView(
  row: ScoreRow,
  exam: ExamRow,
  rank: number | undefined,
  info: StudentInfo | undefined,
): Record<string, unknown> {
  const scores = Object.fromEntries(KEYS.map((k) => [k, row[k]]));
  return {
    id: row.id,
    studentId: row.student_id,
    student_id: row.student_id,
    studentName: info?.name ?? '',
    student_name: info?.name ?? '',
    studentNumber: info?.number ?? '',
    student_number: info?.number ?? '',
    seatNumber: info?.seat ?? null,
    seat_number: info?.seat ?? null,
    classId: String(row.class_id),
    examId: exam.id,
    examType: exam.exam_type,
    exam_type: exam.exam_type,
    examName: exam.exam_name,
    exam_name: exam.exam_name,
    examDate: exam.exam_date,
    exam_date: exam.exam_date,
    ...scores,
    totalScore: row.total_score,
    total_score: row.total_score,
    averageScore: row.average_score,
    average_score: row.average_score,
    classRank: rank ?? null,
    class_rank: rank ?? null,
    comments: row.comments,
    teacherMessage: row.teacher_message,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function stat(values: number[]) {
  if (!values.length) return { avg: null, max: null, min: null };
  return {
    avg: roundHalfUp(exactSum(values) / values.length, 2),
    max: Math.max(...values),
    min: Math.min(...values),
  };
}

const rate = (part: number, whole: number) => (whole ? roundHalfUp((part / whole) * 100, 1) : 0);

const VIEW_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
function randomCode(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += VIEW_ALPHABET[randomInt(VIEW_ALPHABET.length)];
  return out;
}

// ---- the routes ----------------------------------------------------------------------------

export const gradeRoutes: RouteModule = {
  name: 'grades',
  register(ctx) {
    const { api, db } = ctx;
    db.exec(SCHEMA);

    const classFrom = (req: FastifyRequest, src: Record<string, unknown>): { t: Teacher; cls: ClassRow } => {
      const t = ctx.teacher(req);
      const raw = pick(src, 'classId', 'class_id');
      if (raw === undefined || raw === '') fail(400, '缺少班级编号 classId');
      return { t, cls: ctx.classes.require(t, raw) };
    };
    const query = (req: FastifyRequest) => (req.query || {}) as Record<string, unknown>;
    const scoreOf = (t: Teacher, rawId: unknown): { row: ScoreRow; exam: ExamRow } => {
      const id = parseId(rawId, '成绩编号');
      const row = db.prepare('SELECT * FROM exam_scores WHERE id = ?').get(id) as ScoreRow | undefined;
      if (!row) fail(404, '成绩记录不存在');
      ctx.classes.require(t, row.class_id);
      return { row, exam: db.prepare('SELECT * FROM exams WHERE id = ?').get(row.exam_id) as ExamRow };
    };
    const readScores = (body: Record<string, unknown>): Scores => {
      const out: Scores = {};
      for (const [k, label] of SUBJECTS) if (k in body) out[k] = readScore(body[k], label);
      return out;
    };
    const studentOf = (cls: ClassRow, raw: unknown): StudentRow => {
      const id = parseId(raw, '学生编号');
      const s = db.prepare('SELECT * FROM students WHERE id = ? AND class_id = ?').get(id, cls.id) as
        StudentRow | undefined;
      if (!s) fail(400, '该学生不在本班');
      return s;
    };
    const comments = (body: Record<string, unknown>) =>
      body.comments === undefined ? undefined : limitedText(body.comments, 'grade.comments') || null;

    api.get('/student-grades/multi', async (req) => {
      const q = query(req);
      const { cls } = classFrom(req, q);
      const { page, pageSize, offset } = readPaging(q, 1000);
      const where = ['s.class_id = ?'];
      const args: unknown[] = [cls.id];
      for (const [param, column] of [
        ['examType', 'e.exam_type'],
        ['examName', 'e.exam_name'],
        ['examDate', 'e.exam_date'],
        ['studentId', 's.student_id'],
      ] as const) {
        const v = q[param];
        if (typeof v === 'string' && v !== '') {
          where.push(`${column} = ?`);
          args.push(param === 'examDate' ? v.slice(0, 10) : v);
        }
      }
      const sql = `FROM exam_scores s JOIN exams e ON e.id = s.exam_id WHERE ${where.join(' AND ')}`;
      const total = (db.prepare(`SELECT COUNT(*) AS n ${sql}`).get(...args) as { n: number }).n;
      const rows = db
        .prepare(
          `SELECT s.* ${sql} ORDER BY e.exam_date DESC, e.id DESC, s.total_score IS NULL, s.total_score DESC, s.student_id LIMIT ? OFFSET ?`,
        )
        .all(...args, pageSize, offset) as ScoreRow[];
      const exams = new Map<number, { exam: ExamRow; ranks: Map<number, number> }>();
      const info = studentInfo(ctx, cls.id);
      const list = rows.map((r) => {
        let e = exams.get(r.exam_id);
        if (!e) {
          e = {
            exam: db.prepare('SELECT * FROM exams WHERE id = ?').get(r.exam_id) as ExamRow,
            ranks: examRanks(ctx, r.exam_id),
          };
          exams.set(r.exam_id, e);
        }
        return recordView(r, e.exam, e.ranks.get(r.id), info.get(r.student_id));
      });
      return paged(list, total, page, pageSize);
    });

    const viewOf = (id: number) => {
      const row = db.prepare('SELECT * FROM exam_scores WHERE id = ?').get(id) as ScoreRow;
      const exam = db.prepare('SELECT * FROM exams WHERE id = ?').get(row.exam_id) as ExamRow;
      return recordView(
        row,
        exam,
        examRanks(ctx, exam.id).get(row.id),
        studentInfo(ctx, row.class_id).get(row.student_id),
      );
    };

    api.get('/student-grades/multi/:id', async (req) => {
      const { row } = scoreOf(ctx.teacher(req), (req.params as { id: string }).id);
      return ok(viewOf(row.id));
    });

    api.post('/student-grades/multi', async (req) => {
      const body = readBody(req);
      const { t, cls } = classFrom(req, body);
      const student = studentOf(cls, pick(body, 'studentId', 'student_id'));
      const key = readExamKey(body);
      const scores = readScores(body);
      let id = 0;
      db.transaction(() => {
        const exam = ensureExam(ctx, cls.id, key);
        if (
          db
            .prepare('SELECT 1 FROM exam_scores WHERE exam_id = ? AND student_id = ?')
            .get(exam.id, student.id)
        ) {
          fail(409, `${student.name}在这场考试已有成绩，请编辑原记录`);
        }
        id = saveScore(ctx, {
          exam,
          studentId: student.id,
          teacherId: t.id,
          scores,
          merge: false,
          comments: comments(body) ?? null,
        });
      })();
      ctx.classChanged(t, cls.id, ['grades']);
      return ok(viewOf(id), { message: '成绩已保存' });
    });

    api.put('/student-grades/multi/:id', async (req) => {
      const t = ctx.teacher(req);
      const { row, exam } = scoreOf(t, (req.params as { id: string }).id);
      const body = readBody(req);
      const cls = ctx.classes.require(t, row.class_id);
      const given = pick(body, 'studentId', 'student_id');
      if (given !== undefined && String(given) !== String(row.student_id))
        fail(400, '不能修改成绩所属的学生');
      const hasKey = ['examType', 'exam_type', 'examName', 'exam_name', 'examDate', 'exam_date'].some(
        (k) => k in body,
      );
      const key = hasKey
        ? readExamKey(body)
        : { examType: exam.exam_type, examName: exam.exam_name, examDate: exam.exam_date };
      const scores = readScores(body);
      db.transaction(() => {
        const target = ensureExam(ctx, cls.id, key);
        if (target.id !== exam.id) {
          if (
            db
              .prepare('SELECT 1 FROM exam_scores WHERE exam_id = ? AND student_id = ?')
              .get(target.id, row.student_id)
          ) {
            fail(409, '该学生在目标考试中已有成绩');
          }
          db.prepare('UPDATE exam_scores SET exam_id = ? WHERE id = ?').run(target.id, row.id);
        }
        saveScore(ctx, {
          exam: target,
          studentId: row.student_id,
          teacherId: t.id,
          scores,
          merge: true,
          comments: comments(body),
        });
        if (target.id !== exam.id) dropEmptyExam(ctx, exam.id);
      })();
      ctx.classChanged(t, cls.id, ['grades']);
      return ok(viewOf(row.id), { message: '成绩已保存' });
    });

    api.delete('/student-grades/multi/:id', async (req) => {
      const t = ctx.teacher(req);
      const { row, exam } = scoreOf(t, (req.params as { id: string }).id);
      db.transaction(() => {
        db.prepare('DELETE FROM exam_scores WHERE id = ?').run(row.id);
        dropEmptyExam(ctx, exam.id);
      })();
      ctx.classChanged(t, row.class_id, ['grades']);
      return ok({ id: row.id }, { message: '成绩已删除' });
    });

    api.get('/student-grades/exams', async (req) => {
      const { cls } = classFrom(req, query(req));
      const rows = db
        .prepare(
          `SELECT e.*, COUNT(s.id) AS student_count, AVG(s.total_score) AS avg_total FROM exams e
           LEFT JOIN exam_scores s ON s.exam_id = e.id WHERE e.class_id = ? GROUP BY e.id ORDER BY e.exam_date DESC, e.id DESC`,
        )
        .all(cls.id) as (ExamRow & { student_count: number; avg_total: number | null })[];
      return ok(
        rows.map((e) => {
          const totalsOf = (
            db
              .prepare('SELECT total_score FROM exam_scores WHERE exam_id = ? AND total_score IS NOT NULL')
              .all(e.id) as {
              total_score: number;
            }[]
          ).map((r) => r.total_score);
          const avg = stat(totalsOf).avg;
          return {
            id: e.id,
            classId: String(e.class_id),
            examType: e.exam_type,
            exam_type: e.exam_type,
            examName: e.exam_name,
            exam_name: e.exam_name,
            examDate: e.exam_date,
            exam_date: e.exam_date,
            studentCount: e.student_count,
            student_count: e.student_count,
            avgScore: avg,
            avg_score: avg,
          };
        }),
      );
    });

    const examFromQuery = (req: FastifyRequest) => {
      const q = query(req);
      const { t, cls } = classFrom(req, q);
      return { t, cls, exam: requireExam(ctx, cls.id, readExamKey(q)), q };
    };
    const scoresOf = (examId: number) =>
      db.prepare('SELECT * FROM exam_scores WHERE exam_id = ? ORDER BY student_id').all(examId) as ScoreRow[];

    api.get('/student-grades/exam-detail', async (req) => {
      const { cls, exam } = examFromQuery(req);
      const rows = scoresOf(exam.id);
      const info = studentInfo(ctx, cls.id);
      const ranks = competitionRanks(rows, (r) => r.total_score);
      const withTotal = rows.filter((r) => typeof r.total_score === 'number');
      const s = stat(withTotal.map((r) => r.total_score as number));
      const ranking = [...withTotal]
        .sort(
          (a, b) =>
            ranks.get(a)! - ranks.get(b)! ||
            (info.get(a.student_id)?.number ?? '').localeCompare(info.get(b.student_id)?.number ?? '') ||
            a.student_id - b.student_id,
        )
        .map((r) => ({
          studentId: r.student_id,
          student_id: r.student_id,
          studentName: info.get(r.student_id)?.name ?? '',
          student_name: info.get(r.student_id)?.name ?? '',
          totalScore: r.total_score,
          total_score: r.total_score,
          averageScore: r.average_score,
          classRank: ranks.get(r),
          class_rank: ranks.get(r),
        }));
      return ok({
        exam: { examType: exam.exam_type, examName: exam.exam_name, examDate: exam.exam_date },
        stats: { totalStudents: rows.length, avgScore: s.avg, maxScore: s.max, minScore: s.min },
        ranking,
      });
    });

    api.get('/student-grades/subject-stats', async (req) => {
      const { exam } = examFromQuery(req);
      const rows = scoresOf(exam.id);
      const out = [];
      for (const [k, label] of SUBJECTS) {
        const values = rows.map((r) => r[k]).filter((v): v is number => typeof v === 'number');
        if (!values.length) continue;
        const s = stat(values);
        out.push({
          subject: label,
          subjectKey: k,
          count: values.length,
          avgScore: s.avg,
          maxScore: s.max,
          minScore: s.min,
          excellentRate: rate(values.filter((v) => v >= (EXCELLENT / 100) * FULL_MARK).length, values.length),
          passRate: rate(values.filter((v) => v >= (PASS / 100) * FULL_MARK).length, values.length),
        });
      }
      return ok(out);
    });

    api.get('/student-grades/student-exam-detail', async (req) => {
      const { cls, exam, q } = examFromQuery(req);
      const student = studentOf(cls, q.studentId ?? q.student_id);
      const rows = scoresOf(exam.id);
      const row = rows.find((r) => r.student_id === student.id);
      if (!row) fail(404, '该学生没有这场考试的成绩');
      const out: Record<string, unknown> = {
        studentId: student.id,
        studentName: student.name,
        student_name: student.name,
        examType: exam.exam_type,
        examName: exam.exam_name,
        examDate: exam.exam_date,
        totalScore: row.total_score,
        averageScore: row.average_score,
        classRank: competitionRanks(rows, (r) => r.total_score).get(row) ?? null,
        comments: row.comments,
      };
      for (const k of KEYS) {
        out[k] = row[k];
        const ranks = competitionRanks(rows, (r) => r[k]);
        out[`${k}_class_rank`] = ranks.get(row) ?? null;
      }
      return ok(out);
    });

    api.post('/student-grades/exams/delete', async (req) => {
      const body = readBody(req);
      const { t, cls } = classFrom(req, body);
      const exam = requireExam(ctx, cls.id, readExamKey(body));
      let deletedCount = 0;
      db.transaction(() => {
        deletedCount = db.prepare('DELETE FROM exam_scores WHERE exam_id = ?').run(exam.id).changes;
        db.prepare('DELETE FROM exams WHERE id = ?').run(exam.id);
      })();
      ctx.classChanged(t, cls.id, ['grades']);
      return ok({ deletedCount }, { message: `已删除 ${deletedCount} 条成绩` });
    });

    api.get('/student-grades/class-stats', async (req) => {
      const { cls } = classFrom(req, query(req));
      const rows = db
        .prepare(
          `SELECT e.exam_name AS examName, e.exam_date AS examDate, e.exam_type AS examType,
             s.average_score AS averageScore
           FROM exam_scores s JOIN exams e ON e.id = s.exam_id WHERE s.class_id = ?`,
        )
        .all(cls.id) as Record<string, unknown>[];
      const latest = db
        .prepare('SELECT * FROM exams WHERE class_id = ? ORDER BY exam_date DESC, id DESC LIMIT 1')
        .get(cls.id) as ExamRow | undefined;
      const stats = gradeClassStats(rows, cls.id);
      // Exams without scores count too.
      const exams = (
        db.prepare('SELECT COUNT(*) AS n FROM exams WHERE class_id = ?').get(cls.id) as { n: number }
      ).n;
      const summary = { ...(stats.summary as Record<string, unknown>), examCount: exams };
      return ok({
        ...stats,
        ...summary,
        summary,
        latestExam: latest
          ? { examType: latest.exam_type, examName: latest.exam_name, examDate: latest.exam_date }
          : null,
      });
    });

    // View codes, query codes, grade notices.
    api.get('/student-grades/student-view-codes', async (req) => {
      const { cls } = classFrom(req, query(req));
      const codes = new Map(
        (
          db
            .prepare('SELECT student_id, view_code FROM student_view_codes WHERE class_id = ?')
            .all(cls.id) as {
            student_id: number;
            view_code: string;
          }[]
        ).map((r) => [r.student_id, r.view_code]),
      );
      return ok(
        studentsOfClass(ctx, cls.id).map((s) => ({
          studentId: s.id,
          studentName: s.name,
          viewCode: codes.get(s.id) ?? '',
        })),
      );
    });

    api.post('/student-grades/generate-student-view-codes', async (req) => {
      const body = readBody(req);
      const { t, cls } = classFrom(req, body);
      if (!Array.isArray(body.studentIds)) fail(400, '请提供学生编号列表 studentIds');
      if (body.studentIds.length > 500) fail(400, '一次最多为 500 名学生生成查看码');
      const ids = [...new Set(body.studentIds.map((v) => studentOf(cls, v).id))];
      const at = ctx.now().toISOString();
      let generated = 0;
      db.transaction(() => {
        for (const id of ids) {
          if (db.prepare('SELECT 1 FROM student_view_codes WHERE student_id = ?').get(id)) continue;
          let code = randomCode(8);
          while (db.prepare('SELECT 1 FROM student_view_codes WHERE view_code = ?').get(code))
            code = randomCode(8);
          db.prepare(
            'INSERT INTO student_view_codes (student_id, class_id, view_code, created_at) VALUES (?, ?, ?, ?)',
          ).run(id, cls.id, code, at);
          generated++;
        }
      })();
      if (generated) ctx.classChanged(t, cls.id, ['grades']);
      return ok({ generated }, { message: `已生成 ${generated} 个查看码` });
    });

    api.post('/student-grades/generate-query-code', async (req) => {
      const body = readBody(req);
      const { cls } = classFrom(req, body);
      const exam = requireExam(ctx, cls.id, readExamKey(body));
      const days = body.expireDays === undefined ? 30 : Number(body.expireDays);
      if (!Number.isInteger(days) || days < 1 || days > 365) fail(400, '有效天数必须是 1 到 365 之间的整数');
      let code = randomCode(8);
      while (db.prepare('SELECT 1 FROM exam_query_codes WHERE query_code = ?').get(code))
        code = randomCode(8);
      const expires = new Date(ctx.now().getTime() + days * 86_400_000);
      db.prepare(
        'INSERT INTO exam_query_codes (exam_id, query_code, expires_at, created_at) VALUES (?, ?, ?, ?)',
      ).run(exam.id, code, expires.toISOString(), ctx.now().toISOString());
      return ok({
        queryCode: code,
        expiresAt: expires.toISOString(),
        expireDays: days,
        shareText: `【${exam.exam_name}】成绩查询码：${code}，${days} 天内有效。`,
      });
    });

    api.post('/parent/binding/send-grade-notification', async (req) => {
      const body = readBody(req);
      const { t, cls } = classFrom(req, body);
      const exam = requireExam(ctx, cls.id, readExamKey(body));
      const title = optionalText(body, 'title', '通知标题', 200) || `【${exam.exam_name}】成绩已发布`;
      const withScores = new Set(scoresOf(exam.id).map((r) => r.student_id));
      let sent = 0;
      const names: string[] = [];
      // Bound parents whose child has no score in this exam get no notice; the answer names them
      // so the teacher knows why the count is lower than the bound parents.
      let notReached = 0;
      const withoutScore: string[] = [];
      for (const s of studentsOfClass(ctx, cls.id)) {
        const parents = parseJson<Record<string, unknown>>(s.extra, {}).boundParents;
        if (!Array.isArray(parents) || !parents.length) continue;
        if (!withScores.has(s.id)) {
          notReached += parents.length;
          withoutScore.push(s.name);
          continue;
        }
        sent += parents.length;
        names.push(s.name);
      }
      db.prepare(
        'INSERT INTO grade_notices (exam_id, class_id, teacher_id, title, sent_count, students, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(exam.id, cls.id, t.id, title, sent, JSON.stringify(names), ctx.now().toISOString());
      return ok(
        {
          sendCount: sent,
          sent,
          students: names,
          title,
          notReachedCount: notReached,
          notReached: withoutScore.length ? [{ reason: '本次考试没有成绩', students: withoutScore }] : [],
        },
        { message: sent ? '成绩通知已发送' : '没有可通知的家长' },
      );
    });
  },
};

/** Demo scores of one student (the seed). */
export function seedExamScore(
  ctx: RouteContext,
  classId: number,
  teacherId: number,
  studentId: number,
  key: ExamKey,
  scores: Scores,
): void {
  const exam = ensureExam(ctx, classId, key);
  saveScore(ctx, { exam, studentId, teacherId, scores, merge: false, comments: null });
}

const percent = (part: number, whole: number) => (whole ? `${roundHalfUp((part / whole) * 100, 1)}%` : '—');

/**
 * Grade figures of a class: one row per exam (name and date), and over all records the average
 * of the students' average scores, the pass rate (average at least 60) and the excellent rate
 * (average at least 90).
 */
export function gradeClassStats(rows: Record<string, unknown>[], classId: number): Record<string, unknown> {
  const recs = rows.filter((r) => Number.isFinite(Number(r.averageScore ?? r.average_score)));
  const scoreOf = (r: Record<string, unknown>) => Number(r.averageScore ?? r.average_score);
  const figures = (list: Record<string, unknown>[]) => {
    const scores = list.map(scoreOf);
    return {
      studentCount: list.length,
      averageScore: scores.length ? roundHalfUp(exactSum(scores) / scores.length, 1) : '—',
      passRate: percent(scores.filter((v) => v >= 60).length, scores.length),
      excellentRate: percent(scores.filter((v) => v >= 90).length, scores.length),
    };
  };
  const exams = new Map<string, Record<string, unknown>[]>();
  for (const r of recs) {
    const key = `${String(r.examName ?? r.exam_name ?? '')}\u0000${String(r.examDate ?? r.exam_date ?? '')}`;
    exams.set(key, [...(exams.get(key) ?? []), r]);
  }
  const items = [...exams.entries()].map(([key, list]) => {
    const [examName, examDate] = key.split('\u0000');
    return { examName, examDate, examType: list[0].examType ?? list[0].exam_type ?? '', ...figures(list) };
  });
  const all = figures(recs);
  const summary = { examCount: items.length, recordCount: recs.length, ...all };
  return { classId: String(classId), summary, items, ...summary };
}
