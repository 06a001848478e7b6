/**
 * The web server under the scenarios: the page is cross-origin isolated (the web database needs
 * it), the SQLite engine goes out as WebAssembly, app addresses get the app page, and no request
 * reaches a file outside the export (the service's data file lies right beside it).
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { e2eEnv, launchBrowser, withApp } from './browser';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A GET with the path sent exactly as written (fetch would tidy `..` away). */
function get(rawPath: string): Promise<Reply> {
  const { hostname, port } = new URL(e2eEnv().appUrl);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

test('the app page is cross-origin isolated and loads the SQLite engine as WebAssembly', async (t) => {
  const wasm: { type: string | undefined; status: number }[] = [];
  const watchWasm = (page: Page) =>
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith('.wasm')) {
        wasm.push({ type: response.headers()['content-type'], status: response.status() });
      }
    });
  await withApp(
    t,
    browser,
    async ({ page }) => {
      assert.equal(await page.evaluate(() => globalThis.crossOriginIsolated), true);
      // The splash reads the database before it moves on, so get-started proves the engine ran.
      await page.getByText('A secure data portal', { exact: true }).waitFor({ timeout: 10_000 });
      assert.deepEqual(wasm, [{ type: 'application/wasm', status: 200 }]);
    },
    { beforeLoad: watchWasm },
  );
});

test('the isolated page can call the service across origins', async (t) => {
  const { apiUrl, pia } = e2eEnv();
  await withApp(t, browser, async ({ page }) => {
    const statuses = await page.evaluate(
      async ({ url, email, password }) => {
        const signIn = (secret: string) =>
          fetch(`${url}account/login`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email, password: secret }),
          }).then((response) => response.status);
        return [await signIn(password), await signIn(`${password}-wrong`)];
      },
      { url: apiUrl, email: pia.email, password: pia.password },
    );
    // Both replies were readable: neither CORS nor the embedder policy blocked them.
    assert.deepEqual(statuses, [200, 401]);
  });
});

test('every reply carries the isolation headers; app addresses get the app page', async () => {
  const cases: { path: string; status: number; type: RegExp }[] = [
    { path: '/', status: 200, type: /^text\/html/ },
    { path: '/login', status: 200, type: /^text\/html/ },
    { path: '/favicon.ico', status: 200, type: /^image\/x-icon$/ },
    { path: '/missing.js', status: 404, type: /^text\/plain/ },
  ];
  for (const { path, status, type } of cases) {
    const reply = await get(path);
    assert.equal(reply.status, status, path);
    assert.match(String(reply.headers['content-type']), type, path);
    assert.equal(reply.headers['cross-origin-opener-policy'], 'same-origin', path);
    assert.equal(reply.headers['cross-origin-embedder-policy'], 'require-corp', path);
    assert.equal(reply.headers['cross-origin-resource-policy'], 'same-origin', path);
    if (status === 200 && type.source.includes('html')) assert.match(reply.body, /<div id="root">/);
  }
});

test('no request path reaches a file outside the export', async () => {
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
    assert.doesNotMatch(reply.body, /SQLite format|<div id="root">/, path);
  }
  const posted = await new Promise<number>((resolve, reject) => {
    const { hostname, port } = new URL(e2eEnv().appUrl);
    const req = request({ host: hostname, port, path: '/', method: 'POST' }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
  assert.equal(posted, 405);
});
