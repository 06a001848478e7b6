/*
 * Sends real HTTP requests to one test server and checks how it treats a request's body, origin
 * and path: content type, size, nesting, JSON shape, CORS headers and unknown endpoints. The
 * server and the two agents' tokens are made once and shared by the tests. Most cases come from
 * tables whose rows each become a test. The tables are built while the file loads, before the
 * server runs, so anything that needs the server or a token is read inside the test callbacks.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { BODY_LIMITS, MAX_BODY_BYTES, TOO_DEEP } from './body';
import { piaRecord, startTestServer, type TestServer, WEB_ORIGIN } from './testServer';

let t: TestServer;
let pia: string;
let mea: string;
before(async () => {
  t = await startTestServer();
  // Signing in needs the running server, but the two sign-ins do not depend on each other and can
  // go together.
  [pia, mea] = await Promise.all([t.signIn('pia'), t.signIn('mea')]);
});
after(() => t.close());

describe('request bodies', () => {
  // The one field is already MAX_BODY_BYTES long, so the JSON around it pushes the body over the
  // limit.
  const oversize = JSON.stringify({
    submissions: [piaRecord({ vessel_number: 'x'.repeat(MAX_BODY_BYTES) })],
  });

  // A row without a fifth entry is sent as the pia agent; the observations row names mea because
  // it goes to a mea endpoint. JSON null has its own row because `typeof null` is "object" in
  // JavaScript, so a check by type alone would let it through.
  for (const [name, endpoint, body, message, agent = 'pia'] of [
    ['text that is not JSON', 'account/login', 'email=a&password=b', /not valid JSON/],
    ['cut-off JSON', 'pia/entry', '{"uuid": "a"', /not valid JSON/],
    ['an empty body', 'account/login', '', /empty/],
    ['a JSON list', 'account/login', [], /must be a JSON object/],
    ['JSON null', 'account/request_reset_password', 'null', /must be a JSON object/],
    ['a list that is not a list', 'pia/batch_entry', { submissions: {} }, /submissions .*list/],
    [
      'a record that is not an object',
      'mea/batch_entry',
      { observations: [7] },
      /observations\[0\] must be a JSON object/,
      'mea',
    ],
    ['text where a field wants text', 'account/login', { email: ['a'], password: 'x' }, /email/],
    ['a batch over its limit', 'pia/batch_entry', oversize, /larger than 512 KB/],
  ] as const) {
    it(`answer 400 with a message for ${name}`, async () => {
      const token = agent === 'mea' ? mea : pia;
      const reply = await t.call(endpoint, { method: 'POST', token, body });
      assert.equal(reply.status, 400);
      // In the reply envelope `code` is 0 for a refusal and 1 for a success, beside the HTTP
      // status.
      assert.equal(reply.body.code, 0);
      assert.match(reply.body.message ?? '', message);
    });
  }

  // Media types and charset names ignore case, and a parameter value may be quoted, so these
  // spellings mean the same.
  for (const contentType of [
    'application/json',
    'application/json; charset=utf-8',
    'Application/JSON;charset="UTF-8"',
  ]) {
    it(`are read as JSON with Content-Type: ${contentType}`, async () => {
      const reply = await t.call('account/login', {
        body: JSON.stringify(t.server.demo.pia),
        headers: { 'Content-Type': contentType },
      });
      assert.equal(reply.status, 200);
    });
  }

  // "application/jsonx" catches a check that compares only the beginning of the type, and the
  // latin1 row one that ignores the charset.
  for (const contentType of [
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/json; charset=latin1',
    'application/jsonx',
  ]) {
    it(`are refused with 415 and a message under Content-Type: ${contentType}`, async () => {
      const reply = await t.call('account/login', {
        body: JSON.stringify(t.server.demo.pia),
        headers: { 'Content-Type': contentType },
      });
      assert.equal(reply.status, 415);
      assert.equal(reply.body.code, 0);
      assert.match(reply.body.message ?? '', /JSON/);
    });
  }

  it('are refused with 415 when a body comes without a Content-Type', async () => {
    // This calls `fetch` directly with a Blob that has no type, since `fetch` then adds no
    // Content-Type. For a string body it would add text/plain by itself.
    const response = await fetch(new URL('account/login', t.server.url), {
      method: 'POST',
      body: new Blob([JSON.stringify(t.server.demo.pia)]),
    });
    assert.equal(response.status, 415);
  });

  it('are not needed on a GET, which has no Content-Type', async () => {
    const response = await fetch(new URL('account/exporters', t.server.url), {
      headers: { Authorization: `Bearer ${pia}` },
    });
    assert.equal(response.status, 200);
    assert.equal(((await response.json()) as { code: number }).code, 1);
  });

  it('just under the limit are taken', async () => {
    const record = piaRecord();
    // The 64 bytes leave room for the added field: `,"other_comments":""` takes 20, so with an
    // ASCII record the body ends at least 44 bytes under the limit.
    const filler = MAX_BODY_BYTES - JSON.stringify({ submissions: [record] }).length - 64;
    const body = { submissions: [{ ...record, other_comments: 'x'.repeat(filler) }] };
    const reply = await t.call('pia/batch_entry', { token: pia, body });
    assert.equal(reply.status, 200);
  });
});

describe('body limits', () => {
  /** A JSON body of exactly `bytes` bytes: the fields given and a filler field dropped unread. */
  const sized = (bytes: number, fields: Record<string, unknown> = {}) => {
    // The body is measured with an empty filler, then filled up with one-byte characters. Without
    // other fields the bare text is 13 long, so `sized(100)` adds 87. The count is exact only
    // while the fields are ASCII, because `length` counts UTF-16 units and not bytes.
    const bare = JSON.stringify({ ...fields, filler: '' });
    return JSON.stringify({ ...fields, filler: 'x'.repeat(bytes - bare.length) });
  };

  // The limit belongs to the endpoint: small for account requests, larger for one record, largest
  // for a batch. The account rows name no agent and are sent without a token.
  for (const [endpoint, limit, text, agent] of [
    ['account/login', BODY_LIMITS.account, '16 KB', undefined],
    ['account/request_reset_password', BODY_LIMITS.account, '16 KB', undefined],
    ['account/verify_reset_otp', BODY_LIMITS.account, '16 KB', undefined],
    ['pia/entry', BODY_LIMITS.record, '64 KB', 'pia'],
    ['pia/batch_entry', BODY_LIMITS.batch, '512 KB', 'pia'],
    ['mea/batch_entry', BODY_LIMITS.batch, '512 KB', 'mea'],
  ] as const) {
    it(`refuse a body one byte over ${text} on ${endpoint}, naming the limit`, async () => {
      const token = agent === undefined ? undefined : agent === 'mea' ? mea : pia;
      const reply = await t.call(endpoint, { token, body: sized(limit + 1) });
      assert.equal(reply.status, 400);
      assert.equal(reply.body.message, `The request body is larger than ${text}`);
    });
  }

  it('take an account body of exactly its limit', async () => {
    // The limit itself is still allowed. The real credentials make a 200 possible, and the byte
    // count is asserted first so that the test cannot pass with a smaller body.
    const body = sized(BODY_LIMITS.account, { ...t.server.demo.pia });
    assert.equal(Buffer.byteLength(body), BODY_LIMITS.account);
    assert.equal((await t.call('account/login', { body })).status, 200);
  });

  it('count bytes, not characters: 6,000 three-byte characters are over 16 KB', async () => {
    const reply = await t.call('account/login', {
      body: { ...t.server.demo.pia, filler: '\u20ac'.repeat(6000) },
    });
    assert.equal(reply.status, 400);
    assert.match(reply.body.message ?? '', /larger than 16 KB/);
  });
});

