// School notices and tasks as a teacher sees them (list, detail, read receipt with attachments,
// task progress) and the realtime catch-up that returns what a computer missed, by cursor.
import type { Teacher } from '../auth.ts';
import type { RouteContext, RouteModule } from '../context.ts';
import { parseJson } from '../db.ts';
import { fail, ok, paged, readPaging } from '../http.ts';
import { limitedText, parseId, readBody } from '../input.ts';
import { notificationView, type NotificationRow } from './notifications.ts';

/**
 * One school_notices row joined with one teacher's audience row: read_at and receipt_attachments
 * come from notice_audience through NOTICE_SELECT, so they differ per teacher while the other
 * fields are shared.
 */
interface NoticeRow {
  id: number;
  school_id: number | null;
  title: string;
  content: string;
  category: string;
  priority: string;
  publisher: string;
  require_receipt: number;
  attachments: string;
  published_at: string;
  extra: string;
  read_at?: string | null;
  receipt_attachments?: string;
}

/**
 * A school_tasks row plus the assignee's own columns from TASK_SELECT. attachments is the
 * publisher's list; submission is what this teacher handed in, kept under its own name because
 * both tables have an attachments column.
 */
interface TaskRow {
  id: number;
  school_id: number | null;
  title: string;
  content: string;
  task_type: string;
  priority: string;
  publisher: string;
  deadline: string | null;
  attachments: string;
  created_at: string;
  extra: string;
  status?: string;
  progress_note?: string | null;
  submission?: string;
  updated_at?: string | null;
}

export interface Attachment {
  originalName: string;
  url: string;
  mimeType: string | null;
  fileSize: number;
}

const MAX_ATTACHMENTS = 10;

/**
 * Yields an empty string both for a null school id and for an id with no schools row, so the views
 * can print the result directly. It runs one query per call, hence one per row when a list is
 * rendered.
 */
function schoolName(ctx: RouteContext, id: number | null): string {
  if (id === null) return '';
  const r = ctx.db.prepare('SELECT name FROM schools WHERE id = ?').get(id) as { name: string } | undefined;
  return r ? r.name : '';
}

/** Stored attachment entries come in the four fields the client sends; older forms are mapped. */
function attachmentsOut(text: string | undefined): Attachment[] {
  // An entry such as {name: 'a.pdf', size: '12'} becomes originalName 'a.pdf', url '', mimeType
  // null, fileSize 12. A size that is not numeric gives NaN, which the final || turns into 0.
  return parseJson<Record<string, unknown>[]>(text, []).map((a) => ({
    originalName: String(a.originalName ?? a.name ?? '附件'),
    url: String(a.url ?? ''),
    mimeType: a.mimeType === undefined || a.mimeType === null ? null : String(a.mimeType),
    fileSize: Number(a.fileSize ?? a.size ?? 0) || 0,
  }));
}

