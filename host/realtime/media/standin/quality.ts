import type { RtcEvent, RtcNetworkQuality } from '../../../../platform/rtc/definitions';

/** How often the connections' statistics are read and the signal marks told. */
export const QUALITY_POLL_MS = 2000;
/** Poor for this long lowers what we send; good for this long brings it back. */
export const HOLD_MS = 10_000;

/** What we send while our connection is poor: half the width and height, few frames, a small bit rate. */
export const LOWERED = { scaleResolutionDownBy: 2, maxFramerate: 8, maxBitrate: 150_000 };

type Figures = Omit<RtcNetworkQuality, 'level'>;

/**
 * The three-step mark from a connection's figures, the worst figure deciding: good (3) with a
 * round trip under 250 ms, under 2 % loss, under 30 ms jitter and at least 300 kbps out; poor (1)
 * from 500 ms, 8 % loss, 80 ms jitter or under 120 kbps out; fair (2) between. Without a round
 * trip yet nothing is known (0).
 */
export function gradeQuality(f: Partial<Figures>): RtcNetworkQuality['level'] {
  if (f.rtt === undefined || !Number.isFinite(f.rtt)) return 0;
  const loss = f.loss ?? 0;
  const jitter = f.jitter ?? 0;
  const bitrate = f.bitrate;
  if (f.rtt >= 500 || loss >= 8 || jitter >= 80 || (bitrate !== undefined && bitrate < 120)) return 1;
  if (f.rtt >= 250 || loss >= 2 || jitter >= 30 || (bitrate !== undefined && bitrate < 300)) return 2;
  return 3;
}

interface Counts { lost: number; received: number }

type Stat = {
  type: string; id: string; kind?: string; state?: string; nominated?: boolean; selected?: boolean;
  currentRoundTripTime?: number; availableOutgoingBitrate?: number; selectedCandidatePairId?: string;
  fractionLost?: number; jitter?: number; roundTripTime?: number; packetsLost?: number; packetsReceived?: number;
};

const round = (x: number) => Math.round(x * 10) / 10;

/**
 * One connection's figures from its statistics: `sending` how our media reaches the far side (what
 * it reports back of our packets) and `link` the connection both ways (adding what arrives here).
 * Loss of what arrives is counted since the previous reading (`before`), not since the start.
 */
export function readFigures(stats: Iterable<Stat>, before: Counts | undefined): { sending: Figures; link: Figures; counts: Counts } | null {
  const all = [...stats];
  const transport = all.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
  const pair = all.find((s) => s.type === 'candidate-pair' && (transport ? s.id === transport.selectedCandidatePairId : s.nominated && s.state === 'succeeded'));
  let rtt = pair?.currentRoundTripTime;
  let sendLoss = 0;
  let sendJitter = 0;
  let recvJitter = 0;
  const counts: Counts = { lost: 0, received: 0 };
  for (const s of all) {
    if (s.type === 'remote-inbound-rtp') {
      sendLoss = Math.max(sendLoss, (s.fractionLost ?? 0) * 100);
      sendJitter = Math.max(sendJitter, (s.jitter ?? 0) * 1000);
      if (rtt === undefined && s.roundTripTime !== undefined) rtt = s.roundTripTime;
    } else if (s.type === 'inbound-rtp') {
      counts.lost += Math.max(0, s.packetsLost ?? 0);
      counts.received += s.packetsReceived ?? 0;
      recvJitter = Math.max(recvJitter, (s.jitter ?? 0) * 1000);
    }
  }
  if (rtt === undefined) return null;
  const lost = counts.lost - (before?.lost ?? 0);
  const received = counts.received - (before?.received ?? 0);
  const recvLoss = lost > 0 && lost + received > 0 ? (lost / (lost + received)) * 100 : 0;
  const bitrate = pair?.availableOutgoingBitrate !== undefined ? Math.round(pair.availableOutgoingBitrate / 1000) : undefined;
  const base = { rtt: Math.round(rtt * 1000), ...(bitrate !== undefined ? { bitrate } : {}) };
  return {
    sending: { ...base, loss: round(sendLoss), jitter: Math.round(sendJitter) },
    link: { ...base, loss: round(Math.max(sendLoss, recvLoss)), jitter: Math.round(Math.max(sendJitter, recvJitter)) },
    counts,
  };
}

/**
 * Whether what we send is lowered: poor without a break for `HOLD_MS` lowers it, good without a
 * break for `HOLD_MS` brings it back; fair (or unknown) readings keep it as it is and break both runs.
 */
class SendHysteresis {
  lowered = false;
  private poorSince: number | null = null;
  private goodSince: number | null = null;

