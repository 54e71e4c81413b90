/**
 * Finds the Chromium the browser tests and benchmarks drive: the `CHROMIUM_PATH` setting, else a
 * Chromium or Chrome on PATH or in the usual install places. Never downloads one.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
const PLACES = ['/usr/bin', '/usr/local/bin', '/snap/bin', '/opt/google/chrome'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) {
    if (!executable(set)) throw new Error(`CHROMIUM_PATH is set to ${set}, which is not an executable`);
    return set;
  }
  const dirs = [...(process.env.PATH ?? '').split(delimiter), ...PLACES];
  for (const dir of dirs) for (const name of NAMES) if (dir && executable(join(dir, name))) return join(dir, name);
  throw new Error('No Chromium found: install Debian\'s chromium (apt-get install chromium) or set CHROMIUM_PATH');
}

/**
 * Flags that keep a test browser quiet on a closed network, and give it a fake camera and
 * microphone. Nothing here changes how it connects: tests reach each other through the service's
 * TURN relay on 127.0.0.1, with the relay-only policy, as a stock browser does.
 */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];
