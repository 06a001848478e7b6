/**
 * A backup of 1,000 pending entries, held against a floor measured in the same run with the same
 * parts: the app's local database (the Node SQLite driver, SQLCipher-format encryption, run on a
 * worker thread as expo-sqlite's calls run off the JavaScript thread on phones: see
 * bench/jest.backup.config.js) and its service client (axios) against the reference service, run
 * as `npm run server` runs it, on loopback.
 *
 * - measured: `backUp('entries')`, which reads the pending entries, sends them in chunks and marks
 *   each accepted chunk in one store operation while the next chunk is on its way;
 * - floor: the same entries sent in the same chunks of 25, each request leaving as the last reply
 *   comes (the service takes no batch over its body limit, so one batch of all is no longer a
 *   floor it would answer), and marked in one store operation (one `markBackedUpIfUnchanged` of
 *   all of them).
 *
 * Every sample starts from the same state: a service started afresh on a new data file, signed in
 * again, and every entry pending again locally with no backup state. Measured and floor samples
 * take turns; the figures are medians, the ratio the median of each pair's. After each sample the service must hold exactly the 1,000
 * entries as stored, and every one must be marked locally, else the figures would mean nothing.
 *
 * The marking figure is the floor's one `markBackedUpIfUnchanged` of 1,000 entries, per entry.
 */
import Sqlite from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as readline from 'node:readline';

import { AccountApi } from '../app/api/AccountApi';
import { EntryApi } from '../app/api/EntryApi';
import { isSuccess, messageOf } from '../app/api/ServiceResponse';
import { AppConfig } from '../app/config/AppConfig';
import { runStoreOperation } from '../app/models/Database';
import { BACKUP_STATE_TABLE } from '../app/models/migrations';
import { Entry, type EntryRecord } from '../app/models/schemas';
import { storeSignIn } from '../app/screens/account/storeSignIn';
import { LocalDataService } from '../app/services/LocalDataService';
import { MAX_CHUNK_RECORDS } from '../app/services/backup/BackupEngine';
import { backUp } from '../app/services/backup/backupSources';
import { DEMO_PIA } from '../server/seed';
import type { BackupBenchReport, BackupSample } from './backup';

const ENTRIES = 1_000;
const REPETITIONS = 7;
const MARK_BAR_MS = 0.3;
const RATIO_BAR = 2.5;

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const SERVICE_START_MS = 60_000;

const TABLE = `"${Entry.schemaName}"`;
const STATE = `"${BACKUP_STATE_TABLE}"`;

const store = () => LocalDataService.getInstance();

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const TEXT_CHARACTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 ,.-/';

/** 20 to 60 characters of letters, digits, spaces and punctuation. */
function text(): string {
  let value = '';
  const length = randomInt(20, 61);
  for (let index = 0; index < length; index += 1) {
    value += TEXT_CHARACTERS[randomInt(TEXT_CHARACTERS.length)];
  }
  return value;
}

const NUMBER_FIELDS = new Set(['gross_quantity_per_weight_mt', 'fob_price_per_mt']);
const DEVICE_FIELDS = new Set(['uuid', 'submitted', 'is_backed_up', 'time']);

/** Entries as agents leave them: every text 20 to 60 characters, oldest first. */
function entries(): EntryRecord[] {
  const start = Date.UTC(2026, 0, 5, 8);
  return Array.from({ length: ENTRIES }, (_, index) => {
    const record: Record<string, unknown> = {
      uuid: randomUUID(),
      submitted: index % 3 !== 0,
      is_backed_up: false,
      time: start + index * 90_000 + randomInt(60_000),
    };
    for (const field of Object.keys(Entry.schema.properties)) {
      if (DEVICE_FIELDS.has(field)) continue;
      record[field] = NUMBER_FIELDS.has(field) ? randomInt(1, 5_000_000) / 100 : text();
    }
    return record as unknown as EntryRecord;
  });
}

interface Service {
  url: string;
  dataFile: string;
  password: string;
  stop(): Promise<void>;
}

