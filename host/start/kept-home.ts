/**
 * Home's last answers, kept so that the next start draws home from them in the host page's first
 * paint (first-paint.ts), before any script has loaded. They live in the app's storage beside the
 * session, so they go with it: a sign-out and a new sign-in clear that storage as a whole. Each
 * record also carries a mark of the session it was answered to, and is read only for that session,
 * whatever else may have left it behind.
 */
import { Code } from '../../api/envelope';
import { ApiPath } from '../../api/records';
import { PATH_CLASS_LIST, PATH_PICTUREBOOKS, PATH_PUSH_COUNT, pathVideoBook } from '../../api/home-first-loads';
import type { WebStorage } from '../../platform/shell/web-storage';

/** The storage key (`kelan:storage:homeLast`). */
export const KEPT_HOME_KEY = 'homeLast';
/** The shape of the record; a record of another shape is left unread. */
const KEPT_HOME_VERSION = 1;

/** The answers home draws its sections from, by the path it asks for them. */
export const KEPT_PATHS = {
  student: ApiPath.studentShow,
  nextClass: PATH_CLASS_LIST,
  videoBook: pathVideoBook(0),
  replays: ApiPath.playbackList,
  pictureBooks: PATH_PICTUREBOOKS,
  unread: PATH_PUSH_COUNT,
} as const;
const KEPT = new Set<string>(Object.values(KEPT_PATHS));

interface KeptHome {
  version: typeof KEPT_HOME_VERSION;
  /** `sessionMark` of the session the answers were given to. */
  session: string;
  /** Each answer's `data`, by path. */
  answers: Record<string, unknown>;
}

/**
 * A short mark of a session token, to tell one session's record from another's (not a secret: the
 * token itself sits beside it). FNV-1a over the text, twice with different seeds, 64 bits in hex.
 */
export function sessionMark(token: string): string {
  const hash = (seed: number) => {
    let h = seed >>> 0;
    for (let i = 0; i < token.length; i++) {
      h ^= token.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
    return h.toString(16).padStart(8, '0');
  };
  return hash(0x811c9dc5) + hash(0x2f5a3b17);
}

/** The kept answers of `token`'s session; none for another session, no session or a record of another shape. */
export function readKeptHome(storage: WebStorage, token: string | undefined): Record<string, unknown> | undefined {
  if (!token) return undefined;
  let kept: unknown;
  try {
    kept = storage.getStorage(KEPT_HOME_KEY);
  } catch {
    return undefined;
  }
  if (!kept || typeof kept !== 'object') return undefined;
  const record = kept as Partial<KeptHome>;
  if (record.version !== KEPT_HOME_VERSION || record.session !== sessionMark(token)) return undefined;
  const answers = record.answers;
  return answers && typeof answers === 'object' && !Array.isArray(answers) ? answers : undefined;
}

/** One early answer as it came: its path and the response's status and text. */
export interface CameAnswer { path: string; status: number; text: string }

/**
 * Keeps the successful answers of home's start for `token`'s session, over what that session kept
 * before (a section that failed this time keeps its last answer). An answer saying the session has
 * ended drops the record. Storage that is full or out of reach keeps nothing, and says nothing.
 */
export function keepHomeAnswers(storage: WebStorage, token: string | undefined, came: readonly CameAnswer[]): void {
  if (!token) return;
  try {
    const fresh: Record<string, unknown> = {};
    for (const { path, status, text } of came) {
      if (status !== 200) continue;
      let envelope: unknown;
      try {
        envelope = JSON.parse(text);
      } catch {
        continue;
      }
      const code = (envelope as { code?: unknown } | null)?.code;
      if (code === Code.sessionExpired || code === Code.frozen) {
        storage.setStorage(KEPT_HOME_KEY, null);
        return;
      }
      if (code === Code.ok && KEPT.has(path)) fresh[path] = (envelope as { data?: unknown }).data ?? null;
    }
    if (Object.keys(fresh).length === 0) return;
    const before = readKeptHome(storage, token) ?? {};
    const record: KeptHome = { version: KEPT_HOME_VERSION, session: sessionMark(token), answers: { ...before, ...fresh } };
    storage.setStorage(KEPT_HOME_KEY, record);
  } catch {
    // (a full storage: the next start draws home from its answers as they come)
  }
}
