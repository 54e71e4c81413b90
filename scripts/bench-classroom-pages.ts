/**
 * The pages of the classroom benchmark (`bench-classroom.ts`), as scripts run in them: the watch for
 * the teacher's first frame in the app, the floor's two bare pages, and the trace of the steps.
 */
/**
 * Resolves in the host page, from `benchTapAt`, with the moments the classroom window reported
 * ready, its teacher tile was laid, and the teacher's video had its first frame decoded.
 */
export const FIRST_TEACHER_FRAME = (teacher: string) => `new Promise((resolve) => {
  const marks = {};
  // Read when a mark is taken: the tap is recorded just after this starts watching.
  const t = () => performance.timeOrigin + performance.now() - window.benchTapAt;
  const look = () => {
    if (marks.ready === undefined && document.querySelector('iframe[name="zhibojian"][data-ready="true"]')) marks.ready = t();
    if (marks.tile === undefined && document.querySelector('iframe[name="teacherAudio"]')) marks.tile = t();
    const v = document.querySelector('video[data-rt-view="remote:${teacher}"]');
    if (v && v.videoWidth > 0) { marks.picture = t(); resolve(marks); return; }
    requestAnimationFrame(look);
  };
  look();
})`;

/**
 * The floor: a raw call through the same signalling. Two bare pages, the teacher's in the console's
 * browser and the student's in the app's, sign in to the media stand-in's own `/rt/media` socket with
 * a user signature, enter a room of theirs, and exchange offer, answer and candidates there, with the
 * relay and candidate policy the room hands out. The teacher's side waits in the room with its camera
 * on, as the console does; the student's side is timed from its first line to the first decoded frame
 * of the teacher's camera.
 */
export const SIGNALLING = `
  window.benchSignalling = (url, identifier, userSig, roomId) => new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    let id = 0;
    const waiting = new Map();
    const handlers = [];
    const send = (f) => ws.send(JSON.stringify(f));
    const ask = (f) => new Promise((ok, no) => { const n = ++id; waiting.set(n, (r) => (r.ok ? ok(r.data) : no(new Error(r.msg)))); send({ ...f, id: n }); });
    ws.onmessage = (e) => {
      const f = JSON.parse(e.data);
      if (f.op === 'reply') { const w = waiting.get(f.id); waiting.delete(f.id); w && w(f); }
      else handlers.forEach((h) => h(f));
    };
    ws.onerror = () => reject(new Error('socket failed'));
    ws.onopen = async () => {
      try {
        await ask({ op: 'login', identifier, userSig });
        const entered = await ask({ op: 'enter', roomId });
        resolve({ entered, on: (h) => handlers.push(h), signal: (to, signal) => send({ op: 'signal', to, signal }), close: () => ws.close() });
      } catch (e) { reject(e); }
    };
  });
  window.benchPeer = (ice, room, to, stream, cap) => {
    const pc = new RTCPeerConnection({ iceServers: ice.iceServers || [], iceTransportPolicy: ice.iceTransportPolicy === 'relay' ? 'relay' : 'all' });
    const early = [];
    pc.onicecandidate = (e) => e.candidate && room.signal(to, { kind: 'candidate', candidate: { candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex } });
    const take = async (s) => {
      if (s.kind === 'description') {
        await pc.setRemoteDescription(s.description);
        for (const c of early.splice(0)) await pc.addIceCandidate(c);
        if (s.description.type === 'offer') {
          stream.getTracks().forEach((t) => pc.addTrack(t, stream));
          if (cap) for (const sender of pc.getSenders()) if (sender.track && sender.track.kind === 'video') {
            const params = sender.getParameters();
            params.encodings.forEach((e) => (e.maxFramerate = cap));
            await sender.setParameters(params);
          }
          await pc.setLocalDescription(await pc.createAnswer());
          room.signal(to, { kind: 'description', description: { type: 'answer', sdp: pc.localDescription.sdp } });
        }
      } else if (!pc.remoteDescription) early.push(s.candidate);
      else await pc.addIceCandidate(s.candidate);
    };
    return { pc, take };
  };
`;

/**
 * The teacher's bare page: in the room with its camera on; answers each new offer with a new
 * connection. `benchCamera(video, fps)` changes the camera for the next call: the browser's default
 * (what a bare page gets), or the console's own 320×240 at 15 frames a second with its senders
 * capped at that rate.
 */
export const BARE_TEACHER = (url: string, identifier: string, sig: string, roomId: string) => `(async () => {
  let stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
  let cap = 0;
  window.benchCamera = async (video, fps) => {
    stream.getTracks().forEach((t) => t.stop());
    stream = await navigator.mediaDevices.getUserMedia({ video, audio: true });
    cap = fps;
  };
  const room = await window.benchSignalling(${JSON.stringify(url)}, ${JSON.stringify(identifier)}, ${JSON.stringify(sig)}, ${JSON.stringify(roomId)});
  let peer = null;
  room.on((f) => {
    if (f.op !== 'signal') return;
    if (f.signal.kind === 'description' && f.signal.description.type === 'offer') { peer && peer.pc.close(); peer = window.benchPeer(room.entered, room, f.from, stream, cap); }
    peer && peer.take(f.signal).catch(() => undefined);
  });
})()`;
export const DEFAULT_CAMERA = [true, 0] as const;
export const CONSOLE_CAMERA = [{ width: { ideal: 320 }, height: { ideal: 240 }, frameRate: { ideal: 15 } }, 15] as const;

