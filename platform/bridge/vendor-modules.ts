/**
 * The second browser implementations of the kinds a deployment may move to the vendors' clouds,
 * by the name `config.json` gives them under `kinds`. Each is imported only when a page first asks
 * for its kind and the configuration names it; its SDK comes with it, never with the default pages.
 * (The media room is chosen in the web shell, which holds it: see `host/realtime-services.ts`.)
 */
import type { RuntimeConfig } from '../../api/config';
import type { PlatformKind, PlatformKinds } from '../kinds';
import type { WebContext } from './web-context';

type WebModuleFile<K extends PlatformKind> = { create(context: WebContext): PlatformKinds[K] };

export const vendorModules = {
  im: { 'tencent-chat': () => import('../im/tencent-chat') },
  cos: { 'tencent-cos': () => import('../cos/tencent-cos') },
} satisfies { [K in PlatformKind]?: Record<string, () => Promise<WebModuleFile<K>>> };

/** The vendor implementation the configuration names for `kind`, or undefined for the app's own. */
export function vendorModuleFor<K extends PlatformKind>(config: RuntimeConfig | undefined, kind: K, table: Partial<Record<PlatformKind, Record<string, () => Promise<unknown>>>> = vendorModules): (() => Promise<WebModuleFile<K>>) | undefined {
  if (kind !== 'im' && kind !== 'cos') return undefined;
  // read here rather than through the configuration's module, which only the shell needs
  const choice = config?.kinds?.[kind as 'im' | 'cos'] ?? 'standin';
  return choice === 'standin' ? undefined : (table[kind]?.[choice] as (() => Promise<WebModuleFile<K>>) | undefined);
}
