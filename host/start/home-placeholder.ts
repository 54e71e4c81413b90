/**
 * Home as its screen draws it (screens/home/main/Main.vue and HomeCard.vue, with home.css), built
 * with the DOM from the kept answers of the last start: the same elements, classes and pictures, so
 * that each box sits where the live home will draw it. Texts go in as text, pictures by address; a
 * section without a kept answer shows what the screen shows while its answer is on its way. The
 * answers are read with the screen's own schemas, so a field of the wrong kind reads as it would there.
 */
import * as v from 'valibot';
import {
  appointmentListSchema, pictureBookPageSchema, pushCountSchema, replayPageSchema, studentSchema, videoBookSchema,
  type AppointmentRecord,
} from '../../api/schemas/home';
import { asset } from '../../api/package-paths';
import { KEPT_PATHS } from './kept-home';

/** Replays side by side on home. */
const PLAYBACK_SHOWN = 4;
/**
 * A status outside these three borrows the text of 2 in nextClass, but with the neutral class.
 */
const STATUS_TEXT: Record<number, string> = { 1: '进行中', 2: '未开始', 3: '已结束' };

/**
 * A missing answer and one the schema refuses both come back as undefined, which the cards draw as
 * still on its way. An empty list passes as a value, and that is how an empty section is told from
 * a waiting one.
 */
function read<S extends v.GenericSchema>(schema: S, answers: Record<string, unknown>, path: string): v.InferOutput<S> | undefined {
  if (!(path in answers)) return undefined;
  const parsed = v.safeParse(schema, answers[path]);
  return parsed.success ? parsed.output : undefined;
}

/**
 * The empty kinds let callers write a condition && el(...) in place; el leaves them out.
 */
type Child = Node | string | null | undefined | false;

/** An element of `tag` with `attrs` (`class` among them) and its children, texts as text nodes. */
function el(doc: Document, tag: string, attrs: Record<string, string>, ...children: Child[]): HTMLElement {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  for (const child of children) {
    // An empty string is not skipped: when pic() gives '' for a missing picture, it becomes an
    // empty text node, which shows nothing.
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' ? doc.createTextNode(child) : child);
  }
  return node;
}

/**
 * Gives a card several children without a wrapper: on append they become direct children of the
 * section.
 */
function fragment(doc: Document, ...nodes: Node[]): DocumentFragment {
  const all = doc.createDocumentFragment();
  all.append(...nodes);
  return all;
}

/**
 * Anything but a non-empty string gives '', which callers test to leave the img out altogether.
 */
const pic = (src: unknown) => (typeof src === 'string' && src ? asset(src) : '');
const avatar = (src: unknown) => pic(src) || asset('image/b.png');
/**
 * Unlike a plain || fallback this keeps zero: 0 is drawn as '0', and just null and undefined
 * become blank.
 */
const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value));

interface Card {
  className?: string;
  test: string;
  title: string;
  icon: string;
  /**
   * Takes precedence over coming; set when the answer came and its list has no entries.
   */
  empty: boolean;
  emptyPicture: string;
  emptyText?: string;
  emptyAlt?: string;
  coming: boolean;
  /**
   * A function, so the content is built when the card is neither empty nor coming, and the answer
   * is known to be there.
   */
  body?: () => Child;
}

function card(doc: Document, c: Card): HTMLElement {
  let content: Child;
  if (c.empty) {
    const picture = el(doc, 'img', { src: asset(c.emptyPicture), alt: c.emptyAlt ?? '' });
    // Without a text the picture stands alone and carries the class itself; the comma expression
    // sets it and then yields the picture.
    content = c.emptyText ? el(doc, 'div', { class: 'empty' }, picture, el(doc, 'p', {}, c.emptyText)) : (picture.className = 'empty-pic', picture);
  } else if (c.coming) {
    // (no status role: the first paint is a picture of home, hidden from assistive technology)
    content = el(doc, 'div', { class: 'coming', 'data-test': 'coming' },
      el(doc, 'span', {}), el(doc, 'span', {}), el(doc, 'span', {}));
  } else {
    content = c.body?.();
  }
  // The frame is the same in all three states, so a section keeps its heading and its place
  // whatever its answer was.
  return el(doc, 'section', { class: c.className ? `card ${c.className}` : 'card', 'data-test': c.test },
    el(doc, 'div', { class: 'card-head' },
      el(doc, 'h2', {}, el(doc, 'img', { src: asset(c.icon), alt: '' }), c.title),
      el(doc, 'button', { type: 'button', class: 'more' }, '更多')),
    content);
}

