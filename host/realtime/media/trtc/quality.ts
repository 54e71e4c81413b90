import type { NetworkQuality } from 'trtc-sdk-v5';
import type { RtcEvent, RtcNetworkQuality } from '../../../../platform/rtc/definitions';

/**
 * The vendor SDK's network grade (0 unknown, 1 excellent … 6 cut off) on our three steps: 1 and 2
 * good, 3 fair, 4 and worse poor.
 */
function level(grade: number): RtcNetworkQuality['level'] {
  if (!(grade >= 1)) return 0;
  return grade <= 2 ? 3 : grade === 3 ? 2 : 1;
}

/**
 * The SDK's report of our links to its servers as the room's `networkQuality` event: our sending
 * from the uplink, and each remote user we hear by our downlink (the SDK grades no single peer).
 * It reports neither jitter nor bit rate.
 */
export function vendorQuality(q: NetworkQuality, remoteUsers: string[]): Extract<RtcEvent, { action: 'networkQuality' }> {
  const down: RtcNetworkQuality = { level: level(q.downlinkNetworkQuality), rtt: q.downlinkRTT, loss: q.downlinkLoss, jitter: 0 };
  return {
    action: 'networkQuality', status: true,
    localQuality: { level: level(q.uplinkNetworkQuality), rtt: q.uplinkRTT, loss: q.uplinkLoss, jitter: 0 },
    remoteQuality: remoteUsers.map((userId) => ({ userId, ...down })),
  };
}
