/*
 * Sends posts and reads to a running test server and checks what it stores, replaces or refuses,
 * from missing tokens and wrong agent types to bad fields and resent uuids. One server, one token
 * for each agent type and one storage handle are set up before the tests and shared, so entries
 * pile up from test to test. For that reason tests look up their own fresh uuids, or compare the
 * list's length before and after, instead of expecting a fixed list. A stored entry shows by
 * appearing in the waiting list, a stored observation by its entry leaving it. Where that is not
 * enough, observations are read straight from the database.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import {
  type EntryRecord,
  type ExporterProfile,
  MAX_TEXT_LENGTH,
  type PendingEntry,
} from '../protocol';
import { DEMO_EXPORTERS, DEMO_PIA } from './seed';
import { openStorage, type Storage } from './storage';
import {
  meaForm,
  meaRecord,
  piaForm,
  piaRecord,
  startTestServer,
  type TestServer,
} from './testServer';

let t: TestServer;
let pia: string;
let mea: string;
/**
 * A handle of the tests' own on the server's database, used to read the observations table without
 * going through an endpoint.
 */
let storage: Storage;
before(async () => {
  // The server has to be up first, as both sign-ins call it and the storage handle opens the
  // database it reports. `openRegistration` goes with `anotherPia`, which registers a new account
  // over HTTP.
  t = await startTestServer({ openRegistration: true });
  [pia, mea] = await Promise.all([t.signIn('pia'), t.signIn('mea')]);
  storage = await openStorage(t.database);
});

/** The token of a newly registered entry agent, another than the demo one. */
async function anotherPia(): Promise<string> {
  // The random part of the email gives each call an address of its own, so registering twice in
  // one run does not clash.
  const reply = await t.call<{ token: string }>('account/', {
    body: {
      fullname: 'Second Agent',
      email: `second.${randomUUID()}@example.org`,
      phone: '',
      rawphone: '',
      password: 'second-secret',
      confirmpassword: 'second-secret',
    },
  });
  assert.equal(reply.status, 200);
  return (reply.body.data as { token: string }).token;
}
after(async () => {
  // The handle goes before the server whose database it was opened on.
  await storage.close();
  await t.close();
});

/** The observations the service keeps about one entry, as stored. */
async function storedObservations(entryUuid: string): Promise<Record<string, unknown>[]> {
  // The `record` column holds the observation as JSON text, parsed below. Ordering by uuid keeps
  // the result stable when an entry has several observations; an entry with none gives an empty
  // array.
  const rows = await storage.all<{ record: string }>(
    'SELECT record FROM mea_observations WHERE pia_submission_uuid = ? ORDER BY uuid',
    [entryUuid],
  );
  return rows.map((row) => JSON.parse(row.record) as Record<string, unknown>);
}

/** A waiting entry; one a backup sent carries the device's fields too. */
type Listed = PendingEntry & Partial<Omit<EntryRecord, keyof PendingEntry>>;

/**
 * Reads the list in a single call, without `after`, so tests that compare lengths count on the
 * waiting entries fitting in that one reply. The status and code are checked here, so a failed
 * read shows up as such and not as a missing entry.
 */
async function pending(): Promise<Listed[]> {
  const reply = await t.call<Listed[]>('mea/pia_submissions', { token: mea });
  assert.equal(reply.status, 200);
  assert.equal(reply.body.code, 1);
  return reply.body.data as Listed[];
}
/**
 * `undefined` has two meanings: the entry was not stored, or it was stored and has since been
 * observed. A caller must know which one its own steps leave possible.
 */
const pendingItem = async (uuid: string) => (await pending()).find((item) => item.uuid === uuid);

const PROTECTED: [string, 'GET' | 'POST'][] = [
  ['account/exporters', 'GET'],
  ['mea/pia_submissions', 'GET'],
  ['pia/entry', 'POST'],
  ['pia/batch_entry', 'POST'],
  ['mea/submit_entry', 'POST'],
  ['mea/batch_entry', 'POST'],
];

