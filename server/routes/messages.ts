// Class messages: the daily safety tips and the head-teacher messages of a class (publish, list,
// enable/disable) and the class's weekly safety plan, which a save replaces whole.
import type { Teacher } from '../auth.ts';
import type { RouteContext, RouteModule } from '../context.ts';
import { fail, ok, paged, readPaging } from '../http.ts';
import { pastProblem, textProblem } from '../../common/field-limits.ts';
import { limitedWhole, readBody } from '../input.ts';
import type { Resource, StoredRecord } from '../resource.ts';

/**
 * Turns checked request bodies into class records and tells the class about each change. Two
 * message kinds share one set of handlers built by messageGroup, each with its own resource, while
 * the weekly plan lives in a third resource as a single record per save. A write first resolves
 * the teacher and the class, then validates, then stores, and only then calls classChanged, so a
 * rejected body changes nothing and announces nothing. An immediate message is also pushed to the
 * classroom; a scheduled one is stored with its state and not pushed by the publish handler.
 */
export const DISPLAY_MODES = ['welcome', 'banner', 'popup', 'fullscreen', 'parent_only'] as const;
/**
 * Narrower than DISPLAY_MODES: 'fullscreen' and 'parent_only' are valid for a published message
 * but fail in a weekly plan row.
 */
const PLAN_DISPLAY_MODES = ['welcome', 'banner', 'popup'];
/**
 * Needs two digits on both sides, from 00:00 to 23:59: '07:50' passes, '7:50' and '24:00' do not.
 */
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Missing and null become '', so callers can test for blank with a plain falsy check. Other values
 * are stringified first, so 0 becomes '0' and counts as filled in.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/** Checks and normalises a published message; throws a Chinese 400 on bad input. */
export function readMessage(body: Record<string, unknown>, now = Date.now()): Record<string, unknown> {
  const title = text(body.title);
  const content = text(body.content);
  if (!title || !content) fail(400, '请填写标题和内容');
  // The first problem wins, so a title and content that are both too long report only the title.
  const tooLong = textProblem('message.title', title) || textProblem('message.content', content);
  if (tooLong) fail(400, tooLong);
  // A blank mode falls back to 'welcome', but an unknown one is rejected, not replaced.
  const displayMode = text(body.displayMode) || 'welcome';
  if (!(DISPLAY_MODES as readonly string[]).includes(displayMode)) fail(400, '显示模式无效');
  const publishMode = text(body.publishMode) || 'immediate';
  if (publishMode !== 'immediate' && publishMode !== 'scheduled') fail(400, '发布模式无效');
  const publishDate = text(body.publishDate);
  const publishTime = text(body.publishTime);
  // Date and time are required and checked only here. An immediate message may leave them out, and
  // blanks are then stored as null.
  if (publishMode === 'scheduled') {
    if (!DATE.test(publishDate) || !HHMM.test(publishTime)) fail(400, '定时发布需要有效的日期和时间');
    // The caller supplies now, so the past check follows the server's own clock (ctx.now() in the
    // publish handler).
    const past = pastProblem('发布时间', `${publishDate} ${publishTime}`, now);
    if (past) fail(400, past);
  }
  const duration = limitedWhole(body.popupDuration, 'message.seconds', 300);
  // Built field by field, so unknown body keys never reach storage. The two flags need a literal
  // true; the string 'true' gives false. Keys and names are cut instead of rejected: a templateKey
  // of 70 characters keeps its first 64.
  return {
    title,
    content,
    displayMode,
    publishMode,
    publishDate: publishDate || null,
    publishTime: publishTime || null,
    popupDuration: Math.round(duration),
    enableTts: body.enableTts === true,
    feedbackRequired: body.feedbackRequired === true,
    templateKey: text(body.templateKey).slice(0, 64),
    category: text(body.category).slice(0, 64),
    safetyCategory: text(body.safetyCategory).slice(0, 64),
    className: text(body.className).slice(0, 80),
  };
}

