/**
 * `npm run bench -- enumeration`: whether the time of an answer tells a registered contact from
 * one no account has. Per engine, a real service on 127.0.0.1 answers, over and over and in turns,
 * a reset request, a wrong reset code (the registered account holding a live code) and a wrong
 * password, for a registered address and for an unknown one. Its clock moves on by a throttle
 * window between rounds, so no limit refuses a round and every answer is the full work.
 *
 * Per engine it prints each step's median time for both contacts and their ratio, the slower over
 * the faster (1.00: no difference; the bar is 1.05). The last line is one JSON object with
 * `reset_ratio`, `code_ratio` and `signin_ratio` (the larger of the engines) and each engine's
 * figures. It exits 1 when a ratio is over the bar.
 *
 *   BENCH_ENUMERATION_ROUNDS    rounds per engine (200)
 *   BENCH_ENUMERATION_ENGINES   comma-separated engines: sqlite, postgres (both; only sqlite when
 *                               the machine has no PostgreSQL binaries)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startPostgresCluster } from '../scripts/postgresCluster';
import { benchEngines, type Engine } from './engines';
import { buildApp } from '../server/app';
import { createContext } from '../server/context';
import { createDelivery } from '../server/delivery';
import { fileOutbox } from '../server/outbox';
import { hashPassword } from '../server/passwords';
import { openStorage, type StorageSettings } from '../server/storage';
import { table } from './report';

type Step = 'reset' | 'code' | 'signin';
const STEPS: readonly Step[] = ['reset', 'code', 'signin'];
const BAR = 1.05;
const KNOWN = 'known.agent@example.org';
const UNKNOWN = 'unknown.agent@example.org';
/** Longer than every throttle window. */
const ROUND_MS = 16 * 60 * 1000;
/** Rounds run first and not counted: connections opened, statements prepared, code warmed. */
const WARM_UP = 20;

interface StepFigures {
  known_median_ms: number;
  unknown_median_ms: number;
  ratio: number;
}
type EngineFigures = { engine: Engine; rounds: number } & Record<Step, StepFigures>;

function rounds(): number {
  const text = process.env.BENCH_ENUMERATION_ROUNDS?.trim();
  if (text === undefined || text === '') return 200;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error('BENCH_ENUMERATION_ROUNDS must be a whole number above 0');
  }
  return value;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function measure(engine: Engine, database: StorageSettings, count: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talveron-enumeration-'));
  const storage = await openStorage(database);
  let clock = Date.now();
  // Codes are delivered as the service delivers them, here into a development outbox.
  const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const delivery = createDelivery({
    outbox: fileOutbox(path.join(dir, 'outbox.jsonl')),
    log: silent,
  });
  const ctx = createContext(storage, { now: () => clock, outbox: delivery.send });
  await ctx.accounts.create({
    email: KNOWN,
    full_name: 'Known Agent',
    type: 'pia',
    password_hash: await hashPassword('the-real-password'),
  });
  const app = buildApp(ctx, []);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const timed = async (endpoint: string, body: object, expected: number) => {
    const started = performance.now();
    const response = await fetch(`http://127.0.0.1:${port}/${endpoint}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    await response.arrayBuffer();
    const ms = performance.now() - started;
    // A code is handed over once its reply is out; its sending is waited for here, untimed, so
    // it does not fall into the next request.
    await delivery.settled();
    if (response.status !== expected) {
      throw new Error(`${endpoint} answered ${response.status}, not ${expected}`);
    }
    return ms;
  };
  const step: Record<Step, (contact: string) => Promise<number>> = {
    reset: (contact) => timed('account/request_reset_password', { emailormobile: contact }, 200),
    code: (contact) =>
      timed('account/verify_reset_otp', { emailormobile: contact, otp: '010101' }, 400),
    signin: (contact) =>
      timed('account/login', { email: contact, password: 'wrong-password' }, 401),
  };
  const times = Object.fromEntries(
    STEPS.map((name) => [name, { known: [] as number[], unknown: [] as number[] }]),
  ) as Record<Step, { known: number[]; unknown: number[] }>;
  try {
    for (let round = 0; round < WARM_UP + count; round += 1) {
      clock += ROUND_MS;
      // The throttles drop ended windows at the first count after a while: done here, outside the
      // timed requests, so neither contact's first request of a round pays for it.
      await ctx.throttles.hit('bench:round', { max: 1, windowMs: 1 });
      // In turns, each contact first every other round, so drift weighs on both alike. The reset
      // request comes first: it gives the registered account the live code the guess is tried on.
      const order = round % 2 === 0 ? [KNOWN, UNKNOWN] : [UNKNOWN, KNOWN];
      for (const name of STEPS) {
        for (const contact of order) {
          const ms = await step[name](contact);
          if (round >= WARM_UP) times[name][contact === KNOWN ? 'known' : 'unknown'].push(ms);
        }
      }
    }
  } finally {
    await app.close();
    await delivery.close();
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const figures = { engine, rounds: count } as EngineFigures;
  for (const name of STEPS) {
    const known = median(times[name].known);
    const unknown = median(times[name].unknown);
    figures[name] = {
      known_median_ms: Number(known.toFixed(3)),
      unknown_median_ms: Number(unknown.toFixed(3)),
      ratio: Number((Math.max(known, unknown) / Math.min(known, unknown)).toFixed(3)),
    };
  }
  return figures;
}

export async function runEnumerationBench(): Promise<number> {
  const notes: string[] = [];
  const count = rounds();
  const results: EngineFigures[] = [];
  for (const engine of benchEngines('BENCH_ENUMERATION_ENGINES', notes)) {
    if (engine === 'sqlite') {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talveron-enumeration-db-'));
      try {
        results.push(await measure(engine, { dataFile: path.join(dir, 'service.db') }, count));
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    } else {
      const cluster = await startPostgresCluster();
      try {
        results.push(await measure(engine, { databaseUrl: cluster.url, dataFile: '' }, count));
      } finally {
        await cluster.stop();
      }
    }
  }
  const rows = [['engine', 'step', 'registered ms', 'unknown ms', 'ratio']];
  for (const figures of results) {
    for (const name of STEPS) {
      const { known_median_ms: known, unknown_median_ms: unknown, ratio } = figures[name];
      rows.push([figures.engine, name, known.toFixed(3), unknown.toFixed(3), ratio.toFixed(3)]);
    }
  }
  console.log(`Median answer times over ${count} rounds per engine; ratio = slower / faster.`);
  console.log(table(rows, 2));
  for (const note of notes) console.log(note);
  const worst = (name: Step) => Math.max(...results.map((figures) => figures[name].ratio));
  const summary = {
    reset_ratio: worst('reset'),
    code_ratio: worst('code'),
    signin_ratio: worst('signin'),
    bar: BAR,
    engines: results,
  };
  console.log(JSON.stringify(summary));
  return STEPS.every((name) => worst(name) <= BAR) ? 0 : 1;
}
