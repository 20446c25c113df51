// Remote class watching (page id "watch-class"): the live picture and sound of the current
// class's classroom camera or computer screen, received over a receive-only peer connection
// that the page negotiates on a gateway socket of its own. The backend grants a viewer seat,
// tells the classroom to publish and keeps the seat alive through the heartbeat. Around the
// picture: sound switch and volume, camera and quality, the classroom-side recording, a local
// recording saved through the host, PNG snapshots and the camera device list. The right-hand
// column is the class panel: online state, four device commands and a short class broadcast.
//
// A watch generation (`_watchRun`) is raised by every start and every stop; each awaited step
// of a start checks it, so a stop or a newer start makes an older start stale.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import {
  CONNECT_TIMEOUT_MS,
  DISPLAY_CHOICES,
  QUALITY_LABELS,
  RECORDING_STOP_BYTES,
  RECORDING_WARN_BYTES,
  classRecordId,
  classRecordName,
  commandLabel,
  deviceRowName,
  deviceRowOnline,
  fileStamp,
  normalizeQuality,
  plainVideoType,
  readCameraDevice,
  readCameraStatus,
  rowsOf,
  signalMatches,
  unwrapRecord,
  type CameraDevice,
  type CameraStatus,
} from '../lib/watch-rules.ts';
import { iceServers } from '../lib/file-transfer-rules.ts';
import {
  answered,
  byId,
  checkLimits,
  classList,
  classWithId,
  currentClassId,
  limitAttrs,
  message,
  toast,
} from '../lib/page-kit.ts';
import { dialogButtons, closeButton } from '../components/dialog-buttons.ts';

type Rec = Record<string, any>;
type Mode = 'idle' | 'camera' | 'desktop';

const STOP_LABEL: Record<string, string> = { camera: '关闭监控', desktop: '关闭桌面' };

const ignore = (p: Promise<unknown> | undefined) => {
  p?.catch(() => undefined);
};

function viewerIdNew(): string {
  return `rizerav_ovivivoza_${Date.now()}_${Math.random().toString(36).slice(2, 10)}`;
}

interface Attempt {
  socket: WebSocket;
  done: boolean;
  stage: string;
  resolve(): void;
  reject(error: Error): void;
}

