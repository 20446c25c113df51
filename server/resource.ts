// The generic resource layer: one call declares a plain create/list/detail/update/delete group
// stored as JSON documents in the `records` table. Records of class-scoped groups carry a
// classId; only teachers of that class read or write them, and writes send class.data.updated to
// the class's other teachers.
import type { FastifyRequest } from 'fastify';
import type { Teacher } from './auth.ts';
import type { RouteContext } from './context.ts';
import { parseJson } from './db.ts';
import { fail, ok, paged, readPaging } from './http.ts';
import { parseId, readBody } from './input.ts';

export type ResourceOp = 'list' | 'detail' | 'create' | 'update' | 'remove';

export interface ResourceDef {
  /** Stored kind, unique per group (e.g. "contacts"). */
  name: string;
  /** Chinese name used in messages (e.g. "联系人"); default "记录". */
  label?: string;
  /** Base path: list and create at `path`, detail, update and delete at `path/:id`. */
  path: string;
  /**
   * Who sees a record: "class" (teachers of its class; classId required on create, a `classId`
   * query filters lists), "teacher" (its author only), "school" (teachers of the author's school).
   * Default "class".
   */
  scope?: 'class' | 'teacher' | 'school';
  /** Which of the five routes to serve (default all). */
  ops?: ResourceOp[];
  /** List route when it differs from `path` (e.g. "/head-teacher-messages/list"). */
  listPath?: string;
  /** Create route when it differs from `path` (e.g. "/head-teacher-messages/publish"). */
  createPath?: string;
  /** Lists filter a date field by a range read from two query fields (inclusive, by the first 10 characters). */
  dateRange?: { fields: string[]; from: string; to: string };
  /** Extra list route with the class in the path, e.g. "/operator-codes/:classId". */
  classListPath?: string;
  /** Extra create route with the class in the path, e.g. "/voice-reminders/class/:classId". */
  classCreatePath?: string;
  /** Body fields a create must carry (non-empty). */
  required?: string[];
  /** Fields added to a created record when the body lacks them. */
  defaults?: Record<string, unknown> | ((body: Record<string, unknown>) => Record<string, unknown>);
  /** Query fields that filter lists by equality (compared as text). */
  filters?: string[];
  /** Fields searched by a `keyword`/`search`/`q` query. */
  searchFields?: string[];
  /** Default page size of lists (the query's pageSize/limit wins). */
  pageSize?: number;
  /** Newest first (default) or oldest first. */
  order?: 'desc' | 'asc';
  /** Scopes named in class.data.updated (default [name]). */
  changeScopes?: string[];
  /** Called before a create or an update is stored; may throw HttpError or change `data`. */
  validate?: (
    data: Record<string, unknown>,
    mode: 'create' | 'update',
    teacher: Teacher,
    /** The class the record belongs to and, for an update, the record itself. */
    place?: { classId: number | null; id: number | null },
  ) => void;
  /**
   * Called after a create, update or delete is stored, with the record after the write (null
   * after a delete) and before it (null for a create): the place for what a write also changes.
   */
  afterWrite?: (after: StoredRecord | null, before: StoredRecord | null, teacher: Teacher) => void;
}

export interface StoredRecord {
  id: number;
  kind: string;
  classId: number | null;
  teacherId: number | null;
  schoolId: number | null;
  data: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
}

export interface ListFilter {
  classId?: number;
  classIds?: number[];
  teacherId?: number;
  schoolId?: number | null;
  where?: (r: StoredRecord) => boolean;
}

export interface Resource {
  def: ResourceDef;
  /** Records of this kind, oldest first, filtered. */
  all(filter?: ListFilter): StoredRecord[];
  get(id: number): StoredRecord | null;
  /** A record the teacher may see, else 404 (unknown) or 403 (another teacher's class). */
  requireVisible(teacher: Teacher, id: unknown): StoredRecord;
  insert(rec: {
    classId?: number | null;
    teacherId?: number | null;
    schoolId?: number | null;
    data: Record<string, unknown>;
  }): StoredRecord;
  patch(id: number, data: Record<string, unknown>): StoredRecord;
  delete(id: number): boolean;
  /** The record as the client reads it: its fields plus id, classId/class_id, createdAt/created_at... */
  view(r: StoredRecord): Record<string, unknown>;
}

interface RecordRow {
  id: number;
  kind: string;
  class_id: number | null;
  teacher_id: number | null;
  school_id: number | null;
  data: string;
  created_at: string;
  updated_at: string;
}

const RESERVED = new Set([
  'id',
  'classId',
  'class_id',
  'createdAt',
  'created_at',
  'updatedAt',
  'updated_at',
  'teacherId',
  'teacher_id',
]);

