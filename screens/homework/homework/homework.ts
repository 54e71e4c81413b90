import { computed, reactive } from 'vue';
import type { App, Modules } from '../../../toolkit';
import type { AudioStreamerModule } from '../../../platform/audio-streamer/definitions';
import type { QuestionRecord } from '../../../api/schemas/homework';
import { homeworkRequests as requests } from '../requests';

export { pathQuestionList } from '../requests';

/** The app's own feedback sounds, by their path in the package. */
export const SOUND = {
  unselect: 'sound/unselect.mp3',
  right1: 'sound/right1.mp3',
  right2: 'sound/right2.mp3',
  wrong: 'sound/wrong.mp3',
  finish: 'sound/finish.mp3',
} as const;

/** The window closes this long after the student finishes, once the reward has played. */
export const CLOSE_DELAY_MS = 4000;
/** Where the reward animation is laid over the window, in the shell's pixels. */
export const GIF_RECT = { x: 300, y: 200, w: 500, h: 500 } as const;

export type PromptKind = 'text' | 'recording' | 'markup' | 'none';
export type OptionsKind = 'texts' | 'pictures' | 'none';

/** How a question of kind `type` asks and what its options are; kinds outside 1 to 6 show neither. */
export function questionKind(type: unknown): { prompt: PromptKind; options: OptionsKind } {
  const t = Number(type);
  if (!Number.isInteger(t) || t < 1 || t > 6) return { prompt: 'none', options: 'none' };
  const prompt: PromptKind = t <= 2 ? 'text' : t <= 4 ? 'recording' : 'markup';
  return { prompt, options: t % 2 === 1 ? 'texts' : 'pictures' };
}

/**
 * A markup prompt with its number in front: the first "<p>" is taken out and "<p>", the number and "、"
 * put before the rest, so a title that opens with a paragraph has the number open that paragraph.
 */
export function markupPrompt(title: string, number: number): string {
  return `<p>${number}、${title.replace('<p>', '')}`;
}

export const isAnswered = (q: Pick<QuestionRecord, 'student_answer'>) => q.student_answer !== '';

/**
 * The homework session: the class's practice questions one at a time, each answer sent as it is
 * given and marked as the server accepts it, and a reward at the end. `random` (0 ≤ r < 1) picks
 * between the two "right" sounds.
 */
export function useHomework(
  app: App,
  modules: Pick<Modules, 'audioStreamer'>,
  options: { random?: () => number } = {},
) {
  const random = options.random ?? Math.random;
  const params = app.pageParams('homework');

  const state = reactive({
    coverList: [] as QuestionRecord[],
    coverListFlag: false,
    classId: params.id as number | string,
    questionNumber: 0,
    /** The shown question: the very element of `coverList` at `questionNumber`. */
    get question(): QuestionRecord | undefined {
      return this.coverList[this.questionNumber];
    },
    questionCheckIndex: null as number | null,
    answerKey: '',
    questionCheckFlag: false,
    nextQuestionFlag: false,
    finishedFlag: false,
    playFlag: true,
    path: '',
  });

  const number = computed(() => state.questionNumber + 1);
  const isLast = computed(() => state.questionNumber >= state.coverList.length - 1);
  const kind = computed(() => questionKind(state.question?.type));
  /** What the button row shows: "提交答案" until an answer is submitted or the question is answered. */
  const button = computed<'submit' | 'next' | 'finish'>(() => {
    const q = state.question;
    if (q && !isAnswered(q) && !state.nextQuestionFlag) return 'submit';
    return isLast.value ? 'finish' : 'next';
  });

  // The streamer is loaded once; every use waits on the same promise, so calls keep their order.
  let streamer: Promise<AudioStreamerModule> | null = null;
  function withStreamer(use: (s: AudioStreamerModule) => void): void {
    streamer ??= modules.audioStreamer();
    streamer.then(use).catch(() => {
      // A sound that cannot play is not worth an error: the screen goes on silently.
    });
  }

  /** Opens the audio player on a path; whatever sounds is replaced. */
  function fnAudioStreamer(path: string) {
    withStreamer((s) => s.openPlayer({ path }));
  }
  function stopAudio() {
    withStreamer((s) => s.stop());
  }

  /** The first unanswered question, or the first of all when every one is answered. */
  function fnGetNum() {
    const first = state.coverList.findIndex((q) => !isAnswered(q));
    state.questionNumber = first === -1 ? 0 : first;
  }

  function fnGetQuestionList() {
    app.openLoading();
    requests.questionList(app, params.id, (answer) => {
      if (answer.kind !== 'ok' || !answer.data) return;
      const { data } = answer;
      // The empty state is the screen's only view without questions.
      if (data.detail.length === 0) return;
      state.classId = data.class?.id ?? params.id;
      state.coverList = data.detail;
      fnGetNum();
      state.coverListFlag = true;
    });
  }

  /** A tap on an option of the unanswered question: it becomes the choice; nothing is sent. */
  function fnCheckBtn(index: number, key: string) {
    const q = state.question;
    if (!q || isAnswered(q)) return;
    state.questionCheckIndex = index;
    state.answerKey = key;
    state.questionCheckFlag = true;
  }

  function fnSubmit() {
    const q = state.question;
    if (!q) return;
    if (state.questionCheckIndex === null) {
      app.toast('请选择答案');
      fnAudioStreamer(SOUND.unselect);
      return;
    }
    state.nextQuestionFlag = true;
    // The key sent is the one marked when the answer comes back, whatever is tapped meanwhile.
    const key = state.answerKey;
    requests.answer(app, state.classId, q.id ?? '', key, (answer) => {
      if (answer.kind !== 'ok') return;
      q.student_answer = key;
      if (key === q.answer) fnAudioStreamer(random() < 0.5 ? SOUND.right1 : SOUND.right2);
      else fnAudioStreamer(SOUND.wrong);
      state.questionCheckIndex = null;
      app.send('questionOver');
    });
  }

  /** "下一题": only once the shown question's answer is accepted (no choice pending). */
  function fnNext() {
    if (state.questionCheckIndex !== null) return;
    if (state.questionNumber >= state.coverList.length - 1) return;
    state.nextQuestionFlag = false;
    stopAudio();
    state.playFlag = true;
    state.questionNumber += 1;
  }

  function openGif() {
    app.openFrame({ url: 'gif', rect: { ...GIF_RECT }, bounces: false, bgColor: 'rgba(0,0,0,0)' });
  }

  /** "完成", once: the finish panel, the reward, its sound, and the window closes a little later. */
  function fnClose() {
    if (state.finishedFlag) return;
    state.finishedFlag = true;
    openGif();
    fnAudioStreamer(SOUND.finish);
    setTimeout(() => app.closeWin(), CLOSE_DELAY_MS);
  }

  /**
   * A tap on the play bar: plays the recording when the bar is idle, stops it otherwise. The bar's
   * look follows the taps only: a recording that ends by itself leaves the playing look.
   */
  function plays(path: string) {
    state.path = path;
    if (state.playFlag) {
      fnAudioStreamer(path);
      state.playFlag = false;
    } else {
      stopAudio();
      state.playFlag = true;
    }
  }

  /** The back control: closes at once; accepted answers are already stored. */
  function getBack() {
    app.closeWin();
  }

  /** Start-up, once the shell reports the page ready. */
  function fnStart() {
    fnGetQuestionList();
  }

  return {
    state, number, isLast, kind, button,
    fnStart, fnGetQuestionList, fnGetNum, fnCheckBtn, fnSubmit, fnNext, fnClose, openGif, plays, fnAudioStreamer, getBack,
  };
}
