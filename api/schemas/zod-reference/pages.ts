/**
 * Every page of the app and the page parameters it is opened with, as schemas: an opener passes the
 * schema's input type, the page reads its output through `readPageParams` (the toolkit's
 * `app.pageParams(path)`), where a missing or malformed field reads as its default. The pages registry
 * (`pages.ts` at the root) must list exactly these pages.
 */
import * as z from 'zod/mini';
import { lazy } from './lazy';

export type Empty = Record<string, never>;

// Each field wraps one shared reader: the fewer schema objects a page builds at its start, the
// sooner it is ready.
const numeric = lazy(() => z.pipe(z.union([z.number(), z.string().check(z.regex(/^\s*-?\d+(\.\d+)?\s*$/))]), z.transform((v) => Number(v))));
const string = lazy(() => z.string());
/** A number, or a number sent as text; `fallback` otherwise. */
const num = (fallback = 0) => z.catch(numeric, fallback);
/** A text; `fallback` otherwise. */
const text = (fallback = '') => z.catch(string, fallback);
/** A number or a text id, as the confirm frame carries it. */
const id = lazy(() => z.union([z.number(), z.string()]));
/** A record handed over whole (a book, a message); its fields belong to the record types. */
const record = () => z.catch(z.record(z.string(), z.unknown()), () => ({}));
const empty = lazy(() => z.object({}));
/** A frame's rectangle in shell pixels. */
const frameRect = () => z.catch(z.object({ x: num(), y: num(), w: num(), h: num() }), () => ({ x: 0, y: 0, w: 0, h: 0 }));

/**
 * Each page's schema, built only when that page reads its parameters (a page starts sooner when it
 * builds one schema rather than every page's).
 */
export const pageSchemas = {
  main: () => empty,
  'public/guide': () => empty,
  'public/login': () => empty,
  'public/areaCode': () => z.object({ key: z.catch(z.literal(1), 1) }),
  'public/agreement': () => z.object({ index: num(1), txt: text() }),
  'public/confirm': () => z.object({
    msg: z.optional(text()),
    id: z.optional(z.catch(id, '')),
    login: z.optional(num()),
  }),
  all_courses: () => z.object({ studentName: text() }),
  // Some openers give no status; the entry then hands none on to the classroom.
  course_details: () => z.object({ id: num(), status: z.optional(num()), studentName: text() }),
  zhibojian: () => z.object({
    roomId: z.catch(id, 0),
    studentName: text(),
    teacherName: text(),
    sig: text(),
    starttime: text(),
    classid: z.catch(id, 0),
    class_status: z.optional(num()),
  }),
  // The classroom's frames.
  pageNum: () => empty,
  bi: () => empty,
  xiangpi: () => empty,
  boardFrm: () => z.object({ classStasus: z.optional(num()) }),
  studentAudio: () => z.object({ rect: frameRect() }),
  teacherAudio: () => z.object({ userId: text(), rect: frameRect() }),
  gif: () => empty,
  homework: () => z.object({ id: num() }),
  see_book: () => z.object({ book: z.optional(z.unknown()) }),
  /** The textbook frame: `book` as the viewer's window was given it. */
  pdf_frm: () => z.object({ book: z.optional(z.unknown()) }),
  news: () => empty,
  new_detail: () => z.catch(
    z.union([
      z.object({ id: num(), type: z.literal(1) }),
      z.object({ item: record(), type: z.literal(2) }),
    ]),
    () => ({ id: 0, type: 1 as const }),
  ),
  playback: () => empty,
  see_about: () => z.object({ id: num() }),
  /** The replay player's frame: the window's `id`, handed on. */
  see_about_frm: () => z.object({ id: num() }),
  picture_recommend: () => empty,
  picture_detail: () => z.object({ id: num(), name: text() }),
  videbook: () => empty,
  PlayVideoBook: () => z.object({ name: text(), url: text(), id: num() }),
  personal: () => empty,
} satisfies Record<string, () => z.ZodMiniType>;

export type PagePath = keyof typeof pageSchemas;

/** What a page reads: every field present (or absent only where the page allows it). */
export type PageParams = { [P in PagePath]: z.output<ReturnType<(typeof pageSchemas)[P]>> };
/** What an opener passes. */
export type PageInput<P extends PagePath> = z.input<ReturnType<(typeof pageSchemas)[P]>>;


const built = new Map<PagePath, z.ZodMiniType>();

/** A page's parameters read against its schema; anything unreadable gives the defaults. */
export function readPageParams<P extends PagePath>(path: P, raw: unknown): PageParams[P] {
  let schema = built.get(path);
  if (!schema) {
    schema = pageSchemas[path]() as z.ZodMiniType;
    built.set(path, schema);
  }
  const given = raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {};
  const parsed = schema.safeParse(given);
  if (parsed.success) return parsed.data as PageParams[P];
  return schema.parse({}) as PageParams[P];
}
