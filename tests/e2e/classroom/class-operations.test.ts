// End to end: scheduled broadcasts, classroom devices with exit approvals, and voice reminders in
// the real host against the stand-in, with simulated classroom desktop clients that receive the
// scheduled runs, carry out device commands, raise exit requests and keep the reminders. The
// stand-in's scheduler clock is moved through its control API.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localParts } from '../../../server/cron.ts';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import {
  classroomOperations,
  startSimulatedClassroom,
  type SimulatedClassroom,
} from '../../../server/sim/index.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';

type Rec = Record<string, any>;

/**
 * Callbacks given to host.evaluate and host.waitFor read these globals in the page, while the test
 * body runs in Node. Test values they need are therefore handed over as extra arguments after the
 * callback, not read from the enclosing scope.
 */
declare const document: any;
declare const window: any;

/**
 * Filled in by beforeAll and shared by all the tests below, which run against one signed-in host.
 * Pages, tasks and reminders left by one test are still there for the next.
 */
let standin: StandinHandle;
let host: HostHandle;
let files: string;
let pngPath = '';
/**
 * Keyed by class id as a string, the same form that classId returns and the request bodies carry.
 */
const rooms: Record<string, SimulatedClassroom> = {};
let ids: { c1: string; c3: string };

function classId(name: string): string {
  const row = standin.standin.db.prepare('SELECT id FROM classes WHERE name = ?').get(name) as { id: number };
  return String(row.id);
}

