/**
 * The one interface the service keeps its data through, over either engine: SQLite (one file,
 * the embedded default) or PostgreSQL (for several service processes on one database).
 * Statements are written once, with `?` placeholders, in the SQL both engines speak (ON CONFLICT
 * upserts, RETURNING); each engine migrates its own schema. Opened by storage.ts.
 */
export type SqlValue = string | number | null;

export interface Queries {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement and gives the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface Storage extends Queries {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. Only
   * `tx` may be used inside it.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  /**
   * The same database through connections of its own, for accounts, sessions and throttles, so
   * sign-ins never wait behind record batches; absent, this storage serves them too.
   */
  readonly accounts?: Storage;
  close(): Promise<void>;
}

/** A statement broke a UNIQUE or PRIMARY KEY constraint; `target` names the column or index. */
export class UniqueViolation extends Error {
  constructor(readonly target: string) {
    super(`Unique constraint failed: ${target}`);
    this.name = 'UniqueViolation';
  }
}

export interface StorageSettings {
  /** A postgres:// or postgresql:// URL; absent: the SQLite file `dataFile`. */
  databaseUrl?: string;
  dataFile: string;
}

/** `?, ?, ?` for a list of `count` values. */
export const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');
