// Data-collection forms: the teacher's tasks with their typed fields, the push to classes and
// the parents' (or classroom's) submissions with their results. Submissions come in through the
// control API (the answering clients are not part of the stand-in).
//
// A task is its author's, its answers belong to the classes it was pushed to: the author reads
// (and receives) the answers of a class only while she still teaches it with an active account.
import type { RouteModule } from '../context.ts';
import { addControlRoutes } from '../control.ts';
import { fail, ok, paged, readPaging } from '../http.ts';
import { limitedText, readBody } from '../input.ts';
import { textProblem } from '../../common/field-limits.ts';
import type { StoredRecord } from '../resource.ts';
import { readMoment } from '../../common/school-time.ts';

export const FIELD_TYPES = ['text', 'textarea', 'number', 'date', 'radio', 'select', 'checkbox'];
const TARGETS = ['desktop', 'wechat_parent', 'all'];
const STATUSES = ['draft', 'active', 'finished'];
/**
 * Minute precision without seconds or zone: '2025-03-01T18:00' passes, '2025-03-01T18:00:00Z' does
 * not. The overview later reads the value as school time.
 */
const DEADLINE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/** Checks a task body; keys of fields must be unique within the task. */
export function readTask(body: Record<string, unknown>): Record<string, unknown> {
  const title = text(body.title);
  if (!title) fail(400, '请填写标题');
  limitedText(title, 'collection.title');
  const description = text(body.description);
  limitedText(description, 'collection.description');
  let deadline: string | null = null;
  // Undefined, null and '' all mean no deadline and leave null. A string of spaces gets past this
  // test, is trimmed to '' and then fails the pattern.
  if (body.deadline !== undefined && body.deadline !== null && body.deadline !== '') {
    deadline = text(body.deadline);
    if (!DEADLINE.test(deadline)) fail(400, '截止时间格式无效');
  }
  // `||` rather than `??`, so a blank target also takes the default instead of being refused.
  const target = text(body.target) || 'wechat_parent';
  if (!TARGETS.includes(target)) fail(400, '收集目标无效');
  // Updates pass through here too, so a body without a status yields 'draft' there as well.
  const status = text(body.status) || 'draft';
  if (!STATUSES.includes(status)) fail(400, '状态无效');
  // Fields may arrive as an array or as its JSON text. Text that does not parse becomes null, so
  // the array check answers with a 400 instead of a syntax error escaping.
  let raw = body.fields;
  if (typeof raw === 'string') {
    try {
      raw = JSON.parse(raw);
    } catch {
      raw = null;
    }
  }
  if (!Array.isArray(raw) || !raw.length) fail(400, '请至少保留一个字段');
  if (raw.length > 50) fail(400, '字段不能超过 50 个');
  // Both sets live outside the map callback because uniqueness is judged across the whole task,
  // one field after another.
  const keys = new Set<string>();
  const labels = new Set<string>();
  const fields = (raw as unknown[]).map((f) => {
    // An entry that is null, an array or a plain value is treated as an empty object, so it fails
    // the identifier check with a 400 rather than breaking on property access.
    const field = (f && typeof f === 'object' && !Array.isArray(f) ? f : {}) as Record<string, unknown>;
    const key = text(field.id ?? field.name);
    if (!/^[A-Za-z0-9_-]{1,40}$/.test(key)) fail(400, '字段标识无效');
    if (keys.has(key)) fail(400, `字段标识重复：${key}`);
    // Answers are stored under this key, so two fields sharing one would overwrite each other in
    // readAnswers.
    keys.add(key);
    const label = text(field.label);
    if (!label) fail(400, '字段名称不能为空');
    limitedText(label, 'collection.fieldLabel');
    // Results are read and exported by question: each label names one question.
    if (labels.has(label)) fail(400, `字段名称重复：${label}`);
    labels.add(label);
    const type = text(field.type) || 'text';
    if (!FIELD_TYPES.includes(type)) fail(400, '字段类型无效');
    // Blanks are dropped before counting: ['A', ' ', 3] becomes ['A', '3']. The position named in
    // an option error therefore refers to this shortened list.
    const options = Array.isArray(field.options) ? field.options.map(text).filter(Boolean) : [];
    if (options.length > 50) fail(400, '选项最多 50 个');
    options.forEach((o, i) => {
      const problem = textProblem('collection.option', o);
      if (problem) fail(400, `“${label}”的第 ${i + 1} 个${problem}`);
    });
    if ((type === 'radio' || type === 'select' || type === 'checkbox') && !options.length)
      fail(400, `“${label}”需要至少一个选项`);
    // The spread comes first so that the checked values win over the raw ones, while extra keys of
    // the field survive. `required` holds only for a real true; 'true' or 1 gives false.
    return { ...field, id: key, name: key, label, type, required: field.required === true, options };
  });
  // `classIds` is deliberately absent from the result: the classes a task went to are written by
  // the create and push routes, not taken from a task body.
  return { title, description, deadline, target, status, fields, schoolId: body.schoolId ?? null };
}

