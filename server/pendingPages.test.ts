/**
 * The waiting list in pages: compressed replies, the `next` cursor and what it refuses, the
 * list following what observations say, pages bounded by bytes, and the `inspected` flag that
 * the index of waiting entries reads.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import { MAX_ENTRY_BYTES } from './bounds';
import { BAD_CURSOR, encodeCursor, MAX_PAGE_BYTES } from './pendingPages';
import { meaRecord, piaRecord, startTestServer, type TestServer } from './testServer';

/**
 * Shared by every test below: one server and one token per role. They are assigned in the before
 * hook, so only hooks and test bodies may read them, not the code that registers the tests.
 * Entries also pile up from test to test, so the tests compare totals or look for their own uuids
 * instead of expecting an exact list.
 */
let t: TestServer;
let pia: string;
let mea: string;
before(async () => {
  // Big records fill pages quickly; they take more than a day's 50 MB here.
  t = await startTestServer({ recordBytesPerDay: 500 * 1024 * 1024 });
  [pia, mea] = await Promise.all([t.signIn('pia'), t.signIn('mea')]);
});
after(() => t.close());

type Fields = Record<string, unknown>;
interface Page {
  status: number;
  body: { code: number; message?: string; data: Fields[]; total: number; next?: string };
  /**
   * Size of the JSON text in UTF-8 bytes, not characters; the page limit is checked against it.
   */
  bytes: number;
}

async function page(after?: string, headers: Record<string, string> = {}): Promise<Page> {
  // Only undefined leaves the parameter out. An empty string still sends "?after=", which the test
  // of the empty cursor depends on.
  const query = after === undefined ? '' : `?after=${encodeURIComponent(after)}`;
  const response = await fetch(new URL(`mea/pia_submissions${query}`, t.server.url), {
    headers: { Authorization: `Bearer ${mea}`, ...headers },
  });
  // fetch has already undone any compression here, so the size taken from this text is that of the
  // uncompressed JSON.
  const text = await response.text();
  return {
    status: response.status,
    body: JSON.parse(text) as Page['body'],
    bytes: Buffer.byteLength(text),
  };
}

/** Every page of the list, following `next`. */
async function wholeList(): Promise<Page[]> {
  const pages = [await page()];
  // The walk ends at the first reply without `next`. Statuses are checked only afterwards, so a
  // refused page in the middle stops the loop and then fails the check instead of passing for a
  // short list.
  for (let next = pages[0].body.next; next !== undefined; next = pages.at(-1)?.body.next) {
    pages.push(await page(next));
  }
  for (const { status } of pages) assert.equal(status, 200);
  return pages;
}
const waitingUuids = async () =>
  (await wholeList()).flatMap((p) => p.body.data.map((item) => item.uuid as string));

const backUp = (submissions: Fields[]) =>
  t.call('pia/batch_entry', { token: pia, body: { submissions } });
const observe = (observations: Fields[]) =>
  t.call('mea/batch_entry', { token: mea, body: { observations } });

describe('compressed replies', () => {
  // Gives the list enough entries to be worth compressing; the small exporters reply further down
  // is the contrast.
  before(async () => {
    assert.equal((await backUp(Array.from({ length: 20 }, () => piaRecord()))).status, 200);
  });

  for (const [encoding, decode] of [
    ['gzip', zlib.gunzipSync],
    ['br', zlib.brotliDecompressSync],
  ] as const) {
    it(`sends the list with Content-Encoding: ${encoding} to a client that takes it`, async () => {
      // node:http, which leaves the body as it came: fetch would decode it.
      const response = await new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>(
        (resolve, reject) => {
          const url = new URL('mea/pia_submissions', t.server.url).toString();
          const headers = { Authorization: `Bearer ${mea}`, 'Accept-Encoding': encoding };
          http
            .get(url, { headers }, (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (chunk: Buffer) => chunks.push(chunk));
              res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
            })
            .on('error', reject);
        },
      );
      assert.equal(response.headers['content-encoding'], encoding);
      const body = JSON.parse(decode(response.body).toString('utf8')) as Page['body'];
      assert.equal(body.code, 1);
      assert.ok(body.data.length >= 20);
      // Compression must save more than two thirds: a list of 30,000 bytes has to arrive in fewer
      // than 10,000.
      assert.ok(response.body.length * 3 < decode(response.body).length, 'it is smaller');
    });
  }

  // The two requests separate the two conditions: the first client accepts gzip but its reply is
  // small, the second asks for the long list but accepts only identity.
  it('sends a small reply and a client that takes neither as they are', async () => {
    const exporters = await t.call('account/exporters', {
      token: pia,
      headers: { 'Accept-Encoding': 'gzip' },
    });
    assert.equal(exporters.headers.get('content-encoding'), null);
    const plain = await fetch(new URL('mea/pia_submissions', t.server.url), {
      headers: { Authorization: `Bearer ${mea}`, 'Accept-Encoding': 'identity' },
    });
    assert.equal(plain.headers.get('content-encoding'), null);
    assert.equal(plain.status, 200);
  });
});

