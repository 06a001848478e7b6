/**
 * The two roles together against one service: an entry submitted by the "pia" agent becomes a
 * request for the "mea" agent, whose observation and backup take it off the pending list.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';

import { dateTextOf } from '../app/components/form/dateText';
import { answerAlert, chooseAutomaticBackup, openCard, signIn } from './actions';
import { e2eEnv, launchBrowser, withApp } from './browser';

/** What the pickers write when confirmed as they open on an empty field: today, and a time. */
const DAY = new RegExp(`^${dateTextOf(new Date())}$`);
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/** The entries the service still lists as waiting for an inspection. */
async function pendingNxpNumbers(token: string): Promise<string[]> {
  const reply = await fetch(new URL('mea/pia_submissions', e2eEnv().apiUrl), {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await reply.json()) as { data: { nxp_number: string }[] };
  return body.data.map((item) => item.nxp_number);
}

async function serviceToken(email: string, password: string): Promise<string> {
  const reply = await fetch(new URL('account/login', e2eEnv().apiUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return ((await reply.json()) as { data: { token: string } }).data.token;
}

test('an entry submitted by the pia agent is inspected, submitted and backed up by the mea agent', async (t) => {
  const { pia, mea, dataFile } = e2eEnv();
  const nxp = `NXP-E2E-${Date.now()}`;

  await withApp(t, browser, async ({ page }) => {
    await signIn(page, pia.email, pia.password);
    await page.getByRole('button', { name: 'Add entry', exact: true }).click();
    await page.getByLabel('NPX Number', { exact: true }).fill(nxp);
    await page.getByLabel('Product Name', { exact: true }).fill('Cocoa beans');
    await page.getByRole('button', { name: /^Transaction Currency, / }).click();
    await page.getByRole('menuitem', { name: 'USD', exact: true }).click();
    await page.getByLabel('Gross Quantity / Weight (MT)', { exact: true }).fill('12.5');
    await page.getByRole('button', { name: 'SUBMIT', exact: true }).click();
    await answerAlert(page, 'Success', 'Data successfully saved to local database!', 'DISMISS');
    await answerAlert(page, 'Success', 'Your data was submitted successfully!', 'DISMISS');
  });

  const meaToken = await serviceToken(mea.email, mea.password);
  assert.ok((await pendingNxpNumbers(meaToken)).includes(nxp), 'the entry is not pending');

  await withApp(t, browser, async ({ page }) => {
    await signIn(page, mea.email, mea.password);
    // This is about the pressed BACKUP: nothing goes by itself.
    await chooseAutomaticBackup(page, 'Off');
    await page.getByRole('tab', { name: 'Requests', exact: true }).click();
    await openCard(page, nxp);
    await page.getByRole('button', { name: 'RECORD OBSERVATION', exact: true }).click();
    await page.getByLabel('Terminal', { exact: true }).fill('Apapa terminal B');
    await page.getByLabel('FOB Value', { exact: true }).fill('30000');
    // The pickers write the day and time in one form whatever the phone's settings are.
    await page.getByRole('button', { name: 'Pick Inspection Date', exact: true }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    // The time picker opens on the field's time, else on the clock's: a fixed time keeps what the
    // accessibility check sees the same at every hour of the day. (At some hours the dial's hand
    // runs under an inner-ring number, which the check then reads as low contrast.)
    await page.getByLabel('Inspection Time', { exact: true }).fill('10:30');
    await page.getByRole('button', { name: 'Pick Inspection Time', exact: true }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    assert.match(await page.getByLabel('Inspection Date', { exact: true }).inputValue(), DAY);
    assert.match(await page.getByLabel('Inspection Time', { exact: true }).inputValue(), TIME);
    await page.getByRole('button', { name: 'SUBMIT', exact: true }).click();
    await answerAlert(page, 'Success', 'Data successfully saved to local database!', 'DISMISS');
    await answerAlert(page, 'Success', 'Your data was submitted successfully!', 'DISMISS');

    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    // The Requests tab, mounted behind, may still show the entry's own card.
    await page.getByTestId('offline-record-list').getByText(nxp, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'BACKUP', exact: true }).click();
    await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
    // The accepted SUBMIT was the observation's backup: nothing is left to send.
    await answerAlert(page, 'Success', 'All data have been backed up!', 'OK');

    // The entry has its observation: a tab press reloads the requests without it.
    await page.getByRole('tab', { name: 'Requests', exact: true }).click();
    await page.getByText('SUBMISSION REQUESTS', { exact: true }).waitFor();
    // The Home tab stays mounted behind, with its card of the observation: once the requests
    // have reloaded without the entry, that card is the only place left showing its number.
    await page.waitForFunction(
      (text) =>
        Array.from(document.querySelectorAll('div')).filter((el) => el.textContent === text)
          .length === 1,
      nxp,
    );
  });

  assert.ok(!(await pendingNxpNumbers(meaToken)).includes(nxp), 'the entry is still pending');
  const db = new Database(dataFile, { readonly: true, fileMustExist: true });
  try {
    const [{ uuid }] = db
      .prepare(`SELECT uuid FROM pia_entries WHERE json_extract(record, '$.nxp_number') = ?`)
      .all(nxp) as { uuid: string }[];
    const observations = db
      .prepare('SELECT record FROM mea_observations WHERE pia_submission_uuid = ?')
      .all(uuid) as { record: string }[];
    assert.equal(observations.length, 1, 'the service does not hold exactly one observation');
    const observation = JSON.parse(observations[0].record) as Record<string, unknown>;
    assert.match(String(observation.inspection_date), DAY);
    assert.match(String(observation.inspection_time), TIME);
  } finally {
    db.close();
  }
});
