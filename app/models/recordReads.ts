/**
 * Reads of entries and observations that stay quick however many are stored: counts in SQL, the
 * lists a page at a time by keyset on (`time`, `uuid`), the search through the indexes of
 * migration 6, and the backup's pending records a page at a time.
 *
 * Every function works on a connection inside one store operation (`runStoreOperation`). Values
 * reach SQL only as bound parameters; table and column names come from the schemas.
 */
import type { SQLiteBindValue, SQLiteDatabase } from 'expo-sqlite';

import {
  readBackupSummary,
  type BackedUpSchema,
  type BackupSummary,
  type Revised,
} from './backupState';
import { Database, plainRecordOf } from './Database';
import { BACKUP_STATE_TABLE } from './migrations';
import type { RecordTypes } from './schemas';

/** A record's place in the lists' and the backup's order. */
export interface RecordCursor {
  time: number;
  uuid: string;
}

/** A page of a list, newest first; `next` is where the following page starts, when one follows. */
export interface RecordPage<T, C extends RecordCursor = RecordCursor> {
  records: T[];
  next?: C;
}

type Row = Record<string, unknown>;

const STATE = `"${BACKUP_STATE_TABLE}"`;
const table = (name: BackedUpSchema) => `"${Database.schemaOf(name).name}"`;

/** The fields the search looks in, each with an index that ignores case (migration 6). */
export const SEARCHED_FIELDS: Record<BackedUpSchema, readonly string[]> = {
  PiaSubmission: ['nxp_number', 'product_name'],
  MeaObservations: ['pia_nxp_number', 'pia_product_name', 'cci_number'],
};

/** Whether the record `r` is refused and still not backed up: the lists show those first. */
const isRefused = `EXISTS (SELECT 1 FROM ${STATE} s
  WHERE s."kind" = ? AND s."uuid" = r."uuid" AND s."state" = 'refused') AND r."is_backed_up" IS NOT 1`;

const cursorOf = (record: { time: number; uuid: string }): RecordCursor => ({
  time: record.time,
  uuid: record.uuid,
});

function pageOf<N extends BackedUpSchema>(
  name: N,
  rows: Row[],
  limit: number,
): RecordPage<RecordTypes[N], ListCursor> {
  const records = rows.slice(0, limit).map((row) => plainRecordOf(name, row));
  const last = records[records.length - 1];
  return rows.length > limit && last ? { records, next: cursorOf(last) } : { records };
}

/** A cursor that every stored record comes after in the lists' order (`time` is finite). */
const BEFORE_EVERY_RECORD: RecordCursor = { time: Number.MAX_VALUE, uuid: '' };

const positive = (limit: number) => Math.max(1, Math.floor(limit));

/** Records not backed up, refused ones included: what the count line and sign-out tell. */
export async function countNotBackedUp(db: SQLiteDatabase, name: BackedUpSchema): Promise<number> {
  const row = await db.getFirstAsync<{ n: number }>(
    `SELECT count(*) AS n FROM ${table(name)} WHERE "is_backed_up" IS NOT 1`,
  );
  return row?.n ?? 0;
}

/**
 * The record `r` is one a backup would send now: not backed up and not refused. Its one
 * parameter is the record type.
 */
const TO_SEND = `r."is_backed_up" IS NOT 1 AND r."is_backed_up" = 0
  AND NOT EXISTS (SELECT 1 FROM ${STATE} s
    WHERE s."kind" = ? AND s."uuid" = r."uuid" AND s."state" = 'refused')`;

/** Records a backup would send now: not backed up and not refused. */
export async function countPending(db: SQLiteDatabase, name: BackedUpSchema): Promise<number> {
  const row = await db.getFirstAsync<{ n: number }>(
    `SELECT count(*) AS n FROM ${table(name)} r WHERE ${TO_SEND}`,
    [name],
  );
  return row?.n ?? 0;
}

/**
 * Where a list's next page starts: after `time` and `uuid` among the refused records (which lead
 * the list) when `refused` is set, else among the others.
 */
export interface ListCursor extends RecordCursor {
  refused?: true;
}

/** The others, after the cursor when one is given, newest first. */
const othersAfter = (name: BackedUpSchema, after: boolean) =>
  `SELECT r.*, 0 AS "__refused" FROM ${table(name)} r
   WHERE r."time" > 0${after ? ' AND (r."time", r."uuid") < (?, ?)' : ''} AND NOT (${isRefused})
   ORDER BY r."time" DESC, r."uuid" DESC LIMIT ?`;

/**
 * A page of a list, in one statement: the refused records newest first, then the newest of the
 * others, at most `limit`. Without `after` it is the list's first page; `next` is where the
 * following one starts.
 */
export async function readCards<N extends BackedUpSchema>(
  db: SQLiteDatabase,
  name: N,
  after: ListCursor | undefined,
  limit: number,
): Promise<RecordPage<RecordTypes[N], ListCursor>> {
  const size = positive(limit);
  if (after && !after.refused) {
    const rows = await db.getAllAsync<Row>(othersAfter(name, true), [
      after.time,
      after.uuid,
      name,
      size + 1,
    ]);
    return pageOf(name, rows, size);
  }
  const refusedAfter = after ? ' AND (r."time", r."uuid") < (?, ?)' : '';
  const rows = await db.getAllAsync<Row>(
    // The refused records are found from their states, through the index on kind and state.
    `SELECT * FROM (SELECT r.*, 1 AS "__refused" FROM ${STATE} s
       JOIN ${table(name)} r ON r."uuid" = s."uuid"
       WHERE s."kind" = ? AND s."state" = 'refused' AND r."is_backed_up" IS NOT 1${refusedAfter}
       ORDER BY r."time" DESC, r."uuid" DESC LIMIT ?)
     UNION ALL
     SELECT * FROM (${othersAfter(name, false)})`,
    [name, ...(after ? [after.time, after.uuid] : []), size + 1, name, size + 1],
  );
  const refused = rows.filter((row) => row.__refused === 1);
  const others = rows.filter((row) => row.__refused !== 1);
  if (refused.length > size) {
    const page = pageOf(name, refused, size);
    return page.next ? { records: page.records, next: { ...page.next, refused: true } } : page;
  }
  const room = size - refused.length;
  const page = pageOf(name, others, room);
  const records = [...refused.map((row) => plainRecordOf(name, row)), ...page.records];
  // With the page filled by refused records, the others start from the newest.
  if (room === 0 && others.length > 0) return { records, next: BEFORE_EVERY_RECORD };
  return page.next ? { records, next: page.next } : { records };
}

