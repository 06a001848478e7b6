/**
 * The agency console against a real service: who may sign in and open each page, its cookies and
 * CSRF tokens, the accounts it changes (a disable ends the phone's session), the received entries
 * it filters and pages, the CSV it exports, and the audit trail it keeps.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sign } from '@fastify/cookie';

import { addAccount } from './addAccount';
import { runAdminCommand } from './adminCommands';
import { AuditTrail } from './audit';
import { ConsoleClient, parseCsv } from './consoleClient';
import { countLine } from './consoleHtml';
import { SESSION_COOKIE } from './consoleRoutes';
import { CONSOLE_IDLE_MS, ConsoleSessions } from './consoleSessions';
import { CSV_BOM, csvCell } from './csv';
import { openStorage, type Storage } from './storage';
import { createTestDatabase } from './testStorage';
import { meaRecord, piaRecord, startTestServer, type TestServer } from './testServer';
import { digest, newToken } from './tokens';

/**
 * The server gets this secret and `sessionCookieOf` signs with it. The two must be the same, or
 * the cookies made here would be refused for their signature instead of being judged by role.
 */
const SECRET = 'console-test-secret-0123456789abcdef';
/**
 * The property names are also the field names of the sign-in form and of the phone sign-in body,
 * so the object is spread or sent as it is.
 */
const ADMIN = { email: 'supervisor@agency.example', password: 'admin-pass-1' };

let t: TestServer;
/**
 * This is the tests' own connection to the server's database, for rows that are written or checked
 * without going through a route.
 */
let storage: Storage;
let mea: string;

/**
 * Each call signs in with a new client and so has a session and cookies of its own. A successful
 * sign-in answers 303, and the reply's text is shown when it does not.
 */
async function admin(): Promise<ConsoleClient> {
  const client = new ConsoleClient(t.server.url);
  const reply = await client.signIn(ADMIN.email, ADMIN.password);
  assert.equal(reply.status, 303, reply.text);
  return client;
}

/** A console cookie for a session of `accountId` written straight into the database. */
async function sessionCookieOf(accountId: number): Promise<string> {
  const token = newToken();
  // The table keeps only the digest, so the raw token exists nowhere but in the cookie returned
  // below.
  await storage.run(
    'INSERT INTO console_sessions (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    [digest(token), accountId, Date.now(), Date.now()],
  );
  // The value goes into a hand-built Cookie header, so it is encoded here: a base64 signature can
  // hold characters such as "+" and "/".
  return encodeURIComponent(sign(token, SECRET));
}

async function accountId(email: string): Promise<number> {
  const row = await storage.get<{ id: number }>('SELECT id FROM accounts WHERE email = ?', [email]);
  assert.ok(row, email);
  // The id is converted because the PostgreSQL driver returns 64-bit integers as strings.
  return Number(row.id);
}

async function backUp(token: string, entries: Record<string, unknown>[]): Promise<void> {
  const reply = await t.call('pia/batch_entry', { token, body: { submissions: entries } });
  // A refused batch fails here, with the reply as the message, and not later as entries missing
  // from a page.
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
}

before(async () => {
  // Requests from this machine count as coming through a trusted proxy, which lets the cookie test
  // claim TLS with an X-Forwarded-Proto header.
  t = await startTestServer({ consoleSecret: SECRET, trustProxy: ['127.0.0.1'] });
  await addAccount(
    t.database,
    { type: 'admin', email: ADMIN.email, name: 'Sam Supervisor', mobile: '' },
    ADMIN.password,
  );
  storage = await openStorage(t.database);
  mea = await t.signIn('mea');
});

after(async () => {
  await storage.close();
  await t.close();
});