async function control<T = any>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${standin.url}/__control${path}`, {
    method,
    headers: {
      'x-standin-control': standin.controlSecret,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Parsed before the status is checked, so that the error below can quote the server's message
  // for a failed call too.
  const json = (await res.json()) as { success: boolean; data: T; message: string };
  if (!res.ok || !json.success) throw new Error(`control ${method} ${path}: ${res.status} ${json.message}`);
  return json.data;
}

/**
 * Takes a copy of the list that the showToast wrapper from beforeAll fills and beforeEach empties.
 */
const toasts = (): Promise<string[]> => host.evaluate(() => window.__toasts.slice());

/**
 * Matches a substring of any toast recorded since the test began, not just later ones. A text that
 * was already shown in the same test is found at once, so waiting for a second showing of it would
 * prove nothing.
 */
async function waitForToast(text: string, timeoutMs = 10000): Promise<void> {
  try {
    await host.waitFor((t: string) => window.__toasts.some((x: string) => x.includes(t)), timeoutMs, text);
  } catch (e) {
    // The toasts that did appear usually explain the failure better than a bare timeout, for
    // example an error message in place of the expected success. The original error stays attached
    // as the cause.
    throw new Error(`toast "${text}" not shown; shown: ${JSON.stringify(await toasts())}`, { cause: e });
  }
}

/**
 * Gives the sequence number of the newest recorded request, or 0 when none is recorded. Tests take
 * it just before an action and pass it as since, which keeps requests of earlier steps out of the
 * result. Taken after the click, it could skip the very request being looked for.
 */
async function lastSeq(): Promise<number> {
  const all = (await standin.control.requests()) as Rec[];
  return all.length ? all[all.length - 1].seq : 0;
}

/** Sets a field's value and fires its change event. */
async function setField(selector: string, value: string): Promise<void> {
  await host.evaluate(
    (sel: string, v: string) => {
      const f = document.querySelector(sel);
      f.value = v;
      // Assigning value from script fires no event, so both are sent by hand. They bubble so that
      // a listener on a surrounding element hears them as well.
      f.dispatchEvent(new Event('input', { bubbles: true }));
      f.dispatchEvent(new Event('change', { bubbles: true }));
    },
    selector,
    value,
  );
}

/**
 * Navigates and then waits up to 15 seconds for the ready selector, since the page may still be
 * rendering when navigate returns. Choose a selector that belongs to the target page; one that
 * also matches the previous page could end the wait too early.
 */
async function open(page: string, ready: string): Promise<void> {
  await host.evaluate((p: string) => (globalThis as any).App.navigate(p), page);
  try {
    await host.waitFor((sel: string) => !!document.querySelector(sel), 15000, ready);
  } catch (e) {
    // Collected only on failure: the page the app believes it is on, the length of its markup and
    // its text with whitespace collapsed, cut to 300 characters in the message. The last five
    // console lines that mention an error are added.
    const shown = await host.evaluate(
      () =>
        `${(globalThis as any).AppState.currentPage} ${document.getElementById('page-content')?.innerHTML.length} ${document.getElementById('page-content')?.textContent?.replace(/\s+/g, ' ') ?? ''}`,
    );
    const errors = host.console.filter((l) => /error/i.test(l)).slice(-5);
    throw new Error(`${page}: ${ready} not shown; page: ${shown.slice(0, 300)}; ${errors.join(' | ')}`, {
      cause: e,
    });
  }
}

async function switchClass(id: string): Promise<void> {
  await host.evaluate((c: string) => (globalThis as any).App.switchClass(c), id);
}

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'cyu-class-ops-e2e-'));
  pngPath = join(files, '升旗仪式.png');
  writeFileSync(
    pngPath,
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
      'base64',
    ),
  );
  standin = await startStandin();
  ids = { c1: classId('三年级（1）班'), c3: classId('四年级（1）班') };
  for (const id of [ids.c1, ids.c3]) {
    rooms[id] = await startSimulatedClassroom({
      gatewayUrl: standin.gatewayUrl,
      classId: id,
      issueToken: (deviceId) => standin.standin.issueDeviceToken(deviceId).token,
    });
  }
  // The file dialog is answered from this script instead of by a person. Its one entry is the path
  // that the media test expects to have picked.
  host = await launchHost({
    serverUrl: standin.url,
    gatewayUrl: standin.gatewayUrl,
    scriptedDialogs: { open: [[pngPath]] },
  });
  await host.waitFor(
    () => typeof (globalThis as any).App === 'object' && !!document.getElementById('login-btn'),
    30000,
  );
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  // Signing in is finished only when the user, the class list, a current class and the live
  // connection are all present. Without the last condition a test that relies on a pushed message
  // could start before pushes can arrive.
  await host.waitFor(() => {
    const s = (globalThis as any).AppState;
    return !!s?.user && s.classes?.length > 0 && !!s.currentClassId && s.wsState === 'connected';
  }, 30000);
  // Every toast the pages show, in order, whatever the toast element looks like.
  await host.evaluate(() => {
    // The wrapper records the message and then calls the original with the same receiver and
    // arguments, so the app still shows its toasts. It lives in the page's memory, so a full
    // reload would drop both it and the list.
    const app = (globalThis as any).App;
    const show = app.showToast;
    window.__toasts = [];
    app.showToast = function (message: unknown, kind?: unknown) {
      window.__toasts.push(String(message));
      return show.call(this, message, kind);
    };
  });
}, 180000);

afterAll(async () => {
  await host?.close();
  for (const r of Object.values(rooms)) await r.stop();
  await standin?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

beforeEach(async () => {
  // Emptying the list keeps waitForToast from matching a message of the previous test, and closing
  // the modal clears a dialog that a failed test may have left open.
  await host.evaluate(() => {
    window.__toasts.length = 0;
    (globalThis as any).App.closeModal();
  });
  // The in-flight test below sets a delay on a device command route; clearing it here keeps later
  // tests from inheriting it.
  await standin.control.clearFaults();
  // Some tests end on the other class, and the expectations below assume the first one is current.
  await switchClass(ids.c1);
});

describe('scheduled broadcasts', () => {
  it('runs a weekday task of two classes when the clock passes its time, and not while paused', async () => {
    await control('DELETE', '/scheduler');
    // Read after the DELETE, so the task time is worked out from the same clock state that the
    // later advance starts from.
    const clock = await control<{ now: string }>('GET', '/scheduler');
    // Five minutes from the scheduler's now, in the school's time zone.
    const at = localParts(Date.parse(clock.now) + 5 * 60_000);
    // Padded to two digits for the time field, so 9:05 becomes 09:05. Hour, minute and weekday all
    // come from the shifted instant: with the clock at 23:57 they are 00:02 and the following
    // weekday.
    const time = `${String(at.hour).padStart(2, '0')}:${String(at.minute).padStart(2, '0')}`;
    // localParts counts Sunday as 0, while the form's weekday values count it as 7.
    const weekday = at.weekday === 0 ? 7 : at.weekday;

    await open('scheduled-broadcast', '#sb-list');
    await host.waitFor(() => !!document.getElementById('sb-media-btn'));
    await host.evaluate(() => (globalThis as any).ScheduledBroadcastPage.showCreate());
    await host.waitFor(() => !!document.getElementById('sb-title'));
    // Only the second class is ticked here. The two creates expected below show that the form
    // already includes the current class.
    await host.evaluate((c3: string) => {
      document.querySelector(`#sb-classes input[data-class-id="${c3}"]`).checked = true;
    }, ids.c3);
    await host.type('#sb-title', '课间提醒');
    await host.type('#sb-content', '请同学们走出教室，远眺休息');
    await setField('#sb-kind', 'weekly');
    await host.click(`input[name="sb-weekday"][value="${weekday}"]`);
    await setField('#sb-time', time);
    const since = await lastSeq();
    await host.click('#sb-submit');
    await waitForToast('已创建 2 个班级定时广播');
    const creates = (await standin.control.requests({
      path: '/scheduled-broadcasts',
      method: 'POST',
      since,
    })) as Rec[];
    // One submit makes a separate task for each class, with the current class first.
    expect(creates.map((r) => r.body.targetId)).toEqual([ids.c1, ids.c3]);
    // Turns Sunday back from 7 to 0 for the cron expression, while the metadata keeps the form's
    // 7. Wednesday at 09:05 gives "5 9 * * 3", with no padding; Sunday at that time gives "5 9 * *
    // 0".
    const day = weekday === 7 ? 0 : weekday;
    expect(creates[0].body.cronExpression).toBe(`${at.minute} ${at.hour} * * ${day}`);
    expect(creates[0].body.metadata).toMatchObject({ scheduleType: 'weekly', scheduleWeekday: [weekday] });
    await host.waitFor(() => document.querySelectorAll('.sb-card').length >= 2);

    // Counted before the clock moves, so that the waits below ask for one more broadcast than
    // whatever the rooms have already shown.
    const shownBefore = [rooms[ids.c1].shown.length, rooms[ids.c3].shown.length];
    // The task time has lost its seconds, so it lies between four and five minutes ahead, and six
    // minutes is sure to pass it. From 10:00:30 the task is due at 10:05:00 and the clock ends at
    // 10:06:30. Two runs means one per class.
    const moved = await control<{ runs: number }>('POST', '/scheduler/advance', { minutes: 6 });
    expect(moved.runs).toBe(2);
    await rooms[ids.c1].waitForShown(shownBefore[0] + 1);
    await rooms[ids.c3].waitForShown(shownBefore[1] + 1);
    expect(rooms[ids.c3].shown.at(-1)?.frame).toMatchObject({
      content: '请同学们走出教室，远眺休息',
      title: '课间提醒',
      displayMode: 'popup',
    });

    // The log of each task shows its run.
    const taskIds: string[] = await host.evaluate(() =>
      [...document.querySelectorAll('.sb-card')].slice(0, 2).map((c: any) => c.dataset.taskId),
    );
    // Relies on the two new tasks being the first two cards of the list. Exactly one log line is
    // expected for each, because the clock has passed their time once.
    for (const id of taskIds) {
      await host.evaluate((t: string) => (globalThis as any).ScheduledBroadcastPage.detail(t), id);
      await host.waitFor(() => document.querySelectorAll('#modal-body .sb-log').length === 1);
      expect(await host.evaluate(() => document.querySelector('.sb-log-head').textContent)).toContain('1 条');
      expect(await host.evaluate(() => document.querySelector('.sb-log-status').textContent)).toBe('成功');
      await host.evaluate(() => (globalThis as any).App.closeModal());
    }

    // Pause the first task: a week later only the other runs.
    await host.click(`.sb-card[data-task-id="${taskIds[0]}"] button:nth-of-type(4)`);
    await waitForToast('状态已切换');
    await host.waitFor(
      (t: string) => document.querySelector(`.sb-card[data-task-id="${t}"] .badge`)?.textContent === '已暂停',
      10000,
      taskIds[0],
    );
    // 7 × 24 × 60 is 10080 minutes, a span that holds the weekly time exactly once. Two active
    // tasks would give two runs, so one run shows that the paused task was passed over.
    const week = await control<{ runs: number }>('POST', '/scheduler/advance', { minutes: 7 * 24 * 60 });
    expect(week.runs).toBe(1);
    const logs = (id: string) =>
      standin.standin.db
        .prepare('SELECT COUNT(*) AS n FROM scheduled_broadcast_logs WHERE task_id = ?')
        .get(id) as {
        n: number;
      };
    // The database confirms which task ran: the paused one keeps its single log from before, and
    // the other now has two.
    expect(logs(taskIds[0]).n).toBe(1);
    expect(logs(taskIds[1]).n).toBe(2);
    await control('DELETE', '/scheduler');
  });

  it('creates a once media task from a picked file and the classroom gets it at its time', async () => {
    await control('DELETE', '/scheduler');
    await open('scheduled-broadcast', '#sb-media-btn');
    await host.click('#sb-media-btn');
    await host.waitFor(() => !!document.getElementById('sb-media-title'), 15000);
    // The title is prefilled with the name of the picked file, which also proves that the scripted
    // dialog's answer reached the form.
    expect(await host.evaluate(() => document.getElementById('sb-media-title').value)).toBe('升旗仪式.png');
    const since = await lastSeq();
    await host.click('#sb-media-submit');
    await waitForToast('定时媒体任务已创建');
    const [create] = (await standin.control.requests({
      path: '/scheduled-broadcasts',
      method: 'POST',
      since,
    })) as Rec[];
    expect(create.body).toMatchObject({ targetId: ids.c1, messageType: 'image', title: '升旗仪式.png' });
    expect(create.body.metadata).toMatchObject({
      scheduleType: 'once',
      fileName: '升旗仪式.png',
      mimeType: 'image/png',
    });
    const before = rooms[ids.c1].shown.length;
    // The test sets no time of its own, so this depends on the form's default lying within the
    // next 61 minutes.
    await control('POST', '/scheduler/advance', { minutes: 61 });
    const shown = await rooms[ids.c1].waitForShown(before + 1);
    expect(shown.at(-1)?.frame).toMatchObject({ messageType: 'image' });
    // The classroom must receive an address under the server's uploads, not the local path of the
    // picked file, which another computer could not open.
    expect(String(shown.at(-1)?.frame.content)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//);
    expect(shown.at(-1)?.status).toBe('displayed');
    await control('DELETE', '/scheduler');
  });
});

