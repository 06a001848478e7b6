/**
 * The record store under load, through the endpoints: batches idempotent by uuid under concurrent
 * posts, observations only for stored entries, and the pending list bounded with its total.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { Accounts } from './accounts';
import { hashPassword } from './passwords';
import { MAX_PENDING, type PendingSubmission } from './recordStore';
import { openStorage } from './storage';
import { meaForm, meaRecord, piaRecord, startTestServer, type TestServer } from './testServer';

let t: TestServer;
let pia: string;
let mea: string;
before(async () => {
  t = await startTestServer();
  [pia, mea] = await Promise.all([t.signIn('pia'), t.signIn('mea')]);
});
after(() => t.close());

type PendingReply = { data: PendingSubmission[]; total: number };

async function pending(): Promise<PendingReply> {
  const reply = await t.call<PendingSubmission[]>('mea/pia_submissions', { token: mea });
  assert.equal(reply.status, 200);
  const body = reply.body as PendingReply & { code: number };
  assert.equal(body.code, 1);
  return { data: body.data, total: body.total };
}

const postEntries = (submissions: unknown[]) =>
  t.call<{ stored: number }>('pia/batch_entry', { token: pia, body: { submissions } });

// Runs first: the pending list holds only what these cases stored.
describe('pia/batch_entry under concurrent posts', () => {
  it('stores 25 rows for 200 concurrent posts of one batch of the same 25 records', async () => {
    const batch = Array.from({ length: 25 }, () => piaRecord());
    const replies = await Promise.all(Array.from({ length: 200 }, () => postEntries(batch)));
    for (const reply of replies) {
      assert.equal(reply.status, 200);
      assert.equal(reply.body.data?.stored, 25);
    }
    const { data, total } = await pending();
    assert.equal(total, 25);
    assert.deepEqual(data.map((item) => item.uuid).sort(), batch.map((r) => r.uuid).sort());
  });

  it('lets one agent have a uuid when two send it at once; the other gets 409', async () => {
    // A second entry agent, made in the server's database as an administrator would.
    const storage = await openStorage(t.database);
    try {
      await new Accounts(storage, Date.now).create({
        email: 'second.agent@example.org',
        full_name: 'Second Agent',
        type: 'pia',
        password_hash: await hashPassword('second-secret'),
      });
    } finally {
      await storage.close();
    }
    const login = await t.call<{ token: string }>('account/login', {
      body: { email: 'second.agent@example.org', password: 'second-secret' },
    });
    const second = login.body.data?.token as string;
    for (let round = 0; round < 5; round += 1) {
      const record = piaRecord();
      const [a, b] = await Promise.all([
        postEntries([record]),
        t.call('pia/batch_entry', { token: second, body: { submissions: [record] } }),
      ]);
      assert.deepEqual([a.status, b.status].sort(), [200, 409]);
    }
  });
});

describe('observations of an entry the service has not received', () => {
  it('are refused with 400 alone', async () => {
    const reply = await t.call('mea/submit_entry', { token: mea, body: meaForm(randomUUID()) });
    assert.equal(reply.status, 400);
    assert.equal(reply.body.code, 0);
    assert.match(reply.body.message ?? '', /pia_submission_uuid names no entry/);
  });

  it('refuse their whole batch with 400, naming the record', async () => {
    const entry = piaRecord();
    assert.equal((await postEntries([entry])).status, 200);
    const observations = [meaRecord(entry.uuid as string), meaRecord(randomUUID())];
    const reply = await t.call('mea/batch_entry', { token: mea, body: { observations } });
    assert.equal(reply.status, 400);
    assert.match(reply.body.message ?? '', /observations\[1\]\.pia_submission_uuid names no entry/);
    const { data } = await pending();
    assert.ok(
      data.some((item) => item.uuid === entry.uuid),
      'the known entry is still pending',
    );
  });
});

describe('mea/pia_submissions', () => {
  it(`lists at most ${MAX_PENDING} entries, oldest first, with the total waiting`, async () => {
    const before = (await pending()).total;
    const older = Array.from({ length: MAX_PENDING }, () => piaRecord());
    for (let start = 0; start < older.length; start += 1000) {
      assert.equal((await postEntries(older.slice(start, start + 1000))).status, 200);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
    const newer = Array.from({ length: 10 }, () => piaRecord());
    assert.equal((await postEntries(newer)).status, 200);

    const { data, total } = await pending();
    assert.equal(total, before + MAX_PENDING + newer.length);
    assert.equal(data.length, MAX_PENDING);
    const listed = new Set(data.map((item) => item.uuid));
    assert.ok(
      newer.every((record) => !listed.has(record.uuid as string)),
      'the newest are left out',
    );
    assert.ok(listed.has(older[0].uuid as string));
  });
});