describe('the next cursor', () => {
  // The case with changed padding takes a well-formed cursor and appends "=". Node's base64url
  // decoding ignores that character, so decoding alone would not tell the two apart.
  for (const [name, after] of [
    ['text that is not one', 'not-a-cursor'],
    ['a cursor of another shape', Buffer.from('{"a":1}').toString('base64url')],
    ['a cursor with a time that is not a number', Buffer.from('["x","y"]').toString('base64url')],
    ['a cursor with its padding changed', `${encodeCursor({ receivedAt: 1, uuid: 'u' })}=`],
    ['an empty one', ''],
  ] as const) {
    it(`refuses ${name} with 400`, async () => {
      const reply = await page(after);
      assert.equal(reply.status, 400);
      assert.equal(reply.body.code, 0);
      // For the empty cursor only the status and code are pinned, not the wording of the message.
      if (after !== '') assert.equal(reply.body.message, BAD_CURSOR);
    });
  }

  it('after the newest entry gives an empty last page with the total', async () => {
    const entry = piaRecord();
    assert.equal((await backUp([entry])).status, 200);
    // The list runs from oldest to newest, so the entry just backed up must be the last item of
    // the last page.
    const last = (await wholeList()).at(-1) as Page;
    const newest = last.body.data.at(-1) as Fields;
    assert.equal(newest.uuid, entry.uuid);
    // A time one minute ahead sorts after everything received so far, so nothing can follow this
    // cursor.
    const after = encodeCursor({ receivedAt: Date.now() + 60_000, uuid: '' });
    const empty = await page(after);
    assert.equal(empty.status, 200);
    assert.deepEqual(empty.body.data, []);
    assert.equal(empty.body.next, undefined);
    assert.equal(empty.body.total, last.body.total);
  });
});

describe('what waits', () => {
  it('leaves out an inspected entry at once, and counts only the waiting in total', async () => {
    const [a, b] = [piaRecord(), piaRecord()];
    assert.equal((await backUp([a, b])).status, 200);
    // Taken while both new entries wait. Earlier tests left entries too, so the later check is for
    // exactly one fewer.
    const before = (await page()).body.total;
    assert.equal((await observe([meaRecord(a.uuid as string)])).status, 200);
    const uuids = await waitingUuids();
    assert.ok(!uuids.includes(a.uuid as string));
    assert.ok(uuids.includes(b.uuid as string));
    assert.equal((await page()).body.total, before - 1);
  });

  it('lists an entry again when its only observation is sent again about another one', async () => {
    const [a, b] = [piaRecord(), piaRecord()];
    assert.equal((await backUp([a, b])).status, 200);
    const observation = meaRecord(a.uuid as string);
    assert.equal((await observe([observation])).status, 200);
    // The same observation with only its entry changed, so it replaces the first one and leaves a
    // with none.
    const moved = { ...observation, pia_submission_uuid: b.uuid };
    assert.equal((await observe([moved])).status, 200);
    const uuids = await waitingUuids();
    assert.ok(uuids.includes(a.uuid as string), 'a waits again');
    assert.ok(!uuids.includes(b.uuid as string), 'b is inspected');
  });

  it('keeps an entry inspected while another observation still names it', async () => {
    const [a, b] = [piaRecord(), piaRecord()];
    assert.equal((await backUp([a, b])).status, 200);
    const [first, second] = [meaRecord(a.uuid as string), meaRecord(a.uuid as string)];
    assert.equal((await observe([first, second])).status, 200);
    // Moves only the first of the two observations to b; the second still names a.
    assert.equal((await observe([{ ...first, pia_submission_uuid: b.uuid }])).status, 200);
    assert.ok(!(await waitingUuids()).includes(a.uuid as string));
  });
});

describe('pages by bytes', () => {
  it('fills each page up to 2 MB with entries near their cap, none lost or listed twice', async () => {
    // Entries of about 15 KB each, near their cap: 2 MB holds about 140 of them.
    const wide = 'é'.repeat(2000);
    // A function, so that every record is built anew: the checks below need 300 different uuids.
    // Each "é" takes two bytes, so the three wide fields come to 12,000 bytes and the product type
    // adds 2,000.
    const big = () =>
      piaRecord({
        exporter_name: wide,
        exporter_address: wide,
        product_name: wide,
        product_type: 'x'.repeat(2000),
      });
    assert.ok(Buffer.byteLength(JSON.stringify(big())) < MAX_ENTRY_BYTES);
    const records = Array.from({ length: 300 }, big);
    // Sends 12 batches of 25, roughly 375 KB each, instead of one body of over 4 MB.
    for (let start = 0; start < records.length; start += 25) {
      assert.equal((await backUp(records.slice(start, start + 25))).status, 200);
    }
    const pages = await wholeList();
    assert.ok(pages.length >= 3);
    for (const p of pages) assert.ok(p.bytes <= MAX_PAGE_BYTES, `${p.bytes} bytes`);
    // Each page but the last must come within 40 KB of the limit, a little over two of these
    // entries, so pages cannot pass by being cut short.
    for (const p of pages.slice(0, -1)) assert.ok(p.bytes > MAX_PAGE_BYTES - 40 * 1024);
    const listed = pages.flatMap((p) => p.body.data.map((item) => item.uuid));
    assert.equal(new Set(listed).size, listed.length);
    // Nothing is written during the walk, so the total on the first page must match what all pages
    // list together.
    assert.equal(listed.length, pages[0].body.total);
    for (const record of records) assert.ok(listed.includes(record.uuid));
  });
});
