/**
 * The web server under the scenarios: the page is cross-origin isolated (the web database needs
 * it), the SQLite engine goes out as WebAssembly, app addresses get the app page, scripts go out
 * compressed to browsers that accept it, and no request reaches a file outside the export (the
 * service's data file lies right beside it).
 */
import assert from 'node:assert/strict';
import { request, type OutgoingHttpHeaders } from 'node:http';
import { after, before, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { e2eEnv, launchBrowser, withApp } from './browser';

/**
 * `body` is `bytes` decoded as UTF-8, so it suits text pages only; a compressed reply has to be
 * compared through `bytes`.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The body as it came, before any decoding. */
  bytes: Buffer;
}

/** A GET with the path sent exactly as written (fetch would tidy `..` away). */
function get(rawPath: string, headers: OutgoingHttpHeaders = {}): Promise<Reply> {
  // Node's `request` adds no Accept-Encoding of its own and never decompresses, so the caller's
  // headers alone decide the encoding and the reply arrives as sent. Any HTTP status resolves; a
  // 404 is a result here, not a failure.
  const { hostname, port } = new URL(e2eEnv().appUrl);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path: rawPath, method: 'GET', headers }, (res) => {
      // Chunks stay buffers until the end: decoding them one by one would break a character split
      // between two chunks.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: bytes.toString(),
          bytes,
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// If the launch failed, `browser` is still undefined, and `?.` keeps this hook from adding a
// second error to the first.
after(() => browser?.close());

test('the app page is cross-origin isolated and loads the SQLite engine as WebAssembly', async (t) => {
  const wasm: { type: string | undefined; status: number }[] = [];
  // The listener has to be attached before the engine is requested, since a response that came
  // earlier would be missing from `wasm`.
  const watchWasm = (page: Page) =>
    page.on('response', (response) => {
      // Testing the pathname rather than the whole address still recognises the file when a query
      // string follows it.
      if (new URL(response.url()).pathname.endsWith('.wasm')) {
        wasm.push({ type: response.headers()['content-type'], status: response.status() });
      }
    });
  await withApp(
    t,
    browser,
    async ({ page }) => {
      // The browser reports true only when the opener and embedder policies both took effect, so
      // this checks their result and not just the headers.
      assert.equal(await page.evaluate(() => globalThis.crossOriginIsolated), true);
      // The splash reads the database before it moves on, so get-started proves the engine ran.
      await page.getByText('A secure data portal', { exact: true }).waitFor({ timeout: 10_000 });
      // The whole list is compared: a second fetch of the engine, another status or a content type
      // with parameters added would each fail.
      assert.deepEqual(wasm, [{ type: 'application/wasm', status: 200 }]);
    },
    { beforeLoad: watchWasm },
  );
});

test('the isolated page can call the service across origins', async (t) => {
  const { apiUrl, pia } = e2eEnv();
  await withApp(t, browser, async ({ page }) => {
    // The function runs inside the page and cannot see this test's variables, so the address and
    // credentials go in as its argument.
    const statuses = await page.evaluate(
      async ({ url, email, password }) => {
        const signIn = (secret: string) =>
          fetch(`${url}account/login`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email, password: secret }),
          }).then((response) => response.status);
        // The calls run one after the other, in the order of the expected statuses. A blocked
        // reply would reject `fetch` and fail the evaluation instead of giving a number.
        return [await signIn(password), await signIn(`${password}-wrong`)];
      },
      { url: apiUrl, email: pia.email, password: pia.password },
    );
    // Both replies were readable: neither CORS nor the embedder policy blocked them.
    assert.deepEqual(statuses, [200, 401]);
  });
});

test('every reply carries the isolation headers; app addresses get the app page', async () => {
  // A path without an extension, such as `/login`, gets the app page, while a missing script must
  // be a plain-text 404: HTML sent in its place would hide the missing file.
  const cases: { path: string; status: number; type: RegExp }[] = [
    { path: '/', status: 200, type: /^text\/html/ },
    { path: '/login', status: 200, type: /^text\/html/ },
    { path: '/favicon.ico', status: 200, type: /^image\/x-icon$/ },
    { path: '/missing.js', status: 404, type: /^text\/plain/ },
  ];
  for (const { path, status, type } of cases) {
    const reply = await get(path);
    assert.equal(reply.status, status, path);
    // `String` turns an absent header into "undefined", which fails the match with the path as its
    // message.
    assert.match(String(reply.headers['content-type']), type, path);
    assert.equal(reply.headers['cross-origin-opener-policy'], 'same-origin', path);
    assert.equal(reply.headers['cross-origin-embedder-policy'], 'require-corp', path);
    assert.equal(reply.headers['cross-origin-resource-policy'], 'same-origin', path);
    // Only the two HTML cases reach the body check; the icon also answers 200, but its pattern has
    // no "html" in it.
    if (status === 200 && type.source.includes('html')) assert.match(reply.body, /<div id="root">/);
  }
});

