/**
 * Revisions: the service never replaces a record with a lower revision, whatever order the
 * requests arrive in. A held request is a real one whose last body byte is kept back on its
 * socket until the test lets it go, so the service has its headers long before it can act on it.
 */
import assert from 'node:assert/strict';
import * as net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { type ServiceResponse } from './envelope';
import { openStorage } from './storage';
import {
  meaForm,
  meaRecord,
  piaForm,
  piaRecord,
  startTestServer,
  type TestServer,
} from './testServer';

/**
 * One service and one signed-in agent of each kind serve all the tests. The tables are not emptied
 * in between, so the checks look a record up by its own uuid.
 */
let t: TestServer;
let pia: string;
let mea: string;
before(async () => {
  t = await startTestServer({ openRegistration: true });
  [pia, mea] = await Promise.all([t.signIn('pia'), t.signIn('mea')]);
});
after(() => t.close());

type Fields = Record<string, unknown>;

/**
 * A request the service cannot finish reading yet. It can be released once, since that uses up the
 * socket.
 */
interface Held {
  /** Sends the last byte and gives the service's reply. */
  release(): Promise<{ status: number; body: ServiceResponse<Fields> }>;
}

/** Posts `body` on a socket of its own, all but its last byte, and holds it there. */
async function hold(endpoint: string, token: string, body: unknown): Promise<Held> {
  const url = new URL(endpoint, t.server.url);
  const payload = Buffer.from(JSON.stringify(body));
  const socket = net.connect(Number(url.port), url.hostname);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // Listening starts before anything is written, so no part of the reply is missed. The `data`
  // listener also sets the stream flowing, without which `end` would not come.
  const chunks: Buffer[] = [];
  socket.on('data', (data: Buffer) => chunks.push(data));
  const ended = new Promise<void>((resolve) => socket.once('end', resolve));
  // `Content-Length` gives the full length in bytes, so the service goes on waiting for the byte
  // kept back. `Connection: close` has it end the socket after replying, which is what `ended`
  // waits for.
  socket.write(
    `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${payload.length}\r\n` +
      'Connection: close\r\n\r\n',
  );
  // For a JSON object the byte kept back is the closing brace, so what has arrived does not parse
  // yet either.
  socket.write(payload.subarray(0, -1));
  return {
    async release() {
      socket.write(payload.subarray(-1));
      await ended;
      socket.destroy();
      const text = Buffer.concat(chunks).toString('utf8');
      // A blank line parts the headers from the content, and the status is the second word of the
      // first line: `HTTP/1.1 200 OK` gives 200. The content is parsed as it stands, so this suits
      // a reply sent whole, not in chunks.
      const [head, content] = text.split('\r\n\r\n');
      return {
        status: Number(head.split(' ')[1]),
        body: JSON.parse(content) as ServiceResponse<Fields>,
      };
    },
  };
}

/** The stored record under `uuid`, and its revision, read from the service's own database. */
async function storedRow(
  table: 'pia_entries' | 'mea_observations',
  uuid: unknown,
): Promise<{ record: Fields; revision: number | null } | undefined> {
  // Opened for this one read and closed even when the query or the parsing throws, so a failing
  // test leaves no connection behind.
  const storage = await openStorage(t.database);
  try {
    const row = await storage.get<{ record: string; revision: number | null }>(
      `SELECT record, revision FROM ${table} WHERE uuid = ?`,
      [String(uuid)],
    );
    // Undefined when no row has the uuid; a null revision means the record was stored without one.
    return row && { record: JSON.parse(row.record) as Fields, revision: row.revision };
  } finally {
    await storage.close();
  }
}

/** An entry the service holds already, for the observations to be about. */
async function storedEntry(): Promise<string> {
  // Sent with the `pia` token even when an observation is under test, since entries go in through
  // the `pia` route.
  const entry = piaRecord();
  const reply = await t.call('pia/batch_entry', { token: pia, body: { submissions: [entry] } });
  assert.equal(reply.status, 200);
  return entry.uuid as string;
}

/**
 * What differs between the routes, so that the same tests can run over each of them.
 */
interface Route {
  endpoint: string;
  table: 'pia_entries' | 'mea_observations';
  token: () => string;
  /** A body holding the record `fields` at `revision` (none when undefined). */
  body: (fields: Fields, revision?: number) => Promise<unknown> | unknown;
  record: () => Promise<Fields> | Fields;
}

/**
 * Leaves the field out altogether when there is no revision, as a build that knows none would send
 * it.
 */
