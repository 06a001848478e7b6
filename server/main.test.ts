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

import { readOutbox } from './outbox';

const ROOT = path.resolve(__dirname, '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talveron-main-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const dataFile = path.join(dir, 'service.db');
const outboxFile = path.join(dir, 'outbox.jsonl');

interface Started {
  child: ChildProcess;
  url: string;
  demo: Record<'pia' | 'mea', { email: string; password: string }>;
  /** Everything printed on stdout and stderr so far. */
  output(): string;
  /** Sends the signal and resolves with the exit code. */
  stop(signal: NodeJS.Signals): Promise<number | null>;
}

function start(env: Record<string, string> = {}): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      NODE_ENV: 'test',
      PATH: process.env.PATH ?? '',
      TALVERON_SERVER_PORT: '0',
      TALVERON_DATA_FILE: dataFile,
      TALVERON_DEV_OUTBOX: outboxFile,
      ...env,
    },
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No start banner:\n${output}`)), 30_000);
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
        output: () => output,
        stop: (signal) => {
          child.kill(signal);
          return exited;
        },
      });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) =>
      reject(new Error(`Exited with ${code} before starting:\n${output}`)),
    );
  });
}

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

const countOf = (text: string, part: string) => text.split(part).length - 1;

describe('npm run server', () => {
  let generated: Started['demo'];

  it('prints its address and generated demo sign-ins, prints no secret after that, and stops on SIGTERM', async () => {
    const service = await start();
    generated = service.demo;
    assert.match(service.url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    const secrets: string[] = [];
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
    const code = keep(readOutbox(outboxFile).at(-1)?.code);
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
    await post(service.url, 'pia/entry', { uuid: 'u' }, demoToken);

    assert.equal(await service.stop('SIGTERM'), 0);
    const output = service.output();
    for (const secret of secrets)
      assert.equal(output.includes(secret), false, 'a secret was printed');
    for (const { password: demoPassword } of Object.values(service.demo)) {
      assert.equal(countOf(output, demoPassword), 1, 'a demo password is printed once, at start');
    }

    const stored = ['', '-wal', '-shm']
      .filter((suffix) => fs.existsSync(dataFile + suffix))
      .map((suffix) => fs.readFileSync(dataFile + suffix).toString('latin1'))
      .join('');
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
      assert.equal((await login(generated.pia.password)).status, 401);
    } finally {
      assert.equal(await service.stop('SIGINT'), 0);
    }
  });
});
