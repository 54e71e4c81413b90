import { inject, type InjectionKey } from 'vue';
import type { App } from './app';
import type { KindAccessors } from '../platform/kinds';
import type { RuntimeConfig } from '../api/config';

/**
 * The platform kinds a screen may use besides the toolkit itself, one accessor per kind that loads
 * the kind on first use (`const rtc = await modules.rtc()`), and the runtime configuration.
 */
export type Modules = { config: RuntimeConfig } & KindAccessors;

export const appKey: InjectionKey<App> = Symbol('app');
export const modulesKey: InjectionKey<Modules> = Symbol('modules');

export function useApp(): App {
  const app = inject(appKey);
  if (!app) throw new Error('the page toolkit was not provided');
  return app;
}

export function useModules(): Modules {
  const modules = inject(modulesKey);
  if (!modules) throw new Error('the platform modules were not provided');
  return modules;
}
