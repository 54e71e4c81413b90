/*
 * Drives the homework session returned by `useHomework` on a fake device and checks what a student
 * would see, hear and send. Tests mostly follow one path: build the device with canned server
 * answers, call the session's methods as taps would, await `hub.flush()` so that answers and
 * player calls land, then read `hw.state`, the hub's logs and the fake player. Checks made before
 * a flush pin down what happens at once, without the server. Timers are faked because finishing
 * closes the window through a delayed call, so time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/envelope';
import { encodeForm } from '../../../platform/shell/web-form';
import { CLASS_ID, homeworkDevice, listAnswer, ok, questions } from '../testing/homework-device';
import { CLOSE_DELAY_MS, GIF_RECT, SOUND, markupPrompt, pathQuestionList, questionKind } from './homework';

// The fakes must be in place before `fnClose` calls `setTimeout`; a timer set on the real clock
// would not react to `advanceTimersByTime`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The device with its list loaded. */
async function loaded(options: Parameters<typeof homeworkDevice>[0] = {}) {
  // Building the device already marks the page ready, which starts the list request; the flush
  // lets its answer in. Without it `coverList` is still empty, `state.question` is undefined, and
  // `fnCheckBtn` and `fnSubmit` return without doing anything.
  const device = homeworkDevice(options);
  await device.hub.flush();
  return device;
}

describe('loading the questions', () => {
  it('asks for the class of the page under the loading indicator, which the answer closes', async () => {
    // The page parameter is text here, while the expected path is built from the number 7. Both
    // give `class_id=7`, because the id is only interpolated into the query.
    const { hub, loading } = homeworkDevice({ pageParam: { id: '7' } });
    await hub.flush();
    expect(hub.requests.map((r) => [r.method, r.url.replace(/^https:\/\/api\.test/, '')])).toEqual([['get', pathQuestionList(7)]]);
    expect(loading.log).toEqual(['open', 'close']);
  });

  // `fnGetNum` takes the first index with an empty `student_answer`. With positions 0 and 1
  // answered that is 2, shown as question 3. An answer at position 3 alone does not matter, since
  // 0 is still open. With all six answered `findIndex` gives -1, which becomes 0.
  it.each([
    ['nothing answered', {}, 0],
    ['the first two answered', { 0: 'A', 1: 'A' }, 2],
    ['only a later one answered', { 3: 'B' }, 0],
    ['every question answered', { 0: 'A', 1: 'B', 2: 'A', 3: 'A', 4: 'B', 5: 'A' }, 0],
  ])('starts at the first unanswered question: %s', async (_case, answered, start) => {
    const { hw } = await loaded({ server: { list: listAnswer(questions(answered)) } });
    expect(hw.state.coverListFlag).toBe(true);
    expect(hw.state.questionNumber).toBe(start);
    // Identity matters, not just equality: `fnSubmit` marks the answer on the object it got from
    // `state.question`, and that mark has to show up in `coverList` too.
    expect(hw.state.question).toBe(hw.state.coverList[start]);
    expect(hw.number.value).toBe(start + 1);
  });

  // An answer that is not ok, carries no data or has an empty `detail` makes the callback return
  // before `coverListFlag` is set, and that callback shows no toast itself.
  it.each([
    ['no data', ok()],
    ['null data', ok(null)],
    ['an empty list', listAnswer([])],
    ['a list that is not one', ok({ class: { id: 2 }, detail: 'none' })],
    ['a refusal', { code: 10500, msg: '服务器开小差了' }],
    ['no answer at all', undefined],
  ])('keeps the empty state, silently, on %s', async (_case, list) => {
    const { hw, hub } = await loaded({ server: { list } });
    expect(hw.state.coverListFlag).toBe(false);
    expect(hub.toasts).toEqual([]);
  });

  it('sends answers with the class id the list gave, and reads numbers sent as text', async () => {
    // The null `student_answer` has to arrive as an empty string, since `isAnswered` compares with
    // '' only and would take null for an answer given. The list's class id 9 differs from the
    // page's 2, so the posted value shows which of the two was used.
    const detail = [{ id: '31', type: '1', title: 'Q', answers: { A: 'a', B: 'b' }, answer: 'B', student_answer: null }];
    const { hw, answersSent, hub } = await loaded({ server: { list: listAnswer(detail, '9') } });
    expect(hw.state.question).toMatchObject({ id: 31, type: 1, student_answer: '' });
    hw.fnCheckBtn(1, 'B');
    hw.fnSubmit();
    await hub.flush();
    expect(answersSent()[0].values).toEqual({ class_id: 9, answer: [{ question_id: 31, answer: 'B' }] });
  });

  // Order is the point of these rows, so a plain parse into an object is not enough for text. In
  // the row with a repeated key, B keeps its first place and appears once, A is dropped because
  // its value is an object, and C stays although its value is a number. Unreadable text and lists
  // give no options.
  it.each([
    ['a record', { B: 'dog', A: 'cat', C: 'fish' }, ['B', 'A', 'C']],
    ['the text of a record', '{"B":"dog","A":"cat","C":"fish"}', ['B', 'A', 'C']],
    // JSON.parse would put integer-like keys first, in ascending order
    ['the text of a record with number keys', '{"2":"two","10":"ten","1":"one","x":"ex"}', ['2', '10', '1', 'x']],
    ['a text with a key twice and nested values', '{"B":"b","A":{"B":1},"B":"b2","C":3}', ['B', 'C']],
    ['text that is not JSON', '{"A":', []],
    ['a list', ['a', 'b'], []],
  ])('shows the options in the order the server listed them: %s', async (_case, answers, keys) => {
    const detail = [{ id: 1, type: 1, title: 'Q', answers, answer: 'A', student_answer: '' }];
    const { hw } = await loaded({ server: { list: listAnswer(detail) } });
    expect(hw.state.question?.options.map((o) => o.key)).toEqual(keys);
  });
});

