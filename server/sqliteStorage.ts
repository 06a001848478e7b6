/**
 * The SQLite engine: the service's own file, readable by its owner only (the file and its -wal and
 * -shm companions are 0600), every commit synced to disk (`synchronous = FULL`). The schema's
 * version is the file's `user_version`; a file made before versions were kept reads 0 and has the
 * tables of version 1 already, which that migration leaves as they are.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { addEmailKeySqlite } from './canonicalEmail';
import { type Queries, type SqlValue, type Storage, UniqueViolation } from './queries';

/** A migration: SQL, or a step that needs the service's own code, run in the same transaction. */
export type SqliteMigration = string | ((db: Database.Database) => void);

export const SQLITE_MIGRATIONS: readonly SqliteMigration[] = [
  // 1: the tables as first kept.
  `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT UNIQUE COLLATE NOCASE,
  mobile TEXT,
  mobile_key TEXT UNIQUE,
  full_name TEXT NOT NULL,
  date_of_birth TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL,
  pia TEXT NOT NULL DEFAULT '',
  mea TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS bearer_tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS bearer_tokens_account ON bearer_tokens (account_id);

CREATE TABLE IF NOT EXISTS exporters (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS pia_entries (
  uuid TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  record TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pia_entries_received ON pia_entries (received_at);

CREATE TABLE IF NOT EXISTS mea_observations (
  uuid TEXT PRIMARY KEY,
  pia_submission_uuid TEXT NOT NULL,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  record TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS mea_observations_submission ON mea_observations (pia_submission_uuid);

CREATE TABLE IF NOT EXISTS reset_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS reset_codes_account ON reset_codes (account_id);

CREATE TABLE IF NOT EXISTS reset_requests (
  contact_key TEXT NOT NULL,
  requested_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reset_requests_contact ON reset_requests (contact_key, requested_at);

CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
`,
  // 2: sessions that end when idle, throttle counters kept in the database, e-mail lookups by
  // lower(email) as on PostgreSQL.
  `
ALTER TABLE bearer_tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE bearer_tokens SET last_used_at = created_at;
CREATE INDEX bearer_tokens_last_used ON bearer_tokens (last_used_at);
CREATE INDEX accounts_email_lower ON accounts (lower(email));
DROP TABLE reset_requests;
CREATE TABLE throttles (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  window_ends INTEGER NOT NULL
);
CREATE INDEX throttles_window ON throttles (window_ends);
`,
  // 3: each record's revision as the device last sent it; null for records from older builds.
  `
ALTER TABLE pia_entries ADD COLUMN revision INTEGER;
ALTER TABLE mea_observations ADD COLUMN revision INTEGER;
`,
  // 4: each account's e-mail address in one canonical form, compared the same on both engines.
  addEmailKeySqlite,
  // 5: the waiting list read from an index of the entries no observation is about yet (a kept
  // "inspected" flag, filled from the observations stored so far); each account's usage, for its
  // quotas of new records an hour and bytes a day; and every earlier set of an entry's values,
  // with who replaced it and when.
  `
ALTER TABLE pia_entries ADD COLUMN inspected INTEGER NOT NULL DEFAULT 0;
UPDATE pia_entries SET inspected = 1 WHERE EXISTS
  (SELECT 1 FROM mea_observations o WHERE o.pia_submission_uuid = pia_entries.uuid);
CREATE INDEX pia_entries_waiting ON pia_entries (received_at, uuid) WHERE inspected = 0;

CREATE TABLE record_usage (
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  records INTEGER NOT NULL,
  bytes INTEGER NOT NULL
);
CREATE INDEX record_usage_account ON record_usage (account_id, at);
CREATE TABLE record_quota_holds (
  account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
  at INTEGER NOT NULL
);

CREATE TABLE pia_entry_versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  changed_at INTEGER NOT NULL,
  record TEXT NOT NULL,
  revision INTEGER
);
CREATE INDEX pia_entry_versions_entry ON pia_entry_versions (uuid, id);
`,
  // An administrator may disable an account (its sessions end, sign-in is refused) and enable it
  // again; when each account was last signed in or used is kept for the account list.
  `
ALTER TABLE accounts ADD COLUMN disabled_at INTEGER;
ALTER TABLE accounts ADD COLUMN last_active_at INTEGER;
`,
  // The agency console: its sessions (kept as digests, apart from the phones' bearer tokens), the
  // audit trail, and the indexes its entry list pages through newest first.
  `
CREATE TABLE console_sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX console_sessions_account ON console_sessions (account_id);
CREATE TABLE audit_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  actor_id INTEGER,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  subject TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT ''
);
CREATE INDEX audit_events_action ON audit_events (action, id);
CREATE INDEX pia_entries_newest ON pia_entries (received_at, uuid);
CREATE INDEX pia_entries_agent ON pia_entries (account_id, received_at, uuid);
`,
];

function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SQLITE_MIGRATIONS.length) {
    throw new Error(
      `The data file has schema version ${version}; this service knows up to ${SQLITE_MIGRATIONS.length}`,
    );
  }
  SQLITE_MIGRATIONS.slice(version).forEach((migration, index) => {
    db.transaction(() => {
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
      db.pragma(`user_version = ${version + index + 1}`);
    }).immediate();
  });
}

/** Creates the file 0600 when missing and narrows it (and its companions) when not. */
function ownerOnly(file: string): void {
  // A folder made here is its owner's only too; an existing one is left as it is.
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    if (fs.existsSync(file + suffix)) fs.chmodSync(file + suffix, 0o600);
  }
}

function unique(error: unknown): unknown {
  const { code, message } = error as { code?: string; message?: string };
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return new UniqueViolation(message ?? 'unknown');
  }
  return error;
}

export async function openSqliteStorage(file: string): Promise<Storage> {
  ownerOnly(file);
  const db = new Database(file);
  try {
    // SQLite gives the -wal and -shm files the mode of the data file, so they are 0600 too.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }

  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const direct: Queries = {
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => {
      try {
        return prepared(sql).all(...params) as T[];
      } catch (error) {
        throw unique(error);
      }
    },
    get: async <T>(sql: string, params: readonly SqlValue[] = []) => {
      try {
        return prepared(sql).get(...params) as T | undefined;
      } catch (error) {
        throw unique(error);
      }
    },
    run: async (sql: string, params: readonly SqlValue[] = []) => {
      try {
        const statement = prepared(sql);
        return statement.reader
          ? statement.all(...params).length
          : statement.run(...params).changes;
      } catch (error) {
        throw unique(error);
      }
    },
  };

  // One connection: while a transaction awaits between its statements, every other statement
  // waits for it, so none of them lands inside it.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const result = queue.then(work);
    queue = result.catch(() => undefined);
    return result;
  };

  let closed = false;
  return {
    engine: 'sqlite',
    all: (sql, params) => serial(() => direct.all(sql, params)),
    get: (sql, params) => serial(() => direct.get(sql, params)),
    run: (sql, params) => serial(() => direct.run(sql, params)),
    transaction: (work) =>
      serial(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(direct);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }),
    close: () =>
      serial(async () => {
        if (closed) return;
        closed = true;
        db.close();
      }),
  };
}
