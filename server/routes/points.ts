// Point records of a class: one record, a batch (a batch retried with the same request key
// answers its first result and stores nothing again), the class ranking, the record list,
// correction and revocation.
//
// Records live in the shared `records` table (kind "student-points"), where the growth overview
// and the daily summary read them too. A record's `points` is the signed change; a student's
// running total is kept in students.points and moves with every write, so the ranking and the
// roster's totalPoints always agree.
import type { FastifyRequest } from 'fastify';
import type { Teacher } from '../auth.ts';
import type { ClassRow, RouteContext, RouteModule } from '../context.ts';
import { fail, HttpError, ok, paged, readPaging } from '../http.ts';
import { limitedNumber, limitedText, optionalText, parseId, pick, readBody } from '../input.ts';
import type { Resource, StoredRecord } from '../resource.ts';
import { parseJson } from '../db.ts';
import { localDate, seededRandom } from '../seed.ts';
import type { StudentRow } from './students.ts';
import { readMoment, schoolMoment, schoolParts } from '../../common/school-time.ts';

export const POINT_KIND = 'student-points';

/** Kinds a client may give a record; the two marked negative always store a deduction. */
const POINT_TYPES = ['add', 'deduct', 'reward', 'violation'] as const;
const NEGATIVE_TYPES = new Set<string>(['deduct', 'violation']);
const MAX_BATCH = 500;
const REQUEST_KEY = /^[A-Za-z0-9_-]{8,64}$/;

/** One point change as validated, before it is stored. */
export interface PointEntry {
  cls: ClassRow;
  student: StudentRow;
  points: number;
  reason: string;
  pointType: string;
  category: string;
  sourceType: string;
  metadata?: Record<string, unknown>;
}

/** An award of the same change to several students of one class (the group award's body). */
export interface PointAward {
  studentIds: unknown;
  points: unknown;
  reason?: unknown;
  category?: unknown;
  pointType?: unknown;
  sourceType?: unknown;
  requestKey?: unknown;
  /** Stored with each record, e.g. the group scheme context { schemeId, revision, groupIds }. */
  metadata?: Record<string, unknown>;
}

// ---- shared readers --------------------------------------------------------------------

/** A class id from a body (camelCase first, snake_case second); missing answers 400. */
export function requireBodyClass(
  ctx: RouteContext,
  teacher: Teacher,
  body: Record<string, unknown>,
): ClassRow {
  const raw = pick(body, 'classId', 'class_id');
  if (raw === undefined || raw === '') fail(400, '缺少班级编号 classId');
  return ctx.classes.require(teacher, raw);
}

/**
 * The student of a body (`studentId`, else `student_id`), who must belong to the class:
 * missing → 400 "请选择学生", unknown → 404 "学生不存在", another class → 400.
 */
export function requireStudentOfClass(ctx: RouteContext, cls: ClassRow, raw: unknown): StudentRow {
  if (raw === undefined || raw === null || raw === '') fail(400, '请选择学生');
  const id = parseId(raw, '学生编号');
  const row = ctx.db.prepare('SELECT * FROM students WHERE id = ?').get(id) as StudentRow | undefined;
  if (!row) fail(404, '学生不存在');
  if (row.class_id !== cls.id) fail(400, `该学生不在${cls.name}`);
  return row;
}

/** A signed number of points: a number or numeric text, finite, within ±10000. */
function readPoints(raw: unknown): number {
  if (raw === undefined || raw === null || raw === '') fail(400, '请填写分值');
  if (typeof raw !== 'number' && typeof raw !== 'string') fail(400, '分值必须是数字');
  const n = typeof raw === 'number' ? raw : Number(raw.trim());
  if (typeof raw === 'string' && !raw.trim()) fail(400, '请填写分值');
  if (!Number.isFinite(n)) fail(400, '分值必须是数字');
  return limitedNumber(raw, 'pointRecord.points');
}

function readPointType(raw: unknown): string | undefined {
  if (raw === undefined || raw === null || raw === '') return undefined;
  const t = String(raw).trim().toLowerCase();
  if (!(POINT_TYPES as readonly string[]).includes(t))
    fail(400, '积分类型只能是 add、deduct、reward 或 violation');
  return t;
}

