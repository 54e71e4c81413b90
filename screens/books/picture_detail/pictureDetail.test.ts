/*
 * Checks the picture book reader end to end, by mounting its real component on a fake device and
 * watching the requests, slides, recordings and full-screen viewer that result. openReader mounts
 * the screen with a canned server answer and hands back the fakes; a test then swipes, taps, or
 * fires window events and reads what the fakes recorded. The clock is faked before the screen
 * mounts, so the minute report and the delayed restart of a recording run only when a test
 * advances time. Work on the platform kinds is chained on promises, so a flush has to come between
 * an action and its expectation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PictureDetail from './PictureDetail.vue';
import { PLAY_RESTART_MS, READ_REPORT_MS } from './pictureDetail';
import { PATH_READ_MINUTE, pathPictureBook } from '../requests';
import { booksDevice, ok, refused } from '../testing/books-device';

// The fake clock must be in place before the reader starts, because fnStart sets its interval at
// once and a real interval would not follow advanceTimersByTimeAsync.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // booksDevice attaches the mounted screen to document.body, so without this the slides of one
  // test would still be in the document during the next.
  document.body.innerHTML = '';
});

/**
 * Passing undefined for audio keeps the numbered default, while an empty string makes a page
 * without a recording.
 */
const page = (n: number, audio = `https://cdn.test/a${n}.mp3`, image = `https://cdn.test/p${n}.png`) =>
  ({ image, audio, contents: `<p>Page ${n}</p>`, name: `第${n}页`, url: '' });

/** A book of three pages, all with a recording. */
const book = (content: unknown[] = [page(1), page(2), page(3)]) => ok({ id: 7, name: 'Server name', content });

/**
 * Leaving name out opens the book as "The Happy Sun", null leaves the parameter out altogether,
 * and an empty string is passed on as it is.
 */
async function openReader(options: { content?: unknown[]; answer?: unknown; name?: string | null } = {}) {
  const pageParam: Record<string, unknown> = { id: 7 };
  if (options.name !== null) pageParam.name = options.name ?? 'The Happy Sun';
  // The key's presence is tested, not its value, so that a test can pass answer: undefined to mean
  // that the server gives no answer. A plain ?? would turn that case back into the default book.
  const answer = 'answer' in options ? options.answer : book(options.content);
  const device = await booksDevice(PictureDetail, {
    path: 'picture_detail',
    pageParam,
    answers: { [pathPictureBook(7)]: answer, [PATH_READ_MINUTE]: ok(null) },
  });
  await device.hub.flush();
  const audio = device.fakes.audioStreamer;
  const swiper = device.fakes.pageSwiper;
  const viewer = device.fakes.photoViewer;
  const playButton = () => device.wrapper.get('[data-test=play]');
  // The control stays in the document while hidden, so visibility is read from its inline display
  // style. If it were removed instead, get would throw.
  const playShown = () => (playButton().element as HTMLElement).style.display !== 'none';
  const playImage = () => playButton().get('img').attributes('src');
  /** The student swipes to the next or the previous page. */
  const swipe = async (direction: 'left' | 'right') => {
    swiper.swipe(direction);
    // Settling on a page runs fnPageChange, whose stop and play wait on the audio module's
    // promise; the flush lets them reach the fake before the test looks.
    await device.hub.flush();
  };
  return { ...device, audio, swiper, viewer, playButton, playShown, playImage, swipe };
}

