import { endServiceSession } from '../../api/AccountApi';
import type { SignInData } from '../../api/ServiceResponse';
import type { AccountRecord } from '../../models/schemas';
import { AccountService } from '../../services/AccountService';
import { startSession } from '../../api/sessionEvents';
import { confirmUnsentDeletion, countUnsent } from '../shared/useSignOut';

const filled = (value: unknown) => typeof value === 'string' && value !== '';

/**
 * Whether a successful sign-in reply's `data` holds an account to store: the agent's `userid`,
 * `email` and `type`, and the token. A reply without them is no sign-in, whatever its `code`.
 */
export function holdsSignIn(data: unknown): data is SignInData {
  if (typeof data !== 'object' || data === null) return false;
  const { account, token } = data as { account?: unknown; token?: unknown };
  if (typeof account !== 'object' || account === null || !filled(token)) return false;
  const { userid, email, type } = account as Record<string, unknown>;
  return filled(userid) && typeof email === 'string' && filled(type);
}

/** The account record a sign-in reply describes, with its token; throws when it holds none. */
function accountOf(data: SignInData | undefined): AccountRecord {
  if (!holdsSignIn(data)) throw new Error('The sign-in reply holds no account');
  return { ...data.account, token: data.token } as AccountRecord;
}

/**
 * Keeps the account of a successful sign-in or registration, with its token, as the one stored
 * account, and its agent as the owner of the records on the phone.
 *
 * The records are the agent's who made them. The same agent again (the same `userid` as the
 * records' owner) keeps every local record: only the account and its token are replaced. For
 * anyone else, or when the records' owner is not known, the earlier agent's records, drafts and
 * kept lists are deleted in the same transaction that stores the new account; when some records
 * were never backed up (or could not be counted), `confirm` is asked first, whether or not an
 * account is stored. Resolves false when it declined, with nothing changed.
 *
 * Writes leave the process-wide account cache alone, and it can still hold an earlier account:
 * the sign-in screen stays beneath a dashboard it opened for an account already stored. Reading
 * the store afresh makes the new account (its type for the dashboard, its token for every
 * request) the one in use.
 */
export async function storeSignInReplacing(
  data: SignInData | undefined,
  confirm: (unsent: number | undefined) => Promise<boolean> = confirmUnsentDeletion,
): Promise<boolean> {
  const incoming = accountOf(data);
  const service = AccountService.getInstance();
  const owner = await service.readRecordsOwner();
  const sameAgent = owner !== undefined && owner.userid === String(incoming.userid);
  if (!sameAgent) {
    const unsent = await countUnsent();
    if (unsent !== 0 && !(await confirm(unsent))) return false;
  }
  // Replaced, the earlier agent's session on the service is ended too, as a sign-out ends it.
  const earlier = sameAgent
    ? undefined
    : await AccountService.getInstance().getLoggedInAccountFresh();
  await service.storeSignedIn(incoming, !sameAgent);
  if (earlier?.token && earlier.userid !== incoming.userid) void endServiceSession(earlier.token);
  startSession();
  await service.getLoggedInAccountFresh();
  return true;
}

/** Keeps a sign-in's account as `storeSignInReplacing` does, deleting another agent's data unasked. */
export async function storeSignIn(data: SignInData | undefined): Promise<void> {
  await storeSignInReplacing(data, () => Promise.resolve(true));
}