/**
 * The stored pair of value and kind: a deduction kind always stores a negative value (a
 * positive "deduct 3" takes 3 points), and add/deduct follow the sign of the value.
 */
function settle(points: number, type: string | undefined): { points: number; pointType: string } {
  let p = points;
  if (type && NEGATIVE_TYPES.has(type) && p > 0) p = -p;
  let t = type ?? (p < 0 ? 'deduct' : 'add');
  if (t === 'add' && p < 0) t = 'deduct';
  if (t === 'deduct' && p > 0) t = 'add';
  return { points: p === 0 ? 0 : p, pointType: t };
}

function readMetadata(raw: unknown): Record<string, unknown> | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'object' || Array.isArray(raw)) fail(400, '附加信息 metadata 必须是对象');
  if (JSON.stringify(raw).length > 2000) fail(400, '附加信息 metadata 过长');
  return raw as Record<string, unknown>;
}

/** Reads one point record body (the record fields of the single write, the batch and the tools). */
export function readPointEntry(
  ctx: RouteContext,
  teacher: Teacher,
  body: Record<string, unknown>,
  fallback: { classId?: unknown } = {},
): PointEntry {
  const classRaw = pick(body, 'classId', 'class_id') ?? fallback.classId;
  const cls = requireBodyClass(ctx, teacher, { classId: classRaw });
  const student = requireStudentOfClass(ctx, cls, pick(body, 'studentId', 'student_id'));
  const value = readPoints(pick(body, 'points', 'value'));
  const { points, pointType } = settle(value, readPointType(pick(body, 'pointType', 'point_type', 'type')));
  if (points === 0) fail(400, '分值不能为 0');
  const reasonField = ['reason', 'title', 'content'].find((f) => typeof body[f] === 'string' && body[f]);
  return {
    cls,
    student,
    points,
    pointType,
    reason: reasonField ? limitedText(body[reasonField], 'pointRecord.reason') : '',
    category: optionalText(body, 'category', '积分分类', 40),
    sourceType: optionalText({ v: pick(body, 'sourceType', 'source_type') }, 'v', '积分来源', 60, 'manual'),
    metadata: readMetadata(body.metadata),
  };
}

// ---- storage ---------------------------------------------------------------------------

function pointStore(ctx: RouteContext): Resource {
  // Storage only: the routes are this module's own.
  return ctx.defineResource({ name: POINT_KIND, label: '积分记录', path: '/student-points', ops: [] });
}

function addToTotal(ctx: RouteContext, studentId: unknown, delta: number): void {
  if (!delta) return;
  ctx.db.prepare('UPDATE students SET points = points + ? WHERE id = ?').run(delta, Number(studentId));
}

function totalOf(ctx: RouteContext, studentId: unknown): number | null {
  const r = ctx.db.prepare('SELECT points FROM students WHERE id = ?').get(Number(studentId)) as
    { points: number } | undefined;
  return r ? r.points : null;
}

function insertEntry(
  ctx: RouteContext,
  store: Resource,
  teacher: Teacher,
  e: PointEntry,
  extra: Record<string, unknown> = {},
): StoredRecord {
  const schoolId = e.cls.school_id;
  const rec = store.insert({
    classId: e.cls.id,
    teacherId: teacher.id,
    schoolId,
    data: {
      studentId: e.student.id,
      student_id: e.student.id,
      studentName: e.student.name,
      student_name: e.student.name,
      schoolId,
      school_id: schoolId,
      points: e.points,
      value: e.points,
      reason: e.reason,
      pointType: e.pointType,
      point_type: e.pointType,
      category: e.category,
      sourceType: e.sourceType,
      source_type: e.sourceType,
      operatorId: teacher.id,
      operatorName: teacher.name,
      operator_name: teacher.name,
      ...(e.metadata ? { metadata: e.metadata } : {}),
      ...extra,
    },
  });
  addToTotal(ctx, e.student.id, e.points);
  return rec;
}

/**
 * What a student-affair record does to points: a praise's awarded points add to the student's
 * total, a violation's deducted points take from it. Each write records the change as a point
 * record (so the total and the history agree); an edit records the difference, a delete takes
 * the change back, and moving a record to another student moves its points with it.
 */
