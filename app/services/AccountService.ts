/**
 * The signed-in agent's account, stored in the local database, with a process-wide cache.
 *
 * Only reads bring the cache in line with the database (`getLoggedInAccountFresh`, and
 * `getLoggedInAccount` while nothing is cached); writes never touch it. Each read hands the
 * stored token to the log, which masks it wherever it appears.
 */
import { runStoreOperation } from '../models/Database';
import { Account, type AccountRecord } from '../models/schemas';
import { dropSecrets, holdSecret } from './logger';

export class AccountService {
  /** The account last read from the database, or undefined. Shared by every instance. */
  static loggedInAccount: AccountRecord | undefined = undefined;

  static getInstance(): AccountService {
    return new AccountService();
  }

  async isLoggedIn(): Promise<boolean> {
    return (await this.getLoggedInAccountFresh()) !== undefined;
  }

  async getLoggedInAccountFresh(): Promise<AccountRecord | undefined> {
    const account = await runStoreOperation(async (db) => {
      const [first] = await db.objects(Account.schemaName);
      return first;
    });
    AccountService.loggedInAccount = account;
    // The stored token is the one in use: the log masks it from now on.
    holdSecret('token', account?.token);
    return account;
  }

  async getLoggedInAccount(): Promise<AccountRecord | undefined> {
    return AccountService.loggedInAccount ?? this.getLoggedInAccountFresh();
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

  /** Removes the account; the log stops masking its token and the passwords typed for it. */
  async logout(): Promise<void> {
    await this.clearAccount();
    dropSecrets();
  }
}
