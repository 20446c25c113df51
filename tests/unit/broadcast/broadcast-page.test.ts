// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The UI files are loaded by path so that the node type check does not follow them.
const UTILS = '../../../app/renderer/js/utils.ts';
const APP_STATE = '../../../app/renderer/js/app-state.ts';
const PAGE = '../../../app/renderer/js/pages/broadcast.ts';

type Json = Record<string, any>;
/**
 * Shadows the DOM type of the same name, which the node settings do not provide.
 */
type Element = any;
// This file is type-checked with the node settings (no DOM types); the DOM comes from happy-dom.
const g = globalThis as any;
const document = g.document;
const navigator = g.navigator;

/**
 * What setup hands to a test: the page object, the recorded toasts and sent bodies, the
 * replaceable api mocks and the settings store, with a few lookups.
 */
interface Harness {
  page: Json;
  toasts: [string, string | undefined][];
  sent: Json[];
  api: Json;
  settings: Map<string, unknown>;
  $(sel: string): any;
  $$(sel: string): any[];
  lastToast(): [string, string | undefined] | undefined;
}

/**
 * The third class carries markup as its name and has no school. The first shows whether names are
 * escaped, the second which school a broadcast gets then: the text send test expects s1, which is
 * the school of class 11, the current one there.
 */
const CLASSES = [
  { id: '11', name: '一班', schoolId: 's1' },
  { id: '12', name: '二班', schoolId: 's2' },
  { id: '13', name: '<img src=x onerror=alert(1)>', schoolId: '' },
];

/**
 * Builds a fresh page for one test. Order matters: the state module is loaded, the globals are
 * filled, and the page module is imported last. Nothing is drawn yet, so a test can still change
 * mocks or storage before calling show.
 */
async function setup(
  opts: { classes?: Json[]; current?: string | null; send?: (body: Json) => Promise<unknown> } = {},
) {
  // Clears the module cache, so the imports below run again. Without it the page would keep its
  // selection, history and kept recording from the test before.
  vi.resetModules();
  document.body.innerHTML = '<div id="page-content"></div>';
  // A default class stored by an earlier test would otherwise decide the first selection.
  localStorage.clear();
  await import(/* @vite-ignore */ UTILS);
  // Must come before the next lines, which write to the AppState that this module is expected to
  // have put on the global object.
  await import(/* @vite-ignore */ APP_STATE);
  g.AppState.classes = opts.classes ?? CLASSES;
  // Tests for undefined and not with ??, because null is a meaningful value here: a teacher
  // without a current class.
  g.AppState.currentClassId = opts.current === undefined ? '11' : opts.current;
  g.AppState.classStatus = { '11': 'online' };
  g.AppState.token = 'tok-1';
  g.AppState.user = { id: 't1', name: '张敏' };
  // The trailing slash is deliberate. The upload tests return addresses both with and without a
  // leading slash and expect exactly one slash at the join.
  g.AppConfig = { SERVER_URL: 'http://srv:9000/' };
  g.AppState.wsState = 'connected';
  const toasts: [string, string | undefined][] = [];
  g.App = { showToast: (m: string, k?: string) => toasts.push([m, k]), navigate: vi.fn() };
  const sent: Json[] = [];
  const settings = new Map<string, unknown>();
  // Backed by the settings map, so a test can seed a key before the page reads it and inspect what
  // was written. A key that was not set reads as undefined, and a write answers true.
  g.HostBridge = {
    settingsGet: vi.fn(async (k: string) => settings.get(k)),
    settingsSet: vi.fn(async (k: string, v: unknown) => {
      settings.set(k, v);
      return true;
    }),
  };
  const api = {
    isUnauthorized: () => false,
    Broadcasts: {
      send: vi.fn(async (body: Json) => {
        // Recorded before the custom answer is computed, so sent holds refused and failed attempts
        // as well. Several tests depend on that, including one whose answer looks at sent.length.
        sent.push(body);
        return opts.send ? opts.send(body) : { success: true, data: { id: sent.length } };
      }),
      getHistory: vi.fn(async () => ({ success: true, data: [] })),
      deleteHistory: vi.fn(async () => ({ success: true, data: null })),
      selectFiles: vi.fn(async () => ({ canceled: true, files: [] })),
      uploadFiles: vi.fn(),
      uploadRecording: vi.fn(),
    },
    Camera: { getStatus: vi.fn(async () => ({ success: true, data: [] })) },
  };
  // The page works against this same object, so replacing the answer of a mock after setup still
  // takes effect.
  g.Api = api;
  await import(/* @vite-ignore */ PAGE);
  const page = g.BroadcastPage;
  const h: Harness = {
    page,
    toasts,
    sent,
    api,
    settings,
    // Both lookups query the document on each call, so they find the current elements even after
    // the page has been drawn again.
    $: (sel) => document.querySelector(sel),
    $$: (sel) => [...document.querySelectorAll(sel)],
    lastToast: () => toasts[toasts.length - 1],
  };
  return h;
}

/**
 * Draws as the application would: the markup is placed first, then afterRender runs, since that
 * step needs the elements in the document. Calling it a second time stands for the page being
 * drawn again.
 */
function show(h: Harness) {
  document.getElementById('page-content')!.innerHTML = h.page.render();
  h.page.afterRender();
}

/**
 * Setting value from script raises no input event, so the handler is run by hand to let the page
 * take over the text and update the counter.
 */
function type(h: Harness, text: string) {
  const field = h.$('#broadcast-content');
  field.value = text;
  fire(field, 'oninput');
}

/** Runs the handler attribute of an element as the web view would. */
function fire(el: Element, attr: string) {
  // Throws when the attribute is absent, so a handler that disappears from the markup fails the
  // test and is not skipped silently. The code runs in the global scope with this set to the
  // element, and its return value is passed on, which the context menu test checks.
  const code = el.getAttribute(attr);
  if (!code) throw new Error(`no ${attr}`);
  return new Function(code).call(el);
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets mocked answers reach
 * the page. It needs the real setTimeout; the fake timers in this file therefore replace only Date
 * or the interval functions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.useRealTimers();
});

