import { reactive } from 'vue';
import { createPagedLoad, type App } from '../../../toolkit';
import type { CourseItem } from '../../../api/schemas/courses';
import { coursesRequests } from '../requests';

/** The badge over a class's picture, by `status_extra`; other values have none. */
export const STATUS_BADGES: Readonly<Record<number, { text: string; kind: string }>> = {
  1: { text: '进行中', kind: 'live' },
  2: { text: '未开始', kind: 'soon' },
  3: { text: '已结束', kind: 'ended' },
};

/** The teacher's name as shown: the nickname, or the name when there is no nickname. */
export const teacherName = (row: CourseItem) => row.teacher_nickname || row.teacher_name;

/** The full course list: every booked class of the student, ten at a time, more at the bottom. */
export function useAllCourses(app: App) {
  const params = app.pageParams('all_courses');
  const state = reactive({ page: 1, classList: [] as CourseItem[] });

  /** true: from page 1; false: the next page, whatever earlier answers said (no end-of-list state). */
  const fnGetClassList = createPagedLoad(app, state, {
    clear: () => { state.classList = []; },
    request: coursesRequests.coursePage,
    received: (data) => {
      if (data.data) state.classList.push(...data.data);
      else app.toast('没有更多了');
    },
  });

  /** A tap on a card opens its course details; the student's name is handed on as it came. */
  function fnGoToDetails(id: number, status: number) {
    app.openWin({ url: 'course_details', pageParam: { id, status, studentName: params.studentName } });
  }

  /** Start-up, once the shell reports the window ready: load-more on, pull-to-refresh off. */
  function fnStart() {
    app.setLoadData(fnGetClassList);
    app.initPage(false, true);
    fnGetClassList(true);
  }

  return { params, state, fnGetClassList, loadData: fnGetClassList, fnGoToDetails, fnStart };
}
