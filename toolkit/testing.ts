/**
 * Test helpers: a fake device (one shell hub, one loading indicator, one dialog box) and the toolkit of
 * a page on it. Used by the toolkit's and the screens' tests.
 */
import { FakeShellHub, type FakePageOptions } from '../platform/shell/fake';
import { FakeLoading } from '../platform/loading/fake';
import { FakeDialogBox } from '../platform/dialog-box/fake';
import { FakePullRefresh } from '../platform/refresh/fake';
import { createApp } from './app';

export const TEST_SERVER = 'https://api.test';

export function fakeDevice() {
  const hub = new FakeShellHub();
  const loading = new FakeLoading();
  const dialogBox = new FakeDialogBox();
  /** Makes a page and its toolkit; the page is ready at once unless `ready: false`. */
  function page(options: FakePageOptions & { ready?: boolean }) {
    const shell = hub.page(options);
    const refresh = new FakePullRefresh();
    const app = createApp({ shell, dialogBox, loading, refresh, config: { serverBase: TEST_SERVER } });
    if (options.ready !== false) shell.markReady();
    return { shell, app, refresh };
  }
  return { hub, loading, dialogBox, page };
}
