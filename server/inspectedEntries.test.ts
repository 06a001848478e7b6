/**
 * Entries an observation is about are locked: a post that changes one is refused with 409 and the
 * stored values stay, an identical resend is answered 200, and every change before the
 * observation is kept with who made it and when.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { INSPECTED_ENTRY } from './recordStore';
import { openStorage, type Storage } from './storage';
import { meaRecord, piaRecord, startTestServer, type TestServer } from './testServer';

let t: TestServer;
let pia: string;
let mea: string;
let storage: Storage;
before(async () => {
  t = await startTestServer();
  [pia, mea] = await Promise.all([t.signIn('pia'), t.signIn('mea')]);
  storage = await openStorage(t.database);
});
after(async () => {
  await storage.close();
  await t.close();
});

type Fields = Record<string, unknown>;

const backUp = (submissions: Fields[]) =>
  t.call<{ stored: number }>('pia/batch_entry', { token: pia, body: { submissions } });

async function stored(uuid: string): Promise<Fields> {
  const row = await storage.get<{ record: string }>(
    'SELECT record FROM pia_entries WHERE uuid = ?',
    [uuid],
  );
  assert.ok(row, `entry ${uuid} is stored`);
  return JSON.parse(row.record) as Fields;
}

const versions = (uuid: string) =>
  storage.all<{ account_id: number; changed_at: number; record: string }>(
    'SELECT account_id, changed_at, record FROM pia_entry_versions WHERE uuid = ? ORDER BY id',
    [uuid],
  );

/** An entry backed up, then inspected by an observation. */
async function inspectedEntry(): Promise<Fields> {
  const entry = piaRecord();
  assert.equal((await backUp([entry])).status, 200);
  const observation = meaRecord(entry.uuid as string);
  const reply = await t.call('mea/batch_entry', {
    token: mea,
    body: { observations: [observation] },
  });
  assert.equal(reply.status, 200);
  return entry;
}

describe('an entry before its observation', () => {
  it('keeps every earlier set of values with who changed it and when', async () => {
    const first = piaRecord();
    const second = { ...first, gross_quantity_per_weight_mt: 13 };
    const third = { ...second, exporter_address: '4 Export Way' };
    const started = Date.now();
    for (const values of [first, second, third]) assert.equal((await backUp([values])).status, 200);
    // A resend of the same values is no change and keeps no version.
    assert.equal((await backUp([third])).status, 200);

    const kept = await versions(first.uuid as string);
    assert.deepEqual(
      kept.map(({ record }) => JSON.parse(record) as Fields),
      [first, second],
    );
    const account = await storage.get<{ id: number }>(
      'SELECT account_id AS id FROM pia_entries WHERE uuid = ?',
      [first.uuid as string],
    );
    for (const version of kept) {
      assert.equal(version.account_id, account?.id);
      assert.ok(version.changed_at >= started && version.changed_at <= Date.now());
    }
    assert.deepEqual(await stored(first.uuid as string), third);
  });
});

describe('an inspected entry', () => {
  for (const [name, change] of [
    ['its quantity', { gross_quantity_per_weight_mt: 1.25 }],
    ['its FOB price', { fob_price_per_mt: 24000 }],
    ['a text', { exporter_name: 'Someone Else Ltd' }],
    ['a text left empty before', { vessel_number: 'V-1' }],
  ] as const) {
    it(`refuses a post that changes ${name} with 409; the stored values stay`, async () => {
      const entry = await inspectedEntry();
      const before = await versions(entry.uuid as string);
      const reply = await backUp([{ ...entry, ...change }]);
      assert.equal(reply.status, 409);
      assert.equal(reply.body.code, 0);
      assert.equal(reply.body.message, INSPECTED_ENTRY);
      assert.deepEqual(await stored(entry.uuid as string), entry);
      assert.deepEqual(await versions(entry.uuid as string), before);
    });
  }

  it('refuses a whole batch that changes one, storing none of it', async () => {
    const entry = await inspectedEntry();
    const other = piaRecord();
    const reply = await backUp([other, { ...entry, fob_price_per_mt: 24000 }]);
    assert.equal(reply.status, 409);
    assert.equal(reply.body.message, INSPECTED_ENTRY);
    const row = await storage.get('SELECT uuid FROM pia_entries WHERE uuid = ?', [
      other.uuid as string,
    ]);
    assert.equal(row, undefined);
  });

  for (const [name, resend] of [
    ['the same values', (entry: Fields) => entry],
    ['the same values, backed up', (entry: Fields) => ({ ...entry, is_backed_up: true })],
    ['the same values saved again later', (entry: Fields) => ({ ...entry, time: 1714550500000 })],
  ] as const) {
    it(`answers a resend of ${name} with 200 and keeps it as it was`, async () => {
      const entry = await inspectedEntry();
      const reply = await backUp([resend(entry)]);
      assert.equal(reply.status, 200);
      assert.equal(reply.body.data?.stored, 1);
      assert.deepEqual(await stored(entry.uuid as string), entry);
    });
  }

  it('refuses a change sent as the entry form with 409', async () => {
    const entry = await inspectedEntry();
    const reply = await t.call('pia/entry', {
      token: pia,
      body: { ...entry, gross_quantity_per_weight_mt: '1.25', submitted: undefined },
    });
    assert.equal(reply.status, 409);
    assert.deepEqual(await stored(entry.uuid as string), entry);
  });
});
