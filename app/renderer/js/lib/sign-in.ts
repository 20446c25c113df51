// Sign-in and registration members of `App`: password, teacher code, WeChat QR, the
// teacher's application for an account, and the completion of every sign-in.

import { appPrivate } from './app-private.ts';
import {
  api,
  app,
  bridge,
  byId,
  dataOf,
  errorMessage,
  fieldValue,
  firstFilled,
  firstPresent,
  idText,
  isRecord,
  isUnauthorizedAnswer,
  loginUi,
  state,
  toast,
  type AnyRecord,
} from './core-access.ts';
import { checkLimits } from './page-kit.ts';
import { toUserInfo, toUserInfoFromCode } from './records.ts';

/**
 * The timer does not wait for a reply, so a server slower than 2000 ms has several status requests
 * under way at once; the sequence checks in `qrTick` sort that out.
 */
export const QR_POLL_MS = 2000;
export const CODE_MAX_LENGTH = 20;
/** Said when "remember the code" is ticked but this computer's secure store keeps nothing. */
export const CODE_NOT_REMEMBERED = '这台电脑无法安全保存教师口令，下次登录时需要重新输入';
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A missing button is skipped, so the sign-in flows can call this whatever the page shows. The
 * disabled state is only what the teacher sees; the `signInBusy` flags are what stop a second run.
 */
function setButton(id: string, busy: boolean, text: string): void {
  const btn = byId<HTMLButtonElement>(id);
  if (!btn) return;
  btn.disabled = busy;
  btn.textContent = text;
}

function show(id: string, visible: boolean): void {
  byId(id)?.classList.toggle('hidden', !visible);
}

/**
 * Writes through `textContent`, so a message that came from the server appears as plain text and
 * is not parsed as markup.
 */
function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

// ---------------------------------------------------------------- QR views

function qrShowLoading(): void {
  show('qr-loading', true);
  show('qr-view', false);
  show('qr-error', false);
  show('qr-refresh-btn', false);
  qrFrameExpired(false);
  const img = byId<HTMLImageElement>('qr-image');
  // Drops the previous code's picture; otherwise the old one would still sit in the view until the
  // new address is set.
  if (img) img.removeAttribute('src');
  setText('qr-tip', '二维码有效期 5 分钟');
  setText('qr-error-text', '');
}

function qrShowError(message: string): void {
  show('qr-loading', false);
  show('qr-view', false);
  show('qr-error', true);
  setText('qr-error-text', message);
}

/** The QR view's frame greyed out (an expired code must not look scannable). */
function qrFrameExpired(expired: boolean): void {
  byId('qr-view')?.classList.toggle('is-expired', expired);
}

/**
 * Changes the view only. Both callers stop the polling first, since a poll still running could
 * overwrite the tip.
 */
function qrShowExpired(): void {
  setText('qr-tip', '二维码已过期，请重新获取');
  show('qr-refresh-btn', true);
  qrFrameExpired(true);
}

/**
 * The timer handle doubles as the polling flag. It is still null while a new code is being
 * fetched, so that phase counts as not polling.
 */
function qrTimerRunning(): boolean {
  return appPrivate.qrTimer !== null;
}

/**
 * Stops a QR sign-in that is polling (at sign-out) and leaves the QR view with its refresh
 * button, so the teacher can ask for a new code.
 */
export function stopScanLoginAtSignOut(): void {
  // Must be read before `stopScanLogin`, which sets the timer to null; read afterwards it would be
  // false every time and the expired view would never appear.
  const polling = qrTimerRunning();
  app().stopScanLogin();
  if (polling) qrShowExpired();
}

/**
 * One poll. `sequence` is the value of `qrSequence` when this timer was started; once
 * `stopScanLogin` has raised the counter, the two differ and the tick does nothing more.
 */