describe('signed-in endpoints', () => {
  // Each endpoint is paired with each header case, so the six endpoints and three cases make 18
  // tests.
  for (const [endpoint, method] of PROTECTED) {
    for (const [name, headers] of [
      ['no token', {}],
      ['an unknown token', { Authorization: `Bearer ${'x'.repeat(43)}` }],
      ['a malformed header', { Authorization: pia }],
    ] as const) {
      it(`${method} ${endpoint} answers 401 with a message for ${name}`, async () => {
        // A GET may not carry a body in `fetch`. The POSTs send an empty object, which is no valid
        // form, so a 401 also shows that the token is checked before the body: the other way round
        // the answer would be 400.
        const body = method === 'POST' ? {} : undefined;
        const reply = await t.call(endpoint, { method, headers, body });
        assert.equal(reply.status, 401);
        assert.equal(reply.body.code, 0);
        assert.ok(reply.body.message);
      });
    }
  }

  it('account/exporters lists the profiles as {id, name}', async () => {
    const reply = await t.call<ExporterProfile[]>('account/exporters', { token: pia });
    assert.equal(reply.body.code, 1);
    // Ids follow the position in `DEMO_EXPORTERS`, starting at 1, so the first name has id 1. The
    // deep comparison also fixes the order and rules out further fields on a profile.
    assert.deepEqual(
      reply.body.data,
      DEMO_EXPORTERS.map((name, index) => ({ id: index + 1, name })),
    );
  });
});

describe('agent types', () => {
  /** A stored entry's uuid, for observations to name. */
  async function storedEntry(): Promise<string> {
    const form = piaForm();
    // Checked here so that a failed setup is not mistaken later for an entry that an observation
    // took off the list.
    assert.equal((await t.call('pia/entry', { token: pia, body: form })).status, 200);
    return form.uuid as string;
  }

  interface RoleCase {
    endpoint: string;
    /** The agent type the endpoint is for; the other one is refused. */
    owner: 'pia' | 'mea';
    /** A body the owner would have stored, and whether anything of it was stored. */
    make(): Promise<{ body?: unknown; stored(): Promise<boolean> }>;
  }

  // `make` runs inside each test, not while this table is built, because it needs the server and
  // the tokens that the `before` hook sets.
  const ROLE_CASES: RoleCase[] = [
    {
      endpoint: 'pia/entry',
      owner: 'pia',
      async make() {
        const form = piaForm();
        return {
          body: form,
          // For entries, being in the waiting list means stored.
          stored: async () => (await pendingItem(form.uuid as string)) !== undefined,
        };
      },
    },
    {
      endpoint: 'pia/batch_entry',
      owner: 'pia',
      async make() {
        const record = piaRecord();
        return {
          body: { submissions: [record] },
          stored: async () => (await pendingItem(record.uuid as string)) !== undefined,
        };
      },
    },
    {
      endpoint: 'mea/pia_submissions',
      owner: 'mea',
      async make() {
        // This endpoint only reads, so there is no body and nothing that could be stored; the
        // constant lets the case share the loop's last assertion.
        return { stored: async () => false };
      },
    },
    {
      endpoint: 'mea/submit_entry',
      owner: 'mea',
      async make() {
        const uuid = await storedEntry();
        // For observations the test turns round: the entry is known to be stored, so its absence
        // from the list means the observation was taken.
        return { body: meaForm(uuid), stored: async () => (await pendingItem(uuid)) === undefined };
      },
    },
    {
      endpoint: 'mea/batch_entry',
      owner: 'mea',
      async make() {
        const uuid = await storedEntry();
        return {
          body: { observations: [meaRecord(uuid)] },
          stored: async () => (await pendingItem(uuid)) === undefined,
        };
      },
    },
  ];

  for (const { endpoint, owner, make } of ROLE_CASES) {
    // The body is one the owner could send, so the agent type is the only ground for refusal. For
    // `pia/entry` the caller is the `mea` agent and the message must contain "for PIA agents".
    const other = owner === 'pia' ? 'mea' : 'pia';
    it(`${endpoint} refuses a signed-in ${other} agent with 403 and stores nothing`, async () => {
      const { body, stored } = await make();
      const reply = await t.call(endpoint, { token: other === 'pia' ? pia : mea, body });
      assert.equal(reply.status, 403);
      assert.equal(reply.body.code, 0);
      assert.match(reply.body.message ?? '', new RegExp(`for ${owner.toUpperCase()} agents`));
      assert.equal(await stored(), false);
    });
  }

  // The counterpart to the cases above: this endpoint has no owner, so a check by agent type must
  // not reach it.
  it('account/exporters answers both agent types', async () => {
    for (const token of [pia, mea]) {
      assert.equal((await t.call('account/exporters', { token })).status, 200);
    }
  });
});

