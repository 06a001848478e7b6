/*
 * Opens a database file from before schema versions through the app's own store and checks that
 * migration keeps its records, that a new file starts at the current version, and that a failed
 * migration changes nothing. The fixture file and its key are put in place first; the first store
 * operation then opens and migrates it. A separate SQLite connection looks into the file before
 * and after, independently of the store.
 */
import Sqlite from 'better-sqlite3-multiple-ciphers';
import { __driver } from 'expo-sqlite';
import { setItemAsync } from 'expo-secure-store';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { makeEntry } from '../../test/fixtures';
import { storedEntries } from '../../test/storedRecords';
import type { AccountRecord, MeaObservationRecord, EntryRecord } from './schemas';
import { AccountService } from '../services/AccountService';
import { LocalDataService } from '../services/LocalDataService';
import { runStoreOperation } from './Database';
import { DATABASE_NAME } from './databaseFiles';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations';

const FIXTURES = path.join(__dirname, '..', '..', 'test', 'fixtures');
const v1 = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'talveron-v1.json'), 'utf8')) as {
  key: string;
  account: AccountRecord;
  entries: EntryRecord[];
  observations: MeaObservationRecord[];
};
const dbPath = () => path.join(__driver.directory, DATABASE_NAME);
const store = () => LocalDataService.getInstance();

/** Puts the file an older build wrote where the app keeps its database, with that build's key. */
async function installV1File() {
  fs.mkdirSync(__driver.directory, { recursive: true });
  fs.copyFileSync(path.join(FIXTURES, 'talveron-v1.db'), dbPath());
  // The name must equal the one databaseKey.ts reads, or the app would not find the key that opens
  // the copied file.
  await setItemAsync('talveron.database-key', v1.key);
}

function inspect<T>(read: (db: Sqlite.Database) => T): T {
  // Without fileMustExist a wrong path would create an empty database, whose user_version of 0
  // looks just like the old file's.
  const db = new Sqlite(dbPath(), { fileMustExist: true });
  try {
    // The cipher and its format have to be chosen before the key is set, and the key before the
    // first read of the file.
    db.pragma("cipher = 'sqlcipher'");
    db.pragma('legacy = 4');
    db.exec(`PRAGMA key = "x'${v1.key}'"`);
    return read(db);
  } finally {
    db.close();
  }
}

const userVersion = () => inspect((db) => db.pragma('user_version', { simple: true }));
/**
 * Sorts a copy, so that comparisons ignore the order in which the store returns records; undefined
 * counts as an empty list.
 */
const byUuid = <T extends { uuid: string }>(records: T[] | undefined) =>
  [...(records ?? [])].sort((a, b) => a.uuid.localeCompare(b.uuid));

describe('schema versions', () => {
  it('numbers the migrations 1, 2, ... in order', () => {
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_, index) => index + 1));
    expect(SCHEMA_VERSION).toBe(MIGRATIONS.length);
  });

  it('opens a file written before versions existed with every record kept', async () => {
    await installV1File();
    // 0 is what SQLite reports when no version was ever set, so the file really starts before the
    // first migration.
    expect(userVersion()).toBe(0);

    expect(byUuid(await storedEntries())).toEqual(byUuid(v1.entries));
    expect(byUuid(await store().getRecentlySavedObservations())).toEqual(byUuid(v1.observations));
    AccountService.loggedInAccount = undefined;
    expect(await AccountService.getInstance().getLoggedInAccount()).toEqual(v1.account);

    expect(userVersion()).toBe(SCHEMA_VERSION);
    // The old records take part in backups: not backed up means pending, backed up stays so.
    const pending = await store().getRecordsToBackUp('PiaSubmission');
    // Not sorted by uuid, so the pending entries must also come in the fixture's order.
    expect(pending.map((e) => e.uuid)).toEqual(
      v1.entries.filter((e) => e.is_backed_up === false).map((e) => e.uuid),
    );
    expect((await store().getBackupSummary('MeaObservations')).notBackedUp).toBe(1);
  });

  it('a new file starts at the current version', async () => {
    await store().saveEntry(makeEntry());
    // Asked over the store's own connection, since `inspect` opens with the fixture's key, which
    // this test never installs.
    const version = await runStoreOperation((db) =>
      db.connection.getFirstAsync<{ user_version: number }>('PRAGMA user_version'),
    );
    expect(version?.user_version).toBe(SCHEMA_VERSION);
  });

  it('leaves the file untouched when a migration fails, and fails the operation', async () => {
    await installV1File();
    // A stray table where the next migration creates its own makes that migration fail.
    inspect((db) => db.exec('CREATE TABLE "BackupState" (x)'));

    await expect(storedEntries()).rejects.toThrow(/already exists/);

    // Version and entry count are both as before the attempt, so a later open starts again from
    // the same state.
    expect(userVersion()).toBe(0);
    inspect((db) =>
      expect(db.prepare('SELECT count(*) AS n FROM "PiaSubmission"').get()).toEqual({
        n: v1.entries.length,
      }),
    );
    // The failed open must also close its connection, or it would still be counted here.
    expect(__driver.openConnections).toBe(0);
  });
});