describe('choosing and submitting', () => {
  it('sends only the last choice, as a list of one answer in bracket form', async () => {
    const { hw, hub, answersSent } = await loaded();
    hw.fnCheckBtn(0, 'A');
    hw.fnCheckBtn(1, 'B');
    // The single request is the list itself: tapping options only changes `questionCheckIndex` and
    // `answerKey`.
    expect(hub.requests).toHaveLength(1);
    hw.fnSubmit();
    await hub.flush();
    const sent = answersSent();
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe('post');
    // The second tap overwrote the first, so key B goes out for question 11, the first one of the
    // default list.
    expect(encodeForm(sent[0].values)).toBe(`class_id=${CLASS_ID}&answer[0][question_id]=11&answer[0][answer]=B`);
  });

  it('without a choice: a toast and the unselect sound, nothing sent, the button stays', async () => {
    const { hw, hub, audio, answersSent } = await loaded();
    // With `questionCheckIndex` null, `fnSubmit` returns before it sets `nextQuestionFlag`, which
    // is why the button still reads 'submit' afterwards.
    hw.fnSubmit();
    await hub.flush();
    expect(hub.toasts).toEqual(['请选择答案']);
    expect(audio.played).toEqual([SOUND.unselect]);
    expect(answersSent()).toEqual([]);
    expect(hw.button.value).toBe('submit');
  });

  it('swaps "提交答案" for the next step at once, before the answer arrives', async () => {
    const { hw } = await loaded();
    hw.fnCheckBtn(0, 'A');
    hw.fnSubmit();
    // There is deliberately no flush before this check: `nextQuestionFlag` is set before the
    // request goes out, so the button cannot offer a second submit while the answer is on its way.
    expect(hw.button.value).toBe('next');
  });

  // The draw is compared with `< 0.5`, so 0.4999 still gives the first sound and exactly 0.5 the
  // second. The wrong case never looks at the draw. Key C exists because the first question has
  // three options.
  it.each([
    ['right, low draw', 'A', 0, SOUND.right1],
    ['right, just under half', 'A', 0.4999, SOUND.right1],
    ['right, half', 'A', 0.5, SOUND.right2],
    ['right, high draw', 'A', 0.99, SOUND.right2],
    ['wrong', 'C', 0, SOUND.wrong],
  ])('marks an accepted answer and plays its sound: %s', async (_case, key, draw, sound) => {
    const { hw, hub, audio, events } = await loaded({ random: () => draw });
    hw.fnCheckBtn(key === 'A' ? 0 : 2, key);
    hw.fnSubmit();
    await hub.flush();
    expect(hw.state.question?.student_answer).toBe(key);
    // Clearing the choice is what unlocks `fnNext`, which refuses to move while an index is
    // pending.
    expect(hw.state.questionCheckIndex).toBeNull();
    expect(audio.played).toEqual([sound]);
    expect(events('questionOver')).toBe(1);
    expect(hw.button.value).toBe('next');
  });

  it('compares keys as text', async () => {
    // The right answer comes as the number 1 while the tapped key is the text '1'. `fnSubmit`
    // compares with `===`, so the list must have turned the answer into text on reading; otherwise
    // the wrong sound would play.
    const detail = [{ id: 1, type: 1, title: 'Q', answers: { 1: 'one', 2: 'two' }, answer: 1, student_answer: '' }];
    const { hw, hub, audio } = await loaded({ server: { list: listAnswer(detail) } });
    hw.fnCheckBtn(0, '1');
    hw.fnSubmit();
    await hub.flush();
    expect(audio.played).toEqual([SOUND.right1]);
  });

  // The callback leaves on anything but an ok answer, so the choice stays at index 1 and
  // `student_answer` stays empty. The button nevertheless shows 'next', because `nextQuestionFlag`
  // was set on submitting; `fnNext` then stops at the pending choice and the question number
  // remains 0.
  it.each([
    ['refused', { code: 10500, msg: '提交失败' }],
    ['not answered', undefined],
  ])('an answer %s leaves the choice pending, silently, and "下一题" inert', async (_case, answer) => {
    const { hw, hub, audio, events } = await loaded({ server: { answer } });
    hw.fnCheckBtn(1, 'B');
    hw.fnSubmit();
    await hub.flush();
    expect(hw.state).toMatchObject({ questionCheckIndex: 1, nextQuestionFlag: true });
    expect(hw.state.question?.student_answer).toBe('');
    expect(hw.button.value).toBe('next');
    expect([audio.played, hub.toasts, events('questionOver')]).toEqual([[], [], 0]);
    hw.fnNext();
    expect(hw.state.questionNumber).toBe(0);
  });

  it('marks the key that was sent, though another option was tapped on the way', async () => {
    // `release` gets its value only when the fake server handles the post, so it may be called
    // only after the flush that follows `fnSubmit`. Until then the answer is held back.
    let release!: () => void;
    const { hw, hub, audio } = await loaded({
      server: { answer: () => new Promise((resolve) => { release = () => resolve({ code: Code.ok, msg: 'ok' }); }) },
    });
    hw.fnCheckBtn(0, 'A');
    hw.fnSubmit();
    await hub.flush();
    // The question is not marked yet, so this tap is accepted and replaces the pending choice, and
    // `fnNext` below still refuses to move.
    hw.fnCheckBtn(2, 'C');
    expect(hw.state.questionCheckIndex).toBe(2);
    hw.fnNext();
    expect(hw.state.questionNumber).toBe(0);
    release();
    await hub.flush();
    // `fnSubmit` copied the key before sending, so A is marked and judged although `answerKey` now
    // holds C. The later tap is discarded when the choice is cleared.
    expect(hw.state.question?.student_answer).toBe('A');
    expect(audio.played).toEqual([SOUND.right1]);
    expect(hw.state.questionCheckIndex).toBeNull();
  });

  it('ignores taps on an answered question', async () => {
    const { hw } = await loaded({ server: { list: listAnswer(questions({ 0: 'B' }).slice(0, 1)) } });
    hw.fnCheckBtn(0, 'A');
    expect(hw.state).toMatchObject({ questionCheckIndex: null, questionCheckFlag: false });
  });

  it('a question of an unknown kind shows neither prompt nor options and asks for a choice', async () => {
    const detail = [{ id: 1, type: 9, title: 'Q', answers: { A: 'a' }, answer: 'A', student_answer: '' }];
    const { hw, hub } = await loaded({ server: { list: listAnswer(detail) } });
    expect(hw.kind.value).toEqual({ prompt: 'none', options: 'none' });
    // The toast comes from the missing choice, not from the kind: nothing was tapped, so the index
    // is still null.
    hw.fnSubmit();
    expect(hub.toasts).toEqual(['请选择答案']);
  });
});

