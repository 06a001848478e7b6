/**
 * The web build against replies no service of ours sends: list items of the wrong shape, 9 MB
 * with and without a Content-Length, and a redirect to another origin. The requests screen keeps
 * working, shows the valid items, and nothing reaches the other origin.
 */
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import type { Browser, Page, Route } from 'playwright-core';

import { signIn } from './actions';
import { e2eEnv, launchBrowser, withApp } from './browser';

const NOT_SUCCESSFUL = 'Something went wrong. Please try again later!';
const NO_CONNECTION =
  'Something went wrong. Please check your internet connection and try again later!';
const NINE_MB = 9 * 1024 * 1024;

/** A valid pending entry of about 1 KB: 9 MB of them would all be shown, were they read. */
const bigItem = (n: number) => ({
  uuid: `big-${n}`,
  nxp_number: `NXP-BIG-${n}`,
  exporter_address: 'x'.repeat(1000),
});

/** The other origin: it records every request, and streams 9 MB without a length to any GET. */
const strangerSaw: string[] = [];
let stranger: http.Server;
let strangerUrl: string;
let browser: Browser;

const corsHeaders = () => ({
  'access-control-allow-origin': new URL(e2eEnv().appUrl).origin,
  'access-control-allow-headers': 'authorization, content-type',
});

before(async () => {
  browser = await launchBrowser();
  stranger = http.createServer((req, res) => {
    strangerSaw.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'content-type': 'application/json', ...corsHeaders() });
    if (req.method !== 'GET') return void res.end();
    // Chunked: no Content-Length tells the size before it is read.
    res.write('{"code":1,"data":[');
    let n = 0;
    let sent = 0;
    const more = () => {
      while (sent < NINE_MB) {
        const item = `${JSON.stringify(bigItem(n++))},`;
        sent += item.length;
        if (!res.write(item)) return void res.once('drain', more);
      }
      res.end(`${JSON.stringify(bigItem(n))}]}`);
    };
    more();
  });
  await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
  strangerUrl = `http://localhost:${(stranger.address() as AddressInfo).port}`;
});

after(async () => {
  await browser?.close();
  stranger?.closeAllConnections();
  await new Promise<void>((resolve) => stranger?.close(() => resolve()));
});

const json = (body: unknown) => ({
  status: 200,
  contentType: 'application/json',
  headers: corsHeaders(),
  body: JSON.stringify(body),
});

/** Signs in as the "mea" agent, answers the requests list with `answer`, and opens the tab. */
async function openRequests(page: Page, answer: (route: Route) => Promise<void>): Promise<void> {
  const { mea, apiUrl } = e2eEnv();
  await signIn(page, mea.email, mea.password);
  await page.route(`${apiUrl}mea/pia_submissions**`, (route) =>
    route.request().method() === 'GET' ? answer(route) : route.continue(),
  );
  await page.getByRole('tab', { name: 'Requests', exact: true }).click();
}

const uncaught = (errors: string[]) => errors.filter((line) => line.startsWith('uncaught'));

test('list items of the wrong shape are dropped and the valid ones shown', async (t) => {
  await withApp(t, browser, async ({ page, errors }) => {
    await openRequests(page, (route) =>
      route.fulfill(
        json({
          code: 1,
          data: [
            null,
            'NXP-TEXT',
            { uuid: 5, nxp_number: 'NXP-BAD-UUID' },
            { uuid: 'w-2', nxp_number: 1234 },
            { uuid: 'w-3', nxp_number: 'NXP-WEB-OK', product_name: 'Cocoa beans' },
            { uuid: 'w-4', nxp_number: 'NXP-BAD-AGENT', pia_agent_account: 'Ada' },
          ],
        }),
      ),
    );
    await page.getByRole('button', { name: /^NXP-WEB-OK, / }).waitFor();
    await page.getByText('1 request', { exact: true }).waitFor();
    assert.equal(await page.getByText('NXP-BAD-UUID').count(), 0);
    assert.equal(await page.getByText('NXP-BAD-AGENT').count(), 0);
    assert.deepEqual(uncaught(errors), []);
  });
});

/** Each reply, and what the screen says: the browser follows no redirect and tells none apart from a failed request. */
const refused: [string, (route: Route) => Promise<void>, string][] = [
  [
    'a reply of 9 MB with its Content-Length',
    (route) =>
      route.fulfill(
        json({ code: 1, data: Array.from({ length: NINE_MB / 1024 }, (_, n) => bigItem(n)) }),
      ),
    NOT_SUCCESSFUL,
  ],
  // The request goes on to the other origin's server, which streams 9 MB with no length; the
  // page still takes it for the service's reply.
  [
    'a reply of 9 MB without a Content-Length',
    (route) => route.continue({ url: `${strangerUrl}/chunked` }),
    NOT_SUCCESSFUL,
  ],
  [
    'a redirect to another origin',
    (route) =>
      route.fulfill({
        status: 302,
        headers: { ...corsHeaders(), location: `${strangerUrl}/mea/pia_submissions` },
      }),
    NO_CONNECTION,
  ],
];

for (const [name, answer, message] of refused) {
  test(`${name} is not read: the screen says it went wrong and works on`, async (t) => {
    strangerSaw.length = 0;
    await withApp(t, browser, async ({ page, errors }) => {
      await openRequests(page, answer);
      await page.getByText(message, { exact: true }).waitFor();
      await page.getByRole('button', { name: 'RETRY', exact: true }).waitFor();
      assert.deepEqual(uncaught(errors), []);
      // Only the stand-in for the streamed reply may reach the other origin, and never a redirect.
      assert.deepEqual(
        strangerSaw.filter((line) => !line.endsWith('/chunked')),
        [],
      );
    });
  });
}
