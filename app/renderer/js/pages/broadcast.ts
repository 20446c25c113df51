// Broadcast centre (page id "broadcast"): text, push-to-talk voice and file broadcasts to
// the classroom terminals of one or more classes, with the day's send history and the
// phrase lists beside the compose card.
//
// How this page is put together (the other pages follow the same shape):
// - one object, created once, published as `BroadcastPage`; its state lives in the object;
// - markup is built with `html` (every value escaped) and handlers with `jsCall`, which
//   passes only ids, indexes and constants; values typed by the teacher are read back
//   from the fields by id, never written into a handler;
// - loads that can be overtaken carry a ticket and drop a late answer;
// - sends are guarded while in flight (`setBusy`) and report successes and failures of a
//   multi-class send separately; on a retry only the classes that failed stay selected,
//   and the result stays on the page as a line naming the failed classes;
// - server lists go through the shared list reader (`js/lib/list-state.ts`): a list of a
//   class is emptied and shows loading the moment the class changes (`onClassSwitch`), a
//   failed load shows its error with a retry and never the empty state;
// - the gateway state is read from `AppState.wsState` only, and redrawn in
//   `onConnectionChange`.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import {
  COMMON_CATEGORIES,
  CUSTOM_PHRASES_KEY,
  DEFAULT_CLASS_STORAGE_KEY,
  DISPLAY_MODES,
  DURATION_PRESETS,
  HISTORY_LIMIT,
  MAX_CONTENT_LENGTH,
  MAX_RECORDING_SECONDS,
  REPLAY_WINDOWS,
  VOICES,
  buildMediaRequest,
  buildTextRequest,
  bytesToBase64,
  classIdOf,
  classNameOf,
  clampReplayWindow,
  customDurationSeconds,
  fileAddressOf,
  fileMimeOf,
  fileNameOf,
  fileSizeOf,
  findClass,
  firstText,
  goneOnServer,
  historyIdOf,
  historyTargetLabel,
  historyText,
  historyTime,
  isRecord,
  joinServerAddress,
  mediaMessageType,
  phraseText,
  pickRecorderMime,
  recordingName,
  replyList,
  resolveDefaultClassId,
  sendTargetLabel,
  statusRowForReading,
  uploadedFiles,
  uploadedRecording,
  type ComposeOptions,
  type CustomPhrase,
  type Rec,
} from '../lib/broadcast-rules.ts';
import { errorWithRetry, listLoading } from '../lib/list-state.ts';
import {
  accountId,
  answered,
  byId,
  checkLimits,
  classList,
  limitAttrs,
  message,
  rawFieldValue,
  toast,
} from '../lib/page-kit.ts';
import { storedValues, type WriteOutcome } from '../lib/stored-values.ts';
import { formRequestKeys } from '../lib/request-keys.ts';

const SEND_LABEL = '📢 立即发送';
const SENDING_LABEL = '发送中...';
const FILE_LABEL = '📎 发送文件';
const TALK_LABEL = '🎙\uFE0F 按住说话';
const TALK_RECORDING_LABEL = '松开发送';
const RETRY_HINT = '（已保留失败的班级，可直接重试）';

type Tab = 'messages' | 'common';

interface Recording {
  phase: 'waiting' | 'recording' | 'stopping';
  seconds: number;
  chunks: Blob[];
  token: string | null;
  cancelled: boolean;
  upload: boolean;
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  timer: ReturnType<typeof setInterval> | null;
}

/**
 * A finished recording that has not reached every class yet (the minutes field was wrong,
 * no class was chosen, the upload or a send failed): it stays until it is sent or dropped.
 */
interface KeptRecording {
  blob: Blob;
  mimeType: string;
  seconds: number;
  /** The account that recorded it; another account never sends it. */
  token: string | null;
  /** The server's record once the upload succeeded: a re-send does not upload again. */
  uploaded: unknown;
  /** Why it was not sent, as the bar says it. */
  why: string;
}

interface SendOutcome {
  ok: string[];
  failed: { id: string; message: string }[];
}

/** A write's answer that stands for a refusal: the empty answer after a 401, or success false. */
function refusal(reply: unknown): string | null {
  try {
    answered(reply);
    return null;
  } catch (e) {
    return message(e);
  }
}

/** One radio group of the options; `handler` receives the chosen value. */
function radioGroup(
  cls: string,
  name: string,
  options: ReadonlyArray<{ value: string | number; label: string }>,
  current: unknown,
  handler: string,
): TrustedMarkup {
  return html`${options.map(
    (o) =>
      html`<label class="${cls}">
        <input
          type="radio"
          name="${name}"
          value="${o.value}"
          ${o.value === current ? raw('checked') : ''}
          onchange="${jsCall(handler, o.value)}"
        />
        <span>${o.label}</span>
      </label>`,
  )}`;
}

/** The one gateway state of the page (written by `WsClient` only). */
function gatewayConnected(): boolean {
  return AppState.wsState === 'connected';
}

function wsStateText(connected: boolean): string {
  return connected ? '● 已连接服务器' : '● 未连接服务器';
}

/** What copy and send-again take from a history entry: its `content`, else the empty text. */
function copyText(entry: unknown): string {
  const content = isRecord(entry) ? entry.content : undefined;
  return content === undefined || content === null ? '' : String(content);
}

function releaseStream(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => {
    try {
      track.stop();
    } catch {}
  });
}

