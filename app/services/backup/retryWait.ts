/**
 * The wait before trying again after a failure: 30 s, doubling up to 30 minutes, each wait spread
 * by ±20 % so that phones brought back together do not all call at once. Automatic backups wait
 * so between failed backups, and a backup waits so between the tries of one record.
 */
export const FIRST_RETRY_MS = 30_000;
export const LONGEST_RETRY_MS = 30 * 60_000;
export const RETRY_JITTER = 0.2;

/** The wait before the next try after `failures` tries failed in a row (one or more). */
export function retryDelay(failures: number, random: () => number = Math.random): number {
  const doublings = Math.min(Math.max(failures, 1) - 1, 16);
  const base = Math.min(FIRST_RETRY_MS * 2 ** doublings, LONGEST_RETRY_MS);
  return Math.round(base * (1 - RETRY_JITTER + 2 * RETRY_JITTER * random()));
}
