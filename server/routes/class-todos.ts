// Class todos: short items the classroom screen shows. An active todo shows for its display
// minutes (counted from the moment it became active; the server reports the end as
// `displayUntil`), or until it is stopped by hand; it may be read aloud in a voice, and may ask the
// classroom to confirm it, whose time the server records when the classroom reports
// `class-todo.feedback` over the gateway.
//
// Stored in the shared `records` table (kind "class-todos"), where the daily summary and the
// classroom screen read them.
import type { FastifyRequest } from 'fastify';
import type { Teacher } from '../auth.ts';
import type { RouteModule } from '../context.ts';
import { parseJson } from '../db.ts';
import { fail, ok } from '../http.ts';
import { limitedText, limitedWhole, parseId, readBody } from '../input.ts';
import { pushClassroomScreen, recordsOf, TODO_KIND, type Rec, type StoredRow } from './classroom-screen.ts';

export const TODO_STATUSES = ['active', 'inactive', 'completed'];
/**
 * `female-lively` is the default in both readTodoBody and normalised, so it has to stay in this
 * list.
 */
export const TODO_VOICES = [
  'female-lively',
  'female-gentle',
  'female-mature',
  'male-lively',
  'male-news',
  'male-deep',
  'child-cute',
];
/**
 * The lookups test the result for truth, which works because no word maps to 0.
 */
const PRIORITY_WORDS: Record<string, number> = { high: 1, medium: 2, low: 3 };
/**
 * Stored by the gateway handler and compared there to recognise a repeated confirmation, so rows
 * confirmed earlier depend on this exact text.
 */
export const FEEDBACK_CONFIRMED = '已确认';

/**
 * A field sent as null counts as given; only a missing one does not. An update can therefore reset
 * a field by sending null.
 */
const has = (r: Rec, k: string) => r[k] !== undefined;

/**
 * Null and a missing value mean false, but an empty string is refused, as is any other unlisted
 * value.
 */
function readBool(v: unknown, label: string): boolean {
  if (v === true || v === 1 || v === '1' || v === 'true') return true;
  if (v === false || v === 0 || v === '0' || v === 'false' || v === undefined || v === null) return false;
  fail(400, `${label}只能是 true 或 false`);
}

/** The body of a create (every field, with defaults) or an update (only the fields given). */
export function readTodoBody(body: Rec, mode: 'create' | 'update'): Rec {
  const out: Rec = {};
  // On a create, each field counts as given, so each branch runs and supplies its default. On an
  // update with `{title: 'x'}` only the title branch runs. The second name lets either spelling
  // trigger the branch.
  const given = (k: string, alt?: string) =>
    mode === 'create' || has(body, k) || (alt ? has(body, alt) : false);
  if (given('title')) {
    // A title that is not a string is treated as empty and refused, also on an update that sends
    // `title: null`.
    const t = typeof body.title === 'string' ? body.title.trim() : '';
    if (!t) fail(400, '请输入待办标题');
    out.title = limitedText(t, 'classTodo.title');
  }
  if (given('content')) {
    const c = body.content === undefined || body.content === null ? '' : body.content;
    if (typeof c !== 'string') fail(400, '待办内容格式不正确');
    out.content = limitedText(c, 'classTodo.content');
  }
  if (given('priority')) {
    const raw = body.priority;
    // "high" gives 1, "3" gives 3 and an empty value gives 2. An unknown word such as "urgent"
    // becomes NaN and is refused by the check below.
    const n =
      raw === undefined || raw === null || raw === ''
        ? 2
        : typeof raw === 'string' && PRIORITY_WORDS[raw]
          ? PRIORITY_WORDS[raw]
          : Number(raw);
    if (![1, 2, 3].includes(n)) fail(400, '优先级只能是 1、2 或 3');
    out.priority = n;
  }
  if (given('status')) {
    // Null or an empty string means active, even on an update; to keep the stored status the field
    // has to be left out.
    const s =
      body.status === undefined || body.status === null || body.status === '' ? 'active' : body.status;
    if (!TODO_STATUSES.includes(String(s))) fail(400, '待办状态只能是 active、inactive 或 completed');
    out.status = String(s);
  }
  if (given('displayDurationMinutes', 'display_duration_minutes')) {
    const raw = has(body, 'displayDurationMinutes')
      ? body.displayDurationMinutes
      : body.display_duration_minutes;
    if (raw === undefined || raw === null || raw === '') out.displayDurationMinutes = null;
    else {
      out.displayDurationMinutes = limitedWhole(raw, 'classTodo.minutes');
    }
  }
  if (given('feedbackRequired', 'feedback_required'))
    out.feedbackRequired = readBool(body.feedbackRequired ?? body.feedback_required, '是否需要反馈');
  if (given('enableTTS', 'enable_tts'))
    out.enableTTS = readBool(body.enableTTS ?? body.enableTts ?? body.enable_tts, '是否语音播报');
  if (given('ttsVoiceType', 'tts_voice_type')) {
    const v = body.ttsVoiceType ?? body.tts_voice_type ?? 'female-lively';
    if (!TODO_VOICES.includes(String(v))) fail(400, '不支持的语音音色');
    out.ttsVoiceType = String(v);
  }
  return out;
}

