import type { App } from '../../../toolkit';
import type { PageParams } from '../../../api/pages';

type Params = Partial<PageParams['public/agreement']>;

/** The title by agreement type: 2 is the privacy agreement, anything else the user agreement. */
function agreementTitle(index: unknown): string {
  return Number(index) === 2 ? '隐私协议' : '用户协议';
}

/** The agreement frame: the server's text in a box over the dimmed window; any tap closes it. */
export function useAgreement(app: App, params: Params) {
  const title = agreementTitle(params.index);
  const txt = typeof params.txt === 'string' ? params.txt : '';
  function fnClose() {
    app.closeFrame();
  }
  return { title, txt, fnClose };
}