describe('copying a scheduled broadcast', () => {
  it('asks the copy’s title in the page and creates the copy', async () => {
    await open('scheduled-broadcast', '.sb-card');
    // A weekly task: a once task's copy asks for a new date in a dialog of its own.
    const id: string = await host.evaluate(
      () =>
        [...document.querySelectorAll('.sb-card')].find((c: any) =>
          c.querySelector('.sb-rule').textContent.startsWith('每周'),
        ).dataset.taskId,
    );
    const since = await lastSeq();
    // The card's buttons are found by position: the second copies the task and the fourth, used
    // above, pauses it. Reordering them on the page breaks these selectors.
    await host.click(`.sb-card[data-task-id="${id}"] button:nth-of-type(2)`);
    await host.waitFor(() => !!document.getElementById('prompt-dialog-input'));
    expect(await host.evaluate(() => document.getElementById('prompt-dialog-input').value)).toMatch(
      /（副本）$/,
    );
    await host.evaluate(() => {
      // Assigned instead of typed, so the suggested title is replaced whole and nothing of it
      // remains in the copy's title.
      document.getElementById('prompt-dialog-input').value = '课间提醒重试';
    });
    await host.click('.prompt-dialog button[data-prompt="ok"]');
    await waitForToast('任务已复制，可用于失败重试');
    const [create] = (await standin.control.requests({
      path: '/scheduled-broadcasts',
      method: 'POST',
      since,
    })) as Rec[];
    expect(create.body.title).toBe('课间提醒重试');
    // The title must be asked for by the in-page prompt; a dialog recorded by the host under this
    // text would mean that the page went outside itself to ask.
    expect(await host.dialogs()).not.toContain('复制任务标题');
  });
});

