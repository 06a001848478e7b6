/**
 * The two roles together against one service: an entry submitted by the "pia" agent becomes a
 * request for the "mea" agent, whose observation and backup take it off the pending list.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';

import { answerAlert, signIn } from './actions';
import { e2eEnv, launchBrowser, withApp } from './browser';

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
    await page.getByRole('button', { name: 'Transaction Currency', exact: true }).click();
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
    await page.getByRole('tab', { name: 'Requests', exact: true }).click();
    await page.getByText(nxp, { exact: true }).click();
    await page.getByRole('button', { name: 'RECORD OBSERVATION', exact: true }).click();
    await page.getByLabel('Terminal', { exact: true }).fill('Apapa terminal B');
    await page.getByLabel('FOB Value', { exact: true }).fill('30000');
    await page.getByRole('button', { name: 'SUBMIT', exact: true }).click();
    await answerAlert(page, 'Success', 'Data successfully saved to local database!', 'DISMISS');
    await answerAlert(page, 'Success', 'Your data was submitted successfully!', 'DISMISS');

    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    await page.getByText(nxp, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'BACKUP', exact: true }).click();
    await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
    await answerAlert(page, 'Success', '1 observation backed up', 'OK');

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
    const { n } = db
      .prepare('SELECT count(*) AS n FROM mea_observations WHERE pia_submission_uuid = ?')
      .get(uuid) as { n: number };
    assert.equal(n, 1, 'the service does not hold exactly one observation for the entry');
  } finally {
    db.close();
  }
});
