/**
 * A connection that keeps its prepared statements, for the web, where the database runs in a
 * worker and each step of a statement is a message there and back, answered on the page's one
 * thread. A read made and thrown away is five messages (prepare, run, column names, rows,
 * finalize), a write three; kept, a read is three and a write one. On a slow phone's browser each
 * answer waits for the page to be free: a backup's marks and reads, and the first request waiting
 * on them, felt each one.
 *
 * - `getAllAsync`, `getFirstAsync` and `runAsync` with the parameters as one list (or none) run
 *   a kept statement of the same text; any other form, and a text whose statement is in use
 *   already, runs as the connection's own, made and thrown away.
 * - A statement is left at rest after each use: read to its end, or reset. One left mid-way would
 *   hold its read open.
 * - At most `KEPT_STATEMENTS` are kept; the one used longest ago is finalized to make room. A
 *   statement whose use failed is finalized rather than kept.
 * - Closing the connection drops them all; the database finalizes what it still holds.
 */
import type {
  SQLiteBindParams,
  SQLiteDatabase,
  SQLiteExecuteAsyncResult,
  SQLiteRunResult,
  SQLiteStatement,
} from 'expo-sqlite';

/** Texts of statements kept at once: the store's own, not those that list a changing number. */
export const KEPT_STATEMENTS = 48;

type Row = Record<string, unknown>;

interface Kept {
  /** Prepared once, on its first use. */
  statement: Promise<SQLiteStatement>;
  busy: boolean;
}

/**
 * A plain write, which its run takes to its end. Any other statement run for its changes alone
 * (one that gives rows back) has stepped once only when its run returns, and is reset.
 */
const ENDS_IN_ITS_RUN = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b(?![\s\S]*\bRETURNING\b)/i;

/** The parameters when they come as one list (or none); `params` is all that followed the text. */
function listOf(params: unknown[]): SQLiteBindParams | undefined {
  if (params.length === 0) return [];
  if (params.length === 1 && Array.isArray(params[0])) return params[0] as SQLiteBindParams;
  return undefined;
}

export function keepStatements(db: SQLiteDatabase): SQLiteDatabase {
  /** By text, the one used longest ago first. */
  const kept = new Map<string, Kept>();

  const finalize = (entry: Kept) => {
    entry.statement.then((statement) => statement.finalizeAsync()).catch(() => undefined);
  };

  /** The kept statement of `source`, prepared on its first use; undefined while it is in use. */
  const take = (source: string): Kept | undefined => {
    const found = kept.get(source);
    if (found) {
      if (found.busy) return undefined;
      kept.delete(source);
      kept.set(source, found);
      found.busy = true;
      return found;
    }
    const entry: Kept = { statement: db.prepareAsync(source), busy: true };
    kept.set(source, entry);
    for (const [text, old] of kept) {
      if (kept.size <= KEPT_STATEMENTS) break;
      if (old.busy) continue;
      kept.delete(text);
      finalize(old);
    }
    return entry;
  };

  /** Runs `work` on the kept statement of `source`; a failure drops the statement. */
  const withKept = async <T>(
    source: string,
    work: (statement: SQLiteStatement) => Promise<T>,
    otherwise: () => Promise<T>,
  ): Promise<T> => {
    const entry = take(source);
    if (!entry) return otherwise();
    try {
      const result = await work(await entry.statement);
      entry.busy = false;
      return result;
    } catch (error) {
      if (kept.get(source) === entry) kept.delete(source);
      finalize(entry);
      throw error;
    }
  };

  type Call<T> = (source: string, ...params: unknown[]) => Promise<T>;

  /**
   * The call `own` of the connection, run on the kept statement by `work` when its parameters
   * come as one list (or none), and as the connection's own otherwise.
   */
  const keptCall = <T>(
    own: Call<T>,
    work: (result: SQLiteExecuteAsyncResult<Row>, source: string) => Promise<T>,
  ): Call<T> => {
    const call = own.bind(db);
    return (source, ...params) => {
      const list = listOf(params);
      if (!list) return call(source, ...params);
      return withKept(
        source,
        async (statement) => work(await statement.executeAsync<Row>(list), source),
        () => call(source, ...params),
      );
    };
  };

  // Read to its end: the statement is at rest after it.
  const getAllAsync = keptCall<Row[]>(db.getAllAsync as Call<Row[]>, (result) =>
    result.getAllAsync(),
  );

  const getFirstAsync = keptCall<Row | null>(
    db.getFirstAsync as Call<Row | null>,
    async (result) => {
      const row = await result.getFirstAsync();
      // Stopped after its first row: reset, so that it holds no read open.
      await result.resetAsync();
      return row;
    },
  );

  const runAsync = keptCall<SQLiteRunResult>(
    db.runAsync as Call<SQLiteRunResult>,
    async (result, source) => {
      if (!ENDS_IN_ITS_RUN.test(source)) await result.resetAsync();
      return { lastInsertRowId: result.lastInsertRowId, changes: result.changes };
    },
  );

  const closeOwn = db.closeAsync.bind(db);
  const closeAsync = async () => {
    kept.clear();
    await closeOwn();
  };

  return new Proxy(db, {
    get(target, property, receiver) {
      switch (property) {
        case 'getAllAsync':
          return getAllAsync;
        case 'getFirstAsync':
          return getFirstAsync;
        case 'runAsync':
          return runAsync;
        case 'closeAsync':
          return closeAsync;
        default: {
          const value: unknown = Reflect.get(target, property, receiver);
          return typeof value === 'function' ? value.bind(target) : value;
        }
      }
    },
  });
}
