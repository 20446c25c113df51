// The teacher's own point templates and their items (the custom options of the points
// workbench). A template belongs to its author; at most one is the default (marking one clears
// the mark on the others); removing a template removes its items.
//
// Item rules (the shared field limits): a name of 1 to 40 characters, a kind "add" or
// "deduct", a value from 0.01 to 100 (its sign is the kind's; a negative value is refused), a
// category of at most 20 characters ("其他" when empty); at most 50 items per template and
// 20 templates per teacher.
import type { Teacher } from '../auth.ts';
import type { RouteModule } from '../context.ts';
import { fail, ok, paged, readPaging } from '../http.ts';
import { limitedNumber, limitedText, pick, readBody } from '../input.ts';
import type { Resource, StoredRecord } from '../resource.ts';

export const MAX_TEMPLATES = 20;
export const MAX_ITEMS = 50;
export const MAX_ITEM_POINTS = 100;

/**
 * Only these four spellings count as set: "1" and "true" pass, while "TRUE", "yes" or a missing
 * value read as false. The same test reads request bodies and stored marks.
 */
function flag(raw: unknown): boolean {
  return raw === true || raw === 1 || raw === '1' || raw === 'true';
}

/** The fields of an item body, checked; `prev` fills what an update leaves out. */
export function readItem(
  body: Record<string, unknown>,
  prev?: Record<string, unknown>,
): Record<string, unknown> {
  const nameRaw = pick(body, 'itemName', 'item_name', 'name');
  const name =
    nameRaw === undefined && prev ? String(prev.itemName) : limitedText(nameRaw, 'pointItem.name', true);
  // A missing kind keeps the stored one on an update and becomes "add" on a create. Given text is
  // trimmed and lowercased first, so " Deduct " is accepted as "deduct".
  const typeRaw = pick(body, 'itemType', 'item_type', 'type');
  const type = typeRaw === undefined ? String(prev?.itemType ?? 'add') : String(typeRaw).trim().toLowerCase();
  if (type !== 'add' && type !== 'deduct') fail(400, '积分项类型只能是 add 或 deduct');
  const valueRaw = pick(body, 'pointsValue', 'points_value', 'points');
  // On a create there is no stored value to fall back on, so a missing value becomes NaN and the
  // finite check below refuses it. On an update the stored value passes through the same checks
  // again.
  const given = valueRaw === undefined ? Number(prev?.pointsValue ?? NaN) : Number(valueRaw);
  // Number('') is 0, which is finite, so the empty string needs its own test to be answered as not
  // a number.
  if (valueRaw === '' || !Number.isFinite(given)) fail(400, '分值必须是数字');
  // The kind gives the sign: the value is the item's size, from 0.01 to 100.
  const value = limitedNumber(given, 'pointItem.value');
  // Leaving the category out of an update keeps the stored one, but sending it empty resets it to
  // "其他".
  const catRaw = body.category;
  const category =
    catRaw === undefined && prev
      ? String(prev.category ?? '其他')
      : limitedText(catRaw, 'pointItem.category') || '其他';
  // Each value is written under all its spellings at once, so a patch cannot leave the aliases
  // disagreeing. Updates fall back on itemName, itemType and pointsValue, so those keys must stay
  // in the stored data.
  return {
    itemName: name,
    item_name: name,
    name,
    itemType: type,
    item_type: type,
    type,
    pointsValue: value,
    points_value: value,
    category,
  };
}

