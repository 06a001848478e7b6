/** Start-up in the browser: the splash, the get-started screen, and on to the login route. */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, withApp } from './browser';

/**
 * The first test places its checks around this figure: the tagline must still be hidden after a
 * further 1000 ms wait, and must then appear between 1300 and 5500 ms after the logo was seen.
 */
const SPLASH_MS = 1500;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// `browser` stays undefined when the launch fails, so the optional call keeps this hook from
// adding a second error.
after(() => browser?.close());

test('a fresh launch shows the logo alone, then the get-started screen about 1500 ms later', async (t) => {
  await withApp(t, browser, async ({ page, errors }) => {
    const logo = page.getByRole('img', { name: 'TALVERON' });
    await logo.waitFor();
    // The clock starts when the test notices the logo, which can be slightly after it was drawn;
    // the 200 ms allowance in the lower bound below absorbs that.
    const logoShown = Date.now();

    // The logo picture itself loaded, and nothing else is on the splash: no text at all.
    const logoWidth = await logo.evaluate((image) => (image as HTMLImageElement).naturalWidth);
    // A broken image still has an element to find, but its natural width is 0.
    assert.ok(logoWidth > 0, 'the logo picture did not load');
    assert.equal((await page.locator('#root').innerText()).trim(), '');

    const tagline = page.getByText('A secure data portal', { exact: true });
    await page.waitForTimeout(SPLASH_MS - 500);
    assert.equal(await tagline.isVisible(), false, 'get-started came before the splash wait');
    assert.ok(await logo.isVisible(), 'the logo left before the splash wait');

    // The timeout is longer than the 5500 ms limit, so a moderately late screen fails below with
    // its measured time.
    await tagline.waitFor({ timeout: 10_000 });
    const waited = Date.now() - logoShown;
    assert.ok(waited >= SPLASH_MS - 200, `get-started followed the logo after only ${waited} ms`);
    assert.ok(waited < SPLASH_MS + 4000, `get-started took ${waited} ms to follow the logo`);

    await page.getByText('TALVERON', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'LOG IN', exact: true }).waitFor();
    assert.equal(await logo.isVisible(), false, 'the splash is still showing');
    assert.deepEqual(errors, []);
  });
});

test('LOG IN opens the login route, and Back returns to the get-started screen', async (t) => {
  await withApp(t, browser, async ({ page, errors }) => {
    const tagline = page.getByText('A secure data portal', { exact: true });
    await tagline.waitFor();
    await page.getByRole('button', { name: 'LOG IN', exact: true }).click();

    const loginTitle = page.getByText('Welcome Back', { exact: true });
    await loginTitle.waitFor();
    // `isVisible` answers at once without waiting, so the previous screen must already be gone
    // when the title shows.
    assert.equal(await tagline.isVisible(), false, 'the get-started screen is still showing');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await tagline.waitFor();
    await page.getByRole('button', { name: 'LOG IN', exact: true }).waitFor();
    assert.equal(await loginTitle.isVisible(), false, 'the login route is still showing');
    assert.deepEqual(errors, []);
  });
});
