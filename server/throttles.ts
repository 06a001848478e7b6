/**
 * Counters of attempts kept in the database, so every service process on one database counts the
 * same attempts: sign-ins, reset-code requests and code guesses per client address and per
 * account. Each counter is one row per key and fixed window, bumped by one atomic upsert, so
 * concurrent attempts never read a stale count. Keys are stored as digests: they name
 * addresses and contacts.
 */
import { TooManyRequests } from './envelope';
import { CODE_LIFETIME_MS, MAX_REQUESTS } from './resets';
import { type Queries, type Storage } from './storage';
import { digest } from './tokens';

export interface Limit {
  /** Attempts allowed in one window. */
  max: number;
  windowMs: number;
}

export interface Hit {
  hits: number;
  over: boolean;
  /** Whole seconds until the window ends, at least 1. */
  retryAfter: number;
}

const MINUTE_MS = 60 * 1000;
export const SIGN_IN_WINDOW_MS = 15 * MINUTE_MS;

/**
 * Sign-in limits. Every attempt is counted before its password is checked (and given back when it
 * succeeds), so a flood cannot queue more password checks than the limits allow, and a real
 * agent's sign-in does not wait behind them.
 *
 * An attacker must not be able to lock the real agent out by failing on the agent's account. So
 * no limit refuses an account as such: attempts are refused per client address (any account), and
 * per account *at* one address. A flood from some addresses spends those addresses' allowance and
 * leaves the agent's own address its full allowance. When the account collects many failures from
 * all addresses together (a spread-out attack), each address gets fewer tries on it, which slows
 * the attack without refusing the agent's first tries. The agent sharing an address with the
 * attacker (one office network) shares its refusal; nothing done per address can tell them apart.
 */
export const SIGN_IN_LIMITS = {
  /** Failed sign-ins from one address, to any accounts. */
  perAddress: { max: 100, windowMs: SIGN_IN_WINDOW_MS },
  /** Failed sign-ins to one account from one address. */
  perAccountAtAddress: { max: 10, windowMs: SIGN_IN_WINDOW_MS },
  /** The same while the account is under attack: `accountUnderAttack` failures from anywhere. */
  perAccountAtAddressUnderAttack: { max: 3, windowMs: SIGN_IN_WINDOW_MS },
  accountUnderAttack: { max: 50, windowMs: SIGN_IN_WINDOW_MS },
} as const;

/**
 * Reset limits. As with sign-ins, nothing one address does can refuse everyone: requests and
 * guesses are counted per client address and per account (or per contact no account has), never
 * overall. An address past its allowance is refused before the account's counter moves, so a
 * flood from it spends only its own allowance. An account past its own allowance refuses further
 * requests and guesses for that account alone.
 */
export const RESET_LIMITS = {
  /** Codes asked for one account (or one contact no account has), from anywhere. */
  requestsPerAccount: { max: MAX_REQUESTS, windowMs: CODE_LIFETIME_MS },
  /** Codes asked from one address, for any accounts. */
  requestsPerAddress: { max: 30, windowMs: CODE_LIFETIME_MS },
  /** Wrong codes tried for one account, across its codes, from anywhere. */
  guessesPerAccount: { max: 10, windowMs: CODE_LIFETIME_MS },
  /** Wrong codes tried from one address, for any accounts. */
  guessesPerAddress: { max: 50, windowMs: CODE_LIFETIME_MS },
} as const;

const PRUNE_INTERVAL_MS = 5 * MINUTE_MS;

export class Throttles {
  private prunedAt = 0;

  constructor(
    private readonly store: Storage,
    private readonly now: () => number,
  ) {}

  /** Counts one attempt under `key`; `over` once the window holds more than `limit.max`. */
  async hit(key: string, limit: Limit): Promise<Hit> {
    const now = this.now();
    await this.prune(now);
    const row = (await this.store.get<{ hits: number; window_ends: number }>(
      `INSERT INTO throttles (key, hits, window_ends) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN throttles.window_ends <= ? THEN 1 ELSE throttles.hits + 1 END,
         window_ends = CASE WHEN throttles.window_ends <= ? THEN excluded.window_ends
           ELSE throttles.window_ends END
       RETURNING hits, window_ends`,
      [digest(key), now + limit.windowMs, now, now],
    )) as { hits: number; window_ends: number };
    return {
      hits: row.hits,
      over: row.hits > limit.max,
      retryAfter: Math.max(1, Math.ceil((row.window_ends - now) / 1000)),
    };
  }

