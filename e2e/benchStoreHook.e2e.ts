/**
 * The build the scenarios run is made as a release is, without EXPO_PUBLIC_TALVERON_BENCH_STORE:
 * the benchmark's way to fill the store (index.ts, app/services/benchStore.ts) is not in it,
 * neither on the page nor in the scripts the page starts from.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { e2eEnv, launchBrowser, withApp } from './browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

test('a build made without the benchmark variable has no way to fill the store', async (t) => {
  const { appUrl } = e2eEnv();
  const page = await (await fetch(appUrl)).text();
  const scripts = [...page.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => match[1]);
  assert.ok(scripts.length > 0, 'the app page names its scripts');
  for (const script of scripts) {
    const source = await (await fetch(new URL(script, appUrl))).text();
    assert.ok(source.length > 0, script);
    // Neither the page's function nor the chunk it would load is named anywhere.
    assert.doesNotMatch(source, /__talveronFillEntries|benchStore/, script);
  }
  await withApp(t, browser, async ({ page: app }) => {
    await app.getByText('A secure data portal', { exact: true }).waitFor({ timeout: 10_000 });
    assert.equal(await app.evaluate(() => '__talveronFillEntries' in globalThis), false);
  });
});
