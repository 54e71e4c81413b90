import { isRecorderRtId } from '../../../../api/classroom';
import type { RtcSignal } from '../../../../api/realtime';
import type { RtcEvent } from '../../../../platform/rtc/definitions';

/**
 * A connection that reports `disconnected` often finds its way back by itself within a few seconds
 * (a Wi-Fi blip); after this long it is restarted.
 */
export const DISCONNECTED_GRACE_MS = 3000;
/**
 * The side that answered waits this long after a failure before restarting the connection itself,
 * so that the side that offered, which restarts at once, normally goes first.
 */
export const ANSWERER_GRACE_MS = 5000;
/** A restart (or a first offer) that has not connected by then is tried again ... */
export const RESTART_WAIT_MS = 6000;
/** ... with the wait doubling up to this, for as long as the other user is in the room. */
export const RESTART_MAX_MS = 30_000;

interface Peer {
  userId: string;
  pc: RTCPeerConnection;
  stream: MediaStream;
  audio: HTMLAudioElement;
  heard: boolean;
  /** Candidates that came before the remote description. */
  early: RTCIceCandidateInit[];
  /** We made the first offer: on a clash of offers ours wins, and we restart first. */
  offerer: boolean;
  /** An offer of ours is being made (between createOffer and sending it). */
  makingOffer: boolean;
  /** The next restart, or the check whether the last one connected. */
  timer: ReturnType<typeof setTimeout> | null;
  /** Restarts since the connection was last connected. */
  restarts: number;
}

/** What a page of ours can make connections with: the browser's, or a test's own. */
export type ConnectionMaker = (config: RTCConfiguration) => RTCPeerConnection;

export interface PeerLinks {
  /** Passes a signal to user `to` over the signalling socket. */
  signal(to: string, signal: RtcSignal): void;
  /** Tells the room's listener. */
  emit(event: RtcEvent): void;
  /** Some connection went down, or every one is up again (see `linkDown`). */
  linkChanged?(): void;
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
 *
 * A connection that fails, or stays disconnected past `DISCONNECTED_GRACE_MS`, is restarted on the
 * same `RTCPeerConnection` with an ICE restart: the side that made the first offer at once, the
 * other after `ANSWERER_GRACE_MS` if it is still down. Should both offer at once, the first offerer's
 * offer wins and the other side takes it in place of its own. A restart that does not connect is
 * tried again after a pause that doubles up to `RESTART_MAX_MS`, for as long as the cut lasts; no
 * connection is closed and made anew for it (a new one comes only when the other user enters again).
 */
export class PeerConnections {
  private readonly peers = new Map<string, Peer>();
  private readonly remoteMuted = new Set<string>();
  /** Users whose connection went down and has not been up since (kept across its replacement). */
  private readonly down = new Set<string>();
  /** The relay and candidate policy the room handed us on entering. */
  ice: RTCConfiguration = { iceServers: [] };

  constructor(private readonly links: PeerLinks, private readonly makeConnection: ConnectionMaker = (config) => new RTCPeerConnection(config)) {}

  /** Whether a connection that was up is down now (until it, or the one that replaced it, is up again). */
  get linkDown(): boolean {
    return this.down.size > 0;
  }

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

  /** Users in the room with us, by id (the service's recorder, which only listens, is nobody). */
  get users(): string[] {
    return [...this.peers.keys()].filter((id) => !isRecorderRtId(id));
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
    const peer = this.makePeer(userId, true);
    peer.pc.addTransceiver('audio', { direction: 'sendrecv' });
    peer.pc.addTransceiver('video', { direction: 'sendrecv' });
    this.attach(peer);
    // an offer that is lost (the signalling dropped just then) is made again like a restart
    this.checkLater(peer);
    await this.offer(peer, false);
  }

  /** Makes and sends an offer on `peer`'s connection; `iceRestart` for new addresses and keys. */
  private async offer(peer: Peer, iceRestart: boolean): Promise<void> {
    peer.makingOffer = true;
    try {
      const offer = await peer.pc.createOffer(iceRestart ? { iceRestart: true } : undefined);
      if (this.peers.get(peer.userId) !== peer) return;
      await peer.pc.setLocalDescription(offer);
      this.links.signal(peer.userId, { kind: 'description', description: { type: 'offer', sdp: offer.sdp ?? '' } });
    } catch {
      // the connection was closed meanwhile, or an offer of theirs came in between: theirs goes on
    } finally {
      peer.makingOffer = false;
    }
  }

