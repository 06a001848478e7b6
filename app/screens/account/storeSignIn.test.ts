/**
 * Whose records a sign-in finds on the phone, on the real store: the same agent keeps them, and
 * anyone else is asked first about unsent ones, whether or not an account is stored.
 */
import { makeAccount, makeEntry, makeObservation } from '../../../test/fixtures';
import { storedEntries } from '../../../test/storedRecords';
import type { SignInData } from '../../api/ServiceResponse';
import { readRecordsOwner, writeRecordsOwner } from '../../models/agentData';
import { runStoreOperation } from '../../models/Database';
import { AccountService } from '../../services/AccountService';
import { LocalDataService } from '../../services/LocalDataService';
import { storeSignInReplacing } from './storeSignIn';

const store = () => LocalDataService.getInstance();
const EARLIER = makeAccount({ userid: 'agent-1', email: 'one@example.test', token: 'tok-one' });
const NEXT = makeAccount({ userid: 'agent-2', email: 'two@example.test', token: 'tok-two' });

/**
 * Splits an account into the shape of a sign-in reply, the token beside the account;
 * `storeSignInReplacing` joins the two again before storing.
 */
function signInOf(account: typeof NEXT): SignInData {
  const { token, ...rest } = account;
  return { account: rest, token };
}

/** One backed-up entry and one observation never backed up. */
async function storeRecords() {
  // Two records of which one is unsent: this is why the tests below expect `confirm` to be asked
  // with 1 and `held()` to count 2.
  await store().saveEntry(makeEntry({ is_backed_up: true }));
  await store().saveObservation(makeObservation());
}

/**
 * Writes the owner alone and stores no account, for the cases where records have a known owner but
 * nobody is signed in.
 */
const keepOwner = (owner: typeof NEXT) =>
  runStoreOperation((db) =>
    db.write((tx) =>
      writeRecordsOwner(tx.connection, { userid: owner.userid, email: owner.email }),
    ),
  );

/** A sign-out whose third delete fails: the earlier agent's account and records all stay. */
async function failedSignOut() {
  // The account goes in before the records, because storing it with `true` deletes the records
  // already on the phone.
  await AccountService.getInstance().storeSignedIn(EARLIER, true);
  await storeRecords();
  // An SQLite trigger fires per deleted row, so the Draft table needs the row inserted below; on
  // an empty table the delete would succeed and so would the sign-out.
  const trigger = `CREATE TRIGGER "refuse_delete" BEFORE DELETE ON "Draft" BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`;
  await runStoreOperation(async (db) => {
    await db.connection.execAsync(trigger);
    await db.connection.runAsync(
      `INSERT INTO "Draft" ("screen", "record_key", "values", "saved_at") VALUES ('add-entry', 'new', '{}', 1)`,
    );
  });
  await expect(AccountService.getInstance().logout()).rejects.toThrow('disk I/O error');
  // Left in place, the trigger would also stop the later sign-in that deletes the earlier agent's
  // drafts.
  await runStoreOperation((db) => db.connection.execAsync('DROP TRIGGER "refuse_delete"'));
}

/**
 * Reads the account past the process-wide cache, so that two snapshots compare what the store
 * holds and not what was remembered.
 */
async function held() {
  const entries = await storedEntries();
  const observations = (await store().getRecentlySavedObservations()) ?? [];
  return {
    account: (await AccountService.getInstance().getLoggedInAccountFresh())?.userid,
    owner: (await runStoreOperation((db) => readRecordsOwner(db.connection)))?.userid,
    records: entries.length + observations.length,
  };
}

