// The class-operations pages of the "广播与看班" domain, built once when the script loads, in
// this order: `DeviceControlPage` (page id "device-control": the current class's classroom
// desktop devices, whitelisted application launches, exit requests and the class's
// exit-approval settings) and `VoiceRemindersPage` (page id "voice-reminders"). The pages
// follow the shape described at the top of pages/broadcast.ts.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import { choiceButtons } from '../components/choice-buttons.ts';
import {
  DEVICE_COMMANDS,
  LAUNCH_APPS,
  REMINDER_TYPES,
  REMINDER_VOICES,
  SOURCE,
  chineseDateTime,
  commandEntry,
  deviceName,
  deviceOnline,
  isFinalStatus,
  isRecord,
  list,
  pick,
  readExitSettings,
  reminderIcon,
  reminderProblem,
  reminderRecord,
  reminderScheduleLine,
  reminderWeekdays,
  requestTitle,
  requestsOfClass,
  text,
  unwrap,
  type ExitSettings,
  type Rec,
} from '../lib/class-operations-rules.ts';
import { errorWithRetry } from '../lib/list-state.ts';
import { promptText } from '../lib/prompt-dialog.ts';
import {
  answered,
  byId,
  checkLimits,
  currentClassId,
  limitAttrs,
  limitCounter,
  message,
  notePainted,
  paint,
  toast,
  refreshCall,
} from '../lib/page-kit.ts';
import { closeButton, dialogButtons } from '../components/dialog-buttons.ts';
import { failedLoad } from '../components/failed-load.ts';

/**
 * With the pause below this bounds the wait for a launch: 5 × 1200 ms = 6 s of pauses, plus the
 * time the status replies take.
 */
const STATUS_POLLS = 5;
const STATUS_POLL_MS = 1200;

/**
 * Cannot be cancelled and does not reject: a caller that must stop early has to test for it after
 * the wait.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// =======================================================================================
// DeviceControlPage

type Tab = 'devices' | 'requests' | 'settings';
/**
 * Marks the page as present: `load` and `_drawContent` do nothing when no element has this id.
 */
const CONTENT_ID = 'device-control-content';

/**
 * `devices`, `requests` and `settings` are valid only while `_classId` equals the current class.
 * The drawing helpers show nothing otherwise, and the methods that send commands or save settings
 * refuse to act. Rows are addressed by their position in these arrays, so a changed list must be
 * redrawn before its buttons are used again.
 */