/** Checks one submission against the task's fields; answers the cleaned answers. */
export function readAnswers(task: Record<string, unknown>, answers: unknown): Record<string, unknown> {
  if (!answers || typeof answers !== 'object' || Array.isArray(answers)) fail(400, '提交内容无效');
  const fields = (Array.isArray(task.fields) ? task.fields : []) as Record<string, unknown>[];
  const out: Record<string, unknown> = {};
  // The loop follows the task's fields, not the submitted keys, so an answer to a field the task
  // does not have is dropped silently.
  for (const f of fields) {
    const key = String(f.id);
    const v = (answers as Record<string, unknown>)[key];
    // 0 and false count as answers; only undefined, null, '' and an empty array are empty. An
    // optional empty field leaves its key out of the result.
    const empty = v === undefined || v === null || v === '' || (Array.isArray(v) && !v.length);
    if (empty) {
      if (f.required === true) fail(400, `请填写“${String(f.label)}”`);
      continue;
    }
    if (f.type === 'checkbox') {
      if (!Array.isArray(v)) fail(400, `“${String(f.label)}”应为多选`);
      // Overlong text is cut, not refused: 500 characters per ticked choice here, 2000 for the
      // other text answers below.
      out[key] = v.map((x) => String(x).slice(0, 500));
    } else if (f.type === 'number') {
      // Numeric text is converted, so '12.5' is stored as the number 12.5, while 'abc' becomes NaN
      // and is refused.
      const n = Number(v);
      if (!Number.isFinite(n)) fail(400, `“${String(f.label)}”应为数字`);
      out[key] = n;
    } else {
      out[key] = String(v).slice(0, 2000);
    }
  }
  return out;
}

