/**
 * The service's log: one JSON line per request, and no secret in it. A canary password, token and
 * reset code go through every route; none of them is in the log or in any file the service wrote.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { scrubber, urlPassword } from './logging';
import { startMailbox } from './testMailbox';
import { piaRecord, startTestServer, type TestServer } from './testServer';

const CANARY_PASSWORD = 'canary-pass-7Q2x';
const CANARY_NEW_PASSWORD = 'canary-new-9Kd3';
const CANARY_TOKEN = 'canaryTokenAAAAbbbbCCCCdddd1234';
const CANARY_CODE = '918273';

/** Every file under `dir`, read as bytes. */
function filesUnder(dir: string): { file: string; bytes: Buffer }[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).flatMap((entry) => {
    if (!entry.isFile()) return [];
    const file = path.join(entry.parentPath, entry.name);
    return [{ file, bytes: fs.readFileSync(file) }];
  });
}

async function everyRoute(t: TestServer): Promise<{ method: 'GET' | 'POST'; url: string }[]> {
  const document = (await t.call('openapi.json')).body as unknown as {
    paths: Record<string, Record<string, unknown>>;
  };
  const routes = Object.entries(document.paths).flatMap(([url, methods]) =>
    Object.keys(methods).map((method) => ({
      method: method.toUpperCase() as 'GET' | 'POST',
      url: url.slice(1),
    })),
  );
  return [...routes, { method: 'GET', url: 'health' }, { method: 'GET', url: 'ready' }];
}

describe('the log', () => {
  it('holds no canary password, token or reset code from any route, nor does any file the service wrote', async () => {
    const mailbox = await startMailbox();
    const lines: string[] = [];
    const t = await startTestServer(
      {
        openRegistration: true,
        outboxFile: undefined,
        smtpUrl: mailbox.url,
        mailFrom: 'no-reply@agency.test',
        logLevel: 'trace',
      },
      { logDestination: { write: (line) => void lines.push(line) } },
    );
    const secrets = [CANARY_PASSWORD, CANARY_NEW_PASSWORD, CANARY_TOKEN, CANARY_CODE];
    const keep = (secret: string | undefined) => {
      assert.ok(secret);
      secrets.push(secret);
      return secret;
    };
    try {
      const email = 'canary@agency.test';
      const registered = await t.call<{ token: string }>('account/', {
        body: {
          fullname: 'Canary Bird',
          email,
          phone: '',
          rawphone: '',
          password: CANARY_PASSWORD,
          confirmpassword: CANARY_PASSWORD,
        },
      });
      assert.equal(registered.status, 200);
      keep(registered.body.data?.token);
      const signedIn = await t.call<{ token: string }>('account/login', {
        body: { email, password: CANARY_PASSWORD },
      });
      const token = keep(signedIn.body.data?.token);
      await t.call('pia/batch_entry', {
        token,
        body: { submissions: [piaRecord({ exporter_name: CANARY_PASSWORD })] },
      });

      await t.call('account/request_reset_password', { body: { emailormobile: email } });
      const mail = await mailbox.mailTo(email);
      const code = keep(/reset code is (\d{6})/.exec(mail.text)?.[1]);
      await t.call('account/verify_reset_otp', {
        body: { otp: CANARY_CODE, emailormobile: email },
      });
      const verified = await t.call<{ token: string }>('account/verify_reset_otp', {
        body: { otp: code, emailormobile: email },
      });
      const resetToken = keep(verified.body.data?.token);
      const reset = await t.call('account/reset_password', {
        body: { token: resetToken, password: CANARY_NEW_PASSWORD },
      });
      assert.equal(reset.status, 200);

      // Every route, with every canary in its header, body and query.
      const canaryBody = {
        email,
        emailormobile: email,
        password: CANARY_PASSWORD,
        confirmpassword: CANARY_PASSWORD,
        token: CANARY_TOKEN,
        otp: CANARY_CODE,
        submissions: [{ password: CANARY_PASSWORD, token: CANARY_TOKEN }],
        observations: [{ otp: CANARY_CODE }],
      };
      const routes = await everyRoute(t);
      assert.ok(routes.length >= 12, `only ${routes.length} routes`);
      for (const route of routes) {
        await t.call(`${route.url}?after=${CANARY_TOKEN}&otp=${CANARY_CODE}`, {
          method: route.method,
          token: CANARY_TOKEN,
          body: route.method === 'POST' ? canaryBody : undefined,
        });
      }
      await t.call('account/logout', { token });
      await t.server.delivery.settled();
    } finally {
      await t.close();
      await mailbox.close();
    }

    // The log is there: one line per request, with its id, route, status and time.
    const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const answered = parsed.filter((line) => line.msg === 'request answered');
    assert.ok(answered.length > 20, `${answered.length} request lines`);
    for (const line of answered) {
      assert.match(String(line.reqId), /^[0-9a-f-]{36}$/);
      assert.equal(typeof line.route, 'string');
      assert.equal(typeof line.status, 'number');
      assert.equal(typeof line.ms, 'number');
    }
    assert.ok(parsed.some((line) => line.msg === 'Reset code sent'));

    const log = lines.join('');
    const written = [
      ...filesUnder(t.dir),
      ...(t.database.databaseUrl === undefined
        ? ['', '-wal', '-shm']
            .map((suffix) => t.database.dataFile + suffix)
            .filter((file) => fs.existsSync(file))
            .map((file) => ({ file, bytes: fs.readFileSync(file) }))
        : []),
    ];
    for (const secret of secrets) {
      assert.equal(log.includes(secret), false, `a secret is in the log: ${secret.slice(0, 3)}…`);
      for (const { file, bytes } of written) {
        assert.equal(bytes.includes(secret), false, `a secret is in ${path.basename(file)}`);
      }
    }
  });
});

describe('scrubbing a log line', () => {
  const scrub = scrubber([
    urlPassword('postgresql://svc:db%2Fpass%40x@db.internal/talveron'),
    'sms-token-55',
  ]);

  for (const [name, line, gone] of [
    ['the database password', '{"msg":"connect failed: db/pass@x"}', 'db/pass@x'],
    ['the database password URL-encoded', '{"url":"db%2Fpass%40x"}', 'db%2Fpass%40x'],
    ['a configured token', '{"msg":"gateway sms-token-55 refused"}', 'sms-token-55'],
    [
      'any bearer token',
      '{"msg":"Authorization: Bearer abcDEF123456789xyz"}',
      'abcDEF123456789xyz',
    ],
    ['the password of any URL', '{"msg":"smtp://mailer:hunter22@mail.test:25 down"}', 'hunter22'],
    [
      'a password field at any depth, quotes in it',
      '{"err":{"body":{"password":"pa\\"ss-word-1"}}}',
      'ss-word-1',
    ],
    ['an authorization header', '{"headers":{"authorization":"Basic YWRhOnNlY3JldA=="}}', 'YWRh'],
    ['a reset code as a number', '{"otp":918273,"to":"x"}', '918273'],
  ] as const) {
    it(`removes ${name}`, () => {
      const clean = scrub(line);
      assert.equal(clean.includes(gone), false, clean);
      assert.match(clean, /\[redacted\]/);
      assert.doesNotThrow(() => JSON.parse(clean));
    });
  }

  it('leaves a line without secrets as it is', () => {
    const line = '{"route":"/account/login","status":401,"ms":3.2}';
    assert.equal(scrub(line), line);
  });
});