describe('class cards and the default class', () => {
  it('starts with the stored default class, cards in list order, names escaped', async () => {
    const h = await setup();
    // Written after setup, which clears the storage, and before show, which reads it. The stored
    // class 12 then wins over the current class 11.
    localStorage.setItem('cyu.broadcast.defaultClass.v1', '12');
    show(h);
    const cards = h.$$('.broadcast-class-card');
    expect(cards.map((c) => c.dataset.classId)).toEqual(['11', '12', '13']);
    expect(cards.map((c) => c.classList.contains('is-selected'))).toEqual([false, true, false]);
    // The markup in the class name must arrive as text: no img element, but the characters are
    // readable on the card.
    expect(cards[2].querySelector('img')).toBeNull();
    expect(cards[2].textContent).toContain('<img src=x onerror=alert(1)>');
    // The hint about the right click appears here because class 12 is the default. Further down,
    // where class 11 is itself the default, its title is the bare state.
    expect(cards[0].title).toBe('在线 · 右键设为默认班级');
    expect(cards[1].querySelector('.broadcast-default-badge').hidden).toBe(false);
    expect(h.$('#broadcast-ws-state').textContent.trim()).toBe('● 已连接服务器');
  });

  it('follows the one gateway state when it changes while the page is shown', async () => {
    const h = await setup();
    show(h);
    // connecting is grouped with disconnected: only the connected state gets the online label and
    // style.
    for (const [state, label] of [
      ['disconnected', '● 未连接服务器'],
      ['connecting', '● 未连接服务器'],
      ['connected', '● 已连接服务器'],
    ]) {
      g.AppState.wsState = state;
      g.BroadcastPage.onConnectionChange(state);
      expect(h.$('#broadcast-ws-state').textContent.trim(), state).toBe(label);
      expect(h.$('#broadcast-ws-state').classList.contains('is-online'), state).toBe(state === 'connected');
    }
  });

  it('renders without classes, user or data (self-check)', async () => {
    const h = await setup({ classes: [], current: null });
    // Even without a token, render must return complete markup and not throw.
    g.AppState.token = null;
    const markup = h.page.render();
    expect(markup).toContain('暂无关联班级，请在管理后台绑定班级');
    // The escape spells out the invisible variation selector behind the microphone sign, which
    // would be easy to lose in an edit.
    expect(markup).toContain('🎙\uFE0F 按住说话');
    // Every handler starts with the page's own call, as the self-check collects them.
    const handlers = [...markup.matchAll(/on(?:click|change|input|mousedown|mouseup)="([^"]*)"/g)].map(
      (m) => m[1],
    );
    // Guards the loop below, which would pass without checking anything if the pattern matched no
    // handlers.
    expect(handlers.length).toBeGreaterThan(10);
    for (const code of handlers) expect(code).toMatch(/^(BroadcastPage|App)\.[A-Za-z]+\(/);
  });

  it('toggles in click order; a right click moves the badge and keeps the selection', async () => {
    const h = await setup();
    show(h);
    const card = (id: string) => h.$(`.broadcast-class-card[data-class-id="${id}"]`);
    // Traced from the initial selection ['11']: 13 gives 11, 13; 12 gives 11, 13, 12; pressing 11
    // again removes it and leaves 13, 12. The order is that of the clicks, not of the list.
    fire(card('13'), 'onclick');
    fire(card('12'), 'onclick');
    fire(card('11'), 'onclick');
    expect(h.page._selected).toEqual(['13', '12']);
    // Returning false from the handler keeps the web view's own context menu from opening.
    expect(fire(card('12'), 'oncontextmenu')).toBe(false);
    expect(localStorage.getItem('cyu.broadcast.defaultClass.v1')).toBe('12');
    expect(h.$$('.broadcast-default-badge').map((b) => b.hidden)).toEqual([true, false, true]);
    expect(h.lastToast()).toEqual(['已将“二班”设为默认班级', 'success']);
    expect(h.page._selected).toEqual(['13', '12']);
    expect(card('12').classList.contains('is-selected')).toBe(true);
  });

  it('reports a refused storage write and changes nothing', async () => {
    const h = await setup();
    show(h);
    // Makes the storage refuse the write, as a full quota would. The spy is removed right after
    // the call, before the results are checked.
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    h.page.setDefaultClass('12');
    spy.mockRestore();
    expect(h.lastToast()).toEqual(['默认班级保存失败，请重试', 'error']);
    // The badge stays on class 11, so the page must not move it until the write has succeeded.
    expect(h.$$('.broadcast-default-badge').map((b) => b.hidden)).toEqual([false, true, true]);
  });

  it('takes online states from the camera rows and follows a class switch', async () => {
    const h = await setup();
    // The rows differ as server answers may: a numeric or text id, camel or snake case, a boolean
    // or the word offline. In the first row desktopOnline outranks online, and the row without a
    // class id is skipped.
    h.api.Camera.getStatus.mockResolvedValue({
      success: true,
      data: [
        { classId: 12, desktopOnline: true, online: false },
        { class_id: '11', desktop_online: 'offline' },
        { viewerCount: 1 },
      ],
    });
    show(h);
    await flush();
    expect(g.AppState.classStatus).toMatchObject({ '11': 'offline', '12': 'online' });
    const states = h.$$('.broadcast-class-state').map((s) => s.textContent.trim());
    // Class 13 has no row and no earlier state, and is shown as offline.
    expect(states).toEqual(['离线', '在线', '离线']);
    expect(h.$('.broadcast-class-card').title).toBe('离线');
    g.AppState.currentClassId = '13';
    // Switching the class replaces the whole selection with the new class; nothing of the former
    // choice stays selected.
    h.page.onClassSwitch('13');
    expect(h.$$('.broadcast-class-card.is-selected').map((c) => c.dataset.classId)).toEqual(['13']);
  });

  it('drops a status answer that arrives after the account signed out', async () => {
    const h = await setup();
    let answer!: (v: unknown) => void;
    // The promise stays open until the test calls answer, which fixes the order: request,
    // sign-out, then the late answer.
    h.api.Camera.getStatus.mockReturnValue(new Promise((r) => (answer = r)));
    show(h);
    g.AppState.token = null;
    answer({ data: [{ classId: '12', desktopOnline: true }] });
    await flush();
    expect(g.AppState.classStatus['12']).toBeUndefined();
  });
});

