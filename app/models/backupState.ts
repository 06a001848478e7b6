/**
 * Each entry's and observation's backup state, kept in a table of its own beside the records
 * (keyed by record type and `uuid`), so the records and every body sent to the service keep their
 * shape.
 *
 * - `backed_up`: the record's `is_backed_up` is true. The flag stays the one truth for this; the
 *   state row adds when it was accepted.
 * - `refused`: the service refused the record on its own; `message` says why. Backups skip it
 *   until the record is saved again.
 * - `pending`: anything else that is not backed up, with or without a row.
 *
 * The row also keeps the record's revision: raised at every local save (a record without a row is
 * at 0), sent beside the record, and compared when the record is marked, so that a reply to an
 * older copy never marks a newer one.
 *
 * Every function works on a connection inside one store operation (`runStoreOperation`).
 */
import type { SQLiteDatabase } from 'expo-sqlite';

import { Database, plainRecordOf, SchemaError, sqlValuesOf } from './Database';
import { BACKUP_STATE_TABLE } from './migrations';
import type { RecordTypes } from './schemas';

/** The record types that are backed up. */
export type BackedUpSchema = 'PiaSubmission' | 'MeaObservations';

export type BackupStateName = 'pending' | 'backed_up' | 'refused';

/** A record as it goes to the service: its fields and, beside them, its revision. */
export type Revised<T> = T & { revision: number };

export interface Refusal {
  uuid: string;
  message: string;
  attemptedAt?: number;
}

export interface BackupSummary {
  /** Records not backed up, refused ones included. */
  notBackedUp: number;
  /** The refused records that are still not backed up. */
  refusals: Refusal[];
}

const STATE = `"${BACKUP_STATE_TABLE}"`;

/**
 * Records compared in one statement: at 28 values each, below SQLite's 32,766 variables. Each
 * statement costs several calls into the store's worker on the web, each waiting its turn on the
 * page's busy thread while a backup runs, so a mark takes as few statements as it can.
 */
const MARK_BATCH = 500;
const table = (name: BackedUpSchema) => `"${Database.schemaOf(name).name}"`;

/** `"f1" IS ? AND "f2" IS ? ...` over every field of the schema: the stored record equals the one given. */
const unchangedClauses = new Map<BackedUpSchema, string>();
function unchanged(name: BackedUpSchema): string {
  let clause = unchangedClauses.get(name);
  if (!clause) {
    clause = Object.keys(Database.schemaOf(name).properties)
      .map((field) => `"${field}" IS ?`)
      .join(' AND ');
    unchangedClauses.set(name, clause);
  }
  return clause;
}

function uuidOf(name: BackedUpSchema, record: { uuid?: unknown }): string {
  if (typeof record.uuid !== 'string') throw new SchemaError(`${name}.uuid is required`);
  return record.uuid;
}

/** An insert into the state table takes the place of the row a record has there already. */
const STATE_UPSERT = `ON CONFLICT ("kind", "uuid") DO UPDATE SET "state" = excluded."state",
    "message" = excluded."message", "attempted_at" = excluded."attempted_at"`;

const SET_STATE = `INSERT INTO ${STATE} ("kind", "uuid", "state", "message", "attempted_at")
  VALUES (?, ?, ?, ?, ?)
  ${STATE_UPSERT}`;

async function setState(
  db: SQLiteDatabase,
  name: BackedUpSchema,
  uuid: string,
  state: BackupStateName,
  message: string | null,
  at: number,
): Promise<void> {
  await db.runAsync(SET_STATE, [name, uuid, state, message, at]);
}

/**
 * Every record still to back up, oldest first: not backed up and not refused. A record whose
 * `is_backed_up` is absent is not selected, as the store's other backup reads do not select it.
 */
export async function readPendingForBackup<N extends BackedUpSchema>(
  db: SQLiteDatabase,
  name: N,
): Promise<Revised<RecordTypes[N]>[]> {
  const rows = await db.getAllAsync<Record<string, unknown>>(
    `SELECT r.*, coalesce(s."revision", 0) AS "__revision" FROM ${table(name)} r
     LEFT JOIN ${STATE} s ON s."kind" = ? AND s."uuid" = r."uuid"
     WHERE r."is_backed_up" = 0 AND (s."state" IS NULL OR s."state" != 'refused')
     ORDER BY r."time" ASC, r."uuid" ASC`,
    [name],
  );
  return rows.map((row) => ({ ...plainRecordOf(name, row), revision: Number(row.__revision) }));
}