  /** Gives back one attempt counted under `key` (it turned out to be a good one). */
  async release(key: string): Promise<void> {
    await this.store.run(
      'UPDATE throttles SET hits = hits - 1 WHERE key = ? AND hits > 0 AND window_ends > ?',
      [digest(key), this.now()],
    );
  }

  /**
   * Counts a sign-in attempt of `subject` (an account, or a contact no account has) from
   * `address`, before its password is checked; refuses with 429 when a limit is spent. The
   * function it gives back is called when the password was right.
   */
  async signIn(subject: string, address: string): Promise<() => Promise<void>> {
    const keys = {
      address: `sign-in:address:${address}`,
      account: `sign-in:account:${subject}`,
      pair: `sign-in:account:${subject}:address:${address}`,
    };
    const fromAddress = await this.hit(keys.address, SIGN_IN_LIMITS.perAddress);
    if (fromAddress.over) throw tooManySignIns(fromAddress.retryAfter);
    const account = await this.hit(keys.account, SIGN_IN_LIMITS.accountUnderAttack);
    const pair = await this.hit(
      keys.pair,
      account.over
        ? SIGN_IN_LIMITS.perAccountAtAddressUnderAttack
        : SIGN_IN_LIMITS.perAccountAtAddress,
    );
    if (pair.over) throw tooManySignIns(pair.retryAfter);
    return async () => {
      for (const key of Object.values(keys)) await this.release(key);
    };
  }

  /**
   * Counts a request for a reset code for `subject` from `address`; refuses with 429 past the
   * address's or the account's limit.
   */
  async resetRequest(subject: string, address: string): Promise<void> {
    const fromAddress = await this.hit(
      `reset:request:address:${address}`,
      RESET_LIMITS.requestsPerAddress,
    );
    if (fromAddress.over) throw tooManyResets(fromAddress.retryAfter);
    const one = await this.hit(`reset:request:${subject}`, RESET_LIMITS.requestsPerAccount);
    if (one.over) throw tooManyResets(one.retryAfter);
  }

  /**
   * Counts a code guess for `subject` from `address` before it is checked; refuses with 429 past
   * the address's or the account's limit. The function it gives back is called when the code was
   * right.
   */
  async codeGuess(subject: string, address: string): Promise<() => Promise<void>> {
    const keys = { address: `reset:guess:address:${address}`, account: `reset:guess:${subject}` };
    const fromAddress = await this.hit(keys.address, RESET_LIMITS.guessesPerAddress);
    if (fromAddress.over) throw tooManyGuesses(fromAddress.retryAfter);
    const one = await this.hit(keys.account, RESET_LIMITS.guessesPerAccount);
    if (one.over) throw tooManyGuesses(one.retryAfter);
    return async () => {
      for (const key of Object.values(keys)) await this.release(key);
    };
  }

  /**
   * Counts a request or guess of `subject` under a counter that limits nothing: one row written,
   * the write a code made or a wrong guess counted costs, for a path that has none to do (a
   * contact no account has), so the two take as long. (A row rewritten as it was would not do:
   * SQLite writes nothing for it.)
   */
  async decoyWrite(
    subject: string,
    kind: 'request' | 'guess',
    q: Queries = this.store,
  ): Promise<void> {
    const now = this.now();
    await q.run(
      `INSERT INTO throttles (key, hits, window_ends) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET hits = throttles.hits + 1`,
      [digest(`reset:${kind}:decoy:${subject}`), now + CODE_LIFETIME_MS],
    );
  }

  /** Drops counters whose window ended, at most once per `PRUNE_INTERVAL_MS` per process. */
  private async prune(now: number): Promise<void> {
    if (now - this.prunedAt < PRUNE_INTERVAL_MS) return;
    this.prunedAt = now;
    await this.store.run('DELETE FROM throttles WHERE window_ends <= ?', [now]);
  }
}

const tooManySignIns = (retryAfter: number) =>
  new TooManyRequests(
    'Too many sign-in attempts. Please wait a few minutes and try again',
    retryAfter,
  );
const tooManyResets = (retryAfter: number) =>
  new TooManyRequests(
    'Too many reset requests. Please wait a few minutes and try again',
    retryAfter,
  );
const tooManyGuesses = (retryAfter: number) =>
  new TooManyRequests('Too many codes tried. Please wait a few minutes and try again', retryAfter);
