/**
 * A list's first read, started before the list is shown: at start-up, once it is known who is
 * signed in, the home list's first cards and the time of the last backup are read while the logo
 * still shows, so the list's first showing does not wait for the store.
 *
 * The read is taken once, by the list's first load, and only while the store is as it was read:
 * a write (or a new connection) since then makes the list read again. An unused read is dropped
 * by the next one asked for the same kind.
 */
import { logger } from '../base/logger';
import { runStoreOperation, storeChangeStamp } from '../models/Database';
import { readFirstCards, type FirstCards } from '../models/recordReads';
import type { RecordTypes } from '../models/schemas';
import type { BackupKind } from './backup/BackupEngine';
import { readLastSucceeded } from './backup/backupSettings';
import { SCHEMA_OF_KIND } from './backup/backupSources';
import { FIRST_CARDS } from './LocalDataService';

/** What a list's first load reads: its first cards with the summary, and the last backup. */
export interface FirstRead<T> {
  cards: FirstCards<T>;
  lastBackedUp?: number;
}

type RecordOf<K extends BackupKind> = RecordTypes[(typeof SCHEMA_OF_KIND)[K]];

interface Ahead {
  read: Promise<FirstRead<unknown> | undefined>;
  /** The store's change stamp the cards were read at; set once they are. */
  stamp?: number;
}

const ahead = new Map<BackupKind, Ahead>();

/** Starts reading the first `FIRST_CARDS` cards of `kind` for its list; never fails. */
export function readFirstCardsAhead(kind: BackupKind): void {
  const name = SCHEMA_OF_KIND[kind];
  const entry: Ahead = { read: Promise.resolve(undefined) };
  const cards = runStoreOperation(async (db) => {
    const first = await readFirstCards(db.connection, name, FIRST_CARDS);
    // Taken in the operation, where no write can come between the read and its stamp.
    entry.stamp = storeChangeStamp();
    return first;
  });
  entry.read = Promise.all([cards, readLastSucceeded(kind)]).then(
    ([first, lastBackedUp]) => ({ cards: first, lastBackedUp }),
    (error: unknown) => {
      logger.warn(`Offline ${kind}: the first cards were not read ahead`, error);
      return undefined;
    },
  );
  ahead.set(kind, entry);
}

/**
 * The read started by `readFirstCardsAhead` for `kind`, once: what it found while the store has
 * not changed since, else undefined (also when it failed). Undefined at once when none waits.
 */
export function takeFirstCardsAhead<K extends BackupKind>(
  kind: K,
): Promise<FirstRead<RecordOf<K>> | undefined> | undefined {
  const entry = ahead.get(kind);
  if (!entry) return undefined;
  ahead.delete(kind);
  return entry.read.then((found) =>
    found !== undefined && entry.stamp === storeChangeStamp()
      ? (found as FirstRead<RecordOf<K>>)
      : undefined,
  );
}
