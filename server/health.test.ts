/**
 * `/health` and `/ready`: alive while the process runs; ready only while the database answers.
 * On PostgreSQL the database server is stopped under a running service and started again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { findPostgresBin, startPostgresCluster } from '../scripts/postgresCluster';
import { startTestServer } from './testServer';
import { TEST_ENGINE } from './testStorage';

/** Asks `/ready` every 100 ms until it answers `status`; the time it took, or a failure after `ms`. */
async function readyTurns(url: string, status: number, ms: number): Promise<number> {
  const started = Date.now();
  for (;;) {
    const answered = await fetch(new URL('ready', url)).then(
      (reply) => reply.status,
      () => 0,
    );
    if (answered === status) return Date.now() - started;
    if (Date.now() - started > ms)
      throw new Error(`/ready still answers ${answered} after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe(`health and readiness on ${TEST_ENGINE}`, () => {
  it('answers 200 on both while the database answers, outside the protocol document', async () => {
    const t = await startTestServer();
    try {
      for (const path of ['health', 'ready']) {
        const reply = await fetch(new URL(path, t.server.url));
        assert.equal(reply.status, 200, path);
        assert.equal(reply.headers.get('cache-control'), 'no-store');
      }
      const document = (await t.call('openapi.json')).body as unknown as {
        paths: Record<string, unknown>;
      };
      assert.equal('/health' in document.paths || '/ready' in document.paths, false);
    } finally {
      await t.close();
    }
  });
});

describe(
  'readiness across a PostgreSQL restart',
  { skip: TEST_ENGINE !== 'postgres' || findPostgresBin() === undefined },
  () => {
    it('turns 503 within 5 s of the database stopping, and 200 again once it is back', async () => {
      // A cluster of its own: stopping the one the other tests share would fail them.
      const cluster = await startPostgresCluster();
      try {
        const t = await startTestServer({ databaseUrl: cluster.url });
        try {
          await readyTurns(t.server.url, 200, 5_000);
          cluster.pause();
          await readyTurns(t.server.url, 503, 5_000);
          assert.equal((await fetch(new URL('health', t.server.url))).status, 200, 'still alive');
          cluster.resume();
          await readyTurns(t.server.url, 200, 15_000);
          const signIn = await t.call('account/login', { body: t.server.demo.pia });
          assert.equal(signIn.status, 200, 'the same process serves again');
        } finally {
          await t.close();
        }
      } finally {
        await cluster.stop();
      }
    });
  },
);
