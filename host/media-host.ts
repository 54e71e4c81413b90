import { RtClose, type MediaClientFrame, type MediaEnterData, type MediaServerFrame, type RtcSignal, type RtReply } from '../api/realtime';
import type { FreshSig } from '../platform/standins/user-sig';
import type { RtcEnterRoomOptions, RtcError, RtcEvent, RtcFillMode, RtcRect, RtcVideoEncoderParam } from '../platform/rtc/definitions';
import { MediaViews } from './media-views';

/** Resolution codes of the media service's table that this room knows, as width × height. */
const RESOLUTIONS: Record<number, { width: number; height: number }> = {
  56: { width: 320, height: 240 },
  62: { width: 480, height: 360 },
  108: { width: 640, height: 480 },
  112: { width: 1280, height: 720 },
};

export interface MediaPlaces {
  /** The element holding every surface a picture can be placed on. */
  root: HTMLElement;
  /** The surface `fixedOn` names, seen from the calling page (a frame of its window); null when there is none. */
  surface(pageId: string, fixedOn: string): HTMLElement | null;
  /** Runs `fn` on the page's own event loop, if the page is still there. */
  onPage(pageId: string, fn: () => void): void;
  /** Where a page-relative sound path (`../icon/dou1.mp3`) points, seen from the page. */
  resolve(pageId: string, path: string): string;
}

interface Peer {
  userId: string;
  pc: RTCPeerConnection;
  stream: MediaStream;
  audio: HTMLAudioElement;
  heard: boolean;
  /** Candidates that came before the remote description. */
  early: RTCIceCandidateInit[];
}

type Request = DistributiveOmit<Exclude<MediaClientFrame, { op: 'signal' }>, 'id'>;
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/**
 * The media room as the shell holds it: one per app, shared by every page. It signs in to the
 * local service's signalling socket, keeps one WebRTC connection to each other user in the room
 * (the newcomer offers), sends our camera and microphone and plays the others' sound, and lays
 * pictures on the surfaces that pages name.
 */
export class MediaHost {
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly replies = new Map<number, (frame: RtReply) => void>();
  private room: RtcEnterRoomOptions | null = null;
  private generation = 0;
  private readonly peers = new Map<string, Peer>();
  private listener: { pageId: string; fn: (event: RtcEvent) => void } | null = null;
  private readonly views: MediaViews;
  private local: MediaStream | null = null;
  private camera: MediaStreamTrack | null = null;
  private microphone: MediaStreamTrack | null = null;
  private sendingAudio = false;
  private audioMuted = false;
  private previewing = false;
  private localFill: RtcFillMode = 0;
  private encoder = { width: 320, height: 240, frameRate: 15 };
  private readonly remoteViews = new Map<string, { fill: RtcFillMode }>();
  private readonly remoteMuted = new Set<string>();
  private bgm: { audio: HTMLAudioElement; mix: AudioContext | null } | null = null;
  /** While music plays: our microphone and the music in one track, sent in place of the microphone. */
  private mixed: MediaStreamTrack | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  /** The relay and candidate policy the room handed us on entering. */
  private ice: RTCConfiguration = { iceServers: [] };

  constructor(private readonly url: string | undefined, private readonly places: MediaPlaces, private readonly freshSig?: FreshSig) {
    this.views = new MediaViews(places.root, (key) => {
      if (key === 'local') this.previewing = false;
      else this.remoteViews.delete(key.slice('remote:'.length));
    });
  }

  // ---- the room ----

  enterRoom(pageId: string, options: RtcEnterRoomOptions): void {
    this.leave();
    const generation = ++this.generation;
    if (!this.url) return this.emit({ action: 'enterRoom', status: false, error: { code: 'unavailable', msg: '没有可用的音视频服务' } });
    this.room = { ...options };
    this.connect(generation, pageId);
  }

  exitRoom(): void {
    this.generation++;
    this.leave();
  }

  setListener(pageId: string, fn: (event: RtcEvent) => void): void {
    this.listener = { pageId, fn };
  }

  /** Users in the room with us, by id. */
  get remoteUsers(): string[] {
    return [...this.peers.keys()];
  }

