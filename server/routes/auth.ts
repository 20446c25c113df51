// Sign-in and account start: password, numeric teacher code, WeChat QR (pending → scanned →
// success → expired; the scan is confirmed through the control API), registration, /me and the
// daily-use report.
import QRCode from 'qrcode';
import { randomBytes } from 'node:crypto';
import type { Teacher } from '../auth.ts';
import { hashPassword } from '../auth.ts';
import type { RouteContext, RouteModule } from '../context.ts';
import { parseJson } from '../db.ts';
import { fail, HttpError, ok } from '../http.ts';
import { limitedText, optionalText, readBody, requireText } from '../input.ts';
import { limitMessage, limitOf } from '../../common/field-limits.ts';
import { DEMO_ACCOUNT } from '../seed.ts';
import { createAttemptGuard, signInLimits } from '../sign-in-limits.ts';
import { schoolDate } from '../../common/school-time.ts';

/**
 * Route option for the endpoints that must work before a session exists. /me and the daily-active
 * report leave it out and call ctx.teacher(req) to learn who is asking.
 */
const PUBLIC = { config: { public: true } };

/**
 * One QR sign-in attempt, keyed by state. The stored status goes pending, scanned, confirmed,
 * delivered, or ends as expired; a scan may be skipped. teacher_id is filled in on confirmation,
 * and clients never see "delivered", because the status route reports it as "expired".
 */
interface QrRow {
  state: string;
  status: string;
  teacher_id: number | null;
  created_at: string;
  expires_at: string;
  scanned_at: string | null;
  confirmed_at: string | null;
  delivered: number;
}

/** The user record of sign-in replies and /me (never carries a password or a code). */
export function userRecord(ctx: RouteContext, t: Teacher): Record<string, unknown> {
  const school = t.schoolId
    ? (ctx.db.prepare('SELECT id, name, extra FROM schools WHERE id = ?').get(t.schoolId) as
        { id: number; name: string; extra: string } | undefined)
    : undefined;
  // The region is read from the school's JSON extra. Without a school it is an empty object, so
  // regionPart turns a missing or non-string province, city or county into ''.
  const region = school ? parseJson<Record<string, unknown>>(school.extra, {}) : {};
  const regionPart = (k: string) => (typeof region[k] === 'string' ? region[k] : '');
  const row = t.row;
  // Picks a single role for clients that expect one. A school admin gets the first role that is
  // not "teacher", or "school_admin" if "teacher" is the sole entry; everyone else is "teacher",
  // whatever the roles list holds.
  const primaryRole = t.isSchoolAdmin ? (t.roles.find((r) => r !== 'teacher') ?? 'school_admin') : 'teacher';
  return {
    id: t.id,
    teacherId: t.id,
    userId: t.id,
    username: t.username,
    name: t.name,
    teacherName: t.name,
    nickname: row.nickname || t.name,
    displayName: t.name,
    avatar: row.avatar,
    phone: row.phone,
    email: row.email,
    subject: row.subject,
    schoolId: school ? school.id : null,
    schoolName: school ? school.name : '',
    schoolProvince: regionPart('province'),
    schoolCity: regionPart('city'),
    schoolCounty: regionPart('county'),
    roles: t.roles,
    role: primaryRole,
    userType: 'teacher',
    status: row.status,
    teacherIdentifierCode: row.identifier_code,
    teacherPublicCode: row.identifier_code,
    identifierCode: row.identifier_code,
    hasPasswordLogin: true,
    hasTeacherCode: !!row.teacher_code_hash,
    createdAt: row.created_at,
    ...parseJson<Record<string, unknown>>(row.extra, {}),
  };
}

/**
 * Lifetime of a QR code in milliseconds. The option is in seconds and falls back to 300, which
 * gives 300000.
 */
function qrTtlMs(ctx: RouteContext): number {
  return (ctx.options.qrTtlSeconds ?? 300) * 1000;
}

/**
 * Reads a QR row and applies expiry lazily: no timer runs here, so an overdue row changes to
 * expired when it is next read. Callers should come through here rather than query the table, or
 * they may act on a stale "pending". An unknown state gives null.
 */
