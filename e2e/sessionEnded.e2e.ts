/**
 * A session the service ended, told once: after "Session ended" and its SIGN IN, a wrong
 * password is only "not correct", never "Session ended" again, however often the dashboard
 * beneath still asks with the ended token; the right password signs the same agent in again with
 * the unsent entry kept.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { answerAlert, postJson, resetPassword, saveNewEntry, signIn } from './actions';
import { launchBrowser, withApp } from './browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const NOT_CORRECT = 'The e-mail address or password is not correct';

/** Waits a moment and checks that no alert is open. */
async function noAlertOpen(page: Page, why: string): Promise<void> {
  await page.waitForTimeout(750);
  assert.equal(await page.getByRole('alertdialog').count(), 0, why);
}

test('a wrong password after "Session ended" shows only "not correct"', async (t) => {
  const stamp = Date.now();
  const email = `told.once.${stamp}@talveron.test`;
  const nxp = `NXP-TOLD-${stamp}`;
  // An account of its own: the demo sign-ins stay valid for the other scenario files.
  await postJson('account/', {
    fullname: 'Told Once Agent',
    email,
    phone: '',
    rawphone: '',
    password: 'first-pass-1',
    confirmpassword: 'first-pass-1',
  });
  await withApp(t, browser, async ({ page, errors }) => {
    // Backups fail until the session has ended, so the entry is still unsent then.
    await page.route('**/pia/batch_entry', (route) => route.abort('connectionrefused'));
    await signIn(page, email, 'first-pass-1');
    await saveNewEntry(page, nxp);
    await resetPassword(email, 'second-pass-2');
    await page.unroute('**/pia/batch_entry');

    const tokenSent: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/account/login')) {
        tokenSent.push(request.headers().authorization ?? '');
      }
    });

    await page.getByRole('button', { name: 'BACKUP', exact: true }).click();
    await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
    await answerAlert(
      page,
      'Session ended',
      'Sign in again to continue. Nothing on this phone is deleted.',
      'SIGN IN',
    );
    await page.getByRole('button', { name: 'LOG IN', exact: true }).waitFor();

    // The old password is wrong now: the service's refusal is all the agent sees.
    await page.getByLabel('Password', { exact: true }).fill('first-pass-1');
    await page.getByRole('button', { name: 'LOG IN', exact: true }).click();
    await page.getByText(NOT_CORRECT, { exact: true }).waitFor();
    await noAlertOpen(page, '"Session ended" came back for a wrong password');
    assert.deepEqual(tokenSent, [''], 'the sign-in carried a token');

    await page.getByLabel('Password', { exact: true }).fill('second-pass-2');
    await page.getByRole('button', { name: 'LOG IN', exact: true }).click();
    await page.getByText(nxp, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'LOG IN', exact: true }).waitFor({ state: 'detached' });
    assert.deepEqual(tokenSent, ['', '']);
    assert.deepEqual(
      errors.filter((line) => line.startsWith('uncaught')),
      [],
    );
  });
});
