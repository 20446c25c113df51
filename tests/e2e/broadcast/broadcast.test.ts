// End to end: the broadcast centre in the real host against the stand-in server, with simulated
// classroom desktop clients that show each broadcast and acknowledge it over the gateway.
// Each flow checks what the teacher sees (toasts, selection) and what the server received.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { startSimulatedClassroom, type SimulatedClassroom } from '../../../server/sim/index.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';

type Rec = Record<string, any>;

// The page functions below run in the workbench window; the type check of tests has no DOM.
declare const document: any;
declare const window: any;
declare const navigator: any;
declare const MutationObserver: any;

/**
 * Shared by the flows below, which run in order on one page. Switches, selection and classroom
 * states persist between them, so flows put back what later ones rely on.
 */
let standin: StandinHandle;
let host: HostHandle;
let files: string;
let pngPath = '';
let pdfPath = '';
/**
 * Keyed by class id, so a flow can change a classroom's behaviour and `afterAll` can stop those
 * that were started.
 */
const rooms: Record<string, SimulatedClassroom> = {};
let ids: { c1: string; c2: string; c3: string };

function classId(name: string): string {
  const row = standin.standin.db.prepare('SELECT id FROM classes WHERE name = ?').get(name) as { id: number };
  return String(row.id);
}

async function room(
  id: string,
  opts: { offline?: boolean; failDisplay?: boolean; ackDelayMs?: number } = {},
) {
  rooms[id] = await startSimulatedClassroom({
    gatewayUrl: standin.gatewayUrl,
    classId: id,
    issueToken: (deviceId) => standin.standin.issueDeviceToken(deviceId).token,
    ...opts,
  });
  return rooms[id];
}