async function qrTick(sequence: number, qrState: string): Promise<void> {
  if (sequence !== appPrivate.qrSequence) return;
  let reply: unknown;
  try {
    reply = await api().Auth.getQrCodeStatus(qrState);
  } catch (e) {
    // A failed request does not end the attempt: the timer keeps running and the next tick asks
    // again. A failure from a stopped attempt is not even logged.
    if (sequence === appPrivate.qrSequence) console.warn('[Auth] QR status polling failed:', e);
    return;
  }
  // Checked again because the attempt may have been stopped or restarted during the request.
  // Without this a late `success` could sign in after the teacher gave up, or two overlapping
  // polls could both complete the sign-in.
  if (sequence !== appPrivate.qrSequence) return;
  if (reply === undefined || reply === null || reply === '' || isUnauthorizedAnswer(reply)) {
    // The answer of a refused request: polling on would only repeat the refusal.
    app().stopScanLogin();
    qrShowError('服务器登录二维码获取失败，请稍后重试');
    return;
  }
  const d = dataOf(reply);
  const body = isRecord(d) ? d : {};
  const status = body.status;
  // An intermediate state, so polling goes on. A status that matches no branch, or a `success`
  // without a user record, also just waits for the next tick.
  if (status === 'scanned') {
    setText('qr-tip', '已扫码，请在微信小程序中确认登录');
  } else if (status === 'success' && isRecord(body.user)) {
    // Stopped before the sign-in is awaited, so no further tick can complete it a second time
    // while the stores are being written.
    app().stopScanLogin();
    const user = body.user;
    const token = firstFilled(user, 'sessionToken', 'token', 'accessToken');
    if (token === undefined) {
      const err = new Error('扫码成功但服务器未返回登录令牌');
      console.warn('[Auth] QR status polling failed:', err);
      qrShowError(err.message);
      return;
    }
    try {
      await app()._handleLoginSuccess(token, user);
    } catch (e) {
      qrShowError(errorMessage(e) || '登录失败');
    }
  } else if (status === 'expired') {
    app().stopScanLogin();
    qrShowExpired();
  }
}

// ---------------------------------------------------------------- members of App