describe('opening', () => {
  it('reports a minute of reading before asking for the book, then shows one slide per page', async () => {
    const r = await openReader();
    // The report sent at start-up counts as the first one, so the later counts of this path start
    // from 1.
    expect(r.paths()).toEqual([PATH_READ_MINUTE, pathPictureBook(7)]);
    expect(r.hub.requests.map((q) => q.method)).toEqual(['get', 'get']);
    const slides = r.wrapper.findAll('.slide');
    expect(slides.map((s) => s.get('img.picture').attributes('src'))).toEqual(['https://cdn.test/p1.png', 'https://cdn.test/p2.png', 'https://cdn.test/p3.png']);
    expect(slides.map((s) => s.get('.text').text())).toEqual(['Page 1', 'Page 2', 'Page 3']);
    expect(r.swiper.isOpen).toBe(true);
    expect(r.swiper.index).toBe(0);
  });

  // An empty name falls back just as a missing one does, because the title is chosen with ||. The
  // name in the server's answer never reaches the header.
  it.each([
    { name: 'The Happy Sun', header: 'The Happy Sun' },
    { name: null, header: '绘本名称' },
    { name: '', header: '绘本名称' },
  ])('shows "$header" in the header when opened with name $name', async ({ name, header }) => {
    const r = await openReader({ name });
    expect(r.wrapper.get('.title').text()).toBe(header);
  });

  it('plays the first page\'s recording at once and shows the play control', async () => {
    const r = await openReader();
    // The opening recording is started by the handler of the book's answer, not by a page change.
    // Exactly one entry shows that building the page view does not start it a second time.
    expect(r.audio.played).toEqual(['https://cdn.test/a1.mp3']);
    expect(r.playShown()).toBe(true);
    expect(r.playImage()).toBe('image/yiyue.png');
  });

  it('a first page without a recording hides the play control and plays nothing', async () => {
    const r = await openReader({ content: [page(1, ''), page(2)] });
    expect(r.audio.played).toEqual([]);
    expect(r.playShown()).toBe(false);
  });

  it('an empty book shows no page and plays nothing, yet reading is still reported', async () => {
    const r = await openReader({ content: [] });
    expect(r.wrapper.findAll('.slide')).toHaveLength(0);
    // With no first page the handler returns before it schedules fnBuildSwiper, so the page view
    // is never opened. The interval was set before the book was requested, which gives 1 report at
    // start plus 1 after a minute.
    expect(r.swiper.isOpen).toBe(false);
    expect(r.audio.played).toEqual([]);
    await vi.advanceTimersByTimeAsync(READ_REPORT_MS);
    expect(r.count(PATH_READ_MINUTE)).toBe(2);
  });

  // The control starts out shown and is only reconsidered once a book with a first page has
  // arrived. Tapping it here calls play with an empty address, which returns without touching the
  // audio module.
  it.each([
    { case: 'a refusal', answer: refused('请先解锁该绘本'), toasts: ['请先解锁该绘本'] },
    { case: 'no answer', answer: undefined, toasts: [] },
    { case: 'a mangled book', answer: ok('nonsense'), toasts: [] },
  ])('after $case builds nothing and keeps the play control, with nothing to play', async ({ answer, toasts }) => {
    const r = await openReader({ answer });
    expect(r.hub.toasts).toEqual(toasts);
    expect(r.wrapper.findAll('.slide')).toHaveLength(0);
    expect(r.playShown()).toBe(true);
    await r.playButton().trigger('click');
    await vi.advanceTimersByTimeAsync(PLAY_RESTART_MS);
    expect(r.audio.played).toEqual([]);
  });

  // The notice depends on the error's code being 0, not on its statusCode: the time-out has
  // statusCode 0 but code 1, so it brings no notice.
  it.each([
    { case: 'no network and nothing kept', answer: undefined, notice: true },
    { case: 'a time-out', answer: { fail: { statusCode: 0, code: 1, msg: '请求超时，请稍后重试' } }, notice: false },
    { case: 'a refusal', answer: refused('请先解锁该绘本'), notice: false },
    { case: 'the book', answer: book(), notice: false },
  ])('after $case says that the book was not kept for reading offline: $notice', async ({ answer, notice }) => {
    const r = await openReader({ answer });
    const shown = r.wrapper.find('.not-kept');
    expect(shown.exists()).toBe(notice);
    if (notice) expect(shown.text()).toBe('这本绘本还没有保存到本机，连上网络打开一次后就能离线阅读');
  });

  it('holds each picture\'s room with a sign that it is coming, until the picture has arrived or failed', async () => {
    const r = await openReader();
    const slides = r.wrapper.findAll('.slide');
    expect(slides.map((s) => s.find('[data-test=coming]').exists())).toEqual([true, true, true]);
    // A failed picture must end the waiting sign just as a loaded one does, or the sign would stay
    // for good. The second slide gets neither event and so still waits.
    await slides[0]!.get('img.picture').trigger('load');
    await slides[2]!.get('img.picture').trigger('error');
    expect(slides.map((s) => s.find('[data-test=coming]').exists())).toEqual([false, true, false]);
    expect(slides.map((s) => s.get('.picture-box').classes('arriving'))).toEqual([false, true, false]);
  });

  it('renders the page text\'s markup', async () => {
    // Sanitising itself is checked in Chromium: DOMPurify under happy-dom stops at the first node it removes.
    const r = await openReader({ content: [{ ...page(1), contents: '<p>Hi <b>there</b></p>' }] });
    expect(r.wrapper.get('.text b').text()).toBe('there');
  });
});

