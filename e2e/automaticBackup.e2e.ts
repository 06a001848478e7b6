/**
 * Backups that run by themselves, against the reference service: the link comes back and the
 * entries saved while it was gone arrive with no press; with the setting "Off" nothing goes; the
 * backup's confirm dialog holds the keyboard as the alerts do.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';

import { saveNewEntry, signIn } from './actions';
import { e2eEnv, launchBrowser, withApp } from './browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/** Which of `nxps` the service holds as entries, read from its own database. */
function heldOnService(nxps: readonly string[]): string[] {
  const db = new Database(e2eEnv().dataFile, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT record FROM pia_entries').all() as { record: string }[];
    const held = new Set(
      rows.map((row) => (JSON.parse(row.record) as { nxp_number: string }).nxp_number),
    );
    return nxps.filter((nxp) => held.has(nxp));
  } finally {
    db.close();
  }
}

/**
 * Takes the page off the network. The web build loads the record form's code on first use, so it
 * is opened once before, as an agent would have before losing the link.
 */
async function goOffline(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add entry', exact: true }).click();
  await page.getByLabel('NPX Number', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Add entry', exact: true }).waitFor();
  await page.context().setOffline(true);
}

const countLine = (page: Page) => page.getByTestId('backup-count-line');
const lastLine = (page: Page) => page.getByTestId('last-backed-up');

test('offline with 3 entries saved: the link comes back and all 3 go with no press', async (t) => {
  const stamp = Date.now();
  const nxps = [1, 2, 3].map((n) => `NXP-AUTO-${stamp}-${n}`);
  await withApp(t, browser, async ({ page, context }) => {
    const { pia } = e2eEnv();
    await signIn(page, pia.email, pia.password);
    await goOffline(page);
    for (const nxp of nxps) await saveNewEntry(page, nxp, { productName: 'Cocoa beans' });
    await page.getByText('3 not backed up', { exact: true }).waitFor();
    assert.deepEqual(heldOnService(nxps), []);

    const back = Date.now();
    await context.setOffline(false);

    await countLine(page).waitFor({ state: 'detached', timeout: 10_000 });
    assert.ok(Date.now() - back < 10_000, 'backed up within 10 s of the link returning');
    assert.deepEqual(heldOnService(nxps), nxps);
    const last = await lastLine(page).textContent();
    assert.match(last ?? '', /^Last backed up \d{1,2} [A-Z][a-z]{2} \d\d:\d\d$/);
    // The time is the phone's local time, as the page's clock tells it.
    const shown = await page.evaluate(() => {
      const now = new Date();
      return `${now.getHours().toString().padStart(2, '0')}:`;
    });
    assert.ok(last?.includes(` ${shown}`), `"${last}" shows the hour ${shown}`);
    for (const nxp of nxps) {
      const card = page.getByTestId('record-card').filter({ hasText: nxp });
      assert.equal(await card.getByTestId('record-backup-state').textContent(), 'Backed up');
    }

    // The settings menu tells the same time. The Home tab stays in the page, hidden, with its own
    // count line: the time is looked for in the screen shown.
    await page.getByRole('tab', { name: 'More', exact: true }).click();
    await page
      .getByRole('main')
      .getByText(last ?? '', { exact: true })
      .waitFor();
  });
});

test('"Off": nothing is sent when the link comes back, and the choice is kept', async (t) => {
  const nxp = `NXP-OFF-${Date.now()}`;
  await withApp(t, browser, async ({ page, context }) => {
    const { pia } = e2eEnv();
    await signIn(page, pia.email, pia.password);
    await page.getByRole('tab', { name: 'More', exact: true }).click();
    await page
      .getByRole('button', { name: 'Back up automatically, On any connection', exact: true })
      .click();
    await page.getByRole('radio', { name: 'Off', exact: true }).click();
    await page.getByRole('button', { name: 'Back up automatically, Off', exact: true }).waitFor();
    await page.getByRole('tab', { name: 'Home', exact: true }).click();

    await goOffline(page);
    await saveNewEntry(page, nxp);
    await context.setOffline(false);
    // Time enough for a backup the link's return would start.
    await page.waitForTimeout(3_000);
    assert.equal(await countLine(page).textContent(), '1 not backed up');
    assert.deepEqual(heldOnService([nxp]), []);

    // Kept on the phone: a reload still says "Off".
    await page.reload();
    await page.getByRole('tab', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: 'Back up automatically, Off', exact: true }).waitFor();
  });
});

test('the backup confirm dialog takes the focus, keeps Tab inside, and Escape cancels', async (t) => {
  await withApp(t, browser, async ({ page }) => {
    const { pia } = e2eEnv();
    await signIn(page, pia.email, pia.password);
    const backup = page.getByRole('button', { name: 'BACKUP', exact: true });
    await backup.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Are you sure', exact: true });
    await dialog.waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'PROCEED');
    const seen: string[] = [];
    for (let step = 0; step < 4; step += 1) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    assert.deepEqual(seen, ['NO', 'PROCEED', 'NO', 'PROCEED']);
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'NO');

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Nothing was backed up, no alert followed, and the focus is back on BACKUP.
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    assert.equal(await focused(), 'BACKUP');
  });
});
