/*
 * Runs whole backups against a test batch service, sometimes through a proxy that drops
 * connections, or against a reference service. Most tests store records, run a backup, then
 * compare its result with what the service received and what the store still holds as pending.
 * Where timing matters, runBackup gets a source whose sendChunk or markAccepted is wrapped, so
 * that an edit, a delay or a count falls at a known point of the run. The services and the proxy
 * live in module variables that one hook closes after each test, so a test has to assign them
 * there.
 */
import { startBatchService, type BatchService } from '../../../test/batchService';
import { startReferenceService, type ReferenceService } from '../../../test/referenceService';
import { makeAccount, makeEntry, makeObservation } from '../../../test/fixtures';
import { reply } from '../../../test/httpServer';
import { notBackedUpUuids } from '../../../test/storedRecords';
import { startThrottleProxy, type ThrottleProxy } from '../../../test/throttleProxy';
import { AppConfig } from '../../config/AppConfig';
import { AccountService } from '../AccountService';
import type { EntryRecord } from '../../models/schemas';
import { LocalDataService } from '../LocalDataService';
import { runStoreOperation } from '../../models/Database';
import {
  MARK_AT_ONCE_RECORDS,
  MARK_PAUSE_MS,
  MAX_CHUNK_BYTES,
  MAX_CHUNK_RECORDS,
  PENDING_PAGE,
  runBackup,
  subscribeBackups,
  type BackupEvent,
  type BackupResult,
} from './BackupEngine';
import { backUp, entryBackupSource } from './backupSources';
import { keptLink } from './keptLink';
import { backupEndAlert } from '../../screens/shared/useOfflineRecords';

const store = () => LocalDataService.getInstance();

let service: BatchService;
let proxy: ThrottleProxy | undefined;
let reference: ReferenceService | undefined;
afterEach(async () => {
  // The proxy is closed before the service it forwards to. It is then cleared, so a later test
  // that starts no proxy doesn't close this one again.
  await proxy?.close();
  proxy = undefined;
  await service?.close();
  await reference?.close();
  reference = undefined;
});

/**
 * Stores entries whose times rise by one from 1,000, so the returned array is also in the
 * oldest-first order that the tests expect on the service. The overrides are spread last and can
 * replace the time and the number as well.
 */
async function storeEntries(
  count: number,
  overrides: (i: number) => Partial<EntryRecord> = () => ({}),
) {
  const entries = Array.from({ length: count }, (_, i) =>
    makeEntry({ time: 1_000 + i, nxp_number: `NXP-${i}`, ...overrides(i) }),
  );
  // Saved one after another, so the order of saving agrees with the order of the times.
  for (const entry of entries) await store().saveEntry(entry);
  return entries;
}

/**
 * Reads the whole pending list, in the order the store gives it, so comparisons with it check
 * order too. A refused record is not in it, although the backup summary still counts that record
 * as not backed up.
 */
const pendingUuids = async () =>
  (await store().getRecordsToBackUp('PiaSubmission')).map((e) => e.uuid);