describe('moving on', () => {
  it('goes to the next question with the bar idle and the player stopped', async () => {
    const { hw, hub, audio } = await loaded();
    hw.fnCheckBtn(0, 'A');
    hw.fnSubmit();
    await hub.flush();
    hw.fnNext();
    await hub.flush();
    // Moving on resets the flags for the button and the bar but keeps `answerKey` and
    // `questionCheckFlag`. The old key A cannot be sent for the new question, because `fnSubmit`
    // first requires a non-null `questionCheckIndex`.
    expect(hw.state).toMatchObject({ questionNumber: 1, nextQuestionFlag: false, playFlag: true, questionCheckFlag: true, answerKey: 'A' });
    expect(audio.stopCount).toBe(1);
    expect(hw.button.value).toBe('submit');
  });

  it('steps through questions answered before, all the way to "完成"', async () => {
    const all = { 0: 'A', 1: 'B', 2: 'A', 3: 'A', 4: 'B', 5: 'A' };
    const { hw, hub, answersSent } = await loaded({ server: { list: listAnswer(questions(all)) } });
    const seen: string[] = [];
    // Since every question is answered, the session starts at 0 and the button skips 'submit'.
    // Five steps lead from index 0 to 5, where `isLast` turns the button into 'finish' and the
    // loop stops moving.
    for (let i = 0; i < 6; i++) {
      seen.push(hw.button.value);
      if (hw.button.value === 'next') hw.fnNext();
    }
    expect(seen).toEqual(['next', 'next', 'next', 'next', 'next', 'finish']);
    hw.fnClose();
    await hub.flush();
    expect(hw.state.finishedFlag).toBe(true);
    expect(hub.frames).toHaveLength(1);
    expect(answersSent()).toEqual([]);
  });
});

