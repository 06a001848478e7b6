/**
 * The entries and observations agents produce on the device. Every operation is one store
 * operation on the local database and hands back detached plain records.
 *
 * List reads give `undefined` when nothing matches, never an empty list.
 */
import {
  markBackedUpIfUnchanged,
  markReadBackedUp,
  markRefusedIfUnchanged,
  raiseRevision,
  readBackupState,
  readBackupSummary,
  readPendingForBackup,
  type BackedUpSchema,
  type BackupStateName,
  type BackupSummary,
  type Revised,
} from '../models/backupState';
import { runStoreOperation, type QueryOptions } from '../models/Database';
import {
  countNotBackedUp,
  countPending,
  readCards,
  readFirstCards,
  readPendingOutline,
  readPendingPage,
  searchRecords,
  type FirstCards,
  type ListCursor,
  type PendingPage,
  type RecordCursor,
  type RecordPage,
} from '../models/recordReads';
import {
  MeaObservations,
  Entry,
  type MeaObservationRecord,
  type EntryRecord,
  type RecordTypes,
  type SchemaName,
} from '../models/schemas';

export type ListResult<T> = T[] | undefined;

export type { FirstCards, ListCursor, PendingPage, RecordCursor, RecordPage };

const RECENT_LIMIT = 50;

/** Cards a list shows first, and the size of each page after them and of the search's. */
export const FIRST_CARDS = 20;
export const CARDS_PAGE = 50;
const recent: QueryOptions = {
  where: { field: 'time', op: '>', value: 0 },
  sortBy: { field: 'time', descending: true },
  limit: RECENT_LIMIT,
};

function list<N extends SchemaName>(
  name: N,
  options?: QueryOptions,
): Promise<ListResult<RecordTypes[N]>> {
  return runStoreOperation(async (db) => {
    const records = await db.objects(name, options);
    return records.length > 0 ? records : undefined;
  });
}

function first<N extends SchemaName>(
  name: N,
  options: QueryOptions,
): Promise<RecordTypes[N] | undefined> {
  return runStoreOperation(async (db) => (await db.objects(name, { ...options, limit: 1 }))[0]);
}

/** What a local save stored: the record's revision, one higher than before the save. */
export interface Saved {
  revision: number;
}

/**
 * Stores a record and raises its revision in the same transaction; a record saved again is
 * pending again, whatever its last backup said.
 */
function write(name: BackedUpSchema, record: object, mode: 'create' | 'upsert'): Promise<Saved> {
  return runStoreOperation((db) =>
    db.write(async (tx) => {
      await tx.create(name, record, mode);
      const revision = await raiseRevision(tx.connection, name, (record as { uuid: string }).uuid);
      return { revision };
    }),
  );
}

export class LocalDataService {
  /** Creates a new entry; an entry already stored under its `uuid` fails the write. */
  saveEntry(record: EntryRecord): Promise<Saved> {
    return write(Entry.schemaName, record, 'create');
  }

  /** Creates the observation, or replaces the one stored under its `uuid`. */
  saveObservation(record: MeaObservationRecord): Promise<Saved> {
    return write(MeaObservations.schemaName, record, 'upsert');
  }

  /** Replaces the entry stored under its `uuid`, or creates it. */
  updateEntry(record: EntryRecord): Promise<Saved> {
    return write(Entry.schemaName, record, 'upsert');
  }

  getRecentlySavedObservations(): Promise<ListResult<MeaObservationRecord>> {
    return list(MeaObservations.schemaName, recent);
  }

  /** The observation recorded for the PIA entry `uuid`, if any. */
  findObservationByEntryUUID(uuid: string): Promise<MeaObservationRecord | undefined> {
    return first(MeaObservations.schemaName, {
      where: { field: 'pia_submission_uuid', op: '=', value: uuid },
    });
  }

  getEntryByUUID(uuid: string): Promise<EntryRecord | undefined> {
    return first(Entry.schemaName, { where: { field: 'uuid', op: '=', value: uuid } });
  }

  /**
   * Every record of the type still to back up, oldest first, each with its revision; refused
   * ones are left out.
   */
  getRecordsToBackUp<N extends BackedUpSchema>(name: N): Promise<Revised<RecordTypes[N]>[]> {
    return runStoreOperation((db) => readPendingForBackup(db.connection, name));
  }

