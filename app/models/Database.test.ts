import Sqlite from 'better-sqlite3-multiple-ciphers';
import { __driver } from 'expo-sqlite';
import {
  __secureStore,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  getItemAsync,
  setItemAsync,
} from 'expo-secure-store';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { loggedLines } from '../../test/setup';
import { makeAccount, makeEntry } from '../../test/fixtures';
import { closeStore, runStoreOperation, SchemaError } from './Database';
import { DATABASE_NAME } from './databaseFiles';
import { Account, Entry } from './schemas';

const dbPath = () => path.join(__driver.directory, DATABASE_NAME);
const storedKey = () => {
  const [name] = __secureStore.keys();
  return { name, options: __secureStore.optionsOf(name) };
};

function openWithKey(file: string, key: string | null): Sqlite.Database {
  const db = new Sqlite(file, { fileMustExist: true });
  db.pragma("cipher = 'sqlcipher'");
  db.pragma('legacy = 4');
  if (key) db.exec(`PRAGMA key = "x'${key}'"`);
  return db;
}

const allEntries = () => runStoreOperation((db) => db.objects(Entry.schemaName));
const saveEntry = (record: object, mode: 'create' | 'upsert' = 'create') =>
  runStoreOperation((db) => db.write((tx) => tx.create(Entry.schemaName, record, mode)));

describe('encryption at rest', () => {
  it('keeps no stored text in the clear and needs the key to open', async () => {
    const account = makeAccount({ token: 'tok-SECRET-4242-visible?' });
    await runStoreOperation((db) => db.write((tx) => tx.create(Account.schemaName, account)));

    const bytes = fs.readFileSync(dbPath());
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes.includes('tok-SECRET-4242-visible?')).toBe(false);
    expect(bytes.includes(account.email)).toBe(false);
    expect(bytes.subarray(0, 15).toString()).not.toBe('SQLite format 3');

    const withoutKey = openWithKey(dbPath(), null);
    expect(() => withoutKey.prepare('SELECT count(*) FROM sqlite_master').get()).toThrow(
      /not a database/,
    );
    withoutKey.close();

    const { name, options } = storedKey();
    const key = String(await getItemAsync(name));
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(options?.keychainAccessible).toBe(AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY);
    const withKey = openWithKey(dbPath(), key);
    expect(withKey.prepare('SELECT token FROM "Account"').get()).toEqual({ token: account.token });
    withKey.close();
    expect(loggedLines.some(({ line }) => line.includes(key))).toBe(false);
  });

  it('refuses to open when the build has no cipher, rather than run unencrypted', async () => {
    __driver.setCipherAvailable(false);
    await expect(allEntries()).rejects.toThrow(/no database encryption/);
    expect(__driver.openConnections).toBe(0);
    // Nothing was written: no table exists in whatever file the open left behind.
    const size = fs.existsSync(dbPath()) ? fs.statSync(dbPath()).size : 0;
    expect(size).toBe(0);
  });

  it.each([
    ['the key is lost', () => __secureStore.clear()],
    [
      'the stored key does not open the file',
      () => setItemAsync(storedKey().name, 'ab'.repeat(32)),
    ],
  ])('starts a new database and keeps the old file aside when %s', async (_, loseKey) => {
    const entry = makeEntry();
    await saveEntry(entry);
    const oldKey = String(await getItemAsync(storedKey().name));
    await loseKey();
    // The kept connection was keyed before; the next open, as after the app starts again, finds out.
    await closeStore();

    expect(await allEntries()).toEqual([]);
    await saveEntry(makeEntry());

    const aside = fs.readdirSync(__driver.directory).filter((f) => f.includes('.unreadable-'));
    expect(aside).toHaveLength(1);
    const old = openWithKey(path.join(__driver.directory, aside[0]), oldKey);
    expect(old.prepare('SELECT uuid FROM "PiaSubmission"').all()).toEqual([{ uuid: entry.uuid }]);
    old.close();

    const warning = loggedLines.find(({ level }) => level === 'warn');
    expect(warning?.line).toContain(aside[0]);
    expect(loggedLines.some(({ line }) => line.includes(oldKey))).toBe(false);
  });

  it('opens and keys one connection, keeps it for later operations, and closes it on request', async () => {
    await allEntries();
    await saveEntry(makeEntry());
    expect(await allEntries()).toHaveLength(1);
    expect(__driver.opens).toBe(1);
    expect(__driver.openConnections).toBe(1);

    await closeStore();
    expect(__driver.openConnections).toBe(0);
    expect(await allEntries()).toHaveLength(1);
    expect(__driver.opens).toBe(2);
  });

  it('opens again after an operation fails other than by a record that does not fit', async () => {
    await allEntries();
    await expect(
      runStoreOperation((db) => db.connection.getAllAsync('SELECT * FROM "NoSuchTable"')),
    ).rejects.toThrow(/no such table/);
    expect(__driver.openConnections).toBe(0);
    expect(await allEntries()).toEqual([]);
    expect(__driver.opens).toBe(2);
  });
});