describe('pia/entry', () => {
  it('stores the form as posted (numbers as typed text), drops unknown fields, refuses it again with 409', async () => {
    const form = piaForm({ fob_price_per_mt: '12abc', notes: 'not a field' });
    const first = await t.call('pia/entry', { token: pia, body: form });
    assert.equal(first.status, 200);
    assert.equal(first.body.code, 1);

    const item = await pendingItem(form.uuid as string);
    assert.ok(item);
    // Not set in this test, so this is the value `piaForm` fills in. It must come back as the text
    // '12.5', just as '12abc' below comes back unparsed, not as a number or an error.
    assert.equal(item.gross_quantity_per_weight_mt, '12.5');
    assert.equal(item.fob_price_per_mt, '12abc');
    // `in` also catches a field that was kept with an empty or null value, which comparing values
    // would let through.
    for (const dropped of ['notes', 'submitting', 'is_saving_to_local_db']) {
      assert.equal(dropped in item, false, dropped);
    }
    // Compared whole, so any other detail of the agent's account that slipped into the list, such
    // as an email, fails the test.
    assert.deepEqual(item.pia_agent_account, { full_name: DEMO_PIA.full_name });

    // Same uuid, different NXP number: the single post must not overwrite. The last assertion
    // reads the entry back to see that the first number is still there. Backups differ, as
    // `pia/batch_entry` replaces under a known uuid.
    const second = await t.call('pia/entry', {
      token: pia,
      body: { ...form, nxp_number: 'NXP-X' },
    });
    assert.equal(second.status, 409);
    assert.match(second.body.message ?? '', /already been submitted/);
    assert.equal((await pendingItem(form.uuid as string))?.nxp_number, form.nxp_number);
  });

  it('takes the numbers as JSON numbers too', async () => {
    const form = piaForm({ gross_quantity_per_weight_mt: 3, fob_price_per_mt: 0.5 });
    assert.equal((await t.call('pia/entry', { token: pia, body: form })).status, 200);
    // The strict comparison tells 0.5 from '0.5', so a number must come back as a number and typed
    // text as text.
    assert.equal((await pendingItem(form.uuid as string))?.fob_price_per_mt, 0.5);
  });

  // Each case spoils one field of an otherwise complete form, and the pattern must name that
  // field, so a refusal for some other reason does not pass.
  for (const [name, overrides, message] of [
    ['a missing field', { shipping_line: undefined }, /shipping_line is required/],
    ['a number for a text', { product_name: 7 }, /product_name must be text/],
    [
      'a flag for a number',
      { fob_price_per_mt: true },
      /fob_price_per_mt must be a number or text/,
    ],
    ['an empty uuid', { uuid: '' }, /uuid must not be empty/],
    ['an empty NXP number', { nxp_number: '' }, /nxp_number must not be empty/],
    ['a uuid of spaces', { uuid: '  \t ' }, /uuid must not be empty/],
    ['a uuid over 64 characters', { uuid: 'u'.repeat(65) }, /uuid is longer than 64 characters/],
    ['a field sent as null', { shipping_line: null }, /shipping_line must be text/],
    [
      'a control character in a text',
      { product_name: 'Cocoa\u0000beans' },
      /product_name must not hold control characters/,
    ],
    [
      'an escape character in a number typed as text',
      { fob_price_per_mt: '12\u001b[0m' },
      /fob_price_per_mt must not hold control characters/,
    ],
  ] as const) {
    it(`refuses ${name} with 400 naming the field`, async () => {
      // The round trip through JSON removes keys set to `undefined`, which is how the missing
      // field becomes truly absent, while `null` stays and is refused as not being text.
      const body = JSON.parse(JSON.stringify(piaForm(overrides)));
      const reply = await t.call('pia/entry', { token: pia, body });
      assert.equal(reply.status, 400);
      assert.match(reply.body.message ?? '', message);
    });
  }
});

