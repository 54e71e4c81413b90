/**
 * Settings that take one of a few words. A setting that is unset (or empty) takes its default; any
 * other value must be exactly one of its words, or the service refuses to start and says which
 * words it takes. A misspelt "off" must never leave a door open, nor a misspelt vendor's name reach
 * the tablet's screen as a broken configuration.
 */
import path from 'node:path';
import type { RuntimeConfig } from '../api/config';
import { kindWords, VENDOR_KINDS, type VendorTable } from '../api/vendor-kinds';

/** A setting the service cannot start with; its message names the setting and its allowed values. */
export class SettingError extends Error {}

/** `value` when it is one of `allowed`, `fallback` when unset or empty; throws `SettingError` otherwise. */
export function oneOf<T extends string>(name: string, value: string | undefined, allowed: readonly T[], fallback: T): T;
export function oneOf<T extends string>(name: string, value: string | undefined, allowed: readonly T[]): T | undefined;
export function oneOf<T extends string>(name: string, value: string | undefined, allowed: readonly T[], fallback?: T): T | undefined {
  if (value === undefined || value === '') return fallback;
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw new SettingError(`${name} 只能是 ${allowed.join('、')}，而不是 ${JSON.stringify(value)}`);
}

const DEV_TOOLS_MODES = ['loopback', 'on', 'off'] as const;
export const MEDIA_CANDIDATES = ['all', 'relay'] as const;

type Kinds = NonNullable<RuntimeConfig['kinds']>;

/**
 * Per kind of the vendor table, the variable that chooses its implementation (`KELAN_<KIND>`) and
 * the words it takes, the stand-in first.
 */
export function kindSettings(table: VendorTable = VENDOR_KINDS): Array<{ kind: string; name: string; words: string[] }> {
  return Object.keys(table).map((kind) => ({ kind, name: `KELAN_${kind.toUpperCase()}`, words: kindWords(kind, table) }));
}

export interface EnvSettings {
  devTools: (typeof DEV_TOOLS_MODES)[number];
  mediaCandidates: (typeof MEDIA_CANDIDATES)[number];
  /** Only the kinds a variable names; none named leaves config.json's `kinds` out. */
  kinds: Kinds;
}

/** Reads the word settings from the environment; throws `SettingError` for the first bad one. */
export function envSettings(env: NodeJS.ProcessEnv): EnvSettings {
  const kinds: Record<string, string> = {};
  for (const { kind, name, words } of kindSettings()) {
    const chosen = oneOf(name, env[name], words);
    if (chosen) kinds[kind] = chosen;
  }
  return {
    devTools: oneOf('KELAN_DEV_TOOLS', env.KELAN_DEV_TOOLS, DEV_TOOLS_MODES, 'loopback'),
    mediaCandidates: oneOf('KELAN_MEDIA_CANDIDATES', env.KELAN_MEDIA_CANDIDATES, MEDIA_CANDIDATES, 'all'),
    kinds: kinds as Kinds,
  };
}

/** The school's own certificate: both files or neither; relative paths from where `npm start` runs. */
export function certificateFiles(cert: string | undefined, key: string | undefined): { cert: string; key: string } | undefined {
  if (!cert && !key) return undefined;
  if (!cert || !key) throw new SettingError('--tls-cert 和 --tls-key（KELAN_TLS_CERT、KELAN_TLS_KEY）要一起给出：证书文件和它的私钥文件');
  return { cert: path.resolve(cert), key: path.resolve(key) };
}
