// Weekly-work and class-meeting records of a class (`/schedules`), told apart by a type tag.
//
// The timetable's own paths live below the same prefix (`/schedules/school-schedules`,
// `/schedules/schedule-templates`, `/schedules/course-schedules/batch`), so the record routes
// only take a numeric id: `/schedules/school-schedules` never reaches the record detail and
// answers as its own route (or as an unknown one).
import type { Teacher } from '../auth.ts';
import type { RouteContext, RouteModule } from '../context.ts';
import { parseJson } from '../db.ts';
import { fail, ok, paged, readPaging } from '../http.ts';
import { readBody, limitedText } from '../input.ts';
import { schoolDate, schoolMoment, schoolParts } from '../../common/school-time.ts';

/**
 * A create accepts only these tags. An update needs no list, because it refuses any tag that
 * differs from the stored one.
 */
export const WORK_RECORD_TYPES = ['weekly_work', 'class_meeting'] as const;

/**
 * Mirrors a work_records row in its column names. Everything typed with null may really be empty,
 * and payload is still JSON text that has to be parsed before use.
 */
interface WorkRow {
  id: number;
  class_id: number;
  school_id: number | null;
  teacher_id: number | null;
  creator_name: string | null;
  type: string;
  title: string;
  content: string;
  priority: number | null;
  status: string | null;
  record_date: string | null;
  due_at: string | null;
  start_at: string | null;
  end_at: string | null;
  payload: string;
  created_at: string;
  updated_at: string;
}

type Body = Record<string, unknown>;

// Fields kept in their own columns; everything else a client sends lands in `payload`.
const COLUMN_FIELDS = new Set([
  'id',
  'classId',
  'class_id',
  'schoolId',
  'school_id',
  'teacherId',
  'teacher_id',
  'creatorName',
  'creator_name',
  'title',
  'content',
  'priority',
  'status',
  'recordDate',
  'record_date',
  'dueAt',
  'due_at',
  'startAt',
  'start_at',
  'endAt',
  'end_at',
  'payload',
  'createdAt',
  'created_at',
  'updatedAt',
  'updated_at',
]);

/**
 * The id has 1 to 15 digits and no leading zero, so Number() converts it exactly (the largest,
 * 999999999999999, is below 2^53). Paths such as /schedules/0 or /schedules/007 do not match.
 */
const ID_PATH = '/schedules/:id(^[1-9][0-9]{0,14}$)';
/**
 * Counted on the serialised JSON, so key names, quotes and brackets use up the limit as well.
 */
const MAX_PAYLOAD_CHARS = 20000;

/**
 * Tests that a key is present, whatever its value. The update depends on this: {dueAt: null}
 * clears the column, while a body without the key leaves it alone.
 */
function has(body: Body, ...keys: string[]): boolean {
  return keys.some((k) => Object.prototype.hasOwnProperty.call(body, k));
}

/**
 * Skips undefined only, so null or '' under an earlier name wins over a value under a later one:
 * {dueAt: null, due_at: '2026-01-05'} gives null.
 */
function first(body: Body, ...keys: string[]): unknown {
  for (const k of keys) if (body[k] !== undefined) return body[k];
  return undefined;
}

/**
 * Missing values become '' and numbers are accepted as text. The length is measured after
 * trimming, so outer blanks do not count against max.
 */
function textField(value: unknown, label: string, max: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' && typeof value !== 'number') fail(400, `${label}格式不正确`);
  const t = String(value).trim();
  if (t.length > max) fail(400, `${label}过长（最多 ${max} 个字符）`);
  return t;
}

/** The title limit of a work record by its kind: weekly work 120, a class meeting 100. */
const titleKey = (type: string) => (type === 'class_meeting' ? 'classMeeting.title' : 'weeklyWork.title');

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * The time is optional as a whole, and so are its seconds, fraction and zone: '2026-03-02',
 * '2026-03-02 08:30' and '2026-03-02T08:30:00+08:00' match, but '2026-03-02 8:30' does not.
 */
