/*
 * Drives the homework window through the app and compares what it shows with what the service has
 * stored. One test walks from home through the course details, while the others open the window
 * directly from the `root` frame with a class id. Questions are read from the service to decide
 * which options to click, and two tests read them again at the end to see which answers were kept.
 * Request listeners and the replaced response are set up before the shell opens, so nothing the
 * app loads is missed.
 */
import { test, expect, pageFrame, SECOND_STUDENT, settled, signIn, windowNames, type Session } from './fixtures';
import type { Frame, Page } from '@playwright/test';

// The second student: nobody else's tests answer their homework, so its counts start at nothing.
const OTHER = SECOND_STUDENT;

/**
 * `answer` and `student_answer` hold keys of `answers`, not option texts. An empty
 * `student_answer` means the question has not been answered.
 */
interface Question { id: number; type: number; title: string; answers: Record<string, string>; answer: string; student_answer: string }

/**
 * Asks the service directly with the session's token, so it reports what is stored whatever the
 * screens show.
 */
async function questionsOf(base: string, session: Session, classId: number): Promise<Question[]> {
  const res = await fetch(`${base}/api/class/question/list?class_id=${classId}`, { headers: { Authorization: `Bearer ${session.token}` } });
  const body = (await res.json()) as { code: number; data: { detail: Question[] } };
  expect(body.code).toBe(10200);
  return body.data.detail;
}

/** Paths of everything the app fetched (sounds and recordings included), in order. */
function fetched(page: Page): string[] {
  const paths: string[] = [];
  // Callers hold this same array and poll it while it grows. Only the path is kept, so the host
  // and query play no part in a comparison.
  page.on('request', (req) => paths.push(new URL(req.url()).pathname));
  return paths;
}

/**
 * Finds an option by its answer key, not its position, so the order on screen does not matter.
 */
const answerSelector = (key: string) => `[data-test=question] [data-key="${key}"]`;

test('answers every question of an ended class from its course details, whose counts follow, and finishes', async ({ openShell, page, service }) => {
  const session = await signIn(page, service, OTHER);
  const questions = await questionsOf(service.url, session, 3);
  // One question of each type, so the loop below goes through each of its branches.
  expect(questions.map((q) => q.type).sort()).toEqual([1, 2, 3, 4, 5, 6]);
  expect(questions.every((q) => q.student_answer === '')).toBe(true);
  const paths = fetched(page);
  // Installed before the app loads so that its timers run on the clock that `runFor` moves forward
  // later.
  await page.clock.install();
  await openShell({ system: 'android' });

  // home → all courses → the ended class → its homework
  const home = await pageFrame(page, 'root');
  await home.locator('[data-test=course] .more').click();
  const list = await pageFrame(page, 'all_courses');
  await list.locator('[data-test=course]', { hasText: 'Animals on the Farm' }).click();
  const details = await pageFrame(page, 'course_details');
  // The details window stays in the stack under the homework, so its count can be read after each
  // answer without going back.
  const count = details.locator('[data-test=count]');
  await expect(count).toHaveText('0/6');
  await details.locator('[data-test=start]').click();
  const hw = await pageFrame(page, 'homework');
  await settled(page, 'homework');
  await expect(hw.locator('.head h1')).toHaveText('巩固练习');

  let right = 0;
  for (const [i, q] of questions.entries()) {
    const prompt = hw.locator('[data-test=prompt]');
    // Also waits for the new question after the next button was pressed, before anything is
    // clicked.
    await expect(prompt).toContainText(`${i + 1}、`);
    // For these two types the title is the address of a recording. The first click on the bar must
    // start it and fetch that path, and the second must stop it.
    if (q.type === 3 || q.type === 4) {
      const bar = hw.locator('[data-test=play-bar]');
      await bar.click();
      await expect(bar).toHaveClass(/playing/);
      await expect.poll(() => paths).toContain(new URL(q.title).pathname);
      await bar.click();
      await expect(bar).not.toHaveClass(/playing/);
    }
    if (q.type === 5 || q.type === 6) {
      // the number opens the markup's first paragraph
      await expect(prompt.locator('p').first()).toHaveText(new RegExp(`^${i + 1}、`));
    }
    const keys = Object.keys(q.answers);
    // Even positions get the right answer and odd ones the first wrong key. With keys A, B, C and
    // answer A, position 1 picks B. Each question therefore needs at least two options.
    const key = i % 2 === 0 ? q.answer : keys.find((k) => k !== q.answer)!;
    if (key === q.answer) right++;
    // a first choice, changed before submitting: only the second counts
    await hw.locator(answerSelector(keys.find((k) => k !== key)!)).click();
    await hw.locator(answerSelector(key)).click();
    await hw.getByRole('button', { name: '提交答案' }).click();
    // The right option is marked even after a wrong choice; the wrong mark is expected on the
    // chosen option only.
    await expect(hw.locator(answerSelector(q.answer))).toHaveClass(/right/);
    if (key !== q.answer) await expect(hw.locator(answerSelector(key))).toHaveClass(/wrong/);
    // The count is of right answers, not of answered questions: over six questions it reads 1, 1,
    // 2, 2, 3, 3.
    await expect(count).toHaveText(`${right}/6`);
    if (i < questions.length - 1) await hw.getByRole('button', { name: '下一题' }).click();
  }
  // Any one of the three result sounds is enough, so the test does not depend on which one a right
  // answer plays.
  expect(paths.filter((p) => /^\/sound\/(right[12]|wrong)\.mp3$/.test(p)).length).toBeGreaterThan(0);
  await page.screenshot({ path: 'test-results/homework-last.png' });

  await hw.getByRole('button', { name: '完成' }).click();
  await expect(hw.locator('[data-test=finished]')).toHaveText('巩固练习完成！ 积分+10');
  // This frame is looked up in the host page, not inside the homework frame.
  await expect(page.locator('iframe[name="gif"]')).toHaveCount(1);
  await expect.poll(() => paths).toContain('/sound/finish.mp3');
  await page.screenshot({ path: 'test-results/homework-finished.png' });
  // Moves the page's clock on by four seconds, firing the timers due in that time, so the test
  // need not sit through the wait before the homework window goes.
  await page.clock.runFor(4000);
  await expect.poll(() => windowNames(page)).toEqual(['root', 'all_courses', 'course_details']);
  await expect(count).toHaveText(`${right}/6`);

  const stored = await questionsOf(service.url, session, 3);
  // Repeats the choice rule of the loop, so it also shows that the first choices, changed before
  // submitting, were not stored.
  expect(stored.map((q) => q.student_answer)).toEqual(questions.map((q, i) => (i % 2 === 0 ? q.answer : Object.keys(q.answers).find((k) => k !== q.answer))));
});

