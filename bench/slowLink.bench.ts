/**
 * One slow-link backup for `npm run bench -- slow-link`: 200 pending entries of about 1,065 bytes
 * backed up through the socket proxy at `SLOW_LINK_RATE` bytes a second each way with
 * `SLOW_LINK_DELAY_MS` of delay, pressing BACKUP again only while entries are left (at most 8
 * presses). The proxy delivers what it accepted even after the client gave up on it. Writes what
 * it took to the report file; the runner holds it to the bars.
 */
import * as fs from 'node:fs';

import { backUpOverSlowLink } from '../test/slowLinkBackup';

const rate = Number(process.env.SLOW_LINK_RATE ?? 1024);
const delayMs = Number(process.env.SLOW_LINK_DELAY_MS ?? 150);

it(`backs up 200 entries at ${rate} bytes a second with ${delayMs} ms of delay`, async () => {
  const run = await backUpOverSlowLink(rate, { delayMs, entryBytes: 1_065, maxPresses: 8 });
  // Figures of a backup that lost or doubled entries would mean nothing.
  expect(run).toMatchObject({ stored: run.entries, pendingAfter: 0, storedButPending: 0 });
  const file = process.env.BENCH_REPORT_FILE;
  if (file) fs.writeFileSync(file, JSON.stringify(run));
});