const WatchClassPageImpl = {
  _sessionId: null as string | null,
  _heartbeatTimer: null as ReturnType<typeof setInterval> | null,
  _cameraSocket: null as WebSocket | null,
  _peerConnection: null as RTCPeerConnection | null,
  _pendingCandidates: [] as RTCIceCandidateInit[],
  _viewerId: '',
  _mode: 'idle' as Mode,
  _isWatching: false,
  _starting: false,
  _stopping: false,
  _watchRun: 0,
  _watchClassId: null as string | null,
  _cancelConnection: null as (() => void) | null,
  _devices: [] as CameraDevice[],
  _selectedDeviceId: '',
  _quality: 'high' as 'smooth' | 'high' | 'ultra',
  _remoteRecording: false,
  _mediaRecorder: null as MediaRecorder | null,
  _recordingChunks: [] as Blob[],
  _recordingBytes: 0,
  _recordingWarned: false,
  _audioAvailable: false,
  _audioEnabled: true,
  _audioVolume: 0.8,
  _audioPlayBlocked: false,
  _stream: null as MediaStream | null,
  _attempt: null as Attempt | null,
  _signalChain: Promise.resolve() as Promise<void>,
  _snapshot: null as { dataUrl: string; fileName: string } | null,
  _deviceTicket: Utils.createTicket(),
  _statusTicket: Utils.createTicket(),
  // class panel
  _cameraStatus: { classId: '', desktopOnline: false, cameraOnline: false, viewerCount: 0 } as CameraStatus,
  _broadcastSending: false,

  // =====================================================================================
  // Page contract

  render(): string {
    const cls = classWithId(currentClassId(), classRecordId) ?? null;
    const mode = this._mode;
    return html`<div class="watch-page">
      <div class="watch-main">
        <section class="card watch-video-card">
          <div class="watch-card-head">
            <h3>🎥 远程看班</h3>
            <span id="watch-status-pill" class="status-pill is-offline">● 未开启</span>
          </div>
          <div id="watch-video-area" class="watch-video-area">
            <video id="watch-video" class="watch-video" playsinline autoplay muted hidden></video>
            <div id="watch-placeholder" class="watch-placeholder">
              <div id="watch-video-message" class="watch-video-message">选择下方“查看桌面”或“查看监控”</div>
              <div id="watch-video-detail" class="watch-video-detail">支持摄像头画面 / 桌面共享</div>
            </div>
          </div>
          <div id="watch-overlay" class="watch-overlay" hidden>
            <button
              type="button"
              id="watch-audio-btn"
              class="btn btn-sm"
              aria-pressed="false"
              disabled
              onclick="${jsCall('WatchClassPage.toggleClassAudio')}"
            >
              🔇 教室端暂无声音
            </button>
            <input
              id="watch-volume"
              type="range"
              min="0"
              max="100"
              value="${Math.round(this._audioVolume * 100)}"
              aria-label="教室声音音量"
              title="教室声音音量"
              disabled
              oninput="${jsCall('WatchClassPage.onVolumeInput')}"
            />
            <select
              id="watch-camera-select"
              class="form-control"
              onchange="${jsCall('WatchClassPage.onCameraSelect')}"
            >
              ${this._cameraOptions()}
            </select>
            <select
              id="watch-quality-select"
              class="form-control"
              onchange="${jsCall('WatchClassPage.onQualitySelect')}"
            >
              ${Object.entries(QUALITY_LABELS).map(
                ([v, label]) =>
                  html`<option value="${v}" ${v === this._quality ? raw('selected') : ''}>${label}</option>`,
              )}
            </select>
            <button type="button" class="btn btn-sm" onclick="${jsCall('WatchClassPage.captureSnapshot')}">
              📸 截图
            </button>
          </div>
        </section>
        <section class="card watch-controls">
          <div class="watch-big-buttons">
            <button
              type="button"
              id="watch-start-desktop"
              class="btn btn-lg watch-big${mode === 'desktop' ? ' is-active' : ''}"
              onclick="${jsCall('WatchClassPage.startDesktop')}"
            >
              <span>🖥️</span> 查看桌面
            </button>
            <button
              type="button"
              id="watch-start-camera"
              class="btn btn-lg watch-big${mode === 'camera' ? ' is-active' : ''}"
              onclick="${jsCall('WatchClassPage.startCamera')}"
            >
              <span>📹</span> 查看监控
            </button>
            <button
              type="button"
              id="watch-stop-btn"
              class="btn btn-lg watch-big"
              onclick="${jsCall('WatchClassPage.stopWatch')}"
            >
              <span>⏹️</span> <span id="watch-stop-label">${STOP_LABEL[mode] ?? '关闭监控'}</span>
            </button>
          </div>
          <div class="watch-small-buttons">
            <button
              type="button"
              id="watch-remote-rec-btn"
              class="btn"
              onclick="${jsCall('WatchClassPage.toggleRemoteRecording')}"
            >
              ${this._remoteRecording ? '⏹️ 停止教室录像' : '⏺️ 教室端录像'}
            </button>
            <button
              type="button"
              id="watch-local-rec-btn"
              class="btn"
              onclick="${jsCall('WatchClassPage.toggleBrowserRecording')}"
            >
              ${this._mediaRecorder ? '⏹️ 停止并保存' : '⏺️ 本机录制'}
            </button>
            <button type="button" class="btn" onclick="${jsCall('WatchClassPage.captureSnapshot')}">
              📸 截图
            </button>
          </div>
        </section>
      </div>
      <aside class="watch-side">${this._panelMarkup(cls)}</aside>
    </div>`.markup;
  },

  afterRender(): void {
    if (this._isWatching && this._stream) {
      // Drawn again during a watch (a manual sync): the new view takes the running picture.
      this._attachStream();
      this._setPill('看班中', true);
      this._markButtons();
    } else {
      this._setPill('未开启', false);
    }
    this._updateAudio();
    void this._loadDevices();
    void this._refreshClassStatus();
  },

  onDestroy(): void {
    if (this._isWatching || this._starting || this._sessionId) {
      // Leaving the page (or signing out): the release requests go out now, with the session
      // they belong to, and the rest of the stop finishes in the background.
      void this.stopWatch({ releaseNow: true });
    }
    this._stopHeartbeat();
  },

  onClassSwitch(_classId?: unknown): void {
    if (this._isWatching || this._starting || this._sessionId) {
      void this.stopWatch().finally(() => App.navigate('watch-class'));
    } else {
      App.navigate('watch-class');
    }
  },

  onClassStatusChange(): void {
    this._updateClassStatusDisplay();
  },

  async switchWatchClass(classId: unknown): Promise<void> {
    const id = classId === undefined || classId === null ? '' : String(classId);
    if (!id) return;
    if (this._isWatching || this._starting || this._sessionId) await this.stopWatch();
    App.switchClass(id);
  },

  onClassSelect(): void {
    const value = byId<HTMLSelectElement>('watch-class-select')?.value;
    if (value && value !== currentClassId()) void this.switchWatchClass(value);
  },

  // =====================================================================================
  // View helpers

  _setPill(label: string, online: boolean): void {
    const pill = byId('watch-status-pill');
    if (!pill) return;
    pill.textContent = `● ${label}`;
    pill.classList.toggle('is-online', online);
    pill.classList.toggle('is-offline', !online);
  },

  _setMessage(message: string, detail: string): void {
    const m = byId('watch-video-message');
    const d = byId('watch-video-detail');
    if (m) m.textContent = message;
    if (d) d.textContent = detail;
  },

  _markButtons(): void {
    byId('watch-start-desktop')?.classList.toggle('is-active', this._mode === 'desktop');
    byId('watch-start-camera')?.classList.toggle('is-active', this._mode === 'camera');
    const label = byId('watch-stop-label');
    if (label) label.textContent = STOP_LABEL[this._mode] ?? '关闭监控';
  },

  _showPicture(on: boolean): void {
    const video = byId<HTMLVideoElement>('watch-video');
    if (video) video.hidden = !on;
    const placeholder = byId('watch-placeholder');
    if (placeholder) placeholder.hidden = on;
    const overlay = byId('watch-overlay');
    if (overlay) overlay.hidden = !on;
  },

  _attachStream(): void {
    const video = byId<HTMLVideoElement>('watch-video');
    if (!video || !this._stream) return;
    if (video.srcObject !== this._stream) video.srcObject = this._stream;
    this._showPicture(true);
    this._updateAudio();
    video.play().catch(() => undefined);
  },

  _cameraOptions(): TrustedMarkup {
    return html`<option value="" ${this._selectedDeviceId === '' ? raw('selected') : ''}>默认摄像头</option>
      ${this._devices.map((d, i) => {
        const label = d.cameraName || d.deviceName || `摄像头 ${i + 1}`;
        return html`<option value="${d.id}" ${d.id === this._selectedDeviceId ? raw('selected') : ''}>
          ${label}
        </option>`;
      })}`;
  },

  // =====================================================================================
  // Starting

  startCamera(): Promise<void> {
    return this._startWatch('camera');
  },

  startDesktop(): Promise<void> {
    return this._startWatch('desktop');
  },

  async _startWatch(mode: 'camera' | 'desktop'): Promise<void> {
    if (this._starting || this._stopping) return;
    const classId = currentClassId();
    if (!classId) {
      toast('请先选择班级', 'warning');
      return;
    }
    if (this._isWatching || this._sessionId || this._mode !== 'idle') await this.stopWatch();
    if (this._starting || this._stopping) return;
    const run = ++this._watchRun;
    const stale = () => run !== this._watchRun;
    this._starting = true;
    this._watchClassId = classId;
    this._viewerId = viewerIdNew();
    this._mode = mode;
    this._markButtons();
    this._setPill('连接中...', false);
    this._setMessage(
      mode === 'desktop' ? '正在启动教室桌面画面' : '正在启动教室摄像头',
      '正在向教室端发送查看请求',
    );
    try {
      const seatReply = answered(await Api.Camera.startSession(classId, mode));
      const seat = unwrapRecord(seatReply);
      const sessionId = seat.sessionId ?? (seatReply as Rec)?.sessionId;
      if (stale()) {
        if (sessionId) ignore(Api.Camera.stopSession(String(sessionId)));
        return;
      }
      if (!sessionId) throw new Error('无法获取看班席位');
      this._sessionId = String(sessionId);

      if (mode === 'camera') {
        answered(
          await Api.Camera.startCamera(classId, { deviceId: this._selectedDeviceId, quality: this._quality }),
        );
      } else {
        answered(await Api.Camera.startDesktop(classId));
      }
      if (stale()) {
        // The stop that made this start stale may have gone out before the classroom started
        // publishing: the stop is repeated now that the start has been answered.
        ignore(Api.Camera.stopCamera(classId));
        return;
      }
      toast('正在建立 WebRTC 视频连接...');
      this._setMessage('正在连接视频画面', '正在协商直连或中继线路，请稍候');
      await this._connectWebRTC(classId, run);
      if (stale()) return;
      this._startHeartbeat();
      this._isWatching = true;
      this._setPill('看班中', true);
    } catch (e) {
      if (stale()) return;
      const why = message(e);
      this._closeWebRTC(classId);
      this._stopHeartbeat();
      this._isWatching = false;
      this._setPill('连接失败', false);
      this._setMessage('视频连接失败', why || '请重新点击查看按钮');
      toast(`开始看班失败: ${why}`, 'error');
      const seat = this._sessionId;
      this._sessionId = null;
      if (seat) ignore(Api.Camera.stopSession(seat));
    } finally {
      if (!stale()) this._starting = false;
    }
  },

  // =====================================================================================
  // The connection

  _connectWebRTC(classId: string, run: number): Promise<void> {
    this._closeWebRTC();
    return new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(String(AppConfig.GATEWAY_URL ?? ''));
      const attempt: Attempt = {
        socket,
        done: false,
        stage: '信令服务尚未完成连接',
        resolve: () => finish(null),
        reject: (error) => finish(error),
      };
      const timer = setTimeout(
        () => attempt.reject(new Error(`视频连接超时：${attempt.stage}`)),
        CONNECT_TIMEOUT_MS,
      );
      const finish = (error: Error | null) => {
        if (attempt.done) {
          if (error) this._lostWatch(attempt, error.message);
          return;
        }
        attempt.done = true;
        clearTimeout(timer);
        if (this._cancelConnection === cancel) this._cancelConnection = null;
        if (error) reject(error);
        else resolve();
      };
      const cancel = () => attempt.reject(new Error('看班连接已取消'));
      this._cancelConnection = cancel;
      this._attempt = attempt;
      this._cameraSocket = socket;
      this._signalChain = Promise.resolve();

      socket.onopen = () => {
        if (this._cameraSocket !== socket) return;
        socket.send(JSON.stringify({ type: 'identity', role: 'teacher', token: AppState.token }));
      };
      socket.onmessage = (ev) => {
        if (this._cameraSocket !== socket) return;
        let frame: Rec;
        try {
          frame = JSON.parse(String(ev.data));
        } catch {
          return;
        }
        if (!frame || typeof frame !== 'object') return;
        this._signalChain = this._signalChain
          .then(() => this._handleSignal(frame, attempt, classId, run))
          .catch((e) => attempt.reject(new Error(message(e) || '视频信令处理失败')));
      };
      socket.onerror = () => {
        if (this._cameraSocket === socket) attempt.reject(new Error('WebRTC 信令通道连接异常'));
      };
      socket.onclose = () => {
        if (this._cameraSocket === socket) attempt.reject(new Error('WebRTC 信令通道已关闭'));
      };
    });
  },

  _send(frame: Rec): void {
    const socket = this._cameraSocket;
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
  },

  async _handleSignal(frame: Rec, attempt: Attempt, classId: string, run: number): Promise<void> {
    if (this._cameraSocket !== attempt.socket) return;
    switch (frame.type) {
      case 'identity:accepted':
        attempt.stage = '正在等待教室端返回视频应答';
        this._send({
          type: 'camera.signal',
          targetClass: classId,
          viewerId: this._viewerId,
          signal: 'viewer-ready',
        });
        await this._startPeer(classId, run);
        return;
      case 'camera.signal': {
        if (!signalMatches(frame, this._viewerId, this._watchClassId)) return;
        const pc = this._peerConnection;
        if (frame.signal === 'answer' && frame.answer) {
          if (!pc || pc.signalingState !== 'have-local-offer') return;
          attempt.stage = '已收到教室应答，正在建立视频传输';
          await pc.setRemoteDescription(frame.answer);
          for (const c of this._pendingCandidates.splice(0))
            await pc.addIceCandidate(c).catch(() => undefined);
        } else if (frame.signal === 'ice-candidate' && frame.candidate) {
          if (!pc) return;
          if (!pc.remoteDescription) this._pendingCandidates.push(frame.candidate);
          else await pc.addIceCandidate(frame.candidate).catch(() => undefined);
        } else if (frame.signal === 'camera-error') {
          attempt.reject(new Error(String(frame.message || '教室客户端返回视频错误')));
        }
        return;
      }
      case 'camera.signal:status':
        if (frame.online === false) attempt.reject(new Error(String(frame.message || '教室客户端离线')));
        return;
      case 'error':
        attempt.reject(new Error(String(frame.message || '视频信令通道错误')));
        return;
      default:
        return;
    }
  },

  _rtcConfig(): RTCConfiguration {
    return {
      iceServers: iceServers(AppConfig.STUN_SERVERS, AppConfig.TURN_SERVERS, AppConfig.SERVER_URL),
      iceTransportPolicy: 'all',
      iceCandidatePoolSize: 6,
    };
  },

  async _startPeer(classId: string, _run: number): Promise<void> {
    this._closePeer();
    this._pendingCandidates = [];
    const attempt = this._attempt;
    const pc = new RTCPeerConnection(this._rtcConfig());
    this._peerConnection = pc;
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    pc.onicecandidate = (ev) => {
      if (this._peerConnection !== pc || !ev.candidate) return;
      this._send({
        type: 'camera.signal',
        targetClass: classId,
        viewerId: this._viewerId,
        signal: 'ice-candidate',
        candidate: ev.candidate.toJSON(),
      });
    };
    pc.ontrack = (ev) => {
      if (this._peerConnection !== pc) return;
      const video = byId<HTMLVideoElement>('watch-video');
      if (!video) return;
      const track = ev.track;
      if (!this._stream) this._stream = ev.streams[0] ?? new MediaStream();
      if (!this._stream.getTracks().includes(track)) this._stream.addTrack(track);
      if (track.kind === 'audio') {
        this._audioAvailable = true;
        track.onended = () => {
          this._audioAvailable = !!this._stream?.getAudioTracks().some((t) => t.readyState === 'live');
          this._updateAudio();
        };
        this._updateAudio();
        return;
      }
      if (track.kind !== 'video') return;
      video.srcObject = this._stream;
      this._updateAudio();
      this._showPicture(true);
      video.onplaying = () => {
        if (this._peerConnection === pc) attempt?.resolve();
      };
      video.play().catch((err) => {
        if (this._peerConnection !== pc) return;
        if (this._audioAvailable && !video.muted) {
          this._audioPlayBlocked = true;
          video.muted = true;
          this._updateAudio();
          video.play().catch((err2) => attempt?.reject(new Error(`视频播放失败：${message(err2)}`)));
        } else {
          attempt?.reject(new Error(`视频播放失败：${message(err)}`));
        }
      });
    };
    pc.onconnectionstatechange = () => {
      if (this._peerConnection !== pc) return;
      if (pc.connectionState === 'failed')
        attempt?.reject(new Error('WebRTC 连接失败，请检查教室客户端或网络防火墙'));
      else if (pc.connectionState === 'disconnected') this._setPill('正在重连', false);
      else if (pc.connectionState === 'connected' && this._isWatching) this._setPill('看班中', true);
    };
    const offer = await pc.createOffer({
      offerToReceiveAudio: true,
      offerToReceiveVideo: true,
    } as RTCOfferOptions);
    await pc.setLocalDescription(offer);
    if (this._peerConnection !== pc) return;
    this._send({
      type: 'camera.signal',
      targetClass: classId,
      viewerId: this._viewerId,
      signal: 'offer',
      offer: { type: 'offer', sdp: pc.localDescription?.sdp ?? offer.sdp },
    });
  },

  /** A running watch whose connection broke: the seat goes, the class and mode stay until a stop or start. */
  _lostWatch(attempt: Attempt, message: string): void {
    if (this._cameraSocket !== attempt.socket || !this._isWatching) return;
    this._isWatching = false;
    this._closeWebRTC(this._watchClassId);
    this._stopHeartbeat();
    const seat = this._sessionId;
    this._sessionId = null;
    if (seat) ignore(Api.Camera.stopSession(seat));
    this._setPill('连接已中断', false);
    this._setMessage('视频连接已中断', message);
    toast(message, 'error');
  },

  _closePeer(): void {
    const pc = this._peerConnection;
    this._peerConnection = null;
    if (!pc) return;
    pc.ontrack = pc.onicecandidate = pc.onconnectionstatechange = null;
    try {
      pc.close();
    } catch {}
  },

  _closeWebRTC(classId?: string | null): void {
    const attempt = this._attempt;
    if (attempt && !attempt.done) attempt.reject(new Error('看班连接已取消'));
    if (classId)
      this._send({
        type: 'camera.signal',
        targetClass: classId,
        viewerId: this._viewerId,
        signal: 'viewer-left',
      });
    this._closePeer();
    const socket = this._cameraSocket;
    this._cameraSocket = null;
    this._attempt = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
      try {
        socket.close(1000, 'Watch closed');
      } catch {}
    }
    const video = byId<HTMLVideoElement>('watch-video');
    if (video) {
      video.onplaying = null;
      video.srcObject = null;
      video.muted = true;
      video.hidden = true;
    }
    this._stream = null;
    this._audioAvailable = false;
    this._audioPlayBlocked = false;
    this._updateAudio();
    this._showPicture(false);
    this._pendingCandidates = [];
  },

  // =====================================================================================
  // Stopping and the seat

  async stopWatch(opts: { releaseNow?: boolean } = {}): Promise<void> {
    if (this._stopping) return;
    this._stopping = true;
    this._watchRun++;
    this._starting = false;
    const classId = this._watchClassId;
    this._watchClassId = null;
    const seat = this._sessionId;
    const recordingRemote = this._remoteRecording;
    const early = !!opts.releaseNow;
    if (early) {
      // Sent before anything is awaited, so they carry the session that is ending.
      if (classId && recordingRemote) ignore(Api.Camera.stopLocalRecording(classId));
      if (classId) ignore(Api.Camera.stopCamera(classId));
      if (seat) ignore(Api.Camera.stopSession(seat));
      this._sessionId = null;
    }
    try {
      if (this._mediaRecorder) await this.stopBrowserRecording(classId);
      if (recordingRemote) {
        if (classId && !early) ignore(Api.Camera.stopLocalRecording(classId));
        this._remoteRecording = false;
        const btn = byId('watch-remote-rec-btn');
        if (btn) btn.textContent = '⏺️ 教室端录像';
      }
      this._isWatching = false;
      this._mode = 'idle';
      this._stopHeartbeat();
      this._closeWebRTC(classId);
      if (!early) {
        if (classId) await Api.Camera.stopCamera(classId).catch(() => undefined);
        const held = this._sessionId;
        this._sessionId = null;
        if (held) await Api.Camera.stopSession(held).catch(() => undefined);
      }
      this._markButtons();
      this._setPill('未开启', false);
      this._setMessage('视频尚未开启', '请选择查看监控或查看桌面');
      toast('已停止看班');
    } finally {
      this._stopping = false;
    }
  },

  _startHeartbeat(): void {
    this._stopHeartbeat();
    const every = Number(AppConfig.VIEWER_HEARTBEAT_INTERVAL) || 60_000;
    this._heartbeatTimer = setInterval(() => {
      const seat = this._sessionId;
      if (!seat) return;
      // A heartbeat refused in its answer (a lapsed seat says success false) failed as much as
      // one that got no answer: both are logged, and the heartbeat goes on.
      Api.Camera.heartbeat(seat)
        .then((reply: unknown) => answered(reply))
        .catch((e: unknown) => console.warn('[WatchClass] Heartbeat failed:', message(e)));
    }, every);
  },

  _stopHeartbeat(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  },

  // =====================================================================================
  // Camera and quality

  onCameraSelect(): void {
    void this.switchCamera(byId<HTMLSelectElement>('watch-camera-select')?.value ?? '');
  },

  onQualitySelect(): void {
    void this.setQuality(byId<HTMLSelectElement>('watch-quality-select')?.value ?? 'high');
  },

  async switchCamera(deviceId: unknown): Promise<void> {
    this._selectedDeviceId = deviceId === undefined || deviceId === null ? '' : String(deviceId);
    const classId = currentClassId();
    if (!this._isWatching || !classId) return;
    try {
      answered(await Api.Camera.switchCamera(classId, this._selectedDeviceId, { quality: this._quality }));
      const d = this._devices.find((x) => x.id === this._selectedDeviceId);
      toast(`已切换到${d ? d.cameraName || d.deviceName || '指定摄像头' : '指定摄像头'}`, 'success');
    } catch {
      toast('切换摄像头失败', 'error');
    }
  },

  async setQuality(quality: unknown): Promise<void> {
    this._quality = normalizeQuality(quality);
    const select = byId<HTMLSelectElement>('watch-quality-select');
    if (select) select.value = this._quality;
    const classId = currentClassId();
    if (!this._isWatching || !classId) return;
    try {
      answered(await Api.Camera.setQuality(classId, this._quality));
      toast(`视频质量已切换为${QUALITY_LABELS[this._quality]}`, 'success');
    } catch (e) {
      toast(`清晰度切换失败：${message(e)}`, 'error');
    }
  },

  async _loadDevices(): Promise<void> {
    const classId = currentClassId();
    const list = byId('watch-device-list');
    if (!classId) {
      if (list) list.textContent = '请先选择班级';
      return;
    }
    const ticket = this._deviceTicket.next();
    try {
      const reply = answered(await Api.Camera.getDevices(classId));
      if (!this._deviceTicket.isCurrent(ticket)) return;
      this._devices = rowsOf(reply, ['devices', 'items']).map((r) =>
        readCameraDevice(r, Utils.parseOnlineFlag),
      );
      const node = byId('watch-device-list');
      if (node) {
        node.innerHTML = this._devices.length
          ? html`${this._devices.map(
              (d, i) =>
                html`<div class="watch-device">
                  <span class="watch-dot ${d.online ? 'is-online' : 'is-offline'}"></span>
                  <span class="watch-device-text">
                    <strong>${d.deviceName || `设备 ${i + 1}`}</strong>
                    <small>${d.cameraName || d.deviceType || '教室设备'}</small>
                  </span>
                  <span class="watch-device-state">${d.online ? '在线' : '离线'}</span>
                </div>`,
            )}`.markup
          : html`<div class="watch-muted">服务器未返回摄像设备</div>`.markup;
      }
      const select = byId<HTMLSelectElement>('watch-camera-select');
      if (select) select.innerHTML = this._cameraOptions().markup;
    } catch (e) {
      if (!this._deviceTicket.isCurrent(ticket)) return;
      const node = byId('watch-device-list');
      if (node) node.textContent = `设备状态读取失败：${message(e)}`;
    }
  },

  // =====================================================================================
  // Recordings

  async toggleRemoteRecording(): Promise<void> {
    const classId = currentClassId();
    if (!this._isWatching || this._mode !== 'camera' || !classId) {
      toast('请先开始摄像头看班', 'warning');
      return;
    }
    const btn = byId('watch-remote-rec-btn');
    try {
      if (!this._remoteRecording) {
        answered(
          await Api.Camera.startLocalRecording(classId, {
            deviceId: this._selectedDeviceId,
            quality: this._quality,
          }),
        );
        this._remoteRecording = true;
        if (btn) btn.textContent = '⏹️ 停止教室录像';
        toast('教室端录像已开始', 'success');
      } else {
        answered(await Api.Camera.stopLocalRecording(classId));
        this._remoteRecording = false;
        if (btn) btn.textContent = '⏺️ 教室端录像';
        toast('教室端录像已停止并由教室客户端保存', 'success');
      }
    } catch (e) {
      toast(`教室端录像操作失败：${message(e)}`, 'error');
    }
  },

  async toggleBrowserRecording(): Promise<void> {
    if (this._mediaRecorder) {
      await this.stopBrowserRecording();
      return;
    }
    const video = byId<HTMLVideoElement>('watch-video');
    const stream = this._stream;
    if (!this._isWatching || !stream || !video?.srcObject) {
      toast('当前没有可录制的视频流', 'warning');
      return;
    }
    if (typeof MediaRecorder === 'undefined') {
      toast('当前系统不支持本机视频录制', 'warning');
      return;
    }
    try {
      const mime = ['video/webm;codecs=vp8', 'video/webm'].find((m) => MediaRecorder.isTypeSupported(m));
      const recorder = mime ? new MediaRecorder(stream, { mimeType: mime }) : new MediaRecorder(stream);
      this._recordingChunks = [];
      this._recordingBytes = 0;
      this._recordingWarned = false;
      recorder.ondataavailable = (ev) => {
        if (!ev.data || ev.data.size === 0 || this._mediaRecorder !== recorder) return;
        this._recordingChunks.push(ev.data);
        this._recordingBytes += ev.data.size;
        if (this._recordingBytes >= RECORDING_STOP_BYTES) {
          toast('本机录像已接近 256MB 上限，已自动停止，请选择保存位置', 'warning');
          void this.stopBrowserRecording();
        } else if (this._recordingBytes >= RECORDING_WARN_BYTES && !this._recordingWarned) {
          this._recordingWarned = true;
          toast('本机录像已超过 240MB，接近 256MB 时会自动停止并保存', 'warning');
        }
      };
      recorder.start(1000);
      this._mediaRecorder = recorder;
      const btn = byId('watch-local-rec-btn');
      if (btn) btn.textContent = '⏹️ 停止并保存';
      toast('本机录像已开始，停止后可选择保存位置', 'success');
    } catch (e) {
      this._mediaRecorder = null;
      toast(`本机录像启动失败：${message(e)}`, 'error');
    }
  },

  /** Stops the local recording and saves it under the watched class's name. */
  async stopBrowserRecording(forClassId?: string | null): Promise<void> {
    const recorder = this._mediaRecorder;
    if (!recorder) return;
    const classId = forClassId ?? this._watchClassId ?? currentClassId() ?? '';
    this._mediaRecorder = null;
    const btn = byId('watch-local-rec-btn');
    if (btn) btn.textContent = '⏺️ 本机录制';
    try {
      await new Promise<void>((resolve, reject) => {
        if (recorder.state === 'inactive') return resolve();
        recorder.onstop = () => resolve();
        recorder.onerror = (ev: Event) =>
          reject(new Error(message((ev as unknown as { error?: unknown }).error) || '录像停止失败'));
        // The last piece arrives before the stop event.
        recorder.ondataavailable = (ev) => {
          if (ev.data && ev.data.size) this._recordingChunks.push(ev.data);
        };
        recorder.stop();
      });
      const chunks = this._recordingChunks;
      if (!chunks.length) {
        toast('录像内容为空', 'warning');
        return;
      }
      const blob = new Blob(chunks, { type: plainVideoType(recorder.mimeType) });
      const dataUrl = await new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(new Error('录像读取失败'));
        reader.readAsDataURL(blob);
      });
      const result = await HostBridge.saveVideoRecording({
        dataUrl,
        suggestedName: `看班录像_${classId}_${fileStamp()}`,
      });
      if (result?.ok) toast(`录像已保存：${result.filePath}`, 'success');
      else if (!result?.canceled) toast(String(result?.error || '录像保存失败'), 'error');
    } catch (e) {
      toast(`录像保存失败：${message(e)}`, 'error');
    } finally {
      this._recordingChunks = [];
      this._recordingBytes = 0;
    }
  },

  captureSnapshot(): void {
    const video = byId<HTMLVideoElement>('watch-video');
    if (!video || !video.videoWidth || !video.videoHeight) {
      toast('当前没有可截图的视频画面', 'warning');
      return;
    }
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
    const dataUrl = canvas.toDataURL('image/png');
    const classId = this._watchClassId ?? currentClassId() ?? '';
    const fileName = `看班截图_${classId}_${fileStamp()}.png`;
    this._snapshot = { dataUrl, fileName };
    App.openModal(
      '看班截图',
      html`<div class="watch-snapshot">
        <img id="watch-snapshot-img" src="${dataUrl}" alt="看班截图" />
        <p class="watch-muted">截图可能包含学生影像，请按学校隐私制度保管。</p>
      </div>`,
      dialogButtons({ call: jsCall('WatchClassPage.saveSnapshot'), label: '选择位置保存' }),
    );
  },

  async saveSnapshot(): Promise<void> {
    const shot = this._snapshot;
    if (!shot) return;
    const result = await HostBridge.savePngData({
      dataUrl: shot.dataUrl,
      suggestedName: shot.fileName.replace(/\.png$/, ''),
    }).catch((e: unknown) => ({ ok: false, error: message(e) }));
    if (result?.ok) {
      App.closeModal();
      toast(`截图已保存：${result.filePath}`, 'success');
    } else if (!result?.canceled) {
      toast(String(result?.error || '截图保存失败'), 'error');
    }
  },

  // =====================================================================================
  // Sound

  _updateAudio(): void {
    const video = byId<HTMLVideoElement>('watch-video');
    const plays =
      this._audioAvailable && this._audioEnabled && this._audioVolume > 0 && !this._audioPlayBlocked;
    if (video) {
      video.volume = this._audioVolume;
      video.muted = !plays;
    }
    const btn = byId<HTMLButtonElement>('watch-audio-btn');
    if (btn) {
      btn.disabled = !this._audioAvailable;
      btn.textContent = !this._audioAvailable
        ? '🔇 教室端暂无声音'
        : this._audioPlayBlocked
          ? '🔇 点击开启声音'
          : this._audioEnabled && this._audioVolume > 0
            ? '🔊 教室声音'
            : '🔇 已静音';
      btn.setAttribute('aria-pressed', plays ? 'true' : 'false');
    }
    const slider = byId<HTMLInputElement>('watch-volume');
    if (slider) {
      slider.disabled = !this._audioAvailable;
      slider.value = String(Math.round(this._audioVolume * 100));
    }
  },

  toggleClassAudio(): void {
    if (!this._audioAvailable) return;
    if (this._audioPlayBlocked) this._audioEnabled = true;
    else this._audioEnabled = !this._audioEnabled;
    this._audioPlayBlocked = false;
    this._updateAudio();
    const video = byId<HTMLVideoElement>('watch-video');
    if (this._audioEnabled && video?.srcObject) {
      video.play().catch(() => {
        this._audioPlayBlocked = true;
        video.muted = true;
        this._updateAudio();
        toast('点击后仍无法播放教室声音，请检查系统输出设备', 'warning');
      });
    }
  },

  onVolumeInput(): void {
    this.setAudioVolume(byId<HTMLInputElement>('watch-volume')?.value);
  },

  setAudioVolume(value: unknown): void {
    const n = Number(value);
    if (value === '' || value === null || value === undefined || !Number.isFinite(n)) return;
    this._audioVolume = Math.min(1, Math.max(0, n / 100));
    if (this._audioVolume > 0) this._audioEnabled = true;
    this._audioPlayBlocked = false;
    this._updateAudio();
  },

  // =====================================================================================
  // Class panel

  _panelMarkup(cls: Rec | null): TrustedMarkup {
    const current = currentClassId();
    const name = classRecordName(cls) || '当前班级';
    return html`<section class="card watch-class-card">
        <div class="watch-card-head">
          <h3>🏫 班级信息</h3>
          <span id="watch-online-pill" class="status-pill is-offline">● 电脑离线</span>
        </div>
        <label class="form-field">
          <span class="form-label">当前班级</span>
          <select
            id="watch-class-select"
            class="form-control"
            onchange="${jsCall('WatchClassPage.onClassSelect')}"
          >
            ${classList().map((c) => {
              const id = classRecordId(c);
              return html`<option value="${id}" ${id === current ? raw('selected') : ''}>
                ${classRecordName(c) || id}
              </option>`;
            })}
          </select>
        </label>
        <div id="watch-online-line" class="watch-online-line">⚠️ 设备离线，暂时无法看班</div>
        <div class="watch-commands">
          ${(['lock_app', 'unlock_app', 'lock_system', 'shutdown_system'] as const).map(
            (c) =>
              html`<button
                type="button"
                class="btn${c === 'shutdown_system' ? ' btn-danger' : ''}"
                data-command="${c}"
                onclick="${jsCall('WatchClassPage.deviceCommand', c)}"
              >
                ${commandLabel(c)}
              </button>`,
          )}
        </div>
        <div id="watch-device-list" class="watch-device-list">${raw(Utils.renderLoading())}</div>
      </section>
      <section class="card watch-broadcast-card">
        <div class="watch-card-head">
          <h3>📢 班内广播</h3>
          <span class="badge">${name}</span>
        </div>
        <textarea
          id="watch-broadcast-text"
          class="form-control"
          ${limitAttrs('classBroadcast.typed')}
          placeholder="输入要发送到${name}的广播内容"
        ></textarea>
        <div class="watch-broadcast-options">
          <label><input type="checkbox" id="watch-broadcast-tts" checked /> 🔊 语音播报</label>
          <label><input type="checkbox" id="watch-broadcast-confirm" /> 需要反馈</label>
        </div>
        <div class="watch-broadcast-options">
          ${DISPLAY_CHOICES.map(
            (d) =>
              html`<label
                ><input
                  type="radio"
                  name="watch-broadcast-display"
                  value="${d.value}"
                  ${d.value === 'banner' ? raw('checked') : ''}
                />
                ${d.label}</label
              >`,
          )}
        </div>
        <button
          type="button"
          id="watch-broadcast-send"
          class="btn btn-primary btn-block"
          onclick="${jsCall('WatchClassPage.sendBroadcast')}"
        >
          📢 立即发送到本班
        </button>
      </section>`;
  },

  async _refreshClassStatus(): Promise<void> {
    const classId = currentClassId() || null;
    const ticket = this._statusTicket.next();
    try {
      const reply = answered(await Api.Camera.getStatus());
      if (!this._statusTicket.isCurrent(ticket) || classId !== (currentClassId() || null)) return;
      const row = rowsOf(reply, ['classes', 'list', 'items'])
        .map((r) => readCameraStatus(r, Utils.parseOnlineFlag))
        .find((r) => r.classId === classId);
      if (row && classId) {
        this._cameraStatus = row;
        AppState.classStatus[classId] = row.desktopOnline ? 'online' : 'offline';
      }
    } catch {
      // A failed status read leaves the last known state.
    }
    this._updateClassStatusDisplay();
  },

  _updateClassStatusDisplay(): void {
    const cls = classWithId(currentClassId(), classRecordId) ?? null;
    const online = !!cls && Utils.isClassOnline(cls, AppState.classStatus);
    const pill = byId('watch-online-pill');
    if (pill) {
      pill.textContent = online ? '● 电脑在线' : '● 电脑离线';
      pill.classList.toggle('is-online', online);
      pill.classList.toggle('is-offline', !online);
    }
    const line = byId('watch-online-line');
    if (line) line.textContent = online ? '✅ 设备在线，可以看班' : '⚠️ 设备离线，暂时无法看班';
  },

  async deviceCommand(command: unknown): Promise<void> {
    const cmd = String(command ?? '');
    const label = commandLabel(cmd);
    const classId = currentClassId();
    if (!classId) {
      toast('请先选择班级', 'warning');
      return;
    }
    try {
      // Read from the server, not the data cache: a device registered a moment ago counts.
      const reply = answered(await Api._request('GET', `/devices/class/${encodeURIComponent(classId)}`));
      const rows = rowsOf(reply, ['items', 'list', 'devices']);
      if (!rows.length) {
        toast('当前班级没有已注册的桌面设备', 'warning');
        return;
      }
      const target = rows.find((r) => deviceRowOnline(r, Utils.parseOnlineFlag)) ?? rows[0];
      const name = deviceRowName(target);
      const question =
        `确定对“${name}”执行${label}？` +
        (cmd === 'shutdown_system' ? '\n教室电脑会进入 120 秒关机确认，可能中断课堂。' : '');
      if (!confirm(question)) return;
      const deviceId = target.id ?? target.deviceId ?? target.device_id;
      const result = unwrapRecord(
        answered(
          await Api.Devices.sendCommand({
            deviceId,
            deviceUid: target.deviceUid ?? target.device_uid,
            command: cmd,
            payload: { source: 'rizerav_ovivivoza', classId },
            metadata: { source: 'watch_class', classId },
          }),
        ),
      );
      if (result.unlockCode) {
        App.openModal(
          '应用锁屏已下发',
          html`<div class="watch-unlock">
            <div>服务器解锁码</div>
            <strong class="watch-unlock-code">${String(result.unlockCode)}</strong>
          </div>`,
          closeButton({ label: '知道了', tone: 'primary' }),
        );
      } else {
        toast(`${label}指令已下发`, 'success');
      }
    } catch (e) {
      toast(`${label}失败：${message(e)}`, 'error');
    }
  },

  async sendBroadcast(): Promise<void> {
    if (this._broadcastSending) return;
    const classId = currentClassId();
    if (!classId) {
      toast('请先选择班级', 'warning');
      return;
    }
    const field = byId<HTMLTextAreaElement>('watch-broadcast-text');
    const content = (field?.value ?? '').trim();
    if (!content) {
      field?.focus();
      toast('请输入广播内容', 'warning');
      return;
    }
    if (!checkLimits([['watch-broadcast-text', 'classBroadcast.typed']])) return;
    const cls = classWithId(currentClassId(), classRecordId) ?? null;
    const first = classList()[0];
    const schoolId = cls?.schoolId ?? cls?.school_id ?? first?.schoolId ?? first?.school_id ?? '';
    const displayMode =
      document.querySelector<HTMLInputElement>('input[name="watch-broadcast-display"]:checked')?.value ??
      'banner';
    const button = byId<HTMLButtonElement>('watch-broadcast-send');
    this._broadcastSending = true;
    Utils.setBusy(button, true, '发送中...');
    try {
      answered(
        await Api.Broadcasts.send({
          schoolId,
          targetType: 'class',
          targetId: classId,
          messageType: 'text',
          displayMode,
          content,
          metadata: {
            popupDuration: 300,
            enableTTS: !!byId<HTMLInputElement>('watch-broadcast-tts')?.checked,
            ttsVoiceType: 'female-lively',
            needsConfirmation: !!byId<HTMLInputElement>('watch-broadcast-confirm')?.checked,
          },
        }),
      );
      if (field) field.value = '';
      toast(`广播已发送到${classRecordName(cls) || '当前班级'}`, 'success');
    } catch (e) {
      toast(`广播发送失败：${message(e)}`, 'error');
    } finally {
      this._broadcastSending = false;
      Utils.setBusy(button, false);
    }
  },
};

declare global {
  var WatchClassPage: typeof WatchClassPageImpl;
}
globalThis.WatchClassPage = WatchClassPageImpl;

export {};