describe('what the app may send', () => {
  it('takes an entry without a currency, an NXP number of spaces and texts with tabs and line breaks, alone and in a batch', async () => {
    // The uuid is 36 characters plus 28, exactly the 64 allowed; 65 is refused above. Spaces pass
    // for the NXP number although they count as empty for a uuid. Both posts use this one uuid
    // from the same agent, so the batch updates the entry rather than meeting a conflict.
    const loose = {
      transaction_currency: '',
      nxp_number: '   ',
      exporter_address: '3 Export Way\r\nApapa\tLagos',
      uuid: randomUUID() + 'x'.repeat(28),
    };
    const single = await t.call('pia/entry', { token: pia, body: piaForm(loose) });
    assert.equal(single.status, 200);
    const batch = await t.call('pia/batch_entry', {
      token: pia,
      body: { submissions: [piaRecord(loose)] },
    });
    assert.equal(batch.status, 200);
  });
});

describe('text fields', () => {
  /** A stored entry's uuid, for observations to name. */
  async function submitted(): Promise<string> {
    const form = piaForm();
    assert.equal((await t.call('pia/entry', { token: pia, body: form })).status, 200);
    return form.uuid as string;
  }
  const stillPending = async (uuid: string) => (await pendingItem(uuid)) !== undefined;

  // `stored` answers for each record separately, so one case serves two tests: after a refusal all
  // must be false, after an accepted post all must be true.
  interface TextCase {
    endpoint: string;
    agent: 'pia' | 'mea';
    /** The field as the refusal names it. */
    field: string;
    /** A body with `text` in that field, and for each record it sends whether it was stored. */
    make(text: string): Promise<{ body: unknown; stored(): Promise<boolean[]> }>;
  }

  const CASES: TextCase[] = [
    {
      endpoint: 'pia/batch_entry',
      agent: 'pia',
      field: 'submissions[1].product_name',
      async make(text) {
        // The good record comes first, so a service that stored records as it checked them would
        // already have kept it when it met the long one.
        const [good, long] = [piaRecord(), piaRecord({ product_name: text })];
        return {
          body: { submissions: [good, long] },
          // The second check compares the text itself, so in the accepted case a shortened copy
          // does not count as stored.
          stored: async () => [
            await stillPending(good.uuid as string),
            (await pendingItem(long.uuid as string))?.product_name === text,
          ],
        };
      },
    },
    {
      endpoint: 'mea/batch_entry',
      agent: 'mea',
      field: 'observations[0].other_comments',
      async make(text) {
        // Here the long text is in the first observation and the good one follows, so skipping
        // just the bad record would show as the second entry leaving the list.
        const [a, b] = [await submitted(), await submitted()];
        return {
          body: { observations: [meaRecord(a, { other_comments: text }), meaRecord(b)] },
          stored: async () => [!(await stillPending(a)), !(await stillPending(b))],
        };
      },
    },
    {
      // A number field's text form counts as text.
      endpoint: 'pia/entry',
      agent: 'pia',
      field: 'fob_price_per_mt',
      async make(text) {
        const form = piaForm({ fob_price_per_mt: text });
        return {
          body: form,
          stored: async () => [(await pendingItem(form.uuid as string))?.fob_price_per_mt === text],
        };
      },
    },
    {
      // An optional copy of the entry's fields, when it is sent.
      endpoint: 'mea/submit_entry',
      agent: 'mea',
      field: 'pia_product_name',
      async make(text) {
        const uuid = await submitted();
        return {
          body: meaForm(uuid, { pia_product_name: text }),
          // Shows only that the observation was taken, since its entry left the list; the copied
          // product name is not read back.
          stored: async () => [!(await stillPending(uuid))],
        };
      },
    },
  ];

  for (const { endpoint, agent, field, make } of CASES) {
    it(`${endpoint} refuses ${field} one character too long with 400 and stores nothing`, async () => {
      const { body, stored } = await make('x'.repeat(MAX_TEXT_LENGTH + 1));
      const reply = await t.call(endpoint, { token: agent === 'pia' ? pia : mea, body });
      assert.equal(reply.status, 400);
      assert.equal(reply.body.code, 0);
      // The whole message is compared, so the path with its index, as in
      // `submissions[1].product_name`, is part of what clients can rely on.
      assert.equal(reply.body.message, `${field} is longer than ${MAX_TEXT_LENGTH} characters`);
      assert.ok((await stored()).every((kept) => !kept));
    });

    it(`${endpoint} takes ${field} of exactly the limit`, async () => {
      // Two UTF-8 bytes each: the limit counts characters, not bytes.
      const { body, stored } = await make('é'.repeat(MAX_TEXT_LENGTH));
      const reply = await t.call(endpoint, { token: agent === 'pia' ? pia : mea, body });
      assert.equal(reply.status, 200);
      assert.ok((await stored()).every(Boolean));
    });
  }
});

