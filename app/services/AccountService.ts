/**
 * The signed-in agent's account, stored in the local database, with a process-wide cache
 * (`models/signedInAccount.ts`, which the service client reads the token from).
 *
 * Only reads bring the cache in line with the database (`getLoggedInAccountFresh`, and
 * `getLoggedInAccount` while nothing is cached); writes never touch it. Each read hands the
 * stored token to the log, which masks it wherever it appears.
 */
import {
  deleteAgentData,
  readRecordsOwner,
  writeRecordsOwner,
  type RecordsOwner,
} from '../models/agentData';
import { runStoreOperation } from '../models/Database';
import { Account, type AccountRecord } from '../models/schemas';
import { cachedAccount, readSignedInAccount, setCachedAccount } from '../models/signedInAccount';
import { dropSecrets } from '../base/logger';

export class AccountService {
  /** The account last read from the database, or undefined. Shared by every instance. */
  static get loggedInAccount(): AccountRecord | undefined {
    return cachedAccount();
  }

  static set loggedInAccount(account: AccountRecord | undefined) {
    setCachedAccount(account);
  }

  static getInstance(): AccountService {
    return new AccountService();
  }

  async isLoggedIn(): Promise<boolean> {
    return (await this.getLoggedInAccountFresh()) !== undefined;
  }

  getLoggedInAccountFresh(): Promise<AccountRecord | undefined> {
    return readSignedInAccount();
  }

  async getLoggedInAccount(): Promise<AccountRecord | undefined> {
    return cachedAccount() ?? this.getLoggedInAccountFresh();
  }

  /** Stores the account in create-only mode; a stored `userid` fails the write. */
  async saveAccount(account: AccountRecord): Promise<void> {
    await runStoreOperation((db) => db.write((tx) => tx.create(Account.schemaName, account)));
  }

  async clearAccount(): Promise<void> {
    await runStoreOperation((db) => db.write((tx) => tx.delete(Account.schemaName)));
  }

  async updateAccount(account: AccountRecord): Promise<void> {
    await this.clearAccount();
    await this.saveAccount(account);
  }

  /**
   * Signs the agent out of the phone: the account and everything else of the agent's (records,
   * their backup state, drafts, kept lists and values; not the device's settings) go in one
   * transaction, so a failure leaves all of it stored and nothing half-deleted. The log then stops
   * masking the account's token and the passwords typed for it.
   */
  async logout(): Promise<void> {
    await runStoreOperation((db) => db.write((tx) => deleteAgentData(tx.connection)));
    dropSecrets();
  }

  /**
   * The agent the records on the phone belong to: the owner kept beside them, else the stored
   * account's agent (a store from before owners were kept); undefined when neither is known.
   */
  async readRecordsOwner(): Promise<RecordsOwner | undefined> {
    return runStoreOperation(async (db) => {
      const kept = await readRecordsOwner(db.connection);
      if (kept) return kept;
      const [stored] = await db.objects(Account.schemaName);
      return stored ? { userid: stored.userid, email: stored.email } : undefined;
    });
  }

  /**
   * Stores a signed-in agent's account as the one account, and that agent as the owner of the
   * records, in one transaction. `replacing` first deletes everything of the earlier agent's, as a
   * sign-out does; without it the stored records stay (the same agent signed in again). Fails,
   * with nothing changed, when the account lacks a required field.
   */
  async storeSignedIn(account: AccountRecord, replacing: boolean): Promise<void> {
    await runStoreOperation((db) =>
      db.write(async (tx) => {
        if (replacing) await deleteAgentData(tx.connection);
        else await tx.delete(Account.schemaName);
        await tx.create(Account.schemaName, account);
        await writeRecordsOwner(tx.connection, { userid: account.userid, email: account.email });
      }),
    );
  }
}
