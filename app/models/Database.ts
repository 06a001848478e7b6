/**
 * The one local database: an encrypted SQLite file holding the three record types.
 *
 * Every store operation goes through `runStoreOperation`: it waits its turn and does its work on
 * the store's one connection, opened (keyed, checked and migrated) by the first operation and kept
 * open after it. Operations run strictly one after another, so no operation's statements ever
 * fall between another operation's, and a transaction never picks up a stranger's query.
 */
import { Platform } from 'react-native';
import {
  defaultDatabaseDirectory,
  openDatabaseAsync,
  type SQLiteBindValue,
  type SQLiteDatabase,
} from 'expo-sqlite';

import { logger } from '../base/logger';
import { DATABASE_NAME, databaseFileExists, moveDatabaseAside } from './databaseFiles';
import { noteDatabaseSetAside } from './databaseNotices';
import { createDatabaseKey, readDatabaseKey, type DatabaseKey } from './databaseKey';
import { keepStatements } from './keptStatements';
import { migrateDatabase } from './migrations';
import {
  Account,
  MeaObservations,
  Entry,
  type ObjectSchema,
  type PropertyType,
  type RecordTypes,
  type SchemaName,
} from './schemas';

type Row = Record<string, unknown>;

/** A condition on one field. Values always reach SQL as bound parameters. */
export interface Condition {
  field: string;
  op: '=' | '>' | '<';
  value: string | number | boolean;
}

export interface QueryOptions {
  where?: Condition;
  sortBy?: { field: string; descending?: boolean };
  limit?: number;
}

export type WriteMode = 'create' | 'upsert';

/** Raised when a record does not fit its schema; nothing of the transaction is stored. */
export class SchemaError extends Error {
  override name = 'SchemaError';
}

export class Database {
  static readonly schemas = [Account, Entry, MeaObservations] as const;

  static schemaOf(name: SchemaName): ObjectSchema {
    const found = Database.schemas.find((type) => type.schemaName === name);
    if (!found) throw new SchemaError(`Unknown record type ${name}`);
    return found.schema;
  }
}

const quote = (name: string) => `"${name}"`;

function checkField(schema: ObjectSchema, field: string): PropertyType {
  const type = schema.properties[field];
  if (!type) throw new SchemaError(`${schema.name} has no field ${field}`);
  return type;
}

function fitsType(type: PropertyType, value: unknown): boolean {
  switch (type) {
    case 'string':
    case 'string?':
      return typeof value === 'string';
    case 'double':
      return typeof value === 'number' && !Number.isNaN(value);
    case 'bool?':
      return typeof value === 'boolean';
  }
}

function toSql(value: unknown): SQLiteBindValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value as SQLiteBindValue;
}

/**
 * The schema's fields of `record`, checked: unknown fields are dropped, a value of the wrong
 * type fails, and (when `complete`) so does a missing required field.
 */
function checkedFields(
  schema: ObjectSchema,
  record: object,
  complete: boolean,
): [string, unknown][] {
  const source = record as Row;
  const fields: [string, unknown][] = [];
  for (const [field, type] of Object.entries(schema.properties)) {
    const value = source[field];
    const optional = type.endsWith('?');
    if (value === undefined || value === null) {
      if (!optional && (complete || field === schema.primaryKey)) {
        throw new SchemaError(`${schema.name}.${field} is required`);
      }
      if (optional && value === null) fields.push([field, null]);
      continue;
    }
    if (!fitsType(type, value)) {
      throw new SchemaError(`${schema.name}.${field} must be of type ${type}`);
    }
    fields.push([field, value]);
  }
  return fields;
}

/** Each schema's fields in order, and whether each is a flag stored as 0/1. Reads map many rows. */
const READ_FIELDS = new Map<string, { names: string[]; flags: boolean[] }>();

