// The signed-in teacher's own account: profile read and edits, and binding the numeric login code.
import { teacherCodeHash } from '../auth.ts';
import type { RouteModule } from '../context.ts';
import { fail, ok } from '../http.ts';
import { limitedText, optionalText, readBody } from '../input.ts';
import { createAttemptGuard, signInLimits } from '../sign-in-limits.ts';
import { userRecord } from './auth.ts';

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. Callers test only non-empty values, so an empty
 * phone skips this pattern.
 */
const PHONE_RE = /^1[3-9][0-9]{9}$/;

/** A code anyone would guess first: one digit repeated, or a run up or down ("123456", "987654"). */
function isWeakCode(code: string): boolean {
  // The back-reference needs at least one repeat of the first digit, so "777777" is caught here.
  if (/^(\d)\1+$/.test(code)) return true;
  // Collects the distinct steps between neighbouring digits, modulo 10. "123456" gives {1};
  // "987654" gives {9}, because -1 + 10 is 9. The modulo also catches runs that wrap, such as
  // "890123". An even step of 2, as in "135791", leaves {2} and is not refused.
  const steps = new Set<number>();
  for (let i = 1; i < code.length; i++) steps.add((Number(code[i]) - Number(code[i - 1]) + 10) % 10);
  return steps.size === 1 && (steps.has(1) || steps.has(9));
}
/**
 * Checks the shape only: one @, no whitespace, and a dot with text on both sides in the part after
 * the @.
 */
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const profileRoutes: RouteModule = {
  name: 'profile',
  register(ctx) {
    const { api, db } = ctx;
    // Reads the row again after an update, since the teacher object fetched at the start of a
    // handler still holds the old values. The assertion relies on the signed-in teacher's row
    // existing.
    const fresh = (id: number) => userRecord(ctx, ctx.auth.teacherById(id)!);
    // Binding answers whether a code can be taken, so its failures count like sign-in failures.
    const bindGuard = createAttemptGuard(api, 'bind-code', signInLimits(ctx.options.signInLimits));

    api.get('/users/info', async (req) => ok(userRecord(ctx, ctx.teacher(req))));

    api.post('/users/update-profile', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      // Column fragments are fixed strings and values travel separately as arguments. The two
      // lists must grow in the same order, or a value lands in the wrong column.
      const sets: string[] = [];
      const args: unknown[] = [];
      // A null nickname falls through to name; if neither gives a value, both columns stay
      // untouched.
      const nickname = body.nickname ?? body.name;
      if (nickname !== undefined) {
        const n = limitedText(nickname, 'teacher.name', true);
        // Both columns carry the same name, so the one value is pushed twice for two placeholders.
        sets.push('nickname = ?', 'name = ?');
        args.push(n, n);
      }
      if (body.avatar !== undefined) {
        const a = optionalText(body, 'avatar', '头像地址', 2048);
        // An empty address is accepted and skips the pattern.
        if (a && !/^(https?:\/\/|\/)/i.test(a)) fail(400, '头像地址必须是 http(s) 地址或服务器路径');
        sets.push('avatar = ?');
        args.push(a);
      }
      if (body.subject !== undefined) {
        sets.push('subject = ?');
        args.push(optionalText(body, 'subject', '任教科目', 120));
      }
      if (body.phone !== undefined) {
        const p = limitedText(body.phone, 'teacher.phone');
        if (p && !PHONE_RE.test(p)) fail(400, '手机号格式不正确');
        sets.push('phone = ?');
        args.push(p);
      }
      if (body.email !== undefined) {
        const e = limitedText(body.email, 'teacher.email');
        if (e && !EMAIL_RE.test(e)) fail(400, '电子邮箱格式不正确');
        sets.push('email = ?');
        args.push(e);
      }
      // The id goes last to match the WHERE placeholder. With no field sent the UPDATE is skipped,
      // because an empty SET list is not valid SQL, and the reply still reports success.
      if (sets.length) db.prepare(`UPDATE teachers SET ${sets.join(', ')} WHERE id = ?`).run(...args, t.id);
      return ok(fresh(t.id), { message: '资料已保存' });
    });

    api.post('/users/update-nickname', async (req) => {
      const t = ctx.teacher(req);
      const n = limitedText(readBody(req).nickname, 'teacher.name', true);
      // Keeps nickname and name equal, as the profile edit does.
      db.prepare('UPDATE teachers SET nickname = ?, name = ? WHERE id = ?').run(n, n, t.id);
      return ok(fresh(t.id), { message: '姓名已更新' });
    });

    api.post('/users/update-phone', async (req) => {
      const t = ctx.teacher(req);
      const p = limitedText(readBody(req).phone, 'teacher.phone');
      if (p && !PHONE_RE.test(p)) fail(400, '手机号格式不正确');
      db.prepare('UPDATE teachers SET phone = ? WHERE id = ?').run(p, t.id);
      return ok(fresh(t.id), { message: '手机号已更新' });
    });

    api.post('/users/update-email', async (req) => {
      const t = ctx.teacher(req);
      const e = limitedText(readBody(req).email, 'teacher.email');
      if (e && !EMAIL_RE.test(e)) fail(400, '电子邮箱格式不正确');
      db.prepare('UPDATE teachers SET email = ? WHERE id = ?').run(e, t.id);
      return ok(fresh(t.id), { message: '电子邮箱已更新' });
    });

    api.post('/users/bind-token', async (req, reply) => {
      const t = ctx.teacher(req);
      const raw = readBody(req).token;
      // Numbers and strings are both accepted; any other type becomes empty and is refused next. A
      // code with a leading zero has to arrive as a string, since JSON numbers cannot hold one.
      const code = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
      if (!code) fail(400, '请输入口令');
      limitedText(code, 'login.code');
      // The format is checked before the guard starts, so a malformed code does not open an
      // attempt.
      if (!/^[0-9]{6,20}$/.test(code)) fail(400, '教师口令须为 6 到 20 位数字');
      const attempt = await bindGuard.begin(req, reply, `teacher:${t.id}`);
      // The lookup compares hashes, so it must use the same function as the write below. A match
      // on the teacher's own row is no conflict: binding the same code again passes the owner
      // test.
      const owner = db
        .prepare('SELECT id FROM teachers WHERE teacher_code_hash = ?')
        .get(teacherCodeHash(code)) as { id: number } | undefined;
      // One refusal for every code that cannot be bound (taken or too easy to guess): it never
      // says whose code it is.
      if ((owner && owner.id !== t.id) || isWeakCode(code)) fail(400, '该口令无法使用，请换一个');
      // Reached only when the code may be bound. The refusal above leaves the handler first, so
      // that attempt is not marked as succeeded.
      await attempt.succeeded();
      db.prepare('UPDATE teachers SET teacher_code_hash = ? WHERE id = ?').run(teacherCodeHash(code), t.id);
      return ok({ bound: true }, { message: '教师口令已绑定' });
    });
  },
};