describe('finishing', () => {
  it('plays the finish once however often "完成" is tapped, and closes 4000 ms later', async () => {
    const { hw, hub, audio } = await loaded({ server: { list: listAnswer(questions().slice(0, 1)) } });
    hw.fnCheckBtn(0, 'A');
    hw.fnSubmit();
    await hub.flush();
    expect(hw.button.value).toBe('finish');
    hw.fnClose();
    // `finishedFlag` is set before anything else in `fnClose`, so this second tap opens no second
    // frame, plays no second sound and starts no second timer.
    hw.fnClose();
    await hub.flush();
    // `openGif` passes neither a name nor page parameters; the name taken from the url and the
    // empty `pageParam` are added on the way to the shell.
    expect(hub.frames.map((f) => f.options)).toEqual([
      expect.objectContaining({ name: 'gif', url: 'gif', rect: GIF_RECT, bounces: false, pageParam: {} }),
    ]);
    expect(audio.played.filter((p) => p === SOUND.finish)).toHaveLength(1);
    // One millisecond short of the delay, at 3999, the window must still be open.
    vi.advanceTimersByTime(CLOSE_DELAY_MS - 1);
    expect(hub.closed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(hub.closed).toEqual([{ kind: 'win', name: 'homework' }]);
  });

  it('finishes before the last answer is back; that answer still sounds and is reported', async () => {
    let release!: () => void;
    const { hw, hub, audio, events } = await loaded({
      server: {
        list: listAnswer(questions().slice(0, 1)),
        answer: () => new Promise((resolve) => { release = () => resolve({ code: Code.ok, msg: 'ok' }); }),
      },
    });
    hw.fnCheckBtn(2, 'C');
    hw.fnSubmit();
    // Unlike `fnNext`, `fnClose` does not wait for a pending choice, so the finish sound is
    // requested before the answer arrives and comes first in the log.
    hw.fnClose();
    await hub.flush();
    release();
    await hub.flush();
    expect(audio.played).toEqual([SOUND.finish, SOUND.wrong]);
    expect(events('questionOver')).toBe(1);
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(hub.closed).toHaveLength(1);
  });

  it('"完成" on a refused last answer still finishes', async () => {
    const { hw, hub } = await loaded({ server: { list: listAnswer(questions().slice(0, 1)), answer: { code: 10500, msg: 'x' } } });
    hw.fnCheckBtn(0, 'A');
    hw.fnSubmit();
    await hub.flush();
    // The refused answer leaves the question unmarked, yet `nextQuestionFlag` is set and the only
    // question is also the last, so the button offers the finish.
    expect(hw.button.value).toBe('finish');
    hw.fnClose();
    expect(hw.state.finishedFlag).toBe(true);
  });
});

describe('the play bar', () => {
  it('follows taps and "下一题" only, whatever the recording does', async () => {
    // With the first two answered the session starts at index 2, a recording question whose title
    // is the path to play.
    const { hw, hub, audio } = await loaded({ server: { list: listAnswer(questions({ 0: 'A', 1: 'B' })) } });
    const path = hw.state.question!.title;
    hw.plays(path);
    await hub.flush();
    expect([audio.playing, hw.state.playFlag, hw.state.path]).toEqual([path, false, path]);
    // The recording ends by itself: the bar keeps its playing look; the next tap only stops.
    audio.end();
    // `playFlag` is still false although the sound has ended, so this tap takes the stop branch
    // and nothing is added to `played`.
    hw.plays(path);
    await hub.flush();
    expect([audio.played, hw.state.playFlag]).toEqual([[path], true]);
    hw.plays(path);
    await hub.flush();
    expect(audio.played).toEqual([path, path]);
    // A feedback sound replaces the recording and leaves the look.
    hw.fnCheckBtn(0, 'A');
    // Feedback goes straight through `fnAudioStreamer`, which does not touch `playFlag`; only
    // `plays` and `fnNext` change it.
    hw.fnSubmit();
    await hub.flush();
    expect([audio.playing, hw.state.playFlag]).toEqual([SOUND.right1, false]);
    hw.fnNext();
    await hub.flush();
    expect([audio.playing, hw.state.playFlag]).toEqual([null, true]);
  });

  it('keeps the order of quick taps though the player loads later', async () => {
    const { hw, hub, audio } = await loaded({ server: { list: listAnswer(questions({ 0: 'A', 1: 'B' })) } });
    const path = hw.state.question!.title;
    hw.plays(path);
    // Both taps come before the player module has loaded. They queue on the same promise, so the
    // open runs first and the stop second, leaving the path played once and nothing sounding.
    hw.plays(path);
    await hub.flush();
    expect([audio.played, audio.playing]).toEqual([[path], null]);
  });
});

it('the back control closes the window at once and sends nothing', async () => {
  const { hw, hub } = await loaded();
  hw.fnCheckBtn(0, 'A');
  hw.getBack();
  expect(hub.closed).toEqual([{ kind: 'win', name: 'homework' }]);
  // Only the list request was made; the pending choice is dropped with the window.
  expect(hub.requests).toHaveLength(1);
});

describe('question kinds and markup prompts', () => {
  // Pairs of numbers share a prompt (1 and 2, 3 and 4, 5 and 6), and within each pair the odd one
  // has texts, the even one pictures. 2.5 fails the integer check, and 'x' becomes NaN, which
  // fails it too.
  it.each([
    [1, 'text', 'texts'], [2, 'text', 'pictures'], [3, 'recording', 'texts'], [4, 'recording', 'pictures'],
    [5, 'markup', 'texts'], [6, 'markup', 'pictures'], [0, 'none', 'none'], [7, 'none', 'none'], [2.5, 'none', 'none'], ['x', 'none', 'none'],
  ])('kind %s: %s prompt, %s', (type, prompt, options) => {
    expect(questionKind(type)).toEqual({ prompt, options });
  });

  // `replace` with a string pattern removes just the first `<p>`, wherever it stands. In the last
  // row that is the one after the div, so the number opens a paragraph around the div instead. A
  // title without a paragraph gets an opening tag but no closing one.
  it.each([
    ['one paragraph', '<p>Read and choose.</p>', 2, '<p>2、Read and choose.</p>'],
    ['two paragraphs: only the first loses its tag', '<p>One</p><p>Two</p>', 1, '<p>1、One</p><p>Two</p>'],
    ['no paragraph', 'Plain <b>bold</b>', 3, '<p>3、Plain <b>bold</b>'],
    ['a paragraph later on', '<div>x</div><p>y</p>', 4, '<p>4、<div>x</div>y</p>'],
  ])('numbers a markup prompt: %s', (_case, title, n, html) => {
    expect(markupPrompt(title, n)).toBe(html);
  });
});