function readFieldsOf(schema: ObjectSchema): { names: string[]; flags: boolean[] } {
  let fields = READ_FIELDS.get(schema.name);
  if (!fields) {
    const names = Object.keys(schema.properties);
    fields = { names, flags: names.map((field) => schema.properties[field] === 'bool?') };
    READ_FIELDS.set(schema.name, fields);
  }
  return fields;
}

function toPlainRecord<T>(schema: ObjectSchema, row: Row): T {
  const { names, flags } = readFieldsOf(schema);
  const record: Row = {};
  for (let index = 0; index < names.length; index += 1) {
    const field = names[index];
    const value = row[field];
    if (value === null || value === undefined) continue;
    record[field] = flags[index] ? value !== 0 : value;
  }
  return record as T;
}

/** A row of a record table as the plain record reads hand out. */
export function plainRecordOf<N extends SchemaName>(name: N, row: Row): RecordTypes[N] {
  return toPlainRecord<RecordTypes[N]>(Database.schemaOf(name), row);
}

/** A record's fields in schema order, as SQL values: for statements that compare whole records. */
export function sqlValuesOf(name: SchemaName, record: object): SQLiteBindValue[] {
  const source = record as Row;
  return readFieldsOf(Database.schemaOf(name)).names.map((field) => toSql(source[field]));
}

/** Writes inside one transaction. */
export class WriteTransaction {
  /**
   * `connection` is for the bookkeeping tables beside the records (`backupState.ts`); record
   * tables are written only through `create` and `delete`, which check every value.
   */
  constructor(readonly connection: SQLiteDatabase) {}

  private get db(): SQLiteDatabase {
    return this.connection;
  }

  /**
   * create: a plain insert; a stored primary key fails the write.
   * upsert: overwrites the fields given of a stored record, or creates it.
   */
  async create<N extends SchemaName>(
    name: N,
    record: Partial<RecordTypes[N]> | object,
    mode: WriteMode = 'create',
  ): Promise<void> {
    const schema = Database.schemaOf(name);
    const table = quote(schema.name);
    if (mode === 'upsert') {
      const given = checkedFields(schema, record, false);
      const key = given.find(([field]) => field === schema.primaryKey)?.[1];
      const stored = await this.db.getFirstAsync<Row>(
        `SELECT 1 FROM ${table} WHERE ${quote(schema.primaryKey)} = ?`,
        [toSql(key)],
      );
      if (stored) {
        const updates = given.filter(([field]) => field !== schema.primaryKey);
        if (updates.length === 0) return;
        await this.db.runAsync(
          `UPDATE ${table} SET ${updates.map(([field]) => `${quote(field)} = ?`).join(', ')} WHERE ${quote(schema.primaryKey)} = ?`,
          [...updates.map(([, value]) => toSql(value)), toSql(key)],
        );
        return;
      }
    }
    const fields = checkedFields(schema, record, true);
    await this.db.runAsync(
      `INSERT INTO ${table} (${fields.map(([field]) => quote(field)).join(', ')}) VALUES (${fields.map(() => '?').join(', ')})`,
      fields.map(([, value]) => toSql(value)),
    );
  }

  /** Deletes the records meeting `where`, or every record of the type. */
  async delete(name: SchemaName, where?: Condition): Promise<void> {
    const schema = Database.schemaOf(name);
    const clause = whereClause(schema, where);
    await this.db.runAsync(`DELETE FROM ${quote(schema.name)}${clause.sql}`, clause.params);
  }
}

function whereClause(
  schema: ObjectSchema,
  where?: Condition,
): { sql: string; params: SQLiteBindValue[] } {
  if (!where) return { sql: '', params: [] };
  checkField(schema, where.field);
  if (!['=', '>', '<'].includes(where.op))
    throw new SchemaError(`Unsupported comparison ${where.op}`);
  return { sql: ` WHERE ${quote(where.field)} ${where.op} ?`, params: [toSql(where.value)] };
}

/**
 * Raised by every write transaction and every close of the connection (the next open may find
 * another file or key): two equal stamps mean the store's records did not change between them.
 */
