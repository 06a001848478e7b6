/**
 * `npm run bench -- attack`: a probe client's latency while strangers try to hold the service,
 * per engine. A real service on 127.0.0.1 (request time limit 3 s, headers 2 s, so the slow
 * connections it closes are replaced all through the run) takes 2,000 slow connections from 20
 * addresses and 4 clients sending nested bodies (4.8 MB of "[" and "]", and 16 KB of "["), from a
 * process of their own, while a signed-in probe reads the exporters for 6 s. Then one client sends
 * 4.8 MB nested bodies alone for a second, and the service's event-loop busy time is divided
 * among them.
 *
 * It prints, per engine, the probe's p50 and p99, the slow connections opened, the longest one
 * lived, and what one 4.8 MB nested body costs the service. The last line is one JSON object of
 * those figures per engine; it exits 1 when the probe's p99 is 200 ms or more, or a nested body
 * costs 10 ms or more.
 *
 *   BENCH_ATTACK_ENGINES   comma-separated engines: sqlite, postgres (both; only sqlite when the
 *                          machine has no PostgreSQL binaries)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startPostgresCluster } from '../scripts/postgresCluster';
import { benchEngines, type Engine } from './engines';
import { percentile, serve, slowAndNestedAttack } from '../server/fixtures/attackRun';
import { type StorageSettings } from '../server/storage';
import { table } from './report';

const PROBE_P99_BAR_MS = 200;
const NESTED_BODY_BAR_MS = 10;
const TIMEOUTS = { requestMs: 3_000, headersMs: 2_000, idleMs: 10_000, checkEveryMs: 250 };

interface EngineFigures {
  engine: Engine;
  probes: number;
  probe_p50_ms: number;
  probe_p99_ms: number;
  probe_failures: number;
  slow_connections: number;
  slow_connections_longest_ms: number;
  nested_bodies: number;
  nested_4_8mb_service_ms_each: number;
}

async function measure(engine: Engine, database: StorageSettings): Promise<EngineFigures> {
  const served = await serve(database, { timeouts: TIMEOUTS });
  try {
    const outcome = await slowAndNestedAttack(served, 6_000);
    const { latencies, report } = outcome;
    const round = (value: number, digits = 2) => Number(value.toFixed(digits));
    return {
      engine,
      probes: latencies.length,
      probe_p50_ms: round(percentile(latencies, 50)),
      probe_p99_ms: round(percentile(latencies, 99)),
      probe_failures: outcome.probeStatuses.filter((status) => status !== 200).length,
      slow_connections: report.lived.length,
      slow_connections_longest_ms: round(Math.max(...report.lived), 0),
      nested_bodies: report.nestedStatuses.length,
      nested_4_8mb_service_ms_each: round(
        outcome.serviceBusyMs / Math.max(1, outcome.nestedAlone),
        3,
      ),
    };
  } finally {
    await served.close();
  }
}

export async function runAttackBench(): Promise<number> {
  const notes: string[] = [];
  const results: EngineFigures[] = [];
  for (const engine of benchEngines('BENCH_ATTACK_ENGINES', notes)) {
    if (engine === 'sqlite') {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talveron-attack-'));
      try {
        results.push(await measure(engine, { dataFile: path.join(dir, 'service.db') }));
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    } else {
      const cluster = await startPostgresCluster();
      try {
        results.push(await measure(engine, { databaseUrl: cluster.url, dataFile: '' }));
      } finally {
        await cluster.stop();
      }
    }
  }
  console.log(
    'A probe client while 2,000 slow connections and 4 nested-body clients attack, per engine.',
  );
  console.log(
    table([
      ['engine', 'probes', 'p50 ms', 'p99 ms', 'failed', 'slow conns', 'longest ms', 'nested ms'],
      ...results.map((figures) => [
        figures.engine,
        String(figures.probes),
        figures.probe_p50_ms.toFixed(2),
        figures.probe_p99_ms.toFixed(2),
        String(figures.probe_failures),
        String(figures.slow_connections),
        String(figures.slow_connections_longest_ms),
        figures.nested_4_8mb_service_ms_each.toFixed(3),
      ]),
    ]),
  );
  console.log(
    `Bars: p99 under ${PROBE_P99_BAR_MS} ms, no failed probe, a 4.8 MB nested body under ${NESTED_BODY_BAR_MS} ms of the service's event loop.`,
  );
  for (const note of notes) console.log(note);
  console.log(
    JSON.stringify({
      probe_p99_bar_ms: PROBE_P99_BAR_MS,
      nested_body_bar_ms: NESTED_BODY_BAR_MS,
      engines: results,
    }),
  );
  const holds = results.every(
    (figures) =>
      figures.probe_p99_ms < PROBE_P99_BAR_MS &&
      figures.probe_failures === 0 &&
      figures.nested_4_8mb_service_ms_each < NESTED_BODY_BAR_MS,
  );
  return holds ? 0 : 1;
}