const withRevision = (fields: Fields, revision?: number) =>
  revision === undefined ? fields : { ...fields, revision };

const ROUTES: Route[] = [
  {
    endpoint: 'pia/batch_entry',
    table: 'pia_entries',
    // A function because this table is built while the file loads, before `before` has signed
    // anyone in; a plain value would be undefined.
    token: () => pia,
    record: () => piaRecord(),
    body: (fields, revision) => ({ submissions: [withRevision(fields, revision)] }),
  },
  {
    endpoint: 'mea/batch_entry',
    table: 'mea_observations',
    token: () => mea,
    // Stores an entry first, so each call gives an observation about an entry the service already
    // holds.
    record: async () => meaRecord(await storedEntry()),
    body: (fields, revision) => ({ observations: [withRevision(fields, revision)] }),
  },
  {
    endpoint: 'mea/submit_entry',
    table: 'mea_observations',
    token: () => mea,
    // Takes the uuids from a record and hands them to the form, so the test knows which uuid to
    // look up afterwards. The form is posted bare, not in a list, hence the plain `withRevision`
    // as its body.
    record: async () => {
      const { uuid, pia_submission_uuid: entry } = meaRecord(await storedEntry());
      return meaForm(entry as string, { uuid });
    },
    body: withRevision,
  },
];

describe('a request held in the network', () => {
  for (const route of ROUTES) {
    it(`${route.endpoint}: revision 2 arrives, then the delayed revision 1; the service keeps 2`, async () => {
      const first = await route.record();
      // Revision 1 is on its way before revision 2 is even built, so the order of sending is the
      // reverse of the order of arrival.
      const held = await hold(route.endpoint, route.token(), await route.body(first, 1));

      // Both fields are changed so that one object serves every route: the entries are checked by
      // `product_name`, the observations by `other_comments`.
      const corrected = { ...first, other_comments: 'Corrected', product_name: 'Corrected' };
      const newer = await t.call(route.endpoint, {
        token: route.token(),
        body: await route.body(corrected, 2),
      });
      // Waiting for this reply puts revision 2 in the database before the last byte of revision 1
      // is let go.
      assert.equal(newer.status, 200);

      const late = await held.release();
      assert.equal(late.status, 200);
      assert.equal(late.body.code, 1);
      assert.match(late.body.message ?? '', /superseded/);
      // The batch routes answer with a count of superseded records, the single form with true.
      assert.ok(
        late.body.data?.superseded === 1 || late.body.data?.superseded === true,
        'the reply says the record was superseded',
      );

      const row = await storedRow(route.table, first.uuid);
      assert.equal(row?.revision, 2);
      if (route.table === 'pia_entries') assert.equal(row?.record.product_name, 'Corrected');
      else assert.equal(row?.record.other_comments, 'Corrected');
    });
  }
});

