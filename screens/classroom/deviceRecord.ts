import type { App } from '../../toolkit';

/** How one device fared in the check: working, refused, not there, broken, not heard, or not tried. */
export type DeviceResult = 'ok' | 'denied' | 'missing' | 'failed' | 'unheard' | 'skipped';
export type CheckedDevice = 'camera' | 'microphone' | 'speaker';

/** The check as the tablet remembers it: the local day it was done and each device's result. */
export interface DeviceRecord {
  day: string;
  camera: DeviceResult;
  microphone: DeviceResult;
  speaker: DeviceResult;
}

/** The device's local day, "2027-01-04". */
export function localDay(ms = Date.now()): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

const RESULTS: readonly string[] = ['ok', 'denied', 'missing', 'failed', 'unheard', 'skipped'];

/** The remembered check, or null when there is none or it cannot be read. */
export function readDeviceRecord(app: App): DeviceRecord | null {
  const raw = app.getPrefs('deviceCheck');
  if (typeof raw !== 'string') return null;
  try {
    const r = JSON.parse(raw) as Partial<DeviceRecord>;
    if (typeof r.day !== 'string') return null;
    const result = (x: unknown): DeviceResult => (typeof x === 'string' && RESULTS.includes(x) ? (x as DeviceResult) : 'skipped');
    return { day: r.day, camera: result(r.camera), microphone: result(r.microphone), speaker: result(r.speaker) };
  } catch {
    return null;
  }
}

/** The check was done (or skipped) today on this tablet. */
export function checkedToday(app: App): boolean {
  return readDeviceRecord(app)?.day === localDay();
}

export function saveDeviceRecord(app: App, results: Omit<DeviceRecord, 'day'>): void {
  app.setPrefs('deviceCheck', JSON.stringify({ day: localDay(), ...results } satisfies DeviceRecord));
}