describe('a sign-in that finds records on the phone', () => {
  it.each<[string, () => Promise<void>]>([
    ['after a sign-out that failed part-way', failedSignOut],
    ['without an account, the records of an agent not known (an older build)', storeRecords],
    [
      "with another agent's account stored",
      async () => {
        await AccountService.getInstance().saveAccount(EARLIER);
        await storeRecords();
      },
    ],
    [
      "without an account, the records kept as another agent's",
      async () => {
        // With no account stored, the owner record is the one thing that tells these records are
        // not the incoming agent's.
        await keepOwner(EARLIER);
        await storeRecords();
      },
    ],
  ])('asks first %s; declined, nothing changes', async (_case, setUp) => {
    await setUp();
    const before = await held();
    const confirm = jest.fn(() => Promise.resolve(false));

    await expect(storeSignInReplacing(signInOf(NEXT), confirm)).resolves.toBe(false);
    // The count passed is that of the unsent observation; the backed-up entry is not in it.
    expect(confirm).toHaveBeenCalledWith(1);
    expect(await held()).toEqual(before);
    expect(before.records).toBe(2);
  });

  it('asked and confirmed, the earlier records go in the transaction that stores the new agent', async () => {
    await failedSignOut();
    const confirm = jest.fn(() => Promise.resolve(true));
    await expect(storeSignInReplacing(signInOf(NEXT), confirm)).resolves.toBe(true);
    expect(await held()).toEqual({ account: 'agent-2', owner: 'agent-2', records: 0 });
    // This read may come from the cache, so it also shows that the sign-in refreshed the cache
    // after writing.
    expect((await AccountService.getInstance().getLoggedInAccount())?.token).toBe('tok-two');
  });

  it.each<[string, () => Promise<void>]>([
    [
      'the same agent again, the account stored',
      async () => {
        await AccountService.getInstance().storeSignedIn({ ...NEXT, token: 'tok-old' }, true);
        await storeRecords();
      },
    ],
    [
      'the same agent again, no account stored',
      async () => {
        await keepOwner(NEXT);
        await storeRecords();
      },
    ],
    [
      'the same agent as the stored account, from before owners were kept',
      async () => {
        // `saveAccount` stands in for a store without an owner record: the stored account alone
        // must be enough to recognise the agent.
        await AccountService.getInstance().saveAccount({ ...NEXT, token: 'tok-old' });
        await storeRecords();
      },
    ],
  ])('keeps everything without a question: %s', async (_case, setUp) => {
    await setUp();
    // Answers no on purpose: if the question were asked after all, the sign-in would resolve false
    // and the test would fail.
    const confirm = jest.fn(() => Promise.resolve(false));
    await expect(storeSignInReplacing(signInOf(NEXT), confirm)).resolves.toBe(true);
    expect(confirm).not.toHaveBeenCalled();
    expect(await held()).toEqual({ account: 'agent-2', owner: 'agent-2', records: 2 });
    // The records stay, but the old token must give way to the one from the new reply.
    expect((await AccountService.getInstance().getLoggedInAccountFresh())?.token).toBe('tok-two');
  });

  it("deletes another agent's records unasked when every one was backed up", async () => {
    await AccountService.getInstance().storeSignedIn(EARLIER, true);
    await store().saveEntry(makeEntry({ is_backed_up: true }));
    // Declining here shows that the deletion does not depend on an answer: the only record is
    // backed up, so the unsent count is 0.
    const confirm = jest.fn(() => Promise.resolve(false));
    await expect(storeSignInReplacing(signInOf(NEXT), confirm)).resolves.toBe(true);
    expect(confirm).not.toHaveBeenCalled();
    expect(await held()).toEqual({ account: 'agent-2', owner: 'agent-2', records: 0 });
  });

  it('stores nothing when the reply holds an account without a token', async () => {
    await AccountService.getInstance().storeSignedIn(EARLIER, true);
    await storeRecords();
    const before = await held();
    const { account } = signInOf(NEXT);
    // The missing token is found before the store is touched, so even a `confirm` that agrees
    // changes nothing. The cast is needed to get an undefined token past the type.
    await expect(
      storeSignInReplacing({ account, token: undefined as unknown as string }, () =>
        Promise.resolve(true),
      ),
    ).rejects.toThrow('holds no account');
    expect(await held()).toEqual(before);
  });
});
