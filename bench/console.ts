/**
 * `npm run bench -- console`: the agency console over 1,000,000 entries on a throwaway PostgreSQL
 * cluster, 90 % inspected, spread over 10 agents and 100 days, the service in a process of its
 * own (`server/main.ts`).
 *
 * It prints the median time of a filtered page of received entries as a browser gets it (the
 * first page and a page further on, for filters by agent, by agent and days, by "not inspected",
 * by an NXP number and by a product every entry has; bar: 300 ms), then exports every entry as CSV while a probe asks /health
 * every 20 ms: rows a second, the service's peak resident memory (bar: 300 MiB) and the probe's
 * p99 (bar: 500 ms). The last line is one JSON object with `page_ms`, `export_rows_per_s`,
 * `export_peak_rss_mib` and `probe_p99_ms_during_export`, with the bars beside them.
 *
 *   BENCH_CONSOLE_ENTRIES   entries stored (1000000)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Client } from 'pg';

import { findPostgresBin, startPostgresCluster } from '../scripts/postgresCluster';
import { addAccount } from '../server/addAccount';
import { ConsoleClient } from '../server/consoleClient';
import { HEAP_OPTION } from '../server/heapLimit';
import { hashPassword } from '../server/passwords';
import { openStorage } from '../server/storage';
import { meaRecord, piaRecord } from '../server/testServer';
import { table } from './report';

/**
 * The service is spawned with this as its working directory, so the relative path `server/main.ts`
 * resolves wherever the benchmark is started from.
 */
const ROOT = path.resolve(__dirname, '..');
const PAGE_BAR_MS = 300;
const RSS_BAR_MIB = 300;
const PROBE_BAR_MS = 500;
const PAGE_SAMPLES = 15;
const AGENTS = 10;
const DAY_MS = 24 * 60 * 60 * 1000;
const ADMIN = { email: 'bench.admin@agency.test', password: 'bench-admin-pass' };

/**
 * Unset or blank means a million entries. Anything that is not a whole number, or is below 1000,
 * throws before a cluster is started.
 */
function entryCount(): number {
  const text = process.env.BENCH_CONSOLE_ENTRIES?.trim();
  if (text === undefined || text === '') return 1_000_000;
  const count = Number(text);
  if (!Number.isSafeInteger(count) || count < 1000) {
    throw new Error('BENCH_CONSOLE_ENTRIES must be a whole number of at least 1000');
  }
  return count;
}

/** A record's JSON after its first fields: `,"field":value,...}`. */
function tailOf(record: Record<string, unknown>, without: readonly string[]): string {
  // Works on a shallow copy, so the deletes leave the caller's record as it was.
  const rest = { ...record };
  for (const name of without) delete rest[name];
  // The slice drops the opening brace and a comma takes its place: `{"a":1}` becomes `,"a":1}`,
  // ready to follow fields written by SQL. At least one field has to remain, or the joined text is
  // not valid JSON.
  return `,${JSON.stringify(rest).slice(1)}`;
}

/**
 * Needs the schema in place already. The rows are generated inside PostgreSQL by
 * `generate_series`, so a million entries cost a few statements rather than a round trip per row.
 */
