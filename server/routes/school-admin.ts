// Teacher accounts of a school and their class authorisations: every teacher of the school
// may list them; only the school's managers create, edit, disable and enable accounts, reset
// passwords and generate invitation codes. Accounts of another school are never shown or
// touched (they answer as unknown).
import { randomBytes } from 'node:crypto';
import { hashPassword, type Teacher, type TeacherRow } from '../auth.ts';
import type { RouteModule } from '../context.ts';
import { parseJson } from '../db.ts';
import { fail, ok } from '../http.ts';
import { limitedText, limitedWhole, parseId, readBody } from '../input.ts';
import { limitMessage, limitOf, textProblem } from '../../common/field-limits.ts';
import { newIdentifierCode } from './auth.ts';

/** Roles that manage the school's teacher accounts. */
export const MANAGER_ROLES = ['school_admin', 'platform_admin', 'super_admin', 'admin', 'owner', 'principal'];

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. Spaces, dashes and a country prefix do not
 * match.
 */
const PHONE_RE = /^1[3-9][0-9]{9}$/;
/**
 * Checks the shape only: one @, no blanks, and a dot with text on both sides in the domain part.
 */
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const USERNAME_RE = /^[A-Za-z0-9_.@-]{3,40}$/;

/**
 * One matching role is enough. It says nothing about which school the teacher manages; sameSchool
 * and ownSchool settle that.
 */
export function isManager(t: Teacher): boolean {
  return t.roles.some((r) => MANAGER_ROLES.includes(r));
}

export function requireManager(t: Teacher): void {
  if (!isManager(t)) fail(403, '只有学校管理员可以管理教师账号');
}

/**
 * Only null and undefined become ''. Other values keep their text, so 0 gives '0' and false gives
 * 'false'.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** A teacher account as the list and the edits answer it. */
function accountView(row: TeacherRow, forManager: boolean): Record<string, unknown> {
  // The job title has no column of its own. It lives in the extra JSON, which both the create and
  // the edit write.
  const extra = parseJson<Record<string, unknown>>(row.extra, {});
  return {
    id: row.id,
    name: row.name,
    displayName: row.name,
    username: row.username,
    phone: row.phone,
    email: row.email,
    subject: row.subject,
    title: text(extra.title),
    tokenHint: row.teacher_code_hash ? '已设置登录口令' : '未设置登录口令',
    status: row.status,
    roles: parseJson<string[]>(row.roles, ['teacher']),
    schoolId: row.school_id,
    // The public code is what other teachers type to add this teacher to a class.
    ...(forManager ? { teacherPublicCode: row.identifier_code } : {}),
  };
}