describe('text send', () => {
  beforeEach(() => {
    // Only Date is replaced. Promises and setTimeout stay real, so the awaited sends can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T08:00:00.000Z'));
  });

  it('sends one exact body per selected class, with each class’s own school', async () => {
    const h = await setup();
    show(h);
    h.page.toggleClass('12');
    h.page.toggleClass('13');
    type(h, '  请保持安静  ');
    h.page.setDisplayMode('popup');
    h.page.toggleTTS(false);
    h.page.setTTSVoice('male-standard');
    h.page.toggleConfirmation(true);
    h.page.toggleReplayWhenOnline(true);
    // The window is in minutes: 08:00 plus 30 gives the expiresAt of 08:30 below.
    h.page.setReplayWindow(30);
    h.page.toggleDuration(true);
    h.page.setDuration(60);
    await h.page.send();
    const metadata = {
      deliveryPolicy: 'replay_when_online',
      expiresAt: '2026-03-05T08:30:00.000Z',
      requiresAck: true,
      popupDuration: 60,
      enableTTS: false,
      ttsVoiceType: 'male-standard',
      needsConfirmation: true,
    };
    // The bodies follow the selection order and differ only in class, school and key. The content
    // is trimmed, and the key is 32 lower-case hex digits.
    expect(h.sent).toEqual(
      [
        ['11', 's1'],
        ['12', 's2'],
        ['13', 's1'],
      ].map(([id, school]) => ({
        schoolId: school,
        targetType: 'class',
        targetId: id,
        messageType: 'text',
        displayMode: 'popup',
        content: '请保持安静',
        metadata,
        requestKey: expect.stringMatching(/^[0-9a-f]{32}$/),
      })),
    );
    // Each class gets its own request key, so sending to three classes counts as three requests
    // and not as repeats of one.
    expect(new Set(h.sent.map((b: Json) => b.requestKey)).size).toBe(3);
    expect(h.lastToast()).toEqual(['📢 广播已发送到 3 个班级', 'success']);
    // After a complete success the text is cleared for the next broadcast, but the selected
    // classes stay.
    expect(h.$('#broadcast-content').value).toBe('');
    expect(h.$('#broadcast-counter').textContent).toBe('0/200');
    expect(h.page._selected).toEqual(['11', '12', '13']);
    // The history holds the class names raw, joined with 、; escaping belongs to the drawing, not
    // to the stored entry.
    expect(h.page._history[0]).toMatchObject({
      content: '请保持安静',
      targetClass: '一班、二班、<img src=x onerror=alert(1)>',
      targetType: 'class',
      type: 'text',
      created_at: '2026-03-05T08:00:00.000Z',
    });
  });

  it('sends offline_fail, the default duration and speech when the options are off', async () => {
    const h = await setup();
    show(h);
    // A duration is chosen and the option is then switched off. The 600 must not survive:
    // popupDuration falls back to 300.
    h.page.toggleDuration(true);
    h.page.setDuration(600);
    h.page.toggleDuration(false);
    type(h, 'x');
    await h.page.send();
    expect(h.sent[0].metadata).toEqual({
      deliveryPolicy: 'offline_fail',
      expiresAt: null,
      requiresAck: false,
      popupDuration: 300,
      enableTTS: true,
      ttsVoiceType: 'female-lively',
      needsConfirmation: false,
    });
    expect(h.sent[0].displayMode).toBe('banner');
  });

  // The field is in minutes and the body in seconds, so 7 becomes 7 × 60 = 420. Both ends of the
  // range, 1 and 60, are accepted, and an empty field means the default of 300.
  it.each([
    ['', 300],
    ['1', 60],
    ['7', 420],
    ['60', 3600],
  ])('custom minutes %j send popupDuration %i', async (minutes, seconds) => {
    const h = await setup();
    show(h);
    h.page.toggleDuration(true);
    fire(h.$('#broadcast-custom-dur-btn'), 'onclick');
    const field = h.$('#broadcast-custom-dur');
    field.value = minutes;
    fire(field, 'oninput');
    type(h, 'x');
    await h.page.send();
    expect(h.sent[0].metadata.popupDuration).toBe(seconds);
  });

  // Each row lists successive contents of the field. After 7 and then nothing, the default of 300
  // applies; after 9 and then 3, the result is 3 × 60 = 180.
  it.each([
    [['7', ''], 300],
    [['7', '   '], 300],
    [['9', '3'], 180],
  ])(
    'custom minutes typed as %j send the field’s last value, never an older one (%i)',
    async (steps, seconds) => {
      const h = await setup();
      show(h);
      h.page.toggleDuration(true);
      fire(h.$('#broadcast-custom-dur-btn'), 'onclick');
      const field = h.$('#broadcast-custom-dur');
      for (const minutes of steps) {
        field.value = minutes;
        fire(field, 'oninput');
      }
      type(h, 'x');
      await h.page.send();
      expect(h.sent[0].metadata.popupDuration).toBe(seconds);
      // The field emptied by script (no input event): still the default, not the old value.
      field.value = '';
      // This send follows the emptying of the field without an input event, so the page has to
      // read the field itself at that moment and cannot rely on what it noted earlier.
      type(h, 'y');
      await h.page.send();
      expect(h.sent[1].metadata.popupDuration).toBe(300);
    },
  );

  // 0 and -5 lie below the range, 90 lies above it, and 7.5 is inside it but not a whole number.
  it.each(['0', '90', '-5', '7.5'])(
    'custom minutes %j are refused at the field and nothing is sent',
    async (minutes) => {
      const h = await setup();
      show(h);
      h.page.toggleDuration(true);
      fire(h.$('#broadcast-custom-dur-btn'), 'onclick');
      const field = h.$('#broadcast-custom-dur');
      field.value = minutes;
      fire(field, 'oninput');
      type(h, 'x');
      await h.page.send();
      expect(h.sent).toEqual([]);
      // The problem is written beside the field and the focus moves there, so the teacher lands on
      // what has to be corrected.
      expect(h.$('#broadcast-custom-dur-problem').textContent).toBe('显示时长应为 1～60 分钟');
      expect(document.activeElement).toBe(h.$('#broadcast-custom-dur'));
    },
  );

  // The last row is 201 characters as typed but 199 once trimmed, and it is sent. The limit
  // therefore applies to the trimmed text, not to the raw value of the field.
  it.each([
    ['201 characters', 'x'.repeat(201), false],
    ['200 characters', 'x'.repeat(200), true],
    ['200 characters with a blank around', ` ${'y'.repeat(199)} `, true],
  ])('a text of %s past the field’s own stop is sent only within 200', async (_n, text, sends) => {
    const h = await setup();
    show(h);
    expect(h.$('#broadcast-content').getAttribute('maxlength')).toBe('200');
    // A value set by script (or pasted through an extension) passes the field's own stop.
    type(h, text);
    await h.page.send();
    if (sends) {
      expect(h.sent).toHaveLength(1);
      expect(h.$('#broadcast-content-problem')).toBeNull();
      return;
    }
    expect(h.sent).toEqual([]);
    expect(h.api.Broadcasts.send).not.toHaveBeenCalled();
    expect(h.$('#broadcast-content-problem').textContent).toBe('广播内容最多 200 个字符');
    // The refused text stays complete in the field; it is neither cut to 200 nor cleared.
    expect(h.$('#broadcast-content').value).toBe(text);
    expect(h.toasts.filter(([, kind]) => kind === 'success')).toEqual([]);
  });

  it('keeps text, counter and selection while options are switched', async () => {
    const h = await setup();
    show(h);
    h.page.toggleClass('12');
    type(h, '收作业');
    const field = h.$('#broadcast-content');
    for (const id of ['#broadcast-tts', '#broadcast-duration-switch', '#broadcast-replay']) {
      // Changes the box first and then runs its handler, the order in which a real click would do
      // it. Speech is on at the start, so this turns it off, while the duration and replay options
      // are turned on.
      const box = h.$(id);
      box.checked = !box.checked;
      fire(box, 'onchange');
    }
    fire(h.$('#broadcast-custom-dur-btn'), 'onclick');
    // Identity, not just equal content: switching an option must leave the same input element in
    // place, since a redrawn one would lose focus and caret.
    expect(h.$('#broadcast-content')).toBe(field);
    expect(field.value).toBe('收作业');
    expect(h.$('#broadcast-counter').textContent).toBe('3/200');
    expect(h.page._selected).toEqual(['11', '12']);
    // With speech off there is no voice to choose, so the wrapper is empty. The two checks below
    // show the opposite for options that are now on.
    expect(h.$('#broadcast-voice-wrap').textContent.trim()).toBe('');
    expect(h.$('#broadcast-replay-wrap').textContent).toContain('有效期');
    expect(h.$('#broadcast-custom-dur')).not.toBeNull();
  });

  it('warns about an empty text (focusing the field) or an empty selection', async () => {
    const h = await setup();
    show(h);
    type(h, '   ');
    await h.page.send();
    expect(h.lastToast()).toEqual(['请输入广播内容', 'warning']);
    expect(document.activeElement).toBe(h.$('#broadcast-content'));
    // Class 11 was the only selected class, so this click leaves none. The text is valid now,
    // which makes the selection the only remaining reason to refuse.
    h.page.toggleClass('11');
    type(h, 'x');
    await h.page.send();
    expect(h.lastToast()).toEqual(['请至少选择一个班级', 'warning']);
    expect(h.sent).toEqual([]);
  });

  it('ignores a second press while a send runs', async () => {
    let release!: () => void;
    // The answer is withheld until release is called, which keeps the first send running for as
    // long as the test needs. release is assigned when the request is made, so it may only be
    // called after a send has started.
    const h = await setup({ send: () => new Promise((r) => (release = () => r({ success: true }))) });
    show(h);
    type(h, 'x');
    const first = h.page.send();
    const button = h.$('#broadcast-send-btn');
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('发送中...');
    // Returns without a further request; the list below still holds the single body of the first
    // press.
    await h.page.send();
    expect(h.sent).toHaveLength(1);
    release();
    await first;
    expect(button.disabled).toBe(false);
    expect(button.textContent.trim()).toBe('📢 立即发送');
  });

  it('reports a partly failed send, records the successes and keeps only the failed class for a retry', async () => {
    const h = await setup({
      // The refusal is thrown here, while other tests answer with success: false. Both ways have
      // to lead to the same failure handling.
      send: async (body) => {
        if (body.targetId === '12') throw new Error('教室端不在线，广播未送达');
        return { success: true };
      },
    });
    show(h);
    h.page.toggleClass('12');
    type(h, '上课了');
    await h.page.send();
    expect(h.lastToast()).toEqual([
      '📢 广播已发送到 1 个班级；1 个班级广播发送失败: 二班：教室端不在线，广播未送达（已保留失败的班级，可直接重试）',
      'error',
    ]);
    // Only the failed class stays selected and the text is kept, so pressing send again reaches
    // exactly the class that missed the broadcast. Keeping class 11 as well would deliver it there
    // twice.
    expect(h.page._selected).toEqual(['12']);
    expect(h.$$('.broadcast-class-card.is-selected').map((c) => c.dataset.classId)).toEqual(['12']);
    expect(h.$('#broadcast-content').value).toBe('上课了');
    expect(h.page._history).toHaveLength(1);
    // The history names only the class that was reached.
    expect(h.page._history[0].targetClass).toBe('一班');
    // The result stays on the page, naming the failed class, whatever toasts follow.
    const line = h.$('#broadcast-result');
    expect(line.hidden).toBe(false);
    expect(line.classList.contains('is-failed')).toBe(true);
    expect(line.textContent).toBe(
      '广播已发送到 一班；❌ 发送失败的班级：二班（二班：教室端不在线，广播未送达）',
    );
    // Picked out before the list is emptied. The list is then cleared in place, because the send
    // mock pushes to this same array.
    const firstTry = h.sent.find((b) => b.targetId === '12');
    h.sent.length = 0;
    await h.page.send();
    expect(h.sent.map((b) => b.targetId)).toEqual(['12']);
    // The retry of the class that failed is the same request: same key, same body.
    expect(h.sent[0]).toEqual(firstTry);
    // With one class addressed, the reason stands alone; the result above, for two classes, put
    // the class name in front of it.
    expect(h.$('#broadcast-result').textContent).toBe('❌ 发送失败的班级：二班（教室端不在线，广播未送达）');
  });

  it('treats the empty answer after a 401 and success false as failures', async () => {
    const h = await setup({
      // The request resolves instead of rejecting, so a page that only caught exceptions would
      // report a success, clear the text and add a history entry.
      send: async () => ({ success: false, unauthorized: true, message: '登录已过期，请重新登录' }),
    });
    show(h);
    type(h, 'x');
    await h.page.send();
    expect(h.lastToast()).toEqual(['广播发送失败: 登录已过期，请重新登录', 'error']);
    expect(h.page._history).toEqual([]);
    expect(h.$('#broadcast-content').value).toBe('x');
  });
});