/** A stored todo as older writers left it (word priorities, other field names), read the current way. */
function normalised(d: Rec): Rec {
  const p = d.priority;
  // The original fields are spread first and then overridden, so unknown keys are kept. The
  // duration is tested against undefined and not with `??`, because a stored null means "no limit"
  // and must not be replaced by an old `displayMinutes`.
  return {
    ...d,
    priority: typeof p === 'string' && PRIORITY_WORDS[p] ? PRIORITY_WORDS[p] : (p ?? 2),
    status: d.status ?? 'active',
    displayDurationMinutes:
      d.displayDurationMinutes !== undefined ? d.displayDurationMinutes : (d.displayMinutes ?? null),
    feedbackRequired:
      d.feedbackRequired !== undefined ? d.feedbackRequired === true : d.needFeedback === true,
    enableTTS: d.enableTTS === true,
    ttsVoiceType: d.ttsVoiceType ?? 'female-lively',
  };
}

/** The display end of an active todo: minutes after it became active, or null. */
function displayUntil(d: Rec): string | null {
  if (d.status !== 'active' || !d.displayDurationMinutes || typeof d.activatedAt !== 'string') return null;
  // With `activatedAt` 08:00:00Z and 30 minutes, 30 × 60,000 = 1,800,000 ms are added, which gives
  // 08:30:00Z. An unreadable start time gives null, so toISOString never meets an invalid date.
  const at = Date.parse(d.activatedAt);
  return Number.isFinite(at) ? new Date(at + Number(d.displayDurationMinutes) * 60_000).toISOString() : null;
}

/**
 * Gives the stored data plus both spellings of the fields. The spread comes first, so the row's
 * own id, class and times win over keys of the same name in the data. Feedback is empty when none
 * is required, and shows as waiting until a confirmation is stored.
 */
export function todoView(r: StoredRow & { classId: number }): Rec {
  const d = normalised(r.data);
  const until = displayUntil(d);
  const feedback = d.feedbackRequired ? String(d.feedbackStatus ?? '') || '待确认' : '';
  return {
    ...d,
    id: r.id,
    classId: String(r.classId),
    class_id: String(r.classId),
    feedback_required: d.feedbackRequired,
    feedbackStatus: feedback,
    feedback_status: feedback,
    feedbackAt: d.feedbackAt ?? null,
    feedback_at: d.feedbackAt ?? null,
    enable_tts: d.enableTTS,
    display_duration_minutes: d.displayDurationMinutes,
    tts_voice_type: d.ttsVoiceType,
    displayUntil: until,
    display_until: until,
    createdAt: r.createdAt,
    created_at: r.createdAt,
    updatedAt: r.updatedAt,
    updated_at: r.updatedAt,
  };
}

