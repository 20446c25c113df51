// The parents' push policy of a class: one record per class, listed by class, created once and
// updated whole. Values are checked so that a stored policy is always one the page can show.
import type { RouteModule } from '../context.ts';
import { fail, ok, paged } from '../http.ts';
import { limitedWhole, readBody } from '../input.ts';
import type { StoredRecord } from '../resource.ts';

const MODES = ['immediate', 'delayed', 'daily', 'weekly', 'manual'];
/**
 * Each name is the prefix of a family of fields: push_homework, homework_mode, homework_delay,
 * homework_time and homework_weekday. Adding a name here opens all of them.
 */
const CATEGORIES = ['attendance', 'homework', 'violation', 'points', 'praise'];
/**
 * Hours run from 00 to 23 and need two digits; seconds are optional. "07:30" and "07:30:15" pass,
 * "24:00" and "7:30" do not.
 */
const HHMMSS = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;

/** The policy fields of a write body, checked (Chinese 400 on a bad value). */
export function readPushSettings(body: Record<string, unknown>): Record<string, unknown> {
  // Built up from known fields, so unknown body keys are dropped. A field that was not sent stays
  // absent instead of getting a default.
  const out: Record<string, unknown> = {};
  // Stores a real boolean: true, 1 and '1' count as on. Any other value that is present, null
  // included, becomes false.
  const flag = (k: string) => {
    if (body[k] !== undefined) out[k] = body[k] === true || body[k] === 1 || body[k] === '1';
  };
  flag('push_enabled');
  flag('exclude_positive_points');
  for (const c of CATEGORIES) {
    flag(`push_${c}`);
    const mode = body[`${c}_mode`];
    if (mode !== undefined) {
      // The comparison is on the string form, and that string is also what gets stored.
      if (!MODES.includes(String(mode))) fail(400, '推送模式无效');
      out[`${c}_mode`] = String(mode);
    }
    const delay = body[`${c}_delay`];
    if (delay !== undefined) out[`${c}_delay`] = limitedWhole(delay, 'push.delay');
    const time = body[`${c}_time`];
    if (time !== undefined) {
      if (!HHMMSS.test(String(time))) fail(400, '汇总时间无效');
      // Brings both accepted forms to one length: "18:30" has five characters and becomes
      // "18:30:00", while "18:30:15" is kept.
      out[`${c}_time`] = String(time).length === 5 ? `${time}:00` : String(time);
    }
    const weekday = body[`${c}_weekday`];
    if (weekday !== undefined) {
      // Accepts numeric strings, so "3" is stored as 3. An empty string or null converts to 0 and
      // fails the lower bound; 2.5 fails the whole-number test.
      const n = Number(weekday);
      if (!Number.isInteger(n) || n < 1 || n > 7) fail(400, '每周汇总日无效');
      out[`${c}_weekday`] = n;
    }
  }
  if (body.violation_severity !== undefined) {
    if (!['all', 'serious', 'custom'].includes(String(body.violation_severity))) fail(400, '违纪范围无效');
    out.violation_severity = String(body.violation_severity);
  }
  if (body.min_points_threshold !== undefined)
    out.min_points_threshold = limitedWhole(body.min_points_threshold, 'push.threshold');
  return out;
}

export const pushSettingRoutes: RouteModule = {
  name: 'class-push-settings',
  register(ctx) {
    // No ready-made operations are asked for; the handlers below do the reading and writing
    // through this resource.
    const res = ctx.defineResource({
      name: 'class-push-settings',
      label: '家长推送设置',
      path: '/class-push-settings/all',
      ops: [],
    });
    // The school id goes out as a string, but null has to stay null, or the page would receive the
    // text "null".
    const view = (r: StoredRecord) => ({
      ...res.view(r),
      schoolId: r.schoolId === null ? null : String(r.schoolId),
    });
    ctx.api.get('/class-push-settings', async (req) => {
      const t = ctx.teacher(req);
      const q = req.query as Record<string, unknown>;
      const cls = ctx.classes.require(t, q.classId);
      const rows = res.all({ classId: cls.id }).map(view);
      // The whole list goes out as page 1 with its own length as the total; paging values in the
      // query are not read.
      return paged(rows, rows.length, 1, 20);
    });
    ctx.api.post('/class-push-settings', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      // Both name forms of the class id are accepted, the camel-case one first.
      const cls = ctx.classes.require(t, body.classId ?? body.class_id);
      // Checked before the lookup and the write, so one bad value refuses the whole save and
      // nothing is stored.
      const data = readPushSettings(body);
      // One record per class: a second create updates the first instead of adding another.
      const existing = res.all({ classId: cls.id })[0];
      // Teacher and school are set only on insert. A later save by another teacher passes just the
      // policy fields and reuses the record's id.
      const rec = existing
        ? res.patch(existing.id, data)
        : res.insert({ classId: cls.id, teacherId: t.id, schoolId: cls.school_id, data });
      ctx.classChanged(t, cls.id, ['push-settings']);
      return ok(view(rec), { message: '推送策略已保存' });
    });
    ctx.api.put('/class-push-settings/:id', async (req) => {
      const t = ctx.teacher(req);
      const rec = res.requireVisible(t, (req.params as { id: string }).id);
      const body = readBody(req);
      // The class id is optional here, but if sent it must be the record's own. Both sides are
      // compared as strings, so 5 and "5" match. The id is never written, so an update cannot move
      // a policy to another class.
      const bodyClass = body.classId ?? body.class_id;
      if (bodyClass !== undefined && String(bodyClass) !== String(rec.classId))
        fail(400, '推送设置不属于该班级');
      const next = res.patch(rec.id, readPushSettings(body));
      // The assertion relies on the create route, which gives every record it inserts a class.
      ctx.classChanged(t, rec.classId!, ['push-settings']);
      return ok(view(next), { message: '推送策略已保存' });
    });
  },
};
