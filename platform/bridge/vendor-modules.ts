import type { RuntimeConfig } from '../../api/config';
import { STANDIN, type ChosenKind, type VendorAddresses } from '../../api/vendor-kinds';

/** The vendor `config.json` names for `kind`; undefined where the kind keeps the app's own implementation. */
export function chosenVendor(config: RuntimeConfig, kind: ChosenKind): string | undefined {
  const word = config.kinds?.[kind];
  return word && word !== STANDIN ? word : undefined;
}

/**
 * A vendor's module, with its SDK in it. Each is an entry of the build of its own, whose address the
 * build writes into the realm that loads it (the host page or page.html, `kelanVendorModules`):
 * imported by that address, it costs the app's own code no loader, and the browser fetches it only
 * when the kind is first used.
 */
export function loadVendorModule<M>(win: Window, kind: ChosenKind, vendor: string): Promise<M> {
  const addresses = (win as Window & { kelanVendorModules?: VendorAddresses }).kelanVendorModules;
  const url = addresses?.[kind]?.[vendor];
  return url ? import(/* @vite-ignore */ url) : Promise.reject(new Error(`this build has no ${kind} module "${vendor}"`));
}
