// End to end: the front door and the frame of the workbench, in the real host (headless
// Chromium) against the stand-in server. Each flow checks what the teacher sees and what the
// server received.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { publishSchoolNotice } from '../../../server/routes/school-operations.ts';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { launchHost, type HostHandle, type LaunchHostOptions } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';

/**
 * Request bodies, log entries and page state are loosely typed JSON here, so a misspelt field
 * compiles and shows up only as undefined when the test runs.
 */
type Rec = Record<string, any>;

// The page functions below run in the workbench window; the type check of tests has no DOM.
declare const document: any;

/**
 * One server serves every test in this file, so its request log and stored data carry over from
 * test to test. Checks therefore clear the log first, take the last entry, or compare counts
 * before and after.
 */
let standin: StandinHandle;

beforeAll(async () => {
  standin = await startStandin();
}, 60000);

// The optional call covers a failed beforeAll: standin is then still undefined, and a plain call
// would throw a second error over the real one.
afterAll(async () => {
  await standin?.close();
});

/**
 * Holds the hosts that start() opened and no one has closed yet. A test that closes a host itself
 * must also take it out of this list, or afterEach closes it again.
 */
const hosts: HostHandle[] = [];
const homes: string[] = [];

// Hosts are closed before the home directories are deleted, because a running host may still be
// using its files there. Each entry is popped before it is handled, so one that throws is not
// tried again after the next test.
afterEach(async () => {
  while (hosts.length) await hosts.pop()!.close();
  while (homes.length) rmSync(homes.pop()!, { recursive: true, force: true });
});

/**
 * The options are spread last, so a caller can add a homeDir or replace the server addresses. The
 * host is listed before the wait for the page registry, so afterEach closes it even when the page
 * never becomes ready.
 */
async function start(opts: LaunchHostOptions = {}): Promise<HostHandle> {
  const host = await launchHost({ serverUrl: standin.url, gatewayUrl: standin.gatewayUrl, ...opts });
  hosts.push(host);
  await host.waitFor(() => (globalThis as any).App?.isPageRegistryReady?.() === true, 30000);
  return host;
}

/**
 * The function runs inside the page and cannot see variables of the test, which is why the id
 * travels as an argument. Only the element's own "hidden" class counts: a missing element gives
 * false, while an element inside a hidden parent can still give true.
 */
const visible = (host: HostHandle, id: string) =>
  host.evaluate((i: string) => {
    const el = document.getElementById(i);
    return !!el && !el.classList.contains('hidden');
  }, id);

/**
 * A missing element reads as an empty string, the same as an element without text, so a comparison
 * with real text fails for both.
 */
const textOf = (host: HostHandle, id: string) =>
  host.evaluate((i: string) => (document.getElementById(i)?.textContent ?? '').trim(), id);

/** Collects every toast the page shows from now on (the one toast element is reused). */
async function recordToasts(host: HostHandle): Promise<void> {
  // The wrapper sits on the App object, so it sees calls made through App.showToast after this
  // point and nothing earlier. Call it once per page: a second call would wrap the wrapper, and
  // both would push to the same list, recording each toast twice.
  await host.evaluate(() => {
    const g = globalThis as any;
    g.__toasts = [];
    const original = g.App.showToast;
    g.App.showToast = (message: string, kind?: string) => {
      // A toast without a kind is stored with null, so each entry is a pair and can be compared as
      // one, such as ['已退出登录', 'success'].
      g.__toasts.push([message, kind ?? null]);
      return original.call(g.App, message, kind);
    };
  });
}

/**
 * Needs recordToasts to have run on this page first; until then there is no list to return.
 */
const toasts = (host: HostHandle): Promise<Array<[string, string | null]>> =>
  host.evaluate(() => (globalThis as any).__toasts);

/**
 * Passes in two stages of up to 30 seconds each. First the sign-in must have filled the state: a
 * token, at least one class and a selected class. Then the label must report the realtime
 * connection, since tests that push messages need it open.
 */
