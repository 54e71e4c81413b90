/**
 * Every page of the app and the page parameters it is opened with, as schemas: an opener passes the
 * schema's input type, the page reads its output through `readPageParams` (the toolkit's
 * `app.pageParams(path)`), where a missing or malformed field reads as its default. The pages registry
 * (`pages.ts` at the root) must list exactly these pages.
 */
import * as v from 'valibot';
import { lazy } from './schemas/lazy';
import { anyRecord, object } from './schemas/records';

export type Empty = Record<string, never>;

// Each field wraps one shared reader: the fewer schema objects a page builds at its start, the
// sooner it is ready.
const numeric = lazy(() => v.pipe(v.union([v.number(), v.pipe(v.string(), v.regex(/^\s*-?\d+(\.\d+)?\s*$/))]), v.transform((x) => Number(x))));
const string = lazy(() => v.string());
/** A number, or a number sent as text; `fallback` otherwise. */
const num = (fallback = 0) => v.fallback(numeric, fallback);
/** A text; `fallback` otherwise. */
const text = (fallback = '') => v.fallback(string, fallback);
/** A number or a text id, as the confirm frame carries it. */
const id = lazy(() => v.union([v.number(), v.string()]));
/** A record handed over whole (a book, a message); its fields belong to the record types. */
const record = () => v.fallback(anyRecord(), () => ({}));
const empty = lazy(() => object({}));
/** A frame's rectangle in shell pixels. */
const frameRect = () => v.fallback(object({ x: num(), y: num(), w: num(), h: num() }), () => ({ x: 0, y: 0, w: 0, h: 0 }));

/**
 * Each page's schema, built only when that page reads its parameters (a page starts sooner when it
 * builds one schema rather than every page's).
 */
export const pageSchemas = {
  main: () => empty,
  'public/guide': () => empty,
  'public/login': () => empty,
  'public/areaCode': () => object({ key: v.fallback(v.literal(1), 1) }),
  'public/agreement': () => object({ index: num(1), txt: text() }),
  'public/confirm': () => object({
    msg: v.optional(text()),
    id: v.optional(v.fallback(id, '')),
    login: v.optional(num()),
  }),
  all_courses: () => object({ studentName: text() }),
  // Some openers give no status; the entry then hands none on to the classroom.
  course_details: () => object({ id: num(), status: v.optional(num()), studentName: text() }),
  zhibojian: () => object({
    roomId: v.fallback(id, 0),
    studentName: text(),
    teacherName: text(),
    sig: text(),
    starttime: text(),
    classid: v.fallback(id, 0),
    class_status: v.optional(num()),
  }),
  /** The device check before class: `enter` 1 when the classroom entry goes on once it is done. */
  device_check: () => object({ enter: num(0) }),
  // The classroom's frames.
  pageNum: () => empty,
  bi: () => empty,
  xiangpi: () => empty,
  boardFrm: () => object({ classStasus: v.optional(num()) }),
  studentAudio: () => object({ rect: frameRect() }),
  teacherAudio: () => object({ userId: text(), rect: frameRect() }),
  gif: () => empty,
  /** The signal marks over the two camera tiles: the student's own sending, the link with the teacher. */
  studentSignal: () => empty,
  teacherSignal: () => empty,
  homework: () => object({ id: num() }),
  see_book: () => object({ book: v.optional(v.unknown()) }),
  /** The textbook frame: `book` as the viewer's window was given it. */
  pdf_frm: () => object({ book: v.optional(v.unknown()) }),
  news: () => empty,
  new_detail: () => v.fallback(
    v.union([
      object({ id: num(), type: v.literal(1) }),
      object({ item: record(), type: v.literal(2) }),
    ]),
    () => ({ id: 0, type: 1 as const }),
  ),
  playback: () => empty,
  see_about: () => object({ id: num() }),
  /** The replay player's frame: the window's `id`, handed on. */
  see_about_frm: () => object({ id: num() }),
  picture_recommend: () => empty,
  picture_detail: () => object({ id: num(), name: text() }),
  videbook: () => empty,
  PlayVideoBook: () => object({ name: text(), url: text(), id: num() }),
  personal: () => empty,
} satisfies Record<string, () => v.GenericSchema>;

export type PagePath = keyof typeof pageSchemas;

/** What a page reads: every field present (or absent only where the page allows it). */
export type PageParams = { [P in PagePath]: v.InferOutput<ReturnType<(typeof pageSchemas)[P]>> };
/** What an opener passes. */
export type PageInput<P extends PagePath> = v.InferInput<ReturnType<(typeof pageSchemas)[P]>>;


const built = new Map<PagePath, v.GenericSchema>();

/** A page's parameters read against its schema; anything unreadable gives the defaults. */
export function readPageParams<P extends PagePath>(path: P, raw: unknown): PageParams[P] {
  let schema = built.get(path);
  if (!schema) {
    schema = pageSchemas[path]() as v.GenericSchema;
    built.set(path, schema);
  }
  const given = raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {};
  const parsed = v.safeParse(schema, given);
  if (parsed.success) return parsed.output as PageParams[P];
  return v.parse(schema, {}) as PageParams[P];
}
