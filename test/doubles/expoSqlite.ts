/**
 * A Node driver behind the expo-sqlite calls the app makes, over better-sqlite3-multiple-ciphers.
 *
 * Every connection is a real SQLite connection on a real file, encrypted in the SQLCipher 4
 * format, so keys, wrong keys and the bytes on disk behave as on a phone build with SQLCipher.
 * `__driver.setCipherAvailable(false)` turns it into a build without SQLCipher: `PRAGMA key` is
 * ignored and `PRAGMA cipher_version` answers nothing.
 */
import Sqlite from 'better-sqlite3-multiple-ciphers';
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  cipherVersionRows,
  databaseDirectory,
  driverControls,
  driverState,
  inTransaction,
  isPragma,
} from './driverState';

type BindValue = string | number | null | Uint8Array;
type BindParams = BindValue[] | Record<string, BindValue>;
type Row = Record<string, unknown>;

export interface SQLiteOpenOptions {
  useNewConnection?: boolean;
}

export interface SQLiteRunResult {
  lastInsertRowId: number;
  changes: number;
}

function normalise(params: unknown[]): BindParams {
  if (params.length === 1 && Array.isArray(params[0])) return params[0] as BindValue[];
  if (params.length === 1 && params[0] !== null && typeof params[0] === 'object') {
    return params[0] as Record<string, BindValue>;
  }
  return params as BindValue[];
}

/** Let other work run between calls, as the native module's asynchronous calls do. */
const tick = () => Promise.resolve();

/**
 * Runs a driver call and rethrows its failure as an `Error` of this test file. The native
 * driver loads once per process and keeps the error class of the first test file that loaded
 * it, whose errors are no `instanceof Error` in later files; expo-sqlite throws plain errors.
 */
function driverCall<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    if (error instanceof Error) throw error;
    const { message, code } = error as { message?: unknown; code?: unknown };
    throw Object.assign(new Error(String(message ?? error)), code === undefined ? {} : { code });
  }
}

export class SQLiteDatabase {
  readonly databasePath: string;
  private db: Sqlite.Database | null;

  constructor(databasePath: string) {
    this.databasePath = databasePath;
    const db = driverCall(() => new Sqlite(databasePath));
    if (driverState.cipherAvailable) {
      db.pragma("cipher = 'sqlcipher'");
      db.pragma('legacy = 4');
    }
    this.db = db;
    driverState.openConnections += 1;
    driverState.opens += 1;
  }

  private get connection(): Sqlite.Database {
    if (!this.db) throw new Error('Access to closed resource');
    return this.db;
  }

  async execAsync(source: string): Promise<void> {
    await tick();
    if (isPragma(source, 'key') && !driverState.cipherAvailable) return;
    driverCall(() => this.connection.exec(source));
  }

  async runAsync(source: string, ...params: unknown[]): Promise<SQLiteRunResult> {
    await tick();
    const result = driverCall(() => this.connection.prepare(source).run(normalise(params)));
    return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
  }

  async getAllAsync<T = Row>(source: string, ...params: unknown[]): Promise<T[]> {
    await tick();
    if (isPragma(source, 'cipher_version')) {
      return cipherVersionRows() as T[];
    }
    return driverCall(() => {
      const statement = this.connection.prepare(source);
      if (!statement.reader) {
        statement.run(normalise(params));
        return [];
      }
      return statement.all(normalise(params)) as T[];
    });
  }

  async getFirstAsync<T = Row>(source: string, ...params: unknown[]): Promise<T | null> {
    const rows = await this.getAllAsync<T>(source, ...params);
    return rows[0] ?? null;
  }

  /** A statement prepared once and run many times, as expo-sqlite's `prepareAsync` gives. */
  async prepareAsync(source: string): Promise<SQLiteStatement> {
    await tick();
    const statement = driverCall(() => this.connection.prepare(source));
    return new SQLiteStatement(statement);
  }

  /** Same shape as expo-sqlite's: BEGIN, the task, COMMIT, or ROLLBACK when the task fails. */
  withTransactionAsync(task: () => Promise<void>): Promise<void> {
    return inTransaction(this, task);
  }

  async closeAsync(): Promise<void> {
    await tick();
    if (!this.db) return;
    const db = this.db;
    driverCall(() => db.close());
    this.db = null;
    driverState.openConnections -= 1;
  }
}

/** The part of expo-sqlite's `SQLiteStatement` the app uses. */
export class SQLiteStatement {
  private finalized = false;

  constructor(private readonly statement: Sqlite.Statement) {}

  async executeAsync<T = Row>(...params: unknown[]) {
    await tick();
    if (this.finalized) throw new Error('Access to closed resource');
    const statement = this.statement;
    if (!statement.reader) {
      const result = driverCall(() => statement.run(normalise(params)));
      return {
        lastInsertRowId: Number(result.lastInsertRowid),
        changes: result.changes,
        getAllAsync: async (): Promise<T[]> => [],
        getFirstAsync: async (): Promise<T | null> => null,
      };
    }
    const rows = driverCall(() => statement.all(normalise(params)) as T[]);
    return {
      lastInsertRowId: 0,
      changes: 0,
      getAllAsync: async () => rows,
      getFirstAsync: async () => rows[0] ?? null,
    };
  }

  async finalizeAsync(): Promise<void> {
    await tick();
    this.finalized = true;
  }
}

export async function openDatabaseAsync(
  databaseName: string,
  _options?: SQLiteOpenOptions,
  dir?: string,
): Promise<SQLiteDatabase> {
  await tick();
  const base = dir ?? databaseDirectory();
  fs.mkdirSync(base, { recursive: true });
  return new SQLiteDatabase(path.join(base, databaseName));
}

export const __driver = driverControls;

// Read by the app as a module constant, as on a phone; it resolves to this test's directory.
export declare const defaultDatabaseDirectory: string;
Object.defineProperty(module.exports, 'defaultDatabaseDirectory', {
  enumerable: true,
  get: databaseDirectory,
});
