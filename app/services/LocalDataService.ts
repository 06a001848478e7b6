/**
 * The entries and observations agents produce on the device. Every operation is one store
 * operation on the local database and hands back detached plain records.
 *
 * List reads give `undefined` when nothing matches, never an empty list.
 */
import { runStoreOperation, type QueryOptions } from '../models/Database';
import {
  MeaObservations,
  PiaSubmission,
  type MeaObservationRecord,
  type PiaSubmissionRecord,
  type RecordTypes,
  type SchemaName,
} from '../models/schemas';

export type ListResult<T> = T[] | undefined;

const RECENT_LIMIT = 50;
const recent: QueryOptions = {
  where: { field: 'time', op: '>', value: 0 },
  sortBy: { field: 'time', descending: true },
  limit: RECENT_LIMIT,
};
const notBackedUp: QueryOptions = { where: { field: 'is_backed_up', op: '=', value: false } };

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

function write(name: SchemaName, record: object, mode: 'create' | 'upsert'): Promise<void> {
  return runStoreOperation((db) => db.write((tx) => tx.create(name, record, mode)));
}

function deleteWhere(name: SchemaName, options: QueryOptions = {}): Promise<void> {
  return runStoreOperation((db) => db.write((tx) => tx.delete(name, options.where)));
}

export class LocalDataService {
  /** Creates a new entry; an entry already stored under its `uuid` fails the write. */
  async saveSubmission(record: PiaSubmissionRecord): Promise<void> {
    await write(PiaSubmission.schemaName, record, 'create');
  }

  /** Creates the observation, or replaces the one stored under its `uuid`. */
  async saveObservation(record: MeaObservationRecord): Promise<void> {
    await write(MeaObservations.schemaName, record, 'upsert');
  }

  /** Replaces the entry stored under its `uuid`, or creates it. */
  async updateSubmission(record: PiaSubmissionRecord): Promise<void> {
    await write(PiaSubmission.schemaName, record, 'upsert');
  }

  /**
   * Marks each entry backed up, one store operation at a time, in list order. The first
   * failure stops the marking: the entries before it stay marked, the rest do not.
   */
  async markAllAsBackedUp(records: PiaSubmissionRecord[]): Promise<void> {
    for (const record of records) {
      record.is_backed_up = true;
      await this.updateSubmission(record);
    }
  }

  getRecentlySavedData(): Promise<ListResult<PiaSubmissionRecord>> {
    return list(PiaSubmission.schemaName, recent);
  }

  getRecentlySavedObservations(): Promise<ListResult<MeaObservationRecord>> {
    return list(MeaObservations.schemaName, recent);
  }

  getNonBackedUpSubmissions(): Promise<ListResult<PiaSubmissionRecord>> {
    return list(PiaSubmission.schemaName, notBackedUp);
  }

  getNonBackedUpObservations(): Promise<ListResult<MeaObservationRecord>> {
    return list(MeaObservations.schemaName, notBackedUp);
  }

  getAllSubmissions(): Promise<ListResult<PiaSubmissionRecord>> {
    return list(PiaSubmission.schemaName);
  }

  async deleteAllSubmissions(): Promise<void> {
    await deleteWhere(PiaSubmission.schemaName);
  }

  async deleteAllObservations(): Promise<void> {
    await deleteWhere(MeaObservations.schemaName);
  }

  /** The observation recorded for the PIA submission `uuid`, if any. */
  findObservationByUUID(uuid: string): Promise<MeaObservationRecord | undefined> {
    return first(MeaObservations.schemaName, {
      where: { field: 'pia_submission_uuid', op: '=', value: uuid },
    });
  }

  getSubmissionByUUID(uuid: string): Promise<PiaSubmissionRecord | undefined> {
    return first(PiaSubmission.schemaName, { where: { field: 'uuid', op: '=', value: uuid } });
  }

  async deleteSubmissionByUUID(uuid: string): Promise<void> {
    await deleteWhere(PiaSubmission.schemaName, { where: { field: 'uuid', op: '=', value: uuid } });
  }

  async markAllObservationsAsBackedUp(records: MeaObservationRecord[]): Promise<void> {
    for (const record of records) {
      record.is_backed_up = true;
      await this.saveObservation(record);
    }
  }

  static getInstance(): LocalDataService {
    return new LocalDataService();
  }
}
