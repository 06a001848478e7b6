/**
 * The web alert dialog holds the keyboard: an agent who submits an entry with Enter and answers
 * its alerts with Enter presses the alerts' buttons, never the form's SUBMIT again; Tab stays in
 * the dialog, Escape cancels or acknowledges, and focus comes back to where it was.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { chooseAutomaticBackup, saveNewEntry, signIn } from './actions';
import { e2eEnv, launchBrowser, withApp } from './browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const SAVED = 'Data successfully saved to local database!';

/** Where the keyboard focus is: the alert dialog around it, if any, and the control's name. */
interface Focus {
  dialog: string | null;
  control: string;
}

function focusOf(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const active = document.activeElement;
    const named = active?.getAttribute('aria-label') ?? active?.textContent ?? '';
    return {
      dialog: active?.closest('[role="alertdialog"]')?.getAttribute('aria-label') ?? null,
      control: named.trim(),
    };
  });
}

/** The open alert dialog titled `title` whose text includes `message`. */
function alertDialog(page: Page, title: string, message?: string) {
  const dialog = page.getByRole('alertdialog', { name: title, exact: true });
  return message ? dialog.filter({ hasText: message }) : dialog;
}

/** Counts the entry posts the page sends to the service. */
function countEntryPosts(page: Page): () => number {
  let posts = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/pia/entry')) {
      posts += 1;
    }
  });
  return () => posts;
}

/** Waits until no alert dialog is open, and a moment more for one that a stray press would open. */
async function noAlertFollows(page: Page): Promise<void> {
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
  await page.waitForTimeout(750);
  assert.equal(await page.getByRole('alertdialog').count(), 0, 'another alert opened');
}

async function submitNewEntryByKeyboard(page: Page, nxp: string): Promise<void> {
  await page.getByRole('button', { name: 'Add entry', exact: true }).click();
  await page.getByLabel('NPX Number', { exact: true }).fill(nxp);
  await page.getByRole('button', { name: /^Transaction Currency, / }).click();
  await page.getByRole('menuitem', { name: 'NAIRA', exact: true }).click();
  await page.getByRole('button', { name: 'SUBMIT', exact: true }).focus();
  assert.deepEqual(await focusOf(page), { dialog: null, control: 'SUBMIT' });
  await page.keyboard.press('Enter');
}

test('Enter behind an open alert presses its button, not SUBMIT; Tab stays in the alert', async (t) => {
  const nxp = `NXP-KEYS-${Date.now()}`;
  await withApp(t, browser, async ({ page, errors }) => {
    const posts = countEntryPosts(page);
    const { pia } = e2eEnv();
    await signIn(page, pia.email, pia.password);
    await submitNewEntryByKeyboard(page, nxp);

    const saved = alertDialog(page, 'Success', SAVED);
    await saved.waitFor();
    // Focus moved into the alert, onto its button, and Tab either way keeps it there.
    assert.deepEqual(await focusOf(page), { dialog: 'Success', control: 'DISMISS' });
    await page.keyboard.press('Tab');
    assert.deepEqual(await focusOf(page), { dialog: 'Success', control: 'DISMISS' });
    await page.keyboard.press('Shift+Tab');
    assert.deepEqual(await focusOf(page), { dialog: 'Success', control: 'DISMISS' });

    // Enter presses DISMISS: the alert closes and the post's alert follows, its button focused.
    await page.keyboard.press('Enter');
    await saved.waitFor({ state: 'detached' });
    const submitted = alertDialog(page, 'Success', 'Your data was submitted successfully!');
    await submitted.waitFor();
    assert.deepEqual(await focusOf(page), { dialog: 'Success', control: 'DISMISS' });
    await page.keyboard.press('Enter');
    await noAlertFollows(page);

    // SUBMIT was pressed once: one post, one card on the offline list.
    await page.getByText(nxp, { exact: true }).waitFor();
    assert.equal(await page.getByText(nxp, { exact: true }).count(), 1);
    assert.equal(posts(), 1, 'the entry was posted more than once');
    assert.deepEqual(errors, []);
  });
});