/** Checks a weekly plan body: at most one row per weekday 1..7. */
export function readPlan(body: Record<string, unknown>): Record<string, unknown>[] {
  const plans = body.plans;
  // An empty list is valid and saves an empty plan, which is how a plan is cleared.
  if (!Array.isArray(plans)) fail(400, '周计划格式无效');
  // Weekdays met so far in this body: rows for 1, 3 and 1 fail at the third row.
  const seen = new Set<number>();
  return (plans as unknown[]).map((raw) => {
    // A row that is not an object becomes {}, whose weekday is NaN, so it ends in the weekday 400
    // below and not in a TypeError.
    const p = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    // Numeric strings are accepted, so '3' is stored as the number 3; null turns into 0 and fails
    // the range check.
    const weekday = Number(p.weekday);
    if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7 || seen.has(weekday))
      fail(400, '周计划的星期无效');
    seen.add(weekday);
    const publishTime = text(p.publishTime) || '07:50';
    if (!HHMM.test(publishTime)) fail(400, '周计划的时间无效');
    const displayMode = text(p.displayMode) || 'welcome';
    if (!PLAN_DISPLAY_MODES.includes(displayMode)) fail(400, '周计划的显示模式无效');
    const title = text(p.title);
    const content = text(p.content);
    const tooLong = textProblem('message.title', title) || textProblem('message.content', content);
    if (tooLong) fail(400, `周计划的${tooLong}`);
    // Time and mode are written under both spellings with the same value; change them together.
    // Rows keep the order of the request, and sortOrder carries the weekday for sorting.
    return {
      weekday,
      title,
      content,
      publishTime,
      publish_time: publishTime,
      displayMode,
      display_mode: displayMode,
      status: 'active',
      sortOrder: weekday,
    };
  });
}

/**
 * Defines the resource with no ops and adds list, publish and toggle by hand under base. The name
 * serves both as resource name and as the kind in the classroom push, so renaming it also changes
 * what clients receive.
 */
function messageGroup(ctx: RouteContext, name: string, label: string, base: string): Resource {
  const res = ctx.defineResource({ name, label, path: base, ops: [] });
  // The override comes after the spread so it wins: a status other than 'active', or none at all,
  // is shown as 'inactive'.
  const view = (r: StoredRecord) => {
    const v = res.view(r);
    return { ...v, status: r.data.status === 'active' ? 'active' : 'inactive' };
  };
  ctx.api.get(`${base}/list`, async (req) => {
    const t = ctx.teacher(req);
    const q = req.query as Record<string, unknown>;
    const cls = ctx.classes.require(t, q.classId);
    const { page, pageSize, offset } = readPaging(q, 100);
    // Reverses the order given by all() before cutting the page, so page one starts with that
    // order's last record. The page is cut in memory and rows.length is the full total; an offset
    // past the end gives an empty page.
    const rows = res.all({ classId: cls.id }).reverse();
    return paged(rows.slice(offset, offset + pageSize).map(view), rows.length, page, pageSize);
  });
  ctx.api.post(`${base}/publish`, async (req) => {
    const t = ctx.teacher(req);
    const body = readBody(req);
    if (body.classId === undefined || body.classId === '') fail(400, '缺少班级编号 classId');
    const cls = ctx.classes.require(t, body.classId);
    const data = readMessage(body, ctx.now().getTime());
    const scheduled = data.publishMode === 'scheduled';
    // The server's fields follow the spread of data. A scheduled message gets publishedAt null,
    // while an immediate one gets the current time.
    const rec = res.insert({
      classId: cls.id,
      teacherId: t.id,
      schoolId: cls.school_id,
      data: {
        ...data,
        schoolId: String(cls.school_id),
        status: 'active',
        deliveryState: scheduled ? 'scheduled' : 'published',
        publishedAt: scheduled ? null : ctx.now().toISOString(),
      },
    });
    ctx.classChanged(t, cls.id, ['messages']);
    // Runs after the insert because the push carries the new record's id.
    if (!scheduled) {
      ctx.gateway.sendToClassroom(cls.id, {
        type: 'class.message.published',
        kind: name,
        classId: String(cls.id),
        id: String(rec.id),
        title: data.title,
        content: data.content,
        displayMode: data.displayMode,
      });
    }
    return ok(view(rec), { message: scheduled ? '已定时发布' : '已发布' });
  });
  ctx.api.put(`${base}/:id/toggle`, async (req) => {
    const t = ctx.teacher(req);
    const rec = res.requireVisible(t, (req.params as { id: string }).id);
    // Anything that is not 'active' switches to 'active', matching view, which shows such records
    // as inactive.
    const next = res.patch(rec.id, { status: rec.data.status === 'active' ? 'inactive' : 'active' });
    // A record may have no class, and then there is nobody to notify.
    if (next.classId !== null) ctx.classChanged(t, next.classId, ['messages']);
    return ok(view(next), { message: next.data.status === 'active' ? '已启用' : '已停用' });
  });
  return res;
}

