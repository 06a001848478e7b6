/**
 * The web build's database lies in the browser's own storage, not in a file the app can reach:
 * there is nothing to find or move aside (the web opens a plain database and never asks), and
 * the file-system module stays out of the web bundle.
 */
export const DATABASE_NAME = 'talveron.db';

export function databaseFilePath(): string {
  return DATABASE_NAME;
}

export async function databaseFileExists(): Promise<boolean> {
  return false;
}

export function moveDatabaseAside(): string {
  throw new Error('The web build has no database file to move aside');
}
