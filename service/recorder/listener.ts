import { RTCPeerConnection, RTCRtpCodecParameters, type MediaStreamTrack, type RTCRtpTransceiver } from 'werift';
import { MediaRecorder } from 'werift/nonstandard';
import WebSocket from 'ws';
import type { MediaEnterData, MediaServerFrame, RtReply, RtcSignal } from '../../api/realtime';

/** Where the listener writes, and whom it tells. */
export interface ListenerLinks {
  /** The media socket of this service (`ws://127.0.0.1:8080/rt/media`). */
  url: string;
  /** Extra options for the socket (the service's own certificate when it speaks TLS). */
  socketOptions?: WebSocket.ClientOptions;
  identifier: string;
  roomId: string;
  /** A signature for `identifier`, fresh each time it is asked. */
  sign(): string;
  /**
   * The relay for a connection made now, when the service makes its own credentials for it (they
   * must last the connection's whole life); else the relay the room hands out on entering is used.
   */
  relay?(): NonNullable<MediaEnterData['iceServers']>;
  /** A new file for `userId`'s sound and picture begins now: the path to write it at. */
  newSegment(userId: string): string;
  log(line: string): void;
}

interface Link {
  userId: string;
  pc: RTCPeerConnection;
  tracks: MediaStreamTrack[];
  transceivers: RTCRtpTransceiver[];
  recorder: MediaRecorder | null;
  timer: ReturnType<typeof setTimeout> | null;
  keyframes: ReturnType<typeof setInterval> | null;
  early: RtcSignal[];
}

const CODECS = {
  audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
  video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'goog-remb' }] })],
};

/** A connection whose tracks have not all come by then records what has. */
const TRACK_WAIT_MS = 1500;
/** Pause before signing in again after the socket dropped. */
const RECONNECT_MS = 1000;
/** A keyframe is asked for this often, so a file cut anywhere starts cleanly soon after. */
const KEYFRAME_EVERY_MS = 10_000;

/**
 * The recorder's place in one media room: it signs in on the room's signalling socket like any
 * client, offers every user there (and everyone who comes later) a connection that only receives,
 * and writes each connection's sound and picture into a WebM file of its own as the packets come.
 * A user who reconnects, or whose seat a second device takes, gets a fresh connection and a fresh
 * file; a dropped socket is signed in again while the connections carry on.
 */
export class RoomListener {
  private readonly links = new Map<string, Link>();
  private socket: WebSocket | null = null;
  private stopped = false;
  private nextId = 1;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private ice: { iceServers: MediaEnterData['iceServers']; policy: 'all' | 'relay' } = { iceServers: [], policy: 'all' };
  /** Who is in the room, as it tells us: a failed connection to one of them is offered afresh. */
  private present = new Set<string>();

  constructor(private readonly room: ListenerLinks) {}

  start(): void {
    this.connect();
  }

  /** Users whose media reaches us now. */
  get users(): string[] {
    return [...this.links.values()].filter((l) => l.recorder).map((l) => l.userId);
  }

  /**
   * Closes every file whole and goes on in new ones (each connection's new file begins with a
   * keyframe it asks for), so what came so far can be composed while the class goes on.
   */
  async rotate(): Promise<void> {
    await Promise.all([...this.links.values()].map(async (link) => {
      const old = link.recorder;
      if (!old || this.stopped) return;
      link.recorder = null;
      this.record(link);
      await old.stop().catch(() => {});
    }));
  }