function readQr(ctx: RouteContext, state: string): QrRow | null {
  const row = ctx.db.prepare('SELECT * FROM qr_logins WHERE state = ?').get(state) as QrRow | undefined;
  if (!row) return null;
  // Expiry applies while the code still waits for a scan or a confirmation. A confirmed row keeps
  // its status past expires_at, so a client that polls late can still collect its session. The
  // exact moment of expires_at already counts as expired.
  if (
    (row.status === 'pending' || row.status === 'scanned') &&
    ctx.now().getTime() >= Date.parse(row.expires_at)
  ) {
    ctx.db.prepare("UPDATE qr_logins SET status = 'expired' WHERE state = ?").run(state);
    // Keeps the object in step with the table, since callers decide on row.status without reading
    // again.
    row.status = 'expired';
  }
  return row;
}

/** Moves a QR sign-in forward (scan, confirm, expire); without a state, the newest open one. */
export function advanceQrLogin(
  ctx: RouteContext,
  action: string,
  state?: string,
  username?: string,
): Record<string, unknown> {
  let row: QrRow | null;
  if (state) row = readQr(ctx, state);
  else {
    // Ordering by rowid breaks ties between codes created in the same millisecond. The query goes
    // by stored status, so it can pick an overdue row; readQr then turns that into expired, and a
    // scan or confirm ends in a 409.
    const newest = ctx.db
      .prepare(
        "SELECT state FROM qr_logins WHERE status IN ('pending', 'scanned', 'confirmed') ORDER BY created_at DESC, rowid DESC LIMIT 1",
      )
      .get() as { state: string } | undefined;
    row = newest ? readQr(ctx, newest.state) : null;
  }
  if (!row) throw new HttpError(404, '没有进行中的扫码登录');
  const at = ctx.now().toISOString();
  if (action === 'scan') {
    if (row.status !== 'pending') throw new HttpError(409, `二维码当前状态为 ${row.status}，不能扫码`);
    ctx.db
      .prepare("UPDATE qr_logins SET status = 'scanned', scanned_at = ? WHERE state = ?")
      .run(at, row.state);
  } else if (action === 'confirm') {
    // Confirming straight from pending is allowed. In that case COALESCE below fills scanned_at
    // with the confirmation time, while an earlier scan keeps its own time.
    if (row.status !== 'pending' && row.status !== 'scanned')
      throw new HttpError(409, `二维码当前状态为 ${row.status}，不能确认`);
    const t = ctx.auth.teacherByUsername(username || DEMO_ACCOUNT.username);
    if (!t) throw new HttpError(404, '教师不存在');
    ctx.db
      .prepare(
        "UPDATE qr_logins SET status = 'confirmed', teacher_id = ?, scanned_at = COALESCE(scanned_at, ?), confirmed_at = ? WHERE state = ?",
      )
      .run(t.id, at, at, row.state);
  } else if (action === 'expire') {
    if (row.status === 'delivered') throw new HttpError(409, '二维码已完成登录');
    ctx.db
      .prepare("UPDATE qr_logins SET status = 'expired', expires_at = ? WHERE state = ?")
      .run(at, row.state);
  } else {
    throw new HttpError(400, '未知的操作');
  }
  // Reads the row back so that the reply carries the stored status. The row was found above and is
  // not deleted here, hence the non-null assertion.
  const next = readQr(ctx, row.state)!;
  return { state: next.state, status: next.status };
}

/**
 * Lists the teacher's classes for the code sign-in reply, with ids as strings and each value under
 * two key names. The IN list gets one placeholder per id, so three classes give "?,?,?", and the
 * ids themselves are bound rather than pasted into the SQL.
 */
function classesForCode(ctx: RouteContext, t: Teacher) {
  const ids = ctx.classes.classIdsOf(t.id);
  if (!ids.length) return [];
  const rows = ctx.db
    .prepare(`SELECT id, name FROM classes WHERE id IN (${ids.map(() => '?').join(',')}) ORDER BY id`)
    .all(...ids) as {
    id: number;
    name: string;
  }[];
  return rows.map((r) => ({ id: String(r.id), class_id: String(r.id), name: r.name, class_name: r.name }));
}

