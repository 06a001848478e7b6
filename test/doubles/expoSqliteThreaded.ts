/**
 * The Node driver of `expoSqlite.ts`, run on a worker thread: the same engine, the same
 * SQLCipher-format files and keys, but every call leaves the JavaScript thread and its result
 * comes back as a message, as expo-sqlite's async calls do on phones (a native thread) and on the
 * web (a worker). The synchronous driver of the tests holds the JavaScript thread for each call,
 * disk syncs included, which a phone does not; a benchmark of work that overlaps the store with
 * the network needs this one.
 *
 * It has the API of `expoSqlite.ts` that the app and the test setup use.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';

import {
  cipherVersionRows,
  databaseDirectory,
  driverControls,
  driverState,
  inTransaction,
  isPragma,
} from './driverState';

type Row = Record<string, unknown>;

/** The worker: connections and statements by number; one message in, one message out. */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.driver);
const connections = new Map();
const statements = new Map();
let next = 1;
const params = (list) => {
  if (list.length === 1 && Array.isArray(list[0])) return list[0];
  if (list.length === 1 && list[0] !== null && typeof list[0] === 'object') return list[0];
  return list;
};
const ops = {
  open(file, cipher) {
    const db = new Sqlite(file);
    if (cipher) { db.pragma("cipher = 'sqlcipher'"); db.pragma('legacy = 4'); }
    const id = next++; connections.set(id, db); return id;
  },
  exec(id, source) { connections.get(id).exec(source); return null; },
  run(id, source, list) {
    const result = connections.get(id).prepare(source).run(params(list));
    return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
  },
  all(id, source, list) {
    const statement = connections.get(id).prepare(source);
    if (!statement.reader) { statement.run(params(list)); return []; }
    return statement.all(params(list));
  },
  prepare(id, source) {
    const statementId = next++; statements.set(statementId, connections.get(id).prepare(source));
    return statementId;
  },
  execute(statementId, list) {
    const statement = statements.get(statementId);
    if (!statement.reader) {
      const result = statement.run(params(list));
      return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes, rows: [] };
    }
    return { lastInsertRowId: 0, changes: 0, rows: statement.all(params(list)) };
  },
  finalize(statementId) { statements.delete(statementId); return null; },
  close(id) { connections.get(id).close(); connections.delete(id); return null; },
};
parentPort.on('message', ({ call, op, args }) => {
  try {
    parentPort.postMessage({ call, ok: true, value: ops[op](...args) });
  } catch (error) {
    parentPort.postMessage({ call, ok: false, message: String(error && error.message || error), code: error && error.code });
  }
});
`;

let worker: Worker | null = null;
let nextCall = 1;
const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

function driver(): Worker {
  if (worker) return worker;
  const started = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver: require.resolve('better-sqlite3-multiple-ciphers') },
  });
  started.on(
    'message',
    (reply: { call: number; ok: boolean; value?: unknown; message?: string; code?: string }) => {
      const pending = waiting.get(reply.call);
      waiting.delete(reply.call);
      if (!pending) return;
      if (reply.ok) pending.resolve(reply.value);
      else {
        const error = new Error(reply.message);
        pending.reject(
          reply.code === undefined ? error : Object.assign(error, { code: reply.code }),
        );
      }
    },
  );
  // The worker must not keep the process alive once the work is done.
  started.unref();
  worker = started;
  return started;
}

function call<T>(op: string, ...args: unknown[]): Promise<T> {
  const id = nextCall++;
  return new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
    driver().postMessage({ call: id, op, args });
  });
}

export interface SQLiteOpenOptions {
  useNewConnection?: boolean;
}

export class SQLiteStatement {
  constructor(private readonly id: number) {}

  async executeAsync<T = Row>(...params: unknown[]) {
    const result = await call<{ lastInsertRowId: number; changes: number; rows: T[] }>(
      'execute',
      this.id,
      params,
    );
    return {
      lastInsertRowId: result.lastInsertRowId,
      changes: result.changes,
      getAllAsync: async () => result.rows,
      getFirstAsync: async () => result.rows[0] ?? null,
    };
  }

  async finalizeAsync(): Promise<void> {
    await call('finalize', this.id);
  }
}

export class SQLiteDatabase {
  private closed = false;

  constructor(
    readonly databasePath: string,
    private readonly id: number,
  ) {}

  private check(): void {
    if (this.closed) throw new Error('Access to closed resource');
  }

  async execAsync(source: string): Promise<void> {
    this.check();
    if (isPragma(source, 'key') && !driverState.cipherAvailable) return;
    await call('exec', this.id, source);
  }

  async runAsync(source: string, ...params: unknown[]) {
    this.check();
    return call<{ lastInsertRowId: number; changes: number }>('run', this.id, source, params);
  }

  async getAllAsync<T = Row>(source: string, ...params: unknown[]): Promise<T[]> {
    this.check();
    if (isPragma(source, 'cipher_version')) {
      return cipherVersionRows() as T[];
    }
    return call<T[]>('all', this.id, source, params);
  }

  async getFirstAsync<T = Row>(source: string, ...params: unknown[]): Promise<T | null> {
    const rows = await this.getAllAsync<T>(source, ...params);
    return rows[0] ?? null;
  }

  async prepareAsync(source: string): Promise<SQLiteStatement> {
    this.check();
    return new SQLiteStatement(await call<number>('prepare', this.id, source));
  }

  /** Same shape as expo-sqlite's: BEGIN, the task, COMMIT, or ROLLBACK when the task fails. */
  withTransactionAsync(task: () => Promise<void>): Promise<void> {
    return inTransaction(this, task);
  }

  async closeAsync(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await call('close', this.id);
    driverState.openConnections -= 1;
  }
}

export async function openDatabaseAsync(
  databaseName: string,
  _options?: SQLiteOpenOptions,
  dir?: string,
): Promise<SQLiteDatabase> {
  const base = dir ?? databaseDirectory();
  fs.mkdirSync(base, { recursive: true });
  const file = path.join(base, databaseName);
  const id = await call<number>('open', file, driverState.cipherAvailable);
  driverState.openConnections += 1;
  driverState.opens += 1;
  return new SQLiteDatabase(file, id);
}

export const __driver = driverControls;

export declare const defaultDatabaseDirectory: string;
Object.defineProperty(module.exports, 'defaultDatabaseDirectory', {
  enumerable: true,
  get: databaseDirectory,
});
