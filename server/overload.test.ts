/**
 * Nothing a stranger sends holds the service: slow connections are closed by the time limits,
 * nested bodies are refused unparsed, open connections are capped per address and in total, and
 * the service answers 503 with Retry-After while it is under pressure. A probe client measures
 * what every other agent would see meanwhile.
 */
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { describe, it } from 'node:test';

import { type AppOptions, buildApp } from './app';
import { MAX_BODY_BYTES, nestedDeeperThan } from './body';
import { createContext } from './context';
import { type AttackOrders, type AttackReport } from './fixtures/attacker';
import { BUSY } from './overload';
import { DEMO_PIA, seed } from './seed';
import { openStorage } from './storage';
import { createTestDatabase, TEST_ENGINE } from './testStorage';

const PIA_PASSWORD = 'pia-secret-1';

interface Served {
  port: number;
  url: string;
  close(): Promise<void>;
}

/** A real service on 127.0.0.1 with the given options, over a new test database. */
async function serve(options: AppOptions): Promise<Served> {
  const database = await createTestDatabase();
  const storage = await openStorage(database.settings);
  const ctx = createContext(storage);
  await seed(storage, ctx.accounts, { pia: PIA_PASSWORD, mea: 'mea-secret-1' });
  const app = buildApp(ctx, [], options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as net.AddressInfo;
  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await app.close();
      await storage.close();
      await database.drop();
    },
  };
}