export const dataCollectionRoutes: RouteModule = {
  name: 'data-collection',
  register(ctx) {
    const tasks = ctx.defineResource({
      name: 'data-collection-tasks',
      label: '收集任务',
      path: '/data-collection/all-tasks',
      scope: 'teacher',
      ops: [],
    });
    const submissions = ctx.defineResource({
      name: 'data-collection-submissions',
      label: '提交记录',
      path: '/data-collection/submissions',
      scope: 'teacher',
      ops: [],
    });
    /** Whether the task's author may read the answers of a class. */
    const authorTeaches = (r: StoredRecord, classId: unknown) =>
      ctx.classes.stillTeaches(r.teacherId, Number(classId));
    // The teaching check runs on each read, so answers of a class the author has left are hidden,
    // not deleted, and show again if the check passes later. The strict comparison relies on
    // taskId being stored as the task's numeric id.
    const answersOf = (r: StoredRecord) =>
      submissions.all({ where: (s) => s.data.taskId === r.id && authorTeaches(r, s.classId) });
    // The count scans the submissions for each task viewed, which is why the list route slices its
    // page before mapping.
    const view = (r: StoredRecord) => ({
      ...tasks.view(r),
      classIds: Array.isArray(r.data.classIds) ? r.data.classIds : [],
      submissionCount: answersOf(r).length,
    });
    // Joins identifying the teacher with the visibility check; the routes using it rely on
    // requireVisible to stop a request for a task the teacher may not see.
    const mine = (req: any) => {
      const t = ctx.teacher(req);
      return { t, task: tasks.requireVisible(t, req.params.id) };
    };

    ctx.api.get('/data-collection/tasks', async (req) => {
      const t = ctx.teacher(req);
      const { page, pageSize, offset } = readPaging(req.query, 200);
      const rows = tasks.all({ teacherId: t.id }).reverse();
      return paged(rows.slice(offset, offset + pageSize).map(view), rows.length, page, pageSize);
    });
    ctx.api.get('/data-collection/tasks/:id', async (req) => ok(view(mine(req).task)));
    ctx.api.post('/data-collection/tasks', async (req) => {
      const t = ctx.teacher(req);
      const data = readTask(readBody(req));
      const rec = tasks.insert({ teacherId: t.id, schoolId: t.schoolId, data: { ...data, classIds: [] } });
      return ok(view(rec), { message: '收集任务已创建' });
    });
    ctx.api.put('/data-collection/tasks/:id', async (req) => {
      const { task } = mine(req);
      const next = tasks.patch(task.id, readTask(readBody(req)));
      return ok(view(next), { message: '收集任务已更新' });
    });
    ctx.api.delete('/data-collection/tasks/:id', async (req) => {
      const { task } = mine(req);
      // transaction() only wraps the function; the trailing call runs it. Answers and task go
      // together or not at all. The loop takes the submissions directly rather than through
      // answersOf, so those hidden from the author are removed too.
      ctx.db.transaction(() => {
        for (const s of submissions.all({ where: (r) => r.data.taskId === task.id }))
          submissions.delete(s.id);
        tasks.delete(task.id);
      })();
      return ok({ id: String(task.id) }, { message: '收集任务已删除' });
    });
    ctx.api.post('/data-collection/tasks/:id/push', async (req) => {
      const { t, task } = mine(req);
      // A push starts the collection: a draft becomes active; an ended task stays ended.
      if (task.data.status !== 'active' && task.data.status !== 'draft')
        fail(400, '只有收集中的任务可以推送');
      const body = readBody(req);
      if (!Array.isArray(body.classIds) || !body.classIds.length) fail(400, '至少选择一个班级');
      if (body.classIds.length > 50) fail(400, '一次最多推送 50 个班级');
      // Each class is checked before anything is written, so one refused id stops the whole push
      // with no class notified.
      const ids = body.classIds.map((id) => String(ctx.classes.require(t, id).id));
      // Earlier classes are kept: ['3', '5'] pushed to ['5', '8'] gives ['3', '5', '8']. The ids
      // stay strings because the overview and the submission route look them up as strings.
      const all = [
        ...new Set([...(Array.isArray(task.data.classIds) ? (task.data.classIds as string[]) : []), ...ids]),
      ];
      const next = tasks.patch(task.id, {
        classIds: all,
        status: 'active',
        pushedAt: ctx.now().toISOString(),
      });
      // Only the classes named in this push are told, not those from earlier ones. The patch comes
      // first, so a client that reloads on the notice finds the task active.
      for (const id of ids) {
        ctx.classChanged(t, id, ['data-collection']);
        ctx.gateway.sendToClassroom(id, {
          type: 'data.collection.pushed',
          classId: id,
          taskId: String(task.id),
          title: task.data.title,
        });
      }
      return ok(view(next), { message: '任务已推送' });
    });
    ctx.api.get('/wechat-data-collection/stats/:id', async (req) => {
      const { task } = mine(req);
      const responses = answersOf(task)
        .map((s, i) => {
          const at = typeof s.data.submittedAt === 'string' ? s.data.submittedAt : s.createdAt;
          // The name is looked up at reading time, so a renamed class shows its current name; a
          // class that is gone gives ''.
          const cls = ctx.db.prepare('SELECT name FROM classes WHERE id = ?').get(s.classId) as
            { name: string } | undefined;
          const parent = typeof s.data.parentName === 'string' ? s.data.parentName : '';
          // The row travels with its position and parsed time, which serve the sort alone and are
          // stripped afterwards. An unreadable time counts as 0 and sorts last. With times 100,
          // 200, 200 at positions 0, 1, 2 the order is 2, 1, 0.
          return {
            row: {
              ...submissions.view(s),
              submittedAt: at,
              submitted_at: at,
              className: cls?.name ?? '',
              class_name: cls?.name ?? '',
              parentName: parent,
              parent_name: parent,
            },
            i,
            t: Date.parse(at) || 0,
          };
        })
        // Newest first: by the answer's time, the later one first among equal times.
        .sort((a, b) => b.t - a.t || b.i - a.i)
        .map((x) => x.row);
      return ok({ task: view(task), responses, total: responses.length });
    });
    ctx.api.get('/data-collection/desktop/class/:classId/overview', async (req) => {
      const t = ctx.teacher(req);
      const cls = ctx.classes.require(t, (req.params as { classId: string }).classId);
      // Selection is by class, not by author, so tasks pushed here by other teachers of the class
      // are listed as well.
      const pushed = tasks.all({
        where: (r) =>
          Array.isArray(r.data.classIds) && (r.data.classIds as string[]).includes(String(cls.id)),
      });
      // Two counts differ in scope: with 12 answers from class 3 and 8 from class 5, both still
      // taught by the author, the overview of class 3 shows submissionCount 20 and
      // classSubmissionCount 12.
      const rows = pushed.map((r) => ({
        ...view(r),
        classSubmissionCount: submissions.all({
          where: (s) => s.data.taskId === r.id && String(s.classId) === String(cls.id),
        }).length,
      }));
      // Collecting: active and not past its deadline; the rest is the class's history. The
      // deadline is the school's wall-clock time, whatever zone this process runs in.
      const now = ctx.now().getTime();
      // A task without a deadline, or with one that cannot be read, stays open while active. A
      // deadline equal to now is already past.
      const open = (r: Record<string, unknown>) =>
        r.status === 'active' && (!r.deadline || (readMoment(r.deadline)?.getTime() ?? Infinity) > now);
      // The second filter negates the first, so a task lands in exactly one list; one that is not
      // active is history whatever its deadline.
      return ok({ activeTasks: rows.filter(open), history: rows.filter((r) => !open(r)) });
    });

    // A parent (or a classroom desk) answers a pushed form.
    addControlRoutes(ctx.root, (c) => {
      c.post('/home-school/collection-submission', async (req) => {
        const body = readBody(req);
        const task = tasks.get(Number(body.taskId));
        if (!task) fail(404, '收集任务不存在');
        if (task.data.status !== 'active') fail(400, '任务未在收集中');
        const classIds = Array.isArray(task.data.classIds) ? (task.data.classIds as string[]) : [];
        // Without a classId the first pushed class is assumed. A task pushed nowhere yields '',
        // which the membership check refuses.
        const classId = String(body.classId ?? classIds[0] ?? '');
        if (!classIds.includes(classId)) fail(400, '任务未推送到该班级');
        // The same rule answersOf applies on reading, so no answer is taken in that its author
        // could not see at that moment.
        if (!authorTeaches(task, classId)) fail(403, '发布该任务的教师已不再任教该班级，任务已停止收集');
        const name = text(body.studentName).slice(0, 50);
        if (!name) fail(400, '缺少提交人姓名');
        // Checks against the fields as stored now, so an edit to the task after its push applies
        // to the next submission. A refusal here comes before the insert.
        const responseData = readAnswers(task.data, body.responseData);
        const parentName = text(body.parentName).slice(0, 50);
        // A test or demo may say when the parent answered; otherwise it is now.
        const when = typeof body.submittedAt === 'string' ? Date.parse(body.submittedAt) : NaN;
        // Parsing serves only as a test: a valid time is kept exactly as sent, and anything else
        // becomes the current time.
        const submittedAt = Number.isFinite(when) ? String(body.submittedAt) : ctx.now().toISOString();
        // The class is the record's own column (the resource keeps it out of `data`).
        const rec = submissions.insert({
          classId: Number(classId),
          teacherId: task.teacherId,
          schoolId: task.schoolId,
          data: {
            taskId: task.id,
            studentName: name,
            student_name: name,
            parentName,
            responseData,
            response_data: responseData,
            submittedAt,
          },
        });
        return ok(submissions.view(rec));
      });
    });
  },
};
