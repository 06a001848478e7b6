/**
 * The administrator's commands, each run as its own process (`server/main.ts <command>`) on the
 * database of running services: one service in this process, a second one in a process of its own.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { accountTable } from './adminCommands';
import { startTestServer, type TestServer } from './testServer';
import { TEST_ENGINE } from './testStorage';

const MAIN = path.join(__dirname, 'main.ts');

/**
 * The environment is built from nothing instead of copied, so settings in the developer's shell
 * cannot reach a child process. One of the two database variables is set: the URL when the test
 * database has one, otherwise the data file.
 */
function databaseEnv(t: TestServer): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, NODE_ENV: 'test' };
  if (t.database.databaseUrl !== undefined) env.TALVERON_DATABASE_URL = t.database.databaseUrl;
  else env.TALVERON_DATA_FILE = t.database.dataFile;
  return env;
}

interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs one command to its end. A non-zero exit code is an ordinary result here and does not
 * reject, so the refusal tests can look at it.
 */
function command(t: TestServer, args: readonly string[], input = ''): Promise<Finished> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env: databaseEnv(t),
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Standard input is closed even when there is no text to send: a command that reads a password
  // then sees the input end instead of waiting for ever.
  child.stdin.end(input);
  // `close` comes after the output streams have ended, whereas `exit` may come while output is
  // still unread.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

/** A second service process on `t`'s database. */
function secondService(t: TestServer): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 lets the system pick a free port, so the address can only be learned from what the
  // process prints.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...databaseEnv(t), TALVERON_SERVER_PORT: '0', TALVERON_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // The gathered output is searched again on each chunk, because a chunk can end in mid-line.
      // `$` also matches at the end of what has arrived so far, so an address cut in two could
      // match; the service counts as started only when a Metrics line is there too.
      const url = /^Inspection service: (\S+)$/m.exec(output)?.[1];
      if (url !== undefined && /^Metrics: /m.test(output)) {
        clearTimeout(timer);
        resolve({ url, child });
      }
    };
    // The listeners stay on after the start. They keep the pipes drained, so the child cannot
    // block on a full one, and resolving the promise again has no effect.
    child.stdout.on('data', read);
    child.stderr.on('data', read);
  });
}

