/**
 * The agency console's sessions: a random token in a signed cookie, kept here as its digest, apart
 * from the phones' bearer tokens. A session ends at sign-out, after `CONSOLE_IDLE_MS` unused, and
 * when its account is disabled or is not an administrator's.
 */
import { ACCOUNT_COLUMNS, type AccountRow } from './accounts';
import { type Queries, type Storage } from './storage';
import { digest, newToken } from './tokens';

export const CONSOLE_IDLE_MS = 8 * 60 * 60 * 1000;
/** A session's last use is written at most this often. */
const TOUCH_MS = 60 * 1000;

const qualified = ACCOUNT_COLUMNS.split(', ')
  .map((column) => `a.${column}`)
  .join(', ');

export class ConsoleSessions {
  constructor(
    private readonly store: Storage,
    private readonly now: () => number,
    private readonly idleMs = CONSOLE_IDLE_MS,
  ) {}

  async issue(accountId: number): Promise<string> {
    const token = newToken();
    const now = this.now();
    await this.store.run('DELETE FROM console_sessions WHERE last_used_at <= ?', [
      now - this.idleMs,
    ]);
    await this.store.run(
      'INSERT INTO console_sessions (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      [digest(token), accountId, now, now],
    );
    return token;
  }

  /** The account of a live session, whatever its type; undefined for none. */
  async account(token: string | undefined): Promise<AccountRow | undefined> {
    if (token === undefined || token === '') return undefined;
    const now = this.now();
    const row = await this.store.get<AccountRow & { last_used_at: number }>(
      `SELECT ${qualified}, s.last_used_at FROM console_sessions s
       JOIN accounts a ON a.id = s.account_id
       WHERE s.token_hash = ? AND s.last_used_at > ? AND a.disabled_at IS NULL`,
      [digest(token), now - this.idleMs],
    );
    if (row === undefined) return undefined;
    const { last_used_at: lastUsed, ...account } = row;
    if (now - Number(lastUsed) >= TOUCH_MS) {
      await this.store.run('UPDATE console_sessions SET last_used_at = ? WHERE token_hash = ?', [
        now,
        digest(token),
      ]);
      await this.store.run('UPDATE accounts SET last_active_at = ? WHERE id = ?', [
        now,
        account.id,
      ]);
    }
    return account;
  }

  async end(token: string): Promise<void> {
    await this.store.run('DELETE FROM console_sessions WHERE token_hash = ?', [digest(token)]);
  }

  async endAll(accountId: number, q: Queries = this.store): Promise<void> {
    await q.run('DELETE FROM console_sessions WHERE account_id = ?', [accountId]);
  }
}
