/*
 * Checks how the account held in memory and the one in the database part and meet again, then what
 * a sign-out removes. The first group changes one side and reads the other: `loggedInAccount`
 * shows the cache, `getLoggedInAccountFresh` goes to the database, and `isLoggedIn` brings the
 * cache in line with it. The second group fills the tables, signs out and compares what is left,
 * both when the deletes succeed and when one is made to fail. Several tests count on starting with
 * nothing stored and nothing cached.
 */
import { __driver } from 'expo-sqlite';

import { makeAccount, makeEntry, makeObservation } from '../../test/fixtures';
import { writeRecordsOwner } from '../models/agentData';
import { closeStore, runStoreOperation } from '../models/Database';
import { writeKeptValue } from '../models/keptValues';
import { Account } from '../models/schemas';
import { loggedLines } from '../../test/setup';
import { AccountService } from './AccountService';
import { DRAFT_SCREENS, Drafts, NEW_ENTRY_KEY } from './Drafts';
import { KEPT, KeptLists } from './KeptLists';
import { LocalDataService } from './LocalDataService';
import { logger, MASK } from '../base/logger';

const service = () => AccountService.getInstance();

describe('AccountService', () => {
  // The store's connection stays open between operations, so what a read returns, not how
  // often a connection opens, tells whether it went to the database.
  const storeBehindTheCache = (account: object) =>
    runStoreOperation((db) =>
      db.write(async (tx) => {
        // Written past the service, so its cache does not notice. Deleting first leaves one
        // account in the table, so a read that does reach the database can only return this one.
        await tx.delete(Account.schemaName);
        await tx.create(Account.schemaName, account);
      }),
    );

  it('answers later reads from the cache without reading the database', async () => {
    const account = makeAccount();
    await service().saveAccount(account);
    const first = await service().getLoggedInAccount();
    await storeBehindTheCache(makeAccount({ userid: 'someone-else' }));
    const second = await service().getLoggedInAccount();
    expect(first).toEqual(account);
    // `toBe` asks for the very same object, which a new read of the database would not give even
    // for equal fields.
    expect(second).toBe(first);
  });

  it('reads the database on every call while no account is stored', async () => {
    // An empty answer must not be remembered: if it were, the account stored behind the service
    // next would go unseen.
    expect(await service().getLoggedInAccount()).toBeUndefined();
    const account = makeAccount();
    await storeBehindTheCache(account);
    expect(await service().getLoggedInAccount()).toEqual(account);
  });

  it('keeps the cache through clearAccount until isLoggedIn empties it', async () => {
    const account = makeAccount();
    await service().saveAccount(account);
    expect(await service().isLoggedIn()).toBe(true);
    await service().clearAccount();
    // The row is gone by now, so this answer can only come from the cache. The `isLoggedIn` call
    // that follows finds no row and empties the cache, and the two checks after it depend on that
    // order.
    expect(await service().getLoggedInAccount()).toEqual(account);
    expect(await service().isLoggedIn()).toBe(false);
    expect(AccountService.loggedInAccount).toBeUndefined();
    expect(await service().getLoggedInAccount()).toBeUndefined();
  });

  it('isLoggedIn with two stored accounts answers true and caches the first in database order', async () => {
    const [a, b] = [makeAccount({ userid: 'a' }), makeAccount({ userid: 'b' })];
    await runStoreOperation((db) =>
      db.write(async (tx) => {
        await tx.create(Account.schemaName, a);
        await tx.create(Account.schemaName, b);
      }),
    );
    expect(await service().isLoggedIn()).toBe(true);
    expect(AccountService.loggedInAccount).toEqual(a);
  });

  it('saveAccount fails for a stored userid and keeps the first record', async () => {
    const account = makeAccount({ email: 'first@example.test' });
    await service().saveAccount(account);
    await expect(
      service().saveAccount({ ...account, email: 'second@example.test' }),
    ).rejects.toThrow();
    expect(await service().getLoggedInAccountFresh()).toEqual(account);
  });

  it.each(['userid', 'email', 'type', 'token'] as const)(
    'saveAccount without %s stores nothing',
    async (field) => {
      // The computed key comes after the spread, so it overwrites just the field under test; for
      // `email` the account is complete but for its email, and the error must read "email is
      // required".
      const account = { ...makeAccount(), [field]: undefined };
      await expect(service().saveAccount(account)).rejects.toThrow(`${field} is required`);
      expect(await service().getLoggedInAccountFresh()).toBeUndefined();
    },
  );

  it('updateAccount replaces what is stored and leaves the cache until the next isLoggedIn', async () => {
    const old = makeAccount({ type: 'pia' });
    const next = makeAccount({ type: 'mea' });
    await service().saveAccount(old);
    // Fills the cache with the "pia" account, so that the check after the update can tell a cache
    // left alone from one that was never filled.
    await service().getLoggedInAccount();
    await service().updateAccount(next);
    expect(AccountService.loggedInAccount).toEqual(old);
    expect(await service().isLoggedIn()).toBe(true);
    expect(AccountService.loggedInAccount).toEqual(next);
  });

  it('logout removes the stored account but not the cache', async () => {
    const account = makeAccount();
    await service().saveAccount(account);
    await service().getLoggedInAccount();
    await service().logout();
    expect(AccountService.loggedInAccount).toEqual(account);
    expect(await service().getLoggedInAccountFresh()).toBeUndefined();
  });

  it('has the log mask the stored token from the read that loads it until sign-out', async () => {
    const token = 'tok-77c1e09a-stored';
    const logged = () => loggedLines.map(({ line }) => line);
    await service().saveAccount(makeAccount({ token }));
    // Drops what saving the account may have logged, leaving the three lines below to compare. The
    // array is emptied in place because an imported binding cannot be assigned to.
    loggedLines.length = 0;
    logger.debug(`before the read ${token}`);
    await service().getLoggedInAccount();
    logger.debug(`while signed in ${token}`);
    await service().logout();
    logger.debug(`after sign-out ${token}`);
    // The first line keeps its token although the account was already saved, so masking begins
    // with the read and not with the save; the last shows that `logout` ends it.
    expect(logged()).toEqual([
      `before the read ${token}`,
      `while signed in ${MASK}`,
      `after sign-out ${token}`,
    ]);
  });

  it('a failed read leaves the cache as it was', async () => {
    const account = makeAccount();
    await service().saveAccount(account);
    await service().getLoggedInAccount();
    // The failure comes at the next open, as after the app starts again.
    await closeStore();
    __driver.setCipherAvailable(false);
    await expect(service().getLoggedInAccountFresh()).rejects.toThrow();
    expect(AccountService.loggedInAccount).toEqual(account);
  });
});