describe('console sign-in', () => {
  it('sets a signed, HttpOnly, SameSite=Strict session cookie for /console, Secure only under TLS', async () => {
    const client = new ConsoleClient(t.server.url);
    // The page is fetched first because the form's token is tied to this client's cookies. The one
    // token then serves both sign-ins below.
    const page = await client.get('/console/login');
    const csrf = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
    for (const [proto, secure] of [
      [undefined, false],
      ['https', true],
    ] as const) {
      const reply = await client.request('/console/login', {
        form: { _csrf: csrf, ...ADMIN },
        headers: proto === undefined ? {} : { 'X-Forwarded-Proto': proto },
      });
      assert.equal(reply.status, 303);
      assert.equal(reply.location, '/console/entries');
      // A reply can set several cookies, so the session's own line is picked out by its name.
      const cookie = reply.headers
        .getSetCookie()
        .find((line) => line.startsWith(`${SESSION_COOKIE}=`));
      assert.ok(cookie);
      assert.match(cookie, /; HttpOnly/);
      assert.match(cookie, /; SameSite=Strict/);
      assert.match(cookie, /; Path=\/console/);
      // Both directions matter: a Secure cookie set over plain HTTP would not be kept by a
      // browser, and one without the flag under TLS could travel in the clear.
      assert.equal(/; Secure/.test(cookie), secure, cookie);
      // Signed: the token, a dot, and its signature.
      const value = decodeURIComponent(cookie.split(';')[0].split('=')[1]);
      assert.match(value, /^[^.]+\..+$/);
    }
  });

  it('refuses agents, wrong passwords and a tampered cookie, and records each attempt', async () => {
    // An agent with the right password gets 403 and is pointed to the phone app. A wrong password
    // and an unknown address get the same 401 and wording, so the reply does not tell whether an
    // account exists.
    const cases = [
      {
        who: t.server.demo.pia.email,
        password: t.server.demo.pia.password,
        status: 403,
        text: /agents sign in on the phone app/,
      },
      {
        who: t.server.demo.mea.email,
        password: t.server.demo.mea.password,
        status: 403,
        text: /agents sign in on the phone app/,
      },
      { who: ADMIN.email, password: 'not-the-password', status: 401, text: /not correct/ },
      { who: 'nobody@agency.example', password: 'whatever-1', status: 401, text: /not correct/ },
    ];
    for (const c of cases) {
      // A new client for each case keeps cookies of one attempt from affecting the next.
      const client = new ConsoleClient(t.server.url);
      const reply = await client.signIn(c.who, c.password);
      assert.equal(reply.status, c.status, c.who);
      assert.match(reply.text, c.text);
      assert.equal(client.cookies.has(SESSION_COOKIE), false);
      assert.ok(!reply.text.includes(c.password), 'the password is not echoed');
    }
    const failures = await storage.all<{ actor: string }>(
      "SELECT actor FROM audit_events WHERE action = 'console.sign-in-failed'",
    );
    for (const c of cases)
      assert.ok(
        failures.some((row) => row.actor === c.who),
        c.who,
      );

    const client = await admin();
    const cookie = client.cookies.get(SESSION_COOKIE) ?? '';
    // The last character becomes "A", or "B" if it was "A" already, so the cookie is certain to
    // differ from the signed one.
    client.cookies.set(
      SESSION_COOKIE,
      cookie.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
    );
    const reply = await client.get('/console/entries');
    // A cookie that fails its signature is treated like no cookie at all: the browser is sent to
    // the sign-in page.
    assert.equal(reply.status, 303);
    assert.equal(reply.location, '/console/login');
  });

  it('shares the phone routes’ sign-in throttle', async () => {
    // The account is used by this test alone, as spending the allowance of the shared
    // administrator would lock the other tests out.
    const email = 'throttled.admin@agency.example';
    await addAccount(
      t.database,
      { type: 'admin', email, name: 'Tee Admin', mobile: '' },
      'right-pass-1',
    );
    // Failures on the phone route spend the allowance of the account at this address.
    for (let i = 0; i < 10; i += 1) {
      await t.call('account/login', { body: { email, password: 'wrong-pass' } });
    }
    const client = new ConsoleClient(t.server.url);
    const reply = await client.signIn(email, 'right-pass-1');
    // The password is right this time, so 429 shows that the spent allowance is enough to refuse
    // the attempt.
    assert.equal(reply.status, 429);
    // A missing header fails here as well, because `Number(null)` is 0.
    assert.ok(Number(reply.headers.get('retry-after')) > 0);
  });

  it('ends the session at sign-out: the old cookie opens nothing', async () => {
    const client = await admin();
    // The cookie is kept aside before signing out, because the reply makes the client drop it.
    const cookie = client.cookies.get(SESSION_COOKIE);
    assert.equal((await client.post('/console/logout', {}, '/console/entries')).status, 303);
    assert.equal(client.cookies.has(SESSION_COOKIE), false);
    // The old cookie is put back by hand. Its signature is still good, so only the end of the
    // session on the server can turn it away.
    client.cookies.set(SESSION_COOKIE, cookie ?? '');
    assert.equal((await client.get('/console/accounts')).status, 303);
  });
});