async function waitForWorkspace(host: HostHandle): Promise<void> {
  await host.waitFor(() => {
    const s = (globalThis as any).AppState;
    return !!s?.token && Array.isArray(s.classes) && s.classes.length > 0 && !!s.currentClassId;
  }, 30000);
  await host.waitFor(
    () => (document.getElementById('workspace-server-state')?.textContent ?? '') === '已连接',
    30000,
  );
}

async function signInWithPassword(host: HostHandle): Promise<void> {
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  await waitForWorkspace(host);
}

describe('password sign-in and the workspace', () => {
  // One long flow in which the steps build on each other: the class chosen early is the target of
  // the later push, and the unread count taken once is the base for the later counts. Moving a
  // step means checking the ones after it.
  it('signs in, shows the frame, navigates, switches class, takes pushes and catches up, syncs and signs out', async () => {
    const host = await start();
    expect(await visible(host, 'login-screen')).toBe(true);
    expect(await visible(host, 'main-app')).toBe(false);
    await recordToasts(host);
    // Emptying the shared log makes login[0] below this test's own sign-in, and lets the later
    // catch-up count start from zero.
    await standin.control.clearRequests();

    await signInWithPassword(host);
    expect(await visible(host, 'login-screen')).toBe(false);
    expect(await visible(host, 'main-app')).toBe(true);
    const login = await standin.control.requests({ path: '/auth/login', method: 'POST' });
    expect(login[0].body).toEqual({ username: DEMO_ACCOUNT.username, password: DEMO_ACCOUNT.password });
    // Recording began before the sign-in, so the welcome is expected as the very first entry.
    expect((await toasts(host))[0][0]).toMatch(/^欢迎回来，.+！$/);

    // the frame: six domains, the classes in the picker, the connection state
    const frame = await host.evaluate(() => ({
      domains: Array.from(document.querySelectorAll('.domain-btn')).map(
        (b: any) => b.querySelector('.domain-label').textContent,
      ),
      options: Array.from(document.getElementById('global-class-select').options).map(
        (o: any) => o.textContent,
      ),
      user: document.getElementById('user-name-display').textContent,
      classes: (globalThis as any).AppState.classes.map((c: Rec) => [c.id, c.name]),
    }));
    expect(frame.domains).toEqual(['工作台', '广播与看班', '教学工作', '班级管理', '学生管理', '家校协同']);
    expect(frame.options[0]).toBe('选择班级...');
    // The first option is the placeholder, so the class names start at index 1 and must follow the
    // order of AppState.classes.
    expect(frame.options.slice(1)).toEqual(frame.classes.map((c: string[]) => c[1]));
    expect(frame.user).not.toBe('加载中...');
    expect(await textOf(host, 'workspace-server-state')).toBe('已连接');

    // navigation through a domain button, then a class switch
    await host.click('.domain-btn[data-domain="classroom"]');
    await host.waitFor(() => (globalThis as any).AppState.currentPage === 'broadcast');
    expect(await textOf(host, 'workspace-current-page')).toBe('广播中心');
    // Prefers the second class so that the selection really changes, and falls back to the first
    // when the account has just one.
    const target = frame.classes[1] ?? frame.classes[0];
    await host.evaluate((id: string) => {
      // Assigning a value from script fires no change event, so the event is dispatched by hand to
      // stand for the teacher's choice.
      const select = document.getElementById('global-class-select');
      select.value = id;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }, target[0]);
    await host.waitFor((id: string) => (globalThis as any).AppState.currentClassId === id, 5000, target[0]);
    expect(await textOf(host, 'workspace-current-class')).toBe(target[1]);
    // The choice must also reach the host's settings, not just the page's memory.
    expect(await host.bridge('settingsGet', 'app.currentClassId')).toBe(target[0]);

    // the first catch-up brought what the server held; the bell counts it
    await host.waitFor(() => (globalThis as any).AppState.schoolNotices.length > 0, 10000);
    const unread = async () => host.evaluate(() => (globalThis as any).AppState.unreadCount as number);
    // The badge is capped: 99 shows as "99", 100 shows as "99+".
    const bell = (n: number) => (n > 99 ? '99+' : String(n));
    // The catch-up may still be counting in: the badge follows the count.
    await expect
      .poll(async () => [await textOf(host, 'bell-badge'), bell(await unread())], { timeout: 5000 })
      .toSatisfy(([shown, counted]: string[]) => shown === counted);
    // The base for the counts below, taken only once badge and count agree. The live notice must
    // make it seen + 1 and the one published during the drop seen + 2.
    const seen = await unread();

    // a live school notice: its toast and the bell
    const user = await host.evaluate(() => (globalThis as any).AppState.user);
    // The server runs inside the test's own process, so notices are published by calling its
    // function directly, with no HTTP request in the log.
    const ctx = standin.standin.ctx;
    const hasNotice = (title: string) =>
      host.waitFor(
        (t: string) => (globalThis as any).AppState.schoolNotices.some((n: Rec) => n.title === t),
        15000,
        title,
      );
    publishSchoolNotice(ctx, {
      schoolId: user.schoolId ?? null,
      title: '期中考试安排',
      teacherIds: [Number(user.id)],
    });
    await hasNotice('期中考试安排');
    // A separate wait, because the notice being in the state does not prove that its toast has
    // been shown.
    await host.waitFor(
      () =>
        (globalThis as any).__toasts.some(
          (t: string[]) => t[0] === '收到学校通知：期中考试安排' && t[1] === 'info',
        ),
      10000,
    );
    expect(await unread()).toBe(seen + 1);
    expect(await textOf(host, 'bell-badge')).toBe(bell(seen + 1));
    expect(await visible(host, 'bell-badge')).toBe(true);

    // the server drops the gateway; what is published meanwhile arrives through the catch-up
    const before = (await toasts(host)).length;
    // The result must be above zero, which proves that a teacher connection was really there to
    // drop. In the WebSocket standard, 1006 denotes a connection that ended without a close
    // handshake.
    expect(await standin.control.closeSockets(1006, { role: 'teacher' })).toBeGreaterThan(0);
    // The label has to leave "connected" before the next notice is published. Otherwise the notice
    // could still arrive live, and the following wait could pass on the old label.
    await host.waitFor(
      () => (document.getElementById('workspace-server-state')?.textContent ?? '') !== '已连接',
      5000,
    );
    publishSchoolNotice(ctx, {
      schoolId: user.schoolId ?? null,
      title: '断线期间的通知',
      teacherIds: [Number(user.id)],
    });
    await host.waitFor(
      () => (document.getElementById('workspace-server-state')?.textContent ?? '') === '已连接',
      20000,
    );
    await hasNotice('断线期间的通知');
    // Exactly seen + 2 is expected: a catch-up that counted the earlier live notice again would
    // overshoot.
    await host.waitFor((n: number) => (globalThis as any).AppState.unreadCount === n, 10000, seen + 2);
    const catchUps = await standin.control.requests({ path: '/school-operations/realtime-catch-up' });
    // The log was cleared before the sign-in, so two entries mean one catch-up for the first
    // connection and at least one more after the drop.
    expect(catchUps.length).toBeGreaterThanOrEqual(2);
    // A notice that arrives by catch-up raises the count but shows no toast, unlike the live one
    // above.
    expect((await toasts(host)).slice(before).some(([m]) => m.includes('断线期间的通知'))).toBe(false);
    expect(await unread()).toBe(seen + 2);
    expect(await textOf(host, 'bell-badge')).toBe(bell(seen + 2));

    // the bell zeroes and opens the dashboard (or stays on a registered page)
    await host.click('.bell-btn');
    expect(await visible(host, 'bell-badge')).toBe(false);

    // "同步": the classes come from the server again and the pending count returns to 0
    await standin.control.push(
      { type: 'class.data.updated', classId: target[0], scopes: ['students'] },
      { role: 'teacher' },
    );
    // The pushed change is only counted as pending at first; it takes the click on the sync button
    // below to bring the count back to 0.
    await host.waitFor(
      () => (document.getElementById('workspace-pending-count')?.textContent ?? '') === '1',
      10000,
    );
    // Taken before the click, so that a higher number afterwards shows the classes were requested
    // again rather than read from what the page already had.
    const classReads = (await standin.control.requests({ path: '/teacher-class-management/my-classes' }))
      .length;
    await host.click('.dock-sync');
    await host.waitFor(
      () => (document.getElementById('workspace-pending-count')?.textContent ?? '') === '0',
      10000,
    );
    await host.waitFor(
      (n: number) =>
        (globalThis as any).__toasts.some((t: string[]) => t[0] === '已按你的操作从服务器同步当前数据') &&
        n >= 0,
      10000,
      classReads,
    );
    expect(
      (await standin.control.requests({ path: '/teacher-class-management/my-classes' })).length,
    ).toBeGreaterThan(classReads);

    // sign-out
    await host.click('.sidebar-logout');
    await host.waitFor(() => !document.getElementById('login-screen').classList.contains('hidden'), 10000);
    expect(await visible(host, 'main-app')).toBe(false);
    expect((await toasts(host)).at(-1)).toEqual(['已退出登录', 'success']);
    // Signing out must clear both stores, the token in the secure one and the user data in the
    // settings, since a later start restores the sign-in from what is stored.
    expect(await host.bridge('secureGet', 'auth.token')).toBeNull();
    expect(await host.bridge('settingsGet', 'auth.userInfo')).toBeFalsy();
  }, 120000);

  it('every quick-record kind reaches the server with its body', async () => {
    const host = await start();
    await signInWithPassword(host);
    await recordToasts(host);
    const classId = await host.evaluate(() => (globalThis as any).AppState.currentClassId);

    // Opens the dialog and switches it to one kind. The change event is dispatched by hand because
    // setting the value alone would not tell the page. The previous dialog must be closed by then,
    // which submit() sees to.
    const open = async (kind: string) => {
      await host.click('.dock-quick');
      await host.waitFor(() => !!document.getElementById('quick-kind'), 10000);
      await host.evaluate((k: string) => {
        const select = document.getElementById('quick-kind');
        select.value = k;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }, kind);
    };
    /** Submits and answers the request the server got; the toast follows the server's answer. */
    const submit = async (message: string, path: string): Promise<Rec> => {
      // Counted before the click, so the wait ends on a new toast and not on an older one with the
      // same text. The log is read only after that toast, when the server has answered; the last
      // POST on the path is then this one, even on the second memo.
      const count = (await toasts(host)).length;
      await host.click('#quick-submit');
      await host.waitFor((n: number) => (globalThis as any).__toasts.length > n, 10000, count);
      const logged = (await standin.control.requests({ path, method: 'POST' })).at(-1) as Rec;
      const shown = (await toasts(host)).at(-1)!;
      if (logged.status >= 200 && logged.status < 300) {
        expect(shown).toEqual([message, 'success']);
        // Waits for the overlay to go, so that the next open() starts from a closed dialog and
        // finds its button uncovered.
        await host.waitFor(() => document.getElementById('modal-overlay').classList.contains('hidden'), 5000);
      } else {
        // Not served by the stand-in yet: a clear failure and the dialog stays with the input.
        expect(shown[0].startsWith('操作失败：')).toBe(true);
        expect(shown[1]).toBe('error');
        expect(await visible(host, 'modal-overlay')).toBe(true);
        await host.evaluate(() => (globalThis as any).App.closeModal());
      }
      return logged;
    };

    // points: a deduction is sent negative
    await open('points');
    // Index 1 is the first student after the placeholder. The value and the text are kept, because
    // the request must carry them as the student's id and name. An option's value is a string, so
    // the id is expected as a string too.
    const student = await host.evaluate(() => {
      const s = document.getElementById('quick-student');
      s.value = s.options[1].value;
      return [s.options[1].value, s.options[1].textContent];
    });
    await host.evaluate(() => {
      // The form takes a positive 2 plus the type "deduct"; the request must turn that into
      // points: -2.
      document.getElementById('quick-points').value = '2';
      document.getElementById('quick-point-type').value = 'deduct';
    });
    await host.type('#quick-content', '上课讲话');
    const points = await submit('记录已保存到服务器', '/student-points');
    // Several values are sent under two spellings, such as classId and class_id, and both are
    // checked. Further fields in the body are allowed.
    expect(points.body).toMatchObject({
      studentId: student[0],
      student_id: student[0],
      studentName: student[1],
      classId,
      class_id: classId,
      points: -2,
      reason: '上课讲话',
      pointType: 'deduct',
      point_type: 'deduct',
      sourceType: 'rizerav_ovivivoza_quick',
      source_type: 'rizerav_ovivivoza_quick',
    });

    // attendance
    await open('attendance');
    await host.evaluate(() => {
      const s = document.getElementById('quick-student');
      s.value = s.options[1].value;
      document.getElementById('quick-attendance-status').value = 'late';
    });
    await host.type('#quick-content', '迟到五分钟');
    const attendance = await submit('记录已保存到服务器', '/attendance/records');
    // The one typed text must fill both reason and remarks.
    expect(attendance.body).toMatchObject({
      student_id: student[0],
      class_id: classId,
      status: 'late',
      reason: '迟到五分钟',
      remarks: '迟到五分钟',
    });
    // Session and date depend on when the test runs, so only their form is checked.
    expect(attendance.body.session_type).toMatch(/^(morning|afternoon|evening)$/);
    expect(attendance.body.attendance_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    // broadcast
    await open('broadcast');
    await host.type('#quick-content', '请到操场集合');
    const broadcast = await submit('广播已发送', '/broadcasts/send');
    // submit() also accepts a refused request as long as the page reports it; this line demands
    // that the broadcast really was accepted.
    expect(broadcast.status).toBeLessThan(300);
    expect(broadcast.body).toMatchObject({
      targetType: 'class',
      targetId: classId,
      messageType: 'text',
      displayMode: 'popup',
      content: '请到操场集合',
      metadata: { popupDuration: 300, enableTTS: false, ttsVoiceType: 'female', needsConfirmation: false },
    });

    // two memo lines: the second is appended to the memo read afresh
    await open('memo');
    await host.type('#quick-content', '第一条');
    expect((await submit('记录已保存到服务器', '/class-daily-summary/memo')).status).toBeLessThan(300);
    await open('memo');
    await host.type('#quick-content', '第二条');
    const last = (await submit('记录已保存到服务器', '/class-daily-summary/memo')).body;
    expect(last.classId).toBe(classId);
    // Matches an end such as "[08:05] 第一条" followed by "[08:06] 第二条". The pattern is tied to the
    // end only, so earlier lines in the memo do no harm, while a second save that overwrote the
    // first would fail.
    expect(last.memo).toMatch(/\[\d{2}:\d{2}\] 第一条\n\[\d{2}:\d{2}\] 第二条$/);
  }, 120000);
});

describe('toasts over the page', () => {
  it('a click on a control under the toast stack reaches the control; an error still closes', async () => {
    const host = await start();
    // A control where the stack stands, as a page's action row can be.
    const point = await host.evaluate(() => {
      const app = (globalThis as any).App;
      for (const t of ['已保存', '已显示广播', '广播已发送', '正在建立连接']) app.showToast(t, 'success');
      app.showToast('教室客户端离线', 'error');
      // The button takes the first toast's exact rectangle. Those numbers are relative to the
      // viewport, which is why the button is placed with position: fixed.
      const first = document.querySelector('#global-toast .toast')!.getBoundingClientRect();
      const b = document.createElement('button');
      b.id = 'under-toasts';
      b.textContent = '下方按钮';
      b.style.cssText = `position:fixed;left:${first.left}px;top:${first.top}px;width:${first.width}px;height:${first.height}px;z-index:1`;
      (globalThis as any).__underClicks = 0;
      b.addEventListener('click', () => (globalThis as any).__underClicks++);
      document.body.appendChild(b);
      const r = b.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // Checks that the button's centre lies inside some toast's rectangle. Without this, a button
      // beside the stack would receive its click anyway and the test would prove nothing.
      const covered = [...document.querySelectorAll('#global-toast .toast')].some((t: any) => {
        const q = t.getBoundingClientRect();
        return x >= q.left && x <= q.right && y >= q.top && y <= q.bottom;
      });
      return { covered, count: document.querySelectorAll('#global-toast .toast').length };
    });
    // The button's centre, where the click lands, lies under a toast.
    expect(point).toEqual({ covered: true, count: 5 });
    await host.click('#under-toasts');
    // Exactly one click must have arrived, passed through the toast lying over the button.
    expect(await host.evaluate(() => (globalThis as any).__underClicks)).toBe(1);
    // The close button must still take clicks although the toast around it lets them through. The
    // four remaining texts, in their order, show that nothing else was closed.
    await host.click('#global-toast .toast-error .toast-close');
    expect(
      await host.evaluate(() =>
        [...document.querySelectorAll('#global-toast .toast-text')].map((t: any) => t.textContent),
      ),
    ).toEqual(['已保存', '已显示广播', '广播已发送', '正在建立连接']);
  }, 60000);
});

describe('icons', () => {
  it('the top bar’s emoji icons render as glyphs, wider than a missing glyph’s box', async () => {
    const host = await start();
    await signInWithPassword(host);
    const widths = await host.evaluate(() => {
      const icons = [...document.querySelectorAll('.top-bar .domain-icon')] as any[];
      return icons.map((icon) => {
        // A character no font holds, drawn in the icon's own font: the empty box a missing
        // emoji font would leave.
        const probe = document.createElement('span');
        // The code point lies above 0xFFFF, so it needs fromCodePoint; fromCharCode would cut it
        // to 16 bits.
        probe.textContent = String.fromCodePoint(0x10fffd);
        probe.style.font = (globalThis as any).getComputedStyle(icon).font;
        probe.style.display = 'inline-block';
        icon.parentElement.appendChild(probe);
        const missing = probe.getBoundingClientRect().width;
        // The probe goes before the glyph is measured, so the two never share the row and cannot
        // affect each other's width.
        probe.remove();
        // The icon's text is measured in a fresh span with the same font rather than in the icon
        // itself, whose own styling could set its width.
        const glyph = document.createElement('span');
        glyph.textContent = icon.textContent;
        glyph.style.font = (globalThis as any).getComputedStyle(icon).font;
        glyph.style.display = 'inline-block';
        icon.parentElement.appendChild(glyph);
        const width = glyph.getBoundingClientRect().width;
        glyph.remove();
        return { icon: icon.textContent, width, missing };
      });
    });
    // Without this check an empty list would skip the loop and pass.
    expect(widths.length).toBeGreaterThan(0);
    // The margin is ten percent: if the missing box is 20 pixels wide, the glyph must be wider
    // than 22.
    for (const w of widths)
      expect(w.width, `${w.icon}: ${w.width} vs ${w.missing}`).toBeGreaterThan(w.missing * 1.1);
  }, 120000);
});

describe('teacher code and QR sign-in', () => {
  it('signs in by teacher code, remembers it on this computer and restores it at the next start', async () => {
    // Both hosts are given this same home directory, which is how the second finds what the first
    // stored. It is listed for removal before the first launch, so a failing test cleans up too.
    const home = mkdtempSync(join(tmpdir(), 'cyu-workbench-e2e-'));
    homes.push(home);
    const first = await start({ homeDir: home });
    await first.click('#login-tab-code');
    // Enters the code one keypad click per character, so the keypad itself is tested, not just the
    // input.
    for (const digit of DEMO_ACCOUNT.teacherCode) await first.click(`.numpad-key[data-key="${digit}"]`);
    expect(await first.evaluate(() => document.getElementById('login-code').value)).toBe(
      DEMO_ACCOUNT.teacherCode,
    );
    await first.click('#remember-code');
    await first.click('#code-login-btn');
    await waitForWorkspace(first);
    const verify = await standin.control.requests({ path: '/teachers/verify', method: 'POST' });
    // The teacher code is sent under the name token. The last entry is taken because the log is
    // shared with other tests.
    expect(verify.at(-1)!.body).toEqual({ token: DEMO_ACCOUNT.teacherCode });
    // The first host must be gone before the second starts on the same home directory. Taking it
    // out of the list keeps afterEach from closing it again.
    await first.close();
    hosts.splice(hosts.indexOf(first), 1);

    const second = await start({ homeDir: home });
    // the stored sign-in opens the workspace at once; the sign-in screen behind it holds the code
    await waitForWorkspace(second);
    await second.waitFor(() => document.getElementById('login-code').value !== '', 10000);
    expect(await second.evaluate(() => document.getElementById('login-code').value)).toBe(
      DEMO_ACCOUNT.teacherCode,
    );
    expect(await second.evaluate(() => document.getElementById('remember-code').checked)).toBe(true);
    // The form's own class is what counts here: it shows that the code tab is the chosen one, even
    // though the sign-in screen around it is no longer in front.
    expect(await visible(second, 'login-form-code')).toBe(true);
  }, 120000);

  it('signs in by WeChat QR once the scan is confirmed', async () => {
    const host = await start();
    await host.click('#login-tab-wechat');
    await host.waitFor(() => !document.getElementById('qr-view').classList.contains('hidden'), 10000);
    expect(await textOf(host, 'qr-tip')).toBe('二维码有效期 5 分钟');
    expect(await host.evaluate(() => document.getElementById('qr-image').getAttribute('src'))).toBeTruthy();
    // The control plays the phone's part. Scan and confirm are sent separately, with a wait for
    // the new tip between them, so the page has to show the scanned state before it signs in.
    await standin.control.qr('scan');
    await host.waitFor(
      () => document.getElementById('qr-tip').textContent === '已扫码，请在微信小程序中确认登录',
      10000,
    );
    await standin.control.qr('confirm');
    await waitForWorkspace(host);
    expect(await visible(host, 'login-screen')).toBe(false);
    expect(await host.bridge('secureGet', 'auth.token')).toBeTruthy();
  }, 120000);

  it('greys out an expired QR code', async () => {
    const host = await start();
    await host.click('#login-tab-wechat');
    await host.waitFor(() => !!document.getElementById('qr-image')?.getAttribute('src'), 10000);
    const look = () =>
      host.evaluate(() => {
        const s = (globalThis as any).getComputedStyle(document.getElementById('qr-image'));
        return { filter: s.filter, opacity: Number(s.opacity) };
      });
    // The look before expiry is the baseline; it shows that the grey and the fading come from the
    // expiry and were not there from the start.
    expect(await look()).toEqual({ filter: 'none', opacity: 1 });
    await standin.control.qr('expire');
    await host.waitFor(() => document.getElementById('qr-view').classList.contains('is-expired'), 15000);
    // Reads the computed style, so the class alone is not enough: the style sheet must really turn
    // the image grey and fade it to below half opacity.
    const expired = await look();
    expect(expired.filter).toContain('grayscale(1)');
    expect(expired.opacity).toBeLessThan(0.5);
  }, 120000);
});
