/**
 * What the agents send: PIA entries and MEA observations, each kept by its `uuid` with the account
 * that sent it, and the exporter profiles the entry form offers.
 *
 * Batches are idempotent by `uuid` under concurrent posts of the same records: each record is one
 * `INSERT … ON CONFLICT (uuid) DO UPDATE` statement, whose update applies only when the stored
 * record is the same account's and its revision is not higher than the one sent, so no read
 * decides a later write, and a request that arrives late cannot undo a newer one. A batch's records are written in
 * `uuid` order, so concurrent batches that share records lock them in the same order.
 */
import { badRequest, Refusal } from './envelope';
import { type Revised, type StoredRecord } from './records';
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

type Indexed = { item: Revised; index: number };

/** The records in `uuid` order, each with its place in the batch. */
function inUuidOrder(items: readonly Revised[]): Indexed[] {
  const key = ({ item }: Indexed) => String(item.record.uuid);
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => (key(a) < key(b) ? -1 : key(a) === key(b) ? 0 : 1));
}

/** What a post did to one record: stored it, or left a stored higher revision as it was. */
export type Outcome = 'stored' | 'superseded';

/** Distinct records a batch stored, and those it left because a higher revision is stored. */
export interface Counts {
  stored: number;
  superseded: number;
}

/**
 * The upsert's condition that the post is not older than the stored record: a post or a stored
 * record without a revision (an older build's) is applied as sent.
 */
const NOT_OLDER = (table: string) =>
  `(excluded.revision IS NULL OR ${table}.revision IS NULL OR excluded.revision >= ${table}.revision)`;

/** Whether a post at `sent` is older than the stored record at `held`. */
const isSuperseded = (sent: number | undefined, held: number | null) =>
  sent !== undefined && held !== null && sent < held;

/** Counts distinct uuids; one sent twice in a batch counts as stored when either copy was. */
function counts(
  items: readonly Revised[],
  written: ReadonlySet<string>,
  kept: ReadonlySet<string>,
): Counts {
  const all = new Set(items.map(({ record }) => String(record.uuid)));
  const superseded = [...kept].filter((uuid) => !written.has(uuid)).length;
  return { stored: all.size - superseded, superseded };
}

export class RecordStore {
  constructor(
    private readonly store: Storage,
    private readonly now: () => number,
  ) {}

  exporters(): Promise<ExporterProfile[]> {
    return this.store.all<ExporterProfile>('SELECT id, name FROM exporters ORDER BY id');
  }

