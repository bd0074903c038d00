// The numbered migrations of the server's database, applied in order at start on SQLite
// and PostgreSQL alike. A migration, once released, never changes: add the next number.
// `{serial}` is an auto-numbered primary key, `{float}` a double.

export interface Migration { id: number; sql: string }

/**
 * Statements in one `sql` are parted by semicolons, and a table stands before those that refer to
 * it. `{serial}` and `{blob}` are not SQL, so they must be replaced for the database in use before
 * a text runs. Deleting an account cascades to its sessions, sync_items, devices and conv_members
 * rows. Tables such as class_items, files, messages and gallery hold a plain `account_id` without
 * a reference, so their rows stay until code deals with them. SQLite follows these cascades only
 * on connections with foreign keys switched on. `class_key` and `dm_key` in convs are unique but
 * nullable, and many rows may hold NULL.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    id: 1,
    sql: `
CREATE TABLE accounts (
  id {serial},
  username TEXT NOT NULL UNIQUE,
  pass_hash TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT '',
  bio TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL DEFAULT '',
  class_key TEXT,
  class_name TEXT NOT NULL DEFAULT '',
  school_key TEXT NOT NULL DEFAULT '',
  school_name TEXT NOT NULL DEFAULT '',
  sync_seq BIGINT NOT NULL DEFAULT 0,
  created BIGINT NOT NULL
);
CREATE TABLE sessions (
  id {serial},
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  version TEXT NOT NULL DEFAULT '',
  created BIGINT NOT NULL,
  last_used BIGINT NOT NULL
);
CREATE INDEX sessions_account ON sessions (account_id);
CREATE TABLE sync_items (
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  t BIGINT NOT NULL,
  v TEXT NOT NULL,
  seq BIGINT NOT NULL,
  PRIMARY KEY (account_id, name)
);
CREATE INDEX sync_items_seq ON sync_items (account_id, seq);
CREATE TABLE classes (
  class_key TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  school_key TEXT NOT NULL,
  school_name TEXT NOT NULL DEFAULT '',
  seq BIGINT NOT NULL DEFAULT 1
);
CREATE TABLE class_items (
  id {serial},
  class_key TEXT NOT NULL REFERENCES classes(class_key),
  account_id BIGINT,
  kind TEXT NOT NULL,
  subject TEXT NOT NULL DEFAULT '',
  item_text TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  due INTEGER NOT NULL DEFAULT 0,
  start_min INTEGER,
  end_min INTEGER,
  item_type TEXT NOT NULL DEFAULT '',
  created BIGINT NOT NULL,
  seq BIGINT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX class_items_seq ON class_items (class_key, seq);
CREATE TABLE devices (
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  session_id BIGINT NOT NULL,
  role TEXT NOT NULL DEFAULT 'web',
  name TEXT NOT NULL DEFAULT '',
  last_seen BIGINT NOT NULL,
  PRIMARY KEY (account_id, device_id)
);
CREATE TABLE procs (
  id TEXT PRIMARY KEY,
  seen BIGINT NOT NULL
);
CREATE TABLE online (
  proc TEXT NOT NULL,
  stream_id TEXT NOT NULL,
  account_id BIGINT NOT NULL,
  session_id BIGINT NOT NULL,
  device_id TEXT NOT NULL,
  role TEXT NOT NULL,
  name TEXT NOT NULL,
  opened BIGINT NOT NULL,
  PRIMARY KEY (proc, stream_id)
);
CREATE INDEX online_account ON online (account_id);
CREATE TABLE link_calls (
  id TEXT PRIMARY KEY,
  account_id BIGINT NOT NULL,
  from_dev TEXT NOT NULL,
  to_dev TEXT NOT NULL,
  result TEXT,
  created BIGINT NOT NULL,
  expires BIGINT NOT NULL
);
CREATE TABLE bus (
  id {serial},
  proc TEXT NOT NULL,
  payload TEXT NOT NULL,
  created BIGINT NOT NULL
);
CREATE TABLE config (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE updates (
  id {serial},
  platform TEXT NOT NULL,
  version TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  size BIGINT,
  notes TEXT NOT NULL DEFAULT '',
  required INTEGER NOT NULL DEFAULT 0,
  created BIGINT NOT NULL,
  UNIQUE (platform, version)
);
CREATE TABLE gallery (
  id {serial},
  account_id BIGINT,
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  gui TEXT NOT NULL,
  preview TEXT NOT NULL DEFAULT '{}',
  author TEXT NOT NULL DEFAULT '',
  featured INTEGER NOT NULL DEFAULT 0,
  downloads INTEGER NOT NULL DEFAULT 0,
  created BIGINT NOT NULL
);
CREATE TABLE gallery_likes (
  item_id BIGINT NOT NULL REFERENCES gallery(id) ON DELETE CASCADE,
  account_id BIGINT NOT NULL,
  PRIMARY KEY (item_id, account_id)
)`,
  },
  {
    id: 2,
    sql: `
CREATE TABLE signin_tries (
  id {serial},
  who TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX signin_tries_who ON signin_tries (who, at)`,
  },
  {
    id: 3,
    sql: `
CREATE TABLE convs (
  id {serial},
  kind TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  class_key TEXT UNIQUE,
  dm_key TEXT UNIQUE,
  created BIGINT NOT NULL,
  updated BIGINT NOT NULL
);
CREATE TABLE conv_members (
  conv_id BIGINT NOT NULL REFERENCES convs(id) ON DELETE CASCADE,
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  role TEXT NOT NULL DEFAULT 'member',
  muted INTEGER NOT NULL DEFAULT 0,
  pinned INTEGER NOT NULL DEFAULT 0,
  archived INTEGER NOT NULL DEFAULT 0,
  last_read BIGINT NOT NULL DEFAULT 0,
  joined BIGINT NOT NULL,
  PRIMARY KEY (conv_id, account_id)
);
CREATE INDEX conv_members_account ON conv_members (account_id);
CREATE TABLE files (
  id TEXT PRIMARY KEY,
  account_id BIGINT,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size BIGINT NOT NULL,
  data {blob} NOT NULL,
  created BIGINT NOT NULL
);
CREATE INDEX files_account ON files (account_id);
CREATE TABLE messages (
  id {serial},
  conv_id BIGINT NOT NULL REFERENCES convs(id) ON DELETE CASCADE,
  account_id BIGINT,
  kind TEXT NOT NULL DEFAULT 'text',
  body TEXT NOT NULL DEFAULT '',
  file_id TEXT,
  file TEXT,
  meta TEXT,
  reply_to BIGINT,
  pinned INTEGER NOT NULL DEFAULT 0,
  edited INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  created BIGINT NOT NULL
);
CREATE INDEX messages_conv ON messages (conv_id, id);
CREATE INDEX messages_file ON messages (file_id);
CREATE TABLE reactions (
  message_id BIGINT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  emoji TEXT NOT NULL,
  account_id BIGINT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (message_id, emoji, account_id)
);
CREATE TABLE poll_votes (
  message_id BIGINT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  choice INTEGER NOT NULL,
  account_id BIGINT NOT NULL,
  PRIMARY KEY (message_id, choice, account_id)
);
CREATE TABLE reports (
  id {serial},
  message_id BIGINT NOT NULL,
  account_id BIGINT,
  reason TEXT NOT NULL DEFAULT '',
  created BIGINT NOT NULL
);
CREATE TABLE calls (
  conv_id BIGINT PRIMARY KEY REFERENCES convs(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  video INTEGER NOT NULL DEFAULT 0,
  starter BIGINT NOT NULL,
  started BIGINT NOT NULL,
  answered BIGINT,
  declined TEXT NOT NULL DEFAULT '[]'
);
CREATE TABLE call_parts (
  conv_id BIGINT NOT NULL REFERENCES calls(conv_id) ON DELETE CASCADE,
  account_id BIGINT NOT NULL,
  session_id BIGINT NOT NULL,
  joined BIGINT NOT NULL,
  PRIMARY KEY (conv_id, account_id)
)`,
  },
];
