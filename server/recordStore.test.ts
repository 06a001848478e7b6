/**
 * The record store under load, through the endpoints: batches idempotent by uuid under concurrent
 * posts, observations only for stored entries, and the pending list bounded with its total.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { type PendingEntry } from '../protocol';
import { Accounts } from './accounts';
import { MAX_ENTRY_BYTES, MAX_OBSERVATION_BYTES } from './bounds';
import { hashPassword } from './passwords';
import { MAX_PAGE_BYTES, MAX_PAGE_ITEMS } from './pendingPages';
import { openStorage } from './storage';
import { meaForm, meaRecord, piaRecord, startTestServer, type TestServer } from './testServer';

/**
 * One server and its database serve every case in turn, so entries stored by one case are still
 * there for the next; the cases below allow for that.
 */
let t: TestServer;
let pia: string;
let mea: string;
before(async () => {
  // One agent posts more new entries here than an hour's quota allows.
  t = await startTestServer({ recordsPerHour: 100_000 });
  [pia, mea] = await Promise.all([t.signIn('pia'), t.signIn('mea')]);
});
after(() => t.close());

type PendingReply = { data: PendingEntry[]; total: number; next?: string };

/** The first page of the waiting list, or the page after `after`. */
async function pending(after?: string): Promise<PendingReply & { bytes: number }> {
  const query = after === undefined ? '' : `?after=${encodeURIComponent(after)}`;
  const response = await fetch(new URL(`mea/pia_submissions${query}`, t.server.url), {
    headers: { Authorization: `Bearer ${mea}` },
  });
  const text = await response.text();
  assert.equal(response.status, 200, text);
  const body = JSON.parse(text) as PendingReply & { code: number };
  assert.equal(body.code, 1);
  return { data: body.data, total: body.total, next: body.next, bytes: Buffer.byteLength(text) };
}

const postEntries = (submissions: unknown[]) =>
  t.call<{ stored: number }>('pia/batch_entry', { token: pia, body: { submissions } });

// Runs first: the pending list holds only what these cases stored.
describe('pia/batch_entry under concurrent posts', () => {
  it('stores 25 rows for 200 concurrent posts of one batch of the same 25 records', async () => {
    // Built once and sent 200 times, so all the posts carry the same 25 uuids.
    const batch = Array.from({ length: 25 }, () => piaRecord());
    const replies = await Promise.all(Array.from({ length: 200 }, () => postEntries(batch)));
    for (const reply of replies) {
      assert.equal(reply.status, 200);
      // Each reply counts all 25: a record found already stored as sent still counts as stored.
      assert.equal(reply.body.data?.stored, 25);
    }
    const { data, total } = await pending();
    // 200 posts of 25 records are 5,000 in all, yet the list shows 25 rows. The exact number holds
    // only while no earlier case has stored an entry.
    assert.equal(total, 25);
    assert.deepEqual(data.map((item) => item.uuid).sort(), batch.map((r) => r.uuid).sort());
  });

  it('lets one agent have a uuid when two send it at once; the other gets 409', async () => {
    // A second entry agent, made in the server's database as an administrator would.
    const storage = await openStorage(t.database);
    // This storage is opened beside the server's on the same database, so it is closed in finally
    // even when creating the account fails.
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
    // The known entry comes first and the unknown one second, so the refusal has to name index 1.
    const observations = [meaRecord(entry.uuid as string), meaRecord(randomUUID())];
    const reply = await t.call('mea/batch_entry', { token: mea, body: { observations } });
    assert.equal(reply.status, 400);
    assert.match(reply.body.message ?? '', /observations\[1\]\.pia_submission_uuid names no entry/);
    // Had the first observation been stored, its entry would be marked inspected and gone from the
    // waiting list. Finding it there shows the batch left nothing behind.
    const { data } = await pending();
    assert.ok(
      data.some((item) => item.uuid === entry.uuid),
      'the known entry is still pending',
    );
  });
});

