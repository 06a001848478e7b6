/**
 * The received entries as the agency console reads them: filtered pages of 50, newest first, by
 * keyset over the (received_at, uuid) indexes (never OFFSET), each with its latest observation;
 * one entry with its versions; and the filtered list read in keyset batches for the CSV export,
 * so an export of any size holds one batch in memory at a time.
 */
import { type ClientBase } from 'pg';

import { type EntryFieldName, EntryRecord, ObservationRecord } from '../protocol';

import { containing } from './audit';
import { csvLine } from './csv';
import { placeholders, type SqlValue, type Storage } from './queries';

export const ENTRY_PAGE_SIZE = 50;
/** How far a text search's matches are counted. */
export const TEXT_COUNT_CAP = 10_000;
/** Rows read per query while exporting. */
export const EXPORT_BATCH = 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface EntryFilter {
  agentId?: number;
  /** Received on or after this day (YYYY-MM-DD, UTC). */
  from?: string;
  /** Received on or before this day (YYYY-MM-DD, UTC). */
  to?: string;
  /** Text in the NXP number or the product name. */
  text?: string;
  inspected?: boolean;
}

/** Where a page starts: the last row of the page before it. */
export interface EntryCursor {
  receivedAt: number;
  uuid: string;
}

export type Fields = Record<string, unknown>;

export interface ListedEntry {
  uuid: string;
  receivedAt: number;
  updatedAt: number;
  agentId: number;
  agentName: string;
  agentEmail: string;
  inspected: boolean;
  record: Fields;
  observation?: Fields & { received_at?: number };
}

export interface EntryVersion {
  changedAt: number;
  agentEmail: string;
  revision: number | null;
  record: Fields;
}

interface EntryRow {
  uuid: string;
  received_at: number;
  updated_at: number;
  account_id: number;
  full_name: string;
  email: string | null;
  mobile: string | null;
  inspected: number;
  record: string;
}

export const ENTRY_FIELDS = Object.keys(EntryRecord.properties);
export const OBSERVATION_FIELDS = Object.keys(ObservationRecord.properties);

/** A YYYY-MM-DD day as its first millisecond in UTC; undefined for anything else. */
export function dayStart(day: string | undefined): number | undefined {
  if (day === undefined || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return undefined;
  const ms = Date.parse(`${day}T00:00:00Z`);
  return Number.isNaN(ms) ? undefined : ms;
}

export function encodeCursor(cursor: EntryCursor): string {
  return Buffer.from(JSON.stringify([cursor.receivedAt, cursor.uuid])).toString('base64url');
}

export function decodeCursor(text: string | undefined): EntryCursor | undefined {
  if (text === undefined || text === '') return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      Number.isSafeInteger(value[0]) &&
      typeof value[1] === 'string'
    ) {
      return { receivedAt: value[0] as number, uuid: value[1] };
    }
  } catch {
    // A cursor that does not read starts at the first page.
  }
  return undefined;
}

const parse = (text: string): Fields => {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Fields) : {};
  } catch {
    return {};
  }
};

export class ReceivedEntries {
  constructor(private readonly store: Storage) {}

  /** A field of the stored record's JSON text, in the engine's own SQL. */
  private field(name: EntryFieldName): string {
    return this.store.engine === 'postgres'
      ? `(e.record::jsonb ->> '${name}')`
      : `json_extract(e.record, '$.${name}')`;
  }

  private where(filter: EntryFilter, cursor?: EntryCursor): { sql: string; params: SqlValue[] } {
    const clauses: string[] = [];
    const params: SqlValue[] = [];
    if (filter.agentId !== undefined) {
      clauses.push('e.account_id = ?');
      params.push(filter.agentId);
    }
    const from = dayStart(filter.from);
    if (from !== undefined) {
      clauses.push('e.received_at >= ?');
      params.push(from);
    }
    const to = dayStart(filter.to);
    if (to !== undefined) {
      clauses.push('e.received_at < ?');
      params.push(to + DAY_MS);
    }
    if (filter.inspected !== undefined) {
      clauses.push('e.inspected = ?');
      params.push(filter.inspected ? 1 : 0);
    }
    if (filter.text !== undefined && filter.text.trim() !== '') {
      const pattern = containing(filter.text.trim().toLowerCase());
      clauses.push(
        `(lower(${this.field('nxp_number')}) LIKE ? ESCAPE '\\' OR ` +
          `lower(${this.field('product_name')}) LIKE ? ESCAPE '\\')`,
      );
      params.push(pattern, pattern);
    }
    if (cursor !== undefined) {
      clauses.push('(e.received_at, e.uuid) < (?, ?)');
      params.push(cursor.receivedAt, cursor.uuid);
    }
    return { sql: clauses.length === 0 ? '' : `WHERE ${clauses.join(' AND ')}`, params };
  }

