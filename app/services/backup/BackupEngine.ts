/**
 * Backs up every pending record of one kind, in chunks that fit a poor link.
 *
 * - Chunks go oldest first, at most `MAX_CHUNK_RECORDS` records and `MAX_CHUNK_BYTES` of body,
 *   sized by bytes to the link and each with a deadline fitted to it (`linkFit.ts`): the rate
 *   and size learned are kept for the next backup.
 * - No reply (the request's deadline passed, the connection dropped): the chunk's records go back
 *   to the front and the next chunk is half as large, down to one record. Each accepted chunk
 *   lets the next grow by half. A single record whose deadline passed is tried again
 *   `TRIES_AGAIN` times, after the automatic backup's waits; only then, or when its connection
 *   broke, does the backup end.
 * - A 400 or a 409 refuses something in the chunk (a record the service cannot take, a `uuid`
 *   another agent holds): a chunk of several records is split in halves, each sent on its own,
 *   until the refused record stands alone; that record is set refused with the service's message
 *   and later backups skip it. The others go through.
 * - Any other failure refuses no record and ends the backup (401, 403, 429, 5xx, a reply whose
 *   `code` is not 1, a store failure); what was accepted before it stays accepted.
 * - Records carry their revision beside their fields; a record the service holds at a higher
 *   revision is answered as superseded, and is marked like any other accepted record: only where
 *   the stored copy is still the one sent, so a newer save stays pending.
 * - After each accepted chunk its records are marked in one store operation, only where the
 *   stored copy still equals what was sent; the mark runs while the next chunk is on its way,
 *   at most one every `MARK_PAUSE_MS`, and chunks accepted while a mark waits or runs are marked
 *   together by the next one. Once no more than `MARK_AT_ONCE_RECORDS` are left to send, a mark
 *   runs as soon as the one before it ends. The backup ends once every mark has.
 *
 * - A source that reads its pending records a page at a time (`pages`: keyset by `time` and
 *   `uuid`) has the backup hold only the next few chunks' records; the backup takes the records
 *   pending when it started, each as stored when its page is read.
 *
 * One backup of a kind runs at a time: asking again while one runs joins it. A backup that starts
 * after one that failed, with records that one left, goes on with it: its `sent`, `backedUp` and
 * `total` are the whole backup's (`refused` counts only its own, as those of the failed one were
 * told with it). Progress and ends are published to subscribers; this module knows nothing of
 * screens, nor of the service client: the source sends its chunks and reads the replies.
 */
import { logger } from '../../base/logger';
import type { Clock } from './BackupScheduler';
import { keptLink, type LinkMemory } from './keptLink';
import { LinkFit, MAX_CHUNK_BYTES, MAX_CHUNK_RECORDS, TRIES_AGAIN } from './linkFit';
import { retryDelay } from './retryWait';

export { MAX_CHUNK_BYTES, MAX_CHUNK_RECORDS };

/** Room in a chunk's body for the wrapping object, `{"submissions":[...]}`. */
const BODY_OVERHEAD_BYTES = 32;

export type BackupKind = 'entries' | 'observations';

/** Replies that refuse a record of the chunk, not the backup: the chunk is split to find it. */
const REFUSES_A_RECORD = new Set([400, 409]);

/** A record's place in the backup's order (oldest first, by `time` and then `uuid`). */
export interface PendingCursor {
  time: number;
  uuid: string;
}

/** The pending records a page at a time, in the order `readPending` gives them all. */
export interface PendingPages<T> {
  /** How many records are pending now, and the last of them. */
  outline(): Promise<{ count: number; last?: PendingCursor }>;
  /** Pending records after `after` (from the first when absent) up to `through`, at most `limit`. */
  page(request: { after?: PendingCursor; through: PendingCursor; limit: number }): Promise<T[]>;
  /** The record as it is stored now, when it is still pending. */
  current(record: T): Promise<T | undefined>;
  cursorOf(record: T): PendingCursor;
}