describe('mea/pia_submissions', () => {
  it(`lists ${MAX_PAGE_ITEMS} and more waiting entries in pages of at most 2 MB, oldest first`, async () => {
    // Earlier cases leave entries waiting, so the totals below are counted from here. Inside this
    // case the name hides the imported before hook.
    const before = (await pending()).total;
    const older = Array.from({ length: MAX_PAGE_ITEMS }, () => piaRecord());
    // In posts of 250, about 210 KB each, as a backup's chunks of 256 KB would carry them.
    for (let start = 0; start < older.length; start += 250) {
      assert.equal((await postEntries(older.slice(start, start + 250))).status, 200);
    }
    // The pause gives the newer entries a later arrival time than the older ones; with equal times
    // the order between the two groups would not be settled by age.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const newer = Array.from({ length: 10 }, () => piaRecord());
    assert.equal((await postEntries(newer)).status, 200);

    const pages: (PendingReply & { bytes: number })[] = [await pending()];
    // Each page's next is the cursor for the following one, and the loop ends at the page without
    // it.
    while (pages.at(-1)?.next !== undefined) pages.push(await pending(pages.at(-1)?.next));
    // The item cap alone would need just two pages. Posts of 250 at about 210 KB make 5,000
    // entries some 4.2 MB, so the 2 MB cap forces a third.
    assert.ok(pages.length >= 3, `${pages.length} pages`);
    for (const page of pages) {
      assert.ok(page.bytes <= MAX_PAGE_BYTES, `a page of ${page.bytes} bytes`);
      // The total covers all waiting entries, so it is the same on each page rather than shrinking
      // as pages are read.
      assert.equal(page.total, before + MAX_PAGE_ITEMS + newer.length);
    }
    const listed = pages.flatMap((page) => page.data.map((item) => item.uuid));
    assert.equal(listed.length, before + MAX_PAGE_ITEMS + newer.length);
    assert.equal(new Set(listed).size, listed.length, 'no entry is listed twice');
    // Oldest first: every entry of the first posts before any of the last.
    const place = new Map(listed.map((uuid, index) => [uuid, index]));
    // An unlisted uuid gets -1. For a newer entry that fails the comparison below; a missing older
    // one is caught by the count of listed entries.
    const lastOlder = Math.max(...older.map((record) => place.get(record.uuid as string) ?? -1));
    const firstNewer = Math.min(...newer.map((record) => place.get(record.uuid as string) ?? -1));
    assert.ok(lastOlder < firstNewer && firstNewer >= before + MAX_PAGE_ITEMS);
  });
});

