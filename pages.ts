/**
 * The pages registry: every page of the app and the screen module that draws it, loaded on demand so
 * that each page downloads only its own code. A page mapped to null is not built yet.
 */
import type { Component } from 'vue';
import type { PagePath } from './api/pages';

export type ScreenLoader = () => Promise<{ default: Component }>;

export const pages = {
  main: () => import('./screens/home/main/Main.vue'),
  'public/guide': () => import('./screens/public/guide/Guide.vue'),
  'public/login': () => import('./screens/public/login/Login.vue'),
  'public/areaCode': () => import('./screens/public/areaCode/AreaCode.vue'),
  'public/agreement': () => import('./screens/public/agreement/Agreement.vue'),
  'public/confirm': () => import('./screens/public/confirm/Confirm.vue'),
  all_courses: null,
  course_details: null,
  zhibojian: null,
  homework: () => import('./screens/homework/homework/Homework.vue'),
  see_book: null,
  news: null,
  new_detail: null,
  playback: null,
  see_about: null,
  picture_recommend: null,
  picture_detail: null,
  videbook: null,
  PlayVideoBook: null,
  personal: null,
} satisfies Record<PagePath, ScreenLoader | null>;

export function findScreen(path: string): ScreenLoader | null | undefined {
  return (pages as Record<string, ScreenLoader | null>)[path];
}
