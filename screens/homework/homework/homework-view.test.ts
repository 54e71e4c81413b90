/*
 * Checks what the homework view renders and how it reacts to taps, from loading a question list to
 * the finish panel. Each test builds a server answer, usually with `one`, and hands it to
 * `mountHomework`, which returns the mounted wrapper with the fake hub and audio player. Taps that
 * reach the server or the player are followed by `hub.flush()`, so the view has taken in the
 * result before it is read.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { appKey, modulesKey } from '../../../toolkit';
import { fakeDevice, fakeModules, TEST_SERVER } from '../../../toolkit/testing';
import { ApiPath } from '../../../api/records';
import { Code } from '../../../api/envelope';
import { listAnswer, ok, questions } from '../testing/homework-device';
import Homework from './Homework.vue';

/** The view mounted as the page mounts it, on a fake device answering with `list`. */
async function mountHomework(list: unknown, answer: unknown = { code: Code.ok, msg: 'ok' }) {
  // The question list is matched by prefix, so anything after its path still gets `list`; every
  // other request, such as submitting an answer, gets `answer`. The page starts out not ready and
  // is marked ready only after mounting, and the flush lets the first load finish before the
  // wrapper is handed back.
  const device = fakeDevice();
  device.hub.server = (req) => (req.url.startsWith(TEST_SERVER + ApiPath.questionList) ? list : answer);
  const { shell, app } = device.page({ path: 'homework', pageParam: { id: 2 }, ready: false });
  const { modules, fakes } = fakeModules();
  // The view finds its app and modules by injection, so both keys must be provided here or it
  // would have nothing to talk to.
  const wrapper = mount(Homework, { global: { provide: { [appKey as symbol]: app, [modulesKey as symbol]: modules } } });
  shell.markReady();
  await device.hub.flush();
  return { wrapper, hub: device.hub, audio: fakes.audioStreamer };
}

/**
 * A single unanswered choice question whose right answer is A. `q` is spread last, so a test names
 * only the fields it changes.
 */
const one = (q: Record<string, unknown>) => listAnswer([{ id: 1, type: 1, title: 'Q', answers: { A: 'a', B: 'b' }, answer: 'A', student_answer: '', ...q }]);

