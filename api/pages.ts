/**
 * Every page of the app and the page parameters it is opened with. The pages registry (`pages.ts`
 * at the root) must list exactly these.
 */
import * as z from 'zod/mini';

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
  see_book: { book: string };
  pdf_frm: { book: string };
  news: Empty;
  new_detail: { id: number; type: 1 } | { item: Rec; type: 2 };
  playback: Empty;
  see_about: { id: number };
  see_about_frm: { id: number };
  picture_recommend: Empty;
  picture_detail: { id: number; name: string };
  videbook: Empty;
  PlayVideoBook: { name: string; url: string; id: number };
  personal: Empty;
}

export type PagePath = keyof PageParams;

export const pagePaths = [
  'main', 'public/guide', 'public/login', 'public/areaCode', 'public/agreement', 'public/confirm',
  'all_courses', 'course_details', 'zhibojian', 'homework', 'see_book', 'pdf_frm', 'news', 'new_detail',
  'playback', 'see_about', 'see_about_frm', 'picture_recommend', 'picture_detail', 'videbook', 'PlayVideoBook', 'personal',
] as const satisfies readonly PagePath[];

/** A whole number, also when handed over as numeric text; anything else reads as 0. */
const idParam = z.catch(z.pipe(z.union([z.number(), z.pipe(z.string().check(z.regex(/^\s*\d+\s*$/)), z.transform(Number))]), z.int()), 0);
/** Text as handed over; a missing or non-text value reads as empty text. */
const textParam = z.catch(z.string(), '');

/**
 * How a page reads its parameters: each field falls back to its default when it is missing or of
 * the wrong kind, so a page never has to re-check what it was opened with.
 */
export const pageParamSchemas = {
  all_courses: z.object({ studentName: textParam }),
  see_book: z.object({ book: textParam }),
  pdf_frm: z.object({ book: textParam }),
  playback: z.object({}),
  see_about: z.object({ id: idParam }),
  see_about_frm: z.object({ id: idParam }),
  news: z.object({}),
  /** `type` 1: load the message `id`; 2: show the record `item`; `item` is null when none came. */
  new_detail: z.object({
    type: idParam,
    id: idParam,
    item: z.catch(z.nullable(z.record(z.string(), z.unknown())), null),
  }),
} satisfies Partial<Record<PagePath, z.core.$ZodType>>;
