/**
 * Every page of the app and the page parameters it is opened with. The pages registry (`pages.ts`
 * at the root) must list exactly these.
 */
export type Empty = Record<string, never>;

/** A picture book or video book record handed to a page; its fields belong to the record types. */
type Rec = Record<string, unknown>;

export interface PageParams {
  main: Empty;
  'public/guide': Empty;
  'public/login': Empty;
  'public/areaCode': { key: 1 };
  'public/agreement': { index: number; txt: string };
  'public/confirm': { msg?: string; id?: number | string; login?: number };
  all_courses: { studentName: string };
  course_details: { id: number; status: number; studentName: string };
  zhibojian: Rec;
  homework: { id: number };
  see_book: { book: unknown };
  news: Empty;
  new_detail: { id: number; type: 1 } | { item: Rec; type: 2 };
  playback: Empty;
  see_about: { id: number };
  picture_recommend: Empty;
  picture_detail: { id: number; name: string };
  videbook: Empty;
  PlayVideoBook: { name: string; url: string; id: number };
  personal: Empty;
}

export type PagePath = keyof PageParams;

export const pagePaths = [
  'main', 'public/guide', 'public/login', 'public/areaCode', 'public/agreement', 'public/confirm',
  'all_courses', 'course_details', 'zhibojian', 'homework', 'see_book', 'news', 'new_detail',
  'playback', 'see_about', 'picture_recommend', 'picture_detail', 'videbook', 'PlayVideoBook', 'personal',
] as const satisfies readonly PagePath[];