describe('writes', () => {
  it('create-only fails on a stored key and changes nothing', async () => {
    const entry = makeEntry({ product_name: 'first' });
    await saveEntry(entry);
    await expect(saveEntry({ ...entry, product_name: 'second' })).rejects.toThrow(/UNIQUE/);
    expect(await allEntries()).toEqual([entry]);
  });

  it('upsert overwrites only the fields given, or creates the record', async () => {
    const entry = makeEntry({ product_name: 'first', submitted: true });
    await saveEntry(entry);
    await saveEntry({ uuid: entry.uuid, product_name: 'changed', is_backed_up: true }, 'upsert');
    const fresh = makeEntry();
    await saveEntry(fresh, 'upsert');

    const stored = await runStoreOperation((db) =>
      db.objects(Entry.schemaName, { sortBy: { field: 'uuid' } }),
    );
    expect(stored).toEqual([{ ...entry, product_name: 'changed', is_backed_up: true }, fresh]);
  });

  it.each([
    ['a missing required field', { nxp_number: undefined }, /nxp_number is required/],
    ['a text for a double', { fob_price_per_mt: '12' }, /fob_price_per_mt must be of type double/],
    ['a number for a text', { product_name: 7 }, /product_name must be of type string/],
    ['a text for a flag', { submitted: 'true' }, /submitted must be of type bool/],
    ['NaN for a double', { time: Number.NaN }, /time must be of type double/],
  ])('%s fails the whole transaction and stores nothing', async (_, change, message) => {
    const good = makeEntry();
    const bad = { ...makeEntry(), ...change };
    const write = runStoreOperation((db) =>
      db.write(async (tx) => {
        await tx.create(Entry.schemaName, good);
        await tx.create(Entry.schemaName, bad);
      }),
    );
    await expect(write).rejects.toThrow(SchemaError);
    await expect(write).rejects.toThrow(message);
    expect(await allEntries()).toEqual([]);
    expect(__driver.openConnections).toBe(1);
  });

  it('drops fields the schema does not name, and stores an absent optional field as absent', async () => {
    const account = {
      ...makeAccount(),
      full_name: undefined,
      is_saving_to_local_db: true,
      extra: 'x',
    };
    await runStoreOperation((db) => db.write((tx) => tx.create(Account.schemaName, account)));
    const [stored] = await runStoreOperation((db) => db.objects(Account.schemaName));
    expect(stored).not.toHaveProperty('full_name');
    expect(stored).not.toHaveProperty('extra');
    expect(stored).not.toHaveProperty('is_saving_to_local_db');
    expect(Object.keys(stored)).toEqual(['userid', 'email', 'type', 'token']);
  });

  it('hands out detached copies', async () => {
    await saveEntry(makeEntry({ product_name: 'kept' }));
    const [copy] = await allEntries();
    copy.product_name = 'changed by caller';
    expect((await allEntries())[0].product_name).toBe('kept');
  });

  it('keeps its one connection after a failed write, and the next operation works normally', async () => {
    await expect(saveEntry({ uuid: 'only-a-key' })).rejects.toThrow(SchemaError);
    expect(__driver.openConnections).toBe(1);
    const entry = makeEntry();
    await saveEntry(entry);
    expect(await allEntries()).toEqual([entry]);
  });

  it('names columns only from the schema', async () => {
    await expect(
      runStoreOperation((db) =>
        db.objects(Entry.schemaName, { sortBy: { field: 'time; DROP TABLE x' } }),
      ),
    ).rejects.toThrow(/has no field/);
  });
});

describe('store operations', () => {
  it('run one after another: no operation works between another one’s open and close', async () => {
    const events: string[] = [];
    const slow = runStoreOperation(async (db) => {
      events.push(`slow open (${__driver.openConnections} open)`);
      await db.objects(Entry.schemaName);
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
      await db.write((tx) => tx.create(Entry.schemaName, makeEntry()));
      events.push('slow done');
    });
    const quick = runStoreOperation(async (db) => {
      events.push(`quick open (${__driver.openConnections} open)`);
      return db.objects(Entry.schemaName);
    });
    const [, seen] = await Promise.all([slow, quick]);
    expect(events).toEqual(['slow open (1 open)', 'slow done', 'quick open (1 open)']);
    expect(seen).toHaveLength(1);
  });

  it('go on after an operation fails to open', async () => {
    __secureStore.failWith(new Error('keychain locked'));
    await expect(allEntries()).rejects.toThrow('keychain locked');
    __secureStore.failWith(null);
    expect(await allEntries()).toEqual([]);
  });
});
