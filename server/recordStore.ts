/**
 * What the agents send: PIA entries and MEA observations, each kept by its `uuid` with the account
 * that sent it, and the exporter profiles the entry form offers.
 *
 * Batches are idempotent by `uuid` under concurrent posts of the same records: each record is one
 * `INSERT … ON CONFLICT (uuid) DO UPDATE` statement, whose update applies only when the stored
 * record is the same account's, so no read decides a later write. A batch's records are written in
 * `uuid` order, so concurrent batches that share records lock them in the same order.
 */
import { badRequest, Refusal } from './envelope';
import { type StoredRecord } from './records';
import { placeholders, type Queries, type Storage, UniqueViolation } from './storage';

export interface ExporterProfile {
  id: number;
  name: string;
}

/** A stored entry as "mea/pia_submissions" lists it: its fields and the agent who sent it. */
export interface PendingSubmission {
  [field: string]: StoredRecord[string] | { full_name: string };
  pia_agent_account: { full_name: string };
}

export interface PendingList {
  /** At most the limit asked for, oldest first. */
  items: PendingSubmission[];
  /** Every entry that waits, listed or not. */
  total: number;
}

/** The most entries "mea/pia_submissions" lists in one answer. */
export const MAX_PENDING = 5000;

/** How a refusal names a record's field: "submissions[2].uuid", or "uuid" for a whole body. */
const fieldOf = (list: string, index: number, field: string) =>
  list === '' ? field : `${list}[${index}].${field}`;

/** An entry `e` that no observation is about yet. */
const WAITING =
  'NOT EXISTS (SELECT 1 FROM mea_observations o WHERE o.pia_submission_uuid = e.uuid)';

/** Entries looked up per statement when checking that observations name stored ones. */
const LOOKUP_CHUNK = 500;

type Indexed = { record: StoredRecord; index: number };

/** The records in `uuid` order, each with its place in the batch. */
function inUuidOrder(records: readonly StoredRecord[]): Indexed[] {
  return records
    .map((record, index) => ({ record, index }))
    .sort((a, b) =>
      String(a.record.uuid) < String(b.record.uuid) ? -1 : a.record.uuid === b.record.uuid ? 0 : 1,
    );
}

export class RecordStore {
  constructor(
    private readonly store: Storage,
    private readonly now: () => number,
  ) {}

  exporters(): Promise<ExporterProfile[]> {
    return this.store.all<ExporterProfile>('SELECT id, name FROM exporters ORDER BY id');
  }

  /** Stores a new entry; refuses with 409 when its `uuid` is stored already. */
  async addEntry(accountId: number, entry: StoredRecord): Promise<void> {
    try {
      await this.store.run(
        `INSERT INTO pia_entries (uuid, account_id, record, received_at, updated_at)
         VALUES (?, ?, ?, ?, ?)`,
        [String(entry.uuid), accountId, JSON.stringify(entry), this.now(), this.now()],
      );
    } catch (error) {
      if (error instanceof UniqueViolation) {
        throw new Refusal(409, 'This entry has already been submitted');
      }
      throw error;
    }
  }

  /**
   * Stores every entry by `uuid` in one transaction and returns how many distinct entries that
   * was. A `uuid` that another account's record holds refuses the whole batch with 409.
   */
  async saveEntries(
    accountId: number,
    entries: readonly StoredRecord[],
    name: string,
  ): Promise<number> {
    await this.store.transaction(async (tx) => {
      // A resent record replaces what was stored; the first arrival time stays.
      for (const { record, index } of inUuidOrder(entries)) {
        const stored = await tx.get(
          `INSERT INTO pia_entries (uuid, account_id, record, received_at, updated_at)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (uuid) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at
           WHERE pia_entries.account_id = excluded.account_id
           RETURNING uuid`,
          this.values(accountId, record),
        );
        if (stored === undefined) throw this.foreign(fieldOf(name, index, 'uuid'));
      }
    });
    return new Set(entries.map((entry) => entry.uuid)).size;
  }

  /**
   * As `saveEntries`, for observations; `name` is empty for one observation sent as the body. An
   * observation whose `pia_submission_uuid` names no stored entry refuses the whole batch with 400.
   */
  async saveObservations(
    accountId: number,
    observations: readonly StoredRecord[],
    name: string,
  ): Promise<number> {
    await this.store.transaction(async (tx) => {
      await this.checkEntriesExist(tx, observations, name);
      for (const { record, index } of inUuidOrder(observations)) {
        const stored = await tx.get(
          `INSERT INTO mea_observations (uuid, pia_submission_uuid, account_id, record, received_at,
             updated_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (uuid) DO UPDATE SET pia_submission_uuid = excluded.pia_submission_uuid,
             record = excluded.record, updated_at = excluded.updated_at
           WHERE mea_observations.account_id = excluded.account_id
           RETURNING uuid`,
          [
            String(record.uuid),
            String(record.pia_submission_uuid),
            ...this.values(accountId, record).slice(1),
          ],
        );
        if (stored === undefined) throw this.foreign(fieldOf(name, index, 'uuid'));
      }
    });
    return new Set(observations.map((observation) => observation.uuid)).size;
  }

  /**
   * The stored entries that no observation is about yet, oldest first, at most `limit` of them,
   * and how many wait in all. Only the listed rows are read.
   */
  async pendingSubmissions(limit = MAX_PENDING): Promise<PendingList> {
    const { rows, total } = await this.store.transaction(async (tx) => ({
      rows: await tx.all<{ record: string; full_name: string | null }>(
        `SELECT e.record, a.full_name FROM pia_entries e
         LEFT JOIN accounts a ON a.id = e.account_id
         WHERE ${WAITING}
         ORDER BY e.received_at, e.uuid LIMIT ?`,
        [limit],
      ),
      total:
        (await tx.get<{ n: number }>(`SELECT count(*) AS n FROM pia_entries e WHERE ${WAITING}`))
          ?.n ?? 0,
    }));
    return {
      items: rows.map(({ record, full_name }) => ({
        ...(JSON.parse(record) as StoredRecord),
        pia_agent_account: { full_name: full_name ?? '' },
      })),
      total,
    };
  }

  /** Entries are never deleted, so one that exists now still exists when the batch commits. */
  private async checkEntriesExist(
    tx: Queries,
    observations: readonly StoredRecord[],
    name: string,
  ): Promise<void> {
    const wanted = [...new Set(observations.map((o) => String(o.pia_submission_uuid)))];
    const found = new Set<string>();
    for (let start = 0; start < wanted.length; start += LOOKUP_CHUNK) {
      const chunk = wanted.slice(start, start + LOOKUP_CHUNK);
      const rows = await tx.all<{ uuid: string }>(
        `SELECT uuid FROM pia_entries WHERE uuid IN (${placeholders(chunk.length)})`,
        chunk,
      );
      for (const row of rows) found.add(row.uuid);
    }
    const missing = observations.findIndex((o) => !found.has(String(o.pia_submission_uuid)));
    if (missing >= 0) {
      throw badRequest(
        `${fieldOf(name, missing, 'pia_submission_uuid')} names no entry the service has received`,
      );
    }
  }

  private foreign(where: string): Refusal {
    return new Refusal(409, `${where} belongs to a record another agent sent`);
  }

  private values(
    accountId: number,
    record: StoredRecord,
  ): [string, number, string, number, number] {
    const at = this.now();
    return [String(record.uuid), accountId, JSON.stringify(record), at, at];
  }
}