/**
 * Pending records a paged backup reads at a time: ten chunks' worth. The read of the next page
 * waits in the store's queue behind the mark that runs; with pages of only a few chunks, the
 * posts stood still behind every mark on a slow phone's browser.
 */
export const PENDING_PAGE = 10 * MAX_CHUNK_RECORDS;

/**
 * The least time between the starts of two marks. Chunks accepted meanwhile are marked together:
 * each mark is several calls into the store's worker on the web, each answered on the page's
 * busy thread, and on a fast link a mark per chunk cost the posts more than the marks saved. A
 * record accepted is marked within this time, or at the backup's end.
 */
export const MARK_PAUSE_MS = 300;

/**
 * Records still to send at or below which marks no longer pause: each runs as soon as the one
 * before it ends. The backup's end waits for the last mark, and a mark that had gathered a pause's
 * worth of chunks (a dozen on a fast link) held the end back by as much again as a chunk's.
 */
export const MARK_AT_ONCE_RECORDS = 8 * MAX_CHUNK_RECORDS;

/** A chunk's failed post, as the engine reads it. */
export interface SendFailure {
  /** The status of the reply that refused the chunk; absent when no reply came. */
  status?: number;
  /** That reply's `message`, when it has one that is not empty. */
  message?: string;
  /** That reply's body, for the log. */
  body?: unknown;
  /** No reply came because the request's deadline passed, rather than its connection breaking. */
  late: boolean;
}

/** How the engine reads what its source's `sendChunk` came to. */
export interface ReplyReading {
  /** Whether a reply accepts the chunk. */
  accepts(reply: unknown): boolean;
  /** What a failed `sendChunk` tells. */
  failure(error: unknown): SendFailure;
}

/** Where a kind's records come from, where they go, and how their outcome is kept. */
export interface BackupSource<T extends { uuid: string }> {
  kind: BackupKind;
  /** Every record still to back up, oldest first; refused records are left out. */
  readPending(): Promise<T[]>;
  /**
   * The same records a page at a time. When given, a backup holds only the records of the next
   * few chunks rather than all, and takes the records pending when it started.
   */
  pages?: PendingPages<T>;
  /** Posts one chunk with its own deadline; fails as the service client fails. */
  sendChunk(records: T[], deadlineMs?: number): Promise<unknown>;
  /** Reads the replies and failures of `sendChunk`. */
  replies: ReplyReading;
  /** Marks accepted records backed up where unchanged since read; gives how many were marked. */
  markAccepted(records: T[]): Promise<number>;
  /** Keeps the service's reason for refusing the record. */
  markRefused(record: T, message: string): Promise<void>;
}

export interface BackupProgress {
  kind: BackupKind;
  /** Records the service accepted so far. */
  sent: number;
  /** Records the service refused so far. */
  refused: number;
  /** Records pending when the backup started. */
  total: number;
}

export type BackupResult =
  | { outcome: 'nothing-pending' }
  | (BackupProgress & {
      outcome: 'done';
      /** Records marked backed up; fewer than `sent` when some were edited meanwhile. */
      backedUp: number;
      /** Requests that got a reply; one means the whole backup was one chunk. */
      requests: number;
      /** The reply to the last accepted chunk. */
      lastReply?: unknown;
      /** It went on with a backup that failed: its counts include that one's. */
      resumed?: true;
    })
  | (BackupProgress & {
      outcome: 'failed';
      backedUp: number;
      /** A reply that was neither success nor a refusal of records (`code` not 1). */
      reply?: unknown;
      /** The failure that ended it: a call failure (its `response` when a reply came) or a store failure. */
      error?: unknown;
    });

export type BackupEvent =
  | { type: 'progress'; progress: BackupProgress }
  | { type: 'finished'; kind: BackupKind; result: BackupResult };

type Listener = (event: BackupEvent) => void;

const listeners = new Set<Listener>();
const running = new Map<BackupKind, Promise<BackupResult>>();
const latest = new Map<BackupKind, BackupProgress>();

function publish(event: BackupEvent): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (error) {
      logger.error('A backup listener failed', error);
    }
  }
}