describe('file send', () => {
  it('ends silently when the picker is closed', async () => {
    const h = await setup();
    show(h);
    // The picker mock answers canceled by default, so there is nothing to prepare here. Closing
    // the picker is a choice, not an error, and gets no toast.
    await h.page.sendFile();
    expect(h.api.Broadcasts.uploadFiles).not.toHaveBeenCalled();
    expect(h.toasts).toEqual([]);
  });

  it('uploads once and sends each file to each class with the joined address', async () => {
    const h = await setup();
    show(h);
    h.page.toggleClass('12');
    type(h, ' 看这里 ');
    h.api.Broadcasts.selectFiles.mockResolvedValue({
      canceled: false,
      files: [
        { filePath: '/t/a.png', name: 'a.png', size: 3 },
        { filePath: '/t/b.pdf', name: 'b.pdf', size: 4 },
      ],
    });
    // The two records use different field names: url, originalName and mimeType in one, path,
    // fileName and fileType in the other. The second gives no size, which shows up as a fileSize
    // of 0 below.
    h.api.Broadcasts.uploadFiles.mockResolvedValue({
      success: true,
      data: [
        { url: 'uploads/a.png', originalName: 'a.png', mimeType: 'image/png', fileSize: 3 },
        { path: '/uploads/b.pdf', fileName: 'b.pdf', fileType: 'application/pdf' },
      ],
    });
    await h.page.sendFile();
    // One upload serves both classes: two files and two classes make four sends but a single
    // upload request.
    expect(h.api.Broadcasts.uploadFiles).toHaveBeenCalledTimes(1);
    expect(h.api.Broadcasts.uploadFiles).toHaveBeenCalledWith(['/t/a.png', '/t/b.pdf']);
    // The sends go file by file and, within a file, class by class. The message type follows the
    // MIME type, so the PNG is an image and the PDF a plain file.
    expect(h.sent.map((b) => [b.targetId, b.messageType, b.content, b.title])).toEqual([
      ['11', 'image', 'http://srv:9000/uploads/a.png', 'a.png'],
      ['12', 'image', 'http://srv:9000/uploads/a.png', 'a.png'],
      ['11', 'file', 'http://srv:9000/uploads/b.pdf', 'b.pdf'],
      ['12', 'file', 'http://srv:9000/uploads/b.pdf', 'b.pdf'],
    ]);
    expect(h.sent[2].metadata).toMatchObject({
      mediaUrl: 'http://srv:9000/uploads/b.pdf',
      fileName: 'b.pdf',
      fileSize: 0,
      fileType: 'application/pdf',
      textDescription: '看这里',
      enablePrinting: false,
    });
    // Speech is on by default, but a file has no text to read out, so the keys must be absent and
    // not merely false.
    expect(h.sent[0].metadata).not.toHaveProperty('enableTTS');
    expect(h.sent[0].metadata).not.toHaveProperty('ttsVoiceType');
    expect(h.toasts).toEqual([
      ['正在上传 2 个文件…', 'info'],
      ['2 个文件已发送到 2 个班级', 'success'],
    ]);
    // The text served as a description of the files and stays in the field untouched, blanks
    // included, unlike after a text send.
    expect(h.$('#broadcast-content').value).toBe(' 看这里 ');
    expect(h.page._history[0]).toMatchObject({ type: 'file', fileName: 'b.pdf', targetClass: '一班、二班' });
  });

  it('reports a class that refused a file and sends it no further files', async () => {
    const h = await setup({
      send: async (body) => {
        if (body.targetId === '12') throw new Error('教室端不在线，广播未送达');
        return { success: true };
      },
    });
    show(h);
    h.page.toggleClass('12');
    h.api.Broadcasts.selectFiles.mockResolvedValue({
      canceled: false,
      files: [{ filePath: '/a' }, { filePath: '/b' }],
    });
    // The records sit under files here instead of data, another answer shape the page accepts.
    // Their addresses are already absolute.
    h.api.Broadcasts.uploadFiles.mockResolvedValue({
      files: [
        { url: 'http://h/a.mp3', mimeType: 'audio/mpeg' },
        { url: 'http://h/b.mp4', mimeType: 'video/mp4' },
      ],
    });
    await h.page.sendFile();
    // Class 12 refused the audio file and is skipped for the video, so three sends are made
    // instead of four.
    expect(h.sent.map((b) => [b.targetId, b.messageType])).toEqual([
      ['11', 'audio'],
      ['12', 'audio'],
      ['11', 'video'],
    ]);
    expect(h.lastToast()).toEqual([
      '2 个文件已发送到 1 个班级；文件发送失败：二班：教室端不在线，广播未送达（已保留失败的班级，可直接重试）',
      'error',
    ]);
    expect(h.page._selected).toEqual(['12']);
  });

  it('fails without a file address, and shows a refused pick', async () => {
    const h = await setup();
    show(h);
    h.api.Broadcasts.selectFiles.mockResolvedValue({ canceled: false, files: [{ filePath: '/t/a.png' }] });
    // data is a single record here, not a list, and it has neither url nor path. The upload counts
    // as successful, yet nothing can be sent without an address.
    h.api.Broadcasts.uploadFiles.mockResolvedValue({ success: true, data: { originalName: 'a.png' } });
    await h.page.sendFile();
    expect(h.lastToast()).toEqual(['文件发送失败：服务器未返回文件地址', 'error']);
    // The picker itself can fail, for instance on a file type it refuses. Its message is shown
    // with the same prefix as an upload failure.
    h.api.Broadcasts.selectFiles.mockRejectedValue(new Error('不支持的广播文件类型'));
    await h.page.sendFile();
    expect(h.lastToast()).toEqual(['文件发送失败：不支持的广播文件类型', 'error']);
    expect(h.sent).toEqual([]);
  });
});

// ---- push-to-talk ---------------------------------------------------------------------

class FakeRecorder {
  static instances: FakeRecorder[] = [];
  /**
   * Supports a single format, so the page's choice of recording type is fixed to audio/webm in
   * these tests.
   */
  static isTypeSupported = (t: string) => t === 'audio/webm';
  state = 'inactive';
  mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(_stream: unknown, opts?: { mimeType?: string }) {
    this.mimeType = opts?.mimeType ?? '';
    FakeRecorder.instances.push(this);
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // Delivers the data before onstop, as the browser's MediaRecorder does. The bytes 1, 2, 3 are
    // what appears as AQID, their base64 form, in the upload check.
    this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/webm' }) });
    // Deferred, because the real stop event also arrives after stop() has returned. Code that
    // expects the recording to be complete straight after the call would fail here.
    queueMicrotask(() => this.onstop?.());
  }
}

/**
 * Installs the fake recorder and a microphone with one track, and returns the track so that a test
 * can check that it was stopped. An open track would keep the microphone in use.
 */
function installMicrophone() {
  const track = { stop: vi.fn() };
  FakeRecorder.instances = [];
  g.MediaRecorder = FakeRecorder;
  // configurable lets a later test define the property again, for example as undefined for a
  // system without a microphone.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: vi.fn(async () => ({ getTracks: () => [track] })) },
  });
  return track;
}

