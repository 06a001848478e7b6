/** Where the database file lies, and how an unreadable one is kept aside instead of deleted. */
import { defaultDatabaseDirectory } from 'expo-sqlite';
import { File } from 'expo-file-system';

export const DATABASE_NAME = 'talveron.db';

/** SQLite's companion files, which belong to the database file they sit beside. */
const COMPANION_SUFFIXES = ['', '-wal', '-shm', '-journal'];

export function databaseFilePath(): string {
  return `${String(defaultDatabaseDirectory).replace(/\/+$/, '')}/${DATABASE_NAME}`;
}

const fileAt = (path: string) => new File(path.startsWith('file://') ? path : `file://${path}`);

export async function databaseFileExists(): Promise<boolean> {
  return fileAt(databaseFilePath()).exists;
}

/**
 * Renames the database file and its companions to `<name>.unreadable-<time>` so that a new
 * database can start; returns the new name of the database file.
 */
export function moveDatabaseAside(): string {
  const path = databaseFilePath();
  const asideName = `${DATABASE_NAME}.unreadable-${Date.now()}`;
  const asidePath = path.slice(0, path.length - DATABASE_NAME.length) + asideName;
  for (const suffix of COMPANION_SUFFIXES) {
    const file = fileAt(path + suffix);
    if (file.exists) file.move(fileAt(asidePath + suffix));
  }
  return asideName;
}
