/**
 * What one account may send: at most so many new records an hour and so many bytes of records a
 * day (new ones and changed ones; an identical resend costs nothing). Usage is kept in the
 * database, one row per write that cost something, and summed over the last hour and the last day,
 * so every service process on one database counts the same and the windows slide.
 *
 * A write charges its usage inside its own transaction, after its records are written, so a write
 * past the quota is rolled back whole. Before summing, the account's row in `record_quota_holds`
 * is updated: on PostgreSQL that row lock makes the account's concurrent writes charge one after
 * another, each seeing what the others committed; SQLite runs one write at a time anyway.
 */
import { TooManyRequests } from './envelope';
import { type Queries } from './storage';

export interface QuotaLimits {
  /** New records (entries and observations together) an account may send in any hour. */
  recordsPerHour: number;
  /** Bytes of records, as stored, an account may send in any day. */
  bytesPerDay: number;
}

export const DEFAULT_QUOTAS: QuotaLimits = {
  recordsPerHour: 2000,
  bytesPerDay: 50 * 1024 * 1024,
};

export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;

/** What one write costs. */
export interface Usage {
  records: number;
  bytes: number;
}

const megabytes = (bytes: number) =>
  bytes % (1024 * 1024) === 0
    ? `${bytes / (1024 * 1024)} MB`
    : `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

export class RecordQuotas {
  constructor(
    readonly limits: QuotaLimits,
    private readonly now: () => number,
  ) {}

  /**
   * Records `usage` for the account, or refuses with 429 and the seconds until the window has
   * room for it, when it would take the account past a limit.
   */
  async charge(tx: Queries, accountId: number, usage: Usage): Promise<void> {
    if (usage.records === 0 && usage.bytes === 0) return;
    const at = this.now();
    await tx.run(
      `INSERT INTO record_quota_holds (account_id, at) VALUES (?, ?)
       ON CONFLICT (account_id) DO UPDATE SET at = excluded.at`,
      [accountId, at],
    );
    await tx.run('DELETE FROM record_usage WHERE account_id = ? AND at <= ?', [
      accountId,
      at - DAY_MS,
    ]);
    const { recordsPerHour: records, bytesPerDay: bytes } = this.limits;
    if (usage.records > 0) {
      const used = await this.used(tx, accountId, 'records', at - HOUR_MS);
      if (used + usage.records > records) {
        throw new TooManyRequests(
          `This account has sent the most new records it may in an hour (${records}). ` +
            'Try again later.',
          await this.secondsUntilRoom(
            tx,
            accountId,
            'records',
            at,
            HOUR_MS,
            records - usage.records,
          ),
        );
      }
    }
    const used = await this.used(tx, accountId, 'bytes', at - DAY_MS);
    if (used + usage.bytes > bytes) {
      throw new TooManyRequests(
        `This account has sent the most data it may in a day (${megabytes(bytes)}). ` +
          'Try again later.',
        await this.secondsUntilRoom(tx, accountId, 'bytes', at, DAY_MS, bytes - usage.bytes),
      );
    }
    await tx.run('INSERT INTO record_usage (account_id, at, records, bytes) VALUES (?, ?, ?, ?)', [
      accountId,
      at,
      usage.records,
      usage.bytes,
    ]);
  }

  private async used(
    tx: Queries,
    accountId: number,
    column: 'records' | 'bytes',
    since: number,
  ): Promise<number> {
    const row = await tx.get<{ n: number | string | null }>(
      `SELECT sum(${column}) AS n FROM record_usage WHERE account_id = ? AND at > ?`,
      [accountId, since],
    );
    return Number(row?.n ?? 0);
  }

  /**
   * Whole seconds until the usage in the window has fallen to `room` or less, as its oldest
   * writes leave it; the whole window when the write alone is larger than the limit.
   */
  private async secondsUntilRoom(
    tx: Queries,
    accountId: number,
    column: 'records' | 'bytes',
    at: number,
    windowMs: number,
    room: number,
  ): Promise<number> {
    const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));
    if (room < 0) return seconds(windowMs);
    const rows = await tx.all<{ at: number | string; n: number | string }>(
      `SELECT at, ${column} AS n FROM record_usage WHERE account_id = ? AND at > ? ORDER BY at`,
      [accountId, at - windowMs],
    );
    let used = rows.reduce((sum, row) => sum + Number(row.n), 0);
    for (const row of rows) {
      used -= Number(row.n);
      if (used <= room) return seconds(Number(row.at) + windowMs - at);
    }
    return seconds(windowMs);
  }
}
