/**
 * The slow-link backup scenario: 200 pending entries backed up through a real socket proxy that
 * passes only `bytesPerSecond`, with the service client's 10 s deadline as it is. Each rate runs
 * in a test file of its own, so Jest runs them side by side.
 */
import { REQUEST_TIMEOUT_MS } from '../app/api/ApiClient';
import { AppConfig } from '../app/config/AppConfig';
import { LocalDataService } from '../app/services/LocalDataService';
import { backUp } from '../app/services/backup/backupSources';
import { startBatchService, type BatchService } from './batchService';
import { makeEntry } from './fixtures';
import { startThrottleProxy, type ThrottleProxy } from './throttleProxy';

const ENTRIES = 200;
/** Enough for the slowest link: about 80 s of bytes and a few deadlines passed. */
export const SLOW_LINK_TEST_MS = 6 * 60 * 1000;

export function backsUpOverSlowLink(bytesPerSecond: number): void {
  let service: BatchService | undefined;
  let proxy: ThrottleProxy | undefined;
  afterEach(async () => {
    await proxy?.close();
    await service?.close();
  });

  it(
    `backs up ${ENTRIES} entries completely at ${bytesPerSecond} bytes a second, each stored once`,
    async () => {
      expect(REQUEST_TIMEOUT_MS).toBe(10_000);
      service = await startBatchService();
      proxy = await startThrottleProxy(service.server.url, { bytesPerSecond });
      AppConfig.API_BASE_URL = proxy.url;
      const entries = Array.from({ length: ENTRIES }, (_, i) => makeEntry({ time: 1_000 + i }));
      for (const entry of entries) await LocalDataService.getInstance().saveSubmission(entry);
      // Sent as one batch, as before, these would need far longer than one deadline.
      const oneBatchSeconds = JSON.stringify({ submissions: entries }).length / bytesPerSecond;
      expect(oneBatchSeconds * 1000).toBeGreaterThan(3 * REQUEST_TIMEOUT_MS);

      const result = await backUp('entries');

      expect(result).toMatchObject({ outcome: 'done', sent: ENTRIES, backedUp: ENTRIES });
      expect([...service.stored.keys()].sort()).toEqual(entries.map((e) => e.uuid).sort());
      expect(await LocalDataService.getInstance().getNonBackedUpSubmissions()).toBeUndefined();
      const requests = service.batchSizes.length;
      expect(await backUp('entries')).toEqual({ outcome: 'nothing-pending' });
      expect(service.batchSizes).toHaveLength(requests);
    },
    SLOW_LINK_TEST_MS,
  );
}
