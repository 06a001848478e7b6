/**
 * `npm run server` as a process: what it prints, that it stops on a signal, and that no secret
 * reaches its output or its data file.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { readOutbox } from './outbox';

/**
 * Each child process gets this as its working directory, because `server/main.ts` and the `tsx`
 * import are both resolved from there.
 */
const ROOT = path.resolve(__dirname, '..');
/**
 * One directory serves the whole run, so state carries over from test to test, and it is removed
 * only when the last suite is done.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talveron-main-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Both `start` and `addAccount` use this file by default. An account made in one process can
 * therefore sign in to a later one, which makes the order of the tests matter.
 */
const dataFile = path.join(dir, 'service.db');
const outboxFile = path.join(dir, 'outbox.jsonl');

/**
 * What a test holds of a running service. The caller must call `stop`, or the child process
 * outlives the test.
 */
interface Started {
  child: ChildProcess;
  url: string;
  demo: Record<'pia' | 'mea', { email: string; password: string }>;
  /** Everything printed on stdout and stderr so far. */
  output(): string;
  /** Sends the signal and resolves with the exit code. */
  stop(signal: NodeJS.Signals): Promise<number | null>;
}

/**
 * Runs the service and resolves once its banner has shown the address and both demo sign-ins. It
 * rejects after 30 seconds or if the process exits first. The environment is built from scratch,
 * with only PATH taken over, so settings in the developer's shell cannot change a result. `env` is
 * spread last and can override any default. Port 0 lets the system pick a free one.
 */
function start(env: Record<string, string> = {}): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      NODE_ENV: 'test',
      PATH: process.env.PATH ?? '',
      TALVERON_SERVER_PORT: '0',
      TALVERON_DATA_FILE: dataFile,
      TALVERON_DEV_OUTBOX: outboxFile,
      TALVERON_DEMO: '1',
      ...env,
    },
  });
  let output = '';
  // Listening starts right after the spawn, so an exit is caught even when it comes before anyone
  // calls `stop`.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No start banner:\n${output}`)), 30_000);
    // A chunk may end in the middle of a line, so the patterns run over everything received so
    // far. The sign-in patterns end in a newline so that a password cut off at a chunk boundary is
    // not taken for the whole one. After the promise has settled, this still runs and keeps
    // collecting output.
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /Inspection service: (\S+)/.exec(output)?.[1];
      const pia = /PIA {2}(\S+) {2}(\S+)\n/.exec(output);
      const mea = /MEA {2}(\S+) {2}(\S+)\n/.exec(output);
      if (url === undefined || pia === null || mea === null) return;
      clearTimeout(timer);
      resolve({
        child,
        url,
        demo: {
          pia: { email: pia[1], password: pia[2] },
          mea: { email: mea[1], password: mea[2] },
        },
        // A function and not a string, so that a test reads what has been printed by the time it
        // asks, including lines after the banner.
        output: () => output,
        // The promise gives null when the signal itself ended the process. A code of 0 therefore
        // shows that the service handled the signal and exited by itself.
        stop: (signal) => {
          child.kill(signal);
          return exited;
        },
      });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Once the banner has been read this rejection has no effect, because the promise is already
    // resolved. It matters only for a process that ends early, and puts its output in the error.
    void exited.then((code) =>
      reject(new Error(`Exited with ${code} before starting:\n${output}`)),
    );
  });
}

/**
 * `endpoint` has no leading slash and is resolved against the printed address, which ends in one.
 * The reply must be JSON whatever its status, or the call throws.
 */
async function post(url: string, endpoint: string, body: unknown, token?: string) {
  const response = await fetch(new URL(endpoint, url), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as { data?: { token?: string } },
  };
}

/**
 * Splitting on `part` gives one piece more than there are occurrences: "a-b-a" split on "a" gives
 * three pieces, so the count is 2.
 */
const countOf = (text: string, part: string) => text.split(part).length - 1;

interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `npm run server -- add-account ...` with `input` on its standard input. */
function addAccount(args: readonly string[], input: string): Promise<Finished> {
  // No demo switch and no port are set here, since the process runs one command on the shared data
  // file and exits.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', 'add-account', ...args],
    {
      cwd: ROOT,
      env: { NODE_ENV: 'test', PATH: process.env.PATH ?? '', TALVERON_DATA_FILE: dataFile },
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Writes the input and closes the stream. With an empty string the command meets the end of
  // input at once, which is the case of no password at all.
  child.stdin.end(input);
  // Waits for `close`, not `exit`, because only then have both output streams ended and the
  // collected text is complete.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

describe('npm run server', () => {
  // Set by the first test and read by the second, so the second cannot run alone.
  let generated: Started['demo'];

  it('prints its address and generated demo sign-ins, prints no secret after that, and stops on SIGTERM', async () => {
    const service = await start({ TALVERON_OPEN_REGISTRATION: '1' });
    generated = service.demo;
    assert.match(service.url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    const secrets: string[] = [];
    // Records a value that must not show up later and hands it back for use in the request. The
    // check for a value matters: an empty string is contained in every text, and a missing token
    // would leave nothing to search for.
    const keep = (secret: string | undefined) => {
      assert.ok(secret);
      secrets.push(secret);
      return secret;
    };

    const demo = await post(service.url, 'account/login', service.demo.pia);
    assert.equal(demo.status, 200, 'the printed password signs in');
    const demoToken = keep(demo.body.data?.token);

    const password = keep('registered-secret-1');
    const registered = await post(service.url, 'account/', {
      fullname: 'Output Check',
      email: 'output.check@example.org',
      phone: '',
      rawphone: '',
      password,
      confirmpassword: password,
    });
    keep(registered.body.data?.token);
    // The guess is kept as a secret too, since a password typed wrongly must not be printed
    // either.
    assert.equal(
      (
        await post(service.url, 'account/login', {
          email: 'x@y.z',
          password: keep('wrong-guess-9'),
        })
      ).status,
      401,
    );

    await post(service.url, 'account/request_reset_password', {
      emailormobile: 'output.check@example.org',
    });
    // The code is handed to the outbox once the reply is on its way.
    let sent: string | undefined;
    // Up to 50 tries, 100 ms apart, give the outbox about five seconds. If no code has come by
    // then, `keep` fails on the undefined value.
    for (let tries = 0; sent === undefined && tries < 50; tries += 1) {
      sent = readOutbox(outboxFile).at(-1)?.code;
      if (sent === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const code = keep(sent);
    const verified = await post(service.url, 'account/verify_reset_otp', {
      otp: code,
      emailormobile: 'output.check@example.org',
    });
    const resetToken = keep(verified.body.data?.token);
    const newPassword = keep('registered-secret-2');
    assert.equal(
      (
        await post(service.url, 'account/reset_password', {
          token: resetToken,
          password: newPassword,
        })
      ).status,
      200,
    );
    // The status is not checked. The request is there so that the output also covers a call made
    // with a bearer token.
    await post(service.url, 'pia/entry', { uuid: 'u' }, demoToken);

    // In server/main.ts the code is 0 only after `service.close()` has resolved; a failed close
    // gives 1. The data file is read after this, when the process no longer writes to it.
    assert.equal(await service.stop('SIGTERM'), 0);
    const output = service.output();
    for (const secret of secrets)
      assert.equal(output.includes(secret), false, 'a secret was printed');
    // These passwords are not in `secrets`, because the banner has to show them. A count of 2
    // would mean that a later line repeated one.
    for (const { password: demoPassword } of Object.values(service.demo)) {
      assert.equal(countOf(output, demoPassword), 1, 'a demo password is printed once, at start');
    }

    // SQLite can keep recent writes in the `-wal` file beside the database, so the side files are
    // searched too where they exist. Reading as latin1 turns each byte into one character, so
    // plain text is found even between binary data.
    const stored = ['', '-wal', '-shm']
      .filter((suffix) => fs.existsSync(dataFile + suffix))
      .map((suffix) => fs.readFileSync(dataFile + suffix).toString('latin1'))
      .join('');
    // The reset code is left out here and checked only against the output. The generated PIA
    // password is added because it is not in `secrets`.
    for (const secret of [...secrets.filter((s) => s !== code), generated.pia.password]) {
      assert.equal(stored.includes(secret), false, 'a secret is in the data file in the clear');
    }
  });

  it('applies demo passwords from the environment at the next start, and stops on SIGINT', async () => {
    const service = await start({
      TALVERON_DEMO_PIA_PASSWORD: 'pia-from-env',
      TALVERON_DEMO_MEA_PASSWORD: 'mea-from-env',
    });
    try {
      assert.equal(service.demo.pia.password, 'pia-from-env');
      const login = (password: string) =>
        post(service.url, 'account/login', { email: service.demo.pia.email, password });
      assert.equal((await login('pia-from-env')).status, 200);
      // The data file still holds the accounts of the first test, so this shows that the password
      // from the environment replaced the generated one.
      assert.equal((await login(generated.pia.password)).status, 401);
      const registration = await post(service.url, 'account/', {
        fullname: 'Not Let In',
        email: 'not.let.in@example.org',
        phone: '',
        rawphone: '',
        password: 'stranger-1',
        confirmpassword: 'stranger-1',
      });
      // `start` was called without TALVERON_OPEN_REGISTRATION this time, unlike in the first test,
      // where the same kind of request made an account.
      assert.equal(registration.status, 403, 'registration is closed without the setting');
      assert.match(service.output(), /Registration: closed/);
    } finally {
      // Runs even when a check above fails, so that no service process is left behind.
      assert.equal(await service.stop('SIGINT'), 0);
    }
  });
});

describe('npm run server without TALVERON_DEMO', () => {
  it('makes no account and no exporter, says how to make an account, and prints no password', async () => {
    // A file of its own, since the shared one already holds accounts and the hint is printed only
    // when there are none.
    const emptyFile = path.join(dir, 'production.db');
    // `start` cannot be used here: it waits for the PIA and MEA lines, which this run must not
    // print, and would time out.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        NODE_ENV: 'test',
        PATH: process.env.PATH ?? '',
        TALVERON_SERVER_PORT: '0',
        TALVERON_DATA_FILE: emptyFile,
        // Set, but without the demo switch they make nothing.
        TALVERON_DEMO_PIA_PASSWORD: 'would-be-demo-1',
      },
    });
    let output = '';
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No start lines:\n${output}`)), 30_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        // The hint is the last line of the banner, so the address is in `output` by then. The
        // registration line names the command as well, but without `--type` after it, and does not
        // match.
        if (/add-account --type/.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
    });
    const url = /Inspection service: (\S+)/.exec(output)?.[1] as string;
    const signIn = await post(url, 'account/login', {
      email: 'pia.agent@talveron.test',
      password: 'would-be-demo-1',
    });
    // The process must have ended before its database is opened below, and its output is judged
    // after that too.
    child.kill('SIGTERM');
    assert.equal(await exited, 0);

    assert.equal(signIn.status, 401, 'a demo account was made');
    assert.match(output, /There is no account yet\. Make one with:/);
    assert.doesNotMatch(output, /Demo sign-ins|PIA {2}|MEA {2}/);
    assert.equal(output.includes('would-be-demo-1'), false, 'a password was printed');
    const db = new Database(emptyFile, { readonly: true });
    try {
      const count = (table: string) =>
        db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
      assert.equal(count('accounts'), 0);
      assert.equal(count('exporters'), 0);
    } finally {
      db.close();
    }
  });
});

describe('npm run server -- add-account', () => {
  const password = 'made-by-admin-1';

  it('makes an account of the given type from the options and a password on stdin, printing no password', async () => {
    // The options come in both forms, `--name=value` and `--name value`. The second input line
    // must be ignored: the sign-in below works only if the password is the first line alone.
    const made = await addAccount(
      [
        '--type',
        'mea',
        '--email',
        'new.inspector@example.org',
        '--name=Ngozi Ade',
        '--mobile',
        '+234 803 555 0199',
      ],
      `${password}\nnot read\n`,
    );
    assert.equal(made.code, 0, made.stderr);
    assert.match(made.stdout, /type +mea/);
    assert.match(made.stdout, /name +Ngozi Ade/);
    assert.match(made.stdout, /e-mail +new\.inspector@example\.org/);
    assert.equal(
      `${made.stdout}${made.stderr}`.includes(password),
      false,
      'the password was printed',
    );

    // A new process on the same data file shows that the account was stored, not just described.
    const service = await start();
    try {
      // The number was given with spaces and is used here without them, in the `email` field, so
      // sign-in has to accept a mobile number in the stored account's normal form.
      const login = await post(service.url, 'account/login', {
        email: '+2348035550199',
        password,
      });
      assert.equal(login.status, 200);
      const account = (login.body.data as { account?: { type: string; full_name: string } })
        .account;
      assert.equal(account?.type, 'mea');
      assert.equal(account?.full_name, 'Ngozi Ade');
    } finally {
      assert.equal(await service.stop('SIGTERM'), 0);
    }
  });

  // Each row holds a name, the arguments, the standard input and the expected message. The first
  // row needs the account made by the test above, whose address it uses again. The other rows each
  // have one fault, so the message shows which check refused them; "abc12", for example, has 5
  // characters where 6 are needed.
  for (const [name, args, input, message] of [
    [
      'an e-mail address in use',
      ['--type', 'pia', '--email', 'new.inspector@example.org', '--name', 'Someone Else'],
      'other-secret-1\n',
      /already exists/,
    ],
    [
      'a type that is neither pia, mea nor admin',
      ['--type', 'supervisor', '--email', 'a@b.co', '--name', 'Ada Obi'],
      'secret-123\n',
      /--type must be pia, mea or admin/,
    ],
    [
      'a missing name',
      ['--type', 'pia', '--email', 'a@b.co'],
      'secret-123\n',
      /--name are required/,
    ],
    [
      'an unknown option',
      ['--type', 'pia', '--email', 'a@b.co', '--name', 'Ada Obi', '--admin'],
      'secret-123\n',
      /Unknown argument "--admin"/,
    ],
    [
      'an e-mail address that is not one',
      ['--type', 'pia', '--email', 'ada@example', '--name', 'Ada Obi'],
      'secret-123\n',
      /e-mail address is not valid/,
    ],
    [
      'a password under 6 characters',
      ['--type', 'pia', '--email', 'ada@example.org', '--name', 'Ada Obi'],
      'abc12\n',
      /at least 6/,
    ],
    [
      'no password at all',
      ['--type', 'pia', '--email', 'ada@example.org', '--name', 'Ada Obi'],
      '',
      /No password/,
    ],
  ] as const) {
    it(`refuses ${name} with exit code 1 and a message`, async () => {
      const refused = await addAccount(args, input);
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, message);
      // The message goes to stderr alone. Any text on stdout would suggest that an account had
      // been described as made.
      assert.equal(refused.stdout, '');
    });
  }
});