describe('backup in chunks', () => {
  it('sends every pending entry once, oldest first, in chunks of 25, and marks them', async () => {
    service = await startBatchService();
    const entries = await storeEntries(60);
    const events: BackupEvent[] = [];
    // Subscribed before the backup starts, so that the first progress event, with 0 sent, is
    // caught. Unsubscribing straight after keeps the second backup's events out of the list.
    const unsubscribe = subscribeBackups((event) => events.push(event));

    const result = await backUp('entries');
    unsubscribe();

    expect(result).toMatchObject({
      outcome: 'done',
      sent: 60,
      backedUp: 60,
      refused: 0,
      requests: 3,
    });
    expect(service.batchSizes).toEqual([25, 25, 10]);
    // A Map lists its keys in the order they were first set, so this checks the order of arrival
    // as well as the set of records.
    expect([...service.stored.keys()]).toEqual(entries.map((e) => e.uuid));
    expect(await pendingUuids()).toEqual([]);
    // The type is tested again inside map so that progress can be read from the union of events.
    // The counts start at 0 and then rise by the chunk sizes: 25, 25 and 10.
    expect(
      events
        .filter((e) => e.type === 'progress')
        .map((e) => e.type === 'progress' && e.progress.sent),
    ).toEqual([0, 25, 50, 60]);
    expect(events.at(-1)).toEqual({ type: 'finished', kind: 'entries', result });

    expect(await backUp('entries')).toEqual({ outcome: 'nothing-pending' });
    expect(service.batchSizes).toHaveLength(3);
  });

  // Each name takes 30,000 bytes in UTF-8 but has 30,000, 15,000 or 10,000 code units. A size
  // taken from the string's length would let about two or three times as many records into a chunk
  // in the last two rows.
  it.each([
    ['ASCII', 'x'.repeat(30_000)],
    ['two-byte characters', 'é'.repeat(15_000)],
    ['three-byte characters', '€'.repeat(10_000)],
  ])('keeps each chunk within 256 KB of body, counted in UTF-8: %s', async (_what, name) => {
    service = await startBatchService();
    await storeEntries(30, () => ({ other: undefined, product_name: name }));

    await backUp('entries');

    // 30 KB a record: eight fit in 256 KB.
    expect(service.batchSizes).toEqual([8, 8, 8, 6]);
    // 240,000 bytes lie under the limit and 270,000 over it, so eight is the most that fits. If
    // the limit moves out of that range, these two lines tell why the sizes above no longer hold.
    expect(8 * 30_000).toBeLessThan(MAX_CHUNK_BYTES);
    expect(9 * 30_000).toBeGreaterThan(MAX_CHUNK_BYTES);
  });

  it('halves the chunk when the connection drops and grows it back after each accepted one', async () => {
    service = await startBatchService();
    await storeEntries(60);
    // The link breaks once a request carries more than about 12 records.
    const recordBytes = JSON.stringify(makeEntry()).length;
    // Thirteen records' worth of bytes leaves a request of 12 some room for what goes with the
    // records, while the first chunk of 25 is far over it.
    proxy = await startThrottleProxy(service.server.url, { dropAfterBytes: 13 * recordBytes });
    AppConfig.API_BASE_URL = proxy.url;

    const result = await backUp('entries');

    expect(result).toMatchObject({ outcome: 'done', sent: 60, backedUp: 60 });
    expect(service.stored.size).toBe(60);
    // Counts arrivals for each uuid: a record from a dropped chunk is sent again, yet it reaches
    // the service once.
    expect([...service.arrivals.values()].every((n) => n === 1)).toBe(true);
    // 25 dropped, 12 taken, 24 dropped, 12 ... the dropped ones never reach the service.
    expect(service.batchSizes.every((size) => size <= 12)).toBe(true);
    // Shows that the link really broke during the run, so the small chunks above come from
    // halving.
    expect(proxy.dropped).toBeGreaterThan(0);
  });

  it('fails with what was accepted kept when a single record gets no reply', async () => {
    service = await startBatchService();
    await storeEntries(3);
    // At 100 bytes not even one record gets through, so halving comes down to a single record,
    // which can't be split further, and the backup has to end.
    proxy = await startThrottleProxy(service.server.url, { dropAfterBytes: 100 });
    AppConfig.API_BASE_URL = proxy.url;

    const result = await backUp('entries');

    expect(result).toMatchObject({ outcome: 'failed', sent: 0, total: 3 });
    // The outcome is tested first because error belongs to the failed result. The check asks that
    // there is an error and leaves its wording open.
    expect(result.outcome === 'failed' && result.error).toBeTruthy();
    expect(await pendingUuids()).toHaveLength(3);
  });

  // Unlike a dropped connection, these replies don't lead to smaller chunks. The last row shows
  // that the status alone doesn't decide: code 0 ends the backup even with status 200.
  it.each([
    ['401', reply({ code: 0, message: 'Your session is not valid. Please sign in again' }, 401)],
    ['403', reply({ code: 0, message: 'This endpoint is for PIA agents only' }, 403)],
    ['429', reply({ code: 0, message: 'Too many requests. Try again later' }, 429)],
    ['500', reply({ code: 0, message: 'Internal error' }, 500)],
    ['503', reply({ code: 0, message: 'The service is busy' }, 503)],
    ['code 0 with status 200', reply({ code: 0, message: 'Backups are paused' })],
  ])('stops at a %s reply and keeps the chunks accepted before it', async (_, answer) => {
    service = await startBatchService();
    const entries = await storeEntries(60);
    let batches = 0;
    // Returning undefined leaves the answer to the service, so the first chunk is accepted as
    // usual and the second one gets the reply under test.
    service.override = () => (++batches === 2 ? answer : undefined);

    const result = await backUp('entries');

    // The second chunk reached the service but was not accepted, so it counts as a request and not
    // as sent. Its 25 records and the last 10 stay pending, 35 in all.
    expect(result).toMatchObject({ outcome: 'failed', sent: 25, backedUp: 25 });
    expect(service.batchSizes).toEqual([25, 25]);
    expect(await pendingUuids()).toEqual(entries.slice(25).map((e) => e.uuid));
  });
});

