/**
 * Drafts of the record forms: the values typed into one screen's form for one record, as JSON,
 * with the time they were kept. Every function works on a connection inside one store operation
 * (`runStoreOperation`).
 */
import type { SQLiteDatabase } from 'expo-sqlite';

import { DRAFT_TABLE } from './migrations';

const TABLE = `"${DRAFT_TABLE}"`;

export interface StoredDraft {
  values: Record<string, unknown>;
  /** Milliseconds since the epoch at which the values were kept. */
  savedAt: number;
}

export async function readDraft(
  db: SQLiteDatabase,
  screen: string,
  recordKey: string,
): Promise<StoredDraft | undefined> {
  const row = await db.getFirstAsync<{ values: string; saved_at: number }>(
    `SELECT "values", "saved_at" FROM ${TABLE} WHERE "screen" = ? AND "record_key" = ?`,
    [screen, recordKey],
  );
  if (!row) return undefined;
  try {
    const values: unknown = JSON.parse(row.values);
    if (typeof values !== 'object' || values === null || Array.isArray(values)) return undefined;
    return { values: values as Record<string, unknown>, savedAt: row.saved_at };
  } catch {
    // A draft that no longer reads is as good as none: the next keystroke replaces it.
    return undefined;
  }
}

export async function writeDraft(
  db: SQLiteDatabase,
  screen: string,
  recordKey: string,
  values: Record<string, unknown>,
  savedAt: number,
): Promise<void> {
  await db.runAsync(
    `INSERT INTO ${TABLE} ("screen", "record_key", "values", "saved_at") VALUES (?, ?, ?, ?)
     ON CONFLICT ("screen", "record_key") DO UPDATE SET "values" = excluded."values",
       "saved_at" = excluded."saved_at"`,
    [screen, recordKey, JSON.stringify(values), savedAt],
  );
}

export async function deleteDraft(
  db: SQLiteDatabase,
  screen: string,
  recordKey: string,
): Promise<void> {
  await db.runAsync(`DELETE FROM ${TABLE} WHERE "screen" = ? AND "record_key" = ?`, [
    screen,
    recordKey,
  ]);
}

export async function deleteAllDrafts(db: SQLiteDatabase): Promise<void> {
  await db.runAsync(`DELETE FROM ${TABLE}`);
}