describe('console sessions', () => {
  it('end after 8 idle hours, and a use within them keeps the session going', async () => {
    // This test moves its own clock, so it works on a separate database and leaves the server's
    // sessions alone.
    const db = await createTestDatabase();
    const store = await openStorage(db.settings);
    try {
      // The row is inserted without the Accounts class, so `email_key` has to be given along with
      // the address.
      const id = await store.get<{ id: number }>(
        `INSERT INTO accounts (email, email_key, full_name, type, password_hash, created_at)
         VALUES ('a@b.example', 'a@b.example', 'A B', 'admin', 'x', 0) RETURNING id`,
      );
      let now = 1_000_000;
      // The clock function reads `now` on each call, so raising the variable is all it takes to
      // let time pass.
      const sessions = new ConsoleSessions(store, () => now);
      const token = await sessions.issue(Number(id?.id));
      now += CONSOLE_IDLE_MS - 1;
      assert.ok(await sessions.account(token), 'still live just before 8 hours');
      // The session is now almost 16 hours old, but only 8 hours less a millisecond have passed
      // since its last use.
      now += CONSOLE_IDLE_MS - 1;
      assert.ok(await sessions.account(token), 'the last use started the 8 hours again');
      // Exactly 8 hours after the last use the session has ended, so the limit itself is already
      // outside.
      now += CONSOLE_IDLE_MS;
      assert.equal(await sessions.account(token), undefined);
    } finally {
      await store.close();
      await db.drop();
    }
  });
});

describe('console routes by role', () => {
  // "/console/" answers 303 for each role, the administrator included, so the loops below treat it
  // apart from the other pages.
  const GETS = [
    '/console/',
    '/console/entries',
    '/console/entries.csv',
    '/console/accounts',
    '/console/accounts/1',
    '/console/audit',
  ];
  const POSTS = [
    '/console/logout',
    '/console/accounts',
    '/console/accounts/1/disable',
    '/console/accounts/1/enable',
    '/console/accounts/1/password',
  ];

  it('lets only an administrator in: no session → sign-in page, pia and mea → 403', async () => {
    // The console sign-in gives agents no session, so theirs are written into the database. That
    // puts the role check on each route to the test, and not just the one at sign-in.
    const cookies: Record<string, string | undefined> = {
      none: undefined,
      pia: await sessionCookieOf(await accountId(t.server.demo.pia.email)),
      mea: await sessionCookieOf(await accountId(t.server.demo.mea.email)),
    };
    // Without a session a page request is sent on to the sign-in page, while a form post gets a
    // plain 401.
    const expected: Record<string, { get: number; post: number }> = {
      none: { get: 303, post: 401 },
      pia: { get: 403, post: 403 },
      mea: { get: 403, post: 403 },
    };
    for (const [role, cookie] of Object.entries(cookies)) {
      const headers: Record<string, string> =
        cookie === undefined ? {} : { Cookie: `${SESSION_COOKIE}=${cookie}` };
      for (const path of GETS) {
        // Redirects are not followed, or a 303 would show up as the 200 of the sign-in page.
        const reply = await fetch(new URL(path, t.server.url), { headers, redirect: 'manual' });
        const want = path === '/console/' ? 303 : expected[role].get;
        assert.equal(reply.status, want, `${role} GET ${path}`);
        if (want === 303 && path !== '/console/') {
          assert.equal(reply.headers.get('location'), '/console/login');
        }
        // The body is checked as well as the status, since a refusal could still carry entries in
        // its text.
        assert.doesNotMatch(
          await reply.text(),
          /NXP-|Savanna/,
          `${role} GET ${path} shows no data`,
        );
      }
      for (const path of POSTS) {
        const reply = await fetch(new URL(path, t.server.url), {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'password=new-pass-123&type=admin&full_name=Eve&email=eve@x.example',
          redirect: 'manual',
        });
        assert.equal(reply.status, expected[role].post, `${role} POST ${path}`);
      }
    }
    // The status codes could be right and the change made all the same, so the table is checked
    // for the account the posts asked for.
    assert.equal(
      await storage.get("SELECT id FROM accounts WHERE email = 'eve@x.example'"),
      undefined,
    );

    const client = await admin();
    // The same paths open for an administrator, which shows that the refusals above came from the
    // role and not from a wrong path or a missing account.
    for (const path of GETS) {
      const reply = await client.get(path);
      assert.equal(reply.status, path === '/console/' ? 303 : 200, `admin GET ${path}`);
    }
  });

  it('gives an administrator’s bearer token 403 on the phone routes, and no token at the phone sign-in', async () => {
    const token = newToken();
    // The phone sign-in gives an administrator no token, as the end of this test shows, so one is
    // written into the table to reach the role check behind it.
    await storage.run(
      'INSERT INTO bearer_tokens (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      [digest(token), await accountId(ADMIN.email), Date.now(), Date.now()],
    );
    for (const [endpoint, body] of [
      ['account/exporters', undefined],
      ['pia/batch_entry', { submissions: [] }],
      ['mea/batch_entry', { observations: [] }],
    ] as const) {
      const reply = await t.call(endpoint, { token, body });
      assert.equal(reply.status, 403, endpoint);
    }
    // The address and password are correct, so 403 is an answer to the account's type, and the
    // reply must hold no sign-in data.
    const signIn = await t.call('account/login', { body: ADMIN });
    assert.equal(signIn.status, 403);
    assert.equal(signIn.body.data, undefined);
  });
});

