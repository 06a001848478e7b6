/**
 * `npm run bench -- service`: the reference service under load, once per engine. The service runs
 * in its own process (`server/main.ts`, a new data file or a throwaway PostgreSQL cluster), so the
 * load does not share its event loop. 100 clients, each on its own keep-alive connection, post
 * batches of 25 new entries to "pia/batch_entry" for 20 s, as the app's backup sends them; a
 * request that fails is sent again with the same records, as the app would. Half the clients open
 * their connections at once at the start, the other half at once 2 s later, while the first half
 * keep the service busy: new connections opening under load are where requests used to stall.
 *
 * Per engine it prints requests per second, p50 and p99 latency, the longest single request, the
 * requests over 5 s (must be none), the slowest first request of a connection (the first wave,
 * every connection opening at once), and the entries stored against the distinct uuids sent (must
 * be equal). The last line is one JSON object of those figures per engine.
 *
 *   BENCH_SERVICE_SECONDS   how long the clients post (20)
 *   BENCH_SERVICE_CLIENTS   how many clients (100)
 *   BENCH_SERVICE_ENGINES   comma-separated engines to run: sqlite, postgres (both; only sqlite
 *                           when the machine has no PostgreSQL binaries)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startPostgresCluster } from '../scripts/postgresCluster';
import { benchEngines, type Engine } from './engines';
import { DEMO_PIA } from '../server/seed';
import { openStorage, type StorageSettings } from '../server/storage';
import { piaRecord } from '../server/testServer';
import { table } from './report';

const ROOT = path.resolve(__dirname, '..');
const BATCH = 25;
/** A request unanswered for longer than this is a stall. */
const STALL_MS = 5_000;
/** A request unanswered for this long is given up and sent again. */
const GIVE_UP_MS = 60_000;
const ATTEMPTS = 3;
/** When the second half of the clients open their connections. */
const SECOND_WAVE_MS = 2_000;

export interface EngineFigures {
  engine: Engine;
  clients: number;
  seconds: number;
  requests: number;
  /** Requests that got no 200 reply, counting every attempt. */
  failed: number;
  requests_per_second: number;
  p50_ms: number;
  p99_ms: number;
  /** The longest single request. */
  max_ms: number;
  over_5s: number;
  /** The longest first request of a connection. */
  first_wave_max_ms: number;
  distinct_uuids_sent: number;
  stored: number;
}