function nextClass(doc: Document, c: AppointmentRecord): HTMLElement {
  // Number() makes '1' and 1 the same status. A missing value gives NaN, which matches no case and
  // ends as neutral.
  const status = Number(c.status_extra);
  const kind = status === 1 ? 'live' : status === 2 ? 'soon' : status === 3 ? 'ended' : 'neutral';
  return el(doc, 'button', { type: 'button', class: 'next-class' },
    el(doc, 'span', { class: 'next-pic' },
      pic(c.class_image) && el(doc, 'img', { src: pic(c.class_image), alt: '' }),
      el(doc, 'span', { class: `status status-${kind}` }, STATUS_TEXT[status] ?? '未开始')),
    el(doc, 'span', { class: 'next-info' },
      el(doc, 'span', { class: 'next-name' }, shown(c.class_name)),
      el(doc, 'span', { class: 'next-teacher' },
        el(doc, 'img', { src: avatar(c.teacher_avatar), alt: '' }),
        el(doc, 'span', {}, c.teacher_nickname || c.teacher_name || '')),
      el(doc, 'span', { class: 'next-time' }, el(doc, 'img', { src: asset('image/home/clock.png'), alt: '' }), shown(c.appoint_time))));
}

/**
 * Home's `.home` element drawn from `answers` (each answer's data by path); undefined when none of
 * them reads as its section's answer, and there is nothing of this child's home to show.
 */