describe('push-to-talk', () => {
  beforeEach(() => {
    // Only the interval is faked, and Date is not. The recorded seconds in these tests therefore
    // come from advancing the ticks, while flush and vi.waitFor keep working on the real
    // setTimeout.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  it('uploads a held recording and sends it as audio to the selected classes', async () => {
    const track = installMicrophone();
    const h = await setup();
    show(h);
    // The server calls the recording video/webm. The message must still go out as audio, with the
    // server's type passed on in the metadata.
    h.api.Broadcasts.uploadRecording.mockResolvedValue({
      success: true,
      data: { url: '/uploads/r.webm', mimeType: 'video/webm' },
    });
    await h.page.startRecording();
    expect(h.$('#broadcast-talk-btn').textContent).toBe('松开发送');
    expect(h.$('#broadcast-rec-bar').hidden).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(h.$('#broadcast-rec-time').textContent).toBe('2s');
    await h.page.stopRecording();
    // Releasing the button only stops the recorder; the upload and the sending may still be under
    // way when stopRecording resolves, so the test waits for the body.
    await vi.waitFor(() => expect(h.sent).toHaveLength(1));
    expect(h.api.Broadcasts.uploadRecording).toHaveBeenCalledWith('AQID', 'audio/webm');
    expect(h.sent[0]).toMatchObject({
      messageType: 'audio',
      title: '课堂录音-2秒',
      content: 'http://srv:9000/uploads/r.webm',
      metadata: { fileType: 'video/webm', fileName: '课堂录音-2秒' },
    });
    expect(track.stop).toHaveBeenCalled();
    expect(h.$('#broadcast-talk-btn').textContent).toBe('🎙\uFE0F 按住说话');
    expect(h.toasts).toEqual([['正在上传并发送录音…', 'info']]);
  });

  // A stored name such as rec-8f2a.webm and a generic fileType are ignored in favour of the title
  // built from the length and the recorder's own type. originalName and mimeType are used when
  // present.
  it.each([
    [
      'a stored file name and file type',
      { url: '/uploads/r.webm', fileName: 'rec-8f2a.webm', fileType: 'application/octet-stream' },
      { title: '课堂录音-3秒', fileName: '课堂录音-3秒', fileType: 'audio/webm' },
    ],
    [
      'its original name and MIME type',
      { url: '/uploads/r.webm', originalName: '早读提醒.webm', mimeType: 'audio/ogg' },
      { title: '早读提醒.webm', fileName: '早读提醒.webm', fileType: 'audio/ogg' },
    ],
  ])('names and types an uploaded recording by %s', async (_name, record, expected) => {
    installMicrophone();
    const h = await setup();
    show(h);
    h.api.Broadcasts.uploadRecording.mockResolvedValue({ success: true, data: record });
    await h.page.startRecording();
    vi.advanceTimersByTime(3000);
    await h.page.stopRecording();
    await vi.waitFor(() => expect(h.sent).toHaveLength(1));
    expect(h.sent[0]).toMatchObject({
      messageType: 'audio',
      title: expected.title,
      metadata: { fileName: expected.fileName, fileType: expected.fileType },
    });
  });

  it('one class refuses the recording: the error names it and only it stays selected', async () => {
    installMicrophone();
    const h = await setup({
      // The refusal comes as an answer with success: false, not as an exception.
      send: async (body) =>
        body.targetId === '12' ? { success: false, message: '教室端拒绝接收录音' } : { success: true },
    });
    show(h);
    h.page.toggleClass('12');
    h.page.toggleClass('13');
    h.api.Broadcasts.uploadRecording.mockResolvedValue({ success: true, data: { url: '/uploads/r.webm' } });
    await h.page.startRecording();
    vi.advanceTimersByTime(2000);
    await h.page.stopRecording();
    await vi.waitFor(() => expect(h.sent).toHaveLength(3));
    // The third body is recorded before its answer has been handled, so the closing toast needs a
    // wait of its own.
    await vi.waitFor(() => expect(h.lastToast()?.[1]).toBe('error'));
    expect(h.lastToast()?.[0]).toBe(
      '录音已发送到 2 个班级；录音发送失败：二班：教室端拒绝接收录音（已保留失败的班级，可直接重试）',
    );
    expect(h.page._selected).toEqual(['12']);
    expect(h.$$('.broadcast-class-card.is-selected').map((c) => c.dataset.classId)).toEqual(['12']);
    expect(h.$('#broadcast-result').textContent).toContain('发送失败的班级：二班');
  });

  it('drops a press shorter than a second without a word', async () => {
    installMicrophone();
    const h = await setup();
    show(h);
    await h.page.startRecording();
    // 900 ms is less than one tick of a second, so the press counts as accidental: no upload and
    // no message.
    vi.advanceTimersByTime(900);
    await h.page.stopRecording();
    await flush();
    expect(h.api.Broadcasts.uploadRecording).not.toHaveBeenCalled();
    expect(h.toasts).toEqual([]);
  });

  it('ends by itself at 60 seconds and sends', async () => {
    installMicrophone();
    const h = await setup();
    show(h);
    h.api.Broadcasts.uploadRecording.mockResolvedValue({ data: { url: 'http://cdn/r.webm' } });
    await h.page.startRecording();
    // One second past the limit. The title says 60, so the recording ended at the limit itself,
    // although stopRecording was not called.
    vi.advanceTimersByTime(61_000);
    await vi.waitFor(() => expect(h.sent).toHaveLength(1));
    expect(h.sent[0].title).toBe('课堂录音-60秒');
    expect(h.page._recording).toBeNull();
  });

  // Each row ends a recording in a way that is not a release of the button. Signing out needs
  // another second of the faked interval, because the page is not told about it and finds the
  // token gone at a later tick.
  it.each([
    ['the pointer leaving the button', (h: Harness) => fire(h.$('#broadcast-talk-btn'), 'onmouseleave')],
    ['leaving the page', (h: Harness) => h.page.onDestroy()],
    ['the page drawn again', (h: Harness) => show(h)],
    [
      'signing out',
      () => {
        g.AppState.token = null;
        vi.advanceTimersByTime(1000);
      },
    ],
  ])('discards the recording on %s and releases the microphone', async (_name, end) => {
    const track = installMicrophone();
    const h = await setup();
    show(h);
    await h.page.startRecording();
    vi.advanceTimersByTime(3000);
    end(h);
    // Two rounds, so that the recorder's deferred stop event and whatever follows from it have run
    // before the absence of an upload is checked.
    await flush();
    await flush();
    expect(track.stop).toHaveBeenCalled();
    expect(h.api.Broadcasts.uploadRecording).not.toHaveBeenCalled();
    expect(h.page._recording).toBeNull();
    expect(h.toasts).toEqual([]);
  });

  it('warns without a microphone and reports a refused one', async () => {
    const h = await setup();
    show(h);
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
    await h.page.startRecording();
    expect(h.lastToast()).toEqual(['当前系统不支持麦克风录音，请使用“发送文件”选择音频', 'warning']);
    installMicrophone();
    // The microphone exists here but access is refused, which is reported with its reason as an
    // error; a system without one gets a warning and the advice to send a file.
    navigator.mediaDevices.getUserMedia = vi.fn(async () => {
      throw new Error('Permission denied');
    });
    await h.page.startRecording();
    expect(h.lastToast()).toEqual(['无法使用麦克风：Permission denied', 'error']);
    expect(h.page._recording).toBeNull();
  });

  it('asks for a class when none is selected at the end', async () => {
    installMicrophone();
    const h = await setup();
    show(h);
    await h.page.startRecording();
    // One full tick fits into 1500 ms, hence the title with 1秒 at the end.
    vi.advanceTimersByTime(1500);
    // Deselects the only class while recording. The target is decided at the end of the recording,
    // not at its start.
    h.page.toggleClass('11');
    await h.page.stopRecording();
    await vi.waitFor(() => expect(h.lastToast()).toEqual(['录音完成，但尚未选择班级', 'warning']));
    expect(h.api.Broadcasts.uploadRecording).not.toHaveBeenCalled();
    // The recording stays; once a class is chosen it goes with one press.
    expect(h.$('#broadcast-kept-rec').hidden).toBe(false);
    h.api.Broadcasts.uploadRecording.mockResolvedValue({ success: true, data: { url: '/uploads/r.webm' } });
    // Choosing a class does not send by itself; the kept recording waits for its button.
    h.page.toggleClass('12');
    await pressSendKept(h);
    expect(h.sent.map((b: Json) => [b.targetId, b.title])).toEqual([['12', '课堂录音-1秒']]);
    expect(h.$('#broadcast-kept-rec').hidden).toBe(true);
  });

  /** Presses the kept recording's "发送录音" and waits for its send to end. */
  async function pressSendKept(h: Harness) {
    const button = h.$('#broadcast-kept-send');
    expect(button.textContent.trim()).toBe('发送录音');
    expect(button.getAttribute('onclick')).toBe('BroadcastPage.sendKeptRecording()');
    // Called directly, not through fire, because the handler attribute returns nothing and its
    // promise could not be awaited. The attribute was compared above, so the call is the same.
    await h.page.sendKeptRecording();
  }

  /** Holds the talk button for `seconds` with a custom duration of `minutes` in the field. */
  async function recordWithMinutes(h: Harness, minutes: string, seconds = 2) {
    // Passes true instead of flipping the option, so the helper can be used twice in one test.
    h.page.toggleDuration(true);
    fire(h.$('#broadcast-custom-dur-btn'), 'onclick');
    const field = h.$('#broadcast-custom-dur');
    field.value = minutes;
    fire(field, 'oninput');
    // The minutes are already in the field when the recording starts, and the page judges them on
    // release. The field is returned so that the caller can correct it.
    await h.page.startRecording();
    vi.advanceTimersByTime(seconds * 1000);
    await h.page.stopRecording();
    await flush();
    return field;
  }

  it.each(['90', '-5', '0'])(
    'released with %j minutes: nothing is sent, the recording is kept and goes once the field is fixed',
    async (minutes) => {
      installMicrophone();
      const h = await setup();
      show(h);
      h.api.Broadcasts.uploadRecording.mockResolvedValue({ success: true, data: { url: '/uploads/r.webm' } });
      // Three seconds of recording with a duration outside 1 to 60. The duration is checked before
      // the upload, so a wrong value costs no request.
      const field = await recordWithMinutes(h, minutes, 3);
      await vi.waitFor(() =>
        expect(h.lastToast()).toEqual(['录音未发送：显示时长有误，请改正后点“发送录音”', 'warning']),
      );
      expect(h.api.Broadcasts.uploadRecording).not.toHaveBeenCalled();
      expect(h.sent).toEqual([]);
      expect(h.$('#broadcast-custom-dur-problem').textContent).toBe('显示时长应为 1～60 分钟');
      expect(h.$('#broadcast-kept-rec').hidden).toBe(false);
      expect(h.$('#broadcast-kept-text').textContent).toContain('录音（3秒）未发送');
      // Still wrong: refused again, still kept.
      await pressSendKept(h);
      expect(h.sent).toEqual([]);
      // 7 minutes is valid and is sent as 420 seconds. The recording keeps its own length of 3
      // seconds in the title.
      field.value = '7';
      fire(field, 'oninput');
      await pressSendKept(h);
      expect(h.api.Broadcasts.uploadRecording).toHaveBeenCalledTimes(1);
      expect(h.sent).toHaveLength(1);
      expect(h.sent[0]).toMatchObject({
        messageType: 'audio',
        title: '课堂录音-3秒',
        metadata: { popupDuration: 420 },
      });
      expect(h.$('#broadcast-kept-rec').hidden).toBe(true);
      expect(h.page._kept).toBeNull();
    },
  );

  it('a recording whose upload failed is kept and sent again; one a class refused is re-sent to it without a new upload', async () => {
    installMicrophone();
    // Refuses class 12 once. The body is recorded first, so at the first try sent holds 11 and 12,
    // a length of 2, and the answer is a refusal; at the retry the length is 3 and the answer is a
    // success.
    const h = await setup({
      send: async (body) =>
        body.targetId === '12' && h.sent.length < 3
          ? { success: false, message: '教室端离线' }
          : { success: true },
    });
    show(h);
    h.page.toggleClass('12');
    // Only the first upload fails. The rejection queued once is used up before the lasting answer
    // of the next line applies.
    h.api.Broadcasts.uploadRecording.mockRejectedValueOnce(new Error('上传失败 (500)'));
    h.api.Broadcasts.uploadRecording.mockResolvedValue({ success: true, data: { url: '/uploads/r.webm' } });
    await recordWithMinutes(h, '', 2);
    await vi.waitFor(() => expect(h.lastToast()).toEqual(['录音发送失败：上传失败 (500)', 'error']));
    expect(h.sent).toEqual([]);
    expect(h.$('#broadcast-kept-rec').hidden).toBe(false);
    await pressSendKept(h);
    expect(h.sent.map((b: Json) => [b.targetId, b.metadata.popupDuration])).toEqual([
      ['11', 300],
      ['12', 300],
    ]);
    expect(h.page._selected).toEqual(['12']);
    expect(h.$('#broadcast-kept-rec').hidden).toBe(false);
    await pressSendKept(h);
    // Two uploads in all: the failed one and the one that worked. The retry for class 12 reuses
    // the uploaded address and adds none.
    expect(h.api.Broadcasts.uploadRecording).toHaveBeenCalledTimes(2);
    expect(h.sent.map((b: Json) => b.targetId)).toEqual(['11', '12', '12']);
    // The same broadcast to the class that missed it: the same request key as its failed try.
    expect(h.sent[2].requestKey).toBe(h.sent[1].requestKey);
    expect(h.$('#broadcast-kept-rec').hidden).toBe(true);
  });

  it('a kept recording is dropped on request and never sent by another account', async () => {
    installMicrophone();
    const h = await setup();
    show(h);
    // 90 minutes is refused on release, which is the quickest way to get a kept recording.
    await recordWithMinutes(h, '90');
    expect(h.page._kept).not.toBeNull();
    fire(h.$('#broadcast-kept-drop'), 'onclick');
    expect(h.page._kept).toBeNull();
    expect(h.$('#broadcast-kept-rec').hidden).toBe(true);
    await recordWithMinutes(h, '90');
    // Only the token changes, and drawing the page again is enough to drop the recording. It
    // belongs to the sign-in under which it was made.
    g.AppState.token = 'tok-2';
    show(h);
    expect(h.page._kept).toBeNull();
    expect(h.$('#broadcast-kept-rec').hidden).toBe(true);
    expect(h.api.Broadcasts.uploadRecording).not.toHaveBeenCalled();
  });
});

