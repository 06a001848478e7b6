/**
 * Backups that stay true against the reference service: a request held in the network and let
 * go after a correction never undoes it, and an accepted SUBMIT is a backup.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { startHoldingProxy, type HoldingProxy } from '../test/holdingProxy';
import { answerAlert, openCard, saveNewEntry, signIn } from './actions';
import {
  backUpUntil,
  closeAnyAlert,
  eventually,
  heldOnService,
  SAVED,
  stateLine,
} from './backupChecks';
import { e2eEnv, launchBrowser, withApp } from './browser';

let browser: Browser;
let proxy: HoldingProxy | undefined;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await proxy?.close();
  await browser?.close();
});

test('a backup held past its deadline and let go after the correction leaves the correction on the service', async (t) => {
  const nxp = `NXP-HELD-${Date.now()}`;
  const { pia, apiUrl } = e2eEnv();
  proxy = await startHoldingProxy(apiUrl);
  const through = proxy;
  await withApp(t, browser, async ({ page, context }) => {
    // Every backup goes through the proxy; nothing else does.
    await context.route(`${apiUrl}pia/batch_entry`, (route) =>
      route.request().method() === 'POST'
        ? route.continue({ url: `${through.url}pia/batch_entry` })
        : route.continue(),
    );
    await signIn(page, pia.email, pia.password);
    through.hold();
    await saveNewEntry(page, nxp, { productName: 'Cocoa beans', currency: 'USD' });
    // The SAVE starts a backup by itself; BACKUP by hand sends the same when it did not.
    if (through.held === 0) {
      await page.getByRole('button', { name: 'BACKUP', exact: true }).click();
      await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
    }
    await eventually(() => through.held > 0, 'the first backup is held');
    // The app gives up on it at its deadline; the request is still in the network.
    await eventually(() => through.abandoned > 0, 'the app gives up on the held backup', 40_000);
    await closeAnyAlert(page);
    assert.deepEqual(heldOnService(nxp), [], 'the held request reached the service');

    through.passThrough();
    await openCard(page, nxp);
    await page.getByText('EDIT ENTRY', { exact: true }).waitFor();
    await page.getByLabel('Product Name', { exact: true }).fill('Shea butter');
    await page.getByRole('button', { name: 'SAVE', exact: true }).click();
    await answerAlert(page, 'Success', SAVED, 'DISMISS');
    // Backed up again (by itself after the SAVE, or by hand): "Backed up" only once the service
    // holds the correction.
    await backUpUntil(page, stateLine(page, nxp).getByText('Backed up', { exact: true }));
    const corrected = heldOnService(nxp);
    assert.equal(corrected.length, 1);
    assert.equal(corrected[0].record.product_name, 'Shea butter');

    // The held request arrives now: answered as superseded, it changes nothing.
    const statuses = await through.release();
    assert.ok(statuses.length > 0);
    for (const status of statuses) assert.match(status, /^HTTP\/1\.1 200 /);
    const after = heldOnService(nxp);
    assert.equal(after.length, 1);
    assert.equal(after[0].record.product_name, 'Shea butter');
    assert.ok((after[0].revision ?? 0) >= 2, `revision ${after[0].revision} kept`);
    assert.equal(await stateLine(page, nxp).textContent(), 'Backed up');
  });
});

test('an accepted SUBMIT is the entry\'s backup: its card says "Backed up" and sign-out asks nothing', async (t) => {
  const nxp = `NXP-SUBMIT-${Date.now()}`;
  await withApp(t, browser, async ({ page }) => {
    const batches: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('pia/batch_entry') && request.method() === 'POST') {
        batches.push(request.postData() ?? '');
      }
    });
    const { pia } = e2eEnv();
    await signIn(page, pia.email, pia.password);
    await page.getByRole('button', { name: 'Add entry', exact: true }).click();
    await page.getByLabel('NPX Number', { exact: true }).fill(nxp);
    await page.getByRole('button', { name: /^Transaction Currency, / }).click();
    await page.getByRole('menuitem', { name: 'USD', exact: true }).click();
    await page.getByRole('button', { name: 'SUBMIT', exact: true }).click();
    await answerAlert(page, 'Success', SAVED, 'DISMISS');
    await answerAlert(page, 'Success', 'Your data was submitted successfully!', 'DISMISS');

    await stateLine(page, nxp).getByText('Backed up', { exact: true }).waitFor();
    assert.equal(heldOnService(nxp)[0]?.revision, 1);
    assert.ok(
      batches.every((body) => !body.includes(nxp)),
      'a backup sent the submitted entry again',
    );

    await page.getByRole('tab', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await page.getByRole('button', { name: 'LOG IN', exact: true }).waitFor();
    assert.equal(await page.getByRole('alertdialog', { name: 'Unsent data' }).count(), 0);
  });
});