describe('console forms', () => {
  it('refuse a change without the CSRF token, or with one of another browser', async () => {
    const client = await admin();
    const other = new ConsoleClient(t.server.url);
    // This token is genuine but was handed to another client, so checking only that a token is
    // well formed would let it through.
    const foreign = /name="_csrf" value="([^"]+)"/.exec(
      (await other.get('/console/login')).text,
    )?.[1];
    const form = {
      type: 'pia',
      full_name: 'Csrf Victim',
      email: 'csrf@x.example',
      password_mode: 'set',
      password: 'pass-1234',
    };
    // The cases are a missing field, an empty one, an invented value and the other browser's
    // token.
    for (const token of [undefined, '', 'made-up', foreign]) {
      const reply = await client.request('/console/accounts', {
        form: token === undefined ? form : { ...form, _csrf: token },
      });
      assert.equal(reply.status, 403, String(token));
      assert.match(reply.text, /This form has expired/);
    }
    const signIn = await new ConsoleClient(t.server.url).request('/console/login', { form: ADMIN });
    assert.equal(signIn.status, 403, 'the sign-in form needs its token too');
    // None of the four refused posts may have left an account behind.
    assert.equal(
      await storage.get("SELECT id FROM accounts WHERE email = 'csrf@x.example'"),
      undefined,
    );
    // The same form goes through once it carries the client's own token, so the token was the only
    // thing wrong before.
    assert.equal((await client.post('/console/accounts', form, '/console/accounts')).status, 303);
    assert.ok(await storage.get("SELECT id FROM accounts WHERE email = 'csrf@x.example'"));
  });
});

