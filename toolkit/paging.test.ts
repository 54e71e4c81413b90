/*
 * Drives the paging with a list whose requests wait for an answer, so a test decides which request
 * is answered, when and in what order. Each test calls `load` a few times, answers some of the
 * captured requests through their `done`, and then looks at the rows, the page number or the
 * toasts.
 */
import { describe, expect, it } from 'vitest';
import type { App } from './app';
import type { Answer } from './requests';
import { createPagedLoad } from './paging';

/** A list whose requests wait until the test answers them. */
function setUp() {
  const toasts: string[] = [];
  // The paging itself uses only `toast` of the app and passes the rest on to `request`, which
  // ignores it here, so this one member is enough.
  const app = { toast: (text: string) => toasts.push(text) } as unknown as App;
  const state = { page: 0, rows: [] as number[] };
  const asked: Array<{ page: number; done: (answer: Answer<number[]>) => void }> = [];
  const load = createPagedLoad<number[]>(app, state, {
    clear: () => { state.rows = []; },
    request: (_app, page, done) => asked.push({ page, done }),
    received: (rows) => state.rows.push(...rows),
  });
  return { load, state, asked, toasts };
}

describe('paged load', () => {
  it('starts at page 1, counts on from there, and appends pages in the order answered', () => {
    const env = setUp();
    env.load(true);
    env.load(false);
    env.load(false);
    expect(env.asked.map((a) => a.page)).toEqual([1, 2, 3]);
    // Page 3 is answered first and page 2 not at all: rows are appended as answers come, without
    // sorting or waiting for a gap.
    env.asked[2].done({ kind: 'ok', data: [5], msg: '' });
    env.asked[0].done({ kind: 'ok', data: [1, 2], msg: '' });
    expect(env.state.rows).toEqual([5, 1, 2]);
  });

  it('drops what was asked before a reload, which empties the list at once', () => {
    const env = setUp();
    env.load(true);
    env.asked[0].done({ kind: 'ok', data: [1], msg: '' });
    env.load(false);
    env.load(true);
    expect(env.state.rows).toEqual([]);
    expect(env.state.page).toBe(1);
    // This request was sent under reload count 1 and the second reload made it 2, so its row 2 is
    // dropped; the next one carries count 2 and its 9 lands.
    env.asked[1].done({ kind: 'ok', data: [2], msg: '' });
    env.asked[2].done({ kind: 'ok', data: [9], msg: '' });
    expect(env.state.rows).toEqual([9]);
  });

  it.each([
    ['a refusal with a message', { kind: 'refused', code: 10500, msg: '请稍后再试' }, ['请稍后再试']],
    ['a refusal without one', { kind: 'refused', code: 10500, msg: '' }, []],
    ['a malformed page', { kind: 'malformed', msg: '' }, []],
    ['no answer', { kind: 'none', err: 'offline' }, []],
  ] as const)('leaves the list as it was on %s', (_name, answer, toasts) => {
    const env = setUp();
    env.load(true);
    env.asked[0].done({ kind: 'ok', data: [1], msg: '' });
    env.load(false);
    env.asked[1].done(answer as Answer<number[]>);
    expect(env.state.rows).toEqual([1]);
    expect(env.toasts).toEqual(toasts);
  });
});
