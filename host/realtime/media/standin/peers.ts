import type { RtcSignal } from '../../../../api/realtime';
import type { RtcEvent } from '../../../../platform/rtc/definitions';

interface Peer {
  userId: string;
  pc: RTCPeerConnection;
  stream: MediaStream;
  audio: HTMLAudioElement;
  heard: boolean;
  /** Candidates that came before the remote description. */
  early: RTCIceCandidateInit[];
}

export interface PeerLinks {
  /** Passes a signal to user `to` over the signalling socket. */
  signal(to: string, signal: RtcSignal): void;
  /** Tells the room's listener. */
  emit(event: RtcEvent): void;
  /** `userId`'s picture arrived (or went: null). */
  picture(userId: string, stream: MediaStream | null): void;
  /** Starts a remote user's sound; a browser that refuses it until a tap is handled there. */
  playSound(audio: HTMLAudioElement): void;
  /** What we send now: the microphone (or the music mixed with it) and the camera, null where off. */
  outgoing(): { audio: MediaStreamTrack | null; video: MediaStreamTrack | null; frameRate: number };
}

/**
 * One WebRTC connection to each other user in the room (the newcomer offers), carrying our camera
 * and microphone to them and their picture and sound to us; their sound plays here, muted per user.
 */
export class PeerConnections {
  private readonly peers = new Map<string, Peer>();
  private readonly remoteMuted = new Set<string>();
  /** The relay and candidate policy the room handed us on entering. */
  ice: RTCConfiguration = { iceServers: [] };

  constructor(private readonly links: PeerLinks) {}

  /**
   * Fresh relay credentials: connections made from now on use them, and so do the ones we have
   * when they next gather candidates (a restart of their connectivity checks).
   */
  renewIce(iceServers: RTCIceServer[]): void {
    this.ice = { ...this.ice, iceServers };
    for (const peer of this.peers.values()) {
      try {
        peer.pc.setConfiguration({ ...peer.pc.getConfiguration(), iceServers });
      } catch {
        // a connection closing meanwhile: it is replaced by a new one with the fresh servers
      }
    }
  }

  /** Users in the room with us, by id. */
  get users(): string[] {
    return [...this.peers.keys()];
  }

  connectionTo(userId: string): RTCPeerConnection | undefined {
    return this.peers.get(userId)?.pc;
  }

  /** `userId`'s sound plays for us: it has arrived over their connection and is not muted. */
  isHearing(userId: string): boolean {
    const peer = this.peers.get(userId);
    return !!peer && !!peer.audio.srcObject && !peer.audio.muted;
  }

  /** Mutes (or unmutes) `userId`'s sound for us, now and on a connection made later. */
  mute(userId: string, mute: boolean): void {
    if (mute) this.remoteMuted.add(userId);
    else this.remoteMuted.delete(userId);
    const peer = this.peers.get(userId);
    if (peer) peer.audio.muted = mute;
  }

  /** `userId`'s picture, or null until it arrives. */
  remoteVideo(userId: string): MediaStream | null {
    const track = this.peers.get(userId)?.stream.getVideoTracks()[0];
    return track ? new MediaStream([track]) : null;
  }

  async offerTo(userId: string): Promise<void> {
    const peer = this.makePeer(userId);
    peer.pc.addTransceiver('audio', { direction: 'sendrecv' });
    peer.pc.addTransceiver('video', { direction: 'sendrecv' });
    this.attach(peer);
    const offer = await peer.pc.createOffer();
    await peer.pc.setLocalDescription(offer);
    this.links.signal(userId, { kind: 'description', description: { type: 'offer', sdp: offer.sdp ?? '' } });
  }

  async onSignal(from: string, signal: RtcSignal): Promise<void> {
    try {
      if (signal.kind === 'description') {
        if (signal.description.type === 'offer') {
          const peer = this.makePeer(from);
          await peer.pc.setRemoteDescription(signal.description);
          for (const t of peer.pc.getTransceivers()) t.direction = 'sendrecv';
          this.attach(peer);
          const answer = await peer.pc.createAnswer();
          await peer.pc.setLocalDescription(answer);
          this.links.signal(from, { kind: 'description', description: { type: 'answer', sdp: answer.sdp ?? '' } });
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

  drop(userId: string): void {
    const peer = this.peers.get(userId);
    if (!peer) return;
    this.peers.delete(userId);
    peer.pc.close();
    peer.audio.srcObject = null;
    this.links.picture(userId, null);
  }

  dropAll(): void {
    for (const userId of [...this.peers.keys()]) this.drop(userId);
  }

  /** Puts what we send now on the senders (none where the device is off). */
  attach(only?: Peer): void {
    const { audio, video, frameRate } = this.links.outgoing();
    for (const peer of only ? [only] : this.peers.values()) {
      for (const t of peer.pc.getTransceivers()) {
        const kind = t.receiver.track?.kind;
        const track = kind === 'audio' ? audio : kind === 'video' ? video : null;
        if (t.sender.track !== track) void t.sender.replaceTrack(track).catch(() => {});
        if (kind === 'video') limitFrameRate(t.sender, frameRate);
      }
    }
  }

  private makePeer(userId: string): Peer {
    this.drop(userId);
    const pc = new RTCPeerConnection(this.ice);
    const audio = new Audio();
    audio.autoplay = true;
    audio.muted = this.remoteMuted.has(userId);
    const peer: Peer = { userId, pc, stream: new MediaStream(), audio, heard: false, early: [] };
    this.peers.set(userId, peer);
    pc.onicecandidate = (e) => {
      if (e.candidate) this.links.signal(userId, { kind: 'candidate', candidate: { candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex } });
    };
    pc.ontrack = (e) => {
      const track = e.track;
      for (const old of peer.stream.getTracks()) if (old.kind === track.kind) peer.stream.removeTrack(old);
      peer.stream.addTrack(track);
      if (track.kind === 'audio') {
        audio.srcObject = new MediaStream([track]);
        this.links.playSound(audio);
        const heard = () => {
          if (peer.heard || this.peers.get(userId) !== peer) return;
          peer.heard = true;
          this.links.emit({ action: 'firstAudioFrame', status: true, userId });
        };
        if (!track.muted) queueMicrotask(heard);
        track.addEventListener('unmute', heard, { once: true });
      } else {
        this.links.picture(userId, this.remoteVideo(userId));
      }
    };
    return peer;
  }
}

function limitFrameRate(sender: RTCRtpSender, frameRate: number): void {
  const params = sender.getParameters();
  if (!params.encodings?.length) return;
  if (params.encodings.every((e) => e.maxFramerate === frameRate)) return;
  for (const e of params.encodings) e.maxFramerate = frameRate;
  void sender.setParameters(params).catch(() => {});
}