export function affairPoints(
  ctx: RouteContext,
  rule: { field: string; sign: 1 | -1; label: string; titleField: string; sourceType: string },
): (after: StoredRecord | null, before: StoredRecord | null, teacher: Teacher) => void {
  const amount = (r: StoredRecord | null) => {
    const n = r ? Number(r.data[rule.field]) : 0;
    return Number.isFinite(n) && n > 0 ? Math.round(n) * rule.sign : 0;
  };
  const studentOf = (r: StoredRecord | null) =>
    r ? String(r.data.student_id ?? r.data.studentId ?? '') : '';
  return (after, before, teacher) => {
    const deltas = new Map<string, { delta: number; rec: StoredRecord }>();
    const add = (r: StoredRecord | null, d: number) => {
      const who = studentOf(r);
      if (!r || !who || !d) return;
      const held = deltas.get(who);
      deltas.set(who, { delta: (held?.delta ?? 0) + d, rec: after ?? r });
    };
    add(before, -amount(before));
    add(after, amount(after));
    for (const [who, { delta, rec }] of deltas) {
      if (!delta || rec.classId === null) continue;
      const cls = ctx.db.prepare('SELECT * FROM classes WHERE id = ?').get(rec.classId) as
        ClassRow | undefined;
      const student = ctx.db
        .prepare('SELECT * FROM students WHERE id = ? AND class_id = ?')
        .get(Number(who), rec.classId) as StudentRow | undefined;
      if (!cls || !student) continue;
      const title = String(rec.data[rule.titleField] ?? '').trim();
      insertEntry(ctx, pointStore(ctx), teacher, {
        cls,
        student,
        points: delta,
        pointType: delta > 0 ? 'add' : 'deduct',
        // "表扬奖励：拾金不昧"; an edit "调整表扬奖励：…", a delete "撤销表扬奖励：…"
        reason: `${!after ? '撤销' : before ? '调整' : ''}${rule.label}${title ? `：${title}` : ''}`.slice(
          0,
          500,
        ),
        category: rule.label,
        sourceType: rule.sourceType,
        metadata: { affairRecordId: before?.id ?? after?.id },
      });
    }
  };
}

function recordView(ctx: RouteContext, store: Resource, rec: StoredRecord): Record<string, unknown> {
  return { ...store.view(rec), totalPoints: totalOf(ctx, rec.data.studentId ?? rec.data.student_id) };
}

// ---- batches with a request key --------------------------------------------------------

function readRequestKey(raw: unknown): string | null {
  if (raw === undefined || raw === null || raw === '') return null;
  if (typeof raw !== 'string' || !REQUEST_KEY.test(raw)) fail(400, '请求编号 requestKey 格式不正确');
  return raw;
}

function signatureOf(entries: PointEntry[], extra: unknown): string {
  return JSON.stringify({
    entries: entries.map((e) => [e.cls.id, e.student.id, e.points, e.reason, e.pointType, e.category]),
    extra: extra ?? null,
  });
}

/**
 * Stores the entries of one batch, all or none, and answers the batch result. With a request
 * key the first result is kept: a repeat of the same batch answers it again without storing
 * anything, and the same key with another batch answers 409.
 */