describe('console accounts', () => {
  it('makes an agent with a password, who then signs in on the phone; disabling ends that session at once', async () => {
    const client = await admin();
    const email = 'new.agent@agency.example';
    const made = await client.post(
      '/console/accounts',
      {
        type: 'pia',
        full_name: 'Nia Agent',
        email,
        mobile: '',
        password_mode: 'set',
        password: 'agent-pass-1',
      },
      '/console/accounts',
    );
    assert.equal(made.status, 303);
    // The reply to the post is a redirect, and the page it leads to confirms the account. That
    // page must not repeat the password.
    const page = await client.get(made.location ?? '');
    assert.match(page.text, /The account is made/);
    assert.ok(!page.text.includes('agent-pass-1'));

    const signIn = await t.call<{ token: string }>('account/login', {
      body: { email, password: 'agent-pass-1' },
    });
    assert.equal(signIn.status, 200);
    const token = (signIn.body.data as { token: string }).token;
    // The token works before the account is disabled, which gives the 401 further down its
    // meaning.
    await backUp(token, [piaRecord({ nxp_number: 'NXP-DISABLE-1' })]);

    const id = await accountId(email);
    assert.equal(
      (await client.post(`/console/accounts/${id}/disable`, {}, `/console/accounts/${id}`)).status,
      303,
    );
    const refused = await t.call('pia/batch_entry', {
      token,
      body: { submissions: [piaRecord()] },
    });
    // The phone still holds its token, but disabling has ended the session, so the next request is
    // refused without waiting for it to expire.
    assert.equal(refused.status, 401);
    const again = await t.call('account/login', { body: { email, password: 'agent-pass-1' } });
    // A disabled account answers 403 to its right password, while a wrong password gets 401, as
    // after the password change below.
    assert.equal(again.status, 403);

    assert.equal(
      (await client.post(`/console/accounts/${id}/enable`, {}, `/console/accounts/${id}`)).status,
      303,
    );
    // The old password works again after enabling, so disabling did not touch it.
    assert.equal(
      (await t.call('account/login', { body: { email, password: 'agent-pass-1' } })).status,
      200,
    );

    assert.equal(
      (
        await client.post(
          `/console/accounts/${id}/password`,
          { password: 'changed-pass-2' },
          `/console/accounts/${id}`,
        )
      ).status,
      303,
    );
    // After the change the old password must fail and the new one work. Checking only the new one
    // would miss an old password that stayed valid.
    assert.equal(
      (await t.call('account/login', { body: { email, password: 'agent-pass-1' } })).status,
      401,
    );
    assert.equal(
      (await t.call('account/login', { body: { email, password: 'changed-pass-2' } })).status,
      200,
    );

    // The administrator did most of these things to the agent's account, and the agent did the
    // phone sign-in. The filter therefore has to match the account acted on as well as the actor.
    const trail = await client.get(`/console/audit?who=${encodeURIComponent(email)}`);
    for (const what of [
      'Account created',
      'Account disabled',
      'Account enabled',
      'Password set',
      'Phone sign-in',
    ]) {
      assert.match(trail.text, new RegExp(what), what);
    }
    assert.ok(!trail.text.includes('changed-pass-2'));
  });

  it('makes an account whose one-time reset code goes out, and the password no one was shown stays unknown', async () => {
    const client = await admin();
    const email = 'coded.agent@agency.example';
    const made = await client.post(
      '/console/accounts',
      { type: 'mea', full_name: 'Cody Agent', email, password_mode: 'code', password: '' },
      '/console/accounts',
    );
    assert.equal(made.status, 303);
    // The code is sent apart from the reply to the form, so the test waits for deliveries to
    // finish before it looks for one.
    await t.server.delivery.settled();
    const code = await t.lastCode(email);
    assert.match(code ?? '', /^\d+$/);
    // Verifying the code shows that it belongs to this account and is accepted by the ordinary
    // reset route.
    const verified = await t.call('account/verify_reset_otp', {
      body: { emailormobile: email, otp: code },
    });
    assert.equal(verified.status, 200, JSON.stringify(verified.body));
  });

  it('refuses a bad account with the reason, and an administrator cannot disable their own account', async () => {
    const client = await admin();
    // Each form breaks one rule: a name of a single word, an unknown type, a password of three
    // characters, and an address that is already taken.
    for (const [form, reason] of [
      [{ type: 'pia', full_name: 'X', email: 'x@y.example', password: 'pass-1234' }, /full name/],
      [
        { type: 'root', full_name: 'Ro Ot', email: 'x@y.example', password: 'pass-1234' },
        /account type/,
      ],
      [{ type: 'pia', full_name: 'Sho Rt', email: 'x@y.example', password: '123' }, /at least 6/],
      [
        { type: 'pia', full_name: 'Du Plicate', email: ADMIN.email, password: 'pass-1234' },
        /already exists/,
      ],
    ] as const) {
      const reply = await client.post('/console/accounts', form, '/console/accounts');
      // Both codes are allowed because a taken address can be a conflict and not a malformed form.
      // The reason in the text tells the cases apart.
      assert.ok(reply.status === 400 || reply.status === 409, `${reply.status} ${form.full_name}`);
      assert.match(reply.text, reason);
    }
    const self = await accountId(ADMIN.email);
    const reply = await client.post(`/console/accounts/${self}/disable`, {}, '/console/accounts');
    assert.equal(reply.status, 400);
    // The row is read back as well, since the refusal must also have left the administrator's
    // account enabled.
    const row = await storage.get<{ disabled_at: number | null }>(
      'SELECT disabled_at FROM accounts WHERE id = ?',
      [self],
    );
    assert.equal(row?.disabled_at, null);
  });
});

