/**
 * `/metrics` on its own loopback port: what a scrape shows after a backup, a refused batch, a
 * failed sign-in and a reset request; the public port does not serve it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { piaRecord, startTestServer, type TestServer } from './testServer';

/** The value of one series in a scrape, 0 when it is absent. */
function sample(text: string, series: string): number {
  // The space after the name keeps a longer series with the same beginning from matching. The
  // labels must be written just as the scrape prints them, order included. For the row
  // `talveron_sign_in_failures_total 3`, the slice leaves "3".
  const line = text.split('\n').find((row) => row.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  let t: TestServer;
  // Checks the status and content type at each scrape, so that a failing metrics port is not read
  // as a row of zeros.
  const scrape = async () => {
    const metricsUrl = t.server.metrics?.url;
    assert.ok(metricsUrl);
    const reply = await fetch(metricsUrl);
    assert.equal(reply.status, 200);
    assert.match(reply.headers.get('content-type') ?? '', /^text\/plain/);
    return reply.text();
  };

  before(async () => {
    // Port 0 asks the system for a free port, so the address has to be read from
    // `t.server.metrics`.
    t = await startTestServer({ metricsPort: 0 });
  });
  after(() => t.close());

  it('listens on loopback, apart from the public port, which answers 404 for /metrics', async () => {
    assert.match(t.server.metrics?.url ?? '', /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    assert.notEqual(t.server.metrics?.port, t.server.port);
    // `t.call` goes to the public port, while the `fetch` below asks the metrics port for a path
    // other than its own.
    assert.equal((await t.call('metrics')).status, 404);
    const other = await fetch(new URL('/', t.server.metrics?.url));
    assert.equal(other.status, 404);
  });

  it('counts the records of a backup accepted, a refused batch refused, and the requests by route and status', async () => {
    const token = await t.signIn('pia');
    // The server is shared by the tests of this suite, so counts are compared before and after and
    // not taken as absolute values.
    const before = await scrape();
    const accepted = 'talveron_records_total{kind="entry",outcome="accepted"}';
    const refused = 'talveron_records_total{kind="entry",outcome="refused"}';
    const backups =
      'talveron_http_requests_total{route="/pia/batch_entry",method="POST",status="200"}';

    const backup = await t.call('pia/batch_entry', {
      token,
      body: { submissions: [piaRecord(), piaRecord(), piaRecord()] },
    });
    assert.equal(backup.status, 200);
    // One record with a number as its `uuid` refuses the whole batch. Both records count as
    // refused, so the change expected below is 2, not 1, and the accepted count stays at the 3 of
    // the first batch.
    const wrong = await t.call('pia/batch_entry', {
      token,
      body: { submissions: [piaRecord(), piaRecord({ uuid: 42 })] },
    });
    assert.equal(wrong.status, 400);

    const after = await scrape();
    assert.equal(sample(after, accepted) - sample(before, accepted), 3);
    assert.equal(sample(after, refused) - sample(before, refused), 2);
    assert.equal(sample(after, backups) - sample(before, backups), 1);
    // Latency has no status label, so the 200 and the 400 fall into the same series and make at
    // least 2.
    assert.ok(
      sample(
        after,
        'talveron_http_request_duration_seconds_count{route="/pia/batch_entry",method="POST"}',
      ) >= 2,
    );
  });

  it('counts failed sign-ins and reset codes sent by channel, and routes no one has under one label', async () => {
    const before = await scrape();
    await t.call('account/login', {
      body: { email: t.server.demo.pia.email, password: 'wrong-1' },
    });
    await t.call('account/request_reset_password', {
      body: { emailormobile: t.server.demo.mea.email },
    });
    // The code is sent apart from the reply, so without this wait the scrape could come before the
    // delivery has been counted.
    await t.server.delivery.settled();
    await t.call('no/such/route/12345');

    const after = await scrape();
    const change = (series: string) => sample(after, series) - sample(before, series);
    assert.equal(change('talveron_sign_in_failures_total'), 1);
    assert.equal(change('talveron_reset_codes_total{channel="outbox",outcome="sent"}'), 1);
    assert.equal(
      change('talveron_http_requests_total{route="unmatched",method="GET",status="404"}'),
      1,
    );
    // The unknown path is counted under the fixed label `unmatched`. If paths became labels, each
    // new one would add a series that stays in memory.
    assert.equal(after.includes('12345'), false, 'a path a client chose became a label');
  });
});

describe('metrics of throttled requests', () => {
  it('counts a 429 by its route, and the records it turned away as neither accepted nor refused', async () => {
    // A quota of one record makes a batch of two answer 429. The server is new, so the counts can
    // be compared with 0 and 1 directly.
    const t = await startTestServer({ metricsPort: 0, recordsPerHour: 1 });
    try {
      const token = await t.signIn('pia');
      const reply = await t.call('pia/batch_entry', {
        token,
        body: { submissions: [piaRecord(), piaRecord()] },
      });
      assert.equal(reply.status, 429);
      const text = await (await fetch(t.server.metrics?.url ?? '')).text();
      assert.equal(sample(text, 'talveron_throttled_requests_total{route="/pia/batch_entry"}'), 1);
      // A series that was never counted is absent from the scrape, and `sample` reads that as 0.
      assert.equal(sample(text, 'talveron_records_total{kind="entry",outcome="accepted"}'), 0);
      assert.equal(sample(text, 'talveron_records_total{kind="entry",outcome="refused"}'), 0);
    } finally {
      await t.close();
    }
  });
});
