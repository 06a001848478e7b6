/** What the scenarios do on the app the way an agent does it. */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { readOutbox } from '../server/outbox';
import { readMailbox } from '../server/testMailbox';
import { e2eEnv } from './browser';

/** From a fresh launch: the get-started screen's button, then the login form. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'LOG IN', exact: true }).click();
  await page.getByLabel('Email Address', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'LOG IN', exact: true }).click();
  await page.getByRole('tab', { name: 'Home', exact: true }).waitFor();
}

/** Opens the record whose card shows `nxp`: the card is one button, named first by its NXP number. */
export async function openCard(page: Page, nxp: string): Promise<void> {
  const escaped = nxp.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await page.getByRole('button', { name: new RegExp(`^${escaped}, `) }).click();
}

/** Closes the alert with `title` and `message` by its one button; the next alert may follow. */
export async function answerAlert(
  page: Page,
  title: string,
  message: string,
  button: string,
): Promise<void> {
  const dialog = page
    .getByRole('alertdialog', { name: title, exact: true })
    .filter({ has: page.getByText(message, { exact: true }) });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * From a screen with the "Add entry" button: a new entry with `nxp`, an optional product name
 * and a currency, SAVEd; ends back on the list, which shows it.
 */
export async function saveNewEntry(
  page: Page,
  nxp: string,
  { productName, currency = 'NAIRA' }: { productName?: string; currency?: 'NAIRA' | 'USD' } = {},
): Promise<void> {
  await page.getByRole('button', { name: 'Add entry', exact: true }).click();
  await page.getByLabel('NPX Number', { exact: true }).fill(nxp);
  if (productName !== undefined) {
    await page.getByLabel('Product Name', { exact: true }).fill(productName);
  }
  await page.getByRole('button', { name: /^Transaction Currency, / }).click();
  await page.getByRole('menuitem', { name: currency, exact: true }).click();
  await page.getByRole('button', { name: 'SAVE', exact: true }).click();
  await answerAlert(page, 'Success', 'Data successfully saved to local database!', 'DISMISS');
  await page.getByText(nxp, { exact: true }).waitFor();
}

/**
 * The newest code the service sent to `to`: for an e-mail address, from the mail the run's SMTP
 * server received; for a mobile number, from the development outbox.
 */
export async function codeSentTo(to: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const code = to.includes('@')
      ? readMailbox(e2eEnv().mailboxFile)
          .filter((mail) => mail.to.includes(to))
          .map((mail) => /reset code is (\d{6})\./.exec(mail.text)?.[1])
          .at(-1)
      : readOutbox(e2eEnv().outboxFile)
          .filter((entry) => entry.to === to)
          .at(-1)?.code;
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no code was sent to ${to}`);
}

/** Posts `body` to the service's `route` as the app would, and gives the reply; it must be 200. */
export async function postJson(route: string, body: object): Promise<Record<string, unknown>> {
  const reply = await fetch(new URL(route, e2eEnv().apiUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await reply.text();
  assert.equal(reply.status, 200, `${route} was refused: ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/** A whole password reset through the service; it ends every session of the account. */
export async function resetPassword(email: string, password: string): Promise<void> {
  await postJson('account/request_reset_password', { emailormobile: email });
  const code = await codeSentTo(email);
  const verified = await postJson('account/verify_reset_otp', { emailormobile: email, otp: code });
  const { token } = verified.data as { token: string };
  await postJson('account/reset_password', { token, password });
}

/**
 * From the dashboard: sets "Back up automatically" in the settings menu to `choice` and goes back
 * to the Home tab. Scenarios about the pressed BACKUP choose "Off", since the page is online and
 * a SAVE would otherwise be backed up at once.
 */
export async function chooseAutomaticBackup(
  page: Page,
  choice: 'On any connection' | 'On Wi-Fi only' | 'Off',
): Promise<void> {
  await page.getByRole('tab', { name: 'More', exact: true }).click();
  await page.getByRole('button', { name: /^Back up automatically, / }).click();
  await page.getByRole('radio', { name: choice, exact: true }).click();
  await page
    .getByRole('button', { name: `Back up automatically, ${choice}`, exact: true })
    .waitFor();
  await page.getByRole('tab', { name: 'Home', exact: true }).click();
}