function storeBatch(
  ctx: RouteContext,
  teacher: Teacher,
  entries: PointEntry[],
  requestKey: string | null,
  context?: Record<string, unknown>,
): Record<string, unknown> {
  const store = pointStore(ctx);
  const signature = signatureOf(entries, context);
  const run = ctx.db.transaction((): { data: Record<string, unknown>; replayed: boolean } => {
    if (requestKey) {
      const prev = ctx.db
        .prepare('SELECT signature, reply FROM point_batches WHERE teacher_id = ? AND request_key = ?')
        .get(teacher.id, requestKey) as { signature: string; reply: string } | undefined;
      if (prev) {
        if (prev.signature !== signature) fail(409, '该请求编号已用于另一批积分，请重新提交');
        return { data: JSON.parse(prev.reply) as Record<string, unknown>, replayed: true };
      }
    }
    const recs = entries.map((e, i) =>
      insertEntry(ctx, store, teacher, e, {
        ...(requestKey ? { requestKey, batchIndex: i + 1 } : {}),
        ...(context && e.metadata === undefined ? { metadata: context } : {}),
      }),
    );
    const views = recs.map((r) => recordView(ctx, store, r));
    const data = {
      requestKey,
      created: recs.length,
      count: recs.length,
      studentCount: new Set(entries.map((e) => e.student.id)).size,
      totalPoints: entries.reduce((s, e) => s + e.points, 0),
      recordIds: recs.map((r) => r.id),
      records: views,
    };
    if (requestKey) {
      ctx.db
        .prepare(
          'INSERT INTO point_batches (teacher_id, request_key, signature, reply, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(teacher.id, requestKey, signature, JSON.stringify(data), ctx.now().toISOString());
    }
    return { data, replayed: false };
  });
  const { data, replayed } = run();
  if (!replayed)
    for (const id of new Set(entries.map((e) => e.cls.id))) ctx.classChanged(teacher, id, ['points']);
  return ok(data, {
    message: `已为 ${data.studentCount} 名学生记录积分`,
    ...(replayed ? { duplicate: true } : {}),
  });
}

/** Prefixes the message of a failing item with its position, so a batch names what is wrong. */
function atItem<T>(index: number, fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof HttpError) throw new HttpError(e.statusCode, `第 ${index + 1} 条：${e.message}`, e.code);
    throw e;
  }
}

/**
 * Gives every listed student of a class the same change in one batch (the body of a group
 * award: `studentIds`, `points`, `reason`, `category`, `requestKey`). Idempotent by the key like
 * POST /student-points/batch. Answers the success envelope.
 */
export function awardPoints(
  ctx: RouteContext,
  teacher: Teacher,
  classId: unknown,
  award: PointAward,
): Record<string, unknown> {
  const cls = ctx.classes.require(teacher, classId);
  const ids = award.studentIds;
  if (!Array.isArray(ids) || !ids.length) fail(400, '请先选择学生');
  if (ids.length > MAX_BATCH) fail(400, `一次最多为 ${MAX_BATCH} 名学生记录积分`);
  const seen = new Set<string>();
  const entries: PointEntry[] = [];
  for (const [i, raw] of ids.entries()) {
    if (seen.has(String(raw))) continue;
    seen.add(String(raw));
    entries.push(
      atItem(i, () =>
        readPointEntry(ctx, teacher, {
          classId: cls.id,
          studentId: raw,
          points: award.points,
          reason: award.reason,
          category: award.category,
          pointType: award.pointType,
          sourceType: award.sourceType ?? 'points_workbench',
        }),
      ),
    );
  }
  return storeBatch(ctx, teacher, entries, readRequestKey(award.requestKey), readMetadata(award.metadata));
}

// ---- the routes --------------------------------------------------------------------------

function timeOf(r: StoredRecord): number {
  const t = readMoment(r.createdAt)?.getTime();
  return t === undefined ? 0 : t;
}

function recordDate(r: StoredRecord): string {
  return localDate(new Date(r.createdAt));
}

function readDate(q: Record<string, unknown>, name: string, label: string): string {
  const v = q[name];
  if (v === undefined || v === '') return '';
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(v)) fail(400, `${label}格式应为 YYYY-MM-DD`);
  return v.slice(0, 10);
}

