/**
 * The PostgreSQL engine: a pool of connections to one database that several service processes
 * may share. The schema's version is kept in `schema_version`; migrations run under an advisory
 * lock, so processes starting together apply each one once.
 */
import { type ClientBase, type PoolClient, Pool, types } from 'pg';

import { addEmailKeyPostgres } from './canonicalEmail';
import { asUnavailable, DatabaseUnavailable } from './databaseFaults';
import { addEntrySearchPostgres } from './receivedEntries';
import { type Queries, type SqlValue, type Storage, UniqueViolation } from './queries';

/** A migration: SQL, or a step that needs the service's own code, run in the same transaction. */
export type PostgresMigration = string | ((client: ClientBase) => Promise<void>);

export const POSTGRES_MIGRATIONS: readonly PostgresMigration[] = [
  // 1: the tables, as SQLite has them after its migration 2.
  `
CREATE TABLE accounts (
  id BIGSERIAL PRIMARY KEY,
  email TEXT,
  mobile TEXT,
  mobile_key TEXT,
  full_name TEXT NOT NULL,
  date_of_birth TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL,
  pia TEXT NOT NULL DEFAULT '',
  mea TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE UNIQUE INDEX accounts_email_unique ON accounts (lower(email));
CREATE UNIQUE INDEX accounts_mobile_unique ON accounts (mobile_key);

CREATE TABLE bearer_tokens (
  token_hash TEXT PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  last_used_at BIGINT NOT NULL
);
CREATE INDEX bearer_tokens_account ON bearer_tokens (account_id);
CREATE INDEX bearer_tokens_last_used ON bearer_tokens (last_used_at);

CREATE TABLE exporters (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE pia_entries (
  uuid TEXT PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts (id),
  record TEXT NOT NULL,
  received_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX pia_entries_received ON pia_entries (received_at, uuid);

CREATE TABLE mea_observations (
  uuid TEXT PRIMARY KEY,
  pia_submission_uuid TEXT NOT NULL,
  account_id BIGINT NOT NULL REFERENCES accounts (id),
  record TEXT NOT NULL,
  received_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX mea_observations_submission ON mea_observations (pia_submission_uuid);

CREATE TABLE reset_codes (
  id BIGSERIAL PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX reset_codes_account ON reset_codes (account_id);

CREATE TABLE reset_tokens (
  token_hash TEXT PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE throttles (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  window_ends BIGINT NOT NULL
);
CREATE INDEX throttles_window ON throttles (window_ends);
`,
  // 2: each record's revision as the device last sent it; null for records from older builds.
  `
ALTER TABLE pia_entries ADD COLUMN revision BIGINT;
ALTER TABLE mea_observations ADD COLUMN revision BIGINT;
`,
  // 3: each account's e-mail address in one canonical form, compared the same on both engines.
  addEmailKeyPostgres,
  // 4: the waiting list read from an index of the entries no observation is about yet (a kept
  // "inspected" flag, filled from the observations stored so far); each account's usage, for its
  // quotas of new records an hour and bytes a day; and every earlier set of an entry's values,
  // with who replaced it and when.
  `
ALTER TABLE pia_entries ADD COLUMN inspected INTEGER NOT NULL DEFAULT 0;
UPDATE pia_entries SET inspected = 1 WHERE EXISTS
  (SELECT 1 FROM mea_observations o WHERE o.pia_submission_uuid = pia_entries.uuid);
CREATE INDEX pia_entries_waiting ON pia_entries (received_at, uuid) WHERE inspected = 0;

CREATE TABLE record_usage (
  account_id BIGINT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  at BIGINT NOT NULL,
  records INTEGER NOT NULL,
  bytes BIGINT NOT NULL
);
CREATE INDEX record_usage_account ON record_usage (account_id, at);
CREATE TABLE record_quota_holds (
  account_id BIGINT PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
  at BIGINT NOT NULL
);

CREATE TABLE pia_entry_versions (
  id BIGSERIAL PRIMARY KEY,
  uuid TEXT NOT NULL,
  account_id BIGINT NOT NULL REFERENCES accounts (id),
  changed_at BIGINT NOT NULL,
  record TEXT NOT NULL,
  revision BIGINT
);
CREATE INDEX pia_entry_versions_entry ON pia_entry_versions (uuid, id);
`,
  // An administrator may disable an account (its sessions end, sign-in is refused) and enable it
  // again; when each account was last signed in or used is kept for the account list.
  `
ALTER TABLE accounts ADD COLUMN disabled_at BIGINT;
ALTER TABLE accounts ADD COLUMN last_active_at BIGINT;
`,
  // The agency console: its sessions (kept as digests, apart from the phones' bearer tokens), the
  // audit trail, and the index its entry list pages through per agent, newest first.
  `
CREATE TABLE console_sessions (
  token_hash TEXT PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  last_used_at BIGINT NOT NULL
);
CREATE INDEX console_sessions_account ON console_sessions (account_id);
CREATE TABLE audit_events (
  id BIGSERIAL PRIMARY KEY,
  at BIGINT NOT NULL,
  actor_id BIGINT,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  subject TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT ''
);
CREATE INDEX audit_events_action ON audit_events (action, id);
CREATE INDEX pia_entries_agent ON pia_entries (account_id, received_at, uuid);
`,
  // The console's search of NXP numbers and product names, by trigram index where it can be had.
  addEntrySearchPostgres,
];

