/**
 * `npm run bench -- service-scale`: the record store at 1,000,000 entries, of which the oldest
 * 90 % are inspected (each with its observation), on SQLite and on a throwaway PostgreSQL cluster.
 *
 * Per engine it prints the median time of one page of the waiting list as the service answers it
 * (the first page and pages further on, read through the index of waiting entries, with the
 * count of those waiting; bar: under 50 ms) and of one backup batch of 25 new entries. The last
 * line is one JSON object: `waiting_ms_sqlite`, `waiting_ms_postgres`, `upsert25_ms_sqlite`,
 * `upsert25_ms_postgres`, with the page's size and the totals beside them.
 *
 *   BENCH_SCALE_ENTRIES   entries stored (1000000)
 *   BENCH_SCALE_ENGINES   comma-separated engines: sqlite, postgres (both; only sqlite when the
 *                         machine has no PostgreSQL binaries)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Client } from 'pg';

import { startPostgresCluster } from '../scripts/postgresCluster';
import { benchEngines, type Engine } from './engines';
import { createContext } from '../server/context';
import { type Cursor, encodeCursor } from '../server/pendingPages';
import { type Revised, type StoredRecord } from '../server/records';
import { openStorage, type Storage } from '../server/storage';
import { meaRecord, piaRecord } from '../server/testServer';
import { table } from './report';

const WAITING_BAR_MS = 50;
const PAGE_SAMPLES = 30;
const UPSERT_SAMPLES = 40;

interface EngineFigures {
  engine: Engine;
  entries: number;
  waiting: number;
  fill_s: number;
  waiting_ms: number;
  waiting_first_ms: number;
  waiting_later_ms: number;
  page_items: number;
  page_bytes: number;
  upsert25_ms: number;
}

function entryCount(): number {
  const text = process.env.BENCH_SCALE_ENTRIES?.trim();
  if (text === undefined || text === '') return 1_000_000;
  const count = Number(text);
  if (!Number.isSafeInteger(count) || count < 1000) {
    throw new Error('BENCH_SCALE_ENTRIES must be a whole number of at least 1000');
  }
  return count;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const round = (value: number) => Number(value.toFixed(2));

/** A record's JSON text after its `uuid`: the same fields for every filler row. */
function tailOf(record: Record<string, unknown>): string {
  const { uuid: _uuid, ...rest } = record;
  return `${JSON.stringify(rest).slice(1)}`;
}

/**
 * Stores `count` entries, the oldest 90 % with an observation each, as the record store leaves
 * them (`inspected` set where an observation names the entry), in a few statements.
 */
async function fill(
  storage: Storage,
  url: string | undefined,
  ids: { pia: number; mea: number },
  count: number,
): Promise<void> {
  // On PostgreSQL the filling statements run on a connection of their own, without the
  // service's statement time limit.
  const client = url === undefined ? undefined : new Client({ connectionString: url });
  await client?.connect();
  const run = async (sql: string, params: (string | number)[] = []) => {
    if (client === undefined) await storage.run(sql, params);
    else {
      let n = 0;
      await client.query(
        sql.replace(/\?/g, () => `$${(n += 1)}`),
        params,
      );
    }
  };
  try {
    await fillRows(run, storage.engine, ids, count);
  } finally {
    await client?.end();
  }
}