export const pointRoutes: RouteModule = {
  name: 'points',
  register(ctx) {
    const db = ctx.db;
    db.exec(`CREATE TABLE IF NOT EXISTS point_batches (
      teacher_id INTEGER NOT NULL, request_key TEXT NOT NULL, signature TEXT NOT NULL,
      reply TEXT NOT NULL, created_at TEXT NOT NULL, PRIMARY KEY (teacher_id, request_key))`);
    const store = pointStore(ctx);
    const api = ctx.api;

    const requireRecord = (teacher: Teacher, raw: unknown) => store.requireVisible(teacher, raw);

    api.post('/student-points', async (req) => {
      const teacher = ctx.teacher(req);
      const entry = readPointEntry(ctx, teacher, readBody(req));
      const rec = db.transaction(() => insertEntry(ctx, store, teacher, entry))();
      ctx.classChanged(teacher, entry.cls.id, ['points']);
      return ok(recordView(ctx, store, rec), { message: '积分已记录' });
    });

    api.post('/student-points/batch', async (req) => {
      const teacher = ctx.teacher(req);
      const body = readBody(req);
      const list = body.records;
      if (!Array.isArray(list) || !list.length) fail(400, '请提供积分记录 records');
      if (list.length > MAX_BATCH) fail(400, `一次最多提交 ${MAX_BATCH} 条积分记录`);
      const fallback = { classId: pick(body, 'classId', 'class_id') };
      const entries = list.map((item, i) =>
        atItem(i, () => {
          if (!item || typeof item !== 'object' || Array.isArray(item)) fail(400, '积分记录必须是对象');
          return readPointEntry(ctx, teacher, item as Record<string, unknown>, fallback);
        }),
      );
      return storeBatch(ctx, teacher, entries, readRequestKey(pick(body, 'requestKey', 'request_key')));
    });

    // The class ranking: every student of the class with its total, highest first.
    api.get('/student-points/ranking/:classId', async (req) => {
      const teacher = ctx.teacher(req);
      const cls = ctx.classes.require(teacher, (req.params as { classId: string }).classId);
      const { page, pageSize, offset } = readPaging(req.query, 500);
      // Only the columns a ranking row shows (a student's other columns are long texts).
      const students = db
        .prepare(
          "SELECT id, name, student_no, points FROM students WHERE class_id = ? ORDER BY points DESC, CASE student_no WHEN '' THEN 1 ELSE 0 END, student_no, id",
        )
        .all(cls.id) as Pick<StudentRow, 'id' | 'name' | 'student_no' | 'points'>[];
      const stats = new Map<string, { count: number; added: number; deducted: number }>();
      // Only the records' fields are read (the store's other columns are not needed here).
      const recorded = db
        .prepare('SELECT data FROM records WHERE kind = ? AND class_id = ? ORDER BY id')
        .all(POINT_KIND, cls.id) as { data: string }[];
      for (const { data } of recorded) {
        const r = parseJson<Record<string, unknown>>(data, {});
        const key = String(r.studentId ?? r.student_id ?? '');
        const s = stats.get(key) ?? { count: 0, added: 0, deducted: 0 };
        const p = Number(r.points) || 0;
        s.count++;
        if (p > 0) s.added += p;
        else s.deducted += -p;
        stats.set(key, s);
      }
      let rank = 0;
      const rows = students.map((s, i) => {
        if (i === 0 || s.points !== students[i - 1].points) rank = i + 1;
        const st = stats.get(String(s.id)) ?? { count: 0, added: 0, deducted: 0 };
        return {
          rank,
          id: s.id,
          studentId: s.id,
          student_id: s.id,
          studentName: s.name,
          student_name: s.name,
          name: s.name,
          studentNumber: s.student_no,
          student_number: s.student_no,
          totalPoints: s.points,
          total_points: s.points,
          points: s.points,
          recordCount: st.count,
          record_count: st.count,
          addedPoints: st.added,
          deductedPoints: st.deducted,
        };
      });
      return paged(rows.slice(offset, offset + pageSize), rows.length, page, pageSize);
    });

    // Records of a class (or of all the teacher's classes), newest first.
    api.get('/student-points', async (req) => {
      const teacher = ctx.teacher(req);
      const q = (req.query || {}) as Record<string, unknown>;
      const { page, pageSize, offset } = readPaging(q, 500);
      const classRaw = q.classId ?? q.class_id;
      const filter =
        classRaw !== undefined && classRaw !== ''
          ? { classId: ctx.classes.require(teacher, classRaw).id }
          : { classIds: ctx.classes.classIdsOf(teacher.id) };
      const from = readDate(q, 'startDate', '开始日期');
      const to = readDate(q, 'endDate', '结束日期');
      const studentRaw = q.studentId ?? q.student_id;
      const studentId = studentRaw !== undefined && studentRaw !== '' ? String(studentRaw) : '';
      const typeRaw = q.pointType ?? q.point_type ?? q.type;
      const type = typeof typeRaw === 'string' && typeRaw ? typeRaw : '';
      const sourceRaw = q.sourceType ?? q.source_type;
      const source = typeof sourceRaw === 'string' && sourceRaw ? sourceRaw : '';
      const category = typeof q.category === 'string' ? q.category : '';
      const kwRaw = q.keyword ?? q.search ?? q.q;
      const kw = typeof kwRaw === 'string' ? kwRaw.trim().toLowerCase() : '';
      const recs = store
        .all(filter)
        .filter((r) => {
          const d = r.data;
          if (studentId && String(d.studentId ?? d.student_id ?? '') !== studentId) return false;
          if (type && d.pointType !== type) return false;
          if (source && d.sourceType !== source) return false;
          if (category && d.category !== category) return false;
          if (from || to) {
            const day = recordDate(r);
            if ((from && day < from) || (to && day > to)) return false;
          }
          if (kw && !`${d.studentName ?? ''} ${d.reason ?? ''}`.toLowerCase().includes(kw)) return false;
          return true;
        })
        // Newest first by the time of the record (records written later may carry earlier times).
        .sort((a, b) => timeOf(b) - timeOf(a) || b.id - a.id);
      return paged(
        recs.slice(offset, offset + pageSize).map((r) => store.view(r)),
        recs.length,
        page,
        pageSize,
      );
    });

    api.get('/student-points/:id', async (req) => {
      const rec = requireRecord(ctx.teacher(req), (req.params as { id: string }).id);
      return ok(recordView(ctx, store, rec));
    });

    // Correction: a new value and/or reason with a note; the student's total moves by the difference.
    const correct = async (req: FastifyRequest) => {
      const teacher = ctx.teacher(req);
      const rec = requireRecord(teacher, (req.params as { id: string }).id);
      const body = readBody(req);
      const rawPoints = pick(body, 'points', 'value');
      const rawType = pick(body, 'pointType', 'point_type', 'type');
      const reasonField = ['reason', 'title'].find((f) => body[f] !== undefined && body[f] !== null);
      const noteRaw = pick(body, 'correctionReason', 'correction_reason');
      const hasCategory = body.category !== undefined && body.category !== null;
      if (
        rawPoints === undefined &&
        rawType === undefined &&
        !reasonField &&
        noteRaw === undefined &&
        !hasCategory
      )
        fail(400, '请提供要订正的分值或事由');
      const oldPoints = Number(rec.data.points) || 0;
      const oldType = String(rec.data.pointType ?? rec.data.point_type ?? '');
      const value = rawPoints === undefined ? oldPoints : readPoints(rawPoints);
      const givenType = readPointType(rawType);
      // Without a new kind, an add/deduct record follows the sign of its new value.
      const keepType =
        givenType ?? (oldType === 'add' || oldType === 'deduct' ? undefined : oldType || undefined);
      const { points, pointType } = settle(value, keepType);
      const patch: Record<string, unknown> = { points, value: points, pointType, point_type: pointType };
      if (reasonField) patch.reason = limitedText(body[reasonField], 'pointRecord.reason');
      if (hasCategory) patch.category = optionalText(body, 'category', '积分分类', 40);
      if (noteRaw !== undefined) {
        const note = limitedText(noteRaw, 'points.correctionNote');
        patch.correctionReason = note;
        patch.correction_reason = note;
      }
      if (points !== oldPoints || reasonField) {
        const at = ctx.now().toISOString();
        patch.correctedAt = at;
        patch.corrected_at = at;
        patch.correctedBy = teacher.name;
        if (rec.data.originalPoints === undefined) patch.originalPoints = oldPoints;
      }
      const next = db.transaction(() => {
        const n = store.patch(rec.id, patch);
        addToTotal(ctx, rec.data.studentId ?? rec.data.student_id, points - oldPoints);
        return n;
      })();
      if (next.classId !== null) ctx.classChanged(teacher, next.classId, ['points']);
      return ok(recordView(ctx, store, next), { message: '积分记录已订正' });
    };
    api.put('/student-points/:id', correct);
    api.patch('/student-points/:id', correct);

    // Revocation: the record goes and its points leave the student's total.
    api.delete('/student-points/:id', async (req) => {
      const teacher = ctx.teacher(req);
      const rec = requireRecord(teacher, (req.params as { id: string }).id);
      const studentId = rec.data.studentId ?? rec.data.student_id;
      db.transaction(() => {
        store.delete(rec.id);
        addToTotal(ctx, studentId, -(Number(rec.data.points) || 0));
      })();
      if (rec.classId !== null) ctx.classChanged(teacher, rec.classId, ['points']);
      return ok(
        { id: rec.id, deleted: true, studentId, totalPoints: totalOf(ctx, studentId) },
        { message: '积分记录已撤销' },
      );
    });

    ctx.onSeed((c) => seedPointRecords(c, store));
  },
};

