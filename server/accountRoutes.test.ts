/*
 * Exercises sign-in, registration and password reset over a running test server, checking both the
 * HTTP status and the `code` or message in the reply. Most cases share one server started with
 * registration open; the closed-registration cases start a second one, since that setting is fixed
 * at start. State carries over between tests on a server: accounts, reset codes and request counts
 * stay, so cases use contacts of their own where a clash would change the answer. The reset tests
 * go further and build on a single account, following it from code to reset token to new password.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { type SignInData } from '../protocol';
import { MAX_CODE_ATTEMPTS, MAX_REQUESTS } from './resets';
import { startTestServer, type TestServer } from './testServer';

let t: TestServer;
before(async () => {
  t = await startTestServer({ openRegistration: true });
});
after(() => t.close());

/**
 * The exact set of keys an account has on the wire. The sign-in test compares it for equality, so
 * a field added to the reply, a token or password hash included, fails there until it is listed
 * here.
 */
const ACCOUNT_TEXTS = [
  'userid',
  'email',
  'full_name',
  'mobile',
  'date_of_birth',
  'address',
  'type',
  'pia',
  'mea',
];

/**
 * A registration form that is valid as it stands, so a test overrides just the field it is about.
 * The random address keeps repeated calls from meeting the 409 for a contact already taken.
 * Overrides are spread last and therefore win, even when empty.
 */
function registration(overrides: Record<string, string> = {}) {
  return {
    fullname: 'Chidi Eze',
    email: `chidi.${Math.random().toString(36).slice(2)}@example.org`,
    phone: '',
    rawphone: '',
    password: 'first-secret',
    confirmpassword: 'first-secret',
    ...overrides,
  };
}

describe('account/login', () => {
  it('answers the account, every field as text and no token in it, and a working token', async () => {
    const reply = await t.call<SignInData>('account/login', { body: t.server.demo.mea });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.code, 1);
    const { account, token } = reply.body.data as SignInData;
    // Both sides are sorted copies, so the order of the keys does not matter, only which ones
    // there are.
    assert.deepEqual(Object.keys(account).sort(), [...ACCOUNT_TEXTS].sort());
    for (const field of ACCOUNT_TEXTS) {
      assert.equal(typeof account[field as keyof typeof account], 'string', field);
    }
    assert.equal(account.type, 'mea');
    assert.equal(account.email, t.server.demo.mea.email);
    // A token is only proven by use: this route answers 401 to one that is not valid, as the reset
    // test relies on.
    const exporters = await t.call('account/exporters', { token });
    assert.equal(exporters.status, 200);
  });

  // Both cases expect the same status and the same message, so that a reply does not tell a caller
  // whether the address has an account.
  for (const [name, body] of [
    ['a wrong password', { email: 'pia.agent@talveron.test', password: 'not-the-password' }],
    ['an unknown e-mail address', { email: 'nobody@talveron.test', password: 'whatever1' }],
  ] as const) {
    it(`refuses ${name} with 401 and a message`, async () => {
      const reply = await t.call('account/login', { body });
      assert.equal(reply.status, 401);
      assert.equal(reply.body.code, 0);
      assert.match(reply.body.message ?? '', /not correct/);
    });
  }
});