  private async rows(filter: EntryFilter, limit: number, cursor?: EntryCursor) {
    const { sql, params } = this.where(filter, cursor);
    return this.store.all<EntryRow>(
      `SELECT e.uuid, e.received_at, e.updated_at, e.account_id, e.inspected, e.record,
              a.full_name, a.email, a.mobile
       FROM pia_entries e JOIN accounts a ON a.id = e.account_id
       ${sql}
       ORDER BY e.received_at DESC, e.uuid DESC LIMIT ?`,
      [...params, limit],
    );
  }

  /** The latest observation of each of these entries. */
  private async observations(uuids: readonly string[]): Promise<Map<string, Fields>> {
    const found = new Map<string, Fields>();
    if (uuids.length === 0) return found;
    const rows = await this.store.all<{
      pia_submission_uuid: string;
      record: string;
      received_at: number;
    }>(
      `SELECT pia_submission_uuid, record, received_at FROM mea_observations
       WHERE pia_submission_uuid IN (${placeholders(uuids.length)})
       ORDER BY updated_at, uuid`,
      uuids,
    );
    for (const row of rows) {
      found.set(row.pia_submission_uuid, {
        ...parse(row.record),
        received_at: Number(row.received_at),
      });
    }
    return found;
  }

  private async listed(rows: readonly EntryRow[]): Promise<ListedEntry[]> {
    const observations = await this.observations(
      rows.filter((row) => Number(row.inspected) === 1).map((row) => row.uuid),
    );
    return rows.map((row) => ({
      uuid: row.uuid,
      receivedAt: Number(row.received_at),
      updatedAt: Number(row.updated_at),
      agentId: Number(row.account_id),
      agentName: row.full_name,
      agentEmail: row.email ?? row.mobile ?? '',
      inspected: Number(row.inspected) === 1,
      record: parse(row.record),
      observation: observations.get(row.uuid),
    }));
  }

  /** One page after `cursor` (none: the newest), whether another follows, and the filter's total. */
  async page(
    filter: EntryFilter,
    cursor?: EntryCursor,
  ): Promise<{
    entries: ListedEntry[];
    next?: EntryCursor;
    total: number;
    /** The total is TEXT_COUNT_CAP, and more match. */
    moreThanTotal: boolean;
    before: number;
  }> {
    const rows = await this.rows(filter, ENTRY_PAGE_SIZE + 1, cursor);
    const { sql, params } = this.where(filter);
    const searching = filter.text !== undefined && filter.text.trim() !== '';
    const [counted, before] = await Promise.all([
      // A text search is counted up to TEXT_COUNT_CAP: counting every match of a word most
      // entries hold would read them all, where the page itself stops at 51.
      this.store.get<{ n: number }>(
        searching
          ? `SELECT count(*) AS n FROM (SELECT 1 FROM pia_entries e ${sql} LIMIT ${TEXT_COUNT_CAP + 1}) c`
          : `SELECT count(*) AS n FROM pia_entries e ${sql}`,
        params,
      ),
      cursor === undefined ? Promise.resolve({ n: 0 }) : this.newerThan(filter, cursor),
    ]);
    const entries = await this.listed(rows.slice(0, ENTRY_PAGE_SIZE));
    const last = entries[entries.length - 1];
    return {
      entries,
      next:
        rows.length > ENTRY_PAGE_SIZE
          ? { receivedAt: last.receivedAt, uuid: last.uuid }
          : undefined,
      total: Math.min(Number(counted?.n ?? 0), searching ? TEXT_COUNT_CAP : Infinity),
      moreThanTotal: searching && Number(counted?.n ?? 0) > TEXT_COUNT_CAP,
      before: Number(before?.n ?? 0),
    };
  }

