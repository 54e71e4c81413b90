/**
 * The homework the demo data offers, as the homework screen reads it: every ended class carries
 * questions of all six kinds (but one, to show the empty state), some answered, with pictures and
 * recordings the service really serves; and the list reads against the app's own schema.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { questionListSchema } from '../../api/schemas/homework';
import { startTestService, type TestService } from './harness';

let s: TestService;
let token: string;
// One service and one demo session serve the whole file. The tests here only read, so they can run
// in any order.
beforeAll(async () => {
  s = await startTestService();
  token = await s.signIn();
});
afterAll(() => s.close());

interface Question { id: number; type: number; title: string; answers: Record<string, string>; answer: string; student_answer: string }

async function endedLessons(): Promise<number[]> {
  const list = await s.get('/api/student/appointment/class/list?pagesize=50&status=1&page=1', token);
  expect(list.code).toBe(10200);
  // Several appointments may point at the same class, so ids are reduced to distinct ones.
  // `sort()` without a comparator orders as text (10 before 9); callers need a stable list, not
  // numeric order.
  return [...new Set((list.data.data as { class_id: number }[]).map((a) => a.class_id))].sort();
}

describe('the homework of ended classes', () => {
  it('covers all six kinds in every ended lesson but one, some answered, and the answers are keys of options', async () => {
    const lessons = await endedLessons();
    const seen: Record<number, { kinds: number[]; answered: number }> = {};
    for (const lesson of lessons) {
      const a = await s.get(`/api/class/question/list?class_id=${lesson}`, token);
      expect(a.code).toBe(10200);
      // A lesson without homework may come back with no `data`; it then counts as an empty list,
      // so `seen` still gets an entry for it.
      const detail = (a.data?.detail ?? []) as Question[];
      for (const q of detail) {
        expect(Object.keys(q.answers)).toContain(q.answer);
        if (q.student_answer !== '') expect(Object.keys(q.answers)).toContain(q.student_answer);
      }
      // Distinct and sorted, so types 2, 1, 2, 3 become 1, 2, 3 and the joined string below
      // depends neither on question order nor on repeats.
      seen[lesson] = { kinds: [...new Set(detail.map((q) => q.type))].sort(), answered: detail.filter((q) => q.student_answer !== '').length };
    }
    const withAll = lessons.filter((l) => seen[l].kinds.join() === '1,2,3,4,5,6');
    expect(lessons.filter((l) => !withAll.includes(l))).toEqual([6]);
    expect(seen[6].kinds).toEqual([]);
    // untouched, started, and finished homework are all there to try
    expect(withAll.map((l) => seen[l].answered)).toEqual(expect.arrayContaining([0, 6]));
    expect(withAll.some((l) => seen[l].answered > 0 && seen[l].answered < 6)).toBe(true);
  });

  it('serves every picture and recording the questions name', async () => {
    const media = new Set<string>();
    for (const lesson of await endedLessons()) {
      const detail = ((await s.get(`/api/class/question/list?class_id=${lesson}`, token)).data?.detail ?? []) as Question[];
      for (const q of detail) {
        // For types 3 and 4 the title is itself a URL; other titles may embed URLs in `src`
        // attributes. Even types have URLs as option values, so a type 4 question adds its title
        // and each of its options.
        if (q.type === 3 || q.type === 4) media.add(q.title);
        for (const [, src] of q.title.matchAll(/src="([^"]+)"/g)) media.add(src);
        if (q.type % 2 === 0) for (const v of Object.values(q.answers)) media.add(v);
      }
    }
    // Without this floor an empty set would skip the loop below and the test would pass having
    // fetched nothing.
    expect(media.size).toBeGreaterThan(10);
    for (const url of media) {
      const res = await fetch(url);
      expect(res.status, url).toBe(200);
      expect(res.headers.get('content-type'), url).toMatch(/^(image\/png|audio\/mpeg)/);
      expect((await res.arrayBuffer()).byteLength, url).toBeGreaterThan(1000);
    }
  });

  it('reads against the app\'s schema as sent, options in the order of the answers', async () => {
    for (const lesson of await endedLessons()) {
      const a = await s.get(`/api/class/question/list?class_id=${lesson}`, token);
      const parsed = v.safeParse(questionListSchema, a.data);
      expect(parsed.success).toBe(true);
      // The expectation above has already thrown on a failed parse; this line is there to narrow
      // the type so that `output` can be read.
      if (!parsed.success) return;
      if (!a.data) {
        expect(parsed.output).toBeUndefined();
        continue;
      }
      expect(parsed.output?.class?.id).toBe(lesson);
      const sent = a.data.detail as Question[];
      // Spreading `q` means the schema must keep the sent fields and add `options`: answers `{A:
      // 'x', B: 'y'}` become `[{key: 'A', content: 'x'}, {key: 'B', content: 'y'}]`.
      expect(parsed.output?.detail).toEqual(sent.map((q) => ({
        ...q,
        options: Object.entries(q.answers).map(([key, content]) => ({ key, content })),
      })));
    }
  });
});
