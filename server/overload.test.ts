/**
 * Nothing a stranger sends holds the service: slow connections are closed by the time limits,
 * nested bodies are refused unparsed, open connections are capped per address and in total, and
 * the service answers 503 with Retry-After while it is under pressure. The probe client's latency
 * is printed here and held to its bar by `npm run bench -- attack`.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { describe, it } from 'node:test';

import { type AppOptions } from './app';
import { MAX_BODY_BYTES, nestedDeeperThan } from './body';
import {
  percentile,
  PIA_PASSWORD,
  serve as serveOn,
  type Served,
  sleep,
  slowAndNestedAttack,
} from './fixtures/attackRun';
import { BUSY } from './overload';
import { DEMO_PIA } from './seed';
import { createTestDatabase, TEST_ENGINE } from './testStorage';

/** A real service on 127.0.0.1 with the given options, over a new test database. */
async function serve(options: AppOptions): Promise<Served> {
  const database = await createTestDatabase();
  const served = await serveOn(database.settings, options);
  return {
    ...served,
    async close() {
      await served.close();
      await database.drop();
    },
  };
}

describe(`a service under attack on ${TEST_ENGINE}`, () => {
  it('answers a probe client throughout 4 nested-body clients and 2,000 slow connections, refuses the nested bodies and closes the slow connections by its time limits', async (t) => {
    const timeouts = { requestMs: 3_000, headersMs: 2_000, idleMs: 10_000, checkEveryMs: 250 };
    const served = await serve({ timeouts });
    try {
      // The probe runs longer than the limits, so a connection they did not close would have
      // lived as long as the attack.
      const probeMs = 6_000;
      const outcome = await slowAndNestedAttack(served, probeMs);
      const { latencies, report } = outcome;
      assert.ok(latencies.length >= 20, `${latencies.length} probes`);
      assert.deepEqual(new Set(outcome.probeStatuses), new Set([200]));

      // Every slow connection closed, within its time limit (with room for the check's interval
      // on a busy machine), and not at once, as a refused connection would be.
      const { lived } = report;
      assert.ok(lived.length >= 4000, `${lived.length} slow connections, counting those reopened`);
      const open = lived.filter((ms) => ms < 0).length;
      assert.equal(open, 0, `${open} slow connections still open`);
      const longest = Math.max(...lived);
      const shortest = Math.min(...lived);
      assert.ok(longest < timeouts.requestMs + 2_500, `longest ${longest.toFixed(0)} ms`);
      assert.ok(shortest >= timeouts.headersMs - 250, `shortest ${shortest.toFixed(0)} ms`);
      // Answered 408 before the close; a few lose that answer to the reset their next byte,
      // arriving as the service closes, brings.
      assert.ok(report.answered408 >= lived.length * 0.95, `${report.answered408} answered 408`);
      const refusals = report.nestedStatuses;
      assert.ok(refusals.length >= 8, `${refusals.length} nested bodies`);
      assert.ok(
        refusals.every((status) => status === 400 || status === 0),
        refusals.join(),
      );

      // What the depth check costs: a 4.8 MB nested body (it stops at the 33rd "["), and its
      // worst case, the largest body a route takes read to its end, nested 32 deep.
      const nested = '['.repeat(2_400_000) + ']'.repeat(2_400_000);
      const checkStarted = performance.now();
      for (let i = 0; i < 100; i += 1) assert.ok(nestedDeeperThan(nested));
      const check = (performance.now() - checkStarted) / 100;
      const widest = `${'['.repeat(32)}${'"x",'.repeat(MAX_BODY_BYTES / 4 - 20)}1${']'.repeat(32)}`;
      const scanStarted = performance.now();
      for (let i = 0; i < 100; i += 1) assert.equal(nestedDeeperThan(widest), false);
      const scan = (performance.now() - scanStarted) / 100;
      t.diagnostic(
        JSON.stringify({
          engine: TEST_ENGINE,
          probe_p50_ms: Number(percentile(latencies, 50).toFixed(2)),
          probe_p99_ms: Number(percentile(latencies, 99).toFixed(2)),
          probes: latencies.length,
          nested_bodies: refusals.length,
          nested_4_8mb_service_busy_ms_each: Number(
            (outcome.serviceBusyMs / Math.max(1, outcome.nestedAlone)).toFixed(3),
          ),
          nested_4_8mb_depth_check_ms: Number(check.toFixed(4)),
          depth_check_512kb_full_scan_ms: Number(scan.toFixed(3)),
          slow_connections: lived.length,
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