export const schoolAdminRoutes: RouteModule = {
  name: 'school-admin',
  register(ctx) {
    const { api, db } = ctx;
    // The code is UNIQUE, so inserting a repeated one throws instead of creating a second
    // invitation. class_ids holds a JSON list of class ids as text.
    db.exec(`CREATE TABLE IF NOT EXISTS teacher_invitations (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      code TEXT NOT NULL UNIQUE,
      school_id INTEGER NOT NULL,
      teacher_name TEXT NOT NULL,
      phone TEXT NOT NULL DEFAULT '',
      class_ids TEXT NOT NULL DEFAULT '[]',
      note TEXT NOT NULL DEFAULT '',
      expires_at TEXT NOT NULL,
      max_uses INTEGER NOT NULL,
      uses INTEGER NOT NULL DEFAULT 0,
      created_by INTEGER NOT NULL,
      created_at TEXT NOT NULL
    )`);

    const rowOf = (id: number) =>
      db.prepare('SELECT * FROM teachers WHERE id = ?').get(id) as TeacherRow | undefined;

    /** An account of the teacher's own school, else 404. */
    function sameSchool(t: Teacher, rawId: unknown): TeacherRow {
      const row = rowOf(parseId(rawId, '教师编号'));
      // The null test matters: a teacher without a school has a null schoolId, and null equals
      // null, so otherwise accounts without a school would count as colleagues.
      if (!row || row.school_id === null || row.school_id !== t.schoolId) fail(404, '教师账号不存在');
      return row;
    }

    // The school in a request is only a confirmation; the result is the teacher's own school. With
    // own school 4, a missing value, '' and '4' all return 4, and 5 is refused.
    function ownSchool(t: Teacher, raw: unknown): number {
      if (t.schoolId === null) fail(400, '当前账号尚未归属学校');
      if (raw !== undefined && raw !== null && raw !== '' && String(raw) !== String(t.schoolId))
        fail(403, '只能管理本校教师');
      return t.schoolId;
    }

    // A key absent from the result means "not sent", and '' means "clear it". The edit relies on
    // that difference to leave unsent columns alone.
    function checkContact(body: Record<string, unknown>): { phone?: string; email?: string } {
      const out: { phone?: string; email?: string } = {};
      if (body.phone !== undefined) {
        out.phone = limitedText(text(body.phone), 'teacher.phone');
        if (out.phone && !PHONE_RE.test(out.phone)) fail(400, '手机号格式不正确');
      }
      if (body.email !== undefined) {
        out.email = limitedText(text(body.email), 'teacher.email');
        if (out.email && !EMAIL_RE.test(out.email)) fail(400, '邮箱格式不正确');
      }
      return out;
    }

    function checkUsername(value: unknown, exceptId?: number): string {
      const username = text(value).trim();
      if (!username) fail(400, '登录账号不能为空');
      // The return value is not used; the trimmed name itself is what gets tested and stored.
      limitedText(username, 'teacher.username');
      if (!USERNAME_RE.test(username)) fail(400, '登录账号只能包含字母、数字和 _ . @ -，长度 3 到 40 位');
      const taken = db.prepare('SELECT id FROM teachers WHERE username = ?').get(username) as
        { id: number } | undefined;
      // On an edit, exceptId lets an account keep its own name. On a create it is undefined, so
      // any existing holder of the name is a conflict.
      if (taken && taken.id !== exceptId) fail(409, '该登录账号已被使用');
      return username;
    }

    // The label goes into the "too short" message, so the create and the reset can each name their
    // own field.
    function checkPassword(value: unknown, label: string): string {
      // Passwords are taken as typed: blanks are part of them.
      if (typeof value !== 'string' || value.length < 6) fail(400, `${label}至少 6 位`);
      if (value.length > limitOf('teacher.password').max) fail(400, limitMessage('teacher.password'));
      return value;
    }

    api.get('/teachers', async (req) => {
      const t = ctx.teacher(req);
      const q = (req.query || {}) as Record<string, unknown>;
      const school = ownSchool(t, q.schoolId ?? q.school_id);
      const status = text(q.status);
      if (status && status !== 'active' && status !== 'disabled') fail(400, '状态只能是 active 或 disabled');
      // Missing, zero and non-numeric limits become 1000; -5 becomes 1 and 5000 becomes 1000.
      const limit = Math.min(Math.max(Number(q.limit) || 1000, 1), 1000);
      // The extra placeholder and the extra argument depend on the same status test, so their
      // counts must be changed together.
      const rows = db
        .prepare(
          `SELECT * FROM teachers WHERE school_id = ? ${status ? 'AND status = ?' : ''} ORDER BY id LIMIT ?`,
        )
        .all(...(status ? [school, status, limit] : [school, limit])) as TeacherRow[];
      // Any teacher of the school gets the list; this flag decides whether the rows carry the
      // public code.
      const manager = isManager(t);
      return ok(rows.map((r) => accountView(r, manager)));
    });

    api.get('/teachers/:id/classes', async (req) => {
      const t = ctx.teacher(req);
      const row = sameSchool(t, (req.params as { id: string }).id);
      // The role here is the one held in the class (owner or subject teacher), not an account
      // role. Archived classes are left out.
      const rows = db
        .prepare(
          `SELECT c.id, c.name, ct.role, ct.subject FROM class_teachers ct JOIN classes c ON c.id = ct.class_id
           WHERE ct.teacher_id = ? AND c.archived = 0 ORDER BY c.id`,
        )
        .all(row.id) as { id: number; name: string; role: string; subject: string }[];
      return ok(
        rows.map((c) => ({
          id: c.id,
          name: c.name,
          className: c.name,
          isOwner: c.role === 'owner',
          roleLabel: c.role === 'owner' ? '班级所有者' : c.subject ? `任课教师 · ${c.subject}` : '任课教师',
        })),
      );
    });

    api.post('/teachers', async (req) => {
      const t = ctx.teacher(req);
      requireManager(t);
      const body = readBody(req);
      const school = ownSchool(t, body.schoolId ?? body.school_id);
      const name = limitedText(text(body.name), 'teacher.name');
      if (!name) fail(400, '请填写姓名');
      const username = checkUsername(body.username);
      const password = checkPassword(body.password, '初始密码');
      // checkContact omits what was not sent, so the defaults supply the empty texts for the
      // insert.
      const { phone = '', email = '' } = checkContact(body);
      const status = text(body.status) || 'active';
      if (status !== 'active' && status !== 'disabled') fail(400, '状态只能是 active 或 disabled');
      const extra = { title: limitedText(text(body.title), 'teacher.title') };
      // The role list is fixed to teacher, so roles sent in the body have no effect. The nickname
      // starts as a copy of the name.
      const info = db
        .prepare(
          `INSERT INTO teachers (username, password_hash, name, nickname, phone, email, subject, school_id, roles,
             identifier_code, status, created_at, extra)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, '["teacher"]', ?, ?, ?, ?)`,
        )
        .run(
          username,
          hashPassword(password),
          name,
          name,
          phone,
          email,
          limitedText(text(body.subject), 'teacher.subject'),
          school,
          newIdentifierCode(ctx),
          status,
          ctx.now().toISOString(),
          JSON.stringify(extra),
        );
      return ok(accountView(rowOf(Number(info.lastInsertRowid))!, true), { message: '教师账号已创建' });
    });

    api.put('/teachers/:id', async (req) => {
      const t = ctx.teacher(req);
      requireManager(t);
      const row = sameSchool(t, (req.params as { id: string }).id);
      const body = readBody(req);
      // Called only for its refusal: a body naming another school fails, and an edit never moves
      // an account between schools.
      ownSchool(t, body.schoolId ?? body.school_id);
      const sets: string[] = [];
      const args: unknown[] = [];
      // Adds column and value as a pair, so the nth placeholder belongs to the nth argument.
      // Column names are literals in this handler; request values travel only as parameters.
      const set = (column: string, value: unknown) => {
        sets.push(`${column} = ?`);
        args.push(value);
      };
      if (body.name !== undefined) {
        const name = limitedText(text(body.name), 'teacher.name');
        if (!name) fail(400, '请填写姓名');
        set('name', name);
      }
      if (body.username !== undefined) set('username', checkUsername(body.username, row.id));
      const contact = checkContact(body);
      if (contact.phone !== undefined) set('phone', contact.phone);
      if (contact.email !== undefined) set('email', contact.email);
      if (body.subject !== undefined) set('subject', limitedText(text(body.subject), 'teacher.subject'));
      // Repeating the current status is allowed, so a client may send the whole account back. A
      // real change has to use the status route, which also ends the sessions of a disabled
      // account.
      if (body.status !== undefined && body.status !== null && body.status !== row.status) {
        fail(400, '请使用停用/启用修改账号状态');
      }
      if (body.title !== undefined) {
        // Starts from the stored JSON so that other keys in extra survive a title change.
        const extra = parseJson<Record<string, unknown>>(row.extra, {});
        set('extra', JSON.stringify({ ...extra, title: limitedText(text(body.title), 'teacher.title') }));
      }
      // Comes before the UPDATE, like the other checks, so a refused request saves none of its
      // fields.
      if (body.password !== undefined) fail(400, '请使用重置密码修改密码');
      // Without any field the statement would have an empty SET and be invalid SQL, so it is
      // skipped and the account is answered unchanged. The row id goes last, matching the WHERE
      // placeholder.
      if (sets.length) db.prepare(`UPDATE teachers SET ${sets.join(', ')} WHERE id = ?`).run(...args, row.id);
      return ok(accountView(rowOf(row.id)!, true), { message: '教师账号已保存' });
    });

    api.put('/teachers/:id/status', async (req) => {
      const t = ctx.teacher(req);
      requireManager(t);
      const row = sameSchool(t, (req.params as { id: string }).id);
      const status = text(readBody(req).status);
      if (status !== 'active' && status !== 'disabled') fail(400, '状态只能是 active 或 disabled');
      // Keeps managers from locking themselves out; setting one's own account to active is still
      // accepted.
      if (status === 'disabled' && row.id === t.id) fail(400, '不能停用自己的账号');
      db.prepare('UPDATE teachers SET status = ? WHERE id = ?').run(status, row.id);
      // A disabled account is signed out everywhere at once.
      if (status === 'disabled') ctx.auth.closeSessionsOf(row.id);
      return ok(accountView(rowOf(row.id)!, true), { message: '状态已更新' });
    });

    api.put('/teachers/:id/reset-password', async (req) => {
      const t = ctx.teacher(req);
      requireManager(t);
      const row = sameSchool(t, (req.params as { id: string }).id);
      const password = checkPassword(readBody(req).newPassword, '新密码');
      db.prepare('UPDATE teachers SET password_hash = ? WHERE id = ?').run(hashPassword(password), row.id);
      // The old password stops working at once, and so do the sessions it opened.
      if (row.id !== t.id) ctx.auth.closeSessionsOf(row.id);
      return ok({ id: row.id, reset: true }, { message: '密码已重置' });
    });

    api.post('/school-admin/teachers/import-invitations', async (req) => {
      const t = ctx.teacher(req);
      requireManager(t);
      const body = readBody(req);
      const school = ownSchool(t, body.schoolId ?? body.school_id);
      if (!Array.isArray(body.rows) || !body.rows.length) fail(400, '请至少填写一位教师');
      if (body.rows.length > 200) fail(400, '一次最多邀请 200 位教师');
      const expiryDays = limitedWhole(body.expiryDays, 'teacherInvite.days', 365);
      const maxUses = limitedWhole(body.maxUses, 'teacherInvite.uses', 1);
      // Names are matched exactly, character for character, against the unarchived classes of this
      // school.
      const classByName = new Map(
        (
          db.prepare('SELECT id, name FROM classes WHERE school_id = ? AND archived = 0').all(school) as {
            id: number;
            name: string;
          }[]
        ).map((c) => [c.name, c.id]),
      );
      // The whole batch shares one expiry. Seven days add 7 × 86,400,000 = 604,800,000 ms to the
      // current time.
      const expires = new Date(ctx.now().getTime() + expiryDays * 86_400_000).toISOString();
      const imported: Record<string, unknown>[] = [];
      const failed: Record<string, unknown>[] = [];
      const insert = db.prepare(
        `INSERT INTO teacher_invitations (code, school_id, teacher_name, phone, class_ids, note, expires_at, max_uses, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // Refused rows are collected and skipped while good rows are inserted. A thrown error, such
      // as a repeated code, rolls back every invitation of the batch.
      db.transaction(() => {
        for (const raw of body.rows as unknown[]) {
          // An entry that is not an object becomes {} and is then refused for its missing name, so
          // it does not break the batch.
          const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
          const teacherName = text(r.teacherName).trim();
          const phone = text(r.phone).trim();
          // A missing or malformed class list counts as empty, and blank names are dropped. An
          // invitation without classes is valid.
          const classNames = Array.isArray(r.classNames)
            ? r.classNames.map((c) => text(c).trim()).filter(Boolean)
            : [];
          // Only records the reason. Each caller must follow it with continue, or the row would
          // still be inserted.
          const refuse = (reason: string) => failed.push({ teacherName, reason });
          if (!teacherName) {
            refuse('缺少教师姓名');
            continue;
          }
          const overLimit =
            textProblem('teacher.name', teacherName) || textProblem('teacherInvite.note', text(r.note));
          if (overLimit) {
            refuse(overLimit);
            continue;
          }
          if (phone && !PHONE_RE.test(phone)) {
            refuse('手机号格式不正确');
            continue;
          }
          // One unknown class refuses the whole row, and the message names all the missing ones.
          const missing = classNames.filter((n) => !classByName.has(n));
          if (missing.length) {
            refuse(`班级不存在：${missing.join('、')}`);
            continue;
          }
          // Five random bytes give ten hex digits, so a code looks like INV-0A1B2C3D4E.
          const code = `INV-${randomBytes(5).toString('hex').toUpperCase()}`;
          // Stores class ids, not names. Each lookup finds an id because rows with unknown names
          // were refused above.
          insert.run(
            code,
            school,
            teacherName,
            phone,
            JSON.stringify(classNames.map((n) => classByName.get(n))),
            text(r.note).trim(),
            expires,
            maxUses,
            t.id,
            ctx.now().toISOString(),
          );
          imported.push({ teacherName, code, classNames });
        }
      })();
      // A batch in which some or all rows were refused still answers ok, so the client has to read
      // failed to see what was left out.
      return ok({ imported, failed }, { message: `已生成 ${imported.length} 个邀请码` });
    });
  },
};