/** A list's first page with the backup summary of its type, as a list first shows them. */
export type FirstCards<T> = RecordPage<T, ListCursor> & { summary: BackupSummary };

/** The first `limit` cards of a list (`readCards`) and the summary of its type's backup states. */
export async function readFirstCards<N extends BackedUpSchema>(
  db: SQLiteDatabase,
  name: N,
  limit: number,
): Promise<FirstCards<RecordTypes[N]>> {
  const page = await readCards(db, name, undefined, limit);
  return { ...page, summary: await readBackupSummary(db, name) };
}

/** `text` as a LIKE pattern matching values that start with it, its wildcards taken literally. */
const startsWith = (text: string) => `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Records whose searched fields (`SEARCHED_FIELDS`) start with `text`, whatever its case (ASCII
 * letters), newest first, a page at a time; refused records are not put first here. An empty or
 * blank text finds nothing.
 */
export async function searchRecords<N extends BackedUpSchema>(
  db: SQLiteDatabase,
  name: N,
  text: string,
  limit: number,
  after?: RecordCursor,
): Promise<RecordPage<RecordTypes[N]>> {
  const wanted = text.trim();
  if (wanted === '') return { records: [] };
  const size = positive(limit);
  const fields = SEARCHED_FIELDS[name];
  const params: SQLiteBindValue[] = fields.map(() => startsWith(wanted));
  let sql = `SELECT r.* FROM ${table(name)} r
    WHERE (${fields.map((field) => `r."${field}" LIKE ? ESCAPE '\\'`).join(' OR ')})`;
  if (after) {
    sql += ` AND (r."time", r."uuid") < (?, ?)`;
    params.push(after.time, after.uuid);
  }
  sql += ` ORDER BY r."time" DESC, r."uuid" DESC LIMIT ?`;
  params.push(size + 1);
  return pageOf(name, await db.getAllAsync<Row>(sql, params), size);
}

/** Which pending records a page of the backup takes, oldest first. */
export interface PendingPage {
  /** Only records after this one. */
  after?: RecordCursor;
  /** Only records at or before this one: where the backup's records ended when it started. */
  through?: RecordCursor;
  /** Only the record with this `uuid`. */
  uuid?: string;
  limit: number;
}

/**
 * The records still to back up (not backed up, not refused) in the backup's order, oldest first,
 * each with its revision, a page at a time.
 */
export async function readPendingPage<N extends BackedUpSchema>(
  db: SQLiteDatabase,
  name: N,
  page: PendingPage,
): Promise<Revised<RecordTypes[N]>[]> {
  const params: SQLiteBindValue[] = [name];
  let sql = `SELECT r.*, coalesce(s."revision", 0) AS "__revision" FROM ${table(name)} r
    LEFT JOIN ${STATE} s ON s."kind" = ? AND s."uuid" = r."uuid"
    WHERE r."is_backed_up" IS NOT 1 AND r."is_backed_up" = 0
      AND (s."state" IS NULL OR s."state" != 'refused')`;
  if (page.after) {
    sql += ` AND (r."time", r."uuid") > (?, ?)`;
    params.push(page.after.time, page.after.uuid);
  }
  if (page.through) {
    sql += ` AND (r."time", r."uuid") <= (?, ?)`;
    params.push(page.through.time, page.through.uuid);
  }
  if (page.uuid !== undefined) {
    sql += ` AND r."uuid" = ?`;
    params.push(page.uuid);
  }
  sql += ` ORDER BY r."time" ASC, r."uuid" ASC LIMIT ?`;
  params.push(positive(page.limit));
  const rows = await db.getAllAsync<Row>(sql, params);
  return rows.map((row) => ({ ...plainRecordOf(name, row), revision: Number(row.__revision) }));
}

/** How many records a backup would send now, and the last of them in its order. */
export async function readPendingOutline(
  db: SQLiteDatabase,
  name: BackedUpSchema,
): Promise<{ count: number; last?: RecordCursor }> {
  // One statement: on the web each is several calls into the store's worker.
  const row = await db.getFirstAsync<{ n: number; time: number | null; uuid: string | null }>(
    `WITH pending AS (SELECT r."time" AS "time", r."uuid" AS "uuid" FROM ${table(name)} r
       WHERE ${TO_SEND})
     SELECT (SELECT count(*) FROM pending) AS n, last."time" AS time, last."uuid" AS uuid
     FROM (SELECT 1) LEFT JOIN
       (SELECT "time", "uuid" FROM pending ORDER BY "time" DESC, "uuid" DESC LIMIT 1) AS last`,
    [name],
  );
  const count = row?.n ?? 0;
  if (!row || count === 0 || row.time === null || row.uuid === null) return { count };
  return { count, last: { time: row.time, uuid: row.uuid } };
}
