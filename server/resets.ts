/**
 * Password reset: a six-digit one-time code delivered out of band, exchanged for a reset token,
 * which sets the new password. Codes and tokens are kept as digests, expire, and work once; a code
 * takes a limited number of wrong guesses.
 */
import { type Db } from './db';
import { digest, newOneTimeCode, newSalt, newToken, sameDigest } from './tokens';

export const CODE_LIFETIME_MS = 15 * 60 * 1000;
export const RESET_TOKEN_LIFETIME_MS = 15 * 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;
/** Codes one contact may ask for within `CODE_LIFETIME_MS`, whether or not an account has it. */
export const MAX_REQUESTS = 5;

/** accepted: the code was right (and is now spent); locked: too many wrong guesses. */
export type CodeCheck = 'accepted' | 'wrong' | 'none' | 'locked';

interface CodeRow {
  id: number;
  code_hash: string;
  salt: string;
  attempts: number;
}

export class Resets {
  private readonly retireCodes;
  private readonly insertCode;
  private readonly activeCode;
  private readonly countAttempt;
  private readonly spendCode;
  private readonly insertToken;
  private readonly tokenAccount;
  private readonly spendToken;
  private readonly retireTokens;
  private readonly pruneRequests;
  private readonly countRequests;
  private readonly insertRequest;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.retireCodes = db.prepare('UPDATE reset_codes SET used = 1 WHERE account_id = ?');
    this.insertCode = db.prepare(
      'INSERT INTO reset_codes (account_id, code_hash, salt, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.activeCode = db.prepare<[number, number], CodeRow>(
      `SELECT id, code_hash, salt, attempts FROM reset_codes
       WHERE account_id = ? AND used = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1`,
    );
    this.countAttempt = db.prepare('UPDATE reset_codes SET attempts = attempts + 1 WHERE id = ?');
    this.spendCode = db.prepare('UPDATE reset_codes SET used = 1 WHERE id = ?');
    this.insertToken = db.prepare(
      'INSERT INTO reset_tokens (token_hash, account_id, expires_at) VALUES (?, ?, ?)',
    );
    this.tokenAccount = db.prepare<[string, number], { account_id: number }>(
      'SELECT account_id FROM reset_tokens WHERE token_hash = ? AND used = 0 AND expires_at > ?',
    );
    this.spendToken = db.prepare(
      'UPDATE reset_tokens SET used = 1 WHERE token_hash = ? AND used = 0 AND expires_at > ?',
    );
    this.retireTokens = db.prepare('UPDATE reset_tokens SET used = 1 WHERE account_id = ?');
    this.pruneRequests = db.prepare('DELETE FROM reset_requests WHERE requested_at <= ?');
    this.countRequests = db.prepare<[string], { n: number }>(
      'SELECT count(*) AS n FROM reset_requests WHERE contact_key = ?',
    );
    this.insertRequest = db.prepare(
      'INSERT INTO reset_requests (contact_key, requested_at) VALUES (?, ?)',
    );
  }

  /** Counts a request for a code; false when the contact has asked too often lately. */
  allowRequest(contactKey: string): boolean {
    const now = this.now();
    this.pruneRequests.run(now - CODE_LIFETIME_MS);
    if ((this.countRequests.get(contactKey)?.n ?? 0) >= MAX_REQUESTS) return false;
    this.insertRequest.run(contactKey, now);
    return true;
  }

  /** A new code for the account; any earlier code stops working. */
  newCode(accountId: number): string {
    const code = newOneTimeCode();
    const salt = newSalt();
    this.retireCodes.run(accountId);
    this.insertCode.run(accountId, digest(code, salt), salt, this.now() + CODE_LIFETIME_MS);
    return code;
  }

  /** Checks a code against the account's latest live code, spending it when it is right. */
  checkCode(accountId: number, code: string): CodeCheck {
    const row = this.activeCode.get(accountId, this.now());
    if (row === undefined) return 'none';
    if (row.attempts >= MAX_CODE_ATTEMPTS) return 'locked';
    if (!/^\d{6}$/.test(code) || !sameDigest(digest(code, row.salt), row.code_hash)) {
      this.countAttempt.run(row.id);
      return 'wrong';
    }
    this.spendCode.run(row.id);
    return 'accepted';
  }

  newToken(accountId: number): string {
    const token = newToken();
    this.insertToken.run(digest(token), accountId, this.now() + RESET_TOKEN_LIFETIME_MS);
    return token;
  }

  /** The account a live reset token belongs to, without spending it. */
  accountOfToken(token: string): number | undefined {
    return this.tokenAccount.get(digest(token), this.now())?.account_id;
  }

  /** Spends a live reset token; false when it is unknown, spent or expired. */
  spend(token: string): boolean {
    return this.spendToken.run(digest(token), this.now()).changes === 1;
  }

  /** Retires every code and token of the account (after its password was set). */
  retireAll(accountId: number): void {
    this.retireCodes.run(accountId);
    this.retireTokens.run(accountId);
  }
}
