/**
 * A record card's backup state as the browser draws it: the words, a glyph of the state's own
 * shape, and the state's colour on both.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { glyphs } from '../app/components/icons/glyphs';
import { saveNewEntry, signIn } from './actions';
import { e2eEnv, launchBrowser, withApp } from './browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/** The glyphs drawn in a card, in order, each with its fill, and the colour of its state line. */
async function drawnState(card: Locator): Promise<{ paths: [string, string][]; line: string }> {
  const paths = await card
    .locator('svg path')
    .evaluateAll((elements) =>
      elements.map((path) => [path.getAttribute('d') ?? '', getComputedStyle(path).fill]),
    );
  const line = await card
    .getByTestId('record-backup-state')
    .evaluate((element) => getComputedStyle(element).color);
  return { paths: paths as [string, string][], line };
}

/** Backs up from the entries list, unless a backup that started by itself got there first. */
async function backUp(page: Page, card: Locator): Promise<void> {
  const backedUp = card.getByText('Backed up', { exact: true });
  if (await backedUp.isVisible()) return;
  await page.getByRole('button', { name: 'BACKUP', exact: true }).click();
  await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
  const result = page.getByRole('alertdialog', { name: 'Success', exact: true });
  await result.waitFor();
  await result.getByRole('button').first().click();
  await backedUp.waitFor();
}

test('a card draws its backup state with the glyph and colour of that state', async (t) => {
  const nxp = `NXP-CARD-${Date.now()}`;
  await withApp(t, browser, async ({ page, context }) => {
    const { pia, apiUrl } = e2eEnv();
    await signIn(page, pia.email, pia.password);
    // With the service out of reach, the saved entry stays unsent, whatever starts a backup.
    await context.route(`${apiUrl}**`, (route) => route.abort('connectionrefused'));
    await saveNewEntry(page, nxp);
    const card = page.getByTestId('record-card').filter({ hasText: nxp });
    await card.getByText('Not backed up', { exact: true }).waitFor();
    await page.getByRole('button', { name: `${nxp}, no product name, not backed up` }).waitFor();

    const pending = await drawnState(card);
    assert.deepEqual(
      pending.paths.map(([d]) => d),
      [glyphs['cloud-outline'], glyphs['arrow-right']],
    );
    assert.equal(pending.paths[0][1], pending.line, 'the cloud and the words share a colour');

    await context.unroute(`${apiUrl}**`);
    await backUp(page, card);
    await page.getByRole('button', { name: `${nxp}, no product name, backed up` }).waitFor();
    const done = await drawnState(card);
    assert.deepEqual(
      done.paths.map(([d]) => d),
      [glyphs['check-circle'], glyphs['arrow-right']],
    );
    assert.equal(done.paths[0][1], done.line, 'the check and the words share a colour');
    assert.notEqual(done.line, pending.line, 'each state has its own colour');
  });
});