describe('record sizes', () => {
  // One code point, two UTF-16 units and four bytes of UTF-8, so characters, string length and
  // bytes can be told apart.
  const EMOJI = '\u{1F600}';

  /**
   * `record` grown to exactly `bytes` of UTF-8 as stored, in two text fields: the first up to
   * 2,000 emoji (the most characters a field takes), the second the rest.
   */
  function sized(record: Record<string, unknown>, [full, rest]: [string, string], bytes: number) {
    // The size with both fields empty. Neither the emoji nor x is escaped in JSON, so each byte
    // added to a field adds one to the total.
    const bare = Buffer.byteLength(JSON.stringify({ ...record, [full]: '', [rest]: '' }));
    // Half of the missing bytes at four per emoji, hence the 8. With 15,003 missing, the first
    // field takes 1,875 emoji (7,500 bytes), leaving 7,503: 1,875 more and three x.
    const first = Math.min(2000, Math.floor((bytes - bare) / 8));
    const left = bytes - bare - first * 4;
    const grown = {
      ...record,
      [full]: EMOJI.repeat(first),
      [rest]: EMOJI.repeat(Math.floor(left / 4)) + 'x'.repeat(left % 4),
    };
    // Proves the arithmetic, so a size case cannot pass on a record of the wrong length.
    assert.equal(Buffer.byteLength(JSON.stringify(grown)), bytes);
    return grown;
  }

  const entryAt = (bytes: number) =>
    sized(piaRecord(), ['exporter_name', 'exporter_address'], bytes);
  // An observation is accepted only for a stored entry, so one is posted first; without it the
  // case that must fit would get 400.
  const observationAt = async (bytes: number) => {
    const entry = piaRecord();
    assert.equal((await postEntries([entry])).status, 200);
    return sized(meaRecord(entry.uuid as string), ['other_comments', 'quality_assessment'], bytes);
  };

  for (const [kind, endpoint, list, max, make] of [
    ['entry', 'pia/batch_entry', 'submissions', MAX_ENTRY_BYTES, entryAt],
    ['observation', 'mea/batch_entry', 'observations', MAX_OBSERVATION_BYTES, observationAt],
  ] as const) {
    it(`takes an ${kind} of exactly ${max / 1024} KB and refuses one byte more, naming it`, async () => {
      const token = list === 'submissions' ? pia : mea;
      const fits = await make(max);
      const taken = await t.call(endpoint, { token, body: { [list]: [fits] } });
      assert.equal(taken.status, 200, taken.body.message);

      // A small valid entry goes ahead of the oversized one, to show that one bad record keeps the
      // whole batch out.
      const [small, over] = [piaRecord(), await make(max + 1)];
      const body = { [list]: list === 'submissions' ? [small, over] : [over] };
      const refused = await t.call(endpoint, { token, body });
      assert.equal(refused.status, 400);
      const at = list === 'submissions' ? 1 : 0;
      assert.equal(refused.body.message, `${list}[${at}] is larger than ${max / 1024} KB in UTF-8`);
      if (list === 'submissions') {
        const storage = await openStorage(t.database);
        try {
          // Read straight from the table, since the reply alone cannot show that the small entry
          // was dropped.
          const row = await storage.get('SELECT uuid FROM pia_entries WHERE uuid = ?', [
            small.uuid as string,
          ]);
          assert.equal(row, undefined, 'nothing of the batch is kept');
        } finally {
          await storage.close();
        }
      }
    });
  }

  it('refuses a form post over its cap as the entry or the observation', async () => {
    // A form post holds none of the device's fields: over the cap without them too.
    const entry = entryAt(MAX_ENTRY_BYTES + 100);
    const form = { ...entry, submitted: undefined, is_backed_up: undefined, time: undefined };
    const refusedEntry = await t.call('pia/entry', { token: pia, body: form });
    assert.equal(refusedEntry.status, 400);
    // One entry sent as the whole body is named without a list or index.
    assert.equal(refusedEntry.body.message, 'The entry is larger than 16 KB in UTF-8');

    const observation = await observationAt(MAX_OBSERVATION_BYTES + 100);
    const refusedObservation = await t.call('mea/submit_entry', {
      token: mea,
      body: {
        ...meaForm(observation.pia_submission_uuid as string),
        ...observation,
        submitted: undefined,
        is_backed_up: undefined,
        time: undefined,
      },
    });
    assert.equal(refusedObservation.status, 400);
    assert.equal(refusedObservation.body.message, 'The observation is larger than 8 KB in UTF-8');
  });

  it('counts a text field in characters, as code points: 2,000 emoji fit and 2,001 do not', async () => {
    // 2,000 emoji are 8,000 bytes, and 2,001 are 8,004: both well under the 16 KB entry cap, so
    // the character limit alone decides.
    const taken = await postEntries([piaRecord({ product_name: EMOJI.repeat(2000) })]);
    assert.equal(taken.status, 200);
    const refused = await postEntries([piaRecord({ product_name: EMOJI.repeat(2001) })]);
    assert.equal(refused.status, 400);
    assert.equal(
      refused.body.message,
      'submissions[0].product_name is longer than 2000 characters',
    );
  });
});
