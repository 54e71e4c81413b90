import type { RuntimeConfig } from '../api/config';
import type { readPageParams } from '../api/pages';
import type { DialogBoxModule } from '../platform/dialog-box/definitions';
import type { LoadingModule } from '../platform/loading/definitions';
import type { PullRefreshModule } from '../platform/refresh/definitions';
import type { ShellModule } from '../platform/shell/definitions';
import { createDevice } from './device';
import { createFeedback } from './feedback';
import { createNavigation } from './navigation';
import { isPhoneNum } from './phone';
import { createRequests } from './requests';
import { createSession } from './session';

export type { Answer, AnswerCallback } from './requests';

/** What the toolkit stands on: the page's shell services, its modules and the runtime settings. */
export interface ToolkitPlatform {
  shell: ShellModule;
  dialogBox: DialogBoxModule;
  loading: LoadingModule;
  refresh: PullRefreshModule;
  config: Pick<RuntimeConfig, 'serverBase'>;
  /** Reads a page's parameters against its schema (`api/pages.ts`). */
  readPageParams: typeof readPageParams;
}

/** Joins the parts into one object, keeping their getters live. */
function join<A extends object, B extends object, C extends object, D extends object, E extends object>(a: A, b: B, c: C, d: D, e: E): A & B & C & D & E {
  const out = {} as A & B & C & D & E;
  for (const part of [a, b, c, d, e]) Object.defineProperties(out, Object.getOwnPropertyDescriptors(part));
  return out;
}

export type App = ReturnType<typeof createApp>;

/**
 * The page toolkit: the one object every screen uses. It is made of parts with one job each (the
 * session, requests, navigation and events, feedback, the device's services), one set for each page,
 * on that page's platform.
 */
export function createApp(platform: ToolkitPlatform) {
  const { shell, dialogBox, loading, refresh, config } = platform;
  const session = createSession(shell);
  const feedback = createFeedback(shell, dialogBox, loading, refresh);
  const navigation = createNavigation(shell, {
    readPageParams: platform.readPageParams,
    signedInAtLoad: () => session.session.signedInAtLoad(),
    openRefresh: () => feedback.openRefresh(),
    runLoadData: (reload) => feedback.runLoadData(reload),
  });
  const requests = createRequests(shell, loading, refresh, config, {
    token: () => session.session.token(),
    clearSession: () => session.session.clear(),
    toast: (text) => feedback.toast(text),
    openLogin: () => navigation.openLogin(),
  });
  const device = createDevice(shell);
  return Object.assign(join(session, feedback, navigation, requests, device), { isPhoneNum });
}