describe('account/ (registration)', () => {
  it('creates an entry agent in e-mail mode who can then sign in', async () => {
    // The spaces around the address are deliberate: the reply below must hold it trimmed, and
    // signing in with the trimmed form must find the account.
    const form = registration({ email: '  new.agent@example.org ' });
    const reply = await t.call<SignInData>('account/', { body: form });
    assert.equal(reply.status, 200);
    const { account, token } = reply.body.data as SignInData;
    assert.equal(account.email, 'new.agent@example.org');
    assert.equal(account.mobile, '');
    assert.equal(account.full_name, 'Chidi Eze');
    assert.equal(account.type, 'pia');
    assert.equal((await t.call('account/exporters', { token })).status, 200);

    const login = await t.call('account/login', {
      body: { email: 'new.agent@example.org', password: form.password },
    });
    assert.equal(login.status, 200);
  });

  it('creates an account in mobile mode, found again by its number', async () => {
    // `phone` and `rawphone` differ on purpose: the account must keep `phone`, spaces and all.
    const form = registration({ email: '', phone: '+234 802 555 0101', rawphone: '0802 555 0101' });
    const reply = await t.call<SignInData>('account/', { body: form });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.data?.account.email, '');
    assert.equal(reply.body.data?.account.mobile, '+234 802 555 0101');
    // Signs in with the number written without spaces, though it was stored with them, so the
    // lookup has to match numbers whatever their spacing.
    const login = await t.call('account/login', {
      body: { email: '+2348025550101', password: form.password },
    });
    assert.equal(login.status, 200);
  });

  it('answers 409 for an e-mail address that has an account already', async () => {
    // Spelled with capitals to show that an address differing only in case counts as the same
    // contact.
    const form = registration({ email: 'PIA.Agent@talveron.test' });
    const reply = await t.call('account/', { body: form });
    assert.equal(reply.status, 409);
    assert.match(reply.body.message ?? '', /already exists/);
  });

  // Each case spoils one thing in a valid form, and the pattern pins which check refused it, as
  // the status is 400 throughout. The lengths sit just past the limits: 5 characters for a minimum
  // of 6, 201 for 200, and 310 + 12 = 322 for 320.
  for (const [name, overrides, message] of [
    [
      'a password under 6 characters',
      { password: 'abcde', confirmpassword: 'abcde' },
      /at least 6/,
    ],
    ['passwords that differ', { confirmpassword: 'other-secret' }, /do not match/],
    ['neither e-mail address nor number', { email: '' }, /e-mail address or a mobile number/],
    ['an e-mail address without a domain', { email: 'someone@example' }, /not valid/],
    ['a one-letter name', { fullname: 'C' }, /full name/],
    ['a name over 200 characters', { fullname: 'C'.repeat(201) }, /fullname is longer than 200/],
    // The cap comes before the address's shape is looked at.
    [
      'an e-mail address over 320 characters',
      { email: `${'a'.repeat(310)}@example.org` },
      /email is longer than 320 characters/,
    ],
    ['a control character in the name', { fullname: 'Chidi\u0007 Eze' }, /control characters/],
  ] as const) {
    it(`refuses ${name} with 400`, async () => {
      const reply = await t.call('account/', { body: registration(overrides) });
      assert.equal(reply.status, 400);
      assert.match(reply.body.message ?? '', message);
    });
  }
});

describe('account/ with long e-mail-like texts', () => {
  // About 6.5 KB of "@." (a + "@." * k + " x"): what a backtracking pattern takes seconds over.
  const slowEmail = `a${'@.'.repeat(3250)} x`;

  // The text is 1 + 6500 + 2 = 6503 characters. Expecting the length message, not the "not valid"
  // one, shows the cap is applied before any pattern sees the text.
  it('refuses a 6.5 KB e-mail field for its length', async () => {
    const body = registration({ email: slowEmail });
    const reply = await t.call('account/', { body });
    assert.equal(reply.status, 400);
    assert.match(reply.body.message ?? '', /longer than 320/);
  });
});

describe('account/ when registration is closed (the default)', () => {
  let closed: TestServer;
  before(async () => {
    closed = await startTestServer();
  });
  after(() => closed.close());

  it('answers 403 with a message, makes no account, and leaves sign-in working', async () => {
    const form = registration();
    const reply = await closed.call('account/', { body: form });
    assert.equal(reply.status, 403);
    assert.equal(reply.body.code, 0);
    assert.match(reply.body.message ?? '', /Registration is closed/);
    // Tries the very credentials just refused: a 401 means no account was stored, whereas a 403
    // alone would not show that.
    const login = await closed.call('account/login', {
      body: { email: form.email, password: form.password },
    });
    assert.equal(login.status, 401, 'no account was made');
    assert.equal(
      (await closed.call('account/login', { body: closed.server.demo.pia })).status,
      200,
    );
  });

  // A plain-text body would get 415 if it were parsed. Getting 403 instead shows the refusal comes
  // from the `onRequest` hook, which Fastify runs before parsing.
  it('refuses before reading the body', async () => {
    const reply = await closed.call('account/', {
      body: 'not json',
      headers: { 'Content-Type': 'text/plain' },
    });
    assert.equal(reply.status, 403);
  });
});

