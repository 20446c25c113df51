// Class notifications of a teacher: list, read one, read all; createNotification stores one and
// pushes it as notification.push to the teacher's sockets.
import type { RouteContext, RouteModule } from '../context.ts';
import { parseJson } from '../db.ts';
import { fail, ok, paged, readPaging } from '../http.ts';
import { parseId } from '../input.ts';

/**
 * Stores notifications as table rows and shows each one through a single view function, so the
 * list, the mark-read answer and the value returned to callers of createNotification have the same
 * shape. createNotification writes the row first, reads it back, and pushes a message built from
 * it to the teacher's sockets. The handlers work on the signed-in teacher's rows: the list and
 * read-all filter by teacher_id, and reading one compares the owner after loading the row. Status
 * moves from 'unread' to 'read', and read_at is set along with it.
 */
export interface NotificationRow {
  id: number;
  teacher_id: number;
  /**
   * Null for a notification that belongs to no class.
   */
  class_id: number | null;
  kind: string;
  title: string;
  content: string;
  /**
   * JSON text, parsed in notificationView; unparsable content falls back to an empty object there.
   */
  payload: string;
  status: string;
  created_at: string;
  read_at: string | null;
}

/**
 * Gives '' both for no class and for a class that no longer has a row. It runs one query per call,
 * so a list page does one lookup for each row with a class.
 */
function className(ctx: RouteContext, classId: number | null): string {
  if (classId === null) return '';
  const r = ctx.db.prepare('SELECT name FROM classes WHERE id = ?').get(classId) as
    { name: string } | undefined;
  return r ? r.name : '';
}

export function notificationView(ctx: RouteContext, row: NotificationRow): Record<string, unknown> {
  const name = className(ctx, row.class_id);
  const classId = row.class_id === null ? null : String(row.class_id);
  // Later spreads win: a stored payload with its own type or classId replaces the values derived
  // from the row, but only inside payload. The outer type and classId still come from the columns.
  // Without a class, the two class keys are left out instead of being null.
  const payload = {
    type: row.kind,
    ...(classId ? { classId, className: name } : {}),
    ...parseJson<Record<string, unknown>>(row.payload, {}),
  };
  return {
    id: row.id,
    notificationId: row.id,
    type: row.kind,
    title: row.title,
    content: row.content,
    payload,
    classId,
    class_id: classId,
    className: name,
    class_name: name,
    status: row.status,
    isRead: row.status === 'read',
    createdAt: row.created_at,
    created_at: row.created_at,
    readAt: row.read_at,
  };
}

/** Stores a class notification for a teacher and pushes it to the teacher's sockets. */
export function createNotification(
  ctx: RouteContext,
  n: {
    teacherId: number;
    classId?: number | null;
    type?: string;
    title: string;
    content?: string;
    payload?: Record<string, unknown>;
  },
): Record<string, unknown> {
  // An omitted classId is stored as null, while an omitted or empty type becomes 'notification'.
  const at = ctx.now().toISOString();
  const r = ctx.db
    .prepare(
      "INSERT INTO notifications (teacher_id, class_id, kind, title, content, payload, status, created_at) VALUES (?, ?, ?, ?, ?, ?, 'unread', ?)",
    )
    .run(
      n.teacherId,
      n.classId ?? null,
      n.type || 'notification',
      n.title,
      n.content || '',
      JSON.stringify(n.payload || {}),
      at,
    );
  // Read back by its new id so that the push and the returned view reflect the stored row,
  // including its id, which a client needs to mark it read.
  const row = ctx.db
    .prepare('SELECT * FROM notifications WHERE id = ?')
    .get(Number(r.lastInsertRowid)) as NotificationRow;
  const view = notificationView(ctx, row);
  ctx.gateway.sendToTeacher(n.teacherId, {
    type: 'notification.push',
    notificationId: row.id,
    title: row.title,
    content: row.content,
    payload: view.payload,
    createdAt: row.created_at,
  });
  return view;
}

export const notificationRoutes: RouteModule = {
  name: 'notifications',
  register(ctx) {
    const { api, db } = ctx;

    api.get('/notifications', async (req) => {
      const t = ctx.teacher(req);
      const q = (req.query || {}) as Record<string, unknown>;
      const { page, pageSize, offset } = readPaging(q, 50);
      // Conditions and arguments must grow in step, as placeholders are matched by position.
      // Filtering class 7 for unread gives teacher_id, class_id and status with the arguments
      // teacher id, 7, 'unread'.
      const where = ['teacher_id = ?'];
      const args: unknown[] = [t.id];
      if (q.classId !== undefined && q.classId !== '') {
        where.push('class_id = ?');
        // The class goes through require first, so the filter uses the id of the class resolved
        // for this teacher.
        args.push(ctx.classes.require(t, q.classId).id);
      }
      // Any other status is ignored and the list stays unfiltered by status.
      if (q.status === 'unread' || q.status === 'read') {
        where.push('status = ?');
        args.push(q.status);
      }
      const total = (
        db.prepare(`SELECT COUNT(*) AS n FROM notifications WHERE ${where.join(' AND ')}`).get(...args) as {
          n: number;
        }
      ).n;
      // Page size and offset come after the filter arguments because their placeholders stand last
      // in the statement. Ordering by id descending puts the newest rows first.
      const rows = db
        .prepare(`SELECT * FROM notifications WHERE ${where.join(' AND ')} ORDER BY id DESC LIMIT ? OFFSET ?`)
        .all(...args, pageSize, offset) as NotificationRow[];
      // Ignores the class and status filters, so the count covers all of the teacher's unread
      // notifications whatever the list shows.
      const unread = (
        db
          .prepare("SELECT COUNT(*) AS n FROM notifications WHERE teacher_id = ? AND status = 'unread'")
          .get(t.id) as { n: number }
      ).n;
      return {
        ...paged(
          rows.map((r) => notificationView(ctx, r)),
          total,
          page,
          pageSize,
        ),
        unreadCount: unread,
      };
    });

    // The static route wins over /notifications/:id/read.
    api.put('/notifications/read-all', async (req) => {
      const t = ctx.teacher(req);
      // Skipping rows already read preserves their original read_at and makes the reported count
      // the newly read ones only.
      const r = db
        .prepare(
          "UPDATE notifications SET status = 'read', read_at = ? WHERE teacher_id = ? AND status <> 'read'",
        )
        .run(ctx.now().toISOString(), t.id);
      return ok({ updated: r.changes }, { message: '已全部标为已读' });
    });

    api.put('/notifications/:id/read', async (req) => {
      const t = ctx.teacher(req);
      const id = parseId((req.params as { id: string }).id, '消息编号');
      const row = db.prepare('SELECT * FROM notifications WHERE id = ?').get(id) as
        NotificationRow | undefined;
      // An unknown id answers 404, another teacher's notification 403; both checks come before the
      // update.
      if (!row) fail(404, '消息不存在');
      if (row.teacher_id !== t.id) fail(403, '无权操作该消息');
      // Repeating the call is harmless: the first read_at stays and the current row is returned.
      if (row.status !== 'read')
        db.prepare("UPDATE notifications SET status = 'read', read_at = ? WHERE id = ?").run(
          ctx.now().toISOString(),
          id,
        );
      const next = db.prepare('SELECT * FROM notifications WHERE id = ?').get(id) as NotificationRow;
      return ok(notificationView(ctx, next), { message: '已标为已读' });
    });
  },
};