  /** Takes one reading at time `now` (ms); true when `lowered` changed. */
  sample(level: RtcNetworkQuality['level'], now: number): boolean {
    this.poorSince = level === 1 ? (this.poorSince ?? now) : null;
    this.goodSince = level === 3 ? (this.goodSince ?? now) : null;
    if (!this.lowered && this.poorSince !== null && now - this.poorSince >= HOLD_MS) {
      this.lowered = true;
      this.poorSince = null;
      return true;
    }
    if (this.lowered && this.goodSince !== null && now - this.goodSince >= HOLD_MS) {
      this.lowered = false;
      this.goodSince = null;
      return true;
    }
    return false;
  }
}

/**
 * Our video sender's encodings as they should be: lowered (smaller picture, fewer frames, fewer
 * bits) or as the classroom set them; the sound's encodings are left alone, so the voice keeps its
 * share. False when they already are.
 */
export function sendLimits(params: RTCRtpSendParameters, lowered: boolean, frameRate: number): boolean {
  if (!params.encodings?.length) return false;
  const want = lowered ? { ...LOWERED, maxFramerate: Math.min(LOWERED.maxFramerate, frameRate) } : { scaleResolutionDownBy: 1, maxFramerate: frameRate, maxBitrate: undefined };
  let changed = false;
  for (const e of params.encodings) {
    if ((e.scaleResolutionDownBy ?? 1) !== want.scaleResolutionDownBy) { e.scaleResolutionDownBy = want.scaleResolutionDownBy; changed = true; }
    if (e.maxFramerate !== want.maxFramerate) { e.maxFramerate = want.maxFramerate; changed = true; }
    if (e.maxBitrate !== want.maxBitrate) {
      if (want.maxBitrate === undefined) delete e.maxBitrate;
      else e.maxBitrate = want.maxBitrate;
      changed = true;
    }
  }
  return changed;
}

export interface QualityLinks {
  /** The connections to watch now, by remote user. */
  connections(): Array<[string, RTCPeerConnection]>;
  /** Tells the room's listener. */
  emit(event: Extract<RtcEvent, { action: 'networkQuality' }>): void;
  /** The frame rate the classroom asked for. */
  frameRate(): number;
}

/**
 * Watches the room's connections every `QUALITY_POLL_MS`: grades each, tells the room's listener,
 * and lowers what we send while our sending stays poor (`SendHysteresis`), bringing it back once it
 * stays good.
 */
export class QualityWatch {
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly counts = new Map<RTCPeerConnection, Counts>();
  private readonly hysteresis = new SendHysteresis();

  constructor(private readonly links: QualityLinks) {}

  /** What we send is lowered now. */
  get lowered(): boolean {
    return this.hysteresis.lowered;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.poll(), QUALITY_POLL_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.counts.clear();
  }

  /** One reading of every connection. */
  async poll(): Promise<void> {
    const remoteQuality: Array<RtcNetworkQuality & { userId: string }> = [];
    let local: RtcNetworkQuality = { level: 0, rtt: 0, loss: 0, jitter: 0 };
    const connections = this.links.connections();
    for (const [userId, pc] of connections) {
      let figures: ReturnType<typeof readFigures> = null;
      try {
        figures = readFigures((await pc.getStats()).values() as Iterable<Stat>, this.counts.get(pc));
      } catch (e) {
        // a connection closed while we read it: it is gone from the next reading
        console.warn('statistics of', userId, 'not read', e);
      }
      if (!figures) continue;
      this.counts.set(pc, figures.counts);
      remoteQuality.push({ userId, level: gradeQuality(figures.link), ...figures.link });
      const sending = { level: gradeQuality(figures.sending), ...figures.sending };
      if (local.level === 0 || (sending.level !== 0 && sending.level < local.level)) local = sending;
    }
    if (!this.timer) return;
    if (this.hysteresis.sample(local.level, Date.now()) || this.hysteresis.lowered) this.limit(connections);
    this.links.emit({ action: 'networkQuality', status: true, localQuality: local, remoteQuality });
  }

  /** Puts the senders' encodings where the watch wants them; the connections that changed are told again. */
  limit(connections: Array<[string, RTCPeerConnection]> = this.links.connections()): void {
    for (const [, pc] of connections) {
      for (const t of pc.getTransceivers()) {
        if (t.receiver.track?.kind !== 'video' || t.currentDirection === 'stopped') continue;
        const params = t.sender.getParameters();
        if (sendLimits(params, this.hysteresis.lowered, this.links.frameRate())) {
          t.sender.setParameters(params).catch((e: unknown) => console.warn('video sending not limited', e));
        }
      }
    }
  }
}