describe('password reset', () => {
  const email = 'reset.me@example.org';
  const oldPassword = 'old-secret-1';
  const newPassword = 'new-secret-2';
  let bearer: string;

  // Registers the account the reset tests share and keeps its session token, which must stop
  // working once the password is reset.
  before(async () => {
    const reply = await t.call<SignInData>('account/', {
      body: registration({ email, password: oldPassword, confirmpassword: oldPassword }),
    });
    bearer = (reply.body.data as SignInData).token;
  });

  const requestCode = (emailormobile: string) =>
    t.call('account/request_reset_password', { body: { emailormobile } });
  const verify = (otp: string, emailormobile = email) =>
    t.call<{ token: string }>('account/verify_reset_otp', { body: { otp, emailormobile } });
  const login = (password: string) => t.call('account/login', { body: { email, password } });

  it('sends a code to the outbox, trades it once for a reset token, and sets the password', async () => {
    assert.equal((await requestCode(email)).body.code, 1);
    const code = await t.lastCode(email);
    assert.match(code ?? '', /^\d{6}$/);

    // Picks a guess sure to differ from the real code, even in the rare run where that code is
    // 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    const refused = await verify(wrong);
    assert.equal(refused.status, 400);
    assert.match(refused.body.message ?? '', /not correct/);

    const accepted = await verify(code as string);
    assert.equal(accepted.status, 200);
    const resetToken = accepted.body.data?.token as string;
    assert.equal((await verify(code as string)).status, 400, 'a code works once');

    // The password is checked before the token is spent, so this refusal must leave the token
    // usable for the reset that follows.
    const short = await t.call('account/reset_password', {
      body: { token: resetToken, password: '12345' },
    });
    assert.equal(short.status, 400, 'too short');

    const reset = await t.call('account/reset_password', {
      body: { token: resetToken, password: newPassword },
    });
    assert.equal(reset.status, 200);
    assert.equal(reset.body.code, 1);

    assert.equal((await login(newPassword)).status, 200);
    assert.equal((await login(oldPassword)).status, 401);
    const again = await t.call('account/reset_password', {
      body: { token: resetToken, password: 'third-secret' },
    });
    assert.equal(again.status, 400, 'a reset token works once');
    const revoked = await t.call('account/exporters', { token: bearer });
    assert.equal(revoked.status, 401, 'sessions from before the reset end');
  });

  it(`stops taking guesses after ${MAX_CODE_ATTEMPTS} wrong codes, even for the right one`, async () => {
    await requestCode(email);
    const code = (await t.lastCode(email)) as string;
    const wrong = code === '999999' ? '999998' : '999999';
    // Uses up the allowed guesses. Each must still answer 400, so the guess throttle's 429 must
    // not set in before the code itself is locked.
    for (let i = 0; i < MAX_CODE_ATTEMPTS; i += 1) assert.equal((await verify(wrong)).status, 400);
    const locked = await verify(code);
    assert.equal(locked.status, 400);
    // Answered as any wrong code is, as it is for a contact no account has.
    assert.match(locked.body.message ?? '', /not correct or has expired/);
  });

  it('answers an unknown contact as any other, and delivers nothing', async () => {
    const before = fs.existsSync(t.outboxFile) ? fs.readFileSync(t.outboxFile, 'utf8') : '';
    const reply = await requestCode('nobody.here@example.org');
    assert.equal(reply.status, 200);
    assert.equal(reply.body.code, 1);
    assert.equal(fs.readFileSync(t.outboxFile, 'utf8'), before);
    assert.equal((await verify('123456', 'nobody.here@example.org')).status, 400);
  });

  // The number belongs to no account, which shows that requests are counted per contact whether or
  // not one exists. It also keeps these requests apart from the count of the address used above.
  it(`refuses more than ${MAX_REQUESTS} codes for one contact at a time with 429`, async () => {
    const contact = '+2348090000000';
    for (let i = 0; i < MAX_REQUESTS; i += 1)
      assert.equal((await requestCode(contact)).status, 200);
    const reply = await requestCode(contact);
    assert.equal(reply.status, 429);
    assert.match(reply.body.message ?? '', /Too many/);
  });

  // One body has a number where text is required, which must be refused and not converted to "42";
  // the other two each lack a required field.
  for (const [endpoint, body] of [
    ['account/request_reset_password', { emailormobile: 42 }],
    ['account/verify_reset_otp', { otp: '123456' }],
    ['account/reset_password', { token: 'abc' }],
  ] as const) {
    it(`refuses ${endpoint} without its fields with 400`, async () => {
      const reply = await t.call(endpoint, { body });
      assert.equal(reply.status, 400);
      assert.equal(reply.body.code, 0);
    });
  }
});