const DeviceControlPageImpl = {
  devices: [] as Rec[],
  requests: [] as Rec[],
  settings: {} as Rec,
  tab: 'devices' as Tab,
  /** The class the shown devices, requests and settings belong to ('' before the first load). */
  _classId: '',
  _ticket: Utils.createTicket(),
  _loading: false,
  _error: '',
  /** The tab bar markup of the last render. */
  _renderedTabs: '',

  render(): string {
    // Kept so that `afterRender` can report exactly the markup that was put on the page, and not a
    // second version built later.
    this._renderedTabs = this._tabsMarkup().markup;
    return html`<div class="co-page device-control-page">
      <section class="co-hero card">
        <div>
          <div class="co-caption">DEVICE OPERATIONS</div>
          <h2 class="co-heading">设备与退出审批</h2>
          <p class="co-line">控制当前班级桌面客户端，远程启动教室电脑应用并处理退出申请。</p>
        </div>
        <button type="button" class="btn" onclick="${refreshCall('DeviceControlPage.load', true)}">
          ↻ 从服务器刷新
        </button>
      </section>
      <div class="tabs co-tabs" id="device-control-tabs">${raw(this._renderedTabs)}</div>
      <div class="co-content" id="${CONTENT_ID}">${raw(Utils.renderLoading())}</div>
    </div>`.markup;
  },

  afterRender(): Promise<void> {
    // The load's loading state is what render drew: it is not drawn a second time.
    notePainted(byId('device-control-tabs'), this._renderedTabs);
    notePainted(byId(CONTENT_ID), Utils.renderLoading());
    return this.load(true);
  },

  // The old class's rows stay in the fields until the new ones arrive, but `_classId` no longer
  // matches, so they are neither drawn nor usable for a command.
  onClassSwitch(): Promise<void> {
    return this.load(true);
  },

  // With `_classId` empty, `command`, `batchCommand`, `launchApp` and `saveSettings` return at
  // their first test, until a load for a class has succeeded.
  onSignOut(): void {
    this.devices = [];
    this.requests = [];
    this._classId = '';
  },

  /** A pushed exit request of the class shown joins the list at once (newest first). */
  onExitRequested(request: Rec): void {
    // While the fields belong to another class, the request is left out; the load for the current
    // class reads the pending requests anyway.
    if (!isRecord(request) || this._classId !== currentClassId()) return;
    // Uses the same class rule as `load` by passing a list of one; an empty result means the
    // request is for another class.
    if (requestsOfClass([request], this._classId).length === 0) return;
    // The same request can arrive by push and by load. Ids are compared as text, so 7 and "7"
    // count as the same one.
    if (this.requests.some((r) => String(r.id) === String(request.id))) return;
    this.requests = [request, ...this.requests];
    this._drawTabs();
    // The approval buttons carry list positions, and putting a request in front moves all others
    // by one, so a visible list must be redrawn at once. The other tabs are left alone, because a
    // redraw would reset unsaved switches or the chosen device.
    if (this.tab === 'requests') this._drawContent();
  },

  _tabsMarkup(): TrustedMarkup {
    // The count shows "--" as long as the loaded class is not the current one, so an unknown
    // number is not taken for zero waiting requests.
    const tabs: { id: Tab; label: TrustedMarkup }[] = [
      { id: 'devices', label: html`设备控制` },
      {
        id: 'requests',
        label: html`待审批
          <span class="co-count" id="device-control-request-count"
            >${this._classId === currentClassId() ? String(this._shownRequests().length) : '--'}</span
          >`,
      },
      { id: 'settings', label: html`审批设置` },
    ];
    return choiceButtons(
      tabs.map((t) => ({ key: t.id, label: t.label })),
      this.tab,
      { buttonClass: 'tab', data: 'tab', handler: 'DeviceControlPage.switchTab' },
    );
  },

  /** Rows drawn only while they belong to the current class. */
  _shownDevices(): Rec[] {
    return this._classId === currentClassId() ? this.devices : [];
  },
  _shownRequests(): Rec[] {
    return this._classId === currentClassId() ? this.requests : [];
  },

  // Redraws the bar alone, so the count and highlight can change without touching the fields in
  // the content box.
  _drawTabs(): void {
    const bar = byId('device-control-tabs');
    if (bar) paint(bar, this._tabsMarkup().markup);
  },

  _drawContent(): void {
    const box = byId(CONTENT_ID);
    if (!box) return;
    // The tests run from the most general state to the most specific: no class, loading, failure,
    // then the tab. Without a class the remaining flags say nothing of use.
    if (!currentClassId()) {
      paint(box, Utils.renderEmpty('🏫', '请先选择班级', '选择班级后可控制教室设备和处理退出申请'));
      return;
    }
    if (this._loading) {
      paint(box, Utils.renderLoading());
      return;
    }
    // Rows of another class count as a failure too, even with no stored error; the general text
    // then stands in for the missing message. This keeps a list that was not loaded from looking
    // like an empty one.
    if (this._error || this._classId !== currentClassId()) {
      paint(
        box,
        failedLoad({
          title: '设备信息加载失败',
          detail: this._error || '请求失败',
          retry: jsCall('DeviceControlPage.load', true),
          retryLine: 'co-retry',
        }).markup,
      );
      return;
    }
    const markup =
      this.tab === 'requests'
        ? this._requestsMarkup()
        : this.tab === 'settings'
          ? this._settingsMarkup()
          : this._devicesMarkup();
    // Always drawn: the tabs hold fields and choices that a redraw sets back.
    box.innerHTML = markup.markup;
    // The box was filled directly and not through `paint`, so the new markup is reported here; a
    // later `paint` would otherwise rely on what the box held before.
    notePainted(box, markup.markup);
  },

  async load(force?: boolean): Promise<void> {
    if (!byId(CONTENT_ID)) return;
    // Taken before the test for a class, so that switching to "no class" also outdates a load
    // still under way.
    const ticket = this._ticket.next();
    const classId = currentClassId();
    if (!classId) {
      // No class: nothing to read, and no request goes to a class path without an id.
      this._classId = '';
      this.devices = [];
      this.requests = [];
      this.settings = {};
      // The load that was outdated above returns without resetting this flag, so it has to be
      // cleared here.
      this._loading = false;
      this._drawTabs();
      this._drawContent();
      return;
    }
    // Set before the reads and drawn at once. The existing rows are not deleted, since a failed
    // reload of the same class can still show them after a tab switch.
    this._loading = true;
    this._error = '';
    this._drawTabs();
    this._drawContent();
    // The reads are sent in this same turn, so that the server answers while the page lays
    // out; the data cache orders them after the clear.
    const cleared = force ? Api.Cache.clear() : undefined;
    try {
      // The clear is part of the list so that its failure reaches the catch as well; its result is
      // skipped by the leading comma, and without `force` it is just undefined. One rejection
      // fails the whole load, so no mixture of old and new data is stored.
      const [, devices, requests, settings] = await Promise.all([
        cleared,
        Api.Devices.getByClass(classId).then(answered),
        Api.Devices.getExitRequests('pending').then(answered),
        Api.Devices.getExitSettings(classId).then(answered),
      ]);
      // Two separate reasons to drop a reply: a newer load has started, or the current class has
      // changed although no newer load has taken a ticket yet.
      if (!this._ticket.isCurrent(ticket) || currentClassId() !== classId) return;
      // Entries that are not records are removed before storing, so the positions used by the
      // cards and by `command` refer to the same cleaned list.
      this.devices = list(devices).filter(isRecord);
      // The request for pending exits names no class, so the reply is narrowed to this one here.
      this.requests = requestsOfClass(list(requests).filter(isRecord), classId);
      const s = unwrap(settings);
      this.settings = isRecord(s) ? s : {};
      // Set together with the three fields and without an await in between: from here on the
      // guards accept them as the current class's data.
      this._classId = classId;
    } catch (err) {
      // A failure of an outdated load is dropped too; its message would describe a class or a
      // request that is no longer on screen.
      if (!this._ticket.isCurrent(ticket) || currentClassId() !== classId) return;
      // The tabs keep the state of the last successful load of this class.
      this._error = message(err) || '请求失败';
    }
    this._loading = false;
    this._drawTabs();
    this._drawContent();
  },

  // Switches without a request: all three tabs are filled by the same load, and only the drawing
  // changes.
  switchTab(tab: unknown): void {
    if (tab !== 'devices' && tab !== 'requests' && tab !== 'settings') return;
    this.tab = tab;
    // After a failed reload of the same class the tabs show its last successful load.
    if (this._classId === currentClassId()) this._error = '';
    this._drawTabs();
    this._drawContent();
  },

  // ---- device tab --------------------------------------------------------------------

  _devicesMarkup(): TrustedMarkup {
    const devices = this._shownDevices();
    // One moment in time for the whole draw, so that the online count, the launch choices and the
    // badges on the cards cannot disagree about a device near the five-minute limit.
    const now = Date.now();
    // The position is attached before filtering, because `launchApp` looks the device up in the
    // full list. With device 0 offline and device 1 online, the only option has the value 1, not
    // 0. The fallback name counts from one, so this device would be "在线设备 2".
    const online = devices.map((d, i) => ({ d, i })).filter(({ d }) => deviceOnline(d, now));
    // Without an online device neither the select nor the app buttons are drawn, only a hint.
    const launch = online.length
      ? html`<select id="device-launch-target" class="form-control co-launch-target">
            ${online.map(({ d, i }) => html`<option value="${i}">${deviceName(d, `在线设备 ${i + 1}`)}</option>`)}
          </select>
          <div class="co-apps">
            ${LAUNCH_APPS.map(
              (a) =>
                html`<button
                  type="button"
                  class="btn btn-sm"
                  data-app="${a.appId}"
                  onclick="${jsCall('DeviceControlPage.launchApp', a.appId)}"
                >
                  ${a.label}
                </button>`,
            )}
          </div>`
      : html`<div class="co-hint">当前班级没有 5 分钟内在线的教室电脑</div>`;
    const cards = devices.length
      ? html`<div class="co-devices">${devices.map((d, i) => this._deviceCard(d, i, now))}</div>`
      : raw(Utils.renderEmpty('🖥️', '当前班级没有已注册桌面设备'));
    return html`<div class="co-warning">系统关机将让教室端进入 120 秒确认流程，请谨慎操作。</div>
      <section class="card co-panel">
        <h3 class="co-panel-title">远程启动教室电脑应用</h3>
        <p class="co-hint">仅允许固定白名单，不接受路径、网址或自定义命令。</p>
        ${launch}
      </section>
      <section class="card co-panel">
        <h3 class="co-panel-title">当前班级全部设备</h3>
        <p class="co-hint">
          共 ${devices.length} 台，5 分钟内在线 ${online.length} 台。
          <span class="badge ${online.length ? 'badge-success' : 'badge-muted'}"
            >${online.length ? '班级在线' : '暂无在线'}</span
          >
        </p>
        <div class="co-buttons">${this._commandButtons(null)}</div>
      </section>
      ${cards}`;
  },

  /** The command buttons: for every device of the class (`index` null), else for one device. */
  _commandButtons(index: number | null): TrustedMarkup {
    // Null stands for the whole class. Position 0 is a real device, so the test must be for null
    // and not for a falsy value.
    const all = index === null;
    // The attribute's name depends on the case, which is why it goes in through `raw`; it is one
    // of two fixed words. A class-wide button passes just the command, a device button its
    // position as well.
    return html`${DEVICE_COMMANDS.map(
      (c) =>
        html`<button
          type="button"
          class="btn btn-sm${c.danger ? ' btn-danger' : ''}"
          ${raw(all ? 'data-batch' : 'data-command')}="${c.command}"
          onclick="${
            all
              ? jsCall('DeviceControlPage.batchCommand', c.command)
              : jsCall('DeviceControlPage.command', index, c.command)
          }"
        >
          ${all ? c.batchLabel : c.label}
        </button>`,
    )}`;
  },

  // Takes `now` from the caller, so every card is judged at the same moment as the launch list.
  // Most fields are looked up under both a snake_case and a camelCase name.
  _deviceCard(d: Rec, index: number, now: number): TrustedMarkup {
    const on = deviceOnline(d, now);
    const os = text(pick(d, 'os_name', 'osName')) || '未知系统';
    const version = text(pick(d, 'os_version', 'osVersion'));
    const client = text(pick(d, 'client_version', 'clientVersion')) || '未知';
    const seen = chineseDateTime(pick(d, 'last_seen_at', 'lastSeenAt')) || '无记录';
    // Each spelling has its own form: the camelCase flag must be `true`, the snake_case one the
    // number 1. A missing flag means no badge.
    const appLocked = d.appLocked === true || d.app_locked === 1;
    const systemLocked = d.systemLocked === true || d.system_locked === 1;
    return html`<article
      class="card co-device ${on ? 'is-online' : 'is-offline'}"
      data-device-index="${index}"
    >
      <div class="co-device-head">
        <strong>${deviceName(d)}</strong>
        <span class="badge ${on ? 'badge-success' : 'badge-muted'}">${on ? '5分钟内在线' : '离线'}</span>
        ${appLocked ? html`<span class="badge badge-warning co-lock">应用已锁定</span>` : ''}
        ${systemLocked ? html`<span class="badge badge-warning co-lock">系统已锁屏</span>` : ''}
      </div>
      <div class="co-device-line">${os} ${version} · 客户端 ${client}</div>
      <div class="co-device-line">最后在线：${seen}</div>
      <div class="co-buttons">${this._commandButtons(index)}</div>
    </article>`;
  },

  async command(index: unknown, command: unknown): Promise<void> {
    const classId = currentClassId();
    // Also refuses while loading, because the position in the button belongs to the list that was
    // drawn before.
    if (!classId || this._classId !== classId || this._loading) return;
    // The device is taken out of the list before the question is asked, so the name in the
    // question and the ids in the request belong to the same record.
    const device = this.devices[Number(index)];
    // Only commands found by `commandEntry` go further; an unknown one ends the method without a
    // message.
    const entry = commandEntry(command);
    if (!device || !entry) return;
    const name = deviceName(device);
    // Shutting down is the one command with an additional warning; for the others the question
    // ends after the label.
    const extra =
      entry.command === 'shutdown_system' ? '关机可能中断课堂展示，教室端会显示 120 秒确认。' : '';
    if (!confirm(`确定向“${name}”下发${entry.label}？${extra}`)) return;
    // The confirm box may have stood while the class changed: never send to the previous class.
    if (currentClassId() !== classId || this._classId !== classId) return;
    try {
      const reply = answered(
        await Api.Devices.sendCommand({
          deviceId: device.id,
          deviceUid: pick(device, 'device_uid', 'deviceUid'),
          command: entry.command,
          payload: { source: SOURCE },
        }),
      );
      // The reply decides what is shown: if it carries an unlock code, the code opens in a dialog;
      // otherwise a short message says that the command is queued, which does not mean it has been
      // carried out.
      const code = text(pick(unwrap(reply), 'unlockCode'));
      if (code)
        this._showCode('应用已锁定', '服务器生成的解锁码', code, '请妥善保管，工作台不会自行生成解锁码。');
      else toast(`${entry.label}指令已进入服务器队列`, 'success');
    } catch (err) {
      toast(message(err), 'error');
    }
  },

  async batchCommand(command: unknown): Promise<void> {
    const classId = currentClassId();
    if (!classId || this._classId !== classId || this._loading) return;
    const entry = commandEntry(command);
    if (!entry) return;
    // The number is used to refuse an empty class and is sent along as metadata. The request
    // itself names the class, not the individual devices.
    const count = this.devices.length;
    if (!count) {
      toast('当前班级没有已注册设备', 'warning');
      return;
    }
    const note =
      entry.command === 'shutdown_system'
        ? '所有收到指令的教室端会进入 120 秒关机确认流程，可能中断课堂展示。'
        : '该指令将发送给当前班级的全部已注册设备。';
    if (!confirm(`确定执行“${entry.batchLabel}”？\n${note}`)) return;
    // The same second test as in `command`: the question named the class shown before, so the
    // command is dropped if that class is no longer current.
    if (currentClassId() !== classId || this._classId !== classId) return;
    // The busy key contains the class but not the command, so two different commands for the same
    // class share one key, while another class has its own.
    await Utils.runBusy(`device-batch-${classId}`, async () => {
      try {
        // The body names the class whose devices are on screen, whatever the teacher switches to meanwhile.
        const reply = answered(
          await Api.Devices.sendBatchCommand({
            classId,
            command: entry.command,
            payload: { source: SOURCE },
            metadata: { source: SOURCE, visibleDeviceCount: count },
          }),
        );
        const code = text(pick(unwrap(reply), 'unlockCode'));
        if (code)
          this._showCode(
            '全班应用已锁定',
            '服务器生成的全班解锁码',
            code,
            '该解锁码由服务器随批量指令生成，请妥善保管。',
          );
        else toast(`${entry.label}指令已进入服务器队列`, 'success');
      } catch (err) {
        toast(message(err), 'error');
      }
    });
  },

  // Shared by `command` and `batchCommand`. The code is passed straight to the dialog and kept in
  // no field of the page, so it cannot be shown again from here once the dialog is closed.
  _showCode(title: string, caption: string, code: string, note: string): void {
    App.openModal(
      title,
      html`<div class="co-code-box">
        <div class="co-hint">${caption}</div>
        <div class="co-code" id="device-unlock-code">${code}</div>
        <div class="co-hint">${note}</div>
      </div>`,
      closeButton({ label: '知道了', tone: 'primary' }),
    );
  },

  async launchApp(appId: unknown): Promise<void> {
    // The button's argument serves only to find an entry of `LAUNCH_APPS`; what is sent is the id
    // from that entry, so a value outside the list starts nothing.
    const app = LAUNCH_APPS.find((a) => a.appId === appId);
    if (!app) return;
    const classId = currentClassId();
    if (!classId || this._classId !== classId || this._loading) return;
    // The option's value "1" becomes 1. If the select is missing, `Number(undefined)` is NaN, the
    // integer test below fails, and the teacher is asked to choose a device.
    const pickIndex = Number(byId<HTMLSelectElement>('device-launch-target')?.value);
    const device = Number.isInteger(pickIndex) ? this.devices[pickIndex] : undefined;
    // Checked again at the press of the button: the list may have been drawn minutes ago, and a
    // device that was online then can have passed the limit since.
    if (!device || !deviceOnline(device)) {
      toast('请选择在线教室电脑', 'warning');
      return;
    }
    if (!confirm(`确定在“${deviceName(device)}”启动${app.label}？\n只能启动服务器固定白名单应用。`)) return;
    if (currentClassId() !== classId || this._classId !== classId) return;
    // Declared outside the try, because following the command happens after it: a failure to send
    // ends the method, while a failed status read is handled by `waitCommand`.
    let commandId: string;
    try {
      const reply = answered(
        await Api.Devices.sendCommand({
          deviceId: device.id,
          deviceUid: pick(device, 'device_uid', 'deviceUid'),
          command: 'launch_app',
          payload: { appId: app.appId },
          metadata: { source: SOURCE, appId: app.appId, appLabel: app.label, classId },
        }),
      );
      commandId = text(pick(unwrap(reply), 'id', 'commandId'));
      // Says only that the server has the command. Whether the app really started is reported by a
      // second message once a final status arrives.
      toast(`${app.label}指令已送达服务器，正在等待教室电脑执行`, 'success');
    } catch (err) {
      toast(message(err), 'error');
      return;
    }
    // Without an id there is nothing to ask about, so the first message remains the only one.
    if (!commandId) return;
    const status = await this.waitCommand(commandId);
    // Null means that the outcome is unknown, not that the launch failed, so no error is shown.
    if (!status) return;
    // Three outcomes have a message; a final status with another value ends silently. For a
    // failure the server's own text is preferred to the general one.
    const state = status.executionStatus;
    if (state === 'executed') toast(`${app.label}已在教室电脑启动`, 'success');
    else if (state === 'offline') toast('教室电脑已离线，指令未执行', 'warning');
    else if (state === 'failed') toast(text(status.errorMessage) || `${app.label}启动失败`, 'error');
  },

  /** Follows a command's status: up to five reads 1.2 s apart; the first final status ends it. */
  async waitCommand(commandId: string): Promise<Rec | null> {
    for (let i = 0; i < STATUS_POLLS; i++) {
      // The pause comes before the first read as well, giving the classroom computer 1.2 s to
      // respond before it is asked about.
      await sleep(STATUS_POLL_MS);
      let status: unknown;
      try {
        status = unwrap(answered(await Api.Devices.getCommandStatus(commandId)));
      } catch {
        // A failed read ends the wait at once instead of using up the remaining tries.
        return null;
      }
      // A reply that is no record, or a status that is not final, simply counts as one of the five
      // tries.
      if (isRecord(status) && isFinalStatus(status.executionStatus)) return status;
    }
    return null;
  },

  // ---- approvals tab -----------------------------------------------------------------

  _requestsMarkup(): TrustedMarkup {
    // Uses the guarded list, as `decide` does, so the position in a button and the lookup refer to
    // the same rows.
    const rows = this._shownRequests();
    if (!rows.length) return raw(Utils.renderEmpty('✅', '当前没有待审批退出申请'));
    return html`<div class="co-requests">
      ${rows.map((r, i) => {
        const line = [text(pick(r, 'className', 'class_name')), chineseDateTime(r.created_at)].join(' · ');
        return html`<article class="card co-request" data-request-index="${i}">
          <div class="co-device-head">
            <strong>${requestTitle(r)}</strong>
            <span class="badge badge-warning">待审批</span>
          </div>
          <div class="co-device-line">${text(pick(r, 'deviceName', 'device_name')) || '教室桌面客户端'}</div>
          ${text(r.content) ? html`<div class="co-device-line co-request-reason">原因：${text(r.content)}</div>` : ''}
          <div class="co-device-line">${line}</div>
          <div class="co-buttons">
            <button
              type="button"
              class="btn btn-sm btn-primary"
              data-decision="approved"
              onclick="${jsCall('DeviceControlPage.decide', i, 'approved')}"
            >
              允许
            </button>
            <button
              type="button"
              class="btn btn-sm btn-danger"
              data-decision="rejected"
              onclick="${jsCall('DeviceControlPage.decide', i, 'rejected')}"
            >
              拒绝
            </button>
          </div>
        </article>`;
      })}
    </div>`;
  },

  async decide(index: unknown, decision: unknown): Promise<void> {
    if (decision !== 'approved' && decision !== 'rejected') return;
    const classId = currentClassId();
    // The request is held as an object before the prompt opens. While the teacher types, a pushed
    // request may move every position by one; the decision below still uses the id of the request
    // that was clicked.
    const request = this._shownRequests()[Number(index)];
    if (!request) return;
    const note = await promptText({
      title: decision === 'approved' ? '允许退出' : '拒绝退出',
      label: decision === 'approved' ? '审批备注（可选）' : '请输入拒绝原因',
      limit: 'exitRequest.note',
    });
    // Null means the prompt was cancelled, and nothing is sent. An empty string is not a
    // cancellation, so an approval can go out without a note.
    if (note === null) return;
    // The key holds the request's id, so allowing and rejecting the same request share one busy
    // state, while other requests can be decided meanwhile.
    await Utils.runBusy(`exit-decision-${text(request.id)}`, async () => {
      try {
        answered(await Api.Devices.decideExit(request.id, decision, note));
        toast(decision === 'approved' ? '已允许退出' : '已拒绝退出', 'success');
        // Set before the reload, so that its draws show the remaining requests even if another tab
        // was opened in the meantime.
        this.tab = 'requests';
        // If the class changed during the request, that switch has its own load and this one is
        // left out. `load` stores its own errors, so the catch here concerns the decision itself.
        if (currentClassId() === classId) await this.load();
      } catch (err) {
        toast(message(err), 'error');
      }
    });
  },

  // ---- settings tab ------------------------------------------------------------------

  _settingsMarkup(): TrustedMarkup {
    // Settings of another class are replaced by an empty record, and `readExitSettings` then
    // supplies the values the switches show.
    const s: ExitSettings = readExitSettings(this._classId === currentClassId() ? this.settings : {});
    // The `checked` attribute counts by its mere presence, so it is written out or left away, not
    // set to true or false. The ids passed in are the ones `saveSettings` reads.
    const sw = (id: string, on: boolean, label: string) =>
      html`<label class="co-switch"
        ><input type="checkbox" id="${id}" ${on ? raw('checked') : ''} /><span>${label}</span></label
      >`;
    return html`<section class="card co-panel">
      <h3 class="co-panel-title">当前班级退出审批</h3>
      ${sw('exit-require-quit', s.requireForQuit, '退出程序需要教师批准')}
      ${sw('exit-require-logout', s.requireForLogout, '退出账号需要教师批准')}
      ${sw('exit-email-notify', s.emailNotify, '通过邮件通知审批人')}
      <div class="co-buttons">
        <button
          type="button"
          class="btn btn-primary"
          id="exit-settings-save"
          onclick="${jsCall('DeviceControlPage.saveSettings')}"
        >
          保存设置
        </button>
      </div>
    </section>`;
  },

  async saveSettings(): Promise<void> {
    const classId = currentClassId();
    // The switches on screen were filled from `_classId`'s settings; saving them under another
    // class's id would overwrite that class with foreign values.
    if (!classId || this._classId !== classId) return;
    // Read before the request, so later clicks do not change what is sent. A switch that is not on
    // the page counts as off.
    const body = {
      requireForQuit: !!byId<HTMLInputElement>('exit-require-quit')?.checked,
      requireForLogout: !!byId<HTMLInputElement>('exit-require-logout')?.checked,
      emailNotify: !!byId<HTMLInputElement>('exit-email-notify')?.checked,
    };
    await Utils.runBusy(
      byId('exit-settings-save'),
      async () => {
        try {
          const saved = unwrap(answered(await Api.Devices.saveExitSettings(classId, body)));
          // The save has been done for the earlier class, but `settings` now belongs to the new
          // one, so the reply must not be stored there.
          if (currentClassId() !== classId) return;
          // The server's record is preferred, since it shows what was really saved; if the reply
          // holds none, the values just sent are kept.
          this.settings = isRecord(saved) ? saved : body;
          toast('审批设置已保存', 'success');
          // Drawn only while the tab is open; otherwise the next `switchTab` draws from the stored
          // settings.
          if (this.tab === 'settings') this._drawContent();
        } catch (err) {
          toast(message(err), 'error');
        }
      },
      '保存中…',
    );
  },
};