/** The student's bare page, timed: sign in, enter, offer with its own camera, to the teacher's first decoded frame. */
export const BARE_STUDENT = (url: string, identifier: string, sig: string, roomId: string, teacher: string) => `(async () => {
  const t0 = performance.now();
  window.benchTapAt = performance.timeOrigin + t0;
  const [stream, room] = await Promise.all([
    navigator.mediaDevices.getUserMedia({ video: true, audio: true }),
    window.benchSignalling(${JSON.stringify(url)}, ${JSON.stringify(identifier)}, ${JSON.stringify(sig)}, ${JSON.stringify(roomId)}),
  ]);
  if (!room.entered.peers.includes(${JSON.stringify(teacher)})) throw new Error('the teacher is not in the floor room');
  const peer = window.benchPeer(room.entered, room, ${JSON.stringify(teacher)}, stream);
  room.on((f) => f.op === 'signal' && f.from === ${JSON.stringify(teacher)} && peer.take(f.signal).catch(() => undefined));
  const v = document.createElement('video'); v.muted = true; v.playsInline = true;
  v.style.cssText = 'position:fixed;left:0;top:0;width:160px;height:120px';
  document.body.appendChild(v);
  const shown = new Promise((resolve) => { peer.pc.ontrack = (e) => { if (e.track.kind !== 'video') return; v.srcObject = e.streams[0]; v.play(); v.requestVideoFrameCallback(() => resolve(performance.now() - t0)); }; });
  peer.pc.addTransceiver('audio', { direction: 'sendrecv' });
  peer.pc.addTransceiver('video', { direction: 'sendrecv' });
  const [a, vt] = peer.pc.getTransceivers();
  await a.sender.replaceTrack(stream.getAudioTracks()[0]);
  await vt.sender.replaceTrack(stream.getVideoTracks()[0]);
  await peer.pc.setLocalDescription(await peer.pc.createOffer());
  room.signal(${JSON.stringify(teacher)}, { kind: 'description', description: { type: 'offer', sdp: peer.pc.localDescription.sdp } });
  const ms = await shown;
  stream.getTracks().forEach((t) => t.stop()); peer.pc.close(); room.close(); v.remove();
  return ms;
})()`;

/**
 * TRACE=1: where the classroom's time goes. In the app's pages (every frame of the student's
 * browser) the media room's steps are noted against the tap: its socket to /rt/media opened, the
 * sign-in and the room's replies, the camera granted, the connection's descriptions and its ICE and
 * connection states. Only for a look: it wraps browser calls, so its runs are not the timed ones.
 */
export const TRACE = `(() => {
  const top = window.top;
  const note = (what) => { const t = performance.timeOrigin + performance.now() - (top.benchTapAt || 0); (top.benchTrace ||= []).push([Math.round(t), what]); };
  const WS = window.WebSocket;
  window.WebSocket = function (url, p) {
    const ws = new WS(url, p);
    if (String(url).includes('/rt/media')) {
      note('media socket asked');
      ws.addEventListener('open', () => note('media socket open'));
      ws.addEventListener('message', (e) => { try { const f = JSON.parse(e.data); note('media ← ' + f.op + (f.signal ? ' ' + (f.signal.kind === 'description' ? f.signal.description.type : 'candidate') : '') + (f.action ? ' ' + f.action : '')); } catch {} });
      const send = ws.send.bind(ws);
      ws.send = (d) => { try { const f = JSON.parse(d); note('media → ' + f.op + (f.signal ? ' ' + (f.signal.kind === 'description' ? f.signal.description.type : 'candidate') : '')); } catch {} send(d); };
    }
    return ws;
  };
  window.WebSocket.prototype = WS.prototype;
  Object.assign(window.WebSocket, { OPEN: 1, CLOSED: 3, CONNECTING: 0, CLOSING: 2 });
  const gum = navigator.mediaDevices && navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  if (gum) navigator.mediaDevices.getUserMedia = (c) => { note('camera asked'); return gum(c).then((s) => { note('camera granted'); return s; }); };
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = function (cfg) {
    const pc = new PC(cfg);
    note('peer connection made');
    pc.addEventListener('iceconnectionstatechange', () => note('ice ' + pc.iceConnectionState));
    pc.addEventListener('connectionstatechange', () => note('connection ' + pc.connectionState));
    pc.addEventListener('track', (e) => note('track ' + e.track.kind));
    pc.addEventListener('icegatheringstatechange', () => note('gathering ' + pc.iceGatheringState));
    return pc;
  };
  window.RTCPeerConnection.prototype = PC.prototype;
  if (window !== top) {
    // the classroom page's own chunks, asked for once it is claimed: when each arrived
    new PerformanceObserver((list) => {
      if (window.name !== 'zhibojian') return;
      for (const e of list.getEntries()) note('classroom chunk ' + String(e.name).split('/').pop() + ' asked at ' + Math.round(performance.timeOrigin + e.startTime - (top.benchTapAt || 0)));
    }).observe({ type: 'resource' });
  }
  if (window === top) {
    // the teacher's picture: its view laid, its first frame loaded and presented
    new MutationObserver(() => {
      for (const v of document.querySelectorAll('video[data-rt-view]:not([data-traced])')) {
        v.dataset.traced = '1';
        const key = v.dataset.rtView;
        note('view placed ' + key);
        v.addEventListener('loadeddata', () => note('view loaded ' + key));
        v.requestVideoFrameCallback(() => note('view frame presented ' + key));
      }
    }).observe(document, { subtree: true, childList: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) (top.benchTrace ||= []).push([Math.round(performance.timeOrigin + e.startTime - (top.benchTapAt || 0)), 'long task ' + Math.round(e.duration) + ' ms ' + (e.attribution || []).map((a) => a.containerName || a.containerSrc || a.name).join(',')]);
    }).observe({ type: 'longtask', buffered: false });
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n.nodeName === 'IFRAME') note('frame ' + n.name);
    }).observe(document, { subtree: true, childList: true });
  }
})()`;
