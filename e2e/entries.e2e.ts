/**
 * The "pia" agent's own work against the reference service: an entry saved on the device,
 * edited, submitted and backed up, and a sign-out that asks before unsent work is deleted.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';

import { answerAlert, chooseAutomaticBackup, openCard, saveNewEntry, signIn } from './actions';
import { e2eEnv, launchBrowser, withApp } from './browser';

/**
 * Both tests share this one browser process, while withApp gives each its own context, so neither
 * sees the other's saved entries or session.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The hook also runs when the launch failed, and browser is then still undefined.
after(() => browser?.close());

async function signInAsPia(page: Page) {
  const { pia } = e2eEnv();
  await signIn(page, pia.email, pia.password);
  await page.getByRole('button', { name: 'Add entry', exact: true }).waitFor();
  // These are about the pressed BACKUP and unsent work: nothing goes by itself.
  await chooseAutomaticBackup(page, 'Off');
}

/** What the service holds for entries with NXP number `nxp`. */
function storedOnService(nxp: string): { product_name: string }[] {
  // Opened anew on each call, so a check reads what is committed at that moment. With
  // fileMustExist a wrong path throws instead of passing for a service that holds nothing.
  const db = new Database(e2eEnv().dataFile, { readonly: true, fileMustExist: true });
  try {
    // One element per matching row, with no DISTINCT: an entry stored twice gives two elements,
    // which is how the callers notice a double send.
    const rows = db
      .prepare(`SELECT record FROM pia_entries WHERE json_extract(record, '$.nxp_number') = ?`)
      .all(nxp) as { record: string }[];
    return rows.map((row) => JSON.parse(row.record) as { product_name: string });
  } finally {
    db.close();
  }
}

test('an entry saved, edited, submitted and backed up reaches the service exactly once', async (t) => {
  // The service's file is shared by the whole run, so the time stamp keeps this number apart from
  // other scenarios' rows.
  const nxp = `NXP-PIA-${Date.now()}`;
  await withApp(t, browser, async ({ page, errors }) => {
    await signInAsPia(page);
    await saveNewEntry(page, nxp);
    assert.deepEqual(storedOnService(nxp), [], 'a SAVE sent the entry');

    await openCard(page, nxp);
    await page.getByText('EDIT ENTRY', { exact: true }).waitFor();
    await page.getByLabel('Product Name', { exact: true }).fill('Sesame seeds');
    await page.getByRole('button', { name: 'SUBMIT', exact: true }).click();
    // Both alerts are titled "Success"; only their messages tell the local save from the service's
    // acceptance, which comes second.
    await answerAlert(page, 'Success', 'Data successfully saved to local database!', 'DISMISS');
    await answerAlert(page, 'Success', 'Your data was submitted successfully!', 'DISMISS');
    // Comparing the whole list checks the count and the edit together: a second row would give
    // ['Sesame seeds', 'Sesame seeds'] and fail.
    assert.deepEqual(
      storedOnService(nxp).map((entry) => entry.product_name),
      ['Sesame seeds'],
    );

    // The accepted SUBMIT was the entry's backup: its card says so, and nothing is left to send.
    await page
      .getByTestId('record-card')
      .filter({ hasText: nxp })
      .getByText('Backed up', { exact: true })
      .waitFor();
    await page.getByRole('button', { name: 'BACKUP', exact: true }).click();
    await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
    await answerAlert(page, 'Success', 'All data have been backed up!', 'OK');
    // Same list as before the BACKUP: the press succeeded without adding a second row.
    assert.deepEqual(
      storedOnService(nxp).map((entry) => entry.product_name),
      ['Sesame seeds'],
    );
    assert.deepEqual(errors, []);
  });
});

test('sign-out with an unsent entry asks first; CANCEL keeps it, LOGOUT signs out', async (t) => {
  const nxp = `NXP-UNSENT-${Date.now()}`;
  await withApp(t, browser, async ({ page, errors }) => {
    await signInAsPia(page);
    await saveNewEntry(page, nxp);
    await page.getByRole('tab', { name: 'More', exact: true }).click();

    // "1 record" holds because the fresh context starts with empty storage and exactly one entry
    // was saved.
    const question =
      '1 record has not been backed up and will be deleted from this device. Log out anyway?';
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await answerAlert(page, 'Unsent data', question, 'CANCEL');
    await page.getByText('SETTINGS', { exact: true }).waitFor();

    // Getting the same question with the same count shows that CANCEL left the entry in place,
    // still unsent.
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await answerAlert(page, 'Unsent data', question, 'LOGOUT');
    await page.getByText('Welcome Back', { exact: true }).waitFor();
    // count() does not wait, so the sign-in screen has to be up before the tabs are counted.
    assert.equal(await page.getByRole('tab', { name: 'Home', exact: true }).count(), 0);
    assert.deepEqual(storedOnService(nxp), [], 'the unsent entry reached the service');
    assert.deepEqual(errors, []);
  });
});
