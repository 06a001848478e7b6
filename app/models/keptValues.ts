/**
 * The service's last answers, kept on the device so that screens can show them at once and
 * offline: a JSON value under a name, with the time it was received. Every function works on a
 * connection inside one store operation (`runStoreOperation`).
 */
import type { SQLiteDatabase } from 'expo-sqlite';

import { KEPT_VALUE_TABLE } from './migrations';

const TABLE = `"${KEPT_VALUE_TABLE}"`;

export interface KeptValue<T> {
  value: T;
  /** Milliseconds since the epoch at which the service gave it. */
  receivedAt: number;
}

export async function readKeptValue<T>(
  db: SQLiteDatabase,
  name: string,
): Promise<KeptValue<T> | undefined> {
  const row = await db.getFirstAsync<{ value: string; received_at: number }>(
    `SELECT "value", "received_at" FROM ${TABLE} WHERE "name" = ?`,
    [name],
  );
  if (!row) return undefined;
  try {
    return { value: JSON.parse(row.value) as T, receivedAt: row.received_at };
  } catch {
    // A value that no longer reads is as good as none: the next answer replaces it.
    return undefined;
  }
}

export async function writeKeptValue(
  db: SQLiteDatabase,
  name: string,
  value: unknown,
  receivedAt: number,
): Promise<void> {
  await db.runAsync(
    `INSERT INTO ${TABLE} ("name", "value", "received_at") VALUES (?, ?, ?)
     ON CONFLICT ("name") DO UPDATE SET "value" = excluded."value",
       "received_at" = excluded."received_at"`,
    [name, JSON.stringify(value), receivedAt],
  );
}

export async function deleteKeptValue(db: SQLiteDatabase, name: string): Promise<void> {
  await db.runAsync(`DELETE FROM ${TABLE} WHERE "name" = ?`, [name]);
}