export function subscribeBackups(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The progress of the backup of `kind` that runs now, if one does. */
export function runningBackup(kind: BackupKind): BackupProgress | undefined {
  return running.has(kind) ? latest.get(kind) : undefined;
}

/** Any character outside ASCII, whose UTF-8 form is longer than one byte. */
const NOT_ASCII = /[^\x00-\x7f]/;

/** Bytes of `text` in UTF-8, without building the bytes. */
function utf8Length(text: string): number {
  // Most records are ASCII only, which one native regular-expression scan tells at once.
  if (!NOT_ASCII.test(text)) return text.length;
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Each record's bytes as JSON in UTF-8, counted once: a record is sized for its chunk, for the
 * chunk's deadline, and again for a smaller chunk when one got no reply.
 */
const recordBytes = new WeakMap<object, number>();

function bytesOf(record: object): number {
  let bytes = recordBytes.get(record);
  if (bytes === undefined) {
    bytes = utf8Length(JSON.stringify(record));
    recordBytes.set(record, bytes);
  }
  return bytes;
}

/** How many of `records`, from the front, make one chunk: at least one, within both limits. */
function chunkLength<T extends object>(records: readonly T[], size: number, maxBytes: number) {
  let bytes = BODY_OVERHEAD_BYTES;
  let count = 0;
  while (count < records.length && count < size) {
    bytes += bytesOf(records[count]) + 1;
    if (count > 0 && bytes > maxBytes) break;
    count += 1;
  }
  return Math.max(1, count);
}

/**
 * Waits until pending I/O has had its turn. A mark runs while the next chunk is on its way; where
 * the store works on this thread (the web's and the tests' drivers), this lets that request leave
 * first instead of waiting behind the mark.
 */
function letIoRun(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}

/** The bytes of a chunk's body: its records' JSON in a list, in the wrapping object. */
function bodyBytes(records: readonly object[]): number {
  let bytes = BODY_OVERHEAD_BYTES + 2 + Math.max(0, records.length - 1);
  for (const record of records) bytes += bytesOf(record);
  return bytes;
}

/** What a backup runs with besides its source; each has the platform's default. */
export interface BackupOptions {
  clock?: Pick<Clock, 'now' | 'setTimeout'> & Partial<Pick<Clock, 'clearTimeout'>>;
  /** A number in [0, 1), for the spread of the waits between tries. */
  random?: () => number;
  /** Where what was learned of the link is kept between backups. */
  memory?: LinkMemory;
}

const systemClock: Required<BackupOptions>['clock'] = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What a failed backup left, for the next one to go on with. */
interface Unfinished {
  sent: number;
  backedUp: number;
  /** Records it read and had not sent. */
  left: Set<string>;
  /** The records it had not yet read, a paged backup's: those after `after` up to `through`. */
  unread?: { after?: PendingCursor; through: PendingCursor };
}

const compareCursors = (a: PendingCursor, b: PendingCursor) =>
  a.time - b.time || (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0);

/** The pending records of a backup, read all at once or a page at a time. */
interface PendingReader<T> {
  /** Records pending when the backup started. */
  total: number;
  /** The first records, oldest first: all of them unless read a page at a time. */
  first: T[];
  /** The next page; empty once every record was read. */
  next(): Promise<T[]>;
  /** Whether records remain unread. */
  more(): boolean;
  /** What is left unread, for a backup that goes on after this one fails. */
  unread(): Unfinished['unread'];
  /** The record as it is stored now, when still pending. */
  current(record: T): Promise<T | undefined>;
}

async function readerOf<T extends { uuid: string }>(
  source: BackupSource<T>,
): Promise<PendingReader<T>> {
  const { pages } = source;
  if (!pages) {
    const all = await source.readPending();
    return {
      total: all.length,
      first: all,
      next: async () => [],
      more: () => false,
      unread: () => undefined,
      current: async (record) =>
        (await source.readPending()).find((stored) => stored.uuid === record.uuid),
    };
  }
  const { count, last } = await pages.outline();
  if (count === 0 || !last)
    return readerOf({ ...source, pages: undefined, readPending: async () => [] });
  /** The last record handed to the backup. */
  let after: PendingCursor | undefined;
  let done = false;
  const read = async (from: PendingCursor | undefined, limit: number) => {
    const page = await pages.page({ after: from, through: last, limit });
    return { page, full: page.length === limit };
  };
  /**
   * The page after the last one handed out, asked for as soon as that one came: the store runs
   * one operation at a time, and a page asked for only when the backup needs it would wait
   * behind the marks of the chunks sent meanwhile.
   */
  let ahead: Promise<{ page: T[]; full: boolean }> | undefined;
  const next = async (limit = PENDING_PAGE) => {
    if (done) return [];
    const { page, full } = await (ahead ?? read(after, limit));
    ahead = undefined;
    if (!full) done = true;
    if (page.length > 0) after = pages.cursorOf(page[page.length - 1]);
    if (!done) {
      ahead = read(after, PENDING_PAGE);
      // A failure is the backup's when it takes the page; until then it is not a stray one.
      ahead.catch(() => undefined);
    }
    return page;
  };
  // The first chunk's records alone, so that it leaves without waiting for a whole page to be
  // read and handed over; the page after them is read while it is on its way.
  const first = await next(MAX_CHUNK_RECORDS);
  return {
    total: count,
    first,
    next,
    more: () => !done,
    unread: () => (done ? undefined : { after, through: last }),
    current: (record) => pages.current(record),
  };
}

/** Whether `record` is among what a failed backup left. */
function leftBy(before: Unfinished, record: { uuid: string }, cursor?: PendingCursor): boolean {
  if (before.left.has(record.uuid)) return true;
  const { unread } = before;
  if (!unread || !cursor) return false;
  return (
    (!unread.after || compareCursors(cursor, unread.after) > 0) &&
    compareCursors(cursor, unread.through) <= 0
  );
}

const unfinished = new Map<BackupKind, Unfinished>();

async function startingLink(memory: LinkMemory, now: number, kind: BackupKind): Promise<LinkFit> {
  try {
    const kept = await memory.read();
    return LinkFit.start(kept?.link, kept?.learnedAt ?? 0, now);
  } catch (error) {
    logger.warn(`Backup of ${kind}: what was learned of the link did not read`, error);
    return LinkFit.start(undefined, 0, now);
  }
}

async function run<T extends { uuid: string }>(
  source: BackupSource<T>,
  options: BackupOptions,
): Promise<BackupResult> {
  const clock = options.clock ?? systemClock;
  const random = options.random ?? Math.random;
  const memory = options.memory ?? keptLink;
  // What was learned of the link is asked for first: the store answers one operation at a time,
  // and behind the read-ahead of the next page it would hold back the first chunk.
  const starting = startingLink(memory, clock.now(), source.kind);
  const reader = await readerOf(source);
  const pending = reader.first;
  // The records by `uuid`: a backlog of a thousand whole records would cost more to log than to
  // send, and their contents are the agents' business data.
  logger.debug(
    `Backup of ${source.kind}: ${reader.total} pending before backup`,
    pending.map((record) => record.uuid),
  );
  const before = unfinished.get(source.kind);
  unfinished.delete(source.kind);
  if (pending.length === 0) return { outcome: 'nothing-pending' };
  // Goes on with a failed backup that sent some records and left some of these.
  const resumed =
    before &&
    before.sent > 0 &&
    pending.some((record) => leftBy(before, record, source.pages?.cursorOf(record)))
      ? before
      : undefined;

  const progress: BackupProgress = {
    kind: source.kind,
    sent: resumed?.sent ?? 0,
    refused: 0,
    total: (resumed?.sent ?? 0) + reader.total,
  };
  const report = () => {
    latest.set(source.kind, { ...progress });
    publish({ type: 'progress', progress: { ...progress } });
  };
  report();

  let backedUp = resumed?.backedUp ?? 0;
  let requests = 0;
  const link = await starting;
  /** Records read and then accepted or refused. */
  const settled = new Set<string>();
  /** Every record read, by `uuid`. */
  const read = new Set(pending.map((record) => record.uuid));
  /** Tries of the single record now at the front that got no reply. */
  let triesAgain = 0;
  const keepLink = async (failed: boolean) => {
    try {
      await memory.write(link.learned(failed), clock.now());
    } catch (error) {
      logger.warn(`Backup of ${source.kind}: keeping what was learned of the link failed`, error);
    }
  };
  let lastReply: unknown;

  /** Records not yet sent, oldest first. */
  let queue = pending;
  /** Parts of a refused chunk, each sent whole before the queue goes on. */
  const parts: T[][] = [];

  // An accepted chunk is marked while the next one is on its way, one store operation at a time
  // in chunk order; the backup ends only once every mark has.
  let marking: Promise<void> = Promise.resolve();
  let markFailure: { error: unknown } | undefined;
  /** Accepted chunks whose mark has not started yet. */
  let unmarked: T[] = [];
  /** When the last mark started; the next waits until `MARK_PAUSE_MS` after it. */
  let lastMarkAt = Number.NEGATIVE_INFINITY;
  /** Ends the pause before a mark at once: the backup has nothing more to send. */
  let endPause: (() => void) | undefined;
  let ending = false;
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = clock.setTimeout(resolve, ms);
      endPause = () => {
        clock.clearTimeout?.(timer);
        resolve();
      };
    });
  const mark = (chunk: T[]) => {
    const first = unmarked.length === 0;
    unmarked = [...unmarked, ...chunk];
    // A mark that falls behind the link takes every chunk accepted meanwhile with it: one
    // store operation for them all, rather than a queue of them that ends the backup late.
    if (!first) return;
    marking = marking.then(async () => {
      const wait = lastMarkAt + MARK_PAUSE_MS - clock.now();
      if (wait > 0 && !ending && !nearTheEnd()) await pause(wait);
      endPause = undefined;
      await letIoRun();
      lastMarkAt = clock.now();
      const records = unmarked;
      unmarked = [];
      if (markFailure) return;
      try {
        backedUp += await source.markAccepted(records);
      } catch (error) {
        logger.error(`Backup of ${source.kind}: marking failed`, error);
        markFailure = { error };
      }
    });
  };
  /** Whether so few records are left to send that marks go without their pause. */
  const nearTheEnd = () =>
    !reader.more() &&
    queue.length + parts.reduce((sum, part) => sum + part.length, 0) <= MARK_AT_ONCE_RECORDS;
  /** Every mark asked for, done now rather than after its pause. */
  const lastMarks = () => {
    ending = true;
    endPause?.();
    return marking;
  };
  const failed = async (
    end: { reply?: unknown; error?: unknown },
    noReply = false,
  ): Promise<BackupResult> => {
    await lastMarks();
    await keepLink(noReply);
    const left = [...read].filter((uuid) => !settled.has(uuid));
    const unread = reader.unread();
    unfinished.set(source.kind, {
      sent: progress.sent,
      backedUp,
      left: new Set(left),
      ...(unread ? { unread } : {}),
    });
    // A store that failed to mark is the first thing to tell.
    return { outcome: 'failed', ...progress, backedUp, ...(markFailure ?? end) };
  };

  while (parts.length > 0 || queue.length > 0 || reader.more()) {
    if (markFailure) return failed({});
    if (parts.length === 0 && queue.length < MAX_CHUNK_RECORDS && reader.more()) {
      try {
        const page = await reader.next();
        for (const record of page) read.add(record.uuid);
        queue = [...queue, ...page];
      } catch (error) {
        logger.error(`Backup of ${source.kind}: reading the next records failed`, error);
        return failed({ error });
      }
      if (queue.length === 0) break;
    }
    const part = parts.shift();
    const chunk = part ?? queue.slice(0, chunkLength(queue, MAX_CHUNK_RECORDS, link.chunkBytes));
    if (!part) queue = queue.slice(chunk.length);

    const bytes = bodyBytes(chunk);
    const sentAt = clock.now();
    let reply: unknown;
    try {
      reply = await source.sendChunk(chunk, link.deadline(bytes));
    } catch (error) {
      const failure = source.replies.failure(error);
      if (failure.status === undefined) {
        const { late } = failure;
        link.noReply(bytes, clock.now() - sentAt, late);
        logger.warn(
          `Backup of ${source.kind}: no reply to a chunk of ${chunk.length}` +
            (late ? ' within its deadline' : ''),
          error,
        );
        if (chunk.length === 1) {
          // A connection that broke is the service's or the network's answer; a deadline that
          // passed may be a link slowed for a while, so the record is tried again after a wait.
          if (!late || triesAgain >= TRIES_AGAIN) return failed({ error }, true);
          triesAgain += 1;
          const wait = retryDelay(triesAgain, random);
          logger.debug(`Backup of ${source.kind}: one record tried again in ${wait} ms`);
          await new Promise<void>((resolve) => clock.setTimeout(resolve, wait));
          // Sent as it is stored now: it may have been saved again meanwhile, or gone another way.
          const current = await reader.current(chunk[0]);
          if (current) {
            if (part) parts.unshift([current]);
            else queue = [current, ...queue];
          }
          continue;
        }
        const half = Math.floor(chunk.length / 2);
        if (part) parts.unshift(chunk.slice(0, half), chunk.slice(half));
        else queue = [...chunk, ...queue];
        continue;
      }
      requests += 1;
      if (!REFUSES_A_RECORD.has(failure.status)) {
        logger.error(`Backup of ${source.kind}: chunk failed`, error, failure.body);
        return failed({ error });
      }
      if (chunk.length > 1) {
        const half = Math.ceil(chunk.length / 2);
        parts.unshift(chunk.slice(0, half), chunk.slice(half));
        continue;
      }
      const message = failure.message ?? 'The service refused this record';
      logger.warn(`Backup of ${source.kind}: record refused`, { uuid: chunk[0].uuid, message });
      try {
        await source.markRefused(chunk[0], message);
      } catch (storeError) {
        logger.error(`Backup of ${source.kind}: keeping a refusal failed`, storeError);
        return failed({ error: storeError });
      }
      settled.add(chunk[0].uuid);
      progress.refused += 1;
      report();
      continue;
    }

    requests += 1;
    link.replied(bytes, clock.now() - sentAt);
    triesAgain = 0;
    logger.debug(`Backup of ${source.kind}: reply to a chunk of ${chunk.length}`, reply);
    if (!source.replies.accepts(reply)) return failed({ reply });
    lastReply = reply;
    mark(chunk);
    // The mark that waits for its pause takes what it holds now.
    if (nearTheEnd()) endPause?.();
    for (const record of chunk) settled.add(record.uuid);
    progress.sent += chunk.length;
    report();
  }

  await lastMarks();
  if (markFailure) return failed({});
  // Kept after the end is told: the store takes it before any later operation, and the agent
  // need not wait for it. It tells its own failure.
  void keepLink(false);
  return {
    outcome: 'done',
    ...progress,
    backedUp,
    requests,
    lastReply,
    ...(resumed ? { resumed: true as const } : {}),
  };
}

/**
 * Backs up every pending record of the source's kind; joins the backup of that kind that runs
 * already, if any. Never fails: a failure is a result.
 */
export function runBackup<T extends { uuid: string }>(
  source: BackupSource<T>,
  options: BackupOptions = {},
): Promise<BackupResult> {
  const joined = running.get(source.kind);
  if (joined) return joined;
  const backup = run(source, options)
    .catch((error: unknown): BackupResult => {
      logger.error(`Backup of ${source.kind} failed`, error);
      const progress = latest.get(source.kind);
      return {
        outcome: 'failed',
        kind: source.kind,
        sent: progress?.sent ?? 0,
        refused: progress?.refused ?? 0,
        total: progress?.total ?? 0,
        backedUp: 0,
        error,
      };
    })
    .then((result) => {
      running.delete(source.kind);
      latest.delete(source.kind);
      publish({ type: 'finished', kind: source.kind, result });
      return result;
    });
  running.set(source.kind, backup);
  return backup;
}