/** The record's revision: 0 for one never saved since revisions were kept, or not stored. */
export async function readRevision(
  db: SQLiteDatabase,
  name: BackedUpSchema,
  uuid: string,
): Promise<number> {
  const row = await db.getFirstAsync<{ revision: number }>(
    `SELECT "revision" AS revision FROM ${STATE} WHERE "kind" = ? AND "uuid" = ?`,
    [name, uuid],
  );
  return row?.revision ?? 0;
}

/**
 * After a local save: the record is pending again, its refusal no longer stands, and its revision
 * is one higher. Call in the save's transaction. Returns the new revision.
 */
export async function raiseRevision(
  db: SQLiteDatabase,
  name: BackedUpSchema,
  uuid: string,
): Promise<number> {
  const row = await db.getFirstAsync<{ revision: number }>(
    `INSERT INTO ${STATE} ("kind", "uuid", "state", "message", "attempted_at", "revision")
     VALUES (?, ?, 'pending', NULL, NULL, 1)
     ON CONFLICT ("kind", "uuid") DO UPDATE SET "state" = 'pending', "message" = NULL,
       "revision" = ${STATE}."revision" + 1
     RETURNING "revision" AS revision`,
    [name, uuid],
  );
  if (!row) throw new Error(`No revision for ${name} ${uuid}`);
  return row.revision;
}

/** The state the record's row holds, and the service's reason when it was refused. */
export async function readBackupState(
  db: SQLiteDatabase,
  name: BackedUpSchema,
  uuid: string,
): Promise<{ state: BackupStateName; message?: string }> {
  const row = await db.getFirstAsync<{ state: BackupStateName; message: string | null }>(
    `SELECT s."state" AS state, s."message" AS message FROM ${STATE} s
     JOIN ${table(name)} r ON r."uuid" = s."uuid"
     WHERE s."kind" = ? AND s."uuid" = ? AND r."is_backed_up" IS NOT 1`,
    [name, uuid],
  );
  if (!row) return { state: 'pending' };
  return row.message === null ? { state: row.state } : { state: row.state, message: row.message };
}

/** A given record's revision; a copy without one (from a caller that keeps none) is not compared. */
const revisionGiven = (record: object): number | null => {
  const { revision } = record as { revision?: unknown };
  return typeof revision === 'number' ? revision : null;
};

/**
 * The row counts a mark's statements are made for: a batch of records is padded with empty rows
 * up to the next of them, so that each statement's text is one of a few and the connection keeps
 * it prepared (`keepStatements`), rather than preparing and dropping a new one for every count.
 */
const MARK_ROWS = [5, 25, 100, MARK_BATCH] as const;

const markRowsFor = (count: number) => MARK_ROWS.find((rows) => rows >= count) ?? MARK_BATCH;

/** `VALUES` with `rows` rows, each the placeholders `row`. */
const valuesList = (rows: number, row: string) =>
  `VALUES ${Array.from({ length: rows }, () => row).join(', ')}`;

/** The state rows of marked records, from a statement's `rows` rows of one `uuid` each. */
function markedStatesStatement(rows: number): string {
  return `INSERT INTO ${STATE} ("kind", "uuid", "state", "message", "attempted_at")
    SELECT ?, column1, 'backed_up', NULL, ?
    FROM (${valuesList(rows, '(?)')})
    WHERE column1 IS NOT NULL
    ${STATE_UPSERT}`;
}

/** The stored record's revision, in a statement over `stored`; its one parameter is the kind. */
const storedRevision = (stored: string) => `coalesce((SELECT st."revision" FROM ${STATE} st
    WHERE st."kind" = ? AND st."uuid" = ${stored}."uuid"), 0)`;

/** Statement texts by what they mark, record type and row count. */
const markStatements = new Map<string, string>();

function markStatement(key: string, make: () => string): string {
  let statement = markStatements.get(key);
  if (statement === undefined) {
    statement = make();
    markStatements.set(key, statement);
  }
  return statement;
}