async function fillRows(
  run: (sql: string, params?: (string | number)[]) => Promise<void>,
  engine: Engine,
  { pia: piaId, mea: meaId }: { pia: number; mea: number },
  count: number,
): Promise<void> {
  const inspected = Math.floor(count * 0.9);
  const entryTail = tailOf(piaRecord());
  const observationTail = tailOf(meaRecord('x'));
  const start = Date.now() - count * 10;
  if (engine === 'sqlite') {
    await run(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO pia_entries (uuid, account_id, record, revision, received_at, updated_at,
         inspected)
       SELECT printf('e%011d', i), ?, '{"uuid":"' || printf('e%011d', i) || '",' || ?, NULL,
         ? + i * 10, ? + i * 10, CASE WHEN i < ? THEN 1 ELSE 0 END
       FROM n`,
      [count - 1, piaId, entryTail, start, start, inspected],
    );
  } else {
    await run(
      `INSERT INTO pia_entries (uuid, account_id, record, revision, received_at, updated_at,
         inspected)
       SELECT 'e' || lpad(i::text, 11, '0'), ?::bigint,
         '{"uuid":"e' || lpad(i::text, 11, '0') || '",' || ?::text, NULL,
         ?::bigint + i * 10, ?::bigint + i * 10, CASE WHEN i < ?::bigint THEN 1 ELSE 0 END
       FROM generate_series(0, ?::bigint) AS i`,
      [piaId, entryTail, start, start, inspected, count - 1],
    );
  }
  await run(
    `INSERT INTO mea_observations (uuid, pia_submission_uuid, account_id, record, revision,
       received_at, updated_at)
     SELECT 'o' || uuid, uuid, ?, '{"uuid":"o' || uuid || '",' || ?, NULL, received_at + 5,
       received_at + 5
     FROM pia_entries WHERE inspected = 1`,
    [meaId, observationTail],
  );
  await run(engine === 'sqlite' ? 'ANALYZE' : 'VACUUM ANALYZE');
}

async function measure(engine: Engine, count: number, url?: string): Promise<EngineFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talveron-scale-'));
  const storage = await openStorage({ databaseUrl: url, dataFile: path.join(dir, 'service.db') });
  try {
    const ctx = createContext(storage);
    const account = (type: 'pia' | 'mea') =>
      ctx.accounts.create({
        email: `${type}.scale@example.org`,
        full_name: `Scale ${type.toUpperCase()} Agent`,
        type,
        password_hash: 'not-a-password',
      });
    const [pia, mea] = [await account('pia'), await account('mea')];
    const filled = performance.now();
    await fill(storage, url, { pia: pia.id, mea: mea.id }, count);
    const fillSeconds = (performance.now() - filled) / 1000;

    // One page as the route answers it: read, then joined into the reply's text.
    const timePage = async (after?: Cursor) => {
      const started = performance.now();
      const page = await ctx.records.pendingPage(after);
      const text = `{"data":[${page.items.join(',')}],"total":${page.total}}`;
      const next = page.next === undefined ? '' : encodeCursor(page.next);
      return { ms: performance.now() - started, page, bytes: text.length + next.length };
    };
    const first = await timePage();
    const firstTimes: number[] = [];
    const laterTimes: number[] = [];
    let after = first.page.next;
    for (let sample = 0; sample < PAGE_SAMPLES; sample += 1) {
      firstTimes.push((await timePage()).ms);
      const later = await timePage(after);
      laterTimes.push(later.ms);
      // Walks on through the list, back to its start at its end.
      after = later.page.next ?? first.page.next;
    }

    const upserts: number[] = [];
    for (let sample = 0; sample < UPSERT_SAMPLES; sample += 1) {
      const batch: Revised[] = Array.from({ length: 25 }, () => ({
        record: piaRecord() as StoredRecord,
        revision: 1,
      }));
      const started = performance.now();
      await ctx.records.saveEntries(pia.id, batch, 'submissions');
      upserts.push(performance.now() - started);
    }
    return {
      engine,
      entries: count,
      waiting: first.page.total,
      fill_s: round(fillSeconds),
      waiting_ms: round(median([...firstTimes, ...laterTimes])),
      waiting_first_ms: round(median(firstTimes)),
      waiting_later_ms: round(median(laterTimes)),
      page_items: first.page.items.length,
      page_bytes: first.bytes,
      upsert25_ms: round(median(upserts)),
    };
  } finally {
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function runServiceScaleBench(): Promise<number> {
  const notes: string[] = [];
  const count = entryCount();
  const results: EngineFigures[] = [];
  for (const engine of benchEngines('BENCH_SCALE_ENGINES', notes)) {
    if (engine === 'sqlite') {
      results.push(await measure(engine, count));
    } else {
      const cluster = await startPostgresCluster();
      try {
        results.push(await measure(engine, count, cluster.url));
      } finally {
        await cluster.stop();
      }
    }
  }

  const rows = [
    [
      'engine',
      'entries',
      'waiting',
      'fill s',
      'page ms',
      'first',
      'later',
      'items',
      'KB',
      '25 new ms',
    ],
    ...results.map((r) => [
      r.engine,
      String(r.entries),
      String(r.waiting),
      r.fill_s.toFixed(1),
      r.waiting_ms.toFixed(1),
      r.waiting_first_ms.toFixed(1),
      r.waiting_later_ms.toFixed(1),
      String(r.page_items),
      (r.page_bytes / 1024).toFixed(0),
      r.upsert25_ms.toFixed(1),
    ]),
  ];
  const json: Record<string, number | boolean> = {};
  for (const r of results) {
    json[`waiting_ms_${r.engine}`] = r.waiting_ms;
    json[`upsert25_ms_${r.engine}`] = r.upsert25_ms;
    json[`waiting_total_${r.engine}`] = r.waiting;
    json[`page_items_${r.engine}`] = r.page_items;
  }
  const passed = results.every((r) => r.waiting_ms < WAITING_BAR_MS);
  json.waiting_bar_met = passed;
  const lines = [
    `Waiting list and backup batches at ${count} entries, the oldest 90 % inspected`,
    '(page ms: median of the first page and pages further on, each with the count of waiting',
    `entries; bar: under ${WAITING_BAR_MS} ms)`,
    '',
    table(rows),
    ...notes,
  ];
  process.stdout.write(`${lines.join('\n')}\n\n${JSON.stringify(json)}\n`);
  return passed ? 0 : 1;
}
