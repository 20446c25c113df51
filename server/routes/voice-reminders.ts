// Voice reminders of a class: custom, duty and course reminders that the classroom desktop
// client speaks, weekly on chosen weekdays or once on a date. Every change hands the class's
// enabled reminders to its classroom clients ("voice.reminder.sync" { classId, reminders }),
// and a classroom client that connects gets them at once.
import type { FastifyRequest } from 'fastify';
import type { Teacher } from '../auth.ts';
import type { RouteContext, RouteModule } from '../context.ts';
import { localParts } from '../cron.ts';
import { parseJson } from '../db.ts';
import { fail, ok } from '../http.ts';
import { limitedText, limitedWhole, parseId, readBody } from '../input.ts';
import { DEMO_ACCOUNT, DEMO_CLASSES } from '../seed.ts';

/**
 * readReminder treats 'course' apart from the other two: it takes an advance in minutes and no
 * clock time, while 'custom' and 'duty' need a time and get an advance of 0.
 */
export const REMINDER_TYPES = ['custom', 'course', 'duty'] as const;
/**
 * An update checks the stored voice again when the body names none, so taking an entry off this
 * list makes edits of reminders that use it fail until a new voice is sent.
 */
export const VOICE_TYPES = [
  'female-lively',
  'female-gentle',
  'female-mature',
  'male-lively',
  'male-news',
  'male-deep',
  'child-cute',
] as const;

type Rec = Record<string, unknown>;

/**
 * A row as SQLite returns it, with flags as 0 or 1 and lists as JSON text. readReminder decides
 * which columns are filled: schedule_time is null for 'course', specific_date is null for weekly
 * reminders, and weekdays is '[]' for single ones.
 */
interface ReminderRow {
  id: number;
  class_id: number;
  teacher_id: number;
  title: string;
  reminder_type: string;
  content_template: string;
  schedule_time: string | null;
  specific_date: string | null;
  repeat_enabled: number;
  weekdays: string;
  advance_minutes: number;
  voice_type: string;
  status: string;
  created_at: string;
  updated_at: string;
}

/**
 * Returns the first named field that is neither undefined nor null, so a body may use camelCase or
 * snake_case. A null counts as not sent: an update cannot clear a field with it, and a record from
 * view can be posted back with its null fields.
 */
function first(body: Rec, ...names: string[]): unknown {
  for (const n of names) if (body[n] !== undefined && body[n] !== null) return body[n];
  return undefined;
}

/**
 * Numbers become text, and other non-text values become '', which the callers then reject or
 * replace by a default.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** Weekday numbers 1 to 7 from a list or comma-separated text, ascending, each once; null when one is not a weekday. */
export function readWeekdays(value: unknown): number[] | null {
  // A missing value gives an empty list, not null, so the caller can tell "no day chosen" from
  // "not a weekday". As an example, "3,1, 3," splits into four items and ends as [1, 3].
  const items = Array.isArray(value)
    ? value
    : typeof value === 'string'
      ? value.split(',')
      : value === undefined || value === null
        ? []
        : null;
  if (items === null) return null;
  const out = new Set<number>();
  for (const item of items) {
    const t = typeof item === 'string' ? item.trim() : item;
    // Blank items must be skipped before the conversion, because Number('') is 0 and would make
    // the whole list invalid. Splitting an empty text also gives one blank item.
    if (t === '') continue;
    const n = typeof t === 'number' ? t : Number(t);
    // isInteger turns away both NaN from text such as "x" and fractions such as 2.5. One bad item
    // rejects the whole list.
    if (!Number.isInteger(n) || n < 1 || n > 7) return null;
    out.add(n);
  }
  return [...out].sort((a, b) => a - b);
}

