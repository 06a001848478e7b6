/**
 * A PostgreSQL that stops answering: every process of its cluster stopped (SIGSTOP) for 20 s.
 * Every request meanwhile ends with 503 and Retry-After within 10 s, whatever it was, and the
 * service serves again once the database is continued. The cluster is one of this test's own, so
 * stopping it holds no other test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';

import { Client } from 'pg';

import {
  findPostgresBin,
  type PostgresCluster,
  startPostgresCluster,
} from '../scripts/postgresCluster';
import { buildApp } from './app';
import { createContext } from './context';
import { DATABASE_UNAVAILABLE } from './overload';
import { DEMO_MEA, DEMO_PIA, seed } from './seed';
import { openStorage, type Storage } from './storage';
import { piaRecord } from './testServer';
import { TEST_ENGINE } from './testStorage';

/**
 * The cluster stays stopped for this long in every run, even when all answers arrive early or a
 * check fails.
 */
const HANG_MS = 20_000;
/**
 * Used twice: as the longest a single request may take during the hang, and as the time the
 * service gets to recover after it.
 */
const BAR_MS = 10_000;
const PASSWORDS = { pia: 'pia-secret-1', mea: 'mea-secret-1' };

/**
 * node:test takes a string here as the reason shown for the skipped suite, while false lets it
 * run. The suite needs both the PostgreSQL test engine and server binaries it can start a cluster
 * from.
 */
const skip =
  TEST_ENGINE !== 'postgres' || findPostgresBin() === undefined
    ? 'runs on PostgreSQL: npx tsx scripts/withPostgres.ts npm run test:server'
    : false;

