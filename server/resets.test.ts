import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, beforeEach, describe, it } from 'node:test';

import { Accounts } from './accounts';
import { type Db, openDatabase } from './db';
import {
  CODE_LIFETIME_MS,
  MAX_CODE_ATTEMPTS,
  MAX_REQUESTS,
  RESET_TOKEN_LIFETIME_MS,
  Resets,
} from './resets';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talveron-resets-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

let clock: number;
let db: Db;
let resets: Resets;
let accountId: number;
let run = 0;

beforeEach(() => {
  clock = 1_700_000_000_000;
  run += 1;
  db = openDatabase(path.join(dir, `resets-${run}.db`));
  const now = () => clock;
  resets = new Resets(db, now);
  accountId = new Accounts(db, now).create({
    email: 'agent@example.org',
    full_name: 'Agent',
    type: 'pia',
    password_hash: 'x',
  }).id;
});

afterEach(() => db.close());

const wrongFor = (code: string) => (code === '123456' ? '654321' : '123456');

describe('reset codes', () => {
  it('work once', () => {
    const code = resets.newCode(accountId);
    assert.equal(resets.checkCode(accountId, code), 'accepted');
    assert.equal(resets.checkCode(accountId, code), 'none');
  });

  it('expire after their lifetime', () => {
    const code = resets.newCode(accountId);
    clock += CODE_LIFETIME_MS;
    assert.equal(resets.checkCode(accountId, code), 'none');
  });

  it('stop working when a newer one is made', () => {
    const first = resets.newCode(accountId);
    const second = resets.newCode(accountId);
    if (first !== second) assert.equal(resets.checkCode(accountId, first), 'wrong');
    assert.equal(resets.checkCode(accountId, second), 'accepted');
  });

  it(`lock after ${MAX_CODE_ATTEMPTS} wrong guesses`, () => {
    const code = resets.newCode(accountId);
    for (let i = 0; i < MAX_CODE_ATTEMPTS; i += 1) {
      assert.equal(resets.checkCode(accountId, wrongFor(code)), 'wrong');
    }
    assert.equal(resets.checkCode(accountId, code), 'locked');
  });

  it(`are given ${MAX_REQUESTS} times per contact within a lifetime, then again later`, () => {
    for (let i = 0; i < MAX_REQUESTS; i += 1) assert.equal(resets.allowRequest('contact'), true);
    assert.equal(resets.allowRequest('contact'), false);
    assert.equal(resets.allowRequest('another contact'), true);
    clock += CODE_LIFETIME_MS;
    assert.equal(resets.allowRequest('contact'), true);
  });
});

describe('reset tokens', () => {
  it('are spent once', () => {
    const token = resets.newToken(accountId);
    assert.equal(resets.accountOfToken(token), accountId);
    assert.equal(resets.spend(token), true);
    assert.equal(resets.spend(token), false);
    assert.equal(resets.accountOfToken(token), undefined);
  });

  it('expire after their lifetime', () => {
    const token = resets.newToken(accountId);
    clock += RESET_TOKEN_LIFETIME_MS;
    assert.equal(resets.accountOfToken(token), undefined);
    assert.equal(resets.spend(token), false);
  });

  it('are kept only as digests', () => {
    const token = resets.newToken(accountId);
    const code = resets.newCode(accountId);
    const stored = JSON.stringify([
      db.prepare('SELECT * FROM reset_tokens').all(),
      db.prepare('SELECT * FROM reset_codes').all(),
    ]);
    assert.equal(stored.includes(token), false);
    assert.equal(stored.includes(`"${code}"`), false);
  });
});
