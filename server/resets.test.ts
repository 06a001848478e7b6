/*
 * Runs reset codes and tokens against a test storage, with a clock that moves only when a test
 * moves it, so a lifetime passes without waiting. Before each test a storage is opened and one
 * account is made, and the tests share them through the variables below; the storage is closed
 * afterwards. Outcomes are mostly read through the methods of `Resets`, and from the tables where
 * only the rows can show them, such as ended sessions or stored digests.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { Accounts } from './accounts';
import { CODE_LIFETIME_MS, MAX_CODE_ATTEMPTS, RESET_TOKEN_LIFETIME_MS, Resets } from './resets';
import { type Storage } from './storage';
import { openTestStorage } from './testStorage';

let clock: number;
let storage: Storage;
let closeStorage: () => Promise<void>;
let resets: Resets;
let accounts: Accounts;
let accountId: number;

beforeEach(async () => {
  clock = 1_700_000_000_000;
  ({ storage, close: closeStorage } = await openTestStorage());
  // Reads `clock` at each call, so a test that adds to it moves the time for `Accounts` and
  // `Resets` together.
  const now = () => clock;
  accounts = new Accounts(storage, now);
  resets = new Resets(storage, accounts, now);
  accountId = (
    await accounts.create({
      email: 'agent@example.org',
      full_name: 'Agent',
      type: 'pia',
      password_hash: 'x',
    })
  ).id;
});

afterEach(() => closeStorage());

/**
 * Differs from `code` whatever that is, and has six digits, so it fails on the digest and not on
 * the format check.
 */
const wrongFor = (code: string) => (code === '123456' ? '654321' : '123456');

describe('reset codes', () => {
  it('work once, even when two requests bring the right one together', async () => {
    const code = await resets.newCode(accountId);
    // Both calls may read the code as live; the update that requires `used = 0` then changes a row
    // for only one of them.
    const checks = await Promise.all([
      resets.checkCode(accountId, code),
      resets.checkCode(accountId, code),
    ]);
    // Either call may win, so the answers are sorted before comparing.
    assert.deepEqual(checks.sort(), ['accepted', 'none']);
    assert.equal(await resets.checkCode(accountId, code), 'none');
  });

  it('expire after their lifetime', async () => {
    const code = await resets.newCode(accountId);
    // Lands exactly on `expires_at`, which the query's strict `>` already counts as expired.
    clock += CODE_LIFETIME_MS;
    assert.equal(await resets.checkCode(accountId, code), 'none');
  });

  it('stop working when a newer one is made', async () => {
    const first = await resets.newCode(accountId);
    const second = await resets.newCode(accountId);
    // Two random codes can be equal, and then the first would rightly be accepted.
    if (first !== second) assert.equal(await resets.checkCode(accountId, first), 'wrong');
    assert.equal(await resets.checkCode(accountId, second), 'accepted');
  });

  it(`lock after ${MAX_CODE_ATTEMPTS} wrong guesses`, async () => {
    const code = await resets.newCode(accountId);
    for (let i = 0; i < MAX_CODE_ATTEMPTS; i += 1) {
      assert.equal(await resets.checkCode(accountId, wrongFor(code)), 'wrong');
    }
    // The five wrong guesses took `attempts` from 0 to 5, so even the right code is now refused.
    assert.equal(await resets.checkCode(accountId, code), 'locked');
  });
});

describe('reset tokens', () => {
  it('are spent once, by the reset that sets the password', async () => {
    const token = await resets.newToken(accountId);
    // Looking up the account does not spend the token, so the reset below still succeeds.
    assert.equal(await resets.accountOfToken(token), accountId);
    assert.equal(await resets.resetPassword(token, 'new-hash'), true);
    assert.equal(await resets.resetPassword(token, 'third-hash'), false);
    assert.equal(await resets.accountOfToken(token), undefined);
    assert.equal((await accounts.byId(accountId))?.password_hash, 'new-hash');
  });

  it('expire after their lifetime', async () => {
    const token = await resets.newToken(accountId);
    clock += RESET_TOKEN_LIFETIME_MS;
    assert.equal(await resets.accountOfToken(token), undefined);
    assert.equal(await resets.resetPassword(token, 'new-hash'), false);
    assert.equal((await accounts.byId(accountId))?.password_hash, 'x');
  });

  it("retire the account's other codes and tokens and end its sessions when used", async () => {
    const code = await resets.newCode(accountId);
    const other = await resets.newToken(accountId);
    const token = await resets.newToken(accountId);
    // A session row put in by hand; its token is never presented, so any text serves as the hash.
    await storage.run(
      'INSERT INTO bearer_tokens (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ['digest', accountId, clock, clock],
    );
    assert.equal(await resets.resetPassword(token, 'new-hash'), true);
    assert.equal(await resets.accountOfToken(other), undefined);
    assert.equal(await resets.checkCode(accountId, code), 'none');
    assert.deepEqual(await storage.all('SELECT token_hash FROM bearer_tokens'), []);
  });

  it('are kept only as digests', async () => {
    const token = await resets.newToken(accountId);
    const code = await resets.newCode(accountId);
    const stored = JSON.stringify([
      await storage.all('SELECT * FROM reset_tokens'),
      await storage.all('SELECT * FROM reset_codes'),
    ]);
    assert.equal(stored.includes(token), false);
    // Matched with its JSON quotes, since six digits could turn up by chance inside a digest or a
    // time.
    assert.equal(stored.includes(`"${code}"`), false);
  });
});