/**
 * Shared stop for password and code sign-in. Any status other than exactly "active" is refused.
 * Both callers run it before attempt.succeeded() and openSession, so a disabled account gets no
 * session and its attempt is not reported as a success.
 */
function refuseInactive(ctx: RouteContext, t: Teacher): void {
  if (t.row.status !== 'active') fail(403, '账号已被停用，请联系学校管理员');
  void ctx;
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Draws random codes of the form T-XXXX-XXXX until one is not yet in teachers. The alphabet leaves
 * out I, O, 0 and 1, which are easily confused when read aloud or copied.
 */
export function newIdentifierCode(ctx: RouteContext): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  for (;;) {
    const bytes = randomBytes(8);
    // The alphabet has 32 characters and 256 is a multiple of 32, so the remainder favours no
    // character. A byte of 200 gives 200 % 32 = 8, which is "J". Changing the alphabet's length to
    // something that does not divide 256 would skew the draw.
    const chars = [...bytes].map((b) => alphabet[b % alphabet.length]).join('');
    const code = `T-${chars.slice(0, 4)}-${chars.slice(4)}`;
    if (!ctx.db.prepare('SELECT 1 FROM teachers WHERE identifier_code = ?').get(code)) return code;
  }
}

export const authRoutes: RouteModule = {
  name: 'auth',
  register(ctx) {
    const { api, db } = ctx;
    // Password and teacher-code sign-ins share the count of an address.
    const guard = createAttemptGuard(api, 'sign-in', signInLimits(ctx.options.signInLimits));

    api.post('/auth/login', PUBLIC, async (req, reply) => {
      const body = readBody(req);
      const username = limitedText(body.username, 'login.username');
      if (!username) fail(400, '请填写账号');
      if (typeof body.password !== 'string' || body.password === '') fail(400, '请填写登录密码');
      const password = body.password as string;
      // The attempt is opened before the password is checked and closed by succeeded() further
      // down. Each failure path in between leaves without that call.
      const attempt = await guard.begin(req, reply, `user:${username}`);
      const t = ctx.auth.checkPassword(username, password);
      if (!t) {
        // A pending registration has no teachers row yet, so its applicant always lands here. The
        // lookup lets them hear that approval is outstanding instead of that the password is
        // wrong.
        const pending = db
          .prepare("SELECT 1 FROM registrations WHERE username = ? COLLATE NOCASE AND status = 'pending'")
          .get(username);
        if (pending) fail(403, '注册申请正在审核中，审核通过后即可登录');
        fail(400, '账号或密码错误');
      }
      refuseInactive(ctx, t);
      await attempt.succeeded();
      const token = ctx.auth.openSession(t.id, 'password');
      const user = userRecord(ctx, t);
      // token and user are placed at the top level as well as being passed through ok, so clients
      // may read either place.
      return { ...ok({ token, user }, { message: '登录成功' }), token, user };
    });

    api.post('/auth/logout', PUBLIC, async (req) => {
      if (req.sessionToken) ctx.auth.closeSession(req.sessionToken);
      return ok({ loggedOut: true }, { message: '已退出登录' });
    });

    api.post('/teachers/verify', PUBLIC, async (req, reply) => {
      const body = readBody(req);
      // token wins over code when both are sent; an empty string in token still counts as sent, so
      // code is not tried then.
      const raw = body.token ?? body.code;
      // A numeric value is turned into text, so 123456 and "123456" are the same code. A code with
      // leading zeros has to come as a string, because a number cannot carry them.
      const code = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
      if (!code) fail(400, '请输入教师口令');
      limitedText(code, 'login.code');
      if (!/^[0-9]+$/.test(code)) fail(400, '教师口令只能包含数字');
      // A code names no account before it is checked: only the address is counted.
      const attempt = await guard.begin(req, reply);
      const t = ctx.auth.teacherByCode(code);
      if (!t) fail(400, '教师口令无效，请检查口令');
      refuseInactive(ctx, t);
      await attempt.succeeded();
      const token = ctx.auth.openSession(t.id, 'teacher-code');
      const user = userRecord(ctx, t);
      const fields = {
        sessionToken: token,
        token,
        teacherId: t.id,
        teacherName: t.name,
        schoolId: user.schoolId,
        schoolName: user.schoolName,
        userType: 'teacher',
        roles: t.roles,
        classes: classesForCode(ctx, t),
      };
      return { ...ok(fields, { message: '验证成功' }), ...fields };
    });

    api.post('/auth/wechat/qrcode', PUBLIC, async (req) => {
      const body = readBody(req);
      const type = body.type === undefined ? 'pc_login' : body.type;
      if (type !== 'pc_login') fail(400, '不支持的二维码类型');
      // Sixteen random bytes give 32 hex characters. This value is both the key of the row and
      // what the browser later polls with.
      const state = randomBytes(16).toString('hex');
      const created = ctx.now();
      const expires = new Date(created.getTime() + qrTtlMs(ctx));
      db.prepare(
        "INSERT INTO qr_logins (state, status, created_at, expires_at) VALUES (?, 'pending', ?, ?)",
      ).run(state, created.toISOString(), expires.toISOString());
      const qrCodeUrl = await QRCode.toDataURL(`https://mp.cyu.example/pc-login?state=${state}`, {
        errorCorrectionLevel: 'M',
        margin: 1,
        width: 240,
      });
      const data = {
        state,
        qrCodeUrl,
        qr_code_url: qrCodeUrl,
        expiresIn: Math.round(qrTtlMs(ctx) / 1000),
        expiresAt: expires.toISOString(),
      };
      return ok(data, { message: '二维码已生成' });
    });

    api.get('/auth/wechat/status', PUBLIC, async (req) => {
      const q = (req.query || {}) as Record<string, unknown>;
      const state = typeof q.state === 'string' ? q.state.trim() : '';
      if (!state) fail(400, '缺少二维码状态参数 state');
      const row = readQr(ctx, state);
      // An unknown state is answered as a normal reply with status "expired", not as an error, so
      // a polling client handles it like any code that ran out.
      if (!row) return ok({ state, status: 'expired' }, { message: '二维码不存在或已失效' });
      if (row.status === 'confirmed' && row.teacher_id !== null) {
        // The first status read after the confirmation hands out the session, once.
        const claimed = db
          .prepare(
            "UPDATE qr_logins SET status = 'delivered', delivered = 1 WHERE state = ? AND status = 'confirmed'",
          )
          .run(state);
        const t = ctx.auth.teacherById(row.teacher_id);
        if (claimed.changes === 1 && t && t.row.status === 'active') {
          const sessionToken = ctx.auth.openSession(t.id, 'wechat-qr');
          return ok(
            { state, status: 'success', user: { ...userRecord(ctx, t), sessionToken } },
            { message: '登录成功' },
          );
        }
        return ok({ state, status: 'expired' }, { message: '二维码已失效' });
      }
      if (row.status === 'delivered') return ok({ state, status: 'expired' }, { message: '二维码已使用' });
      const messages: Record<string, string> = {
        pending: '等待扫码',
        scanned: '已扫码，等待确认',
        expired: '二维码已过期',
      };
      return ok(
        { state, status: row.status, expiresAt: row.expires_at },
        { message: messages[row.status] || '' },
      );
    });

    api.post('/auth/register', PUBLIC, async (req) => {
      const body = readBody(req);
      const type = body.registrationType ?? 'teacher';
      if (type !== 'teacher') fail(400, '仅支持教师注册');
      // Infinity stands where requireText takes its length cap; the length is checked on the next
      // line against the shared field limits.
      const displayName = requireText(body, 'displayName', '教师真实姓名', Infinity);
      limitedText(displayName, 'register.name');
      const username = requireText(body, 'username', '登录用户名', Infinity);
      limitedText(username, 'register.username');
      if (username.length < 3) fail(400, '登录用户名至少需要 3 位');
      if (!/^[A-Za-z0-9_.@-]+$/.test(username)) fail(400, '登录用户名只能包含字母、数字和 _ . @ -');
      if (typeof body.password !== 'string' || body.password.length < 6) fail(400, '登录密码至少需要 6 位');
      if (body.password.length > limitOf('register.password').max)
        fail(400, limitMessage('register.password'));
      const schoolName = requireText(body, 'schoolName', '所在学校全称', Infinity);
      limitedText(schoolName, 'register.school');
      const phone = limitedText(body.phone, 'register.phone');
      const email = limitedText(body.email, 'register.email');
      if (email && !EMAIL_RE.test(email)) fail(400, '电子邮箱格式不正确');
      const subject = limitedText(body.subject, 'register.subject');
      const invitationCode = limitedText(body.invitationCode, 'register.invite');
      const applicationNote = limitedText(body.applicationNote, 'register.note');
      // Looks in both tables, because a name can be held by an existing teacher or by an
      // application still waiting. Approved registrations need no check of their own, as their
      // teachers row already holds the name.
      const taken =
        db.prepare('SELECT 1 FROM teachers WHERE username = ?').get(username) ||
        db
          .prepare("SELECT 1 FROM registrations WHERE username = ? COLLATE NOCASE AND status = 'pending'")
          .get(username);
      if (taken) fail(409, '该登录用户名已被使用');

      const schools = db.prepare('SELECT id, name, extra FROM schools').all() as {
        id: number;
        name: string;
        extra: string;
      }[];
      // The code is compared with invitationCode in each school's JSON extra. An empty code skips
      // the search, and a code that matches no school is not an error: the application simply
      // stays pending.
      const school = invitationCode
        ? schools.find(
            (s) => parseJson<Record<string, unknown>>(s.extra, {}).invitationCode === invitationCode,
          )
        : undefined;
      const at = ctx.now().toISOString();
      const data = {
        displayName,
        username,
        schoolName,
        phone,
        email,
        subject,
        invitationCode,
        applicationNote,
      };
      let status = 'pending';
      let teacherId: number | null = null;
      // Both inserts share one transaction, so a failure in the second also undoes the teacher
      // account. With a matching school the account is created at once and the registration is
      // stored as approved with its teacher_id; otherwise the registration alone is written.
      db.transaction(() => {
        if (school) {
          status = 'approved';
          const r = db
            .prepare(
              `INSERT INTO teachers (username, password_hash, name, nickname, phone, email, subject, school_id, roles, identifier_code, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, '["teacher"]', ?, ?)`,
            )
            .run(
              username,
              hashPassword(body.password as string),
              displayName,
              displayName,
              phone,
              email,
              subject,
              school.id,
              newIdentifierCode(ctx),
              at,
            );
          teacherId = Number(r.lastInsertRowid);
        }
        const r = db
          .prepare(
            'INSERT INTO registrations (username, display_name, school_name, status, teacher_id, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(username, displayName, schoolName, status, teacherId, JSON.stringify(data), at);
        // Set after data has been serialised, so the stored JSON does not contain the id; it is
        // kept here just for the reply.
        (data as Record<string, unknown>).registrationId = Number(r.lastInsertRowid);
      })();
      const registrationId = (data as Record<string, unknown>).registrationId;
      const message = status === 'approved' ? '教师账号已开通，请登录' : '注册申请已提交，审核通过后即可登录';
      return { ...ok({ registrationId, status, username }, { message }), registrationId, status };
    });

    api.get('/me', async (req) => ok(userRecord(ctx, ctx.teacher(req))));

    api.post('/client-usage/rizerav-ovivivoza/daily-active', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      const appVersion = optionalText(body, 'appVersion', '版本号', 64);
      const d = ctx.now();
      const date = schoolDate(d);
      // Keeps one row per teacher and school date. A second report on the same day raises reports
      // by one and replaces the app version with the latest.
      db.prepare(
        `INSERT INTO daily_active (teacher_id, date, app_version) VALUES (?, ?, ?)
         ON CONFLICT(teacher_id, date) DO UPDATE SET reports = reports + 1, app_version = excluded.app_version`,
      ).run(t.id, date, appVersion);
      return ok({ date, recorded: true });
    });
  },
};
