/**
 * What the two Node drivers behind expo-sqlite share (`expoSqlite.ts`, and `expoSqliteThreaded.ts`
 * for benchmarks): the folder of this test's database files, whether the build has SQLCipher, the
 * connection counts, and the `__driver` controls the test setup and tests use.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** The version string SQLCipher 4 answers to `PRAGMA cipher_version`. */
export const CIPHER_VERSION = '4.6.1 community';

export const driverState = {
  directory: null as string | null,
  cipherAvailable: true,
  openConnections: 0,
  opens: 0,
};

export const isPragma = (source: string, name: string) =>
  new RegExp(`^\\s*PRAGMA\\s+${name}\\b`, 'i').test(source);

/** `PRAGMA cipher_version`'s rows: none on a build without SQLCipher. */
export const cipherVersionRows = () =>
  driverState.cipherAvailable ? [{ cipher_version: CIPHER_VERSION }] : [];

/** BEGIN, the task, COMMIT, or ROLLBACK and the task's failure: expo-sqlite's transaction. */
export async function inTransaction(
  db: { execAsync(source: string): Promise<void> },
  task: () => Promise<void>,
): Promise<void> {
  await db.execAsync('BEGIN');
  try {
    await task();
    await db.execAsync('COMMIT');
  } catch (error) {
    await db.execAsync('ROLLBACK');
    throw error;
  }
}

export function databaseDirectory(): string {
  if (!driverState.directory) {
    driverState.directory = fs.mkdtempSync(path.join(os.tmpdir(), 'talveron-db-'));
  }
  return driverState.directory;
}

export const driverControls = {
  get directory(): string {
    return databaseDirectory();
  },
  /** A fresh, empty directory: the next database opened is a new file. */
  reset(): void {
    if (driverState.directory) fs.rmSync(driverState.directory, { recursive: true, force: true });
    driverState.directory = null;
    driverState.cipherAvailable = true;
    driverState.opens = 0;
  },
  setCipherAvailable(available: boolean): void {
    driverState.cipherAvailable = available;
  },
  /** Connections opened and not yet closed. */
  get openConnections(): number {
    return driverState.openConnections;
  },
  /** Connections opened since the last reset. */
  get opens(): number {
    return driverState.opens;
  },
};