const BroadcastPageImpl = {
  // ---- compose state (kept for the session; entering the page resets the selection) ----
  _selected: [] as string[],
  _displayMode: 'banner' as string,
  _speech: true,
  _voice: 'female-lively' as string,
  _durationOn: false,
  _duration: 300,
  _customDuration: false,
  _feedback: false,
  _replay: false,
  _replayWindow: 10,
  _sending: false,
  _fileSending: false,
  _recording: null as Recording | null,
  _kept: null as KeptRecording | null,
  _keptSending: false,
  /** The last send's result line; it stays on the page until the next send or page entry. */
  _result: null as { text: string; failed: boolean } | null,

  // ---- side card state ----
  _tab: 'messages' as Tab,
  _category: 'discipline',
  _history: [] as Rec[],
  /** The account the history list belongs to; another account never sees it. */
  _historyOwner: null as string | null,
  /** The class the history list belongs to; another class's rows are never shown. */
  _historyClass: null as string | null,
  /** The history is being read and nothing is shown yet. */
  _historyLoading: true,
  /** The failure of the last history read ('' when it succeeded). */
  _historyError: '',
  /**
   * The custom phrases exactly as stored (records, or plain texts that stand for themselves):
   * the list is taken whole, so a write changes only what the teacher changed.
   */
  _phrases: [] as unknown[],
  _phraseSaving: false,
  _deleting: new Set<Rec>(),
  _historyTicket: Utils.createTicket(),
  _statusTicket: Utils.createTicket(),
  _phraseTicket: Utils.createTicket(),

  // =====================================================================================
  // Page contract

  render(): string {
    this._discardRecording();
    if (this._kept && this._kept.token !== AppState.token) this._kept = null;
    this._result = null;
    if (this._historyOwner !== accountId()) {
      this._history = [];
      this._historyOwner = accountId();
      this._historyClass = null;
    }
    if (!this._history.length) this._historyLoading = true;
    const id = this._defaultClassId();
    this._selected = id ? [id] : [];
    return html`<div class="broadcast-page">
      <section class="card broadcast-compose">${this._composeMarkup()}</section>
      <aside class="card broadcast-side">${this._sideMarkup()}</aside>
    </div>`.markup;
  },

  afterRender(): void {
    void this._loadHistory();
    void this._loadCustomPhrases();
    void this._refreshClassStates();
  },

  onClassSwitch(classId: unknown): void {
    const id = classId === undefined || classId === null || classId === '' ? '' : String(classId);
    this._selected = id ? [id] : [];
    this._drawSelection();
    void this._loadHistory();
  },

  onClassStatusChange(_map?: unknown): void {
    this._drawClassStates(false);
  },

  /** The gateway state as the shell's indicator shows it: both read `AppState.wsState`. */
  onConnectionChange(_state?: unknown): void {
    const mark = byId('broadcast-ws-state');
    if (!mark) return;
    const connected = gatewayConnected();
    mark.textContent = wsStateText(connected);
    mark.classList.toggle('is-online', connected);
    mark.classList.toggle('is-offline', !connected);
  },

  onDestroy(): void {
    // A recording only runs while the talk button is held; leaving the page ends it.
    this._discardRecording();
  },

  // =====================================================================================
  // Compose card markup

  _defaultClassId(): string | null {
    let stored: string | null;
    try {
      stored = localStorage.getItem(DEFAULT_CLASS_STORAGE_KEY);
    } catch {
      stored = null;
    }
    return resolveDefaultClassId(stored, AppState.currentClassId, classList());
  },

  _options(): ComposeOptions {
    return {
      displayMode: this._displayMode,
      speech: this._speech,
      voice: this._voice,
      durationOn: this._durationOn,
      duration: this._duration,
      replayWhenOnline: this._replay,
      replayWindowMinutes: this._replayWindow,
      feedback: this._feedback,
    };
  },

  _composeMarkup(): TrustedMarkup {
    const connected = gatewayConnected();
    return html`
      <div class="broadcast-section">
        <div class="broadcast-section-head">
          <span class="broadcast-section-title">班级列表 (可多选)</span>
          <span class="broadcast-hint">右键设为默认</span>
          <span id="broadcast-ws-state" class="broadcast-ws ${connected ? 'is-online' : 'is-offline'}"
            >${wsStateText(connected)}</span
          >
        </div>
        <div id="broadcast-class-list" class="broadcast-class-list">${this._classCardsMarkup()}</div>
      </div>
      <div class="broadcast-section">
        <div class="broadcast-section-head">
          <span class="broadcast-section-title">广播内容</span>
          <label class="broadcast-switch">
            <input
              type="checkbox"
              id="broadcast-feedback"
              ${this._feedback ? raw('checked') : ''}
              onchange="${jsCall('BroadcastPage.toggleConfirmation')}"
            />
            <span>需要反馈</span>
          </label>
          <label class="broadcast-switch">
            <input
              type="checkbox"
              id="broadcast-tts"
              ${this._speech ? raw('checked') : ''}
              onchange="${jsCall('BroadcastPage.toggleTTS')}"
            />
            <span>🔊 语音播放</span>
          </label>
          <span id="broadcast-voice-wrap" class="broadcast-inline">${this._voiceMarkup()}</span>
        </div>
        <textarea
          id="broadcast-content"
          class="form-control broadcast-content"
          ${limitAttrs('classBroadcast.typed')}
          placeholder="1、选择班级，2、输入广播内容，3、点击发送"
          oninput="${jsCall('BroadcastPage.onContentInput')}"
        ></textarea>
        <div class="broadcast-counter"><span id="broadcast-counter">0/${MAX_CONTENT_LENGTH}</span></div>
      </div>
      <div class="broadcast-section broadcast-options">
        <div class="broadcast-row">
          <span class="broadcast-label">显示方式：</span>
          ${radioGroup(
            'broadcast-radio',
            'broadcast-display-mode',
            DISPLAY_MODES,
            this._displayMode,
            'BroadcastPage.setDisplayMode',
          )}
        </div>
        <div class="broadcast-row">
          <label class="broadcast-switch">
            <input
              type="checkbox"
              id="broadcast-duration-switch"
              ${this._durationOn ? raw('checked') : ''}
              onchange="${jsCall('BroadcastPage.toggleDuration')}"
            />
            <span>自定义显示时长</span>
          </label>
        </div>
        <div id="broadcast-duration-row" class="broadcast-row">${this._durationMarkup()}</div>
      </div>
      <div class="broadcast-row broadcast-tools">
        <label class="broadcast-switch" title="仅在有效期内补发，过期广播不会在教室端重新播放">
          <input
            type="checkbox"
            id="broadcast-replay"
            ${this._replay ? raw('checked') : ''}
            onchange="${jsCall('BroadcastPage.toggleReplayWhenOnline')}"
          />
          <span>离线上线后补发</span>
        </label>
        <span id="broadcast-replay-wrap" class="broadcast-inline">${this._replayMarkup()}</span>
        <span class="broadcast-spacer"></span>
        <button
          type="button"
          id="broadcast-file-btn"
          class="btn"
          ${this._fileSending ? raw('disabled') : ''}
          onclick="${jsCall('BroadcastPage.sendFile')}"
        >
          ${this._fileSending ? '上传中…' : FILE_LABEL}
        </button>
        <button type="button" class="btn" onclick="${jsCall('App.navigate', 'scheduled-broadcast')}">
          ⏰ 定时管理
        </button>
      </div>
      <div class="broadcast-send-row">
        <button
          type="button"
          id="broadcast-send-btn"
          class="btn btn-primary btn-lg broadcast-send"
          ${this._sending ? raw('disabled') : ''}
          onclick="${jsCall('BroadcastPage.send')}"
        >
          ${this._sending ? SENDING_LABEL : SEND_LABEL}
        </button>
        <button
          type="button"
          id="broadcast-talk-btn"
          class="btn btn-lg broadcast-talk"
          onmousedown="${jsCall('BroadcastPage.startRecording')}"
          onmouseup="${jsCall('BroadcastPage.stopRecording')}"
          onmouseleave="${jsCall('BroadcastPage.cancelRecording')}"
        >
          ${TALK_LABEL}
        </button>
      </div>
      <div
        id="broadcast-result"
        class="broadcast-result${this._result?.failed ? ' is-failed' : ''}"
        role="status"
        ${this._result ? '' : raw('hidden')}
      >
        ${this._result?.text ?? ''}
      </div>
      <div id="broadcast-rec-bar" class="broadcast-rec-bar" hidden>
        <span class="broadcast-rec-dot"></span>
        <span>录音中...</span>
        <span id="broadcast-rec-time">0s</span>
      </div>
      <div
        id="broadcast-kept-rec"
        class="broadcast-rec-bar broadcast-kept-rec"
        role="status"
        ${this._kept ? '' : raw('hidden')}
      >
        ${this._keptMarkup()}
      </div>
    `;
  },

  _keptMarkup(): TrustedMarkup {
    const kept = this._kept;
    if (!kept) return html``;
    return html`<span id="broadcast-kept-text">🎙️ 录音（${kept.seconds}秒）未发送：${kept.why}</span>
      <button
        type="button"
        id="broadcast-kept-send"
        class="btn btn-primary btn-sm"
        ${this._keptSending ? raw('disabled') : ''}
        onclick="${jsCall('BroadcastPage.sendKeptRecording')}"
      >
        ${this._keptSending ? SENDING_LABEL : '发送录音'}
      </button>
      <button
        type="button"
        id="broadcast-kept-drop"
        class="btn btn-sm"
        ${this._keptSending ? raw('disabled') : ''}
        onclick="${jsCall('BroadcastPage.discardKeptRecording')}"
      >
        丢弃
      </button>`;
  },

  _drawKept(): void {
    const bar = byId('broadcast-kept-rec');
    if (!bar) return;
    bar.hidden = !this._kept;
    bar.innerHTML = this._keptMarkup().markup;
  },

  _classCardsMarkup(): TrustedMarkup {
    const list = classList();
    if (!list.length) return html`<div class="broadcast-empty">暂无关联班级，请在管理后台绑定班级</div>`;
    const defaultId = this._defaultClassId();
    return html`${list.map((cls) => {
      const id = classIdOf(cls);
      const selected = this._selected.includes(id);
      const online = Utils.isClassOnline(cls, AppState.classStatus);
      const state = online ? '在线' : '离线';
      return html`<div
        class="broadcast-class-card${selected ? ' is-selected' : ''}"
        data-class-id="${id}"
        title="${state} · 右键设为默认班级"
        onclick="${jsCall('BroadcastPage.toggleClass', id)}"
        oncontextmenu="${jsCall('BroadcastPage.setDefaultClass', id)};return false"
      >
        <span class="broadcast-check">✓</span>
        <span class="broadcast-class-name">${classNameOf(cls) || id}</span>
        <span class="broadcast-class-state ${online ? 'is-online' : 'is-offline'}">${state}</span>
        <span class="badge badge-warning broadcast-default-badge" ${id === defaultId ? '' : raw(' hidden')}
          >默认</span
        >
      </div>`;
    })}`;
  },

  _voiceMarkup(): TrustedMarkup {
    if (!this._speech) return html``;
    return radioGroup('broadcast-chip', 'broadcast-voice', VOICES, this._voice, 'BroadcastPage.setTTSVoice');
  },

  _durationMarkup(): TrustedMarkup {
    if (!this._durationOn) return html``;
    return html`<span class="broadcast-label">时长：</span>
      ${DURATION_PRESETS.map(
        (p) =>
          html`<button
            type="button"
            class="broadcast-chip-btn${!this._customDuration && p.seconds === this._duration ? ' is-active' : ''}"
            data-seconds="${p.seconds}"
            onclick="${jsCall('BroadcastPage.setDuration', p.seconds)}"
          >
            ${p.label}
          </button>`,
      )}
      <button
        type="button"
        id="broadcast-custom-dur-btn"
        class="broadcast-chip-btn${this._customDuration ? ' is-active' : ''}"
        onclick="${jsCall('BroadcastPage.showCustomDuration')}"
      >
        自定义
      </button>
      ${
        this._customDuration
          ? html`<span class="broadcast-inline">
              <input
                type="number"
                id="broadcast-custom-dur"
                class="form-control broadcast-minutes"
                ${limitAttrs('classBroadcast.minutes')}
                placeholder="分钟"
                oninput="${jsCall('BroadcastPage.onCustomDurInput')}"
              />
              <span>分钟</span>
            </span>`
          : ''
      }`;
  },

  _replayMarkup(): TrustedMarkup {
    if (!this._replay) return html``;
    const windows = REPLAY_WINDOWS.map((m) => ({ value: m, label: `${m}分钟` }));
    return html`<span class="broadcast-label">有效期</span> ${radioGroup(
        'broadcast-chip',
        'broadcast-replay-window',
        windows,
        this._replayWindow,
        'BroadcastPage.setReplayWindow',
      )}`;
  },

  // =====================================================================================
  // Class cards

  toggleClass(classId: unknown): void {
    const id = String(classId ?? '');
    if (!id) return;
    const at = this._selected.indexOf(id);
    if (at >= 0) this._selected.splice(at, 1);
    else this._selected.push(id);
    this._drawCardSelection(id);
  },

  setDefaultClass(classId: unknown, event?: Event): void {
    event?.preventDefault?.();
    const cls = findClass(classList(), classId);
    if (!cls) return;
    const id = classIdOf(cls);
    try {
      localStorage.setItem(DEFAULT_CLASS_STORAGE_KEY, id);
    } catch {
      toast('默认班级保存失败，请重试', 'error');
      return;
    }
    document.querySelectorAll<HTMLElement>('#broadcast-class-list .broadcast-class-card').forEach((card) => {
      const badge = card.querySelector<HTMLElement>('.broadcast-default-badge');
      if (badge) badge.hidden = card.dataset.classId !== id;
    });
    toast(`已将“${classNameOf(cls) || '该班级'}”设为默认班级`, 'success');
  },

  _drawCardSelection(id: string): void {
    const list = byId('broadcast-class-list');
    if (!list) return;
    list.querySelectorAll<HTMLElement>('.broadcast-class-card').forEach((card) => {
      if (card.dataset.classId === id) card.classList.toggle('is-selected', this._selected.includes(id));
    });
  },

  _drawSelection(): void {
    const list = byId('broadcast-class-list');
    if (!list) return;
    list.querySelectorAll<HTMLElement>('.broadcast-class-card').forEach((card) => {
      card.classList.toggle('is-selected', this._selected.includes(card.dataset.classId ?? ''));
    });
  },

  /** Redraws each card's online state; `withHint` keeps the right-click hint in the tooltip. */
  _drawClassStates(withHint: boolean): void {
    const list = byId('broadcast-class-list');
    if (!list) return;
    list.querySelectorAll<HTMLElement>('.broadcast-class-card').forEach((card) => {
      const cls = findClass(classList(), card.dataset.classId);
      if (!cls) return;
      const online = Utils.isClassOnline(cls, AppState.classStatus);
      const state = online ? '在线' : '离线';
      const mark = card.querySelector<HTMLElement>('.broadcast-class-state');
      if (mark) {
        mark.textContent = state;
        mark.classList.toggle('is-online', online);
        mark.classList.toggle('is-offline', !online);
      }
      card.title = withHint ? `${state} · 右键设为默认班级` : state;
    });
  },

  async _refreshClassStates(): Promise<void> {
    const ticket = this._statusTicket.next();
    const token = AppState.token;
    let rows: unknown[] | null;
    try {
      rows = replyList(await Api.Camera.getStatus(), ['classes', 'list', 'items']);
    } catch {
      rows = null;
    }
    // A reply for an earlier entry, or for an account that has since signed out, is dropped.
    if (!this._statusTicket.isCurrent(ticket) || AppState.token !== token) return;
    for (const row of rows ?? []) {
      const read = statusRowForReading(row);
      if (!read) continue;
      const online = Utils.readClassOnlineStatus(read.record);
      if (online === true || online === false)
        AppState.classStatus[read.classId] = online ? 'online' : 'offline';
    }
    this._drawClassStates(false);
  },

  // =====================================================================================
  // Text and options

  onContentInput(field?: HTMLTextAreaElement | null): void {
    const input = field ?? byId<HTMLTextAreaElement>('broadcast-content');
    const counter = byId('broadcast-counter');
    if (counter) counter.textContent = `${input?.value.length ?? 0}/${MAX_CONTENT_LENGTH}`;
  },

  _setContent(text: string, focus: boolean): void {
    const field = byId<HTMLTextAreaElement>('broadcast-content');
    if (!field) return;
    field.value = text;
    if (focus) field.focus();
    this.onContentInput(field);
  },

  _switchValue(id: string, on: unknown): boolean {
    if (typeof on === 'boolean') return on;
    return Boolean(byId<HTMLInputElement>(id)?.checked);
  },

  toggleConfirmation(on?: boolean): void {
    this._feedback = this._switchValue('broadcast-feedback', on);
  },

  toggleTTS(on?: boolean): void {
    this._speech = this._switchValue('broadcast-tts', on);
    const wrap = byId('broadcast-voice-wrap');
    if (wrap) wrap.innerHTML = this._voiceMarkup().markup;
  },

  setTTSVoice(voice: unknown): void {
    if (VOICES.some((v) => v.value === voice)) this._voice = String(voice);
  },

  setDisplayMode(mode: unknown): void {
    if (DISPLAY_MODES.some((m) => m.value === mode)) this._displayMode = String(mode);
  },

  toggleDuration(on?: boolean): void {
    this._durationOn = this._switchValue('broadcast-duration-switch', on);
    this._customDuration = false;
    this._drawDurationRow();
  },

  setDuration(seconds: unknown, _button?: HTMLElement): void {
    const n = Number(seconds);
    if (!Number.isFinite(n) || n < 60 || n > 3600) return;
    this._duration = Math.round(n);
    this._customDuration = false;
    this._drawDurationRow();
  },

  showCustomDuration(): void {
    this._customDuration = true;
    this._drawDurationRow();
    byId<HTMLInputElement>('broadcast-custom-dur')?.focus();
  },

  onCustomDurInput(field?: HTMLInputElement | null): void {
    const input = field ?? byId<HTMLInputElement>('broadcast-custom-dur');
    // An emptied field stands for the default duration, never for what it held before; a
    // wrong value is refused at the send (`_durationFine`), never changed into another.
    const seconds = customDurationSeconds(input?.value ?? '');
    if (Number.isFinite(seconds)) this._duration = seconds;
  },

  /**
   * Before every send: the custom minutes field, when shown, holds a value within its bounds
   * (else it says so at the field and nothing may be sent), and the duration sent is the one
   * the field shows now (an empty field: the default).
   */
  _durationFine(): boolean {
    if (!this._durationOn || !this._customDuration) return true;
    if (!byId('broadcast-custom-dur')) return true;
    const seconds = customDurationSeconds(rawFieldValue('broadcast-custom-dur'));
    if (!Number.isFinite(seconds)) return checkLimits([['broadcast-custom-dur', 'classBroadcast.minutes']]);
    this._duration = seconds;
    return true;
  },

  _drawDurationRow(): void {
    const row = byId('broadcast-duration-row');
    if (row) row.innerHTML = this._durationMarkup().markup;
  },

  toggleReplayWhenOnline(on?: boolean): void {
    this._replay = this._switchValue('broadcast-replay', on);
    const wrap = byId('broadcast-replay-wrap');
    if (wrap) wrap.innerHTML = this._replayMarkup().markup;
  },

  setReplayWindow(minutes: unknown): void {
    this._replayWindow = clampReplayWindow(minutes);
  },

  // =====================================================================================
  // Sending

  /**
   * Sends one request per target, all at once, and waits for every answer. A refused
   * answer (the empty answer after a 401, or success false) counts as a failure.
   */
  async _sendToTargets(
    targets: readonly string[],
    bodyFor: (classId: string, firstTry: number) => Rec,
    content: unknown,
  ): Promise<SendOutcome> {
    const results = await Promise.allSettled(
      targets.map(async (id) => {
        // One request key per class and content until that class took it: pressing again
        // after a time-out sends the same broadcast, which the server shows once.
        const form = `broadcast:${id}`;
        const request = formRequestKeys.begin(form, content);
        const body = { ...bodyFor(id, request.startedAt.getTime()), requestKey: request.key };
        const reply = await Api.Broadcasts.send(body);
        const refused = refusal(reply);
        if (refused !== null) throw new Error(refused);
        formRequestKeys.succeeded(form);
      }),
    );
    const outcome: SendOutcome = { ok: [], failed: [] };
    results.forEach((r, i) => {
      if (r.status === 'fulfilled') outcome.ok.push(targets[i]);
      else outcome.failed.push({ id: targets[i], message: message(r.reason) || '请求失败' });
    });
    return outcome;
  },

  /** "二班：原因；三班：原因", or the bare reason when only one class was asked. */
  _failureDetail(outcome: SendOutcome, targetCount: number): string {
    if (targetCount === 1 && outcome.failed.length === 1) return outcome.failed[0].message;
    return outcome.failed.map((f) => `${sendTargetLabel([f.id], classList())}：${f.message}`).join('；');
  },

  /** After a partly failed send only the failed classes stay selected, ready for a retry. */
  _keepFailedSelected(outcome: SendOutcome): void {
    this._selected = outcome.failed.map((f) => f.id);
    this._drawSelection();
  },

  /**
   * Puts a send's result on the page, beside the toast, so a failure stays readable after
   * later notices: the classes that took it and, by name, the classes that did not.
   */
  _showResult(what: string, outcome: SendOutcome, targetCount: number): void {
    const list = classList();
    let text: string;
    if (!outcome.failed.length) {
      text = `✅ ${what}已发送到 ${sendTargetLabel(outcome.ok, list)}`;
    } else {
      const failedNames = sendTargetLabel(
        outcome.failed.map((f) => f.id),
        list,
      );
      const detail = this._failureDetail(outcome, targetCount);
      text =
        (outcome.ok.length ? `${what}已发送到 ${sendTargetLabel(outcome.ok, list)}；` : '') +
        `❌ 发送失败的班级：${failedNames}（${detail}）`;
    }
    this._result = { text, failed: outcome.failed.length > 0 };
    const line = byId('broadcast-result');
    if (!line) return;
    line.textContent = text;
    line.hidden = false;
    line.classList.toggle('is-failed', this._result.failed);
  },

  _clearResult(): void {
    this._result = null;
    const line = byId('broadcast-result');
    if (line) {
      line.textContent = '';
      line.hidden = true;
    }
  },

  _addHistory(entry: Rec): void {
    this._history.unshift(entry);
    if (this._tab === 'messages') this._drawSideBody();
  },

  async send(): Promise<void> {
    if (this._sending) return;
    const field = byId<HTMLTextAreaElement>('broadcast-content');
    const text = (field?.value ?? '').trim();
    if (!text) {
      toast('请输入广播内容', 'warning');
      field?.focus();
      return;
    }
    if (!this._selected.length) {
      toast('请至少选择一个班级', 'warning');
      return;
    }
    if (!checkLimits([['broadcast-content', 'classBroadcast.typed']]) || !this._durationFine()) return;
    const targets = [...this._selected];
    const list = classList();
    const options = this._options();
    const button = byId<HTMLButtonElement>('broadcast-send-btn');
    this._sending = true;
    this._clearResult();
    Utils.setBusy(button, true, SENDING_LABEL);
    try {
      const outcome = await this._sendToTargets(
        targets,
        (id, firstTry) => buildTextRequest(id, list, text, options, firstTry),
        { text, options },
      );
      if (outcome.ok.length) {
        this._addHistory({
          content: text,
          targetClass: sendTargetLabel(outcome.ok, list),
          targetType: 'class',
          type: 'text',
          created_at: new Date().toISOString(),
        });
      }
      this._showResult('广播', outcome, targets.length);
      if (!outcome.failed.length) {
        toast(`📢 广播已发送到 ${targets.length} 个班级`, 'success');
        this._setContent('', false);
      } else {
        this._keepFailedSelected(outcome);
        const detail = this._failureDetail(outcome, targets.length);
        toast(
          outcome.ok.length
            ? `📢 广播已发送到 ${outcome.ok.length} 个班级；${outcome.failed.length} 个班级广播发送失败: ${detail}${RETRY_HINT}`
            : `广播发送失败: ${detail}`,
          'error',
        );
      }
    } finally {
      this._sending = false;
      const current = byId<HTMLButtonElement>('broadcast-send-btn');
      Utils.setBusy(button, false);
      if (current && current !== button) {
        current.disabled = false;
        current.textContent = SEND_LABEL;
      }
    }
  },

  /**
   * Broadcasts one uploaded file or recording to the targets. Fails when the server gave
   * no address; otherwise answers which classes took it and which refused it.
   */
  async _sendMedia(
    file: unknown,
    isRecording: boolean,
    targets: readonly string[],
    overrides: { mimeType?: string; name?: string } = {},
  ): Promise<SendOutcome> {
    const rawAddress = fileAddressOf(file);
    if (!rawAddress) throw new Error('服务器未返回文件地址');
    const address = joinServerAddress(String(AppConfig.SERVER_URL ?? ''), rawAddress);
    const mimeType = overrides.mimeType ?? fileMimeOf(file);
    const name = overrides.name ?? fileNameOf(file);
    const messageType = mediaMessageType(mimeType, isRecording);
    const media = { address, name, mimeType, size: fileSizeOf(file) };
    const description = (byId<HTMLTextAreaElement>('broadcast-content')?.value ?? '').trim();
    const list = classList();
    const options = this._options();
    const outcome = await this._sendToTargets(
      targets,
      (id, firstTry) => buildMediaRequest(id, list, media, messageType, description, options, firstTry),
      { media, messageType, description, options },
    );
    if (outcome.ok.length) {
      this._addHistory({
        type: messageType,
        content: address,
        message: address,
        fileName: name,
        targetClass: sendTargetLabel(outcome.ok, list),
        created_at: new Date().toISOString(),
      });
    }
    return outcome;
  },

  async sendFile(): Promise<void> {
    if (this._fileSending) return;
    if (!this._selected.length) {
      toast('请至少选择一个班级', 'warning');
      return;
    }
    if (!this._durationFine()) return;
    const button = byId<HTMLButtonElement>('broadcast-file-btn');
    this._fileSending = true;
    this._clearResult();
    Utils.setBusy(button, true, '上传中…');
    try {
      const picked = await Api.Broadcasts.selectFiles();
      const files = isRecord(picked) && Array.isArray(picked.files) ? (picked.files as Rec[]) : [];
      if (!isRecord(picked) || picked.canceled || !files.length) return;
      const targets = [...this._selected];
      toast(`正在上传 ${files.length} 个文件…`, 'info');
      const uploaded = uploadedFiles(
        answered(await Api.Broadcasts.uploadFiles(files.map((f) => String(f.filePath ?? '')))),
      );
      const items = uploaded.filter((f) => f !== null && f !== undefined && f !== '');
      if (!items.length) throw new Error('服务器未返回文件地址');
      // A class that refused one file is not sent the later ones; it stays selected for a retry.
      let remaining = [...targets];
      const failed = new Map<string, string>();
      for (const item of items) {
        const outcome = await this._sendMedia(item, false, remaining);
        for (const f of outcome.failed) failed.set(f.id, f.message);
        remaining = outcome.ok;
        if (!remaining.length) break;
      }
      this._showResult(
        '文件',
        { ok: remaining, failed: [...failed].map(([id, message]) => ({ id, message })) },
        targets.length,
      );
      if (!failed.size) {
        toast(`${uploaded.length} 个文件已发送到 ${targets.length} 个班级`, 'success');
        return;
      }
      const outcome: SendOutcome = {
        ok: remaining,
        failed: [...failed].map(([id, message]) => ({ id, message })),
      };
      this._keepFailedSelected(outcome);
      const detail = this._failureDetail(outcome, targets.length);
      toast(
        remaining.length
          ? `${items.length} 个文件已发送到 ${remaining.length} 个班级；文件发送失败：${detail}${RETRY_HINT}`
          : `文件发送失败：${detail}`,
        'error',
      );
    } catch (err) {
      toast(`文件发送失败：${message(err)}`, 'error');
    } finally {
      this._fileSending = false;
      const current = byId<HTMLButtonElement>('broadcast-file-btn');
      Utils.setBusy(button, false);
      if (current && current !== button) {
        current.disabled = false;
        current.textContent = FILE_LABEL;
      }
    }
  },

  // =====================================================================================
  // Push-to-talk

  async startRecording(): Promise<void> {
    if (this._recording) return;
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media || typeof media.getUserMedia !== 'function' || typeof MediaRecorder === 'undefined') {
      toast('当前系统不支持麦克风录音，请使用“发送文件”选择音频', 'warning');
      return;
    }
    const rec: Recording = {
      phase: 'waiting',
      seconds: 0,
      chunks: [],
      token: AppState.token,
      cancelled: false,
      upload: false,
      stream: null,
      recorder: null,
      timer: null,
    };
    this._recording = rec;
    try {
      rec.stream = await media.getUserMedia({ audio: true });
      if (rec.cancelled) {
        // Released (or the page left) before the microphone answered.
        releaseStream(rec.stream);
        return;
      }
      const mimeType = pickRecorderMime((type) => MediaRecorder.isTypeSupported(type));
      const recorder = mimeType ? new MediaRecorder(rec.stream, { mimeType }) : new MediaRecorder(rec.stream);
      rec.recorder = recorder;
      recorder.ondataavailable = (event: BlobEvent) => {
        if (!rec.cancelled && event.data && event.data.size > 0) rec.chunks.push(event.data);
      };
      recorder.onstop = () => {
        void this._afterRecorderStop(rec);
      };
      recorder.start(500);
    } catch (err) {
      releaseStream(rec.stream);
      if (this._recording === rec) this._recording = null;
      if (!rec.cancelled) toast(`无法使用麦克风：${message(err)}`, 'error');
      return;
    }
    rec.phase = 'recording';
    rec.timer = setInterval(() => this._tick(rec), 1000);
    this._drawRecording(true, 0);
  },

  _tick(rec: Recording): void {
    if (this._recording !== rec) return;
    if (AppState.token !== rec.token) {
      // Signed out (or another account signed in) while recording: nothing is sent.
      this._discardRecording();
      return;
    }
    rec.seconds += 1;
    this._drawRecording(true, rec.seconds);
    if (rec.seconds >= MAX_RECORDING_SECONDS) void this.stopRecording();
  },

  _drawRecording(on: boolean, seconds: number): void {
    const button = byId('broadcast-talk-btn');
    if (button) {
      button.textContent = on ? TALK_RECORDING_LABEL : TALK_LABEL;
      button.classList.toggle('is-recording', on);
    }
    const bar = byId('broadcast-rec-bar');
    if (bar) bar.hidden = !on;
    const time = byId('broadcast-rec-time');
    if (time) time.textContent = `${seconds}s`;
  },

  /** Ends the recording's timer and look; the recorder itself is handled by the caller. */
  _endRecordingState(rec: Recording): void {
    if (rec.timer) clearInterval(rec.timer);
    rec.timer = null;
    if (this._recording === rec) this._recording = null;
    this._drawRecording(false, 0);
  },

  async stopRecording(): Promise<void> {
    const rec = this._recording;
    if (!rec) return;
    if (rec.phase === 'waiting') {
      rec.cancelled = true;
      this._recording = null;
      return;
    }
    if (rec.phase !== 'recording') return;
    rec.phase = 'stopping';
    this._endRecordingState(rec);
    if (rec.recorder && rec.recorder.state === 'recording') {
      rec.upload = true;
      rec.recorder.stop(); // the upload starts from the recorder's stop event
    } else {
      releaseStream(rec.stream);
    }
  },

  cancelRecording(): void {
    this._discardRecording();
  },

  /** Ends any recording without sending it and releases the microphone. */
  _discardRecording(): void {
    const rec = this._recording;
    if (!rec) return;
    rec.cancelled = true;
    rec.chunks = [];
    this._endRecordingState(rec);
    if (rec.recorder && rec.recorder.state !== 'inactive') {
      try {
        rec.recorder.stop();
      } catch {}
    }
    releaseStream(rec.stream);
  },

  async _afterRecorderStop(rec: Recording): Promise<void> {
    const chunks = rec.chunks;
    const mimeType = rec.recorder?.mimeType || chunks[0]?.type || 'audio/webm';
    releaseStream(rec.stream);
    if (rec.cancelled || !rec.upload) return;
    if (rec.seconds < 1 || !chunks.length) return;
    if (AppState.token !== rec.token) return;
    await this._sendRecording({
      blob: new Blob(chunks, { type: mimeType }),
      mimeType,
      seconds: rec.seconds,
      token: rec.token,
      uploaded: null,
      why: '',
    });
  },

  /** The kept recording's "发送录音": sends it to the classes selected now. */
  async sendKeptRecording(): Promise<void> {
    const kept = this._kept;
    if (!kept || this._keptSending) return;
    if (kept.token !== AppState.token) {
      this.discardKeptRecording();
      return;
    }
    await this._sendRecording(kept);
  },

  discardKeptRecording(): void {
    if (this._keptSending) return;
    this._kept = null;
    this._drawKept();
  },

  /** Keeps a recording that did not reach every class, saying why, for a later send. */
  _keepRecording(kept: KeptRecording, why: string): void {
    kept.why = why;
    this._kept = kept;
    this._drawKept();
  },

  /**
   * Uploads (once) and sends a finished recording to the selected classes. Whatever stops it
   * (no class, a wrong minutes field, a failed upload or send) keeps the recording on the
   * page with a way to send it again; only a send that every class took lets it go.
   */
  async _sendRecording(kept: KeptRecording): Promise<void> {
    if (this._keptSending) return;
    const targets = [...this._selected];
    if (!targets.length) {
      this._keepRecording(kept, '尚未选择班级，选好班级后可点“发送录音”');
      toast('录音完成，但尚未选择班级', 'warning');
      return;
    }
    if (!this._durationFine()) {
      this._keepRecording(kept, '显示时长有误，改正后可点“发送录音”');
      toast('录音未发送：显示时长有误，请改正后点“发送录音”', 'warning');
      return;
    }
    this._keptSending = true;
    if (this._kept === kept) this._drawKept();
    toast('正在上传并发送录音…', 'info');
    let sent = false;
    try {
      if (!kept.uploaded) {
        const base64 = bytesToBase64(new Uint8Array(await kept.blob.arrayBuffer()));
        const record = uploadedRecording(
          answered(await Api.Broadcasts.uploadRecording(base64, kept.mimeType)),
        );
        if (!fileAddressOf(record)) throw new Error('服务器未返回文件地址');
        kept.uploaded = record;
      }
      const record = kept.uploaded;
      // A recording is named by its original name alone (a stored file name means nothing to
      // the classroom), and typed by the record's MIME type, else the recorder's.
      const outcome = await this._sendMedia(record, true, targets, {
        mimeType: firstText(record, ['mimeType', 'mime_type']) || kept.mimeType,
        name: firstText(record, ['originalName', 'original_name']) || recordingName(kept.seconds),
      });
      this._showResult('录音', outcome, targets.length);
      sent = !outcome.failed.length;
      if (!sent) {
        this._keepFailedSelected(outcome);
        this._keptSending = false;
        this._keepRecording(kept, '部分班级未收到，可点“发送录音”重发给它们');
        const detail = this._failureDetail(outcome, targets.length);
        toast(
          outcome.ok.length
            ? `录音已发送到 ${outcome.ok.length} 个班级；录音发送失败：${detail}${RETRY_HINT}`
            : `录音发送失败：${detail}`,
          'error',
        );
      }
    } catch (err) {
      this._keptSending = false;
      this._keepRecording(kept, '上传或发送失败，可点“发送录音”重试');
      toast(`录音发送失败：${message(err)}`, 'error');
    } finally {
      this._keptSending = false;
      if (sent && this._kept === kept) this._kept = null;
      this._drawKept();
    }
  },

  // =====================================================================================
  // Side card: tabs, history, phrases

  _sideMarkup(): TrustedMarkup {
    return html`<div class="tabs broadcast-tabs" id="broadcast-tabs">
        <button
          type="button"
          class="tab${this._tab === 'messages' ? ' active' : ''}"
          data-tab="messages"
          onclick="${jsCall('BroadcastPage.switchTab', 'messages')}"
        >
          发送记录
        </button>
        <button
          type="button"
          class="tab${this._tab === 'common' ? ' active' : ''}"
          data-tab="common"
          onclick="${jsCall('BroadcastPage.switchTab', 'common')}"
        >
          常用广播
        </button>
      </div>
      <div id="broadcast-side-body" class="broadcast-side-body">${this._sideBodyMarkup()}</div>`;
  },

  _sideBodyMarkup(): TrustedMarkup {
    return this._tab === 'messages' ? this._historyMarkup() : this._phrasesMarkup();
  },

  _drawSideBody(): void {
    const body = byId('broadcast-side-body');
    if (body) body.innerHTML = this._sideBodyMarkup().markup;
  },

  switchTab(tab: unknown): void {
    if (tab !== 'messages' && tab !== 'common') return;
    this._tab = tab;
    document.querySelectorAll<HTMLElement>('#broadcast-tabs .tab').forEach((b) => {
      b.classList.toggle('active', b.dataset.tab === tab);
    });
    this._drawSideBody();
  },

  _historyMarkup(): TrustedMarkup {
    if (!this._history.length) {
      if (this._historyLoading) return listLoading();
      if (this._historyError) return errorWithRetry(this._historyError, 'BroadcastPage.reloadHistory');
      return raw(Utils.renderEmpty('📭', '暂无发送记录'));
    }
    const list = classList();
    return html`<div class="broadcast-history">
      ${this._history.slice(0, HISTORY_LIMIT).map((entry, index) => {
        const label = historyTargetLabel(entry, list);
        return html`<div class="broadcast-history-row">
          <div class="broadcast-history-head">
            <span class="broadcast-history-target" title="${label}">发送至：${label}</span>
            <span class="broadcast-history-actions">
              <button
                type="button"
                class="btn-link broadcast-link"
                onclick="${jsCall('BroadcastPage.copyMessage', index)}"
              >
                复制
              </button>
              <button
                type="button"
                class="btn-link broadcast-link"
                onclick="${jsCall('BroadcastPage.resendMessage', index)}"
              >
                再次发送
              </button>
              <button
                type="button"
                class="btn-link broadcast-link is-danger"
                onclick="${jsCall('BroadcastPage.deleteMessage', index)}"
              >
                删除
              </button>
            </span>
          </div>
          <div class="broadcast-history-text">${historyText(entry) || '（无文字内容）'}</div>
          <div class="broadcast-history-time">${Utils.relativeTime(historyTime(entry))}</div>
        </div>`;
      })}
    </div>`;
  },

  async _loadHistory(): Promise<void> {
    const ticket = this._historyTicket.next();
    const owner = accountId();
    const classId = AppState.currentClassId;
    if (classId === null || classId === undefined || classId === '') {
      this._historyLoading = false;
      if (this._tab === 'messages') this._drawSideBody();
      return;
    }
    // Another class: its rows go at once and the list shows that it is loading.
    if (this._historyClass !== String(classId)) {
      this._history = [];
      this._historyClass = String(classId);
      this._historyError = '';
      this._historyLoading = true;
      if (this._tab === 'messages') this._drawSideBody();
    }
    let list: Rec[] | null = null;
    let failure = '';
    try {
      const reply = answered(
        await Api.Broadcasts.getHistory({ classId, limit: HISTORY_LIMIT, date: Utils.today() }),
      );
      list = replyList(reply, ['list', 'items']).filter(isRecord);
    } catch (err) {
      failure = `发送记录加载失败：${message(err)}`;
    }
    if (!this._historyTicket.isCurrent(ticket) || owner !== accountId()) return;
    // A failed read keeps the rows shown before for this class.
    if (list) this._history = list;
    this._historyError = failure;
    this._historyLoading = false;
    this._historyOwner = owner;
    if (this._tab === 'messages') this._drawSideBody();
  },

  /** The retry of a failed history read. */
  reloadHistory(): Promise<void> {
    return this._loadHistory();
  },

  copyMessage(index: unknown): void {
    const entry = this._history[Number(index)];
    if (!entry) return;
    // The entry's own text; a file's address is not copied.
    const text = copyText(entry);
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (!clipboard || typeof clipboard.writeText !== 'function') {
      toast(`复制: ${text.slice(0, 20)}`);
      return;
    }
    clipboard.writeText(text).then(
      () => toast('已复制', 'success'),
      () => {},
    );
  },

  resendMessage(index: unknown): void {
    const entry = this._history[Number(index)];
    if (!entry) return;
    this._setContent(copyText(entry), false);
    toast('内容已填充，请确认后发送');
  },

  async deleteMessage(index: unknown): Promise<void> {
    const entry = this._history[Number(index)];
    if (!entry || this._deleting.has(entry)) return;
    if (!confirm('确定删除这条广播发送记录吗？')) return;
    const id = historyIdOf(entry);
    this._deleting.add(entry);
    try {
      let done = id ? '广播发送记录已删除' : '已从列表移除（本机发送记录，服务器上无需删除）';
      if (id) {
        try {
          const refused = refusal(await Api.Broadcasts.deleteHistory(id));
          if (refused !== null) throw new Error(refused);
        } catch (err) {
          // An entry the server does not hold (any more) goes from the list as well; any other
          // failure keeps it, so that it can be deleted again.
          if (!goneOnServer(err)) {
            toast(`删除失败：${message(err)}`, 'error');
            return;
          }
          done = '服务器上已无这条记录，已从列表移除';
        }
      }
      const at = this._history.indexOf(entry);
      if (at >= 0) this._history.splice(at, 1);
      if (this._tab === 'messages') this._drawSideBody();
      toast(done, 'success');
    } finally {
      this._deleting.delete(entry);
    }
  },

  _phrasesMarkup(): TrustedMarkup {
    const category = COMMON_CATEGORIES.find((c) => c.key === this._category) ?? COMMON_CATEGORIES[1];
    const cats = html`<div class="broadcast-cats">
      ${COMMON_CATEGORIES.map(
        (c) =>
          html`<button
            type="button"
            class="broadcast-cat${c.key === category.key ? ' is-active' : ''}"
            onclick="${jsCall('BroadcastPage.switchCommonCat', c.key)}"
          >
            ${c.label}
          </button>`,
      )}
    </div>`;
    if (category.key !== 'custom') {
      return html`${cats}
        <div class="broadcast-phrases">
          ${category.phrases.map(
            (p) =>
              html`<button
                type="button"
                class="broadcast-phrase"
                onclick="${jsCall('BroadcastPage.fillPhrase', p)}"
              >
                ${p}
              </button>`,
          )}
        </div>`;
    }
    const shown = this._phrases
      .map((p, index) => ({ text: phraseText(p), index }))
      .filter((p) => p.text !== '');
    const items = shown.length
      ? html`<div class="broadcast-phrases">
          ${shown.map(
            ({ text, index }) =>
              html`<span class="broadcast-phrase broadcast-phrase-custom">
                <button
                  type="button"
                  class="broadcast-phrase-text"
                  onclick="${jsCall('BroadcastPage.fillCustomPhrase', index)}"
                >
                  ${text}
                </button>
                <button
                  type="button"
                  class="broadcast-phrase-del"
                  title="删除"
                  onclick="${jsCall('BroadcastPage.deleteCustomPhrase', index)}"
                >
                  ×
                </button>
              </span>`,
          )}
        </div>`
      : raw(Utils.renderEmpty('💬', '还没有自定义常用广播'));
    return html`${cats}
      <div class="broadcast-phrase-add">
        <input
          type="text"
          id="broadcast-custom-phrase"
          class="form-control broadcast-phrase-input"
          ${limitAttrs('broadcast.phrase')}
          placeholder="输入常用广播短句（最多60字）"
        />
        <button
          type="button"
          id="broadcast-phrase-add-btn"
          class="btn"
          ${this._phraseSaving ? raw('disabled') : ''}
          onclick="${jsCall('BroadcastPage.addCustomPhrase')}"
        >
          添加
        </button>
      </div>
      ${items}`;
  },

  switchCommonCat(key: unknown): void {
    if (!COMMON_CATEGORIES.some((c) => c.key === key)) return;
    this._category = String(key);
    this._drawSideBody();
  },

  fillPhrase(text: unknown): void {
    this._setContent(String(text ?? ''), true);
  },

  /** Fills in the teacher's own phrase at that position (markup passes the index, not the text). */
  fillCustomPhrase(index: unknown): void {
    const at = Number(index);
    if (!Number.isInteger(at) || at < 0 || at >= this._phrases.length) return;
    const text = phraseText(this._phrases[at]);
    if (text) this.fillPhrase(text);
  },

  async _loadCustomPhrases(): Promise<void> {
    const ticket = this._phraseTicket.next();
    // A failed read gives an empty list; the guard then writes nothing over the stored one.
    const got = await storedValues.read(CUSTOM_PHRASES_KEY);
    // Taken whole: nothing is dropped, renamed or given an id here.
    const list = got.ok && Array.isArray(got.value) ? got.value : [];
    if (!this._phraseTicket.isCurrent(ticket)) return;
    this._phrases = list;
  },

  /** The whole list written, only after a successful read of it. */
  _writeCustomPhrases(list: unknown[]): Promise<WriteOutcome> {
    return storedValues.write(CUSTOM_PHRASES_KEY, list, {
      what: '本机保存的常用短句',
      reread: async () => {
        await this._loadCustomPhrases();
        if (this._tab !== 'common' || this._category !== 'custom') return;
        // The phrase typed meanwhile stays in the field.
        const typed = byId<HTMLInputElement>('broadcast-custom-phrase')?.value ?? '';
        this._drawSideBody();
        const field = byId<HTMLInputElement>('broadcast-custom-phrase');
        if (field) field.value = typed;
      },
    });
  },

  async addCustomPhrase(): Promise<void> {
    if (this._phraseSaving) return;
    const input = byId<HTMLInputElement>('broadcast-custom-phrase');
    const text = (input?.value ?? '').trim();
    if (!text) {
      toast('请输入常用广播短句', 'warning');
      return;
    }
    if (!checkLimits([['broadcast-custom-phrase', 'broadcast.phrase']])) return;
    if (this._phrases.some((p) => phraseText(p) === text)) {
      toast('已存在相同短句', 'warning');
      return;
    }
    const next: unknown[] = [{ id: Utils.uid(), text } satisfies CustomPhrase, ...this._phrases];
    const button = byId<HTMLButtonElement>('broadcast-phrase-add-btn');
    this._phraseSaving = true;
    Utils.setBusy(button, true, '保存中…');
    // Newer loads must not overwrite the list while it is being written.
    this._phraseTicket.next();
    const saved = await this._writeCustomPhrases(next);
    this._phraseSaving = false;
    Utils.setBusy(button, false);
    if (saved.kind !== 'stored') {
      // Nothing changes and the typed phrase stays in the field (a refusal is told by the guard).
      if (saved.kind === 'unstored') toast('常用短句保存失败，请重试', 'warning');
      return;
    }
    this._phrases = next;
    toast('已添加', 'success');
    if (this._tab === 'common' && this._category === 'custom') this._drawSideBody();
  },

  deleteCustomPhrase(index: unknown): void {
    const at = Number(index);
    if (!Number.isInteger(at) || at < 0 || at >= this._phrases.length) return;
    const before = this._phrases;
    const next = before.filter((_, i) => i !== at);
    this._phrases = next;
    this._phraseTicket.next();
    const redraw = () => {
      if (this._tab === 'common' && this._category === 'custom') this._drawSideBody();
    };
    // A write refused after a failed read puts the phrase back (the guard says why).
    void this._writeCustomPhrases(next).then((out) => {
      if (out.kind !== 'refused' || this._phrases !== next) return;
      this._phrases = before;
      redraw();
    });
    redraw();
  },
};

declare global {
  var BroadcastPage: typeof BroadcastPageImpl;
}
globalThis.BroadcastPage = BroadcastPageImpl;
export {};
