import { reactive } from 'vue';
import { createPagedLoad, type App } from '../../../toolkit';
import type { ReplayItem } from '../../../api/schemas/replays';
import { replaysRequests } from '../requests';

/** The replay list: the student's recorded classes, page after page, in the order the server sends them. */
export function usePlayback(app: App) {
  const state = reactive({
    playback: [] as ReplayItem[],
    /** Last page asked for; 0 before the first load. */
    page: 0,
    /** The list is empty after a load: the empty-state notice shows instead. */
    huifangFlag: false,
  });

  /** true: reload from page 1 (start-up, pull-down); false: the next page (bottom reached). No end check. */
  const loadData = createPagedLoad(app, state, {
    clear: () => { state.playback = []; },
    request: replaysRequests.replayPage,
    received: (data) => {
      if (data.data) state.playback.push(...data.data);
      state.huifangFlag = state.playback.length === 0;
    },
  });

  const fnOpenReplay = (item: ReplayItem) => app.openWin({ url: 'see_about', pageParam: { id: item.appoint_id } });

  /** Start-up, once the shell reports the window ready. */
  function fnStart() {
    app.setLoadData(loadData);
    app.initPage(true, true);
    loadData(true);
  }

  return { state, loadData, fnOpenReplay, fnStart };
}

/** The teacher's name as shown: the nickname, or the name when there is no nickname. */
export const teacherName = (item: { teacher_nickname: string; teacher_name: string }) => item.teacher_nickname || item.teacher_name;