describe('logout and the records of the agent', () => {
  const KEPT_TABLE = '"KeptValue"';

  /** The account, a refused entry, a pending observation, a draft and kept values. */
  async function fillPhone() {
    await service().saveAccount(makeAccount({ userid: 'agent-1' }));
    const refused = makeEntry();
    await LocalDataService.getInstance().saveEntry(refused);
    await LocalDataService.getInstance().markRefused('PiaSubmission', refused, 'Not this one');
    await LocalDataService.getInstance().saveObservation(makeObservation());
    await Drafts.keep({ screen: DRAFT_SCREENS.addEntry, recordKey: NEW_ENTRY_KEY }, { a: 1 });
    await KeptLists.keep(KEPT.exporters, [{ id: 1, name: 'Exporter' }]);
    await runStoreOperation((db) =>
      db.write(async (tx) => {
        // Two kept values that differ in their fate: the one named `setting.` has to outlive a
        // sign-out, while the `backup.` one belongs to the agent and has to go.
        await writeKeptValue(tx.connection, 'setting.autoBackup', 'wifi', 1);
        await writeKeptValue(tx.connection, 'backup.lastSucceeded', 1_700_000_000_000, 1);
        await writeRecordsOwner(tx.connection, { userid: 'agent-1', email: 'a@example.test' });
      }),
    );
  }

  /** Rows per table, and the names of the kept values. */
  function phoneContents() {
    return runStoreOperation(async (db) => {
      // Taking the tables from the schema means that a table added later is counted without a
      // change here. SQLite's own tables are left out.
      const tables = await db.connection.getAllAsync<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      );
      const rows: Record<string, number> = {};
      for (const { name } of tables) {
        // A table name cannot be passed as a bound parameter, so it is quoted into the statement.
        const row = await db.connection.getFirstAsync<{ n: number }>(
          `SELECT count(*) AS n FROM "${name}"`,
        );
        rows[name] = row?.n ?? 0;
      }
      const kept = await db.connection.getAllAsync<{ name: string }>(
        `SELECT "name" FROM ${KEPT_TABLE} ORDER BY "name"`,
      );
      return { rows, kept: kept.map(({ name }) => name) };
    });
  }

  it('deletes everything of the agent and keeps only the settings', async () => {
    await fillPhone();
    await service().logout();
    const { rows, kept } = await phoneContents();
    expect(kept).toEqual(['setting.autoBackup']);
    // A table with rows left over would add a pair to this list; the single row allowed is the
    // setting found above.
    expect(Object.entries(rows).filter(([, n]) => n > 0)).toEqual([['KeptValue', 1]]);
  });

  // Each table in turn refuses its delete, as a full disk or an I/O error would, part-way through.
  it.each(['Account', 'BackupState', 'Draft', 'KeptValue', 'MeaObservations', 'PiaSubmission'])(
    'when deleting from %s fails, everything stays as it was',
    async (table) => {
      await fillPhone();
      const before = await phoneContents();
      // A SQLite trigger fires once for each row deleted, so on an empty table it would never fire
      // and the logout would succeed. `fillPhone` therefore has to put a row in each table named
      // above.
      expect(before.rows[table]).toBeGreaterThan(0);
      // The trigger joins the schema but not the list of tables, so it does not itself upset the
      // comparison of the contents before and after.
      await runStoreOperation((db) =>
        db.connection.execAsync(
          `CREATE TRIGGER "refuse_delete" BEFORE DELETE ON "${table}" BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
        ),
      );

      await expect(service().logout()).rejects.toThrow('disk I/O error');
      // ABORT undoes only the statement that failed. For tables emptied earlier in the same logout
      // to have their rows again, all of its deletes must share one transaction that is rolled
      // back.
      expect(await phoneContents()).toEqual(before);
      // Read from the database and not the cache, since the cache outlives even a logout that
      // succeeds and would prove nothing here.
      expect((await service().getLoggedInAccountFresh())?.userid).toBe('agent-1');
    },
  );
});
