// The script of the simulated classroom computer's peer page. It runs inside a headless
// Chromium page (see peer-browser.ts), so both peers of a transfer or a watch are real WebRTC
// stacks: the page answers offers, receives the transfer's data channel, checks each file's
// size and SHA-256 as the bytes arrive (switches make it take smaller messages or report
// "completed" too early, as some classroom builds do), and publishes a live test picture (the class name and
// a clock over moving bars) with a tone as the classroom camera or desktop.
//
// The page talks to Node only through one binding, `cyuPeerEmit(json)`; Node calls the
// functions of `window.cyuPeer`.
export const PEER_PAGE_SCRIPT = String.raw`
(() => {
  const emit = (msg) => window.cyuPeerEmit(JSON.stringify(msg));

  // ---- SHA-256, streaming -------------------------------------------------------------
  const K = new Uint32Array([
    0x428a2f98,0x71374491,0xb5c0fbcf,0xe9b5dba5,0x3956c25b,0x59f111f1,0x923f82a4,0xab1c5ed5,
    0xd807aa98,0x12835b01,0x243185be,0x550c7dc3,0x72be5d74,0x80deb1fe,0x9bdc06a7,0xc19bf174,
    0xe49b69c1,0xefbe4786,0x0fc19dc6,0x240ca1cc,0x2de92c6f,0x4a7484aa,0x5cb0a9dc,0x76f988da,
    0x983e5152,0xa831c66d,0xb00327c8,0xbf597fc7,0xc6e00bf3,0xd5a79147,0x06ca6351,0x14292967,
    0x27b70a85,0x2e1b2138,0x4d2c6dfc,0x53380d13,0x650a7354,0x766a0abb,0x81c2c92e,0x92722c85,
    0xa2bfe8a1,0xa81a664b,0xc24b8b70,0xc76c51a3,0xd192e819,0xd6990624,0xf40e3585,0x106aa070,
    0x19a4c116,0x1e376c08,0x2748774c,0x34b0bcb5,0x391c0cb3,0x4ed8aa4a,0x5b9cca4f,0x682e6ff3,
    0x748f82ee,0x78a5636f,0x84c87814,0x8cc70208,0x90befffa,0xa4506ceb,0xbef9a3f7,0xc67178f2]);
  function Sha256() {
    this.h = new Uint32Array([0x6a09e667,0xbb67ae85,0x3c6ef372,0xa54ff53a,0x510e527f,0x9b05688c,0x1f83d9ab,0x5be0cd19]);
    this.block = new Uint8Array(64); this.used = 0; this.length = 0; this.w = new Uint32Array(64);
  }
  Sha256.prototype.compress = function (b, o) {
    const w = this.w, h = this.h;
    for (let i = 0; i < 16; i++) { const j = o + i * 4; w[i] = (b[j] << 24) | (b[j + 1] << 16) | (b[j + 2] << 8) | b[j + 3]; }
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15], y = w[i - 2];
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
    }
    let a = h[0], bb = h[1], c = h[2], d = h[3], e = h[4], f = h[5], g = h[6], hh = h[7];
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (hh + S1 + ((e & f) ^ (~e & g)) + K[i] + w[i]) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (S0 + ((a & bb) ^ (a & c) ^ (bb & c))) | 0;
      hh = g; g = f; f = e; e = (d + t1) | 0; d = c; c = bb; bb = a; a = (t1 + t2) | 0;
    }
    h[0] += a; h[1] += bb; h[2] += c; h[3] += d; h[4] += e; h[5] += f; h[6] += g; h[7] += hh;
  };
  Sha256.prototype.update = function (data) {
    let i = 0; const n = data.length; this.length += n;
    if (this.used) {
      while (i < n && this.used < 64) this.block[this.used++] = data[i++];
      if (this.used < 64) return;
      this.compress(this.block, 0); this.used = 0;
    }
    for (; i + 64 <= n; i += 64) this.compress(data, i);
    while (i < n) this.block[this.used++] = data[i++];
  };
  Sha256.prototype.hex = function () {
    const bits = this.length * 8; const pad = new Uint8Array(((this.used < 56 ? 56 : 120) - this.used) + 8);
    pad[0] = 0x80; const hi = Math.floor(bits / 0x100000000), lo = bits >>> 0; const L = pad.length;
    pad[L - 8] = hi >>> 24; pad[L - 7] = hi >>> 16; pad[L - 6] = hi >>> 8; pad[L - 5] = hi;
    pad[L - 4] = lo >>> 24; pad[L - 3] = lo >>> 16; pad[L - 2] = lo >>> 8; pad[L - 1] = lo;
    const keep = this.length; this.update(pad); this.length = keep;
    return Array.from(this.h, (v) => v.toString(16).padStart(8, '0')).join('');
  };

  const peers = new Map();
  // No candidate pool on the answering side: with one, an answering connection under a heavy
  // CPU load now and then never gathers a single local candidate (its gathering stays
  // "gathering" for good) and the transfer or the watch never connects.
  const configOf = (iceServers) => ({ iceServers: iceServers || [] });
  const spin = (ms) => { const end = performance.now() + ms; while (performance.now() < end) {} };

  // ---- direct file transfer ------------------------------------------------------------
  async function receiveTransfer(transferId, offer, manifest, switches, iceServers) {
    const pc = new RTCPeerConnection(configOf(iceServers));
    const rec = { pc, transferId, switches, files: [], current: null, received: 0, total: 0, lastReport: -1, done: false };
    peers.set('t:' + transferId, rec);
    const fail = (message) => {
      if (rec.done) return; rec.done = true;
      emit({ kind: 'transfer-failed', transferId, message, files: rec.files });
    };
    pc.onicecandidate = (e) => { if (e.candidate) emit({ kind: 'transfer-ice', transferId, candidate: e.candidate.toJSON() }); };
    pc.ondatachannel = (ev) => {
      const ch = ev.channel;
      if (ch.label !== 'cyu-file-transfer') { ch.close(); return; }
      ch.binaryType = 'arraybuffer';
      rec.channel = ch;
      // The workbench closed its side (settled or gave up): the connection is released.
      ch.onclose = () => {
        if (peers.get('t:' + transferId) === rec) peers.delete('t:' + transferId);
        try { pc.close(); } catch {}
      };
      ch.onmessage = (m) => {
        if (rec.done) return;
        const limit = rec.switches.maxMessageSize;
        const size = typeof m.data === 'string' ? new TextEncoder().encode(m.data).length : m.data.byteLength;
        if (limit && size > limit) return fail('收到超过 ' + limit + ' 字节的消息');
        if (typeof m.data === 'string') {
          let f; try { f = JSON.parse(m.data); } catch { return fail('控制帧无法解析'); }
          if (f.kind === 'batch-start') { rec.total = Number(f.totalBytes) || 0; rec.fileCount = f.fileCount; }
          else if (f.kind === 'file-start') {
            const expected = (manifest || []).find((x) => x.fileId === f.fileId);
            if (!expected) return fail('收到清单之外的文件：' + f.name);
            rec.current = { fileId: f.fileId, name: f.name, size: Number(f.size), sha256: f.sha256, subject: f.subject, got: 0, hash: new Sha256() };
          } else if (f.kind === 'file-end') {
            const c = rec.current; rec.current = null;
            if (!c || c.fileId !== f.fileId) return fail('文件结束帧不匹配');
            const digest = c.hash.hex();
            const ok = c.got === c.size && digest === c.sha256;
            rec.files.push({ fileId: c.fileId, name: c.name, size: c.got, sha256: digest, expectedSha256: c.sha256, subject: c.subject, ok });
            if (!ok) return fail(c.got !== c.size ? c.name + ' 大小不一致' : c.name + ' SHA-256 校验失败');
          } else if (f.kind === 'batch-end') {
            if (rec.files.length !== (manifest || []).length) return fail('文件数量与清单不一致');
            rec.done = true;
            if (!rec.reportedEarly) emit({ kind: 'transfer-completed', transferId, files: rec.files });
          }
          return;
        }
        const c = rec.current;
        if (!c) return fail('数据帧不属于任何文件');
        const bytes = new Uint8Array(m.data);
        if (rec.switches.corrupt && c.got === 0 && bytes.length) bytes[0] ^= 0xff;
        c.hash.update(bytes); c.got += bytes.length; rec.received += bytes.length;
        if (rec.switches.slowMsPerChunk) spin(rec.switches.slowMsPerChunk);
        const pct = rec.total ? Math.floor((rec.received / rec.total) * 100) : 100;
        if (rec.switches.dropAtPercent !== undefined && pct >= rec.switches.dropAtPercent) {
          rec.done = true;
          emit({ kind: 'transfer-dropped', transferId, received: rec.received });
          try { pc.close(); } catch {}
          return;
        }
        if (rec.switches.completeEarlyAtPercent !== undefined && !rec.reportedEarly && pct >= rec.switches.completeEarlyAtPercent) {
          rec.reportedEarly = true;
          const standing = rec.files.concat(rec.current ? [{ fileId: c.fileId, name: c.name, size: c.got }] : []);
          emit({ kind: 'transfer-completed', transferId, files: standing });
        }
        if (pct >= rec.lastReport + 10) { rec.lastReport = pct; emit({ kind: 'transfer-progress', transferId, progress: pct }); }
      };
    };
    await pc.setRemoteDescription(offer);
    await flush(rec);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    return { type: 'answer', sdp: pc.localDescription.sdp };
  }

  async function flush(rec) {
    for (const c of (rec.pending || []).splice(0)) { try { await rec.pc.addIceCandidate(c); } catch {} }
  }

  // ---- live picture and sound ----------------------------------------------------------
  const studio = { canvas: null, stream: null, audio: null, label: '', mode: 'camera', quality: 'high' };
  function startStudio() {
    if (studio.stream) return;
    const canvas = document.createElement('canvas');
    canvas.width = 640; canvas.height = 360;
    document.body.appendChild(canvas);
    const g = canvas.getContext('2d');
    let frame = 0;
    const draw = () => {
      frame++;
      const t = new Date();
      g.fillStyle = studio.mode === 'desktop' ? '#1d3557' : '#16324f';
      g.fillRect(0, 0, 640, 360);
      const colors = ['#e63946', '#f1c453', '#2a9d8f', '#457b9d', '#f4a261', '#8ab17d'];
      for (let i = 0; i < 6; i++) { g.fillStyle = colors[i]; g.fillRect(((i * 110 + frame * 4) % 760) - 110, 250, 90, 60); }
      g.fillStyle = '#ffffff';
      g.font = 'bold 38px sans-serif';
      g.fillText(studio.label, 30, 90);
      g.font = '30px monospace';
      g.fillText(t.toLocaleTimeString('zh-CN', { hour12: false }) + '.' + String(t.getMilliseconds()).padStart(3, '0'), 30, 150);
      g.font = '22px sans-serif';
      const quality = { smooth: '流畅', high: '高清', ultra: '超清' }[studio.quality] || studio.quality;
      g.fillText((studio.mode === 'desktop' ? '教室桌面' : '教室摄像头') + ' · ' + quality, 30, 200);
    };
    draw();
    studio.timer = setInterval(draw, 66);
    studio.canvas = canvas;
    studio.stream = canvas.captureStream(15);
    const ac = new AudioContext();
    const osc = ac.createOscillator();
    osc.frequency.value = 440;
    const gain = ac.createGain(); gain.gain.value = 0.05;
    const dest = ac.createMediaStreamDestination();
    osc.connect(gain).connect(dest); osc.start();
    ac.resume().catch(() => {});
    studio.audio = dest.stream;
  }

  async function answerViewer(viewerId, offer, info, iceServers) {
    studio.label = info.label || studio.label; studio.mode = info.mode || 'camera'; studio.quality = info.quality || 'high';
    startStudio();
    const old = peers.get('v:' + viewerId); if (old) { try { old.pc.close(); } catch {} }
    const pc = new RTCPeerConnection(configOf(iceServers));
    const rec = { pc };
    peers.set('v:' + viewerId, rec);
    pc.onicecandidate = (e) => { if (e.candidate) emit({ kind: 'viewer-ice', viewerId, candidate: e.candidate.toJSON() }); };
    await pc.setRemoteDescription(offer);
    await flush(rec);
    const video = studio.stream.getVideoTracks()[0];
    const audio = studio.audio.getAudioTracks()[0];
    for (const tr of pc.getTransceivers()) {
      const kind = tr.receiver.track && tr.receiver.track.kind;
      if (kind === 'video' && video) { await tr.sender.replaceTrack(video); tr.direction = 'sendonly'; }
      if (kind === 'audio' && audio) { await tr.sender.replaceTrack(audio); tr.direction = 'sendonly'; }
    }
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    return { type: 'answer', sdp: pc.localDescription.sdp };
  }

  window.cyuPeer = {
    receiveTransfer,
    answerViewer,
    setStudio(info) { Object.assign(studio, info || {}); },
    async addIce(key, candidate) {
      const p = peers.get(key);
      if (!p) return;
      if (!p.pc.remoteDescription) { (p.pending = p.pending || []).push(candidate); return; }
      try { await p.pc.addIceCandidate(candidate); } catch {}
    },
    close(key) { const p = peers.get(key); if (!p) return; peers.delete(key); p.done = true; try { p.pc.close(); } catch {} },
    openPeers() { return [...peers.keys()]; },
  };
})();
`;
