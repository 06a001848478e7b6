/**
 * What on the phone belongs to the signed-in agent, and who that agent is.
 *
 * Everything the store holds is the agent's (the account, entries, observations, their backup
 * state and revisions, drafts, kept lists and values) except the device's settings, the kept
 * values named `setting.…`. The agent who made the stored records is kept as the value
 * `records.owner`, so a sign-in can tell whether the records on the phone are the same agent's,
 * also when no account is stored.
 *
 * Every function works on a connection inside one store operation (`runStoreOperation`), the
 * writes inside its write transaction.
 */
import type { SQLiteDatabase } from 'expo-sqlite';

import { readKeptValue, writeKeptValue } from './keptValues';
import { KEPT_VALUE_TABLE } from './migrations';

/** The kept value naming the agent who made the stored records. */
export const RECORDS_OWNER = 'records.owner';

/** Kept values whose names start so are the device's, not the agent's: sign-out keeps them. */
export const DEVICE_SETTING_PREFIX = 'setting.';

export interface RecordsOwner {
  userid: string;
  email: string;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The owner kept for the stored records; undefined when none is kept or it does not read. */
export async function readRecordsOwner(db: SQLiteDatabase): Promise<RecordsOwner | undefined> {
  const kept = await readKeptValue<Partial<RecordsOwner>>(db, RECORDS_OWNER);
  const owner = kept?.value;
  if (typeof owner?.userid !== 'string' || owner.userid === '') return undefined;
  return { userid: owner.userid, email: typeof owner.email === 'string' ? owner.email : '' };
}

export async function writeRecordsOwner(db: SQLiteDatabase, owner: RecordsOwner): Promise<void> {
  await writeKeptValue(db, RECORDS_OWNER, { userid: owner.userid, email: owner.email }, Date.now());
}

/**
 * Deletes everything of the agent's: every row of every table but the settings among the kept
 * values. Tables are read from the file itself, so one a later version adds beside the records
 * goes too. Run it inside a write transaction: a failing delete then leaves everything stored.
 */
export async function deleteAgentData(db: SQLiteDatabase): Promise<void> {
  const tables = await db.getAllAsync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
  );
  for (const { name: table } of tables) {
    if (table === KEPT_VALUE_TABLE) {
      await db.runAsync(`DELETE FROM ${quote(table)} WHERE substr("name", 1, ?) <> ?`, [
        DEVICE_SETTING_PREFIX.length,
        DEVICE_SETTING_PREFIX,
      ]);
    } else {
      await db.runAsync(`DELETE FROM ${quote(table)}`);
    }
  }
}
