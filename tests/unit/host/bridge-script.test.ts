// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_REQUEST_OPERATIONS, BRIDGE_SUBSCRIPTIONS } from '../../../app/main/bridge-operations.ts';
import { installHostBridge } from '../../../app/main/bridge-script.ts';
import { bridgeScriptSource } from '../../../app/main/shell/chromium/chromium-shell.ts';

/**
 * Collects the messages of all tests in the file and is never emptied. Tests therefore read from
 * its end or compare with a length taken beforehand, not with fixed positions.
 */
const sent: any[] = [];
const g = globalThis as any;
let receive: (kind: string, id: unknown, text?: string, status?: number) => void;

// The script pins window.open for good. The test environment must remove its globals at
// teardown, so the pin is recorded here and applied as configurable.
let openPin: PropertyDescriptor | undefined;

// Runs once for the whole file, because the bridge it places is neither writable nor configurable
// and could not be installed again for each test.
beforeAll(() => {
  g.__bind = (payload: string) => sent.push(JSON.parse(payload));
  const realDefine = Object.defineProperty;
  // Intercepts only the definition of open on the global object, and every other property goes
  // through unchanged. The descriptor is stored as the script gave it, before configurable is
  // turned on for the test environment.
  Object.defineProperty = ((o: object, key: PropertyKey, d: PropertyDescriptor) => {
    if (o === globalThis && key === 'open') {
      openPin = d;
      return realDefine(o, key, { ...d, configurable: true });
    }
    return realDefine(o, key, d);
  }) as typeof Object.defineProperty;
  try {
    installHostBridge({
      binding: '__bind',
      receiver: '__reply',
      operations: BRIDGE_REQUEST_OPERATIONS,
      subscriptions: { navigate: 'onNavigate', windowState: 'onWindowStateChanged', download: 'onDownload' },
    });
  } finally {
    // Restored even when the installation throws, so later code does not run with the wrapped
    // function.
    Object.defineProperty = realDefine;
  }
  // From here on the tests play the host: they call the receiver with a kind, an id or event name,
  // a text and, for REST answers, a status.
  receive = g.__reply;
});

