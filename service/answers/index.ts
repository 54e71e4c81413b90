import type { Bus } from '../bus';
import type { DB } from '../db';
import { sessionCache } from '../sessions';
import { AnswerStore, DEFAULT_ANSWER_LIMITS, type AnswerStoreLimits } from './store';

export { nextClassChange, nextProcessMidnight } from './clock';

/**
 * Tables an answer reads, by the column naming the student a row belongs to; a change to a row
 * drops that student's answers (the old row's student and the new one's).
 */
const PER_STUDENT: Record<string, string> = {
  students: 'user_id',
  users: 'id',
  appointments: 'student_user_id',
  class_counts: 'student_user_id',
  student_counts: 'student_user_id',
  question_answers: 'student_user_id',
  picture_book_unlocks: 'student_user_id',
  video_book_unlocks: 'student_user_id',
  video_book_reads: 'student_user_id',
  push_logs: 'student_user_id',
};
/** Tables every student's answers read (the catalogue, the teachers): a change drops everything. */
const SHARED = ['lessons', 'teachers', 'questions', 'picture_books', 'picture_book_pages', 'video_books'];

const CHANNEL = 'answers:changed';

/**
 * The answers the service keeps in memory, per student, for the requests that read only the
 * student's own rows and the catalogue. What is kept is the bytes that went out; a request asked
 * again gets them without the database or JSON.
 *
 * An answer is dropped the moment anything it was read from may have changed:
 *
 *  - Temporary triggers on the service's connection call back on every insert, change or delete in
 *    the tables answers read, so every write path drops what it changes, later ones included.
 *  - With several processes (a shared bus), each publishes the students its writes touched and
 *    every other process drops them too. A connection to the bus lost and made again drops
 *    everything, here and in the others (what was told meanwhile is gone).
 *  - A process alone sees other connections' commits to the file (a maintenance script) through
 *    the session look-up's `PRAGMA data_version` (see `sessions.ts`), and drops everything.
 *  - An answer that the clock changes (a class starting or finishing, the day's book) is kept only
 *    until that moment, which the route says; none is kept longer than `maxAgeMs`.
 *  - Nothing is kept while a transaction is open (it may still roll back), nor when a drop came
 *    while it was being built.
 */
export interface Answers {
  /** The student's kept answer to `key`, while it holds at `now`; asked after the caller's session was looked up. */
  find(student: number, key: string, now: number): Buffer | undefined;
  /** Read before building an answer, handed to `keep` after. */
  readonly epoch: number;
  /** Keeps an answer built from what was there at `epoch`, until `until`. */
  keep(student: number, key: string, bytes: Buffer, now: number, until: number, epoch: number): void;
  /** Drops the student's answers here and in every process sharing the bus. */
  drop(student: number): void;
  /** Drops every answer here and in every process sharing the bus. */
  dropAll(): void;
  /** What is held now. */
  held(): { answers: number; bytes: number };
  /** Stops hearing the other processes. */
  close(): void;
}

const opened = new WeakMap<DB, Answers>();

/** The answers kept for a connection, once `openAnswers` made them. */
export const answersOf = (db: DB): Answers | undefined => opened.get(db);

export async function openAnswers(db: DB, bus: Bus, limits: Partial<AnswerStoreLimits> = {}): Promise<Answers> {
  const store = new AnswerStore({ ...DEFAULT_ANSWER_LIMITS, ...limits });

  // what this process changed, told to the others once the write's turn is over
  const told = new Set<number>();
  let toldAll = false;
  let telling = false;
  const tell = (student: number | null) => {
    if (!bus.shared) return;
    if (student === null) toldAll = true;
    else told.add(student);
    if (telling) return;
    telling = true;
    queueMicrotask(() => {
      const body = toldAll ? '*' : [...told].join(',');
      told.clear();
      toldAll = false;
      telling = false;
      bus.publish(CHANNEL, `${bus.nodeId} ${body}`).catch(() => {});
    });
  };
  const changed = (student: number | null) => {
    if (student === null) store.dropAll();
    else store.drop(student);
    tell(student);
  };

  db.function('kelan_answers_changed', { deterministic: false }, (student: unknown) => {
    changed(typeof student === 'number' || typeof student === 'bigint' ? Number(student) : null);
    return null;
  });
  const triggers: string[] = [];
  for (const [table, column] of Object.entries(PER_STUDENT)) {
    triggers.push(
      `CREATE TEMP TRIGGER IF NOT EXISTS kelan_answers_${table}_added AFTER INSERT ON main.${table} BEGIN SELECT kelan_answers_changed(new.${column}); END;`,
      `CREATE TEMP TRIGGER IF NOT EXISTS kelan_answers_${table}_changed AFTER UPDATE ON main.${table} BEGIN SELECT kelan_answers_changed(old.${column}); SELECT kelan_answers_changed(new.${column}) WHERE new.${column} IS NOT old.${column}; END;`,
      `CREATE TEMP TRIGGER IF NOT EXISTS kelan_answers_${table}_dropped AFTER DELETE ON main.${table} BEGIN SELECT kelan_answers_changed(old.${column}); END;`,
    );
  }
  for (const table of SHARED) {
    for (const [name, event] of [['added', 'INSERT'], ['changed', 'UPDATE'], ['dropped', 'DELETE']]) {
      triggers.push(`CREATE TEMP TRIGGER IF NOT EXISTS kelan_answers_${table}_${name} AFTER ${event} ON main.${table} BEGIN SELECT kelan_answers_changed(NULL); END;`);
    }
  }
  // a class's phase (the teacher opening it, 下课) is rare and may end what a class's answers show
  for (const [name, event] of [['added', 'INSERT'], ['changed', 'UPDATE OF phase, started_at, ended_at'], ['dropped', 'DELETE']]) {
    triggers.push(`CREATE TEMP TRIGGER IF NOT EXISTS kelan_answers_rt_classes_${name} AFTER ${event} ON main.rt_classes BEGIN SELECT kelan_answers_changed(NULL); END;`);
  }
  db.exec(triggers.join('\n'));

  const stopHearing = await bus.subscribe(CHANNEL, (message) => {
    const [from, body] = message.split(' ');
    if (from === bus.nodeId || body === undefined) return;
    if (body === '*') store.dropAll();
    else for (const id of body.split(',')) store.drop(Number(id));
  });

  // after a lost connection to the others, what they told meanwhile is gone and what this process
  // told may not have reached them: everyone starts afresh
  bus.onRecovered(() => changed(null));

  // Another connection's commits to the file are noticed by the session look-up, which every
  // request that may be answered from here makes just before. With several processes they tell
  // their own writes on the bus, and the file changes with every one of theirs: only a process
  // alone drops everything then.
  if (!bus.shared) sessionCache(db).onOtherWrites(() => store.dropAll());

  const answers: Answers = {
    find: (student, key, now) => store.find(student, key, now),
    get epoch() {
      return store.epoch;
    },
    keep(student, key, bytes, now, until, epoch) {
      if (!db.inTransaction) store.keep(student, key, bytes, now, until, epoch);
    },
    drop: (student) => changed(student),
    dropAll: () => changed(null),
    held: () => ({ answers: store.count, bytes: store.size }),
    close() {
      stopHearing();
      opened.delete(db);
    },
  };
  opened.set(db, answers);
  return answers;
}