describe('the homework view', () => {
  it('shows only the header and the empty state while there are no questions', async () => {
    const { wrapper } = await mountHomework(ok());
    expect(wrapper.find('h1').text()).toBe('巩固练习');
    expect(wrapper.find('[data-test=empty]').text()).toBe('没有上传试题');
    expect(wrapper.find('[data-test=empty] img').attributes('src')).toBe('image/nokecheng.png');
    expect(wrapper.find('[data-test=question]').exists()).toBe(false);
  });

  // The number comes from the question's place in the list, not from its id, and markup prompts
  // carry it inside the same text.
  it.each([
    ['a text prompt', { type: 1, title: 'What colour?' }, '1、What colour?'],
    ['a one-paragraph markup prompt', { type: 5, title: '<p>Read <b>this</b>.</p>' }, '1、Read this.'],
    ['a markup prompt without a paragraph', { type: 6, title: 'Read <i>this</i>' }, '1、Read this'],
  ])('numbers %s', async (_case, q, text) => {
    const { wrapper } = await mountHomework(one(q));
    expect(wrapper.find('[data-test=prompt]').text()).toBe(text);
  });

  // The markup's structure and its sanitising are checked in Chromium (e2e): DOMPurify does not work
  // on happy-dom's DOM (it drops allowed tags and keeps scripts there).
  it('numbers a markup prompt by its position', async () => {
    // The first question is already answered, so the view opens on the second one and its prompt
    // is numbered 2.
    const detail = questions({ 0: 'A' }).slice(0, 2);
    detail[1] = { ...detail[1], type: 5, title: '<p>Pick <b>one</b></p>', answers: { A: 'x', B: 'y' } };
    const { wrapper } = await mountHomework(listAnswer(detail));
    expect(wrapper.find('[data-test=prompt]').text()).toBe('2、Pick one');
  });

  it('lists text options as "key、content" in order; a tap outlines one and highlights "提交答案"', async () => {
    // The options arrive here as a JSON string with B before A; the rows must keep that order
    // rather than sort by key.
    const { wrapper } = await mountHomework(one({ answers: '{"B":"blue","A":"red"}' }));
    // These row wrappers stay valid across the tap, since the same elements are updated in place.
    const rows = wrapper.findAll('.text-option');
    expect(rows.map((r) => r.text())).toEqual(['B、blue', 'A、red']);
    expect(wrapper.find('.submit').classes()).not.toContain('ready');
    await rows[1].trigger('click');
    expect(rows[1].classes()).toContain('chosen');
    expect(rows[1].find('img').attributes('src')).toBe('image/yixuanze.png');
    expect(wrapper.find('.submit').classes()).toContain('ready');
  });

  it('marks a wrong answer red and the right one green, and then takes no taps', async () => {
    const { wrapper, hub } = await mountHomework(one({ answers: { A: 'a', B: 'b', C: 'c' } }));
    // Taps C while A is right, so after submitting A is marked right, C wrong and the untouched B
    // gets no mark.
    await wrapper.findAll('.text-option')[2].trigger('click');
    await wrapper.find('.submit').trigger('click');
    await hub.flush();
    const rows = wrapper.findAll('.text-option');
    // Other classes are filtered out, but `chosen` is kept in the filter so that C must have lost
    // it once it is marked wrong.
    expect(rows.map((r) => r.classes().filter((c) => ['right', 'wrong', 'chosen'].includes(c)))).toEqual([['right'], [], ['wrong']]);
    expect(rows[0].find('img').attributes('src')).toBe('image/zhengque.png');
    expect(rows[2].find('img').attributes('src')).toBe('image/cuo.png');
    expect(rows.every((r) => r.attributes('disabled') !== undefined)).toBe(true);
    // This is the only question, so once it is answered the button offers to finish.
    expect(wrapper.find('.finish').text()).toBe('完成');
  });

  it('shows picture options with their captions and corner marks, and strips once answered', async () => {
    const { wrapper, hub } = await mountHomework(one({ type: 2, answers: { A: '/media/a.png', B: 'https://cdn.test/b.png' }, answer: 'B' }));
    // A function rather than a stored list, so each check looks the boxes up again; corner marks
    // are removed from the page once the question is answered.
    const boxes = () => wrapper.findAll('.picture-option');
    expect(boxes().map((b) => b.find('.picture img').attributes('src'))).toEqual(['/media/a.png', 'https://cdn.test/b.png']);
    expect(boxes().map((b) => b.find('.caption').text())).toEqual(['A', 'B']);
    expect(boxes().map((b) => b.find('.corner').attributes('src'))).toEqual(['image/weixuanze.png', 'image/weixuanze.png']);
    await boxes()[0].trigger('click');
    expect(boxes()[0].find('.corner').attributes('src')).toBe('image/yixuanze.png');
    await wrapper.find('.submit').trigger('click');
    await hub.flush();
    // Compares whole class lists, so a leftover class on either caption would fail the test.
    expect(boxes().map((b) => b.find('.caption').classes())).toEqual([['caption', 'strip', 'wrong'], ['caption', 'strip', 'right']]);
    expect(boxes()[0].find('.corner').exists()).toBe(false);
  });

  it('swaps the idle speaker for the animated one while the bar plays', async () => {
    const { wrapper, hub, audio } = await mountHomework(one({ type: 3, title: 'https://cdn.test/q.mp3' }));
    // Looked up anew each time, so the image and class are read from the bar as it is after
    // playback began.
    const bar = () => wrapper.find('[data-test=play-bar]');
    expect(bar().find('img').attributes('src')).toBe('image/yuyin.png');
    await bar().trigger('click');
    await hub.flush();
    expect(bar().classes()).toContain('playing');
    expect(bar().find('img').attributes('src')).toBe('image/yinyuegif.gif');
    expect(audio.playing).toBe('https://cdn.test/q.mp3');
  });

  it('shows only the buttons for a question of an unknown kind', async () => {
    // Type 8 has no prompt or options to draw, yet the submit button must still be there.
    const { wrapper } = await mountHomework(one({ type: 8 }));
    expect(wrapper.find('[data-test=prompt]').exists()).toBe(false);
    expect(wrapper.findAll('[data-key]')).toHaveLength(0);
    expect(wrapper.find('.submit').text()).toBe('提交答案');
  });

  it('gives way to the finish panel on "完成"', async () => {
    // A stored answer makes the question count as answered on load, so the finish button is there
    // without a tap or a submit.
    const { wrapper, hub } = await mountHomework(one({ student_answer: 'A' }));
    await wrapper.find('.finish').trigger('click');
    await hub.flush();
    expect(wrapper.find('[data-test=finished]').text()).toBe('巩固练习完成！ 积分+10');
    expect(wrapper.find('[data-test=question]').exists()).toBe(false);
    expect(hub.frames).toHaveLength(1);
  });
});