describe('refused records', () => {
  // Returns the reason for refusing a record, or undefined to accept it. Going by the number lets
  // a test choose the refused records when storing them and mend one later by changing its number.
  const refuseBad = (record: Record<string, unknown>) =>
    String(record.nxp_number).startsWith('BAD')
      ? 'nxp_number is not a known NXP number'
      : undefined;

  // Both bad records, at 4 and 21, fall in the first chunk of 25, so one refusal leads to the
  // other only through splitting.
  it('sets the refused records aside by halves and backs up the others', async () => {
    service = await startBatchService(refuseBad);
    const entries = await storeEntries(30, (i) =>
      i === 4 || i === 21 ? { nxp_number: `BAD-${i}` } : {},
    );
    const bad = [entries[4], entries[21]];

    const result = await backUp('entries');

    expect(result).toMatchObject({
      outcome: 'done',
      sent: 28,
      backedUp: 28,
      refused: 2,
      total: 30,
    });
    expect(service.stored.size).toBe(28);
    for (const entry of bad) expect(service.stored.has(entry.uuid)).toBe(false);
    // The index in each message is 0 even though the records stood at 4 and 21, because each was
    // the first record of the request that finally refused it.
    expect((await store().getBackupSummary('PiaSubmission')).refusals).toEqual(
      bad.map((entry) => ({
        uuid: entry.uuid,
        message: 'submissions[0].nxp_number is not a known NXP number',
        attemptedAt: expect.any(Number),
      })),
    );

    // Nothing left to send until a refused record is edited.
    const requests = service.batchSizes.length;
    expect(await backUp('entries')).toEqual({ outcome: 'nothing-pending' });
    expect(service.batchSizes).toHaveLength(requests);

    // Saving the record again makes it pending once more. The other refused record isn't touched,
    // so one record goes in the next request and one is still counted as not backed up at the end.
    await store().updateEntry({ ...bad[0], nxp_number: 'NXP-MENDED' });
    expect(await backUp('entries')).toMatchObject({ outcome: 'done', sent: 1, refused: 0 });
    expect(service.batchSizes.slice(requests)).toEqual([1]);
    expect(service.stored.get(bad[0].uuid)?.nxp_number).toBe('NXP-MENDED');
    expect((await store().getBackupSummary('PiaSubmission')).notBackedUp).toBe(1);
  });
});