function fromRow(row: RecordRow): StoredRecord {
  return {
    id: row.id,
    kind: row.kind,
    classId: row.class_id,
    teacherId: row.teacher_id,
    schoolId: row.school_id,
    data: parseJson<Record<string, unknown>>(row.data, {}),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** Removes the server-owned fields from a body before it is stored. */
function storable(body: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) if (!RESERVED.has(k)) out[k] = v;
  return out;
}

function bodyClassId(body: Record<string, unknown>): unknown {
  return body.classId ?? body.class_id;
}

export function createResource(ctx: RouteContext, def: ResourceDef): Resource {
  const db = ctx.db;
  const kind = def.name;
  const label = def.label || '记录';
  const scope = def.scope || 'class';
  const ops = new Set<ResourceOp>(def.ops || ['list', 'detail', 'create', 'update', 'remove']);
  const scopes = def.changeScopes || [kind];

  const res: Resource = {
    def,
    all(filter = {}) {
      const clauses = ['kind = ?'];
      const args: unknown[] = [kind];
      if (filter.classId !== undefined) {
        clauses.push('class_id = ?');
        args.push(filter.classId);
      }
      if (filter.classIds) {
        if (!filter.classIds.length) return [];
        clauses.push(`class_id IN (${filter.classIds.map(() => '?').join(',')})`);
        args.push(...filter.classIds);
      }
      if (filter.teacherId !== undefined) {
        clauses.push('teacher_id = ?');
        args.push(filter.teacherId);
      }
      if (filter.schoolId !== undefined) {
        clauses.push(filter.schoolId === null ? 'school_id IS NULL' : 'school_id = ?');
        if (filter.schoolId !== null) args.push(filter.schoolId);
      }
      const rows = db
        .prepare(`SELECT * FROM records WHERE ${clauses.join(' AND ')} ORDER BY id`)
        .all(...args) as RecordRow[];
      const recs = rows.map(fromRow);
      return filter.where ? recs.filter(filter.where) : recs;
    },
    get(id) {
      const row = db.prepare('SELECT * FROM records WHERE id = ? AND kind = ?').get(id, kind) as
        RecordRow | undefined;
      return row ? fromRow(row) : null;
    },
    requireVisible(teacher, rawId) {
      const id = parseId(rawId, `${label}编号`);
      const r = res.get(id);
      if (!r) fail(404, `${label}不存在`);
      if (!visible(teacher, r)) fail(403, `无权访问该${label}`);
      return r;
    },
    insert(rec) {
      const at = ctx.now().toISOString();
      const info = db
        .prepare(
          'INSERT INTO records (kind, class_id, teacher_id, school_id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          kind,
          rec.classId ?? null,
          rec.teacherId ?? null,
          rec.schoolId ?? null,
          JSON.stringify(storable(rec.data)),
          at,
          at,
        );
      return res.get(Number(info.lastInsertRowid)) as StoredRecord;
    },
    patch(id, data) {
      const cur = res.get(id);
      if (!cur) fail(404, `${label}不存在`);
      const next = { ...cur.data, ...storable(data) };
      db.prepare('UPDATE records SET data = ?, updated_at = ? WHERE id = ?').run(
        JSON.stringify(next),
        ctx.now().toISOString(),
        id,
      );
      return res.get(id) as StoredRecord;
    },
    delete(id) {
      return db.prepare('DELETE FROM records WHERE id = ? AND kind = ?').run(id, kind).changes > 0;
    },
    view(r) {
      const cls = r.classId === null ? {} : { classId: String(r.classId), class_id: String(r.classId) };
      return {
        ...r.data,
        id: r.id,
        ...cls,
        teacherId: r.teacherId,
        createdAt: r.createdAt,
        created_at: r.createdAt,
        updatedAt: r.updatedAt,
        updated_at: r.updatedAt,
      };
    },
  };

  function visible(teacher: Teacher, r: StoredRecord): boolean {
    if (scope === 'class') return r.classId !== null && ctx.classes.roleOf(teacher.id, r.classId) !== null;
    if (scope === 'teacher') return r.teacherId === teacher.id;
    return r.schoolId === teacher.schoolId || r.teacherId === teacher.id;
  }

  function listFor(req: FastifyRequest, classFromPath?: unknown) {
    const teacher = ctx.teacher(req);
    const q = (req.query || {}) as Record<string, unknown>;
    const paging = readPaging(q, def.pageSize ?? 100);
    let filter: ListFilter;
    if (scope === 'class') {
      const raw = classFromPath ?? q.classId ?? q.class_id;
      if (raw !== undefined && raw !== '') filter = { classId: ctx.classes.require(teacher, raw).id };
      else filter = { classIds: ctx.classes.classIdsOf(teacher.id) };
    } else if (scope === 'teacher') {
      filter = { teacherId: teacher.id };
    } else {
      filter = { where: (r) => visible(teacher, r) };
    }
    let recs = res.all(filter);
    for (const f of def.filters || []) {
      const v = q[f];
      if (v === undefined || v === '') continue;
      recs = recs.filter((r) => String(r.data[f] ?? '') === String(v));
    }
    if (def.dateRange) {
      const { fields, from, to } = def.dateRange;
      const lo = typeof q[from] === 'string' && q[from] ? String(q[from]).slice(0, 10) : '';
      const hi = typeof q[to] === 'string' && q[to] ? String(q[to]).slice(0, 10) : '';
      if (lo || hi) {
        recs = recs.filter((r) => {
          const f = fields.find((k) => r.data[k] !== undefined && r.data[k] !== null);
          const d = String(f ? r.data[f] : '').slice(0, 10);
          return (!lo || d >= lo) && (!hi || d <= hi);
        });
      }
    }
    const kw = q.keyword ?? q.search ?? q.q;
    if (typeof kw === 'string' && kw.trim() && def.searchFields?.length) {
      const needle = kw.trim().toLowerCase();
      recs = recs.filter((r) =>
        def.searchFields!.some((f) =>
          String(r.data[f] ?? '')
            .toLowerCase()
            .includes(needle),
        ),
      );
    }
    if (def.order !== 'asc') recs.reverse();
    const items = recs.slice(paging.offset, paging.offset + paging.pageSize).map(res.view);
    return paged(items, recs.length, paging.page, paging.pageSize);
  }

  function createFor(req: FastifyRequest, classFromPath?: unknown) {
    const teacher = ctx.teacher(req);
    const body = readBody(req);
    for (const f of def.required || []) {
      const v = body[f];
      if (v === undefined || v === null || (typeof v === 'string' && !v.trim()))
        fail(400, `缺少必填字段：${f}`);
    }
    const defaults = typeof def.defaults === 'function' ? def.defaults(body) : def.defaults || {};
    const data = { ...defaults, ...body };
    let classId: number | null = null;
    if (scope === 'class') {
      const raw = classFromPath ?? bodyClassId(body);
      if (raw === undefined || raw === null || raw === '') fail(400, '缺少班级编号 classId');
      classId = ctx.classes.require(teacher, raw).id;
    } else if (bodyClassId(body) !== undefined && bodyClassId(body) !== null && bodyClassId(body) !== '') {
      classId = ctx.classes.require(teacher, bodyClassId(body)).id;
    }
    def.validate?.(data, 'create', teacher, { classId, id: null });
    const rec = res.insert({ classId, teacherId: teacher.id, schoolId: teacher.schoolId, data });
    def.afterWrite?.(rec, null, teacher);
    if (classId !== null) ctx.classChanged(teacher, classId, scopes);
    return ok(res.view(rec), { message: '创建成功' });
  }

  const api = ctx.api;
  // A route that an earlier module already serves stays that module's.
  const route = (
    method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
    url: string,
    handler: (req: FastifyRequest) => Promise<unknown>,
  ) => {
    if (api.hasRoute({ method, url: `${api.prefix}${url}` })) return;
    api.route({ method, url, handler });
  };
  const idPath = `${def.path}/:id`;
  if (ops.has('list')) route('GET', def.listPath || def.path, async (req) => listFor(req));
  if (def.classListPath) {
    route('GET', def.classListPath, async (req) =>
      listFor(req, (req.params as Record<string, unknown>).classId),
    );
  }
  if (ops.has('create')) route('POST', def.createPath || def.path, async (req) => createFor(req));
  if (def.classCreatePath) {
    route('POST', def.classCreatePath, async (req) =>
      createFor(req, (req.params as Record<string, unknown>).classId),
    );
  }
  if (ops.has('detail')) {
    route('GET', idPath, async (req) =>
      ok(res.view(res.requireVisible(ctx.teacher(req), (req.params as { id: string }).id))),
    );
  }
  if (ops.has('update')) {
    const update = async (req: FastifyRequest) => {
      const teacher = ctx.teacher(req);
      const rec = res.requireVisible(teacher, (req.params as { id: string }).id);
      const body = readBody(req);
      def.validate?.(body, 'update', teacher, { classId: rec.classId, id: rec.id });
      const next = res.patch(rec.id, body);
      def.afterWrite?.(next, rec, teacher);
      if (next.classId !== null) ctx.classChanged(teacher, next.classId, scopes);
      return ok(res.view(next), { message: '保存成功' });
    };
    route('PUT', idPath, update);
    route('PATCH', idPath, update);
  }
  if (ops.has('remove')) {
    route('DELETE', idPath, async (req) => {
      const teacher = ctx.teacher(req);
      const rec = res.requireVisible(teacher, (req.params as { id: string }).id);
      res.delete(rec.id);
      def.afterWrite?.(null, rec, teacher);
      if (rec.classId !== null) ctx.classChanged(teacher, rec.classId, scopes);
      return ok({ id: rec.id, deleted: true }, { message: '删除成功' });
    });
  }
  return res;
}
