// The contact directory of a class: people the teacher needs to reach.
import type { RouteModule } from '../context.ts';
import { fail, ok, paged, readPaging } from '../http.ts';
import { limitedText, readBody } from '../input.ts';
import type { StoredRecord } from '../resource.ts';
import { contactPhoneProblem } from '../../common/field-limits.ts';

/**
 * Missing values become '' and numbers become their digits, so 13900001111 and ' 13900001111 ' end
 * up as the same string and the emptiness check below sees blanks as empty.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/**
 * Serves both create and update, so an update must send name and phone again, and an optional
 * field it leaves out is written as ''.
 */
export function readContact(body: Record<string, unknown>): Record<string, unknown> {
  // The second spelling counts only when the first is null or undefined: an empty `name` beside a
  // filled `contact_name` is refused.
  const name = text(body.name ?? body.contact_name);
  const phone = text(body.phone ?? body.mobile);
  if (!name || !phone) fail(400, '姓名和电话不能为空');
  limitedText(name, 'contact.name');
  limitedText(phone, 'contact.phone');
  // The helper answers with the message itself, or something falsy when the number is acceptable.
  const problem = contactPhoneProblem(phone);
  if (problem) fail(400, problem);
  const out: Record<string, unknown> = { name, contact_name: name, phone };
  for (const k of ['relationship', 'organization', 'address', 'notes'] as const) {
    out[k] = limitedText(text(body[k]), `contact.${k}`);
  }
  return out;
}

export const contactRoutes: RouteModule = {
  name: 'contacts',
  register(ctx) {
    const res = ctx.defineResource({ name: 'contacts', label: '联系人', path: '/contacts/all', ops: [] });
    // A null school stays null here; a bare String() would turn it into the text 'null'.
    const view = (r: StoredRecord) => ({
      ...res.view(r),
      schoolId: r.schoolId === null ? null : String(r.schoolId),
    });
    ctx.api.get('/contacts', async (req) => {
      const t = ctx.teacher(req);
      const q = req.query as Record<string, unknown>;
      const { page, pageSize, offset } = readPaging(q, 1000);
      // An empty classId means no filter, which widens the list to the classes the teacher has,
      // not to all contacts.
      const rows =
        q.classId !== undefined && q.classId !== ''
          ? res.all({ classId: ctx.classes.require(t, q.classId).id })
          : res.all({ classIds: ctx.classes.classIdsOf(t.id) });
      // The total is counted before the slice: with offset 20 and page size 10, rows 20 to 29 go
      // out beside the full count.
      return paged(rows.slice(offset, offset + pageSize).map(view), rows.length, page, pageSize);
    });
    ctx.api.post('/contacts', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      const cls = ctx.classes.require(t, body.classId ?? body.class_id);
      // The school comes from the class, not the body. readContact runs while the argument is
      // built, so a refused body inserts nothing.
      const rec = res.insert({
        classId: cls.id,
        teacherId: t.id,
        schoolId: cls.school_id,
        data: readContact(body),
      });
      ctx.classChanged(t, cls.id, ['contacts']);
      return ok(view(rec), { message: '联系人已保存' });
    });
    ctx.api.put('/contacts/:id', async (req) => {
      const t = ctx.teacher(req);
      const rec = res.requireVisible(t, (req.params as { id: string }).id);
      const next = res.patch(rec.id, readContact(readBody(req)));
      // The class is the stored record's: readContact does not pass on a classId, so an update
      // cannot move a contact through it.
      ctx.classChanged(t, rec.classId!, ['contacts']);
      return ok(view(next), { message: '联系人已保存' });
    });
    ctx.api.delete('/contacts/:id', async (req) => {
      const t = ctx.teacher(req);
      const rec = res.requireVisible(t, (req.params as { id: string }).id);
      res.delete(rec.id);
      // `rec` was read before the deletion, so its class is still known here.
      ctx.classChanged(t, rec.classId!, ['contacts']);
      return ok({ id: String(rec.id) }, { message: '联系人已删除' });
    });
    ctx.onSeed((c) => {
      const owner = c.db
        .prepare(
          "SELECT ct.class_id, ct.teacher_id, c.school_id FROM class_teachers ct JOIN classes c ON c.id = ct.class_id WHERE ct.role = 'owner' ORDER BY ct.class_id LIMIT 1",
        )
        .get() as { class_id: number; teacher_id: number; school_id: number | null } | undefined;
      if (!owner) return;
      for (const [name, phone, relationship, organization] of [
        ['校医室', '0592-5550120', '校医', '澄屿市实验小学'],
        ['王建国', '13900001111', '年级组长', '澄屿市实验小学'],
        ['海湾派出所', '0592-5550110', '社区民警', '海湾区派出所'],
      ]) {
        // Seed rows bypass readContact and therefore spell out the same keys it would produce,
        // including both name spellings and the empty optional fields.
        res.insert({
          classId: owner.class_id,
          teacherId: owner.teacher_id,
          schoolId: owner.school_id,
          data: { name, contact_name: name, phone, relationship, organization, address: '', notes: '' },
        });
      }
    });
  },
};