export function buildHomePlaceholder(doc: Document, answers: Record<string, unknown>): HTMLElement | undefined {
  // The answers are read one by one, so an unreadable one costs its own section and leaves the
  // others drawn.
  const student = read(studentSchema, answers, KEPT_PATHS.student);
  const classes = read(appointmentListSchema, answers, KEPT_PATHS.nextClass);
  const videoBook = read(videoBookSchema, answers, KEPT_PATHS.videoBook);
  // The cut comes before the emptiness check further down, which is unaffected: six replays become
  // four, none stays none.
  const replays = read(replayPageSchema, answers, KEPT_PATHS.replays)?.data.slice(0, PLAYBACK_SHOWN);
  const books = read(pictureBookPageSchema, answers, KEPT_PATHS.pictureBooks)?.data;
  const count = read(pushCountSchema, answers, KEPT_PATHS.unread)?.count;
  // The unread count is left out on purpose, since a badge alone is no home. Empty lists are
  // truthy, so a child without classes still gets a home with its empty pictures.
  if (!student && !classes && !videoBook && !replays && !books) return undefined;

  // A missing, negative or non-finite count becomes 0, and fractions are cut: 3.9 gives 3, and 0.5
  // gives 0 and so no badge.
  const pushCount = count !== undefined && Number.isFinite(count) && count >= 0 ? Math.trunc(count) : 0;
  // NaN when there is no student or the points are no number; the line below then shows 0.
  const points = Number(student?.point_number);
  // Home shows one class, the first in the order the answer gave. Null covers both no answer and
  // an empty list.
  const first = classes?.[0] ?? null;

  // A student answer without any fields is treated like none: the empty span takes the button's
  // place in the band.
  const studentLine = student && Object.keys(student).length > 0
    ? el(doc, 'button', { type: 'button', class: 'student' },
      el(doc, 'img', { class: 'student-avatar', src: avatar(student.avatar), alt: '' }),
      el(doc, 'span', { class: 'student-text' },
        el(doc, 'span', { class: 'student-name' }, shown(student.nickname)),
        el(doc, 'span', { class: 'student-points' }, el(doc, 'img', { src: asset('image/home/star.png'), alt: '' }), `积分:${Number.isFinite(points) ? Math.trunc(points) : 0}`)))
    : el(doc, 'span', { class: 'student student-empty' });

  // Drawn whatever was kept. With a count of 3 the button is labelled '消息 3' and has a badge; with
  // 0 both the number and the badge are left out.
  const band = el(doc, 'header', { class: 'band' },
    el(doc, 'img', { class: 'band-art', src: asset('image/home/band.png'), alt: '' }),
    studentLine,
    el(doc, 'button', { type: 'button', class: 'news', 'aria-label': pushCount !== 0 ? `消息 ${pushCount}` : '消息' },
      el(doc, 'img', { src: asset('image/news.png'), alt: '' }),
      pushCount !== 0 && el(doc, 'span', { class: 'news-badge', 'data-test': 'badge' }, String(pushCount))));

  // Without an answer classes?.length is undefined, not 0, so the card is coming and not empty.
  // The same test separates the two states for replays and picture books.
  const course = card(doc, {
    className: 'course', test: 'course', title: '我的课程', icon: 'image/home/icon-course.png',
    empty: classes?.length === 0, emptyPicture: 'image/nokecheng.png', emptyAlt: '暂无课程', coming: !classes,
    body: () => first && nextClass(doc, first),
  });
  // The answer is a single book and not a list, so there is no empty state: the card either waits
  // or shows the book.
  const daily = card(doc, {
    className: 'read', test: 'read', title: '每日一读', icon: 'image/home/icon-read.png',
    empty: false, emptyPicture: 'image/wuyuedu2.png', coming: !videoBook,
    // The cover is left out when the book has no picture, but the play sign and the foot stay.
    body: () => videoBook && fragment(doc,
      el(doc, 'button', { type: 'button', class: 'video-pic' },
        pic(videoBook.image) && el(doc, 'img', { class: 'video-cover', src: pic(videoBook.image), alt: '' }),
        el(doc, 'img', { class: 'play', src: asset('image/home/play.png'), alt: '播放' })),
      el(doc, 'div', { class: 'video-foot' },
        el(doc, 'button', { type: 'button', class: 'video-name' }, shown(videoBook.name)),
        el(doc, 'button', { type: 'button', class: 'change' }, el(doc, 'img', { src: asset('image/home/change.png'), alt: '' }), '换一换'))),
  });
  const playback = card(doc, {
    test: 'playback', title: '课程回放', icon: 'image/home/icon-replay.png',
    empty: replays?.length === 0, emptyPicture: 'image/nokecheng.png', emptyText: '暂无回放', coming: !replays,
    // The body runs when there are replays to draw; the ?? [] fallback satisfies the type, which
    // still allows undefined.
    body: () => el(doc, 'ul', { class: 'replays' }, ...(replays ?? []).map((item) => el(doc, 'li', {},
      el(doc, 'button', { type: 'button', class: 'replay' },
        el(doc, 'span', { class: 'replay-pic' },
          pic(item.class_image) && el(doc, 'img', { src: pic(item.class_image), alt: '' }),
          el(doc, 'span', { class: 'replay-time' }, shown(item.appoint_time))),
        el(doc, 'span', { class: 'replay-name' }, shown(item.class_name)))))),
  });
  const pictureBooks = card(doc, {
    test: 'picturebook', title: '绘本推荐', icon: 'image/home/icon-book.png',
    empty: books?.length === 0, emptyPicture: 'image/wuyuedu2.png', emptyText: '暂无绘本推荐', coming: !books,
    // Number() lets the type come as 2 or '2'; either draws the lock. Unlike the replays, the
    // books are not cut to a number.
    body: () => el(doc, 'ul', { class: 'books' }, ...(books ?? []).map((item) => el(doc, 'li', {},
      el(doc, 'button', { type: 'button', class: 'book' },
        el(doc, 'span', { class: 'book-pic' },
          pic(item.image) && el(doc, 'img', { class: 'book-cover', src: pic(item.image), alt: '' }),
          Number(item.type) === 2 && el(doc, 'img', { class: 'lock', src: asset('image/suo.png'), alt: '未解锁' })),
        el(doc, 'span', { class: 'book-name' }, shown(item.name)))))),
  });

  // Course and daily reading share a row, with the other two cards below it. Order and nesting
  // must match the live home, or its boxes would jump at the hand-over.
  return el(doc, 'div', { class: 'home' }, band,
    el(doc, 'main', { class: 'sections' }, el(doc, 'div', { class: 'row' }, course, daily), playback, pictureBooks));
}
