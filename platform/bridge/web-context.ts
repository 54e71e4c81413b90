import type { RuntimeConfig } from '../../api/config';
import type { HostBridge, PageContext } from './bridge';
import type { ShellModule } from '../shell/definitions';

/**
 * What a kind's browser implementation is made from: the web shell that hosts the page, the page's own
 * context and shell services, the runtime configuration and the page's window. Every `web.ts` exports
 * `create(context)`.
 */
export interface WebContext {
  host: HostBridge;
  page: PageContext;
  shell: ShellModule;
  config: RuntimeConfig;
  win: Window;
}
