// Scheduled broadcasts: tasks that the server sends to a class's classroom terminals by a
// five-field rule in Asia/Shanghai (server/cron.ts), with pause/resume, copy-by-create and an
// execution log per task. The scheduler runs inside the stand-in: every few seconds, and on the
// control API, it looks at each running task for a run due since it last looked; a due run is
// delivered like a broadcast (kept in the broadcasts table, so the classroom's acknowledgement
// and the replay to a classroom that comes online within the display time work as for any
// broadcast) and written to the task's log. Runs missed while the server was down, or skipped
// over by one clock jump, are run once. A once task runs on its `specificDate` and then counts
// as completed.
//
// A task acts for its author: the author must still teach the class with an active account
// whenever the task is edited or run. A run whose author lost the class (removed from it, or the
// account disabled) is not sent; the task is marked "suspended" with a log entry saying why, and
// only its author, once back in the class, can start it again. The class owner sees every task
// of her class in her list and can read, pause and delete it, whoever made it.
//
// The scheduler's clock is the server clock plus an offset that tests move through
// POST /__control/scheduler/advance ({ minutes } or { ms } or { to: ISO time }), which then runs
// the due tasks at once; POST /__control/scheduler/tick runs them without moving the clock,
// GET /__control/scheduler answers the clock and DELETE /__control/scheduler (or a reset) puts
// the offset back to 0.
import type { FastifyRequest } from 'fastify';
import type { Teacher } from '../auth.ts';
import type { ClassRow, RouteContext, RouteModule } from '../context.ts';
import {
  localParts,
  nextRun,
  parseCron,
  parseLocalDateTime,
  SCHOOL_TIME_ZONE,
  type CronRule,
} from '../cron.ts';
import { parseJson } from '../db.ts';
import { fail, ok } from '../http.ts';
import { FIELD_LIMITS, limitMessage } from '../../common/field-limits.ts';
import { limitedText, limitedWhole, parseId, readBody } from '../input.ts';
import { DEMO_ACCOUNT, DEMO_CLASSES } from '../seed.ts';

const MESSAGE_TYPES = new Set(['text', 'image', 'audio', 'video', 'file']);
const MAX_MEDIA_ADDRESS = 2048;
const MAX_METADATA_BYTES = 16 * 1024;
const TICK_MS = 10_000;
const DEFAULT_SHOW_SECONDS = 300;
const LOG_LIMIT = 100;

export type TaskStatus = 'active' | 'paused' | 'completed' | 'suspended';

const AUTHOR_GONE = '创建该任务的教师已不再任教该班级或账号已停用，任务已停止执行';

interface TaskRow {
  id: number;
  teacher_id: number;
  school_id: string;
  class_id: number;
  title: string;
  content: string;
  message_type: string;
  cron: string;
  timezone: string;
  metadata: string;
  status: TaskStatus;
  checked_at: string;
  next_execute_at: string | null;
  last_executed_at: string | null;
  created_at: string;
  updated_at: string;
}

interface LogRow {
  id: number;
  task_id: number;
  status: string;
  message: string;
  scheduled_for: string;
  executed_at: string;
  delivered: number;
  broadcast_id: number | null;
}

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function first(body: Rec, ...names: string[]): unknown {
  for (const n of names) if (body[n] !== undefined && body[n] !== null) return body[n];
  return undefined;
}

/** Metadata given as an object or as its JSON text; anything else is 400. */
function readMetadata(value: unknown): Rec {
  if (value === undefined || value === null || value === '') return {};
  const md: unknown = typeof value === 'string' ? parseJson<unknown>(value, null) : value;
  if (!isRecord(md)) fail(400, '定时广播参数格式不正确');
  if (Buffer.byteLength(JSON.stringify(md)) > MAX_METADATA_BYTES) fail(400, '定时广播参数过大');
  return md;
}

