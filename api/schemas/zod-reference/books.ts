/**
 * The answers the picture book and video book screens read, as the server sends them. Records keep
 * every field the server sent; the fields the screens read are checked, numbers sent as text read as
 * numbers, and nothing here ever throws.
 */
import * as z from 'zod/mini';
import { lazy } from './lazy';
import { num, text } from './common';

/** A price as the server sent it (shown in the unlock prompt unchanged); absent when it is neither. */
const asSent = lazy(() => z.optional(z.catch(z.optional(z.union([z.number(), z.string()])), () => undefined)));

/** A list that may be missing or null: both read as the empty list. */
const listOrEmpty = <T extends z.ZodMiniType>(item: T) =>
  z.pipe(
    z.optional(z.union([z.array(z.unknown()), z.null()])),
    z.transform((value) => {
      const out: z.infer<T>[] = [];
      for (const member of value ?? []) {
        const parsed = item.safeParse(member);
        if (parsed.success) out.push(parsed.data as z.infer<T>);
      }
      return out;
    }),
  );

/**
 * A page of a book list: the page record whose own `data` is the list. A page beyond the end comes
 * without a `data` list; it reads as an empty page.
 */
function bookPage<T extends z.ZodMiniType>(item: T) {
  return z.looseObject({ data: listOrEmpty(item), current_page: num, last_page: num, total: num });
}

/** One picture book of `/api/recommend/picturebook/list`; `type` 2 is a paid book still locked. */
const pictureBookSchema = lazy(() => z.looseObject({
  id: z.union([z.number(), z.string()]),
  name: text,
  image: text,
  type: num,
  /** 1 points, anything else class hours. */
  fee_type: num,
  price: asSent,
}));
export type PictureBookRecord = z.infer<typeof pictureBookSchema>;
export const pictureBookListSchema = lazy(() => bookPage(pictureBookSchema));

/** One page of a picture book. */
const pictureBookPageSchema = lazy(() => z.looseObject({
  image: z.catch(z.string(), ''),
  /** Empty text: the page has no recording. */
  audio: z.catch(z.string(), ''),
  /** The page's text; may hold markup. */
  contents: z.catch(z.string(), ''),
  name: text,
  url: text,
}));
export type PictureBookPage = z.infer<typeof pictureBookPageSchema>;

/** `/api/recommend/picturebook/show`: the book and its pages in reading order (none when missing). */
export const pictureBookDetailSchema = lazy(() => z.looseObject({
  name: text,
  content: listOrEmpty(pictureBookPageSchema),
}));

/** One video book of `/api/recommend/videobook/list`. */
const videoBookSchema = lazy(() => z.looseObject({
  id: z.union([z.number(), z.string()]),
  name: text,
  image: text,
  /** Address of the video's web page on the outside video site. */
  url: text,
  type: num,
  fee_type: num,
  price: asSent,
}));
export type VideoBookRecord = z.infer<typeof videoBookSchema>;
export const videoBookListSchema = lazy(() => bookPage(videoBookSchema));

