/**
 * How a backup fits its chunks to the link it runs over.
 *
 * - The upload rate is measured on the last replies: the bytes of their bodies over the time from
 *   sending to the reply. Before any reply a poor link is assumed (`ASSUMED_BYTES_PER_SECOND`).
 * - A chunk's deadline is the ordinary one plus twice the time its body needs at that rate, and
 *   at most `LONGEST_DEADLINE_MS`.
 * - A chunk is chosen by bytes: its body should take at most half of the longest deadline at the
 *   measured rate (half of a shorter deadline holds by the rule above), and no more than
 *   `LONGEST_UPLOAD_MS`, within the caps of records and bytes. Its size grows by half after a
 *   reply, and halves after none.
 * - What was learned is kept between backups with the time it was learned: a backup starts from a
 *   rate and size learned within `LEARNED_FOR_MS`, and from a small chunk after one that failed.
 */
import { LONGEST_DEADLINE_MS, REQUEST_TIMEOUT_MS } from '../../api/ApiClient';

export const MAX_CHUNK_RECORDS = 25;
export const MAX_CHUNK_BYTES = 256 * 1024;
/** The rate assumed before a reply measured one: a poor rural link's. */
export const ASSUMED_BYTES_PER_SECOND = 1024;
/** Where a backup starts after one that failed: a few records. */
export const SMALL_CHUNK_BYTES = 4 * 1024;
export const GROWTH = 1.5;
/** How long what a backup learned of the link holds for the next one. */
export const LEARNED_FOR_MS = 60 * 60_000;
/** How many times a single record that gets no reply is tried again before the backup ends. */
export const TRIES_AGAIN = 3;
/**
 * The longest a chunk's body should take to send. The service ends a request it has not received
 * whole within 30 s (a slow body must not hold its connections), so a chunk aims well inside that.
 */
export const LONGEST_UPLOAD_MS = 20_000;
/** How many of the last replies the rate is measured on. */
const MEASURED_REPLIES = 3;

/** What a backup learned of the link, kept for the next one. */
export interface LearnedLink {
  /** Upload rate, in bytes a second; absent before any reply measured one. */
  bytesPerSecond?: number;
  /** The size the next chunk may have, in body bytes. */
  chunkBytes: number;
  /** The backup ended for want of a reply. */
  failed: boolean;
}

/** The deadline of a chunk whose body is `bodyBytes` at `bytesPerSecond`, in milliseconds. */
export function chunkDeadline(bodyBytes: number, bytesPerSecond: number): number {
  const bodyMs = (1000 * bodyBytes) / bytesPerSecond;
  return Math.min(LONGEST_DEADLINE_MS, Math.ceil(REQUEST_TIMEOUT_MS + 2 * bodyMs));
}

const isPositive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** A kept value as learned, or undefined when it does not read as one. */
export function learnedLinkOf(value: unknown): LearnedLink | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { bytesPerSecond, chunkBytes, failed } = value as Record<string, unknown>;
  if (!isPositive(chunkBytes) || (bytesPerSecond !== undefined && !isPositive(bytesPerSecond))) {
    return undefined;
  }
  return { bytesPerSecond, chunkBytes, failed: failed === true };
}

interface Sample {
  bytes: number;
  ms: number;
}

export class LinkFit {
  private samples: Sample[] = [];
  private size: number;

  private constructor(size: number, bytesPerSecond?: number) {
    this.size = size;
    if (bytesPerSecond !== undefined) this.samples = [{ bytes: bytesPerSecond, ms: 1000 }];
  }

  /** Where a backup starts, given what was kept (learned at `learnedAt`) and the time now. */
  static start(kept: LearnedLink | undefined, learnedAt: number, now: number): LinkFit {
    const recent = kept !== undefined && now - learnedAt >= 0 && now - learnedAt < LEARNED_FOR_MS;
    const rate = recent ? kept.bytesPerSecond : undefined;
    if (kept?.failed) return new LinkFit(Math.min(SMALL_CHUNK_BYTES, kept.chunkBytes), rate);
    return recent ? new LinkFit(kept.chunkBytes, rate) : new LinkFit(MAX_CHUNK_BYTES);
  }

  /** The upload rate measured on the last replies, in bytes a second. */
  get bytesPerSecond(): number | undefined {
    if (this.samples.length === 0) return undefined;
    const bytes = this.samples.reduce((sum, sample) => sum + sample.bytes, 0);
    const ms = this.samples.reduce((sum, sample) => sum + sample.ms, 0);
    return (1000 * bytes) / Math.max(ms, 1);
  }

  /** The most body bytes the next chunk may carry (it carries at least one record). */
  get chunkBytes(): number {
    const rate = this.bytesPerSecond;
    const uploadMs = Math.min(LONGEST_DEADLINE_MS / 2, LONGEST_UPLOAD_MS);
    const fits = rate === undefined ? Infinity : (rate * uploadMs) / 1000;
    return Math.max(1, Math.floor(Math.min(this.size, fits, MAX_CHUNK_BYTES)));
  }

  /** The deadline of a chunk of `bodyBytes`. */
  deadline(bodyBytes: number): number {
    return chunkDeadline(bodyBytes, this.bytesPerSecond ?? ASSUMED_BYTES_PER_SECOND);
  }

  /** A chunk of `bodyBytes` got its reply `ms` after it was sent. */
  replied(bodyBytes: number, ms: number): void {
    // Grows from what this chunk was allowed to carry: a size the rate held back is no measure.
    const allowed = this.chunkBytes;
    this.samples = [...this.samples, { bytes: bodyBytes, ms }].slice(-MEASURED_REPLIES);
    this.size = Math.min(MAX_CHUNK_BYTES, allowed * GROWTH);
  }

  /**
   * A chunk of `bodyBytes` got no reply, `ms` after it was sent; `deadlinePassed` when its
   * deadline ended it, rather than a connection that broke.
   */
  noReply(bodyBytes: number, ms: number, deadlinePassed: boolean): void {
    this.size = Math.max(1, Math.floor(bodyBytes / 2));
    if (!deadlinePassed) return;
    // Its reply did not come in `ms`: the link is slower than that, or the service is.
    const bound = (1000 * bodyBytes) / Math.max(ms, 1);
    const rate = this.bytesPerSecond;
    if (rate === undefined || bound < rate) this.samples = [{ bytes: bodyBytes, ms }];
  }

  /** What to keep for the next backup; `failed` when this one ended for want of a reply. */
  learned(failed: boolean): LearnedLink {
    const rate = this.bytesPerSecond;
    return {
      ...(rate === undefined ? {} : { bytesPerSecond: Math.round(rate) }),
      chunkBytes: Math.round(this.size),
      failed,
    };
  }
}