  /**
   * Stores a new entry; refuses with 409 when its `uuid` is stored already, unless the stored
   * one is the same account's at a higher revision: then it answers `superseded` and keeps it.
   */
  async addEntry(accountId: number, { record, revision }: Revised): Promise<Outcome> {
    try {
      await this.store.run(
        `INSERT INTO pia_entries (uuid, account_id, record, revision, received_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        this.values(accountId, record, revision),
      );
      return 'stored';
    } catch (error) {
      if (!(error instanceof UniqueViolation)) throw error;
      const held = await this.store.get<{ account_id: number; revision: number | null }>(
        'SELECT account_id, revision FROM pia_entries WHERE uuid = ?',
        [String(record.uuid)],
      );
      if (held?.account_id === accountId && isSuperseded(revision, held.revision)) {
        return 'superseded';
      }
      throw new Refusal(409, 'This entry has already been submitted');
    }
  }

  /**
   * Stores every entry by `uuid` in one transaction and counts the distinct entries stored and
   * those left as they were because a higher revision is stored. A `uuid` that another account's
   * record holds refuses the whole batch with 409.
   */
  async saveEntries(accountId: number, entries: readonly Revised[], name: string): Promise<Counts> {
    return this.store.transaction(async (tx) => {
      const written = new Set<string>();
      const kept = new Set<string>();
      // A resent record replaces what was stored unless the stored one is newer; the first
      // arrival time stays.
      for (const { item, index } of inUuidOrder(entries)) {
        const stored = await tx.get(
          `INSERT INTO pia_entries (uuid, account_id, record, revision, received_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (uuid) DO UPDATE SET record = excluded.record,
             revision = excluded.revision, updated_at = excluded.updated_at
           WHERE pia_entries.account_id = excluded.account_id AND ${NOT_OLDER('pia_entries')}
           RETURNING uuid`,
          this.values(accountId, item.record, item.revision),
        );
        if (stored !== undefined) written.add(String(item.record.uuid));
        else {
          await this.keptOrForeign(
            tx,
            'pia_entries',
            accountId,
            item,
            fieldOf(name, index, 'uuid'),
          );
          kept.add(String(item.record.uuid));
        }
      }
      return counts(entries, written, kept);
    });
  }

  /**
   * As `saveEntries`, for observations; `name` is empty for one observation sent as the body. An
   * observation whose `pia_submission_uuid` names no stored entry refuses the whole batch with 400.
   */
  async saveObservations(
    accountId: number,
    observations: readonly Revised[],
    name: string,
  ): Promise<Counts> {
    return this.store.transaction(async (tx) => {
      await this.checkEntriesExist(tx, observations, name);
      const written = new Set<string>();
      const kept = new Set<string>();
      for (const { item, index } of inUuidOrder(observations)) {
        const { record, revision } = item;
        const stored = await tx.get(
          `INSERT INTO mea_observations (uuid, pia_submission_uuid, account_id, record, revision,
             received_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (uuid) DO UPDATE SET pia_submission_uuid = excluded.pia_submission_uuid,
             record = excluded.record, revision = excluded.revision,
             updated_at = excluded.updated_at
           WHERE mea_observations.account_id = excluded.account_id
             AND ${NOT_OLDER('mea_observations')}
           RETURNING uuid`,
          [
            String(record.uuid),
            String(record.pia_submission_uuid),
            ...this.values(accountId, record, revision).slice(1),
          ],
        );
        if (stored !== undefined) written.add(String(record.uuid));
        else {
          await this.keptOrForeign(
            tx,
            'mea_observations',
            accountId,
            item,
            fieldOf(name, index, 'uuid'),
          );
          kept.add(String(record.uuid));
        }
      }
      return counts(observations, written, kept);
    });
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
    observations: readonly Revised[],
    name: string,
  ): Promise<void> {
    const wanted = [...new Set(observations.map((o) => String(o.record.pia_submission_uuid)))];
    const found = new Set<string>();
    for (let start = 0; start < wanted.length; start += LOOKUP_CHUNK) {
      const chunk = wanted.slice(start, start + LOOKUP_CHUNK);
      const rows = await tx.all<{ uuid: string }>(
        `SELECT uuid FROM pia_entries WHERE uuid IN (${placeholders(chunk.length)})`,
        chunk,
      );
      for (const row of rows) found.add(row.uuid);
    }
    const missing = observations.findIndex((o) => !found.has(String(o.record.pia_submission_uuid)));
    if (missing >= 0) {
      throw badRequest(
        `${fieldOf(name, missing, 'pia_submission_uuid')} names no entry the service has received`,
      );
    }
  }

  /**
   * After an upsert that changed nothing: the stored record is this account's at a higher
   * revision, which stays, or another account's, which refuses the batch.
   */
  private async keptOrForeign(
    tx: Queries,
    table: 'pia_entries' | 'mea_observations',
    accountId: number,
    { record }: Revised,
    where: string,
  ): Promise<void> {
    const held = await tx.get<{ account_id: number }>(
      `SELECT account_id FROM ${table} WHERE uuid = ?`,
      [String(record.uuid)],
    );
    if (held?.account_id !== accountId) throw this.foreign(where);
  }

  private foreign(where: string): Refusal {
    return new Refusal(409, `${where} belongs to a record another agent sent`);
  }

  private values(
    accountId: number,
    record: StoredRecord,
    revision: number | undefined,
  ): [string, number, string, number | null, number, number] {
    const at = this.now();
    return [String(record.uuid), accountId, JSON.stringify(record), revision ?? null, at, at];
  }
}
