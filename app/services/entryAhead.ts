/**
 * An entry's read for its edit screen, started as its card is pressed: the store reads the entry
 * and its backup state while the screen is on its way, rather than once it has been drawn.
 *
 * The read is taken once, by that screen's first load of that entry, and only while the store is
 * as it was read: a write (or a new connection) since then makes the screen read again, as does
 * a read that failed. A read not taken is dropped by the next one.
 */
import { logger } from '../base/logger';
import { readBackupState, type BackupStateName } from '../models/backupState';
import { runStoreOperation, storeChangeStamp } from '../models/Database';
import { Entry, type EntryRecord } from '../models/schemas';

/** What the edit screen opens with. */
export interface EntryToEdit {
  entry: EntryRecord | undefined;
  /** Absent when it could not be read: the form opens without the refusal's reason. */
  state?: { state: BackupStateName; message?: string };
}

interface Ahead {
  uuid: string;
  read: Promise<EntryToEdit | undefined>;
  /** The store's change stamp the entry was read at; set once it is. */
  stamp?: number;
}

let ahead: Ahead | undefined;

/** Starts reading the entry `uuid` and its backup state for its edit screen; never fails. */
export function readEntryAhead(uuid: string): void {
  const entry: Ahead = { uuid, read: Promise.resolve(undefined) };
  entry.read = runStoreOperation(async (db) => {
    const [found] = await db.objects(Entry.schemaName, {
      where: { field: 'uuid', op: '=', value: uuid },
      limit: 1,
    });
    const state = await readBackupState(db.connection, Entry.schemaName, uuid).catch(
      (error: unknown) => {
        logger.error('Reading why the entry was refused failed', error);
        return undefined;
      },
    );
    // Taken in the operation, where no write can come between the read and its stamp.
    entry.stamp = storeChangeStamp();
    return { entry: found, state };
  }).catch((error: unknown) => {
    logger.warn('The entry was not read ahead of its screen', error);
    return undefined;
  });
  ahead = entry;
}

/**
 * The read started by `readEntryAhead` for `uuid`, once: what it found while the store has not
 * changed since, else undefined. Undefined at once when none waits for that entry.
 */
export function takeEntryAhead(uuid: string): Promise<EntryToEdit | undefined> | undefined {
  const entry = ahead;
  if (!entry || entry.uuid !== uuid) return undefined;
  ahead = undefined;
  return entry.read.then((found) =>
    found !== undefined && entry.stamp === storeChangeStamp() ? found : undefined,
  );
}
