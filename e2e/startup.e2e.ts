/** Start-up in the browser: the splash, the get-started screen, and on to the login route. */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { signIn } from './actions';
import { e2eEnv, launchBrowser, withApp } from './browser';

const SPLASH_MS = 1500;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

test('a fresh launch shows the logo alone, then the get-started screen about 1500 ms later', async (t) => {
  await withApp(t, browser, async ({ page, errors }) => {
    const logo = page.getByRole('img', { name: 'TALVERON' });
    await logo.waitFor();
    const logoShown = Date.now();

    // The logo picture itself loaded, and nothing else is on the splash: no text at all.
    const logoWidth = await logo.evaluate((image) => (image as HTMLImageElement).naturalWidth);
    assert.ok(logoWidth > 0, 'the logo picture did not load');
    assert.equal((await page.locator('#root').innerText()).trim(), '');

    const tagline = page.getByText('A secure data portal', { exact: true });
    await page.waitForTimeout(SPLASH_MS - 500);
    assert.equal(await tagline.isVisible(), false, 'get-started came before the splash wait');
    assert.ok(await logo.isVisible(), 'the logo left before the splash wait');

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
    assert.equal(await tagline.isVisible(), false, 'the get-started screen is still showing');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await tagline.waitFor();
    await page.getByRole('button', { name: 'LOG IN', exact: true }).waitFor();
    assert.equal(await loginTitle.isVisible(), false, 'the login route is still showing');
    assert.deepEqual(errors, []);
  });
});

/** The script chunks the page has loaded, by the module they are named after. */
function loadedChunks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => /\/([A-Za-z]+)-[0-9a-f]+\.js$/.exec(entry.name)?.[1])
      .filter((name): name is string => name !== undefined),
  );
}

// Each kind of agent loads its own screens and not the other kind's, at sign-in and when the app
// starts signed in.
const agents = [
  { type: 'pia', home: 'Add entry', own: 'entryScreens', other: 'inspectionScreens' },
  { type: 'mea', home: 'Requests', own: 'inspectionScreens', other: 'entryScreens' },
] as const;

for (const agent of agents) {
  test(`a ${agent.type} agent's dashboard loads its own screens, not the other kind's`, async (t) => {
    await withApp(t, browser, async ({ page, errors }) => {
      const account = e2eEnv()[agent.type];
      await signIn(page, account.email, account.password);
      const home =
        agent.type === 'pia'
          ? page.getByRole('button', { name: agent.home, exact: true })
          : page.getByRole('tab', { name: agent.home, exact: true });
      await home.waitFor();
      let chunks = await loadedChunks(page);
      assert.ok(chunks.includes('signedInScreens'), chunks.join());
      assert.ok(chunks.includes(agent.own), chunks.join());
      assert.ok(!chunks.includes(agent.other), chunks.join());

      await page.reload();
      await home.waitFor();
      chunks = await loadedChunks(page);
      assert.ok(chunks.includes(agent.own), chunks.join());
      assert.ok(!chunks.includes(agent.other), chunks.join());
      assert.deepEqual(errors, []);
    });
  });
}
