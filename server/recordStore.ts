/**
 * What the agents send: PIA entries and MEA observations, each kept by its `uuid` with the account
 * that sent it, and the exporter profiles the entry form offers.
 *
 * Batches are idempotent by `uuid` under concurrent posts of the same records: each record is one
 * `INSERT … ON CONFLICT (uuid) DO UPDATE` statement, whose update applies only when the stored
 * record is the same account's and its revision is not higher than the one sent, so a request
 * that arrives late cannot undo a newer one. A batch's records are written in `uuid` order, so
 * concurrent batches that share records lock them in the same order.
 *
 * What is stored already is read first, in the same transaction and on PostgreSQL locked `FOR
 * UPDATE` in `uuid` order: an entry an observation is about is locked (a post that changes its
 * values is refused with 409, an identical one is answered as stored), every earlier set of an
 * entry's values is kept in `pia_entry_versions` before it is replaced, and the account's quotas
 * are charged with what the write really added. An entry's `inspected` flag is kept in step with
 * the observations that name it, so the waiting list reads an index of waiting entries alone.
 */
import {
  DEVICE_FIELDS as DEVICE_FIELD_NAMES,
  ENTRY_FIELDS,
  type ExporterProfile,
  fieldsOfKind,
} from '../protocol';
import { MAX_ENTRY_BYTES, MAX_OBSERVATION_BYTES } from './bounds';
import { badRequest, Refusal } from './envelope';
import { type Cursor, type PendingPage, readPendingPage } from './pendingPages';
import { DEFAULT_QUOTAS, type QuotaLimits, RecordQuotas, type Usage } from './recordQuotas';
import { type Revised, type StoredRecord } from './records';
import { placeholders, type Queries, type Storage } from './storage';

/** The refusal of a post that would change an entry an observation is about. */
export const INSPECTED_ENTRY = 'This entry has been inspected and can no longer be changed';

/** Fields the device keeps for itself; a resend that differs only in them changes nothing. */
const DEVICE_FIELDS: ReadonlySet<string> = new Set(DEVICE_FIELD_NAMES);
/** Fields the forms send as typed text and backups as numbers: "2400" and 2400 are the same. */
const NUMBER_FIELDS: ReadonlySet<string> = new Set(fieldsOfKind(ENTRY_FIELDS, 'number'));

/** Whether two sets of an entry's values are the same, device bookkeeping aside. */
function sameValues(held: StoredRecord, sent: StoredRecord): boolean {
  const names = new Set([...Object.keys(held), ...Object.keys(sent)]);
  for (const name of names) {
    if (DEVICE_FIELDS.has(name)) continue;
    const [a, b] = [held[name], sent[name]];
    if (a === b) continue;
    if (NUMBER_FIELDS.has(name) && a !== undefined && b !== undefined && a !== '' && b !== '') {
      if (Number(a) === Number(b) && Number.isFinite(Number(a))) continue;
    }
    return false;
  }
  return true;
}

/** A record's size as stored: the UTF-8 bytes of its fields as JSON. */
const storedBytes = (text: string) => Buffer.byteLength(text, 'utf8');

const KB = (bytes: number) => `${bytes / 1024} KB`;

/** How a refusal names a record's field: "submissions[2].uuid", or "uuid" for a whole body. */
const fieldOf = (list: string, index: number, field: string) =>
  list === '' ? field : `${list}[${index}].${field}`;

/** Entries looked up per statement when checking that observations name stored ones. */
const LOOKUP_CHUNK = 500;

type Indexed = { item: Revised; index: number };

