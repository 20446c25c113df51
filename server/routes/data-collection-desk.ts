// What the desktop needs of data collection beyond the plain task records (those are the
// catalogue's `data-collection-tasks`): pushing a task to the parents of classes, the class
// overview of pushed tasks, and a task's statistics with the parents' answers.
//
// A task created without a status stays a draft until it is pushed; a push makes it `active`
// and remembers the classes it went to. The overview lists a class's pushed tasks: `activeTasks`
// while the task is active and its deadline (if any) has not passed, else under `history`.
// Parents' answers are records of kind `data-collection-responses`; the control API adds them
// (POST /__control/data-collection/responses) in place of the parents' side.
import type { RouteModule } from '../context.ts';
import { parseJson } from '../db.ts';
import { fail, ok } from '../http.ts';
import { readBody } from '../input.ts';

type Rec = Record<string, unknown>;

const MAX_CLASSES = 50;

function pushedClasses(data: Rec): string[] {
  const v = data.pushedClassIds;
  return Array.isArray(v) ? v.map(String) : [];
}

function fieldsOf(data: Rec): unknown[] {
  const f = data.fields;
  if (Array.isArray(f)) return f;
  if (typeof f === 'string') {
    const parsed = parseJson<unknown>(f, []);
    return Array.isArray(parsed) ? parsed : [];
  }
  return [];
}

export const dataCollectionDeskRoutes: RouteModule = {
  name: 'data-collection-desk',
  register(ctx) {
    const { api } = ctx;
    // The task records themselves; their routes are the catalogue's.
    const tasks = ctx.defineResource({
      name: 'data-collection-tasks',
      label: '信息收集任务',
      path: '/data-collection/tasks',
      scope: 'teacher',
      ops: [],
    });
    const responses = ctx.defineResource({
      name: 'data-collection-responses',
      label: '家长填写',
      path: '/data-collection/responses',
      scope: 'teacher',
      ops: [],
    });

    const isActive = (data: Rec): boolean => {
      if (data.status !== 'active') return false;
      const deadline = typeof data.deadline === 'string' ? Date.parse(data.deadline) : NaN;
      return Number.isNaN(deadline) || deadline > ctx.now().getTime();
    };

    api.post('/data-collection/tasks/:id/push', async (req) => {
      const teacher = ctx.teacher(req);
      const task = tasks.requireVisible(teacher, (req.params as { id: string }).id);
      const body = readBody(req);
      const ids = body.classIds;
      if (!Array.isArray(ids) || !ids.length) fail(400, '请选择推送班级');
      if (ids.length > MAX_CLASSES) fail(400, `一次最多推送 ${MAX_CLASSES} 个班级`);
      const classIds = [...new Set(ids.map((id) => String(ctx.classes.require(teacher, id).id)))];
      const merged = [...new Set([...pushedClasses(task.data), ...classIds])];
      const rec = tasks.patch(task.id, {
        ...task.data,
        status: 'active',
        pushedClassIds: merged,
        pushedAt: ctx.now().toISOString(),
      });
      for (const id of classIds) ctx.classChanged(teacher, id, ['data-collection']);
      return ok({ task: tasks.view(rec), classIds }, { message: '已推送到家长端' });
    });

    api.get('/data-collection/desktop/class/:classId/overview', async (req) => {
      const teacher = ctx.teacher(req);
      const cls = ctx.classes.require(teacher, (req.params as { classId: string }).classId);
      const mine = tasks
        .all({ teacherId: teacher.id, where: (r) => pushedClasses(r.data).includes(String(cls.id)) })
        .reverse()
        .map((r) => ({ rec: r, view: tasks.view(r) }));
      return ok({
        classId: cls.id,
        activeTasks: mine.filter((t) => isActive(t.rec.data)).map((t) => t.view),
        history: mine.filter((t) => !isActive(t.rec.data)).map((t) => t.view),
      });
    });

    api.get('/wechat-data-collection/stats/:id', async (req) => {
      const teacher = ctx.teacher(req);
      const task = tasks.requireVisible(teacher, (req.params as { id: string }).id);
      const list = responses
        .all({ where: (r) => String(r.data.taskId) === String(task.id) })
        .map((r) => responses.view(r))
        .sort((a, b) => String(b.submittedAt ?? '').localeCompare(String(a.submittedAt ?? '')));
      const view = tasks.view(task);
      return ok({
        task: { ...view, fields: fieldsOf(task.data) },
        responses: list,
        total: list.length,
      });
    });

    ctx.onControl((c) => {
      c.post('/data-collection/responses', async (req) => {
        const body = readBody(req);
        const task = tasks.get(Number(body.taskId));
        if (!task) fail(404, '收集任务不存在');
        const rec = responses.insert({
          teacherId: task.teacherId,
          schoolId: task.schoolId,
          data: {
            taskId: task.id,
            studentName: typeof body.studentName === 'string' ? body.studentName : '',
            responseData: body.responseData && typeof body.responseData === 'object' ? body.responseData : {},
            submittedAt: typeof body.submittedAt === 'string' ? body.submittedAt : ctx.now().toISOString(),
          },
        });
        return ok(responses.view(rec));
      });
    });
  },
};