const DATE_TIME_RE = /^\d{4}-\d{2}-\d{2}([ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/** A date (YYYY-MM-DD) or null; an empty text is null. */
function dayField(value: unknown, label: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  // A value that is not a string turns into '' and then fails the pattern, so the number 20260105
  // is refused, not converted. Text made only of blanks fails the same way; just the exact ''
  // means null.
  const t = typeof value === 'string' ? value.trim() : '';
  // The pattern checks the shape only; the Date test is what refuses a month 13 as in 2026-13-01.
  if (!DAY_RE.test(t) || Number.isNaN(new Date(t).getTime())) fail(400, `${label}格式不正确`);
  return t;
}

/** A date with an optional time, or null. */
function dateTimeField(value: unknown, label: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  const t = typeof value === 'string' ? value.trim() : '';
  // The blank is swapped for T only to test the value. The text is stored as it was sent, trimmed,
  // so '2026-03-02 08:30' keeps its blank.
  if (!DATE_TIME_RE.test(t) || Number.isNaN(new Date(t.replace(' ', 'T')).getTime()))
    fail(400, `${label}格式不正确`);
  return t;
}

/**
 * Numeric text is accepted, so '2' is stored as 2. Null and '' clear the priority, while 0, 4 and
 * 1.5 are refused.
 */
function priorityField(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 3) fail(400, '优先级必须是 1、2 或 3');
  return n;
}

/**
 * Lower-cases before the check, so 'Active' is stored as 'active'. An empty text passes and stays
 * '', distinct from the null of a missing status.
 */
function statusField(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const t = textField(value, '状态', 20).toLowerCase();
  if (t && !/^[a-z_]+$/.test(t)) fail(400, '状态格式不正确');
  return t;
}

/** The type tag of a body: `type`, else `record_type`, else `category`. */
function tagOf(body: Body): string | undefined {
  const v = first(body, 'type', 'record_type', 'category');
  // An empty tag counts as none. A create then refuses the body, while an update reads it as "type
  // unchanged".
  return v === undefined || v === null || v === '' ? undefined : String(v);
}

/**
 * The tag names type, record_type and category are not column fields, so they pass into the
 * payload too; workRecordView overwrites them from the type column. A sent payload key is dropped,
 * which stops a record that a client echoes back from nesting inside itself.
 */
function extrasOf(body: Body): Body {
  const out: Body = {};
  for (const [k, v] of Object.entries(body)) if (!COLUMN_FIELDS.has(k)) out[k] = v;
  return out;
}

/**
 * Class and school ids go out as strings, the record's own id as a number, and most columns under
 * both spellings. The three tags inside payload are spread last, so stale tags in the stored JSON
 * cannot contradict the type column. Creator fields appear only when a creator name is stored.
 */
export function workRecordView(row: WorkRow): Record<string, unknown> {
  const payload = parseJson<Body>(row.payload, {});
  const classId = String(row.class_id);
  const schoolId = row.school_id === null ? null : String(row.school_id);
  return {
    id: row.id,
    classId,
    class_id: classId,
    schoolId,
    school_id: schoolId,
    type: row.type,
    title: row.title,
    content: row.content,
    priority: row.priority,
    status: row.status,
    recordDate: row.record_date,
    record_date: row.record_date,
    dueAt: row.due_at,
    due_at: row.due_at,
    startAt: row.start_at,
    start_at: row.start_at,
    endAt: row.end_at,
    end_at: row.end_at,
    ...(row.creator_name ? { creatorName: row.creator_name, creatorId: row.teacher_id } : {}),
    payload: { ...payload, type: row.type, record_type: row.type, category: row.type },
    createdAt: row.created_at,
    created_at: row.created_at,
    updatedAt: row.updated_at,
    updated_at: row.updated_at,
  };
}

export const scheduleRoutes: RouteModule = {
  name: 'schedules',
  register(ctx) {
    const db = ctx.db;
    // IF NOT EXISTS lets registration run again on an existing database, but it does not alter a
    // table that is already there, so a column added here would not reach it. The index serves the
    // class filter together with the id order of the list.
    db.exec(`CREATE TABLE IF NOT EXISTS work_records (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      class_id INTEGER NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
      school_id INTEGER,
      teacher_id INTEGER,
      creator_name TEXT,
      type TEXT NOT NULL,
      title TEXT NOT NULL,
      content TEXT NOT NULL DEFAULT '',
      priority INTEGER,
      status TEXT,
      record_date TEXT,
      due_at TEXT,
      start_at TEXT,
      end_at TEXT,
      payload TEXT NOT NULL DEFAULT '{}',
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS work_records_by_class ON work_records(class_id, id);`);

    const getRow = (id: number) =>
      db.prepare('SELECT * FROM work_records WHERE id = ?').get(id) as WorkRow | undefined;

    // Loads the row first, because the class whose role is checked comes from the stored record
    // and not from the request. Detail, update and delete all pass through here: an unknown id
    // gives 404, and a teacher without a role in the class gets 403.
    function requireRecord(teacher: Teacher, rawId: unknown): WorkRow {
      const row = getRow(Number(rawId));
      if (!row) fail(404, '记录不存在');
      if (ctx.classes.roleOf(teacher.id, row.class_id) === null) fail(403, '无权访问该记录');
      return row;
    }

    // An update passes the merged payload, not just the new keys, so many small edits cannot grow
    // a record past the limit.
    function payloadText(extras: Body): string {
      const s = JSON.stringify(extras);
      if (s.length > MAX_PAYLOAD_CHARS) fail(413, '记录内容过大');
      return s;
    }

    ctx.api.get('/schedules', async (req) => {
      const teacher = ctx.teacher(req);
      const q = (req.query || {}) as Record<string, unknown>;
      const { page, pageSize, offset } = readPaging(q, 100);
      const rawClass = q.classId ?? q.class_id;
      // A given class has to get through ctx.classes.require; without one, or with '', the list
      // spans the ids that classIdsOf gives for the teacher.
      const classIds =
        rawClass !== undefined && rawClass !== ''
          ? [ctx.classes.require(teacher, rawClass).id]
          : ctx.classes.classIdsOf(teacher.id);
      // With no classes there is nothing to look up, so both queries are skipped and the total is
      // 0.
      if (!classIds.length) return paged([], 0, page, pageSize);
      // One placeholder per class: three ids give class_id IN (?,?,?). The values in args must
      // keep the order of the clauses, class ids first and then the type.
      const clauses = [`class_id IN (${classIds.map(() => '?').join(',')})`];
      const args: unknown[] = [...classIds];
      const type = q.type ?? q.record_type ?? q.category;
      // An unknown tag is not refused here; it simply matches no row. A value that is not a string
      // is ignored.
      if (typeof type === 'string' && type) {
        clauses.push('type = ?');
        args.push(type);
      }
      const where = clauses.join(' AND ');
      // Uses the same condition and values as the page query but no LIMIT, so the total covers all
      // pages.
      const total = (
        db.prepare(`SELECT COUNT(*) AS n FROM work_records WHERE ${where}`).get(...args) as { n: number }
      ).n;
      const rows = db
        .prepare(`SELECT * FROM work_records WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
        .all(...args, pageSize, offset) as WorkRow[];
      return paged(rows.map(workRecordView), total, page, pageSize);
    });

    ctx.api.post('/schedules', async (req) => {
      const teacher = ctx.teacher(req);
      const body = readBody(req);
      const rawClass = first(body, 'classId', 'class_id');
      if (rawClass === undefined || rawClass === null || rawClass === '') fail(400, '请先选择班级');
      const cls = ctx.classes.require(teacher, rawClass);
      const type = tagOf(body);
      if (!type || !(WORK_RECORD_TYPES as readonly string[]).includes(type)) fail(400, '记录类型无效');
      // The title limit depends on the kind, so the type must have been checked before this point.
      const title = limitedText(body.title, titleKey(type));
      if (!title) fail(400, '请填写标题');
      const content = limitedText(body.content, 'workRecord.content');
      if (type === 'class_meeting' && !content) fail(400, '请填写班会内容');
      // One instant fills both created_at and updated_at, so a new record starts with the two
      // equal.
      const at = ctx.now().toISOString();
      // The remaining field checks sit in the argument list of run. They are evaluated before the
      // statement executes, so a bad date or an oversized payload leaves nothing inserted.
      const info = db
        .prepare(
          `INSERT INTO work_records (class_id, school_id, teacher_id, creator_name, type, title, content, priority, status,
             record_date, due_at, start_at, end_at, payload, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          cls.id,
          cls.school_id,
          teacher.id,
          teacher.name,
          type,
          title,
          content,
          priorityField(body.priority),
          statusField(body.status),
          dayField(first(body, 'recordDate', 'record_date'), '日期') ?? at.slice(0, 10),
          dayField(first(body, 'dueAt', 'due_at'), '完成日期'),
          dateTimeField(first(body, 'startAt', 'start_at'), '开始时间'),
          dateTimeField(first(body, 'endAt', 'end_at'), '结束时间'),
          payloadText(extrasOf(body)),
          at,
          at,
        );
      ctx.classChanged(teacher, cls.id, ['schedules']);
      // Reads the row back, so the answer shows the stored values and the id the database
      // assigned.
      return ok(workRecordView(getRow(Number(info.lastInsertRowid)) as WorkRow), { message: '保存成功' });
    });

    ctx.api.get(ID_PATH, async (req) => {
      const teacher = ctx.teacher(req);
      return ok(workRecordView(requireRecord(teacher, (req.params as { id: string }).id)));
    });

    const update = async (req: import('fastify').FastifyRequest) => {
      const teacher = ctx.teacher(req);
      const row = requireRecord(teacher, (req.params as { id: string }).id);
      const body = readBody(req);
      const rawClass = first(body, 'classId', 'class_id');
      // Clients may repeat the class they already have. For a record of class 7, both 7 and ' 7 '
      // pass and 8 is refused.
      if (
        rawClass !== undefined &&
        rawClass !== null &&
        rawClass !== '' &&
        String(rawClass).trim() !== String(row.class_id)
      ) {
        fail(400, '不能把记录移到其他班级');
      }
      const type = tagOf(body);
      if (type !== undefined && type !== row.type) fail(400, '记录类型不能修改');
      // Fields missing from the body are written back from this copy unchanged, while row keeps
      // the old values for the type and the date fallback below.
      const next = { ...row };
      if (has(body, 'title')) {
        next.title = limitedText(body.title, titleKey(row.type));
        if (!next.title) fail(400, '请填写标题');
      }
      if (has(body, 'content')) next.content = limitedText(body.content, 'workRecord.content');
      // Tests the resulting content, not the body, so a meeting cannot be emptied by sending ''.
      if (row.type === 'class_meeting' && !next.content) fail(400, '请填写班会内容');
      if (has(body, 'priority')) next.priority = priorityField(body.priority);
      if (has(body, 'status')) next.status = statusField(body.status);
      if (has(body, 'recordDate', 'record_date')) {
        // The record date can be replaced but not cleared: null or '' keeps the old day, whereas
        // the same value sets due_at to null.
        next.record_date = dayField(first(body, 'recordDate', 'record_date'), '日期') ?? row.record_date;
      }
      if (has(body, 'dueAt', 'due_at')) next.due_at = dayField(first(body, 'dueAt', 'due_at'), '完成日期');
      if (has(body, 'startAt', 'start_at'))
        next.start_at = dateTimeField(first(body, 'startAt', 'start_at'), '开始时间');
      if (has(body, 'endAt', 'end_at'))
        next.end_at = dateTimeField(first(body, 'endAt', 'end_at'), '结束时间');
      // A shallow merge: sent extras replace stored ones key by key and the others stay. A nested
      // object is replaced as a whole, and sending null stores null without removing the key.
      const payload = { ...parseJson<Body>(row.payload, {}), ...extrasOf(body) };
      db.prepare(
        `UPDATE work_records SET title = ?, content = ?, priority = ?, status = ?, record_date = ?, due_at = ?,
           start_at = ?, end_at = ?, payload = ?, updated_at = ? WHERE id = ?`,
      ).run(
        next.title,
        next.content,
        next.priority,
        next.status,
        next.record_date,
        next.due_at,
        next.start_at,
        next.end_at,
        payloadText(payload),
        ctx.now().toISOString(),
        row.id,
      );
      ctx.classChanged(teacher, row.class_id, ['schedules']);
      return ok(workRecordView(getRow(row.id) as WorkRow), { message: '保存成功' });
    };
    // Both verbs share the partial update, so a PUT with only a title leaves the other fields as
    // they were.
    ctx.api.put(ID_PATH, update);
    ctx.api.patch(ID_PATH, update);

    ctx.api.delete(ID_PATH, async (req) => {
      const teacher = ctx.teacher(req);
      // The loaded row is still needed after the delete, since its class_id tells classChanged
      // which class to report.
      const row = requireRecord(teacher, (req.params as { id: string }).id);
      db.prepare('DELETE FROM work_records WHERE id = ?').run(row.id);
      ctx.classChanged(teacher, row.class_id, ['schedules']);
      return ok({ id: row.id, deleted: true }, { message: '删除成功' });
    });

    ctx.onSeed((c) => seedWorkRecords(c));
  },
};

/** This week's work and meetings of every class, laid out around the seed day. */
function seedWorkRecords(ctx: RouteContext): void {
  const db = ctx.db;
  const now = ctx.now();
  const p = schoolParts(now);
  // Counting Sunday as 0, (weekday + 6) % 7 is the number of days since Monday: Wednesday (3)
  // gives 2 and Sunday (0) gives 6. Early in a month the resulting day can be zero or negative, so
  // schoolMoment has to roll back into the previous month.
  const monday = schoolMoment(p.year, p.month, p.day - ((p.weekday + 6) % 7), 12);
  // Offsets count from this week's Monday: 0 is Monday, 4 is Friday and -7 is Monday of last week.
  const day = (offset: number) => schoolDate(new Date(monday.getTime() + offset * 86_400_000));
  const at = now.toISOString();
  const classes = db
    .prepare('SELECT id, school_id, owner_id FROM classes WHERE archived = 0 ORDER BY id')
    .all() as Array<{
    id: number;
    school_id: number | null;
    owner_id: number | null;
  }>;
  const insert = db.prepare(
    `INSERT INTO work_records (class_id, school_id, teacher_id, creator_name, type, title, content, priority, status,
       record_date, due_at, start_at, end_at, payload, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '{}', ?, ?)`,
  );
  const nameOf = (id: number | null) =>
    id === null
      ? null
      : ((db.prepare('SELECT name FROM teachers WHERE id = ?').get(id) as { name: string } | undefined)
          ?.name ?? null);
  // One transaction covers all classes, so an error part way leaves no half-filled seed.
  db.transaction(() => {
    for (const c of classes) {
      const owner = nameOf(c.owner_id);
      // Takes day offsets. The start day fills record_date and start_at (00:00:00); the end day
      // fills due_at and end_at (23:59:59). A null end leaves both of those empty.
      const weekly = (
        teacher: number | null,
        name: string | null,
        title: string,
        content: string,
        priority: number,
        start: number,
        end: number | null,
        status = 'active',
      ) =>
        insert.run(
          c.id,
          c.school_id,
          teacher,
          name,
          'weekly_work',
          title,
          content,
          priority,
          status,
          day(start),
          end === null ? null : day(end),
          `${day(start)} 00:00:00`,
          end === null ? null : `${day(end)} 23:59:59`,
          at,
          at,
        );
      weekly(c.owner_id, owner, '整理班级图书角', '周三前完成借阅登记和书目补充', 2, 0, 2);
      // No teacher and no name, so workRecordView leaves the creator fields out for this item.
      weekly(null, null, '落实校园安全周活动', '各班开展一次安全主题教育并上报照片', 1, 0, 4);
      weekly(c.owner_id, owner, '跟进作业订正情况', '上周遗留，订正完成后关闭', 3, -7, null);
      insert.run(
        c.id,
        c.school_id,
        c.owner_id,
        owner,
        'class_meeting',
        '本周学习复盘与下周目标',
        '1. 回顾本周学习收获与困难\n2. 分享有效学习方法\n3. 每位同学制定下周一项具体目标',
        null,
        null,
        day(0),
        null,
        null,
        null,
        at,
        at,
      );
      // Offset -6 is Tuesday of last week, which places this meeting before the current one.
      insert.run(
        c.id,
        c.school_id,
        c.owner_id,
        owner,
        'class_meeting',
        '上周班会：文明礼仪',
        '1. 礼貌用语\n2. 排队秩序',
        null,
        null,
        day(-6),
        null,
        null,
        null,
        at,
        at,
      );
    }
  })();
}