test('Escape presses CANCEL or closes an OK-only alert; focus goes back to where it was', async (t) => {
  const nxp = `NXP-ESC-${Date.now()}`;
  await withApp(t, browser, async ({ page, errors }) => {
    const { pia } = e2eEnv();
    await signIn(page, pia.email, pia.password);
    await submitNewEntryByKeyboard(page, nxp);
    await alertDialog(page, 'Success', SAVED).waitFor();
    await page.keyboard.press('Enter');
    await alertDialog(page, 'Success', 'Your data was submitted successfully!').waitFor();
    await page.keyboard.press('Enter');
    await page.getByText(nxp, { exact: true }).waitFor();

    // An entry saved while the service takes no backup stays unsent.
    await page.route('**/pia/batch_entry', (route) => route.abort('connectionrefused'));
    await saveNewEntry(page, `${nxp}-SAVED`);

    // Sign-out asks first: the alert takes the focus onto CANCEL, the answer that deletes
    // nothing, Tab goes round its two buttons, and Escape is CANCEL, which hands the focus back
    // to Logout.
    await page.getByRole('tab', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: 'Logout', exact: true }).focus();
    await page.keyboard.press('Enter');
    const unsent = alertDialog(page, 'Unsent data');
    await unsent.waitFor();
    assert.deepEqual(await focusOf(page), { dialog: 'Unsent data', control: 'CANCEL' });
    await page.keyboard.press('Tab');
    assert.deepEqual(await focusOf(page), { dialog: 'Unsent data', control: 'LOGOUT' });
    await page.keyboard.press('Tab');
    assert.deepEqual(await focusOf(page), { dialog: 'Unsent data', control: 'CANCEL' });
    await page.keyboard.press('Shift+Tab');
    assert.deepEqual(await focusOf(page), { dialog: 'Unsent data', control: 'LOGOUT' });
    await page.keyboard.press('Escape');
    await noAlertFollows(page);
    assert.deepEqual(await focusOf(page), { dialog: null, control: 'Logout' });
    await page.getByRole('tab', { name: 'Home', exact: true }).waitFor();

    // The backup's outcome has the OK button alone: Escape acknowledges it.
    await page.unroute('**/pia/batch_entry');
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    await page.getByRole('button', { name: 'BACKUP', exact: true }).click();
    await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
    const outcome = alertDialog(page, 'Success');
    await outcome.waitFor();
    assert.deepEqual(await focusOf(page), { dialog: 'Success', control: 'OK' });
    await page.keyboard.press('Escape');
    await noAlertFollows(page);
    // The refused backups are logged by the browser; nothing went uncaught.
    assert.deepEqual(
      errors.filter((line) => line.startsWith('uncaught')),
      [],
    );
  });
});

/** Where the keyboard focus is: the backup's dialog around it, if any, and the control's name. */
function dialogFocusOf(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const active = document.activeElement;
    const named = active?.getAttribute('aria-label') ?? active?.textContent ?? '';
    const dialog = active?.closest('[role="dialog"], [role="alertdialog"]');
    return { dialog: dialog?.getAttribute('aria-label') ?? null, control: named.trim() };
  });
}

test('BACKUP by keyboard: the question, then its progress, hold the focus; it ends back on BACKUP', async (t) => {
  const nxp = `NXP-BACKUPKEYS-${Date.now()}`;
  await withApp(t, browser, async ({ page, errors }) => {
    const { pia } = e2eEnv();
    await signIn(page, pia.email, pia.password);
    await chooseAutomaticBackup(page, 'Off');
    await saveNewEntry(page, nxp);
    // The chunk is held until the progress has been looked at.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/pia/batch_entry', async (route) => {
      await held;
      await route.continue();
    });

    await page.getByRole('button', { name: 'BACKUP', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Are you sure', exact: true }).waitFor();
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'PROCEED');
    assert.deepEqual(await dialogFocusOf(page), { dialog: 'Are you sure', control: 'PROCEED' });

    // PROCEED: the question becomes the progress, whose one button takes the focus.
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Please wait...', exact: true }).waitFor();
    await page.waitForFunction(
      () => document.activeElement?.textContent?.trim() === 'CONTINUE IN BACKGROUND',
    );
    assert.deepEqual(await dialogFocusOf(page), {
      dialog: 'Please wait...',
      control: 'CONTINUE IN BACKGROUND',
    });
    assert.equal(await page.getByRole('dialog', { name: 'Are you sure' }).count(), 0);

    release();
    const outcome = alertDialog(page, 'Success');
    await outcome.waitFor();
    assert.deepEqual(await dialogFocusOf(page), { dialog: 'Success', control: 'OK' });
    await page.keyboard.press('Enter');
    await noAlertFollows(page);
    assert.deepEqual(await dialogFocusOf(page), { dialog: null, control: 'BACKUP' });
    assert.deepEqual(errors, []);
  });
});
