// Broadcasts to classroom terminals: POST /broadcasts/send (one class per request), the day's
// history with delete, delivery to the class's classroom clients over the gateway, replay to a
// classroom that comes online before the broadcast expires, and the classroom's display
// acknowledgement passed on to the teacher who sent it.
//
// Delivery policy of a request (metadata.deliveryPolicy):
//   "offline_fail"        the classroom must be online now, else 409 and nothing is kept;
//   "replay_when_online"  kept until metadata.expiresAt and delivered when the classroom connects;
//   none (other writers)  kept for REPLAY_DEFAULT_MS and delivered when the classroom connects.
import type { RouteContext, RouteModule } from '../context.ts';
import { parseJson } from '../db.ts';
import type { Frame, GatewayClient } from '../gateway.ts';
import { fail, ok, paged, readPaging } from '../http.ts';
import { limitedText, parseId, readBody } from '../input.ts';

const MESSAGE_TYPES = new Set(['text', 'audio', 'image', 'video', 'file']);
const DISPLAY_MODES = new Set(['banner', 'fullscreen', 'popup']);
const POLICIES = new Set(['offline_fail', 'replay_when_online']);
const MAX_MEDIA_ADDRESS = 2048;
/**
 * 16384 bytes, compared with the UTF-8 size of the serialised metadata, so a Chinese character
 * usually counts as three.
 */
const MAX_METADATA_BYTES = 16 * 1024;
const REPLAY_DEFAULT_MS = 24 * 3600_000;
const SERVER_TIME_ZONE = 'Asia/Shanghai';

/**
 * Stored status of a broadcast. It starts as pending, becomes delivered once a classroom client
 * got the frame, then displayed or display_failed on acknowledgement. A pending row found overdue
 * when the classroom connects becomes expired.
 */
export type DeliveryStatus = 'delivered' | 'pending' | 'displayed' | 'display_failed' | 'expired';

/**
 * A row as stored: metadata is JSON text, times are ISO strings in UTC, and deleted is 0 or 1.
 * expires_at is null for offline_fail, which has no replay period.
 */
interface BroadcastRow {
  id: number;
  class_id: number;
  school_id: string;
  teacher_id: number;
  message_type: string;
  display_mode: string;
  title: string;
  content: string;
  metadata: string;
  delivery_policy: string;
  expires_at: string | null;
  status: DeliveryStatus;
  ack_message: string | null;
  created_at: string;
  delivered_at: string | null;
  acked_at: string | null;
  deleted: number;
}

/**
 * The en-CA locale writes dates as YYYY-MM-DD, the same form the history route accepts for its
 * date filter, so the two can be compared as plain strings.
 */
const localDateFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: SERVER_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The calendar date (YYYY-MM-DD) of a moment in the school's time zone. */
export function schoolDate(iso: string): string {
  return localDateFormat.format(new Date(iso));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Turns loose JSON input into text: 12 becomes "12", while null, booleans, objects and NaN become
 * ''. Callers use the empty string to fall back to a default or to refuse.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** The frame a classroom client receives for one broadcast. */
function deliveryFrame(row: BroadcastRow): Frame {
  return {
    type: 'broadcast.message',
    messageId: String(row.id),
    classId: String(row.class_id),
    schoolId: row.school_id,
    targetType: 'class',
    targetId: String(row.class_id),
    messageType: row.message_type,
    displayMode: row.display_mode,
    title: row.title,
    content: row.content,
    metadata: parseJson(row.metadata, {}),
    createdAt: row.created_at,
  };
}

export const broadcastRoutes: RouteModule = {
  name: 'broadcasts',
  register(ctx: RouteContext) {
    // Runs at every registration; IF NOT EXISTS leaves an existing table as it is, so editing a
    // column here does not alter a database that already has the table.
    ctx.db.exec(`CREATE TABLE IF NOT EXISTS broadcasts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      class_id INTEGER NOT NULL,
      school_id TEXT NOT NULL DEFAULT '',
      teacher_id INTEGER NOT NULL,
      message_type TEXT NOT NULL,
      display_mode TEXT NOT NULL,
      title TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL,
      metadata TEXT NOT NULL DEFAULT '{}',
      delivery_policy TEXT NOT NULL,
      expires_at TEXT,
      status TEXT NOT NULL,
      ack_message TEXT,
      created_at TEXT NOT NULL,
      delivered_at TEXT,
      acked_at TEXT,
      deleted INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS broadcasts_class_time ON broadcasts (class_id, created_at);`);

    const db = ctx.db;
    // Finds deleted rows too, so a caller that must not see them has to check row.deleted itself,
    // as the delete route does.
    const byId = (id: number) =>
      db.prepare('SELECT * FROM broadcasts WHERE id = ?').get(id) as BroadcastRow | undefined;
    const className = (id: number) =>
      (db.prepare('SELECT name FROM classes WHERE id = ?').get(id) as { name: string } | undefined)?.name ??
      '';
    const teacherName = (id: number) =>
      (db.prepare('SELECT name FROM teachers WHERE id = ?').get(id) as { name: string } | undefined)?.name ??
      '';

    /** Sends a broadcast to the class's classroom clients; true when at least one got it. */
    const deliver = (row: BroadcastRow): boolean => {
      const reached = ctx.gateway.sendToClassroom(row.class_id, deliveryFrame(row));
      if (reached > 0) {
        db.prepare("UPDATE broadcasts SET status = 'delivered', delivered_at = ? WHERE id = ?").run(
          ctx.now().toISOString(),
          row.id,
        );
      }
      return reached > 0;
    };

    // Shapes a row for the history list, giving many values under both camelCase and snake_case
    // keys. It looks up the class and teacher names for each row, which is why the history route
    // applies it after cutting out the page. sentAt is the delivery time, or the creation time if
    // nothing was delivered yet.
    const view = (row: BroadcastRow) => {
      const metadata = parseJson(row.metadata, {}) as Record<string, unknown>;
      const name = className(row.class_id);
      const id = String(row.class_id);
      return {
        id: row.id,
        messageId: row.id,
        classId: id,
        class_id: id,
        targetType: 'class',
        target_type: 'class',
        targetId: id,
        target_id: id,
        targetClass: name,
        className: name,
        class_name: name,
        targetName: name,
        target_name: name,
        schoolId: row.school_id,
        messageType: row.message_type,
        message_type: row.message_type,
        displayMode: row.display_mode,
        title: row.title,
        content: row.content,
        metadata,
        deliveryPolicy: row.delivery_policy,
        expiresAt: row.expires_at,
        status: row.status,
        deliveryStatus: row.status,
        delivery_status: row.status,
        ackMessage: row.ack_message,
        teacherId: row.teacher_id,
        teacherName: teacherName(row.teacher_id),
        createdAt: row.created_at,
        created_at: row.created_at,
        sentAt: row.delivered_at ?? row.created_at,
        sent_at: row.delivered_at ?? row.created_at,
        ackedAt: row.acked_at,
      };
    };

    ctx.api.post('/broadcasts/send', async (req) => {
      const teacher = ctx.teacher(req);
      const body = readBody(req);
      const targetType = textOf(body.targetType) || 'class';
      if (targetType !== 'class') fail(400, '仅支持向班级发送广播');
      // From here on cls.id is used instead of the raw targetId, so the row and the delivery refer
      // to the class that was resolved for this teacher.
      const cls = ctx.classes.require(teacher, body.targetId);

      const messageType = textOf(body.messageType) || 'text';
      if (!MESSAGE_TYPES.has(messageType)) fail(400, '不支持的广播类型');
      const displayMode = textOf(body.displayMode) || 'banner';
      if (!DISPLAY_MODES.has(displayMode)) fail(400, '不支持的显示方式');
      // content has two meanings: the message itself for text, and the address of the file for the
      // other types. The checks below therefore depend on messageType, which has to be settled
      // first.
      const content = textOf(body.content).trim();
      if (!content) fail(400, messageType === 'text' ? '请填写广播内容' : '缺少文件地址');
      if (messageType === 'text') limitedText(content, 'classBroadcast.content');
      else if (content.length > MAX_MEDIA_ADDRESS) fail(400, '文件地址过长');
      if (messageType !== 'text' && !/^https?:\/\//i.test(content)) fail(400, '文件地址无效');
      // An overlong title is cut at 200 characters without an error, unlike overlong content,
      // which is refused.
      const title = textOf(body.title).slice(0, 200);
      if (body.metadata !== undefined && body.metadata !== null && !isRecord(body.metadata)) {
        fail(400, '广播参数格式不正确');
      }
      const metadata = isRecord(body.metadata) ? body.metadata : {};
      const metadataText = JSON.stringify(metadata);
      if (Buffer.byteLength(metadataText) > MAX_METADATA_BYTES) fail(400, '广播参数过大');

      const policyRaw = metadata.deliveryPolicy;
      if (policyRaw !== undefined && policyRaw !== null && !POLICIES.has(String(policyRaw)))
        fail(400, '不支持的投递策略');
      // A missing or null policy is stored as "default", a name that clients cannot send
      // themselves because POLICIES does not contain it.
      const policy = policyRaw === undefined || policyRaw === null ? 'default' : String(policyRaw);
      const now = ctx.now();
      let expiresAt: string | null = null;
      if (policy === 'replay_when_online') {
        const t = typeof metadata.expiresAt === 'string' ? Date.parse(metadata.expiresAt) : NaN;
        if (!Number.isFinite(t)) fail(400, '补发有效期无效');
        // Rewritten as UTC ISO text whatever offset the client used, so 10:00+08:00 is stored as
        // 02:00Z. The replay compares these values as strings and depends on this single format.
        expiresAt = new Date(t).toISOString();
      } else if (policy === 'default') {
        expiresAt = new Date(now.getTime() + REPLAY_DEFAULT_MS).toISOString();
      }

      // Checked before the insert so that a refused offline_fail request leaves no row behind. The
      // same answer decides below whether a delivery is tried at all.
      const online = ctx.gateway.isClassOnline(cls.id);
      if (!online && policy === 'offline_fail') {
        fail(409, '教室端不在线，广播未送达', 'CLASSROOM_OFFLINE', { data: { deliveryStatus: 'failed' } });
      }
      const schoolId = textOf(body.schoolId) || (cls.school_id === null ? '' : String(cls.school_id));
      const r = db
        .prepare(
          `INSERT INTO broadcasts (class_id, school_id, teacher_id, message_type, display_mode, title, content, metadata,
             delivery_policy, expires_at, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
        )
        .run(
          cls.id,
          schoolId,
          teacher.id,
          messageType,
          displayMode,
          title,
          content,
          metadataText,
          policy,
          expiresAt,
          now.toISOString(),
        );
      const row = byId(Number(r.lastInsertRowid))!;
      const delivered = online && deliver(row);
      // Taken from the result of the delivery, because row was read before it and still says
      // pending.
      const status: DeliveryStatus = delivered ? 'delivered' : 'pending';
      return ok(
        {
          id: row.id,
          messageId: row.id,
          classId: String(cls.id),
          deliveryStatus: status,
          delivery_status: status,
          expiresAt,
          createdAt: row.created_at,
        },
        { message: delivered ? '广播已发送' : '教室端暂不在线，上线后补发' },
      );
    });

    ctx.api.get('/broadcasts/history', async (req) => {
      const teacher = ctx.teacher(req);
      const q = (req.query ?? {}) as Record<string, unknown>;
      const { page, pageSize, offset } = readPaging(q, 20);
      // A given classId goes through the class check for this teacher; without one the history
      // covers all classes the teacher belongs to.
      const classIds =
        q.classId !== undefined && q.classId !== ''
          ? [ctx.classes.require(teacher, q.classId).id]
          : ctx.classes.classIdsOf(teacher.id);
      const date = textOf(q.date);
      if (date && !/^\d{4}-\d{2}-\d{2}$/.test(date)) fail(400, '日期格式应为 YYYY-MM-DD');
      if (!classIds.length) return paged([], 0, page, pageSize);
      const rows = db
        .prepare(
          `SELECT * FROM broadcasts WHERE deleted = 0 AND class_id IN (${classIds.map(() => '?').join(',')})
           ORDER BY created_at DESC, id DESC`,
        )
        .all(...classIds) as BroadcastRow[];
      // created_at is in UTC while the date asked for is a school day, so the filter runs on the
      // converted value after loading. Paging follows it, so the total counts matching rows: with
      // offset 20 and pageSize 20 the reply holds matches 21 to 40.
      const matching = date ? rows.filter((r) => schoolDate(r.created_at) === date) : rows;
      return paged(matching.slice(offset, offset + pageSize).map(view), matching.length, page, pageSize);
    });

    ctx.api.delete('/broadcasts/history/:messageId', async (req) => {
      const teacher = ctx.teacher(req);
      const id = parseId((req.params as Record<string, unknown>).messageId, '广播记录编号');
      const row = byId(id);
      if (!row || row.deleted) fail(404, '广播记录不存在');
      // A teacher with no role in the class gets the same 404 as for a missing record, so the
      // reply does not reveal that it exists. Within the class, the sender may delete it, and so
      // may an owner.
      const role = ctx.classes.roleOf(teacher.id, row.class_id);
      if (!role) fail(404, '广播记录不存在');
      if (row.teacher_id !== teacher.id && role !== 'owner') fail(403, '只能删除自己发送的广播记录');
      // The row is just marked. Both the history and the replay query filter on deleted = 0, so
      // deleting a pending broadcast also stops its later delivery.
      db.prepare('UPDATE broadcasts SET deleted = 1 WHERE id = ?').run(id);
      return ok(null, { message: '已删除' });
    });

    // A classroom that connects receives what was kept for it, unless it has expired.
    const offPending = ctx.gateway.onConnection((client: GatewayClient, event) => {
      if (event !== 'accepted' || client.role !== 'classroom' || !client.classId) return;
      const classId = Number(client.classId);
      // Ordering by id replays the kept broadcasts in the order they were created.
      const pending = db
        .prepare(
          "SELECT * FROM broadcasts WHERE class_id = ? AND status = 'pending' AND deleted = 0 ORDER BY id",
        )
        .all(classId) as BroadcastRow[];
      const nowIso = ctx.now().toISOString();
      for (const row of pending) {
        // Comparing as text works because both sides are toISOString output, where alphabetical
        // order is time order. A broadcast that expires at this very moment is no longer sent.
        if (row.expires_at && row.expires_at <= nowIso) {
          db.prepare("UPDATE broadcasts SET status = 'expired' WHERE id = ?").run(row.id);
          continue;
        }
        // Sent to the connecting client alone. If send reports failure the row stays pending for
        // the next connection; once it is marked delivered, classroom clients that connect later
        // do not receive it.
        if (client.send(deliveryFrame(row))) {
          db.prepare("UPDATE broadcasts SET status = 'delivered', delivered_at = ? WHERE id = ?").run(
            nowIso,
            row.id,
          );
        }
      }
    });

    // The classroom's acknowledgement: only for a broadcast of its own class; passed on to the sender.
    const offAck = ctx.gateway.onFrame('classroom', 'broadcast.delivery.ack', (frame, client) => {
      const messageId = Number(textOf(frame.messageId ?? frame.id));
      // A missing or non-numeric id becomes 0 or NaN and is rejected here without a query. Class
      // ids are compared as strings because client.classId is one.
      const row = Number.isInteger(messageId) && messageId > 0 ? byId(messageId) : undefined;
      if (!row || String(row.class_id) !== client.classId) {
        client.send({ type: 'error', code: 'BAD_ACK', message: '未知的广播' });
        return;
      }
      // Any status other than "failed", including none at all, counts as displayed. A further
      // acknowledgement for the same broadcast overwrites the earlier status, message and time.
      const failed = frame.status === 'failed';
      const message = textOf(frame.message).slice(0, 200) || null;
      const at = ctx.now().toISOString();
      db.prepare('UPDATE broadcasts SET status = ?, ack_message = ?, acked_at = ? WHERE id = ?').run(
        failed ? 'display_failed' : 'displayed',
        message,
        at,
        row.id,
      );
      ctx.gateway.sendToTeacher(row.teacher_id, {
        type: 'broadcast.delivery.ack',
        classId: String(row.class_id),
        messageId: String(row.id),
        status: failed ? 'failed' : 'displayed',
        ...(message ? { message } : {}),
        at,
      });
    });

    // Removes both gateway subscriptions on close, so their handlers no longer run and touch the
    // database afterwards.
    ctx.onClose(() => {
      offPending();
      offAck();
    });
  },
};
