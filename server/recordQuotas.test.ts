/**
 * Each account's quotas of new records an hour and bytes a day: past them the service answers 429
 * with a message and Retry-After and stores nothing of the post; resends cost nothing; another
 * account keeps its own quota. Then the attack quotas bound: one account sends all its quota
 * allows, five agents read the whole waiting list at once, and the service stays up, small and
 * quick for everyone else.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { MAX_ENTRY_BYTES } from './bounds';
import { HEAP_OPTION } from './heapLimit';
import { meaRecord, piaRecord, startTestServer, type TestServer } from './testServer';

type Fields = Record<string, unknown>;

async function register(t: TestServer): Promise<string> {
  const reply = await t.call<{ token: string }>('account/', {
    body: {
      fullname: 'Another Agent',
      email: `agent.${randomUUID()}@example.org`,
      phone: '',
      rawphone: '',
      password: 'another-secret',
      confirmpassword: 'another-secret',
    },
  });
  assert.equal(reply.status, 200);
  return (reply.body.data as { token: string }).token;
}

const many = (count: number, overrides: Fields = {}) =>
  Array.from({ length: count }, () => piaRecord(overrides));

describe('records an hour', () => {
  let t: TestServer;
  let pia: string;
  before(async () => {
    // A quota of 30 new records an hour, small enough to reach in a few posts.
    t = await startTestServer({ recordsPerHour: 30, openRegistration: true });
    pia = await t.signIn('pia');
  });
  after(() => t.close());

  const backUp = (token: string, submissions: Fields[]) =>
    t.call<{ stored: number }>('pia/batch_entry', { token, body: { submissions } });

  it('answers 429 with Retry-After past the quota, storing nothing of that post', async () => {
    const first = many(25);
    assert.equal((await backUp(pia, first)).status, 200);
    const refused = await backUp(pia, many(6));
    assert.equal(refused.status, 429);
    assert.equal(refused.body.code, 0);
    assert.match(refused.body.message ?? '', /most new records it may in an hour \(30\)/);
    const wait = Number(refused.headers.get('retry-after'));
    assert.ok(wait > 3500 && wait <= 3600, `Retry-After ${wait}`);
    // What fits still goes, so nothing of the refused post was counted or stored; a resend of
    // stored records costs nothing.
    assert.equal((await backUp(pia, many(5))).status, 200);
    assert.equal((await backUp(pia, first)).status, 200);
    const changed = first.map((record) => ({ ...record, vessel_number: 'V-2' }));
    assert.equal((await backUp(pia, changed)).status, 200);
    assert.equal((await backUp(pia, many(1))).status, 429);
    const single = await t.call('pia/entry', {
      token: pia,
      body: { ...piaRecord(), gross_quantity_per_weight_mt: '1', fob_price_per_mt: '1' },
    });
    assert.equal(single.status, 429);
  });

  it('leaves another account its own quota', async () => {
    const other = await register(t);
    assert.equal((await backUp(other, many(25))).status, 200);
  });
});

describe('bytes a day', () => {
  let t: TestServer;
  let pia: string;
  let mea: string;
  before(async () => {
    t = await startTestServer({ recordBytesPerDay: 1024 * 1024 });
    [pia, mea] = await Promise.all([t.signIn('pia'), t.signIn('mea')]);
  });
  after(() => t.close());

  it('answers 429 past 1 MB of records in a day, changed records counted too', async () => {
    const wide = 'é'.repeat(2000);
    const big = () =>
      piaRecord({ exporter_name: wide, exporter_address: wide, product_name: wide });
    const size = Buffer.byteLength(JSON.stringify(big()));
    assert.ok(size < MAX_ENTRY_BYTES);
    const fits = Math.floor((1024 * 1024) / size);
    const first = Array.from({ length: fits - 2 }, big);
    for (let start = 0; start < first.length; start += 25) {
      const reply = await t.call('pia/batch_entry', {
        token: pia,
        body: { submissions: first.slice(start, start + 25) },
      });
      assert.equal(reply.status, 200);
    }
    const changed = first.slice(0, 3).map((record) => ({ ...record, vessel_number: 'V-9' }));
    const refused = await t.call('pia/batch_entry', { token: pia, body: { submissions: changed } });
    assert.equal(refused.status, 429);
    assert.match(refused.body.message ?? '', /most data it may in a day \(1 MB\)/);
    assert.ok(Number(refused.headers.get('retry-after')) > 86_000);
    // Observations count against the observing agent's own quota.
    const observation = meaRecord(first[0].uuid as string);
    const observed = await t.call('mea/batch_entry', {
      token: mea,
      body: { observations: [observation] },
    });
    assert.equal(observed.status, 200);
  });
});

/**
 * `server/main.ts` in a process of its own over `beside`'s database, so its memory is its own;
 * started with the heap's cap, as an agency runs it.
 */
