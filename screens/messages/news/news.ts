import { reactive } from 'vue';
import { createPagedLoad, type App } from '../../../toolkit';
import type { MessageItem } from '../../../api/schemas/messages';
import { messagesRequests } from '../requests';

/** The label of each kind of message; any other kind has none. */
export const MESSAGE_LABELS: Readonly<Record<number, string>> = {
  1: '预约课程提醒',
  2: '上课提醒',
  3: '老师迟到提醒',
  4: '学生迟到提醒',
  5: '老师缺席提醒',
  6: '学生缺席提醒',
  7: '老师取消课程提醒',
  8: '学生取消课程提醒',
  9: '系统消息',
};
/** System messages: the only kind with a body of its own, opened in the detail. */
export const SYSTEM_MESSAGE = 9;

export const messageLabel = (type: number) => MESSAGE_LABELS[type] ?? '';
/** Reminders of the kinds 1 to 4 say how long until the class starts. */
export const showsWaitTime = (type: number) => type >= 1 && type <= 4;

/** The message list: the log of the pushes sent to this tablet, ten a page, in the order received. */
export function useNews(app: App) {
  const state = reactive({
    page: 1,
    newsList: [] as MessageItem[],
    /** Nothing has been loaded although a page was answered: the empty-state notice shows. */
    newsFlag: false,
  });

  /** true: reload from page 1 (start-up, pull-down); false: the next page (bottom reached). No end check. */
  const loadData = createPagedLoad(app, state, {
    clear: () => { state.newsList = []; },
    request: messagesRequests.messagePage,
    received: (data) => {
      if (data.data) state.newsList.push(...data.data);
      else app.toast('没有更多了');
      state.newsFlag = state.newsList.length === 0;
    },
  });

  /** Only a system message opens; it goes to the detail whole, and nothing is asked of the server. */
  function fnOpenMessage(item: MessageItem) {
    if (item.type !== SYSTEM_MESSAGE) return;
    app.openWin({ url: 'new_detail', pageParam: { item: { ...item }, type: 2 } });
  }

  /** Start-up, once the shell reports the window ready. */
  function fnStart() {
    app.setLoadData(loadData);
    app.initPage(true, true);
    loadData(true);
  }

  return { state, loadData, fnOpenMessage, fnStart };
}