  /** Leaves the room and closes every file whole. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.socket?.close();
    await Promise.all([...this.links.keys()].map((id) => this.drop(id)));
  }

  private connect(): void {
    if (this.stopped) return;
    const socket = new WebSocket(this.room.url, this.room.socketOptions);
    this.socket = socket;
    const send = (frame: unknown) => socket.readyState === socket.OPEN && socket.send(JSON.stringify(frame));
    const login = () => send({ op: 'login', id: this.nextId++, identifier: this.room.identifier, userSig: this.room.sign() });
    let enterId = 0;
    socket.on('open', login);
    socket.on('message', (raw) => {
      let frame: MediaServerFrame;
      try {
        frame = JSON.parse(String(raw)) as MediaServerFrame;
      } catch {
        return;
      }
      if (frame.op === 'renew') return login();
      if (frame.op === 'reply') {
        const reply = frame as RtReply<MediaEnterData>;
        if (!reply.ok) return this.room.log(`录制 房间 ${this.room.roomId} 拒绝了录制：${reply.msg}`);
        if (reply.id === enterId) return this.entered(reply.data);
        if (!enterId) {
          enterId = this.nextId++;
          send({ op: 'enter', id: enterId, roomId: this.room.roomId });
        }
        return;
      }
      if (frame.op === 'peer') {
        if (frame.action === 'join') {
          this.present.add(frame.userId);
          void this.offerTo(frame.userId);
        } else {
          this.present.delete(frame.userId);
          void this.drop(frame.userId);
        }
      } else if (frame.op === 'signal') {
        void this.onSignal(frame.from, frame.signal);
      }
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      if (this.socket === socket) this.socket = null;
      if (!this.stopped) this.retry = setTimeout(() => this.connect(), RECONNECT_MS);
    });
  }

  private entered(data: MediaEnterData | undefined): void {
    this.ice = { iceServers: data?.iceServers ?? [], policy: data?.iceTransportPolicy === 'relay' ? 'relay' : 'all' };
    this.present = new Set(data?.peers ?? []);
    // after a dropped socket the connections that still carry media are kept
    for (const userId of data?.peers ?? []) if (!this.links.get(userId)?.recorder) void this.offerTo(userId);
  }

  private signal(to: string, signal: RtcSignal): void {
    const socket = this.socket;
    if (socket?.readyState === socket?.OPEN) socket?.send(JSON.stringify({ op: 'signal', to, signal }));
  }

  private makeLink(userId: string): Link {
    const servers = this.room.relay ? this.room.relay() : this.ice.iceServers ?? [];
    const pc = new RTCPeerConnection({
      codecs: CODECS,
      iceServers: servers.map((s) => ({ urls: s.urls[0]!, username: s.username, credential: s.credential })),
      iceTransportPolicy: this.ice.policy,
    });
    const link: Link = { userId, pc, tracks: [], transceivers: [], recorder: null, timer: null, keyframes: null, early: [] };
    this.links.set(userId, link);
    pc.onIceCandidate.subscribe((c) => {
      if (!c || !c.candidate) return;
      this.signal(userId, { kind: 'candidate', candidate: { candidate: `candidate:${c.candidate.replace(/^candidate:/, '')}`, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null } });
    });
    pc.onTrack.subscribe((track) => {
      if (this.links.get(userId) !== link || link.recorder) return;
      link.tracks.push(track);
      if (link.tracks.length >= 2) this.record(link);
      else link.timer ??= setTimeout(() => this.record(link), TRACK_WAIT_MS);
    });
    pc.connectionStateChange.subscribe((state) => {
      if (state !== 'failed' || this.links.get(userId) !== link) return;
      // the clients close a failed connection to us rather than restart it: while they are still
      // in the room we offer them a fresh one
      void this.drop(userId).then(() => {
        const again = setTimeout(() => {
          if (!this.stopped && this.present.has(userId) && !this.links.has(userId)) void this.offerTo(userId);
        }, RECONNECT_MS);
        again.unref?.();
      });
    });
    return link;
  }

  private async offerTo(userId: string): Promise<void> {
    await this.drop(userId);
    if (this.stopped) return;
    const link = this.makeLink(userId);
    link.transceivers.push(link.pc.addTransceiver('audio', { direction: 'recvonly' }), link.pc.addTransceiver('video', { direction: 'recvonly' }));
    try {
      const offer = await link.pc.createOffer();
      await link.pc.setLocalDescription(offer);
      this.signal(userId, { kind: 'description', description: { type: 'offer', sdp: link.pc.localDescription?.sdp ?? offer.sdp } });
    } catch (e) {
      this.room.log(`录制 无法向 ${userId} 发起连接：${(e as Error).message}`);
    }
  }

  private async onSignal(from: string, signal: RtcSignal): Promise<void> {
    const link = this.links.get(from);
    try {
      if (signal.kind === 'description' && signal.description.type === 'answer') {
        if (!link) return;
        await link.pc.setRemoteDescription(signal.description);
        for (const early of link.early.splice(0)) await this.onSignal(from, early);
      } else if (signal.kind === 'description') {
        // their side offers again (a restart of its connection): we answer, still only receiving
        const target = link && link.pc.connectionState !== 'closed' ? link : this.makeLink(from);
        await target.pc.setRemoteDescription(signal.description);
        for (const t of target.pc.getTransceivers()) t.setDirection('recvonly');
        const answer = await target.pc.createAnswer();
        await target.pc.setLocalDescription(answer);
        this.signal(from, { kind: 'description', description: { type: 'answer', sdp: target.pc.localDescription?.sdp ?? answer.sdp } });
      } else if (link) {
        if (!link.pc.remoteDescription) link.early.push(signal);
        else await link.pc.addIceCandidate(signal.candidate);
      }
    } catch {
      // a signal for a connection that was replaced meanwhile
    }
  }

  private record(link: Link): void {
    if (link.timer) clearTimeout(link.timer);
    link.timer = null;
    if (link.recorder || this.links.get(link.userId) !== link || !link.tracks.length) return;
    const path = this.room.newSegment(link.userId);
    link.recorder = new MediaRecorder({ path, tracks: [...link.tracks], width: 640, height: 480 });
    link.recorder.onError.subscribe((e: Error) => this.room.log(`录制 ${link.userId} 的媒体写入失败：${e.message}`));
    const askKeyframe = () => {
      for (const track of link.tracks) {
        if (track.kind !== 'video' || track.ssrc === undefined) continue;
        const receiver = link.pc.getTransceivers().find((t) => t.receiver.tracks.includes(track))?.receiver;
        void receiver?.sendRtcpPLI(track.ssrc).catch(() => {});
      }
    };
    askKeyframe();
    link.keyframes ??= setInterval(() => {
      if (this.links.get(link.userId) !== link) return clearInterval(link.keyframes!);
      askKeyframe();
    }, KEYFRAME_EVERY_MS);
    link.keyframes.unref?.();
  }

  private async drop(userId: string): Promise<void> {
    const link = this.links.get(userId);
    if (!link) return;
    this.links.delete(userId);
    if (link.timer) clearTimeout(link.timer);
    if (link.keyframes) clearInterval(link.keyframes);
    const recorder = link.recorder;
    link.recorder = null;
    await recorder?.stop().catch(() => {});
    await link.pc.close().catch(() => {});
  }
}