describe('batch backups', () => {
  it('pia/batch_entry stores by uuid: a resent batch replaces, never duplicates', async () => {
    const records = [piaRecord(), piaRecord()];
    // Other tests' entries are waiting too, so only the difference means anything: two more after
    // the first post and still two more after the resend.
    const countBefore = (await pending()).length;

    const first = await t.call('pia/batch_entry', { token: pia, body: { submissions: records } });
    assert.equal(first.status, 200);
    assert.equal(first.body.message, '2 entries backed up');
    assert.equal((await pending()).length, countBefore + 2);

    // Only the first record changes. The resend must update that one, leave the second as it was,
    // and still report both in its message.
    const edited = { ...records[0], product_name: 'Cashew nuts' };
    const again = await t.call('pia/batch_entry', {
      token: pia,
      body: { submissions: [edited, records[1]] },
    });
    assert.equal(again.body.message, '2 entries backed up');
    assert.equal((await pending()).length, countBefore + 2);
    assert.equal((await pendingItem(records[0].uuid as string))?.product_name, 'Cashew nuts');
    assert.equal((await pendingItem(records[1].uuid as string))?.time, records[1].time);
  });

  it('an entry sent alone and then in a backup stays one entry', async () => {
    const form = piaForm();
    await t.call('pia/entry', { token: pia, body: form });
    const countBefore = (await pending()).length;
    // The backup record takes over the form's uuid. A second `pia/entry` would get 409 here, but
    // the batch accepts it and counts it as one entry, while the list keeps its length.
    const record = piaRecord({ uuid: form.uuid });
    const reply = await t.call('pia/batch_entry', { token: pia, body: { submissions: [record] } });
    assert.equal(reply.body.message, '1 entry backed up');
    assert.equal((await pending()).length, countBefore);
  });

  it('refuses a batch with one bad record whole, naming it', async () => {
    const good = piaRecord();
    // A time made of digits is still refused when sent as text, unlike the quantity and price
    // fields, which take either form. The good record stands before it and must not be stored.
    const bad = piaRecord({ time: '1714550400000' });
    const reply = await t.call('pia/batch_entry', {
      token: pia,
      body: { submissions: [good, bad] },
    });
    assert.equal(reply.status, 400);
    assert.match(reply.body.message ?? '', /submissions\[1\]\.time must be a number/);
    assert.equal(await pendingItem(good.uuid as string), undefined);
  });

  // The record is identical both times and the first agent could resend it freely, so the 409 can
  // only come from the uuid belonging to another account.
  it('refuses a uuid that another agent sent with 409', async () => {
    const record = piaRecord();
    await t.call('pia/batch_entry', { token: pia, body: { submissions: [record] } });
    const reply = await t.call('pia/batch_entry', {
      token: await anotherPia(),
      body: { submissions: [record] },
    });
    assert.equal(reply.status, 409);
  });

  it('mea/batch_entry stores by uuid and counts what it stored', async () => {
    const [a, b] = [piaRecord(), piaRecord()];
    await t.call('pia/batch_entry', { token: pia, body: { submissions: [a, b] } });
    const observations = [meaRecord(a.uuid as string), meaRecord(b.uuid as string)];
    // The second round sends the very same observations. The message still says 2, so it counts
    // what the batch held, not what was new.
    for (let round = 0; round < 2; round += 1) {
      const reply = await t.call('mea/batch_entry', { token: mea, body: { observations } });
      assert.equal(reply.status, 200);
      assert.equal(reply.body.message, '2 observations backed up');
    }
    for (const observation of observations) {
      const kept = await storedObservations(observation.pia_submission_uuid as string);
      // Comparing the full list of uuids with a single one fails both on a lost observation and on
      // a duplicate.
      assert.deepEqual(
        kept.map((record) => record.uuid),
        [observation.uuid],
      );
    }
  });
});