/** Opens the homework of a lesson through the app, as course details does. */
async function openHomework(page: Page, classId: number): Promise<Frame> {
  const home = await pageFrame(page, 'root');
  // The id is passed as an argument because the function runs in the page and cannot see this
  // scope.
  await home.evaluate((id) => (window as unknown as { kelanApp: { openWin(o: unknown): void } }).kelanApp.openWin({ url: 'homework', pageParam: { id } }), classId);
  return pageFrame(page, 'homework');
}

test('starts at the first unanswered question and shows the marks of those answered before', async ({ openShell, page, service }) => {
  await signIn(page, service);
  await openShell({ system: 'ios' });
  // lesson 3: the demo student answered the first two
  const hw = await openHomework(page, 3);
  await expect(hw.locator('[data-test=prompt]')).toContainText('3、');
  await expect(hw.getByRole('button', { name: '提交答案' })).toBeVisible();
  // Submits with nothing chosen: the app must ask for an answer, in a toast on the host page.
  await hw.getByRole('button', { name: '提交答案' }).click();
  await expect(page.locator('.toast').filter({ hasText: '请选择答案' })).toHaveCount(1);
  await hw.locator('.back').click();
  // Waits for the window to go before opening another of the same name, which `pageFrame` could
  // otherwise confuse with it.
  await expect.poll(() => windowNames(page)).toEqual(['root']);

  // lesson 4: every question answered: the results from the first, nothing left to choose
  const results = await openHomework(page, 4);
  await expect(results.locator('[data-test=prompt]')).toContainText('1、');
  await expect(results.locator('[data-test=question] [data-key].right')).toHaveCount(1);
  await expect(results.locator('[data-test=question] [data-key]').first()).toBeDisabled();
  await expect(results.getByRole('button', { name: '下一题' })).toBeVisible();

  // lesson 6 has no questions
  await results.locator('.back').click();
  const empty = await openHomework(page, 6);
  await expect(empty.locator('[data-test=empty]')).toHaveText('没有上传试题');
});