test('the page loads its scripts compressed and runs them', async (t) => {
  const scripts: (string | undefined)[] = [];
  const watchScripts = (page: Page) =>
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith('.js')) {
        // A script sent uncompressed is recorded as undefined, so it still counts and shows up in
        // the comparison below.
        scripts.push(response.headers()['content-encoding']);
      }
    });
  await withApp(
    t,
    browser,
    async ({ page }) => {
      await page.getByText('A secure data portal', { exact: true }).waitFor({ timeout: 10_000 });
      // The main bundle and the database worker at least, each brotli (Chromium accepts it).
      assert.ok(scripts.length >= 2, `only ${scripts.length} script(s) loaded`);
      // Three brotli scripts reduce to `['br']`; one uncompressed among them would leave `['br',
      // undefined]` and fail.
      assert.deepEqual([...new Set(scripts)], ['br']);
    },
    { beforeLoad: watchScripts },
  );
});

test('a script goes out in the encoding asked for, and as it is when none is', async () => {
  const page = await get('/');
  // The path is read from the served page, so the test follows whichever bundle the page names.
  const script = /<script src="([^"]+\.js)"/.exec(page.body)?.[1];
  assert.ok(script, 'the app page names no script');
  // Asked for without Accept-Encoding, this copy is the reference that every decoded reply is
  // compared with.
  const plain = await get(script);
  assert.equal(plain.status, 200);
  const decoders = { gzip: gunzipSync, br: brotliDecompressSync };
  // At equal weight brotli wins over gzip. A weight of 0 refuses an encoding, and `*` covers those
  // not named: in `gzip;q=0.2, *;q=0.8` brotli gets 0.8 and beats gzip's 0.2.
  const cases: { accept: string | undefined; encoding: keyof typeof decoders | undefined }[] = [
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
    { accept: 'gzip;q=0.2, *;q=0.8', encoding: 'br' },
    { accept: undefined, encoding: undefined },
    { accept: 'identity', encoding: undefined },
    { accept: 'gzip;q=0, br;q=0', encoding: undefined },
  ];
  for (const { accept, encoding } of cases) {
    // With no `accept` the header is left out altogether; Node throws on a header whose value is
    // undefined.
    const reply = await get(script, accept === undefined ? {} : { 'Accept-Encoding': accept });
    const label = `Accept-Encoding: ${accept ?? '(none)'}`;
    assert.equal(reply.status, 200, label);
    assert.equal(reply.headers['content-encoding'], encoding, label);
    // Vary is required on uncompressed replies too, or a cache could hand one client's encoding to
    // another that did not ask for it.
    assert.match(String(reply.headers.vary), /Accept-Encoding/, label);
    // The length must count the bytes sent, after compression, not the size of the script.
    assert.equal(reply.headers['content-length'], String(reply.bytes.length), label);
    assert.match(String(reply.headers['content-type']), /^text\/javascript/, label);
    assert.equal(reply.headers['cross-origin-embedder-policy'], 'require-corp', label);
    if (encoding === undefined) {
      assert.ok(reply.bytes.equals(plain.bytes), label);
    } else {
      // A script of 1,000,000 bytes has to arrive in fewer than 500,000.
      assert.ok(reply.bytes.length < plain.bytes.length / 2, `${label}: barely compressed`);
      assert.ok(decoders[encoding](reply.bytes).equals(plain.bytes), label);
    }
  }
});

test('no request path reaches a file outside the export', async () => {
  // `%2e`, `%2f` and `%5c` are an escaped dot, slash and backslash, `%00` is a NUL character, and
  // the last path ends in an incomplete escape that cannot be decoded.
  const escapes = [
    '/../service.db',
    '/../outbox.jsonl',
    '/%2e%2e/service.db',
    '/..%2fservice.db',
    '/..%5cservice.db',
    '/assets/../../service.db',
    '/%00index.html',
    '/%E0%A4%A',
  ];
  for (const path of escapes) {
    const reply = await get(path);
    assert.ok([400, 404].includes(reply.status), `${path} answered ${reply.status}`);
    // An unencrypted SQLite file begins with "SQLite format", and the root element marks the app
    // page, which must not answer these paths either.
    assert.doesNotMatch(reply.body, /SQLite format|<div id="root">/, path);
  }
  const posted = await new Promise<number>((resolve, reject) => {
    const { hostname, port } = new URL(e2eEnv().appUrl);
    const req = request({ host: hostname, port, path: '/', method: 'POST' }, (res) => {
      // The body is not needed, but unread data would keep the response from finishing, so it is
      // drained.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
  assert.equal(posted, 405);
});
