/**
 * The service's storage: the interface its modules keep their data through (queries.ts), opened
 * on the engine the settings choose: PostgreSQL for a database URL, else the SQLite file.
 */
import { openPostgresStorage } from './postgresStorage';
import { type Storage, type StorageSettings } from './queries';
import { openSqliteStorage } from './sqliteStorage';

export * from './queries';

export function openStorage(settings: StorageSettings): Promise<Storage> {
  return settings.databaseUrl === undefined
    ? openSqliteStorage(settings.dataFile)
    : openPostgresStorage(settings.databaseUrl);
}

/** A PostgreSQL URL as it may be printed: host, port and database, never the user or password. */
export function describeDatabase(url: string): string {
  const { hostname, port, pathname } = new URL(url);
  return `PostgreSQL ${hostname}:${port || '5432'}${pathname}`;
}