  /**
   * After the service accepted `records` (a backup's chunk, or the record a SUBMIT stored): marks,
   * in one transaction, those whose stored copy still equals what was sent, fields and revision,
   * setting only the flag and state. Returns the `uuid`s marked.
   */
  markBackedUpIfUnchanged(name: BackedUpSchema, records: readonly object[]): Promise<string[]> {
    return runStoreOperation((db) =>
      db.write((tx) => markBackedUpIfUnchanged(tx.connection, name, records, Date.now())),
    );
  }

  /**
   * After the service accepted a backup's `records`, each read from the store with its revision:
   * marks, in one transaction, those still at that revision, setting only the flag and state.
   * Returns how many were marked.
   */
  markReadBackedUp(name: BackedUpSchema, records: readonly object[]): Promise<number> {
    return runStoreOperation((db) =>
      db.write((tx) => markReadBackedUp(tx.connection, name, records, Date.now())),
    );
  }

  /** Sets the record refused with the service's message, unless it was edited since it was sent. */
  markRefused(name: BackedUpSchema, record: object, message: string): Promise<boolean> {
    return runStoreOperation((db) =>
      db.write((tx) => markRefusedIfUnchanged(tx.connection, name, record, message, Date.now())),
    );
  }

  /**
   * The backup state of one record that is not backed up, with the service's reason when it
   * refused it; `pending` for a record backed up, never tried, or not stored.
   */
  getBackupState(
    name: BackedUpSchema,
    uuid: string,
  ): Promise<{ state: BackupStateName; message?: string }> {
    return runStoreOperation((db) => readBackupState(db.connection, name, uuid));
  }

  /** How many records of the type are not backed up, and why the refused ones were refused. */
  getBackupSummary(name: BackedUpSchema): Promise<BackupSummary> {
    return runStoreOperation((db) => readBackupSummary(db.connection, name));
  }

  /** Entries and observations not backed up, refused ones included, counted in SQL. */
  countNotBackedUp(): Promise<number> {
    return runStoreOperation(
      async (db) =>
        (await countNotBackedUp(db.connection, Entry.schemaName)) +
        (await countNotBackedUp(db.connection, MeaObservations.schemaName)),
    );
  }

  /** Records of the type a backup would send now (not backed up, not refused), counted in SQL. */
  countPending(name: BackedUpSchema): Promise<number> {
    return runStoreOperation((db) => countPending(db.connection, name));
  }

  /**
   * What a list shows first, in one store operation: its first cards, the refused records newest
   * first and then the newest others, at most `limit` (`next` is where `getCardsAfter` goes on),
   * and the backup summary its count line and its cards' states are drawn from.
   */
  getFirstCards<N extends BackedUpSchema>(
    name: N,
    limit: number = FIRST_CARDS,
  ): Promise<FirstCards<RecordTypes[N]>> {
    return runStoreOperation((db) => readFirstCards(db.connection, name, limit));
  }

  /** The page of a list that starts at `after` (a page's `next`), in the same order. */
  getCardsAfter<N extends BackedUpSchema>(
    name: N,
    after: ListCursor,
    limit: number = CARDS_PAGE,
  ): Promise<RecordPage<RecordTypes[N], ListCursor>> {
    return runStoreOperation((db) => readCards(db.connection, name, after, limit));
  }

  /**
   * Every stored record of the type whose NXP number or product name (for observations also the
   * CCI number) starts with `text`, whatever its case, newest first, a page at a time.
   */
  searchRecords<N extends BackedUpSchema>(
    name: N,
    text: string,
    after?: RecordCursor,
    limit: number = CARDS_PAGE,
  ): Promise<RecordPage<RecordTypes[N]>> {
    return runStoreOperation((db) => searchRecords(db.connection, name, text, limit, after));
  }

  /** A page of the records still to back up, oldest first, each with its revision. */
  getPendingPage<N extends BackedUpSchema>(
    name: N,
    page: PendingPage,
  ): Promise<Revised<RecordTypes[N]>[]> {
    return runStoreOperation((db) => readPendingPage(db.connection, name, page));
  }

  /** How many records a backup would send now, and the last of them in its order. */
  getPendingOutline(name: BackedUpSchema): Promise<{ count: number; last?: RecordCursor }> {
    return runStoreOperation((db) => readPendingOutline(db.connection, name));
  }

  static getInstance(): LocalDataService {
    return new LocalDataService();
  }
}
