/**
 * The local database's schema versions. A file's version is its `PRAGMA user_version`; each
 * migration takes a file from the version before it to its own. `migrateDatabase` runs every
 * migration the file is behind, in order, inside one transaction, so a file is either fully at
 * the new version or untouched.
 *
 * Files written before versions existed hold the three record tables at user_version 0. Migration
 * 1 creates those tables only where they are missing, so such a file counts as version 1 with
 * every record kept, and a new file gets the same tables.
 *
 * A migration, once released, never changes: a change to a table comes as a new migration.
 */
import type { SQLiteDatabase } from 'expo-sqlite';

import { logger } from '../base/logger';
import { Account, MeaObservations, Entry, type ObjectSchema, type PropertyType } from './schemas';

export interface Migration {
  version: number;
  about: string;
  statements: readonly string[];
}

const SQL_TYPES: Record<PropertyType, string> = {
  string: 'TEXT NOT NULL',
  'string?': 'TEXT',
  double: 'REAL NOT NULL',
  'bool?': 'INTEGER',
};

const quote = (name: string) => `"${name}"`;

function recordTable(schema: ObjectSchema, indexed: readonly string[]): string[] {
  const columns = Object.entries(schema.properties).map(([field, type]) => {
    const key = field === schema.primaryKey ? ' PRIMARY KEY' : '';
    return `${quote(field)} ${SQL_TYPES[type]}${key}`;
  });
  return [
    `CREATE TABLE IF NOT EXISTS ${quote(schema.name)} (${columns.join(', ')})`,
    ...indexed.map(
      (field) =>
        `CREATE INDEX IF NOT EXISTS ${quote(`${schema.name}_${field}`)} ON ${quote(schema.name)} (${quote(field)})`,
    ),
  ];
}

function index(table: string, about: string, columns: string, where?: string): string {
  return `CREATE INDEX IF NOT EXISTS ${quote(`${table}_${about}`)} ON ${quote(table)} (${columns})${where ? ` WHERE ${where}` : ''}`;
}

/** The table of each record's backup state; see `backupState.ts`. */
export const BACKUP_STATE_TABLE = 'BackupState';

/** The table of lists kept from the service's last answer; see `keptValues.ts`. */
export const KEPT_VALUE_TABLE = 'KeptValue';

/** The values typed into a record form and not yet saved; see `drafts.ts`. */
export const DRAFT_TABLE = 'Draft';

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    about: 'the three record tables and the indexes their reads use',
    statements: [
      ...recordTable(Account.schema, []),
      ...recordTable(Entry.schema, ['time', 'is_backed_up']),
      ...recordTable(MeaObservations.schema, ['time', 'is_backed_up', 'pia_submission_uuid']),
    ],
  },
  {
    version: 2,
    about: 'the backup state of each entry and observation, beside the records',
    statements: [
      `CREATE TABLE ${quote(BACKUP_STATE_TABLE)} (
        "kind" TEXT NOT NULL,
        "uuid" TEXT NOT NULL,
        "state" TEXT NOT NULL CHECK ("state" IN ('pending', 'backed_up', 'refused')),
        "message" TEXT,
        "attempted_at" REAL,
        PRIMARY KEY ("kind", "uuid")
      ) WITHOUT ROWID`,
    ],
  },
  {
    version: 3,
    about: "the service's last answers kept for offline use (exporters, submission requests)",
    statements: [
      `CREATE TABLE ${quote(KEPT_VALUE_TABLE)} (
        "name" TEXT NOT NULL PRIMARY KEY,
        "value" TEXT NOT NULL,
        "received_at" REAL NOT NULL
      ) WITHOUT ROWID`,
    ],
  },
  {
    version: 4,
    about: 'drafts of the record forms, one per screen and record',
    statements: [
      `CREATE TABLE ${quote(DRAFT_TABLE)} (
        "screen" TEXT NOT NULL,
        "record_key" TEXT NOT NULL,
        "values" TEXT NOT NULL,
        "saved_at" REAL NOT NULL,
        PRIMARY KEY ("screen", "record_key")
      ) WITHOUT ROWID`,
    ],
  },
  {
    version: 5,
    about: "each record's revision, raised at every local save, beside its backup state",
    statements: [
      // A record stored before revisions were kept, with or without a state row, is at 0.
      `ALTER TABLE ${quote(BACKUP_STATE_TABLE)} ADD COLUMN "revision" INTEGER NOT NULL DEFAULT 0`,
    ],
  },
  {
    version: 6,
    about: 'indexes for the lists read a page at a time, the search, the counts and the backup',
    statements: [
      // Newest first with a stable order among equal times, for the lists and their pages.
      index(Entry.schema.name, 'time_uuid', '"time", "uuid"'),
      index(MeaObservations.schema.name, 'time_uuid', '"time", "uuid"'),
      // Only the records not backed up: the counts and the backup's pages, oldest first.
      index(Entry.schema.name, 'pending', '"time", "uuid"', '"is_backed_up" IS NOT 1'),
      index(MeaObservations.schema.name, 'pending', '"time", "uuid"', '"is_backed_up" IS NOT 1'),
      // The search matches the start of these fields whatever their case.
      index(Entry.schema.name, 'nxp_number_nocase', '"nxp_number" COLLATE NOCASE'),
      index(Entry.schema.name, 'product_name_nocase', '"product_name" COLLATE NOCASE'),
      index(
        MeaObservations.schema.name,
        'pia_nxp_number_nocase',
        '"pia_nxp_number" COLLATE NOCASE',
      ),
      index(
        MeaObservations.schema.name,
        'pia_product_name_nocase',
        '"pia_product_name" COLLATE NOCASE',
      ),
      index(MeaObservations.schema.name, 'cci_number_nocase', '"cci_number" COLLATE NOCASE'),
      // The refused records of a kind, which the lists show first.
      index(BACKUP_STATE_TABLE, 'kind_state', '"kind", "state"'),
    ],
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/**
 * Brings a file at `version` up to `SCHEMA_VERSION` in one transaction. A file from a newer build
 * than this one is left as it is: its tables are a superset of what this build reads.
 */
export async function migrateDatabase(db: SQLiteDatabase, version: number): Promise<void> {
  if (version > SCHEMA_VERSION) {
    logger.warn(
      `Local database is at version ${version}, newer than this build's ${SCHEMA_VERSION}`,
    );
    return;
  }
  if (version === SCHEMA_VERSION) return;
  const due = MIGRATIONS.filter((migration) => migration.version > version);
  await db.withTransactionAsync(async () => {
    for (const migration of due) {
      for (const statement of migration.statements) await db.execAsync(statement);
    }
    // Inside the transaction: the version moves only with the tables it stands for.
    await db.execAsync(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
  logger.debug(`Local database migrated from version ${version} to ${SCHEMA_VERSION}`);
}