describe('audit trail', () => {
  it('pages 50 at a time, newest first, under its filter', async () => {
    const trail = new AuditTrail(storage, () => Date.now());
    // The 55 events are written in quick succession and many can share a millisecond. The exact
    // order expected below therefore needs more than the time to sort by.
    for (let i = 0; i < 55; i += 1) {
      await trail.record({
        actor: 'pager@agency.example',
        action: 'phone.sign-in',
        detail: `n${i}`,
      });
    }
    const client = await admin();
    // The filter is given only part of the address, "pager@agency", so it has to match within the
    // actor's name.
    const first = await client.get('/console/audit?who=pager%40agency&action=phone.sign-in');
    assert.match(first.text, /1–50 of 55/);
    assert.match(first.text, /<td>n54<\/td>/);
    // The link is taken from the HTML, where each "&" is written "&amp;", and has to be turned
    // back before it can be requested. Following it also shows that the link keeps the filter.
    const next = /href="([^"]+)">Next 50</.exec(first.text)?.[1]?.replace(/&amp;/g, '&');
    assert.ok(next);
    const second = await client.get(next);
    assert.match(second.text, /51–55 of 55/);
    const details = [...second.text.matchAll(/<td>(n\d+)<\/td>/g)].map((m) => m[1]);
    // The first page took n54 down to n5, which leaves these five, still newest first.
    assert.deepEqual(details, ['n4', 'n3', 'n2', 'n1', 'n0']);
    const none = await client.get('/console/audit?who=nobody-at-all');
    assert.match(none.text, /0 of 0/);
    assert.match(none.text, /Nothing has been recorded yet under these filters/);
  });

  it('keeps the disables and enables of the command line too', async () => {
    const email = 'cli.disabled@agency.example';
    await addAccount(
      t.database,
      { type: 'pia', email, name: 'Cli Agent', mobile: '' },
      'cli-pass-1',
    );
    for (const command of ['disable-account', 'enable-account'] as const) {
      await runAdminCommand(command, t.database, { args: [email] });
    }
    const client = await admin();
    const trail = await client.get(`/console/audit?who=${encodeURIComponent(email)}`);
    // Only the disable and the enable are counted, so making the account with `addAccount` leaves
    // no event under this address.
    assert.match(trail.text, /1–2 of 2/);
    for (const what of ['Account disabled', 'Account enabled']) {
      // The pattern spans two neighbouring cells, which ties the actor "command line" to the
      // action in the same row.
      assert.match(trail.text, new RegExp(`command line</td>\\s*<td>${what}`), what);
    }
  });
});

