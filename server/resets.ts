/**
 * Password reset: a six-digit one-time code delivered out of band, exchanged for a reset token,
 * which sets the new password. Codes and tokens are kept as digests, expire, and work once; a code
 * takes a limited number of wrong guesses. How often codes may be asked for and guessed is kept by
 * the throttles (see throttles.ts).
 */
import { type Accounts } from './accounts';
import { type Queries, type Storage } from './storage';
import { digest, newOneTimeCode, newSalt, newToken, sameDigest } from './tokens';

export const CODE_LIFETIME_MS = 15 * 60 * 1000;
export const RESET_TOKEN_LIFETIME_MS = 15 * 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;
/** Codes one account (or one contact no account has) may ask for within `CODE_LIFETIME_MS`. */
export const MAX_REQUESTS = 5;

/** accepted: the code was right (and is now spent); locked: too many wrong guesses. */
export type CodeCheck = 'accepted' | 'wrong' | 'none' | 'locked';

/** A code no one was sent, checked against when there is none, so either way costs one digest. */
const NO_ONES_CODE = (() => {
  const salt = newSalt();
  return { salt, code_hash: digest(newOneTimeCode(), salt) };
})();

interface CodeRow {
  id: number;
  code_hash: string;
  salt: string;
  attempts: number;
}

export class Resets {
  constructor(
    private readonly store: Storage,
    private readonly accounts: Accounts,
    private readonly now: () => number,
  ) {}

  /** A new code for the account; any earlier code stops working. */
  async newCode(accountId: number): Promise<string> {
    const code = newOneTimeCode();
    const salt = newSalt();
    await this.store.transaction(async (tx) => {
      await this.retireCodes(tx, accountId);
      await tx.run(
        'INSERT INTO reset_codes (account_id, code_hash, salt, expires_at) VALUES (?, ?, ?, ?)',
        [accountId, digest(code, salt), salt, this.now() + CODE_LIFETIME_MS],
      );
    });
    return code;
  }

  /**
   * The work of `newCode` for a contact no account has, so the two take as long: a code made and
   * digested, and one transaction of the same statements, in which `write` writes a row of its
   * own where `newCode` inserts the code.
   */
  async noCode(write: (tx: Queries) => Promise<void>): Promise<void> {
    digest(newOneTimeCode(), newSalt());
    await this.store.transaction(async (tx) => {
      // Ids start at 1: no codes to retire.
      await this.retireCodes(tx, 0);
      await write(tx);
    });
  }

  /**
   * Checks a code against the account's latest live code, spending it when it is right. With no
   * account (a contact no one has) it runs the same query and the same digest against a code of
   * no one, and answers 'none'.
   */
  async checkCode(accountId: number | undefined, code: string): Promise<CodeCheck> {
    // Ids start at 1, so 0 finds no code.
    const row = await this.store.get<CodeRow>(
      `SELECT id, code_hash, salt, attempts FROM reset_codes
       WHERE account_id = ? AND used = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1`,
      [accountId ?? 0, this.now()],
    );
    const against = row ?? NO_ONES_CODE;
    const right = /^\d{6}$/.test(code) && sameDigest(digest(code, against.salt), against.code_hash);
    if (row === undefined) return 'none';
    if (row.attempts >= MAX_CODE_ATTEMPTS) return 'locked';
    if (!right) {
      await this.store.run('UPDATE reset_codes SET attempts = attempts + 1 WHERE id = ?', [row.id]);
      return 'wrong';
    }
    // Spent in the same statement that checks it is still live and unguessed-out, so two
    // requests with the right code accept it once.
    const spent = await this.store.run(
      'UPDATE reset_codes SET used = 1 WHERE id = ? AND used = 0 AND attempts < ?',
      [row.id, MAX_CODE_ATTEMPTS],
    );
    return spent === 1 ? 'accepted' : 'none';
  }

  async newToken(accountId: number): Promise<string> {
    const token = newToken();
    await this.store.run(
      'INSERT INTO reset_tokens (token_hash, account_id, expires_at) VALUES (?, ?, ?)',
      [digest(token), accountId, this.now() + RESET_TOKEN_LIFETIME_MS],
    );
    return token;
  }

  /** The account a live reset token belongs to, without spending it. */
  async accountOfToken(token: string): Promise<number | undefined> {
    const row = await this.store.get<{ account_id: number }>(
      'SELECT account_id FROM reset_tokens WHERE token_hash = ? AND used = 0 AND expires_at > ?',
      [digest(token), this.now()],
    );
    return row?.account_id;
  }

  /**
   * In one transaction: spends a live reset token, sets its account's new password, retires the
   * account's other codes and tokens and ends its sessions. False when the token is unknown, spent
   * or expired (then nothing changes).
   */
  async resetPassword(token: string, passwordHash: string): Promise<boolean> {
    return this.store.transaction(async (tx) => {
      const spent = await tx.get<{ account_id: number }>(
        `UPDATE reset_tokens SET used = 1 WHERE token_hash = ? AND used = 0 AND expires_at > ?
         RETURNING account_id`,
        [digest(token), this.now()],
      );
      if (spent === undefined) return false;
      await this.accounts.setPassword(spent.account_id, passwordHash, tx);
      await this.retireCodes(tx, spent.account_id);
      await tx.run('UPDATE reset_tokens SET used = 1 WHERE account_id = ?', [spent.account_id]);
      return true;
    });
  }

  private async retireCodes(q: Queries, accountId: number): Promise<void> {
    await q.run('UPDATE reset_codes SET used = 1 WHERE account_id = ? AND used = 0', [accountId]);
  }
}
