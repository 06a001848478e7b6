/**
 * Bearer tokens: issued at sign-in and registration, kept as digests, ended by sign-out, by a
 * password change, by an administrator disabling the account, and by going unused for the idle
 * time. A disabled account's tokens work nowhere, even one issued a moment before. A token's last
 * use (and its account's last activity) is written at most once per `TOUCH_INTERVAL_MS`, so most
 * requests only read.
 */
import { ACCOUNT_COLUMNS, type AccountRow } from './accounts';
import { Refusal } from './envelope';
import { type Queries, type Storage } from './storage';
import { bearerToken, digest, newToken } from './tokens';

export const TOUCH_INTERVAL_MS = 5 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

type SessionRow = AccountRow & { last_used_at: number; token_hash: string };

const qualified = ACCOUNT_COLUMNS.split(', ')
  .map((column) => `a.${column}`)
  .join(', ');

export class Sessions {
  constructor(
    private readonly store: Storage,
    private readonly now: () => number,
    /** How long a token may go unused before it stops working. */
    private readonly idleMs = 30 * DAY_MS,
  ) {}

  /** A new bearer token for the account; only its digest is stored. */
  async issue(accountId: number): Promise<string> {
    const token = newToken();
    const now = this.now();
    await this.store.run(
      'INSERT INTO bearer_tokens (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      [digest(token), accountId, now, now],
    );
    await this.store.run('UPDATE accounts SET last_active_at = ? WHERE id = ?', [now, accountId]);
    await this.store.run('DELETE FROM bearer_tokens WHERE last_used_at <= ?', [now - this.idleMs]);
    return token;
  }

  /** The account of an "Authorization: Bearer <token>" header; refuses with 401 otherwise. */
  async authenticate(header: string | undefined): Promise<AccountRow> {
    if (header === undefined || header === '') {
      throw new Refusal(401, 'Sign in to continue: this request needs a bearer token');
    }
    const token = bearerToken(header);
    const now = this.now();
    const row =
      token === undefined
        ? undefined
        : await this.store.get<SessionRow>(
            `SELECT ${qualified}, t.last_used_at, t.token_hash FROM bearer_tokens t
             JOIN accounts a ON a.id = t.account_id
             WHERE t.token_hash = ? AND t.last_used_at > ? AND a.disabled_at IS NULL`,
            [digest(token), now - this.idleMs],
          );
    if (row === undefined) {
      throw new Refusal(401, 'Your session is not valid. Please sign in again');
    }
    const { last_used_at: lastUsed, token_hash: tokenHash, ...account } = row;
    if (now - lastUsed >= TOUCH_INTERVAL_MS) {
      await this.store.run(
        'UPDATE bearer_tokens SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?',
        [now, tokenHash, now],
      );
      await this.store.run('UPDATE accounts SET last_active_at = ? WHERE id = ?', [
        now,
        account.id,
      ]);
    }
    return account;
  }

  /** Ends the session of one token (sign-out); false when no live session has it. */
  async revoke(token: string): Promise<boolean> {
    const changed = await this.store.run(
      'DELETE FROM bearer_tokens WHERE token_hash = ? AND last_used_at > ?',
      [digest(token), this.now() - this.idleMs],
    );
    return changed > 0;
  }

  async revokeAll(accountId: number, q: Queries = this.store): Promise<void> {
    await q.run('DELETE FROM bearer_tokens WHERE account_id = ?', [accountId]);
  }
}
