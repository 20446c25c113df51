// @vitest-environment happy-dom
// The watch page's checks and its class panel, with the REST client and the host replaced.
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Rec = Record<string, any>;
const g = globalThis as Rec;
const doc = (): any => globalThis.document;
const byId = (id: string): any => doc().getElementById(id);

/**
 * load assigns all four afresh, so a test that calls it again after the beforeEach starts with an
 * empty toast list and unused mocks. Assertions with toasts.at(-1) look only at the latest toast.
 */
let toasts: Array<[string, string | undefined]>;
let modal: { title: string; body: string } | null;
let api: Rec;
let page: Rec;

/**
 * Recognised by identity: isUnauthorized compares with ===, so a mock has to return this very
 * object. A copy with the same fields would count as an ordinary failed reply.
 */
const UNAUTHORIZED = Object.freeze({ success: false, unauthorized: true, status: 401, data: null });

/**
 * Builds one fresh page per call. The DOM and the globals are set first, then the modules are
 * imported, then render and afterRender run in that order, because afterRender needs the markup in
 * place. A classId left out means class 12, while an explicit null means that no class is chosen;
 * devices fills the reply of _request.
 */
async function load(opts: { classId?: string | null; devices?: Rec[] } = {}) {
  doc().body.innerHTML = '<div id="page-content"></div>';
  toasts = [];
  modal = null;
  api = {
    Camera: {
      getStatus: vi.fn(async () => ({ success: true, data: [{ classId: '12', desktopOnline: true }] })),
      getDevices: vi.fn(async () => ({
        success: true,
        data: [{ deviceId: 'cam-1', deviceName: '前门', cameraName: '前门摄像头', online: true }],
      })),
      startSession: vi.fn(async () => ({ success: true, data: {} })),
      stopSession: vi.fn(async () => ({ success: true })),
      stopCamera: vi.fn(async () => ({ success: true })),
      setQuality: vi.fn(async () => ({ success: true })),
      switchCamera: vi.fn(async () => ({ success: true })),
      heartbeat: vi.fn(async () => ({ success: true })),
    },
    Devices: { sendCommand: vi.fn(async () => ({ success: true, data: { id: 5 } })) },
    Broadcasts: { send: vi.fn(async () => ({ success: true })) },
    _request: vi.fn(async () => ({ success: true, data: opts.devices ?? [] })),
    isUnauthorized: (v: unknown) => v === UNAUTHORIZED,
  };
  g.Api = api;
  g.App = {
    showToast: (m: string, k?: string) => toasts.push([m, k]),
    // The page may pass a plain string or a markup object. Both are stored as a string, so a test
    // can search the body with toContain.
    openModal: (title: string, body: Rec | string) => {
      modal = { title, body: typeof body === 'string' ? body : body.markup };
    },
    closeModal: vi.fn(),
    switchClass: vi.fn(),
    navigate: vi.fn(),
  };
  // The current class 12 stands second and has no schoolId, while class 13 stands first and has
  // '7'. The broadcast test depends on this order and on that gap.
  g.AppState = {
    token: 't',
    currentClassId: opts.classId === undefined ? '12' : opts.classId,
    classes: [
      { id: '13', name: '四年级（1）班', schoolId: '7' },
      { id: '12', name: '三年级（2）班' },
    ],
    classStatus: {},
  };
  // The interval of 60000 ms is what the heartbeat tests advance by, so one step there gives one
  // beat.
  g.AppConfig = { GATEWAY_URL: 'ws://127.0.0.1:9/ws', VIEWER_HEARTBEAT_INTERVAL: 60000, TURN_SERVERS: [] };
  g.HostBridge = {};
  g.confirm = vi.fn(() => true);
  // Without the reset the second import would return the cached module without running it, and
  // fields a test had set on the page, such as _audioVolume or _sessionId, could leak into the
  // next test.
  vi.resetModules();
  await import('../../../../app/renderer/js/utils.ts');
  await import('../../../../app/renderer/js/pages/watch-class.ts');
  page = g.WatchClassPage;
  byId('page-content').innerHTML = page.render();
  page.afterRender();
  // Waits only until the device read has been called, not until its rows are drawn, so tests that
  // read the DOM need a waitFor of their own. With no class chosen the wait is skipped.
  if (g.AppState.currentClassId) await vi.waitFor(() => expect(api.Camera.getDevices).toHaveBeenCalled());
}

