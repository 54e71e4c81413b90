/**
 * The answers the picture book and video book screens read, as the server sends them. Records keep
 * every field the server sent; the fields the screens read are checked, numbers sent as text read as
 * numbers, and nothing here ever throws.
 */
import * as v from 'valibot';
import { lazy } from './lazy';
import { looseObject } from './records';
import { num, text } from './common';

/** A price as the server sent it (shown in the unlock prompt unchanged); absent when it is neither. */
const asSent = lazy(() => v.fallback(v.optional(v.union([v.number(), v.string()])), undefined));

/** A list that may be missing or null: both read as the empty list. */
const listOrEmpty = <T extends v.GenericSchema>(item: T) =>
  v.pipe(
    // missing reads as null, so that the list is read (as empty) also when the field is absent
    v.optional(v.union([v.array(v.unknown()), v.null()]), null),
    v.transform((value) => {
      const out: v.InferOutput<T>[] = [];
      for (const member of value ?? []) {
        const parsed = v.safeParse(item, member);
        if (parsed.success) out.push(parsed.output);
      }
      return out;
    }),
  );

/**
 * A page of a book list: the page record whose own `data` is the list. A page beyond the end comes
 * without a `data` list; it reads as an empty page.
 */
function bookPage<T extends v.GenericSchema>(item: T) {
  return looseObject({ data: listOrEmpty(item), current_page: num, last_page: num, total: num });
}

/** One picture book of `/api/recommend/picturebook/list`; `type` 2 is a paid book still locked. */
const pictureBookSchema = lazy(() => looseObject({
  id: v.union([v.number(), v.string()]),
  name: text,
  image: text,
  type: num,
  /** 1 points, anything else class hours. */
  fee_type: num,
  price: asSent,
}));
export type PictureBookRecord = v.InferOutput<typeof pictureBookSchema>;
export const pictureBookListSchema = lazy(() => bookPage(pictureBookSchema));

/** One page of a picture book. */
const pictureBookPageSchema = lazy(() => looseObject({
  image: v.fallback(v.string(), ''),
  /** Empty text: the page has no recording. */
  audio: v.fallback(v.string(), ''),
  /** The page's text; may hold markup. */
  contents: v.fallback(v.string(), ''),
  name: text,
  url: text,
}));
export type PictureBookPage = v.InferOutput<typeof pictureBookPageSchema>;

/** `/api/recommend/picturebook/show`: the book and its pages in reading order (none when missing). */
export const pictureBookDetailSchema = lazy(() => looseObject({
  name: text,
  content: listOrEmpty(pictureBookPageSchema),
}));

/** One video book of `/api/recommend/videobook/list`. */
const videoBookSchema = lazy(() => looseObject({
  id: v.union([v.number(), v.string()]),
  name: text,
  image: text,
  /** Address of the video's web page on the outside video site. */
  url: text,
  type: num,
  fee_type: num,
  price: asSent,
}));
export type VideoBookRecord = v.InferOutput<typeof videoBookSchema>;
export const videoBookListSchema = lazy(() => bookPage(videoBookSchema));