export const voiceReminderRoutes: RouteModule = {
  name: 'voice-reminders',
  register(ctx: RouteContext) {
    const db = ctx.db;
    // This runs at each registration and leaves an existing table as it is, so a column added here
    // does not reach a database that already has the table. AUTOINCREMENT keeps the id of a
    // deleted reminder from being given to a later one, and the index matches the filter and order
    // of classReminders.
    db.exec(`CREATE TABLE IF NOT EXISTS voice_reminders (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      class_id INTEGER NOT NULL,
      teacher_id INTEGER NOT NULL,
      title TEXT NOT NULL,
      reminder_type TEXT NOT NULL,
      content_template TEXT NOT NULL,
      schedule_time TEXT,
      specific_date TEXT,
      repeat_enabled INTEGER NOT NULL,
      weekdays TEXT NOT NULL DEFAULT '[]',
      advance_minutes INTEGER NOT NULL DEFAULT 0,
      voice_type TEXT NOT NULL,
      status TEXT NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS voice_reminders_class ON voice_reminders (class_id, id);`);

    const byId = (id: number) =>
      db.prepare('SELECT * FROM voice_reminders WHERE id = ?').get(id) as ReminderRow | undefined;

    // Builds the record for both the HTTP answers and the sync frame, with most fields under a
    // camelCase and a snake_case name. The class id goes out as text while id and teacherId stay
    // numbers, and repeatEnabled is a boolean where repeat_enabled is 1 or 0.
    const view = (r: ReminderRow) => {
      const weekdays = parseJson<number[]>(r.weekdays, []);
      const repeat = !!r.repeat_enabled;
      return {
        id: r.id,
        classId: String(r.class_id),
        class_id: String(r.class_id),
        title: r.title,
        reminderType: r.reminder_type,
        reminder_type: r.reminder_type,
        contentTemplate: r.content_template,
        content_template: r.content_template,
        scheduleTime: r.schedule_time,
        schedule_time: r.schedule_time,
        specificDate: r.specific_date,
        specific_date: r.specific_date,
        repeatEnabled: repeat,
        repeat_enabled: repeat ? 1 : 0,
        weekdayList: weekdays,
        weekday_list: weekdays,
        weekdays,
        advanceMinutes: r.advance_minutes,
        advance_minutes: r.advance_minutes,
        voiceType: r.voice_type,
        voice_type: r.voice_type,
        status: r.status,
        teacherId: r.teacher_id,
        createdAt: r.created_at,
        created_at: r.created_at,
        updatedAt: r.updated_at,
        updated_at: r.updated_at,
      };
    };

    // Takes one parameter on purpose of its use in flatMap below, which also passes an index; a
    // second parameter here would receive that index.
    const classReminders = (classId: number) =>
      (
        db
          .prepare('SELECT * FROM voice_reminders WHERE class_id = ? ORDER BY id')
          .all(classId) as ReminderRow[]
      ).map(view);

    /** Hands the class's enabled reminders to its classroom clients. */
    const syncFrame = (classId: number) => ({
      type: 'voice.reminder.sync',
      classId: String(classId),
      reminders: classReminders(classId).filter((r) => r.status === 'active'),
      syncedAt: ctx.now().toISOString(),
    });
    // Call this after the write, since syncFrame reads the table again. The frame carries the full
    // list of active reminders and not the change, so a deleted or inactive one shows only by its
    // absence, and the list may be empty.
    const sync = (classId: number) => {
      ctx.gateway.sendToClassroom(classId, syncFrame(classId));
    };

    // Zero padding gives YYYY-MM-DD, which lets readReminder compare dates as plain text.
    const today = () => {
      const p = localParts(ctx.now().getTime());
      return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
    };

    /** The checked record of a create or update body. */
    const readReminder = (body: Rec, before?: ReminderRow) => {
      // On an update, a field that is not sent falls back to the stored one. An empty text is not
      // nullish, so it does not fall back: an empty title is refused below, while an empty type,
      // voice or status becomes the default.
      const title = textOf(first(body, 'title') ?? before?.title).trim();
      const text = textOf(
        first(body, 'contentTemplate', 'content_template') ?? before?.content_template,
      ).trim();
      if (!title || !text) fail(400, '请填写标题和播报内容');
      limitedText(title, 'voiceReminder.title');
      limitedText(text, 'voiceReminder.content');
      const type = textOf(first(body, 'reminderType', 'reminder_type') ?? before?.reminder_type) || 'custom';
      if (!(REMINDER_TYPES as readonly string[]).includes(type)) fail(400, '提醒类型无效');
      const voice = textOf(first(body, 'voiceType', 'voice_type') ?? before?.voice_type) || 'female-lively';
      if (!(VOICE_TYPES as readonly string[]).includes(voice)) fail(400, '音色无效');
      const status = textOf(first(body, 'status') ?? before?.status) || 'active';
      if (status !== 'active' && status !== 'inactive') fail(400, '提醒状态只能是 active 或 inactive');

      // Both start at the value for the kind that does not use them, so a change of type also
      // resets the field that no longer applies.
      let time: string | null = null;
      let advance = 0;
      if (type === 'course') {
        // A reminder that changes from a timed type to 'course' without sending an advance keeps
        // its stored 0.
        const raw = first(body, 'advanceMinutes', 'advance_minutes') ?? before?.advance_minutes ?? 0;
        advance = limitedWhole(raw, 'voiceReminder.advance', 0);
      } else {
        // A stored 'course' reminder has no time, so changing it to 'custom' or 'duty' needs a
        // time in the same body.
        const t = textOf(first(body, 'scheduleTime', 'schedule_time') ?? before?.schedule_time).trim();
        // Two digits are required on both sides: "07:05" passes, "7:05" fails the pattern, and
        // "24:00" fails the range check that follows.
        const m = /^(\d{2}):(\d{2})$/.exec(t);
        if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) fail(400, '请填写播报时间（HH:MM）');
        time = t;
      }

      const repeatRaw = first(body, 'repeatEnabled', 'repeat_enabled');
      // When nothing is sent, an update keeps the stored choice and a new reminder repeats weekly.
      const repeat =
        repeatRaw === undefined
          ? before
            ? !!before.repeat_enabled
            : true
          : repeatRaw === true || repeatRaw === 1;
      // Only true, false, 1 and 0 are accepted. A text such as "1" would count as false in the
      // line before, so it has to be refused here instead of turning a weekly reminder into a
      // single one.
      if (repeatRaw !== undefined && ![true, false, 1, 0].includes(repeatRaw as never))
        fail(400, '重复设置格式不正确');
      let weekdays: number[] = [];
      let date: string | null = null;
      if (repeat) {
        // Stored weekdays are used only if none were sent. A single reminder has '[]' stored, so
        // switching it to weekly without days ends in the "choose at least one" error.
        const raw = first(body, 'weekdays', 'weekdayList', 'weekday_list');
        const list = readWeekdays(
          raw === undefined && before ? parseJson<number[]>(before.weekdays, []) : raw,
        );
        if (list === null) fail(400, '星期只能是 1 到 7');
        if (!list.length) fail(400, '请至少选择一个星期');
        weekdays = list;
      } else {
        const d = textOf(first(body, 'specificDate', 'specific_date') ?? before?.specific_date).trim();
        const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(d);
        // The pattern alone would let 30 February through. If the parser rolls that over to 2
        // March, the day reads 2 instead of 30 and the date is refused; month 13 gives NaN.
        const valid =
          m &&
          !Number.isNaN(Date.parse(`${d}T00:00:00Z`)) &&
          new Date(`${d}T00:00:00Z`).getUTCDate() === Number(m[3]);
        if (!valid) fail(400, '请选择单次播报日期');
        // Today itself is allowed. The stored date is checked too, so any edit through
        // readReminder of a single reminder whose day has passed needs a new date or a switch to
        // weekly. The status route does not run this check.
        if (d < today()) fail(400, '单次播报日期不能早于今天');
        date = d;
      }
      return { title, text, type, voice, status, time, advance, repeat, weekdays, date };
    };

    // A missing reminder and one in a class where the teacher has no role give the same 404, so
    // the answer does not reveal which ids exist. The creator is not compared: a teacher with a
    // role in the class may change a colleague's reminder.
    const own = (teacher: Teacher, rawId: unknown): ReminderRow => {
      const r = byId(parseId(rawId, '提醒编号'));
      if (!r || !ctx.classes.roleOf(teacher.id, r.class_id)) fail(404, '语音提醒不存在');
      return r;
    };

    ctx.api.get('/voice-reminders', async (req) => {
      const teacher = ctx.teacher(req);
      const ids = ctx.classes.classIdsOf(teacher.id);
      // The result is grouped in the order of the class ids, and by reminder id within each class.
      return ok(ids.flatMap(classReminders));
    });

    ctx.api.get('/voice-reminders/class/:classId', async (req) => {
      const teacher = ctx.teacher(req);
      const cls = ctx.classes.require(teacher, (req.params as Rec).classId);
      return ok(classReminders(cls.id));
    });

    ctx.api.post('/voice-reminders/class/:classId', async (req) => {
      const teacher = ctx.teacher(req);
      const cls = ctx.classes.require(teacher, (req.params as Rec).classId);
      const r = readReminder(readBody(req));
      const at = ctx.now().toISOString();
      const res = db
        .prepare(
          `INSERT INTO voice_reminders (class_id, teacher_id, title, reminder_type, content_template, schedule_time,
             specific_date, repeat_enabled, weekdays, advance_minutes, voice_type, status, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          cls.id,
          teacher.id,
          r.title,
          r.type,
          r.text,
          r.time,
          r.date,
          r.repeat ? 1 : 0,
          JSON.stringify(r.weekdays),
          r.advance,
          r.voice,
          r.status,
          at,
          at,
        );
      ctx.classChanged(teacher, cls.id, ['voice-reminders']);
      sync(cls.id);
      // The row is read back so that the answer shows what was stored. Number() covers a driver
      // that returns the row id as a bigint.
      return ok(view(byId(Number(res.lastInsertRowid))!), { message: '语音提醒已创建' });
    });

    ctx.api.get('/voice-reminders/:id', async (req) => {
      const teacher = ctx.teacher(req);
      return ok(view(own(teacher, (req.params as Rec).id)));
    });

    // Serves PUT and PATCH alike: because `before` fills the gaps, a PUT with only some fields
    // does not blank the others. The class and the creating teacher are not in the statement, so
    // they stay as they were.
    const update = async (req: FastifyRequest) => {
      const teacher = ctx.teacher(req);
      const before = own(teacher, (req.params as Rec).id);
      const r = readReminder(readBody(req), before);
      db.prepare(
        `UPDATE voice_reminders SET title = ?, reminder_type = ?, content_template = ?, schedule_time = ?, specific_date = ?,
           repeat_enabled = ?, weekdays = ?, advance_minutes = ?, voice_type = ?, status = ?, updated_at = ? WHERE id = ?`,
      ).run(
        r.title,
        r.type,
        r.text,
        r.time,
        r.date,
        r.repeat ? 1 : 0,
        JSON.stringify(r.weekdays),
        r.advance,
        r.voice,
        r.status,
        ctx.now().toISOString(),
        before.id,
      );
      ctx.classChanged(teacher, before.class_id, ['voice-reminders']);
      sync(before.class_id);
      return ok(view(byId(before.id)!), { message: '语音提醒已保存' });
    };
    ctx.api.put('/voice-reminders/:id', update);
    ctx.api.patch('/voice-reminders/:id', update);

    ctx.api.put('/voice-reminders/:id/status', async (req) => {
      const teacher = ctx.teacher(req);
      const before = own(teacher, (req.params as Rec).id);
      // The status is required here and has no default, unlike in readReminder.
      const status = readBody(req).status;
      if (status !== 'active' && status !== 'inactive') fail(400, '提醒状态只能是 active 或 inactive');
      db.prepare('UPDATE voice_reminders SET status = ?, updated_at = ? WHERE id = ?').run(
        status,
        ctx.now().toISOString(),
        before.id,
      );
      ctx.classChanged(teacher, before.class_id, ['voice-reminders']);
      sync(before.class_id);
      return ok(view(byId(before.id)!), { message: '提醒状态已更新' });
    });

    ctx.api.delete('/voice-reminders/:id', async (req) => {
      const teacher = ctx.teacher(req);
      // Loaded before the delete, as its class id is still needed to tell the right class once the
      // row is gone.
      const before = own(teacher, (req.params as Rec).id);
      db.prepare('DELETE FROM voice_reminders WHERE id = ?').run(before.id);
      ctx.classChanged(teacher, before.class_id, ['voice-reminders']);
      sync(before.class_id);
      return ok(null, { message: '提醒已删除' });
    });

    // Demo reminders of the demo teacher's own class.
    ctx.onSeed(() => {
      const owner = db.prepare('SELECT id FROM teachers WHERE username = ?').get(DEMO_ACCOUNT.username) as
        { id: number } | undefined;
      const cls = db.prepare('SELECT id FROM classes WHERE name = ?').get(DEMO_CLASSES[0].name) as
        { id: number } | undefined;
      // Teacher and class are looked up by name, so this adds nothing unless the demo rows of both
      // exist already.
      if (!owner || !cls) return;
      const at = ctx.now().toISOString();
      // The date is fixed to NULL and the repeat flag to 1, which leaves twelve values to bind.
      // These rows skip readReminder, so they must keep its rules by hand.
      const insert = db.prepare(
        `INSERT INTO voice_reminders (class_id, teacher_id, title, reminder_type, content_template, schedule_time,
           specific_date, repeat_enabled, weekdays, advance_minutes, voice_type, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, NULL, 1, ?, ?, ?, ?, ?, ?)`,
      );
      insert.run(
        cls.id,
        owner.id,
        '眼保健操',
        'custom',
        '同学们，现在开始做眼保健操。',
        '10:20',
        '[1,2,3,4,5]',
        0,
        'female-lively',
        'active',
        at,
        at,
      );
      insert.run(
        cls.id,
        owner.id,
        '值日提醒',
        'duty',
        '请今天的值日生留下打扫教室。',
        '16:30',
        '[1,2,3,4,5]',
        0,
        'female-gentle',
        'active',
        at,
        at,
      );
      // A 'course' row: no time, an advance of 2. It is inactive, so it appears in the lists but
      // not in a sync frame.
      insert.run(
        cls.id,
        owner.id,
        '上课提醒',
        'course',
        '马上要上课了，请回到座位准备好课本。',
        null,
        '[1,2,3,4,5]',
        2,
        'child-cute',
        'inactive',
        at,
        at,
      );
    });

    // Sends the frame to the newly accepted client alone, not to the whole class. The class id
    // must be a positive whole number once converted; otherwise nothing is sent.
    const off = ctx.gateway.onConnection((client, event) => {
      if (event !== 'accepted' || client.role !== 'classroom' || !client.classId) return;
      const classId = Number(client.classId);
      if (!Number.isInteger(classId) || classId <= 0) return;
      client.send(syncFrame(classId));
    });
    // onConnection returns the function that removes the listener, and it is handed over here to
    // run at close.
    ctx.onClose(off);
  },
};