describe('nested bodies', () => {
  // For example, `nested(2)` gives `[[1]]`.
  const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);

  // Depth 32 is the last one taken. The 500,000 open lists fit the batch limit of 524,288 bytes
  // and are not valid JSON, so getting the depth message shows that depth is checked before
  // parsing. Brackets inside a text must not count; the last row puts an escaped backslash and an
  // escaped quote before them, which would mislead a scan that took that quote for the end of the
  // text.
  for (const [name, body, refused] of [
    ['33 lists inside each other', nested(33), true],
    ['an object 33 deep', '{"a":'.repeat(33) + '1' + '}'.repeat(33), true],
    ['500,000 open lists, as many as the batch limit holds', '['.repeat(500_000), true],
    ['32 lists inside each other', nested(32), false],
    ['brackets inside a text', JSON.stringify({ email: '['.repeat(5000), password: 'x' }), false],
    ['an escaped quote before brackets', JSON.stringify({ email: '\\"[[[['.repeat(40) }), false],
  ] as const) {
    it(`${refused ? 'refuse' : 'take'} ${name}${refused ? ' with 400, unparsed' : ''}`, async () => {
      const reply = await t.call('pia/batch_entry', { token: pia, body });
      // The bodies that pass the depth check are not valid batches either, so both kinds get 400
      // and only the message tells them apart.
      assert.equal(reply.status, 400);
      if (refused) assert.equal(reply.body.message, TOO_DEEP);
      else assert.notEqual(reply.body.message, TOO_DEEP);
    });
  }
});

describe('CORS', () => {
  // A preflight carries no token, as in a browser, so it has to be answered without a sign-in.
  const preflight = (origin: string) =>
    t.call('pia/entry', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });

  it('answers the preflight of an allowed origin for Authorization and Content-Type', async () => {
    const reply = await preflight(WEB_ORIGIN);
    assert.equal(reply.status, 204);
    assert.equal(reply.headers.get('access-control-allow-origin'), WEB_ORIGIN);
    // Header names ignore case, so the list is lowered before matching.
    const allowed = (reply.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    assert.match(allowed, /authorization/);
    assert.match(allowed, /content-type/);
    assert.match(reply.headers.get('access-control-allow-methods') ?? '', /POST/);
  });

  it('lets an allowed origin read refusals too', async () => {
    // There is no token, hence the 401. Without the CORS header on it, a browser would hide the
    // refusal from the web app, which could not show its message.
    const reply = await t.call('pia/entry', { body: {}, headers: { Origin: WEB_ORIGIN } });
    assert.equal(reply.status, 401);
    assert.equal(reply.headers.get('access-control-allow-origin'), WEB_ORIGIN);
  });

  // Another port makes another origin, even on the same host. Browsers send the text "null" for
  // pages with no origin of their own, such as sandboxed frames.
  for (const origin of ['http://127.0.0.1:9999', 'https://elsewhere.example', 'null']) {
    it(`gives ${origin} no CORS headers`, async () => {
      // Both the preflight and a signed-in request are tried, since the headers must be absent
      // from each.
      for (const reply of [
        await preflight(origin),
        await t.call('account/exporters', { token: pia, headers: { Origin: origin } }),
      ]) {
        assert.equal(reply.headers.get('access-control-allow-origin'), null);
        assert.equal(reply.headers.get('access-control-allow-headers'), null);
      }
    });
  }
});

it('answers an unknown path with 404 in the envelope', async () => {
  const reply = await t.call('account/nowhere', { body: {} });
  assert.equal(reply.status, 404);
  assert.equal(reply.body.code, 0);
  assert.match(reply.body.message ?? '', /no endpoint/);
});