export const messageRoutes: RouteModule = {
  name: 'messages',
  register(ctx) {
    // Only this group's resource is kept, because the seed below inserts into it.
    const safety = messageGroup(ctx, 'daily-safety', '安全提醒', '/daily-safety');
    messageGroup(ctx, 'head-teacher-messages', '班主任寄语', '/head-teacher-messages');
    const plans = ctx.defineResource({
      name: 'daily-safety-weekly',
      label: '每周安全计划',
      path: '/daily-safety/weekly-plans',
      ops: [],
    });
    // A plan is one record whose data.plans holds all the rows. The last record counts, and a
    // class without one, or with a malformed one, reads as an empty list.
    const planOf = (classId: number) => {
      const rows = plans.all({ classId });
      const last = rows[rows.length - 1];
      return last && Array.isArray(last.data.plans) ? (last.data.plans as unknown[]) : [];
    };
    ctx.api.get('/daily-safety/weekly-plan/:classId', async (req) => {
      const cls = ctx.classes.require(ctx.teacher(req), (req.params as { classId: string }).classId);
      return ok(planOf(cls.id));
    });
    ctx.api.post('/daily-safety/weekly-plan', async (req) => {
      const t: Teacher = ctx.teacher(req);
      const body = readBody(req);
      if (body.classId === undefined || body.classId === '') fail(400, '缺少班级编号 classId');
      const cls = ctx.classes.require(t, body.classId);
      // Validated before the transaction starts, so a bad row leaves the saved plan untouched.
      const rows = readPlan(body);
      // Delete and insert succeed or fail together; without the transaction a failed insert would
      // leave the class with no plan. The trailing call runs the wrapped function.
      ctx.db.transaction(() => {
        for (const r of plans.all({ classId: cls.id })) plans.delete(r.id);
        plans.insert({ classId: cls.id, teacherId: t.id, schoolId: cls.school_id, data: { plans: rows } });
      })();
      ctx.classChanged(t, cls.id, ['messages']);
      return ok(planOf(cls.id), { message: '每周计划已保存' });
    });
    // Seeds one sample reminder for the class with the lowest id that has an owner; with no owner
    // in the table it adds nothing. The data goes straight to insert without readMessage, so it
    // has to be valid as written.
    ctx.onSeed((c) => {
      const owner = c.db
        .prepare(
          "SELECT class_id, teacher_id FROM class_teachers WHERE role = 'owner' ORDER BY class_id LIMIT 1",
        )
        .get() as { class_id: number; teacher_id: number } | undefined;
      if (!owner) return;
      safety.insert({
        classId: owner.class_id,
        teacherId: owner.teacher_id,
        data: {
          title: '每日交通安全提醒',
          content: '上下学途中遵守交通规则，不追逐打闹，过马路走斑马线并注意来往车辆。',
          displayMode: 'welcome',
          publishMode: 'immediate',
          popupDuration: 300,
          templateKey: 'traffic',
          category: '交通安全',
          safetyCategory: '交通安全',
          status: 'active',
        },
      });
    });
  },
};
