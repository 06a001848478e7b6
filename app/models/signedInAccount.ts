/**
 * The account cache: the signed-in agent's account as last read from the store, one for the whole
 * process and in memory only. `AccountService` keeps it (`loggedInAccount`); the service client
 * reads the token through it here, below the services.
 *
 * Only reads bring the cache in line with the store; writes never touch it. Each read hands the
 * stored token to the log, which masks it wherever it appears.
 */
import { holdSecret } from '../base/logger';
import { runStoreOperation } from './Database';
import { Account, type AccountRecord } from './schemas';

let cached: AccountRecord | undefined;

/** The account last read, or undefined. */
export function cachedAccount(): AccountRecord | undefined {
  return cached;
}

export function setCachedAccount(account: AccountRecord | undefined): void {
  cached = account;
}

/** Reads the stored account and brings the cache in line with it. */
export async function readSignedInAccount(): Promise<AccountRecord | undefined> {
  const account = await runStoreOperation(async (db) => {
    const [first] = await db.objects(Account.schemaName);
    return first;
  });
  cached = account;
  // The stored token is the one in use: the log masks it from now on.
  holdSecret('token', account?.token);
  return account;
}

/** The cached account; the stored one while nothing is cached. */
export async function signedInAccount(): Promise<AccountRecord | undefined> {
  return cached ?? readSignedInAccount();
}
