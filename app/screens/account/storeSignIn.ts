import type { SignInData } from '../../api/ServiceResponse';
import type { AccountRecord } from '../../models/schemas';
import { AccountService } from '../../services/AccountService';

/**
 * Keeps the account of a successful sign-in or registration, with its token, as the one stored
 * account. Fails when the reply lacks what the account record needs.
 *
 * Writes leave the process-wide account cache alone, and it can still hold an earlier account:
 * the sign-in screen stays beneath a dashboard it opened for an account already stored, and the
 * agent can go back to it and sign in again. Reading the store afresh makes the new account (its
 * type for the dashboard, its token for every request) the one in use.
 */
export async function storeSignIn(data: SignInData | undefined): Promise<void> {
  if (typeof data !== 'object' || data === null || typeof data.account !== 'object') {
    throw new Error('The sign-in reply holds no account');
  }
  const account = { ...data.account, token: data.token } as AccountRecord;
  const service = AccountService.getInstance();
  await service.clearAccount();
  await service.saveAccount(account);
  await service.getLoggedInAccountFresh();
}
