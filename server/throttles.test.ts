/**
 * Throttles as the endpoints apply them: sign-ins per address and per account at an address,
 * reset requests and code guesses per address and per account, 429 with Retry-After.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { MAX_CODE_ATTEMPTS } from './resets';
import { DEMO_PIA } from './seed';
import { RESET_LIMITS, SIGN_IN_LIMITS } from './throttles';
import { type Reply, startTestServer, type TestServer } from './testServer';

/**
 * Sends sign-ins, reset requests and code guesses through `t.call` and checks at which attempt the
 * replies turn from 401, 200 or 400 into 429. One server, `t`, serves both the sign-in and the
 * reset groups, so its counters carry over from test to test. The sign-in tests therefore each use
 * client addresses of their own, and where they share an account their order matters: the
 * spread-out failures on `pia` come after the tests that need its full allowance. Two tests start
 * and close a separate server.
 */
let t: TestServer;
before(async () => {
  // Behind a proxy on 127.0.0.1, so each request may say which client address it comes from.
  t = await startTestServer({ trustProxy: ['127.0.0.1'] });
});
after(() => t.close());

/**
 * Read from the limits, now 10, so the expected counts below follow a changed allowance.
 */
const PAIR_MAX = SIGN_IN_LIMITS.perAccountAtAddress.max;

/**
 * Names the client address a request counts under; it takes effect only on a server started with
 * `trustProxy` for the connecting address.
 */
const from = (address: string) => ({ 'X-Forwarded-For': address });

function login(email: string, password: string, address: string): Promise<Reply<unknown>> {
  return t.call('account/login', { body: { email, password }, headers: from(address) });
}

/**
 * Checks the status, the body and the wait. A missing Retry-After becomes Number(null), which is
 * 0, and fails the lower bound. The upper bound, 900 seconds, is the sign-in window; reset
 * counters run for CODE_LIFETIME_MS, so a longer lifetime would need a higher bound here.
 */
function assertTooMany(reply: Reply<unknown>, message: RegExp): void {
  assert.equal(reply.status, 429);
  assert.equal(reply.body.code, 0);
  assert.match(reply.body.message ?? '', message);
  const retryAfter = Number(reply.headers.get('retry-after'));
  assert.ok(retryAfter >= 1 && retryAfter <= 15 * 60, `Retry-After ${retryAfter}`);
}

/**
 * Tallies replies by status, as in { 401: 10, 429: 190 }, for tests where the order of answers is
 * not fixed. An unexpected status shows up as an extra key and fails the comparison.
 */
const statuses = (replies: readonly Reply<unknown>[]) =>
  replies.reduce<Record<number, number>>((counts, reply) => {
    counts[reply.status] = (counts[reply.status] ?? 0) + 1;
    return counts;
  }, {});

