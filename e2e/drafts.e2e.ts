/**
 * A tab closed while the agent is still typing: the draft written during the typing comes back
 * when the app is opened again.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { signIn } from './actions';
import { e2eEnv, launchBrowser, withApp } from './browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/** Four keys a second, as an agent types steadily. */
const KEY_GAP_MS = 250;
/** When the tab is closed, counted from the first key. */
const CLOSE_AFTER_MS = 1500;
/** What a closed tab may lose at most: what was typed in its last second. */
const MOST_LOST_MS = 1000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Only exceptions the page did not catch. */
const uncaught = (errors: string[]) => errors.filter((line) => line.startsWith('uncaught'));

/**
 * Types `text` a key every `KEY_GAP_MS` from the moment the first key goes, until `closeAt`
 * (milliseconds after the first key); gives the time each key reached the page, from the first.
 */
async function typeUntil(page: Page, text: string, closeAt: number): Promise<number[]> {
  const typedAt: number[] = [];
  const start = performance.now();
  for (const [index, key] of [...text].entries()) {
    const due = start + index * KEY_GAP_MS;
    if (due - start >= closeAt) break;
    await sleep(due - performance.now());
    await page.keyboard.type(key);
    typedAt.push(performance.now() - start);
  }
  await sleep(start + closeAt - performance.now());
  return typedAt;
}

test('a tab closed 1.5 s into steady typing keeps what was typed up to a second before', async (t) => {
  const nxp = `NXP-${Date.now()}`;
  await withApp(t, browser, async (app) => {
    const { pia } = e2eEnv();
    await signIn(app.page, pia.email, pia.password);
    await app.page.getByRole('button', { name: 'Add entry', exact: true }).click();
    await app.page.getByLabel('NPX Number', { exact: true }).focus();

    const typedAt = await typeUntil(app.page, nxp, CLOSE_AFTER_MS);
    await app.page.close();
    const mustKeep = typedAt.filter((at) => at <= CLOSE_AFTER_MS - MOST_LOST_MS).length;
    assert.ok(mustKeep >= 2, `only ${mustKeep} keys went in before the last second`);
    const typed = nxp.slice(0, typedAt.length);

    // The app opened again in the same browser, as an agent reopens it: still signed in.
    const reopened = await app.context.newPage();
    reopened.on('pageerror', (error) => app.errors.push(`uncaught: ${error.message}`));
    app.page = reopened;
    await reopened.goto(e2eEnv().appUrl);
    await reopened.getByRole('button', { name: 'Add entry', exact: true }).click();
    await reopened.getByText('Draft restored', { exact: true }).waitFor();
    const restored = await reopened.getByLabel('NPX Number', { exact: true }).inputValue();
    assert.ok(
      restored.length >= mustKeep && typed.startsWith(restored),
      `typed "${typed}" (${mustKeep} keys a second before the close), restored "${restored}"`,
    );
    assert.deepEqual(uncaught(app.errors), []);
  });
});