let changes = 0;

/** What a store operation read, dated by the store's change stamp it was read at. */
export interface DatedRead<T> {
  value: T;
  stamp: number;
}

/** The store's connection, as one store operation sees it. */
export class DatabaseHandle {
  private closed = false;

  /** `connection` is for the bookkeeping tables beside the records, as in `WriteTransaction`. */
  constructor(readonly connection: SQLiteDatabase) {}

  private get db(): SQLiteDatabase {
    return this.connection;
  }

  /** Records of one type, as detached plain copies. */
  async objects<N extends SchemaName>(
    name: N,
    options: QueryOptions = {},
  ): Promise<RecordTypes[N][]> {
    const schema = Database.schemaOf(name);
    const clause = whereClause(schema, options.where);
    let sql = `SELECT * FROM ${quote(schema.name)}${clause.sql}`;
    if (options.sortBy) {
      checkField(schema, options.sortBy.field);
      sql += ` ORDER BY ${quote(options.sortBy.field)} ${options.sortBy.descending ? 'DESC' : 'ASC'}`;
    }
    const params = [...clause.params];
    if (options.limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(Math.max(0, Math.floor(options.limit)));
    }
    const rows = await this.db.getAllAsync<Row>(sql, params);
    return rows.map((row) => toPlainRecord<RecordTypes[N]>(schema, row));
  }

  /** One write transaction: all of `work` is stored, or none of it. Gives what `work` gives. */
  async write<T>(work: (tx: WriteTransaction) => Promise<T>): Promise<T> {
    // Counted before it begins: a read taken earlier is no longer known to be current.
    changes += 1;
    const tx = new WriteTransaction(this.db);
    let result: T | undefined;
    await this.db.withTransactionAsync(async () => {
      result = await work(tx);
    });
    return result as T;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.db.closeAsync();
  }
}

const HEX_KEY = /^[0-9a-f]{64}$/;

function isNotADatabase(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /not a database|SQLITE_NOTADB|code 26\b/i.test(message);
}

async function openConnection(): Promise<SQLiteDatabase> {
  return openDatabaseAsync(DATABASE_NAME, { useNewConnection: true }, defaultDatabaseDirectory);
}

/** Keys the connection, refuses to run unencrypted, and proves the key with a first read. */
async function unlock(db: SQLiteDatabase, key: DatabaseKey): Promise<number> {
  if (!HEX_KEY.test(key)) throw new Error('The database key has an unexpected form');
  await db.execAsync(`PRAGMA key = "x'${key}'"`);
  const cipher = await db.getFirstAsync<Row>('PRAGMA cipher_version');
  if (!cipher || !Object.values(cipher).some((value) => typeof value === 'string' && value)) {
    throw new Error(
      'This build has no database encryption; refusing to open the database unencrypted',
    );
  }
  return probe(db);
}

/**
 * The first read of a connection: it proves the key (a wrong key fails here) and gives the file's
 * schema version in the same round trip.
 */
async function probe(db: SQLiteDatabase): Promise<number> {
  const row = await db.getFirstAsync<{ n: number; version: number }>(
    'SELECT count(*) AS n, (SELECT user_version FROM pragma_user_version) AS version FROM sqlite_master',
  );
  return row?.version ?? 0;
}

async function prepare(db: SQLiteDatabase, version: number): Promise<void> {
  await db.execAsync('PRAGMA secure_delete = ON');
  await migrateDatabase(db, version);
}

async function closeQuietly(db: SQLiteDatabase): Promise<void> {
  try {
    await db.closeAsync();
  } catch {
    // The connection is being abandoned after a failure that the caller reports.
  }
}