function positive(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

interface Service {
  url: URL;
  stop(): Promise<void>;
}

/**
 * Starts `server/main.ts` and resolves once it prints its address. Only that line is read: the
 * rest of the banner holds the demo passwords.
 */
function startService(env: NodeJS.ProcessEnv): Promise<Service> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let banner = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error('The service did not start within 30 s'));
    }, 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      banner += chunk.toString();
      const url = /Inspection service: (\S+)/.exec(banner)?.[1];
      if (url === undefined) return;
      clearTimeout(timer);
      banner = '';
      child.stdout?.removeAllListeners('data');
      child.stdout?.resume();
      resolve({ url: new URL(url), stop });
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The service exited with ${code} before it started`));
    });
  });
}

interface Answer {
  status: number;
  text: string;
  /** Whether the request went over a connection an earlier request had opened. */
  reused: boolean;
}

function post(
  agent: http.Agent,
  url: URL,
  body: string,
  headers: Record<string, string>,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url.href,
      {
        method: 'POST',
        agent,
        headers: {
          ...headers,
          'Content-Type': 'application/json',
          'Content-Length': String(Buffer.byteLength(body)),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text, reused: request.reusedSocket }),
        );
        response.on('error', reject);
      },
    );
    request.setTimeout(GIVE_UP_MS, () => request.destroy(new Error('No answer within 60 s')));
    request.on('error', reject);
    request.end(body);
  });
}

/** A sign-in token of the demo "pia" agent of the service at `url`. */
export async function demoPiaToken(url: URL, password: string): Promise<string> {
  const agent = new http.Agent();
  try {
    const answer = await post(
      agent,
      new URL('account/login', url),
      JSON.stringify({ email: DEMO_PIA.email, password }),
      {},
    );
    if (answer.status !== 200) throw new Error(`The demo sign-in failed: ${answer.status}`);
    return (JSON.parse(answer.text) as { data: { token: string } }).data.token;
  } finally {
    agent.destroy();
  }
}

interface Timing {
  ms: number;
  firstOnConnection: boolean;
}

interface Load {
  timings: Timing[];
  failed: number;
  uuids: Set<string>;
  elapsedMs: number;
}

/**
 * `clients` clients, each on its own keep-alive connection, posting batches until `seconds` pass;
 * the second half start `SECOND_WAVE_MS` (at most a quarter of the run) after the first.
 */
async function generateLoad(url: URL, token: string, clients: number, seconds: number) {
  const endpoint = new URL('pia/batch_entry', url);
  const headers = { Authorization: `Bearer ${token}` };
  const load: Load = { timings: [], failed: 0, uuids: new Set(), elapsedMs: 0 };
  const started = performance.now();
  const deadline = started + seconds * 1000;
  const secondWaveMs = Math.min(SECOND_WAVE_MS, (seconds * 1000) / 4);

  const client = async (index: number) => {
    if (index >= clients / 2) await new Promise((resolve) => setTimeout(resolve, secondWaveMs));
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      while (performance.now() < deadline) {
        const submissions = Array.from({ length: BATCH }, () => piaRecord());
        for (const record of submissions) load.uuids.add(record.uuid as string);
        const body = JSON.stringify({ submissions });
        for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
          const sent = performance.now();
          try {
            const answer = await post(agent, endpoint, body, headers);
            load.timings.push({ ms: performance.now() - sent, firstOnConnection: !answer.reused });
            if (answer.status === 200) break;
            load.failed += 1;
          } catch {
            load.timings.push({ ms: performance.now() - sent, firstOnConnection: false });
            load.failed += 1;
          }
        }
      }
    } finally {
      agent.destroy();
    }
  };
  await Promise.all(Array.from({ length: clients }, (_, index) => client(index)));
  load.elapsedMs = performance.now() - started;
  return load;
}

async function countStored(settings: StorageSettings): Promise<number> {
  const storage = await openStorage(settings);
  try {
    const row = await storage.get<{ count: number | string }>(
      'SELECT COUNT(*) AS count FROM pia_entries',
    );
    return Number(row?.count ?? 0);
  } finally {
    await storage.close();
  }
}

/** The value below which `share` of the sorted values lie (nearest rank). */
function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

const round = (value: number, digits = 1) => Number(value.toFixed(digits));

async function runEngine(engine: Engine, clients: number, seconds: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talveron-bench-service-'));
  const cluster = engine === 'postgres' ? await startPostgresCluster() : undefined;
  try {
    const settings: StorageSettings = {
      databaseUrl: cluster?.url,
      dataFile: path.join(dir, 'service.db'),
    };
    const password = randomBytes(12).toString('base64url');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TALVERON_SERVER_HOST: '127.0.0.1',
      TALVERON_SERVER_PORT: '0',
      TALVERON_DATA_FILE: settings.dataFile,
      TALVERON_DEMO: '1',
      TALVERON_DEMO_PIA_PASSWORD: password,
      // One agent posts far more than an account's quotas allow: the load, not the quota, is
      // what is measured.
      TALVERON_RECORDS_PER_HOUR: '1000000000',
      TALVERON_RECORD_MB_PER_DAY: '1000000',
    };
    delete env.TALVERON_DATABASE_URL;
    delete env.TALVERON_DEV_OUTBOX;
    if (cluster !== undefined) env.TALVERON_DATABASE_URL = cluster.url;

    const service = await startService(env);
    let load: Load;
    try {
      load = await generateLoad(
        service.url,
        await demoPiaToken(service.url, password),
        clients,
        seconds,
      );
    } finally {
      await service.stop();
    }
    const sorted = load.timings.map((timing) => timing.ms).sort((a, b) => a - b);
    const firstWave = load.timings.filter((timing) => timing.firstOnConnection);
    const figures: EngineFigures = {
      engine,
      clients,
      seconds,
      requests: load.timings.length,
      failed: load.failed,
      requests_per_second: round((load.timings.length / load.elapsedMs) * 1000),
      p50_ms: round(percentile(sorted, 0.5)),
      p99_ms: round(percentile(sorted, 0.99)),
      max_ms: round(sorted.at(-1) ?? 0),
      over_5s: sorted.filter((ms) => ms > STALL_MS).length,
      first_wave_max_ms: round(Math.max(0, ...firstWave.map((timing) => timing.ms))),
      distinct_uuids_sent: load.uuids.size,
      stored: await countStored(settings),
    };
    return figures;
  } finally {
    await cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const holds = (figures: EngineFigures) =>
  figures.over_5s === 0 && figures.failed === 0 && figures.stored === figures.distinct_uuids_sent;

export function printServiceReport(results: readonly EngineFigures[], notes: string[]): void {
  const rows = [
    [
      'engine',
      'requests',
      'req/s',
      'p50 (ms)',
      'p99 (ms)',
      'max (ms)',
      'first wave max (ms)',
      'over 5 s',
      'failed',
      'uuids sent',
      'stored',
      'holds',
    ],
    ...results.map((figures) => [
      figures.engine,
      String(figures.requests),
      figures.requests_per_second.toFixed(1),
      figures.p50_ms.toFixed(1),
      figures.p99_ms.toFixed(1),
      figures.max_ms.toFixed(1),
      figures.first_wave_max_ms.toFixed(1),
      String(figures.over_5s),
      String(figures.failed),
      String(figures.distinct_uuids_sent),
      String(figures.stored),
      holds(figures) ? 'yes' : 'NO',
    ]),
  ];
  const first = results[0];
  const lines = [
    `Reference service: ${first.clients} keep-alive clients posting batches of ${BATCH} new entries for ${first.seconds} s`,
    '',
    table(rows),
    '',
    'max: the longest single request; over 5 s must be 0; failed: attempts without a 200 (each is sent again);',
    'stored: entries in the database after the run, which must equal the distinct uuids sent.',
    ...notes,
  ];
  const json: Record<string, Omit<EngineFigures, 'engine'> | boolean> = {};
  for (const { engine, ...figures } of results) json[engine] = figures;
  json.bars_hold = results.every(holds);
  process.stdout.write(`${lines.join('\n')}\n\n${JSON.stringify(json)}\n`);
}

export async function runServiceBench(): Promise<number> {
  const seconds = positive('BENCH_SERVICE_SECONDS', 20);
  const clients = Math.round(positive('BENCH_SERVICE_CLIENTS', 100));
  const notes: string[] = [];
  const results: EngineFigures[] = [];
  for (const engine of benchEngines('BENCH_SERVICE_ENGINES', notes))
    results.push(await runEngine(engine, clients, seconds));
  printServiceReport(results, notes);
  return results.every(holds) ? 0 : 1;
}