export async function fill(url: string, count: number): Promise<void> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    // One hash serves the agents and the inspector alike, so the password is hashed a single time.
    const hash = await hashPassword('bench-agent-pass');
    await client.query(
      `INSERT INTO accounts (email, email_key, full_name, type, password_hash, created_at)
       SELECT 'agent' || i || '@agency.test', 'agent' || i || '@agency.test', 'Agent ' || i,
              'pia', $1, 0 FROM generate_series(1, $2::int) AS i`,
      [hash, AGENTS],
    );
    await client.query(
      `INSERT INTO accounts (email, email_key, full_name, type, password_hash, created_at)
       VALUES ('inspector@agency.test', 'inspector@agency.test', 'Inspector', 'mea', $1, 0)`,
      [hash],
    );
    const ids = await client.query<{ id: string }>(
      "SELECT id FROM accounts WHERE type = 'pia' ORDER BY id",
    );
    const mea = await client.query<{ id: string }>("SELECT id FROM accounts WHERE type = 'mea'");
    // The lowest agent id. Entries are dealt out as this id plus `i % AGENTS`, which relies on the
    // ten agents inserted above having consecutive ids.
    const first = Number(ids.rows[0].id);
    const start = Date.now() - 100 * DAY_MS;
    // Milliseconds between neighbouring entries, so that they fill the 100 days evenly:
    // 8,640,000,000 / 1,000,000 = 8640 ms. The floor of 1 keeps times increasing however large the
    // count.
    const step = Math.max(1, Math.floor((100 * DAY_MS) / count));
    // The two fields left out differ from row to row, so the SQL below writes them in front of
    // this shared tail.
    const entryTail = tailOf(piaRecord(), ['uuid', 'nxp_number']);
    // Row 42 gets uuid `e00000000042` and number `NXP-00000042`. The count stops at `count - 1`
    // because `i` starts at 0. The first 90 % are marked inspected, so the uninspected entries are
    // the most recently received ones.
    await client.query(
      `INSERT INTO pia_entries (uuid, account_id, record, revision, received_at, updated_at,
         inspected)
       SELECT 'e' || lpad(i::text, 11, '0'), $1::bigint + i % $2::int,
         '{"uuid":"e' || lpad(i::text, 11, '0') || '","nxp_number":"NXP-' || lpad(i::text, 8, '0')
           || '"' || $3::text, NULL,
         $4::bigint + i * $5::bigint, $4::bigint + i * $5::bigint,
         CASE WHEN i < $6::bigint THEN 1 ELSE 0 END
       FROM generate_series(0, $7::bigint) AS i`,
      [first, AGENTS, entryTail, start, step, Math.floor(count * 0.9), count - 1],
    );
    // Adds one observation per inspected entry, dated 5 ms after it. It reads the entries back
    // from their table, so it has to follow the insert above.
    await client.query(
      `INSERT INTO mea_observations (uuid, pia_submission_uuid, account_id, record, revision,
         received_at, updated_at)
       SELECT 'o' || uuid, uuid, $1::bigint, '{"uuid":"o' || uuid || '"' || $2::text, NULL,
         received_at + 5, received_at + 5
       FROM pia_entries WHERE inspected = 1`,
      [Number(mea.rows[0].id), tailOf(meaRecord('x'), ['uuid'])],
    );
    // Gives the planner fresh statistics after the bulk load; without them it could choose plans
    // for tables it takes to be nearly empty. PostgreSQL refuses VACUUM inside a transaction, so
    // these statements are not wrapped in one.
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}

interface Service {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so the address is learnt from the line the service
 * prints on its standard output. The child gets just the variables listed here, not the rest of
 * this process's environment.
 */
function startService(databaseUrl: string): Promise<Service> {
  // Started as an agency runs it, with the heap's cap.
  const child: ChildProcess = spawn(
    process.execPath,
    [HEAP_OPTION, '--import', 'tsx', 'server/main.ts'],
    {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'production',
        TALVERON_DATABASE_URL: databaseUrl,
        TALVERON_SERVER_PORT: '0',
        TALVERON_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Listened for from the start and kept as a promise: the event fires once, and `stop` must still
  // be able to wait on it when the process has already gone.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const stop = async () => {
    // Both fields are null while the process runs. One that has ended by itself is not signalled,
    // and the wait below returns at once.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let banner = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error('The service did not start within 60 s'));
    }, 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      banner += chunk.toString();
      const url = /Inspection service: (\S+)/.exec(banner)?.[1];
      if (url === undefined) return;
      clearTimeout(timer);
      child.stdout?.removeAllListeners('data');
      // Keeps reading and discarding output once the address is known. A pipe nobody reads fills
      // up and could stall the service in mid-benchmark.
      child.stdout?.resume();
      resolve({ url, pid: child.pid as number, stop });
    });
    // This also runs at an ordinary stop, long after the promise was resolved; a settled promise
    // ignores the late rejection.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The service exited with ${code} before it started`));
    });
  });
}

/** The process's resident memory now, in MiB, from /proc. */
function rssMib(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives this figure in kB: 204800 becomes 200 MiB. If the line is absent the result
  // is 0.
  const kb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/**
 * Takes the middle of a sorted copy, index 7 of 15 samples. An even count gives the upper of the
 * two middle values, and an empty list gives undefined.
 */
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
/**
 * Nearest-rank percentile: for 50 values and a share of 99, ceil(49.5) - 1 = 49, the largest
 * value. The result is a measured value, not an interpolated one.
 */
const percentile = (values: readonly number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((share / 100) * sorted.length) - 1)];
};
const round = (value: number) => Math.round(value * 10) / 10;