/**
 * Starts the reference service as `npm run server` does, on a free loopback port and a new data
 * file, and resolves once it listens. What it prints (the demo sign-ins among it) is read here to
 * find its address and kept nowhere.
 */
async function startService(directory: string, sample: number): Promise<Service> {
  const dataFile = path.join(directory, `service-${sample}.db`);
  const password = randomBytes(18).toString('base64url');
  // The service reads only these of its settings from here; any others set around the run go.
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('TALVERON_')) delete env[name];
  Object.assign(env, {
    TALVERON_SERVER_HOST: '127.0.0.1',
    TALVERON_SERVER_PORT: '0',
    TALVERON_DATA_FILE: dataFile,
    TALVERON_DEMO: '1',
    TALVERON_DEMO_PIA_PASSWORD: password,
  });
  const child = spawn(TSX, ['server/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  let errors = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    errors += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const lines = readline.createInterface({ input: child.stdout });
  const listening = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('The service did not start')),
      SERVICE_START_MS,
    );
    lines.on('line', (line) => {
      const match = /^Inspection service: (\S+)$/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('error', reject);
    exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The service exited with ${code} before it listened: ${errors.trim()}`));
    });
  });
  let url: string;
  try {
    url = await listening;
  } catch (error) {
    child.kill('SIGKILL');
    lines.close();
    throw error;
  }
  let stopping: Promise<void> | undefined;
  return {
    url,
    dataFile,
    password,
    stop: () =>
      (stopping ??= (async () => {
        child.kill('SIGTERM');
        const code = await exited;
        lines.close();
        if (code !== 0) throw new Error(`The service stopped with ${code}: ${errors.trim()}`);
      })()),
  };
}

/** Points the app's client at the service and signs the demo PIA agent in, as the sign-in screen does. */
async function signIn(service: Service): Promise<void> {
  AppConfig.API_BASE_URL = service.url;
  const reply = await AccountApi.getInstance().login({
    email: DEMO_PIA.email,
    password: service.password,
  });
  if (!isSuccess(reply)) throw new Error(`The demo sign-in failed: ${messageOf(reply)}`);
  await storeSignIn(reply.data);
}

/** Every entry pending again, with no backup state, as before the first backup. */
function markAllPending(): Promise<void> {
  return runStoreOperation((db) =>
    db.write(async (tx) => {
      await tx.connection.runAsync(`UPDATE ${TABLE} SET "is_backed_up" = 0`);
      await tx.connection.runAsync(`DELETE FROM ${STATE} WHERE "kind" = ?`, [Entry.schemaName]);
    }),
  );
}

const countWhere = (sql: string) =>
  runStoreOperation(
    async (db) => (await db.connection.getFirstAsync<{ n: number }>(sql))?.n ?? Number.NaN,
  );

/** Fails unless the service holds exactly `expected`, field for field, and every one is marked. */
async function checkWorkDone(service: Service, expected: Map<string, EntryRecord>) {
  const db = new Sqlite(service.dataFile, { readonly: true });
  let held: { uuid: string; record: string }[];
  try {
    held = db
      .prepare<[], { uuid: string; record: string }>('SELECT uuid, record FROM pia_entries')
      .all();
  } finally {
    db.close();
  }
  expect(held).toHaveLength(ENTRIES);
  for (const { uuid, record } of held) expect(JSON.parse(record)).toEqual(expected.get(uuid));
  expect(await countWhere(`SELECT count(*) AS n FROM ${TABLE} WHERE "is_backed_up" = 1`)).toBe(
    ENTRIES,
  );
  expect(
    await countWhere(
      `SELECT count(*) AS n FROM ${STATE} WHERE "kind" = '${Entry.schemaName}' AND "state" = 'backed_up'`,
    ),
  ).toBe(ENTRIES);
}

type Side = 'measured' | 'floor';

it('measures a backup of 1,000 entries against the same chunks posted back to back and one marking', async () => {
  const stored = entries();
  const expected = new Map(stored.map((entry) => [entry.uuid, entry]));
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'talveron-bench-backup-'));

  let started = 0;
  /** One sample on a fresh service and with every entry pending; the timed part only is counted. */
  async function sample(side: Side): Promise<BackupSample> {
    const service = await startService(directory, (started += 1));
    try {
      await signIn(service);
      // Stored once signed in: a sign-in deletes records on the phone whose agent it cannot tell.
      if (started === 1) for (const entry of stored) await store().saveEntry(entry);
      await markAllPending();
      let result: BackupSample;
      if (side === 'measured') {
        const start = performance.now();
        const backup = await backUp('entries');
        const totalMs = performance.now() - start;
        expect(backup).toMatchObject({
          outcome: 'done',
          sent: ENTRIES,
          backedUp: ENTRIES,
          refused: 0,
          requests: Math.ceil(ENTRIES / MAX_CHUNK_RECORDS),
        });
        result = { side, totalMs };
      } else {
        const start = performance.now();
        const pending = await store().getRecordsToBackUp('PiaSubmission');
        // The service takes a batch of at most its body limit, so the floor posts the backup's
        // chunks back to back, with nothing between a reply and the next request.
        const replies = [];
        for (let from = 0; from < pending.length; from += MAX_CHUNK_RECORDS) {
          const submissions = pending.slice(from, from + MAX_CHUNK_RECORDS);
          replies.push(await EntryApi.getInstance().submitBatchEntry({ submissions }));
        }
        const sent = performance.now();
        const marked = await store().markBackedUpIfUnchanged('PiaSubmission', pending);
        const end = performance.now();
        expect(pending).toHaveLength(ENTRIES);
        expect(replies.every(isSuccess)).toBe(true);
        expect(marked).toHaveLength(ENTRIES);
        result = { side, totalMs: end - start, sendMs: sent - start, markMs: end - sent };
      }
      await service.stop();
      await checkWorkDone(service, expected);
      return result;
    } finally {
      await service.stop().catch(() => undefined);
      fs.rmSync(service.dataFile, { force: true });
    }
  }

  try {
    // Once each untimed, so both sides run warm.
    await sample('measured');
    await sample('floor');
    const samples: BackupSample[] = [];
    const pairs: [BackupSample, BackupSample][] = [];
    for (let repetition = 0; repetition < REPETITIONS; repetition += 1) {
      const order: Side[] = repetition % 2 ? ['measured', 'floor'] : ['floor', 'measured'];
      const pair: BackupSample[] = [];
      for (const side of order) pair.push(await sample(side));
      samples.push(...pair);
      const [measured, floor] = order[0] === 'measured' ? pair : [pair[1], pair[0]];
      pairs.push([measured, floor]);
    }

    const of = (side: Side) => samples.filter((s) => s.side === side);
    const report: BackupBenchReport = {
      title: `bench/backup: ${ENTRIES.toLocaleString('en')} entries, the app's store and client against the reference service on loopback; medians`,
      entries: ENTRIES,
      repetitions: REPETITIONS,
      backupMs: median(of('measured').map((s) => s.totalMs)),
      floorMs: median(of('floor').map((s) => s.totalMs)),
      pairedRatio: median(pairs.map(([measured, floor]) => measured.totalMs / floor.totalMs)),
      floorSendMs: median(of('floor').map((s) => s.sendMs ?? Number.NaN)),
      markMsPerRecord: median(of('floor').map((s) => (s.markMs ?? Number.NaN) / ENTRIES)),
      ratioBar: RATIO_BAR,
      markBarMs: MARK_BAR_MS,
      samples,
      notes: [
        `Each sample: the service started afresh on a new data file, the demo PIA agent signed in, every entry pending again; then checked: the service holds the ${ENTRIES.toLocaleString('en')} entries as stored, all marked locally.`,
        'Both sides read the pending entries inside their timer.',
        process.env.BENCH_BACKUP_DRIVER === 'sync'
          ? "Store: the tests' synchronous driver, on the JavaScript thread."
          : 'Store: the Node driver on a worker thread, off the JavaScript thread as on a phone.',
      ],
    };
    const file = process.env.BENCH_REPORT_FILE;
    if (file) fs.writeFileSync(file, JSON.stringify(report));
    else process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
  } finally {
    fs.rmSync(directory, { recursive: true, force: true });
  }
});
