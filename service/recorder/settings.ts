import type { RecordingSettings } from './index';

const MB = 1024 * 1024;

/**
 * The recorder's settings from the environment: `KELAN_RECORDING=off` records nothing;
 * `KELAN_RECORDING_MAX_MB` (one class), `KELAN_RECORDINGS_MAX_MB` (all recordings and replays) and
 * `KELAN_RECORDINGS_KEEP_DAYS` bound the disk and the time. A value that is not a positive number
 * stops the start with a message naming it, rather than recording without the bound it meant.
 */
export function recordingFromEnv(env: NodeJS.ProcessEnv): RecordingSettings | false {
  if ((env.KELAN_RECORDING ?? '').toLowerCase() === 'off') return false;
  const number = (name: string): number | undefined => {
    const raw = env[name];
    if (raw === undefined || raw === '') return undefined;
    const value = Number(raw);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} 必须是正数，而不是 ${raw}`);
    return value;
  };
  const maxMb = number('KELAN_RECORDING_MAX_MB');
  const totalMb = number('KELAN_RECORDINGS_MAX_MB');
  const keepDays = number('KELAN_RECORDINGS_KEEP_DAYS');
  return {
    ...(maxMb !== undefined ? { maxBytes: maxMb * MB } : {}),
    ...(totalMb !== undefined ? { totalBytes: totalMb * MB } : {}),
    ...(keepDays !== undefined ? { keepMs: keepDays * 86400_000 } : {}),
  };
}