/**
 * A few records per class over the past week. The seeded totals stand for everything before
 * them, so the records are added without moving the totals.
 */
function seedPointRecords(ctx: RouteContext, store: Resource): void {
  const rand = seededRandom(5103);
  const options: [string, number, string][] = [
    ['积极回答', 1, 'add'],
    ['完成作业', 1, 'add'],
    ['帮助同学', 2, 'add'],
    ['班级服务', 3, 'add'],
    ['纪律表扬', 2, 'add'],
    ['课堂违纪', -1, 'deduct'],
    ['未交作业', -1, 'deduct'],
  ];
  const classes = ctx.db.prepare('SELECT * FROM classes WHERE archived = 0 ORDER BY id').all() as ClassRow[];
  const today = schoolParts(ctx.now());
  ctx.db.transaction(() => {
    for (const cls of classes) {
      const students = ctx.db
        .prepare('SELECT id, name FROM students WHERE class_id = ? ORDER BY id')
        .all(cls.id) as { id: number; name: string }[];
      if (!students.length || cls.owner_id === null) continue;
      const owner = ctx.auth.teacherById(cls.owner_id);
      const seeded = new Map<number, number>();
      // One stored point record of a student, dated `at` (ISO text).
      const record = (
        s: { id: number; name: string },
        points: number,
        reason: string,
        type: string,
        category: string,
        source: string,
        at: string,
      ) => {
        const rec = store.insert({
          classId: cls.id,
          teacherId: cls.owner_id,
          schoolId: cls.school_id,
          data: {
            studentId: s.id,
            student_id: s.id,
            studentName: s.name,
            student_name: s.name,
            schoolId: cls.school_id,
            school_id: cls.school_id,
            points,
            value: points,
            reason,
            pointType: type,
            point_type: type,
            category,
            sourceType: source,
            source_type: source,
            operatorId: cls.owner_id,
            operatorName: owner?.name ?? '',
            operator_name: owner?.name ?? '',
          },
        });
        ctx.db.prepare('UPDATE records SET created_at = ?, updated_at = ? WHERE id = ?').run(at, at, rec.id);
      };
      for (let i = 0; i < 12; i++) {
        const s = students[Math.floor(rand() * students.length)];
        const [reason, points, type] = options[Math.floor(rand() * options.length)];
        // Two records a day, from six days ago up to yesterday, so the newest come last.
        const at = schoolMoment(
          today.year,
          today.month,
          today.day - 6 + Math.floor(i / 2),
          8 + (i % 2) * 5 + Math.floor(rand() * 4),
          Math.floor(rand() * 60),
        );
        record(s, points, reason, type, '课堂表现', 'points_workbench', at.toISOString());
        seeded.set(s.id, (seeded.get(s.id) ?? 0) + points);
      }
      // The points each student held before the week's records, as one opening record at the
      // start of term: a student's records always add up to the total the pages show.
      const opening = schoolMoment(today.year, today.month, today.day - 60, 8).toISOString();
      const totals = ctx.db
        .prepare('SELECT id, name, points FROM students WHERE class_id = ? ORDER BY id')
        .all(cls.id) as { id: number; name: string; points: number }[];
      for (const s of totals) {
        const before = s.points - (seeded.get(s.id) ?? 0);
        if (!before) continue;
        record(s, before, '期初积分', before > 0 ? 'add' : 'deduct', '期初积分', 'opening_balance', opening);
      }
    }
  })();
}
