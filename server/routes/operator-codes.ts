// Operator codes of a class: passphrases for classroom operations, one per user, unique in
// the class. Only teachers of the class read or change them.
import type { RouteModule } from '../context.ts';
import { fail, ok } from '../http.ts';
import { limitedText, readBody } from '../input.ts';
import type { Resource } from '../resource.ts';
import { labelList, valueOfLabel } from '../../common/labels.ts';

/**
 * Validates and normalises operator codes for a resource that offers create and remove, and adds
 * an update handler of its own. Both paths share the validate function, which edits the body in
 * place: it trims values and folds snake_case fields into camelCase. Uniqueness is checked after
 * that, against the trimmed code, by validate itself on create and by the PUT handler on update.
 */
const TYPES = ['student', 'teacher', 'device', 'other'];
/**
 * Does not trim, so callers that need a trimmed value do it themselves.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export const operatorCodeRoutes: RouteModule = {
  name: 'operator-codes',
  register(ctx) {
    // Starts as null because validate closes over it while defineResource is still being called;
    // validate therefore tests it before use.
    let codes: Resource | null = null;
    codes = ctx.defineResource({
      name: 'operator-codes',
      label: '操作码',
      path: '/operator-codes',
      ops: ['create', 'remove'],
      classListPath: '/operator-codes/:classId',
      order: 'asc',
      defaults: { operatorType: 'student', isActive: true },
      // On create, code and name are required; on update, only the fields present are checked, so
      // a partial body is fine.
      validate(data, mode, _teacher, place) {
        if (mode === 'create' || data.code !== undefined) {
          const code = text(data.code).trim();
          if (!code) fail(400, '操作码和使用者名称不能为空');
          // A code kept as it was stays valid; a new or changed one takes the shared limit.
          const stored = place?.id && codes ? codes.get(place.id)?.data.code : undefined;
          if (code !== stored) limitedText(code, 'operatorCode.code');
          data.code = code;
        }
        // The camelCase spelling wins when both are sent, and the other key is deleted so that
        // only one is stored.
        if (mode === 'create' || data.operatorName !== undefined || data.operator_name !== undefined) {
          const name = text(data.operatorName ?? data.operator_name).trim();
          if (!name) fail(400, '操作码和使用者名称不能为空');
          limitedText(name, 'operatorCode.name');
          data.operatorName = name;
          delete data.operator_name;
        }
        if (data.operatorType !== undefined || data.operator_type !== undefined) {
          // A value with no match becomes '', which is not in TYPES and so is refused.
          const type = valueOfLabel('operatorType', data.operatorType ?? data.operator_type) ?? '';
          if (!TYPES.includes(type)) fail(400, `类型只能是${labelList('operatorType')}`);
          data.operatorType = type;
          delete data.operator_type;
        }
        if (data.isActive !== undefined || data.is_active !== undefined) {
          // Uses ?? and not ||, so an explicit false is kept.
          const v = data.isActive ?? data.is_active;
          if (typeof v !== 'boolean') fail(400, '启用状态必须是 true 或 false');
          data.isActive = v;
          delete data.is_active;
        }
        if (data.description !== undefined) {
          const d = limitedText(text(data.description), 'operatorCode.description');
          data.description = d;
        }
        // Zero means that no existing record is exempt from the comparison. Updates are left to
        // the PUT handler, which knows which record to exempt.
        if (mode === 'create' && codes)
          unique(codes, Number(data.classId ?? data.class_id), text(data.code), 0);
      },
    });
    // A constant that cannot be null, for use inside the handler below.
    const res = codes;
    ctx.api.put('/operator-codes/:id', async (req) => {
      const t = ctx.teacher(req);
      const rec = res.requireVisible(t, (req.params as { id: string }).id);
      const body = readBody(req);
      // The code stays in its class whatever the body names.
      delete body.classId;
      delete body.class_id;
      // Called by hand because this handler bypasses the resource's own operations. It must run
      // before the uniqueness check, since it rewrites body.code: ' 88 ' becomes '88' and is
      // compared in that form.
      res.def.validate?.(body, 'update', t, { classId: rec.classId, id: rec.id });
      // Passing rec.id lets a record be saved again with its own code. A body without a code skips
      // the check.
      if (typeof body.code === 'string') unique(res, rec.classId ?? 0, body.code, rec.id);
      const next = res.patch(rec.id, body);
      if (next.classId !== null) ctx.classChanged(t, next.classId, ['operator-codes']);
      return ok(res.view(next), { message: '操作码已保存' });
    });
  },
};

/** A code is unique within its class. */
function unique(res: Resource, classId: number, code: string, exceptId: number): void {
  // Without a usable class id there is no group to compare with; a missing id arrives here as NaN.
  if (!Number.isFinite(classId) || classId <= 0) return;
  // The comparison is exact and case-sensitive, so 'a1' and 'A1' can coexist in one class.
  if (res.all({ classId }).some((r) => text(r.data.code) === code && r.id !== exceptId))
    fail(409, '该操作码在本班已存在');
}
