/**
 * Every stored entry can be reached: an entry far past the first page of the list is opened by
 * scrolling until the list has loaded it, and again through the search field.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { chooseAutomaticBackup, openCard, saveNewEntry, signIn } from './actions';
import { e2eEnv, launchBrowser, withApp } from './browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const STORED = 125;
/** The 120th newest of the entries saved, in saving order. */
const TARGET = STORED - 120;

/** Back on the list from an opened entry, by the app bar's Back. */
async function backToList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Add entry', exact: true }).waitFor();
}

test(`the 120th newest of ${STORED} entries opens by scrolling the list and by searching`, async (t) => {
  const stamp = Date.now();
  const nxps = Array.from(
    { length: STORED },
    (_, i) => `NXP-L${stamp}-${String(i).padStart(3, '0')}`,
  );
  const target = nxps[TARGET];
  await withApp(t, browser, async ({ page }) => {
    const { pia } = e2eEnv();
    await signIn(page, pia.email, pia.password);
    await page.getByRole('button', { name: 'Add entry', exact: true }).waitFor();
    // The entries stay on the phone: nothing here is about their backup.
    await chooseAutomaticBackup(page, 'Off');
    for (const nxp of nxps) await saveNewEntry(page, nxp, { productName: `Goods ${nxp}` });

    // Scrolled down until the list has loaded the entry, as an agent's wheel or finger does.
    const list = page.getByTestId('offline-record-list');
    const card = page.getByRole('button', { name: new RegExp(`^${target}, `) });
    await list.hover();
    for (let turns = 0; !(await card.isVisible()); turns += 1) {
      assert.ok(turns < 200, 'the list loads the entry as it is scrolled');
      await page.mouse.wheel(0, 1200);
      await page.waitForTimeout(50);
    }
    // The agent lets the list come to rest before pressing: ten frames without a step.
    await list.evaluate(
      (element) =>
        new Promise<void>((resolve) => {
          let last = element.scrollTop;
          let still = 0;
          const frame = () => {
            still = element.scrollTop === last ? still + 1 : 0;
            last = element.scrollTop;
            if (still >= 10) resolve();
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
    );
    await openCard(page, target);
    await page.getByLabel('NPX Number', { exact: true }).waitFor();
    assert.equal(await page.getByLabel('NPX Number', { exact: true }).inputValue(), target);
    await backToList(page);

    // Found by its NXP number, whatever the case typed, among all stored.
    const search = page.getByPlaceholder('Search by NXP number or product', { exact: true });
    await search.fill(target.toLowerCase());
    // The entry's card is on the list already, loaded by the scrolling: the search has answered
    // once every other card has gone.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="record-card"]').length <= 1,
    );
    await page.getByRole('button', { name: new RegExp(`^${target}, `) }).waitFor();
    assert.equal(await page.getByTestId('record-card').count(), 1);
    await openCard(page, target);
    assert.equal(await page.getByLabel('NPX Number', { exact: true }).inputValue(), target);
    await backToList(page);

    // And by its product name; a search for nothing stored says so.
    await search.fill(`goods ${target}`);
    await page.getByRole('button', { name: new RegExp(`^${target}, Goods`) }).waitFor();
    await search.fill(`NXP-NONE-${stamp}`);
    await page.getByTestId('no-match').waitFor();
    assert.equal(await page.getByTestId('record-card').count(), 0);
  });
});
