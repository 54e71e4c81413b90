/*
 * Wraps a `Host` in the small `Device` surface that the toolbar's buttons call. It keeps no state
 * of its own: a call goes straight on to the host, and pause and resume become shell broadcasts
 * with an empty payload.
 */
import type { PushMessage } from '../../platform/push/definitions';
import type { Host } from '../shell-host';

/** The device's part, played from the browser's console (`device.keyback()`), the dev toolbar and tests. */
export interface Device {
  keyback(): void;
  pause(): void;
  resume(): void;
  push(payload: PushMessage): void;
  tapNotification(appParam: Record<string, unknown>): void;
  setPermissions(record: Record<string, boolean>): void;
}

export function deviceSimulation(host: Host): Device {
  return {
    keyback: () => host.keyback(),
    pause: () => host.broadcastShell('pause', {}),
    resume: () => host.broadcastShell('resume', {}),
    push: (payload) => host.deliverPush(payload),
    tapNotification: (appParam) => host.tapNotification(appParam),
    setPermissions: (record) => host.setPermissions(record),
  };
}