/** Metadata whose display minutes, repeat count and repeat interval lie in the shared bounds. */
function checkedPlayback(md: Rec): Rec {
  const seconds = first(md, 'displayDurationSeconds', 'display_duration_seconds');
  if (seconds !== undefined && seconds !== null && seconds !== '') {
    const n = Number(seconds);
    const { min, max } = FIELD_LIMITS['broadcast.minutes'];
    if (!Number.isFinite(n) || n < min * 60 || n > max * 60) fail(400, limitMessage('broadcast.minutes'));
  }
  const count = first(md, 'repeatCount', 'repeat_count');
  if (count !== undefined && count !== null && count !== '') limitedWhole(count, 'broadcast.repeat');
  const gap = first(md, 'repeatIntervalSec', 'repeat_interval_sec');
  if (gap !== undefined && gap !== null && gap !== '') limitedWhole(gap, 'broadcast.interval');
  return md;
}

/** The once moment a task's metadata names (its date and time), or null when it names none. */
function onceMoment(md: Rec): number | null | 'invalid' {
  const kind = textOf(first(md, 'scheduleType', 'schedule_type'));
  if (kind !== 'once') return null;
  const at = parseLocalDateTime(
    first(md, 'specificDate', 'specific_date'),
    first(md, 'scheduleTime', 'schedule_time'),
  );
  return at === null ? 'invalid' : at;
}

interface Plan {
  rule: CronRule;
  /** Set for a once task: the one moment it runs. */
  once: number | null;
}

/** Checks a rule with its metadata; `now` decides whether a once task still lies ahead. */
function planOf(cronText: unknown, md: Rec, now: number): Plan {
  const rule = parseCron(cronText);
  if (!rule) fail(400, '执行规则无效，应为“分 时 日 月 星期”五段');
  const once = onceMoment(md);
  if (once === 'invalid') fail(400, '请选择单次执行日期和时间');
  if (once !== null) {
    const p = localParts(once);
    // The rule of a once task names the day and month; its year stands only in the metadata.
    if (nextRun(rule, once - 60_000, { year: p.year, horizonDays: 1 }) !== once)
      fail(400, '执行规则与单次执行日期不一致');
    if (once <= now) fail(400, '单次任务必须设置为未来时间');
    return { rule, once };
  }
  if (nextRun(rule, now) === null) fail(400, '执行规则没有可执行的时间');
  return { rule, once: null };
}

function nextOf(plan: Plan, afterMs: number): number | null {
  if (plan.once !== null) return plan.once > afterMs ? plan.once : null;
  return nextRun(plan.rule, afterMs);
}