describe('reading time', () => {
  // The count is 1 at start-up plus one for each full 60 seconds: 119 s gives 1 + 1 = 2, and 180 s
  // gives 1 + 3 = 4.
  it.each([
    { seconds: 59, reports: 1 },
    { seconds: 60, reports: 2 },
    { seconds: 119, reports: 2 },
    { seconds: 180, reports: 4 },
  ])('after $seconds s open, $reports reports were sent', async ({ seconds, reports }) => {
    const r = await openReader();
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    expect(r.count(PATH_READ_MINUTE)).toBe(reports);
  });

  it('is neither paused by the background nor restarted by the foreground, and ends with the window', async () => {
    const r = await openReader();
    r.hub.fire('pause', {});
    // The two halves of 30 s, one in the background and one in the foreground, add up to a single
    // interval. A pause or a restart of the timer would leave the count at 1.
    await vi.advanceTimersByTimeAsync(30_000);
    r.hub.fire('resume', {});
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.count(PATH_READ_MINUTE)).toBe(2);
    r.wrapper.unmount();
    await vi.advanceTimersByTimeAsync(5 * READ_REPORT_MS);
    expect(r.count(PATH_READ_MINUTE)).toBe(2);
  });
});

describe('turning pages', () => {
  it('stops the old recording and starts the new page\'s, each shown page once', async () => {
    const r = await openReader();
    await r.swipe('left');
    await r.swipe('left');
    expect(r.audio.played).toEqual(['https://cdn.test/a1.mp3', 'https://cdn.test/a2.mp3', 'https://cdn.test/a3.mp3']);
    expect(r.audio.playing).toBe('https://cdn.test/a3.mp3');
    // fnPageChange stops once before it plays, and opening the book stops nothing, so two swipes
    // make two stops.
    expect(r.audio.stopCount).toBe(2);
  });

  it('turning to a page without a recording stops the previous one and hides the control; the foreground then plays nothing', async () => {
    const r = await openReader({ content: [page(1), page(2, ''), page(3)] });
    await r.swipe('left');
    expect(r.audio.playing).toBeNull();
    expect(r.playShown()).toBe(false);
    // The page change emptied audioSrc, and resuming plays whatever audioSrc holds. Had it kept
    // the old address, the first page's recording would start again here.
    r.hub.fire('resume', {});
    await r.hub.flush();
    expect(r.audio.played).toEqual(['https://cdn.test/a1.mp3']);
    await r.swipe('left');
    expect(r.playShown()).toBe(true);
    expect(r.audio.playing).toBe('https://cdn.test/a3.mp3');
  });

  it('of two pages with the same picture, the later one plays the earlier one\'s recording', async () => {
    const same = 'https://cdn.test/same.png';
    // The third picture's address is padded with blanks to show that addresses are compared after
    // trimming. The lookup then finds page 1 first and takes its recording, a1, in place of a3.
    const r = await openReader({ content: [page(1, undefined, same), page(2), page(3, undefined, ` ${same} `)] });
    await r.swipe('left');
    await r.swipe('left');
    expect(r.audio.played).toEqual(['https://cdn.test/a1.mp3', 'https://cdn.test/a2.mp3', 'https://cdn.test/a1.mp3']);
  });

  it('stops in the background and starts the page\'s recording over in the foreground', async () => {
    const r = await openReader();
    await r.swipe('left');
    r.hub.fire('pause', {});
    await r.hub.flush();
    expect(r.audio.playing).toBeNull();
    r.hub.fire('resume', {});
    await r.hub.flush();
    expect(r.audio.played.at(-1)).toBe('https://cdn.test/a2.mp3');
    expect(r.audio.playing).toBe('https://cdn.test/a2.mp3');
  });
});

describe('the play control', () => {
  it('flashes its active picture, stops, and starts the recording from the beginning 500 ms later', async () => {
    const r = await openReader();
    await r.playButton().trigger('click');
    await r.hub.flush();
    expect(r.playImage()).toBe('image/yiyueact.png');
    expect(r.audio.playing).toBeNull();
    // At 499 ms only the opening play has happened; the last millisecond fires the restart, which
    // also clears the active picture.
    await vi.advanceTimersByTimeAsync(PLAY_RESTART_MS - 1);
    expect(r.audio.played).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.playImage()).toBe('image/yiyue.png');
    expect(r.audio.played).toEqual(['https://cdn.test/a1.mp3', 'https://cdn.test/a1.mp3']);
    expect(r.audio.playing).toBe('https://cdn.test/a1.mp3');
  });

  // The opening makes 1 play. The first tap only stops; the second, at 200 ms, finds the active
  // picture showing and plays at once, making 2. Each tap also set its own timer, due at 500 ms
  // and 700 ms, which brings the total to 4.
  it('two taps within 500 ms start the recording at the second tap and once more for each tap', async () => {
    const r = await openReader();
    await r.playButton().trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    await r.playButton().trigger('click');
    await r.hub.flush();
    expect(r.audio.played).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(PLAY_RESTART_MS);
    expect(r.audio.played).toEqual(Array(4).fill('https://cdn.test/a1.mp3'));
    expect(r.playImage()).toBe('image/yiyue.png');
  });

  // The restart reads audioSrc when it fires, not when the control was tapped. After the first
  // turn it therefore plays a2 again; after the second, audioSrc is empty and nothing is added.
  it('a page turned within the 500 ms plays the new page\'s recording when the restart fires', async () => {
    const r = await openReader({ content: [page(1), page(2), page(3, '')] });
    await r.playButton().trigger('click');
    await r.swipe('left');
    await vi.advanceTimersByTimeAsync(PLAY_RESTART_MS);
    expect(r.audio.played).toEqual(['https://cdn.test/a1.mp3', 'https://cdn.test/a2.mp3', 'https://cdn.test/a2.mp3']);
    await r.playButton().trigger('click');
    await r.swipe('left');
    await vi.advanceTimersByTimeAsync(PLAY_RESTART_MS);
    expect(r.audio.played).toHaveLength(3);
    expect(r.audio.playing).toBeNull();
  });
});

