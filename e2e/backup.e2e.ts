/**
 * What an agent sees of the backup, against the reference service: each card's state in words,
 * the count of entries not backed up, and an entry the service refuses shown with its reason
 * while the others go through.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { answerAlert, chooseAutomaticBackup, openCard, saveNewEntry, signIn } from './actions';
import { e2eEnv, launchBrowser, withApp } from './browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/**
 * The service takes no text with a control character in it; the form takes what is typed or
 * pasted, as an old record may also hold one.
 */
const WITH_CONTROL = 'Cocoa\u0007beans';

/** The list's count line saying `text`; the settings menu behind the tabs says it too. */
const countLine = (page: Page, text: string) =>
  page.getByTestId('backup-count-line').filter({ hasText: new RegExp(`^${text}$`) });

/** The backup state line of the card showing `nxp`. */
async function stateOf(page: Page, nxp: string): Promise<string | null> {
  const card = page.getByTestId('record-card').filter({ hasText: nxp });
  return card.getByTestId('record-backup-state').textContent();
}

test('cards say whether each entry is backed up; a refused entry shows why', async (t) => {
  const stamp = Date.now();
  const good = `NXP-GOOD-${stamp}`;
  const refused = `NXP-BELL-${stamp}`;
  await withApp(t, browser, async ({ page, errors }) => {
    const { pia } = e2eEnv();
    await signIn(page, pia.email, pia.password);
    // This is about the pressed BACKUP: nothing goes by itself.
    await chooseAutomaticBackup(page, 'Off');
    await saveNewEntry(page, good, { productName: 'Cocoa beans', currency: 'USD' });
    assert.equal(await stateOf(page, good), 'Not backed up');
    await countLine(page, '1 not backed up').waitFor();

    await saveNewEntry(page, refused, { productName: WITH_CONTROL, currency: 'USD' });
    await countLine(page, '2 not backed up').waitFor();

    await page.getByRole('button', { name: 'BACKUP', exact: true }).click();
    await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
    await answerAlert(page, 'Success', '1 entry backed up. 1 refused: open them to see why.', 'OK');

    await countLine(page, '1 not backed up').waitFor();
    assert.equal(await stateOf(page, good), 'Backed up');
    assert.equal(
      await stateOf(page, refused),
      'Refused: submissions[0].product_name must not hold control characters',
    );

    // The settings menu counts the same; a second backup has nothing to send.
    await page.getByRole('tab', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: 'Backup Data, 1 not backed up', exact: true }).waitFor();
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    await page.getByRole('button', { name: 'BACKUP', exact: true }).click();
    await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
    await answerAlert(page, 'Success', 'All data have been backed up!', 'OK');

    // Mended and saved again, the refused entry goes with the next backup.
    await openCard(page, refused);
    await page.getByText('EDIT ENTRY', { exact: true }).waitFor();
    await page.getByLabel('Product Name', { exact: true }).fill('Shea butter');
    await page.getByRole('button', { name: 'SAVE', exact: true }).click();
    await answerAlert(page, 'Success', 'Data successfully saved to local database!', 'DISMISS');
    await countLine(page, '1 not backed up').waitFor();
    assert.equal(await stateOf(page, refused), 'Not backed up');
    await page.getByRole('button', { name: 'BACKUP', exact: true }).click();
    await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
    await answerAlert(page, 'Success', '1 entry backed up', 'OK');
    await countLine(page, '1 not backed up').waitFor({ state: 'detached' });
    assert.equal(await stateOf(page, refused), 'Backed up');
    // The refused requests show in the console; nothing broke on the page.
    assert.deepEqual(
      errors.filter((line) => line.startsWith('uncaught')),
      [],
    );
  });
});
