/**
 * Two service processes on one database, as an agency runs them behind a load balancer: a second
 * `npm run server` process beside the test's own service shares its sessions and throttle counts,
 * since neither keeps them in memory.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startTestServer, type TestServer } from './testServer';
import { SIGN_IN_LIMITS } from './throttles';

const MAIN = path.join(__dirname, 'main.ts');

interface ServiceProcess {
  url: string;
  child: ChildProcess;
}

/** Starts `server/main.ts` in its own process on a free port over `first`'s database. */
function startProcessBeside(first: TestServer): Promise<ServiceProcess> {
  const { databaseUrl, dataFile } = first.database;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TALVERON_SERVER_PORT: '0',
    TALVERON_DEMO: '1',
    TALVERON_DEMO_PIA_PASSWORD: first.server.demo.pia.password,
    TALVERON_DEMO_MEA_PASSWORD: first.server.demo.mea.password,
  };
  if (databaseUrl !== undefined) env.TALVERON_DATABASE_URL = databaseUrl;
  else if (dataFile !== undefined) env.TALVERON_DATA_FILE = dataFile;
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`The second service did not start:\n${output}`));
    }, 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const url = /^Inspection service: (\S+)$/m.exec(output)?.[1];
      if (url !== undefined) {
        clearTimeout(timer);
        resolve({ url, child });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The second service exited with ${code}:\n${output}`));
    });
  });
}

async function post(url: string, endpoint: string, body: object, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const reply = await fetch(new URL(endpoint, url), {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as { data?: { token?: string } } };
}

let first: TestServer;
let second: ServiceProcess;
before(async () => {
  first = await startTestServer();
  second = await startProcessBeside(first);
});
after(async () => {
  if (second !== undefined) {
    const exited = new Promise((resolve) => second.child.once('exit', resolve));
    second.child.kill('SIGTERM');
    await exited;
  }
  await first?.close();
});

describe('two service processes on one database', () => {
  it('take each other’s tokens', async () => {
    const fromFirst = await first.signIn('pia');
    const exporters = await fetch(new URL('account/exporters', second.url), {
      headers: { Authorization: `Bearer ${fromFirst}` },
    });
    assert.equal(exporters.status, 200);

    const signedIn = await post(second.url, 'account/login', first.server.demo.mea);
    assert.equal(signedIn.status, 200);
    const fromSecond = signedIn.body.data?.token;
    assert.ok(fromSecond);
    assert.equal((await first.call('mea/pia_submissions', { token: fromSecond })).status, 200);
  });

  it('add wrong sign-ins on both up to one throttle', async () => {
    const body = { email: 'nobody.two.processes@example.org', password: 'wrong-password' };
    const max = SIGN_IN_LIMITS.perAccountAtAddress.max;
    for (let attempt = 0; attempt < max; attempt += 1) {
      const reply =
        attempt % 2 === 0
          ? await post(second.url, 'account/login', body)
          : await first.call('account/login', { body });
      assert.equal(reply.status, 401, `attempt ${attempt + 1}`);
    }
    assert.equal((await post(second.url, 'account/login', body)).status, 429);
    assert.equal((await first.call('account/login', { body })).status, 429);
  });
});
