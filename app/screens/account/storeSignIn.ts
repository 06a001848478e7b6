import type { SignInData } from '../../api/ServiceResponse';
import type { AccountRecord } from '../../models/schemas';
import { AccountService } from '../../services/AccountService';
import { confirmUnsentDeletion, countUnsent, deleteSignedInData } from '../shared/useSignOut';

/** The account record a sign-in reply describes, with its token; throws when it holds none. */
function accountOf(data: SignInData | undefined): AccountRecord {
  if (typeof data !== 'object' || data === null || typeof data.account !== 'object') {
    throw new Error('The sign-in reply holds no account');
  }
  return { ...data.account, token: data.token } as AccountRecord;
}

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
  const account = accountOf(data);
  const service = AccountService.getInstance();
  await service.clearAccount();
  await service.saveAccount(account);
  await service.getLoggedInAccountFresh();
}

/**
 * Keeps a sign-in's account in place of whatever account is stored.
 *
 * The same agent again (same `userid`) keeps every local record: only the account and its token
 * are replaced. Another agent's sign-in first removes the earlier agent's account and records, as
 * a sign-out does; when some were never backed up (or could not be counted), `confirm` is asked
 * first. Resolves false when it declined, with nothing changed.
 */
export async function storeSignInReplacing(
  data: SignInData | undefined,
  confirm: (unsent: number | undefined) => Promise<boolean> = confirmUnsentDeletion,
): Promise<boolean> {
  const incoming = accountOf(data);
  const stored = await AccountService.getInstance().getLoggedInAccountFresh();
  if (stored !== undefined && stored.userid !== incoming.userid) {
    const unsent = await countUnsent();
    if (unsent !== 0 && !(await confirm(unsent))) return false;
    await deleteSignedInData();
  }
  await storeSignIn(data);
  return true;
}
