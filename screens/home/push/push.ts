import type { App, Modules } from '../../../toolkit';
import { pushAlias } from '../../../api/push';
import type { PushMessage } from '../../../platform/push/definitions';
import type { AppParamEvent } from '../../../platform/shell/definitions';

/** Push messages of this kind are system messages: a tap opens the message itself. */
const SYSTEM_MESSAGE = 9;

/**
 * The alias and tag this device is bound under: "userid_pad_" and the stored student's `user_id`,
 * or "userid_pad_0" while nobody is signed in.
 */
export function bindingText(student: unknown): string {
  return pushAlias(student && typeof student === 'object' ? (student as { user_id?: unknown }).user_id : undefined);
}

type Extra = { type?: unknown; id?: unknown };

/** The `extra` record of a tapped notification, or undefined when the event carries none. */
function tappedExtra(ret: AppParamEvent | undefined): Extra | undefined {
  const ajpush = ret?.appParam?.ajpush;
  if (!ajpush || typeof ajpush !== 'object') return undefined;
  const extra = (ajpush as { extra?: unknown }).extra;
  return extra && typeof extra === 'object' ? (extra as Extra) : undefined;
}

/**
 * Push for the whole app, owned by home: binds the device to the signed-in student, clears the icon
 * badge, turns every push into `ajPush`, and routes a tapped notification to the message screens.
 */
export function usePush(app: App, modules: Pick<Modules, 'push'>) {
  let routing = false;

  /** A system message opens by itself; anything else opens the message list. */
  function openMessage(extra: Extra) {
    const id = Number(extra.id);
    if (Number(extra.type) === SYSTEM_MESSAGE && Number.isFinite(id)) {
      app.openWin({ url: 'new_detail', pageParam: { id, type: 1 } });
    } else {
      app.openWin({ url: 'news', pageParam: {} });
    }
  }

  /** Android: a notification without our extra was not ours to route. */
  function fnAppIntent(ret: AppParamEvent) {
    const extra = tappedExtra(ret);
    if (extra) openMessage(extra);
  }

  /** iOS: only system messages open by themselves; a tap that brought no extra opens the list. */
  function fnNoticeClicked(ret: AppParamEvent) {
    const extra = tappedExtra(ret);
    if (!extra) app.openWin({ url: 'news', pageParam: {} });
    else if (Number(extra.type) === SYSTEM_MESSAGE) openMessage(extra);
  }

  /** Android shows the push itself; in the app we only mention it, the reload does the rest. */
  function fnForeground(message: PushMessage) {
    if (typeof message.content === 'string' && message.content) app.toast(message.content);
  }

  function fnReceive(message: PushMessage) {
    app.send('ajPush');
    if (app.systemType === 'ios') {
      // iOS shows nothing for a push while the app is in front, so we raise the notification ourselves.
      app.notification({ content: typeof message.content === 'string' ? message.content : '', extra: message.extra ?? {} });
    } else {
      fnForeground(message);
    }
  }

  /** Runs at start and after every sign-in, so the binding follows whoever is signed in now. */
  async function fnPushSetup() {
    // Shell listeners add up, so the routing is registered once even though the set-up runs again.
    if (!routing) {
      routing = true;
      app.addEventListener('appintent', fnAppIntent);
      app.addEventListener('noticeclicked', fnNoticeClicked);
    }
    const push = await modules.push();
    push.init(() => {
      const alias = bindingText(app.session.student());
      // A failed binding is not the student's concern; the next set-up tries again.
      push.bindAliasAndTags({ alias, tags: [alias] }, () => undefined);
      push.setBadge({ badge: 0 });
      push.setListener(fnReceive);
    });
  }

  return { fnPushSetup, fnAppIntent, fnNoticeClicked, fnReceive };
}