describe('sign-in throttles', () => {
  it('answer 30 wrong sign-ins in a row with 429 after the allowance; the agent signs in from elsewhere', async () => {
    const { email, password } = t.server.demo.pia;
    const replies: Reply<unknown>[] = [];
    for (let i = 0; i < 30; i += 1)
      replies.push(await login(email, 'wrong-password', '203.0.113.1'));
    // Sent one after another, so the order is exact: attempts 1 to 10 are 401, 11 to 30 are 429.
    assert.deepEqual(
      replies.map((reply) => reply.status),
      [...Array<number>(PAIR_MAX).fill(401), ...Array<number>(30 - PAIR_MAX).fill(429)],
    );
    assertTooMany(replies[29], /Too many sign-in attempts/);

    assert.equal((await login(email, password, '198.51.100.1')).status, 200);
    // The attacker's address is refused even the right password: it is not checked there.
    assertTooMany(await login(email, password, '203.0.113.1'), /Too many/);
  });

  it('check no more passwords than the allowance under 200 concurrent wrong sign-ins, while a real one succeeds', async () => {
    const { email, password } = t.server.demo.mea;
    // All 200 calls start before any is awaited, and the real sign-in joins them while they are in
    // flight. The address limit of 100 refuses half of them before the account's counter moves;
    // the pair limit refuses 90 of the other 100.
    const flood = Array.from({ length: 200 }, () => login(email, 'wrong-password', '203.0.113.2'));
    const real = login(email, password, '198.51.100.2');
    const [replies, agent] = await Promise.all([Promise.all(flood), real]);
    assert.equal(agent.status, 200);
    assert.equal(agent.body.code, 1);
    // Every 401 is one password check; the rest were refused before any.
    assert.deepEqual(statuses(replies), { 401: PAIR_MAX, 429: 200 - PAIR_MAX });
  });

  it('give back the attempt of a sign-in that succeeds', async () => {
    const { email, password } = t.server.demo.pia;
    const address = '198.51.100.3';
    // Nine failures leave one try. The good sign-in takes it as hit 10 and gives it back, so the
    // next wrong one is hit 10 again (401) and the one after is hit 11 (429). Without the release,
    // the first wrong one would already be refused.
    for (let i = 0; i < PAIR_MAX - 1; i += 1) {
      assert.equal((await login(email, 'wrong-password', address)).status, 401);
    }
    assert.equal((await login(email, password, address)).status, 200);
    assert.equal((await login(email, 'wrong-password', address)).status, 401);
    assert.equal((await login(email, 'wrong-password', address)).status, 429);
  });

  it('count a contact no account has as they count an account, so 429 tells no one which exist', async () => {
    const replies: Reply<unknown>[] = [];
    // Runs one past the allowance: 11 tries, of which the tenth is the last 401.
    for (let i = 0; i <= PAIR_MAX; i += 1) {
      replies.push(await login('nobody@example.org', 'wrong-password', '203.0.113.3'));
    }
    assert.equal(replies.at(-2)?.status, 401);
    assertTooMany(replies.at(-1) as Reply<unknown>, /Too many sign-in attempts/);
  });

  it('refuse an address that failed on too many accounts', async () => {
    // Each try names another account, so every account and pair counter stays at 1 and only the
    // address counter can refuse: 101 tries, one over 100.
    const max = SIGN_IN_LIMITS.perAddress.max;
    const replies = await Promise.all(
      Array.from({ length: max + 1 }, (_, i) =>
        login(`stranger${i}@example.org`, 'wrong-password', '203.0.113.4'),
      ),
    );
    assert.deepEqual(statuses(replies), { 401: max, 429: 1 });
  });

  it('give each address fewer tries on an account failing from many addresses, not refusing the agent', async () => {
    const { email, password } = t.server.demo.pia;
    const spread = SIGN_IN_LIMITS.accountUnderAttack.max;
    const replies = await Promise.all(
      Array.from({ length: spread }, (_, i) => login(email, 'wrong-password', `192.0.2.${i + 1}`)),
    );
    // `pia` already holds 42 counted attempts from the tests above (31, then 11), so the account
    // passes 50 during this round. Each address is still on its first try, within even the tighter
    // limit of 3, so none is refused.
    assert.deepEqual(statuses(replies), { 401: spread });
    const tight = SIGN_IN_LIMITS.perAccountAtAddressUnderAttack.max;
    // This address is outside the range 1 to 50 used above, so its pair counter starts at zero:
    // three tries pass and the fourth is refused, where ten would pass on an account not failing
    // elsewhere.
    for (let i = 0; i < tight; i += 1) {
      assert.equal((await login(email, 'wrong-password', '192.0.2.200')).status, 401);
    }
    assert.equal((await login(email, 'wrong-password', '192.0.2.200')).status, 429);
    assert.equal((await login(email, password, '198.51.100.4')).status, 200);
  });
});

describe('sign-in throttles without a trusted proxy', () => {
  it('ignore X-Forwarded-For, so a client cannot name a new address for each try', async () => {
    // Started without `trustProxy`, unlike `t`. If the header were believed, the 11 tries would
    // come from 11 addresses with one try each, and the last would be 401.
    const direct = await startTestServer();
    try {
      const statuses: number[] = [];
      for (let i = 0; i <= PAIR_MAX; i += 1) {
        const reply = await direct.call('account/login', {
          body: { email: direct.server.demo.pia.email, password: 'wrong-password' },
          headers: from(`203.0.113.${100 + i}`),
        });
        statuses.push(reply.status);
      }
      assert.equal(statuses.at(-1), 429);
    } finally {
      await direct.close();
    }
  });
});