export const classTodoRoutes: RouteModule = {
  name: 'class-todos',
  register(ctx) {
    const { api, db } = ctx;
    // The kind is part of the query, because ids are shared by all kinds in `records`; the id of a
    // cleaning reminder gives null here.
    const get = (id: number) => {
      const row = db.prepare('SELECT * FROM records WHERE id = ? AND kind = ?').get(id, TODO_KIND) as
        { id: number; class_id: number; data: string; created_at: string; updated_at: string } | undefined;
      return row
        ? {
            id: row.id,
            classId: row.class_id,
            data: parseJson<Rec>(row.data, {}),
            createdAt: row.created_at,
            updatedAt: row.updated_at,
          }
        : null;
    };
    const visible = (t: Teacher, rawId: unknown) => {
      const id = parseId(rawId, '待办编号');
      const r = get(id);
      if (!r) fail(404, '待办不存在');
      if (ctx.classes.roleOf(t.id, r.classId) === null) fail(403, '无权访问该待办');
      return r;
    };
    const store = (id: number, data: Rec) => {
      db.prepare('UPDATE records SET data = ?, updated_at = ? WHERE id = ?').run(
        JSON.stringify(data),
        ctx.now().toISOString(),
        id,
      );
      return get(id)!;
    };
    /** The stored data after a change: the display clock restarts when a todo becomes active. */
    const next = (prev: Rec, change: Rec): Rec => {
      // Merging onto the normalised form means that an edit also rewrites an old row with the
      // current field names.
      const merged = { ...normalised(prev), ...change };
      const becameActive = merged.status === 'active' && (prev.status ?? 'active') !== 'active';
      // Changing 10 minutes to 20 restarts the clock, while sending 10 again does not. The
      // comparison uses the normalised value, so a duration under the old name is recognised as
      // unchanged.
      const minutesChanged =
        change.displayDurationMinutes !== undefined &&
        change.displayDurationMinutes !== normalised(prev).displayDurationMinutes;
      if (becameActive || minutesChanged || !merged.activatedAt) merged.activatedAt = ctx.now().toISOString();
      if (merged.feedbackRequired && becameActive) {
        merged.feedbackStatus = '';
        merged.feedbackAt = null;
      }
      return merged;
    };
    // The teacher is null when the change comes from the classroom and not from a signed-in
    // teacher.
    const changed = (t: Teacher | null, classId: number) => {
      ctx.classChanged(t, classId, ['class-todos']);
      pushClassroomScreen(ctx, classId);
    };

    const list = (req: FastifyRequest, all: boolean) => {
      const t = ctx.teacher(req);
      const cls = ctx.classes.require(t, (req.params as { classId: string }).classId);
      const rows = recordsOf(ctx, TODO_KIND, cls.id)
        .reverse()
        .map((r) => todoView({ ...r, classId: cls.id }))
        .filter((r) => all || r.status === 'active');
      // All rows are sent at once; the pagination block describes that single page, with the page
      // size equal to the row count.
      return ok(rows, {
        pagination: {
          total: rows.length,
          page: 1,
          current: 1,
          pageSize: rows.length,
          totalPages: 1,
          hasMore: false,
        },
      });
    };
    api.get('/class-todos/class/:classId', async (req) => list(req, false));
    api.get('/class-todos/class/:classId/all', async (req) => list(req, true));

    api.post('/class-todos/class/:classId', async (req) => {
      const t = ctx.teacher(req);
      const cls = ctx.classes.require(t, (req.params as { classId: string }).classId);
      const data = next({ status: 'inactive' }, readTodoBody(readBody(req), 'create'));
      if (data.status !== 'active') data.activatedAt = null;
      data.createdBy = t.id;
      const at = ctx.now().toISOString();
      const info = db
        .prepare(
          'INSERT INTO records (kind, class_id, teacher_id, school_id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(TODO_KIND, cls.id, t.id, t.schoolId, JSON.stringify(data), at, at);
      changed(t, cls.id);
      return ok(todoView(get(Number(info.lastInsertRowid))!), { message: '待办已发布' });
    });

    api.get('/class-todos/:id', async (req) => {
      const t = ctx.teacher(req);
      return ok(todoView(visible(t, (req.params as { id: string }).id)));
    });

    const update = async (req: FastifyRequest) => {
      const t = ctx.teacher(req);
      const r = visible(t, (req.params as { id: string }).id);
      // The stored data is read before the change and written back complete; fields that the body
      // leaves out keep their values.
      const saved = store(r.id, next(r.data, readTodoBody(readBody(req), 'update')));
      changed(t, r.classId);
      return ok(todoView(saved), { message: '待办已更新' });
    };
    // PUT and PATCH share one handler, so PUT too changes only the fields sent.
    api.put('/class-todos/:id', update);
    api.patch('/class-todos/:id', update);

    api.put('/class-todos/:id/status', async (req) => {
      const t = ctx.teacher(req);
      const r = visible(t, (req.params as { id: string }).id);
      const status = readBody(req).status;
      // A missing status becomes the text "undefined" and is refused; unlike in readTodoBody,
      // there is no default here.
      if (!TODO_STATUSES.includes(String(status))) fail(400, '待办状态只能是 active、inactive 或 completed');
      const saved = store(r.id, next(r.data, { status: String(status) }));
      changed(t, r.classId);
      return ok(todoView(saved), { message: '待办状态已更新' });
    });

    api.delete('/class-todos/:id', async (req) => {
      const t = ctx.teacher(req);
      const r = visible(t, (req.params as { id: string }).id);
      // The id alone is enough, because `visible` has already checked the kind and the class. The
      // row read earlier still supplies the class id for the notice afterwards.
      db.prepare('DELETE FROM records WHERE id = ?').run(r.id);
      changed(t, r.classId);
      return ok({ id: r.id, deleted: true }, { message: '待办已删除' });
    });

    // The classroom confirms a todo that asked for feedback: the first confirmation is kept.
    ctx.gateway.onFrame('classroom', 'class-todo.feedback', (frame, client) => {
      const id = Number(frame.todoId ?? frame.id);
      // A bad id becomes null and is answered by a reply frame. The helpers that fail with an HTTP
      // status are not used, since no HTTP request is waiting here.
      const r = Number.isInteger(id) && id > 0 ? get(id) : null;
      const reply = (accepted: boolean, message?: string): void => {
        client.send({
          type: 'class-todo.feedback.ack',
          todoId: frame.todoId ?? frame.id ?? null,
          accepted,
          message,
        });
      };
      if (!r || String(r.classId) !== String(client.classId)) return reply(false, '待办不存在');
      const d = normalised(r.data);
      if (!d.feedbackRequired) return reply(false, '该待办不需要反馈');
      if (d.status !== 'active') return reply(false, '该待办已停止显示');
      // A repeated confirmation writes nothing and still gets an accepted reply, so the classroom
      // can send the frame again without moving the recorded time.
      if (d.feedbackStatus !== FEEDBACK_CONFIRMED) {
        // Stores directly, without `next`, so confirming leaves the display clock untouched.
        store(r.id, { ...r.data, feedbackStatus: FEEDBACK_CONFIRMED, feedbackAt: ctx.now().toISOString() });
        changed(null, r.classId);
      }
      reply(true);
    });
  },
};
