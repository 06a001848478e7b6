/**
 * The service's own SQLite file: its tables, created when missing. Secrets are kept only as
 * digests (bearer and reset tokens, one-time codes) or scrypt hashes (passwords).
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

/**
 * Lets other modules name the connection's type without importing better-sqlite3 themselves.
 */
export type Db = Database.Database;

/**
 * Run at every opening, so each statement must be harmless when its table or index exists. A
 * column changed here does not reach a table already created. NOCASE makes e-mail addresses that
 * differ only in ASCII case collide, while UNIQUE still lets many accounts have a NULL email or
 * mobile_key. Deleting an account removes its tokens and reset codes, but is refused while it has
 * entries or observations, whose references do not cascade.
 */
const SCHEMA = `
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
`;

export function openDatabase(file: string): Db {
  // SQLite creates a missing file but not a missing directory. With recursive set, an existing
  // directory is no error.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // With a write-ahead log, readers and a writer do not block each other.
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file, so it must be set at every opening
  // for the references and cascades in the schema to hold.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}
