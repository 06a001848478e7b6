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
import { isStillCurrent, runDatedRead, type DatedRead } from '../models/Database';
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

/** A read ahead: its dated cards and the last backup, or undefined when it failed. */
type Ahead = Promise<{ cards: DatedRead<FirstCards<unknown>>; lastBackedUp?: number } | undefined>;

const ahead = new Map<BackupKind, Ahead>();

/** Starts reading the first `FIRST_CARDS` cards of `kind` for its list; never fails. */
export function readFirstCardsAhead(kind: BackupKind): void {
  const name = SCHEMA_OF_KIND[kind];
  const cards = runDatedRead((db) => readFirstCards(db.connection, name, FIRST_CARDS));
  ahead.set(
    kind,
    Promise.all([cards, readLastSucceeded(kind)]).then(
      ([dated, lastBackedUp]) => ({ cards: dated, lastBackedUp }),
      (error: unknown) => {
        logger.warn(`Offline ${kind}: the first cards were not read ahead`, error);
        return undefined;
      },
    ),
  );
}

/**
 * The read started by `readFirstCardsAhead` for `kind`, once: what it found while the store has
 * not changed since, else undefined (also when it failed). Undefined at once when none waits.
 */
export function takeFirstCardsAhead<K extends BackupKind>(
  kind: K,
): Promise<FirstRead<RecordOf<K>> | undefined> | undefined {
  const read = ahead.get(kind);
  if (!read) return undefined;
  ahead.delete(kind);
  return read.then((found) =>
    found !== undefined && isStillCurrent(found.cards)
      ? { cards: found.cards.value as FirstCards<RecordOf<K>>, lastBackedUp: found.lastBackedUp }
      : undefined,
  );
}