describe('watch page checks', () => {
  beforeEach(() => load());

  it('shows the online computer of the class status read and the camera devices', async () => {
    // The status reply arrives through a promise after afterRender has returned, so the pill is
    // polled rather than read once.
    await vi.waitFor(() => expect(byId('watch-online-pill').textContent).toBe('● 电脑在线'));
    expect(g.AppState.classStatus['12']).toBe('online');
    await vi.waitFor(() => expect(byId('watch-device-list').textContent).toContain('前门摄像头'));
    // The mock lists one camera, yet two options are expected: the default entry comes first and
    // stands for no particular device.
    expect([...byId('watch-camera-select').options].map((o: any) => o.textContent.trim())).toEqual([
      '默认摄像头',
      '前门摄像头',
    ]);
  });

  it('a seat reply without a session id fails the start without releasing anything', async () => {
    // The default startSession mock succeeds with an empty data object, so the start gets a
    // successful reply but no seat id. With no id there is no seat to give back, hence no
    // stopSession call.
    await page.startCamera();
    expect(toasts.at(-1)).toEqual(['开始看班失败: 无法获取看班席位', 'error']);
    expect(byId('watch-status-pill').textContent).toBe('● 连接失败');
    expect(api.Camera.stopSession).not.toHaveBeenCalled();
  });

  it('stop before any start resets the view and sends nothing', async () => {
    // No session was started here, so the stop must work with nothing to release and still report
    // itself and put the placeholder text back.
    await page.stopWatch();
    expect(toasts.at(-1)).toEqual(['已停止看班', undefined]);
    expect(api.Camera.stopCamera).not.toHaveBeenCalled();
    expect(byId('watch-video-message').textContent).toBe('视频尚未开启');
  });

  it('outside a watch, quality and camera are only remembered', async () => {
    // '8k' is not a known quality and is stored as 'high', whereas the camera id is kept as given.
    // No request goes out for either, since no session is running.
    await page.setQuality('8k');
    await page.switchCamera('cam-1');
    expect(page._quality).toBe('high');
    expect(page._selectedDeviceId).toBe('cam-1');
    expect(api.Camera.setQuality).not.toHaveBeenCalled();
    expect(api.Camera.switchCamera).not.toHaveBeenCalled();
  });

  // Each row holds a method name, called through page[member], and the warning that this method
  // gives when there is no stream to work on.
  it.each([
    ['toggleRemoteRecording', '请先开始摄像头看班'],
    ['toggleBrowserRecording', '当前没有可录制的视频流'],
    ['captureSnapshot', '当前没有可截图的视频画面'],
  ])('%s without a picture warns "%s"', async (member, text) => {
    await page[member]();
    expect(toasts.at(-1)).toEqual([text, 'warning']);
  });

  it('the sound controls follow availability, volume and the switch', () => {
    expect(byId('watch-audio-btn').textContent).toBe('🔇 教室端暂无声音');
    // Set by hand because no stream exists in this test. The next setAudioVolume call redraws the
    // button, which then shows the muted text instead of the one for missing sound.
    page._audioAvailable = true;
    page.setAudioVolume(0);
    expect(byId('watch-audio-btn').textContent).toBe('🔇 已静音');
    // Text that is not a number must leave the stored volume at 0 and not turn it into NaN.
    page.setAudioVolume('abc');
    expect(page._audioVolume).toBe(0);
    // Volume is stored on a scale from 0 to 1, so 150 ends at the upper limit of 1, and the button
    // changes from muted to on.
    page.setAudioVolume(150);
    expect(page._audioVolume).toBe(1);
    expect(byId('watch-audio-btn').textContent).toBe('🔊 教室声音');
    expect(byId('watch-audio-btn').getAttribute('aria-pressed')).toBe('true');
  });

  it('without a current class a start warns and sends nothing', async () => {
    // Replaces the page made by beforeEach with one that has no class, and with new mocks, so the
    // check for no startSession call starts from zero.
    await load({ classId: null });
    await page.startDesktop();
    expect(toasts.at(-1)).toEqual(['请先选择班级', 'warning']);
    expect(api.Camera.startSession).not.toHaveBeenCalled();
  });
});