describe('against the reference service', () => {
  it('a 409 for a uuid another agent holds refuses that record alone; the 30 others arrive', async () => {
    reference = await startReferenceService();
    // Its time, 1,010, falls among those of the 30 entries, 1,000 to 1,029, so it travels in a
    // chunk with others and has to be separated from them.
    const taken = makeEntry({ time: 1_010, nxp_number: 'NXP-TAKEN' });
    const other = await reference.anotherPia();
    // The other agent sends the record first, which ties its uuid to that agent before the phone
    // signs in. The status is checked so that a failed preparation isn't taken for a refusal
    // later.
    const first = await reference.call('pia/batch_entry', {
      token: other,
      body: { submissions: [taken] },
    });
    expect(first.status).toBe(200);
    await reference.signInOnPhone('pia');
    const entries = await storeEntries(30);
    await store().saveEntry(taken);

    const result = await backUp('entries');

    expect(result).toMatchObject({ outcome: 'done', sent: 30, backedUp: 30, refused: 1 });
    for (const entry of entries) {
      expect(await reference.held('entries', entry.uuid)).toMatchObject({
        record: { nxp_number: entry.nxp_number },
        revision: 1,
      });
    }
    // The other agent's copy was sent without a revision. Finding null here shows that the phone's
    // copy, which would carry one, has not replaced it.
    expect((await reference.held('entries', taken.uuid))?.revision).toBeNull();
    expect((await store().getBackupSummary('PiaSubmission')).refusals).toEqual([
      {
        uuid: taken.uuid,
        message: 'submissions[0].uuid belongs to a record another agent sent',
        attemptedAt: expect.any(Number),
      },
    ]);
    // The refusal does not stop later backups, and the refused record is not sent again.
    await storeEntries(1, () => ({ time: 5_000, nxp_number: 'NXP-LATER' }));
    // Sent is 1 and not 2: the new entry goes alone, without the refused one.
    expect(await backUp('entries')).toMatchObject({ outcome: 'done', sent: 1, refused: 0 });
    expect(await pendingUuids()).toEqual([]);
  });

  it('a reply that refuses no record ends the backup: 403 for the wrong agent type', async () => {
    reference = await startReferenceService();
    // Signed in as the other type of agent, so the service turns down the request as a whole and
    // names no record.
    await reference.signInOnPhone('mea');
    await storeEntries(3);

    const result = await backUp('entries');

    expect(result).toMatchObject({ outcome: 'failed', sent: 0, refused: 0, backedUp: 0 });
    expect(await pendingUuids()).toHaveLength(3);
    // No refusal is stored. Otherwise the three entries would be held back until edited, even
    // after the right agent signed in.
    expect((await store().getBackupSummary('PiaSubmission')).refusals).toEqual([]);
  });

  it('an entry saved again while its chunk is on its way stays pending, and its newer revision wins', async () => {
    reference = await startReferenceService();
    await reference.signInOnPhone('pia');
    const [entry] = await storeEntries(1);
    let saved = false;
    // Spreads the real source and replaces one method, so reading, sending and marking still go
    // the usual way while the test gets a hook at the moment of sending.
    const result = await runBackup({
      ...entryBackupSource,
      sendChunk: async (records) => {
        // The promise is kept and not awaited, so the save below happens with the request already
        // begun. Awaiting it first would put the save after the reply and miss the case.
        const sending = entryBackupSource.sendChunk(records);
        if (!saved) {
          saved = true;
          // The same values saved once more: only the revision tells the copies apart.
          expect(await store().updateEntry(entry)).toEqual({ revision: 2 });
        }
        return sending;
      },
    });

    // The service accepted the record, hence sent 1, but the mark was for revision 1 while the
    // store already held revision 2, hence backedUp 0.
    expect(result).toMatchObject({ outcome: 'done', sent: 1, backedUp: 0 });
    expect(await pendingUuids()).toEqual([entry.uuid]);
    expect((await reference.held('entries', entry.uuid))?.revision).toBe(1);

    await backUp('entries');
    expect((await reference.held('entries', entry.uuid))?.revision).toBe(2);
    expect(await pendingUuids()).toEqual([]);

    // A late copy of revision 1 changes nothing on the service.
    const late = await reference.call<{ superseded: number }>('pia/batch_entry', {
      token: AccountService.loggedInAccount?.token,
      body: { submissions: [{ ...entry, product_name: 'Late copy', revision: 1 }] },
    });
    // The service counts the late copy as superseded and keeps the product name it had, so a
    // delayed request can't undo a newer one.
    expect(late.body.data?.superseded).toBe(1);
    expect((await reference.held('entries', entry.uuid))?.record.product_name).toBe('Cocoa beans');
  });
});

