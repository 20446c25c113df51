// Removal of a student's talk and class-meeting records (the uploads that create them live in
// uploads.ts, the overview that gathers them in students.ts). Each record belongs to one
// student, so removing one copy of a class meeting leaves the other students' copies.
import type { RouteModule } from '../context.ts';
import { fail, ok } from '../http.ts';
import { parseId } from '../input.ts';

const KINDS: Record<string, string> = {
  conversations: 'student-conversations',
  'class-meetings': 'class-meetings',
};

export const studentGrowthRoutes: RouteModule = {
  name: 'student-growth',
  register(ctx) {
    ctx.api.delete('/student-growth/:type/:id', async (req) => {
      const t = ctx.teacher(req);
      const { type, id } = req.params as { type: string; id: string };
      const kind = Object.prototype.hasOwnProperty.call(KINDS, type) ? KINDS[type] : undefined;
      if (!kind) fail(400, '无效的成长记录类型');
      const rid = parseId(id, '成长记录编号');
      const row = ctx.db
        .prepare('SELECT id, class_id FROM records WHERE id = ? AND kind = ?')
        .get(rid, kind) as { id: number; class_id: number | null } | undefined;
      if (!row || row.class_id === null) fail(404, '成长记录不存在');
      ctx.classes.require(t, row.class_id);
      ctx.db.prepare('DELETE FROM records WHERE id = ?').run(row.id);
      ctx.classChanged(t, row.class_id, ['growth']);
      return ok({ id: String(row.id), deleted: true }, { message: '成长记录已删除' });
    });
  },
};