describe('class panel', () => {
  it('a class without registered devices is told so; the list is read past the cache', async () => {
    await load({ devices: [] });
    await page.deviceCommand('lock_app');
    expect(api._request).toHaveBeenCalledWith('GET', '/devices/class/12');
    expect(toasts.at(-1)).toEqual(['当前班级没有已注册的桌面设备', 'warning']);
  });

  it('addresses the first online device, asks first, and shows an unlock code', async () => {
    // The offline device comes first, so picking the first row would address device 1. The online
    // flag is the string '1', which has to count as true for device 2 to be chosen.
    await load({
      devices: [
        { id: 1, deviceName: '后排电脑', online: false },
        { id: 2, device_uid: 'uid-2', deviceName: '讲台电脑', online: '1' },
      ],
    });
    // Only this one reply carries an unlock code. The modal assertions below depend on it, because
    // the default reply holds just an id.
    api.Devices.sendCommand.mockResolvedValueOnce({ success: true, data: { unlockCode: '4821' } });
    await page.deviceCommand('shutdown_system');
    expect(g.confirm).toHaveBeenCalledWith(
      '确定对“讲台电脑”执行电脑关机？\n教室电脑会进入 120 秒关机确认，可能中断课堂。',
    );
    expect(api.Devices.sendCommand).toHaveBeenCalledWith({
      deviceId: 2,
      deviceUid: 'uid-2',
      command: 'shutdown_system',
      payload: { source: 'rizerav_ovivivoza', classId: '12' },
      metadata: { source: 'watch_class', classId: '12' },
    });
    expect(modal?.title).toBe('应用锁屏已下发');
    expect(modal?.body).toContain('4821');
    // A declined confirm must stop the command before it is sent. The count stays at 1, which is
    // the shutdown from above.
    g.confirm.mockReturnValueOnce(false);
    await page.deviceCommand('lock_app');
    expect(api.Devices.sendCommand).toHaveBeenCalledTimes(1);
  });

  it('a broadcast of blanks is refused; a send goes with the first class school id and is guarded', async () => {
    await load();
    // Blanks are trimmed before the check, so three spaces count as empty, and focus goes back to
    // the text box.
    byId('watch-broadcast-text').value = '   ';
    await page.sendBroadcast();
    expect(toasts.at(-1)).toEqual(['请输入广播内容', 'warning']);
    expect(doc().activeElement).toBe(byId('watch-broadcast-text'));
    byId('watch-broadcast-text').value = ' 收作业 ';
    // The empty function only gives the variable a value to start with. The real one is assigned
    // when the page calls send, and it resolves that pending request.
    let release: () => void = () => {};
    api.Broadcasts.send.mockImplementationOnce(
      () => new Promise((r) => (release = () => r({ success: true }))),
    );
    // Not awaited, so the first send is still open when the second call is made. The second must
    // return at once without a request; otherwise the count would be 2.
    const first = page.sendBroadcast();
    await page.sendBroadcast();
    expect(api.Broadcasts.send).toHaveBeenCalledTimes(1);
    expect(byId('watch-broadcast-send').textContent).toBe('发送中...');
    // The reply is let go only after the busy label has been checked. Awaiting first then makes
    // sure the toast and the emptied box are in place before they are read.
    release();
    await first;
    // schoolId '7' is taken from class 13, the first in the list, while targetId stays the current
    // class 12. The content has lost the blanks around ' 收作业 '.
    expect(api.Broadcasts.send.mock.calls[0][0]).toEqual({
      schoolId: '7',
      targetType: 'class',
      targetId: '12',
      messageType: 'text',
      displayMode: 'banner',
      content: '收作业',
      metadata: {
        popupDuration: 300,
        enableTTS: true,
        ttsVoiceType: 'female-lively',
        needsConfirmation: false,
      },
    });
    expect(toasts.at(-1)).toEqual(['广播已发送到三年级（2）班', 'success']);
    expect(byId('watch-broadcast-text').value).toBe('');
  });
});

describe('seat heartbeat', () => {
  // A heartbeat can fail in three ways: a resolved reply with success false, a rejected promise,
  // and the shared unauthorized object. That object has no message, so the expected login text has
  // to come from the page. A null in the last column means nothing may be logged.
  it.each([
    [
      'a lapsed seat (2xx, success false)',
      async () => ({ success: false, message: '看班席位已失效' }),
      '看班席位已失效',
    ],
    ['a refused request', async () => Promise.reject(new Error('请求失败 (500)')), '请求失败 (500)'],
    ['the answer after a 401', async () => UNAUTHORIZED, '登录已过期，请重新登录'],
    ['a success', async () => ({ success: true }), null],
  ])('%s: logged only when it failed, and the heartbeat goes on', async (_name, reply, logged) => {
    await load();
    // Only the interval functions are faked, and before _startHeartbeat, so the page's timer is
    // under control while the setTimeout further down stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      api.Camera.heartbeat.mockImplementation(reply);
      // The seat id is set directly, so the heartbeat runs without a camera start.
      page._sessionId = 'seat-9';
      page._startHeartbeat();
      const failures = () => warn.mock.calls.filter((c) => c[0] === '[WatchClass] Heartbeat failed:');
      // The second beat is the proof that a failure does not end the interval. Each round waits
      // for its log line, since that is written only after the reply has settled.
      for (const beats of [1, 2]) {
        vi.advanceTimersByTime(60_000);
        await vi.waitFor(() => expect(api.Camera.heartbeat).toHaveBeenCalledTimes(beats));
        if (logged !== null) await vi.waitFor(() => expect(failures()).toHaveLength(beats));
      }
      // One real timer turn lets outstanding promise handlers finish, so a wrong warning in the
      // success row would be seen by the check below.
      await new Promise((r) => setTimeout(r, 0));
      expect(api.Camera.heartbeat).toHaveBeenCalledWith('seat-9');
      const line = ['[WatchClass] Heartbeat failed:', logged];
      expect(failures()).toEqual(logged === null ? [] : [line, line]);
      expect(toasts).toEqual([]);
    } finally {
      // Stopped while the fake timers are still installed, so that the clearInterval used belongs
      // to the same clock as the interval. The finally block does this even when an assertion
      // fails.
      page._stopHeartbeat();
      warn.mockRestore();
      vi.useRealTimers();
    }
  });
});