export const pointTemplateRoutes: RouteModule = {
  name: 'point-templates',
  register(ctx) {
    const db = ctx.db;
    const api = ctx.api;
    // With no ops listed, the resource serves as storage here and the handlers below are the
    // routes. The same holds for the items.
    const templates: Resource = ctx.defineResource({
      name: 'points-my-templates',
      label: '积分模板',
      path: '/points-templates/my-templates',
      scope: 'teacher',
      ops: [],
    });
    const items: Resource = ctx.defineResource({
      name: 'points-template-items',
      label: '积分项',
      path: '/points-templates/items',
      scope: 'teacher',
      ops: [],
    });

    const mine = (t: Teacher) => templates.all({ teacherId: t.id }).filter((r) => r.teacherId === t.id);
    // The link is stored as text while a record id is a number, so both sides are compared as
    // strings: template 7 matches "7".
    const itemsOf = (t: Teacher, tpl: StoredRecord) =>
      items.all({ teacherId: t.id, where: (r) => String(r.data.templateId) === String(tpl.id) });
    // Text such as "abc", "0" or "1.5" never reaches the store. A record of another teacher gets
    // the same 404 as a missing one, so the answer does not reveal that it exists.
    const requireOwn = (res: Resource, t: Teacher, raw: unknown, label: string): StoredRecord => {
      const id = Number(raw);
      const rec = Number.isInteger(id) && id > 0 ? res.get(id) : null;
      if (!rec || rec.teacherId !== t.id) fail(404, `${label}不存在`);
      return rec;
    };
    // The count is taken from the items on every view and not stored, so adding or deleting an
    // item needs no write to its template.
    const view = (t: Teacher, tpl: StoredRecord) => ({
      ...templates.view(tpl),
      itemCount: itemsOf(t, tpl).length,
    });
    /** Marks one template as the default and clears the mark on the teacher's others. */
    const makeDefault = (t: Teacher, keepId: number) => {
      // The kept template is skipped, not marked, so the caller must already have stored its mark.
      // Callers run this in the same transaction as that write.
      for (const r of mine(t))
        if (r.id !== keepId && flag(r.data.isDefault))
          templates.patch(r.id, { isDefault: false, is_default: false });
    };
    const readTemplate = (body: Record<string, unknown>, prev?: StoredRecord) => {
      const nameRaw = pick(body, 'templateName', 'template_name', 'name');
      const name =
        nameRaw === undefined && prev
          ? String(prev.data.templateName)
          : limitedText(nameRaw, 'pointTemplate.name', true);
      const defRaw = pick(body, 'isDefault', 'is_default');
      // An update without the field keeps the stored mark, so a plain rename does not change which
      // template is the default.
      const isDefault = defRaw === undefined ? flag(prev?.data.isDefault) : flag(defRaw);
      return { templateName: name, template_name: name, isDefault, is_default: isDefault };
    };

    api.get('/points-templates/my-templates', async (req) => {
      const t = ctx.teacher(req);
      const { page, pageSize, offset } = readPaging(req.query, 100);
      // The full list is built before slicing because its length is the reported total: offset 20
      // with page size 10 returns positions 20 to 29.
      const list = mine(t).map((r) => view(t, r));
      return paged(list.slice(offset, offset + pageSize), list.length, page, pageSize);
    });

    api.get('/points-templates/my-templates/:id', async (req) => {
      const t = ctx.teacher(req);
      const tpl = requireOwn(templates, t, (req.params as { id: string }).id, '积分模板');
      // view is handed to map as a bare function, so it must work without its resource as "this".
      return ok({ ...view(t, tpl), items: itemsOf(t, tpl).map(items.view) });
    });

    api.post('/points-templates/my-templates', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      const fields = readTemplate(body);
      // With 19 stored templates the new one becomes the 20th; with 20 it is refused.
      if (mine(t).length >= MAX_TEMPLATES) fail(400, `最多保存 ${MAX_TEMPLATES} 个自定义模板`);
      const classRaw = pick(body, 'classId', 'class_id');
      const classId = classRaw !== undefined && classRaw !== '' ? ctx.classes.require(t, classRaw).id : null;
      const rec = db.transaction(() => {
        // The teacher's first template is the default whatever the box says.
        const first = mine(t).length === 0;
        // The override for a first template is spread after the checked fields, so it wins over a
        // false isDefault from the body.
        const r = templates.insert({
          teacherId: t.id,
          schoolId: t.schoolId,
          data: {
            ...fields,
            ...(first ? { isDefault: true, is_default: true } : {}),
            ownerClassId: classId === null ? null : String(classId),
          },
        });
        // The stored record is tested, not the body's fields, because a first template may have
        // been marked by the override.
        if (flag(r.data.isDefault)) makeDefault(t, r.id);
        return r;
      })();
      return ok(view(t, rec), { message: '自定义模板已创建' });
    });

    api.put('/points-templates/my-templates/:id', async (req) => {
      const t = ctx.teacher(req);
      const tpl = requireOwn(templates, t, (req.params as { id: string }).id, '积分模板');
      const fields = readTemplate(readBody(req), tpl);
      const next = db.transaction(() => {
        const n = templates.patch(tpl.id, fields);
        if (fields.isDefault) makeDefault(t, tpl.id);
        return n;
      })();
      return ok(view(t, next), { message: '模板已更新' });
    });

    api.delete('/points-templates/my-templates/:id', async (req) => {
      const t = ctx.teacher(req);
      const tpl = requireOwn(templates, t, (req.params as { id: string }).id, '积分模板');
      const removed = db.transaction(() => {
        // The items are read before anything is deleted; their number is also the removedItems of
        // the reply.
        const list = itemsOf(t, tpl);
        for (const it of list) items.delete(it.id);
        templates.delete(tpl.id);
        // The default moves to the first remaining template, so the workbench keeps custom options.
        if (flag(tpl.data.isDefault)) {
          // This runs after the delete, so the removed template cannot be chosen again. If none
          // remain, there is no default until the next create.
          const rest = mine(t);
          if (rest.length) templates.patch(rest[0].id, { isDefault: true, is_default: true });
        }
        return list.length;
      })();
      return ok({ id: String(tpl.id), deleted: true, removedItems: removed }, { message: '模板已删除' });
    });

    api.post('/points-templates/my-templates/:id/custom-items', async (req) => {
      const t = ctx.teacher(req);
      const tpl = requireOwn(templates, t, (req.params as { id: string }).id, '积分模板');
      const fields = readItem(readBody(req));
      if (itemsOf(t, tpl).length >= MAX_ITEMS) fail(400, `一个模板最多 ${MAX_ITEMS} 个积分项`);
      // The teacher id and the text templateId are both needed: itemsOf finds an item by the pair,
      // and requireOwn checks the teacher before an edit or delete.
      const rec = items.insert({
        teacherId: t.id,
        schoolId: t.schoolId,
        data: { ...fields, templateId: String(tpl.id), template_id: String(tpl.id) },
      });
      return ok(items.view(rec), { message: '积分项已保存' });
    });

    api.put('/points-templates/items/:id', async (req) => {
      const t = ctx.teacher(req);
      const item = requireOwn(items, t, (req.params as { id: string }).id, '积分项');
      // readItem returns no templateId, so an edit cannot move an item to another template.
      const next = items.patch(item.id, readItem(readBody(req), item.data));
      return ok(items.view(next), { message: '积分项已保存' });
    });

    api.delete('/points-templates/items/:id', async (req) => {
      const t = ctx.teacher(req);
      const item = requireOwn(items, t, (req.params as { id: string }).id, '积分项');
      items.delete(item.id);
      return ok({ id: String(item.id), deleted: true }, { message: '积分项已删除' });
    });
  },
};