describe('classroom devices and exit approvals', () => {
  // Chooses the devices tab explicitly and waits for at least one device card, so the callers can
  // click the device buttons straight away.
  async function openDevices(): Promise<void> {
    await open('device-control', '#device-control-content');
    await host.evaluate(() => (globalThis as any).DeviceControlPage.switchTab('devices'));
    await host.waitFor(() => document.querySelectorAll('.co-device').length > 0, 15000);
  }

  it('locks every device of the class, shows the unlock code and, after a refresh, the locked state', async () => {
    await openDevices();
    await host.click('button[data-batch="lock_app"]');
    await host.waitFor(() => !!document.getElementById('device-unlock-code'));
    const code = await host.evaluate(() => document.getElementById('device-unlock-code').textContent.trim());
    const ops = classroomOperations(rooms[ids.c1]);
    // The unlock code is read from the classroom only after the lock has been carried out there.
    // It must equal the code shown to the teacher, or the displayed code would not open the
    // device.
    await ops.waitFor((o) => o.appLocked);
    expect(ops.unlockCode).toBe(code);
    await host.evaluate(() => (globalThis as any).App.closeModal());
    // The result reaches the server a moment after the classroom carried it out.
    await host.waitFor(
      () =>
        (globalThis as any).DeviceControlPage.load(true).then(
          () => document.querySelector('.co-device .co-lock')?.textContent === '应用已锁定',
        ),
      10000,
    );
  });

  it('never sends a command to the new class when the class changes while it is in flight', async () => {
    await openDevices();
    // Holds the reply back for 1.5 seconds, which leaves time to change class while the command is
    // still pending.
    await standin.control.fault({ path: '/devices/command-batch', method: 'POST', delayMs: 1500 });
    const before3 = rooms[ids.c3].received.filter((f) => f.type === 'device.command').length;
    const since = await lastSeq();
    await host.click('button[data-batch="lock_system"]');
    await switchClass(ids.c3);
    await waitForToast('系统锁屏指令已进入服务器队列');
    const [batch] = (await standin.control.requests({ path: '/devices/command-batch', since })) as Rec[];
    // The command keeps the class that was current at the click, although the page has since moved
    // to another one.
    expect(batch.body).toMatchObject({ classId: ids.c1, command: 'lock_system' });
    await classroomOperations(rooms[ids.c1]).waitFor((o) => o.systemLocked);
    // Compared after the first classroom has locked, so the command has already gone through the
    // server when the other room's count is checked.
    expect(rooms[ids.c3].received.filter((f) => f.type === 'device.command').length).toBe(before3);
    // The page now shows the new class's devices only.
    await host.waitFor(
      (c3: string) => {
        const page = (globalThis as any).DeviceControlPage;
        return page._classId === c3 && !page._loading;
      },
      10000,
      ids.c3,
    );
  });

  it('launches a whitelisted application and follows its status to started', async () => {
    await openDevices();
    await host.click('button[data-app="browser"]');
    // Two stages are told apart: the server accepting the command, and the classroom reporting
    // that the application has started. The second toast depends on the classroom's status coming
    // back to the page.
    await waitForToast('浏览器指令已送达服务器，正在等待教室电脑执行');
    await waitForToast('浏览器已在教室电脑启动', 10000);
    expect(classroomOperations(rooms[ids.c1]).running.has('browser')).toBe(true);
  });

  it('approves an exit request raised on the classroom with a note, and the classroom is told', async () => {
    await control('POST', `/classrooms/${ids.c1}/exit-request`, { requestType: 'quit_app' });
    const ops = classroomOperations(rooms[ids.c1]);
    // exitAnswers holds replies to raising a request, whereas exitDecisions, used below, holds the
    // teacher's verdicts. Waiting for the reply makes sure the server knows the request before the
    // page loads its list.
    await ops.waitFor((o) => o.exitAnswers.length > 0);
    await openDevices();
    await host.evaluate(() => (globalThis as any).DeviceControlPage.switchTab('requests'));
    await host.waitFor(() => document.querySelectorAll('.co-request').length === 1);
    expect(
      await host.evaluate(() => document.getElementById('device-control-request-count').textContent),
    ).toBe('1');
    await host.click('.co-request button[data-decision="approved"]');
    await host.waitFor(() => !!document.getElementById('prompt-dialog-input'));
    expect(await host.evaluate(() => document.querySelector('.prompt-dialog label').textContent)).toBe(
      '审批备注（可选）',
    );
    await host.type('#prompt-dialog-input', '下课后再退出');
    await host.click('.prompt-dialog button[data-prompt="ok"]');
    await waitForToast('已允许退出');
    await ops.waitFor((o) => o.exitDecisions.length > 0);
    expect(ops.exitDecisions.at(-1)).toMatchObject({ decision: 'approved', note: '下课后再退出' });
    await host.waitFor(() => document.querySelectorAll('.co-request').length === 0);
  });

  it('a request raised while the approvals are on screen shows at once, with its reason and a notice', async () => {
    await switchClass(ids.c1);
    await openDevices();
    await host.evaluate(() => (globalThis as any).DeviceControlPage.switchTab('requests'));
    // The empty list has to be on screen first; otherwise the request could arrive with the
    // initial load and the test would not exercise the push.
    await host.waitFor(() =>
      (document.getElementById('device-control-content')?.textContent ?? '').includes(
        '当前没有待审批退出申请',
      ),
    );
    // Drops the list request made while opening the page, so that the check for no refresh below
    // sees only what follows the push.
    await standin.control.clearRequests();
    await control('POST', `/classrooms/${ids.c1}/exit-request`, {
      requestType: 'logout_account',
      reason: '下课换老师登录',
    });
    await waitForToast('申请退出账号：下课换老师登录');
    await host.waitFor(() => document.querySelectorAll('.co-request').length === 1, 10000);
    expect(
      await host.evaluate(() => [
        document.getElementById('device-control-request-count').textContent,
        document.querySelector('.co-request .co-request-reason')?.textContent,
        document.querySelector('.co-request strong')?.textContent,
      ]),
    ).toEqual(['1', '原因：下课换老师登录', '退出账号']);
    // Shown from the push itself: no refresh was asked of the server.
    expect(await standin.control.requests({ path: '/devices/exit-requests', method: 'GET' })).toEqual([]);
    await host.click('.co-request button[data-decision="rejected"]');
    await host.waitFor(() => !!document.getElementById('prompt-dialog-input'));
    await host.type('#prompt-dialog-input', '请先下课');
    await host.click('.prompt-dialog button[data-prompt="ok"]');
    await host.waitFor(() => document.querySelectorAll('.co-request').length === 0);
  });
});