export const scheduledBroadcastRoutes: RouteModule = {
  name: 'scheduled-broadcasts',
  register(ctx: RouteContext) {
    const db = ctx.db;
    db.exec(`CREATE TABLE IF NOT EXISTS scheduled_broadcasts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      teacher_id INTEGER NOT NULL,
      school_id TEXT NOT NULL DEFAULT '',
      class_id INTEGER NOT NULL,
      title TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL,
      message_type TEXT NOT NULL,
      cron TEXT NOT NULL,
      timezone TEXT NOT NULL,
      metadata TEXT NOT NULL DEFAULT '{}',
      status TEXT NOT NULL,
      checked_at TEXT NOT NULL,
      next_execute_at TEXT,
      last_executed_at TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS scheduled_broadcast_logs (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      task_id INTEGER NOT NULL,
      status TEXT NOT NULL,
      message TEXT NOT NULL,
      scheduled_for TEXT NOT NULL,
      executed_at TEXT NOT NULL,
      delivered INTEGER NOT NULL DEFAULT 0,
      broadcast_id INTEGER
    );
    CREATE INDEX IF NOT EXISTS scheduled_broadcast_logs_task ON scheduled_broadcast_logs (task_id, id);`);

    let offsetMs = 0;
    const clock = () => new Date(ctx.now().getTime() + offsetMs);
    const iso = (ms: number) => new Date(ms).toISOString();

    const byId = (id: number) =>
      db.prepare('SELECT * FROM scheduled_broadcasts WHERE id = ?').get(id) as TaskRow | undefined;
    const className = (id: number) =>
      (db.prepare('SELECT name FROM classes WHERE id = ?').get(id) as { name: string } | undefined)?.name ??
      '';

    const view = (row: TaskRow) => {
      const metadata = parseJson<Rec>(row.metadata, {});
      const id = String(row.class_id);
      const name = className(row.class_id);
      const running = row.status === 'active';
      const author = ctx.auth.teacherById(row.teacher_id);
      return {
        id: row.id,
        teacherId: String(row.teacher_id),
        teacherName: author?.name ?? '',
        schoolId: row.school_id,
        school_id: row.school_id,
        targetType: 'class',
        target_type: 'class',
        targetId: id,
        target_id: id,
        targetName: name,
        class_name: name,
        title: row.title,
        name: row.title,
        content: row.content,
        messageType: row.message_type,
        message_type: row.message_type,
        cronExpression: row.cron,
        cron_expression: row.cron,
        timezone: row.timezone,
        metadata,
        status: row.status,
        enabled: running,
        isActive: running,
        is_active: running ? 1 : 0,
        nextExecuteAt: row.next_execute_at,
        next_execute_at: row.next_execute_at,
        lastExecutedAt: row.last_executed_at,
        last_executed_at: row.last_executed_at,
        createdAt: row.created_at,
        created_at: row.created_at,
        updatedAt: row.updated_at,
        updated_at: row.updated_at,
      };
    };

    const logView = (row: LogRow) => ({
      id: row.id,
      taskId: row.task_id,
      status: row.status,
      message: row.message,
      scheduledFor: row.scheduled_for,
      executedAt: row.executed_at,
      executed_at: row.executed_at,
      deliveredCount: row.delivered,
      broadcastId: row.broadcast_id,
    });

    const isClassOwner = (teacher: Teacher, classId: number) =>
      ctx.classes.stillTeaches(teacher.id, classId) && ctx.classes.roleOf(teacher.id, classId) === 'owner';

    /**
     * The task a teacher may act on: her own while she still teaches its class; for the class
     * owner every task of the class, to read, pause and delete (`manage`), not to edit.
     */
    const taskFor = (teacher: Teacher, rawId: unknown, action: 'edit' | 'manage'): TaskRow => {
      const row = byId(parseId(rawId, '定时广播编号'));
      if (!row) fail(404, '定时广播不存在');
      const own = row.teacher_id === teacher.id;
      if (own && ctx.classes.stillTeaches(teacher.id, row.class_id)) return row;
      if (isClassOwner(teacher, row.class_id)) {
        if (action === 'manage') return row;
        fail(403, '只能修改自己创建的定时广播');
      }
      if (own) fail(403, '无权访问该班级');
      fail(404, '定时广播不存在');
    };

    const planOfRow = (row: TaskRow): Plan | null => {
      const rule = parseCron(row.cron);
      if (!rule) return null;
      const once = onceMoment(parseJson<Rec>(row.metadata, {}));
      if (once === 'invalid') return null;
      return { rule, once };
    };

    const hasBroadcastTable = () =>
      !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'broadcasts'").get();

    /** Delivers one run of a task and writes its log entry. */
    const execute = (row: TaskRow, dueMs: number, nowMs: number) => {
      const md = parseJson<Rec>(row.metadata, {});
      const seconds = Number(
        first(md, 'displayDurationSeconds', 'display_duration_seconds', 'popupDuration'),
      );
      const showMs = (Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_SHOW_SECONDS) * 1000;
      const displayMode = textOf(first(md, 'displayMode', 'display_mode')) || 'popup';
      const nowIso = iso(nowMs);
      let broadcastId: number | null = null;
      if (hasBroadcastTable()) {
        const r = db
          .prepare(
            `INSERT INTO broadcasts (class_id, school_id, teacher_id, message_type, display_mode, title, content, metadata,
               delivery_policy, expires_at, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'scheduled', ?, 'pending', ?)`,
          )
          .run(
            row.class_id,
            row.school_id,
            row.teacher_id,
            row.message_type,
            displayMode,
            row.title,
            row.content,
            JSON.stringify({ ...md, scheduledBroadcastId: row.id }),
            iso(nowMs + showMs),
            nowIso,
          );
        broadcastId = Number(r.lastInsertRowid);
      }
      const reached = ctx.gateway.sendToClassroom(row.class_id, {
        type: 'broadcast.message',
        messageId: broadcastId === null ? `scheduled-${row.id}-${dueMs}` : String(broadcastId),
        scheduledBroadcastId: String(row.id),
        classId: String(row.class_id),
        schoolId: row.school_id,
        targetType: 'class',
        targetId: String(row.class_id),
        messageType: row.message_type,
        displayMode,
        title: row.title,
        content: row.content,
        metadata: md,
        createdAt: nowIso,
      });
      if (reached > 0 && broadcastId !== null) {
        db.prepare("UPDATE broadcasts SET status = 'delivered', delivered_at = ? WHERE id = ?").run(
          nowIso,
          broadcastId,
        );
      }
      db.prepare(
        `INSERT INTO scheduled_broadcast_logs (task_id, status, message, scheduled_for, executed_at, delivered, broadcast_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        row.id,
        reached > 0 ? 'success' : 'offline',
        reached > 0 ? `已发送到 ${reached} 台教室终端` : '教室端不在线，将在显示时长内上线补发',
        iso(dueMs),
        nowIso,
        reached,
        broadcastId,
      );
    };

    /** Stops a task whose author lost the class: nothing is sent, the log says why. */
    const suspend = (row: TaskRow, plan: Plan, nowMs: number) => {
      const checked = Date.parse(row.checked_at);
      const due = nextOf(plan, Number.isFinite(checked) ? checked : nowMs);
      db.prepare(
        `INSERT INTO scheduled_broadcast_logs (task_id, status, message, scheduled_for, executed_at) VALUES (?, 'skipped', ?, ?, ?)`,
      ).run(row.id, AUTHOR_GONE, iso(due !== null && due <= nowMs ? due : nowMs), iso(nowMs));
      db.prepare(
        "UPDATE scheduled_broadcasts SET status = 'suspended', checked_at = ?, next_execute_at = NULL, updated_at = ? WHERE id = ?",
      ).run(iso(nowMs), iso(nowMs), row.id);
      if (ctx.options.log)
        console.warn(
          `[standin] scheduled broadcast ${row.id} suspended: its author no longer teaches the class`,
        );
    };

    /** Runs every due task once; answers how many runs were made. */
    const tick = (): number => {
      const nowMs = clock().getTime();
      const rows = db
        .prepare("SELECT * FROM scheduled_broadcasts WHERE status = 'active' ORDER BY id")
        .all() as TaskRow[];
      let runs = 0;
      for (const row of rows) {
        const plan = planOfRow(row);
        if (!plan) continue;
        if (!ctx.classes.stillTeaches(row.teacher_id, row.class_id)) {
          suspend(row, plan, nowMs);
          continue;
        }
        const checked = Date.parse(row.checked_at);
        const due = nextOf(plan, Number.isFinite(checked) ? checked : nowMs);
        let status: TaskStatus = row.status;
        let last = row.last_executed_at;
        if (due !== null && due <= nowMs) {
          try {
            execute(row, due, nowMs);
            runs++;
          } catch (e) {
            db.prepare(
              `INSERT INTO scheduled_broadcast_logs (task_id, status, message, scheduled_for, executed_at) VALUES (?, 'failed', ?, ?, ?)`,
            ).run(row.id, `执行失败：${(e as Error).message}`, iso(due), iso(nowMs));
          }
          last = iso(nowMs);
          if (plan.once !== null) status = 'completed';
        }
        const next = status === 'active' ? nextOf(plan, nowMs) : null;
        db.prepare(
          'UPDATE scheduled_broadcasts SET checked_at = ?, next_execute_at = ?, last_executed_at = ?, status = ? WHERE id = ?',
        ).run(iso(nowMs), next === null ? null : iso(next), last, status, row.id);
      }
      return runs;
    };

    const timer = setInterval(() => {
      try {
        tick();
      } catch (e) {
        console.error('[standin] scheduler tick failed:', (e as Error).message);
      }
    }, TICK_MS);
    timer.unref();
    ctx.onClose(() => clearInterval(timer));
    ctx.onSeed(() => {
      offsetMs = 0;
      // A paused demo task of the demo teacher's own class (paused, so it never runs by itself).
      const owner = db.prepare('SELECT id FROM teachers WHERE username = ?').get(DEMO_ACCOUNT.username) as
        { id: number } | undefined;
      const cls = db.prepare('SELECT id, school_id FROM classes WHERE name = ?').get(DEMO_CLASSES[0].name) as
        { id: number; school_id: number | null } | undefined;
      if (!owner || !cls) return;
      const at = clock().toISOString();
      const metadata = {
        targetClassId: String(cls.id),
        targetClassName: DEMO_CLASSES[0].name,
        scheduleType: 'weekly',
        scheduleTime: '07:40',
        scheduleWeekday: [1, 2, 3, 4, 5],
        displayMode: 'popup',
        displayDurationSeconds: 300,
        popupDuration: 300,
        needsConfirmation: false,
        enableTts: true,
        ttsVoiceType: 'female',
        repeatCount: 2,
        repeatIntervalSec: 3,
      };
      db.prepare(
        `INSERT INTO scheduled_broadcasts (teacher_id, school_id, class_id, title, content, message_type, cron, timezone,
           metadata, status, checked_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'text', '40 7 * * 1,2,3,4,5', ?, ?, 'paused', ?, ?, ?)`,
      ).run(
        owner.id,
        cls.school_id === null ? '' : String(cls.school_id),
        cls.id,
        '早读提醒',
        '同学们早上好，请拿出语文书开始早读。',
        SCHOOL_TIME_ZONE,
        JSON.stringify(metadata),
        at,
        at,
        at,
      );
    });

    /** The checked fields of a create or update body. */
    const readTask = (req: FastifyRequest, body: Rec, cls: ClassRow | null, fallback?: TaskRow) => {
      const messageType =
        textOf(first(body, 'messageType', 'message_type')) || fallback?.message_type || 'text';
      if (!MESSAGE_TYPES.has(messageType)) fail(400, '不支持的广播类型');
      let content = textOf(first(body, 'content') ?? fallback?.content).trim();
      if (!content) fail(400, messageType === 'text' ? '请填写广播内容' : '缺少文件地址');
      if (messageType === 'text') limitedText(content, 'broadcast.content');
      else if (content.length > MAX_MEDIA_ADDRESS) fail(400, '文件地址过长');
      if (messageType !== 'text') {
        // An address the upload answered relative to this server is made absolute here.
        if (content.startsWith('/') && !content.startsWith('//'))
          content = `${req.protocol}://${req.headers.host ?? '127.0.0.1'}${content}`;
        if (!/^https?:\/\//i.test(content)) fail(400, '文件地址无效');
      }
      const titleRaw = first(body, 'title', 'name');
      const title = (titleRaw === undefined ? (fallback?.title ?? '') : textOf(titleRaw)).trim();
      limitedText(title, 'broadcast.title');
      const timezone = textOf(body.timezone) || fallback?.timezone || SCHOOL_TIME_ZONE;
      if (timezone !== SCHOOL_TIME_ZONE) fail(400, '仅支持 Asia/Shanghai 时区');
      const cronText = textOf(first(body, 'cronExpression', 'cron_expression') ?? fallback?.cron).trim();
      const md =
        body.metadata === undefined && fallback
          ? parseJson<Rec>(fallback.metadata, {})
          : checkedPlayback(readMetadata(body.metadata));
      const now = clock().getTime();
      const plan = planOf(cronText, md, now);
      const cronNormal = cronText.split(/\s+/).join(' ');
      const schoolId =
        textOf(first(body, 'schoolId', 'school_id')) ||
        fallback?.school_id ||
        (cls?.school_id === null || cls?.school_id === undefined ? '' : String(cls.school_id));
      return { messageType, content, title, timezone, cron: cronNormal, md, plan, now, schoolId };
    };

    ctx.api.get('/scheduled-broadcasts', async (req) => {
      const teacher = ctx.teacher(req);
      const q = (req.query ?? {}) as Rec;
      const limitRaw = Number(q.limit ?? q.pageSize ?? 100);
      const limit = Number.isInteger(limitRaw) && limitRaw > 0 ? Math.min(limitRaw, 500) : 100;
      const classIds = ctx.classes.classIdsOf(teacher.id);
      if (!classIds.length) return ok([]);
      const owned = classIds.filter((id) => ctx.classes.roleOf(teacher.id, id) === 'owner');
      const marks = (ids: number[]) => ids.map(() => '?').join(',');
      // Her own tasks in the classes she teaches, and every task of the classes she owns.
      const rows = db
        .prepare(
          `SELECT * FROM scheduled_broadcasts
           WHERE (teacher_id = ? AND class_id IN (${marks(classIds)}))${owned.length ? ` OR class_id IN (${marks(owned)})` : ''}
           ORDER BY id DESC LIMIT ?`,
        )
        .all(teacher.id, ...classIds, ...owned, limit) as TaskRow[];
      return ok(rows.map(view));
    });

    ctx.api.post('/scheduled-broadcasts', async (req) => {
      const teacher = ctx.teacher(req);
      const body = readBody(req);
      const targetType = textOf(first(body, 'targetType', 'target_type')) || 'class';
      if (targetType !== 'class') fail(400, '定时广播只能发送到班级');
      const target = first(body, 'targetId', 'target_id');
      if (target === undefined || target === '') fail(400, '请选择班级');
      const cls = ctx.classes.require(teacher, target);
      const t = readTask(req, body, cls);
      const nowIso = iso(t.now);
      const next = nextOf(t.plan, t.now);
      const r = db
        .prepare(
          `INSERT INTO scheduled_broadcasts (teacher_id, school_id, class_id, title, content, message_type, cron, timezone,
             metadata, status, checked_at, next_execute_at, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, ?, ?, ?)`,
        )
        .run(
          teacher.id,
          t.schoolId,
          cls.id,
          t.title,
          t.content,
          t.messageType,
          t.cron,
          t.timezone,
          JSON.stringify(t.md),
          nowIso,
          next === null ? null : iso(next),
          nowIso,
          nowIso,
        );
      return ok(view(byId(Number(r.lastInsertRowid))!), { message: '定时广播已创建' });
    });

    ctx.api.get('/scheduled-broadcasts/:id', async (req) => {
      const teacher = ctx.teacher(req);
      return ok(view(taskFor(teacher, (req.params as Rec).id, 'manage')));
    });

    ctx.api.put('/scheduled-broadcasts/:id', async (req) => {
      const teacher = ctx.teacher(req);
      const row = taskFor(teacher, (req.params as Rec).id, 'edit');
      const t = readTask(req, readBody(req), null, row);
      const nowIso = iso(t.now);
      // A completed once task that gets a new future time runs again.
      const status: TaskStatus = row.status === 'completed' ? 'active' : row.status;
      const next = status === 'active' ? nextOf(t.plan, t.now) : null;
      db.prepare(
        `UPDATE scheduled_broadcasts SET title = ?, content = ?, message_type = ?, cron = ?, timezone = ?, metadata = ?,
           status = ?, checked_at = ?, next_execute_at = ?, updated_at = ? WHERE id = ?`,
      ).run(
        t.title,
        t.content,
        t.messageType,
        t.cron,
        t.timezone,
        JSON.stringify(t.md),
        status,
        nowIso,
        next === null ? null : iso(next),
        nowIso,
        row.id,
      );
      return ok(view(byId(row.id)!), { message: '定时广播已更新' });
    });

    ctx.api.put('/scheduled-broadcasts/:id/toggle', async (req) => {
      const teacher = ctx.teacher(req);
      const row = taskFor(teacher, (req.params as Rec).id, 'manage');
      const now = clock().getTime();
      let status: TaskStatus;
      let next: number | null = null;
      if (row.status === 'active') status = 'paused';
      else {
        if (!ctx.classes.stillTeaches(row.teacher_id, row.class_id))
          fail(409, '创建该任务的教师已不再任教该班级，任务不能再启用');
        const plan = planOfRow(row);
        next = plan ? nextOf(plan, now) : null;
        if (next === null) fail(409, '单次任务的执行时间已过，请复制任务并设置新的时间');
        status = 'active';
      }
      // Runs that fell due while paused are not made up.
      db.prepare(
        'UPDATE scheduled_broadcasts SET status = ?, checked_at = ?, next_execute_at = ?, updated_at = ? WHERE id = ?',
      ).run(status, iso(now), next === null ? null : iso(next), iso(now), row.id);
      return ok(view(byId(row.id)!), { message: status === 'active' ? '定时广播已启用' : '定时广播已暂停' });
    });

    ctx.api.delete('/scheduled-broadcasts/:id', async (req) => {
      const teacher = ctx.teacher(req);
      const row = taskFor(teacher, (req.params as Rec).id, 'manage');
      db.transaction(() => {
        db.prepare('DELETE FROM scheduled_broadcast_logs WHERE task_id = ?').run(row.id);
        db.prepare('DELETE FROM scheduled_broadcasts WHERE id = ?').run(row.id);
      })();
      return ok(null, { message: '定时广播已删除' });
    });

    ctx.api.get('/scheduled-broadcasts/:id/logs', async (req) => {
      const teacher = ctx.teacher(req);
      const row = taskFor(teacher, (req.params as Rec).id, 'manage');
      const logs = db
        .prepare('SELECT * FROM scheduled_broadcast_logs WHERE task_id = ? ORDER BY id DESC LIMIT ?')
        .all(row.id, LOG_LIMIT) as LogRow[];
      return ok(logs.map(logView));
    });

    ctx.onControl((c) => {
      const clockView = () => ({ now: clock().toISOString(), offsetMs });
      c.get('/scheduler', async () => ok(clockView()));
      c.post('/scheduler/tick', async () => ok({ ...clockView(), runs: tick() }));
      c.delete('/scheduler', async () => {
        offsetMs = 0;
        return ok(clockView());
      });
      c.post('/scheduler/advance', async (req) => {
        const body = readBody(req);
        let delta: number;
        if (body.to !== undefined) {
          const to = Date.parse(textOf(body.to));
          if (!Number.isFinite(to)) fail(400, 'to 必须是有效的时间');
          delta = to - clock().getTime();
        } else {
          delta = body.minutes !== undefined ? Number(body.minutes) * 60_000 : Number(body.ms);
        }
        if (!Number.isFinite(delta) || delta < 0) fail(400, '时钟只能向前移动（minutes、ms 或 to）');
        offsetMs += delta;
        return ok({ ...clockView(), runs: tick() });
      });
    });
  },
};