describe('mea/pia_submissions', () => {
  it('lists only entries no observation was sent for, each with its agent', async () => {
    const [unobserved, observedAlone, observedInBatch] = [piaForm(), piaForm(), piaForm()];
    for (const form of [unobserved, observedAlone, observedInBatch]) {
      assert.equal((await t.call('pia/entry', { token: pia, body: form })).status, 200);
    }

    // The two ways to observe are tried on separate entries, so each must take its own entry off
    // the list. The added `extra` does not get the form refused.
    const alone = await t.call('mea/submit_entry', {
      token: mea,
      body: meaForm(observedAlone.uuid as string, { extra: 1 }),
    });
    assert.equal(alone.status, 200);
    assert.equal(alone.body.code, 1);
    // `submitted: false` does not matter to the list: the observation has reached the service, so
    // its entry stops waiting.
    const batch = await t.call('mea/batch_entry', {
      token: mea,
      body: { observations: [meaRecord(observedInBatch.uuid as string, { submitted: false })] },
    });
    assert.equal(batch.status, 200);

    const uuids = (await pending()).map((item) => item.uuid);
    // Without this check an empty list would satisfy the two that follow.
    assert.ok(uuids.includes(unobserved.uuid as string));
    assert.ok(!uuids.includes(observedAlone.uuid as string));
    assert.ok(!uuids.includes(observedInBatch.uuid as string));
    for (const item of await pending()) {
      assert.equal(typeof item.pia_agent_account.full_name, 'string');
    }
  });

  it('mea/submit_entry resent under the same uuid replaces the observation', async () => {
    const entry = piaForm();
    assert.equal((await t.call('pia/entry', { token: pia, body: entry })).status, 200);
    const form = meaForm(entry.uuid as string);
    // Both posts carry `form.uuid` and differ only in the time, so one observation must remain,
    // with the later post's '11:00'. It is read from storage because the waiting list looks the
    // same after either post.
    for (const inspection_time of ['09:00', '11:00']) {
      const reply = await t.call('mea/submit_entry', {
        token: mea,
        body: { ...form, inspection_time },
      });
      assert.equal(reply.status, 200);
    }
    const kept = await storedObservations(entry.uuid as string);
    assert.equal(kept.length, 1);
    assert.equal(kept[0].uuid, form.uuid);
    assert.equal(kept[0].inspection_time, '11:00');
  });

  for (const [name, overrides, message] of [
    ['without pia_submission_uuid', { pia_submission_uuid: undefined }, /pia_submission_uuid/],
    ['with a number for a text', { terminal: 2 }, /terminal must be text/],
    ['with an object for a number', { fob_value: {} }, /fob_value must be a number or text/],
  ] as const) {
    it(`mea/submit_entry refuses a body ${name} with 400`, async () => {
      // The random uuid names no stored entry, so the pattern matters as much as the status: the
      // refusal has to be about the field. As with the entry forms, the JSON round trip drops the
      // `undefined` key.
      const body = JSON.parse(JSON.stringify(meaForm(randomUUID(), overrides)));
      const reply = await t.call('mea/submit_entry', { token: mea, body });
      assert.equal(reply.status, 400);
      assert.match(reply.body.message ?? '', message);
    });
  }
});