test('shows a markup prompt as markup without running it, and options in the order the server sent', async ({ openShell, page, service }) => {
  await signIn(page, service);
  // A server whose list carries hostile markup and keys that JSON.parse would reorder.
  await page.route('**/api/class/question/list?class_id=99', (route) => route.fulfill({
    contentType: 'application/json',
    body: JSON.stringify({
      code: 10200,
      msg: 'ok',
      data: {
        class: { id: 99 },
        detail: [
          {
            id: 1, type: 5, answer: '2', student_answer: '',
            title: '<p>Read <b>this</b><img src="/none.png" onerror="window.top.hacked = 1"></p><script>window.top.hacked = 2</script><p>then choose</p>',
            answers: '{"2":"two","10":"ten","1":"one"}',
          },
        ],
      },
    }),
  }));
  await openShell({ system: 'android' });
  const hw = await openHomework(page, 99);
  const prompt = hw.locator('[data-test=prompt]');
  // The number goes inside the first paragraph, and the array form also requires that there are
  // exactly two paragraphs.
  await expect(prompt.locator('p')).toHaveText(['1、Read this', 'then choose']);
  await expect(prompt.locator('b')).toHaveText('this');
  await expect(prompt.locator('script, [onerror]')).toHaveCount(0);
  // `answers` arrives as a string, so its written order 2, 10, 1 can still be recovered; a parsed
  // object would list these keys as 1, 2, 10.
  await expect(hw.locator('.text-option')).toHaveText(['2、two', '10、ten', '1、one']);
  // the picture has failed to load by now, so a handler left on it would have run
  await expect.poll(() => prompt.locator('img').evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
  // Read in the host page, because both the script and the image handler would write to
  // `window.top`.
  expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
});

// The classroom opens the homework of its class when the student chooses "去完成" at class end. The
// classroom itself cannot run in the browser until the real-time media and whiteboard have browser
// implementations, so this opens the homework the way the classroom does, for the class now on.
test('after class, the homework of the class just taught opens at its first question, recordings playing', async ({ openShell, page, service }) => {
  const session = await signIn(page, service, OTHER);
  const res = await fetch(`${service.url}/api/student/appointment/class/list?pagesize=1&&status=2&page=1`, { headers: { Authorization: `Bearer ${session.token}` } });
  const next = ((await res.json()) as { data: { data: Array<{ class_id: number }> } }).data.data[0];
  const questions = await questionsOf(service.url, session, next.class_id);
  // With all six types present there is a recording somewhere, so the loop below is sure to reach
  // its `break`.
  expect(questions.map((q) => q.type).sort()).toEqual([1, 2, 3, 4, 5, 6]);
  const paths = fetched(page);
  await openShell({ system: 'android' });
  const hw = await openHomework(page, next.class_id);
  await expect(hw.locator('[data-test=prompt]')).toHaveText(`1、${questions[0].title}`);
  // on to the first recording: answer until it shows
  for (const [i, q] of questions.entries()) {
    if (q.type === 3 || q.type === 4) {
      await expect(hw.locator('[data-test=prompt]')).toContainText(`${i + 1}、`);
      await hw.locator('[data-test=play-bar]').click();
      await expect(hw.locator('[data-test=play-bar] img')).toHaveAttribute('src', 'image/yinyuegif.gif');
      await expect.poll(() => paths).toContain(new URL(q.title).pathname);
      break;
    }
    // Questions before the recording are answered correctly one by one. If the recording came
    // third, two answers would be stored by the time the loop stops.
    await hw.locator(answerSelector(q.answer)).click();
    await hw.getByRole('button', { name: '提交答案' }).click();
    // Waits for the mark, so the next button is pressed only once the submitted answer shows its
    // result.
    await expect(hw.locator(answerSelector(q.answer))).toHaveClass(/right/);
    await hw.getByRole('button', { name: '下一题' }).click();
  }
  // leaving keeps what was answered
  await hw.locator('.back').click();
  await expect.poll(() => windowNames(page)).toEqual(['root']);
  const stored = await questionsOf(service.url, session, next.class_id);
  // Needs at least one question ahead of the first recording, since the loop leaves the recording
  // itself unanswered.
  expect(stored.filter((q) => q.student_answer !== '').length).toBeGreaterThan(0);
});
