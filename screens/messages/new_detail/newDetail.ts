import { reactive } from 'vue';
import * as v from 'valibot';
import type { App } from '../../../toolkit';
import { messageSchema, type MessageItem } from '../../../api/schemas/messages';
import { messagesRequests as requests } from '../requests';

/** Opened from a tapped push: the message is loaded by its id. From the list, it comes whole. */
const FROM_PUSH = 1;

/**
 * The detail of a system message: its time, title, summary and rich-text body. Opened from the
 * list it shows the record it was given; opened from a push it loads the record by id.
 */
export function useNewDetail(app: App) {
  const params = app.pageParams('new_detail');
  const state = reactive({ record: null as MessageItem | null });

  /** Start-up, once the shell reports the window ready. */
  function fnStart() {
    app.initPage(false, false);
    if (params.type === FROM_PUSH) {
      requests.message(app, params.id, (answer) => {
        if (answer.kind === 'ok') state.record = answer.data;
        else if (answer.kind === 'refused' && answer.msg) app.toast(answer.msg);
      });
    } else {
      state.record = params.item ? v.parse(messageSchema, params.item) : null;
    }
  }

  return { params, state, fnStart };
}