describe('records edited during a backup', () => {
  it('an entry edited while its chunk is in flight stays pending and goes next time edited', async () => {
    service = await startBatchService();
    const [entry] = await storeEntries(2);
    let edited = false;
    // As above, but here the content changes while the request is under way, and a second entry in
    // the same chunk stays unedited.
    const result = await runBackup({
      ...entryBackupSource,
      sendChunk: async (records) => {
        const sending = entryBackupSource.sendChunk(records);
        if (!edited) {
          edited = true;
          await store().updateEntry({ ...entry, product_name: 'Sesame seeds' });
        }
        return sending;
      },
    });

    // Both records were accepted, but only the unedited one could be marked. The service holds the
    // old name until the next backup brings the new one.
    expect(result).toMatchObject({ outcome: 'done', sent: 2, backedUp: 1 });
    expect(await pendingUuids()).toEqual([entry.uuid]);
    expect(service.stored.get(entry.uuid)?.product_name).toBe('Cocoa beans');

    await backUp('entries');
    expect(service.stored.get(entry.uuid)?.product_name).toBe('Sesame seeds');
    expect(await pendingUuids()).toEqual([]);
  });
});

describe('a backlog read a page at a time', () => {
  // Two full pages and a short rest. With a page of 250 this is 560 records, which go in 23
  // chunks.
  const BACKLOG = 2 * PENDING_PAGE + 60;

  it('sends every record pending at the start once, oldest first, holding a page at a time', async () => {
    service = await startBatchService();
    const entries = await storeEntries(BACKLOG);
    // The spies call through to the real methods and merely record the calls, so the backup runs
    // unchanged.
    const pages = jest.spyOn(LocalDataService.prototype, 'getPendingPage');
    const whole = jest.spyOn(LocalDataService.prototype, 'getRecordsToBackUp');
    const last = entries[entries.length - 1];
    let batches = 0;
    let late: EntryRecord | undefined;
    // Counts the requests that reach the service and leaves each answer to it.
    service.override = () => {
      batches += 1;
      return undefined;
    };
    const result = await runBackup({
      ...entryBackupSource,
      sendChunk: async (records, deadline) => {
        // True once the first request has reached the service, and the check on late makes the
        // saves happen a single time. By then the backup has fixed what it will send, while the
        // last page is still unread.
        if (batches === 1 && !late) {
          // Saved once the backup started: a later backup's. Edited before its page is read: goes
          // as edited.
          late = makeEntry({ time: last.time + 1 });
          await store().saveEntry(late);
          await store().updateEntry({ ...last, product_name: 'Sesame seeds' });
        }
        return entryBackupSource.sendChunk(records, deadline);
      },
    });

    expect(result).toMatchObject({
      outcome: 'done',
      sent: BACKLOG,
      backedUp: BACKLOG,
      total: BACKLOG,
    });
    // The late entry is missing here although it was saved during the run, and the total above
    // doesn't count it either.
    expect([...service.stored.keys()]).toEqual(entries.map((e) => e.uuid));
    expect(service.stored.get(last.uuid)?.product_name).toBe('Sesame seeds');
    // Has to come before the next check, because pendingUuids calls getRecordsToBackUp itself and
    // the spy would record that call.
    expect(whole).not.toHaveBeenCalled();
    expect(await pendingUuids()).toEqual([late!.uuid]);
    // The first chunk's records first, then whole pages.
    expect(pages.mock.calls.map(([, page]) => page.limit)).toEqual([
      MAX_CHUNK_RECORDS,
      PENDING_PAGE,
      PENDING_PAGE,
      PENDING_PAGE,
    ]);
  });

  it('asks for the next page at once, so its records go while an earlier mark holds the store', async () => {
    service = await startBatchService();
    await storeEntries(BACKLOG);
    // Signed in, as a backup runs: the client takes the token from the account read at start.
    await AccountService.getInstance().saveAccount(makeAccount());
    expect(await AccountService.getInstance().isLoggedIn()).toBe(true);
    // A stand-by function that the line below replaces. A promise runs its executor at once, so
    // release is the real one before the backup starts.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let marks = 0;
    // Not awaited here: the test has to look at the service while the backup is still held up, and
    // awaits it after the release.
    const backup = runBackup({
      ...entryBackupSource,
      markAccepted: async (records) => {
        marks += 1;
        // The first mark keeps the store busy, as a slow file would, until the test lets it go.
        if (marks === 1) await runStoreOperation(() => held);
        return entryBackupSource.markAccepted(records);
      },
    });

    // The first chunk and at least the page read after it go while the first mark holds the
    // store; the last page, asked for behind the mark, waits for it.
    const going = 1 + PENDING_PAGE / MAX_CHUNK_RECORDS;
    // Polls every 10 ms for up to about five seconds until 11 requests have arrived: the first
    // chunk and the ten chunks of 25 in a page of 250.
    for (let waited = 0; service.batchSizes.length < going && waited < 5_000; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Gives any further requests 200 ms to arrive, so that the upper bound below is tested and not
    // just met by looking early.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Copied, because the service goes on adding to its list once the mark is released.
    const whileHeld = [...service.batchSizes];
    release();
    expect(await backup).toMatchObject({ outcome: 'done', sent: BACKLOG, backedUp: BACKLOG });
    expect(whileHeld.length).toBeGreaterThanOrEqual(going);
    // The whole backlog takes 23 requests. Fewer than that while the mark is held shows that the
    // last page was really waiting for the store.
    expect(whileHeld.length).toBeLessThan(Math.ceil(BACKLOG / MAX_CHUNK_RECORDS));
    // Every chunk sent so far is a full one, so the end of a page didn't leave a short chunk
    // behind.
    expect(new Set(whileHeld)).toEqual(new Set([MAX_CHUNK_RECORDS]));
    expect(await pendingUuids()).toEqual([]);
  });

  it('goes on after a failure with the records it had not read', async () => {
    service = await startBatchService();
    await storeEntries(BACKLOG);
    let batches = 0;
    service.override = () =>
      ++batches === 2 ? reply({ code: 0, message: 'Busy' }, 503) : undefined;
    expect(await backUp('entries')).toMatchObject({ outcome: 'failed', sent: 25, total: BACKLOG });

    service.override = undefined;
    const result = await backUp('entries');
    // This run posts just the 535 records that were left, yet sent says 560, because a resumed
    // backup counts on from the 25 accepted before the failure.
    expect(result).toMatchObject({ outcome: 'done', sent: BACKLOG, total: BACKLOG, resumed: true });
    expect(service.stored.size).toBe(BACKLOG);
    expect(await pendingUuids()).toEqual([]);
  });
});

describe('marking behind the link', () => {
  it('marks the chunks accepted while a slow mark runs together, each record once', async () => {
    service = await startBatchService();
    await storeEntries(100);
    const marks: number[] = [];
    const result = await runBackup({
      ...entryBackupSource,
      markAccepted: async (records) => {
        // Noted before the delay, so the list holds the size of each mark in the order the marks
        // began.
        marks.push(records.length);
        // A store slower than the link.
        await new Promise((resolve) => setTimeout(resolve, 100));
        return entryBackupSource.markAccepted(records);
      },
    });

    expect(result).toMatchObject({ outcome: 'done', sent: 100, backedUp: 100 });
    expect(service.batchSizes).toEqual([25, 25, 25, 25]);
    // The first mark starts with the first chunk alone. Fewer than four marks for four chunks then
    // means that later chunks were joined, and a sum of 100 means that none was marked twice or
    // left out.
    expect(marks[0]).toBe(25);
    expect(marks.length).toBeLessThan(4);
    expect(marks.reduce((a, b) => a + b, 0)).toBe(100);
    expect(await pendingUuids()).toEqual([]);
  });

  it('waits between marks until few records are left, and not at the end', async () => {
    service = await startBatchService();
    await storeEntries(2 * PENDING_PAGE);
    const marks: number[] = [];
    // A clock whose waits never end: a backup that waited for its pause would never end.
    let now = 0;
    // Time moves just when a chunk is sent, by 50 ms, and setTimeout never calls back. The outcome
    // therefore doesn't depend on the speed of the machine.
    const clock = { now: () => now, setTimeout: () => undefined };
    const result = await runBackup(
      {
        ...entryBackupSource,
        sendChunk: async (records, deadlineMs) => {
          now += 50;
          return entryBackupSource.sendChunk(records, deadlineMs);
        },
        markAccepted: async (records) => {
          marks.push(records.length);
          return entryBackupSource.markAccepted(records);
        },
      },
      { clock },
    );

    expect(result).toMatchObject({ outcome: 'done', sent: 500, backedUp: 500 });
    // The first chunk is marked at once. The chunks after it are accepted within the pause
    // (each post takes 50 ms of the clock) and wait for it, until the last page is read and no
    // more than MARK_AT_ONCE_RECORDS are left: those waiting are marked then, and the rest
    // without a pause, not all together at the end.
    expect(MARK_PAUSE_MS).toBeGreaterThan(150);
    // Of the 500 records, the first 25 are marked at once and MARK_AT_ONCE_RECORDS are left at the
    // moment the pause is given up. The second mark holds those accepted in between.
    const paused = 2 * PENDING_PAGE - MARK_AT_ONCE_RECORDS - MAX_CHUNK_RECORDS;
    expect(marks.slice(0, 2)).toEqual([MAX_CHUNK_RECORDS, paused]);
    expect(marks.length).toBeGreaterThan(2);
    // The marks add up to the 500 records sent, so giving up the pause early neither repeats nor
    // loses any.
    expect(marks.reduce((a, b) => a + b, 0)).toBe(500);
    expect(await pendingUuids()).toEqual([]);
  });
});

describe('one backup at a time', () => {
  it('a second request while one runs joins it', async () => {
    service = await startBatchService();
    await storeEntries(30);

    const [first, second] = await Promise.all([backUp('entries'), backUp('entries')]);

    // The same object and not merely an equal one: both callers wait for a single run. The 30
    // records accordingly go once, in chunks of 25 and 5.
    expect(second).toBe(first);
    expect(service.batchSizes).toEqual([25, 5]);
  });

  it('observations go to their own endpoint, as stored', async () => {
    service = await startBatchService();
    const observation = makeObservation();
    await store().saveObservation(observation);

    const result: BackupResult = await backUp('observations');

    expect(result).toMatchObject({ outcome: 'done', sent: 1 });
    // Entries go to pia/batch_entry, so the path shows that the kind chosen in backUp decides the
    // endpoint.
    expect(service.server.requests[0].path).toBe('/mea/batch_entry');
    // As stored, with the revision of its one save beside the fields.
    expect(service.stored.get(observation.uuid)).toEqual({ ...observation, revision: 1 });
    expect(await notBackedUpUuids('MeaObservations')).toEqual([]);
  });
});

describe('the count of a backup that goes on with one that failed', () => {
  it('is the whole backup’s, in the progress and at the end', async () => {
    service = await startBatchService();
    await storeEntries(30);
    let batches = 0;
    // The first 25 are accepted and the request with the other 5 fails, which leaves a backup to
    // go on with.
    service.override = () =>
      ++batches === 2 ? reply({ code: 0, message: 'Busy' }, 503) : undefined;
    expect(await backUp('entries')).toMatchObject({ outcome: 'failed', sent: 25, total: 30 });

    service.override = undefined;
    const sent: number[] = [];
    // Subscribed after the failed run, so the list holds the progress of the second one alone.
    const unsubscribe = subscribeBackups((event) => {
      if (event.type === 'progress') sent.push(event.progress.sent);
    });
    const result = await backUp('entries');
    unsubscribe();

    // Sent, backedUp and total cover both runs, while requests counts this run's single request
    // for the last 5 records.
    expect(result).toMatchObject({
      outcome: 'done',
      sent: 30,
      backedUp: 30,
      total: 30,
      requests: 1,
    });
    // Progress starts at the 25 already accepted and not at 0, so the count doesn't fall back when
    // a backup is taken up again.
    expect(sent).toEqual([25, 30]);
    // One request this time, yet the closing words count the whole backup.
    expect(backupEndAlert('entries', result)).toEqual(['Success', '30 entries backed up.']);
  });

  it('after one that sent nothing, is its own: one request tells the service’s words', async () => {
    service = await startBatchService();
    await storeEntries(3);
    // Every request gets this reply, so nothing is accepted and there is no earlier count for the
    // next backup to carry on.
    service.override = () => reply({ code: 0, message: 'Busy' }, 503);
    expect(await backUp('entries')).toMatchObject({ outcome: 'failed', sent: 0, total: 3 });

    service.override = undefined;
    const result = await backUp('entries');

    expect(result).toMatchObject({ outcome: 'done', sent: 3, total: 3, requests: 1 });
    // One request carried this whole backup, so the alert can use the service's own words. In the
    // test before, one request carried 5 of 30 records, and those words would have told too
    // little.
    expect(backupEndAlert('entries', result)).toEqual(['Success', '3 backed up']);
  });
});

describe('what a backup learned of the link', () => {
  it('is kept in the store, and the next backup starts from it', async () => {
    service = await startBatchService();
    await storeEntries(40);
    // The link breaks once a request carries more than about 12 records.
    const recordBytes = JSON.stringify(makeEntry()).length;
    proxy = await startThrottleProxy(service.server.url, { dropAfterBytes: 13 * recordBytes });
    AppConfig.API_BASE_URL = proxy.url;
    expect(await backUp('entries')).toMatchObject({ outcome: 'done', sent: 40 });
    // Without a dropped request the backup would have had no reason to make its chunks smaller,
    // and the sizes checked below would prove nothing.
    expect(proxy.dropped).toBeGreaterThan(0);

    const kept = await keptLink.read();
    expect(kept?.link).toMatchObject({ failed: false, bytesPerSecond: expect.any(Number) });
    // Twenty records' worth of bytes is less than the 25 that a backup starts with when it knows
    // nothing of the link, so the kept size must come from the drops.
    expect(kept!.link.chunkBytes).toBeLessThan(20 * recordBytes);

    // The next backup, straight to the service, starts from that size, not from 25.
    AppConfig.API_BASE_URL = service.server.url;
    // The index at which the next backup's first request will stand in the list.
    const before = service.batchSizes.length;
    await storeEntries(30, (i) => ({ nxp_number: `NXP-NEXT-${i}` }));
    expect(await backUp('entries')).toMatchObject({ outcome: 'done', sent: 30 });
    expect(service.batchSizes[before]).toBeLessThan(20);
    // Checks the kept size in bytes and not just the lower count. recordBytes is measured on a
    // plain fixture entry, so the product is an estimate of the chunk's size.
    expect(service.batchSizes[before] * recordBytes).toBeLessThanOrEqual(kept!.link.chunkBytes);
  });
});