async function startServiceProcess(
  beside: TestServer,
): Promise<{ url: string; child: ChildProcess }> {
  const { databaseUrl, dataFile } = beside.database;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TALVERON_SERVER_PORT: '0',
    TALVERON_DEMO: '1',
    TALVERON_DEMO_PIA_PASSWORD: beside.server.demo.pia.password,
    TALVERON_DEMO_MEA_PASSWORD: beside.server.demo.mea.password,
  };
  delete env.TALVERON_DATABASE_URL;
  delete env.TALVERON_DATA_FILE;
  if (databaseUrl !== undefined) env.TALVERON_DATABASE_URL = databaseUrl;
  else env.TALVERON_DATA_FILE = dataFile;
  const child = spawn(
    process.execPath,
    [HEAP_OPTION, '--import', 'tsx', path.join(__dirname, 'main.ts')],
    {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`The service did not start:\n${output}`));
    }, 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const url = /^Inspection service: (\S+)$/m.exec(output)?.[1];
      if (url !== undefined) {
        clearTimeout(timer);
        resolve({ url, child });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service exited with ${code}:\n${output}`));
    });
  });
}

/** The most memory the process has held (its resident set's high-water mark), in bytes. */
function peakMemory(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1];
  assert.ok(kb !== undefined, 'VmHWM is read');
  return Number(kb) * 1024;
}

describe('one account sending all its quota allows, then five agents reading the list', () => {
  let t: TestServer;
  let service: { url: string; child: ChildProcess };
  before(async () => {
    t = await startTestServer();
    // The quotas as they are by default: 2,000 new records an hour, 50 MB a day.
    service = await startServiceProcess(t);
  });
  after(async () => {
    service.child.kill();
    await t.close();
  });

  async function call(endpoint: string, token?: string, body?: unknown) {
    const response = await fetch(new URL(endpoint, service.url), {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return {
      status: response.status,
      body: (await response.json()) as { data?: unknown; next?: string },
    };
  }
  const signIn = async (kind: 'pia' | 'mea') =>
    ((await call('account/login', undefined, t.server.demo[kind])).body.data as { token: string })
      .token;

  it('keeps the service up, under 512 MB and answering probes all through the reads', async (test) => {
    const [pia, mea] = [await signIn('pia'), await signIn('mea')];
    // Every record near its cap in bytes, as an attacker would send them.
    const wide = '\u{1F600}'.repeat(1000);
    const big = () =>
      piaRecord({
        exporter_name: wide,
        exporter_address: wide,
        product_name: wide,
        product_type: 'x'.repeat(2000),
      });
    assert.ok(Buffer.byteLength(JSON.stringify(big())) > MAX_ENTRY_BYTES - 2048);
    let sent = 0;
    for (;;) {
      const reply = await call('pia/batch_entry', pia, {
        submissions: Array.from({ length: 25 }, big),
      });
      if (reply.status === 429) break;
      assert.equal(reply.status, 200);
      sent += 25;
    }
    assert.equal(sent, 2000);

    const readWholeList = async () => {
      let after: string | undefined;
      let listed = 0;
      do {
        const query = after === undefined ? '' : `?after=${encodeURIComponent(after)}`;
        const reply = await call(`mea/pia_submissions${query}`, mea);
        assert.equal(reply.status, 200);
        listed += (reply.body.data as unknown[]).length;
        after = reply.body.next;
      } while (after !== undefined);
      return listed;
    };
    let reading = true;
    const readers = Promise.all(
      Array.from({ length: 5 }, async () => {
        const counts = [];
        for (let pass = 0; pass < 3; pass += 1) counts.push(await readWholeList());
        return counts;
      }),
    ).finally(() => {
      reading = false;
    });
    const probe = async () => {
      const times: number[] = [];
      while (reading) {
        const started = performance.now();
        assert.equal((await call('account/exporters', pia)).status, 200);
        times.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return times;
    };
    const [counts, times] = await Promise.all([readers, probe()]);

    for (const passes of counts) for (const listed of passes) assert.equal(listed, 2000);
    times.sort((a, b) => a - b);
    const p99 = times[Math.min(times.length - 1, Math.floor(times.length * 0.99))];
    const peak = peakMemory(service.child.pid as number);
    const mb = (peak / 1024 / 1024).toFixed(0);
    test.diagnostic(
      `${times.length} probes, p99 ${p99.toFixed(0)} ms; service peak memory ${mb} MB`,
    );
    // Probes go one after another while the readers read, so twenty answered means the reads
    // never held another agent's calls up for their whole length; the p99 is shown, not held
    // to a bar, as the machine the tests share sets it as much as the service does.
    assert.ok(times.length >= 20, `${times.length} probes`);
    assert.ok(peak < 512 * 1024 * 1024, `peak memory ${mb} MB`);
    // And it is still up.
    assert.equal((await call('account/exporters', pia)).status, 200);
  });
});
