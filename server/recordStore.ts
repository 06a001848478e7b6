/**
 * What the agents send: PIA entries and MEA observations, each kept by its `uuid` with the account
 * that sent it, and the exporter profiles the entry form offers.
 */
import type Database from 'better-sqlite3';

import { type Db } from './db';
import { Refusal } from './envelope';
import { type StoredRecord } from './records';

export interface ExporterProfile {
  id: number;
  name: string;
}

/** A stored entry as "mea/pia_submissions" lists it: its fields and the agent who sent it. */
export interface PendingSubmission {
  [field: string]: StoredRecord[string] | { full_name: string };
  pia_agent_account: { full_name: string };
}

/** How a refusal names a record's `uuid`: "submissions[2].uuid", or "uuid" for a whole body. */
const uuidField = (list: string, index: number) =>
  list === '' ? 'uuid' : `${list}[${index}].uuid`;

type Table = 'pia_entries' | 'mea_observations';
type OwnerQuery = Database.Statement<[string], { account_id: number }>;

export class RecordStore {
  private readonly exportersQuery;
  private readonly insertEntry;
  private readonly upsertEntry;
  private readonly upsertObservation;
  private readonly pendingQuery;
  private readonly ownerQueries: Record<Table, OwnerQuery>;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.exportersQuery = db.prepare<[], ExporterProfile>(
      'SELECT id, name FROM exporters ORDER BY id',
    );
    const entryValues = 'VALUES (@uuid, @account_id, @record, @at, @at)';
    this.insertEntry = db.prepare(
      `INSERT INTO pia_entries (uuid, account_id, record, received_at, updated_at) ${entryValues}`,
    );
    // A resent record replaces what was stored; the first arrival time stays.
    this.upsertEntry = db.prepare(
      `INSERT INTO pia_entries (uuid, account_id, record, received_at, updated_at) ${entryValues}
       ON CONFLICT (uuid) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at`,
    );
    this.upsertObservation = db.prepare(
      `INSERT INTO mea_observations (uuid, pia_submission_uuid, account_id, record, received_at,
         updated_at)
       VALUES (@uuid, @pia_submission_uuid, @account_id, @record, @at, @at)
       ON CONFLICT (uuid) DO UPDATE SET pia_submission_uuid = excluded.pia_submission_uuid,
         record = excluded.record, updated_at = excluded.updated_at`,
    );
    this.pendingQuery = db.prepare<[], { record: string; full_name: string | null }>(
      `SELECT e.record, a.full_name FROM pia_entries e
       LEFT JOIN accounts a ON a.id = e.account_id
       WHERE NOT EXISTS (SELECT 1 FROM mea_observations o WHERE o.pia_submission_uuid = e.uuid)
       ORDER BY e.received_at, e.uuid`,
    );
    this.ownerQueries = {
      pia_entries: this.ownerQuery('pia_entries'),
      mea_observations: this.ownerQuery('mea_observations'),
    };
  }

  exporters(): ExporterProfile[] {
    return this.exportersQuery.all();
  }

  /** Stores a new entry; refuses with 409 when its `uuid` is stored already. */
  addEntry(accountId: number, entry: StoredRecord): void {
    try {
      this.insertEntry.run(this.row(accountId, entry));
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
        throw new Refusal(409, 'This entry has already been submitted');
      }
      throw error;
    }
  }

  /**
   * Stores every entry by `uuid` in one transaction and returns how many distinct entries that
   * was. A `uuid` that another account's record holds refuses the whole batch with 409.
   */
  saveEntries(accountId: number, entries: readonly StoredRecord[], name: string): number {
    this.db.transaction(() => {
      entries.forEach((entry, index) => {
        this.checkOwner('pia_entries', accountId, entry, uuidField(name, index));
        this.upsertEntry.run(this.row(accountId, entry));
      });
    })();
    return new Set(entries.map((entry) => entry.uuid)).size;
  }

  /** As `saveEntries`, for observations; `name` is empty for one observation sent as the body. */
  saveObservations(accountId: number, observations: readonly StoredRecord[], name: string): number {
    this.db.transaction(() => {
      observations.forEach((observation, index) => {
        this.checkOwner('mea_observations', accountId, observation, uuidField(name, index));
        this.upsertObservation.run({
          ...this.row(accountId, observation),
          pia_submission_uuid: observation.pia_submission_uuid,
        });
      });
    })();
    return new Set(observations.map((observation) => observation.uuid)).size;
  }

  /** The stored entries that no observation is about yet, oldest first. */
  pendingSubmissions(): PendingSubmission[] {
    return this.pendingQuery.all().map(({ record, full_name }) => ({
      ...(JSON.parse(record) as StoredRecord),
      pia_agent_account: { full_name: full_name ?? '' },
    }));
  }

  private ownerQuery(table: Table): OwnerQuery {
    return this.db.prepare<[string], { account_id: number }>(
      `SELECT account_id FROM ${table} WHERE uuid = ?`,
    );
  }

  private checkOwner(table: Table, accountId: number, record: StoredRecord, where: string): void {
    const stored = this.ownerQueries[table].get(String(record.uuid));
    if (stored !== undefined && stored.account_id !== accountId) {
      throw new Refusal(409, `${where} belongs to a record another agent sent`);
    }
  }

  private row(accountId: number, record: StoredRecord) {
    return {
      uuid: record.uuid,
      account_id: accountId,
      record: JSON.stringify(record),
      at: this.now(),
    };
  }
}