describe('voice reminders', () => {
  it('creates one reminder for two classes and both classrooms receive it', async () => {
    await open('voice-reminders', '#voice-reminder-list');
    await host.evaluate(() => (globalThis as any).VoiceRemindersPage.openEditor());
    await host.waitFor(() => !!document.getElementById('vr-title'));
    // As with broadcasts, the current class is already included, so ticking one more makes the two
    // classes named in the toast.
    await host.evaluate((c3: string) => {
      document.querySelector(`input[id^="vr-class-"][data-class-id="${c3}"]`).checked = true;
    }, ids.c3);
    await host.type('#vr-title', '眼保健操');
    await host.type('#vr-content', '现在开始做眼保健操');
    await setField('#vr-time', '10:20');
    await host.click('#vr-save');
    await waitForToast('已为 2 个班级创建提醒');
    for (const id of [ids.c1, ids.c3]) {
      await classroomOperations(rooms[id]).waitFor((o) => o.reminders.some((r) => r.title === '眼保健操'));
    }
    // The test enters only title, content and time, so the weekdays Monday to Friday and the voice
    // are the editor's defaults.
    expect(classroomOperations(rooms[ids.c3]).reminders.find((r) => r.title === '眼保健操')).toMatchObject({
      scheduleTime: '10:20',
      weekdayList: [1, 2, 3, 4, 5],
      voiceType: 'female-lively',
    });
    await host.waitFor(() =>
      document.querySelector('.co-reminder .co-device-line')?.textContent.includes('10:20'),
    );
  });
});

