/**
 * A batch-backup service for tests, on the real HTTP server of `httpServer.ts`: it keeps the
 * records of "pia/batch_entry" and "mea/batch_entry" by `uuid` (a record sent again replaces the
 * stored one), refuses a whole batch with 400 when `refuse` names a reason for any of its
 * records, and remembers how many records each request carried.
 */
import { reply, startTestServer, type Answer, type TestServer } from './httpServer';

type Stored = Record<string, unknown> & { uuid: string };

export interface BatchService {
  server: TestServer;
  /** What the service holds, by `uuid`. */
  stored: Map<string, Stored>;
  /** How many times each `uuid` arrived in an accepted batch. */
  arrivals: Map<string, number>;
  /** The record count of each batch request, in order. */
  batchSizes: number[];
  /** Answers every later batch with this instead (a 401 or 500, say); `undefined` to stop. */
  override?: (records: Stored[]) => Answer | undefined;
  close(): Promise<void>;
}

const LISTS: Record<string, string> = {
  '/pia/batch_entry': 'submissions',
  '/mea/batch_entry': 'observations',
};

export async function startBatchService(
  refuse: (record: Stored) => string | undefined = () => undefined,
): Promise<BatchService> {
  const service: Partial<BatchService> = {
    stored: new Map(),
    arrivals: new Map(),
    batchSizes: [],
  };
  const server = await startTestServer((request) => {
    const list = LISTS[request.path];
    if (request.method !== 'POST' || !list) return reply({ code: 0, message: 'No such path' }, 404);
    const records = (JSON.parse(request.body) as Record<string, Stored[]>)[list];
    service.batchSizes!.push(records.length);
    const overridden = service.override?.(records);
    if (overridden) return overridden;
    for (const [index, record] of records.entries()) {
      const reason = refuse(record);
      if (reason) return reply({ code: 0, message: `${list}[${index}].${reason}` }, 400);
    }
    for (const record of records) {
      service.stored!.set(record.uuid, record);
      service.arrivals!.set(record.uuid, (service.arrivals!.get(record.uuid) ?? 0) + 1);
    }
    return reply({ code: 1, message: `${records.length} backed up` });
  });
  service.server = server;
  service.close = () => server.close();
  return service as BatchService;
}