/** The postmaster of the cluster at `url` and every process it started. */
async function clusterProcesses(url: string): Promise<number[]> {
  // The server is asked for its data directory, so this works only while the database still
  // answers. The connection is ended before the process list is read, because its own server
  // process is a child of the postmaster too.
  const client = new Client({ connectionString: url });
  await client.connect();
  const { rows } = await client.query<{ setting: string }>(
    "SELECT setting FROM pg_settings WHERE name = 'data_directory'",
  );
  await client.end();
  // The first line of postmaster.pid is the process id of the postmaster.
  const pidFile = fs.readFileSync(path.join(rows[0].setting, 'postmaster.pid'), 'utf8');
  const postmaster = Number(pidFile.split('\n')[0]);
  // Linux only: the numeric names in /proc are process ids. Only direct children of the postmaster
  // are kept.
  const children = fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      // A process may exit between the listing and this read; it then counts as no child instead
      // of failing the test.
      try {
        // For "412 (postgres) S 398 ...", the text after the last ")" and its space is "S 398
        // ...", whose second word, 398, is the parent's id.
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        // "pid (name) state ppid …": the name may hold spaces, so read after its ")".
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  // The postmaster comes first, so it is stopped first and can start no new process while its
  // children are being stopped.
  return [postmaster, ...children];
}

interface Answer {
  name: string;
  status: number;
  ms: number;
  retryAfter: string | null;
  message?: string;
}

describe('a PostgreSQL that hangs', { skip }, () => {
  let cluster: PostgresCluster;
  let storage: Storage;
  let app: ReturnType<typeof buildApp>;
  let url: string;
  let tokens: { pia: string; mea: string };

  const call = async (
    name: string,
    endpoint: string,
    init: { body?: unknown; token?: string } = {},
  ): Promise<Answer> => {
    // The clock runs until the JSON body has been read, not just until the headers arrive, so a
    // reply that stalls halfway counts as slow.
    const started = performance.now();
    const headers: Record<string, string> = {};
    if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    // The base url ends with a slash, so endpoints are given without a leading one. A body makes
    // the request a POST; without one it is a GET.
    const response = await fetch(`${url}${endpoint}`, {
      method: init.body === undefined ? 'GET' : 'POST',
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const body = (await response.json()) as { message?: string };
    return {
      name,
      status: response.status,
      ms: performance.now() - started,
      retryAfter: response.headers.get('retry-after'),
      message: body.message,
    };
  };

  /** One of each kind of request: sign-in, reset, a session's read, a batch, the waiting list. */
  const everyKind = () =>
    Promise.all([
      call('sign-in', 'account/login', {
        body: { email: DEMO_PIA.email, password: PASSWORDS.pia },
      }),
      call('reset request', 'account/request_reset_password', {
        body: { emailormobile: DEMO_PIA.email },
      }),
      call('exporters', 'account/exporters', { token: tokens.pia }),
      call('batch', 'pia/batch_entry', {
        token: tokens.pia,
        body: { submissions: [piaRecord()] },
      }),
      call('waiting list', 'mea/pia_submissions', { token: tokens.mea }),
    ]);

  before(async () => {
    cluster = await startPostgresCluster();
    // Storage opens against the new cluster, and the accounts are seeded before the app listens,
    // since the sign-ins below need them.
    storage = await openStorage({ databaseUrl: cluster.url, dataFile: '' });
    const ctx = createContext(storage);
    await seed(storage, ctx.accounts, PASSWORDS);
    app = buildApp(ctx, []);
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}/`;
    const token = async (email: string, password: string) =>
      (
        (await (
          await fetch(`${url}account/login`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email, password }),
          })
        ).json()) as { data: { token: string } }
      ).data.token;
    // Both sessions are opened while the database is healthy; no sign-in could succeed once it is
    // stopped.
    tokens = {
      pia: await token(DEMO_PIA.email, PASSWORDS.pia),
      mea: await token(DEMO_MEA.email, PASSWORDS.mea),
    };
  });

  // The optional calls cover a set-up that failed partway and left some of these unset. The app
  // closes before its storage, and the storage before the cluster it is connected to.
  after(async () => {
    await app?.close();
    await storage?.close();
    await cluster?.stop();
  });

  it('answers every request 503 within 10 s while stopped, and serves again once continued', async (t) => {
    // A baseline: with 200 for every kind here, a later 503 comes from the hang and not from a bad
    // request or token.
    const healthy = await everyKind();
    assert.deepEqual(
      healthy.map((answer) => [answer.name, answer.status]),
      healthy.map((answer) => [answer.name, 200]),
    );

    const pids = await clusterProcesses(cluster.url);
    // The postmaster and at least two children. Stopping the postmaster alone would prove nothing,
    // as server processes already running would go on answering.
    assert.ok(pids.length >= 3, `cluster processes: ${pids.join()}`);
    const stoppedAt = performance.now();
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    let hung: Answer[];
    try {
      // Requests arriving as the hang begins, once the pools' connections are given up, and
      // late in it.
      const waves: Promise<Answer[]>[] = [];
      // All three timers start together, so the waves overlap when answers are slow. Five requests
      // a wave make 15 in all.
      for (const at of [0, 6_000, 12_000]) {
        waves.push(new Promise((resolve) => setTimeout(resolve, at)).then(() => everyKind()));
      }
      hung = (await Promise.all(waves)).flat();
      // This is tighter than the limit per request for the last wave: sent at 12 s, it must be
      // answered within 8 s to finish before the 20 s are over.
      assert.ok(performance.now() - stoppedAt < HANG_MS, 'the answers came while it was stopped');
    } finally {
      // Runs even when a wave threw. A stopped process acts on no ordinary signal until it is
      // continued, so skipping this would leave a frozen cluster for the clean-up.
      const left = HANG_MS - (performance.now() - stoppedAt);
      if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
      for (const pid of pids) process.kill(pid, 'SIGCONT');
    }
    // Checked only after the cluster runs again, so a failed assertion cannot leave it stopped.
    for (const answer of hung) {
      assert.equal(answer.status, 503, `${answer.name}: ${answer.status} ${answer.message}`);
      assert.ok(answer.ms < BAR_MS, `${answer.name} took ${answer.ms.toFixed(0)} ms`);
      assert.equal(answer.retryAfter, '10');
      assert.equal(answer.message, DATABASE_UNAVAILABLE);
    }

    const longest = Math.max(...hung.map((answer) => answer.ms));
    t.diagnostic(`${hung.length} requests while stopped, the longest ${longest.toFixed(0)} ms`);

    // Back within seconds of being continued: every kind answered as before.
    const continuedAt = performance.now();
    let again = await everyKind();
    // Asks again every 250 ms until all five kinds succeed or 10 s have passed. The time is
    // checked between rounds only, and the assertion below then names the kinds that still fail.
    while (
      again.some((answer) => answer.status !== 200) &&
      performance.now() - continuedAt < BAR_MS
    ) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      again = await everyKind();
    }
    assert.deepEqual(
      again.map((answer) => [answer.name, answer.status]),
      again.map((answer) => [answer.name, 200]),
    );
  });
});