export const signInMembers = {
  /** Password sign-in from the sign-in form. */
  async login(): Promise<void> {
    if (appPrivate.signInBusy.password) return;
    const account = fieldValue('login-username').trim();
    // Not trimmed, unlike the account: spaces at either end may belong to the password.
    const password = fieldValue('login-password');
    if (!account || !password) {
      toast('请输入账号和密码', 'warning');
      return;
    }
    if (!checkLimits([['login-username', 'login.username']])) return;
    // Remembers which session the request started in. `_handleLoginSuccess` raises the counter, so
    // if another sign-in finishes first (3 here, 4 by the time of the answer), this answer is
    // dropped.
    const session = appPrivate.session;
    appPrivate.signInBusy.password = true;
    setButton('login-btn', true, '登录中...');
    try {
      const reply = await api().Auth.loginWithPassword(account, password);
      if (session !== appPrivate.session) return;
      const top = isRecord(reply) ? reply : {};
      const token = firstFilled(top, 'token');
      if (token !== undefined) {
        await app()._handleLoginSuccess(token, firstPresent(top, 'user') ?? top.userInfo);
      } else {
        toast(String(firstFilled(top, 'message') ?? '登录失败，请检查账号密码'), 'error');
      }
    } catch (e) {
      toast(errorMessage(e) || '登录失败', 'error');
    } finally {
      // Runs after the early return for an outdated answer too, so the button does not stay
      // locked.
      appPrivate.signInBusy.password = false;
      setButton('login-btn', false, '登录教师工作台');
    }
  },

  /** Sign-in with the teacher's personal numeric code. */
  async loginWithCode(): Promise<void> {
    if (appPrivate.signInBusy.code) return;
    const code = fieldValue('login-code').trim();
    if (!code) {
      toast('请输入教师口令', 'warning');
      return;
    }
    // The code stays a string throughout, so leading zeros survive: `0042` is sent as `0042`.
    if (!/^\d+$/.test(code)) {
      toast('教师口令只能包含数字', 'warning');
      return;
    }
    if (!checkLimits([['login-code', 'login.code']])) return;
    const session = appPrivate.session;
    appPrivate.signInBusy.code = true;
    setButton('code-login-btn', true, '验证中...');
    try {
      const reply = await api().Auth.loginWithCode(code);
      if (session !== appPrivate.session) return;
      const top = isRecord(reply) ? reply : {};
      const d = dataOf(reply);
      const body = isRecord(d) ? d : top;
      // Acceptance is judged on the top level of the reply: `success: true`, or a token there. A
      // token found only in the nested body is not enough without `success: true`.
      const accepted =
        top.success === true ||
        firstFilled(top, 'sessionToken') !== undefined ||
        firstFilled(top, 'token') !== undefined;
      const token = firstFilled(body, 'sessionToken', 'token') ?? firstFilled(top, 'sessionToken', 'token');
      if (!accepted || token === undefined) {
        // An acceptance without a session token cannot open the workspace.
        toast(String(firstFilled(top, 'message') ?? '教师口令验证失败，请检查口令'), 'error');
        return;
      }
      const b = bridge();
      const remember = !!byId<HTMLInputElement>('remember-code')?.checked;
      if (remember) {
        const kept = await b.secureSet?.('login.savedCode', code);
        // A secure store without encryption keeps nothing: say so instead of pretending.
        await b.settingsSet?.('login.rememberCode', kept !== false);
        if (kept === false) toast(CODE_NOT_REMEMBERED, 'warning');
      } else {
        // Unticking the box also removes a code kept by an earlier sign-in. These store calls come
        // before the sign-in is completed, so one that throws ends in the catch below and nobody
        // is signed in.
        await b.secureDelete?.('login.savedCode');
        await b.settingsSet?.('login.rememberCode', false);
      }
      const user = toUserInfoFromCode(body);
      // An empty or missing list becomes undefined, which makes `_handleLoginSuccess` leave the
      // classes in the state alone instead of clearing them. Each class takes the `schoolId` of
      // the whole reply.
      const classes =
        Array.isArray(body.classes) && body.classes.length
          ? body.classes.map((c: AnyRecord) => ({
              id: idText(firstPresent(c, 'id', 'class_id')),
              name: firstPresent(c, 'name', 'class_name'),
              schoolId: body.schoolId,
            }))
          : undefined;
      await app()._handleLoginSuccess(token, user, { classes });
    } catch (e) {
      toast(errorMessage(e) || '网络错误，请检查服务器连接', 'error');
    } finally {
      appPrivate.signInBusy.code = false;
      setButton('code-login-btn', false, '使用教师口令登录');
    }
  },

  /** Starts, or starts again, the QR sign-in. */
  async showScanLogin(): Promise<void> {
    app().stopScanLogin();
    // Has to be read after the stop above, which raises the counter. With `qrSequence` at 4, the
    // stop makes it 5 and this attempt holds 5; a second click makes it 6, and the first attempt's
    // reply is then ignored.
    const sequence = appPrivate.qrSequence;
    qrShowLoading();
    try {
      const reply = await api().Auth.generateQrCode();
      if (sequence !== appPrivate.qrSequence) return;
      const d = dataOf(reply);
      const body = isRecord(d) ? d : {};
      const top = isRecord(reply) ? reply : {};
      const qrState = firstFilled(body, 'state');
      const url = firstFilled(body, 'qrCodeUrl', 'qr_code_url');
      if (qrState === undefined || url === undefined) {
        throw new Error(
          String(firstFilled(body, 'message') ?? firstFilled(top, 'message') ?? '服务器未返回有效二维码'),
        );
      }
      const img = byId<HTMLImageElement>('qr-image');
      if (img) img.src = String(url);
      show('qr-loading', false);
      show('qr-view', true);
      // The first poll comes one full interval after the picture is set. Nothing is awaited
      // between the sequence check and this line, so a stopped attempt cannot leave a timer
      // behind.
      appPrivate.qrTimer = setInterval(() => void qrTick(sequence, String(qrState)), QR_POLL_MS);
    } catch (e) {
      // The view already belongs to a newer attempt or was stopped, so an outdated failure must
      // not replace what it shows.
      if (sequence !== appPrivate.qrSequence) return;
      app().stopScanLogin();
      qrShowError(errorMessage(e) || '服务器登录二维码获取失败，请稍后重试');
    }
  },

  /** Stops the QR polling; every answer still under way counts for nothing. */
  stopScanLogin(): void {
    // Raised even when no timer runs, because the request for a new code may be under way before
    // the timer exists.
    appPrivate.qrSequence += 1;
    if (appPrivate.qrTimer !== null) {
      clearInterval(appPrivate.qrTimer);
      appPrivate.qrTimer = null;
    }
  },

  /** Sends a teacher's application for an account; it never signs in. */
  async registerTeacher(): Promise<void> {
    if (appPrivate.signInBusy.register) return;
    const displayName = fieldValue('reg-name').trim();
    const username = fieldValue('reg-username').trim();
    const password = fieldValue('reg-password');
    const confirm = fieldValue('reg-confirm');
    const schoolName = fieldValue('reg-school').trim();
    const phone = fieldValue('reg-phone').trim();
    const email = fieldValue('reg-email').trim();
    const subject = fieldValue('reg-subject').trim();
    const invitationCode = fieldValue('reg-invite').trim();
    const applicationNote = fieldValue('reg-note').trim();
    // The first failing rule gives the message, and an empty string means none failed. A
    // two-character username is reported before a short password; the email is checked only when
    // filled in.
    const problem = !displayName
      ? '请输入教师真实姓名'
      : username.length < 3
        ? '登录用户名至少需要 3 位'
        : password.length < 6
          ? '登录密码至少需要 6 位'
          : password !== confirm
            ? '两次输入的密码不一致'
            : !schoolName
              ? '请输入所在学校全称'
              : email && !EMAIL_RE.test(email)
                ? '电子邮箱格式不正确'
                : '';
    if (problem) {
      toast(problem, 'warning');
      return;
    }
    if (
      !checkLimits([
        ['reg-name', 'register.name'],
        ['reg-username', 'register.username'],
        ['reg-password', 'register.password'],
        ['reg-confirm', 'register.password'],
        ['reg-school', 'register.school'],
        ['reg-phone', 'register.phone'],
        ['reg-subject', 'register.subject'],
        ['reg-invite', 'register.invite'],
        ['reg-email', 'register.email'],
        ['reg-note', 'register.note'],
      ])
    )
      return;
    // Optional fields are added only when filled, so the server gets no empty strings for them.
    // The repeated password is compared here and not sent.
    const request: AnyRecord = { registrationType: 'teacher', displayName, username, password, schoolName };
    if (phone) request.phone = phone;
    if (email) request.email = email;
    if (subject) request.subject = subject;
    if (invitationCode) request.invitationCode = invitationCode;
    if (applicationNote) request.applicationNote = applicationNote;
    appPrivate.signInBusy.register = true;
    setButton('register-btn', true, '正在提交申请…');
    try {
      const reply = await api().Auth.registerTeacher(request);
      const top = isRecord(reply) ? reply : {};
      const d = dataOf(reply);
      const body = isRecord(d) ? d : top;
      const registrationId = firstFilled(body, 'registrationId') ?? firstFilled(top, 'registrationId');
      // Either sign of success will do: a reply with a `registrationId` but no `success: true`
      // still counts as submitted.
      if (top.success !== true && registrationId === undefined) {
        throw new Error(String(firstFilled(top, 'message') ?? '服务器未确认注册申请'));
      }
      loginUi()?.backToLogin?.();
      const account = byId<HTMLInputElement>('login-username');
      if (account) account.value = username;
      const status = firstFilled(body, 'status') ?? top.status;
      // Only `approved` announces an open account; any other status, or none, is told as waiting
      // for approval.
      toast(
        status === 'approved' ? '教师账号已开通，请登录' : '注册申请已提交，审核通过后即可登录',
        'success',
      );
    } catch (e) {
      toast(errorMessage(e) || '注册申请提交失败', 'error');
    } finally {
      appPrivate.signInBusy.register = false;
      setButton('register-btn', false, '提交教师注册申请');
    }
  },

  /**
   * Completes a sign-in. The token and the record are stored first, so a store that fails
   * leaves nothing half signed in; only then does the session take them and the workspace
   * start.
   */
  async _handleLoginSuccess(
    token: unknown,
    user: unknown,
    options: { classes?: AnyRecord[] } = {},
  ): Promise<void> {
    const record = toUserInfo(user);
    const given = isRecord(user) ? user : {};
    const b = bridge();
    const tokenText = String(token ?? '');
    await b.secureSet?.('auth.token', tokenText);
    await b.settingsSet?.('auth.userInfo', record);
    // Makes password and code answers still under way outdated. No await separates this from the
    // assignments below, so other code cannot see the new session number with the old token.
    appPrivate.session += 1;
    const st = state();
    st.token = tokenText;
    st.user = record;
    if (options.classes) st.classes = options.classes;
    toast(`欢迎回来，${String(firstFilled(given, 'name', 'nickname') ?? '老师')}！`, 'success');
    // Awaited so that a failing start reaches the caller's catch; by then the token is stored and
    // the session already set.
    await app()._startWorkspace();
  },

  /** Whether the QR status is being polled (for the shell's and tests' eyes). */
  _isScanLoginActive(): boolean {
    return qrTimerRunning();
  },
};