describe('received entries', () => {
  let agent: string;
  // The records are kept so that later tests can find the first one again by its uuid.
  const marked: Record<string, unknown>[] = [];

  before(async () => {
    const email = 'entries.agent@agency.example';
    await addAccount(
      t.database,
      { type: 'pia', email, name: 'Eve Entries', mobile: '' },
      'entries-pass',
    );
    const signIn = await t.call<{ token: string }>('account/login', {
      body: { email, password: 'entries-pass' },
    });
    agent = (signIn.body.data as { token: string }).token;
    // The three differ in what the filters look for. The third has a product name that a
    // spreadsheet would run as a formula, for the CSV test.
    marked.push(
      piaRecord({ nxp_number: 'NXP-FILTER-A', product_name: 'Sesame seeds' }),
      piaRecord({ nxp_number: 'NXP-FILTER-B', product_name: 'Dried ginger' }),
      piaRecord({
        nxp_number: 'NXP-FILTER-C',
        product_name: '=HYPERLINK("http://evil.example","x")',
      }),
    );
    await backUp(agent, marked);
    // Only the first entry gets an observation, so "inspected" has one entry on one side and two
    // on the other. The line break and the quotes in its comment are there for the CSV test.
    const observed = await t.call('mea/batch_entry', {
      token: mea,
      body: {
        observations: [
          meaRecord(marked[0].uuid as string, {
            compliance_rating: 4,
            other_comments: 'Line one,\nline "two"',
          }),
        ],
      },
    });
    assert.equal(observed.status, 200);
  });

  // Only a number that is the whole text between two tags is taken, so one inside an attribute or
  // a longer text is not counted.
  const nxpNumbers = (html: string) => [...html.matchAll(/>(NXP-[A-Z0-9-]+)</g)].map((m) => m[1]);

  it('filters by agent, text, inspected and day received', async () => {
    const client = await admin();
    const id = await accountId('entries.agent@agency.example');
    // The day is taken in UTC, as `toISOString` gives it.
    const today = new Date().toISOString().slice(0, 10);
    // Each query names the agent, which keeps other tests' entries out. A range from today to
    // today finds all three, so both ends are included. "nxp-filter-a" shows that case is ignored,
    // and "%" finds nothing because it is searched for as a character; as a LIKE wildcard it would
    // match all three.
    const cases: [string, string[]][] = [
      [`agent=${id}`, ['NXP-FILTER-A', 'NXP-FILTER-B', 'NXP-FILTER-C']],
      [`agent=${id}&q=ginger`, ['NXP-FILTER-B']],
      [`agent=${id}&q=nxp-filter-a`, ['NXP-FILTER-A']],
      [`agent=${id}&inspected=yes`, ['NXP-FILTER-A']],
      [`agent=${id}&inspected=no`, ['NXP-FILTER-B', 'NXP-FILTER-C']],
      [`agent=${id}&from=${today}&to=${today}`, ['NXP-FILTER-A', 'NXP-FILTER-B', 'NXP-FILTER-C']],
      [`agent=${id}&to=2000-01-01`, []],
      [`agent=${id}&q=${encodeURIComponent('%')}`, []],
    ];
    for (const [q, expected] of cases) {
      const reply = await client.get(`/console/entries?${q}`);
      assert.equal(reply.status, 200);
      // The numbers are sorted because the page lists entries by time while the expected lists are
      // alphabetical. This test comes before the one that adds "NXP-ONE" for the same agent, which
      // would otherwise appear here.
      assert.deepEqual(nxpNumbers(reply.text).sort(), expected, q);
      if (expected.length === 0) assert.match(reply.text, /No entries match these filters/);
      else assert.match(reply.text, new RegExp(`1–${expected.length} of ${expected.length}`));
    }
  });

  it('pages 50 at a time, newest first, with every entry once', async () => {
    const email = 'busy.agent@agency.example';
    await addAccount(
      t.database,
      { type: 'pia', email, name: 'Busy Agent', mobile: '' },
      'busy-pass-1',
    );
    const signIn = await t.call<{ token: string }>('account/login', {
      body: { email, password: 'busy-pass-1' },
    });
    const token = (signIn.body.data as { token: string }).token;
    const numbers = Array.from({ length: 120 }, (_, i) => `NXP-PAGE-${String(i).padStart(3, '0')}`);
    // The entries go up in three batches of 40, so the page borders at 50 and 100 fall inside a
    // batch, where entries can share the time they were received.
    for (let i = 0; i < numbers.length; i += 40) {
      await backUp(
        token,
        numbers.slice(i, i + 40).map((nxp) => piaRecord({ nxp_number: nxp })),
      );
    }
    const client = await admin();
    let next: string | undefined = `/console/entries?agent=${await accountId(email)}`;
    const seen: string[] = [];
    const counts: string[] = [];
    // The loop follows the link of each page and ends at the first page without one, so a link on
    // the last page would show up as an extra count.
    while (next !== undefined) {
      const reply = await client.get(next);
      seen.push(...nxpNumbers(reply.text));
      counts.push(/(\d+–\d+ of \d+)/.exec(reply.text)?.[1] ?? '');
      next = /href="([^"]+)">Next 50</.exec(reply.text)?.[1]?.replace(/&amp;/g, '&');
    }
    assert.deepEqual(counts, ['1–50 of 120', '51–100 of 120', '101–120 of 120']);
    // The counts add up to 120 numbers, and 120 different ones mean that no entry was repeated
    // across a page border, nor another one skipped for it.
    assert.equal(new Set(seen).size, 120);
    const received = await storage.all<{ nxp: string }>(
      `SELECT e.uuid, a.email FROM pia_entries e JOIN accounts a ON a.id = e.account_id
       WHERE a.email = ? ORDER BY e.received_at DESC, e.uuid DESC`,
      [email],
    );
    assert.equal(received.length, 120);
    // Both lists are sorted, so this compares which entries were seen: exactly the ones sent.
    assert.deepEqual([...seen].sort(), [...numbers].sort());
  });

  it('shows one entry with every field, its observation and its versions, escaped', async () => {
    const client = await admin();
    const entry = piaRecord({ nxp_number: 'NXP-ONE', product_name: '<b>Palm</b> kernels' });
    await backUp(agent, [entry]);
    // The uuid is the same and the time is later by one, so this is a newer version of the entry
    // and not a second entry.
    await backUp(agent, [
      { ...entry, product_name: 'Palm kernels, sorted', time: Number(entry.time) + 1 },
    ]);
    const reply = await client.get(`/console/entries/${entry.uuid as string}`);
    assert.equal(reply.status, 200);
    for (const name of [
      'nxp_number',
      'exporter_name',
      'port_of_exit',
      'vessel_number',
      'shipment_date',
    ]) {
      assert.match(reply.text, new RegExp(`<dt>${name}</dt>`), name);
    }
    assert.match(reply.text, /Palm kernels, sorted/);
    // The first version stays on the page beside the newer one, so its markup has to be escaped
    // there too.
    assert.match(reply.text, /&lt;b&gt;Palm&lt;\/b&gt; kernels/, 'the earlier version, escaped');
    assert.ok(!reply.text.includes('<b>Palm</b>'));
    assert.match(reply.text, /No observation has been received/);
    assert.equal((await client.get('/console/entries/no-such-entry')).status, 404);

    // This entry was given its observation in the `before` hook, so the page shows the values that
    // the other one lacks.
    const observed = await client.get(`/console/entries/${marked[0].uuid as string}`);
    assert.match(observed.text, /<dt>compliance_rating<\/dt>\s*<dd>4<\/dd>/);
  });

  it('exports the filtered entries as CSV with a BOM, quoting, and formulas kept as text', async () => {
    const client = await admin();
    const id = await accountId('entries.agent@agency.example');
    // The text filter leaves out "NXP-ONE", which the test above added for the same agent, and so
    // brings the export down to three rows.
    const reply = await client.get(`/console/entries.csv?agent=${id}&q=NXP-FILTER`);
    assert.equal(reply.status, 200);
    assert.match(reply.headers.get('content-type') ?? '', /^text\/csv; charset=utf-8/);
    assert.match(
      reply.headers.get('content-disposition') ?? '',
      /^attachment; filename="entries-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    assert.ok(reply.text.startsWith(CSV_BOM));
    // The byte order mark is cut off first, or it would stick to the first column's name and
    // `indexOf` would not find that column.
    const [header, ...rows] = parseCsv(reply.text.slice(1));
    assert.equal(rows.length, 3);
    // Cells are looked up by the column's name, so the test does not depend on the order of the
    // columns.
    const column = (name: string) => header.indexOf(name);
    const byNxp = new Map(rows.map((row) => [row[column('nxp_number')], row]));
    // The apostrophe in front makes a spreadsheet show the cell as text. The commas and quotes in
    // it must also come through parsing unharmed.
    assert.equal(
      byNxp.get('NXP-FILTER-C')?.[column('product_name')],
      `'=HYPERLINK("http://evil.example","x")`,
    );
    assert.equal(byNxp.get('NXP-FILTER-A')?.[column('observation_compliance_rating')], '4');
    // The line break and the quotes come back inside one cell, so they were quoted and did not
    // start a new row.
    assert.equal(
      byNxp.get('NXP-FILTER-A')?.[column('observation_other_comments')],
      'Line one,\nline "two"',
    );
    assert.equal(byNxp.get('NXP-FILTER-A')?.[column('inspected')], 'yes');
    assert.equal(
      byNxp.get('NXP-FILTER-B')?.[column('agent_email')],
      'entries.agent@agency.example',
    );
    assert.equal(byNxp.get('NXP-FILTER-B')?.[column('gross_quantity_per_weight_mt')], '12.5');
    // A comma or line break that was not quoted would give some row more or fewer cells than the
    // header.
    assert.ok(rows.every((row) => row.length === header.length));

    const trail = await client.get('/console/audit?action=export');
    // The export is itself recorded, with the filters it was made under and the number of rows
    // that left the service.
    assert.match(trail.text, new RegExp(`agent=${id} q=NXP-FILTER; 3 rows`));
  });
});

