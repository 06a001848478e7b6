/**
 * No answer tells whether an account has an address: every step of a reset and a sign-in, tried
 * over and over for a registered address and for one no account has, gets the same answers, up to
 * and past every limit.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { MAX_CODE_ATTEMPTS, MAX_REQUESTS } from './resets';
import { type Reply, startTestServer, type TestServer } from './testServer';
import { RESET_LIMITS, SIGN_IN_LIMITS } from './throttles';
import { TEST_ENGINE } from './testStorage';

let t: TestServer;
before(async () => {
  t = await startTestServer({ openRegistration: true, trustProxy: ['127.0.0.1'] });
});
after(() => t.close());

async function register(email: string, phone: string): Promise<void> {
  const reply = await t.call('account/', {
    body: {
      fullname: 'Known Agent',
      email,
      phone,
      rawphone: '',
      password: 'known-secret',
      confirmpassword: 'known-secret',
    },
  });
  assert.equal(reply.status, 200);
}
after(() => t.close());

/** What a caller can see of a reply: status, envelope and whether it says when to come back. */
const seen = (reply: Reply<unknown>) => ({
  status: reply.status,
  body: reply.body,
  retryAfter: reply.headers.get('retry-after') !== null,
});

type Step = (contact: string, address: string) => Promise<Reply<unknown>>;

const post =
  (endpoint: string, body: (contact: string) => Record<string, string>): Step =>
  (contact, address) =>
    t.call(endpoint, { body: body(contact), headers: { 'X-Forwarded-For': address } });

const requestCode = post('account/request_reset_password', (contact) => ({
  emailormobile: contact,
}));
const wrongCode = post('account/verify_reset_otp', (contact) => ({
  emailormobile: contact,
  // No code is all zeros and ones; a one in a million chance would only make this a right code.
  otp: '010101',
}));
const newPassword = post('account/reset_password', () => ({
  token: 'not-a-reset-token-anyone-was-given',
  password: 'a-new-secret',
}));
const wrongPassword = post('account/login', (contact) => ({
  email: contact,
  password: 'not-the-password',
}));

/** Each step as often as takes it past its limits, in the order an agent (or attacker) goes. */
const STEPS: readonly [string, Step, number][] = [
  ['a reset request', requestCode, MAX_REQUESTS + 2],
  ['a wrong code', wrongCode, Math.max(MAX_CODE_ATTEMPTS, RESET_LIMITS.guessesPerAccount.max) + 2],
  ['a new password with a token no one has', newPassword, 3],
  ['a wrong password', wrongPassword, SIGN_IN_LIMITS.perAccountAtAddress.max + 2],
];

describe(`answers for a registered and an unknown contact on ${TEST_ENGINE}`, () => {
  for (const [index, [known, unknown, name]] of [
    ['known.one@example.org', 'unknown.one@example.org', 'e-mail address'],
    ['KNOWN.TWO@Example.org', 'UNKNOWN.TWO@Example.org', 'e-mail address in capitals'],
    ['+234 801 111 2222', '+234 801 999 8888', 'mobile number'],
  ].entries()) {
    it(`are the same at every step and every count of tries, by ${name}`, async () => {
      if (known.includes('@')) await register(known.toLowerCase(), '');
      else await register(`agent.${index}@example.org`, known);
      // Each contact from its own address, so neither spends the other's allowance.
      const answers = { known: [] as unknown[], unknown: [] as unknown[] };
      for (const [step, run, times] of STEPS) {
        for (let i = 1; i <= times; i += 1) {
          const a = await run(known, `198.51.100.${index * 2 + 1}`);
          const b = await run(unknown, `198.51.100.${index * 2 + 2}`);
          answers.known.push({ step, i, ...seen(a) });
          answers.unknown.push({ step, i, ...seen(b) });
        }
      }
      assert.deepEqual(answers.known, answers.unknown);
      // Each step went past its limit, so the table holds the refusals too.
      const statuses = new Set(
        answers.known.map((answer) => (answer as { status: number }).status),
      );
      assert.deepEqual([...statuses].sort(), [200, 400, 401, 429]);
    });
  }
});
