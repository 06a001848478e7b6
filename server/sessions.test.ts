/** Sessions: tokens that end when idle, on sign-out and on a new password. */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import { Accounts } from './accounts';
import { Refusal } from './envelope';
import { DAY_MS, Sessions, TOUCH_INTERVAL_MS } from './sessions';
import { type Storage } from './storage';
import { openTestStorage } from './testStorage';
import { startTestServer, type TestServer } from './testServer';

describe('a bearer token', () => {
  const IDLE_MS = 30 * DAY_MS;
  let clock: number;
  let storage: Storage;
  let close: () => Promise<void>;
  let sessions: Sessions;
  let accounts: Accounts;
  let accountId: number;

  beforeEach(async () => {
    clock = 1_700_000_000_000;
    ({ storage, close } = await openTestStorage());
    const now = () => clock;
    accounts = new Accounts(storage, now);
    sessions = new Sessions(storage, now, IDLE_MS);
    accountId = (
      await accounts.create({
        email: 'agent@example.org',
        full_name: 'Agent',
        type: 'pia',
        password_hash: 'x',
      })
    ).id;
  });
  afterEach(() => close());

  const check = (token: string) => sessions.authenticate(`Bearer ${token}`);
  const refused = (token: string) =>
    assert.rejects(check(token), (error) => error instanceof Refusal && error.status === 401);
  const lastUsed = async () =>
    (await storage.get<{ last_used_at: number }>('SELECT last_used_at FROM bearer_tokens'))
      ?.last_used_at;

  it('stops working after the idle time without use', async () => {
    const token = await sessions.issue(accountId);
    clock += IDLE_MS - 1;
    assert.equal((await check(token)).id, accountId);
    clock += IDLE_MS;
    await refused(token);
  });

  it('keeps working while used, its last use written at most once per touch interval', async () => {
    const token = await sessions.issue(accountId);
    const issued = clock;
    clock += TOUCH_INTERVAL_MS - 1;
    await check(token);
    assert.equal(await lastUsed(), issued, 'not written within the interval');
    clock += 1;
    await check(token);
    assert.equal(await lastUsed(), clock);
    for (let period = 0; period < 3; period += 1) {
      clock += IDLE_MS - 1;
      assert.equal((await check(token)).id, accountId);
    }
  });

  it('ends on sign-out, alone', async () => {
    const [token, other] = [await sessions.issue(accountId), await sessions.issue(accountId)];
    assert.equal(await sessions.revoke(token), true);
    await refused(token);
    assert.equal(await sessions.revoke(token), false);
    assert.equal((await check(other)).id, accountId);
  });

  it("ends with every other of the account's tokens on a new password", async () => {
    const tokens = [await sessions.issue(accountId), await sessions.issue(accountId)];
    await accounts.setPassword(accountId, 'y');
    for (const token of tokens) await refused(token);
  });
});

describe('account/logout', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.close());

  it('revokes the token it is sent with; that token then gets 401 everywhere', async () => {
    const [token, other] = [await t.signIn('pia'), await t.signIn('pia')];
    const out = await t.call('account/logout', { method: 'POST', token });
    assert.equal(out.status, 200);
    assert.equal(out.body.code, 1);
    for (const endpoint of ['account/exporters', 'mea/pia_submissions']) {
      assert.equal((await t.call(endpoint, { token })).status, 401, endpoint);
    }
    assert.equal((await t.call('account/logout', { method: 'POST', token })).status, 401);
    assert.equal((await t.call('account/exporters', { token: other })).status, 200);
  });

  it('answers 401 without a token or with an unknown one', async () => {
    assert.equal((await t.call('account/logout', { method: 'POST' })).status, 401);
    const unknown = await t.call('account/logout', { method: 'POST', token: 'u'.repeat(43) });
    assert.equal(unknown.status, 401);
    assert.equal(unknown.body.code, 0);
  });
});

describe('an idle time setting', () => {
  it('ends a token not used for that long with 401', async () => {
    const t = await startTestServer({ sessionIdleDays: 0.5 / (24 * 60 * 60) });
    try {
      const token = await t.signIn('mea');
      assert.equal((await t.call('account/exporters', { token })).status, 200);
      await new Promise((resolve) => setTimeout(resolve, 600));
      assert.equal((await t.call('account/exporters', { token })).status, 401);
    } finally {
      await t.close();
    }
  });
});