describe('count lines', () => {
  // The arguments are the first position, the number of rows shown, the total, and whether the
  // total is only a lower bound. In the second case 51 + 20 - 1 gives 70 as the last position, and
  // an empty page reads "0 of 0" and not "1–0".
  const cases: [Parameters<typeof countLine>, string][] = [
    [[1, 50, 12340], '1–50 of 12,340'],
    [[51, 20, 70], '51–70 of 70'],
    [[1, 0, 0], '0 of 0'],
    [[1, 50, 10000, true], '1–50 of more than 10,000'],
  ];
  for (const [args, expected] of cases) {
    it(expected, () => assert.equal(countLine(...args), expected));
  }
});

describe('CSV cells', () => {
  // A text starting with "=", "+", "-", "@", a tab or a carriage return gets an apostrophe first,
  // and quoting comes after. So =A1,"x" becomes '=A1,"x", then its quotes are doubled and the
  // whole is wrapped in quotes. The number -3 stays as it is while the text "-3" does not, and
  // "a=b" is left alone because only the first character counts.
  const cases: [string | number | null, string][] = [
    ['plain', 'plain'],
    ['', ''],
    [null, ''],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+2', "'=1+2"],
    ['+2348000', "'+2348000"],
    ['-3', "'-3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tindented', "'\tindented"],
    ['\rreturn', '"\'\rreturn"'],
    ['=A1,"x"', '"\'=A1,""x"""'],
    [-3, '-3'],
    [12.5, '12.5'],
    ['a=b', 'a=b'],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value)} → ${JSON.stringify(expected)}`, () => {
      assert.equal(csvCell(value), expected);
    });
  }
});