describe('server texts on these pages', () => {
  it('stay text in the cards, the log dialog and the approvals', async () => {
    // Within the 80 characters a broadcast title may hold (bare names assign globals in handlers).
    const payload = `XSS<img src=x onerror="__xss=1">"><svg onload="__xss=2">');__xss=3;//`;
    // Created through the page's own Api object instead of the forms, so the texts reach the
    // server exactly as written, in the title, the content and the class name.
    const created = await host.evaluate(async (p: string) => {
      const g = globalThis as any;
      const classId = g.AppState.currentClassId;
      const task = await g.Api.ScheduledBroadcasts.create({
        schoolId: '1',
        targetType: 'class',
        targetId: classId,
        title: p,
        content: p,
        messageType: 'text',
        cronExpression: '0 8 * * *',
        timezone: 'Asia/Shanghai',
        metadata: { targetClassName: p, scheduleType: 'daily', scheduleTime: '08:00' },
      });
      const reminder = await g.Api.VoiceReminders.create(classId, {
        title: p,
        reminderType: 'custom',
        contentTemplate: p,
        scheduleTime: '08:00',
        specificDate: null,
        repeatEnabled: true,
        weekdays: [1],
        advanceMinutes: 0,
        voiceType: 'female-lively',
        status: 'active',
      });
      return [task?.data?.id, reminder?.success];
    }, payload);
    expect(created[1]).toBe(true);
    // Earlier tests have already left answers in this room, so the wait below looks for growth and
    // not for a non-empty list.
    const answers = classroomOperations(rooms[ids.c1]).exitAnswers.length;
    await control('POST', `/classrooms/${ids.c1}/exit-request`, { requestType: 'quit_app', title: payload });
    await classroomOperations(rooms[ids.c1]).waitFor((o) => o.exitAnswers.length > answers);

    await open('scheduled-broadcast', '.sb-card');
    await host.evaluate(
      (id: string) => (globalThis as any).ScheduledBroadcastPage.detail(id),
      String(created[0]),
    );
    await host.waitFor(() => !!document.querySelector('#modal-body .sb-detail'));
    // Equality with the whole payload is the proof: had it been parsed as markup, its tags would
    // be elements and missing from textContent.
    expect(await host.evaluate(() => document.querySelector('#modal-body .sb-detail dd').textContent)).toBe(
      payload,
    );
    await host.evaluate(() => (globalThis as any).App.closeModal());
    await open('voice-reminders', '.co-reminder');
    expect(await host.evaluate(() => document.body.textContent)).toContain(payload);
    // The page opens on the tab of the last visit (the approvals tab of the flow above).
    await open('device-control', '#device-control-tabs');
    await host.evaluate(() => (globalThis as any).DeviceControlPage.switchTab('requests'));
    await host.waitFor((p: string) => document.body.textContent.includes(p), 10000, payload);
    // A failed image load reports its error asynchronously, so a handler that had slipped into the
    // page gets half a second to run before the check.
    await new Promise((r) => setTimeout(r, 500));
    // The value tells which part ran: 1 for the image, 2 for the svg, 3 for code that broke out of
    // an inline handler. An unset global is turned into null for the comparison.
    expect(await host.evaluate(() => (globalThis as any).__xss ?? null)).toBeNull();
  });
});
