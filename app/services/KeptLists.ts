/**
 * The lists the service last gave, kept for the screens that show them before (or without) a
 * fresh answer. Each operation is one store operation.
 *
 * A kept list is checked again when it is read, as a reply is when it arrives: items of the
 * wrong shape are dropped, and a value that is no list at all is forgotten, so a bad value
 * kept by an earlier version can never reach a screen twice.
 */
import { isObject, loadReplyShapes, totalOf } from '../api/loadReplyShapes';
import type { ExporterProfile } from '../api/ServiceResponse';
import { runStoreOperation } from '../models/Database';
import {
  deleteKeptValue,
  readKeptValue,
  writeKeptValue,
  type KeptValue,
} from '../models/keptValues';
import type { PendingEntry } from '../api/pendingEntries';
import { logger } from '../base/logger';

/** The names lists are kept under. */
export const KEPT = {
  exporters: 'account/exporters',
  entryRequests: 'mea/pia_submissions',
} as const;

export type KeptName = (typeof KEPT)[keyof typeof KEPT];

/** The entry requests as they are kept: the list itself, or with the service's total. */
export type KeptRequests<T> = T[] | { data: T[]; total: number };

export function keptForm<T>(entries: T[], total: number | undefined): KeptRequests<T> {
  return total === undefined ? entries : { data: entries, total };
}

/** A kept list and its total, from either kept form; undefined when it is neither. */
export function readKeptForm<T>(value: unknown): { entries: T[]; total?: number } | undefined {
  if (Array.isArray(value)) return { entries: value as T[] };
  if (!isObject(value)) return undefined;
  const { data, total } = value;
  return Array.isArray(data) ? { entries: data as T[], total: totalOf(total) } : undefined;
}

export interface KeptRequestList {
  entries: PendingEntry[];
  total?: number;
}

export const KeptLists = {
  read<T>(name: KeptName): Promise<KeptValue<T> | undefined> {
    return runStoreOperation((db) => readKeptValue<T>(db.connection, name));
  },

  /**
   * The value kept under `name` as `check` reads it. A value it cannot read at all is forgotten
   * and reads as none.
   */
  async readChecked<T>(
    name: KeptName,
    check: (value: unknown) => T | undefined,
  ): Promise<KeptValue<T> | undefined> {
    const kept = await KeptLists.read<unknown>(name);
    if (kept === undefined) return undefined;
    const value = check(kept.value);
    if (value !== undefined) return { value, receivedAt: kept.receivedAt };
    logger.warn(`The kept ${name} is not a list; it is forgotten`);
    await KeptLists.forget(name);
    return undefined;
  },

  /** The kept entry requests, each checked again. */
  async readEntryRequests(): Promise<KeptValue<KeptRequestList> | undefined> {
    const { pendingEntriesOf } = await loadReplyShapes();
    return KeptLists.readChecked(KEPT.entryRequests, (value) => {
      const list = readKeptForm<unknown>(value);
      return list && { entries: pendingEntriesOf(list.entries), total: list.total };
    });
  },

  /** The kept exporter list, each exporter checked again. */
  async readExporters(): Promise<KeptValue<ExporterProfile[]> | undefined> {
    const { exporterProfiles } = await loadReplyShapes();
    return KeptLists.readChecked(KEPT.exporters, (value) =>
      Array.isArray(value) ? exporterProfiles(value) : undefined,
    );
  },

  keep(name: KeptName, value: unknown, receivedAt = Date.now()): Promise<void> {
    return runStoreOperation((db) =>
      db.write((tx) => writeKeptValue(tx.connection, name, value, receivedAt)),
    );
  },

  forget(name: KeptName): Promise<void> {
    return runStoreOperation((db) => db.write((tx) => deleteKeptValue(tx.connection, name)));
  },
};