/**
 * Marks the records whose stored copy equals the copy sent in every field (and in its revision,
 * where one is given), from `rows` rows of the copies' values, padding rows all NULL: no stored
 * record has a NULL `uuid`, so they match none.
 */
function unchangedMarkStatement(name: BackedUpSchema, rows: number): string {
  return markStatement(`fields ${name} ${rows}`, () => {
    const fields = Object.keys(Database.schemaOf(name).properties);
    // Each stored record is held against every copy sent: the `uuid` first, so that the others
    // are passed over at their first field.
    const compared = ['uuid', ...fields.filter((field) => field !== 'uuid')];
    const row = `(${fields.map(() => '?').join(', ')}, ?)`;
    const sent = `SELECT ${fields.map((field, index) => `column${index + 1} AS "${field}"`).join(', ')},
        column${fields.length + 1} AS "__revision"
      FROM (${valuesList(rows, row)})`;
    const stored = table(name);
    return `WITH sent AS (${sent})
      UPDATE ${stored} SET "is_backed_up" = 1
      WHERE "uuid" IN (SELECT "uuid" FROM sent)
        AND EXISTS (SELECT 1 FROM sent AS s WHERE ${compared
          .map((field) => `s."${field}" IS ${stored}."${field}"`)
          .join(
            ' AND ',
          )} AND (s."__revision" IS NULL OR s."__revision" = ${storedRevision(stored)}))
      RETURNING "uuid" AS uuid`;
  });
}

/**
 * The two statements that mark records still at the revision they were read at and not backed
 * up, from `rows` rows of a `uuid` and a revision, padding rows all NULL: the states first, then
 * the flags, each tested the same way (the states' rows keep the revisions they test). Neither
 * gives rows back, so each is one call into the store's worker.
 */
function revisionMarkStatements(
  name: BackedUpSchema,
  rows: number,
): { states: string; flags: string } {
  const stored = table(name);
  const values = `(${valuesList(rows, '(?, ?)')})`;
  const atRevision = (record: string) => `${record}."is_backed_up" IS NOT 1
      AND s.column2 = ${storedRevision(record)}`;
  return {
    states: markStatement(`revision states ${name} ${rows}`, () => {
      return `INSERT INTO ${STATE} ("kind", "uuid", "state", "message", "attempted_at")
        SELECT ?, s.column1, 'backed_up', NULL, ?
        FROM ${values} AS s JOIN ${stored} r ON r."uuid" = s.column1
        WHERE ${atRevision('r')}
        ${STATE_UPSERT}`;
    }),
    flags: markStatement(`revision flags ${name} ${rows}`, () => {
      return `UPDATE ${stored} SET "is_backed_up" = 1
        FROM ${values} AS s
        WHERE ${stored}."uuid" = s.column1 AND ${atRevision(stored)}`;
    }),
  };
}

/** `count` empty values, for a statement's padding rows. */
const nulls = (count: number): null[] => Array.from({ length: count }, () => null);

/**
 * Marks backed up each record given whose stored copy still equals it in every field and in its
 * revision; a record saved since it was read stays as it is, to go with the next backup. Sets
 * only the flag and the state. Call inside one transaction. Returns the `uuid`s marked.
 */
export async function markBackedUpIfUnchanged(
  db: SQLiteDatabase,
  name: BackedUpSchema,
  records: readonly object[],
  at: number,
): Promise<string[]> {
  const marked: string[] = [];
  const width = Object.keys(Database.schemaOf(name).properties).length + 1;
  // A batch of records at a time: one UPDATE compares each stored record with the copy sent, one
  // INSERT keeps the states, so the cost of a chunk does not grow with round trips per record.
  for (let start = 0; start < records.length; start += MARK_BATCH) {
    const batch = records.slice(start, start + MARK_BATCH);
    const rows = markRowsFor(batch.length);
    const uuids = batch.map((record) => uuidOf(name, record));
    const changed = await db.getAllAsync<{ uuid: string }>(unchangedMarkStatement(name, rows), [
      ...batch.flatMap((record) => [...sqlValuesOf(name, record), revisionGiven(record)]),
      ...nulls((rows - batch.length) * width),
      name,
    ]);
    if (changed.length === 0) continue;
    const done = new Set(changed.map((updated) => updated.uuid));
    const kept = uuids.filter((uuid) => done.has(uuid));
    await db.runAsync(
      markStatement(`states ${rows}`, () => markedStatesStatement(rows)),
      [name, at, ...kept, ...nulls(rows - kept.length)],
    );
    marked.push(...kept);
  }
  return marked;
}

