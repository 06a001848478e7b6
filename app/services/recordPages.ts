/**
 * The stored records a list shows a page at a time, newest first, and the records a search
 * finds. Pages follow each other by keyset on (time, uuid): a page starts after the oldest time
 * the list holds, plus whatever records of exactly that time it does not hold yet, so records
 * saved in the same millisecond are neither skipped nor listed twice, whatever order the first
 * page gave them in.
 */
import { plainRecordOf, runStoreOperation } from '../models/Database';
import type { SQLiteBindValue } from 'expo-sqlite';
import {
  type MeaObservations,
  type Entry,
  type MeaObservationRecord,
  type EntryRecord,
} from '../models/schemas';

/** Records a list loads at a time. */
export const PAGE_SIZE = 50;

/** Where a list of records, newest first, ends. */
export interface PageEnd {
  /** The oldest time the list holds. */
  time: number;
  /** The uuids the list holds with exactly that time. */
  uuidsAtTime: string[];
}

/** The end of a list of records held newest first, or `undefined` for an empty one. */
export function pageEndOf(records: readonly { uuid: string; time: number }[]): PageEnd | undefined {
  if (records.length === 0) return undefined;
  const time = records[records.length - 1].time;
  return {
    time,
    uuidsAtTime: records.filter((record) => record.time === time).map((record) => record.uuid),
  };
}

type PagedSchema = typeof Entry.schemaName | typeof MeaObservations.schemaName;
type PagedRecord<N extends PagedSchema> = N extends 'PiaSubmission'
  ? EntryRecord
  : MeaObservationRecord;

/** The fields a search looks in: the NXP number and the product name a card shows. */
const SEARCHED: Record<PagedSchema, [string, string]> = {
  PiaSubmission: ['nxp_number', 'product_name'],
  MeaObservations: ['pia_nxp_number', 'pia_product_name'],
};

/** `text` as the start of a LIKE pattern: its own `%`, `_` and `\` match only themselves. */
export function prefixPattern(text: string): string {
  return `${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/** Which page `readRecordPage` reads. */
export interface PageOptions {
  /** The end of the list held so far; without it, the first page. */
  end?: PageEnd;
  /** Only records whose NXP number or product name starts with this, whatever its case. */
  search?: string;
  /** At most this many; `PAGE_SIZE` by default. */
  limit?: number;
}

/**
 * The next page of records after `end` (the first page without it), newest first, ties in
 * time by uuid. With `search`, only records whose NXP number or product name starts with it,
 * whatever its case. Records whose time is not set are listed by neither, as the recent list.
 */
export function readRecordPage<N extends PagedSchema>(
  name: N,
  options: PageOptions = {},
): Promise<PagedRecord<N>[]> {
  const limit = options.limit ?? PAGE_SIZE;
  const conditions = ['"time" > 0'];
  const params: SQLiteBindValue[] = [];
  const search = options.search?.trim();
  if (search) {
    const [nxp, product] = SEARCHED[name];
    const pattern = prefixPattern(search);
    conditions.push(`("${nxp}" LIKE ? ESCAPE '\\' OR "${product}" LIKE ? ESCAPE '\\')`);
    params.push(pattern, pattern);
  }
  const held = new Set(options.end?.uuidsAtTime ?? []);
  if (options.end) {
    conditions.push('"time" <= ?');
    params.push(options.end.time);
  }
  // The records of the end's time already held come back too, and are dropped here.
  params.push(limit + held.size);
  const sql = `SELECT * FROM "${name}" WHERE ${conditions.join(' AND ')} ORDER BY "time" DESC, "uuid" DESC LIMIT ?`;
  return runStoreOperation(async (db) => {
    const rows = await db.connection.getAllAsync<Record<string, unknown>>(sql, params);
    return rows
      .filter((row) => !held.has(row.uuid as string))
      .slice(0, limit)
      .map((row) => plainRecordOf(name, row) as PagedRecord<N>);
  });
}