  /** `userId`'s sound plays for us: it has arrived over their connection and is not muted. */
  isHearing(userId: string): boolean {
    const peer = this.peers.get(userId);
    return !!peer && !!peer.audio.srcObject && !peer.audio.muted;
  }

  /** The connection to `userId`, for its statistics. */
  connectionTo(userId: string): RTCPeerConnection | undefined {
    return this.peers.get(userId)?.pc;
  }

  // ---- our microphone and camera ----

  startLocalAudio(pageId: string): void {
    this.sendingAudio = true;
    void this.ensureDevices(pageId, { audio: true }).then(() => this.attachTracks());
  }

  stopLocalAudio(): void {
    this.sendingAudio = false;
    this.microphone?.stop();
    this.microphone = null;
    this.attachTracks();
  }

  muteLocalAudio(mute: boolean): void {
    this.audioMuted = mute;
    if (this.microphone) this.microphone.enabled = !mute;
  }

  muteRemoteAudio(remoteUid: string, mute: boolean): void {
    if (mute) this.remoteMuted.add(remoteUid);
    else this.remoteMuted.delete(remoteUid);
    const peer = this.peers.get(remoteUid);
    if (peer) peer.audio.muted = mute;
  }

  setVideoEncoderParam(options: RtcVideoEncoderParam): void {
    const size = RESOLUTIONS[options.videoResolution];
    const fps = Number.isFinite(options.videoFps) && options.videoFps > 0 ? Math.min(options.videoFps, 30) : this.encoder.frameRate;
    if (size) {
      const portrait = options.resMode === 1;
      this.encoder = { width: portrait ? size.height : size.width, height: portrait ? size.width : size.height, frameRate: fps };
    } else this.encoder = { ...this.encoder, frameRate: fps };
    void this.camera?.applyConstraints(this.cameraConstraints()).catch(() => {});
  }

  startLocalPreview(pageId: string, fixedOn: string, rect: RtcRect): void {
    this.previewing = true;
    const surface = this.places.surface(pageId, fixedOn);
    if (surface) this.views.place('local', surface, rect, this.cameraStream(), this.localFill, true);
    void this.ensureDevices(pageId, { video: true }).then(() => {
      if (!this.previewing) return;
      this.views.setStream('local', this.cameraStream());
      this.attachTracks();
    });
  }

  stopLocalPreview(): void {
    this.previewing = false;
    this.views.remove('local');
    this.camera?.stop();
    this.camera = null;
    this.attachTracks();
  }

  setLocalViewFillMode(type: RtcFillMode): void {
    this.localFill = type;
    this.views.setFill('local', type);
  }

  // ---- the others' pictures ----

  startRemoteView(pageId: string, remoteUid: string, fixedOn: string, rect: RtcRect): void {
    const fill = this.remoteViews.get(remoteUid)?.fill ?? 0;
    this.remoteViews.set(remoteUid, { fill });
    const surface = this.places.surface(pageId, fixedOn);
    if (surface) this.views.place(`remote:${remoteUid}`, surface, rect, this.remoteVideo(remoteUid), fill);
  }

  stopRemoteView(remoteUid: string): void {
    this.views.remove(`remote:${remoteUid}`);
    this.remoteViews.delete(remoteUid);
  }

  setRemoteViewFillMode(remoteUid: string, type: RtcFillMode): void {
    const view = this.remoteViews.get(remoteUid);
    if (view) view.fill = type;
    else this.remoteViews.set(remoteUid, { fill: type });
    this.views.setFill(`remote:${remoteUid}`, type);
  }

  // ---- background music ----

  playBGM(pageId: string, path: string): void {
    this.stopBGM();
    const audio = new Audio(this.places.resolve(pageId, path));
    let mix: AudioContext | null = null;
    try {
      // the room hears the music with our voice, as the media service mixes it into what we send
      mix = new AudioContext();
      void mix.resume().catch(() => {});
      const out = mix.createMediaStreamDestination();
      const music = mix.createMediaElementSource(audio);
      music.connect(mix.destination);
      music.connect(out);
      if (this.microphone) mix.createMediaStreamSource(new MediaStream([this.microphone])).connect(out);
      this.mixed = out.stream.getAudioTracks()[0] ?? null;
    } catch {
      // no mixing here: the music plays for us alone
      void mix?.close().catch(() => {});
      mix = null;
      this.mixed = null;
    }
    this.bgm = { audio, mix };
    this.attachTracks();
    audio.play().catch(() => {});
  }