/** Any number that identifies this service's migration lock among advisory locks. */
const MIGRATION_LOCK = 7_231_554;

const INT8 = 20;
// Times in milliseconds, ids and counts are BIGINT; every one of them fits a JS number.
const readTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (text: string) => Number(text)
      : types.getTypeParser(oid, format)) as typeof types.getTypeParser,
};

/** `?` placeholders to PostgreSQL's `$1, $2, …`. The service's statements have no `?` in text. */
const numbered = new Map<string, string>();
function toPostgres(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${(n += 1)}`);
    numbered.set(sql, text);
  }
  return text;
}

function unique(error: unknown): unknown {
  const { code, constraint } = error as { code?: string; constraint?: string };
  return code === '23505' ? new UniqueViolation(constraint ?? 'unknown') : error;
}

type Runner = Pick<PoolClient, 'query'>;

function queriesOn(runner: Runner): Queries {
  const query = async (sql: string, params: readonly SqlValue[] = []) => {
    try {
      return await runner.query(toPostgres(sql), params as SqlValue[]);
    } catch (error) {
      throw asUnavailable(unique(error));
    }
  };
  return {
    all: async <T>(sql: string, params?: readonly SqlValue[]) =>
      (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: readonly SqlValue[]) =>
      (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: readonly SqlValue[]) =>
      (await query(sql, params)).rowCount ?? 0,
  };
}

async function migrate(pool: Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    const version = rows[0]?.version ?? 0;
    if (version > POSTGRES_MIGRATIONS.length) {
      throw new Error(
        `The database has schema version ${version}; this service knows up to ${POSTGRES_MIGRATIONS.length}`,
      );
    }
    for (const migration of POSTGRES_MIGRATIONS.slice(version)) {
      if (typeof migration === 'string') await client.query(migration);
      else await migration(client);
    }
    await client.query('UPDATE schema_version SET version = $1', [POSTGRES_MIGRATIONS.length]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/**
 * How long the service waits on its database, so a database that hangs costs each request at
 * most `connectWaitMs` + `queryMs` (under 10 s) and is answered 503, and how many connections it
 * holds. Sign-ins, sessions and throttles have a small pool of their own, so they never wait
 * behind the record batches holding the main pool.
 */
export interface PostgresLimits {
  poolSize: number;
  accountPoolSize: number;
  /** The server cancels a statement running longer (statement_timeout). */
  statementMs: number;
  /** The service stops waiting for an answer after this, also when the server is hung. */
  queryMs: number;
  /** The longest wait for a free connection of the pool, or for a new one to open. */
  connectWaitMs: number;
  /** A session left idle inside a transaction (its service process gone) is ended after this. */
  idleInTransactionMs: number;
}

/** 20 connections at most in all, as one pool held before the accounts had their own. */
export const POSTGRES_LIMITS: PostgresLimits = {
  poolSize: 16,
  accountPoolSize: 4,
  statementMs: 5_000,
  queryMs: 6_000,
  connectWaitMs: 3_000,
  idleInTransactionMs: 10_000,
};

function storageOn(pool: Pool, engine: 'postgres'): Storage {
  let closing: Promise<void> | undefined;
  return {
    engine,
    ...queriesOn(pool),
    async transaction(work) {
      let client: PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw asUnavailable(error);
      }
      let broken: unknown;
      try {
        await client.query('BEGIN');
        const result = await work(queriesOn(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        const fault = asUnavailable(error);
        // A connection that did not answer is dropped, not rolled back: its server ends the
        // transaction when the connection closes, and a ROLLBACK would wait as long again.
        if (fault instanceof DatabaseUnavailable) broken = fault;
        else await client.query('ROLLBACK').catch(() => undefined);
        throw fault;
      } finally {
        client.release(broken === undefined ? undefined : (broken as Error));
      }
    },
    close: () => (closing ??= pool.end()),
  };
}

export async function openPostgresStorage(
  url: string,
  limits: Partial<PostgresLimits> = {},
): Promise<Storage> {
  const set = { ...POSTGRES_LIMITS, ...limits };
  // Migrations run on a connection of their own, without the time limits: one may rewrite a
  // large table.
  const migrations = new Pool({ connectionString: url, max: 1, types: readTypes });
  migrations.on('error', () => undefined);
  try {
    await migrate(migrations);
  } finally {
    await migrations.end();
  }
  const poolOf = (max: number) => {
    const pool = new Pool({
      connectionString: url,
      max,
      types: readTypes,
      connectionTimeoutMillis: set.connectWaitMs,
      statement_timeout: set.statementMs,
      query_timeout: set.queryMs,
      idle_in_transaction_session_timeout: set.idleInTransactionMs,
      keepAlive: true,
    });
    // A connection that fails while idle is dropped by the pool; the next query opens a new one.
    pool.on('error', () => undefined);
    return pool;
  };
  const main = storageOn(poolOf(set.poolSize), 'postgres');
  const accounts = storageOn(poolOf(set.accountPoolSize), 'postgres');
  let closing: Promise<void> | undefined;
  return {
    ...main,
    accounts,
    close: () => (closing ??= Promise.all([main.close(), accounts.close()]).then(() => undefined)),
  };
}