  async onSignal(from: string, signal: RtcSignal): Promise<void> {
    try {
      if (signal.kind === 'description') {
        if (signal.description.type === 'offer') {
          const current = this.peers.get(from);
          // the same connection restarting (its certificate, and so its fingerprint, is the same) or a new one
          const again = current && sameConnection(current.pc.remoteDescription?.sdp, signal.description.sdp);
          if (again && (current.makingOffer || current.pc.signalingState !== 'stable') && current.offerer) return; // ours wins
          const peer = again ? current : this.makePeer(from, false);
          await peer.pc.setRemoteDescription(signal.description);
          if (!again) {
            for (const t of peer.pc.getTransceivers()) t.direction = 'sendrecv';
            this.attach(peer);
          }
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

  /**
   * Closes the connection to `userId`. `left`: they are gone from the room, so their link no
   * longer counts as down; otherwise a new connection is on its way (they entered again).
   */
  drop(userId: string, options: { left?: boolean } = {}): void {
    const peer = this.peers.get(userId);
    if (options.left) this.setDown(userId, false);
    if (!peer) return;
    this.peers.delete(userId);
    this.stopTimer(peer);
    peer.pc.close();
    peer.audio.srcObject = null;
    this.links.picture(userId, null);
  }

  /** Closes every connection; their links count as up again (we left, or enter afresh). */
  dropAll(): void {
    for (const userId of [...this.peers.keys()]) this.drop(userId);
    this.down.clear();
  }

  /** Forgets connections to users who are no longer in the room after we entered it again. */
  keepOnly(userIds: string[]): void {
    for (const userId of [...this.peers.keys(), ...this.down]) if (!userIds.includes(userId)) this.drop(userId, { left: true });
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

  /** Follows the connection's state: up again, gone down, or failed. */
  private stateChanged(peer: Peer): void {
    if (this.peers.get(peer.userId) !== peer) return;
    const state = stateOf(peer.pc);
    if (isRecorderRtId(peer.userId)) {
      // the recorder only listens and is nobody's link: its connection is never restarted from
      // here nor counted as down, and once it fails it is closed (the recorder has left, or offers
      // a fresh one while it goes on recording)
      if (state === 'failed' || state === 'closed') this.drop(peer.userId, { left: true });
      return;
    }
    if (state === 'connected') {
      this.stopTimer(peer);
      peer.restarts = 0;
      this.setDown(peer.userId, false);
    } else if (state === 'disconnected' || state === 'failed') {
      this.setDown(peer.userId, true);
      const grace = state === 'failed' ? (peer.offerer ? 0 : ANSWERER_GRACE_MS) : Math.max(DISCONNECTED_GRACE_MS, peer.offerer ? 0 : ANSWERER_GRACE_MS);
      // a restart already under way keeps its own check
      if (!peer.timer || (state === 'failed' && peer.restarts === 0)) this.restartIn(peer, grace);
    }
  }

  private restartIn(peer: Peer, ms: number): void {
    this.stopTimer(peer);
    peer.timer = setTimeout(() => {
      peer.timer = null;
      this.restart(peer);
    }, ms);
  }

  /** Restarts `peer`'s connection unless it is up again, and looks again after a growing wait. */
  private restart(peer: Peer): void {
    if (this.peers.get(peer.userId) !== peer || stateOf(peer.pc) === 'connected') return;
    peer.restarts++;
    this.checkLater(peer);
    void this.offer(peer, true);
  }

  /** Restarts `peer` again if it has not connected after the wait its restarts have earned. */
  private checkLater(peer: Peer): void {
    const wait = Math.min(RESTART_WAIT_MS * 2 ** Math.max(0, peer.restarts - 1), RESTART_MAX_MS);
    this.restartIn(peer, wait);
  }

  private stopTimer(peer: Peer): void {
    if (peer.timer) clearTimeout(peer.timer);
    peer.timer = null;
  }

  private setDown(userId: string, down: boolean): void {
    const was = this.linkDown;
    if (down) this.down.add(userId);
    else this.down.delete(userId);
    if (was !== this.linkDown) this.links.linkChanged?.();
  }

  private makePeer(userId: string, offerer: boolean): Peer {
    this.drop(userId);
    const pc = this.makeConnection(this.ice);
    const audio = new Audio();
    audio.autoplay = true;
    audio.muted = this.remoteMuted.has(userId);
    const peer: Peer = { userId, pc, stream: new MediaStream(), audio, heard: false, early: [], offerer, makingOffer: false, timer: null, restarts: 0 };
    this.peers.set(userId, peer);
    pc.onconnectionstatechange = () => this.stateChanged(peer);
    pc.oniceconnectionstatechange = () => this.stateChanged(peer);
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

/** The connection's state, from `connectionState` where the browser has it, else from ICE's. */
function stateOf(pc: RTCPeerConnection): RTCPeerConnectionState {
  if (pc.connectionState) return pc.connectionState;
  const ice = pc.iceConnectionState;
  return ice === 'completed' ? 'connected' : ice === 'checking' ? 'connecting' : ice;
}

/** Whether two descriptions come from the same connection: the same DTLS fingerprint. */
function sameConnection(a: string | undefined, b: string): boolean {
  const fingerprint = (sdp: string | undefined) => /^a=fingerprint:(.+)$/m.exec(sdp ?? '')?.[1]?.trim();
  const fa = fingerprint(a);
  return !!fa && fa === fingerprint(b);
}
