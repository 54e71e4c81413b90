/**
 * The answers the homework screen reads, as the server sends them: the class's practice questions,
 * and the answer to a submitted choice (only its code counts).
 */
import * as v from 'valibot';
import { lazy } from './lazy';
import { looseObject } from './records';
import { noData, num, recordList, text } from './common';

/** One option of a question: its key (the label the student sees, a letter) and its text or picture address. */
export interface QuestionOption {
  key: string;
  content: string;
}

/**
 * The keys of a JSON object text at its top level, in the order the text lists them. `JSON.parse`
 * builds an object whose integer-like keys ("1", "10") come first in ascending order whatever the
 * text said, so the order of the options is read from the text itself.
 */
function topLevelKeys(json: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let i = 0;
  while (i < json.length) {
    const c = json[i];
    if (c === '"') {
      let j = i + 1;
      while (j < json.length && json[j] !== '"') j += json[j] === '\\' ? 2 : 1;
      const literal = json.slice(i, j + 1);
      let k = j + 1;
      while (k < json.length && /\s/.test(json[k])) k++;
      if (depth === 1 && json[k] === ':') keys.push(JSON.parse(literal) as string);
      i = j + 1;
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    i++;
  }
  return keys;
}

/** A text, or a number where a text belongs; null otherwise. */
function optionText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * The options of a question, in the order the server listed them. `answers` is a JSON object, sent
 * either as a record or as the text of one; the text form keeps its order exactly. Anything else gives
 * no options, and an option whose content is neither a text nor a number is left out.
 */
function readOptions(answers: unknown): QuestionOption[] {
  let record: Record<string, unknown>;
  let order: string[];
  if (typeof answers === 'string') {
    try {
      const parsed: unknown = JSON.parse(answers);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
      record = parsed as Record<string, unknown>;
    } catch {
      return [];
    }
    // A key listed twice shows once, where it first appeared, with the value JSON.parse kept (the last).
    order = [...new Set(topLevelKeys(answers))].filter((key) => Object.hasOwn(record, key));
  } else if (answers && typeof answers === 'object' && !Array.isArray(answers)) {
    record = answers as Record<string, unknown>;
    order = Object.keys(record);
  } else {
    return [];
  }
  const options: QuestionOption[] = [];
  for (const key of order) {
    const content = optionText(record[key]);
    if (content !== null) options.push({ key, content });
  }
  return options;
}

/**
 * One question of `/api/class/question/list`. `options` are read from `answers` in display order;
 * `answer` and `student_answer` are texts (keys compare as text), a missing or null `student_answer`
 * reading as the empty text: unanswered.
 */
const questionSchema = lazy(() => v.pipe(
  looseObject({ id: num, type: num, title: text, answers: v.optional(v.unknown()), answer: text, student_answer: text }),
  v.transform((q) => ({
    ...q,
    title: q.title ?? '',
    answer: q.answer ?? '',
    student_answer: q.student_answer ?? '',
    options: readOptions(q.answers),
  })),
));
export type QuestionRecord = v.InferOutput<typeof questionSchema>;

/**
 * `data` of the question list: null or absent when the class has no questions. A `detail` that is not
 * a list makes the answer malformed; members that are not question records are dropped.
 */
export const questionListSchema = lazy(() => v.nullable(v.optional(looseObject({
  class: v.optional(v.fallback(looseObject({ id: num }), () => ({ id: undefined }))),
  detail: recordList(questionSchema),
}))));

/** The answer to a submitted choice: only its code is read. */
export const answerResultSchema = noData;