describe('which post replaces a stored record', () => {
  // [stored revision, posted revision, whether the post replaces it]
  const CASES: [number | undefined, number | undefined, boolean][] = [
    [1, 2, true],
    [2, 2, true], // a resend of the same save
    [3, 2, false],
    [3, undefined, true], // an older build knows no revisions: applied as sent
    [undefined, 1, true], // a record an older build sent
    [undefined, undefined, true],
  ];
  for (const route of ROUTES) {
    // The first post stores the record at one revision, or none, and the second sends an edited
    // copy under the same uuid.
    for (const [stored, posted, replaces] of CASES) {
      it(`${route.endpoint}: stored at ${stored ?? 'none'}, posted at ${posted ?? 'none'}: ${replaces ? 'replaced' : 'kept'}`, async () => {
        const record = await route.record();
        const first = await t.call(route.endpoint, {
          token: route.token(),
          body: await route.body(record, stored),
        });
        assert.equal(first.status, 200);
        const edited = { ...record, other_comments: 'Edited', product_name: 'Edited' };
        const reply = await t.call(route.endpoint, {
          token: route.token(),
          body: await route.body(edited, posted),
        });
        assert.equal(reply.status, 200);
        const row = await storedRow(route.table, record.uuid);
        const field = route.table === 'pia_entries' ? 'product_name' : 'other_comments';
        // Checks both outcomes: a replaced record must read 'Edited', and a kept one must not.
        assert.equal(row?.record[field] === 'Edited', replaces);
        // A replacing post brings its own revision, even when it has none: stored at 3 and posted
        // without one, the row ends at null. A kept row stays as it was: stored at 3 and posted at
        // 2, it ends at 3.
        assert.equal(row?.revision, replaces ? (posted ?? null) : stored);
      });
    }
  }

  it('a batch counts stored and superseded records apart, and stores the others', async () => {
    const [kept, fresh] = [piaRecord(), piaRecord()];
    await t.call('pia/batch_entry', {
      token: pia,
      body: { submissions: [{ ...kept, revision: 5 }] },
    });
    // Revision 4 is below the stored 5 and is passed over, while the new record goes in. One
    // superseded record does not stop the rest of the batch.
    const reply = await t.call<{ stored: number; superseded: number }>('pia/batch_entry', {
      token: pia,
      body: {
        submissions: [
          { ...kept, revision: 4 },
          { ...fresh, revision: 1 },
        ],
      },
    });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body.data, { stored: 1, superseded: 1 });
    // The 2 counts every entry in the batch, the superseded one included, whereas `stored` above
    // counts only the one written.
    assert.equal(
      reply.body.message,
      '2 entries backed up; 1 already superseded by a newer revision',
    );
    assert.equal((await storedRow('pia_entries', fresh.uuid))?.revision, 1);
  });

  it('a lower revision of another agent\u2019s record is still refused with 409', async () => {
    const record = piaRecord();
    await t.call('pia/batch_entry', {
      token: pia,
      body: { submissions: [{ ...record, revision: 3 }] },
    });
    const other = await t.call<{ token: string }>('account/', {
      body: {
        fullname: 'Second Agent',
        email: 'revision.second@example.org',
        phone: '',
        rawphone: '',
        password: 'second-secret',
        confirmpassword: 'second-secret',
      },
    });
    // By revision alone, 1 against the stored 3 would be answered 200 as superseded. Another
    // agent's record must get the 409 instead, so the sender is not told that its own record is
    // held.
    const reply = await t.call('pia/batch_entry', {
      token: other.body.data?.token as string,
      body: { submissions: [{ ...record, revision: 1 }] },
    });
    assert.equal(reply.status, 409);
    assert.match(
      reply.body.message ?? '',
      /submissions\[0\]\.uuid belongs to a record another agent sent/,
    );
  });
});

describe('pia/entry, which never replaces', () => {
  it('answers a lower revision than the stored one 200 as superseded, and any other repeat 409', async () => {
    const form = piaForm();
    // The same uuid reaches the service by the batch route first, and the form then repeats it.
    const backedUp = piaRecord({ uuid: form.uuid, product_name: 'Backed up' });
    await t.call('pia/batch_entry', {
      token: pia,
      body: { submissions: [{ ...backedUp, revision: 2 }] },
    });

    const late = await t.call<{ uuid: string; superseded?: boolean }>('pia/entry', {
      token: pia,
      body: { ...form, revision: 1 },
    });
    assert.equal(late.status, 200);
    assert.deepEqual(late.body.data, { uuid: form.uuid, superseded: true });

    // The same revision, a higher one and none at all: the batch route would replace the record
    // for each of these, but here each is a conflict.
    for (const revision of [2, 3, undefined]) {
      const again = await t.call('pia/entry', { token: pia, body: withRevision(form, revision) });
      assert.equal(again.status, 409, `revision ${revision}`);
    }
    // None of the four posts of the form has touched the record that was backed up.
    assert.equal((await storedRow('pia_entries', form.uuid))?.record.product_name, 'Backed up');
  });

  it('stores the revision it was posted with', async () => {
    const form = piaForm();
    const reply = await t.call('pia/entry', { token: pia, body: { ...form, revision: 7 } });
    // The strict comparison also fails on an extra key, so a first post must not mention
    // `superseded` at all.
    assert.deepEqual(reply.body.data, { uuid: form.uuid });
    const row = await storedRow('pia_entries', form.uuid);
    assert.equal(row?.revision, 7);
    // `in` throws on undefined, so the empty object stands in when there is no row.
    assert.equal('revision' in (row?.record ?? {}), false, 'the revision sits beside the record');
  });

  it('refuses a revision that is not a whole number of at least 0 with 400', async () => {
    // One below the range, one not whole, and one a string, which must not be converted to a
    // number. Each try builds a new form.
    for (const revision of [-1, 1.5, '2']) {
      const reply = await t.call('pia/entry', { token: pia, body: { ...piaForm(), revision } });
      assert.equal(reply.status, 400, `revision ${JSON.stringify(revision)}`);
    }
  });
});