beforeAll(async () => {
  // The files must exist before the host starts, since their paths go into its scripted dialog.
  // The Chinese names let the upload flow check that a name survives as the broadcast's title.
  files = mkdtempSync(join(tmpdir(), 'cyu-broadcast-e2e-'));
  pngPath = join(files, '课堂照片.png');
  pdfPath = join(files, '作业要求.pdf');
  writeFileSync(
    pngPath,
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
      'base64',
    ),
  );
  writeFileSync(pdfPath, '%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
  standin = await startStandin();
  ids = { c1: classId('三年级（1）班'), c2: classId('三年级（2）班'), c3: classId('四年级（1）班') };
  // The three classrooms differ on purpose: the first is online, the second starts offline, and
  // the third acknowledges 300 ms late, so receipts do not arrive together.
  await room(ids.c1);
  await room(ids.c2, { offline: true });
  await room(ids.c3, { ackDelayMs: 300 });
  host = await launchHost({
    serverUrl: standin.url,
    gatewayUrl: standin.gatewayUrl,
    scriptedDialogs: { open: [[pngPath, pdfPath]] },
    // Chromium's own fake microphone for push-to-talk, granted without a prompt.
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  await host.waitFor(
    () => typeof (globalThis as any).App === 'object' && !!document.getElementById('login-btn'),
    30000,
  );
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  // The socket must be connected as well, because the classrooms' receipts reach the page over it;
  // a broadcast sent sooner could miss them.
  await host.waitFor(() => {
    const s = (globalThis as any).AppState;
    return !!s?.user && s.classes?.length > 0 && !!s.currentClassId && s.wsState === 'connected';
  }, 30000);
  // Every toast the teacher sees, in order (toasts stand side by side in the stack).
  await host.evaluate(() => {
    const stack = document.getElementById('global-toast');
    // Remembers elements, not texts: later changes to a toast do not record it twice, while two
    // separate toasts with the same words both count.
    const seen = new WeakSet();
    window.__toasts = [];
    new MutationObserver(() => {
      for (const item of stack.querySelectorAll('.toast-text')) {
        if (seen.has(item)) continue;
        seen.add(item);
        if (item.textContent) window.__toasts.push(item.textContent);
      }
    }).observe(stack, { childList: true, characterData: true, subtree: true });
  });
}, 180000);

afterAll(async () => {
  await host?.close();
  for (const r of Object.values(rooms)) await r.stop();
  await standin?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

async function openBroadcast(): Promise<void> {
  await host.evaluate(() => (globalThis as any).App.navigate('broadcast'));
  await host.waitFor(() => !!document.querySelector('#broadcast-class-list .broadcast-class-card'), 15000);
}

/**
 * Returns the ids in the order of the cards on the page, not the order in which they were clicked.
 */
async function selected(): Promise<string[]> {
  return host.evaluate(() =>
    [...document.querySelectorAll('.broadcast-class-card.is-selected')].map((c: any) => c.dataset.classId),
  );
}

/** Leaves exactly these classes selected, in this order. */
async function select(...wanted: string[]): Promise<void> {
  // A click toggles a card, so whatever is selected is first clicked off. The final comparison
  // uses page order, so callers have to name the classes in that order.
  for (const id of await selected()) await host.click(`.broadcast-class-card[data-class-id="${id}"]`);
  for (const id of wanted) await host.click(`.broadcast-class-card[data-class-id="${id}"]`);
  expect(await selected()).toEqual(wanted);
}

const toasts = (): Promise<string[]> => host.evaluate(() => window.__toasts.slice());

/**
 * Matches the whole text against everything recorded since the flow began, so a toast that has
 * already disappeared still counts. For the same reason, a second wait for identical words in one
 * flow would be met at once by the first toast.
 */
async function waitForToast(text: string, timeoutMs = 10000): Promise<void> {
  try {
    await host.waitFor((t: string) => window.__toasts.includes(t), timeoutMs, text);
  } catch (e) {
    // A bare timeout would not say what went wrong, so the error lists the toasts that did appear
    // and keeps the original as its cause.
    throw new Error(`toast "${text}" not shown; shown: ${JSON.stringify(await toasts())}`, { cause: e });
  }
}

async function sends(since: number): Promise<Rec[]> {
  return (await standin.control.requests({ path: '/broadcasts/send', method: 'POST', since })) as Rec[];
}

/**
 * Marks a point in the request log: taken just before an action, it lets `sends` leave out earlier
 * flows. An empty log gives 0.
 */
async function lastSeq(): Promise<number> {
  const all = (await standin.control.requests()) as Rec[];
  return all.length ? all[all.length - 1].seq : 0;
}

// Waits match by text, and the flows share many texts. A toast left from the previous flow would
// otherwise end a wait before anything had happened.
beforeEach(async () => {
  await host.evaluate(() => {
    window.__toasts.length = 0;
  });
});

describe('broadcast centre', () => {
  it('sends one exact body per selected class and shows each classroom’s acknowledgement', async () => {
    await openBroadcast();
    await select(ids.c1, ids.c3);
    await host.type('#broadcast-content', '请同学们安静自习');
    // The text has eight characters, counted against a limit of 200.
    expect(await host.evaluate(() => document.getElementById('broadcast-counter').textContent)).toBe('8/200');
    await host.click('input[name="broadcast-display-mode"][value="popup"]');
    // These clicks flip switches, so the expected body depends on their starting state: speech
    // ends up off, confirmation on and replay on.
    await host.click('#broadcast-tts');
    await host.click('#broadcast-feedback');
    await host.click('#broadcast-replay');
    await host.click('input[name="broadcast-replay-window"][value="30"]');
    const since = await lastSeq();
    const before = Date.now();
    await host.click('#broadcast-send-btn');
    await waitForToast('📢 广播已发送到 2 个班级');
    const after = Date.now();

    const bodies = (await sends(since)).map((r) => r.body);
    // Sorted on both sides, because the order in which the classes are served is not part of the
    // check.
    expect(bodies.map((b) => b.targetId).sort()).toEqual([ids.c1, ids.c3].sort());
    for (const body of bodies) {
      // The expiry depends on the clock, so it is taken out and checked on its own; everything
      // else in the body is compared exactly, and an unexpected field fails the flow.
      const { expiresAt, ...metadata } = body.metadata;
      expect({ ...body, metadata }).toEqual({
        schoolId: '1',
        targetType: 'class',
        targetId: body.targetId,
        messageType: 'text',
        displayMode: 'popup',
        content: '请同学们安静自习',
        metadata: {
          deliveryPolicy: 'replay_when_online',
          requiresAck: true,
          popupDuration: 300,
          enableTTS: false,
          ttsVoiceType: 'female-lively',
          needsConfirmation: true,
        },
        requestKey: expect.stringMatching(/^[0-9a-f]{32}$/),
      });
      const t = Date.parse(expiresAt);
      expect(expiresAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      // The chosen window is 30 minutes, or 30 × 60,000 = 1,800,000 ms after sending. The moment
      // of sending lies between `before` and `after`, and a second of slack is allowed on either
      // side.
      expect(t).toBeGreaterThanOrEqual(before + 30 * 60_000 - 1000);
      expect(t).toBeLessThanOrEqual(after + 30 * 60_000 + 1000);
    }
    await waitForToast('三年级（1）班已显示广播');
    await waitForToast('四年级（1）班已显示广播');
    expect(rooms[ids.c1].shown.at(-1)?.frame.content).toBe('请同学们安静自习');
    // After full success the composer is emptied; the flow with an offline class shows that it
    // keeps its text when a class fails.
    expect(await host.evaluate(() => document.getElementById('broadcast-content').value)).toBe('');
    expect(
      await host.evaluate(() => document.querySelector('.broadcast-history-text')?.textContent.trim()),
    ).toBe('请同学们安静自习');
  });

  it('a custom display time of 0 minutes is refused at its field and sends nothing; 7 minutes is sent', async () => {
    await openBroadcast();
    await select(ids.c1);
    await host.type('#broadcast-content', '准备下课');
    await host.click('#broadcast-duration-switch');
    await host.click('#broadcast-custom-dur-btn');
    await host.type('#broadcast-custom-dur', '0');
    const since = await lastSeq();
    await host.click('#broadcast-send-btn');
    await host.waitFor(() => !!document.getElementById('broadcast-custom-dur-problem'), 10000);
    expect(
      await host.evaluate(() => document.getElementById('broadcast-custom-dur-problem').textContent),
    ).toBe('显示时长应为 1～60 分钟');
    // Proving that nothing was sent takes some patience: the pause gives a request that did go out
    // time to reach the log.
    await new Promise((r) => setTimeout(r, 500));
    expect(await sends(since)).toEqual([]);
    expect(await toasts()).not.toContain('📢 广播已发送到 1 个班级');

    // Emptied first, so that the typed 7 cannot join the old 0.
    await host.evaluate(() => {
      document.getElementById('broadcast-custom-dur').value = '';
    });
    await host.type('#broadcast-custom-dur', '7');
    await host.click('#broadcast-send-btn');
    await waitForToast('📢 广播已发送到 1 个班级');
    const bodies = (await sends(since)).map((r) => r.body);
    // Counted from the mark set before the refused attempt, so a single body also rules out a late
    // request from that attempt.
    expect(bodies).toHaveLength(1);
    // The field is in minutes and the body in seconds: 7 × 60 = 420.
    expect(bodies[0].metadata.popupDuration).toBe(420);
    // The switch goes back off for the flows after this one.
    await host.click('#broadcast-duration-switch');
  });

  it('reports an offline class, keeps it alone for the retry, and a failing classroom shows its failure', async () => {
    await openBroadcast();
    // Back to the immediate policy: an offline classroom is then refused.
    if (await host.evaluate(() => document.getElementById('broadcast-replay').checked))
      await host.click('#broadcast-replay');
    await select(ids.c1, ids.c2);
    await host.type('#broadcast-content', '准备上课');
    let since = await lastSeq();
    await host.click('#broadcast-send-btn');
    await waitForToast(
      '📢 广播已发送到 1 个班级；1 个班级广播发送失败: 三年级（2）班：教室端不在线，广播未送达（已保留失败的班级，可直接重试）',
    );
    // Sorted because the order of sending is not fixed. The offline class is refused by the server
    // with 409, and the page turns that into the message above.
    expect((await sends(since)).map((r) => [r.body.targetId, r.status]).sort()).toEqual(
      [
        [ids.c1, 200],
        [ids.c2, 409],
      ].sort(),
    );
    // The class that succeeded is dropped from the selection and the text is kept, so one more
    // click retries without sending the first class a duplicate.
    expect(await selected()).toEqual([ids.c2]);
    expect(await host.evaluate(() => document.getElementById('broadcast-content').value)).toBe('准备上课');
    await waitForToast('三年级（1）班已显示广播');

    // The classroom comes online; the retry goes to that class alone.
    await rooms[ids.c2].goOnline();
    since = await lastSeq();
    await host.click('#broadcast-send-btn');
    await waitForToast('📢 广播已发送到 1 个班级');
    expect((await sends(since)).map((r) => r.body.targetId)).toEqual([ids.c2]);
    await waitForToast('三年级（2）班已显示广播');

    // Here the sending itself succeeds and the classroom reports that it could not show the
    // message, a failure that arrives later as a receipt.
    await rooms[ids.c3].setSwitches({ failDisplay: true });
    await select(ids.c3);
    await host.type('#broadcast-content', '交作业');
    await host.click('#broadcast-send-btn');
    await waitForToast('四年级（1）班广播显示失败');
    // Restored at once, because later flows expect this classroom to display normally.
    await rooms[ids.c3].setSwitches({ failDisplay: false });
    expect(await toasts()).not.toContain('四年级（1）班已显示广播');
  });

  it('three classes with one offline: the failure stays visible beside the receipts and on the page', async () => {
    await openBroadcast();
    // Clicked only when checked, since a blind click would switch replay on, and the offline class
    // would then no longer be refused.
    if (await host.evaluate(() => document.getElementById('broadcast-replay').checked))
      await host.click('#broadcast-replay');
    await rooms[ids.c2].goOffline();
    // Waits until the page itself has learned of the disconnection, so the broadcast is not sent
    // on an outdated status.
    await host.waitFor(
      (id: string) => (globalThis as any).AppState.classStatus[id] === 'offline',
      10000,
      ids.c2,
    );
    await select(ids.c1, ids.c2, ids.c3);
    await host.type('#broadcast-content', '全体起立');
    await host.click('#broadcast-send-btn');
    const failure =
      '📢 广播已发送到 2 个班级；1 个班级广播发送失败: 三年级（2）班：教室端不在线，广播未送达（已保留失败的班级，可直接重试）';
    await waitForToast(failure);
    await waitForToast('三年级（1）班已显示广播');
    await waitForToast('四年级（1）班已显示广播');
    // The success receipts came after it, and the failure still stands, readable.
    const standing = await host.evaluate(() =>
      [...document.querySelectorAll('#global-toast .toast')].map((t: any) => ({
        text: t.querySelector('.toast-text').textContent,
        error: t.classList.contains('toast-error'),
      })),
    );
    expect(standing).toContainEqual({ text: failure, error: true });
    expect(standing.map((t: Rec) => t.text)).toContain('四年级（1）班已显示广播');
    const result = await host.evaluate(() => {
      const line = document.getElementById('broadcast-result');
      return { hidden: line.hidden, text: line.textContent.trim() };
    });
    expect(result.hidden).toBe(false);
    expect(result.text).toContain('发送失败的班级：三年级（2）班');
    expect(await selected()).toEqual([ids.c2]);
    // Puts the classroom back online, so the offline state does not leak into later flows.
    await rooms[ids.c2].goOnline();
  });

  it('uploads the picked files once and sends each file by itself', async () => {
    await openBroadcast();
    await select(ids.c1);
    const since = await lastSeq();
    await host.click('#broadcast-file-btn');
    await waitForToast('2 个文件已发送到 1 个班级', 20000);
    const log = (await standin.control.requests({ since })) as Rec[];
    const uploads = log.filter((r) => r.method === 'POST' && String(r.path).startsWith('/upload'));
    // Two files travel in one upload request, yet each becomes a broadcast of its own.
    expect(uploads).toHaveLength(1);
    const bodies = (await sends(since)).map((r) => r.body);
    // Not sorted: for a single class the broadcasts are expected in the order in which the files
    // were picked.
    expect(bodies.map((b) => [b.targetId, b.messageType])).toEqual([
      [ids.c1, 'image'],
      [ids.c1, 'file'],
    ]);
    for (const b of bodies) {
      expect(b.content).toMatch(/^https?:\/\//);
      expect(b.metadata.mediaUrl).toBe(b.content);
      // Speech settings belong to text broadcasts and must be absent from a media body, not merely
      // false.
      expect(b.metadata).not.toHaveProperty('enableTTS');
    }
    expect(bodies.map((b) => b.title)).toEqual(['课堂照片.png', '作业要求.pdf']);
    await waitForToast('三年级（1）班已显示广播');
  });

  it('records a held talk button and sends the recording as voice', async () => {
    await openBroadcast();
    await select(ids.c1);
    // The browser's fake microphone answers headless: the page records real audio from it.
    const microphone = await host.evaluate(async () => {
      // Tries the microphone separately, so a missing device fails here with a clear cause. The
      // tracks are stopped again to release it before the page records.
      const s = await navigator.mediaDevices.getUserMedia({ audio: true });
      const tracks = s.getAudioTracks().map((t: any) => t.kind);
      s.getTracks().forEach((t: any) => t.stop());
      return tracks;
    });
    expect(microphone).toEqual(['audio']);
    const since = await lastSeq();
    // Press and release are dispatched as separate events, because a click would let go of the
    // button at once and leave nothing recorded.
    await host.evaluate(() =>
      document
        .getElementById('broadcast-talk-btn')
        .dispatchEvent(new window.MouseEvent('mousedown', { bubbles: true })),
    );
    await host.waitFor(() => document.getElementById('broadcast-rec-time')?.textContent === '2s', 10000);
    expect(await host.evaluate(() => document.getElementById('broadcast-talk-btn').textContent)).toBe(
      '松开发送',
    );
    await host.evaluate(() =>
      document
        .getElementById('broadcast-talk-btn')
        .dispatchEvent(new window.MouseEvent('mouseup', { bubbles: true })),
    );
    await waitForToast('正在上传并发送录音…');
    await waitForToast('三年级（1）班已显示广播', 20000);
    const log = (await standin.control.requests({ since })) as Rec[];
    expect(log.filter((r) => r.method === 'POST' && String(r.path).startsWith('/upload'))).toHaveLength(1);
    const [body] = (await sends(since)).map((r) => r.body);
    expect(body).toMatchObject({ targetId: ids.c1, messageType: 'audio' });
    expect(body.title).toMatch(/^recording-\d+\.(webm|m4a)$|^课堂录音-\d+秒$/);
    expect(body.metadata.mediaUrl).toBe(body.content);
    expect(await host.evaluate(() => document.getElementById('broadcast-talk-btn').textContent)).toBe(
      '🎙\uFE0F 按住说话',
    );
  });

  it('a recording released while the minutes field is wrong is kept, and sent once the field is fixed', async () => {
    await openBroadcast();
    await select(ids.c1);
    await host.click('#broadcast-duration-switch');
    await host.click('#broadcast-custom-dur-btn');
    // Lies outside the accepted range of 1 to 60 minutes, so the release finds an invalid field.
    await host.type('#broadcast-custom-dur', '90');
    const since = await lastSeq();
    const press = (type: string) =>
      host.evaluate(
        (t: string) =>
          document
            .getElementById('broadcast-talk-btn')
            .dispatchEvent(new window.MouseEvent(t, { bubbles: true })),
        type,
      );
    await press('mousedown');
    await host.waitFor(() => document.getElementById('broadcast-rec-time')?.textContent === '2s', 10000);
    await press('mouseup');
    await waitForToast('录音未发送：显示时长有误，请改正后点“发送录音”');
    expect(
      await host.evaluate(() => document.getElementById('broadcast-custom-dur-problem').textContent),
    ).toBe('显示时长应为 1～60 分钟');
    expect(await host.evaluate(() => document.getElementById('broadcast-kept-rec').hidden)).toBe(false);
    // Counts uploads since the start of the flow. It is expected to be empty while the recording
    // is held back and 1 at the end, so the upload too waits for the corrected field.
    const uploads = async () =>
      ((await standin.control.requests({ since })) as Rec[]).filter(
        (r) => r.method === 'POST' && String(r.path).startsWith('/upload'),
      );
    expect(await uploads()).toEqual([]);
    expect(await sends(since)).toEqual([]);

    await host.evaluate(() => {
      document.getElementById('broadcast-custom-dur').value = '';
    });
    await host.type('#broadcast-custom-dur', '7');
    // Sends the recording that was kept; the talk button is not pressed again.
    await host.click('#broadcast-kept-send');
    await waitForToast('三年级（1）班已显示广播', 20000);
    const bodies = (await sends(since)).map((r) => r.body);
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toMatchObject({
      targetId: ids.c1,
      messageType: 'audio',
      metadata: { popupDuration: 420 },
    });
    expect(await uploads()).toHaveLength(1);
    expect(await host.evaluate(() => document.getElementById('broadcast-kept-rec').hidden)).toBe(true);
    await host.click('#broadcast-duration-switch');
  });

  it('passes the self-check: every handler of the page exists', async () => {
    const result = await host.evaluate(() => (globalThis as any).App.smokeTestPages());
    // The self-check reports on the pages together, so the results are filtered by prefix and a
    // problem on another page does not fail this flow.
    expect(result.errors.filter((e: string) => e.startsWith('broadcast:'))).toEqual([]);
  });

  it('opens from the tray’s quick broadcast half a second later', async () => {
    // Leaves the page first, otherwise the wait for `broadcast` would be satisfied before the tray
    // action had any effect.
    await host.evaluate(() => (globalThis as any).App.navigate('dashboard'));
    await host.waitFor(() => (globalThis as any).AppState.currentPage === 'dashboard');
    const started = Date.now();
    await host.trayAction('quick-broadcast');
    await host.waitFor(() => (globalThis as any).AppState.currentPage === 'broadcast', 10000);
    // A lower bound 50 ms short of the half second, which leaves room for timer and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    // The page name can change before its content is drawn, so the input field is awaited
    // separately.
    await host.waitFor(() => !!document.getElementById('broadcast-content'));
  });
});
