/**
 * Two service instances on one database, as behind a load balancer: whatever one of them knows
 * (sessions, throttle counts, reset codes, records), the other knows too.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { piaRecord, startTestServer, type TestServer } from './testServer';
import { SIGN_IN_LIMITS } from './throttles';

let a: TestServer;
let b: TestServer;
before(async () => {
  a = await startTestServer();
  // The same database and the same demo passwords (another would reset them and end sessions).
  b = await startTestServer({
    ...a.database,
    demoPiaPassword: a.server.demo.pia.password,
    demoMeaPassword: a.server.demo.mea.password,
  });
});
after(async () => {
  await b.close();
  await a.close();
});

describe('two service instances on one database', () => {
  it('accept each other’s tokens, and a sign-out on one ends the token on both', async () => {
    const token = await a.signIn('pia');
    assert.equal((await b.call('account/exporters', { token })).status, 200);
    assert.equal((await b.call('account/logout', { method: 'POST', token })).status, 200);
    assert.equal((await a.call('account/exporters', { token })).status, 401);
  });

  it('add wrong sign-ins on both up to one throttle', async () => {
    // A contact no account has is counted as an account is, and leaves the demo agents usable.
    const email = 'nobody.shared@example.org';
    const max = SIGN_IN_LIMITS.perAccountAtAddress.max;
    const wrong = (t: TestServer) =>
      t.call('account/login', { body: { email, password: 'wrong-password' } });
    for (let i = 0; i < max; i += 1) {
      assert.equal((await wrong(i % 2 === 0 ? a : b)).status, 401);
    }
    assert.equal((await wrong(a)).status, 429);
    assert.equal((await wrong(b)).status, 429);
  });

  it('take a reset code on one that the other sent', async () => {
    const contact = a.server.demo.pia.email;
    const asked = await a.call('account/request_reset_password', {
      body: { emailormobile: contact },
    });
    assert.equal(asked.status, 200);
    const verified = await b.call<{ token: string }>('account/verify_reset_otp', {
      body: { otp: await a.lastCode(contact), emailormobile: contact },
    });
    assert.equal(verified.status, 200);
    assert.ok(verified.body.data?.token);
  });

  it('list on one the entries posted to the other', async () => {
    const [pia, mea] = [await a.signIn('pia'), await b.signIn('mea')];
    const record = piaRecord();
    const posted = await a.call('pia/batch_entry', { token: pia, body: { submissions: [record] } });
    assert.equal(posted.status, 200);
    const listed = await b.call<{ uuid: string }[]>('mea/pia_submissions', { token: mea });
    assert.ok(listed.body.data?.some((item) => item.uuid === record.uuid));
  });
});
