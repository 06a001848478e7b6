import type { SignInData } from '../../api/ServiceResponse';
import type { AccountRecord } from '../../models/schemas';
import { AccountService } from '../../services/AccountService';

/**
 * Keeps the account of a successful sign-in or registration, with its token, as the one stored
 * account. Fails when the reply lacks what the account record needs.
 */
export async function storeSignIn(data: SignInData | undefined): Promise<void> {
  if (typeof data !== 'object' || data === null || typeof data.account !== 'object') {
    throw new Error('The sign-in reply holds no account');
  }
  const account = { ...data.account, token: data.token } as AccountRecord;
  const service = AccountService.getInstance();
  await service.clearAccount();
  await service.saveAccount(account);
}
