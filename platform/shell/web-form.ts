/**
 * Form encoding of request fields. Lists and records are written in the bracket form that form
 * servers read: `{ answer: [{ question_id: 7 }] }` becomes `answer[0][question_id]=7`.
 */
export function encodeForm(values: Record<string, unknown>): string {
  const pairs: string[] = [];
  const add = (key: string, value: unknown) => {
    if (value === undefined) return;
    if (value !== null && typeof value === 'object') {
      const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value);
      for (const [k, v] of entries) add(`${key}[${k}]`, v);
      return;
    }
    pairs.push(`${encodeURIComponent(key).replace(/%5B/g, '[').replace(/%5D/g, ']')}=${encodeURIComponent(value === null ? '' : String(value))}`);
  };
  for (const [key, value] of Object.entries(values)) add(key, value);
  return pairs.join('&');
}
