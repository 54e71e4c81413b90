/**
 * A stand-in for the browser's `RTCPeerConnection`, enough for the room's connection handling: the
 * offer/answer states as a browser moves them (an offer taken in `have-local-offer`
 * rolls ours back), descriptions that name the connection by a fingerprint of its own and a fresh
 * ICE ufrag on every restart, and a connection state the test sets (`goes`).
 */
let made = 0;

export class FakePeerConnection {
  static all: FakePeerConnection[] = [];
  readonly fingerprint = `fp-${++made}`;
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  closed = false;
  /** Every offer this connection made, `restart` true for an ICE restart. */
  readonly offers: Array<{ restart: boolean }> = [];
  readonly candidates: RTCIceCandidateInit[] = [];
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((e: { candidate: null }) => void) | null = null;
  ontrack: ((e: { track: MediaStreamTrack }) => void) | null = null;
  private readonly transceivers: Array<{ direction: string; receiver: { track: { kind: string } }; sender: Record<string, unknown> }> = [];
  private ufrag = 0;

  constructor(readonly config: RTCConfiguration) {
    FakePeerConnection.all.push(this);
  }

  addTransceiver(kind: string, init: { direction: string }) {
    const sender = { track: null, replaceTrack: async () => {}, getParameters: () => ({ encodings: [] }), setParameters: async () => {} };
    const t = { direction: init.direction, receiver: { track: { kind } }, sender };
    this.transceivers.push(t);
    return t;
  }

  getTransceivers() {
    return this.transceivers;
  }

  async createOffer(options?: { iceRestart?: boolean }): Promise<RTCSessionDescriptionInit> {
    this.live();
    if (options?.iceRestart || !this.ufrag) this.ufrag++;
    this.offers.push({ restart: !!options?.iceRestart });
    return { type: 'offer', sdp: this.sdp() };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    this.live();
    if (this.signalingState !== 'have-remote-offer') throw new Error('no offer to answer');
    this.ufrag++;
    return { type: 'answer', sdp: this.sdp() };
  }

  async setLocalDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.live();
    if (d.type === 'offer') this.signalingState = 'have-local-offer';
    else if (this.signalingState === 'have-remote-offer') this.signalingState = 'stable';
    else throw new Error(`an answer in ${this.signalingState}`);
    this.localDescription = d;
  }

  async setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.live();
    if (d.type === 'offer') this.signalingState = 'have-remote-offer'; // our own offer, if any, rolled back
    else if (this.signalingState === 'have-local-offer') this.signalingState = 'stable';
    else throw new Error(`an answer in ${this.signalingState}`);
    this.remoteDescription = d;
  }

  async addIceCandidate(c: RTCIceCandidateInit): Promise<void> {
    this.live();
    this.candidates.push(c);
  }

  close() {
    this.closed = true;
    this.connectionState = 'closed';
    this.signalingState = 'closed';
  }

  /** The test moves the connection to `state`, as the network would. */
  goes(state: RTCPeerConnectionState): void {
    if (this.closed) return;
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  private sdp(): string {
    return `v=0\r\na=fingerprint:sha-256 ${this.fingerprint}\r\na=ice-ufrag:u${this.ufrag}\r\n`;
  }

  private live() {
    if (this.closed) throw new Error('the connection is closed');
  }
}

/** Minimal `MediaStream` and `Audio` for the room's code in a test document without media. */
export class FakeMediaStream {
  private readonly tracks: MediaStreamTrack[] = [];
  constructor(tracks: MediaStreamTrack[] = []) {
    this.tracks.push(...tracks);
  }
  getTracks() { return [...this.tracks]; }
  getVideoTracks() { return this.tracks.filter((t) => t.kind === 'video'); }
  addTrack(t: MediaStreamTrack) { this.tracks.push(t); }
  removeTrack(t: MediaStreamTrack) { this.tracks.splice(this.tracks.indexOf(t), 1); }
}
