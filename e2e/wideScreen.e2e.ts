/**
 * On a desktop-wide page the sign-in form, the entry list and the entry form keep a readable
 * column: at most 720 px wide, in the middle of the page.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Locator } from 'playwright-core';

import { saveNewEntry } from './actions';
import { e2eEnv, launchBrowser, withApp } from './browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/**
 * This is both the viewport the page is opened with and the basis of the centring check, so the
 * two cannot drift apart.
 */
const PAGE = { width: 1280, height: 900 };
const READABLE = 720;

/** Fails unless `locator` is at most the readable width and centred on the page. */
async function assertReadableColumn(locator: Locator, what: string): Promise<void> {
  const box = await locator.boundingBox();
  assert.ok(box, `${what} is not drawn`);
  assert.ok(box.width <= READABLE, `${what} is ${box.width} px wide`);
  // The lower bound catches a squashed column: with 720 as the limit, widths from 640 to 720 pass.
  assert.ok(box.width >= READABLE - 80, `${what} is only ${box.width} px wide`);
  const centre = box.x + box.width / 2;
  // On the 1280 px page the middle is 640: a 720 px column starting at x = 280 is exactly centred,
  // and up to 2 px off is accepted.
  assert.ok(Math.abs(centre - PAGE.width / 2) <= 2, `${what} is centred at ${centre} px`);
}

test('forms and lists keep a readable, centred column on a wide page', async (t) => {
  const { pia } = e2eEnv();
  await withApp(
    t,
    browser,
    async ({ page, errors }) => {
      await page.getByRole('button', { name: 'LOG IN', exact: true }).click();
      await assertReadableColumn(page.getByRole('main').last(), 'the sign-in card');

      await page.getByLabel('Email Address', { exact: true }).fill(pia.email);
      await page.getByLabel('Password', { exact: true }).fill(pia.password);
      await page.getByRole('button', { name: 'LOG IN', exact: true }).click();
      // The Home tab shows that sign-in has finished; saving an entry before that would have no
      // dashboard to start from.
      await page.getByRole('tab', { name: 'Home', exact: true }).waitFor();
      // The entry gives the list a row to lay out, and the time in its number sets it apart from
      // those of earlier runs.
      await saveNewEntry(page, `NXP-WIDE-${Date.now()}`);
      await assertReadableColumn(
        page.getByTestId('offline-record-list').locator('> div').first(),
        'the entry list',
      );

      await page.getByRole('button', { name: 'Add entry', exact: true }).click();
      const field = page.getByLabel('NPX Number', { exact: true });
      await field.waitFor();
      // Picking the main region that contains the field keeps another screen's main region from
      // being measured instead.
      const form = page.getByRole('main').filter({ has: field });
      await assertReadableColumn(form.locator('> div').first(), 'the entry form');
      assert.deepEqual(errors, []);
    },
    { viewport: PAGE },
  );
});