  /** How many filtered entries sort before the cursor's row (inclusive): the rows of earlier pages. */
  private newerThan(filter: EntryFilter, cursor: EntryCursor) {
    const { sql, params } = this.where(filter);
    return this.store.get<{ n: number }>(
      `SELECT count(*) AS n FROM pia_entries e ${sql === '' ? 'WHERE' : `${sql} AND`}
       (e.received_at, e.uuid) >= (?, ?)`,
      [...params, cursor.receivedAt, cursor.uuid],
    );
  }

  async one(uuid: string): Promise<{ entry: ListedEntry; versions: EntryVersion[] } | undefined> {
    const rows = await this.store.all<EntryRow>(
      `SELECT e.uuid, e.received_at, e.updated_at, e.account_id, e.inspected, e.record,
              a.full_name, a.email, a.mobile
       FROM pia_entries e JOIN accounts a ON a.id = e.account_id WHERE e.uuid = ?`,
      [uuid],
    );
    if (rows.length === 0) return undefined;
    // An observation may arrive before the flag is kept, so this page always looks.
    const observations = await this.observations([uuid]);
    const [entry] = await this.listed(rows);
    entry.observation = observations.get(uuid);
    const versions = await this.store.all<{
      changed_at: number;
      record: string;
      revision: number | null;
      email: string | null;
      mobile: string | null;
    }>(
      `SELECT v.changed_at, v.record, v.revision, a.email, a.mobile
       FROM pia_entry_versions v JOIN accounts a ON a.id = v.account_id
       WHERE v.uuid = ? ORDER BY v.id DESC`,
      [uuid],
    );
    return {
      entry,
      versions: versions.map((row) => ({
        changedAt: Number(row.changed_at),
        agentEmail: row.email ?? row.mobile ?? '',
        revision: row.revision === null ? null : Number(row.revision),
        record: parse(row.record),
      })),
    };
  }

  /**
   * The filtered list as CSV lines, header first, read in batches of `EXPORT_BATCH` by keyset.
   * `counted` is told the number of rows once the last line is made.
   */
  async *csv(filter: EntryFilter, counted: (rows: number) => void): AsyncGenerator<string> {
    yield csvLine([
      'entry_uuid',
      'received_at',
      'agent_email',
      'agent_name',
      ...ENTRY_FIELDS.filter((name) => name !== 'uuid'),
      'inspected',
      ...OBSERVATION_FIELDS.map((name) => `observation_${name}`),
    ]);
    let cursor: EntryCursor | undefined;
    let total = 0;
    for (;;) {
      const rows = await this.rows(filter, EXPORT_BATCH, cursor);
      if (rows.length === 0) break;
      const entries = await this.listed(rows);
      let chunk = '';
      for (const entry of entries) {
        const observation = entry.observation ?? {};
        chunk += csvLine([
          entry.uuid,
          new Date(entry.receivedAt).toISOString(),
          entry.agentEmail,
          entry.agentName,
          ...ENTRY_FIELDS.filter((name) => name !== 'uuid').map((name) => cell(entry.record[name])),
          entry.inspected ? 'yes' : 'no',
          ...OBSERVATION_FIELDS.map((name) => cell(observation[name])),
        ]);
      }
      total += entries.length;
      yield chunk;
      if (rows.length < EXPORT_BATCH) break;
      const last = rows[rows.length - 1];
      cursor = { receivedAt: Number(last.received_at), uuid: last.uuid };
    }
    counted(total);
  }
}

function cell(value: unknown): string | number | boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  return JSON.stringify(value);
}

/**
 * On PostgreSQL, trigram indexes for the console's text search of NXP numbers and product names,
 * when the server has the pg_trgm extension and the service may add it (it is trusted from
 * PostgreSQL 13: the database's owner may). Without it the search reads the entries in order, as
 * on SQLite: slower over millions of rows, with the same answers.
 */
export async function addEntrySearchPostgres(client: ClientBase): Promise<void> {
  await client.query('SAVEPOINT entry_search');
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
  } catch {
    await client.query('ROLLBACK TO SAVEPOINT entry_search');
    return;
  }
  for (const name of ['nxp_number', 'product_name']) {
    await client.query(
      `CREATE INDEX pia_entries_${name}_search ON pia_entries
       USING gin (lower(record::jsonb ->> '${name}') gin_trgm_ops)`,
    );
  }
}
