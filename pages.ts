/**
 * The pages registry: every page of the app and the screen module that draws it, loaded on demand so
 * that each page downloads only its own code. A page mapped to null is not built yet.
 */
import type { Component } from 'vue';
import type { PagePath } from './api/pages';

import { HOME_FIRST_LOADS } from './api/home-first-loads';

export type ScreenLoader = () => Promise<{ default: Component }>;

/**
 * The requests a page's screen sends first as it starts, which the page's start-up may send while the
 * screen's code still loads (the screen then takes their answers: nothing is sent twice). A list here
 * must be exactly what the screen sends; its tests hold it to that.
 */
export const firstLoads: Partial<Record<PagePath, readonly { apiName: string; method: 'get' }[]>> = {
  main: HOME_FIRST_LOADS,
};

export const pages = {
  main: () => import('./screens/home/main/Main.vue'),
  'public/guide': () => import('./screens/public/guide/Guide.vue'),
  'public/login': () => import('./screens/public/login/Login.vue'),
  'public/areaCode': () => import('./screens/public/areaCode/AreaCode.vue'),
  'public/agreement': () => import('./screens/public/agreement/Agreement.vue'),
  'public/confirm': () => import('./screens/public/confirm/Confirm.vue'),
  all_courses: () => import('./screens/courses/all_courses/AllCourses.vue'),
  course_details: () => import('./screens/classroom/course_details/CourseDetails.vue'),
  zhibojian: () => import('./screens/classroom/zhibojian/Zhibojian.vue'),
  device_check: () => import('./screens/classroom/device_check/DeviceCheck.vue'),
  homework: () => import('./screens/homework/homework/Homework.vue'),
  see_book: () => import('./screens/replays/see_book/SeeBook.vue'),
  pdf_frm: () => import('./screens/replays/pdf_frm/PdfFrm.vue'),
  news: () => import('./screens/messages/news/News.vue'),
  new_detail: () => import('./screens/messages/new_detail/NewDetail.vue'),
  playback: () => import('./screens/replays/playback/Playback.vue'),
  see_about: () => import('./screens/replays/see_about/SeeAbout.vue'),
  see_about_frm: () => import('./screens/replays/see_about_frm/SeeAboutFrm.vue'),
  picture_recommend: () => import('./screens/books/picture_recommend/PictureRecommend.vue'),
  picture_detail: () => import('./screens/books/picture_detail/PictureDetail.vue'),
  videbook: () => import('./screens/books/videbook/Videbook.vue'),
  PlayVideoBook: () => import('./screens/books/PlayVideoBook/PlayVideoBook.vue'),
  personal: () => import('./screens/profile/personal/Personal.vue'),
  pageNum: () => import('./screens/classroom/pageNum/PageNum.vue'),
  bi: () => import('./screens/classroom/tool-buttons/Bi.vue'),
  xiangpi: () => import('./screens/classroom/tool-buttons/Xiangpi.vue'),
  boardFrm: () => import('./screens/classroom/boardFrm/BoardFrm.vue'),
  studentAudio: () => import('./screens/classroom/tiles/StudentAudio.vue'),
  teacherAudio: () => import('./screens/classroom/tiles/TeacherAudio.vue'),
  gif: () => import('./screens/classroom/gif/Gif.vue'),
  studentSignal: () => import('./screens/classroom/signal/StudentSignal.vue'),
  teacherSignal: () => import('./screens/classroom/signal/TeacherSignal.vue'),
} satisfies Record<PagePath, ScreenLoader | null>;

export function findScreen(path: string): ScreenLoader | null | undefined {
  return (pages as Record<string, ScreenLoader | null>)[path];
}
