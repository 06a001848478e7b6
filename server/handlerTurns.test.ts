/**
 * Connections that open while keep-alive connections keep the service busy get their first
 * request answered, not left in the listen queue until the busy ones go quiet.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { piaRecord, startTestServer, type TestServer } from './testServer';

const BUSY = 100;
const OPENING = 100;
/** Longer than any request may take. */
const STALL_MS = 5_000;
/** The busy clients stop by then at the latest, so a stalled request ends the test too. */
const BUSY_AT_MOST_MS = 8_000;

let t: TestServer;
let token: string;
before(async () => {
  // One agent posts new entries without pause here, far past an account's quotas.
  t = await startTestServer({ recordsPerHour: 1_000_000_000, recordBytesPerDay: 2 ** 40 });
  token = await t.signIn('pia');
});
after(() => t.close());

/** Posts one batch of 25 new entries; resolves with the status and the time it took. */
function postBatch(agent: http.Agent): Promise<{ status: number; ms: number }> {
  const body = JSON.stringify({ submissions: Array.from({ length: 25 }, () => piaRecord()) });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      new URL('pia/batch_entry', t.server.url).href,
      {
        method: 'POST',
        agent,
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          'Content-Length': String(Buffer.byteLength(body)),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('keep-alive connections', () => {
  it(`answers ${BUSY} connections opening at once, then ${OPENING} more beside them, each within 5 s`, async () => {
    const agents: http.Agent[] = [];
    const agent = () => {
      const made = new http.Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(made);
      return made;
    };
    try {
      let busy = true;
      const stopBusy = setTimeout(() => (busy = false), BUSY_AT_MOST_MS);
      let answeredOnce = 0;
      let allAnsweredOnce: () => void = () => undefined;
      const warmedUp = new Promise<void>((resolve) => (allAnsweredOnce = resolve));
      const busyAnswers: { status: number; ms: number }[] = [];
      const busyClients = Array.from({ length: BUSY }, async () => {
        const own = agent();
        let first = true;
        while (busy) {
          busyAnswers.push(await postBatch(own));
          if (first && ++answeredOnce === BUSY) allAnsweredOnce();
          first = false;
        }
      });

      await warmedUp;
      const opening = await Promise.all(Array.from({ length: OPENING }, () => postBatch(agent())));
      busy = false;
      clearTimeout(stopBusy);
      await Promise.all(busyClients);

      const answers = [...busyAnswers, ...opening];
      assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([200]));
      const slowest = Math.max(...answers.map((answer) => answer.ms));
      assert.ok(slowest < STALL_MS, `a request took ${Math.round(slowest)} ms`);
    } finally {
      for (const made of agents) made.destroy();
    }
  });
});