async function signIn(served: Served): Promise<string> {
  const response = await fetch(`${served.url}account/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO_PIA.email, password: PIA_PASSWORD }),
  });
  assert.equal(response.status, 200);
  return ((await response.json()) as { data: { token: string } }).data.token;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

interface AttackerMessage {
  ready?: boolean;
  report?: AttackReport;
  error?: string;
}

/** Runs fixtures/attacker.ts in a process of its own; `during` runs while it attacks. */
async function underAttack(
  orders: AttackOrders,
  during: () => Promise<void>,
): Promise<AttackReport> {
  const child = fork(path.join(__dirname, 'fixtures', 'attacker.ts'), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const messages: AttackerMessage[] = [];
  let wake: (() => void) | undefined;
  child.on('message', (message: AttackerMessage) => {
    messages.push(message);
    wake?.();
  });
  const next = async (): Promise<AttackerMessage> => {
    while (messages.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    const message = messages.shift() as AttackerMessage;
    if (message.error !== undefined) throw new Error(`The attacker failed: ${message.error}`);
    return message;
  };
  try {
    child.send(orders);
    assert.ok((await next()).ready);
    await during();
    child.send('stop');
    return (await next()).report as AttackReport;
  } finally {
    child.kill();
  }
}

describe(`a service under attack on ${TEST_ENGINE}`, () => {
  it('keeps a probe client under 200 ms at p99 while 4 nested bodies and 2,000 slow connections run, and closes the slow ones by its time limits', async (t) => {
    const timeouts = { requestMs: 3_000, headersMs: 2_000, idleMs: 10_000, checkEveryMs: 250 };
    const served = await serve({ timeouts });
    try {
      const token = await signIn(served);

      // 2,000 slow connections from 20 addresses, 100 each: within the cap per address, so the
      // time limits are what ends them; and 4 clients sending nested bodies over and over.
      const latencies: number[] = [];
      const report = await underAttack(
        { port: served.port, slow: 2000, addresses: 20, nested: 4, everyMs: 200, waitMs: 6_000 },
        async () => {
          const until = performance.now() + 4_000;
          while (performance.now() < until) {
            const started = performance.now();
            const response = await fetch(`${served.url}account/exporters`, {
              headers: { Authorization: `Bearer ${token}` },
            });
            await response.arrayBuffer();
            assert.equal(response.status, 200);
            latencies.push(performance.now() - started);
            await sleep(10);
          }
        },
      );

      // Every slow connection closed within its time limit and the check's interval, and not
      // at once, as a refused connection would be.
      const { lived } = report;
      assert.ok(lived.length >= 4000, `${lived.length} slow connections, counting those reopened`);
      const open = lived.filter((ms) => ms < 0).length;
      assert.equal(open, 0, `${open} slow connections still open`);
      const longest = Math.max(...lived);
      const shortest = Math.min(...lived);
      assert.ok(longest <= timeouts.requestMs + 1_000, `longest ${longest.toFixed(0)} ms`);
      assert.ok(shortest >= timeouts.headersMs - 250, `shortest ${shortest.toFixed(0)} ms`);
      // Answered 408 before the close; a few lose that answer to the reset their next byte,
      // arriving as the service closes, brings.
      assert.ok(report.answered408 >= lived.length * 0.95, `${report.answered408} answered 408`);
      const refusals = report.nestedStatuses;

      const p99 = percentile(latencies, 99);
      assert.ok(latencies.length >= 20, `${latencies.length} probes`);
      assert.ok(p99 < 200, `probe p99 ${p99.toFixed(1)} ms`);
      assert.ok(refusals.length >= 8, `${refusals.length} nested bodies`);
      assert.ok(
        refusals.every((status) => status === 400 || status === 0),
        refusals.join(),
      );

      // What a 4.8 MB nested body costs the service: its event loop's busy time over a second
      // of one client sending nothing else, per body; and the depth check alone.
      const before = performance.eventLoopUtilization();
      const alone = await underAttack(
        {
          port: served.port,
          slow: 0,
          addresses: 1,
          nested: 1,
          everyMs: 200,
          waitMs: 0,
          largeOnly: true,
        },
        () => sleep(1_000),
      );
      const busy = performance.eventLoopUtilization(before).active;
      const perBody = busy / Math.max(1, alone.nestedStatuses.length);
      const nested = '['.repeat(2_400_000) + ']'.repeat(2_400_000);
      const checkStarted = performance.now();
      for (let i = 0; i < 100; i += 1) assert.ok(nestedDeeperThan(nested));
      const check = (performance.now() - checkStarted) / 100;
      // The check's worst case: the largest body a route takes, read to its end, nested 32 deep.
      const widest = `${'['.repeat(32)}${'"x",'.repeat(MAX_BODY_BYTES / 4 - 20)}1${']'.repeat(32)}`;
      const scanStarted = performance.now();
      for (let i = 0; i < 100; i += 1) assert.equal(nestedDeeperThan(widest), false);
      const scan = (performance.now() - scanStarted) / 100;
      t.diagnostic(
        JSON.stringify({
          engine: TEST_ENGINE,
          probe_p50_ms: Number(percentile(latencies, 50).toFixed(2)),
          probe_p99_ms: Number(p99.toFixed(2)),
          probes: latencies.length,
          nested_bodies: refusals.length,
          nested_4_8mb_bodies_alone: alone.nestedStatuses.length,
          nested_4_8mb_service_busy_ms_each: Number(perBody.toFixed(3)),
          nested_4_8mb_depth_check_ms: Number(check.toFixed(4)),
          depth_check_512kb_full_scan_ms: Number(scan.toFixed(3)),
          slow_connections_longest_ms: Number(longest.toFixed(0)),
        }),
      );
    } finally {
      await served.close();
    }
  });

  it('closes connections past the cap of their address, or the total, at once', async () => {
    const served = await serve({
      connectionCaps: { perAddress: 3, total: 7 },
      trustProxy: ['127.0.20.9'],
    });
    const sockets: net.Socket[] = [];
    /** Opens a connection; resolves whether the service still holds it after a moment. */
    const holds = (localAddress: string) =>
      new Promise<boolean>((resolve) => {
        const socket = net.connect({ host: '127.0.0.1', port: served.port, localAddress });
        sockets.push(socket);
        let closed = false;
        socket.once('error', () => undefined);
        socket.once('close', () => {
          closed = true;
        });
        socket.once('connect', () => setTimeout(() => resolve(!closed), 300));
      });
    try {
      const first = [];
      for (let i = 0; i < 4; i += 1) first.push(await holds('127.0.20.1'));
      assert.deepEqual(first, [true, true, true, false], 'three from one address, not four');
      // A trusted proxy carries many clients: held to the total only.
      const proxy = [];
      for (let i = 0; i < 5; i += 1) proxy.push(await holds('127.0.20.9'));
      assert.deepEqual(proxy, [true, true, true, true, false], 'the total of 7 reached');
      assert.equal(await holds('127.0.20.2'), false, 'another address, past the total');

      for (const socket of sockets.splice(0)) socket.destroy();
      await sleep(100);
      assert.equal(await holds('127.0.20.1'), true, 'room again once they closed');
      const response = await fetch(`${served.url}account/exporters`);
      assert.equal(response.status, 401);
    } finally {
      for (const socket of sockets) socket.destroy();
      await served.close();
    }
  });
});

describe('kept-alive connections', () => {
  /** Sends GETs one after another on one connection; resolves the replies' heads and its close. */
  const onOneConnection = (port: number, requests: number, waitAfterMs: number) =>
    new Promise<{ heads: string[]; closedAfterMs?: number }>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      const heads: string[] = [];
      let buffer = '';
      let lastReplyAt = 0;
      let closedAfterMs: number | undefined;
      const send = () => socket.write('GET /account/exporters HTTP/1.1\r\nHost: service\r\n\r\n');
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        // Each reply is a 401 with a small body whose length its head gives.
        for (;;) {
          const end = buffer.indexOf('\r\n\r\n');
          if (end === -1) return;
          const head = buffer.slice(0, end);
          const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
          if (buffer.length < end + 4 + length) return;
          heads.push(head);
          buffer = buffer.slice(end + 4 + length);
          lastReplyAt = performance.now();
          if (heads.length < requests) send();
        }
      });
      socket.on('error', () => undefined);
      socket.once('close', () => {
        closedAfterMs = performance.now() - lastReplyAt;
        resolve({ heads, closedAfterMs });
      });
      socket.once('connect', send);
      setTimeout(() => {
        socket.destroy();
        resolve({ heads, closedAfterMs });
      }, waitAfterMs);
    });

  it('are told to close with the last reply their request count allows', async () => {
    const served = await serve({ timeouts: { maxRequestsPerSocket: 3 } });
    try {
      const { heads } = await onOneConnection(served.port, 3, 1_000);
      assert.deepEqual(
        heads.map((head) => /^connection: (.*)$/im.exec(head)?.[1]),
        ['keep-alive', 'keep-alive', 'close'],
      );
    } finally {
      await served.close();
    }
  });

  it('close when idle past the keep-alive time', async () => {
    const served = await serve({ timeouts: { keepAliveMs: 500 } });
    try {
      const { heads, closedAfterMs } = await onOneConnection(served.port, 1, 3_000);
      assert.equal(heads.length, 1);
      // Node's own second of grace, for a request already on its way, comes on top.
      assert.ok(
        closedAfterMs !== undefined && closedAfterMs >= 400 && closedAfterMs < 2_000,
        `closed after ${closedAfterMs}`,
      );
    } finally {
      await served.close();
    }
  });
});

describe('a service under pressure', () => {
  const assertBusy = async (url: string) => {
    const response = await fetch(`${url}account/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO_PIA.email, password: PIA_PASSWORD }),
    });
    assert.equal(response.status, 503);
    assert.equal(response.headers.get('retry-after'), '10');
    assert.deepEqual(await response.json(), { code: 0, message: BUSY });
  };

  it('answers 503 with Retry-After while its heap is over the limit', async () => {
    const served = await serve({ pressure: { maxHeapUsedBytes: 1 } });
    try {
      // Memory is sampled once a second.
      await sleep(1_300);
      await assertBusy(served.url);
    } finally {
      await served.close();
    }
  });

  it('answers 503 with Retry-After while its event loop lags, and serves again after', async () => {
    const served = await serve({ pressure: { maxEventLoopDelayMs: 50 } });
    try {
      await sleep(1_100);
      // Work that holds the event loop 100 ms at a time, for over a sample.
      const until = performance.now() + 2_200;
      while (performance.now() < until) {
        const turn = performance.now() + 100;
        while (performance.now() < turn) {
          // Busy on purpose.
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
      await assertBusy(served.url);
      await sleep(2_200);
      const response = await fetch(`${served.url}account/exporters`);
      assert.equal(response.status, 401, 'answered as usual again');
    } finally {
      await served.close();
    }
  });
});