describe('the bridge init script', () => {
  it('places a frozen HostBridge with exactly the bridge’s operations and its subscriptions', () => {
    // Written out here, so a name added to or dropped from the table is noticed.
    const expected = [
      'apiRequest',
      'settingsGet',
      'settingsSet',
      'settingsSetMember',
      'settingsDelete',
      'secureGet',
      'secureSet',
      'secureDelete',
      'getServerConfig',
      'openExternal',
      'getAppVersion',
      'windowControl',
      'getWindowState',
      'selectImage',
      'selectAiAttachments',
      'uploadAvatar',
      'selectCourseFile',
      'uploadCourseFile',
      'selectGradeFile',
      'uploadGradeFile',
      'downloadGradeTemplate',
      'selectBroadcastFiles',
      'getTeacherLibrary',
      'createTeacherLibraryFolder',
      'importTeacherLibraryFiles',
      'importTeacherLibraryPaths',
      'renameTeacherLibraryEntry',
      'trashTeacherLibraryEntry',
      'openTeacherLibrary',
      'openLibraryFile',
      'openTransferReadSession',
      'readTransferFileChunk',
      'closeTransferReadSession',
      'uploadBroadcastFiles',
      'uploadBroadcastRecording',
      'selectStudentImportFile',
      'uploadStudentImportFile',
      'downloadStudentImportTemplate',
      'saveQrSvg',
      'savePngData',
      'saveVideoRecording',
      'saveDutySchedule',
      'saveStudentExport',
      'printOpeningMaterial',
      'saveOpeningMaterialPdf',
      'selectGrowthFiles',
      'uploadGrowthRecord',
      'reportRendererReady',
      'onNavigate',
      'onWindowStateChanged',
      'onDownload',
    ];
    expect(Object.keys(g.HostBridge).sort()).toEqual([...expected].sort());
    // The first comparison checks the bridge as placed in the page, this one the tables it is
    // built from. A new operation has to be added both to the table and to the list above.
    expect([...BRIDGE_REQUEST_OPERATIONS, ...BRIDGE_SUBSCRIPTIONS].sort()).toEqual([...expected].sort());
    expect(Object.isFrozen(g.HostBridge)).toBe(true);
    // Modules run in strict mode, where assigning to a read-only property throws; in sloppy code
    // it would be ignored silently and this check would fail.
    expect(() => {
      g.HostBridge = {};
    }).toThrow();
    expect(() => {
      g.HostBridge.apiRequest = () => 'forged';
    }).toThrow();
    expect(Object.getOwnPropertyDescriptor(g, 'HostBridge')?.configurable).toBe(false);
  });

  it('hides the binding and keeps the receiver from being replaced', () => {
    // The global name is gone while messages still reach the sent list, so the script must hold
    // its own reference to the binding.
    expect(g.__bind).toBeUndefined();
    expect(() => {
      g.__reply = () => {};
    }).toThrow();
  });

  it('passes arguments unchanged and settles with the answer or the error message', async () => {
    const a = g.HostBridge.settingsGet('app.currentClassId');
    const b = g.HostBridge.apiRequest({ method: 'GET', path: '/x', data: { q: null } });
    const [ca, cb] = sent.slice(-2);
    expect(ca).toMatchObject({ t: 'call', op: 'settingsGet', args: ['app.currentClassId'] });
    expect(cb).toMatchObject({
      t: 'call',
      op: 'apiRequest',
      args: [{ method: 'GET', path: '/x', data: { q: null } }],
    });
    // The second call is settled before the first. Each promise must be found by its id, since
    // answers may arrive in any order.
    receive('error', cb.id, '此功能暂不可用：apiRequest');
    // JSON.parse makes __proto__ an ordinary own property. Copying the value by plain assignment
    // would set its prototype instead, which the next checks would notice.
    receive('reply', ca.id, '{"__proto__":{"polluted":1},"ok":true}');
    await expect(b).rejects.toThrow('此功能暂不可用：apiRequest');
    const value = await a;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(value, '__proto__')).toBe(true);
    expect(({} as any).polluted).toBeUndefined();
    const c = g.HostBridge.getAppVersion();
    // An answer without text means the operation returned nothing. It must resolve to undefined
    // and not be parsed, as undefined is no JSON.
    receive('reply', sent[sent.length - 1].id, undefined);
    expect(await c).toBeUndefined();
  });

  // The statuses sit on the edges of the success range: 299 is still ok, 300 is not. The body is
  // tried as JSON first and kept as text if it does not parse, so '"done"' becomes done while the
  // HTML stays whole.
  it.each([
    ['a JSON body as its value', 200, '{"success":true,"data":[1]}', { success: true, data: [1] }, true],
    ['a text body as the text', 502, '<html>bad gateway</html>', '<html>bad gateway</html>', false],
    ['an empty body as empty text', 204, '', '', true],
    ['a JSON text value', 299, '"done"', 'done', true],
    ['a 300 as not ok', 300, '{}', {}, false],
  ])('reads a REST answer delivered with its body text: %s', async (_l, status, body, data, ok) => {
    const p = g.HostBridge.apiRequest({ method: 'GET', path: '/x' });
    receive('http', sent[sent.length - 1].id, body, status);
    expect(await p).toEqual({ status, data, ok });
  });

  it('rejects arguments that are not plain data without sending', async () => {
    const count = sent.length;
    // An object that contains itself cannot be written as JSON. The call must answer with a
    // rejected promise, not a thrown error, and leave the sent list as long as before.
    const loop: any = {};
    loop.self = loop;
    await expect(g.HostBridge.settingsSet('k', loop)).rejects.toThrow();
    expect(sent.length).toBe(count);
  });

  it('adds one callback per subscription call and delivers the host events', () => {
    const seen: unknown[] = [];
    g.HostBridge.onNavigate((id: unknown) => seen.push(['nav', id]));
    g.HostBridge.onNavigate((id: unknown) => seen.push(['nav2', id]));
    g.HostBridge.onWindowStateChanged((s: unknown) => seen.push(['state', s]));
    g.HostBridge.onDownload((d: unknown) => seen.push(['download', d]));
    // A value that is no function must be passed over; if it were stored, the navigate event below
    // would try to call it.
    g.HostBridge.onNavigate('not a function');
    // Both navigate callbacks run, in the order they were added, so a second subscription does not
    // replace the first. Event names differ from the subscription keys: 'window-state' feeds
    // windowState.
    receive('event', 'navigate', JSON.stringify('broadcast'));
    receive('event', 'window-state', JSON.stringify({ isMaximized: true }));
    receive('event', 'download', JSON.stringify({ ok: true, name: '座位表-2026-12-27.csv' }));
    expect(seen).toEqual([
      ['nav', 'broadcast'],
      ['nav2', 'broadcast'],
      ['state', { isMaximized: true }],
      ['download', { ok: true, name: '座位表-2026-12-27.csv' }],
    ]);
  });

  it('hands window openings other than about:blank to the host and opens nothing', () => {
    // Checks the recorded descriptor, because the property in this environment was made
    // configurable at setup and would not show the script's own pin.
    expect(openPin).toMatchObject({ writable: false, configurable: false });
    const count = sent.length;
    expect(g.open('https://example.com/a')).toBeNull();
    expect(g.open('relative.html')).toBeNull();
    // Counts from the length taken before, so only the messages of these two openings are
    // compared. Each opening is sent as an 'open' message, and the caller gets null in place of a
    // window.
    expect(sent.slice(count).map((m) => m.t)).toEqual(['open', 'open']);
    expect(sent[count].url).toBe('https://example.com/a');
  });

  it('builds an init script that survives builds keeping function names', () => {
    const src = bridgeScriptSource({
      binding: 'b',
      receiver: 'r',
      operations: ['getAppVersion'],
      subscriptions: { navigate: 'onNavigate', windowState: 'onWindowStateChanged', download: 'onDownload' },
    });
    // Builds that keep function names wrap functions in calls to __name. The source runs in the
    // page without the bundle's helper, so it has to bring its own, which hands the function back
    // unchanged.
    expect(src).toContain('const __name = (f) => f;');
    // new Function parses the source without running it, so this catches syntax errors but
    // installs nothing.
    expect(() => new Function(src)).not.toThrow();
  });
});
