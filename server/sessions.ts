/** Bearer tokens: issued at sign-in and registration, kept as digests, revoked on a password reset. */
import { type AccountRow, type Accounts } from './accounts';
import { type Db } from './db';
import { Refusal } from './envelope';
import { bearerToken, digest, newToken } from './tokens';

export class Sessions {
  private readonly insert;
  private readonly lookup;
  private readonly revoke;

  constructor(
    db: Db,
    private readonly accounts: Accounts,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare(
      'INSERT INTO bearer_tokens (token_hash, account_id, created_at) VALUES (?, ?, ?)',
    );
    this.lookup = db.prepare<[string], { account_id: number }>(
      'SELECT account_id FROM bearer_tokens WHERE token_hash = ?',
    );
    this.revoke = db.prepare('DELETE FROM bearer_tokens WHERE account_id = ?');
  }

  /** A new bearer token for the account; only its digest is stored. */
  issue(accountId: number): string {
    const token = newToken();
    this.insert.run(digest(token), accountId, this.now());
    return token;
  }

  /** The account of an "Authorization: Bearer <token>" header; refuses with 401 otherwise. */
  authenticate(header: string | undefined): AccountRow {
    if (header === undefined || header === '') {
      throw new Refusal(401, 'Sign in to continue: this request needs a bearer token');
    }
    const token = bearerToken(header);
    const row = token === undefined ? undefined : this.lookup.get(digest(token));
    const account = row === undefined ? undefined : this.accounts.byId(row.account_id);
    if (account === undefined) {
      throw new Refusal(401, 'Your session is not valid. Please sign in again');
    }
    return account;
  }

  revokeAll(accountId: number): void {
    this.revoke.run(accountId);
  }
}