describe('full-screen viewing', () => {
  it('opens the viewer on every picture, at the page on screen, on black, mode 2', async () => {
    const r = await openReader();
    await r.swipe('left');
    await r.wrapper.findAll('img.picture')[1].trigger('click');
    await r.hub.flush();
    // The starting index comes from the reader's own state, which the swipe moved to 1, and not
    // from which picture was tapped.
    expect(r.viewer.opened).toEqual([{
      images: ['https://cdn.test/p1.png', 'https://cdn.test/p2.png', 'https://cdn.test/p3.png'], activeIndex: 1, bgColor: '#000', mode: 2,
    }]);
  });

  it('every swipe plays the new picture\'s recording and tears the page view down; a tap returns to the reader on that page', async () => {
    const r = await openReader({ content: [page(1), page(2, ''), page(3)] });
    await r.wrapper.findAll('img.picture')[0].trigger('click');
    await r.hub.flush();
    r.viewer.swipeTo(2);
    await r.hub.flush();
    expect(r.audio.playing).toBe('https://cdn.test/a3.mp3');
    expect(r.swiper.isOpen).toBe(false);
    // The page view is closed with keepPages, so the slides stay in the document and can be taken
    // over again when the view is rebuilt.
    expect(r.wrapper.findAll('.slide')).toHaveLength(3);
    r.viewer.swipeTo(1);
    await r.hub.flush();
    expect(r.audio.playing).toBeNull();
    r.viewer.swipeTo(2);
    r.viewer.tapImage(2);
    await r.hub.flush();
    expect(r.viewer.isOpen).toBe(false);
    expect(r.swiper.isOpen).toBe(true);
    expect(r.swiper.index).toBe(2);
    // The plays are a1 on opening, a3 for each of the two swipes to the last picture, and a3 again
    // because the tap runs fnPageChange on return. The swipe to the middle page adds none, as it
    // has no recording.
    expect(r.audio.played).toEqual(['https://cdn.test/a1.mp3', 'https://cdn.test/a3.mp3', 'https://cdn.test/a3.mp3', 'https://cdn.test/a3.mp3']);
    expect(r.playShown()).toBe(true);
    // the rebuilt view turns on from there
    await r.swipe('right');
    expect(r.playShown()).toBe(false);
  });

  // Unlike a tap, closing by the back key does not run fnPageChange, so a2 is played once and goes
  // on playing. The control, hidden for the first page, is set again from audioSrc.
  it('closed by the back key, the viewer leaves the reader rebuilt on the picture last shown', async () => {
    const r = await openReader({ content: [page(1, ''), page(2), page(3)] });
    expect(r.playShown()).toBe(false);
    await r.wrapper.findAll('img.picture')[0].trigger('click');
    await r.hub.flush();
    r.viewer.swipeTo(1);
    r.viewer.pressBack();
    await r.hub.flush();
    expect(r.swiper.isOpen).toBe(true);
    expect(r.swiper.index).toBe(1);
    expect(r.audio.played).toEqual(['https://cdn.test/a2.mp3']);
    expect(r.playShown()).toBe(true);
  });

  it('shows the viewer\'s error record in a plain alert and stays as it was', async () => {
    const r = await openReader();
    r.viewer.failNextOpen({ code: 'unavailable', msg: 'no viewer' });
    await r.wrapper.findAll('img.picture')[0].trigger('click');
    await r.hub.flush();
    expect(r.hub.alerts).toEqual([{ title: '提示', msg: JSON.stringify({ code: 'unavailable', msg: 'no viewer' }) }]);
    expect(r.swiper.isOpen).toBe(true);
    // The error is handled before anything is stopped or torn down, so the page view and the first
    // page's recording carry on.
    expect(r.audio.playing).toBe('https://cdn.test/a1.mp3');
  });
});
