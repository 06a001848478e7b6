/**
 * A day with a poor connection: a half-typed entry kept across a reload; the requests list and
 * the exporter list kept on the device and used once the service cannot be reached, the edit
 * screen opening at once; and a session the service ended that keeps the unsent work for the
 * next sign-in.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';

import { DEMO_EXPORTERS } from '../server/seed';
import { piaForm } from '../server/testServer';
import {
  answerAlert,
  chooseAutomaticBackup,
  openCard,
  postJson,
  resetPassword,
  saveNewEntry,
  signIn,
} from './actions';
import { e2eEnv, launchBrowser, withApp } from './browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/** Only exceptions the page did not catch; refused requests log console errors on purpose. */
const uncaught = (errors: string[]) => errors.filter((line) => line.startsWith('uncaught'));

/** How many entries with NXP number `nxp` the service holds. */
function countOnService(nxp: string): number {
  const db = new Database(e2eEnv().dataFile, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare(
        `SELECT COUNT(*) AS n FROM pia_entries WHERE json_extract(record, '$.nxp_number') = ?`,
      )
      .get(nxp) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

async function serviceToken(email: string, password: string): Promise<string> {
  const reply = await fetch(new URL('account/login', e2eEnv().apiUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  assert.equal(reply.status, 200, 'the pia sign-in was refused');
  return ((await reply.json()) as { data: { token: string } }).data.token;
}

/** An entry submitted straight to the service, so the mea agent has a request pending. */
async function submitEntry(nxp: string): Promise<void> {
  const { pia, apiUrl } = e2eEnv();
  const token = await serviceToken(pia.email, pia.password);
  const reply = await fetch(new URL('pia/entry', apiUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(piaForm({ nxp_number: nxp })),
  });
  assert.ok(reply.ok, `the entry was refused: ${reply.status}`);
}

test('a half-typed entry comes back after a reload, and DISCARD clears it', async (t) => {
  const nxp = `NXP-DRAFT-${Date.now()}`;
  await withApp(t, browser, async ({ page, errors }) => {
    const { pia } = e2eEnv();
    await signIn(page, pia.email, pia.password);
    await page.getByRole('button', { name: 'Add entry', exact: true }).click();
    await page.getByLabel('NPX Number', { exact: true }).fill(nxp);
    await page.getByLabel('Product Name', { exact: true }).fill('Shea butter');
    // The draft is written within a second of the first keystroke.
    await page.waitForTimeout(1500);

    await page.reload();
    await page.getByRole('button', { name: 'Add entry', exact: true }).click();
    await page.getByText('Draft restored', { exact: true }).waitFor();
    const npx = page.getByLabel('NPX Number', { exact: true });
    assert.equal(await npx.inputValue(), nxp);
    assert.equal(
      await page.getByLabel('Product Name', { exact: true }).inputValue(),
      'Shea butter',
    );

    await page.getByRole('button', { name: 'DISCARD', exact: true }).click();
    // The form clears on the next render, not within the click.
    for (let tries = 0; tries < 20 && (await npx.inputValue()) !== ''; tries += 1) {
      await page.waitForTimeout(100);
    }
    assert.equal(await npx.inputValue(), '');
    assert.deepEqual(uncaught(errors), []);
  });
});

test('offline, the requests tab keeps the list received and says how old it is', async (t) => {
  const nxp = `NXP-KEPT-${Date.now()}`;
  await submitEntry(nxp);
  await withApp(t, browser, async ({ page, context, errors }) => {
    const { mea } = e2eEnv();
    await signIn(page, mea.email, mea.password);
    await page.getByRole('tab', { name: 'Requests', exact: true }).click();
    await page.getByText(nxp, { exact: true }).waitFor();

    await context.setOffline(true);
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    await page.getByRole('tab', { name: 'Requests', exact: true }).click();
    await page.getByText(/^Offline: showing the list from \d\d:\d\d$/).waitFor();
    await page.getByText(nxp, { exact: true }).waitFor();
    await context.setOffline(false);
    assert.deepEqual(uncaught(errors), []);
  });
});

test('with the service out of reach from the start, entries are made and opened from what is kept', async (t) => {
  const stamp = Date.now();
  const [stored, made] = [`NXP-STORED-${stamp}`, `NXP-OFFLINE-${stamp}`];
  const exporter = DEMO_EXPORTERS[1];
  await withApp(t, browser, async ({ page, context, errors }) => {
    const { pia, apiUrl } = e2eEnv();
    await signIn(page, pia.email, pia.password);
    // The add-entry visit fetches the exporter list, which the phone keeps.
    await saveNewEntry(page, stored);

    // Every request to the service fails from the next start on, as with no network at all.
    await context.route(`${apiUrl}**`, (route) => route.abort('connectionrefused'));
    await page.reload();
    await page.getByText(stored, { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Add entry', exact: true }).click();
    await page.getByLabel('NPX Number', { exact: true }).fill(made);
    await page.getByRole('button', { name: /^Exporter Name, / }).click();
    await page.getByRole('menuitem', { name: exporter, exact: true }).click();
    await page.getByRole('button', { name: /^Transaction Currency, / }).click();
    await page.getByRole('menuitem', { name: 'USD', exact: true }).click();
    await page.getByRole('button', { name: 'SAVE', exact: true }).click();
    await answerAlert(page, 'Success', 'Data successfully saved to local database!', 'DISMISS');
    await page.getByText(made, { exact: true }).waitFor();

    // The edit screen shows the stored entry without waiting on the service.
    const opened = performance.now();
    await openCard(page, made);
    const npx = page.getByLabel('NPX Number', { exact: true });
    await page.waitForFunction(
      (value) =>
        Array.from(document.querySelectorAll('input')).some((input) => input.value === value),
      made,
    );
    const shownMs = performance.now() - opened;
    assert.ok(shownMs < 1000, `the stored entry took ${Math.round(shownMs)} ms to show`);
    assert.equal(await npx.inputValue(), made);
    assert.equal(
      await page.getByRole('button', { name: /^Exporter Name, / }).textContent(),
      exporter,
    );
    await context.unroute(`${apiUrl}**`);
    assert.deepEqual(uncaught(errors), []);
  });
});

test('a session the service ended keeps the saved entry, which backs up after signing in again', async (t) => {
  const stamp = Date.now();
  const email = `ended.${stamp}@talveron.test`;
  const nxp = `NXP-ENDED-${stamp}`;
  // An account of its own: the demo sign-ins stay valid for the other scenario files.
  await postJson('account/', {
    fullname: 'Ended Session Agent',
    email,
    phone: '',
    rawphone: '',
    password: 'first-pass-1',
    confirmpassword: 'first-pass-1',
  });
  await withApp(t, browser, async ({ page, errors }) => {
    await signIn(page, email, 'first-pass-1');
    // The backup that meets the ended session is the pressed one: nothing goes by itself.
    await chooseAutomaticBackup(page, 'Off');
    await saveNewEntry(page, nxp);

    await resetPassword(email, 'second-pass-2');
    await page.getByRole('button', { name: 'BACKUP', exact: true }).click();
    await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
    await answerAlert(
      page,
      'Session ended',
      'Sign in again to continue. Nothing on this phone is deleted.',
      'SIGN IN',
    );
    assert.equal(countOnService(nxp), 0, 'the refused backup stored the entry');
    assert.equal(await page.getByLabel('Email Address', { exact: true }).inputValue(), email);
    // "Session ended" speaks for the refused backup: no second alert follows it.
    await page.waitForTimeout(500);
    assert.equal(await page.getByRole('alertdialog').count(), 0);

    await page.getByLabel('Password', { exact: true }).fill('second-pass-2');
    await page.getByRole('button', { name: 'LOG IN', exact: true }).click();
    await page.getByText(nxp, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'BACKUP', exact: true }).click();
    await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
    await answerAlert(page, 'Success', '1 entry backed up', 'OK');
    assert.equal(countOnService(nxp), 1);
    assert.deepEqual(uncaught(errors), []);
  });
});