/** Validates a receipt or completion list: at most 10 entries of originalName, url, mimeType, fileSize. */
export function readAttachments(value: unknown): Attachment[] {
  // The later lines use value as an array, so this relies on fail throwing and not returning. The
  // first bad entry rejects the whole list.
  if (!Array.isArray(value)) fail(400, '附件必须是列表');
  if (value.length > MAX_ATTACHMENTS) fail(400, `附件最多 ${MAX_ATTACHMENTS} 个`);
  return value.map((a, i) => {
    if (!a || typeof a !== 'object' || Array.isArray(a)) fail(400, `第 ${i + 1} 个附件格式不正确`);
    const r = a as Record<string, unknown>;
    const url = typeof r.url === 'string' ? r.url.trim() : '';
    if (!url || url.length > 2048) fail(400, `第 ${i + 1} 个附件缺少有效地址`);
    if (/^[a-z][a-z0-9+.-]*:/i.test(url) && !/^https?:\/\//i.test(url))
      fail(400, `第 ${i + 1} 个附件地址必须是 http(s) 地址或服务器相对地址`);
    // A missing, blank or non-string name gets the default label instead of an error, and long
    // names are cut to 255 characters.
    const name =
      typeof r.originalName === 'string' && r.originalName.trim()
        ? r.originalName.trim().slice(0, 255)
        : '附件';
    // A size never causes a rejection: '12.7' is stored as 12, while -1, 'abc' and a missing value
    // are stored as 0.
    const size = Number(r.fileSize ?? 0);
    return {
      originalName: name,
      url,
      mimeType: typeof r.mimeType === 'string' ? r.mimeType.slice(0, 255) : null,
      fileSize: Number.isFinite(size) && size >= 0 ? Math.floor(size) : 0,
    };
  });
}

/**
 * Shapes a joined row for the client. Several values go out under both camelCase and snake_case
 * keys, so a change to one must be made to its twin. Lists send just attachmentCount; detail adds
 * the publisher's files and this teacher's receipt files.
 */
function noticeView(ctx: RouteContext, r: NoticeRow, detail = false): Record<string, unknown> {
  const attachments = attachmentsOut(r.attachments);
  const isRead = !!r.read_at;
  const school = schoolName(ctx, r.school_id);
  return {
    id: r.id,
    title: r.title,
    content: r.content,
    category: r.category,
    priority: r.priority,
    schoolId: r.school_id,
    schoolName: school,
    school_name: school,
    publisherName: r.publisher,
    publisher_name: r.publisher,
    publishedAt: r.published_at,
    published_at: r.published_at,
    createdAt: r.published_at,
    created_at: r.published_at,
    requireReceipt: !!r.require_receipt,
    isRead,
    is_read: isRead,
    status: isRead ? 'read' : 'unread',
    readAt: r.read_at ?? null,
    attachmentCount: attachments.length,
    ...(detail ? { attachments, submissionAttachments: attachmentsOut(r.receipt_attachments) } : {}),
  };
}

/**
 * Carries two separate states: status is this teacher's own progress, with 'pending' standing in
 * for an empty value, and taskStatus is the state of the task as a whole.
 */
function taskView(ctx: RouteContext, r: TaskRow, detail = false): Record<string, unknown> {
  const attachments = attachmentsOut(r.attachments);
  const school = schoolName(ctx, r.school_id);
  const extra = parseJson<Record<string, unknown>>(r.extra, {});
  // The overall state lives inside the extra JSON. When it is absent or not a string the task
  // counts as 'published', the one state in which the progress route accepts updates.
  const taskStatus = typeof extra.taskStatus === 'string' ? extra.taskStatus : 'published';
  return {
    id: r.id,
    taskId: r.id,
    title: r.title,
    name: r.title,
    content: r.content,
    description: r.content,
    taskType: r.task_type,
    priority: r.priority,
    schoolId: r.school_id,
    schoolName: school,
    school_name: school,
    publisherName: r.publisher,
    dueAt: r.deadline,
    due_at: r.deadline,
    status: r.status || 'pending',
    taskStatus,
    progressNote: r.progress_note ?? null,
    progress_note: r.progress_note ?? null,
    progressUpdatedAt: r.updated_at ?? null,
    attachmentCount: attachments.length,
    createdAt: r.created_at,
    created_at: r.created_at,
    ...(detail ? { attachments, submissionAttachments: attachmentsOut(r.submission) } : {}),
  };
}

/**
 * The inner join limits results to notices addressed to the teacher. Its placeholder precedes any
 * WHERE clause appended later, so the teacher id must be the first bound value in every query
 * built on this text.
 */
const NOTICE_SELECT = `SELECT n.*, a.read_at, a.receipt_attachments FROM school_notices n
  JOIN notice_audience a ON a.notice_id = n.id AND a.teacher_id = ?`;
/**
 * Same binding order as NOTICE_SELECT: teacher id first. The submission alias keeps a.attachments
 * from colliding with the attachments column already brought in by t.*.
 */
const TASK_SELECT = `SELECT t.*, a.status, a.progress_note, a.attachments AS submission, a.updated_at FROM school_tasks t
  JOIN task_assignees a ON a.task_id = t.id AND a.teacher_id = ?`;

/**
 * Loads a notice as this teacher sees it or ends the request. The read route calls it twice, first
 * to check access and then to fetch the updated row.
 */
function requireNotice(ctx: RouteContext, t: Teacher, rawId: unknown): NoticeRow {
  const id = parseId(rawId, '通知编号');
  const row = ctx.db.prepare(`${NOTICE_SELECT} WHERE n.id = ?`).get(t.id, id) as NoticeRow | undefined;
  if (!row) {
    // The joined query came back empty, which can mean two things. This lookup without the join
    // separates them: a notice that exists but is not addressed to the teacher gives 403, an
    // unknown id gives 404.
    const exists = ctx.db.prepare('SELECT 1 FROM school_notices WHERE id = ?').get(id);
    fail(exists ? 403 : 404, exists ? '无权查看该通知' : '通知不存在');
  }
  return row;
}

/**
 * Task counterpart of requireNotice, with the same split between 403 for a task assigned to others
 * and 404 for an unknown id.
 */
function requireTask(ctx: RouteContext, t: Teacher, rawId: unknown): TaskRow {
  const id = parseId(rawId, '任务编号');
  const row = ctx.db.prepare(`${TASK_SELECT} WHERE t.id = ?`).get(t.id, id) as TaskRow | undefined;
  if (!row) {
    const exists = ctx.db.prepare('SELECT 1 FROM school_tasks WHERE id = ?').get(id);
    fail(exists ? 403 : 404, exists ? '无权查看该任务' : '任务不存在');
  }
  return row;
}

/**
 * A null school id selects active teachers of all schools, not teachers without a school.
 */
function teachersOfSchool(ctx: RouteContext, schoolId: number | null): number[] {
  const rows = (
    schoolId === null
      ? ctx.db.prepare("SELECT id FROM teachers WHERE status = 'active'").all()
      : ctx.db.prepare("SELECT id FROM teachers WHERE school_id = ? AND status = 'active'").all(schoolId)
  ) as { id: number }[];
  return rows.map((r) => r.id);
}

/**
 * Narrows the active teachers to administrators with one lookup per teacher; an id that
 * teacherById does not resolve is dropped. With a null school id the result spans the
 * administrators of all schools.
 */
function schoolAdmins(ctx: RouteContext, schoolId: number | null): number[] {
  return teachersOfSchool(ctx, schoolId).filter((id) => ctx.auth.teacherById(id)?.isSchoolAdmin);
}

/** Publishes a school notice to every active teacher of the school and pushes it (school.notice.push). */
export function publishSchoolNotice(
  ctx: RouteContext,
  n: {
    schoolId: number | null;
    title: string;
    content?: string;
    priority?: string;
    publisher?: string;
    attachments?: Attachment[];
    /**
     * When given, this list replaces the school lookup altogether, so neither school membership
     * nor active status is checked for its ids.
     */
    teacherIds?: number[];
  },
): number {
  // One timestamp serves as both the stored published_at and the createdAt of the pushed frames,
  // so the two agree.
  const at = ctx.now().toISOString();
  const r = ctx.db
    .prepare(
      'INSERT INTO school_notices (school_id, title, content, priority, publisher, attachments, published_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      n.schoolId,
      n.title,
      n.content || '',
      n.priority || 'normal',
      n.publisher || '学校管理员',
      JSON.stringify(n.attachments || []),
      at,
    );
  const id = Number(r.lastInsertRowid);
  // An empty teacherIds array is truthy, so it addresses nobody; leaving the field out is what
  // selects the whole school.
  for (const t of n.teacherIds || teachersOfSchool(ctx, n.schoolId)) {
    ctx.db.prepare('INSERT OR IGNORE INTO notice_audience (notice_id, teacher_id) VALUES (?, ?)').run(id, t);
    // The audience row has to be inserted before this read, because NOTICE_SELECT joins on it and
    // would otherwise find nothing. Reading back also picks up columns the INSERT did not set,
    // such as category.
    const row = ctx.db.prepare(`${NOTICE_SELECT} WHERE n.id = ?`).get(t, id) as NoticeRow;
    ctx.gateway.sendToTeacher(t, { type: 'school.notice.push', notice: noticeView(ctx, row), createdAt: at });
  }
  return id;
}

/** Hands a school task to every active teacher of the school and pushes it (school.task.push). */
export function publishSchoolTask(
  ctx: RouteContext,
  n: {
    schoolId: number | null;
    title: string;
    content?: string;
    priority?: string;
    publisher?: string;
    /**
     * Omitted and null both store a null deadline, which the view passes on as a null dueAt.
     */
    dueAt?: string | null;
    attachments?: Attachment[];
    teacherIds?: number[];
  },
): number {
  const at = ctx.now().toISOString();
  const r = ctx.db
    .prepare(
      'INSERT INTO school_tasks (school_id, title, content, priority, publisher, deadline, attachments, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      n.schoolId,
      n.title,
      n.content || '',
      n.priority || 'normal',
      n.publisher || '学校管理员',
      n.dueAt ?? null,
      JSON.stringify(n.attachments || []),
      at,
    );
  const id = Number(r.lastInsertRowid);
  // As with notices, an explicit list wins over the school lookup, and an empty one assigns the
  // task to nobody.
  for (const t of n.teacherIds || teachersOfSchool(ctx, n.schoolId)) {
    ctx.db.prepare('INSERT OR IGNORE INTO task_assignees (task_id, teacher_id) VALUES (?, ?)').run(id, t);
    // Depends on the assignee row written just above, since TASK_SELECT joins on it. The pushed
    // view is the list form, with an attachment count but no files.
    const row = ctx.db.prepare(`${TASK_SELECT} WHERE t.id = ?`).get(t, id) as TaskRow;
    ctx.gateway.sendToTeacher(t, { type: 'school.task.push', task: taskView(ctx, row), createdAt: at });
  }
  return id;
}

/**
 * A missing or empty cursor means 0, so everything from the first id onward is returned. Signs,
 * decimals and letters are refused with 400.
 */
function readCursor(value: unknown, label: string): number {
  if (value === undefined || value === null || value === '') return 0;
  const text = String(value).trim();
  // Fifteen digits at most keeps the value below Number.MAX_SAFE_INTEGER, which has sixteen, so
  // the conversion to a number is exact.
  if (!/^[0-9]{1,15}$/.test(text)) fail(400, `${label}必须是非负整数`);
  return Number(text);
}

/**
 * Upper bound per kind of item; a larger requested limit is lowered to this value, not rejected.
 */
const CATCH_UP_MAX = 200;

export const schoolOperationRoutes: RouteModule = {
  name: 'school-operations',
  register(ctx) {
    const { api, db } = ctx;

    api.get('/school-operations/notices', async (req) => {
      const t = ctx.teacher(req);
      const q = (req.query || {}) as Record<string, unknown>;
      const { page, pageSize, offset } = readPaging(q, 50);
      // The query value merely selects between fixed fragments and is never put into the SQL
      // itself. Any status other than 'unread' or 'read' leaves the list unfiltered.
      let where = '';
      if (q.status === 'unread') where = ' WHERE a.read_at IS NULL';
      else if (q.status === 'read') where = ' WHERE a.read_at IS NOT NULL';
      // Loads all matching rows and pages them in memory, because the total and the unread count
      // need the full set. The id breaks ties between equal publish times, which keeps page
      // boundaries stable.
      const all = db
        .prepare(`${NOTICE_SELECT}${where} ORDER BY n.published_at DESC, n.id DESC`)
        .all(t.id) as NoticeRow[];
      // Counted after the status filter but before paging, so it covers all pages of the current
      // filter and is 0 for status=read.
      const unread = all.filter((r) => !r.read_at).length;
      return {
        ...paged(
          all.slice(offset, offset + pageSize).map((r) => noticeView(ctx, r)),
          all.length,
          page,
          pageSize,
        ),
        unreadCount: unread,
      };
    });

    api.get('/school-operations/notices/:id', async (req) => {
      const t = ctx.teacher(req);
      return ok(noticeView(ctx, requireNotice(ctx, t, (req.params as { id: string }).id), true));
    });

    api.post('/school-operations/notices/:id/read', async (req) => {
      const t = ctx.teacher(req);
      const row = requireNotice(ctx, t, (req.params as { id: string }).id);
      const body = readBody(req);
      const at = ctx.now().toISOString();
      // Leaving attachments out keeps the receipt files saved earlier, while sending an empty list
      // replaces them with none.
      if (body.attachments !== undefined) {
        const list = readAttachments(body.attachments);
        // COALESCE preserves the first read time. A notice read at 09:00 and confirmed again at
        // 10:00 keeps read_at 09:00, while the frame's updatedAt says 10:00.
        db.prepare(
          'UPDATE notice_audience SET read_at = COALESCE(read_at, ?), receipt_attachments = ? WHERE notice_id = ? AND teacher_id = ?',
        ).run(at, JSON.stringify(list), row.id, t.id);
      } else {
        db.prepare(
          'UPDATE notice_audience SET read_at = COALESCE(read_at, ?) WHERE notice_id = ? AND teacher_id = ?',
        ).run(at, row.id, t.id);
      }
      // Read again after the update so that the frame and the reply carry the stored read time,
      // which may be older than at.
      const next = requireNotice(ctx, t, row.id);
      const frame = {
        type: 'school.notice.read.updated',
        noticeId: row.id,
        teacherId: t.id,
        readAt: next.read_at,
        updatedAt: at,
      };
      // The teacher is included so their other connections can update too, and the Set prevents a
      // second frame when the teacher is also an administrator.
      const targets = new Set([t.id, ...schoolAdmins(ctx, row.school_id)]);
      for (const id of targets) ctx.gateway.sendToTeacher(id, frame);
      return ok(noticeView(ctx, next, true), { message: '已确认阅读' });
    });

    api.get('/school-operations/tasks', async (req) => {
      const t = ctx.teacher(req);
      const q = (req.query || {}) as Record<string, unknown>;
      const { page, pageSize, offset } = readPaging(q, 50);
      let all = db.prepare(`${TASK_SELECT} ORDER BY t.created_at DESC, t.id DESC`).all(t.id) as TaskRow[];
      // Filtered here and not in SQL so that an empty status counts as 'pending', matching what
      // taskView reports. It must run before the slice, or totals and pages would be wrong.
      if (typeof q.status === 'string' && q.status)
        all = all.filter((r) => (r.status || 'pending') === q.status);
      return paged(
        all.slice(offset, offset + pageSize).map((r) => taskView(ctx, r)),
        all.length,
        page,
        pageSize,
      );
    });

    api.get('/school-operations/tasks/:id', async (req) => {
      const t = ctx.teacher(req);
      return ok(taskView(ctx, requireTask(ctx, t, (req.params as { id: string }).id), true));
    });

    api.put('/school-operations/tasks/:id/progress', async (req) => {
      const t = ctx.teacher(req);
      const row = requireTask(ctx, t, (req.params as { id: string }).id);
      const body = readBody(req);
      const status = body.status;
      if (status !== 'pending' && status !== 'in_progress' && status !== 'completed') {
        fail(400, '任务状态只能是 pending、in_progress 或 completed');
      }
      // Built just to obtain taskStatus with its default applied; the check has to come before the
      // update so that a closed task stays unchanged.
      const view = taskView(ctx, row);
      if (view.taskStatus !== 'published') fail(409, '该任务已结束，不能再更新进度');
      // The note is overwritten on each update: omitting it, sending null or sending text that
      // ends up empty clears the saved one. Attachments behave differently and survive when
      // omitted.
      let note: string | null = null;
      if (body.progressNote !== undefined && body.progressNote !== null) {
        if (typeof body.progressNote !== 'string') fail(400, '办理说明格式不正确');
        note = limitedText(body.progressNote, 'schoolTask.note') || null;
      }
      const at = ctx.now().toISOString();
      // Null here means "leave the stored files alone". An empty array is truthy, so it does reach
      // the update and clears them.
      const list = body.attachments === undefined ? null : readAttachments(body.attachments);
      // The optional column adds its placeholder after updated_at and before the two ids, and the
      // spread below inserts its value at the same position. Both must change together.
      db.prepare(
        `UPDATE task_assignees SET status = ?, progress_note = ?, updated_at = ?${list ? ', attachments = ?' : ''} WHERE task_id = ? AND teacher_id = ?`,
      ).run(...([status, note, at, ...(list ? [JSON.stringify(list)] : []), row.id, t.id] as unknown[]));
      const next = requireTask(ctx, t, row.id);
      const frame = {
        type: 'school.task.progress.updated',
        taskId: row.id,
        teacherId: t.id,
        status,
        updatedAt: at,
      };
      // Same recipients as for a read receipt: the teacher plus the school's active
      // administrators, without duplicates.
      const targets = new Set([t.id, ...schoolAdmins(ctx, row.school_id)]);
      for (const id of targets) ctx.gateway.sendToTeacher(id, frame);
      return ok(taskView(ctx, next, true), {
        message: status === 'completed' ? '学校任务已完成' : '进度已保存',
      });
    });

    // What a computer missed since its cursors: items with ids above each cursor, oldest first,
    // at most `limit` of each kind; the answer's cursors point at the last item returned.
    api.get('/school-operations/realtime-catch-up', async (req) => {
      const t = ctx.teacher(req);
      const q = (req.query || {}) as Record<string, unknown>;
      // Ids are numbered separately per table, so the three kinds need their own cursors and
      // advance independently.
      const noticeAfter = readCursor(q.noticeAfter, 'noticeAfter');
      const taskAfter = readCursor(q.taskAfter, 'taskAfter');
      const notificationAfter = readCursor(q.notificationAfter, 'notificationAfter');
      let limit = 100;
      if (q.limit !== undefined && q.limit !== '') {
        limit = Number(q.limit);
        // 'abc' becomes NaN and fails the integer test, 0 and 2.5 are refused as well, and 500
        // passes but is reduced to 200 on the next line.
        if (!Number.isInteger(limit) || limit < 1) fail(400, 'limit 必须是正整数');
        limit = Math.min(limit, CATCH_UP_MAX);
      }
      // One row more than the limit is fetched to learn whether others remain. With limit 100, a
      // 101st row sets hasMore and is then cut off; its id stays above the returned cursor, so the
      // next call delivers it.
      const notices = db
        .prepare(`${NOTICE_SELECT} WHERE n.id > ? ORDER BY n.id LIMIT ?`)
        .all(t.id, noticeAfter, limit + 1) as NoticeRow[];
      const tasks = db
        .prepare(`${TASK_SELECT} WHERE t.id > ? ORDER BY t.id LIMIT ?`)
        .all(t.id, taskAfter, limit + 1) as TaskRow[];
      // Notifications carry their teacher id on the row itself, so no join is needed.
      const notifications = db
        .prepare('SELECT * FROM notifications WHERE teacher_id = ? AND id > ? ORDER BY id LIMIT ?')
        .all(t.id, notificationAfter, limit + 1) as NotificationRow[];
      const hasMore = {
        notices: notices.length > limit,
        tasks: tasks.length > limit,
        notifications: notifications.length > limit,
      };
      const n = notices.slice(0, limit);
      const k = tasks.slice(0, limit);
      const m = notifications.slice(0, limit);
      // Taken from the trimmed lists, never from the extra row, or that row would be skipped.
      // After cursor 40, rows 41 and 45 give '45'; no rows give '40' back, so the client can
      // always store the answer.
      const cursors = {
        notice: String(n.length ? n[n.length - 1].id : noticeAfter),
        task: String(k.length ? k[k.length - 1].id : taskAfter),
        notification: String(m.length ? m[m.length - 1].id : notificationAfter),
      };
      return ok({
        notices: n.map((r) => noticeView(ctx, r)),
        tasks: k.map((r) => taskView(ctx, r)),
        notifications: m.map((r) => {
          // Reduces the full view to seven fields and sends payload as JSON text, which the
          // receiver has to parse.
          const v = notificationView(ctx, r);
          return {
            id: v.id,
            title: v.title,
            content: v.content,
            payload: JSON.stringify(v.payload),
            createdAt: v.createdAt,
            type: v.type,
            status: v.status,
          };
        }),
        cursors,
        hasMore,
      });
    });
  },
};