async function timedPage(
  client: ConsoleClient,
  url: string,
): Promise<{ ms: number; html: string }> {
  const started = performance.now();
  const reply = await client.get(url);
  const ms = performance.now() - started;
  // An error page may come back quickly, so any other status ends the benchmark instead of
  // entering the median.
  if (reply.status !== 200) throw new Error(`${url} answered ${reply.status}`);
  return { ms, html: reply.text };
}

/** The export read to its end without keeping it: rows and seconds. */
function exportAll(service: Service, cookie: string): Promise<{ rows: number; seconds: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let rows = 0;
    const request = http.get(
      new URL('console/entries.csv', service.url).toString(),
      { headers: { Cookie: cookie } },
      (response) => {
        if (response.statusCode !== 200) {
          reject(new Error(`The export answered ${response.statusCode}`));
          // Drains the refused reply so that its connection is released.
          response.resume();
          return;
        }
        response.on('data', (chunk: Buffer) => {
          // Counts line feeds (byte 10) in the raw chunks without decoding them. In UTF-8 that
          // byte is never part of a longer character, so chunk boundaries cannot upset the count.
          for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) rows += 1;
        });
        response.on('end', () =>
          // The header is one line; a quoted line break inside a cell would be counted too, and the
          // bench's records have none.
          resolve({ rows: rows - 1, seconds: (performance.now() - started) / 1000 }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

/**
 * Runs in a fixed order: schema, rows, admin account, service, page timings, then the export under
 * probing. Resolves to an exit code, 0 when the bars hold and the export is complete.
 */
export async function runConsoleBench(): Promise<number> {
  if (findPostgresBin() === undefined) {
    console.log('The console benchmark needs PostgreSQL (initdb); it is not installed.');
    return 1;
  }
  const count = entryCount();
  const cluster = await startPostgresCluster();
  let service: Service | undefined;
  try {
    // The schema first, as the service makes it, then the rows straight into it.
    await (await openStorage({ databaseUrl: cluster.url, dataFile: '' })).close();
    const filled = performance.now();
    await fill(cluster.url, count);
    const fillSeconds = (performance.now() - filled) / 1000;
    await addAccount(
      { databaseUrl: cluster.url, dataFile: '' },
      { type: 'admin', email: ADMIN.email, name: 'Bench Admin', mobile: '' },
      ADMIN.password,
    );
    service = await startService(cluster.url);
    const client = new ConsoleClient(service.url);
    const signedIn = await client.signIn(ADMIN.email, ADMIN.password);
    if (signedIn.status !== 303) throw new Error(`The admin could not sign in: ${signedIn.status}`);

    // Takes the first numeric option on the entries page as the agent to filter by, falling back
    // to id 1.
    const agent = await (async () => {
      const page = await client.get('/console/entries');
      return /<option value="(\d+)"/.exec(page.text)?.[1] ?? '1';
    })();
    const today = new Date();
    // The calendar day in UTC, as `YYYY-MM-DD`.
    const day = (daysAgo: number) =>
      new Date(today.getTime() - daysAgo * DAY_MS).toISOString().slice(0, 10);
    // The NXP filter carries a number's first six digits: with 1,000,000 entries, 1,000,000 /
    // 20,000 = 50 gives `NXP-000050`, the start shared by entries 5000 to 5099.
    const filters: [string, string][] = [
      ['agent', `agent=${agent}`],
      ['agent, 30 days', `agent=${agent}&from=${day(60)}&to=${day(30)}`],
      ['not inspected', 'inspected=no'],
      ['NXP number', `q=NXP-0000${String(Math.floor(count / 20000)).padStart(2, '0')}`],
      // Every entry's product: the page stops at 51 matches, the count at 10,000.
      ['product in all', 'q=cocoa'],
    ];
    const rows: string[][] = [];
    // Ends up as the slowest median of any filter, first or later page, so a single slow filter is
    // enough to miss the bar.
    let pageMs = 0;
    for (const [name, filter] of filters) {
      const firsts: number[] = [];
      const laters: number[] = [];
      let shown = '';
      for (let i = 0; i < PAGE_SAMPLES; i += 1) {
        const first = await timedPage(client, `/console/entries?${filter}`);
        firsts.push(first.ms);
        shown = /(\d[\d,]*–[\d,]+ of (?:more than )?[\d,]+|0 of 0)/.exec(first.html)?.[1] ?? '';
        // Follows the page's own link, as a browser would. The address is cut from HTML, so its
        // escaped ampersands are turned back first.
        const next = /href="([^"]+)">Next 50</.exec(first.html)?.[1]?.replace(/&amp;/g, '&');
        if (next !== undefined) {
          const later = await timedPage(client, next);
          const further = /href="([^"]+)">Next 50</.exec(later.html)?.[1]?.replace(/&amp;/g, '&');
          // Times page 3 where there is one. A filter whose matches end on page 2 contributes that
          // page's time instead.
          laters.push(further === undefined ? later.ms : (await timedPage(client, further)).ms);
        }
      }
      const firstMs = median(firsts);
      // With no later page the 0 cannot raise the maximum below, and the table shows a dash.
      const laterMs = laters.length === 0 ? 0 : median(laters);
      pageMs = Math.max(pageMs, firstMs, laterMs);
      rows.push([name, shown, firstMs.toFixed(1), laters.length === 0 ? '—' : laterMs.toFixed(1)]);
    }
    console.log(
      `Console pages over ${count.toLocaleString('en-US')} entries (filled in ${fillSeconds.toFixed(0)} s), median of ${PAGE_SAMPLES}:`,
    );
    console.log(table([['filter', 'count', 'first ms', 'page 3 ms'], ...rows]));

    // The export is requested with plain `http`, outside the client, so the signed-in session is
    // passed on as a Cookie header.
    const cookie = [...client.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const before = rssMib(service.pid);
    let peak = before;
    const probes: number[] = [];
    let exporting = true;
    // Keeps the connection open between probes, so that connection set-up does not weigh on the
    // answer times.
    const probeAgent = new http.Agent({ keepAlive: true });
    // Probes run one after another, with the 20 ms pause starting after an answer, so a slow
    // service is probed less often. Memory is read once per probe; a spike between two readings
    // goes unseen.
    const probe = async () => {
      while (exporting) {
        const started = performance.now();
        await new Promise<void>((resolve, reject) => {
          http
            .get(new URL('health', service?.url).toString(), { agent: probeAgent }, (response) => {
              // The body has to be consumed, or `end` would not fire and the loop would hang.
              response.resume();
              response.on('end', () => resolve());
            })
            .on('error', reject);
        });
        probes.push(performance.now() - started);
        peak = Math.max(peak, rssMib((service as Service).pid));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    // Started without awaiting, so that it runs alongside the export.
    const probing = probe();
    const exported = await exportAll(service, cookie);
    exporting = false;
    // Lets the probe in flight finish, so its time is counted, and passes on an error if a probe
    // failed.
    await probing;
    probeAgent.destroy();
    peak = Math.max(peak, rssMib(service.pid));
    const rowsPerSecond = exported.rows / exported.seconds;
    const probeP99 = percentile(probes, 99);
    console.log(
      `Export: ${exported.rows.toLocaleString('en-US')} rows in ${exported.seconds.toFixed(1)} s ` +
        `(${Math.round(rowsPerSecond).toLocaleString('en-US')} rows/s); service memory ` +
        `${before.toFixed(0)} MiB before, ${peak.toFixed(0)} MiB at most; /health p99 ` +
        `${probeP99.toFixed(1)} ms over ${probes.length} probes.`,
    );
    console.log(
      `Bars: a page under ${PAGE_BAR_MS} ms, the export under ${RSS_BAR_MIB} MiB, the probe's p99 under ${PROBE_BAR_MS} ms.`,
    );
    const figures = {
      entries: count,
      page_ms: round(pageMs),
      page_bar_ms: PAGE_BAR_MS,
      export_rows: exported.rows,
      export_rows_per_s: Math.round(rowsPerSecond),
      export_peak_rss_mib: round(peak),
      export_rss_bar_mib: RSS_BAR_MIB,
      probe_p99_ms_during_export: round(probeP99),
      probe_bar_ms: PROBE_BAR_MS,
    };
    console.log(JSON.stringify(figures));
    // The row count is checked as well as the bars, so an export that was cut short cannot pass by
    // being quick.
    const ok =
      exported.rows === count &&
      pageMs <= PAGE_BAR_MS &&
      peak <= RSS_BAR_MIB &&
      probeP99 <= PROBE_BAR_MS;
    return ok ? 0 : 1;
  } finally {
    // The service goes first, while the database it is connected to is still up. It is undefined
    // when a step before its start threw.
    await service?.stop();
    await cluster.stop();
  }
}
