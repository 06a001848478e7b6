/**
 * An entry's read for its edit screen, started as its card is pressed. The store reads the entry
 * and its backup state before the screen is drawn: a screen that opens with its entry already
 * read draws the form at once, with no loading view first and no read waiting behind the
 * drawing of the screen.
 *
 * A read is used only while the store is as it was read: a write (or a new connection) since
 * then makes the screen read again, as does a read that failed. Only the latest read is kept.
 */
import { logger } from '../base/logger';
import { readBackupState, type BackupStateName } from '../models/backupState';
import {
  isStillCurrent,
  runDatedRead,
  runStoreOperation,
  type DatabaseHandle,
  type DatedRead,
} from '../models/Database';
import { Entry, type EntryRecord } from '../models/schemas';

/** What the edit screen opens with. */
export interface EntryToEdit {
  entry: EntryRecord | undefined;
  /** Absent when it could not be read: the form opens without the refusal's reason. */
  state?: { state: BackupStateName; message?: string };
}

/** How long a press waits for the read before the screen opens all the same, in ms. */
export const OPEN_WAIT_MS = 150;

interface Ahead {
  uuid: string;
  read: Promise<DatedRead<EntryToEdit> | undefined>;
  /** What the read found, once it has. */
  found?: DatedRead<EntryToEdit>;
}

let ahead: Ahead | undefined;

/** What `entry` read, if it has finished and the store has not changed since. */
function current(entry: Ahead | undefined, uuid: string): EntryToEdit | undefined {
  if (!entry || entry.uuid !== uuid || !entry.found) return undefined;
  return isStillCurrent(entry.found) ? entry.found.value : undefined;
}

/** The entry and its backup state, inside one store operation. */
async function readToEdit(db: DatabaseHandle, uuid: string): Promise<EntryToEdit> {
  const [found] = await db.objects(Entry.schemaName, {
    where: { field: 'uuid', op: '=', value: uuid },
    limit: 1,
  });
  const state = await readBackupState(db.connection, Entry.schemaName, uuid).catch(
    (error: unknown) => {
      // The form opens without the reason rather than not at all.
      logger.error('Reading why the entry was refused failed', error);
      return undefined;
    },
  );
  return { entry: found, state };
}

/** Reads the entry `uuid` and its backup state for its edit screen now; fails as the store fails. */
export function readEntryToEdit(uuid: string): Promise<EntryToEdit> {
  return runStoreOperation((db) => readToEdit(db, uuid));
}

/**
 * Starts reading the entry `uuid` and its backup state for its edit screen. Resolves once the
 * read has finished, or after `OPEN_WAIT_MS` when it has not; never fails.
 */
export function readEntryAhead(uuid: string): Promise<void> {
  const entry: Ahead = { uuid, read: Promise.resolve(undefined) };
  entry.read = runDatedRead((db) => readToEdit(db, uuid)).then(
    (found) => (entry.found = found),
    (error: unknown) => {
      logger.warn('The entry was not read ahead of its screen', error);
      return undefined;
    },
  );
  ahead = entry;
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, OPEN_WAIT_MS);
    void entry.read.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The entry `uuid` as read ahead, when that read has finished and the store is as it read it. */
export function readyEntry(uuid: string): EntryToEdit | undefined {
  return current(ahead, uuid);
}

/**
 * The read ahead of the entry `uuid`, when one was started: what it finds while the store has not
 * changed since, else undefined. Undefined at once when none was started for that entry.
 */
export function entryReadAhead(uuid: string): Promise<EntryToEdit | undefined> | undefined {
  const entry = ahead;
  if (!entry || entry.uuid !== uuid) return undefined;
  return entry.read.then(() => current(entry, uuid));
}