// =======================================================================================
// VoiceRemindersPage

const REMINDER_LIST_ID = 'voice-reminder-list';

/**
 * Here `_classId` is set when a load starts, not when it succeeds as on the device page. That
 * works because `_items` is emptied in the same step, so the pair always fits together. The
 * buttons address reminders by their position in `_items`.
 */
const VoiceRemindersPageImpl = {
  _items: [] as Rec[],
  _classId: '',
  /** The list position the editor was opened for; null for a new reminder. */
  _editing: null as number | null,
  _ticket: Utils.createTicket(),
  _saving: false,

  render(): string {
    return html`<div class="co-page voice-reminders-page">
      <section class="co-hero card">
        <div>
          <div class="co-caption">VOICE REMINDER</div>
          <h2 class="co-heading">语音提醒</h2>
          <p class="co-line">课程、值日与自定义提醒由服务器同步到教室桌面端。</p>
        </div>
        <button type="button" class="btn btn-primary" onclick="${jsCall('VoiceRemindersPage.openEditor')}">
          + 新建提醒
        </button>
      </section>
      <section class="co-reminders" id="${REMINDER_LIST_ID}">${raw(Utils.renderLoading())}</section>
    </div>`.markup;
  },

  afterRender(): Promise<void> {
    return this.load();
  },

  onClassSwitch(): Promise<void> {
    return this.load();
  },

  async load(): Promise<void> {
    const box = byId(REMINDER_LIST_ID);
    if (!box) return;
    // Every load takes a ticket, even one that ends without a class, so that a reply for the
    // previous class finds itself outdated.
    const ticket = this._ticket.next();
    const classId = currentClassId();
    // Emptied before the request. From this moment `_at` finds nothing, and a button of the old
    // list that is still being pressed has no reminder to act on.
    this._items = [];
    this._classId = classId;
    if (!classId) {
      box.innerHTML = Utils.renderEmpty('🏫', '请先选择班级', '选择班级后可管理该班的语音提醒');
      return;
    }
    box.innerHTML = Utils.renderLoading();
    try {
      const reply = answered(await Api.VoiceReminders.list(classId));
      if (!this._ticket.isCurrent(ticket)) return;
      this._items = list(reply).filter(isRecord);
      this._draw();
    } catch (err) {
      if (!this._ticket.isCurrent(ticket)) return;
      // Looked up again after the await, because the page may have been left or rendered anew and
      // the first element may no longer be in the document.
      const target = byId(REMINDER_LIST_ID);
      if (target)
        target.innerHTML = errorWithRetry(
          `语音提醒加载失败：${message(err)}`,
          'VoiceRemindersPage.load',
        ).markup;
    }
  },

  _draw(): void {
    const box = byId(REMINDER_LIST_ID);
    if (!box) return;
    if (!this._items.length) {
      box.innerHTML = Utils.renderEmpty('🔊', '暂无语音提醒');
      return;
    }
    // Only the exact status 'active' counts as enabled. The same test decides the badge, the label
    // of the toggle button and, in `toggle`, the status that is sent.
    box.innerHTML = html`${this._items.map((r, i) => {
      const active = r.status === 'active';
      return html`<article class="card co-reminder${active ? ' is-active' : ''}" data-reminder-index="${i}">
        <div class="co-device-head">
          <span class="co-reminder-icon">${reminderIcon(r.reminderType)}</span>
          <strong>${text(r.title)}</strong>
          <span class="badge ${active ? 'badge-success' : 'badge-muted'}">${active ? '启用' : '停用'}</span>
        </div>
        <div class="co-device-line">${reminderScheduleLine(r)}</div>
        <p class="co-reminder-text">${text(r.contentTemplate)}</p>
        <div class="co-buttons">
          <button type="button" class="btn btn-sm" onclick="${jsCall('VoiceRemindersPage.openEditor', i)}">
            编辑
          </button>
          <button
            type="button"
            class="btn btn-sm"
            data-toggle="${i}"
            onclick="${jsCall('VoiceRemindersPage.toggle', i)}"
          >
            ${active ? '停用' : '启用'}
          </button>
          <button
            type="button"
            class="btn btn-sm btn-danger"
            onclick="${jsCall('VoiceRemindersPage.remove', i)}"
          >
            删除
          </button>
        </div>
      </article>`;
    })}`.markup;
  },

  /** The reminder at a list position, while the list shown is the current class's. */
  _at(index: unknown): Rec | undefined {
    // `Number(null)` is 0 and would return the first reminder, so callers for which null means
    // "new" have to sort that case out before they call this.
    if (this._classId !== currentClassId()) return undefined;
    return this._items[Number(index)];
  },

  openEditor(index?: unknown): void {
    // Tested against undefined and null, because 0 is the position of the first reminder and must
    // not open an empty form.
    const isNew = index === undefined || index === null;
    const rec: Rec = isNew ? {} : (this._at(index) ?? {});
    // A position that no longer leads to a reminder gives an empty record; without an id the
    // editor stays closed instead of showing an edit form with default values.
    if (!isNew && !rec.id) return;
    this._editing = isNew ? null : Number(index);
    const current = currentClassId();
    const type = text(pick(rec, 'reminderType', 'reminder_type')) || 'custom';
    const voice = text(pick(rec, 'voiceType', 'voice_type')) || 'female-lively';
    // Repeating is on unless it is expressly switched off, by `repeatEnabled` false or
    // `repeat_enabled` 0. A new reminder, which has neither field, therefore starts with it on.
    const repeat = !(pick(rec, 'repeatEnabled') === false || rec.repeat_enabled === 0);
    // Days count from 1 for Monday to 7 for Sunday, as the checkboxes below do; a new reminder
    // starts with Monday to Friday.
    const days = rec.id ? reminderWeekdays(rec) : [1, 2, 3, 4, 5];
    // Kept as it is and tested for undefined and null further down, since 0 minutes is a value of
    // its own; a plain `||` would turn it into the default 3.
    const advance = pick(rec, 'advanceMinutes', 'advance_minutes');
    const classes = Array.isArray(AppState.classes) ? (AppState.classes as Rec[]) : [];
    // Only a new reminder can go to several classes, with the current one ticked in advance. An
    // existing reminder belongs to the class it was loaded for, so its form has no choice of
    // class.
    const targets = isNew
      ? html`<div class="form-group">
          <label class="form-label">目标班级（可多选）*</label>
          <div class="co-checks">
            ${classes.map((c, i) => {
              const id = text(pick(c, 'id', 'classId', 'class_id'));
              const name = text(pick(c, 'name', 'className', 'class_name')) || `班级 ${id}`;
              return html`<label class="co-check">
                <input
                  type="checkbox"
                  id="vr-class-${i}"
                  data-class-id="${id}"
                  ${id === current ? raw('checked') : ''}
                />
                <span>${name}</span>
                ${c.grade ? html`<small>${text(c.grade)}</small>` : ''}
              </label>`;
            })}
          </div>
        </div>`
      : '';
    // The title and the content are left empty in the markup and filled in as field values once
    // the dialog is open.
    const body = html`<div class="co-form">
      ${targets}
      <div class="form-group">
        <label class="form-label" for="vr-title">标题 *</label
        ><input type="text" id="vr-title" class="form-control" ${limitAttrs('voiceReminder.title')} />
      </div>
      <div class="form-group">
        <label class="form-label" for="vr-type">类型</label>
        <select id="vr-type" class="form-control" onchange="${jsCall('VoiceRemindersPage.syncType')}">
          ${REMINDER_TYPES.map((t) => html`<option value="${t.value}" ${t.value === type ? raw('selected') : ''}>${t.label}</option>`)}
        </select>
      </div>
      <div class="form-group" id="vr-time-group">
        <label class="form-label" for="vr-time">时间 *</label>
        <input
          type="time"
          id="vr-time"
          class="form-control"
          value="${text(pick(rec, 'scheduleTime', 'schedule_time')) || '08:00'}"
        />
      </div>
      <div class="form-group" id="vr-advance-group">
        <label class="form-label" for="vr-advance">提前分钟（课程提醒）</label>
        <input
          type="number"
          id="vr-advance"
          class="form-control"
          ${limitAttrs('voiceReminder.advance')}
          value="${advance === undefined || advance === null ? 3 : text(advance)}"
        />
      </div>
      <div class="form-group">
        <label class="form-label" for="vr-voice">音色</label>
        <select id="vr-voice" class="form-control">
          ${REMINDER_VOICES.map((v) => html`<option value="${v.value}" ${v.value === voice ? raw('selected') : ''}>${v.label}</option>`)}
        </select>
      </div>
      <div class="form-group">
        <label class="form-label" for="vr-content">播报内容 *</label
        ><textarea
          id="vr-content"
          class="form-control"
          rows="4"
          ${limitAttrs('voiceReminder.content')}
        ></textarea>
        ${limitCounter('voiceReminder.content', 'vr-content')}
      </div>
      <label class="co-switch"
        ><input
          type="checkbox"
          id="vr-repeat"
          ${repeat ? raw('checked') : ''}
          onchange="${jsCall('VoiceRemindersPage.syncRepeat')}"
        /><span>按星期重复</span></label
      >
      <div class="co-checks" id="vr-weekdays">
        ${['周一', '周二', '周三', '周四', '周五', '周六', '周日'].map(
          (label, i) =>
            html`<label class="co-check"
              ><input
                type="checkbox"
                name="vr-weekday"
                value="${i + 1}"
                ${days.includes(i + 1) ? raw('checked') : ''}
              /><span>${label}</span></label
            >`,
        )}
      </div>
      <div class="form-group" id="vr-date-group">
        <label class="form-label" for="vr-date">单次日期</label>
        <input
          type="date"
          id="vr-date"
          class="form-control"
          min="${Utils.today()}"
          value="${text(pick(rec, 'specificDate', 'specific_date')) || Utils.today()}"
        />
      </div>
    </div>`;
    // Hands the position to `save`; null tells it to create and not to update.
    const footer = dialogButtons({
      id: 'vr-save',
      call: jsCall('VoiceRemindersPage.save', isNew ? null : Number(index)),
      label: '保存',
    });
    App.openModal(isNew ? '新建语音提醒' : '编辑语音提醒', body, footer);
    const title = byId<HTMLInputElement>('vr-title');
    if (title) title.value = text(rec.title);
    const content = byId<HTMLTextAreaElement>('vr-content');
    if (content) {
      content.value = text(pick(rec, 'contentTemplate', 'content_template'));
      content.dispatchEvent(new Event('input', { bubbles: true })); // the counter follows
    }
    const typeField = byId<HTMLSelectElement>('vr-type');
    // A type that is not among the options leaves the select without a choice, with the value ''.
    // `save` then falls back to 'custom', and in the same way to 'female-lively' for the voice.
    if (typeField) typeField.value = type;
    const voiceField = byId<HTMLSelectElement>('vr-voice');
    if (voiceField) voiceField.value = voice;
    // Both read the fields' present values, so they must run after the dialog exists and the type
    // has been set; otherwise the wrong group would be visible at the start.
    this.syncRepeat();
    this.syncType();
  },

  // Weekdays and the single date exclude each other on screen. The hidden group keeps its values,
  // so switching back and forth loses nothing, and `save` still reads both.
  syncRepeat(): void {
    const on = !!byId<HTMLInputElement>('vr-repeat')?.checked;
    const days = byId('vr-weekdays');
    if (days) days.hidden = !on;
    const date = byId('vr-date-group');
    if (date) date.hidden = on;
  },

  // A course reminder shows the minutes in advance in place of a time of day. This too only hides
  // the group; the values stay in the form.
  syncType(): void {
    const course = byId<HTMLSelectElement>('vr-type')?.value === 'course';
    const time = byId('vr-time-group');
    if (time) time.hidden = course;
    const advance = byId('vr-advance-group');
    if (advance) advance.hidden = !course;
  },

  async save(index?: unknown): Promise<void> {
    // No await lies between this test and the line that sets the flag, so a second click cannot
    // get through in between.
    if (this._saving) return;
    const isNew = index === undefined || index === null;
    const editing = isNew ? undefined : this._at(index);
    // If the class changed while the editor was open, `_at` finds nothing and the changes are not
    // written to a reminder of another class.
    if (!isNew && !editing) return;
    // The checkbox is kept beside its class id, because it may have to be unticked after the
    // replies are in.
    const boxes: { box: HTMLInputElement; id: string }[] = [];
    if (isNew) {
      document.querySelectorAll<HTMLInputElement>('input[id^="vr-class-"]').forEach((box) => {
        if (box.checked) boxes.push({ box, id: box.dataset.classId ?? '' });
      });
    }
    // Entries without an id are dropped here, so `targets` can be shorter than `boxes`, and
    // positions in the two lists need not agree. For an edit the current class is the single
    // target.
    const targets = isNew ? boxes.map((b) => b.id).filter(Boolean) : [currentClassId()].filter(Boolean);
    const repeat = !!byId<HTMLInputElement>('vr-repeat')?.checked;
    // The fields are handed over as typed, including those that are hidden. An edited reminder
    // keeps its status, so saving a disabled one does not enable it; a new one starts as 'active'.
    const record = reminderRecord({
      title: byId<HTMLInputElement>('vr-title')?.value ?? '',
      reminderType: byId<HTMLSelectElement>('vr-type')?.value || 'custom',
      time: byId<HTMLInputElement>('vr-time')?.value ?? '',
      advance: byId<HTMLInputElement>('vr-advance')?.value ?? '',
      voiceType: byId<HTMLSelectElement>('vr-voice')?.value || 'female-lively',
      content: byId<HTMLTextAreaElement>('vr-content')?.value ?? '',
      repeat,
      weekdays: [...document.querySelectorAll<HTMLInputElement>('input[name="vr-weekday"]:checked')].map(
        (b) => Number(b.value),
      ),
      date: byId<HTMLInputElement>('vr-date')?.value ?? '',
      status: text(editing?.status) || 'active',
    });
    const problem = reminderProblem(record, targets);
    if (problem) {
      toast(problem, 'warning');
      return;
    }
    const texts = [
      ['vr-title', 'voiceReminder.title'],
      ['vr-content', 'voiceReminder.content'],
    ] as const;
    if (!checkLimits(texts)) return;
    const advanceTyped = (byId<HTMLInputElement>('vr-advance')?.value ?? '').trim();
    // The minutes matter only for a course reminder. For other types the field is hidden, and an
    // error there would point to something the teacher cannot see.
    if (record.reminderType === 'course' && advanceTyped !== '')
      if (!checkLimits([['vr-advance', 'voiceReminder.advance']])) return;
    const button = byId<HTMLButtonElement>('vr-save');
    this._saving = true;
    Utils.setBusy(button, true, '保存中…');
    try {
      if (isNew) {
        // `allSettled` waits for every class, so one refusal does not hide the result of the
        // others. The async callback turns an exception from `answered` into a rejection of that
        // class alone.
        const results = await Promise.allSettled(
          targets.map(async (id) => answered(await Api.VoiceReminders.create(id, record))),
        );
        const failed = results.filter((r) => r.status === 'rejected') as PromiseRejectedResult[];
        // Classes that took the reminder are unticked, so saving again creates it only for the rest.
        results.forEach((r, i) => {
          if (r.status === 'fulfilled') {
            // `results` and `targets` share their order, but the checkbox is found by id, because
            // entries without an id were left out of `targets`.
            const entry = boxes.find((b) => b.id === targets[i]);
            if (entry) entry.box.checked = false;
          }
        });
        if (failed.length) {
          // Only the first reason is named. With three classes and one refusal the message counts
          // 2 successes and 1 failure, followed by that reason.
          const reason = message(failed[0].reason) || '服务器拒绝';
          toast(
            `成功 ${results.length - failed.length} 个班级，失败 ${failed.length} 个班级：${reason}`,
            'error',
          );
          // The dialog stays open with just the failed classes ticked; the finally block still
          // frees the button for the next try.
          return;
        }
        App.closeModal();
        toast(`已为 ${targets.length} 个班级创建提醒`, 'success');
      } else {
        try {
          // `editing` is certain to exist here: the method returned near its start if an edit had
          // no reminder.
          answered(await Api.VoiceReminders.update(editing!.id, record));
        } catch (err) {
          toast(message(err), 'error');
          return;
        }
        App.closeModal();
        toast('语音提醒已保存', 'success');
      }
      // Not awaited, so the finally block releases the button at once; `load` shows its own errors
      // in the list.
      void this.load();
    } finally {
      // Runs on every way out of the try, including the early returns; without it one failed save
      // would block all later ones.
      this._saving = false;
      Utils.setBusy(button, false);
    }
  },

  async toggle(index: unknown): Promise<void> {
    const rec = this._at(index);
    if (!rec) return;
    // The key holds the reminder's id, so different reminders can be switched at the same time.
    await Utils.runBusy(`voice-toggle-${text(rec.id)}`, async () => {
      try {
        answered(await Api.VoiceReminders.setStatus(rec.id, rec.status === 'active' ? 'inactive' : 'active'));
        // The new state is not entered in the list by hand: the reload fetches it, so the badge
        // shows what the server has stored.
        void this.load();
      } catch (err) {
        toast(message(err), 'error');
      }
    });
  },

  async remove(index: unknown): Promise<void> {
    // The record is fetched once and used for the question, the busy key and the request, so all
    // three concern the same reminder even if the list is reloaded meanwhile.
    const rec = this._at(index);
    if (!rec) return;
    if (!confirm(`删除提醒“${text(rec.title)}”？`)) return;
    await Utils.runBusy(`voice-remove-${text(rec.id)}`, async () => {
      try {
        answered(await Api.VoiceReminders.remove(rec.id));
        toast('提醒已删除', 'success');
        // After a deletion the later reminders move up by one; the redraw gives every button its
        // new position.
        void this.load();
      } catch (err) {
        toast(message(err), 'error');
      }
    });
  },
};

declare global {
  var DeviceControlPage: typeof DeviceControlPageImpl;
  var VoiceRemindersPage: typeof VoiceRemindersPageImpl;
}
// The handlers in the markup call these global names, so both assignments must have run before a
// button of either page is used.
globalThis.DeviceControlPage = DeviceControlPageImpl;
globalThis.VoiceRemindersPage = VoiceRemindersPageImpl;
