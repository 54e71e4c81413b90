/**
 * Schema changes, applied in order. Each entry runs once; `PRAGMA user_version` records how many
 * have run, so a data folder from an older service is brought up to date at start.
 */
export const migrations: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    role TEXT NOT NULL CHECK (role IN ('student', 'teacher')),
    mobile TEXT NOT NULL DEFAULT '',
    area TEXT NOT NULL DEFAULT '+86',
    -- the number as the SMS gateway is given it: bare for +86, "00" + area digits + number otherwise
    mobile_key TEXT UNIQUE,
    password_hash TEXT,
    wechat_unionid TEXT UNIQUE,
    apple_user TEXT UNIQUE,
    frozen INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE students (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
    nickname TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    gender INTEGER NOT NULL DEFAULT 1,
    birthday TEXT NOT NULL DEFAULT '',
    point_number REAL NOT NULL DEFAULT 0,
    class_hour REAL NOT NULL DEFAULT 0,
    class_min INTEGER NOT NULL DEFAULT 0,
    read_min INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE teachers (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    nickname TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE sms_codes (
    mobile_key TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE lessons (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    level_name TEXT NOT NULL,
    image TEXT NOT NULL,
    price REAL NOT NULL,
    textbook TEXT NOT NULL
  );
  CREATE TABLE appointments (
    id INTEGER PRIMARY KEY,
    student_user_id INTEGER NOT NULL REFERENCES users(id),
    teacher_user_id INTEGER NOT NULL REFERENCES users(id),
    class_id INTEGER NOT NULL REFERENCES lessons(id),
    appoint_at INTEGER NOT NULL,
    -- seed rows only: where the start lies relative to the service's start, re-applied at every start
    seed_when TEXT,
    ended_at INTEGER,
    entered_at INTEGER,
    client_type INTEGER,
    bean_count INTEGER NOT NULL DEFAULT 0,
    replay_url TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX appointments_student ON appointments(student_user_id, appoint_at);
  CREATE TABLE questions (
    id INTEGER PRIMARY KEY,
    class_id INTEGER NOT NULL REFERENCES lessons(id),
    position INTEGER NOT NULL,
    type INTEGER NOT NULL,
    title TEXT NOT NULL,
    answers TEXT NOT NULL,
    answer TEXT NOT NULL
  );
  CREATE INDEX questions_class ON questions(class_id, position);
  CREATE TABLE question_answers (
    question_id INTEGER NOT NULL REFERENCES questions(id),
    student_user_id INTEGER NOT NULL REFERENCES users(id),
    answer TEXT NOT NULL,
    is_right INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (question_id, student_user_id)
  );
  CREATE TABLE picture_books (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    image TEXT NOT NULL,
    fee_type INTEGER NOT NULL,
    price REAL NOT NULL,
    recommended INTEGER NOT NULL DEFAULT 0,
    position INTEGER NOT NULL
  );
  CREATE TABLE picture_book_pages (
    id INTEGER PRIMARY KEY,
    book_id INTEGER NOT NULL REFERENCES picture_books(id),
    position INTEGER NOT NULL,
    image TEXT NOT NULL,
    audio TEXT NOT NULL DEFAULT '',
    contents TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE picture_book_unlocks (
    book_id INTEGER NOT NULL REFERENCES picture_books(id),
    student_user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (book_id, student_user_id)
  );
  CREATE TABLE video_books (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    image TEXT NOT NULL,
    vid TEXT NOT NULL,
    fee_type INTEGER NOT NULL,
    price REAL NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE video_book_unlocks (
    book_id INTEGER NOT NULL REFERENCES video_books(id),
    student_user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (book_id, student_user_id)
  );
  CREATE TABLE video_book_reads (
    book_id INTEGER NOT NULL REFERENCES video_books(id),
    student_user_id INTEGER NOT NULL REFERENCES users(id),
    read_at INTEGER NOT NULL,
    PRIMARY KEY (book_id, student_user_id)
  );
  CREATE TABLE balance_log (
    id INTEGER PRIMARY KEY,
    student_user_id INTEGER NOT NULL REFERENCES users(id),
    points REAL NOT NULL,
    class_hours REAL NOT NULL,
    reason TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE push_logs (
    id INTEGER PRIMARY KEY,
    student_user_id INTEGER NOT NULL REFERENCES users(id),
    type INTEGER NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    intro TEXT NOT NULL DEFAULT '',
    contents TEXT NOT NULL DEFAULT '',
    appoint_id INTEGER NOT NULL DEFAULT 0,
    class_name TEXT NOT NULL DEFAULT '',
    teacher_user_id INTEGER NOT NULL DEFAULT 0,
    teacher_nickname TEXT NOT NULL DEFAULT '',
    appoint_time TEXT NOT NULL DEFAULT '',
    wait_time TEXT NOT NULL DEFAULT '',
    is_read INTEGER NOT NULL DEFAULT 2,
    mark TEXT NOT NULL DEFAULT '',
    push_admin_id INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_logs_student ON push_logs(student_user_id, created_at);
  CREATE TABLE agreements (
    type INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    contents TEXT NOT NULL
  );
  `,
  // Wrong guesses at an SMS code: after a few the code is spent, so it cannot be guessed by trying.
  `ALTER TABLE sms_codes ADD COLUMN failures INTEGER NOT NULL DEFAULT 0;`,
  // The clock minute (ms / 60000) each minute counter last counted, so a minute counts only once.
  `ALTER TABLE students ADD COLUMN class_min_minute INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE students ADD COLUMN read_min_minute INTEGER NOT NULL DEFAULT 0;`,
  // Home's questions must not grow with a student's history: the unread count reads an index of its
  // own, the replays an index of the classes that have a recording, and the class summary an index
  // that covers the columns it groups and counts.
  `CREATE INDEX push_logs_student_read ON push_logs(student_user_id, is_read);
   CREATE INDEX appointments_replays ON appointments(student_user_id, appoint_at) WHERE replay_url != '';
   CREATE INDEX appointments_summary ON appointments(student_user_id, class_id, appoint_at, ended_at);`,
  // Counts kept beside the rows, so home's questions cost the same at ten rows or a hundred thousand:
  // each student's messages (read, unread) and recorded classes, and their bookings per lesson.
  // Triggers keep them right on every insert, change and delete; what depends on the clock (which
  // classes have finished) is worked out from the few rows of the last class length, never counted
  // over the whole history.
  `CREATE TABLE student_counts (
     student_user_id INTEGER PRIMARY KEY,
     messages INTEGER NOT NULL DEFAULT 0,
     unread INTEGER NOT NULL DEFAULT 0,
     read INTEGER NOT NULL DEFAULT 0,
     replays INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE class_counts (
     student_user_id INTEGER NOT NULL,
     class_id INTEGER NOT NULL,
     appointments INTEGER NOT NULL,
     PRIMARY KEY (student_user_id, class_id)
   ) WITHOUT ROWID;
   INSERT INTO student_counts (student_user_id) SELECT student_user_id FROM push_logs UNION SELECT student_user_id FROM appointments;
   UPDATE student_counts SET
     messages = (SELECT COUNT(*) FROM push_logs p WHERE p.student_user_id = student_counts.student_user_id),
     unread = (SELECT COUNT(*) FROM push_logs p WHERE p.student_user_id = student_counts.student_user_id AND p.is_read = 2),
     read = (SELECT COUNT(*) FROM push_logs p WHERE p.student_user_id = student_counts.student_user_id AND p.is_read = 1),
     replays = (SELECT COUNT(*) FROM appointments a WHERE a.student_user_id = student_counts.student_user_id AND a.replay_url != '');
   INSERT INTO class_counts (student_user_id, class_id, appointments)
     SELECT student_user_id, class_id, COUNT(*) FROM appointments GROUP BY student_user_id, class_id;

   CREATE TRIGGER push_logs_counted AFTER INSERT ON push_logs BEGIN
     INSERT OR IGNORE INTO student_counts (student_user_id) VALUES (new.student_user_id);
     UPDATE student_counts SET messages = messages + 1, unread = unread + (new.is_read = 2), read = read + (new.is_read = 1)
       WHERE student_user_id = new.student_user_id;
   END;
   CREATE TRIGGER push_logs_uncounted AFTER DELETE ON push_logs BEGIN
     UPDATE student_counts SET messages = messages - 1, unread = unread - (old.is_read = 2), read = read - (old.is_read = 1)
       WHERE student_user_id = old.student_user_id;
   END;
   CREATE TRIGGER push_logs_recounted AFTER UPDATE OF is_read, student_user_id ON push_logs BEGIN
     UPDATE student_counts SET messages = messages - 1, unread = unread - (old.is_read = 2), read = read - (old.is_read = 1)
       WHERE student_user_id = old.student_user_id;
     INSERT OR IGNORE INTO student_counts (student_user_id) VALUES (new.student_user_id);
     UPDATE student_counts SET messages = messages + 1, unread = unread + (new.is_read = 2), read = read + (new.is_read = 1)
       WHERE student_user_id = new.student_user_id;
   END;

   CREATE TRIGGER appointments_counted AFTER INSERT ON appointments BEGIN
     INSERT OR IGNORE INTO student_counts (student_user_id) VALUES (new.student_user_id);
     UPDATE student_counts SET replays = replays + (new.replay_url != '') WHERE student_user_id = new.student_user_id;
     INSERT OR IGNORE INTO class_counts (student_user_id, class_id, appointments) VALUES (new.student_user_id, new.class_id, 0);
     UPDATE class_counts SET appointments = appointments + 1 WHERE student_user_id = new.student_user_id AND class_id = new.class_id;
   END;
   CREATE TRIGGER appointments_uncounted AFTER DELETE ON appointments BEGIN
     UPDATE student_counts SET replays = replays - (old.replay_url != '') WHERE student_user_id = old.student_user_id;
     UPDATE class_counts SET appointments = appointments - 1 WHERE student_user_id = old.student_user_id AND class_id = old.class_id;
     DELETE FROM class_counts WHERE student_user_id = old.student_user_id AND class_id = old.class_id AND appointments <= 0;
   END;
   CREATE TRIGGER appointments_recounted AFTER UPDATE OF student_user_id, class_id, replay_url ON appointments BEGIN
     UPDATE student_counts SET replays = replays - (old.replay_url != '') WHERE student_user_id = old.student_user_id;
     UPDATE class_counts SET appointments = appointments - 1 WHERE student_user_id = old.student_user_id AND class_id = old.class_id;
     DELETE FROM class_counts WHERE student_user_id = old.student_user_id AND class_id = old.class_id AND appointments <= 0;
     INSERT OR IGNORE INTO student_counts (student_user_id) VALUES (new.student_user_id);
     UPDATE student_counts SET replays = replays + (new.replay_url != '') WHERE student_user_id = new.student_user_id;
     INSERT OR IGNORE INTO class_counts (student_user_id, class_id, appointments) VALUES (new.student_user_id, new.class_id, 0);
     UPDATE class_counts SET appointments = appointments + 1 WHERE student_user_id = new.student_user_id AND class_id = new.class_id;
   END;`,
  // A live class is state, not sockets: its IM group with the texts kept for rejoining members, who
  // has been in it, which device holds each member's seat, and the class's phase, what the teacher's
  // controls set and what the console noted. A restarted service reads them back.
  `CREATE TABLE rt_groups (
     group_id TEXT PRIMARY KEY,
     owner TEXT NOT NULL,
     seq INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE TABLE rt_messages (
     group_id TEXT NOT NULL,
     seq INTEGER NOT NULL,
     sender TEXT NOT NULL,
     time INTEGER NOT NULL,
     text TEXT NOT NULL,
     PRIMARY KEY (group_id, seq)
   ) WITHOUT ROWID;
   CREATE TABLE rt_members (
     group_id TEXT NOT NULL,
     user_id TEXT NOT NULL,
     -- 1 while the member is in the class (or on their way back), 0 once they left it
     present INTEGER NOT NULL DEFAULT 1,
     seen_at INTEGER NOT NULL,
     PRIMARY KEY (group_id, user_id)
   ) WITHOUT ROWID;
   CREATE TABLE rt_seats (
     room_id TEXT NOT NULL,
     user_id TEXT NOT NULL,
     seat TEXT NOT NULL,
     taken_at INTEGER NOT NULL,
     PRIMARY KEY (room_id, user_id)
   ) WITHOUT ROWID;
   CREATE TABLE rt_classes (
     room_id TEXT PRIMARY KEY,
     phase TEXT NOT NULL DEFAULT 'waiting' CHECK (phase IN ('waiting', 'live', 'over')),
     started_at INTEGER,
     ended_at INTEGER,
     controls TEXT NOT NULL DEFAULT '{}',
     console TEXT,
     updated_at INTEGER NOT NULL
   ) WITHOUT ROWID;`,
  // The class boards, kept so that a restart or a board let go from memory finds them again: per
  // room its state vector as of the last change written, the size of its state and whether the
  // teacher lets the student draw (a small row, rewritten often); the state last folded (a Yjs
  // update, in a table of its own so that it is written only when folded); and the changes since
  // that state, in rows of `count` changes each as written together, appended in order and folded
  // into the state from time to time.
  `CREATE TABLE boards (
     room_id TEXT PRIMARY KEY,
     state_bytes INTEGER NOT NULL DEFAULT 0,
     vector BLOB,
     student_may_draw INTEGER NOT NULL DEFAULT 0,
     updated_at INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE board_states (
     room_id TEXT PRIMARY KEY,
     state BLOB NOT NULL
   );
   CREATE TABLE board_changes (
     id INTEGER PRIMARY KEY,
     room_id TEXT NOT NULL,
     count INTEGER NOT NULL,
     changes BLOB NOT NULL
   );
   CREATE INDEX board_changes_room ON board_changes(room_id, id);`,
];