async function openEncrypted(): Promise<SQLiteDatabase> {
  let key = await readDatabaseKey();
  if (key === null || !HEX_KEY.test(key)) {
    if (await databaseFileExists()) {
      const aside = moveDatabaseAside();
      noteDatabaseSetAside();
      logger.warn(
        `Local database key is missing; kept the unreadable database as ${aside} and started a new one`,
      );
    }
    key = await createDatabaseKey();
  }
  for (let attempt = 0; ; attempt += 1) {
    const db = await openConnection();
    try {
      const version = await unlock(db, key);
      await prepare(db, version);
      return db;
    } catch (error) {
      await closeQuietly(db);
      if (attempt > 0 || !isNotADatabase(error)) throw error;
      const aside = moveDatabaseAside();
      noteDatabaseSetAside();
      logger.warn(
        `Local database does not open with the stored key; kept it as ${aside} and started a new one`,
      );
    }
  }
}

/**
 * The web build has no secure key storage and no cipher: its database is a plain one. Its file
 * lies in the browser's storage, where each page written costs a call into it: in WAL mode a
 * commit writes its pages once, where a rollback journal first copies every page it changes. The
 * page holds the only connection (one tab per origin), so it holds the lock for good, which WAL
 * without shared memory needs from before the first read.
 */
async function openPlain(): Promise<SQLiteDatabase> {
  const db = await openConnection();
  try {
    await db.execAsync('PRAGMA locking_mode = EXCLUSIVE');
    const version = await probe(db);
    await db.execAsync('PRAGMA journal_mode = WAL');
    await prepare(db, version);
    return db;
  } catch (error) {
    await closeQuietly(db);
    throw error;
  }
}

/** Opens a new connection of its own to the local database; fails when it cannot be opened. */
export async function openDatabase(): Promise<DatabaseHandle> {
  // On the web each step of a statement is a message to the database's worker and back.
  const db = Platform.OS === 'web' ? keepStatements(await openPlain()) : await openEncrypted();
  return new DatabaseHandle(db);
}

let queue: Promise<unknown> = Promise.resolve();

/** The store's connection, once an operation has opened it; kept open between operations. */
let kept: DatabaseHandle | undefined;

/** Queues `task` behind every store operation already asked for. */
function enqueue<T>(task: () => Promise<T>): Promise<T> {
  const result = queue.then(task, task);
  queue = result.catch(() => undefined);
  return result;
}

async function dropKept(): Promise<void> {
  changes += 1;
  const handle = kept;
  kept = undefined;
  if (!handle) return;
  try {
    await handle.close();
  } catch (error) {
    logger.warn('Closing the local database failed', error);
  }
}

/**
 * Runs one store operation: waits for the previous one to finish, then does `work` on the store's
 * connection, opening it first when no operation has yet (or the last one dropped it). A failure
 * of the work other than a record that does not fit its schema drops the connection, so that the
 * next operation starts from a fresh open rather than from a connection in an unknown state.
 */
export function runStoreOperation<T>(work: (db: DatabaseHandle) => Promise<T>): Promise<T> {
  return enqueue(async () => {
    if (!kept) kept = await openDatabase();
    try {
      return await work(kept);
    } catch (error) {
      if (!(error instanceof SchemaError)) await dropKept();
      throw error;
    }
  });
}

/**
 * Runs `work` as a store operation and dates what it read, for a read kept to be used later:
 * dated inside the operation, where no write can come between the read and its stamp.
 */
export function runDatedRead<T>(work: (db: DatabaseHandle) => Promise<T>): Promise<DatedRead<T>> {
  return runStoreOperation(async (db) => {
    const value = await work(db);
    return { value, stamp: changes };
  });
}

/** Whether the store is still as it was when `read` was read: nothing written or reopened since. */
export function isStillCurrent(read: DatedRead<unknown>): boolean {
  return read.stamp === changes;
}

/**
 * Closes the store's connection once the operations already asked for have finished; the next
 * operation opens it again, with the key as it is stored then. For a key that changed or a file
 * that was moved, and for the test harness between tests.
 */
export function closeStore(): Promise<void> {
  return enqueue(dropKept);
}
