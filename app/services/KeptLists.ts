/**
 * The lists the service last gave, kept for the screens that show them before (or without) a
 * fresh answer. Each operation is one store operation.
 */
import { runStoreOperation } from '../models/Database';
import {
  deleteKeptValue,
  readKeptValue,
  writeKeptValue,
  type KeptValue,
} from '../models/keptValues';

/** The names lists are kept under. */
export const KEPT = {
  exporters: 'account/exporters',
  submissionRequests: 'mea/pia_submissions',
} as const;

export type KeptName = (typeof KEPT)[keyof typeof KEPT];

export const KeptLists = {
  read<T>(name: KeptName): Promise<KeptValue<T> | undefined> {
    return runStoreOperation((db) => readKeptValue<T>(db.connection, name));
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