// ---- side card ------------------------------------------------------------------------

describe('history', () => {
  const entries = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: 100 + i,
      content: `第${i}条`,
      targetClass: '一班',
      created_at: new Date().toISOString(),
    }));

  it('shows the first 15 entries; a local send pushes the 15th out of sight', async () => {
    const h = await setup();
    // The server returns 20 entries, more than the limit of 15 asked for, so the page has to cut
    // the list itself. They come wrapped in data.list, while other tests give data as the list.
    h.api.Broadcasts.getHistory.mockResolvedValue({ success: true, data: { list: entries(20) } });
    show(h);
    await flush();
    expect(h.api.Broadcasts.getHistory).toHaveBeenCalledWith({
      classId: '11',
      limit: 15,
      date: g.Utils.today(),
    });
    expect(h.$$('.broadcast-history-row')).toHaveLength(15);
    type(h, '新的一条');
    await h.page.send();
    const rows = h.$$('.broadcast-history-text').map((r) => r.textContent.trim());
    expect(rows).toHaveLength(15);
    expect(rows[0]).toBe('新的一条');
    // The new entry takes row 0 and moves 第0条 to row 1, so row 14 holds 第13条 and 第14条 is no longer
    // shown.
    expect(rows[14]).toBe('第13条');
  });

  it('drops a history answer overtaken by a class switch', async () => {
    const h = await setup();
    let first!: (v: unknown) => void;
    // The first request, for class 11, stays open; the second, for class 12, is answered at once.
    // The older answer then arrives last and must not replace the newer list.
    h.api.Broadcasts.getHistory
      .mockReturnValueOnce(new Promise((r) => (first = r)))
      .mockResolvedValueOnce({ data: [{ content: '二班的', targetClass: '二班' }] });
    show(h);
    g.AppState.currentClassId = '12';
    h.page.onClassSwitch('12');
    await flush();
    first({ data: [{ content: '一班的' }] });
    await flush();
    expect(h.$$('.broadcast-history-text').map((r) => r.textContent.trim())).toEqual(['二班的']);
  });

  it('never shows one account’s list to the next account', async () => {
    const h = await setup();
    h.api.Broadcasts.getHistory.mockResolvedValue({ data: [{ content: '张老师的' }] });
    show(h);
    await flush();
    g.AppState.user = { id: 't2' };
    // Without a current class no new list is requested, so the page itself has to drop the entries
    // of the former account and cannot rely on an answer overwriting them.
    g.AppState.currentClassId = null;
    show(h);
    await flush();
    expect(h.page._history).toEqual([]);
    expect(h.$('.broadcast-side-body').textContent).toContain('暂无发送记录');
  });

  it('a history answer that arrives after another account signed in leaves the history empty', async () => {
    const h = await setup();
    let release!: (v: unknown) => void;
    h.api.Broadcasts.getHistory.mockImplementationOnce(() => new Promise((r) => (release = r)));
    show(h);
    // Signed out and another teacher signed in while the first answer was on its way.
    g.AppState.user = { id: 't2', name: '李华' };
    g.AppState.token = 'tok-2';
    // The answer belongs to the account that asked. Comparing only the class would let it through,
    // since the current class is still 11.
    release({ data: [{ content: '张老师的广播' }] });
    await flush();
    expect(h.page._history).toEqual([]);
    expect(h.$('.broadcast-side-body').textContent).not.toContain('张老师的广播');
    // The new account's list has not been read: it shows loading, not "no records".
    expect(h.$('.broadcast-side-body').textContent).not.toContain('暂无发送记录');
    expect(h.$('.broadcast-side-body .loading-state')).not.toBeNull();
  });

  it('shows loading until the history is read, a failure with a retry, and keeps the rows of the class', async () => {
    const h = await setup();
    let release!: (v: unknown) => void;
    h.api.Broadcasts.getHistory.mockImplementationOnce(() => new Promise((r) => (release = r)));
    show(h);
    // Reads the text anew at each call, because the panel changes its content several times in
    // this test.
    const side = () => h.$('.broadcast-side-body').textContent;
    expect(h.$('.broadcast-side-body .loading-state')).not.toBeNull();
    expect(side()).not.toContain('暂无发送记录');
    // A failed read is not an empty history: the panel must show the reason and a retry, not the
    // sentence for no records.
    release({ success: false, message: '无法连接服务器，请检查网络' });
    await flush();
    expect(side()).toContain('发送记录加载失败：无法连接服务器，请检查网络');
    expect(side()).not.toContain('暂无发送记录');
    h.api.Broadcasts.getHistory.mockResolvedValueOnce({ data: [{ content: '早读提醒' }] });
    expect(h.$('.broadcast-side-body .list-state-retry').getAttribute('onclick')).toBe(
      'BroadcastPage.reloadHistory()',
    );
    await h.page.reloadHistory();
    expect(side()).toContain('早读提醒');
    // Offline again: what was shown stays.
    h.api.Broadcasts.getHistory.mockRejectedValueOnce(new Error('请求超时（15 秒）'));
    // A second failure, this time with rows already on screen. They stay, so a short loss of
    // connection does not empty the panel.
    await h.page.reloadHistory();
    expect(side()).toContain('早读提醒');
  });

  it('keeps the list when there is no current class', async () => {
    const h = await setup({ current: null });
    // Seeds the list together with its owner. t1 is the id of the signed-in user, so showing the
    // page keeps the entry; the entries of another owner would be dropped.
    h.page._history = [{ content: '旧的' }];
    h.page._historyOwner = 't1';
    show(h);
    await flush();
    expect(h.api.Broadcasts.getHistory).not.toHaveBeenCalled();
    expect(h.page._history).toEqual([{ content: '旧的' }]);
  });

  it('deletes server entries whatever the id, local ones without a request, and keeps a failed one', async () => {
    const h = await setup();
    // A text id, no id and a numeric id. The one without an id is treated as a local record, so
    // removing it needs no request.
    h.api.Broadcasts.getHistory.mockResolvedValue({
      data: [{ id: 'a1', content: 'A' }, { content: '本地' }, { id: 7, content: 'C' }],
    });
    show(h);
    await flush();
    const confirm = vi.fn(() => true);
    g.confirm = confirm;
    await h.page.deleteMessage(0);
    expect(h.api.Broadcasts.deleteHistory).toHaveBeenLastCalledWith('a1');
    expect(h.lastToast()).toEqual(['广播发送记录已删除', 'success']);
    // Index 0 again, since the first deletion moved the local entry up. The number of requests
    // stays at one.
    await h.page.deleteMessage(0);
    expect(h.api.Broadcasts.deleteHistory).toHaveBeenCalledTimes(1);
    expect(h.lastToast()).toEqual(['已从列表移除（本机发送记录，服务器上无需删除）', 'success']);
    h.api.Broadcasts.deleteHistory.mockRejectedValueOnce(new Error('服务器繁忙'));
    await h.page.deleteMessage(0);
    expect(h.lastToast()).toEqual(['删除失败：服务器繁忙', 'error']);
    expect(h.page._history.map((e: Json) => e.content)).toEqual(['C']);
    // Declining the question ends the deletion: the count stays at two and the entry remains.
    confirm.mockReturnValue(false);
    await h.page.deleteMessage(0);
    expect(h.api.Broadcasts.deleteHistory).toHaveBeenCalledTimes(2);
    expect(confirm).toHaveBeenCalledWith('确定删除这条广播发送记录吗？');
  });

  // The flag in each row tells whether the entry leaves the list. A status of 404 or a message
  // that the record does not exist means there is nothing left to delete, so the row goes; a 403
  // or a lost connection leaves the record on the server, and the row with it.
  it.each([
    ['a 404', () => Promise.reject(Object.assign(new Error('请求失败 (404)'), { status: 404 })), true],
    ['a refusal saying it does not exist', () => Promise.reject(new Error('广播记录不存在')), true],
    [
      'success false saying not found',
      async () => ({ success: false, message: 'Broadcast not found' }),
      true,
    ],
    [
      'a 403',
      () => Promise.reject(Object.assign(new Error('只能删除自己发送的广播记录'), { status: 403 })),
      false,
    ],
    [
      'a network failure',
      () => Promise.reject(Object.assign(new Error('无法连接服务器'), { status: 0 })),
      false,
    ],
  ])(
    'a delete answered with %s: the row goes only when the server holds no such entry',
    async (_n, answer, gone) => {
      const h = await setup();
      h.api.Broadcasts.getHistory.mockResolvedValue({
        data: [
          { id: 41, content: 'A' },
          { id: 42, content: 'B' },
        ],
      });
      show(h);
      await flush();
      g.confirm = vi.fn(() => true);
      h.api.Broadcasts.deleteHistory.mockImplementationOnce(answer);
      await h.page.deleteMessage(0);
      // The numeric id 41 reaches the api as text.
      expect(h.api.Broadcasts.deleteHistory).toHaveBeenCalledWith('41');
      if (gone) {
        expect(h.page._history.map((e: Json) => e.content)).toEqual(['B']);
        expect(h.lastToast()).toEqual(['服务器上已无这条记录，已从列表移除', 'success']);
        expect(h.$('.broadcast-history').textContent).not.toContain('A');
      } else {
        expect(h.page._history.map((e: Json) => e.content)).toEqual(['A', 'B']);
        expect(h.lastToast()?.[1]).toBe('error');
        expect(h.lastToast()?.[0]).toMatch(/^删除失败：/);
      }
    },
  );

  it('copies and fills in the entry’s content alone, never its message', async () => {
    const h = await setup();
    // The first entry has both content and message, the second only message. This tells apart what
    // a row displays from what copying and refilling use.
    h.api.Broadcasts.getHistory.mockResolvedValue({
      data: [
        { content: '请带好作业本', message: 'http://srv/f.pdf', targetType: 'class' },
        { message: '只有 message', targetType: 'device' },
      ],
    });
    show(h);
    await flush();
    expect(h.$$('.broadcast-history-target')[1].textContent.trim()).toBe('发送至：指定设备');
    // The row still shows the message when there is no content.
    expect(h.$$('.broadcast-history-text')[1].textContent.trim()).toBe('只有 message');
    const writeText = vi.fn(async () => undefined);
    // Defined as a property because a plain assignment to navigator.clipboard may not take effect;
    // configurable allows it to be removed again below.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    fire(h.$('.broadcast-history-actions button'), 'onclick');
    await flush();
    expect(writeText).toHaveBeenCalledWith('请带好作业本');
    expect(h.lastToast()).toEqual(['已复制', 'success']);
    h.page.resendMessage(0);
    expect(h.$('#broadcast-content').value).toBe('请带好作业本');
    expect(h.$('#broadcast-counter').textContent).toBe('6/200');
    expect(h.lastToast()).toEqual(['内容已填充，请确认后发送', undefined]);
    // The second entry has no content, so filling it in empties the field and sets the counter
    // back to 0, although its row shows the message.
    h.page.resendMessage(1);
    expect(h.$('#broadcast-content').value).toBe('');
    expect(h.$('#broadcast-counter').textContent).toBe('0/200');
    h.page.copyMessage(1);
    await flush();
    expect(writeText).toHaveBeenLastCalledWith('');
    // Without a clipboard the page falls back to showing the text in the toast, so the teacher can
    // still read it.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
    h.page.copyMessage(0);
    expect(h.lastToast()).toEqual(['复制: 请带好作业本', undefined]);
  });

  it('keeps server text out of handlers and markup', async () => {
    const h = await setup();
    // Written to close an attribute, a tag and a quoted string in a handler at once, so it would
    // show up whichever of them the text was put into unescaped.
    const evil = `"><img src=x onerror=alert(1)>');alert(2);//`;
    h.api.Broadcasts.getHistory.mockResolvedValue({ data: [{ id: 1, content: evil, targetClass: evil }] });
    show(h);
    await flush();
    expect(h.$('.broadcast-side-body img')).toBeNull();
    expect(h.$('.broadcast-history-text').textContent.trim()).toBe(evil);
    // The buttons must not carry the text in their handlers at all, since escaping for markup
    // alone would not protect script inside an attribute.
    for (const b of h.$$('.broadcast-history-actions button'))
      expect(b.getAttribute('onclick')).not.toContain('alert');
  });
});

