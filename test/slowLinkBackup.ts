/**
 * The slow-link backup scenario: pending entries backed up through a real socket proxy that
 * passes only `bytesPerSecond` each way (and delays each byte, when asked), with the service
 * client's ordinary 10 s deadline as it is. Each rate runs in a test file of its own, so Jest runs
 * them side by side; `npm run bench -- slow-link` runs the slower links with a delay.
 */
import { REQUEST_TIMEOUT_MS } from '../app/api/ApiClient';
import { AppConfig } from '../app/config/AppConfig';
import type { EntryRecord } from '../app/models/schemas';
import { LocalDataService } from '../app/services/LocalDataService';
import type { BackupResult } from '../app/services/backup/BackupEngine';
import { backUp } from '../app/services/backup/backupSources';
import { startBatchService } from './batchService';
import { makeEntry } from './fixtures';
import { startThrottleProxy } from './throttleProxy';

const ENTRIES = 200;
/** Enough for the slowest link: about 80 s of bytes and a few deadlines passed. */
export const SLOW_LINK_TEST_MS = 6 * 60 * 1000;

export interface SlowLinkOptions {
  entries?: number;
  /** One-way delay of the link, in milliseconds. */
  delayMs?: number;
  /** Pad each entry's address so that the entry takes about this many bytes as JSON. */
  entryBytes?: number;
  /** Presses of BACKUP the agent makes at most, one after the other. */
  maxPresses?: number;
}

export interface SlowLinkRun {
  entries: number;
  bytesPerSecond: number;
  /** Bytes of the entries as the backup sends them, with the batch's wrapping. */
  bodyBytes: number;
  /** From the first press to the end of the last, in seconds. */
  seconds: number;
  /** The bytes over the link's rate, in seconds. */
  idealSeconds: number;
  presses: number;
  /** Requests that reached the service. */
  requests: number;
  /** Entries on the service, each counted once. */
  stored: number;
  /** Entries that reached the service more than once (a body the client had given up on). */
  arrivedTwice: number;
  /** Entries the service holds that are still pending on the phone. */
  storedButPending: number;
  /** The entries the phone still holds pending after the last press. */
  pendingAfter: number;
  /** Bytes the proxy delivered to the service after their client had given up. */
  deliveredAfterGivingUp: number;
  results: BackupResult['outcome'][];
  /** What one more press ended with, once none was pending, and the requests it sent. */
  again?: BackupResult['outcome'];
  requestsAfterDone: number;
}

/** An entry padded to about `bytes` as JSON (its address grows), as a long typed form is. */
export function entryOfBytes(bytes: number, time: number): EntryRecord {
  const entry = makeEntry({ time, nxp_number: `NXP-${time}` });
  const missing = bytes - JSON.stringify({ ...entry, revision: 1 }).length;
  if (missing <= 0) return entry;
  const street = ' Harbour Road Warehouse 12, Berth 4,'.repeat(Math.ceil(missing / 36));
  return {
    ...entry,
    exporter_address: `${entry.exporter_address}${street}`.slice(0, missing + 14),
  };
}

/**
 * Stores the entries, presses BACKUP until none is pending (or `maxPresses` were made), and says
 * what it took. The caller signs nothing in: the batch service takes any token.
 */
export async function backUpOverSlowLink(
  bytesPerSecond: number,
  options: SlowLinkOptions = {},
): Promise<SlowLinkRun> {
  const count = options.entries ?? ENTRIES;
  const service = await startBatchService();
  const proxy = await startThrottleProxy(service.server.url, {
    bytesPerSecond,
    delayMs: options.delayMs,
  });
  try {
    AppConfig.API_BASE_URL = proxy.url;
    const store = LocalDataService.getInstance();
    const entries = Array.from({ length: count }, (_, i) =>
      options.entryBytes === undefined
        ? makeEntry({ time: 1_000 + i })
        : entryOfBytes(options.entryBytes, 1_000 + i),
    );
    for (const entry of entries) await store.saveEntry(entry);
    const pending = await store.getRecordsToBackUp('PiaSubmission');
    const bodyBytes = Buffer.byteLength(JSON.stringify({ submissions: pending }));

    const results: BackupResult['outcome'][] = [];
    const started = performance.now();
    let left = pending.length;
    while (left > 0 && results.length < (options.maxPresses ?? 8)) {
      results.push((await backUp('entries')).outcome);
      left = (await store.getRecordsToBackUp('PiaSubmission')).length;
    }
    const seconds = (performance.now() - started) / 1000;
    // With nothing left, one more press sends nothing.
    const requests = service.batchSizes.length;
    const again = left === 0 ? (await backUp('entries')).outcome : undefined;
    const stillPending = new Set(
      (await store.getRecordsToBackUp('PiaSubmission')).map((entry) => entry.uuid),
    );
    return {
      entries: count,
      bytesPerSecond,
      bodyBytes,
      seconds,
      idealSeconds: bodyBytes / bytesPerSecond,
      presses: results.length,
      requests,
      requestsAfterDone: service.batchSizes.length - requests,
      again,
      stored: entries.filter((entry) => service.stored.has(entry.uuid)).length,
      arrivedTwice: [...service.arrivals.values()].filter((times) => times > 1).length,
      storedButPending: [...service.stored.keys()].filter((uuid) => stillPending.has(uuid)).length,
      pendingAfter: stillPending.size,
      deliveredAfterGivingUp: proxy.deliveredAfterClose,
      results,
    };
  } finally {
    await proxy.close();
    await service.close();
  }
}

export function backsUpOverSlowLink(bytesPerSecond: number): void {
  it(
    `backs up ${ENTRIES} entries completely at ${bytesPerSecond} bytes a second, each stored once`,
    async () => {
      expect(REQUEST_TIMEOUT_MS).toBe(10_000);
      const run = await backUpOverSlowLink(bytesPerSecond, { maxPresses: 1 });

      // Sent as one batch, as before, these would need far longer than one deadline.
      expect(run.idealSeconds * 1000).toBeGreaterThan(3 * REQUEST_TIMEOUT_MS);
      expect(run).toMatchObject({
        results: ['done'],
        stored: ENTRIES,
        pendingAfter: 0,
        storedButPending: 0,
        again: 'nothing-pending',
        requestsAfterDone: 0,
      });
    },
    SLOW_LINK_TEST_MS,
  );
}