/** A stored entry as a write finds it. */
interface HeldEntry {
  uuid: string;
  account_id: number;
  record: string;
  revision: number | null;
  inspected: number;
}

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
  private readonly quotas: RecordQuotas;

  constructor(
    private readonly store: Storage,
    private readonly now: () => number,
    quotas: QuotaLimits = DEFAULT_QUOTAS,
  ) {
    this.quotas = new RecordQuotas(quotas, now);
  }

  exporters(): Promise<ExporterProfile[]> {
    return this.store.all<ExporterProfile>('SELECT id, name FROM exporters ORDER BY id');
  }

  /**
   * Stores a new entry; refuses with 409 when its `uuid` is stored already, unless the stored
   * one is the same account's at a higher revision: then it answers `superseded` and keeps it.
   */
  async addEntry(accountId: number, { record, revision }: Revised): Promise<Outcome> {
    const text = this.sized(record, MAX_ENTRY_BYTES, 'The entry');
    return this.store.transaction(async (tx) => {
      const stored = await tx.get(
        `INSERT INTO pia_entries (uuid, account_id, record, revision, received_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (uuid) DO NOTHING
         RETURNING uuid`,
        this.values(accountId, record.uuid, text, revision),
      );
      if (stored !== undefined) {
        await this.quotas.charge(tx, accountId, { records: 1, bytes: storedBytes(text) });
        return 'stored';
      }
      const held = await tx.get<{ account_id: number; revision: number | null }>(
        'SELECT account_id, revision FROM pia_entries WHERE uuid = ?',
        [String(record.uuid)],
      );
      if (held?.account_id === accountId && isSuperseded(revision, held.revision)) {
        return 'superseded';
      }
      throw new Refusal(409, 'This entry has already been submitted');
    });
  }

  /**
   * Stores every entry by `uuid` in one transaction and counts the distinct entries stored and
   * those left as they were because a higher revision is stored. A `uuid` that another account's
   * record holds refuses the whole batch with 409, and so does a change to an inspected entry.
   */
  async saveEntries(accountId: number, entries: readonly Revised[], name: string): Promise<Counts> {
    const texts = entries.map(({ record }, index) =>
      this.sized(record, MAX_ENTRY_BYTES, name === '' ? 'The entry' : `${name}[${index}]`),
    );
    return this.store.transaction(async (tx) => {
      const held = await this.heldEntries(tx, entries);
      const written = new Set<string>();
      const kept = new Set<string>();
      const usage: Usage = { records: 0, bytes: 0 };
      // A resent record replaces what was stored unless the stored one is newer; the first
      // arrival time stays.
      for (const { item, index } of inUuidOrder(entries)) {
        const uuid = String(item.record.uuid);
        const text = texts[index];
        const before = held.get(uuid);
        const where = fieldOf(name, index, 'uuid');
        if (before !== undefined && before.account_id !== accountId) throw this.foreign(where);
        if (before !== undefined && isSuperseded(item.revision, before.revision)) {
          kept.add(uuid);
          continue;
        }
        const same =
          before !== undefined &&
          sameValues(JSON.parse(before.record) as StoredRecord, item.record);
        if (before !== undefined && before.inspected !== 0) {
          if (!same) throw new Refusal(409, INSPECTED_ENTRY);
          // An identical resend of an inspected entry is answered as stored and left as it is.
          written.add(uuid);
          continue;
        }
        if (before?.record === text && before.revision === (item.revision ?? null)) {
          // A resend of what is stored, as a retried backup sends it: nothing to write.
          written.add(uuid);
          continue;
        }
        const stored = await tx.get(
          `INSERT INTO pia_entries (uuid, account_id, record, revision, received_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (uuid) DO UPDATE SET record = excluded.record,
             revision = excluded.revision, updated_at = excluded.updated_at
           WHERE pia_entries.account_id = excluded.account_id AND pia_entries.inspected = 0
             AND ${NOT_OLDER('pia_entries')}
           RETURNING uuid`,
          this.values(accountId, uuid, text, item.revision),
        );
        if (stored !== undefined) {
          written.add(uuid);
          // The values it replaced are kept, with who replaced them and when.
          if (before !== undefined && before.record !== text) {
            await tx.run(
              `INSERT INTO pia_entry_versions (uuid, account_id, changed_at, record, revision)
               VALUES (?, ?, ?, ?, ?)`,
              [uuid, accountId, this.now(), before.record, before.revision],
            );
          }
          if (before === undefined) usage.records += 1;
          if (before === undefined || !same) usage.bytes += storedBytes(text);
          // A later copy of the same uuid in this batch replaces this one.
          held.set(uuid, {
            uuid,
            account_id: accountId,
            record: text,
            revision: item.revision ?? null,
            inspected: 0,
          });
        } else {
          // Stored by a concurrent post since it was read: that one's account and revision hold.
          await this.keptOrForeign(tx, 'pia_entries', accountId, item, where);
          kept.add(uuid);
        }
      }
      await this.quotas.charge(tx, accountId, usage);
      return counts(entries, written, kept);
    });
  }

  /**
   * As `saveEntries`, for observations; `name` is empty for one observation sent as the body. An
   * observation whose `pia_submission_uuid` names no stored entry refuses the whole batch with 400.
   * The entries the observations name are marked inspected; one an observation no longer names
   * (it was sent again about another entry) waits again unless another observation names it.
   */
  async saveObservations(
    accountId: number,
    observations: readonly Revised[],
    name: string,
  ): Promise<Counts> {
    const texts = observations.map(({ record }, index) =>
      this.sized(
        record,
        MAX_OBSERVATION_BYTES,
        name === '' ? 'The observation' : `${name}[${index}]`,
      ),
    );
    return this.store.transaction(async (tx) => {
      await this.checkEntriesExist(tx, observations, name);
      const held = await this.heldObservations(tx, observations);
      const written = new Set<string>();
      const kept = new Set<string>();
      const usage: Usage = { records: 0, bytes: 0 };
      const touched = new Set<string>();
      for (const { item, index } of inUuidOrder(observations)) {
        const { record, revision } = item;
        const uuid = String(record.uuid);
        const text = texts[index];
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
            uuid,
            String(record.pia_submission_uuid),
            ...this.values(accountId, uuid, text, revision).slice(1),
          ],
        );
        if (stored !== undefined) {
          written.add(uuid);
          const before = held.get(uuid);
          if (before === undefined) usage.records += 1;
          if (before?.record !== text) usage.bytes += storedBytes(text);
          touched.add(String(record.pia_submission_uuid));
          if (before !== undefined) touched.add(before.pia_submission_uuid);
          held.set(uuid, { record: text, pia_submission_uuid: String(record.pia_submission_uuid) });
        } else {
          await this.keptOrForeign(
            tx,
            'mea_observations',
            accountId,
            item,
            fieldOf(name, index, 'uuid'),
          );
          kept.add(uuid);
        }
      }
      // In uuid order, so concurrent batches lock the entries they mark in the same order.
      for (const entry of [...touched].sort()) {
        await tx.run(
          `UPDATE pia_entries SET inspected = CASE WHEN EXISTS
             (SELECT 1 FROM mea_observations o WHERE o.pia_submission_uuid = ?) THEN 1 ELSE 0 END
           WHERE uuid = ?`,
          [entry, entry],
        );
      }
      await this.quotas.charge(tx, accountId, usage);
      return counts(observations, written, kept);
    });
  }

  /**
   * A page of the stored entries that no observation is about yet, oldest first, and how many
   * wait in all; `after` is where the page before ended.
   */
  pendingPage(after?: Cursor): Promise<PendingPage> {
    return this.store.transaction((tx) => readPendingPage(tx, after));
  }

  /** The stored entries a batch names, locked on PostgreSQL until the batch commits. */
  private async heldEntries(
    tx: Queries,
    entries: readonly Revised[],
  ): Promise<Map<string, HeldEntry>> {
    const held = new Map<string, HeldEntry>();
    for (const rows of await this.lookUp<HeldEntry>(
      tx,
      'SELECT uuid, account_id, record, revision, inspected FROM pia_entries',
      entries,
    )) {
      for (const row of rows) held.set(row.uuid, row);
    }
    return held;
  }

  private async heldObservations(
    tx: Queries,
    observations: readonly Revised[],
  ): Promise<Map<string, { record: string; pia_submission_uuid: string }>> {
    const held = new Map<string, { record: string; pia_submission_uuid: string }>();
    for (const rows of await this.lookUp<{
      uuid: string;
      record: string;
      pia_submission_uuid: string;
    }>(tx, 'SELECT uuid, record, pia_submission_uuid FROM mea_observations', observations)) {
      for (const row of rows) held.set(row.uuid, row);
    }
    return held;
  }

  /** `select` for the records' uuids, in slices, in `uuid` order (the order rows are locked in). */
  private async lookUp<T>(tx: Queries, select: string, items: readonly Revised[]): Promise<T[][]> {
    const uuids = [...new Set(items.map(({ record }) => String(record.uuid)))].sort();
    const lock = this.store.engine === 'postgres' ? ' FOR UPDATE' : '';
    const slices: T[][] = [];
    for (let start = 0; start < uuids.length; start += LOOKUP_CHUNK) {
      const slice = uuids.slice(start, start + LOOKUP_CHUNK);
      slices.push(
        await tx.all<T>(
          `${select} WHERE uuid IN (${placeholders(slice.length)}) ORDER BY uuid${lock}`,
          slice,
        ),
      );
    }
    return slices;
  }

  /** The record as stored, or a 400 that names it when it is larger than `max` bytes. */
  private sized(record: StoredRecord, max: number, what: string): string {
    const text = JSON.stringify(record);
    if (storedBytes(text) > max) {
      throw badRequest(`${what} is larger than ${KB(max)} in UTF-8`);
    }
    return text;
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

  /** The values of a record's row, from the record's JSON text. */
  private values(
    accountId: number,
    uuid: StoredRecord[string],
    text: string,
    revision: number | undefined,
  ): [string, number, string, number | null, number, number] {
    const at = this.now();
    return [String(uuid), accountId, text, revision ?? null, at, at];
  }
}