/**
 * Marks backed up each record given, read from the store with its revision for a backup, that is
 * still at that revision and not backed up. Every save raises the revision in the save's own
 * transaction, so a record still at it is the copy read, and one saved since stays pending for
 * the next backup. A record given without a revision is compared field by field instead. Sets
 * only the flag and the state. Call inside one transaction. Returns how many were marked.
 *
 * A backup marks hundreds of records at a time; comparing each field sent them all back into the
 * store's worker, which on the web cost the page's thread more than the chunks' posts did.
 */
export async function markReadBackedUp(
  db: SQLiteDatabase,
  name: BackedUpSchema,
  records: readonly object[],
  at: number,
): Promise<number> {
  const revised = records.filter((record) => revisionGiven(record) !== null);
  const others = records.filter((record) => revisionGiven(record) === null);
  let marked = others.length > 0 ? (await markBackedUpIfUnchanged(db, name, others, at)).length : 0;
  for (let start = 0; start < revised.length; start += MARK_BATCH) {
    const batch = revised.slice(start, start + MARK_BATCH);
    const rows = markRowsFor(batch.length);
    const { states, flags } = revisionMarkStatements(name, rows);
    const sent = [
      ...batch.flatMap((record) => [uuidOf(name, record), revisionGiven(record)]),
      ...nulls((rows - batch.length) * 2),
    ];
    await db.runAsync(states, [name, at, ...sent, name]);
    marked += (await db.runAsync(flags, [...sent, name])).changes;
  }
  return marked;
}

/**
 * Sets a record `refused` with the service's message, when its stored copy still equals what was
 * sent, revision included: an edit made meanwhile may have mended it, so it stays pending.
 * Returns whether it was set.
 */
export async function markRefusedIfUnchanged(
  db: SQLiteDatabase,
  name: BackedUpSchema,
  record: object,
  message: string,
  at: number,
): Promise<boolean> {
  const uuid = uuidOf(name, record);
  const found = await db.getFirstAsync(
    `SELECT 1 FROM ${table(name)} WHERE "uuid" = ? AND ${unchanged(name)}`,
    [uuid, ...sqlValuesOf(name, record)],
  );
  if (!found) return false;
  const sent = revisionGiven(record);
  if (sent !== null && sent !== (await readRevision(db, name, uuid))) return false;
  await setState(db, name, uuid, 'refused', message, at);
  return true;
}

/** A record saved again is pending again: its refusal no longer stands. */
export async function resetBackupState(
  db: SQLiteDatabase,
  name: BackedUpSchema,
  uuid: string,
): Promise<void> {
  await db.runAsync(
    `UPDATE ${STATE} SET "state" = 'pending', "message" = NULL WHERE "kind" = ? AND "uuid" = ?`,
    [name, uuid],
  );
}

export async function readBackupSummary(
  db: SQLiteDatabase,
  name: BackedUpSchema,
): Promise<BackupSummary> {
  const count = await db.getFirstAsync<{ n: number }>(
    `SELECT count(*) AS n FROM ${table(name)} WHERE "is_backed_up" IS NOT 1`,
  );
  const rows = await db.getAllAsync<{ uuid: string; message: string | null; at: number | null }>(
    `SELECT s."uuid" AS uuid, s."message" AS message, s."attempted_at" AS at
     FROM ${STATE} s JOIN ${table(name)} r ON r."uuid" = s."uuid"
     WHERE s."kind" = ? AND s."state" = 'refused' AND r."is_backed_up" IS NOT 1
     ORDER BY r."time" ASC`,
    [name],
  );
  return {
    notBackedUp: count?.n ?? 0,
    refusals: rows.map(({ uuid, message, at }) => ({
      uuid,
      message: message ?? '',
      ...(at === null ? {} : { attemptedAt: at }),
    })),
  };
}