  stopBGM(): void {
    if (!this.bgm) return;
    const { audio, mix } = this.bgm;
    this.bgm = null;
    audio.pause();
    audio.removeAttribute('src');
    this.mixed?.stop();
    this.mixed = null;
    void mix?.close().catch(() => {});
    this.attachTracks();
  }

  /** What is placed now, by view key ("local", "remote:teacherId12"). */
  placedViews(): string[] {
    return this.views.keys();
  }

  // ---- signalling ----

  private connect(generation: number, pageId: string): void {
    const socket = new WebSocket(this.url!);
    this.socket = socket;
    const room = this.room!;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      const login = (sig: string, again: boolean) => this.ask({ op: 'login', identifier: room.userId, userSig: sig }, (reply) => {
        if (reply.ok) return enter();
        // the signature has run out: take a fresh one and go on, the connections untouched
        if (again && this.freshSig) {
          void this.freshSig(room.userId).then((fresh) => {
            if (this.socket !== socket) return;
            if (!fresh) return this.failEntry(generation, { code: 'denied', msg: reply.msg });
            room.userSig = fresh;
            login(fresh, false);
          });
          return;
        }
        this.failEntry(generation, { code: 'denied', msg: reply.msg });
      });
      const enter = () =>
        this.ask({ op: 'enter', roomId: String(room.roomId) }, (enter) => {
          if (generation !== this.generation) return;
          if (!enter.ok) return this.failEntry(generation, { code: enter.code === 'forbidden' || enter.code === 'denied' ? 'denied' : 'failed', msg: enter.msg });
          this.attempts = 0;
          const data = enter.data as Partial<MediaEnterData> | undefined;
          const peers = data?.peers ?? [];
          this.ice = { iceServers: data?.iceServers ?? [], iceTransportPolicy: data?.iceTransportPolicy === 'relay' ? 'relay' : 'all' };
          this.emit({ action: 'enterRoom', status: true });
          for (const userId of peers) void this.offerTo(userId);
        });
      login(room.userSig, true);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      let frame: MediaServerFrame;
      try {
        frame = JSON.parse(String(event.data)) as MediaServerFrame;
      } catch {
        return;
      }
      this.receive(frame);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      for (const answer of this.replies.values()) answer({ op: 'reply', id: 0, ok: false, code: 'not-ready', msg: '连接已断开' });
      this.replies.clear();
      if (generation !== this.generation || !this.room) return;
      // the signalling dropped: the connections may live on; enter again to learn who is there
      // (at once when only the signature ran out: the next login takes a fresh one)
      const delay = event?.code === RtClose.expired ? 0 : Math.min(500 * 2 ** this.attempts++, 8000);
      this.retry = setTimeout(() => {
        this.retry = null;
        if (generation === this.generation && this.room) this.connect(generation, pageId);
      }, delay);
    };
  }

  private failEntry(generation: number, error: RtcError): void {
    if (generation !== this.generation) return;
    this.room = null;
    this.socket?.close();
    this.socket = null;
    this.emit({ action: 'enterRoom', status: false, error });
  }

  private leave(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    if (this.socket) {
      const socket = this.socket;
      this.socket = null;
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ op: 'leave', id: 0 }));
      socket.close();
    }
    for (const userId of [...this.peers.keys()]) this.dropPeer(userId);
    this.room = null;
  }

  private receive(frame: MediaServerFrame): void {
    if (frame.op === 'renew') {
      // log in again on this socket with a fresh signature: the room and its connections stay as they are
      const room = this.room;
      const socket = this.socket;
      if (!this.freshSig || !room) return;
      void this.freshSig(room.userId).then((fresh) => {
        if (!fresh || this.socket !== socket || this.room !== room) return;
        room.userSig = fresh;
        this.ask({ op: 'login', identifier: room.userId, userSig: fresh }, () => {});
      });
    } else if (frame.op === 'reply') {
      const answer = this.replies.get(frame.id);
      this.replies.delete(frame.id);
      answer?.(frame);
    } else if (frame.op === 'peer') {
      if (frame.action === 'join') {
        // they offer; an older connection of theirs is gone
        this.dropPeer(frame.userId);
      } else {
        this.dropPeer(frame.userId);
        this.emit({ action: 'remoteUserLeaveRoom', status: true, userId: frame.userId });
      }
    } else if (frame.op === 'signal') {
      void this.onSignal(frame.from, frame.signal);
    }
  }

  private ask(frame: Request, answer: (reply: RtReply) => void): void {
    const id = this.nextId++;
    this.replies.set(id, answer);
    this.socket?.send(JSON.stringify({ ...frame, id }));
  }

  private signal(to: string, signal: RtcSignal): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify({ op: 'signal', to, signal } satisfies MediaClientFrame));
  }

  // ---- peer connections ----

  private makePeer(userId: string): Peer {
    this.dropPeer(userId);
    const pc = new RTCPeerConnection(this.ice);
    const audio = new Audio();
    audio.autoplay = true;
    audio.muted = this.remoteMuted.has(userId);
    const peer: Peer = { userId, pc, stream: new MediaStream(), audio, heard: false, early: [] };
    this.peers.set(userId, peer);
    pc.onicecandidate = (e) => {
      if (e.candidate) this.signal(userId, { kind: 'candidate', candidate: { candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex } });
    };
    pc.ontrack = (e) => {
      const track = e.track;
      for (const old of peer.stream.getTracks()) if (old.kind === track.kind) peer.stream.removeTrack(old);
      peer.stream.addTrack(track);
      if (track.kind === 'audio') {
        audio.srcObject = new MediaStream([track]);
        audio.play().catch(() => {});
        const heard = () => {
          if (peer.heard || this.peers.get(userId) !== peer) return;
          peer.heard = true;
          this.emit({ action: 'firstAudioFrame', status: true, userId });
        };
        if (!track.muted) queueMicrotask(heard);
        track.addEventListener('unmute', heard, { once: true });
      } else {
        this.views.setStream(`remote:${userId}`, this.remoteVideo(userId));
      }
    };
    return peer;
  }

  private async offerTo(userId: string): Promise<void> {
    const peer = this.makePeer(userId);
    peer.pc.addTransceiver('audio', { direction: 'sendrecv' });
    peer.pc.addTransceiver('video', { direction: 'sendrecv' });
    this.attachTracks(peer);
    const offer = await peer.pc.createOffer();
    await peer.pc.setLocalDescription(offer);
    this.signal(userId, { kind: 'description', description: { type: 'offer', sdp: offer.sdp ?? '' } });
  }

  private async onSignal(from: string, signal: RtcSignal): Promise<void> {
    try {
      if (signal.kind === 'description') {
        if (signal.description.type === 'offer') {
          const peer = this.makePeer(from);
          await peer.pc.setRemoteDescription(signal.description);
          for (const t of peer.pc.getTransceivers()) t.direction = 'sendrecv';
          this.attachTracks(peer);
          const answer = await peer.pc.createAnswer();
          await peer.pc.setLocalDescription(answer);
          this.signal(from, { kind: 'description', description: { type: 'answer', sdp: answer.sdp ?? '' } });
          for (const c of peer.early.splice(0)) await peer.pc.addIceCandidate(c);
        } else {
          const peer = this.peers.get(from);
          if (!peer) return;
          await peer.pc.setRemoteDescription(signal.description);
          for (const c of peer.early.splice(0)) await peer.pc.addIceCandidate(c);
        }
      } else {
        const peer = this.peers.get(from);
        if (!peer) return;
        if (!peer.pc.remoteDescription) peer.early.push(signal.candidate);
        else await peer.pc.addIceCandidate(signal.candidate);
      }
    } catch {
      // a signal for a connection that was replaced meanwhile
    }
  }

  private dropPeer(userId: string): void {
    const peer = this.peers.get(userId);
    if (!peer) return;
    this.peers.delete(userId);
    peer.pc.close();
    peer.audio.srcObject = null;
    this.views.setStream(`remote:${userId}`, null);
  }

  private remoteVideo(userId: string): MediaStream | null {
    const track = this.peers.get(userId)?.stream.getVideoTracks()[0];
    return track ? new MediaStream([track]) : null;
  }

  /** Puts our current tracks on the senders (none where the device is off). */
  private attachTracks(only?: Peer): void {
    const audio = this.sendingAudio ? (this.mixed ?? this.microphone) : null;
    const video = this.previewing ? this.camera : null;
    for (const peer of only ? [only] : this.peers.values()) {
      for (const t of peer.pc.getTransceivers()) {
        const kind = t.receiver.track?.kind;
        const track = kind === 'audio' ? audio : kind === 'video' ? video : null;
        if (t.sender.track !== track) void t.sender.replaceTrack(track).catch(() => {});
        if (kind === 'video') this.limitFrameRate(t.sender);
      }
    }
  }

  private limitFrameRate(sender: RTCRtpSender): void {
    const params = sender.getParameters();
    if (!params.encodings?.length) return;
    if (params.encodings.every((e) => e.maxFramerate === this.encoder.frameRate)) return;
    for (const e of params.encodings) e.maxFramerate = this.encoder.frameRate;
    void sender.setParameters(params).catch(() => {});
  }

  private cameraConstraints(): MediaTrackConstraints {
    return { width: { ideal: this.encoder.width }, height: { ideal: this.encoder.height }, frameRate: { ideal: this.encoder.frameRate } };
  }

  private cameraStream(): MediaStream | null {
    return this.camera ? new MediaStream([this.camera]) : null;
  }

  private devicesAsked: Promise<void> | null = null;

  /**
   * Opens the camera or microphone when it is not open yet. A refusal (the user said no, or there
   * is no such device) is reported to the room's listener and never thrown.
   */
  private ensureDevices(pageId: string, want: { audio?: boolean; video?: boolean }): Promise<void> {
    const needAudio = !!want.audio && (!this.microphone || this.microphone.readyState === 'ended');
    const needVideo = !!want.video && (!this.camera || this.camera.readyState === 'ended');
    if (!needAudio && !needVideo) return Promise.resolve();
    const before = this.devicesAsked ?? Promise.resolve();
    const asked = before.then(async () => {
      if (!navigator.mediaDevices?.getUserMedia) {
        this.emit({ action: 'deviceError', status: false, device: needVideo ? 'camera' : 'microphone', error: { code: 'unavailable', msg: '此设备没有摄像头或麦克风' } });
        return;
      }
      for (const kind of [needAudio && 'audio', needVideo && 'video'] as const) {
        if (!kind) continue;
        if (kind === 'audio' && (!this.sendingAudio || (this.microphone && this.microphone.readyState !== 'ended'))) continue;
        if (kind === 'video' && (!this.previewing || (this.camera && this.camera.readyState !== 'ended'))) continue;
        try {
          const stream = await navigator.mediaDevices.getUserMedia(kind === 'audio' ? { audio: true } : { video: this.cameraConstraints() });
          const track = stream.getTracks()[0];
          if (kind === 'audio') {
            if (!this.sendingAudio) { track.stop(); continue; }
            this.microphone = track;
            track.enabled = !this.audioMuted;
          } else {
            if (!this.previewing) { track.stop(); continue; }
            this.camera = track;
          }
        } catch (e) {
          const name = (e as { name?: string }).name;
          const refused = name === 'NotAllowedError' || name === 'SecurityError';
          const device = kind === 'audio' ? 'microphone' : 'camera';
          const what = device === 'camera' ? '摄像头' : '麦克风';
          this.emit({
            action: 'deviceError', status: false, device,
            error: { code: refused ? 'denied' : 'unavailable', msg: refused ? `没有使用${what}的权限` : `无法打开${what}` },
          });
        }
      }
    });
    this.devicesAsked = asked;
    return asked;
  }

  /** Tells the room's listener, on its page's own event loop; events while none is set are not kept. */
  private emit(event: RtcEvent): void {
    const listener = this.listener;
    if (!listener) return;
    this.places.onPage(listener.pageId, () => listener.fn(event));
  }

  /** Ends everything: the room, the devices and the pictures. */
  dispose(): void {
    this.exitRoom();
    this.stopLocalPreview();
    this.stopLocalAudio();
    this.stopBGM();
    this.views.dispose();
  }
}