async function post(base: string, endpoint: string, body: unknown, token?: string) {
  const reply = await fetch(new URL(endpoint, base), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return {
    status: reply.status,
    body: (await reply.json()) as { message: string; data?: { token?: string } },
  };
}

/**
 * Shows by its status whether a session still works: 200 for a live mea token, 401 once the
 * session has ended.
 */
const pending = (base: string, token: string) =>
  fetch(new URL('mea/pia_submissions', base), {
    headers: { Authorization: `Bearer ${token}` },
  }).then((reply) => reply.status);

describe(`administrator's commands on ${TEST_ENGINE}`, () => {
  let t: TestServer;
  let second: { url: string; child: ChildProcess };

  // The second service opens the database that the first one has set up, so the order matters;
  // `after` stops them the other way round.
  before(async () => {
    t = await startTestServer();
    second = await secondService(t);
  });
  after(async () => {
    second.child.kill('SIGTERM');
    await t.close();
  });

  it('disable-account ends the sessions on every process at once and refuses sign-in with 403; enable-account lets it in again', async () => {
    const mea = t.server.demo.mea;
    const onSecond = (await post(second.url, 'account/login', mea)).body.data?.token as string;
    const onFirst = (await post(t.server.url, 'account/login', mea)).body.data?.token as string;
    assert.equal(await pending(second.url, onSecond), 200);

    // The address is given in upper case on purpose: the lookup compares canonical forms, so it
    // must find the same account.
    const disabled = await command(t, ['disable-account', mea.email.toUpperCase()]);
    assert.equal(disabled.code, 0, disabled.stderr);
    assert.match(disabled.stdout, /is disabled: its sessions have ended/);
    // The very next request, on either process, is refused.
    assert.equal(await pending(second.url, onSecond), 401);
    assert.equal(await pending(t.server.url, onFirst), 401);
    // The right password earns the 403 and its explanation. A wrong one gets a plain 401, so the
    // disabled state shows only to someone who knows the password.
    const refused = await post(second.url, 'account/login', mea);
    assert.equal(refused.status, 403);
    assert.equal(refused.body.message, 'This account is disabled. Ask your administrator.');
    const wrongPassword = await post(second.url, 'account/login', { ...mea, password: 'not-it-1' });
    assert.equal(wrongPassword.status, 401, 'a wrong password is told nothing more');

    const listed = await command(t, ['list-accounts']);
    assert.equal(listed.code, 0, listed.stderr);
    const row = listed.stdout.split('\n').find((line) => line.includes(mea.email));
    // The two `\S+` are the CREATED and LAST ACTIVE cells, which hold no spaces: a time such as
    // 2026-01-02T03:04Z, or "-".
    assert.match(row ?? '', /^mea\s+mea\.agent@talveron\.test\s+\S+\s+\S+\s+yes, /);

    // When the state is already as asked, `setDisabled` returns before its transaction, so a
    // repeat keeps the first `disabled_at` and adds no audit record.
    assert.equal(
      (await command(t, ['disable-account', mea.email])).stdout.trim(),
      `The account ${mea.email} is already disabled.`,
    );
    const enabled = await command(t, ['enable-account', mea.email]);
    assert.equal(enabled.code, 0, enabled.stderr);
    assert.equal((await post(second.url, 'account/login', mea)).status, 200);
  });

  it('set-password takes the password from standard input, prints it nowhere and ends the sessions', async () => {
    const pia = t.server.demo.pia;
    const token = (await post(second.url, 'account/login', pia)).body.data?.token as string;
    const password = 'set-by-admin-42';
    const set = await command(t, ['set-password', pia.email], `${password}\n`);
    assert.equal(set.code, 0, set.stderr);
    assert.equal(`${set.stdout}${set.stderr}`.includes(password), false);
    assert.equal(await pending(second.url, token), 401);
    // The old password is tried on one process and the new one on the other: both must go by the
    // hash the command has just stored.
    assert.equal((await post(second.url, 'account/login', pia)).status, 401);
    assert.equal((await post(t.server.url, 'account/login', { ...pia, password })).status, 200);
    // Back as it was, for the other tests of this service.
    assert.equal((await command(t, ['set-password', pia.email], `${pia.password}\n`)).code, 0);
  });

  // The cases stop at different depths: a missing address before the storage is opened, an unknown
  // account at the lookup, and the two password cases after the account is found. Empty input
  // means no line at all, which is not the same as a short one.
  for (const [name, args, input, message] of [
    [
      'an unknown account',
      ['disable-account', 'nobody@agency.test'],
      '',
      /No account has the e-mail address nobody@agency\.test/,
    ],
    ['a missing address', ['enable-account'], '', /Usage: npm run server -- enable-account EMAIL/],
    ['a short password', ['set-password', 'pia.agent@talveron.test'], 'abc\n', /at least 6/],
    ['no password at all', ['set-password', 'pia.agent@talveron.test'], '', /No password/],
    ['an unknown command', ['drop-everything'], '', /Unknown command "drop-everything"/],
  ] as const) {
    it(`refuses ${name} with exit code 1 and a message`, async () => {
      const refused = await command(t, args, input);
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, message);
    });
  }

  it(`backup-db ${TEST_ENGINE === 'sqlite' ? 'copies the live data file into a new owner-only file' : 'says to use pg_dump'}`, async () => {
    const target = path.join(t.dir, 'backup', 'copy.db');
    // The command creates the file but not its folder, so the folder must exist first.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const backup = await command(t, ['backup-db', target]);
    if (TEST_ENGINE === 'postgres') {
      assert.equal(backup.code, 1);
      assert.match(backup.stderr, /pg_dump/);
      // The refusal comes before the target is touched, so no empty file may be left behind.
      assert.equal(fs.existsSync(target), false);
      return;
    }
    assert.equal(backup.code, 0, backup.stderr);
    // `mode` also carries the file type; the mask leaves the permission bits, so 0o100600 becomes
    // 0o600.
    assert.equal(fs.statSync(target).mode & 0o777, 0o600);
    const copy = new Database(target, { readonly: true });
    try {
      const emails = copy.prepare('SELECT email FROM accounts ORDER BY id').pluck().all();
      assert.deepEqual(emails, [t.server.demo.pia.email, t.server.demo.mea.email]);
    } finally {
      copy.close();
    }
    // The target is opened with `wx`, which fails on an existing file, so a second run cannot
    // overwrite the first backup.
    const again = await command(t, ['backup-db', target]);
    assert.equal(again.code, 1);
    assert.match(again.stderr, /already exists/);
  });
});

describe('the account table', () => {
  it('lines up each account with its type, contact, times and state', () => {
    // Months count from 0 in `Date.UTC`, so this is 2 January 2026, 03:04, printed as
    // 2026-01-02T03:04Z.
    const at = Date.UTC(2026, 0, 2, 3, 4);
    // Each column is as wide as its longest cell, plus two spaces between columns. "(mobile
    // +2348000000001)" has 23 characters, so CREATED starts 25 after E-MAIL. The last column is
    // trimmed, so "no" has no trailing spaces.
    assert.equal(
      accountTable([
        {
          type: 'pia',
          email: 'a@agency.test',
          mobile: null,
          created_at: at,
          last_active_at: null,
          disabled_at: null,
        },
        {
          type: 'mea',
          email: null,
          mobile: '+2348000000001',
          created_at: at,
          last_active_at: at,
          disabled_at: at,
        },
      ]),
      [
        'TYPE  E-MAIL                   CREATED            LAST ACTIVE        DISABLED',
        'pia   a@agency.test            2026-01-02T03:04Z  -                  no',
        'mea   (mobile +2348000000001)  2026-01-02T03:04Z  2026-01-02T03:04Z  yes, 2026-01-02T03:04Z',
      ].join('\n'),
    );
  });
});