describe('reset throttles', () => {
  // Neither helper sends X-Forwarded-For, so their calls share one address and its allowance of 30
  // requests and 50 guesses. The tests using them must stay below that, or the address limit would
  // refuse first with the same message.
  const request = (contact: string) =>
    t.call('account/request_reset_password', { body: { emailormobile: contact } });
  const verify = (otp: string, contact = DEMO_PIA.email) =>
    t.call('account/verify_reset_otp', { body: { otp, emailormobile: contact } });

  it('limit codes per account, whichever of its contacts asks', async () => {
    const contacts = [DEMO_PIA.email, DEMO_PIA.mobile as string];
    const max = RESET_LIMITS.requestsPerAccount.max;
    // Alternates email and mobile. Counters kept per contact would each see only about half the
    // requests and refuse none. The two requests after the loop go on alternating, so both
    // contacts are shown to be refused.
    for (let i = 0; i < max; i += 1) assert.equal((await request(contacts[i % 2])).status, 200);
    assertTooMany(await request(contacts[max % 2]), /Too many reset requests/);
    assertTooMany(await request(contacts[(max + 1) % 2]), /Too many reset requests/);
  });

  it('limit wrong codes per account across its codes, then refuse even the right one', async () => {
    const contact = t.server.demo.mea.email;
    const max = RESET_LIMITS.guessesPerAccount.max;
    // Otherwise a single code could take all the guesses, and the loop would not show that the
    // count carries over to a new code.
    assert.ok(max > MAX_CODE_ATTEMPTS, 'more guesses than one code takes');
    const guesses: number[] = [];
    let code = '';
    while (guesses.length < max) {
      // A new code each time the last one is used up, as an attacker would ask.
      assert.equal((await request(contact)).status, 200);
      code = (await t.lastCode(contact)) as string;
      // Picks a guess that surely differs from the real code, even when that happens to be 000000.
      const wrong = code === '000000' ? '000001' : '000000';
      for (let i = 0; i < MAX_CODE_ATTEMPTS && guesses.length < max; i += 1) {
        guesses.push((await verify(wrong, contact)).status);
      }
    }
    assert.deepEqual(guesses, Array<number>(max).fill(400));
    // The guess is counted before the code is compared, so it is hit 11 of 10 and the right code
    // no longer helps.
    assertTooMany(await verify(code, contact), /Too many codes/);
  });

  it('refuse a flood of requests from one address, and not an agent elsewhere', async () => {
    // Needs its own server: on `t`, the account asked for at the end has already spent its reset
    // requests.
    const flood = await startTestServer({ trustProxy: ['127.0.0.1'] });
    try {
      const ask = (contact: string, address: string) =>
        flood.call('account/request_reset_password', {
          body: { emailormobile: contact },
          headers: from(address),
        });
      const replies: Reply<unknown>[] = [];
      for (let i = 0; i < 1000; i += 1) {
        replies.push(await ask(`made.up.${i}@example.org`, '203.0.113.50'));
      }
      const allowed = RESET_LIMITS.requestsPerAddress.max;
      // Contacts no account has are answered 200 too, so the tally shows only the address limit:
      // 30 allowed, 970 refused.
      assert.deepEqual(statuses(replies), { 200: allowed, 429: 1000 - allowed });
      assertTooMany(replies[999], /Too many reset requests/);

      const agent = await ask(DEMO_PIA.email, '198.51.100.50');
      assert.equal(agent.status, 200);
      assert.match((await flood.lastCode(DEMO_PIA.email)) ?? '', /^\d{6}$/);
    } finally {
      await flood.close();
    }
  });

  it('refuse guesses from an address past its allowance, and not another address', async () => {
    const max = RESET_LIMITS.guessesPerAddress.max;
    const guess = (contact: string, address: string) =>
      t.call('account/verify_reset_otp', {
        body: { otp: '123456', emailormobile: contact },
        headers: from(address),
      });
    const replies: Reply<unknown>[] = [];
    // Spread over contacts, so no account's own limit is reached.
    for (let i = 0; i <= max; i += 1)
      replies.push(await guess(`guess.${i}@example.org`, '203.0.113.60'));
    assert.deepEqual(statuses(replies), { 400: max, 429: 1 });
    assertTooMany(replies[max], /Too many codes/);
    // The contact was guessed once before, so this is its second of 10 and only the address
    // differs from the refused call.
    assert.equal((await guess('guess.0@example.org', '198.51.100.60')).status, 400);
  });

  it("refuse an account's guesses past its limit for that account only", async () => {
    const max = RESET_LIMITS.guessesPerAccount.max;
    const guess = (contact: string, address: string) =>
      t.call('account/verify_reset_otp', {
        body: { otp: '123456', emailormobile: contact },
        headers: from(address),
      });
    // From many addresses: the account's own limit, not any address's.
    for (let i = 0; i < max; i += 1) {
      assert.equal((await guess('target@example.org', `192.0.2.${100 + i}`)).status, 400);
    }
    // The refused call comes from an address not used before, and the next one, from that same
    // address for another contact, passes. Together they tie the refusal to the account.
    assertTooMany(await guess('target@example.org', '198.51.100.61'), /Too many codes/);
    assert.equal((await guess('bystander@example.org', '198.51.100.61')).status, 400);
  });
});