describe('phrases', () => {
  it('fills a stock phrase into the field', async () => {
    const h = await setup();
    show(h);
    h.page.switchTab('common');
    expect(h.$$('.broadcast-cat').map((c) => c.textContent.trim())).toHaveLength(8);
    fire(h.$('.broadcast-phrase'), 'onclick');
    expect(h.$('#broadcast-content').value).toBe('请保持安静');
    expect(document.activeElement).toBe(h.$('#broadcast-content'));
  });

  it('adds a phrase only after the settings write, refusing duplicates and empties', async () => {
    const h = await setup();
    // Stored whole: a plain text, an empty item and a record without an id stay as they are.
    const stored = [{ id: 'x1', text: '请保持安静' }, '纯文本短句', '', { text: '无编号' }];
    // Cloned so that changes the page makes to the list it reads cannot alter stored, which the
    // later comparisons use.
    h.settings.set('broadcast.customPhrases', structuredClone(stored));
    show(h);
    await flush();
    h.page.switchTab('common');
    h.page.switchCommonCat('custom');
    // Three rows for four stored items: the empty text is not drawn but stays in the settings.
    expect(h.$$('.broadcast-phrase-text').map((p) => p.textContent.trim())).toEqual([
      '请保持安静',
      '纯文本短句',
      '无编号',
    ]);
    const input = () => h.$('#broadcast-custom-phrase');
    // The duplicate check works on the trimmed text, so blanks around it make no new phrase.
    input().value = '  请保持安静 ';
    await h.page.addCustomPhrase();
    expect(h.lastToast()).toEqual(['已存在相同短句', 'warning']);
    input().value = '   ';
    await h.page.addCustomPhrase();
    expect(h.lastToast()).toEqual(['请输入常用广播短句', 'warning']);

    // The settings refuse one write without throwing. The typed text has to stay and the list in
    // memory must not change, or the page would show a phrase that was not saved.
    g.HostBridge.settingsSet.mockResolvedValueOnce(false);
    input().value = '开始做题';
    await h.page.addCustomPhrase();
    expect(h.lastToast()).toEqual(['常用短句保存失败，请重试', 'warning']);
    expect(input().value).toBe('开始做题');
    expect(h.page._phrases).toEqual(stored);

    await h.page.addCustomPhrase();
    expect(h.lastToast()).toEqual(['已添加', 'success']);
    expect(h.$$('.broadcast-phrase-text').map((p) => p.textContent.trim())).toEqual([
      '开始做题',
      '请保持安静',
      '纯文本短句',
      '无编号',
    ]);
    const written = h.settings.get('broadcast.customPhrases') as Json[];
    // The new phrase goes to the front and the older items are written back exactly as they were,
    // including the empty one. Normalising them while saving would fail here.
    expect(written.slice(1)).toEqual(stored);
    expect(written[0]).toEqual({ id: expect.stringMatching(/^[0-9a-z]{1,8}$/), text: '开始做题' });
    fire(h.$$('.broadcast-phrase-text')[2], 'onclick');
    expect(h.$('#broadcast-content').value).toBe('纯文本短句');
    // Removes the phrase added above, and the settings are back to the original four items.
    fire(h.$$('.broadcast-phrase-del')[0], 'onclick');
    expect(h.settings.get('broadcast.customPhrases')).toEqual(stored);
    // Deleting the record without an id removes exactly that item.
    fire(h.$$('.broadcast-phrase-del')[2], 'onclick');
    // The third delete button belongs to the fourth stored item, because the empty text at index 2
    // has no row. Deleting by row number would remove that empty item; the expected result keeps
    // the first three.
    expect(h.settings.get('broadcast.customPhrases')).toEqual(stored.slice(0, 3));
  });

  it('adding a phrase after a failed read keeps the stored ones, says so, and works once read again', async () => {
    const h = await setup();
    const stored = [{ id: 'x1', text: '请保持安静' }, '纯文本短句'];
    h.settings.set('broadcast.customPhrases', structuredClone(stored));
    const buttons: { label: string; run: () => unknown }[] = [];
    // Replaces the recorder of setup to collect toast buttons as well, since the way out of a
    // failed read is offered there.
    g.App.showToast = (m: string, k?: string, o?: Json) => {
      h.toasts.push([m, k]);
      if (o?.button) buttons.push(o.button);
    };
    // One null answer stands for a failed read. Treating it as an empty list would make the next
    // save overwrite the two stored phrases.
    g.HostBridge.settingsGet.mockResolvedValueOnce(null);
    show(h);
    await flush();
    h.page.switchTab('common');
    h.page.switchCommonCat('custom');
    h.$('#broadcast-custom-phrase').value = '开始做题';
    await h.page.addCustomPhrase();
    expect(h.settings.get('broadcast.customPhrases')).toEqual(stored);
    expect(h.lastToast()).toEqual(['本机保存的常用短句读取失败，未保存，以免覆盖已有内容', 'error']);
    expect(h.$('#broadcast-custom-phrase').value).toBe('开始做题');
    // Runs the action of the toast's button, which reads the settings again. By now the mock
    // answers with the stored phrases, so they appear and saving becomes possible.
    await buttons.at(-1)!.run();
    expect(h.$$('.broadcast-phrase-text').map((p) => p.textContent.trim())).toEqual([
      '请保持安静',
      '纯文本短句',
    ]);
    // The typed phrase was kept in the field through the failure and the new read, so it can be
    // added without being typed again.
    await h.page.addCustomPhrase();
    expect(h.lastToast()).toEqual(['已添加', 'success']);
    expect((h.settings.get('broadcast.customPhrases') as Json[]).slice(1)).toEqual(stored);
  });

  it('shows the empty state without own phrases and survives a failed read', async () => {
    const h = await setup();
    // Every read rejects here instead of answering null; the panel must still open and show its
    // empty state.
    g.HostBridge.settingsGet.mockRejectedValue(new Error('store'));
    show(h);
    await flush();
    h.page.switchTab('common');
    h.page.switchCommonCat('custom');
    expect(h.$('.broadcast-side-body').textContent).toContain('还没有自定义常用广播');
  });
});
