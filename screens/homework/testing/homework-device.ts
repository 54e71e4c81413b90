/**
 * A fake device with the homework screen on it, for the area's tests: the shell hub, a server that
 * answers the question list and the answers, the fake audio streamer, and the screen.
 */
import { fakeDevice, fakeModules, TEST_SERVER } from '../../../toolkit/testing';
import type { HttpRequest } from '../../../platform/shell/definitions';
import { ApiPath } from '../../../api/records';
import { Code } from '../../../api/envelope';
import { pathQuestionList, useHomework } from '../homework/homework';

/**
 * Called without an argument, the envelope has `data` undefined, which the tests use as an ok
 * answer with nothing in it.
 */
export const ok = (data?: unknown) => ({ code: Code.ok, msg: 'ok', data });

/**
 * Serves both as the default page parameter and as the class in the default list; a test that must
 * tell the two apart passes a different id for one of them.
 */
export const CLASS_ID = 2;

/** One question of each kind; `answered` gives the keys already given, by position. */
export function questions(answered: Record<number, string> = {}) {
  // Position i holds kind i + 1. For kinds 3 and 4 the title is the path of the recording.
  const list = [
    { id: 11, type: 1, title: 'What colour is an apple?', answers: { A: 'red', B: 'blue', C: 'purple' }, answer: 'A' },
    { id: 12, type: 2, title: 'Which one is a cat?', answers: { A: '/media/img/opt-dog.png', B: '/media/img/opt-cat.png' }, answer: 'B' },
    { id: 13, type: 3, title: 'https://cdn.test/q-hello.mp3', answers: { A: 'Hello!', B: 'Goodbye!' }, answer: 'A' },
    { id: 14, type: 4, title: 'https://cdn.test/q-cat.mp3', answers: { A: '/media/img/opt-sun.png', B: '/media/img/opt-cat.png' }, answer: 'B' },
    { id: 15, type: 5, title: '<p>I like <b>___</b> bananas.</p>', answers: { A: 'yellow', B: 'black' }, answer: 'A' },
    { id: 16, type: 6, title: '<p>Which one shines at night?</p>', answers: { A: '/media/img/opt-star.png', B: '/media/img/opt-apple.png' }, answer: 'A' },
  ];
  // Each call builds new question objects, so an answer marked in one test does not leak into
  // another. Positions left out get '', which counts as unanswered.
  return list.map((q, i) => ({ ...q, student_answer: answered[i] ?? '' }));
}

export const listAnswer = (detail: unknown[] = questions(), classId: unknown = CLASS_ID) => ok({ class: { id: classId, name: 'Unit 2' }, detail });

/** What the server answers: the list, and every answer accepted unless `answer` says otherwise. */
export interface HomeworkServer {
  list?: unknown;
  /**
   * A function is called for each posted answer and may return a promise, which lets a test hold
   * the answer back.
   */
  answer?: unknown | ((req: HttpRequest) => unknown);
}

export function homeworkDevice(options: { server?: HomeworkServer; random?: () => number; pageParam?: Record<string, unknown>; start?: boolean } = {}) {
  const device = fakeDevice();
  const { hub, loading } = device;
  // The overrides are spread last, so a key given as undefined replaces its default: `{ answer:
  // undefined }` means no answer, while leaving the key out means an accepted one.
  const server: Required<HomeworkServer> = {
    list: listAnswer(),
    answer: { code: Code.ok, msg: '回答正确', data: { is_right: 1 } },
    ...options.server,
  };
  hub.server = (req: HttpRequest) => {
    const path = req.url.slice(TEST_SERVER.length);
    // A prefix match is needed because the class id is part of this path as a query; the post
    // below has a fixed path and is matched exactly.
    if (path.startsWith(ApiPath.questionList)) return server.list;
    if (path === ApiPath.questionAnswerCreate) return typeof server.answer === 'function' ? (server.answer as (r: HttpRequest) => unknown)(req) : server.answer;
    return undefined;
  };
  // The page starts unready so that `fnStart` can be registered before `markReady` sets it off;
  // `start: false` skips both steps.
  const { shell, app } = device.page({ path: 'homework', winName: 'homework', pageParam: options.pageParam ?? { id: CLASS_ID }, ready: false });
  const { modules, fakes } = fakeModules();
  const audio = fakes.audioStreamer;
  // The fixed draw of 0.25 is below 0.5, so right answers play `SOUND.right1` unless a test passes
  // its own `random`.
  const hw = useHomework(app, modules, { random: options.random ?? (() => 0.25) });
  if (options.start !== false) {
    app.ready(hw.fnStart);
    shell.markReady();
  }
  // Filters the log at the moment of the call, so it can be asked again after further submits.
  const answersSent = () => hub.requests.filter((r) => r.url.endsWith(ApiPath.questionAnswerCreate));
  const events = (name: string) => hub.sent.filter((e) => e.name === name).length;
  return { hub, loading, shell, app, modules, audio, hw, server, answersSent, events, listPath: pathQuestionList };
}
